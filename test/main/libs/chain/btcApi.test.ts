/*
 * Drives the Bitcoin reads and the broadcast against fakes of two providers, a wallet API and an
 * explorer, and checks the answers as well as the requests behind them. One set of fakes serves
 * the whole run: a test fills its maps and behaviours, makes the call and then reads the request
 * log, and the state is emptied after each test. Fallbacks leave their trace on standard error,
 * which is captured. Time limits run on a manual timer that the test fires itself, so the timing
 * cases need no real waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BtcUtxoSourceUnverifiedError,
  broadcastBtcTx,
  fetchBtcBalance,
  fetchBtcTxHex,
  fetchBtcUtxoInventory,
  fetchBtcUtxos,
  fetchProtectedMrc20Outpoints,
  partitionBtcUtxos,
} from '../../../../src/main/libs/chain/btcApi.js';
import { isRetryableBtcProviderError } from '../../../../src/main/libs/chain/btcProviderHttp.js';
import { startFakeBtcProviders, type FakeBtcProviders } from '../../../fakes/fakeBtcProviders.js';
import { manualTimer } from '../../../helpers/manualTimer.js';

const ADDRESS = '1BotAddressXXXXXXXXXXXXXXXXXXXXXXX';
/**
 * Builds an id of the proper length, 64 hex characters, from one repeated digit: tx('a') is
 * sixty-four times a.
 */
const tx = (digit: string): string => digit.repeat(64);
const UTXO_PATH = '/wallet-api/v3/address/btc-utxo';
const BALANCE_PATH = '/wallet-api/v3/address/btc-balance';
const RAW_PATH = '/wallet-api/v3/tx/raw';
const BROADCAST_PATH = '/wallet-api/v3/tx/broadcast';

let providers: FakeBtcProviders;
let stderr: string[];

beforeAll(async () => {
  providers = await startFakeBtcProviders();
});
afterAll(() => providers.close());

beforeEach(() => {
  stderr = [];
  // Keeps the diagnostics out of the test output and collects them. Returning true tells the
  // writer that the stream accepts more.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The maps and the log are emptied in place, so the fakes go on using the same objects. The
  // broadcast answer is not part of this reset; a test that relies on it assigns its own.
  providers.behaviours.clear();
  providers.requests.length = 0;
  for (const map of [providers.walletUtxos, providers.walletBalances, providers.walletRawTx, providers.mrc20Balances, providers.mrc20Utxos, providers.explorerUtxos, providers.explorerTxHex]) map.clear();
});

/**
 * A function and not a constant, because the base addresses exist only once beforeAll has started
 * the fakes. Extra options come last and so win over the two bases.
 */
const opts = (extra: Record<string, unknown> = {}) => ({ quandelBase: providers.quandelBase, mempoolBase: providers.mempoolBase, ...extra });

describe('partitionBtcUtxos', () => {
  const item = (id: string, vout: number, sats: unknown, extra: Record<string, unknown> = {}) => ({ txId: id, outputIndex: vout, satoshis: sats, ...extra });

  // Each row gives the input list, then the expected spendable and protected outputs. The value
  // limit lies between 999 and 1000 satoshis. An output can also land in neither list: a malformed
  // one is dropped, and unconfirmed ones are left out as soon as one confirmed safe output exists.
  // Without any confirmed one they all stay spendable.
  it.each([
    ['999 sats is protected', [item(tx('a'), 0, 999)], [], ['a:0']],
    ['1000 sats is spendable', [item(tx('a'), 0, 1000)], ['a:0'], []],
    ['0 sats and a non-numeric value are in neither list', [item(tx('a'), 0, 0), item(tx('b'), 1, 'lots')], [], []],
    ['a 63-character id and index -1 are dropped', [item('a'.repeat(63), 0, 5000), item(tx('b'), -1, 5000)], [], []],
    ['an inscription marker protects a large output', [item(tx('a'), 0, 10_000, { inscriptions: [{ id: 'x' }] })], [], ['a:0']],
    ['an MRC-20 marker protects a large output', [item(tx('a'), 0, 10_000, { mrc20s: [{ amount: '5' }] })], [], ['a:0']],
    ['empty marker lists leave an output plain', [item(tx('a'), 0, 10_000, { inscriptions: [], mrc20s: [] })], ['a:0'], []],
    [
      'one confirmed safe output among three unconfirmed ones is the only spendable one',
      [item(tx('a'), 0, 5000, { confirmed: false }), item(tx('b'), 0, 5000, { confirmed: true }), item(tx('c'), 0, 5000, { confirmed: false }), item(tx('d'), 0, 5000, { confirmed: false })],
      ['b:0'],
      [],
    ],
    ['when every safe output is unconfirmed all are spendable', [item(tx('a'), 0, 5000, { confirmed: false }), item(tx('b'), 2, 5000, { confirmed: false })], ['a:0', 'b:2'], []],
  ])('%s', (_name, list, spendable, protectedKeys) => {
    const result = partitionBtcUtxos(list, ADDRESS);
    // Shortens a record to the first character of its id and its index, such as 'a:0'. This is
    // enough because each id in the table repeats a single character.
    const keys = (records: Array<{ txId: string; outputIndex: number }>) => records.map((r) => `${r.txId[0]}:${r.outputIndex}`);
    expect(keys(result.spendableUtxos)).toEqual(spendable);
    expect(keys(result.protectedUtxos)).toEqual(protectedKeys);
  });

  it('reads explorer-style items and protects listed outpoints whatever their letter case', () => {
    const upper = 'AB'.repeat(32);
    const result = partitionBtcUtxos(
      { list: [{ txid: upper, vout: 1, value: 4000, status: { confirmed: true } }, { txid: tx('c'), vout: 0, value: 4000 }] },
      ADDRESS,
      [`${upper.toLowerCase()}:1`],
    );
    expect(result.protectedUtxos).toEqual([{ txId: upper, outputIndex: 1, satoshis: 4000, address: ADDRESS, confirmed: true }]);
    expect(result.spendableUtxos).toEqual([{ txId: tx('c'), outputIndex: 0, satoshis: 4000, address: ADDRESS }]);
  });
});

describe('isRetryableBtcProviderError', () => {
  it.each([
    ['RPC Error: -26 mempool full', true],
    ['request timeout after 1500ms', true],
    ['TypeError: fetch failed', true],
    ['Zarnik request error', true],
    ['address is invalid', false],
    ['', false],
  ])('%s → %s', (message, expected) => {
    // The input is a plain Error, so the decision rests on the wording alone. An empty message
    // counts as final.
    expect(isRetryableBtcProviderError(new Error(message))).toBe(expected);
  });
});

describe('wallet API reads', () => {
  it('sends every GET fresh, with its parameters followed by net=livenet', async () => {
    providers.walletUtxos.set(ADDRESS, []);
    await fetchBtcUtxoInventory(ADDRESS, opts());
    const [request] = providers.requestsTo(UTXO_PATH);
    // The key order is part of the check: the caller's parameters first, then net, then the token
    // that makes each request unique.
    expect([...request!.query.keys()]).toEqual(['address', 'unconfirmed', 'net', '_fresh']);
    expect(request!.query.get('unconfirmed')).toBe('1');
    expect(request!.query.get('net')).toBe('livenet');
    expect(request!.headers['cache-control']).toBe('no-cache');
    expect(request!.headers.pragma).toBe('no-cache');
  });

  it('converts coin balances to satoshis', async () => {
    providers.walletBalances.set(ADDRESS, { balance: 0.00012345, pendingBalance: -0.0001 });
    // One coin is 100,000,000 satoshis, so 0.00012345 becomes 12,345. Without a safeBalance the
    // confirmed amount equals the balance, and a negative pending amount keeps its sign without
    // lowering the total.
    expect(await fetchBtcBalance(ADDRESS, opts())).toEqual({ totalSatoshis: 12_345, confirmedSatoshis: 12_345, unconfirmedSatoshis: -10_000 });
    providers.walletBalances.set(ADDRESS, { balance: '0.5', safeBalance: '0.4', pendingBalance: '0.1' });
    // Numbers sent as text work as well. Here safeBalance is present and gives the confirmed
    // amount: 0.4 becomes 40,000,000.
    expect(await fetchBtcBalance(ADDRESS, opts())).toEqual({ totalSatoshis: 50_000_000, confirmedSatoshis: 40_000_000, unconfirmedSatoshis: 10_000_000 });
  });

  it('falls back to the explorer on an "RPC Error" in any case, with the diagnostic on standard error', async () => {
    providers.behaviours.set(UTXO_PATH, { kind: 'envelope', code: 500, message: 'RPC Error: node unavailable' });
    providers.explorerUtxos.set(ADDRESS, [{ txid: tx('e'), vout: 0, value: 3000, status: { confirmed: true } }]);
    const inventory = await fetchBtcUtxoInventory(ADDRESS, opts());
    // The flag in the answer tells the caller that the list came from the explorer.
    expect(inventory.preferMempool).toBe(true);
    expect(inventory.spendableUtxos.map((u) => u.txId)).toEqual([tx('e')]);
    // The captured chunks are compared whole, so the line break at the end belongs to the expected
    // text.
    expect(stderr).toContain(`[btc-api] falling back to mempool utxos for ${ADDRESS}: RPC Error: node unavailable\n`);
  });

  it('hands any other failure text to the caller without asking the explorer', async () => {
    providers.behaviours.set(UTXO_PATH, { kind: 'envelope', code: 40001, message: 'address is invalid' });
    await expect(fetchBtcUtxoInventory(ADDRESS, opts())).rejects.toThrow('address is invalid');
    providers.behaviours.set(UTXO_PATH, { kind: 'envelope', code: 7 });
    // An envelope with a failure code but no message gets a general text, which does not count as
    // transient either.
    await expect(fetchBtcUtxoInventory(ADDRESS, opts())).rejects.toThrow('Quandel API error');
    providers.behaviours.set(UTXO_PATH, { kind: 'text', body: '<html>gateway</html>' });
    // A body that is no JSON surfaces as the parser's own error and does not lead to the explorer.
    await expect(fetchBtcUtxoInventory(ADDRESS, opts())).rejects.toThrow(SyntaxError);
    // The log is not cleared between the three failures, so this one check covers them all.
    expect(providers.requests.filter((r) => r.provider === 'explorer')).toEqual([]);
  });

  it('asks only the explorer when preferMempool is set', async () => {
    providers.explorerUtxos.set(ADDRESS, []);
    await fetchBtcUtxoInventory(ADDRESS, opts({ preferMempool: true }));
    // Compares the full list of requests, so even a first attempt at the wallet API would fail the
    // test.
    expect(providers.requests.map((r) => r.provider)).toEqual(['explorer']);
  });

  it.each([
    ['silent', { kind: 'hang' } as const],
    ['stalled in its body', { kind: 'stallBody' } as const],
  ])('abandons a %s wallet API after 1,500 ms and reads the explorer', async (_name, behaviour) => {
    const timer = manualTimer();
    providers.behaviours.set(UTXO_PATH, behaviour);
    providers.explorerUtxos.set(ADDRESS, []);
    const pending = fetchBtcUtxoInventory(ADDRESS, opts({ setTimer: timer.setTimer }));
    // The request must have reached the fake before the limit is fired; otherwise the test would
    // not show a provider that took the request and then fell silent.
    await providers.arrived(UTXO_PATH);
    // the stalled answer's headers may still be on their way when the request arrives
    await vi.waitFor(() => expect(timer.pending()).toHaveLength(1));
    // Exactly one limit is pending at this point, and it belongs to the wallet API, since the
    // explorer is asked only after it has fired.
    expect(timer.pending()[0]!.ms).toBe(1_500);
    timer.pending()[0]!.fire();
    await expect(pending).resolves.toMatchObject({ preferMempool: true });
    expect(stderr.join('')).toContain(`falling back to mempool utxos for ${ADDRESS}: request timeout after 1500ms`);
  });

  it('takes a caller limit without its fraction and falls back to the default for nonsense', async () => {
    // 2500.7 loses its fraction and becomes 2500, while a negative number and NaN both give the
    // default of 1500.
    for (const [given, expected] of [
      [2500.7, 2500],
      [-3, 1500],
      [Number.NaN, 1500],
    ] as const) {
      const timer = manualTimer();
      providers.walletBalances.set(ADDRESS, { balance: 0 });
      await fetchBtcBalance(ADDRESS, opts({ timeoutMs: given, setTimer: timer.setTimer }));
      // Looks at entries and not at pending, because the read has already finished and its limit
      // need not be running any more.
      expect(timer.entries[0]!.ms).toBe(expected);
    }
  });
});

describe('explorer fallback serves balances only', () => {
  beforeEach(() => {
    // Both wallet reads fail with a transient text, written in different letter cases, so the
    // calls in this block end up at the explorer. It has to be set before each test because the
    // shared cleanup removes it.
    providers.behaviours.set(UTXO_PATH, { kind: 'envelope', code: 1, message: 'rpc error: timeout' });
    providers.behaviours.set(BALANCE_PATH, { kind: 'envelope', code: 1, message: 'RPC ERROR' });
    providers.explorerUtxos.set(ADDRESS, [
      { txid: tx('a'), vout: 0, value: 5000, status: { confirmed: true } },
      { txid: tx('b'), vout: 1, value: 546, status: { confirmed: true } },
      { txid: tx('c'), vout: 0, value: 2000, status: { confirmed: false } },
    ]);
  });

  it('reads the balance from the explorer list', async () => {
    // Confirmed is 5000 + 546 = 5546, and the unconfirmed 2000 brings the total to 7546. The 546
    // output counts here although it is too small to be spendable: a balance adds up values and
    // does not sort outputs.
    expect(await fetchBtcBalance(ADDRESS, opts())).toEqual({ totalSatoshis: 7546, confirmedSatoshis: 5546, unconfirmedSatoshis: 2000 });
    expect(stderr.join('')).toContain(`[btc-api] falling back to mempool balance for ${ADDRESS}: RPC ERROR`);
  });

  it('refuses to hand out spendable outputs from it, with or without raw transactions', async () => {
    for (const needRawTx of [false, true]) {
      // The catch turns the rejection into a value, so a call that wrongly succeeded would hand
      // over a list and fail the class check. The explorer rows carry no inscription or token
      // markers, so a list built from them cannot show which outputs must be kept from spending.
      const failure = await fetchBtcUtxos(ADDRESS, needRawTx, opts()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BtcUtxoSourceUnverifiedError);
      expect((failure as Error).message).toMatch(/retry later/);
    }
    // The refusal comes before any raw transaction is fetched, even when the caller asked for
    // them.
    expect(providers.requests.some((r) => r.path.endsWith('/hex'))).toBe(false);
  });
});

describe('raw transactions', () => {
  it('reads rawTx, else hex, else the empty text, and attaches them to spendable outputs in order', async () => {
    providers.walletUtxos.set(ADDRESS, [
      { txId: tx('a'), outputIndex: 0, satoshis: 5000 },
      { txId: tx('b'), outputIndex: 0, satoshis: 5000 },
      { txId: tx('c'), outputIndex: 0, satoshis: 600 },
    ]);
    providers.walletRawTx.set(tx('a'), { rawTx: '01aa' });
    providers.walletRawTx.set(tx('b'), { hex: '01bb' });
    const records = await fetchBtcUtxos(ADDRESS, true, opts());
    // The first text comes from rawTx and the second from hex. Each must sit on its own output,
    // since an input signed against the wrong previous transaction would be invalid.
    expect(records.map((r) => r.rawTx)).toEqual(['01aa', '01bb']);
    expect(providers.requestsTo(RAW_PATH).map((r) => [r.query.get('txId'), r.query.get('chain')])).toEqual([
      [tx('a'), 'btc'],
      [tx('b'), 'btc'],
    ]);
    // Nothing is stored for this id, and the answer is the empty text instead of an error, so a
    // caller has to check for it.
    expect(await fetchBtcTxHex(tx('d'), opts())).toBe('');
  });

  it('falls back to the explorer text on a transient failure', async () => {
    providers.behaviours.set(RAW_PATH, { kind: 'envelope', code: 1, message: 'network error' });
    providers.explorerTxHex.set(tx('a'), '02ff');
    expect(await fetchBtcTxHex(tx('a'), opts())).toBe('02ff');
    expect(stderr.join('')).toContain(`falling back to mempool raw tx for ${tx('a')}: network error`);
  });

  it('fails with the explorer status when the explorer refuses too', async () => {
    providers.behaviours.set(RAW_PATH, { kind: 'envelope', code: 1, message: 'network error' });
    // No explorer text is stored for this id, so the fallback gets a 404. The caller sees this
    // second failure and not the 'network error' that led to it.
    await expect(fetchBtcTxHex(tx('9'), opts())).rejects.toThrow('mempool request failed (404)');
  });

  it('ends a silent explorer read in a time-out error', async () => {
    const timer = manualTimer();
    providers.behaviours.set(`/api/tx/${tx('a')}/hex`, { kind: 'hang' });
    // Going straight to the explorer leaves its limit of 10,000 ms as the only one pending. When
    // it fires there is no further source, so the read rejects.
    const pending = fetchBtcTxHex(tx('a'), opts({ preferMempool: true, setTimer: timer.setTimer }));
    await providers.arrived(`/api/tx/${tx('a')}/hex`);
    expect(timer.pending().map((t) => t.ms)).toEqual([10_000]);
    timer.pending()[0]!.fire();
    await expect(pending).rejects.toThrow('mempool request timeout after 10000ms');
  });
});

describe('broadcastBtcTx', () => {
  it('posts the raw transaction as JSON without a fresh token and answers the txid', async () => {
    providers.broadcast = () => ({ code: 0, message: 'ok', data: tx('7') });
    expect(await broadcastBtcTx('0100beef', opts())).toBe(tx('7'));
    const [request] = providers.requestsTo(BROADCAST_PATH);
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    // For this POST the network name travels in the JSON body next to the transaction, while the
    // GET reads carry it in the query.
    expect(JSON.parse(request!.body)).toEqual({ chain: 'btc', rawTx: '0100beef', net: 'livenet' });
    expect(request!.query.has('_fresh')).toBe(false);
    expect(stderr.join('')).toContain(`[btc-api] broadcast txId=${tx('7')}`);
  });

  it('refuses a body that is not JSON', async () => {
    providers.behaviours.set(BROADCAST_PATH, { kind: 'text', body: `<html>${'x'.repeat(300)}` });
    const failure = (await broadcastBtcTx('00', opts()).catch((error: unknown) => error)) as Error;
    // The quoted body is cut at 200 characters: the six of '<html>' and 194 of the 300 that
    // follow. This keeps a long error page out of the message.
    expect(failure.message).toBe(`Broadcast response not JSON: <html>${'x'.repeat(194)}`);
  });

  it.each([
    ['a failure code without a message', () => ({ code: 5 }), /^Broadcast failed \(code=5\)$/],
    ['a failure code with a message', () => ({ code: 5, message: 'txn-mempool-conflict' }), /^txn-mempool-conflict$/],
    ['a numeric payload', () => ({ code: 0, data: 42 }), /^BTC broadcast returned invalid txId: 42$/],
  ])('refuses %s', async (_name, answer, message) => {
    providers.broadcast = answer;
    await expect(broadcastBtcTx('00', opts())).rejects.toThrow(message);
    // A refusal is final: the transaction is posted once and not sent again.
    expect(providers.requestsTo(BROADCAST_PATH)).toHaveLength(1);
  });

  it('ends a silent broadcast in a time-out error that warns the transaction may still land', async () => {
    const timer = manualTimer();
    providers.behaviours.set(BROADCAST_PATH, { kind: 'hang' });
    const pending = broadcastBtcTx('00', { quandelBase: providers.quandelBase, setTimer: timer.setTimer });
    await providers.arrived(BROADCAST_PATH);
    // A broadcast gets 30 seconds, against the 1,500 ms default of the wallet reads.
    expect(timer.pending().map((t) => t.ms)).toEqual([30_000]);
    timer.pending()[0]!.fire();
    // After a time-out the outcome is unknown, because the provider may already have passed the
    // transaction on. The message has to say so, or a caller could take the coins for unspent and
    // pay twice.
    await expect(pending).rejects.toThrow(/^broadcast request timeout after 30000ms; the transaction may still reach the network/);
  });
});

describe('fetchProtectedMrc20Outpoints', () => {
  it('collects the token outputs of every token the address holds or receives', async () => {
    // The first token is held and the second is only arriving, with 2.5 pending, so both are
    // looked up. The third has nothing in any field and causes no request.
    providers.mrc20Balances.set(ADDRESS, [
      { mrc20Id: 'tick-a', balance: '10' },
      { mrc20Id: 'tick-b', balance: '0', pendingInBalance: '2.5' },
      { mrc20Id: 'tick-c', balance: '0', unsafeBalance: '0' },
    ]);
    providers.mrc20Utxos.set(`${ADDRESS}|tick-a`, [{ txId: 'AA'.repeat(32), outputIndex: 1 }, { txId: tx('b'), outputIndex: 0 }]);
    providers.mrc20Utxos.set(`${ADDRESS}|tick-b`, [{ txId: tx('b'), outputIndex: 0 }, { txid: tx('c'), vout: 3 }]);
    // Ids come back in lower case and without repeats: tx('b') at index 0 is listed under both
    // tokens but appears once. The last output is read from the txid and vout spelling.
    expect(await fetchProtectedMrc20Outpoints(ADDRESS, opts())).toEqual({ outpoints: [`${'aa'.repeat(32)}:1`, `${tx('b')}:0`, `${tx('c')}:3`], verified: true });
    const tokenReads = providers.requestsTo('/wallet-api/v3/mrc20/address/utxo');
    expect(tokenReads.map((r) => r.query.get('tickId'))).toEqual(['tick-a', 'tick-b']);
    expect(tokenReads[0]!.query.get('source')).toBe('mrc20-v2');
  });

  it('counts "no data found" as a complete empty answer', async () => {
    // Two different empty answers: first there is no balance list at all, then a held token
    // without any outputs. Both stay verified, because the provider did answer and nothing was
    // left unread.
    expect(await fetchProtectedMrc20Outpoints(ADDRESS, opts())).toEqual({ outpoints: [], verified: true });
    providers.mrc20Balances.set(ADDRESS, [{ mrc20Id: 'tick-a', balance: '1' }]);
    expect(await fetchProtectedMrc20Outpoints(ADDRESS, opts())).toEqual({ outpoints: [], verified: true });
  });

  it('pages the balance list by its cursor', async () => {
    // One thousand rows without a balance come first, so the only token that matters is row 1001.
    // A reader that stopped after the first page would report an empty list as complete.
    const rows = Array.from({ length: 1000 }, (_, i) => ({ mrc20Id: `t${i}`, balance: '0' }));
    rows.push({ mrc20Id: 'last', balance: '1' });
    providers.mrc20Balances.set(ADDRESS, rows);
    providers.mrc20Utxos.set(`${ADDRESS}|last`, [{ txId: tx('d'), outputIndex: 0 }]);
    expect(await fetchProtectedMrc20Outpoints(ADDRESS, opts())).toEqual({ outpoints: [`${tx('d')}:0`], verified: true });
    // The second request continues at 1000, the number of rows already read, and the short second
    // page ends the loop.
    expect(providers.requestsTo('/wallet-api/v3/mrc20/address/balance-list').map((r) => r.query.get('cursor'))).toEqual(['0', '1000']);
  });

  it('answers what it found, unverified, when a read fails', async () => {
    providers.mrc20Balances.set(ADDRESS, [
      { mrc20Id: 'tick-a', balance: '1' },
      { mrc20Id: 'tick-b', balance: '1' },
    ]);
    providers.mrc20Utxos.set(`${ADDRESS}|tick-a`, [{ txId: tx('a'), outputIndex: 0 }]);
    // The balance list still answers, but the output reads end in a 502, so the lookup breaks off
    // after it has learned that tokens are held.
    providers.behaviours.set('/wallet-api/v3/mrc20/address/utxo', { kind: 'status', status: 502, body: 'bad gateway' });
    const result = await fetchProtectedMrc20Outpoints(ADDRESS, opts());
    // The call resolves instead of rejecting, so this flag is the caller's sign that an outpoint
    // absent from the list may still carry tokens.
    expect(result.verified).toBe(false);
    expect(stderr.join('')).toContain(`[btc-api] MRC-20 outpoint lookup incomplete for ${ADDRESS}`);
  });
});
