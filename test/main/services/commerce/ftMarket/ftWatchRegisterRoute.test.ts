/*
 * Drives the register route handler with JSON text and reads the resulting row back from an
 * in-memory store by its listing key. One builder yields an acceptable request, and each refusal
 * case overrides a single part of it, so the expected error can come from that part alone. The
 * store is opened anew for every test, which lets them all reuse the key 'lot-1'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleFtWatchRegisterRoute } from '../../../../../src/main/services/commerce/ftMarket/ftWatchRegisterRoute.js';
import { getFtActiveOrderByKey } from '../../../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { openTestStore } from '../../../../helpers/openTestStore.js';

const MVC_FT = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;
const listing = { sell_txid: 'a'.repeat(64), sell_output_index: 0, sell_price_sats: 30_000, seller_address: '1Seller' };
/**
 * The asset key goes out in upper case while the stored row is expected to equal MVC_FT, so
 * acceptance also proves normalisation. `extra` is spread last and can therefore replace `active`.
 */
const payload = (rails: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ version: '1.0', asset: { assetKey: MVC_FT.toUpperCase() }, listingKey: 'lot-1', active: true, rails, ...extra });
/**
 * The override is shallow: a case that changes `payload` replaces it whole. The defaults need
 * converting on the way in: 150 base units at 2 decimals become '1.5', '$sym' becomes 'SYM', and
 * the outpoint is lower-cased.
 */
const body = (over: Record<string, unknown> = {}) => ({
  zudevuv_id: 4,
  payload: payload({ mvcTokenSell: listing }),
  symbol: '$sym',
  decimals: 2,
  amount_base: '150',
  utxo_outpoint: `${'A'.repeat(64)}:0`,
  price_sats: 30_000,
  token_sell_json: JSON.stringify(listing),
  ...over,
});

let t: Awaited<ReturnType<typeof openTestStore>>;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

describe('parcel registration from an ft-sell payload', () => {
  it('records the announced parcel for the watcher, once', async () => {
    let saves = 0;
    const deps = { getDb: () => t.db, saveDb: () => void (saves += 1), now: () => 1_000 };
    const answer = await handleFtWatchRegisterRoute(deps, JSON.stringify(body()));
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    expect(getFtActiveOrderByKey(t.db, 'lot-1')).toMatchObject({
      batchGroupId: 'lot-1',
      zudevuvId: 4,
      assetKey: MVC_FT,
      chain: 'mvc',
      symbol: 'SYM',
      codehash: '1'.repeat(40),
      genesis: '2'.repeat(40),
      rail: 'mvc-tokensell',
      amountDisplay: '1.5',
      utxoOutpoint: `${'a'.repeat(64)}:0`,
      priceSats: 30_000,
      autoFulfillMe: false,
      tokenSellJson: JSON.stringify(listing),
      status: 'active',
      createdAt: 1_000,
    });
    expect(saves).toBe(1);
    expect(await handleFtWatchRegisterRoute(deps, JSON.stringify(body()))).toMatchObject({ status: 409, body: { errorCode: 'FT_LISTING_KEY_EXISTS' } });
  });

  // JSON shapes two of these cases: the number 1.0 is sent as 1, not "1.0", and an undefined
  // `token_sell_json` is dropped, so the route sees no such field.
  it.each([
    ['an inactive payload', { payload: payload({ mvcTokenSell: listing }, { active: false }) }, 400, 'ft-sell payload is not active: nothing to watch'],
    ['a locked output also offered for automatic ME delivery', { payload: payload({ mvcTokenSell: listing, me: { autoFulfill: true } }) }, 400, 'UTXO_RAIL_CONFLICT: the same utxoOutpoint cannot simultaneously lock in mvcTokenSell/btcPsbt and enable me.autoFulfill'],
    ['a version given as a number', { payload: { ...payload({ mvcTokenSell: listing }), version: 1.0 } }, 400, 'ft-sell payload version must be "1.0"'],
    ['an invalid asset key', { payload: { ...payload({ mvcTokenSell: listing }), asset: { assetKey: 'erc20:x' } } }, 403, undefined],
    ['a bad outpoint', { utxo_outpoint: 'abc:1' }, 400, "Invalid utxoOutpoint 'abc:1' (expected <64-hex-txid>:<vout>)"],
    ['a TokenSell parcel without its tuple', { token_sell_json: undefined }, 400, 'tokenSellJson (or listing object) is required'],
    ['an MVC token on the BTC rail', { payload: payload({ btcPsbt: { psbt: 'x' } }) }, 400, `rail btc-psbt does not carry ${MVC_FT}`],
  ])('refuses %s', async (_name, over, status, error) => {
    const answer = await handleFtWatchRegisterRoute({ getDb: () => t.db }, JSON.stringify(body(over)));
    expect(answer.status).toBe(status);
    // The asset key case lists no text, so only its 403 is compared.
    if (error) expect(answer.body.error).toBe(error);
    // A refusal must leave no row behind, or the watcher would follow a parcel that was never
    // accepted.
    expect(getFtActiveOrderByKey(t.db, 'lot-1')).toBeNull();
  });
});
