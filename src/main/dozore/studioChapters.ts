// Studio chapters: at most one open chapter per session, closed into a card.
import { randomUUID } from 'node:crypto';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { DOZORE_SESSION_CHAPTERS_INDEX_SQL, DOZORE_SESSION_CHAPTERS_TABLE_SQL } from '../schema/sessionStoreSchema.js';
import { rowInt, rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';

/**
 * One chapter row in camel case. A null `endedAt` marks the chapter as open, and `contentJson` is
 * the stored JSON text, left unparsed.
 */
export interface StudioChapterRecord {
  id: string;
  sessionId: string;
  zudevuvId: number | null;
  /**
   * Counts from 1 within a session.
   */
  chapterIndex: number;
  title: string;
  startedAt: number;
  endedAt: number | null;
  closeReason: string | null;
  summaryMarkdown: string;
  contentJson: string;
  tokenWatermark: number | null;
  llmId: string | null;
  updatedAt: number;
}

/**
 * What to write when closing. Without `chapterIndex` the session's open chapter is meant; an
 * optional field that is missing or null keeps the stored value.
 */
export interface StudioChapterClosePatch {
  chapterIndex?: number;
  closeReason: string;
  title?: string;
  summaryMarkdown?: string;
  contentJson?: string;
  tokenWatermark?: number | null;
  llmId?: string | null;
}

/**
 * `matched` is the number of query terms found in the chapter; a term given twice counts twice.
 */
export interface StudioChapterSearchHit {
  chapter: StudioChapterRecord;
  matched: number;
}

/**
 * Put into the SQL text because a table name cannot be a bound parameter; values are still bound
 * with placeholders.
 */
const TABLE = 'dozore_session_chapters';

/**
 * Keeps null apart from 0, which matters for `ended_at`, where null means open. Fractions are cut
 * toward zero, so 12.9 gives 12.
 */
function intOrNull(value: SqlValue | undefined): number | null {
  const n = rowNumber(value);
  return n === null ? null : Math.trunc(n);
}

export function chapterRowToRecord(row: DozoreRow): StudioChapterRecord {
  return {
    id: rowText(row.id) ?? '',
    sessionId: rowText(row.session_id) ?? '',
    zudevuvId: intOrNull(row.zudevuv_id),
    chapterIndex: rowInt(row.chapter_index, 0),
    title: rowText(row.title) ?? '',
    startedAt: rowInt(row.started_at, 0),
    endedAt: intOrNull(row.ended_at),
    closeReason: rowText(row.close_reason),
    summaryMarkdown: rowText(row.summary_markdown) ?? '',
    contentJson: rowText(row.content_json) ?? '{}',
    tokenWatermark: intOrNull(row.token_watermark),
    llmId: rowText(row.llm_id),
    updatedAt: rowInt(row.updated_at, 0),
  };
}

/**
 * Creates the table before its index, since the index needs the table. A failure is logged and not
 * thrown, so the caller carries on; functions that check `usable` then return empty results while
 * the table is missing.
 */
export function ensureStudioChapterSchemaCompatibility(ctx: DozoreContext): void {
  try {
    let created = false;
    if (!ctx.tableExists(TABLE)) {
      ctx.run(DOZORE_SESSION_CHAPTERS_TABLE_SQL);
      created = true;
    }
    if (!ctx.indexExists('idx_dozore_session_chapters_session')) {
      ctx.run(DOZORE_SESSION_CHAPTERS_INDEX_SQL);
      created = true;
    }
    // Saves only when something was created, so a normal start writes nothing.
    if (created) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify dozore_session_chapters schema:', error);
  }
}

/**
 * Guards against an empty or non-string session id and a missing table, letting callers return
 * early without a query that would fail.
 */
function usable(ctx: DozoreContext, sessionId: string): boolean {
  return typeof sessionId === 'string' && sessionId !== '' && ctx.tableExists(TABLE);
}

export function listStudioChapters(ctx: DozoreContext, sessionId: string): StudioChapterRecord[] {
  if (!usable(ctx, sessionId)) return [];
  return ctx
    .getAll(`SELECT * FROM ${TABLE} WHERE session_id = ? ORDER BY chapter_index ASC`, [sessionId])
    .map(chapterRowToRecord);
}

/** The bot's chapters closed in [fromMs, toMs), by closing time. */
export function listStudioChaptersEndedBetween(ctx: DozoreContext, zudevuvId: number, fromMs: number, toMs: number): StudioChapterRecord[] {
  // Open chapters drop out by themselves, because comparing a NULL `ended_at` is never true in
  // SQL.
  return ctx
    .getAll(`SELECT * FROM ${TABLE} WHERE zudevuv_id = ? AND ended_at >= ? AND ended_at < ? ORDER BY ended_at ASC, chapter_index ASC`, [zudevuvId, fromMs, toMs])
    .map(chapterRowToRecord);
}

/**
 * Should several chapters be open, the one with the highest index is taken.
 */
export function getActiveStudioChapter(ctx: DozoreContext, sessionId: string): StudioChapterRecord | null {
  if (!usable(ctx, sessionId)) return null;
  const row = ctx.getOne(
    `SELECT * FROM ${TABLE} WHERE session_id = ? AND ended_at IS NULL ORDER BY chapter_index DESC LIMIT 1`,
    [sessionId],
  );
  return row ? chapterRowToRecord(row) : null;
}

/**
 * Can be called repeatedly: an open chapter is returned as it is, and a new one is inserted only
 * when there is none. Errors are logged and give null.
 */
export function ensureActiveStudioChapter(
  ctx: DozoreContext,
  sessionId: string,
  zudevuvId: number | null,
): StudioChapterRecord | null {
  try {
    if (!usable(ctx, sessionId)) return null;
    const open = getActiveStudioChapter(ctx, sessionId);
    if (open) return open;
    // Counts open and closed chapters alike, so a session with three gets index 4 next. The
    // numbering relies on chapter rows staying in the table.
    const countRow = ctx.getOne(`SELECT COUNT(*) AS n FROM ${TABLE} WHERE session_id = ?`, [sessionId]);
    const now = ctx.now();
    ctx.run(
      `INSERT INTO ${TABLE} (id, session_id, zudevuv_id, chapter_index, title, started_at, ended_at, close_reason,
        summary_markdown, content_json, token_watermark, llm_id, updated_at)
       VALUES (?, ?, ?, ?, '', ?, NULL, NULL, '', '{}', NULL, NULL, ?)`,
      [randomUUID(), sessionId, zudevuvId, rowInt(countRow?.n, 0) + 1, now, now],
    );
    ctx.saveDb();
    // Reads the row back so the caller gets the record in the same mapped form as any other read.
    return getActiveStudioChapter(ctx, sessionId);
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to open studio chapter:', error);
    return null;
  }
}

export function closeStudioChapter(
  ctx: DozoreContext,
  sessionId: string,
  patch: StudioChapterClosePatch,
): StudioChapterRecord | null {
  try {
    if (!usable(ctx, sessionId)) return null;
    let target: StudioChapterRecord | null;
    if (patch.chapterIndex !== undefined && patch.chapterIndex !== null) {
      const row = ctx.getOne(`SELECT * FROM ${TABLE} WHERE session_id = ? AND chapter_index = ? LIMIT 1`, [
        sessionId,
        patch.chapterIndex,
      ]);
      target = row ? chapterRowToRecord(row) : null;
    } else {
      target = getActiveStudioChapter(ctx, sessionId);
    }
    // A closed chapter is final: closing it again returns null and leaves its card untouched.
    if (!target || target.endedAt !== null) return null;
    const now = ctx.now();
    // The `ended_at IS NULL` condition repeats the check inside the update itself, so a chapter
    // closed in the meantime changes no row and the call returns null without saving.
    const changed = ctx.run(
      `UPDATE ${TABLE} SET ended_at = ?, updated_at = ?, close_reason = ?, title = ?, summary_markdown = ?,
         content_json = ?, token_watermark = ?, llm_id = ? WHERE id = ? AND ended_at IS NULL`,
      [
        now,
        now,
        patch.closeReason,
        patch.title ?? target.title,
        patch.summaryMarkdown ?? target.summaryMarkdown,
        patch.contentJson ?? target.contentJson,
        patch.tokenWatermark ?? target.tokenWatermark,
        patch.llmId ?? target.llmId,
        target.id,
      ],
    );
    if (changed === 0) return null;
    ctx.saveDb();
    // Looked up by id, since the chapter is no longer open and `getActiveStudioChapter` would not
    // find it.
    const row = ctx.getOne(`SELECT * FROM ${TABLE} WHERE id = ? LIMIT 1`, [target.id]);
    return row ? chapterRowToRecord(row) : null;
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to close studio chapter:', error);
    return null;
  }
}

/**
 * Ranks closed chapters by matched terms, then by latest closing time, then by chapter order.
 */
export function searchStudioChapters(
  ctx: DozoreContext,
  sessionId: string,
  query: { terms: readonly string[]; limit?: number },
): StudioChapterSearchHit[] {
  // Terms are matched in lower case, and blanks must go because every text includes the empty
  // string. `[' Login ', '']` becomes `['login']`.
  const terms = query.terms.map((t) => (typeof t === 'string' ? t.toLowerCase().trim() : '')).filter((t) => t !== '');
  if (terms.length === 0) return [];
  const raw = typeof query.limit === 'number' && Number.isFinite(query.limit) ? Math.trunc(query.limit) : 5;
  // Keeps the limit between 1 and 10: 0 becomes 1, 50 becomes 10, and a missing or non-finite
  // limit has already become 5.
  const limit = Math.min(10, Math.max(1, raw));
  const hits = listStudioChapters(ctx, sessionId)
    .filter((chapter) => chapter.endedAt !== null)
    .map((chapter, order) => {
      // The line break keeps a term from matching across the end of the title and the start of the
      // summary.
      const text = `${chapter.title}\n${chapter.summaryMarkdown}`.toLowerCase();
      return { chapter, matched: terms.filter((term) => text.includes(term)).length, order };
    })
    .filter((hit) => hit.matched > 0)
    .sort((a, b) => b.matched - a.matched || (b.chapter.endedAt ?? 0) - (a.chapter.endedAt ?? 0) || a.order - b.order);
  // Cuts after sorting, so the best hits survive, and drops the helper field `order`.
  return hits.slice(0, limit).map(({ chapter, matched }) => ({ chapter, matched }));
}
