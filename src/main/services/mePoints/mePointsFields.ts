// How every answer field of the points service is read: each field under a list of names, the
// camel-case name first and the snake-case one after it; the first usable value wins.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export type Row = JsonRecord;

/** The row itself when it is an object, else an empty record. */
export function asRow(value: unknown): Row {
  return isJsonRecord(value) ? value : {};
}

/** The first non-empty text after trimming; empty text when none. */
export function readText(row: Row, ...names: string[]): string {
  for (const name of names) {
    const value = row[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function finiteNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

/** The first finite number or numeric text; 0 when none. */
export function readNumber(row: Row, ...names: string[]): number {
  for (const name of names) {
    const value = finiteNumberOf(row[name]);
    if (value !== undefined) return value;
  }
  return 0;
}

/** As `readNumber`, with 0 reported as absent. */
export function readOptionalNumber(row: Row, ...names: string[]): number | undefined {
  const value = readNumber(row, ...names);
  return value === 0 ? undefined : value;
}

/** As `readText`, with empty text reported as absent. */
export function readOptionalText(row: Row, ...names: string[]): string | undefined {
  const value = readText(row, ...names);
  return value === '' ? undefined : value;
}

/** True only for the boolean true under one of the names. */
export function readFlag(row: Row, ...names: string[]): boolean {
  return names.some((name) => row[name] === true);
}

/** The first positive number or numeric text as it arrives, else a date text's epoch milliseconds; 0 when none. */
export function readTime(row: Row, ...names: string[]): number {
  for (const name of names) {
    const value = row[name];
    const number = finiteNumberOf(value);
    if (number !== undefined && number > 0) return number;
    if (typeof value === 'string' && value.trim() !== '' && number === undefined) {
      const parsed = Date.parse(value.trim());
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return 0;
}

/** Below this a time reads as epoch seconds when lists are sorted (year 5138 in seconds). */
const SECONDS_CUT = 100_000_000_000;

export function timeInMs(value: number): number {
  if (!(value > 0)) return 0;
  return value < SECONDS_CUT ? value * 1000 : value;
}

/** Newest first by a time field; an absent time (0) sorts last. */
export function newestFirst<T>(rows: readonly T[], timeOf: (row: T) => number): T[] {
  return [...rows].sort((a, b) => timeInMs(timeOf(b)) - timeInMs(timeOf(a)));
}

/** The data itself when it is a list, else the first named member that holds a list. */
export function readRows(data: unknown, ...members: string[]): Row[] {
  const list = Array.isArray(data) ? data : members.map((member) => asRow(data)[member]).find(Array.isArray);
  return (Array.isArray(list) ? list : []).map(asRow);
}
