// Per-session dream cursors: how far each session of a bot has been dreamed. A cursor moves only
// forward: never to an earlier date, and on the same date never to an earlier message time.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DreamActivitySession } from './dreamActivity.js';
import { int, text, textOrNull, type DreamStoreContext } from './dreamStoreRows.js';

/**
 * The date is compared as a plain string, so its format must sort in calendar order. The message
 * time marks what is already covered: on a later date, messages at or before it become prior
 * context.
 */
export interface DreamSessionCursor {
  zudevuvId: number;
  sessionId: string;
  lastDreamedDate: string;
  lastMessageCreatedAt: number;
  lastMessageId: string | null;
  updatedAt: number;
}

/**
 * Null means that no dream has recorded this session yet, and the day reader then takes its whole
 * day as new.
 */
export function getSessionCursor(ctx: DreamStoreContext, zudevuvId: number, sessionId: string): DreamSessionCursor | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_dream_session_cursors WHERE zudevuv_id = ? AND session_id = ?', [zudevuvId, sessionId])[0];
  if (!row) return null;
  return {
    zudevuvId: int(row.zudevuv_id, 0),
    sessionId: text(row.session_id),
    lastDreamedDate: text(row.last_dreamed_date),
    lastMessageCreatedAt: int(row.last_message_created_at, 0),
    lastMessageId: textOrNull(row.last_message_id),
    updatedAt: int(row.updated_at, 0),
  };
}

/**
 * Writes one cursor per eligible session and returns how many rows were inserted or updated.
 * Skipped sessions are not counted.
 */
export function advanceSessionCursorsForDate(
  ctx: DreamStoreContext,
  zudevuvId: number,
  dreamDate: string,
  sessions: readonly DreamActivitySession[],
): number {
  const now = ctx.now();
  let written = 0;
  for (const session of sessions) {
    if (!session.sessionId || session.messages.length === 0) continue;
    const last = session.messages[session.messages.length - 1];
    const time = session.lastMessageCreatedAt ?? last?.createdAt ?? 0;
    // A missing, zero or non-finite time would store a cursor that covers nothing, so the session
    // is left as it was.
    if (!Number.isFinite(time) || time <= 0) continue;
    const messageId = session.lastMessageId ?? last?.messageId ?? null;
    const cursor = getSessionCursor(ctx, zudevuvId, session.sessionId);
    if (cursor) {
      if (dreamDate < cursor.lastDreamedDate) continue;
      // An equal time passes, so repeating a dream of the same date rewrites the row and refreshes
      // its id and update time.
      if (dreamDate === cursor.lastDreamedDate && time < cursor.lastMessageCreatedAt) continue;
    }
    // The upsert replaces the stored values without comparing them, so the forward-only rule rests
    // on the checks above.
    ctx.db.run(
      `INSERT INTO zudevuv_dream_session_cursors (zudevuv_id, session_id, last_dreamed_date, last_message_created_at, last_message_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (zudevuv_id, session_id) DO UPDATE SET last_dreamed_date = excluded.last_dreamed_date,
         last_message_created_at = excluded.last_message_created_at, last_message_id = excluded.last_message_id,
         updated_at = excluded.updated_at`,
      [zudevuvId, session.sessionId, dreamDate, Math.floor(time), messageId, now],
    );
    written += 1;
  }
  // Saving once after the loop covers all rows, and a run that changed nothing skips it.
  if (written > 0) ctx.save();
  return written;
}
