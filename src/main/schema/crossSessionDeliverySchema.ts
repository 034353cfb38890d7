// The durable cross-session delivery queue: one row per delivery, created by its store when the
// store is built; an older table gains `notify_source`.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { tableColumns } from './schemaRuntime.js';
import { col, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

export const CROSS_SESSION_DELIVERY_STATES = ['pending', 'running', 'completed', 'failed', 'cancelled'] as const;

const STATE_LIST = CROSS_SESSION_DELIVERY_STATES.map((s) => `'${s}'`).join(', ');

export const CROSS_SESSION_DELIVERIES_TABLE: TableDefinition = {
  name: 'dozore_cross_session_deliveries',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('source_session_id', 'TEXT NOT NULL'),
    col('target_session_id', 'TEXT NOT NULL'),
    col('message', 'TEXT NOT NULL'),
    col('message_id', 'TEXT'),
    col('rendered_message', 'TEXT'),
    col('state', `TEXT NOT NULL DEFAULT 'pending' CHECK (state IN (${STATE_LIST}))`),
    col('attempts', 'INTEGER NOT NULL DEFAULT 0'),
    col('next_attempt_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_error', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('inserted_at', 'INTEGER'),
    col('started_at', 'INTEGER'),
    col('completed_at', 'INTEGER'),
    col('updated_at', 'INTEGER NOT NULL'),
    col('notify_source', 'INTEGER NOT NULL DEFAULT 0'),
  ],
};

export const CROSS_SESSION_DELIVERY_INDEXES: readonly IndexDefinition[] = [
  {
    name: 'idx_cross_session_delivery_target',
    table: CROSS_SESSION_DELIVERIES_TABLE.name,
    key: 'target_session_id, state, next_attempt_at, created_at',
  },
  { name: 'idx_cross_session_delivery_state', table: CROSS_SESSION_DELIVERIES_TABLE.name, key: 'state, next_attempt_at, created_at' },
];

/**
 * Creates the table and its indexes and adds `notify_source` to a table made before it existed.
 * Idempotent; answers whether the upgrade added the column (the caller saves).
 */
export function ensureCrossSessionDeliveryTable(db: DatabaseHandle): boolean {
  db.run(createTableSql(CROSS_SESSION_DELIVERIES_TABLE));
  let upgraded = false;
  if (!tableColumns(db, CROSS_SESSION_DELIVERIES_TABLE.name).includes('notify_source')) {
    db.run(`ALTER TABLE ${CROSS_SESSION_DELIVERIES_TABLE.name} ADD COLUMN notify_source INTEGER NOT NULL DEFAULT 0`);
    upgraded = true;
  }
  for (const index of CROSS_SESSION_DELIVERY_INDEXES) db.run(createIndexSql(index));
  return upgraded;
}
