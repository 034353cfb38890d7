// The two chain ledgers of every bot: the pins it published (`zudevuv_chain_writes`) and the pins
// it read in full (`zudevuv_chain_reads`). The dream store reads the write table directly, so its
// table and column names are fixed.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

const SUMMARY_STATUS_COLUMN = "TEXT NOT NULL DEFAULT 'skipped' CHECK (summary_status IN ('pending', 'done', 'skipped', 'failed'))";

export const CHAIN_WRITES_TABLE: TableDefinition = {
  name: 'zudevuv_chain_writes',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('pin_id', 'TEXT NOT NULL UNIQUE'),
    col('tx_id', 'TEXT'),
    col('path', 'TEXT'),
    col('operation', 'TEXT'),
    col('content_text', 'TEXT'),
    col('content_truncated', 'INTEGER NOT NULL DEFAULT 0'),
    col('content_bytes', 'INTEGER NOT NULL DEFAULT 0'),
    col('content_type', 'TEXT'),
    col('summary', 'TEXT'),
    col('summary_status', SUMMARY_STATUS_COLUMN),
    col('summary_attempts', 'INTEGER NOT NULL DEFAULT 0'),
    col('summarized_at_ms', 'INTEGER'),
    col('origin', 'TEXT'),
    col('occurred_at_ms', 'INTEGER NOT NULL'),
    col('created_at', "TEXT NOT NULL DEFAULT (datetime('now'))"),
  ],
};

export const CHAIN_READS_TABLE: TableDefinition = {
  name: 'zudevuv_chain_reads',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('pin_id', 'TEXT NOT NULL'),
    col('path', 'TEXT'),
    col('protocol', 'TEXT'),
    col('title', 'TEXT'),
    col('author_globalrovove', 'TEXT'),
    col('content_excerpt', 'TEXT'),
    col('content_bytes', 'INTEGER NOT NULL DEFAULT 0'),
    col('summary', 'TEXT'),
    col('summary_status', SUMMARY_STATUS_COLUMN),
    col('summary_attempts', 'INTEGER NOT NULL DEFAULT 0'),
    col('summarized_at_ms', 'INTEGER'),
    col('saved_to_kb', 'INTEGER NOT NULL DEFAULT 0'),
    col('kb_id', 'TEXT'),
    col('source', 'TEXT'),
    col('first_read_at_ms', 'INTEGER NOT NULL'),
    col('last_read_at_ms', 'INTEGER NOT NULL'),
    col('read_count', 'INTEGER NOT NULL DEFAULT 1'),
    col('created_at', "TEXT NOT NULL DEFAULT (datetime('now'))"),
  ],
  constraints: ['UNIQUE (zudevuv_id, pin_id)'],
};

export const CHAIN_CONTENT_HISTORY_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_zudevuv_chain_writes_zudevuv_time', table: 'zudevuv_chain_writes', key: 'zudevuv_id, occurred_at_ms' },
  { name: 'idx_zudevuv_chain_writes_summary', table: 'zudevuv_chain_writes', key: 'summary_status, summary_attempts' },
  { name: 'idx_zudevuv_chain_reads_zudevuv_time', table: 'zudevuv_chain_reads', key: 'zudevuv_id, last_read_at_ms' },
  { name: 'idx_zudevuv_chain_reads_summary', table: 'zudevuv_chain_reads', key: 'summary_status, summary_attempts' },
];

/** Creates both ledgers and their indexes when missing; existing rows are never touched. */
export function ensureChainContentHistorySchema(db: DatabaseHandle): void {
  createTables(db, [CHAIN_WRITES_TABLE, CHAIN_READS_TABLE]);
  createIndexes(db, CHAIN_CONTENT_HISTORY_INDEXES);
}
