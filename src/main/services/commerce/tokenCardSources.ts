// The outside sources of a token card: coin spot prices, the MRC-20 and MVC FT price tables and
// the MRC-20 token facts of the wallet API, and the social index's FT market summary. Every read
// is bounded by its timeout and fails soft: a source that is silent, answers an error or an HTML
// page contributes nothing.
import { sanitizeTokenIconUrl } from './cardDisplayHelpers.js';
import { parseFiniteNum } from './tokenAmountDisplay.js';

export type JsonFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TokenCardSourceOptions {
  fetch: JsonFetch;
  walletBase: string;
  timeoutMs: number;
}

type Json = Record<string, unknown>;

/**
 * Narrows an unknown value to a plain record; null, arrays and primitives become undefined, which
 * lets callers step into an answer with `?.` and fall back with `??`.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * Removes trailing slashes, since the paths appended to the base begin with one.
 */
function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Parsed JSON of a GET, or null on a failure, a non-OK answer, an empty or HTML body, or text that is not JSON. */
export async function fetchJsonWithTimeout(fetch: JsonFetch, url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  // The timer runs until the `finally` block, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    if (!response.ok) return null;
    const text = await response.text();
    const trimmed = text.trimStart();
    // Catches an HTML page served with a success status by its first character, before any parsing
    // is tried.
    if (trimmed === '' || trimmed.startsWith('<')) return null;
    return JSON.parse(trimmed) as unknown;
  } catch {
    return null;
  } finally {
    // Runs on every way out; a timer left pending would keep firing into finished requests and
    // could hold the process open.
    clearTimeout(timer);
  }
}

/**
 * A missing field means that the source gave no readable price for that coin.
 */
export interface CoinSpotPrices {
  btcUsd?: number;
  spaceUsd?: number;
  dogeUsd?: number;
}

/**
 * Tries the names in the order given and skips values that do not read as finite numbers, so a
 * blank "btc" still lets "BTC" answer. Zero counts as found.
 */
function firstNum(table: Json, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = parseFiniteNum(table[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

export async function fetchCoinSpotPrices(options: TokenCardSourceOptions): Promise<CoinSpotPrices> {
  const answer = record(await fetchJsonWithTimeout(options.fetch, `${trimBase(options.walletBase)}/wallet-api/v3/coin/price?net=livenet`, options.timeoutMs));
  const data = record(answer?.data);
  // The prices may sit under either of two names or directly in `data`; the nested tables are
  // tried first.
  const table = record(data?.priceInfo) ?? record(data?.coinPrice) ?? data;
  if (!table) return {};
  const prices: CoinSpotPrices = {};
  const btc = firstNum(table, ['btc', 'BTC']);
  // The MVC chain's coin may be listed under its ticker or under the chain's name, with the ticker
  // preferred.
  const space = firstNum(table, ['space', 'SPACE', 'mvc', 'MVC']);
  const doge = firstNum(table, ['doge', 'DOGE']);
  if (btc !== undefined) prices.btcUsd = btc;
  if (space !== undefined) prices.spaceUsd = space;
  if (doge !== undefined) prices.dogeUsd = doge;
  return prices;
}

export interface Mrc20PriceEntry {
  mrc20Id: string;
  symbol: string;
  usdPrice: number;
}

/**
 * Splits keys of the form id/ticker: "12ab/rovo" gives the id "12ab" and the symbol "ROVO". The
 * result is a list rather than a map because the card builder searches it by id and then by
 * symbol.
 */
export async function fetchQuandelMrc20PriceMap(options: TokenCardSourceOptions): Promise<Mrc20PriceEntry[]> {
  const answer = record(await fetchJsonWithTimeout(options.fetch, `${trimBase(options.walletBase)}/wallet-api/v3/coin/mrc20/price?net=livenet`, options.timeoutMs));
  const data = record(answer?.data);
  const table = record(data?.priceInfo) ?? data;
  if (!table) return [];
  const entries: Mrc20PriceEntry[] = [];
  for (const [key, value] of Object.entries(table)) {
    const slash = key.indexOf('/');
    // Skips a key without a slash (-1) and one with nothing before it (0), as neither yields an
    // id.
    if (slash <= 0) continue;
    // An unreadable price is recorded as 0 and the entry is kept; the card builder takes a price
    // that is not positive as absent and turns to the market summary.
    entries.push({ mrc20Id: key.slice(0, slash).trim(), symbol: key.slice(slash + 1).trim().toUpperCase(), usdPrice: parseFiniteNum(value) ?? 0 });
  }
  return entries;
}

/**
 * Keyed by upper-case ticker, so lookups must use upper case too. If two keys differ only in case
 * or outer spaces, the later one wins. Only positive prices are entered, so a hit can be used
 * without another check.
 */
export async function fetchQuandelMvcFtPriceMap(options: TokenCardSourceOptions): Promise<Map<string, number>> {
  const answer = record(await fetchJsonWithTimeout(options.fetch, `${trimBase(options.walletBase)}/wallet-api/v3/coin/contract/ft/price?net=livenet`, options.timeoutMs));
  const data = record(answer?.data);
  const table = record(data?.priceInfo) ?? record(data?.contractFtPrice) ?? data;
  const prices = new Map<string, number>();
  for (const [key, value] of Object.entries(table ?? {})) {
    const price = parseFiniteNum(value);
    if (price !== undefined && price > 0) prices.set(key.trim().toUpperCase(), price);
  }
  return prices;
}

export interface Mrc20TickFacts {
  kind: 'idcoin' | 'mrc20';
  tick: string;
  tokenName?: string;
  mrc20Id: string;
  decimals: number;
  mintable?: boolean;
  holders?: number;
  txCount?: number;
  supply?: string;
  totalSupply?: string;
  amtPerMint?: string;
  mintCount?: string;
  totalMinted?: string;
  icon?: string;
}

/**
 * Accepts finite numbers as well as text, so a numeric answer and a quoted one end up in the same
 * form; blank text counts as missing.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Treats a plain "0" as not reported. For the supply fields this leaves room for
 * `computeSupplyDisplay` to derive the figure from the mint terms.
 */
function nonZeroText(value: unknown): string | undefined {
  const t = text(value);
  return t === undefined || t === '0' ? undefined : t;
}

/**
 * The metadata arrives as JSON text inside the answer and may be any text, so it is parsed only
 * when it looks like an object, and a parse failure just means no icon.
 */
function metaIcon(metaData: unknown): string | undefined {
  if (typeof metaData !== 'string' || !metaData.trimStart().startsWith('{')) return undefined;
  try {
    return sanitizeTokenIconUrl(record(JSON.parse(metaData))?.icon);
  } catch {
    return undefined;
  }
}

/**
 * The id takes precedence over the ticker, and with neither of them no request is made. An answer
 * without an id counts as not found, because the card's asset key is built from it.
 */
export async function fetchQuandelMrc20TickInfo(options: TokenCardSourceOptions, params: { tickId?: string; tick?: string }): Promise<Mrc20TickFacts | null> {
  const query = new URLSearchParams({ net: 'livenet' });
  const tickId = params.tickId?.trim();
  const tick = params.tick?.trim().toUpperCase();
  if (tickId) query.set('tickId', tickId);
  else if (tick) query.set('tick', tick);
  else return null;
  const answer = record(await fetchJsonWithTimeout(options.fetch, `${trimBase(options.walletBase)}/wallet-api/v3/mrc20/tick/info?${query.toString()}`, options.timeoutMs));
  const data = record(answer?.data);
  const mrc20Id = text(data?.mrc20Id);
  if (!data || !mrc20Id) return null;
  // The path may be given in either of two places. They are joined with a space so that the end of
  // one and the start of the other cannot form "/follow" together.
  const qualPath = [record(data.qual)?.path, data.qualPath].map((value) => (typeof value === 'string' ? value : '')).join(' ');
  const decimals = parseFiniteNum(data.decimals);
  // Decimals that are missing or not a whole number fall back to 8. The ticker falls back to the
  // requested one and is put in upper case for the price lookup.
  const facts: Mrc20TickFacts = {
    kind: qualPath.includes('/follow') ? 'idcoin' : 'mrc20',
    tick: (text(data.tick) ?? tick ?? '').toUpperCase(),
    mrc20Id,
    decimals: decimals !== undefined && Number.isInteger(decimals) ? decimals : 8,
  };
  const optional: Array<[keyof Mrc20TickFacts, unknown]> = [
    ['tokenName', text(data.tokenName)],
    ['mintable', typeof data.mintable === 'boolean' ? data.mintable : undefined],
    ['holders', parseFiniteNum(data.holders)],
    ['txCount', parseFiniteNum(data.txCount)],
    ['supply', nonZeroText(data.supply)],
    ['totalSupply', nonZeroText(data.totalSupply)],
    ['amtPerMint', text(data.amtPerMint)],
    ['mintCount', text(data.mintCount)],
    ['totalMinted', text(data.totalMinted)],
    ['icon', metaIcon(data.metaData)],
  ];
  // Copies only defined values, so unknown facts stay absent rather than present as undefined. The
  // cast switches off type checking here, so each value in the list above must already have the
  // type of its field.
  for (const [key, value] of optional) if (value !== undefined) (facts as unknown as Json)[key] = value;
  return facts;
}

export interface TrevikFtVerification {
  assetKey: string;
  symbol: string;
  caVerified: boolean;
  floorSats?: number;
  priceUsd?: number;
}

export async function fetchTrevikFtVerification(fetch: JsonFetch, trevikBase: string, assetKey: string, symbol: string, timeoutMs: number): Promise<TrevikFtVerification | null> {
  // The asset key contains colons and is escaped to stay a single path segment.
  const answer = record(await fetchJsonWithTimeout(fetch, `${trimBase(trevikBase)}/api/ft/market/token/${encodeURIComponent(assetKey)}/summary`, timeoutMs));
  const data = record(answer?.data);
  if (!data) return null;
  // Only a literal true counts as verified; a text such as "true" does not. The asset key is the
  // caller's own, and the caller's symbol stands in when the answer has none.
  const result: TrevikFtVerification = { assetKey, symbol: typeof data.symbol === 'string' ? data.symbol : symbol, caVerified: data.caVerified === true };
  // The floor is read under either of two names and passed on even when it is zero or negative, so
  // the caller must check that it is positive before dividing by it.
  const floor = parseFiniteNum(data.floorSats) ?? parseFiniteNum(data.floorPriceSats);
  const price = parseFiniteNum(data.priceUsd);
  if (floor !== undefined) result.floorSats = floor;
  if (price !== undefined) result.priceUsd = price;
  return result;
}
