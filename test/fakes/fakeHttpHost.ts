// A scripted HTTP host on 127.0.0.1 for outside services that serve plain routes: image hosts,
// the chain indexer (local node and remote), the file service's content routes. Each route is a
// handler; helpers below build the usual answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeHttpHost {
  baseUrl: string;
  /** Routes by path (query included when the caller sends one). */
  routes: Map<string, RouteHandler>;
  /** Routes by path without the query, asked when no exact route matches. */
  pathRoutes: Map<string, RouteHandler>;
  requests: RecordedRequest[];
  /** Body bytes each answer wrote before it ended or its connection closed, by path. */
  bytesSent: Map<string, number>;
  /** Resolves once an answer on the path is closed by the client before it finished. */
  closedEarly(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeHttpHost(): Promise<FakeHttpHost> {
  const routes = new Map<string, RouteHandler>();
  const pathRoutes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const bytesSent = new Map<string, number>();
  const early = new Map<string, () => void>();
  const earlyPromises = new Map<string, Promise<void>>();
  const closedEarly = (path: string): Promise<void> => {
    let promise = earlyPromises.get(path);
    if (!promise) {
      promise = new Promise<void>((resolve) => early.set(path, resolve));
      earlyPromises.set(path, promise);
    }
    return promise;
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const handler = routes.get(path) ?? pathRoutes.get(path.split('?')[0] ?? path);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const write = res.write.bind(res);
    res.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      bytesSent.set(path, (bytesSent.get(path) ?? 0) + Buffer.byteLength(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof res.write;
    res.on('close', () => {
      if (!res.writableFinished) {
        void closedEarly(path);
        early.get(path)?.();
      }
    });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    pathRoutes,
    requests,
    bytesSent,
    closedEarly,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BytesAnswer {
  contentType?: string;
  status?: number;
  /** Send Content-Length (default true); without it the body is chunked. */
  contentLength?: boolean;
  /** Size of each written chunk (default: all at once). */
  chunkSize?: number;
  headers?: Record<string, string>;
}

/** Answers the bytes, optionally chunked without a length; stops writing when the client goes away. */
export function serveBytes(body: Uint8Array, answer: BytesAnswer = {}): RouteHandler {
  return (_req, res) => {
    const headers: Record<string, string> = { ...answer.headers };
    if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
    if (answer.contentLength !== false) headers['content-length'] = String(body.length);
    res.writeHead(answer.status ?? 200, headers);
    const size = answer.chunkSize ?? Math.max(body.length, 1);
    let offset = 0;
    const pump = (): void => {
      while (offset < body.length && !res.destroyed) {
        const chunk = Buffer.from(body.subarray(offset, offset + size));
        offset += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
}

export function serveJson(value: unknown, status = 200): RouteHandler {
  return serveBytes(Buffer.from(JSON.stringify(value)), { status, contentType: 'application/json' });
}

/** Never answers. */
export function hang(): RouteHandler {
  return () => undefined;
}

/** Sends the headers and the first bytes, then stalls. */
export function stallAfter(head: Uint8Array, contentType: string): RouteHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.write(Buffer.from(head));
  };
}

export function redirectTo(location: string, status = 302): RouteHandler {
  return (_req, res) => {
    res.writeHead(status, { location }).end();
  };
}

export function answerStatus(status: number, statusText?: string): RouteHandler {
  return (_req, res) => {
    if (statusText) res.statusMessage = statusText;
    res.writeHead(status, { 'content-type': 'text/plain' }).end(`status ${status}`);
  };
}

/** PNG bytes of exactly `size` bytes: the signature, then filler. */
export function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}
