/*
 * Checks how the social feed, post and comment readers build their requests and turn the index's
 * loose JSON into fixed shapes. The reader tests go over HTTP to one fake index, reset before each
 * test and given an empty feed as its default reply; they compare the logged URLs or the returned
 * objects. The tests of counts and payloads call the normalizers directly, because those rules
 * need no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSocialFeed, getSocialPost, getSocialPostComments, normalizePayload, normalizePost, SOCIAL_COUNTS_CALIBER } from '../../../../src/main/services/zedudez/socialRecallService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => {
  index.reset();
  index.on('/api/social/feed', envelope({ items: [] }));
});

describe('getSocialFeed', () => {
  // A list with entries wins over its single term: `keyword` 'k' is dropped beside `keywords`,
  // whose blank entry goes and whose rest is joined by an encoded comma. An empty list lets the
  // single term through. The sort 'newest' and the scope 'all' are not sent, and `user` goes out
  // only together with 'following'; a blank user still leaves `scope=following` in place.
  it.each([
    ['no parameter', undefined, ''],
    ['the hot feed of the surf', { sort: 'hot', size: 10 }, '?sort=hot&size=10'],
    ['lists over single terms', { keywords: [' a ', '', 'b'], keyword: 'k', publishers: ['g1'], publisher: 'g2', size: 250 }, '?keywords=a%2Cb&publishers=g1&size=100'],
    ['single terms after empty lists', { keywords: [], keyword: ' k ', publishers: [], publisher: ' g2 ', size: 12.9 }, '?keyword=k&publisher=g2&size=12'],
    ['times above 0, rounded down', { since: 0, until: 1700000000.7, sort: 'newest', size: 0 }, '?until=1700000000'],
    ['following with a blank user', { scope: 'following', user: ' ', chainName: ' mvc ' }, '?chainName=mvc&scope=following'],
    ['a user without following', { scope: 'all', user: 'g3', cursor: ' c ' }, '?cursor=c'],
    ['following a user', { scope: 'following', user: ' g3 ', since: 5.5 }, '?since=5&scope=following&user=g3'],
  ])('sends %s', async (_case, params, search) => {
    await getSocialFeed(params, options());
    expect(index.requests.map((request) => request.url)).toEqual([`/api/social/feed${search}`]);
  });
});

describe('posts and comments', () => {
  it('reads a post by any version id and its comments', async () => {
    index.on(`/api/social/post/${encodeURIComponent('p/1')}`, envelope({ pinId: 'p1', likeCount: 0, createdAt: '1700000000', updatedAt: 'soon', author: 'g1' }));
    const post = await getSocialPost(' p/1 ', options());
    // A count that was not sent is null, while a sent 0 stays 0. For times the fallback is 0
    // instead: '1700000000' is read as a number, 'soon' gives 0.
    expect(post).toMatchObject({ pinId: 'p1', likeCount: 0, commentCount: null, donateCount: null, quoteCount: null, createdAt: 1700000000, updatedAt: 0, countsCaliber: SOCIAL_COUNTS_CALIBER });
    // An author sent as plain text is not taken for an id; it gives an author with blank fields.
    expect(post.author).toEqual({ globalRovoVe: '', rovoVe: '', address: '' });
    index.on('/api/social/post/p1/comments', envelope({ items: [{ pinId: 'c1', content: ' hi ', timestamp: 9 }], hasMore: true, nextCursor: 'n' }));
    const comments = await getSocialPostComments({ pinId: 'p1', size: 500 }, options());
    // Index 1, because the post read above was the first request.
    expect(index.requests[1]!.url).toBe('/api/social/post/p1/comments?size=100');
    expect(comments).toMatchObject({ items: [{ pinId: 'c1', content: 'hi', timestamp: 9 }], hasMore: true, nextCursor: 'n' });
  });

  it('refuses blank pin ids and names its not-found error', async () => {
    await expect(getSocialPost(' ', options())).rejects.toThrow('pinId is required to fetch a social post.');
    await expect(getSocialPostComments({ pinId: ' ' }, options())).rejects.toThrow('pinId is required to list social post comments.');
    expect(index.requests).toEqual([]);
    index.on('/api/social/post/gone/comments', failure(40400, 'hidden'));
    // Only the code for not found gives the named error with the bare message; 40000 below gets
    // the general text with the code in it.
    await expect(getSocialPostComments({ pinId: 'gone' }, options())).rejects.toMatchObject({ name: 'SocialRecallNotFoundError', message: 'hidden' });
    index.on('/api/social/post/bad', failure(40000, 'bad id'));
    await expect(getSocialPost('bad', options())).rejects.toThrow('Social Recall API error 40000: bad id');
  });

  it('has four null counts for a post the index counts nothing on, and keeps a sent 0', () => {
    expect(normalizePost({ pinId: 'note' })).toMatchObject({ likeCount: null, commentCount: null, donateCount: null, quoteCount: null });
    // Null means that no count is known, which callers must keep apart from a counted 0. The text
    // '2' is read as 2, but 'many' becomes null and not 0.
    expect(normalizePost({ likeCount: 0, commentCount: '2', donateCount: null, quoteCount: 'many' })).toMatchObject({ likeCount: 0, commentCount: 2, donateCount: null, quoteCount: null });
  });

  // Bare text becomes a payload with the default content type, which also replaces a blank one.
  // Without usable content the result is null, even when a content type was sent.
  it.each([
    [' hello ', { content: 'hello', contentType: 'text/plain;utf-8', attachments: [] }],
    ['   ', null],
    [{ content: ' md ', contentType: ' ', attachments: [' rovofile://a ', ''] }, { content: 'md', contentType: 'text/plain;utf-8', attachments: ['rovofile://a'] }],
    [{ contentType: 'text/markdown' }, null],
    [7, null],
    [null, null],
  ])('reads the payload %j', (payload, expected) => {
    expect(normalizePayload(payload)).toEqual(expected);
  });
});
