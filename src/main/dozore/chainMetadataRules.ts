// Pure rules of the chain-metadata back-fill: txid sets, the merge of found chain
// metadata into a message's metadata, the nearest-candidate choice, the order
// identifiers of a message and the order-protocol text readers.

import { parseJsonRecord } from '../libs/jsonRecord.js';
import {
  buildA2AChainMetadata,
  extractTxidFromA2AChainPinId,
  normalizeA2AChainTxid,
  type A2AChainMetadata,
} from '../shared/a2aChainMetadata.js';
import type { JsonRecord } from './compactJson.js';

/** Largest distance between a message's time and a pin's chain time for a choice by time. */
export const PRIVATE_CHAT_SIMPLEMSG_BACKFILL_TIME_WINDOW_MS = 10 * 60 * 1000;

export type OrderBackfillRole = 'buyer' | 'seller' | '';

/** One scan row of the back-fills (SQL aliases). */
export interface ChainBackfillScanRow {
  message_id: string;
  session_id: string;
  message_type: string;
  zudevuv_id: number | null;
  peer_global_rovove: string | null;
  local_global_rovove: string | null;
  content: string | null;
  message_created_at: number | null;
  metadata: string | null;
  external_conversation_id: string | null;
  mapping_metadata_json: string | null;
}

/**
 * The fields are unknown because they come straight from stored rows, so each reader narrows them
 * itself. chain_timestamp counts seconds, while a message's time counts milliseconds.
 */
export interface SimplemsgCandidate {
  pin_id: unknown;
  tx_id: unknown;
  chain_timestamp: unknown;
  content?: unknown;
}

/**
 * The message's and the mapping's values stay apart so that orderIdentifiersConflict and
 * orderIdentifiersMatch can compare them. The unprefixed txid and pin fields hold the message's
 * value, or the mapping's when the message has none. An empty string means absent throughout.
 */
export interface OrderBackfillIdentifiers {
  messageMappingExternalId: string;
  messageOrderTxid: string;
  mappingOrderTxid: string;
  messagePaymentTxid: string;
  mappingPaymentTxid: string;
  messageOrderPinId: string;
  mappingOrderPinId: string;
  orderMessageTxid: string;
  orderPinId: string;
  paymentTxid: string;
  role: OrderBackfillRole;
  peerGlobalRovoVe: string;
  zudevuvId: number | null;
}

/**
 * Non-strings and blank strings both become '', so callers can chain fallbacks with || and test
 * for absence in one way.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Valid txid, txids entries and the txid of the pin id of a metadata record. */
export function collectA2AChainTxids(metadata: JsonRecord | A2AChainMetadata): Set<string> {
  const record = metadata as JsonRecord;
  const set = new Set<string>();
  // An unusable value normalises to ''. Keeping it out matters because the compatibility check
  // counts set sizes.
  const add = (value: string): void => {
    if (value !== '') set.add(value);
  };
  add(normalizeA2AChainTxid(record.txid));
  if (Array.isArray(record.txids)) record.txids.forEach((t) => add(normalizeA2AChainTxid(t)));
  add(extractTxidFromA2AChainPinId(record.pinId));
  return set;
}

/**
 * An empty side proves nothing and passes. Otherwise the sets must be equal: {a} against {a, b}
 * fails on size, and with equal sizes one inclusion test is enough because sets hold no
 * duplicates.
 */
export function areA2AChainTxidSetsCompatible(existing: Set<string>, candidate: Set<string>): boolean {
  if (existing.size === 0 || candidate.size === 0) return true;
  if (existing.size !== candidate.size) return false;
  for (const txid of candidate) if (!existing.has(txid)) return false;
  return true;
}

/**
 * One valid entry is enough to protect an existing list from being replaced; an empty or wholly
 * invalid list may be overwritten.
 */
function hasValidTxids(value: unknown): boolean {
  return Array.isArray(value) && value.some((t) => normalizeA2AChainTxid(t) !== '');
}

/** Fills missing chain fields in place; a candidate whose txids disagree changes nothing. */
export function applyBackfilledA2AChainMetadata(metadata: JsonRecord, chain: A2AChainMetadata): void {
  // This test runs before the first write, so a rejected candidate cannot leave the record half
  // filled.
  if (!areA2AChainTxidSetsCompatible(collectA2AChainTxids(metadata), collectA2AChainTxids(chain))) return;
  const txid = normalizeA2AChainTxid(chain.txid);
  if (txid !== '' && normalizeA2AChainTxid(metadata.txid) === '') metadata.txid = txid;
  // Duplicates are dropped after normalising, so two spellings of one txid that normalise alike
  // count once.
  const txids = [...new Set((chain.txids ?? []).map(normalizeA2AChainTxid).filter((t) => t !== ''))];
  if (txids.length > 0 && !hasValidTxids(metadata.txids)) metadata.txids = txids;
  const pinId = text(chain.pinId);
  if (pinId !== '' && text(metadata.pinId) === '') metadata.pinId = pinId;
}

/**
 * Works on a shallow copy, so the caller's record keeps its own fields while nested values stay
 * shared. The change flag compares the JSON text before and after, which spares the caller a write
 * when nothing was filled or removed.
 */
export function mergeBackfilledA2AMessageMetadata(
  metadata: JsonRecord,
  chain: A2AChainMetadata | null | undefined,
): { metadata: JsonRecord; changed: boolean } {
  const before = JSON.stringify(metadata);
  const copy: JsonRecord = { ...metadata };
  if (chain && (chain.txid !== undefined || chain.txids !== undefined || chain.pinId !== undefined)) {
    // A payment txid recorded as the message's own chain txid would block the fill. With
    // paymentTxid P, txid P and a found txid M, the sets {P} and {M} disagree and nothing would be
    // merged; once P is removed, txid becomes M.
    const payment = normalizeA2AChainTxid(copy.paymentTxid);
    if (payment !== '') {
      if (normalizeA2AChainTxid(copy.txid) === payment) delete copy.txid;
      if (Array.isArray(copy.txids)) {
        const valid = copy.txids.map(normalizeA2AChainTxid).filter((t) => t !== '');
        // The list goes only when its valid entries are all the payment txid. A list naming
        // another txid as well is kept whole.
        if (valid.length > 0 && valid.every((t) => t === payment)) delete copy.txids;
      }
      if (extractTxidFromA2AChainPinId(copy.pinId) === payment) delete copy.pinId;
    }
    applyBackfilledA2AChainMetadata(copy, chain);
  }
  return { metadata: copy, changed: JSON.stringify(copy) !== before };
}

/**
 * The candidate nearest in time within the window; null when none lies within it,
 * when two share the smallest distance, or when the message has no time.
 */
export function selectNearestPrivateChatSimplemsgCandidate<T extends SimplemsgCandidate>(
  row: Pick<ChainBackfillScanRow, 'message_created_at'>,
  candidates: readonly T[],
  windowMs: number = PRIVATE_CHAT_SIMPLEMSG_BACKFILL_TIME_WINDOW_MS,
): T | null {
  // A missing or non-finite time becomes null and ends the search, since no distance can be
  // measured from it.
  const at = typeof row.message_created_at === 'number' && Number.isFinite(row.message_created_at) ? Math.trunc(row.message_created_at) : null;
  if (at === null) return null;
  let best: T | null = null;
  let bestDistance = Infinity;
  let tie = false;
  for (const candidate of candidates) {
    if (text(candidate.pin_id) === '') continue;
    const seconds = typeof candidate.chain_timestamp === 'number' ? candidate.chain_timestamp : Number(candidate.chain_timestamp);
    // The null test is needed because Number(null) is 0, which is finite and would pass as a time
    // at the epoch.
    if (candidate.chain_timestamp === null || candidate.chain_timestamp === undefined || !Number.isFinite(seconds)) continue;
    // Seconds are scaled to milliseconds first. A message at 1700000000000 and a pin at 1700000060
    // lie 60000 apart, well inside the default window of 600000; a distance equal to the window
    // still counts.
    const distance = Math.abs(seconds * 1000 - at);
    if (distance > windowMs) continue;
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
      // A nearer candidate makes an earlier tie irrelevant. Distances 5000, 5000, 2000 choose the
      // third, while 2000, 5000, 5000 keep the first and never set the flag.
      tie = false;
    } else if (distance === bestDistance) {
      tie = true;
    }
  }
  return best && !tie ? best : null;
}

/**
 * Passes the raw row values on and gives the shape that mergeBackfilledA2AMessageMetadata takes as
 * its chain argument.
 */
export function chainMetadataOfCandidate(candidate: SimplemsgCandidate): A2AChainMetadata {
  return buildA2AChainMetadata({ txId: candidate.tx_id, pinId: candidate.pin_id });
}

/**
 * The tag must open the text, apart from white space, and its name is case-sensitive. The word
 * boundary after 64 hex digits refuses a longer hex run instead of cutting it short.
 */
const TAG_TXID_RE = /^\s*\[(?:ORDER_STATUS|DELIVERY|NeedsRating|ORDER_END)\s*:\s*([0-9a-fA-F]{64})\b/;
/**
 * Matches anywhere in the text and in any case, with an ASCII or full-width colon or an equals
 * sign, so both "payment txid: <64 hex>" and "paid=<64 hex>" are read.
 */
const PAYMENT_TXID_RE = /\b(?:payment|paid)[ _-]?(?:txid|tx)?\s*[:：=]\s*([0-9a-fA-F]{64})\b/i;
const ORDER_PIN_ID_RE = /\border[ _-]?pin[ _-]?id\s*[:：=]\s*([0-9a-fA-F]{64}i\d+)\b/i;

/** The order txid an order-protocol tag carries, e.g. `[DELIVERY:<txid>]`. */
export function extractOrderProtocolTagTxid(content: unknown): string {
  const match = TAG_TXID_RE.exec(typeof content === 'string' ? content : '');
  return match ? normalizeA2AChainTxid(match[1]) : '';
}

export function extractPaymentTxidFromSimplemsgContent(content: unknown): string {
  const match = PAYMENT_TXID_RE.exec(typeof content === 'string' ? content : '');
  return match ? normalizeA2AChainTxid(match[1]) : '';
}

/**
 * Lower-cased because the pattern accepts either case, while order identifiers are later compared
 * with strict equality.
 */
export function extractOrderPinIdFromSimplemsgContent(content: unknown): string {
  const match = ORDER_PIN_ID_RE.exec(typeof content === 'string' ? content : '');
  return match ? match[1].toLowerCase() : '';
}

/**
 * An unknown role becomes '', which lets getOrderBackfillIdentifiers fall through to the mapping's
 * role.
 */
export function normalizeOrderBackfillRole(value: unknown): OrderBackfillRole {
  const role = text(value).toLowerCase();
  return role === 'buyer' || role === 'seller' ? role : '';
}

/**
 * Each || chain is an order of preference: structured metadata first, then the message text. For
 * example, a message without orderTxid whose text starts with [DELIVERY:<txid>] takes that txid as
 * its own. The mapping's values are read only from its metadata.
 */
export function getOrderBackfillIdentifiers(
  row: ChainBackfillScanRow,
  metadata: JsonRecord,
  mappingMetadata: JsonRecord,
): OrderBackfillIdentifiers {
  const content = text(row.content);
  const messageOrderTxid = normalizeA2AChainTxid(metadata.orderTxid) || extractOrderProtocolTagTxid(content);
  const mappingOrderTxid = normalizeA2AChainTxid(mappingMetadata.orderTxid);
  const messagePaymentTxid =
    normalizeA2AChainTxid(metadata.paymentTxid) ||
    normalizeA2AChainTxid(metadata.orderPaymentTxid) ||
    extractPaymentTxidFromSimplemsgContent(content);
  const mappingPaymentTxid =
    normalizeA2AChainTxid(mappingMetadata.servicePaidTx) ||
    normalizeA2AChainTxid(mappingMetadata.paymentTxid) ||
    normalizeA2AChainTxid(mappingMetadata.orderPaymentTxid);
  const messageOrderPinId = text(metadata.serviceOrderPinId) || text(metadata.orderPinId) || extractOrderPinIdFromSimplemsgContent(content);
  const mappingOrderPinId = text(mappingMetadata.serviceOrderPinId) || text(mappingMetadata.orderPinId);
  const bot = typeof row.zudevuv_id === 'number' && Number.isFinite(row.zudevuv_id) ? Math.trunc(row.zudevuv_id) : null;
  return {
    messageMappingExternalId: text(metadata.orderMappingExternalConversationId),
    messageOrderTxid,
    mappingOrderTxid,
    messagePaymentTxid,
    mappingPaymentTxid,
    messageOrderPinId,
    mappingOrderPinId,
    orderMessageTxid: messageOrderTxid || mappingOrderTxid,
    orderPinId: messageOrderPinId || mappingOrderPinId,
    paymentTxid: messagePaymentTxid || mappingPaymentTxid,
    role: normalizeOrderBackfillRole(metadata.orderRole) || normalizeOrderBackfillRole(mappingMetadata.role),
    peerGlobalRovoVe: text(row.peer_global_rovove) || text(mappingMetadata.peerGlobalRovoVe),
    zudevuvId: bot,
  };
}

/** Whether the mapping's ids conflict with the message's (true = a conflict). */
export function orderIdentifiersConflict(row: Pick<ChainBackfillScanRow, 'external_conversation_id'>, ids: OrderBackfillIdentifiers): boolean {
  const own = text(row.external_conversation_id);
  // Both values must be present to conflict, so an id that only one side knows is no objection.
  const differ = (a: string, b: string): boolean => a !== '' && b !== '' && a !== b;
  return (
    differ(ids.messageMappingExternalId, own) ||
    differ(ids.messageOrderTxid, ids.mappingOrderTxid) ||
    differ(ids.messagePaymentTxid, ids.mappingPaymentTxid) ||
    differ(ids.messageOrderPinId, ids.mappingOrderPinId)
  );
}

/** Whether the message names this mapping positively. */
export function orderIdentifiersMatch(row: Pick<ChainBackfillScanRow, 'external_conversation_id'>, ids: OrderBackfillIdentifiers): boolean {
  // Two absent ids are not a match. This is not the inverse of the conflict test: with no ids both
  // answer false, and with equal order txids but different payment txids both answer true.
  const same = (a: string, b: string): boolean => a !== '' && a === b;
  return (
    same(ids.messageMappingExternalId, text(row.external_conversation_id)) ||
    same(ids.messageOrderTxid, ids.mappingOrderTxid) ||
    same(ids.messagePaymentTxid, ids.mappingPaymentTxid) ||
    same(ids.messageOrderPinId, ids.mappingOrderPinId)
  );
}

/**
 * Accepts only untagged assistant text explicitly marked final and not streaming. The strict
 * comparisons mean that a missing isStreaming flag fails, whereas a missing direction passes as
 * outgoing.
 */
export function isLegacySellerFinalDeliveryResult(row: Pick<ChainBackfillScanRow, 'content' | 'message_type'>, metadata: JsonRecord): boolean {
  const content = text(row.content);
  if (content === '' || content.startsWith('[ORDER]') || content.startsWith('[DELIVERY]') || content.startsWith('[DELIVERY:')) return false;
  if (row.message_type !== 'assistant') return false;
  if (metadata.isFinal !== true || metadata.isStreaming !== false) return false;
  return metadata.direction === undefined || metadata.direction === 'outgoing';
}

/**
 * Line endings are unified so that CRLF and LF copies of the same text compare equal.
 */
function normalizeLines(value: string): string {
  return value.replace(/\r\n/g, '\n').trim();
}

export function deliverySimplemsgContainsResultText(sentText: unknown, resultText: unknown): boolean {
  const expected = typeof resultText === 'string' ? normalizeLines(resultText) : '';
  // Every string contains the empty string, so an empty result must be refused here or any
  // delivery would seem to hold it.
  if (expected === '' || typeof sentText !== 'string') return false;
  // The first closing bracket ends the tag and the JSON object follows. With '[DELIVERY:x]
  // {"result":"Done."}' the body starts at the brace, and the result text 'Done.' is found under
  // result.
  const close = sentText.indexOf(']');
  if (close < 0) return false;
  const body = sentText.slice(close + 1).trim();
  if (!body.startsWith('{')) return false;
  const record = parseJsonRecord(body);
  if (!record) return false;
  // Any one of the three keys is enough, and containment rather than equality allows extra text
  // around the result.
  return ['result', 'content', 'text'].some((key) => {
    const value = record[key];
    return typeof value === 'string' && normalizeLines(value).includes(expected);
  });
}
