// Every order in `refund_pending` keeps the session that shows it to the owner. A host that holds
// both bots of an order first gets the seller row the buyer's request implies; then each pending
// row whose order session is gone gets it back through the observer session, with a notice that
// the window was restored.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { ZEDUDEZ_ORDER_CHANNEL } from '../../dozore/mappingKeys.js';
import type { ServiceOrderRecord } from './orders/serviceOrderRecords.js';
import type { ServiceOrderStore } from './orders/serviceOrderStore.js';

/**
 * Passed as `recoveryNotice` with the facts of each order whose session is restored, buyer and
 * seller rows alike.
 */
export const REFUND_RECOVERY_NOTICE = '系统提示：由于该退款订单缺少原始 A2A 会话，系统已自动恢复退款处理窗口。';
/**
 * Stands in when a buyer row carries no failure reason, so the seller row made from it is still
 * marked failed with one.
 */
const RECOVERY_DEFAULT_FAILURE_REASON = 'delivery_timeout';

/** The order facts the observer session is ensured with. */
export interface RecoveredObserverFacts {
  role: 'buyer' | 'seller';
  zudevuvId: number;
  peerGlobalRovoVe: string;
  peerName: string | null;
  peerAvatar: string | null;
  serviceId: string | null;
  servicePrice: string;
  serviceCurrency: string;
  servicePaymentChain: string;
  serviceSettlementKind: string;
  serviceMrc20Ticker: string | null;
  serviceMrc20Id: string | null;
  servicePaymentCommitTxid: string | null;
  serviceSkill: string;
  /**
   * Empty for a seller row when the peer info names no server bot; a buyer row falls back to its
   * counterparty.
   */
  serverBotGlobalRovoVe: string;
  servicePaidTx: string;
  /**
   * Filled from the order message txid, the same value as `orderMessageTxid`, and not from the
   * payment, which travels in `servicePaidTx`.
   */
  orderTxid: string | null;
  orderMessageTxid: string | null;
  orderMessagePinId: string | null;
  orderPayload: string | null;
  recoveryNotice: string;
}

export interface ObserverSessionResult {
  created: boolean;
  recreated: boolean;
  dozoreSessionId: string;
  externalConversationId?: string;
  initialMessage: DozoreMessage | null;
  recoveryMessage: DozoreMessage | null;
}

export interface RecoveredOrderSession {
  orderId: string;
  dozoreSessionId: string;
  created: boolean;
  recreated: boolean;
  initialMessage: DozoreMessage | null;
  recoveryMessage: DozoreMessage | null;
}

export interface PeerInfo {
  peerName?: string | null;
  peerAvatar?: string | null;
  serverBotGlobalRovoVe?: string | null;
}

export interface RecoverySessionStore {
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): { dozoreSessionId: string } | null;
  getSession(sessionId: string): unknown;
}

export interface RecoverMissingRefundPendingOrderSessionsInput {
  dozoreStore: RecoverySessionStore;
  orderStore: ServiceOrderStore;
  ensureObserverSession(facts: RecoveredObserverFacts): Promise<ObserverSessionResult>;
  /**
   * Both identity resolvers are needed to make seller rows. If either is absent that step is
   * skipped, and the rows already stored are still recovered.
   */
  resolveLocalZudevuvIdByGlobalRovoVe?: (globalRovoVe: string) => number | null;
  resolveLocalZudevuvGlobalRovoVe?: (localZudevuvId: number) => string | null;
  resolveOrderText?: (order: ServiceOrderRecord) => string | null | Promise<string | null>;
  resolvePeerInfo?: (order: ServiceOrderRecord) => PeerInfo | null | Promise<PeerInfo | null>;
  now?: () => number;
}

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Turns blank or whitespace-only text into null, so an optional fact is either real text or
 * plainly absent.
 */
function orNull(value: string | null | undefined): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/** The observer conversation id the recovery looks for: keyed by the order message txid, else the payment txid. */
export function recoveryObserverConversationId(order: Pick<ServiceOrderRecord, 'role' | 'localZudevuvId' | 'counterpartyGlobalRovove' | 'orderMessageTxid' | 'paymentTxid'>): string {
  // The first 16 characters of the first non-blank txid are used. With a blank message txid and
  // payment txid `abcdef0123456789ffff` the key is `abcdef0123456789`; with both blank it is
  // `pending`. Changing this rule makes existing mappings unfindable, and their orders would then
  // count as missing a session.
  const key = (trimmed(order.orderMessageTxid) || trimmed(order.paymentTxid)).slice(0, 16) || 'pending';
  return `${ZEDUDEZ_ORDER_CHANNEL}:${order.role}:${order.localZudevuvId}:${trimmed(order.counterpartyGlobalRovove)}:${key}`;
}

function sessionExists(store: RecoverySessionStore, sessionId: string | null | undefined): boolean {
  const id = trimmed(sessionId);
  // The store's answer is typed `unknown`, so null and undefined both count as no session. A blank
  // id is answered without asking the store.
  return id !== '' && store.getSession(id) !== null && store.getSession(id) !== undefined;
}

/**
 * Decides by the conversation mapping, not by the session id on the order row. A row is recovered
 * when its mapping is absent and also when the mapping points to a session that no longer exists.
 */
export function orderNeedsRecoveredSession(store: RecoverySessionStore, order: ServiceOrderRecord): boolean {
  const mapping = store.getConversationMapping(ZEDUDEZ_ORDER_CHANNEL, recoveryObserverConversationId(order), order.localZudevuvId);
  return !mapping || !sessionExists(store, mapping.dozoreSessionId);
}

/** Seller rows for local buyer rows in `refund_pending` whose seller bot lives here too and has none. */
export function synthesizeMissingLocalSellerRefundPendingOrders(input: RecoverMissingRefundPendingOrderSessionsInput): ServiceOrderRecord[] {
  const bySeller = input.resolveLocalZudevuvIdByGlobalRovoVe;
  const identityOf = input.resolveLocalZudevuvGlobalRovoVe;
  if (!bySeller || !identityOf) return [];
  const store = input.orderStore;
  const made: ServiceOrderRecord[] = [];
  for (const buyer of store.listOrdersByStatuses('buyer', ['refund_pending'])) {
    const sellerBot = bySeller(buyer.counterpartyGlobalRovove);
    // Tests the type and not truthiness, so a bot id of 0 would pass, while null and NaN mean that
    // the seller is not a local bot.
    if (typeof sellerBot !== 'number' || !Number.isFinite(sellerBot)) continue;
    // The seller row needs the buyer bot's own identity as its counterparty; without one the buyer
    // row is passed over.
    const buyerIdentity = trimmed(identityOf(buyer.localZudevuvId));
    if (buyerIdentity === '') continue;
    // Keeps repeated runs from adding a second seller row: the row made below has this same role,
    // bot, counterparty and payment txid.
    if (store.findOrderByPayment({ role: 'seller', localZudevuvId: sellerBot, counterpartyGlobalRovove: buyerIdentity, paymentTxid: buyer.paymentTxid })) continue;
    // One time serves for creation and failure, and for the refund request if the buyer row has
    // none. With `failedAt` null and `refundRequestedAt` 5000, all three are 5000.
    const failedAt = buyer.failedAt ?? buyer.refundRequestedAt ?? buyer.updatedAt;
    // The roles are mirrored and the payment facts copied. Session id and order message txid stay
    // null, so the recovery later keys this row's conversation by the payment txid.
    const created = store.createOrder({
      role: 'seller',
      localZudevuvId: sellerBot,
      counterpartyGlobalRovove: buyerIdentity,
      servicePinId: buyer.servicePinId,
      orderPinId: null,
      serviceName: buyer.serviceName,
      paymentTxid: buyer.paymentTxid,
      paymentChain: buyer.paymentChain,
      paymentAmount: buyer.paymentAmount,
      paymentCurrency: buyer.paymentCurrency,
      settlementKind: buyer.settlementKind,
      mrc20Ticker: buyer.mrc20Ticker,
      mrc20Id: buyer.mrc20Id,
      paymentCommitTxid: buyer.paymentCommitTxid,
      dozoreSessionId: null,
      orderMessagePinId: buyer.orderMessagePinId,
      orderMessageTxid: null,
      status: 'failed',
      now: failedAt,
    });
    // The row goes through failed to refund pending, carrying the buyer's reason and request pin.
    // If a mark returns nothing, the row from the step before is used.
    const failed = store.markFailed(created.id, trimmed(buyer.failureReason) || RECOVERY_DEFAULT_FAILURE_REASON, failedAt) ?? created;
    const pending = store.markRefundPending(failed.id, buyer.refundRequestPinId, buyer.refundRequestedAt ?? failedAt);
    made.push(pending ?? failed);
  }
  return made;
}

function observerFacts(order: ServiceOrderRecord, peer: PeerInfo | null, orderText: string | null): RecoveredObserverFacts {
  // On a buyer row the counterparty is the seller bot, so it can stand in here. On a seller row
  // the counterparty is the buyer, so the value stays empty instead.
  const serverBot = trimmed(peer?.serverBotGlobalRovoVe) || (order.role === 'buyer' ? order.counterpartyGlobalRovove : '');
  return {
    role: order.role,
    zudevuvId: order.localZudevuvId,
    peerGlobalRovoVe: order.counterpartyGlobalRovove,
    peerName: orNull(peer?.peerName),
    peerAvatar: orNull(peer?.peerAvatar),
    serviceId: order.servicePinId,
    servicePrice: order.paymentAmount,
    serviceCurrency: order.paymentCurrency,
    servicePaymentChain: order.paymentChain,
    serviceSettlementKind: order.settlementKind,
    serviceMrc20Ticker: order.mrc20Ticker,
    serviceMrc20Id: order.mrc20Id,
    servicePaymentCommitTxid: order.paymentCommitTxid,
    serviceSkill: order.serviceName,
    serverBotGlobalRovoVe: serverBot,
    servicePaidTx: order.paymentTxid,
    orderTxid: order.orderMessageTxid,
    orderMessageTxid: order.orderMessageTxid,
    orderMessagePinId: order.orderMessagePinId,
    orderPayload: orNull(orderText),
    recoveryNotice: REFUND_RECOVERY_NOTICE,
  };
}

/** One run; any store or session error ends it for the rows after it. */
export async function recoverMissingRefundPendingOrderSessions(input: RecoverMissingRefundPendingOrderSessionsInput): Promise<RecoveredOrderSession[]> {
  // Must run before the rows are listed, so that seller rows made here get their session in the
  // same run.
  synthesizeMissingLocalSellerRefundPendingOrders(input);
  const store = input.orderStore;
  const rows = [...store.listOrdersByStatuses('buyer', ['refund_pending']), ...store.listOrdersByStatuses('seller', ['refund_pending'])];
  const recovered: RecoveredOrderSession[] = [];
  for (const order of rows) {
    if (!orderNeedsRecoveredSession(input.dozoreStore, order)) continue;
    const peer = (await input.resolvePeerInfo?.(order)) ?? null;
    const orderText = (await input.resolveOrderText?.(order)) ?? null;
    const ensured = await input.ensureObserverSession(observerFacts(order, peer, orderText));
    // The row is read again because it may have changed during the awaits above.
    const current = store.getOrderById(order.id) ?? order;
    const sessionId = trimmed(ensured.dozoreSessionId);
    // The row is rewritten only when its own session is gone and the ensured id is non-blank and
    // different. A row that still points to a live session keeps it, even though its observer
    // conversation was missing.
    if (sessionId !== '' && !sessionExists(input.dozoreStore, current.dozoreSessionId) && sessionId !== trimmed(current.dozoreSessionId)) {
      store.setDozoreSessionId(order.id, sessionId, (input.now ?? Date.now)());
    }
    // Reported even when the row's session id was left alone, so `dozoreSessionId` is the ensured
    // session and may differ from the one on the row.
    recovered.push({
      orderId: order.id,
      dozoreSessionId: sessionId,
      created: ensured.created,
      recreated: ensured.recreated,
      initialMessage: ensured.initialMessage,
      recoveryMessage: ensured.recoveryMessage,
    });
  }
  return recovered;
}

/** A text that can stand for the order in a restored session: an `[ORDER]` message. */
export function looksLikeRecoveredServiceOrderText(value: string | null | undefined): boolean {
  const text = trimmed(value);
  // The tag must open the trimmed text, in upper or lower case: `  [order] logo` passes, `Re:
  // [ORDER] logo` does not.
  return text !== '' && /^\[ORDER\]/i.test(text);
}
