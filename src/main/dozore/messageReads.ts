// Reads of a session's messages: the whole transcript, cursor pages, context slices
// and the latest messages. Nothing here writes or saves.
import { truncateUtf16Units } from '../libs/llmSafeText.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { parseJsonRecord } from './compactJson.js';
import { rowInt, rowText, type DozoreContext, type DozoreRow } from './context.js';
import { LIMIT_PARAMETER } from '../storage/sqlLimit.js';
import {
  formatDozoreTranscriptCursor,
  isSyntheticTriggerText,
  mapDozoreMessageRow,
  normalizeDozoreMessagePageRequest,
  parseDozoreTranscriptCursor,
  type DozoreMessage,
  type DozoreMessagePage,
  type DozoreTranscriptCursor,
  type MessageRowShape,
} from './messageRecord.js';

/**
 * Has to name the columns that `mapMessageRow` reads; a column left out here would read as
 * missing, not fail.
 */
export const MESSAGE_COLUMNS = 'id, type, content, metadata, created_at, sequence';
/**
 * Time first, then sequence, then rowid, so rows with equal stamps still have one fixed order.
 * `TRANSCRIPT_DESC` must stay its exact reverse, since the pages read backwards and then flip the
 * rows.
 */
export const TRANSCRIPT_ASC = 'created_at ASC, sequence ASC, rowid ASC';
const TRANSCRIPT_DESC = 'created_at DESC, sequence DESC, rowid DESC';
/**
 * Treats a NULL sequence as 0, so that such rows tie with sequence 0 and the rowid decides.
 */
const LATEST_ORDER = 'created_at DESC, COALESCE(sequence, 0) DESC, rowid DESC';

/** Row mapper that reads unparsable metadata as absent and reports each row once. */
export function mapMessageRow(ctx: DozoreContext, row: MessageRowShape, withSequence = true): DozoreMessage {
  return mapDozoreMessageRow(row, {
    withSequence,
    onBadMetadata: (messageId, error) => {
      // The set lives in `ctx.state` and is shared by every read through this mapper, so reading a
      // transcript again does not repeat the warning. Rows without an id all report as '' and
      // share one warning.
      if (ctx.state.reportedBadMetadataIds.has(messageId)) return;
      ctx.state.reportedBadMetadataIds.add(messageId);
      ctx.log('warn', `[DozoreStore] Ignoring unreadable metadata of message ${messageId}:`, error);
    },
  });
}

/**
 * Reads the whole session without a limit; `getSessionMessagesPage` is the bounded way.
 */
export function getSessionMessages(ctx: DozoreContext, sessionId: string): DozoreMessage[] {
  return ctx
    .getAll(`SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ? ORDER BY ${TRANSCRIPT_ASC}`, [sessionId])
    .map((row) => mapMessageRow(ctx, row));
}

/** The session's first message of one type in transcript order, or null. */
export function getFirstSessionMessageOfType(ctx: DozoreContext, sessionId: string, type: string): DozoreMessage | null {
  const row = ctx.getOne(`SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ? AND type = ? ORDER BY ${TRANSCRIPT_ASC} LIMIT 1`, [sessionId, type]);
  return row ? mapMessageRow(ctx, row) : null;
}

/**
 * Reads one page backwards from the cursor, or from the end of the session when it is null. The
 * rows come back newest first, with `row_id` added so that a cursor can be built from them.
 */
export function queryTranscriptMessageRows(
  ctx: DozoreContext,
  sessionId: string,
  request: { cursor: DozoreTranscriptCursor | null; limit: number },
): { rows: DozoreRow[]; hasMoreBefore: boolean } {
  const params: SqlValue[] = [sessionId];
  let where = 'session_id = ?';
  if (request.cursor) {
    const { createdAt, sequence, rowId } = request.cursor;
    // `created_at <= ?` is implied by the rest; alone it lets the index seek to the cursor
    // instead of walking every newer row of the session
    where += ` AND created_at <= ? AND (created_at < ? OR (created_at = ? AND COALESCE(sequence, 0) < ?)
      OR (created_at = ? AND COALESCE(sequence, 0) = ? AND rowid < ?))`;
    // The values follow the placeholders one by one. For a cursor of 1000:5:42 the page takes rows
    // at time 999 or earlier, rows at 1000 with sequence 4 or lower, and rows at 1000 with
    // sequence 5 and rowid 41 or lower. The cursor's own row is left out, so pages do not overlap.
    params.push(createdAt, createdAt, createdAt, sequence, createdAt, sequence, rowId);
  }
  // One row more than asked for shows whether older rows exist without a second query.
  params.push(request.limit + 1);
  const rows = ctx.getAll(
    `SELECT ${MESSAGE_COLUMNS}, rowid AS row_id FROM dozore_messages WHERE ${where} ORDER BY ${TRANSCRIPT_DESC} ${LIMIT_PARAMETER}`,
    params,
  );
  // With a limit of 60, 61 rows mean there is more and the extra, oldest row is cut off; 60 rows
  // or fewer mean the start of the session is reached.
  const hasMoreBefore = rows.length > request.limit;
  return { rows: hasMoreBefore ? rows.slice(0, request.limit) : rows, hasMoreBefore };
}

export function getTranscriptSessionMessagesPage(
  ctx: DozoreContext,
  sessionId: string,
  request: { cursor: DozoreTranscriptCursor | null; limit: number },
): DozoreMessagePage {
  const { rows, hasMoreBefore } = queryTranscriptMessageRows(ctx, sessionId, request);
  // Must be taken before `rows.reverse()` below, which turns the array round in place and would
  // leave the newest row at the end.
  const oldest = rows[rows.length - 1];
  return {
    messages: rows.reverse().map((row) => mapMessageRow(ctx, row)),
    hasMoreBefore,
    beforeSequence: null,
    beforeTranscriptCursor: hasMoreBefore && oldest ? formatDozoreTranscriptCursor(oldest) : null,
  };
}

/**
 * The fields are unknown because they are checked only later, by the normalizing and parsing
 * functions of messageRecord.
 */
export interface DozoreMessagePageOptions {
  limit?: unknown;
  beforeSequence?: unknown;
  beforeTranscriptCursor?: unknown;
  displayWindow?: unknown;
}

/**
 * Pages by sequence number, where the transcript path pages by cursor.
 */
export type DisplayWindowPageReader = (
  sessionId: string,
  request: { beforeSequence: number | null; limit: number },
) => DozoreMessagePage;

export function getSessionMessagesPage(
  ctx: DozoreContext,
  sessionId: string,
  options: DozoreMessagePageOptions = {},
  displayWindowReader?: DisplayWindowPageReader,
): DozoreMessagePage {
  const request = normalizeDozoreMessagePageRequest(options);
  // Only a literal `true` together with a reader takes this path. Otherwise `beforeSequence` has
  // no effect and the cursor alone sets the place; a malformed cursor parses to null and gives the
  // newest page.
  if (options.displayWindow === true && displayWindowReader) {
    return displayWindowReader(sessionId, request);
  }
  return getTranscriptSessionMessagesPage(ctx, sessionId, {
    cursor: parseDozoreTranscriptCursor(options.beforeTranscriptCursor),
    limit: request.limit,
  });
}

export interface MessageContextItem {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
}

function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  // Numeric strings are not converted: "5" gives the fallback, as NaN does. Fractions lose their
  // decimals before the range is applied, so 2.9 becomes 2.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Keeps the order of the rows it is given and drops blank and system-started texts, so it may
 * return fewer items than rows. The ellipsis is added after the cut and is not counted in `clip`.
 */
function formatContextItems(rows: DozoreRow[], clip: number): MessageContextItem[] {
  const items: MessageContextItem[] = [];
  for (const row of rows) {
    const content = (rowText(row.content) ?? '').trim();
    if (content === '' || isSyntheticTriggerText(content)) continue;
    items.push({
      id: rowText(row.id) ?? '',
      role: rowText(row.type) === 'user' ? 'user' : 'assistant',
      content: content.length > clip ? `${truncateUtf16Units(content, clip)}…` : content,
      createdAt: rowInt(row.created_at, 0),
    });
  }
  return items;
}

/**
 * Picks messages around the anchors or, without any, the end of the conversation, always oldest
 * first. The radius is 3 by default and stays within 1 to 10; the clip is 1200 and stays within
 * 200 to 4000.
 */
export function getMessageContextSlice(
  ctx: DozoreContext,
  sessionId: string,
  options: { anchorMessageIds?: readonly string[]; windowTurns?: number; maxCharsPerMessage?: number } = {},
): MessageContextItem[] {
  const sid = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (sid === '') return [];
  const radius = clampInt(options.windowTurns, 3, 1, 10);
  const clip = clampInt(options.maxCharsPerMessage, 1200, 200, 4000);
  const anchors = new Set(
    (options.anchorMessageIds ?? []).map((id) => (typeof id === 'string' ? id.trim() : '')).filter((id) => id !== ''),
  );
  // Takes the last `radius * 2` rows, six by default. Blank and system-started texts are removed
  // only after the LIMIT, so fewer may remain.
  if (anchors.size === 0) {
    const rows = ctx.getAll(
      `SELECT id, type, content, created_at FROM dozore_messages WHERE session_id = ? AND type IN ('user', 'assistant')
       ORDER BY ${TRANSCRIPT_DESC} LIMIT ?`,
      [sid, radius * 2],
    );
    return formatContextItems(rows.reverse(), clip);
  }
  // Here the filter runs before the windows are measured, so a blank or system-started row takes
  // no place in the radius. The price is reading all user and assistant rows of the session.
  const clean = ctx
    .getAll(
      `SELECT id, type, content, created_at FROM dozore_messages WHERE session_id = ? AND type IN ('user', 'assistant')
       ORDER BY ${TRANSCRIPT_ASC}`,
      [sid],
    )
    .filter((row) => {
      const content = (rowText(row.content) ?? '').trim();
      return content !== '' && !isSyntheticTriggerText(content);
    });
  const marked = new Set<number>();
  clean.forEach((row, index) => {
    if (!anchors.has(rowText(row.id) ?? '')) return;
    // Overlapping windows merge through the set. With ten rows, radius 3 and anchors at 1 and 4,
    // the marks are 0 to 4 and 1 to 7, so rows 0 to 7 are taken once each.
    for (let i = Math.max(0, index - radius); i <= Math.min(clean.length - 1, index + radius); i++) marked.add(i);
  });
  // Anchors that match no remaining row fall back to the last `radius * 2` rows.
  const picked = marked.size === 0 ? clean.slice(-radius * 2) : clean.filter((_, index) => marked.has(index));
  return formatContextItems(picked, clip);
}

/** The number of messages of the session. */
export function countSessionMessages(ctx: DozoreContext, sessionId: string): number {
  return rowInt(ctx.getOne('SELECT COUNT(*) AS n FROM dozore_messages WHERE session_id = ?', [sessionId])?.n, 0);
}

export function getLatestHumanMessageId(ctx: DozoreContext, sessionId: string): string | null {
  const sid = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (sid === '') return null;
  // Looks at the 12 newest user rows only. When all of them are blank or system-started the answer
  // is null, even if an older human message exists.
  const rows = ctx.getAll(
    `SELECT id, content FROM dozore_messages WHERE session_id = ? AND type = 'user' ORDER BY ${TRANSCRIPT_DESC} LIMIT 12`,
    [sid],
  );
  for (const row of rows) {
    const content = (rowText(row.content) ?? '').trim();
    if (content !== '' && !isSyntheticTriggerText(content)) return rowText(row.id);
  }
  return null;
}

export function getSessionLatestMessage(ctx: DozoreContext, sessionId: string): DozoreMessage | null {
  const row = ctx.getOne(
    `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ? ORDER BY ${LATEST_ORDER} LIMIT 1`,
    [sessionId],
  );
  return row ? mapMessageRow(ctx, row, false) : null;
}

/**
 * Skips rows marked as thinking or still streaming, by raw text. `metadata IS NULL` is tested
 * apart because `instr` on NULL gives NULL, which would drop rows without metadata.
 */
export function getSessionLatestVisibleMessage(ctx: DozoreContext, sessionId: string): DozoreMessage | null {
  const row = ctx.getOne(
    `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ?
       AND (metadata IS NULL OR (instr(metadata, '"isThinking":true') = 0 AND instr(metadata, '"isStreaming":true') = 0))
     ORDER BY ${LATEST_ORDER} LIMIT 1`,
    [sessionId],
  );
  return row ? mapMessageRow(ctx, row, false) : null;
}

export function getSessionLatestDirectionalMessage(
  ctx: DozoreContext,
  sessionId: string,
  scanLimit = 12,
): DozoreMessage | null {
  // The scan covers 1 to 50 rows, 12 by default. Thinking and no-reply rows are filtered in SQL
  // and use up none of it.
  const limit = clampInt(scanLimit, 12, 1, 50);
  const rows = ctx.getAll(
    `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ? AND type IN ('user', 'assistant')
       AND (metadata IS NULL OR (instr(metadata, '"isThinking":true') = 0 AND instr(metadata, '"privateChatNoReply":true') = 0))
     ORDER BY ${LATEST_ORDER} LIMIT ?`,
    [sessionId, limit],
  );
  for (const row of rows) {
    const message = mapMessageRow(ctx, row, false);
    // Taken from the parsed metadata, so a row whose metadata cannot be read has no direction and
    // is passed over.
    const direction = message.metadata?.direction;
    if (direction === 'incoming' || direction === 'outgoing') return message;
  }
  return null;
}

/**
 * Searches by id across all sessions; null means that no message has this id.
 */
export function getMessageOwnerSessionId(ctx: DozoreContext, messageId: string): string | null {
  const row = ctx.getOne('SELECT session_id FROM dozore_messages WHERE id = ? LIMIT 1', [messageId]);
  return row ? rowText(row.session_id) : null;
}

/** Parsed metadata of a stored text, or undefined when it is absent or unreadable. */
export function parseStoredMetadata(text: SqlValue | undefined): Record<string, unknown> | undefined {
  return parseJsonRecord(text) ?? undefined;
}
