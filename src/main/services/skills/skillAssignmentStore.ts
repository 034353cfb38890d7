// The assignment rows that say which external skills a bot may use, and the scope map that
// shares a skill with every bot. Every function is synchronous; writers save after they commit.
import { SKILL_ASSIGNMENTS_INDEXES, SKILL_ASSIGNMENTS_TABLE, createSkillAssignmentTables } from '../../schema/skillAssignmentSchema.js';
import { queryRows, schemaObjectExists, tableExists } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';

/** Who wrote an assignment row. */
export type SkillAssignmentVia = 'ui' | 'zudevuv_update' | 'skill_tool' | 'migration';

export type SkillScope = 'global' | 'library';

/** The key of the scope map in the key-value settings: skill id → "global". */
export const SKILLS_SCOPE_KEY = 'skills_scope';

/** The key-value settings the scope map lives in. */
export interface SkillKvStore {
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
}

export interface SkillAssignmentRow {
  zudevuvId: number;
  skillId: string;
  enabled: boolean;
  assignedAt: number;
  assignedVia: string;
}

/** Creates the table and its index when missing; every read and write asks, so a present schema is only looked up. */
export function ensureSkillAssignmentSchema(db: DatabaseHandle): void {
  if (tableExists(db, SKILL_ASSIGNMENTS_TABLE.name) && SKILL_ASSIGNMENTS_INDEXES.every((index) => schemaObjectExists(db, 'index', index.name))) return;
  createSkillAssignmentTables(db);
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

/** A positive whole number, from a number or a text of digits; else null. */
export function positiveBotId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Positive whole bot ids, repeats dropped, first occurrence kept. */
export function normalizeBotIds(botIds: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const value of botIds) {
    const id = positiveBotId(value);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

const INSERT_ROW_SQL =
  'INSERT OR REPLACE INTO zudevuv_skill_assignments (zudevuv_id, skill_id, enabled, assigned_at, assigned_via) VALUES (?, ?, 1, ?, ?)';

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
    for (const id of ids) db.run(INSERT_ROW_SQL, [zudevuvId, id, at, via]);
  });
  save();
}

/** Replaces every row of the skill in one transaction (rolled back on failure), then saves. */
export function setSkillAssignments(
  db: DatabaseHandle,
  save: SaveFunction,
  skillId: string,
  botIds: readonly unknown[],
  via: SkillAssignmentVia,
  now: () => number = Date.now,
): void {
  ensureSkillAssignmentSchema(db);
  const ids = normalizeBotIds(botIds);
  const at = now();
  runInTransaction(db, () => {
    db.run('DELETE FROM zudevuv_skill_assignments WHERE skill_id = ?', [skillId]);
    for (const id of ids) db.run(INSERT_ROW_SQL, [id, skillId, at, via]);
  });
  save();
}

/** Adds or refreshes the one row; the bot's other rows stay. */
export function assignSkillToZudevuv(
  db: DatabaseHandle,
  save: SaveFunction,
  skillId: string,
  zudevuvId: number,
  via: SkillAssignmentVia,
  now: () => number = Date.now,
): void {
  ensureSkillAssignmentSchema(db);
  db.run(INSERT_ROW_SQL, [zudevuvId, skillId, now(), via]);
  save();
}

/** The bot's rows by `assigned_at`, then skill id; unreadable rows are dropped. */
export function listAssignments(db: DatabaseHandle, zudevuvId: number): SkillAssignmentRow[] {
  ensureSkillAssignmentSchema(db);
  const rows = queryRows(
    db,
    'SELECT zudevuv_id, skill_id, enabled, assigned_at, assigned_via FROM zudevuv_skill_assignments WHERE zudevuv_id = ? ORDER BY assigned_at, skill_id',
    [zudevuvId],
  );
  const out: SkillAssignmentRow[] = [];
  for (const row of rows) {
    const id = Number(row.zudevuv_id);
    const skillId = typeof row.skill_id === 'string' ? row.skill_id : '';
    if (!Number.isInteger(id) || skillId === '') continue;
    const at = Number(row.assigned_at);
    out.push({
      zudevuvId: id,
      skillId,
      enabled: Number(row.enabled) !== 0,
      assignedAt: Number.isFinite(at) ? at : 0,
      assignedVia: typeof row.assigned_via === 'string' ? row.assigned_via : 'ui',
    });
  }
  return out;
}

/**
 * The bot's enabled skill ids, oldest assignment first; rows of one replacement share their time
 * and keep the order they were written in.
 */
export function listAssignedSkillIds(db: DatabaseHandle, zudevuvId: number): string[] {
  ensureSkillAssignmentSchema(db);
  return queryRows(db, 'SELECT skill_id FROM zudevuv_skill_assignments WHERE zudevuv_id = ? AND enabled = 1 ORDER BY assigned_at, rowid', [zudevuvId])
    .map((row) => String(row.skill_id ?? ''))
    .filter((id) => id !== '');
}

/** The bots that have a row for the skill, by ascending id. */
export function listAssignmentZudevuvIds(db: DatabaseHandle, skillId: string): number[] {
  ensureSkillAssignmentSchema(db);
  return queryRows(db, 'SELECT DISTINCT zudevuv_id FROM zudevuv_skill_assignments WHERE skill_id = ? ORDER BY zudevuv_id', [skillId])
    .map((row) => Number(row.zudevuv_id))
    .filter((id) => Number.isInteger(id));
}

/** Every row as skill id → its bots by ascending id, for reading many skills at once. */
export function listAssignmentZudevuvIdsBySkill(db: DatabaseHandle): Map<string, number[]> {
  ensureSkillAssignmentSchema(db);
  const out = new Map<string, number[]>();
  for (const row of queryRows(db, 'SELECT skill_id, zudevuv_id FROM zudevuv_skill_assignments ORDER BY zudevuv_id')) {
    const skillId = typeof row.skill_id === 'string' ? row.skill_id : '';
    const id = Number(row.zudevuv_id);
    if (skillId === '' || !Number.isInteger(id)) continue;
    const list = out.get(skillId) ?? [];
    if (!list.includes(id)) list.push(id);
    out.set(skillId, list);
  }
  return out;
}

/** Deletes the skill's rows and its scope entry: a reinstalled skill starts in library scope with no bots. */
export function removeSkillFromAssignmentStore(db: DatabaseHandle, save: SaveFunction, store: SkillKvStore, skillId: string): void {
  ensureSkillAssignmentSchema(db);
  db.run('DELETE FROM zudevuv_skill_assignments WHERE skill_id = ?', [skillId]);
  save();
  const map = getGlobalScopeMap(store);
  if (Object.prototype.hasOwnProperty.call(map, skillId)) {
    delete map[skillId];
    store.set(SKILLS_SCOPE_KEY, map);
  }
}

/** Deletes every row of the bot, so that a later bot under the same id starts with none. */
export function removeZudevuvAssignments(db: DatabaseHandle, save: SaveFunction, zudevuvId: number): void {
  ensureSkillAssignmentSchema(db);
  db.run('DELETE FROM zudevuv_skill_assignments WHERE zudevuv_id = ?', [zudevuvId]);
  save();
}

/** The global entries of a stored scope value. */
export function globalEntriesOf(value: unknown): Record<string, 'global'> {
  const out: Record<string, 'global'> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [id, scope] of Object.entries(value as Record<string, unknown>)) if (scope === 'global') out[id] = 'global';
  return out;
}

/** The scope map: only global entries; empty when the key is absent or holds no object. */
export function getGlobalScopeMap(store: SkillKvStore): Record<string, 'global'> {
  return globalEntriesOf(store.get(SKILLS_SCOPE_KEY));
}

export function setSkillScope(store: SkillKvStore, skillId: string, scope: SkillScope): void {
  const map = getGlobalScopeMap(store);
  switch (scope) {
    case 'global':
      map[skillId] = 'global';
      break;
    case 'library':
      delete map[skillId];
      break;
    default: {
      const never: never = scope;
      throw new Error(`Unknown skill scope: ${String(never)}`);
    }
  }
  store.set(SKILLS_SCOPE_KEY, map);
}

/** Ids still authorised (global, or an enabled row) without a folder on disk, in code-unit order. */
export function listMissingAuthorizedSkillIds(db: DatabaseHandle, store: SkillKvStore, presentIds: ReadonlySet<string>): string[] {
  ensureSkillAssignmentSchema(db);
  const authorized = new Set<string>();
  for (const id of Object.keys(getGlobalScopeMap(store))) if (id.trim() !== '') authorized.add(id);
  for (const row of queryRows(db, 'SELECT DISTINCT skill_id FROM zudevuv_skill_assignments WHERE enabled = 1')) {
    const id = typeof row.skill_id === 'string' ? row.skill_id.trim() : '';
    if (id !== '') authorized.add(id);
  }
  return [...authorized].filter((id) => !presentIds.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
