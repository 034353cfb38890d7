// Each bot's backup state (its current manifest, the references it lists and the ids of every
// object already on the chain), and the row writers through which a restore puts rows back.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { quoteIdent } from '../../schema/schemaRuntime.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { storedValueOf } from './chainBackupCrypto.js';
import { CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE, type ChainBackupSegmentRef } from './chainBackupProtocol.js';

/**
 * Two groups of functions share this module. The state functions keep one row per bot in
 * `chain_backup_state`, with its lists stored as JSON text that is checked again on reading, so
 * damaged text gives shorter or empty lists instead of an error. The row writers take a row from a
 * backup, keep the fields the local table has as columns, turn their values back into SQL values
 * and build the insert. Both writers depend on a column list cached per database handle, which has
 * to be forgotten when a table's shape changes.
 */
const STATE_SQL = `CREATE TABLE IF NOT EXISTS chain_backup_state (
  bot_globalrovove TEXT PRIMARY KEY,
  manifest_pinid TEXT,
  segments_json TEXT NOT NULL DEFAULT '[]',
  uploaded_object_ids_json TEXT NOT NULL DEFAULT '[]',
  last_backup_at INTEGER,
  updated_at INTEGER NOT NULL
)`;

export interface ChainBackupState {
  botGlobalRovoVe: string;
  manifestPinId: string | null;
  segments: ChainBackupSegmentRef[];
  uploadedObjectIds: string[];
  /**
   * Unix milliseconds, unlike the manifest's own time, which is in seconds.
   */
  lastBackupAt: number | null;
}

/**
 * Run at the start of both the read and the write below, so neither needs an earlier setup step.
 * It also means that reading the state can create the table.
 */
export function ensureChainBackupStateSchema(db: DatabaseHandle): void {
  db.run(STATE_SQL);
}

/**
 * All or nothing: one item that is not a text empties the whole list, so '["a",1]' gives []. Text
 * that is not JSON, or not an array, gives [] too.
 */
export function parseTextArray(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'string') ? parsed : [];
  } catch {
    return [];
  }
}

/** A stored or read reference, or null when it lacks what a reader needs. */
export function parseSegmentRef(value: unknown): ChainBackupSegmentRef | null {
  if (!isJsonRecord(value)) return null;
  const pinId = typeof value.pinId === 'string' ? value.pinId.trim() : '';
  const segment = typeof value.segment === 'string' ? value.segment.trim() : '';
  // The list of object ids is the one hard requirement. A missing pin id or segment becomes an
  // empty text, and a bad byte count becomes 0.
  if (!Array.isArray(value.objectIds)) return null;
  const ref: ChainBackupSegmentRef = {
    pinId,
    segment,
    bytes: typeof value.bytes === 'number' && Number.isFinite(value.bytes) ? value.bytes : 0,
    kinds: Array.isArray(value.kinds) ? value.kinds.filter((k): k is string => typeof k === 'string') : [],
    objectIds: value.objectIds.filter((id): id is string => typeof id === 'string'),
  };
  // Optional members are set only when they hold something usable, so a reference without them is
  // written back without them.
  if (typeof value.segmentKey === 'string' && value.segmentKey.trim() !== '') ref.segmentKey = value.segmentKey.trim();
  if (value.storage === CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE) ref.storage = CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE;
  return ref;
}

/**
 * Unlike `parseTextArray`, this drops just the entries that fail and keeps the rest of the list.
 */
function parseRefs(value: unknown): ChainBackupSegmentRef[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.map(parseSegmentRef).filter((ref): ref is ChainBackupSegmentRef => ref !== null) : [];
  } catch {
    return [];
  }
}

/**
 * Null means the bot has no row yet. A row with unreadable lists still gives a state, with those
 * lists empty.
 */
export function readChainBackupState(db: DatabaseHandle, botGlobalRovoVe: string): ChainBackupState | null {
  ensureChainBackupStateSchema(db);
  const row = queryRows(db, 'SELECT * FROM chain_backup_state WHERE bot_globalrovove = ?', [botGlobalRovoVe])[0];
  if (!row) return null;
  return {
    botGlobalRovoVe,
    manifestPinId: typeof row.manifest_pinid === 'string' && row.manifest_pinid !== '' ? row.manifest_pinid : null,
    segments: parseRefs(row.segments_json),
    uploadedObjectIds: parseTextArray(row.uploaded_object_ids_json),
    lastBackupAt: typeof row.last_backup_at === 'number' ? row.last_backup_at : null,
  };
}

export interface WriteChainBackupStateInput {
  botGlobalRovoVe: string;
  manifestPinId: string | null;
  segments: readonly ChainBackupSegmentRef[];
  uploadedObjectIds: readonly string[];
  lastBackupAt: number;
}

/**
 * Replaces the bot's whole row without merging, so the caller passes the complete segment and id
 * lists, not just what was added.
 */
export function writeChainBackupState(db: DatabaseHandle, input: WriteChainBackupStateInput, now: number = Date.now()): void {
  ensureChainBackupStateSchema(db);
  db.run(
    `INSERT INTO chain_backup_state (bot_globalrovove, manifest_pinid, segments_json, uploaded_object_ids_json, last_backup_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(bot_globalrovove) DO UPDATE SET manifest_pinid = excluded.manifest_pinid, segments_json = excluded.segments_json,
       uploaded_object_ids_json = excluded.uploaded_object_ids_json, last_backup_at = excluded.last_backup_at, updated_at = excluded.updated_at`,
    [input.botGlobalRovoVe, input.manifestPinId, JSON.stringify(input.segments), JSON.stringify(input.uploadedObjectIds), input.lastBackupAt, now],
  );
}

export interface RebuildStateInput {
  botGlobalRovoVe: string;
  manifestPinId: string;
  segments: readonly ChainBackupSegmentRef[];
  /** Unix seconds. */
  manifestUpdatedAt: number;
}

/** After a restore: the next backup on this device publishes only what the manifest lacks. */
export function rebuildChainBackupStateFromManifest(db: DatabaseHandle, input: RebuildStateInput, now: number = Date.now()): void {
  // The uploaded ids come from the references themselves, and an id listed by two segments appears
  // twice. Seconds become milliseconds here: 1700000000 is stored as 1700000000000.
  writeChainBackupState(
    db,
    {
      botGlobalRovoVe: input.botGlobalRovoVe,
      manifestPinId: input.manifestPinId,
      segments: input.segments,
      uploadedObjectIds: input.segments.flatMap((ref) => ref.objectIds),
      lastBackupAt: input.manifestUpdatedAt * 1000,
    },
    now,
  );
}

// ---- row writers -------------------------------------------------------------------------------

const columnCache = new WeakMap<DatabaseHandle, Map<string, string[]>>();

/** The table's writable columns (generated and hidden columns left out), cached per handle. */
export function tableColumns(db: DatabaseHandle, table: string): string[] {
  // The weak map ties the lists to the life of the handle, and two open databases never share a
  // column list.
  let tables = columnCache.get(db);
  if (!tables) {
    tables = new Map();
    columnCache.set(db, tables);
  }
  let columns = tables.get(table);
  if (!columns) {
    // `table_xinfo` reports `hidden` as 0 for ordinary columns and as another number for hidden
    // and generated ones, which an insert may not write.
    columns = queryRows(db, `PRAGMA table_xinfo(${quoteIdent(table)})`)
      .filter((row) => Number(row.hidden ?? 0) === 0)
      .map((row) => String(row.name));
    // An unknown table yields no rows. That empty answer is not cached, so a table created later
    // is still found.
    if (columns.length > 0) tables.set(table, columns);
  }
  return columns;
}

/**
 * Call this after altering a table. With the old list still cached, `writable` would silently drop
 * values meant for a new column.
 */
export function forgetTableColumns(db: DatabaseHandle, table: string): void {
  columnCache.get(db)?.delete(table);
}

/**
 * Bytes are unwrapped first: {"$bytes_base64":"AQI="} becomes the two bytes 1 and 2. Booleans
 * become 1 or 0, and remaining objects and arrays are stored as JSON text.
 */
function sqlValueOf(value: unknown): SqlValue {
  const stored = storedValueOf(value);
  if (stored === null || stored === undefined) return null;
  if (typeof stored === 'number' || typeof stored === 'string' || typeof stored === 'bigint' || stored instanceof Uint8Array) return stored;
  if (typeof stored === 'boolean') return stored ? 1 : 0;
  return JSON.stringify(stored);
}

/**
 * Fields without a matching column are dropped, so a row from a different schema can still be
 * written. An undefined field is left out and the column takes its default, while null is written
 * as NULL.
 */
function writable(db: DatabaseHandle, table: string, row: Record<string, unknown>): Array<[string, SqlValue]> {
  const columns = new Set(tableColumns(db, table));
  return Object.entries(row)
    .filter(([key, value]) => value !== undefined && columns.has(key))
    .map(([key, value]) => [key, sqlValueOf(value)]);
}

/** INSERT OR IGNORE of the row's fields that are columns; false without a statement when none is. */
export function insertRowIgnore(db: DatabaseHandle, table: string, row: Record<string, unknown>): boolean {
  const fields = writable(db, table, row);
  if (fields.length === 0) return false;
  db.run(`INSERT OR IGNORE INTO ${quoteIdent(table)} (${fields.map(([k]) => quoteIdent(k)).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`, fields.map(([, v]) => v));
  // The count belongs to the statement just run, so nothing may run in between. It is 0 when the
  // row clashed with an existing key or broke a NOT NULL or CHECK rule.
  return db.getRowsModified() > 0;
}

/** An insert; with conflict columns an upsert on them that replaces the other written columns. */
export function writeRow(db: DatabaseHandle, table: string, input: Record<string, unknown>, conflictColumns: readonly string[] = []): boolean {
  const fields = writable(db, table, input);
  // Stricter than `insertRowIgnore`, which answers false in this case.
  if (fields.length === 0) throw new Error(`no writable columns for ${table}`);
  const names = fields.map(([k]) => quoteIdent(k)).join(', ');
  const marks = fields.map(() => '?').join(', ');
  const values = fields.map(([, v]) => v);
  if (conflictColumns.length === 0) {
    db.run(`INSERT OR IGNORE INTO ${quoteIdent(table)} (${names}) VALUES (${marks})`, values);
    return db.getRowsModified() > 0;
  }
  const conflict = new Set(conflictColumns);
  // Just the columns present in the row are replaced. For {id, name} with conflict column id,
  // `name` is updated and the other stored columns keep their values.
  const updates = fields.filter(([k]) => !conflict.has(k)).map(([k]) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`);
  const target = conflictColumns.map(quoteIdent).join(', ');
  // A row made up of conflict columns alone would leave the SET list empty, which is not valid
  // SQL.
  const action = updates.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${updates.join(', ')}`;
  // SQLite accepts this target only if a primary key or unique index covers exactly these columns.
  db.run(`INSERT INTO ${quoteIdent(table)} (${names}) VALUES (${marks}) ON CONFLICT(${target}) ${action}`, values);
  return db.getRowsModified() > 0;
}

export function ensureZudevuvSettingsTable(db: DatabaseHandle): void {
  db.run(`CREATE TABLE IF NOT EXISTS zudevuv_settings (
    zudevuv_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (zudevuv_id, key)
  )`);
  // Makes the next write read the columns of the table as it now stands.
  forgetTableColumns(db, 'zudevuv_settings');
}
