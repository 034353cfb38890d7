// The two tables of the notification store, created by the store itself: the inbox of events and
// the delivery outbox, one obligation per event. Older outboxes gain `claimed_at` in place.
import { tableColumns } from '../../schema/schemaRuntime.js';
import { col, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from '../../schema/tableDefinition.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

/**
 * Table and index definitions are plain data that ensureNotificationTables turns into SQL and runs
 * on the given handle. Both tables use event_id as primary key, but the columns declare no foreign
 * key, so the writing code has to keep the rows paired. Tables come before indexes, because an
 * index can't be created on a missing table.
 */
export const NOTIFICATION_EVENTS_TABLE: TableDefinition = {
  name: 'notification_events',
  columns: [
    col('event_id', 'TEXT PRIMARY KEY'),
    col('type', 'TEXT NOT NULL'),
    col('category', 'TEXT NOT NULL'),
    col('created_at', 'INTEGER NOT NULL'),
    col('zudevuv_id', 'INTEGER'),
    col('session_id', 'TEXT'),
    col('task_id', 'TEXT'),
    col('run_id', 'TEXT'),
    col('title', 'TEXT NOT NULL'),
    col('body', 'TEXT NOT NULL'),
    col('priority', 'TEXT NOT NULL'),
    col('target_json', 'TEXT NOT NULL'),
    col('read_at', 'INTEGER'),
  ],
};

/**
 * The store moves state between 'pending', 'sending', 'delivered' and 'cancelled', and keeps
 * claimed_at filled only while a row is 'sending'.
 */
export const NOTIFICATION_OUTBOX_TABLE: TableDefinition = {
  name: 'notification_outbox',
  columns: [
    col('event_id', 'TEXT PRIMARY KEY'),
    col('state', "TEXT NOT NULL DEFAULT 'pending'"),
    col('attempt_count', 'INTEGER NOT NULL DEFAULT 0'),
    col('next_attempt_at', 'INTEGER NOT NULL'),
    col('last_error', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
    col('claimed_at', 'INTEGER'),
  ],
};

/**
 * The first index matches the inbox's sort order; the last leads with state, which the search for
 * due deliveries filters on.
 */
const NOTIFICATION_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_notification_events_created', table: 'notification_events', key: 'created_at DESC, event_id DESC' },
  { name: 'idx_notification_events_unread', table: 'notification_events', key: 'read_at, created_at DESC' },
  { name: 'idx_notification_outbox_delivery', table: 'notification_outbox', key: 'state, next_attempt_at' },
];

/** Creates what is missing; idempotent. */
export function ensureNotificationTables(db: DatabaseHandle): void {
  db.run(createTableSql(NOTIFICATION_EVENTS_TABLE));
  db.run(createTableSql(NOTIFICATION_OUTBOX_TABLE));
  // The check keeps repeated starts working, since SQLite rejects adding a column that already
  // exists.
  if (!tableColumns(db, 'notification_outbox').includes('claimed_at')) {
    db.run('ALTER TABLE notification_outbox ADD COLUMN claimed_at INTEGER');
  }
  for (const index of NOTIFICATION_INDEXES) db.run(createIndexSql(index));
}
