/*
 * Checks how user behaviour is read as unspoken feedback: a request restated soon after, or a
 * short nudge after a long wait. The tests build sessions in memory and pass them to
 * `extractImplicitSignals`, which relies on `bigramSimilarity` to compare texts. Message times are
 * plain millisecond offsets from zero, so gaps can be read straight from the tuples.
 */
import { describe, expect, it } from 'vitest';
import { createDreamInputDropCounters, type DreamActivitySession } from '../../../../src/main/services/dreams/dreamActivity.js';
import { bigramSimilarity, describeImplicitSignal, extractImplicitSignals } from '../../../../src/main/services/dreams/implicitSignals.js';

const MIN = 60_000;

function session(messages: Array<['user' | 'assistant', string, number]>, extra: Partial<DreamActivitySession> = {}): DreamActivitySession {
  return {
    sessionId: 's1',
    title: 'chat',
    sessionType: 'chat',
    peerName: null,
    isOrder: false,
    messages: messages.map(([type, content, at]) => ({ type, content, createdAt: at })),
    ...extra,
  };
}

describe('bigram similarity', () => {
  // Each distinct pair of letters counts once, as shared pairs over all pairs: `abcd` and `abce`
  // share ab and bc out of ab, bc, cd and ce, so 2 / 4 = 0.5. `aaaa` and `aa` both reduce to the
  // one pair aa and score 1. A text too short for a pair scores 0, even against itself.
  it.each([
    ['Hello   World', 'hello world', 1],
    ['a', 'abc', 0],
    ['ab', 'ab', 1],
    ['abcd', 'abce', 0.5],
    ['aaaa', 'aa', 1],
    ['', '', 0],
  ])('%j against %j is %d', (a, b, expected) => {
    expect(bigramSimilarity(a, b)).toBe(expected);
  });
});

describe('implicit signals', () => {
  const ask = 'please export the sales report as csv';
  const again = 'please export the sales report as a csv';

  it('finds a re-ask inside ten minutes only, and never between texts under eight characters', () => {
    const inside = extractImplicitSignals([session([['user', ask, 0], ['assistant', 'done', MIN], ['user', again, 9 * MIN]])]);
    expect(inside).toEqual([{ kind: 'reask', sessionId: 's1', messageIndexes: [0, 2], similarity: expect.any(Number), gapMs: 9 * MIN, repeatCount: 1 }]);
    expect(inside[0]!.similarity).toBeGreaterThanOrEqual(0.55);
    // The window excludes its end: nine minutes match, exactly ten do not.
    expect(extractImplicitSignals([session([['user', ask, 0], ['user', again, 10 * MIN]])])).toEqual([]);
    expect(extractImplicitSignals([session([['user', 'abcdefg', 0], ['user', 'abcdefg', MIN]])])).toEqual([]);
  });

  it('counts a chain of restatements as one signal', () => {
    const [signal, ...rest] = extractImplicitSignals([session([['user', ask, 0], ['user', again, MIN], ['user', ask, 2 * MIN]])]);
    expect(rest).toEqual([]);
    // Three messages make two repeats, and the gap runs from the first to the last, not between
    // neighbours.
    expect(signal).toMatchObject({ messageIndexes: [0, 1, 2], repeatCount: 2, gapMs: 2 * MIN });
  });

  it('finds a terse follow-up after a long wait in the Studio owner session only', () => {
    // The nudge comes 20 minutes after the reply at minute 1. The final `ok` is as short, but
    // follows its reply by 8 minutes and gives no signal.
    const messages: Array<['user' | 'assistant', string, number]> = [['user', 'start the job', 0], ['assistant', 'started', MIN], ['user', '好了吗?', 21 * MIN], ['assistant', 'yes', 22 * MIN], ['user', 'ok', 30 * MIN]];
    const signals = extractImplicitSignals([session(messages, { isStudioOwner: true })]);
    expect(signals).toEqual([{ kind: 'long_wait_followup', sessionId: 's1', messageIndexes: [2], similarity: null, gapMs: 20 * MIN, repeatCount: 0 }]);
    // Index 2 is printed as #3, since the text counts messages from one.
    expect(describeImplicitSignal(signals[0]!, 'Studio')).toBe('久候后简短跟进:会话「Studio」主人消息 #3,距你上一轮回复 20 分钟');
    expect(extractImplicitSignals([session(messages)])).toEqual([]);
    // At 29 characters the message is too long to be terse, though the wait was 30 minutes.
    const long = 'x'.repeat(29);
    expect(extractImplicitSignals([session([['assistant', 'a', 0], ['user', long, 30 * MIN]], { isStudioOwner: true })])).toEqual([]);
  });

  it('keeps five signals of a day and counts the rest', () => {
    const sessions = Array.from({ length: 7 }, (_, i) => ({ ...session([['user', ask, 0], ['user', again, MIN]]), sessionId: `s${i}` }));
    const counters = createDreamInputDropCounters();
    const kept = extractImplicitSignals(sessions, counters);
    // Signals are kept in session order, so the last two of seven are dropped and counted.
    expect(kept.map((s) => s.sessionId)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(counters.implicitSignals).toBe(2);
  });
});
