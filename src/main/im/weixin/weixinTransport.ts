// JSON requests to the WeChat bot API: ASCII-only bodies, a time limit and a cancel per request,
// and answers parsed so that integer ids beyond 2^53 - 1 arrive as their exact decimal text.
import { parse as parseLossless } from 'lossless-json';
import type { ShellFetch } from '../../../platform/shell/index.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { JSON_UTF8_CONTENT_TYPE, createUtf8JsonBody } from '../asciiJson.js';
import { fetchWithSystemProxy } from '../imHttp.js';
import { withTimeLimit } from './weixinTimeLimit.js';

export type WeixinHttpMethod = 'GET' | 'POST';

export interface WeixinRequest {
  method: WeixinHttpMethod;
  baseUrl: string;
  /** Relative to the base, without a leading slash. */
  path: string;
  query?: Record<string, string>;
  body?: JsonRecord;
  /** The header carrying the bot token, on authenticated calls. */
  auth?: Record<string, string>;
  extraHeaders?: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface WeixinResponse {
  status: number;
  data: unknown;
}

export interface WeixinTransport {
  request(request: WeixinRequest): Promise<WeixinResponse>;
}

export class WeixinRequestTimeoutError extends Error {
  readonly code = 'WEIXIN_REQUEST_TIMEOUT';
  constructor(
    readonly path: string,
    timeoutMs: number,
  ) {
    super(`Weixin ${path} timed out after ${timeoutMs}ms`);
    this.name = 'WeixinRequestTimeoutError';
  }
}

const INTEGER = /^-?\d+$/;

/** Numbers as JavaScript numbers, except integers that a number cannot hold exactly, which stay text. */
function parseNumber(text: string): number | string {
  const value = Number(text);
  return INTEGER.test(text) && !Number.isSafeInteger(value) ? text : value;
}

/** The answer's JSON with exact big integers; null for an empty body, the raw text when it is no JSON. */
export function parseWeixinJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return parseLossless(text, null, parseNumber);
  } catch {
    return text;
  }
}

function urlOf(request: WeixinRequest): string {
  const url = new URL(`${request.baseUrl.replace(/\/+$/, '')}/${request.path.replace(/^\/+/, '')}`);
  for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.set(name, value);
  return url.toString();
}

export function createWeixinTransport(deps: { fetch?: ShellFetch } = {}): WeixinTransport {
  const doFetch: ShellFetch = deps.fetch ?? ((input, init) => fetchWithSystemProxy(String(input), init));
  return {
    request(request) {
      return withTimeLimit(
        request.timeoutMs,
        request.signal,
        async (signal) => {
          const headers: Record<string, string> = { ...(request.extraHeaders ?? {}), ...(request.auth ?? {}) };
          const init: RequestInit = { method: request.method, headers, signal };
          if (request.body !== undefined && request.method !== 'GET') {
            headers['Content-Type'] = JSON_UTF8_CONTENT_TYPE;
            init.body = createUtf8JsonBody(request.body);
          }
          const response = await doFetch(urlOf(request), init);
          return { status: response.status, data: parseWeixinJson(await response.text()) };
        },
        () => new WeixinRequestTimeoutError(request.path, request.timeoutMs),
      );
    },
  };
}

export const defaultWeixinTransport: WeixinTransport = createWeixinTransport();
