// Goods quotes of a bot, kept beside its sell intents: the accepted goods quote (one live quote
// per item) and the seller-authorized quotes (a price the owner agreed with one buyer, one per
// inquiry). Each change is one read, change and store of the bot's list; records are never deleted.
import type { JsonKv } from './mrc721SellIntents.js';

export type GoodsQuoteKind = 'accepted' | 'sellerAuthorized';
export type GoodsQuoteStatus = 'active' | 'used';

export interface GoodsQuote {
  inquiryId: string;
  itemPinId: string;
  validUntil?: number;
  buyerNftAddress?: string;
  status: GoodsQuoteStatus;
  orderId?: string;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** A quote as its writer gives it; fields beyond these (the agreed price…) are stored unchanged. */
export interface GoodsQuoteInput {
  inquiryId: string;
  itemPinId: string;
  validUntil?: number;
  buyerNftAddress?: string;
  orderId?: string;
  [field: string]: unknown;
}

export function goodsQuotesKey(kind: GoodsQuoteKind, zudevuvId: number): string {
  switch (kind) {
    case 'accepted':
      return `mrc721_accepted_goods_quotes:${zudevuvId}`;
    case 'sellerAuthorized':
      return `mrc721_seller_authorized_quotes:${zudevuvId}`;
    default: {
      const never: never = kind;
      throw new Error(`Unknown quote kind ${String(never)}`);
    }
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function read(kv: JsonKv, kind: GoodsQuoteKind, zudevuvId: number): GoodsQuote[] {
  const stored = kv.get<unknown>(goodsQuotesKey(kind, zudevuvId));
  return Array.isArray(stored) ? (stored as GoodsQuote[]) : [];
}

function sameItem(quote: GoodsQuote, itemPinId: string): boolean {
  return (quote.itemPinId ?? '').trim().toLowerCase() === itemPinId.trim().toLowerCase();
}

function live(quote: GoodsQuote, now: number): boolean {
  if (quote.status !== 'active') return false;
  return !(typeof quote.validUntil === 'number' && quote.validUntil > 0 && quote.validUntil <= now);
}

function normalised(quote: GoodsQuoteInput): GoodsQuote {
  const nowMs = Date.now();
  return { ...quote, itemPinId: quote.itemPinId.trim().toLowerCase(), status: 'active', createdAt: Math.floor(nowMs / 1000), updatedAt: nowMs };
}

/** Replaces the record of the same inquiry or the item's active quote; else appends. */
export function recordAcceptedGoodsQuote(kv: JsonKv, zudevuvId: number, quote: GoodsQuoteInput): GoodsQuote {
  const record = normalised(quote);
  const list = read(kv, 'accepted', zudevuvId);
  const index = list.findIndex((entry) => entry.inquiryId === record.inquiryId || (entry.status === 'active' && sameItem(entry, record.itemPinId)));
  if (index >= 0) list[index] = record;
  else list.push(record);
  kv.set(goodsQuotesKey('accepted', zudevuvId), list);
  return record;
}

export function findAcceptedGoodsQuoteForItem(kv: JsonKv, zudevuvId: number, itemPinId: string, now = nowSeconds()): GoodsQuote | undefined {
  return read(kv, 'accepted', zudevuvId).find((quote) => sameItem(quote, itemPinId) && live(quote, now));
}

function markUsed(kv: JsonKv, kind: GoodsQuoteKind, zudevuvId: number, matches: (quote: GoodsQuote) => boolean, orderId: string | undefined): boolean {
  const list = read(kv, kind, zudevuvId);
  let changed = false;
  for (const quote of list) {
    if (quote.status !== 'active' || !matches(quote)) continue;
    quote.status = 'used';
    if (orderId) quote.orderId = orderId;
    quote.updatedAt = Date.now();
    changed = true;
  }
  if (changed) kv.set(goodsQuotesKey(kind, zudevuvId), list);
  return changed;
}

export function markAcceptedGoodsQuoteUsed(kv: JsonKv, zudevuvId: number, itemPinId: string, orderId?: string): boolean {
  return markUsed(kv, 'accepted', zudevuvId, (quote) => sameItem(quote, itemPinId), orderId);
}

/** Replaces the record of the same inquiry; else appends (one active quote per inquiry). */
export function recordSellerAuthorizedQuote(kv: JsonKv, zudevuvId: number, quote: GoodsQuoteInput): GoodsQuote {
  const record = normalised(quote);
  const list = read(kv, 'sellerAuthorized', zudevuvId);
  const index = list.findIndex((entry) => entry.inquiryId === record.inquiryId);
  if (index >= 0) list[index] = record;
  else list.push(record);
  kv.set(goodsQuotesKey('sellerAuthorized', zudevuvId), list);
  return record;
}

/** The newest live quote of the item that this buyer may use. */
export function findSellerAuthorizedQuoteForOrder(kv: JsonKv, zudevuvId: number, itemPinId: string, buyerNftAddress: string, now = nowSeconds()): GoodsQuote | undefined {
  const buyer = (buyerNftAddress ?? '').trim().toLowerCase();
  const list = read(kv, 'sellerAuthorized', zudevuvId);
  for (let i = list.length - 1; i >= 0; i--) {
    const quote = list[i];
    if (!sameItem(quote, itemPinId) || !live(quote, now)) continue;
    const named = (quote.buyerNftAddress ?? '').trim().toLowerCase();
    if (named !== '' && named !== buyer) continue;
    return quote;
  }
  return undefined;
}

export function markSellerAuthorizedQuoteUsed(kv: JsonKv, zudevuvId: number, itemPinId: string, meta: { inquiryId?: string; orderId?: string } = {}): boolean {
  return markUsed(kv, 'sellerAuthorized', zudevuvId, (quote) => sameItem(quote, itemPinId) && (!meta.inquiryId || quote.inquiryId === meta.inquiryId), meta.orderId);
}
