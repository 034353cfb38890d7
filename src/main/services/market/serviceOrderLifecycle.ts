// Moves service orders through their statuses on the ledger: creation with the self-order rule,
// the marks the chat daemon and delivery handling report, the time-out scan with refund requests
// (retried a minute later when the pin cannot be written, closed without a pin for free orders),
// rating time-outs ended by an order end message, and the local refund of orders a bot placed
// with itself.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR, SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE, type BuyerOrderAvailability } from './buyerOrderAvailability.js';
import type { ServiceOrderRecord, ServiceOrderRole, ServiceOrderStatus } from './orders/serviceOrderRecords.js';
import type { CreateServiceOrderInput, ServiceOrderStore } from './orders/serviceOrderStore.js';
import { buildOrderEndMessage, buildRefundRequestPayload } from './serviceOrderProtocols.js';
import { DEFAULT_REFUND_REQUEST_RETRY_DELAY_MS, getTimedOutOrderTransition, isZeroOrderAmount } from './serviceOrderState.js';

export const SERVICE_ORDER_SKILL_SCOPE_UNRESOLVED_REASON = 'skill_scope_unresolved';
export const SERVICE_ORDER_DELIVERY_ARTIFACT_FAILED_REASON = 'delivery_artifact_failed';
export const SERVICE_ORDER_DELIVERY_FUNDING_INSUFFICIENT_REASON = 'delivery_funding_insufficient';
/**
 * Stored as the failure reason when a zero-amount order is closed locally without a refund pin.
 */
export const SERVICE_ORDER_FREE_REFUND_SKIPPED_REASON = 'free_order_no_refund_required';
export const SERVICE_ORDER_OPEN_ORDER_EXISTS_ERROR_CODE = 'open_order_exists';
export const RATING_TIMEOUT_END_REASON = 'rating_timeout';
export const RATING_TIMEOUT_END_CONTENT = '等待买方评价超时，订单已结束。';

export class ServiceOrderSelfOrderNotAllowedError extends Error {
  readonly code = SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE;
  constructor() {
    super(SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR);
    this.name = 'ServiceOrderSelfOrderNotAllowedError';
  }
}

export class ServiceOrderOpenOrderExistsError extends Error {
  readonly code = SERVICE_ORDER_OPEN_ORDER_EXISTS_ERROR_CODE;
  /**
   * For a reservation conflict this holds "pending:" plus the reservation key, since no order row
   * exists yet; don't look it up as a row id without checking that prefix.
   */
  constructor(readonly existingOrderId: string) {
    super('Open order already exists for this buyer and provider.');
    this.name = 'ServiceOrderOpenOrderExistsError';
  }
}

export type ServiceOrderExperienceType = 'created' | 'first_response' | 'delivered' | 'rating_requested' | 'order_ended' | 'failed' | 'refund_requested' | 'refunded';
/**
 * The narrower set goes to onOrderEvent through emit, which also reports each of these as an
 * experience event; the wider set above reaches onExperienceEvent alone.
 */
export type ServiceOrderEventType = 'refund_requested' | 'refunded' | 'order_ended';

export interface ServiceOrderEvent<T extends string = ServiceOrderEventType> {
  type: T;
  order: ServiceOrderRecord;
}

/**
 * Fields are optional because writers may name their result differently; readers here take pinId
 * first and fall back to a transaction id.
 */
export interface PinWriteResult {
  pinId?: string | null;
  txid?: string | null;
  txids?: readonly string[] | null;
}

/**
 * Each hook is optional. Without createRefundRequestPin a refund attempt ends in the retry mark,
 * and without createOrderEndPin rows past their rating wait are left as they are. Without the
 * identity resolver no order counts as a self-order.
 */
export interface ServiceOrderLifecycleOptions {
  now?: () => number;
  resolveLocalZudevuvGlobalRovoVe?: (localZudevuvId: number) => string | null;
  buildRefundRequestPayload?: (order: ServiceOrderRecord) => JsonRecord;
  createRefundRequestPin?: (input: { order: ServiceOrderRecord; payload: JsonRecord }) => Promise<PinWriteResult>;
  createOrderEndPin?: (input: { order: ServiceOrderRecord; reason: string; message: string }) => Promise<PinWriteResult>;
  refundRequestRetryDelayMs?: number;
  onOrderEvent?: (event: ServiceOrderEvent) => void | Promise<void>;
  onExperienceEvent?: (event: ServiceOrderEvent<ServiceOrderExperienceType>) => unknown;
}

/**
 * The optional ids are alternatives rather than joint conditions: findOrderForMatch tries them one
 * after another and takes the first that finds a row.
 */
export interface OrderMatchInput {
  localZudevuvId: number;
  counterpartyGlobalRovoVe: string;
  orderPinId?: string | null;
  paymentTxid?: string | null;
  orderMessageTxid?: string | null;
  dozoreSessionId?: string | null;
}

/**
 * Role, status and time are left out because the service sets them itself; the other ids are
 * redeclared so that callers may omit them, and create turns a missing one into null.
 */
export type CreateOrderInput = Omit<CreateServiceOrderInput, 'role' | 'status' | 'now' | 'counterpartyGlobalRovove' | 'servicePinId' | 'orderPinId' | 'dozoreSessionId' | 'orderMessagePinId' | 'orderMessageTxid'> & {
  counterpartyGlobalRovoVe: string;
  servicePinId?: string | null;
  orderPinId?: string | null;
  dozoreSessionId?: string | null;
  orderMessagePinId?: string | null;
  orderMessageTxid?: string | null;
};

/**
 * The statuses in which a self-order starts a repair. Completed and refunded rows are absent, as
 * they have nothing left to settle.
 */
const REPAIR_STATUSES: readonly ServiceOrderStatus[] = ['awaiting_first_response', 'in_progress', 'failed', 'refund_pending'];
/**
 * The statuses in which a row is still owed a response or a delivery, and so the ones a scan tests
 * for a time-out.
 */
const OPEN_TIMEOUT_STATUSES: readonly ServiceOrderStatus[] = ['awaiting_first_response', 'in_progress'];

/**
 * Trims an id and turns null, undefined or blank into an empty string, so the callers can test
 * presence with one comparison.
 */
function key(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Brings two spellings of one identity to the same text. A value the normalizer doesn't recognise
 * is compared by its lower-cased form, and a blank one stays empty, which isSelfDirectedPair
 * relies on.
 */
function identity(value: string | null | undefined): string {
  const text = key(value);
  return text === '' ? '' : (normalizeGlobalRovoVE(text) ?? text.toLowerCase());
}

function reasonComment(reason: string): string {
  switch (reason) {
    case 'first_response_timeout':
      return '卖方未在规定时间内响应';
    case 'delivery_timeout':
      return '服务超时';
    case SERVICE_ORDER_DELIVERY_ARTIFACT_FAILED_REASON:
      return '交付文件无法获取';
    default:
      return '服务超时';
  }
}

/** The refund request payload of a failed buyer row (refund address and buyer left to the writer). */
export function buildDefaultRefundRequestPayload(order: ServiceOrderRecord, now: number = Date.now()): JsonRecord {
  // A row without a stored reason is reported as a delivery time-out, and the same fallback feeds
  // the comment text, so the two fields agree.
  const failureReason = key(order.failureReason) || 'delivery_timeout';
  // Detection time is sent in whole seconds while the row holds milliseconds: a failedAt of
  // 1700000000999 becomes 1700000000. The passed time stands in when failedAt is null. The order
  // message pin serves as evidence when there is one, otherwise the list is empty.
  return buildRefundRequestPayload({
    paymentTxid: order.paymentTxid,
    servicePinId: order.servicePinId,
    serviceName: order.serviceName,
    refundAmount: order.paymentAmount,
    refundCurrency: order.paymentCurrency,
    paymentChain: order.paymentChain,
    settlementKind: order.settlementKind,
    mrc20Ticker: order.mrc20Ticker,
    mrc20Id: order.mrc20Id,
    paymentCommitTxid: order.paymentCommitTxid,
    refundToAddress: '',
    buyerGlobalRovoVe: '',
    sellerGlobalRovoVe: order.counterpartyGlobalRovove,
    orderMessagePinId: order.orderMessagePinId,
    failureReason,
    failureDetectedAt: Math.floor((order.failedAt ?? now) / 1000),
    reasonComment: reasonComment(failureReason),
    evidencePinIds: order.orderMessagePinId ? [order.orderMessagePinId] : [],
  });
}

export class ServiceOrderLifecycleService {
  /**
   * Reservations held in memory for orders being created. They belong to this instance, so two
   * instances don't see each other's, and an entry stays until its release function is called.
   */
  private readonly pendingBuyerOrderPayments = new Set<string>();
  /**
   * The last candidate list with the store revision it was read at. It is valid only while the
   * store still reports that revision.
   */
  private repairCache: { revision: number; candidates: ServiceOrderRecord[] } | null = null;
  /**
   * The running scan, or null when none runs; later callers are handed this same promise.
   */
  private scanInFlight: Promise<void> | null = null;

  constructor(
    private readonly store: ServiceOrderStore,
    private readonly options: ServiceOrderLifecycleOptions = {},
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  // ---- events ---------------------------------------------------------------------------------

  private experience(type: ServiceOrderExperienceType, order: ServiceOrderRecord | null): void {
    // The hook is an observer: it isn't awaited, and neither a throw nor a rejected promise
    // reaches the caller. A null order means the store changed nothing, so nothing is reported.
    const hook = this.options.onExperienceEvent;
    if (!hook || !order) return;
    try {
      const result = hook({ type, order });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // capture never changes the lifecycle's outcome
    }
  }

  private async emit(type: ServiceOrderEventType, orders: readonly (ServiceOrderRecord | null)[]): Promise<void> {
    // Orders are handled one by one, and null entries from marks that changed nothing are skipped.
    // Unlike the experience hook, onOrderEvent is awaited and its failure goes to the caller of
    // emit.
    for (const order of orders) {
      if (!order) continue;
      this.experience(type, order);
      await this.options.onOrderEvent?.({ type, order });
    }
  }

  // ---- self-orders ----------------------------------------------------------------------------

  private isSelfDirectedPair(localZudevuvId: number, counterparty: string): boolean {
    const local = identity(this.options.resolveLocalZudevuvGlobalRovoVe?.(localZudevuvId) ?? null);
    // An unresolved local identity must not match: without the empty check, a bot with no known
    // identity and a blank counterparty would count as the same party.
    return local !== '' && local === identity(counterparty);
  }

  private assertNotSelfDirectedOrder(localZudevuvId: number, counterparty: string): void {
    if (this.isSelfDirectedPair(localZudevuvId, counterparty)) throw new ServiceOrderSelfOrderNotAllowedError();
  }

  /**
   * Answers the self-order rule as a value instead of an exception. Other errors, such as one
   * thrown by the identity resolver, are passed on so they aren't mistaken for a refusal.
   */
  getBuyerOrderAvailability(localZudevuvId: number, counterpartyGlobalRovoVe: string): BuyerOrderAvailability {
    try {
      this.assertNotSelfDirectedOrder(localZudevuvId, counterpartyGlobalRovoVe);
      return { allowed: true };
    } catch (error) {
      if (error instanceof ServiceOrderSelfOrderNotAllowedError) return { allowed: false, errorCode: error.code, error: error.message };
      throw error;
    }
  }

  /** A release function; a second reservation of one order before its release is refused. */
  reserveBuyerOrderCreation(localZudevuvId: number, counterparty: string, paymentTxid: string | null, orderPinId: string | null): () => void {
    this.repairSelfDirectedOrders();
    this.assertNotSelfDirectedOrder(localZudevuvId, counterparty);
    const pin = key(orderPinId);
    const txid = key(paymentTxid);
    // The order pin takes precedence over the payment, and the local id and counterparty are part
    // of the key. Local id 7 with counterparty "abc" and pin "p1" gives "7:abc:order-pin:p1"; the
    // same payment under another counterparty is a separate reservation.
    const reservation = pin ? `${localZudevuvId}:${counterparty}:order-pin:${pin}` : txid ? `${localZudevuvId}:${counterparty}:payment:${txid}` : '';
    // With neither a pin nor a payment there is nothing to tell two orders apart, so nothing is
    // reserved and the release does nothing.
    if (reservation === '') return () => undefined;
    // The test and the add run with no await between them, so two calls in the same process can't
    // both pass for one key.
    if (this.pendingBuyerOrderPayments.has(reservation)) throw new ServiceOrderOpenOrderExistsError(`pending:${reservation}`);
    this.pendingBuyerOrderPayments.add(reservation);
    let released = false;
    return () => {
      // Release works once per reservation. Without this flag, a late second call could delete the
      // entry that another caller has since made under the same key.
      if (released) return;
      released = true;
      this.pendingBuyerOrderPayments.delete(reservation);
    };
  }

  private repairCandidates(): ServiceOrderRecord[] {
    const revision = this.store.getOrdersRevision();
    // Repair runs at every reservation and every scan, so the two status queries are repeated only
    // after the store's revision has moved.
    if (this.repairCache && this.repairCache.revision === revision) return this.repairCache.candidates;
    const candidates = [...this.store.listOrdersByStatuses('buyer', REPAIR_STATUSES), ...this.store.listOrdersByStatuses('seller', REPAIR_STATUSES)];
    this.repairCache = { revision, candidates };
    return candidates;
  }

  /** Refunds locally every open order a bot placed with itself; emits no events. */
  repairSelfDirectedOrders(): ServiceOrderRecord[] {
    // Ids are gathered first and closed afterwards. The sets fold the buyer and seller rows of one
    // order into a single id, so it is looked up once.
    const pins = new Set<string>();
    const txids = new Set<string>();
    for (const order of this.repairCandidates()) {
      if (!this.isSelfDirectedPair(order.localZudevuvId, order.counterpartyGlobalRovove)) continue;
      const pin = key(order.orderPinId);
      // An order with a pin is traced by that pin alone; its payment is used only when the pin is
      // blank. A row with neither is left untouched.
      if (pin) pins.add(pin);
      else if (key(order.paymentTxid)) txids.add(key(order.paymentTxid));
    }
    if (pins.size === 0 && txids.size === 0) return [];
    const resolvedAt = this.now();
    const changed: ServiceOrderRecord[] = [];
    const close = (rows: readonly ServiceOrderRecord[]) => {
      for (const row of rows) {
        // The lookup by id can return rows outside the repair statuses, so settled ones are
        // skipped here. A row in another unsettled status, such as rating_pending, is closed along
        // with its counterpart.
        if (row.status === 'completed' || row.status === 'refunded') continue;
        const record = this.store.markRefundedLocally(row.id, { resolvedAt, failureReason: SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE });
        if (record) changed.push(record);
      }
    };
    for (const pin of pins) close(this.store.listOrdersByOrderPinId(pin));
    for (const txid of txids) close(this.store.listOrdersByPaymentTxid(txid));
    return changed;
  }

  // ---- creation and marks ---------------------------------------------------------------------

  private create(role: ServiceOrderRole, input: CreateOrderInput): ServiceOrderRecord {
    // The self-order check comes before the write, so a refused order leaves no row and reports no
    // created event.
    this.assertNotSelfDirectedOrder(input.localZudevuvId, input.counterpartyGlobalRovoVe);
    // The counterparty field is taken out of the rest because the store spells it differently; it
    // is passed on below under the store's name.
    const { counterpartyGlobalRovoVe, ...rest } = input;
    const order = this.store.createOrder({
      ...rest,
      role,
      counterpartyGlobalRovove: counterpartyGlobalRovoVe,
      servicePinId: input.servicePinId ?? null,
      orderPinId: input.orderPinId ?? null,
      dozoreSessionId: input.dozoreSessionId ?? null,
      orderMessagePinId: input.orderMessagePinId ?? null,
      orderMessageTxid: input.orderMessageTxid ?? null,
      status: 'awaiting_first_response',
      now: this.now(),
    });
    this.experience('created', order);
    return order;
  }

  createBuyerOrder(input: CreateOrderInput): ServiceOrderRecord {
    return this.create('buyer', input);
  }

  createSellerOrder(input: CreateOrderInput): ServiceOrderRecord {
    return this.create('seller', input);
  }

  /** The row a report names: by order pin, payment, order message, then the session's latest order. */
  findOrderForMatch(role: ServiceOrderRole, input: OrderMatchInput): ServiceOrderRecord | null {
    // The pin and payment lookups are limited to one role, local id and counterparty, so the other
    // side's row of the same order isn't returned to the wrong reporter.
    const base = { role, localZudevuvId: input.localZudevuvId, counterpartyGlobalRovove: input.counterpartyGlobalRovoVe };
    const pin = key(input.orderPinId);
    if (pin) {
      // An id that finds nothing doesn't end the search: a report with an unknown pin but a known
      // payment still reaches its row.
      const found = this.store.findOrderByOrderPinId({ ...base, orderPinId: pin });
      if (found) return found;
    }
    const txid = key(input.paymentTxid);
    if (txid) {
      const found = this.store.findOrderByPayment({ ...base, paymentTxid: txid });
      if (found) return found;
    }
    const messageTxid = key(input.orderMessageTxid);
    if (messageTxid) {
      const found = this.store.findOrderByOrderMessageTxid(role, input.localZudevuvId, input.counterpartyGlobalRovoVe, messageTxid);
      if (found) return found;
    }
    const session = key(input.dozoreSessionId);
    if (session) {
      const latest = this.store.findLatestOrderBySessionId(session);
      // The session lookup takes only the session id, so role, local id and counterparty are
      // checked here. When the latest order fails the check the answer is null; older orders of
      // the session aren't tried.
      if (latest && latest.role === role && latest.localZudevuvId === input.localZudevuvId && latest.counterpartyGlobalRovove === input.counterpartyGlobalRovoVe) return latest;
    }
    return null;
  }

  /**
   * Shared path of the marks: find the row, let the store apply the change, report the experience.
   * Null comes back when no row matches or the store returns none, and in both cases nothing is
   * reported.
   */
  private mark(role: ServiceOrderRole, input: OrderMatchInput, type: ServiceOrderExperienceType, apply: (order: ServiceOrderRecord) => ServiceOrderRecord | null): ServiceOrderRecord | null {
    const order = this.findOrderForMatch(role, input);
    if (!order) return null;
    const record = apply(order);
    this.experience(type, record);
    return record;
  }

  markBuyerOrderFirstResponseReceived(input: OrderMatchInput & { receivedAt?: number }): ServiceOrderRecord | null {
    return this.mark('buyer', input, 'first_response', (order) => this.store.markFirstResponseReceived(order.id, input.receivedAt ?? this.now()));
  }

  /**
   * Both roles use the same store mark: for a seller row, the time of the first response is the
   * time it was sent.
   */
  markSellerOrderFirstResponseSent(input: OrderMatchInput & { sentAt?: number }): ServiceOrderRecord | null {
    return this.mark('seller', input, 'first_response', (order) => this.store.markFirstResponseReceived(order.id, input.sentAt ?? this.now()));
  }

  markSellerOrderFailed(input: OrderMatchInput & { failureReason?: string | null; failedAt?: number }): ServiceOrderRecord | null {
    return this.mark('seller', input, 'failed', (order) => this.store.markFailed(order.id, key(input.failureReason) || SERVICE_ORDER_SKILL_SCOPE_UNRESOLVED_REASON, input.failedAt ?? this.now()));
  }

  markBuyerOrderDelivered(input: OrderMatchInput & { deliveryMessagePinId?: string | null; deliveredAt?: number }): ServiceOrderRecord | null {
    return this.mark('buyer', input, 'delivered', (order) => this.store.markDelivered(order.id, { deliveryMessagePinId: input.deliveryMessagePinId ?? null, deliveredAt: input.deliveredAt ?? this.now() }));
  }

  markSellerOrderDelivered(input: OrderMatchInput & { deliveryMessagePinId?: string | null; deliveredAt?: number }): ServiceOrderRecord | null {
    return this.mark('seller', input, 'delivered', (order) => this.store.markDelivered(order.id, { deliveryMessagePinId: input.deliveryMessagePinId ?? null, deliveredAt: input.deliveredAt ?? this.now() }));
  }

  /**
   * Marks the matched buyer row as failed and at once tries to ask for its refund, using one time
   * for both steps so that a later retry is counted from the failure.
   */
  async markBuyerOrderFailedAndRequestRefund(input: OrderMatchInput & { failureReason?: string | null; failedAt?: number }): Promise<ServiceOrderRecord | null> {
    const failedAt = input.failedAt ?? this.now();
    const failed = this.mark('buyer', input, 'failed', (order) => this.store.markFailed(order.id, key(input.failureReason) || SERVICE_ORDER_DELIVERY_ARTIFACT_FAILED_REASON, failedAt));
    // The store may answer with a row that isn't in the failed status; such a row is returned as
    // it is and no refund is requested.
    if (!failed || failed.status !== 'failed') return failed;
    return this.tryCreateRefundRequest(failed.id, failedAt);
  }

  markOrderRatingRequested(role: ServiceOrderRole, input: OrderMatchInput & { requestedAt?: number }): ServiceOrderRecord | null {
    return this.mark(role, input, 'rating_requested', (order) => this.store.markRatingRequested(order.id, input.requestedAt ?? this.now()));
  }

  markOrderEnded(role: ServiceOrderRole, input: OrderMatchInput & { reason?: string | null; orderEndMessagePinId?: string | null; endedAt?: number }): ServiceOrderRecord | null {
    return this.mark(role, input, 'order_ended', (order) =>
      this.store.markOrderEnded(order.id, { reason: input.reason ?? null, orderEndMessagePinId: input.orderEndMessagePinId ?? null, endedAt: input.endedAt ?? this.now() }),
    );
  }

  // ---- refunds --------------------------------------------------------------------------------

  listRelatedOrders(order: ServiceOrderRecord): ServiceOrderRecord[] {
    if (key(order.orderPinId)) return this.store.listOrdersByOrderPinId(order.orderPinId as string);
    if (key(order.paymentTxid)) return this.store.listOrdersByPaymentTxid(order.paymentTxid);
    if (key(order.dozoreSessionId)) return [this.store.findLatestOrderBySessionId(order.dozoreSessionId as string) ?? order];
    return [order];
  }

  /** A failed buyer row asks for its refund once; a write that fails is tried again after the delay. */
  async tryCreateRefundRequest(orderId: string, attemptedAt: number = this.now()): Promise<ServiceOrderRecord | null> {
    const order = this.store.getOrderById(orderId);
    // The row is read afresh, so a request already recorded under a pin is not written twice. A
    // row that is missing, not a buyer's or not failed is handed back unchanged, which lets scans
    // and direct calls share this method.
    if (!order || order.role !== 'buyer' || order.status !== 'failed' || key(order.refundRequestPinId)) return order;
    // With nothing paid there is nothing to return, so the related rows of both roles are closed
    // locally and no pin is written.
    if (isZeroOrderAmount(order.paymentAmount)) {
      const closed: ServiceOrderRecord[] = [];
      for (const row of this.listRelatedOrders(order)) {
        const record = this.store.markRefundedLocally(row.id, { resolvedAt: attemptedAt, failureReason: SERVICE_ORDER_FREE_REFUND_SKIPPED_REASON });
        if (record) closed.push(record);
      }
      await this.emit('refunded', closed);
      // The session fallback in listRelatedOrders may yield another row than this one; the store
      // is then asked for the current state of the requested order.
      return closed.find((record) => record.id === order.id) ?? this.store.getOrderById(order.id);
    }
    try {
      const write = this.options.createRefundRequestPin;
      // Thrown inside the try on purpose of control flow: a missing writer ends in the retry mark
      // like a failed write, and the row stays eligible for a later attempt.
      if (!write) throw new Error('Refund request broadcaster is not configured');
      // A custom builder replaces the default payload entirely. It runs inside the try, so an
      // error while building also schedules a retry.
      const payload = (this.options.buildRefundRequestPayload ?? ((row: ServiceOrderRecord) => buildDefaultRefundRequestPayload(row, this.now())))(order);
      const result = await write({ order, payload });
      const pinId = key(result?.pinId) || key(result?.txid);
      // a write that names neither a pin nor a transaction left nothing a finalize pin can match
      if (pinId === '') throw new Error('The refund request write answered no pin id or txid');
      const marked = this.store.markRefundPending(order.id, pinId, attemptedAt);
      // The other side's local row, if this device holds one, gets the same pin and time. The
      // filter drops this row, already marked, and other rows of the same role.
      const mirrored = this.listRelatedOrders(order)
        .filter((row) => row.id !== order.id && row.role !== order.role)
        .map((row) => this.store.markRefundPending(row.id, pinId, attemptedAt));
      await this.emit('refund_requested', [...mirrored, marked]);
      return marked;
    } catch {
      // The next attempt is counted from attemptedAt, not from when the write gave up: an attempt
      // at 1000000 with a delay of 5000 is due at 1005000.
      return this.store.markRefundRequestRetry(order.id, { attemptedAt, nextRetryAt: attemptedAt + (this.options.refundRequestRetryDelayMs ?? DEFAULT_REFUND_REQUEST_RETRY_DELAY_MS) });
    }
  }

  /** Ends a seller row whose rating wait ran out; a send that fails leaves it for the next scan. */
  async tryEndRatingTimedOutOrder(order: ServiceOrderRecord, endedAt: number = this.now()): Promise<ServiceOrderRecord> {
    const send = this.options.createOrderEndPin;
    // Without a sender the row is returned as it stands, never marked ended, because the end
    // message has to go out before the ledger says so.
    if (order.role !== 'seller' || order.status !== 'rating_pending' || !send) return order;
    const message = buildOrderEndMessage(order.orderMessageTxid ?? '', RATING_TIMEOUT_END_REASON, RATING_TIMEOUT_END_CONTENT, order.orderPinId ?? '');
    // Declared outside the try so that an error in the event hook, after the row was marked, still
    // returns the ended row and not the older copy.
    let ended: ServiceOrderRecord | null = null;
    try {
      const result = await send({ order, reason: RATING_TIMEOUT_END_REASON, message });
      // Takes the first id present among pin, txid and the first of txids. Unlike a refund
      // request, an answer with no id is accepted and the row ends with a null message pin.
      const pinId = key(result?.pinId) || key(result?.txid) || key(result?.txids?.[0] ?? null);
      ended = this.store.markOrderEnded(order.id, { reason: RATING_TIMEOUT_END_REASON, orderEndMessagePinId: pinId || null, endedAt });
      await this.emit('order_ended', [ended]);
      return ended ?? order;
    } catch {
      return ended ?? order;
    }
  }

  /** One pass at a time: a call while a pass runs joins it, so no row gets two refund pins. */
  scanTimedOutOrders(): Promise<void> {
    if (this.scanInFlight) return this.scanInFlight;
    // Clearing in finally also covers a failed pass, so one error doesn't block later scans.
    // Callers that joined the pass share its outcome, including a rejection.
    const pass = this.scanPass().finally(() => {
      this.scanInFlight = null;
    });
    this.scanInFlight = pass;
    return pass;
  }

  private async scanPass(): Promise<void> {
    // Self-orders are settled first, so they are refunded locally before the loops below could
    // mark them timed out and write a refund pin for them.
    this.repairSelfDirectedOrders();
    // One time serves the whole pass, so rows are judged against the same moment even when pin
    // writes take long.
    const now = this.now();
    for (const order of this.store.listOrdersByStatuses('buyer', OPEN_TIMEOUT_STATUSES)) {
      const reason = getTimedOutOrderTransition(order, now);
      if (!reason) continue;
      const failed = this.store.markFailed(order.id, reason, now);
      if (!failed) continue;
      this.experience('failed', failed);
      // Awaited inside the loop, so refund pins for timed-out rows are written one after another
      // rather than in parallel.
      await this.tryCreateRefundRequest(failed.id, now);
    }
    for (const order of this.store.listOrdersByStatuses('seller', OPEN_TIMEOUT_STATUSES)) {
      // A seller row without a payment transaction is not failed by the time-out scan.
      if (key(order.paymentTxid) === '') continue;
      const reason = getTimedOutOrderTransition(order, now);
      if (!reason) continue;
      // The seller side is only marked as failed; the refund request comes from the buyer's row,
      // which mirrors its pin to the seller row when both are held here.
      this.experience('failed', this.store.markFailed(order.id, reason, now));
    }
    // These two steps take rows the store reports as due at this time: first failed buyer rows
    // awaiting another refund attempt, then seller rows whose rating wait has ended.
    for (const order of this.store.listRefundRequestRetryCandidates('buyer', now)) await this.tryCreateRefundRequest(order.id, now);
    for (const order of this.store.listRatingTimeoutCandidates('seller', now)) await this.tryEndRatingTimedOutOrder(order, now);
  }
}
