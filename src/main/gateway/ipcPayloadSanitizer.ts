// A copy of any value that can cross the process boundary to the windows and the gateway: plain
// JSON only, with bounded depth, text lengths, key counts and array lengths, and no cycles.
import { truncateUtf16Units } from '../libs/llmSafeText.js';

/** Arrays keep at most this many elements (the first ones); gateway page readers clamp to it. */
export const IPC_MAX_ITEMS = 500;
/** Objects and arrays nested deeper than this become null. */
export const IPC_MAX_DEPTH = 16;
/** Texts are cut to this many UTF-16 code units. */
export const IPC_MAX_STRING_CHARS = 200_000;
/** Objects keep at most this many keys (the first ones, in property order). */
export const IPC_MAX_KEYS = 500;

/** The text cut to at most `maxChars` code units, never inside a surrogate pair. */
export function truncateIpcString(text: string, maxChars: number): string {
  return truncateUtf16Units(text, Math.max(0, Math.floor(maxChars)));
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Marks a value that an object leaves out and an array turns into null. */
const OMIT = Symbol('omit');
type Sanitized = unknown | typeof OMIT;

function sanitizeValue(value: unknown, depth: number, ancestors: Set<object>): Sanitized {
  switch (typeof value) {
    case 'string':
      return truncateIpcString(value, IPC_MAX_STRING_CHARS);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return OMIT;
    case 'object':
      return sanitizeObject(value, depth, ancestors);
    default:
      return OMIT;
  }
}

function sanitizeObject(value: object | null, depth: number, ancestors: Set<object>): Sanitized {
  if (value === null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return { name: value.name, message: truncateIpcString(value.message, IPC_MAX_STRING_CHARS) };
  if (depth >= IPC_MAX_DEPTH || ancestors.has(value)) return null;
  if (Array.isArray(value)) {
    ancestors.add(value);
    const out = Array.from(value.slice(0, IPC_MAX_ITEMS), (item: unknown) => {
      const clean = sanitizeValue(item, depth + 1, ancestors);
      return clean === OMIT ? null : clean;
    });
    ancestors.delete(value);
    return out;
  }
  // binary data, maps, class instances and the like are not plain JSON
  if (!isPlainRecord(value)) return null;
  ancestors.add(value);
  const out: Record<string, unknown> = {};
  let kept = 0;
  for (const [key, item] of Object.entries(value)) {
    if (kept >= IPC_MAX_KEYS) break;
    const clean = sanitizeValue(item, depth + 1, ancestors);
    if (clean === OMIT) continue;
    out[key] = clean;
    kept += 1;
  }
  ancestors.delete(value);
  return out;
}

/** A bounded plain-JSON copy; a value that has no JSON form answers undefined. */
export function sanitizeIpcPayload(value: unknown): unknown {
  const clean = sanitizeValue(value, 0, new Set());
  return clean === OMIT ? undefined : clean;
}
