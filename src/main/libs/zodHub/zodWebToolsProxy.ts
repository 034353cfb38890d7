// Loopback HTTP proxy that the runtime's web search and web fetch tools call. The runtime speaks
// an Anthropic-style API to `http://127.0.0.1:<port>/anthropic/v1/...`; every call is relayed to
// the first usable upstream of a ladder: the owner's official DeepSeek provider, then the
// product's relay.
import http from 'node:http';
import type { Socket } from 'node:net';
import {
  BodyTooLargeError,
  hasBrowserOrigin,
  isAuthorizedBearer,
  isJsonContentType,
  isLoopbackHost,
  newLoopbackToken,
  readRequestBody,
} from '../loopbackHttp.js';
import { relayWebToolsBase, type WebToolsUpstream } from '../models/relay/relayWebToolsUpstream.js';

export { relayWebToolsBase, type WebToolsUpstream };

export type WebToolsLog = (level: 'info' | 'warn' | 'error', message: string) => void;

/**
 * The resolvers run on each request, so changed credentials apply without a restart. Null skips
 * that upstream, and a throwing relay resolver counts as null.
 */
export interface ZodWebToolsProxyOptions {
  resolveDeepSeekUpstream: () => WebToolsUpstream | null;
  resolveRelayUpstream: () => WebToolsUpstream | null | Promise<WebToolsUpstream | null>;
  fetchImpl?: typeof fetch;
  now?: () => number;
  log?: WebToolsLog;
  exhaustedTtlMs?: number;
  requestTimeoutMs?: number;
  fallbackPrimaryTimeoutMs?: number;
  ladderBudgetMs?: number;
  transportCooldownMs?: number;
  /** Become the active proxy that runtime slots use (default true). */
  activate?: boolean;
}

/**
 * Callers must send `token` as a bearer credential, and `baseURL` already includes the path
 * prefix.
 */
export interface ZodWebToolsProxyHandle {
  port: number;
  token: string;
  baseURL: string;
  stop: () => Promise<void>;
}

/** Bodies above this size are refused with 413. */
export const MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_EXHAUSTED_TTL_MS = 10 * 60_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_FALLBACK_PRIMARY_TIMEOUT_MS = 20_000;
export const DEFAULT_LADDER_BUDGET_MS = 90_000;
export const DEFAULT_TRANSPORT_COOLDOWN_MS = 2 * 60_000;
/** Consecutive DeepSeek transport failures that start the cool-down; a success resets the count. */
export const TRANSPORT_FAILURES_BEFORE_COOLDOWN = 3;

const PATH_PREFIX = '/anthropic/v1';

/**
 * One slot for the whole module: a later activated proxy replaces the earlier one without stopping
 * it.
 */
let activeProxy: ZodWebToolsProxyHandle | null = null;

export function getActiveZodWebToolsProxy(): ZodWebToolsProxyHandle | null {
  return activeProxy;
}

/** DeepSeek's Anthropic-style root for a provider base URL (e.g. https://api.deepseek.com/v1 -> .../anthropic). */
export function deepSeekWebToolsRoot(baseUrl: string): string {
  const trimmed = baseUrl.trim().replace(/\/+$/, '');
  try {
    const url = new URL(trimmed);
    // Taking only the origin drops any path or version the provider URL carried.
    return `${url.origin}/anthropic`;
  } catch {
    // Text that does not parse as a URL only loses a trailing version such as `/v1`.
    return `${trimmed.replace(/\/v\d+$/, '')}/anthropic`;
  }
}

export interface WebToolsProviderSettings {
  enabled?: boolean;
  apiKey?: string;
  baseUrl?: string;
}

export function resolveDeepSeekWebToolsUpstream(
  providers: Record<string, WebToolsProviderSettings> | null | undefined,
  isOfficialDeepSeekRoute: (route: { key: string; baseUrl: string }) => boolean,
): WebToolsUpstream | null {
  if (!providers) return null;
  // The first match in the object's own order wins. A provider with no `enabled` value counts as
  // enabled; only an explicit false excludes it.
  for (const [key, settings] of Object.entries(providers)) {
    if (!settings || settings.enabled === false) continue;
    const apiKey = (settings.apiKey ?? '').trim();
    const baseUrl = (settings.baseUrl ?? '').trim();
    if (!apiKey || !baseUrl) continue;
    if (!isOfficialDeepSeekRoute({ key, baseUrl })) continue;
    return { label: 'deepseek', apiKey, baseURL: deepSeekWebToolsRoot(baseUrl) };
  }
  return null;
}

function sendJsonError(res: http.ServerResponse, status: number, message: string): void {
  // Once the headers are out, the status can no longer change, so the response is just ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { message } }));
}

/**
 * Only these caller headers go upstream. The caller's authorization carries the proxy's own token
 * and is replaced by the upstream key.
 */
const RELAYED_REQUEST_HEADERS = ['anthropic-version', 'anthropic-beta', 'accept'];

export async function createZodWebToolsProxy(options: ZodWebToolsProxyOptions): Promise<ZodWebToolsProxyHandle> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const log: WebToolsLog = options.log ?? ((level, message) => console[level === 'info' ? 'log' : level](message));
  const exhaustedTtlMs = Math.max(1000, options.exhaustedTtlMs ?? DEFAULT_EXHAUSTED_TTL_MS);
  const requestTimeoutMs = Math.max(1, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const fallbackPrimaryTimeoutMs = Math.max(1, options.fallbackPrimaryTimeoutMs ?? DEFAULT_FALLBACK_PRIMARY_TIMEOUT_MS);
  const ladderBudgetMs = Math.max(1, options.ladderBudgetMs ?? DEFAULT_LADDER_BUDGET_MS);
  const transportCooldownMs = Math.max(1000, options.transportCooldownMs ?? DEFAULT_TRANSPORT_COOLDOWN_MS);
  const token = newLoopbackToken();

  // These three values are shared by all requests of this proxy, so one request's failure steers
  // the following ones.
  let deepSeekExhaustedUntil: number | null = null;
  let deepSeekTransportFailures = 0;
  let deepSeekCoolingUntil: number | null = null;

  const deepSeekUsable = (): boolean => {
    const t = now();
    // The deadline itself is already usable: the test is strict, and nothing needs to clear the
    // old value.
    if (deepSeekExhaustedUntil !== null && t < deepSeekExhaustedUntil) return false;
    if (deepSeekCoolingUntil !== null && t < deepSeekCoolingUntil) return false;
    return true;
  };

  type RungOutcome = { kind: 'answer'; response: Response } | { kind: 'fallthrough' };
  /** What every rung sends: the path below `/v1`, the JSON body and the relayed headers. */
  interface UpstreamRequest {
    subPath: string;
    body: string;
    headers: Record<string, string>;
  }

  const callUpstream = async (upstream: WebToolsUpstream, request: UpstreamRequest, timeoutMs: number): Promise<Response> => {
    // A root ending in `/anthropic` with sub path `/messages` becomes `/anthropic/v1/messages`.
    const url = `${upstream.baseURL.replace(/\/+$/, '')}/v1${request.subPath}`;
    // The timeout signal stays attached after the headers arrive, so it also limits reading the
    // response body.
    return fetchImpl(url, {
      method: 'POST',
      headers: {
        ...request.headers,
        'content-type': 'application/json',
        'x-api-key': upstream.apiKey,
        authorization: `Bearer ${upstream.apiKey}`,
      },
      body: request.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  };

  const tryDeepSeek = async (upstream: WebToolsUpstream, request: UpstreamRequest, timeoutMs: number): Promise<RungOutcome> => {
    try {
      const response = await callUpstream(upstream, request, timeoutMs);
      // Any HTTP answer, even an error status, proves the transport works and breaks the run of
      // failures.
      deepSeekTransportFailures = 0;
      if (response.status === 401 || response.status === 402 || response.status === 403) {
        // These statuses concern the key or account, so a retry soon after would fare no better.
        // DeepSeek is skipped until the period ends.
        deepSeekExhaustedUntil = now() + exhaustedTtlMs;
        log('warn', `[ZodWebToolsProxy] deepseek answered ${response.status}; using the relay until it recovers`);
        // The unread body is cancelled to release its connection, and a failing cancel must not
        // stop the fallback.
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'fallthrough' };
      }
      // Treated as passing trouble: this request falls through, but the next one tries DeepSeek
      // again.
      if (response.status >= 500 || response.status === 429) {
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'fallthrough' };
      }
      // Other statuses, such as 400, go back to the caller as they are, without trying the relay.
      return { kind: 'answer', response };
    } catch (error) {
      deepSeekTransportFailures += 1;
      // The third failure in a row starts the cool-down and resets the count, so after it ends
      // three new failures are needed to start another. Timeouts count too, since an aborted fetch
      // rejects.
      if (deepSeekTransportFailures >= TRANSPORT_FAILURES_BEFORE_COOLDOWN) {
        deepSeekCoolingUntil = now() + transportCooldownMs;
        deepSeekTransportFailures = 0;
      }
      log('warn', `[ZodWebToolsProxy] deepseek transport failure: ${(error as Error).message}`);
      return { kind: 'fallthrough' };
    }
  };

  const relayResponse = async (res: http.ServerResponse, response: Response): Promise<void> => {
    // Only the content type is copied. Fetch has already decoded the body, so the upstream's
    // length and encoding headers might no longer match it.
    const headers: Record<string, string> = {};
    const contentType = response.headers.get('content-type');
    if (contentType) headers['content-type'] = contentType;
    res.writeHead(response.status, headers);
    if (!response.body) {
      res.end();
      return;
    }
    // Chunks are passed on as they arrive, so a streamed answer is not collected first.
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      res.write(value);
    }
    res.end();
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // a refused request's body is drained unread
    const refuse = (status: number, message: string): void => {
      sendJsonError(res, status, message);
      req.resume();
    };
    // All the checks come before the body is read, so a refused caller costs no buffering and
    // reaches no upstream.
    if (!isLoopbackHost(req.headers.host) || hasBrowserOrigin(req)) {
      refuse(403, 'forbidden');
      return;
    }
    if (!isAuthorizedBearer(req.headers.authorization, token)) {
      refuse(401, 'unauthorized');
      return;
    }
    const pathname = (req.url ?? '').split('?')[0] ?? '';
    // The slash after the prefix matters: `/anthropic/v1x` is not accepted. The query was cut off
    // above and is not relayed.
    if (req.method !== 'POST' || !pathname.startsWith(`${PATH_PREFIX}/`)) {
      refuse(404, 'not found');
      return;
    }
    if (!isJsonContentType(req.headers['content-type'])) {
      refuse(415, 'content type must be application/json');
      return;
    }
    let body: string;
    try {
      body = await readRequestBody(req, MAX_BODY_BYTES, { onOverflow: 'drain' });
    } catch (error) {
      // Other read errors are rethrown to the server's catch handler, which answers 500.
      if (error instanceof BodyTooLargeError) return sendJsonError(res, 413, error.message);
      throw error;
    }
    const headers: Record<string, string> = {};
    for (const name of RELAYED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const request: UpstreamRequest = { subPath: pathname.slice(PATH_PREFIX.length), body, headers };

    const started = now();
    // The clock starts before the relay credentials are resolved, so a slow lookup uses up part of
    // the budget.
    const remaining = (): number => ladderBudgetMs - (now() - started);
    const deepSeek = deepSeekUsable() ? options.resolveDeepSeekUpstream() : null;
    let relay: WebToolsUpstream | null = null;
    try {
      // Resolved before DeepSeek is called because the relay's presence decides how long DeepSeek
      // may take. A failure here still leaves DeepSeek to try.
      relay = await options.resolveRelayUpstream();
    } catch (error) {
      log('warn', `[ZodWebToolsProxy] relay credentials unavailable: ${(error as Error).message}`);
    }

    if (deepSeek) {
      // With the defaults DeepSeek gets 20 seconds when a relay can take over and 60 when it is
      // the sole choice, less if the budget is nearly spent.
      const timeout = Math.min(relay ? fallbackPrimaryTimeoutMs : requestTimeoutMs, Math.max(1, remaining()));
      const outcome = await tryDeepSeek(deepSeek, request, timeout);
      if (outcome.kind === 'answer') {
        await relayResponse(res, outcome.response);
        return;
      }
    }
    // Also reached when DeepSeek was tried and fell through with no relay to follow.
    if (!relay) {
      sendJsonError(res, 503, 'no web tools upstream is available');
      return;
    }
    if (remaining() <= 0) {
      sendJsonError(res, 504, 'web tools budget exhausted');
      return;
    }
    try {
      // If DeepSeek used its full 20 seconds, about 70 of the default 90 remain and the relay gets
      // its normal 60. After 50 seconds spent, it would get 40.
      const response = await callUpstream(relay, request, Math.min(requestTimeoutMs, remaining()));
      await relayResponse(res, response);
    } catch (error) {
      log('warn', `[ZodWebToolsProxy] relay failure: ${(error as Error).message}`);
      sendJsonError(res, 502, 'web tools upstream failed');
    }
  };

  // Open connections are tracked because closing the server does not end those still in use.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log('error', `[ZodWebToolsProxy] handler error: ${(error as Error)?.message ?? String(error)}`);
      sendJsonError(res, 500, 'web tools proxy internal error');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind into a rejection; once listening, the handler is removed.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back from the address below.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') {
    server.close();
    throw new Error('web tools proxy failed to bind a loopback port');
  }
  const port = address.port;
  // The listening server alone does not keep the process alive.
  server.unref();

  const proxy: ZodWebToolsProxyHandle = {
    port,
    token,
    baseURL: `http://127.0.0.1:${port}${PATH_PREFIX}`,
    stop: async () => {
      // Sockets are destroyed first, as the close callback waits until every connection has ended.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A newer proxy may have taken the slot, and stopping this one must not clear it.
      if (activeProxy === proxy) activeProxy = null;
    },
  };
  if (options.activate !== false) activeProxy = proxy;
  log(
    'info',
    `[ZodWebToolsProxy] listening on 127.0.0.1:${port} (runtime slots reach web tools through this proxy: DeepSeek first, the product relay as fallback)`,
  );
  return proxy;
}
