// The seller's ledger of NFT escrow orders (`me_nft_seller_fulfillments`): one row per order it
// handled, so that an order is delivered once and a delivery a crash cut off is completed.
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';

/**
 * One list serves both the type below and the runtime check of stored text, so a new status is
 * added here only.
 */
export const NFT_FULFILLMENT_STATUSES = ['processing', 'transferred', 'settled', 'rejected', 'failed'] as const;
export type NftFulfillmentStatus = (typeof NFT_FULFILLMENT_STATUSES)[number];

/**
 * Trims and lower-cases stored text, so " Settled " reads as "settled". Anything unknown, null
 * included, becomes "failed", which the NFT flow treats as a delivery in doubt: it looks up the
 * item's owner before sending again.
 */
export function normalizeNftFulfillmentStatus(raw: unknown): NftFulfillmentStatus {
  const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return (NFT_FULFILLMENT_STATUSES as readonly string[]).includes(text) ? (text as NftFulfillmentStatus) : 'failed';
}

/**
 * A row as read back: absent text is null, and the two times are in the unit of the ledger's
 * clock.
 */
export interface NftFulfillmentRecord {
  orderId: string;
  sellerZudevuvId: number;
  itemPinId: string;
  buyerAddress: string;
  amountMilli: number;
  status: NftFulfillmentStatus;
  deliveryTxId: string | null;
  tradePinId: string | null;
  errorMessage: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * Carries no times, because upsert stamps them itself from the ledger's clock.
 */
export interface NftFulfillmentInput {
  orderId: string;
  sellerZudevuvId: number;
  itemPinId: string;
  buyerAddress: string;
  amountMilli: number;
  status: NftFulfillmentStatus;
  deliveryTxId?: string;
  tradePinId?: string;
  errorMessage?: string;
}

/**
 * Can run at every start, since existing objects are left alone. The primary key on order_id is
 * what holds the ledger to one row per order.
 */
export function ensureMeNftSellerFulfillmentsSchema(db: DatabaseHandle): void {
  db.run(`CREATE TABLE IF NOT EXISTS me_nft_seller_fulfillments (
    order_id TEXT PRIMARY KEY,
    seller_zudevuv_id INTEGER NOT NULL,
    item_pin_id TEXT NOT NULL,
    buyer_address TEXT NOT NULL,
    amount_milli INTEGER NOT NULL,
    status TEXT NOT NULL,
    delivery_tx_id TEXT,
    trade_pin_id TEXT,
    error_message TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  db.run('CREATE INDEX IF NOT EXISTS idx_me_nft_seller_fulfillments_status ON me_nft_seller_fulfillments (status, updated_at)');
}

/**
 * Treats an empty string like a missing value, so a blank delivery id is not taken for a real
 * transaction.
 */
function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Column values arrive loosely typed, so each one is converted here and the status goes through
 * the normaliser; callers get a valid status whatever the table holds.
 */
function recordOf(row: Record<string, SqlValue>): NftFulfillmentRecord {
  return {
    orderId: String(row.order_id),
    sellerZudevuvId: Number(row.seller_zudevuv_id),
    itemPinId: String(row.item_pin_id),
    buyerAddress: String(row.buyer_address),
    amountMilli: Number(row.amount_milli),
    status: normalizeNftFulfillmentStatus(row.status),
    deliveryTxId: textOrNull(row.delivery_tx_id),
    tradePinId: textOrNull(row.trade_pin_id),
    errorMessage: textOrNull(row.error_message),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export class NftFulfillmentLedger {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number,
  ) {
    // Creates the table before the first get or list can query it.
    ensureMeNftSellerFulfillmentsSchema(db);
  }

  /**
   * Trims the id as upsert does, so " a1 " and "a1" reach the same row. An unknown order gives
   * undefined.
   */
  get(orderId: string): NftFulfillmentRecord | undefined {
    const row = queryRows(this.db, 'SELECT * FROM me_nft_seller_fulfillments WHERE order_id = ?', [orderId.trim()])[0];
    return row ? recordOf(row) : undefined;
  }

  /** Every row, or one seller's, newest update first. */
  list(sellerZudevuvId?: number): NftFulfillmentRecord[] {
    // Tests for undefined and not for a falsy value, so a seller id of 0 would still filter.
    const rows =
      sellerZudevuvId === undefined
        ? queryRows(this.db, 'SELECT * FROM me_nft_seller_fulfillments ORDER BY updated_at DESC')
        : queryRows(this.db, 'SELECT * FROM me_nft_seller_fulfillments WHERE seller_zudevuv_id = ? ORDER BY updated_at DESC', [sellerZudevuvId]);
    return rows.map(recordOf);
  }

  /**
   * Inserts the row, or moves an existing one: status set, delivery and trade pin kept unless
   * given, the error message replaced (cleared when none is given). Seller, item, buyer and
   * amount keep their first values.
   */
  upsert(input: NftFulfillmentInput): NftFulfillmentRecord {
    // Read once, so a new row starts with equal creation and update times.
    const now = this.now();
    const orderId = input.orderId.trim();
    if (this.get(orderId)) {
      // COALESCE keeps the stored value when null is passed. A row with delivery "ab12" that is
      // moved to "failed" without a transaction still holds "ab12", while its error message takes
      // the new text.
      this.db.run(
        'UPDATE me_nft_seller_fulfillments SET status = ?, delivery_tx_id = COALESCE(?, delivery_tx_id), trade_pin_id = COALESCE(?, trade_pin_id), error_message = ?, updated_at = ? WHERE order_id = ?',
        [input.status, input.deliveryTxId ?? null, input.tradePinId ?? null, input.errorMessage ?? null, now, orderId],
      );
    } else {
      // The item pin is stored in lower case, but the buyer address is only trimmed and keeps its
      // case.
      this.db.run(
        'INSERT INTO me_nft_seller_fulfillments (order_id, seller_zudevuv_id, item_pin_id, buyer_address, amount_milli, status, delivery_tx_id, trade_pin_id, error_message, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [orderId, input.sellerZudevuvId, input.itemPinId.trim().toLowerCase(), input.buyerAddress.trim(), input.amountMilli, input.status, input.deliveryTxId ?? null, input.tradePinId ?? null, input.errorMessage ?? null, now, now],
      );
    }
    this.save();
    // Reads the row again because after an update it mixes old and new values, which the input
    // alone does not show. It exists at this point, as one of the two statements above has just
    // written it.
    return this.get(orderId)!;
  }
}
