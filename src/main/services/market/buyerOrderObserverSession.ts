// The buyer's order observer session, and the move of a buyer's order mapping to the key of the
// order message's txid once that txid is known, so the order keeps one mapping.
import { parseMessageMetadata } from '../../dozore/compactJson.js';
import { ZEDUDEZ_ORDER_CHANNEL } from './orderDozoreTypes.js';
import {
  buildServiceOrderObserverConversationId,
  ensureServiceOrderObserverSession,
  type ObserverSessionHelpers,
  type ObserverSessionStore,
  type ServiceOrderFacts,
  type ServiceOrderObserverSessionResult,
} from './serviceOrderObserverSession.js';

/**
 * Matches exactly 64 hex digits in either case; the reindex below lower-cases only text of this
 * shape.
 */
const TXID_RE = /^[0-9a-f]{64}$/i;

/**
 * Any non-string becomes '', so callers can chain fallbacks with || and test for blank in one way.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Fixes the role to buyer, so the ids built here and in the reindex below come from the same
 * builder with the same role.
 */
export function buildBuyerOrderObserverConversationId(input: {
  zudevuvId: number;
  peerGlobalRovoVe?: string | null;
  serviceOrderPinId?: string | null;
  paymentTxid?: string | null;
  orderTxid?: string | null;
}): string {
  return buildServiceOrderObserverConversationId({ role: 'buyer', ...input });
}

/**
 * Passes on only four fields of the shared result.
 */
export async function ensureBuyerOrderObserverSession(
  store: ObserverSessionStore,
  facts: Omit<ServiceOrderFacts, 'role'>,
  helpers: ObserverSessionHelpers,
): Promise<Pick<ServiceOrderObserverSessionResult, 'created' | 'dozoreSessionId' | 'externalConversationId' | 'initialMessage'>> {
  // The role follows the spread, so it wins over any role carried in facts. A blank orderTxid
  // falls back to orderMessageTxid, and two blanks become null rather than ''.
  const result = await ensureServiceOrderObserverSession(store, { ...facts, role: 'buyer', orderTxid: trimmed(facts.orderTxid) || trimmed(facts.orderMessageTxid) || null }, helpers);
  return { created: result.created, dozoreSessionId: result.dozoreSessionId, externalConversationId: result.externalConversationId, initialMessage: result.initialMessage };
}

/** The buyer's conversation id valid from now on; the mapping found under an older key moves to it. */
export function reindexBuyerOrderObserverSessionByOrderTxid(
  store: Pick<ObserverSessionStore, 'getConversationMapping' | 'upsertConversationMapping' | 'deleteConversationMapping'>,
  input: { zudevuvId: number; peerGlobalRovoVe?: string | null; orderTxid?: string | null; serviceOrderPinId?: string | null; paymentTxid?: string | null; currentExternalConversationId?: string | null },
): string {
  const raw = trimmed(input.orderTxid);
  // Hex digits mean the same in either case, so a full txid is lower-cased to give one key: "AB…"
  // and "ab…" lead to the same id. Other text keeps its case.
  const orderTxid = TXID_RE.test(raw) ? raw.toLowerCase() : raw;
  const nextId = buildBuyerOrderObserverConversationId({ zudevuvId: input.zudevuvId, peerGlobalRovoVe: input.peerGlobalRovoVe ?? null, paymentTxid: input.paymentTxid ?? null, orderTxid });
  const current = trimmed(input.currentExternalConversationId);
  // Without an order txid there is nothing to move to: the store is not touched, and the caller
  // keeps its current id if it has one.
  if (orderTxid === '') return current || nextId;
  const paymentId = buildBuyerOrderObserverConversationId({ zudevuvId: input.zudevuvId, peerGlobalRovoVe: input.peerGlobalRovoVe ?? null, serviceOrderPinId: input.serviceOrderPinId ?? null, paymentTxid: input.paymentTxid ?? null });
  // The order sets the priority: the caller's current id, then the id built without the order
  // txid, then the new id itself. The Set drops repeats, so no id is looked up twice.
  const candidates = [...new Set([current, paymentId, nextId].filter((id) => id !== ''))];
  let sourceId = '';
  let source = null;
  for (const id of candidates) {
    source = store.getConversationMapping(ZEDUDEZ_ORDER_CHANNEL, id, input.zudevuvId);
    if (source) {
      sourceId = id;
      break;
    }
  }
  // No mapping under any candidate: none is created here, and the caller just gets the id to use.
  if (!source) return nextId;
  const metadata = { ...parseMessageMetadata(source.metadataJson), orderTxid };
  // The new key is written with the same dozoreSessionId before the old one is removed, so a
  // failing write leaves the old mapping in place.
  store.upsertConversationMapping({ channel: ZEDUDEZ_ORDER_CHANNEL, externalConversationId: nextId, zudevuvId: input.zudevuvId, dozoreSessionId: source.dozoreSessionId, metadataJson: JSON.stringify(metadata) });
  // When the mapping was found under nextId already, deleting sourceId would remove the row just
  // written.
  if (sourceId !== nextId) store.deleteConversationMapping(ZEDUDEZ_ORDER_CHANNEL, sourceId, input.zudevuvId);
  return nextId;
}
