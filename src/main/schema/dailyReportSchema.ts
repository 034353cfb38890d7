// The daily report's run ledger: one row per local report date. The storage core creates it with
// its own tables, and the ledger's store creates it too, so either may run first.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createTables, type TableDefinition } from './tableDefinition.js';

export const DAILY_REPORT_RUNS_TABLE: TableDefinition = {
  name: 'daily_report_runs',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('report_date', 'TEXT NOT NULL UNIQUE'),
    col('status', 'TEXT NOT NULL'),
    col('trigger_kind', 'TEXT NOT NULL'),
    col('session_id', 'TEXT'),
    col('window_start_ms', 'INTEGER'),
    col('window_end_ms', 'INTEGER'),
    col('facts_json', 'TEXT'),
    col('error', 'TEXT'),
    col('attempt_count', 'INTEGER NOT NULL DEFAULT 1'),
    col('created_at', 'INTEGER NOT NULL'),
    col('completed_at', 'INTEGER'),
  ],
};

export function createDailyReportTables(db: DatabaseHandle): void {
  createTables(db, [DAILY_REPORT_RUNS_TABLE]);
}
