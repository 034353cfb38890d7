// Column values read as text and numbers, whatever type the engine gave them.
import type { SqlValue } from '../storage/sqliteTypes.js';

export function rowText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

export function rowNumber(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whole number of a column, or the fallback when it is not a number. */
export function rowInt(value: SqlValue | undefined, fallback: number): number {
  const n = rowNumber(value);
  return n === null ? fallback : Math.trunc(n);
}
