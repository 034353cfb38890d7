/*
 * Tests the two sources of protocol records: the registry client, and the fallback that rebuilds
 * registrations and version chains from the chain indexer's pins. Each source has its own fake
 * server, both reset before every test, and `options()` hands both addresses to each call. The two
 * speak different envelopes, code 0 for success at the registry and code 1 at the indexer, so
 * replies are built with `envelope` for one and `indexerOk` for the other. Request logs show
 * paging, repeated reads and which parameters were left out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getZazaDorizizoVersionsViaKepapi,
  listZazaDorizizoRegistrationsViaKepapi,
  parseKepapiPayload,
} from '../../../../src/main/services/zedudez/zazaDorizizoKepapiFallback.js';
import {
  checkZazaDorizizoPath,
  getZazaDorizizoDetail,
  getZazaDorizizoPinVersions,
  listZazaDorizizos,
} from '../../../../src/main/services/zedudez/zazaDorizizoService.js';
import { envelope, failure, indexerOk, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let registry: FakeSocialIndex;
let kepapi: FakeSocialIndex;
/**
 * Built on each call, since the servers exist only after `beforeAll`. The slash after the
 * indexer's address must be removed by the client, as the logged paths begin with a single one.
 */
const options = () => ({ baseUrl: registry.baseUrl, kepapiBaseUrl: `${kepapi.baseUrl}/`, fetchImpl: fetch });
/**
 * Makes an `originalContentBody` in the form the fallback decodes: JSON text as UTF-8 bytes in
 * base64.
 */
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

beforeAll(async () => {
  registry = await startFakeSocialIndex();
  kepapi = await startFakeSocialIndex();
});
afterAll(async () => {
  await registry.close();
  await kepapi.close();
});
beforeEach(() => {
  registry.reset();
  kepapi.reset();
});

describe('the registry', () => {
  // `query` goes out as `q`. Only a boolean true asks for conflicts, so the text 'true' is left
  // out. Size 250 is lowered to 100, 7.9 is cut to 7 and -1 is not sent.
  it.each([
    [{ query: ' fee ', publisher: ' g1 ', path: ' /protocols/x ', includeConflicts: true, size: 250, cursor: ' c ' }, '?q=fee&publisher=g1&path=%2Fprotocols%2Fx&includeConflicts=true&size=100&cursor=c'],
    [{ includeConflicts: 'true' as never, size: 7.9 }, '?size=7'],
    [{ size: -1 }, ''],
  ])('lists with %j', async (params, search) => {
    // A null `confirmed` is read as true, whereas an explicit false stays false, as the check
    // below shows. A missing `currentPinId` takes the value of `pinId`, and the author's `rovoVe`
    // comes out under the key `rovove`.
    registry.on('/api/zedudez/protocols', envelope({ items: [{ pinId: 'r1', confirmed: null, createdAt: '5', author: { rovoVe: 'rv' } }], rejected: [{ pinId: 'x' }], hasMore: true }));
    const page = await listZazaDorizizos(params, options());
    expect(registry.requests.map((request) => request.url)).toEqual([`/api/zedudez/protocols${search}`]);
    expect(page).toMatchObject({ items: [{ pinId: 'r1', currentPinId: 'r1', confirmed: true, createdAt: 5, author: { rovove: 'rv' } }], rejected: [{ pinId: 'x', reason: '' }], hasMore: true, nextCursor: null });
  });

  it('checks a path and finds it free or taken', async () => {
    await expect(checkZazaDorizizoPath('  ', options())).rejects.toThrow('path is required for the protocol registry check.');
    // The reply is a function here, so one route can answer differently for the two paths.
    registry.on('/api/zedudez/protocols/check', (request) =>
      request.query.get('path') === '/protocols/free'
        ? envelope({ available: false })
        : envelope({ path: '/protocols/taken', available: 'yes', existing: { pinId: 'e1', confirmed: false, version: '1.0.0' } }),
    );
    // This answer carries no path, so the requested one, trimmed, fills the gap.
    expect(await checkZazaDorizizoPath(' /protocols/free ', options())).toEqual({ path: '/protocols/free', available: false, existing: null });
    // The text 'yes' does not count as available: an unclear answer must not pass a path off as
    // free.
    expect(await checkZazaDorizizoPath('/protocols/taken', options())).toMatchObject({ available: false, existing: { pinId: 'e1', currentPinId: 'e1', confirmed: false, version: '1.0.0' } });
  });

  it('reads a detail by its path alone when both are given, and reports not-found as its own error text', async () => {
    await expect(getZazaDorizizoDetail({ path: ' ', pinId: '' }, options())).rejects.toThrow('path or pinId is required for the protocol registry detail.');
    registry.on(
      '/api/zedudez/protocols/detail',
      envelope({
        record: { protocolPath: '/protocols/x', payload: { title: 'X', protocolContent: '  keep  ', metadata: null, protocolAttachments: ['a', 2] } },
        versions: [{ pinId: 'v1', version: 2, attribution: 'local' }, { pinId: 'v2' }],
        conflicts: 'none',
      }),
    );
    const detail = await getZazaDorizizoDetail({ path: ' /protocols/x ', pinId: 'p9' }, options());
    // Comparing the whole query proves that `pinId` was dropped and not merely sent along.
    expect(Object.fromEntries(registry.requests[0]!.query)).toEqual({ path: '/protocols/x' });
    // `protocolContent` keeps its outer spaces, unlike trimmed fields such as the path. Null
    // metadata becomes '', the attachment 2 becomes '2', and a missing content type falls back on
    // JSON.
    expect(detail.record).toMatchObject({ protocolPath: '/protocols/x', payload: { title: 'X', protocolContent: '  keep  ', metadata: '', protocolAttachments: ['a', '2'], protocolContentType: 'application/json' } });
    expect(detail.versions.map((version) => [version.version, version.attribution])).toEqual([
      ['2', 'local'],
      ['', 'chain'],
    ]);
    // `conflicts` was sent as text and `invalidModifies` not at all; both give an empty list, so
    // callers can iterate without a check.
    expect([detail.conflicts, detail.invalidModifies]).toEqual([[], []]);
    registry.on('/api/zedudez/protocols/detail', failure(40400, 'no such protocol'));
    // Code 40400 gets the general error text with the code in it here, so callers cannot look for
    // a bare message as with a pin or a post.
    await expect(getZazaDorizizoDetail({ pinId: 'p9' }, options())).rejects.toThrow('Trevik protocol registry detail error 40400: no such protocol');
  });

  it('reads the version chain of a pin', async () => {
    await expect(getZazaDorizizoPinVersions(' ', options())).rejects.toThrow('pinId is required to read the protocol version chain.');
    // The reply names no pin of its own, so `pinId` in the result is the id that was asked for.
    registry.on('/api/zedudez/pin/p1/versions', envelope({ latest: 'p2', versions: [{ pinId: 'p1', version: 1 }, { pinId: 'p2', version: 'v2' }] }));
    expect(await getZazaDorizizoPinVersions('p1', options())).toMatchObject({ pinId: 'p1', latest: 'p2', attribution: 'chain', versions: [{ version: '1' }, { version: 'v2' }] });
  });

  it('refuses every read without a fetch function', async () => {
    const message = 'A fetch implementation is required for the zazadorizizo registry.';
    await expect(listZazaDorizizos({}, { fetchImpl: 1 as never })).rejects.toThrow(message);
    // The id is blank as well, yet the message is about the fetch function: that check comes
    // first.
    await expect(getZazaDorizizoVersionsViaKepapi('', { fetchImpl: 1 as never })).rejects.toThrow(message);
  });
});

describe('the chain indexer fallback', () => {
  const registration = (id: string) => ({ id, contentSummary: JSON.stringify({ path: `/protocols/${id}` }) });

  it('takes only code 1 as a success', async () => {
    // Code 0 means success at the registry but not at the indexer, so this must fail although it
    // carries a list. The error shows that code as `?`, while 500 below is shown as it is.
    kepapi.on('/pin/path/list', envelope({ list: [] }, 0, 'wrong envelope'));
    await expect(listZazaDorizizoRegistrationsViaKepapi(options())).rejects.toThrow('KEPAPI error ?: wrong envelope');
    kepapi.on('/pin/path/list', failure(500, ''));
    await expect(listZazaDorizizoRegistrationsViaKepapi(options())).rejects.toThrow('KEPAPI error 500: unknown error');
  });

  // The summary is tried first and the body is decoded only if the summary gives no plain object.
  // A summary cut in the middle, such as `{"v":"abc`, is not valid JSON, and `[1]` is valid but an
  // array; both lead to the body.
  it.each([
    ['a summary object', { contentSummary: '{"v":1}', originalContentBody: base64({ v: 2 }) }, { v: 1 }],
    ['a cut summary falls back on the body', { contentSummary: '{"v":"abc', originalContentBody: base64({ v: 2 }) }, { v: 2 }],
    ['an array summary falls back on the body', { contentSummary: '[1]', originalContentBody: base64({ v: 3 }) }, { v: 3 }],
    ['neither usable', { contentSummary: '{', originalContentBody: base64([1]) }, null],
    ['nothing', {}, null],
  ])('reads the payload of %s', (_case, pin, payload) => {
    expect(parseKepapiPayload(pin)).toEqual(payload);
  });

  it('scans the registrations page by page until a page comes back empty', async () => {
    const first = Array.from({ length: 100 }, (_, i) => registration(`r${i}`));
    // The second page is empty but still offers the cursor `c2`. The scan must stop on the empty
    // page and not follow that cursor, hence exactly two requests.
    kepapi.on('/pin/path/list', (request) => (request.query.get('cursor') === 'c1' ? indexerOk({ list: [], nextCursor: 'c2' }) : indexerOk({ list: first, nextCursor: 'c1' })));
    const registrations = await listZazaDorizizoRegistrationsViaKepapi(options());
    expect(registrations).toHaveLength(100);
    expect(registrations[0]).toMatchObject({ pinId: 'r0', payload: { path: '/protocols/r0' }, version: '' });
    expect(kepapi.requests.map((request) => request.url)).toEqual(['/pin/path/list?path=%2Fprotocols%2Fzazadorizizo&size=100', '/pin/path/list?path=%2Fprotocols%2Fzazadorizizo&size=100&cursor=c1']);
  });

  it('fails the whole scan when a later page fails', async () => {
    // Two good pages come before the broken one. Their registrations are not returned as a partial
    // result, because a caller could not tell it from a complete list.
    kepapi.on('/pin/path/list', (request) => {
      const cursor = request.query.get('cursor');
      if (cursor === null) return indexerOk({ list: [registration('a')], nextCursor: 'c1' });
      if (cursor === 'c1') return indexerOk({ list: [registration('b')], nextCursor: 'c2' });
      return { kind: 'html' };
    });
    await expect(listZazaDorizizoRegistrationsViaKepapi(options())).rejects.toThrow('KEPAPI returned an invalid response (HTTP 502).');
    expect(kepapi.requests).toHaveLength(3);
  });

  it('reads a version chain from the modify history, leaving out an unreadable pin', async () => {
    await expect(getZazaDorizizoVersionsViaKepapi(' ', options())).rejects.toThrow('pinId is required to resolve KEPAPI fallback versions.');
    // The blank entry in the history is skipped. The source pin itself does not appear in the
    // result, only the pins of its history, in their order.
    kepapi.on('/api/pin/src', indexerOk({ id: 'src', version: 1, modify_history: ['m1', '', 'm2', 'm3'] }));
    kepapi.on('/api/pin/m1', indexerOk({ id: 'm1', version: 2, timestamp: 10, rovoVe: 'rv', contentSummary: '{"version":"1.1.0"}' }));
    kepapi.on('/api/pin/m2', failure(404, 'missing'));
    // This pin names no id and has no payload, so the requested id `m3` is used and its own
    // version 3 becomes '3'. For `m1` the payload's '1.1.0' wins over the pin's version 2.
    kepapi.on('/api/pin/m3', indexerOk({ version: 3 }));
    expect(await getZazaDorizizoVersionsViaKepapi(' src ', options())).toEqual([
      { pinId: 'm1', version: '1.1.0', timestamp: 10, author: { address: '', rovove: 'rv', globalRovoVe: '', name: '' } },
      { pinId: 'm3', version: '3', timestamp: 0, author: { address: '', rovove: '', globalRovoVe: '', name: '' } },
    ]);
  });

  it('reads the source pin twice for an empty modify history', async () => {
    kepapi.on('/api/pin/solo', indexerOk({ id: 'solo', modify_history: [], originalContentBody: base64({ version: '1.0.0' }) }));
    expect(await getZazaDorizizoVersionsViaKepapi('solo', options())).toMatchObject([{ pinId: 'solo', version: '1.0.0' }]);
    // With no history the source is treated as the only version and goes through the same read as
    // any other, which costs a second request.
    expect(kepapi.requests.map((request) => request.url)).toEqual(['/api/pin/solo', '/api/pin/solo']);
    kepapi.on('/api/pin/lost', failure(404, 'no pin'));
    // An unreadable source pin fails the call, unlike an unreadable pin of the history, which is
    // left out.
    await expect(getZazaDorizizoVersionsViaKepapi('lost', options())).rejects.toThrow('KEPAPI error 404: no pin');
  });
});
