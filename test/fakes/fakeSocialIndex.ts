// The social index service (and the chain indexer, which speaks the same envelope with code 1) on
// 127.0.0.1: scripted answers per endpoint path. An answer is the `{code, data, message}`
// envelope, a bare JSON body, an HTML page, a body cut off mid-read, a body that stalls after its
// first bytes, or nothing at all. Unscripted paths answer the service's not-found envelope.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJsonBody, readRequestText } from './jsonHttp.js';

export type SocialIndexReply =
  | { kind: 'envelope'; code?: unknown; data?: unknown; message?: unknown; status?: number }
  | { kind: 'body'; value: unknown; status?: number }
  | { kind: 'html'; status?: number }
  /** The headers and the first bytes of a JSON body, then the connection is closed. */
  | { kind: 'cut'; status?: number }
  /** The headers and the first bytes of a JSON body, then nothing more. */
  | { kind: 'stall'; status?: number }
  /** No answer at all. */
  | { kind: 'silent' };

export interface SocialIndexRequest {
  method: string;
  /** The path with its query, as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a POST (`{}` when empty, undefined when not JSON). */
  body: Record<string, unknown> | undefined;
}

export type SocialIndexRoute = SocialIndexReply | ((request: SocialIndexRequest) => SocialIndexReply);

export interface FakeSocialIndex {
  baseUrl: string;
  requests: SocialIndexRequest[];
  /** Scripts an endpoint by its path (the query is not part of it). */
  on(pathname: string, route: SocialIndexRoute): void;
  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<SocialIndexRequest>;
  reset(): void;
  close(): Promise<void>;
}

export const envelope = (data: unknown, code: unknown = 0, message: unknown = 'ok'): SocialIndexReply => ({ kind: 'envelope', code, data, message });
export const failure = (code: unknown, message: unknown): SocialIndexReply => ({ kind: 'envelope', code, message });
/** The chain indexer's success. */
export const indexerOk = (data: unknown): SocialIndexReply => envelope(data, 1);

const PARTIAL_BODY = '{"code":0,"data":{"pinId":"';

function send(res: http.ServerResponse, reply: SocialIndexReply): void {
  switch (reply.kind) {
    case 'envelope': {
      const value: Record<string, unknown> = {};
      for (const key of ['code', 'data', 'message'] as const) if (reply[key] !== undefined) value[key] = reply[key];
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      return;
    }
    case 'body':
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(reply.value));
      return;
    case 'html':
      res.writeHead(reply.status ?? 502, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
      return;
    case 'cut':
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': '4096' });
      res.write(PARTIAL_BODY, () => res.destroy());
      return;
    case 'stall':
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': '4096' });
      res.write(PARTIAL_BODY);
      return;
    case 'silent':
      return;
    default: {
      const never: never = reply;
      throw new Error(`Unknown reply ${JSON.stringify(never)}`);
    }
  }
}

export async function startFakeSocialIndex(): Promise<FakeSocialIndex> {
  const routes = new Map<string, SocialIndexRoute>();
  const requests: SocialIndexRequest[] = [];
  let waiters: Array<(request: SocialIndexRequest) => void> = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = req.method === 'POST' ? parseJsonBody(await readRequestText(req)) : undefined;
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: SocialIndexRequest = { method: req.method ?? 'GET', url: req.url ?? '/', pathname: parsed.pathname, query: parsed.searchParams, headers: req.headers, body };
      requests.push(request);
      const route = routes.get(request.pathname) ?? failure(40400, `no such endpoint: ${request.pathname}`);
      send(res, typeof route === 'function' ? route(request) : route);
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake(request);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    on: (pathname, route) => routes.set(pathname, route),
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
