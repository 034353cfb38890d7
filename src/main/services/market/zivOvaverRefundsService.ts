// The market's refunds view: the refunds the owner's bots must settle as sellers and the ones
// they asked for as buyers, each with its counterparty's name and avatar and its session, after a
// refund pass; and the view's entry for settling one seller refund.
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { ServiceOrderRecord, ServiceOrderStatus } from './orders/serviceOrderRecords.js';
import { ServiceRefundError, type RefundSettlementResult } from './serviceRefundSettlementService.js';

type MaybePromise<T> = T | Promise<T>;

export interface CounterpartyInfo {
  name: string | null;
  avatarUrl: string | null;
}

/**
 * One row of the view, with ids and texts trimmed. Optional texts are null when blank, while the
 * required ones may be empty strings.
 */
export interface RefundItem {
  orderId: string;
  role: 'buyer' | 'seller';
  servicePinId: string | null;
  serviceName: string;
  orderPinId: string | null;
  paymentTxid: string;
  orderMessageTxid: string | null;
  paymentAmount: string;
  paymentCurrency: string;
  status: ServiceOrderStatus;
  failureReason: string | null;
  refundRequestPinId: string | null;
  refundTxid: string | null;
  refundRequestedAt: number | null;
  refundCompletedAt: number | null;
  counterpartyGlobalRovove: string;
  counterpartyName: string;
  counterpartyAvatar: string | null;
  createdAt: number;
  updatedAt: number;
  dozoreSessionId: string | null;
  canProcessRefund: boolean;
}

/**
 * Despite its name, the first list also holds seller orders already refunded. The count covers
 * only those that can still be settled, so it may be smaller than the list.
 */
export interface RefundsRecord {
  pendingForMe: RefundItem[];
  initiatedByMe: RefundItem[];
  pendingCount: number;
}

/**
 * The members marked optional may be left out: the view then shows identities instead of names,
 * keeps only the session ids stored on the orders, skips the refresh, or finds an order by
 * searching both lists.
 */
export interface ZivOvaverRefundsDeps {
  listSellerRefundOrders(): MaybePromise<ServiceOrderRecord[]>;
  listBuyerRefundOrders(): MaybePromise<ServiceOrderRecord[]>;
  getOrderById?(orderId: string): MaybePromise<ServiceOrderRecord | null>;
  resolveCounterpartyInfo?(globalRovoVe: string): MaybePromise<CounterpartyInfo | null>;
  resolveDozoreSessionIdForOrder?(order: ServiceOrderRecord): MaybePromise<string | null>;
  refreshRefundProtocols?(): MaybePromise<void>;
  processSellerRefundForOrderId(orderId: string): Promise<RefundSettlementResult>;
  log?(level: 'warn', message: string, error?: unknown): void;
}

export interface ProcessRefundOrderResult {
  orderId: string;
  refundTxid?: string;
  refundFinalizePinId?: string;
}

/**
 * Values that are not strings are converted before trimming, so the number 42 becomes "42", while
 * null and undefined become an empty string.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

function optionalText(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

/**
 * Drops fractions, so 1700.9 gives 1700, and turns anything that is not a finite number into null.
 * Zero is kept as a real value.
 */
function timeOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

/**
 * These are the same three conditions that processRefundOrder checks one by one before settling.
 * They must change together, or the view would offer a refund that the entry then rejects.
 */
export function canProcessRefund(order: Pick<ServiceOrderRecord, 'role' | 'status' | 'refundRequestPinId'>): boolean {
  return order.role === 'seller' && order.status === 'refund_pending' && textOf(order.refundRequestPinId) !== '';
}

/**
 * Takes the first usable time in argument order, not the earliest one. With a missing request time
 * and an update time of 500 the result is 500; with none usable it is 0.
 */
function firstTime(...values: unknown[]): number {
  for (const value of values) {
    const time = timeOf(value);
    if (time !== null) return time;
  }
  return 0;
}

/** Pending first; then the oldest request first; then by id. */
export function compareSellerRefundOrders(a: ServiceOrderRecord, b: ServiceOrderRecord): number {
  // For a pending and b refunded this gives 0 - 1 = -1, which puts a first; two rows of the same
  // kind give 0 and go on to the time.
  const pending = Number(b.status === 'refund_pending') - Number(a.status === 'refund_pending');
  if (pending !== 0) return pending;
  const time = firstTime(a.refundRequestedAt, a.updatedAt, a.createdAt) - firstTime(b.refundRequestedAt, b.updatedAt, b.createdAt);
  return time !== 0 ? time : a.id.localeCompare(b.id);
}

/**
 * The time a buyer row is sorted by depends on its status: a refunded row without a completion
 * time falls back to its update time, not to its request time.
 */
function buyerTime(order: ServiceOrderRecord): number {
  return firstTime(order.status === 'refunded' ? order.refundCompletedAt : order.refundRequestedAt, order.updatedAt, order.createdAt);
}

/** Pending first; then the newest first (completion for refunded rows, request otherwise); then by id. */
export function compareBuyerRefundOrders(a: ServiceOrderRecord, b: ServiceOrderRecord): number {
  const pending = Number(b.status === 'refund_pending') - Number(a.status === 'refund_pending');
  if (pending !== 0) return pending;
  // The operands are swapped compared with the seller order, which reverses the direction: times
  // 100 for a and 200 for b give 100, so b comes first.
  const time = buyerTime(b) - buyerTime(a);
  return time !== 0 ? time : a.id.localeCompare(b.id);
}

export class ZivOvaverRefundsService {
  constructor(private readonly deps: ZivOvaverRefundsDeps) {}

  async listRefunds(): Promise<RefundsRecord> {
    // Awaited before either list is read, so that order changes made by the refresh already show
    // in this result.
    await this.refreshRefundProtocolsForListing();
    const [sellerRows, buyerRows] = await Promise.all([this.deps.listSellerRefundOrders(), this.deps.listBuyerRefundOrders()]);
    // A pending seller order without a request pin is hidden, as it could not be settled from
    // here. Filtering also makes a new array, so the sort does not reorder the one the dependency
    // returned.
    const sellers = sellerRows.filter((row) => canProcessRefund(row) || row.status === 'refunded').sort(compareSellerRefundOrders);
    // Buyer rows need no request pin: a pending refund is shown to the buyer even while that pin
    // is missing.
    const buyers = buyerRows.filter((row) => row.status === 'refund_pending' || row.status === 'refunded').sort(compareBuyerRefundOrders);
    // The lookups of all rows run at the same time, yet the results keep the sorted order
    // whichever finishes first. One rejected row rejects the whole listing.
    const [pendingForMe, initiatedByMe] = await Promise.all([Promise.all(sellers.map((row) => this.buildRefundItem(row))), Promise.all(buyers.map((row) => this.buildRefundItem(row)))]);
    return { pendingForMe, initiatedByMe, pendingCount: pendingForMe.filter((item) => item.canProcessRefund).length };
  }

  private async refreshRefundProtocolsForListing(): Promise<void> {
    if (!this.deps.refreshRefundProtocols) return;
    try {
      await this.deps.refreshRefundProtocols();
    } catch (error) {
      // Bounds errors of the SQLite module must reach the caller and fail the listing. Any other
      // refresh failure is logged, and the orders are shown as they are stored.
      if (isSqliteWasmBoundsError(error)) throw error;
      this.deps.log?.('warn', '[ZivOvaverRefunds] On-demand refund protocol refresh failed', error);
    }
  }

  /**
   * A failed lookup costs the row only its name and avatar, since null makes buildRefundItem show
   * the identity itself. Bounds errors still pass through.
   */
  private async loadCounterpartyInfo(globalRovoVe: string): Promise<CounterpartyInfo | null> {
    if (!this.deps.resolveCounterpartyInfo || globalRovoVe === '') return null;
    try {
      return (await this.deps.resolveCounterpartyInfo(globalRovoVe)) ?? null;
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      return null;
    }
  }

  /**
   * The session id stored on the order wins; the resolver is asked only when that is blank. Its
   * failure leaves the row without a session instead of failing the listing, except for bounds
   * errors.
   */
  private async loadDozoreSessionId(order: ServiceOrderRecord): Promise<string | null> {
    const own = optionalText(order.dozoreSessionId);
    if (own) return own;
    if (!this.deps.resolveDozoreSessionIdForOrder) return null;
    try {
      return optionalText(await this.deps.resolveDozoreSessionIdForOrder(order));
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      return null;
    }
  }

  /**
   * Turns an order into a view row after fetching counterparty and session side by side. Missing
   * creation or update times become 0, whereas missing refund times stay null so that the view can
   * tell they have not happened.
   */
  async buildRefundItem(order: ServiceOrderRecord): Promise<RefundItem> {
    const counterparty = textOf(order.counterpartyGlobalRovove);
    const [info, dozoreSessionId] = await Promise.all([this.loadCounterpartyInfo(counterparty), this.loadDozoreSessionId(order)]);
    return {
      orderId: textOf(order.id),
      role: order.role,
      servicePinId: optionalText(order.servicePinId),
      serviceName: textOf(order.serviceName),
      orderPinId: optionalText(order.orderPinId),
      paymentTxid: textOf(order.paymentTxid),
      orderMessageTxid: optionalText(order.orderMessageTxid),
      paymentAmount: textOf(order.paymentAmount),
      paymentCurrency: textOf(order.paymentCurrency),
      status: order.status,
      failureReason: optionalText(order.failureReason),
      refundRequestPinId: optionalText(order.refundRequestPinId),
      refundTxid: optionalText(order.refundTxid),
      refundRequestedAt: timeOf(order.refundRequestedAt),
      refundCompletedAt: timeOf(order.refundCompletedAt),
      counterpartyGlobalRovove: counterparty,
      counterpartyName: optionalText(info?.name) ?? counterparty,
      counterpartyAvatar: optionalText(info?.avatarUrl),
      createdAt: timeOf(order.createdAt) ?? 0,
      updatedAt: timeOf(order.updatedAt) ?? 0,
      dozoreSessionId,
      canProcessRefund: canProcessRefund(order),
    };
  }

  /**
   * When the direct lookup is supplied its answer is final, and a null from it does not lead to a
   * search of the lists. Otherwise the seller list is searched first, and the buyer list is read
   * only if that finds nothing.
   */
  async loadOrderForProcessing(orderId: string): Promise<ServiceOrderRecord | null> {
    if (this.deps.getOrderById) return (await this.deps.getOrderById(orderId)) ?? null;
    const sellers = await this.deps.listSellerRefundOrders();
    const seller = sellers.find((row) => textOf(row.id) === orderId);
    if (seller) return seller;
    const buyers = await this.deps.listBuyerRefundOrders();
    return buyers.find((row) => textOf(row.id) === orderId) ?? null;
  }

  /**
   * Checks the order as stored now, not as the view last showed it, and gives each refusal its own
   * code. The first failing check decides: a refunded seller order reports that it is not pending,
   * whether or not it has a request pin.
   */
  async processRefundOrder(input: { orderId?: unknown }): Promise<ProcessRefundOrderResult> {
    const orderId = textOf(input.orderId);
    if (orderId === '') throw new ServiceRefundError('REFUND_ORDER_ID_REQUIRED', 'Refund order id is required');
    const order = await this.loadOrderForProcessing(orderId);
    if (!order) throw new ServiceRefundError('REFUND_ORDER_NOT_FOUND', 'Refund order not found');
    if (order.role !== 'seller') throw new ServiceRefundError('REFUND_NOT_SELLER', 'Only seller refund orders can be processed');
    if (order.status !== 'refund_pending') throw new ServiceRefundError('REFUND_NOT_PENDING', 'Refund order is not pending');
    if (textOf(order.refundRequestPinId) === '') throw new ServiceRefundError('REFUND_NO_REQUEST', 'No pending refund request found for this seller order');
    // Reached only after every check has passed; an error from the settlement goes to the caller
    // unchanged.
    const result = await this.deps.processSellerRefundForOrderId(orderId);
    const refundTxid = textOf(result.refundTxid);
    const refundFinalizePinId = textOf(result.refundFinalizePinId);
    // Blank ids are left out of the result altogether, so a caller can take the presence of a key
    // to mean that there is a value.
    return { orderId, ...(refundTxid ? { refundTxid } : {}), ...(refundFinalizePinId ? { refundFinalizePinId } : {}) };
  }
}
