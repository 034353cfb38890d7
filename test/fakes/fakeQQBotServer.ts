// The QQ bot open platform on 127.0.0.1: the app token endpoint, the open API (gateway address,
// messages, rich-media uploads) and the WebSocket gateway (hello, identify, resume, heartbeats,
// dispatches). The test pushes dispatches, drops connections and reads what the bot sent.
//
//   const qq = await startFakeQQBotServer();
//   qq.dispatch('C2C_MESSAGE_CREATE', { id: 'm1', author: { user_openid: 'u1' }, content: 'hi' });
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';

/**
 * One request to any route other than the token POST. The entry is pushed before the authorization
 * check, so calls answered with 401 are listed too.
 */
export interface FakeQQApiRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  appIdHeader: string | undefined;
  body: Record<string, unknown> | undefined;
}

/**
 * A gateway message as parsed from JSON; the cast checks nothing, so `d` has whatever shape the
 * bot sent.
 */
export interface FakeQQGatewayFrame {
  op: number;
  d?: unknown;
}

export interface FakeQQBotServer {
  readonly baseUrl: string;
  /**
   * Bodies of the token POSTs, including those refused through `tokenStatus`.
   */
  readonly tokenRequests: Array<Record<string, unknown> | undefined>;
  readonly apiRequests: FakeQQApiRequest[];
  /** Frames the bot sent, by connection (0-based). */
  readonly received: FakeQQGatewayFrame[][];
  /**
   * Connections accepted since the start; a closed one still counts.
   */
  readonly connectionCount: number;
  /** HTTP status of the token endpoint; 200 by default. */
  tokenStatus: number;
  /**
   * Read when a connection opens, so a change reaches later connections only.
   */
  heartbeatIntervalMs: number;
  /** Whether a resume of the current session is accepted. */
  acceptResume: boolean;
  /** Whether heartbeats are acknowledged. */
  ackHeartbeats: boolean;
  /** The next API request after the token is answered with this status and body. */
  failNextApi: { status: number; body: unknown } | null;
  /** Sends a dispatch with the next sequence number on the open connection. */
  dispatch(type: string, data: unknown): void;
  /** Sends a raw frame on the open connection. */
  sendFrame(frame: unknown): void;
  /** Closes the open connection from the server's side. */
  dropConnection(code?: number, reason?: string): void;
  waitFor(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeQQBotServer(): Promise<FakeQQBotServer> {
  let tokenCount = 0;
  let currentToken = '';
  // Shared by all connections and sessions and never reset, so sequence numbers keep rising across
  // reconnects.
  let seq = 0;
  let sessionCount = 0;
  let sessionId = '';
  let fileCount = 0;
  let socket: WebSocket | null = null;
  const received: FakeQQGatewayFrame[][] = [];

  // The handler uses `fake` and `port`, which are assigned further down. That works because the
  // address is handed out only after both exist.
  const server = http.createServer((req, res) => {
    void (async () => {
      const body = parseJsonBody(await readRequestText(req));
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (req.method === 'POST' && path === '/app/getAppAccessToken') {
        fake.tokenRequests.push(body);
        // A refusal leaves `currentToken` alone, so a token issued earlier keeps working.
        if (fake.tokenStatus !== 200) return sendJson(res, fake.tokenStatus, { code: 100016, message: 'invalid appid or secret' });
        tokenCount += 1;
        // Only the newest token is accepted: once `tok-2` is issued, calls and identifies with
        // `tok-1` are refused.
        currentToken = `tok-${tokenCount}`;
        return sendJson(res, 200, { access_token: currentToken, expires_in: '7200' });
      }
      const authorization = req.headers.authorization;
      fake.apiRequests.push({ method: req.method ?? '', path, authorization, appIdHeader: req.headers['x-union-appid'] as string | undefined, body });
      if (authorization !== `QQBot ${currentToken}`) return sendJson(res, 401, { code: 11244, message: 'token not exist or expire' });
      if (fake.failNextApi) {
        const failure = fake.failNextApi;
        // Cleared before answering, so it affects one request. A request refused with 401 above
        // does not use it up.
        fake.failNextApi = null;
        return sendJson(res, failure.status, failure.body);
      }
      if (req.method === 'GET' && path === '/gateway') return sendJson(res, 200, { url: `ws://127.0.0.1:${port}/websocket` });
      if (req.method === 'POST' && /^\/v2\/(users|groups)\/[^/]+\/files$/.test(path)) {
        fileCount += 1;
        return sendJson(res, 200, { file_uuid: `fu-${fileCount}`, file_info: `fi-${fileCount}`, ttl: 3600 });
      }
      // The id counts every recorded API request, this one included: a gateway lookup, an upload
      // and then a message give `sent-3`.
      if (req.method === 'POST' && /^\/v2\/(users|groups)\/[^/]+\/messages$/.test(path)) return sendJson(res, 200, { id: `sent-${fake.apiRequests.length}`, timestamp: 1 });
      return sendJson(res, 404, { code: 404, message: 'not found' });
    })();
  });

  const wss = new WebSocketServer({ server, path: '/websocket' });
  wss.on('connection', (ws) => {
    // The newest connection becomes the target of `dispatch`, `sendFrame` and `dropConnection`; an
    // older one stays open but is no longer reached by them.
    socket = ws;
    const frames: FakeQQGatewayFrame[] = [];
    received.push(frames);
    const send = (frame: unknown): void => ws.send(JSON.stringify(frame));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as FakeQQGatewayFrame & { d?: Record<string, unknown> | number | null };
      frames.push(frame);
      // A heartbeat's `d` may be a number or null; the empty record lets the cases below read
      // fields without throwing.
      const d = (typeof frame.d === 'object' && frame.d !== null ? frame.d : {}) as Record<string, unknown>;
      switch (frame.op) {
        case 1:
          if (fake.ackHeartbeats) send({ op: 11 });
          return;
        case 2:
          if (d.token !== `QQBot ${currentToken}`) return ws.close(4004, 'invalid token');
          sessionCount += 1;
          sessionId = `sess-${sessionCount}`;
          // READY takes a number of its own: on a fresh server it is 1, and the first dispatch
          // after it is 2 with id `ev-2`.
          seq += 1;
          return send({ op: 0, s: seq, t: 'READY', d: { version: 1, session_id: sessionId, user: { id: 'bot-1', username: 'bot', bot: true }, shard: [0, 1] } });
        case 6:
          // Only the latest session can be resumed, and it outlives its connection. A refusal
          // leaves the socket open, so the bot can still identify on it.
          if (!fake.acceptResume || d.session_id !== sessionId) return send({ op: 9, d: false });
          seq += 1;
          return send({ op: 0, s: seq, t: 'RESUMED', d: '' });
        default:
          return;
      }
    });
    ws.on('close', () => {
      // The check keeps a late close of an older connection from clearing a newer one.
      if (socket === ws) socket = null;
    });
    send({ op: 10, d: { heartbeat_interval: fake.heartbeatIntervalMs } });
  });

  // Port 0 lets the system pick a free port, which can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const fake: FakeQQBotServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    tokenRequests: [],
    apiRequests: [],
    received,
    get connectionCount() {
      return received.length;
    },
    tokenStatus: 200,
    heartbeatIntervalMs: 40_000,
    acceptResume: true,
    ackHeartbeats: true,
    failNextApi: null,
    dispatch(type, data) {
      // The number advances even with no open connection; that dispatch is lost and leaves a gap.
      seq += 1;
      socket?.send(JSON.stringify({ op: 0, s: seq, t: type, d: data, id: `ev-${seq}` }));
    },
    sendFrame(frame) {
      socket?.send(JSON.stringify(frame));
    },
    dropConnection(code = 4009, reason = 'connection expired') {
      socket?.close(code, reason);
    },
    async waitFor(check, what, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      // The condition is tested before the deadline, so one that already holds passes even with a
      // timeout of 0.
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async close() {
      // Sockets are cut first because the HTTP server's close waits for open connections. Closing
      // `wss` does not close a server it was given, hence the separate step.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
