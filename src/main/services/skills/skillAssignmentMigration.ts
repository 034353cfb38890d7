// The one-time move from the older model, where a bot's `allow_chat_skills` column said which
// skills it may use, to assignment rows and the scope map. The seed of the scope map, the rows and
// the completion flag are written in one transaction: a failure leaves all three as they were, so
// the next launch runs the whole migration again.
import { KV_UPSERT_SQL } from '../../storage/sqliteKvSettings.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { ensureSkillAssignmentSchema, getGlobalScopeMap, SKILLS_SCOPE_KEY, type SkillKvStore } from './skillAssignmentStore.js';

/** The key-value flag whose value true records that the migration has run. */
export const SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY = 'skills_assignment_migration_done';

export type SkillMigrationLog = (level: 'info' | 'warn', message: string) => void;

export interface SkillAssignmentMigrationInput {
  db: DatabaseHandle;
  save: SaveFunction;
  store: SkillKvStore;
  /** The full skill listing. */
  listSkills: () => readonly { id: string; isBuiltIn: boolean }[];
  /** Every bot's id and column. */
  listZudevuvs: () => readonly { id: number; allow_chat_skills: unknown }[];
  /** An id or a display name to the skill id to store, or null. */
  resolveSkillId: (entry: string) => string | null;
  now?: () => number;
  log: SkillMigrationLog;
}

export interface SkillAssignmentMigrationResult {
  ran: boolean;
  globalSeeded: number;
  assignmentsMigrated: number;
}

const NOT_RUN: SkillAssignmentMigrationResult = { ran: false, globalSeeded: 0, assignmentsMigrated: 0 };

type FlagState = 'absent' | 'set' | 'unreadable';

/** Whether the flag's row exists and, when it does, whether its value reads as true. */
export function readMigrationFlag(db: DatabaseHandle): FlagState {
  const rows = queryRows(db, 'SELECT value FROM kv WHERE key = ?', [SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY]);
  if (rows.length === 0) return 'absent';
  const text = rows[0]?.value;
  if (typeof text !== 'string') return 'unreadable';
  try {
    return JSON.parse(text) === true ? 'set' : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

function columnEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => (typeof entry === 'string' ? entry.trim() : '')).filter((entry) => entry !== '') : [];
}

export function runSkillAssignmentMigration(input: SkillAssignmentMigrationInput): SkillAssignmentMigrationResult {
  const { db, store, log } = input;
  const flag = readMigrationFlag(db);
  if (flag !== 'absent') {
    if (flag === 'unreadable') log('warn', '[skills] Assignment-migration flag present but unreadable — treating as already run (no re-seed).');
    return NOT_RUN;
  }
  ensureSkillAssignmentSchema(db);
  const scope = getGlobalScopeMap(store);
  const hasRows = queryValue(db, 'SELECT 1 FROM zudevuv_skill_assignments LIMIT 1') !== null;
  if (hasRows || Object.keys(scope).length > 0) {
    store.set(SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY, true);
    log('info', '[skills] Assignment migration: flag row missing but assignment data exists — skipping global re-seed (crash-recovery guard)');
    return NOT_RUN;
  }

  // everything is read before the transaction opens; a failing lister leaves nothing written
  const seeded: Record<string, 'global'> = { ...scope };
  let globalSeeded = 0;
  for (const skill of input.listSkills()) {
    if (skill.isBuiltIn || seeded[skill.id] === 'global') continue;
    seeded[skill.id] = 'global';
    globalSeeded += 1;
  }
  const rows: { botId: number; skillId: string }[] = [];
  for (const bot of input.listZudevuvs()) {
    const converted = new Set<string>();
    for (const entry of columnEntries(bot.allow_chat_skills)) {
      const skillId = input.resolveSkillId(entry);
      if (!skillId || converted.has(skillId)) continue;
      converted.add(skillId);
      rows.push({ botId: bot.id, skillId });
    }
  }

  const at = (input.now ?? Date.now)();
  runInTransaction(db, () => {
    db.run(KV_UPSERT_SQL, [SKILLS_SCOPE_KEY, JSON.stringify(seeded), at]);
    for (const row of rows) {
      db.run(
        'INSERT OR REPLACE INTO zudevuv_skill_assignments (zudevuv_id, skill_id, enabled, assigned_at, assigned_via) VALUES (?, ?, 1, ?, ?)',
        [row.botId, row.skillId, at, 'migration'],
      );
    }
    db.run(KV_UPSERT_SQL, [SKILL_ASSIGNMENT_MIGRATION_FLAG_KEY, 'true', at]);
  });
  input.save();
  return { ran: true, globalSeeded, assignmentsMigrated: rows.length };
}
