// The market tools of the session bot: its swap listings re-verified, its sell intents and their
// cancel, the sell intents the index lists, its open offers and their cancel. Every tool about
// the bot's own records needs the session bot; the cancels write on MVC only.
import { z } from 'zod';
import { appendNftListingCardBlock, appendNftMyListingsCardBlock } from '../../../services/commerce/nftSuiteCardFences.js';
import { withNftCardHostStamp } from '../../../shared/nftCardHostStamp.js';
import type { Mrc721SellOrderToolView } from '../../../services/mrc721/mrc721SwapListings.js';
import type { AgentToolDeclaration } from '../agentTool.js';
import { loadMrc721CardItem } from './mrc721CardLoaders.js';
import {
  formatMarketIntents,
  formatMySellIntents,
  formatOfferCancelled,
  formatOpenOffers,
  formatSellIntentCancelled,
  formatSellOrders,
  NO_LOCAL_LISTINGS,
} from './mrc721MarketTexts.js';
import { btcRefused, errorMessage, failure, requireSessionZudevuv, resolveIssuerFilter, success, text, writeFailure } from './mrc721ToolShared.js';
import type { Mrc721ToolControl, Mrc721ToolDeps } from './mrc721ToolTypes.js';

/**
 * Each handler built here turns loosely typed model arguments into a control call and hands the
 * answer to a text formatter, so the chain and index work stays behind control. Apart from the
 * index-wide intent search, a handler first asks for the session bot's id and returns at once when
 * it gets anything but a number. Reads turn errors into a plain failure, while the two cancels
 * send theirs through writeFailure and, on success, append a delisted card stamped with the
 * session id. The handlers keep no state between calls.
 */
const SCHEMA = z.enum(['mvc', 'btc']).optional().describe('Write network; default mvc.');

/**
 * Hands the same schema object to both cancel argument tables. The enum accepts btc although both
 * handlers refuse it, so a btc request gets the btcRefused answer instead of a schema error.
 */
const NETWORK = () => SCHEMA;

/** The listings whose item's facts match every given filter, read one item after the other. */
async function filterByCollection(
  control: Pick<Mrc721ToolControl, 'reads'>,
  orders: readonly Mrc721SellOrderToolView[],
  filter: { collectionName?: string; collectionPinId?: string },
): Promise<Mrc721SellOrderToolView[]> {
  // With no filter the orders are copied straight through and no item is looked up, so an
  // unfiltered listing costs no extra reads here.
  if (filter.collectionName === undefined && filter.collectionPinId === undefined) return [...orders];
  const kept: Mrc721SellOrderToolView[] = [];
  for (const order of orders) {
    // Lookups are awaited one after another, so ten orders mean ten lookups in a row, and one that
    // throws ends the whole listing in the caller's catch.
    const item = await loadMrc721CardItem(control, order.itemPinId);
    // An item that cannot be loaded cannot be matched, so its order drops out of a filtered list
    // although the unfiltered list still shows it.
    if (!item) continue;
    // Both filters must hold when both are given. The comparison is exact, so a filter of "cats"
    // does not match an item whose collection is "Cats", nor one that has no collection name.
    if (filter.collectionPinId !== undefined && item.collectionPinId !== filter.collectionPinId) continue;
    if (filter.collectionName !== undefined && item.collectionName !== filter.collectionName) continue;
    kept.push(order);
  }
  return kept;
}

/**
 * Leaves a key out instead of setting it to undefined, so the result can be spread into a larger
 * parameter object without adding empty keys. The same helper feeds the local filter for swap
 * listings and the parameters of both intent queries.
 */
function filterArgs(args: { collection_name?: string; collection_pinid?: string }): { collectionName?: string; collectionPinId?: string } {
  const collectionName = text(args.collection_name);
  const collectionPinId = text(args.collection_pinid);
  return { ...(collectionName !== undefined ? { collectionName } : {}), ...(collectionPinId !== undefined ? { collectionPinId } : {}) };
}

const MRC721_SELL_ORDERS_ARGS = {
  collection_name: z.string().optional().describe('Filter to one collection by namespace name.'),
  collection_pinid: z.string().optional().describe('Filter to one collection by collectionid.'),
};
const MRC721_SELL_INTENTS_ARGS = {
  collection_name: z.string().optional().describe('Filter to one collection by namespace name.'),
  collection_pinid: z.string().optional().describe('Filter to one collection by collectionid.'),
};
const MRC721_SELL_INTENT_CANCEL_ARGS = {
  item_pin_id: z.string().min(1).describe('Item pinId of the intent to cancel.'),
  network: NETWORK(),
};
/**
 * Every field is optional. The active flag has three states: true, false and left out, and leaving
 * it out is not the same as false.
 */
const MRC721_MARKET_INTENTS_ARGS = {
  collection_name: z.string().optional().describe('Filter to one collection by namespace name.'),
  collection_pinid: z.string().optional().describe('Filter to one collection by collectionid (collection_desc pinId).'),
  seller: z.string().optional().describe('Filter by seller: local ZudeVuv name, 64-hex RovoVE, or MVC address.'),
  item_pin_id: z.string().optional().describe('Filter to one item.'),
  token_asset_key: z.string().optional().describe('Filter to intents accepting this token assetKey (mrc20:<id> or mvc-ft:<codehash>:<genesis>).'),
  active: z.boolean().optional().describe('Only live intents when true; only withdrawn/closed ones when false. Default: all.'),
  cursor: z.string().optional().describe('Page cursor from the previous call.'),
  size: z.number().int().min(1).max(100).optional().describe('Page size (default 20).'),
};
const MRC721_OFFER_CANCEL_ARGS = {
  item_pin_id: z.string().min(1).describe('Item pinId of the offer to cancel.'),
  network: NETWORK(),
};

/**
 * Takes tool and control out of deps once, but the session check gets deps whole and the cancels
 * read deps.sessionId only when they stamp a card. The closures therefore depend on deps for as
 * long as the tools are in use.
 */
export function buildMrc721MarketTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;

  const sellOrders = tool(
    'mrc721_sell_orders',
    "List THIS bot's MRC-721 atomic swap listings (made with mrc721_sell), each verified again against the NFT index and the chain: valid, expired or invalid with the reason. Read-only.",
    MRC721_SELL_ORDERS_ARGS,
    async (args) => {
      const name = 'mrc721_sell_orders';
      const zudevuvId = requireSessionZudevuv(deps, name);
      // The session check returns either the numeric id or a finished tool result. The typeof test
      // tells them apart, forwards the result unchanged and narrows the type to number for the
      // code below.
      if (typeof zudevuvId !== 'number') return zudevuvId;
      try {
        // The bot's full list is fetched first and filtered afterwards, so a collection filter
        // shortens the answer but not the work done by listSellOrders.
        const orders = await filterByCollection(control, await control.listSellOrders({ zudevuvId }), filterArgs(args));
        // Reached when the bot has no listings and also when the filter removed them all. The card
        // block is still appended, with an empty items array.
        if (orders.length === 0) return success(appendNftMyListingsCardBlock(NO_LOCAL_LISTINGS, { zudevuvId, items: [] }));
        // Only valid orders go on the card, while the text below covers them all. With one valid,
        // one expired and one invalid order, the text formatter gets three and the card gets one.
        // If none is valid, the card is empty but the text still gives the reasons.
        const items = orders
          .filter((order) => order.status === 'valid')
          .map((order) => ({ format: 'mrc721', pinId: order.itemPinId, rail: 'onchain-sell', priceSats: order.priceSats, sellUtxo: order.outpoint }));
        return success(appendNftMyListingsCardBlock(formatSellOrders(orders), { zudevuvId, items }));
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
    },
  );

  const sellIntents = tool(
    'mrc721_sell_intents',
    [
      "List THIS bot's MRC-721 sell-intent declarations (the /protocols/mrc721sell pins recorded locally). Each row is re-checked against the live holder view: active = still held and declared; stale = the item is no longer in this bot's hand (transferred away — declare nothing, sell nothing); cancelled = withdrawn.",
      "Read-only, no wallet involvement. There is no indexer-side market yet (requirements R-C pending); discovery of OTHER bots' intents runs through chat announcements.",
    ].join(' '),
    MRC721_SELL_INTENTS_ARGS,
    async (args) => {
      const name = 'mrc721_sell_intents';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      try {
        // Here the collection filter travels with the query and control applies it, unlike the
        // swap listings, which are filtered in this module. The answer is text only, with no card.
        return success(formatMySellIntents(await control.listSellIntents({ zudevuvId, ...filterArgs(args) })));
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
    },
  );

  const sellIntentCancel = tool(
    'mrc721_sell_intent_cancel',
    [
      "Cancel one of THIS bot's MRC-721 sell-intent declarations: broadcasts a closing declaration (active=false) on /protocols/mrc721sell — the item's latest declaration — and flips the local record. The item itself is untouched.",
      'Read-only on funds; one declaration pin. Use mrc721_sell_intents to see your declared intents first.',
    ].join(' '),
    MRC721_SELL_INTENT_CANCEL_ARGS,
    async (args) => {
      const name = 'mrc721_sell_intent_cancel';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      // Refused before control is called, so a btc request cannot start a write. An omitted
      // network passes this test and is left out of the call below, which leaves the default to
      // control.
      if (args.network === 'btc') return btcRefused(name);
      // Declared outside the try so that the try covers the write alone. An error while the card
      // or text is built later is then not reported as a failed write, which could lead to a
      // second cancel of something already cancelled.
      let result;
      try {
        result = await control.sellIntentCancel({ zudevuvId, itemPinId: args.item_pin_id.trim(), ...(args.network ? { network: args.network } : {}) });
      } catch (error) {
        return writeFailure(name, error);
      }
      const intent = result.intent;
      // The fallback applies to an empty string as well as a missing value, hence || and not ??.
      // It also lowercases, whereas the call above only trimmed: an argument of " ABi0 " is sent
      // as "ABi0" and shown as "abi0" if the record carries no pinId.
      const itemPinId = intent.itemPinId || args.item_pin_id.trim().toLowerCase();
      // The card describes the finished cancel. Both intentPinId and cancelPinId hold the one pin
      // id that the call returned. The rail value sets this card apart from the open-offer card
      // built by the other cancel.
      const card = withNftCardHostStamp(
        {
          status: 'delisted',
          rail: 'multi-intent',
          format: 'mrc721',
          pinId: itemPinId,
          series: intent.collectionName,
          sellerAddress: intent.sellerAddress,
          sellerGlobalRovoVe: intent.sellerRovoVe,
          shopRudiVudPinId: intent.shopRudiVudPinId,
          intentPinId: result.sellPinId,
          cancelPinId: result.sellPinId,
        },
        deps.sessionId,
      );
      return success(appendNftListingCardBlock(formatSellIntentCancelled({ itemPinId, sellPinId: result.sellPinId }), card));
    },
  );

  const marketIntents = tool(
    'mrc721_market_intents',
    [
      'Discover declared MRC-721 sell intents (the "NFT 售" on-chain declarations, docs/nft-sell-protocol-draft.md) from the indexer: what is up for sale in a collection, by an issuer, or for one item — with each seller\'s accepted currencies and settlement rails (atomic-swap for native SPACE, escrow for any currency).',
      'Read-only. These are INTENTS, not escrowed listings: before engaging, re-verify the seller still holds the item (mrc721_item_info or mrc721_verify_holding) and confirm the deal terms with the seller directly.',
      'Served by the built-in Trevik-P2P production index (indexer requirement R-C; ORVANE_MRC721_INDEXER_API_BASE overrides the base for staging only). Your own intents are better listed via mrc721_sell_intents.',
    ].join(' '),
    MRC721_MARKET_INTENTS_ARGS,
    async (args) => {
      const name = 'mrc721_market_intents';
      let sellerAddress: string | undefined;
      const seller = text(args.seller);
      if (seller !== undefined) {
        const resolved = await resolveIssuerFilter(control, seller);
        // Stops the call when the seller cannot be resolved. Going on without the filter would
        // return other sellers' intents as if they answered the question.
        if (!resolved.ok) return failure(`${name}: ${resolved.error}.`);
        sellerAddress = resolved.address;
      }
      // Optional keys are added only when they have a value. The active flag is compared with
      // undefined because a truthiness test would lose false, which asks for withdrawn intents.
      // The page size is sent on each call, 20 unless the caller chose another.
      const params = {
        ...filterArgs(args),
        ...(sellerAddress !== undefined ? { sellerAddress } : {}),
        ...(text(args.item_pin_id) !== undefined ? { itemPinId: text(args.item_pin_id) } : {}),
        ...(text(args.token_asset_key) !== undefined ? { tokenAssetKey: text(args.token_asset_key) } : {}),
        ...(args.active !== undefined ? { active: args.active } : {}),
        ...(text(args.cursor) !== undefined ? { cursor: text(args.cursor) } : {}),
        size: args.size ?? 20,
      };
      try {
        return success(formatMarketIntents(await control.fetchSellIntents(params)));
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
    },
  );

  const offers = tool(
    'mrc721_offers',
    "List THIS bot's published MRC-721 open offers (signed offers anyone may take), each re-checked against the holder view: active, stale (the item left this bot) or cancelled. Read-only.",
    {},
    async () => {
      const name = 'mrc721_offers';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      try {
        // Takes no filter and adds no card: the offers of the session bot go to the formatter as
        // control returns them.
        return success(formatOpenOffers(await control.listOffers({ zudevuvId })));
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
    },
  );

  const offerCancel = tool(
    'mrc721_offer_cancel',
    "Cancel one of THIS bot's MRC-721 open offers: while the item still sits at the offered UTXO it is moved to a fresh output of this bot (a self-transfer, so nobody can complete the signed offer), then a closing declaration (active=false) stops the market listing it. On-chain writes with fees.",
    MRC721_OFFER_CANCEL_ARGS,
    async (args) => {
      const name = 'mrc721_offer_cancel';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      if (args.network === 'btc') return btcRefused(name);
      let result;
      try {
        result = await control.offerCancel({ zudevuvId, itemPinId: args.item_pin_id.trim(), ...(args.network ? { network: args.network } : {}) });
      } catch (error) {
        return writeFailure(name, error);
      }
      // The pinId comes from the cancelled offer itself, with no fallback to the argument. The
      // txId key appears only when the result has a revokeTxId, so a cancel that needed no
      // self-transfer gives a card without a transaction.
      const card = withNftCardHostStamp(
        {
          status: 'delisted',
          rail: 'open-offer',
          format: 'mrc721',
          pinId: result.offer.itemPinId,
          priceSats: result.offer.priceSats,
          intentPinId: result.offerPinId,
          cancelPinId: result.offerPinId,
          ...(result.revokeTxId !== undefined ? { txId: result.revokeTxId } : {}),
        },
        deps.sessionId,
      );
      return success(appendNftListingCardBlock(formatOfferCancelled(result), card));
    },
  );

  // This array is the builder's only output, so a tool declared above but not listed here would
  // never reach the caller.
  return [sellOrders, sellIntents, sellIntentCancel, marketIntents, offers, offerCancel];
}
