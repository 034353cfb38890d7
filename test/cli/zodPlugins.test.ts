// The plugins command: its command line, and an install whose plugin the next runtime process of
// the composition root loads, then its removal.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginsUsageError, main, parsePluginsCommand, runtimeModulesDirFor } from '../../src/cli/zodPlugins.js';
import type { PackageManagerRunner } from '../../src/main/libs/zodHub/zodPluginManager.js';
import { openRootHarness, type RootHarness } from '../main/wiring/rootHarness.js';

/**
 * The fake gives this same value in its lookup answer and in the lock file it writes, so the
 * published and the installed release agree.
 */
const INTEGRITY = 'sha512-published';

/** A package manager that installs one published release of `@deepseek-ai/notes`. */
function fakeNpm(): { run: PackageManagerRunner; calls: string[][] } {
  const calls: string[][] = [];
  // Stands in for the npm process by branching on the first argument. Any other subcommand fails
  // with code 1, so an unplanned call shows up as a failed command.
  const run: PackageManagerRunner = async (_command, args, cwd) => {
    // Recorded before the branches, so calls that fail are listed too.
    calls.push(args);
    // The key is the flat "dist.integrity", not a nested object, which is how npm view prints
    // several chosen fields as JSON.
    if (args[0] === 'view') return { code: 0, stdout: JSON.stringify({ version: '2.0.1', 'dist.integrity': INTEGRITY }), stderr: '' };
    if (args[0] === 'install') {
      const dir = path.join(cwd, 'node_modules', '@deepseek-ai', 'notes');
      fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: '@deepseek-ai/notes', version: '2.0.1' }));
      fs.writeFileSync(path.join(dir, 'lib', 'index.js'), 'export function activate() {}\n');
      // npm keeps a hidden lock file at this place inside node_modules. The fake writes it whole
      // on install and leaves it behind on uninstall, where just the package folder goes.
      fs.writeFileSync(path.join(cwd, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: { 'node_modules/@deepseek-ai/notes': { integrity: INTEGRITY } } }));
      return { code: 0, stdout: '', stderr: '' };
    }
    if (args[0] === 'uninstall') {
      fs.rmSync(path.join(cwd, 'node_modules', '@deepseek-ai', 'notes'), { recursive: true, force: true });
      return { code: 0, stdout: '', stderr: '' };
    }
    return { code: 1, stdout: '', stderr: 'unexpected' };
  };
  return { run, calls };
}

function io() {
  const out: string[] = [];
  const err: string[] = [];
  // The void drops the new length that push returns, so both writers return nothing.
  return { out, err, io: { out: (line: string) => void out.push(line), err: (line: string) => void err.push(line) } };
}

describe('plugins command line', () => {
  it('finds the server user-data folder like the server, or takes --user-data', () => {
    // The default lies under the working folder, while in a container the fixed data path is used
    // and the working folder plays no part.
    expect(parsePluginsCommand(['list'], {}, '/srv/app', false)).toEqual({ kind: 'list', userDataPath: '/srv/app/.orvane-data/Orvane' });
    expect(parsePluginsCommand(['list'], {}, '/srv/app', true)).toEqual({ kind: 'list', userDataPath: '/data/user-data' });
    // The option may stand before the command. Its relative value is resolved against the working
    // folder and used as it is, without an added "Orvane" folder: "u" becomes /srv/app/u.
    expect(parsePluginsCommand(['--user-data', 'u', 'install', '@deepseek-ai/x', '1.0.0'], {}, '/srv/app', false)).toEqual({
      kind: 'install',
      userDataPath: '/srv/app/u',
      name: '@deepseek-ai/x',
      version: '1.0.0',
    });
  });

  it.each([
    [[], 'A command is required'],
    [['list', 'extra'], 'list takes no arguments'],
    [['install'], 'install takes NAME [VERSION]'],
    [['install', 'a', '1', '2'], 'install takes NAME [VERSION]'],
    [['uninstall'], 'uninstall takes NAME'],
    [['upgrade'], 'Unknown command "upgrade"'],
    [['--bogus'], "Unknown option '--bogus'"],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePluginsCommand(argv, {}, '/srv/app', false)).toThrow(PluginsUsageError);
    expect(() => parsePluginsCommand(argv, {}, '/srv/app', false)).toThrow(message);
  });

  it('takes the nearest module folder above the runtime', () => {
    const present = new Set(['/app/node_modules']);
    // The folder check is passed in, so no real folders are needed. With a single folder present,
    // the search has to climb from /app/dist/zod-runtime past /app/dist up to /app.
    expect(runtimeModulesDirFor('/app/dist/zod-runtime', (dir) => present.has(dir))).toBe('/app/node_modules');
  });
});

describe('plugins command', () => {
  let h: RootHarness | undefined;
  afterEach(async () => {
    // The harness may be missing if opening it failed, hence the optional call. Clearing the
    // variable keeps a later run from cleaning up the same one twice.
    await h?.cleanup();
    h = undefined;
  });

  it('installs a plugin that the next runtime process loads, lists it, and removes it', async () => {
    h = await openRootHarness();
    const userData = h.shell.getPath('userData');
    const npm = fakeNpm();
    const deps = { run: npm.run, runtimeModulesDir: path.join(h.dir, 'runtime-modules') };
    const refused = io();
    // A refusal is reported through exit code 1 and one line on the error output, not through a
    // thrown error.
    expect(await main(['--user-data', userData, 'install', 'left-pad'], {}, h.dir, refused.io, deps)).toBe(1);
    expect(refused.err).toEqual(['plugins: zod plugin installs accept @deepseek-ai scoped packages only, got "left-pad"']);

    const installed = io();
    // No version is given, so the 2.0.1 in the message comes from the release the fake package
    // manager reports.
    expect(await main(['--user-data', userData, 'install', '@deepseek-ai/notes'], {}, h.dir, installed.io, deps)).toBe(0);
    expect(installed.out).toEqual([`Installed @deepseek-ai/notes@2.0.1 into ${path.join(userData, 'zod-plugins')}`]);
    const entry = path.join(userData, 'zod-plugins', 'node_modules', '@deepseek-ai', 'notes', 'lib', 'index.js');
    const listed = io();
    expect(await main(['--user-data', userData, 'list'], {}, h.dir, listed.io, deps)).toBe(0);
    // The first line of the listing is left unchecked here. The pattern fixes name and version but
    // just the start of the timestamp, a four-digit year and a dash, since the install time
    // differs on each run.
    expect(listed.out.slice(1)).toEqual([`loaded  plugin-notes  ${entry}`, expect.stringMatching(/^installed {2}@deepseek-ai\/notes@2\.0\.1 {2}\d{4}-/)]);

    const sessionId = h.newSession();
    // Starting a session makes the runner send its initialize request, whose config shows which
    // plugins the runtime is told to load.
    await h.root.getDozoreRunner().startSession(sessionId, 'hello');
    const config = h.fx.requests('initialize')[0]?.params?.config as { plugins?: unknown } | undefined;
    // The plugin's name is the full path of its entry file, the same path the listing shows.
    expect(config?.plugins).toEqual([{ id: 'plugin-notes', name: entry, config: {} }]);

    const removed = io();
    expect(await main(['--user-data', userData, 'uninstall', '@deepseek-ai/notes'], {}, h.dir, removed.io, deps)).toBe(0);
    // The full argument list is pinned. --ignore-scripts keeps package scripts from running, and
    // the "--" ends the options, so the package name cannot be read as one.
    expect(npm.calls.at(-1)).toEqual(['uninstall', '--legacy-peer-deps', '--no-audit', '--no-fund', '--ignore-scripts', '--', '@deepseek-ai/notes']);
    const after = io();
    await main(['--user-data', userData, 'list'], {}, h.dir, after.io, deps);
    // The removed plugin has to be gone from both parts of the listing, the loaded and the
    // installed one.
    expect(after.out.slice(1)).toEqual(['No plugin is loaded by the runtime.']);
  }, 30_000);
});
