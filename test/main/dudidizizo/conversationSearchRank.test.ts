import { describe, expect, it } from 'vitest';
import {
  DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS,
  formatConversationCandidateText,
  orderConversationHits,
} from '../../../src/main/dudidizizo/conversationSearchRank.js';

describe('conversation search ranking', () => {
  const hits = ['a', 'b', 'c', 'd'].map((id) => ({ id }));

  it('puts the scored hits first by score; the others keep their newest-first order; ties keep theirs', () => {
    expect(orderConversationHits(hits, new Map([['c', 0.9], ['a', 0.4]])).map((h) => h.id)).toEqual(['c', 'a', 'b', 'd']);
    expect(orderConversationHits(hits, new Map([['d', 0.5], ['b', 0.5], ['c', Number.NaN]])).map((h) => h.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(orderConversationHits(hits, null).map((h) => h.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(orderConversationHits(hits, new Map())).not.toBe(hits);
  });

  it('writes three collapsed lines with the placeholders, cut to the limit without a lone surrogate', () => {
    expect(formatConversationCandidateText({ title: '', human: '  hi\n there ', assistant: '' })).toBe('Title: Untitled\nHuman: hi there\nAssistant: (empty)');
    const long = formatConversationCandidateText({ title: 't', human: '😀'.repeat(400), assistant: 'x' });
    expect(long.length).toBeLessThanOrEqual(DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS);
    expect(/[\ud800-\udbff]$/.test(long)).toBe(false);
  });
});
