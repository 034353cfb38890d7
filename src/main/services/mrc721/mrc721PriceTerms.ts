// The price terms of a sell intent (ME points, CNY, token prices, a satoshi hint) with their
// validation, and the accepted currencies and settlement rails derived from them.
import { address as btcAddress, networks } from 'bitcoinjs-lib';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { baseUnitsToDecimalDisplay, decimalDisplayToBaseUnits, isPositiveBaseUnits, parseCanonicalFtAssetKey, type ParsedFtAssetKey } from './mrc721Amounts.js';
import { isMvcAddress } from './mrc721Pins.js';

/**
 * Inclusive lower bound: parsePricesInput accepts 1000 and refuses 999. Its error message spells
 * the bound out as text, so a change here has to be made there too. The same goes for the CNY
 * bound below.
 */
export const MRC721_SELL_MIN_ME_MILLI = 1_000;
export const MRC721_SELL_MIN_CNY_CENTS = 100;

/**
 * Amounts in base units stay strings, so they are not limited to the integers a JavaScript number
 * can hold exactly.
 */
export type PriceTokenEntry = ParsedFtAssetKey & {
  symbol: string;
  decimals: number;
  amountBase: string;
  amountDisplay: string;
  sellerReceiveAddress: string;
};

/**
 * Each part is optional on its own. parsePricesInput returns undefined instead of an object with
 * no part set.
 */
export interface PriceTerms {
  me?: { amountMilli: number };
  fiat?: { currency: 'CNY'; amountCents: number };
  tokens?: PriceTokenEntry[];
}

export type CurrencyTag = string;
export type SettlementRail = 'me-escrow' | 'fiat-escrow' | 'atomic-swap' | 'token-direct' | 'escrow';

/**
 * toOutputScript throws on text it cannot decode for the given network, and that exception becomes
 * the answer false. With networks.bitcoin, testnet addresses are refused as well.
 */
export function isBtcAddress(text: string): boolean {
  try {
    btcAddress.toOutputScript(text, networks.bitcoin);
    return true;
  } catch {
    return false;
  }
}

/**
 * Only undefined falls through to the snake_case key. A camelCase null still wins, and text() then
 * turns it into an empty string.
 */
function field(raw: JsonRecord, camel: string, snake: string): unknown {
  return raw[camel] !== undefined ? raw[camel] : raw[snake];
}

/**
 * Numbers are accepted for text fields, so 5 becomes "5". Other non-string types yield '', which
 * the callers treat as a missing value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export function parsePriceTokenEntry(raw: unknown): PriceTokenEntry {
  const entry = isJsonRecord(raw) ? raw : {};
  // The key is parsed first because the label of the later error messages is built from it. A raw
  // value that is no record was replaced by {}, so it fails at this call for want of a key.
  const key = parseCanonicalFtAssetKey(field(entry, 'assetKey', 'asset_key'));
  const label = `prices.tokens[${key.assetKey}]`;
  // Only a missing value defaults to 0; null or "8" is refused by the next check. The range must
  // hold before the conversions below, which both scale by it.
  const decimals = entry.decimals === undefined ? 0 : entry.decimals;
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 36) throw new Error(`${label}.decimals must be an integer in [0, 36]`);
  const symbol = text(entry.symbol);
  if (symbol === '') throw new Error(`${label}.symbol is required`);
  const givenDisplay = text(field(entry, 'amountDisplay', 'amount_display'));
  let amountBase = text(field(entry, 'amountBase', 'amount_base'));
  // The display text is converted only when no base amount was given, so amountBase takes
  // precedence when both are present.
  if (amountBase === '' && givenDisplay !== '') amountBase = decimalDisplayToBaseUnits(givenDisplay, decimals);
  if (!isPositiveBaseUnits(amountBase)) throw new Error(`${label}.amountBase must be a positive integer string`);
  const amountDisplay = givenDisplay !== '' ? givenDisplay : baseUnitsToDecimalDisplay(amountBase, decimals);
  const sellerReceiveAddress = text(field(entry, 'sellerReceiveAddress', 'seller_receive_address'));
  // The token standard decides the chain of the payout address: mrc20 needs a BTC address, any
  // other standard an MVC one.
  if (key.standard === 'mrc20') {
    if (!isBtcAddress(sellerReceiveAddress)) throw new Error(`${label}.sellerReceiveAddress must be a valid BTC address`);
  } else if (!isMvcAddress(sellerReceiveAddress)) throw new Error(`${label}.sellerReceiveAddress must be a valid MVC address`);
  return { ...key, symbol, decimals, amountBase, amountDisplay, sellerReceiveAddress };
}

/** The price terms of a plain object; absent when nothing survives. Parts of another type are ignored. */
export function parsePricesInput(raw: unknown): PriceTerms | undefined {
  if (!isJsonRecord(raw)) return undefined;
  const terms: PriceTerms = {};
  if (isJsonRecord(raw.me)) {
    const milli = raw.me.amountMilli;
    if (typeof milli !== 'number' || !Number.isInteger(milli) || milli < MRC721_SELL_MIN_ME_MILLI) throw new Error('prices.me.amountMilli must be an integer >= 1000 (1 ME)');
    terms.me = { amountMilli: milli };
  }
  if (isJsonRecord(raw.fiat)) {
    // A missing or blank currency means CNY, and case is ignored: " cny " passes too.
    const currency = (text(raw.fiat.currency) || 'CNY').toUpperCase();
    if (currency !== 'CNY') throw new Error('prices.fiat.currency currently only supports "CNY"');
    const cents = raw.fiat.amountCents;
    if (typeof cents !== 'number' || !Number.isInteger(cents) || cents < MRC721_SELL_MIN_CNY_CENTS) throw new Error('prices.fiat.amountCents must be an integer >= 100 (¥1.00)');
    terms.fiat = { currency: 'CNY', amountCents: cents };
  }
  if (Array.isArray(raw.tokens) && raw.tokens.length > 0) {
    const tokens: PriceTokenEntry[] = [];
    for (const entry of raw.tokens) {
      // One bad entry throws and so refuses the whole price input; entries are not skipped one by
      // one.
      const parsed = parsePriceTokenEntry(entry);
      // Compares the key the parser returned, not the raw input, so the check has to come after
      // parsing.
      if (tokens.some((token) => token.assetKey === parsed.assetKey)) throw new Error(`duplicate assetKey in prices.tokens: ${parsed.assetKey}`);
      tokens.push(parsed);
    }
    terms.tokens = tokens;
  }
  return terms.me || terms.fiat || terms.tokens ? terms : undefined;
}

/**
 * Keeps the order of first insertion and ignores repeats. mergeTermsWithPrices makes new sets on
 * each call, so handing out their arrays shares nothing between calls.
 */
class OrderedSet<T> {
  readonly values: T[] = [];
  add(value: T): void {
    if (!this.values.includes(value)) this.values.push(value);
  }
}

function cleanList(values: readonly unknown[] | undefined): string[] {
  return (values ?? []).map((value) => (typeof value === 'string' ? value.trim() : '')).filter((value) => value !== '');
}

/**
 * Caller values come first, then those derived from the prices, then defaults for a list still
 * empty. For currencies ['space'] and a ME price, the result is ['space', 'me'] with the rail
 * ['me-escrow'].
 */
export function mergeTermsWithPrices(
  prices: PriceTerms | undefined,
  currencies: readonly unknown[] | undefined,
  settlement: readonly unknown[] | undefined,
  hasPriceHintSats: boolean,
): { acceptedCurrencies: CurrencyTag[]; settlement: string[] } {
  const tags = new OrderedSet<string>();
  const rails = new OrderedSet<string>();
  for (const value of cleanList(currencies)) tags.add(value);
  for (const value of cleanList(settlement)) rails.add(value);
  if (prices?.me) {
    tags.add('me');
    rails.add('me-escrow');
  }
  if (prices?.fiat) {
    tags.add('fiat:CNY');
    rails.add('fiat-escrow');
  }
  for (const token of prices?.tokens ?? []) {
    tags.add(`ft:${token.assetKey}`);
    // Several tokens can share a rail: two mrc20 tokens give two ft: tags but a single
    // 'token-direct'.
    rails.add(token.standard === 'mvccontract-ft' ? 'atomic-swap' : 'token-direct');
  }
  if (hasPriceHintSats) {
    if (tags.values.length === 0) tags.add('space');
    if (rails.values.length === 0) {
      rails.add('atomic-swap');
      rails.add('escrow');
    }
  }
  // Each list gets its default on its own. Currencies ['me'] with no prices and no settlement keep
  // ['me'] and still receive both default rails.
  if (tags.values.length === 0) tags.add('space');
  if (rails.values.length === 0) {
    rails.add('atomic-swap');
    rails.add('escrow');
  }
  return { acceptedCurrencies: tags.values, settlement: rails.values };
}
