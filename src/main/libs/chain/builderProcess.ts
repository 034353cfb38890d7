// Runs a transaction builder: a short-lived child process of this program (`process.execPath`)
// that receives one JSON input on its standard input (the request beside the wallet secrets),
// writes diagnostics to standard error and answers with its last JSON line on standard output.
// The child starts with a minimal environment, so no secret of the main process and no secret of
// the request is readable from its environment; a run that outlasts its time limit is stopped.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { defaultSetTimer, type SetTimer } from './mvcWalletApi.js';

export const DEFAULT_BUILDER_TIMEOUT_MS = 90_000;
/** After the terminate signal, the kill follows this much later. */
export const BUILDER_KILL_GRACE_MS = 1_000;
/** Output beyond this is not kept (a draft of a large pin is a few megabytes of hex). */
export const MAX_BUILDER_STDOUT_BYTES = 64 * 1024 * 1024;
export const MAX_BUILDER_STDERR_CHARS = 16_384;

/** Host variables a builder may need: the system folder on Windows, proxies and extra CAs. */
const PASSED_VARIABLES = ['SYSTEMROOT', 'SystemRoot', 'WINDIR', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy', 'NODE_EXTRA_CA_CERTS'];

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
  input: unknown;
  /** Names the builder in failure texts. */
  label: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  setTimer?: SetTimer;
  spawnImpl?: SpawnLike;
  env?: NodeJS.ProcessEnv;
}

export interface BuilderRunOutcome {
  /** The last output line that is a JSON object, or null. */
  result: JsonRecord | null;
  exitCode: number | null;
  stderrTail: string;
}

/** The environment of a builder child: only the passed host variables. */
export function buildBuilderChildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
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

/**
 * The built file of a builder beside this module: this folder when running from the build, else
 * the same folder under `dist/` of the package (running from sources).
 */
export function resolveBuilderEntry(basename: string, exists: (file: string) => boolean = existsSync): string {
  const file = `${basename}.js`;
  const root = path.resolve(OWN_DIR, '..', '..', '..', '..');
  const candidates = [path.join(OWN_DIR, file), path.join(root, 'dist', 'main', 'libs', 'chain', file)];
  return candidates.find((candidate) => exists(candidate)) ?? (candidates[candidates.length - 1] as string);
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
    let stdout = '';
    let stdoutBytes = 0;
    let stderr = '';
    let child: ChildProcess;
    try {
      child = spawnImpl(process.execPath, [options.entry], {
        env: options.env ?? buildBuilderChildEnv(),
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
    child.stdout?.on('data', (chunk: string) => {
      stdoutBytes += Buffer.byteLength(chunk);
      if (stdoutBytes <= MAX_BUILDER_STDOUT_BYTES) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-MAX_BUILDER_STDERR_CHARS);
    });
    child.on('error', (error) => {
      stop();
      finish(() => reject(new BuilderProcessError('BUILDER_START_FAILED', `${options.label} could not be started: ${error.message}`)));
    });
    child.on('close', (code) => {
      cancelKill();
      finish(() => resolve({ result: parseJsonLineFromWorkerOutput(stdout), exitCode: code, stderrTail: stderr }));
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(JSON.stringify(options.input));
  });
}
