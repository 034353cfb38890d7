// What kind of private message a text is (an `[ORDER]`, an order tag message or plain chat), and
// the metadata of an order-protocol bubble in the canonical private conversation with the peer.
import { ZEDUDEZ_PRIVATE_CHANNEL, ZEDUDEZ_PRIVATE_ID_PREFIX } from '../../dozore/mappingKeys.js';
import { ORDER_PREFIX } from '../../shared/orderMessage.js';
import { normalizeOrderTxid, parseOrderProtocolTag, type OrderProtocolTag } from './serviceOrderProtocols.js';

export type SimplemsgContentKind = 'order' | 'order_protocol' | 'private_chat';

/**
 * Only the `order_protocol` variant carries a tag and ids, so check `kind` before reading them.
 */
export type SimplemsgContentClass =
  | { kind: 'order' | 'private_chat' }
  | { kind: 'order_protocol'; tag: OrderProtocolTag; orderTxid: string; orderPinId: string };

export type OrderProtocolDirection = 'incoming' | 'outgoing';
export type OrderProtocolRole = 'buyer' | 'seller';

/**
 * These spellings are the ones passed on, and they mix cases, which is why `canonicalTag` compares
 * both sides in upper case: "needsrating" gives `NeedsRating`.
 */
const CANONICAL_TAGS: readonly OrderProtocolTag[] = ['ORDER_STATUS', 'DELIVERY', 'NeedsRating', 'ORDER_END'];

function canonicalTag(tag: string): OrderProtocolTag | null {
  const upper = tag.toUpperCase();
  return CANONICAL_TAGS.find((candidate) => candidate.toUpperCase() === upper) ?? null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An `[ORDER]` message is one that begins with the order tag (any case). */
export function isOrderMessage(text: unknown): boolean {
  // The text is upper-cased but the prefix is not, so this works only while `ORDER_PREFIX` has no
  // lower-case letters.
  return typeof text === 'string' && text.trimStart().toUpperCase().startsWith(ORDER_PREFIX);
}

/**
 * Order tags are tried first. A parsed tag that is not in `CANONICAL_TAGS` is not an error: the
 * text is then classed as an order or as plain chat.
 */
export function classifySimplemsgContent(text: unknown): SimplemsgContentClass {
  const parsed = parseOrderProtocolTag(text);
  const tag = parsed ? canonicalTag(parsed.tag) : null;
  if (parsed && tag) return { kind: 'order_protocol', tag, orderTxid: parsed.orderTxid, orderPinId: trimmed(parsed.orderPinId) };
  return { kind: isOrderMessage(text) ? 'order' : 'private_chat' };
}

export interface OrderProtocolDisplayInput {
  peerGlobalRovoVe: string;
  direction: OrderProtocolDirection;
  /** An order tag, or `ORDER` for the order message itself. */
  tag: string;
  orderTxid?: string | null;
  orderRole: OrderProtocolRole;
  orderPinId?: string | null;
  paymentTxid?: string | null;
  orderMappingExternalConversationId?: string | null;
  extra?: Record<string, unknown>;
}

/**
 * Gives absent, blank and non-string values the same form, null, in the metadata.
 */
function orNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/**
 * A blank tag becomes `ORDER_STATUS`, and an empty normalized txid becomes null. `extra` is spread
 * last, so a key in it replaces the field of the same name built here.
 */
export function buildOrderProtocolDisplayMetadata(input: OrderProtocolDisplayInput): Record<string, unknown> {
  const peer = trimmed(input.peerGlobalRovoVe);
  // Computed once because the metadata carries the same pin under two keys, `orderPinId` and
  // `serviceOrderPinId`, which must agree.
  const orderPinId = orNull(input.orderPinId);
  return {
    sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
    externalConversationId: `${ZEDUDEZ_PRIVATE_ID_PREFIX}${peer}`,
    peerGlobalRovoVe: peer,
    direction: input.direction,
    simplemsgKind: 'order_protocol',
    orderProtocolTag: trimmed(input.tag) || 'ORDER_STATUS',
    orderProtocolDirection: input.direction,
    orderTxid: normalizeOrderTxid(input.orderTxid) || null,
    orderRole: input.orderRole,
    orderPinId,
    serviceOrderPinId: orderPinId,
    paymentTxid: orNull(input.paymentTxid),
    orderMappingExternalConversationId: orNull(input.orderMappingExternalConversationId),
    ...input.extra,
  };
}
