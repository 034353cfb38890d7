// The user message of a DedaVuve guest turn: the turn's local time, then the recent group log with
// the message being answered marked.
import { guestTaskTitle } from './dedaVuveGuestPrompt.js';

export interface GroupLogRow {
  id: number;
  senderName: string;
  content: string;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (format) return format;
  format = new Intl.DateTimeFormat('en-US', {
    ...(timeZone ? { timeZone } : {}),
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
    weekday: 'long',
  });
  formats.set(key, format);
  return format;
}

function localParts(nowMs: number, timeZone: string | undefined): LocalParts {
  const format = formatFor(timeZone);
  const parts = new Map<string, string>(format.formatToParts(new Date(nowMs)).map((part) => [part.type, part.value]));
  const num = (key: string): number => Number(parts.get(key) ?? '0');
  return { year: num('year'), month: num('month'), day: num('day'), hour: num('hour') % 24, minute: num('minute'), second: num('second'), weekday: parts.get('weekday') ?? '' };
}

const pad = (value: number): string => String(value).padStart(2, '0');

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
  let zone = timeZone ?? systemTimeZone();
  let parts: LocalParts;
  try {
    parts = localParts(nowMs, zone);
  } catch {
    zone = undefined;
    parts = localParts(nowMs, 'UTC');
  }
  const wallMs = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const offsetMinutes = Math.round((wallMs - Math.floor(nowMs / 1000) * 1000) / 60_000);
  const hours = Math.trunc(Math.abs(offsetMinutes) / 60);
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const date = `${parts.year}-${pad(parts.month)}-${pad(parts.day)} ${pad(parts.hour)}:${pad(parts.minute)}`;
  return `Current local time: ${date} (UTC${sign}${hours}, ${zone ?? 'unknown'}), ${parts.weekday}`;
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
