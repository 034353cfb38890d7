// The trade badge of a session, read from the NFT cards written into its messages.
import { isJsonRecord, tryParseJson } from '../libs/jsonRecord.js';
import {
  isMrc721ItemPinId,
  NFT_CARD_HOST_STAMP_FIELD,
  normalizeNftCardPinId,
  verifyNftCardHostStamp,
  type NftCardFields,
} from './nftCardHostStamp.js';

export type TradeBadgeKind = 'p2p' | 'escrow';

const P2P_ACTIONS = new Set(['listed', 'sold', 'bought', 'delisted', 'transferred']);
const HEX40_RE = /^[0-9a-f]{40}$/;
const GENESIS_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const TOKEN_INDEX_RE = /^\d+$/;
const CARD_FENCE_RE = /```[ \t]*(nft-card(?:-group)?)[ \t]*\r?\n([\s\S]*?)\r?\n?```/gi;

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function hasValidNftIdentity(record: NftCardFields): boolean {
  const format = lowerTrim(record.format);
  if (format !== '' && format !== 'mvccontract' && format !== 'mrc721') return false;
  const rawIndex = record.tokenIndex;
  const tokenIndex = typeof rawIndex === 'string' ? rawIndex.trim() : typeof rawIndex === 'number' ? String(rawIndex) : '';
  const triple =
    GENESIS_RE.test(lowerTrim(record.genesis)) && HEX40_RE.test(lowerTrim(record.codehash)) && TOKEN_INDEX_RE.test(tokenIndex);
  const pin = isMrc721ItemPinId(normalizeNftCardPinId(record.pinId));
  if (format === 'mrc721') return pin;
  if (format === 'mvccontract') return triple;
  return pin || triple;
}

export function hostStampVerified(record: NftCardFields, context: { sessionId?: string }): boolean {
  const stamp = record[NFT_CARD_HOST_STAMP_FIELD];
  return verifyNftCardHostStamp({
    hostStamp: typeof stamp === 'string' ? stamp.trim() : stamp,
    sessionId: context.sessionId ?? '',
    fields: record,
  });
}

function fenceCards(body: string): NftCardFields[] {
  const parsed = tryParseJson(body.trim());
  if (Array.isArray(parsed)) return parsed.filter(isJsonRecord);
  return isJsonRecord(parsed) ? [parsed] : [];
}

export function scanMessageTradeBadge(content: unknown, context: { sessionId?: string }): TradeBadgeKind | undefined {
  if (typeof content !== 'string' || !content.includes('```')) return undefined;
  let p2p = false;
  for (const match of content.matchAll(CARD_FENCE_RE)) {
    for (const card of fenceCards(match[2] ?? '')) {
      if (!hasValidNftIdentity(card)) continue;
      const action = lowerTrim(card.action);
      if (action === 'escrow') return 'escrow';
      if (P2P_ACTIONS.has(action) && hostStampVerified(card, context)) p2p = true;
    }
  }
  return p2p ? 'p2p' : undefined;
}

const RANK: Record<TradeBadgeKind, number> = { p2p: 1, escrow: 2 };

export function normalizeTradeBadge(value: unknown): TradeBadgeKind | null {
  return value === 'p2p' || value === 'escrow' ? value : null;
}

export function mergeTradeBadge(current: TradeBadgeKind | null | undefined, kind: TradeBadgeKind | null | undefined): TradeBadgeKind | null {
  const a = current ?? null;
  const b = kind ?? null;
  if (a === null) return b;
  if (b === null) return a;
  return RANK[b] > RANK[a] ? b : a;
}
