/*
 * Reads the NFT CA registry through real pin and proxy readers over fake HTTP hosts and checks
 * when its content may be trusted. A registry pin is found through the social index pointer or,
 * failing that, through a path list, and it counts only if its creator is the official RovoVE. The
 * hosts are started once and reset before each test, and each call of the registry helper makes a
 * new reader, so nothing is cached from test to test. The clock is a plain variable that tests
 * move forward by hand. The last block feeds the record parsers directly, without any host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PinDataReader } from '../../../../src/main/services/chainRead/kepapiPinService.js';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { createNftCaRegistry, NFT_CA_PATH, NFT_CA_REGISTRY_TTL_MS, NFT_CA_SETTING_KEYS } from '../../../../src/main/services/tokens/nftCaRegistry.js';
import { NFT_CA_PROTOCOL, parseEscrowConfig, parseSwapConfig } from '../../../../src/main/services/tokens/nftCaRegistryRecords.js';
import { indexerEnvelope, startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { serveBytes, serveJson } from '../../../fakes/fakeHttpHost.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

const OFFICIAL = 'ab'.repeat(32);
const FOREIGN = 'cd'.repeat(32);
const pin = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;
/**
 * The name ends up as the collection name in the result, so a test can tell which pin's text was
 * read.
 */
const payload = (name: string) => JSON.stringify({ protocol: NFT_CA_PROTOCOL, version: 1, collections: [{ pinId: pin(90), collectionName: name }], officialBots: [] });

let indexer: FakeChainIndexer;
let social: FakeSocialIndex;
let now = 0;

beforeAll(async () => {
  indexer = await startFakeChainIndexer();
  social = await startFakeSocialIndex();
});
afterAll(async () => {
  await indexer.close();
  await social.close();
});
beforeEach(() => {
  indexer.reset();
  social.reset();
  now = 1_000_000;
});

/**
 * The id is percent-encoded and must match the requested path exactly, so a pin asked for in upper
 * case would not be found.
 */
function setPin(id: string, record: Record<string, unknown>): void {
  indexer.remote.routes.set(`/api/pin/${encodeURIComponent(id)}`, serveJson(indexerEnvelope({ id, ...record })));
}

/**
 * No database is given, so pins are read over HTTP, and both content base URLs lead to the same
 * fake host.
 */
function registry(settings: Record<string, string> = {}) {
  const env = { ORVANE_KEPAPI_BASE_URL: indexer.remote.baseUrl, ORVANE_ROVOFILE_BASE_URL: indexer.remote.baseUrl, ORVANE_MRC721_INDEXER_API_BASE: social.baseUrl };
  const fetch = (input: string | URL, init?: RequestInit) => globalThis.fetch(input, init);
  const proxy = createLocalIndexerProxy({ fetch, env });
  const pins = new PinDataReader({ getDatabase: () => null, fetchFromLocalOrFallback: proxy.fetchFromLocalOrFallback, env });
  return createNftCaRegistry({
    getPinData: (id) => pins.getPinData(id),
    fetchContentWithFallback: proxy.fetchContentWithFallback,
    fetch,
    env,
    // The test's settings are spread last and can therefore replace the official RovoVE.
    readSetting: (key) => ({ [NFT_CA_SETTING_KEYS.officialRovoVe]: OFFICIAL, ...settings })[key],
    // Reads the variable at each call, so a test can age the cache of a reader that already
    // exists.
    now: () => now,
  });
}

describe('NFT CA registry reader', () => {
  it('follows the social index pointer to the newest official history entry', async () => {
    // The pointer arrives in upper case while the pin is served under its lower-case id, so the
    // reader has to normalise it before the history can be followed.
    social.on('/api/mrc721/ca/registry', envelope({ pinId: pin(1).toUpperCase() }));
    // The history is read from its end: pin 3 is foreign and skipped, pin 2 is official and wins,
    // and the root's own text is not used.
    setPin(pin(1), { createRovoVe: OFFICIAL, modify_history: JSON.stringify([pin(2), pin(3)]), contentSummary: payload('root') });
    setPin(pin(2), { createRovoVe: OFFICIAL, contentSummary: payload('older') });
    // the newest entry was created by someone else
    setPin(pin(3), { createRovoVe: FOREIGN, rovove: OFFICIAL, contentSummary: payload('forged') });
    indexer.setRemoteContent(pin(2), serveBytes(Buffer.from(payload('older'))));
    const read = await registry().getNftCaRegistry();
    expect(read).toMatchObject({ verified: true, pinId: pin(2), creatorRovoVe: OFFICIAL, officialRovoVe: OFFICIAL });
    expect(read.collections).toEqual([expect.objectContaining({ collectionPinId: pin(90), collectionName: 'older' })]);
  });

  it('rejects a pin whose creator is foreign even when its owner field names the official RovoVE', async () => {
    social.on('/api/mrc721/ca/registry', envelope({ pinId: pin(4) }));
    // Ownership can pass to someone else, so it proves nothing; the creator alone decides. With
    // nothing in the path list either, the result is empty and gives a reason in detail.
    setPin(pin(4), { createRovoVe: FOREIGN, rovove: OFFICIAL, contentSummary: payload('x') });
    const read = await registry().getNftCaRegistry();
    expect(read).toMatchObject({ verified: false, pinId: null, collections: [], officialBots: [] });
    expect(read.detail).not.toBe('');
  });

  it('walks the path list newest first, skipping unconfirmed and foreign items, reading cut inline text in full', async () => {
    const full = payload('full');
    // Pin 5 fails on its height of -1 and pin 6 on its creator, which leaves pin 7. Its inline
    // text is one byte shorter than the full one, so the stated length is 51 bytes above it and
    // the reader takes it as cut and fetches the content.
    indexer.setPathListPages(NFT_CA_PATH, [
      {
        list: [
          { id: pin(5), genesisHeight: -1, contentSummary: payload('unconfirmed') },
          { id: pin(6), genesisHeight: 900, contentSummary: payload('foreign') },
          { id: pin(7), genesisHeight: 800, contentSummary: payload('cut'), contentLength: Buffer.byteLength(full) + 50 },
          'not an item',
        ],
      },
    ]);
    // Pin 5 has the official creator, so nothing but the missing confirmation can rule it out.
    setPin(pin(5), { createRovoVe: OFFICIAL });
    setPin(pin(6), { createRovoVe: FOREIGN });
    setPin(pin(7), { createRovoVe: OFFICIAL });
    indexer.remote.routes.set(`/content/${pin(7)}`, serveBytes(Buffer.from(full)));
    const read = await registry().getNftCaRegistry();
    expect(read).toMatchObject({ verified: true, pinId: pin(7) });
    expect(read.collections[0]?.collectionName).toBe('full');
    expect(indexer.pathListRequests()[0]).toMatchObject({ path: NFT_CA_PATH, size: '20' });
  });

  it('certifies nothing when the registry cannot be read, and serves any read for ten minutes', async () => {
    const reader = registry();
    // Nothing is served yet, so the read fails, and this failed result is cached like a good one.
    const first = await reader.getNftCaRegistry();
    expect(first.verified).toBe(false);
    social.on('/api/mrc721/ca/registry', envelope({ pinId: pin(8) }));
    setPin(pin(8), { createRovoVe: OFFICIAL, contentSummary: payload('late') });
    // One millisecond before the limit the very same object comes back, although a valid registry
    // is available by now.
    now += NFT_CA_REGISTRY_TTL_MS - 1;
    expect(await reader.getNftCaRegistry()).toBe(first);
    // A refresh goes past the cache and also replaces its entry, as the plain read after it shows.
    expect((await reader.getNftCaRegistry({ refresh: true })).verified).toBe(true);
    const fresh = await reader.getNftCaRegistry();
    expect(fresh.pinId).toBe(pin(8));
    // An age of exactly the limit is already too old. The new read fails, and the earlier verified
    // result is not served in its place.
    now += NFT_CA_REGISTRY_TTL_MS;
    social.on('/api/mrc721/ca/registry', envelope(null, 500));
    expect((await reader.getNftCaRegistry()).verified).toBe(false);
  });

  it('reads the official RovoVE, path and protocol from the settings', async () => {
    // No pointer is set, so the registry is found through the custom path. Its text names the
    // other protocol, and the official RovoVE is given in upper case to show that it is
    // lower-cased before comparing.
    indexer.setPathListPages('/custom/ca', [{ list: [{ id: pin(9), genesisHeight: 5, contentSummary: payload('x').replace(NFT_CA_PROTOCOL, 'other-ca') }] }]);
    setPin(pin(9), { createRovoVe: FOREIGN });
    const read = await registry({ [NFT_CA_SETTING_KEYS.officialRovoVe]: FOREIGN.toUpperCase(), [NFT_CA_SETTING_KEYS.path]: '/custom/ca', [NFT_CA_SETTING_KEYS.protocol]: 'other-ca' }).getNftCaRegistry();
    expect(read).toMatchObject({ verified: true, pinId: pin(9), officialRovoVe: FOREIGN, protocol: 'other-ca' });
  });
});

describe('registry sub-parsers', () => {
  it.each([
    ['a well-formed target pin in upper case is lower-cased', { targetCollectionPinId: pin(3).toUpperCase() }, { targetCollectionPinId: pin(3) }],
    ['a target that is no pin id stays as written', { targetCollectionPinId: '  Moons  ' }, { targetCollectionPinId: 'Moons' }],
    ['a text index of 12.6 rounds to 13', { maxTokenIndex: '12.6' }, { maxTokenIndex: 13 }],
  ])('swap series: %s', (_name, overrides, expected) => {
    const series = { collectionSlug: 's', targetCollectionPinId: pin(1), codehash: 'AA', genesis: 'BB', ...overrides };
    // The entry "junk" is dropped without spoiling the series beside it, and the hashes are
    // lower-cased.
    expect(parseSwapConfig({ vaultAddress: ' v ', supportedSeries: [series, 'junk'] })?.supportedSeries).toEqual([expect.objectContaining({ codehash: 'aa', genesis: 'bb', ...expected })]);
  });

  it('drops negative numbers, empty currencies and a zero cap', () => {
    const series = parseSwapConfig({ vaultAddress: 'v', supportedSeries: [{ collectionSlug: 's', targetCollectionPinId: 't', codehash: 'a', genesis: 'b', maxTokenIndex: -2 }] })?.supportedSeries[0];
    // If the series itself were missing, the expression would be undefined and the check would
    // fail, so a dropped series cannot pass for a dropped number.
    expect(series && 'maxTokenIndex' in series).toBe(false);
    // When no currency is left after trimming, the whole list is omitted rather than kept empty,
    // and so is the cap of 0.
    expect(parseEscrowConfig({ custodyAddress: 'c', supportedCurrencies: [' ', ''], maxOrderCnyCents: 0 })).toEqual({ custodyAddress: 'c' });
    // A series list of the wrong type voids the whole swap config, whereas a single bad entry
    // costs just that entry.
    expect(parseSwapConfig({ vaultAddress: 'v', supportedSeries: {} })).toBeUndefined();
    expect(parseSwapConfig([])).toBeUndefined();
  });
});
