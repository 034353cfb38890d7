// Making the web-search skill's runtime ready: copy the application's own copy over a broken
// installed one (packaged builds), else install its libraries and build its bridge with the
// skills' package manager. Each repair command is an argument vector under a time limit, so a
// hanging package manager fails the repair clearly instead of holding the start forever.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findCommandOnPath, currentHostFacts } from '../../libs/host/hostProcessRunner.js';
import type { ChildEnv } from './bundledSkillDependencies.js';
import type { SkillLog } from './skillCatalogue.js';
import { nodeTimers, type SkillTimers } from './skillWatchSet.js';
import { isWebSearchRuntimeHealthy } from './webSearchRuntime.js';
import { WEB_SEARCH_SKILL_ID } from './webSearchSkillCheck.js';

export const NPM_MISSING_FOR_REPAIR = 'Web-search runtime is incomplete and npm is not available to repair it';
export const NPM_MISSING_FOR_BUILD = 'Web-search dist files are missing and npm is not available to rebuild them';
export const STILL_UNHEALTHY = 'Web-search runtime is still unhealthy after attempted repair';
export const REPAIR_INSTALL_TIMEOUT_MS = 5 * 60_000;
export const REPAIR_BUILD_TIMEOUT_MS = 2 * 60_000;

export class WebSearchRepairError extends Error {
  override readonly name = 'WebSearchRepairError';
}

export interface RepairCommandOptions {
  cwd: string;
  env: ChildEnv;
  timeoutMs: number;
  platform?: NodeJS.Platform;
  timers?: SkillTimers;
}

function npmCommand(platform: NodeJS.Platform): { command: string; shell: boolean } {
  // npm.cmd starts only through the command shell; its arguments here are fixed words
  return platform === 'win32' ? { command: 'npm.cmd', shell: true } : { command: 'npm', shell: false };
}

function endGroup(child: ChildProcess, platform: NodeJS.Platform): void {
  try {
    if (platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** `npm <args>` in the folder; resolves on exit 0, rejects on a start failure, another exit or the time limit. */
export function runRepairCommand(args: readonly string[], options: RepairCommandOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? nodeTimers;
  const { command, shell } = npmCommand(platform);
  const line = ['npm', ...args].join(' ');
  return new Promise<void>((resolve, reject) => {
    let timedOut = false;
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { cwd: options.cwd, env: options.env, shell, stdio: 'ignore', windowsHide: true, detached: platform !== 'win32' });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const bound = timers.set(() => {
      timedOut = true;
      endGroup(child, platform);
    }, options.timeoutMs);
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      timers.clear(bound);
      if (error) reject(error);
      else resolve();
    };
    child.once('error', (error) => finish(error));
    child.once('close', (code, signal) => {
      if (timedOut) finish(new WebSearchRepairError(`${line} timed out after ${options.timeoutMs} ms`));
      else if (code === 0) finish(null);
      else finish(new WebSearchRepairError(`${line} failed (${signal ?? `exit code ${code ?? 'unknown'}`})`));
    });
  });
}

export interface WebSearchRepairDeps {
  isPackaged: boolean;
  /** Folders whose `SKILLs/web-search` is the application's own copy (resources, then the application folder). */
  bundledCopyRoots: readonly string[];
  env: ChildEnv;
  log: SkillLog;
  platform?: NodeJS.Platform;
  timers?: SkillTimers;
  now?: () => number;
  installTimeoutMs?: number;
  buildTimeoutMs?: number;
}

/** Copies the application's own copy over the installed folder; a failure is logged, never thrown. */
export function repairWebSearchRuntimeFromBundled(dir: string, deps: Pick<WebSearchRepairDeps, 'bundledCopyRoots' | 'log'>): void {
  const target = path.resolve(dir);
  const source = deps.bundledCopyRoots.map((root) => path.resolve(root, 'SKILLs', WEB_SEARCH_SKILL_ID)).find((candidate) => candidate !== target && fs.existsSync(candidate));
  if (!source) return;
  try {
    fs.cpSync(source, target, { recursive: true, dereference: true, force: true, errorOnExist: false });
  } catch (error) {
    deps.log('warn', '[SkillServices] Failed to copy the bundled web-search runtime:', error);
  }
}

/** On Windows the search path's extensions find `npm.cmd`. */
function hasNpmOnPath(env: ChildEnv, platform: NodeJS.Platform): boolean {
  return findCommandOnPath('npm', currentHostFacts({ platform, env })) !== null;
}

/** Healthy already, or repaired; rejects with one clear sentence when it stays unhealthy. */
export async function ensureWebSearchRuntimeReady(dir: string, deps: WebSearchRepairDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const started = now();
  const platform = deps.platform ?? process.platform;
  const elapsed = () => `${now() - started} ms`;
  if (isWebSearchRuntimeHealthy(dir)) {
    deps.log('info', `[SkillServices] Web-search runtime is healthy (${elapsed()})`);
    return;
  }
  if (deps.isPackaged) {
    repairWebSearchRuntimeFromBundled(dir, deps);
    if (isWebSearchRuntimeHealthy(dir)) {
      deps.log('info', `[SkillServices] Web-search runtime restored from the bundled copy (${elapsed()})`);
      return;
    }
  }
  const run = (args: readonly string[], timeoutMs: number) => runRepairCommand(args, { cwd: dir, env: deps.env, timeoutMs, platform, ...(deps.timers ? { timers: deps.timers } : {}) });
  try {
    if (!hasNpmOnPath(deps.env, platform)) throw new WebSearchRepairError(NPM_MISSING_FOR_REPAIR);
    await run(['install'], deps.installTimeoutMs ?? REPAIR_INSTALL_TIMEOUT_MS);
    if (!fs.existsSync(path.join(dir, 'dist'))) {
      if (!hasNpmOnPath(deps.env, platform)) throw new WebSearchRepairError(NPM_MISSING_FOR_BUILD);
      await run(['run', 'build'], deps.buildTimeoutMs ?? REPAIR_BUILD_TIMEOUT_MS);
    }
    if (!isWebSearchRuntimeHealthy(dir)) throw new WebSearchRepairError(STILL_UNHEALTHY);
  } catch (error) {
    deps.log('error', `[SkillServices] Web-search runtime repair failed (${elapsed()}):`, error instanceof Error ? error.message : String(error));
    throw error;
  }
  deps.log('info', `[SkillServices] Web-search runtime repaired (${elapsed()})`);
}
