// The RudiVud writes of local bots, kept so that a repeated publish within its idempotency
// window and publishes the index does not list yet can be answered locally.
import { col, createIndexSql, createTableSql, type TableDefinition } from '../../schema/tableDefinition.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { queryRows } from '../../storage/sqliteRows.js';
import { rowNumber, rowOptionalText, rowText } from './zudevuvRecord.js';
import type { RudiVudOperation, RudiVudOwnerCacheInput, RudiVudOwnerCacheRow } from './zudevuvTypes.js';

/**
 * Stores one row per pin in SQLite and reads the rows of an address back as typed objects. The
 * table has to exist before a write or a read, so ensureRudiVudOwnerCacheTable comes first. Writes
 * normalize the ids and replace the row of a pin that is already there. The operation is checked
 * both when a row is written and when it is read. Rows are not aged out here, and a read returns
 * created_at with each of them.
 */
export const RUDIVUD_OWNER_CACHE_TABLE: TableDefinition = {
  name: 'rudivud_owner_cache',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('pin_id', 'TEXT NOT NULL PRIMARY KEY'),
    col('first_pin_id', 'TEXT'),
    col('operation', "TEXT NOT NULL CHECK (operation IN ('create', 'modify', 'revoke'))"),
    col('mvc_address', 'TEXT NOT NULL'),
    col('payload', 'TEXT'),
    col('txids', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL'),
  ],
};

export function ensureRudiVudOwnerCacheTable(db: DatabaseHandle): void {
  db.run(createTableSql(RUDIVUD_OWNER_CACHE_TABLE));
  // Address first, then created_at descending, matches the filter and the main sort key of
  // listRudiVudOwnerCacheRows.
  db.run(createIndexSql({ name: 'idx_rudivud_owner_cache_address', table: 'rudivud_owner_cache', key: 'mvc_address, created_at DESC' }));
}

/**
 * Accepts exactly the three values of the table's CHECK, without trimming or case folding, so
 * "Create" throws. A new operation has to be added in both places.
 */
function normalizeOperation(value: string): RudiVudOperation {
  switch (value) {
    case 'create':
    case 'modify':
    case 'revoke':
      return value;
    default:
      throw new Error(`Unknown RudiVud operation: ${value}`);
  }
}

export function upsertRudiVudOwnerCacheRow(db: DatabaseHandle, record: RudiVudOwnerCacheInput, now: number): void {
  // One spelling per pin: " AB12 " and "ab12" reach the same primary key, so the second write
  // updates instead of adding a row.
  const pinId = record.pin_id.trim().toLowerCase();
  if (!pinId) throw new Error('pin_id is required');
  // `||` rather than `??`, so that a blank id, which trims to an empty string, is stored as NULL
  // too.
  const firstPinId = record.first_pin_id?.trim().toLowerCase() || null;
  // A conflict updates the row in place: created_at moves to `now`, which brings a rewritten pin
  // to the front of the list, while its rowid stays. The txids are stored as JSON text; an empty
  // array becomes "[]", and only a missing one becomes NULL.
  db.run(
    `INSERT INTO rudivud_owner_cache (zudevuv_id, pin_id, first_pin_id, operation, mvc_address, payload, txids, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(pin_id) DO UPDATE SET zudevuv_id = excluded.zudevuv_id, first_pin_id = excluded.first_pin_id,
       operation = excluded.operation, mvc_address = excluded.mvc_address, payload = excluded.payload,
       txids = excluded.txids, created_at = excluded.created_at`,
    [
      record.zudevuv_id,
      pinId,
      firstPinId,
      normalizeOperation(record.operation),
      record.mvc_address.trim(),
      record.payload ?? null,
      record.txids ? JSON.stringify(record.txids.map(String)) : null,
      now,
    ],
  );
}

/** The cache rows of an address, newest first. */
export function listRudiVudOwnerCacheRows(db: DatabaseHandle, mvcAddress: string): RudiVudOwnerCacheRow[] {
  // The rowid breaks ties between rows written in the same millisecond or with the same `now`. The
  // address is trimmed as on write, but its case must match. One row with an unknown operation
  // makes the whole read throw.
  return queryRows(db, 'SELECT * FROM rudivud_owner_cache WHERE mvc_address = ? ORDER BY created_at DESC, rowid DESC', [mvcAddress.trim()]).map(
    (row) => ({
      zudevuv_id: rowNumber(row.zudevuv_id),
      pin_id: rowText(row.pin_id),
      first_pin_id: rowOptionalText(row.first_pin_id),
      operation: normalizeOperation(rowText(row.operation)),
      mvc_address: rowText(row.mvc_address),
      payload: rowOptionalText(row.payload),
      txids: rowOptionalText(row.txids),
      created_at: rowNumber(row.created_at),
    }),
  );
}
