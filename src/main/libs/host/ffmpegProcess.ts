// Finding and running the ffmpeg program: one child per run, an argument vector, no shell, a
// time-out that kills the child, and a bounded copy of its diagnostic output.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';

export class MediaToolsError extends Error {
  override readonly name = 'MediaToolsError';
}

export const FFMPEG_PATH_ENV = 'ORVANE_FFMPEG_PATH';
/** The bare command, found through the search path when run. */
export const FFMPEG_COMMAND = 'ffmpeg';
/** Diagnostic output past this many characters is cut to its last `STDERR_KEEP_CHARS`. */
export const STDERR_MAX_CHARS = 65_536;
export const STDERR_KEEP_CHARS = 32_768;
/** Characters of diagnostic output that go into a failure message. */
export const FAILURE_TAIL_CHARS = 300;

export interface FfmpegRunResult {
  /** The exit code, -1 when the process ended without one. */
  code: number;
  stderr: string;
}

/** The executable that the ffmpeg installer package ships for this platform, when it is there. */
function shippedFfmpegPath(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const installed = require('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    const candidate = typeof installed.path === 'string' ? installed.path : '';
    return candidate && statSync(candidate).isFile() ? candidate : null;
  } catch {
    // no package for this platform and processor, or its file is missing
    return null;
  }
}

let resolvedCommand: string | null = null;

/**
 * The command to run: `ORVANE_FFMPEG_PATH` when set (not tested for existence), else the
 * executable shipped with the application's packages, else `ffmpeg` from the search path.
 * The first answer holds for the life of the process.
 */
export function resolveFfmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  if (resolvedCommand !== null) return resolvedCommand;
  const fromEnv = env[FFMPEG_PATH_ENV]?.trim();
  resolvedCommand = fromEnv || shippedFfmpegPath() || FFMPEG_COMMAND;
  return resolvedCommand;
}

/** Forgets the resolved command, so the next run resolves it again. */
export function clearFfmpegPathCache(): void {
  resolvedCommand = null;
}

/** The last characters of a diagnostic output, for a failure message. */
export function ffmpegFailureTail(stderr: string): string {
  return stderr.slice(-FAILURE_TAIL_CHARS).trim();
}

/**
 * Runs ffmpeg with the arguments and resolves with its exit code and kept diagnostic output, also
 * for a non-zero exit (a probe exits non-zero by nature). Rejects "ffmpeg operation timed out" once
 * the time-out passes (the child is killed and not waited for) and "ffmpeg failed to start: ..."
 * when it cannot be started.
 */
export function runFfmpegProcess(args: readonly string[], timeoutMs: number): Promise<FfmpegRunResult> {
  const command = resolveFfmpegPath();
  return new Promise<FfmpegRunResult>((resolve, reject) => {
    let settled = false;
    let stderr = '';
    const child = spawn(command, [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new MediaToolsError('ffmpeg operation timed out')));
    }, Math.max(0, timeoutMs));
    timer.unref();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_MAX_CHARS) stderr = stderr.slice(-STDERR_KEEP_CHARS);
    });
    child.on('error', (error) => {
      finish(() => reject(new MediaToolsError(`ffmpeg failed to start: ${error.message}`)));
    });
    child.on('close', (code) => {
      finish(() => resolve({ code: typeof code === 'number' ? code : -1, stderr }));
    });
  });
}

const DURATION_VALUE = /^\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/;

/** Seconds of the first "Duration:" field of an ffmpeg probe's output, or null (also for N/A). */
export function parseFfmpegDuration(stderr: string): number | null {
  const at = stderr.indexOf('Duration:');
  if (at < 0) return null;
  const match = DURATION_VALUE.exec(stderr.slice(at + 'Duration:'.length));
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) ? seconds : null;
}
