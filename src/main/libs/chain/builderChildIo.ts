// The child side of a transaction builder or worker: read the input to its end, answer with one
// JSON line, diagnostics on standard error. Secrets of the input are never written anywhere.
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { DEFAULT_WALLET_PATH } from './pinTypes.js';
import { decodeWorkerStdin, WORKER_MNEMONIC_KEY, WORKER_PATH_KEY } from './workerProtocol.js';

export function readStdinText(stream: NodeJS.ReadableStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer | string) => chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

export function writeResultLine(result: JsonRecord): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** One diagnostic line on standard error. */
export function writeDiagnostic(message: string, details?: Record<string, unknown>): void {
  process.stderr.write(`${message}${details ? ` ${JSON.stringify(details)}` : ''}\n`);
}

/**
 * Holds the child's event loop open until `work` settles: its waits between retries use timers
 * that do not hold the loop, and without this the child would end mid-wait with no result line.
 */
async function keepingAlive<T>(work: () => Promise<T>): Promise<T> {
  const keepAlive = setInterval(() => undefined, 60_000);
  try {
    return await work();
  } finally {
    clearInterval(keepAlive);
  }
}

/**
 * Reads the input, runs the handler and writes its result line; an input that is not a JSON
 * object, and anything the handler throws, become a failure line.
 */
export function runBuilderMain(handle: (input: JsonRecord) => Promise<JsonRecord>): Promise<void> {
  return keepingAlive(() => runBuilderMainOnce(handle));
}

async function runBuilderMainOnce(handle: (input: JsonRecord) => Promise<JsonRecord>): Promise<void> {
  let result: JsonRecord;
  try {
    const text = await readStdinText();
    let input: unknown;
    try {
      input = JSON.parse(text) as unknown;
    } catch {
      input = undefined;
    }
    result = isJsonRecord(input) ? await handle(input) : { success: false, error: 'Builder input is not a JSON object' };
  } catch (error) {
    result = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  writeResultLine(result);
}

/** Where a worker prints its failure line. */
export type WorkerFailureStreams = 'stdout' | 'stderr' | 'both';

export interface WorkerContext {
  /** The bot's mnemonic (trimmed, never empty). */
  mnemonic: string;
  /** The derivation path (trimmed; the default path when none was given). */
  path: string;
  /** The whole environment record, for values beside the two secrets. */
  environment: Readonly<Record<string, string>>;
  /** One diagnostic line "[worker] message" (with the details as JSON) on standard error. */
  diagnostic: (message: string, details?: Record<string, unknown>) => void;
}

export interface WorkerMainOptions {
  failureOn: WorkerFailureStreams;
}

function writeLine(stream: NodeJS.WritableStream, line: string): void {
  try {
    stream.write(`${line}\n`);
  } catch {
    // a closed stream loses the line
  }
}

/**
 * The worker side of the protocol: reads the environment line and the request, derives nothing
 * itself, runs the handler and prints its result line; a failure becomes {"success": false,
 * "error"} on the chosen streams with exit code 1. The secrets never reach any output.
 */
export function runWorkerMain(workerName: string, handle: (request: unknown, context: WorkerContext) => Promise<JsonRecord>, options: WorkerMainOptions): Promise<void> {
  return keepingAlive(() => runWorkerMainOnce(workerName, handle, options));
}

async function runWorkerMainOnce(workerName: string, handle: (request: unknown, context: WorkerContext) => Promise<JsonRecord>, options: WorkerMainOptions): Promise<void> {
  const diagnostic = (message: string, details?: Record<string, unknown>): void => {
    writeLine(process.stderr, `[${workerName}] ${message}${details ? ` ${JSON.stringify(details)}` : ''}`);
  };
  try {
    const { environment, request } = decodeWorkerStdin(await readStdinText());
    const mnemonic = (environment[WORKER_MNEMONIC_KEY] ?? '').trim();
    if (!mnemonic) throw new Error(`${WORKER_MNEMONIC_KEY} required`);
    const path = (environment[WORKER_PATH_KEY] ?? '').trim() || DEFAULT_WALLET_PATH;
    const result = await handle(request, { mnemonic, path, environment, diagnostic });
    writeLine(process.stdout, JSON.stringify({ ...result, success: true }));
  } catch (error) {
    const line = JSON.stringify({ success: false, error: error instanceof Error ? error.message : String(error) });
    if (options.failureOn !== 'stderr') writeLine(process.stdout, line);
    if (options.failureOn !== 'stdout') writeLine(process.stderr, line);
    process.exitCode = 1;
  }
}
