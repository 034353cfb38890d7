// The readers every social index client maps answers with, and the query rules its requests share.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { QueryPairs } from './socialIndexRequest.js';

/** A string trimmed; any other value (a number included) is the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An array's items as trimmed texts (null and absent items empty), empty ones dropped. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => (item === null || item === undefined ? '' : String(item)).trim()).filter((item) => item !== '');
}

/** A number, or numeric text, as a finite number; null for anything else (absent, blank, a word). */
export function optionalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function numberOr0(value: unknown): number {
  return optionalNumber(value) ?? 0;
}

/** True only for the boolean true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** False only for the boolean false. */
export function flagUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** The value rounded down when it is a finite number of at least 0, else null. */
export function wholeAtLeast0OrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

export function record(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : {};
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A version as text: a number's decimal text, a text unchanged, empty for null or absent. */
export function versionText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** "local" only for exactly "local" (the service's own index); anything else is the chain's history. */
export function attribution(value: unknown): 'local' | 'chain' {
  return text(value) === 'local' ? 'local' : 'chain';
}

/** Pins the service refused, with its reason. */
export function rejectedList(value: unknown): Array<{ pinId: string; reason: string }> {
  return list(value).map((entry) => {
    const raw = record(entry);
    return { pinId: text(raw.pinId), reason: text(raw.reason) };
  });
}

export interface PageFields {
  hasMore: boolean;
  nextCursor: string | null;
}

/** `hasMore` only when true; `nextCursor` trimmed, null when empty. */
export function pageFields(data: JsonRecord): PageFields {
  return { hasMore: flag(data.hasMore), nextCursor: text(data.nextCursor) || null };
}

/** The size to send: a number above 0 rounded down and capped at the bound; nothing otherwise. */
export function sizeParam(size: unknown, bound: number): number | undefined {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return undefined;
  const whole = Math.min(Math.floor(size), bound);
  return whole >= 1 ? whole : undefined;
}

/** The query pairs of one request, in the order they are added; empty values are never added. */
export class QueryBuilder {
  readonly pairs: QueryPairs = [];

  /** A text trimmed, left out when blank. */
  text(key: string, value: unknown): this {
    const trimmed = text(value);
    if (trimmed !== '') this.pairs.push([key, trimmed]);
    return this;
  }

  /** A list of texts trimmed, blank ones dropped, joined with ","; left out when none remain. */
  joined(key: string, value: unknown): this {
    const items = Array.isArray(value) ? value.map(text).filter((item) => item !== '') : [];
    if (items.length > 0) this.pairs.push([key, items.join(',')]);
    return this;
  }

  /** A number rounded down, sent when it is at least `min` (or above it, when `strict`). */
  floor(key: string, value: unknown, min: number, strict = false): this {
    if (typeof value === 'number' && Number.isFinite(value) && (strict ? value > min : value >= min)) this.pairs.push([key, String(Math.floor(value))]);
    return this;
  }

  size(value: unknown, bound: number): this {
    const size = sizeParam(value, bound);
    if (size !== undefined) this.pairs.push(['size', String(size)]);
    return this;
  }

  /** The value itself when it is one of the allowed ones; nothing otherwise. */
  oneOf(key: string, value: unknown, allowed: readonly string[]): this {
    if (typeof value === 'string' && allowed.includes(value)) this.pairs.push([key, value]);
    return this;
  }

  boolean(key: string, value: unknown): this {
    if (typeof value === 'boolean') this.pairs.push([key, String(value)]);
    return this;
  }

  raw(key: string, value: string): this {
    this.pairs.push([key, value]);
    return this;
  }
}
