// The boundary-safe copy of push payloads: plain JSON only, bounded, without cycles.
import { describe, expect, it } from 'vitest';
import { IPC_MAX_DEPTH, IPC_MAX_ITEMS, IPC_MAX_KEYS, sanitizeIpcPayload, truncateIpcString } from '../../../src/main/gateway/ipcPayloadSanitizer.js';

describe('sanitizeIpcPayload', () => {
  it('keeps plain JSON and turns the rest into JSON or leaves it out', () => {
    const input = {
      text: 'a',
      n: 1,
      nan: Number.NaN,
      flag: true,
      none: null,
      undef: undefined,
      fn: () => 1,
      list: [1, undefined, () => 2],
      error: new TypeError('bad'),
      bytes: new Uint8Array([1, 2]),
      map: new Map([[1, 2]]),
    };
    // A function or undefined disappears as an object value but becomes null inside a list, so the
    // items after it keep their index. NaN, the byte array and the Map turn into null, and an
    // error shrinks to its name and message.
    expect(sanitizeIpcPayload(input)).toEqual({
      text: 'a',
      n: 1,
      nan: null,
      flag: true,
      none: null,
      list: [1, null, null],
      error: { name: 'TypeError', message: 'bad' },
      bytes: null,
      map: null,
    });
  });

  it('breaks cycles and bounds depth, arrays and keys', () => {
    const cyclic: Record<string, unknown> = { name: 'root' };
    cyclic.self = cyclic;
    // The reference back to an enclosing object becomes null, and the rest of that object is kept.
    expect(sanitizeIpcPayload(cyclic)).toEqual({ name: 'root', self: null });

    let deep: Record<string, unknown> = { leaf: true };
    // Wraps the leaf in two more objects than IPC_MAX_DEPTH, so it lies beyond the limit and must
    // not show up in the serialised copy.
    for (let i = 0; i < IPC_MAX_DEPTH + 2; i += 1) deep = { deep };
    expect(JSON.stringify(sanitizeIpcPayload(deep))).not.toContain('leaf');

    // Five items over the limit are cut off, and the payload as a whole is still delivered.
    expect((sanitizeIpcPayload(Array.from({ length: IPC_MAX_ITEMS + 5 }, (_, i) => i)) as number[]).length).toBe(IPC_MAX_ITEMS);
    const wide = Object.fromEntries(Array.from({ length: IPC_MAX_KEYS + 5 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeIpcPayload(wide) as object)).toHaveLength(IPC_MAX_KEYS);

    // the same object twice beside itself is not a cycle
    const shared = { v: 1 };
    // Only objects on the path from the root down to the current value count as a cycle.
    // Remembering everything seen so far would turn b into null.
    expect(sanitizeIpcPayload({ a: shared, b: shared })).toEqual({ a: { v: 1 }, b: { v: 1 } });
  });

  it('cuts texts without halving a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at index 2 and 3, so a cut at 3 would keep its first half.
    // The result gives up that unit and is 2 long, one below the limit.
    expect(truncateIpcString('ab😀cd', 3)).toBe('ab');
    expect(truncateIpcString('abc', 10)).toBe('abc');
  });
});
