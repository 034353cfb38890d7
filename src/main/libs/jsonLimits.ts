// The depth and size limits of a request's arguments, checked before any code walks them
// recursively (a merge, a redaction, a serialisation), so a deeply nested value is refused with a
// sentence instead of overflowing the stack. Iterative; pure.

/** Objects and arrays nested deeper than this are refused. */
export const REQUEST_MAX_DEPTH = 64;
/** Values (objects, arrays and leaves) one argument may hold. */
export const REQUEST_MAX_VALUES = 200_000;

export interface JsonLimits {
  maxDepth: number;
  maxValues: number;
}

const DEFAULT_LIMITS: JsonLimits = { maxDepth: REQUEST_MAX_DEPTH, maxValues: REQUEST_MAX_VALUES };

/** Null when `value` keeps to the limits; else the sentence naming `label`. */
export function jsonLimitRefusal(value: unknown, label: string, limits: JsonLimits = DEFAULT_LIMITS): string | null {
  const pending: Array<[unknown, number]> = [[value, 0]];
  let values = 0;
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    values += 1;
    if (values > limits.maxValues) return `${label} holds more than ${limits.maxValues} values`;
    if (node === null || typeof node !== 'object') continue;
    if (depth >= limits.maxDepth) return `${label} is nested deeper than ${limits.maxDepth} levels`;
    const children = Array.isArray(node) ? (node as unknown[]) : Object.values(node);
    for (const child of children) pending.push([child, depth + 1]);
  }
  return null;
}
