// The assignment rows that say which external skills a bot may use: the table and the
// replacement of one bot's whole set, as the chain-backup restore writes it.
import { queryRows } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';

/** Who wrote an assignment row. */
export type SkillAssignmentVia = 'ui' | 'zudevuv_update' | 'skill_tool' | 'migration';

export function ensureSkillAssignmentSchema(db: DatabaseHandle): void {
  db.run(`CREATE TABLE IF NOT EXISTS zudevuv_skill_assignments (
    zudevuv_id INTEGER NOT NULL,
    skill_id TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    assigned_at INTEGER NOT NULL,
    assigned_via TEXT NOT NULL DEFAULT 'ui',
    PRIMARY KEY (zudevuv_id, skill_id)
  )`);
  db.run('CREATE INDEX IF NOT EXISTS idx_zudevuv_skill_assignments_skill ON zudevuv_skill_assignments (skill_id)');
}

/** Ids trimmed, blanks and repeats dropped, first occurrence kept. */
export function normalizeSkillIds(skillIds: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of skillIds) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Replaces every row of the bot in one transaction (rolled back on failure), then saves. */
export function setZudevuvAssignedSkills(
  db: DatabaseHandle,
  save: SaveFunction,
  zudevuvId: number,
  skillIds: readonly unknown[],
  via: SkillAssignmentVia,
  now: () => number = Date.now,
): void {
  ensureSkillAssignmentSchema(db);
  const ids = normalizeSkillIds(skillIds);
  const at = now();
  runInTransaction(db, () => {
    db.run('DELETE FROM zudevuv_skill_assignments WHERE zudevuv_id = ?', [zudevuvId]);
    for (const id of ids) {
      db.run('INSERT OR REPLACE INTO zudevuv_skill_assignments (zudevuv_id, skill_id, enabled, assigned_at, assigned_via) VALUES (?, ?, 1, ?, ?)', [zudevuvId, id, at, via]);
    }
  });
  save();
}

/** The bot's enabled skill ids, oldest assignment first. */
export function listAssignedSkillIds(db: DatabaseHandle, zudevuvId: number): string[] {
  ensureSkillAssignmentSchema(db);
  return queryRows(db, 'SELECT skill_id FROM zudevuv_skill_assignments WHERE zudevuv_id = ? AND enabled = 1 ORDER BY assigned_at, rowid', [zudevuvId])
    .map((row) => String(row.skill_id ?? ''))
    .filter((id) => id !== '');
}
