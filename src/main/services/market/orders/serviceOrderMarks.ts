// The guards of the ledger's status marks, as pure functions: each answers the fields to write,
// or null when the order's state refuses the mark. "Once" fields keep their first value, so a mark
// that comes late or twice leaves the row consistent.
import { SERVICE_ORDER_RATING_TIMEOUT_MS, type ServiceOrderRecord, type ServiceOrderStatus } from './serviceOrderRecords.js';

/**
 * The id, role, local id and creation time are left out of the type, so a mark cannot move a row
 * to another owner or side.
 */
export type ServiceOrderPatch = Partial<Omit<ServiceOrderRecord, 'id' | 'role' | 'localZudevuvId' | 'createdAt'>>;

/**
 * Each kind carries its own time from the caller; the planner reads no clock, so the same order
 * and mark give the same patch.
 */
export type ServiceOrderMark =
  | { kind: 'firstResponseReceived'; receivedAt: number }
  | { kind: 'delivered'; deliveryMessagePinId?: string | null; deliveredAt: number }
  | { kind: 'ratingRequested'; requestedAt: number }
  | { kind: 'orderEnded'; reason?: string | null; orderEndMessagePinId?: string | null; endedAt: number }
  | { kind: 'failed'; failureReason: string; failedAt: number }
  | { kind: 'refundPending'; refundRequestPinId?: string | null; requestedAt: number }
  | { kind: 'refundRequestRetry'; attemptedAt: number; nextRetryAt: number }
  | { kind: 'refunded'; refundTxid: string | null; refundFinalizePinId: string | null; refundCompletedAt: number }
  | { kind: 'refundedLocally'; resolvedAt: number; failureReason?: string | null }
  | { kind: 'refundTransfer'; refundTxid: string; recordedAt: number }
  | { kind: 'refundTransferClaim'; claimedAt: number }
  | { kind: 'refundTransferRelease'; releasedAt: number }
  | { kind: 'session'; dozoreSessionId: string; now: number }
  | { kind: 'serviceReference'; servicePinId: string; serviceName?: string | null }
  | { kind: 'paymentAmount'; paymentAmount: string; paymentCurrency: string; now: number };

function blank(value: string | null | undefined): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Null, undefined and blank text count as unset. The number 0 counts as a value and is kept, so a
 * stored time of 0 is not replaced.
 */
function once<T>(current: T | null, next: T): T {
  return current === null || current === undefined || (typeof current === 'string' && current.trim() === '') ? next : current;
}

/**
 * Unlike `once`, a later non-blank value wins here, while a blank one keeps what is stored. A
 * repeated mark without a pin therefore does not erase the pin of an earlier one.
 */
function replacedWhenGiven(current: string | null, next: string | null | undefined): string | null {
  return blank(next) ? current : (next as string).trim();
}

function statusIn(order: ServiceOrderRecord, statuses: readonly ServiceOrderStatus[]): boolean {
  return statuses.includes(order.status);
}

/** Delivered or ended: a failure or refund request can no longer apply. */
function hasProgressedPastFailure(order: ServiceOrderRecord): boolean {
  return !blank(order.deliveryMessagePinId) || order.deliveredAt !== null || order.orderEndedAt !== null || !blank(order.orderEndMessagePinId);
}

/**
 * Works on the record as it was read and writes nothing itself. A null answer means the row stays
 * as it is, and a patch holds only the fields to change.
 */
export function planServiceOrderMark(order: ServiceOrderRecord, mark: ServiceOrderMark): ServiceOrderPatch | null {
  switch (mark.kind) {
    case 'firstResponseReceived':
      // A late first response must not pull an order back from rating, completion, failure or
      // refund to `in_progress`.
      if (!statusIn(order, ['awaiting_first_response', 'in_progress'])) return null;
      return { status: 'in_progress', firstResponseAt: once(order.firstResponseAt, mark.receivedAt), updatedAt: mark.receivedAt };
    case 'delivered':
      // A delivery cannot revive a failed or refunding order. On a completed one it still records
      // pin and time but leaves the status completed. It also fills in `firstResponseAt` when no
      // response was noted before, since a delivery is itself a response.
      if (statusIn(order, ['failed', 'refund_pending', 'refunded'])) return null;
      return {
        status: order.status === 'completed' ? 'completed' : 'rating_pending',
        firstResponseAt: once(order.firstResponseAt, mark.deliveredAt),
        deliveryMessagePinId: replacedWhenGiven(order.deliveryMessagePinId, mark.deliveryMessagePinId),
        deliveredAt: mark.deliveredAt,
        updatedAt: mark.deliveredAt,
      };
    case 'ratingRequested':
      if (statusIn(order, ['failed', 'refund_pending', 'refunded', 'completed'])) return null;
      // The deadline is fixed by the first request. Asked at 1,000,000, it becomes 1,900,000; a
      // second request at 1,200,000 keeps both values and moves only `updatedAt`, so repeated
      // requests do not extend the rating window.
      return {
        status: 'rating_pending',
        ratingRequestedAt: once(order.ratingRequestedAt, mark.requestedAt),
        ratingDeadlineAt: once(order.ratingDeadlineAt, mark.requestedAt + SERVICE_ORDER_RATING_TIMEOUT_MS),
        updatedAt: mark.requestedAt,
      };
    case 'orderEnded': {
      // Only a refunded order refuses the end mark. Failed and refund-pending orders record the
      // end but keep their status, so that ending the conversation does not show them as
      // completed.
      if (order.status === 'refunded') return null;
      const reason = blank(mark.reason) ? null : (mark.reason as string).trim();
      return {
        status: statusIn(order, ['failed', 'refund_pending']) ? order.status : 'completed',
        orderEndMessagePinId: replacedWhenGiven(order.orderEndMessagePinId, mark.orderEndMessagePinId),
        orderEndedAt: once(order.orderEndedAt, mark.endedAt),
        orderEndReason: order.orderEndReason === null || order.orderEndReason === '' ? reason : order.orderEndReason,
        updatedAt: mark.endedAt,
      };
    }
    case 'failed':
      // The status alone is not enough here: delivery and end leave their own traces in the row,
      // and any one of them blocks a failure that arrives afterwards.
      if (statusIn(order, ['completed', 'refund_pending', 'refunded']) || hasProgressedPastFailure(order)) return null;
      return {
        status: 'failed',
        failedAt: once(order.failedAt, mark.failedAt),
        failureReason: once(order.failureReason, mark.failureReason),
        updatedAt: mark.failedAt,
      };
    case 'refundPending':
      // A failed order passes this guard and moves on to `refund_pending`. Clearing `nextRetryAt`
      // drops the retry planned for a request that has now gone through.
      if (statusIn(order, ['completed', 'refunded']) || hasProgressedPastFailure(order)) return null;
      return {
        status: 'refund_pending',
        refundRequestPinId: replacedWhenGiven(order.refundRequestPinId, mark.refundRequestPinId),
        refundRequestedAt: once(order.refundRequestedAt, mark.requestedAt),
        nextRetryAt: null,
        updatedAt: mark.requestedAt,
      };
    case 'refundRequestRetry':
      // Once the request is pending or the refund done there is nothing left to retry. The status
      // is not changed; the count grows by one with each accepted mark, so 2 becomes 3.
      if (statusIn(order, ['refund_pending', 'refunded'])) return null;
      return { refundApplyRetryCount: order.refundApplyRetryCount + 1, nextRetryAt: mark.nextRetryAt, updatedAt: mark.attemptedAt };
    case 'refunded':
      // The first completed refund stands: a second mark cannot replace its txid, finalize pin or
      // time.
      if (order.status === 'refunded') return null;
      return {
        status: 'refunded',
        refundTxid: mark.refundTxid,
        refundFinalizePinId: mark.refundFinalizePinId,
        refundCompletedAt: mark.refundCompletedAt,
        nextRetryAt: null,
        updatedAt: mark.refundCompletedAt,
      };
    case 'refundedLocally': {
      if (order.status === 'refunded') return null;
      const reason = blank(mark.failureReason) ? null : (mark.failureReason as string).trim();
      // Closes the order without writing a refund txid or finalize pin. Times already recorded are
      // kept and missing ones get `resolvedAt`, so the row has a full refund history. A new reason
      // is used only where none is stored.
      return {
        status: 'refunded',
        failedAt: once(order.failedAt, mark.resolvedAt),
        failureReason: blank(order.failureReason) && reason !== null ? reason : order.failureReason,
        refundRequestedAt: once(order.refundRequestedAt, mark.resolvedAt),
        refundCompletedAt: once(order.refundCompletedAt, mark.resolvedAt),
        nextRetryAt: null,
        updatedAt: mark.resolvedAt,
      };
    }
    case 'refundTransfer':
      // Records the txid without changing the status, so a transfer already made is on the row
      // before the refund is finalized. A stored txid is never overwritten by this mark.
      if (order.status === 'refunded' || !blank(order.refundTxid)) return null;
      return { refundTxid: mark.refundTxid, updatedAt: mark.recordedAt };
    case 'refundTransferClaim':
      // The claim needs a pending refund with neither a txid nor an earlier claim. A second claim
      // gets null, which tells its caller not to start another transfer.
      if (order.status !== 'refund_pending' || !blank(order.refundTxid) || order.refundTransferClaimedAt !== null) return null;
      return { refundTransferClaimedAt: mark.claimedAt, updatedAt: mark.claimedAt };
    case 'refundTransferRelease':
      // A claim can be given back only while no txid is recorded. After that it stays, because
      // releasing it would suggest that the transfer never took place.
      if (order.refundTransferClaimedAt === null || !blank(order.refundTxid)) return null;
      return { refundTransferClaimedAt: null, updatedAt: mark.releasedAt };
    case 'session': {
      const id = mark.dozoreSessionId.trim();
      if (id === '' || id === order.dozoreSessionId) return null;
      return { dozoreSessionId: id, updatedAt: mark.now };
    }
    case 'serviceReference': {
      const pin = mark.servicePinId.trim();
      const name = typeof mark.serviceName === 'string' ? mark.serviceName.trim() : '';
      // Refused when nothing would change: with the same pin, a blank or equal name is no news.
      // The patch has no `updatedAt`, so by itself it does not move the order up in the
      // newest-first lists.
      if (pin === '' || (pin === order.servicePinId && (name === '' || name === order.serviceName))) return null;
      return name === '' ? { servicePinId: pin } : { servicePinId: pin, serviceName: name };
    }
    case 'paymentAmount': {
      const amount = mark.paymentAmount.trim();
      // The currency is upper-cased before the comparison, so "space" against a stored "SPACE"
      // with the same amount is no change and answers null.
      const currency = mark.paymentCurrency.trim().toUpperCase();
      if (amount === '' || currency === '' || (amount === order.paymentAmount && currency === order.paymentCurrency)) return null;
      return { paymentAmount: amount, paymentCurrency: currency, updatedAt: mark.now };
    }
    default: {
      // The assignment to `never` stops compilation when a kind is added to the union without a
      // case here. The throw covers values that reach this point past the type checker.
      const unreachable: never = mark;
      throw new Error(`unknown order mark ${JSON.stringify(unreachable)}`);
    }
  }
}
