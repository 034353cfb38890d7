// The QQ bot open API as the client uses it: the app access token (renewed before it runs out),
// the gateway address, and sends of text, typing notices and uploaded media. Tokens and the
// AppSecret never appear in an error text.
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { QQReplyTarget } from '../qqBot/qqBotTypes.js';
import { QQ_FILE_TYPES, qqTargetPath, type QQUploadKind } from './qqBotWire.js';

export const QQ_TOKEN_PATH = '/app/getAppAccessToken';
const TOKEN_TIMEOUT_MS = 15_000;
const MESSAGE_TIMEOUT_MS = 30_000;
/**
 * Covers a whole file sent as base64 in one request, which is a third larger than the file: 9 MB
 * becomes about 12 MB.
 */
const UPLOAD_TIMEOUT_MS = 180_000;
/** Renew this long before the platform's expiry. */
const TOKEN_RENEW_MARGIN_MS = 60_000;

export type QQFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface QQBotRestOptions {
  appId: string;
  appSecret: string;
  tokenBaseUrl: string;
  apiBaseUrl: string;
  fetch?: QQFetch;
  now?: () => number;
}

export class QQBotApiError extends Error {
  readonly code = 'QQ_BOT_API';
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'QQBotApiError';
  }
}

/**
 * The lifetime is accepted as a number or as text and may be missing; `fetchToken` turns all three
 * into milliseconds.
 */
const tokenSchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.union([z.string(), z.number()]).optional(),
});
const gatewaySchema = z.object({ url: z.string().min(1) });
const uploadSchema = z.object({ file_info: z.string().min(1) });
/**
 * Every field is optional, so an error body of another shape still yields whatever it has in
 * common with this one.
 */
const errorSchema = z.object({ code: z.number().optional(), err_code: z.number().optional(), message: z.string().optional() }).passthrough();

/**
 * Paths are appended with their own leading slash, so trailing slashes on the base would double
 * it.
 */
const trimBase = (base: string): string => base.trim().replace(/\/+$/, '');
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The gateway's WebSocket address as the API gave it: wss, or ws to a loopback host only. */
export function checkQQGatewayUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new QQBotApiError('QQ gateway address is not a URL', null);
  }
  if (url.protocol === 'wss:' || (url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname))) return url.toString();
  throw new QQBotApiError('QQ gateway address must use wss', null);
}

export class QQBotRest {
  private readonly fetch: QQFetch;
  private readonly now: () => number;
  private token: { value: string; expiresAt: number } | null = null;
  /**
   * The token fetch under way, shared by calls that arrive meanwhile so that they do not each
   * request a token.
   */
  private pendingToken: Promise<string> | null = null;
  /** Passive replies to one message need rising sequence numbers. */
  private readonly replySeq = new Map<string, number>();

  constructor(private readonly options: QQBotRestOptions) {
    // The wrapper looks up the global `fetch` at each call, so a replacement installed later is
    // used too.
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  /** The app access token, fetched once and again before it runs out. */
  async accessToken(signal?: AbortSignal): Promise<string> {
    // The renewal margin is already taken off `expiresAt`, so a plain comparison is enough.
    if (this.token && this.token.expiresAt > this.now()) return this.token.value;
    // Cleared on success and failure alike: a failed fetch is not remembered, and the next call
    // tries again.
    this.pendingToken ??= this.fetchToken(signal).finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  /** Forgets the token, e.g. after the gateway refused it. */
  dropToken(): void {
    this.token = null;
  }

  private async fetchToken(signal?: AbortSignal): Promise<string> {
    const response = await this.fetch(`${trimBase(this.options.tokenBaseUrl)}${QQ_TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: this.options.appId, clientSecret: this.options.appSecret }),
      signal: withTimeout(signal, TOKEN_TIMEOUT_MS),
    });
    // The error carries only the status, not the response body or the request, which holds the
    // secret.
    if (!response.ok) throw new QQBotApiError(`QQ token endpoint returned HTTP ${response.status}`, response.status);
    const parsed = tokenSchema.safeParse(await readJson(response));
    if (!parsed.success) throw new QQBotApiError('QQ token endpoint did not return an access_token', response.status);
    const seconds = Number(parsed.data.expires_in ?? 7200);
    // Text such as "7200" counts as 7200 seconds; a missing, zero, negative or non-numeric
    // lifetime also becomes two hours.
    const lifetimeMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 7_200_000;
    // 7200 seconds give 7,140,000 ms of use. A lifetime of 30 seconds would go below zero, so it
    // is held at 0: this caller still gets the token, and the next call fetches a new one.
    this.token = { value: parsed.data.access_token, expiresAt: this.now() + Math.max(0, lifetimeMs - TOKEN_RENEW_MARGIN_MS) };
    return parsed.data.access_token;
  }

  async gatewayUrl(signal?: AbortSignal): Promise<string> {
    const payload = await this.request('GET', '/gateway', undefined, MESSAGE_TIMEOUT_MS, signal);
    const parsed = gatewaySchema.safeParse(payload);
    if (!parsed.success) throw new QQBotApiError('QQ API /gateway gave no url', null);
    return checkQQGatewayUrl(parsed.data.url);
  }

  async sendText(target: QQReplyTarget, text: string): Promise<void> {
    await this.request('POST', qqTargetPath(target, 'messages'), { content: text, msg_type: 0, ...this.replyFields(target) }, MESSAGE_TIMEOUT_MS);
  }

  /** The typing notice exists in direct chats only; in a group it is skipped. */
  async sendTyping(target: QQReplyTarget, seconds: number): Promise<void> {
    if (target.scope !== 'c2c') return;
    // Whole seconds, at least one: 5.9 becomes 5 and 0.4 becomes 1.
    const body = { msg_type: 6, input_notify: { input_type: 1, input_second: Math.max(1, Math.floor(seconds)) }, ...this.replyFields(target) };
    await this.request('POST', qqTargetPath(target, 'messages'), body, MESSAGE_TIMEOUT_MS);
  }

  /** Uploads a local file and sends it as a rich-media message with an optional caption. */
  async sendMedia(target: QQReplyTarget, kind: QQUploadKind, filePath: string, options: { fileName?: string; caption?: string } = {}): Promise<void> {
    // Read before any request is made, so a missing file fails without touching the API. The whole
    // file is held in memory, and its base64 text as well.
    const data = await readFile(filePath);
    // With `srv_send_msg` false the upload only returns a `file_info`; the second request below
    // sends the message that refers to it.
    const upload: Record<string, unknown> = { file_type: QQ_FILE_TYPES[kind], file_data: data.toString('base64'), srv_send_msg: false };
    if (options.fileName) upload.file_name = options.fileName;
    const uploaded = uploadSchema.safeParse(await this.request('POST', qqTargetPath(target, 'files'), upload, UPLOAD_TIMEOUT_MS));
    if (!uploaded.success) throw new QQBotApiError('QQ API gave no file_info for the upload', null);
    const message: Record<string, unknown> = { msg_type: 7, media: { file_info: uploaded.data.file_info }, ...this.replyFields(target) };
    if (options.caption) message.content = options.caption;
    await this.request('POST', qqTargetPath(target, 'messages'), message, MESSAGE_TIMEOUT_MS);
  }

  /**
   * Numbers the replies to one message 1, 2, 3 and so on, across text, typing notices and media. A
   * number is used up even if the send then fails. Without a message id there is nothing to reply
   * to, and both fields stay out.
   */
  private replyFields(target: QQReplyTarget): { msg_id?: string; msg_seq?: number } {
    if (!target.msgId) return {};
    const seq = (this.replySeq.get(target.msgId) ?? 0) + 1;
    // A Map keeps a key's first position when it is set again. Deleting it first moves it to the
    // end, so the front holds the id that has gone longest without a reply.
    this.replySeq.delete(target.msgId);
    this.replySeq.set(target.msgId, seq);
    // a reply window lasts minutes; the oldest message ids go first
    if (this.replySeq.size > 1_000) {
      const oldest = this.replySeq.keys().next().value;
      // One call adds at most one id, so removing one is enough to stay at 1,000. An id dropped
      // here would start again at 1.
      if (oldest !== undefined) this.replySeq.delete(oldest);
    }
    return { msg_id: target.msgId, msg_seq: seq };
  }

  /**
   * Shared path of the calls that need the token: fetches or reuses it, sends, and turns any
   * status outside 2xx into a `QQBotApiError`. The body is returned unchecked, so callers that
   * need a field validate it themselves.
   */
  private async request(method: 'GET' | 'POST', path: string, body: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    const token = await this.accessToken(signal);
    const response = await this.fetch(`${trimBase(this.options.apiBaseUrl)}${path}`, {
      method,
      headers: {
        Authorization: `QQBot ${token}`,
        'X-Union-Appid': this.options.appId,
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: withTimeout(signal, timeoutMs),
    });
    // Read before the status is checked, because error responses carry their code and message in
    // the body.
    const payload = await readJson(response);
    // This call still fails; dropping the token makes the next one fetch a new one.
    if (response.status === 401) this.dropToken();
    if (!response.ok) {
      const error = errorSchema.safeParse(payload);
      const code = error.success ? (error.data.code ?? error.data.err_code) : undefined;
      const detail = error.success && error.data.message ? `: ${error.data.message}` : '';
      // The user or group id is cut from the path, so `/v2/groups/abc/messages` is reported as
      // `/v2/groups/{id}/messages`.
      throw new QQBotApiError(`QQ API ${method} ${path.replace(/^\/v2\/(users|groups)\/[^/]+/, '/v2/$1/{id}')} returned HTTP ${response.status}${code !== undefined ? ` (code ${code})` : ''}${detail}`, response.status);
    }
    return payload;
  }
}

/**
 * An empty or non-JSON body gives null instead of an error. The schemas refuse null, so a caller
 * that needs a field reports its own message, and a failed request still reports its status.
 */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The request ends at whichever comes first, the caller's abort or the time limit; without a
 * caller's signal only the limit applies.
 */
function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}
