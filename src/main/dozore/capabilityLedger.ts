// The ledger of falsified hypotheses: a refuted title per bot (one row per title key), the hits of
// re-proposals it blocked, and its retention by age and by a per-bot cap.
import type { DozoreContext } from './context.js';
import { FALSIFIED_COLUMNS, hypothesisTitleKey, isPositiveId, mapFalsifiedRow, type FalsifiedHypothesis } from './capabilityDraftRecord.js';
import { botExclusion } from './memoryMaintenance.js';

/**
 * Keeps refuted titles in one table, where a bot and its title key identify a row. Recording a
 * title writes or refreshes that row and reads it back through the listing, which returns a bot's
 * rows newest first. A blocked re-proposal raises the row's hit counter by id, and the purge
 * deletes by age first and then by count. The writing functions call `ctx.saveDb()` once their
 * rows have changed, and bad ids or titles are turned away before any SQL runs.
 */
export interface FalsifiedHypothesisInput {
  zudevuvId: number;
  title: string;
  description?: string;
  reason?: string;
  /**
   * Stored as `re_review` when it is exactly that text; any other value, or none, is stored as
   * `validation`.
   */
  source?: string;
  sourceDraftId?: number | null;
  falsifiedAt?: number;
}

export function listFalsifiedHypotheses(ctx: DozoreContext, zudevuvId: number, options: { sinceMs?: number; limit?: number } = {}): FalsifiedHypothesis[] {
  if (!isPositiveId(zudevuvId)) return [];
  // An integer is clamped to 1..500, so 0 becomes 1 and 900 becomes 500; a missing or fractional
  // limit gives 200.
  const limit = Number.isInteger(options.limit) ? Math.min(500, Math.max(1, options.limit as number)) : 200;
  // The bound is inclusive; a value that is not a finite number means no lower bound rather than
  // an empty list.
  const since = typeof options.sinceMs === 'number' && Number.isFinite(options.sinceMs) ? options.sinceMs : null;
  return ctx
    .getAll(
      `SELECT ${FALSIFIED_COLUMNS} FROM capability_falsified_hypotheses
       WHERE zudevuv_id = ?${since === null ? '' : ' AND falsified_at >= ?'}
       ORDER BY falsified_at DESC, id DESC LIMIT ?`,
      since === null ? [zudevuvId, limit] : [zudevuvId, since, limit],
    )
    .map(mapFalsifiedRow);
}

export function recordFalsifiedHypothesis(ctx: DozoreContext, input: FalsifiedHypothesisInput): FalsifiedHypothesis | null {
  if (!isPositiveId(input.zudevuvId) || typeof input.title !== 'string') return null;
  const title = input.title.trim();
  const key = hypothesisTitleKey(title);
  // The key is checked besides the title because it is half of the conflict target: titles without
  // a key would all collide in one row per bot.
  if (title === '' || key === '') return null;
  const description = String(input.description ?? '').slice(0, 600);
  const reason = String(input.reason ?? '').slice(0, 300);
  const source = input.source === 're_review' ? 're_review' : 'validation';
  const sourceDraftId = Number.isInteger(input.sourceDraftId) ? (input.sourceDraftId as number) : null;
  const falsifiedAt = typeof input.falsifiedAt === 'number' && Number.isFinite(input.falsifiedAt) ? Math.floor(input.falsifiedAt) : ctx.now();
  // The update branch leaves `id`, `hit_count` and `last_hit_at` alone, so a title refuted again
  // keeps its identity and its hits while text, source and time are replaced.
  ctx.run(
    `INSERT INTO capability_falsified_hypotheses (zudevuv_id, title, title_key, description, reason, source, source_draft_id, falsified_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (zudevuv_id, title_key) DO UPDATE SET title = excluded.title, description = excluded.description,
       reason = excluded.reason, source = excluded.source, source_draft_id = excluded.source_draft_id, falsified_at = excluded.falsified_at`,
    [input.zudevuvId, title, key, description, reason, source, sourceDraftId, falsifiedAt],
  );
  ctx.saveDb();
  return listFalsifiedHypotheses(ctx, input.zudevuvId, { limit: 500 }).find((row) => row.titleKey === key) ?? null;
}

export function markFalsifiedHypothesisHit(ctx: DozoreContext, id: number, atMs?: number): boolean {
  if (!isPositiveId(id)) return false;
  const at = typeof atMs === 'number' && Number.isFinite(atMs) ? Math.floor(atMs) : ctx.now();
  // The addition happens in SQL, so no earlier read of the counter is needed; an unknown id
  // changes no row and gives false.
  const changed = ctx.run('UPDATE capability_falsified_hypotheses SET hit_count = hit_count + 1, last_hit_at = ? WHERE id = ?', [at, id]) > 0;
  if (changed) ctx.saveDb();
  return changed;
}

/** Hypotheses falsified before the cutoff, then each remaining bot's rows beyond its newest `maxPerBot`. */
export function purgeFalsifiedHypotheses(ctx: DozoreContext, input: { cutoffMs: number; maxPerBot: number; excludeZudevuvIds?: Iterable<number> }): number {
  if (!ctx.tableExists('capability_falsified_hypotheses')) return 0;
  const exclusion = botExclusion(input.excludeZudevuvIds);
  // An unusable cutoff becomes 0, which matches no row with a time of zero or later, so the age
  // step then removes nothing from such rows.
  const cutoff = Number.isFinite(input.cutoffMs) ? Math.floor(input.cutoffMs) : 0;
  let removed = ctx.run(`DELETE FROM capability_falsified_hypotheses WHERE falsified_at < ?${exclusion.sql}`, [cutoff, ...exclusion.params]);
  const cap = Number.isFinite(input.maxPerBot) ? Math.max(0, Math.floor(input.maxPerBot)) : 0;
  if (cap > 0) {
    // Positions restart for each bot, newest first, with the higher id winning a tie. With a cap
    // of 2 and times 30, 20, 10 the positions are 1, 2, 3 and the row at 10 goes. `1 = 1` gives
    // the exclusion text a condition to follow.
    removed += ctx.run(
      `DELETE FROM capability_falsified_hypotheses WHERE id IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY zudevuv_id ORDER BY falsified_at DESC, id DESC) AS position
           FROM capability_falsified_hypotheses WHERE 1 = 1${exclusion.sql}
         ) WHERE position > ?
       )`,
      [...exclusion.params, cap],
    );
  }
  if (removed > 0) ctx.saveDb();
  return removed;
}
