// Reply obligations of the group-chat reply daemon: a reply is stored before it is broadcast, a
// failed broadcast is retried from the stored text with back-off, and only a `pending` row holds
// its trigger message back. No function here saves; the caller saves after writing.
import { createHash } from 'node:crypto';
import { createTableSql } from '../../schema/tableDefinition.js';
import { GROUP_CHAT_OUTBOX_TABLE } from '../../schema/groupChatSchema.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';

/**
 * Keeps the queue of group replies as rows that move from `pending` to `submitted` or `abandoned`.
 * Enqueueing is idempotent per group, `zudevuvId` and trigger message, so handling the same
 * trigger again finds the existing row. After a send attempt the caller reports the outcome with
 * one of the two mark functions, which set the final state or the time of the next try. The table
 * must exist before the other functions run, and they do not create it themselves: call
 * `ensureGroupChatOutboxSchema` first.
 */
export const GROUP_CHAT_OUTBOX_MAX_ATTEMPTS = 5;
/**
 * Waits after the first, second and third failure; later ones reuse the last entry.
 */
export const GROUP_CHAT_OUTBOX_BACKOFF_MS: readonly number[] = [30_000, 120_000, 600_000];

export const OUTBOX_STATES = ['pending', 'submitted', 'abandoned'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

export interface GroupChatOutboxRow {
  id: number;
  zudevuvId: number;
  groupId: string;
  triggerMsgId: number;
  nickName: string;
  content: string;
  state: OutboxState;
  attempts: number;
  lastError: string | null;
  pinId: string | null;
  /**
   * Epoch milliseconds. It is 0 for a row that has not failed yet and for an abandoned one.
   */
  nextAttemptAt: number;
}

export interface EnqueueGroupChatSend {
  zudevuvId: number;
  groupId: string;
  triggerMsgId: number;
  nickName: string;
  content: string;
}

const ensured = new WeakSet<DatabaseHandle>();

export function ensureGroupChatOutboxSchema(db: DatabaseHandle): void {
  if (ensured.has(db)) return;
  db.run(createTableSql(GROUP_CHAT_OUTBOX_TABLE));
  ensured.add(db);
}

function normalizeState(value: SqlValue): OutboxState {
  // An unknown stored state reads as `pending`. This affects only the returned object: the pending
  // list filters on the column itself and does not pick up such a row.
  return (OUTBOX_STATES as readonly string[]).includes(String(value)) ? (String(value) as OutboxState) : 'pending';
}

/**
 * `toRow` reads these columns by position, so a change in order or number must be made in both
 * places.
 */
const ROW_COLUMNS = 'id, zudevuv_id, group_id, trigger_msg_id, nick_name, content, state, attempts, last_error, pin_id, next_attempt_at';

function toRow(values: SqlValue[]): GroupChatOutboxRow {
  return {
    id: Number(values[0]),
    zudevuvId: Number(values[1]),
    groupId: String(values[2]),
    triggerMsgId: Number(values[3]),
    nickName: values[4] === null ? '' : String(values[4]),
    content: String(values[5] ?? ''),
    state: normalizeState(values[6] ?? null),
    attempts: Number(values[7] ?? 0),
    lastError: values[8] === null ? null : String(values[8]),
    pinId: values[9] === null ? null : String(values[9]),
    nextAttemptAt: Number(values[10] ?? 0),
  };
}

function rows(db: DatabaseHandle, sql: string, params: SqlValue[]): GroupChatOutboxRow[] {
  return (db.exec(sql, params)[0]?.values ?? []).map(toRow);
}

export interface EnqueueResult {
  id: number;
  /** True when this call added the row; false when the key already had one. */
  inserted: boolean;
}

/** Inserts a `pending` row unless the key has one; says which row holds the key and whether it is new. */
export function enqueueGroupChatSendRow(db: DatabaseHandle, input: EnqueueGroupChatSend): EnqueueResult {
  // The hash covers group and content and is only stored; the lookup below goes by group,
  // `zudevuvId` and trigger message. Another text for the same trigger therefore does not add a
  // second reply.
  const hash = createHash('sha256').update(`${input.groupId}\n${input.content}`).digest('hex');
  const result = db.run(
    `INSERT OR IGNORE INTO group_chat_outbox (zudevuv_id, group_id, trigger_msg_id, nick_name, content, content_hash, state, attempts, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, 0)`,
    [input.zudevuvId, input.groupId, input.triggerMsgId, input.nickName, input.content, hash],
  );
  const inserted = (result?.changes ?? db.getRowsModified()) > 0;
  // Looked up by key because an ignored insert yields no new id. The stored row keeps its first
  // content, even if this call brought a different text.
  const found = db.exec('SELECT id FROM group_chat_outbox WHERE group_id = ? AND zudevuv_id = ? AND trigger_msg_id = ?', [input.groupId, input.zudevuvId, input.triggerMsgId]);
  const id = Number(found[0]?.values[0]?.[0] ?? 0);
  return { id, inserted: inserted && id > 0 };
}

/** The id of the row holding the key (0 when none), whatever its state. */
export function enqueueGroupChatSend(db: DatabaseHandle, input: EnqueueGroupChatSend): number {
  return enqueueGroupChatSendRow(db, input).id;
}

export function getGroupChatSend(db: DatabaseHandle, id: number): GroupChatOutboxRow | null {
  return rows(db, `SELECT ${ROW_COLUMNS} FROM group_chat_outbox WHERE id = ?`, [id])[0] ?? null;
}

/**
 * Lists pending rows oldest first, including those whose next attempt still lies in the future;
 * the caller has to compare `nextAttemptAt` with the clock. Without `zudevuvId` it covers the
 * whole group.
 */
export function listPendingGroupChatSends(db: DatabaseHandle, groupId: string, zudevuvId?: number): GroupChatOutboxRow[] {
  return zudevuvId === undefined
    ? rows(db, `SELECT ${ROW_COLUMNS} FROM group_chat_outbox WHERE group_id = ? AND state = 'pending' ORDER BY id ASC`, [groupId])
    : rows(db, `SELECT ${ROW_COLUMNS} FROM group_chat_outbox WHERE group_id = ? AND zudevuv_id = ? AND state = 'pending' ORDER BY id ASC`, [groupId, zudevuvId]);
}

export function markGroupChatSendSubmitted(db: DatabaseHandle, id: number, pinId?: string | null): void {
  // Leaves the attempt count and last error in place, so earlier failures remain visible after
  // success. Without a pin id the column becomes NULL.
  db.run("UPDATE group_chat_outbox SET state = 'submitted', pin_id = ?, updated_at = datetime('now') WHERE id = ?", [pinId ?? null, id]);
}

/**
 * Records one failed attempt on a pending row and answers its resulting state. The count is read
 * and then written back raised by one; the fifth failure abandons the row, which also stops it
 * from holding back its trigger message.
 */
export function markGroupChatSendFailed(db: DatabaseHandle, id: number, error: string, nowMs: number = Date.now()): { state: OutboxState; attempts: number } {
  const stored = db.exec('SELECT attempts FROM group_chat_outbox WHERE id = ?', [id])[0]?.values[0]?.[0];
  const attempts = Number(stored ?? 0) + 1;
  if (attempts >= GROUP_CHAT_OUTBOX_MAX_ATTEMPTS) {
    db.run("UPDATE group_chat_outbox SET state = 'abandoned', attempts = ?, last_error = ?, next_attempt_at = 0, updated_at = datetime('now') WHERE id = ?", [attempts, error, id]);
    return { state: 'abandoned', attempts };
  }
  // Attempts start at 1, the array at 0: failure 1 waits 30 seconds, 2 waits 2 minutes, 3 waits 10
  // minutes, and 4 finds no entry and falls back to the last one, again 10 minutes.
  const wait = GROUP_CHAT_OUTBOX_BACKOFF_MS[attempts - 1] ?? GROUP_CHAT_OUTBOX_BACKOFF_MS[GROUP_CHAT_OUTBOX_BACKOFF_MS.length - 1] ?? 0;
  db.run("UPDATE group_chat_outbox SET attempts = ?, last_error = ?, next_attempt_at = ?, updated_at = datetime('now') WHERE id = ?", [attempts, error, nowMs + wait, id]);
  return { state: 'pending', attempts };
}

/**
 * Undefined for an empty list, so "nothing pending" cannot be mistaken for a message id. Triggers
 * 42, 17 and 30 give 17.
 */
export function lowestPendingTriggerMsgId(pending: readonly Pick<GroupChatOutboxRow, 'triggerMsgId'>[]): number | undefined {
  let lowest: number | undefined;
  for (const row of pending) if (lowest === undefined || row.triggerMsgId < lowest) lowest = row.triggerMsgId;
  return lowest;
}
