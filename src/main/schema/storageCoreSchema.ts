import type { DatabaseHandle } from '../sqliteTypes.js';
import { col, createTables, type TableSpec } from './tableSpec.js';

export const KV_TABLE: TableSpec = {
  name: 'kv',
  columns: [col('key', 'TEXT PRIMARY KEY'), col('value', 'TEXT'), col('updated_at', 'INTEGER')],
};

export function createStorageCoreTables(db: DatabaseHandle): void {
  createTables(db, [KV_TABLE]);
}
