// The memory tables' upkeep outside the turns: the decay archive of dream memories nobody used
// for long, the purge of old tombstones (each first recorded in the chain-backup ledger), the
// soft delete of one dream date's batch, the start-up restore of lost self identities, the
// latest dream date of a bot's self identity and the stale mark of orphaned implicit memories.
import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { rowText, type DozoreContext } from './context.js';
import { MEMORY_ID_CHUNK } from './memoryReads.js';
import { resolveMemoryScopeSelector, type MemoryScopeSelectorFields } from './memoryScopeSelector.js';

export const MAINTENANCE_DEFAULT_LIMIT = 5_000;
export const MAINTENANCE_MAX_LIMIT = 20_000;

/** One row removed for good, as the chain-backup ledger records it. */
export interface MemoryTombstoneEntry {
  kind: 'memory';
  ref: string;
  zudevuvId: number | null;
}

/** Writes ledger entries inside the caller's transaction; the store's wiring supplies it. */
export type RecordMemoryTombstones = (entries: readonly MemoryTombstoneEntry[]) => void;

export class TombstoneLedgerUnavailableError extends Error {
  readonly code = 'TOMBSTONE_LEDGER_UNAVAILABLE';
  constructor() {
    super('The chain backup tombstone ledger is not available, so no tombstone is purged');
    this.name = 'TombstoneLedgerUnavailableError';
  }
}

export interface RetentionOptions {
  cutoffMs: number;
  limit?: number;
  excludeZudevuvIds?: Iterable<number>;
}

export function maintenanceLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MAINTENANCE_DEFAULT_LIMIT;
  return Math.min(MAINTENANCE_MAX_LIMIT, Math.max(1, Math.floor(value)));
}

/**
 * The bot filter of a retention operation. Rows that belong to no bot (their bot was deleted)
 * opted out of nothing: they are taken in whatever the set holds.
 */
export function botExclusion(excluded: Iterable<number> | undefined, column = 'zudevuv_id'): { sql: string; params: number[] } {
  const ids = [...new Set([...(excluded ?? [])].filter((id) => Number.isSafeInteger(id)))];
  if (ids.length === 0) return { sql: '', params: [] };
  return { sql: ` AND (${column} IS NULL OR ${column} NOT IN (${ids.map(() => '?').join(', ')}))`, params: ids };
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

function chunked<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += MEMORY_ID_CHUNK) out.push(items.slice(i, i + MEMORY_ID_CHUNK));
  return out;
}

const RECENCY = 'COALESCE(last_applied_at, last_used_at, updated_at)';

/** Archives created dream memories (never self identities) whose recency lies before the cutoff; oldest first. */
export function archiveDecayedDreamMemories(ctx: DozoreContext, input: RetentionOptions & { archivedAt: number }): number {
  const cutoff = Math.floor(input.cutoffMs);
  const exclusion = botExclusion(input.excludeZudevuvIds);
  const rows = ctx.getAll(
    `SELECT id FROM user_memories
     WHERE archived_at IS NULL AND status = 'created' AND origin = 'dream' AND usage_class != 'self_identity'
       AND ${RECENCY} < ?${exclusion.sql}
     ORDER BY ${RECENCY} ASC, rowid ASC LIMIT ?`,
    [cutoff, ...exclusion.params, maintenanceLimit(input.limit)],
  );
  const ids = rows.map((row) => rowText(row.id) ?? '').filter((id) => id !== '');
  if (ids.length === 0) return 0;
  const archivedAt = Math.floor(input.archivedAt);
  for (const chunk of chunked(ids)) {
    ctx.run(`UPDATE user_memories SET archived_at = ? WHERE archived_at IS NULL AND id IN (${placeholders(chunk.length)})`, [archivedAt, ...chunk]);
  }
  ctx.saveDb();
  return ids.length;
}

/**
 * Removes tombstones last changed before the cutoff with their sources and revisions, each first
 * recorded in the chain-backup ledger so an older backup does not bring it back. All or nothing.
 */
export function purgeDeletedMemoryTombstones(ctx: DozoreContext, input: RetentionOptions, recordTombstones: RecordMemoryTombstones | undefined): number {
  const cutoff = Math.floor(input.cutoffMs);
  const exclusion = botExclusion(input.excludeZudevuvIds);
  const rows = ctx.getAll(
    `SELECT id, zudevuv_id FROM user_memories WHERE status = 'deleted' AND updated_at < ?${exclusion.sql}
     ORDER BY updated_at ASC, rowid ASC LIMIT ?`,
    [cutoff, ...exclusion.params, maintenanceLimit(input.limit)],
  );
  const chosen = rows
    .map((row) => ({ id: rowText(row.id) ?? '', bot: typeof row.zudevuv_id === 'number' && Number.isSafeInteger(row.zudevuv_id) ? row.zudevuv_id : null }))
    .filter((row) => row.id !== '');
  if (chosen.length === 0) return 0;
  if (!recordTombstones) throw new TombstoneLedgerUnavailableError();
  const revisions = ctx.tableExists('user_memory_revisions');
  ctx.transaction(() => {
    recordTombstones(chosen.map((row) => ({ kind: 'memory', ref: row.id, zudevuvId: row.bot })));
    for (const chunk of chunked(chosen.map((row) => row.id))) {
      const list = placeholders(chunk.length);
      ctx.run(`DELETE FROM user_memory_sources WHERE memory_id IN (${list})`, chunk);
      if (revisions) ctx.run(`DELETE FROM user_memory_revisions WHERE memory_id IN (${list})`, chunk);
      ctx.run(`DELETE FROM user_memories WHERE status = 'deleted' AND id IN (${list})`, chunk);
    }
  });
  ctx.saveDb();
  return chosen.length;
}

const DREAM_BATCH_CLASSES = "('profile_fact', 'value_boundary', 'work_review')";

/** Marks deleted the bot's dream memories of one dream date, before that date is dreamed again. */
export function softDeleteDreamMemoriesForDate(ctx: DozoreContext, zudevuvId: number, dreamDate: string): number {
  const date = typeof dreamDate === 'string' ? dreamDate.trim() : '';
  if (date === '') return 0;
  const rows = ctx.getAll(
    `SELECT DISTINCT m.id AS id FROM user_memories m JOIN user_memory_sources s ON s.memory_id = m.id
     WHERE m.zudevuv_id = ? AND m.origin = 'dream' AND m.usage_class IN ${DREAM_BATCH_CLASSES} AND m.status != 'deleted' AND s.dream_date = ?`,
    [zudevuvId, date],
  );
  const ids = rows.map((row) => rowText(row.id) ?? '').filter((id) => id !== '');
  if (ids.length === 0) return 0;
  const now = ctx.now();
  for (const chunk of chunked(ids)) {
    const list = placeholders(chunk.length);
    ctx.run(`UPDATE user_memories SET status = 'deleted', updated_at = ? WHERE id IN (${list})`, [now, ...chunk]);
    ctx.run(`UPDATE user_memory_sources SET is_active = 0 WHERE memory_id IN (${list})`, chunk);
  }
  ctx.saveDb();
  return ids.length;
}

/** Gives each bot that lost its self identity its newest deleted copy back, sources active again. */
export function restoreMissingSelfIdentities(ctx: DozoreContext): number {
  if (!ctx.tableExists('user_memories')) return 0;
  const rows = ctx.getAll(
    `SELECT m.id AS id, m.zudevuv_id AS zudevuv_id FROM user_memories m
     WHERE m.usage_class = 'self_identity' AND m.status = 'deleted'
       AND NOT EXISTS (SELECT 1 FROM user_memories o WHERE o.usage_class = 'self_identity' AND o.status != 'deleted' AND o.zudevuv_id IS m.zudevuv_id)
     ORDER BY m.created_at DESC, m.rowid DESC`,
  );
  const kept = new Map<number, string>();
  for (const row of rows) {
    const bot = typeof row.zudevuv_id === 'number' ? row.zudevuv_id : typeof row.zudevuv_id === 'string' && row.zudevuv_id.trim() !== '' ? Number(row.zudevuv_id) : Number.NaN;
    const id = rowText(row.id) ?? '';
    // a self identity of no bot (its bot was deleted) has no one to restore it for
    if (!Number.isFinite(bot) || id === '' || kept.has(bot)) continue;
    kept.set(bot, id);
  }
  if (kept.size === 0) return 0;
  const ids = [...kept.values()];
  const now = ctx.now();
  const sources = ctx.tableExists('user_memory_sources');
  for (const chunk of chunked(ids)) {
    const list = placeholders(chunk.length);
    ctx.run(`UPDATE user_memories SET status = 'created', updated_at = ? WHERE id IN (${list})`, [now, ...chunk]);
    if (sources) ctx.run(`UPDATE user_memory_sources SET is_active = 1 WHERE memory_id IN (${list})`, chunk);
  }
  ctx.saveDb();
  ctx.log('info', `[DozoreStore] Restored ${ids.length} missing self-identity entr${ids.length === 1 ? 'y' : 'ies'}`);
  return ids.length;
}

/** The latest dream date among the source rows of the bot's live (or stale) self identities. */
export function getDreamIdentityLatestDate(ctx: DozoreContext, zudevuvId: number): string | null {
  const row = ctx.getOne(
    `SELECT MAX(s.dream_date) AS latest FROM user_memory_sources s JOIN user_memories m ON m.id = s.memory_id
     WHERE m.zudevuv_id = ? AND m.usage_class = 'self_identity' AND m.status != 'deleted' AND s.dream_date IS NOT NULL AND s.dream_date != ''`,
    [zudevuvId],
  );
  return row ? rowText(row.latest) : null;
}

/**
 * Marks stale the bot's implicit created memories of one scope that no active source holds any
 * more (archived ones included). Does not save: the caller does.
 */
export function markOrphanImplicitMemoriesStale(ctx: DozoreContext, zudevuvId: number, selector: MemoryScopeSelectorFields = {}): void {
  const scope: MemoryScope = resolveMemoryScopeSelector(selector);
  const params: SqlValue[] = [ctx.now(), zudevuvId, scope.kind, scope.key];
  ctx.run(
    `UPDATE user_memories SET status = 'stale', updated_at = ?
     WHERE zudevuv_id = ? AND scope_kind = ? AND scope_key = ? AND COALESCE(is_explicit, 0) = 0 AND status = 'created'
       AND NOT EXISTS (SELECT 1 FROM user_memory_sources s WHERE s.memory_id = user_memories.id AND s.is_active = 1)`,
    params,
  );
}
