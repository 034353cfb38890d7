// The server-mode gateway: one HTTP server on one port with the liveness and readiness probes and
// the WebSocket upgrade on which the frames of `GatewayCore` run. Every route but liveness needs
// the gateway secret. The signed download, hosted page, upload and reveal routes are served by the
// core's resource handlers; the app bundle route answers 404 in this build, as does an upgrade on any other path.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { extractPublicClientIp } from '../libs/clientIpAddress.js';
import { GatewayCore, type GatewayCoreOptions, type GatewayTransport } from './gatewayCore.js';
import { CLOSE_SERVER_SHUTDOWN, INBOUND_FRAME_MAX_BYTES } from './protocol.js';
import { buildReadinessResponse } from './readiness.js';
import { firstHeader, handleSensitiveRoute, handleUploadRoute, pipeStreamResponse } from './resources/httpRoutes.js';
import { GATEWAY_WS_PATH, matchResourceRoute } from './resources/routePaths.js';
import { rawDataToBuffer } from './tunnel/tunnelSocket.js';

export { GATEWAY_WS_PATH } from './resources/routePaths.js';
/**
 * The largest WebSocket message: twice the inbound frame limit, so that a frame just over that
 * limit still reaches the core and is answered `PAYLOAD_TOO_LARGE` instead of dropping the socket.
 */
export const WS_MAX_PAYLOAD_BYTES = 2 * INBOUND_FRAME_MAX_BYTES;
/** Clients still open this long after the close are terminated. */
export const FORCE_TERMINATE_AFTER_MS = 250;
/** The secret is presented as `Authorization: Bearer <secret>`; never in the query, which ends up in logs. */
export const GATEWAY_SECRET_SCHEME = 'Bearer';
export const CLIENT_ID_HEADER = 'x-orvane-client-id';
export const UNKNOWN_CLIENT_ID = 'unknown';

export interface StartGatewayOptions extends GatewayCoreOptions {
  port: number;
  host: string;
  /** Binds the server (default a single `listen`, rejecting with its error). */
  listen?: (server: http.Server, port: number, host: string) => Promise<void>;
}

export interface GatewayHandle {
  port: number;
  host: string;
  core: GatewayCore;
  close(options?: { code?: number; reason?: string }): Promise<void>;
}

/** True only for a non-empty text of the same UTF-8 bytes, compared in constant time. */
export function secretMatches(expected: string, provided: unknown): boolean {
  try {
    if (typeof provided !== 'string' || provided === '' || typeof expected !== 'string') return false;
    const a = Buffer.from(expected, 'utf8');
    const b = Buffer.from(provided, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  } catch {
    return false;
  }
}

/** The secret of `Authorization: Bearer <secret>`; empty when the header is absent or of another form. */
export function readRequestSecret(req: IncomingMessage): string {
  const header = firstHeader(req, 'authorization') ?? '';
  const match = /^\s*Bearer\s+(.+?)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** A client id as presented (untrimmed); absent or blank is "unknown". */
export function clientIdOrUnknown(value: string | undefined): string {
  return value !== undefined && value.trim() !== '' ? value : UNKNOWN_CLIENT_ID;
}

/** The request's client id: the first `x-orvane-client-id` when it is not blank (untrimmed), else "unknown". */
export function readClientId(req: IncomingMessage): string {
  return clientIdOrUnknown(firstHeader(req, CLIENT_ID_HEADER));
}

function parseTarget(rawUrl: string | undefined): URL | undefined {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/')) return undefined;
  try {
    return new URL(rawUrl, 'http://gateway.invalid');
  } catch {
    return undefined;
  }
}

const NO_STORE = { 'cache-control': 'no-store' };

function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...NO_STORE, 'content-length': '0', ...headers });
  res.end();
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...NO_STORE, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function rejectUpgrade(socket: Duplex, statusLine: string): void {
  try {
    socket.write(`HTTP/1.1 ${statusLine}\r\nConnection: close\r\n\r\n`);
  } catch {
    // the peer may be gone already
  }
  socket.destroy();
}

function defaultListen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function startGateway(options: StartGatewayOptions): Promise<GatewayHandle> {
  const core = new GatewayCore(options);
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES });
  let closing = false;

  const server = http.createServer((req, res) => {
    const target = parseTarget(req.url);
    if (!target) return sendEmpty(res, 404);
    const { pathname } = target;
    if (req.method === 'GET' && pathname === '/healthz') return sendJson(res, 200, { ok: true });
    if (!secretMatches(options.secret, readRequestSecret(req))) return sendEmpty(res, 401);
    if (req.method === 'GET' && pathname === '/readyz') {
      const { status, body } = buildReadinessResponse(options.readiness());
      return sendJson(res, status, body);
    }
    const route = matchResourceRoute(req.method, pathname);
    // the app bundle is not served in this build
    if (!route) return sendEmpty(res, 404);
    const range = firstHeader(req, 'range');
    const ifNoneMatch = req.headersDistinct['if-none-match'];
    switch (route.kind) {
      case 'file':
        return pipeStreamResponse(res, core.handleFileDownload(route.rest, range, ifNoneMatch));
      case 'page':
        return pipeStreamResponse(res, core.handleMobilePage(route.rest, range, ifNoneMatch));
      case 'upload':
        return handleUploadRoute(core, req, res, target.searchParams.get('name') ?? '');
      case 'reveal':
        return handleSensitiveRoute(core, req, res, readClientId(req));
      default: {
        const never: never = route;
        throw new Error(`unhandled resource route ${String(never)}`);
      }
    }
  });
  // a bad request line or a reset socket is the peer's problem, never the server's
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const target = parseTarget(req.url);
    if (!target || target.pathname !== GATEWAY_WS_PATH) return rejectUpgrade(socket, '404 Not Found');
    if (!secretMatches(options.secret, readRequestSecret(req))) return rejectUpgrade(socket, '401 Unauthorized');
    if (closing) return rejectUpgrade(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => attachSocket(ws, req));
  });

  function attachSocket(ws: WebSocket, req: IncomingMessage): void {
    const forwarded = extractPublicClientIp(req.headersDistinct['x-forwarded-for']);
    const clientIp = forwarded ?? extractPublicClientIp(req.socket.remoteAddress ?? null);
    const transport: GatewayTransport = {
      clientId: readClientId(req),
      clientIp,
      sendText: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason ?? ''),
      ping: () => ws.ping(),
      terminate: () => {
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CLOSING) ws.terminate();
      },
    };
    const handle = core.attachClient(transport);
    if (!handle) return;
    ws.on('pong', () => handle.onPong());
    ws.on('message', (data, isBinary) => handle.onMessage(rawDataToBuffer(data), isBinary));
    ws.on('close', () => handle.onClose());
    // a close event always follows an error
    ws.on('error', () => undefined);
  }

  try {
    await (options.listen ?? defaultListen)(server, options.port, options.host);
  } catch (error) {
    core.close();
    wss.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  core.log('info', 'gateway.server', 'gateway listening', {
    host: options.host,
    port,
    tier: options.tier,
    contractVersion: options.contractVersion,
    appVersion: options.appVersion,
  });

  return {
    port,
    host: options.host,
    core,
    close: ({ code = CLOSE_SERVER_SHUTDOWN, reason } = {}) => {
      if (closing) return Promise.resolve();
      closing = true;
      core.close(code, reason ?? '');
      const timer = setTimeout(() => core.forceTerminateClients(), FORCE_TERMINATE_AFTER_MS);
      timer.unref();
      return new Promise<void>((resolve) => {
        server.close(() => {
          clearTimeout(timer);
          wss.close();
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}
