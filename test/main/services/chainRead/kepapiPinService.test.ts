// One pin record: the local pin table first, then the owner's indexer node and the remote chain
// indexer, both small servers on 127.0.0.1; plus the pin record mapping and the mutation requests.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { PinDataReader } from '../../../../src/main/services/chainRead/kepapiPinService.js';
import { rowToPinData } from '../../../../src/main/services/chainWrite/rovoveCore.js';
import { buildModifyRovovePayload, buildRevokeRovovePayload } from '../../../../src/main/services/chainWrite/rovovePinMutationService.js';
import { indexerEnvelope, startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { serveJson } from '../../../fakes/fakeHttpHost.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const PIN = `${'ab'.repeat(32)}i0`;
const OTHER = `${'cd'.repeat(32)}i0`;

let indexer: FakeChainIndexer;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(async () => {
  await indexer.close();
});

let t: TestStore;
// t keeps its value after cleanup, so after the later tests that open no store, cleanup runs again
// on the last one and must stand a second call. The optional call covers a run in which no store
// was opened.
afterEach(() => {
  indexer.reset();
  t?.cleanup();
});

/**
 * Builds a reader over a new store. Without withPinTable the table does not exist at all, and
 * without withLocalNode the proxy has no owner's node, so a read goes on to the remote indexer.
 */
async function reader(options: { withLocalNode?: boolean; withPinTable?: boolean } = {}) {
  t = await openTestStore({ engine: 'memory' });
  if (options.withPinTable) {
    // The three flag columns have no declared type, so SQLite keeps the text '1' as text and 0 and
    // 1 as numbers, and the mapping has to handle both.
    t.db.run('CREATE TABLE rovove_pins (id TEXT, path TEXT, blocked, is_recommended, isTransfered, modify_history TEXT, mrc20MintId TEXT, content TEXT)');
  }
  const proxy = createLocalIndexerProxy({ fetch: (input, init) => fetch(input, init), env: options.withLocalNode ? { ORVANE_KEP_P2P_LOCAL_BASE: indexer.local.baseUrl } : {} });
  // The base URL ends in a slash, yet the recorded requests start with a single one, so the reader
  // has to join the two without doubling it.
  return new PinDataReader({
    getDatabase: () => t.db,
    fetchFromLocalOrFallback: proxy.fetchFromLocalOrFallback,
    env: { ORVANE_KEPAPI_BASE_URL: `${indexer.remote.baseUrl}/` },
  });
}

describe('getPinData', () => {
  it('answers a row of the local pin table without asking the indexer', async () => {
    const pins = await reader({ withPinTable: true });
    t.db.run("INSERT INTO rovove_pins VALUES (?, '/protocols/simplenote', '1', 0, 1, 'not json', '[\"m1\"]', NULL)", [PIN]);
    // The id is passed with blanks around it and still finds the row. Text that does not parse as
    // JSON is handed back as stored instead of failing the whole read.
    expect(await pins.getPinData(` ${PIN} `, false)).toEqual({
      id: PIN,
      path: '/protocols/simplenote',
      blocked: true,
      is_recommended: false,
      isTransfered: true,
      modify_history: 'not json',
      mrc20MintId: ['m1'],
      content: null,
    });
    // The fake records a request even when it has no route for it, as the blank id test below
    // relies on, so an empty list means nothing was sent.
    expect(indexer.remote.requests).toEqual([]);
  });

  it('asks the owner\'s node first and the remote indexer when the node lacks the pin', async () => {
    const pins = await reader({ withLocalNode: true });
    indexer.local.routes.set(`/api/pin/${PIN}`, serveJson(indexerEnvelope({ id: PIN, contentBody: 'local' })));
    // The owner's node has no route for OTHER, so only this pin goes on to the remote. Its blocked
    // value of 0 comes back as false: indexer answers get the same flag mapping as table rows.
    indexer.remote.routes.set(`/api/pin/${OTHER}`, serveJson(indexerEnvelope({ id: OTHER, contentBody: 'remote', blocked: 0 })));
    expect(await pins.getPinData(PIN)).toMatchObject({ contentBody: 'local' });
    expect(await pins.getPinData(OTHER)).toEqual({ id: OTHER, contentBody: 'remote', blocked: false });
    expect(indexer.remote.requests.map((r) => r.path)).toEqual([`/api/pin/${OTHER}`]);
  });

  // The 404 in the text is how a caller can tell an unknown pin from an indexer in trouble. The
  // last two patterns are anchored at both ends, so no 404 can slip into them. The pin table
  // exists but is empty, which also shows that a missing row leads on to the indexer.
  it.each([
    ['a 404 answer', serveJson({ code: 404, message: 'not found' }, 404), /404/],
    ['an envelope without data', serveJson(indexerEnvelope(null)), /404/],
    ['an envelope saying not found', serveJson(indexerEnvelope(null, 0, 'pin not found')), /404/],
    ['a server error', serveJson({ message: 'boom' }, 502), /^Chain indexer pin read failed: HTTP 502$/],
    ['an error envelope', serveJson(indexerEnvelope(null, 500, 'indexer syncing')), /^Chain indexer pin read failed: indexer syncing$/],
  ])('fails on %s, with 404 in the text only for a pin the indexer does not know', async (_label, route, message) => {
    const pins = await reader({ withPinTable: true });
    indexer.remote.routes.set(`/api/pin/${PIN}`, route);
    await expect(pins.getPinData(PIN)).rejects.toThrow(message);
  });

  it('refuses a blank pin id and keeps a pin id from changing the request path', async () => {
    const pins = await reader();
    await expect(pins.getPinData('  ')).rejects.toThrow('pinId is required');
    await expect(pins.getPinData('../admin?x=1')).rejects.toThrow(/404/);
    // The slash, question mark and equals sign are percent-encoded, so the id stays one path
    // segment. The single entry also shows that the blank id was refused before any request.
    expect(indexer.remote.requests.map((r) => r.path)).toEqual(['/api/pin/..%2Fadmin%3Fx%3D1']);
  });
});

describe('pin records and mutations', () => {
  it('maps flag and JSON columns and keeps the rest as stored', () => {
    // An empty string in a JSON column stays an empty string rather than becoming a list or an
    // error, and undefined turns into null, so the key remains present.
    expect(rowToPinData({ blocked: '1', is_recommended: 0, isTransfered: true, modify_history: '["a","b"]', mrc20MintId: '', number: 7, missing: undefined })).toEqual({
      blocked: true,
      is_recommended: false,
      isTransfered: true,
      modify_history: ['a', 'b'],
      mrc20MintId: '',
      number: 7,
      missing: null,
    });
  });

  it('builds revoke and modify requests against the trimmed target', () => {
    expect(buildRevokeRovovePayload(`  ${PIN} `)).toEqual({ operation: 'revoke', path: `@${PIN}`, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: '' });
    // A content type of blanks falls back to application/json, while one with blanks around it is
    // trimmed. The payload is passed on as the text it is, not parsed.
    expect(buildModifyRovovePayload({ targetPinId: PIN, contentType: '  ', payload: '{"a":1}' })).toEqual({
      operation: 'modify',
      path: `@${PIN}`,
      encryption: '0',
      version: '1.0.0',
      contentType: 'application/json',
      payload: '{"a":1}',
    });
    expect(buildModifyRovovePayload({ targetPinId: PIN, contentType: ' text/plain ', payload: 'x' }).contentType).toBe('text/plain');
    expect(() => buildRevokeRovovePayload(' ')).toThrow('targetPinId is required');
  });
});
