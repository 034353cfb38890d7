/*
 * Defines the `escrow_orders` table with its index and creates both on a given database handle. It
 * only creates: a column added to the definition does not reach an existing table through this
 * code.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

export const ESCROW_ORDERS_TABLE: TableDefinition = {
  name: 'escrow_orders',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('kind', 'TEXT'),
    col('state', 'TEXT'),
    col('state_entered_at', 'INTEGER'),
    col('payload', 'TEXT NOT NULL'),
    col('created_at', 'INTEGER NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
};

/**
 * Suits reading one bot's orders with the latest updated first.
 */
export const ESCROW_ORDERS_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_escrow_orders_zudevuv_updated', table: 'escrow_orders', key: 'zudevuv_id, updated_at DESC' },
];

export function createCommerceTables(db: DatabaseHandle): void {
  createTables(db, [ESCROW_ORDERS_TABLE]);
  // Must follow the table, since SQLite refuses an index on a missing table.
  createIndexes(db, ESCROW_ORDERS_INDEXES);
}
