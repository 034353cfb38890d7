// The token market views: MRC-20 holdings of BTC addresses, one token's card, an order book, a
// quote across rails, a bot's multi-chain portfolio and its open sell orders. They read; each
// answers a short summary and the card the window draws.
import { z } from 'zod';
import {
  formatFtRailLabel,
  serializeFtMyOrdersCardFence,
  serializeFtOrderBookCardFence,
  serializeFtPortfolioCardFence,
  serializeFtQuoteCardFence,
  VALID_RAILS,
} from '../../../services/commerce/ftCardFences.js';
import { buildToolSummaryText } from '../../../services/commerce/tokenCardSummary.js';
import { formatTokenAmountDisplay } from '../../../services/commerce/tokenAmountDisplay.js';
import { ExactDecimal } from '../../../services/zudevuv/wallet/exactDecimal.js';
import type { JsonRecord } from '../../jsonRecord.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolResult } from '../agentTool.js';
import { formatEntrySections, formatMrc20Balance } from './walletAssetFormat.js';
import { resolveAssetViewQuery } from './walletListingArgs.js';
import { mvcFtAssetKey } from './walletTokenTools.js';
import { appendFtSuiteFence, asString, errorMessage, failure, formatSatsAsCoins, guarded, notConfigured } from './walletToolShared.js';
import type { FtOpenOrder, FtRail, WalletBalanceSnapshot, WalletToolDeps, ZudevuvSummary } from './walletToolTypes.js';

/**
 * Ids may arrive as numbers or as text, so a quoted "7" passes the schema. Sorting out which
 * entries are usable is left to resolveAssetViewQuery, so one odd entry does not fail the call at
 * the schema.
 */
const LOOSE_INT = z.union([z.number(), z.string()]);
/**
 * Built from VALID_RAILS, the same list the open-orders tool counts by, so the accepted rails and
 * the counted rails stay in step.
 */
const RAIL_ARG = z.enum(VALID_RAILS);

const SYMBOL_ARG = z.string().optional().describe('Token ticker, e.g. "ROVOVE" (or a native coin: BTC, SPACE, DOGE).');
const ASSET_KEY_ARG = z.string().optional().describe('Canonical asset key: mvc-ft:<codehash>:<genesis>, mrc20:<id> or native:<chain>; tells apart tokens sharing a ticker.');

/**
 * Spread into the argument objects of the card, order book and quote tools. Both fields are
 * optional in the schema; the rule that at least one must be present is enforced later by
 * readTokenQuery.
 */
function tokenQuerySchema() {
  return {
    symbol: SYMBOL_ARG,
    asset_key: ASSET_KEY_ARG,
  };
}

/**
 * Returns either the query or a finished failure answer, and callers tell them apart by the
 * 'content' key, so the query object must not gain a field of that name. A blank field is left out
 * instead of passed on as empty text. When both are given both are forwarded, and the choice
 * between them belongs to the control. Only the asset key is lower-cased; the symbol keeps its
 * case.
 */
function readTokenQuery(args: { symbol?: string; asset_key?: string }, tool: string): { symbol?: string; assetKey?: string } | AgentToolResult {
  const symbol = asString(args.symbol);
  const assetKey = asString(args.asset_key).toLowerCase();
  if (symbol === '' && assetKey === '') return failure(`${tool} requires symbol or asset_key.`);
  return { ...(symbol ? { symbol } : {}), ...(assetKey ? { assetKey } : {}) };
}

/**
 * A session that resolves to no bot gives null instead of an exception. The card, order book and
 * quote tools pass that null on and still answer, while targetBot turns it into a failure because
 * a portfolio or an order list needs an owner.
 */
function sessionBotOrNull(deps: WalletToolDeps): number | null {
  try {
    return deps.resolveZudevuvId(deps.sessionId);
  } catch {
    return null;
  }
}

const WALLET_MRC20_BALANCE_ARGS = {
  zudevuv_ids: z.array(LOOSE_INT).optional().describe('Local ZudeVuv ids; entries that are not positive integers are skipped.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv display names.'),
  address: z.string().optional().describe('A BTC address or a GlobalRovoVE.'),
};

function buildMrc20BalanceTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_mrc20_balance',
    'Read MRC-20 token holdings (BTC chain) of local ZudeVuvs by id or name (their BTC address), or of any BTC address or GlobalRovoVE, with confirmed, unconfirmed and pending amounts. Pass every id you want in ONE call.',
    WALLET_MRC20_BALANCE_ARGS,
    async (args) =>
      guarded('wallet_mrc20_balance', async () => {
        // The 'btc' argument makes a GlobalRovoVE decode to its BTC address, the chain on which
        // these holdings live. An unusable query is answered before the listing method is looked
        // up, so a bad call gets the argument error even on a host without MRC-20 support.
        const resolved = resolveAssetViewQuery(deps.control, args, 'wallet_mrc20_balance', 'btc');
        if ('error' in resolved) return failure(resolved.error);
        // The method is optional on the control. Holding it in a constant lets the check below
        // narrow its type, and calling it through .call keeps the control as its `this`, which a
        // bare call of the constant would lose. The other tools here do the same.
        const list = deps.control.listMrc20s;
        if (!list) return notConfigured('wallet_mrc20_balance');
        const entries = await list.call(deps.control, resolved.query);
        return textToolResult(formatEntrySections(entries, (entry) => formatMrc20Balance(entry.assets)));
      }),
  );
}

const WALLET_TOKEN_CARD_ARGS = { ...tokenQuerySchema(), chain: z.enum(['btc', 'mvc', 'doge']).optional().describe('Chain hint for a native coin or an ambiguous ticker.') };

function buildTokenCardTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_card',
    "Show one token's card (MRC-20, ID-Coin, MVC FT or a native coin): price, 24h change, this ZudeVuv's holding, floor, market cap, volume, community and supply, as a native `token-card` fence. " +
      'Use when the owner asks about a token ("ROVOVE 现在什么价 / how is TOKEN doing?"). Include the returned token-card block verbatim.',
    WALLET_TOKEN_CARD_ARGS,
    async (args) => {
      // Arguments are checked before the optional method, so a call with neither symbol nor asset
      // key is told so first. The 'content' key marks a ready failure answer.
      const query = readTokenQuery(args, 'wallet_token_card');
      if ('content' in query) return query;
      const card = deps.control.getTokenCard;
      if (!card) return notConfigured('wallet_token_card');
      return guarded('wallet_token_card', async () => {
        // The chain key is added only when the caller gave one, so the control can tell "no hint"
        // from a chosen chain.
        const view = await card.call(deps.control, { zudevuvId: sessionBotOrNull(deps), ...query, ...(args.chain ? { chain: args.chain } : {}) });
        return textToolResult(buildToolSummaryText(view.card, view.fence));
      });
    },
  );
}

const WALLET_TOKEN_ORDERS_ARGS = { ...tokenQuerySchema(), rail: RAIL_ARG.optional().describe('Trading rail (default: the token chain\'s market: btc-psbt for MRC-20, mvc-tokensell for MVC FT).') };

function buildTokenOrdersTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_orders',
    "Show the order book of one token on one trading rail as a native `ft-orderbook-card` fence: the open lots ranked, each with amount, unit price and lot total (sats and BTC on btc-psbt, SPACE on mvc-tokensell, ME on me-escrow); " +
      'mvc-tokensell lots carry the listing tuple a buyer passes to wallet_token_buy. Include the returned block verbatim.',
    WALLET_TOKEN_ORDERS_ARGS,
    async (args) => {
      const query = readTokenQuery(args, 'wallet_token_orders');
      if ('content' in query) return query;
      const book = deps.control.getTokenOrderBook;
      if (!book) return notConfigured('wallet_token_orders');
      return guarded('wallet_token_orders', async () => {
        // With no rail given the key is absent and the control picks the market. The text below
        // therefore names view.rail, the rail actually used, and not args.rail.
        const view = await book.call(deps.control, { zudevuvId: sessionBotOrNull(deps), ...query, ...(args.rail ? { rail: args.rail } : {}) });
        const lines = [`Order book of ${view.symbol} [${view.assetKey}] on ${formatFtRailLabel(view.rail)}: ${view.rows.length} open lot(s).`];
        // The first row is taken as the best lot without sorting here, so the line is right only
        // while the control returns its rows ranked best first. An empty book leaves just the
        // count line, with 0 open lots.
        const best = view.rows[0];
        if (best) lines.push(`- best lot: ${best.amountDisplay} ${view.symbol} at ${best.unitPricePrimary} (total ${best.totalPriceLabel})`);
        // The spread makes a shallow copy typed as the loose record the serializer takes. If the
        // serializer yields no fence, the tool still answers with the text summary alone.
        const fence = serializeFtOrderBookCardFence({ ...view } as unknown as JsonRecord);
        const summary = lines.join('\n');
        return textToolResult(fence ? appendFtSuiteFence(summary, 'ft-orderbook-card', fence) : summary);
      });
    },
  );
}

const WALLET_TOKEN_QUOTE_ARGS = {
  ...tokenQuerySchema(),
  budget: z.union([z.string(), z.number()]).optional().describe('Optional budget, e.g. "$50", "0.001 btc", 100.'),
  budget_unit: z.string().optional().describe('Unit of a numeric budget: ME, SPACE, BTC, sats or USD.'),
};

function buildTokenQuoteTool(deps: WalletToolDeps): AgentToolDeclaration {
  return deps.tool(
    'wallet_token_quote',
    'Quote one token across its trading rails (btc-psbt, mvc-tokensell, mvc-swap, me-escrow) as a native `ft-quote-card` fence: floor unit price, depth and a recommended rail; ' +
      'with a budget (e.g. "$50", "0.001 btc", "100 ME") also how many whole lots it buys on each rail, cheapest first. Include the returned block verbatim.',
    WALLET_TOKEN_QUOTE_ARGS,
    async (args) => {
      const query = readTokenQuery(args, 'wallet_token_quote');
      if ('content' in query) return query;
      const quote = deps.control.getTokenQuote;
      if (!quote) return notConfigured('wallet_token_quote');
      return guarded('wallet_token_quote', async () => {
        // A numeric budget becomes text so that the control receives one form: 100 with the unit
        // ME is passed as "100" and "ME", while "$50" goes through as text carrying its own unit.
        // A budget of 0 becomes "0", which is non-empty text and is therefore still forwarded.
        const budget = typeof args.budget === 'number' ? String(args.budget) : asString(args.budget);
        const unit = asString(args.budget_unit);
        const view = await quote.call(deps.control, { zudevuvId: sessionBotOrNull(deps), ...query, ...(budget ? { budget } : {}), ...(unit ? { budgetUnit: unit } : {}) });
        const lines = [`Quote of ${view.symbol} [${view.assetKey}] on ${view.quotes.length} rail(s)${view.budgetLabel ? `, budget ${view.budgetLabel}` : ''}:`];
        // The text lists at most six rails, although the heading counts all quotes and the card
        // below receives the whole view. With eight quotes the heading says 8 and six lines
        // follow.
        for (const entry of view.quotes.slice(0, 6)) {
          // A rail marked coming_soon shows no figures. For other rails a missing floor prints as
          // a dash and a missing depth as 0, so an absent value does not appear as "undefined".
          let line = `- ${entry.label || formatFtRailLabel(entry.rail)}: ${entry.status === 'coming_soon' ? 'coming soon' : `floor ${entry.floorUnit ?? '—'}, depth ${entry.depthDisplay ?? '0'}`}`;
          if (entry.recommended) line += ' (recommended)';
          // Compared with undefined and not by truthiness, so a budget too small for a single lot
          // still reports 0 lots. Without the field the phrase is left out.
          if (entry.affordableLots !== undefined) line += `; budget buys ${entry.affordableLots} lot(s)`;
          lines.push(line);
        }
        if (view.suggestion) lines.push(`- suggestion: ${view.suggestion}`);
        const fence = serializeFtQuoteCardFence({ ...view } as unknown as JsonRecord);
        const summary = lines.join('\n');
        return textToolResult(fence ? appendFtSuiteFence(summary, 'ft-quote-card', fence) : summary);
      });
    },
  );
}

/** The bot named by id or name, else the session bot; a failure is the tool's answer. */
async function targetBot(deps: WalletToolDeps, tool: string, args: { zudevuv_id?: number; name?: string }): Promise<ZudevuvSummary | AgentToolResult> {
  // An explicit id wins over a name, a name over the session. When both id and name are passed the
  // name is ignored and not checked against the id.
  let id: number | null = null;
  const name = asString(args.name);
  if (args.zudevuv_id !== undefined) id = args.zudevuv_id;
  else if (name !== '') {
    id = deps.control.resolveZudevuvIdByName(name);
    // An unknown name ends here and does not fall back to the session bot; otherwise the owner
    // would be shown another bot's holdings under the name they asked for.
    if (id === null) return failure(`${tool}: local ZudeVuv not found by name: ${name}`);
  } else {
    id = sessionBotOrNull(deps);
    if (id === null) return failure(`${tool} could not determine which ZudeVuv owns this session; pass zudevuv_id or name.`);
  }
  // Whichever route gave the id, it must still belong to a local bot. The summary also supplies
  // the name used in the headings and cards.
  const summary = await deps.control.getZudevuvSummary(id);
  if (!summary) return failure(`${tool}: local ZudeVuv not found: ${id}`);
  return summary;
}

/**
 * Gives undefined when there is no snapshot, so the caller omits that coin. A snapshot with a zero
 * balance still gives text, because the unit is appended, and so the coin stays listed.
 */
function gasText(snapshot: WalletBalanceSnapshot | undefined, unit: string): string | undefined {
  if (!snapshot) return undefined;
  // a degraded MVC read is no balance: it is never shown as a figure
  if (snapshot.mvc_truth && snapshot.mvc_truth.verdict !== 'ok') return `${unit} unavailable (degraded read)`;
  return `${formatTokenAmountDisplay(formatSatsAsCoins(snapshot.total_sats), 8)} ${unit}`;
}

/**
 * Adds a displayed amount to a running total in decimal arithmetic, avoiding the rounding of
 * binary floats. Only b may carry thousands separators, since a is undefined or an earlier result.
 * Starting from undefined, "1,250.5" gives 1250.5 and a further "0.25" gives 1250.75. If an amount
 * cannot be parsed and throws, the total so far is returned unchanged.
 */
function addDisplay(a: string | undefined, b: string): string {
  try {
    return new ExactDecimal(a ?? '0').plus(new ExactDecimal(b.replace(/,/g, ''))).toString();
  } catch {
    return a ?? '0';
  }
}

const TOKEN_PORTFOLIO_TOOL_ARGS = {
  zudevuv_id: z.number().int().positive().optional().describe('Optional local ZudeVuv id; defaults to THIS session ZudeVuv.'),
  name: z.string().optional().describe('Optional local ZudeVuv name; defaults to THIS session ZudeVuv.'),
};

function buildTokenPortfolioTool(deps: WalletToolDeps): AgentToolDeclaration {
  const tool = 'wallet_token_portfolio';
  return deps.tool(
    tool,
    "Query THIS session ZudeVuv's (or a named local ZudeVuv's) multi-chain fungible token portfolio and emit a visual `ft-portfolio-card` fence (layout `P2`, a per-chain partitioned card). " +
      'Physically separates Bitcoin MRC-20 / ID-Coin holdings from MVC MvcContract (MCP02) holdings, includes native BTC / SPACE / DOGE gas balances, marks cross-chain bridged peers (`⇄`), and annotates quantities locked in active sell orders. ' +
      'Use it when the owner asks "我有哪些代币 / 查看我的代币持仓 / 多链代币资产一览 / what tokens do I hold?", and include the returned `ft-portfolio-card` block verbatim without repeating every row as plain text.',
    TOKEN_PORTFOLIO_TOOL_ARGS,
    async (args) => {
      const { control } = deps;
      const listMrc20s = control.listMrc20s;
      const listFt = control.listMvcFtTokens;
      // One of the two listings is enough to draw a portfolio. The tool gives up only when both
      // are absent, and a single missing one becomes a note further down.
      if (!listMrc20s && !listFt) return notConfigured(tool);
      return guarded(tool, async () => {
        const bot = await targetBot(deps, tool, args);
        // Inside guarded the failure from targetBot is returned as the answer itself, before any
        // wallet read is started for an unknown bot.
        if ('content' in bot) return bot;
        const ids = { zudevuvIds: [bot.id] };
        // The three reads run side by side. A rejected token listing fails the whole call through
        // guarded, whereas a rejected balance read is turned into its message text, so holdings
        // are still shown without gas. The typeof check on balances below relies on that string.
        const [mrc20, ft, balances] = await Promise.all([
          listMrc20s ? listMrc20s.call(control, ids) : Promise.resolve(undefined),
          listFt ? listFt.call(control, ids) : Promise.resolve(undefined),
          control.getBalances({ zudevuvIds: [bot.id], options: {} }).catch((error: unknown) => errorMessage(error)),
        ]);
        const notes: string[] = [];
        // Totals are keyed by the lower-cased asset key, on writing here and on reading in row.
        // Both sides must keep the same casing or the locked figure would silently vanish from the
        // card.
        const locked = new Map<string, string>();
        try {
          // Several orders on one asset add up: locked amounts of "100" and "50" on the same key
          // show as 150. Orders without a locked amount are skipped, and a control without this
          // method counts as having no orders. If the listing throws, only the locked figures are
          // lost and a note says so.
          for (const order of control.listFtActiveOrders?.({ zudevuvId: bot.id }) ?? []) {
            if (order.lockedAmount) locked.set(order.assetKey.toLowerCase(), addDisplay(locked.get(order.assetKey.toLowerCase()), order.lockedAmount));
          }
        } catch (error) {
          notes.push(`- locked amounts unavailable: ${errorMessage(error)}`);
        }
        // The bridge mark is an extra, so a missing method or an exception counts as not bridged
        // and cannot break the row. Only a strict true sets the mark.
        const bridged = (key: string): boolean => {
          try {
            return control.isBridgedPeer?.(key) === true;
          } catch {
            return false;
          }
        };
        // Shared by both chains so their rows look alike. The token's decimals are clamped to
        // between 4 and 8 display places: 2 gives 4, 6 stays 6, 18 gives 8, and unknown decimals
        // give 8. Optional fields are left off when they have no value, so the card sees no empty
        // keys.
        const row = (assetKey: string, symbol: string, name: string | undefined, total: string, decimals: number | undefined) => {
          const lockedAmount = locked.get(assetKey.toLowerCase());
          return {
            assetKey,
            symbol,
            ...(name ? { name } : {}),
            totalDisplay: formatTokenAmountDisplay(total, Math.min(8, Math.max(4, decimals ?? 8))),
            ...(lockedAmount ? { lockedDisplay: formatTokenAmountDisplay(lockedAmount, 8) } : {}),
            ...(bridged(assetKey) ? { bridgedPeer: true } : {}),
          };
        };
        const btcHoldings: JsonRecord[] = [];
        for (const entry of mrc20 ?? []) {
          // An error on one entry becomes a note and the loop goes on, so one failed address does
          // not hide the holdings found for others.
          if (entry.error !== undefined) notes.push(`- MRC-20 lookup failed for ${entry.address || 'the BTC address'}: ${entry.error}`);
          for (const asset of entry.assets ?? []) btcHoldings.push(row(`mrc20:${asset.mrc20Id}`, asset.symbol, asset.tokenName, asset.balance.display, asset.decimal));
        }
        const mvcHoldings: JsonRecord[] = [];
        for (const entry of ft ?? []) {
          if (entry.error !== undefined) notes.push(`- MVC FT lookup failed for ${entry.address || 'the MVC address'}: ${entry.error}`);
          for (const token of entry.balance?.tokens ?? []) {
            // The key must be spelled the way orders spell theirs, apart from case, since it is
            // also what looks up the locked amount and the bridge mark.
            mvcHoldings.push(row(mvcFtAssetKey(token.codeHash ?? '', token.genesis), token.symbol, token.tokenName, token.balance, token.decimal));
          }
        }
        if (!listMrc20s) notes.push('- MRC-20 holdings are not available on this host.');
        if (!listFt) notes.push('- MVC FT holdings are not available on this host.');
        const gas: JsonRecord = {};
        if (typeof balances === 'string') notes.push(`- gas balances unavailable: ${balances}`);
        else {
          // The entry is found by bot id, not by position. If none matches, the optional chaining
          // below leaves the gas record empty and the summary says "unavailable".
          const entry = balances.entries.find((candidate) => candidate.zudevuv_id === bot.id);
          const btc = gasText(entry?.balances.btc, 'BTC');
          const mvc = gasText(entry?.balances.mvc, 'SPACE');
          const doge = gasText(entry?.balances.doge, 'DOGE');
          // Fields are set only when there is text, so a chain without a snapshot is missing from
          // the card as well as from the gas line.
          if (btc) gas.btcGasText = btc;
          if (mvc) gas.mvcGasText = mvc;
          if (doge) gas.dogeGasText = doge;
          // Failures come per chain, so a failed DOGE lookup can be noted while the BTC and SPACE
          // figures are still shown.
          for (const [chain, message] of Object.entries(entry?.errors ?? {})) notes.push(`- ${chain} gas lookup failed: ${message}`);
        }
        const lines = [
          `Token portfolio of ${bot.name} (zudevuv_id ${bot.id}): ${btcHoldings.length} BTC-chain holding(s) (MRC-20 / ID-Coin), ${mvcHoldings.length} MVC holding(s) (MCP02).`,
          `- gas: ${[gas.btcGasText, gas.mvcGasText, gas.dogeGasText].filter(Boolean).join(' / ') || 'unavailable'}`,
          ...notes,
        ];
        // The notes are not passed to the card. Failed lookups and missing support appear only in
        // the text summary, which is why it has to go out along with the fence.
        const fence = serializeFtPortfolioCardFence({ botName: bot.name, zudevuvId: bot.id, ...gas, btcHoldings, mvcHoldings });
        const summary = lines.join('\n');
        return textToolResult(fence ? appendFtSuiteFence(summary, 'ft-portfolio-card', fence) : summary);
      });
    },
  );
}

/**
 * Applies the filter again to whatever the sources returned, so the list is right even if a source
 * ignores it. An empty symbol matches any ticker; otherwise case is ignored, so "tdc" finds "TDC".
 */
function orderMatches(order: FtOpenOrder, symbol: string, rail: FtRail | undefined): boolean {
  if (rail && order.rail !== rail) return false;
  return symbol === '' || order.symbol.trim().toLowerCase() === symbol.toLowerCase();
}

/**
 * Picks the fields the card needs and omits the absent ones. Numbers are tested against undefined
 * because 0 is meaningful: output index 0 is a valid outpoint and 0 filled lots is a real state.
 * Texts are dropped when empty as well.
 */
function orderRow(order: FtOpenOrder): JsonRecord {
  return {
    id: order.id,
    ...(order.batchGroupId ? { batchGroupId: order.batchGroupId } : {}),
    assetKey: order.assetKey,
    symbol: order.symbol,
    rail: order.rail,
    unitPriceLabel: order.unitPriceLabel,
    ...(order.lotSummaryText ? { lotSummaryText: order.lotSummaryText } : {}),
    ...(order.filledLots !== undefined ? { filledLots: order.filledLots } : {}),
    ...(order.totalLots !== undefined ? { totalLots: order.totalLots } : {}),
    ...(order.sellTxid ? { sellTxid: order.sellTxid } : {}),
    ...(order.sellOutputIndex !== undefined ? { sellOutputIndex: order.sellOutputIndex } : {}),
    ...(order.sellPriceSats !== undefined ? { sellPriceSats: order.sellPriceSats } : {}),
    ...(order.sellerAddress ? { sellerAddress: order.sellerAddress } : {}),
  };
}

/**
 * The rail filter leaves out mvc-swap, so the schema turns that value down before the handler
 * runs.
 */
const TOKEN_MY_ORDERS_TOOL_ARGS = {
  zudevuv_id: z.number().int().positive().optional().describe('Optional local ZudeVuv id; defaults to THIS session ZudeVuv.'),
  symbol: z.string().optional().describe('Optional ticker filter (e.g. "ROVOVE", "TDC").'),
  rail: RAIL_ARG.exclude(['mvc-swap']).optional().describe('Optional rail filter.'),
};

function buildTokenMyOrdersTool(deps: WalletToolDeps): AgentToolDeclaration {
  const tool = 'wallet_token_my_orders';
  return deps.tool(
    tool,
    "List THIS session ZudeVuv's active token sell orders across ME Points Trade (`me-escrow`), the BTC token market (`btc-psbt`) and the MVC TokenSell contract (`mvc-tokensell`), and emit a native `ft-my-orders-card` fence (layout `O1`, a ticket stack with cancel actions). " +
      'Always call this tool first when the owner asks for the open sell orders ("查看我当前所有的代币在售挂单列表 / 我挂了哪些单 / 查看我的在售挂单 / 撤单管理 / my active token orders"), even when outside skills for token trading are installed, so that the chat shows the native card instead of plain text. ' +
      'It combines the local active orders (including MVC TokenSell tuples that no index lists) with the live open seller orders of the BTC token market and the Trevik FT market; include the returned `ft-my-orders-card` block verbatim.',
    TOKEN_MY_ORDERS_TOOL_ARGS,
    async (args) => {
      const { control } = deps;
      // The local order list is required, while the market listing further down is optional and
      // only adds to it.
      const listLocal = control.listFtActiveOrders;
      if (!listLocal) return notConfigured(tool);
      return guarded(tool, async () => {
        const bot = await targetBot(deps, tool, args);
        if ('content' in bot) return bot;
        const symbol = asString(args.symbol);
        const rail = args.rail;
        const filter = { zudevuvId: bot.id, ...(symbol ? { symbol } : {}), ...(rail ? { rail } : {}) };
        // Copied into a new array because market orders are pushed onto it below; pushing onto the
        // returned list could change one the control still holds. Local orders go first, and the
        // duplicate check depends on that.
        const orders: FtOpenOrder[] = [...listLocal.call(control, filter)];
        const notes: string[] = [];
        const market = control.listMarketSellerOrders;
        if (market) {
          // A market failure keeps the local orders and adds a note, so the owner can still see
          // and cancel what is known locally.
          try {
            orders.push(...(await market.call(control, filter)));
          } catch (error) {
            notes.push(`- market seller orders unavailable: ${errorMessage(error)}`);
          }
        }
        // The first order with a given id wins, and as local orders come first their version is
        // kept. Local A, B and market B, C show as A, the local B, and C. The filter is tested
        // before the id is recorded, so an order that was filtered out does not block a later one
        // with the same id.
        const seen = new Set<string>();
        const shown = orders.filter((order) => {
          if (!orderMatches(order, symbol, rail) || seen.has(order.id)) return false;
          seen.add(order.id);
          return true;
        });
        // Counts the orders left after filtering and removal of duplicates, in the order of
        // VALID_RAILS, and drops rails with none so that the summary names only rails in use.
        const perRail = VALID_RAILS.map((name) => [name, shown.filter((order) => order.rail === name).length] as const).filter(([, count]) => count > 0);
        const lines = [
          `${shown.length} active token sell order(s) of ${bot.name} (zudevuv_id ${bot.id})${perRail.length > 0 ? `: ${perRail.map(([name, count]) => `${count} on ${name}`).join(', ')}` : ''}.`,
          ...notes,
        ];
        // The cancel hint is given only if some lot has its sell txid, because the cancel tool is
        // called with the listing tuple.
        const tokensell = shown.filter((order) => order.rail === 'mvc-tokensell' && order.sellTxid);
        if (tokensell.length > 0) lines.push('- mvc-tokensell lots cancel with wallet_token_cancel_sell and their listing tuple (sellTxid, sellOutputIndex, sellPriceSats, sellerAddress).');
        // The card carries at most 30 rows, while totalOrdersCount keeps the full number: 42
        // orders give 30 rows and a count of 42. The filter runs before the cut, so narrowing by
        // symbol or rail can bring up the rest.
        const fence = serializeFtMyOrdersCardFence({ botName: bot.name, zudevuvId: bot.id, totalOrdersCount: shown.length, orders: shown.slice(0, 30).map(orderRow) });
        const summary = lines.join('\n');
        return textToolResult(fence ? appendFtSuiteFence(summary, 'ft-my-orders-card', fence) : summary);
      });
    },
  );
}

/**
 * The keys repeat the names under which the tools are declared, so a rename has to be made in both
 * places. Building reads nothing from the wallet: the handlers look up their control methods when
 * called, and a method the host lacks shows up as that tool's answer, not as an error here.
 */
export function buildWalletMarketTools(deps: WalletToolDeps) {
  return {
    wallet_mrc20_balance: buildMrc20BalanceTool(deps),
    wallet_token_card: buildTokenCardTool(deps),
    wallet_token_orders: buildTokenOrdersTool(deps),
    wallet_token_quote: buildTokenQuoteTool(deps),
    wallet_token_portfolio: buildTokenPortfolioTool(deps),
    wallet_token_my_orders: buildTokenMyOrdersTool(deps),
  };
}
