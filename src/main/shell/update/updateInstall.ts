// Installs a downloaded update: the file is checked against the digest its download recorded,
// right before it is started or mounted; on Windows the NSIS installer starts interactively after
// the version gate and the application quits; on macOS the disk image is mounted, the bundle's
// version gated and the bundle copied over the installed one, with a relaunch left pending. Every
// tool runs as an argument vector through the host runner, never through a shell.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DesktopShell } from '../../../platform/shell/shell.js';
import { collapseWindowsPathKeys } from '../../libs/host/pathEnv.js';
import type { HostProcessRunner } from '../../libs/host/hostProcessRunner.js';
import type { LogLevel } from '../../shared/logger.js';
import { metadataPathOf } from './updateArtifacts.js';
import { digestMatches, encodeLike, expectedDigestOf, hashFile, readUpdateMetadata, type UpdateDownloadMetadata } from './updateMetadata.js';
import { assertVersionsMatch } from './versionGate.js';

/**
 * Control enters through installUpdate, which checks the file and branches on the platform. Both
 * branches read the metadata beside the download twice, for the version gate and for the digest,
 * and a failed check throws before the installed application is touched. The Windows branch ends
 * in a quit within the same call. The silent macOS branch instead leaves a relaunch record in
 * memory, and a later call to relaunchPendingMacUpdate consumes it and quits. Both quits first set
 * one shared flag, which isUpdaterDrivenShutdown reports.
 */
export const INSTALL_COMMAND_TIMEOUT_MS = 120_000;
export const INSTALL_COMMAND_OUTPUT_CAP_BYTES = 10 * 1024 * 1024;
export const PLUTIL_TIMEOUT_MS = 15_000;
export const POWERSHELL_VERSION_TIMEOUT_MS = 15_000;
export const WINDOWS_INSTALLER_ARGUMENT = '--updated';
/**
 * Carries the installer's path to PowerShell. The command text holds this variable's name and not
 * the path, so quotes or dollar signs in a path cannot alter the command.
 */
export const UPDATE_EXE_ENV = 'ORVANE_UPDATE_EXE';
export const PLUTIL_PATH = '/usr/bin/plutil';
export const HDIUTIL_PATH = '/usr/bin/hdiutil';
export const DITTO_PATH = '/usr/bin/ditto';
export const OPEN_PATH = '/usr/bin/open';

export class UpdateInstallError extends Error {
  override readonly name = 'UpdateInstallError';
}

export type MacInstallMode = 'silent' | 'interactive';

/**
 * A missing execPath still means a relaunch is pending, but with the shell's default target.
 */
export interface PendingMacRelaunch {
  execPath?: string;
}

export interface UpdateInstallerDeps {
  runner: HostProcessRunner;
  shell: Pick<DesktopShell, 'quit' | 'relaunch' | 'getExecutablePath'>;
  tempDir: () => string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  log: (level: LogLevel, message: string, detail?: unknown) => void;
}

/**
 * Runs a tool to its end: resolves with its standard output trimmed, fails with its message, a
 * line break, "stderr: " and its standard error.
 */
export async function runInstallCommand(runner: HostProcessRunner, file: string, args: readonly string[], timeoutMs: number = INSTALL_COMMAND_TIMEOUT_MS, env?: NodeJS.ProcessEnv): Promise<string> {
  const result = await runner.run(file, args, { timeoutMs, outputCapBytes: INSTALL_COMMAND_OUTPUT_CAP_BYTES, ...(env ? { env } : {}) });
  // Both conditions are needed: a runner error counts as a failure even beside a zero status.
  if (result.status === 0 && !result.error) return result.stdout.trim();
  // The most specific cause wins: the runner's own error, then a timeout, then the exit status.
  // With the 15,000 ms limit a stuck plutil reads "plutil timed out after 15000ms"; a null status
  // is reported as "unknown".
  const reason = result.error
    ? result.error.message
    : result.timedOut
      ? `${path.basename(file)} timed out after ${timeoutMs}ms`
      : `${path.basename(file)} exited with status ${result.status ?? 'unknown'}`;
  throw new UpdateInstallError(`${reason}\nstderr: ${result.stderr}`);
}

/** The bundle folder (`….app`) of an executable inside one, or null. */
export function appBundleOf(executablePath: string): string | null {
  // The last marker decides, so an executable in a nested bundle yields the inner bundle. For
  // "/Applications/Demo.app/Contents/MacOS/Demo" the marker is at 18, and the slice up to 22 keeps
  // ".app" and drops the slash. A path that ends in ".app" without a slash gives null.
  const marker = executablePath.lastIndexOf('.app/');
  return marker < 0 ? null : executablePath.slice(0, marker + 4);
}

export class UpdateInstaller {
  private readonly platform: NodeJS.Platform;
  /**
   * Null means nothing is pending, while an empty object is a pending relaunch without a path.
   * Test for null, not for execPath.
   */
  private pendingRelaunch: PendingMacRelaunch | null = null;
  /**
   * Goes from false to true once and is not reset, because a quit follows directly.
   */
  private updaterShutdown = false;

  constructor(private readonly deps: UpdateInstallerDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  /** The shutdown in progress was asked for by the updater. */
  isUpdaterDrivenShutdown(): boolean {
    return this.updaterShutdown;
  }

  private log(level: LogLevel, message: string, detail?: unknown): void {
    this.deps.log(level, message, detail);
  }

  private run(file: string, args: readonly string[], timeoutMs?: number, env?: NodeJS.ProcessEnv): Promise<string> {
    return runInstallCommand(this.deps.runner, file, args, timeoutMs, env);
  }

  /**
   * What a resolved promise means depends on the branch: on Windows the installer runs and a quit
   * was requested; on macOS in silent mode the bundle is replaced while the old process still
   * runs; in interactive mode the image was merely opened. The mode has no effect on Windows.
   */
  async installUpdate(filePath: string, mode: MacInstallMode = 'silent'): Promise<void> {
    this.log('info', `[AppUpdate] Installing update from: ${filePath}`);
    this.log('info', `[AppUpdate] Platform: ${this.platform}, Arch: ${this.deps.arch ?? process.arch}`);
    let size: number;
    try {
      size = (await fs.stat(filePath)).size;
    } catch (error) {
      // A missing file alone gets the friendly message; other stat failures, such as denied
      // access, pass through unchanged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new UpdateInstallError('Update file not found');
      throw error;
    }
    this.log('info', `[AppUpdate] Installer file size: ${size} bytes`);
    if (size === 0) throw new UpdateInstallError('Update file is empty');
    switch (this.platform) {
      case 'darwin':
        await this.installMacDmg(filePath, mode);
        return;
      case 'win32':
        await this.installWindowsNsis(filePath);
        return;
      default:
        throw new UpdateInstallError('Unsupported platform');
    }
  }

  /**
   * The file must still be what its download verified: the digest recorded beside it is checked
   * again right before anything starts or mounts it. Without a recorded digest nothing runs.
   */
  async assertInstallerDigest(installerPath: string): Promise<UpdateDownloadMetadata> {
    const metadataPath = metadataPathOf(installerPath);
    const metadata = metadataPath ? await readUpdateMetadata(metadataPath) : null;
    const expected = metadata ? expectedDigestOf(metadata) : null;
    // A missing metadata file, an invalid one and one whose digests are blank all end here. The
    // version gates differ: they skip their check when no version was declared.
    if (!metadata || !expected) throw new UpdateInstallError(`Refusing to install an update without a recorded digest: ${installerPath}`);
    // The algorithm follows the recorded digest, so SHA-512 is computed when both kinds were
    // recorded.
    const actual = await hashFile(installerPath, expected.algorithm);
    if (!digestMatches(expected, actual)) {
      throw new UpdateInstallError(`Refusing to install a changed update: expected ${expected.expected}, got ${encodeLike(expected, actual)}`);
    }
    return metadata;
  }

  // ---- Windows ------------------------------------------------------------------------------

  async readWindowsInstallerVersion(exePath: string): Promise<string | null> {
    const env = this.deps.env ?? process.env;
    // The absolute path avoids a search through PATH. An empty SystemRoot also falls back to the
    // default folder, and path.win32 joins with backslashes whatever the host is.
    const powershell = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // Stop turns a failed Get-Item into a terminating error, so the exit status shows it.
    // LiteralPath keeps square brackets in a file name from acting as wildcards.
    const command = `$ErrorActionPreference = 'Stop'; (Get-Item -LiteralPath $env:${UPDATE_EXE_ENV}).VersionInfo.ProductVersion`;
    // Spreading process.env gives a plain object whose keys are case-sensitive, unlike the Windows
    // environment itself, so the path keys are handled before the child gets it.
    const childEnv = collapseWindowsPathKeys({ ...env, [UPDATE_EXE_ENV]: exePath }, 'win32');
    try {
      const result = await this.deps.runner.run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command], {
        timeoutMs: POWERSHELL_VERSION_TIMEOUT_MS,
        env: childEnv,
        windowsHide: true,
        outputCapBytes: INSTALL_COMMAND_OUTPUT_CAP_BYTES,
      });
      // Each failure here becomes null instead of an exception, which is why the runner is called
      // directly and not through runInstallCommand. The caller treats null as an unknown version
      // and skips the gate.
      if (result.status !== 0 || result.error) return null;
      // Takes the first line with text: output of an empty line followed by "1.4.0" gives "1.4.0",
      // and blank output gives null.
      const line = result.stdout
        .split(/\r?\n/)
        .map((text) => text.trim())
        .find((text) => text !== '');
      return line ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Throws on a proven mismatch. An undeclared version or an unreadable version resource is logged
   * and lets the install go on to the digest check.
   */
  async assertWindowsInstallerBundleVersion(installerPath: string, readVersion: (exePath: string) => Promise<string | null> = (exe) => this.readWindowsInstallerVersion(exe)): Promise<void> {
    const declared = await this.declaredVersionOf(installerPath);
    if (declared === null) {
      this.log('info', '[AppUpdate] No download metadata sidecar; skipping installer version check');
      return;
    }
    const incoming = await readVersion(installerPath);
    if (incoming === null) {
      this.log('warn', '[AppUpdate] Could not read the installer version resource; skipping installer version check');
      return;
    }
    assertVersionsMatch('installer', incoming, declared);
    this.log('info', `[AppUpdate] Installer version check passed: ${incoming} matches update manifest ${declared}`);
  }

  async launchWindowsNsisInstaller(exePath: string): Promise<number | null> {
    try {
      // The installer has to outlive this process, which quits right afterwards, and its window
      // must be visible because the user works through it.
      const started = await this.deps.runner.startDetached(exePath, [WINDOWS_INSTALLER_ARGUMENT], { windowsHide: false });
      return started.pid;
    } catch (error) {
      throw new UpdateInstallError(`Failed to launch the Windows installer: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async installWindowsNsis(exePath: string): Promise<void> {
    this.log('info', '[AppUpdate] Windows NSIS install (interactive mode)');
    this.log('info', `[AppUpdate] Installer: ${exePath}, app pid: ${this.deps.pid ?? process.pid}`);
    // The version read starts PowerShell and can take seconds, so it comes before the digest
    // check, keeping the time between hashing and launching short.
    await this.assertWindowsInstallerBundleVersion(exePath);
    await this.assertInstallerDigest(exePath);
    const pid = await this.launchWindowsNsisInstaller(exePath);
    this.log('info', `[AppUpdate] Installer started (pid ${pid ?? 'unknown'}); quitting for the update`);
    // Set before quit so that code running during the shutdown already sees it. If the launch
    // throws, neither line is reached and the application keeps running.
    this.updaterShutdown = true;
    this.deps.shell.quit();
  }

  // ---- macOS --------------------------------------------------------------------------------

  async readMacBundleVersion(appPath: string): Promise<string> {
    const plist = path.join(appPath, 'Contents', 'Info.plist');
    // Raw output prints the bare value without property-list markup. A missing key makes the tool
    // fail, so an unreadable version stops a macOS install, whereas Windows skips the gate.
    const version = await this.run(PLUTIL_PATH, ['-extract', 'CFBundleShortVersionString', 'raw', plist], PLUTIL_TIMEOUT_MS);
    if (version === '') throw new UpdateInstallError(`${plist} reports no CFBundleShortVersionString`);
    return version;
  }

  /**
   * Needs the image mounted: the declared version comes from beside the image file, the incoming
   * one from the bundle inside the mount.
   */
  async assertInstallerBundleVersion(installerPath: string, sourceApp: string): Promise<void> {
    const declared = await this.declaredVersionOf(installerPath);
    if (declared === null) {
      this.log('info', '[AppUpdate] No download metadata sidecar; skipping bundle version check');
      return;
    }
    const incoming = await this.readMacBundleVersion(sourceApp);
    assertVersionsMatch('bundle', incoming, declared);
    this.log('info', `[AppUpdate] Bundle version check passed: ${incoming} matches update manifest ${declared}`);
  }

  /**
   * Null covers both missing metadata and metadata without a declared version; callers treat the
   * two alike.
   */
  private async declaredVersionOf(installerPath: string): Promise<string | null> {
    const metadataPath = metadataPathOf(installerPath);
    const metadata = metadataPath ? await readUpdateMetadata(metadataPath) : null;
    return metadata && typeof metadata.declaredVersion === 'string' ? metadata.declaredVersion : null;
  }

  private async installMacDmg(dmgPath: string, mode: MacInstallMode): Promise<void> {
    await this.assertInstallerDigest(dmgPath);
    // A fresh folder for each install keeps the mount from clashing with one left by an earlier
    // attempt.
    const mountPoint = await fs.mkdtemp(path.join(this.deps.tempDir(), 'orvane-update-mount-'));
    // Tells the cleanup whether an image is still attached, so it must change together with each
    // attach and detach.
    let mounted = false;
    try {
      await this.run(HDIUTIL_PATH, ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, dmgPath]);
      mounted = true;
      const sourceApp = await this.findBundle(mountPoint);
      await this.assertInstallerBundleVersion(dmgPath, sourceApp);
      if (mode === 'interactive') {
        // The private mount is hidden from the Finder, so it is released first and the image is
        // then opened the ordinary way for the user. No relaunch is left pending. If this detach
        // fails, the flag is still true and the cleanup tries once more.
        await this.detach(mountPoint);
        mounted = false;
        await this.run(OPEN_PATH, [dmgPath]);
        this.log('info', '[AppUpdate] Opened the disk image for an interactive install');
        return;
      }
      const target = appBundleOf(this.deps.shell.getExecutablePath());
      if (!target) throw new UpdateInstallError('The running application is not inside an application bundle');
      await this.swapBundle(sourceApp, target);
      const execPath = this.deps.shell.getExecutablePath();
      // The old path now points into the new bundle. If the new version names its executable
      // differently the path is gone, and the empty record selects the default relaunch.
      this.pendingRelaunch = (await this.exists(execPath)) ? { execPath } : {};
      this.log('info', `[AppUpdate] Update applied to ${target}; relaunch pending`);
    } finally {
      // Cleanup errors are logged or swallowed here, since throwing from finally would replace the
      // original error or turn an applied update into a failure.
      if (mounted) await this.detach(mountPoint).catch((error: unknown) => this.log('warn', '[AppUpdate] Could not detach the update image:', error));
      await fs.rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async findBundle(mountPoint: string): Promise<string> {
    const entries = await fs.readdir(mountPoint, { withFileTypes: true });
    // Looks at the top level and takes the first match. A symbolic link, such as the usual one to
    // the Applications folder, does not count as a directory here.
    const bundle = entries.find((entry) => entry.isDirectory() && entry.name.endsWith('.app'));
    if (!bundle) throw new UpdateInstallError('The update image holds no application bundle');
    return path.join(mountPoint, bundle.name);
  }

  private detach(mountPoint: string): Promise<string> {
    return this.run(HDIUTIL_PATH, ['detach', mountPoint, '-force']);
  }

  private async exists(target: string): Promise<boolean> {
    try {
      await fs.access(target);
      return true;
    } catch {
      return false;
    }
  }

  /** Copies the new bundle beside the installed one, then swaps them; the old one returns on failure. */
  private async swapBundle(sourceApp: string, target: string): Promise<void> {
    // Both names are siblings of the target, so the renames below stay on one volume and need no
    // copying.
    const staging = `${target}.update-staging`;
    const previous = `${target}.update-previous`;
    // Leftovers of an interrupted run must go first: ditto merges into an existing folder, which
    // would mix old files into the new bundle, and a rename onto a non-empty folder fails.
    await fs.rm(staging, { recursive: true, force: true });
    await fs.rm(previous, { recursive: true, force: true });
    // The slow copy runs while the installed bundle is untouched, so a full disk or a timeout here
    // leaves the application as it was.
    await this.run(DITTO_PATH, [sourceApp, staging]);
    await fs.rename(target, previous);
    try {
      await fs.rename(staging, target);
    } catch (error) {
      await fs.rename(previous, target).catch(() => undefined);
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    // The new bundle is in place by now, so a failed removal does not fail the update; the next
    // swap clears the folder.
    await fs.rm(previous, { recursive: true, force: true }).catch(() => undefined);
  }

  hasPendingMacRelaunch(): boolean {
    return this.pendingRelaunch !== null;
  }

  relaunchPendingMacUpdate(): boolean {
    const pending = this.pendingRelaunch;
    if (!pending) return false;
    // Cleared before acting, so a second call returns false and cannot relaunch twice.
    this.pendingRelaunch = null;
    if (pending.execPath) {
      this.log('info', `[AppUpdate] Relaunching into updated app: ${pending.execPath}`);
      this.deps.shell.relaunch({ execPath: pending.execPath });
    } else {
      this.log('info', '[AppUpdate] Relaunching (default)');
      this.deps.shell.relaunch();
    }
    this.updaterShutdown = true;
    this.deps.shell.quit();
    return true;
  }
}
