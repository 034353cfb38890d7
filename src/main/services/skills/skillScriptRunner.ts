// How a skill's script is started: an argument vector under the first script runtime that exists
// (`node` on the search path in a development build, else the application's own executable told
// to run as a plain script runtime), in the skill's folder, with the given environment, ended
// with its process group at its time limit. Output is kept up to a cap per stream.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ChildEnv } from './bundledSkillDependencies.js';
import { nodeTimers, type SkillTimers } from './skillWatchSet.js';

/** Makes the application's own executable run a script as plain Node. */
export const SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';
export const SCRIPT_OUTPUT_CAP_UNITS = 256 * 1024;
export const SKILL_SCRIPT_RUN_FAILED = 'Failed to run skill script';

export interface ScriptRuntimeCandidate {
  command: string;
  extraEnv?: Record<string, string>;
}

export interface SkillScriptResult {
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  timedOut: boolean;
  error?: string;
  spawnErrorCode?: string;
}

export interface ScriptRuntimeFacts {
  isPackaged: boolean;
  /** The application's own executable. */
  executablePath: string;
}

export function getScriptRuntimeCandidates(facts: ScriptRuntimeFacts): ScriptRuntimeCandidate[] {
  const own: ScriptRuntimeCandidate = { command: facts.executablePath, extraEnv: { [SCRIPT_RUNTIME_SWITCH]: '1' } };
  return facts.isPackaged ? [own] : [{ command: 'node' }, own];
}

export interface ScriptRunOptions {
  cwd: string;
  env: ChildEnv;
  timeoutMs: number;
  platform?: NodeJS.Platform;
  timers?: SkillTimers;
  now?: () => number;
}

function keepTail(text: string, chunk: string): string {
  const joined = text + chunk;
  return joined.length > SCRIPT_OUTPUT_CAP_UNITS ? joined.slice(0, SCRIPT_OUTPUT_CAP_UNITS) : joined;
}

function killGroup(child: ChildProcess, platform: NodeJS.Platform): void {
  try {
    if (platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** Runs one program to its end or its time limit; success is an orderly exit with code 0. Never rejects. */
export function runScriptWithTimeout(command: string, args: readonly string[], options: ScriptRunOptions): Promise<SkillScriptResult> {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? nodeTimers;
  const now = options.now ?? Date.now;
  const started = now();
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // its own process group, so that the time limit ends whatever it started
        detached: platform !== 'win32',
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      resolve({ success: false, exitCode: null, stdout, stderr, durationMs: 0, timedOut, error: error instanceof Error ? error.message : String(error), ...(code ? { spawnErrorCode: code } : {}) });
      return;
    }
    const bound = timers.set(() => {
      timedOut = true;
      killGroup(child, platform);
    }, options.timeoutMs);
    const finish = (result: Omit<SkillScriptResult, 'stdout' | 'stderr' | 'durationMs' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      timers.clear(bound);
      resolve({ ...result, stdout, stderr, durationMs: now() - started, timedOut });
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout = keepTail(stdout, chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = keepTail(stderr, chunk);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish({ success: false, exitCode: null, error: error.message, ...(error.code ? { spawnErrorCode: error.code } : {}) });
    });
    child.once('close', (code, signal) => {
      if (timedOut) finish({ success: false, exitCode: code, error: `timed out after ${options.timeoutMs} ms` });
      else if (code === 0) finish({ success: true, exitCode: 0 });
      else finish({ success: false, exitCode: code, ...(code === null ? { error: `ended by ${signal ?? 'a signal'}` } : {}) });
    });
  });
}

export interface SkillScriptRunRequest {
  skillDir: string;
  scriptPath: string;
  args: readonly string[];
  baseEnv: ChildEnv;
  overrides: Record<string, string>;
  timeoutMs: number;
}

/** Tries each runtime in turn; only a runtime that does not exist (ENOENT) passes on to the next. */
export async function runSkillScriptWithEnv(
  candidates: readonly ScriptRuntimeCandidate[],
  request: SkillScriptRunRequest,
  options: Omit<ScriptRunOptions, 'cwd' | 'env' | 'timeoutMs'> = {},
): Promise<SkillScriptResult> {
  let last: SkillScriptResult | null = null;
  for (const candidate of candidates) {
    const env: ChildEnv = { ...request.baseEnv, ...(candidate.extraEnv ?? {}), ...request.overrides };
    const result = await runScriptWithTimeout(candidate.command, [request.scriptPath, ...request.args], {
      ...options,
      cwd: request.skillDir,
      env,
      timeoutMs: request.timeoutMs,
    });
    if (result.spawnErrorCode !== 'ENOENT') return result;
    last = result;
  }
  return last ?? { success: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, timedOut: false, error: SKILL_SCRIPT_RUN_FAILED };
}
