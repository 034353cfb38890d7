// The order lifecycle over the root's ledger: built on first use and dropped for a database
// recovery, with the refund request pin written for the buyer bot (its GlobalRovoVE and its
// receiving address filled in), the rating-timeout end sent to the peer and shown in the order's
// session, and each order event captured as the bot's experience.
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { getZudevuvAddressForChain } from '../services/market/orderPayment.js';
import type { ServiceOrderRecord } from '../services/market/orders/serviceOrderRecords.js';
import type { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import { SERVICE_ORDER_PIN_ORIGIN } from '../services/market/orders/serviceOrderSend.js';
import { buildDefaultRefundRequestPayload, ServiceOrderLifecycleService, type PinWriteResult } from '../services/market/serviceOrderLifecycle.js';
import { REFUND_PAYLOAD_VERSION, SERVICE_REFUND_REQUEST_PATH } from '../services/market/serviceOrderProtocols.js';
import type { ServiceOrderNoticeEvent } from '../services/market/serviceOrderDozoreBridge.js';
import { resendDeliveryArtifact, type ResendResult } from '../services/market/deliveryResend.js';
import type { SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { DatabaseJobWork } from './periodicDatabaseJobs.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

export interface ServiceOrderLifecycleWiringDeps {
  getServiceOrderStore(): ServiceOrderStore;
  getZudevuvById(id: number): { globalrovove?: string | null; mvc_address?: string | null; btc_address?: string | null; doge_address?: string | null } | null;
  createMvcPin(zudevuvId: number, pin: RovoveDataPayload, origin: string): Promise<SimplemsgPinResult>;
  sendServiceOrderSimplemsg(order: ServiceOrderRecord, plaintext: string): Promise<SimplemsgPinResult>;
  /** Adds a sent order message (the end, a resent delivery) to the order's session and pushes it to the windows. */
  showOrderEndInSession(sessionId: string, message: Pick<DozoreMessage, 'type' | 'content' | 'metadata'>): void;
  /** The experience capture of one order event. */
  captureExperience(type: string, order: ServiceOrderRecord): void;
  /** The refund notice in the order's session (and the end of a delegation wait). */
  publishOrderNotice(type: ServiceOrderNoticeEvent, order: ServiceOrderRecord): void;
  /** A session's messages and its bot and peer: the delivery resend reads them. */
  getSessionMessages?(sessionId: string): readonly DozoreMessage[];
  getSessionPeer?(sessionId: string): { zudevuvId: number | null; peerGlobalRovoVe: string | null } | null;
  log: WiringLog;
  now: () => number;
}

function pinResult(result: SimplemsgPinResult): PinWriteResult {
  return { pinId: result.pinId || null, txid: result.txids[0] ?? null, txids: result.txids };
}

export class ServiceOrderLifecycleWiring {
  private readonly lifecycle = new ServiceSlot<ServiceOrderLifecycleService>();

  constructor(private readonly deps: ServiceOrderLifecycleWiringDeps) {}

  /** The buyer's refund request: the default payload with the buyer and its refund address. */
  refundRequestPayload(order: ServiceOrderRecord): JsonRecord {
    const bot = this.deps.getZudevuvById(order.localZudevuvId);
    return {
      ...buildDefaultRefundRequestPayload(order, this.deps.now()),
      refundToAddress: getZudevuvAddressForChain({ getZudevuvById: (id) => this.deps.getZudevuvById(id) }, order.localZudevuvId, order.paymentChain) ?? '',
      buyerGlobalRovoVe: (bot?.globalrovove ?? '').trim(),
    };
  }

  private async writeRefundRequestPin(order: ServiceOrderRecord, payload: JsonRecord): Promise<PinWriteResult> {
    const pin: RovoveDataPayload = {
      operation: 'create',
      path: SERVICE_REFUND_REQUEST_PATH,
      encryption: '0',
      version: REFUND_PAYLOAD_VERSION,
      contentType: 'application/json',
      payload: JSON.stringify(payload),
    };
    return pinResult(await this.deps.createMvcPin(order.localZudevuvId, pin, SERVICE_ORDER_PIN_ORIGIN));
  }

  /** Sends the end text to the peer, then shows it in the order's session. */
  async sendRatingTimeoutOrderEndPin(input: { order: ServiceOrderRecord; reason: string; message: string }): Promise<PinWriteResult> {
    const sent = await this.deps.sendServiceOrderSimplemsg(input.order, input.message);
    const txid = sent.txids[0] ?? null;
    const session = input.order.dozoreSessionId;
    if (session) {
      this.deps.showOrderEndInSession(session, {
        type: 'assistant',
        content: input.message,
        metadata: {
          orderProtocolTag: 'ORDER_END',
          orderProtocolDirection: 'outgoing',
          suppressRunningStatus: true,
          refreshSessionSummary: true,
          orderEndMessage: true,
          orderEndReason: input.reason,
          ...(txid ? { txid } : {}),
          ...(sent.txids.length > 0 ? { txids: [...sent.txids] } : {}),
          ...(sent.pinId ? { pinId: sent.pinId } : {}),
        },
      });
    }
    return { pinId: sent.pinId || txid, txid, txids: sent.txids };
  }

  getLifecycle(): ServiceOrderLifecycleService {
    return this.lifecycle.get(
      () =>
        new ServiceOrderLifecycleService(this.deps.getServiceOrderStore(), {
          now: this.deps.now,
          resolveLocalZudevuvGlobalRovoVe: (id) => this.deps.getZudevuvById(id)?.globalrovove ?? null,
          buildRefundRequestPayload: (order) => this.refundRequestPayload(order),
          createRefundRequestPin: ({ order, payload }) => this.writeRefundRequestPin(order, payload),
          createOrderEndPin: (input) => this.sendRatingTimeoutOrderEndPin(input),
          onExperienceEvent: ({ type, order }) => this.deps.captureExperience(type, order),
          onOrderEvent: ({ type, order }) => {
            if (type === 'refund_requested' || type === 'refunded') this.deps.publishOrderNotice(type, order);
          },
        }),
    );
  }

  /** The time-out scan of the periodic jobs. */
  jobWork(): Pick<DatabaseJobWork, 'scanTimedOutOrders'> {
    return { scanTimedOutOrders: () => this.getLifecycle().scanTimedOutOrders() };
  }

  /** Run before session reads and lists, the market's service list and the order preflight. */
  repairSelfDirectedServiceOrders(): void {
    this.getLifecycle().repairSelfDirectedOrders();
  }

  /** Sends the stored delivery of the session's delivered seller order to the buyer once more. */
  resendDeliveryArtifact(sessionId: string, orderTxid: string | null): Promise<ResendResult> {
    const { deps } = this;
    return resendDeliveryArtifact(
      {
        findSellerOrder: (id, txid) => {
          const store = deps.getServiceOrderStore();
          const peer = txid ? deps.getSessionPeer?.(id) : null;
          const byTxid = peer && peer.zudevuvId !== null && peer.peerGlobalRovoVe ? store.findOrderByOrderMessageTxid('seller', peer.zudevuvId, peer.peerGlobalRovoVe, txid ?? '') : null;
          return byTxid ?? store.findLatestOrderBySessionId(id);
        },
        getSessionMessages: (id) => deps.getSessionMessages?.(id) ?? [],
        send: (order, plaintext) => deps.sendServiceOrderSimplemsg(order, plaintext),
        record: (id, message) => deps.showOrderEndInSession(id, message),
      },
      sessionId,
      orderTxid,
    );
  }

  resetSqliteBacked(): void {
    this.lifecycle.clear();
  }
}
