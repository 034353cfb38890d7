// The station's claim ledger: claims with their retry schedule and transient attempt count, the
// deposits each claim used (a deposit serves one claim only), the per-item results and the vault
// deposits seen by the sweep. One file, opened for each job and closed at its end.
import type { LedgerDatabase } from './engine-types.js';

export type ClaimStatus = 'pending' | 'completed' | 'failed';

export interface ClaimRow {
  requestId: string;
  stationZudevuvId: number;
  senderGlobalRovoVe: string;
  senderAddress: string | null;
  collectionSlug: string;
  rawMessage: string;
  status: ClaimStatus;
  attempts: number;
  nextRetryAt: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ItemRow {
  requestId: string;
  tokenIndex: string;
  status: 'completed' | 'failed' | 'pending';
  /**
   * Once set on a pending row, the claim handler skips the deposit checks and the mint and goes on
   * to delivery.
   */
  itemPinId: string | null;
  itemName: string | null;
  cover: string | null;
  deliveryTxId: string | null;
  error: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS swap_claims (
  request_id TEXT PRIMARY KEY,
  station_zudevuv_id INTEGER NOT NULL,
  sender_global_rovove TEXT NOT NULL,
  sender_address TEXT,
  collection_slug TEXT NOT NULL,
  raw_message TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_retry_at INTEGER NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_swap_claims_due ON swap_claims (station_zudevuv_id, status, next_retry_at);
CREATE TABLE IF NOT EXISTS swap_deposits (
  deposit_key TEXT PRIMARY KEY,
  request_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS swap_items (
  request_id TEXT NOT NULL,
  token_key TEXT NOT NULL,
  token_index TEXT NOT NULL,
  status TEXT NOT NULL,
  item_pin_id TEXT,
  item_name TEXT,
  cover TEXT,
  delivery_tx_id TEXT,
  error TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (request_id, token_key)
);
CREATE TABLE IF NOT EXISTS swap_vault_deposits (
  outpoint TEXT PRIMARY KEY,
  collection_slug TEXT NOT NULL,
  token_index TEXT NOT NULL,
  confirmations INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);`;

/** A token index as one key: digits without leading zeros, anything else as written. */
export function tokenKey(tokenIndex: unknown): string {
  // "007" becomes "7" and "000" becomes "0", while null gives an empty string and "-1" stays as it
  // is. BigInt keeps long indexes exact where Number would round them.
  const text = String(tokenIndex ?? '').trim();
  return /^\d+$/.test(text) ? String(BigInt(text)) : text;
}

/**
 * Turns the column list and value arrays into one object per row, pairing them by position. Only
 * the first result set is used, so pass a single statement.
 */
function rowsOf(db: LedgerDatabase, sql: string, params: readonly (string | number | null)[] = []): Record<string, unknown>[] {
  const [set] = db.exec(sql, params);
  // A query may answer with no result set at all, which means no rows.
  if (!set) return [];
  return set.values.map((values) => Object.fromEntries(set.columns.map((column, index) => [column, values[index]])));
}

/**
 * Empty strings read back as null, so callers need to test for one kind of absence only.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * An unknown status reads as pending, and an unreadable attempt count or retry time as 0.
 */
function claimOf(row: Record<string, unknown>): ClaimRow {
  return {
    requestId: String(row.request_id),
    stationZudevuvId: Number(row.station_zudevuv_id),
    senderGlobalRovoVe: String(row.sender_global_rovove),
    senderAddress: text(row.sender_address),
    collectionSlug: String(row.collection_slug),
    rawMessage: String(row.raw_message),
    status: row.status === 'completed' || row.status === 'failed' ? row.status : 'pending',
    attempts: Number(row.attempts) || 0,
    nextRetryAt: Number(row.next_retry_at) || 0,
    lastError: text(row.last_error),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/** What the claim handler and the sweep use of a ledger. */
export type SwapLedgerOps = Pick<SwapLedger, 'item' | 'items' | 'saveItem' | 'useDeposit' | 'recordVaultDeposit'>;

export class SwapLedger {
  private readonly db: LedgerDatabase;

  constructor(readonly filePath: string, open: (filePath: string) => LedgerDatabase) {
    this.db = open(filePath);
    // Runs at each opening; IF NOT EXISTS leaves existing tables alone, so a column added to the
    // schema text does not reach a file that already has the table. The whole script goes through
    // one call, so the database's run must accept several statements.
    this.db.run(SCHEMA);
  }

  /** Records a claim, or makes a pending one due again; a finished claim is left as it is. */
  upsertPendingClaim(input: {
    requestId: string;
    stationZudevuvId: number;
    senderGlobalRovoVe: string;
    senderAddress: string | null;
    collectionSlug: string;
    rawMessage: string;
    nextRetryAt: number;
    now: number;
  }): void {
    // On a repeat only the retry time and the update time change. The first message, sender and
    // attempt count stay, so sending a request id again with another message does not alter the
    // claim. The WHERE clause turns the update into a no-op for a finished claim.
    this.db.run(
      `INSERT INTO swap_claims (request_id, station_zudevuv_id, sender_global_rovove, sender_address, collection_slug, raw_message, status, attempts, next_retry_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)
       ON CONFLICT(request_id) DO UPDATE SET next_retry_at = excluded.next_retry_at, updated_at = excluded.updated_at WHERE swap_claims.status = 'pending'`,
      [input.requestId, input.stationZudevuvId, input.senderGlobalRovoVe, input.senderAddress, input.collectionSlug, input.rawMessage, input.nextRetryAt, input.now, input.now],
    );
  }

  pendingClaimById(requestId: string): ClaimRow | undefined {
    // There is no status filter, so completed and failed claims are returned as well; check the
    // status before working on the result.
    const row = rowsOf(this.db, 'SELECT * FROM swap_claims WHERE request_id = ?', [requestId])[0];
    return row ? claimOf(row) : undefined;
  }

  listDuePendingClaims(stationZudevuvId: number, now: number): ClaimRow[] {
    // The bound is inclusive: a claim with a retry time of 1000 is due at 1000. The longest due
    // come first, and equal times go by creation. The index on station, status and retry time
    // serves this filter.
    return rowsOf(this.db, "SELECT * FROM swap_claims WHERE station_zudevuv_id = ? AND status = 'pending' AND next_retry_at <= ? ORDER BY next_retry_at, created_at", [stationZudevuvId, now]).map(claimOf);
  }

  /** Schedules the claim again; `transient` counts one more transient attempt. */
  deferClaim(requestId: string, input: { nextRetryAt: number; error: string | null; transient: boolean; now: number }): ClaimRow | undefined {
    // The count is raised inside SQL, from 2 to 3 for a transient failure and left at 2 for plain
    // waiting. Status is not touched, so a pending claim stays pending and is listed again once
    // due.
    this.db.run('UPDATE swap_claims SET next_retry_at = ?, last_error = ?, attempts = attempts + ?, updated_at = ? WHERE request_id = ?', [
      input.nextRetryAt,
      input.error,
      input.transient ? 1 : 0,
      input.now,
      requestId,
    ]);
    return this.pendingClaimById(requestId);
  }

  finishClaim(requestId: string, status: 'completed' | 'failed', error: string | null, now: number): void {
    // Leaving pending takes the claim out of listDuePendingClaims and stops upsertPendingClaim
    // from making it due again.
    this.db.run('UPDATE swap_claims SET status = ?, last_error = ?, updated_at = ? WHERE request_id = ?', [status, error, now, requestId]);
  }

  /** Binds a deposit to a claim; false when another claim already used it. */
  useDeposit(depositKey: string, requestId: string, now: number): boolean {
    // The primary key decides who owns the deposit: the first insert wins and later ones are
    // ignored. Reading the owner back then gives true to the same claim on a retry and false to a
    // different one.
    this.db.run('INSERT OR IGNORE INTO swap_deposits (deposit_key, request_id, created_at) VALUES (?, ?, ?)', [depositKey, requestId, now]);
    const owner = rowsOf(this.db, 'SELECT request_id FROM swap_deposits WHERE deposit_key = ?', [depositKey])[0];
    return owner?.request_id === requestId;
  }

  item(requestId: string, tokenIndex: string): ItemRow | undefined {
    // Compared by key, so "7" finds a row stored as "007".
    return this.items(requestId).find((row) => tokenKey(row.tokenIndex) === tokenKey(tokenIndex));
  }

  items(requestId: string): ItemRow[] {
    // Ordered by first insertion. An update through saveItem keeps the rowid, so an item holds its
    // place in the results from pending to completed.
    return rowsOf(this.db, 'SELECT * FROM swap_items WHERE request_id = ? ORDER BY rowid', [requestId]).map((row) => ({
      requestId: String(row.request_id),
      tokenIndex: String(row.token_index),
      status: row.status === 'completed' || row.status === 'failed' ? row.status : 'pending',
      itemPinId: text(row.item_pin_id),
      itemName: text(row.item_name),
      cover: text(row.cover),
      deliveryTxId: text(row.delivery_tx_id),
      error: text(row.error),
    }));
  }

  saveItem(row: ItemRow, now: number): void {
    // One row per claim and token key. A conflict replaces each column in the update list, nulls
    // included, so callers must pass the full row; leaving out the pin would lose it. The token
    // index is not in that list and keeps its first spelling.
    this.db.run(
      `INSERT INTO swap_items (request_id, token_key, token_index, status, item_pin_id, item_name, cover, delivery_tx_id, error, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(request_id, token_key) DO UPDATE SET status = excluded.status, item_pin_id = excluded.item_pin_id, item_name = excluded.item_name,
         cover = excluded.cover, delivery_tx_id = excluded.delivery_tx_id, error = excluded.error, updated_at = excluded.updated_at`,
      [row.requestId, tokenKey(row.tokenIndex), row.tokenIndex, row.status, row.itemPinId, row.itemName, row.cover, row.deliveryTxId, row.error, now],
    );
  }

  /** Records a matured vault deposit; true when it was not seen before. */
  recordVaultDeposit(input: { outpoint: string; collectionSlug: string; tokenIndex: string; confirmations: number; now: number }): boolean {
    // Looked up first because the insert has no conflict clause and would fail on a known
    // outpoint. The stored confirmations are therefore those of the first sighting.
    const before = rowsOf(this.db, 'SELECT outpoint FROM swap_vault_deposits WHERE outpoint = ?', [input.outpoint]).length;
    if (before > 0) return false;
    this.db.run('INSERT INTO swap_vault_deposits (outpoint, collection_slug, token_index, confirmations, seen_at) VALUES (?, ?, ?, ?, ?)', [
      input.outpoint,
      input.collectionSlug,
      input.tokenIndex,
      input.confirmations,
      input.now,
    ]);
    return true;
  }

  close(): void {
    this.db.close();
  }
}
