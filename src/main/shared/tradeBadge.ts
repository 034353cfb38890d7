// The trade badge of a session, read from the NFT cards written into its messages.
import { isJsonRecord, tryParseJson } from '../libs/jsonRecord.js';
import { NFT_CARD_HOST_STAMP_FIELD, verifyNftCardHostStamp, type NftCardFields } from './nftCardHostStamp.js';
import { hasValidNftIdentity, isNftCardFenceLanguage, isNftCardGroupFenceLanguage } from './nftCardIdentity.js';

/**
 * Finds the fenced code blocks in a message's text, parses the JSON of those whose language marks
 * an NFT card or card group, and turns each card's action into a badge. An escrow card ends the
 * scan at once, while p2p is only remembered, so a later escrow card still wins. Merging two
 * badges follows the same ranking, and a missing badge never displaces a present one.
 */
export type TradeBadgeKind = 'p2p' | 'escrow';

const P2P_ACTIONS = new Set(['listed', 'sold', 'bought', 'delisted', 'transferred']);
/**
 * The body runs lazily to the next three backticks, so two blocks never merge into one. The g flag
 * is needed because matchAll throws without it.
 */
const CARD_FENCE_RE = /```[ \t]*([A-Za-z0-9_-]+)[ \t]*\r?\n([\s\S]*?)\r?\n?```/g;

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function hostStampVerified(record: NftCardFields, context: { sessionId?: string }): boolean {
  const stamp = record[NFT_CARD_HOST_STAMP_FIELD];
  return verifyNftCardHostStamp({
    hostStamp: typeof stamp === 'string' ? stamp.trim() : stamp,
    sessionId: context.sessionId ?? '',
    fields: record,
  });
}

/**
 * A lone record becomes a list of one; array elements that are not records are dropped.
 */
function fenceCards(body: string): NftCardFields[] {
  const parsed = tryParseJson(body.trim());
  if (Array.isArray(parsed)) return parsed.filter(isJsonRecord);
  return isJsonRecord(parsed) ? [parsed] : [];
}

export function scanMessageTradeBadge(content: unknown, context: { sessionId?: string }): TradeBadgeKind | undefined {
  if (typeof content !== 'string' || !content.includes('```')) return undefined;
  let p2p = false;
  for (const match of content.matchAll(CARD_FENCE_RE)) {
    if (!isNftCardFenceLanguage(match[1]) && !isNftCardGroupFenceLanguage(match[1])) continue;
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

/**
 * Current p2p (rank 1) with escrow (rank 2) gives escrow, and so does the reverse, so merge order
 * does not matter.
 */
export function mergeTradeBadge(current: TradeBadgeKind | null | undefined, kind: TradeBadgeKind | null | undefined): TradeBadgeKind | null {
  const a = current ?? null;
  const b = kind ?? null;
  if (a === null) return b;
  if (b === null) return a;
  return RANK[b] > RANK[a] ? b : a;
}
