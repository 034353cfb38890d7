// One polled WeChat message as the platform-neutral inbound message: its text (voice by its
// transcript), a description of saved media, a note of failed downloads, the text standing in for
// a quote and for unsupported items. Pure.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { IMMediaAttachment, IMMessage } from '../imGatewayContract.js';
import { WEIXIN_ITEM_TYPE_FILE, WEIXIN_ITEM_TYPE_IMAGE, WEIXIN_ITEM_TYPE_VIDEO, WEIXIN_ITEM_TYPE_VOICE, idText, readNumber } from './weixinProtocol.js';

/** Code points of a quoted text summary. */
export const WEIXIN_QUOTE_TEXT_MAX_CHARS = 120;
export type WeixinQuoteKind = 'text' | 'image' | 'file' | 'voice' | 'video';
export const WEIXIN_QUOTE_KIND_LABELS: Readonly<Partial<Record<WeixinQuoteKind, string>>> = {
  image: '一张图片',
  file: '一个文件',
  voice: '一条语音',
  video: '一段视频',
};
/** Stands in for a quote whose content is not known here; never an invented body or sender. */
export const WEIXIN_QUOTE_UNRESOLVED_PREFIX = '（引用了一条消息，其内容在这里无法查看）';

export interface WeixinQuoteSummary {
  kind: WeixinQuoteKind;
  text: string | null;
}

export interface WeixinQuoteResolver {
  resolveQuote(msgId: string): WeixinQuoteSummary | null | undefined;
}

function itemsOf(list: unknown): JsonRecord[] {
  return Array.isArray(list) ? list.filter(isJsonRecord) : [];
}

function nonEmptyText(record: unknown): string | undefined {
  if (!isJsonRecord(record)) return undefined;
  return typeof record.text === 'string' && record.text !== '' ? record.text : undefined;
}

/** The texts of the items (a voice item by its transcript), joined by line feeds. */
export function extractWeixinText(list: unknown): string | undefined {
  const texts: string[] = [];
  for (const item of itemsOf(list)) {
    const text = nonEmptyText(item.text_item) ?? nonEmptyText(item.voice_item);
    if (text !== undefined) texts.push(text);
  }
  return texts.length > 0 ? texts.join('\n') : undefined;
}

const UNSUPPORTED_KINDS: Readonly<Record<number, string>> = {
  [WEIXIN_ITEM_TYPE_IMAGE]: 'image',
  [WEIXIN_ITEM_TYPE_VOICE]: 'voice',
  [WEIXIN_ITEM_TYPE_FILE]: 'file',
  [WEIXIN_ITEM_TYPE_VIDEO]: 'video',
};

export function describeUnsupportedItems(list: unknown): string | undefined {
  const kinds: string[] = [];
  for (const item of itemsOf(list)) {
    const kind = typeof item.type === 'number' ? UNSUPPORTED_KINDS[item.type] : undefined;
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length > 0 ? `[unsupported weixin message: ${kinds.join(', ')}]` : undefined;
}

/** "12.3 MB", "350 KB", "512 B"; undefined for no usable size. */
export function formatWeixinMediaSize(bytes: unknown): string | undefined {
  const size = readNumber(bytes);
  if (size === undefined || size <= 0) return undefined;
  if (size < 1024) return `${Math.round(size)} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

export function describeWeixinAttachments(attachments: readonly IMMediaAttachment[] | undefined): string | undefined {
  if (!attachments || attachments.length === 0) return undefined;
  if (attachments.length === 1) {
    const [only] = attachments;
    if (only.type === 'video') {
      const size = formatWeixinMediaSize(only.fileSize);
      return size ? `用户发送了一个视频 ${size}` : '用户发送了一个视频';
    }
    if (only.type !== 'image') return only.fileName ? `用户发送了文件「${only.fileName}」` : '用户发送了文件 1 个';
  }
  const images = attachments.filter((a) => a.type === 'image').length;
  const videos = attachments.filter((a) => a.type === 'video').length;
  const files = attachments.length - images - videos;
  const parts = [images ? `图片 ${images} 张` : '', videos ? `视频 ${videos} 段` : '', files ? `文件 ${files} 个` : ''].filter(Boolean);
  return `用户发送了${parts.join('、')}`;
}

/** The id of the first quoted message among the items. */
export function readWeixinQuoteRef(list: unknown): { msgId: string } | undefined {
  for (const item of itemsOf(list)) {
    const ref = item.ref_msg;
    if (!isJsonRecord(ref) || !isJsonRecord(ref.message_item)) continue;
    const raw = ref.message_item.msg_id;
    const msgId = typeof raw === 'string' || typeof raw === 'number' ? idText(raw) : undefined;
    if (msgId !== undefined) return { msgId };
  }
  return undefined;
}

/** The prefix of a resolved quote; undefined when the summary gives none. */
export function formatWeixinQuotePrefix(summary: WeixinQuoteSummary | null | undefined): string | undefined {
  if (!summary) return undefined;
  const label = WEIXIN_QUOTE_KIND_LABELS[summary.kind];
  if (label) return `（引用了${label}）`;
  const text = (summary.text ?? '').replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  const points = [...text];
  const cut = points.length > WEIXIN_QUOTE_TEXT_MAX_CHARS ? `${points.slice(0, WEIXIN_QUOTE_TEXT_MAX_CHARS).join('')}…` : text;
  return `（引用：${cut}）`;
}

function resolveQuoteSafely(resolver: WeixinQuoteResolver | undefined, msgId: string): WeixinQuoteSummary | undefined {
  if (!resolver) return undefined;
  try {
    return resolver.resolveQuote(msgId) ?? undefined;
  } catch {
    return undefined;
  }
}

export interface WeixinInboundMedia {
  /** The attachments already saved. */
  attachments?: readonly IMMediaAttachment[];
  /** Media not saved, those dropped over the cap included. */
  failed?: number;
}

export interface WeixinToIMMessageInput {
  message: unknown;
  now: number;
  media?: WeixinInboundMedia;
  quotes?: WeixinQuoteResolver;
  /** `message_type` of a bot's message (our own echo), which is ignored. */
  botMessageType: number | null;
}

/** The inbound message, or undefined when it is to be ignored (no conversation, no content, our own echo). */
export function toIMMessage(input: WeixinToIMMessageInput): IMMessage | undefined {
  const raw = input.message;
  if (!isJsonRecord(raw)) return undefined;
  if (input.botMessageType !== null && readNumber(raw.message_type) === input.botMessageType) return undefined;
  const conversationId =
    typeof raw.from_user_id === 'string' && raw.from_user_id !== '' ? raw.from_user_id : typeof raw.session_id === 'string' ? raw.session_id : '';
  if (conversationId === '') return undefined;

  const attachments = input.media?.attachments ?? [];
  const failedGiven = input.media?.failed;
  const failed = typeof failedGiven === 'number' && failedGiven > 0 ? failedGiven : 0;
  const text = extractWeixinText(raw.item_list);
  let content =
    text ?? describeWeixinAttachments(attachments) ?? (failed > 0 ? '用户发送了附件，但下载失败' : undefined) ?? describeUnsupportedItems(raw.item_list);
  if (content === undefined) return undefined;
  if (failed > 0 && attachments.length > 0) content += `\n（附件下载失败：${failed} 个）`;
  const ref = readWeixinQuoteRef(raw.item_list);
  if (ref) content = (formatWeixinQuotePrefix(resolveQuoteSafely(input.quotes, ref.msgId)) ?? WEIXIN_QUOTE_UNRESOLVED_PREFIX) + content;

  const timestamp = typeof raw.create_time_ms === 'number' && Number.isFinite(raw.create_time_ms) ? raw.create_time_ms : input.now;
  const messageId =
    idText(raw.message_id) ?? (typeof raw.client_id === 'string' && raw.client_id !== '' ? raw.client_id : `${conversationId}:${timestamp}`);
  return {
    platform: 'weixin',
    messageId,
    conversationId,
    senderId: conversationId,
    content,
    chatType: 'direct',
    timestamp,
    ...(attachments.length > 0 ? { attachments: [...attachments] } : {}),
  };
}
