// The deal tools over a control record of plain functions and a scripted owner gate: nothing that
// signs, spends or publishes runs without the owner, and each result says what is final.
import { describe, expect, it, vi } from 'vitest';
import type { Mrc721ToolControl } from '../../../../../src/main/libs/tools/mrc721/mrc721ToolTypes.js';
import { MRC721_LISTING_KIND, type Mrc721SwapListing } from '../../../../../src/main/services/mrc721/mrc721SwapListings.js';
import { ALICE_ADDRESS, BOT_ADDRESS, callTool, control, deps, EXTERNAL_ADDRESS, gate, ITEM, NEW_PIN, reads, text } from './mrc721ToolFixtures.js';

const TXID = 'e'.repeat(64);
/**
 * A token key of the form used by price_tokens: a prefix, 40 hex digits and 64 hex digits, joined
 * by colons.
 */
const TOKEN = `mvc-ft:${'a'.repeat(40)}:${'b'.repeat(64)}`;

/**
 * A listing sold by Alice, by default to the session bot, which is the direction mrc721_buy needs.
 * Passing another buyer address produces a listing the bot must refuse. Times are in seconds:
 * expiresAt minus createdAt is 604800, or seven days, and expiresAt prints as
 * 2025-11-12T00:00:00.000Z in the sell result.
 */
function listing(buyerAddress = BOT_ADDRESS): Mrc721SwapListing {
  return {
    version: 1,
    kind: MRC721_LISTING_KIND,
    itemPinId: ITEM,
    collectionPinId: '',
    outpoint: { txid: 'f'.repeat(64), vout: 0, satoshis: 1 },
    sellerAddress: ALICE_ADDRESS,
    buyerAddress,
    priceSats: 5000,
    partialTx: 'AAAA',
    sigtype: 193,
    feeRate: 1,
    createdAt: 1_762_300_800,
    expiresAt: 1_762_905_600,
  };
}

/**
 * The settlement fields common to the buy and offer-take results. The const assertion keeps
 * broadcast a literal type instead of widening it to string.
 */
const settled = { txId: TXID, spentOutpoints: [`${'1'.repeat(64)}:2`], feeSats: 300, feeRateEffective: 1, broadcast: 'accepted' as const };
/**
 * The offer used both as a tool argument and as the base of the mocked publish and take results.
 */
const offer = { itemPinId: ITEM, priceSats: 4000, offerTx: 'b2ZmZXI=', active: true };

/**
 * Each call builds new spies, so call counts don't leak between tests. Overrides come last and
 * replace the default operation. The sell, offerPublish and declareSellIntent mocks echo parts of
 * their request, so the texts and cards made from their results also show what the tool passed in.
 */
function dealControl(over: Partial<Mrc721ToolControl> = {}): Mrc721ToolControl {
  return control({
    sell: vi.fn(async (input) => ({ ...listing(input.buyerAddress), sellerAddress: BOT_ADDRESS, priceSats: input.priceSats })),
    buy: vi.fn(async () => ({ ...settled, itemPinId: ITEM, priceSats: 5000, sellerAddress: ALICE_ADDRESS, buyerAddress: BOT_ADDRESS })),
    offerPublish: vi.fn(async (input) => ({ offerPinId: NEW_PIN, offer: { ...offer, priceSats: input.priceSats }, txids: ['t1'] })),
    offerTake: vi.fn(async () => ({ ...settled, offer: { ...offer, createdAt: 1 }, sellerAddress: ALICE_ADDRESS })),
    declareSellIntent: vi.fn(async (request) => ({
      pinId: NEW_PIN,
      sellPinId: NEW_PIN,
      txids: ['t1'],
      totalCost: 180,
      intent: { itemPinId: request.itemPinId, active: true, collectionName: request.collectionName, sellerAddress: BOT_ADDRESS, priceHintSats: request.priceHintSats, acceptedCurrencies: ['space'], settlement: ['atomic-swap', 'escrow'] },
    })),
    ...over,
  });
}

/**
 * Columns are the tool name, its arguments, the control operation that must stay untouched until
 * approval, and the subject quoted in the refusal text. Typing the third column as a key of the
 * control lets the test index the record with it.
 */
const CALLS: [string, Record<string, unknown>, keyof Mrc721ToolControl, string][] = [
  ['mrc721_sell', { item_pin_id: ITEM, buyer: 'alice', price_sats: 5000 }, 'sell', 'the MRC-721 listing'],
  ['mrc721_buy', { listing: JSON.stringify(listing()) }, 'buy', 'the MRC-721 purchase'],
  ['mrc721_offer_publish', { item_pin_id: ITEM, price_sats: 4000 }, 'offerPublish', 'the MRC-721 open offer'],
  ['mrc721_offer_take', { offer }, 'offerTake', 'the MRC-721 offer take'],
  ['mrc721_sell_intent', { item_pin_id: ITEM, price_hint_sats: 5000 }, 'declareSellIntent', 'the MRC-721 sell intent'],
];

describe('the owner gate of the deal tools', () => {
  it.each(CALLS)('%s is declined without a gate, cancelled on a refusal and runs once approved', async (name, args, operation, subject) => {
    // One control serves all three attempts below, so its call count covers the whole sequence.
    const c = dealControl();
    // No confirmAssetAction is passed here. A missing gate must act as a refusal and not as
    // permission, and it is reported as an error.
    const none = await callTool(deps({ control: c }), name, args);
    expect(none).toMatchObject({ isError: true });
    expect(text(none)).toBe(`${name} declined: owner confirmation is unavailable.`);
    const refusal = gate(false);
    const refused = await callTool(deps({ control: c, confirmAssetAction: refusal }), name, args);
    expect(text(refused)).toBe(`${name} cancelled: owner did not confirm ${subject}.`);
    // The gate is told which tool is asking, so the owner's prompt can be tied to the operation.
    expect(refusal.mock.calls[0]?.[0]).toMatchObject({ toolName: name });
    // This covers both earlier attempts, the one without a gate and the refused one, and so has to
    // stand before the approved call.
    expect(c[operation]).not.toHaveBeenCalled();
    const approved = await callTool(deps({ control: c, confirmAssetAction: gate(true) }), name, args);
    expect(approved.isError).toBeFalsy();
    // Exactly one call proves that approval runs the operation once and that neither earlier
    // attempt reached it.
    expect(c[operation]).toHaveBeenCalledTimes(1);
  });
});

describe('mrc721_sell', () => {
  it('lists for a buyer named by bot name, asks with the facts and hands out the listing JSON', async () => {
    const ask = gate(true);
    // The item facts supply the name 'One' and the collection 'moons', which reappear on the card
    // as name and series. The sell result itself holds neither.
    const c = dealControl({ reads: reads({ fetchMrc721ItemInfo: vi.fn(async () => ({ itemPinId: ITEM, name: 'One', collectionName: 'moons' })) }) });
    const result = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_sell', { item_pin_id: ITEM, buyer: 'alice', price_sats: 5000 });
    // The tool resolves 'alice' to her address before calling the service, so the service receives
    // an address and not a name.
    expect(c.sell).toHaveBeenCalledWith({ zudevuvId: 3, itemPinId: ITEM, buyerAddress: ALICE_ADDRESS, priceSats: 5000 });
    // The owner must see the resolved address, not the name typed by the caller, because the
    // signature commits to that address. The guard before the cast turns a gate that was not
    // called into a failed match instead of a type error.
    expect(String(ask.mock.calls[0]?.[0] && (ask.mock.calls[0][0] as { summaryEn: string }).summaryEn)).toContain(`- buyer: ${ALICE_ADDRESS}`);
    const body = text(result);
    // Only the first six lines are fixed here; the fenced blocks after them are looked up by tag.
    // The outpoint prints as txid:vout, and the expiry in seconds as an ISO date.
    expect(body.split('\n').slice(0, 6)).toEqual([
      'MRC-721 atomic swap listing signed by this bot and recorded locally — nothing was broadcast.',
      `- item pinId: ${ITEM}`,
      `- buyer: ${ALICE_ADDRESS} (only this address can complete the swap)`,
      '- price: 5000 sats',
      `- listed UTXO: ${'f'.repeat(64)}:0`,
      '- expires: 2025-11-12T00:00:00.000Z',
    ]);
    // The payload sits on the single line after the opening fence, hence the index plus one. If
    // the fence were absent, indexOf would give -1 and the first line would be parsed, which is
    // not JSON, so the test would still fail.
    const json = body.split('\n')[body.split('\n').indexOf('```json') + 1];
    expect(JSON.parse(json!)).toMatchObject({ kind: MRC721_LISTING_KIND, buyerAddress: ALICE_ADDRESS, priceSats: 5000 });
    const card = JSON.parse(body.split('\n')[body.split('\n').indexOf('```nft-listing-card') + 1]!) as Record<string, unknown>;
    expect(card).toMatchObject({ status: 'listed', rail: 'onchain-sell', pinId: ITEM, name: 'One', series: 'moons', sellerAddress: BOT_ADDRESS, priceSats: 5000 });
    // The stamp contains the session id between dots, which ties the card to this session. Its
    // other parts are not fixed here.
    expect(card.hostStamp).toEqual(expect.stringContaining('.session-1.'));
  });

  // 999 is the largest integer below the floor, so it tests the boundary itself.
  it.each([
    ['mrc721_sell', { item_pin_id: ITEM, buyer: 'alice', price_sats: 999 }],
    ['mrc721_offer_publish', { item_pin_id: ITEM, price_sats: 999 }],
  ])('%s refuses a price under the 1000-sat floor before asking the owner', async (name, args) => {
    // The gate would approve, so the error can only come from the price check. An owner should not
    // be asked about a call that is bound to fail.
    const ask = gate(true);
    const result = await callTool(deps({ control: dealControl(), confirmAssetAction: ask }), name, args);
    expect(result.isError).toBe(true);
    expect(text(result)).toContain('price_sats');
    expect(ask).not.toHaveBeenCalled();
  });

  it('refuses an unknown buyer name before asking anyone', async () => {
    const ask = gate(true);
    // 'zed' matches no local bot and does not have the form of an address, so there is nobody to
    // list for. The message tells the caller to pass a full address for outsiders.
    const result = await callTool(deps({ control: dealControl(), confirmAssetAction: ask }), 'mrc721_sell', { item_pin_id: ITEM, buyer: 'zed', price_sats: 5000 });
    expect(text(result)).toBe('mrc721_sell: "zed" is neither a local ZudeVuv id/name nor an MVC address. For an external recipient pass the full MVC address.');
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('mrc721_buy', () => {
  it('refuses a listing made for another buyer and a listing that is not one, before asking', async () => {
    const ask = gate(true);
    // Both attempts share one gate, so the last assertion covers the two of them.
    const d = deps({ control: dealControl(), confirmAssetAction: ask });
    // The listing goes in as an object here, while the gate table passes it as a JSON string; the
    // tool takes both forms. This one names an outside buyer, and paying for it would send the NFT
    // to that address.
    const other = await callTool(d, 'mrc721_buy', { listing: listing(EXTERNAL_ADDRESS) });
    expect(text(other)).toContain(`this listing pays the NFT to ${EXTERNAL_ADDRESS}, not this session bot (${BOT_ADDRESS})`);
    // Text that does not parse fails at check 1, ahead of any check that needs the listing's
    // fields.
    const junk = await callTool(d, 'mrc721_buy', { listing: 'not json' });
    expect(text(junk)).toBe("mrc721_buy failed: MRC-721 listing failed check 1 (listing): the listing text is not JSON. Paste the seller's listing object unchanged.");
    expect(ask).not.toHaveBeenCalled();
  });

  // Each row pairs a broadcast state with the header and status line it must produce. An 'unknown'
  // answer does not mean failure: the transaction may still be mined, so the text warns against
  // paying a second time.
  it.each([
    ['accepted', 'MRC-721 purchase broadcast on-chain — the swap transaction was completed and sent by this bot.', '- broadcast: accepted by the wallet service'],
    [
      'unknown',
      'MRC-721 purchase signed and sent, but the wallet service gave no usable answer — the transaction may still be mined.',
      '- broadcast: UNKNOWN — check the txid (mrc721_item_info) before anything else; do NOT pay for this item again',
    ],
  ] as const)('reports a %s broadcast', async (broadcast, header, status) => {
    // The broadcast field follows the spread of settled, so the row's value replaces the default
    // 'accepted'.
    const c = dealControl({ buy: vi.fn(async () => ({ ...settled, broadcast, itemPinId: ITEM, priceSats: 5000, sellerAddress: ALICE_ADDRESS, buyerAddress: BOT_ADDRESS })) });
    const result = await callTool(deps({ control: c, confirmAssetAction: gate(true) }), 'mrc721_buy', { listing: listing() });
    // The facts between header and status are the same in both states. Even with an unknown
    // broadcast the caller gets the txid and the spent outpoint, which are needed to find out what
    // happened.
    expect(text(result).split('\n').slice(0, 8)).toEqual([
      header,
      `- txid: ${TXID}`,
      `- item pinId: ${ITEM}`,
      `- paid: 5000 sats to ${ALICE_ADDRESS}`,
      '- network fee: 300 sats (1 sat/B)',
      `- spent UTXOs: ${'1'.repeat(64)}:2`,
      status,
      `The NFT moves to this bot (${BOT_ADDRESS}) when the tx confirms; verify with mrc721_item_info after confirmation.`,
    ]);
    // The card says 'bought' in both states, so the doubt about the broadcast is carried by the
    // text above it.
    expect(text(result)).toContain('"action":"bought","priceSats":5000');
  });
});

describe('mrc721_offer_take', () => {
  it('takes the live market offer of an item, or says none is listed', async () => {
    // The call below names only the item, so price and signed offer text have to come from this
    // lookup.
    const findOpenOffers = vi.fn(async () => [{ itemPinId: ITEM, priceSats: 4000, offerTx: 'b2ZmZXI=', active: true }]);
    const c = dealControl({ findOpenOffers });
    const result = await callTool(deps({ control: c, confirmAssetAction: gate(true) }), 'mrc721_offer_take', { item_pin_id: ITEM });
    // The offer found on the market reaches the service with its fields unchanged, next to the id
    // of the session's bot.
    expect(c.offerTake).toHaveBeenCalledWith({ zudevuvId: 3, offer: { itemPinId: ITEM, priceSats: 4000, offerTx: 'b2ZmZXI=', active: true } });
    expect(text(result).split('\n')[0]).toBe('MRC-721 open offer take broadcast on-chain — the swap transaction was completed and sent by this bot.');
    // The default control finds no offer for the item. Even with an approving gate, the tool
    // answers that none is listed.
    const none = await callTool(deps({ control: dealControl(), confirmAssetAction: gate(true) }), 'mrc721_offer_take', { item_pin_id: ITEM });
    expect(text(none)).toBe(`mrc721_offer_take: no live open offer is listed for item ${ITEM}.`);
  });
});

describe('mrc721_offer_publish', () => {
  it('publishes and cards the offer; btc is refused before the owner is asked', async () => {
    // The same gate serves the refused and the successful call, so the check that it was not asked
    // has to come between them.
    const ask = gate(true);
    const c = dealControl();
    // The network is the only difference from the call that succeeds below, so it alone causes the
    // refusal.
    const btc = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_offer_publish', { item_pin_id: ITEM, price_sats: 4000, network: 'btc' });
    expect(text(btc)).toBe('mrc721_offer_publish: BTC-side writes are not supported in this version — use network mvc.');
    expect(ask).not.toHaveBeenCalled();
    const result = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_offer_publish', { item_pin_id: ITEM, price_sats: 4000 });
    // An open offer names no buyer. The text therefore says that anyone may take the item at the
    // asked price, unlike the sell listing, which is bound to one address.
    expect(text(result).split('\n').slice(0, 5)).toEqual([
      'MRC-721 open offer signed and published on-chain (/protocols/mrc721offer).',
      `- item pinId: ${ITEM}`,
      '- ask: 4000 sats (anyone may take the item by paying this price to this bot)',
      `- offer pin: pin://${NEW_PIN}`,
      '- txids: t1',
    ]);
    // Matching a piece of serialized JSON also fixes the order of the card's keys. The pin of the
    // published offer appears as intentPinId.
    expect(text(result)).toContain(`"rail":"open-offer","format":"mrc721","pinId":"${ITEM}","sellerAddress":"${BOT_ADDRESS}","intentPinId":"${NEW_PIN}","priceSats":4000`);
  });
});

describe('mrc721_sell_intent', () => {
  it('completes a token price from the token metadata and the bot address, and takes the collection from the item', async () => {
    // The token argument below gives neither symbol nor decimals, so both have to come from this
    // metadata.
    const resolveTokenMetadata = vi.fn(async () => ({ symbol: 'SDOG', decimals: 8 }));
    // The item facts provide the collection name and pin, which the caller leaves out of the
    // arguments.
    const c = dealControl({ resolveTokenMetadata, reads: reads({ fetchMrc721ItemInfo: vi.fn(async () => ({ itemPinId: ITEM, collectionName: 'moons', collectionPinId: NEW_PIN })) }) });
    const ask = gate(true);
    const result = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_sell_intent', {
      item_pin_id: ITEM,
      price_me_milli: 2500,
      price_tokens: [{ asset_key: TOKEN, amount_display: '1.5' }],
    });
    expect(result.isError).toBeFalsy();
    // The metadata lookup gets the key in parsed form together with the bot's own address.
    expect(resolveTokenMetadata).toHaveBeenCalledWith(expect.objectContaining({ mvcAddress: BOT_ADDRESS, parsedKey: expect.objectContaining({ assetKey: TOKEN }) }));
    // The declaration combines three sources: the caller's amounts, the symbol and decimals from
    // the metadata, and the collection from the item. The bot's address becomes the receive
    // address of the token price, and the network defaults to 'mvc'.
    expect(c.declareSellIntent).toHaveBeenCalledWith(
      expect.objectContaining({
        itemPinId: ITEM,
        collectionName: 'moons',
        collectionPinId: NEW_PIN,
        prices: { me: { amountMilli: 2500 }, tokens: [{ assetKey: TOKEN, symbol: 'SDOG', decimals: 8, amountDisplay: '1.5', sellerReceiveAddress: BOT_ADDRESS }] },
        network: 'mvc',
      }),
    );
    expect((ask.mock.calls[0]?.[0] as { summaryEn: string }).summaryEn).toContain('- prices: 2.5 ME / 1.5 SDOG');
  });

  // The ME row uses 999 thousandths, one below the minimum of 1000. The token row gives a symbol
  // but no decimals, and the default control does not supply them either. The tool refuses to
  // guess, since the amount cannot be converted to base units without them.
  it.each([
    ['no price at all', { item_pin_id: ITEM }, 'mrc721_sell_intent: a sell intent needs prices (price_me_milli, price_cny_cents or price_tokens) or price_hint_sats.'],
    ['a ME price under 1 ME', { item_pin_id: ITEM, price_me_milli: 999 }, 'mrc721_sell_intent: prices.me.amountMilli must be an integer >= 1000 (1 ME)'],
    [
      'a token whose decimals nobody knows',
      { item_pin_id: ITEM, price_tokens: [{ asset_key: TOKEN, symbol: 'SDOG', amount_display: '2' }] },
      `mrc721_sell_intent: prices.tokens[${TOKEN}]: the token's decimals are unknown — pass decimals (and symbol)`,
    ],
  ])('refuses %s before asking the owner', async (_label, args, expected) => {
    // An approving gate again, so the refusal must come from the tool's own checks, and neither
    // the owner nor the service is reached.
    const ask = gate(true);
    const c = dealControl();
    const result = await callTool(deps({ control: c, confirmAssetAction: ask }), 'mrc721_sell_intent', args);
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(expected);
    expect(ask).not.toHaveBeenCalled();
    expect(c.declareSellIntent).not.toHaveBeenCalled();
  });

  it('declares with a satoshi hint and cards the declaration', async () => {
    const result = await callTool(deps({ control: dealControl(), confirmAssetAction: gate(true) }), 'mrc721_sell_intent', { item_pin_id: ITEM, price_hint_sats: 5000 });
    // With no ME, fiat or token price, the satoshi hint stands in as the price line. The mock
    // reports the collection name it was given, and the text says '(unknown collection)' because
    // there was none. The closing line matters to buyers: the item is not locked, so it can still
    // move after the declaration.
    expect(text(result).split('\n').slice(0, 10)).toEqual([
      'MRC-721 sell intent declared on-chain (/protocols/mrc721sell).',
      `- item pinId: ${ITEM}`,
      '- collection: (unknown collection)',
      '- prices: hint 5000 sats',
      '- accepted currencies: space',
      '- settlement rails: atomic-swap, escrow',
      `- sell-intent pinId: ${NEW_PIN}`,
      '- txids: t1',
      '- cost: 180 sats',
      '- this is a declaration, not an escrowed listing: buyers re-verify the holding and confirm the terms with this bot. List it with mrc721_sell_intents; withdraw it with mrc721_sell_intent_cancel.',
    ]);
    // The hint of 5000 becomes priceSats on the card, and the pin of the declaration becomes
    // intentPinId.
    expect(text(result)).toContain(`"status":"listed","rail":"multi-intent","format":"mrc721","pinId":"${ITEM}","sellerAddress":"${BOT_ADDRESS}","intentPinId":"${NEW_PIN}","priceSats":5000`);
  });
});
