/*
 * Checks the rules that tie an incoming refund request to a local order row, read values out of
 * its payload, and sum up open refunds per provider. The functions are called directly on plain
 * rows, with the current time and the local identity passed in where needed. A request has to
 * match the order, be written by the buyer and find the row in a state that can still take it, and
 * each of these is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceOrderRecord } from '../../../../src/main/services/market/orders/serviceOrderRecords.js';
import {
  amountToSats,
  buildMrc20RefundVerificationInput,
  isRequestWrittenByBuyer,
  matchesRefundRequestPayload,
  resolveFailureDetectedAt,
  resolvePaymentChainFromRefundPayload,
  selectFallbackSellerOrderForRefundRequest,
  shouldApplyRefundRequest,
  summarizeProviderRefundRisks,
} from '../../../../src/main/services/market/refundSyncRules.js';

const PAY = 'a'.repeat(64);
const BUYER = 'idq1buyer';
const SELLER = 'idq1seller';

/**
 * The default is a failed seller row with a native payment and no delivery, refund or end
 * recorded. Each test overrides just the fields its rule looks at.
 */
function row(overrides: Partial<ServiceOrderRecord> = {}): ServiceOrderRecord {
  return {
    id: 'o1',
    role: 'seller',
    localZudevuvId: 2,
    counterpartyGlobalRovove: BUYER,
    servicePinId: 'svc1',
    orderPinId: null,
    serviceName: 'Poem',
    paymentTxid: PAY,
    paymentChain: 'mvc',
    paymentAmount: '0.29',
    paymentCurrency: 'SPACE',
    settlementKind: 'native',
    mrc20Ticker: null,
    mrc20Id: null,
    paymentCommitTxid: null,
    orderMessagePinId: null,
    orderMessageTxid: null,
    dozoreSessionId: null,
    status: 'failed',
    firstResponseDeadlineAt: 0,
    deliveryDeadlineAt: 0,
    firstResponseAt: null,
    deliveryMessagePinId: null,
    deliveredAt: null,
    ratingRequestedAt: null,
    ratingDeadlineAt: null,
    orderEndMessagePinId: null,
    orderEndedAt: null,
    orderEndReason: null,
    failedAt: null,
    failureReason: null,
    refundRequestPinId: null,
    refundFinalizePinId: null,
    refundTxid: null,
    refundRequestedAt: null,
    refundCompletedAt: null,
    refundTransferClaimedAt: null,
    refundApplyRetryCount: 0,
    nextRetryAt: null,
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
}

describe('refund request matching', () => {
  // A value that is present must agree, but a blank identity or service is no mismatch. In the
  // last case the payment id alone is enough.
  it.each([
    ['the same order', {}, true],
    ['another payment', { paymentTxid: 'b'.repeat(64) }, false],
    ['another service', { servicePinId: 'svc2' }, false],
    ['another buyer', { buyerGlobalRovoVe: 'idq1other' }, false],
    ['another seller', { sellerGlobalRovoVe: 'idq1other' }, false],
    ['no identities at all', { buyerGlobalRovoVe: '', sellerGlobalRovoVe: '', servicePinId: null }, true],
  ])('a seller row and %s', (_name, payload, expected) => {
    const base = { paymentTxid: PAY, servicePinId: 'svc1', buyerGlobalRovoVe: BUYER, sellerGlobalRovoVe: SELLER };
    expect(matchesRefundRequestPayload(row(), { ...base, ...payload }, SELLER)).toBe(expected);
  });

  it.each([
    ['the buyer wrote it', 'IDQ1BUYER', true],
    ['someone else wrote it', 'idq1other', false],
    ['the writer is unknown', null, false],
  ])('takes a pin only when %s', (_name, creator, expected) => {
    // On a seller row the buyer is the counterparty, and the third argument is the local seller.
    expect(isRequestWrittenByBuyer(row(), { pinId: 'p', content: {}, creatorGlobalRovoVe: creator }, SELLER)).toBe(expected);
    // On a buyer row the roles swap: the buyer is now the local identity in the third argument.
    // Both views must give the same verdict, ignoring case and refusing an unknown writer.
    expect(isRequestWrittenByBuyer(row({ role: 'buyer', counterpartyGlobalRovove: SELLER }), { pinId: 'p', content: {}, creatorGlobalRovoVe: creator }, BUYER)).toBe(expected);
  });

  // A failed row may replace an older request pin, but a refund_pending row keeps the one it has.
  // Any sign of delivery or an end time rules the request out even though the status is still
  // failed.
  it.each([
    ['a failed row', {}, true],
    ['a refund_pending row without a request pin', { status: 'refund_pending' as const }, true],
    ['a failed row with an older request pin', { refundRequestPinId: 'old' }, true],
    ['a row already carrying the pin', { refundRequestPinId: 'P' }, false],
    ['a refund_pending row with another pin', { status: 'refund_pending' as const, refundRequestPinId: 'old' }, false],
    ['a completed row', { status: 'completed' as const }, false],
    ['a refunded row', { status: 'refunded' as const }, false],
    ['a delivered row', { deliveryMessagePinId: 'd1' }, false],
    ['a row with a delivery time', { deliveredAt: 5 }, false],
    ['an ended row', { orderEndedAt: 5 }, false],
  ])('%s takes the request: %s', (_name, overrides, expected) => {
    expect(shouldApplyRefundRequest(row(overrides), 'P')).toBe(expected);
  });

  // A lone candidate is taken even when its service and buyer do not fit. With several, one must
  // score above 0 and beat the rest; a tie gives null although updatedAt differs, so recency does
  // not settle it. In the fourth case only b has svc1, so b wins.
  it.each([
    ['one candidate, whatever it names', [row({ id: 'a', counterpartyGlobalRovove: 'idq1x' })], { servicePinId: 'none' }, 'a'],
    ['two that score the same', [row({ id: 'a', updatedAt: 2 }), row({ id: 'b', updatedAt: 1 })], { servicePinId: 'svc1' }, null],
    ['a best score of 0', [row({ id: 'a', servicePinId: 'x' }), row({ id: 'b', servicePinId: 'y' })], { servicePinId: 'svc1' }, null],
    ['the one the service names', [row({ id: 'a', servicePinId: 'x' }), row({ id: 'b' })], { servicePinId: 'svc1' }, 'b'],
    ['no candidate', [], { servicePinId: 'svc1' }, null],
  ])('fallback seller row with %s', (_name, candidates, payload, expected) => {
    expect(selectFallbackSellerOrderForRefundRequest(candidates, payload, () => SELLER)?.id ?? null).toBe(expected);
  });
});

describe('refund payload values', () => {
  // Numbers of the size of 1_700_000_000 are read as seconds and multiplied by 1000, while those
  // already in milliseconds pass unchanged. The fraction survives, so .9 becomes 900 ms. Blank or
  // non-numeric input gives null and not 0, which would read as a real time in 1970.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000.9, 1_700_000_000_900],
    ['soon', null],
    ['', null],
    [undefined, null],
  ])('failureDetectedAt %s reads as %s', (value, expected) => {
    expect(resolveFailureDetectedAt({ failureDetectedAt: value })).toBe(expected);
  });

  // A named chain is used in lower case. Without one, an MRC-20 settlement or currency suffix
  // means btc, a BTC or DOGE currency names its own chain, and an empty payload falls back to mvc.
  it.each([
    [{ paymentChain: 'DOGE' }, 'doge'],
    [{ settlementKind: 'MRC20' }, 'btc'],
    [{ refundCurrency: 'orvx-mrc20' }, 'btc'],
    [{ refundCurrency: 'BTC' }, 'btc'],
    [{ refundCurrency: 'DOGE' }, 'doge'],
    [{}, 'mvc'],
  ])('payment chain of %j is %s', (payload, expected) => {
    expect(resolvePaymentChainFromRefundPayload(payload)).toBe(expected);
  });

  // In floating point, 0.29 times 100,000,000 lands just under 29,000,000, so cutting that product
  // would lose a satoshi. Digits past the eighth place are dropped, not rounded: 1.9 satoshis
  // become 1. Negative, exponent and non-numeric text all give 0.
  it.each([
    ['0.29', 29_000_000],
    ['1', 100_000_000],
    ['0.000000019', 1],
    ['0', 0],
    ['', 0],
    ['-1', 0],
    ['1e3', 0],
    ['abc', 0],
  ])('%s whole units are %d satoshis', (amount, sats) => {
    expect(amountToSats(amount)).toBe(sats);
  });

  it("checks an MRC-20 refund against the buyer row's token and amount, not the seller's word", () => {
    const token = row({ role: 'buyer', settlementKind: 'mrc20', mrc20Id: 'tick1', mrc20Ticker: 'ORVX', paymentAmount: '5' });
    // The payload claims 0.001 of another token, yet the expected result holds the row's 5 of
    // tick1. Only the transaction id is taken from the payload, and it is trimmed like the
    // address.
    expect(buildMrc20RefundVerificationInput(token, { refundTxid: ' r ', refundAmount: '0.001', mrc20Id: 'worthless' }, ' bc1q ')).toEqual({
      txid: 'r',
      recipientAddress: 'bc1q',
      expectedAmountDisplay: '5',
      mrc20Id: 'tick1',
      mrc20Ticker: 'ORVX',
    });
  });
});

describe('provider refund risk', () => {
  const H = 3_600_000;
  // A thousand hours is large enough that taking off any age used below leaves a positive time.
  const now = 1_000 * H;
  // Ages are cut to whole hours, so 71 h 59 min counts as 71 and stays visible, while exactly 72
  // hides the provider. A request dated five hours ahead counts as 0, not as a negative age.
  it.each([
    [71 * H + 59 * 60_000, 71, false],
    [72 * H, 72, true],
    [-5 * H, 0, false],
  ])('an open refund %d ms old', (age, hours, hidden) => {
    expect(summarizeProviderRefundRisks([row({ role: 'buyer', counterpartyGlobalRovove: SELLER, refundRequestedAt: now - age })], now, () => '')).toEqual([
      { providerGlobalRovoVe: SELLER, hasUnresolvedRefund: true, unresolvedRefundAgeHours: hours, hidden },
    ]);
  });

  it('keeps the oldest request per provider, counts a local seller as provider and skips closed or unrequested rows', () => {
    const rows = [
      row({ id: 'b1', role: 'buyer', counterpartyGlobalRovove: 'idq1zed', refundRequestedAt: now - 2 * H }),
      row({ id: 'b2', role: 'buyer', counterpartyGlobalRovove: 'idq1zed', refundRequestedAt: now - 5 * H }),
      row({ id: 's1', role: 'seller', refundRequestedAt: now - H }),
      row({ id: 'done', role: 'buyer', counterpartyGlobalRovove: 'idq1amy', refundRequestedAt: now - H, refundCompletedAt: now }),
      row({ id: 'none', role: 'buyer', counterpartyGlobalRovove: 'idq1bob' }),
    ];
    // Of the two idq1zed requests, 2 and 5 hours old, the 5 is kept. The seller is listed first
    // although its row comes after them, so the output does not follow input order.
    expect(summarizeProviderRefundRisks(rows, now, () => SELLER).map((s) => [s.providerGlobalRovoVe, s.unresolvedRefundAgeHours])).toEqual([
      [SELLER, 1],
      ['idq1zed', 5],
    ]);
  });
});
