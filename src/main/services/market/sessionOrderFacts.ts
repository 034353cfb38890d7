// What a session's own messages say about the service order it belongs to: the order txid of a
// protocol tag, the order pin id and payment txid its linkage messages name, and the `[ORDER]`
// message of an order; the summary record the session list carries; and the bounded cache of
// these facts, kept per session and per session update time. Pure, apart from the cache's memory.
import { extractOrderPinId, extractOrderTxid } from './orderPayment.js';
import type { ServiceOrderRecord, ServiceOrderSessionSummary } from './orders/serviceOrderRecords.js';
import type { OrderOutputType } from '../../shared/orderMessage.js';

/** The session messages these facts read: content and metadata only. */
export interface OrderFactMessage {
  content?: unknown;
  metadata?: unknown;
}

const TXID_RE = /^[0-9a-f]{64}$/i;

/** `normalizeA2AOrderTxid`: a 64-digit hexadecimal txid in lower case, else empty. */
export function normalizeA2AOrderTxid(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return TXID_RE.test(text) ? text.toLowerCase() : '';
}

function metadataOf(message: OrderFactMessage): Record<string, unknown> {
  const metadata = message.metadata;
  return typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {};
}

function contentOf(message: OrderFactMessage): string {
  return typeof message.content === 'string' ? message.content : '';
}

const ORDER_TAG_RE = /^\[(?:ORDER_STATUS|DELIVERY|NeedsRating|ORDER_END):([0-9a-f]{64})(?:\s[^\]]*)?\]/i;

/** `getDozoreMessageOrderTxid`: metadata `orderTxid`, then `orderMessageTxid`, then a leading order tag; else empty. */
export function getDozoreMessageOrderTxid(message: OrderFactMessage): string {
  const metadata = metadataOf(message);
  const fromMetadata = normalizeA2AOrderTxid(metadata.orderTxid) || normalizeA2AOrderTxid(metadata.orderMessageTxid);
  if (fromMetadata !== '') return fromMetadata;
  const match = ORDER_TAG_RE.exec(contentOf(message).trim());
  return match?.[1]?.toLowerCase() ?? '';
}

function isOrderHeader(message: OrderFactMessage): boolean {
  return contentOf(message).trim().toUpperCase().startsWith('[ORDER]');
}

function metadataText(metadata: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = metadata[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** `extractSessionOrderPinId`: the newest order pin id the messages name, in metadata or an `[ORDER]` line. */
export function extractSessionOrderPinId(messages: readonly OrderFactMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as OrderFactMessage;
    const fromMetadata = metadataText(metadataOf(message), ['serviceOrderPinId', 'orderPinId']);
    if (fromMetadata !== '') return fromMetadata;
    if (isOrderHeader(message)) {
      const fromText = extractOrderPinId(contentOf(message));
      if (fromText) return fromText;
    }
  }
  return null;
}

/** `extractSessionOrderTxid`: the newest payment txid the messages name, in metadata or an `[ORDER]` line. */
export function extractSessionOrderTxid(messages: readonly OrderFactMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as OrderFactMessage;
    const fromMetadata = normalizeA2AOrderTxid(metadataOf(message).paymentTxid);
    if (fromMetadata !== '') return fromMetadata;
    if (isOrderHeader(message)) {
      const fromText = normalizeA2AOrderTxid(extractOrderTxid(contentOf(message)));
      if (fromText !== '') return fromText;
    }
  }
  return null;
}

function chainTxidsOf(message: OrderFactMessage): string[] {
  const metadata = metadataOf(message);
  const list = Array.isArray(metadata.txids) ? metadata.txids : [];
  return [metadata.txid, metadata.chainTxid, ...list].map(normalizeA2AOrderTxid).filter((txid) => txid !== '');
}

/** `resolveSessionOrderPayloadFromMessages`: the order's `[ORDER]` text, the one sent in its order message first, else the newest. */
export function resolveSessionOrderPayloadFromMessages(messages: readonly OrderFactMessage[], orderMessageTxid: unknown): string | null {
  const headers = messages.filter(isOrderHeader);
  if (headers.length === 0) return null;
  const txid = normalizeA2AOrderTxid(orderMessageTxid);
  const sent = txid === '' ? undefined : headers.find((message) => chainTxidsOf(message).includes(txid));
  return contentOf(sent ?? (headers[headers.length - 1] as OrderFactMessage));
}

/** The `[ORDER]` messages among a session's own. */
export function orderHeaderMessages<T extends OrderFactMessage>(messages: readonly T[]): T[] {
  return messages.filter(isOrderHeader);
}

/** `buildServiceOrderSummaryFromRecord`. */
export function buildServiceOrderSummaryFromRecord(order: ServiceOrderRecord, outputType: OrderOutputType | null): ServiceOrderSessionSummary {
  return {
    role: order.role,
    status: order.status,
    servicePinId: order.servicePinId,
    serviceName: order.serviceName,
    paymentTxid: order.paymentTxid,
    outputType,
    failureReason: order.failureReason,
    refundRequestPinId: order.refundRequestPinId,
    refundTxid: order.refundTxid,
  };
}

export interface SessionOrderFactsEntry {
  updatedAt: number;
  orderMessages?: OrderFactMessage[];
  linkageChecked: boolean;
  orderPinId: string | null;
  paymentTxid: string | null;
}

/** The bound of the facts cache: one entry per session the lists show. */
export const SESSION_ORDER_FACTS_CACHE_MAX = 2_000;

/** Facts per session, valid for one update time; full, it drops the entry inserted first. */
export class SessionOrderFactsCache {
  private readonly entries = new Map<string, SessionOrderFactsEntry>();

  constructor(private readonly max: number = SESSION_ORDER_FACTS_CACHE_MAX) {}

  /** `getOrCreateSessionOrderFactsEntry`: an entry of another update time is replaced in its place. */
  getOrCreate(sessionId: string, updatedAt: number): SessionOrderFactsEntry {
    const existing = this.entries.get(sessionId);
    if (existing && existing.updatedAt === updatedAt) return existing;
    const entry: SessionOrderFactsEntry = { updatedAt, linkageChecked: false, orderPinId: null, paymentTxid: null };
    if (!existing && this.entries.size >= this.max) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(sessionId, entry);
    return entry;
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** An update time the cache may key on: a finite number above 0. */
export function isCacheableUpdatedAt(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}
