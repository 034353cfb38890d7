/*
 * Checks the notices shown in a chat session when an order is being refunded, and the explorer
 * links for transactions. Message texts are tested as a pure function of event type and order row.
 * Publishing is tested against a small store made of a set of blocked sessions and a list of added
 * messages, so one call's effect on the set decides what the next call returns.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import { buildServiceOrderEventMessage, publishServiceOrderEventToDozore, type ServiceOrderNoticeStore } from '../../../../src/main/services/market/serviceOrderDozoreBridge.js';
import { buildTransactionExplorerUrl } from '../../../../src/main/services/market/serviceOrderPresentation.js';

const order = { dozoreSessionId: 's1', role: 'seller' as const, counterpartyGlobalRovove: 'idq1peer', orderMessageTxid: null, paymentTxid: 'p', refundRequestPinId: null, refundTxid: null };

describe('order refund notices', () => {
  // For a refund request, the role selects the wording. The proof or txid suffix appears when the
  // row carries that id.
  it.each([
    ['refund_requested', { ...order, refundRequestPinId: 'req1i0' }, '系统提示：买家已发起全额退款申请，请人工处理。 申请凭证：req1i0'],
    ['refund_requested', order, '系统提示：买家已发起全额退款申请，请人工处理。'],
    ['refund_requested', { ...order, role: 'buyer' as const }, '系统提示：服务订单已超时，已自动发起全额退款申请。'],
    ['refunded', order, '系统提示：退款已处理完成。'],
    ['refunded', { ...order, refundTxid: 't1' }, '系统提示：退款已处理完成。 退款 txid：t1'],
  ] as const)('%s %#', (type, row, text) => {
    expect(buildServiceOrderEventMessage(type, row)).toBe(text);
  });

  it('unblocks a waiting buyer session once; a seller session is never unblocked; no session writes nothing', () => {
    const blocked = new Set(['s1']);
    const added: Array<{ sessionId: string; metadata?: JsonRecord }> = [];
    const store: ServiceOrderNoticeStore = {
      isDelegationBlocking: (id) => blocked.has(id),
      // void discards the differing results of add and delete, as the interface expects no value.
      setDelegationBlocking: (id, on) => void (on ? blocked.add(id) : blocked.delete(id)),
      addMessage: (sessionId, message) => {
        added.push({ sessionId, ...(message.metadata ? { metadata: message.metadata } : {}) });
        return { id: `m${added.length}`, type: message.type, content: message.content, timestamp: 0 };
      },
    };
    // The notice is written to the seller's session, but its block stays in place and no state
    // change is reported.
    expect(publishServiceOrderEventToDozore(store, 'refund_requested', order).delegationStateChange).toBeNull();
    expect(blocked.has('s1')).toBe(true);
    const buyer = { ...order, role: 'buyer' as const };
    expect(publishServiceOrderEventToDozore(store, 'refund_requested', buyer).delegationStateChange).toEqual({ sessionId: 's1', blocking: false });
    // The previous call already lifted the block, so there is no change to report, though the
    // message is still added.
    expect(publishServiceOrderEventToDozore(store, 'refunded', buyer).delegationStateChange).toBeNull();
    // Index 1 is the first buyer notice, since the seller's message came before it.
    expect(added[1].metadata).toMatchObject({ orderProtocolDirection: 'outgoing', serviceOrderEvent: 'refund_requested', refreshSessionSummary: true, orderRole: 'buyer' });
    expect(publishServiceOrderEventToDozore(store, 'refunded', { ...order, dozoreSessionId: null })).toEqual({ message: null, delegationStateChange: null });
    // Four calls gave three messages; the one without a session wrote none.
    expect(added).toHaveLength(3);
  });
});

describe('explorer links', () => {
  // Chain and txid are trimmed and the chain's case is ignored. An unknown chain or a blank txid
  // gives null instead of a broken link.
  it.each([
    [' BTC ', ' abc ', 'https://mempool.space/tx/abc'],
    ['mvc', 'abc', 'https://www.mvcscan.com/tx/abc'],
    ['doge', 'abc', null],
    ['btc', '  ', null],
  ])('%j %j', (chain, txid, url) => {
    expect(buildTransactionExplorerUrl(chain, txid, {})).toBe(url);
  });
});
