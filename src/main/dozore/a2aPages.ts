// Display pages of A2A sessions: the transcript walked newest first with hidden
// internals skipped, live work and one system error kept at the newest end; and
// the thread history pages over earlier episodes.

import type { SqlValue } from '../storage/sqliteTypes.js';
import {
  isA2ALiveWorkMessage,
  isA2ASystemErrorMessage,
  shouldHideA2AInternalMessage,
  type A2AHideContext,
} from '../shared/a2aInternalMessageFilter.js';
import { DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT } from './activityTime.js';
import { rowNumber, type DozoreContext, type DozoreRow } from './context.js';
import { getA2AEpisodeBySession } from './a2aThreads.js';
import {
  normalizeDozoreMessagePageLimit,
  type DozoreMessage,
  type DozoreMessagePage,
} from './messageRecord.js';
import { MESSAGE_COLUMNS, mapMessageRow } from './messageReads.js';

export const A2A_DISPLAY_CHUNK_SIZE = 100;
/**
 * Together with the chunk size this caps one walk at 40 * 100 = 4,000 rows, so a long hidden run
 * cannot make a single call read a whole session.
 */
export const A2A_DISPLAY_MAX_CHUNKS = 40;

/**
 * Both numbers set: continue below that row. Only the episode set: start at the top of that
 * episode. Both null: start below the session's own episode.
 */
export interface A2AHistoryCursor {
  episodeIndex: number | null;
  beforeSequence: number | null;
}

export interface A2AHistoryMessage extends DozoreMessage {
  sessionId: string;
  episodeIndex: number;
}

export interface A2AConversationHistoryPage {
  threadId: string;
  messages: A2AHistoryMessage[];
  hasMoreBefore: boolean;
  nextCursor: A2AHistoryCursor | null;
}

/**
 * Folds null, zero and negative sequences into 0, which callers treat as "no usable position".
 */
function positiveSequence(value: SqlValue | undefined): number {
  const n = rowNumber(value);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

/** The session's rows in sequence order, newest first, below the cursor. */
export function querySessionMessageRows(
  ctx: DozoreContext,
  sessionId: string,
  request: { beforeSequence: number | null; limit: number },
): { rows: DozoreRow[]; hasMoreBefore: boolean } {
  // A limit of 0 or less still reads one row.
  const limit = Math.max(1, Math.floor(request.limit));
  const params: SqlValue[] = [sessionId];
  let bound = '';
  if (request.beforeSequence !== null) {
    // A NULL sequence never satisfies "<", so those rows need their own test. SQLite sorts NULL
    // last in descending order, so they follow the numbered rows.
    bound = ' AND (sequence < ? OR sequence IS NULL)';
    params.push(request.beforeSequence);
  }
  // One row more than asked for shows whether anything is left, without a second query; the slice
  // below drops it again.
  params.push(limit + 1);
  const rows = ctx.getAll(
    `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ?${bound}
      ORDER BY sequence DESC, created_at DESC, rowid DESC LIMIT ?`,
    params,
  );
  return { rows: rows.slice(0, limit), hasMoreBefore: rows.length > limit };
}

/**
 * One message with the metadata fragment, in whichever episode, marks the whole thread, so its
 * episodes are filtered alike. instr matches the fragment literally, with no LIKE wildcards to
 * escape.
 */
export function getA2AThreadHideContext(ctx: DozoreContext, threadId: string): A2AHideContext {
  const row = ctx.getOne(
    `SELECT 1 AS hit FROM a2a_conversation_episodes e JOIN dozore_messages m ON m.session_id = e.session_id
      WHERE e.thread_id = ? AND m.metadata IS NOT NULL AND instr(m.metadata, ?) > 0 LIMIT 1`,
    [threadId, DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT],
  );
  return { chainBackedConversation: row !== undefined };
}

/** A session of a thread takes the thread's context; a lone session its own messages'. */
export function getA2AHideContext(ctx: DozoreContext, sessionId: string): A2AHideContext {
  const episode = getA2AEpisodeBySession(ctx, sessionId);
  if (episode) return getA2AThreadHideContext(ctx, episode.threadId);
  const row = ctx.getOne(
    `SELECT 1 AS hit FROM dozore_messages WHERE session_id = ? AND metadata IS NOT NULL AND instr(metadata, ?) > 0 LIMIT 1`,
    [sessionId, DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT],
  );
  return { chainBackedConversation: row !== undefined };
}

/**
 * 'unknown' is kept apart from 'none' because running out of chunks proves nothing about the rows
 * below.
 */
type ProbeAnswer = 'visible' | 'none' | 'unknown';

function probeOlderVisible(
  ctx: DozoreContext,
  sessionId: string,
  sequence: number | null,
  hide: A2AHideContext,
): ProbeAnswer {
  // Written as a negation so that NaN is turned away along with zero and negative values.
  if (sequence === null || !(sequence > 0)) return 'none';
  let cursor = sequence;
  for (let chunk = 0; chunk < A2A_DISPLAY_MAX_CHUNKS; chunk += 1) {
    const { rows, hasMoreBefore } = querySessionMessageRows(ctx, sessionId, {
      beforeSequence: cursor,
      limit: A2A_DISPLAY_CHUNK_SIZE,
    });
    // Tested before the end checks, so a visible row in the last chunk still counts.
    if (rows.some((row) => !shouldHideA2AInternalMessage(mapMessageRow(ctx, row), hide))) return 'visible';
    if (rows.length === 0 || !hasMoreBefore) return 'none';
    const oldest = positiveSequence(rows[rows.length - 1].sequence);
    // The cursor must fall strictly from chunk to chunk, or the same rows would be read again. A 0
    // means the chunk ended among rows without a usable sequence, where no lower cursor exists.
    if (oldest === 0 || oldest >= cursor) return 'none';
    cursor = oldest;
  }
  // the budget ran out with rows still below: the answer is not known yet
  return 'unknown';
}

/**
 * Whether a visible message lies below the sequence. A run of hidden rows longer
 * than the probe's budget answers true, so paging goes on instead of ending early.
 */
export function hasOlderA2ADisplayMessage(ctx: DozoreContext, sessionId: string, sequence: number | null): boolean {
  if (sequence === null || !(sequence > 0)) return false;
  return probeOlderVisible(ctx, sessionId, sequence, getA2AHideContext(ctx, sessionId)) !== 'none';
}

/**
 * Walks chunks from the newest row down until enough visible messages are found, the rows end or
 * the chunk budget is spent, then returns the selection oldest first.
 */
export function getA2ADisplayMessagesPage(
  ctx: DozoreContext,
  sessionId: string,
  request: { beforeSequence: number | null; limit: number },
): DozoreMessagePage {
  const hide = getA2AHideContext(ctx, sessionId);
  const limit = Math.max(1, Math.floor(request.limit));
  const selected: DozoreMessage[] = [];
  let visible = 0;
  let errorKept = false;
  // Stays true until the first visible message. As the walk goes from new to old, live work and
  // the system error are kept only when they are newer than every visible message on the page.
  let trailingHidden = true;
  let cursor = request.beforeSequence;
  let chunks = 0;
  // set when the chunk budget ran out with rows still below `cursor`
  let budgetExhausted = false;

  while (chunks < A2A_DISPLAY_MAX_CHUNKS && visible < limit) {
    const { rows, hasMoreBefore } = querySessionMessageRows(ctx, sessionId, {
      beforeSequence: cursor,
      limit: A2A_DISPLAY_CHUNK_SIZE,
    });
    chunks += 1;
    if (rows.length === 0) break;
    for (const row of rows) {
      const message = mapMessageRow(ctx, row);
      if (!shouldHideA2AInternalMessage(message, hide)) {
        selected.push(message);
        // Only visible messages count toward the limit, so a page can be longer than it. With
        // limit 2 and the rows live work, visible 9, visible 8, three messages are returned.
        visible += 1;
        trailingHidden = false;
      } else if (trailingHidden && isA2ALiveWorkMessage(message)) {
        selected.push(message);
      } else if (trailingHidden && !errorKept && isA2ASystemErrorMessage(message)) {
        selected.push(message);
        errorKept = true;
      }
      if (visible >= limit) break;
    }
    if (visible >= limit || !hasMoreBefore) break;
    const oldest = positiveSequence(rows[rows.length - 1].sequence);
    if (oldest === 0) break;
    cursor = oldest;
    // Reached only when the page is not full and the last query reported further rows, so the flag
    // means there is more to read.
    if (chunks >= A2A_DISPLAY_MAX_CHUNKS) budgetExhausted = true;
  }

  selected.reverse();
  const first = selected[0];
  // Null when nothing was selected, 0 when the oldest kept message has no sequence; in both cases
  // no older page is offered.
  const oldestKept = first ? (first.sequence ?? 0) : null;
  // Applies even to an empty selection, so a caller can page on through a long hidden run. The
  // cursor is the last row examined, not the oldest one kept, which avoids walking the hidden rows
  // twice.
  if (budgetExhausted && cursor !== null && cursor > 0) {
    // Every row at or above `cursor` was looked at; the next page continues below it.
    return { messages: selected, hasMoreBefore: true, beforeSequence: cursor };
  }
  // Looks for a visible message, not just any row, so hidden leftovers alone do not offer another
  // page; an 'unknown' answer counts as more.
  const hasMoreBefore = oldestKept !== null && probeOlderVisible(ctx, sessionId, oldestKept, hide) !== 'none';
  return {
    messages: selected,
    hasMoreBefore,
    beforeSequence: hasMoreBefore && oldestKept !== null && oldestKept > 0 ? oldestKept : null,
  };
}

// ---- thread history ----

interface HistoryPosition {
  episodeIndex: number | null;
  beforeSequence: number | null;
}

function fetchHistoryRows(
  ctx: DozoreContext,
  threadId: string,
  anchorEpisode: number,
  position: HistoryPosition | null,
  firstPageAnchor: boolean,
  limit: number,
): DozoreRow[] {
  // The values must be pushed in the order of the placeholders: thread, episode bounds, limit.
  const params: SqlValue[] = [threadId];
  let where: string;
  // Continues strictly below one row across episodes. For episode 3 and sequence 10 it takes
  // episode 3 below 10 and all of the episodes before 3. COALESCE gives rows without a sequence
  // the value 0, as in the ORDER BY.
  if (position && position.episodeIndex !== null && position.beforeSequence !== null) {
    where = '(e.episode_index < ? OR (e.episode_index = ? AND COALESCE(m.sequence, 0) < ?))';
    params.push(position.episodeIndex, position.episodeIndex, position.beforeSequence);
  } else if (position && position.episodeIndex !== null) {
    where = 'e.episode_index <= ?';
    params.push(position.episodeIndex);
  } else if (firstPageAnchor) {
    where = 'e.episode_index < ?';
    params.push(anchorEpisode);
  } else {
    where = 'e.episode_index <= ?';
    params.push(anchorEpisode);
  }
  params.push(limit);
  return ctx.getAll(
    `SELECT m.id, m.session_id, m.type, m.content, m.metadata, m.created_at, m.sequence, e.episode_index
       FROM a2a_conversation_episodes e JOIN dozore_messages m ON m.session_id = e.session_id
      WHERE e.thread_id = ? AND ${where}
      ORDER BY e.episode_index DESC, COALESCE(m.sequence, 0) DESC, m.created_at DESC, m.rowid DESC
      LIMIT ?`,
    params,
  );
}

/**
 * The cursor comes from outside as unknown. A non-object counts as no cursor, while an unusable
 * field becomes null, so an empty object reads as the cursor of two nulls.
 */
function readHistoryCursor(value: unknown): A2AHistoryCursor | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : null);
  return { episodeIndex: num(record.episodeIndex), beforeSequence: num(record.beforeSequence) };
}

/**
 * One page of the visible messages of the session's thread, older than the cursor.
 * No cursor: the session's own episode and those below; a cursor of two nulls:
 * only the episodes below the session's own.
 */
export function getA2AConversationHistoryPage(
  ctx: DozoreContext,
  sessionId: string,
  options: { beforeCursor?: unknown; limit?: unknown } = {},
): A2AConversationHistoryPage | null {
  const episode = getA2AEpisodeBySession(ctx, sessionId);
  // Null tells the caller that the session belongs to no thread, as opposed to a thread with an
  // empty page.
  if (!episode) return null;
  const limit = normalizeDozoreMessagePageLimit(options.limit);
  const hide = getA2AThreadHideContext(ctx, episode.threadId);
  const cursor = readHistoryCursor(options.beforeCursor);
  // A sequence without an episode cannot place a row, so such a cursor starts from the session's
  // own episode.
  let position: HistoryPosition | null = cursor && cursor.episodeIndex !== null ? cursor : null;
  const firstPageAnchor = cursor !== null && cursor.episodeIndex === null && cursor.beforeSequence === null;

  const collected: A2AHistoryMessage[] = [];
  let exhausted = false;
  let lastPosition: HistoryPosition | null = position;
  for (let chunk = 0; chunk < A2A_DISPLAY_MAX_CHUNKS && collected.length < limit; chunk += 1) {
    const rows = fetchHistoryRows(ctx, episode.threadId, episode.episodeIndex, position, firstPageAnchor, A2A_DISPLAY_CHUNK_SIZE);
    if (rows.length === 0) {
      exhausted = true;
      break;
    }
    for (const row of rows) {
      // Recorded before the filter, so hidden rows move the position too. When the limit stops the
      // loop, it rests on the last collected message and the next page starts right below that.
      lastPosition = { episodeIndex: Math.floor(rowNumber(row.episode_index) ?? 0), beforeSequence: positiveSequence(row.sequence) };
      const message = mapMessageRow(ctx, row);
      if (!shouldHideA2AInternalMessage(message, hide)) {
        collected.push({ ...message, sessionId: String(row.session_id ?? ''), episodeIndex: lastPosition.episodeIndex ?? 0 });
        if (collected.length >= limit) break;
      }
    }
    position = lastPosition;
    // A short chunk means the query had no more rows, but only if the loop went through all of it;
    // stopping at the limit may leave rows of this chunk unread.
    if (rows.length < A2A_DISPLAY_CHUNK_SIZE && collected.length < limit) {
      exhausted = true;
      break;
    }
  }
  // Fetches a single row below the last position. That row may be hidden, so a page that promises
  // more can be followed by an empty one. A spent chunk budget also ends here and still hands out
  // a cursor to go on from.
  const more =
    !exhausted &&
    lastPosition !== null &&
    fetchHistoryRows(ctx, episode.threadId, episode.episodeIndex, lastPosition, firstPageAnchor, 1).length > 0;
  // Collected newest first, returned oldest first like the display page.
  collected.reverse();
  return {
    threadId: episode.threadId,
    messages: collected,
    hasMoreBefore: more,
    nextCursor: more && lastPosition ? { episodeIndex: lastPosition.episodeIndex, beforeSequence: lastPosition.beforeSequence } : null,
  };
}
