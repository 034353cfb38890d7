// The system notice an order's session gets when its refund is requested or completed; a buyer
// session that waits on the order's delegation stops waiting.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { ServiceOrderRecord } from './orders/serviceOrderRecords.js';

export type ServiceOrderNoticeEvent = 'refund_requested' | 'refunded';

/**
 * The store owns both the blocking flag and the messages; the publisher reaches a session only
 * through these three calls, and addMessage may answer with no message.
 */
export interface ServiceOrderNoticeStore {
  isDelegationBlocking(sessionId: string): boolean;
  setDelegationBlocking(sessionId: string, blocking: boolean): void;
  addMessage(sessionId: string, message: { type: 'system'; content: string; metadata?: JsonRecord }): DozoreMessage | null | undefined;
}

/**
 * The two fields are independent: a notice can be written without a delegation change, and a
 * change is reported even when the store returned no message.
 */
export interface ServiceOrderNoticeResult {
  message: DozoreMessage | null;
  delegationStateChange: { sessionId: string; blocking: false } | null;
}

type NoticeOrder = Pick<ServiceOrderRecord, 'dozoreSessionId' | 'role' | 'counterpartyGlobalRovove' | 'orderMessageTxid' | 'paymentTxid' | 'refundRequestPinId' | 'refundTxid'>;

export function buildServiceOrderEventMessage(type: ServiceOrderNoticeEvent, order: NoticeOrder): string {
  switch (type) {
    case 'refund_requested': {
      // The pin is an optional suffix with its own leading space, so an order without a refund pin
      // yields just the base sentence.
      const pin = order.refundRequestPinId ? ` 申请凭证：${order.refundRequestPinId}` : '';
      // The seller is told that the buyer asked and that a person must act, while any other role
      // reads that the request went out by itself after a time-out.
      const base = order.role === 'seller' ? '系统提示：买家已发起全额退款申请，请人工处理。' : '系统提示：服务订单已超时，已自动发起全额退款申请。';
      return `${base}${pin}`.trim();
    }
    case 'refunded': {
      const txid = order.refundTxid ? ` 退款 txid：${order.refundTxid}` : '';
      return `系统提示：退款已处理完成。${txid}`.trim();
    }
    default: {
      // Assigning to never makes the compiler reject a new event type that has no case above; the
      // throw covers a value that slips past the types at run time.
      const unreachable: never = type;
      throw new Error(`unknown order notice ${String(unreachable)}`);
    }
  }
}

export function publishServiceOrderEventToDozore(store: ServiceOrderNoticeStore, type: ServiceOrderNoticeEvent, order: NoticeOrder): ServiceOrderNoticeResult {
  // A null, missing or blank session id means there is nowhere to post, so the call ends before it
  // touches the store.
  const sessionId = order.dozoreSessionId?.trim() ?? '';
  if (sessionId === '') return { message: null, delegationStateChange: null };
  let delegationStateChange: ServiceOrderNoticeResult['delegationStateChange'] = null;
  // The flag is cleared only when it is set, so a second notice for the same session, say refunded
  // after refund_requested, reports no state change unless the session was blocked again in
  // between.
  if (order.role === 'buyer' && store.isDelegationBlocking(sessionId)) {
    store.setDelegationBlocking(sessionId, false);
    delegationStateChange = { sessionId, blocking: false };
  }
  const message =
    store.addMessage(sessionId, {
      type: 'system',
      content: buildServiceOrderEventMessage(type, order),
      metadata: {
        orderProtocolTag: 'ORDER_STATUS',
        orderProtocolDirection: order.role === 'seller' ? 'incoming' : 'outgoing',
        peerGlobalRovoVe: order.counterpartyGlobalRovove,
        orderTxid: order.orderMessageTxid ?? null,
        orderRole: order.role,
        paymentTxid: order.paymentTxid,
        refreshSessionSummary: true,
        serviceOrderEvent: type,
        refundRequestPinId: order.refundRequestPinId ?? null,
        refundTxid: order.refundTxid ?? null,
      },
    }) ?? null;
  return { message, delegationStateChange };
}
