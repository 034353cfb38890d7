/*
 * Registers sell parcels in an in-memory store, fills one of them, and reads the rest back through
 * the members built over that database. The same members are then handed to the wallet's order
 * tool, whose text answer and embedded card must agree with the direct listing. The parcels differ
 * in bot, batch, rail and status so that filtering, pricing and batch progress show up in one
 * result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseFtMyOrdersCardFence } from '../../../src/main/services/commerce/ftCardFences.js';
import { registerFtActiveOrder, updateFtOrderStatus, type FtActiveOrderInput } from '../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { createFtActiveOrderMembers } from '../../../src/main/wiring/ftActiveOrderMembers.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { callTool, text, walletDeps } from '../libs/tools/wallet/walletToolFixtures.js';

const MVC_FT = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;
const MRC20 = `mrc20:${'c'.repeat(64)}i0`;
const SELL_TXID = 'ab'.repeat(32);
let t: TestStore | undefined;
afterEach(() => t?.cleanup());

/**
 * Fields in the change win over the defaults, even when set to undefined, which is how the escrow
 * parcel below drops its satoshi price and TokenSell data.
 */
const parcel = (listingKey: string, change: Partial<FtActiveOrderInput>): FtActiveOrderInput => ({
  listingKey,
  batchGroupId: 'batch-1',
  zudevuvId: 1,
  assetKey: MVC_FT,
  chain: 'mvc',
  symbol: 'tok',
  decimals: 2,
  rail: 'mvc-tokensell',
  amountBase: '1000',
  amountDisplay: '10',
  utxoOutpoint: `${'cd'.repeat(32)}:${listingKey.length}`,
  priceSats: 50_000,
  autoFulfillMe: false,
  sellerAddress: '1Seller',
  tokenSellJson: JSON.stringify({ sell_txid: SELL_TXID, sell_output_index: 0 }),
  ...change,
});

describe('the wallet tools over the active local parcels', () => {
  it('show only the bot’s open parcels, each priced as the order book prices it, with batch progress, locked amount and the TokenSell tuple', async () => {
    t = await openTestStore({ engine: 'memory' });
    const db = t.db;
    registerFtActiveOrder(db, parcel('a', { nowMs: 1 }));
    registerFtActiveOrder(db, parcel('b', { nowMs: 2 }));
    registerFtActiveOrder(db, parcel('c', { nowMs: 3 }));
    // The filled parcel leaves the list but still counts towards its batch, so "a" and "c" report
    // 1 of 3 lots filled.
    updateFtOrderStatus(db, 'b', 'filled');
    registerFtActiveOrder(db, parcel('me', { nowMs: 4, batchGroupId: 'batch-2', assetKey: MRC20, chain: 'btc', symbol: '$ordi', rail: 'me-escrow', priceMeMilli: 2500, priceSats: undefined, tokenSellJson: undefined }));
    registerFtActiveOrder(db, parcel('other', { nowMs: 5, zudevuvId: 2, batchGroupId: 'batch-3' }));
    const members = createFtActiveOrderMembers(() => db);

    const orders = members.listFtActiveOrders!({ zudevuvId: 1 });
    // Unit price is the parcel's price over its displayed amount: 50,000 satoshis over 10 is
    // 5,000, or 0.00005 SPACE, and 2,500 thousandths of ME over 10 is 0.25 ME.
    expect(orders.map((order) => [order.id, order.rail, order.symbol, order.unitPriceLabel, order.filledLots, order.totalLots, order.lockedAmount])).toEqual([
      ['a', 'mvc-tokensell', 'TOK', '0.00005 SPACE', 1, 3, '10'],
      ['c', 'mvc-tokensell', 'TOK', '0.00005 SPACE', 1, 3, '10'],
      ['me', 'me-escrow', 'ORDI', '0.25 ME', 0, 1, '10'],
    ]);
    expect(orders[0]).toMatchObject({ sellTxid: SELL_TXID, sellOutputIndex: 0, sellPriceSats: 50_000, sellerAddress: '1Seller' });
    // The symbol filter ignores case and the leading dollar sign: "$Ordi" finds the parcel
    // registered as "$ordi" and shown as "ORDI".
    expect(members.listFtActiveOrders!({ zudevuvId: 1, symbol: '$Ordi' }).map((order) => order.id)).toEqual(['me']);
    expect(members.listFtActiveOrders!({ zudevuvId: 1, rail: 'me-escrow' }).map((order) => order.id)).toEqual(['me']);

    const answer = text(await callTool(walletDeps({}, members), 'wallet_token_my_orders', {}));
    expect(answer.split('\n')[0]).toBe('3 active token sell order(s) of Alice (zudevuv_id 1): 1 on me-escrow, 2 on mvc-tokensell.');
    // Cuts out the text between the fence's opening and closing lines, since the parser is given
    // only the card's body.
    const start = answer.indexOf('```ft-my-orders-card\n');
    const card = parseFtMyOrdersCardFence(answer.slice(start + '```ft-my-orders-card\n'.length, answer.lastIndexOf('\n```')));
    expect(card?.orders).toHaveLength(3);
  });
});
