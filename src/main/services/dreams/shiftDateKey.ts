// Date keys of the dream bookkeeping: a local calendar date written `YYYY-MM-DD`, compared as text.
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text has the shape of a date key (four, two and two digits joined by hyphens). */
export function hasDateKeyShape(value: unknown): value is string {
  return typeof value === 'string' && DATE_KEY.test(value);
}

/** The key of the calendar date `days` away (negative goes back). */
export function shiftDateKey(key: string, days: number): string {
  const m = DATE_KEY.exec(key);
  if (!m) throw new RangeError(`not a date key: ${key}`);
  // Noon keeps a daylight-saving change from moving the date.
  return formatZivUzizepaceDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + Math.trunc(days), 12));
}
