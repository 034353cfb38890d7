// The libraries of built-in skills whose scripts need them: which copies lack them, the package
// manager's version probe, and one background run that installs them one skill at a time. Both
// the probe and each install are bounded; a child past its bound is ended with its process group.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { truncateUtf16UnitsFromEnd } from '../../libs/safeText.js';
import type { SkillLog } from './skillCatalogue.js';
import { nodeTimers, type SkillTimers } from './skillWatchSet.js';
import { WEB_SEARCH_SKILL_ID } from './webSearchSkillCheck.js';

export const NPM_INSTALL_ARGS = ['install', '--omit=dev', '--no-audit', '--no-fund'] as const;
export const NPM_PROBE_TIMEOUT_MS = 10_000;
export const NPM_INSTALL_TIMEOUT_MS = 5 * 60_000;
/** After the polite end signal, how long a child has before it is killed. */
export const NPM_KILL_GRACE_MS = 5_000;
export const NPM_ERROR_TAIL_UNITS = 500;
const STDERR_KEEP_UNITS = 64 * 1024;

export type ChildEnv = Record<string, string | undefined>;

export interface NpmOptions {
  platform?: NodeJS.Platform;
  timers?: SkillTimers;
  probeTimeoutMs?: number;
  installTimeoutMs?: number;
  killGraceMs?: number;
}

export class NpmInstallError extends Error {
  override readonly name = 'NpmInstallError';
}

function npmCommand(platform: NodeJS.Platform): { command: string; shell: boolean } {
  return platform === 'win32' ? { command: 'npm.cmd', shell: true } : { command: 'npm', shell: false };
}

function readDependencyNames(manifest: string): string[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  if (parsed === null || typeof parsed !== 'object') return [];
  const dependencies = (parsed as { dependencies?: unknown }).dependencies;
  return dependencies !== null && typeof dependencies === 'object' && !Array.isArray(dependencies) ? Object.keys(dependencies) : [];
}

/**
 * The ids whose copy has a package manifest with dependencies, one of which is not installed in
 * the copy's `node_modules`; never `web-search` (its service repairs it). A manifest that does not
 * parse leaves its skill out.
 */
export function findBundledSkillsMissingDependencies(builtInIds: Iterable<string>, writableRoot: string): string[] {
  const out: string[] = [];
  for (const id of builtInIds) {
    if (id === WEB_SEARCH_SKILL_ID) continue;
    const dir = path.join(writableRoot, id);
    const manifest = path.join(dir, 'package.json');
    if (!fs.existsSync(manifest)) continue;
    let names: string[];
    try {
      names = readDependencyNames(manifest);
    } catch {
      continue;
    }
    if (names.some((name) => !fs.existsSync(path.join(dir, 'node_modules', name, 'package.json')))) out.push(id);
  }
  return out;
}

/** `npm --version` exits 0 within its bound; blocks the thread while it runs. */
export function hasNpm(env: ChildEnv, options: NpmOptions = {}): boolean {
  const { command, shell } = npmCommand(options.platform ?? process.platform);
  const result = spawnSync(command, ['--version'], {
    env,
    shell,
    stdio: 'ignore',
    windowsHide: true,
    timeout: options.probeTimeoutMs ?? NPM_PROBE_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  return !result.error && result.status === 0;
}

function endChild(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  try {
    // on POSIX the child leads its own group: the whole tree it started ends with it
    if (platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

/** Runs the install in the folder; resolves on exit 0, rejects with the exit and the error output's tail. */
export function runNpmInstall(dir: string, env: ChildEnv, options: NpmOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? nodeTimers;
  const bound = options.installTimeoutMs ?? NPM_INSTALL_TIMEOUT_MS;
  const { command, shell } = npmCommand(platform);
  return new Promise<void>((resolve, reject) => {
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let graceTimer: unknown;
    const child = spawn(command, [...NPM_INSTALL_ARGS], {
      cwd: dir,
      env,
      shell,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      detached: platform !== 'win32',
    });
    const boundTimer = timers.set(() => {
      timedOut = true;
      endChild(child, 'SIGTERM', platform);
      graceTimer = timers.set(() => endChild(child, 'SIGKILL', platform), options.killGraceMs ?? NPM_KILL_GRACE_MS);
    }, bound);
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      timers.clear(boundTimer);
      if (graceTimer !== undefined) timers.clear(graceTimer);
      if (error) reject(error);
      else resolve();
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = truncateUtf16UnitsFromEnd(stderr + chunk, STDERR_KEEP_UNITS);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (timedOut) finish(new NpmInstallError(`npm install timed out after ${bound} ms`));
      else if (code === 0) finish(null);
      else finish(new NpmInstallError(`npm install exited ${code ?? signal ?? 'unknown'}: ${truncateUtf16UnitsFromEnd(stderr.trim(), NPM_ERROR_TAIL_UNITS)}`));
    });
  });
}

export interface BundledDependencyInstallerDeps {
  listBuiltInIds: () => Iterable<string>;
  writableRoot: () => string;
  /** The child-process environment of the package manager (it must let `npm` be found). */
  env: () => ChildEnv | Promise<ChildEnv>;
  log: SkillLog;
  npm?: NpmOptions;
}

/** One background install run at a time; a call during a run neither waits nor queues. */
export class BundledDependencyInstaller {
  private running = false;

  constructor(private readonly deps: BundledDependencyInstallerDeps) {}

  isRunning(): boolean {
    return this.running;
  }

  /** Starts the run when a copy needs libraries; answers when that run ends (at once when none started). */
  ensure(): Promise<void> {
    if (this.running) return Promise.resolve();
    let pending: string[];
    let root: string;
    try {
      root = this.deps.writableRoot();
      pending = findBundledSkillsMissingDependencies(this.deps.listBuiltInIds(), root);
    } catch {
      return Promise.resolve();
    }
    if (pending.length === 0) return Promise.resolve();
    this.running = true;
    return this.run(root, pending).finally(() => {
      this.running = false;
    });
  }

  private async run(root: string, pending: readonly string[]): Promise<void> {
    const { log } = this.deps;
    let env: ChildEnv;
    try {
      env = await this.deps.env();
    } catch (error) {
      log('warn', '[skills] No environment for the package manager; built-in skill dependencies not installed:', error);
      return;
    }
    let available: boolean;
    try {
      available = hasNpm(env, this.deps.npm);
    } catch {
      available = false;
    }
    if (!available) {
      log('warn', `[skills] npm is not available on this machine; dependencies of built-in skill(s) ${pending.join(', ')} are not installed`);
      return;
    }
    for (const id of pending) {
      const dir = path.join(root, id);
      log('info', `[skills] Installing dependencies of built-in skill "${id}" for first use`);
      try {
        await runNpmInstall(dir, env, this.deps.npm);
        log('info', `[skills] Dependencies of built-in skill "${id}" are ready`);
      } catch (error) {
        log('warn', `[skills] Built-in skill "${id}" needs a manual "npm install" in ${dir}:`, error instanceof Error ? error.message : String(error));
      }
    }
  }
}
