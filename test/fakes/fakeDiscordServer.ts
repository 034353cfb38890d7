// Discord on 127.0.0.1: the REST routes the bot client uses (gateway address, users, direct
// channels, channels, message sends, attachment files) and a gateway socket that says hello,
// takes the identify, answers ready and dispatches the messages a test pushes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeDiscordServer {
  baseUrl: string;
  token: string;
  botUser: { id: string; username: string };
  /** Every REST request: method, path and body. */
  rest: Array<{ method: string; path: string; body: string }>;
  /**
   * The `d` payload of each identify frame, in order of arrival.
   */
  identified: Array<Record<string, unknown>>;
  files: Map<string, Buffer>;
  /** Pushes one MESSAGE_CREATE to every identified socket. */
  dispatchMessage(message: Record<string, unknown>): void;
  user(id: string, bot?: boolean): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startFakeDiscordServer(): Promise<FakeDiscordServer> {
  // Holds only sockets that have identified; a connection that has just received the hello gets no
  // dispatched messages.
  const sockets = new Set<WebSocket>();
  // One counter serves all sockets: a message dispatched to two sockets uses two sequence numbers.
  let seq = 1;
  const users = new Map<string, Record<string, unknown>>();
  const user = (id: string, bot = false): Record<string, unknown> => ({ id, username: `user-${id}`, discriminator: '0', global_name: null, avatar: null, bot });
  const channels = new Map<string, Record<string, unknown>>();
  const state = {
    token: 'discord-token',
    botUser: { id: '1000', username: 'orvane' },
    rest: [] as FakeDiscordServer['rest'],
    identified: [] as FakeDiscordServer['identified'],
    files: new Map<string, Buffer>(),
  };
  // Filled in once the port is known. The handlers below read it when a request arrives, so they
  // see the final address.
  let baseUrl = '';
  const json = (res: http.ServerResponse, status: number, body: unknown): void => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, since the record in `rest` and the direct channel route
    // both need it.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const p = url.pathname;
      state.rest.push({ method: req.method ?? 'GET', path: p, body });
      // Matched before the authorization check, so attachments load without a bot token. The key
      // in `files` is everything after the prefix, slashes included: `/attachments/1/2/a.png`
      // looks up `1/2/a.png`.
      const file = /^\/attachments\/(.+)$/.exec(p);
      if (file) {
        const bytes = state.files.get(file[1]!);
        // An empty buffer is still an object and so truthy: it is served as a 200 of length 0, and
        // only an absent key gives 404.
        return bytes ? void res.writeHead(200, { 'content-length': bytes.length }).end(bytes) : json(res, 404, { message: 'Unknown' });
      }
      // Compared with the current token on each request, so setting `token` during a test makes a
      // client with the old one get 401. The gateway socket does not compare tokens.
      if (req.headers.authorization !== `Bot ${state.token}`) return json(res, 401, { message: '401: Unauthorized', code: 0 });
      if (p === '/api/v10/gateway/bot') {
        return json(res, 200, { url: baseUrl.replace('http', 'ws'), shards: 1, session_start_limit: { total: 1000, remaining: 1000, reset_after: 0, max_concurrency: 1 } });
      }
      const userRoute = /^\/api\/v10\/users\/(\d+)$/.exec(p);
      if (req.method === 'GET' && userRoute) return json(res, 200, users.get(userRoute[1]!) ?? user(userRoute[1]!));
      if (req.method === 'POST' && p === '/api/v10/users/@me/channels') {
        const recipient = String((JSON.parse(body) as { recipient_id: string }).recipient_id);
        // The id is derived from the recipient, so opening the channel again gives the same one:
        // recipient 42 gets channel 942. Recipient ids must be digits, or the `\d+` channel route
        // will not match the result.
        const channel = { id: `9${recipient}`, type: 1, recipients: [user(recipient)], last_message_id: null };
        channels.set(channel.id, channel);
        return json(res, 200, channel);
      }
      const channelRoute = /^\/api\/v10\/channels\/(\d+)$/.exec(p);
      if (req.method === 'GET' && channelRoute) {
        // Only channels opened through the POST route above are known here; any other id is
        // answered as unknown.
        const channel = channels.get(channelRoute[1]!);
        return channel ? json(res, 200, channel) : json(res, 404, { message: 'Unknown Channel', code: 10003 });
      }
      const send = /^\/api\/v10\/channels\/(\d+)\/messages$/.exec(p);
      if (req.method === 'POST' && send) {
        // The channel need not exist, and the reply has empty content whatever was sent. To check
        // the text, a test looks at the request body in `rest`.
        return json(res, 200, { id: String(Date.now()), channel_id: send[1], author: user(state.botUser.id, true), content: '', timestamp: new Date().toISOString(), edited_timestamp: null, tts: false, mention_everyone: false, mentions: [], mention_roles: [], attachments: [], embeds: [], pinned: false, type: 0 });
      }
      json(res, 404, { message: '404: Not Found', code: 0 });
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    // The hello must come first: a gateway client waits for it before it identifies, and takes its
    // heartbeat interval in milliseconds from it.
    socket.send(JSON.stringify({ op: 10, d: { heartbeat_interval: 41_250 }, s: null, t: null }));
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { op: number; d: Record<string, unknown> };
      // Heartbeats need this acknowledgement, as a client that misses it takes the connection for
      // dead and reconnects.
      if (frame.op === 1) return socket.send(JSON.stringify({ op: 11, d: null, s: null, t: null }));
      if (frame.op === 2) {
        state.identified.push(frame.d);
        // Joins the dispatch set in the same step that sends READY, so no message can reach this
        // socket ahead of READY.
        sockets.add(socket);
        socket.send(
          JSON.stringify({
            op: 0,
            s: seq++,
            t: 'READY',
            d: { v: 10, user: { ...user(state.botUser.id, true), username: state.botUser.username }, guilds: [], session_id: 'session-1', resume_gateway_url: baseUrl.replace('http', 'ws'), application: { id: '555', flags: 0 } },
          }),
        );
      }
    });
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    get baseUrl() {
      return baseUrl;
    },
    get token() {
      return state.token;
    },
    // Writes through to `state`, which is what the authorization check compares with.
    set token(value: string) {
      state.token = value;
    },
    botUser: state.botUser,
    rest: state.rest,
    identified: state.identified,
    files: state.files,
    user,
    dispatchMessage: (message) => {
      // The test's fields come last and override the defaults. A message without a `guild_id` key
      // is marked as a direct one by `channel_type: 1`; a key that is present but null counts as
      // present.
      const d = { type: 0, tts: false, mention_everyone: false, mentions: [], mention_roles: [], attachments: [], embeds: [], pinned: false, edited_timestamp: null, timestamp: new Date().toISOString(), ...('guild_id' in message ? {} : { channel_type: 1 }), ...message };
      for (const socket of sockets) socket.send(JSON.stringify({ op: 0, s: seq++, t: 'MESSAGE_CREATE', d }));
    },
    close: async () => {
      // The order matters: `wss.close` waits for its clients to go, and it leaves the shared HTTP
      // server running, so that one's kept-alive connections are dropped and the server closed
      // afterwards.
      for (const socket of wss.clients) socket.terminate();
      await new Promise((r) => wss.close(r));
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  } as FakeDiscordServer;
}
