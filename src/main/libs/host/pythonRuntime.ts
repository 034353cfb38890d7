// The Python runtime carried for Windows: the resource copy shipped with the application, the
// writable copy in user data that pip installs into, its readiness and the PATH of children that
// may call `python` or `pip`. Elsewhere the environment passes through and pip is ready as it is.
// Python runs asynchronously under a time limit, so a slow or hanging interpreter never holds the
// main process's event loop.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpRecursiveSync } from '../fsCompat.js';
import type { HostProcessRunner } from './hostProcessRunner.js';
import { appendWindowsPath, collapseWindowsPathKeys } from './pathEnv.js';
import {
  PYTHON_RUNTIME_DIR_NAME,
  REQUIRED_FILES,
  computeRuntimeSignature,
  ensureEmbedSitePackages,
  ensureRuntimeStateFile,
  findPythonExecutable,
  readRuntimeStateFile,
  runtimeHealth,
} from './pythonRuntimeFiles.js';

export const PYTHON_ROOT_ENV = 'ORVANE_PYTHON_ROOT';
export const PYTHON_COMMAND_TIMEOUT_MS = 60_000;
export const NO_PYTHON_EXECUTABLE = 'python executable not found in runtime root';
export const PIP_UNAVAILABLE = 'pip is unavailable in bundled runtime';

export type PythonRuntimeLog = (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

export interface PythonRuntimeDeps {
  platform?: NodeJS.Platform;
  /** The user-data folder, read on every call. */
  userDataPath(): string;
  isPackaged(): boolean;
  /** The application's folder. */
  appPath(): string;
  /** The packaged application's resources folder. */
  resourcesPath?: () => string | undefined;
  /** The working folder of a development run (default: the process's). */
  cwd?: () => string;
  /** The project root of a development run (default: above this module's folder). */
  projectRoot?: () => string;
  /** The environment Python commands inherit (default: the process's). */
  env?: () => NodeJS.ProcessEnv;
  runner: HostProcessRunner;
  now?: () => number;
  log?: PythonRuntimeLog;
}

export type PythonResult = { success: true } | { success: false; error: string };
export type PythonCommandOutcome = { ok: true } | { ok: false; detail: string };

// src/main/libs/host or dist/main/libs/host: the project root is four folders up
const DEFAULT_PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PythonRuntime {
  private readonly platform: NodeJS.Platform;
  private readonly log: PythonRuntimeLog;

  constructor(private readonly deps: PythonRuntimeDeps) {
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? ((level, message, error) => console[level === 'info' ? 'log' : level](message, error ?? ''));
  }

  getUserPythonRoot(): string {
    return path.join(this.deps.userDataPath(), 'runtimes', PYTHON_RUNTIME_DIR_NAME);
  }

  /** The first resource candidate that is a folder, or null. */
  getBundledPythonRoot(): string | null {
    const appPath = this.deps.appPath();
    const candidates = this.deps.isPackaged()
      ? [this.deps.resourcesPath?.(), appPath].filter((dir): dir is string => typeof dir === 'string' && dir !== '').map((dir) => path.join(dir, PYTHON_RUNTIME_DIR_NAME))
      : [this.deps.projectRoot?.() ?? DEFAULT_PROJECT_ROOT, this.deps.cwd?.() ?? process.cwd(), appPath].map((dir) => path.join(dir, 'resources', PYTHON_RUNTIME_DIR_NAME));
    return candidates.find(isDirectory) ?? null;
  }

  /** On Windows: each existing root and its `Scripts` first on `PATH`, and `ORVANE_PYTHON_ROOT`. */
  appendPythonRuntimeToEnv<T extends Record<string, string | undefined>>(env: T): T {
    if (this.platform !== 'win32') return env;
    const roots = [this.getUserPythonRoot(), this.getBundledPythonRoot()].filter((root): root is string => root !== null && fs.existsSync(root));
    const entries = roots.flatMap((root) => [root, path.join(root, 'Scripts')]);
    if (entries.length === 0) return env;
    const record = env as Record<string, string | undefined>;
    record.PATH = appendWindowsPath(record.PATH, entries);
    record[PYTHON_ROOT_ENV] = entries[0];
    return env;
  }

  /** Runs the interpreter in the root with its folders first on PATH, up to the time limit. */
  async runPythonCommand(pythonExe: string, args: readonly string[], root: string): Promise<PythonCommandOutcome> {
    const env: Record<string, string | undefined> = collapseWindowsPathKeys({ ...(this.deps.env?.() ?? process.env) }, this.platform);
    env.PATH = appendWindowsPath(env.PATH, [root, path.join(root, 'Scripts')]);
    const result = await this.deps.runner.run(pythonExe, args, { cwd: root, env, timeoutMs: PYTHON_COMMAND_TIMEOUT_MS, windowsHide: true });
    if (result.status === 0) return { ok: true };
    const detail = result.stderr.trim() || result.stdout.trim() || `exit code ${String(result.status)}`;
    return { ok: false, detail };
  }

  async tryBootstrapPip(root: string): Promise<PythonCommandOutcome> {
    const python = findPythonExecutable(root);
    if (!python) return { ok: false, detail: NO_PYTHON_EXECUTABLE };
    const installed = await this.runPythonCommand(python, ['-m', 'ensurepip', '--upgrade'], root);
    if (!installed.ok) return installed;
    return await this.runPythonCommand(python, ['-m', 'pip', '--version'], root);
  }

  /**
   * Fills the user copy from the resource copy when it is missing or incomplete, was filled from
   * another place, was changed since its fill, or is older than the resource copy; then enables
   * site-packages and checks its health.
   */
  async ensurePythonRuntimeReady(): Promise<PythonResult> {
    if (this.platform !== 'win32') return { success: true };
    try {
      const userRoot = this.getUserPythonRoot();
      const source = this.getBundledPythonRoot();
      if (source !== null && this.needsFill(userRoot, source)) {
        cpRecursiveSync(source, userRoot, { force: true });
        ensureRuntimeStateFile(userRoot, source, (this.deps.now ?? Date.now)());
      }
      if (!isDirectory(userRoot)) return { success: false, error: 'Python runtime is not available: no bundled runtime was found' };
      ensureEmbedSitePackages(userRoot);
      const health = runtimeHealth(userRoot);
      if (!health.ok) return { success: false, error: `Python runtime is incomplete: ${health.missing.join(', ')}` };
      return { success: true };
    } catch (error) {
      this.log('error', '[python-runtime] Failed to prepare the user runtime:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  private needsFill(userRoot: string, source: string): boolean {
    if (!runtimeHealth(userRoot, { requireEmbedSiteConfig: false }).ok) return true;
    const state = readRuntimeStateFile(userRoot);
    if (!state || state.sourceRoot !== source || state.signature !== computeRuntimeSignature(userRoot)) return true;
    return REQUIRED_FILES.some((name) => {
      try {
        return fs.statSync(path.join(source, name)).mtimeMs > state.syncedAt;
      } catch {
        return false;
      }
    });
  }

  async ensurePythonPipReady(): Promise<PythonResult> {
    if (this.platform !== 'win32') return { success: true };
    const ready = await this.ensurePythonRuntimeReady();
    if (!ready.success) return ready;
    try {
      const userRoot = this.getUserPythonRoot();
      if (runtimeHealth(userRoot, { requirePip: true }).ok) return { success: true };
      const bootstrap = await this.tryBootstrapPip(userRoot);
      if (bootstrap.ok && runtimeHealth(userRoot, { requirePip: true }).ok) {
        this.log('info', '[python-runtime] ensurepip successfully restored pip in user runtime');
        return { success: true };
      }
      const error = bootstrap.ok ? PIP_UNAVAILABLE : `${PIP_UNAVAILABLE} (${bootstrap.detail})`;
      this.log('error', `[python-runtime] ${error}`);
      return { success: false, error };
    } catch (error) {
      this.log('error', '[python-runtime] Failed to ensure pip ready:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }
}
