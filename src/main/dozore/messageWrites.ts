// Message writing (ids, sequences, session stamps) and the rewind of a session.
import { randomUUID } from 'node:crypto';
import { mergeTradeBadge, normalizeTradeBadge, scanMessageTradeBadge } from '../shared/tradeBadge.js';
import { dozoreSessionActivityAtSelectSql, isActivityMessage } from './activityTime.js';
import { stampA2AThreadForSession } from './a2aThreads.js';
import { serializeCompactJson, type JsonRecord } from './compactJson.js';
import { rowInt, rowNumber, rowText, type DozoreContext } from './context.js';
import { mapMessageRow } from './messageReads.js';
import type { DozoreMessage, DozoreMessageType } from './messageRecord.js';
import { getSession, updateSession, type DozoreSessionUpdate } from './sessions.js';
import type { DozoreSession } from './sessionRecord.js';

/**
 * Carries no id, time or sequence: the id is passed or generated beside it, and `insertNewMessage`
 * sets the other two.
 */
export interface NewDozoreMessage {
  type: DozoreMessageType;
  content: string;
  metadata?: JsonRecord | null;
}

/**
 * The timestamp is floored on insert; zero, a negative value or a non-number makes
 * `insertHistoricalDozoreMessage` store nothing.
 */
export interface HistoricalDozoreMessage extends NewDozoreMessage {
  timestamp: number;
}

/** What the rewind request answers when `rewindSession` finds no such session or message. */
export const REWIND_NOT_FOUND_MESSAGE = 'Failed to rewind session: session or message not found';

/**
 * Carries both ids and a fixed `code`, so a caller can recognise the conflict without reading the
 * message text.
 */
export class DozoreMessageIdConflictError extends Error {
  readonly code = 'DOZORE_MESSAGE_ID_CONFLICT';
  constructor(
    readonly messageId: string,
    readonly ownerSessionId: string,
  ) {
    super(`Message id ${messageId} already belongs to another session`);
    this.name = 'DozoreMessageIdConflictError';
  }
}

/**
 * One above the session's highest sequence, so 7 gives 8 and an empty session gives 1. Call it
 * inside the transaction that inserts the row, or two writes could take the same number. After the
 * highest row is deleted, its number is given out again.
 */
function nextSequence(ctx: DozoreContext, sessionId: string): number {
  const row = ctx.getOne('SELECT MAX(sequence) AS max_sequence FROM dozore_messages WHERE session_id = ?', [sessionId]);
  const max = row ? rowNumber(row.max_sequence) : null;
  return max !== null && max > 0 ? Math.trunc(max) + 1 : 1;
}

/**
 * Builds the answer from the values just written instead of reading the row back. It holds the
 * caller's own metadata object, so a later change to that object shows in the record too.
 */
function messageRecord(
  id: string,
  message: NewDozoreMessage,
  timestamp: number,
  sequence: number,
): DozoreMessage {
  const record: DozoreMessage = { id, type: message.type, content: message.content, timestamp, sequence };
  if (message.metadata) record.metadata = message.metadata;
  return record;
}

/**
 * Needs both ids to match, so a message of another session reads as null. The mapper is told to
 * leave out the sequence, which is not selected here.
 */
export function getMessageById(ctx: DozoreContext, sessionId: string, messageId: string): DozoreMessage | null {
  const row = ctx.getOne(
    'SELECT id, type, content, metadata, created_at FROM dozore_messages WHERE session_id = ? AND id = ? LIMIT 1',
    [sessionId, messageId],
  );
  return row ? mapMessageRow(ctx, row, false) : null;
}

export function touchSessionActivityAt(
  ctx: DozoreContext,
  sessionId: string,
  createdAt: number,
  type: string,
  metadataText: string | null,
): void {
  if (!isActivityMessage(type, metadataText)) return;
  // Only ever moves the stamp forward: with 2000 stored, a message from 1500 changes nothing. The
  // condition in the WHERE clause spares a separate read, and NULL counts as 0.
  ctx.run('UPDATE dozore_sessions SET activity_at = ? WHERE id = ? AND COALESCE(activity_at, 0) < ?', [
    createdAt,
    sessionId,
    createdAt,
  ]);
}

/**
 * Scans the text first, so a message without a badge costs no query. The new kind is merged with
 * the stored badge, and the row is written only when the result differs.
 */
export function bumpSessionTradeBadge(ctx: DozoreContext, sessionId: string, content: string): void {
  const kind = scanMessageTradeBadge(content, { sessionId });
  if (!kind) return;
  const row = ctx.getOne('SELECT trade_badge FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
  if (!row) return;
  const current = normalizeTradeBadge(row.trade_badge);
  const merged = mergeTradeBadge(current, kind);
  if (merged !== current) ctx.run('UPDATE dozore_sessions SET trade_badge = ? WHERE id = ?', [merged, sessionId]);
}

/**
 * Recomputes the stamp from the stored data, so unlike `touchSessionActivityAt` it can also move
 * it back. That is needed once messages have been deleted.
 */
export function refreshSessionActivityAt(ctx: DozoreContext, sessionId: string): void {
  ctx.run(`UPDATE dozore_sessions SET activity_at = ${dozoreSessionActivityAtSelectSql('dozore_sessions')} WHERE id = ?`, [
    sessionId,
  ]);
}

export function addMessage(ctx: DozoreContext, sessionId: string, message: NewDozoreMessage): DozoreMessage {
  // a freshly generated id belongs to no message yet: no owner lookup
  return insertNewMessage(ctx, sessionId, randomUUID(), message);
}

/** Stores a message and updates the session's own fields in the same commit: both land or neither does. */
export function addMessageWithSessionUpdate(ctx: DozoreContext, sessionId: string, message: NewDozoreMessage, update: DozoreSessionUpdate): DozoreMessage {
  // The update runs last in the transaction, after the session stamps, so a field touched by both
  // ends as `updateSession` leaves it.
  return insertNewMessage(ctx, sessionId, randomUUID(), message, () => updateSession(ctx, sessionId, update));
}

/**
 * Stores a message under the caller's id. The same id in the same session answers the
 * stored row; an id that another session already holds is refused, since ratings and
 * owner lookups address a message by its id alone.
 */
export function addMessageWithId(
  ctx: DozoreContext,
  sessionId: string,
  id: string,
  message: NewDozoreMessage,
): DozoreMessage {
  // one lookup by id on the common path, where the id is new
  const owners = ctx.getAll('SELECT session_id FROM dozore_messages WHERE id = ?', [id]).map((row) => rowText(row.session_id) ?? '');
  if (owners.length > 0) {
    // A repeated call with the same id is harmless but does not overwrite: the stored row is
    // returned and the new `message` is ignored. Use `updateMessage` to change a stored text.
    const existing = owners.includes(sessionId) ? getMessageById(ctx, sessionId, id) : null;
    if (existing) return existing;
    throw new DozoreMessageIdConflictError(id, owners[0]);
  }
  return insertNewMessage(ctx, sessionId, id, message);
}

/** Writes a message under an id no row holds, stamps the session and saves; `alongside` writes in the same transaction. */
function insertNewMessage(ctx: DozoreContext, sessionId: string, id: string, message: NewDozoreMessage, alongside?: () => void): DozoreMessage {
  // One clock reading serves the message, the session and the thread, so their stamps agree.
  const now = ctx.now();
  const metadataText = serializeCompactJson(message.metadata);
  // Taking the number and inserting the row belong to one transaction, so that no other write
  // comes between them. A failure in any step, `alongside` included, undoes the message as well.
  const sequence = ctx.transaction(() => {
    const next = nextSequence(ctx, sessionId);
    ctx.run(
      'INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, sessionId, message.type, message.content, metadataText, now, next],
    );
    ctx.run('UPDATE dozore_sessions SET updated_at = ? WHERE id = ?', [now, sessionId]);
    touchSessionActivityAt(ctx, sessionId, now, message.type, metadataText);
    bumpSessionTradeBadge(ctx, sessionId, message.content);
    stampA2AThreadForSession(ctx, sessionId, now);
    alongside?.();
    return next;
  });
  // Saves before the hook and the memory step run, so a failure in either cannot cost the stored
  // message.
  ctx.saveDb();
  const record = messageRecord(id, message, now, sequence);
  const hook = ctx.state.chatMessagePersistedHook;
  // A cheap text probe that spares the session query for messages without a direction. The hook
  // then fires only for sessions of type 'a2a' or 'agent_agent'.
  if (hook && metadataText !== null && metadataText.includes('"direction"')) {
    try {
      const row = ctx.getOne('SELECT session_type FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
      const type = row ? rowText(row.session_type) : null;
      if (type === 'a2a' || type === 'agent_agent') hook(sessionId);
    } catch {
      // the message is stored and saved; the callback's failure stays its own
    }
  }
  // Memory is optional, and an error thrown here is only logged, because the caller must still
  // receive the message that was stored.
  try {
    ctx.deps.memory?.enqueueExplicitMemoryUpdate?.(ctx, sessionId, record);
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to apply explicit memory updates:', error);
  }
  return record;
}

/** Splices a past bubble in at its time; does not save and stamps nothing but the badge. */
export function insertHistoricalDozoreMessage(
  ctx: DozoreContext,
  sessionId: string,
  message: HistoricalDozoreMessage,
): DozoreMessage | null {
  // Unusable input answers null before anything is written: a time that is not a positive number,
  // or a blank text.
  const createdAt = Math.floor(Number(message.timestamp));
  if (!Number.isFinite(createdAt) || createdAt <= 0) return null;
  if (typeof message.content !== 'string' || message.content.trim() === '') return null;
  const id = randomUUID();
  const sequence = ctx.transaction(() => {
    // Finds the first message strictly later than the new one, so a bubble with the same time as
    // an existing row goes after it.
    const successor = ctx.getOne(
      `SELECT sequence FROM dozore_messages WHERE session_id = ? AND created_at > ?
       ORDER BY created_at ASC, sequence ASC, rowid ASC LIMIT 1`,
      [sessionId, createdAt],
    );
    const successorSequence = successor ? rowNumber(successor.sequence) : null;
    let assigned: number;
    // The new row takes its successor's number and everything from there moves up by one. With
    // sequences 1, 2, 3 at times 100, 200, 300, a bubble at 150 gets 2, and the old 2 and 3 become
    // 3 and 4.
    if (successorSequence !== null && successorSequence > 0) {
      assigned = Math.trunc(successorSequence);
      // Has to run before the insert; afterwards it would shift the new row as well.
      ctx.run('UPDATE dozore_messages SET sequence = sequence + 1 WHERE session_id = ? AND sequence >= ?', [
        sessionId,
        assigned,
      ]);
    } else {
      // Reached when nothing is later or the later row has no usable sequence; the bubble is then
      // numbered after the highest one.
      assigned = nextSequence(ctx, sessionId);
    }
    ctx.run(
      'INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, sessionId, message.type, message.content, serializeCompactJson(message.metadata), createdAt, assigned],
    );
    bumpSessionTradeBadge(ctx, sessionId, message.content);
    return assigned;
  });
  return messageRecord(id, message, createdAt, sequence);
}

/**
 * Changes only the fields that are named, and leaves the message's time and sequence and the
 * session's stamps as they are.
 */
export function updateMessage(
  ctx: DozoreContext,
  sessionId: string,
  messageId: string,
  updates: { content?: string; metadata?: JsonRecord | null },
): void {
  const sets: string[] = [];
  const params: Array<string | null> = [];
  // A key set to undefined counts as not given, while null metadata counts as given and goes to
  // the serializer as null.
  const named = (key: 'content' | 'metadata'): boolean => Object.prototype.hasOwnProperty.call(updates, key) && updates[key] !== undefined;
  if (named('content')) {
    sets.push('content = ?');
    params.push(updates.content ?? '');
  }
  if (named('metadata')) {
    sets.push('metadata = ?');
    params.push(serializeCompactJson(updates.metadata ?? null));
  }
  // Without this return the statement would have an empty SET list and fail.
  if (sets.length === 0) return;
  ctx.transaction(() => {
    // The new values come before the two ids because SET stands before WHERE.
    ctx.run(`UPDATE dozore_messages SET ${sets.join(', ')} WHERE id = ? AND session_id = ?`, [...params, messageId, sessionId]);
    // The badge is merged with the session's present one, not recomputed from all its messages.
    if (typeof updates.content === 'string' && updates.content !== '') bumpSessionTradeBadge(ctx, sessionId, updates.content);
  });
  ctx.saveDb();
}

export function deleteMessage(ctx: DozoreContext, sessionId: string, messageId: string): void {
  // `run` gives the number of changed rows, so nothing is saved when no message matched. The other
  // messages keep their sequences, which leaves a gap.
  if (ctx.run('DELETE FROM dozore_messages WHERE id = ? AND session_id = ?', [messageId, sessionId]) > 0) ctx.saveDb();
}

/**
 * 0 stands both for a message that was not found and for one without a sequence, so it does not
 * prove that the message is missing.
 */
export function getRewindSequence(ctx: DozoreContext, sessionId: string, messageId: string): number {
  const row = ctx.getOne('SELECT sequence FROM dozore_messages WHERE session_id = ? AND id = ? LIMIT 1', [sessionId, messageId]);
  return row ? rowInt(row.sequence, 0) : 0;
}

export function getRewindRowId(ctx: DozoreContext, sessionId: string, messageId: string): number {
  const row = ctx.getOne('SELECT rowid AS row_id FROM dozore_messages WHERE session_id = ? AND id = ? LIMIT 1', [
    sessionId,
    messageId,
  ]);
  return row ? rowInt(row.row_id, 0) : 0;
}

/**
 * Deletes everything after the given message and keeps the message itself. An unknown session or
 * message answers null before anything is written.
 */
export function rewindSession(ctx: DozoreContext, sessionId: string, rewindPointMessageId: string): DozoreSession | null {
  const point = ctx.getOne(
    'SELECT created_at, sequence, rowid AS row_id FROM dozore_messages WHERE session_id = ? AND id = ? LIMIT 1',
    [sessionId, rewindPointMessageId],
  );
  if (!point) return null;
  // These three values place the message in the transcript. For 1000, 5 and 42 the delete removes
  // rows at 1001 or later, rows at 1000 with sequence 6 or higher, and rows at 1000 with sequence
  // 5 and rowid 43 or higher. The comparison must follow the transcript order, or the wrong rows
  // would go.
  const at = rowInt(point.created_at, 0);
  const sequence = rowInt(point.sequence, 0);
  const rowId = rowInt(point.row_id, 0);
  ctx.transaction(() => {
    ctx.run(
      `DELETE FROM dozore_messages WHERE session_id = ? AND (created_at > ?
         OR (created_at = ? AND COALESCE(sequence, 0) > ?)
         OR (created_at = ? AND COALESCE(sequence, 0) = ? AND rowid > ?))`,
      [sessionId, at, at, sequence, at, sequence, rowId],
    );
    // Cleared in the same transaction as the delete, so the shortened transcript is never stored
    // together with the old `claude_session_id`.
    ctx.run('UPDATE dozore_sessions SET claude_session_id = NULL, updated_at = ? WHERE id = ?', [ctx.now(), sessionId]);
    // Must follow the delete, because it works from the messages that remain.
    refreshSessionActivityAt(ctx, sessionId);
  });
  ctx.saveDb();
  // Read again after the commit, so the caller gets the session with its new stamps.
  return getSession(ctx, sessionId);
}
