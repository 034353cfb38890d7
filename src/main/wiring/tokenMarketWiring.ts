// The wallet tools' token card, order book and quote: the card builder over the outside sources
// (bases from the outside-service settings) with the bot's holdings, and the book of the open
// parcels of this installation's bots.
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import type { FtOrderBookView, FtQuoteView, TokenCardView, WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import { buildFtOrderBookCardSnapshot, parseBudgetInput } from '../services/commerce/ftBookHelpers.js';
import type { FtRail } from '../services/commerce/ftCardFences.js';
import { bookOrderOfParcel, buildQuoteEntries, sortBookOrders } from '../services/commerce/ftMarketBook.js';
import { listFtActiveOrders } from '../services/commerce/goodsTrade/ftOrderStore.js';
import { TokenCardBuilder, formatTokenCardFence, type TokenCardBuilderDeps } from '../services/commerce/tokenCardBuilder.js';
import { fetchCoinSpotPrices, type JsonFetch } from '../services/commerce/tokenCardSources.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import type { HeldMrc20, HeldMvcFt } from './tradeEntries.js';
import type { WalletRosterBot } from './walletToolControl.js';

export const TOKEN_CARD_TIMEOUT_MS = 8_000;

export interface TokenMarketWiringDeps {
  fetch: JsonFetch;
  env: NodeJS.ProcessEnv;
  getDb(): DatabaseHandle;
  getZudevuvById(id: number): WalletRosterBot | null;
  nativeBalanceSats?: TokenCardBuilderDeps['nativeBalanceSats'];
  listMrc20Assets?(btcAddress: string): Promise<readonly HeldMrc20[]>;
  listMvcFtAssets?(mvcAddress: string): Promise<readonly HeldMvcFt[]>;
  timeoutMs?: number;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function defaultRail(assetKey: string): FtRail {
  return assetKey.startsWith('mvc-ft:') ? 'mvc-tokensell' : 'btc-psbt';
}

export function createTokenMarketMembers(deps: TokenMarketWiringDeps): Required<Pick<WalletToolControl, 'getTokenCard' | 'getTokenOrderBook' | 'getTokenQuote'>> {
  const timeoutMs = deps.timeoutMs ?? TOKEN_CARD_TIMEOUT_MS;
  const walletBase = () => resolveOutsideBase('walletApi', deps.env);
  const listMrc20 = deps.listMrc20Assets;
  const listMvcFt = deps.listMvcFtAssets;
  const builder = () =>
    new TokenCardBuilder({
      fetch: deps.fetch,
      walletBase: walletBase(),
      socialIndexBase: resolveOutsideBase('socialIndex', deps.env),
      timeoutMs,
      ...(deps.nativeBalanceSats ? { nativeBalanceSats: deps.nativeBalanceSats } : {}),
      ...(listMrc20
        ? { mrc20Balance: async (address, id) => (await listMrc20(address)).find((asset) => asset.mrc20Id.toLowerCase() === id.toLowerCase())?.balance.display ?? '0' }
        : {}),
      ...(listMvcFt
        ? {
            mvcFtBalance: async (address, codeHash, genesis) =>
              (await listMvcFt(address)).find((asset) => asset.genesis.toLowerCase() === genesis && asset.codeHash.toLowerCase() === codeHash)?.balance.display ?? '0',
          }
        : {}),
    });
  /** The asset key a query names: its own, else the one of a local open parcel with that symbol. */
  const resolveAsset = (query: { symbol?: string; assetKey?: string }): { assetKey: string; symbol: string } => {
    const symbol = trimmed(query.symbol).replace(/^\$+/, '').toUpperCase();
    const key = trimmed(query.assetKey).toLowerCase();
    if (key) return { assetKey: key, symbol };
    const parcel = listFtActiveOrders(deps.getDb(), { status: 'active' }).find((order) => order.symbol.toUpperCase() === symbol);
    if (!parcel) throw new Error(`No open lots found for $${symbol || '?'}; pass asset_key (mrc20:<id> or mvc-ft:<codehash>:<genesis>)`);
    return { assetKey: parcel.assetKey, symbol: parcel.symbol.toUpperCase() };
  };
  const bookOrders = async (assetKey: string) => {
    const spot = await fetchCoinSpotPrices({ fetch: deps.fetch, walletBase: walletBase(), timeoutMs });
    const parcels = listFtActiveOrders(deps.getDb(), { status: 'active' }).filter((order) => order.assetKey === assetKey);
    const orders = parcels.flatMap((parcel) => bookOrderOfParcel(parcel, parcel.rail === 'btc-psbt' ? spot.btcUsd : parcel.rail === 'mvc-tokensell' ? spot.spaceUsd : undefined) ?? []);
    return { orders: sortBookOrders(orders), spot };
  };
  return {
    getTokenCard: async (request): Promise<TokenCardView> => {
      const bot = request.zudevuvId === null ? null : deps.getZudevuvById(request.zudevuvId);
      const card = await builder().build({
        ...(request.symbol ? { symbol: request.symbol } : {}),
        ...(request.assetKey ? { assetKey: request.assetKey } : {}),
        ...(request.chain ? { chain: request.chain } : {}),
        bot: bot
          ? { name: bot.name, ...(trimmed(bot.btc_address) ? { btcAddress: trimmed(bot.btc_address) } : {}), ...(trimmed(bot.mvc_address) ? { mvcAddress: trimmed(bot.mvc_address) } : {}), ...(trimmed(bot.doge_address) ? { dogeAddress: trimmed(bot.doge_address) } : {}) }
          : null,
      });
      return { card, fence: formatTokenCardFence(card) };
    },
    getTokenOrderBook: async (query): Promise<FtOrderBookView> => {
      const asset = resolveAsset(query);
      const rail = query.rail ?? defaultRail(asset.assetKey);
      const { orders } = await bookOrders(asset.assetKey);
      return { assetKey: asset.assetKey, symbol: asset.symbol || orders[0]?.symbol || 'TOKEN', rail, rows: buildFtOrderBookCardSnapshot(orders, rail) };
    },
    getTokenQuote: async (query): Promise<FtQuoteView> => {
      const asset = resolveAsset(query);
      const budget = parseBudgetInput(query.budget, query.budgetUnit);
      const { orders, spot } = await bookOrders(asset.assetKey);
      return {
        assetKey: asset.assetKey,
        symbol: asset.symbol || orders[0]?.symbol || 'TOKEN',
        quotes: buildQuoteEntries(orders, budget, spot),
        ...(budget.label ? { budgetLabel: budget.label } : {}),
      };
    },
  };
}
