// Free per-bot settings in `zudevuv_settings`, and the one-time pins that keep the earlier
// behaviour of existing bots when a setting's default changed. Rows of bot 0 are the pins' markers.
import { col, createTableSql, type TableDefinition } from '../../schema/tableDefinition.js';
import { queryValue } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';

export const ZUDEVUV_SETTINGS_TABLE: TableDefinition = {
  name: 'zudevuv_settings',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('key', 'TEXT NOT NULL'),
    col('value', 'TEXT NOT NULL'),
    col('updated_at', 'INTEGER NOT NULL'),
  ],
  constraints: ['PRIMARY KEY (zudevuv_id, key)'],
};

const UPSERT_SQL = `INSERT INTO zudevuv_settings (zudevuv_id, key, value, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT(zudevuv_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`;

/** Marker rows live under this bot id, which the public operations refuse. */
const MARKER_ZUDEVUV_ID = 0;

export interface LegacySettingsPin {
  /** The first words of the warning logged when the pin cannot run. */
  label: string;
  keys: readonly string[];
  markerKey: string;
}

export const LEGACY_SETTINGS_PINS: readonly LegacySettingsPin[] = [
  { label: 'surf_before_dream legacy pin', keys: ['surf_before_dream_enabled'], markerKey: '_migrated_surf_before_dream_legacy_pin' },
  {
    label: 'dozore automation legacy pin',
    keys: ['dozore.browserAutomation', 'dozore.computerUse'],
    markerKey: '_migrated_dozore_automation_legacy_pin',
  },
];

export function ensureZudevuvSettingsTable(db: DatabaseHandle): void {
  db.run(createTableSql(ZUDEVUV_SETTINGS_TABLE));
}

/** The bot id of a public settings call; throws for anything but a positive integer. */
export function requireSettingZudevuvId(zudevuvId: unknown): number {
  if (typeof zudevuvId !== 'number' || !Number.isInteger(zudevuvId) || zudevuvId <= 0) {
    throw new Error('zudevuvId must be a positive integer');
  }
  return zudevuvId;
}

export function requireSettingKey(key: unknown): string {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!trimmed) throw new Error('setting key is required');
  return trimmed;
}

/** The stored text of a value: its string form, trimmed; null or absent is the empty text. */
export function settingValueText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function readSetting(db: DatabaseHandle, zudevuvId: number, key: string): string | null {
  const value = queryValue(db, 'SELECT value FROM zudevuv_settings WHERE zudevuv_id = ? AND key = ?', [zudevuvId, key]);
  return value === null ? null : String(value);
}

export function writeSetting(db: DatabaseHandle, zudevuvId: number, key: string, value: string, now: number): void {
  db.run(UPSERT_SQL, [zudevuvId, key, value, now]);
}

/**
 * Gives every bot without a row for each of the pin's keys the value `1`, then writes the marker;
 * returns false when the marker was already there. Runs in one transaction.
 */
export function runLegacySettingsPin(db: DatabaseHandle, pin: LegacySettingsPin, now: number): boolean {
  ensureZudevuvSettingsTable(db);
  if (readSetting(db, MARKER_ZUDEVUV_ID, pin.markerKey) !== null) return false;
  runInTransaction(db, () => {
    for (const key of pin.keys) {
      const params: SqlValue[] = [key, now, key];
      db.run(
        `INSERT INTO zudevuv_settings (zudevuv_id, key, value, updated_at)
           SELECT id, ?, '1', ? FROM zudevuvs
            WHERE id NOT IN (SELECT zudevuv_id FROM zudevuv_settings WHERE key = ?)`,
        params,
      );
    }
    writeSetting(db, MARKER_ZUDEVUV_ID, pin.markerKey, new Date(now).toISOString(), now);
  });
  return true;
}
