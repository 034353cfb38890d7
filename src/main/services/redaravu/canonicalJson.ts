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
  return ARRAY_INDEX_RE.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Index keys ascending by value, then the others by code units. */
export function canonicalKeyOrder(keys: readonly string[]): string[] {
  const indexes: string[] = [];
  const others: string[] = [];
  for (const key of keys) (isArrayIndex(key) ? indexes : others).push(key);
  indexes.sort((a, b) => Number(a) - Number(b));
  others.sort(compareCodeUnits);
  return [...indexes, ...others];
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  return Object.is(n, -0) ? '0' : String(n);
}

function write(value: unknown, depth: number, out: string[]): void {
  if (depth > CANON_MAX_DEPTH) throw new CanonicalDepthError();
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly the quote, backslash, control characters and lone surrogates
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(writeNumber(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out.push(',');
      write(value[i], depth + 1, out);
    }
    out.push(']');
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = canonicalKeyOrder(Object.keys(record).filter((key) => record[key] !== undefined));
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(record[key], depth + 1, out);
  });
  out.push('}');
}

/** The canonical JSON text of a value. Throws `CanonicalDepthError` past `CANON_MAX_DEPTH`. */
export function canonText(value: unknown): string {
  const out: string[] = [];
  write(value, 0, out);
  return out.join('');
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
