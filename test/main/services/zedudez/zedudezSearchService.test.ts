/*
 * Checks searchZedudez from both ends: the URL it asks for and the page it makes of the reply. One
 * fake index server serves all the tests. Before each test it is reset and given an empty result
 * as the reply, so a test registers a reply only when it needs another one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { searchZedudez } from '../../../../src/main/services/zedudez/zedudezSearchService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
/**
 * A function rather than a constant, because index is assigned in beforeAll, after this line has
 * run.
 */
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => {
  index.reset();
  index.on('/api/zedudez/search', envelope({ items: [] }));
});

describe('the ZeduDez search', () => {
  // Text is trimmed, the blank protocol is dropped, since 1700000000.7 is cut to 1700000000 and
  // size 80 is capped at 50. In the second case a zero, an empty list and an empty cursor add no
  // parameter.
  it.each([
    [
      'every key, in order',
      { q: ' 手续费 ', protocols: ['simplebuzz', ' simplenote ', ''], publisher: ' idq1p ', since: 1700000000.7, until: 1800000000, sort: ' relevance ', size: 80, cursor: ' c ' },
      `/api/zedudez/search?q=${encodeURIComponent('手续费')}&protocols=simplebuzz%2Csimplenote&publisher=idq1p&since=1700000000&until=1800000000&sort=relevance&size=50&cursor=c`,
    ],
    ['only the query', { q: 'fees', protocols: [], since: 0, size: 0, cursor: '' }, '/api/zedudez/search?q=fees'],
  ])('%s', async (_case, input, url) => {
    await searchZedudez(input, options());
    expect(index.requests.map((request) => request.url)).toEqual([url]);
  });

  it('maps the items and the paging fields', async () => {
    index.on(
      '/api/zedudez/search',
      envelope({ items: [{ pinId: ' p1 ', title: 'T', tags: ['a', ' '], createdAt: '17', publisher: { name: ' Ada ', globalRovoVe: 'idq1a' } }], hasMore: true, nextCursor: ' ' }),
    );
    // Missing texts become '', the text '17' becomes the number 17, the blank tag is dropped and a
    // blank cursor becomes null.
    expect(await searchZedudez({ q: 'x' }, options())).toEqual({
      items: [
        {
          pinId: 'p1',
          currentPinId: '',
          title: 'T',
          summary: '',
          protocol: '',
          path: '',
          chainName: '',
          createdAt: 17,
          tags: ['a'],
          publisher: { globalRovoVe: 'idq1a', name: 'Ada', address: '' },
        },
      ],
      hasMore: true,
      nextCursor: null,
    });
  });

  it('refuses a blank query before any request and names its API in failures', async () => {
    await expect(searchZedudez({ q: ' ' }, options())).rejects.toThrow('q is required for ZeduDez search.');
    expect(index.requests).toEqual([]);
    index.on('/api/zedudez/search', failure(50000, 'index down'));
    await expect(searchZedudez({ q: 'x' }, options())).rejects.toThrow('ZeduDez search API error 50000: index down');
  });
});
