/*
 * Tests the detector that finds mnemonic phrases in free text without knowing them beforehand.
 * Text is first offered in up to two views, as written and with string escapes resolved; runs of
 * list words are then collected from it, and a run is reported if it is long enough and plausible.
 * The groups follow that path from unescaping to the plausibility rule and then to the English and
 * Chinese searches. Inputs are cut or altered copies of valid fixture phrases, so each failing
 * case differs from a passing one in a single respect.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGLISH_WORDS,
  findGenericCjkMnemonicPhrases,
  findGenericMnemonicPhrases,
  getCandidateViews,
  isPlausibleBip39Run,
  unescapeCommonStringEscapes,
} from '../../../src/main/security/bip39PhraseDetector.js';
import { CJK_MNEMONIC_12, MNEMONIC_12, MNEMONIC_24 } from './fixtures.js';

const words12 = MNEMONIC_12.split(' ');

describe('unescapeCommonStringEscapes', () => {
  // An escaped CR, LF or CR LF pair becomes one newline. A doubled backslash is consumed as a
  // pair, so the n of "\\notes" is not taken for a newline escape, and an unknown escape such as
  // \x stays as it is.
  it.each([
    ['plain text', 'plain text'],
    ['a\\nb', 'a\nb'],
    ['a\\rb', 'a\nb'],
    ['a\\r\\nb', 'a\nb'],
    ['a\\tb', 'a\tb'],
    ['say \\"hi\\" \\\'x\\\'', 'say "hi" \'x\''],
    ['a\\u0020b', 'a b'],
    ['C:\\\\notes\\\\new', 'C:\\notes\\new'],
    ['keep \\x and \\', 'keep \\x and \\'],
  ])('%j becomes %j', (input, expected) => {
    expect(unescapeCommonStringEscapes(input)).toBe(expected);
  });

  it('offers one view for text without escapes, two otherwise', () => {
    expect(getCandidateViews('')).toEqual(['']);
    expect(getCandidateViews('no escapes')).toHaveLength(1);
    expect(getCandidateViews('a\\nb')).toEqual(['a\\nb', 'a\nb']);
  });
});

describe('isPlausibleBip39Run', () => {
  it('never takes fewer than 12 words', () => {
    expect(isPlausibleBip39Run(words12.slice(0, 11), ENGLISH_WORDS)).toBe(false);
  });

  it('takes 12 nearly distinct words without a checksum, and a repeated-word phrase only by its checksum', () => {
    // Reversing keeps the twelve words but changes their order, so acceptance here rests on how
    // distinct they are.
    const shuffled = [...words12].reverse();
    expect(isPlausibleBip39Run(shuffled, ENGLISH_WORDS)).toBe(true);
    // This phrase has just two distinct words, so the checksum must vouch for it. Without a word
    // list there is nothing to compute one from, and the same words are refused.
    const zeros = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'.split(' ');
    expect(isPlausibleBip39Run(zeros, ENGLISH_WORDS)).toBe(true);
    expect(isPlausibleBip39Run(zeros, undefined)).toBe(false);
    const badChecksum = [...zeros.slice(0, 11), 'abandon'];
    expect(isPlausibleBip39Run(badChecksum, ENGLISH_WORDS)).toBe(false);
    expect(isPlausibleBip39Run(new Array(24).fill('zoo'), ENGLISH_WORDS)).toBe(false);
  });
});

describe('findGenericMnemonicPhrases', () => {
  it('never reports eleven words', () => {
    expect(findGenericMnemonicPhrases(words12.slice(0, 11).join(' '))).toEqual([]);
  });

  it('reports a valid 12-word phrase once, also when it appears in both views', () => {
    // The \\n here is a literal backslash and n, so the text has two views, each holding the
    // phrase twice. Four sightings must still give one result.
    const text = `qq: ${MNEMONIC_12}\\n zz "${MNEMONIC_12}"`;
    expect(findGenericMnemonicPhrases(text)).toEqual([MNEMONIC_12]);
  });

  it('finds phrases split over lines, numbered, capitalised or JSON-escaped', () => {
    expect(findGenericMnemonicPhrases(words12.join('\n'))).toEqual([MNEMONIC_12]);
    expect(findGenericMnemonicPhrases(words12.map((w, i) => `${i + 1}. ${w}`).join(' '))).toEqual([MNEMONIC_12]);
    expect(findGenericMnemonicPhrases(words12.map((w) => w.toUpperCase()).join(', '))).toEqual([MNEMONIC_12]);
    expect(findGenericMnemonicPhrases(JSON.stringify({ backupText: words12.join('\r\n') }))).toEqual([MNEMONIC_12]);
    expect(findGenericMnemonicPhrases(MNEMONIC_24)).toEqual([MNEMONIC_24]);
  });

  it('ends a run at words glued to digits, "_", "-" or "(", and at long separators', () => {
    const glued = [...words12];
    // The broken word at index 6 leaves runs of six and five words, both under the minimum of 12.
    // The cases below split the phrase in the same way.
    glued[6] = `${glued[6]}(`;
    expect(findGenericMnemonicPhrases(glued.join(' '))).toEqual([]);
    const dashed = [...words12];
    dashed[5] = `${dashed[5]}-x`;
    expect(findGenericMnemonicPhrases(dashed.join(' '))).toEqual([]);
    const digit = [...words12];
    digit[3] = `7${digit[3]}`;
    expect(findGenericMnemonicPhrases(digit.join(' '))).toEqual([]);
    const spaced = `${words12.slice(0, 6).join(' ')}          ${words12.slice(6).join(' ')}`;
    expect(findGenericMnemonicPhrases(spaced)).toEqual([]);
    // Only the word at index 4 mixes cases, with a lower-case first letter and the rest in
    // capitals, which is enough to end the run.
    const mixedCase = words12.map((w, i) => (i === 4 ? `${w[0]}${w.slice(1).toUpperCase()}` : w));
    expect(findGenericMnemonicPhrases(mixedCase.join(' '))).toEqual([]);
  });

  it('returns nothing for empty or non-text input', () => {
    expect(findGenericMnemonicPhrases('')).toEqual([]);
    expect(findGenericMnemonicPhrases(42)).toEqual([]);
  });
});

describe('findGenericCjkMnemonicPhrases', () => {
  it('finds a Chinese phrase written with separators once, and none written as one run', () => {
    expect(findGenericCjkMnemonicPhrases(`助记词：${CJK_MNEMONIC_12}`)).toEqual([CJK_MNEMONIC_12]);
    // Full-width commas work as separators, and the result is still returned with single spaces.
    expect(findGenericCjkMnemonicPhrases(CJK_MNEMONIC_12.split(' ').join('，'))).toEqual([CJK_MNEMONIC_12]);
    expect(findGenericCjkMnemonicPhrases(CJK_MNEMONIC_12.replace(/ /g, ''))).toEqual([]);
    expect(findGenericCjkMnemonicPhrases(CJK_MNEMONIC_12.split(' ').slice(0, 11).join(' '))).toEqual([]);
    expect(findGenericCjkMnemonicPhrases('')).toEqual([]);
  });
});
