// Applies the refund pins of the chain to the local order ledger: a buyer's refund request turns
// the matching rows (or a seller row made for it) into `refund_pending`; a seller's refund
// finalize pin, once its transfer is seen on chain reaching the buyer, turns the rows of that
// refund into `refunded`. Which pins were applied is read from the rows, so every pass may see
// every pin again.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { PaymentChain } from '../../shared/zivOvaverSettlementAsset.js';
import type { ServiceOrderRecord } from './orders/serviceOrderRecords.js';
import type { ServiceOrderStore } from './orders/serviceOrderStore.js';
import {
  amountToSats,
  buildMrc20RefundVerificationInput,
  isRequestWrittenByBuyer,
  matchesRefundRequestPayload,
  resolveFailureDetectedAt,
  resolveFailureReason,
  resolvePaymentChainFromRefundPayload,
  resolveRefundRequestedAt,
  selectFallbackSellerOrderForRefundRequest,
  shouldApplyRefundRequest,
  shouldUseMrc20Verifier,
  summarizeProviderRefundRisks,
  text,
  type Mrc20RefundVerificationInput,
  type ProviderRefundRiskSummary,
  type RefundPin,
} from './refundSyncRules.js';
import { parseRefundFinalizePayload, parseRefundRequestPayload } from './serviceOrderProtocols.js';

export type RefundSyncEventType = 'refund_requested' | 'refunded';

export interface RefundSyncEvent {
  type: RefundSyncEventType;
  order: ServiceOrderRecord;
}

export interface NativeRefundVerificationInput {
  chain: string;
  txid: string;
  recipientAddress: string;
  expectedAmountSats: number;
}

export interface RefundVerificationAnswer {
  valid: boolean;
  reason?: string;
}

/** A payment a synthesized seller row would stand for: at least `amount` (any amount for "0") to the bot. */
export interface SellerPaymentCheck {
  localZudevuvId: number;
  chain: PaymentChain;
  settlementKind: 'native' | 'mrc20';
  paymentTxid: string;
  amount: string;
  mrc20Id: string;
  mrc20Ticker: string;
}

export interface ServiceRefundSyncDeps {
  now?: () => number;
  fetchRefundRequestPins?: () => Promise<readonly RefundPin[]>;
  fetchRefundFinalizePins?: () => Promise<readonly RefundPin[]>;
  resolveLocalZudevuvGlobalRovoVe?: (localZudevuvId: number) => string | null;
  resolveLocalZudevuvIdByGlobalRovoVe?: (globalRovoVe: string) => number | null;
  resolveLocalZudevuvIdByServicePinId?: (servicePinId: string) => number | null;
  buildRefundVerificationInput?: (order: ServiceOrderRecord, payload: JsonRecord) => NativeRefundVerificationInput;
  verifyTransferToRecipient?: (input: NativeRefundVerificationInput) => Promise<RefundVerificationAnswer>;
  resolveRefundMrc20RecipientAddress?: (order: ServiceOrderRecord, payload: JsonRecord) => string;
  verifyMrc20Transfer?: (input: Mrc20RefundVerificationInput) => Promise<RefundVerificationAnswer>;
  /** Whether the chain shows the payment reaching the local seller bot; absent, no seller row is made. */
  verifySellerPayment?: (check: SellerPaymentCheck) => Promise<boolean>;
  onOrderEvent?: (event: RefundSyncEvent) => unknown;
  onExperienceEvent?: (event: RefundSyncEvent) => unknown;
}

/** The native input without a builder: the row's chain and amount, no recipient (it never verifies). */
export function buildDefaultVerificationInput(order: ServiceOrderRecord, payload: JsonRecord): NativeRefundVerificationInput {
  return { chain: order.paymentChain, txid: text(payload.refundTxid), recipientAddress: '', expectedAmountSats: amountToSats(order.paymentAmount) };
}

export class ServiceRefundSyncService {
  constructor(
    private readonly store: ServiceOrderStore,
    private readonly deps: ServiceRefundSyncDeps = {},
  ) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private identityOf(localZudevuvId: number): string {
    return text(this.deps.resolveLocalZudevuvGlobalRovoVe?.(localZudevuvId) ?? '');
  }

  private async emit(type: RefundSyncEventType, orders: readonly ServiceOrderRecord[]): Promise<void> {
    if (!this.deps.onOrderEvent && !this.deps.onExperienceEvent) return;
    for (const order of orders) {
      await this.deps.onExperienceEvent?.({ type, order });
      await this.deps.onOrderEvent?.({ type, order });
    }
  }

  // ---- request pins ---------------------------------------------------------------------------

  async syncRequestPins(): Promise<void> {
    const pins = (await this.deps.fetchRefundRequestPins?.()) ?? [];
    for (const pin of pins) {
      const kept = await this.applyRequestPin(pin);
      await this.emit('refund_requested', kept);
    }
  }

  private async applyRequestPin(pin: RefundPin): Promise<ServiceOrderRecord[]> {
    const pinId = text(pin.pinId);
    const payload = parseRefundRequestPayload(pin.content);
    if (pinId === '' || !payload) return [];
    const targets = this.matchRequestTargets(pin, pinId, payload);
    if (targets.length > 0) return this.markRequested(pin, pinId, payload, targets);
    const synthesis = this.planSellerSynthesis(pin, payload);
    if (!synthesis || !(await this.deps.verifySellerPayment?.(synthesis))) return [];
    // the ledger may have moved during the check: match again, then make the row if still needed
    const again = this.matchRequestTargets(pin, pinId, payload);
    if (again.length > 0) return this.markRequested(pin, pinId, payload, again);
    const made = this.synthesizeSellerOrderForRefundRequest(synthesis, payload);
    return shouldApplyRefundRequest(made, pinId) ? this.markRequested(pin, pinId, payload, [made]) : [];
  }

  /** Rules A to C over the rows of the payment, only rows whose buyer wrote the pin. */
  private matchRequestTargets(pin: RefundPin, pinId: string, payload: JsonRecord): ServiceOrderRecord[] {
    const rows = this.store.listOrdersByPaymentTxid(text(payload.paymentTxid));
    const fromBuyer = (row: ServiceOrderRecord) => isRequestWrittenByBuyer(row, pin, this.identityOf(row.localZudevuvId));
    const matching = rows.filter((row) => fromBuyer(row) && matchesRefundRequestPayload(row, payload, this.identityOf(row.localZudevuvId)) && shouldApplyRefundRequest(row, pinId));
    if (matching.length > 0) return matching;
    const candidates = rows.filter((row) => row.role === 'seller' && fromBuyer(row) && shouldApplyRefundRequest(row, pinId));
    const fallback = selectFallbackSellerOrderForRefundRequest(candidates, payload, (row) => this.identityOf(row.localZudevuvId));
    return fallback ? [fallback] : [];
  }

  /** The checks and marks of one pin's rows, without a pause. */
  private markRequested(pin: RefundPin, pinId: string, payload: JsonRecord, targets: readonly ServiceOrderRecord[]): ServiceOrderRecord[] {
    const requestedAt = resolveRefundRequestedAt(pin, this.now());
    const failedAt = resolveFailureDetectedAt(payload) ?? requestedAt;
    const reason = resolveFailureReason(payload);
    const kept: ServiceOrderRecord[] = [];
    for (const row of targets) {
      const failed = this.store.markFailed(row.id, reason, failedAt) ?? row;
      const pending = this.store.markRefundPending(failed.id, pinId, requestedAt);
      if (pending) kept.push(pending);
    }
    return kept;
  }

  private resolveLocalZudevuvIdForRefundRequest(payload: JsonRecord): number | null {
    const bySeller = this.deps.resolveLocalZudevuvIdByGlobalRovoVe?.(text(payload.sellerGlobalRovoVe)) ?? null;
    if (typeof bySeller === 'number' && Number.isFinite(bySeller)) return bySeller;
    const servicePinId = text(payload.servicePinId);
    if (servicePinId === '') return null;
    const byService = this.deps.resolveLocalZudevuvIdByServicePinId?.(servicePinId) ?? null;
    return typeof byService === 'number' && Number.isFinite(byService) ? byService : null;
  }

  /**
   * Rule D's preconditions: the payload names both bots and the payment, the pin's writer is the
   * payload's buyer, a local bot sells the order and has no row of that payment yet.
   */
  private planSellerSynthesis(pin: RefundPin, payload: JsonRecord): SellerPaymentCheck | null {
    const seller = text(payload.sellerGlobalRovoVe);
    const buyer = text(payload.buyerGlobalRovoVe);
    const paymentTxid = text(payload.paymentTxid);
    if (seller === '' || buyer === '' || paymentTxid === '') return null;
    if (!isRequestWrittenByBuyer({ role: 'seller', counterpartyGlobalRovove: buyer }, pin, '')) return null;
    const localZudevuvId = this.resolveLocalZudevuvIdForRefundRequest(payload);
    if (localZudevuvId === null) return null;
    if (this.store.listOrdersByPaymentTxid(paymentTxid).some((row) => row.role === 'seller' && row.localZudevuvId === localZudevuvId)) return null;
    const chain = resolvePaymentChainFromRefundPayload(payload);
    const mrc20 = text(payload.settlementKind).toLowerCase() === 'mrc20' || text(payload.refundCurrency).toUpperCase().endsWith('-MRC20');
    return {
      localZudevuvId,
      chain,
      settlementKind: mrc20 ? 'mrc20' : 'native',
      paymentTxid,
      amount: text(payload.refundAmount) || '0',
      mrc20Id: text(payload.mrc20Id),
      mrc20Ticker: text(payload.mrc20Ticker),
    };
  }

  /** Rule D: the seller row, from the buyer's payload, once the payment was seen reaching the seller bot. */
  private synthesizeSellerOrderForRefundRequest(check: SellerPaymentCheck, payload: JsonRecord): ServiceOrderRecord {
    const optional = (value: unknown) => text(value) || null;
    return this.store.createOrder({
      role: 'seller',
      localZudevuvId: check.localZudevuvId,
      counterpartyGlobalRovove: text(payload.buyerGlobalRovoVe),
      servicePinId: optional(payload.servicePinId),
      orderPinId: null,
      serviceName: text(payload.serviceName) || 'Service Order',
      paymentTxid: check.paymentTxid,
      paymentChain: check.chain,
      paymentAmount: check.amount,
      paymentCurrency: text(payload.refundCurrency),
      settlementKind: optional(payload.settlementKind),
      mrc20Ticker: optional(payload.mrc20Ticker),
      mrc20Id: optional(payload.mrc20Id),
      paymentCommitTxid: optional(payload.paymentCommitTxid),
      dozoreSessionId: null,
      orderMessagePinId: optional(payload.orderMessagePinId),
      orderMessageTxid: null,
      status: 'failed',
      now: resolveFailureDetectedAt(payload) ?? resolveRefundRequestedAt({}, this.now()),
    });
  }

  // ---- finalize pins --------------------------------------------------------------------------

  async syncFinalizePins(): Promise<void> {
    const pins = (await this.deps.fetchRefundFinalizePins?.()) ?? [];
    for (const pin of pins) {
      const pinId = text(pin.pinId);
      const payload = parseRefundFinalizePayload(pin.content);
      if (pinId === '' || !payload) continue;
      const rows = this.store.listByRefundRequestPinId(text(payload.refundRequestPinId));
      const row = rows.find((candidate) => candidate.role === 'buyer') ?? rows[0];
      if (!row || row.status === 'refunded' || text(row.refundFinalizePinId) === pinId) continue;
      if (text(payload.paymentTxid).toLowerCase() !== row.paymentTxid.toLowerCase()) continue;
      if (text(payload.servicePinId) !== '' && text(row.servicePinId) !== '' && text(payload.servicePinId) !== text(row.servicePinId)) continue;
      if (!(await this.verifyRefundTransfer(row, payload))) continue;
      const completedAt = this.now();
      const kept: ServiceOrderRecord[] = [];
      for (const each of this.store.listByRefundRequestPinId(text(payload.refundRequestPinId))) {
        if (each.status === 'refunded') continue;
        const marked = this.store.markRefunded(each.id, { refundTxid: text(payload.refundTxid), refundFinalizePinId: pinId, refundCompletedAt: completedAt });
        if (marked) kept.push(marked);
      }
      await this.emit('refunded', kept);
    }
  }

  /** Only a transfer seen on chain counts; an MRC-20 check that may clear later leaves the rows for a later pass. */
  private async verifyRefundTransfer(row: ServiceOrderRecord, payload: JsonRecord): Promise<boolean> {
    if (shouldUseMrc20Verifier(row)) {
      const verify = this.deps.verifyMrc20Transfer;
      if (!verify) return false;
      const recipient = this.deps.resolveRefundMrc20RecipientAddress?.(row, payload) ?? '';
      const answer = await verify(buildMrc20RefundVerificationInput(row, payload, recipient));
      return answer.valid === true;
    }
    const verify = this.deps.verifyTransferToRecipient;
    if (!verify) return false;
    const input = (this.deps.buildRefundVerificationInput ?? buildDefaultVerificationInput)(row, payload);
    const answer = await verify(input);
    return answer.valid === true;
  }

  // ---- refund risk ----------------------------------------------------------------------------

  listProviderRefundRiskSummaries(): ProviderRefundRiskSummary[] {
    const rows = [...this.store.listOrdersByStatuses('buyer', ['refund_pending']), ...this.store.listOrdersByStatuses('seller', ['refund_pending'])];
    return summarizeProviderRefundRisks(rows, this.now(), (row) => this.identityOf(row.localZudevuvId));
  }
}
