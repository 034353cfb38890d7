// The chat service's HTTP API on 127.0.0.1: the conversation directory and the private history,
// answered from lists the test sets, or failing the way outside services fail (an error status,
// a body that is no JSON, a non-zero `code`, an answer slower than the caller waits).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const DIRECTORY_ROUTE = '/chat-api/group-chat/user-latest-chat-info-list';
export const HISTORY_ROUTE = '/chat-api/group-chat/private-chat-list-by-index';

export type FakeFailure = 'none' | 'status-500' | 'non-json' | 'code' | 'slow';

export interface FakeChatApi {
  base: string;
  directory: unknown[];
  /** History items by "{local}|{peer}". */
  history: Map<string, unknown[]>;
  failure: FakeFailure;
  requests: URL[];
  close(): Promise<void>;
}

export async function startFakeChatApi(): Promise<FakeChatApi> {
  const api: Omit<FakeChatApi, 'base' | 'close'> = { directory: [], history: new Map(), failure: 'none', requests: [] };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    api.requests.push(url);
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    };
    switch (api.failure) {
      case 'status-500':
        return send(500, '{"code":500}');
      case 'non-json':
        return send(200, '<html>busy</html>');
      case 'code':
        return send(200, JSON.stringify({ code: 40001, message: 'rate limited' }));
      case 'slow':
        setTimeout(() => send(200, JSON.stringify({ code: 0, data: { list: [] } })), 2_000).unref();
        return;
      case 'none':
        break;
    }
    if (url.pathname === DIRECTORY_ROUTE) return send(200, JSON.stringify({ code: 0, data: { list: api.directory } }));
    if (url.pathname === HISTORY_ROUTE) {
      const key = `${url.searchParams.get('rovoVe')}|${url.searchParams.get('otherRovoVe')}`;
      return send(200, JSON.stringify({ code: 0, data: { list: api.history.get(key) ?? [] } }));
    }
    send(404, '{"code":404}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(api, {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
