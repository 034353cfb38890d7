// Bridges one tunnel socket to the relay into an in-process gateway core: every phone stream of
// the tunnel becomes a client of the core, and the proxied HTTP requests reach the same resource
// handlers as the server-mode routes (downloads, hosted pages, uploads, the reveal route).
// Streamed response bodies follow the relay's credit; request bodies written to disk are granted
// back as they are written. The core outlives the socket; one attachment serves one socket.
import { CLIENT_ID_HEADER, clientIdOrUnknown } from '../gatewayServer.js';
import type { GatewayClientHandle, GatewayCore, GatewayTransport } from '../gatewayCore.js';
import { CLOSE_TOO_MANY_CLIENTS } from '../protocol.js';
import type { GatewayHttpResult } from '../resources/httpResult.js';
import { REVERIFY_HEADER } from '../resources/httpRoutes.js';
import { matchResourceRoute } from '../resources/routePaths.js';
import { isUploadSession, type UploadSession } from '../resources/uploads.js';
import {
  CLOSE_NORMAL,
  TUNNEL_HTTP_CHUNK_BYTES,
  TUNNEL_HTTP_INITIAL_CREDIT_BYTES,
  TUNNEL_MAX_CONCURRENT_HTTP,
  TUNNEL_MAX_CONCURRENT_WS,
  TUNNEL_PROTOCOL_VERSION,
  decodeTunnelBinaryChunk,
  encodeTunnelBinaryChunk,
  encodeTunnelTextFrame,
  parseTunnelTextFrame,
  tunnelBinaryChunkCapacity,
  writeTunnelBinaryChunk,
  type DesktopPlatform,
  type HttpReqFrame,
  type TunnelHeaders,
  type TunnelTextFrame,
} from './tunnelProtocol.js';
import { SOCKET_CONNECTING, SOCKET_OPEN, closeReasonText, rawDataToBuffer, type TunnelSocket } from './tunnelSocket.js';

/** Largest body of a reveal request through the tunnel. */
export const MAX_TUNNEL_SMALL_BODY_BYTES = 8_192;
/** Written upload bytes are granted back to the relay in batches of at least this much. */
export const UPLOAD_CREDIT_BATCH_BYTES = 65_536;
export const DEFAULT_SHUTDOWN_REASON = 'desktop shutdown';
export const TUNNEL_CLOSED_REASON = 'tunnel closed';
export const STREAM_READ_ERROR_REASON = 'stream read error';
/**
 * Gives `new URL` a base so that it accepts a bare path from the relay. Only the pathname and the
 * search parameters of the result are read, so this host never matters.
 */
const PLACEHOLDER_BASE = 'http://tunnel.invalid';
const STREAM_FRAME_CAPACITY = tunnelBinaryChunkCapacity(TUNNEL_HTTP_CHUNK_BYTES);
/** Free frame buffers an attachment keeps: one initial credit window's worth. */
const FRAME_POOL_LIMIT = TUNNEL_HTTP_INITIAL_CREDIT_BYTES / TUNNEL_HTTP_CHUNK_BYTES;

/** The resource handlers and client attachment the tunnel uses of a core. */
export type TunnelGatewayCore = Pick<GatewayCore, 'attachClient' | 'handleFileDownload' | 'handleMobilePage' | 'beginUpload' | 'handleRevealMnemonic'>;

/**
 * Copied into the hello frame when the socket is open, not at attachment; a change made while the
 * socket still connects is therefore announced.
 */
export interface TunnelHello {
  nodeId: string;
  appVersion: string;
  contractVersion: string;
  platform: DesktopPlatform;
  capabilities: Record<string, boolean>;
}

/**
 * Called with the new number of gateway streams after one is registered or removed. Clean-up
 * reports once for all streams it closes, and an exception from the hook is swallowed.
 */
export interface TunnelAdapterHooks {
  onStreamCountChange?: (count: number) => void;
}

export interface TunnelSession {
  /** Resolves on the relay's acknowledgement of the hello; rejects with the clean-up reason if that comes first. */
  ready: Promise<void>;
  shutdown(reason?: string): void;
  activeStreamCount(): number;
}

/** The value of the first header named so, in any case. */
export function headerValue(headers: TunnelHeaders, name: string): string | undefined {
  // Both sides are lower-cased, so `Range` and `range` match. If the headers hold both spellings,
  // the one listed first wins.
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * An undefined `body` means an answer of one head frame; any other value, null included, is
 * serialised as JSON.
 */
interface JsonAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * The sending state of one streamed body. `queue` holds bytes read from the source that still wait
 * for credit, and `ended` says only that the source is exhausted: `http_end` must wait until the
 * queue is empty too.
 */
interface ResponsePump {
  stream: NonNullable<GatewayHttpResult['stream']>;
  credit: number;
  ended: boolean;
  aborted: boolean;
  queue: Buffer[];
  flush(): void;
  abort(): void;
}

/**
 * `pendingCredit` counts bytes handed to the session but not yet granted back to the relay. While
 * `drainRegistered` is true one drain callback is outstanding, and that callback makes the next
 * grant.
 */
interface InboundUpload {
  session: UploadSession;
  aborted: boolean;
  pendingCredit: number;
  drainRegistered: boolean;
}

interface InboundSmallBody {
  chunks: Buffer[];
  bytes: number;
  aborted: boolean;
  complete(text: string): void;
}

/**
 * Each open request sits in at most one of `responses`, `uploads` and `smallBodies`, keyed by its
 * reqId; that map decides what later credit, body, end and abort frames act on. A frame whose id
 * is in no map is ignored. `closed` turns true once and silences all sending.
 */
export function attachGatewayCoreToTunnelSocket(core: TunnelGatewayCore, socket: TunnelSocket, hello: TunnelHello, hooks: TunnelAdapterHooks = {}): TunnelSession {
  const streams = new Map<string, GatewayClientHandle>();
  const responses = new Map<string, ResponsePump>();
  const uploads = new Map<string, InboundUpload>();
  const smallBodies = new Map<string, InboundSmallBody>();
  let closed = false;
  let readySettled = false;
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // the owner may ignore the rejection: the socket's close drives what follows
  ready.catch(() => undefined);

  // Tests `closed` as well as the socket, since clean-up can run while the socket is still open
  // and callbacks fired by it must send nothing more.
  const sendable = () => !closed && socket.readyState === SOCKET_OPEN;
  const sendFrame = (frame: TunnelTextFrame) => {
    if (!sendable()) return;
    try {
      socket.send(encodeTunnelTextFrame(frame));
    } catch {
      // the close event cleans up
    }
  };
  // Streamed body chunks are framed in reused buffers, kept while a response streams: a buffer
  // goes back to the free list only once the socket reports its message written, so no frame is
  // overwritten while it waits to be sent.
  const framePool: Buffer[] = [];
  const sendStreamChunk = (reqId: string, payload: Uint8Array) => {
    if (!sendable()) return;
    const buffer = framePool.pop() ?? Buffer.allocUnsafeSlow(STREAM_FRAME_CAPACITY);
    try {
      socket.send(writeTunnelBinaryChunk(buffer, reqId, payload), (error) => {
        // A buffer is kept only while some response is streaming and the pool has room. In the
        // other cases, a failed send included, it is dropped to the garbage collector.
        if (!error && !closed && responses.size > 0 && framePool.length < FRAME_POOL_LIMIT) framePool.push(buffer);
      });
    } catch {
      // the close event cleans up
    }
  };
  // The last response to finish empties the pool. Send callbacks that arrive later see
  // `responses.size` at 0 and put nothing back, so an idle tunnel holds no frame buffers.
  const forgetResponse = (reqId: string) => {
    responses.delete(reqId);
    if (responses.size === 0) framePool.length = 0;
  };
  // For JSON bodies: the frame gets its own encoding outside the pool, and the bytes use no
  // credit.
  const sendChunk = (reqId: string, payload: Uint8Array) => {
    if (!sendable()) return;
    try {
      socket.send(encodeTunnelBinaryChunk(reqId, payload));
    } catch {
      // the close event cleans up
    }
  };
  const v = TUNNEL_PROTOCOL_VERSION;
  const reportStreamCount = () => {
    try {
      hooks.onStreamCountChange?.(streams.size);
    } catch {
      // an observer never disturbs the framing
    }
  };
  // A refused or directly answered request holds no slot. An aborted upload keeps its slot until
  // its session settles, while a reveal counts only as long as its body is being collected.
  const activeTransfers = () => responses.size + uploads.size + smallBodies.size;

  // ---- responses ------------------------------------------------------------------------------

  const sendJsonHttpResponse = (reqId: string, result: JsonAnswer) => {
    if (result.body === undefined) {
      sendFrame({ v, op: 'http_res_head', reqId, status: result.status, headers: { ...(result.headers ?? {}) }, hasBody: false });
      return;
    }
    // Serialised before the head is sent because Content-Length counts bytes, not characters:
    // `"é"` with its quotes is 3 characters but 4 bytes. Headers of the result are spread last, so
    // they override these defaults.
    const bytes = Buffer.from(JSON.stringify(result.body), 'utf8');
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length), ...(result.headers ?? {}) };
    sendFrame({ v, op: 'http_res_head', reqId, status: result.status, headers, hasBody: true });
    sendChunk(reqId, bytes);
    sendFrame({ v, op: 'http_end', reqId });
  };

  const pumpStreamResponse = (reqId: string, result: GatewayHttpResult) => {
    const { stream } = result;
    // A result without a stream has no body to pace, so it is answered at once and never enters
    // `responses`.
    if (!stream) {
      sendJsonHttpResponse(reqId, result);
      return;
    }
    sendFrame({ v, op: 'http_res_head', reqId, status: result.status, headers: { ...result.headers }, hasBody: true });
    const pump: ResponsePump = {
      stream,
      credit: TUNNEL_HTTP_INITIAL_CREDIT_BYTES,
      ended: false,
      aborted: false,
      queue: [],
      // Runs after new data, at the end of the source and on each credit grant. It sends what
      // credit allows, then does one of three things: waits with a non-empty queue, finishes the
      // response, or resumes the paused source.
      flush: () => {
        if (pump.aborted || closed) return;
        while (pump.queue.length > 0 && pump.credit > 0) {
          const head = pump.queue[0];
          // With 100 bytes of credit, a 250-byte head and a larger chunk limit, 100 bytes go out,
          // the remaining 150 stay at the front of the queue and credit drops to 0, which ends the
          // loop.
          const size = Math.min(head.length, TUNNEL_HTTP_CHUNK_BYTES, pump.credit);
          if (size === head.length) pump.queue.shift();
          else pump.queue[0] = head.subarray(size);
          // Zero occurs only for an empty chunk, since credit is positive inside the loop. The
          // chunk has already been shifted off, so the loop moves on without sending an empty
          // frame.
          if (size === 0) continue;
          pump.credit -= size;
          sendStreamChunk(reqId, head.subarray(0, size));
        }
        // Leftover bytes mean the credit is spent. The source stays paused and `http_end` is held
        // back, or the relay would see the body end before its last bytes.
        if (pump.queue.length > 0) return;
        if (pump.ended) {
          forgetResponse(reqId);
          sendFrame({ v, op: 'http_end', reqId });
        } else if (pump.credit > 0 && stream.isPaused()) stream.resume();
      },
      // Stops the response without telling the relay; a caller that owes it a frame sends that
      // itself. The identity check keeps a late abort from removing a newer pump registered under
      // the same reqId.
      abort: () => {
        if (pump.aborted) return;
        pump.aborted = true;
        pump.queue = [];
        if (responses.get(reqId) === pump) forgetResponse(reqId);
        if (!stream.destroyed) stream.destroy();
      },
    };
    // Registered before the `data` listener, which sets the source flowing, so that `flush` and
    // credit frames find the pump in place from the first chunk.
    responses.set(reqId, pump);
    stream.on('data', (chunk: Buffer | string) => {
      if (pump.aborted || closed) return;
      pump.queue.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      pump.flush();
      // Pausing here bounds memory: without it the source would keep filling the queue while the
      // relay withholds credit.
      if (!pump.aborted && (pump.queue.length > 0 || pump.credit <= 0)) stream.pause();
    });
    stream.on('end', () => {
      pump.ended = true;
      pump.flush();
    });
    stream.on('error', () => {
      // An error after an abort is dropped, because the relay has already cancelled the request or
      // the tunnel is gone.
      if (pump.aborted) return;
      pump.abort();
      sendFrame({ v, op: 'http_abort', reqId, reason: STREAM_READ_ERROR_REASON });
    });
  };

  // ---- request bodies ---------------------------------------------------------------------

  const grantUploadCredit = (reqId: string, upload: InboundUpload) => {
    // The counter is cleared before the frame is sent, so no byte is granted twice.
    if (upload.aborted || upload.pendingCredit <= 0) return;
    const bytes = upload.pendingCredit;
    upload.pendingCredit = 0;
    sendFrame({ v, op: 'http_credit', reqId, bytes });
  };

  const writeUploadChunk = (reqId: string, upload: InboundUpload, payload: Buffer) => {
    if (upload.aborted) return;
    // False means the file's buffer is full, or that the session has settled or just passed its
    // size limit. In the latter cases the answer comes through `done`, not from here.
    const flowing = upload.session.write(payload);
    upload.pendingCredit += payload.length;
    if (!flowing) {
      // Chunks that arrive while a drain is awaited only add to `pendingCredit`; the one callback
      // then grants the whole sum. When the file keeps up, two chunks of 40,000 bytes give no
      // grant after the first and one of 80,000 after the second, as the batch is 65,536.
      if (upload.drainRegistered) return;
      upload.drainRegistered = true;
      upload.session.onDrain(() => {
        upload.drainRegistered = false;
        if (!closed) grantUploadCredit(reqId, upload);
      });
    } else if (!upload.drainRegistered && upload.pendingCredit >= UPLOAD_CREDIT_BATCH_BYTES) grantUploadCredit(reqId, upload);
  };

  // The limit is inclusive: 8,000 bytes and then 192 make 8,192 and are kept, while one byte more
  // answers 413. Removing the entry makes later chunks and the `http_end` of this request fall
  // through unnoticed.
  const collectSmallBody = (reqId: string, body: InboundSmallBody, payload: Buffer) => {
    if (body.aborted) return;
    body.bytes += payload.length;
    if (body.bytes > MAX_TUNNEL_SMALL_BODY_BYTES) {
      body.aborted = true;
      body.chunks = [];
      smallBodies.delete(reqId);
      sendJsonHttpResponse(reqId, { status: 413 });
      return;
    }
    body.chunks.push(payload);
  };

  // ---- HTTP requests ------------------------------------------------------------------------

  const beginUploadRequest = (frame: HttpReqFrame, target: URL) => {
    const { reqId } = frame;
    // `searchParams` has already percent-decoded the name: `a%2Fb.txt` arrives as `a/b.txt`, which
    // `sanitizeUploadName` cuts to `b.txt`.
    const started = core.beginUpload(target.searchParams.get('name') ?? '', headerValue(frame.headers, 'content-type') ?? '');
    if (!isUploadSession(started)) {
      sendJsonHttpResponse(reqId, { status: started.status });
      return;
    }
    const upload: InboundUpload = { session: started, aborted: false, pendingCredit: 0, drainRegistered: false };
    uploads.set(reqId, upload);
    // The entry stays until the session settles, which on failure is after the partial file's
    // removal. An aborted upload gets no answer, since the relay gave up the request or the tunnel
    // closed.
    void started.done.then((outcome) => {
      if (uploads.get(reqId) === upload) uploads.delete(reqId);
      if (!upload.aborted) sendJsonHttpResponse(reqId, outcome);
    });
    // No `http_end` is awaited for a request without a body, so the file is finished here with 0
    // bytes.
    if (!frame.hasBody) started.end();
  };

  const beginRevealRequest = (frame: HttpReqFrame) => {
    const { reqId } = frame;
    const token = headerValue(frame.headers, REVERIFY_HEADER) ?? '';
    const clientId = clientIdOrUnknown(headerValue(frame.headers, CLIENT_ID_HEADER));
    const dispatch = (bodyText: string) => {
      // A rejection becomes a bare 500, so its message does not reach the phone.
      core.handleRevealMnemonic(token, bodyText, clientId).then(
        (answer) => sendJsonHttpResponse(reqId, answer),
        () => sendJsonHttpResponse(reqId, { status: 500 }),
      );
    };
    if (!frame.hasBody) {
      dispatch('{}');
      return;
    }
    // The token is only held here and goes to the core with the complete body. A body that is
    // aborted or too large is never dispatched, so it uses up no nonce.
    smallBodies.set(reqId, { chunks: [], bytes: 0, aborted: false, complete: dispatch });
  };

  const handleHttpReq = (frame: HttpReqFrame) => {
    const { reqId } = frame;
    // Checked before the path is parsed, so at the limit even an unknown path gets 503 rather than
    // 404.
    if (activeTransfers() >= TUNNEL_MAX_CONCURRENT_HTTP) {
      sendJsonHttpResponse(reqId, { status: 503, body: { error: { code: 'NODE_BUSY', message: 'too many concurrent HTTP transfers' } } });
      return;
    }
    let target: URL;
    try {
      // Parsing also resolves dot segments before the route is matched:
      // `/gateway/v1/files/../uploads` is treated as `/gateway/v1/uploads`. Other percent-escapes
      // stay encoded in the pathname.
      target = new URL(frame.path, PLACEHOLDER_BASE);
    } catch {
      sendJsonHttpResponse(reqId, { status: 400 });
      return;
    }
    const route = matchResourceRoute(frame.method, target.pathname);
    if (!route) {
      sendJsonHttpResponse(reqId, { status: 404 });
      return;
    }
    const range = headerValue(frame.headers, 'range');
    const ifNoneMatch = headerValue(frame.headers, 'if-none-match');
    switch (route.kind) {
      case 'file':
        pumpStreamResponse(reqId, core.handleFileDownload(route.rest, range, ifNoneMatch));
        return;
      case 'page':
        pumpStreamResponse(reqId, core.handleMobilePage(route.rest, range, ifNoneMatch));
        return;
      case 'upload':
        beginUploadRequest(frame, target);
        return;
      case 'reveal':
        beginRevealRequest(frame);
        return;
      default: {
        const never: never = route;
        throw new Error(`unhandled resource route ${String(never)}`);
      }
    }
  };

  // ---- gateway streams ----------------------------------------------------------------------

  const openStream = (streamId: string, clientId: string) => {
    // A second open for a live stream is ignored, and the existing client stays attached.
    if (streams.has(streamId)) return;
    if (streams.size >= TUNNEL_MAX_CONCURRENT_WS) {
      sendFrame({ v, op: 'ws_close', streamId, code: CLOSE_TOO_MANY_CLIENTS, reason: 'too many streams' });
      return;
    }
    const transport: GatewayTransport = {
      clientId,
      sendText: (text) => sendFrame({ v, op: 'ws_frame', streamId, data: text }),
      close: (code, reason) => {
        sendFrame({ v, op: 'ws_close', streamId, code, reason: reason ?? '' });
        const handle = streams.get(streamId);
        if (!handle) return;
        // Removed before `onClose`, so a close called again from inside it finds no handle and the
        // client is closed only once.
        streams.delete(streamId);
        handle.onClose();
        reportStreamCount();
      },
    };
    const handle = core.attachClient(transport);
    if (!handle || closed) return;
    streams.set(streamId, handle);
    reportStreamCount();
  };

  // The relay closed this stream, so no `ws_close` is sent back from here, unlike in the
  // transport's own `close`.
  const closeStream = (streamId: string) => {
    const handle = streams.get(streamId);
    if (!handle) return;
    streams.delete(streamId);
    handle.onClose();
    reportStreamCount();
  };

  // ---- inbound dispatch ---------------------------------------------------------------------

  const onText = (text: string) => {
    const parsed = parseTunnelTextFrame(text);
    if (!parsed.ok) return;
    const frame = parsed.frame;
    switch (frame.op) {
      case 'hello_ack':
        if (!readySettled) {
          readySettled = true;
          resolveReady();
        }
        return;
      case 'ws_open':
        openStream(frame.streamId, frame.clientId);
        return;
      case 'ws_frame':
        streams.get(frame.streamId)?.onMessage(frame.data, false);
        return;
      case 'ws_close':
        closeStream(frame.streamId);
        return;
      case 'http_req':
        handleHttpReq(frame);
        return;
      case 'http_credit': {
        const pump = responses.get(frame.reqId);
        if (!pump) return;
        // With 150 bytes queued and no credit, a grant of 100 sends 100 and leaves the source
        // paused. A second grant of 100 sends the last 50, keeps 50 as credit and resumes reading.
        pump.credit += frame.bytes;
        pump.flush();
        return;
      }
      case 'http_end': {
        const upload = uploads.get(frame.reqId);
        if (upload && !upload.aborted) {
          // Only ends the writing; the answer follows from `done` once the file is finished.
          upload.session.end();
          return;
        }
        const body = smallBodies.get(frame.reqId);
        if (body && !body.aborted) {
          smallBodies.delete(frame.reqId);
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them.
          body.complete(Buffer.concat(body.chunks).toString('utf8'));
        }
        return;
      }
      case 'http_abort': {
        responses.get(frame.reqId)?.abort();
        const upload = uploads.get(frame.reqId);
        if (upload && !upload.aborted) {
          // Set before the session is aborted, so that the outcome of `done` is not sent as an
          // answer.
          upload.aborted = true;
          upload.session.abort();
        }
        const body = smallBodies.get(frame.reqId);
        if (body) {
          body.aborted = true;
          body.chunks = [];
          smallBodies.delete(frame.reqId);
        }
        return;
      }
      case 'hello':
      case 'shutdown':
      case 'http_res_head':
        // desktop-to-relay kinds are not acted on
        return;
      default: {
        const never: never = frame;
        throw new Error(`unhandled tunnel frame ${String(never)}`);
      }
    }
  };

  const onBinary = (message: Buffer) => {
    const chunk = decodeTunnelBinaryChunk(message);
    if (!chunk) return;
    const upload = uploads.get(chunk.reqId);
    // An aborted upload may still be listed here; `writeUploadChunk` then discards the payload.
    if (upload) {
      writeUploadChunk(chunk.reqId, upload, chunk.payload);
      return;
    }
    const body = smallBodies.get(chunk.reqId);
    if (body) collectSmallBody(chunk.reqId, body, chunk.payload);
  };

  // ---- clean-up -----------------------------------------------------------------------------

  const cleanupAll = (reason: string) => {
    // Reached from the socket's close, its error and `shutdown`; the first to arrive sets the
    // reason and the later ones do nothing.
    if (closed) return;
    closed = true;
    if (!readySettled) {
      readySettled = true;
      rejectReady(new Error(reason));
    }
    const open = [...streams.values()];
    // Emptied before the handles are closed, so a transport `close` called from `onClose` finds no
    // entry and does not close the client again.
    streams.clear();
    for (const handle of open) {
      try {
        handle.onClose();
      } catch {
        // the core's clean-up of one client never stops the others
      }
    }
    if (open.length > 0) reportStreamCount();
    for (const pump of [...responses.values()]) pump.abort();
    responses.clear();
    // Entries are left in the map: each `done` callback removes its own after the session has
    // dealt with the partial file.
    for (const upload of uploads.values()) {
      if (upload.aborted) continue;
      upload.aborted = true;
      upload.session.abort();
    }
    for (const body of smallBodies.values()) {
      body.aborted = true;
      body.chunks = [];
    }
    smallBodies.clear();
  };

  socket.on('message', (data, isBinary) => {
    if (closed) return;
    const bytes = rawDataToBuffer(data);
    if (isBinary) onBinary(bytes);
    else onText(bytes.toString('utf8'));
  });
  socket.on('close', () => cleanupAll(TUNNEL_CLOSED_REASON));
  socket.on('error', (error) => cleanupAll(error.message));

  const sendHello = () =>
    sendFrame({
      v,
      op: 'hello',
      nodeId: hello.nodeId,
      appVersion: hello.appVersion,
      contractVersion: hello.contractVersion,
      platform: hello.platform,
      capabilities: { ...hello.capabilities },
    });
  // An open socket does not emit `open` again, so the hello must go out directly in that case.
  if (socket.readyState === SOCKET_OPEN) sendHello();
  else socket.once('open', sendHello);

  return {
    ready,
    shutdown: (reason = DEFAULT_SHUTDOWN_REASON) => {
      if (closed) return;
      // Must precede `cleanupAll`, which sets `closed` and makes `sendFrame` drop everything. On a
      // socket still connecting the frame is dropped anyway, but the socket is closed all the
      // same.
      sendFrame({ v, op: 'shutdown', reason });
      cleanupAll(reason);
      if (socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING) {
        try {
          socket.close(CLOSE_NORMAL, closeReasonText(reason));
        } catch {
          // a socket that cannot close is dropped by its owner
        }
      }
    },
    activeStreamCount: () => streams.size,
  };
}
