// The protocol between the transaction worker runner and a worker. The worker's standard input
// holds two lines: first its environment record (the bot's mnemonic and derivation path, which
// never travel in the process environment, where other processes of the user could read them),
// then the JSON request. The worker answers with one result line, a JSON object with a boolean
// `success`; the runner finds it from the bottom of standard output (then standard error), past
// the coloured diagnostics a transaction library may print.
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { truncateUtf16Units, truncateUtf16UnitsFromEnd } from '../llmSafeText.js';

export const WORKER_MNEMONIC_KEY = 'ORVANE_ZUDEVUV_MNEMONIC';
export const WORKER_PATH_KEY = 'ORVANE_ZUDEVUV_PATH';

/** The values a worker receives beside its request, by name. */
export type WorkerEnvironment = Readonly<Record<string, string>>;

/** Longest failure text a run reports; a longer one keeps its start and its end. */
export const MAX_WORKER_MESSAGE_CHARS = 4_000;

/** Failures of the lookup and of the output; a run's time-out, cancel and start failures are `BuilderProcessError`s. */
export type WorkerErrorCode =
  | 'WORKER_NOT_FOUND'
  | 'WORKER_EXECUTABLE_MISSING'
  | 'WORKER_EMPTY_OUTPUT'
  | 'WORKER_FAILED'
  | 'WORKER_NO_TX_HEX'
  | 'WORKER_NO_RESULT';

export class WorkerRunError extends Error {
  constructor(
    readonly code: WorkerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WorkerRunError';
  }
}

const ESCAPE_SEQUENCE_RE = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]|\u009b[0-?]*[ -/]*[@-~]/g;

/** The text without terminal escape sequences (colours, cursor moves, titles). */
export function stripTerminalEscapes(text: string): string {
  return text.replace(ESCAPE_SEQUENCE_RE, '');
}

/** The text as a failure message: bounded, keeping its start and its end. */
export function boundWorkerMessage(text: string): string {
  if (text.length <= MAX_WORKER_MESSAGE_CHARS) return text;
  const half = Math.floor((MAX_WORKER_MESSAGE_CHARS - 3) / 2);
  return `${truncateUtf16Units(text, half)}\n…\n${truncateUtf16UnitsFromEnd(text, half)}`;
}

/** The parsed line when it is a result line, else null. */
export function parseResultLine(line: string): JsonRecord | null {
  if (!line.startsWith('{') || !line.endsWith('}')) return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return isJsonRecord(parsed) && typeof parsed.success === 'boolean' ? parsed : null;
  } catch {
    return null;
  }
}

/** The last result line of a cleaned stream, or null. */
export function findLastResultLine(text: string): JsonRecord | null {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const found = parseResultLine(lines[i] ?? '');
    if (found) return found;
  }
  return null;
}

export interface ParseWorkerOutputOptions {
  /** A successful result must carry a non-empty `txHex` (default true). */
  requireTxHex?: boolean;
  /** The failure text of a failure line without an error (default "Worker failed"). */
  failureFallbackMessage?: string;
}

/**
 * The successful result of a finished worker, from its two streams; throws a `WorkerRunError`
 * with the worker's own failure text, or with its diagnostics when it printed no result line.
 * The exit code plays no part.
 */
export function parseWorkerProcessOutput(stdout: string, stderr: string, options: ParseWorkerOutputOptions = {}): JsonRecord {
  const out = stripTerminalEscapes(stdout).trim();
  const err = stripTerminalEscapes(stderr).trim();
  if (out === '' && err === '') throw new WorkerRunError('WORKER_EMPTY_OUTPUT', 'Worker returned empty output');
  const result = findLastResultLine(out) ?? findLastResultLine(err);
  if (!result) throw new WorkerRunError('WORKER_NO_RESULT', boundWorkerMessage(err !== '' ? err : out));
  if (result.success === false) {
    const error = typeof result.error === 'string' ? stripTerminalEscapes(result.error).trim() : '';
    throw new WorkerRunError('WORKER_FAILED', error === '' ? (options.failureFallbackMessage ?? 'Worker failed') : boundWorkerMessage(error));
  }
  if (options.requireTxHex !== false && (typeof result.txHex !== 'string' || result.txHex === '')) {
    throw new WorkerRunError('WORKER_NO_TX_HEX', 'Worker did not return txHex');
  }
  return result;
}

/** What the runner writes to the worker's standard input. */
export function encodeWorkerStdin(environment: WorkerEnvironment, request: unknown): string {
  return `${JSON.stringify(environment)}\n${JSON.stringify(request ?? {})}\n`;
}

export interface DecodedWorkerInput {
  environment: Record<string, string>;
  request: unknown;
}

/** The worker's reading of its standard input; throws on input that is not the two lines. */
export function decodeWorkerStdin(text: string): DecodedWorkerInput {
  const newline = text.indexOf('\n');
  if (newline < 0) throw new Error('Worker input has no environment line');
  let header: unknown;
  let request: unknown;
  try {
    header = JSON.parse(text.slice(0, newline));
  } catch {
    // the line may hold secrets: never echo it
    throw new Error('Worker environment line is not JSON');
  }
  if (!isJsonRecord(header)) throw new Error('Worker environment line is not a JSON object');
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(header)) if (typeof value === 'string') environment[name] = value;
  try {
    request = JSON.parse(text.slice(newline + 1));
  } catch {
    throw new Error('Worker request is not JSON');
  }
  return { environment, request };
}
