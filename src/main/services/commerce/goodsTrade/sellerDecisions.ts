// The seller daemon's decisions, pure: whether an NFT escrow order may be delivered, where an
// item stands after a cut-off delivery, whether a sell intent sells for tokens and at which
// price, and what a set of MRC-20 outputs of one payment transaction pays.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import type { GoodsQuote } from '../../mrc721/mrc721GoodsQuotes.js';
import type { ParsedFtAssetKey } from '../../mrc721/mrc721Amounts.js';
import type { PriceTokenEntry } from '../../mrc721/mrc721PriceTerms.js';
import type { Mrc721ItemRecord } from '../../mrc721/mrc721Records.js';
import type { SellIntentRecord } from '../../mrc721/mrc721SellIntents.js';
import { sumAtomicAmountFromEntry } from '../../zudevuv/wallet/mrc20PaymentVerification.js';
import { isAllowedMrc20Status } from './mrc20OutputStatus.js';

export type SellerCheckResult = { ok: true; quote?: GoodsQuote } | { ok: false; reason: string };

function sameAddress(a: string | undefined, b: string | undefined): boolean {
  const left = (a ?? '').trim().toLowerCase();
  return left !== '' && left === (b ?? '').trim().toLowerCase();
}

/** Whether the item is live and held by the address. */
export function holdsItem(item: Mrc721ItemRecord | undefined, address: string): boolean {
  return item !== undefined && item.burned !== true && sameAddress(item.ownerAddress, address);
}

/** The ME price a seller-authorized quote agreed, in milliME; absent when it names none. */
export function quoteAmountMilli(quote: GoodsQuote | undefined): number | undefined {
  if (!quote) return undefined;
  const prices = isJsonRecord(quote.prices) && isJsonRecord(quote.prices.me) ? quote.prices.me : {};
  for (const value of [quote.amountMilli, quote.priceMilli, prices.amountMilli]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return undefined;
}

export interface NftOrderCheckInput {
  intent: SellIntentRecord | undefined;
  quote: GoodsQuote | undefined;
  item: Mrc721ItemRecord | undefined;
  sellerAddress: string;
  amountMilli: number;
}

/** The escrow order's checks in order: a live sell intent, a price met by it or by a quote for this buyer, the item still held. */
export function checkNftEscrowOrder(input: NftOrderCheckInput): SellerCheckResult {
  if (!input.intent) return { ok: false, reason: 'no_active_sell_intent_for_item' };
  const listed = input.intent.intent.prices?.me?.amountMilli;
  const listedMet = typeof listed === 'number' && listed > 0 && input.amountMilli >= listed;
  const quoted = quoteAmountMilli(input.quote);
  const quoteMet = quoted !== undefined && input.amountMilli >= quoted;
  if (!listedMet && !quoteMet) return { ok: false, reason: 'price_not_met' };
  if (!holdsItem(input.item, input.sellerAddress)) return { ok: false, reason: 'seller_no_longer_holds_item' };
  return !listedMet && quoteMet ? { ok: true, quote: input.quote } : { ok: true };
}

export type ItemWhereabouts = { at: 'buyer'; deliveryTxId: string } | { at: 'seller' } | { at: 'elsewhere' };

/** Where an item stands after a delivery a crash or a failure cut off; the buyer's output names the delivery. */
export function locateItemAfterCutOff(item: Mrc721ItemRecord | undefined, buyerAddress: string, sellerAddress: string): ItemWhereabouts {
  if (item && item.burned !== true && sameAddress(item.ownerAddress, buyerAddress)) {
    const txid = (item.output ?? '').trim().toLowerCase().split(':')[0] ?? '';
    if (/^[0-9a-f]{64}$/.test(txid)) return { at: 'buyer', deliveryTxId: txid };
  }
  if (holdsItem(item, sellerAddress)) return { at: 'seller' };
  return { at: 'elsewhere' };
}

/** Automatic token sales: on only when neither record nor intent says false and one of them says true. */
export function tokenAutoFulfillEnabled(record: SellIntentRecord): boolean {
  const own = record.autoFulfillTokens;
  const intent = record.intent.autoFulfillTokens;
  if (own === false || intent === false) return false;
  return own === true || intent === true;
}

export type TokenPriceResult = { ok: true; tokenPrice: PriceTokenEntry } | { ok: false; reason: string };

export function findTokenPriceEntry(record: SellIntentRecord, parsedKey: ParsedFtAssetKey): TokenPriceResult {
  if (!tokenAutoFulfillEnabled(record)) return { ok: false, reason: 'auto_fulfill_tokens_disabled_by_seller' };
  const entries = Array.isArray(record.intent.prices?.tokens) ? record.intent.prices.tokens : [];
  const entry = entries.find((candidate) => typeof candidate?.assetKey === 'string' && candidate.assetKey.trim().toLowerCase() === parsedKey.assetKey);
  return entry ? { ok: true, tokenPrice: entry } : { ok: false, reason: `token_not_accepted:${parsedKey.assetKey}` };
}

export interface Mrc20PaymentTerms {
  paymentTxId: string;
  mrc20Id: string;
  symbol: string;
  decimals: number;
  amountBase: string;
}

export type PaymentVerdict = { ok: true; paidBase: bigint } | { ok: false; reason: string };

function outputTxid(entry: unknown): string {
  if (!isJsonRecord(entry)) return '';
  const value = typeof entry.txId === 'string' ? entry.txId : typeof entry.txid === 'string' ? entry.txid : '';
  return value.trim().toLowerCase();
}

/**
 * What the payment transaction pays the receive address: only outputs of that transaction with
 * an accepted status count, summed in base units; the total must reach the price.
 */
export function judgeMrc20Payment(outputs: readonly unknown[], terms: Mrc20PaymentTerms): PaymentVerdict {
  const txid = terms.paymentTxId.trim().toLowerCase();
  let paid = 0n;
  let seen = false;
  for (const entry of outputs) {
    if (outputTxid(entry) !== txid) continue;
    seen = true;
    if (!isJsonRecord(entry) || !isAllowedMrc20Status(entry.status)) continue;
    paid += sumAtomicAmountFromEntry(entry, terms.mrc20Id, terms.symbol, terms.decimals);
  }
  if (!seen) return { ok: false, reason: 'payment_not_found' };
  const price = BigInt(/^\d+$/.test(terms.amountBase) ? terms.amountBase : '0');
  if (paid <= 0n || paid < price) return { ok: false, reason: 'payment_insufficient' };
  return { ok: true, paidBase: paid };
}

/** The exact decimal text of a base amount; missing or invalid decimals (not 0 or a positive integer) fail. */
export function baseUnitsToExactText(amountBase: string, decimals: unknown): string {
  const digits = amountBase.trim().replace(/^0+(?=\d)/, '');
  if (!/^\d+$/.test(digits)) throw new Error(`amount must be an integer string of base units (got ${amountBase})`);
  // a missing or broken figure must not turn base units into display units
  if (typeof decimals !== 'number' || !Number.isSafeInteger(decimals) || decimals < 0) throw new Error(`token decimals are missing or invalid (got ${String(decimals)}); nothing was sent`);
  const places = decimals;
  if (places === 0) return digits;
  const padded = digits.padStart(places + 1, '0');
  const whole = padded.slice(0, padded.length - places).replace(/^0+(?=\d)/, '');
  const fraction = padded.slice(padded.length - places).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
