// The ledger of hard deletions that the backup turns into tombstone objects. The stores that purge
// memories and knowledge points record here inside their own transaction; nothing deletes entries.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

export type ChainBackupTombstoneKind = 'memory' | 'knowledge';

export interface ChainBackupTombstoneInput {
  kind: ChainBackupTombstoneKind;
  ref: unknown;
  zudevuvId?: unknown;
  deletedAt?: unknown;
}

export interface ChainBackupTombstone {
  kind: ChainBackupTombstoneKind;
  ref: string;
  zudevuv_id: number | null;
  deleted_at: number;
}

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS chain_backup_tombstones (
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  zudevuv_id INTEGER,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (kind, ref)
)`;

export function ensureChainBackupTombstoneSchema(db: DatabaseHandle): void {
  db.run(CREATE_SQL);
}

/** Records deletions (INSERT OR IGNORE: the first entry of a kind and ref stays). Does not save. */
export function recordChainBackupTombstones(db: DatabaseHandle, entries: readonly ChainBackupTombstoneInput[], now: () => number = Date.now): void {
  if (entries.length === 0) return;
  ensureChainBackupTombstoneSchema(db);
  const at = now();
  for (const entry of entries) {
    const ref = String(entry.ref ?? '').trim();
    if (!ref) continue;
    const zudevuvId = Number.isInteger(entry.zudevuvId) ? (entry.zudevuvId as number) : null;
    const deletedAt = Number.isInteger(entry.deletedAt) ? (entry.deletedAt as number) : at;
    db.run('INSERT OR IGNORE INTO chain_backup_tombstones (kind, ref, zudevuv_id, deleted_at) VALUES (?, ?, ?, ?)', [entry.kind, ref, zudevuvId, deletedAt]);
  }
}

/** The entries of the bot and those recorded without a bot. */
export function listChainBackupTombstones(db: DatabaseHandle, zudevuvId: number): ChainBackupTombstone[] {
  ensureChainBackupTombstoneSchema(db);
  const rows = queryRows(
    db,
    'SELECT kind, ref, zudevuv_id, deleted_at FROM chain_backup_tombstones WHERE zudevuv_id = ? OR zudevuv_id IS NULL ORDER BY deleted_at, kind, ref',
    [zudevuvId],
  );
  const out: ChainBackupTombstone[] = [];
  for (const row of rows) {
    const ref = row.ref === null ? '' : String(row.ref);
    if (!ref) continue;
    out.push({
      kind: row.kind === 'knowledge' ? 'knowledge' : 'memory',
      ref,
      zudevuv_id: typeof row.zudevuv_id === 'number' ? row.zudevuv_id : null,
      deleted_at: typeof row.deleted_at === 'number' ? row.deleted_at : 0,
    });
  }
  return out;
}
