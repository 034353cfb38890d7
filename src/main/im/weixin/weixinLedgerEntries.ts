// The WeChat message ledger's entries as the gateway makes and reads them: an entry of a received
// or sent message, the kind and own text of a polled message, the quote an entry stands for, and
// the environment switch that turns the ledger off. Pure.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { WEIXIN_LEDGER_KINDS, type WeixinLedgerDirection, type WeixinLedgerEntry, type WeixinLedgerKind } from '../imWeixinLedger.js';
import type { WeixinQuoteSummary } from './weixinInboundMessage.js';
import { WEIXIN_ITEM_TYPE_FILE, WEIXIN_ITEM_TYPE_IMAGE, WEIXIN_ITEM_TYPE_VIDEO, WEIXIN_ITEM_TYPE_VOICE, idText } from './weixinProtocol.js';

/** "0", "false", "off" or "no" turn the ledger off. */
export const WEIXIN_LEDGER_ENV = 'ORVANE_WEIXIN_MESSAGE_LEDGER';
/** The longest own text kept per entry: a quote shows 120 code points of it. */
export const WEIXIN_LEDGER_TEXT_MAX_CHARS = 2000;

export function isWeixinLedgerEnabledByEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return !/^(?:0|false|off|no)$/i.test((env[WEIXIN_LEDGER_ENV] ?? '').trim());
}

export interface WeixinLedgerEntryInput {
  msgId: unknown;
  conversationId: unknown;
  direction: WeixinLedgerDirection;
  kind: unknown;
  text: unknown;
  createdAt: unknown;
}

/** The entry, or null when no usable one can be made (no id, no conversation, no time). */
export function buildWeixinLedgerEntry(input: WeixinLedgerEntryInput): WeixinLedgerEntry | null {
  const msgId = idText(input.msgId);
  const conversationId = typeof input.conversationId === 'string' ? input.conversationId.trim() : '';
  const createdAt = typeof input.createdAt === 'number' && Number.isFinite(input.createdAt) ? input.createdAt : null;
  if (!msgId || conversationId === '' || createdAt === null) return null;
  const kind: WeixinLedgerKind = (WEIXIN_LEDGER_KINDS as readonly unknown[]).includes(input.kind) ? (input.kind as WeixinLedgerKind) : 'text';
  const text = typeof input.text === 'string' && input.text !== '' ? input.text.slice(0, WEIXIN_LEDGER_TEXT_MAX_CHARS) : null;
  return { msgId, conversationId, direction: input.direction, kind, text, createdAt };
}

const MEDIA_KINDS: Readonly<Record<number, WeixinLedgerKind>> = {
  [WEIXIN_ITEM_TYPE_IMAGE]: 'image',
  [WEIXIN_ITEM_TYPE_VOICE]: 'voice',
  [WEIXIN_ITEM_TYPE_FILE]: 'file',
  [WEIXIN_ITEM_TYPE_VIDEO]: 'video',
};

function itemText(record: unknown): string | undefined {
  return isJsonRecord(record) && typeof record.text === 'string' && record.text !== '' ? record.text : undefined;
}

/**
 * The kind and own text of a polled message: "text" with its texts when any item carries text,
 * else the first medium's kind (a voice message with its transcript); never the quote.
 */
export function readWeixinLedgerContent(raw: unknown): { kind: WeixinLedgerKind; text: string | null } {
  const items = isJsonRecord(raw) && Array.isArray(raw.item_list) ? raw.item_list.filter(isJsonRecord) : [];
  const texts = items.map((item) => itemText(item.text_item)).filter((text): text is string => text !== undefined);
  if (texts.length > 0) return { kind: 'text', text: texts.join('\n') };
  for (const item of items) {
    const kind = typeof item.type === 'number' ? MEDIA_KINDS[item.type] : undefined;
    if (kind) return { kind, text: kind === 'voice' ? (itemText(item.voice_item) ?? null) : null };
  }
  return { kind: 'text', text: null };
}

export function weixinLedgerEntryToQuote(entry: WeixinLedgerEntry | null | undefined): WeixinQuoteSummary | null {
  return entry ? { kind: entry.kind, text: entry.text } : null;
}
