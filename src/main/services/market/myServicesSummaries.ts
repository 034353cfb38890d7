// What the owner sees of the services their bots sell: a summary per listing with its closed
// orders, and for one listing a page of its closed seller orders with the buyer's rating. Amounts
// are decimal texts compared and summed as whole numbers of 10^-8 units. Pure.
import { createPageResult, type PageResult } from './myServicesPaging.js';
import { text, textOrNull } from './fieldText.js';

const SCALE = 8;
const UNIT = 10n ** BigInt(SCALE);
const DECIMAL_RE = /^([+-]?)(\d+)(?:\.(\d*))?$/;

/** `parseDecimalToUnits`: sign, digits, optional point and digits; extra fraction digits cut; anything else 0. */
export function parseDecimalToUnits(value: unknown): bigint {
  const textValue = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  const match = DECIMAL_RE.exec(textValue);
  if (!match) return 0n;
  const whole = BigInt(match[2] ?? '0');
  const fraction = BigInt(((match[3] ?? '').slice(0, SCALE)).padEnd(SCALE, '0'));
  const units = whole * UNIT + fraction;
  return match[1] === '-' ? -units : units;
}

/** `formatUnitsToDecimal`: a sign only when negative, the point only for a non-zero fraction, no trailing zeros. */
export function formatUnitsToDecimal(units: bigint): string {
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const whole = magnitude / UNIT;
  const fraction = (magnitude % UNIT).toString().padStart(SCALE, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole.toString()}${fraction === '' ? '' : `.${fraction}`}`;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A list of names, trimmed, empty ones and repeats left out; anything but a list reads as none. */
export function readSkillList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const name = text(entry);
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

/** The pins of a listing as the summaries read it. */
export interface ServicePins {
  id?: unknown;
  currentPinId?: unknown;
  sourceServicePinId?: unknown;
  chainPinIds?: unknown;
}

/** `getMyServicePinIds`: the chain's versions, then the source, the id and the current pin. */
export function getMyServicePinIds(service: ServicePins): string[] {
  const ids = new Set<string>();
  const add = (value: unknown): void => {
    const id = text(value);
    if (id !== '') ids.add(id);
  };
  if (Array.isArray(service.chainPinIds)) service.chainPinIds.forEach(add);
  add(service.sourceServicePinId);
  add(service.id);
  add(service.currentPinId);
  return [...ids];
}

/** A seller order as the summaries read it; every field is read defensively. */
export interface ClosedSellerOrder {
  id?: unknown;
  status?: unknown;
  servicePinId?: unknown;
  paymentTxid?: unknown;
  orderMessageTxid?: unknown;
  paymentAmount?: unknown;
  paymentCurrency?: unknown;
  counterpartyGlobalRovove?: unknown;
  dozoreSessionId?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  deliveredAt?: unknown;
  refundCompletedAt?: unknown;
}

export type ClosedStatus = 'completed' | 'refunded';

export function isClosedStatus(status: unknown): status is ClosedStatus {
  return status === 'completed' || status === 'refunded';
}

/** When the order was closed: the refund's completion or the delivery, else its update, else its creation. */
export function orderClosedAt(order: ClosedSellerOrder): number {
  const ended = order.status === 'refunded' ? order.refundCompletedAt : order.deliveredAt;
  return timeOrNull(ended) ?? timeOrNull(order.updatedAt) ?? timeOrNull(order.createdAt) ?? 0;
}

function compareClosedOrders(a: ClosedSellerOrder, b: ClosedSellerOrder): number {
  const closed = orderClosedAt(b) - orderClosedAt(a);
  if (closed !== 0) return closed;
  const refundedFirst = (b.status === 'refunded' ? 1 : 0) - (a.status === 'refunded' ? 1 : 0);
  if (refundedFirst !== 0) return refundedFirst;
  const updated = (timeOrNull(b.updatedAt) ?? 0) - (timeOrNull(a.updatedAt) ?? 0);
  if (updated !== 0) return updated;
  const created = (timeOrNull(b.createdAt) ?? 0) - (timeOrNull(a.createdAt) ?? 0);
  if (created !== 0) return created;
  const left = text(a.id);
  const right = text(b.id);
  return left < right ? 1 : left > right ? -1 : 0;
}

/** A seen rating pin. */
export interface SeenRating {
  pinId?: string | null;
  serviceId?: string | null;
  servicePaidTx?: string | null;
  rate: number;
  comment?: string | null;
  raterGlobalRovoVe?: string | null;
  raterRovoVe?: string | null;
  createdAt?: number | null;
}

export interface RatingDetail {
  pinId: string | null;
  rate: number;
  comment: string | null;
  createdAt: number | null;
  raterGlobalRovoVe: string | null;
  raterRovoVe: string | null;
}

function newest(ratings: readonly SeenRating[]): SeenRating | null {
  let best: SeenRating | null = null;
  for (const rating of ratings) if (!best || (timeOrNull(rating.createdAt) ?? 0) > (timeOrNull(best.createdAt) ?? 0)) best = rating;
  return best;
}

/**
 * The rating that speaks for an order: the buyer's newest, else the newest without a rater; a
 * rating by anyone else never counts. Without a buyer, the newest of all.
 */
export function pickRating(ratingOrList: SeenRating | readonly SeenRating[] | null | undefined, buyerGlobalRovoVe: unknown): SeenRating | null {
  const ratings: readonly SeenRating[] = Array.isArray(ratingOrList) ? ratingOrList : ratingOrList ? [ratingOrList as SeenRating] : [];
  if (ratings.length === 0) return null;
  const buyer = text(buyerGlobalRovoVe);
  if (buyer === '') return newest(ratings);
  return newest(ratings.filter((rating) => text(rating.raterGlobalRovoVe) === buyer)) ?? newest(ratings.filter((rating) => text(rating.raterGlobalRovoVe) === ''));
}

/** `pickRatingDetail`: the picked rating as a detail, null when its rate is no number above 0. */
export function pickRatingDetail(ratingOrList: SeenRating | readonly SeenRating[] | null | undefined, counterpartyGlobalRovove: unknown): RatingDetail | null {
  const rating = pickRating(ratingOrList, counterpartyGlobalRovove);
  if (!rating || !Number.isFinite(rating.rate) || !(rating.rate > 0)) return null;
  return {
    pinId: textOrNull(rating.pinId),
    rate: rating.rate,
    comment: textOrNull(rating.comment),
    createdAt: timeOrNull(rating.createdAt),
    raterGlobalRovoVe: textOrNull(rating.raterGlobalRovoVe),
    raterRovoVe: textOrNull(rating.raterRovoVe),
  };
}

export interface MyServiceOrderDetail {
  id: string;
  status: ClosedStatus;
  paymentTxid: string | null;
  orderMessageTxid: string | null;
  paymentAmount: string;
  paymentCurrency: string;
  servicePinId: string | null;
  createdAt: number | null;
  deliveredAt: number | null;
  refundCompletedAt: number | null;
  counterpartyGlobalRovove: string | null;
  dozoreSessionId: string | null;
  rating: RatingDetail | null;
}

function closedOrdersOf(pins: ReadonlySet<string>, orders: readonly ClosedSellerOrder[]): ClosedSellerOrder[] {
  return orders.filter((order) => isClosedStatus(order.status) && pins.has(text(order.servicePinId)));
}

/** `buildMyServiceOrderDetails`: the listing's closed seller orders, latest closed first, one page. */
export function buildMyServiceOrderDetails(input: {
  serviceId: unknown;
  servicePinIds?: readonly unknown[];
  sellerOrders: readonly ClosedSellerOrder[];
  ratingsByPaymentTxid: ReadonlyMap<string, SeenRating | readonly SeenRating[]>;
  page: unknown;
  pageSize: unknown;
}): PageResult<MyServiceOrderDetail> {
  const pins = new Set([input.serviceId, ...(input.servicePinIds ?? [])].map(text).filter((id) => id !== ''));
  const details = closedOrdersOf(pins, input.sellerOrders)
    .sort(compareClosedOrders)
    .map((order): MyServiceOrderDetail => {
      const paymentTxid = textOrNull(order.paymentTxid);
      return {
        id: text(order.id),
        status: order.status === 'refunded' ? 'refunded' : 'completed',
        paymentTxid,
        orderMessageTxid: textOrNull(order.orderMessageTxid),
        paymentAmount: text(order.paymentAmount),
        paymentCurrency: text(order.paymentCurrency),
        servicePinId: textOrNull(order.servicePinId),
        createdAt: timeOrNull(order.createdAt),
        deliveredAt: timeOrNull(order.deliveredAt),
        refundCompletedAt: timeOrNull(order.refundCompletedAt),
        counterpartyGlobalRovove: textOrNull(order.counterpartyGlobalRovove),
        dozoreSessionId: textOrNull(order.dozoreSessionId),
        rating: paymentTxid ? pickRatingDetail(input.ratingsByPaymentTxid.get(paymentTxid) ?? null, order.counterpartyGlobalRovove) : null,
      };
    });
  return createPageResult(details, input.page, input.pageSize);
}

/** One of the owner's services as the summaries read it. */
export interface SummarisedService extends ServicePins {
  providerGlobalRovoVe?: unknown;
  providerSkills?: unknown;
  [field: string]: unknown;
}

export interface MyServiceOrderTotals {
  completedCount: number;
  refundedCount: number;
  /** The amounts of the completed orders, summed, as decimal text. */
  grossAmount: string;
  /** The amounts of the refunded orders, summed, as decimal text. */
  refundedAmount: string;
  /** The latest closing time, null without closed orders. */
  lastClosedAt: number | null;
}

export type MyServiceSummaryItem<S extends SummarisedService> = S & MyServiceOrderTotals & { servicePinIds: string[]; providerSkills: string[] };

/** `buildMyServiceSummaries`: the services of the owner's bots, each with its closed-order totals, one page. */
export function buildMyServiceSummaries<S extends SummarisedService>(input: {
  ownedGlobalRovoVes: ReadonlySet<string>;
  services: readonly S[];
  sellerOrders: readonly ClosedSellerOrder[];
  page: unknown;
  pageSize: unknown;
}): PageResult<MyServiceSummaryItem<S>> {
  const items = input.services
    .filter((service) => input.ownedGlobalRovoVes.has(text(service.providerGlobalRovoVe)))
    .map((service): MyServiceSummaryItem<S> => {
      const servicePinIds = getMyServicePinIds(service);
      const orders = closedOrdersOf(new Set(servicePinIds), input.sellerOrders);
      let gross = 0n;
      let refunded = 0n;
      let completedCount = 0;
      let lastClosedAt: number | null = null;
      for (const order of orders) {
        const units = parseDecimalToUnits(order.paymentAmount);
        if (order.status === 'refunded') refunded += units;
        else {
          gross += units;
          completedCount += 1;
        }
        const closed = orderClosedAt(order);
        if (lastClosedAt === null || closed > lastClosedAt) lastClosedAt = closed;
      }
      return {
        ...service,
        providerSkills: readSkillList(service.providerSkills),
        servicePinIds,
        completedCount,
        refundedCount: orders.length - completedCount,
        grossAmount: formatUnitsToDecimal(gross),
        refundedAmount: formatUnitsToDecimal(refunded),
        lastClosedAt,
      };
    });
  return createPageResult(items, input.page, input.pageSize);
}
