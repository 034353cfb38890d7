// The WeChat bot API's answers and request bodies: business codes, the QR code and QR status
// answers, the update poll answer, the send answer with its exact message id, the upload address
// and typing ticket answers, and the `sendmessage` body. Pure: no I/O, no state.
import { randomBytes } from 'node:crypto';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export const WEIXIN_SESSION_EXPIRED_CODE = -14;
/** Client time-out of one QR status long poll. */
export const WEIXIN_QR_POLL_TIMEOUT_MS = 35_000;
/** Client time-out of one update long poll; the server's own hint may lengthen it. */
export const WEIXIN_LONG_POLL_TIMEOUT_MS = 40_000;
/** Item types of media. A text item is recognised by its `text_item`. */
export const WEIXIN_ITEM_TYPE_IMAGE = 2;
export const WEIXIN_ITEM_TYPE_VOICE = 3;
export const WEIXIN_ITEM_TYPE_FILE = 4;
export const WEIXIN_ITEM_TYPE_VIDEO = 5;

export class WeixinSessionExpiredError extends Error {
  readonly code = 'WEIXIN_SESSION_EXPIRED';
  constructor(message: string) {
    super(message);
    this.name = 'WeixinSessionExpiredError';
  }
}

export class WeixinApiError extends Error {
  readonly code = 'WEIXIN_API_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'WeixinApiError';
  }
}

/** The first field holding a non-empty string. */
export function pickString(record: unknown, fields: readonly string[]): string | undefined {
  if (!isJsonRecord(record)) return undefined;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** A finite number, or a non-blank text that converts to one (surrounding white space ignored). */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const converted = Number(value.trim());
    return Number.isFinite(converted) ? converted : undefined;
  }
  return undefined;
}

/** The first field holding a usable number. */
export function pickNumber(record: unknown, fields: readonly string[]): number | undefined {
  if (!isJsonRecord(record)) return undefined;
  for (const field of fields) {
    const value = readNumber(record[field]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** An id given as a number or as text, as its decimal text; undefined when blank or unusable. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return undefined;
}

/** The first field holding an id (a number or non-blank text), as text. */
export function pickId(record: unknown, fields: readonly string[]): string | undefined {
  if (!isJsonRecord(record)) return undefined;
  for (const field of fields) {
    const value = idText(record[field]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** `ret`, else `errcode`; null for none, 0 or a code that is no number. */
export function weixinBusinessCode(answer: unknown): number | null {
  if (!isJsonRecord(answer)) return null;
  const raw = answer.ret !== undefined && answer.ret !== null ? answer.ret : answer.errcode;
  const code = readNumber(raw);
  return code === undefined || code === 0 ? null : code;
}

function errorText(answer: unknown): string | undefined {
  return pickString(answer, ['errmsg']);
}

/** Returns when the business code is absent or 0; raises otherwise. */
export function assertWeixinOk(answer: unknown, context: string): void {
  const code = weixinBusinessCode(answer);
  if (code === null) return;
  const message = errorText(answer) ?? `unexpected error ${code}`;
  if (code === WEIXIN_SESSION_EXPIRED_CODE) throw new WeixinSessionExpiredError(`Weixin session expired while calling ${context}: ${message}`);
  throw new WeixinApiError(`Weixin ${context} failed (ret ${code}): ${message}`);
}

// ---- QR login ---------------------------------------------------------------------------------

export interface WeixinQrCode {
  qrcode: string;
  content: string;
}

export function parseQrCodeResponse(answer: unknown): WeixinQrCode {
  assertWeixinOk(answer, 'get_bot_qrcode');
  const qrcode = pickString(answer, ['qrcode', 'qr_code', 'qrcode_id']);
  if (!qrcode) throw new WeixinApiError('Weixin get_bot_qrcode returned no qrcode token');
  return { qrcode, content: pickString(answer, ['qrcode_img_content', 'qrcode_url', 'qr_content']) ?? qrcode };
}

export type WeixinQrState = 'wait' | 'scanned' | 'expired' | 'confirmed' | 'error';

export interface WeixinLoginCredentials {
  token: string;
  baseUrl: string;
  botId: string | null;
  /** The ilink user id of the person who scanned the code: the owner. */
  userId: string | null;
}

export interface WeixinQrStatus {
  state: WeixinQrState;
  credentials?: WeixinLoginCredentials;
  error?: string;
}

const QR_STATES: Readonly<Record<string, Exclude<WeixinQrState, 'error'>>> = {
  '': 'wait',
  wait: 'wait',
  waiting: 'wait',
  pending: 'wait',
  scaned: 'scanned',
  scanned: 'scanned',
  expired: 'expired',
  timeout: 'expired',
  confirmed: 'confirmed',
  confirm: 'confirmed',
  success: 'confirmed',
};

/** Never raises; `defaultBaseUrl` stands for a login whose answer names no base. */
export function parseQrStatusResponse(answer: unknown, defaultBaseUrl: string): WeixinQrStatus {
  const code = weixinBusinessCode(answer);
  if (code !== null && code !== WEIXIN_SESSION_EXPIRED_CODE) {
    return { state: 'error', error: errorText(answer) ?? `unexpected error ${code}` };
  }
  const status = (pickString(answer, ['status', 'state', 'qrcode_status']) ?? '').toLowerCase();
  const state = Object.hasOwn(QR_STATES, status) ? QR_STATES[status] : undefined;
  if (state === undefined) return { state: 'error', error: `unknown qrcode status: ${status}` };
  if (state !== 'confirmed') return { state };
  const token = pickString(answer, ['bot_token', 'token', 'access_token']);
  if (!token) return { state: 'error', error: 'Weixin login confirmed without a bot token' };
  return {
    state: 'confirmed',
    credentials: {
      token,
      baseUrl: pickString(answer, ['baseurl', 'base_url']) ?? defaultBaseUrl,
      botId: pickId(answer, ['ilink_bot_id', 'bot_id', 'account_id']) ?? null,
      userId: pickId(answer, ['ilink_user_id', 'user_id']) ?? null,
    },
  };
}

// ---- updates, sends, uploads, typing ---------------------------------------------------------

export interface WeixinUpdates {
  messages: JsonRecord[];
  nextBuf?: string;
  longPollingTimeoutMs?: number;
}

export function parseUpdatesResponse(answer: unknown): WeixinUpdates {
  assertWeixinOk(answer, 'getupdates');
  const record = isJsonRecord(answer) ? answer : {};
  const messages = Array.isArray(record.msgs) ? record.msgs.filter(isJsonRecord) : [];
  const nextBuf = pickString(record, ['get_updates_buf', 'sync_buf']);
  const longPollingTimeoutMs = pickNumber(record, ['longpolling_timeout_ms', 'long_polling_timeout_ms']);
  return {
    messages,
    ...(nextBuf !== undefined ? { nextBuf } : {}),
    ...(longPollingTimeoutMs !== undefined ? { longPollingTimeoutMs } : {}),
  };
}

export type WeixinSendIdRejection = 'malformed' | 'unsafe-number';

export interface WeixinSendAnswer {
  messageId?: string;
  rejection?: WeixinSendIdRejection;
}

function pickSendMessageId(answer: JsonRecord): unknown {
  if (Object.hasOwn(answer, 'message_id')) return answer.message_id;
  if (isJsonRecord(answer.msg) && Object.hasOwn(answer.msg, 'message_id')) return answer.msg.message_id;
  return answer.msg_id;
}

/** Never raises: an id already rounded in transit is refused, never stored under a key no quote matches. */
export function parseSendMessageResponse(answer: unknown): WeixinSendAnswer {
  if (!isJsonRecord(answer)) return {};
  const id = pickSendMessageId(answer);
  if (id === undefined || id === null) return {};
  if (typeof id === 'string') {
    const text = id.trim();
    return text === '' ? { rejection: 'malformed' } : { messageId: text };
  }
  if (typeof id === 'number') {
    return Number.isSafeInteger(id) ? { messageId: String(id) } : { rejection: 'unsafe-number' };
  }
  return { rejection: 'malformed' };
}

export interface WeixinUploadUrl {
  uploadFullUrl?: string;
  uploadParam?: string;
}

export function parseUploadUrlResponse(answer: unknown): WeixinUploadUrl {
  assertWeixinOk(answer, 'getuploadurl');
  const uploadFullUrl = pickString(answer, ['upload_full_url']);
  const uploadParam = pickString(answer, ['upload_param']);
  return { ...(uploadFullUrl ? { uploadFullUrl } : {}), ...(uploadParam ? { uploadParam } : {}) };
}

export function parseTypingTicket(answer: unknown): string | undefined {
  return pickString(answer, ['typing_ticket']);
}

/** Unique per message: the clock and 8 random hex digits. */
export function createWeixinClientId(now: number, random: (size: number) => Buffer = randomBytes): string {
  return `orvane-${now}-${random(4).toString('hex')}`;
}

/** The service-fixed numbers and record every body needs. */
export interface WeixinWireValues {
  messageTypeBot: number;
  messageStateFinish: number;
  textItemType: number;
  baseInfo: JsonRecord;
}

export function buildBaseInfo(values: Pick<WeixinWireValues, 'baseInfo'>): JsonRecord {
  return structuredClone(values.baseInfo);
}

export interface WeixinSendItemsInput {
  toUserId: string;
  clientId: string;
  items: JsonRecord[];
  contextToken?: string | null;
}

export function buildSendItemsPayload(input: WeixinSendItemsInput, values: WeixinWireValues): JsonRecord {
  const msg: JsonRecord = {
    from_user_id: '',
    to_user_id: input.toUserId,
    client_id: input.clientId,
    message_type: values.messageTypeBot,
    message_state: values.messageStateFinish,
    item_list: input.items,
  };
  if (input.contextToken) msg.context_token = input.contextToken;
  return { msg, base_info: buildBaseInfo(values) };
}

export function buildSendMessagePayload(
  input: { toUserId: string; text: string; contextToken?: string | null; clientId: string },
  values: WeixinWireValues,
): JsonRecord {
  const item = { type: values.textItemType, text_item: { text: input.text } };
  return buildSendItemsPayload({ toUserId: input.toUserId, clientId: input.clientId, items: [item], contextToken: input.contextToken }, values);
}
