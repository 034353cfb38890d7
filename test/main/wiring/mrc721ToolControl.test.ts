// The MRC-721 tool control over the root's trade wiring, with the NFT index on 127.0.0.1, a
// recording pin writer and the settings as an in-memory key-value store: a sell intent declared,
// listed, cancelled; the index's declared intents; the bot's identity, balance and file sizes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RovoveDataPayload } from '../../../src/main/libs/chain/pinTypes.js';
import type { JsonKv } from '../../../src/main/services/mrc721/mrc721SellIntents.js';
import { OFFICIAL_ORVANE_ROVOVE } from '../../../src/main/services/tokens/nftCaRegistry.js';
import { NFT_CA_PROTOCOL } from '../../../src/main/services/tokens/nftCaRegistryRecords.js';
import { createMrc721Services, createMrc721ToolControl, type Mrc721BotStore } from '../../../src/main/wiring/mrc721ToolControl.js';
import { Mrc721TradeWiring, type Mrc721TradeBotStore } from '../../../src/main/wiring/mrc721TradeWiring.js';
import { envelope, indexerOk, startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';
import { ALICE_ADDRESS, BOT_ADDRESS, ITEM, NEW_PIN } from '../libs/tools/mrc721/mrc721ToolFixtures.js';

let index: FakeSocialIndex | undefined;
afterEach(async () => {
  await index?.close();
  index = undefined;
});

/**
 * The value goes through JSON on its way in, as it would in a stored text: later changes to the
 * caller's object do not reach the store, and fields that are undefined disappear.
 */
function memoryKv(): JsonKv {
  const values = new Map<string, unknown>();
  return { get: <T>(key: string) => values.get(key) as T | undefined, set: (key, value) => void values.set(key, JSON.parse(JSON.stringify(value))) };
}

/**
 * Bot 3 is complete. Bot 5 has an empty MVC address and neither of the optional fields, for the
 * cases that must stop early.
 */
const BOTS: Record<number, { mvc_address: string; btc_address?: string; globalrovove?: string; name: string }> = {
  3: { mvc_address: BOT_ADDRESS, btc_address: 'bc1qbot', globalrovove: 'idq1ada', name: 'Ada' },
  5: { mvc_address: '', name: 'empty' },
};

const store: Mrc721BotStore & Mrc721TradeBotStore = {
  getZudevuvById: (id) => BOTS[id] ?? null,
  getZudevuvWalletByZudevuvId: () => null,
  // Object keys are always text, so the id is turned back into a number.
  listZudevuvs: () => Object.entries(BOTS).map(([id, bot]) => ({ id: Number(id), name: bot.name })),
};

const REGISTRY_PIN = `${'e'.repeat(64)}i0`;
/**
 * The record's body is kept as JSON text and its creator is the official identity; the registry
 * test at the end expects this one to come out as verified.
 */
const registryPin = { createRovoVe: OFFICIAL_ORVANE_ROVOVE, contentSummary: JSON.stringify({ protocol: NFT_CA_PROTOCOL, collections: [{ collectionPinId: NEW_PIN }] }) };

/**
 * Each call builds a new index, pin list and settings store, so no intent or pin carries over
 * between tests. The index also goes into the shared variable, where the hook closes it.
 */
async function harness() {
  index = await startFakeSocialIndex();
  const env = { ORVANE_MRC721_INDEXER_API_BASE: index.baseUrl };
  const pins: { zudevuvId: number; data: RovoveDataPayload; origin?: string }[] = [];
  let next = 0;
  const createPin = vi.fn(async (zudevuvId: number, data: RovoveDataPayload, options?: { origin?: string }) => {
    // The origin is added only when the caller gave one, so a pin written without it has no such
    // key.
    pins.push({ zudevuvId, data, ...(options?.origin ? { origin: options.origin } : {}) });
    next += 1;
    // The number is repeated into a 64-character id: the first pin is 64 ones followed by 'i0'.
    // The cut keeps the length right from the tenth pin on, where two digits repeated would give
    // 128 characters.
    return { pinId: `${String(next).repeat(64).slice(0, 64)}i0`, txids: [`tx${next}`], totalCost: 150 };
  });
  const kv = memoryKv();
  const fetch = (input: string | URL, init?: RequestInit) => globalThis.fetch(input, init);
  // The trade wiring and the control share one pin writer, so `pins` holds the writes of both in
  // the order they were made.
  const trades = new Mrc721TradeWiring({ getDatabase: () => kv, getZudevuvStore: () => store, fetch, mvcFeeRate: () => 1, createPin, env });
  const balances = vi.fn(async () => 42_000);
  const control = createMrc721ToolControl({
    getZudevuvStore: () => store,
    createPin,
    services: createMrc721Services({ fetch, env, getPinData: async (pinId) => (pinId === REGISTRY_PIN ? registryPin : null) }),
    trades: () => trades,
    mvcBalanceSats: balances,
    mvcFeeRate: () => 1,
    fetch,
    env,
  });
  return { index, control, pins, balances, trades };
}

describe('the MRC-721 tool control', () => {
  it('declares a sell intent as the session bot, lists it re-checked against the holder, and cancels it', async () => {
    const { index: idx, control, pins } = await harness();
    // The index names the bot's own address as the owner, which is what lets the declaration
    // through and keeps the listed intent 'active'.
    idx.on('/api/mrc721/item/info', indexerOk({ itemPinId: ITEM, collectionName: 'moons', ownerAddress: BOT_ADDRESS, output: `${'f'.repeat(64)}:0`, outputValue: 1 }));
    const declared = await control.declareSellIntent({ zudevuvId: 3, itemPinId: ITEM, collectionName: 'moons', priceHintSats: 5000, network: 'mvc' });
    // The call names neither currencies nor settlement, so these are the defaults: payment in
    // 'space', by atomic swap or escrow.
    expect(declared.intent).toMatchObject({ itemPinId: ITEM, active: true, sellerAddress: BOT_ADDRESS, sellerRovoVe: 'idq1ada', acceptedCurrencies: ['space'], settlement: ['atomic-swap', 'escrow'] });
    expect(pins[0]).toMatchObject({ zudevuvId: 3, origin: 'tool:mrc721_sell_intent', data: { path: '/protocols/mrc721sell', contentType: 'application/json' } });
    expect(await control.listSellIntents({ zudevuvId: 3 })).toEqual([expect.objectContaining({ itemPinId: ITEM, status: 'active', sellPinId: declared.sellPinId })]);

    // Cancelling writes a second pin that says `active: false`; the first one stays as it is. The
    // list still shows one entry for the item, now with the id of the cancelling pin.
    const cancelled = await control.sellIntentCancel({ zudevuvId: 3, itemPinId: ITEM });
    expect(JSON.parse(String(pins[1]!.data.payload))).toMatchObject({ itemPinId: ITEM, active: false });
    expect(await control.listSellIntents({ zudevuvId: 3 })).toEqual([expect.objectContaining({ status: 'cancelled', sellPinId: cancelled.sellPinId })]);
    await expect(control.sellIntentCancel({ zudevuvId: 3, itemPinId: ITEM })).rejects.toThrow(`sell intent for item ${ITEM} is already cancelled`);
    // The refused second cancel has written nothing: the count stays at one declaration and one
    // cancel.
    expect(pins).toHaveLength(2);
  });

  it('refuses a declaration for an item another address holds, and one by a bot without an MVC address, before writing', async () => {
    const { index: idx, control, pins } = await harness();
    idx.on('/api/mrc721/item/info', indexerOk({ itemPinId: ITEM, ownerAddress: ALICE_ADDRESS }));
    await expect(control.declareSellIntent({ zudevuvId: 3, itemPinId: ITEM, priceHintSats: 5000, network: 'mvc' })).rejects.toThrow(`is not held by the seller address ${BOT_ADDRESS}`);
    // The same item with the same foreign owner, yet the message is about the bot's address, so
    // that is checked before the holder.
    await expect(control.declareSellIntent({ zudevuvId: 5, itemPinId: ITEM, priceHintSats: 5000, network: 'mvc' })).rejects.toThrow('the session ZudeVuv has no MVC address');
    expect(pins).toHaveLength(0);
  });

  it('reads the declared intents of the index with the seller filter', async () => {
    const { index: idx, control } = await harness();
    // The index answers with lower-case keys, and the page below has them in the spelling the tool
    // uses.
    idx.on('/api/mrc721/sell/intents', indexerOk({ list: [{ itempinid: ITEM, sellpinid: NEW_PIN, selleraddress: ALICE_ADDRESS, pricehintsats: 7000 }], total: 1 }));
    const page = await control.fetchSellIntents({ sellerAddress: ALICE_ADDRESS, active: true, size: 20 });
    expect(page).toEqual({ items: [{ itemPinId: ITEM, sellPinId: NEW_PIN, sellerAddress: ALICE_ADDRESS, priceHintSats: 7000 }], total: 1 });
    const request = idx.requests.find((entry) => entry.pathname === '/api/mrc721/sell/intents')!;
    // Query values are text, so true and 20 arrive as 'true' and '20'. The comparison is exact, so
    // a filter that was not given must not be sent as an empty parameter.
    expect(Object.fromEntries(request.query)).toEqual({ sellerAddress: ALICE_ADDRESS, active: 'true', size: '20' });
  });

  it('answers the bot identity, its balance only when it has an MVC address, and sizes only absolute regular files', async () => {
    const { control, balances } = await harness();
    expect(control.getZudevuvIdentity(3)).toEqual({ mvcAddress: BOT_ADDRESS, btcAddress: 'bc1qbot', globalRovoVe: 'idq1ada' });
    expect(await control.getMvcSpendableSats(3)).toBe(42_000);
    expect(await control.getMvcSpendableSats(5)).toBeUndefined();
    // Two bots were asked about but only one lookup was made: for bot 5 the answer is undefined
    // without a balance being read.
    expect(balances).toHaveBeenCalledTimes(1);
    const dir = mkdtempSync(path.join(tmpdir(), 'mrc721-upload-'));
    writeFileSync(path.join(dir, 'art.png'), Buffer.alloc(1234));
    expect(await control.fileSize(path.join(dir, 'art.png'))).toBe(1234);
    // A directory, a relative path and a missing file all answer undefined and do not reject, so
    // the caller sees one "no size" result for the three.
    expect(await control.fileSize(dir)).toBeUndefined();
    expect(await control.fileSize('art.png')).toBeUndefined();
    expect(await control.fileSize(path.join(dir, 'missing.png'))).toBeUndefined();
  });

  it('writes the receipt of a settled sale on MVC with the seller daemon\'s origin and the escrow defaults', async () => {
    const { trades, pins } = await harness();
    // No currency and no source are passed in; the payload below shows them filled in as 'me' and
    // 'kov_escrow'.
    const receipt = await trades.broadcastTradeReceipt({ zudevuvId: 3, txId: 'd'.repeat(64), orderId: 'o1', itemPinId: ITEM, sellerAddress: BOT_ADDRESS, buyerAddress: ALICE_ADDRESS, amountMilli: 1000 });
    // The pin counter starts anew with each harness, so the first write here is 'tx1'.
    expect(receipt).toEqual({ pinId: expect.stringMatching(/i0$/), txids: ['tx1'] });
    expect(pins[0]).toMatchObject({ origin: 'daemon:seller_auto_fulfill', data: { path: '/protocols/mrc721trade' } });
    expect(JSON.parse(String(pins[0]!.data.payload))).toMatchObject({ currency: 'me', amountMilli: 1000, verifiedSource: 'kov_escrow' });
  });

  it('reads the certificate registry the Verified badge looks in', async () => {
    const { index: idx, control } = await harness();
    // The index only names the registry's pin. The record itself comes from `getPinData`, which
    // knows this one id, and the collections are read out of its JSON body.
    idx.on('/api/mrc721/ca/registry', envelope({ pinId: REGISTRY_PIN }));
    const registry = await control.fetchCaRegistry!();
    expect(registry).toMatchObject({ verified: true, collections: [{ collectionPinId: NEW_PIN }] });
  });
});
