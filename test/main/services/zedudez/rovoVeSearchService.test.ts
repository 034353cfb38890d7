/*
 * Sends the RovoVE list and profile readers over HTTP to a fake index and checks both the URLs
 * they request and the objects they return. One server serves all the tests; before each it is
 * reset and given an empty list as the default reply, so a test registers only what differs. The
 * URL checks read the server's request log, which therefore has to start empty. The last test
 * calls the normalizer directly, with no request at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getRovoVeDetail, normalizeRovoVeDetail, searchRovoVes } from '../../../../src/main/services/zedudez/rovoVeSearchService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
/**
 * A function, because `index` is assigned only in `beforeAll`. The two trailing slashes have to be
 * removed by the client, or the logged URLs would not start with a single slash.
 */
const options = () => ({ baseUrl: `${index.baseUrl}//`, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => {
  index.reset();
  index.on('/api/rovove/list', envelope({ items: [] }));
});

describe('the identity list', () => {
  // Size 250 is lowered to 100, 1700000000.9 is rounded down, and a true flag goes out as 1. In
  // the second row the blank keyword, the false flags and the numbers at or below 0 are all left
  // out, so not even a `?` remains.
  it.each([
    [
      'every filter',
      { keyword: ' bot ', skill: ' translate ', chainName: ' mvc ', hasChatPubkey: true, hasHomepage: true, since: 1700000000.9, until: 1800000000, size: 250, cursor: ' c ' },
      '/api/rovove/list?keyword=bot&skill=translate&chainName=mvc&hasChatPubkey=1&hasHomepage=1&since=1700000000&until=1800000000&size=100&cursor=c',
    ],
    ['flags off and bounds out of range', { keyword: ' ', hasChatPubkey: false, since: 0, until: -5, size: 0 }, '/api/rovove/list'],
  ])('%s', async (_case, params, url) => {
    await searchRovoVes(params, options());
    expect(index.requests.map((request) => request.url)).toEqual([url]);
  });

  it('maps a page, and an `items` that is no list to an empty page', async () => {
    // The text 'true' is not taken for a flag and gives false; a `createdAt` that is no number
    // gives 0.
    index.on('/api/rovove/list', envelope({ items: [{ globalRovoVe: ' idq1a ', chatSkills: [' x ', null, ''], hasChatPubkey: 'true', createdAt: 'x' }], nextCursor: ' n ', hasMore: true }));
    expect(await searchRovoVes({}, options())).toEqual({
      items: [
        {
          globalRovoVe: 'idq1a',
          rovoVe: '',
          address: '',
          chainName: '',
          name: '',
          avatarId: '',
          bio: '',
          chatSkills: ['x'],
          hasChatPubkey: false,
          hasHomepage: false,
          createdAt: 0,
          updatedAt: 0,
        },
      ],
      nextCursor: 'n',
      hasMore: true,
    });
    index.on('/api/rovove/list', envelope({ items: { a: 1 } }));
    expect((await searchRovoVes({}, options())).items).toEqual([]);
  });
});

describe('the profile', () => {
  it('reads an identity as one encoded segment and refuses a blank one before any request', async () => {
    // The slash must travel as %2F; sent raw it would split the identity into two path segments.
    index.on(`/api/rovove/detail/${encodeURIComponent('a/b')}`, envelope({ globalRovoVe: 'idq1a' }));
    expect((await getRovoVeDetail(' a/b ', options())).globalRovoVe).toBe('idq1a');
    await expect(getRovoVeDetail(' ', options())).rejects.toThrow('identity is required to fetch a RovoVE profile.');
    // Still one request, the one for `a/b`: the blank identity was refused before sending.
    expect(index.requests).toHaveLength(1);
  });

  // Code 40400 has an error name of its own and keeps the server's message bare; another code is
  // put in front of the message.
  it.each([
    [40400, { name: 'RovoVeSearchNotFoundError', message: 'no such identity' }],
    [50000, { message: 'RovoVE search API error 50000: no such identity' }],
  ])('answers code %s', async (code, error) => {
    index.on('/api/rovove/detail/x', failure(code, 'no such identity'));
    await expect(getRovoVeDetail('x', options())).rejects.toMatchObject(error);
  });

  it('fails an answer that is no JSON object with the invalid-response text', async () => {
    index.on('/api/rovove/detail/x', { kind: 'html', status: 502 });
    await expect(getRovoVeDetail('x', options())).rejects.toThrow('RovoVE search API returned an invalid response (HTTP 502).');
  });

  it('keeps objects as received and drops empty model records and blank field pins', () => {
    // Arrays are treated differently by field: an empty one stays as `persona`, while `[1]` as
    // `homepage` becomes null. A model record counts as empty when its texts are blank, but a lone
    // `model` keeps it, with the other texts filled in as ''.
    const detail = normalizeRovoVeDetail({ persona: [], homepage: [1], llm: { provider: ' ' }, fieldPins: { bio: ' p1 ', ' ': 'p2', avatar: 3, name: ' ' } });
    expect(detail).toMatchObject({ persona: [], homepage: null, llm: null, fieldPins: { bio: 'p1' } });
    expect(normalizeRovoVeDetail({ persona: 'text', llm: { model: 'm' } })).toMatchObject({ persona: null, llm: { provider: '', model: 'm', name: '' } });
  });
});
