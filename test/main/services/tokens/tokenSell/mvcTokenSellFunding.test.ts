/*
 * Tests where a token sale gets its inputs: plain funding outputs, raw parent transactions and
 * token outputs. Each reader has a nearer source and a fallback, such as preferred change when the
 * wallet API is down, a caller's hint before a download, or the open API before the wallet API.
 * Real HTTP calls go to fake hosts started anew for each test, so stored outputs and request logs
 * begin empty. One case chains two steps: an output taken from the pool funds a mint, and the
 * mint's change funds the next transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchMvcFundingUtxos } from '../../../../../src/main/libs/chain/mvcNftWorkerApi.js';
import { p2pkhScript } from '../../../../../src/main/libs/chain/mvcScript.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../../../../src/main/libs/chain/mvcTransaction.js';
import { buildCheckerMintTx, privToWif, signerFromWif } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellAssembly.js';
import { extractMintChangeUtxo, fetchFtUtxos, fetchP2pkhUtxos, fetchRawTxWithHint, FundingPool } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellFunding.js';
import { createWalletApiGet } from '../../../../../src/main/wiring/goodsTradeWiring.js';
import { serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../../fakes/fakeHttpHost.js';
import { FakeMvcWalletApi } from '../../../../fakes/fakeMvcWalletApi.js';

const bot = signerFromWif(privToWif(Uint8Array.from(Buffer.alloc(32, 5))), 'live');
/**
 * A whole id from one character, so results can be told apart by their first letter.
 */
const id = (c: string) => c.repeat(64);

let api: FakeMvcWalletApi;
beforeEach(async () => {
  api = await FakeMvcWalletApi.start();
});
afterEach(async () => api.close());

/**
 * A single attempt lets a failing status surface at once instead of being retried.
 */
const listFunding = () => fetchMvcFundingUtxos(bot.address, { quandelHost: api.baseUrl, fetchImpl: fetch, maxAttempts: 1 });

describe('the funding pool', () => {
  it('holds exactly the preferred change when the wallet API is down, and fails without it', async () => {
    api.utxoListStatus = 500;
    // The API error is swallowed only because a preferred output exists; with an empty list the
    // same error reaches the caller. The id comes back in lower case.
    expect(await fetchP2pkhUtxos(listFunding, [{ txId: id('A'), outputIndex: 1, satoshis: 5_000 }])).toEqual([{ txid: id('a'), vout: 1, sats: 5_000n }]);
    await expect(fetchP2pkhUtxos(listFunding, [])).rejects.toThrow(/HTTP 500/);
  });

  it('puts the preferred outputs first, lets the listed value win in place, and leaves out dust and exclusions', async () => {
    for (const [txId, satoshis] of [[id('b'), 7_000], [id('c'), 9_000], [id('d'), 3_000]] as const) {
      api.unspent.set(`${txId}:0`, { txId, outputIndex: 0, satoshis, address: bot.address, height: 1, script: p2pkhScript(bot.address) });
    }
    // Preferred are e, c and f. e has 599 and drops out as dust, c keeps its first place but takes
    // the listed 9000 instead of 8000, and f stays although the API does not list it. Of the rest,
    // d is excluded despite the different case and b follows last.
    const pool = await fetchP2pkhUtxos(listFunding, [{ txId: id('e'), outputIndex: 0, satoshis: 599 }, { txId: id('c'), outputIndex: 0, satoshis: 8_000 }, { txId: id('f'), outputIndex: 2, satoshis: 4_000 }], [`${id('D')}:0`]);
    expect(pool.map((utxo) => [utxo.txid[0], utxo.sats])).toEqual([['c', 9_000n], ['f', 4_000n], ['b', 7_000n]]);
  });

  it('never gives one output twice: the second transaction falls back to the first one’s change', () => {
    const pool = new FundingPool([{ txid: id('a'), vout: 0, sats: 5_000n }]);
    // Takes the pool's only output, so later requests can be met by the change alone.
    const first = pool.takeUtxo(3_000n, 'checker mint');
    const mint = buildCheckerMintTx({ checkerLock: Uint8Array.from(Buffer.alloc(120, 0x51)), checkerSats: 1_000n, funding: first, signer: bot });
    const change = extractMintChangeUtxo(mint);
    // The change is what remains after the checker output and the fee, at index 1 behind the
    // checker.
    expect(change).toEqual({ txid: mint.txid, vout: 1, sats: 5_000n - 1_000n - mint.fee });
    expect(pool.takeUtxo(2_000n, 'seed tx', change)).toBe(change);
    // The change is offered again but has already been handed out. Giving it twice would make two
    // transactions spend one output.
    expect(() => pool.takeUtxo(600n, 'listing tx', change)).toThrow('no P2PKH utxo >= 600 sats left for listing tx');
    // Text that is not a transaction gives no change instead of an exception.
    expect(extractMintChangeUtxo({ txHex: 'zz' })).toBeUndefined();
  });
});

describe('raw transactions', () => {
  // Pauses are recorded instead of waited, which keeps the retry case instant.
  const sleeps: number[] = [];
  const deps = () => ({ get: createWalletApiGet(fetch, () => api.baseUrl), sleep: async (ms: number) => void sleeps.push(ms) });

  it('takes a hint that is the transaction asked for, asks the wallet API otherwise, and gives up after 3 tries', async () => {
    const tx = emptyTransaction();
    tx.inputs.push({ txId: id('1'), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    tx.outputs.push({ satoshis: 700, script: p2pkhScript(bot.address) });
    const hex = serializeTransactionHex(tx);
    const txid = computeTxId(tx);
    // The hint is accepted in upper case and returned in lower case, and no request for a raw
    // transaction is made.
    expect(await fetchRawTxWithHint(deps(), txid, hex.toUpperCase())).toBe(hex);
    expect(api.requests.filter((request) => request.path.endsWith('/tx/raw'))).toHaveLength(0);
    api.txs.set(txid, hex);
    const other = emptyTransaction();
    other.outputs.push({ satoshis: 1, script: Uint8Array.of(0x51) });
    // This hint is a valid transaction with another id, so it is dropped and the stored one is
    // fetched. Without the id check a caller would get a wrong parent.
    expect(await fetchRawTxWithHint(deps(), txid, serializeTransactionHex(other))).toBe(hex);
    const missing = id('9');
    await expect(fetchRawTxWithHint(deps(), missing)).rejects.toThrow(`no raw tx from quandel: ${missing}`);
    // Three tries have two pauses between them, the second twice as long, and none after the last.
    // The list also shows that the earlier successful calls did not pause.
    expect(sleeps).toEqual([350, 700]);
  });
});

describe('token outputs', () => {
  let host: FakeHttpHost;
  // Runs in addition to the outer hook; this host serves both APIs, the open one under the path
  // /open.
  beforeEach(async () => {
    host = await startFakeHttpHost();
  });
  afterEach(async () => host.close());

  it('reads the wallet API when the open API lists none', async () => {
    const address = bot.address;
    // An empty list, not an error, is what sends the reader on to the wallet API.
    host.pathRoutes.set(`/open/contract/ft/address/${address}/utxo`, serveJson([]));
    host.pathRoutes.set('/wallet-api/v4/mvc/address/contract/ft/utxo-list', serveJson({ data: { list: [{ txId: id('A'), outIndex: 2, tokenAmount: '150' }] } }));
    const deps = { openApiGet: createWalletApiGet(fetch, () => `${host.baseUrl}/open`), walletGet: createWalletApiGet(fetch, () => host.baseUrl) };
    // Wallet rows are reshaped: txId becomes a lower-case txid, outIndex becomes txIndex and
    // tokenAmount becomes valueString. The code hash and genesis are filled in from the request,
    // since the row has neither.
    expect(await fetchFtUtxos(deps, address, 'c'.repeat(40), 'g'.repeat(40))).toEqual([{ txid: id('a'), txIndex: 2, valueString: '150', codeHash: 'c'.repeat(40), genesis: 'g'.repeat(40) }]);
    host.pathRoutes.set(`/open/contract/ft/address/${address}/utxo`, serveJson([{ txid: id('b'), txIndex: 0, valueString: '5' }]));
    // Once the open API lists a row, that row is returned as it is. The wallet route is still set,
    // so merging both sources would show a second output here.
    expect(await fetchFtUtxos(deps, address, 'c'.repeat(40), 'g'.repeat(40))).toEqual([{ txid: id('b'), txIndex: 0, valueString: '5' }]);
  });
});
