// Builds one token card from the outside sources read in parallel: a native coin's spot price,
// an MRC-20 token's facts and price, an MVC FT's price, the social index's market summary, and
// the bot's own holding. A source that fails contributes nothing; the card is built from the rest.
import { normalizeFtAssetKey } from './ftMarket/ftMandateTypes.js';
import { computeSupplyDisplay, resolveNativeChainFromSymbol, type NativeChain } from './tokenCardFacts.js';
import {
  fetchCoinSpotPrices,
  fetchQuandelMrc20PriceMap,
  fetchQuandelMrc20TickInfo,
  fetchQuandelMvcFtPriceMap,
  fetchTrevikFtVerification,
  type CoinSpotPrices,
  type JsonFetch,
  type Mrc20TickFacts,
} from './tokenCardSources.js';
import { formatSatsHeadline, formatTokenAmountDisplay, formatUsdPrice, formatUsdValuation, normalizeChange24h, parseFiniteNum } from './tokenAmountDisplay.js';
import type { TokenCardSummaryInput } from './tokenCardSummary.js';

export type TokenCardMode = 'native' | 'mrc20' | 'idcoin' | 'mvc-ft';
export type TokenStandard = 'native' | 'mrc20' | 'idcoin' | 'mvc-ft';

export interface TokenCardData extends TokenCardSummaryInput {
  mode: TokenCardMode;
  chain: 'btc' | 'mvc' | 'doge';
  standard: TokenStandard;
  name?: string;
  icon?: string;
  caVerified?: boolean;
  mintProgressPct?: number;
}

/**
 * A non-blank `assetKey` decides which card is built, and `symbol` then serves only as a ticker;
 * `chain` counts only when the key is blank. Without `bot`, or without the bot's address on the
 * card's chain, no balance is read and the holding shows as "n/a".
 */
export interface TokenCardRequestInput {
  symbol?: string;
  assetKey?: string;
  chain?: string;
  bot?: { name: string; btcAddress?: string; mvcAddress?: string; dogeAddress?: string } | null;
}

export interface TokenCardBuilderDeps {
  fetch: JsonFetch;
  walletBase: string;
  socialIndexBase: string;
  timeoutMs: number;
  /** The bot's holding of the chain's coin in satoshis; absent or failing: no holding shown. */
  nativeBalanceSats?(chain: NativeChain, address: string): Promise<number>;
  /** The display amount the address holds of an MRC-20 token or an MVC FT. */
  mrc20Balance?(btcAddress: string, mrc20Id: string): Promise<string | null>;
  mvcFtBalance?(mvcAddress: string, codeHash: string, genesis: string): Promise<string | null>;
}

export class TokenNotFoundError extends Error {
  readonly code = 'TOKEN_NOT_FOUND';
}

/**
 * Smallest units in one coin, used to turn balances and floors into coin amounts and, the other
 * way, a dollar price into satoshis.
 */
const SATS = 100_000_000;

/**
 * Turns a missing reader, a throw or a rejection into undefined. The balance reads go through it
 * because they sit in a `Promise.all`, where one rejection would lose the whole card.
 */
async function soft<T>(read: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!read) return undefined;
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/**
 * Gives the upper-case ticker without leading dollar signs, so " $$rovo" becomes "ROVO"; anything
 * but a string becomes an empty text. The price tables are keyed in upper case, so lookups by
 * ticker depend on this form.
 */
function cleanSymbol(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/^\$+/, '').toUpperCase() : '';
}

/**
 * Null or undefined means the holding is unknown and gives "n/a", while "0" is a known holding and
 * gives "0 ROVO" without a dollar text, since `formatUsdValuation` refuses zero. With amount
 * "1234.5" and 2 dollars each, the texts are "1,234.5 ROVO" and "≈ $2,469.00".
 */
function holding(amount: string | null | undefined, symbol: string, usdEach: number | undefined): Pick<TokenCardSummaryInput, 'botBalanceText' | 'botBalanceUsdText'> {
  if (amount === null || amount === undefined) return { botBalanceText: 'n/a' };
  const usd = usdEach !== undefined ? formatUsdValuation((parseFiniteNum(amount) ?? 0) * usdEach) : undefined;
  return { botBalanceText: `${formatTokenAmountDisplay(amount, 8)} ${symbol}`, ...(usd ? { botBalanceUsdText: usd } : {}) };
}

export class TokenCardBuilder {
  constructor(private readonly deps: TokenCardBuilderDeps) {}

  private get sources() {
    return { fetch: this.deps.fetch, walletBase: this.deps.walletBase, timeoutMs: this.deps.timeoutMs };
  }

  /**
   * Routes by asset key first and by symbol second: a native coin, then an MVC FT, then MRC-20 for
   * whatever remains. Only the MRC-20 path can end in `TokenNotFoundError`; the other two give a
   * card even when every price source is silent.
   */
  async build(request: TokenCardRequestInput): Promise<TokenCardData> {
    const key = (request.assetKey ?? '').trim().toLowerCase();
    const nativeKey = /^native:(btc|mvc|doge)$/.exec(key);
    // "native:doge" is resolved through the chain hint with an empty ticker. The symbol is
    // consulted only when the key is blank, so a token whose ticker happens to be "BTC" but which
    // comes with its own key is not shown as the coin.
    const native = nativeKey ? resolveNativeChainFromSymbol('', nativeKey[1]) : key === '' ? resolveNativeChainFromSymbol(request.symbol ?? '', request.chain) : null;
    if (native) return this.nativeCard(native.chain, native.symbol, native.name, request);
    const assetKey = key === '' ? '' : normalizeFtAssetKey(key);
    if (assetKey.startsWith('mvc-ft:')) return this.mvcFtCard(assetKey, cleanSymbol(request.symbol), request);
    // A blank key leaves the id empty, which makes `mrc20Card` look the token up by symbol
    // instead.
    const mrc20Id = assetKey.startsWith('mrc20:') ? assetKey.slice('mrc20:'.length) : '';
    return this.mrc20Card(mrc20Id, cleanSymbol(request.symbol), request);
  }

  private async nativeCard(chain: NativeChain, symbol: string, name: string, request: TokenCardRequestInput): Promise<TokenCardData> {
    const address = chain === 'btc' ? request.bot?.btcAddress : chain === 'mvc' ? request.bot?.mvcAddress : request.bot?.dogeAddress;
    // Held in a constant so that the check for presence still counts for the type checker inside
    // the arrow function. The reader is called apart from `deps`, so an implementation must not
    // rely on `this`.
    const balance = this.deps.nativeBalanceSats;
    const [prices, sats] = await Promise.all([
      fetchCoinSpotPrices(this.sources),
      address && balance ? soft(() => balance(chain, address)) : Promise.resolve(undefined),
    ]);
    // The same price feeds the price line and the value of the holding. A balance of 150,000,000
    // satoshis becomes "1.5", and at 60,000 dollars a coin its value reads "≈ $90,000.00"; a
    // failed balance read becomes null and so "n/a".
    const usd = coinUsd(prices, chain);
    return {
      mode: 'native',
      chain,
      standard: 'native',
      symbol,
      name,
      assetKey: `native:${chain}`,
      priceMain: formatUsdPrice(usd) ?? 'n/a',
      ...(request.bot?.name ? { botName: request.bot.name } : {}),
      ...holding(sats === undefined ? null : String(sats / SATS), symbol, usd),
    };
  }

  /**
   * Works in two steps: the token facts come first because the asset key, the market summary and
   * the balance all need the id they may supply; the other four reads then run in parallel.
   */
  private async mrc20Card(mrc20Id: string, symbol: string, request: TokenCardRequestInput): Promise<TokenCardData> {
    const facts = await fetchQuandelMrc20TickInfo(this.sources, mrc20Id ? { tickId: mrc20Id } : { tick: symbol });
    // The id the source reports wins over the requested one. When the facts are missing but the
    // request carried an id, the card is still built, with the requested symbol or "TOKEN" as its
    // ticker.
    const id = facts?.mrc20Id ?? mrc20Id;
    if (!id) throw new TokenNotFoundError(`Token not found: $${symbol || '?'}; pass asset_key as mrc20:<id> or mvc-ft:<codehash>:<genesis>`);
    const tick = facts?.tick || symbol || 'TOKEN';
    const assetKey = `mrc20:${id.toLowerCase()}`;
    const address = request.bot?.btcAddress;
    const balance = this.deps.mrc20Balance;
    const [priceMap, spot, summary, held] = await Promise.all([
      fetchQuandelMrc20PriceMap(this.sources),
      fetchCoinSpotPrices(this.sources),
      fetchTrevikFtVerification(this.deps.fetch, this.deps.socialIndexBase, assetKey, tick, this.deps.timeoutMs),
      address && balance ? soft(() => balance(address, id)) : Promise.resolve(undefined),
    ]);
    // An id match is preferred because a ticker is a weaker key; the ticker is tried only when no
    // entry has the id. Ids are compared in lower case, and both tickers are already in upper
    // case.
    const listed = priceMap.find((entry) => entry.mrc20Id.toLowerCase() === id.toLowerCase()) ?? priceMap.find((entry) => entry.symbol === tick);
    // The price table uses 0 for a price it could not read, so a plain `??` would not reach the
    // market summary's price; the test for a positive number does.
    const usd = listed && listed.usdPrice > 0 ? listed.usdPrice : summary?.priceUsd;
    const card: TokenCardData = {
      mode: facts?.kind ?? 'mrc20',
      chain: 'btc',
      standard: facts?.kind ?? 'mrc20',
      symbol: tick,
      assetKey,
      priceMain: formatUsdPrice(usd) ?? 'n/a',
      ...(request.bot?.name ? { botName: request.bot.name } : {}),
      ...holding(held, tick, usd),
    };
    if (facts) applyMrc20Facts(card, facts, usd);
    if (summary) {
      card.caVerified = summary.caVerified;
      // The floor is a divisor below, so zero must be kept out as well as a missing value.
      if (summary.floorSats !== undefined && summary.floorSats > 0) {
        const headline = formatSatsHeadline(summary.floorSats);
        card.floorPriceText = `${headline.main} ${headline.unit}`;
        const btcUsd = spot.btcUsd;
        if (usd !== undefined && btcUsd !== undefined && btcUsd > 0) {
          // Converts the dollar price to satoshis to compare it with the floor. At 0.001 dollars a
          // token and 100,000 dollars a bitcoin the market price is 1 satoshi; against a floor of
          // 0.8 that gives 25, a percentage with one decimal that is positive when the market is
          // above the floor.
          const marketSats = (usd / btcUsd) * SATS;
          card.marketVsFloorPct = Math.round(((marketSats - summary.floorSats) / summary.floorSats) * 1000) / 10;
        }
      }
    }
    return card;
  }

  /**
   * Needs no facts read, because the key already carries the code hash and genesis that the
   * balance reader takes. All three reads therefore run at once.
   */
  private async mvcFtCard(assetKey: string, symbol: string, request: TokenCardRequestInput): Promise<TokenCardData> {
    const [, codeHash = '', genesis = ''] = assetKey.split(':');
    const address = request.bot?.mvcAddress;
    const balance = this.deps.mvcFtBalance;
    const tick = symbol || 'TOKEN';
    const [prices, summary, held] = await Promise.all([
      fetchQuandelMvcFtPriceMap(this.sources),
      fetchTrevikFtVerification(this.deps.fetch, this.deps.socialIndexBase, assetKey, tick, this.deps.timeoutMs),
      address && balance ? soft(() => balance(address, codeHash, genesis)) : Promise.resolve(undefined),
    ]);
    // The ticker from the market summary wins over the requested one. It is cleaned again because
    // the price map is looked up by upper-case ticker.
    const shown = cleanSymbol(summary?.symbol) || tick;
    // The map holds only positive prices, so `??` is enough here, unlike in the MRC-20 card.
    const usd = prices.get(shown) ?? summary?.priceUsd;
    const card: TokenCardData = {
      mode: 'mvc-ft',
      chain: 'mvc',
      standard: 'mvc-ft',
      symbol: shown,
      assetKey,
      priceMain: formatUsdPrice(usd) ?? 'n/a',
      ...(request.bot?.name ? { botName: request.bot.name } : {}),
      ...holding(held, shown, usd),
    };
    if (summary) {
      card.caVerified = summary.caVerified;
      // The floor is shown in whole coins rather than satoshis: 250,000 becomes "0.0025 SPACE".
      if (summary.floorSats !== undefined && summary.floorSats > 0) card.floorPriceText = `${formatTokenAmountDisplay(summary.floorSats / SATS, 8)} SPACE`;
    }
    return card;
  }
}

function coinUsd(prices: CoinSpotPrices, chain: NativeChain): number | undefined {
  switch (chain) {
    case 'btc':
      return prices.btcUsd;
    case 'mvc':
      return prices.spaceUsd;
    case 'doge':
      return prices.dogeUsd;
    default: {
      // Compiles only while every `NativeChain` has a case above, so adding a chain forces a
      // decision about its price.
      const never: never = chain;
      return never;
    }
  }
}

/**
 * Writes into the card it is given and sets only what is known, leaving other fields absent. A
 * holder count of 0 is a known value and is kept.
 */
function applyMrc20Facts(card: TokenCardData, facts: Mrc20TickFacts, usd: number | undefined): void {
  if (facts.tokenName) card.name = facts.tokenName;
  if (facts.icon) card.icon = facts.icon;
  if (facts.holders !== undefined) card.holdersCount = facts.holders;
  const supply = computeSupplyDisplay(facts);
  if (supply.supplyMain) card.supplyMain = supply.supplyMain;
  if (supply.mintProgressPct !== undefined) card.mintProgressPct = supply.mintProgressPct;
  if (supply.mintable !== undefined) card.mintable = supply.mintable;
  const minted = parseFiniteNum(facts.supply);
  // The cap is the price times the reported supply, not the maximum: 21,000,000 tokens at 0.05
  // dollars give "≈ $1.05M". A missing price or supply gives no cap.
  const cap = usd !== undefined && minted !== undefined ? formatUsdValuation(usd * minted) : undefined;
  if (cap) card.marketCapMain = cap;
}

/** The `token-card` block: the card as one JSON object. */
export function formatTokenCardFence(card: TokenCardData): string {
  const change = normalizeChange24h(card.change24h);
  const body: Record<string, unknown> = { ...card, ...(change ? { change24h: change } : {}) };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  // `JSON.stringify` without indentation escapes line breaks inside values, so the body stays on
  // one line between the fences.
  return `\`\`\`token-card\n${JSON.stringify(body)}\n\`\`\``;
}
