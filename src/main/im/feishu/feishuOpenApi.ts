// The Feishu (Lark) open platform as a self-built app reaches it: the domain of a settings record,
// the app's tenant access token, the bot information that proves the credentials, messages sent
// into a chat or as replies, and image and file uploads streamed from disk.
import { openAsBlob } from 'node:fs';
import { resolveOutsideBase, trimBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { fetchJsonWithTimeout, type ImHttpDeps } from '../imHttp.js';

export const FEISHU_UPLOAD_TIMEOUT_MS = 60_000;
const TOKEN_MARGIN_MS = 60_000;

export class FeishuApiError extends Error {
  readonly code = 'FEISHU_API_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'FeishuApiError';
  }
}

/** `feishu` (or nothing), `lark`, or a base URL of its own. */
export function resolveFeishuDomain(domain: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const value = typeof domain === 'string' ? domain.trim() : '';
  if (/^https?:\/\//i.test(value)) return trimBase(value);
  if (value.toLowerCase() === 'lark') return resolveOutsideBase('larkOpenApi', env);
  return resolveOutsideBase('feishuOpenApi', env);
}

export interface FeishuClientOptions {
  appId: string;
  appSecret: string;
  /** The resolved base (`resolveFeishuDomain`). */
  domain: string;
  http?: ImHttpDeps;
  timeoutMs?: number;
}

/** A non-zero `code` rejects with the answer's `msg`, or "code {code}" without one. */
function checked(answer: unknown): JsonRecord {
  const record = isJsonRecord(answer) ? answer : {};
  const code = typeof record.code === 'number' ? record.code : Number(record.code ?? 0);
  if (code !== 0) throw new FeishuApiError(typeof record.msg === 'string' && record.msg ? record.msg : `code ${String(record.code)}`);
  return record;
}

/** A file to upload: a local path (streamed) or bytes in memory. */
export type FeishuUploadSource = { kind: 'path'; path: string } | { kind: 'bytes'; bytes: Uint8Array };

export class FeishuOpenClient {
  private token: { value: string; expiresAt: number } | null = null;

  constructor(private readonly options: FeishuClientOptions) {}

  /** The app's tenant token, fetched again a minute before it runs out. */
  async tenantAccessToken(): Promise<string> {
    if (this.token && this.token.expiresAt - Date.now() > TOKEN_MARGIN_MS) return this.token.value;
    const answer = checked(
      await fetchJsonWithTimeout(
        `${this.options.domain}/open-apis/auth/v3/tenant_access_token/internal`,
        { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify({ app_id: this.options.appId, app_secret: this.options.appSecret }) },
        this.options.timeoutMs,
        this.options.http ?? {},
      ),
    );
    if (typeof answer.tenant_access_token !== 'string' || answer.tenant_access_token === '') throw new FeishuApiError('no tenant_access_token in the answer');
    const validity = typeof answer.expire === 'number' && answer.expire > 0 ? answer.expire : 7_200;
    this.token = { value: answer.tenant_access_token, expiresAt: Date.now() + validity * 1000 };
    return answer.tenant_access_token;
  }

  /** The raw answer of an authenticated call; the caller reads its `code`. */
  async call(method: 'GET' | 'POST', pathname: string, body?: JsonRecord | FormData, timeoutMs?: number): Promise<JsonRecord> {
    const token = await this.tenantAccessToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined && !(body instanceof FormData)) headers['Content-Type'] = 'application/json; charset=utf-8';
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = body instanceof FormData ? body : JSON.stringify(body);
    const answer = await fetchJsonWithTimeout(`${this.options.domain}${pathname}`, init, timeoutMs ?? this.options.timeoutMs, this.options.http ?? {});
    return isJsonRecord(answer) ? answer : {};
  }

  /** Message create into a chat (`receive_id_type` chat_id) or, with a message id, a reply to it. */
  sendMessage(target: { chatId: string; replyToMessageId?: string }, msgType: string, content: string): Promise<JsonRecord> {
    if (target.replyToMessageId) {
      return this.call('POST', `/open-apis/im/v1/messages/${encodeURIComponent(target.replyToMessageId)}/reply`, { content, msg_type: msgType });
    }
    return this.call('POST', '/open-apis/im/v1/messages?receive_id_type=chat_id', { receive_id: target.chatId, content, msg_type: msgType });
  }

  async uploadImage(source: FeishuUploadSource, imageType: 'message' | 'avatar'): Promise<JsonRecord> {
    const form = new FormData();
    form.append('image_type', imageType);
    form.append('image', await blobOf(source), 'image');
    return this.call('POST', '/open-apis/im/v1/images', form, FEISHU_UPLOAD_TIMEOUT_MS);
  }

  async uploadFile(source: FeishuUploadSource, fileName: string, fileType: string, duration?: number): Promise<JsonRecord> {
    const form = new FormData();
    form.append('file_type', fileType);
    form.append('file_name', fileName);
    if (duration !== undefined) form.append('duration', String(Math.floor(duration)));
    form.append('file', await blobOf(source), fileName);
    return this.call('POST', '/open-apis/im/v1/files', form, FEISHU_UPLOAD_TIMEOUT_MS);
  }

  /** The answer of `GET /open-apis/bot/v3/info`, code checked. */
  async botInfo(): Promise<JsonRecord> {
    const token = await this.tenantAccessToken();
    return checked(
      await fetchJsonWithTimeout(`${this.options.domain}/open-apis/bot/v3/info`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }, this.options.timeoutMs, this.options.http ?? {}),
    );
  }
}

/** The bot's name in a bot information answer: `app_name`, else `bot.app_name`, else "unknown". */
export function feishuBotName(info: JsonRecord): string {
  if (typeof info.app_name === 'string' && info.app_name) return info.app_name;
  const bot = isJsonRecord(info.bot) ? info.bot : {};
  return typeof bot.app_name === 'string' && bot.app_name ? bot.app_name : 'unknown';
}

async function blobOf(source: FeishuUploadSource): Promise<Blob> {
  switch (source.kind) {
    case 'path':
      return openAsBlob(source.path);
    case 'bytes':
      return new Blob([source.bytes]);
    default: {
      const unknownSource: never = source;
      throw new Error(`Unknown upload source: ${JSON.stringify(unknownSource)}`);
    }
  }
}
