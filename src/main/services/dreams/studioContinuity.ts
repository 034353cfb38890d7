// The Twin's Studio continuity record: open workstreams, the owner's standing rulings and the
// collaboration playbook, moving only forward in dream date.
import { queryRows } from '../../storage/sqliteRows.js';
import { int, jsonList, text, textItems, textOrNull, type DreamStoreContext } from './dreamStoreRows.js';

/**
 * The three caps apply when upsertStudioContinuity writes; getStudioContinuity returns whatever
 * the row holds, so lowering a cap does not shorten stored lists until the next write.
 */
export const MAX_ACTIVE_WORKSTREAMS = 6;
export const MAX_STANDING_RULINGS = 8;
export const MAX_COLLABORATION_PLAYBOOK = 4;

export interface StudioContinuity {
  zudevuvId: number;
  /**
   * Compared as a string when writing, so it needs a zero-padded year-month-day form: '2025-09-30'
   * sorts before '2025-10-01', but '2025-9-30' would not.
   */
  dreamDate: string;
  activeWorkstreams: string[];
  standingRulings: string[];
  collaborationPlaybook: string[];
  summaryMarkdown: string;
  llmId: string | null;
  updatedAt: number;
}

/**
 * An upsert replaces the whole record and does not merge. A list left out is stored as empty, a
 * missing summary as the empty string and a missing llmId as null, so callers must pass everything
 * they want kept.
 */
export interface UpsertStudioContinuityInput {
  zudevuvId: number;
  dreamDate: string;
  activeWorkstreams?: readonly unknown[];
  standingRulings?: readonly unknown[];
  collaborationPlaybook?: readonly unknown[];
  summaryMarkdown?: unknown;
  llmId?: string | null;
}

export function getStudioContinuity(ctx: DreamStoreContext, zudevuvId: number): StudioContinuity | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_studio_continuity WHERE zudevuv_id = ?', [zudevuvId])[0];
  if (!row) return null;
  return {
    zudevuvId: int(row.zudevuv_id, 0),
    dreamDate: text(row.dream_date),
    activeWorkstreams: textItems(jsonList(row.active_workstreams_json)),
    standingRulings: textItems(jsonList(row.standing_rulings_json)),
    collaborationPlaybook: textItems(jsonList(row.collaboration_playbook_json)),
    summaryMarkdown: text(row.summary_markdown).trim(),
    llmId: textOrNull(row.llm_id),
    updatedAt: int(row.updated_at, 0),
  };
}

export function upsertStudioContinuity(ctx: DreamStoreContext, input: UpsertStudioContinuityInput): StudioContinuity | null {
  const stored = getStudioContinuity(ctx, input.zudevuvId);
  // An older dream returns the stored record untouched, without writing or saving. An equal date
  // passes, so running the same date again overwrites its record.
  if (stored && input.dreamDate < stored.dreamDate) return stored;
  // The cut comes after textItems, so the cap applies to the items it returns; from nine rulings
  // the first eight are kept.
  const list = (items: readonly unknown[] | undefined, cap: number): string => JSON.stringify(textItems(items ?? []).slice(0, cap));
  const summary = typeof input.summaryMarkdown === 'string' ? input.summaryMarkdown.trim() : '';
  // The conflict clause keeps one row per zudevuv_id and relies on that column being unique in the
  // table.
  ctx.db.run(
    `INSERT INTO zudevuv_studio_continuity (zudevuv_id, dream_date, active_workstreams_json, standing_rulings_json, collaboration_playbook_json, summary_markdown, llm_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (zudevuv_id) DO UPDATE SET dream_date = excluded.dream_date, active_workstreams_json = excluded.active_workstreams_json,
       standing_rulings_json = excluded.standing_rulings_json, collaboration_playbook_json = excluded.collaboration_playbook_json,
       summary_markdown = excluded.summary_markdown, llm_id = excluded.llm_id, updated_at = excluded.updated_at`,
    [
      input.zudevuvId,
      input.dreamDate,
      list(input.activeWorkstreams, MAX_ACTIVE_WORKSTREAMS),
      list(input.standingRulings, MAX_STANDING_RULINGS),
      list(input.collaborationPlaybook, MAX_COLLABORATION_PLAYBOOK),
      summary,
      input.llmId ?? null,
      ctx.now(),
    ],
  );
  ctx.save();
  // Reads the row again so the caller gets the stored form, with the capped lists and the new
  // updated_at.
  return getStudioContinuity(ctx, input.zudevuvId);
}
