// Read-only probes behind the chair's one voice: whether the chair already answered a message,
// spoke within a window, already dispatched a local worker, and which group sends a bot made
// through the tool in the middle of a turn. Every probe answers false, 0 or [] on a read error.
import { isMentioned, type MentionBot } from '../../groupChat/groupChatMentionUtils.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import type { GroupTaskMember } from '../groupTaskRecords.js';

/**
 * The probes ask for exec alone, which lets a small stub serve as the database. The casts to
 * DatabaseHandle below hide this from the type checker, so it will not notice if queryRows starts
 * to need another member.
 */
export type ProbeDb = Pick<DatabaseHandle, 'exec'>;

/**
 * The SQL half of identity() below. Both sides of the comparison have to be trimmed and
 * lowercased; changing one without the other makes sender matches fail silently.
 */
const SENDER_KEY = 'LOWER(TRIM(sender_global_rovove))';
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

/**
 * A null or blank pin or chair id answers false before any query, so rows with an empty reply pin
 * or sender cannot pass for a reply.
 */
export function chairAlreadyRepliedTo(db: ProbeDb, groupId: string, messagePinId: string | null, chairGlobalRovoVe: string | null): boolean {
  const pin = (messagePinId ?? '').trim();
  const chair = identity(chairGlobalRovoVe);
  if (pin === '' || chair === '') return false;
  try {
    return queryRows(db as DatabaseHandle, `SELECT 1 AS hit FROM group_chat_messages WHERE group_id = ? AND reply_pin = ? AND ${SENDER_KEY} = ? LIMIT 1`, [groupId, pin, chair]).length > 0;
  } catch {
    return false;
  }
}

/**
 * The since bound is in seconds and inclusive. Rows without a pin or a chain timestamp are left
 * out, as they can be neither excluded by pin nor placed in the window.
 */
export function chairSpokeInWindow(db: ProbeDb, groupId: string, chairGlobalRovoVe: string | null, sinceChainSec: number, excludePins: readonly string[]): boolean {
  const chair = identity(chairGlobalRovoVe);
  if (chair === '') return false;
  try {
    const rows = queryRows(
      db as DatabaseHandle,
      `SELECT pin_id FROM group_chat_messages WHERE group_id = ? AND ${SENDER_KEY} = ? AND pin_id IS NOT NULL AND pin_id <> '' AND chain_timestamp IS NOT NULL AND chain_timestamp >= ?`,
      [groupId, chair, sinceChainSec],
    );
    // With chair rows p1 and p2 and p1 excluded, p2 still makes the answer true; with both
    // excluded it is false.
    const excluded = new Set(excludePins);
    return rows.some((row) => typeof row.pin_id === 'string' && !excluded.has(row.pin_id));
  } catch {
    return false;
  }
}

/**
 * Both times are in milliseconds. A windowMs of 0 or less switches off the window check and leaves
 * only the direct-reply check.
 */
export interface TwinSuppressionInput {
  db: ProbeDb;
  groupId: string;
  messagePinId: string | null;
  chairGlobalRovoVe: string | null;
  windowMs: number;
  nowMs: number;
  /** The pins the daemon itself published as this task's chair. */
  daemonChairPins: readonly string[];
}

/** Whether the daemon holds back an automatic chair reply: the chair answered already or spoke elsewhere within the window. */
export function isTwinChairActive(input: TwinSuppressionInput): boolean {
  // A direct reply counts whatever its age, and daemonChairPins does not exempt it, so a message
  // the daemon itself answered as chair is not answered twice.
  if (chairAlreadyRepliedTo(input.db, input.groupId, input.messagePinId, input.chairGlobalRovoVe)) return true;
  if (input.windowMs <= 0) return false;
  // Chain timestamps are compared in whole seconds. With nowMs 500900 and windowMs 120000 the
  // start is 380.9, floored to 380, so rounding can only widen the window, by less than a second.
  const since = Math.floor((input.nowMs - input.windowMs) / 1000);
  return chairSpokeInWindow(input.db, input.groupId, input.chairGlobalRovoVe, since, input.daemonChairPins);
}

/**
 * Chair messages that open with this prefix are skipped below; otherwise a kickoff that mentions
 * the workers would count as a dispatch.
 */
const KICKOFF_PREFIX = '[GROUP TASK]';

/** Whether a chair message (not the kickoff) already mentioned one of the task's local workers. */
export function chairAlreadyDispatched(
  db: ProbeDb,
  task: { groupId: string | null },
  members: readonly Pick<GroupTaskMember, 'role' | 'zudevuvId' | 'globalrovove'>[],
  botsById: ReadonlyMap<number, MentionBot>,
): boolean {
  const groupId = (task.groupId ?? '').trim();
  const chair = identity(members.find((member) => member.role === 'chair')?.globalrovove);
  // Only workers with a local bot remain. A member without a bot id, or whose bot is not in the
  // map, cannot make the probe answer true.
  const workers = members
    .filter((member) => member.role === 'worker' && member.zudevuvId !== null)
    .map((member) => botsById.get(member.zudevuvId as number))
    .filter((bot): bot is MentionBot => bot !== undefined);
  if (groupId === '' || chair === '' || workers.length === 0) return false;
  try {
    const rows = queryRows(db as DatabaseHandle, `SELECT content, mention FROM group_chat_messages WHERE group_id = ? AND ${SENDER_KEY} = ? ORDER BY id ASC`, [groupId, chair]);
    return rows.some((row) => {
      const content = typeof row.content === 'string' ? row.content : '';
      if (content.trimStart().startsWith(KICKOFF_PREFIX)) return false;
      const message = { content, mention: typeof row.mention === 'string' ? row.mention : null };
      return workers.some((bot) => isMentioned(message, bot));
    });
  } catch {
    return false;
  }
}

export interface TranscriptMessage {
  id: string;
  type: string;
  content: string;
  metadata?: Record<string, unknown> | null;
}

export interface TranscriptReader {
  getSession(sessionId: string): { messages: readonly TranscriptMessage[] } | null;
}

/**
 * Null means the session or the marker message was not found, while an empty array means nothing
 * followed the marker. Both callers treat the two alike. The marker itself is not part of the
 * result.
 */
function messagesAfter(store: TranscriptReader, sessionId: string, afterMessageId: string): readonly TranscriptMessage[] | null {
  const messages = store.getSession(sessionId)?.messages;
  if (!messages) return null;
  const index = messages.findIndex((message) => message.id === afterMessageId);
  return index < 0 ? null : messages.slice(index + 1);
}

/**
 * The tool input has to be an object already; input kept as a JSON string is not parsed and does
 * not count as a send.
 */
function isGroupSendToolUse(message: TranscriptMessage): boolean {
  if (message.type !== 'tool_use') return false;
  const metadata = message.metadata ?? {};
  if (metadata.toolName !== 'group_chat') return false;
  const input = metadata.toolInput;
  return input !== null && typeof input === 'object' && (input as Record<string, unknown>).action === 'send_group_message';
}

/**
 * Counts the tool calls and not their results, so a send that failed is included and the number
 * can exceed the pins found by findMidTurnGroupSendPinIds.
 */
export function countMidTurnGroupSends(store: TranscriptReader, sessionId: string, afterMessageId: string): number {
  try {
    return (messagesAfter(store, sessionId, afterMessageId) ?? []).filter(isGroupSendToolUse).length;
  } catch {
    return 0;
  }
}

const RESULT_PIN = /pinId:\s*([0-9a-f]{64}i0)/i;

export function findMidTurnGroupSendPinIds(store: TranscriptReader, sessionId: string, afterMessageId: string): string[] {
  try {
    const pins: string[] = [];
    // True while the latest tool call was a group send whose result has not been seen yet. Calls
    // and results are paired by order: send, other tool, result yields no pin, because the second
    // call disarms it.
    let armed = false;
    for (const message of messagesAfter(store, sessionId, afterMessageId) ?? []) {
      if (message.type === 'tool_use') {
        armed = isGroupSendToolUse(message);
        continue;
      }
      if (message.type !== 'tool_result' || !armed) continue;
      // Disarmed before the pin is looked for, so one send takes at most one result, even when
      // that result holds no pin.
      armed = false;
      const found = RESULT_PIN.exec(message.content ?? '');
      if (found?.[1]) pins.push(found[1]);
    }
    return pins;
  } catch {
    return [];
  }
}
