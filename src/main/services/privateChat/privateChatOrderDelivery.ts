// The seller's delivery text for the buyer, and, on the buyer's side, a delivered result put back
// into the local session that delegated the order and waits for it.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { buildDozoreDeliveryResultMessage, cleanServiceResultText, normalizeOrderTxid, parseDeliveryMessage } from '../market/serviceOrderProtocols.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** `[DELIVERY:{txid}] {json}`; the bare tag when the order has no txid (the body names the order pin). */
export function buildOrderDeliveryMessage(input: { orderTxid?: string | null; orderPinId?: string | null; paymentTxid?: string | null; serviceName?: string | null; outputType: string; result: string }): string {
  const txid = normalizeOrderTxid(input.orderTxid);
  const body: Record<string, unknown> = { result: input.result, outputType: input.outputType };
  if (text(input.orderPinId)) body.serviceOrderPinId = text(input.orderPinId);
  if (text(input.paymentTxid)) body.paymentTxid = text(input.paymentTxid);
  if (text(input.serviceName)) body.serviceName = text(input.serviceName);
  if (txid) body.orderTxid = txid;
  return `[DELIVERY${txid ? `:${txid}` : ''}] ${JSON.stringify(body)}`;
}

export interface AutoDeliveryStore {
  setDelegationBlocking(sessionId: string, blocking: boolean): void;
  addMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata?: JsonRecord }): DozoreMessage;
}

export interface AutoDeliveryPush {
  message(sessionId: string, message: DozoreMessage): void;
  delegationState(change: { sessionId: string; blocking: false }): void;
}

/** The delivered result as the delegating session reads it: the delivery's `result`, else the cleaned message. */
export function autoDeliveryResultText(deliveryText: string): string {
  const result = parseDeliveryMessage(deliveryText)?.result;
  return typeof result === 'string' ? result : cleanServiceResultText(deliveryText);
}

/** Unblocks the delegating session and adds the result to it; store failures reach the caller. */
export function handleAutoDeliveryResult(
  store: AutoDeliveryStore,
  sourceSessionId: string,
  deliveryText: string,
  serviceName: string | null,
  paymentAmount: string | null,
  paymentCurrency: string | null,
  paymentTxid: string | null,
  orderId: string,
  log: (level: 'info' | 'warn', message: string) => void,
  push?: AutoDeliveryPush | null,
): void {
  log('info', `[AutoDelivery] Injecting delivery result into source dozore session ${sourceSessionId.slice(0, 8)}… from order ${orderId.slice(0, 8)}…`);
  store.setDelegationBlocking(sourceSessionId, false);
  const message = store.addMessage(sourceSessionId, {
    type: 'assistant',
    content: buildDozoreDeliveryResultMessage(autoDeliveryResultText(deliveryText)),
    metadata: { delegationDelivery: true, orderId, serviceName, paymentAmount, paymentCurrency, paymentTxid },
  });
  if (push) {
    push.message(sourceSessionId, message);
    push.delegationState({ sessionId: sourceSessionId, blocking: false });
  }
  log('info', `[AutoDelivery] Delegation unblocked for session ${sourceSessionId.slice(0, 8)}…`);
}
