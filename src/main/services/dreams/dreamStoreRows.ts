// Shared row conventions of the dream store: the context its operations run in and tolerant
// readers of stored values (whole numbers, texts, JSON objects and lists).
import { formatZivUzizepaceDate } from '../../libs/workspace/botWorkspace.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

export type DreamStoreLog = (level: 'warn' | 'info', message: string, error?: unknown) => void;

/**
 * Passed as the first argument to the store's operations. Code that writes through db also has to
 * call save, as updateRunTelemetry does once after its two statements.
 */
export interface DreamStoreContext {
  db: DatabaseHandle;
  save: SaveFunction;
  now: () => number;
  log: DreamStoreLog;
}

export type Row = Record<string, SqlValue>;

/** Runs the statement and answers the rows it changed. */
export function changedRows(ctx: DreamStoreContext, sql: string, params: readonly SqlValue[]): number {
  const result = ctx.db.run(sql, params);
  // A reported 0 is kept, since only null or undefined falls through. The handle's own counter
  // must be read before another statement runs.
  return result?.changes ?? ctx.db.getRowsModified();
}

/**
 * Rounds down, so 2.9 gives 2 and -1.5 gives -2. Numeric text such as '12' is not parsed and
 * yields the fallback.
 */
export function int(value: SqlValue | undefined, fallback: number): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : fallback;
}

/**
 * Keeps a stored null apart from zero; a non-numeric value that is present becomes 0.
 */
export function intOrNull(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : int(value, 0);
}

export function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Malformed JSON gives undefined, not an exception, so one bad row cannot break a listing.
 */
function parse(value: SqlValue | undefined): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function jsonObject(value: SqlValue | undefined): Record<string, unknown> {
  const parsed = parse(value);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * Differs from jsonObject in answering null for malformed JSON, arrays and scalars, so a caller
 * can tell these from a stored {}.
 */
export function jsonObjectOrNull(value: SqlValue | undefined): Record<string, unknown> | null {
  const parsed = parse(value);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

export function jsonList(value: SqlValue | undefined): unknown[] {
  const parsed = parse(value);
  return Array.isArray(parsed) ? parsed : [];
}

/** Items as trimmed texts, blanks dropped. */
export function textItems(items: readonly unknown[]): string[] {
  // Numbers and booleans are written out and objects become JSON: [' a ', 3, null, {x: 1}] gives
  // 'a', '3' and '{"x":1}'.
  return items
    .map((item) => (item === null || item === undefined ? '' : typeof item === 'string' ? item : typeof item === 'number' || typeof item === 'boolean' ? String(item) : JSON.stringify(item)))
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The fallback is clamped as well: clampInt('5', 20, 1, 10) takes 20 and returns 10.
 */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The local date key `days` whole days before the time. */
export function dateKeyDaysBefore(nowMs: number, days: number): string {
  return formatZivUzizepaceDate(new Date(nowMs - days * 86_400_000));
}
