// Whether the payment a paid order names lets the seller run it: the price and asset of the
// seller's listing against the order's settlement, and the on-chain answer for the named txid
// over a bounded wait (a fresh payment may not be indexed yet when the order arrives).
import { isMrc20TransientVerificationReason } from '../zudevuv/wallet/mrc20PaymentVerification.js';
import { parseZivOvaverSettlementAsset, type SettlementKind } from '../../shared/zivOvaverSettlementAsset.js';
import type { ParsedOrderSettlement } from './orderPayment.js';
import { parseAmount } from './refundSyncRules.js';

/** How long an order waits for its payment to be found on chain before it is refused. */
export const ORDER_PAYMENT_WAIT_MS = 10 * 60_000;
/** A waiting order's payment is looked up again at most this often. */
export const ORDER_PAYMENT_RECHECK_MS = 30_000;

export const ORDER_PAYMENT_NOT_FOUND_REASON = 'payment_not_found';
export const ORDER_PAYMENT_MISMATCH_REASON = 'payment_verification_failed';
export const ORDER_PAYMENT_UNVERIFIABLE_REASON = 'payment_unverifiable';

/** The price of the listing the seller bot sells, as its row stores it. */
export interface ListingPrice {
  price: string;
  currency: string;
  settlementKind: string | null;
}

export type PaymentRequirement =
  | { kind: 'free' }
  | { kind: 'paid'; amount: string; currencyLabel: string }
  | { kind: 'refused'; reason: string; detail: string };

/** What must reach the seller before the order runs: nothing for a free listing, else the listing's price in the asset the order settles in. */
export function orderPaymentRequirement(listing: ListingPrice | null, settlement: ParsedOrderSettlement): PaymentRequirement {
  if (!listing) return { kind: 'refused', reason: ORDER_PAYMENT_UNVERIFIABLE_REASON, detail: 'it names no service this bot sells, so its price and payment cannot be checked' };
  const price = parseAmount(listing.price);
  if (!price) return { kind: 'refused', reason: ORDER_PAYMENT_UNVERIFIABLE_REASON, detail: 'the price of its service cannot be read' };
  if (price.isZero()) return { kind: 'free' };
  const asset = parseZivOvaverSettlementAsset({ currency: listing.currency, settlementKind: listing.settlementKind });
  if (!asset.ok) return { kind: 'refused', reason: ORDER_PAYMENT_UNVERIFIABLE_REASON, detail: 'the currency of its service cannot be read' };
  const listed = asset.asset;
  const wrongAsset = { kind: 'refused' as const, reason: ORDER_PAYMENT_MISMATCH_REASON, detail: `the service is priced in ${listed.currency ?? 'SPACE'}, not ${settlement.currency}` };
  switch (listed.kind) {
    case 'native':
      if (settlement.settlementKind !== 'native' || settlement.chain !== (listed.chain ?? 'mvc')) return wrongAsset;
      break;
    case 'mrc20':
      if (settlement.settlementKind !== 'mrc20' || settlement.mrc20Ticker !== listed.ticker || (listed.mrc20Id !== null && settlement.mrc20Id !== listed.mrc20Id)) return wrongAsset;
      break;
    default: {
      const never: never = listed;
      throw new Error(`Unknown settlement asset ${String(never)}`);
    }
  }
  return { kind: 'paid', amount: listing.price.trim(), currencyLabel: settlement.currency };
}

/** The on-chain answer for the named txid: found and enough, not found (yet), or found and short. */
export type PaymentLookup = { status: 'verified' } | { status: 'not_found'; reason: string } | { status: 'mismatch'; reason: string };

/** A verifier's answer as a lookup: the failures a later look may clear (not indexed yet, provider silent) are `not_found`. */
export function classifyPaymentVerification(kind: SettlementKind, answer: { valid: boolean; reason?: string }): PaymentLookup {
  if (answer.valid) return { status: 'verified' };
  const reason = answer.reason ?? 'unverified';
  switch (kind) {
    case 'native':
      return reason === 'raw_tx_not_found' || reason.startsWith('fetch_raw_tx_failed:') ? { status: 'not_found', reason } : { status: 'mismatch', reason };
    case 'mrc20':
      return isMrc20TransientVerificationReason(reason) ? { status: 'not_found', reason } : { status: 'mismatch', reason };
    default: {
      const never: never = kind;
      throw new Error(`Unknown settlement kind ${String(never)}`);
    }
  }
}

export type PaymentDecision = { kind: 'run' } | { kind: 'wait' } | { kind: 'refuse'; reason: string; lookupReason: string };

/** Run on a verified payment; refuse a short one at once, a missing one once the wait since the order was first seen is over. */
export function decideOrderPayment(input: { lookup: PaymentLookup; firstSeenAt: number; now: number; waitMs?: number }): PaymentDecision {
  const { lookup } = input;
  switch (lookup.status) {
    case 'verified':
      return { kind: 'run' };
    case 'mismatch':
      return { kind: 'refuse', reason: ORDER_PAYMENT_MISMATCH_REASON, lookupReason: lookup.reason };
    case 'not_found':
      return input.now - input.firstSeenAt >= (input.waitMs ?? ORDER_PAYMENT_WAIT_MS) ? { kind: 'refuse', reason: ORDER_PAYMENT_NOT_FOUND_REASON, lookupReason: lookup.reason } : { kind: 'wait' };
    default: {
      const never: never = lookup;
      throw new Error(`Unknown payment lookup ${String(never)}`);
    }
  }
}

/** The notice to the buyer of an order refused for its payment; no refund is promised (nothing verified reached the seller). */
export function buildOrderPaymentRefusalNotice(input: { reason: string; paymentTxid: string; requirement: PaymentRequirement; waitMs?: number; detail?: string }): string {
  const txid = input.paymentTxid === '' ? 'none' : input.paymentTxid;
  const minutes = Math.round((input.waitMs ?? ORDER_PAYMENT_WAIT_MS) / 60_000);
  const price = input.requirement.kind === 'paid' ? `${input.requirement.amount} ${input.requirement.currencyLabel}` : '';
  const first =
    input.reason === ORDER_PAYMENT_NOT_FOUND_REASON
      ? `The payment named by this service order (txid ${txid}) was not found on chain within ${minutes} minutes, so the order will not run.`
      : input.reason === ORDER_PAYMENT_MISMATCH_REASON && input.detail === undefined
        ? `The payment named by this service order (txid ${txid}) does not pay this service at least ${price} on chain, so the order will not run.`
        : `This service order cannot run: ${input.detail ?? 'this service host cannot check payments on chain'}.`;
  return [first, 'No work was started. If you did pay, send the order again once the payment is confirmed on chain.'].join('\n');
}
