// Sending the stored delivery of a seller order to the buyer once more, from the owner's session:
// only for a delivered order, and only the delivery text that was sent before.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { ServiceOrderRecord } from './orders/serviceOrderRecords.js';
import { normalizeOrderTxid, parseOrderProtocolTag } from './serviceOrderProtocols.js';

export const NO_SELLER_ORDER = 'This session has no seller order to resend a delivery for';
export const NOT_DELIVERED = 'This order has not been delivered yet, so there is no delivery to resend';
export const NO_DELIVERY_MESSAGE = "The order's delivery message was not found in its session";

export type ResendResult = { success: true; pinId: string | null; txid: string | null } | { success: false; error: string };

/**
 * The session store and transport come in from outside; this module only picks the message and
 * orders the steps.
 */
export interface DeliveryResendDeps {
  /** The seller order of the session: by its order txid when given, else the session's newest. */
  findSellerOrder(sessionId: string, orderTxid: string | null): ServiceOrderRecord | null;
  /**
   * Expected oldest first, because the resend searches from the end to find the latest delivery.
   */
  getSessionMessages(sessionId: string): readonly DozoreMessage[];
  send(order: ServiceOrderRecord, plaintext: string): Promise<{ pinId?: string | null; txids: readonly string[] }>;
  /** Files the resent delivery in the session and pushes it. */
  record(sessionId: string, message: { type: 'assistant'; content: string; metadata: JsonRecord }): void;
}

/**
 * Decides whether a message is the order's original delivery: by its pin when the order has one,
 * else by a DELIVERY tag in the text.
 */
function isDeliveryOf(message: DozoreMessage, order: ServiceOrderRecord): boolean {
  // Copies filed by an earlier resend carry this flag and are passed over, so each resend starts
  // from the original message.
  if (message.metadata?.orderDeliveryResent === true) return false;
  const pin = order.deliveryMessagePinId?.trim() ?? '';
  // A pin match is enough by itself; the text then needs no tag. A blank order pin never matches.
  if (pin !== '' && typeof message.metadata?.pinId === 'string' && message.metadata.pinId.trim() === pin) return true;
  const tag = parseOrderProtocolTag(message.content);
  if (!tag || tag.tag.toUpperCase() !== 'DELIVERY') return false;
  const txid = normalizeOrderTxid(order.orderMessageTxid ?? '');
  // The tag's txid is compared only when the order has one; otherwise the DELIVERY tag alone
  // decides.
  return txid === '' || normalizeOrderTxid(tag.orderTxid) === txid;
}

/**
 * Refusals come back as results with success false, while an error thrown by a dependency rejects
 * the promise.
 */
export async function resendDeliveryArtifact(deps: DeliveryResendDeps, sessionId: string, orderTxid: string | null): Promise<ResendResult> {
  const order = deps.findSellerOrder(sessionId, orderTxid);
  if (!order || order.role !== 'seller') return { success: false, error: NO_SELLER_ORDER };
  if (order.deliveredAt === null) return { success: false, error: NOT_DELIVERED };
  // The order's own session wins over the one asked from, and serves both for the search and for
  // filing the copy.
  const where = order.dozoreSessionId?.trim() || sessionId;
  const messages = deps.getSessionMessages(where);
  // The spread makes a copy first, since reverse() works in place and the list is readonly.
  const delivery = [...messages].reverse().find((message) => isDeliveryOf(message, order));
  if (!delivery) return { success: false, error: NO_DELIVERY_MESSAGE };
  // Sending comes before filing, so a failed send leaves no resent message in the session.
  const sent = await deps.send(order, delivery.content);
  const txid = sent.txids[0] ?? null;
  // Later keys win: the new pin and txids, when present, replace those copied from the original's
  // metadata.
  deps.record(where, {
    type: 'assistant',
    content: delivery.content,
    metadata: {
      ...(delivery.metadata ?? {}),
      orderDeliveryResent: true,
      excludeFromSandboxHistory: true,
      ...(sent.pinId ? { pinId: sent.pinId } : {}),
      ...(txid ? { txid, txids: [...sent.txids] } : {}),
    },
  });
  return { success: true, pinId: sent.pinId ?? null, txid };
}
