import { describe, expect, it } from 'vitest';
import { normalizeMemoryQuote, pickEvidenceQuote, splitEvidenceSentences } from '../../../src/main/memory/memoryEvidence.js';
import { normalizeMemoryMatchKey, scoreMemorySimilarity } from '../../../src/main/memory/memorySimilarity.js';

describe('evidence quotes', () => {
  it('normalises and caps a quote', () => {
    expect(normalizeMemoryQuote(' \n\t ')).toBeNull();
    expect(normalizeMemoryQuote(null)).toBeNull();
    expect(normalizeMemoryQuote('a  b\nc', 10)).toBe('a b c');
    expect(normalizeMemoryQuote('x'.repeat(10), 10)).toBe('x'.repeat(10));
    expect(normalizeMemoryQuote('x'.repeat(11), 10)).toBe(`${'x'.repeat(9)}…`);
    expect(normalizeMemoryQuote(`${'x'.repeat(8)}😀yy`, 10)).toBe(`${'x'.repeat(8)}…`);
  });

  it('splits at terminators and line breaks, not inside a version number', () => {
    expect(splitEvidenceSentences('I run version 1.2 at work. It is stable!Next line\nno stop here。\n。')).toEqual([
      'I run version 1.2 at work.',
      'It is stable!',
      'Next line',
      'no stop here。',
    ]);
    expect(splitEvidenceSentences('我喜欢绿茶。你呢？好')).toEqual(['我喜欢绿茶。', '你呢？']);
    expect(splitEvidenceSentences('')).toEqual([]);
  });

  it('picks the most similar sentence, the earlier one on a tie', () => {
    const source = 'The weather is bad. I drink green tea every morning. I drink green tea every morning!';
    expect(pickEvidenceQuote(source, 'drinks green tea every morning')).toBe('I drink green tea every morning.');
    expect(pickEvidenceQuote('Hello there. Good night.', 'zzz')).toBe('Hello there.');
    expect(pickEvidenceQuote('…… 。 Tea time.', '')).toBe('Tea time.');
    expect(pickEvidenceQuote('   ', 'tea')).toBeNull();
  });

  it('scores Chinese and spaced text alike', () => {
    expect(scoreMemorySimilarity(normalizeMemoryMatchKey('我喜欢绿茶'), normalizeMemoryMatchKey('我喜欢绿茶！'))).toBe(1);
    expect(scoreMemorySimilarity(normalizeMemoryMatchKey('我喜欢绿茶'), normalizeMemoryMatchKey('我不喜欢红茶'))).toBeGreaterThan(0);
    expect(scoreMemorySimilarity('', 'tea')).toBe(0);
    expect(normalizeMemoryMatchKey('  Green-Tea, please! ')).toBe('green tea please');
  });
});
