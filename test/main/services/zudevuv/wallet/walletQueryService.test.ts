/*
 * Runs the balance queries end to end against a fake wallet service, from single page walks up to
 * a batch over many bots. A snapshot reads one address on one chain; for MVC it also weighs the
 * aggregate against the UTXO list and, if needed, the history. The batch resolves all bots first
 * and then takes a snapshot for each requested chain, gathering failures by chain. Many tests look
 * at the requests recorded by the fake as well as at results, because paging, freshness and
 * concurrency show only there. The fake is replaced for each test, so recorded requests never
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchMvcHistoryBalanceSum } from '../../../../../src/main/services/zudevuv/wallet/balanceReads.js';
import { getAddressBalance } from '../../../../../src/main/services/zudevuv/wallet/addressBalanceService.js';
import { BATCH_CONCURRENCY, getWalletBalanceSnapshot, getZudevuvWalletBalances } from '../../../../../src/main/services/zudevuv/wallet/walletQueryService.js';
import { normalizeWalletQueryChain, type WalletAccountLookup, type WalletAccountSummary } from '../../../../../src/main/services/zudevuv/wallet/walletQueryTypes.js';
import { envelope, HANG, json, startFakeWalletServices, type FakeWalletServices, type HistoryRow } from '../../../../fakes/fakeWalletServices.js';

const DOGE_UTXO = '/wallet-api/v4/doge/address/utxo-list';
const INFO = '/wallet-api/v4/mvc/address/balance-info';
const TX_LIST = '/wallet-api/v4/mvc/address/tx-list';
const BTC_UTXO = '/wallet-api/v3/address/btc-utxo';

/**
 * Turns a small number into a well-formed txid of 64 digits; ids that are not of that form are
 * skipped by the history walk.
 */
const hex = (n: number): string => n.toString(16).padStart(64, '0');

let fake: FakeWalletServices;
beforeEach(async () => {
  fake = await startFakeWalletServices();
});
afterEach(async () => {
  await fake.close();
});

/**
 * A function and not a constant, because `fake` is assigned only when the hook before each test
 * runs.
 */
function opts(extra: Record<string, unknown> = {}) {
  return { ...fake.bases, ...extra };
}

/** Ten history rows a page, each repeating its page's flag. */
function historyPages(rows: Omit<HistoryRow, 'flag'>[]): HistoryRow[][] {
  const pages: HistoryRow[][] = [];
  for (let i = 0; i < rows.length; i += 10) {
    // Row 0 starts page `p1` and row 10 page `p2`. The walk sends the flag of the last row it
    // received to get the following page.
    const flag = `p${i / 10 + 1}`;
    pages.push(rows.slice(i, i + 10).map((row) => ({ ...row, flag })));
  }
  return pages;
}

describe('UTXO walks', () => {
  it('counts a repeated outpoint once, splits by height and ends on a last flag of "0"', async () => {
    // The repeat on page two differs only in the case of its txid and must not count again.
    // Confirmed is 1000, unconfirmed 200 + 30 from heights 0 and -1, and the output worth 0 is
    // left out of the count of 3.
    fake.utxoPages.set('doge|D1', [
      [
        { txid: hex(1), outIndex: 0, value: 1_000, height: 100, flag: 'a' },
        { txid: hex(2), outIndex: 0, value: 200, height: 0, flag: 'b' },
      ],
      [
        { txid: hex(1).toUpperCase(), outIndex: 0, value: 1_000, height: 100, flag: 'c' },
        { txid: hex(3), outIndex: 1, value: 30, height: -1, flag: 'd' },
        { txid: hex(4), outIndex: 2, value: 0, height: 5, flag: '0' },
      ],
      [{ txid: hex(9), outIndex: 0, value: 99_999, height: 1, flag: 'z' }],
    ]);
    const snapshot = await getWalletBalanceSnapshot('doge', '  D1 ', opts());
    expect(snapshot).toEqual({ chain: 'doge', address: 'D1', unit: 'DOGE', confirmed_sats: 1_000, unconfirmed_sats: 230, total_sats: 1_230, utxo_count: 3 });
    const flags = fake.requestsTo(DOGE_UTXO).map((r) => r.query.get('flag'));
    // The first request has no flag and the second takes `b` from the last row of page one. The
    // `0` that ends page two stops the walk, so the 99,999 sats behind it are never read.
    expect(flags).toEqual([null, 'b']);
    expect(fake.requestsTo(DOGE_UTXO)[0]!.query.get('net')).toBe('livenet');
  });

  it('ends when the last flag repeats the flag just used', async () => {
    // Page two ends with the flag that was used to ask for it. Following it again would request
    // the same position, so the walk stops at 700 + 800 = 1500.
    fake.utxoPages.set('doge|D2', [
      [{ txid: hex(1), outIndex: 0, value: 700, height: 3, flag: 'x' }],
      [{ txid: hex(2), outIndex: 0, value: 800, height: 3, flag: 'x' }],
      [{ txid: hex(3), outIndex: 0, value: 900, height: 3, flag: 'y' }],
    ]);
    const snapshot = await getWalletBalanceSnapshot('doge', 'D2', opts());
    expect(snapshot.total_sats).toBe(1_500);
    expect(fake.requestsTo(DOGE_UTXO)).toHaveLength(2);
  });

  it('BTC: 999 sats are carrier-locked, 1,000 are not; only confirmed false is unconfirmed', async () => {
    // The locked 999 sats still belong to the confirmed figure, 999 + 1000 = 1999, and are only
    // reported separately. An amount may arrive as `satoshis` or `value`, a missing `confirmed`
    // counts as confirmed, and the negative row is dropped from sums and count.
    fake.btcUtxos.set('bc1q', [
      { txid: hex(1), vout: 0, satoshis: 999, confirmed: true },
      { txid: hex(2), vout: 0, satoshis: 1_000 },
      { txid: hex(3), vout: 0, value: 5_000, confirmed: false },
      { txid: hex(4), vout: 0, satoshis: -3 },
    ]);
    const snapshot = await getWalletBalanceSnapshot('btc', 'bc1q', opts());
    expect(snapshot).toEqual({ chain: 'btc', address: 'bc1q', unit: 'BTC', confirmed_sats: 1_999, unconfirmed_sats: 5_000, total_sats: 6_999, utxo_count: 3, carrier_locked_sats: 999 });
    expect(fake.requestsTo(BTC_UTXO)[0]!.query.get('unconfirmed')).toBe('1');
  });

  it('sends every read fresh: a new _fresh token and no-cache headers', async () => {
    await getWalletBalanceSnapshot('btc', 'bc1q', opts());
    await getWalletBalanceSnapshot('btc', 'bc1q', opts());
    const [a, b] = fake.requestsTo(BTC_UTXO);
    expect(a!.query.get('_fresh')).toMatch(/^\d+-\d+$/);
    // Two otherwise equal reads must differ in their token; a repeated address would let a cache
    // between client and service answer with an old balance.
    expect(a!.query.get('_fresh')).not.toBe(b!.query.get('_fresh'));
    expect(a!.headers['cache-control']).toBe('no-cache');
    expect(a!.headers.pragma).toBe('no-cache');
  });

  it('refuses a blank address before any read', async () => {
    await expect(getWalletBalanceSnapshot('mvc', '   ', opts())).rejects.toThrow('address is required');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('read failures', () => {
  // The HTTP status is tested here before the body, so a 502 fails despite its code 0. A missing
  // code is a failure as well, unlike in the raw transaction fetch.
  it.each([
    ['an HTTP status outside 2xx', json({ code: 0, data: [] }, 502), /^quandel api http 502 for http:\/\/127\.0\.0\.1:\d+\/wallet-api\/v3\/address\/btc-utxo\?/],
    ['a non-zero code with a message', envelope(null, 40001, 'address invalid'), /^address invalid$/],
    ['a missing code', json({ data: [] }), /^btc utxo-list failed$/],
  ])('%s fails the snapshot', async (_name, answer, message) => {
    fake.behaviours.set(BTC_UTXO, answer);
    await expect(getWalletBalanceSnapshot('btc', 'bc1q', opts())).rejects.toThrow(message);
  });

  it('a read that never answers fails with "timeout" when its limit passes', async () => {
    fake.behaviours.set(INFO, HANG);
    const timers: Array<{ fire: () => void; ms: number }> = [];
    // The injected timer records the callback and its delay and returns a cancel function that
    // does nothing, so the test passes the limit by hand without waiting.
    const pending = getWalletBalanceSnapshot('mvc', '1Addr', opts({ timeoutMs: 1_234, setTimer: (fire: () => void, ms: number) => (timers.push({ fire, ms }), () => undefined) }));
    await fake.arrived(INFO);
    // Just one limit is armed once the balance-info request has arrived, and it carries the
    // configured time.
    expect(timers.map((t) => t.ms)).toEqual([1_234]);
    timers[0]!.fire();
    await expect(pending).rejects.toThrow(/^timeout$/);
  });
});

describe('MVC snapshot', () => {
  it('reports the aggregate headline with the dust the UTXO list leaves out, without a history walk', async () => {
    // The aggregate total of 10350 exceeds the list by 350 sats and counts two more outputs. Two
    // missing outputs could hold up to 1198 sats, so the gap is taken as dust and no history is
    // needed.
    fake.balanceInfo.set('1A', { confirmed: 10_000, unconfirmed: 350, utxoCount: 4 });
    fake.utxoPages.set('mvc|1A', [
      [
        { txid: hex(1), outIndex: 0, value: 6_000, height: 10, flag: 'f1' },
        { txid: hex(2), outIndex: 0, value: 4_000, height: 0, flag: '0' },
      ],
    ]);
    const snapshot = await getWalletBalanceSnapshot('mvc', '1A', opts());
    // The confirmed and unconfirmed split is the aggregate's own. The list would give 6000 and
    // 4000 and serves only as a check.
    expect(snapshot).toMatchObject({ chain: 'mvc', unit: 'SPACE', total_sats: 10_350, confirmed_sats: 10_000, unconfirmed_sats: 350, utxo_count: 4 });
    expect(snapshot.mvc_truth).toMatchObject({ verdict: 'ok', dust_locked_sats_estimate: 350, dust_missing_utxos: 2, utxo_listed_sum_sats: 10_000 });
    expect(fake.requestsTo(TX_LIST)).toHaveLength(0);
  });

  it('walks the history on a suspicious cross-check and on deep, never otherwise', async () => {
    // An aggregate of 0 beside 8000 listed sats forces the walk. The history then sides with the
    // list, which confirms that the aggregate is the view that lags.
    fake.balanceInfo.set('1B', { confirmed: 0, unconfirmed: 0, utxoCount: 0 });
    fake.utxoPages.set('mvc|1B', [[{ txid: hex(1), outIndex: 0, value: 8_000, height: 10, flag: '0' }]]);
    fake.historyPages.set('1B', historyPages([{ txid: hex(1), income: 8_000, outcome: 0, height: 10 }]));
    const suspicious = await getWalletBalanceSnapshot('mvc', '1B', opts());
    expect(suspicious.mvc_truth).toMatchObject({ verdict: 'degraded', history_total_sats: 8_000, history_complete: true });
    // The headline stays at the aggregate's 0 even when degraded, so callers must read the verdict
    // along with the total.
    expect(suspicious.total_sats).toBe(0);

    fake.balanceInfo.set('1C', { confirmed: 8_000, unconfirmed: 0, utxoCount: 1 });
    fake.utxoPages.set('mvc|1C', [[{ txid: hex(1), outIndex: 0, value: 8_000, height: 10, flag: '0' }]]);
    fake.historyPages.set('1C', historyPages([{ txid: hex(1), income: 8_000, outcome: 0, height: 10 }]));
    // The first snapshot has already walked a history in this test, so the count is taken here and
    // compared, not expected to be zero.
    const before = fake.requestsTo(TX_LIST).length;
    await getWalletBalanceSnapshot('mvc', '1C', opts());
    expect(fake.requestsTo(TX_LIST).length).toBe(before);
    // The same consistent address is walked once `deep` is set, and the agreeing history keeps the
    // verdict ok.
    const deep = await getWalletBalanceSnapshot('mvc', '1C', opts({ deep: true }));
    expect(deep.mvc_truth).toMatchObject({ verdict: 'ok', history_complete: true, history_total_sats: 8_000, history_tx_count: 1 });
  });

  it('an aggregate view without a figure fails rather than read as zero', async () => {
    // The answer arrives with a success code but without `confirmed`. Reading it as 0 would report
    // a funded wallet as empty, so the snapshot rejects instead.
    fake.balanceInfo.set('1D', { note: 'maintenance' });
    await expect(getWalletBalanceSnapshot('mvc', '1D', opts())).rejects.toThrow('mvc balance-info failed: the answer holds no balance figure');
  });

  it('getAddressBalance gives coins and the spendable satoshis', async () => {
    // 123,456,789 + 1 gives 123,456,790 satoshis, or 1.2345679 coins at 10^8 satoshis a coin;
    // unconfirmed funds are part of the spendable figure.
    fake.balanceInfo.set('1E', { confirmed: 123_456_789, unconfirmed: 1, utxoCount: 1 });
    fake.utxoPages.set('mvc|1E', [[{ txid: hex(1), outIndex: 0, value: 123_456_790, height: 10, flag: '0' }]]);
    expect(await getAddressBalance('mvc', '1E', opts())).toEqual({ value: 1.2345679, unit: 'SPACE', satoshis: 123_456_790, address: '1E' });
  });
});

describe('MVC history walk', () => {
  it('stops exactly at maxTransactions with complete false, skipping repeats and malformed txids', async () => {
    // Fifteen rows make two pages, but only 13 are distinct, well-formed transactions: one worth
    // 500 and twelve worth 100 - 30 = 70.
    const rows = [
      { txid: hex(1), income: 500, outcome: 0, height: 0 },
      { txid: hex(1), income: 500, outcome: 0, height: 0 },
      { txid: 'not-a-txid', income: 9_999, outcome: 0, height: 9 },
      ...Array.from({ length: 12 }, (_, i) => ({ txid: hex(10 + i), income: 100, outcome: 30, height: 7 })),
    ];
    fake.historyPages.set('1H', historyPages(rows));
    const partial = await fetchMvcHistoryBalanceSum('1H', opts(), 5);
    // The limit counts accepted transactions, not rows: 500 plus four times 70 is 780 after five.
    // The service's own total still includes the repeated and malformed rows.
    expect(partial).toMatchObject({ txCount: 5, complete: false, total: 500 + 4 * 70, unconfirmed: 500, confirmed: 280, serverTotal: rows.length });
    const whole = await fetchMvcHistoryBalanceSum('1H', opts(), 100);
    expect(whole).toMatchObject({ txCount: 13, complete: true, total: 500 + 12 * 70 });
    // The second page is short, yet a third request follows with `p2`; a page of fewer than ten
    // rows is not taken as the end of the history.
    expect(fake.requestsTo(TX_LIST).slice(-3).map((r) => r.query.get('flag'))).toEqual([null, 'p1', 'p2']);
  });
});

describe('batch over bots', () => {
  // Separates an invalid id from an unknown one by its message, so the tests below can tell which
  // of the two stopped a batch.
  const accountsOf = (bots: WalletAccountSummary[]): WalletAccountLookup => (id) => {
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) throw new Error('zudevuv_id must be a positive integer');
    const bot = bots.find((b) => b.zudevuv_id === id);
    if (!bot) throw new Error(`ZudeVuv not found: ${id}`);
    return bot;
  };
  // Each address is one letter followed by the bot id, which lets the concurrency test recover the
  // bot from a request.
  const bot = (id: number): WalletAccountSummary => ({ zudevuv_id: id, name: `bot ${id}`, mvc_address: `m${id}`, btc_address: `b${id}`, doge_address: `d${id}` });

  it('keeps at most ⌈BATCH_CONCURRENCY ÷ 3⌉ bots in flight and answers in request order', async () => {
    const bots = Array.from({ length: 100 }, (_, i) => bot(i + 1));
    // The delay keeps requests open long enough to overlap; with instant answers the measured
    // concurrency could stay below the limit.
    fake.latencyMs = 50;
    // Reversed ids show that the answer follows the request and not the order in which bots are
    // stored or finish.
    const ids = bots.map((b) => b.zudevuv_id).reverse();
    const batch = await getZudevuvWalletBalances(accountsOf(bots), { zudevuvIds: ids, options: opts() });
    expect(batch.entries.map((e) => e.zudevuv_id)).toEqual(ids);
    expect(batch.entries.every((e) => Object.keys(e.balances).join() === 'mvc,btc,doge' && Object.keys(e.errors).length === 0)).toBe(true);
    expect(batch.queried_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const botOf = (address: string): string => address.slice(1);
    let maxBots = 0;
    let maxRequests = 0;
    for (const request of fake.requests) {
      // Overlap can only rise when a request starts, so looking at each start is enough to find
      // the peak. A request without an end time counts as still open.
      const open = fake.requests.filter((r) => r.startedAt <= request.startedAt && (r.endedAt ?? Infinity) > request.startedAt);
      maxRequests = Math.max(maxRequests, open.length);
      // The set counts a bot once however many of its chains are being read at that moment.
      maxBots = Math.max(maxBots, new Set(open.map((r) => botOf(r.query.get('address') ?? ''))).size);
    }
    // Each bot may read three chains at the same time, so the request limit is divided by three
    // and rounded up. The peak must equal this number: a lower one would mean that the batch runs
    // slower than allowed.
    const botLimit = Math.ceil(BATCH_CONCURRENCY / 3);
    expect(maxBots).toBe(botLimit);
    expect(maxRequests).toBeLessThanOrEqual(botLimit * 3);
  });

  it('fails the whole call on an unknown or invalid id before any read', async () => {
    const accounts = accountsOf([bot(1)]);
    // Bot 1 is valid and comes first, but still causes no read, because all ids are resolved
    // before the first request goes out.
    await expect(getZudevuvWalletBalances(accounts, { zudevuvIds: [1, 7], options: opts() })).rejects.toThrow('ZudeVuv not found: 7');
    await expect(getZudevuvWalletBalances(accounts, { zudevuvIds: [1, 0], options: opts() })).rejects.toThrow('zudevuv_id must be a positive integer');
    expect(fake.requests).toHaveLength(0);
  });

  it('puts a blank address into that chain\'s errors only and honours the chain list', async () => {
    const accounts = accountsOf([{ ...bot(1), btc_address: '  ' }]);
    // An empty chain list means all chains, and the blank BTC address costs only that chain its
    // balance.
    const all = await getZudevuvWalletBalances(accounts, { zudevuvIds: [1], chains: [], options: opts() });
    expect(all.entries[0]!.errors).toEqual({ btc: 'address is required' });
    expect(Object.keys(all.entries[0]!.balances)).toEqual(['mvc', 'doge']);

    const before = fake.requests.length;
    // Options are passed here as a separate argument instead of inside the request; both ways are
    // accepted. The unsupported `eth` is dropped without an error entry.
    const onlyDoge = await getZudevuvWalletBalances(accounts, { zudevuvIds: [1], chains: ['doge', 'eth'] }, opts());
    expect(Object.keys(onlyDoge.entries[0]!.balances)).toEqual(['doge']);
    expect(fake.requests.slice(before).map((r) => r.path)).toEqual([DOGE_UTXO]);

    // A list with nothing but unsupported names gives an empty entry and does not fall back to all
    // chains, as an empty list does.
    const none = await getZudevuvWalletBalances(accounts, { zudevuvIds: [1], chains: ['eth'] }, opts());
    expect(none.entries[0]).toMatchObject({ balances: {}, errors: {} });
  });

  it('a failing chain lands in errors while the others answer', async () => {
    fake.behaviours.set(BTC_UTXO, envelope(null, 5, 'btc index down'));
    const batch = await getZudevuvWalletBalances(accountsOf([bot(1)]), { zudevuvIds: [1], options: opts() });
    // Chain failures are stored as message text and the batch still resolves, so a caller has to
    // look into `errors` to notice them.
    expect(batch.entries[0]!.errors).toEqual({ btc: 'btc index down' });
    expect(Object.keys(batch.entries[0]!.balances)).toEqual(['mvc', 'doge']);
  });
});

describe('normalizeWalletQueryChain', () => {
  // Names are trimmed and matched without regard to case, and aliases map to the short chain name.
  // An unsupported or missing name gives undefined, not an exception.
  it.each([
    [' MVC ', 'mvc'],
    ['space', 'mvc'],
    ['Bitcoin', 'btc'],
    ['doge', 'doge'],
    ['eth', undefined],
    [undefined, undefined],
  ])('%s → %s', (text, chain) => {
    expect(normalizeWalletQueryChain(text)).toBe(chain);
  });
});
