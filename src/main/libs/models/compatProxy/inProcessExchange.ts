// One HTTP exchange with a server of this process, without a socket: the request reaches the
// server's handler as a readable carrying the method, path, headers and body as the server would
// have parsed them, and what the handler writes becomes the Response the caller reads, as fetch
// hands it over (resolved at the status line, the body streamed, an abort of the caller's signal
// ending both sides).
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { Readable } from 'node:stream';

/** A server's request handler; it reads and writes only the members the two classes below give. */
export type ExchangeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Statuses whose response carries no body (the Response constructor refuses one). */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

type HeaderValue = string | number | readonly string[];

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** The body of a request as bytes; null for a body kind only the network client sends (streams, forms). */
export function exchangeBodyOf(body: RequestInit['body']): Buffer | null {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return null;
}

class ExchangeRequest extends Readable {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: http.IncomingHttpHeaders,
    body: Buffer,
  ) {
    super();
    if (body.length > 0) this.push(body);
    this.push(null);
  }

  override _read(): void {
    // the whole body was pushed at construction
  }
}

class ExchangeResponse extends EventEmitter {
  statusCode = 200;
  headersSent = false;
  destroyed = false;
  writableEnded = false;
  writableFinished = false;
  private readonly headerValues = new Map<string, { name: string; value: HeaderValue }>();
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  /** The caller's body was closed or failed: nothing more reaches it. */
  private bodyDone = false;
  private closed = false;
  /** What the caller is yet to see, handed over on the next turn of the event loop as a socket would. */
  private readonly pending: Array<() => void> = [];
  private delivering = false;

  constructor(
    private readonly onHead: (response: Response) => void,
    private readonly onGone: () => void,
  ) {
    super();
  }

  setHeader(name: string, value: HeaderValue): this {
    this.headerValues.set(name.toLowerCase(), { name, value });
    return this;
  }

  getHeader(name: string): HeaderValue | undefined {
    return this.headerValues.get(name.toLowerCase())?.value;
  }

  hasHeader(name: string): boolean {
    return this.headerValues.has(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.headerValues.delete(name.toLowerCase());
  }

  writeHead(status: number, headers?: Record<string, HeaderValue | undefined>): this {
    if (this.headersSent) throw new Error('Cannot write headers after they are sent to the client');
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers ?? {})) if (value !== undefined) this.setHeader(name, value);
    this.headersSent = true;
    const list = new Headers();
    for (const { name, value } of this.headerValues.values()) {
      if (Array.isArray(value)) for (const item of value) list.append(name, String(item));
      else list.set(name, String(value));
    }
    const body = NULL_BODY_STATUSES.has(status)
      ? null
      : new ReadableStream<Uint8Array>({
          start: (controller) => {
            this.controller = controller;
          },
          // the caller stopped reading: for the server, the client went away
          cancel: () => {
            this.destroy();
          },
        });
    const response = new Response(body, { status, headers: list });
    this.deliver(() => this.onHead(response));
    return this;
  }

  private deliver(step: () => void): void {
    this.pending.push(step);
    if (this.delivering) return;
    this.delivering = true;
    setImmediate(() => {
      this.delivering = false;
      for (let next = this.pending.shift(); next; next = this.pending.shift()) if (!this.destroyed) next();
    });
  }

  flushHeaders(): void {
    if (!this.headersSent) this.writeHead(this.statusCode);
  }

  write(chunk: string | Uint8Array): boolean {
    if (this.destroyed || this.writableEnded) return false;
    if (!this.headersSent) this.writeHead(this.statusCode);
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (bytes.length > 0) this.deliver(() => this.controller?.enqueue(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
    return true;
  }

  end(chunk?: string | Uint8Array): this {
    if (this.destroyed || this.writableEnded) return this;
    if (chunk !== undefined) this.write(chunk);
    else if (!this.headersSent) this.writeHead(this.statusCode);
    this.writableEnded = true;
    this.deliver(() => {
      this.bodyDone = true;
      this.controller?.close();
    });
    process.nextTick(() => {
      this.writableFinished = true;
      this.emit('finish');
      this.close();
    });
    return this;
  }

  /** The caller went away (its signal, or it stopped reading): the body ends with `reason`. */
  destroy(reason?: unknown): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    if (reason !== undefined && !this.bodyDone) {
      this.bodyDone = true;
      try {
        this.controller?.error(reason);
      } catch {
        // the caller cancelled it already
      }
    }
    this.onGone();
    process.nextTick(() => this.close());
    return this;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

/** Cuts an exchange still open, as a server closing its connections does. */
export type ExchangeCut = (reason: Error) => void;

/**
 * Serves `url` with `init` through `handler`, as fetch would over the loopback interface; the
 * body must be one `exchangeBodyOf` reads (the caller checks first). While the exchange is open its
 * cut is in `open`.
 */
export function exchangeInProcess(
  handler: ExchangeHandler,
  url: URL,
  init: RequestInit = {},
  body: Buffer = exchangeBodyOf(init.body) ?? Buffer.alloc(0),
  open?: Set<ExchangeCut>,
): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const headers: http.IncomingHttpHeaders = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  headers.host = url.host;
  if (body.length > 0 || (init.method !== undefined && !/^(GET|HEAD)$/i.test(init.method))) headers['content-length'] = String(body.length);
  const req = new ExchangeRequest((init.method ?? 'GET').toUpperCase(), `${url.pathname}${url.search}`, headers, body);
  return new Promise<Response>((resolve, reject) => {
    let answered = false;
    const onAbort = (): void => {
      const reason = signal ? abortReason(signal) : new Error('aborted');
      if (!answered) reject(reason);
      res.destroy(reason);
    };
    const res = new ExchangeResponse(
      (response) => {
        answered = true;
        resolve(response);
      },
      () => signal?.removeEventListener('abort', onAbort),
    );
    res.once('finish', () => signal?.removeEventListener('abort', onAbort));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (open) {
      const cut: ExchangeCut = (reason) => {
        if (!answered) reject(reason);
        res.destroy(reason);
      };
      open.add(cut);
      res.once('close', () => open.delete(cut));
    }
    // the request reaches the server on the next turn of the event loop, as over a socket
    setImmediate(() => {
      if (res.destroyed) return;
      try {
        // the server's handler reads and writes only what the two classes above give
        handler(req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse);
      } catch (error) {
        if (!answered) reject(error);
        res.destroy(error);
      }
    });
  });
}
