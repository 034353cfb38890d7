// The environment of skill and shell child processes: PATH rules and probes, NO_PROXY, the system
// proxy, the workspace temporary folder and the keyless form of the group-chat commands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LoginShellPathProbe,
  PROBE_TIMEOUT_MS,
  appendEnvPath,
  appendEnvPathFallback,
  applyPackagedEnvOverrides,
  defaultSyncRunner,
  getWindowsGitToolDirs,
  listGitInstallPathsFromRegistry,
  listNvmNodeBinDirs,
  listWindowsCommandPaths,
  normalizeWindowsPath,
  type ProbeFileSystem,
  type SyncCommandRunner,
} from '../../../../src/main/libs/dozoreRunner/childEnvPaths.js';
import { mergeNoProxyList, parseSystemProxyAnswer } from '../../../../src/main/libs/dozoreRunner/childEnvProxy.js';
import { ChildProcessEnvironment, ensureDozoreTempDir } from '../../../../src/main/libs/dozoreRunner/childProcessEnv.js';
import type { DozoreApiConfig } from '../../../../src/main/libs/models/dozoreApiConfig.js';
import { HeadlessShell } from '../../../../src/platform/shell/headlessShell.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again; force accepts one that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-env-'));
  dirs.push(dir);
  return dir;
}

/** A runner that answers by program and records what it was asked. */
function scriptedRunner(answers: Record<string, { status: number | null; stdout?: string; error?: Error }>) {
  const calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  const run: SyncCommandRunner = (file, args, options) => {
    calls.push({ file, args, timeoutMs: options.timeoutMs });
    const key = [file, ...args].join(' ');
    // The full command line is looked up first, then the program name alone. A command nobody
    // scripted answers status 1, so it acts like a failed program and does not throw.
    const answer = answers[key] ?? answers[file] ?? { status: 1 };
    return { status: answer.status, stdout: answer.stdout ?? '', ...(answer.error ? { error: answer.error } : {}) };
  };
  return { run, calls };
}

/**
 * Paths are compared as exact text, so Windows code has to normalise a path before asking. Listing
 * a folder gives nothing.
 */
const existing = (paths: string[]): ProbeFileSystem => ({ exists: (p) => paths.includes(p), readdir: () => [] });

describe('PATH merges', () => {
  // Prepending puts the additions first and drops their old places: a:b:c with c and d gives
  // c:d:a:b. Appending leaves the existing text alone, repeats included, and adds what is missing:
  // b is already in a:a:b, so only c is added.
  it.each([
    ['prepend moves an existing entry to the addition’s place', appendEnvPath('a:b:c', ['c', 'd'], 'linux'), 'c:d:a:b'],
    ['prepend with nothing gives the empty PATH back', appendEnvPath('', [], 'linux'), ''],
    ['append keeps repeats already there', appendEnvPathFallback('a:a:b', ['b', 'c'], 'linux'), 'a:a:b:c'],
    ['Windows entries use ";"', appendEnvPath('C:\\x;C:\\y', ['C:\\y'], 'win32'), 'C:\\y;C:\\x'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('NO_PROXY and the system proxy', () => {
  it('merges hosts once each, the first spelling winning', () => {
    // Blanks and the empty entry fall away, and names are compared without regard to case, so the
    // added localhost counts as a repeat of Localhost.
    expect(mergeNoProxyList(' Localhost , ,intranet ', ['localhost'])).toBe('Localhost,intranet');
  });

  // The answers have the form of proxy auto-config results. SOCKS is written as socks5, a DIRECT
  // after a proxy is ignored, and an HTTPS entry gives no proxy.
  it.each([
    ['DIRECT', null],
    ['', null],
    ['SOCKS host:1080', 'socks5://host:1080'],
    ['socks5 host:1080', 'socks5://host:1080'],
    ['PROXY host:8080', 'http://host:8080'],
    ['PROXY host:8080; DIRECT', 'http://host:8080'],
    ['HTTPS host:443', null],
  ])('%j gives %j', (answer, expected) => {
    expect(parseSystemProxyAnswer(answer)).toBe(expected);
  });

  it('answers DIRECT from the headless shell', async () => {
    expect(await new HeadlessShell({ env: {} }).resolveProxy('https://openrouter.ai')).toBe('DIRECT');
  });
});

describe('login shell PATH', () => {
  it('reads the marker line of the login shell and probes only once', () => {
    // An interactive login shell may print greetings around the answer, so the PATH is taken from
    // the marker line and its trailing blank is cut.
    const { run, calls } = scriptedRunner({ '/bin/zsh': { status: 0, stdout: 'motd\n__PATH__=/opt/bin:/usr/bin \nmore\n' } });
    const probe = new LoginShellPathProbe({ run, platform: 'darwin', env: { SHELL: '/bin/zsh' } });
    expect(probe.resolveUserShellPath()).toBe('/opt/bin:/usr/bin');
    expect(probe.resolveUserShellPath()).toBe('/opt/bin:/usr/bin');
    // The flags make the shell interactive and a login shell, so that its start-up files can set
    // PATH. One recorded call for two questions shows that the answer is kept.
    expect(calls).toEqual([{ file: '/bin/zsh', args: ['-ilc', 'echo __PATH__=$PATH'], timeoutMs: PROBE_TIMEOUT_MS }]);
  });

  it('gives none for a hanging shell cut at the time-out, logs it, and never probes again', () => {
    // This copies what spawnSync reports on a time-out: an ETIMEDOUT error and a null status.
    const timedOut = Object.assign(new Error('spawnSync /bin/bash ETIMEDOUT'), { code: 'ETIMEDOUT' });
    const { run, calls } = scriptedRunner({ '/bin/bash': { status: null, error: timedOut } });
    const warnings: string[] = [];
    const probe = new LoginShellPathProbe({ run, platform: 'linux', env: {}, log: (_l, message) => void warnings.push(message) });
    expect(probe.resolveUserShellPath()).toBeNull();
    // The null result must be remembered as well. Otherwise each later request could block for
    // another five seconds on the same hanging shell.
    expect(probe.resolveUserShellPath()).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0].timeoutMs).toBe(5_000);
    expect(warnings).toEqual(['[dozoreUtil] Failed to resolve user shell PATH:']);
  });

  it('runs nothing on Windows', () => {
    const { run, calls } = scriptedRunner({});
    expect(new LoginShellPathProbe({ run, platform: 'win32', env: {} }).resolveUserShellPath()).toBeNull();
    // The null must come from the platform check: the scripted runner would also have answered
    // with a failure, so the empty call list is what tells the two apart.
    expect(calls).toEqual([]);
  });

  it('the real runner ends a child that outlives its time-out', () => {
    const hang = path.join(tempDir(), 'hang.sh');
    // The script is started directly by its path, so it needs the execute bit and the first line
    // that names its interpreter.
    fs.writeFileSync(hang, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const started = Date.now();
    const result = defaultSyncRunner(hang, [], { timeoutMs: 200 });
    // The bound is loose on purpose of timing: far above the 200 ms limit for a slow machine, yet
    // far below the 30 seconds the child would sleep.
    expect(Date.now() - started).toBeLessThan(5_000);
    // A null status means that the child was ended by a signal and did not exit by itself.
    expect(result.status).toBeNull();
    expect(result.error).toBeDefined();
  });
});

describe('Windows probes', () => {
  it('normalises paths', () => {
    expect(normalizeWindowsPath(' "C:/Program Files//Git/" ')).toBe('C:\\Program Files\\Git');
    // A drive root keeps its backslash, because C: alone means the current folder on that drive.
    expect(normalizeWindowsPath('C:\\')).toBe('C:\\');
    expect(normalizeWindowsPath(undefined)).toBe('');
  });

  it('reads install roots of every registry key that answers, without repeats', () => {
    const line = '    InstallPath    REG_SZ    C:\\Program Files\\Git';
    // The second key fails and is passed over. The third repeats the first path, which is listed
    // once, and adds D:\Git from a line whose value name and type are in lower case, so the match
    // ignores case.
    const { run, calls } = scriptedRunner({
      'reg query HKCU\\Software\\GitForWindows /v InstallPath': { status: 0, stdout: `\r\nHKEY_CURRENT_USER\\Software\\GitForWindows\r\n${line}\r\n` },
      'reg query HKLM\\Software\\GitForWindows /v InstallPath': { status: 1 },
      'reg query HKLM\\Software\\WOW6432Node\\GitForWindows /v InstallPath': { status: 0, stdout: `${line}\r\n    installpath    reg_expand_sz    D:\\Git\r\n` },
    });
    expect(listGitInstallPathsFromRegistry(run)).toEqual(['C:\\Program Files\\Git', 'D:\\Git']);
    // Each query must carry the time limit, since these calls are synchronous and block the
    // process while they wait.
    expect(calls.every((c) => c.timeoutMs === 5_000)).toBe(true);
  });

  it('keeps the existing paths a command prints, and nothing for a failing one', () => {
    // Of the three printed lines, the second does not exist and the third is the first one written
    // with forward slashes. After normalising and removing repeats, one path is left.
    const { run } = scriptedRunner({ 'cmd.exe /d /s /c where bash': { status: 0, stdout: 'C:\\Git\\bin\\bash.exe\r\nC:\\gone\\bash.exe\r\nC:/Git/bin/bash.exe\r\n' } });
    expect(listWindowsCommandPaths('where bash', run, existing(['C:\\Git\\bin\\bash.exe']))).toEqual(['C:\\Git\\bin\\bash.exe']);
    expect(listWindowsCommandPaths('where nothing', run, existing([]))).toEqual([]);
  });

  it('finds the tool folders around a bash.exe, or the folder that holds it', () => {
    const root = 'C:\\Program Files\\Git';
    const files = existing([`${root}\\cmd`, `${root}\\usr\\bin`, `${root}\\bin`, 'D:\\tools']);
    // From usr\bin the search has to climb two levels to reach the Git root. The result then
    // follows a fixed order, cmd, usr\bin, bin, and not the place where bash.exe was found.
    expect(getWindowsGitToolDirs('C:/Program Files/Git/usr/bin/bash.exe', files)).toEqual([`${root}\\cmd`, `${root}\\usr\\bin`, `${root}\\bin`]);
    // No Git layout surrounds this one, so the folder holding bash.exe is used, provided that it
    // exists; the E: case below has neither and gives an empty list.
    expect(getWindowsGitToolDirs('D:\\tools\\bash.exe', files)).toEqual(['D:\\tools']);
    expect(getWindowsGitToolDirs('E:\\none\\bash.exe', files)).toEqual([]);
  });
});

describe('nvm Node folders', () => {
  it('lists the bin folders newest first, versions compared as numbers', () => {
    const home = tempDir();
    // The v prefix is optional, and system is not a version, so it is left out. Minor versions
    // compare as numbers, 10 above 1; sorted as text, the v would have put v20.1.0 first.
    for (const name of ['18.19.1', 'v20.1.0', '20.10.0', 'system']) fs.mkdirSync(path.join(home, '.nvm/versions/node', name, 'bin'), { recursive: true });
    const root = path.join(home, '.nvm/versions/node');
    expect(listNvmNodeBinDirs(home)).toEqual([path.join(root, '20.10.0/bin'), path.join(root, 'v20.1.0/bin'), path.join(root, '18.19.1/bin')]);
    // A home without nvm gives an empty list, not an error.
    expect(listNvmNodeBinDirs(path.join(home, 'nobody'))).toEqual([]);
  });
});

describe('packaged-build PATH', () => {
  it('puts the login shell first and nvm last on macOS, and changes nothing outside a packaged build', () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.nvm/versions/node/v20.1.0/bin'), { recursive: true });
    const { run } = scriptedRunner({ '/bin/zsh': { status: 0, stdout: '__PATH__=/opt/homebrew/bin:/usr/bin\n' } });
    // The file functions are real because the nvm folder was created on disk, while the shell
    // answer stays scripted so that the result does not depend on the machine.
    const context = { platform: 'darwin' as const, home, run, files: { exists: fs.existsSync, readdir: fs.readdirSync }, shellPath: new LoginShellPathProbe({ run, platform: 'darwin', env: { SHELL: '/bin/zsh' } }) };
    expect(applyPackagedEnvOverrides({ PATH: '/usr/bin:/bin' }, { ...context, isPackaged: false })).toEqual({ PATH: '/usr/bin:/bin' });
    // The shell's two entries come first, /usr/bin is not repeated, /bin keeps its place behind
    // them, and the nvm folder is added last so that it cannot hide a program found earlier.
    expect(applyPackagedEnvOverrides({ PATH: '/usr/bin:/bin' }, { ...context, isPackaged: true }).PATH).toBe(
      `/opt/homebrew/bin:/usr/bin:/bin:${path.join(home, '.nvm/versions/node/v20.1.0/bin')}`,
    );
  });

  it('adds the Git tool folders at the end of Windows’ Path', () => {
    // With the search for bash failing, the registry is the one source of the Git root here.
    const { run } = scriptedRunner({
      'reg query HKCU\\Software\\GitForWindows /v InstallPath': { status: 0, stdout: '    InstallPath    REG_SZ    C:\\Git\r\n' },
      'cmd.exe /d /s /c where bash': { status: 1 },
    });
    const files = existing(['C:\\Git\\cmd', 'C:\\Git\\bin']);
    const env = applyPackagedEnvOverrides(
      { Path: 'C:\\Windows' },
      { isPackaged: true, platform: 'win32', home: 'C:\\Users\\o', run, files, shellPath: new LoginShellPathProbe({ run, platform: 'win32', env: {} }) },
    );
    // Windows ignores case in variable names, but a plain object does not. The exact comparison
    // shows that the existing Path is extended and no second PATH appears beside it. usr\bin is
    // absent because the scripted file system lacks it.
    expect(env).toEqual({ Path: 'C:\\Windows;C:\\Git\\cmd;C:\\Git\\bin' });
  });
});

describe('workspace temporary folder', () => {
  it('creates .dozore-temp once and falls back to the working directory when it cannot', () => {
    const cwd = tempDir();
    const lines: string[] = [];
    expect(ensureDozoreTempDir(cwd, (_l, m) => void lines.push(m))).toBe(path.join(cwd, '.dozore-temp'));
    // The second call finds the folder and returns the same path without logging, which is why one
    // line is expected below.
    expect(ensureDozoreTempDir(cwd, (_l, m) => void lines.push(m))).toBe(path.join(cwd, '.dozore-temp'));
    expect(lines).toEqual([`Created dozore temp directory: ${path.join(cwd, '.dozore-temp')}`]);
    // a working directory that is a file cannot hold the folder (as a read-only one cannot)
    const file = path.join(cwd, 'plain-file');
    fs.writeFileSync(file, 'x');
    // The fallback is the given directory itself, so callers get a path back even when nothing
    // could be created.
    expect(ensureDozoreTempDir(file)).toBe(file);
    // a file in the folder's place is no temporary folder
    const blocked = path.join(cwd, 'blocked');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, '.dozore-temp'), 'x');
    // A name that exists is not enough; it has to be a folder, or child processes would be pointed
    // at a plain file.
    expect(ensureDozoreTempDir(blocked)).toBe(blocked);
  });
});

describe('ChildProcessEnvironment', () => {
  // Here the provider is called directly, so apiKey is the real provider key and both addresses
  // are equal.
  const direct: DozoreApiConfig = { apiKey: 'sk-provider-secret', baseURL: 'https://api.vendor.test', model: 'm1', apiType: 'anthropic', provider: 'vendor', upstreamBaseURL: 'https://api.vendor.test' };
  // Here the requests go through a local address, and apiKey is a token for that proxy, not the
  // provider's key.
  const proxied: DozoreApiConfig = { ...direct, apiKey: 'proxy-token', baseURL: 'http://127.0.0.1:4123/s/k', upstreamBaseURL: 'https://api.openai-like.test/v1' };

  // Builds one environment with scripted answers and returns the lists that record proxy lookups
  // and log messages. Platform and base variables are fixed, so the machine running the tests has
  // no influence.
  function environment(options: { env?: NodeJS.ProcessEnv; config?: DozoreApiConfig | null; proxyAnswer?: string }) {
    const lookups: string[] = [];
    const logs: string[] = [];
    const environment = new ChildProcessEnvironment({
      env: options.env ?? { PATH: '/usr/bin' },
      getCurrentApiConfig: () => options.config ?? null,
      getSkillHostEnv: () => ({ ORVANE_API_BASE_URL: 'http://127.0.0.1:4123', SKILLS_ROOT: '/data/SKILLs' }),
      resolveProxy: async (url) => {
        lookups.push(url);
        // Without a scripted answer the lookup says DIRECT, so tests that do not concern proxies
        // get no proxy variables.
        return options.proxyAnswer ?? 'DIRECT';
      },
      platform: 'linux',
      log: (_level, message) => void logs.push(message),
    });
    return { environment, lookups, logs };
  }

  it('carries the model variables, the switches, the host variables and the merged NO_PROXY', async () => {
    // An empty NO_PROXY must not hide the lower-case one: corp is kept and the loopback names
    // follow it. The inherited DISABLE_TELEMETRY of 0 is there to be overridden.
    const { environment: e } = environment({ config: direct, env: { PATH: '/usr/bin', NO_PROXY: '', no_proxy: 'corp', DISABLE_TELEMETRY: '0' } });
    const env = await e.getEnhancedEnv();
    // The same list is written under both spellings of NO_PROXY, since programs differ in which
    // one they read.
    expect(env).toMatchObject({
      ANTHROPIC_AUTH_TOKEN: 'sk-provider-secret',
      ANTHROPIC_API_KEY: 'sk-provider-secret',
      ANTHROPIC_BASE_URL: 'https://api.vendor.test',
      ANTHROPIC_MODEL: 'm1',
      ANTHROPIC_SMALL_FAST_MODEL: 'm1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      DISABLE_AUTOUPDATER: '1',
      DISABLE_BUG_COMMAND: '1',
      ORVANE_API_BASE_URL: 'http://127.0.0.1:4123',
      SKILLS_ROOT: '/data/SKILLs',
      NO_PROXY: 'corp,localhost,127.0.0.1,::1,[::1]',
      no_proxy: 'corp,localhost,127.0.0.1,::1,[::1]',
    });
    const without = await environment({ config: null }).environment.getEnhancedEnv();
    expect(without.ANTHROPIC_API_KEY).toBeUndefined();
    // The switches do not depend on a configured model; the credentials do.
    expect(without.DISABLE_TELEMETRY).toBe('1');
  });

  it('makes no lookup when the user names a proxy, and leaves the other names unset', async () => {
    const { environment: e, lookups } = environment({ env: { HTTPS_PROXY: 'http://corp:3128' } });
    const env = await e.getEnhancedEnv();
    expect(lookups).toEqual([]);
    // One named proxy settles the matter. The user's value stays as it is and is not copied to the
    // other three names.
    expect(env.http_proxy).toBeUndefined();
    expect(env.HTTPS_PROXY).toBe('http://corp:3128');
  });

  it('writes the system proxy to all four names, and nothing for DIRECT', async () => {
    const socks = environment({ proxyAnswer: 'SOCKS host:1080' });
    const env = await socks.environment.getEnhancedEnv();
    // A single lookup serves all four names, so they cannot disagree with each other.
    expect(socks.lookups).toEqual(['https://openrouter.ai']);
    expect([env.http_proxy, env.https_proxy, env.HTTP_PROXY, env.HTTPS_PROXY]).toEqual(Array(4).fill('socks5://host:1080'));
    expect(socks.logs).toContain('Injected system proxy for subprocess: socks5://host:1080');
    const plain = await environment({ proxyAnswer: 'DIRECT' }).environment.getEnhancedEnv();
    expect(plain.HTTP_PROXY).toBeUndefined();
  });

  it('points the temporary variables at the workspace folder', async () => {
    const cwd = tempDir();
    const env = await environment({}).environment.getEnhancedEnvWithTmpdir(cwd);
    // All three names are set because programs and platforms differ in which one they read for
    // temporary files.
    expect([env.TMPDIR, env.TMP, env.TEMP]).toEqual(Array(3).fill(path.join(cwd, '.dozore-temp')));
  });

  it('never gives the group-chat commands the provider key nor an inherited credential', async () => {
    // These represent credentials in the user's own shell, under names with different endings,
    // _KEY, _TOKEN and _PASSWORD, so that removal cannot rely on the Anthropic names alone.
    const inherited = { PATH: '/usr/bin', ANTHROPIC_API_KEY: 'sk-user-own-key', OPENAI_API_KEY: 'sk-openai-own', GITHUB_TOKEN: 'ghp-own', DB_PASSWORD: 'pw-own' };
    const directForm = await environment({ config: direct, env: inherited }).environment.getGroupChatCommandEnv();
    // Searching the whole serialised environment also catches the key if it were passed under
    // another name.
    expect(JSON.stringify(directForm)).not.toContain('sk-provider-secret');
    // With a direct provider there is no token that may be passed on, so both variables are left
    // out and the inherited key does not fill the gap.
    expect(directForm.ANTHROPIC_API_KEY).toBeUndefined();
    expect(directForm.ANTHROPIC_AUTH_TOKEN).toBeUndefined();
    const proxyForm = await environment({ config: proxied, env: inherited }).environment.getGroupChatCommandEnv();
    // The proxy token may be handed over because it goes with the local address and does not
    // reveal the provider key.
    expect(proxyForm).toMatchObject({ ANTHROPIC_API_KEY: 'proxy-token', ANTHROPIC_AUTH_TOKEN: 'proxy-token', ANTHROPIC_BASE_URL: 'http://127.0.0.1:4123/s/k' });
    for (const form of [directForm, proxyForm]) {
      for (const secret of ['sk-user-own-key', 'sk-openai-own', 'ghp-own', 'pw-own']) expect(JSON.stringify(form)).not.toContain(secret);
      // An empty environment would also pass the secrecy checks; this makes sure that the commands
      // can still find their programs.
      expect(form.PATH).toBeDefined();
    }
  });
});
