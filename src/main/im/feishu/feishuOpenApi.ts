// The Feishu (Lark) open platform as a self-built app reaches it through the lark SDK's client:
// the domain of a settings record, the bot information that proves the credentials, messages sent
// into a chat or as replies, and image and file uploads streamed from disk.
import { openAsBlob } from 'node:fs';
import * as Lark from '@larksuiteoapi/node-sdk';
import { redactFeishuLogText } from '../../../platform/feishuLongConnection/index.js';
import { resolveOutsideBase, trimBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { ImHttpDeps } from '../imHttp.js';
import { FeishuFormFile, FeishuSdkHttp } from './feishuSdkHttp.js';

export const FEISHU_UPLOAD_TIMEOUT_MS = 60_000;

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
  log?: (level: LogLevel, message: string) => void;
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

/** The SDK's tenant-token cache of one client, so new credentials never meet an old token. */
function clientTokenCache(): Lark.Cache {
  const entries = new Map<string, { value: unknown; expiresAt: number }>();
  const keyOf = (key: string | symbol, namespace?: string): string => `${namespace ?? ''}\n${String(key)}`;
  return {
    set: (key, value, expire, options) => {
      entries.set(keyOf(key as string | symbol, options?.namespace), { value, expiresAt: expire ?? Number.POSITIVE_INFINITY });
      return Promise.resolve(true);
    },
    get: (key, options) => {
      const entry = entries.get(keyOf(key as string | symbol, options?.namespace));
      return Promise.resolve(entry && entry.expiresAt > Date.now() ? entry.value : undefined);
    },
  };
}

const sdkText = (parts: unknown[]): string => redactFeishuLogText(parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(' '));

/** The open API of one self-built app over the lark SDK's client, on the resolved domain. */
export class FeishuOpenClient {
  private readonly client: Lark.Client;

  constructor(private readonly options: FeishuClientOptions) {
    const log = options.log ?? consoleLog;
    this.client = new Lark.Client({
      appId: options.appId,
      appSecret: options.appSecret,
      appType: Lark.AppType.SelfBuild,
      domain: options.domain,
      cache: clientTokenCache(),
      httpInstance: new FeishuSdkHttp(options.http ?? {}, options.timeoutMs),
      loggerLevel: Lark.LoggerLevel.warn,
      logger: {
        error: (...parts: unknown[]) => log('error', `[Feishu SDK] ${sdkText(parts)}`),
        warn: (...parts: unknown[]) => log('warn', `[Feishu SDK] ${sdkText(parts)}`),
        info: () => {},
        debug: () => {},
        trace: () => {},
      },
    });
  }

  private async request(method: 'GET' | 'POST', url: string, fields: { data?: Record<string, unknown>; params?: Record<string, string>; multipart?: boolean; timeoutMs?: number } = {}): Promise<JsonRecord> {
    const answer: unknown = await this.client.request({
      method,
      url,
      ...(fields.data ? { data: fields.data } : {}),
      ...(fields.params ? { params: fields.params } : {}),
      ...(fields.multipart ? { headers: { 'Content-Type': 'multipart/form-data' } } : {}),
      ...(fields.timeoutMs ? { timeout: fields.timeoutMs } : {}),
    });
    return isJsonRecord(answer) ? answer : {};
  }

  /** Message create into a chat (`receive_id_type` chat_id) or, with a message id, a reply to it. */
  sendMessage(target: { chatId: string; replyToMessageId?: string }, msgType: string, content: string): Promise<JsonRecord> {
    if (target.replyToMessageId) {
      return this.request('POST', `/open-apis/im/v1/messages/${encodeURIComponent(target.replyToMessageId)}/reply`, { data: { content, msg_type: msgType } });
    }
    return this.request('POST', '/open-apis/im/v1/messages', { params: { receive_id_type: 'chat_id' }, data: { receive_id: target.chatId, content, msg_type: msgType } });
  }

  async uploadImage(source: FeishuUploadSource, imageType: 'message' | 'avatar'): Promise<JsonRecord> {
    const image = new FeishuFormFile(await blobOf(source), 'image');
    return this.request('POST', '/open-apis/im/v1/images', { data: { image_type: imageType, image }, multipart: true, timeoutMs: FEISHU_UPLOAD_TIMEOUT_MS });
  }

  async uploadFile(source: FeishuUploadSource, fileName: string, fileType: string, duration?: number): Promise<JsonRecord> {
    const data: Record<string, unknown> = { file_type: fileType, file_name: fileName };
    if (duration !== undefined) data.duration = String(Math.floor(duration));
    data.file = new FeishuFormFile(await blobOf(source), fileName);
    return this.request('POST', '/open-apis/im/v1/files', { data, multipart: true, timeoutMs: FEISHU_UPLOAD_TIMEOUT_MS });
  }

  /** The answer of `GET /open-apis/bot/v3/info`, code checked. */
  async botInfo(): Promise<JsonRecord> {
    return checked(await this.request('GET', '/open-apis/bot/v3/info'));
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
