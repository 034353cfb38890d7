// The transfer audit ledger: every attempt to move coins or tokens out of a bot's wallet, written
// before the attempt's result goes back to its caller, listed newest first. Amounts of coins are
// satoshis; a token send keeps its base units beside its display amount. No secret is stored.
import { createWalletTransferTables } from '../../../schema/walletTransferSchema.js';
import { queryRows, queryValue } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import type { TransferAuditOutcome, TransferChain, TransferChannel } from './transferTypes.js';

/**
 * Turns transfer attempts into rows of zudevuv_wallet_transfers and reads them back. Constructing
 * the store sets up its tables, so it can record right away. A recorded attempt has its texts
 * clipped and its numbers normalized, is inserted, then saved, and its row id is returned. A
 * listing validates the loosely typed filter, queries by descending id and maps each row to a
 * record with snake_case fields.
 */
export const DEFAULT_TRANSFER_RECORDS_LIMIT = 50;
export const MAX_TRANSFER_RECORDS_LIMIT = 200;
/** Longest error text kept in a row. */
export const MAX_AUDIT_ERROR_CHARS = 2_000;
/**
 * A longer memo is cut to this length without an error.
 */
export const MAX_AUDIT_MEMO_CHARS = 1_000;

export type AuditTokenKind = 'mvc-ft' | 'mrc20';

export interface TransferAuditInput {
  /**
   * A row stored with null here appears only in an unfiltered listing, because SQL equality never
   * matches NULL.
   */
  zudevuvId: number | null;
  chain: TransferChain;
  origin: string;
  channel?: TransferChannel | null;
  fromAddress?: string | null;
  toAddress: string;
  toZudevuvId?: number | null;
  /** Satoshis, or token base units. */
  amount: bigint | number | string | null;
  feeSats?: number | null;
  /**
   * The display side of a token send, while `amount` above carries the base units. For a token
   * with 8 decimals, 1.5 tokens would be `amount` "150000000" and `token.amount` "1.5".
   */
  token?: { kind: AuditTokenKind; id: string; symbol: string; amount: string } | null;
  outcome: TransferAuditOutcome;
  txid?: string | null;
  error?: string | null;
  errorCode?: string | null;
  memo?: string | null;
}

export interface TransferAuditRecord {
  id: number;
  zudevuv_id: number | null;
  chain: string;
  origin: string | null;
  channel: string | null;
  from_address: string | null;
  to_address: string | null;
  to_zudevuv_id: number | null;
  /**
   * Kept as text, so that base units beyond 2^53 survive without rounding.
   */
  amount: string | null;
  fee_sats: number | null;
  token_kind: string | null;
  token_id: string | null;
  token_symbol: string | null;
  token_amount: string | null;
  outcome: TransferAuditOutcome;
  txid: string | null;
  error: string | null;
  error_code: string | null;
  memo: string | null;
  created_at: number;
}

/**
 * Both fields are unknown because listTransferRecords checks them itself: an unusable value falls
 * back to the default limit or to no bot filter instead of throwing.
 */
export interface TransferRecordFilter {
  limit?: unknown;
  zudevuvId?: unknown;
}

/** The recording side the transfer services need. */
export interface TransferAuditLedger {
  recordTransferAttempt(input: TransferAuditInput): number;
}

/**
 * An empty string becomes NULL, so "no value" has one form in the table. A 2,500-character error
 * with a maximum of 2,000 keeps its first 2,000 characters.
 */
function clip(value: string | null | undefined, max: number): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.length > max ? value.slice(0, max) : value;
}

/**
 * NaN and infinities become NULL. A bigint is written digit for digit, so 9007199254740993n stays
 * "9007199254740993", and a string passes through unchanged.
 */
function amountText(value: TransferAuditInput['amount']): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return String(value);
}

/**
 * Accepts both number and bigint for an integer column; a value of another type reads as null.
 */
function optionalNumber(value: SqlValue): number | null {
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : null;
}

function optionalText(value: SqlValue): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Columns that may not be null in the record get a substitute when the row has no usable value: 0
 * for id and created_at, an empty chain, and "failed" for the outcome. The outcome's cast does no
 * check, so other stored text passes through as it is.
 */
function toRecord(row: Record<string, SqlValue>): TransferAuditRecord {
  return {
    id: optionalNumber(row.id) ?? 0,
    zudevuv_id: optionalNumber(row.zudevuv_id),
    chain: optionalText(row.chain) ?? '',
    origin: optionalText(row.origin),
    channel: optionalText(row.channel),
    from_address: optionalText(row.from_address),
    to_address: optionalText(row.to_address),
    to_zudevuv_id: optionalNumber(row.to_zudevuv_id),
    amount: optionalText(row.amount),
    fee_sats: optionalNumber(row.fee_sats),
    token_kind: optionalText(row.token_kind),
    token_id: optionalText(row.token_id),
    token_symbol: optionalText(row.token_symbol),
    token_amount: optionalText(row.token_amount),
    outcome: (optionalText(row.outcome) ?? 'failed') as TransferAuditOutcome,
    txid: optionalText(row.txid),
    error: optionalText(row.error),
    error_code: optionalText(row.error_code),
    memo: optionalText(row.memo),
    created_at: optionalNumber(row.created_at) ?? 0,
  };
}

/** A positive integer limit, clamped to the maximum; anything else is the default. */
export function normalizeRecordsLimit(value: unknown): number {
  // A numeric string is not converted: "20", 0 and 2.5 all give 50, while 500 passes this line and
  // is clamped to 200 by the next.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return DEFAULT_TRANSFER_RECORDS_LIMIT;
  return Math.min(value, MAX_TRANSFER_RECORDS_LIMIT);
}

export class BotWalletTransferStore implements TransferAuditLedger {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
  ) {
    // Has to run before the first insert or listing, since both name the table directly.
    createWalletTransferTables(db);
  }

  /** Writes one attempt and answers its id. */
  recordTransferAttempt(input: TransferAuditInput): number {
    // Columns and bound values pair up by position, so a new column needs its name, a placeholder
    // and its value at the same place. The fee is rounded to whole satoshis (225.6 becomes 226),
    // and a fee that is not finite is stored as NULL.
    const result = this.db.run(
      `INSERT INTO zudevuv_wallet_transfers
        (zudevuv_id, chain, origin, channel, from_address, to_address, to_zudevuv_id, amount, fee_sats,
         token_kind, token_id, token_symbol, token_amount, outcome, txid, error, error_code, memo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        input.zudevuvId,
        input.chain,
        clip(input.origin, 200),
        input.channel ?? null,
        clip(input.fromAddress, 200),
        clip(input.toAddress, 200),
        input.toZudevuvId ?? null,
        amountText(input.amount),
        typeof input.feeSats === 'number' && Number.isFinite(input.feeSats) ? Math.round(input.feeSats) : null,
        input.token?.kind ?? null,
        clip(input.token?.id, 200),
        clip(input.token?.symbol, 100),
        clip(input.token?.amount, 100),
        input.outcome,
        clip(input.txid, 100),
        clip(input.error, MAX_AUDIT_ERROR_CHARS),
        clip(input.errorCode, 100),
        clip(input.memo, MAX_AUDIT_MEMO_CHARS),
        this.now(),
      ],
    );
    // When run() reports no id, the connection's last insert id is asked for. This must come
    // before any other insert on the same connection, which would change the answer.
    const raw: unknown = result?.lastInsertRowid ?? queryValue(this.db, 'SELECT last_insert_rowid()');
    // Saving precedes the id check, so the attempt is already saved if the check below throws.
    this.save();
    const id = typeof raw === 'bigint' ? Number(raw) : Number(raw);
    // A null id converts to 0 and an undefined one to NaN; both are rejected here, so a caller
    // never receives an unusable id.
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error('transfer audit record has no id');
    return id;
  }

  /** Newest first; `limit` 50 by default (at most 200); `zudevuvId` filters when it is a positive integer. */
  listTransferRecords(filter: TransferRecordFilter = {}): TransferAuditRecord[] {
    const limit = normalizeRecordsLimit(filter.limit);
    const bot = filter.zudevuvId;
    // An id of "7", 0 or -1 does not count as a filter, and the listing then covers all bots
    // rather than coming back empty.
    const byBot = typeof bot === 'number' && Number.isInteger(bot) && bot > 0;
    // Ordering by id instead of created_at keeps insertion order even when the clock is set back
    // between two attempts.
    const rows = byBot
      ? queryRows(this.db, 'SELECT * FROM zudevuv_wallet_transfers WHERE zudevuv_id = ? ORDER BY id DESC LIMIT ?', [bot, limit])
      : queryRows(this.db, 'SELECT * FROM zudevuv_wallet_transfers ORDER BY id DESC LIMIT ?', [limit]);
    return rows.map(toRecord);
  }
}
