// Thumbs-up / thumbs-down ratings of assistant messages, one per message.
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../storage/sqliteTypes.js';

export type MessageFeedbackRating = 'up' | 'down';

export interface MessageFeedback {
  messageId: string;
  sessionId: string;
  rating: MessageFeedbackRating;
  comment: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface MessageFeedbackInput {
  messageId: string;
  sessionId: string;
  rating: MessageFeedbackRating;
  /**
   * Leaving this out keeps the stored comment; null or a blank string clears it.
   */
  comment?: string | null;
}

/**
 * Raised when a rating cannot be read back after it was written.
 */
export class MessageFeedbackPersistError extends Error {
  readonly code = 'MESSAGE_FEEDBACK_PERSIST_FAILED';
  constructor() {
    super('Failed to persist message feedback');
    this.name = 'MessageFeedbackPersistError';
  }
}

/**
 * Blank comments become null, so "no comment" has a single stored form; "  nice " becomes "nice".
 */
function normalizeComment(comment: string | null | undefined): string | null {
  if (typeof comment !== 'string') return null;
  const trimmed = comment.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Shared by the insert and both reads. The upsert binds its values in this order, so a change here
 * must be made there too.
 */
const COLUMNS = 'message_id, session_id, rating, comment, created_at, updated_at';

export class MessageFeedbackStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = () => Date.now(),
  ) {}

  upsertFeedback(input: MessageFeedbackInput): MessageFeedback {
    const now = this.now();
    // Tests for the key, not its value: { comment: undefined } counts as given and clears the
    // stored comment.
    const commentGiven = Object.prototype.hasOwnProperty.call(input, 'comment');
    const comment = normalizeComment(input.comment);
    const rating: MessageFeedbackRating = input.rating === 'down' ? 'down' : 'up';
    // The conflict clause relies on message_id being unique. A second rating keeps session_id and
    // created_at: up at 100 then down at 250 leaves created 100, updated 250.
    this.db.run(
      `INSERT INTO message_feedback (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(message_id) DO UPDATE SET rating = excluded.rating, updated_at = excluded.updated_at
       ${commentGiven ? ', comment = excluded.comment' : ''}`,
      [input.messageId, input.sessionId, rating, comment, now, now],
    );
    this.save();
    const stored = this.getFeedback(input.messageId);
    if (!stored) throw new MessageFeedbackPersistError();
    return stored;
  }

  clearFeedback(messageId: string): boolean {
    this.db.run('DELETE FROM message_feedback WHERE message_id = ?', [messageId]);
    // The count belongs to the latest statement, so it is read right after the delete. When
    // nothing was removed, the save is skipped.
    if (this.db.getRowsModified() === 0) return false;
    this.save();
    return true;
  }

  getFeedback(messageId: string): MessageFeedback | null {
    const rows = this.rows(`SELECT ${COLUMNS} FROM message_feedback WHERE message_id = ? LIMIT 1`, [messageId]);
    return rows[0] ?? null;
  }

  listFeedbackForSession(sessionId: string): MessageFeedback[] {
    // Ordered by first rating, with rowid breaking ties; changing a rating does not move it, since
    // created_at is kept.
    return this.rows(`SELECT ${COLUMNS} FROM message_feedback WHERE session_id = ? ORDER BY created_at ASC, rowid ASC`, [
      sessionId,
    ]);
  }

  /**
   * Maps rows leniently: a rating other than "down" reads as "up", and null ids and times become
   * '' and 0.
   */
  private rows(sql: string, params: readonly SqlValue[]): MessageFeedback[] {
    return queryRows(this.db, sql, params).map((row) => ({
      messageId: String(row.message_id ?? ''),
      sessionId: String(row.session_id ?? ''),
      rating: row.rating === 'down' ? 'down' : 'up',
      comment: typeof row.comment === 'string' ? row.comment : null,
      createdAt: Number(row.created_at ?? 0),
      updatedAt: Number(row.updated_at ?? 0),
    }));
  }
}
