/*
 * Checks how conversation search hits are reordered by scores obtained in one request. Each hit
 * becomes a question identified by its index, and the answers return as a map from hit id to
 * score, which orderConversationHits uses to put scored hits ahead of the rest. The first group
 * calls the ordering and text formatting directly. The second goes through openSystemOne, whose
 * recorded requests show what was sent, or that nothing was. A null map means there is no usable
 * ranking and leaves the order as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  DUDIDIZIZO_CONVERSATION_RANK_MAX_CANDIDATES,
  DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS,
  dudidizizoConversationQuestionId,
  formatConversationCandidateText,
  orderConversationHits,
  rankConversationsWithDudidizizo,
  selectConversationRankCandidates,
} from '../../../src/main/dudidizizo/conversationSearchRank.js';
import { openSystemOne } from './systemOneFixture.js';

describe('conversation search ranking', () => {
  const hits = ['a', 'b', 'c', 'd'].map((id) => ({ id }));

  it('puts the scored hits first by score; the others keep their newest-first order; ties keep theirs', () => {
    expect(orderConversationHits(hits, new Map([['c', 0.9], ['a', 0.4]])).map((h) => h.id)).toEqual(['c', 'a', 'b', 'd']);
    // NaN counts as no score, so c joins the unscored hits. The tie at 0.5 follows the order of
    // the hits, b before d, and not that of the map.
    expect(orderConversationHits(hits, new Map([['d', 0.5], ['b', 0.5], ['c', Number.NaN]])).map((h) => h.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(orderConversationHits(hits, null).map((h) => h.id)).toEqual(['a', 'b', 'c', 'd']);
    // Even without scores the result is a new array, so callers can change it without touching
    // their input.
    expect(orderConversationHits(hits, new Map())).not.toBe(hits);
  });

  it('writes three collapsed lines with the placeholders, cut to the limit without a lone surrogate', () => {
    expect(formatConversationCandidateText({ title: '', human: '  hi\n there ', assistant: '' })).toBe('Title: Untitled\nHuman: hi there\nAssistant: (empty)');
    // Each emoji takes two UTF-16 units, 800 in all, so a cut by length can fall in the middle of
    // a pair.
    const long = formatConversationCandidateText({ title: 't', human: '😀'.repeat(400), assistant: 'x' });
    expect(long.length).toBeLessThanOrEqual(DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS);
    expect(/[\ud800-\udbff]$/.test(long)).toBe(false);
  });
});

describe('conversation ranking on the wire', () => {
  const hits = ['s1', 's2', 's3', 's4'].map((id) => ({ id, text: `Title: chat ${id}` }));

  it('sends one question per hit pointing at its place; of four hits the scored third and first lead', async () => {
    // Answers exist for indexes 2 and 0, which belong to s3 and s1. Two of four is enough coverage
    // for a ranking.
    const so = await openSystemOne({ answers: { [dudidizizoConversationQuestionId(2)]: { noul: 0.8 }, [dudidizizoConversationQuestionId(0)]: { noul: 0.3 } } });
    const scores = await rankConversationsWithDudidizizo({ ...so.context, searchQuery: ' the  invoice ', chats: hits });
    expect(scores).toEqual(new Map([['s1', 0.3], ['s3', 0.8]]));
    expect(orderConversationHits(hits, scores).map((h) => h.id)).toEqual(['s3', 's1', 's2', 's4']);
    const body = so.body();
    expect(body.state).toEqual({ search_query: 'the invoice', chats: hits });
    const questions = body.questions as Record<string, { instructions: string }>;
    expect(Object.keys(questions)).toEqual([0, 1, 2, 3].map(dudidizizoConversationQuestionId));
    expect(questions[dudidizizoConversationQuestionId(3)].instructions).toContain('chats[3]');
    expect(questions[dudidizizoConversationQuestionId(3)].instructions).not.toContain('{{INDEX}}');
  });

  it('keeps raw nouls, and gives null below the coverage floor', async () => {
    const so = await openSystemOne({ answers: { [dudidizizoConversationQuestionId(1)]: { noul: 1.4 } } });
    // One answer for two hits is half and passes; the same answer for four hits is a quarter and
    // gives null. The 1.4 is not clamped to 1.
    expect(await rankConversationsWithDudidizizo({ ...so.context, searchQuery: 'q', chats: hits.slice(0, 2) })).toEqual(new Map([['s2', 1.4]]));
    expect(await rankConversationsWithDudidizizo({ ...so.context, searchQuery: 'q', chats: hits })).toBeNull();
  });

  it('skips hits without id or text, caps the pool, and sends nothing for a blank query or an empty pool', async () => {
    const so = await openSystemOne({ answers: {} });
    const many = Array.from({ length: DUDIDIZIZO_CONVERSATION_RANK_MAX_CANDIDATES + 5 }, (_, i) => ({ id: `s${i}`, text: 't' }));
    expect(selectConversationRankCandidates([{ id: ' ', text: 'x' }, { id: 'a', text: '  ' }, ...many])).toHaveLength(DUDIDIZIZO_CONVERSATION_RANK_MAX_CANDIDATES);
    expect(await rankConversationsWithDudidizizo({ ...so.context, searchQuery: '  ', chats: hits })).toBeNull();
    expect(await rankConversationsWithDudidizizo({ ...so.context, searchQuery: 'q', chats: [{ id: '', text: 'x' }] })).toBeNull();
    // One check at the end covers both calls above: neither the blank query nor the pool without a
    // usable hit caused a request.
    expect(so.fake.requests).toHaveLength(0);
  });
});
