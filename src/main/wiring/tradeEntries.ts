// The runner entries of the swap and goods-trade tools that read the bot store and the token
// holdings: a bot's identity (with its BTC address in the goods-trade form) and its balance of a
// token in base units, by canonical asset key. Base units are integer texts, never floats.
import { decimalDisplayToBaseUnits, parseCanonicalFtAssetKey } from '../services/mrc721/mrc721Amounts.js';

export interface TradeIdentityBot {
  id: number;
  name?: string | null;
  mvc_address?: string | null;
  btc_address?: string | null;
  globalrovove?: string | null;
}

export interface ZudevuvTradeIdentity {
  name: string;
  mvcAddress: string;
  globalRovoVe: string;
  btcAddress?: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The swap tools' identity of a bot: its trimmed name ("ZudeVuv #{id}" when empty), MVC address and GlobalRovoVE. */
export function zudevuvSwapIdentityOf(bot: TradeIdentityBot | null, zudevuvId: number): ZudevuvTradeIdentity | null {
  if (!bot) return null;
  return { name: trimmed(bot.name) || `ZudeVuv #${zudevuvId}`, mvcAddress: trimmed(bot.mvc_address), globalRovoVe: trimmed(bot.globalrovove) };
}

/** The goods-trade form: the swap identity with the BTC address when the bot has one. */
export function zudevuvGoodsTradeIdentityOf(bot: TradeIdentityBot | null, zudevuvId: number): ZudevuvTradeIdentity | null {
  const identity = zudevuvSwapIdentityOf(bot, zudevuvId);
  if (!identity) return null;
  const btcAddress = trimmed(bot?.btc_address);
  return btcAddress ? { ...identity, btcAddress } : identity;
}

export interface TokenBalanceBase {
  balanceBase: string;
  symbol?: string;
  decimals?: number;
}

export interface HeldMrc20 {
  mrc20Id: string;
  symbol: string;
  decimal?: number;
  balance: { display: string };
}

export interface HeldMvcFt {
  codeHash: string;
  genesis: string;
  symbol: string;
  decimal: number;
  balance: { display: string };
}

export interface TokenBalanceDeps {
  getZudevuvById(zudevuvId: number): TradeIdentityBot | null;
  listMrc20Assets(btcAddress: string): Promise<readonly HeldMrc20[]>;
  listMvcFtAssets(mvcAddress: string): Promise<readonly HeldMvcFt[]>;
}

function inBaseUnits(display: string, decimals: number | undefined, symbol: string): TokenBalanceBase {
  const known = { symbol, ...(decimals === undefined ? {} : { decimals }) };
  try {
    return { balanceBase: decimalDisplayToBaseUnits(display.trim() || '0', decimals ?? 0), ...known };
  } catch {
    // a zero, negative or over-precise display holds nothing spendable
    return { balanceBase: '0', ...known };
  }
}

/** Fails on an invalid asset key and a failing holdings read; every other miss answers "0". */
export async function getTokenBalanceBase(deps: TokenBalanceDeps, zudevuvId: number, assetKey: string): Promise<TokenBalanceBase> {
  const bot = deps.getZudevuvById(zudevuvId);
  if (!bot) return { balanceBase: '0' };
  const key = parseCanonicalFtAssetKey(assetKey);
  switch (key.chain) {
    case 'btc': {
      const address = trimmed(bot.btc_address);
      if (address === '') return { balanceBase: '0' };
      const asset = (await deps.listMrc20Assets(address)).find((held) => trimmed(held.mrc20Id).toLowerCase() === key.mrc20Id);
      return asset ? inBaseUnits(asset.balance.display, asset.decimal, asset.symbol) : { balanceBase: '0' };
    }
    case 'mvc': {
      const address = trimmed(bot.mvc_address);
      if (address === '') return { balanceBase: '0' };
      const asset = (await deps.listMvcFtAssets(address)).find(
        (held) => trimmed(held.codeHash).toLowerCase() === key.codehash && trimmed(held.genesis).toLowerCase() === key.genesis,
      );
      return asset ? inBaseUnits(asset.balance.display, asset.decimal, asset.symbol) : { balanceBase: '0' };
    }
    default: {
      const never: never = key;
      return never;
    }
  }
}
