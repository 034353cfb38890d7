// The MVC pin builder in this process: OP_RETURN parts, funding candidates, assembly, the wallet
// API requests with their retries, time limits and paging bounds, and whole runs against the fake
// wallet API.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { handleCreatePinBuilderInput } from '../../../../src/main/libs/chain/createPinBuilder.js';
import {
  assembleMvcPinTransaction,
  buildChangeUtxo,
  buildMvcOpReturn,
  estimatePinTxSizeWithoutInputs,
  fetchMVCUtxos,
  mergeFundingCandidates,
  normalizePreferredFundingUtxos,
  runMvcPinBuild,
} from '../../../../src/main/libs/chain/mvcPinBuilder.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { getUtxoOutpointKey } from '../../../../src/main/libs/chain/mvcSpend.js';
import { parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { fetchJsonWithRetry, isRetryableFetchFailure, MAX_WALLET_API_PAGES, type FetchLike } from '../../../../src/main/libs/chain/mvcWalletApi.js';
import type { MvcFundingUtxo, PinBuilderRequest, WireRovoveData } from '../../../../src/main/libs/chain/pinTypes.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

/**
 * A phrase with a valid checksum, so keys can be derived from it. Tests fund the address at index
 * 0 and then pass only this phrase to the builder, so both must lead to the same address or the
 * run finds no coins.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');
/**
 * Tests push their closers here while they run. The hook takes the whole list out with splice(0),
 * so no closer runs twice, and awaits them one by one, the newest first.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * The closer is registered right after the start, so the server is shut down even when a later
 * expectation in the test fails.
 */
async function walletApi(): Promise<FakeMvcWalletApi> {
  const api = await FakeMvcWalletApi.start();
  cleanups.push(() => api.close());
  return api;
}

/**
 * Builds a complete valid request so a test names only what it changes. The spread comes last and
 * is shallow: overriding walletApi or rovoveData replaces that whole object, including the base
 * URL or the operation.
 */
function request(api: FakeMvcWalletApi, overrides: Partial<PinBuilderRequest> = {}): PinBuilderRequest {
  return {
    rovoveData: { operation: 'create', path: '/protocols/SimpleNote', payload: 'hello', contentType: 'text/plain' },
    network: 'mvc',
    feeRate: 1,
    mode: 'broadcast',
    excludeOutpoints: [],
    preferredFundingUtxos: [],
    walletApi: { baseUrl: api.baseUrl, requestTimeoutMs: 5_000 },
    ...overrides,
  };
}

describe('OP_RETURN parts', () => {
  it('writes the tag and the fields with their defaults, the path in lower case', () => {
    const parts = buildMvcOpReturn({ operation: 'create', path: '/Info/Name', payload: 'Bot' });
    expect(parts.map(text)).toEqual(['rovove', 'create', '/info/name', '0', '1.0', 'text/plain;utf-8', 'Bot']);
  });

  it('writes only "rovove" and "init" for init, whatever else the request holds', () => {
    // Path, payload and content type are filled in on purpose: a builder that merely skipped
    // missing fields would still pass with an empty request.
    const data: WireRovoveData = { operation: 'init', path: '/x', payload: 'ignored', contentType: 'a/b' };
    expect(buildMvcOpReturn(data).map(text)).toEqual(['rovove', 'init']);
  });

  it('decodes a base64 body only when the encoding says so', () => {
    const b64 = Buffer.from([0, 1, 2, 255]).toString('base64');
    // Index 6 is the seventh and last part, the body, as in the list of the first test. The four
    // bytes include 0 and 255, which a detour through UTF-8 text would damage or lengthen.
    expect([...buildMvcOpReturn({ operation: 'create', payload: b64, encoding: 'base64' })[6]!]).toEqual([0, 1, 2, 255]);
    // The same string without an encoding is stored as typed, so the body is the eight characters
    // AAEC/w== and not the four bytes they stand for.
    expect(text(buildMvcOpReturn({ operation: 'create', payload: b64 })[6]!)).toBe(b64);
  });
});

describe('funding candidates', () => {
  // 64 hex characters with letters in them, so that changing to upper case gives a different
  // string and the lower-casing can be seen.
  const txid = 'cd'.repeat(32);
  it('keeps valid preferred outputs, in lower case, with the bot address and height -1 as defaults', () => {
    // Only the first and sixth entries survive. The others fail one rule each: 599 is below the
    // minimum of 600, -1 and 1.5 are no output indexes, the sliced id has 63 characters, and a
    // plain string is dropped without an error.
    const normalized = normalizePreferredFundingUtxos(
      [
        { txId: txid.toUpperCase(), outputIndex: 2, satoshis: 600 },
        { txId: txid, outputIndex: 0, satoshis: 599 },
        { txId: txid, outputIndex: -1, satoshis: 1_000 },
        { txId: txid, outputIndex: 1.5, satoshis: 1_000 },
        { txId: txid.slice(1), outputIndex: 0, satoshis: 1_000 },
        { txId: txid, outputIndex: 3, satoshis: 700, address: ' own ', height: 12 },
        'not a record',
      ],
      'bot-address',
    );
    // The order of the input is kept. The first entry gets both defaults, while the second keeps
    // its height of 12 and its own address, trimmed of spaces.
    expect(normalized).toEqual([
      { txId: txid, outputIndex: 2, satoshis: 600, address: 'bot-address', height: -1 },
      { txId: txid, outputIndex: 3, satoshis: 700, address: 'own', height: 12 },
    ]);
    // A value that is not a list counts as no preferred outputs and does not throw.
    expect(normalizePreferredFundingUtxos('nope', 'x')).toEqual([]);
  });

  it('offers an output both preferred and listed once, at its preferred place', () => {
    // The two records differ only in the output index, so a key made from the transaction id alone
    // would merge them wrongly.
    const a: MvcFundingUtxo = { txId: txid, outputIndex: 0, satoshis: 900, address: 'x', height: -1 };
    const b: MvcFundingUtxo = { ...a, outputIndex: 1 };
    // The output with index 1 comes in twice, with heights -1 and 5. The key holds only id and
    // index, so the two count as one output, and its place ahead of index 0 comes from the
    // preferred list.
    expect(mergeFundingCandidates([b], [a, { ...b, height: 5 }]).map(getUtxoOutpointKey)).toEqual([`${txid}:1`, `${txid}:0`]);
  });
});

describe('assembly', () => {
  it('drafts without a fee: one input of 5,000 gives outputs 1, OP_RETURN and a change of 4,999', async () => {
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const parts = buildMvcOpReturn({ operation: 'create', payload: 'x' });
    const utxo: MvcFundingUtxo = { txId: 'ef'.repeat(32), outputIndex: 0, satoshis: 5_000, address, height: 1 };
    // With deductMinerFeeFromChange off, the change is the input less the outputs: 5,000 - 1 - 0 =
    // 4,999. The feeRate of 1 must leave no trace in that number.
    const { tx, picked } = assembleMvcPinTransaction({
      address,
      parts,
      utxos: [utxo],
      deductMinerFeeFromChange: false,
      feeRate: 1,
      estimatedTxSizeWithoutInputs: estimatePinTxSizeWithoutInputs(parts),
      excluded: new Set(),
      preferred: new Set(),
    });
    expect(picked).toEqual([utxo]);
    expect(tx.outputs.map((o) => o.satoshis)).toEqual([1, 0, 4_999]);
    // Assembly leaves the unlocking script empty; signing is a separate step, so a draft can be
    // returned from this point.
    expect(tx.inputs[0]!.unlockingScript.length).toBe(0);
  });

  it('counts a change output only past two outputs and from 600 satoshis', async () => {
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const lock = p2pkhScript(address);
    const base = { version: 10, inputs: [], lockTime: 0 };
    const id = 'aa'.repeat(32);
    // Two outputs are the pin output and the OP_RETURN (0x6a), so there is no third one that could
    // be change.
    expect(buildChangeUtxo({ ...base, outputs: [{ satoshis: 1, script: lock }, { satoshis: 0, script: Uint8Array.of(0x6a) }] }, id, address)).toBeNull();
    // 599 and 600 sit on either side of the limit. An output of 599 is present in the transaction
    // but is not reported as spendable change, and 600 is the first value that is.
    expect(buildChangeUtxo({ ...base, outputs: [{ satoshis: 1, script: lock }, { satoshis: 0, script: Uint8Array.of(0x6a) }, { satoshis: 599, script: lock }] }, id, address)).toBeNull();
    expect(buildChangeUtxo({ ...base, outputs: [{ satoshis: 1, script: lock }, { satoshis: 0, script: Uint8Array.of(0x6a) }, { satoshis: 600, script: lock }] }, id, address)).toEqual({
      txId: id,
      outputIndex: 2,
      satoshis: 600,
      address,
      height: -1,
    });
  });
});

describe('wallet API requests', () => {
  // Starts a server that gives the answers in order and counts the requests. Once the list is used
  // up the last answer repeats, so a one-entry list gives every retry the same reply and the count
  // shows whether a retry took place.
  async function scripted(answers: { status: number; body: string }[]): Promise<{ url: string; hits: () => number }> {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      const answer = answers[Math.min(hits, answers.length - 1)]!;
      hits += 1;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port. The wait is needed because address() returns null
    // until the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, hits: () => hits };
  }

  it('retries a 5xx answer after base delay × attempt and returns the next body; a 404 body at once', async () => {
    const clock = new FakeClock();
    const server = await scripted([
      { status: 503, body: '{"code":1}' },
      { status: 200, body: '{"code":0,"data":"ok"}' },
    ]);
    const pending = fetchJsonWithRetry(server.url, { attempts: 3, delayMs: 100, setTimer: clock.setTimer });
    // The first back-off is 100 × 1 = 100 ms. The test looks for that delay among all pending
    // timers, since other timers may be waiting on the same clock.
    await waitUntil(() => clock.pendingDelays().includes(100), 5_000, 'the back-off');
    // The clock may move only after the back-off timer exists. Advanced earlier, it would pass no
    // such timer, and the request would then wait for a moment that does not come.
    clock.advance(100);
    await expect(pending).resolves.toEqual({ code: 0, data: 'ok' });
    expect(server.hits()).toBe(2);
    const missing = await scripted([{ status: 404, body: '{"code":404}' }]);
    // A 404 is handed back as its parsed body and not as an error, so callers must look at the
    // code inside. One hit confirms that it was not retried.
    await expect(fetchJsonWithRetry(missing.url, { delayMs: 0 })).resolves.toEqual({ code: 404 });
    expect(missing.hits()).toBe(1);
  });

  it('retries transient failures only, and fails at once on a body that is not JSON', async () => {
    let calls = 0;
    // Stands in for fetch, so the URL below is not contacted. The first call fails as a dropped
    // connection does and the second answers, which makes the success proof of one retry.
    const flaky: FetchLike = async () => {
      calls += 1;
      if (calls === 1) throw new Error('read ECONNRESET');
      return new Response('{"ok":true}', { status: 200 });
    };
    await expect(fetchJsonWithRetry('http://127.0.0.1:1/x', { fetchImpl: flaky, delayMs: 0 })).resolves.toEqual({ ok: true });
    // These errors have no code property, so the choice has to come from the message, and the
    // marker may stand anywhere in it.
    expect(isRetryableFetchFailure(new Error('Socket ETIMEDOUT'))).toBe(true);
    expect(isRetryableFetchFailure(new Error('bad request'))).toBe(false);
    // The status is 200 and only the body is bad. Asking again would not help, so the single hit
    // matters as much as the rejection.
    const server = await scripted([{ status: 200, body: 'not json' }]);
    await expect(fetchJsonWithRetry(server.url, { delayMs: 0 })).rejects.toThrow();
    expect(server.hits()).toBe(1);
  });

  it('gives up on a request that never answers at its time limit', async () => {
    const api = await walletApi();
    api.hang.add('utxo-list');
    const clock = new FakeClock();
    // One attempt keeps the time limit from being followed by a retry, so the rejection seen is
    // the one from the first request.
    const listing = fetchMVCUtxos({ baseUrl: api.baseUrl, fetchOptions: { attempts: 1, timeoutMs: 2_000, setTimer: clock.setTimer } }, 'addr');
    // Wait until the request has reached the server before moving the clock, so that the limit
    // ends a request in flight. The clock then moves by exactly the 2,000 ms allowed.
    await waitUntil(() => api.requestsTo('utxo-list').length === 1, 5_000, 'the request');
    clock.advance(2_000);
    await expect(listing).rejects.toThrow('MVC wallet API request timed out after 2000 ms: GET /wallet-api/v4/mvc/address/utxo-list');
  });

  it('stops paging at a repeated cursor and at the page cap', async () => {
    const api = await walletApi();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    api.fund(address, [1_000, 2_000, 3_000]);
    // With one output per page, the number of outputs returned equals the number of pages read, so
    // the length and the request count check each other.
    api.pageSize = 1;
    api.repeatCursor = true;
    const options = { baseUrl: api.baseUrl, fetchOptions: { attempts: 1 } };
    // The second page brings back a cursor already used. Its output is still kept, but no third
    // request follows, so two of the three outputs come back instead of an endless loop.
    expect(await fetchMVCUtxos(options, address)).toHaveLength(2);
    expect(api.requestsTo('utxo-list')).toHaveLength(2);
    api.repeatCursor = false;
    // This adds five more outputs than the cap has pages, so the listing must end at the cap and
    // not because the data ran out.
    api.fund(address, Array.from({ length: MAX_WALLET_API_PAGES + 5 }, () => 700));
    // Emptying the request log leaves out the two requests of the first listing, so the count
    // below covers the second one alone.
    api.requests.length = 0;
    expect(await fetchMVCUtxos(options, address)).toHaveLength(MAX_WALLET_API_PAGES);
    expect(api.requestsTo('utxo-list')).toHaveLength(MAX_WALLET_API_PAGES);
  });
});

describe('builder runs against the fake wallet API', () => {
  it('broadcasts a signed pin and reports the pin id, the spent outpoints and the change', async () => {
    const api = await walletApi();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const funding = api.fund(address, [10_000]);
    const line = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: request(api) });
    expect(line.success).toBe(true);
    // Narrows the result type for the compiler: after this line it is neither a failure nor a
    // draft, and the broadcast fields can be read.
    if (!line.success || 'draft' in line) throw new Error('not a broadcast result');
    const txid = line.txids[0]!;
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(line.pinId).toBe(`${txid}i0`);
    expect(line.spentOutpoints).toEqual([`${funding}:0`]);
    // The transaction is read back from what the fake API received, so the checks below compare
    // the report with the bytes that were sent.
    const tx = parseTransaction(api.txs.get(txid)!);
    expect(tx.outputs[0]!.satoshis).toBe(1);
    // Change sits at index 2, behind the pin output and the OP_RETURN. Its height is -1 because it
    // is not in a block yet, and this is the form in which a next build takes it as a preferred
    // output.
    expect(line.changeUtxo).toEqual({ txId: txid, outputIndex: 2, satoshis: tx.outputs[2]!.satoshis, address, height: -1 });
    // The left side is the miner fee, so totalCost must be the fee plus the 1 satoshi of the pin
    // output. With a fee of 300, for example, the change is 9,699 and totalCost is 301.
    expect(10_000 - 1 - tx.outputs[2]!.satoshis).toBe(line.totalCost - 1);
    expect(api.broadcasts).toHaveLength(1);
  });

  it('names the refused inputs as stale when the broadcast finds them spent', async () => {
    const api = await walletApi();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const funding = api.fund(address, [10_000]);
    // With lag on, the unspent list still offers the output that the first run has spent, so the
    // second run picks it again and is refused only at the broadcast.
    api.setLag(true);
    const first = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: request(api) });
    expect(first.success).toBe(true);
    const second = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: request(api) });
    // The failure is returned and not thrown, and it lists the refused outpoints so that the
    // caller can exclude them from the next build.
    expect(second).toEqual({ success: false, error: expect.stringContaining('already spent'), staleOutpoints: [`${funding}:0`] });
  });

  it('falls back to the preferred outputs when the unspent list keeps failing, else reports not enough balance', async () => {
    const api = await walletApi();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const funding = api.fund(address, [8_000]);
    // 503 is a status that is retried, so with two attempts the list is asked for exactly twice
    // before the builder goes on without it.
    api.utxoListStatus = 503;
    const fetchOptions = { attempts: 2, delayMs: 0 };
    const preferred = [{ txId: funding, outputIndex: 0, satoshis: 8_000, address, height: -1 }];
    const path = "m/44'/10001'/0'/0/0";
    // Calls the inner build directly because the retry settings can be passed here; a delay of 0
    // keeps the test from waiting.
    const broadcast = await runMvcPinBuild(request(api, { preferredFundingUtxos: preferred }), MNEMONIC, path, { baseUrl: api.baseUrl, fetchOptions });
    expect(broadcast.success).toBe(true);
    expect(api.requestsTo('utxo-list')).toHaveLength(2);
    // With the list failing and nothing preferred there are no candidates at all. The run reports
    // that as missing balance, and here the error is thrown, whereas the handler in the other
    // tests returns a failure record.
    await expect(runMvcPinBuild(request(api), MNEMONIC, path, { baseUrl: api.baseUrl, fetchOptions })).rejects.toThrow('not enough balance');
  });

  it('answers a draft unsigned, without a fee and without broadcasting', async () => {
    const api = await walletApi();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    api.fund(address, [5_000]);
    const line = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: request(api, { mode: 'draft' }) });
    // A draft has no pin id because signing fills the unlocking scripts and so changes the
    // transaction id. The change is 5,000 - 1 = 4,999, with no fee taken off.
    expect(line).toMatchObject({ success: true, draft: true, pinId: '', address, changeOutput: { outputIndex: 2, satoshis: 4_999 } });
    expect(api.broadcasts).toHaveLength(0);
  });

  it('fails clearly for a bad input, a missing mnemonic and an OPCAT write without its wallet API', async () => {
    const api = await walletApi();
    // A mnemonic of spaces only counts as missing.
    expect(await handleCreatePinBuilderInput({ wallet: { mnemonic: ' ' }, request: request(api) })).toEqual({ success: false, error: 'No wallet mnemonic was given to the pin builder' });
    const bad = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: { ...request(api), feeRate: 'fast' } as never });
    expect(bad).toMatchObject({ success: false, error: expect.stringContaining('Invalid pin builder request: request.feeRate') });
    // The rejected input holds the wallet phrase next to the bad field, so the error text must
    // name the field without echoing the input.
    expect(JSON.stringify(bad)).not.toContain('abandon');
    const opcat = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: request(api, { network: 'opcat' }) });
    expect(opcat).toEqual({ success: false, error: expect.stringContaining('The OPCAT wallet API base URL is not configured') });
    const badBase = await handleCreatePinBuilderInput({ wallet: { mnemonic: MNEMONIC }, request: { ...request(api, { network: 'doge' }), chainApis: { dogeApiBaseUrl: 'not a url' } } as never });
    expect(badBase).toMatchObject({ success: false, error: expect.stringContaining('Invalid pin builder request: request.chainApis.dogeApiBaseUrl') });
    // All four inputs were refused before any request reached the wallet API, so a bad input costs
    // no network call.
    expect(api.requests).toHaveLength(0);
  });
});
