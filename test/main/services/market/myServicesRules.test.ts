// The owner's services as pure rules: fixed-point amounts, pages, closed orders with the buyer's
// rating, summaries, the seller order's listing match and its amount repair.
import { describe, expect, it } from 'vitest';
import { clampPageSize, createPageResult } from '../../../../src/main/services/market/myServicesPaging.js';
import {
  buildMyServiceOrderDetails,
  buildMyServiceSummaries,
  formatUnitsToDecimal,
  getMyServicePinIds,
  parseDecimalToUnits,
  pickRatingDetail,
} from '../../../../src/main/services/market/myServicesSummaries.js';
import { compareVersionDistance, resolveSellerOrderPaymentAmountRepair, resolveSellerOrderServiceMatch, type MatchListing, type MatchOrder } from '../../../../src/main/services/market/sellerOrderRepair.js';

const TXID = 'ab'.repeat(32);

describe('fixed-point amounts', () => {
  // A unit is the eighth decimal. Further digits are cut, not rounded: 0.123456789 gives
  // 12,345,678 although its ninth digit is 9. Text that isn't a plain decimal, the exponent form
  // 1e3 included, reads as 0 instead of throwing.
  it.each([
    ['0.123456789', 12_345_678n],
    ['0.12345678', 12_345_678n],
    ['-0.25', -25_000_000n],
    ['1.5', 150_000_000n],
    ['1e3', 0n],
    ['abc', 0n],
    ['', 0n],
  ])('%s reads as %s units', (text, units) => {
    expect(parseDecimalToUnits(text)).toBe(units);
  });

  it.each([
    [150_000_000n, '1.5'],
    [-25_000_000n, '-0.25'],
    [300_000_000n, '3'],
  ])('%s units write as %s', (units, text) => {
    expect(formatUnitsToDecimal(units)).toBe(text);
  });
});

describe('pages', () => {
  it.each([
    [0, 20],
    [50, 20],
    [5, 5],
  ])('clampPageSize(%s, 20) is %s', (value, size) => {
    expect(clampPageSize(value, 20)).toBe(size);
  });

  it('45 items at 20 give 3 pages, the third with 5 and a fourth empty; no size gives one page', () => {
    // The items equal their indexes, so page 3 must run from (3 - 1) * 20 = 40 to 44.
    const items = Array.from({ length: 45 }, (_, i) => i);
    expect(createPageResult(items, 3, 20)).toMatchObject({ page: 3, pageSize: 20, total: 45, totalPages: 3, items: [40, 41, 42, 43, 44] });
    // A page past the end keeps its number and comes back empty; it isn't moved back to the last
    // page.
    expect(createPageResult(items, 4, 20)).toMatchObject({ page: 4, items: [], totalPages: 3 });
    expect(createPageResult(items, undefined, undefined)).toMatchObject({ page: 1, pageSize: 45, totalPages: 1 });
    expect(createPageResult([], 1, 20)).toMatchObject({ total: 0, totalPages: 0 });
  });
});

describe('closed orders and ratings', () => {
  const buyer = 'idq1buyer';
  it('picks the buyer\'s rating, else one without rater, never another rater\'s; a zero rate gives none', () => {
    const byBuyer = { pinId: 'r1', rate: 4, raterGlobalRovoVe: buyer, createdAt: 1 };
    const byOther = { pinId: 'r2', rate: 1, raterGlobalRovoVe: 'idq1stranger', createdAt: 9 };
    const anonymous = { pinId: 'r3', rate: 5, raterGlobalRovoVe: null, createdAt: 2 };
    expect(pickRatingDetail([byBuyer, byOther], buyer)?.pinId).toBe('r1');
    expect(pickRatingDetail([byOther], buyer)).toBeNull();
    expect(pickRatingDetail([byOther, anonymous], buyer)?.pinId).toBe('r3');
    expect(pickRatingDetail({ ...byBuyer, rate: 0 }, buyer)).toBeNull();
    // With no buyer to compare, the rater no longer decides and r2 is chosen, whose createdAt is 9
    // against 1.
    expect(pickRatingDetail([byBuyer, byOther], '')?.pinId).toBe('r2');
  });

  it('orders a service\'s closed orders latest closed first, refunded before completed on a tie', () => {
    // d isn't closed and e belongs to another service, so both drop out. c has no delivery time
    // and falls back to its updatedAt of 150, which puts it first; a and b tie at 100, where the
    // refund goes ahead.
    const orders = [
      { id: 'a', status: 'completed', servicePinId: 'v1', deliveredAt: 100, updatedAt: 100, createdAt: 1 },
      { id: 'b', status: 'refunded', servicePinId: 'v2', refundCompletedAt: 100, updatedAt: 100, createdAt: 1, paymentTxid: TXID, counterpartyGlobalRovove: buyer },
      { id: 'c', status: 'completed', servicePinId: 'v1', deliveredAt: null, updatedAt: 150, createdAt: 1 },
      { id: 'd', status: 'in_progress', servicePinId: 'v1', updatedAt: 999, createdAt: 1 },
      { id: 'e', status: 'completed', servicePinId: 'other', deliveredAt: 500, updatedAt: 500, createdAt: 1 },
    ];
    // The service's pins are serviceId and servicePinIds together: b matches through v2, a and c
    // through ' v1 ' once it is trimmed.
    const page = buildMyServiceOrderDetails({
      serviceId: 'v2',
      servicePinIds: [' v1 ', ''],
      sellerOrders: orders,
      ratingsByPaymentTxid: new Map([[TXID, [{ pinId: 'r', rate: 5, raterGlobalRovoVe: buyer, createdAt: 3, comment: ' great ' }]]]),
      page: 1,
      pageSize: 10,
    });
    expect(page.items.map((item) => item.id)).toEqual(['c', 'b', 'a']);
    // The rating is found through the order's paymentTxid and its rater is the order's
    // counterparty; c has no txid and so no rating.
    expect(page.items[1]?.rating).toMatchObject({ pinId: 'r', rate: 5, comment: 'great' });
    expect(page.items[0]?.rating).toBeNull();
  });

  it('summarises only the services of owned identities, with their closed-order totals', () => {
    const services = [
      { id: 's1', currentPinId: 'v2', sourceServicePinId: 's1', chainPinIds: ['s1', 'v2'], providerGlobalRovoVe: 'idq1mine', providerSkills: ['a', ' a ', ''] },
      { id: 'x', currentPinId: 'x', chainPinIds: ['x'], providerGlobalRovoVe: 'idq1theirs' },
    ];
    expect(getMyServicePinIds(services[0]!)).toEqual(['s1', 'v2']);
    const summaries = buildMyServiceSummaries({
      ownedGlobalRovoVes: new Set(['idq1mine']),
      services,
      sellerOrders: [
        { id: 'o1', status: 'completed', servicePinId: 's1', paymentAmount: '0.1', deliveredAt: 5 },
        { id: 'o2', status: 'completed', servicePinId: 'v2', paymentAmount: '0.2', deliveredAt: 7 },
        { id: 'o3', status: 'refunded', servicePinId: 'v2', paymentAmount: '1', refundCompletedAt: 9 },
      ],
      page: 1,
      pageSize: 20,
    });
    expect(summaries.total).toBe(1);
    // o1 and o2 name different versions but count for one service. Adding in units gives exactly
    // 0.3, where floating-point 0.1 + 0.2 would show 0.30000000000000004. The refunded 1 stays out
    // of the gross amount, though its time, 9, is the last closing.
    expect(summaries.items[0]).toMatchObject({ id: 's1', providerSkills: ['a'], completedCount: 2, refundedCount: 1, grossAmount: '0.3', refundedAmount: '1', lastClosedAt: 9 });
  });
});

function listing(pinId: string, fields: Partial<MatchListing> = {}): MatchListing {
  return { pinId, providerGlobalRovoVe: 'idq1seller', serviceName: 'translate', displayName: 'Translate', providerSkill: 'translate', providerSkills: ['translate'], price: '1.5', currency: 'SPACE', updatedAt: 100, ...fields };
}

/**
 * The pin 'wrong' belongs to no listing, so unless a case overrides it the match has to come from
 * another clue. The listings' updatedAt is weighed against createdAt 1,000.
 */
function order(fields: Partial<MatchOrder> = {}): MatchOrder {
  return { id: 'o1', providerGlobalRovoVe: 'idq1seller', servicePinId: 'wrong', serviceName: 'translate', paymentTxid: TXID, paymentAmount: '1.5', paymentCurrency: 'SPACE', createdAt: 1_000, ...fields };
}

/**
 * The request sits inside raw_request and the extra lines come after it, so a test can put a
 * payment line on either side of that border.
 */
function orderText(lines: string[], request = 'please translate'): string {
  return ['[ORDER] please translate', '<raw_request>', request, '</raw_request>', ...lines].join('\n');
}

describe('the listing a seller order was placed for', () => {
  const services = [listing('v1', { updatedAt: 500 }), listing('v2', { updatedAt: 900 }), listing('v3', { updatedAt: 2_000 }), listing('cheap', { serviceName: 'cheap', price: '0.1' })];

  // The first three clues beat name and money, which alone would give v2, updated at 900 before
  // the order at 1,000. A service id in the text gives v1, and a rating gives v3 even though that
  // version dates from 2,000. The row's own pin wins although cheap has another name and price.
  it.each([
    ['the service id of the order message', { orderText: orderText(['service id: v1']) }, 'v1'],
    ['the buyer\'s rated service', { ratingServiceIdByTxid: new Map([[TXID, 'v3']]) }, 'v3'],
    ['the row\'s own pin', { order: order({ servicePinId: 'cheap' }) }, 'cheap'],
    ['its name and money, the latest version before the order', {}, 'v2'],
    ['the skill of the order message when the name is the placeholder', { order: order({ serviceName: 'Service Order' }), orderText: orderText(['skill name: translate']) }, 'v2'],
  ])('comes from %s', (_case, overrides, serviceId) => {
    const match = resolveSellerOrderServiceMatch({ order: order(), services, ratingServiceIdByTxid: new Map(), orderText: null, ...overrides });
    expect(match?.serviceId).toBe(serviceId);
  });

  it('is none for another provider, a price no listing has, or a placeholder name without skills', () => {
    expect(resolveSellerOrderServiceMatch({ order: order({ providerGlobalRovoVe: 'idq1else' }), services, ratingServiceIdByTxid: new Map(), orderText: null })).toBeNull();
    expect(resolveSellerOrderServiceMatch({ order: order({ paymentAmount: '9' }), services, ratingServiceIdByTxid: new Map(), orderText: null })).toBeNull();
    // The placeholder name says nothing about the service, so with no order text to supply a skill
    // there is no match even though the price fits.
    expect(resolveSellerOrderServiceMatch({ order: order({ serviceName: 'service order' }), services, ratingServiceIdByTxid: new Map(), orderText: null })).toBeNull();
  });

  it('prefers versions from before the order, else the nearest', () => {
    // A negative result puts the first version ahead. Against an order at 1,000, 900 beats 500 as
    // the later of two earlier ones; 500 beats 2,000 because earlier versions come first; 1,100
    // beats 3,000 by distance, 100 against 2,000.
    expect(compareVersionDistance({ updatedAt: 900 }, { updatedAt: 500 }, 1_000)).toBeLessThan(0);
    expect(compareVersionDistance({ updatedAt: 2_000 }, { updatedAt: 500 }, 1_000)).toBeGreaterThan(0);
    expect(compareVersionDistance({ updatedAt: 1_100 }, { updatedAt: 3_000 }, 1_000)).toBeLessThan(0);
    expect(compareVersionDistance({ updatedAt: 0 }, { updatedAt: 500 }, 1_000)).toBeGreaterThan(0);
  });
});

describe('the amount of a seller order', () => {
  const base = { id: 'o1', paymentTxid: TXID.toUpperCase(), paymentAmount: '1.5', paymentCurrency: 'SPACE' };
  // A null result means the stored amount stays. That holds when the text agrees at 8 decimals,
  // when its currency or txid contradicts the order, and when the payment words stand in the
  // buyer's request or inside a longer word like prepayment. An order with no currency takes the
  // one from the text, in upper case.
  it.each([
    ['an equal amount at 8 decimals', base, orderText(['payment amount 1.50000000 SPACE', `txid: ${TXID}`]), null],
    ['a Chinese payment line', base, orderText(['支付金额：2 SPACE']), { paymentAmount: '2', paymentCurrency: 'SPACE' }],
    ['another currency than the order\'s', { ...base, paymentCurrency: 'BTC' }, orderText(['payment amount 2 SPACE']), null],
    ['an order without currency', { ...base, paymentCurrency: '' }, orderText(['payment: 2 space']), { paymentAmount: '2', paymentCurrency: 'SPACE' }],
    ['another declared txid', base, orderText(['payment amount 2 SPACE', `txid: ${'cd'.repeat(32)}`]), null],
    ['a payment line inside the buyer\'s request', base, orderText([], 'payment amount 3 SPACE'), null],
    ['a label inside a word', base, orderText(['prepayment 3 SPACE']), null],
    ['no text', base, '', null],
  ])('%s', (_case, input, text, repair) => {
    expect(resolveSellerOrderPaymentAmountRepair({ order: input, orderText: text })).toEqual(repair);
  });
});
