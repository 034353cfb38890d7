import { describe, expect, it } from 'vitest';
import { stripLoneSurrogates, truncateUtf16Units, truncateUtf16UnitsFromEnd } from '../../../src/main/libs/llmSafeText.js';
import { truncateUtf16Units as viaShortPath } from '../../../src/main/libs/safeText.js';

const EMOJI = '\u{1F600}'; // two units: \uD83D\uDE00
const HIGH = '\uD83D';
const LOW = '\uDE00';

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return true;
    }
  }
  return false;
}

// Small deterministic generator so a failure reproduces.
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function randomText(next: () => number, withLoneHalves: boolean): string {
  const pieces = ['a', 'Z', ' ', '中', 'é', EMOJI, '\u{1F9D1}\u200D\u{1F4BB}'];
  if (withLoneHalves) pieces.push(HIGH, LOW);
  const length = Math.floor(next() * 20);
  let out = '';
  for (let i = 0; i < length; i += 1) out += pieces[Math.floor(next() * pieces.length)];
  return out;
}

describe('stripLoneSurrogates', () => {
  it.each([
    ['high surrogate at the end', `ab${HIGH}`, 'ab'],
    ['low surrogate at the start', `${LOW}ab`, 'ab'],
    ['reversed pair', `a${LOW}${HIGH}b`, 'ab'],
    ['valid pair in the middle', `a${EMOJI}b`, `a${EMOJI}b`],
    ['pair formed in a corrupt run keeps together', `${HIGH}${HIGH}${LOW}`, EMOJI],
  ])('%s', (_label, input, expected) => {
    expect(stripLoneSurrogates(input)).toBe(expected);
  });
});

describe('truncateUtf16Units', () => {
  it.each([
    ['limit 0', 'abc', 0, ''],
    ['negative limit', 'abc', -3, ''],
    ['exactly the limit', `ab${EMOJI}`, 4, `ab${EMOJI}`],
    ['shorter than the limit', 'ab', 10, 'ab'],
    ['plain cut', 'abcdef', 3, 'abc'],
    ['cut through a pair drops it whole', `ab${EMOJI}cd`, 3, 'ab'],
    ['cut right after a pair keeps it', `ab${EMOJI}cd`, 4, `ab${EMOJI}`],
  ])('%s', (_label, input, limit, expected) => {
    expect(truncateUtf16Units(input, limit)).toBe(expected);
  });

  it('is also exported from the short path', () => {
    expect(viaShortPath).toBe(truncateUtf16Units);
  });
});

describe('truncateUtf16UnitsFromEnd', () => {
  it.each([
    ['limit 0', 'abc', 0, ''],
    ['short enough', 'abc', 3, 'abc'],
    ['plain tail', 'abcdef', 2, 'ef'],
    ['tail starting with a low half loses it', `ab${EMOJI}cd`, 3, 'cd'],
    ['tail starting with a whole pair keeps it', `ab${EMOJI}cd`, 4, `${EMOJI}cd`],
  ])('%s', (_label, input, limit, expected) => {
    expect(truncateUtf16UnitsFromEnd(input, limit)).toBe(expected);
  });
});

describe('surrogate-safe cuts over random text', () => {
  it('never leave a lone surrogate in text that had none, and never exceed the limit', () => {
    const next = rng(20240601);
    for (let round = 0; round < 2000; round += 1) {
      const text = randomText(next, false);
      const limit = Math.floor(next() * (text.length + 2));
      const head = truncateUtf16Units(text, limit);
      const tail = truncateUtf16UnitsFromEnd(text, limit);
      expect(head.length).toBeLessThanOrEqual(Math.max(limit, 0));
      expect(tail.length).toBeLessThanOrEqual(Math.max(limit, 0));
      expect(text.startsWith(head)).toBe(true);
      expect(text.endsWith(tail)).toBe(true);
      expect(hasLoneSurrogate(head), JSON.stringify({ text, limit })).toBe(false);
      expect(hasLoneSurrogate(tail), JSON.stringify({ text, limit })).toBe(false);
    }
  });

  it('stripping corrupt text leaves no lone surrogate, and cuts of the stripped text stay clean', () => {
    const next = rng(7);
    for (let round = 0; round < 2000; round += 1) {
      const clean = stripLoneSurrogates(randomText(next, true));
      expect(hasLoneSurrogate(clean)).toBe(false);
      const limit = Math.floor(next() * (clean.length + 1));
      expect(hasLoneSurrogate(truncateUtf16Units(clean, limit))).toBe(false);
      expect(hasLoneSurrogate(truncateUtf16UnitsFromEnd(clean, limit))).toBe(false);
    }
  });
});
