// The one HTTP transport of the Telegram channel: every Bot API call and every file download go
// through it, straight or through the configured proxy with a 60 s limit per request.
import { ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { redactTelegramToken, type TelegramProxy } from './telegramProxy.js';

export const GATEWAY_REQUEST_TIMEOUT_MS = 60_000;

/** A cancel signal of any implementation (the bot client brings its own polyfill). */
export interface ForeignAbortSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
}

export interface TelegramRequestInit {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: ForeignAbortSignal | null;
}

/** A native signal that follows a signal of any implementation. */
export function nativeSignal(signal: ForeignAbortSignal | null | undefined): AbortSignal | undefined {
  if (!signal) return undefined;
  if (signal instanceof AbortSignal) return signal;
  const controller = new AbortController();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', () => controller.abort(), { once: true });
  return controller.signal;
}

/** A fetch as the bot client and the downloads call it. */
export type TelegramFetch = (url: string, init?: TelegramRequestInit) => Promise<Response>;

export class TelegramTransportError extends Error {
  readonly code = 'TELEGRAM_TRANSPORT_FAILED';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TelegramTransportError';
  }
}

export class TelegramProxyUnsupportedError extends Error {
  readonly code = 'TELEGRAM_PROXY_UNSUPPORTED';
  constructor(protocol: string) {
    super(`Unsupported Telegram proxy scheme "${protocol}": use http or https`);
    this.name = 'TelegramProxyUnsupportedError';
  }
}

/** Headers of any form (Headers, pairs, record) as name-value pairs. */
export function flattenHeaders(headers: unknown): Array<[string, string]> {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.filter((pair): pair is [string, string] => Array.isArray(pair) && pair.length === 2).map(([k, v]) => [String(k), String(v)]);
  if (typeof headers === 'object') {
    const pairs: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
      if (value === undefined || value === null) continue;
      if (Array.isArray(value)) for (const item of value) pairs.push([name, String(item)]);
      else pairs.push([name, String(value)]);
    }
    return pairs;
  }
  return [];
}

type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>;

function requestInit(init: TelegramRequestInit, signal: AbortSignal | undefined, dispatcher?: Dispatcher): UndiciInit {
  const body = init.body ?? undefined;
  // streamed multipart uploads come as an async iterable
  const streamed = body !== undefined && typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
  return {
    method: (init.method ?? 'GET').toUpperCase(),
    headers: flattenHeaders(init.headers),
    ...(body !== undefined ? { body: body as UndiciInit['body'] } : {}),
    ...(streamed ? { duplex: 'half' as const } : {}),
    ...(signal ? { signal } : {}),
    ...(dispatcher ? { dispatcher } : {}),
  };
}

export interface TelegramTransportOptions {
  proxy: TelegramProxy | null;
  /** Masked out of every transport error. */
  token?: string;
  timeoutMs?: number;
}

/** The transport for the channel's settings; a proxy of another scheme than http(s) is refused. */
export function createTelegramTransport(options: TelegramTransportOptions): TelegramFetch {
  const { proxy, token } = options;
  const fail = (error: unknown): never => {
    const message = error instanceof Error ? error.message : String(error);
    const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
    const detail = typeof cause?.message === 'string' && cause.message && cause.message !== message ? `${message}: ${cause.message}` : message;
    throw new TelegramTransportError(redactTelegramToken(detail, token), { cause: error });
  };
  if (!proxy) {
    return async (url, init = {}) => {
      try {
        return (await undiciFetch(url, requestInit(init, nativeSignal(init.signal)))) as unknown as Response;
      } catch (error) {
        if (init.signal?.aborted) throw error;
        return fail(error);
      }
    };
  }
  if (proxy.protocol !== 'http' && proxy.protocol !== 'https') throw new TelegramProxyUnsupportedError(proxy.protocol);
  const dispatcher = new ProxyAgent(`${proxy.protocol}://${proxy.host}:${proxy.port}`);
  const timeoutMs = options.timeoutMs ?? GATEWAY_REQUEST_TIMEOUT_MS;
  return async (url, init = {}) => {
    const limit = AbortSignal.timeout(timeoutMs);
    const caller = nativeSignal(init.signal);
    const signal = caller ? AbortSignal.any([caller, limit]) : limit;
    try {
      // whatever the status; the body stays a stream under the same limit, so a download keeps its cap
      return (await undiciFetch(url, requestInit(init, signal, dispatcher))) as unknown as Response;
    } catch (error) {
      if (init.signal?.aborted) throw error;
      return fail(error);
    }
  };
}
