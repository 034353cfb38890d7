/*
 * Checks how a display amount becomes whole base units and how an MRC-20 transfer is proved from
 * the recipient's indexed outputs. The verifier takes the token's decimals from the tick info, or
 * from the balance list if that fails, then sums the outputs the transaction created and compares
 * the total with the expected amount. Failures come back as reason strings, which a second
 * function sorts into transient and final. Fake services, started anew for each transfer test,
 * hold the data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isMrc20TransientVerificationReason,
  sumAtomicAmountFromEntry,
  toAtomicFromDisplay,
  verifyMrc20Transfer,
} from '../../../../../src/main/services/zudevuv/wallet/mrc20PaymentVerification.js';
import { json, startFakeWalletServices, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';

const TICK = 'a'.repeat(64) + 'i0';
const TXID = 'e'.repeat(64);
const BUYER = 'bc1qbuyer';

describe('MRC-20 amounts', () => {
  // Half a unit rounds up: 0.015 at 2 places is 1.5 and gives 2, while 7.25 at 1 place is 72.5 and
  // gives 73, where rounding to even would give 72. The last row has 48 digits, more than a
  // JavaScript number can hold exactly.
  it.each([
    ['0.5', 2, 50n],
    ['0.015', 2, 2n],
    [' 12 ', 0, 12n],
    [7.25, 1, 73n],
    ['123456789012345678901234567890.123456789012345678', 18, 123456789012345678901234567890123456789012345678n],
  ])('%s with %d places is %s base units', (amount, places, units) => {
    expect(toAtomicFromDisplay(amount, places)).toBe(units);
  });

  it.each([
    ['', 'amount is required'],
    ['-1', 'amount must be non-negative'],
    ['Infinity', 'amount must be non-negative'],
    ['ten', /DecimalError/],
  ])('refuses %j', (amount, message) => {
    expect(() => toAtomicFromDisplay(amount, 2)).toThrow(message);
  });

  it('sums the entries of the wanted token only', () => {
    expect(sumAtomicAmountFromEntry({ amount: '1.5' }, TICK, 'ORV', 2)).toBe(150n);
    // Once a list is present, the outer 999 is ignored. The sum is 1 + 0.25 + 2 = 3.25, or 325
    // units at 2 places: an item with neither id nor ticker counts, a different id or ticker
    // excludes one, and 'bad' adds nothing instead of throwing.
    const entry = {
      amount: '999',
      mrc20s: [
        { mrc20Id: TICK, tick: 'orv', amount: '1' },
        { tickId: TICK, ticker: 'ORV', amount: '0.25' },
        { mrc20Id: 'other', tick: 'ORV', amount: '50' },
        { mrc20Id: TICK, tick: 'XYZ', amount: '50' },
        { amount: '2' },
        { mrc20Id: TICK, amount: 'bad' },
      ],
    };
    expect(sumAtomicAmountFromEntry(entry, TICK, 'ORV', 2)).toBe(325n);
  });
});

describe('verifyMrc20Transfer', () => {
  let fake: FakeWalletServices;
  beforeEach(async () => {
    fake = await startFakeWalletServices();
    fake.tickInfo.set(TICK, { mrc20Id: TICK, tick: 'orv', decimals: '8' });
    // The first two rows belong to TXID once letter case is ignored, and 0.6 + 0.4 makes the
    // expected 1. The third comes from another transaction; its 100 would hide a shortfall if it
    // were counted.
    fake.mrc20Utxos.set(`${BUYER}|${TICK}`, [
      { txId: TXID, outputIndex: 0, mrc20s: [{ mrc20Id: TICK, tick: 'ORV', amount: '0.6' }] },
      { txId: TXID.toUpperCase(), outputIndex: 1, mrc20s: [{ mrc20Id: TICK, tick: 'ORV', amount: '0.4' }] },
      { txId: 'f'.repeat(64), outputIndex: 0, mrc20s: [{ mrc20Id: TICK, tick: 'ORV', amount: '100' }] },
    ]);
  });
  afterEach(async () => {
    await fake.close();
  });

  const input = (extra: Record<string, unknown> = {}) => ({ txid: TXID, recipientAddress: BUYER, expectedAmountDisplay: '1', mrc20Id: TICK, mrc20Ticker: 'ORV', ...extra });
  const verify = (extra: Record<string, unknown> = {}) => verifyMrc20Transfer(input(extra), { fetchOptions: fake.bases });

  it('adds the outputs the transaction created and compares in base units', async () => {
    expect(await verify()).toEqual({ valid: true, reason: 'verified' });
    // At 8 places the total is 100000000 and the demand 100000001, one unit short. The reason
    // gives the actual amount first, then the expected one.
    expect(await verify({ expectedAmountDisplay: '1.00000001' })).toEqual({ valid: false, reason: 'mrc20_amount_mismatch:100000000:100000001' });
    const paths = fake.requests.map((r) => r.path);
    expect(paths).toContain('/api/v1/common/mrc20/tick/info');
    expect(fake.requestsTo('/wallet-api/v3/mrc20/address/utxo')[0]!.query.get('tickId')).toBe(TICK);
  });

  it('falls back to the balance list when the tick info fails', async () => {
    fake.behaviours.set('/api/v1/common/mrc20/tick/info', json({ message: 'boom' }, 500));
    fake.mrc20Balances.set(BUYER, [{ mrc20Id: TICK, tick: 'ORV', decimals: 8 }]);
    expect(await verify()).toEqual({ valid: true, reason: 'verified' });
    expect(fake.requestsTo('/wallet-api/v3/mrc20/address/balance-list')[0]!.query.get('source')).toBe('mrc20-v2');
  });

  it('answers a failing fallback as a transient reason instead of throwing', async () => {
    fake.behaviours.set('/api/v1/common/mrc20/tick/info', json({ message: 'boom' }, 500));
    fake.behaviours.set('/wallet-api/v3/mrc20/address/balance-list', json({ message: 'down' }, 503));
    const result = await verify();
    expect(result.valid).toBe(false);
    // The status is that of the balance list, 503, not the 500 that led to the fallback.
    expect(result.reason).toMatch(/^token_info_unavailable:http 503/);
    expect(isMrc20TransientVerificationReason(result.reason)).toBe(true);
  });

  // Each arrange step is a function because the table is built before beforeEach assigns fake. It
  // runs after the seeding, so it removes or replaces one seeded answer. The last column tells
  // whether the reason counts as transient.
  it.each([
    ['an unindexed transfer', () => fake.mrc20Utxos.delete(`${BUYER}|${TICK}`), 'mrc20_transfer_not_indexed', true],
    ['an unknown token', () => fake.tickInfo.delete(TICK), 'token_info_not_found', true],
    ['a failing output list', () => fake.behaviours.set('/wallet-api/v3/mrc20/address/utxo', json({}, 502)), /^mrc20_utxo_fetch_failed:/, true],
    ['another ticker', () => fake.tickInfo.set(TICK, { mrc20Id: TICK, tick: 'XYZ', decimals: 8 }), 'mrc20_ticker_mismatch:ORV:XYZ', false],
  ])('%s', async (_name, arrange, reason, transient) => {
    arrange();
    const result = await verify();
    expect(result.valid).toBe(false);
    expect(result.reason).toMatch(reason);
    expect(isMrc20TransientVerificationReason(result.reason)).toBe(transient);
  });

  // Zero parses as an amount but is refused like 'lots', since a transfer of nothing would satisfy
  // it.
  it.each([
    [{ txid: 'nope' }, 'invalid_txid'],
    [{ recipientAddress: ' ' }, 'invalid_recipient_address'],
    [{ mrc20Id: '' }, 'invalid_mrc20_id'],
    [{ expectedAmountDisplay: 'lots' }, 'invalid_expected_amount'],
    [{ expectedAmountDisplay: '0' }, 'invalid_expected_amount'],
  ])('refuses %o before reading, for good', async (override, reason) => {
    const result = await verify(override);
    expect(result).toEqual({ valid: false, reason });
    expect(isMrc20TransientVerificationReason(reason)).toBe(false);
  });

  it('answers a throwing collaborator as a transient failure', async () => {
    const result = await verifyMrc20Transfer(input(), {
      fetchTokenInfo: () => Promise.resolve({ mrc20Id: TICK, ticker: 'ORV', decimal: 8 }),
      // The fetch itself succeeds and the getter throws only when txId is read, so the error
      // arises while rows are examined and is not reported as a failed fetch.
      fetchMrc20Utxos: () => Promise.resolve([{ get txId(): string { throw new Error('bad row'); } }]),
    });
    expect(result).toEqual({ valid: false, reason: 'verification_error:bad row' });
    expect(isMrc20TransientVerificationReason(result.reason)).toBe(true);
  });
});
