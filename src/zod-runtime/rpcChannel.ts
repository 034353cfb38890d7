// JSON-RPC 2.0 over newline-delimited JSON: requests in, answers and notifications out.

import type { Readable, Writable } from 'node:stream';
import { z } from 'zod';
import {
  encodeMessage,
  isJsonRecord,
  JSONRPC_VERSION,
  RPC_ERROR,
  type JsonRpcMessage,
} from '../main/libs/zodKernel/protocol.js';

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** Request params checked against their schema; a mismatch answers INVALID_PARAMS. */
export function parseRpcParams<T>(schema: z.ZodType<T>, params: unknown): T {
  const result = schema.safeParse(params);
  if (!result.success) throw new RpcError(RPC_ERROR.INVALID_PARAMS, `invalid params: ${z.prettifyError(result.error)}`);
  return result.data;
}

export type RpcHandler = (params: unknown) => Promise<unknown> | unknown;

/** The longest request line kept; a longer one is dropped and answered with an error. */
export const MAX_REQUEST_LINE_BYTES = 256 * 1024 * 1024;
/** Written lines held for the end of the current work leave at once when they reach this size. */
export const OUTPUT_FLUSH_CHARS = 64 * 1024;

export interface RpcChannelDeps {
  input: Readable;
  output: Writable;
  log: (line: string) => void;
  /** Called once when the input ends or the output breaks. */
  onClose: (reason: string) => void;
  maxLineBytes?: number;
}

export class RpcChannel {
  private readonly handlers = new Map<string, RpcHandler>();
  private open = true;
  private notificationsReleased = false;
  private readonly heldNotifications: string[] = [];
  /** Pieces of the line being received, and their size; an overlong line is dropped, not kept. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private overlong = false;
  /**
   * Lines written while the current piece of work runs (answers and notifications in their
   * order). They leave together once it is done: a prompt's answer and the turn's first
   * notifications then follow the model request onto the wire instead of going before it.
   */
  private queued: string[] = [];
  private queuedChars = 0;
  private flushPending = false;
  // an immediate, not a timer: it runs once the current work is done, and output is never dropped
  private readonly flushQueued = (): void => {
    this.flushPending = false;
    this.flush();
  };

  constructor(private readonly deps: RpcChannelDeps) {
    deps.input.on('data', (chunk: Buffer | string) => this.onData(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    deps.input.on('end', () => this.onEnd());
    deps.input.on('close', () => this.onEnd());
    deps.input.on('error', (err: Error) => this.close(`stdin failed: ${err.message}`));
    deps.output.on('error', (err: Error) => this.close(`stdout failed: ${err.message}`));
  }

  private onData(chunk: Buffer): void {
    const max = this.deps.maxLineBytes ?? MAX_REQUEST_LINE_BYTES;
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl !== -1; nl = chunk.indexOf(10, start)) {
      this.take(chunk.subarray(start, nl), max);
      this.endLine();
      start = nl + 1;
    }
    if (start < chunk.length) this.take(chunk.subarray(start), max);
  }

  private take(piece: Buffer, max: number): void {
    if (this.overlong || piece.length === 0) return;
    if (this.partialBytes + piece.length > max) {
      this.overlong = true;
      this.partial = [];
      this.partialBytes = 0;
      return;
    }
    this.partial.push(piece);
    this.partialBytes += piece.length;
  }

  private endLine(): void {
    if (this.overlong) {
      this.overlong = false;
      this.deps.log('dropped a request line longer than the limit');
      this.respond({ jsonrpc: JSONRPC_VERSION, id: null, error: { code: RPC_ERROR.INVALID_REQUEST, message: 'request line too long' } });
      return;
    }
    // LF never occurs inside a UTF-8 sequence, so the pieces decode whole.
    const line = (this.partial.length === 1 ? this.partial[0] : Buffer.concat(this.partial)).toString('utf8');
    this.partial = [];
    this.partialBytes = 0;
    this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  private onEnd(): void {
    if (!this.open) return;
    if (this.partialBytes > 0 || this.overlong) this.endLine();
    this.close('stdin ended');
  }

  handle(method: string, handler: RpcHandler): void {
    this.handlers.set(method, handler);
  }

  hasHandler(method: string): boolean {
    return this.handlers.has(method);
  }

  /** Notifications are held until the handshake has been answered. */
  releaseNotifications(): void {
    if (this.notificationsReleased) return;
    this.notificationsReleased = true;
    for (const line of this.heldNotifications.splice(0)) this.write(line);
  }

  notify(method: string, params: unknown): void {
    const line = encodeMessage({ jsonrpc: JSONRPC_VERSION, method, params });
    if (!this.notificationsReleased) this.heldNotifications.push(line);
    else this.write(line);
  }

  close(reason: string): void {
    if (!this.open) return;
    this.flush();
    this.open = false;
    this.deps.onClose(reason);
  }

  private write(line: string): void {
    if (!this.open) return;
    this.queued.push(line);
    this.queuedChars += line.length;
    if (this.queuedChars >= OUTPUT_FLUSH_CHARS) this.flush();
    else if (!this.flushPending) {
      this.flushPending = true;
      setImmediate(this.flushQueued);
    }
  }

  /** Writes the held lines as one piece of output. */
  private flush(): void {
    if (this.queued.length === 0) return;
    const text = this.queued.length === 1 ? this.queued[0] : this.queued.join('');
    this.queued = [];
    this.queuedChars = 0;
    this.deps.output.write(text);
  }

  private respond(message: JsonRpcMessage): void {
    this.write(encodeMessage(message));
  }

  private onLine(line: string): void {
    if (line.trim().length === 0) return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this.respond({ jsonrpc: JSONRPC_VERSION, id: null, error: { code: RPC_ERROR.PARSE_ERROR, message: 'parse error' } });
      return;
    }
    if (!isJsonRecord(msg)) {
      this.respond({ jsonrpc: JSONRPC_VERSION, id: null, error: { code: RPC_ERROR.INVALID_REQUEST, message: 'invalid request' } });
      return;
    }
    if (typeof msg.method !== 'string') return; // answers to nothing we asked: ignore
    const id = typeof msg.id === 'number' || typeof msg.id === 'string' ? msg.id : undefined;
    void this.dispatch(msg.method, msg.params, id);
  }

  private async dispatch(method: string, params: unknown, id: number | string | undefined): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      if (id !== undefined) {
        this.respond({ jsonrpc: JSONRPC_VERSION, id, error: { code: RPC_ERROR.METHOD_NOT_FOUND, message: `method not found: ${method}` } });
      }
      return;
    }
    try {
      const result = await handler(params);
      if (id !== undefined) this.respond({ jsonrpc: JSONRPC_VERSION, id, result: result ?? null });
    } catch (err) {
      const code = err instanceof RpcError ? err.code : RPC_ERROR.INTERNAL_ERROR;
      const message = err instanceof Error ? err.message : String(err);
      if (!(err instanceof RpcError)) this.deps.log(`request ${method} failed: ${message}`);
      if (id !== undefined) {
        const error = err instanceof RpcError && err.data !== undefined ? { code, message, data: err.data } : { code, message };
        this.respond({ jsonrpc: JSONRPC_VERSION, id, error });
      }
    }
  }
}
