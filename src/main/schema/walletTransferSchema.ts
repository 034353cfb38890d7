// The transfer audit ledger: one row per attempt to move coins or tokens out of a bot's wallet,
// whatever its outcome. It holds no secret: addresses, amounts, the outcome and the reason only.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

export const WALLET_TRANSFERS_TABLE: TableDefinition = {
  name: 'zudevuv_wallet_transfers',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    /** Null when the request named no valid bot. */
    col('zudevuv_id', 'INTEGER'),
    col('chain', 'TEXT NOT NULL'),
    col('origin', 'TEXT'),
    col('channel', 'TEXT'),
    col('from_address', 'TEXT'),
    col('to_address', 'TEXT'),
    col('to_zudevuv_id', 'INTEGER'),
    /** Satoshis of a coin transfer; token base units (decimal text) of a token send. */
    col('amount', 'TEXT'),
    col('fee_sats', 'INTEGER'),
    col('token_kind', 'TEXT'),
    col('token_id', 'TEXT'),
    col('token_symbol', 'TEXT'),
    col('token_amount', 'TEXT'),
    col('outcome', "TEXT NOT NULL CHECK (outcome IN ('broadcast', 'refused', 'failed'))"),
    col('txid', 'TEXT'),
    col('error', 'TEXT'),
    col('error_code', 'TEXT'),
    col('memo', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
  ],
};

export const WALLET_TRANSFERS_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_zudevuv_wallet_transfers_bot', table: 'zudevuv_wallet_transfers', key: 'zudevuv_id, id DESC' },
];

/** Creates the ledger and its index when missing; existing rows are never touched. */
export function createWalletTransferTables(db: DatabaseHandle): void {
  createTables(db, [WALLET_TRANSFERS_TABLE]);
  createIndexes(db, WALLET_TRANSFERS_INDEXES);
}
