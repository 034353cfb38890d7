// The deal tools of the session bot: sign an atomic swap listing for one buyer, buy a listing made
// for this bot, publish and take open offers, and declare a sell intent. Each signs, spends or
// publishes, so each asks the owner first and is declined without an owner gate.
import { z } from 'zod';
import { MRC721_MIN_SELL_PRICE_SATS } from '../../chain/mvc721TradeTx.js';
import { appendNftCardBlock, buildMrc721CardFields } from '../../../services/commerce/nftCardFence.js';
import { appendNftListingCardBlock } from '../../../services/commerce/nftSuiteCardFences.js';
import { parseCanonicalFtAssetKey } from '../../../services/mrc721/mrc721Amounts.js';
import { parseMrc721OpenOffer } from '../../../services/mrc721/mrc721OpenOffers.js';
import { parsePricesInput, type PriceTerms } from '../../../services/mrc721/mrc721PriceTerms.js';
import { parseMrc721AtomicSwapListing } from '../../../services/mrc721/mrc721SwapListings.js';
import { withNftCardHostStamp } from '../../../shared/nftCardHostStamp.js';
import type { AgentToolDeclaration, AgentToolResult } from '../agentTool.js';
import { loadMrc721CardItem } from './mrc721CardLoaders.js';
import { formatMrc721OfferPublishResult, formatMrc721OfferTakeResult, formatMrc721PurchaseResult, formatMrc721SellIntentResult, formatMrc721SellListingResult } from './mrc721DealTexts.js';
import { formatPriceSummary } from './mrc721MarketTexts.js';
import { askOwner, btcRefused, errorMessage, failure, mvcAddressOf, requireSessionZudevuv, resolveTransferTarget, success, text, writeFailure } from './mrc721ToolShared.js';
import type { Mrc721BotIdentity, Mrc721ToolControl, Mrc721ToolDeps } from './mrc721ToolTypes.js';

/**
 * A function rather than one shared schema, so each tool can describe the price in its own words
 * while the lower bound stays tied to MRC721_MIN_SELL_PRICE_SATS. Fractions and anything below
 * that bound fail the schema; the "at least 1000" in the descriptions is plain text and has to be
 * kept in step with the constant by hand.
 */
const PRICE_SATS = (description: string) => z.number().int().min(MRC721_MIN_SELL_PRICE_SATS).describe(description);

/**
 * The schema accepts an entry with both amounts, one or neither; completeTokenPrice passes on
 * whichever are present and parsePricesInput gets the last word. Decimals are limited to whole
 * numbers from 0 to 36, and 0 is a real value here, distinct from leaving the field out.
 */
const TOKEN_PRICE = z.object({
  asset_key: z.string().min(1).describe('Token assetKey: mrc20:<id> or mvc-ft:<codehash>:<genesis>.'),
  amount_display: z.string().optional().describe('Price as a decimal amount of the token, e.g. "12.5".'),
  amount_base: z.string().optional().describe('Price in base units (integer text); alternative to amount_display.'),
  symbol: z.string().optional().describe('Token symbol; looked up when omitted.'),
  decimals: z.number().int().min(0).max(36).optional().describe('Token decimals; looked up when omitted.'),
  seller_receive_address: z.string().optional().describe("Where the buyer pays: default this bot's BTC address for MRC-20, its MVC address for MVC tokens."),
});

type TokenPriceArg = z.infer<typeof TOKEN_PRICE>;

/**
 * Raised when a token's decimals are neither given nor found. The sell-intent handler catches it
 * together with parse errors and returns its message to the model, so the message has to name the
 * entry at fault and say which argument to add.
 */
class TokenPriceError extends Error {
  readonly code = 'TOKEN_PRICE';
}

/** A token price made complete: symbol and decimals looked up when not given, the bot's receive address by default. */
async function completeTokenPrice(control: Pick<Mrc721ToolControl, 'resolveTokenMetadata'>, identity: Mrc721BotIdentity, entry: TokenPriceArg): Promise<Record<string, unknown>> {
  // Parsing comes first because the lookup needs the parsed key and the default receive address
  // depends on its standard. A malformed key throws here, before any lookup is made.
  const key = parseCanonicalFtAssetKey(entry.asset_key);
  let symbol = text(entry.symbol);
  let decimals = entry.decimals;
  // One missing value is enough to trigger the lookup; an entry that brings both symbol and
  // decimals skips it.
  if (symbol === undefined || decimals === undefined) {
    // Addresses the bot doesn't have are left out of the query instead of being sent as undefined.
    const known = await control.resolveTokenMetadata({
      parsedKey: key,
      ...(identity.btcAddress ? { btcAddress: identity.btcAddress } : {}),
      ...(identity.mvcAddress ? { mvcAddress: identity.mvcAddress } : {}),
    });
    // The caller's own value wins over the looked-up one. With symbol "ABC" given and decimals
    // omitted, a lookup that finds "XYZ" and 8 yields "ABC" with 8.
    symbol ??= known?.symbol;
    // `??=` replaces only null or undefined, so decimals of 0 given by the caller survive; `||=`
    // would overwrite them with the looked-up number.
    decimals ??= known?.decimals;
  }
  // guessing the decimals would misprice the item by powers of ten
  if (decimals === undefined) throw new TokenPriceError(`prices.tokens[${key.assetKey}]: the token's decimals are unknown — pass decimals (and symbol)`);
  // An explicit address comes first; otherwise an mrc20 key takes the bot's BTC address and any
  // other standard its MVC address. If the bot lacks that address the result is undefined and the
  // field is left out below.
  const receive = text(entry.seller_receive_address) ?? (key.standard === 'mrc20' ? identity.btcAddress : identity.mvcAddress);
  // Only decimals are mandatory at this point: an unknown symbol, amount or receive address is
  // omitted, not raised as an error, and the later parse sees the key as absent. The asset key is
  // the parsed form, not the text the model typed.
  return {
    assetKey: key.assetKey,
    ...(symbol !== undefined ? { symbol } : {}),
    decimals,
    ...(text(entry.amount_display) !== undefined ? { amountDisplay: text(entry.amount_display) } : {}),
    ...(text(entry.amount_base) !== undefined ? { amountBase: text(entry.amount_base) } : {}),
    ...(receive !== undefined ? { sellerReceiveAddress: receive } : {}),
  };
}

/**
 * Shared by mrc721_buy and mrc721_offer_take for a purchase that has already gone through. The
 * item may be missing, in which case the card is built without facts and the receipt still
 * appears. The price is written after the spread, so it overrides any priceSats that the common
 * card fields might carry.
 */
function settlementCard(pinId: string, item: Awaited<ReturnType<typeof loadMrc721CardItem>>, owner: string | undefined, action: string, priceSats: number, sessionId: string): Record<string, unknown> {
  const fields = buildMrc721CardFields({ pinId, facts: { ...(item ? { item } : {}) }, ...(owner ? { owner } : {}), action });
  return withNftCardHostStamp({ ...fields, priceSats }, sessionId);
}

/**
 * The buyer may be a number because local ids are numeric; the handler turns it into text before
 * resolving it. There is no optional field: a listing without a named buyer isn't possible through
 * this tool.
 */
const MRC721_SELL_ARGS = {
  item_pin_id: z.string().min(1).describe('Item pinId to list (64-hex txid + "i" + output index).'),
  buyer: z.union([z.string(), z.number()]).describe('The only buyer: a local ZudeVuv id or name, or an MVC address.'),
  price_sats: PRICE_SATS('Price in satoshis (integer, at least 1000).'),
};
/**
 * Object and JSON text are both accepted, as a model may pass either. The handler gives the same
 * value to the parser and later to control.buy.
 */
const MRC721_BUY_ARGS = {
  listing: z.union([z.string(), z.record(z.string(), z.unknown())]).describe("The seller's listing object or its JSON text, unchanged."),
};
/**
 * `btc` passes the schema on purpose of the handler's own check, which answers it with btcRefused;
 * an omitted network means mvc.
 */
const MRC721_OFFER_PUBLISH_ARGS = {
  item_pin_id: z.string().min(1).describe('Item pinId to offer.'),
  price_sats: PRICE_SATS('Asking price in satoshis (integer, at least 1000).'),
  network: z.enum(['mvc', 'btc']).optional().describe('Write network; default mvc.'),
};
/**
 * Both fields are optional to the schema, so the rule that one of them must be present lives in
 * chooseOffer, which also gives `offer` priority when both are sent.
 */
const MRC721_OFFER_TAKE_ARGS = {
  offer: z.union([z.string(), z.record(z.string(), z.unknown())]).optional().describe('The offer content {itemPinId, priceSats, offerTx} or its JSON text.'),
  item_pin_id: z.string().optional().describe('Item pinId whose live market offer to take (when no offer is given).'),
};
/**
 * No price is required by the schema; the handler refuses a call that has neither prices nor a
 * hint. The ME and CNY amounts are checked here only for being integers, since their ranges are
 * left to parsePricesInput. Expiry is capped at 24 * 365 = 8760 hours, one year.
 */
const MRC721_SELL_INTENT_ARGS = {
  item_pin_id: z.string().min(1).describe('Item pinId to declare for sale.'),
  price_me_milli: z.number().int().optional().describe('Price in thousandths of ME (1000 = 1 ME; at least 1000).'),
  price_cny_cents: z.number().int().optional().describe('Price in CNY cents (100 = ¥1.00; at least 100).'),
  price_tokens: z.array(TOKEN_PRICE).max(6).optional().describe('Token prices, one per token.'),
  price_hint_sats: z.number().int().positive().optional().describe('Indicative price in satoshis (native SPACE, settled by atomic swap or escrow).'),
  accepted_currencies: z.array(z.string()).optional().describe('Extra currency tags ("me", "fiat:CNY", "ft:<assetKey>", "space"); derived from the prices when omitted.'),
  settlement: z.array(z.enum(['me-escrow', 'fiat-escrow', 'atomic-swap', 'token-direct', 'escrow'])).optional().describe('Extra settlement rails; derived from the prices when omitted.'),
  collection_name: z.string().optional().describe("Collection namespace name; read from the item when omitted."),
  collection_pinid: z.string().optional().describe('Collectionid; read from the item when omitted.'),
  note: z.string().max(500).optional().describe('A short note for buyers.'),
  shop_rudivud_pin_id: z.string().optional().describe('Pin id of a RudiVud shop that sells the item.'),
  negotiable: z.boolean().optional().describe('Whether the price is negotiable.'),
  auto_fulfill_me: z.boolean().optional().describe('Deliver automatically when a ME escrow order is paid.'),
  auto_fulfill_tokens: z.boolean().optional().describe('Deliver automatically when a token payment arrives.'),
  expires_in_hours: z.number().int().positive().max(24 * 365).optional().describe('Hours until the declaration expires; never when omitted.'),
  network: z.enum(['mvc', 'btc']).optional().describe('Write network; default mvc.'),
};

/**
 * The handlers share one order that a new tool has to keep: find the session bot, check the input,
 * ask the owner, make the signing or publishing call inside a try, then build the text and card.
 * Every refusal before the owner's answer returns early, so the prompt shows only input that
 * passed those checks, and the signing call is reached only after askOwner returns nothing.
 */
export function buildMrc721DealTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;

  // Seller's half of a private swap. The listing returned by control.sell is what the buyer later
  // feeds to mrc721_buy, so the result text has to carry it along with the card.
  const sell = tool(
    'mrc721_sell',
    [
      'Create an MRC-721 atomic swap listing of one item THIS session ZudeVuv holds, for ONE named buyer at a price in satoshis: the bot signs its half of the swap transaction (the item goes to the buyer only when the buyer pays the price in the same transaction) and records the listing locally.',
      'Nothing is broadcast and no fee is spent by the seller; give the returned listing JSON to the buyer, who completes and broadcasts it with mrc721_buy. The owner confirms each listing.',
    ].join(' '),
    MRC721_SELL_ARGS,
    async (args) => {
      const name = 'mrc721_sell';
      const zudevuvId = requireSessionZudevuv(deps, name);
      // requireSessionZudevuv gives either a numeric id or a finished tool result, and the type
      // test tells them apart. Testing for truthiness instead would mistake the result object for
      // an id.
      if (typeof zudevuvId !== 'number') return zudevuvId;
      const itemPinId = args.item_pin_id.trim();
      // A numeric id such as 7 becomes "7", so the resolver handles ids, names and addresses
      // through one text input.
      const buyer = text(typeof args.buyer === 'number' ? String(args.buyer) : args.buyer);
      if (buyer === undefined) return failure('mrc721_sell requires `buyer` (zudevuv_id, name, or address).');
      // The buyer is resolved before the owner is asked, so the prompt shows the actual address
      // and not a name that could match something else. The same target.address is then signed,
      // which keeps what the owner approved and what is listed identical.
      const target = resolveTransferTarget(control, buyer);
      if (!target.ok) return failure(`${name}: ${target.error}`);
      const lines = [`- item pinId: ${itemPinId}`, `- buyer: ${target.address}`, `- price: ${args.price_sats} sats`];
      // askOwner returns a tool result when the action may not go ahead and something falsy when
      // it may. Both languages reuse `lines`, so the facts can't differ between them.
      const refused = await askOwner(deps, name, {
        en: ['The agent is about to sign an MRC-721 atomic swap listing (the item goes to this buyer once they pay):', ...lines, 'Allow this MRC-721 listing?'],
        zh: ['Agent 将为 MRC-721 NFT 签署原子交换挂单（买家付款后 NFT 即转给该买家）：', ...lines, '是否允许本次 MRC-721 挂单？'],
        details: { pin_id: itemPinId, buyer: target.address, price_sats: args.price_sats },
        subject: 'the MRC-721 listing',
      });
      if (refused) return refused;
      let listing;
      try {
        // First step with an effect. Its errors become a failure result, so the model reads the
        // reason instead of the handler throwing.
        listing = await control.sell({ zudevuvId, itemPinId, buyerAddress: target.address, priceSats: args.price_sats });
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
      // Loaded after signing and used for display only; the name and series on the card stay
      // undefined when no item is found.
      const item = await loadMrc721CardItem(control, listing.itemPinId);
      // Item, seller and price come from the returned listing, not from the arguments, so the card
      // shows what was really signed. The session id stamps the card for this session.
      const card = withNftCardHostStamp(
        {
          status: 'listed',
          rail: 'onchain-sell',
          format: 'mrc721',
          pinId: listing.itemPinId,
          name: item?.name,
          series: item?.collectionName,
          sellerAddress: listing.sellerAddress,
          priceSats: listing.priceSats,
        },
        deps.sessionId,
      );
      return success(appendNftListingCardBlock(formatMrc721SellListingResult(listing), card));
    },
  );

  // Buyer's half of the swap made by mrc721_sell. The listing is parsed here for the address check
  // and the prompt, while control.buy receives the untouched original.
  const buy = tool(
    'mrc721_buy',
    [
      'Buy an MRC-721 item from an atomic swap listing made for THIS session ZudeVuv (the listing JSON a seller created with mrc721_sell): the listing is verified against the NFT index and the chain, then the bot pays the price, completes the swap and broadcasts it.',
      'Spends SPACE from the bot wallet and is irreversible; the owner confirms each purchase. A listing made for another buyer address cannot be taken.',
    ].join(' '),
    MRC721_BUY_ARGS,
    async (args) => {
      const name = 'mrc721_buy';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      let parsed;
      try {
        // Malformed input stops here, before the owner sees a prompt, and the parsed copy supplies
        // every fact that prompt shows.
        parsed = parseMrc721AtomicSwapListing(args.listing);
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
      // The listing names one buyer address, so a mismatch is reported before the owner is
      // bothered. The comparison is exact text, and it runs only when the bot's own MVC address is
      // known; otherwise the flow goes on to the prompt.
      const own = mvcAddressOf(control, zudevuvId);
      if (own !== undefined && parsed.buyerAddress !== own) {
        return failure(`${name} failed: this listing pays the NFT to ${parsed.buyerAddress}, not this session bot (${own}); only the listed buyer can complete it. Ask the seller for a listing made for this bot. Nothing was signed.`);
      }
      const lines = [`- item pinId: ${parsed.itemPinId}`, `- seller: ${parsed.sellerAddress}`, `- price: ${parsed.priceSats} sats`];
      // The price and seller shown are those inside the listing. The model can't restate them,
      // because this tool has no price argument.
      const refused = await askOwner(deps, name, {
        en: ['The agent is about to buy an MRC-721 NFT from an atomic swap listing (spends SPACE, irreversible):', ...lines, 'Allow this MRC-721 purchase?'],
        zh: ['Agent 将通过原子交换挂单购买 MRC-721 NFT（花费 SPACE，不可撤销）：', ...lines, '是否允许本次 MRC-721 购买？'],
        details: { pin_id: parsed.itemPinId, seller: parsed.sellerAddress, price_sats: parsed.priceSats },
        subject: 'the MRC-721 purchase',
      });
      if (refused) return refused;
      let bought;
      try {
        // Passes args.listing as received, not `parsed`, so nothing the parser drops or normalizes
        // is lost on the way.
        bought = await control.buy({ zudevuvId, listing: args.listing });
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
      const item = await loadMrc721CardItem(control, bought.itemPinId);
      // The bought item's card names the buyer as owner, taken from the completed purchase and not
      // from the lookup, whose data may still show the seller.
      return success(appendNftCardBlock(formatMrc721PurchaseResult(bought), settlementCard(bought.itemPinId, item, bought.buyerAddress, 'bought', bought.priceSats, deps.sessionId)));
    },
  );

  // Unlike mrc721_sell there is no buyer to resolve: whoever pays can complete the offer, and the
  // prompt tells the owner so. The item and the asking price are therefore the whole of what is
  // approved.
  const offerPublish = tool(
    'mrc721_offer_publish',
    [
      'Publish an MRC-721 open offer for one item THIS session ZudeVuv holds: the bot signs an offer that ANYONE may complete by paying the asking price to this bot, and publishes it on /protocols/mrc721offer so the market lists it.',
      'The owner confirms each offer. It stays takeable while the item sits at its current UTXO; mrc721_offer_cancel revokes it. One declaration pin with fees.',
    ].join(' '),
    MRC721_OFFER_PUBLISH_ARGS,
    async (args) => {
      const name = 'mrc721_offer_publish';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      // Refused before the prompt, so the owner is never asked about a write on a network this
      // tool doesn't use.
      if (args.network === 'btc') return btcRefused(name);
      const itemPinId = args.item_pin_id.trim();
      const lines = [`- item pinId: ${itemPinId}`, `- ask: ${args.price_sats} sats`];
      const refused = await askOwner(deps, name, {
        en: ['The agent is about to publish a signed MRC-721 open offer (anyone who pays the price takes the item):', ...lines, 'Allow publishing this MRC-721 open offer?'],
        zh: ['Agent 将发布已签名的 MRC-721 公开报价（任何人支付该价格即可取得 NFT）：', ...lines, '是否允许发布本次 MRC-721 公开报价？'],
        details: { pin_id: itemPinId, price_sats: args.price_sats },
        subject: 'the MRC-721 open offer',
      });
      if (refused) return refused;
      let published;
      try {
        published = await control.offerPublish({ zudevuvId, itemPinId, priceSats: args.price_sats });
      } catch (error) {
        // Publishing writes a pin, so its errors go through writeFailure, as in
        // mrc721_sell_intent; sell, buy and take use the plain failure text.
        return writeFailure(name, error);
      }
      // Built from the published offer without loading the item, so this card has no name or
      // series. The offer's own pin travels in intentPinId, the field that also carries the sell
      // pin on a sell-intent card.
      const card = withNftCardHostStamp(
        {
          status: 'listed',
          rail: 'open-offer',
          format: 'mrc721',
          pinId: published.offer.itemPinId,
          sellerAddress: mvcAddressOf(control, zudevuvId),
          priceSats: published.offer.priceSats,
          intentPinId: published.offerPinId,
        },
        deps.sessionId,
      );
      return success(appendNftListingCardBlock(formatMrc721OfferPublishResult(published), card));
    },
  );

  // Works from an offer in hand or from the market's list; chooseOffer hides the difference, and
  // the rest of the handler sees one parsed offer plus its raw form.
  const offerTake = tool(
    'mrc721_offer_take',
    [
      'Take an MRC-721 open offer as THIS session ZudeVuv: pay the asking price to the seller and receive the item in one transaction. Give the offer content (itemPinId, priceSats, offerTx) or just item_pin_id to take the live offer the market lists for that item.',
      'The offer is verified against the NFT index and the chain before and after signing. Spends SPACE and is irreversible; the owner confirms each take.',
    ].join(' '),
    MRC721_OFFER_TAKE_ARGS,
    async (args) => {
      const name = 'mrc721_offer_take';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      // The choice has to be settled before the prompt, because with only an item_pin_id the price
      // is unknown until a market row is picked.
      const chosen = await chooseOffer(control, args);
      // The presence of `result` marks the failed branch of ChosenOffer and narrows the type, so
      // chosen.offer is available below.
      if ('result' in chosen) return chosen.result;
      const lines = [`- item pinId: ${chosen.offer.itemPinId}`, `- price: ${chosen.offer.priceSats} sats`];
      const refused = await askOwner(deps, name, {
        en: ['The agent is about to take an MRC-721 open offer (spends SPACE, irreversible):', ...lines, 'Allow taking this MRC-721 offer?'],
        zh: ['Agent 将接受 MRC-721 公开报价（花费 SPACE，不可撤销）：', ...lines, '是否允许接受本次 MRC-721 报价？'],
        details: { pin_id: chosen.offer.itemPinId, price_sats: chosen.offer.priceSats },
        subject: 'the MRC-721 offer take',
      });
      if (refused) return refused;
      let taken;
      try {
        // Sends the raw object that was parsed for the prompt. Looking the offer up again here
        // could pick another row with a different price from the one the owner approved.
        taken = await control.offerTake({ zudevuvId, offer: chosen.raw });
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
      const buyer = mvcAddressOf(control, zudevuvId);
      // The receipt text wants the item and price at the top level, while the take result nests
      // them under `offer`, so they are lifted out. The buyer address is added only when known.
      const summary = { ...taken, itemPinId: taken.offer.itemPinId, priceSats: taken.offer.priceSats, ...(buyer ? { buyerAddress: buyer } : {}) };
      const item = await loadMrc721CardItem(control, taken.offer.itemPinId);
      return success(appendNftCardBlock(formatMrc721OfferTakeResult(summary), settlementCard(taken.offer.itemPinId, item, buyer, 'bought', taken.offer.priceSats, deps.sessionId)));
    },
  );

  // Turns the flat price arguments into the nested price object, checks it, fills the collection
  // from the item where needed and declares it. No item or token is locked by this call; it writes
  // a statement of terms.
  const sellIntent = tool(
    'mrc721_sell_intent',
    [
      'Declare on-chain that THIS session ZudeVuv offers one MRC-721 item it holds for sale (/protocols/mrc721sell): the accepted prices (ME points, CNY, tokens, or a hint in satoshis) and settlement rails. The newest declaration of an item is its current one.',
      'A declaration, not an escrowed listing: buyers re-verify the holding and confirm terms with this bot. One pin with fees; the owner confirms it. mrc721_sell_intents lists them, mrc721_sell_intent_cancel withdraws one.',
    ].join(' '),
    MRC721_SELL_INTENT_ARGS,
    async (args) => {
      const name = 'mrc721_sell_intent';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      if (args.network === 'btc') return btcRefused(name);
      // Lowercased as well as trimmed, so the item lookup, the owner prompt and the declaration
      // all use one spelling of the pin id.
      const itemPinId = args.item_pin_id.trim().toLowerCase();
      const identity = control.getZudevuvIdentity(zudevuvId);
      // Two forms of the same prices are kept: `raw` goes into the declaration, while the parsed
      // `prices` decides whether any were given and feeds the summary. A new kind of price has to
      // be added to `raw` to reach either.
      let raw: Record<string, unknown>;
      let prices: PriceTerms | undefined;
      try {
        const tokens = [];
        // Entries are completed one after another and keep their order. The first that fails ends
        // the whole call, so a declaration never goes out with some of the requested token prices
        // silently missing.
        for (const entry of args.price_tokens ?? []) tokens.push(await completeTokenPrice(control, identity, entry));
        // Absent prices leave no key behind, and an empty token list counts as absent. For
        // example, price_me_milli 12500 alone gives { me: { amountMilli: 12500 } }.
        raw = {
          ...(args.price_me_milli !== undefined ? { me: { amountMilli: args.price_me_milli } } : {}),
          ...(args.price_cny_cents !== undefined ? { fiat: { currency: 'CNY', amountCents: args.price_cny_cents } } : {}),
          ...(tokens.length > 0 ? { tokens } : {}),
        };
        prices = parsePricesInput(raw);
      } catch (error) {
        return failure(`${name}: ${errorMessage(error)}`);
      }
      // A hint alone is enough: price_hint_sats 5000 with no other price passes and is shown as
      // "hint 5000 sats". The test is against undefined on purpose of telling "not given" from a
      // number.
      if (!prices && args.price_hint_sats === undefined) return failure(`${name}: a sell intent needs prices (price_me_milli, price_cny_cents or price_tokens) or price_hint_sats.`);
      // Loaded before the prompt here, not after the action as in the other tools, because the
      // declaration itself may need its collection name and pin id.
      const item = await loadMrc721CardItem(control, itemPinId);
      // The caller's text wins and the item's value fills the gap; if both are missing the field
      // is left out of the declaration.
      const collectionName = text(args.collection_name) ?? text(item?.collectionName);
      const collectionPinId = text(args.collection_pinid) ?? text(item?.collectionPinId);
      // One summary serves the prompt and the approval details, e.g. 12500 milli-ME with 300 cents
      // reads "12.5 ME / ¥3.00".
      const summary = formatPriceSummary(prices, args.price_hint_sats);
      const lines = [`- item pinId: ${itemPinId}`, `- prices: ${summary}`];
      const refused = await askOwner(deps, name, {
        en: ['The agent is about to declare an MRC-721 NFT for sale on-chain (/protocols/mrc721sell, one pin with fees):', ...lines, 'Allow this sell-intent declaration?'],
        zh: ['Agent 将在链上声明出售 MRC-721 NFT（/protocols/mrc721sell，写入一个 PIN，需支付手续费）：', ...lines, '是否允许本次出售声明？'],
        details: { pin_id: itemPinId, prices: summary },
        subject: 'the MRC-721 sell intent',
      });
      if (refused) return refused;
      let declared;
      try {
        // Flags are tested against undefined, not for truth, so an explicit false for negotiable
        // or auto-fulfil is declared as false and only an omitted one is left out. The expiry is
        // in Unix seconds, counted from after the owner's answer: 24 hours adds 24 * 3600 = 86400,
        // and no hours means no expiry field. `prices` gates `raw`, so an empty price object isn't
        // sent.
        declared = await control.declareSellIntent({
          zudevuvId,
          itemPinId,
          ...(collectionName !== undefined ? { collectionName } : {}),
          ...(collectionPinId !== undefined ? { collectionPinId } : {}),
          ...(text(args.shop_rudivud_pin_id) !== undefined ? { shopRudiVudPinId: text(args.shop_rudivud_pin_id) } : {}),
          ...(text(args.note) !== undefined ? { note: text(args.note) } : {}),
          ...(prices ? { prices: raw } : {}),
          ...(args.price_hint_sats !== undefined ? { priceHintSats: args.price_hint_sats } : {}),
          ...(args.accepted_currencies ? { acceptedCurrencies: args.accepted_currencies } : {}),
          ...(args.settlement ? { settlement: args.settlement } : {}),
          ...(args.auto_fulfill_me !== undefined ? { autoFulfillMe: args.auto_fulfill_me } : {}),
          ...(args.auto_fulfill_tokens !== undefined ? { autoFulfillTokens: args.auto_fulfill_tokens } : {}),
          ...(args.negotiable !== undefined ? { negotiable: args.negotiable } : {}),
          ...(args.expires_in_hours !== undefined ? { expiresAt: Math.floor(Date.now() / 1000) + args.expires_in_hours * 3600 } : {}),
          network: 'mvc',
        });
      } catch (error) {
        return writeFailure(name, error);
      }
      const intent = declared.intent;
      // Terms come from the declared intent, so the card matches what was published; only the name
      // comes from the loaded item. Prices that weren't declared stay undefined.
      const card = withNftCardHostStamp(
        {
          status: 'listed',
          rail: 'multi-intent',
          format: 'mrc721',
          pinId: intent.itemPinId,
          name: item?.name,
          series: intent.collectionName,
          sellerAddress: intent.sellerAddress,
          sellerGlobalRovoVe: intent.sellerRovoVe,
          shopRudiVudPinId: intent.shopRudiVudPinId,
          intentPinId: declared.sellPinId,
          priceSats: intent.priceHintSats,
          priceMeMilli: intent.prices?.me?.amountMilli,
          priceCnyCents: intent.prices?.fiat?.amountCents,
        },
        deps.sessionId,
      );
      return success(appendNftListingCardBlock(formatMrc721SellIntentResult(declared), card));
    },
  );

  return [sell, buy, offerPublish, offerTake, sellIntent];
}

/**
 * Either a usable offer or a finished failure result, never both. `offer` is the parsed view for
 * the prompt and the receipt, `raw` the content handed to control.offerTake.
 */
type ChosenOffer = { offer: { itemPinId: string; priceSats: number }; raw: unknown } | { result: AgentToolResult };

/** The offer the model gave, else the first live offer the market lists for the item. */
async function chooseOffer(control: Pick<Mrc721ToolControl, 'findOpenOffers'>, args: { offer?: string | Record<string, unknown>; item_pin_id?: string }): Promise<ChosenOffer> {
  const name = 'mrc721_offer_take';
  // A given offer is final: if it doesn't parse, the call fails here and item_pin_id isn't tried
  // as a fallback, so the model never ends up taking an offer other than the one it named.
  if (args.offer !== undefined) {
    try {
      // JSON.parse sits inside the try, so broken JSON and a well-formed object that is no offer
      // lead to the same failure text.
      const raw = typeof args.offer === 'string' ? (JSON.parse(args.offer) as unknown) : args.offer;
      return { offer: parseMrc721OpenOffer(raw), raw };
    } catch (error) {
      return { result: failure(`${name}: the offer is not a valid MRC-721 open offer (${errorMessage(error)}).`) };
    }
  }
  const itemPinId = text(args.item_pin_id);
  if (itemPinId === undefined) return { result: failure(`${name} requires \`offer\` or \`item_pin_id\`.`) };
  let rows;
  try {
    rows = await control.findOpenOffers({ itemPinId });
  } catch (error) {
    return { result: failure(`${name} failed: ${errorMessage(error)}`) };
  }
  // Rows are tried in the order findOpenOffers returns them and the first that parses wins; prices
  // aren't compared, so that order decides which offer is taken.
  for (const row of rows) {
    try {
      // Rebuilt from the offer's own fields, leaving out whatever else the market row holds. A row
      // without an `active` flag counts as active; only an explicit false stays false.
      const raw = { itemPinId: row.itemPinId, priceSats: row.priceSats, offerTx: row.offerTx, active: row.active !== false };
      return { offer: parseMrc721OpenOffer(raw), raw };
    } catch {
      // a row that does not parse as an offer is skipped
    }
  }
  // Reached both when the market lists nothing and when every row was skipped.
  return { result: failure(`${name}: no live open offer is listed for item ${itemPinId.toLowerCase()}.`) };
}
