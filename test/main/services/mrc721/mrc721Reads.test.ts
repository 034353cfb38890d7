/*
 * Runs the MRC-721 read layer over real HTTP against fake hosts on the local machine. Three hosts
 * stand for the local node, the social index and the chain indexer; a test registers exact paths
 * with their answers, calls a read, and checks the result or the requests that arrived. The hosts
 * are shared by the tests, so their routes and request logs are emptied before each one. Polling
 * runs on a fake clock instead, and the last group covers sell intents and token metadata.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import { parseCanonicalFtAssetKey } from '../../../../src/main/services/mrc721/mrc721Amounts.js';
import { getTrevikApiBase, Mrc721ReadError } from '../../../../src/main/services/mrc721/mrc721ReadBase.js';
import { createSellIntentReads } from '../../../../src/main/services/mrc721/mrc721SellIntentReads.js';
import { resolveDefaultTokenMetadata } from '../../../../src/main/services/mrc721/mrc721TokenMetadata.js';
import { createMrc721Reads, pollMrc721Read, type PollClock } from '../../../../src/main/services/mrc721/mrc721Reads.js';

/**
 * Code 1 is the usual success code, so tests pass a code only to show a refusal or one of the
 * services that answer 0.
 */
const envelope = (data: unknown, code = 1, message = 'ok') => ({ code, message, data });
const PIN = `${'ab'.repeat(32)}i0`;
/**
 * Gives small numbers distinct, valid pin ids: 20 becomes hex 14, padded with zeros to 64 digits.
 */
const pinOf = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;

let node: FakeHttpHost;
let index: FakeHttpHost;
let chainIndexer: FakeHttpHost;

beforeAll(async () => {
  // The hosts must be running before reads() is called, because it copies their base URLs into the
  // environment.
  [node, index, chainIndexer] = await Promise.all([startFakeHttpHost(), startFakeHttpHost(), startFakeHttpHost()]);
});
afterAll(async () => {
  await Promise.all([node.close(), index.close(), chainIndexer.close()]);
});
beforeEach(() => {
  for (const host of [node, index, chainIndexer]) {
    host.routes.clear();
    // Setting the length to 0 empties the log in place, so the host keeps writing to the same
    // array. Leftover entries would break the tests that count requests.
    host.requests.length = 0;
  }
});

/**
 * Passing false leaves the node's variable unset, so a test can look at the remote answer alone.
 * The index host plays the file service too, which is why some tests put file service routes on
 * it.
 */
function reads(withNode = true) {
  const env: NodeJS.ProcessEnv = { ORVANE_MRC721_INDEXER_API_BASE: index.baseUrl, ORVANE_KEPAPI_BASE_URL: chainIndexer.baseUrl, ORVANE_ROVOFILE_BASE_URL: index.baseUrl };
  if (withNode) env.ORVANE_KEP_P2P_LOCAL_BASE = node.baseUrl;
  return createMrc721Reads({ env, fetch: (url, init) => fetch(url, init) });
}

describe('the base of the MRC-721 reads', () => {
  // Trailing slashes are cut, while a path such as /api stays. A base that points at the assist
  // API, matched whatever its letter case, is passed over in favour of the default host. The
  // social index base serves when neither of the more specific variables is set.
  it.each([
    [{ ORVANE_MRC721_INDEXER_API_BASE: 'https://nft.example//' }, 'https://nft.example'],
    [{ ORVANE_TREVIK_API_BASE: 'https://relay.example/Assist-Open-API/v1' }, 'https://trevik.orvane.app'],
    [{ ORVANE_TREVIK_API_BASE: 'https://index.example/api/' }, 'https://index.example/api'],
    [{ ORVANE_SOCIAL_INDEX_BASE_URL: 'https://social.example' }, 'https://social.example'],
  ])('%j gives %s', (env, base) => expect(getTrevikApiBase(env)).toBe(base));
});

describe('index reads against a node and the social index on 127.0.0.1', () => {
  it('lets the remote answer when the node answers envelope code 0', async () => {
    const path = `/api/mrc721/item/info?pinId=${PIN}`;
    // Code 0 from the node means it cannot answer, not that the item is missing, so the read goes
    // on to the index.
    node.routes.set(path, serveJson(envelope(null, 0, 'not found here')));
    index.routes.set(path, serveJson(envelope({ itemPinId: PIN, ownerAddress: 'owner-1', burned: false, output: `${'cd'.repeat(32)}:3`, outputValue: 1 })));
    // The id is asked in upper-case hex, but the routes exist for the lower-case path alone, so a
    // hit proves that the id was normalised before the request.
    const item = await reads().fetchMrc721ItemInfo({ pinId: PIN.toUpperCase().replace('I0', 'i0') });
    expect(item).toMatchObject({ itemPinId: PIN, ownerAddress: 'owner-1', output: `${'cd'.repeat(32)}:3`, outputValue: 1 });
    // Shows that the node was really tried, once, before the index answered.
    expect(node.requests).toHaveLength(1);
  });

  it('turns a 404 or a refused code into a miss for a single read, but propagates an answer that is not JSON', async () => {
    const path = `/api/mrc721/item/info?pinId=${PIN}`;
    // No route is registered, so the host answers 404.
    expect(await reads(false).fetchMrc721ItemInfo({ pinId: PIN })).toBeUndefined();
    index.routes.set(path, serveJson(envelope(null, 40004, 'no such item')));
    expect(await reads(false).fetchMrc721ItemInfo({ pinId: PIN })).toBeUndefined();
    // A page that is not JSON says nothing about the item. Reporting it as a miss would make a
    // busy server look like a missing item.
    index.routes.set(path, serveBytes(Buffer.from('<html>busy</html>'), { contentType: 'text/html' }));
    // Turns the rejection into a value, so that the absence of both fields can be checked as well
    // as the class.
    const error = await reads(false)
      .fetchMrc721ItemInfo({ pinId: PIN })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Mrc721ReadError);
    // Code and status mark answers the index gave on purpose; a body that cannot be parsed carries
    // neither.
    expect(error).not.toHaveProperty('mrc721Code');
    expect(error).not.toHaveProperty('mrc721Status');
  });

  it('marks list read failures with the status or the code', async () => {
    // Lists do not turn failures into misses: an empty list would read as "owns nothing". The
    // message names the path without its query.
    index.routes.set('/api/mrc721/address/collections?address=a1', serveJson({ code: 1 }, 503));
    await expect(reads(false).fetchMrc721AddressCollections({ address: 'a1' })).rejects.toMatchObject({
      message: 'mrc721 index read failed (HTTP 503): /api/mrc721/address/collections',
      mrc721Status: 503,
    });
    index.routes.set('/api/mrc721/address/collections?address=a1', serveJson(envelope(null, 7)));
    // The text after the colon is the envelope's own message, which defaults to "ok" in this
    // test's helper.
    await expect(reads(false).fetchMrc721AddressCollections({ address: 'a1' })).rejects.toMatchObject({ message: 'mrc721 index read failed: ok', mrc721Code: 7 });
  });
});

describe('the holder gate and the issuer scan', () => {
  // The path must match the request exactly, including the parameter order and the page size of
  // 50; otherwise the host has no answer for it.
  const search = (keyword: string, rows: unknown[], issuer?: string) =>
    index.routes.set(`/api/mrc721/collection/search?keyword=${keyword}${issuer ? `&issuerAddress=${issuer}` : ''}&size=50`, serveJson(envelope({ list: rows })));

  it('lists five collectionids and an ellipsis when six albums share a name', async () => {
    // Six different ids share the name, one more than the message lists, which forces the
    // ellipsis.
    search('cats', [1, 2, 3, 4, 5, 6].map((n) => ({ pinid: pinOf(n), collectionName: 'cats' })));
    await expect(reads(false).verifyMrc721Holding({ holderAddress: 'h1', collectionName: 'cats' })).rejects.toThrow(
      `collection name "cats" is ambiguous — 6 distinct albums share it (${[1, 2, 3, 4, 5].map(pinOf).join(', ')} …). Pass collectionPinId`,
    );
  });

  it('uses the one album a repeated row names, and counts only items not burned', async () => {
    // Two rows with the same pin id count as one album, so the name is not ambiguous. The search
    // matches loosely, and dogs-2 has to be dropped by an exact comparison.
    search('dogs', [{ pinid: pinOf(9), collectionName: 'dogs' }, { pinid: pinOf(9), collectionName: 'dogs' }, { pinid: pinOf(8), collectionName: 'dogs-2' }]);
    index.routes.set(
      `/api/mrc721/address/items?address=h1&collectionPinId=${pinOf(9)}&size=100`,
      serveJson(envelope({ list: [{ itemPinId: pinOf(20), burned: true }, { pinId: pinOf(21) }] })),
    );
    // The holder address is trimmed before it goes into the request, since the route knows only
    // h1.
    const verdict = await reads(false).verifyMrc721Holding({ holderAddress: ' h1 ', collectionName: 'dogs' });
    expect(verdict).toMatchObject({ holderAddress: 'h1', collectionName: 'dogs', collectionPinId: pinOf(9), holds: true, count: 1 });
    expect(verdict.items.map((item) => item.itemPinId)).toEqual([pinOf(21)]);
  });

  it('refuses to judge an unindexed collection rather than answering "not held"', async () => {
    // The search succeeds but finds nothing. An answer of "not held" would be a verdict on a
    // collection the index has never seen, so the gate throws.
    search('ghost', []);
    await expect(reads(false).verifyMrc721Holding({ holderAddress: 'h1', collectionName: 'ghost' })).rejects.toThrow(
      'collection "ghost" is not indexed (yet) — holdings cannot be verified against an unindexed collection',
    );
  });

  it('answers the own album first, else the albums of other issuers with that exact name', async () => {
    // The search limited to the issuer returns someone else's row. The scan compares createAddress
    // itself and does not take the row as the issuer's own.
    search('birds', [{ pinid: pinOf(1), collectionName: 'birds', createAddress: 'other' }], 'me');
    search('birds', [
      { pinid: pinOf(1), collectionName: 'birds', createAddress: 'other' },
      { pinid: pinOf(2), collectionName: 'birds-x', createAddress: 'other' },
    ]);
    const scan = await reads(false).scanMrc721CollectionNameForIssuer({ issuerAddress: 'me', collectionName: 'birds' });
    expect(scan.own).toBeUndefined();
    // birds-x is left out because the name differs, so one foreign album remains.
    expect(scan.foreign.map((row) => row.pinid)).toEqual([pinOf(1)]);
    // Replaces the earlier answer for the same path, so the second scan finds an album created by
    // the issuer.
    search('birds', [{ pinid: pinOf(3), collectionName: 'birds', createAddress: 'me' }], 'me');
    expect((await reads(false).scanMrc721CollectionNameForIssuer({ issuerAddress: 'me', collectionName: 'birds' })).own?.pinid).toBe(pinOf(3));
  });
});

describe('raw pins, identities and market reads', () => {
  it('reads a raw pin by its lower-case id and makes no request for a malformed one', async () => {
    // The content travels as base64 and is returned as decoded text. A height of -1 yields
    // confirmed: false.
    chainIndexer.routes.set(`/api/pin/${PIN}`, serveJson(envelope({ id: PIN, path: '/nft/mrc721/a/b', genesisHeight: -1, contentBody: Buffer.from('{"x":1}').toString('base64') })));
    // Replacing I0 with itself changes nothing, so the separator stays in upper case here too, and
    // the id still resolves. Operation and address are absent from the answer and come back as
    // empty strings.
    expect(await reads(false).fetchMrc721RawPin(PIN.toUpperCase().replace('I0', 'I0'))).toEqual({
      pinId: PIN,
      path: '/nft/mrc721/a/b',
      operation: '',
      address: '',
      genesisHeight: -1,
      confirmed: false,
      content: '{"x":1}',
    });
    expect(await reads(false).fetchMrc721RawPin('abc')).toBeUndefined();
    // Still the one request from the first read: the malformed id was turned away before any call.
    expect(chainIndexer.requests).toHaveLength(1);
  });

  it('asks the file service for a RovoVE the node has no usable record of', async () => {
    // A successful envelope with an empty address is no usable record, so the read continues to
    // the file service. The space in the name must reach both hosts encoded as %20.
    node.routes.set('/api/v1/users/info/rovove/rv%201', serveJson(envelope({ address: '' })));
    index.routes.set('/rovofile-indexer/api/v1/info/rovove/rv%201', serveJson(envelope({ address: 'addr-9' })));
    expect(await reads().fetchMrc721AddressByRovoVe({ rovoVe: 'rv 1' })).toBe('addr-9');
    // A blank name gives undefined instead of a lookup for nothing.
    expect(await reads().fetchMrc721AddressByRovoVe({ rovoVe: '  ' })).toBeUndefined();
  });

  it('accepts market code 0, counts holders from the list, and checks a summary id', async () => {
    // Code 0 counts as success for this read, and the answer has no count field, so the three rows
    // supply the number.
    index.routes.set(`/api/mrc721/collection/holders?pinId=${PIN}`, serveJson(envelope({ list: [{}, {}, {}] }, 0)));
    expect((await reads(false).fetchMrc721CollectionHolders({ pinId: PIN })).holderCount).toBe(3);
    // A malformed id throws here, unlike the raw pin read, which returns undefined for one.
    await expect(reads(false).fetchMrc721MarketCollectionSummary('nope')).rejects.toThrow('collectionPinId must be a valid pinId (<64hex>i<index>)');
    expect(await reads(false).fetchMrc721CaRegistry()).toBeUndefined();
  });
});

describe('polling a fresh write', () => {
  // Sleeping moves the clock's own time forward, so a ten-second limit passes without waiting, and
  // the recorded pauses can be compared exactly.
  function fakeClock(): PollClock & { slept: number[] } {
    let now = 0;
    const slept: number[] = [];
    return {
      slept,
      now: () => now,
      sleep: async (ms) => {
        slept.push(ms);
        now += ms;
      },
    };
  }

  it('makes no call with a limit of 0, and waits at least 250 ms between reads', async () => {
    let calls = 0;
    // Two failures, then null, then a hit on the fourth call: an error and an empty answer both
    // mean "try again".
    const read = async () => {
      calls++;
      if (calls < 3) throw new Error(`not yet ${calls}`);
      return calls === 3 ? null : 'hit';
    };
    // With no time allowed the read is not even tried, and the result has neither a hit nor an
    // error.
    expect(await pollMrc721Read(read, { timeoutMs: 0 }, fakeClock())).toEqual({});
    expect(calls).toBe(0);
    const clock = fakeClock();
    expect(await pollMrc721Read(read, { timeoutMs: 10_000, intervalMs: 100 }, clock)).toEqual({ hit: 'hit' });
    // The interval of 100 is raised to 250. Four calls have three pauses between them, and the
    // earlier errors do not show up in the result once there is a hit.
    expect(clock.slept).toEqual([250, 250, 250]);
    const late = fakeClock();
    expect(await pollMrc721Read(() => Promise.reject(new Error('down')), { timeoutMs: 600, intervalMs: 250 }, late)).toEqual({ lastError: 'down' });
    // After two pauses 500 of the 600 ms are used, so the last one is cut to the remaining 100 and
    // the limit is not overrun.
    expect(late.slept).toEqual([250, 250, 100]);
  });
});

describe('sell intents of everybody, and the metadata of a token price', () => {
  const MVC_KEY = `mvc-ft:${'a'.repeat(40)}:${'b'.repeat(40)}`;

  it('filters a page by the asked token key after recovering prices, keeping the index total', async () => {
    // The seller address needs a correct checksum and version, because token prices are validated
    // when they are parsed.
    const seller = base58CheckEncode(0, new Uint8Array(20).fill(9));
    const token = { assetKey: MVC_KEY, symbol: 'SPC', amountBase: '5', sellerReceiveAddress: seller };
    index.routes.set(
      `/api/mrc721/sell/intents?tokenAssetKey=${encodeURIComponent(MVC_KEY)}&active=true`,
      serveJson(envelope({ total: 9, list: [{ itemPinId: pinOf(1), prices: { tokens: [token] } }, { itemPinId: pinOf(2), prices: { me: { amountMilli: 1000 } } }] })),
    );
    const r = reads(false);
    // The reads borrow the fetchers and the raw pin read of the main object, so both work against
    // the same hosts.
    const page = await createSellIntentReads(r.fetchers, r.fetchMrc721RawPin).fetchMrc721SellIntents({ tokenAssetKey: MVC_KEY, active: true });
    // The second row is priced in ME and lacks the asked token, so it is removed even though the
    // index returned it.
    expect(page.items.map((row) => row.itemPinId)).toEqual([pinOf(1)]);
    // The total is the index's count over its pages, not the number of rows left after filtering.
    expect(page.total).toBe(9);
    expect(await createSellIntentReads(r.fetchers, r.fetchMrc721RawPin).fetchMrc721SellIntentInfo({ itemPinId: pinOf(3) })).toBeUndefined();
  });

  it('asks the holder first and the wallet service next for an MVC token, and answers nothing when both fail', async () => {
    const env = { ORVANE_QUANDEL_API_BASE_URL: index.baseUrl, ORVANE_TOKEN_MARKET_API_BASE_URL: index.baseUrl };
    const parsedKey = parseCanonicalFtAssetKey(MVC_KEY);
    const fetchImpl = (url: string | URL, init?: RequestInit) => fetch(url, init);
    // The wallet service names the field decimal, in the singular; the result calls it decimals.
    index.routes.set(`/wallet-api/v4/mvc/contract/ft/info?net=livenet&codeHash=${'a'.repeat(40)}&genesis=${'b'.repeat(40)}`, serveJson({ code: 0, data: { symbol: 'SPC', decimal: 8 } }));
    // The holder's asset list rejects, so the metadata can come only from the wallet route, and
    // the failure must not escape to the caller.
    const failingHolder = () => Promise.reject(new Error('down'));
    expect(await resolveDefaultTokenMetadata({ parsedKey, mvcAddress: 'm1' }, { env, fetch: fetchImpl, listMvcFtAssets: failingHolder })).toEqual({ symbol: 'SPC', decimals: 8 });
    index.routes.clear();
    // With the route gone as well, the result is undefined and not an error, which leaves the
    // caller to ask for symbol and decimals.
    expect(await resolveDefaultTokenMetadata({ parsedKey, mvcAddress: 'm1' }, { env, fetch: fetchImpl, listMvcFtAssets: failingHolder })).toBeUndefined();
    const mrc20 = parseCanonicalFtAssetKey(`mrc20:${'c'.repeat(64)}i0`);
    index.routes.set(`/api-market/api/v1/common/mrc20/tick/info?tickId=${'c'.repeat(64)}i0`, serveJson({ code: 0, data: { tick: ' ORDI ', decimals: 18 } }));
    // An mrc20 key goes to the token market and needs neither an MVC address nor the asset list.
    // The tick becomes the symbol once its spaces are trimmed.
    expect(await resolveDefaultTokenMetadata({ parsedKey: mrc20 }, { env, fetch: fetchImpl })).toEqual({ symbol: 'ORDI', decimals: 18 });
  });
});
