// Readiness of the VM sandbox: the QEMU runtime found or installed, the guest image, kernel and
// initrd fetched with their digests checked, and the status record. Overlapping readiness checks
// share the runtime and image steps in flight. No session flow reaches this; it is callable alone.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { getShell, type ShellFetch } from '../../../platform/shell/index.js';
import { dozoreLog, type DozoreLogFn } from '../dozoreLogger.js';
import {
  archiveKindOf,
  extractArchive,
  isGzipFile,
  isPEFile,
  isTarFile,
  runNsisInstaller,
  type SandboxArchiveDeps,
  type SandboxMainLog,
} from './sandboxArchive.js';
import { downloadVerified, type SandboxDownloadDeps, type SandboxDownloadProgress, type SandboxIdleTimer } from './sandboxDownload.js';
import {
  currentSandboxHost,
  getArchVariant,
  getPlatformKey,
  isWindowsKey,
  runtimeExecutableName,
  type SandboxHost,
  type SandboxPlatformKey,
} from './sandboxHost.js';
import { runSandboxProcess, type SandboxExec } from './sandboxProcess.js';
import {
  checkQemuVirtfsSupport,
  ensureHypervisorEntitlement,
  findSystemQemu,
  listDir,
  resolveRuntimeBinary,
  validateQemuBinary,
  type SandboxQemuDeps,
} from './sandboxQemuBinary.js';
import {
  getImageSource,
  getInitrdPathOverride,
  getInitrdSource,
  getKernelPathOverride,
  getKernelSource,
  getRuntimeSource,
  readSandboxSources,
  type SandboxDownloadSource,
  type SandboxSources,
} from './sandboxSources.js';

export const SANDBOX_UNSUPPORTED_MESSAGE = 'Sandbox VM is not supported on this platform.';
export const SANDBOX_RUNTIME_STAGE = 'runtime';
export const SANDBOX_IMAGE_STAGE = 'image';
/**
 * Thrown by ensureImage when a Windows host has no image source; the other platforms get the plain
 * message about a missing download URL.
 */
const WINDOWS_IMAGE_MISSING =
  'Windows sandbox image is not yet configured. Please set DOZORE_SANDBOX_IMAGE_URL or DOZORE_SANDBOX_BASE_URL environment variable, or wait for default Windows image support.';

/**
 * These are computed locations, not proof that anything exists there. runtimeBinary is the
 * expected spot of the executable, while the one really found may be another path.
 */
export interface SandboxPaths {
  baseDir: string;
  runtimeDir: string;
  imageDir: string;
  runtimeBinary: string;
  imagePath: string;
}

/**
 * What a caller gets once the runtime and the image are both there. A null kernelPath or
 * initrdPath does not stop readiness: no such file was found or fetched.
 */
export interface SandboxRuntimeInfo {
  platform: NodeJS.Platform;
  arch: string;
  runtimeBinary: string;
  imagePath: string;
  kernelPath: string | null;
  initrdPath: string | null;
  baseDir: string;
}

/**
 * Check ok before reading on: runtimeInfo exists only on the true branch and error only on the
 * false one.
 */
export type SandboxReadiness = { ok: true; runtimeInfo: SandboxRuntimeInfo } | { ok: false; error: string };

export interface SandboxStatus {
  supported: boolean;
  runtimeReady: boolean;
  imageReady: boolean;
  downloading: boolean;
  /**
   * Left out until a download has reported, and again after a readiness run has succeeded.
   */
  progress?: SandboxDownloadProgress;
  error: string | null;
}

/**
 * Each dependency is optional and has a default from the shell, the environment or the process, so
 * tests can replace them one at a time.
 */
export interface SandboxRuntimeDeps {
  /** The shell's user-data directory. */
  userDataPath?: () => string;
  /** The shell's network fetch. */
  fetch?: ShellFetch;
  /** Address, digest and path sources (default: the environment). */
  sources?: SandboxSources;
  /**
   * Read for the sources only when sources is not given, but handed to the QEMU helpers in either
   * case.
   */
  env?: NodeJS.ProcessEnv;
  host?: SandboxHost;
  /** Outside commands (QEMU probes, tar, unzip, PowerShell, where, codesign). */
  exec?: SandboxExec;
  log?: DozoreLogFn;
  mainLog?: SandboxMainLog;
  downloadIdleMs?: number;
  idleTimer?: SandboxIdleTimer;
}

/**
 * The in-memory side of readiness, shared by the calls on one instance. A promise in runtime or
 * image means that step is in flight, undefined that none is; what is installed is read from disk,
 * not from here.
 */
interface DownloadState {
  runtime: Promise<string> | undefined;
  image: Promise<string> | undefined;
  error: string | null;
  progress: SandboxDownloadProgress | undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing or unreadable path and a directory both count as no file, so callers can test a path
 * without handling errors.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file name a downloaded package keeps: the last segment of its address, made file-name safe. */
export function packageFileNameOf(url: string): string {
  let name = '';
  try {
    // Only the path part of the address is used, so a query string never ends up in the name. An
    // address that cannot be parsed, or a broken percent escape, throws here and leads to the
    // fallback name.
    name = decodeURIComponent(path.posix.basename(new URL(url).pathname));
  } catch {
    name = '';
  }
  // Cleaning comes after decoding, so an encoded slash cannot add a directory level: "..%2Fx.zip"
  // decodes to "../x.zip", turns into ".._x.zip" and, without its leading dots, ends as "_x.zip".
  // In the same way "qemu%20win.zip" gives "qemu_win.zip". A name with nothing left becomes
  // "runtime-package".
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || 'runtime-package';
}

/**
 * Readiness has two required steps, runtime then image, and two optional files, kernel and initrd.
 * The ensure methods look on disk first and download only what is missing; the getExisting and
 * IfReady methods only look. Overlapping calls share work only when they go through the same
 * instance.
 */
export class SandboxRuntime {
  private readonly host: SandboxHost;
  private readonly sources: SandboxSources;
  private readonly exec: SandboxExec;
  private readonly log: DozoreLogFn;
  private readonly mainLog: SandboxMainLog;
  private readonly state: DownloadState = { runtime: undefined, image: undefined, error: null, progress: undefined };
  /** A validated system QEMU of Windows, kept for the life of the process. */
  private systemQemu: string | undefined;

  /**
   * Sources are read once, here, so later changes to the environment do not alter addresses or
   * versions. The shell is not touched yet: the user-data path and the fetch are looked up when
   * first needed.
   */
  constructor(private readonly deps: SandboxRuntimeDeps = {}) {
    this.host = deps.host ?? currentSandboxHost();
    this.sources = deps.sources ?? readSandboxSources(deps.env ?? process.env);
    this.exec = deps.exec ?? runSandboxProcess;
    this.log = deps.log ?? dozoreLog;
    this.mainLog = deps.mainLog ?? console;
  }

  getPlatformKey(): SandboxPlatformKey | undefined {
    return getPlatformKey(this.host);
  }

  getSandboxPaths(): SandboxPaths {
    const userData = this.deps.userDataPath ? this.deps.userDataPath() : getShell().getPath('userData');
    const baseDir = path.join(userData, 'dozore', 'sandbox');
    // The version is part of the directory, so a changed runtimeVersion points at a fresh place
    // and the earlier install is no longer found there. Images follow the same rule with
    // imageVersion.
    const runtimeDir = path.join(baseDir, 'runtime', this.sources.runtimeVersion);
    const imageDir = path.join(baseDir, 'images', this.sources.imageVersion);
    return {
      baseDir,
      runtimeDir,
      imageDir,
      runtimeBinary: path.join(runtimeDir, runtimeExecutableName(this.host)),
      imagePath: path.join(imageDir, `linux-${this.host.arch}.qcow2`),
    };
  }

  private get qemuDeps(): SandboxQemuDeps {
    return { exec: this.exec, platform: this.host.platform, env: this.deps.env ?? process.env, mainLog: this.mainLog };
  }

  private get archiveDeps(): SandboxArchiveDeps {
    return { exec: this.exec, platform: this.host.platform, mainLog: this.mainLog };
  }

  private get downloadDeps(): SandboxDownloadDeps {
    // The wrapper puts off getShell() until a request is really made, so building these deps needs
    // no shell.
    return {
      fetch: this.deps.fetch ?? ((input, init) => getShell().fetch(input, init)),
      // One progress slot serves the runtime, image, kernel and initrd downloads; the latest
      // report replaces the one before.
      onProgress: (progress) => {
        this.state.progress = progress;
      },
      idleMs: this.deps.downloadIdleMs,
      idleTimer: this.deps.idleTimer,
    };
  }

  private requireKey(): SandboxPlatformKey {
    const key = this.getPlatformKey();
    if (!key) throw new Error(SANDBOX_UNSUPPORTED_MESSAGE);
    return key;
  }

  // ---- runtime -----------------------------------------------------------------------------

  /** A runnable executable already here: the runtime directory's, else a system QEMU of Windows. */
  async resolveAvailableRuntimeBinary(): Promise<string | null> {
    const paths = this.getSandboxPaths();
    // The binary in the runtime directory wins over a system QEMU on each platform. It is returned
    // without being probed; ensureRuntime does that through checkRuntimeBinary.
    const own = resolveRuntimeBinary(paths.runtimeDir, paths.runtimeBinary);
    if (own) return own;
    if (this.host.platform !== 'win32') return null;
    // The remembered path skips the search and both probes, but must still be a file, since QEMU
    // may have been uninstalled meanwhile. A failed search is not remembered, so a QEMU installed
    // later is found by the next call.
    if (this.systemQemu && isFile(this.systemQemu)) return this.systemQemu;
    const system = await findSystemQemu(runtimeExecutableName(this.host), this.qemuDeps);
    if (!system) return null;
    // A system QEMU that fails either probe counts as absent, not as an error, which lets
    // ensureRuntime go on to the configured download.
    if (!(await validateQemuBinary(system, this.qemuDeps)).valid || !(await checkQemuVirtfsSupport(system, this.qemuDeps))) return null;
    this.systemQemu = system;
    return system;
  }

  private async checkRuntimeBinary(binary: string, runtimeDir: string): Promise<void> {
    // The execute bit has to be set before the probes, which start the binary. A failed chmod is
    // ignored because the file may already be executable; the validation below decides.
    if (this.host.platform !== 'win32') await fsp.chmod(binary, 0o755).catch(() => undefined);
    const validation = await validateQemuBinary(binary, this.qemuDeps);
    if (!validation.valid) throw new Error(validation.error);
    if (!(await checkQemuVirtfsSupport(binary, this.qemuDeps))) throw new Error(`The sandbox runtime has no virtfs support (-virtfs): ${binary}`);
    // Last on purpose: a binary that failed validation or lacks virtfs has already thrown and
    // never reaches the entitlement step.
    await ensureHypervisorEntitlement(binary, runtimeDir, this.qemuDeps);
  }

  private async installRuntimePackage(source: SandboxDownloadSource, paths: SandboxPaths): Promise<void> {
    const pkg = path.join(paths.runtimeDir, packageFileNameOf(source.url));
    await downloadVerified(source, pkg, SANDBOX_RUNTIME_STAGE, 'sandbox runtime', this.downloadDeps);
    // On Windows a PE package is taken as an installer and run, not unpacked. On other hosts the
    // check is skipped and the package is handled as an archive.
    if (this.host.platform === 'win32' && (await isPEFile(pkg, this.mainLog))) {
      await runNsisInstaller(pkg, paths.runtimeDir, this.archiveDeps);
      return;
    }
    // The probes run only when archiveKindOf gives no answer, as may happen with the fallback name
    // "runtime-package". Gzip data is then treated as a compressed tar. If nothing matches, kind
    // stays undefined and extractArchive has to decide.
    let kind = archiveKindOf(pkg);
    if (!kind && (await isTarFile(pkg, this.mainLog))) kind = 'tar';
    if (!kind && (await isGzipFile(pkg, this.mainLog))) kind = 'tar.gz';
    await extractArchive(pkg, paths.runtimeDir, this.archiveDeps, kind);
  }

  /** The path of a runnable runtime executable, installing it when missing. */
  async ensureRuntime(): Promise<string> {
    const key = this.requireKey();
    const paths = this.getSandboxPaths();
    const installed = await this.resolveAvailableRuntimeBinary();
    if (installed) {
      // A binary that is already there is checked on each call too. If it fails, the error goes to
      // the caller and no download is tried in its place.
      await this.checkRuntimeBinary(installed, paths.runtimeDir);
      return installed;
    }
    // The address matters only when no binary was found, so a Windows machine with a usable QEMU
    // needs no configured source.
    const source = getRuntimeSource(this.sources, key);
    if (!source) {
      throw new Error(
        isWindowsKey(key)
          ? 'QEMU is not installed and no sandbox runtime address is configured (DOZORE_SANDBOX_RUNTIME_URL).'
          : 'Sandbox runtime download URL is not configured.',
      );
    }
    // The package is saved inside the runtime directory, so that directory must exist before the
    // download starts.
    await fsp.mkdir(paths.runtimeDir, { recursive: true });
    await this.installRuntimePackage(source, paths);
    this.log('INFO', 'ensureRuntime', 'Sandbox runtime installed', { runtimeDir: paths.runtimeDir, tree: listDir(paths.runtimeDir) });
    // Looks again instead of assuming paths.runtimeBinary, because the package decides where its
    // executable lands.
    const binary = await this.resolveAvailableRuntimeBinary();
    if (!binary) throw new Error(`Sandbox runtime executable ${path.basename(paths.runtimeBinary)} was not found after installation.`);
    await this.checkRuntimeBinary(binary, paths.runtimeDir);
    return binary;
  }

  // ---- image, kernel, initrd ---------------------------------------------------------------

  async ensureImage(): Promise<string> {
    const key = this.requireKey();
    const paths = this.getSandboxPaths();
    // An image in place is accepted by its presence; the digest is checked as part of the
    // download. The platform check above comes first, so an unsupported host throws even if the
    // file exists.
    if (isFile(paths.imagePath)) return paths.imagePath;
    const source = getImageSource(this.sources, this.host);
    if (!source) throw new Error(isWindowsKey(key) ? WINDOWS_IMAGE_MISSING : 'Sandbox image download URL is not configured.');
    await fsp.mkdir(paths.imageDir, { recursive: true });
    await downloadVerified(source, paths.imagePath, SANDBOX_IMAGE_STAGE, 'sandbox image', this.downloadDeps);
    return paths.imagePath;
  }

  /**
   * Works out the candidates for a guest file without touching the disk. target is undefined when
   * the host has no arch variant, and ensureGuestFile then has nowhere to download to.
   */
  private guestFile(kind: 'kernel' | 'initrd'): { override: string | undefined; target: string | undefined; source: SandboxDownloadSource | undefined } {
    const variant = getArchVariant(this.host);
    const override = kind === 'kernel' ? getKernelPathOverride(this.sources, this.host) : getInitrdPathOverride(this.sources, this.host);
    const name = kind === 'kernel' ? 'vmlinuz-virt' : 'initramfs-virt';
    return {
      override,
      target: variant ? path.join(this.getSandboxPaths().imageDir, `${name}-${variant}`) : undefined,
      source: kind === 'kernel' ? getKernelSource(this.sources, this.host) : getInitrdSource(this.sources, this.host),
    };
  }

  private existingGuestFile(kind: 'kernel' | 'initrd'): string | null {
    const { override, target } = this.guestFile(kind);
    // An override that is not an existing file is passed over silently, and the copy in the image
    // directory is tried next.
    if (override && isFile(override)) return override;
    return target && isFile(target) ? target : null;
  }

  private async ensureGuestFile(kind: 'kernel' | 'initrd'): Promise<string | null> {
    const existing = this.existingGuestFile(kind);
    if (existing) return existing;
    const { target, source } = this.guestFile(kind);
    // No target or no source means null, not an error: the kernel and initrd are optional, unlike
    // the image.
    if (!target || !source) return null;
    // ensureSandboxReady calls this after the image step, so the image directory exists by then.
    // The progress is reported under the image stage, as there is no separate one for guest files.
    await downloadVerified(source, target, SANDBOX_IMAGE_STAGE, `sandbox ${kind}`, this.downloadDeps);
    return target;
  }

  ensureKernel(): Promise<string | null> {
    return this.ensureGuestFile('kernel');
  }

  ensureInitrd(): Promise<string | null> {
    return this.ensureGuestFile('initrd');
  }

  getExistingKernelPath(): string | null {
    return this.existingGuestFile('kernel');
  }

  getExistingInitrdPath(): string | null {
    return this.existingGuestFile('initrd');
  }

  // ---- readiness and status ----------------------------------------------------------------

  private async sharedStep(which: 'runtime' | 'image'): Promise<string> {
    let step = this.state[which];
    // There is no await between this test and storing the promise, so two overlapping callers
    // cannot both start the step; the second awaits the first one's promise and shares its result
    // or failure.
    if (!step) {
      step = which === 'runtime' ? this.ensureRuntime() : this.ensureImage();
      this.state[which] = step;
    }
    try {
      return await step;
    } finally {
      // Every waiter runs this, but a slot is emptied only if it still holds the promise that
      // waiter awaited; otherwise a late waiter could drop a newer step. An empty slot makes the
      // next call look at the disk again, so a failure can be retried.
      if (this.state[which] === step) this.state[which] = undefined;
    }
  }

  /** Installs and downloads what is missing; reports failures in the result, never throws. */
  async ensureSandboxReady(): Promise<SandboxReadiness> {
    const key = this.getPlatformKey();
    if (!key) return { ok: false, error: SANDBOX_UNSUPPORTED_MESSAGE };
    this.log('INFO', 'ensureSandboxReady', 'Checking sandbox readiness', { platformKey: key, platform: this.host.platform, arch: this.host.arch });
    let runtimeBinary: string;
    let imagePath: string;
    try {
      // Strictly in this order: if the runtime fails, this call does not go on to the image
      // download.
      runtimeBinary = await this.sharedStep('runtime');
      imagePath = await this.sharedStep('image');
    } catch (error) {
      const message = errorMessage(error);
      this.state.error = message;
      this.state.runtime = undefined;
      this.state.image = undefined;
      this.log('ERROR', 'ensureSandboxReady', 'Sandbox not ready', { error: message });
      return { ok: false, error: message };
    }
    let kernelPath: string | null = null;
    let initrdPath: string | null = null;
    // A failure here is only logged, and readiness still succeeds with null for what is missing.
    // Both share one try, so a failed kernel skips the initrd, while a failed initrd keeps the
    // kernel path already found.
    try {
      kernelPath = await this.ensureKernel();
      initrdPath = await this.ensureInitrd();
    } catch (error) {
      this.mainLog.warn('Failed to download sandbox kernel/initrd:', error);
    }
    // An earlier failure stays visible in the status until a run gets this far.
    this.state.error = null;
    this.state.progress = undefined;
    this.log('INFO', 'ensureSandboxReady', 'Sandbox ready', {
      runtimeBinary,
      runtimeExists: isFile(runtimeBinary),
      imagePath,
      imageExists: isFile(imagePath),
      kernelPath,
      initrdPath,
    });
    return { ok: true, runtimeInfo: this.runtimeInfo(runtimeBinary, imagePath, kernelPath, initrdPath) };
  }

  private runtimeInfo(runtimeBinary: string, imagePath: string, kernelPath: string | null, initrdPath: string | null): SandboxRuntimeInfo {
    return {
      platform: this.host.platform,
      arch: this.host.arch,
      runtimeBinary,
      imagePath,
      kernelPath,
      initrdPath,
      baseDir: this.getSandboxPaths().baseDir,
    };
  }

  /** Readiness from what is installed now; downloads nothing. */
  async getSandboxRuntimeInfoIfReady(): Promise<SandboxReadiness> {
    // Leaves the recorded error and progress alone. A binary from the runtime directory is not
    // probed here, so a positive answer says less than one from ensureSandboxReady.
    if (!this.getPlatformKey()) return { ok: false, error: SANDBOX_UNSUPPORTED_MESSAGE };
    const runtimeBinary = await this.resolveAvailableRuntimeBinary();
    if (!runtimeBinary) return { ok: false, error: 'Sandbox runtime is not installed.' };
    const { imagePath } = this.getSandboxPaths();
    if (!isFile(imagePath)) return { ok: false, error: 'Sandbox image is not installed.' };
    return { ok: true, runtimeInfo: this.runtimeInfo(runtimeBinary, imagePath, this.getExistingKernelPath(), this.getExistingInitrdPath()) };
  }

  async getSandboxStatus(): Promise<SandboxStatus> {
    // Taken before the awaits below, so it describes the moment of the call. It is also true while
    // a step merely checks an installed binary, and it does not cover the kernel and initrd, which
    // have no slot.
    const downloading = this.state.runtime !== undefined || this.state.image !== undefined;
    if (!this.getPlatformKey()) return { supported: false, runtimeReady: false, imageReady: false, downloading, error: this.state.error };
    const status: SandboxStatus = {
      supported: true,
      runtimeReady: (await this.resolveAvailableRuntimeBinary()) !== null,
      imageReady: isFile(this.getSandboxPaths().imagePath),
      downloading,
      error: this.state.error,
    };
    // Added only when there is a value, so the key is absent from the status rather than present
    // as undefined.
    if (this.state.progress) status.progress = this.state.progress;
    return status;
  }
}

let processSandbox: SandboxRuntime | undefined;

/** The process's one sandbox runtime, over the shell and the environment. */
export function getDozoreSandboxRuntime(): SandboxRuntime {
  // Created on first use, so importing the module reads neither the environment nor the shell.
  processSandbox ??= new SandboxRuntime();
  return processSandbox;
}

/**
 * These shortcuts go through the one process instance, so a status call sees the downloads and
 * errors of a readiness call made elsewhere.
 */
export const ensureSandboxReady = (): Promise<SandboxReadiness> => getDozoreSandboxRuntime().ensureSandboxReady();
export const getSandboxRuntimeInfoIfReady = (): Promise<SandboxReadiness> => getDozoreSandboxRuntime().getSandboxRuntimeInfoIfReady();
export const getSandboxStatus = (): Promise<SandboxStatus> => getDozoreSandboxRuntime().getSandboxStatus();
export const getSandboxPaths = (): SandboxPaths => getDozoreSandboxRuntime().getSandboxPaths();
