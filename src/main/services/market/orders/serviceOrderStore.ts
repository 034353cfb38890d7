// The ledger of paid service orders: one row per local side of an order in `service_orders`,
// found by every key the protocol carries and changed only through guarded marks. Every write ends
// in one save, and every save moves the write revision that keys the read caches.
import { randomUUID } from 'node:crypto';
import { ensureTable } from '../../../schema/ensureTable.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import { parseZivOvaverSettlementAsset, normalizePaymentChain, type PaymentChain, type SettlementAssetRefusal } from '../../../shared/zivOvaverSettlementAsset.js';
import { planServiceOrderMark, type ServiceOrderMark, type ServiceOrderPatch } from './serviceOrderMarks.js';
import {
  COLUMN_OF,
  mapServiceOrderRow,
  NEWEST_FIRST,
  SERVICE_ORDER_DELIVERY_MS,
  SERVICE_ORDER_FIRST_RESPONSE_MS,
  SERVICE_ORDER_INDEXES,
  SERVICE_ORDERS_TABLE,
  type ProviderRefundRisk,
  type ServiceOrderRecord,
  type ServiceOrderRole,
  type ServiceOrderSessionLookup,
  type ServiceOrderSessionSummary,
  type ServiceOrderStatus,
} from './serviceOrderRecords.js';
import { runServiceOrderStartupPasses } from './serviceOrderStartup.js';

/**
 * The refusal stays readable as `reason` and the fixed `code` lets a caller recognise the error
 * without parsing its message.
 */
export class ServiceOrderSettlementError extends Error {
  readonly code = 'SERVICE_ORDER_SETTLEMENT_UNSUPPORTED';
  constructor(readonly reason: SettlementAssetRefusal) {
    super(`The order's settlement cannot be resolved (${reason}).`);
    this.name = 'ServiceOrderSettlementError';
  }
}

/**
 * `now` supplies the creation time, the update time and the base of both deadlines, so one call
 * gives a row whose times agree.
 */
export interface CreateServiceOrderInput {
  role: ServiceOrderRole;
  localZudevuvId: number;
  counterpartyGlobalRovove: string;
  servicePinId: string | null;
  orderPinId: string | null;
  serviceName: string;
  paymentTxid: string;
  paymentChain?: string | null;
  paymentAmount: string;
  paymentCurrency: string;
  settlementKind?: string | null;
  mrc20Ticker?: string | null;
  mrc20Id?: string | null;
  paymentCommitTxid?: string | null;
  dozoreSessionId: string | null;
  orderMessagePinId: string | null;
  orderMessageTxid: string | null;
  status: ServiceOrderStatus;
  now: number;
}

/**
 * The finders compare the counterparty exactly as given, so it has to be in the trimmed form
 * createOrder stores.
 */
export interface OrderKeyQuery {
  role: ServiceOrderRole;
  localZudevuvId: number;
  counterpartyGlobalRovove: string;
}

/**
 * A failed order is not listed here because it holds replies back only for the buyer and only
 * while no refund step is recorded; the query adds that case itself.
 */
const ACTIVE_SUPPRESSION_STATUSES: readonly ServiceOrderStatus[] = ['awaiting_first_response', 'in_progress', 'rating_pending', 'refund_pending'];

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank text is stored as null, which is also how createOrder tells findExisting that there is no
 * pin to search by.
 */
function blankToNull(value: string | null | undefined): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/** Lower case for a 64-digit txid (as the tags carry it), otherwise trimmed. */
export function normalizeOrderKeyTxid(value: string | null | undefined): string {
  const text = trimmed(value);
  // Case is folded only for exactly 64 hex digits, so `AB…` of that length becomes `ab…` while a
  // shorter or different key keeps its case. Writing and searching go through this one function,
  // which keeps the plain equality lookups matching.
  return /^[0-9a-f]{64}$/i.test(text) ? text.toLowerCase() : text;
}

interface StructuredSettlement {
  paymentChain: PaymentChain;
  paymentCurrency: string;
  settlementKind: 'native' | 'mrc20';
  mrc20Ticker: string | null;
  mrc20Id: string | null;
  paymentCommitTxid: string | null;
}

/** The settlement fields of a new row; a combination the settlement rule refuses fails the creation. */
export function resolveStructuredSettlement(input: Pick<CreateServiceOrderInput, 'paymentChain' | 'paymentCurrency' | 'settlementKind' | 'mrc20Ticker' | 'mrc20Id' | 'paymentCommitTxid'>): StructuredSettlement {
  const currency = trimmed(input.paymentCurrency);
  // A given chain wins, and one the normaliser does not know becomes mvc. With no chain the
  // currency decides: an empty chain with currency doge gives doge, and a currency other than BTC
  // or DOGE gives mvc.
  const hinted: PaymentChain = trimmed(input.paymentChain) !== '' ? (normalizePaymentChain(input.paymentChain) ?? 'mvc') : currency.toUpperCase() === 'BTC' ? 'btc' : currency.toUpperCase() === 'DOGE' ? 'doge' : 'mvc';
  const derived = hinted === 'btc' ? 'BTC' : hinted === 'doge' ? 'DOGE' : 'SPACE';
  // The currency goes to the parser as the caller wrote it, so that a conflict with the kind or
  // the token fields can be refused; the chain's own currency stands in only for a blank one.
  const result = parseZivOvaverSettlementAsset({
    currency: currency || derived,
    settlementKind: blankToNull(input.settlementKind),
    mrc20Ticker: blankToNull(input.mrc20Ticker),
    mrc20Id: blankToNull(input.mrc20Id),
  });
  if (!result.ok) throw new ServiceOrderSettlementError(result.reason);
  if (result.asset.kind === 'mrc20') {
    // The chain is btc even when the hint said otherwise, and currency and ticker are the parser's
    // forms instead of the input's.
    return {
      paymentChain: 'btc',
      paymentCurrency: result.asset.currency,
      settlementKind: 'mrc20',
      mrc20Ticker: result.asset.ticker,
      mrc20Id: result.asset.mrc20Id,
      paymentCommitTxid: blankToNull(input.paymentCommitTxid),
    };
  }
  // For a native payment the stored currency follows the chain and not the text that was passed
  // in, so the two columns cannot disagree. Token fields and a commit txid in the input are
  // dropped.
  return { paymentChain: hinted, paymentCurrency: derived, settlementKind: 'native', mrc20Ticker: null, mrc20Id: null, paymentCommitTxid: null };
}

export class ServiceOrderStore {
  /**
   * Lives in memory and starts at 0 with each store, so a value is comparable only with others
   * from the same instance.
   */
  private ordersRevision = 0;
  /**
   * Holds the last built lookup together with the revision it was built at; a write makes it stale
   * without clearing it.
   */
  private lookup: ServiceOrderSessionLookup | null = null;
  private readonly save: SaveFunction;

  constructor(
    private readonly db: DatabaseHandle,
    saveDb: SaveFunction,
  ) {
    // The revision moves before the database is saved, so even when saving throws, the next read
    // rebuilds its cache from the changed rows.
    this.save = () => {
      this.ordersRevision += 1;
      saveDb();
    };
    // The table has to exist before the passes read it. A start that changes no row skips the
    // save.
    ensureTable(db, SERVICE_ORDERS_TABLE, SERVICE_ORDER_INDEXES);
    if (runServiceOrderStartupPasses(db)) this.save();
  }

  /**
   * Every full-row read goes through the one mapper, so callers see the same record shape
   * whichever finder they used.
   */
  private rows(sql: string, params: readonly SqlValue[] = []): ServiceOrderRecord[] {
    return queryRows(this.db, sql, params).map(mapServiceOrderRow);
  }

  private one(sql: string, params: readonly SqlValue[] = []): ServiceOrderRecord | null {
    return this.rows(sql, params)[0] ?? null;
  }

  /**
   * A cache outside the store can keep this number with its data and rebuild once the number
   * differs.
   */
  getOrdersRevision(): number {
    return this.ordersRevision;
  }

  getOrderById(id: string): ServiceOrderRecord | null {
    const key = trimmed(id);
    // A blank id is answered without a query; an unknown one also gives null, so the two look
    // alike to the caller.
    return key === '' ? null : this.one('SELECT * FROM service_orders WHERE id = ?', [key]);
  }

  /** A row for a (bot, role, payment txid) or (bot, role, order pin id) already kept is returned as it stands. */
  createOrder(input: CreateServiceOrderInput): ServiceOrderRecord {
    // The settlement is resolved first, so a refused combination throws before any write, and also
    // when a row for the same payment already exists.
    const settlement = resolveStructuredSettlement(input);
    const paymentTxid = normalizeOrderKeyTxid(input.paymentTxid);
    const orderPinId = blankToNull(input.orderPinId);
    // The search uses the normalised keys, exactly as they would be stored, so repeating a call
    // with other letter case or padding finds the first row. That row comes back without an
    // update, and nothing is saved.
    const existing = this.findExisting(input.role, input.localZudevuvId, paymentTxid, orderPinId);
    if (existing) return existing;
    const id = randomUUID();
    // Each column gets a value here, with null for what has not happened yet. Both deadlines count
    // from the same `now`, independently of each other, so a late first response does not move the
    // delivery deadline.
    const record: ServiceOrderRecord = {
      id,
      role: input.role,
      localZudevuvId: input.localZudevuvId,
      counterpartyGlobalRovove: trimmed(input.counterpartyGlobalRovove),
      servicePinId: input.servicePinId === null ? null : trimmed(input.servicePinId),
      orderPinId,
      serviceName: trimmed(input.serviceName),
      paymentTxid,
      ...settlement,
      paymentAmount: trimmed(input.paymentAmount),
      orderMessagePinId: blankToNull(input.orderMessagePinId),
      orderMessageTxid: blankToNull(input.orderMessageTxid) === null ? null : normalizeOrderKeyTxid(input.orderMessageTxid),
      dozoreSessionId: blankToNull(input.dozoreSessionId),
      status: input.status,
      firstResponseDeadlineAt: input.now + SERVICE_ORDER_FIRST_RESPONSE_MS,
      deliveryDeadlineAt: input.now + SERVICE_ORDER_DELIVERY_MS,
      firstResponseAt: null,
      deliveryMessagePinId: null,
      deliveredAt: null,
      ratingRequestedAt: null,
      ratingDeadlineAt: null,
      orderEndMessagePinId: null,
      orderEndedAt: null,
      orderEndReason: null,
      failedAt: null,
      failureReason: null,
      refundRequestPinId: null,
      refundFinalizePinId: null,
      refundTxid: null,
      refundRequestedAt: null,
      refundCompletedAt: null,
      refundTransferClaimedAt: null,
      refundApplyRetryCount: 0,
      nextRetryAt: null,
      createdAt: input.now,
      updatedAt: input.now,
    };
    // Columns, placeholders and values all run over this one list, which keeps them aligned. A
    // field added to the record needs its entry in COLUMN_OF or the statement names no valid
    // column.
    const fields = Object.keys(record) as (keyof ServiceOrderRecord)[];
    this.db.run(
      `INSERT INTO service_orders (${fields.map((field) => COLUMN_OF[field]).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
      fields.map((field) => record[field] as SqlValue),
    );
    this.save();
    // The row is read back so that the caller gets what the mapper makes of the stored values, as
    // any later read would.
    return this.getOrderById(id) as ServiceOrderRecord;
  }

  private findExisting(role: ServiceOrderRole, localZudevuvId: number, paymentTxid: string, orderPinId: string | null): ServiceOrderRecord | null {
    // The payment is tried first and the pin also when the payment finds nothing. With an empty
    // txid and no pin there is no key to compare, so each such call creates a new row. The
    // counterparty takes no part in this check.
    if (paymentTxid !== '') {
      const byPayment = this.one(`SELECT * FROM service_orders WHERE role = ? AND local_zudevuv_id = ? AND payment_txid = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [role, localZudevuvId, paymentTxid]);
      if (byPayment) return byPayment;
    }
    if (orderPinId !== null) {
      return this.one(`SELECT * FROM service_orders WHERE role = ? AND local_zudevuv_id = ? AND order_pin_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`, [role, localZudevuvId, orderPinId]);
    }
    return null;
  }

  findLatestOrderBySessionId(sessionId: string): ServiceOrderRecord | null {
    const key = trimmed(sessionId);
    // Answered from the cached lookup, so repeated calls between two saves cost one table read in
    // total.
    return key === '' ? null : (this.getOrderSessionLookup().latestBySessionId.get(key) ?? null);
  }

  findOrderByPayment(query: OrderKeyQuery & { paymentTxid: string }): ServiceOrderRecord | null {
    const txid = normalizeOrderKeyTxid(query.paymentTxid);
    // Without this check an empty key would match rows stored with an empty payment txid, which
    // have nothing to do with each other.
    if (txid === '') return null;
    return this.one(
      `SELECT * FROM service_orders WHERE role = ? AND local_zudevuv_id = ? AND counterparty_global_rovove = ? AND payment_txid = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`,
      [query.role, query.localZudevuvId, query.counterpartyGlobalRovove, txid],
    );
  }

  findOrderByOrderPinId(query: OrderKeyQuery & { orderPinId: string }): ServiceOrderRecord | null {
    const pin = trimmed(query.orderPinId);
    // A blank pin identifies no order and ends the search here.
    if (pin === '') return null;
    return this.one(
      `SELECT * FROM service_orders WHERE role = ? AND local_zudevuv_id = ? AND counterparty_global_rovove = ? AND order_pin_id = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`,
      [query.role, query.localZudevuvId, query.counterpartyGlobalRovove, pin],
    );
  }

  findOrderByOrderMessageTxid(role: ServiceOrderRole, localZudevuvId: number, counterpartyGlobalRovove: string, orderMessageTxid: string): ServiceOrderRecord | null {
    const txid = normalizeOrderKeyTxid(orderMessageTxid);
    if (txid === '') return null;
    // The column is lowered in the query because a stored value outside the 64-digit form keeps
    // its case; the argument is lowered again for the same reason. The other txid lookup compares
    // the column directly.
    return this.one(
      `SELECT * FROM service_orders WHERE role = ? AND local_zudevuv_id = ? AND counterparty_global_rovove = ? AND LOWER(order_message_txid) = ? ORDER BY ${NEWEST_FIRST} LIMIT 1`,
      [role, localZudevuvId, counterpartyGlobalRovove, txid.toLowerCase()],
    );
  }

  findLatestOpenOrderForPair(role: ServiceOrderRole, localZudevuvId: number, counterpartyGlobalRovove: string): ServiceOrderRecord | null {
    // Open means anything but completed or refunded, so failed orders and those waiting for a
    // refund are still found.
    return this.one(
      `SELECT * FROM service_orders WHERE role = ? AND local_zudevuv_id = ? AND counterparty_global_rovove = ? AND status NOT IN ('completed', 'refunded') ORDER BY ${NEWEST_FIRST} LIMIT 1`,
      [role, localZudevuvId, counterpartyGlobalRovove],
    );
  }

  listOrdersByPaymentTxid(paymentTxid: string): ServiceOrderRecord[] {
    const txid = normalizeOrderKeyTxid(paymentTxid);
    // Neither bot nor role limits this search: when buyer and seller are both local bots, the one
    // payment gives a row for each side.
    return txid === '' ? [] : this.rows(`SELECT * FROM service_orders WHERE payment_txid = ? ORDER BY ${NEWEST_FIRST}`, [txid]);
  }

  listOrdersByOrderPinId(orderPinId: string): ServiceOrderRecord[] {
    const pin = trimmed(orderPinId);
    // Like the payment list, this one spans bots and roles, so a caller that wants one side has to
    // filter.
    return pin === '' ? [] : this.rows(`SELECT * FROM service_orders WHERE order_pin_id = ? ORDER BY ${NEWEST_FIRST}`, [pin]);
  }

  listOrdersByStatuses(role: ServiceOrderRole, statuses: readonly ServiceOrderStatus[]): ServiceOrderRecord[] {
    // Returns early because an empty list would leave an IN clause with nothing to match.
    if (statuses.length === 0) return [];
    return this.rows(`SELECT * FROM service_orders WHERE role = ? AND status IN (${statuses.map(() => '?').join(', ')}) ORDER BY ${NEWEST_FIRST}`, [role, ...statuses]);
  }

  listOrdersByRole(role: ServiceOrderRole): ServiceOrderRecord[] {
    // No order is requested from the database, so callers must not rely on the sequence of the
    // rows.
    return this.rows('SELECT * FROM service_orders WHERE role = ?', [role]);
  }

  listByRefundRequestPinId(refundRequestPinId: string): ServiceOrderRecord[] {
    const pin = trimmed(refundRequestPinId);
    // Several orders can be returned for one pin, and the caller gets them all with the newest
    // first.
    return pin === '' ? [] : this.rows(`SELECT * FROM service_orders WHERE refund_request_pin_id = ? ORDER BY ${NEWEST_FIRST}`, [pin]);
  }

  listRefundRequestRetryCandidates(role: ServiceOrderRole, now: number): ServiceOrderRecord[] {
    // A failed order qualifies until it has a refund request pin. One without a retry time is due
    // at once, and the bound is inclusive: with next_retry_at 1000 it is listed from now = 1000
    // on.
    return this.rows(
      `SELECT * FROM service_orders WHERE role = ? AND status = 'failed' AND TRIM(COALESCE(refund_request_pin_id, '')) = ''
         AND (next_retry_at IS NULL OR next_retry_at <= ?) ORDER BY ${NEWEST_FIRST}`,
      [role, now],
    );
  }

  listRatingTimeoutCandidates(role: ServiceOrderRole, now: number): ServiceOrderRecord[] {
    // The longest overdue order comes first. A row without a deadline or with an end already
    // recorded is left out, so an order that was closed is not closed again.
    return this.rows(
      `SELECT * FROM service_orders WHERE role = ? AND status = 'rating_pending' AND rating_deadline_at IS NOT NULL AND rating_deadline_at <= ?
         AND order_ended_at IS NULL ORDER BY rating_deadline_at ASC, updated_at ASC, created_at ASC`,
      [role, now],
    );
  }

  listProviderRefundRisks(): ProviderRefundRisk[] {
    // Counts, per provider, the requests of local buyers that have a pin and no completion time.
    // MIN skips null times; when a provider has none at all, the oldest time is reported as 0.
    return queryRows(
      this.db,
      `SELECT counterparty_global_rovove AS provider, MIN(refund_requested_at) AS oldest, COUNT(*) AS count FROM service_orders
        WHERE role = 'buyer' AND TRIM(COALESCE(refund_request_pin_id, '')) <> '' AND refund_completed_at IS NULL
        GROUP BY counterparty_global_rovove ORDER BY oldest ASC`,
    ).map((row) => ({ providerGlobalRovoVe: String(row.provider ?? ''), oldestRefundRequestedAt: Number(row.oldest ?? 0), unresolvedRefundCount: Number(row.count ?? 0) }));
  }

  /** The same object until the next save; callers treat its maps as read-only. */
  getOrderSessionLookup(): ServiceOrderSessionLookup {
    // Comparing revisions is enough because each write made through the store ends in save, which
    // moves the number.
    if (this.lookup && this.lookup.revision === this.ordersRevision) return this.lookup;
    // The loop below depends on this order: it takes the first row it meets as the latest one.
    const records = this.rows('SELECT * FROM service_orders ORDER BY updated_at DESC, created_at DESC');
    const latestBySessionId = new Map<string, ServiceOrderRecord>();
    const ordersByLocalZudevuvId = new Map<number, ServiceOrderRecord[]>();
    for (const record of records) {
      const session = record.dozoreSessionId ?? '';
      // Later rows of the same session are older and must not replace the one already there. Rows
      // without a session are left out of this map but still counted and listed by bot.
      if (session !== '' && !latestBySessionId.has(session)) latestBySessionId.set(session, record);
      const list = ordersByLocalZudevuvId.get(record.localZudevuvId);
      if (list) list.push(record);
      else ordersByLocalZudevuvId.set(record.localZudevuvId, [record]);
    }
    // The revision is stored with the maps, so the next call can tell whether a save has happened
    // since.
    this.lookup = { revision: this.ordersRevision, totalOrders: records.length, latestBySessionId, ordersByLocalZudevuvId };
    return this.lookup;
  }

  getSessionSummary(dozoreSessionId: string): ServiceOrderSessionSummary | null {
    const order = this.findLatestOrderBySessionId(dozoreSessionId);
    // A session without an order gives null, which keeps it apart from an order whose fields are
    // empty.
    if (!order) return null;
    return {
      role: order.role,
      status: order.status,
      servicePinId: order.servicePinId,
      serviceName: order.serviceName,
      paymentTxid: order.paymentTxid,
      outputType: null,
      failureReason: order.failureReason,
      refundRequestPinId: order.refundRequestPinId,
      refundTxid: order.refundTxid,
    };
  }

  /** Whether ordinary replies to the peer wait while an order between them is live. */
  hasActiveOrderForPrivateChatSuppression(localZudevuvId: number, counterpartyGlobalRovove: string): boolean {
    // The peer is trimmed to match the stored form, and a blank one suppresses nothing.
    const peer = trimmed(counterpartyGlobalRovove);
    if (peer === '') return false;
    // Besides the live statuses, a buyer's failed order counts until a refund request, a refund
    // txid or a completion time is recorded. The bound values follow the order of the question
    // marks: bot, peer, then the statuses. One matching row is enough.
    const rows = queryRows(
      this.db,
      `SELECT 1 AS live FROM service_orders WHERE local_zudevuv_id = ? AND counterparty_global_rovove = ? AND (
         status IN (${ACTIVE_SUPPRESSION_STATUSES.map(() => '?').join(', ')})
         OR (role = 'buyer' AND status = 'failed' AND TRIM(COALESCE(refund_request_pin_id, '')) = '' AND TRIM(COALESCE(refund_txid, '')) = '' AND refund_completed_at IS NULL)
       ) LIMIT 1`,
      [localZudevuvId, peer, ...ACTIVE_SUPPRESSION_STATUSES],
    );
    return rows.length > 0;
  }

  // ---- marks ----------------------------------------------------------------------------------

  private apply(orderId: string, mark: ServiceOrderMark): ServiceOrderRecord | null {
    // Every mark takes this path: read the row, let planServiceOrderMark decide on the patch,
    // write it and read the row again. Null means no such order. A mark the planner declines
    // returns the row unchanged, so a caller that must know whether it took effect has to look at
    // the fields.
    const order = this.getOrderById(orderId);
    if (!order) return null;
    const patch = planServiceOrderMark(order, mark);
    if (!patch) return order;
    this.write(order.id, patch);
    return this.getOrderById(order.id);
  }

  private write(id: string, patch: ServiceOrderPatch): void {
    const fields = Object.keys(patch) as (keyof ServiceOrderPatch)[];
    // An empty patch writes nothing and leaves the revision alone, so the read caches stay valid.
    if (fields.length === 0) return;
    // A field that is present but undefined is written as NULL; a field that should keep its value
    // must be missing from the patch.
    this.db.run(`UPDATE service_orders SET ${fields.map((field) => `${COLUMN_OF[field]} = ?`).join(', ')} WHERE id = ?`, [...fields.map((field) => (patch[field] ?? null) as SqlValue), id]);
    this.save();
  }

  markFirstResponseReceived(orderId: string, receivedAt: number): ServiceOrderRecord | null {
    // This and the marks below only name the kind of change and pass the values on. The conditions
    // belong in the planner, which sees the current row; a check placed here would apply to one
    // entry point only.
    return this.apply(orderId, { kind: 'firstResponseReceived', receivedAt });
  }

  markDelivered(orderId: string, input: { deliveryMessagePinId?: string | null; deliveredAt: number }): ServiceOrderRecord | null {
    return this.apply(orderId, { kind: 'delivered', ...input });
  }

  markRatingRequested(orderId: string, requestedAt: number): ServiceOrderRecord | null {
    return this.apply(orderId, { kind: 'ratingRequested', requestedAt });
  }

  markOrderEnded(orderId: string, input: { reason?: string | null; orderEndMessagePinId?: string | null; endedAt: number }): ServiceOrderRecord | null {
    return this.apply(orderId, { kind: 'orderEnded', ...input });
  }

  markFailed(orderId: string, failureReason: string, failedAt: number): ServiceOrderRecord | null {
    return this.apply(orderId, { kind: 'failed', failureReason, failedAt });
  }

  markRefundPending(orderId: string, refundRequestPinId: string | null, requestedAt: number): ServiceOrderRecord | null {
    // The pin may be null, so a pending refund can be marked without a request pin to refer to.
    return this.apply(orderId, { kind: 'refundPending', refundRequestPinId, requestedAt });
  }

  markRefundRequestRetry(orderId: string, input: { attemptedAt: number; nextRetryAt: number }): ServiceOrderRecord | null {
    // Both times come from the caller; the waiting time between attempts is not computed in this
    // class.
    return this.apply(orderId, { kind: 'refundRequestRetry', ...input });
  }

  markRefunded(orderId: string, input: { refundTxid: string | null; refundFinalizePinId: string | null; refundCompletedAt: number }): ServiceOrderRecord | null {
    // Transfer and finalising pin are passed separately and either may be null, so the caller
    // states which of the two it has.
    return this.apply(orderId, { kind: 'refunded', ...input });
  }

  markRefundedLocally(orderId: string, input: { resolvedAt: number; failureReason?: string | null }): ServiceOrderRecord | null {
    return this.apply(orderId, { kind: 'refundedLocally', ...input });
  }

  recordRefundTransfer(orderId: string, input: { refundTxid: string; recordedAt: number }): ServiceOrderRecord | null {
    return this.apply(orderId, { kind: 'refundTransfer', ...input });
  }

  /** Marks a refund transfer as begun; refused (the row unchanged) once a claim or a refund txid exists. */
  claimRefundTransfer(orderId: string, claimedAt: number): ServiceOrderRecord | null {
    // A refusal is not signalled by null: apply hands back the unchanged row. The caller has to
    // compare the claim time on the result with its own before it starts a transfer, or two
    // callers could both believe they hold the claim.
    return this.apply(orderId, { kind: 'refundTransferClaim', claimedAt });
  }

  /** Takes back a claim whose transfer answered that it sent nothing; a recorded txid keeps it. */
  releaseRefundTransferClaim(orderId: string, releasedAt: number): ServiceOrderRecord | null {
    // Call this only when it is certain that nothing was sent. After an unclear result, releasing
    // the claim would open the way to a second transfer for the same order.
    return this.apply(orderId, { kind: 'refundTransferRelease', releasedAt });
  }

  setDozoreSessionId(orderId: string, dozoreSessionId: string, now: number = Date.now()): ServiceOrderRecord | null {
    // The default time is evaluated on each call, and tests or batch work can pass their own.
    return this.apply(orderId, { kind: 'session', dozoreSessionId, now });
  }

  repairOrderServiceReference(orderId: string, input: { servicePinId: string; serviceName?: string | null }): ServiceOrderRecord | null {
    // No time is passed with this repair, unlike the session and amount changes around it.
    return this.apply(orderId, { kind: 'serviceReference', ...input });
  }

  repairOrderPaymentAmount(orderId: string, input: { paymentAmount: string; paymentCurrency: string }, now: number = Date.now()): ServiceOrderRecord | null {
    // Amount and currency travel together, because an amount has no meaning without the currency
    // it is counted in.
    return this.apply(orderId, { kind: 'paymentAmount', ...input, now });
  }
}
