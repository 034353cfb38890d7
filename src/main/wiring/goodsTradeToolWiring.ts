// The goods market tools of a session: the market reads and certificate registry of the MRC-721
// services, the escrow orders, waits and token payments of the goods-trade wiring, the trade
// messages of the peer senders, the seller-authorized quotes in the settings store, and the
// owner's approvals of the turn engine bound to the session.
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildGoodsTradeAgentTools, type GoodsTradeToolControl } from '../libs/tools/goodsTrade/goodsTradeAgentTools.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { recordSellerAuthorizedQuote } from '../services/mrc721/mrc721GoodsQuotes.js';
import type { JsonKv } from '../services/mrc721/mrc721SellIntents.js';
import type { GoodsTradeWiring } from './goodsTradeWiring.js';

/**
 * The `Pick` types list just the members used here, so a test or another wiring can supply a small
 * object. Services are reached through getters and resolved when a tool runs.
 */
export interface GoodsTradeToolWiringDeps {
  getGoodsTrade(): Pick<GoodsTradeWiring, 'createEscrowOrder' | 'getEscrowOrder' | 'getTokenBalanceBase' | 'getZudevuvIdentity' | 'waitForSellerReply' | 'payToken'>;
  getCaRegistry: GoodsTradeToolControl['getCaRegistry'];
  fetchMarketListings: GoodsTradeToolControl['fetchMarketListings'];
  fetchMarketCollections: NonNullable<GoodsTradeToolControl['fetchMarketCollections']>;
  sendTradeMessage: GoodsTradeToolControl['sendTradeMessage'];
  getKv(): JsonKv;
  ownerGates: () => Pick<DozoreRunner, 'confirmGoodsPurchase' | 'confirmGoodsTokenPurchase' | 'confirmGoodsQuoteAcceptance'>;
  now?: () => number;
}

/**
 * Adapts the separate services to the one control the tools expect, turning object inputs into
 * positional arguments where a service wants them.
 */
export function createGoodsTradeControl(deps: GoodsTradeToolWiringDeps): GoodsTradeToolControl {
  // Called anew in each member, so the goods-trade wiring need not exist yet when the control is
  // built.
  const trade = () => deps.getGoodsTrade();
  return {
    getCaRegistry: () => deps.getCaRegistry(),
    fetchMarketListings: (query) => deps.fetchMarketListings(query),
    fetchMarketCollections: (query) => deps.fetchMarketCollections(query),
    getZudevuvIdentity: (zudevuvId) => trade().getZudevuvIdentity(zudevuvId, 'goodsTrade'),
    createEscrowOrder: (zudevuvId, input) => {
      // The buyer's id is taken from the bot's own identity and spread after `input`, so it
      // replaces any `buyerRovoVe` the input carries. If the bot has no identity or an empty id,
      // the input goes through unchanged.
      const rovove = trade().getZudevuvIdentity(zudevuvId, 'goodsTrade')?.globalRovoVe;
      return trade().createEscrowOrder(zudevuvId, { ...input, ...(rovove ? { buyerRovoVe: rovove } : {}) });
    },
    getEscrowOrder: (input) => trade().getEscrowOrder(input.zudevuvId, input.orderId),
    getTokenBalanceBase: (zudevuvId, assetKey) => trade().getTokenBalanceBase(zudevuvId, assetKey),
    sendTradeMessage: (input) => deps.sendTradeMessage(input),
    waitForSellerReply: (key, timeoutMs) => trade().waitForSellerReply(key, timeoutMs),
    payToken: (input) => trade().payToken(input),
    // The quote is written through the key-value store fetched at that moment; the braces discard
    // any result, so the tool gets nothing back.
    recordSellerAuthorizedQuote: (zudevuvId, quote) => {
      recordSellerAuthorizedQuote(deps.getKv(), zudevuvId, quote);
    },
    ...(deps.now ? { now: deps.now } : {}),
  };
}

/** The builder of the catalogue's `goodsTrade` slot. */
export function createGoodsTradeToolBuilder(deps: GoodsTradeToolWiringDeps): SessionToolBuilder {
  return (ctx) => {
    // Captured once per built tool set and used by the gates below.
    const sessionId = ctx.sessionId;
    return buildGoodsTradeAgentTools({
      tool: ctx.tool,
      sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      control: createGoodsTradeControl(deps),
      gates: {
        // Each gate adds the session id itself, so a tool supplies only the purchase details and
        // the question goes to the session the tools were built for. The gates' owner is looked up
        // at each confirmation.
        confirmGoodsPurchase: (info) => deps.ownerGates().confirmGoodsPurchase(sessionId, info),
        confirmGoodsTokenPurchase: (info) => deps.ownerGates().confirmGoodsTokenPurchase(sessionId, info),
        confirmGoodsQuoteAcceptance: (info) => deps.ownerGates().confirmGoodsQuoteAcceptance(sessionId, info),
      },
    });
  };
}
