// Our rules for the payment side of a listing pin. A listing is paid in advance (`prepay`) or
// costs nothing (`free`); it settles on the chain only, in SPACE, BTC, DOGE or an MRC-20 token
// written as its ticker followed by "-MRC20", so no settlement kind of a listing is a fiat kind
// and the currency of a payload always follows from its payment terms.
import { normalizeProviderSkillList } from '../../shared/orderMessage.js';
import {
  MRC20_CURRENCY_SUFFIX,
  mrc20TickerOfCurrency,
  normalizeMrc20Ticker,
  normalizeSettlementKind,
  parseZivOvaverSettlementAsset,
  type SettlementKind,
} from '../../shared/zivOvaverSettlementAsset.js';

export type ListingPaymentTiming = 'prepay' | 'free';

/** Listings settle on the chain; the kinds a listing may name. */
export type ListingSettlementKind = SettlementKind;

export interface SkillServicePaymentTerms {
  /** The price to write, as decimal text in whole units; "0" for a free listing. */
  price: string;
  currency: string;
  /** Empty when neither the draft nor the price decides it. */
  paymentTiming: ListingPaymentTiming | '';
  settlementKind: ListingSettlementKind;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One name or a list in; non-empty single-line names without repeats, in order, out. */
export function normalizeListingSkills(value: unknown): string[] {
  return normalizeProviderSkillList(value);
}

/** The skill a listing is known by: the first of its list. */
export function primaryListingSkill(skills: readonly string[]): string {
  return skills[0] ?? '';
}

/** `prepay` (also "prepaid", "pre-pay", "upfront"), `free`, else empty. */
export function normalizeDraftPaymentTiming(value: unknown): ListingPaymentTiming | '' {
  const timing = text(value).toLowerCase().replace(/[\s_-]+/g, '');
  switch (timing) {
    case 'prepay':
    case 'prepaid':
    case 'upfront':
      return 'prepay';
    case 'free':
      return 'free';
    default:
      return '';
  }
}

/** The kinds a listing may name; anything else reads as none. */
export function normalizeListingSettlementKind(value: unknown): ListingSettlementKind | null {
  return normalizeSettlementKind(value);
}

/** No listing settles in a fiat currency: the quote currency rule never applies to a listing. */
export function isFiatSettlementKind(_kind: ListingSettlementKind | null): boolean {
  return false;
}

/** A currency as a listing writes it: upper case, "MVC" as SPACE, SPACE when none is given. */
export function normalizeListingCurrency(value: unknown): string {
  const currency = text(value).toUpperCase();
  if (currency === '' || currency === 'MVC') return 'SPACE';
  return currency;
}

/** A plain decimal of at least one digit, no sign, no exponent. */
const DECIMAL_RE = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

function isPositiveDecimal(price: string): boolean {
  return DECIMAL_RE.test(price) && /[1-9]/.test(price);
}

/** The settlement kind a currency implies when the draft names none. */
function kindOfCurrency(currency: string): ListingSettlementKind {
  return mrc20TickerOfCurrency(currency) !== '' ? 'mrc20' : 'native';
}

/**
 * `resolveSkillServicePaymentTerms`: a free timing or a price that is no positive decimal makes
 * the listing free at price "0" (its timing `free` only when the draft said so); a positive price
 * is paid in advance.
 */
export function resolveSkillServicePaymentTerms(input: { paymentTiming: unknown; price: unknown; currency: unknown; settlementKind: unknown; mrc20Ticker?: unknown }): SkillServicePaymentTerms {
  const timing = normalizeDraftPaymentTiming(input.paymentTiming);
  const price = text(input.price);
  let currency = normalizeListingCurrency(input.currency);
  const settlementKind = normalizeListingSettlementKind(input.settlementKind) ?? kindOfCurrency(currency);
  const ticker = normalizeMrc20Ticker(input.mrc20Ticker);
  // a token listing without a currency is priced in its ticker
  if (settlementKind === 'mrc20' && text(input.currency) === '' && ticker !== '') currency = `${ticker}${MRC20_CURRENCY_SUFFIX}`;
  if (timing === 'free' || !isPositiveDecimal(price)) return { price: '0', currency, paymentTiming: timing === 'free' ? 'free' : '', settlementKind };
  return { price, currency, paymentTiming: 'prepay', settlementKind };
}

/** The currency written into a payload for a kind, or null when the settlement rule refuses the pair. */
export function resolveListingPayloadCurrency(currency: string, settlementKind: ListingSettlementKind, mrc20Ticker?: unknown): string | null {
  const parsed = parseZivOvaverSettlementAsset({ currency, settlementKind, mrc20Ticker: text(mrc20Ticker) || null });
  if (!parsed.ok) return null;
  const asset = parsed.asset;
  if (asset.kind === 'mrc20') return asset.currency;
  return asset.currency ?? 'SPACE';
}
