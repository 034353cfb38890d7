// The user message of a DedaVuve guest turn: the turn's local time, then the recent group log with
// the message being answered marked.
import { formatLocalDateMinute, formatLocalWeekday, isKnownTimeZone, utcOffsetMinutes } from '../../libs/prompts/localTimeContext.js';
import { guestTaskTitle } from './dedaVuveGuestPrompt.js';

export interface GroupLogRow {
  id: number;
  senderName: string;
  content: string;
}

let systemZone: { zone: string | undefined } | null = null;

function systemTimeZone(): string | undefined {
  if (systemZone) return systemZone.zone;
  try {
    systemZone = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone || undefined };
  } catch {
    systemZone = { zone: undefined };
  }
  return systemZone.zone;
}

/**
 * "Current local time: YYYY-MM-DD HH:MM (UTC±H, <zone>), <weekday>"; the offset in whole hours
 * only (UTC+5 for +05:30). An unknown zone name reads the time in UTC and names it "unknown".
 */
export function formatTurnTimeText(nowMs: number, timeZone?: string): string {
  const requested = timeZone ?? systemTimeZone();
  const known = requested !== undefined && isKnownTimeZone(requested);
  // an unknown name reads UTC; no name at all reads the process's local time
  const readIn = known || requested === undefined ? requested : 'UTC';
  const offsetMinutes = utcOffsetMinutes(new Date(nowMs), readIn);
  const hours = Math.trunc(Math.abs(offsetMinutes) / 60);
  const sign = offsetMinutes >= 0 ? '+' : '-';
  return `Current local time: ${formatLocalDateMinute(nowMs, readIn)} (UTC${sign}${hours}, ${known ? requested : 'unknown'}), ${formatLocalWeekday(nowMs, readIn)}`;
}

export interface GroupLogMessageInput {
  timeText: string;
  taskTitle: string | null;
  /** The group-log size N. */
  size: number;
  /** The last N rows of the group, oldest first. */
  rows: readonly GroupLogRow[];
  triggerId: number;
}

export function buildGroupLogUserMessage(input: GroupLogMessageInput): string {
  const lines = [input.timeText, '', `[DedaVuve group task "${guestTaskTitle(input.taskTitle)}" — recent group log (last ${input.size} messages)]`];
  if (input.rows.length === 0) lines.push('(no messages yet)');
  for (const row of input.rows) {
    lines.push(row.id === input.triggerId ? `>>> ${row.senderName}: ${row.content} <<< (the message you are responding to)` : `${row.senderName}: ${row.content}`);
  }
  return lines.join('\n');
}
