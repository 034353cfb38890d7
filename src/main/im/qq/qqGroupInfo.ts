// The optional lookup of a QQ group's name on the bot open API. The endpoint serves whitelisted
// bots only (business code 11253), so most bots get "forbidden". Credentials are never logged.
import type { QQGroupNameStatus } from './qqGroupCandidate.js';
import { QQ_DEFAULT_TOKEN_BASE_URL, QQ_TOKEN_PATH } from './qqProtocol.js';

/**
 * Looks a group's name up in two requests: one trades the app credentials for an access token, the
 * next reads the group with it. The token is fetched anew for each lookup and not kept. Answers
 * from the platform become a status, whereas a network failure, a timeout or an unreadable token
 * body rejects the promise, so the caller must handle both.
 */
export const QQ_DEFAULT_API_BASE_URL = 'https://api.sgroup.qq.com';
const LOOKUP_TIMEOUT_MS = 10_000;
const WHITELIST_ONLY_CODE = 11253;

export type QQGroupInfoLookup = (groupId: string) => Promise<{ name: string | null; status: QQGroupNameStatus }>;

export interface QQGroupInfoRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * Narrows the response to the three members the lookup uses, so a replacement passed as
 * options.fetch has little to provide.
 */
export async function defaultQQGroupInfoFetch(request: QQGroupInfoRequest): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    ...(request.body !== undefined ? { body: request.body } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  return { ok: response.ok, status: response.status, json: () => response.json() as Promise<unknown> };
}

export function readBusinessCode(payload: unknown): { code: number | null; message: string | null } {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { code: null, message: null };
  const record = payload as Record<string, unknown>;
  // Picks the first field that holds a number, so a textual code does not hide a numeric err_code.
  // A code sent as the string "11253" is not recognised.
  const code = [record.code, record.err_code, record.error_code].find((v): v is number => typeof v === 'number');
  const message = [record.message, record.msg, record.error].find((v): v is string => typeof v === 'string');
  return { code: code ?? null, message: message ?? null };
}

export interface QQGroupInfoLookupOptions {
  /**
   * Asked at each lookup, so changed credentials apply to the next one.
   */
  getCredentials: () => { appId: string; appSecret: string } | null;
  now?: () => number;
  fetch?: typeof defaultQQGroupInfoFetch;
  tokenBaseUrl?: () => string;
  apiBaseUrl?: () => string;
  /** Time allowed for the token and the group requests together; 10 s by default. */
  timeoutMs?: number;
}

export function createQQGroupInfoLookup(options: QQGroupInfoLookupOptions): QQGroupInfoLookup {
  const send = options.fetch ?? defaultQQGroupInfoFetch;
  return async (groupId) => {
    const tokenBase = (options.tokenBaseUrl?.() ?? QQ_DEFAULT_TOKEN_BASE_URL).replace(/\/+$/, '');
    // Trailing slashes are removed because the group path brings its own.
    const apiBase = (options.apiBaseUrl?.() ?? QQ_DEFAULT_API_BASE_URL).replace(/\/+$/, '');
    const credentials = options.getCredentials();
    // Without credentials no request is made.
    if (!credentials) return { name: null, status: 'unavailable' };
    // One signal serves both requests: if the token takes 7 of the 10 seconds, the group request
    // has 3 left. A timeout of 0 or below becomes 1 ms.
    const signal = AbortSignal.timeout(Math.max(1, options.timeoutMs ?? LOOKUP_TIMEOUT_MS));
    const tokenResponse = await send({
      url: `${tokenBase}${QQ_TOKEN_PATH}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: credentials.appId, clientSecret: credentials.appSecret }),
      signal,
    });
    const token = tokenResponse.ok ? ((await tokenResponse.json()) as { access_token?: unknown } | null)?.access_token : undefined;
    // Ends here on a refused or empty token, before the group request.
    if (typeof token !== 'string' || !token) return { name: null, status: 'error' };
    // Encoding keeps the id a single path segment even if it contains a slash.
    const response = await send({ url: `${apiBase}/v2/groups/${encodeURIComponent(groupId)}`, method: 'GET', headers: { Authorization: `QQBot ${token}` }, signal });
    let payload: unknown = null;
    // A body that is not JSON counts as null, leaving the HTTP status to decide.
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    // Tested before response.ok; the other way round, a refusal sent with an error status would be
    // reported as "error" instead of "forbidden".
    if (readBusinessCode(payload).code === WHITELIST_ONLY_CODE) return { name: null, status: 'forbidden' };
    if (!response.ok) return { name: null, status: 'error' };
    // group_name is consulted only when name is null or absent; an empty name ends as
    // "unavailable".
    const name = (payload as { name?: unknown; group_name?: unknown } | null)?.name ?? (payload as { group_name?: unknown } | null)?.group_name;
    return typeof name === 'string' && name.trim() ? { name: name.trim(), status: 'ok' } : { name: null, status: 'unavailable' };
  };
}
