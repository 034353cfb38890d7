/*
 * Tests the read calls of the surf feature against a fake index: pin batches, the fresh,
 * interaction, protocol and Vurovarira feeds, and the version chain of a pin. Each test registers
 * a reply, makes the call, and checks the recorded request, the mapped result, or both. The
 * replies are deliberately incomplete or badly typed, to fix which default each field falls back
 * to. The server is shared, and a reset before each test keeps requests and replies from leaking
 * into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  vurovariraPins,
  zedudezFresh,
  zedudezInteractions,
  zedudezPinsBatch,
  zedudezPinVersions,
  zedudezProtocols,
} from '../../../../src/main/services/zedudez/zedudezSurfReadsService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
/**
 * Evaluated per call, since the server and its baseUrl exist only once beforeAll has finished.
 */
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });
/**
 * Turns the query of the nth recorded request into a plain object, so that a comparison also fails
 * on a parameter that should not have been sent.
 */
const query = (n = 0) => Object.fromEntries(index.requests[n]!.query);

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => index.reset());

describe('zedudezPinsBatch', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `p${i}`);

  it('refuses no ids and more than 50 cleaned ids before any request', async () => {
    await expect(zedudezPinsBatch([' ', null as never], options())).rejects.toThrow('zedudezPinsBatch requires at least one pinId.');
    // The limit applies after cleaning: 52 values go in, the empty one is dropped, and the message
    // counts 51.
    await expect(zedudezPinsBatch([...ids(51), ''], options())).rejects.toThrow('zedudezPinsBatch accepts at most 50 pinIds per call (got 51).');
    expect(index.requests).toEqual([]);
  });

  it('posts repeated ids unchanged and answers one entry per requested id', async () => {
    index.on('/api/zedudez/pins:batch', envelope({ pins: {} }));
    // 49 different ids plus a second 'p0' make 50, just within the limit. The repeat is sent as it
    // is, but the answer is keyed by id and so has 49 entries.
    const requested = [...ids(49), 'p0'];
    const entries = await zedudezPinsBatch(requested, options());
    const [request] = index.requests;
    expect([request!.method, request!.headers['content-type'], request!.body]).toEqual(['POST', 'application/json', { pinIds: requested }]);
    expect(Object.keys(entries)).toHaveLength(49);
  });

  it('maps read pins, failed pins and pins the answer leaves out', async () => {
    // The computed key ['__proto__'] creates an ordinary own property; written as a plain key it
    // would set the prototype of the literal and vanish from the JSON.
    index.on(
      '/api/zedudez/pins:batch',
      envelope({
        pins: {
          a: { pinId: 'a', text: 'body', version: { latest: ' a3 ', count: 2.7 } },
          b: { currentPinId: 'b2', version: { count: -1 } },
          c: { pinId: ' c0 ', error: ' extraction failed ' },
          ['__proto__']: { text: 'odd but own' },
        },
      }),
    );
    const entries = await zedudezPinsBatch(['a', 'b', 'c', 'd', '__proto__'], options());
    expect(entries.a).toMatchObject({ pinId: 'a', text: 'body', version: { latest: 'a3', count: 2 } });
    // The entry carries no pinId, so the requested id is used, and the latest version falls back
    // to currentPinId. A negative count becomes null, whereas 2.7 above is cut to 2.
    expect(entries.b).toMatchObject({ pinId: 'b', currentPinId: 'b2', version: { latest: 'b2', count: null } });
    expect(entries.c).toEqual({ pinId: 'c0', error: 'extraction failed' });
    // An id the reply does not mention still gets an entry, one holding an error, so a caller can
    // look up each id it asked for.
    expect(entries.d).toEqual({ pinId: 'd', error: 'pin missing from batch response' });
    // Read through the property descriptor because entries.__proto__ could return the object's
    // prototype instead of the stored entry.
    expect(Object.getOwnPropertyDescriptor(entries, '__proto__')?.value).toMatchObject({ pinId: '__proto__', text: 'odd but own' });
  });

  it('raises the versions not-found error for code 40400', async () => {
    index.on('/api/zedudez/pins:batch', failure(40400, 'gone'));
    // The error has a name of its own, so callers can tell a missing pin from other failures
    // without reading the message.
    await expect(zedudezPinsBatch(['a'], options())).rejects.toMatchObject({ name: 'ZedudezPinVersionsNotFoundError', message: 'gone' });
  });
});

describe('the feeds', () => {
  it('sends the fresh feed its trimmed protocols and whole numbers, leaving out what is not given', async () => {
    // Protocols are trimmed before they are counted, so a list of blanks is treated as empty and
    // refused without a request.
    await expect(zedudezFresh({ protocols: [' ', ''] }, options())).rejects.toThrow('zedudezFresh requires at least one protocol.');
    expect(index.requests).toEqual([]);
    index.on('/api/zedudez/fresh', envelope({ items: [{ pinId: 'p', duplicates: 1.5, likeCount: 0 }, { pinId: 'q', duplicates: 0 }], suppressed: { duplicates: 3 } }));
    const page = await zedudezFresh({ protocols: ['simplebuzz', ' simplenote '], since: 1700000000.9, cursor: '', dedupe: 'identical', maxPerAuthor: 3 }, options());
    // since is cut to whole seconds and the empty cursor is left out instead of being sent as an
    // empty parameter.
    expect(index.requests[0]!.url).toBe('/api/zedudez/fresh?protocols=simplebuzz%2Csimplenote&since=1700000000&dedupe=identical&maxPerAuthor=3');
    // Zero is handled differently per field: duplicates 0 becomes null, while likeCount 0 stays 0
    // and only a missing count is null. 1.5 duplicates are cut to 1.
    expect(page.items.map((item) => [item.currentPinId, item.duplicates, item.likeCount, item.commentCount])).toEqual([
      ['p', 1, 0, null],
      ['q', null, null, null],
    ]);
    expect(page).toMatchObject({ suppressed: { duplicates: 3, throttled: 0 }, hasMore: false, nextCursor: null });
    index.on('/api/zedudez/fresh', envelope({ items: 'none', hasMore: 'true', nextCursor: ' c2 ' }));
    // Wrong types give defaults, not errors: items that are no list become [], and the text 'true'
    // does not count as true. With no suppressed block the field is null, but in a partial one, as
    // above, a missing number is 0.
    expect(await zedudezFresh({ protocols: ['simplebuzz'] }, options())).toEqual({ items: [], hasMore: false, nextCursor: 'c2', suppressed: null });
  });

  it('asks the interactions of an owner', async () => {
    await expect(zedudezInteractions({ owner: ' ' }, options())).rejects.toThrow('zedudezInteractions requires an owner (address, rovoVe or globalRovoVe).');
    index.on('/api/zedudez/interactions', envelope({ items: [{ type: 'like', actor: { name: ' Ann ' }, createdAt: 5 }], hasMore: true, nextCursor: 'n' }));
    const page = await zedudezInteractions({ owner: ' 1Owner ', since: 10.5, size: 50 }, options());
    // The owner is trimmed and 10.5 is cut to 10. Values are strings here because they are read
    // back from the URL.
    expect(query()).toEqual({ owner: '1Owner', since: '10', size: '50' });
    expect(page).toEqual({
      items: [{ type: 'like', pinId: '', targetPinId: '', actor: { globalRovoVe: '', name: 'Ann', address: '' }, createdAt: 5, excerpt: '' }],
      hasMore: true,
      nextCursor: 'n',
    });
  });

  it('reads the protocol radar with its rejected declarations', async () => {
    index.on('/api/zedudez/protocols', envelope({ items: [{ pinId: 'r1', version: '1.0.0' }], rejected: [{ pinId: 'x', reason: ' bad ' }] }));
    const page = await zedudezProtocols(undefined, options());
    // Called without a query, so the URL must end at the path with no question mark.
    expect(index.requests[0]!.url).toBe('/api/zedudez/protocols');
    expect(page.items[0]).toMatchObject({ pinId: 'r1', currentPinId: 'r1', version: '1.0.0' });
    expect(page.rejected).toEqual([{ pinId: 'x', reason: 'bad' }]);
  });

  // The feed may arrive wrapped in an envelope or as a bare page, and both must map to the same
  // result. A negative or non-numeric txIndex becomes null and a height of 7.9 becomes 7. A body
  // with neither items nor a reason is reported by its HTTP status.
  it.each([
    ['an envelope', envelope({ items: [{ pinId: 'v', genesisHeight: 7.9, txIndex: -5 }], hasMore: true }), null],
    ['a bare page', { kind: 'body', value: { items: [{ pinId: 'v', genesisHeight: 7.9, txIndex: 'x' }], hasMore: true } }, null],
    ['a bare error', { kind: 'body', value: { error: 'x' } }, 'ZeduDez surf-reads API error: x'],
    ['a not-found envelope', failure(40400, 'no feed'), 'ZeduDez surf-reads API error: no feed'],
    ['a body without items or reason', { kind: 'body', value: { hasMore: true } }, 'ZeduDez surf-reads API error: HTTP 200'],
  ] as const)('reads the Vurovarira feed from %s', async (_case, reply, message) => {
    index.on('/api/vurovarira/pins', reply);
    const read = vurovariraPins({ path: '/protocols/vurovarira/revision', since: 3 }, options());
    if (message) {
      // The rejection is turned into a value so its name can be checked as well: here code 40400
      // gives a plain Error, not the versions not-found error that the batch call raises.
      const error = await read.catch((caught: unknown) => caught);
      expect(error).toMatchObject({ name: 'Error', message });
      return;
    }
    expect(await read).toEqual({
      items: [{ pinId: 'v', path: '', chainName: 'mvc', timestamp: 0, genesisHeight: 7, txIndex: null, globalRovoVe: '', address: '', title: '', summary: '', contentExcerpt: '', type: '' }],
      hasMore: true,
      nextCursor: null,
    });
    expect(query()).toEqual({ path: '/protocols/vurovarira/revision', since: '3' });
  });
});

describe('zedudezPinVersions', () => {
  it('reads the modify chain of any version of a pin', async () => {
    // The number gets past the type checker through the cast; at run time an id that is no text is
    // refused like a missing one.
    await expect(zedudezPinVersions(7 as never, options())).rejects.toThrow('pinId is required to read ZeduDez pin versions.');
    // The id is encoded because its slash would otherwise split the path into another segment.
    index.on(`/api/zedudez/pin/${encodeURIComponent('a/b')}/versions`, envelope({ latest: 'v2', attribution: 'LOCAL', versions: [{ pinId: 'v1', version: 2 }, { pinId: 'v2', version: null }] }));
    // 'LOCAL' is read as 'chain', since only the lower-case word counts as local. A numeric
    // version becomes text, a null one becomes '' and a missing createdAt becomes 0.
    expect(await zedudezPinVersions(' a/b ', options())).toMatchObject({
      pinId: 'a/b',
      latest: 'v2',
      attribution: 'chain',
      versions: [{ pinId: 'v1', version: '2', createdAt: 0 }, { pinId: 'v2', version: '' }],
    });
    index.on(`/api/zedudez/pin/p/versions`, envelope({ attribution: ' local ' }));
    // Spaces around the word are trimmed before it is compared, so this one does count as local.
    expect((await zedudezPinVersions('p', options())).attribution).toBe('local');
  });
});
