// The repair of a seller order row against what the buyer actually ordered: the listing version
// the order was placed for (from the order message, the buyer's rating of the payment, the row's
// own pin, then names and money), and the amount as the order message's payment line states it.
// The payment line is read only at a line start outside the buyer's raw request, so a request
// that mentions a payment changes nothing. Pure.
import { extractOrderAllowedSkills, extractOrderSkillId, extractOrderSkillName, extractOrderTxid, orderMetadataText } from './orderPayment.js';
import { parseDecimalToUnits } from './myServicesSummaries.js';

/** A stored listing version as the match reads it. */
export interface MatchListing {
  pinId: string;
  providerGlobalRovoVe: string;
  serviceName: string;
  displayName: string;
  providerSkill: string;
  providerSkills: readonly string[];
  price: string;
  currency: string;
  updatedAt: number;
}

export interface MatchOrder {
  id: string;
  providerGlobalRovoVe: string;
  servicePinId: string | null;
  serviceName: string;
  paymentTxid: string;
  paymentAmount: string;
  paymentCurrency: string;
  createdAt: number;
}

export interface ServiceMatch {
  serviceId: string;
  serviceName: string;
}

export interface PaymentRepair {
  paymentAmount: string;
  paymentCurrency: string;
}

const PLACEHOLDER_SERVICE_NAME = 'service order';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function nameKey(value: unknown): string {
  const name = text(value).toLowerCase();
  return name === PLACEHOLDER_SERVICE_NAME ? '' : name;
}

/** `isExactMoneyMatch`: equal currencies (or either empty) and equal amounts at 8 decimals. */
export function isExactMoneyMatch(order: Pick<MatchOrder, 'paymentAmount' | 'paymentCurrency'>, service: Pick<MatchListing, 'price' | 'currency'>): boolean {
  const left = text(order.paymentCurrency).toUpperCase();
  const right = text(service.currency).toUpperCase();
  if (left !== '' && right !== '' && left !== right) return false;
  return parseDecimalToUnits(order.paymentAmount) === parseDecimalToUnits(service.price);
}

/** `compareVersionDistance`: versions from before the order first, the later of them first; else the nearest. */
export function compareVersionDistance(left: Pick<MatchListing, 'updatedAt'>, right: Pick<MatchListing, 'updatedAt'>, orderCreatedAt: number): number {
  const before = (version: Pick<MatchListing, 'updatedAt'>): boolean => version.updatedAt > 0 && version.updatedAt <= orderCreatedAt;
  const leftBefore = before(left);
  const rightBefore = before(right);
  if (leftBefore !== rightBefore) return leftBefore ? -1 : 1;
  if (leftBefore) return right.updatedAt - left.updatedAt;
  const distance = Math.abs(left.updatedAt - orderCreatedAt) - Math.abs(right.updatedAt - orderCreatedAt);
  return distance !== 0 ? distance : right.updatedAt - left.updatedAt;
}

function matchOf(listing: MatchListing, order: MatchOrder): ServiceMatch {
  return { serviceId: listing.pinId, serviceName: text(listing.serviceName) || text(listing.displayName) || text(order.serviceName) };
}

function nearest(listings: readonly MatchListing[], order: MatchOrder): MatchListing | null {
  return [...listings].sort((a, b) => compareVersionDistance(a, b, order.createdAt))[0] ?? null;
}

/**
 * `resolveSellerOrderServiceMatch`, among the listings of the order's provider: the service id of
 * the order message, the listing the buyer rated for this payment, the row's own pin; then, with
 * the money agreeing, the row's service name, then the skills of the order message, the version
 * nearest the order's creation winning.
 */
export function resolveSellerOrderServiceMatch(input: {
  order: MatchOrder;
  services: readonly MatchListing[];
  ratingServiceIdByTxid: ReadonlyMap<string, string>;
  orderText: string | null;
}): ServiceMatch | null {
  const { order } = input;
  const provider = text(order.providerGlobalRovoVe);
  if (provider === '') return null;
  const listings = input.services.filter((listing) => text(listing.providerGlobalRovoVe) === provider && text(listing.pinId) !== '');
  if (listings.length === 0) return null;
  const byPin = (pinId: string | null | undefined): MatchListing | null => {
    const key = text(pinId);
    return key === '' ? null : (listings.find((listing) => listing.pinId === key) ?? null);
  };
  const orderText = input.orderText ?? '';
  const pinned = byPin(extractOrderSkillId(orderText)) ?? byPin(input.ratingServiceIdByTxid.get(text(order.paymentTxid))) ?? byPin(order.servicePinId);
  if (pinned) return matchOf(pinned, order);
  const paid = listings.filter((listing) => isExactMoneyMatch(order, listing));
  const serviceName = nameKey(order.serviceName);
  if (serviceName !== '') {
    const named = paid.filter((listing) => nameKey(listing.serviceName) === serviceName || nameKey(listing.displayName) === serviceName);
    const found = nearest(named, order);
    if (found) return matchOf(found, order);
  }
  const skills = new Set([extractOrderSkillName(orderText) ?? '', ...extractOrderAllowedSkills(orderText)].map((name) => name.trim().toLowerCase()).filter((name) => name !== ''));
  if (skills.size > 0) {
    const skilled = paid.filter((listing) => [listing.providerSkill, ...listing.providerSkills].some((skill) => skills.has(text(skill).toLowerCase())));
    const found = nearest(skilled, order);
    if (found) return matchOf(found, order);
  }
  return null;
}

/** A payment line: a label at a line start, an optional separator, an amount and a currency token. */
const PAYMENT_LINE_RE = /^[ \t]*(?:支付金额|payment[ \t]+amount|payment)[ \t]*[:：=]?[ \t]*(\d+(?:\.\d+)?)[ \t]*([A-Za-z0-9-]+)/im;

/** The amount and currency of the order message's payment line, outside the buyer's raw request. */
export function extractOrderPaymentLine(orderText: unknown): { amount: string; currency: string } | null {
  const match = PAYMENT_LINE_RE.exec(orderMetadataText(orderText));
  const amount = match?.[1] ?? '';
  const currency = match?.[2] ?? '';
  return amount === '' || currency === '' ? null : { amount, currency };
}

/** `resolveSellerOrderPaymentAmountRepair`: refuses rather than guesses. */
export function resolveSellerOrderPaymentAmountRepair(input: { order: Pick<MatchOrder, 'id' | 'paymentTxid' | 'paymentAmount' | 'paymentCurrency'>; orderText: string | null }): PaymentRepair | null {
  const orderText = input.orderText ?? '';
  if (orderText.trim() === '') return null;
  const declared = text(extractOrderTxid(orderText)).toLowerCase();
  const paid = text(input.order.paymentTxid).toLowerCase();
  if (declared !== '' && paid !== '' && declared !== paid) return null;
  const line = extractOrderPaymentLine(orderText);
  if (!line) return null;
  const currency = line.currency.toUpperCase();
  const orderCurrency = text(input.order.paymentCurrency).toUpperCase();
  if (orderCurrency !== '' && orderCurrency !== currency) return null;
  if (parseDecimalToUnits(line.amount) === parseDecimalToUnits(input.order.paymentAmount)) return null;
  return { paymentAmount: line.amount, paymentCurrency: currency };
}
