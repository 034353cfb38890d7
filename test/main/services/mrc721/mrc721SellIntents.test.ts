/*
 * Exercises the seller's bookkeeping for single items: declaring and withdrawing sell intents,
 * reading them back from index rows, keeping goods quotes, and writing trade receipts. Nothing
 * leaves the process, because an in-memory key-value store holds the records and a fake createPin
 * captures what would go on chain. A test typically records something, runs a second operation
 * against the same store, then inspects the store or the captured writes. Tests that need a store
 * create their own, so the order of calls matters within a test but not between tests.
 */
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import type { RovoveDataPayload } from '../../../../src/main/libs/chain/pinTypes.js';
import type { CreatePinResult } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import {
  findAcceptedGoodsQuoteForItem,
  findSellerAuthorizedQuoteForOrder,
  markAcceptedGoodsQuoteUsed,
  recordAcceptedGoodsQuote,
  recordSellerAuthorizedQuote,
} from '../../../../src/main/services/mrc721/mrc721GoodsQuotes.js';
import { hydrateTokenPricesFromRawPin, sellIntentRowFrom } from '../../../../src/main/services/mrc721/mrc721SellIntentReads.js';
import {
  cancelMrc721SellIntent,
  declareMrc721SellIntent,
  findLocalActiveSellIntentForItem,
  listMrc721MySellIntents,
  markMrc721SellIntentSold,
  readSellIntentRecords,
  type JsonKv,
} from '../../../../src/main/services/mrc721/mrc721SellIntents.js';
import { buildMrc721TradeReceiptContent, broadcastMrc721TradeReceipt } from '../../../../src/main/services/mrc721/mrc721TradeReceipt.js';

/**
 * Pads the number in hex to 64 digits and adds i0, so pinOf(1) is 63 zeros, a 1 and i0. That id
 * has no hex letters, so upper-casing it changes nothing but the i.
 */
const pinOf = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;
const SELLER = base58CheckEncode(0, new Uint8Array(20).fill(5));
const ITEM = pinOf(1);
const MVC_KEY = `mvc-ft:${'a'.repeat(40)}:${'b'.repeat(40)}`;

function memoryKv(): JsonKv & { writes: number } {
  const map = new Map<string, unknown>();
  const kv = {
    writes: 0,
    // Values are cloned on the way out as well as in, so code that mutates a record it has read
    // changes nothing in the store until it calls set.
    get: <T>(key: string) => (map.has(key) ? (structuredClone(map.get(key)) as T) : undefined),
    set: <T>(key: string, value: T) => {
      // Counts calls, not changes: setting an identical value still adds one. That lets a test
      // prove that a path which finds nothing to do leaves the store alone.
      kv.writes++;
      map.set(key, structuredClone(value));
    },
  };
  return kv;
}

function pins() {
  const writes: RovoveDataPayload[] = [];
  return {
    writes,
    createPin: async (_id: number, data: RovoveDataPayload) => {
      writes.push(data);
      // The push comes first, so the first write of a fresh pins() gets pinOf(201) and the second
      // pinOf(202).
      return { txids: ['t'], pinId: pinOf(200 + writes.length), totalCost: 300 } as CreatePinResult;
    },
  };
}

describe('sell intents of a bot', () => {
  const NOW = 1_800_000_000_000;

  // Declares ITEM under a fixed clock, so createdAt comes out as 1_800_000_000_000 / 1000 =
  // 1_800_000_000 seconds. Overrides are spread last and can replace any field of the request. The
  // returned object holds the captured declaration.
  async function declared(kv: JsonKv, overrides: Record<string, unknown> = {}) {
    const p = pins();
    await declareMrc721SellIntent({ ...p, now: () => NOW }, { intents: kv, zudevuvId: 7, itemPinId: ITEM, sellerAddress: SELLER, prices: { me: { amountMilli: 2000 } }, ...overrides });
    return p;
  }

  it('declares with the content in its key order and records it as active', async () => {
    const kv = memoryKv();
    const p = await declared(kv, { collectionName: 'album-1' });
    expect(p.writes[0].path).toBe('/protocols/mrc721sell');
    // Compared as text rather than parsed, because key order is part of the expectation. The
    // request named neither acceptedCurrencies nor settlement; the declaration fills them in
    // itself.
    expect(p.writes[0].payload).toBe(
      `{"itemPinId":"${ITEM}","active":true,"collectionName":"album-1","sellerAddress":"${SELLER}","prices":{"me":{"amountMilli":2000}},"acceptedCurrencies":["me"],"settlement":["me-escrow"],"createdAt":1800000000}`,
    );
    expect(readSellIntentRecords(kv, 7)).toMatchObject([{ status: 'active', sellPinId: pinOf(201) }]);
  });

  it('cancels once; a second cancel writes nothing', async () => {
    const kv = memoryKv();
    await declared(kv);
    const p = pins();
    const result = await cancelMrc721SellIntent(p, { intents: kv, zudevuvId: 7, itemPinId: ITEM.toUpperCase().replace('I0', 'i0') });
    expect(result.intent.active).toBe(false);
    expect(readSellIntentRecords(kv, 7)[0]).toMatchObject({ status: 'cancelled', sellPinId: result.sellPinId });
    await expect(cancelMrc721SellIntent(p, { intents: kv, zudevuvId: 7, itemPinId: ITEM })).rejects.toThrow(`sell intent for item ${ITEM} is already cancelled`);
    // These pins were created after the declaration, so the one write is the first cancel. The
    // refused second cancel must have thrown before reaching createPin.
    expect(p.writes).toHaveLength(1);
    await expect(cancelMrc721SellIntent(p, { intents: kv, zudevuvId: 7, itemPinId: pinOf(9) })).rejects.toThrow(`no sell intent recorded for item ${pinOf(9)}`);
  });

  it('keeps a sold record sold when its intent is withdrawn', async () => {
    const kv = memoryKv();
    await declared(kv);
    expect(markMrc721SellIntentSold(kv, 7, ITEM, { orderId: 'o-1', txId: 'tx-1' }, NOW)).toBe(true);
    await cancelMrc721SellIntent(pins(), { intents: kv, zudevuvId: 7, itemPinId: ITEM });
    // Withdrawing flips the active flag inside the stored intent but must not overwrite the sold
    // status or the order and transaction ids. The sale time was passed in milliseconds and is
    // stored in seconds.
    expect(readSellIntentRecords(kv, 7)[0]).toMatchObject({ status: 'sold', soldOrderId: 'o-1', soldTxId: 'tx-1', soldAt: NOW / 1000, intent: { active: false } });
    expect(markMrc721SellIntentSold(kv, 7, pinOf(9))).toBe(false);
  });

  it('finds a live record only until it expires, yet lists it while the bot holds the item', async () => {
    const kv = memoryKv();
    // Expired one hour before the test clock: 1_800_000_000 - 3600 = 1_799_996_400.
    await declared(kv, { expiresAt: NOW / 1000 - 3600 });
    expect(findLocalActiveSellIntentForItem(kv, 7, ITEM, NOW / 1000)).toBeUndefined();
    // The listing asks who holds the item and does not drop the expired record. The holder comes
    // back in lower case and still counts as the seller, so this comparison ignores case.
    const views = await listMrc721MySellIntents(kv, 7, {}, async () => ({ itemPinId: ITEM, ownerAddress: SELLER.toLowerCase() }));
    expect(views.map((view) => view.status)).toEqual(['active']);
    const moved = await listMrc721MySellIntents(kv, 7, {}, async () => ({ itemPinId: ITEM, ownerAddress: 'someone-else' }));
    expect(moved[0]).toMatchObject({ status: 'stale', reason: 'the item is no longer held by the seller address' });
    // A failed holder lookup is turned into a stale view carrying the error text, so one
    // unreachable index does not make the whole listing reject.
    const down = await listMrc721MySellIntents(kv, 7, {}, () => Promise.reject(new Error('index down')));
    expect(down[0]).toMatchObject({ status: 'stale', reason: 'holder re-check failed: index down' });
  });

  it('refuses to declare an item the seller does not hold, writing nothing', async () => {
    const p = pins();
    const deps = { ...p, fetchItemInfo: async () => ({ itemPinId: ITEM, ownerAddress: 'other' }) };
    await expect(declareMrc721SellIntent(deps, { intents: memoryKv(), zudevuvId: 7, itemPinId: ITEM, sellerAddress: SELLER, priceHintSats: 1000 })).rejects.toThrow('is not held by the seller');
    expect(p.writes).toEqual([]);
  });
});

describe('index rows of sell intents', () => {
  it('reads camel or lower-case keys, an `active` null as active, and a zero hint as none', () => {
    // The pin id is trimmed, the blank currency is dropped, and a me price of amountMilli 5 does
    // not make it into the row. toEqual treats undefined properties as absent, so omitted fields
    // may be either.
    expect(sellIntentRowFrom({ itempinid: ITEM, sellpinid: ' p1 ', active: null, pricehintsats: 0, acceptedcurrencies: ['me', ''], prices: { me: { amountMilli: 5 } } })).toEqual({
      itemPinId: ITEM,
      sellPinId: 'p1',
      active: true,
      acceptedCurrencies: ['me'],
    });
  });

  it('recovers token prices from the declaration pin when the index leaves them out', async () => {
    const tokens = [{ assetKey: MVC_KEY, symbol: 'SPC', amountBase: '5', sellerReceiveAddress: SELLER }];
    // The row accepts a token currency but carries no token prices, which is the situation that
    // makes the raw pin worth fetching.
    const row = sellIntentRowFrom({ itemPinId: ITEM, sellPinId: pinOf(3), acceptedCurrencies: [`ft:${MVC_KEY}`] });
    let reads = 0;
    const fetchRawPin = async () => {
      reads++;
      return { pinId: pinOf(3), path: '', operation: '', address: '', genesisHeight: 1, confirmed: true, content: JSON.stringify({ prices: { tokens }, autoFulfillTokens: true }) };
    };
    const hydrated = await hydrateTokenPricesFromRawPin(row, fetchRawPin);
    expect(hydrated.prices?.tokens?.[0]).toMatchObject({ assetKey: MVC_KEY, amountBase: '5' });
    expect(hydrated.autoFulfillTokens).toBe(true);
    const meOnly = sellIntentRowFrom({ itemPinId: ITEM, sellPinId: pinOf(3), prices: { me: { amountMilli: 1000 } } });
    // toBe demands the very same object: a row with no token currency is handed back untouched,
    // and the read counter stays at 1.
    expect(await hydrateTokenPricesFromRawPin(meOnly, fetchRawPin)).toBe(meOnly);
    expect(reads).toBe(1);
  });
});

describe('goods quotes', () => {
  it('keeps one active accepted quote per item and never finds one whose validUntil is now', () => {
    const kv = memoryKv();
    recordAcceptedGoodsQuote(kv, 1, { inquiryId: 'q1', itemPinId: ITEM, validUntil: 100 });
    // Upper-casing turns the final i into I, so q2 replaces q1 only if item ids are matched
    // without regard to case.
    recordAcceptedGoodsQuote(kv, 1, { inquiryId: 'q2', itemPinId: ITEM.toUpperCase(), validUntil: 200 });
    expect(findAcceptedGoodsQuoteForItem(kv, 1, ITEM, 150)?.inquiryId).toBe('q2');
    // The bound is exclusive: q2 has validUntil 200, so it is found at 150 and no longer at 200.
    expect(findAcceptedGoodsQuoteForItem(kv, 1, ITEM, 200)).toBeUndefined();
    expect(markAcceptedGoodsQuoteUsed(kv, 1, ITEM, 'order-1')).toBe(true);
    recordAcceptedGoodsQuote(kv, 1, { inquiryId: 'q3', itemPinId: ITEM });
    // q1 was replaced while active, but q2 had already been used and is kept. The two entries are
    // the used q2 and the active q3.
    expect(kv.get<unknown[]>('mrc721_accepted_goods_quotes:1')).toHaveLength(2);
    const writes = kv.writes;
    expect(markAcceptedGoodsQuoteUsed(kv, 1, pinOf(9))).toBe(false);
    expect(kv.writes).toBe(writes);
  });

  it('finds the newest seller-authorized quote the buyer may use', () => {
    const kv = memoryKv();
    recordSellerAuthorizedQuote(kv, 1, { inquiryId: 'any', itemPinId: ITEM });
    recordSellerAuthorizedQuote(kv, 1, { inquiryId: 'a-old', itemPinId: ITEM, buyerNftAddress: 'A' });
    recordSellerAuthorizedQuote(kv, 1, { inquiryId: 'a-new', itemPinId: ITEM, buyerNftAddress: 'a' });
    recordSellerAuthorizedQuote(kv, 1, { inquiryId: 'b', itemPinId: ITEM, buyerNftAddress: 'B' });
    // Both A quotes match because buyer addresses compare without case, and the later one wins.
    // The b quote is newer still but is bound to another buyer.
    expect(findSellerAuthorizedQuoteForOrder(kv, 1, ITEM, 'A')?.inquiryId).toBe('a-new');
    expect(findSellerAuthorizedQuoteForOrder(kv, 1, ITEM, 'b')?.inquiryId).toBe('b');
    // No quote is bound to C, so the lookup falls back to the one recorded without a buyer. An
    // empty buyer address takes the same fallback.
    expect(findSellerAuthorizedQuoteForOrder(kv, 1, ITEM, 'C')?.inquiryId).toBe('any');
    expect(findSellerAuthorizedQuoteForOrder(kv, 1, ITEM, '')?.inquiryId).toBe('any');
  });
});

describe('trade receipts', () => {
  it('writes a ME sale with its defaults and no token fields; a zero satoshi price is written', async () => {
    // Zero is kept here as a real price, unlike the zero price hint of an index row, which is
    // dropped. The second argument becomes settledAt.
    expect(buildMrc721TradeReceiptContent({ txId: 't', orderId: 'o', itemPinId: ITEM, sellerAddress: 's', buyerAddress: 'b', amountMilli: 1000, priceSats: 0 }, 42)).toEqual({
      txId: 't',
      orderId: 'o',
      itemPinId: ITEM,
      sellerAddress: 's',
      buyerAddress: 'b',
      currency: 'me',
      amountMilli: 1000,
      priceSats: 0,
      settledAt: 42,
      verifiedSource: 'kov_escrow',
    });
    const origins: (string | undefined)[] = [];
    const createPin = async (_id: number, data: RovoveDataPayload, options?: { origin?: string }) => {
      origins.push(`${data.path} ${options?.origin}`);
      return { txids: ['x'], pinId: pinOf(1), totalCost: 1 } as CreatePinResult;
    };
    // The result carries just the pin id and txids; the totalCost returned by createPin is not
    // passed on.
    expect(await broadcastMrc721TradeReceipt({ createPin }, { zudevuvId: 1, txId: 't', orderId: 'o', itemPinId: ITEM, sellerAddress: 's', buyerAddress: 'b' })).toEqual({ pinId: pinOf(1), txids: ['x'] });
    expect(origins).toEqual(['/protocols/mrc721trade daemon:seller_auto_fulfill']);
  });
});
