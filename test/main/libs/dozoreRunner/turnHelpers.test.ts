// Pure helpers of the turn engine: tool payload previews, streamed text caps, abort reasons,
// the runtime session id, the owner's words of a prompt and the continuity block.
import { describe, expect, it } from 'vitest';
import {
  CONTENT_TRUNCATED_HINT,
  appendStreamingDelta,
  extractText,
  formatToolResultContent,
  sanitizeToolPayload,
  truncateLargeContent,
} from '../../../../src/main/libs/dozoreRunner/toolPayload.js';
import { describeZodAbortReason, isInteractiveExternalBrowserUri } from '../../../../src/main/libs/dozoreRunner/turnPredicates.js';
import { zodSessionIdForTurn, zodSessionIdOf } from '../../../../src/main/libs/dozoreRunner/zodSessionHandle.js';
import { unansweredPriorOwnerNotice, unwrapOwnerTurnEnvelope } from '../../../../src/main/libs/dozoreRunner/continuityBlock.js';

describe('tool payload previews', () => {
  // The limits are tiny so that short literals reach each cap: two levels, five characters, two
  // keys and two items.
  const limits = { maxDepth: 2, maxStringChars: 5, maxKeys: 2, maxItems: 2 };

  it('cuts texts at any depth, marks depth, items, keys, cycles and odd values', () => {
    const shared = { k: 1 };
    // The record is typed loosely and closed on itself in a second step, since a literal cannot
    // refer to itself.
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // Depth counts from the root at 0: `deep` is level 1 and is opened, while the object in
    // `deeper` is level 2 and becomes the marker. The text `s` sits at that same level but is cut
    // as text, so the depth marker replaces containers, not strings.
    expect(sanitizeToolPayload({ t: 'abcdefgh', deep: { deeper: { x: 1 }, s: 'zzzzzzzz' } }, limits)).toEqual({
      t: truncateLargeContent('abcdefgh', 5),
      deep: { deeper: '[truncated-depth]', s: truncateLargeContent('zzzzzzzz', 5) },
    });
    // The marker takes one extra slot and counts what was dropped: 5 items less the 2 kept gives
    // 3.
    expect(sanitizeToolPayload([1, 2, 3, 4, 5], limits)).toEqual([1, 2, '[truncated-items:3]']);
    expect(sanitizeToolPayload({ a: 1, b: 2, c: 3, d: 4 }, limits)).toEqual({ a: 1, b: 2, __truncated_keys__: 2 });
    expect(sanitizeToolPayload(cyclic, limits)).toEqual({ a: 1, self: '[circular]' });
    // There is no cycle here. An object already met is marked on its second appearance, even as a
    // sibling, so the visited set is not limited to the ancestors of the current value.
    expect(sanitizeToolPayload([shared, shared], limits)).toEqual([{ k: 1 }, '[circular]']);
    // Limits may be given in part. The bigint turns into decimal text because JSON cannot hold
    // one. `toEqual` treats an undefined property like a missing one, so the `u` entry passes
    // either way.
    expect(sanitizeToolPayload({ f: () => 1, n: 10n, u: undefined, z: null }, { maxKeys: 10 })).toEqual({ f: '[function]', n: '10', u: undefined, z: null });
    // Each emoji is two UTF-16 units, so the text has 4. A cut at 3 would split the second pair;
    // it steps back to 2, and the hint reports 4 - 2 = 2.
    expect(truncateLargeContent('😀😀', 3)).toBe('😀\n…[truncated 2 chars]');
  });

  it('appends streamed text up to the cap, the hint once, then nothing', () => {
    // An empty delta reports `changed: false`, which tells the caller there is nothing new to send
    // on.
    expect(appendStreamingDelta('ab', '', 5, false)).toEqual({ content: 'ab', truncated: false, changed: false });
    expect(appendStreamingDelta('ab', 'cd', 5, false)).toEqual({ content: 'abcd', truncated: false, changed: true });
    // Four units are held and the cap is 5, so only `e` of the delta fits. The hint comes on top
    // of the cap, which makes the stored content longer than 5.
    const cut = appendStreamingDelta('abcd', 'efgh', 5, false);
    expect(cut).toEqual({ content: `abcde${CONTENT_TRUNCATED_HINT}`, truncated: true, changed: true });
    // The last argument carries the earlier cut forward. Without it the content, already past the
    // cap through its hint, could receive the hint again.
    expect(appendStreamingDelta(cut.content, 'more', 5, true)).toEqual({ content: cut.content, truncated: true, changed: false });
  });

  it('extracts result text and formats a result record', () => {
    expect(extractText([{ text: 'a' }, 'b', { other: 1 }])).toBe('ab');
    // Null means that no part carried text, which callers can tell apart from an empty text.
    expect(extractText([{ other: 1 }])).toBeNull();
    expect(extractText({ content: { content: [{ text: 'deep' }] } })).toBe('deep');
    expect(formatToolResultContent({ content: [{ text: 'hello world' }] }, 5)).toBe(truncateLargeContent('hello world', 5));
    expect(formatToolResultContent({ ok: true }, 100)).toBe('{\n  "ok": true\n}');
    // `JSON.stringify` throws on a bigint, so the formatter falls back to plain string conversion
    // instead of failing.
    expect(formatToolResultContent({ content: { n: 10n } }, 100)).toBe('[object Object]');
  });
});

describe('abort reasons, browser pages and runtime session ids', () => {
  it.each([
    ['user stop', 'user stop'],
    [{ kind: 'hook', reason: 'app shutdown' }, 'app shutdown'],
    [new Error('gone'), 'gone'],
    [{ kind: 'x' }, '{"kind":"x"}'],
    [null, 'cancelled'],
    ['  ', 'cancelled'],
  ])('%o gives %s', (reason, expected) => {
    // A text is used as it is, a record gives its `reason` and an Error its message. A record
    // without a reason is serialised, and null or blank text ends as `cancelled`, so the result is
    // not empty for these inputs.
    expect(describeZodAbortReason(reason)).toBe(expected);
  });

  it('system pages are not interactive', () => {
    // `map` also passes the index and the array, so an optional second parameter added to the
    // predicate would receive the index here.
    expect(['', 'http://127.0.0.1/live-stage/x', 'file:///a/welcome-genesis.html', 'http://h/reports/d'].map(isInteractiveExternalBrowserUri)).toEqual([false, false, false, false]);
    expect(isInteractiveExternalBrowserUri('https://example.test')).toBe(true);
  });

  it('a handle names the runtime session; a session that ran before and lost its handle gets a fresh one', () => {
    expect(zodSessionIdOf('zod:abc')).toBe('abc');
    expect(zodSessionIdOf('legacy-sdk-id')).toBeNull();
    // The handle wins over the turn history: its id is reused and `now` plays no part.
    expect(zodSessionIdForTurn({ sessionId: 's', claudeSessionId: 'zod:cw-s', hasTurnHistory: true, now: 5 })).toBe('cw-s');
    expect(zodSessionIdForTurn({ sessionId: 's', claudeSessionId: null, hasTurnHistory: false, now: 5 })).toBe('cw-s');
    // The suffix is the time in base 36, where 36 is written `10`. It keeps the new id apart from
    // `cw-s`, which the session's earlier turns may have used.
    expect(zodSessionIdForTurn({ sessionId: 's', claudeSessionId: null, hasTurnHistory: true, now: 36 })).toBe('cw-s-r10');
  });
});

describe('owner words and the continuity block', () => {
  // The preamble ends at the first blank line. Everything after it up to the closing tag is the
  // owner's text, which is why later blank lines survive unwrapping.
  const frame = (text: string) => `<owner_message>\nThis turn was opened by the human OWNER sending the message below.\nHow to read it.\n\n${text}\n</owner_message>`;

  it('unwraps the owner frame, keeping blank lines of the text', () => {
    expect(unwrapOwnerTurnEnvelope(frame('line one\n\nline two'))).toBe('line one\n\nline two');
    expect(unwrapOwnerTurnEnvelope('  plain  ')).toBe('plain');
  });

  it('quotes the owner message a failed turn left unanswered, and nothing else', () => {
    // T is the moment of the failure. The last completion lies 50 seconds before it, so the
    // message at T - 60 000 counts as answered and the one at T - 5 000 does not. The heartbeat is
    // newer still but is passed over for its origin.
    const T = 100_000;
    const user = (content: string, timestamp: number, metadata?: Record<string, unknown>) => ({ type: 'user', content, timestamp, metadata });
    const messages = [
      user('old answered', T - 60_000),
      { type: 'assistant', content: 'reply', timestamp: T - 50_000 },
      user('the lost request', T - 5_000),
      user('heartbeat tick', T - 4_000, { origin: 'heartbeat' }),
      user('continue', T + 60_000),
    ];
    const markers = { lastFailedAtMs: T, lastCompletedAtMs: T - 50_000 };
    const block = unansweredPriorOwnerNotice(messages, markers, frame('continue'));
    expect(block.split('\n')[0]).toBe('<unanswered_previous_owner_message>');
    expect(block).toContain('"""\nthe lost request\n"""');
    expect(block).not.toContain('heartbeat tick');
    // A completion at T + 1 is later than the failure at T, so nothing is left open.
    expect(unansweredPriorOwnerNotice(messages, { ...markers, lastCompletedAtMs: T + 1 }, 'continue')).toBe('');
    expect(unansweredPriorOwnerNotice(messages, { lastFailedAtMs: null, lastCompletedAtMs: null }, 'continue')).toBe('');
    // The only candidate has the same words as the prompt being sent, so quoting it would just
    // repeat the prompt.
    expect(unansweredPriorOwnerNotice([user('the lost request', T - 5_000)], markers, 'the lost request')).toBe('');
  });
});
