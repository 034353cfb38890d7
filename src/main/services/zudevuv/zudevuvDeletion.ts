// Deleting a bot: what refers to it is detached or deleted first, because the references carry
// no cascading action and foreign keys are enforced. All steps run in one transaction, so a
// failure part-way leaves every row as it was.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';

/** Tables whose rows of the bot are deleted with it, in this order; each may be missing. */
export const ZUDEVUV_OWNED_TABLES = [
  'rovove_knowledge_entries',
  'rovove_knowledge_procedures',
  'zudevuv_standing_pages',
  'zudevuv_directives',
] as const;

function isMissingTableError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('no such table');
}

/** Runs a statement on a table that may not exist on this installation. */
function runOnOptionalTable(db: DatabaseHandle, sql: string, params: readonly (number | null)[]): void {
  try {
    db.run(sql, params);
  } catch (error) {
    if (!isMissingTableError(error)) throw error;
  }
}

/** Detaches and deletes everything of the bot, then its row; the caller has checked it exists. */
export function deleteZudevuvRows(db: DatabaseHandle, zudevuvId: number, now: number): void {
  runInTransaction(db, () => {
    db.run('UPDATE zudevuvs SET boss_id = NULL, updated_at = ? WHERE boss_id = ?', [now, zudevuvId]);
    runOnOptionalTable(db, 'UPDATE user_memories SET zudevuv_id = NULL WHERE zudevuv_id = ?', [zudevuvId]);
    for (const table of ZUDEVUV_OWNED_TABLES) {
      runOnOptionalTable(db, `DELETE FROM ${table} WHERE zudevuv_id = ?`, [zudevuvId]);
    }
    db.run('DELETE FROM zudevuvs WHERE id = ?', [zudevuvId]);
  });
}
