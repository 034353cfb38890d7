// The paid-article tables: the author's own articles, the payments that each unlocked one article
// for one reader, the reader's decrypted copies and the author's royalty receipts. Plain functions
// over the shared database handle; every write calls the given save once. The author's content
// key is never stored in clear: the column holds its sealed form.
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

/**
 * Caps the rows that getVezozizRoyaltySummary reads, and through them the count it returns, since
 * that count is taken from the rows read and not from a separate query.
 */
export const VEZOZIZ_ROYALTY_SUMMARY_LIMIT = 50;

/**
 * Raised when input is refused before a row is written. Callers should branch on code, as the
 * message is plain text for people. The two upserts raise PIN_ID_REQUIRED, the claim raises
 * CLAIM_FIELDS_REQUIRED, and the authored upsert alone raises CONTENT_KEY_NOT_SEALED.
 */
export class VezozizStoreError extends Error {
  override readonly name = 'VezozizStoreError';
  constructor(
    readonly code: 'PIN_ID_REQUIRED' | 'CLAIM_FIELDS_REQUIRED' | 'CONTENT_KEY_NOT_SEALED',
    message: string,
  ) {
    super(message);
  }
}

export interface VezozizAuthoredItem {
  vezozizPinId: string;
  zudevuvId: number;
  cipherSha256: string;
  keySaltHex: string;
  /** The content key in its sealed stored form; never the clear hex. */
  sealedContentKey: string;
  unlockRulesJson: string;
  title?: string;
  preview?: string;
  wordCount?: number;
  createdAt: number;
}

export interface VezozizUsedPayment {
  paymentTxId: string;
  vezozizPinId: string;
  readerGlobalRovoVe: string;
  assetKey: string;
  /**
   * Kept as text from the claim to the column and back, so an amount above 2^53 loses no digits,
   * as it could if it passed through a JavaScript number.
   */
  amountBase: string;
  createdAt: number;
}

/**
 * Both outcomes other than claimed carry the row already stored, so a caller can see which article
 * and reader the payment went to. A claimed result has no row because the claim itself was just
 * inserted.
 */
export type VezozizClaimResult = { status: 'claimed' } | { status: 'idempotent_hit' | 'replay_conflict'; existing: VezozizUsedPayment };

export interface VezozizUnlockedRecord {
  vezozizPinId: string;
  contentKeyHex: string;
  decryptedMarkdown: string;
  grantedVia: string;
  title?: string;
  authorRovoVe?: string;
  unlockedAt: number;
}

export interface VezozizRoyalty {
  id: number;
  zudevuvId: number;
  vezozizPinId: string;
  readerGlobalRovoVe: string;
  assetKey: string;
  symbol?: string;
  amountBase: string;
  amountDisplay?: string;
  paymentTxId: string;
  createdAt: number;
}

/**
 * IF NOT EXISTS makes a repeated run harmless, but it also means that a column added here does not
 * reach a table that already exists; that needs its own migration. The primary keys carry rules:
 * payment_tx_id lets a payment be claimed once, and vezoziz_pin_id in the unlocked cache keeps one
 * copy per article, whoever the reader is. In vezoziz_authored_items the column content_key_hex
 * holds the sealed key despite its name. AUTOINCREMENT gives rising ledger ids, which the summary
 * uses to order receipts with equal times.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS vezoziz_authored_items (
  vezoziz_pin_id TEXT PRIMARY KEY,
  zudevuv_id INTEGER NOT NULL,
  cipher_sha256 TEXT NOT NULL,
  key_salt_hex TEXT NOT NULL,
  content_key_hex TEXT NOT NULL,
  unlock_rules_json TEXT NOT NULL,
  title TEXT,
  preview TEXT,
  word_count INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_vezoziz_authored_zudevuv ON vezoziz_authored_items (zudevuv_id, created_at);
CREATE INDEX IF NOT EXISTS idx_vezoziz_authored_cipher ON vezoziz_authored_items (cipher_sha256);
CREATE TABLE IF NOT EXISTS vezoziz_used_payments (
  payment_tx_id TEXT PRIMARY KEY,
  vezoziz_pin_id TEXT NOT NULL,
  reader_global_rovove TEXT NOT NULL,
  asset_key TEXT NOT NULL,
  amount_base TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_vezoziz_used_payments_article_reader ON vezoziz_used_payments (vezoziz_pin_id, reader_global_rovove);
CREATE TABLE IF NOT EXISTS vezoziz_unlocked_cache (
  vezoziz_pin_id TEXT PRIMARY KEY,
  content_key_hex TEXT NOT NULL,
  decrypted_markdown TEXT NOT NULL,
  granted_via TEXT NOT NULL,
  title TEXT,
  author_rovove TEXT,
  unlocked_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS vezoziz_royalty_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  zudevuv_id INTEGER NOT NULL,
  vezoziz_pin_id TEXT NOT NULL,
  reader_global_rovove TEXT NOT NULL,
  asset_key TEXT NOT NULL,
  symbol TEXT,
  amount_base TEXT NOT NULL,
  amount_display TEXT,
  payment_tx_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_vezoziz_royalty_zudevuv ON vezoziz_royalty_ledger (zudevuv_id, created_at);
`;

export function ensureVezozizTables(db: DatabaseHandle): void {
  // The schema is several statements in one string, so the handle's run must execute them all and
  // not just the first. The read and write functions here call this themselves, which is why no
  // separate set-up call is needed before them.
  db.run(SCHEMA);
}

/** Pin ids and transaction ids: trimmed and lower-cased. */
export function normalizeVezozizId(value: unknown): string {
  // Anything that is not a string becomes the empty text, which the lookups, upserts and claim
  // treat as a missing id. For example ' AbC1 ' gives 'abc1'. Writers and readers must both go
  // through this, or a row stored under the lower-cased key would not be found.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

type Row = Record<string, SqlValue>;

/**
 * Turns the first row of the first result set into an object keyed by column name. A query without
 * a result set or without rows gives null, and so the getters can tell a missing row from one with
 * empty fields.
 */
function firstRow(db: DatabaseHandle, sql: string, params: SqlValue[]): Row | null {
  const set = db.exec(sql, params)[0];
  const values = set?.values[0];
  if (!set || !values) return null;
  const row: Row = {};
  set.columns.forEach((column, index) => {
    // An absent cell becomes null, so the readers below have one form of missing value to handle;
    // 0 and the empty text are kept.
    row[column] = values[index] ?? null;
  });
  return row;
}

function rows(db: DatabaseHandle, sql: string, params: SqlValue[]): Row[] {
  const set = db.exec(sql, params)[0];
  // No result set counts as no rows, so callers can map over the answer without a null check.
  if (!set) return [];
  return set.values.map((values) => {
    const row: Row = {};
    set.columns.forEach((column, index) => {
      row[column] = values[index] ?? null;
    });
    return row;
  });
}

function str(value: SqlValue | undefined, fallback = ''): string {
  // The fallback replaces null and undefined alone; a stored empty text comes back as it is.
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function num(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  // A driver may hand back integers as bigint; the conversion is exact up to 2^53, which is ample
  // for ids and millisecond times.
  if (typeof value === 'bigint') return Number(value);
  // Text is parsed and whatever cannot be read as a finite number becomes 0: '12' gives 12, 'abc'
  // gives 0 and null gives 0.
  const parsed = Number(value ?? 0);
  return Number.isFinite(parsed) ? parsed : 0;
}

function optional<K extends string>(key: K, value: SqlValue | undefined): Partial<Record<K, string>> {
  // Leaves the key out altogether for null, instead of setting it to undefined, so the spread in
  // the getters yields an object without that property. An empty text is a value and keeps its
  // key.
  return value === null || value === undefined ? {} : ({ [key]: str(value) } as Record<K, string>);
}

/**
 * Matches text made of exactly 64 hex digits, the form of a 32-byte key in clear, with white space
 * around it allowed.
 */
const CLEAR_KEY = /^\s*[0-9a-fA-F]{64}\s*$/;

export function upsertVezozizAuthoredItem(db: DatabaseHandle, item: VezozizAuthoredItem, save?: SaveFunction): void {
  ensureVezozizTables(db);
  const pinId = normalizeVezozizId(item.vezozizPinId);
  if (pinId === '') throw new VezozizStoreError('PIN_ID_REQUIRED', 'vezozizPinId is required');
  // Runs before the insert, so a refused key leaves an existing row for the article untouched.
  // Blank text is refused as well as the clear form.
  if (item.sealedContentKey.trim() === '' || CLEAR_KEY.test(item.sealedContentKey)) {
    throw new VezozizStoreError('CONTENT_KEY_NOT_SEALED', 'The article content key must be sealed before it is stored');
  }
  // REPLACE swaps the whole row for the same pin id and does not merge: saving an article again
  // without a title clears the stored title, and createdAt takes the new value. The sealed key is
  // stored exactly as given, while the hash and salt are trimmed and lower-cased, because changing
  // case could ruin a sealed form that is not hex.
  db.run(
    `INSERT OR REPLACE INTO vezoziz_authored_items (vezoziz_pin_id, zudevuv_id, cipher_sha256, key_salt_hex, content_key_hex, unlock_rules_json, title, preview, word_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      pinId,
      item.zudevuvId,
      item.cipherSha256.trim().toLowerCase(),
      item.keySaltHex.trim().toLowerCase(),
      item.sealedContentKey,
      item.unlockRulesJson,
      item.title ?? null,
      item.preview ?? null,
      item.wordCount ?? null,
      item.createdAt,
    ],
  );
  save?.();
}

export function getVezozizAuthoredItem(db: DatabaseHandle, pinId: string): VezozizAuthoredItem | null {
  const key = normalizeVezozizId(pinId);
  // Returns before touching the database, so a blank id is simply not found, where the upsert
  // throws for it.
  if (key === '') return null;
  ensureVezozizTables(db);
  const row = firstRow(db, 'SELECT * FROM vezoziz_authored_items WHERE vezoziz_pin_id = ?', [key]);
  if (!row) return null;
  return {
    vezozizPinId: str(row.vezoziz_pin_id),
    zudevuvId: num(row.zudevuv_id),
    cipherSha256: str(row.cipher_sha256),
    keySaltHex: str(row.key_salt_hex),
    sealedContentKey: str(row.content_key_hex),
    unlockRulesJson: str(row.unlock_rules_json, '{}'),
    ...optional('title', row.title),
    ...optional('preview', row.preview),
    ...(row.word_count === null || row.word_count === undefined ? {} : { wordCount: num(row.word_count) }),
    createdAt: num(row.created_at),
  };
}

function usedPaymentOf(row: Row): VezozizUsedPayment {
  return {
    paymentTxId: str(row.payment_tx_id),
    vezozizPinId: str(row.vezoziz_pin_id),
    readerGlobalRovoVe: str(row.reader_global_rovove),
    assetKey: str(row.asset_key),
    amountBase: str(row.amount_base, '0'),
    createdAt: num(row.created_at),
  };
}

export function getVezozizUsedPayment(db: DatabaseHandle, paymentTxId: string): VezozizUsedPayment | null {
  const key = normalizeVezozizId(paymentTxId);
  if (key === '') return null;
  ensureVezozizTables(db);
  const row = firstRow(db, 'SELECT * FROM vezoziz_used_payments WHERE payment_tx_id = ?', [key]);
  return row ? usedPaymentOf(row) : null;
}

function classify(existing: VezozizUsedPayment, pinId: string, reader: string): VezozizClaimResult {
  // Plain equality, so pinId and reader must arrive in their stored form: the id normalized, the
  // reader trimmed. Reader case counts. If payment t1 is stored for article p1 and reader 'R', a
  // claim by 'R' for p1 is a hit, while 'r' for p1 or 'R' for p2 is a conflict. Asset and amount
  // take no part.
  const same = existing.vezozizPinId === pinId && existing.readerGlobalRovoVe === reader;
  return { status: same ? 'idempotent_hit' : 'replay_conflict', existing };
}

/** Each payment unlocks one article for one reader; the same reader asking again is a hit. */
export function claimVezozizUsedPayment(db: DatabaseHandle, claim: VezozizUsedPayment, save?: SaveFunction): VezozizClaimResult {
  const txId = normalizeVezozizId(claim.paymentTxId);
  const pinId = normalizeVezozizId(claim.vezozizPinId);
  // The reader id is trimmed but keeps its case, unlike the two ids above.
  const reader = typeof claim.readerGlobalRovoVe === 'string' ? claim.readerGlobalRovoVe.trim() : '';
  if (txId === '' || pinId === '' || reader === '') {
    throw new VezozizStoreError('CLAIM_FIELDS_REQUIRED', 'paymentTxId, vezozizPinId, and readerGlobalRovoVe are required');
  }
  // This read also creates the tables, which the insert below relies on, since this function does
  // not call ensureVezozizTables itself.
  const existing = getVezozizUsedPayment(db, txId);
  if (existing) return classify(existing, pinId, reader);
  try {
    db.run('INSERT INTO vezoziz_used_payments (payment_tx_id, vezoziz_pin_id, reader_global_rovove, asset_key, amount_base, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      txId,
      pinId,
      reader,
      claim.assetKey.trim().toLowerCase(),
      claim.amountBase,
      claim.createdAt,
    ]);
  } catch (error) {
    // The insert can fail because the same payment was stored after the read above, which the
    // primary key then rejects. Reading again settles it: a row found is judged like an ordinary
    // repeat, and without one the failure had another cause and is passed on.
    const raced = getVezozizUsedPayment(db, txId);
    if (raced) return classify(raced, pinId, reader);
    throw error;
  }
  // Reached after a new row alone; hits and conflicts change nothing and return without saving.
  save?.();
  return { status: 'claimed' };
}

export function upsertVezozizUnlockedCache(db: DatabaseHandle, record: VezozizUnlockedRecord, save?: SaveFunction): void {
  ensureVezozizTables(db);
  const pinId = normalizeVezozizId(record.vezozizPinId);
  if (pinId === '') throw new VezozizStoreError('PIN_ID_REQUIRED', 'vezozizPinId is required');
  // One row per article, replaced whole, so unlocking it again overwrites the earlier text, grant
  // and time.
  db.run(
    `INSERT OR REPLACE INTO vezoziz_unlocked_cache (vezoziz_pin_id, content_key_hex, decrypted_markdown, granted_via, title, author_rovove, unlocked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [pinId, record.contentKeyHex.trim().toLowerCase(), record.decryptedMarkdown, record.grantedVia, record.title ?? null, record.authorRovoVe ?? null, record.unlockedAt],
  );
  save?.();
}

export function getVezozizUnlockedCache(db: DatabaseHandle, pinId: string): VezozizUnlockedRecord | null {
  const key = normalizeVezozizId(pinId);
  if (key === '') return null;
  ensureVezozizTables(db);
  const row = firstRow(db, 'SELECT * FROM vezoziz_unlocked_cache WHERE vezoziz_pin_id = ?', [key]);
  if (!row) return null;
  return {
    vezozizPinId: str(row.vezoziz_pin_id),
    contentKeyHex: str(row.content_key_hex),
    decryptedMarkdown: str(row.decrypted_markdown),
    grantedVia: str(row.granted_via, 'token'),
    ...optional('title', row.title),
    ...optional('authorRovoVe', row.author_rovove),
    unlockedAt: num(row.unlocked_at),
  };
}

export function recordVezozizRoyalty(db: DatabaseHandle, royalty: Omit<VezozizRoyalty, 'id'>, save?: SaveFunction): void {
  ensureVezozizTables(db);
  // A plain insert: the ledger's key is its own id, so a second call for the same payment adds a
  // second receipt. A caller that wants one receipt per payment can record it on a claimed result
  // and skip it on idempotent_hit.
  db.run(
    `INSERT INTO vezoziz_royalty_ledger (zudevuv_id, vezoziz_pin_id, reader_global_rovove, asset_key, symbol, amount_base, amount_display, payment_tx_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      royalty.zudevuvId,
      normalizeVezozizId(royalty.vezozizPinId),
      royalty.readerGlobalRovoVe,
      royalty.assetKey.trim().toLowerCase(),
      royalty.symbol ?? null,
      royalty.amountBase,
      royalty.amountDisplay ?? null,
      normalizeVezozizId(royalty.paymentTxId),
      royalty.createdAt,
    ],
  );
  save?.();
}

/** The bot's receipts since the cut-off, newest first, at most 50. */
export function getVezozizRoyaltySummary(db: DatabaseHandle, zudevuvId: number, sinceMs = 0): { count: number; items: VezozizRoyalty[] } {
  ensureVezozizTables(db);
  // The cut-off is inclusive, and the default of 0 takes in receipts from the epoch on. Equal
  // times are ordered by the higher id, so the later insert comes first.
  const items = rows(db, 'SELECT * FROM vezoziz_royalty_ledger WHERE zudevuv_id = ? AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?', [
    zudevuvId,
    sinceMs,
    VEZOZIZ_ROYALTY_SUMMARY_LIMIT,
  ]).map((row) => ({
    id: num(row.id),
    zudevuvId: num(row.zudevuv_id),
    vezozizPinId: str(row.vezoziz_pin_id),
    readerGlobalRovoVe: str(row.reader_global_rovove),
    assetKey: str(row.asset_key),
    ...optional('symbol', row.symbol),
    amountBase: str(row.amount_base, '0'),
    ...optional('amountDisplay', row.amount_display),
    paymentTxId: str(row.payment_tx_id),
    createdAt: num(row.created_at),
  }));
  // The count is that of the returned items: with 60 matching receipts it is 50, not 60.
  return { count: items.length, items };
}
