/*
 * Exercises the seller's resend of a finished delivery against fakes. A stubbed order lookup and
 * session feed resendDeliveryArtifact; a good run passes the found text to send and files the
 * answer through record, while a refusal returns an error and must leave send untouched. Each test
 * builds its own fakes, so call counts don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import { NO_DELIVERY_MESSAGE, NO_SELLER_ORDER, NOT_DELIVERED, resendDeliveryArtifact, type DeliveryResendDeps } from '../../../../src/main/services/market/deliveryResend.js';
import type { ServiceOrderRecord } from '../../../../src/main/services/market/orders/serviceOrderRecords.js';

const TXID = 'a'.repeat(64);
const order = (over: Partial<ServiceOrderRecord> = {}) => ({ role: 'seller', deliveredAt: 5, dozoreSessionId: 's1', orderMessageTxid: TXID, deliveryMessagePinId: null, ...over }) as ServiceOrderRecord;
const msg = (id: string, content: string, metadata: Record<string, unknown> = {}): DozoreMessage => ({ id, type: 'assistant', content, timestamp: 1, metadata });

function deps(found: ServiceOrderRecord | null, messages: DozoreMessage[]) {
  const send = vi.fn(async () => ({ pinId: `${'b'.repeat(64)}i0`, txids: ['b'.repeat(64)] }));
  const record = vi.fn();
  const d: DeliveryResendDeps = { findSellerOrder: () => found, getSessionMessages: () => messages, send, record };
  return { d, send, record };
}

describe('delivery resend', () => {
  it('sends the newest delivery of the order again and files it as resent', async () => {
    // Only m1 carries this order's txid in its tag: m2 names another order and m3 has no tag, so
    // the later messages must be passed over.
    const { d, send, record } = deps(order(), [msg('m1', `[DELIVERY:${TXID}] old`), msg('m2', `[DELIVERY:${'c'.repeat(64)}] other order`), msg('m3', 'chat')]);
    expect(await resendDeliveryArtifact(d, 's1', null)).toEqual({ success: true, pinId: `${'b'.repeat(64)}i0`, txid: 'b'.repeat(64) });
    expect(send).toHaveBeenCalledWith(expect.anything(), `[DELIVERY:${TXID}] old`);
    expect(record.mock.calls[0]![1].metadata).toMatchObject({ orderDeliveryResent: true, txid: 'b'.repeat(64) });
  });

  it.each([
    ['no order', null, NO_SELLER_ORDER],
    ['a buyer order', order({ role: 'buyer' }), NO_SELLER_ORDER],
    ['an undelivered order', order({ deliveredAt: null }), NOT_DELIVERED],
    ['no delivery message', order(), NO_DELIVERY_MESSAGE],
  ])('refuses %s without sending', async (_label, found, error) => {
    // The session holds nothing but chat in each row, so the first three errors also prove that
    // the order is checked before the messages are searched.
    const { d, send } = deps(found, [msg('m1', 'chat')]);
    expect(await resendDeliveryArtifact(d, 's1', TXID)).toEqual({ success: false, error });
    expect(send).not.toHaveBeenCalled();
  });
});
