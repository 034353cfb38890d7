// The one way the host starts operating-system tools: a program and an argument vector, never a
// command-interpreter string. `run` waits for the program under a time limit and collects its
// output; `startDetached` answers once the program has started and leaves it to run on its own.
// The facts a caller branches on (platform, environment, whether a file exists) come in beside
// the runner, so every platform's branch can be exercised on any machine.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathValueOf } from './pathEnv.js';

/** Output kept per stream of a waited-for program; the first bytes are enough for every caller. */
export const HOST_RUN_OUTPUT_CAP_BYTES = 1024 * 1024;

export interface HostRunOptions {
  /**
   * The program is killed when it runs longer; null only for a program the owner ends (a chooser
   * dialog that waits for a pick).
   */
  timeoutMs: number | null;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** No console window on Windows. */
  windowsHide?: boolean;
  /** Bytes kept per stream (default `HOST_RUN_OUTPUT_CAP_BYTES`). */
  outputCapBytes?: number;
}

export interface HostRunResult {
  /** Exit status; null when the program was killed (its time limit) or never started. */
  status: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the program could not be started. */
  error?: Error;
}

export interface HostStartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

export interface HostStartedProcess {
  pid: number | null;
}

export interface HostProcessRunner {
  /** Runs the program to its end or its time limit; never rejects. */
  run(file: string, args: readonly string[], options: HostRunOptions): Promise<HostRunResult>;
  /**
   * Starts the program detached with its output discarded; resolves once it has started (with its
   * process id when the system told it), rejects with the start failure. A failure reported after
   * that goes to `onLateError` of the runner.
   */
  startDetached(file: string, args: readonly string[], options?: HostStartOptions): Promise<HostStartedProcess>;
}

/** What the host branches on; each defaults to the running system. */
export interface HostFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** True when a file or folder exists at the path. */
  exists(target: string): boolean;
}

export function currentHostFacts(overrides: Partial<HostFacts> = {}): HostFacts {
  return {
    platform: overrides.platform ?? process.platform,
    env: overrides.env ?? process.env,
    exists: overrides.exists ?? ((target) => fs.existsSync(target)),
  };
}

/** The full path of a command found in a folder of the search path, or null. */
export function findCommandOnPath(command: string, facts: HostFacts): string | null {
  const name = command.trim();
  if (name === '' || /[\\/]/.test(name)) return null;
  const windows = facts.platform === 'win32';
  const join = windows ? path.win32.join : path.posix.join;
  const extensions = windows ? ['', ...(facts.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((ext) => ext !== '')] : [''];
  for (const dir of (pathValueOf(facts.env) ?? '').split(windows ? ';' : ':')) {
    const folder = dir.trim();
    if (folder === '') continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (facts.exists(candidate)) return candidate;
    }
  }
  return null;
}

class CappedText {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly cap: number = HOST_RUN_OUTPUT_CAP_BYTES) {}

  push(chunk: Buffer): void {
    if (this.size >= this.cap) return;
    const part = chunk.subarray(0, this.cap - this.size);
    this.chunks.push(part);
    this.size += part.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export interface NodeHostProcessRunnerOptions {
  /** A start failure reported after `startDetached` answered (default: ignored). */
  onLateError?: (file: string, error: Error) => void;
}

/**
 * Starts a program that the caller holds for as long as it needs it (a helper that keeps an
 * assertion while it lives): an argument vector, no output, no command interpreter. The caller
 * listens for its exit and kills it.
 */
export function spawnHeldProcess(file: string, args: readonly string[]): ChildProcess {
  return spawn(file, [...args], { shell: false, stdio: 'ignore', windowsHide: true });
}

/** Starts the program from its argument vector; a start failure is answered, not thrown. */
function spawnWithoutShell(
  file: string,
  args: readonly string[],
  options: HostStartOptions,
  io: { detached?: boolean; stdio: StdioOptions },
): ChildProcess | Error {
  try {
    return spawn(file, [...args], { cwd: options.cwd, env: options.env, windowsHide: options.windowsHide ?? true, shell: false, ...io });
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** The runner over Node's child processes, without a command interpreter. */
export class NodeHostProcessRunner implements HostProcessRunner {
  constructor(private readonly options: NodeHostProcessRunnerOptions = {}) {}

  run(file: string, args: readonly string[], options: HostRunOptions): Promise<HostRunResult> {
    return new Promise((resolve) => {
      const stdout = new CappedText(options.outputCapBytes);
      const stderr = new CappedText(options.outputCapBytes);
      let timedOut = false;
      let settled = false;
      const finish = (result: Omit<HostRunResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ ...result, stdout: stdout.text(), stderr: stderr.text(), timedOut });
      };
      const child = spawnWithoutShell(file, args, options, { stdio: ['ignore', 'pipe', 'pipe'] });
      if (child instanceof Error) {
        resolve({ status: null, stdout: '', stderr: '', timedOut: false, error: child });
        return;
      }
      const timer =
        options.timeoutMs === null
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, options.timeoutMs);
      timer?.unref();
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.once('error', (error) => finish({ status: null, error }));
      child.once('close', (code) => finish({ status: timedOut ? null : code }));
    });
  }

  startDetached(file: string, args: readonly string[], options: HostStartOptions = {}): Promise<HostStartedProcess> {
    return new Promise((resolve, reject) => {
      let started = false;
      const child = spawnWithoutShell(file, args, options, { detached: true, stdio: 'ignore' });
      if (child instanceof Error) {
        reject(child);
        return;
      }
      child.once('spawn', () => {
        started = true;
        child.unref();
        resolve({ pid: typeof child.pid === 'number' ? child.pid : null });
      });
      child.on('error', (error) => {
        if (started) this.options.onLateError?.(file, error);
        else reject(error);
      });
    });
  }
}
