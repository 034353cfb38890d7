/*
 * Creates the key-value table, then hands over to the daily report schema for its tables.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { createDailyReportTables } from './dailyReportSchema.js';
import { col, createTables, type TableDefinition } from './tableDefinition.js';

/**
 * The primary key allows one value per key; value is nullable text.
 */
export const KV_TABLE: TableDefinition = {
  name: 'kv',
  columns: [col('key', 'TEXT PRIMARY KEY'), col('value', 'TEXT'), col('updated_at', 'INTEGER')],
};

export function createStorageCoreTables(db: DatabaseHandle): void {
  createTables(db, [KV_TABLE]);
  createDailyReportTables(db);
}
