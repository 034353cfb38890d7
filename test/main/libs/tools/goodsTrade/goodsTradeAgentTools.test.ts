/*
 * Tests the goods trade tools against an in-memory control object, along with the helpers behind
 * the market summary. `harness` logs owner approvals, sent messages and token payments in one
 * `events` list, so a test can assert their order and not merely that they happened. In a token
 * buy the tool pauses for the seller; the test starts it without awaiting, feeds replies through
 * `answer`, and only then awaits the result. The rule checked throughout is that no money moves
 * before the owner agrees and the seller's terms match.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { formatListingPrice, loadCaVerifiedSet, safePreviewListings } from '../../../../../src/main/libs/tools/goodsTrade/goodsMarketSummary.js';
import { buildGoodsTradeAgentTools, type GoodsTradeToolControl } from '../../../../../src/main/libs/tools/goodsTrade/goodsTradeAgentTools.js';
import { parseGoodsTradeWireMessage, type GoodsTradeMessage } from '../../../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';

const ITEM = `${'a'.repeat(64)}i0`;
const COLLECTION = `${'c'.repeat(64)}i0`;
const ASSET = `mrc20:${'d'.repeat(64)}i0`;

describe('goods market summary helpers', () => {
  // ME amounts are in thousandths, so 1500 reads 1.5, and fiat is in cents, so 2990 reads ¥29.90.
  // Prices present are joined with slashes; a zero ME amount counts as no price and yields the
  // offer label.
  it.each([
    [{ prices: { me: { amountMilli: 1500 }, fiat: { amountCents: 2990 } } }, '1.5 ME / ¥29.90'],
    [{ prices: { me: { amountMilli: 2000 }, tokens: [{ amountDisplay: '3', symbol: 'DOGX' }] }, priceHintSats: 700 }, '2 ME / 3 $DOGX / 700 sats'],
    [{}, 'make an offer'],
    [{ prices: { me: { amountMilli: 0 } } }, 'make an offer'],
  ])('labels %j as %s', (listing, label) => {
    expect(formatListingPrice(listing)).toBe(label);
  });

  it('certifies by pin id and name in lower case, and nothing when the registry fails', async () => {
    const set = await loadCaVerifiedSet(async () => ({ collections: [{ pinId: COLLECTION.toUpperCase(), collectionName: ' Moons ' }] }));
    // One registry entry gives two keys, the lower-cased pin id and the trimmed, lower-cased name,
    // so lookups must use the same form.
    expect([...set]).toEqual([COLLECTION, 'moons']);
    // A failed registry read gives an empty set, so an outage removes the certified mark instead
    // of granting it or breaking the summary.
    expect((await loadCaVerifiedSet(async () => Promise.reject(new Error('down')))).size).toBe(0);
  });

  it('previews the three cheapest by ME price and nothing on a failed read', async () => {
    const read = vi.fn(async () => ({ items: [1, 2, 3] }));
    expect(await safePreviewListings(read, COLLECTION)).toEqual([1, 2, 3]);
    // Sorting and limiting are left to the market query, so these arguments are what makes the
    // preview the three cheapest.
    expect(read).toHaveBeenCalledWith({ collectionPinId: COLLECTION, sort: 'price_me_asc', size: 3 });
    expect(await safePreviewListings(async () => Promise.reject(new Error('x')), COLLECTION)).toEqual([]);
  });
});

/**
 * Overrides are spread last and replace the default control methods; `approve` is the answer the
 * owner gives at every gate.
 */
function harness(overrides: Partial<GoodsTradeToolControl> = {}, approve = true) {
  const events: string[] = [];
  // Holds the resolver of each pending seller wait under its key. A wait stays open until `answer`
  // resolves it, as nothing here times out.
  const waiters = new Map<string, (message: GoodsTradeMessage | undefined) => void>();
  const sent: string[] = [];
  const control: GoodsTradeToolControl = {
    // This entry uses `collectionPinId` where the helper test above uses `pinId`; the certified
    // mark must appear for this form too.
    getCaRegistry: async () => ({ collections: [{ collectionPinId: COLLECTION }] }),
    fetchMarketListings: async () => ({ items: [{ itemPinId: ITEM, name: 'Moon #1', prices: { me: { amountMilli: 1500 } } }] }),
    fetchMarketCollections: async () => ({ items: [{ collectionPinId: COLLECTION, name: 'Moons' }] }),
    getZudevuvIdentity: () => ({ mvcAddress: '1BuyerMvc', globalRovoVe: 'idq1buyer' }),
    createEscrowOrder: vi.fn(async (_id, input) => ({ order: { orderId: input.orderId, status: 'FROZEN' }, settlement: 'kov_escrow' })),
    getEscrowOrder: async (input) => ({ orderId: input.orderId, status: 'DELIVERED' }),
    // 5000 base units cover the standard purchase, which costs 1250.
    getTokenBalanceBase: async () => ({ balanceBase: '5000' }),
    sendTradeMessage: vi.fn(async (input) => {
      events.push('send');
      sent.push(input.content);
      return {};
    }),
    waitForSellerReply: (key) => new Promise((resolve) => waiters.set(key, resolve)),
    payToken: vi.fn(async () => {
      events.push('pay');
      return { txId: 'f'.repeat(64) };
    }),
    recordSellerAuthorizedQuote: vi.fn(),
    // A fixed time in milliseconds. The reservations below expire at 2,000,000, so they are still
    // valid when checked.
    now: () => 1_000_000,
    ...overrides,
  };
  // All three gates share this function, so one `owner` entry in the log stands for whichever
  // approval the tool asked for.
  const gate = vi.fn(async () => {
    events.push('owner');
    return approve;
  });
  const tools = buildGoodsTradeAgentTools({
    tool: defineAgentTool,
    sessionId: 's1',
    resolveZudevuvId: () => 7,
    control,
    gates: { confirmGoodsPurchase: gate, confirmGoodsTokenPurchase: gate, confirmGoodsQuoteAcceptance: gate },
  });
  const run = (name: string, args: Record<string, unknown>) => tools.find((tool) => tool.name === name)!.handler(args);
  /** Answers the newest wait once the tool has sent its message. */
  const answer = async (make: (key: string) => GoodsTradeMessage) => {
    // The tool reaches its wait asynchronously, so the test polls until one is registered;
    // resolving earlier would find no waiter.
    await vi.waitFor(() => expect(waiters.size).toBeGreaterThan(0));
    // A Map keeps insertion order, so the last entry is the newest wait. It is removed before
    // being resolved, so that the next `answer` waits for a fresh one.
    const [key, resolve] = [...waiters.entries()].at(-1)!;
    waiters.delete(key);
    resolve(make(key));
  };
  return { control, events, sent, run, answer, gate };
}

/**
 * 12.5 with 2 decimals is 12.5 × 100 = 1250 base units, the amount a seller's reservation must
 * repeat.
 */
const tokenArgs = { itemPinId: ITEM, sellerGlobalRovoVe: 'idq1seller', assetKey: ASSET, amountDisplay: '12.5', decimals: 2, symbol: 'DOGX', sellerReceiveAddress: 'bc1seller' };

describe('goods trade tools', () => {
  it('shows certified collections with their cheapest listings', async () => {
    const { run } = harness();
    const text = (await run('goods_market_summary', {})).content[0];
    expect(text).toMatchObject({ text: expect.stringContaining(`Moons (${COLLECTION}) [CA certified]`) });
    expect(text).toMatchObject({ text: expect.stringContaining(`Moon #1 (${ITEM}): 1.5 ME`) });
  });

  it('locks ME after the owner approves and tells the seller', async () => {
    const { run, events, sent, control } = harness();
    const result = await run('goods_buy_with_me', { itemPinId: ITEM, sellerAddress: '1SellerMvc', sellerGlobalRovoVe: 'idq1seller', amountMilli: 1500 });
    expect(result.isError).toBeUndefined();
    // The order matters: the owner is asked first, and the seller hears of the lock only after
    // that approval.
    expect(events).toEqual(['owner', 'send']);
    const message = parseGoodsTradeWireMessage(sent[0]);
    expect(message).toMatchObject({ type: 'ME_ESCROW_LOCKED_V1', orderId: expect.stringMatching(/^nfte_/) });
    expect(control.createEscrowOrder).toHaveBeenCalledWith(7, expect.objectContaining({ itemPinId: ITEM, amountMilli: 1500, sellerAddress: '1SellerMvc' }));
  });

  it('asks the owner before any message of a token buy, then pays exactly the reserved terms', async () => {
    const { run, events, answer, sent } = harness();
    // Not awaited yet, because the tool cannot finish until both seller replies below have been
    // given.
    const pending = run('goods_buy_with_token', tokenArgs);
    // The wait key is echoed as `reserveRequestId`, tying the reply to this request. Item, asset,
    // address and the amount of 1250 all repeat the purchase arguments.
    await answer((key) => ({ type: 'TOKEN_GOODS_RESERVED_V1', reserveRequestId: key, reservationId: 'tgres_1', itemPinId: ITEM, assetKey: ASSET, sellerReceiveAddress: 'bc1seller', amountBase: '1250', expiresAt: 2_000_000, sellerRovoVe: 'x' }));
    // Answers the second wait, which opens after payment; delivery is matched by the reservation
    // id rather than the request key.
    await answer(() => ({ type: 'TOKEN_GOODS_DELIVERED_V1', reservationId: 'tgres_1', itemPinId: ITEM, deliveryTxId: 'e'.repeat(64) }));
    const result = await pending;
    expect(result.isError).toBeUndefined();
    // The first send asks for the reservation and the second reports the payment, so the token
    // transfer lies between them, after approval.
    expect(events).toEqual(['owner', 'send', 'pay', 'send']);
    expect(parseGoodsTradeWireMessage(sent[1])).toMatchObject({ type: 'TOKEN_GOODS_PAID_V1', reservationId: 'tgres_1' });
  });

  // Each row stops the purchase at a different point, shown by its trail. A balance of 10 is below
  // 1250, so the owner is not even asked. A reservation for 9999 instead of 1250 is caught after
  // the request went out but before paying.
  it.each([
    ['the owner declines', {}, false, undefined, ['owner']],
    ['the balance is short', { getTokenBalanceBase: async () => ({ balanceBase: '10' }) }, true, undefined, []],
    ['the seller reserves another amount', {}, true, '9999', ['owner', 'send']],
  ])('pays nothing when %s', async (_name, overrides, approve, reservedAmount, trail) => {
    const { run, events, answer, control } = harness(overrides, approve);
    const pending = run('goods_buy_with_token', tokenArgs);
    // Only the mismatch row gets as far as a seller reply; in the others no wait opens, and
    // calling `answer` would hang until its polling gives up.
    if (reservedAmount) {
      await answer((key) => ({ type: 'TOKEN_GOODS_RESERVED_V1', reserveRequestId: key, reservationId: 'r', itemPinId: ITEM, assetKey: ASSET, sellerReceiveAddress: 'bc1seller', amountBase: reservedAmount, expiresAt: 2_000_000, sellerRovoVe: 'x' }));
    }
    const result = await pending;
    expect(result.isError).toBe(true);
    expect(control.payToken).not.toHaveBeenCalled();
    expect(events).toEqual(trail);
  });

  it('refuses an atomic swap before asking anyone', async () => {
    const { run, gate } = harness();
    const result = await run('goods_buy_with_token', { ...tokenArgs, settlementMode: 'atomic_swap' });
    expect(result).toMatchObject({ isError: true, content: [{ text: expect.stringContaining('token-contract library') }] });
    // An unsupported settlement mode must be refused up front, so the owner is never asked to
    // approve a purchase that cannot proceed.
    expect(gate).not.toHaveBeenCalled();
  });

  it('stores an accepted price for the buyer and tells them', async () => {
    const { run, control, sent } = harness();
    const result = await run('goods_accept_inquiry', { itemPinId: ITEM, inquiryId: 'inq1', buyerGlobalRovoVe: 'idq1buyer2', agreedAmountMilli: 2500, validMinutes: 30 });
    expect(result.isError).toBeUndefined();
    // `validUntil` is in seconds: the clock's 1,000,000 ms is 1000 s, and 30 minutes adds 1800,
    // giving 2800. Mixing in milliseconds here would make the quote last far too long.
    expect(control.recordSellerAuthorizedQuote).toHaveBeenCalledWith(7, expect.objectContaining({ inquiryId: 'inq1', itemPinId: ITEM, amountMilli: 2500, validUntil: 1000 + 1800 }));
    expect(sent[0]).toContain('[Quote accepted]');
  });
});
