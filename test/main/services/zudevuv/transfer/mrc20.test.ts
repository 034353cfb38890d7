// MRC-20: the governed token output fetch with its retries, activity fallback and pending caches;
// the caches a transfer leaves; the balance list over the wallet service; and transfers end to
// end against the fake BTC chain, which verifies the commit's P2PKH and the reveal's Taproot and
// P2PKH signatures before it applies them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { address as btcAddress, networks, Transaction } from 'bitcoinjs-lib';
import { MvcSpendCoordinator } from '../../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { parseBtcRovoveReveal } from '../../../../../src/main/libs/chain/btcInscription.js';
import { PENDING_MRC20_CACHE_TTL_MS, PendingUtxoCache, type BtcFundingUtxo, type Mrc20TokenUtxo } from '../../../../../src/main/services/zudevuv/transfer/mrc20Caches.js';
import {
  buildCachedPendingFundingUtxos,
  buildCachedPendingMrc20Utxos,
  executeMrc20Transfer,
  listMrc20Assets,
  type Mrc20TransferDeps,
} from '../../../../../src/main/services/zudevuv/transfer/mrc20Service.js';
import {
  derivePendingMrc20UtxosFromActivities,
  fetchGovernedMrc20Utxos,
  MRC20_UTXO_RETRY_DELAYS_MS,
  normalizeSpendableMrc20Utxos,
  type DecodedBtcTx,
  type GovernedMrc20Deps,
} from '../../../../../src/main/services/zudevuv/transfer/mrc20Utxos.js';
import { p2pkhScript } from '../../../../../src/main/libs/chain/mvcScript.js';
import { getBtcWallet } from '../../../../../src/main/libs/chain/zudevuvWallet.js';
import { startFakeBtcChain, type FakeBtcChain } from '../../../../fakes/fakeBtcChain.js';
import { json, startFakeWalletServices } from '../../../../fakes/fakeWalletServices.js';
import { TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';

/**
 * Writes a small number as 64 hex digits, so txid(9) has the length of a real transaction id and
 * is easy to recognise in a failure.
 */
const txid = (n: number): string => n.toString(16).padStart(64, '0');
/**
 * Builds a token output of 546 sats with one entry per amount. The last argument can replace any
 * field.
 */
const utxo = (n: number, amounts: string[], extra: Partial<Mrc20TokenUtxo> = {}): Mrc20TokenUtxo => ({
  txId: txid(n),
  outputIndex: 0,
  satoshis: 546,
  address: 'A',
  rawTx: '',
  mrc20s: amounts.map((amount) => ({ amount })),
  ...extra,
});

describe('spendable token outputs', () => {
  it('keeps positive entries, drops outputs with none, keeps outputs without entries', () => {
    // The first output loses its zero entry and keeps 5. The second has nothing but zero and is
    // dropped. The third has no entries at all, which is not the same as zero, so it stays.
    const out = normalizeSpendableMrc20Utxos([utxo(1, ['0', '5']), utxo(2, ['0']), utxo(3, [])]);
    expect(out.map((u) => [u.txId, u.mrc20s.map((e) => e.amount)])).toEqual([
      [txid(1), ['5']],
      [txid(3), []],
    ]);
  });
});

describe('the governed fetch', () => {
  let waits: number[];
  let logs: string[];
  let cache: PendingUtxoCache<Mrc20TokenUtxo>;
  let now: number;
  beforeEach(() => {
    waits = [];
    logs = [];
    now = 1_000;
    // The cache reads the variable through a function, so a test can move time forward by changing
    // now, without timers.
    cache = new PendingUtxoCache(() => now);
  });
  // By default each provider answers with nothing, and a test replaces only the parts it is about.
  // Waits are recorded instead of slept, which keeps the retry tests fast and lets them check the
  // delays.
  const deps = (over: Partial<GovernedMrc20Deps>): GovernedMrc20Deps => ({
    fetchMrc20Utxos: async () => [],
    fetchMrc20Activities: async () => [],
    fetchTxHex: async () => '',
    decodeTx: () => ({ inputs: [], outputs: [] }),
    wait: async (ms) => {
      waits.push(ms);
    },
    cache,
    log: (_level, message) => logs.push(message),
    ...over,
  });

  // An empty list may only mean that the provider lags, so it is retried like a failure. If it
  // stays empty, the result is an empty list and not an error.
  it('ends an always empty provider with an empty list after N + 1 attempts and N waits', async () => {
    let calls = 0;
    const out = await fetchGovernedMrc20Utxos(deps({ fetchMrc20Utxos: async () => (calls++, []) }), 'A', 'T');
    expect(out).toEqual([]);
    // One wait falls between two attempts, so N delays allow N + 1 attempts.
    expect(calls).toBe(MRC20_UTXO_RETRY_DELAYS_MS.length + 1);
    expect(waits).toEqual([...MRC20_UTXO_RETRY_DELAYS_MS]);
    // The message names the attempt that is about to start, which is why the first one logged is
    // 2.
    expect(logs[0]).toBe(`[mrc20Service] Retrying token UTXO fetch after transient provider miss: empty provider MRC20 UTXO set (attempt 2/${MRC20_UTXO_RETRY_DELAYS_MS.length + 1}, wait ${MRC20_UTXO_RETRY_DELAYS_MS[0]}ms)`);
  });

  it('retries "fetch failed" and answers the outputs of the second attempt; throws the last retryable failure', async () => {
    let calls = 0;
    const out = await fetchGovernedMrc20Utxos(
      deps({
        fetchMrc20Utxos: async () => {
          calls += 1;
          // Only the first attempt fails, so one wait is enough to reach the outputs of the
          // second.
          if (calls === 1) throw new Error('fetch failed');
          return [utxo(1, ['5'])];
        },
      }),
      'A',
      'T',
    );
    expect(out.map((u) => u.txId)).toEqual([txid(1)]);
    expect(waits).toHaveLength(1);
    // When each attempt fails with a retryable text, the caller gets that error, unlike the empty
    // list above.
    await expect(fetchGovernedMrc20Utxos(deps({ fetchMrc20Utxos: async () => Promise.reject(new Error('RPC error 1')) }), 'A', 'T')).rejects.toThrow('RPC error 1');
  });

  it('fails at once on another text, without the activity fallback', async () => {
    let activity = 0;
    await expect(
      fetchGovernedMrc20Utxos(
        deps({
          // This text is not among the transient failures, so repeating the call could not help.
          // The checks below make sure that neither a wait nor a read of the activities took
          // place.
          fetchMrc20Utxos: async () => Promise.reject(new Error('invalid tick')),
          fetchMrc20Activities: async () => (activity++, []),
        }),
        'A',
        'T',
      ),
    ).rejects.toThrow('invalid tick');
    expect(activity).toBe(0);
    expect(waits).toEqual([]);
  });

  it('pairs two activity rows with the first two small outputs of their transaction; 547 sats is never a candidate', async () => {
    // The outputs are out of order on purpose. For A, those of 546 sats or less are 3, 1 and 2; in
    // index order the first two are 1 and 2, so the amounts 2 and 3 go there and output 3 is left
    // over. Output 0 is one sat too large and output 4 belongs to B.
    const decoded: DecodedBtcTx = {
      inputs: [{ txId: txid(9), outputIndex: 0 }],
      outputs: [
        { outputIndex: 3, satoshis: 546, address: 'A' },
        { outputIndex: 0, satoshis: 547, address: 'A' },
        { outputIndex: 1, satoshis: 546, address: 'A' },
        { outputIndex: 2, satoshis: 330, address: 'A' },
        { outputIndex: 4, satoshis: 546, address: 'B' },
      ],
    };
    const out = await derivePendingMrc20UtxosFromActivities(
      {
        // Only the first two rows count: the third pays another address and the last has a zero
        // amount. Rows of one transaction keep their order when they are matched to outputs.
        fetchMrc20Activities: async () => [
          { txId: txid(7), amount: '2', to: 'A' },
          { txId: txid(7), amount: '3', to: 'A' },
          { txId: txid(7), amount: '4', to: 'B' },
          { txId: txid(8), amount: '0', to: 'A' },
        ],
        fetchTxHex: async () => 'hex7',
        decodeTx: () => decoded,
      },
      'A',
      'T',
    );
    expect(out.map((u) => [u.outputIndex, u.satoshis, u.mrc20s[0]!.amount, u.rawTx])).toEqual([
      [1, 546, '2', 'hex7'],
      [2, 330, '3', 'hex7'],
    ]);
  });

  it("merges the cached outputs with the provider's, leaving out what the cached transfers spent", async () => {
    // The key is the address and the token joined by a bar. The third argument lists the outputs a
    // cached transfer has spent, each written as transaction id and index.
    cache.set('A|T', [utxo(20, ['7'])], [`${txid(1)}:0`]);
    const out = await fetchGovernedMrc20Utxos(deps({ fetchMrc20Utxos: async () => [utxo(1, ['10']), utxo(2, ['4']), utxo(20, ['7'])] }), 'A', 'T');
    // The provider still lists output 1, but the cache knows it is spent, so it is left out.
    // Output 20 is in both sources and appears once, and cached outputs come first.
    expect(out.map((u) => u.txId)).toEqual([txid(20), txid(2)]);
    expect(logs).toContain('[mrc20Service] Using locally cached pending token UTXOs for A');
  });

  it('keeps a cache entry exactly at its lifetime and drops it a millisecond later', () => {
    cache.set('A|T', [utxo(1, ['1'])]);
    // The lifetime includes its last millisecond: an entry of exactly that age is still returned,
    // and one millisecond more removes it.
    now += PENDING_MRC20_CACHE_TTL_MS;
    expect(cache.get('A|T')).toHaveLength(1);
    now += 1;
    expect(cache.get('A|T')).toEqual([]);
  });
});

describe('what a transfer caches', () => {
  const sender = '1Sender';
  // The decoder ignores the hex it is given and answers with these outputs, so short placeholder
  // texts can take the place of transactions.
  const decodeTx = (outputs: DecodedBtcTx['outputs']) => () => ({ inputs: [], outputs });

  // 300 atomic units at 2 decimals are 3.00, and the spent outputs hold 6 + 4 = 10, so 7.00 is
  // change. Output 0 has 600 sats, too many for a token output, so the pairing starts at output 1.
  it('a transfer to oneself of 3 from 10 caches 3 in the first small output and 7 in the second', () => {
    const out = buildCachedPendingMrc20Utxos({
      revealTxHex: 'rv',
      revealTxId: txid(5),
      senderAddress: sender,
      toAddress: sender,
      spentTokenUtxos: [utxo(1, ['6']), utxo(2, ['4'])],
      amountAtomic: 300n,
      decimal: 2,
      mrc20Id: 'T',
      decodeTx: decodeTx([
        { outputIndex: 0, satoshis: 600, address: sender },
        { outputIndex: 1, satoshis: 546, address: sender },
        { outputIndex: 2, satoshis: 546, address: sender },
      ]),
    });
    expect(out.map((u) => [u.outputIndex, u.mrc20s[0]!.amount])).toEqual([
      [1, '3.00'],
      [2, '7.00'],
    ]);
  });

  // 1000 atomic units are the full 10.00, so there is no change, and the only small output belongs
  // to the recipient. Caching it would offer the sender tokens it no longer has.
  it('a transfer of all 10 to another address caches nothing', () => {
    const out = buildCachedPendingMrc20Utxos({
      revealTxHex: 'rv',
      revealTxId: txid(5),
      senderAddress: sender,
      toAddress: '1Other',
      spentTokenUtxos: [utxo(1, ['10'])],
      amountAtomic: 1000n,
      decimal: 2,
      mrc20Id: 'T',
      decodeTx: decodeTx([{ outputIndex: 1, satoshis: 546, address: '1Other' }]),
    });
    expect(out).toEqual([]);
  });

  // The limit is inclusive at 600 sats. Output 0 is large enough but has no address, so it cannot
  // be counted as the sender's.
  it('caches commit change of 600 sats as funding, not 599', () => {
    const out = buildCachedPendingFundingUtxos({
      commitTxHex: 'c',
      commitTxId: txid(6),
      senderAddress: sender,
      decodeTx: decodeTx([
        { outputIndex: 0, satoshis: 5_000 },
        { outputIndex: 1, satoshis: 599, address: sender },
        { outputIndex: 2, satoshis: 600, address: sender },
      ]),
    });
    expect(out.map((u) => u.outputIndex)).toEqual([2]);
  });
});

describe('the balance list', () => {
  // 10 + 2.5 − 1 gives 11.50; the unsafe balance of 1 is shown as unconfirmed but not added. The
  // address is trimmed, the token name falls back to the tick, and the icon is read from the
  // metadata text.
  it('maps the rows, display = confirmed + pendingIn − pendingOut with the token places', async () => {
    const assets = await listMrc20Assets(' bc1 ', {
      fetchBalanceList: async () => [
        { tick: 'ORV', mrc20Id: 'id1', decimals: 2, balance: '10', unsafeBalance: '1', pendingInBalance: '2.5', pendingOutBalance: '1', metaData: JSON.stringify({ icon: 'https://x/i.png' }) },
        { tick: 'ZZ', tokenName: 'Zed', mrc20Id: 'id2', decimals: '0' },
      ],
    });
    expect(assets[0]).toEqual({
      kind: 'mrc20',
      chain: 'btc',
      symbol: 'ORV',
      tokenName: 'ORV',
      mrc20Id: 'id1',
      address: 'bc1',
      decimal: 2,
      icon: 'https://x/i.png',
      balance: { confirmed: '10.00', unconfirmed: '1.00', pendingIn: '2.50', pendingOut: '1.00', display: '11.50' },
    });
    // A row without any balance field counts as zero, and with no decimal places it is written
    // without a point.
    expect(assets[1]!.balance.display).toBe('0');
    await expect(listMrc20Assets('')).rejects.toThrow('address is required');
  });

  it('fails when the wallet service answers 500 with a JSON body, and passes its "no data found"', async () => {
    const services = await startFakeWalletServices();
    try {
      const options = { quandelBase: services.bases.quandelBase };
      services.behaviours.set('/wallet-api/v3/mrc20/address/balance-list', json({ message: 'upstream down' }, 500));
      // The service's own message is kept and the HTTP status added, so the cause is not lost
      // behind a bare status code.
      await expect(listMrc20Assets('bc1', { options })).rejects.toThrow('upstream down (http 500)');
      // Removing the scripted 500 brings back the fake's normal behaviour. For an address it does
      // not know, its message must reach the caller and not turn into an empty list.
      services.behaviours.clear();
      await expect(listMrc20Assets('bc1', { options })).rejects.toThrow('no data found');
      services.mrc20Balances.set('bc1', [{ tick: 'ORV', mrc20Id: 'id1', decimals: 1, balance: '2' }]);
      // The balance '2' is written with the token's one decimal place.
      expect((await listMrc20Assets('bc1', { options })).map((a) => a.balance.display)).toEqual(['2.0']);
    } finally {
      await services.close();
    }
  });
});

describe('transfers against the fake BTC chain', () => {
  let chain: FakeBtcChain;
  let sender = '';
  let recipient = '';
  const TICK = 'tick-orv';
  // Only id 3 has a wallet. Its mnemonic is the one the sender address is derived from below, so
  // the transfer's signatures fit the outputs funded for that address.
  const store = { getZudevuvWalletByZudevuvId: (id: number) => (id === 3 ? { mnemonic: TEST_MNEMONICS[1], path: "m/44'/10001'/0'/0/0" } : null) };

  beforeAll(async () => {
    chain = await startFakeBtcChain();
    sender = (await getBtcWallet(TEST_MNEMONICS[1], 0)).getAddress();
    recipient = (await getBtcWallet(TEST_MNEMONICS[2], 0)).getAddress();
  });
  afterAll(async () => {
    await chain.close();
  });

  let tokenCache: PendingUtxoCache<Mrc20TokenUtxo>;
  let fundingCache: PendingUtxoCache<BtcFundingUtxo>;
  beforeEach(() => {
    tokenCache = new PendingUtxoCache();
    fundingCache = new PendingUtxoCache();
    // The chain is shared by the tests in this group, so leftover outputs are removed before each
    // one. The list of broadcasts is not cleared and keeps growing, which later checks have to
    // allow for.
    for (const key of [...chain.ledger.unspent.keys()]) chain.ledger.unspent.delete(key);
    chain.providers.mrc20Utxos.clear();
  });

  /** Token outputs of 546 sats holding the amounts, listed by the provider (which never drops them: it lags behind spends). */
  function giveTokens(amounts: string[]): string {
    // One funding transaction carries an output of 546 sats per amount, so the output index equals
    // the position in the list.
    const fundingTxId = chain.ledger.fund(p2pkhScript(sender), amounts.map(() => 546));
    chain.fund(sender, p2pkhScript(sender), []);
    // This replaces whatever was listed for the sender and token, so further outputs can only be
    // added afterwards.
    chain.providers.mrc20Utxos.set(
      `${sender}|${TICK}`,
      amounts.map((amount, i) => ({ txId: fundingTxId, outputIndex: i, satoshi: 546, address: sender, mrc20s: [{ mrc20Id: TICK, amount }] })),
    );
    return fundingTxId;
  }

  // Both caches are shared by all transfers of one test, so a second transfer sees what the first
  // spent and created.
  const deps = (over: Partial<Mrc20TransferDeps> = {}): Mrc20TransferDeps => ({
    providerOptions: { quandelBase: chain.providers.quandelBase, mempoolBase: chain.providers.mempoolBase, timeoutMs: 5_000 },
    tokenCache,
    fundingCache,
    wait: async () => undefined,
    ...over,
  });
  // The asset's address has to be the sender's, because the token cache is keyed by address and
  // token.
  const input = (amount: string, toAddress: string) => ({ zudevuvId: 3, asset: { mrc20Id: TICK, symbol: 'ORV', address: sender, decimal: 2 }, toAddress, amount, feeRate: 2 });

  it('signs a commit and reveal the chain accepts, pays output 1 to the recipient and caches the token change', async () => {
    giveTokens(['6', '4']);
    // Token outputs hold too little to pay fees, so a plain output is funded beside them.
    chain.fund(sender, p2pkhScript(sender), [100_000]);
    const result = await executeMrc20Transfer(store, input('3', recipient), deps());
    const accepted = chain.ledger.broadcasts.filter((b) => b.accepted).map((b) => b.txid);
    // Broadcasts of earlier tests are still in the list, so only the last two are compared. Their
    // order matters: the reveal spends the commit, so the commit must reach the chain first.
    expect(accepted.slice(-2)).toEqual([result.commitTxId, result.revealTxId]);
    const reveal = Transaction.fromHex(result.revealTxHex);
    expect(btcAddress.fromOutputScript(reveal.outs[1]!.script, networks.bitcoin)).toBe(recipient);
    // The inscription names output 1 and the amount in the token's two decimals. It must agree
    // with the output checked above, or the tokens would be declared for a different address.
    expect(Buffer.from(parseBtcRovoveReveal(result.revealTxHex).body ?? []).toString()).toBe(`[{"vout":1,"id":"${TICK}","amount":"3.00"}]`);
    // the output of 6 covers 3: it alone is spent, and 3 come back as change
    expect(reveal.ins).toHaveLength(2);
    // 6 − 3 leaves 3.00 at output 2, after the recipient's output 1.
    expect(tokenCache.get(`${sender}|${TICK}`).map((u) => [u.txId, u.outputIndex, u.mrc20s[0]!.amount])).toEqual([[result.revealTxId, 2, '3.00']]);
    // The commit's change is cached as funding so that the next transfer can spend it without
    // waiting for a provider to list it.
    expect(fundingCache.get(sender).map((u) => u.txId)).toEqual([result.commitTxId]);
    expect(result.totalFeeSats).toBeGreaterThan(0);
  });

  it('a self-transfer of 3 from 10 caches 3 and 7, and the next larger transfer joins them with what the provider lists', async () => {
    giveTokens(['10']);
    // This has to follow giveTokens, which would overwrite the extra entry in the provider's list.
    const extra = giveTokensExtra('5');
    chain.fund(sender, p2pkhScript(sender), [100_000]);
    const first = await executeMrc20Transfer(store, input('3', sender), deps());
    expect(tokenCache.get(`${sender}|${TICK}`).map((u) => u.mrc20s[0]!.amount)).toEqual(['3.00', '7.00']);
    // 12 is more than either cached output holds; the provider still lists the spent 10 (it lags)
    const second = await executeMrc20Transfer(store, input('12', recipient), deps());
    // The first input spends the commit, so it is skipped. Bitcoin inputs store the transaction id
    // with its bytes reversed; turning them back, on a copy, gives the usual form.
    const spent = Transaction.fromHex(second.revealTxHex).ins.slice(1).map((i) => `${Buffer.from(i.hash).reverse().toString('hex')}:${i.index}`);
    // 3 + 7 makes only 10, so the extra 5 is added to reach 12. Cached outputs are used before
    // listed ones.
    expect(spent).toEqual([`${first.revealTxId}:1`, `${first.revealTxId}:2`, `${extra}:0`]);
    // Spending the first 10 again would have been refused by the chain, so an empty list shows
    // that the provider's stale entry was not used.
    expect(chain.ledger.broadcasts.filter((b) => !b.accepted)).toEqual([]);
  });

  /** One more token output of the same tick, listed beside the others. */
  function giveTokensExtra(amount: string): string {
    const fundingTxId = chain.ledger.fund(p2pkhScript(sender), [546]);
    chain.fund(sender, p2pkhScript(sender), []);
    const key = `${sender}|${TICK}`;
    // Appends to the current list, so outputs already given to this sender stay available.
    chain.providers.mrc20Utxos.set(key, [...(chain.providers.mrc20Utxos.get(key) ?? []), { txId: fundingTxId, outputIndex: 0, satoshi: 546, address: sender, mrc20s: [{ mrc20Id: TICK, amount }] }]);
    return fundingTxId;
  }

  it('runs two transfers of one bot started together one after the other', async () => {
    giveTokens(['5', '5']);
    chain.fund(sender, p2pkhScript(sender), [60_000]);
    // Both transfers get the same coordinator; separate ones could not order them. There is a
    // single funding output, so running side by side both would choose it and the chain would
    // refuse one.
    const queue = new MvcSpendCoordinator();
    const queued = deps({ runBtcSpendJob: (job) => queue.runMvcSpendJob(job) });
    const results = await Promise.all([executeMrc20Transfer(store, input('5', recipient), queued), executeMrc20Transfer(store, input('5', recipient), queued)]);
    expect(results).toHaveLength(2);
    expect(chain.ledger.broadcasts.filter((b) => !b.accepted)).toEqual([]);
    // Two different reveals prove that the second call did not just return the first one's result.
    expect(new Set(results.map((r) => r.revealTxId)).size).toBe(2);
  });

  it('retries a reveal that fails after its commit went out, and names the commit when it keeps failing', async () => {
    giveTokens(['5']);
    chain.fund(sender, p2pkhScript(sender), [60_000]);
    const posted: string[] = [];
    let commitTxId = '';
    const failing = deps({
      broadcastTx: async (rawTx) => {
        posted.push(rawTx);
        // The first post is the commit and succeeds with its real id. Each later one is a reveal
        // and fails, so the commit is already out when the retries begin.
        if (posted.length === 1) {
          commitTxId = Transaction.fromHex(rawTx).getId();
          return commitTxId;
        }
        throw new Error('mempool-conflict');
      },
      revealRetryDelaysMs: [1, 1],
    });
    await expect(executeMrc20Transfer(store, input('5', recipient), failing)).rejects.toThrow(/^MRC-20 reveal broadcast failed after commit [0-9a-f]{64} was sent: mempool-conflict$/);
    // One commit and three reveals: the first try and one more for each of the two delays.
    expect(posted).toHaveLength(4);
    // Each retry sends the same bytes. The reveal is not built anew, so its transaction id stays
    // the same however many attempts it takes.
    expect(posted.slice(1).every((raw) => raw === posted[1])).toBe(true);
  });

  // 0.004 has three places for a token with two, and the second amount has eight for four. Such
  // amounts are refused and not rounded, because rounding would send a different sum than the one
  // asked for.
  it.each([
    ['0.004', 2],
    ['1.23456789', 4],
  ])('refuses %s at %i decimals before any read', async (amount, decimal) => {
    await expect(executeMrc20Transfer(store, { ...input(amount, recipient), asset: { mrc20Id: TICK, symbol: 'ORV', address: sender, decimal } }, deps())).rejects.toThrow(/more decimal places/);
  });
});
