// Retiring memories: deletion by id in a scope (a self identity only with protected deletion),
// the best-match delete of a forget command, and the reversible archive mark.
import { scoreDeleteMatch } from '../memory/memoryDeleteMatch.js';
import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import { normalizeMemoryMatchKey } from '../memory/memorySimilarity.js';
import { rowText, type DozoreContext } from './context.js';
import { listUserMemories } from './memoryListing.js';
import { distinctMemoryIds, MEMORY_ID_CHUNK } from './memoryReads.js';
import { resolveMemoryScopeSelector, type MemoryScopeSelectorFields } from './memoryScopeSelector.js';

/**
 * Retires memories without removing their rows: a delete changes the status and switches off the
 * memory's sources, and an archive only sets a time that can be cleared again. A forget command
 * first looks for the closest live memory by text and then goes through the same delete as a call
 * by id, so the guard on self identities applies to both. Archiving and unarchiving work on lists
 * of ids in chunks and save once at the end if a row changed.
 */
export interface DeleteUserMemoryInput extends MemoryScopeSelectorFields {
  id: unknown;
  zudevuvId: unknown;
  allowProtected?: boolean;
}

/** Candidates a forget command is matched against: the most recently used or edited live memories. */
export const BEST_MATCH_CANDIDATES = 100;

/**
 * Builds one placeholder per id, so three ids give '?, ?, ?' and the ids themselves stay bound
 * values. Callers return early on an empty list, so the IN list has at least one entry.
 */
function idsIn(chunk: readonly string[]): string {
  return chunk.map(() => '?').join(', ');
}

/** The short form (id and bot) deletes in the owner scope without protected deletion. */
export function deleteUserMemory(ctx: DozoreContext, input: DeleteUserMemoryInput | string, shortFormBot?: unknown): boolean {
  const record: DeleteUserMemoryInput = typeof input === 'string' ? { id: input, zudevuvId: shortFormBot } : input;
  const id = typeof record.id === 'string' ? record.id.trim() : '';
  const botRaw = record.zudevuvId;
  // Blank text becomes NaN because `Number('')` is 0 and would pass the finite check below.
  const bot = typeof botRaw === 'number' ? botRaw : typeof botRaw === 'string' && botRaw.trim() !== '' ? Number(botRaw) : Number.NaN;
  if (id === '' || !Number.isFinite(bot)) return false;
  const scope = typeof input === 'string' ? resolveMemoryScopeSelector({}) : resolveMemoryScopeSelector(record);
  const allowProtected = typeof input !== 'string' && record.allowProtected === true;
  // The guard and the update share this condition, so the row that is checked is the row that is
  // changed.
  const where = 'id = ? AND zudevuv_id = ? AND scope_kind = ? AND scope_key = ?';
  const params = [id, bot, scope.kind, scope.key];
  // No row here is not an error; the update then matches nothing and the result is false.
  if (!allowProtected) {
    const row = ctx.getOne(`SELECT usage_class FROM user_memories WHERE ${where}`, params);
    if (row && rowText(row.usage_class) === 'self_identity') return false;
  }
  // The status and the sources change together, so a failure between them cannot leave a deleted
  // memory with active sources.
  const changed = ctx.transaction(() => {
    const n = ctx.run(`UPDATE user_memories SET status = 'deleted', updated_at = ? WHERE ${where}`, [ctx.now(), ...params]);
    // The sources are matched by memory id alone, so they are touched only after the update has
    // confirmed the bot and scope.
    if (n > 0) ctx.run('UPDATE user_memory_sources SET is_active = 0 WHERE memory_id = ?', [id]);
    return n;
  });
  ctx.saveDb();
  return changed > 0;
}

/** The live memory a forget command names: an equal key first, else the latest-used phrase match. */
export function deleteBestMatchingUserMemory(ctx: DozoreContext, text: unknown, zudevuvId: number, scope: MemoryScope): boolean {
  const queryKey = normalizeMemoryMatchKey(text);
  if (queryKey === '') return false;
  // Candidates arrive most recently used first, which the tie rule below depends on.
  const candidates = listUserMemories(ctx, { zudevuvId, scope, status: 'all', includeArchived: false, includeDeleted: false, limit: BEST_MATCH_CANDIDATES });
  let best: { id: string; score: number } | null = null;
  for (const candidate of candidates) {
    const key = normalizeMemoryMatchKey(candidate.text);
    if (key === '') continue;
    const score = scoreDeleteMatch(key, queryKey);
    // The strict comparison keeps the earlier candidate on equal scores: scores of 2, 5 and 5
    // select the second one.
    if (score > 0 && (best === null || score > best.score)) best = { id: candidate.id, score };
  }
  if (best === null) return false;
  // Protected deletion is not requested, so if the best match is a self identity the result is
  // false and no other candidate is tried.
  return deleteUserMemory(ctx, { id: best.id, zudevuvId, scope });
}

export interface ArchiveUserMemoriesInput {
  ids: readonly unknown[];
  archivedAt: number;
  notUsedSince?: number;
}

/**
 * Returns how many rows were newly archived.
 */
export function archiveUserMemories(ctx: DozoreContext, input: ArchiveUserMemoriesInput): number {
  const ids = distinctMemoryIds(input.ids ?? []);
  if (ids.length === 0) return 0;
  const archivedAt = Math.floor(input.archivedAt);
  // Null means no limit on recent use; a cutoff that is not finite is treated the same way.
  const cutoff = input.notUsedSince !== undefined && Number.isFinite(input.notUsedSince) ? Math.floor(input.notUsedSince) : null;
  let changed = 0;
  // Chunks keep the number of bound parameters in one statement limited.
  for (let i = 0; i < ids.length; i += MEMORY_ID_CHUNK) {
    const chunk = ids.slice(i, i + MEMORY_ID_CHUNK);
    // A memory that was never used is judged by its last edit. With a cutoff of 1000, one last
    // used at 900 is archived, and one never used but edited at 1200 stays.
    const unused = cutoff === null ? '' : ' AND COALESCE(last_used_at, updated_at) <= ?';
    // Rows already archived are skipped, so they keep their first archive time and are not counted
    // again. Self identities, stale and deleted rows are left alone too.
    changed += ctx.run(
      `UPDATE user_memories SET archived_at = ? WHERE id IN (${idsIn(chunk)}) AND archived_at IS NULL AND usage_class != 'self_identity' AND status = 'created'${unused}`,
      [archivedAt, ...chunk, ...(cutoff === null ? [] : [cutoff])],
    );
  }
  if (changed > 0) ctx.saveDb();
  return changed;
}

/** The number of rows whose archive mark was cleared. */
export function unarchiveUserMemories(ctx: DozoreContext, input: { ids: readonly unknown[] }): number {
  const ids = distinctMemoryIds(input.ids ?? []);
  if (ids.length === 0) return 0;
  let changed = 0;
  for (let i = 0; i < ids.length; i += MEMORY_ID_CHUNK) {
    const chunk = ids.slice(i, i + MEMORY_ID_CHUNK);
    // No test on status or usage class here, so the mark is cleared even on a memory that has
    // since become stale or deleted.
    changed += ctx.run(`UPDATE user_memories SET archived_at = NULL WHERE id IN (${idsIn(chunk)}) AND archived_at IS NOT NULL`, chunk);
  }
  if (changed > 0) ctx.saveDb();
  return changed;
}
