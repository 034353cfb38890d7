// The surf's tables: its runs, one watermark per surfed protocol, and the ledger of pins a bot was
// shown or acted on.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { tableColumns } from './schemaRuntime.js';
import { col, createIndexes, createTables, sqlTextList, type TableDefinition } from './tableDefinition.js';

export const SURF_TRIGGERS = ['manual-chat', 'manual-ui', 'pre-dream'] as const;
/**
 * A run inserted without a status starts as 'running', which is why `finished_at` may be null.
 */
export const SURF_RUN_STATUSES = ['running', 'done', 'failed'] as const;
/** The seen-pin actions as the table accepts them, weakest first (the surf guard ranks them). */
export const SURF_SEEN_ACTIONS = ['presented', 'skipped', 'read', 'saved', 'liked', 'commented', 'answered', 'posted', 'challenged'] as const;

/**
 * `briefing_markdown` is also listed in `ADDED_COLUMNS`: a nullable column added here reaches
 * existing tables only through an entry there.
 */
const SURF_RUNS_TABLE: TableDefinition = {
  name: 'zedudez_surf_runs',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('trigger', `TEXT NOT NULL DEFAULT 'manual-ui' CHECK (trigger IN (${sqlTextList(SURF_TRIGGERS)}))`),
    col('status', `TEXT NOT NULL DEFAULT 'running' CHECK (status IN (${sqlTextList(SURF_RUN_STATUSES)}))`),
    col('stats_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('report_markdown', 'TEXT'),
    col('report_json', 'TEXT'),
    col('briefing_markdown', 'TEXT'),
    col('error', 'TEXT'),
    col('started_at', 'TEXT NOT NULL'),
    col('finished_at', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
};

const SURF_PROTOCOL_STATE_TABLE: TableDefinition = {
  name: 'zedudez_surf_protocol_state',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('protocol_key', 'TEXT NOT NULL'),
    col('last_seen_ts', 'INTEGER'),
    col('last_pin_id', 'TEXT'),
    col('last_fresh_cursor', 'TEXT'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
  constraints: ['PRIMARY KEY (zudevuv_id, protocol_key)'],
};

/**
 * The key allows one row per bot and pin, so a later action on the same pin has to update that
 * row; a second plain insert of the same pair is a conflict.
 */
const SURF_SEEN_PINS_TABLE: TableDefinition = {
  name: 'zedudez_surf_seen_pins',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('pin_id', 'TEXT NOT NULL'),
    col('first_seen_at', 'TEXT NOT NULL'),
    col('action', `TEXT NOT NULL DEFAULT 'presented' CHECK (action IN (${sqlTextList(SURF_SEEN_ACTIONS)}))`),
  ],
  constraints: ['PRIMARY KEY (zudevuv_id, pin_id)'],
};

/** Columns later versions added, for tables made before them (older rows keep null). */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['zedudez_surf_protocol_state', 'last_fresh_cursor'],
  ['zedudez_surf_runs', 'briefing_markdown'],
];

/**
 * The runs and protocol tables must exist before the column loop reads and alters them. Errors
 * from creating tables or indexes reach the caller, while those of the loop go to `log`.
 */
export function ensureZedudezSurfSchema(db: DatabaseHandle, log: (message: string, error: unknown) => void): void {
  createTables(db, [SURF_RUNS_TABLE]);
  createIndexes(db, [{ name: 'idx_zedudez_surf_runs_zudevuv', table: 'zedudez_surf_runs', key: 'zudevuv_id, created_at DESC' }]);
  createTables(db, [SURF_PROTOCOL_STATE_TABLE]);
  // One try spans the whole loop: if the first ALTER throws, the second is not attempted in this
  // call. The next call compares the real columns again and picks up what is still absent.
  try {
    for (const [table, column] of ADDED_COLUMNS) {
      // SQL cannot bind identifiers as parameters, so the names are interpolated; they come from
      // the constant list above.
      if (!tableColumns(db, table).includes(column)) db.run(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    }
  } catch (error) {
    log('[ZedudezSurfStore] Failed to migrate zedudez surf tables:', error);
  }
  createTables(db, [SURF_SEEN_PINS_TABLE]);
  // The primary key sorts a bot's pins by `pin_id`; this index lets them be searched by time.
  createIndexes(db, [{ name: 'idx_zedudez_surf_seen_pins_first_seen', table: 'zedudez_surf_seen_pins', key: 'zudevuv_id, first_seen_at' }]);
}
