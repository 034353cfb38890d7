// The canonical byte form of a JSON value and its SHA-256 digest: the wire form behind every
// digest another host recomputes. Keys that are array indexes come first in numeric order, the
// rest in UTF-16 code-unit order; numbers and texts are written as ECMAScript writes them.
import { createHash } from 'node:crypto';

/** Deeper values than this are refused rather than recursed into. */
export const CANON_MAX_DEPTH = 256;

export class CanonicalDepthError extends Error {
  readonly code = 'CANON_TOO_DEEP';
  constructor() {
    super(`value nested deeper than ${CANON_MAX_DEPTH} levels`);
    this.name = 'CanonicalDepthError';
  }
}

const ARRAY_INDEX_RE = /^(?:0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  if (first < 0x30 || first > 0x39) return false;
  return ARRAY_INDEX_RE.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Index keys ascending by value, then the others by code units. */
export function canonicalKeyOrder(keys: readonly string[]): string[] {
  let indexes: string[] | null = null;
  const others: string[] = [];
  for (const key of keys) {
    if (isArrayIndex(key)) (indexes ??= []).push(key);
    else others.push(key);
  }
  others.sort(compareCodeUnits);
  if (!indexes) return others;
  indexes.sort((a, b) => Number(a) - Number(b));
  return [...indexes, ...others];
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  return Object.is(n, -0) ? '0' : String(n);
}

function write(value: unknown, depth: number): string {
  if (depth > CANON_MAX_DEPTH) throw new CanonicalDepthError();
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly the quote, backslash, control characters and lone surrogates
      return JSON.stringify(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return 'null';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i += 1) out += (i > 0 ? ',' : '') + write(value[i], depth + 1);
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  const present: string[] = [];
  for (const key of Object.keys(record)) if (record[key] !== undefined) present.push(key);
  let out = '{';
  let first = true;
  for (const key of canonicalKeyOrder(present)) {
    out += `${first ? '' : ','}${JSON.stringify(key)}:${write(record[key], depth + 1)}`;
    first = false;
  }
  return `${out}}`;
}

/** The canonical JSON text of a value. Throws `CanonicalDepthError` past `CANON_MAX_DEPTH`. */
export function canonText(value: unknown): string {
  return write(value, 0);
}

/** `canonJ`: the canonical bytes (UTF-8) of a JSON value. */
export function canonJ(value: unknown): Buffer {
  return Buffer.from(canonText(value), 'utf8');
}

/** SHA-256 as 64 lowercase hex digits; a text is digested as its UTF-8 bytes. */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The digest of a record without its own top-level `hash` member. */
export function innerHash(result: Record<string, unknown>): string {
  const { hash: _ignored, ...rest } = result;
  return sha256Hex(canonJ(rest));
}

/** The digest of the whole record, its `hash` included. */
export function outerHash(result: Record<string, unknown>): string {
  return sha256Hex(canonJ(result));
}
