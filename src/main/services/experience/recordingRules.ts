// The pure rules of the experience recorders: digests, times, no-op texts, evidence keys and the
// fields each service-order event leaves as evidence.
import { createHash } from 'node:crypto';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';

export const SERVICE_ORDER_EXPERIENCE_EVENTS = [
  'created',
  'first_response',
  'delivered',
  'failed',
  'rating_requested',
  'refund_requested',
  'refunded',
  'order_ended',
] as const;
export type ServiceOrderExperienceEvent = (typeof SERVICE_ORDER_EXPERIENCE_EVENTS)[number];

export type PrivateMessageDirection = 'incoming' | 'outgoing';

/** SHA-256 of the trimmed text's UTF-8 bytes as 64 lowercase hex digits. */
export function hashContent(content: unknown): string {
  const t = typeof content === 'string' ? content.trim() : '';
  return createHash('sha256').update(t, 'utf8').digest('hex');
}

const SECONDS_LIMIT = 1_000_000_000_000;

/** Milliseconds: a value above 0 and below 10^12 counts as chain seconds; invalid or negative is null. */
export function asTimestamp(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  const ms = value > 0 && value < SECONDS_LIMIT ? value * 1000 : value;
  return Math.trunc(ms);
}

const NO_OP_TEXTS = new Set(['ping', 'pong', 'bye', 'thinking...', 'thinking…']);

export function isNoOpPrivateChatText(content: unknown): boolean {
  const t = typeof content === 'string' ? content.trim().toLowerCase() : '';
  if (t === '' || NO_OP_TEXTS.has(t)) return true;
  return /^[.\s]+$/u.test(t) || /^[…\s]+$/u.test(t);
}

export function parseDirection(value: unknown): PrivateMessageDirection {
  return value === 'incoming' ? 'incoming' : 'outgoing';
}

/** One evidence item per message; all outgoing answers to one pin share one. Null when nothing names the message. */
export function privateEvidenceKey(input: { direction: PrivateMessageDirection; pinId: string; messageId: string; replyToPinId: string }): string | null {
  if (input.direction === 'outgoing' && input.replyToPinId !== '') return `reply:${input.replyToPinId}`;
  if (input.pinId !== '') return `message:${input.pinId}`;
  if (input.messageId !== '') return `message:${input.messageId}`;
  return null;
}

/** A numeric id as its decimal text without a fraction; other values trimmed. */
export function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === 'bigint') return value.toString();
  return typeof value === 'string' ? value.trim() : '';
}

export function parseServiceOrderEvent(value: unknown): ServiceOrderExperienceEvent | null {
  return SERVICE_ORDER_EXPERIENCE_EVENTS.find((event) => event === value) ?? null;
}

/** The order fields the recorder reads (the service-order record carries more). */
export interface ServiceOrderExperienceRecord {
  id: unknown;
  role: unknown;
  localZudevuvId?: unknown;
  counterpartyGlobalRovove: unknown;
  orderPinId?: unknown;
  orderMessagePinId?: unknown;
  orderMessageTxid?: unknown;
  status?: unknown;
  createdAt?: unknown;
  deliveryMessagePinId?: unknown;
  orderEndMessagePinId?: unknown;
  refundRequestPinId?: unknown;
  refundFinalizePinId?: unknown;
  updatedAt?: unknown;
}

export interface OrderParties {
  buyer: string;
  seller: string;
}

export interface ServiceOrderEvidenceFields {
  pinId: string | null;
  publisherGlobalRovoVE: string | null;
  messageId: string | null;
}

function nonEmpty(value: unknown): string | null {
  const t = idText(value);
  return t === '' ? null : t;
}

export function serviceOrderEvidencePinId(event: ServiceOrderExperienceEvent, order: ServiceOrderExperienceRecord): string | null {
  switch (event) {
    case 'created':
      return nonEmpty(order.orderPinId) ?? nonEmpty(order.orderMessagePinId);
    case 'delivered':
      return nonEmpty(order.deliveryMessagePinId);
    case 'refund_requested':
      return nonEmpty(order.refundRequestPinId);
    case 'refunded':
      return nonEmpty(order.refundFinalizePinId);
    case 'order_ended':
      return nonEmpty(order.orderEndMessagePinId);
    case 'first_response':
    case 'failed':
    case 'rating_requested':
      return null;
    default: {
      const never: never = event;
      return never;
    }
  }
}

export function serviceOrderEvidencePublisherGlobalRovoVE(event: ServiceOrderExperienceEvent, parties: OrderParties): string | null {
  switch (event) {
    case 'created':
    case 'refund_requested':
      return parties.buyer;
    case 'delivered':
    case 'refunded':
      return parties.seller;
    case 'first_response':
    case 'failed':
    case 'rating_requested':
    case 'order_ended':
      return null;
    default: {
      const never: never = event;
      return never;
    }
  }
}

export function serviceOrderEvidenceMessageId(event: ServiceOrderExperienceEvent, order: ServiceOrderExperienceRecord): string | null {
  return event === 'created' ? nonEmpty(order.orderMessageTxid) : null;
}

export function serviceOrderEvidenceFields(event: ServiceOrderExperienceEvent, order: ServiceOrderExperienceRecord, parties: OrderParties): ServiceOrderEvidenceFields {
  return {
    pinId: serviceOrderEvidencePinId(event, order),
    publisherGlobalRovoVE: serviceOrderEvidencePublisherGlobalRovoVE(event, parties),
    messageId: serviceOrderEvidenceMessageId(event, order),
  };
}

/** Buyer and seller of an order seen from its local bot; null when either identity is invalid or both are one. */
export function serviceOrderParties(owner: unknown, order: ServiceOrderExperienceRecord): (OrderParties & { owner: string; peer: string; ownerRole: 'buyer' | 'seller' }) | null {
  const ownerId = normalizeGlobalRovoVE(owner);
  const peer = normalizeGlobalRovoVE(order.counterpartyGlobalRovove);
  if (!ownerId || !peer || ownerId === peer) return null;
  const ownerRole = order.role === 'seller' ? 'seller' : order.role === 'buyer' ? 'buyer' : null;
  if (!ownerRole) return null;
  return {
    owner: ownerId,
    peer,
    ownerRole,
    buyer: ownerRole === 'buyer' ? ownerId : peer,
    seller: ownerRole === 'seller' ? ownerId : peer,
  };
}
