// The asset bridge over a bridge service on 127.0.0.1: scenarios and quotes, refresh and cancel,
// the owner's confirm through signing and submission, the follow-up's pace on a fake clock, the
// recovery of jobs a restart left in signing, the one notice, and the client's error texts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { networks, Transaction } from 'bitcoinjs-lib';
import { estimateBtcFeeSats, estimateBtcTxVsize, getBtcOutputBytesForAddress } from '../../../../src/main/libs/chain/btcTransferPlanner.js';
import type { BtcUtxoRecord } from '../../../../src/main/libs/chain/btcApi.js';
import { confirmationsFor, resolveScenario } from '../../../../src/main/services/assetBridge/assetBridgeQuote.js';
import { AssetBridgeService, POLL_FAST_MS, POLL_SLOW_MS, type AssetBridgeServiceDeps } from '../../../../src/main/services/assetBridge/assetBridgeService.js';
import { deriveAssetBridgeWalletContext } from '../../../../src/main/services/assetBridge/assetBridgeSigner.js';
import { AssetBridgeStore } from '../../../../src/main/services/assetBridge/assetBridgeStore.js';
import type { BridgeJobRecord, BridgeJobView, BridgePair } from '../../../../src/main/services/assetBridge/assetBridgeTypes.js';
import { PandrilBridgeClient } from '../../../../src/main/services/assetBridge/pandrilBridgeClient.js';
import { FakePandrilBridge } from '../../../fakes/fakePandrilBridge.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { fundingTx, P2WPKH_ADDRESS, TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The scaled amounts in the tests follow from `originDecimals` here: 0.0005 with 8 decimals is
 * 50,000 base units. In the tiers, an `end` of null leaves the range open upwards.
 */
const BTC_PAIR = {
  network: 'BTC',
  originSymbol: 'BTC',
  originTokenId: 'btc',
  originDecimals: 8,
  targetSymbol: 'WBTC',
  targetCodeHash: 'c'.repeat(40),
  targetGenesis: 'd'.repeat(40),
  targetDecimals: 8,
  minAmount: '0.0001',
  mintServiceBtcSats: 2_000,
  redeemServiceBtcSats: 1_500,
  redeemServiceMvcSats: 3_000,
  bridgeMinerBtcSats: 400,
  bridgeMinerMvcSats: 300,
  confirmationTiers: [
    { start: 0, end: 0.1, btcConfirmations: 3, mvcConfirmations: 2 },
    { start: 0.1, end: null, btcConfirmations: 6, mvcConfirmations: 3 },
  ],
};
/**
 * With 2 decimals, 12.5 RDX becomes 1250 base units. The empty tier list makes this pair use the
 * default confirmations.
 */
const RDX_PAIR = { ...BTC_PAIR, network: 'MRC20', originSymbol: 'RDX', originTokenId: 'rdx-id', originDecimals: 2, targetSymbol: 'RDX', confirmationTiers: [] };

let bridge: FakePandrilBridge;
beforeAll(async () => {
  bridge = await FakePandrilBridge.start();
});
afterAll(async () => {
  await bridge.close();
});

const opened: TestStore[] = [];
const services: AssetBridgeService[] = [];
afterEach(() => {
  // Polling stops before the databases are cleaned up, so no timer can start a poll on a store
  // that is already gone. The fake bridge is shared by the whole file, so its switches, extra
  // order fields and request log are reset here. Its orders are not, which is why tests read the
  // last order instead of the only one.
  for (const service of services.splice(0)) service.stopPolling();
  for (const t of opened.splice(0)) t.cleanup();
  bridge.newOrderFields = {};
  bridge.switches.clear();
  bridge.requests.length = 0;
});

const WALLET = { mnemonic: TEST_MNEMONICS[1], path: "m/44'/10001'/0'/0/0" };

/**
 * Builds a service with its own in-memory database and fake clock, while the bridge is shared.
 * `overrides` replace whole dependencies, except that `signing` is merged afterwards, so a test
 * that swaps one signing function still keeps the fake UTXO list.
 */
async function setup(overrides: Partial<AssetBridgeServiceDeps> = {}, options: { btcSats?: number; utxos?: BtcUtxoRecord[] } = {}) {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const walletStore = { getZudevuvWalletByZudevuvId: (id: number) => (id === 4 ? WALLET : null) };
  // The addresses have to be derived from the bare wallet store first, because the fuller store
  // below, the funding output and the bridge's order template are all built from them.
  const context = await deriveAssetBridgeWalletContext(walletStore, 4);
  const store = { ...walletStore, getZudevuvById: (id: number) => (id === 4 ? { btc_address: context.btcAddress, mvc_address: context.mvcAddress } : null) };
  // By default one output of 200,000 sats funds the wallet. Tests that compute the miner fee paid
  // rely on this being the single input.
  const funding = fundingTx([{ address: context.btcAddress, value: 200_000 }]);
  const utxos: BtcUtxoRecord[] = options.utxos ?? [{ txId: funding.txId, outputIndex: 0, satoshis: 200_000, address: context.btcAddress, rawTx: funding.rawTx }];
  bridge.assetList = [BTC_PAIR, RDX_PAIR];
  bridge.orderTemplate = { bridgeAddress: P2WPKH_ADDRESS, btcFeeAddress: P2WPKH_ADDRESS, btcFeeSats: 2_000, mvcFeeAddress: context.mvcAddress, mvcFeeSats: 3_000 };
  // One fake clock supplies both the time and the timers, so advancing it ages quotes and jobs and
  // fires the follow-up poll in the same step.
  const clock = new FakeClock();
  const notices: Array<{ jobId: string; sessionId: string }> = [];
  const wakes: string[] = [];
  const logs: string[] = [];
  const published: BridgeJobView[] = [];
  const service = new AssetBridgeService(store, t.store.getDatabase(), {
    client: new PandrilBridgeClient({ baseUrl: () => bridge.baseUrl, timeoutMs: 500 }),
    now: clock.now,
    feeRates: () => ({ btc: 2, mvc: 1 }),
    // The balance is a fixed answer, independent of the UTXO list. A test can therefore pass the
    // balance check of a quote and still run short of usable coins while signing. The token
    // balance is set high enough never to block the amounts used here.
    readBalances: async () => ({ btcSats: options.btcSats ?? 200_000, mvcSats: 100_000, tokenBase: 10n ** 12n }),
    fetchBtcUtxos: async () => utxos,
    setTimer: (run, ms) => ({ cancel: clock.setTimer(run, ms) }),
    notifyJob: (record, sessionId) => {
      notices.push({ jobId: record.view.jobId, sessionId });
    },
    wakeOnComplete: (record) => {
      wakes.push(record.view.onComplete ?? '');
    },
    publish: (view) => published.push(view),
    log: (_level, message) => logs.push(message),
    ...overrides,
    signing: { fetchBtcUtxos: async () => utxos, ...overrides.signing },
  });
  services.push(service);
  return { t, service, clock, context, notices, wakes, logs, published, store };
}

const QUOTE = { sessionId: 's-1', zudevuvId: 4, asset: 'BTC', fromChain: 'btc', amount: '0.0005' };

describe('scenarios and confirmation tiers', () => {
  const pairs = [BTC_PAIR, RDX_PAIR] as BridgePair[];
  it.each([
    ['$wbtc', 'mvc', 'btc_redeem'],
    ['BTC', 'btc', 'btc_mint'],
    ['BTC', 'mvc', 'btc_redeem'],
    ['rdx', 'btc', 'mrc20_mint'],
    ['$$RDX', 'mvc', 'mrc20_redeem'],
  ] as const)('%s from %s is %s', (asset, chain, scenario) => {
    // The lookup ignores case and leading dollar signs, so "$$RDX" finds RDX. The symbol alone
    // does not decide the direction: BTC from the btc chain is a mint, while BTC from mvc is a
    // redeem.
    expect(resolveScenario(pairs, asset, chain).scenario).toBe(scenario);
  });

  it('names the supported symbols for an unknown asset, and picks tiers by amount', () => {
    // The error lists the origin symbols only; WBTC is accepted as input but not named.
    expect(() => resolveScenario(pairs, 'DOGE', 'btc')).toThrow('Unknown asset DOGE. Supported: BTC, RDX');
    // 0.05 lies in the tier from 0 to 0.1, which asks for 3 and 2 confirmations. Without tiers the
    // fallback is 2 and 1.
    expect(confirmationsFor(BTC_PAIR.confirmationTiers, 0.05)).toEqual({ btc: 3, mvc: 2 });
    expect(confirmationsFor([], 0.05)).toEqual({ btc: 2, mvc: 1 });
  });
});

describe('quotes', () => {
  it('builds a quote, refreshes an expired one but does not cancel it', async () => {
    const s = await setup();
    const quoted = await s.service.createQuote({ ...QUOTE, onComplete: 'tell the owner' });
    expect(quoted).toMatchObject({ state: 'quote', scenario: 'btc_mint', amountBase: '50000', sourceChain: 'btc', targetChain: 'mvc', targetSymbol: 'WBTC', blockers: [], confirmations: { btc: 3, mvc: 2 } });
    expect(quoted.jobId).toMatch(/^ab_[0-9a-f-]{36}$/);
    // The total has to equal the sum of its three BTC parts, so a fee part added to the quote must
    // be added to the total as well.
    expect(quoted.fees.totalBtcSats).toBe(quoted.fees.serviceBtcSats + quoted.fees.bridgeMinerBtcSats + quoted.fees.walletMinerBtcSats);
    // One millisecond past ten minutes is enough to expire the quote.
    s.clock.advance(10 * 60_000 + 1);
    // No read of the job comes before this call, so `cancel` cannot count on an earlier read
    // having stored the expiry.
    expect(s.service.cancel(quoted.jobId)).toEqual({ ok: false, error: 'Only an unconfirmed quote can be cancelled' });
    expect(s.service.getJob(quoted.jobId)?.state).toBe('expired');
    const refreshed = await s.service.refreshQuote(quoted.jobId);
    // A refresh keeps the job id and restarts the quote's lifetime from the current clock, which
    // makes the job cancellable again. A cancelled job is final, so the next refresh is refused.
    expect(refreshed).toMatchObject({ ok: true, job: { jobId: quoted.jobId, state: 'quote', quotedAt: s.clock.now() } });
    expect(s.service.cancel(quoted.jobId)).toMatchObject({ ok: true, job: { state: 'cancelled' } });
    expect(await s.service.refreshQuote(quoted.jobId)).toEqual({ ok: false, error: 'Only quote or expired jobs can be refreshed' });
  });

  it('refuses bad input, a precision error and a disabled bridge; marks a short balance as a blocker', async () => {
    const s = await setup({}, { btcSats: 10_000 });
    await expect(s.service.createQuote({ ...QUOTE, sessionId: ' ' })).rejects.toThrow('sessionId is required');
    await expect(s.service.createQuote({ ...QUOTE, zudevuvId: 0 })).rejects.toThrow('zudevuvId is required');
    await expect(s.service.createQuote({ ...QUOTE, amount: '' })).rejects.toThrow('amount is required');
    // Nine decimal places do not fit the pair's eight. The amount is refused instead of being
    // rounded to a different value.
    await expect(s.service.createQuote({ ...QUOTE, amount: '0.000000001' })).rejects.toThrow('more than 8 decimal places');
    // The balance of 10,000 sats is below the 50,000 to be bridged. A shortage does not reject the
    // quote: it is stored with a blocker code the user can see, and only `confirm` refuses it.
    const short = await s.service.createQuote(QUOTE);
    expect(short.blockers.map((b) => b.code)).toEqual(['INSUFFICIENT_BTC']);
    expect(await s.service.confirm(short.jobId)).toMatchObject({ ok: false, error: expect.stringContaining('cannot be confirmed') });
    const off = await setup({ enabled: false });
    await expect(off.service.createQuote(QUOTE)).rejects.toThrow('turned off');
  });

  it('carries the bridge message of a failed asset list', async () => {
    const s = await setup();
    // `toThrow` with a string looks for a substring, so this checks that the message array is
    // unpacked, not whether the second entry is kept.
    bridge.switches.set('assets', { kind: 'error', status: 503, body: { msg: ['maintenance window', 'later'] } });
    await expect(s.service.createQuote(QUOTE)).rejects.toThrow('maintenance window');
    bridge.switches.set('assets', { kind: 'html', status: 502, html: `<html>${'x'.repeat(2_000)}</html>` });
    const html = await s.service.createQuote(QUOTE).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(html.startsWith('<html>')).toBe(true);
    // The body is 6 + 2,000 + 7 = 2,013 characters long and is cut to 1,000, so a gateway's error
    // page cannot flood the message.
    expect(html).toHaveLength(1_000);
    bridge.switches.set('assets', { kind: 'error', status: 500, body: '' });
    await expect(s.service.createQuote(QUOTE)).rejects.toThrow('Pandril API HTTP 500');
    // The bridge accepts the request but never answers, so the client's 500 ms timeout from
    // `setup` has to end the wait. That runs in real time, not on the fake clock.
    bridge.switches.set('assets', { kind: 'silence' });
    await expect(s.service.createQuote(QUOTE)).rejects.toThrow('The asset bridge did not answer');
  });
});

describe('confirmation and follow-up', () => {
  it('signs a BTC mint with the amount at output 0 and the fee at output 1, submits it, and polls to completion', async () => {
    const s = await setup();
    const quoted = await s.service.createQuote({ ...QUOTE, onComplete: 'swap it' });
    const confirmed = await s.service.confirm(quoted.jobId);
    expect(confirmed).toMatchObject({ ok: true, job: { state: 'bridging', broadcastAt: s.clock.now() } });
    // A Map keeps insertion order, so the last value is the order this confirm has just created,
    // even with orders of earlier tests still present.
    const order = [...bridge.orders.values()].at(-1)!;
    const tx = Transaction.fromHex(order.submitted![0]!);
    // Only the first two outputs are compared, since the change back to the wallet may follow
    // them. Their order matters: the amount to be bridged comes first, then the bridge's fee from
    // the order.
    expect(tx.outs.map((out) => Number(out.value)).slice(0, 2)).toEqual([50_000, 2_000]);
    expect(confirmed.ok && confirmed.job.sourceTxid).toBe(tx.getId());
    // The reported miner fee has to be the real one, inputs minus outputs, so it is computed from
    // the signed transaction and not from the quote's estimate.
    expect(confirmed.ok && confirmed.job.feesPaid?.walletMinerBtcSats).toBe(200_000 - tx.outs.reduce((sum, out) => sum + Number(out.value), 0));
    expect(bridge.requests.find((r) => r.route === 'create')?.body).toMatchObject({ scenario: 'btc_mint', amountBase: '50000', btcAddress: s.context.btcAddress, publicKey: s.context.publicKey });

    // The first poll timer is armed asynchronously. Advancing the fake clock before it exists
    // would fire nothing, and the job would never complete.
    await vi_waitFor(() => s.clock.pendingDelays().length === 1);
    expect(s.clock.pendingDelays()).toEqual([POLL_FAST_MS]);
    order.status = 'completed';
    s.clock.advance(POLL_FAST_MS);
    await vi_waitFor(() => s.service.getJob(quoted.jobId)?.state === 'completed');
    expect(s.notices).toEqual([{ jobId: quoted.jobId, sessionId: 's-1' }]);
    expect(s.wakes).toEqual(['swap it']);
    // With no open job left the follow-up has to end by itself and leave no timer behind.
    await vi_waitFor(() => !s.service.isPolling());
    expect(s.clock.pendingDelays()).toEqual([]);
  });

  it('submits an MRC-20 mint from inside the transfer, its reveal as the source', async () => {
    const commit = fundingTx([{ address: P2WPKH_ADDRESS, value: 5_000 }]);
    const reveal = fundingTx([{ address: P2WPKH_ADDRESS, value: 1_000 }]);
    const transfers: unknown[] = [];
    const s = await setup({
      signing: {
        executeMrc20Transfer: async (input, options) => {
          transfers.push({ input, service: options.service });
          // The transfer calls `submitSigned` with both signed transactions before it returns, and
          // takes its transaction ids from the answer. The submission to the bridge therefore
          // happens inside the transfer, and the service must not submit a second time afterwards.
          const ids = await options.submitSigned!({ commitTxHex: commit.rawTx, revealTxHex: reveal.rawTx, totalFeeSats: 812.4 });
          return { ...ids, commitTxHex: commit.rawTx, revealTxHex: reveal.rawTx, totalFeeSats: 812.4 };
        },
      },
    });
    const quoted = await s.service.createQuote({ ...QUOTE, asset: 'rdx', amount: '12.5' });
    expect(quoted).toMatchObject({ scenario: 'mrc20_mint', amountBase: '1250', blockers: [] });
    const result = await s.service.confirm(quoted.jobId);
    // The job follows the reveal transaction, not the commit. The fractional fee of 812.4 sats is
    // rounded up to 813, so the figure shown is never below what was paid.
    expect(result).toMatchObject({ ok: true, job: { state: 'bridging', sourceTxid: reveal.txId, feesPaid: { walletMinerBtcSats: 813, walletMinerMvcSats: 0 } } });
    // The transfer gets the amount in display units, "12.5", along with the token's decimals, and
    // the order's BTC fee of 2,000 sats travels as an extra service output.
    expect(transfers).toEqual([{ input: expect.objectContaining({ asset: expect.objectContaining({ mrc20Id: 'rdx-id', decimal: 2 }), amount: '12.5', toAddress: P2WPKH_ADDRESS }), service: { address: P2WPKH_ADDRESS, satoshis: 2_000 } }]);
    // The commit has to come first, because a reveal spends an output of its commit.
    expect([...bridge.orders.values()].at(-1)!.submitted).toEqual([commit.rawTx, reveal.rawTx]);
  });

  it('submits a redeem as the MVC fee payment, the amount check, the token transfer and the BTC fee, then leaves the spend hints', async () => {
    const spent: string[][] = [];
    const hinted: unknown[] = [];
    const s = await setup({
      signing: {
        buildMvcOrderedRawTxBundle: async (request) => {
          // 0.02 with 8 decimals gives 2,000,000 token units, and the 3,000 sats are the order's
          // MVC fee. The second step is funded by the change of the first, so the two steps cannot
          // be reordered.
          expect(request).toMatchObject({ zudevuvId: 4, steps: [{ kind: 'mvc_transfer', amountSats: 3_000 }, { kind: 'mvc_ft_transfer', amount: '2000000', funding: { stepIndex: 0, useOutput: 'change' } }] });
          return {
            steps: [
              { index: 0, kind: 'mvc_transfer', raw_tx: 'f0', txid: 'a'.repeat(64), spent_outpoints: [`${'b'.repeat(64)}:0`], change_outpoint: null },
              { index: 1, kind: 'mvc_ft_transfer', raw_tx: 'f2', txid: 'c'.repeat(64), output_index: 0, amount_check_raw_tx: 'f1', spent_outpoints: [], change_outpoint: null },
            ],
          } as never;
        },
        recordMvcSpentOutpoints: (_id, outpoints) => spent.push([...outpoints]),
        recordMvcFtBundleSpendSession: (record) => hinted.push(record),
      },
    });
    const quoted = await s.service.createQuote({ ...QUOTE, asset: '$WBTC', fromChain: 'mvc', amount: '0.02' });
    const result = await s.service.confirm(quoted.jobId);
    // Of the several transactions in a redeem, the token transfer is the one recorded as the
    // source, not the fee payment before it.
    expect(result).toMatchObject({ ok: true, job: { state: 'bridging', sourceTxid: 'c'.repeat(64) } });
    const submitted = [...bridge.orders.values()].at(-1)!.submitted!;
    // The amount check goes between the fee payment and the token transfer, although the bundle
    // returns it as a field of the second step.
    expect(submitted.slice(0, 3)).toEqual(['f0', 'f1', 'f2']);
    // The fourth entry is a real signed BTC transaction whose first output pays the order's 2,000
    // sats. Output values are bigints here, hence `2_000n`.
    expect(Transaction.fromHex(submitted[3]!).outs[0]!.value).toBe(2_000n);
    // One call is expected although the second step spends no listed outpoints. These hints keep
    // later payments from picking coins that this bundle has already used.
    expect(spent).toEqual([[`${'b'.repeat(64)}:0`]]);
    expect(hinted).toEqual([expect.objectContaining({ zudevuvId: 4, amountCheckRawTx: 'f1', rawTx: 'f2', txId: 'c'.repeat(64), walletAddress: s.context.mvcAddress })]);
  });

  it('fails the job when the change would be stranded below the carrier floor, naming the value', async () => {
    // This first setup only supplies the wallet address for the size estimate. The second one
    // derives the same address from the same wallet.
    const s0 = await setup();
    // the input covers the amount, the fee output and the miner fee, leaving a change of 700 sats
    const bytes = (address: string) => getBtcOutputBytesForAddress(address, networks.bitcoin);
    // The estimate covers one input and three outputs (amount, fee, change) at 2 sats per virtual
    // byte, the rate `setup` reports. It has to match the planner's own estimate, or the change
    // would not come out at exactly 700.
    const fee = estimateBtcFeeSats(estimateBtcTxVsize(1, [bytes(P2WPKH_ADDRESS), bytes(P2WPKH_ADDRESS), bytes(s0.context.btcAddress)], 'P2PKH'), 2);
    const value = 50_000 + 2_000 + fee + 700;
    const probe = fundingTx([{ address: s0.context.btcAddress, value }]);
    const s = await setup({}, { utxos: [{ txId: probe.txId, outputIndex: 0, satoshis: value, address: s0.context.btcAddress, rawTx: probe.rawTx }] });
    // The quote passes because the balance fake still reports 200,000 sats. The shortage shows
    // only when the transaction is planned.
    const quoted = await s.service.createQuote(QUOTE);
    const result = await s.service.confirm(quoted.jobId);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^BTC transaction would create an output of 700 sats; outputs below 1000 sats cannot be spent under the inscription-carrier rule\. Nothing was broadcast\.$/);
    expect(s.service.getJob(quoted.jobId)).toMatchObject({ state: 'failed' });
    // The bridge did create an order, but nothing was submitted to it, which bears out the error's
    // claim that nothing was broadcast.
    expect([...bridge.orders.values()].at(-1)!.submitted).toBeUndefined();
  });

  it('takes a failed submission as done when the bridge already knows the source transaction', async () => {
    const s = await setup();
    const quoted = await s.service.createQuote(QUOTE);
    // The switch stays on for both confirms, so the submission fails each time. Only what the
    // bridge's order says afterwards differs between them.
    bridge.switches.set('submit', { kind: 'error', status: 500, body: { message: 'gateway hiccup' } });
    const unknown = await s.service.confirm(quoted.jobId);
    expect(unknown).toEqual({ ok: false, error: 'gateway hiccup' });
    const second = await s.service.createQuote(QUOTE);
    // The next order carries a source transaction id from the start. The service can then see that
    // the bridge holds the transaction, so the job goes on to bridging instead of reporting the
    // failed submission.
    bridge.newOrderFields = { sourceTxid: 'ab'.repeat(32) };
    const result = await s.service.confirm(second.jobId);
    expect(result).toMatchObject({ ok: true, job: { state: 'bridging', sourceTxid: 'ab'.repeat(32) } });
  });

  it('polls every 5 minutes once a bridging job is older than 6 hours, else every 30 s', async () => {
    const s = await setup();
    const store = new AssetBridgeStore(s.t.store.getDatabase());
    const now = s.clock.now();
    const bridgingJob = (id: string, broadcastAt: number) => {
      // The job is written straight into the bridge and the store, which skips signing and lets
      // the test choose the broadcast time freely.
      bridge.orders.set(`o-${id}`, { orderId: `o-${id}`, status: 'pending', sourceTxid: 'cd'.repeat(32) });
      store.insert({ view: { ...baseView(id, now), state: 'bridging', broadcastAt }, originTokenId: 'btc', quoteJson: {} as never, orderJson: { ...order0, orderId: `o-${id}` }, createdAt: now });
    };
    bridgingJob('young', now - 60_000);
    s.service.startPolling();
    await vi_waitFor(() => s.clock.pendingDelays().length === 1);
    expect(s.clock.pendingDelays()).toEqual([POLL_FAST_MS]);
    s.service.stopPolling();
    // Seven hours is past the six-hour limit. The young job is still stored next to this one, and
    // the single shared timer takes the slow pace all the same.
    bridgingJob('old', now - 7 * 60 * 60_000);
    s.service.startPolling();
    await vi_waitFor(() => s.clock.pendingDelays().length === 1);
    expect(s.clock.pendingDelays()).toEqual([POLL_SLOW_MS]);
    s.service.stopPolling();
    expect(s.clock.pendingDelays()).toEqual([]);
  });

  it('recovers signing jobs at start: resumes one whose order has a source, keeps one whose question fails, fails one without an order', async () => {
    const s = await setup();
    const store = new AssetBridgeStore(s.t.store.getDatabase());
    const now = s.clock.now();
    // The bridge knows a source transaction for this order, so the restart hit after submission.
    // Failing the job here would abandon a transfer that is already under way.
    bridge.orders.set('o-held', { orderId: 'o-held', status: 'pending', sourceTxid: 'ef'.repeat(32) });
    store.insert({ view: { ...baseView('held', now), state: 'signing' }, originTokenId: 'btc', quoteJson: {} as never, orderJson: { ...order0, orderId: 'o-held' }, createdAt: now });
    // Without an order there was no bridge address to pay, so this job can be failed without
    // asking the bridge.
    store.insert({ view: { ...baseView('orphan', now), state: 'signing' }, originTokenId: 'btc', quoteJson: {} as never, createdAt: now });
    await s.service.recoverStartup();
    expect(s.service.getJob('held')).toMatchObject({ state: 'bridging', sourceTxid: 'ef'.repeat(32) });
    expect(s.service.getJob('orphan')).toMatchObject({ state: 'failed', failureReason: 'Interrupted before broadcast' });
    // Stops the timer of the resumed job, so that the one pending delay awaited below comes from
    // the second recovery.
    s.service.stopPolling();

    // A gateway error says nothing about the order. The job has to stay in signing, because
    // failing it could hide a transaction that was in fact sent, and the question is put again at
    // the next poll.
    bridge.switches.set('status', { kind: 'html', status: 502, html: '<html>bad gateway</html>' });
    bridge.orders.set('o-later', { orderId: 'o-later', status: 'created' });
    store.insert({ view: { ...baseView('later', now), state: 'signing' }, originTokenId: 'btc', quoteJson: {} as never, orderJson: { ...order0, orderId: 'o-later' }, createdAt: now });
    await s.service.recoverStartup();
    expect(s.service.getJob('later')?.state).toBe('signing');
    await vi_waitFor(() => s.clock.pendingDelays().length === 1);
    // answered without a source transaction at the next poll: it ends
    bridge.switches.clear();
    s.clock.advance(POLL_FAST_MS);
    await vi_waitFor(() => s.service.getJob('later')?.state === 'failed');
    expect(s.service.getJob('later')).toMatchObject({ failureReason: 'Interrupted before broadcast' });
  });

  it('delivers one notice for two calls', async () => {
    const s = await setup();
    const store = new AssetBridgeStore(s.t.store.getDatabase());
    store.insert({ view: { ...baseView('done', s.clock.now()), state: 'completed' }, originTokenId: 'btc', quoteJson: {} as never, createdAt: s.clock.now() });
    const record = store.get('done') as BridgeJobRecord;
    await s.service.notifyOnce(record);
    // Both calls get the same object, read before any notice went out. The second has to find that
    // the first already claimed the notice, or the owner would be told twice.
    await s.service.notifyOnce(record);
    expect(s.notices).toEqual([{ jobId: 'done', sessionId: 's-1' }]);
    expect(store.get('done')).toMatchObject({ notifiedAt: s.clock.now(), noticeSessionId: 's-1' });
  });
});

describe('the job store', () => {
  it('keeps or clears the order by the patch, and limits the bot list', async () => {
    const t = await openTestStore({ engine: 'memory' });
    opened.push(t);
    const store = new AssetBridgeStore(t.store.getDatabase());
    for (let i = 0; i < 7; i += 1) store.insert({ view: baseView(`j${i}`, i), originTokenId: 'btc', quoteJson: {} as never, orderJson: order0, createdAt: i });
    // A patch without `orderJson` keeps the stored order, while an explicit null below clears it.
    // Leaving the key out and passing null are therefore not interchangeable.
    store.update('j1', { view: { ...baseView('j1', 9), state: 'signing' } });
    expect(store.get('j1')).toMatchObject({ orderJson: order0, view: { state: 'signing' } });
    store.update('j1', { orderJson: null });
    expect(store.get('j1')?.orderJson).toBeNull();
    // Updating an unknown id must neither throw nor create a row: the list below still draws only
    // on the seven inserted jobs.
    store.update('missing', { orderJson: null });
    // Seven jobs are stored, and the default limit cuts the list to five. A fractional limit is
    // rounded down, so 2.9 gives two.
    expect(store.listByZudevuv(4)).toHaveLength(5);
    expect(store.listByZudevuv(4, 2.9)).toHaveLength(2);
    expect(store.listByState('signing').map((job) => job.view.jobId)).toEqual(['j1']);
  });
});

/**
 * Declared below its users, which works because it is read only inside test callbacks, after the
 * module has been evaluated. Reading it directly in a `describe` body above could hit the constant
 * before it is initialised.
 */
const order0 = { orderId: 'o-0', bridgeAddress: P2WPKH_ADDRESS, btcFeeAddress: P2WPKH_ADDRESS, btcFeeSats: 2_000, mvcFeeAddress: 'm', mvcFeeSats: 3_000 };

/**
 * A complete view in state `quote` for bot 4. Tests spread it and override the state, so `now`
 * sets the quote and update times but not `broadcastAt`, which a bridging job has to add itself.
 */
function baseView(jobId: string, now: number): BridgeJobView {
  return {
    jobId,
    zudevuvId: 4,
    sessionId: 's-1',
    scenario: 'btc_mint',
    state: 'quote',
    amountDisplay: '0.0005',
    amountBase: '50000',
    symbol: 'BTC',
    sourceChain: 'btc',
    targetChain: 'mvc',
    targetSymbol: 'WBTC',
    blockers: [],
    fees: { serviceBtcSats: 0, serviceMvcSats: 0, bridgeMinerBtcSats: 0, bridgeMinerMvcSats: 0, walletMinerBtcSats: 0, walletMinerMvcSats: 0, totalBtcSats: 0, totalMvcSats: 0, btcFeeRate: 1, walletMinerMvcEstimated: true },
    confirmations: { btc: 2, mvc: 1 },
    quotedAt: now,
    updatedAt: now,
  };
}

/**
 * Waits in real time, because the service talks to the fake bridge over real HTTP, which the fake
 * clock does not drive. It checks every 5 ms and throws after the timeout, so a condition that is
 * never met fails the test with a clear message.
 */
async function vi_waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
