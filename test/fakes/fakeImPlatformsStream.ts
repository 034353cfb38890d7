// DingTalk's stream gateway on 127.0.0.1: the connection ticket (`/v1.0/gateway/connections/open`)
// and the WebSocket behind it, which pushes robot callbacks and system pings and records what the
// client sends back. Other requests go on to `forwardTo` (the platform fake of the open API), so
// one base serves the stream and the API as DingTalk's own host does.
//
//   const s = await startFakeDingTalkStream({ forwardTo: platforms.baseUrl });
//   s.pushRobotMessage({ msgtype: 'text', ... }, 'msg-1');
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Pushed robot callbacks carry this topic in their headers, which sets them apart from the `ping`
 * frames.
 */
export const FAKE_ROBOT_TOPIC = '/v1.0/im/bot/messages/get';

export interface FakeDingTalkStream {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  /** Tickets asked for, with the subscriptions each request named. */
  opens: Array<{ clientId: unknown; subscriptions: unknown }>;
  /** Every frame the client sent, parsed. */
  received: Array<Record<string, unknown>>;
  /**
   * Returns a copy, so the caller's list does not change when a socket closes.
   */
  sockets(): WebSocket[];
  pushRobotMessage(message: Record<string, unknown>, messageId: string): void;
  pushPing(messageId: string): void;
  /** Resolves once `count` frames have arrived from the client. */
  waitForFrames(count: number): Promise<void>;
  waitForSockets(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Checks at once and then every 10 ms. The condition is tested before the five-second limit, so
 * one that holds at the last tick still resolves.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (check()) return resolve();
      if (Date.now() - started > 5_000) return reject(new Error('fake DingTalk stream: timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

export async function startFakeDingTalkStream(options: { forwardTo?: string } = {}): Promise<FakeDingTalkStream> {
  const live: WebSocket[] = [];
  let opened = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1.0/gateway/connections/open') {
        if (!options.forwardTo) return void res.writeHead(404).end();
        // `host` and `content-length` are left out because `fetch` sets its own for the new target
        // and body. Headers with several values arrive as arrays and are dropped as well.
        const headers = Object.fromEntries(Object.entries(req.headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host' && entry[0] !== 'content-length'));
        // `fetch` rejects a GET or HEAD request that has a body, so those go on without one.
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks);
        fetch(`${options.forwardTo}${req.url ?? '/'}`, { method: req.method ?? 'GET', headers, ...(body ? { body } : {}) })
          .then(async (answer) => res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' }).end(Buffer.from(await answer.arrayBuffer())))
          .catch(() => res.writeHead(502).end());
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        body = {};
      }
      // Recorded before the credentials are checked, so refused attempts show up in `opens` too.
      fake.opens.push({ clientId: body.clientId, subscriptions: body.subscriptions });
      if (body.clientId !== fake.clientId || body.clientSecret !== fake.clientSecret) {
        return void res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'invalidClient', message: 'clientId or clientSecret is invalid' }));
      }
      // Only accepted requests count, so the first good one gets `ticket-1`. The endpoint is this
      // same server, which takes over the socket in its `upgrade` handler.
      opened += 1;
      const { port } = server.address() as AddressInfo;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ endpoint: `ws://127.0.0.1:${port}/connect`, ticket: `ticket-${opened}` }));
    });
  });
  // With `noServer` the upgrade event is handled here, which allows the path and ticket to be
  // checked before the WebSocket handshake.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The prefix alone is checked and a ticket is not used up, so a client may reconnect with the
    // same one. A refused socket is closed without an HTTP answer.
    if (url.pathname !== '/connect' || !(url.searchParams.get('ticket') ?? '').startsWith('ticket-')) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      live.push(ws);
      ws.on('message', (raw) => {
        try {
          fake.received.push(JSON.parse(String(raw)) as Record<string, unknown>);
        } catch {
          // A frame that is not JSON is kept as text, so it still counts in `waitForFrames`.
          fake.received.push({ unparsed: String(raw) });
        }
      });
      ws.on('close', () => live.splice(live.indexOf(ws), 1));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Goes to all open sockets. With none open the frame is lost, not queued, so a test should await
  // `waitForSockets(1)` before it pushes.
  const send = (frame: Record<string, unknown>): void => {
    for (const ws of live) ws.send(JSON.stringify(frame));
  };
  const fake: FakeDingTalkStream = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clientId: 'ding-key',
    clientSecret: 'ding-secret',
    opens: [],
    received: [],
    sockets: () => [...live],
    // `data` is a JSON string inside the JSON frame, so the client has to parse twice to reach the
    // message.
    pushRobotMessage: (message, messageId) =>
      send({ specVersion: '1.0', type: 'CALLBACK', headers: { topic: FAKE_ROBOT_TOPIC, messageId, contentType: 'application/json', time: String(Date.now()) }, data: JSON.stringify(message) }),
    // The ping's `opaque` value equals its message id, so a test can match the client's reply to
    // the ping.
    pushPing: (messageId) => send({ specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'ping', messageId, contentType: 'application/json' }, data: JSON.stringify({ opaque: messageId }) }),
    // The count is the total since the start: after two frames, waiting for the next one means
    // passing 3.
    waitForFrames: (count) => until(() => fake.received.length >= count),
    waitForSockets: (count) => until(() => live.length >= count),
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer covered by `closeAllConnections`, so they are ended here,
        // without waiting for a closing handshake.
        for (const ws of live) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
