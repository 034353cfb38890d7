// DeepSeek's balance endpoint on 127.0.0.1: `GET /user/balance` with a bearer key answers the
// scripted status and body; a silent answer never sends its headers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeBalanceAnswer {
  status?: number;
  /** A record is sent as JSON, text as it is. */
  body?: unknown;
  silent?: boolean;
}

export interface FakeDeepSeekBalance {
  /** The host root, without a path. */
  origin: string;
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders }>;
  /**
   * The handler reads this field on each request, so a test can replace it between requests
   * without a restart.
   */
  answer: FakeBalanceAnswer;
  close(): Promise<void>;
}

export const DEFAULT_BALANCE_BODY = {
  is_available: true,
  balance_infos: [{ currency: 'CNY', total_balance: '110.5', granted_balance: '10.00', topped_up_balance: '100.50' }],
};

export async function startFakeDeepSeekBalance(): Promise<FakeDeepSeekBalance> {
  // Open connections are kept here because `server.close` waits for them, and a silent answer
  // would hold its connection open for good.
  const sockets = new Set<import('node:net').Socket>();
  const fake: FakeDeepSeekBalance = { origin: '', requests: [], answer: {}, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    fake.requests.push({ method: req.method ?? '', path, headers: req.headers });
    const answer = fake.answer;
    // Comes after the request is recorded but before the route and key checks, so with `silent`
    // set even a wrong path or a missing key hangs, yet still shows in `requests`.
    if (answer.silent) return;
    if (req.method !== 'GET' || path !== '/user/balance') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not found"}');
      return;
    }
    // The scheme is case-sensitive and the key must be one run of non-space characters: `Bearer
    // k1` passes, `bearer k1` and `Bearer k 1` get 401.
    if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"Authentication Fails"}}');
      return;
    }
    // Only null or undefined falls back to the default; an empty string is sent as an empty body.
    const body = answer.body ?? DEFAULT_BALANCE_BODY;
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return fake;
}
