// One runtime child process and its JSON-RPC line connection (host side).

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { JSONRPC_VERSION, encodeMessage, type JsonRpcErrorObject } from './protocol.js';

export interface ZodRpcConnectionOptions {
  entryFile: string;
  cwd: string;
  /**
   * The child's whole environment: it is handed to `spawn` as it is, so nothing is inherited from
   * the host's own variables unless listed here.
   */
  env: Record<string, string>;
  /** Runtime notifications, in arrival order. */
  onNotification: (method: string, params: unknown) => void;
  /** Once, when the process goes away or its output ends. */
  onClose: (reason: string) => void;
  /**
   * Receives the child's stderr lines and also, with a prefix, stdout lines that are not JSON.
   */
  onStderr?: (line: string) => void;
  /** Executable that runs the entry file; the host's own Node by default. */
  execPath?: string;
  /**
   * Length of each waiting step of `close`, not of the whole; 2000 when left out.
   */
  closeGraceMs?: number;
}

/**
 * A request awaiting its response. Whoever settles it first removes it from the map, so response,
 * timeout and closing cannot settle it twice.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
}

/**
 * An error the runtime itself answered with. Timeouts and a closed connection reject with a plain
 * `Error`, so callers can tell the cases apart by class.
 */
export class ZodRpcRemoteError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ZodRpcRemoteError';
  }
}

const STDERR_TAIL_LINES = 20;

export class ZodRpcConnection {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Set once and never cleared: a closed connection is not reopened. It can be set while the child
   * still runs, which is why `exited` is kept apart.
   */
  private closedReason: string | undefined;
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private readonly stderrTail: string[] = [];
  private corked = false;

  constructor(private readonly options: ZodRpcConnectionOptions) {
    this.child = spawn(options.execPath ?? process.execPath, [options.entryFile], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.exitPromise = new Promise((resolve) => {
      // `close` comes after the child's output streams have ended, unlike `exit`, so responses
      // written just before the exit can still settle their requests.
      this.child.once('close', (code, signal) => {
        this.exited = true;
        this.finish(`ZOD runtime exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`);
        resolve();
      });
      this.child.once('error', (err) => {
        // Without a pid the spawn itself failed. With one, the error concerns a child that may
        // still be running, so the end is left to the `close` event.
        if (this.child.pid !== undefined) return;
        this.exited = true;
        this.finish(`ZOD runtime exited: ${err.message}`);
        resolve();
      });
    });
    // An `error` event without a listener would be thrown and could end the host process.
    this.child.stdin?.on('error', () => {
      // a broken pipe shows as the process's exit
    });
    const lines = createInterface({ input: this.child.stdout!, crlfDelay: Infinity });
    lines.on('line', (line) => this.onLine(line));
    const errLines = createInterface({ input: this.child.stderr!, crlfDelay: Infinity });
    errLines.on('line', (line) => {
      this.stderrTail.push(line);
      // Keeps the last 20 lines: the 21st pushes out the first.
      if (this.stderrTail.length > STDERR_TAIL_LINES) this.stderrTail.shift();
      options.onStderr?.(line);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isOpen(): boolean {
    // Turns false as soon as `close` is called, before the child has gone.
    return this.closedReason === undefined;
  }

  get stderrSummary(): string {
    return this.stderrTail.join('\n');
  }

  request<R>(method: string, params: unknown, timeoutMs?: number): Promise<R> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new Error(`ZOD runtime is not running (${this.closedReason})`));
    }
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject };
      // With no timeout, or with 0, the request waits until it is answered or the connection ends.
      if (timeoutMs !== undefined && timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          // Once the entry is gone, a late response finds no match in `onLine` and is dropped; ids
          // are not reused, so it cannot reach another request.
          this.pending.delete(id);
          reject(new Error(`ZOD runtime request ${method} timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        // A waiting request alone does not keep the host process alive.
        entry.timer.unref();
      }
      // Registered before the write, so the entry exists by the time a response can arrive.
      this.pending.set(id, entry);
      this.child.stdin?.write(encodeMessage({ jsonrpc: JSONRPC_VERSION, id, method, params }));
    });
  }

  /**
   * Runs `send` and writes the requests it makes in one piece once it returns (a turn's ensure
   * and its prompt: the runtime then wakes once and reads both).
   */
  together<T>(send: () => T): T {
    const stdin = this.child.stdin;
    // A nested call runs inside the outer cork, and only the outermost call uncorks. If `send` is
    // async, just the writes before its first await are held back.
    if (!stdin || this.corked) return send();
    this.corked = true;
    stdin.cork();
    try {
      return send();
    } finally {
      this.corked = false;
      stdin.uncork();
    }
  }

  /** Fails every request in flight with the given message. */
  failPending(message: string): void {
    for (const [id, entry] of this.pending) {
      // A map may lose entries while it is being iterated, so the loop still reaches the rest.
      this.pending.delete(id);
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  /** Ends the child's input, then terminates, then kills; resolves once the child is reaped. */
  async close(pendingMessage: string): Promise<void> {
    this.failPending(pendingMessage);
    // Set before the child ends, so `finish` returns early and `onClose` is not called for a close
    // the host asked for. Rejection handlers run only after this synchronous part, so a retry from
    // one already finds the connection closed.
    if (this.closedReason === undefined) this.closedReason = 'closed by host';
    if (this.exited) return;
    const grace = this.options.closeGraceMs ?? 2000;
    try {
      this.child.stdin?.end();
    } catch {
      // already gone
    }
    // With the default grace, SIGTERM follows about 2 seconds after the input ends and SIGKILL
    // about 2 seconds later.
    if (await this.waitExit(grace)) return;
    this.child.kill('SIGTERM');
    if (await this.waitExit(grace)) return;
    this.child.kill('SIGKILL');
    await this.waitExit(grace);
  }

  /**
   * Resolves to true if the child ends within `ms`, else to false; it does not reject.
   */
  private waitExit(ms: number): Promise<boolean> {
    if (this.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timer.unref();
      void this.exitPromise.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private finish(reason: string): void {
    // Runs even when a reason is already set, whereas the reason and `onClose` are handled only
    // the first time.
    this.failPending(reason);
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.options.onClose(reason);
  }

  private onLine(line: string): void {
    const trimmed = line.trim();
    if (trimmed.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      this.options.onStderr?.(`[stdout, not JSON] ${trimmed.slice(0, 200)}`);
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const m = message as { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };
    if (typeof m.method === 'string') {
      // A message with a `method` is not taken as a response, even if its id equals that of a
      // pending request.
      if (m.id === undefined) this.options.onNotification(m.method, m.params);
      return;
    }
    if (typeof m.id !== 'number') return;
    const entry = this.pending.get(m.id);
    if (!entry) return;
    this.pending.delete(m.id);
    if (entry.timer) clearTimeout(entry.timer);
    // A null `error` counts as success, and a response without `result` resolves to undefined.
    if (m.error && typeof m.error === 'object') {
      const err = m.error as JsonRpcErrorObject;
      // Tolerates a malformed error object: a missing code gives NaN and so 0, and the string "12"
      // gives 12.
      entry.reject(new ZodRpcRemoteError(Number(err.code) || 0, String(err.message ?? 'runtime error'), err.data));
    } else {
      entry.resolve(m.result);
    }
  }
}
