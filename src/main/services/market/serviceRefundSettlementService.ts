// The seller's side of a refund, started by the owner: the buyer's request pin is checked against
// the seller row, orders a bot placed with itself and zero amounts close without a transfer, and
// otherwise the refund is paid once from the seller bot's wallet, the refund finalize pin is
// written and the row closes as `refunded`. A claim is written on the row before the transfer and
// the txid right after it, so neither a double click nor a crash pays twice.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { PaymentChain } from '../../shared/zivOvaverSettlementAsset.js';
import { SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE } from './buyerOrderAvailability.js';
import type { ServiceOrderRecord } from './orders/serviceOrderRecords.js';
import type { ServiceOrderStore } from './orders/serviceOrderStore.js';
import { identityKey, parseAmount, text, type RefundPin } from './refundSyncRules.js';
import { SERVICE_ORDER_FREE_REFUND_SKIPPED_REASON } from './serviceOrderLifecycle.js';
import { buildRefundFinalizePayload, parseRefundRequestPayload } from './serviceOrderProtocols.js';

export type ServiceRefundErrorCode =
  | 'REFUND_ORDER_ID_REQUIRED'
  | 'REFUND_ORDER_NOT_FOUND'
  | 'REFUND_NOT_SELLER'
  | 'REFUND_NOT_PENDING'
  | 'REFUND_NO_REQUEST'
  | 'REFUND_REQUEST_INVALID'
  | 'REFUND_REQUEST_MISMATCH'
  | 'REFUND_AMOUNT_INVALID'
  | 'REFUND_RECIPIENT_MISSING'
  | 'REFUND_TRANSFER_FAILED'
  | 'REFUND_TRANSFER_UNCONFIRMED'
  | 'REFUND_RELOAD_FAILED';

export class ServiceRefundError extends Error {
  constructor(
    readonly code: ServiceRefundErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceRefundError';
  }
}

/** What the transfer pays: the refund amount (never above the payment) to the buyer, from the seller bot. */
export interface RefundTransferInput {
  order: ServiceOrderRecord;
  chain: PaymentChain;
  settlementKind: 'native' | 'mrc20';
  amount: string;
  currency: string;
  mrc20Id: string | null;
  mrc20Ticker: string | null;
  recipientAddress: string;
}

export interface RefundTransferAnswer {
  success?: boolean;
  error?: string;
  txId?: string | null;
}

export interface ServiceRefundSettlementDeps {
  now?: () => number;
  /** The pin record of a refund request pin id, its `content` the payload; null when there is none. */
  fetchRefundRequestPin(pinId: string): Promise<RefundPin | null>;
  executeRefundTransfer(input: RefundTransferInput): Promise<RefundTransferAnswer>;
  createRefundFinalizePin(input: { order: ServiceOrderRecord; payload: JsonRecord }): Promise<string>;
  resolveLocalZudevuvGlobalRovoVe?: (localZudevuvId: number) => string | null;
  /** The txid of this order's refund transfer as the wallet recorded it when it went out, or null. */
  findSentRefundTransfer?: (order: ServiceOrderRecord) => string | null;
  /** The buyer's refund address when the request names none; absent or empty, the refund cannot be paid. */
  resolveRefundRecipientAddress?: (order: ServiceOrderRecord, payload: JsonRecord) => string | null;
  onOrderEvent?: (event: { type: 'refunded'; order: ServiceOrderRecord }) => unknown;
  onExperienceEvent?: (event: { type: 'refunded'; order: ServiceOrderRecord }) => unknown;
}

export interface RefundSettlementResult {
  order: ServiceOrderRecord;
  refundTxid?: string;
  refundFinalizePinId?: string;
}

export const REFUND_TRANSFER_UNCONFIRMED_MESSAGE =
  "A refund transfer of this order was started earlier and its transaction id was never recorded. Check the seller bot's wallet for that transfer before settling this refund by hand.";

function resultOf(order: ServiceOrderRecord): RefundSettlementResult {
  return {
    order,
    ...(text(order.refundTxid) ? { refundTxid: text(order.refundTxid) } : {}),
    ...(text(order.refundFinalizePinId) ? { refundFinalizePinId: text(order.refundFinalizePinId) } : {}),
  };
}

/** The payload's refund amount, never more than the payment; the payment when the payload names none. */
export function resolveRefundAmount(order: Pick<ServiceOrderRecord, 'paymentAmount'>, payload: JsonRecord): string {
  const paid = parseAmount(order.paymentAmount);
  if (!paid) throw new ServiceRefundError('REFUND_AMOUNT_INVALID', 'The order records no valid payment amount to refund');
  const asked = text(payload.refundAmount);
  if (asked === '') return text(order.paymentAmount);
  const amount = parseAmount(asked);
  if (!amount) throw new ServiceRefundError('REFUND_AMOUNT_INVALID', 'Refund request amount is invalid');
  return amount.gt(paid) ? text(order.paymentAmount) : asked;
}

export function isZeroAmount(value: string): boolean {
  const amount = parseAmount(value);
  return amount !== null && amount.isZero();
}

export class ServiceRefundSettlementService {
  /** One processing per order: a second call while one runs gets the same answer. */
  private readonly inFlight = new Map<string, Promise<RefundSettlementResult>>();

  constructor(
    private readonly store: ServiceOrderStore,
    private readonly deps: ServiceRefundSettlementDeps,
  ) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private identityOf(localZudevuvId: number): string {
    return text(this.deps.resolveLocalZudevuvGlobalRovoVe?.(localZudevuvId) ?? '');
  }

  processSellerRefundForSession(sessionId: string): Promise<RefundSettlementResult> {
    const order = this.store.findLatestOrderBySessionId(sessionId);
    if (!order) return Promise.reject(new ServiceRefundError('REFUND_ORDER_NOT_FOUND', 'Refund order not found for this session'));
    return this.processSellerRefundForOrderId(order.id);
  }

  processSellerRefundForOrderId(orderId: string | number): Promise<RefundSettlementResult> {
    const id = text(orderId);
    const running = this.inFlight.get(id);
    if (running) return running;
    const processing = this.process(id).finally(() => {
      this.inFlight.delete(id);
    });
    this.inFlight.set(id, processing);
    return processing;
  }

  private async process(orderId: string): Promise<RefundSettlementResult> {
    const row = this.store.getOrderById(orderId);
    if (!row) throw new ServiceRefundError('REFUND_ORDER_NOT_FOUND', 'Refund order not found');
    if (row.role !== 'seller') throw new ServiceRefundError('REFUND_NOT_SELLER', 'Only seller refund orders can be processed');
    if (row.status !== 'refund_pending') throw new ServiceRefundError('REFUND_NOT_PENDING', 'Refund order is not pending');
    if (text(row.refundRequestPinId) === '') throw new ServiceRefundError('REFUND_NO_REQUEST', 'No pending refund request found for this seller order');
    const payload = await this.loadAndValidateRefundRequestPayload(row);
    if (this.isSelfDirectedOrder(row)) return this.resolveNoTransferRefund(row, SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE, true);
    const amount = resolveRefundAmount(row, payload);
    if (isZeroAmount(amount)) return this.resolveNoTransferRefund(row, SERVICE_ORDER_FREE_REFUND_SKIPPED_REASON, false);
    const recipient = text(payload.refundToAddress) || text(this.deps.resolveRefundRecipientAddress?.(row, payload) ?? '');
    if (recipient === '') throw new ServiceRefundError('REFUND_RECIPIENT_MISSING', "The buyer's refund address is unknown for this order");
    const currency = text(payload.refundCurrency) || row.paymentCurrency;
    const refundTxid = await this.resolveRefundTxid(row, {
      order: row,
      chain: row.paymentChain,
      settlementKind: row.settlementKind,
      amount,
      currency,
      mrc20Id: row.mrc20Id,
      mrc20Ticker: row.mrc20Ticker,
      recipientAddress: recipient,
    });
    const finalizePinId = await this.deps.createRefundFinalizePin({
      order: row,
      payload: buildRefundFinalizePayload({
        refundRequestPinId: text(row.refundRequestPinId),
        paymentTxid: row.paymentTxid,
        servicePinId: row.servicePinId,
        refundTxid,
        refundAmount: amount,
        refundCurrency: currency,
        paymentChain: row.paymentChain,
        settlementKind: row.settlementKind,
        mrc20Ticker: row.mrc20Ticker,
        mrc20Id: row.mrc20Id,
        paymentCommitTxid: row.paymentCommitTxid,
        buyerGlobalRovoVe: text(row.counterpartyGlobalRovove) || text(payload.buyerGlobalRovoVe),
        sellerGlobalRovoVe: this.identityOf(row.localZudevuvId) || text(payload.sellerGlobalRovoVe),
      }),
    });
    const marked = this.store.markRefunded(row.id, { refundTxid, refundFinalizePinId: text(finalizePinId) || null, refundCompletedAt: this.now() });
    const order = marked ?? this.store.getOrderById(row.id);
    if (!order) throw new ServiceRefundError('REFUND_RELOAD_FAILED', 'Failed to reload refunded seller order');
    await this.emit([order]);
    return resultOf(order);
  }

  /** Steps 1 to 7 of the request check; the pin's writer, when the indexer names it, must be the buyer. */
  private async loadAndValidateRefundRequestPayload(row: ServiceOrderRecord): Promise<JsonRecord> {
    const pin = await this.deps.fetchRefundRequestPin(text(row.refundRequestPinId));
    const payload = pin ? parseRefundRequestPayload(pin.content) : null;
    if (!pin || !payload) throw new ServiceRefundError('REFUND_REQUEST_INVALID', 'Refund request proof payload is invalid');
    if (text(payload.paymentTxid).toLowerCase() !== row.paymentTxid.toLowerCase()) {
      throw new ServiceRefundError('REFUND_REQUEST_MISMATCH', 'Refund request payment txid does not match the local order');
    }
    const service = text(payload.servicePinId);
    if (service !== '' && text(row.servicePinId) !== '' && service !== text(row.servicePinId)) {
      throw new ServiceRefundError('REFUND_REQUEST_MISMATCH', 'Refund request service pin does not match the local order');
    }
    const buyer = identityKey(row.counterpartyGlobalRovove);
    const named = identityKey(payload.buyerGlobalRovoVe);
    const writer = identityKey(pin.creatorGlobalRovoVe);
    if (buyer !== '' && ((named !== '' && named !== buyer) || (writer !== '' && writer !== buyer))) {
      throw new ServiceRefundError('REFUND_REQUEST_MISMATCH', 'Refund request buyer identity does not match the local order');
    }
    const seller = identityKey(this.identityOf(row.localZudevuvId));
    const namedSeller = identityKey(payload.sellerGlobalRovoVe);
    if (seller !== '' && namedSeller !== '' && seller !== namedSeller) {
      throw new ServiceRefundError('REFUND_REQUEST_MISMATCH', 'Refund request seller identity does not match this local ZudeVuv');
    }
    return payload;
  }

  private isSelfDirectedOrder(row: ServiceOrderRecord): boolean {
    const own = identityKey(this.identityOf(row.localZudevuvId));
    return own !== '' && own === identityKey(row.counterpartyGlobalRovove);
  }

  /** Closes every row of the payment without a transfer or pin; a self-order leaves completed and refunded rows as they are. */
  private async resolveNoTransferRefund(row: ServiceOrderRecord, failureReason: string, selfDirected: boolean): Promise<RefundSettlementResult> {
    const resolvedAt = this.now();
    const kept: ServiceOrderRecord[] = [];
    for (const each of this.store.listOrdersByPaymentTxid(row.paymentTxid)) {
      if (selfDirected && (each.status === 'completed' || each.status === 'refunded')) {
        kept.push(each);
        continue;
      }
      const closed = this.store.markRefundedLocally(each.id, { resolvedAt, failureReason });
      if (closed) kept.push(closed);
    }
    await this.emit(kept);
    const order = kept.find((each) => each.id === row.id) ?? this.store.getOrderById(row.id);
    if (!order) throw new ServiceRefundError('REFUND_RELOAD_FAILED', 'Failed to reload refunded seller order');
    return resultOf(order);
  }

  /**
   * Pays the refund once. A recorded txid is reused; a claim without a txid means an earlier
   * transfer may have gone out, so nothing is paid and the owner is told to check. The claim is
   * taken back only when the transfer answers that it sent nothing.
   */
  private async resolveRefundTxid(row: ServiceOrderRecord, input: RefundTransferInput): Promise<string> {
    const current = this.store.getOrderById(row.id) ?? row;
    if (text(current.refundTxid) !== '') return text(current.refundTxid);
    if (current.refundTransferClaimedAt !== null) {
      // the wallet's own record of the transfer settles what the row could not record
      const sent = text(this.deps.findSentRefundTransfer?.(current) ?? '');
      if (sent === '') throw new ServiceRefundError('REFUND_TRANSFER_UNCONFIRMED', REFUND_TRANSFER_UNCONFIRMED_MESSAGE);
      this.recordTxid(row, sent);
      return sent;
    }
    const claimed = this.store.claimRefundTransfer(row.id, this.now());
    if (!claimed || claimed.refundTransferClaimedAt === null || text(claimed.refundTxid) !== '') {
      throw new ServiceRefundError('REFUND_TRANSFER_UNCONFIRMED', REFUND_TRANSFER_UNCONFIRMED_MESSAGE);
    }
    const answer = await this.deps.executeRefundTransfer(input);
    if (answer.success === false) {
      this.store.releaseRefundTransferClaim(row.id, this.now());
      throw new ServiceRefundError('REFUND_TRANSFER_FAILED', text(answer.error) || 'Refund transfer failed');
    }
    const txid = text(answer.txId);
    if (txid === '') throw new ServiceRefundError('REFUND_TRANSFER_FAILED', 'Refund transfer did not return a transaction id');
    this.recordTxid(row, txid);
    return txid;
  }

  private recordTxid(row: ServiceOrderRecord, txid: string): void {
    const recordedAt = this.now();
    for (const each of this.store.listOrdersByPaymentTxid(row.paymentTxid)) this.store.recordRefundTransfer(each.id, { refundTxid: txid, recordedAt });
  }

  private async emit(orders: readonly ServiceOrderRecord[]): Promise<void> {
    for (const order of orders) {
      try {
        await this.deps.onExperienceEvent?.({ type: 'refunded', order });
      } catch (error) {
        // the experience capture never changes a settlement; an engine fault still reaches the recovery
        if (isSqliteWasmBoundsError(error)) throw error;
      }
      await this.deps.onOrderEvent?.({ type: 'refunded', order });
    }
  }
}
