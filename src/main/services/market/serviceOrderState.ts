// The order state rules the lifecycle, the ledger and the refund sync share: deadlines, the
// time-out rule, unresolved refunds and the free-order test.
import { SERVICE_ORDER_DELIVERY_MS, SERVICE_ORDER_FIRST_RESPONSE_MS, type ServiceOrderRecord } from './orders/serviceOrderRecords.js';

export const REFUND_HIDE_AFTER_MS = 72 * 3_600_000;
export const DEFAULT_REFUND_REQUEST_RETRY_DELAY_MS = 60_000;

export type OrderTimeoutReason = 'first_response_timeout' | 'delivery_timeout';

export function computeOrderDeadlines(now: number): { firstResponseDeadlineAt: number; deliveryDeadlineAt: number } {
  return { firstResponseDeadlineAt: now + SERVICE_ORDER_FIRST_RESPONSE_MS, deliveryDeadlineAt: now + SERVICE_ORDER_DELIVERY_MS };
}

/** The reason an open order times out at `now`, strictly past its deadline; else null. */
export function getTimedOutOrderTransition(order: Pick<ServiceOrderRecord, 'status' | 'firstResponseDeadlineAt' | 'deliveryDeadlineAt'>, now: number): OrderTimeoutReason | null {
  if (order.status === 'awaiting_first_response' && now > order.firstResponseDeadlineAt) return 'first_response_timeout';
  if (order.status === 'in_progress' && now > order.deliveryDeadlineAt) return 'delivery_timeout';
  return null;
}

export function hasUnresolvedRefund(order: Pick<ServiceOrderRecord, 'refundRequestedAt' | 'refundCompletedAt'> | null | undefined): boolean {
  return !!order && order.refundRequestedAt !== null && order.refundCompletedAt === null;
}

export function shouldHideProviderForUnresolvedRefund(order: Pick<ServiceOrderRecord, 'refundRequestedAt' | 'refundCompletedAt'> | null | undefined, now: number = Date.now()): boolean {
  return hasUnresolvedRefund(order) && now - (order?.refundRequestedAt ?? now) >= REFUND_HIDE_AFTER_MS;
}

/**
 * "0" and "0.00": nothing was paid, so nothing is refunded. An empty amount is not known to be
 * zero, so its refund is still asked for.
 */
export function isZeroOrderAmount(amount: string | null | undefined): boolean {
  const text = typeof amount === 'string' ? amount.trim() : '';
  if (text === '') return false;
  const value = Number(text);
  return Number.isFinite(value) && value === 0;
}
