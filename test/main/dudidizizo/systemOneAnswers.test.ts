// Reading answers: usable numbers, the clamp of gates against the raw value of rankers, choice
// rankings (probabilities first, the choice as fallback, ties by id) and the surrogate-safe cut.
import { describe, expect, it } from 'vitest';
import { readChoiceRanking, readGateNoul, readRawNoul, readAnswers, truncateUtf16Prefix, boundedText } from '../../../src/main/dudidizizo/systemOneAnswers.js';

describe('noul answers', () => {
  // A gate compares against a threshold, so its value is clamped to the range 0 to 1. A ranker
  // gets the raw number, since clamping would make 1.4 and 1.1 equal and lose their order. Text
  // and infinity are refused by both.
  it.each<[unknown, number | null, number | null]>([
    [1.4, 1, 1.4],
    [-0.3, 0, -0.3],
    [0.42, 0.42, 0.42],
    ['0.9', null, null],
    [Number.POSITIVE_INFINITY, null, null],
    [null, null, null],
  ])('noul %j reads %s for a gate and %s for a ranker', (noul, gate, ranker) => {
    const payload = { answers: { q: { noul } } };
    expect(readGateNoul(payload, 'q')).toBe(gate);
    expect(readRawNoul(readAnswers(payload), 'q')).toBe(ranker);
  });

  it('an answer that is not an object, or a missing question, is no answer', () => {
    expect(readGateNoul({ answers: { q: 0.8 } }, 'q')).toBeNull();
    expect(readGateNoul({ answers: { other: { noul: 0.8 } } }, 'q')).toBeNull();
    // Plain objects inherit a member named constructor, so looking up that id must still count as
    // unanswered.
    expect(readGateNoul({ answers: { toString: { noul: 0.8 } } }, 'constructor')).toBeNull();
  });
});

describe('choice answers', () => {
  const known = new Set(['a', 'b', 'c']);
  // One usable probability for a known id is enough to ignore the choice. If none is left, a known
  // choice stands in with probability 1, and otherwise the result is null.
  it.each<[string, Record<string, unknown>, Array<{ id: string; probability: number }> | null]>([
    ['usable probabilities beat the choice', { probabilities: { b: 0.7, a: 0.2 }, choice: 'c' }, [{ id: 'b', probability: 0.7 }, { id: 'a', probability: 0.2 }]],
    ['only unknown ids: the usable choice at 1', { probabilities: { x: 0.9 }, choice: 'a' }, [{ id: 'a', probability: 1 }]],
    ['only unknown ids and no usable choice', { probabilities: { x: 0.9 }, choice: 'x' }, null],
    ['equal probabilities by ascending id, 1.7 read as 1', { probabilities: { c: 0.4, a: 0.4, b: 1.7 } }, [{ id: 'b', probability: 1 }, { id: 'a', probability: 0.4 }, { id: 'c', probability: 0.4 }]],
    ['text values are skipped', { probabilities: { a: '0.9', b: 0.1 } }, [{ id: 'b', probability: 0.1 }]],
    ['neither member', { noul: 0.9 }, null],
  ])('%s', (_name, answer, expected) => {
    expect(readChoiceRanking(answer, known)).toEqual(expected);
  });
});

describe('text bounds', () => {
  it('cuts by UTF-16 units without leaving half a pair', () => {
    // The emoji takes two UTF-16 units. A cut at 2 would keep only its first half, so the result
    // shrinks to one unit; at 3 the whole pair fits.
    expect(truncateUtf16Prefix('a😀', 2)).toBe('a');
    expect(truncateUtf16Prefix('a😀', 3)).toBe('a😀');
    expect(truncateUtf16Prefix('abc', 0)).toBe('');
    expect(truncateUtf16Prefix('abc', -1)).toBe('');
    expect(boundedText('  a \n\t b  ', 10)).toBe('a b');
    expect(boundedText(undefined, 10)).toBe('');
  });
});
