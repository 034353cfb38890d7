/*
 * Tests installing a downloaded update on Windows and macOS without running any real system tool.
 * A fake runner records the commands and answers them, and a fake shell counts quits and
 * relaunches. Installation goes through gates in order: the file must exist and match the digest
 * recorded in its metadata, then the version it reports is compared with the declared one, and
 * only then is anything launched or copied. The last group tests the request handlers, which check
 * the path before they call the installer.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostProcessRunner, HostRunOptions, HostRunResult } from '../../../../src/main/libs/host/hostProcessRunner.js';
import { createAppUpdateRequestHandlers, UNTRUSTED_INSTALLER_PATH_ERROR } from '../../../../src/main/shell/update/appUpdateRequests.js';
import { updateArtifactPaths } from '../../../../src/main/shell/update/updateArtifacts.js';
import { UpdateInstaller } from '../../../../src/main/shell/update/updateInstall.js';
import { writeUpdateMetadata } from '../../../../src/main/shell/update/updateMetadata.js';
import type { RelaunchOptions } from '../../../../src/platform/shell/shell.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Call {
  file: string;
  args: string[];
  options?: HostRunOptions;
}

/**
 * Records awaited runs in calls and detached launches in started, so a test can tell a version
 * probe from a real launch. The answer is laid over a successful result with empty output, which
 * means a test names just the fields that differ.
 */
function fakeRunner(answer: (call: Call) => Partial<HostRunResult> = () => ({})): HostProcessRunner & { calls: Call[]; started: Call[]; startError: Error | null } {
  const calls: Call[] = [];
  const started: Call[] = [];
  const runner = {
    calls,
    started,
    startError: null as Error | null,
    run: async (file: string, args: readonly string[], options: HostRunOptions) => {
      const call = { file, args: [...args], options };
      calls.push(call);
      return { status: 0, stdout: '', stderr: '', timedOut: false, ...answer(call) };
    },
    startDetached: async (file: string, args: readonly string[]) => {
      // Looked up on each launch, so a test may set startError after the runner has already been
      // used.
      if (runner.startError) throw runner.startError;
      started.push({ file, args: [...args] });
      return { pid: 4321 };
    },
  };
  return runner;
}

/**
 * Writes an installer together with matching metadata, so the digest gate passes unless a test
 * spoils one of them. A declaredVersion left out becomes 1.1.4, while null omits the field from
 * the metadata.
 */
function setup(platform: NodeJS.Platform, options: { declaredVersion?: string | null; bytes?: Buffer } = {}) {
  const temp = mkdtempSync(path.join(tmpdir(), 'orvane-update-inst-'));
  dirs.push(temp);
  const bytes = options.bytes ?? Buffer.from('installer bytes');
  const paths = updateArtifactPaths(temp, '0123456789abcdef', platform === 'darwin' ? '.dmg' : '.exe');
  writeFileSync(paths.installer, bytes);
  writeUpdateMetadata(paths.metadata, {
    url: 'https://updates.example/Orvane.exe',
    downloadedSize: bytes.length,
    totalSize: bytes.length,
    expectedSha256: createHash('sha256').update(bytes).digest('hex'),
    ...(options.declaredVersion === null ? {} : { declaredVersion: options.declaredVersion ?? '1.1.4' }),
  });
  // The methods count through this, so the installer has to call them on the object and not detach
  // them. The executable path lies inside the temporary directory, which lets the macOS tests
  // really replace a bundle.
  const shell = {
    quits: 0,
    relaunches: [] as RelaunchOptions[],
    execPath: path.join(temp, 'Applications', 'Orvane Beta.app', 'Contents', 'MacOS', 'Orvane'),
    quit() {
      this.quits += 1;
    },
    relaunch(relaunch?: RelaunchOptions) {
      this.relaunches.push(relaunch ?? {});
    },
    getExecutablePath() {
      return this.execPath;
    },
  };
  const lines: string[] = [];
  const make = (runner: HostProcessRunner) =>
    new UpdateInstaller({ runner, shell, tempDir: () => temp, platform, arch: 'x64', env: { SystemRoot: 'D:\\Win', Path: 'C:\\a', PATH: 'C:\\b' }, pid: 99, log: (_level, line) => lines.push(line) });
  return { temp, paths, shell, lines, make };
}

describe('Windows install', () => {
  it('passes an installer reporting v1.1.4 against a declared 1.1.4, starts it and quits', async () => {
    const { paths, shell, lines, make } = setup('win32');
    // The line breaks and blanks around the output must be trimmed. The leading v is then
    // tolerated on Windows, so v1.1.4 matches a declared 1.1.4.
    const runner = fakeRunner(() => ({ stdout: '\r\n  v1.1.4 \r\n' }));
    const installer = make(runner);
    await installer.installUpdate(paths.installer);
    const [version] = runner.calls;
    // Built from the SystemRoot of the given environment, D:\Win here, rather than from a fixed
    // drive or a search along PATH.
    expect(version?.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(version?.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // The file path travels in an environment variable and not in the command text, so quotes or
    // blanks in it cannot change what PowerShell parses.
    expect(version?.args[5]).not.toContain(paths.installer);
    expect(version?.options?.env?.ORVANE_UPDATE_EXE).toBe(paths.installer);
    // Of the two spellings handed in, one may remain, since Windows treats variable names without
    // regard to case.
    expect(Object.keys(version?.options?.env ?? {}).filter((key) => key.toUpperCase() === 'PATH')).toHaveLength(1);
    expect(version?.options?.timeoutMs).toBe(15_000);
    expect(runner.started).toEqual([{ file: paths.installer, args: ['--updated'] }]);
    expect(shell.quits).toBe(1);
    expect(installer.isUpdaterDrivenShutdown()).toBe(true);
    expect(lines).toContain('[AppUpdate] Installer version check passed: v1.1.4 matches update manifest 1.1.4');
  });

  it('refuses a mislabeled installer and leaves the application running', async () => {
    const { paths, shell, make } = setup('win32');
    const runner = fakeRunner(() => ({ stdout: '1.1.3' }));
    await expect(make(runner).installUpdate(paths.installer)).rejects.toThrow(
      'Refusing to install a mislabeled update: the installer reports 1.1.3 but the update manifest declares 1.1.4',
    );
    // A mismatch has to stop before the launch and before the quit, or the user would be left
    // without a running application.
    expect(runner.started).toEqual([]);
    expect(shell.quits).toBe(0);
  });

  it('installs with a warning where PowerShell cannot start, and reports a failed launch', async () => {
    const { paths, shell, lines, make } = setup('win32');
    // A null status with an error means the process did not start at all. An unreadable version is
    // not a mismatch: on Windows it is logged and the install goes on.
    const runner = fakeRunner(() => ({ status: null, error: new Error('spawn EACCES') }));
    await make(runner).installUpdate(paths.installer);
    expect(lines).toContain('[AppUpdate] Could not read the installer version resource; skipping installer version check');
    expect(shell.quits).toBe(1);
    // The file and its metadata are still in place, so the second attempt gets as far as the
    // launch and fails there.
    runner.startError = new Error('blocked by policy');
    await expect(make(runner).installUpdate(paths.installer)).rejects.toThrow('Failed to launch the Windows installer: blocked by policy');
  });

  it('never starts a file changed since its download, or one without a recorded digest', async () => {
    const changed = setup('win32');
    // The metadata keeps the digest of the former bytes, so the file no longer matches it. Even a
    // matching version from the runner must not rescue the install.
    writeFileSync(changed.paths.installer, 'other bytes of the same story');
    const runner = fakeRunner(() => ({ stdout: '1.1.4' }));
    await expect(changed.make(runner).installUpdate(changed.paths.installer)).rejects.toThrow(/^Refusing to install a changed update/);
    // Without metadata there is nothing to compare with, which has its own message and is refused
    // too.
    rmSync(changed.paths.metadata);
    await expect(changed.make(runner).installUpdate(changed.paths.installer)).rejects.toThrow(/^Refusing to install an update without a recorded digest/);
    expect(runner.started).toEqual([]);
  });

  it.each([
    ['missing', (file: string) => rmSync(file), 'Update file not found'],
    ['empty', (file: string) => writeFileSync(file, ''), 'Update file is empty'],
  ])('fails for a %s file', async (_name, spoil, message) => {
    const { paths, make } = setup('win32');
    spoil(paths.installer);
    await expect(make(fakeRunner()).installUpdate(paths.installer)).rejects.toThrow(message);
  });

  it('fails on a system other than Windows and macOS', async () => {
    // The installer and metadata are valid here, so the platform is the one reason left for the
    // failure.
    const { paths, make } = setup('linux');
    await expect(make(fakeRunner()).installUpdate(paths.installer)).rejects.toThrow('Unsupported platform');
  });
});

describe('macOS install', () => {
  // Imitates the effects of the macOS tools on disk. Attaching creates a bundle with new content
  // at the mount point, ditto really copies it, and plutil gives the version answer chosen by the
  // test. Other commands, such as detach, just succeed.
  function macRunner(bundleVersion: Partial<HostRunResult>) {
    return fakeRunner((call) => {
      if (call.file.endsWith('hdiutil') && call.args[0] === 'attach') {
        // The mount point is chosen by the installer, so the fake reads it from the argument that
        // follows the -mountpoint flag.
        const mountPoint = call.args[call.args.indexOf('-mountpoint') + 1] as string;
        const app = path.join(mountPoint, 'Orvane Beta.app');
        mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
        writeFileSync(path.join(app, 'Contents', 'MacOS', 'Orvane'), 'new');
      }
      if (call.file.endsWith('ditto')) cpSync(call.args[0] as string, call.args[1] as string, { recursive: true });
      if (call.file.endsWith('plutil')) return bundleVersion;
      return {};
    });
  }

  it('mounts the image, gates the bundle version, swaps the bundle and relaunches into it', async () => {
    const { paths, shell, make, lines } = setup('darwin');
    // Puts an old bundle where the running application is said to live, so the swap has something
    // to replace and the content shows whether it happened.
    mkdirSync(path.dirname(shell.execPath), { recursive: true });
    writeFileSync(shell.execPath, 'old');
    const runner = macRunner({ stdout: '1.1.4\n' });
    const installer = make(runner);
    await installer.installUpdate(paths.installer);
    const plutil = runner.calls.find((call) => call.file === '/usr/bin/plutil');
    // a bundle name with a blank stays one argument: no shell reads it
    expect(plutil?.args).toEqual(['-extract', 'CFBundleShortVersionString', 'raw', expect.stringMatching(/Orvane Beta\.app\/Contents\/Info\.plist$/)]);
    expect(plutil?.options).toMatchObject({ timeoutMs: 15_000, outputCapBytes: 10 * 1024 * 1024 });
    // The order matters: the version is read from the mounted image before anything is copied, and
    // the image is detached after the copy, because the source vanishes with it.
    expect(runner.calls.map((call) => `${path.basename(call.file)} ${call.args[0]}`)).toEqual(['hdiutil attach', 'plutil -extract', expect.stringMatching(/^ditto /), 'hdiutil detach']);
    expect(readFileSync(shell.execPath, 'utf8')).toBe('new');
    expect(lines).toContain('[AppUpdate] Bundle version check passed: 1.1.4 matches update manifest 1.1.4');
    // The first call relaunches into the swapped bundle and uses up the pending state, so a second
    // call answers false and cannot start the application twice.
    expect(installer.relaunchPendingMacUpdate()).toBe(true);
    expect(shell.relaunches).toEqual([{ execPath: shell.execPath }]);
    expect(shell.quits).toBe(1);
    expect(installer.relaunchPendingMacUpdate()).toBe(false);
  });

  // The macOS comparison is exact, unlike the one on Windows: a leading v on either side alone is
  // a mismatch. A version that cannot be read or is blank also stops the install here, where
  // Windows would go on with a warning.
  it.each([
    ['reports v1.1.4 against a declared 1.1.4', '1.1.4', { stdout: 'v1.1.4' }, 'Refusing to install a mislabeled update: the bundle reports v1.1.4 but the update manifest declares 1.1.4'],
    ['reports 1.1.4 against a declared v1.1.4', 'v1.1.4', { stdout: '1.1.4' }, 'Refusing to install a mislabeled update: the bundle reports 1.1.4 but the update manifest declares v1.1.4'],
    ['cannot be read', '1.1.4', { status: 1, stderr: 'no such key' }, /stderr: no such key$/],
    ['reports nothing', '1.1.4', { stdout: '  ' }, /reports no CFBundleShortVersionString$/],
  ])('does not install a bundle that %s, and detaches the image', async (_name, declared, answer, message) => {
    const { paths, shell, make } = setup('darwin', { declaredVersion: declared });
    const runner = macRunner(answer);
    await expect(make(runner).installUpdate(paths.installer)).rejects.toThrow(message);
    expect(runner.calls.some((call) => call.file.endsWith('ditto'))).toBe(false);
    // A refusal must not leave the image mounted, so detach is still the last command.
    expect(runner.calls.at(-1)?.args[0]).toBe('detach');
    // This test creates no application beforehand, so the path would exist only if a bundle had
    // been copied there.
    expect(existsSync(shell.execPath)).toBe(false);
  });

  it('runs the same gate on the interactive path, then opens the image', async () => {
    // Declares 2.0.0 so that one image can first be refused for reporting 1.1.4 and then be
    // accepted, from the same unchanged file.
    const { paths, make } = setup('darwin', { declaredVersion: '2.0.0' });
    const refused = macRunner({ stdout: '1.1.4' });
    await expect(make(refused).installUpdate(paths.installer, 'interactive')).rejects.toThrow(/mislabeled/);
    expect(refused.calls.some((call) => call.file === '/usr/bin/open')).toBe(false);
    const accepted = macRunner({ stdout: '2.0.0' });
    await make(accepted).installUpdate(paths.installer, 'interactive');
    // The interactive path hands the downloaded image itself to the system's open command, as the
    // last step.
    expect(accepted.calls.at(-1)).toMatchObject({ file: '/usr/bin/open', args: [paths.installer] });
  });
});

describe('appUpdate requests', () => {
  it('runs nothing from a path the updater did not download', async () => {
    const { temp, paths } = setup('win32');
    const installs: string[] = [];
    const handlers = createAppUpdateRequestHandlers({
      downloader: { downloadUpdate: async () => paths.installer, cancel: () => false },
      installer: {
        // Stands in for the real installer and notes what gets past the path check, so a refused
        // path leaves no entry.
        installUpdate: async (file) => {
          installs.push(file);
        },
        relaunchPendingMacUpdate: () => false,
      },
      tempDir: () => temp,
      platform: 'win32',
      pushProgress: () => undefined,
    });
    // The name has the form of a genuine artifact, but the file sits in a subdirectory. A check of
    // the base name alone would let it through, so the directory has to count as well.
    const evil = path.join(temp, 'sub', 'orvane-update-0123456789abcdef.exe');
    // Refusals come back as a result object and not as a rejected promise, so callers must look at
    // success.
    await expect(handlers['appUpdate:install']?.(evil)).resolves.toEqual({ success: false, error: UNTRUSTED_INSTALLER_PATH_ERROR });
    await expect(handlers['appUpdate:apply']?.('C:\\Windows\\System32\\cmd.exe')).resolves.toEqual({ success: false, error: UNTRUSTED_INSTALLER_PATH_ERROR });
    await expect(handlers['appUpdate:install']?.(paths.installer)).resolves.toEqual({ success: true });
    expect(installs).toEqual([paths.installer]);
    await expect(handlers['appUpdate:download']?.({ url: 'https://x/y.exe' })).resolves.toEqual({ success: false, error: 'url and version are required' });
    // The stub downloader ignores its arguments, so this shows just that a request with url and
    // version gets past the check and that the returned path comes back as filePath.
    await expect(handlers['appUpdate:download']?.({ url: 'https://x/y.exe', version: '1.1.4', expectedSha256: 'ab' })).resolves.toEqual({ success: true, filePath: paths.installer });
  });
});
