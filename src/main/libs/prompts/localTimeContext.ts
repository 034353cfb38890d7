// The local time block that opens every turn's user message. Built per turn from an injected
// instant and zone, so it never touches the cached head.
import type { LocalTimeMode } from './conversationProfile.js';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall clock of the instant in the zone, or in the process's local time without one. */
function wallClock(date: Date, zone: string | undefined): WallClock {
  if (zone) {
    try {
      const parts = formatterFor(zone).formatToParts(date);
      const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 'NaN');
      const clock = { year: get('year'), month: get('month'), day: get('day'), hour: get('hour') % 24, minute: get('minute'), second: get('second') };
      if (Object.values(clock).every(Number.isFinite)) {
        return { ...clock, weekday: new Date(Date.UTC(clock.year, clock.month - 1, clock.day)).getUTCDay() };
      }
    } catch {
      // an unknown zone falls back to the process's local time
    }
  }
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    weekday: date.getDay(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** True when the runtime knows the zone name. */
export function isKnownTimeZone(zone: string): boolean {
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The English weekday of an epoch time in the zone (the process's local time without one). */
export function formatLocalWeekday(ms: number, zone?: string): string {
  return WEEKDAYS[wallClock(new Date(Number.isFinite(ms) ? ms : 0), zone).weekday] ?? '';
}

/** Minutes east of UTC of the instant in the zone (the process's local zone without one). */
export function utcOffsetMinutes(date: Date, zone?: string): number {
  return offsetMinutesOf(date, zone, zone ? wallClock(date, zone) : undefined);
}

/** The offset of the instant from its wall clock in the zone (already read by the caller). */
function offsetMinutesOf(date: Date, zone: string | undefined, c: WallClock | undefined): number {
  if (!zone || !c) return -date.getTimezoneOffset();
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return Math.round((asUtc - Math.floor(date.getTime() / 1000) * 1000) / 60_000);
}

/** The local offset as +08:00, +00:00 or -03:30. */
export function formatUtcOffset(date: Date, zone?: string): string {
  return formatOffsetMinutes(utcOffsetMinutes(date, zone));
}

function formatOffsetMinutes(minutes: number): string {
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export interface LocalTimeContextInput {
  mode?: LocalTimeMode;
  sessionId?: string | null;
  /** Epoch milliseconds of the turn. */
  nowMs: number;
  /** The IANA zone the prompt declares; 'unknown' when the host does not tell. */
  timeZone?: string;
}

export function buildLocalTimeContextPrompt(input: LocalTimeContextInput): string {
  const mode = input.mode ?? 'full';
  const date = new Date(input.nowMs);
  const c = wallClock(date, input.timeZone);
  const day = `${c.year}-${two(c.month)}-${two(c.day)}`;
  const time = `${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
  const lines = [
    '## Local Time Context',
    '- Treat this section as the authoritative current local time for this machine.',
    // the offset from the same wall clock: one zone conversion per block
    `- Current local datetime: ${day} ${time} ${WEEKDAYS[c.weekday]} (timezone: ${input.timeZone || 'unknown'}, UTC${formatOffsetMinutes(offsetMinutesOf(date, input.timeZone, c))})`,
  ];
  if (mode === 'full') lines.push(`- Current local ISO datetime (no timezone suffix): ${day}T${time}`);
  lines.push(`- Current unix timestamp (ms): ${Math.trunc(input.nowMs)}`);
  const sessionId = input.sessionId?.trim();
  if (sessionId) lines.push(`- Current DoZore session id: ${sessionId}`);
  if (mode === 'full') {
    lines.push(
      '- Compute relative times ("1 minute later", "tomorrow 9am") from this local time unless the user names another time zone.',
      '- One-time scheduled tasks (`schedule.type = "at"`) take the local wall-clock form `YYYY-MM-DDTHH:mm:ss`, without a trailing `Z`.',
      '- For a one-time task due soon (for example within 10 minutes), create the scheduled task before any time-consuming tool call.',
      "- A scheduled task's prompt describes what to do when it runs; it never carries results collected in advance.",
    );
  }
  return lines.join('\n');
}

/** YYYY-MM-DD HH:mm of an epoch time in the zone (the process's local time without one). */
export function formatLocalDateMinute(ms: number, zone?: string): string {
  const c = wallClock(new Date(Number.isFinite(ms) ? ms : 0), zone);
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}`;
}

/** MM-DD HH:mm of an epoch time in the zone (the process's local time without one). */
export function formatMonthDayTime(ms: number, zone?: string): string {
  const c = wallClock(new Date(Number.isFinite(ms) ? ms : 0), zone);
  return `${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}`;
}
