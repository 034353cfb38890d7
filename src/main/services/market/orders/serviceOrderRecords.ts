// One local side of a paid service order as the ledger keeps it: the row of `service_orders`
// and its record, the seven statuses, and the views the ledger builds over all rows.
import { col, type IndexDefinition, type TableDefinition } from '../../../schema/tableDefinition.js';
import type { SqlValue } from '../../../storage/sqliteTypes.js';
import type { PaymentChain, SettlementKind } from '../../../shared/zivOvaverSettlementAsset.js';
import type { OrderOutputType } from '../../../shared/orderMessage.js';

/**
 * Source of both the status type and the runtime check below, so a status added here reaches both.
 * The guards in `planServiceOrderMark` list statuses by name and need their own look after such a
 * change.
 */
export const SERVICE_ORDER_STATUSES = ['awaiting_first_response', 'in_progress', 'rating_pending', 'completed', 'failed', 'refund_pending', 'refunded'] as const;
export type ServiceOrderStatus = (typeof SERVICE_ORDER_STATUSES)[number];
export type ServiceOrderRole = 'buyer' | 'seller';

/**
 * Five minutes in milliseconds, 300,000.
 */
export const SERVICE_ORDER_FIRST_RESPONSE_MS = 5 * 60_000;
export const SERVICE_ORDER_DELIVERY_MS = 15 * 60_000;
/**
 * Added to the time of the first rating request to give `ratingDeadlineAt`; 15 minutes are 900,000
 * ms.
 */
export const SERVICE_ORDER_RATING_TIMEOUT_MS = 15 * 60_000;

/**
 * Compares the exact text: "completed" passes, while "Completed" or a padded value does not.
 */
export function isServiceOrderStatus(value: unknown): value is ServiceOrderStatus {
  return typeof value === 'string' && (SERVICE_ORDER_STATUSES as readonly string[]).includes(value);
}

/**
 * A field lives in three places: here, in `FIELDS` for its column, and in `mapServiceOrderRow` for
 * reading. The compiler demands it in the mapper but not in `FIELDS`, where a missing entry means
 * no column and no name in `COLUMN_OF`. A null time means that the step has not been recorded.
 */
export interface ServiceOrderRecord {
  id: string;
  role: ServiceOrderRole;
  /**
   * Together with `role` it leads the payment and order pin indexes, as one payment can be seen
   * from the buyer's and the seller's side.
   */
  localZudevuvId: number;
  counterpartyGlobalRovove: string;
  /**
   * Unset can be null or an empty string, since the column defaults to '' and the mapper keeps
   * stored text as it is. Test for both.
   */
  servicePinId: string | null;
  orderPinId: string | null;
  serviceName: string;
  paymentTxid: string;
  paymentChain: PaymentChain;
  /**
   * Kept as text, so the digits are not rounded by a trip through a floating-point number.
   */
  paymentAmount: string;
  paymentCurrency: string;
  settlementKind: SettlementKind;
  mrc20Ticker: string | null;
  mrc20Id: string | null;
  paymentCommitTxid: string | null;
  orderMessagePinId: string | null;
  orderMessageTxid: string | null;
  /**
   * Replaced by the `session` mark whenever a different non-blank id arrives; unlike the "once"
   * fields it follows the latest value.
   */
  dozoreSessionId: string | null;
  status: ServiceOrderStatus;
  /**
   * This deadline and the next read as 0 when the column holds null or no number, so 0 stands for
   * "no deadline stored" and not for a real time.
   */
  firstResponseDeadlineAt: number;
  deliveryDeadlineAt: number;
  /**
   * Set by the first response, or by the delivery when that comes without one.
   */
  firstResponseAt: number | null;
  deliveryMessagePinId: string | null;
  /**
   * Takes the time of the latest accepted delivery mark, whereas `firstResponseAt` keeps its first
   * value. Once set, it blocks the `failed` and `refundPending` marks.
   */
  deliveredAt: number | null;
  ratingRequestedAt: number | null;
  /**
   * Set once with the first rating request; later requests leave it alone.
   */
  ratingDeadlineAt: number | null;
  orderEndMessagePinId: string | null;
  /**
   * Can be set on a failed or refund-pending order too, so a value here does not prove that the
   * order was completed.
   */
  orderEndedAt: number | null;
  /**
   * The first non-empty reason stays, even if a later end mark brings another.
   */
  orderEndReason: string | null;
  failedAt: number | null;
  failureReason: string | null;
  refundRequestPinId: string | null;
  refundFinalizePinId: string | null;
  /**
   * Can be filled while the status is still `refund_pending`. From then on, transfer claims and
   * releases are refused.
   */
  refundTxid: string | null;
  refundRequestedAt: number | null;
  refundCompletedAt: number | null;
  /** When a refund transfer was begun for this row; set before the transfer, so a crash never pays twice. */
  refundTransferClaimedAt: number | null;
  /**
   * Raised by each accepted retry mark; the refund marks do not reset it.
   */
  refundApplyRetryCount: number;
  /**
   * Null when no retry is planned. Marks that make the refund pending or finish it clear it.
   */
  nextRetryAt: number | null;
  createdAt: number;
  /**
   * First key of the newest-first ordering. It takes the time given by the mark, not the moment of
   * writing.
   */
  updatedAt: number;
}

/** Record fields in column order, each with its column and its SQL definition. */
const FIELDS: readonly (readonly [keyof ServiceOrderRecord, string, string])[] = [
  ['id', 'id', 'TEXT PRIMARY KEY'],
  ['role', 'role', 'TEXT NOT NULL'],
  ['localZudevuvId', 'local_zudevuv_id', 'INTEGER NOT NULL'],
  ['counterpartyGlobalRovove', 'counterparty_global_rovove', "TEXT NOT NULL DEFAULT ''"],
  ['servicePinId', 'service_pin_id', "TEXT DEFAULT ''"],
  ['orderPinId', 'order_pin_id', 'TEXT'],
  ['serviceName', 'service_name', "TEXT NOT NULL DEFAULT ''"],
  ['paymentTxid', 'payment_txid', "TEXT NOT NULL DEFAULT ''"],
  ['paymentChain', 'payment_chain', "TEXT NOT NULL DEFAULT 'mvc'"],
  ['paymentAmount', 'payment_amount', "TEXT NOT NULL DEFAULT ''"],
  ['paymentCurrency', 'payment_currency', "TEXT NOT NULL DEFAULT 'SPACE'"],
  ['settlementKind', 'settlement_kind', "TEXT NOT NULL DEFAULT 'native'"],
  ['mrc20Ticker', 'mrc20_ticker', 'TEXT'],
  ['mrc20Id', 'mrc20_id', 'TEXT'],
  ['paymentCommitTxid', 'payment_commit_txid', 'TEXT'],
  ['orderMessagePinId', 'order_message_pin_id', 'TEXT'],
  ['orderMessageTxid', 'order_message_txid', 'TEXT'],
  ['dozoreSessionId', 'dozore_session_id', 'TEXT'],
  ['status', 'status', "TEXT NOT NULL DEFAULT 'awaiting_first_response'"],
  ['firstResponseDeadlineAt', 'first_response_deadline_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['deliveryDeadlineAt', 'delivery_deadline_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['firstResponseAt', 'first_response_at', 'INTEGER'],
  ['deliveryMessagePinId', 'delivery_message_pin_id', 'TEXT'],
  ['deliveredAt', 'delivered_at', 'INTEGER'],
  ['ratingRequestedAt', 'rating_requested_at', 'INTEGER'],
  ['ratingDeadlineAt', 'rating_deadline_at', 'INTEGER'],
  ['orderEndMessagePinId', 'order_end_message_pin_id', 'TEXT'],
  ['orderEndedAt', 'order_ended_at', 'INTEGER'],
  ['orderEndReason', 'order_end_reason', 'TEXT'],
  ['failedAt', 'failed_at', 'INTEGER'],
  ['failureReason', 'failure_reason', 'TEXT'],
  ['refundRequestPinId', 'refund_request_pin_id', 'TEXT'],
  ['refundFinalizePinId', 'refund_finalize_pin_id', 'TEXT'],
  ['refundTxid', 'refund_txid', 'TEXT'],
  ['refundRequestedAt', 'refund_requested_at', 'INTEGER'],
  ['refundCompletedAt', 'refund_completed_at', 'INTEGER'],
  ['refundTransferClaimedAt', 'refund_transfer_claimed_at', 'INTEGER'],
  ['refundApplyRetryCount', 'refund_apply_retry_count', 'INTEGER NOT NULL DEFAULT 0'],
  ['nextRetryAt', 'next_retry_at', 'INTEGER'],
  ['createdAt', 'created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['updatedAt', 'updated_at', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * The columns are derived from `FIELDS`, so their order and SQL definitions are changed there and
 * not here.
 */
export const SERVICE_ORDERS_TABLE: TableDefinition = {
  name: 'service_orders',
  columns: FIELDS.map(([, column, def]) => col(column, def)),
};

/**
 * The order of columns in a key matters: an SQLite index serves lookups from its left end, so the
 * payment index helps with the local id alone or with the role added, but not with a txid alone.
 * The last index follows the first two keys of `NEWEST_FIRST`.
 */
export const SERVICE_ORDER_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_service_orders_payment', table: 'service_orders', key: 'local_zudevuv_id, role, payment_txid' },
  { name: 'idx_service_orders_order_pin', table: 'service_orders', key: 'local_zudevuv_id, role, order_pin_id' },
  { name: 'idx_service_orders_session', table: 'service_orders', key: 'dozore_session_id' },
  { name: 'idx_service_orders_status', table: 'service_orders', key: 'role, status' },
  { name: 'idx_service_orders_refund_request', table: 'service_orders', key: 'refund_request_pin_id' },
  { name: 'idx_service_orders_updated', table: 'service_orders', key: 'updated_at DESC, created_at DESC' },
];

/**
 * Turns a record field into its column, as `paymentTxid` into `payment_txid`, so that a patch can
 * be written by field name. `Object.fromEntries` loses the key type; the cast restores it without
 * checking that each field is present.
 */
export const COLUMN_OF: Readonly<Record<keyof ServiceOrderRecord, string>> = Object.fromEntries(FIELDS.map(([field, column]) => [field, column])) as Record<
  keyof ServiceOrderRecord,
  string
>;

/** Newest first: the ordering of every list and finder. */
export const NEWEST_FIRST = 'updated_at DESC, created_at DESC, id DESC';

/**
 * Only null and a missing column become null. Empty text stays empty, and a number is turned into
 * text, 42 into "42".
 */
function textOrNull(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function numberOrNull(value: SqlValue | undefined): number | null {
  // Empty text is caught first because `Number('')` is 0, which would turn an unset time into a
  // real one.
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  // Text without a number gives NaN and ends as null, while "1700" is read as 1700.
  return Number.isFinite(number) ? number : null;
}

/** Every value as stored, except the settlement kind: `mrc20` only for exactly that text. */
export function mapServiceOrderRow(row: Record<string, SqlValue>): ServiceOrderRecord {
  return {
    id: String(row.id),
    role: row.role === 'seller' ? 'seller' : 'buyer',
    localZudevuvId: Number(row.local_zudevuv_id),
    counterpartyGlobalRovove: textOrNull(row.counterparty_global_rovove) ?? '',
    servicePinId: textOrNull(row.service_pin_id),
    orderPinId: textOrNull(row.order_pin_id),
    serviceName: textOrNull(row.service_name) ?? '',
    paymentTxid: textOrNull(row.payment_txid) ?? '',
    paymentChain: (textOrNull(row.payment_chain) ?? 'mvc') as PaymentChain,
    paymentAmount: textOrNull(row.payment_amount) ?? '',
    paymentCurrency: textOrNull(row.payment_currency) ?? '',
    settlementKind: row.settlement_kind === 'mrc20' ? 'mrc20' : 'native',
    mrc20Ticker: textOrNull(row.mrc20_ticker),
    mrc20Id: textOrNull(row.mrc20_id),
    paymentCommitTxid: textOrNull(row.payment_commit_txid),
    orderMessagePinId: textOrNull(row.order_message_pin_id),
    orderMessageTxid: textOrNull(row.order_message_txid),
    dozoreSessionId: textOrNull(row.dozore_session_id),
    status: (textOrNull(row.status) ?? 'awaiting_first_response') as ServiceOrderStatus,
    firstResponseDeadlineAt: numberOrNull(row.first_response_deadline_at) ?? 0,
    deliveryDeadlineAt: numberOrNull(row.delivery_deadline_at) ?? 0,
    firstResponseAt: numberOrNull(row.first_response_at),
    deliveryMessagePinId: textOrNull(row.delivery_message_pin_id),
    deliveredAt: numberOrNull(row.delivered_at),
    ratingRequestedAt: numberOrNull(row.rating_requested_at),
    ratingDeadlineAt: numberOrNull(row.rating_deadline_at),
    orderEndMessagePinId: textOrNull(row.order_end_message_pin_id),
    orderEndedAt: numberOrNull(row.order_ended_at),
    orderEndReason: textOrNull(row.order_end_reason),
    failedAt: numberOrNull(row.failed_at),
    failureReason: textOrNull(row.failure_reason),
    refundRequestPinId: textOrNull(row.refund_request_pin_id),
    refundFinalizePinId: textOrNull(row.refund_finalize_pin_id),
    refundTxid: textOrNull(row.refund_txid),
    refundRequestedAt: numberOrNull(row.refund_requested_at),
    refundCompletedAt: numberOrNull(row.refund_completed_at),
    refundTransferClaimedAt: numberOrNull(row.refund_transfer_claimed_at),
    refundApplyRetryCount: numberOrNull(row.refund_apply_retry_count) ?? 0,
    nextRetryAt: numberOrNull(row.next_retry_at),
    createdAt: numberOrNull(row.created_at) ?? 0,
    updatedAt: numberOrNull(row.updated_at) ?? 0,
  };
}

export interface ServiceOrderSessionLookup {
  revision: number;
  totalOrders: number;
  /**
   * Holds a single record per session id, so other orders of the same session have to be looked up
   * through the lists by local id.
   */
  latestBySessionId: ReadonlyMap<string, ServiceOrderRecord>;
  ordersByLocalZudevuvId: ReadonlyMap<number, readonly ServiceOrderRecord[]>;
}

/**
 * A reduced view of the record: it has no amounts, deadlines or counterparty.
 */
export interface ServiceOrderSessionSummary {
  role: ServiceOrderRole;
  status: ServiceOrderStatus;
  servicePinId: string | null;
  serviceName: string;
  paymentTxid: string;
  /** Filled in by the session summaries; the ledger itself keeps no output type. */
  outputType: OrderOutputType | null;
  failureReason: string | null;
  refundRequestPinId: string | null;
  refundTxid: string | null;
}

export interface ProviderRefundRisk {
  providerGlobalRovoVe: string;
  /**
   * Never null here, while `refundRequestedAt` in the record can be; whoever builds this view has
   * to settle on a number first.
   */
  oldestRefundRequestedAt: number;
  unresolvedRefundCount: number;
}
