// Reads over the stored messages of a task's group (`group_chat_messages`, written by the chat
// subsystems): the transcript page, the deliverable-tagged history, one message by pin, and the
// per-member speak and working times. A sender is compared trimmed and lower-cased.
import { GROUP_TASK_NOTICE_PREFIX } from '../../libs/groupTasks/groupTaskCopy.js';
import { numberOr, numberOrNull, textOrNull, type Row } from './groupTaskRecords.js';
import { clampLimit, type GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

export interface GroupChatTranscriptMessage {
  id: number;
  pinId: string | null;
  txId: string | null;
  senderName: string | null;
  senderGlobalRovoVe: string | null;
  senderAvatar: string | null;
  content: string | null;
  contentType: string | null;
  /** Chain time, epoch seconds. */
  chainTimestamp: number | null;
  msgIndex: number | null;
  replyPin: string | null;
  senderSuspect: boolean;
}

export interface DeliverableTaggedMessage {
  pinId: string;
  senderGlobalRovoVe: string | null;
  content: string | null;
}

export interface TranscriptPageOptions {
  /** 50 by default, held between 1 and 200. */
  limit?: number;
  /** The page before this message id. */
  beforeId?: number;
}

const TRANSCRIPT_COLUMNS =
  'id, pin_id, tx_id, sender_name, sender_global_rovove, sender_avatar, content, content_type, chain_timestamp, msg_index, reply_pin, sender_suspect';
const SENDER_KEY = 'LOWER(TRIM(sender_global_rovove))';
/** A host notice posted under a member's identity is not that member speaking. */
const NOT_HOST_NOTICE = `UPPER(SUBSTR(content, 1, ${GROUP_TASK_NOTICE_PREFIX.length})) <> '${GROUP_TASK_NOTICE_PREFIX}'`;

export function transcriptMessageFromRow(row: Row): GroupChatTranscriptMessage {
  return {
    id: numberOr(row.id, 0),
    pinId: textOrNull(row.pin_id),
    txId: textOrNull(row.tx_id),
    senderName: textOrNull(row.sender_name),
    senderGlobalRovoVe: textOrNull(row.sender_global_rovove),
    senderAvatar: textOrNull(row.sender_avatar),
    content: textOrNull(row.content),
    contentType: textOrNull(row.content_type),
    chainTimestamp: numberOrNull(row.chain_timestamp),
    msgIndex: numberOrNull(row.msg_index),
    replyPin: textOrNull(row.reply_pin),
    senderSuspect: numberOrNull(row.sender_suspect) === 1,
  };
}

/** The latest page, or the page before `beforeId`, read newest first and answered oldest first. */
export function listGroupChatMessages(frame: GroupTaskStoreFrame, groupId: string, opts: TranscriptPageOptions = {}): GroupChatTranscriptMessage[] {
  const limit = clampLimit(opts.limit, 50, 1, 200);
  const before = typeof opts.beforeId === 'number' && Number.isFinite(opts.beforeId) ? Math.trunc(opts.beforeId) : null;
  const rows =
    before === null
      ? frame.getAll(`SELECT ${TRANSCRIPT_COLUMNS} FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?`, [groupId, limit])
      : frame.getAll(`SELECT ${TRANSCRIPT_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id < ? ORDER BY id DESC LIMIT ?`, [groupId, before, limit]);
  return rows.reverse().map(transcriptMessageFromRow);
}

/** Every message carrying "[DELIVERABLE]" in any ASCII letter case, oldest first, not paged. */
export function listGroupChatMessagesWithDeliverableTag(frame: GroupTaskStoreFrame, groupId: string): DeliverableTaggedMessage[] {
  return frame
    .getAll("SELECT pin_id, sender_global_rovove, content FROM group_chat_messages WHERE group_id = ? AND content LIKE '%[DELIVERABLE]%' ORDER BY id ASC", [groupId])
    .map((row) => ({ pinId: textOrNull(row.pin_id) ?? '', senderGlobalRovoVe: textOrNull(row.sender_global_rovove), content: textOrNull(row.content) }));
}

/** The message with that pin (the newest should it occur twice); a blank pin reads nothing. */
export function getGroupChatMessageByPinId(frame: GroupTaskStoreFrame, pinId: string): GroupChatTranscriptMessage | null {
  const pin = typeof pinId === 'string' ? pinId.trim() : '';
  if (pin === '') return null;
  const row = frame.getOne(`SELECT ${TRANSCRIPT_COLUMNS} FROM group_chat_messages WHERE pin_id = ? ORDER BY id DESC LIMIT 1`, [pin]);
  return row ? transcriptMessageFromRow(row) : null;
}

function identityKeys(globalRovoVes: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const value of globalRovoVes) {
    const key = (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)).trim().toLowerCase();
    if (key !== '') keys.add(key);
  }
  return [...keys];
}

function latestBySender(frame: GroupTaskStoreFrame, groupId: string, globalRovoVes: readonly unknown[], condition: string): Map<string, number> {
  const keys = identityKeys(globalRovoVes);
  const result = new Map<string, number>();
  if (keys.length === 0) return result;
  const rows = frame.getAll(
    `SELECT ${SENDER_KEY} AS sender, MAX(chain_timestamp) AS at FROM group_chat_messages
      WHERE group_id = ? AND ${SENDER_KEY} IN (${keys.map(() => '?').join(', ')}) AND chain_timestamp IS NOT NULL AND ${condition}
      GROUP BY ${SENDER_KEY}`,
    [groupId, ...keys],
  );
  for (const row of rows) {
    const sender = textOrNull(row.sender);
    const at = numberOrNull(row.at);
    if (sender !== null && at !== null) result.set(sender, at);
  }
  return result;
}

/** Per member, the chain time of its last own message; host notices and empty contents do not count. */
export function getMembersLastSpeakAt(frame: GroupTaskStoreFrame, groupId: string, globalRovoVes: readonly unknown[]): Map<string, number> {
  return latestBySender(frame, groupId, globalRovoVes, `content IS NOT NULL AND ${NOT_HOST_NOTICE}`);
}

/** Per member, the chain time of its last message with a working tag ("[WORKING", any case, the long-task form too). */
export function getMembersWorkingAt(frame: GroupTaskStoreFrame, groupId: string, globalRovoVes: readonly unknown[]): Map<string, number> {
  return latestBySender(frame, groupId, globalRovoVes, "content LIKE '%[WORKING%'");
}

/** The sender's messages in the group that are not flagged suspect. */
export function countGroupChatMessagesBySender(frame: GroupTaskStoreFrame, groupId: string, senderGlobalRovoVe: string): number {
  const sender = typeof senderGlobalRovoVe === 'string' ? senderGlobalRovoVe.trim().toLowerCase() : '';
  if (sender === '') return 0;
  const row = frame.getOne(
    `SELECT COUNT(*) AS n FROM group_chat_messages WHERE group_id = ? AND ${SENDER_KEY} = ? AND (sender_suspect = 0 OR sender_suspect IS NULL)`,
    [groupId, sender],
  );
  return numberOr(row?.n, 0);
}
