// Every open task at a glance (the compact list the radar and the Twin read) and the one search
// over every task of the machine.
import {
  LONG_TERM_MANAGED_STATES,
  type LongTermManagedState,
  type LongTermProgress,
  type LongTermSubtaskStatus,
  type LongTermTaskStage,
} from '../../shared/longTermTaskBoard.js';
import { likeContainsPattern, LIKE_ESCAPE_CLAUSE } from '../../storage/sqlLike.js';
import { rowText } from '../../dozore/rowValues.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import type { LongTermStoreContext } from './longTermTaskContext.js';
import { summariesOf, toSummary, type CardOptions } from './longTermTaskReads.js';
import type { LongTermTaskSummary } from './longTermTaskRecords.js';
import { taskIdsForSession } from './longTermSessionLinks.js';

export const ACTIVE_LIST_DEFAULT_LIMIT = 25;
/**
 * The ceiling of both the compact list and the search, since clampLimit serves the two of them.
 */
export const ACTIVE_LIST_MAX_LIMIT = 100;
export const RADAR_WAIT_NOTE_MAX_CHARS = 200;
export const SEARCH_DEFAULT_LIMIT = 20;
/** Keywords of one search beyond these are ignored. */
export const SEARCH_MAX_KEYWORDS = 12;

/**
 * The managed state is never null here, unlike in the summary: toRadarEntry turns a summary
 * without one into null and the list drops it.
 */
export interface ActiveTaskRadarEntry {
  id: string;
  title: string;
  stage: LongTermTaskStage;
  managedState: LongTermManagedState;
  isLongTerm: boolean;
  progress: LongTermProgress;
  currentSubtaskId: string | null;
  currentSubtaskTitle: string | null;
  currentSubtaskStatus: LongTermSubtaskStatus | null;
  assigneeZudevuvId: number | null;
  assigneeName: string | null;
  /**
   * Null when the task has no current sub-project; an empty string when it has one without a note.
   */
  progressNote: string | null;
  /**
   * Null without a current sub-project and also when its note is empty, so unlike the progress
   * note it is never an empty string.
   */
  waitNote: string | null;
  originSessionId: string | null;
  parentTaskId: string | null;
  parentTaskTitle: string | null;
  updatedAt: string;
}

/**
 * A field left undefined adds no condition. Stage and managed state are plain strings, so a value
 * outside the known ones is not refused with an error but simply finds nothing.
 */
export interface LongTermTaskSearchFilter {
  query?: string;
  stage?: string;
  managedState?: string;
  isLongTerm?: boolean;
  assigneeZudevuvId?: number;
  sessionId?: string;
  includeDone?: boolean;
  limit?: number;
}

/**
 * Cuts a limit to a whole number between 1 and ACTIVE_LIST_MAX_LIMIT: 7.9 gives 7, 0 or -3 gives
 * 1, 500 gives 100. NaN, an infinity or a missing value takes the fallback.
 */
function clampLimit(limit: number | undefined, fallback: number): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : fallback;
  return Math.min(ACTIVE_LIST_MAX_LIMIT, Math.max(1, n));
}

export function toRadarEntry(summary: LongTermTaskSummary): ActiveTaskRadarEntry | null {
  if (summary.managedState === null) return null;
  const hasCurrent = summary.currentSubtaskId !== null;
  const assignee = summary.currentAssigneeZudevuvId;
  const waitNote = summary.currentWaitNote ?? '';
  return {
    id: summary.id,
    title: summary.title,
    stage: summary.stage,
    managedState: summary.managedState,
    isLongTerm: summary.isLongTerm,
    progress: { ...summary.progress },
    currentSubtaskId: summary.currentSubtaskId,
    currentSubtaskTitle: summary.currentSubtaskTitle,
    currentSubtaskStatus: summary.currentSubtaskStatus,
    assigneeZudevuvId: assignee,
    assigneeName: assignee === null ? null : (summary.participants.find((p) => p.id === assignee)?.name ?? null),
    progressNote: hasCurrent ? (summary.currentProgressNote ?? '') : null,
    waitNote: hasCurrent && waitNote !== '' ? truncateUtf16Units(waitNote, RADAR_WAIT_NOTE_MAX_CHARS) : null,
    originSessionId: summary.originSessionId,
    parentTaskId: summary.parentTaskId,
    parentTaskTitle: summary.parentTaskTitle,
    updatedAt: summary.updatedAt,
  };
}

/**
 * Sort key of the compact list, lowest first; the Record type makes the compiler demand a rank for
 * each managed state.
 */
const STATE_RANK: Readonly<Record<LongTermManagedState, number>> = { in_progress: 0, waiting_owner: 1, waiting_external: 2 };

/** The most recently updated open tasks (at most the limit), in progress first, then waiting on the owner, then outside. */
export function listActiveTasksCompact(ctx: LongTermStoreContext, cards: CardOptions, limit: number = ACTIVE_LIST_DEFAULT_LIMIT): ActiveTaskRadarEntry[] {
  // The cap goes into the SQL, so recency picks the tasks and the state rank only orders those
  // picked. With a limit of 2, two freshly updated waiting tasks keep out an older one in
  // progress.
  const cap = clampLimit(limit, ACTIVE_LIST_DEFAULT_LIMIT);
  const rows = ctx.getAll(
    "SELECT * FROM long_term_tasks WHERE stage NOT IN ('done', 'cancelled') ORDER BY updated_at DESC, rowid DESC LIMIT ?",
    [cap],
  );
  // Entries without a managed state fall away after the LIMIT was applied, so the result can be
  // shorter than the cap.
  const entries = summariesOf(ctx, cards, rows)
    .map(toRadarEntry)
    .filter((entry): entry is ActiveTaskRadarEntry => entry !== null);
  // the rows come newest first and the sort is stable, so each state stays newest first
  return entries.sort((a, b) => STATE_RANK[a.managedState] - STATE_RANK[b.managedState]);
}

/** Ids of the tasks the heartbeat drives (stage `active`), least recently updated first. */
export function listActiveTaskIds(ctx: LongTermStoreContext): string[] {
  // Tasks updated at the same moment keep insertion order through rowid; a row whose id gives no
  // text is dropped.
  return ctx
    .getAll("SELECT id FROM long_term_tasks WHERE stage = 'active' ORDER BY updated_at ASC, rowid ASC")
    .map((row) => rowText(row.id) ?? '')
    .filter((id) => id !== '');
}

/**
 * One keyword's condition: the task itself, one of its sub-projects or one of its events must
 * contain it. As each keyword gets its own copy, one may match the title and another an event
 * detail.
 */
const KEYWORD_FIELDS = `(t.title LIKE ? ${LIKE_ESCAPE_CLAUSE} OR t.goal LIKE ? ${LIKE_ESCAPE_CLAUSE}
  OR EXISTS (SELECT 1 FROM long_term_subtasks s WHERE s.task_id = t.id AND (s.title LIKE ? ${LIKE_ESCAPE_CLAUSE}
    OR s.description LIKE ? ${LIKE_ESCAPE_CLAUSE} OR s.notes LIKE ? ${LIKE_ESCAPE_CLAUSE}
    OR s.progress_note LIKE ? ${LIKE_ESCAPE_CLAUSE} OR s.submission_json LIKE ? ${LIKE_ESCAPE_CLAUSE}))
  OR EXISTS (SELECT 1 FROM long_term_events e WHERE e.task_id = t.id AND e.detail LIKE ? ${LIKE_ESCAPE_CLAUSE}))`;
/**
 * Must equal the number of placeholders in KEYWORD_FIELDS (2 on the task, 5 on sub-projects, 1 on
 * events), or the bound values shift against the SQL.
 */
const KEYWORD_PARAMS = 8;

/**
 * Tasks matching every given filter, newest update first; cancelled tasks are never returned.
 * Every keyword must match one of the task's texts (ASCII letters in any case).
 */
export function searchTasks(ctx: LongTermStoreContext, cards: CardOptions, filter: LongTermTaskSearchFilter = {}): LongTermTaskSummary[] {
  // Conditions and values grow side by side: each pushed condition must have its values pushed in
  // the same order, because the placeholders are positional.
  const where = ["t.stage <> 'cancelled'"];
  const params: SqlValue[] = [];
  if (filter.stage !== undefined) {
    where.push('t.stage = ?');
    params.push(filter.stage);
  }
  // Only an explicit false leaves finished tasks out; undefined keeps them.
  if (filter.includeDone === false) where.push("t.stage <> 'done'");
  // Matches an assignee of any sub-project of the task, not just the current one.
  if (filter.assigneeZudevuvId !== undefined) {
    where.push('EXISTS (SELECT 1 FROM long_term_subtasks a WHERE a.task_id = t.id AND a.assignee_zudevuv_id = ?)');
    params.push(filter.assigneeZudevuvId);
  }
  if (filter.sessionId !== undefined) {
    const ids = taskIdsForSession(ctx, filter.sessionId);
    // Without linked tasks nothing can match, so the search ends before its main query.
    if (ids.length === 0) return [];
    where.push(`t.id IN (${ids.map(() => '?').join(', ')})`);
    params.push(...ids);
  }
  // A blank query yields no keywords and therefore no text condition.
  const keywords = (filter.query ?? '').split(/\s+/).filter((k) => k !== '').slice(0, SEARCH_MAX_KEYWORDS);
  for (const keyword of keywords) {
    where.push(KEYWORD_FIELDS);
    // The same pattern fills all the placeholders of one keyword, so three keywords add 24 values.
    params.push(...Array<string>(KEYWORD_PARAMS).fill(likeContainsPattern(keyword)));
  }
  const limit = clampLimit(filter.limit, SEARCH_DEFAULT_LIMIT);
  const wantedState = filter.managedState;
  if (wantedState !== undefined && !(LONG_TERM_MANAGED_STATES as readonly string[]).includes(wantedState)) return [];
  // The query has no LIMIT because managed state and the long-term flag are checked on the built
  // summaries below; a limit here could cut off rows that would have matched.
  const rows = ctx.getAll(`SELECT * FROM long_term_tasks t WHERE ${where.join(' AND ')} ORDER BY t.updated_at DESC, t.rowid DESC`, params);
  const found: LongTermTaskSummary[] = [];
  for (const row of rows) {
    // Checked before the summary is built, so no summary is made beyond the limit.
    if (found.length >= limit) break;
    const summary = toSummary(ctx, cards, row);
    if (wantedState !== undefined && summary.managedState !== wantedState) continue;
    if (filter.isLongTerm !== undefined && summary.isLongTerm !== filter.isLongTerm) continue;
    found.push(summary);
  }
  return found;
}
