// The owner's notification inbox and its delivery outbox. Each event is written once under its
// stable event id, with its delivery obligation in the same transaction; reading an event cancels
// its obligation. No timers, no events, no deletes.
import { parseJsonRecord } from '../../libs/jsonRecord.js';
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { ensureNotificationTables } from './notificationSchema.js';

/**
 * Events and their delivery obligations live in two tables joined by event id. An event starts
 * unread with a 'pending' obligation; a claim makes it 'sending', and the sender then reports it
 * delivered or puts it back for a later attempt. Reading the event cancels an obligation that is
 * still open, and both reports require 'sending', so a late one can't revive it. Methods that
 * change rows call save after their SQL.
 */
export type NotificationPriority = 'normal' | 'high';

export interface NotificationInput {
  eventId: string;
  type: string;
  category: string;
  createdAt?: number;
  zudevuvId: number | null;
  sessionId: string | null;
  taskId: string | null;
  runId: string | null;
  title: string;
  body: string;
  priority: NotificationPriority;
  target: Record<string, unknown>;
}

export interface NotificationRecord extends Omit<NotificationInput, 'createdAt'> {
  createdAt: number;
  readAt: number | null;
}

/**
 * Both fields are needed because several events can share one createdAt; the event id then settles
 * their order.
 */
export interface NotificationCursor {
  createdAt: number;
  eventId: string;
}

export interface NotificationListOptions {
  category?: string;
  unreadOnly?: boolean;
  before?: NotificationCursor | null;
  limit?: number;
}

export interface NotificationPage {
  items: NotificationRecord[];
  nextCursor: NotificationCursor | null;
}

export interface PendingOutboxEntry {
  eventId: string;
  attemptCount: number;
  nextAttemptAt: number;
}

/**
 * The count is that of failed attempts reported before this claim, so it is 0 the first time.
 */
export interface ClaimedNotification extends NotificationRecord {
  attemptCount: number;
}

/**
 * A claim older than this counts as abandoned. A delivery that takes longer can be claimed and
 * sent a second time.
 */
export const NOTIFICATION_OUTBOX_LEASE_MS = 30_000;
const MARK_READ_MAX_IDS = 100;
const LAST_ERROR_MAX_CHARS = 500;

function clampLimit(value: number | undefined, fallback: number): number {
  // Fractions round down before the bounds apply: 2.9 gives 2, 0 gives 1 and 500 gives 100. NaN,
  // infinities and a missing value use the fallback.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(100, Math.max(1, n));
}


/**
 * The INSERT in record binds its values by position, so this order must match its parameters. Of
 * the thirteen columns twelve are bound, and read_at, the last, is a literal NULL.
 */
const EVENT_COLUMNS =
  'event_id, type, category, created_at, zudevuv_id, session_id, task_id, run_id, title, body, priority, target_json, read_at';

export function rowToNotification(row: Record<string, SqlValue>): NotificationRecord {
  // Stored values are read leniently: an unknown priority counts as normal, a missing text becomes
  // empty and a missing target an empty record, so one odd row doesn't stop a whole page from
  // loading.
  const priority = rowText(row.priority) === 'high' ? 'high' : 'normal';
  return {
    eventId: rowText(row.event_id) ?? '',
    type: rowText(row.type) ?? '',
    category: rowText(row.category) ?? '',
    createdAt: rowNumber(row.created_at) ?? 0,
    zudevuvId: rowNumber(row.zudevuv_id),
    sessionId: rowText(row.session_id),
    taskId: rowText(row.task_id),
    runId: rowText(row.run_id),
    title: rowText(row.title) ?? '',
    body: rowText(row.body) ?? '',
    priority,
    target: parseJsonRecord(row.target_json) ?? {},
    readAt: rowNumber(row.read_at),
  };
}

export class NotificationStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
  ) {
    // Creating the tables here means the other methods can rely on them.
    ensureNotificationTables(db);
  }

  /** True when inserted; false (nothing written) when the event id exists. */
  record(input: NotificationInput): boolean {
    // Looking first lets a repeated event answer false instead of failing on the primary key.
    if (this.get(input.eventId)) return false;
    const createdAt = input.createdAt ?? this.now();
    // Both inserts commit together or not at all; otherwise an event could exist that is never
    // delivered. BEGIN IMMEDIATE takes SQLite's write lock at the start rather than at the first
    // insert.
    runInTransaction(
      this.db,
      () => {
        this.db.run(`INSERT INTO notification_events (${EVENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`, [
          input.eventId,
          input.type,
          input.category,
          createdAt,
          input.zudevuvId,
          input.sessionId,
          input.taskId,
          input.runId,
          input.title,
          input.body,
          input.priority,
          JSON.stringify(input.target),
        ]);
        // The first attempt is due at the event's own creation time, so a createdAt in the future
        // also delays delivery until then.
        this.db.run(
          `INSERT INTO notification_outbox (event_id, state, attempt_count, next_attempt_at, last_error, created_at, claimed_at)
           VALUES (?, 'pending', 0, ?, NULL, ?, NULL)`,
          [input.eventId, createdAt, createdAt],
        );
      },
      'BEGIN IMMEDIATE',
    );
    this.save();
    return true;
  }

  get(eventId: string): NotificationRecord | null {
    const row = queryRows(this.db, `SELECT ${EVENT_COLUMNS} FROM notification_events WHERE event_id = ?`, [eventId])[0];
    return row ? rowToNotification(row) : null;
  }

  list(options: NotificationListOptions = {}): NotificationPage {
    const limit = clampLimit(options.limit, 50);
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (options.category) {
      where.push('category = ?');
      params.push(options.category);
    }
    if (options.unreadOnly) where.push('read_at IS NULL');
    if (options.before) {
      // This continues strictly after the cursor in descending order. After (1000, "b") comes
      // (1000, "a") and then anything older, so ties are neither repeated nor skipped.
      where.push('(created_at < ? OR (created_at = ? AND event_id < ?))');
      params.push(options.before.createdAt, options.before.createdAt, options.before.eventId);
    }
    // One extra row is requested just to learn whether another page exists: for a limit of 50,
    // getting 51 rows sets a cursor and getting 50 ends the list.
    const rows = queryRows(
      this.db,
      `SELECT ${EVENT_COLUMNS} FROM notification_events ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY created_at DESC, event_id DESC LIMIT ?`,
      [...params, limit + 1],
    );
    const items = rows.slice(0, limit).map(rowToNotification);
    const last = items.at(-1);
    // The cursor names the last returned item, not the extra row, which then opens the next page.
    return { items, nextCursor: rows.length > limit && last ? { createdAt: last.createdAt, eventId: last.eventId } : null };
  }

  getUnreadCount(category?: string): number {
    const value = category
      ? queryValue(this.db, 'SELECT COUNT(*) FROM notification_events WHERE read_at IS NULL AND category = ?', [category])
      : queryValue(this.db, 'SELECT COUNT(*) FROM notification_events WHERE read_at IS NULL');
    return rowNumber(value) ?? 0;
  }

  /** Marks at most 100 distinct ids read and cancels their pending pushes; answers the newly read. */
  markRead(eventIds: readonly unknown[], at: number = this.now()): number {
    // Duplicates go before the cut, so repeated ids don't use up the 100 places.
    const ids = [...new Set(eventIds.filter((id): id is string => typeof id === 'string' && id !== ''))].slice(0, MARK_READ_MAX_IDS);
    if (ids.length === 0) return 0;
    const marks = ids.map(() => '?').join(', ');
    // The read_at condition preserves the first reading time and keeps already read events out of
    // the count.
    const changed = this.changes(`UPDATE notification_events SET read_at = ? WHERE read_at IS NULL AND event_id IN (${marks})`, [at, ...ids]);
    // Obligations already 'delivered' keep their state. Clearing claimed_at ends a lease that a
    // sender may still hold.
    this.db.run(
      `UPDATE notification_outbox SET state = 'cancelled', claimed_at = NULL
        WHERE state IN ('pending', 'sending') AND event_id IN (${marks})`,
      ids,
    );
    this.save();
    return changed;
  }

  markAllRead(category?: string, at: number = this.now()): number {
    const changed = category
      ? this.changes('UPDATE notification_events SET read_at = ? WHERE read_at IS NULL AND category = ?', [at, category])
      : this.changes('UPDATE notification_events SET read_at = ? WHERE read_at IS NULL', [at]);
    // This runs after the update above because it finds its rows through read_at.
    this.db.run(
      `UPDATE notification_outbox SET state = 'cancelled', claimed_at = NULL
        WHERE state IN ('pending', 'sending')
          AND event_id IN (SELECT event_id FROM notification_events WHERE read_at IS NOT NULL)`,
    );
    this.save();
    return changed;
  }

  listPendingOutbox(limit?: number): PendingOutboxEntry[] {
    // Entries that aren't due yet are listed too, and nothing is claimed.
    return queryRows(
      this.db,
      `SELECT event_id, attempt_count, next_attempt_at FROM notification_outbox
        WHERE state = 'pending' ORDER BY next_attempt_at ASC, event_id ASC LIMIT ?`,
      [clampLimit(limit, 50)],
    ).map((row) => ({
      eventId: rowText(row.event_id) ?? '',
      attemptCount: rowNumber(row.attempt_count) ?? 0,
      nextAttemptAt: rowNumber(row.next_attempt_at) ?? 0,
    }));
  }

  /** Claims the due obligations of unread events under a lease; expired leases return first. */
  claimPendingOutbox(now: number, limit?: number, leaseMs: number = NOTIFICATION_OUTBOX_LEASE_MS): ClaimedNotification[] {
    const max = clampLimit(limit, 20);
    const claimed = runInTransaction(
      this.db,
      () => {
        // With a lease of 30000, a claim made at 1000 returns once now exceeds 31000. The attempt
        // count stays the same, since no failure was reported.
        this.db.run(
          "UPDATE notification_outbox SET state = 'pending', claimed_at = NULL WHERE state = 'sending' AND claimed_at < ?",
          [now - leaseMs],
        );
        // The join leaves out events that have been read, and the longest overdue come first.
        const due = queryRows(
          this.db,
          `SELECT o.event_id, o.attempt_count FROM notification_outbox o
             JOIN notification_events e ON e.event_id = o.event_id
            WHERE o.state = 'pending' AND o.next_attempt_at <= ? AND e.read_at IS NULL
            ORDER BY o.next_attempt_at ASC, o.event_id ASC LIMIT ?`,
          [now, max],
        );
        const taken: { eventId: string; attemptCount: number }[] = [];
        for (const row of due) {
          const eventId = rowText(row.event_id) ?? '';
          // The state condition makes the claim conditional; only a row that this statement really
          // changed is handed out.
          const changed = this.changes(
            "UPDATE notification_outbox SET state = 'sending', claimed_at = ? WHERE event_id = ? AND state = 'pending'",
            [now, eventId],
          );
          if (changed === 1) taken.push({ eventId, attemptCount: rowNumber(row.attempt_count) ?? 0 });
        }
        return taken;
      },
      'BEGIN IMMEDIATE',
    );
    if (claimed.length > 0) this.save();
    const out: ClaimedNotification[] = [];
    for (const entry of claimed) {
      // The event is read again after the commit, so one marked read in the meantime isn't
      // returned for sending.
      const record = this.get(entry.eventId);
      if (record && record.readAt === null) out.push({ ...record, attemptCount: entry.attemptCount });
    }
    return out;
  }

  markOutboxDelivered(eventId: string): void {
    // If the event was read during sending, its obligation is 'cancelled' and this changes
    // nothing.
    this.db.run(
      "UPDATE notification_outbox SET state = 'delivered', claimed_at = NULL, last_error = NULL WHERE event_id = ? AND state = 'sending'",
      [eventId],
    );
    this.save();
  }

  /** Rows changed by the statement (the memory engine reports them through the handle). */
  private changes(sql: string, params: readonly SqlValue[]): number {
    // When the handle's run returns no result object, the count comes from getRowsModified, which
    // has to be asked before another statement runs.
    const result = this.db.run(sql, params);
    return result?.changes ?? this.db.getRowsModified();
  }

  retryOutbox(eventId: string, error: string, nextAttemptAt: number): void {
    // This is where the attempt count rises. The caller chooses the next time, so any growing
    // delay between attempts is its decision. An obligation cancelled meanwhile isn't reopened.
    this.db.run(
      `UPDATE notification_outbox
          SET state = 'pending', claimed_at = NULL, attempt_count = attempt_count + 1, next_attempt_at = ?, last_error = ?
        WHERE event_id = ? AND state = 'sending'`,
      [nextAttemptAt, String(error).slice(0, LAST_ERROR_MAX_CHARS), eventId],
    );
    this.save();
  }
}
