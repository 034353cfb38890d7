// The MvcContract NFT tools: holdings and sell orders of any address, and the transfer, sale,
// cancel and purchase of one token by the session bot. Every action ends its answer with an
// `nft-card` stamped for this session; the card's facts are best effort and never fail a call.
import { z } from 'zod';
import { appendNftCardBlock, findNftCardDetail, type NftCardDetail, type NftCardFields } from '../../../services/commerce/nftCardFence.js';
import { withNftCardHostStamp } from '../../../shared/nftCardHostStamp.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolResult } from '../agentTool.js';
import { formatEntrySections, formatMvcNftBalance, formatSellOrder } from './walletAssetFormat.js';
import { askAssetGate } from './walletAssetGate.js';
import { buildSellUtxoArg, resolveAssetViewQuery } from './walletListingArgs.js';
import { resolveMvcTargetAddress } from './walletTargetResolution.js';
import { asString, failure, formatSatsAsCoins, guarded, notConfigured, sessionBot } from './walletToolShared.js';
import type { NftIdentity, NftSellOutpoint, WalletToolControl, WalletToolDeps } from './walletToolTypes.js';

/** NFT sales below this price are refused before any output is spent. */
export const MVC_NFT_MIN_SELL_PRICE_SATS = 22_000;

/**
 * The action word printed on the card. The values are past tense because cardText is reached only
 * after the host's chain call has resolved; a refused or failed action therefore produces no card.
 */
export type NftCardAction = 'transferred' | 'listed' | 'delisted' | 'bought';

/**
 * Accepts a number or a text because a model may send either. The schema checks neither sign nor
 * shape, so -1 or "abc" gets through here and has to be judged by whoever reads the value in the
 * handler.
 */
const LOOSE_INT = z.union([z.number(), z.string()]);

/**
 * The three identity fields are optional in the schema on purpose of the flow: a call lacking one
 * still reaches readNftIdentity and is answered with identityError, which names the tool and what
 * it needs.
 */
const GENESIS_ARG = z.string().optional().describe('MvcContract NFT genesis (from wallet_nft_balance / wallet_nft_sell_orders).');
const CODEHASH_ARG = z.string().optional().describe('MvcContract NFT codehash.');
const TOKEN_INDEX_ARG = z.union([z.string(), z.number()]).optional().describe('Token index within the genesis, as a text of decimal digits (e.g. "7").');

/**
 * Spread into the schemas of transfer, sell, cancel and buy, so a token is named the same way in
 * the four tools and the values can be carried over from one answer to the next call.
 */
function identitySchema() {
  return {
    genesis: GENESIS_ARG,
    codehash: CODEHASH_ARG,
    // a number is accepted by the schema and refused with the identity message: the index is text
    token_index: TOKEN_INDEX_ARG,
  };
}

/**
 * The outpoint fields are optional too, since cancel and buy may be called without them and leave
 * the search for the live sell output to the host. Their shape is checked later, in readOutpoint.
 */
const SELL_TXID_ARG = z.string().optional().describe('Sell utxo txid (64 hex), from wallet_nft_sell_orders.');
const SELL_OUTPUT_INDEX_ARG = LOOSE_INT.optional().describe('Sell utxo output index, from wallet_nft_sell_orders.');
const SELLER_ADDRESS_ARG = z.string().optional().describe("Seller's address, from wallet_nft_sell_orders.");
const SELL_PRICE_SATS_ARG = LOOSE_INT.optional().describe('Listed price in satoshis, from wallet_nft_sell_orders.');

/**
 * Used by cancel and buy only. A seller's own transfer or sale starts from the wallet's holdings
 * and has no sell output to point at.
 */
function outpointSchema() {
  return {
    sell_txid: SELL_TXID_ARG,
    sell_output_index: SELL_OUTPUT_INDEX_ARG,
    seller_address: SELLER_ADDRESS_ARG,
    sell_price_sats: SELL_PRICE_SATS_ARG,
  };
}

/** The token named by genesis, codehash and a token index of decimal digits given as text. */
export function readNftIdentity(args: { genesis?: unknown; codehash?: unknown; token_index?: unknown }): NftIdentity | null {
  // Genesis and codehash are lowercased once, here, and go on in that form to the dialog, the host
  // call and the card. "AB12" and "ab12" thus name one token in later comparisons.
  const genesis = asString(args.genesis).toLowerCase();
  const codehash = asString(args.codehash).toLowerCase();
  // Anything but a string becomes '' and fails the digit test below: 7 is refused while " 7 " is
  // read as "7". Keeping the index as text also keeps long indexes exact, which a JavaScript
  // number would round above 2^53.
  const tokenIndex = typeof args.token_index === 'string' ? args.token_index.trim() : '';
  // One null stands for each kind of bad input, so callers have a single case to answer. The
  // digits are not normalised: "007" passes and stays "007" from here on.
  if (genesis === '' || codehash === '' || !/^\d+$/.test(tokenIndex)) return null;
  return { genesis, codehash, tokenIndex };
}

/**
 * Takes the tool name so the four actions share one wording while the model still sees which call
 * to repeat.
 */
function identityError(tool: string): AgentToolResult {
  return failure(`${tool} requires genesis, codehash, and token_index (digits).`);
}

/**
 * Keeps three outcomes apart: a valid outpoint, none given, and a malformed one. The last two must
 * not be merged, because "none" lets the host look for the sell output whereas "malformed" has to
 * stop the call before anything is asked or signed.
 */
type OutpointRead = { ok: true; outpoint?: NftSellOutpoint } | { ok: false };

/** The sell outpoint when one of its two fields is given (both must then be valid); none when neither is. */
function readOutpoint(args: { sell_txid?: unknown; sell_output_index?: unknown; seller_address?: unknown; sell_price_sats?: unknown }): OutpointRead {
  // The index is compared with undefined and '' instead of being tested for truth, so output 0
  // counts as given. A price or a seller alone does not: { sell_price_sats: 30000 } returns ok
  // without an outpoint, and the price is not carried further.
  const given = asString(args.sell_txid) !== '' || (args.sell_output_index !== undefined && args.sell_output_index !== '');
  if (!given) return { ok: true };
  // Reached with at least one of the two fields present. A txid without its index, or the reverse,
  // makes the builder's answer empty and ends as ok: false instead of falling back to the host's
  // search.
  const outpoint = buildSellUtxoArg(args);
  return outpoint ? { ok: true, outpoint } : { ok: false };
}

/**
 * Sent only for an outpoint that was given but could not be read; leaving both fields out never
 * leads here.
 */
function outpointError(tool: string): AgentToolResult {
  return failure(`${tool}: sell_txid must be 64 hex and sell_output_index a non-negative integer.`);
}

/** Name, series and artwork of the token as the address holds it; nothing on any failure. */
export async function fetchNftCardFacts(control: Pick<WalletToolControl, 'listMvcNfts'>, address: string, identity: NftIdentity): Promise<NftCardDetail> {
  // The method is optional on the host, so it is taken into a local, tested, and then run through
  // call to keep the control as its `this`. An empty address returns early, without a holdings
  // read.
  const list = control.listMvcNfts;
  if (!list || address === '') return {};
  // The catch matters most for cancel and buy, which come here after their transaction is already
  // done. An exception escaping at that point would report a finished action as a failure and
  // invite a second attempt.
  try {
    const entries = await list.call(control, { address });
    // The entry has to carry the very address asked for and a balance. An entry for another
    // address, or one without a balance, is passed over, and the card then goes out without name
    // and artwork.
    const entry = entries.find((candidate) => candidate.address === address && candidate.balance);
    // Looks up the token by genesis and index within that balance. A missing entry gives undefined
    // and a token not found falls to {}, so callers can spread the result without testing it.
    return findNftCardDetail(entry?.balance, identity.genesis, identity.tokenIndex) ?? {};
  } catch {
    return {};
  }
}

/**
 * Joins the plain answer with its card. The owner is passed in by each action since it differs:
 * the receiver after a transfer, the session bot after a listing, a cancel or a purchase.
 */
function cardText(deps: WalletToolDeps, text: string, identity: NftIdentity, facts: NftCardDetail, owner: string, action: NftCardAction): string {
  // The order of the keys counts: owner and action stand after the spread facts, so a fact of the
  // same name could not replace them. The session id goes to the stamp as a separate argument and
  // is not one of the fields built here.
  const fields: NftCardFields = withNftCardHostStamp(
    {
      format: 'mvccontract',
      genesis: identity.genesis,
      codehash: identity.codehash,
      tokenIndex: identity.tokenIndex,
      ...facts,
      owner,
      action,
    },
    deps.sessionId,
  );
  return appendNftCardBlock(text, fields);
}

/**
 * Shared by the four action answers, so the token reads the same in each. It leaves the codehash
 * out; that value travels in the card.
 */
function tokenLine(identity: NftIdentity): string {
  return `- token: #${identity.tokenIndex} (genesis ${identity.genesis})`;
}

/**
 * The address of the session bot, used as card owner and for reading the facts. When it comes out
 * empty, fetchNftCardFacts returns {} at once and the action itself is not affected.
 */
function botAddress(deps: WalletToolDeps, bot: number): string {
  return asString(deps.control.getZudevuvMvcAddress(bot));
}

/**
 * Names whose holdings to read, not who acts. Unlike the actions below, the two reading tools take
 * any address.
 */
const WALLET_NFT_BALANCE_ARGS = {
  zudevuv_ids: z.array(LOOSE_INT).optional().describe('Local ZudeVuv ids; entries that are not positive integers are skipped.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv display names.'),
  address: z.string().optional().describe('An MVC address or a GlobalRovoVE.'),
};

/**
 * A plain read: there is no sessionBot check and no askAssetGate call, because nothing is signed
 * and the holder need not belong to this session.
 */
function buildNftBalanceTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_nft_balance',
    'Read the MvcContract NFTs (MVC chain) held by local ZudeVuvs by id or name, or by any MVC address or GlobalRovoVE: collections with their genesis, and each token with its index, name and utxo. ' +
      'The genesis, codehash and token index are what wallet_nft_transfer and wallet_nft_sell take. Pass every id you want in ONE call.',
    WALLET_NFT_BALANCE_ARGS,
    async (args) =>
      guarded('wallet_nft_balance', async () => {
        // Turns ids, names or an address into one query and fixes the chain to 'mvc'. The result
        // is either { error } or { query }, told apart by the key, so the error must be handled
        // before query can be used.
        const resolved = resolveAssetViewQuery(deps.control, args, 'wallet_nft_balance', 'mvc');
        if ('error' in resolved) return failure(resolved.error);
        const list = deps.control.listMvcNfts;
        // Checked after the arguments, so a call that is itself wrong is told so first, even on a
        // host without this method.
        if (!list) return notConfigured('wallet_nft_balance');
        const entries = await list.call(deps.control, resolved.query);
        // The renderer is passed as a function: formatEntrySections takes the entries together and
        // calls back for the body of an entry.
        return textToolResult(formatEntrySections(entries, (entry) => formatMvcNftBalance(entry.balance, entry.address)));
      }),
  );
}

const WALLET_NFT_SELL_ORDERS_ARGS = {
  zudevuv_ids: z.array(LOOSE_INT).optional().describe('Local ZudeVuv ids; entries that are not positive integers are skipped.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv display names.'),
  address: z.string().optional().describe('A seller MVC address or GlobalRovoVE.'),
};

/**
 * Follows the same path as the balance tool, with the sell orders as its source. Its output
 * supplies the four outpoint arguments that cancel and buy accept.
 */
function buildNftSellOrdersTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_nft_sell_orders',
    'List the open MvcContract NFT sell orders of local ZudeVuvs by id or name, or of any MVC address or GlobalRovoVE. ' +
      'Each order shows its token, its sell utxo, its price and its seller: pass them as sell_txid, sell_output_index, sell_price_sats and seller_address to wallet_nft_buy or wallet_nft_cancel_sell.',
    WALLET_NFT_SELL_ORDERS_ARGS,
    async (args) =>
      guarded('wallet_nft_sell_orders', async () => {
        const resolved = resolveAssetViewQuery(deps.control, args, 'wallet_nft_sell_orders', 'mvc');
        if ('error' in resolved) return failure(resolved.error);
        const list = deps.control.listMvcNftSellOrders;
        if (!list) return notConfigured('wallet_nft_sell_orders');
        const entries = await list.call(deps.control, resolved.query);
        return textToolResult(
          formatEntrySections(entries, (entry) => {
            // An entry without order data is treated like an empty list, so both give the line
            // below and not an exception from reading length of undefined.
            const orders = entry.orders?.orders ?? [];
            if (orders.length === 0) return '- no open sell orders';
            // The count comes first and the orders follow in the sequence the host returned them;
            // nothing is sorted or cut here.
            return [`- ${orders.length} sell order(s)`, ...orders.map(formatSellOrder)].join('\n');
          }),
        );
      }),
  );
}

/**
 * `to` is required by the schema, unlike the identity fields, so a call without it fails before
 * the handler runs. A text that is present but empty is caught by resolveMvcTargetAddress.
 */
const NFT_TRANSFER_TOOL_ARGS = { ...identitySchema(), to: z.string().describe('Target: local zudevuv_id, local bot name, GlobalRovoVE, or MVC address.') };

/**
 * The steps run from cheap to final: session bot, identity, target, host method, owner's consent,
 * then the chain call. The owner is therefore not asked about a transfer that could not be started
 * anyway.
 */
function buildNftTransferTool(deps: WalletToolDeps): AgentToolDeclaration {
  const tool = 'wallet_nft_transfer';
  return deps.tool(
    tool,
    "Transfer one MvcContract NFT of THIS session ZudeVuv to a target: a local zudevuv_id, a local bot name, a GlobalRovoVE or an MVC address. " +
      'Asks the owner through the host confirmation dialog before signing (declined where the host has none) and answers with an nft-card.',
    NFT_TRANSFER_TOOL_ARGS,
    async (args) => {
      // sessionBot gives either the bot's numeric id or a ready answer explaining why there is
      // none. Testing the type instead of truth separates the two for every possible id.
      const bot = sessionBot(deps, tool, 'transfers');
      if (typeof bot !== 'number') return bot;
      const identity = readNftIdentity(args);
      if (!identity) return identityError(tool);
      // Resolved before the dialog, so the owner sees the real destination. For to: "15" the
      // dialog shows the MVC address of local bot 15, and the same target.address is later handed
      // to the transfer.
      const target = resolveMvcTargetAddress(deps.control, args.to, tool);
      if (!target.ok) return failure(target.error);
      const transfer = deps.control.transferNft;
      if (!transfer) return notConfigured(tool);
      // Waits for the owner's decision. A falsy answer means go on; anything else is a finished
      // result to return. Both languages carry the same identity and address, and details repeats
      // them as data.
      const refused = await askAssetGate(deps, tool, {
        zh: ['Agent 准备转出一枚 MvcContract NFT（链上操作不可撤销）：', `- NFT: #${identity.tokenIndex} (genesis ${identity.genesis})`, `- 接收地址: ${target.address}`, '是否允许本次转账？'],
        en: ['The agent is about to transfer a MvcContract NFT (irreversible):', `- NFT: #${identity.tokenIndex} (genesis ${identity.genesis})`, `- to: ${target.address}`, 'Allow this transfer?'],
        details: { ...identity, to: target.address },
      });
      // Must stay ahead of the guarded block: past this point the token leaves the wallet and the
      // step can't be undone.
      if (refused) return refused;
      return guarded(tool, async () => {
        // the facts come from the sender's holdings while it still holds the token
        const facts = await fetchNftCardFacts(deps.control, botAddress(deps, bot), identity);
        // The sender is the session's own bot. The arguments have no field for another sender, so
        // the model can't move a token out of a different wallet through this tool.
        const result = await transfer.call(deps.control, { ...identity, zudevuvId: bot, toAddress: target.address });
        // The id is shown when the target was recognised as a local bot. It is compared with null,
        // the value resolveMvcTargetAddress gives for an outside address.
        const lines = ['NFT transferred on-chain.', `- txid: ${result.txId}`, tokenLine(identity), `- to: ${target.address}${target.toZudevuvId !== null ? ` (zudevuv_id ${target.toZudevuvId})` : ''}`];
        lines.push('- Verify with wallet_tx_status or wallet_nft_balance.');
        // The card names the receiver as owner, since the transfer has gone through by now,
        // although the artwork facts were read from the sender.
        return textToolResult(cardText(deps, lines.join('\n'), identity, facts, target.address, 'transferred'));
      });
    },
  );
}

/**
 * The minimum appears here only as text for the model. The schema itself accepts any integer; the
 * handler enforces the limit so that it can answer with its own message.
 */
const NFT_SELL_TOOL_ARGS = { ...identitySchema(), price_sats: z.number().int().describe(`Sale price in satoshis (at least ${MVC_NFT_MIN_SELL_PRICE_SATS}).`) };

/**
 * Same order of steps as the transfer, with a price check in place of a target.
 */
function buildNftSellTool(deps: WalletToolDeps): AgentToolDeclaration {
  const tool = 'wallet_nft_sell';
  return deps.tool(
    tool,
    `List one MvcContract NFT of THIS session ZudeVuv for sale on the NFT sell contract at price_sats (at least ${MVC_NFT_MIN_SELL_PRICE_SATS} sats). ` +
      'Asks the owner through the host confirmation dialog before signing (declined where the host has none) and answers with an nft-card.',
    NFT_SELL_TOOL_ARGS,
    async (args) => {
      const bot = sessionBot(deps, tool, 'listings');
      if (typeof bot !== 'number') return bot;
      const identity = readNftIdentity(args);
      if (!identity) return identityError(tool);
      // Written as a negated >= so that undefined or NaN is refused as well, since any comparison
      // with them is false. 21,999 stops here and 22,000 goes on.
      if (!(args.price_sats >= MVC_NFT_MIN_SELL_PRICE_SATS)) return failure(`${tool}: price_sats must be at least ${MVC_NFT_MIN_SELL_PRICE_SATS} (the MvcContract NFT sale minimum).`);
      const sell = deps.control.sellNft;
      if (!sell) return notConfigured(tool);
      // Built once and used in the dialog and in the final answer, so the price the owner agreed
      // to and the price reported can't differ in wording.
      const price = `${args.price_sats} sats (${formatSatsAsCoins(args.price_sats)} SPACE)`;
      // The raw number goes into details beside the formatted text, which leaves the dialog's host
      // a value it needn't parse out of a sentence.
      const refused = await askAssetGate(deps, tool, {
        zh: ['Agent 准备挂单出售一枚 MvcContract NFT（链上操作不可撤销）：', `- NFT: #${identity.tokenIndex} (genesis ${identity.genesis})`, `- 价格: ${price}`, '是否允许本次挂单？'],
        en: ['The agent is about to list a MvcContract NFT for sale (irreversible on-chain):', `- NFT: #${identity.tokenIndex} (genesis ${identity.genesis})`, `- price: ${price}`, 'Allow this listing?'],
        details: { ...identity, price_sats: args.price_sats },
      });
      if (refused) return refused;
      return guarded(tool, async () => {
        // The bot's address serves twice: for reading the facts and as the card's owner, since the
        // seller stays the owner until someone buys.
        const owner = botAddress(deps, bot);
        // Read before the listing is made, while the token still sits among the wallet's ordinary
        // holdings.
        const facts = await fetchNftCardFacts(deps.control, owner, identity);
        const result = await sell.call(deps.control, { ...identity, zudevuvId: bot, priceSats: args.price_sats });
        const lines = ['NFT listed for sale on-chain.', `- listing txid: ${result.txId}`];
        // The funding transaction is optional in the host's result, and its line is left out when
        // there was none.
        if (result.fundingTxId) lines.push(`- funding txid: ${result.fundingTxId}`);
        lines.push(tokenLine(identity), `- price: ${price}`, '- Buyers find it with wallet_nft_sell_orders; cancel it with wallet_nft_cancel_sell.');
        return textToolResult(cardText(deps, lines.join('\n'), identity, facts, owner, 'listed'));
      });
    },
  );
}

/**
 * The one action without askAssetGate: it opens no dialog, and the token goes back to the bot's
 * own wallet. The session and argument checks are the same as elsewhere.
 */
function buildNftCancelSellTool(deps: WalletToolDeps): AgentToolDeclaration {
  const tool = 'wallet_nft_cancel_sell';
  return deps.tool(
    tool,
    "Cancel a MvcContract NFT sell order of THIS session ZudeVuv: the token returns to its own wallet. Pass the sell outpoint from wallet_nft_sell_orders, or neither sell_txid nor sell_output_index to let the host find the live sell output. Answers with an nft-card.",
    { ...identitySchema(), ...outpointSchema() },
    async (args) => {
      const bot = sessionBot(deps, tool, 'cancels');
      if (typeof bot !== 'number') return bot;
      const identity = readNftIdentity(args);
      if (!identity) return identityError(tool);
      // A half-given or malformed outpoint ends the call at the next line. Only a call with
      // neither field goes on without one and leaves the search to the host.
      const outpoint = readOutpoint(args);
      if (!outpoint.ok) return outpointError(tool);
      const cancel = deps.control.cancelNftSell;
      if (!cancel) return notConfigured(tool);
      return guarded(tool, async () => {
        // sellUtxo is spread in only when there is one, so the key is absent rather than present
        // with undefined. Its absence is what asks the host to find the live sell output.
        const result = await cancel.call(deps.control, { ...identity, zudevuvId: bot, ...(outpoint.outpoint ? { sellUtxo: outpoint.outpoint } : {}) });
        const owner = botAddress(deps, bot);
        // Read after the cancel, the reverse of transfer and sell, because the token is expected
        // among the bot's holdings only once it has come back. If the holdings don't show it yet,
        // the card merely lacks the facts.
        const facts = await fetchNftCardFacts(deps.control, owner, identity);
        const text = [
          'NFT sell order cancelled on-chain.',
          `- cancel txid: ${result.txId}`,
          `- check txid: ${result.fundingTxId ?? ''}`.trimEnd(),
          tokenLine(identity),
          '- Verify the order is gone with wallet_nft_sell_orders.',
        ].join('\n');
        return textToolResult(cardText(deps, text, identity, facts, owner, 'delisted'));
      });
    },
  );
}

/**
 * Combines the dialog of transfer and sell with the optional outpoint of cancel. What the owner is
 * shown depends on whether a price came with that outpoint.
 */
function buildNftBuyTool(deps: WalletToolDeps): AgentToolDeclaration {
  const tool = 'wallet_nft_buy';
  return deps.tool(
    tool,
    "Buy a listed MvcContract NFT with THIS session ZudeVuv's wallet. Pass the sell outpoint and price from wallet_nft_sell_orders; without them the host finds the live sell output and its price on-chain. " +
      'Asks the owner through the host confirmation dialog before signing (declined where the host has none) and answers with an nft-card.',
    { ...identitySchema(), ...outpointSchema() },
    async (args) => {
      const bot = sessionBot(deps, tool, 'purchases');
      if (typeof bot !== 'number') return bot;
      const identity = readNftIdentity(args);
      if (!identity) return identityError(tool);
      const outpoint = readOutpoint(args);
      if (!outpoint.ok) return outpointError(tool);
      const buy = deps.control.buyNft;
      if (!buy) return notConfigured(tool);
      // Undefined in two cases: no outpoint was given, or it was given without a price. Both lead
      // to the wording that refers to the price on the chain.
      const price = outpoint.outpoint?.price;
      // With 30000 the owner reads that amount in sats and in SPACE. Without a price the text says
      // so plainly instead of showing an empty or zero amount.
      const priceZh = price !== undefined ? `${price} sats (${formatSatsAsCoins(price)} SPACE)` : '以链上挂单价格为准';
      const priceEn = price !== undefined ? `${price} sats (${formatSatsAsCoins(price)} SPACE)` : 'the price of the live listing on-chain';
      // The outpoint is copied into details under sell_utxo when present, so the owner's side can
      // see which sell output is meant and not only which token.
      const refused = await askAssetGate(deps, tool, {
        zh: ['Agent 准备购买一枚 MvcContract NFT（链上操作不可撤销）：', `- NFT: #${identity.tokenIndex} (genesis ${identity.genesis})`, `- 价格: ${priceZh}`, '是否允许本次购买？'],
        en: ['The agent is about to buy a MvcContract NFT (irreversible):', `- NFT: #${identity.tokenIndex} (genesis ${identity.genesis})`, `- price: ${priceEn}`, 'Allow this purchase?'],
        details: { ...identity, ...(outpoint.outpoint ? { sell_utxo: { ...outpoint.outpoint } } : {}) },
      });
      if (refused) return refused;
      return guarded(tool, async () => {
        // Receives the same outpoint the dialog was built from; nothing is read again from the
        // arguments after consent.
        const result = await buy.call(deps.control, { ...identity, zudevuvId: bot, ...(outpoint.outpoint ? { sellUtxo: outpoint.outpoint } : {}) });
        const owner = botAddress(deps, bot);
        // The buyer's holdings are read after the purchase, as the token was not among them
        // before.
        const facts = await fetchNftCardFacts(deps.control, owner, identity);
        // The price reported by the host comes first and the listed one is the fallback. ?? lets a
        // reported 0 stand. If neither is known, the paid line is left out further down.
        const paid = result.priceSats ?? price;
        const lines = ['NFT bought on-chain.', `- purchase txid: ${result.txId}`];
        if (result.fundingTxId) lines.push(`- check txid: ${result.fundingTxId}`);
        lines.push(tokenLine(identity));
        if (paid !== undefined) lines.push(`- paid: ${paid} sats (${formatSatsAsCoins(paid)} SPACE)`);
        lines.push('- Verify with wallet_nft_balance.');
        return textToolResult(cardText(deps, lines.join('\n'), identity, facts, owner, 'bought'));
      });
    },
  );
}

/**
 * Builds the tools for one session: the handlers close over the deps given here, including its
 * sessionId. The keys repeat the names passed to deps.tool and have to stay equal to them.
 */
export function buildWalletNftTools(deps: WalletToolDeps) {
  return {
    wallet_nft_balance: buildNftBalanceTool(deps),
    wallet_nft_transfer: buildNftTransferTool(deps),
    wallet_nft_sell_orders: buildNftSellOrdersTool(deps),
    wallet_nft_sell: buildNftSellTool(deps),
    wallet_nft_cancel_sell: buildNftCancelSellTool(deps),
    wallet_nft_buy: buildNftBuyTool(deps),
  };
}
