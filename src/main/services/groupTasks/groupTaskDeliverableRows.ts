// The deliverable ledger: one row per tag occurrence, and the keys by which a new deliverable is
// compared with what the task already holds. Rejected rows never match the author, pin and
// content-hash keys, so a re-delivery after a rejection is recorded afresh.
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { numberOr, textOrNull, type Row } from './groupTaskRecords.js';
import type { GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

export const GROUP_TASK_DELIVERABLE_STATUSES = ['pending', 'delivered', 'accepted', 'rejected'] as const;
export type GroupTaskDeliverableStatus = (typeof GROUP_TASK_DELIVERABLE_STATUSES)[number];
export type GroupTaskDeliverableConfirmation = 'unconfirmed' | 'confirmed';

export interface GroupTaskDeliverable {
  id: number;
  taskId: number;
  msgPinId: string | null;
  authorGlobalrovove: string | null;
  kind: string | null;
  uri: string | null;
  status: GroupTaskDeliverableStatus;
  createdAt: string | null;
  verification: string | null;
  contentHash: string | null;
  confirmation: GroupTaskDeliverableConfirmation;
  /** Content and sender of the producing group message; only `listDeliverables` fills them. */
  sourceContent: string | null;
  sourceSenderName: string | null;
}

/**
 * Omitted fields are stored as NULL and an omitted status as 'pending'. Confirmation cannot be set
 * here; each new row starts as 'unconfirmed'.
 */
export interface AddDeliverableInput {
  taskId: number;
  msgPinId?: string | null;
  authorGlobalrovove?: string | null;
  kind?: string | null;
  uri?: string | null;
  contentHash?: string | null;
  status?: GroupTaskDeliverableStatus;
}

/**
 * Anchored and lowercase, so the input must be trimmed and lowercased first and must be the pin
 * alone, without a scheme.
 */
const PIN_ID_TOKEN = /^[0-9a-f]{64}i0$/;

/** A corrupt status never reads as accepted. */
function deliverableStatusOf(value: SqlValue | undefined): GroupTaskDeliverableStatus {
  return value === 'accepted' || value === 'rejected' || value === 'delivered' ? value : 'pending';
}

export function deliverableFromRow(row: Row): GroupTaskDeliverable {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    msgPinId: textOrNull(row.msg_pin_id),
    authorGlobalrovove: textOrNull(row.author_globalrovove),
    kind: textOrNull(row.kind),
    uri: textOrNull(row.uri),
    status: deliverableStatusOf(row.status),
    createdAt: textOrNull(row.created_at),
    verification: textOrNull(row.verification),
    contentHash: textOrNull(row.content_hash),
    confirmation: row.confirmation === 'confirmed' ? 'confirmed' : 'unconfirmed',
    sourceContent: textOrNull(row.source_content),
    sourceSenderName: textOrNull(row.source_sender_name),
  };
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The where text is spliced into the SQL, so it must be fixed text from this module, with values
 * passed through params. When several rows match, the oldest wins, which makes the finders point
 * at the first delivery.
 */
function one(frame: GroupTaskStoreFrame, where: string, params: readonly SqlValue[]): GroupTaskDeliverable | null {
  const row = frame.getOne(`SELECT * FROM group_task_deliverables WHERE ${where} ORDER BY id ASC LIMIT 1`, params);
  return row ? deliverableFromRow(row) : null;
}

export function getDeliverableById(frame: GroupTaskStoreFrame, id: number): GroupTaskDeliverable | null {
  return one(frame, 'id = ?', [id]);
}

export function addDeliverable(frame: GroupTaskStoreFrame, input: AddDeliverableInput): GroupTaskDeliverable {
  frame.run(
    "INSERT INTO group_task_deliverables (task_id, msg_pin_id, author_globalrovove, kind, uri, content_hash, status, confirmation) VALUES (?, ?, ?, ?, ?, ?, ?, 'unconfirmed')",
    [input.taskId, input.msgPinId ?? null, input.authorGlobalrovove ?? null, input.kind ?? null, input.uri ?? null, input.contentHash ?? null, input.status ?? 'pending'],
  );
  // Must be read before any other insert on the same connection, which would replace the id.
  const id = frame.lastInsertId();
  frame.save();
  // Read back rather than built from the input, so the caller gets the columns the database fills
  // in, such as id and created_at.
  const row = getDeliverableById(frame, id);
  if (!row) throw new Error(`addDeliverable failed: row ${id} not found after insert`);
  return row;
}

/** Ledger order, each row with the content and sender name of its producing message. */
export function listDeliverables(frame: GroupTaskStoreFrame, taskId: number): GroupTaskDeliverable[] {
  return frame
    .getAll(
      `SELECT d.*,
              (SELECT m.content FROM group_chat_messages m WHERE m.pin_id = d.msg_pin_id ORDER BY m.id DESC LIMIT 1) AS source_content,
              (SELECT m.sender_name FROM group_chat_messages m WHERE m.pin_id = d.msg_pin_id ORDER BY m.id DESC LIMIT 1) AS source_sender_name
         FROM group_task_deliverables d WHERE d.task_id = ? ORDER BY d.id ASC`,
      [taskId],
    )
    .map(deliverableFromRow);
}

/** A retried or re-read message: any status counts; a null URI matches a null URI. */
export function findDeliverableByMsgPinAndUri(frame: GroupTaskStoreFrame, taskId: number, msgPinId: string, uri: string | null, kind: string): GroupTaskDeliverable | null {
  // IS compares NULL with NULL as equal, where = would match nothing and let a text deliverable be
  // inserted again on each re-read. Rejected rows count because this key names one message:
  // reading it again is no new delivery.
  return one(frame, 'task_id = ? AND msg_pin_id = ? AND uri IS ? AND kind = ?', [taskId, msgPinId, uri, kind]);
}

/** The same author delivering the same URI again; unknown provenance is no proof of sameness. */
export function findDeliverableByAuthorAndUri(frame: GroupTaskStoreFrame, taskId: number, authorGlobalrovove: string | null | undefined, uri: string | null | undefined): GroupTaskDeliverable | null {
  const author = trimmed(authorGlobalrovove);
  const target = trimmed(uri);
  // Without this test, two deliveries of unknown author or without a URI could pass for the same
  // one.
  if (author === '' || target === '') return null;
  return one(frame, "task_id = ? AND status <> 'rejected' AND uri = ? AND LOWER(TRIM(author_globalrovove)) = LOWER(?)", [taskId, target, author]);
}

/** One on-chain artifact, whoever tagged it and under whichever scheme. */
export function findDeliverableByPinid(frame: GroupTaskStoreFrame, taskId: number, pinidToken: string | null | undefined): GroupTaskDeliverable | null {
  const token = trimmed(pinidToken).toLowerCase();
  // A full URI or a shortened pin gives null without a query. A short token would match unrelated
  // URIs in the substring search below.
  if (!PIN_ID_TOKEN.test(token)) return null;
  return one(frame, "task_id = ? AND status <> 'rejected' AND INSTR(LOWER(uri), ?) > 0", [taskId, token]);
}

/** The same bytes; with an author given (any value but null) only that author's rows qualify. */
export function findDeliverableByContentHash(
  frame: GroupTaskStoreFrame,
  taskId: number,
  contentHash: string,
  excludeId?: number | null,
  authorGlobalrovove?: string | null,
): GroupTaskDeliverable | null {
  // Clauses and params grow side by side. The placeholders are bound by position, so each pushed
  // clause needs its value pushed in the same order.
  const where = ["task_id = ?", "status <> 'rejected'", 'content_hash = ?'];
  const params: SqlValue[] = [taskId, contentHash];
  // Lets a row that already carries its own hash look for others without finding itself.
  if (typeof excludeId === 'number') {
    where.push('id <> ?');
    params.push(excludeId);
  }
  if (authorGlobalrovove !== undefined && authorGlobalrovove !== null) {
    // Rows without an author drop out once an author is asked for. With no author given, a match
    // may come from anyone in the task.
    where.push('author_globalrovove IS NOT NULL AND LOWER(TRIM(author_globalrovove)) = LOWER(?)');
    params.push(authorGlobalrovove.trim());
  }
  return one(frame, where.join(' AND '), params);
}

/** True when a row was removed. */
export function deleteDeliverable(frame: GroupTaskStoreFrame, id: number): boolean {
  frame.run('DELETE FROM group_task_deliverables WHERE id = ?', [id]);
  // The count belongs to the latest statement, so it is read before anything else runs. A missing
  // id gives false, not an error.
  const removed = frame.changes() > 0;
  frame.save();
  return removed;
}

/**
 * A column name cannot be a bound parameter, so it is spliced into the SQL, and the union type
 * limits it to these five names. An unknown id changes nothing and raises nothing; callers that
 * must know have to read the row back.
 */
function updateColumn(frame: GroupTaskStoreFrame, id: number, column: 'verification' | 'status' | 'confirmation' | 'content_hash' | 'uri', value: SqlValue): void {
  frame.run(`UPDATE group_task_deliverables SET ${column} = ? WHERE id = ?`, [value, id]);
  frame.save();
}

export function updateDeliverableVerification(frame: GroupTaskStoreFrame, id: number, text: string | null): void {
  updateColumn(frame, id, 'verification', text);
}

/**
 * Sets the status whatever it was before. A change to 'rejected' also takes the row out of the
 * author, pin and content-hash finders, and a change back restores it there.
 */
export function updateDeliverableStatus(frame: GroupTaskStoreFrame, id: number, status: GroupTaskDeliverableStatus): void {
  updateColumn(frame, id, 'status', status);
}

export function updateDeliverableConfirmation(frame: GroupTaskStoreFrame, id: number, confirmation: GroupTaskDeliverableConfirmation): void {
  updateColumn(frame, id, 'confirmation', confirmation);
}

/**
 * Null clears the hash, and the row then no longer matches findDeliverableByContentHash.
 */
export function updateDeliverableContentHash(frame: GroupTaskStoreFrame, id: number, contentHash: string | null): void {
  updateColumn(frame, id, 'content_hash', contentHash);
}

/**
 * The message, author and pin finders all compare this column. After a change, a message read
 * again with the former URI no longer matches this row by message pin or author.
 */
export function updateDeliverableUri(frame: GroupTaskStoreFrame, id: number, uri: string | null): void {
  updateColumn(frame, id, 'uri', uri);
}

/** Moves every row of the task in `fromStatus`; answers how many moved. */
export function updateDeliverablesStatusByTask(frame: GroupTaskStoreFrame, taskId: number, fromStatus: GroupTaskDeliverableStatus, toStatus: GroupTaskDeliverableStatus): number {
  // The old status in the WHERE clause keeps rows in other states untouched: moving 'delivered' to
  // 'accepted' in a task with two delivered rows and one rejected row changes two and answers 2.
  frame.run('UPDATE group_task_deliverables SET status = ? WHERE task_id = ? AND status = ?', [toStatus, taskId, fromStatus]);
  const moved = frame.changes();
  frame.save();
  return moved;
}
