/*
 * Holds buildMessageSnippet to a plain reference that normalises the whole text, since the snippet
 * must not depend on how much of a long message was read to make it. Fixed cases aim at the
 * awkward cuts, and generated texts cover the combinations between them.
 */
import { describe, expect, it } from 'vitest';
import { stripLoneSurrogates, truncateUtf16Units } from '../../../src/main/libs/llmSafeText.js';
import { buildMessageSnippet, MESSAGE_SNIPPET_MAX_UNITS } from '../../../src/main/dozore/messageSnippet.js';
import { seededRandom } from '../../../bench/storeFixtures.js';

/** The snippet as the whole text defines it. */
function wholeTextSnippet(content: string): string {
  const text = stripLoneSurrogates(content).replace(/\s+/g, ' ').trim();
  if (text.length <= MESSAGE_SNIPPET_MAX_UNITS) return text;
  // Cutting one unit below the limit leaves room for the ellipsis, so the result stays within the
  // limit.
  return `${truncateUtf16Units(text, MESSAGE_SNIPPET_MAX_UNITS - 1)}…`;
}

/**
 * The two lone surrogate halves can land side by side and form a valid pair, which must then
 * survive the stripping.
 */
const PIECES = ['word ', 'x', ' ', '\n\n', '\t', '😀', '\ud83d', '\ude00', '     ', '中文', '\u00a0'];

describe('message snippets', () => {
  it.each([
    ['short text', '  Hello   there \n world  '],
    ['empty', ''],
    ['a long reply', 'word '.repeat(3_000)],
    ['spaces far past the first prefix', `${' '.repeat(5_000)}${'late text '.repeat(100)}`],
    ['a pair across the first cut', `${'a'.repeat(1_023)}😀${'b'.repeat(400)}`],
    ['a lone high half at the first cut', `${'a'.repeat(1_023)}\ud83d${'b'.repeat(400)}`],
    ['white space at the end only', `${'c'.repeat(281)}${' '.repeat(2_000)}`],
    ['exactly the limit after collapse', `${'d '.repeat(140)}${' '.repeat(1_500)}`],
    ['one past the limit', `${'e'.repeat(281)}`],
  ])('%s: the same snippet as the whole text gives', (_name, content) => {
    expect(buildMessageSnippet(content)).toBe(wholeTextSnippet(content));
  });

  it('matches the whole-text snippet over generated texts of every length around the prefixes', () => {
    // A fixed seed gives the same 400 texts on every run, so a failure can be repeated.
    const random = seededRandom(7);
    for (let round = 0; round < 400; round++) {
      const target = Math.floor(random() * 6_000);
      let text = '';
      while (text.length < target) text += PIECES[Math.floor(random() * PIECES.length)];
      expect(buildMessageSnippet(text)).toBe(wholeTextSnippet(text));
    }
  });

  it('answers an empty snippet for content that is not text', () => {
    expect(buildMessageSnippet(undefined)).toBe('');
    expect(buildMessageSnippet(42)).toBe('');
  });
});
