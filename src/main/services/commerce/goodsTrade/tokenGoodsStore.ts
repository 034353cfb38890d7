// Token-for-goods reservations (a five-minute exclusive lock of an item for one buyer paying in
// tokens) and the ledger of payment transactions already spent on a reservation. Every read and
// write makes sure both tables exist; every writer saves once after writing.
import { randomBytes } from 'node:crypto';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import { copyOptionalTexts, optionalRowText } from './goodsTradeRows.js';

/**
 * In milliseconds: 300000 is five minutes. It applies whenever the creator gives no positive
 * lifetime of its own.
 */
export const TOKEN_GOODS_RESERVATION_TTL_MS = 300_000;
export const TOKEN_GOODS_RESERVATION_PREFIX = 'tgres_';

/**
 * The list serves both as the source of the type and as the check on values read from the
 * database. A row starts as "reserved" and turns "transferring" just before the item is sent, and
 * only these two can lock an item.
 */
export const TOKEN_GOODS_RESERVATION_STATUSES = ['reserved', 'transferring', 'delivered', 'failed', 'expired'] as const;
export type TokenGoodsReservationStatus = (typeof TOKEN_GOODS_RESERVATION_STATUSES)[number];

/**
 * Trims and lower-cases, so " Delivered " reads as "delivered". Text outside the list, or a value
 * that is not text, reads as "reserved".
 */
export function normalizeReservationStatus(raw: unknown): TokenGoodsReservationStatus {
  const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return (TOKEN_GOODS_RESERVATION_STATUSES as readonly string[]).includes(text) ? (text as TokenGoodsReservationStatus) : 'reserved';
}

/**
 * One row in memory. Amounts are text in the token's base units, so large values lose no digits,
 * and the times are in milliseconds. The optional fields fill in as the sale moves on.
 */
export interface TokenGoodsReservation {
  reservationId: string;
  sellerZudevuvId: number;
  itemPinId: string;
  assetKey: string;
  buyerNftAddress: string;
  buyerGlobalRovoVe?: string;
  sellerReceiveAddress: string;
  amountBase: string;
  status: TokenGoodsReservationStatus;
  paymentTxId?: string;
  nftDeliveryTxId?: string;
  tradePinId?: string;
  errorMessage?: string;
  expiresAt: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * A copy of what the payment was spent on, kept apart from the reservation so that a payment can
 * be looked up by its own id. The delivery id is absent until the item has been sent.
 */
export interface UsedPaymentRecord {
  paymentTxId: string;
  reservationId: string;
  itemPinId: string;
  assetKey: string;
  amountBase: string;
  sellerZudevuvId: number;
  nftDeliveryTxId?: string;
  createdAt: number;
}

/** Handles whose two tables were made sure of; a reopened database is a new handle. */
const ensuredHandles = new WeakSet<DatabaseHandle>();

/**
 * Creates what is missing and leaves existing tables as they are, so a change to a column here
 * does not reach a database that already has the table.
 */
export function ensureTokenForGoodsSchema(db: DatabaseHandle): void {
  if (ensuredHandles.has(db)) return;
  db.run(`CREATE TABLE IF NOT EXISTS token_goods_reservations (
    reservation_id TEXT PRIMARY KEY,
    seller_zudevuv_id INTEGER NOT NULL,
    item_pin_id TEXT NOT NULL,
    asset_key TEXT NOT NULL,
    buyer_nft_address TEXT NOT NULL,
    buyer_global_rovove TEXT,
    seller_receive_address TEXT NOT NULL,
    amount_base TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'reserved',
    payment_tx_id TEXT,
    nft_delivery_tx_id TEXT,
    trade_pin_id TEXT,
    error_message TEXT,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  // Matches the lock query, which picks rows by item, then by status and expiry.
  db.run('CREATE INDEX IF NOT EXISTS idx_token_goods_res_item ON token_goods_reservations (item_pin_id, status, expires_at)');
  // The primary key is the last guard against double spending: a second insert of the same payment
  // fails in the database itself.
  db.run(`CREATE TABLE IF NOT EXISTS token_goods_used_payments (
    payment_tx_id TEXT PRIMARY KEY,
    reservation_id TEXT NOT NULL,
    item_pin_id TEXT NOT NULL,
    asset_key TEXT NOT NULL,
    amount_base TEXT NOT NULL,
    seller_zudevuv_id INTEGER NOT NULL,
    nft_delivery_tx_id TEXT,
    created_at INTEGER NOT NULL
  )`);
  db.run('CREATE INDEX IF NOT EXISTS idx_token_goods_used_item ON token_goods_used_payments (item_pin_id, reservation_id)');
  // Marked only after all four statements ran. If one throws, the next call tries them again.
  ensuredHandles.add(db);
}

/**
 * Turns a raw row into the typed record. The nullable columns go through copyOptionalTexts after
 * the required fields are set, and an amount that yields no text becomes "0".
 */
function reservationOf(row: Record<string, SqlValue>): TokenGoodsReservation {
  const record: TokenGoodsReservation = {
    reservationId: String(row.reservation_id),
    sellerZudevuvId: Number(row.seller_zudevuv_id),
    itemPinId: String(row.item_pin_id ?? ''),
    assetKey: String(row.asset_key ?? ''),
    buyerNftAddress: String(row.buyer_nft_address ?? ''),
    sellerReceiveAddress: String(row.seller_receive_address ?? ''),
    amountBase: optionalRowText(row.amount_base) ?? '0',
    status: normalizeReservationStatus(row.status),
    expiresAt: Number(row.expires_at),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  copyOptionalTexts(record, row, [
    ['buyerGlobalRovoVe', 'buyer_global_rovove'],
    ['paymentTxId', 'payment_tx_id'],
    ['nftDeliveryTxId', 'nft_delivery_tx_id'],
    ['tradePinId', 'trade_pin_id'],
    ['errorMessage', 'error_message'],
  ]);
  return record;
}

function usedPaymentOf(row: Record<string, SqlValue>): UsedPaymentRecord {
  const record: UsedPaymentRecord = {
    paymentTxId: String(row.payment_tx_id),
    reservationId: String(row.reservation_id),
    itemPinId: String(row.item_pin_id),
    assetKey: String(row.asset_key),
    amountBase: String(row.amount_base),
    sellerZudevuvId: Number(row.seller_zudevuv_id),
    createdAt: Number(row.created_at),
  };
  const delivery = optionalRowText(row.nft_delivery_tx_id);
  // The field is left off when there is no delivery, so its presence alone says the item was sent.
  if (delivery) record.nftDeliveryTxId = delivery;
  return record;
}

/**
 * The id is trimmed but its case is kept, so it must match as created, where the hex part is lower
 * case.
 */
export function getTokenGoodsReservation(db: DatabaseHandle, reservationId: string): TokenGoodsReservation | undefined {
  ensureTokenForGoodsSchema(db);
  const row = queryRows(db, 'SELECT * FROM token_goods_reservations WHERE reservation_id = ?', [reservationId.trim()])[0];
  return row ? reservationOf(row) : undefined;
}

export type ItemLock = { locked: false } | { locked: true; reason: string };

/**
 * Whether an NFT escrow delivery or a live reservation holds the item, across every seller here.
 * The escrow order that asks about its own item passes its id, so its own row does not count.
 */
export function hasActiveItemLock(db: DatabaseHandle, itemPinId: string, nowMs: number, options: { exceptOrderId?: string; exceptReservationId?: string } = {}): ItemLock {
  ensureTokenForGoodsSchema(db);
  const item = itemPinId.trim().toLowerCase();
  // A blank id counts as locked, so a caller that only looks at the lock cannot go on to reserve
  // an item without an id.
  if (item === '') return { locked: true, reason: 'invalid_item_pin_id' };
  try {
    // Orders in "processing" or "transferred" hold the item. The column is lower-cased in the
    // query because this module does not write that table and cannot count on its case.
    const escrow = queryRows(db, "SELECT order_id FROM me_nft_seller_fulfillments WHERE lower(item_pin_id) = ? AND status IN ('processing', 'transferred') AND order_id <> ? LIMIT 1", [
      item,
      options.exceptOrderId ?? '',
    ])[0];
    if (escrow) return { locked: true, reason: `item_locked_by_me_escrow:${String(escrow.order_id)}` };
  } catch {
    // no escrow ledger yet
  }
  // A "transferring" row locks whatever its expiry, as its item may be on the way. A "reserved"
  // row locks only while its expiry lies ahead: with expires_at 300000 the item is held at 299999
  // and free at 300000. If several rows match, the oldest is named.
  const reserved = queryRows(
    db,
    "SELECT reservation_id FROM token_goods_reservations WHERE item_pin_id = ? AND (status = 'transferring' OR (status = 'reserved' AND expires_at > ?)) AND reservation_id <> ? ORDER BY created_at LIMIT 1",
    [item, nowMs, options.exceptReservationId ?? ''],
  )[0];
  if (reserved) return { locked: true, reason: `item_reserved_by_active_token_order:${String(reserved.reservation_id)}` };
  return { locked: false };
}

/** Reserved rows past their expiry take the state "expired"; answers how many did. */
export function expireStaleTokenGoodsReservations(db: DatabaseHandle, nowMs: number): number {
  ensureTokenForGoodsSchema(db);
  // The <= is the exact counterpart of the > in the lock query, so at any moment a reserved row is
  // either live or due to expire, never both.
  db.run("UPDATE token_goods_reservations SET status = 'expired', updated_at = ? WHERE status = 'reserved' AND expires_at <= ?", [nowMs, nowMs]);
  // The count belongs to the update just run, so no other statement may come between. Saving is
  // left to the caller, which gets no save from this function.
  return db.getRowsModified();
}

export interface CreateReservationParams {
  sellerZudevuvId: number;
  itemPinId: string;
  assetKey: string;
  buyerNftAddress: string;
  buyerGlobalRovoVe?: string;
  sellerReceiveAddress: string;
  amountBase: string;
  nowMs?: number;
  ttlMs?: number;
}

export type CreateReservationResult = { ok: true; reservation: TokenGoodsReservation } | { ok: false; reason: string };

/**
 * Expiring, checking the lock and inserting run with no await between and share one clock value.
 * In a single process no other reservation can slip in after the check, and putting an await here
 * would open that gap.
 */
export function createTokenGoodsReservation(db: DatabaseHandle, saveDb: SaveFunction, params: CreateReservationParams): CreateReservationResult {
  ensureTokenForGoodsSchema(db);
  const now = params.nowMs ?? Date.now();
  const item = params.itemPinId.trim().toLowerCase();
  const expired = expireStaleTokenGoodsReservations(db, now);
  const lock = hasActiveItemLock(db, item, now);
  if (lock.locked) {
    // A refusal can still have changed the table, because stale rows of all items were expired
    // first. It saves only in that case.
    if (expired > 0) saveDb();
    return { ok: false, reason: lock.reason || 'item_locked' };
  }
  // Ten random bytes give 20 hex digits, so an id is 26 characters long with its prefix.
  const reservationId = `${TOKEN_GOODS_RESERVATION_PREFIX}${randomBytes(10).toString('hex')}`;
  // Zero, a negative number and NaN all fail the test and take the default. With now at 1000000
  // the default expiry is 1300000.
  const ttl = typeof params.ttlMs === 'number' && params.ttlMs > 0 ? params.ttlMs : TOKEN_GOODS_RESERVATION_TTL_MS;
  const buyerRovoVe = params.buyerGlobalRovoVe?.trim() || null;
  db.run(
    `INSERT INTO token_goods_reservations (reservation_id, seller_zudevuv_id, item_pin_id, asset_key, buyer_nft_address, buyer_global_rovove, seller_receive_address, amount_base, status, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'reserved', ?, ?, ?)`,
    [reservationId, params.sellerZudevuvId, item, params.assetKey.trim().toLowerCase(), params.buyerNftAddress.trim(), buyerRovoVe, params.sellerReceiveAddress.trim(), params.amountBase.trim(), now + ttl, now, now],
  );
  saveDb();
  // Read back from the table so the caller gets the trimmed and lower-cased values that later
  // reads will see. The row was inserted just above, hence the assertion.
  return { ok: true, reservation: getTokenGoodsReservation(db, reservationId)! };
}

export interface ReservationUpdate {
  status?: TokenGoodsReservationStatus;
  paymentTxId?: string | null;
  nftDeliveryTxId?: string | null;
  tradePinId?: string | null;
  /** Absent keeps the old text; null clears it. */
  errorMessage?: string | null;
  nowMs?: number;
}

/**
 * Reads the row, merges the changes over it and writes all changeable columns back. An unknown id
 * gives undefined and saves nothing. The status is written as given: which changes make sense is
 * for the caller to decide.
 */
export function updateTokenGoodsReservation(db: DatabaseHandle, saveDb: SaveFunction, reservationId: string, updates: ReservationUpdate): TokenGoodsReservation | undefined {
  const current = getTokenGoodsReservation(db, reservationId);
  if (!current) return undefined;
  // For the three transaction and pin ids null means the same as absent, so a stored id can be
  // replaced but not cleared through this function.
  const keep = (given: string | null | undefined, old: string | undefined): string | null => (given === undefined || given === null ? (old ?? null) : given);
  // Tests for the key and not its value, so passing errorMessage as undefined also clears the
  // text; leave the key out to keep it.
  const error = 'errorMessage' in updates ? (updates.errorMessage ?? null) : (current.errorMessage ?? null);
  db.run(
    'UPDATE token_goods_reservations SET status = ?, payment_tx_id = ?, nft_delivery_tx_id = ?, trade_pin_id = ?, error_message = ?, updated_at = ? WHERE reservation_id = ?',
    [
      updates.status ?? current.status,
      keep(updates.paymentTxId, current.paymentTxId),
      keep(updates.nftDeliveryTxId, current.nftDeliveryTxId),
      keep(updates.tradePinId, current.tradePinId),
      error,
      updates.nowMs ?? Date.now(),
      current.reservationId,
    ],
  );
  saveDb();
  return getTokenGoodsReservation(db, current.reservationId);
}

/**
 * Uses the same trimming and lower-casing as the claim, so a payment id written in capitals still
 * finds its record.
 */
export function findUsedPaymentRecord(db: DatabaseHandle, paymentTxId: string): UsedPaymentRecord | undefined {
  ensureTokenForGoodsSchema(db);
  const row = queryRows(db, 'SELECT * FROM token_goods_used_payments WHERE payment_tx_id = ?', [paymentTxId.trim().toLowerCase()])[0];
  return row ? usedPaymentOf(row) : undefined;
}

export interface ClaimPaymentParams {
  paymentTxId: string;
  reservationId: string;
  itemPinId: string;
  assetKey: string;
  amountBase: string;
  sellerZudevuvId: number;
  nowMs?: number;
}

/**
 * The earlier record comes along whenever the payment was already in the ledger, so a caller can
 * see which reservation used it.
 */
export type ClaimPaymentResult = { outcome: 'claimed' } | { outcome: 'idempotent' | 'replay_rejected'; existing: UsedPaymentRecord };

/** Each payment counts once: a second claim is idempotent for its own reservation and refused for any other. */
export function claimOrReplayUsedPayment(db: DatabaseHandle, saveDb: SaveFunction, params: ClaimPaymentParams): ClaimPaymentResult {
  const paymentTxId = params.paymentTxId.trim().toLowerCase();
  const existing = findUsedPaymentRecord(db, paymentTxId);
  // If payment P was claimed for tgres_a, a second claim for tgres_a is "idempotent" and one for
  // tgres_b is "replay_rejected". Neither writes anything, so the first record stands.
  if (existing) return { outcome: existing.reservationId === params.reservationId.trim() ? 'idempotent' : 'replay_rejected', existing };
  db.run(
    'INSERT INTO token_goods_used_payments (payment_tx_id, reservation_id, item_pin_id, asset_key, amount_base, seller_zudevuv_id, nft_delivery_tx_id, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
    [paymentTxId, params.reservationId.trim(), params.itemPinId.trim().toLowerCase(), params.assetKey.trim().toLowerCase(), params.amountBase.trim(), params.sellerZudevuvId, params.nowMs ?? Date.now()],
  );
  // Saved before returning, so the claim is handed to storage before the caller starts to move the
  // item.
  saveDb();
  return { outcome: 'claimed' };
}

/** Records the item's delivery on the payment that bought it. */
export function recordUsedPaymentDelivery(db: DatabaseHandle, saveDb: SaveFunction, paymentTxId: string, nftDeliveryTxId: string): void {
  ensureTokenForGoodsSchema(db);
  // A payment id that is not in the ledger changes no row and raises no error, so the claim has to
  // come first.
  db.run('UPDATE token_goods_used_payments SET nft_delivery_tx_id = ? WHERE payment_tx_id = ?', [nftDeliveryTxId, paymentTxId.trim().toLowerCase()]);
  saveDb();
}
