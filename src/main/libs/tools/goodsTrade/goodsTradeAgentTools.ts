// The goods market tools of a bot: the market overview with certified marks and price labels, and
// the trades that move value, each behind the owner's approval: buying an item with ME held in
// escrow, buying with a token under the seller's five-minute reservation (the buyer pays only the
// terms the owner approved), and a seller accepting a buyer's price. Atomic-swap settlement is
// refused: it needs the MVC token-contract library, which this host does not carry.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import type { GoodsPurchaseInfo, GoodsQuoteAcceptanceInfo, GoodsTokenPurchaseInfo } from '../../prompts/safety/confirmationQuestions.js';
import { formatGoodsTradeWireContent, type GoodsTradeMessage } from '../../../services/commerce/goodsTrade/goodsTradeWire.js';
import { decimalDisplayToBaseUnits, parseCanonicalFtAssetKey } from '../../../services/mrc721/mrc721Amounts.js';
import { formatListingPrice, formatMeMilli, isCaCertified, loadCaVerifiedSet, safePreviewListings, type GoodsRegistryView, type MarketListingsReader } from './goodsMarketSummary.js';

export const GOODS_MARKET_SUMMARY_TOOL = 'goods_market_summary';
export const GOODS_BUY_WITH_ME_TOOL = 'goods_buy_with_me';
export const GOODS_BUY_WITH_TOKEN_TOOL = 'goods_buy_with_token';
export const GOODS_ACCEPT_INQUIRY_TOOL = 'goods_accept_inquiry';
export const GOODS_ORDER_STATUS_TOOL = 'goods_order_status';

export const TOKEN_RESERVE_REPLY_WAIT_MS = 60_000;
export const TOKEN_DELIVERY_REPLY_WAIT_MS = 120_000;
/**
 * Sent as the page size of the collections read. Each collection with a pin id then costs one more
 * listings read, so raising it makes the overview slower.
 */
const SUMMARY_COLLECTIONS = 10;

/**
 * An empty `mvcAddress` counts as having no identity at all, while an empty `globalRovoVe` blocks
 * only the token purchase, where the seller has to answer.
 */
export interface GoodsTradeIdentity {
  mvcAddress: string;
  globalRovoVe: string;
  name?: string;
}

export interface GoodsEscrowOrderView {
  orderId: string;
  status?: string;
}

/**
 * Everything the tools do outside this module goes through this object. Amounts named milli are
 * thousandths of an ME, and those named base are whole numbers held in strings.
 */
export interface GoodsTradeToolControl {
  getCaRegistry(): Promise<GoodsRegistryView>;
  /** The market's listings; `getMarketListings` of the MRC-721 reads. */
  fetchMarketListings: MarketListingsReader;
  /** A page of market collections, for the overview without a collection. */
  fetchMarketCollections?(query: { size: number }): Promise<{ items: readonly unknown[] }>;
  getZudevuvIdentity(zudevuvId: number): GoodsTradeIdentity | null;
  /**
   * The result's `settlement` is compared with `local_same_owner` alone; any other value is
   * treated as an escrow lock the seller must be told about.
   */
  createEscrowOrder(
    zudevuvId: number,
    input: { orderId: string; itemPinId: string; collectionPinId?: string; sellerAddress: string; amountMilli: number; listingPinId?: string },
  ): Promise<{ order: GoodsEscrowOrderView; settlement: string }>;
  getEscrowOrder(input: { zudevuvId: number; orderId: string }): Promise<GoodsEscrowOrderView>;
  getTokenBalanceBase(zudevuvId: number, assetKey: string): Promise<{ balanceBase: string; symbol?: string; decimals?: number }>;
  sendTradeMessage(input: { zudevuvId: number; toGlobalRovoVe: string; content: string }): Promise<unknown>;
  /** Resolves with the seller's answer that echoes the key, or nothing at the time-out; call before sending. */
  waitForSellerReply(key: string, timeoutMs: number): Promise<GoodsTradeMessage | undefined>;
  /** Pays a token amount in base units to an address; absent: token purchases are refused. */
  payToken?(input: { zudevuvId: number; assetKey: string; toAddress: string; amountBase: string; decimals: number; symbol: string }): Promise<{ txId: string }>;
  /**
   * Called without awaiting, so a failure to store has to be thrown synchronously for
   * acceptInquiry to notice it and leave the buyer untold.
   */
  recordSellerAuthorizedQuote(zudevuvId: number, quote: JsonRecord & { inquiryId: string; itemPinId: string }): void;
  /**
   * In milliseconds: acceptInquiry divides it by 1000, and buyWithToken compares it directly with
   * the reservation's `expiresAt`.
   */
  now?: () => number;
}

/**
 * Each gate receives the exact values that are used afterwards. Resolving false ends the tool
 * before anything is locked, sent or stored.
 */
export interface GoodsTradeOwnerGates {
  confirmGoodsPurchase(info: GoodsPurchaseInfo): Promise<boolean>;
  confirmGoodsTokenPurchase(info: GoodsTokenPurchaseInfo): Promise<boolean>;
  confirmGoodsQuoteAcceptance(info: GoodsQuoteAcceptanceInfo): Promise<boolean>;
}

export interface GoodsTradeToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId(sessionId: string): number | null;
  control: GoodsTradeToolControl;
  /** Absent: the trade tools refuse, since nothing may move without the owner. */
  gates?: GoodsTradeOwnerGates;
}

/**
 * Matches lower case only, so callers lower the input first: 64 hex digits, an "i" and at least
 * one digit.
 */
const PIN_ID = /^[0-9a-f]{64}i\d+$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns anything that is not a string, and blank strings, into "", so one emptiness test covers
 * missing and blank arguments alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Also used after a payment has gone out, so the message itself has to say what has and has not
 * moved.
 */
function fail(tool: string, message: string): AgentToolResult {
  return textToolResult(`${tool} failed: ${message}`, true);
}

/**
 * The first key with a non-blank text wins, so the order of the keys is a preference: with
 * `itemPinId` blank and `pinId` filled, the latter is returned.
 */
function firstText(row: JsonRecord, ...keys: string[]): string {
  for (const key of keys) if (text(row[key]) !== '') return text(row[key]);
  return '';
}

const SUMMARY_ARGS = {
  collectionPinId: z.string().optional().describe('One collection (its collection pin id) to preview; without it the market\'s collections are listed.'),
};

/**
 * The schema accepts any integer as `amountMilli`; the minimum of 1000 is enforced in buyWithMe.
 */
const BUY_ME_ARGS = {
  itemPinId: z.string().describe('The MRC-721 item pin id.'),
  sellerAddress: z.string().describe("The seller bot's MVC address (from the listing)."),
  sellerGlobalRovoVe: z.string().describe("The seller bot's GlobalRovoVE, which is told the escrow is locked."),
  amountMilli: z.number().int().describe('The ME price in milliME (1000 = 1 ME), at least 1000.'),
  collectionPinId: z.string().optional(),
  listingPinId: z.string().optional().describe('The sell intent pin the price came from, when known.'),
  itemName: z.string().optional(),
  sellerName: z.string().optional(),
};

/**
 * The seller's terms as the bot read them from the listing. They are shown to the owner and later
 * compared with what the seller reserves, so a wrong value ends in a refusal before payment.
 */
const BUY_TOKEN_ARGS = {
  itemPinId: z.string().describe('The MRC-721 item pin id.'),
  sellerGlobalRovoVe: z.string().describe("The seller bot's GlobalRovoVE."),
  assetKey: z.string().describe('The token of the price: mrc20:<id> or mvc-ft:<codehash>:<genesis>.'),
  amountDisplay: z.string().describe('The token price as the listing shows it, e.g. "12.5".'),
  decimals: z.number().int().min(0).max(36).describe("The token's decimals."),
  symbol: z.string().describe("The token's symbol."),
  sellerReceiveAddress: z.string().describe('Where the listing says the payment goes.'),
  settlementMode: z.enum(['reservation', 'atomic_swap']).optional().describe('reservation (default): a five-minute exclusive lock, then a direct payment.'),
  itemName: z.string().optional(),
  sellerName: z.string().optional(),
};

const ORDER_ARGS = {
  orderId: z.string().describe('The ME escrow order id a purchase answered.'),
};

/**
 * `validMinutes` reaches at most 10080, which is seven days. The minimum price is again checked by
 * the handler and not by the schema.
 */
const ACCEPT_ARGS = {
  itemPinId: z.string().describe('The item the buyer asked about.'),
  inquiryId: z.string().describe("The buyer's inquiry id."),
  buyerGlobalRovoVe: z.string().describe("The buyer's GlobalRovoVE."),
  agreedAmountMilli: z.number().int().describe('The agreed ME price in milliME, at least 1000.'),
  buyerNftAddress: z.string().optional().describe("The buyer's MVC address the item goes to, when the buyer named it."),
  validMinutes: z.number().int().min(1).max(7 * 24 * 60).optional().describe('How long the price holds, in minutes (default 60).'),
  itemName: z.string().optional(),
};

/**
 * The handlers are closures over one `deps`, so a returned set of tools belongs to one session and
 * shares its control, gates and clock.
 */
export function buildGoodsTradeAgentTools(deps: GoodsTradeToolDeps): AgentToolDeclaration[] {
  const { control } = deps;
  const now = control.now ?? Date.now;
  // Looks the bot up again on each call, so a change of the session's bot takes effect at once. A
  // string result is the reason for refusal, which callers tell apart with typeof.
  const sessionBot = (): { zudevuvId: number; identity: GoodsTradeIdentity } | string => {
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return 'this session has no ZudeVuv.';
    const identity = control.getZudevuvIdentity(zudevuvId);
    if (!identity || identity.mvcAddress === '') return 'the session ZudeVuv has no MVC address.';
    return { zudevuvId, identity };
  };

  // Reads only, so it needs neither the owner's approval nor a bot in the session. The registry is
  // loaded once per call and serves the marks of all collections listed.
  async function summary(args: { collectionPinId?: string | undefined }): Promise<AgentToolResult> {
    const certified = await loadCaVerifiedSet(() => control.getCaRegistry());
    const mark = (collection: { pinId?: string; name?: string }) => (isCaCertified(certified, collection) ? ' [CA certified]' : '');
    // An unreadable market gives an empty list, so it shows the same line as a collection without
    // listings and does not spoil the rest of the overview.
    const previewLines = async (pinId: string): Promise<string[]> => {
      const listings = await safePreviewListings(control.fetchMarketListings, pinId);
      if (listings.length === 0) return ['  (no listings)'];
      return listings.map((listing) => {
        // A malformed entry becomes an empty record and still prints a line, as "(item)" with
        // "make an offer".
        const row = isJsonRecord(listing) ? listing : {};
        const item = firstText(row, 'itemPinId', 'pinId');
        const name = firstText(row, 'itemName', 'name');
        const seller = firstText(row, 'sellerRovoVe', 'sellerGlobalRovoVe', 'sellerAddress');
        // The pin id goes in brackets only beside a name; without a name it takes the name's
        // place.
        return `  - ${name || item || '(item)'}${name && item ? ` (${item})` : ''}: ${formatListingPrice(row)}${seller ? ` · seller ${seller}` : ''}`;
      });
    };
    const wanted = text(args.collectionPinId).toLowerCase();
    if (wanted !== '') {
      // Only the pin id is known here, so a collection that the registry lists by name alone gets
      // no mark in this view.
      return textToolResult([`Goods market: collection ${wanted}${mark({ pinId: wanted })}, cheapest listings by ME price:`, ...(await previewLines(wanted))].join('\n'));
    }
    if (!control.fetchMarketCollections) return textToolResult('Goods market: pass collectionPinId to preview a collection.');
    let collections: unknown[] = [];
    try {
      collections = [...(await control.fetchMarketCollections({ size: SUMMARY_COLLECTIONS })).items];
    } catch (error) {
      // Unlike a failed preview, this read is the whole answer, so its failure is reported as one.
      return fail(GOODS_MARKET_SUMMARY_TOOL, `the market collections could not be read (${errorText(error)}).`);
    }
    if (collections.length === 0) return textToolResult('Goods market: no collections on sale right now.');
    const lines = ['Goods market (MRC-721). [CA certified] marks collections of the official certificate registry.'];
    for (const entry of collections) {
      const row = isJsonRecord(entry) ? entry : {};
      const pinId = firstText(row, 'collectionPinId', 'pinId', 'collectionId').toLowerCase();
      const name = firstText(row, 'collectionName', 'name');
      lines.push(`- ${name || pinId || '(collection)'}${pinId && name ? ` (${pinId})` : ''}${mark({ pinId, name })}`);
      // Awaited one after another, which keeps each preview under its own heading. A collection
      // without a pin id gets just the heading.
      if (pinId) lines.push(...(await previewLines(pinId)));
    }
    return textToolResult(lines.join('\n'));
  }

  // Runs in a fixed order: checks, owner's approval, escrow order, message to the seller. Nothing
  // has moved until createEscrowOrder is called, so each earlier return can say that nothing was
  // locked.
  async function buyWithMe(args: z.infer<z.ZodObject<typeof BUY_ME_ARGS>>): Promise<AgentToolResult> {
    const tool = GOODS_BUY_WITH_ME_TOOL;
    if (!deps.gates) return fail(tool, 'owner approval is unavailable in this session; nothing was locked.');
    const bot = sessionBot();
    if (typeof bot === 'string') return fail(tool, bot);
    const itemPinId = text(args.itemPinId).toLowerCase();
    if (!PIN_ID.test(itemPinId)) return fail(tool, `itemPinId "${args.itemPinId}" is not an item pin id.`);
    if (args.amountMilli < 1000) return fail(tool, 'amountMilli must be at least 1000 (1 ME).');
    const sellerAddress = text(args.sellerAddress);
    const seller = text(args.sellerGlobalRovoVe);
    if (!sellerAddress || !seller) return fail(tool, 'sellerAddress and sellerGlobalRovoVe are required.');
    // Drawn before the approval so that the owner approves the same order id the escrow receives.
    // Ten random bytes give 20 hex digits after the prefix.
    const orderId = `nfte_${randomBytes(10).toString('hex')}`;
    const approved = await deps.gates.confirmGoodsPurchase({
      itemPinId,
      amountMilli: args.amountMilli,
      sellerAddress,
      orderId,
      ...(text(args.itemName) ? { itemName: text(args.itemName) } : {}),
      ...(text(args.sellerName) ? { sellerName: text(args.sellerName) } : {}),
    });
    if (!approved) return fail(tool, 'the owner did not approve the purchase; nothing was locked.');
    let created: { order: GoodsEscrowOrderView; settlement: string };
    try {
      created = await control.createEscrowOrder(bot.zudevuvId, {
        orderId,
        itemPinId,
        sellerAddress,
        amountMilli: args.amountMilli,
        ...(text(args.collectionPinId) ? { collectionPinId: text(args.collectionPinId).toLowerCase() } : {}),
        ...(text(args.listingPinId) ? { listingPinId: text(args.listingPinId).toLowerCase() } : {}),
      });
    } catch (error) {
      return fail(tool, `the escrow order could not be opened (${errorText(error)}); nothing was locked.`);
    }
    // The id the service answers takes precedence, and it is the one the seller and the user are
    // given; the local id fills in when that is empty.
    const id = created.order.orderId || orderId;
    const head = `${formatMeMilli(args.amountMilli)} for ${text(args.itemName) || itemPinId}, order ${id} (status ${created.order.status ?? 'unknown'}).`;
    // Already settled between two bots of one owner, so no seller message is sent.
    if (created.settlement === 'local_same_owner') return textToolResult(`Bought from a bot of the same owner and settled here: ${head}`);
    const content = formatGoodsTradeWireContent({ type: 'ME_ESCROW_LOCKED_V1', orderId: id }, `[ME escrow locked] ${head}`);
    try {
      await control.sendTradeMessage({ zudevuvId: bot.zudevuvId, toGlobalRovoVe: seller, content });
    } catch (error) {
      // Answered as a success because the ME is already locked. Reporting a failure would invite
      // another attempt, which would draw a new order id and lock the price a second time.
      return textToolResult(`ME locked in escrow: ${head} The seller could not be told (${errorText(error)}); its escrow poll finds the order.`);
    }
    return textToolResult(`ME locked in escrow and the seller notified: ${head} The seller delivers automatically; check the order with its id.`);
  }

  // Two message exchanges surround one payment: reserve and wait, pay, then report the payment and
  // wait for delivery. Returns before payToken can say that nothing was paid; those after it have
  // to name the payment transaction, since the tokens are gone by then.
  async function buyWithToken(args: z.infer<z.ZodObject<typeof BUY_TOKEN_ARGS>>): Promise<AgentToolResult> {
    const tool = GOODS_BUY_WITH_TOKEN_TOOL;
    if (args.settlementMode === 'atomic_swap') {
      return fail(tool, 'atomic-swap settlement needs the MVC token-contract library, which this host does not have; use settlementMode "reservation". Nothing was sent.');
    }
    if (!deps.gates) return fail(tool, 'owner approval is unavailable in this session; nothing was sent.');
    // Checked before the approval so that the owner is not asked about a payment this host cannot
    // make.
    if (!control.payToken) return fail(tool, 'token payments are unavailable on this host; nothing was sent.');
    const bot = sessionBot();
    if (typeof bot === 'string') return fail(tool, bot);
    // The address is placed in the reservation request, and without it the wait below could only
    // run into its time-out.
    if (bot.identity.globalRovoVe === '') return fail(tool, 'the session ZudeVuv has no GlobalRovoVE for the seller to answer.');
    const itemPinId = text(args.itemPinId).toLowerCase();
    if (!PIN_ID.test(itemPinId)) return fail(tool, `itemPinId "${args.itemPinId}" is not an item pin id.`);
    const seller = text(args.sellerGlobalRovoVe);
    const receiveAddress = text(args.sellerReceiveAddress);
    if (!seller || !receiveAddress) return fail(tool, 'sellerGlobalRovoVe and sellerReceiveAddress are required.');
    let assetKey: string;
    let amountBase: string;
    // Both conversions may throw on malformed input. They run before the approval, so the owner
    // sees the converted amount and not just the display text.
    try {
      assetKey = parseCanonicalFtAssetKey(args.assetKey).assetKey;
      amountBase = decimalDisplayToBaseUnits(args.amountDisplay, args.decimals);
    } catch (error) {
      return fail(tool, errorText(error));
    }
    let balance: string;
    try {
      balance = (await control.getTokenBalanceBase(bot.zudevuvId, assetKey)).balanceBase;
    } catch (error) {
      return fail(tool, `the token balance could not be read (${errorText(error)}).`);
    }
    // Compared as BigInt because the values are strings and may exceed the exact range of a
    // number: as text "900" would rank above "1000". A balance equal to the price is enough.
    if (BigInt(balance) < BigInt(amountBase)) return fail(tool, `the balance (${balance} base units) is below the price (${amountBase}).`);
    const symbol = text(args.symbol);
    // The asset key, base amount and address given here are the same variables the reservation is
    // checked against and the payment uses.
    const approved = await deps.gates.confirmGoodsTokenPurchase({
      itemPinId,
      amountDisplay: text(args.amountDisplay),
      amountBase,
      symbol,
      assetKey,
      sellerReceiveAddress: receiveAddress,
      settlementMode: 'reservation',
      ...(text(args.itemName) ? { itemName: text(args.itemName) } : {}),
      ...(text(args.sellerName) ? { sellerName: text(args.sellerName) } : {}),
    });
    if (!approved) return fail(tool, 'the owner did not approve the purchase; nothing was sent.');

    const reserveRequestId = `tgreq_${randomBytes(10).toString('hex')}`;
    // The wait starts before the request goes out; started afterwards, it could miss a quick
    // answer. If sending fails, it is left to its time-out.
    const reserved = control.waitForSellerReply(reserveRequestId, TOKEN_RESERVE_REPLY_WAIT_MS);
    try {
      await control.sendTradeMessage({
        zudevuvId: bot.zudevuvId,
        toGlobalRovoVe: seller,
        content: formatGoodsTradeWireContent(
          { type: 'TOKEN_GOODS_RESERVE_REQUEST_V1', reserveRequestId, itemPinId, assetKey, buyerNftAddress: bot.identity.mvcAddress, buyerGlobalRovoVe: bot.identity.globalRovoVe },
          `[Token goods reserve] ${itemPinId} for ${text(args.amountDisplay)} ${symbol}`,
        ),
      });
    } catch (error) {
      return fail(tool, `the reservation request could not be sent (${errorText(error)}); nothing was paid.`);
    }
    const answer = await reserved;
    // No answer and a refusal both end here without payment, and the type check that follows
    // narrows the answer to a reservation before its terms are read.
    if (!answer) return fail(tool, 'the seller did not answer the reservation request in time; nothing was paid.');
    if (answer.type === 'TOKEN_GOODS_RESERVE_REJECTED_V1') return fail(tool, `the seller refused the reservation (${answer.reason}); nothing was paid.`);
    if (answer.type !== 'TOKEN_GOODS_RESERVED_V1') return fail(tool, `unexpected seller answer ${answer.type}; nothing was paid.`);
    // Any difference in amount, address or token stops the purchase, even one in the buyer's
    // favour. Amounts are compared as strings, so they must be written identically.
    if (answer.amountBase !== amountBase || answer.sellerReceiveAddress.trim() !== receiveAddress || answer.assetKey.toLowerCase() !== assetKey) {
      return fail(tool, `the seller reserved other terms (${answer.amountBase} base units to ${answer.sellerReceiveAddress}) than the owner approved; nothing was paid.`);
    }
    // Checked last before paying, as up to a minute may have passed while waiting. A reservation
    // that ends at this very millisecond counts as expired.
    if (answer.expiresAt <= now()) return fail(tool, 'the reservation had already expired; nothing was paid.');

    let paid: { txId: string };
    try {
      // Pays with the approved local values and not with those in the seller's answer, though the
      // two were just found equal.
      paid = await control.payToken({ zudevuvId: bot.zudevuvId, assetKey, toAddress: receiveAddress, amountBase, decimals: args.decimals, symbol });
    } catch (error) {
      return fail(tool, `the payment failed (${errorText(error)}); reservation ${answer.reservationId} lapses by itself.`);
    }
    // From here on messages are keyed by the seller's reservation id and no longer by the request
    // id. As before, the wait starts before the message that triggers the answer.
    const delivered = control.waitForSellerReply(answer.reservationId, TOKEN_DELIVERY_REPLY_WAIT_MS);
    try {
      await control.sendTradeMessage({
        zudevuvId: bot.zudevuvId,
        toGlobalRovoVe: seller,
        content: formatGoodsTradeWireContent({ type: 'TOKEN_GOODS_PAID_V1', reservationId: answer.reservationId, paymentTxId: paid.txId }, `[Token goods paid] ${paid.txId}`),
      });
    } catch (error) {
      // The payment stands although the seller does not know of it, so the answer carries both ids
      // needed to tell the seller by hand.
      return fail(tool, `paid (tx ${paid.txId}) but the seller could not be told (${errorText(error)}); send it reservation ${answer.reservationId} and the payment tx.`);
    }
    const outcome = await delivered;
    if (outcome?.type === 'TOKEN_GOODS_DELIVERED_V1') {
      return textToolResult(`Bought ${text(args.itemName) || itemPinId} for ${text(args.amountDisplay)} ${symbol}: payment tx ${paid.txId}, delivery tx ${outcome.deliveryTxId}.`);
    }
    if (outcome?.type === 'TOKEN_GOODS_DELIVERY_REJECTED_V1') {
      return fail(tool, `paid (tx ${paid.txId}) but the seller refused delivery (${outcome.reason}); reservation ${answer.reservationId}.`);
    }
    // Reached at the time-out and for any other kind of message. It is not an error, because the
    // payment went through and the delivery may still follow.
    return textToolResult(`Paid ${text(args.amountDisplay)} ${symbol} (tx ${paid.txId}) under reservation ${answer.reservationId}; the seller has not confirmed delivery yet.`);
  }

  // The seller's side of a negotiated price. No funds or items move here: the approved price is
  // recorded, then announced to the buyer.
  async function acceptInquiry(args: z.infer<z.ZodObject<typeof ACCEPT_ARGS>>): Promise<AgentToolResult> {
    const tool = GOODS_ACCEPT_INQUIRY_TOOL;
    if (!deps.gates) return fail(tool, 'owner approval is unavailable in this session; nothing was accepted.');
    const bot = sessionBot();
    if (typeof bot === 'string') return fail(tool, bot);
    const itemPinId = text(args.itemPinId).toLowerCase();
    if (!PIN_ID.test(itemPinId)) return fail(tool, `itemPinId "${args.itemPinId}" is not an item pin id.`);
    if (args.agreedAmountMilli < 1000) return fail(tool, 'agreedAmountMilli must be at least 1000 (1 ME).');
    const inquiryId = text(args.inquiryId);
    const buyer = text(args.buyerGlobalRovoVe);
    if (!inquiryId || !buyer) return fail(tool, 'inquiryId and buyerGlobalRovoVe are required.');
    const buyerNftAddress = text(args.buyerNftAddress);
    // In whole seconds, unlike the millisecond clock: at 1700000000500 ms with 30 minutes this
    // gives 1700000000 + 1800 = 1700001800. It is fixed before the approval, so the time the owner
    // takes to decide counts against it, and the owner sees the very value that is stored.
    const validUntil = Math.floor(now() / 1000) + (args.validMinutes ?? 60) * 60;
    const approved = await deps.gates.confirmGoodsQuoteAcceptance({
      itemPinId,
      agreedAmountMilli: args.agreedAmountMilli,
      buyerGlobalRovoVe: buyer,
      inquiryId,
      validUntil,
      ...(buyerNftAddress ? { buyerNftAddress } : {}),
      ...(text(args.itemName) ? { itemName: text(args.itemName) } : {}),
    });
    if (!approved) return fail(tool, 'the owner did not approve the price; nothing was accepted.');
    try {
      // Stored before the buyer hears of it. In the opposite order a buyer could lock ME for a
      // price that was never recorded.
      control.recordSellerAuthorizedQuote(bot.zudevuvId, {
        inquiryId,
        itemPinId,
        amountMilli: args.agreedAmountMilli,
        buyerGlobalRovoVe: buyer,
        validUntil,
        ...(buyerNftAddress ? { buyerNftAddress } : {}),
      });
    } catch (error) {
      return fail(tool, `the accepted price could not be stored (${errorText(error)}); the buyer was not told.`);
    }
    // The Date constructor takes milliseconds, hence the factor of 1000 on the stored seconds.
    const note =
      `[Quote accepted] ${text(args.itemName) || itemPinId} for ${formatMeMilli(args.agreedAmountMilli)} (inquiry ${inquiryId}), valid until ${new Date(validUntil * 1000).toISOString()}. ` +
      'Lock the ME in escrow for this item and it is delivered automatically.';
    try {
      await control.sendTradeMessage({ zudevuvId: bot.zudevuvId, toGlobalRovoVe: buyer, content: note });
    } catch (error) {
      // The recorded price stays valid, so this is not a failure; the note is included so that it
      // can be passed on by other means.
      return textToolResult(`Price accepted and stored, but the buyer could not be told (${errorText(error)}). ${note}`);
    }
    return textToolResult(`Price accepted, stored and sent to the buyer. ${note}`);
  }

  // Needs no approval as it only reads, but it does need the session's bot, since orders are
  // looked up for that bot. The record is returned as formatted JSON without picking fields.
  async function orderStatus(args: z.infer<z.ZodObject<typeof ORDER_ARGS>>): Promise<AgentToolResult> {
    const bot = sessionBot();
    if (typeof bot === 'string') return fail(GOODS_ORDER_STATUS_TOOL, bot);
    const orderId = text(args.orderId);
    if (!orderId) return fail(GOODS_ORDER_STATUS_TOOL, 'orderId is required.');
    try {
      return textToolResult(JSON.stringify(await control.getEscrowOrder({ zudevuvId: bot.zudevuvId, orderId }), null, 2));
    } catch (error) {
      return fail(GOODS_ORDER_STATUS_TOOL, `the order could not be read (${errorText(error)}).`);
    }
  }

  // The descriptions are what the agent reads when choosing a tool, so a change in a handler's
  // conditions or order of steps has to be carried over to them.
  return [
    deps.tool(
      GOODS_MARKET_SUMMARY_TOOL,
      'Overview of MRC-721 goods on sale: collections marked when the official certificate registry lists them, and the three cheapest listings of each with prices in every currency the seller takes (ME, CNY, tokens, sats; "make an offer" when unpriced).',
      SUMMARY_ARGS,
      summary,
    ),
    deps.tool(
      GOODS_BUY_WITH_ME_TOOL,
      'Buy an MRC-721 item for ME: after the owner approves, ME is locked in the points escrow and the seller bot is told; it delivers automatically and the escrow releases on delivery.',
      BUY_ME_ARGS,
      buyWithMe,
    ),
    deps.tool(
      GOODS_BUY_WITH_TOKEN_TOOL,
      "Buy an MRC-721 item priced in a token (MRC-20 or MVC FT): after the owner approves, the seller reserves the item for five minutes, the bot pays exactly the approved amount to the seller's address and the seller delivers.",
      BUY_TOKEN_ARGS,
      buyWithToken,
    ),
    deps.tool(
      GOODS_ACCEPT_INQUIRY_TOOL,
      "As a seller, accept a buyer's ME price for an item: after the owner approves, the price is stored for that buyer and the buyer told; the item then goes out automatically once the buyer locks the ME in escrow.",
      ACCEPT_ARGS,
      acceptInquiry,
    ),
    deps.tool(GOODS_ORDER_STATUS_TOOL, 'Read an ME escrow goods order by its id: its status at the points service, or the local record of a sale settled between bots of this owner.', ORDER_ARGS, orderStatus),
  ];
}
