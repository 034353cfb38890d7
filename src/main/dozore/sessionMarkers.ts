// Side states of a session: hidden flag, automatic origin, fold override, follow-up
// marker, usage statistics, turn stamps, engagement and the delegation mark.
import type { SqlValue } from '../storage/sqliteTypes.js';
import { parseJsonRecord, type JsonRecord } from './compactJson.js';
import { rowNumber, type DozoreContext } from './context.js';
import {
  isFollowUpLane,
  readAutoOrigin,
  readFoldOverride,
  type DozoreAutoOrigin,
  type DozoreFollowUpLane,
  type DozoreFoldOverride,
} from './sessionRecord.js';

/** The turn engine's usage record; kept as the JSON it writes. */
export type DozoreUsageStats = JsonRecord;

/**
 * Asks for a save only when ctx.run reports a count above zero, so a marker set on a session id
 * that matches no row ends without one.
 */
function updateAndSaveIfChanged(ctx: DozoreContext, sql: string, params: readonly SqlValue[]): void {
  if (ctx.run(sql, params) > 0) ctx.saveDb();
}

/**
 * Stores the flag as 1 or 0 and moves updated_at. A hidden session drops out of listSessions but
 * can still be read by id.
 */
export function setSessionHiddenFromList(ctx: DozoreContext, sessionId: string, hidden: boolean): void {
  updateAndSaveIfChanged(ctx, 'UPDATE dozore_sessions SET hidden_from_session_list = ?, updated_at = ? WHERE id = ?', [
    hidden ? 1 : 0,
    ctx.now(),
    sessionId,
  ]);
}

/**
 * Just a stored 1 counts as hidden; a missing row or another value reads as visible.
 */
export function isSessionHiddenFromList(ctx: DozoreContext, sessionId: string): boolean {
  const row = ctx.getOne('SELECT hidden_from_session_list FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
  return row !== undefined && rowNumber(row.hidden_from_session_list) === 1;
}

/**
 * The origin goes through readAutoOrigin even though it is typed, so a value outside the listed
 * origins is stored as NULL. Passing null clears it.
 */
export function setSessionAutoOrigin(ctx: DozoreContext, sessionId: string, origin: DozoreAutoOrigin | null): void {
  updateAndSaveIfChanged(ctx, 'UPDATE dozore_sessions SET auto_origin = ?, updated_at = ? WHERE id = ?', [
    readAutoOrigin(origin),
    ctx.now(),
    sessionId,
  ]);
}

/**
 * Null covers three cases the caller cannot tell apart: no such session, no origin stored, or a
 * stored text that is not a listed origin.
 */
export function getSessionAutoOrigin(ctx: DozoreContext, sessionId: string): DozoreAutoOrigin | null {
  const row = ctx.getOne('SELECT auto_origin FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
  return row ? readAutoOrigin(row.auto_origin) : null;
}

/**
 * Unlike the hidden flag and the origin, this leaves updated_at alone. listSessions sorts by that
 * column, so folding a session does not count as activity there.
 */
export function setSessionFoldOverride(ctx: DozoreContext, sessionId: string, override: DozoreFoldOverride | null): void {
  updateAndSaveIfChanged(ctx, 'UPDATE dozore_sessions SET fold_override = ? WHERE id = ?', [readFoldOverride(override), sessionId]);
}

/**
 * Marks a session as pending in one lane, with manual taking precedence. If the row holds 'manual'
 * and the call brings 'ask_user', the WHERE clause matches nothing and the marker stays; a
 * 'manual' call replaces whatever is there.
 */
export function setSessionFollowUp(ctx: DozoreContext, sessionId: string, lane: DozoreFollowUpLane): void {
  if (!isFollowUpLane(lane)) return;
  // One clock reading feeds both columns: ISO text in follow_up_at, milliseconds in updated_at.
  // The ISO form sorts by time as plain text, which listPendingFollowUpSessionIds relies on.
  const now = ctx.now();
  // The lane is bound twice, first as the new source and last for the test against 'manual'. The
  // IS NULL tests are needed because comparing NULL with <> gives NULL, which would keep an
  // unmarked session from ever being marked.
  updateAndSaveIfChanged(
    ctx,
    `UPDATE dozore_sessions SET follow_up_state = 'pending', follow_up_source = ?, follow_up_at = ?, updated_at = ?
     WHERE id = ? AND (? = 'manual' OR follow_up_state IS NULL OR follow_up_source IS NULL OR follow_up_source <> 'manual')`,
    [lane, new Date(now).toISOString(), now, sessionId, lane],
  );
}

/**
 * Clears the three follow-up columns together. Without onlySources the lane does not matter; with
 * it, a marker from another lane stays.
 */
export function clearSessionFollowUp(
  ctx: DozoreContext,
  sessionId: string,
  options: { onlySources?: readonly unknown[] } = {},
): void {
  const base = 'UPDATE dozore_sessions SET follow_up_state = NULL, follow_up_source = NULL, follow_up_at = NULL, updated_at = ? WHERE id = ?';
  if (options.onlySources === undefined) {
    updateAndSaveIfChanged(ctx, base, [ctx.now(), sessionId]);
    return;
  }
  // Unknown entries and duplicates go first, so the placeholders match the bound lanes: ['manual',
  // 'manual', 'x'] becomes one lane and one question mark.
  const lanes = [...new Set(options.onlySources.filter(isFollowUpLane))];
  // A list with no valid lane clears nothing. It must not fall through to the unrestricted
  // statement, and an empty IN list is avoided too.
  if (lanes.length === 0) return;
  updateAndSaveIfChanged(ctx, `${base} AND follow_up_source IN (${lanes.map(() => '?').join(', ')})`, [
    ctx.now(),
    sessionId,
    ...lanes,
  ]);
}

export function listPendingFollowUpSessionIds(ctx: DozoreContext, lane: DozoreFollowUpLane, limit: number): string[] {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // limits. A limit of 0.5 passes but is floored to 0 below and yields no rows.
  if (!(limit > 0) || !ctx.tableExists('dozore_sessions')) return [];
  return ctx
    .getAll(
      `SELECT id FROM dozore_sessions WHERE follow_up_state = 'pending' AND follow_up_source = ?
       ORDER BY follow_up_at ASC, id ASC LIMIT ?`,
      [lane, Math.floor(limit)],
    )
    .map((row) => String(row.id));
}

export function getSessionUsageStats(ctx: DozoreContext, sessionId: string): DozoreUsageStats | null {
  const row = ctx.getOne('SELECT usage_stats FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
  return row ? parseJsonRecord(row.usage_stats) : null;
}

/**
 * Replaces the whole record instead of merging, and leaves updated_at as it was.
 */
export function setSessionUsageStats(ctx: DozoreContext, sessionId: string, stats: DozoreUsageStats): void {
  updateAndSaveIfChanged(ctx, 'UPDATE dozore_sessions SET usage_stats = ? WHERE id = ?', [JSON.stringify(stats), sessionId]);
}

/**
 * Writes the stamp without asking for a save, as recordSessionTurnCompletion does. The two stamps
 * are independent: neither call clears the other, so a reader has to compare the times.
 */
export function recordSessionTurnFailure(ctx: DozoreContext, sessionId: string, atMs: number): void {
  ctx.run('UPDATE dozore_sessions SET last_turn_failed_at_ms = ? WHERE id = ?', [atMs, sessionId]);
}

export function recordSessionTurnCompletion(ctx: DozoreContext, sessionId: string, atMs: number): void {
  ctx.run('UPDATE dozore_sessions SET last_turn_completed_at_ms = ? WHERE id = ?', [atMs, sessionId]);
}

export function getSessionTurnOutcome(
  ctx: DozoreContext,
  sessionId: string,
): { lastFailedAtMs: number | null; lastCompletedAtMs: number | null } {
  const row = ctx.getOne('SELECT last_turn_failed_at_ms, last_turn_completed_at_ms FROM dozore_sessions WHERE id = ? LIMIT 1', [
    sessionId,
  ]);
  return {
    lastFailedAtMs: row ? rowNumber(row.last_turn_failed_at_ms) : null,
    lastCompletedAtMs: row ? rowNumber(row.last_turn_completed_at_ms) : null,
  };
}

/**
 * Finds the latest owner message and the latest assistant message in one pass. User messages whose
 * metadata names a heartbeat origin or the cross-session channel are not counted as the owner's.
 * The test is a plain text search, so it depends on the metadata being JSON without spaces after
 * the colons.
 */
export function getSessionEngagement(
  ctx: DozoreContext,
  sessionId: string,
): { lastOwnerMessageAtMs: number | null; lastAssistantMessageAtMs: number | null } {
  const row = ctx.getOne(
    `SELECT
       MAX(CASE WHEN type = 'user' AND (metadata IS NULL OR (instr(metadata, '"origin":"heartbeat"') = 0
         AND instr(metadata, '"sourceChannel":"orvane_cross_session"') = 0)) THEN created_at END) AS owner_at,
       MAX(CASE WHEN type = 'assistant' THEN created_at END) AS assistant_at
     FROM dozore_messages WHERE session_id = ?`,
    [sessionId],
  );
  return {
    lastOwnerMessageAtMs: row ? rowNumber(row.owner_at) : null,
    lastAssistantMessageAtMs: row ? rowNumber(row.assistant_at) : null,
  };
}
