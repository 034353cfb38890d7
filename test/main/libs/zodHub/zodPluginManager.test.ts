/*
 * Exercises installing, listing, linking and removing runtime plugins against a temporary folder
 * and a fake package manager. An install first asks for the exact version and integrity, then
 * installs, compares the integrity with what landed on disk, records the plugin and links its
 * peers from the runtime's modules. The fake writes real files into the working directory it is
 * given, so the code under test reads an ordinary node_modules tree, and the recorded argument
 * lists show which commands ran and in what order.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installZodPlugin,
  linkZodPluginPeers,
  readZodPluginRegistry,
  resolveZodPluginEntries,
  uninstallZodPlugin,
  type PackageManagerRunner,
} from '../../../../src/main/libs/zodHub/zodPluginManager.js';

const INTEGRITY = 'sha512-abc';

/**
 * The listed files are created empty, because these tests depend on whether an entry file exists
 * and not on what it holds.
 */
function writePackage(dir: string, manifest: Record<string, unknown>, files: string[] = []): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), '');
  }
}

/** A package manager that "installs" from a table of published releases. */
function fakeNpm(published: Record<string, { version: string; integrity: string; tamper?: boolean }>) {
  const calls: string[][] = [];
  const run: PackageManagerRunner = async (_command, args, cwd) => {
    calls.push(args);
    // The package spec is the first argument after '--'; for view the requested field names follow
    // it.
    const spec = args[args.indexOf('--') + 1];
    if (args[0] === 'view') {
      const name = spec.slice(0, spec.lastIndexOf('@'));
      const release = published[name];
      if (!release) return { code: 1, stdout: '', stderr: 'E404 not found' };
      return { code: 0, stdout: JSON.stringify({ version: release.version, 'dist.integrity': release.integrity }), stderr: '' };
    }
    if (args[0] === 'install') {
      const name = spec.slice(0, spec.lastIndexOf('@'));
      const release = published[name];
      // The package declares peer-lib as a peer, which gives the linking step something to do
      // after an install.
      writePackage(path.join(cwd, 'node_modules', name), { name, version: release.version, peerDependencies: { 'peer-lib': '*' } }, ['lib/index.js']);
      // npm keeps this hidden lockfile inside node_modules. With tamper set, its integrity differs
      // from the one view reported, as if another package had been delivered.
      writeFileSync(
        path.join(cwd, 'node_modules', '.package-lock.json'),
        JSON.stringify({ packages: { [`node_modules/${name}`]: { integrity: release.tamper ? 'sha512-other' : release.integrity } } }),
      );
      return { code: 0, stdout: '', stderr: '' };
    }
    if (args[0] === 'uninstall') return { code: 0, stdout: '', stderr: '' };
    // Any other subcommand fails, so an unplanned call shows up as an error instead of passing
    // unnoticed.
    return { code: 2, stdout: '', stderr: 'unexpected' };
  };
  return { run, calls };
}

describe('runtime plugin manager', () => {
  let root: string;
  let pluginsDir: string;
  let runtimeModules: string;
  // pluginsDir is only named here and not created, which lets a test prove that a refused install
  // left the disk alone. The runtime's peer-lib is real, as the target for links.
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'orvane-plugins-'));
    pluginsDir = path.join(root, 'zod-plugins');
    runtimeModules = path.join(root, 'runtime', 'node_modules');
    writePackage(path.join(runtimeModules, 'peer-lib'), { name: 'peer-lib' }, ['index.js']);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The names cover no scope, a foreign scope, an extra path segment and a scope with no package
  // after it.
  it.each(['left-pad', '@other/pkg', '@deepseek-ai/a/b', '@deepseek-ai/'])('refuses %s before touching anything', async (name) => {
    const npm = fakeNpm({});
    await expect(installZodPlugin(pluginsDir, runtimeModules, name, undefined, { run: npm.run })).rejects.toThrow(
      `zod plugin installs accept @deepseek-ai scoped packages only, got ${JSON.stringify(name)}`,
    );
    expect(npm.calls).toHaveLength(0);
    expect(existsSync(pluginsDir)).toBe(false);
  });

  it('pins latest to an exact version without scripts, records integrity and links peers', async () => {
    const npm = fakeNpm({ '@deepseek-ai/tools': { version: '1.2.3', integrity: INTEGRITY } });
    const { registry, linkedPeers } = await installZodPlugin(pluginsDir, runtimeModules, '@deepseek-ai/tools', undefined, {
      run: npm.run,
      now: () => 42,
    });
    expect(npm.calls[0]).toEqual(['view', '--json', '--', '@deepseek-ai/tools@latest', 'version', 'dist.integrity']);
    // The install names 1.2.3 as reported by view, not the tag, so a release published in between
    // cannot slip in. --legacy-peer-deps keeps npm from installing peers itself, since they are
    // linked from the runtime.
    expect(npm.calls[1]).toEqual(['install', '--save-exact', '--legacy-peer-deps', '--no-audit', '--no-fund', '--ignore-scripts', '--', '@deepseek-ai/tools@1.2.3']);
    expect(registry.plugins['@deepseek-ai/tools']).toEqual({ version: '1.2.3', installedAt: 42, integrity: INTEGRITY });
    expect(linkedPeers).toEqual(['peer-lib']);
    // lstat looks at the link itself; stat would follow it and report the target folder.
    expect(lstatSync(path.join(pluginsDir, 'node_modules', 'peer-lib')).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(pluginsDir, 'package.json'), 'utf8'))).toEqual({ name: 'orvane-zod-plugins', private: true, version: '0.0.1' });
    expect(readFileSync(path.join(pluginsDir, 'registry.json'), 'utf8').endsWith('\n')).toBe(false);
    // The id is the package name without its scope, prefixed with 'plugin-'. The manifest names no
    // main, so the entry falls back to lib/index.js.
    expect(resolveZodPluginEntries(pluginsDir)).toEqual([
      { id: 'plugin-tools', name: path.join(pluginsDir, 'node_modules', '@deepseek-ai', 'tools', 'lib', 'index.js'), config: {} },
    ]);
  });

  it('refuses a range version and a package whose integrity does not match', async () => {
    const npm = fakeNpm({ '@deepseek-ai/tools': { version: '1.2.3', integrity: INTEGRITY, tamper: true } });
    // The range is rejected for its form; the tampered integrity only comes into play in the next
    // call, where the version is exact.
    await expect(installZodPlugin(pluginsDir, runtimeModules, '@deepseek-ai/tools', '^1.0.0', { run: npm.run })).rejects.toThrow(/exact version/);
    await expect(installZodPlugin(pluginsDir, runtimeModules, '@deepseek-ai/tools', '1.2.3', { run: npm.run })).rejects.toThrow(/integrity/);
    // A mismatch is found after the files are on disk, so the install has to be undone: nothing is
    // registered and the last command is an uninstall.
    expect(readZodPluginRegistry(pluginsDir).plugins).toEqual({});
    expect(npm.calls.at(-1)?.[0]).toBe('uninstall');
  });

  it('reports a failing package manager with its exit code and error tail', async () => {
    const npm = fakeNpm({});
    // The message repeats the full command line, so the failing step, here view, can be told from
    // the later install.
    await expect(installZodPlugin(pluginsDir, runtimeModules, '@deepseek-ai/missing', '1.0.0', { run: npm.run })).rejects.toThrow(
      'npm view --json -- @deepseek-ai/missing@1.0.0 version dist.integrity failed (exit 1): E404 not found',
    );
  });

  it('lists entries from disk: default entry file, missing entry left out, bad registry reads empty', () => {
    const scope = path.join(pluginsDir, 'node_modules', '@deepseek-ai');
    // Package a relies on the default entry, b has no entry file at all, and c names its own main.
    // No registry exists at this point, so the listing must come from the folders.
    writePackage(path.join(scope, 'a'), { name: '@deepseek-ai/a' }, ['lib/index.js']);
    writePackage(path.join(scope, 'b'), { name: '@deepseek-ai/b' });
    writePackage(path.join(scope, 'c'), { name: '@deepseek-ai/c', main: 'dist/main.js' }, ['dist/main.js']);
    expect(resolveZodPluginEntries(pluginsDir).map((e) => e.id).sort()).toEqual(['plugin-a', 'plugin-c']);
    writeFileSync(path.join(pluginsDir, 'registry.json'), '{not json');
    expect(readZodPluginRegistry(pluginsDir)).toEqual({ plugins: {} });
    expect(resolveZodPluginEntries(path.join(root, 'nowhere'))).toEqual([]);
  });

  it('sees a package installed into a folder that was missing at the last read', () => {
    const fresh = path.join(root, 'later');
    // This first read of the missing folder is needed: if its empty result were remembered, the
    // package written next would stay hidden.
    expect(resolveZodPluginEntries(fresh)).toEqual([]);
    writePackage(path.join(fresh, 'node_modules', '@deepseek-ai', 'a'), { name: '@deepseek-ai/a' }, ['lib/index.js']);
    expect(resolveZodPluginEntries(fresh).map((e) => e.id)).toEqual(['plugin-a']);
  });

  it('does not link a peer that exists or is marked broken', () => {
    const scope = path.join(pluginsDir, 'node_modules', '@deepseek-ai');
    writePackage(path.join(scope, 'a'), { name: '@deepseek-ai/a', peerDependencies: { 'peer-lib': '*' } }, ['lib/index.js']);
    // peer-lib is declared and available in the runtime, so this marker folder alone is what holds
    // the link back.
    mkdirSync(path.join(pluginsDir, 'node_modules', 'peer-lib.broken'), { recursive: true });
    expect(linkZodPluginPeers(pluginsDir, runtimeModules)).toEqual([]);
  });

  it('validates uninstall names and passes them after --', async () => {
    const npm = fakeNpm({});
    // Passed on, this name would be read by npm as an option. It is refused before the runner is
    // called, which is why calls holds a single entry below.
    await expect(uninstallZodPlugin(pluginsDir, '--global', { run: npm.run })).rejects.toThrow(/invalid package name/);
    await uninstallZodPlugin(pluginsDir, '@deepseek-ai/tools', { run: npm.run });
    expect(npm.calls).toEqual([['uninstall', '--legacy-peer-deps', '--no-audit', '--no-fund', '--ignore-scripts', '--', '@deepseek-ai/tools']]);
  });
});
