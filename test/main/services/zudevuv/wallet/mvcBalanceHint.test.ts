/*
 * Exercises the text that a funding failure on the MVC chain gains from a fresh balance read, and
 * the cases in which a message must come back unchanged. Before each test a fake wallet service
 * starts with one address whose aggregate view and UTXO list agree; a test then alters its figures
 * or its answers, and `fake.bases` points the reads at it. The first group works on bare message
 * text, the second on a wrapper that runs an operation and rewrites the error it rejects with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendMvcBalanceHint, isBalanceRelatedError, withMvcBalanceHint } from '../../../../../src/main/services/zudevuv/wallet/mvcBalanceHint.js';
import type { WalletAccountLookup } from '../../../../../src/main/services/zudevuv/wallet/walletQueryTypes.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';

const ADDRESS = '1HintAddr';
const FAILURE = 'not enough balance: need 5000 satoshis (outputs and fee), have 1200 spendable satoshis';

let fake: FakeWalletServices;
beforeEach(async () => {
  fake = await startFakeWalletServices();
  // 1000 + 200 equals the sum of the two outputs listed below, and both sides count two outputs,
  // so the balance check finds no gap and the hint carries no warning.
  fake.balanceInfo.set(ADDRESS, { confirmed: 1_000, unconfirmed: 200, utxoCount: 2 });
  fake.utxoPages.set(`mvc|${ADDRESS}`, [
    [
      { txid: 'a'.repeat(64), outIndex: 0, value: 1_000, height: 5, flag: 'f' },
      { txid: 'b'.repeat(64), outIndex: 0, value: 200, height: 0, flag: '0' },
    ],
  ]);
});
afterEach(async () => {
  await fake.close();
});

/**
 * Any id but 3 throws, which lets a test provoke a failed account lookup just by asking for bot 9.
 */
const accounts: WalletAccountLookup = (id) => {
  if (id !== 3) throw new Error(`ZudeVuv not found: ${String(id)}`);
  return { zudevuv_id: 3, name: 'Ada', mvc_address: ADDRESS, btc_address: 'bc1q', doge_address: 'D' };
};

describe('MVC balance hint', () => {
  it('appends have, need and the split at the bot address', async () => {
    // The need is rounded up, 4999.2 to 5000, and marked with `~` because a need counts as an
    // estimate unless `needIsEstimate` is false.
    const hinted = await appendMvcBalanceHint(accounts, 3, FAILURE, { needSats: 4_999.2, fetchOptions: fake.bases });
    expect(hinted).toBe(`${FAILURE} [insufficient balance: have 1200 sats (0.00001200 SPACE), need ~5000 sats; confirmed 1000 sats / unconfirmed 200 sats at ${ADDRESS}]`);
    const exact = await appendMvcBalanceHint(accounts, 3, FAILURE, { needSats: 5_000, needIsEstimate: false, fetchOptions: fake.bases });
    expect(exact).toContain(', need 5000 sats;');
    // Without a need the whole clause drops out, so the semicolon follows the coin figure
    // directly.
    const haveOnly = await appendMvcBalanceHint(accounts, 3, FAILURE, { fetchOptions: fake.bases });
    expect(haveOnly).toContain('have 1200 sats (0.00001200 SPACE); confirmed');
  });

  it('warns on a degraded read', async () => {
    // The two listed outputs stay in place, so an aggregate of 0 now stands below a list sum of
    // 1200 and the hint must not present the wallet as empty.
    fake.balanceInfo.set(ADDRESS, { confirmed: 0, unconfirmed: 0, utxoCount: 0 });
    const hinted = await appendMvcBalanceHint(accounts, 3, FAILURE, { fetchOptions: fake.bases });
    expect(hinted).toMatch(
      /; WARNING the balance read is DEGRADED \(indexer view 0 sats is below the UTXO list sum 1200 sats.*\) — the wallet may NOT actually be empty; do not claim funds are spent\/gone\]$/,
    );
  });

  it('leaves other messages, unknown bots and failed reads unchanged', async () => {
    expect(await appendMvcBalanceHint(accounts, 3, 'broadcast rejected', { fetchOptions: fake.bases })).toBe('broadcast rejected');
    // The lookup throws for bot 9, yet the caller still gets the first failure text and not the
    // lookup's error.
    expect(await appendMvcBalanceHint(accounts, 9, FAILURE, { fetchOptions: fake.bases })).toBe(FAILURE);
    fake.behaviours.set('/wallet-api/v4/mvc/address/balance-info', { kind: 'json', status: 500, body: {} });
    expect(await appendMvcBalanceHint(accounts, 3, FAILURE, { fetchOptions: fake.bases })).toBe(FAILURE);
  });

  it('recognises the funding failures of the write paths', () => {
    for (const text of [FAILURE, 'Insufficient balance for fee', 'insufficient bot-wallet funds', '余额不足']) expect(isBalanceRelatedError(text)).toBe(true);
    for (const text of ['timeout', '', 'txn-mempool-conflict']) expect(isBalanceRelatedError(text)).toBe(false);
  });
});

describe('withMvcBalanceHint', () => {
  it('re-throws the same error object with the hinted message on mvc and space', async () => {
    for (const network of ['', 'SPACE', 'mvc']) {
      // A new error is needed in each round: the wrapper changes the message in place, so a shared
      // one would carry the previous hint along.
      const failure = Object.assign(new Error(FAILURE), { feeAssist: { tried: 2 } });
      const caught = await withMvcBalanceHint(accounts, 3, network, () => Promise.reject(failure), { estimateNeedSats: () => 700.5, fetchOptions: fake.bases }).catch(
        (error: unknown) => error,
      );
      // Identity matters because extra properties such as `feeAssist` survive only if the error is
      // not replaced by a new one.
      expect(caught).toBe(failure);
      expect(failure.message).toContain('need ~701 sats');
      expect(failure.feeAssist).toEqual({ tried: 2 });
    }
  });

  it('passes btc failures, other failures and results through untouched', async () => {
    const btc = new Error(FAILURE);
    await expect(withMvcBalanceHint(accounts, 3, 'btc', () => Promise.reject(btc), { fetchOptions: fake.bases })).rejects.toBe(btc);
    expect(btc.message).toBe(FAILURE);
    const other = new Error('broadcast rejected');
    await expect(withMvcBalanceHint(accounts, 3, 'mvc', () => Promise.reject(other), { fetchOptions: fake.bases })).rejects.toBe(other);
    // Neither failure cost a balance read: the first is ruled out by its network, the second by
    // its text.
    expect(fake.requests).toHaveLength(0);
    expect(await withMvcBalanceHint(accounts, 3, 'mvc', () => Promise.resolve(42))).toBe(42);
  });

  it('ignores a failing estimate and wraps a thrown text in an error', async () => {
    // A rejected string has no message to rewrite, so a new error is built around it. The throwing
    // estimate costs only the need clause; the balance part is still appended.
    const caught = await withMvcBalanceHint(
      accounts,
      3,
      'mvc',
      () => Promise.reject(FAILURE as unknown as Error),
      {
        estimateNeedSats: () => {
          throw new Error('fee rate unknown');
        },
        fetchOptions: fake.bases,
      },
    ).catch((error: unknown) => error);
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(`${FAILURE} [insufficient balance: have 1200 sats (0.00001200 SPACE); confirmed 1000 sats / unconfirmed 200 sats at ${ADDRESS}]`);
  });
});
