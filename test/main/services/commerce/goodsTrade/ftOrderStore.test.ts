/*
 * Checks the order store on both SQLite engines, then the validator for sell payloads, which needs
 * no database. Parcels are registered as active, may leave that state once, and are read back
 * singly, by batch or through the escrow lookup. Creation times are set by hand wherever the order
 * of rows matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  findActiveMeFtOrderForEscrow,
  getFtActiveOrderByKey,
  getFtBatchOrderProgress,
  markFtOrdersCanceledByOutpoint,
  registerFtActiveOrder,
  updateFtOrderStatus,
  type FtActiveOrderInput,
} from '../../../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { validateFtSellPinPayload } from '../../../../../src/main/services/commerce/goodsTrade/ftSellPinPayload.js';
import type { SqliteEngineKind } from '../../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

const MVC_FT = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;
const OUTPOINT = `${'ab'.repeat(32)}:1`;
let t: TestStore | undefined;
// The payload tests open no store, so there may be nothing to clean up.
afterEach(() => t?.cleanup());

/**
 * All parcels share one batch and one outpoint unless changed, so a test that depends on the
 * outpoint has to set its own.
 */
const parcel = (listingKey: string, change: Partial<FtActiveOrderInput> = {}): FtActiveOrderInput => ({
  listingKey,
  batchGroupId: 'batch-1',
  zudevuvId: 1,
  assetKey: MVC_FT,
  chain: 'mvc',
  symbol: 'TOK',
  decimals: 2,
  rail: 'me-escrow',
  amountBase: '100',
  amountDisplay: '1',
  utxoOutpoint: OUTPOINT,
  priceMeMilli: 500,
  autoFulfillMe: true,
  nowMs: 1_000,
  ...change,
});

describe.each(['memory', 'file'] as SqliteEngineKind[])('FT order store on the %s engine', (engine) => {
  it('reports a batch of five as 5 total, 2 filled, 2 active and 1 cancelled, oldest first', async () => {
    t = await openTestStore({ engine });
    // Creation times one millisecond apart give the oldest-first check below a definite order.
    ['a', 'b', 'c', 'd', 'e'].forEach((key, i) => registerFtActiveOrder(t!.db, parcel(key, { nowMs: 1_000 + i }), t!.save));
    updateFtOrderStatus(t.db, 'a', 'filled', { filledTxId: 'f1' });
    // A fill is accepted without a transaction id.
    updateFtOrderStatus(t.db, 'b', 'filled');
    updateFtOrderStatus(t.db, 'c', 'canceled');
    // The blanks around the batch id are ignored. The counts add up: 2 filled, 2 active and 1
    // cancelled make 5.
    expect(getFtBatchOrderProgress(t.db, ' batch-1 ')).toMatchObject({ totalLots: 5, filledLots: 2, activeLots: 2, canceledLots: 1, rail: 'me-escrow' });
    expect(getFtBatchOrderProgress(t.db, 'batch-1')!.lots.map((lot) => lot.listingKey)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(getFtBatchOrderProgress(t.db, 'none')).toBeNull();
  });

  it('changes a parcel only while it is active, keeping its filling transaction', async () => {
    t = await openTestStore({ engine });
    registerFtActiveOrder(t.db, parcel('a'));
    expect(updateFtOrderStatus(t.db, 'a', 'filled', { filledTxId: 'tx-1' })?.filledTxId).toBe('tx-1');
    // A late cancellation is not an error: the caller gets the unchanged row back and must look at
    // its status to learn that nothing happened.
    expect(updateFtOrderStatus(t.db, 'a', 'canceled')).toMatchObject({ status: 'filled', filledTxId: 'tx-1' });
    // The parcel on this outpoint is already filled, so no row is cancelled.
    expect(markFtOrdersCanceledByOutpoint(t.db, 1, OUTPOINT.toUpperCase())).toBe(0);
    expect(updateFtOrderStatus(t.db, 'missing', 'filled')).toBeNull();
  });

  it('finds the parcel an escrow order buys: by listing key only for its own bot, else by outpoint in any case, else the oldest', async () => {
    t = await openTestStore({ engine });
    // The oldest parcel of all, on the same outpoint as 'mine-new', belongs to another bot. It
    // would win the later lookups if they ignored the bot id.
    registerFtActiveOrder(t.db, parcel('other-bot', { zudevuvId: 2, nowMs: 1 }));
    registerFtActiveOrder(t.db, parcel('mine-old', { nowMs: 2, utxoOutpoint: `${'cd'.repeat(32)}:0` }));
    registerFtActiveOrder(t.db, parcel('mine-new', { nowMs: 3 }));
    // A listing key that fails to match ends the search; falling back to 'mine-old' would tie the
    // escrow order to a parcel the buyer did not name.
    expect(findActiveMeFtOrderForEscrow(t.db, { zudevuvId: 1, assetKey: MVC_FT, listingKey: 'other-bot' })).toBeNull();
    expect(findActiveMeFtOrderForEscrow(t.db, { zudevuvId: 1, assetKey: MVC_FT.toUpperCase(), lockedUtxoOutpoint: OUTPOINT.toUpperCase() })?.listingKey).toBe('mine-new');
    expect(findActiveMeFtOrderForEscrow(t.db, { zudevuvId: 1, assetKey: ` ${MVC_FT} ` })?.listingKey).toBe('mine-old');
    // A malformed asset key throws, which keeps it distinct from a valid key with no parcel.
    expect(() => findActiveMeFtOrderForEscrow(t!.db, { zudevuvId: 1, assetKey: 'eth:x' })).toThrow();
  });

  it('reads prices and chains as stored: 0 stays 0, NULL is absent, anything but btc is mvc', async () => {
    t = await openTestStore({ engine });
    // The explicit undefined overrides the builder's default of 500, so the ME price is stored as
    // NULL.
    registerFtActiveOrder(t.db, parcel('a', { priceSats: 0, priceMeMilli: undefined }));
    // Written by SQL to plant upper-case 'BTC', which is not exactly 'btc' and so reads as mvc.
    t.db.run("UPDATE ft_active_orders SET chain = 'BTC' WHERE listing_key = 'a'");
    const read = getFtActiveOrderByKey(t.db, ' a ')!;
    expect(read.priceSats).toBe(0);
    // Tests for the missing property itself, since a property holding undefined would pass a plain
    // value check.
    expect('priceMeMilli' in read).toBe(false);
    expect(read.chain).toBe('mvc');
    expect(() => registerFtActiveOrder(t!.db, parcel('a'))).toThrow(/recorded already/);
  });
});

describe('ft-sell payload', () => {
  const payload = (change: Record<string, unknown> = {}) => ({ version: '1.0', asset: { assetKey: MVC_FT }, listingKey: 'lot-1', active: true, rails: {}, ...change });
  // With all three rails set, the conflict with ME delivery is expected, not the one between the
  // two on-chain rails, so the order of those checks matters.
  it.each([
    ['version 1.0 as a number', payload({ version: 1.0 }), 'ft-sell payload version must be "1.0"'],
    ['a bad asset key', payload({ asset: { assetKey: 'eth:x' } }), 'Unsupported assetKey prefix'],
    ['a blank listing key', payload({ listingKey: ' ' }), 'ft-sell listingKey is required'],
    ['all three rails', payload({ rails: { mvcTokenSell: {}, btcPsbt: {}, me: { autoFulfill: true } } }), 'simultaneously lock in mvcTokenSell/btcPsbt and enable me.autoFulfill'],
    ['both on-chain rails', payload({ rails: { mvcTokenSell: {}, btcPsbt: {} } }), 'mvcTokenSell and btcPsbt cannot both be set on one lot'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateFtSellPinPayload(value)).toThrow(message);
  });

  it('does not check the rails of an inactive parcel', () => {
    // The same pair of rails is refused above while the parcel is active.
    expect(() => validateFtSellPinPayload(payload({ active: false, rails: { mvcTokenSell: {}, btcPsbt: {} } }))).not.toThrow();
  });
});
