// The payment gate of a seller's order: what a listing requires of the order's settlement, which
// verifier answers may clear on a later look, and the bounded wait.
import { describe, expect, it } from 'vitest';
import { parseOrderSettlement } from '../../../../src/main/services/market/orderPayment.js';
import { classifyPaymentVerification, decideOrderPayment, orderPaymentRequirement, ORDER_PAYMENT_WAIT_MS } from '../../../../src/main/services/market/orderPaymentGate.js';

/**
 * Puts the extra lines under an [ORDER] line and runs the real parser on the text. A null result
 * throws here, so a broken fixture stops the suite and cannot pass as a refused payment.
 */
function settlement(lines: string[]) {
  const parsed = parseOrderSettlement(['[ORDER] Do it.', ...lines].join('\n'));
  if (!parsed) throw new Error('bad settlement fixture');
  return parsed;
}

describe('order payment requirement', () => {
  // The order claims 0.01 while the paid SPACE row lists a price of 2, so the expected amount '2'
  // can come from the listing alone.
  const space = settlement(['payment amount: 0.01 SPACE']);
  const token = settlement(['payment amount: 5 MCOIN-MRC20', 'settlement kind: mrc20', 'mrc20 id: tick1']);
  it.each([
    { name: 'a paid SPACE listing asks its own price, not the order amount', listing: { price: '2', currency: 'SPACE', settlementKind: null }, order: space, kind: 'paid', amount: '2' },
    { name: 'a free listing asks nothing', listing: { price: '0', currency: 'SPACE', settlementKind: null }, order: space, kind: 'free' },
    { name: 'a BTC listing paid in SPACE', listing: { price: '1', currency: 'BTC', settlementKind: 'native' }, order: space, kind: 'refused' },
    { name: 'a token listing paid in its token', listing: { price: '5', currency: 'MCOIN-MRC20', settlementKind: 'mrc20' }, order: token, kind: 'paid', amount: '5' },
    { name: 'a token listing paid in SPACE', listing: { price: '5', currency: 'MCOIN-MRC20', settlementKind: 'mrc20' }, order: space, kind: 'refused' },
    { name: 'a listing with an unreadable price', listing: { price: 'ten', currency: 'SPACE', settlementKind: null }, order: space, kind: 'refused' },
    { name: 'no listing', listing: null, order: space, kind: 'refused' },
  ])('$name', ({ listing, order, kind, amount }) => {
    const requirement = orderPaymentRequirement(listing, order);
    expect(requirement.kind).toBe(kind);
    // The free and refused rows give no amount, so for them the kind is the whole check.
    if (amount !== undefined) expect(requirement).toMatchObject({ amount });
  });
});

describe('verifier answers and the wait', () => {
  // A reason may carry details after a colon, such as recipient_amount_mismatch:5:10. What counts
  // is whether a later look could change the answer: a transaction not found or not yet indexed is
  // not_found, while a wrong amount or a malformed txid is a mismatch.
  it.each([
    ['native', 'raw_tx_not_found', 'not_found'],
    ['native', 'fetch_raw_tx_failed:tx not found', 'not_found'],
    ['native', 'recipient_amount_mismatch:5:10', 'mismatch'],
    ['native', 'invalid_txid', 'mismatch'],
    ['mrc20', 'mrc20_transfer_not_indexed', 'not_found'],
    ['mrc20', 'mrc20_amount_mismatch:1:5', 'mismatch'],
  ] as const)('%s %s is %s', (kind, reason, status) => {
    expect(classifyPaymentVerification(kind, { valid: false, reason }).status).toBe(status);
  });

  // The wait runs from firstSeenAt and its end is exclusive: with firstSeenAt 0, one millisecond
  // before ORDER_PAYMENT_WAIT_MS still waits, and the exact value refuses.
  it('a missing payment waits until the wait is over, a short one is refused at once', () => {
    const missing = { status: 'not_found' as const, reason: 'raw_tx_not_found' };
    expect(decideOrderPayment({ lookup: missing, firstSeenAt: 0, now: ORDER_PAYMENT_WAIT_MS - 1 })).toEqual({ kind: 'wait' });
    expect(decideOrderPayment({ lookup: missing, firstSeenAt: 0, now: ORDER_PAYMENT_WAIT_MS })).toMatchObject({ kind: 'refuse', reason: 'payment_not_found' });
    // With now equal to firstSeenAt the whole wait is still left, so this refusal comes from the
    // mismatch and not from elapsed time.
    expect(decideOrderPayment({ lookup: { status: 'mismatch', reason: 'x' }, firstSeenAt: 0, now: 0 })).toMatchObject({ kind: 'refuse', reason: 'payment_verification_failed' });
  });
});
