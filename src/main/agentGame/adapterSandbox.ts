// One game adapter in a worker thread of its own. The main thread reads the adapter's bytes once,
// checks their hash and hands exactly those bytes to the worker, which evaluates them in an
// interpreter with no host functions. Every limit is enforced here: 5,000 ms per call (a call past
// it ends the worker and the sandbox), a 1 MB cap on each result, and V8 caps on the worker.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  ADAPTER_CALL_TIMEOUT_MS,
  ADAPTER_FUNCTIONS,
  ADAPTER_MAX_OUTPUT_BYTES,
  ADAPTER_RESOURCE_LIMITS,
  LOAD_ID,
  jsonByteLength,
  type AdapterErrorCode,
  type AdapterFunctionName,
  type WorkerReply,
  type WorkerStartData,
} from './adapterSandboxProtocol.js';

export { ADAPTER_CALL_TIMEOUT_MS, ADAPTER_FUNCTIONS, ADAPTER_MAX_OUTPUT_BYTES, ADAPTER_RESOURCE_LIMITS } from './adapterSandboxProtocol.js';

const WORKER_FILE = 'adapterSandboxWorker.js';
/**
 * Added to the call limit for the interpreter's own deadline: 5,000 ms becomes 5,500.
 */
const INTERRUPT_GRACE_MS = 500;
const OWN_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The code lets callers tell failures apart without parsing the message.
 */
export class AdapterError extends Error {
  constructor(
    readonly code: AdapterErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AdapterError';
  }
}

/**
 * The prefix is part of the value and the hex is lower case. An expected hash has to be written
 * the same way, because loading compares the strings exactly.
 */
export function hashAdapterBytes(bytes: Uint8Array): string {
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/**
 * Reads the file on its own, so the file may change before a later load; loadAdapterSandbox
 * therefore hashes the bytes it reads itself.
 */
export async function computeAdapterHash(adapterPath: string): Promise<string> {
  return hashAdapterBytes(await fsp.readFile(toFilePath(adapterPath)));
}

function toFilePath(adapterPath: string): string {
  return adapterPath.startsWith('file://') ? fileURLToPath(adapterPath) : adapterPath;
}

/** Refuses a module namespace that lacks any of the ten functions. */
export function assertAdapterShape(module: Record<string, unknown>): void {
  // All missing names are collected first, so one error lists them together.
  const missing = ADAPTER_FUNCTIONS.filter((name) => typeof module[name] !== 'function');
  if (missing.length > 0) throw new AdapterError('adapter_invalid', `adapter missing exports: ${missing.join(', ')}`);
}

export interface WorkerPathOptions {
  explicit?: string;
  /** The packaged application's resources directory. */
  resourcesPath?: string;
  appPath?: string;
}

/** The worker's script: packaged resources, then the app's source folder, then beside this module. */
export function resolveWorkerPath(options: WorkerPathOptions = {}): string {
  const candidates = [
    options.explicit,
    options.resourcesPath ? path.join(options.resourcesPath, 'agentGame', WORKER_FILE) : undefined,
    options.appPath ? path.join(options.appPath, 'src', 'main', 'agentGame', WORKER_FILE) : undefined,
    path.join(OWN_DIR, WORKER_FILE),
  ].filter((c): c is string => typeof c === 'string' && c !== '');
  // An explicit path that doesn't exist is passed over too. If no candidate exists the first is
  // returned, and the failure shows only when the worker is started.
  return candidates.find((c) => existsSync(c)) ?? candidates[0];
}

export interface AdapterSandboxOptions {
  adapterPath: string;
  expectedHash: string;
  workerPath?: string;
  /**
   * Limits the loading of the adapter as well as each call.
   */
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Called once when the sandbox ends by itself (time-out, worker exit); not after `dispose`. */
  onEnded?: (error: AdapterError) => void;
}

export interface AdapterSandbox {
  readonly adapterHash: string;
  call(fn: AdapterFunctionName | string, args?: unknown[]): Promise<unknown>;
  readonly ended: boolean;
  dispose(): Promise<void>;
}

/**
 * A call leaves the map when it settles, and its timer is cleared then, so it can't be settled
 * twice.
 */
interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: AdapterError) => void;
  timer: NodeJS.Timeout;
}

class WorkerSandbox implements AdapterSandbox {
  private readonly pending = new Map<string, PendingCall>();
  /**
   * The first reason the sandbox ended. It is never replaced, and later calls are rejected with
   * this same error.
   */
  private endError: AdapterError | null = null;
  private disposed = false;

  constructor(
    private readonly worker: Worker,
    readonly adapterHash: string,
    private readonly options: AdapterSandboxOptions,
  ) {
    worker.on('message', (reply: WorkerReply) => this.onReply(reply));
    worker.on('error', (error) => this.end(new AdapterError('adapter_exited', `adapter worker failed: ${error.message}`, { cause: error })));
    // Also fires after a deliberate terminate; by then an end error is set and this one is
    // ignored.
    worker.on('exit', (code) => this.end(new AdapterError('adapter_exited', `adapter worker exited (code ${code})`)));
  }

  get ended(): boolean {
    return this.endError !== null;
  }

  call(fn: string, args: unknown[] = []): Promise<unknown> {
    if (this.endError) return Promise.reject(this.endError);
    const id = randomUUID();
    const timeoutMs = this.options.timeoutMs ?? ADAPTER_CALL_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A time-out ends the whole sandbox: other calls still waiting are rejected with this same
        // error, even if they were sent later.
        this.end(new AdapterError('adapter_timeout', `adapter call ${fn} exceeded ${timeoutMs} ms`));
      }, timeoutMs);
      // A waiting call alone must not keep the process alive.
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      try {
        // Throws when an argument can't be cloned, a function for example. Only this call fails
        // then; the sandbox stays usable.
        this.worker.postMessage({ id, fn, args });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new AdapterError('adapter_error', `adapter call ${fn} could not be sent: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  private onReply(reply: WorkerReply): void {
    const call = this.pending.get(reply.id);
    // Replies with no waiting call, such as those arriving after the sandbox has ended, are
    // dropped.
    if (!call) return;
    this.pending.delete(reply.id);
    clearTimeout(call.timer);
    if (!reply.ok) {
      call.reject(new AdapterError(reply.error.code, reply.error.message));
      return;
    }
    // Handled before the size check, because JSON.stringify gives undefined rather than a string
    // here.
    if (reply.result === undefined) {
      call.resolve(undefined);
      return;
    }
    const max = this.options.maxOutputBytes ?? ADAPTER_MAX_OUTPUT_BYTES;
    // The cap applies to the size of the result as JSON; exactly max bytes still pass. An oversize
    // result rejects this call only and leaves the worker running.
    if (jsonByteLength(JSON.stringify(reply.result)) > max) {
      call.reject(new AdapterError('adapter_oversize', `adapter output exceeded ${max} bytes`));
      return;
    }
    call.resolve(reply.result);
  }

  private end(error: AdapterError): void {
    if (this.endError) return;
    // Set before anything else, so that the exit event caused by terminate, or a call made from
    // onEnded, already finds the sandbox ended.
    this.endError = error;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.pending.clear();
    void this.worker.terminate();
    if (!this.disposed) this.options.onEnded?.(error);
  }

  async dispose(): Promise<void> {
    // Has to be set before end runs, which would otherwise report the disposal through onEnded.
    // Disposing again is harmless: end returns early.
    this.disposed = true;
    this.end(new AdapterError('adapter_exited', 'adapter sandbox ended'));
    await this.worker.terminate();
  }
}

/** Loads one adapter; the hash of the bytes read here is checked and those bytes are what runs. */
export async function loadAdapterSandbox(options: AdapterSandboxOptions): Promise<AdapterSandbox> {
  const filePath = toFilePath(options.adapterPath);
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(filePath);
  } catch (error) {
    throw new AdapterError('adapter_invalid', `failed to import adapter: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const hash = hashAdapterBytes(bytes);
  // Checked before the worker is created, so bytes with another hash never reach a thread.
  if (hash !== options.expectedHash) throw new AdapterError('adapter_hash_mismatch', `adapter hash ${hash} does not match the approved ${options.expectedHash}`);
  const timeoutMs = options.timeoutMs ?? ADAPTER_CALL_TIMEOUT_MS;
  // The interpreter's own deadline is a backstop just past the main thread's, which ends the worker.
  const data: WorkerStartData = { adapterSource: bytes.toString('utf8'), adapterName: path.basename(filePath), deadlineMs: timeoutMs + INTERRUPT_GRACE_MS };
  // The empty env keeps the main process's environment variables out of the worker, and the two
  // stream options stop its output from being piped to the main process's own.
  const worker = new Worker(options.workerPath ?? resolveWorkerPath(), { workerData: data, resourceLimits: { ...ADAPTER_RESOURCE_LIMITS }, env: {}, stdout: true, stderr: true });
  // Both streams are read and discarded, so unread output doesn't pile up.
  worker.stdout.resume();
  worker.stderr.resume();
  // Waits for the worker's reply under LOAD_ID. An error reply, a worker error, an early exit or
  // the time limit each reject as adapter_invalid.
  await new Promise<void>((resolve, reject) => {
    const fail = (error: AdapterError): void => {
      // The listeners go first, so the exit that terminate causes doesn't run fail a second time.
      cleanup();
      void worker.terminate();
      reject(error);
    };
    const timer = setTimeout(() => fail(new AdapterError('adapter_invalid', `adapter did not load within ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
    const onMessage = (reply: WorkerReply): void => {
      if (reply.id !== LOAD_ID) return;
      if (reply.ok) {
        // Removes the loading listeners and timer; from here on WorkerSandbox attaches its own.
        cleanup();
        resolve();
      } else fail(new AdapterError('adapter_invalid', reply.error.message));
    };
    const onError = (error: Error): void => fail(new AdapterError('adapter_invalid', `worker bootstrap failed: ${error.message}`, { cause: error }));
    const onExit = (code: number): void => fail(new AdapterError('adapter_invalid', `worker bootstrap failed: worker exited (code ${code})`));
    const cleanup = (): void => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
  return new WorkerSandbox(worker, hash, options);
}
