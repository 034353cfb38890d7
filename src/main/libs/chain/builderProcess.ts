// Runs a transaction builder or worker: a short-lived child process on the shell's own executable
// that receives its input on standard input (the request beside the wallet secrets), writes
// diagnostics to standard error and answers with its last JSON line on standard output.
// The child starts with a minimal environment, so no secret of the main process and no secret of
// the request is readable from its environment; a run that outlasts its time limit is stopped,
// and each output stream keeps only its last part beyond a cap.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell, resolveShellExecutablePath } from '../../../platform/shell/index.js';
import { resolveMainWorkerPath, getMainWorkerCandidatePaths } from '../../shared/workerPathResolver.js';
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { outsideBaseChildEnv } from '../outsideBases/outsideBases.js';
import { defaultSetTimer, type SetTimer } from './mvcWalletApi.js';
import { encodeWorkerStdin, parseWorkerProcessOutput, WorkerRunError, type WorkerEnvironment } from './workerProtocol.js';

export const DEFAULT_BUILDER_TIMEOUT_MS = 90_000;
/** After the terminate signal, the kill follows this much later. */
export const BUILDER_KILL_GRACE_MS = 1_000;
/** Standard output kept of a pin builder (a draft of a large pin is a few megabytes of hex). */
export const MAX_BUILDER_STDOUT_CHARS = 64 * 1024 * 1024;
export const MAX_BUILDER_STDERR_CHARS = 16_384;

/** Time limit of one transaction worker run. */
export const DEFAULT_WORKER_TIMEOUT_MS = 120_000;
/** Output kept of a transaction worker, per stream: its last part (where the result line is). */
export const MAX_WORKER_STDOUT_CHARS = 8 * 1024 * 1024;
export const MAX_WORKER_STDERR_CHARS = 1024 * 1024;
/** The folder under the main process's `libs` that holds the transaction workers. */
export const WORKER_LIBS_FOLDER = 'chain';

/** Host variables a builder may need: the system folder on Windows, proxies and extra CAs (no secrets). */
const PASSED_VARIABLES = [
  'SYSTEMROOT',
  'SystemRoot',
  'WINDIR',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'NODE_EXTRA_CA_CERTS',
];

export type BuilderProcessErrorCode = 'BUILDER_TIMEOUT' | 'BUILDER_START_FAILED' | 'BUILDER_ABORTED' | 'BUILDER_NO_RESULT';

export class BuilderProcessError extends Error {
  constructor(
    readonly code: BuilderProcessErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BuilderProcessError';
  }
}

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BuilderRunOptions {
  /** The built entry file of the builder. */
  entry: string;
  /** The one JSON value written to the child's input (may hold secrets; never logged). */
  input?: unknown;
  /** The child's whole input as text, in place of `input`. */
  stdinText?: string;
  /** Names the builder in failure texts. */
  label: string;
  /** The executable (default: the shell's own). */
  command?: string;
  cwd?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  setTimer?: SetTimer;
  spawnImpl?: SpawnLike;
  env?: NodeJS.ProcessEnv;
  maxStdoutChars?: number;
  maxStderrChars?: number;
}

export interface BuilderRunOutcome {
  /** The last output line that is a JSON object, or null. */
  result: JsonRecord | null;
  exitCode: number | null;
  /** The kept part of each stream: all of it, or its last part when it outgrew the cap. */
  stdout: string;
  stderr: string;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  stderrTail: string;
}

/** The last `cap` characters of a stream; holds at most twice that while it grows. */
export class TailText {
  private chunks: string[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly cap: number) {}

  push(chunk: string): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size > 2 * this.cap) this.compact();
  }

  private compact(): void {
    const all = this.chunks.join('');
    const kept = all.length > this.cap ? all.slice(-this.cap) : all;
    if (kept.length < all.length) this.truncated = true;
    this.chunks = [kept];
    this.size = kept.length;
  }

  text(): string {
    this.compact();
    return this.chunks[0] ?? '';
  }
}

/** The environment of a builder child: only the passed host variables and the outside services' bases in effect. */
export function buildBuilderChildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = outsideBaseChildEnv(env);
  for (const name of PASSED_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== '') out[name] = value;
  }
  // a desktop shell's executable runs scripts as plain Node only when told to
  if (process.versions.electron) out.ELECTRON_RUN_AS_NODE = '1';
  return out;
}

/**
 * The parsed last line that begins with "{", ends with "}" and parses as a JSON object; lines are
 * trimmed and empty ones dropped. Null when there is none.
 */
export function parseJsonLineFromWorkerOutput(output: string): JsonRecord | null {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i] ?? '';
    if (!line.startsWith('{') || !line.endsWith('}')) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isJsonRecord(parsed)) return parsed;
    } catch {
      // a diagnostic that only looks like JSON
    }
  }
  return null;
}

const OWN_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The file name of a worker of this folder under the main process's `libs`. */
export function workerFileName(workerName: string): string {
  return `${WORKER_LIBS_FOLDER}/${workerName}.js`;
}

function shellAppPath(): string {
  return getShell().getAppPath() || process.cwd();
}

/**
 * The built file of a builder: the first worker candidate that exists, else the one in the
 * application's build (running from sources before a build).
 */
export function resolveBuilderEntry(basename: string, exists: (file: string) => boolean = existsSync, appPath: string = shellAppPath()): string {
  const lookup = { moduleDir: OWN_DIR, appPath, workerBasename: workerFileName(basename) };
  const candidates = getMainWorkerCandidatePaths(lookup);
  return resolveMainWorkerPath({ ...lookup, exists }) ?? candidates.find((c) => c.includes(`${path.sep}dist${path.sep}`)) ?? (candidates[0] as string);
}

/** Runs the builder once; rejects with a `BuilderProcessError` on time-out, abort or start failure. */
export function runBuilderProcess(options: BuilderRunOptions): Promise<BuilderRunOutcome> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_BUILDER_TIMEOUT_MS;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const spawnImpl: SpawnLike = options.spawnImpl ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions));
  return new Promise<BuilderRunOutcome>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new BuilderProcessError('BUILDER_ABORTED', `${options.label} was cancelled before it started`));
      return;
    }
    let settled = false;
    const stdout = new TailText(options.maxStdoutChars ?? MAX_BUILDER_STDOUT_CHARS);
    const stderr = new TailText(options.maxStderrChars ?? MAX_BUILDER_STDERR_CHARS);
    let child: ChildProcess;
    try {
      child = spawnImpl(options.command ?? (resolveShellExecutablePath() || process.execPath), [options.entry], {
        env: options.env ?? buildBuilderChildEnv(),
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(new BuilderProcessError('BUILDER_START_FAILED', `${options.label} could not be started: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let cancelKill: () => void = () => undefined;
    const stop = (): void => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      cancelKill = setTimer(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, BUILDER_KILL_GRACE_MS);
    };
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      cancelTimeout();
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = (): void => {
      stop();
      const reason: unknown = options.signal?.reason;
      finish(() => reject(new BuilderProcessError('BUILDER_ABORTED', `${options.label} was stopped: ${reason instanceof Error ? reason.message : 'cancelled'}`)));
    };
    const cancelTimeout = setTimer(() => {
      stop();
      finish(() => reject(new BuilderProcessError('BUILDER_TIMEOUT', `${options.label} did not answer within ${Math.round(timeoutMs / 1000)} s and was stopped`)));
    }, timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdout.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => stderr.push(chunk));
    child.on('error', (error) => {
      stop();
      finish(() => reject(new BuilderProcessError('BUILDER_START_FAILED', `${options.label} could not be started: ${error.message}`)));
    });
    child.on('close', (code) => {
      cancelKill();
      finish(() => {
        const out = stdout.text();
        const err = stderr.text();
        resolve({
          result: parseJsonLineFromWorkerOutput(out),
          exitCode: code,
          stdout: out,
          stderr: err,
          stdoutTruncated: stdout.truncated,
          stderrTruncated: stderr.truncated,
          stderrTail: err,
        });
      });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.stdinText ?? JSON.stringify(options.input));
  });
}

export interface WorkerRunOptions {
  /** A successful result must carry `txHex` (default true). */
  requireTxHex?: boolean;
  /** The failure text of a failure line without an error (default "Worker failed"). */
  failureFallbackMessage?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** In place of the shell's application path. */
  appPath?: string;
  setTimer?: SetTimer;
  spawnImpl?: SpawnLike;
}

/** Per application path and worker, the script the last search found (searches of the file system only). */
const foundWorkerScripts = new Map<string, string>();
/**
 * The answers given in the current synchronous run, forgotten when it ends: a run takes the file
 * system as it stood at its first question (a change during it counts as coming after it).
 */
const answeredThisRun = new Map<string, boolean>();

function answerForRun(key: string, available: boolean): boolean {
  if (answeredThisRun.size === 0) queueMicrotask(() => answeredThisRun.clear());
  answeredThisRun.set(key, available);
  return available;
}

/**
 * Whether `runWorker` would find the worker's script (beside this module or in the application's
 * build). A script found before answers with one existence check while it is still there; a
 * synchronous run asks the file system once per worker.
 */
export function isWorkerScriptAvailable(workerName: string, appPath: string = shellAppPath(), exists: (file: string) => boolean = existsSync): boolean {
  const own = exists === existsSync;
  const key = `${appPath}\0${workerName}`;
  if (own) {
    const answered = answeredThisRun.get(key);
    if (answered !== undefined) return answered;
  }
  const known = own ? foundWorkerScripts.get(key) : undefined;
  if (known !== undefined && exists(known)) return answerForRun(key, true);
  const found = resolveMainWorkerPath({ moduleDir: OWN_DIR, appPath, workerBasename: workerFileName(workerName), exists });
  if (!own) return found !== null;
  if (found === null) foundWorkerScripts.delete(key);
  else foundWorkerScripts.set(key, found);
  return answerForRun(key, found !== null);
}

/** The folder a worker runs in: the user-data folder when it exists, else the working folder. */
function workerCwd(): string {
  try {
    const userData = getShell().getPath('userData');
    if (userData && existsSync(userData)) return userData;
  } catch {
    // a shell without that folder
  }
  return process.cwd();
}

/**
 * Runs one transaction worker: finds its script, starts it on the shell's executable with the
 * environment record and the request on its standard input, and answers its successful result.
 * Throws a `WorkerRunError` (lookup, output) or a `BuilderProcessError` (start, time-out, cancel).
 */
export async function runWorker(workerName: string, request: unknown, environment: WorkerEnvironment, options: WorkerRunOptions = {}): Promise<JsonRecord> {
  const lookup = { moduleDir: OWN_DIR, appPath: options.appPath ?? shellAppPath(), workerBasename: workerFileName(workerName) };
  const workerPath = resolveMainWorkerPath({ ...lookup, exists: existsSync });
  if (!workerPath) {
    throw new WorkerRunError('WORKER_NOT_FOUND', `Worker not found: ${workerName}. Tried: ${getMainWorkerCandidatePaths(lookup).join(', ')}`);
  }
  const executable = resolveShellExecutablePath();
  if (!executable || !existsSync(executable)) {
    throw new WorkerRunError('WORKER_EXECUTABLE_MISSING', `The shell's executable was not found${executable ? ` at ${executable}` : ''}; worker ${workerName} cannot start`);
  }
  const outcome = await runBuilderProcess({
    entry: workerPath,
    stdinText: encodeWorkerStdin(environment, request),
    label: `Worker ${workerName}`,
    command: executable,
    cwd: workerCwd(),
    timeoutMs: options.timeoutMs ?? DEFAULT_WORKER_TIMEOUT_MS,
    signal: options.signal,
    setTimer: options.setTimer,
    spawnImpl: options.spawnImpl,
    maxStdoutChars: MAX_WORKER_STDOUT_CHARS,
    maxStderrChars: MAX_WORKER_STDERR_CHARS,
  });
  return parseWorkerProcessOutput(outcome.stdout, outcome.stderr, { requireTxHex: options.requireTxHex, failureFallbackMessage: options.failureFallbackMessage });
}
