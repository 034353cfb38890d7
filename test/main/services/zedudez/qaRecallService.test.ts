/*
 * Calls the Q&A read functions over HTTP against a local index and checks the URLs they request,
 * the arguments they refuse and the way replies and error codes come back. The index is reset
 * before each test and then given empty lists for the search and question-list paths, so the URL
 * tests need no reply of their own. Tests of a single question register a reply under that
 * question's path before the call. The last test passes raw objects directly to normalizeQuestion.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeQuestion, qaLatestQuestions, qaQuestionAnswers, qaQuestionDetail, qaSearch } from '../../../../src/main/services/zedudez/qaRecallService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
/**
 * Built on each call, since the base URL exists only after beforeAll has run.
 */
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => {
  index.reset();
  // These replies come after the reset, so that they belong to the test about to run.
  for (const path of ['/api/qa/search', '/api/qa/questions']) index.on(path, envelope({ items: [] }));
});

describe('the Q&A queries', () => {
  // The size is cut to a whole number and capped, so 250 becomes 50 and 12.9 becomes 12, while 0
  // drops out. Counts are cut as well, but there 0 is kept and only a negative one drops out. Each
  // query has its own sort words: "hot" is dropped from a search, "newest" from the latest
  // questions.
  it.each([
    ['a search with every key', () => qaSearch({ q: ' fee ', tags: [' fees ', '', 'mvc'], publisher: ' g1 ', answered: false, sort: 'newest', size: 250, cursor: ' c ' }, options()), '/api/qa/search?q=fee&tags=fees%2Cmvc&publisher=g1&answered=false&sort=newest&size=50&cursor=c'],
    ['a search whose options drop out', () => qaSearch({ q: 'fee', tags: [' '], sort: 'hot', size: 0, cursor: ' ' }, options()), '/api/qa/search?q=fee'],
    ['the latest questions without parameters', () => qaLatestQuestions(undefined, options()), '/api/qa/questions'],
    ['the latest questions with counts', () => qaLatestQuestions({ minAnswers: 2.7, maxAnswers: 0, sort: 'hot', size: 12.9 }, options()), '/api/qa/questions?minAnswers=2&maxAnswers=0&sort=hot&size=12'],
    ['the latest questions dropping a negative count and a foreign sort', () => qaLatestQuestions({ minAnswers: -1, sort: 'newest' }, options()), '/api/qa/questions'],
  ])('%s', async (_case, call, url) => {
    await call();
    // Compares the whole list, so it also fails on a second request or on another order of the
    // parameters.
    expect(index.requests.map((request) => request.url)).toEqual([url]);
  });

  it('refuses blank required arguments before any request, after the fetch check', async () => {
    // Both the fetch and the query are unusable here, and the fetch error wins, which proves the
    // order of the two checks.
    await expect(qaSearch({ q: '  ' }, { fetchImpl: null as never })).rejects.toThrow('A fetch implementation is required for the Q&A API.');
    await expect(qaSearch({ q: '  ' }, options())).rejects.toThrow('q is required for Q&A search.');
    await expect(qaQuestionDetail(' ', options())).rejects.toThrow('pinId is required to fetch a Q&A question.');
    await expect(qaQuestionAnswers({ pinId: '' }, options())).rejects.toThrow('pinId is required to list Q&A answers.');
    expect(index.requests).toEqual([]);
  });
});

describe('the question detail and answers', () => {
  it('reads a question with its first answers, and a page of one publisher', async () => {
    // The slash has to be encoded as %2F. Unencoded, the id would split into two path segments and
    // ask for another route.
    const id = 'q/1';
    // The reply has no question at all; the result still carries one, filled with defaults. The
    // answer's score "x" becomes 0 and the empty cursor null.
    index.on(`/api/qa/questions/${encodeURIComponent(id)}`, envelope({ answers: [{ pinId: 'a1', score: 'x' }], nextCursor: '', hasMore: true }));
    const detail = await qaQuestionDetail(` ${id} `, options());
    expect(detail).toMatchObject({ question: { pinId: '', likeCount: 0, topAnswer: null }, answers: [{ pinId: 'a1', score: 0 }], nextCursor: null, hasMore: true });
    index.on(`/api/qa/questions/${encodeURIComponent(id)}/answers`, envelope({ items: [{ pinId: 'a2', isMempool: 'true' }], nextCursor: 'n2' }));
    const page = await qaQuestionAnswers({ pinId: id, publisher: ' g1 ', size: 80 }, options());
    // Index 1, because the detail request came first. The publisher is trimmed and the size of 80
    // is capped at 50.
    expect(index.requests[1]!.url).toBe(`/api/qa/questions/${encodeURIComponent(id)}/answers?publisher=g1&size=50`);
    // hasMore is not derived from the cursor: the reply has a next cursor but no flag, and the
    // flag reads false. The text "true" is no boolean either.
    expect(page).toMatchObject({ items: [{ pinId: 'a2', isMempool: false }], nextCursor: 'n2', hasMore: false });
  });

  // Code 40400 gets its own error type with the bare message, so a caller can tell a missing
  // question from a failure. Other codes are put in front of the message of a plain Error.
  it.each([
    [40400, 'QaRecallNotFoundError', 'not a question'],
    [50000, 'Error', 'Q&A API error 50000: not a question'],
  ])('answers code %s with %s', async (code, name, message) => {
    index.on('/api/qa/questions/p', failure(code, 'not a question'));
    await expect(qaQuestionDetail('p', options())).rejects.toMatchObject({ name, message });
  });

  it('keeps only numeric scores and a top answer with a pin id', () => {
    // The score is text, so the property is left off the question, whereas an answer falls back to
    // 0. A top answer with a blank pin id becomes null.
    const question = normalizeQuestion({ pinId: 'q', score: '3', hotScore: 1.5, topAnswer: { pinId: ' ' } });
    expect(question).not.toHaveProperty('score');
    expect(question).toMatchObject({ hotScore: 1.5, topAnswer: null });
    // A top answer needs only a pin id; its other fields are filled with defaults, and the
    // publisher keeps its full shape with a trimmed name.
    expect(normalizeQuestion({ topAnswer: { pinId: 'a', publisher: { name: ' N ' } } }).topAnswer).toEqual({
      pinId: 'a',
      summary: '',
      publisher: { globalRovoVe: '', rovoVe: '', name: 'N' },
      createdAt: 0,
      likeCount: 0,
      dislikeCount: 0,
      score: 0,
    });
  });
});
