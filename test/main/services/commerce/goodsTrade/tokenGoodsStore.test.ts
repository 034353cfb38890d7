/*
 * Exercises the state that keeps a token-for-goods sale from happening twice: item reservations
 * with an expiry, a ledger of used payments, a registry of reply waiters, and the status rule for
 * token outputs. The store tests get a fresh in-memory database each time and pass the clock in as
 * a number, so expiry needs no waiting. The waiter tests run without the database; the one about
 * timers uses fake timers, which are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureMeNftSellerFulfillmentsSchema } from '../../../../../src/main/services/commerce/goodsTrade/sellerFulfillmentLedger.js';
import {
  claimOrReplayUsedPayment,
  createTokenGoodsReservation,
  hasActiveItemLock,
  TOKEN_GOODS_RESERVATION_TTL_MS,
  updateTokenGoodsReservation,
} from '../../../../../src/main/services/commerce/goodsTrade/tokenGoodsStore.js';
import { TokenGoodsWaiterRegistry } from '../../../../../src/main/services/commerce/goodsTrade/tokenGoodsWaiters.js';
import { isAllowedMrc20Status } from '../../../../../src/main/services/commerce/goodsTrade/mrc20OutputStatus.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { vi } from 'vitest';

const ITEM = `${'ab'.repeat(32)}i0`;
const T0 = 1_700_000_000_000;
let t: TestStore;
/**
 * The asset key goes in padded and in upper case on purpose: ' MRC20:ABC ' must be stored as
 * 'mrc20:abc', or one token could appear under several keys.
 */
const reserve = (nowMs: number, item = ITEM) =>
  createTokenGoodsReservation(t.db, t.save, { sellerZudevuvId: 1, itemPinId: item, assetKey: ' MRC20:ABC ', buyerNftAddress: 'buyer', sellerReceiveAddress: 'bc1q', amountBase: '150', nowMs });

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

describe('token-for-goods reservations', () => {
  it('locks an item for five minutes: a second reservation names the first, and succeeds once it has expired', () => {
    const first = reserve(T0);
    if (!first.ok) throw new Error(first.reason);
    expect(first.reservation).toMatchObject({ status: 'reserved', assetKey: 'mrc20:abc', expiresAt: T0 + TOKEN_GOODS_RESERVATION_TTL_MS });
    expect(first.reservation.reservationId).toMatch(/^tgres_[0-9a-f]{20}$/);
    // The expiry moment itself is already free. With the expiry at T0 + TTL, a try one millisecond
    // earlier is refused and names the holder, while a try at exactly T0 + TTL succeeds.
    expect(reserve(T0 + TOKEN_GOODS_RESERVATION_TTL_MS - 1)).toEqual({ ok: false, reason: `item_reserved_by_active_token_order:${first.reservation.reservationId}` });
    const later = reserve(T0 + TOKEN_GOODS_RESERVATION_TTL_MS);
    expect(later.ok).toBe(true);
    // The later reservation also leaves the old row marked as expired, so its status no longer
    // says reserved once the lock has passed on.
    expect(t.db.exec('SELECT status FROM token_goods_reservations WHERE reservation_id = ?', [first.reservation.reservationId])[0]!.values[0]![0]).toBe('expired');
  });

  it('refuses an item in an NFT escrow delivery, and an empty item id', () => {
    ensureMeNftSellerFulfillmentsSchema(t.db);
    // The id is stored in upper case while reserve() asks in lower case, so this also proves that
    // the lock lookup ignores letter case.
    t.db.run("INSERT INTO me_nft_seller_fulfillments (order_id, seller_zudevuv_id, item_pin_id, buyer_address, amount_milli, status, created_at, updated_at) VALUES ('o-9', 1, ?, 'b', 1000, 'transferred', 0, 0)", [ITEM.toUpperCase()]);
    expect(reserve(T0)).toEqual({ ok: false, reason: 'item_locked_by_me_escrow:o-9' });
    // A blank id is reported as locked, not as free, so a caller that looks only at the locked
    // flag still refuses it.
    expect(hasActiveItemLock(t.db, ' ', T0)).toEqual({ locked: true, reason: 'invalid_item_pin_id' });
  });

  it('keeps the error message on a status-only update and clears it on a null one', () => {
    const created = reserve(T0);
    if (!created.ok) throw new Error(created.reason);
    const id = created.reservation.reservationId;
    updateTokenGoodsReservation(t.db, t.save, id, { status: 'failed', errorMessage: 'boom' });
    // A field left out of the update keeps its stored value, while an explicit null clears it.
    // Here errorMessage is absent and 'boom' survives; the next call passes null and it is gone.
    // An unknown reservation id gives undefined instead of throwing.
    expect(updateTokenGoodsReservation(t.db, t.save, id, { status: 'transferring', paymentTxId: null })?.errorMessage).toBe('boom');
    expect(updateTokenGoodsReservation(t.db, t.save, id, { errorMessage: null })?.errorMessage).toBeUndefined();
    expect(updateTokenGoodsReservation(t.db, t.save, 'tgres_missing', { status: 'failed' })).toBeUndefined();
  });

  it('counts a payment once: idempotent for its reservation, replay_rejected for another, in any letter case', () => {
    const claim = (paymentTxId: string, reservationId: string) => claimOrReplayUsedPayment(t.db, t.save, { paymentTxId, reservationId, itemPinId: ITEM, assetKey: 'mrc20:abc', amountBase: '150', sellerZudevuvId: 1 });
    const tx = 'AB'.repeat(32);
    expect(claim(tx, 'tgres_a').outcome).toBe('claimed');
    expect(claim(tx.toLowerCase(), 'tgres_a').outcome).toBe('idempotent');
    // The id is trimmed and lower-cased before comparison, so the padded upper-case form meets the
    // first claim. The result carries that claim, which tells the caller which reservation already
    // used the payment.
    expect(claim(` ${tx} `, 'tgres_b')).toMatchObject({ outcome: 'replay_rejected', existing: { reservationId: 'tgres_a', paymentTxId: tx.toLowerCase() } });
  });
});

describe('reply waiters', () => {
  afterEach(() => vi.useRealTimers());

  it('a second wait on a key ends the first at once, and the first one’s timer does not drop the second', async () => {
    vi.useFakeTimers();
    const waiters = new TokenGoodsWaiterRegistry<string>();
    const first = waiters.waitFor('k', 100);
    vi.advanceTimersByTime(50);
    const second = waiters.waitFor('k', 100);
    await expect(first).resolves.toBeUndefined();
    // The clock now stands at 110 ms: past 100, when the first wait's timer was due, but short of
    // 150, when the second one ends. A leftover first timer that removed the key would make notify
    // return false.
    vi.advanceTimersByTime(60);
    expect(waiters.notify('k', 'reply')).toBe(true);
    await expect(second).resolves.toBe('reply');
  });

  it('clear() ends pending waits with nothing', async () => {
    const waiters = new TokenGoodsWaiterRegistry<string>();
    const pending = waiters.waitFor('k', 10_000);
    waiters.clear();
    await expect(pending).resolves.toBeUndefined();
    expect(waiters.notify('k', 'late')).toBe(false);
  });
});

describe('MRC-20 output status', () => {
  // An empty status and a pending incoming transfer pass only when confirmation is not required.
  // Case and outer blanks are ignored, and an unknown status is refused even without the
  // confirmation demand.
  it.each([
    ['', false, true],
    ['TRANSFER_PENDING_IN', false, true],
    ['transfer_pending_in', true, false],
    [' Available ', true, true],
    ['REFUNDED', false, false],
    ['something_new', false, false],
  ])('%j (confirmation required: %s) is allowed: %s', (status, requireConfirmed, allowed) => {
    expect(isAllowedMrc20Status(status, requireConfirmed)).toBe(allowed);
  });
});
