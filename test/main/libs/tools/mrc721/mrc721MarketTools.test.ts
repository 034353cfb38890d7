// The market tools over a control record of plain functions: the bot's listings, sell intents and
// open offers, the cancels with their stamped cards, and the index's declared intents.
import { describe, expect, it, vi } from 'vitest';
import type { SellIntentView } from '../../../../../src/main/services/mrc721/mrc721SellIntents.js';
import type { Mrc721SellOrderToolView } from '../../../../../src/main/services/mrc721/mrc721SwapListings.js';
import { ALICE_ADDRESS, BOT_ADDRESS, callTool, COLLECTION_PIN, control, deps, ITEM, NEW_PIN, reads, text } from './mrc721ToolFixtures.js';

/**
 * Outpoint of the valid listing, written as txid:vout; it must come back on the card as sellUtxo.
 */
const OUTPOINT = `${'a'.repeat(64)}:1`;
/**
 * Two further item pins, distinct from ITEM, so that a row of output can be traced to its own
 * listing.
 */
const ITEM_2 = `${'2'.repeat(64)}i0`;
const ITEM_3 = `${'3'.repeat(64)}i0`;

/** The JSON body of the first fence of that tag in a tool text. */
function fence(body: string, tag: string): Record<string, unknown> | undefined {
  const lines = body.split('\n');
  // Matches the whole line, so a tag that merely starts with the same words is not taken. The JSON
  // has to fit on the one line after the fence. A missing fence gives undefined, which lets a test
  // tell 'no card' from an empty one.
  const at = lines.indexOf(`\`\`\`${tag}`);
  return at < 0 ? undefined : (JSON.parse(lines[at + 1]!) as Record<string, unknown>);
}

/**
 * One listing in each state, with different prices and outpoints. The reason is present just on
 * the two that can no longer be completed.
 */
const orders: Mrc721SellOrderToolView[] = [
  { id: 'l1', status: 'valid', itemPinId: ITEM, buyerAddress: ALICE_ADDRESS, priceSats: 5000, outpoint: OUTPOINT },
  { id: 'l2', status: 'expired', reason: 'listing expired at 2025-01-01T00:00:00.000Z', itemPinId: ITEM_2, buyerAddress: ALICE_ADDRESS, priceSats: 7000, outpoint: `${'b'.repeat(64)}:0` },
  { id: 'l3', status: 'invalid', reason: 'MRC-721 listing failed check 4 (unspent): spent', itemPinId: ITEM_3, buyerAddress: ALICE_ADDRESS, priceSats: 9000, outpoint: `${'c'.repeat(64)}:0` },
];

describe('mrc721_sell_orders', () => {
  it('lists every listing with its reason and carries only the valid one on the card', async () => {
    const result = await callTool(deps({ control: control({ listSellOrders: vi.fn(async () => orders) }) }), 'mrc721_sell_orders', {});
    expect(result.isError).toBeFalsy();
    const body = text(result);
    // A reason goes on its own indented line under its listing, and the valid listing has none, so
    // three listings give six lines with the header.
    expect(body.split('\n').slice(0, 6)).toEqual([
      'Local MRC-721 listings (3):',
      `- valid l1 · ${ITEM} · 5000 sats → ${ALICE_ADDRESS} · ${OUTPOINT}`,
      `- expired l2 · ${ITEM_2} · 7000 sats → ${ALICE_ADDRESS} · ${'b'.repeat(64)}:0`,
      '  reason: listing expired at 2025-01-01T00:00:00.000Z',
      `- invalid l3 · ${ITEM_3} · 9000 sats → ${ALICE_ADDRESS} · ${'c'.repeat(64)}:0`,
      '  reason: MRC-721 listing failed check 4 (unspent): spent',
    ]);
    // toEqual on the whole card proves that the expired and invalid listings are left off it,
    // although the text above shows them.
    expect(fence(body, 'nft-my-listings-card')).toEqual({ zudevuvId: 3, items: [{ format: 'mrc721', pinId: ITEM, rail: 'onchain-sell', priceSats: 5000, sellUtxo: OUTPOINT }] });
  });

  it('filters by the items\' collection, dropping listings without facts, and answers the empty text with an empty card', async () => {
    // Facts exist for ITEM alone, and its collection pin is 'other'. The other two listings answer
    // undefined, so their collection is unknown.
    const fetchMrc721ItemInfo = vi.fn(async ({ pinId }: { pinId: string }) => (pinId === ITEM ? { itemPinId: ITEM, collectionPinId: 'other', collectionName: 'moons' } : undefined));
    const c = control({ listSellOrders: vi.fn(async () => orders), reads: reads({ fetchMrc721ItemInfo }) });
    // No listing has COLLECTION_PIN: one belongs to another collection and two have no facts.
    // Listings of unknown collection are dropped, not kept in doubt.
    const result = await callTool(deps({ control: c }), 'mrc721_sell_orders', { collection_pinid: COLLECTION_PIN });
    expect(result.isError).toBeFalsy();
    expect(text(result).split('\n')[0]).toBe('No local MRC-721 listings. Create one with mrc721_sell and give the listing JSON to the buyer.');
    // The card is still sent with an empty list, so a reader of the card finds a valid body
    // instead of a missing one.
    expect(fence(text(result), 'nft-my-listings-card')).toEqual({ zudevuvId: 3, items: [] });
    // One lookup for each of the three listings. The count has to be checked here, before the
    // second call below adds its own lookups to the same spy.
    expect(fetchMrc721ItemInfo).toHaveBeenCalledTimes(3);

    // Filtering by name keeps ITEM, whose facts say 'moons', and drops the two without facts,
    // which leaves one.
    const byName = await callTool(deps({ control: c }), 'mrc721_sell_orders', { collection_name: 'moons' });
    expect(text(byName).split('\n')[0]).toBe('Local MRC-721 listings (1):');
  });

  it('refuses a session without a bot before reading, and reports a failed read', async () => {
    const listSellOrders = vi.fn(async () => orders);
    // With a null bot id there is no owner whose listings could be read, so the tool must fail
    // before it touches the ledger.
    const none = await callTool(deps({ resolveZudevuvId: () => null, control: control({ listSellOrders }) }), 'mrc721_sell_orders', {});
    expect(none.isError).toBe(true);
    expect(listSellOrders).not.toHaveBeenCalled();
    // A rejected read becomes an error result prefixed with the tool name, and the handler does
    // not throw.
    const failed = await callTool(deps({ control: control({ listSellOrders: vi.fn(async () => Promise.reject(new Error('ledger unreadable'))) }) }), 'mrc721_sell_orders', {});
    expect(failed).toMatchObject({ isError: true });
    expect(text(failed)).toBe('mrc721_sell_orders failed: ledger unreadable');
  });
});

describe('mrc721_sell_intents', () => {
  it('lists active, stale and cancelled declarations with their prices and reasons', async () => {
    // The three declarations differ in price form. 12500 thousandths print as 12.5 ME and 300
    // cents as ¥3.00, joined by a slash; the second has only a satoshi hint; the third has no
    // price at all.
    const views: SellIntentView[] = [
      { id: 'a', itemPinId: ITEM, status: 'active', sellPinId: NEW_PIN, intent: { itemPinId: ITEM, active: true, collectionName: 'moons', prices: { me: { amountMilli: 12_500 }, fiat: { currency: 'CNY', amountCents: 300 } } } },
      { id: 'b', itemPinId: ITEM_2, status: 'stale', reason: 'the item is no longer held by the seller address', sellPinId: NEW_PIN, intent: { itemPinId: ITEM_2, active: true, priceHintSats: 5000 } },
      { id: 'c', itemPinId: ITEM_3, status: 'cancelled', sellPinId: NEW_PIN, intent: { itemPinId: ITEM_3, active: false } },
    ];
    const listSellIntents = vi.fn(async () => views);
    // The spaces around the name are deliberate: the service must receive 'moons' trimmed, as the
    // next assertion checks.
    const result = await callTool(deps({ control: control({ listSellIntents }) }), 'mrc721_sell_intents', { collection_name: ' moons ' });
    expect(listSellIntents).toHaveBeenCalledWith({ zudevuvId: 3, collectionName: 'moons' });
    // The whole text is compared, so a stray or missing line fails too. Missing parts get fixed
    // wording, '(unknown collection)' and 'no price', so that each row keeps the same shape.
    expect(text(result)).toBe(
      [
        'MRC-721 sell intents of this bot (3):',
        `- ACTIVE ${ITEM} · moons · 12.5 ME / ¥3.00 · pin://${NEW_PIN}`,
        `- STALE ${ITEM_2} · (unknown collection) · hint 5000 sats · pin://${NEW_PIN}`,
        '  reason: the item is no longer held by the seller address',
        `- CANCELLED ${ITEM_3} · (unknown collection) · no price · pin://${NEW_PIN}`,
      ].join('\n'),
    );
  });
});

describe('mrc721_sell_intent_cancel', () => {
  it('answers the cancelled text with a delisted card stamped for the session', async () => {
    // The outcome holds the intent after cancelling, with active false. The seller and collection
    // on the card come from it, not from the arguments.
    const sellIntentCancel = vi.fn(async () => ({
      sellPinId: NEW_PIN,
      txids: ['t1'],
      totalCost: 120,
      intent: { itemPinId: ITEM, active: false, collectionName: 'moons', sellerAddress: BOT_ADDRESS, sellerRovoVe: 'idq1ada' },
    }));
    // The pin is padded with spaces and must reach the service trimmed, or it would not match the
    // stored pin.
    const result = await callTool(deps({ control: control({ sellIntentCancel }) }), 'mrc721_sell_intent_cancel', { item_pin_id: ` ${ITEM} ` });
    expect(sellIntentCancel).toHaveBeenCalledWith({ zudevuvId: 3, itemPinId: ITEM });
    const body = text(result);
    expect(body.split('\n').slice(0, 3)).toEqual(['MRC-721 sell intent cancelled on-chain.', `- item pinId: ${ITEM}`, `- sell-intent pin: pin://${NEW_PIN} (modified, active=false)`]);
    const card = fence(body, 'nft-listing-card');
    // The cancel modifies the existing pin instead of creating a second one, which is why
    // intentPinId and cancelPinId are equal.
    expect(card).toMatchObject({ status: 'delisted', rail: 'multi-intent', format: 'mrc721', pinId: ITEM, series: 'moons', sellerAddress: BOT_ADDRESS, sellerGlobalRovoVe: 'idq1ada', intentPinId: NEW_PIN, cancelPinId: NEW_PIN });
    // The outcome carries no such pin, and the key must then be left out entirely and not written
    // as null.
    expect(card).not.toHaveProperty('shopRudiVudPinId');
    // The stamp has four parts joined by dots: the version v1, a number, the session id and 64
    // lowercase hex digits. The number and the digits vary, so only their form is checked.
    expect(String(card?.hostStamp)).toMatch(/^v1\.\d+\.session-1\.[0-9a-f]{64}$/);
  });

  it('refuses btc and passes the service refusal of an already cancelled intent', async () => {
    const sellIntentCancel = vi.fn(async () => Promise.reject(new Error(`sell intent for item ${ITEM} is already cancelled`)));
    // Both calls below use the same rejecting service. The btc call must not reach it, and the
    // second one must.
    const d = deps({ control: control({ sellIntentCancel }) });
    const btc = await callTool(d, 'mrc721_sell_intent_cancel', { item_pin_id: ITEM, network: 'btc' });
    expect(text(btc)).toBe('mrc721_sell_intent_cancel: BTC-side writes are not supported in this version — use network mvc.');
    expect(sellIntentCancel).not.toHaveBeenCalled();
    const twice = await callTool(d, 'mrc721_sell_intent_cancel', { item_pin_id: ITEM });
    expect(twice.isError).toBe(true);
    // The service's message is passed on after the tool name, so the caller learns that the intent
    // is already cancelled and not just that something failed.
    expect(text(twice)).toBe(`mrc721_sell_intent_cancel failed: sell intent for item ${ITEM} is already cancelled`);
  });
});

describe('mrc721_market_intents', () => {
  it('resolves a local seller name to its address and renders the page', async () => {
    // The first item has no active field and the second has it set to false. Total and cursor
    // describe the index, not this page: two items out of seven, with more to read from 'p2'.
    const fetchSellIntents = vi.fn(async () => ({
      items: [
        { itemPinId: ITEM, sellPinId: NEW_PIN, collectionName: 'moons', sellerAddress: ALICE_ADDRESS, sellerRovoVe: 'idq1alice', priceHintSats: 5000, settlement: ['atomic-swap', 'escrow'], note: 'mint condition' },
        { itemPinId: ITEM_2, active: false, sellerAddress: ALICE_ADDRESS },
      ],
      total: 7,
      cursor: 'p2',
    }));
    const result = await callTool(deps({ control: control({ fetchSellIntents }) }), 'mrc721_market_intents', { seller: 'alice', active: true });
    // The index is queried by address, so 'alice' is resolved first. The page size of 20 is the
    // tool's default, as the call gives none.
    expect(fetchSellIntents).toHaveBeenCalledWith({ sellerAddress: ALICE_ADDRESS, active: true, size: 20 });
    // An item without an active field counts as ACTIVE, and only the explicit false prints CLOSED.
    // The closed item is shown although active ones were asked for, so the tool renders what the
    // index returns without filtering it again. A seller with an identity prints it with the
    // address in brackets, otherwise the address stands alone.
    expect(text(result)).toBe(
      [
        '2 declared MRC-721 sell intent(s) from the index (total 7):',
        `- ACTIVE ${ITEM} · moons · seller idq1alice (${ALICE_ADDRESS}) · hint 5000 sats · rails atomic-swap, escrow`,
        `  sell-intent pin: pin://${NEW_PIN}`,
        '  note: mint condition',
        `- CLOSED ${ITEM_2} · (unknown collection) · seller ${ALICE_ADDRESS} · no price`,
        '- next cursor: p2',
        'These are declarations, not escrowed listings: re-verify the seller still holds the item (mrc721_item_info or mrc721_verify_holding) and confirm the terms with the seller before paying.',
      ].join('\n'),
    );
  });

  // The first row has no read error, so its failure comes from resolving the seller; an empty page
  // alone would not be an error.
  it.each([
    ['an unresolvable seller', { seller: 'nobody' }, undefined, 'mrc721_market_intents: "nobody" is neither a local ZudeVuv name, an MVC address, nor a resolvable RovoVE.'],
    ['a failed index read', {}, new Error('HTTP 404'), 'mrc721_market_intents failed: HTTP 404'],
  ])('fails on %s', async (_label, args, readError, expected) => {
    // The mock either rejects with the row's error or answers an empty page.
    const fetchSellIntents = vi.fn(async () => (readError ? Promise.reject(readError) : { items: [] }));
    const result = await callTool(deps({ control: control({ fetchSellIntents }) }), 'mrc721_market_intents', args);
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(expected);
  });
});

describe('mrc721_offers', () => {
  it('answers none as a success, and lists cancelled and unrecorded offers', async () => {
    // The default control has no offers, and having none is a normal answer, not an error.
    const empty = await callTool(deps(), 'mrc721_offers', {});
    expect(empty.isError).toBeFalsy();
    expect(text(empty)).toBe('No open offers published by this bot.');
    // This helper always names ITEM, while record o2 below belongs to ITEM_2. The expected text
    // shows ITEM_2, so the row takes its item from the record and not from the offer inside it.
    const offer = (priceSats: number) => ({ itemPinId: ITEM, priceSats, offerTx: 'tx', active: true });
    const listOffers = vi.fn(async () => [
      { id: 'o1', itemPinId: ITEM, status: 'cancelled' as const, offer: offer(3000), offerPinId: NEW_PIN },
      { id: 'o2', itemPinId: ITEM_2, status: 'stale' as const, reason: 'the item is no longer held (transferred away, burned, or unindexed)', offer: offer(4000) },
    ]);
    const result = await callTool(deps({ control: control({ listOffers }) }), 'mrc721_offers', {});
    expect(text(result)).toBe(
      [
        '2 open offer(s):',
        `- CANCELLED ${ITEM} | ask 3000 sats | pin://${NEW_PIN}`,
        `- STALE ${ITEM_2} | ask 4000 sats | pin://(unrecorded)`,
        '  reason: the item is no longer held (transferred away, burned, or unindexed)',
      ].join('\n'),
    );
  });
});

describe('mrc721_offer_cancel', () => {
  // The cancelled offer in both rows below; its price of 3000 must return on the delisted card.
  const offer = { itemPinId: ITEM, priceSats: 3000, offerTx: 'tx', active: true };
  // A signed offer stays usable while its outpoint is unspent, so closing the declaration is not
  // enough. Either a self-transfer moves the item, which yields a txid, or the item had already
  // left and no transaction is needed. The last column is the txId expected on the card.
  it.each([
    [
      'revoked by a self-transfer',
      { offer, revocation: 'revoked' as const, revokeTxId: 'e'.repeat(64), offerPinId: NEW_PIN },
      `- on-chain revocation: self-transfer ${'e'.repeat(64)} moved the item to a fresh outpoint of this bot — the signed offer can never complete`,
      'e'.repeat(64),
    ],
    [
      'already void',
      { offer, revocation: 'already_void' as const, offerPinId: NEW_PIN },
      '- on-chain revocation: not needed — the item had already left the offered outpoint, so the signed offer was already dead',
      undefined,
    ],
  ])('reports an offer %s with its card', async (_label, outcome, revocationLine, txId) => {
    const result = await callTool(deps({ control: control({ offerCancel: vi.fn(async () => outcome) }) }), 'mrc721_offer_cancel', { item_pin_id: ITEM });
    const body = text(result);
    // The closing declaration is reported in both cases; the third line alone depends on how the
    // offer was revoked.
    expect(body.split('\n').slice(0, 4)).toEqual([
      'MRC-721 open offer cancelled.',
      `- item pinId: ${ITEM}`,
      revocationLine,
      `- closing declaration: pin://${NEW_PIN} (active=false — the market stops listing it)`,
    ]);
    const card = fence(body, 'nft-listing-card');
    expect(card).toMatchObject({ status: 'delisted', rail: 'open-offer', format: 'mrc721', pinId: ITEM, priceSats: 3000, intentPinId: NEW_PIN, cancelPinId: NEW_PIN });
    // In the already void case this expects undefined, so the card must not claim a transaction
    // that did not take place.
    expect(card?.txId).toBe(txId);
    expect(card?.hostStamp).toEqual(expect.stringContaining('.session-1.'));
  });

  it('refuses btc and a session without a bot before writing', async () => {
    // The spy needs no behaviour, because neither call may reach it. Cancelling can move the item
    // on-chain, so the network and the bot have to be settled first.
    const offerCancel = vi.fn();
    const btc = await callTool(deps({ control: control({ offerCancel }) }), 'mrc721_offer_cancel', { item_pin_id: ITEM, network: 'btc' });
    expect(text(btc)).toBe('mrc721_offer_cancel: BTC-side writes are not supported in this version — use network mvc.');
    const none = await callTool(deps({ resolveZudevuvId: () => null, control: control({ offerCancel }) }), 'mrc721_offer_cancel', { item_pin_id: ITEM });
    expect(none.isError).toBe(true);
    expect(offerCancel).not.toHaveBeenCalled();
  });
});
