// Which stored messages of an A2A session the conversation view shows, which hidden
// ones count as live work, and which are system errors. Shared with the window.
import { extractTxidFromA2AChainPinId, normalizeA2AChainPinId, normalizeA2AChainTxid } from './a2aChainMetadata.js';

export interface A2AFilterMessage {
  type: string;
  content?: unknown;
  metadata?: Record<string, unknown>;
}

export interface A2AHideContext {
  chainBackedConversation?: boolean;
}

/**
 * A value under one of these keys is enough to mark a message as part of an order.
 */
const ORDER_VALUE_KEYS = [
  'orderMappingExternalConversationId',
  'serviceOrderEvent',
  'orderTxid',
  'orderMessageTxid',
  'serviceOrderPinId',
  'orderPinId',
  'orderId',
  'paymentTxid',
  'orderPaymentTxid',
] as const;
const TXID_KEYS = ['txid', 'messageTxid', 'pinTxid', 'deliveryTxid', 'deliveryMessageTxid', 'orderMessageTxid'] as const;
const PIN_KEYS = [
  'pinId',
  'messagePinId',
  'deliveryPinId',
  'deliveryMessagePinId',
  'orderMessagePinId',
  'refundRequestPinId',
  'refundFinalizePinId',
] as const;

/** The order chat tags of the service market at the start of a text. */
const ORDER_PROTOCOL_CONTENT_RE = /^\s*\[(?:ORDER\]|DELIVERY(?:\]|:)|NeedsRating)/i;

export function normalizeTxidCandidate(value: unknown): string {
  return normalizeA2AChainTxid(value);
}

/**
 * Requires a transaction id inside the pin, but returns the whole trimmed pin, index included.
 */
function normalizePinCandidate(value: unknown): string {
  return extractTxidFromA2AChainPinId(value) ? normalizeA2AChainPinId(value) : '';
}

/**
 * Unlike JavaScript truthiness, NaN counts as present here.
 */
function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

function meta(message: A2AFilterMessage): Record<string, unknown> {
  return message.metadata ?? {};
}

/**
 * Looks through the txids list, then the single id keys, then the pin keys, and stops at the first
 * valid one. The result can therefore be a pin id such as "<64 hex>i0", not only a bare
 * transaction id.
 */
export function resolveA2AMessageTxid(message: A2AFilterMessage): string {
  const m = meta(message);
  if (Array.isArray(m.txids)) {
    for (const entry of m.txids) {
      const txid = normalizeTxidCandidate(entry);
      if (txid) return txid;
    }
  }
  for (const key of TXID_KEYS) {
    const txid = normalizeTxidCandidate(m[key]);
    if (txid) return txid;
  }
  for (const key of PIN_KEYS) {
    const pin = normalizePinCandidate(m[key]);
    if (pin) return pin;
  }
  return '';
}

/**
 * The metadata is tried first and the tag at the start of the text last, so an order message is
 * recognised even without metadata.
 */
export function isA2AOrderRelatedMessage(message: A2AFilterMessage): boolean {
  const m = meta(message);
  if (ORDER_VALUE_KEYS.some((key) => truthy(m[key]))) return true;
  if (m.orderExecutionTrace === true || m.simplemsgKind === 'order_protocol' || m.orderDeliveryUploadNotice === true) {
    return true;
  }
  return typeof message.content === 'string' && ORDER_PROTOCOL_CONTENT_RE.test(message.content);
}

/**
 * The order of the tests matters: order messages are shown whatever their type, so that test must
 * precede the hiding of tool and system messages.
 */
export function shouldHideA2AInternalMessage(message: A2AFilterMessage, context?: A2AHideContext): boolean {
  if (isA2AOrderRelatedMessage(message)) return false;
  if (message.type === 'tool_use' || message.type === 'tool_result') return true;
  const m = meta(message);
  // Has to stand before the system test, or a friend notice of type system would be hidden.
  if (m.privateChatFriendNotice === true) return false;
  if (message.type === 'system') return true;
  if (m.isThinking === true || m.privateChatNoReply === true) return true;
  // In a chain-backed conversation, an assistant message without a transaction or pin id is not
  // shown.
  if (context?.chainBackedConversation === true && message.type === 'assistant' && resolveA2AMessageTxid(message) === '') {
    return true;
  }
  return false;
}

export function isA2ALiveWorkMessage(message: A2AFilterMessage): boolean {
  if (isA2AOrderRelatedMessage(message)) return false;
  if (message.type === 'tool_use' || message.type === 'tool_result') return true;
  const m = meta(message);
  // A runtime status marks live work but is no reason to hide, so a message can be both live and
  // visible.
  return m.isThinking === true || typeof m.sdkRuntimeStatus === 'string';
}

export function isA2ASystemErrorMessage(message: A2AFilterMessage): boolean {
  if (message.type !== 'system') return false;
  const m = meta(message);
  // Three independent signs suffice: a non-blank error text, content starting with "error:", or
  // the isError flag.
  if (typeof m.error === 'string' && m.error.trim() !== '') return true;
  if (typeof message.content === 'string' && /^\s*error:/i.test(message.content)) return true;
  return m.isError === true;
}

export function lastA2AErrorDetail(
  messages: ReadonlyArray<A2AFilterMessage | null | undefined>,
  maxChars = 240,
): string | undefined {
  // Walks from the end, so the latest error that has a detail wins.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!message || !isA2ASystemErrorMessage(message)) continue;
    const error = meta(message).error;
    let detail = typeof error === 'string' ? error.trim() : '';
    if (detail === '' && typeof message.content === 'string') {
      // Content is used only when the metadata has no error text; "Error: timeout" becomes
      // "timeout".
      detail = message.content.trim().replace(/^\s*error:\s*/i, '').trim();
    }
    // An error with nothing to say, such as a bare isError flag, is passed over for an earlier
    // one.
    if (detail === '') continue;
    // The ellipsis counts towards the limit: at 240, a text of 300 characters keeps 239 plus the
    // ellipsis.
    return detail.length <= maxChars ? detail : `${detail.slice(0, Math.max(0, maxChars - 1))}…`;
  }
  return undefined;
}
