// The bot's fungible-token parcels on their three rails (`ft_active_orders`) and the seller
// daemon's ledger of FT deliveries against points-escrow orders (`me_ft_seller_fulfillments`).
// Plain functions over the database handle; rows are never deleted.
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import { copyOptionalTexts } from './goodsTradeRows.js';
import { normalizeFtAssetKey } from '../ftMarket/ftMandateTypes.js';
import type { FtRail } from '../ftMarket/ftMandateTypes.js';

/**
 * Stores rows in two SQLite tables and turns them back into typed records. A parcel enters as
 * active through registration and leaves that state through updateFtOrderStatus or
 * markFtOrdersCanceledByOutpoint, whose updates touch active rows only. Keys and outpoints are
 * normalized both when written and when searched, so the two sides have to change together.
 * Functions that write run the optional save callback after their SQL, and skip it when they
 * changed nothing. Neither table is updated from the other, so a caller that delivers a parcel
 * records the delivery and the parcel's status separately.
 */
export type FtParcelStatus = 'active' | 'filled' | 'canceled';
export type FtChain = 'mvc' | 'btc';

export interface FtActiveOrder {
  listingKey: string;
  batchGroupId: string;
  zudevuvId: number;
  assetKey: string;
  chain: FtChain;
  symbol: string;
  decimals: number;
  codehash?: string;
  genesis?: string;
  mrc20Id?: string;
  /**
   * Wider than the FtRail accepted at registration, because a stored row's rail is read back
   * without a check.
   */
  rail: string;
  /**
   * Text from input to column, so an amount above 2^53 - 1 keeps all its digits.
   */
  amountBase: string;
  amountDisplay: string;
  /**
   * Stored trimmed and in lower case; a search by output has to bring its value to the same form.
   */
  utxoOutpoint: string;
  priceSats?: number;
  priceMeMilli?: number;
  autoFulfillMe: boolean;
  sellPinId?: string;
  marketOrderId?: string;
  tokenSellJson?: string;
  sellerAddress?: string;
  sessionId?: string;
  status: string;
  filledTxId?: string;
  createdAt: number;
  updatedAt: number;
}

export interface FtBatchOrderProgress {
  batchGroupId: string;
  assetKey: string;
  symbol: string;
  rail: string;
  totalLots: number;
  filledLots: number;
  activeLots: number;
  canceledLots: number;
  lots: FtActiveOrder[];
}

/**
 * Both timestamps come from the caller; the store sets neither of them for this table.
 */
export interface MeFtFulfillmentRecord {
  orderId: string;
  sellerZudevuvId: number;
  listingKey?: string;
  assetKey: string;
  chain: FtChain;
  tokenAmountBase: string;
  buyerReceiveAddress: string;
  amountMilli: number;
  /**
   * Free text here, but hasPendingMeFtDelivery gives meaning to two exact values, so a renamed
   * status must change there too.
   */
  status: string;
  deliveryTxId?: string;
  tradePinId?: string;
  errorMessage?: string;
  createdAt: number;
  updatedAt: number;
}

/** Handles whose two tables were made sure of; a reopened database is a new handle. */
const ensuredHandles = new WeakSet<DatabaseHandle>();

/**
 * Runs the schema statements once per handle; later calls return at the first line, which makes it
 * cheap enough to open nearly every function here.
 */
export function ensureFtOrderTables(db: DatabaseHandle): void {
  if (ensuredHandles.has(db)) return;
  // IF NOT EXISTS leaves an existing table as it is, so a column added to this statement does not
  // reach a database that already has the table.
  db.run(`CREATE TABLE IF NOT EXISTS ft_active_orders (
    listing_key TEXT PRIMARY KEY,
    batch_group_id TEXT NOT NULL,
    zudevuv_id INTEGER NOT NULL,
    asset_key TEXT NOT NULL,
    chain TEXT NOT NULL,
    symbol TEXT NOT NULL,
    decimals INTEGER NOT NULL DEFAULT 0,
    codehash TEXT,
    genesis TEXT,
    mrc20_id TEXT,
    rail TEXT NOT NULL,
    amount_base TEXT NOT NULL,
    amount_display TEXT NOT NULL,
    utxo_outpoint TEXT NOT NULL,
    price_sats INTEGER,
    price_me_milli INTEGER,
    auto_fulfill_me INTEGER NOT NULL DEFAULT 0,
    sell_pin_id TEXT,
    market_order_id TEXT,
    token_sell_json TEXT,
    seller_address TEXT,
    session_id TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    filled_tx_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  db.run('CREATE INDEX IF NOT EXISTS idx_ft_active_orders_status_rail ON ft_active_orders (status, rail)');
  db.run('CREATE INDEX IF NOT EXISTS idx_ft_active_orders_batch ON ft_active_orders (batch_group_id)');
  // Not a unique index: several parcels may name the same output, and cancelling by output covers
  // all the active ones of a bot.
  db.run('CREATE INDEX IF NOT EXISTS idx_ft_active_orders_outpoint ON ft_active_orders (utxo_outpoint)');
  db.run(`CREATE TABLE IF NOT EXISTS me_ft_seller_fulfillments (
    order_id TEXT PRIMARY KEY,
    seller_zudevuv_id INTEGER NOT NULL,
    listing_key TEXT,
    asset_key TEXT NOT NULL,
    chain TEXT NOT NULL,
    token_amount_base TEXT NOT NULL,
    buyer_receive_address TEXT NOT NULL,
    amount_milli INTEGER NOT NULL,
    status TEXT NOT NULL,
    delivery_tx_id TEXT,
    trade_pin_id TEXT,
    error_message TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  db.run('CREATE INDEX IF NOT EXISTS idx_me_ft_seller_fulfillments_status ON me_ft_seller_fulfillments (status)');
  // Marked last, so that a statement that throws leaves the handle unmarked and the next call
  // tries again; the IF NOT EXISTS clauses make the repeat harmless.
  ensuredHandles.add(db);
}

/**
 * Number(null) is 0, so without this test a parcel with no price would read as one priced at 0.
 */
function optionalNumber(value: SqlValue | undefined): number | undefined {
  return value === null || value === undefined ? undefined : Number(value);
}

/**
 * Pairs of record field and column for ftActiveOrderOf. A new optional text column needs an entry
 * here as well as a place in the insert, or it is stored and never read back. The two prices are
 * absent because copyOptionalTexts copies strings only.
 */
const ORDER_OPTIONAL_TEXT: ReadonlyArray<[keyof FtActiveOrder, string]> = [
  ['codehash', 'codehash'],
  ['genesis', 'genesis'],
  ['mrc20Id', 'mrc20_id'],
  ['sellPinId', 'sell_pin_id'],
  ['marketOrderId', 'market_order_id'],
  ['tokenSellJson', 'token_sell_json'],
  ['sellerAddress', 'seller_address'],
  ['sessionId', 'session_id'],
  ['filledTxId', 'filled_tx_id'],
];

/**
 * Builds the record from a full row. Any chain other than 'btc' reads as 'mvc', the same rule
 * registration applies when writing.
 */
export function ftActiveOrderOf(row: Record<string, SqlValue>): FtActiveOrder {
  const order: FtActiveOrder = {
    listingKey: String(row.listing_key),
    batchGroupId: String(row.batch_group_id),
    zudevuvId: Number(row.zudevuv_id),
    assetKey: String(row.asset_key),
    chain: row.chain === 'btc' ? 'btc' : 'mvc',
    symbol: String(row.symbol),
    decimals: Number(row.decimals),
    rail: String(row.rail),
    amountBase: String(row.amount_base),
    amountDisplay: String(row.amount_display),
    utxoOutpoint: String(row.utxo_outpoint),
    autoFulfillMe: Number(row.auto_fulfill_me) === 1,
    status: String(row.status),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  copyOptionalTexts(order, row, ORDER_OPTIONAL_TEXT);
  // Tested against undefined and not for truthiness, so a stored price of 0 is kept while NULL
  // leaves the field unset.
  const priceSats = optionalNumber(row.price_sats);
  if (priceSats !== undefined) order.priceSats = priceSats;
  const priceMe = optionalNumber(row.price_me_milli);
  if (priceMe !== undefined) order.priceMeMilli = priceMe;
  return order;
}

export type FtActiveOrderInput = Omit<FtActiveOrder, 'status' | 'createdAt' | 'updatedAt' | 'rail'> & { rail: FtRail; nowMs?: number };

/**
 * Raised before the insert, so a caller can tell a duplicate key by class or `code` from a
 * database failure.
 */
export class FtListingKeyExistsError extends Error {
  override readonly name = 'FtListingKeyExistsError';
  readonly code = 'FT_LISTING_KEY_EXISTS';
  constructor(listingKey: string) {
    super(`an FT parcel with listing key ${listingKey} is recorded already`);
  }
}

/** Records a new parcel as active; a listing key recorded already is refused. */
export function registerFtActiveOrder(db: DatabaseHandle, order: FtActiveOrderInput, saveFn?: SaveFunction): FtActiveOrder {
  ensureFtOrderTables(db);
  // The trimmed key serves the duplicate check, the insert and the final read; using the raw one
  // in any of them would let ' k1 ' and 'k1' diverge.
  const listingKey = order.listingKey.trim();
  if (listingKey === '') throw new Error('listingKey is required');
  if (getFtActiveOrderByKey(db, listingKey)) throw new FtListingKeyExistsError(listingKey);
  const now = order.nowMs ?? Date.now();
  // Turns a missing or whitespace-only text into NULL, so an optional column holds either NULL or
  // a trimmed, non-empty value.
  const blank = (value: string | undefined) => (value === undefined || value.trim() === '' ? null : value.trim());
  // The status and the filling transaction are literals in the SQL, so 24 bound values serve 26
  // columns. Values bind by position: a new column must be added at the same place in the column
  // list, the placeholders and the array.
  db.run(
    `INSERT INTO ft_active_orders (listing_key, batch_group_id, zudevuv_id, asset_key, chain, symbol, decimals, codehash, genesis, mrc20_id, rail, amount_base, amount_display, utxo_outpoint,
      price_sats, price_me_milli, auto_fulfill_me, sell_pin_id, market_order_id, token_sell_json, seller_address, session_id, status, filled_tx_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', NULL, ?, ?)`,
    [
      listingKey,
      order.batchGroupId.trim(),
      order.zudevuvId,
      normalizeFtAssetKey(order.assetKey),
      order.chain === 'btc' ? 'btc' : 'mvc',
      order.symbol.trim(),
      order.decimals,
      blank(order.codehash?.toLowerCase()),
      blank(order.genesis?.toLowerCase()),
      blank(order.mrc20Id),
      order.rail,
      order.amountBase.trim(),
      order.amountDisplay.trim(),
      order.utxoOutpoint.trim().toLowerCase(),
      order.priceSats ?? null,
      order.priceMeMilli ?? null,
      order.autoFulfillMe ? 1 : 0,
      blank(order.sellPinId),
      blank(order.marketOrderId),
      blank(order.tokenSellJson),
      blank(order.sellerAddress),
      blank(order.sessionId),
      now,
      now,
    ],
  );
  saveFn?.();
  // Read back so that the caller gets the normalized values as stored. The row was inserted under
  // this same key just above, hence the non-null assertion.
  return getFtActiveOrderByKey(db, listingKey)!;
}

/**
 * Finds a parcel in any status, so callers that need an active one check that themselves.
 */
export function getFtActiveOrderByKey(db: DatabaseHandle, listingKey: string): FtActiveOrder | null {
  ensureFtOrderTables(db);
  const row = queryRows(db, 'SELECT * FROM ft_active_orders WHERE listing_key = ?', [listingKey.trim()])[0];
  return row ? ftActiveOrderOf(row) : null;
}

/**
 * The bot and the asset must match on every path. The two optional fields only choose the path,
 * and a blank one counts as not given.
 */
export interface FindMeFtOrderParams {
  zudevuvId: number;
  assetKey: string;
  listingKey?: string;
  lockedUtxoOutpoint?: string;
}

/** The parcel a points-escrow FT order buys: by its listing key (no fallback), else by the locked output, else the oldest of the asset. */
export function findActiveMeFtOrderForEscrow(db: DatabaseHandle, params: FindMeFtOrderParams): FtActiveOrder | null {
  ensureFtOrderTables(db);
  const assetKey = normalizeFtAssetKey(params.assetKey);
  const listingKey = params.listingKey?.trim() ?? '';
  // A named parcel that fails any condition gives null. If 'k1' is filled while 'k2' of the same
  // asset is active, an order naming 'k1' gets nothing rather than 'k2'.
  if (listingKey !== '') {
    const parcel = getFtActiveOrderByKey(db, listingKey);
    // Repeats in code the conditions that the SQL below applies; a change to one belongs in the
    // other.
    return parcel && parcel.status === 'active' && parcel.autoFulfillMe && parcel.zudevuvId === params.zudevuvId && parcel.assetKey === assetKey ? parcel : null;
  }
  const outpoint = params.lockedUtxoOutpoint?.trim().toLowerCase() ?? '';
  // Selection goes by the auto-fulfil flag and does not compare the rail, unlike
  // hasActiveMeEscrowParcel.
  const base = "SELECT * FROM ft_active_orders WHERE status = 'active' AND auto_fulfill_me = 1 AND zudevuv_id = ? AND asset_key = ?";
  const row =
    outpoint !== ''
      ? queryRows(db, `${base} AND utxo_outpoint = ? ORDER BY created_at LIMIT 1`, [params.zudevuvId, assetKey, outpoint])[0]
      : queryRows(db, `${base} ORDER BY created_at LIMIT 1`, [params.zudevuvId, assetKey])[0];
  return row ? ftActiveOrderOf(row) : null;
}

export interface FtActiveOrderFilter {
  zudevuvId?: number;
  status?: string;
  batchGroupId?: string;
  rails?: readonly string[];
}

/**
 * Builds the WHERE clause from the fields given and joins them with AND. For zudevuvId 7 and rails
 * ['me-escrow'] it becomes `zudevuv_id = ? AND rail IN (?)` with the values 7 and 'me-escrow'.
 * Each condition and its values are pushed together, which keeps placeholders and parameters in
 * the same order.
 */
export function listFtActiveOrders(db: DatabaseHandle, filter: FtActiveOrderFilter = {}): FtActiveOrder[] {
  ensureFtOrderTables(db);
  const where: string[] = [];
  const params: SqlValue[] = [];
  // A type test, so that an id of 0 still filters.
  if (typeof filter.zudevuvId === 'number') {
    where.push('zudevuv_id = ?');
    params.push(filter.zudevuvId);
  }
  if (filter.status?.trim()) {
    where.push('status = ?');
    params.push(filter.status.trim());
  }
  if (filter.batchGroupId?.trim()) {
    where.push('batch_group_id = ?');
    params.push(filter.batchGroupId.trim());
  }
  // An empty list, or one of blanks only, means no restriction by rail, not an empty result.
  const rails = (filter.rails ?? []).filter((rail) => rail.trim() !== '');
  if (rails.length > 0) {
    where.push(`rail IN (${rails.map(() => '?').join(', ')})`);
    params.push(...rails);
  }
  const sql = `SELECT * FROM ft_active_orders${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at`;
  return queryRows(db, sql, params).map(ftActiveOrderOf);
}

/**
 * Moves an active parcel to a new status (with the filling transaction when given). A filled or
 * cancelled parcel is final: it is answered unchanged. Null when no such parcel exists.
 */
export function updateFtOrderStatus(db: DatabaseHandle, listingKey: string, status: FtParcelStatus, options: { filledTxId?: string; nowMs?: number } = {}, saveFn?: SaveFunction): FtActiveOrder | null {
  const current = getFtActiveOrderByKey(db, listingKey);
  if (!current) return null;
  // The return value alone does not show that the change was applied; a caller that needs to know
  // compares the returned status with the one it asked for.
  if (current.status !== 'active') return current;
  // A blank transaction id is bound as NULL, and COALESCE then keeps what the column holds instead
  // of clearing it. The status condition repeats the check above within the statement itself.
  db.run("UPDATE ft_active_orders SET status = ?, filled_tx_id = COALESCE(?, filled_tx_id), updated_at = ? WHERE listing_key = ? AND status = 'active'", [
    status,
    options.filledTxId?.trim() || null,
    options.nowMs ?? Date.now(),
    current.listingKey,
  ]);
  saveFn?.();
  return getFtActiveOrderByKey(db, current.listingKey);
}

/**
 * Cancels the bot's active parcels on one output and returns how many there were. With two active
 * and one filled on the same output, it returns 2 and leaves the filled one alone.
 */
export function markFtOrdersCanceledByOutpoint(db: DatabaseHandle, zudevuvId: number, utxoOutpoint: string, nowMs?: number, saveFn?: SaveFunction): number {
  ensureFtOrderTables(db);
  const outpoint = utxoOutpoint.trim().toLowerCase();
  // Counted before the update, since afterwards no row would match 'active'. The two WHERE clauses
  // must stay identical, or the returned number no longer describes the rows changed.
  const count = Number(queryRows(db, "SELECT COUNT(*) AS n FROM ft_active_orders WHERE zudevuv_id = ? AND utxo_outpoint = ? AND status = 'active'", [zudevuvId, outpoint])[0]?.n ?? 0);
  if (count === 0) return 0;
  db.run("UPDATE ft_active_orders SET status = 'canceled', updated_at = ? WHERE zudevuv_id = ? AND utxo_outpoint = ? AND status = 'active'", [nowMs ?? Date.now(), zudevuvId, outpoint]);
  saveFn?.();
  return count;
}

export function getFtBatchOrderProgress(db: DatabaseHandle, batchGroupId: string): FtBatchOrderProgress | null {
  const lots = listFtActiveOrders(db, { batchGroupId });
  // The list is ordered by creation, so this is the oldest lot; its asset, symbol and rail stand
  // for the whole batch without being compared with the others.
  const first = lots[0];
  if (!first) return null;
  const filledLots = lots.filter((lot) => lot.status === 'filled').length;
  const activeLots = lots.filter((lot) => lot.status === 'active').length;
  // The cancelled count is the remainder: 5 lots with 2 filled and 1 active give 2. A status
  // outside the three known ones would be counted there too.
  return {
    batchGroupId: first.batchGroupId,
    assetKey: first.assetKey,
    symbol: first.symbol,
    rail: first.rail,
    totalLots: lots.length,
    filledLots,
    activeLots,
    canceledLots: lots.length - filledLots - activeLots,
    lots,
  };
}

/**
 * Counterpart of ftActiveOrderOf for the delivery table; NULL or empty optional texts leave their
 * fields unset.
 */
function fulfillmentOf(row: Record<string, SqlValue>): MeFtFulfillmentRecord {
  const record: MeFtFulfillmentRecord = {
    orderId: String(row.order_id),
    sellerZudevuvId: Number(row.seller_zudevuv_id),
    assetKey: String(row.asset_key),
    chain: row.chain === 'btc' ? 'btc' : 'mvc',
    tokenAmountBase: String(row.token_amount_base),
    buyerReceiveAddress: String(row.buyer_receive_address),
    amountMilli: Number(row.amount_milli),
    status: String(row.status),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  copyOptionalTexts(record, row, [
    ['listingKey', 'listing_key'],
    ['deliveryTxId', 'delivery_tx_id'],
    ['tradePinId', 'trade_pin_id'],
    ['errorMessage', 'error_message'],
  ]);
  return record;
}

export function getMeFtFulfillmentRecord(db: DatabaseHandle, orderId: string): MeFtFulfillmentRecord | null {
  ensureFtOrderTables(db);
  const row = queryRows(db, 'SELECT * FROM me_ft_seller_fulfillments WHERE order_id = ?', [orderId.trim()])[0];
  return row ? fulfillmentOf(row) : null;
}

/** Writes the whole row, replacing one of the same order; absent optional fields become NULL. */
export function upsertMeFtFulfillmentRecord(db: DatabaseHandle, record: MeFtFulfillmentRecord, saveFn?: SaveFunction): void {
  ensureFtOrderTables(db);
  // The replacement takes created_at from the record as well, so an update must carry over the
  // earlier createdAt, best by starting from the record that was read. Apart from the trimmed
  // order id, values are written as given.
  db.run(
    `INSERT OR REPLACE INTO me_ft_seller_fulfillments (order_id, seller_zudevuv_id, listing_key, asset_key, chain, token_amount_base, buyer_receive_address, amount_milli, status, delivery_tx_id, trade_pin_id, error_message, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      record.orderId.trim(),
      record.sellerZudevuvId,
      record.listingKey ?? null,
      record.assetKey,
      record.chain,
      record.tokenAmountBase,
      record.buyerReceiveAddress,
      record.amountMilli,
      record.status,
      record.deliveryTxId ?? null,
      record.tradePinId ?? null,
      record.errorMessage ?? null,
      record.createdAt,
      record.updatedAt,
    ],
  );
  saveFn?.();
}

/** Whether the bot has an FT delivery to finish ("transferring" or "transferred"). */
export function hasPendingMeFtDelivery(db: DatabaseHandle, zudevuvId: number): boolean {
  ensureFtOrderTables(db);
  // 'transferred' still counts as pending, so a delivery stays open until its status moves on to
  // something else.
  return queryRows(db, "SELECT 1 AS x FROM me_ft_seller_fulfillments WHERE status IN ('transferring', 'transferred') AND seller_zudevuv_id = ? LIMIT 1", [zudevuvId]).length > 0;
}

/** Whether the bot has an active parcel on the points-escrow rail. */
export function hasActiveMeEscrowParcel(db: DatabaseHandle, zudevuvId: number): boolean {
  ensureFtOrderTables(db);
  // Goes by the rail and ignores the auto-fulfil flag, so a true answer does not mean that
  // findActiveMeFtOrderForEscrow will find a parcel.
  return queryRows(db, "SELECT 1 AS x FROM ft_active_orders WHERE status = 'active' AND rail = 'me-escrow' AND zudevuv_id = ? LIMIT 1", [zudevuvId]).length > 0;
}
