// The register of the MVC fungible tokens the local bots issued (`mvc_ft_issuances`): written
// once at the genesis, updated at each mint, read by later mints for the token's current genesis
// output and by the issued-token lists. Plain functions over the shared database handle.
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { formatBaseSupplyToDisplay } from './mvcFtIssueRules.js';

/**
 * Used by clampIssuanceLimit when the caller names no usable limit, while the maximum below caps
 * every list, so one call reads at most 200 rows.
 */
export const DEFAULT_ISSUANCE_LIST_LIMIT = 50;
export const MAX_ISSUANCE_LIST_LIMIT = 200;

/**
 * One row as callers see it. Base amounts stay decimal text because a supply can exceed the
 * integers a number holds exactly. totalMintedDisplay has no column: rowsOf derives it from
 * totalMintedBase and decimals on each read, so the two cannot drift apart.
 */
export interface MvcFtIssuanceRecord {
  sensibleId: string;
  assetKey: string;
  zudevuvId: number;
  issuerAddress: string;
  receiverAddress: string;
  codehash: string;
  genesis: string;
  tokenName: string;
  tokenSymbol: string;
  decimals: number;
  allowIncreaseMints: boolean;
  totalMintedBase: string;
  totalMintedDisplay: string;
  genesisTxId: string;
  genesisTxHex: string;
  latestMintTxId: string | null;
  /**
   * The genesis output a further mint would start from, with the raw transaction beside it. Both
   * are null when the last write gave none.
   */
  continuationGenesisOutpoint: string | null;
  continuationGenesisTxHex: string | null;
  memo: string | null;
  createdAt: number;
  updatedAt: number;
}

/** A register row as written: the record less what the store derives, the optional columns optional. */
export type MvcFtIssuanceInput = Omit<
  MvcFtIssuanceRecord,
  'totalMintedDisplay' | 'createdAt' | 'updatedAt' | 'latestMintTxId' | 'continuationGenesisOutpoint' | 'continuationGenesisTxHex' | 'memo'
> &
  Partial<Pick<MvcFtIssuanceRecord, 'latestMintTxId' | 'continuationGenesisOutpoint' | 'continuationGenesisTxHex' | 'memo'>> & { nowMs?: number };

/**
 * Raised by recordMvcFtIssuance when the row it has just written cannot be read back. The code
 * lets a caller tell this case from a database error without parsing the message.
 */
export class MvcFtIssuanceStoreError extends Error {
  override readonly name = 'MvcFtIssuanceStoreError';
  readonly code = 'ISSUANCE_NOT_PERSISTED';
}

/**
 * The order here is a contract: rowsOf reads values by position and the INSERT binds its 20
 * parameters in the same sequence. A column added or moved has to change in all three places, or
 * values land in the wrong fields without an error.
 */
const COLUMNS =
  'sensible_id, asset_key, zudevuv_id, issuer_address, receiver_address, codehash, genesis, token_name, token_symbol, decimals, allow_increase_mints, total_minted_base, genesis_tx_id, genesis_tx_hex, latest_mint_tx_id, continuation_genesis_outpoint, continuation_genesis_tx_hex, memo, created_at, updated_at';

/**
 * Running this repeatedly changes nothing, but IF NOT EXISTS also means that an existing table is
 * not altered, so a column added here does not reach a database that already has the table. The
 * unique index makes asset_key a second key, and an insert that reuses one under another
 * sensible_id fails. The index on genesis is not unique.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS mvc_ft_issuances (
  sensible_id TEXT PRIMARY KEY,
  asset_key TEXT NOT NULL,
  zudevuv_id INTEGER NOT NULL,
  issuer_address TEXT NOT NULL,
  receiver_address TEXT NOT NULL,
  codehash TEXT NOT NULL,
  genesis TEXT NOT NULL,
  token_name TEXT NOT NULL,
  token_symbol TEXT NOT NULL,
  decimals INTEGER NOT NULL DEFAULT 8,
  allow_increase_mints INTEGER NOT NULL DEFAULT 0,
  total_minted_base TEXT NOT NULL DEFAULT '0',
  genesis_tx_id TEXT NOT NULL,
  genesis_tx_hex TEXT NOT NULL,
  latest_mint_tx_id TEXT,
  continuation_genesis_outpoint TEXT,
  continuation_genesis_tx_hex TEXT,
  memo TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_mvc_ft_issuances_asset_key ON mvc_ft_issuances (asset_key);
CREATE INDEX IF NOT EXISTS idx_mvc_ft_issuances_zudevuv_created ON mvc_ft_issuances (zudevuv_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_mvc_ft_issuances_genesis ON mvc_ft_issuances (genesis);
`;

/**
 * Each exported function that touches the table calls this first, so a read on a new database
 * finds an empty table and does not fail.
 */
export function ensureMvcFtIssuanceTables(db: DatabaseHandle): void {
  db.run(SCHEMA);
}

/**
 * Keys, hashes and hex go through this both when written and when searched, which is what makes
 * plain equality in SQL match whatever case the caller used. A value that is not text becomes the
 * empty string, which callers take as not given.
 */
const low = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
/**
 * Empty text counts as null because the writers store a missing continuation as an empty string.
 * This is where the two forms become one for readers.
 */
const orNull = (value: SqlValue | undefined): string | null => (value === null || value === undefined || String(value) === '' ? null : String(value));

/**
 * Runs a SELECT over COLUMNS and maps each row by position. No result set means that no row
 * matched and gives an empty list.
 */
function rowsOf(db: DatabaseHandle, sql: string, params: SqlValue[]): MvcFtIssuanceRecord[] {
  const set = db.exec(sql, params)[0];
  if (!set) return [];
  return set.values.map((values) => {
    const at = (index: number): SqlValue | undefined => values[index];
    const decimalsValue = at(9);
    // Zero decimals is a valid setting and has to survive, so just null, undefined and empty text
    // fall back to 8, the column's own default. A plain falsy test would turn 0 into 8 and shift
    // the displayed supply.
    const decimals = decimalsValue === null || decimalsValue === undefined || decimalsValue === '' ? 8 : Number(decimalsValue);
    const total = String(at(11) ?? '0') || '0';
    return {
      sensibleId: String(at(0) ?? ''),
      assetKey: String(at(1) ?? ''),
      zudevuvId: Number(at(2) ?? 0),
      issuerAddress: String(at(3) ?? ''),
      receiverAddress: String(at(4) ?? ''),
      codehash: String(at(5) ?? ''),
      genesis: String(at(6) ?? ''),
      tokenName: String(at(7) ?? ''),
      tokenSymbol: String(at(8) ?? ''),
      decimals,
      allowIncreaseMints: Number(at(10)) === 1,
      totalMintedBase: total,
      totalMintedDisplay: formatBaseSupplyToDisplay(total, decimals),
      genesisTxId: String(at(12) ?? ''),
      genesisTxHex: String(at(13) ?? ''),
      latestMintTxId: orNull(at(14)),
      continuationGenesisOutpoint: orNull(at(15)),
      continuationGenesisTxHex: orNull(at(16)),
      memo: orNull(at(17)),
      createdAt: Number(at(18) ?? 0),
      updatedAt: Number(at(19) ?? 0),
    };
  });
}

function bySensibleId(db: DatabaseHandle, sensibleId: string): MvcFtIssuanceRecord | null {
  return rowsOf(db, `SELECT ${COLUMNS} FROM mvc_ft_issuances WHERE sensible_id = ?`, [sensibleId])[0] ?? null;
}

/** Inserts the token's row, or updates the mint-side columns of an existing one. */
export function recordMvcFtIssuance(db: DatabaseHandle, record: MvcFtIssuanceInput): MvcFtIssuanceRecord {
  // Whether the sensible id is already held decides between update and insert. On an update the
  // identity columns (asset key, issuer, codehash, genesis, name, symbol, decimals, genesis
  // transaction, created_at) keep their first values, even if the record passed in differs.
  ensureMvcFtIssuanceTables(db);
  const now = record.nowMs ?? Date.now();
  const sensibleId = low(record.sensibleId);
  // A blank memo becomes null, and COALESCE in the update then keeps the stored one. A later write
  // can replace a memo but cannot clear it.
  const memo = typeof record.memo === 'string' && record.memo.trim() !== '' ? record.memo.trim() : null;
  const continuation = low(record.continuationGenesisOutpoint);
  const continuationHex = low(record.continuationGenesisTxHex);
  const latestMint = low(record.latestMintTxId);
  const existing = bySensibleId(db, sensibleId);
  if (existing) {
    // The total is replaced by the record's figure, not added to: recording 250 over a stored 1000
    // leaves 250. Adding is the work of updateMvcFtIssuanceAfterMint.
    db.run(
      `UPDATE mvc_ft_issuances SET receiver_address = ?, allow_increase_mints = ?, total_minted_base = ?, latest_mint_tx_id = ?, continuation_genesis_outpoint = ?,
       continuation_genesis_tx_hex = ?, memo = COALESCE(?, memo), updated_at = ? WHERE sensible_id = ?`,
      [record.receiverAddress.trim(), record.allowIncreaseMints ? 1 : 0, record.totalMintedBase, latestMint || null, continuation, continuationHex, memo, now, sensibleId],
    );
  } else {
    db.run(`INSERT INTO mvc_ft_issuances (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      sensibleId,
      low(record.assetKey),
      record.zudevuvId,
      record.issuerAddress.trim(),
      record.receiverAddress.trim(),
      low(record.codehash),
      low(record.genesis),
      record.tokenName,
      record.tokenSymbol,
      record.decimals,
      record.allowIncreaseMints ? 1 : 0,
      record.totalMintedBase,
      low(record.genesisTxId),
      low(record.genesisTxHex),
      latestMint || null,
      continuation,
      continuationHex,
      memo,
      now,
      now,
    ]);
  }
  // Reading the row back gives the caller what the table now holds, including a memo and
  // created_at kept from an earlier write, and proves that the write took effect.
  const stored = bySensibleId(db, sensibleId);
  if (!stored) throw new MvcFtIssuanceStoreError(`Failed to persist MVC FT issuance ${sensibleId}`);
  return stored;
}

/**
 * addedAmountBase is the increment in base units, not the new total. Leaving out the continuation
 * fields clears the stored ones, since an outpoint from before this mint should not remain as the
 * current one.
 */
export interface MintUpdate {
  sensibleId: string;
  addedAmountBase: string;
  receiverAddress: string;
  allowIncreaseMints: boolean;
  mintTxId: string;
  continuationGenesisOutpoint?: string | null;
  continuationGenesisTxHex?: string | null;
  nowMs?: number;
}

/** Adds a mint to the token's row; null when the register does not hold the token. */
export function updateMvcFtIssuanceAfterMint(db: DatabaseHandle, update: MintUpdate): MvcFtIssuanceRecord | null {
  ensureMvcFtIssuanceTables(db);
  const sensibleId = low(update.sensibleId);
  const existing = bySensibleId(db, sensibleId);
  if (!existing) return null;
  // BigInt keeps the sum exact beyond 2^53: a stored "1000" and an added "250" give "1250". A
  // stored total that is not plain digits counts as 0, while an added amount such as "1.5" throws
  // here, before anything is written.
  const total = (BigInt(/^\d+$/.test(existing.totalMintedBase) ? existing.totalMintedBase : '0') + BigInt(update.addedAmountBase)).toString();
  db.run(
    `UPDATE mvc_ft_issuances SET total_minted_base = ?, receiver_address = ?, allow_increase_mints = ?, latest_mint_tx_id = ?, continuation_genesis_outpoint = ?,
     continuation_genesis_tx_hex = ?, updated_at = ? WHERE sensible_id = ?`,
    [
      total,
      update.receiverAddress.trim(),
      update.allowIncreaseMints ? 1 : 0,
      low(update.mintTxId),
      low(update.continuationGenesisOutpoint),
      low(update.continuationGenesisTxHex),
      update.nowMs ?? Date.now(),
      sensibleId,
    ],
  );
  return bySensibleId(db, sensibleId);
}

export interface IssuanceTokenQuery {
  sensibleId?: string;
  assetKey?: string;
  genesis?: string;
  zudevuvId?: number;
}

/**
 * Filters by bot apply only to a positive safe integer. With any other value the query runs
 * without the bot condition and does not come back empty.
 */
const isPositiveId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function findMvcFtIssuanceByToken(db: DatabaseHandle, query: IssuanceTokenQuery): MvcFtIssuanceRecord | null {
  ensureMvcFtIssuanceTables(db);
  // One identifier is used, the most specific first: sensible id, then asset key, then genesis.
  // The others are ignored, not combined. The column name put into the SQL comes from these
  // literals, and the caller's value is bound as a parameter.
  const match = low(query.sensibleId) ? (['sensible_id', low(query.sensibleId)] as const) : low(query.assetKey) ? (['asset_key', low(query.assetKey)] as const) : low(query.genesis) ? (['genesis', low(query.genesis)] as const) : null;
  if (!match) return null;
  const params: SqlValue[] = [match[1]];
  let sql = `SELECT ${COLUMNS} FROM mvc_ft_issuances WHERE ${match[0]} = ?`;
  if (isPositiveId(query.zudevuvId)) {
    sql += ' AND zudevuv_id = ?';
    params.push(query.zudevuvId);
  }
  // Several rows may share a genesis, so the newest wins. The other two columns are unique and
  // match one row at most.
  return rowsOf(db, `${sql} ORDER BY created_at DESC LIMIT 1`, params)[0] ?? null;
}

export interface IssuanceListFilter {
  zudevuvId?: number;
  assetKey?: string;
  sensibleId?: string;
  symbol?: string;
  limit?: number;
}

/**
 * Text, NaN, infinity and 0 give the default of 50. Other numbers are rounded down and held
 * between 1 and 200: 0.5 and -3 become 1, 20.9 becomes 20 and 500 becomes 200.
 */
export function clampIssuanceLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit === 0) return DEFAULT_ISSUANCE_LIST_LIMIT;
  return Math.min(MAX_ISSUANCE_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

/**
 * The conditions given are joined with AND, and with none the newest rows of all bots are listed.
 * Each condition pushes its parameter right after its SQL, so the placeholders and values stay in
 * step.
 */
export function listMvcFtIssuances(db: DatabaseHandle, filter: IssuanceListFilter = {}): MvcFtIssuanceRecord[] {
  ensureMvcFtIssuanceTables(db);
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (isPositiveId(filter.zudevuvId)) {
    where.push('zudevuv_id = ?');
    params.push(filter.zudevuvId);
  }
  if (low(filter.assetKey)) {
    where.push('asset_key = ?');
    params.push(low(filter.assetKey));
  }
  if (low(filter.sensibleId)) {
    where.push('sensible_id = ?');
    params.push(low(filter.sensibleId));
  }
  if (low(filter.symbol)) {
    // The symbol is stored in the case its issuer gave, unlike the keys, so the column has to be
    // folded in the query as well.
    where.push('LOWER(token_symbol) = ?');
    params.push(low(filter.symbol));
  }
  // The limit is pushed last because its placeholder ends the statement.
  params.push(clampIssuanceLimit(filter.limit));
  return rowsOf(db, `SELECT ${COLUMNS} FROM mvc_ft_issuances${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC LIMIT ?`, params);
}
