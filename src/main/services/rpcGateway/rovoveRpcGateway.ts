// The local RPC gateway: an HTTP server on 127.0.0.1 only. Every request passes, in order: a
// loopback Host and no browser Origin, a bearer token (master or session-scoped), the A2A
// refusals, the route match, a capped JSON body; the route then answers a JSON object.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyTooLargeError, hasBrowserOrigin, isJsonContentType, isLoopbackHost, readRequestBody } from '../../libs/loopbackHttp.js';
import type { LogLevel } from '../../shared/logger.js';
import { getRovoveRpcToken, resolveRovoveRpcPort, ROVOVE_RPC_HOST, rovoveRpcBaseForPort, writeRovoveRpcTokenFile } from './rovoveRpcMasterToken.js';
import { getScopedRovoveRpcTokenRegistry, type ScopedRovoveRpcTokenRegistry } from './rovoveRpcScopedTokens.js';
import { RpcRouter } from './rpcRoutes.js';
import type { RpcRequestContext, RpcRoute, RpcRouteResult } from './rpcRouteTypes.js';
import { A2A_FORBIDDEN_ERROR, isA2aForbiddenRpcRoute } from './rpcScope.js';

/** Bodies above this size are refused with 413. */
export const MAX_RPC_BODY_BYTES = 2 * 1024 * 1024;

/** A level, a message beginning with its bracketed component tag, and the error when there is one. */
export type RpcGatewayLog = (level: LogLevel, message: string, error?: unknown) => void;

export interface RovoveRpcGatewayOptions {
  routes: readonly RpcRoute[];
  /**
   * A function, so the directory is asked for when the gateway starts, not when it is constructed.
   */
  userDataPath: () => string;
  env?: NodeJS.ProcessEnv;
  /** The port to listen on (tests: 0); default `resolveRovoveRpcPort`. */
  port?: number;
  /** The master token (default the process's). */
  masterToken?: () => string;
  /** The scoped-token registry (default the process's). */
  tokens?: ScopedRovoveRpcTokenRegistry;
  bodyLimitBytes?: number;
  /**
   * The clock handed to the token registry on each authorization; tests can replace it to control
   * time.
   */
  now?: () => number;
  log?: RpcGatewayLog;
}

export interface RovoveRpcGatewayStarted {
  port: number;
  baseUrl: string;
  /** The token file, or undefined when it could not be written. */
  tokenFile: string | undefined;
}

type FrameRefusal = { status: number; error: string };

function send(res: http.ServerResponse, result: RpcRouteResult): void {
  // Once headers are out, a second status can't be sent, so the response is only ended. This
  // covers a failure that strikes after sending began.
  if (res.headersSent) {
    res.end();
    return;
  }
  // Serialized before any header is written: if the body can't be turned into JSON, the error
  // reaches `handle` while a clean 500 is still possible.
  const body = JSON.stringify(result.body);
  res.writeHead(result.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function refuse(res: http.ServerResponse, refusal: FrameRefusal): void {
  send(res, { status: refusal.status, body: { success: false, error: refusal.error } });
}

/**
 * Holds one server at a time. `start` and `stop` manage its life, while each request goes through
 * `handle`, which sends, and `answer`, which decides and never touches the response.
 */
export class RovoveRpcGateway {
  private readonly router: RpcRouter;
  private readonly env: NodeJS.ProcessEnv;
  private readonly tokens: ScopedRovoveRpcTokenRegistry;
  private readonly now: () => number;
  private readonly log: RpcGatewayLog;
  private readonly bodyLimit: number;
  /**
   * Filled by `listen` before the server is created, so requests are compared with the resolved
   * token.
   */
  private master = '';
  private server: http.Server | undefined;
  /**
   * The shared promise of a start under way or finished; `started` is set only once the port is
   * bound.
   */
  private starting: Promise<RovoveRpcGatewayStarted> | undefined;
  private started: RovoveRpcGatewayStarted | undefined;

  constructor(private readonly options: RovoveRpcGatewayOptions) {
    this.router = new RpcRouter(options.routes);
    this.env = options.env ?? process.env;
    this.tokens = options.tokens ?? getScopedRovoveRpcTokenRegistry();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.bodyLimit = options.bodyLimitBytes ?? MAX_RPC_BODY_BYTES;
  }

  /** Writes the token file, then listens; once per gateway (a failed start may be retried). */
  start(): Promise<RovoveRpcGatewayStarted> {
    // Concurrent callers share one promise and so one server. A failure clears it before
    // rethrowing, so the next call tries again instead of getting the old error.
    if (!this.starting) {
      this.starting = this.listen().catch((error: unknown) => {
        this.starting = undefined;
        throw error;
      });
    }
    return this.starting;
  }

  /** The base URL once listening, else null. */
  getBaseUrl(): string | null {
    return this.started?.baseUrl ?? null;
  }

  async stop(): Promise<void> {
    // The fields are cleared before the wait, so `getBaseUrl` answers null at once and a second
    // stop finds nothing to close.
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    this.started = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` alone only refuses new connections and waits for the open ones; ending those too
      // keeps a long request or a kept-alive client from holding up the stop.
      server.closeAllConnections();
    });
  }

  private async listen(): Promise<RovoveRpcGatewayStarted> {
    // The token is resolved and its file written before the port opens, so a client that can
    // connect can already find the current token. A failed write is only logged, and the gateway
    // still starts.
    this.master = (this.options.masterToken ?? (() => getRovoveRpcToken(this.env)))();
    const tokenFile = writeRovoveRpcTokenFile(this.options.userDataPath(), this.env, this.master);
    if (!tokenFile) this.log('warn', '[RovoveRpc] The token file could not be written; host-trusted processes need the token in their environment.');
    const server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    const port = this.options.port ?? resolveRovoveRpcPort(this.env);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      // Turns a failure to bind, such as a port in use, into a rejected start. It is removed once
      // listening, and the logging listener below takes over; an error event with no listener
      // would be thrown.
      server.once('error', onError);
      server.listen(port, ROVOVE_RPC_HOST, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', (error) => this.log('warn', '[RovoveRpc] Server error:', error));
    this.server = server;
    // Read back from the server because a requested port of 0 makes the system choose one; the
    // base URL must hold the real number.
    const bound = (server.address() as AddressInfo).port;
    this.started = { port: bound, baseUrl: rovoveRpcBaseForPort(bound), tokenFile };
    this.log('info', `[RovoveRpc] Listening on ${this.started.baseUrl}`);
    return this.started;
  }

  /**
   * Catches everything, since the server callback drops this promise and a rejection would
   * otherwise go unhandled.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      send(res, await this.answer(req));
    } catch (error) {
      this.log('warn', '[RovoveRpc] Request failed:', error);
      refuse(res, { status: 500, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async answer(req: http.IncomingMessage): Promise<RpcRouteResult> {
    const frame = (refusal: FrameRefusal): RpcRouteResult => ({ status: refusal.status, body: { success: false, error: refusal.error } });
    // The cheap header checks come first, so a request with a foreign Host or from a browser is
    // turned away before its token or body is looked at.
    if (!isLoopbackHost(req.headers.host)) return frame({ status: 403, error: 'Forbidden: the RPC gateway answers loopback hosts only' });
    if (hasBrowserOrigin(req)) return frame({ status: 403, error: 'Forbidden: browser requests are not accepted' });
    let url: URL;
    try {
      // The base only makes a relative request target parseable; just the path and the query are
      // used afterwards.
      url = new URL(req.url ?? '/', `http://${ROVOVE_RPC_HOST}`);
    } catch {
      return frame({ status: 400, error: 'Bad request URL' });
    }
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const auth = this.tokens.authorize(req.headers.authorization, this.master, this.now());
    if (!auth.authorized) return frame({ status: 401, error: 'Unauthorized' });
    // Needs the session type, so it follows authorization. It precedes the route lookup, so a
    // forbidden path answers 403 whether or not a route exists there.
    if (auth.scope === 'session' && auth.sessionType === 'a2a' && isA2aForbiddenRpcRoute(method, path)) return frame({ status: 403, error: A2A_FORBIDDEN_ERROR });
    const route = this.router.find(method, path);
    if (!route) return frame({ status: 404, error: `Not found: ${method} ${path}` });
    let rawBody = '';
    if (route.method === 'POST') {
      try {
        // The body is read only for an authorized caller and a matched POST route; other methods
        // keep an empty text. Only the size error becomes 413, and any other read failure ends as
        // a 500 in `handle`.
        rawBody = await readRequestBody(req, this.bodyLimit, { onOverflow: 'drain' });
      } catch (error) {
        if (error instanceof BodyTooLargeError) return frame({ status: 413, error: error.message });
        throw error;
      }
      // A blank body needs no content type, so a POST without one still reaches its route, which
      // decides what emptiness means. A body of `{}` sent as text/plain gets 415.
      if (rawBody.trim() !== '' && !isJsonContentType(req.headers['content-type'])) {
        return frame({ status: 415, error: 'Content-Type must be application/json' });
      }
    }
    const ctx: RpcRequestContext = { method: route.method, path, query: url.searchParams, auth, rawBody };
    return route.handle(ctx);
  }
}
