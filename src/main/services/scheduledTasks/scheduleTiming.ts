// Next run times of the three schedule kinds, in the host's local time zone: one instant, a fixed
// interval, and five-field cron expressions read by croner. Pure apart from the clock they are given.
import { Cron } from 'croner';
import type { Schedule } from '../../shared/scheduledTaskContract.js';

/** The interval of a schedule that names none. */
export const DEFAULT_INTERVAL_MS = 60_000;

// a wall-clock text without zone: date, optionally a time with seconds and milliseconds
const LOCAL_WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/;

/**
 * The instant of an "at" text, or null when it cannot be read. A text without zone is local time
 * (a date alone is local midnight); one with "Z" or an offset is absolute.
 */
export function parseScheduleInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const local = LOCAL_WALL_CLOCK.exec(trimmed);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = local;
    const month = Number(mo) - 1;
    const date = new Date(Number(y), month, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0')));
    // reject roll-overs such as February 30th or 25:00
    if (date.getFullYear() !== Number(y) || date.getMonth() !== month || date.getDate() !== Number(d) || date.getHours() !== Number(h)) return null;
    return date.getTime();
  }
  const parsed = Date.parse(trimmed);
  return Number.isNaN(parsed) ? null : parsed;
}

/** The host-local calendar date of an instant as "YYYY-MM-DD", the form `expires_at` is kept in. */
export function localDateText(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first match of a five-field cron expression after `afterMs`, in local time; null when it never matches or cannot be read. */
export function getNextCronTime(expression: string, afterMs: number): number | null {
  try {
    const next = new Cron(expression.trim(), { mode: '5-part' }).nextRun(new Date(afterMs));
    return next ? next.getTime() : null;
  } catch {
    return null;
  }
}

function intervalOf(schedule: Schedule): number {
  const ms = schedule.intervalMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_INTERVAL_MS;
}

/**
 * When the schedule next comes due: a future instant (a past one never fires); one interval after
 * the last run, but never before now; the first cron match after now.
 */
export function calculateNextRunTime(schedule: Schedule, lastRunAtMs: number | null, nowMs: number): number | null {
  switch (schedule.type) {
    case 'at': {
      const at = parseScheduleInstant(schedule.datetime);
      return at !== null && at > nowMs ? at : null;
    }
    case 'interval': {
      const interval = intervalOf(schedule);
      return lastRunAtMs ? Math.max(lastRunAtMs + interval, nowMs) : nowMs + interval;
    }
    case 'cron':
      return typeof schedule.expression === 'string' && schedule.expression.trim() !== '' ? getNextCronTime(schedule.expression, nowMs) : null;
    default: {
      const unknown: never = schedule.type;
      void unknown;
      return null;
    }
  }
}
