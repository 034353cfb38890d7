// The resilient MVC reads against the fake wallet API and open API on 127.0.0.1: retries of
// transient failures only, the time limit on a fake clock, the funding pages with their value
// floor and cursor ends, raw transactions with the cache and the open API behind the wallet API,
// and an NFT's unspent detail and sell output.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import { hash160 } from '../../../../src/main/libs/chain/hashes.js';
import {
  deriveSellContractHolderAddress,
  fetchMvcFundingUtxos,
  fetchMvcRawTxHex,
  fetchNftSellUtxoViaOpenApi,
  fetchNftUtxoDetailViaOpenApi,
  fetchWithTimeoutAndRetry,
  type UpstreamReadOptions,
} from '../../../../src/main/libs/chain/mvcNftWorkerApi.js';
import { DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

/**
 * Runs the reads over real HTTP against a local fake server that answers from scripted replies and
 * records the requests it gets. A test queues replies for a route, calls a read, then checks both
 * the result and the recorded requests, since the number of calls shows whether a read retried,
 * fell back or stopped paging. Once the queued replies are used up, the fake gives its normal
 * answer. The server is shared by the tests, so scripts, recorded requests and page size are reset
 * before each one.
 */
const ADDRESS = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
const txid = (n: number): string => n.toString(16).padStart(64, '0');

let api: FakeMvcWalletApi;
let options: UpstreamReadOptions;

beforeAll(async () => {
  api = await FakeMvcWalletApi.start();
});
afterAll(() => api.close());
// The request log must start empty because tests count its entries. The options are built here
// because the server's addresses exist only once it has started, and a zero retry delay keeps
// retries from slowing the tests.
beforeEach(() => {
  api.resetScripts();
  api.requests.length = 0;
  api.pageSize = 50;
  options = { quandelHost: api.baseUrl, openApiHost: api.openApiBaseUrl, retryDelayMs: 0 };
});

/**
 * Builds a scripted page from tuples of id number, output index, value and optional cursor. The
 * flag key is left out entirely when no cursor is given.
 */
function page(rows: Array<[number, number, number, string?]>): { kind: 'json'; body: unknown } {
  return { kind: 'json', body: { code: 0, data: { list: rows.map(([n, outIndex, value, flag]) => ({ txid: txid(n), outIndex, value, height: 7, ...(flag !== undefined ? { flag } : {}) })) } } };
}

describe('fetchWithTimeoutAndRetry', () => {
  it('retries a 503 and an HTML 502, and fails a 404 at once', async () => {
    const logged: unknown[] = [];
    // Two failures are queued, so the third request gets the normal answer: three requests, but
    // only two retry messages, numbered by the attempt that failed.
    api.queue('nft-count', { kind: 'json', status: 503, body: { message: 'busy' } }, { kind: 'html', status: 502 });
    const response = await fetchWithTimeoutAndRetry(`${api.baseUrl}/wallet-api/v4/mvc/address/contract/nft/count?address=${ADDRESS}`, {}, { ...options, logStep: (message, details) => logged.push([message, details?.attempt]) });
    expect(await response.json()).toMatchObject({ code: 0 });
    expect(api.requestsTo('nft-count')).toHaveLength(3);
    expect(logged).toEqual([
      ['Retrying transient MVC upstream request', 1],
      ['Retrying transient MVC upstream request', 2],
    ]);
    expect(api.requestsTo('nft-count')[0]!.headers.accept).toBe('application/json');
    // A 404 would not change on a second try, so exactly one request is expected.
    const missing = `${api.baseUrl}/nowhere`;
    await expect(fetchWithTimeoutAndRetry(missing, {}, options)).rejects.toThrow(`MVC upstream request failed (${missing}): HTTP 404 Not Found from ${missing}`);
    expect(api.requests.filter((r) => r.path === '/nowhere')).toHaveLength(1);
  });

  it('gives up on a held answer when the time limit passes, then tries again', async () => {
    const clock = new FakeClock();
    api.queue('nft-count', { kind: 'hold' });
    const read = fetchWithTimeoutAndRetry(`${api.baseUrl}/wallet-api/v4/mvc/address/contract/nft/count`, {}, { ...options, timeoutMs: 5_000, retryDelayMs: 400, setTimer: clock.setTimer });
    // The clock is moved only after the server holds the request, so the time limit ends an
    // attempt that really arrived.
    await waitUntil(() => api.heldCount === 1, 5_000, 'the held request');
    clock.advance(5_000);
    // The timeout is handled asynchronously. The 400 ms pause must be pending before the clock
    // moves again, because a timer set after the last advance would have nothing to fire it and
    // the read would hang.
    await waitUntil(() => clock.pendingDelays().includes(400), 5_000, 'the pause');
    clock.advance(400);
    expect((await read).status).toBe(200);
    expect(api.requestsTo('nft-count')).toHaveLength(2);
  });
});

describe('fetchMvcFundingUtxos', () => {
  it('drops outputs below 600 satoshis and bad rows, and stops at a "0" cursor', async () => {
    // The cursor is the flag of a page's last row, so the second request carries b. On the second
    // page the last row is dropped for its negative index, yet its 0 cursor still ends the paging.
    // A value of exactly 600 is kept here, although the swap's coin choice refuses it.
    api.queue('utxo-list', page([[1, 0, 599, 'a'], [2, 1, 600, 'b']]), page([[3, 0, 5_000, 'c'], [4, -1, 9_000, '0']]));
    const rows = await fetchMvcFundingUtxos(ADDRESS, options);
    expect(rows).toEqual([
      { txid: txid(2), outIndex: 1, value: 600, height: 7 },
      { txid: txid(3), outIndex: 0, value: 5_000, height: 7 },
    ]);
    expect(api.requestsTo('utxo-list').map((r) => r.query)).toEqual([
      { address: ADDRESS, net: 'livenet' },
      { address: ADDRESS, net: 'livenet', flag: 'b' },
    ]);
  });

  it('stops at a cursor that repeats the one just read, at the page limit, and fails on a code', async () => {
    // The second page, read with cursor x, hands back x again; following it would ask for the same
    // page forever.
    api.queue('utxo-list', page([[1, 0, 700, 'x']]), page([[2, 0, 700, 'x']]));
    expect(await fetchMvcFundingUtxos(ADDRESS, options)).toHaveLength(2);
    api.requests.length = 0;
    // Every page offers a new cursor, so only maxPages ends this read, after two requests.
    api.queue('utxo-list', page([[1, 0, 700, 'p1']]), page([[2, 0, 700, 'p2']]), page([[3, 0, 700, 'p3']]));
    expect(await fetchMvcFundingUtxos(ADDRESS, { ...options, maxPages: 2 })).toHaveLength(2);
    expect(api.requestsTo('utxo-list')).toHaveLength(2);
    // A nonzero code in the body fails the read. Its message is used when there is one, otherwise
    // the error text names the code.
    api.queue('utxo-list', { kind: 'code', code: 7, message: 'address banned' });
    await expect(fetchMvcFundingUtxos(ADDRESS, options)).rejects.toThrow('address banned');
    api.queue('utxo-list', { kind: 'json', body: { code: 9 } });
    await expect(fetchMvcFundingUtxos(ADDRESS, options)).rejects.toThrow('Quandel MVC UTXO API error (code=9)');
  });
});

describe('fetchMvcRawTxHex', () => {
  it('fails a 63-digit id before any request and answers a cached hex without one', async () => {
    await expect(fetchMvcRawTxHex('a'.repeat(63), options)).rejects.toThrow(`Invalid MVC txid for raw tx lookup: ${'a'.repeat(63)}`);
    // The cached text is no real transaction and still comes back unchanged, so a cache hit is not
    // parsed.
    const cache = new Map([[txid(5), 'cafe']]);
    expect(await fetchMvcRawTxHex(txid(5).toUpperCase(), { ...options, cache })).toBe('cafe');
    expect(api.requests).toHaveLength(0);
  });

  it('reads the wallet API with mainnet, falls back to the open API and caches what it read', async () => {
    const funded = api.fund(ADDRESS, [1_000]);
    const cache = new Map<string, string>();
    const logged: string[] = [];
    // An error code from the wallet API is enough to move on to the open API, and the hex found
    // there is cached under the same id.
    api.queue('tx-raw', { kind: 'code', code: 500, message: 'node busy' });
    const hex = await fetchMvcRawTxHex(funded, { ...options, cache, logStep: (message) => logged.push(message) });
    expect(hex).toBe(api.txs.get(funded));
    // This route takes mainnet as the network name, while the UTXO list takes livenet.
    expect(api.requestsTo('tx-raw')[0]!.query).toEqual({ net: 'mainnet', txId: funded });
    expect(api.requestsTo('open-tx-raw')).toHaveLength(1);
    expect(logged).toEqual(['Quandel tx/raw lookup failed; falling back to open-api-mvc']);
    expect(cache.get(funded)).toBe(hex);
    // When both sources fail, the error carries both reasons, the wallet API's first.
    await expect(fetchMvcRawTxHex(txid(77), options)).rejects.toThrow(
      `Failed to fetch raw tx ${txid(77)} via Quandel (tx not found) and open-api-mvc (MVC upstream request failed (${api.openApiBaseUrl}/tx/${txid(77)}/raw): HTTP 404 Not Found`,
    );
  });
});

describe('the NFT reads of the open API', () => {
  // The padding must be trimmed before the values reach a URL or a comparison, and the slash in
  // genesis must be escaped as %2F so that it stays one path segment.
  const target = { codehash: ' c0de ', genesis: 'ge/n', tokenIndex: ' 4 ' };

  it('finds the first usable unspent row, with the meta outpoint defaults', async () => {
    // The first row has a 63-digit id and is skipped. The second spells its id field differently
    // and is accepted, with its negative meta index replaced by 0.
    api.openNftUtxos.set('c0de/ge/n/4', {
      data: [
        { txid: txid(1).slice(1), txIndex: 0, address: ADDRESS },
        { txId: txid(2), txIndex: 1, address: ADDRESS, metaTxid: txid(3), metaOutputIndex: -2 },
      ],
    });
    expect(await fetchNftUtxoDetailViaOpenApi(target, options)).toEqual({ txId: txid(2), outputIndex: 1, tokenAddress: ADDRESS, tokenIndex: '4', metaTxId: txid(3), metaOutputIndex: 0 });
    expect(api.requestsTo('open-nft-utxo')[0]!.path).toBe('/open-api-mvc/contract/nft/genesis/c0de/ge%2Fn/utxo');
    // The fake has no rows for index 5, and that is answered with null, not an error.
    expect(await fetchNftUtxoDetailViaOpenApi({ ...target, tokenIndex: '5' }, options)).toBeNull();
  });

  it('takes a sell row that is ready ("TRUE" counts) with a numeric price, or a not-ready one when asked', async () => {
    // Row one is not ready, row two has no numeric price, so row three is taken; its blank
    // contract address is left out of the result. With includesNotReady the first row qualifies
    // and wins by position.
    api.openNftSells.set('c0de/ge/n/4', [
      { txid: txid(1), txIndex: 0, price: 30_000, isReady: false, address: ADDRESS },
      { txid: txid(2), txIndex: 0, price: 'lots', isReady: true },
      { txid: txid(3), txIndex: 2, price: 25_000, isReady: 'TRUE', address: ADDRESS, contractAddress: ' ' },
    ]);
    expect(await fetchNftSellUtxoViaOpenApi(target, options)).toEqual({
      codehash: 'c0de',
      genesis: 'ge/n',
      tokenIndex: '4',
      txId: txid(3),
      outputIndex: 2,
      sellerAddress: ADDRESS,
      satoshisPrice: 25_000,
      price: 25_000,
    });
    expect((await fetchNftSellUtxoViaOpenApi({ ...target, includesNotReady: true }, options))?.txId).toBe(txid(1));
  });

  it('derives the holder of a sell contract output from its script, null for a missing output', () => {
    const tx = emptyTransaction();
    tx.inputs.push({ txId: txid(9), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    // The script follows no address pattern. The holder is simply the hash of the whole script
    // under the network's version byte, 0 for mainnet and 0x6f for testnet.
    const script = Uint8Array.from([0x51, 0x52, 0x93]);
    tx.outputs.push({ satoshis: 1, script });
    const hex = serializeTransactionHex(tx);
    expect(deriveSellContractHolderAddress(hex, 0)).toBe(base58CheckEncode(0, hash160(script)));
    expect(deriveSellContractHolderAddress(hex, 0, 'testnet')).toBe(base58CheckEncode(0x6f, hash160(script)));
    // An index past the outputs and text that is not hex both give null, so callers test the
    // result and need no catch.
    expect([deriveSellContractHolderAddress(hex, 1), deriveSellContractHolderAddress('zz', 0)]).toEqual([null, null]);
  });
});
