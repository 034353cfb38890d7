// A relay hub on 127.0.0.1 speaking the desktop tunnel over WebSocket, with the frame kinds, field
// names and codec of the desktop's own protocol module. A test drives the phone side by hand:
//
//   const hub = await startFakeRelayHub();
//   // hand `hub.url` to the control plane fake as the relay URL of its tickets
//   const tunnel = await hub.nextTunnel();          // the next desktop that connects
//   await tunnel.hello;                             // the desktop's hello (acknowledged by default)
//   const phone = tunnel.openStream('phone-1');     // ws_open; gateway frames as `ws_frame`
//   await phone.welcome;
//   const result = await phone.invoke('app:getVersion', []);
//   const download = tunnel.request({ path: signedUrl }); // http_req; credit granted as bytes arrive
//   const head = await download.head; const body = await download.body;
//   tunnel.close(4003, '');                         // or 4000, 4001, 4014; `terminate()` for 1006
//
// Every tunnel keeps the text frames it received (`frames`), its stray or invalid messages, the
// pings it answered and its close. Waits are promise-based (no timers), so they work under fake
// timers; the acknowledgement delay and other waits of the fake use the timers captured at load.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  DESKTOP_TUNNEL_WS_PATH,
  TUNNEL_HTTP_CHUNK_BYTES,
  TUNNEL_HTTP_INITIAL_CREDIT_BYTES,
  TUNNEL_PROTOCOL_VERSION,
  TUNNEL_TICKET_QUERY_KEY,
  CLOSE_TUNNEL_REPLACED,
  decodeTunnelBinaryChunk,
  encodeTunnelBinaryChunk,
  encodeTunnelTextFrame,
  parseTunnelTextFrame,
  type HelloFrame,
  type HttpResHeadFrame,
  type TunnelHeaders,
  type TunnelTextFrame,
} from '../../src/main/gateway/tunnel/tunnelProtocol.js';

const realSetTimeout = globalThis.setTimeout;

/** A close the hub gives a tunnel right after the upgrade, e.g. {code: 4001} for a refused ticket. */
export interface FakeRelayRejection {
  code: number;
  reason?: string;
}

export interface FakeRelayHubOptions {
  /** Decides on each connection's ticket; a rejection closes the tunnel at once. Default: accept all. */
  authorize?: (ticket: string, requestUrl: URL) => FakeRelayRejection | undefined;
  /** Acknowledge every hello at once (default true); otherwise call `tunnel.ackHello()`. */
  ackHello?: boolean;
  /** Delay of the automatic acknowledgement in ms (real time). */
  ackDelayMs?: number;
  /** Answer the desktop's WebSocket pings (default true); false plays a dead link. */
  answerPings?: boolean;
  /** Close an older open tunnel of the same node with 4000 when a newer one says hello (default true). */
  replaceOlderTunnels?: boolean;
}

export interface FakeRelayClose {
  code: number;
  reason: string;
}

/** A gateway frame as the phone received it. */
export type PhoneFrame = Record<string, unknown> & { type?: string };

export interface FakeRelayStream {
  streamId: string;
  clientId: string;
  /** Gateway frames the desktop sent on this stream, parsed, in order. */
  frames: PhoneFrame[];
  /** The welcome frame. */
  welcome: Promise<PhoneFrame>;
  /** The first frame so far or to come that matches. */
  waitFor(predicate: (frame: PhoneFrame) => boolean): Promise<PhoneFrame>;
  /** Sends an invoke frame and resolves with its result frame. */
  invoke(channel: string, args?: unknown[], id?: string): Promise<PhoneFrame>;
  /** Sends one gateway frame (a record is encoded as JSON). */
  send(frame: Record<string, unknown> | string): void;
  /** The phone hangs up: `ws_close` toward the desktop. */
  close(code?: number, reason?: string): void;
  /** Resolves when the desktop ends the stream with `ws_close`. */
  closedByDesktop: Promise<FakeRelayClose>;
}

export type FakeRelayRequestOutcome = { kind: 'end' } | { kind: 'abort'; reason: string };

export interface FakeRelayRequestOptions {
  method?: string;
  /** Path and query. */
  path: string;
  headers?: TunnelHeaders;
  /** A request body, sent under the desktop's credit. */
  body?: Buffer | string;
  /** Finish the body with `http_end` (default true); false leaves it open for `abort`. */
  endBody?: boolean;
  /** Largest body chunk the hub sends (default 64 KiB). */
  bodyChunkBytes?: number;
  /** "auto" (default) grants response credit as bytes arrive; "manual" waits for `grant`. */
  credit?: 'auto' | 'manual';
  /** Keep the response body (default true); false only counts it. */
  collect?: boolean;
  reqId?: string;
}

export interface FakeRelayRequest {
  reqId: string;
  head: Promise<HttpResHeadFrame>;
  /** The whole response body; resolves at `http_end` or right after a head without body, rejects on `http_abort`. */
  body: Promise<Buffer>;
  /** How the response ended. */
  outcome: Promise<FakeRelayRequestOutcome>;
  /** Response body bytes received so far. */
  readonly received: number;
  /** Byte sizes of the response's binary chunks, in order. */
  chunkSizes: number[];
  /** Credit frames sent by the desktop for the request body, in order. */
  creditsFromDesktop: number[];
  /** Request body bytes sent so far. */
  readonly bodySent: number;
  /** Resolves once at least `bytes` response body bytes arrived. */
  waitForBytes(bytes: number): Promise<void>;
  /** Resolves once the hub has sent `bytes` of the request body. */
  waitForBodySent(bytes: number): Promise<void>;
  /** Grants the desktop `bytes` more response body bytes. */
  grant(bytes: number): void;
  /** Sends `http_abort`. */
  abort(reason?: string): void;
}

export interface FakeRelayTunnel {
  index: number;
  ticket: string;
  requestUrl: URL;
  /** Set when `authorize` rejected the tunnel. */
  rejected: FakeRelayRejection | undefined;
  hello: Promise<HelloFrame>;
  /** Text frames the desktop sent, in order. */
  frames: TunnelTextFrame[];
  /** Text messages the hub could not parse, with the parser's error. */
  invalidTexts: Array<{ text: string; error: string }>;
  /** Binary messages that did not decode or named no transfer. */
  strayBinary: number;
  /** The reason of the desktop's `shutdown` frame. */
  readonly shutdownReason: string | undefined;
  readonly pingsReceived: number;
  readonly isOpen: boolean;
  /** Resolves with the close of the socket, whoever closed it. */
  closed: Promise<FakeRelayClose>;
  ackHello(): void;
  openStream(clientId?: string, streamId?: string): FakeRelayStream;
  request(options: FakeRelayRequestOptions): FakeRelayRequest;
  /** The first frame so far or to come that matches. */
  waitForFrame(predicate: (frame: TunnelTextFrame) => boolean): Promise<TunnelTextFrame>;
  sendText(frame: TunnelTextFrame | string): void;
  sendBinary(message: Buffer): void;
  /** Sends a WebSocket ping; resolves on the pong. */
  ping(): Promise<void>;
  close(code: number, reason?: string): void;
  /** Drops the TCP connection (the desktop sees 1006). */
  terminate(): void;
}

export interface FakeRelayHub {
  /** The relay URL to hand out with tickets: ws://127.0.0.1:{port}/api/v1/desktop/tunnel. */
  url: string;
  port: number;
  tunnels: FakeRelayTunnel[];
  /** The next tunnel not yet returned by an earlier call, waiting for it to connect. */
  nextTunnel(): Promise<FakeRelayTunnel>;
  /** Closes every open tunnel with the code. */
  closeAll(code: number, reason?: string): void;
  close(): Promise<void>;
}

/** A list with promise-based waits for its entries. */
class Watched<T> {
  readonly items: T[] = [];
  private waiters: Array<{ match: (item: T) => boolean; resolve: (item: T) => void }> = [];

  push(item: T): void {
    this.items.push(item);
    const still: typeof this.waiters = [];
    for (const waiter of this.waiters) {
      if (waiter.match(item)) waiter.resolve(item);
      else still.push(waiter);
    }
    this.waiters = still;
  }

  waitFor(match: (item: T) => boolean): Promise<T> {
    const found = this.items.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a test that never reads a rejected body must not see an unhandled rejection
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

interface RequestState {
  options: FakeRelayRequestOptions;
  head: ReturnType<typeof deferred<HttpResHeadFrame>>;
  body: ReturnType<typeof deferred<Buffer>>;
  outcome: ReturnType<typeof deferred<FakeRelayRequestOutcome>>;
  chunks: Buffer[];
  received: number;
  byteWaiters: Array<{ bytes: number; resolve: () => void }>;
  bodySentWaiters: Array<{ bytes: number; resolve: () => void }>;
  // request body toward the desktop
  pending: Buffer;
  bodySent: number;
  allowance: number;
  bodyDone: boolean;
  finished: boolean;
  handle: FakeRelayRequest;
}

export async function startFakeRelayHub(options: FakeRelayHubOptions = {}): Promise<FakeRelayHub> {
  const ackHello = options.ackHello ?? true;
  const replaceOlder = options.replaceOlderTunnels ?? true;
  const tunnels: FakeRelayTunnel[] = [];
  const arrivals = new Watched<FakeRelayTunnel>();
  let cursor = 0;
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, autoPong: options.answerPings ?? true, maxPayload: 64 * 1024 * 1024 });
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const requestUrl = new URL(req.url ?? '/', 'http://relay.invalid');
    if (requestUrl.pathname !== DESKTOP_TUNNEL_WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      const tunnel = makeTunnel(ws, requestUrl, tunnels.length);
      tunnels.push(tunnel);
      arrivals.push(tunnel);
    });
  });

  function makeTunnel(ws: WebSocket, requestUrl: URL, index: number): FakeRelayTunnel {
    const ticket = requestUrl.searchParams.get(TUNNEL_TICKET_QUERY_KEY) ?? '';
    const rejected = options.authorize?.(ticket, requestUrl);
    const frames = new Watched<TunnelTextFrame>();
    const hello = deferred<HelloFrame>();
    const closed = deferred<FakeRelayClose>();
    const streams = new Map<string, { frames: Watched<PhoneFrame>; closedByDesktop: ReturnType<typeof deferred<FakeRelayClose>> }>();
    const requests = new Map<string, RequestState>();
    let helloNodeId: string | undefined;
    let shutdownReason: string | undefined;
    let pingsReceived = 0;
    let streamCounter = 0;
    let requestCounter = 0;
    let acked = false;

    const isOpen = () => ws.readyState === ws.OPEN;
    const sendText = (frame: TunnelTextFrame | string) => {
      if (isOpen()) ws.send(typeof frame === 'string' ? frame : encodeTunnelTextFrame(frame));
    };
    const sendBinary = (message: Buffer) => {
      if (isOpen()) ws.send(message);
    };
    const sendAck = () => {
      if (acked || helloNodeId === undefined) return;
      acked = true;
      sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'hello_ack', nodeId: helloNodeId });
    };

    const settleWaiters = (state: RequestState) => {
      state.byteWaiters = state.byteWaiters.filter((waiter) => (state.received >= waiter.bytes ? (waiter.resolve(), false) : true));
      state.bodySentWaiters = state.bodySentWaiters.filter((waiter) => (state.bodySent >= waiter.bytes ? (waiter.resolve(), false) : true));
    };

    const pumpBody = (reqId: string, state: RequestState) => {
      const chunkBytes = state.options.bodyChunkBytes ?? TUNNEL_HTTP_CHUNK_BYTES;
      while (!state.finished && state.pending.length > 0 && state.allowance > 0 && isOpen()) {
        const size = Math.min(chunkBytes, state.allowance, state.pending.length);
        sendBinary(encodeTunnelBinaryChunk(reqId, state.pending.subarray(0, size)));
        state.pending = state.pending.subarray(size);
        state.allowance -= size;
        state.bodySent += size;
      }
      if (!state.finished && !state.bodyDone && state.pending.length === 0 && (state.options.endBody ?? true) && state.options.body !== undefined) {
        state.bodyDone = true;
        sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'http_end', reqId });
      }
      settleWaiters(state);
    };

    const finish = (state: RequestState, outcome: FakeRelayRequestOutcome) => {
      if (state.finished) return;
      state.finished = true;
      if (outcome.kind === 'end') state.body.resolve(Buffer.concat(state.chunks));
      else state.body.reject(new Error(`response aborted: ${outcome.reason}`));
      state.outcome.resolve(outcome);
    };

    const onText = (text: string) => {
      const parsed = parseTunnelTextFrame(text);
      if (!parsed.ok) {
        tunnel.invalidTexts.push({ text, error: parsed.error });
        return;
      }
      const frame = parsed.frame;
      frames.push(frame);
      switch (frame.op) {
        case 'hello': {
          helloNodeId = frame.nodeId;
          hello.resolve(frame);
          if (replaceOlder) {
            for (const other of tunnels) {
              if (other !== tunnel && other.isOpen && other.frames.some((f) => f.op === 'hello' && f.nodeId === frame.nodeId)) {
                other.close(CLOSE_TUNNEL_REPLACED, 'tunnel replaced');
              }
            }
          }
          if (ackHello) {
            if (options.ackDelayMs) realSetTimeout(sendAck, options.ackDelayMs);
            else sendAck();
          }
          return;
        }
        case 'shutdown':
          shutdownReason = frame.reason;
          return;
        case 'ws_frame': {
          const stream = streams.get(frame.streamId);
          if (!stream) return;
          try {
            stream.frames.push(JSON.parse(frame.data) as PhoneFrame);
          } catch {
            stream.frames.push({ type: 'unparsable', raw: frame.data });
          }
          return;
        }
        case 'ws_close':
          streams.get(frame.streamId)?.closedByDesktop.resolve({ code: frame.code, reason: frame.reason });
          return;
        case 'http_res_head': {
          const state = requests.get(frame.reqId);
          if (!state) return;
          state.head.resolve(frame);
          if (!frame.hasBody) finish(state, { kind: 'end' });
          return;
        }
        case 'http_credit': {
          const state = requests.get(frame.reqId);
          if (!state) return;
          state.handle.creditsFromDesktop.push(frame.bytes);
          state.allowance += frame.bytes;
          pumpBody(frame.reqId, state);
          return;
        }
        case 'http_end': {
          const state = requests.get(frame.reqId);
          if (state) finish(state, { kind: 'end' });
          return;
        }
        case 'http_abort': {
          const state = requests.get(frame.reqId);
          if (state) finish(state, { kind: 'abort', reason: frame.reason });
          return;
        }
        case 'hello_ack':
        case 'ws_open':
        case 'http_req':
          // relay-to-desktop kinds coming back are only recorded
          return;
        default: {
          const never: never = frame;
          throw new Error(`unhandled frame ${String(never)}`);
        }
      }
    };

    const onBinary = (message: Buffer) => {
      const chunk = decodeTunnelBinaryChunk(message);
      const state = chunk ? requests.get(chunk.reqId) : undefined;
      if (!chunk || !state || state.finished) {
        tunnel.strayBinary += 1;
        return;
      }
      state.received += chunk.payload.length;
      state.handle.chunkSizes.push(chunk.payload.length);
      if (state.options.collect ?? true) state.chunks.push(Buffer.from(chunk.payload));
      if ((state.options.credit ?? 'auto') === 'auto') sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'http_credit', reqId: chunk.reqId, bytes: chunk.payload.length });
      settleWaiters(state);
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) onBinary(toBuffer(data));
      else onText(toBuffer(data).toString('utf8'));
    });
    ws.on('ping', () => {
      pingsReceived += 1;
    });
    ws.on('close', (code, reason) => {
      closed.resolve({ code, reason: reason.toString('utf8') });
      for (const state of requests.values()) finish(state, { kind: 'abort', reason: 'tunnel closed' });
    });
    ws.on('error', () => undefined);

    const tunnel: FakeRelayTunnel = {
      index,
      ticket,
      requestUrl,
      rejected,
      hello: hello.promise,
      frames: frames.items,
      invalidTexts: [],
      strayBinary: 0,
      get shutdownReason() {
        return shutdownReason;
      },
      get pingsReceived() {
        return pingsReceived;
      },
      get isOpen() {
        return isOpen();
      },
      closed: closed.promise,
      ackHello: sendAck,
      openStream(clientId = `phone-${streamCounter + 1}`, streamId = `s${++streamCounter}`) {
        const stream = { frames: new Watched<PhoneFrame>(), closedByDesktop: deferred<FakeRelayClose>() };
        streams.set(streamId, stream);
        sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'ws_open', streamId, clientId });
        let invokeCounter = 0;
        const send = (frameValue: Record<string, unknown> | string) =>
          sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'ws_frame', streamId, data: typeof frameValue === 'string' ? frameValue : JSON.stringify(frameValue) });
        return {
          streamId,
          clientId,
          frames: stream.frames.items,
          welcome: stream.frames.waitFor((f) => f.type === 'welcome'),
          waitFor: (predicate) => stream.frames.waitFor(predicate),
          invoke(channel, args = [], id = `i${++invokeCounter}`) {
            send({ v: 1, type: 'invoke', id, channel, args });
            return stream.frames.waitFor((f) => f.type === 'result' && f.id === id);
          },
          send,
          close(code = 1000, reason = '') {
            sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'ws_close', streamId, code, reason });
          },
          closedByDesktop: stream.closedByDesktop.promise,
        };
      },
      request(requestOptions) {
        const reqId = requestOptions.reqId ?? `r${++requestCounter}`;
        const body = requestOptions.body === undefined ? undefined : Buffer.isBuffer(requestOptions.body) ? requestOptions.body : Buffer.from(requestOptions.body, 'utf8');
        const state: RequestState = {
          options: requestOptions,
          head: deferred(),
          body: deferred(),
          outcome: deferred(),
          chunks: [],
          received: 0,
          byteWaiters: [],
          bodySentWaiters: [],
          pending: body ?? Buffer.alloc(0),
          bodySent: 0,
          allowance: TUNNEL_HTTP_INITIAL_CREDIT_BYTES,
          bodyDone: false,
          finished: false,
          handle: undefined as unknown as FakeRelayRequest,
        };
        state.handle = {
          reqId,
          head: state.head.promise,
          body: state.body.promise,
          outcome: state.outcome.promise,
          get received() {
            return state.received;
          },
          chunkSizes: [],
          creditsFromDesktop: [],
          get bodySent() {
            return state.bodySent;
          },
          waitForBytes: (bytes) =>
            new Promise<void>((resolve) => {
              state.byteWaiters.push({ bytes, resolve });
              settleWaiters(state);
            }),
          waitForBodySent: (bytes) =>
            new Promise<void>((resolve) => {
              state.bodySentWaiters.push({ bytes, resolve });
              settleWaiters(state);
            }),
          grant: (bytes) => sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'http_credit', reqId, bytes }),
          abort: (reason = 'phone went away') => {
            sendText({ v: TUNNEL_PROTOCOL_VERSION, op: 'http_abort', reqId, reason });
          },
        };
        requests.set(reqId, state);
        sendText({
          v: TUNNEL_PROTOCOL_VERSION,
          op: 'http_req',
          reqId,
          method: requestOptions.method ?? 'GET',
          path: requestOptions.path,
          headers: requestOptions.headers ?? {},
          hasBody: body !== undefined,
        });
        if (body !== undefined) pumpBody(reqId, state);
        return state.handle;
      },
      waitForFrame: (predicate) => frames.waitFor(predicate),
      sendText,
      sendBinary,
      ping: () =>
        new Promise<void>((resolve) => {
          ws.once('pong', () => resolve());
          if (isOpen()) ws.ping();
        }),
      close(code, reason = '') {
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
      },
      terminate() {
        ws.terminate();
      },
    };
    if (rejected) ws.close(rejected.code, rejected.reason ?? '');
    return tunnel;
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${DESKTOP_TUNNEL_WS_PATH}`,
    port,
    tunnels,
    nextTunnel() {
      const index = cursor++;
      return arrivals.waitFor((tunnel) => tunnel.index === index);
    },
    closeAll(code, reason = '') {
      for (const tunnel of tunnels) tunnel.close(code, reason);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
