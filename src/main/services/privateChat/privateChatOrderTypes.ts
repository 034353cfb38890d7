// What the order branch of the private chat daemon is handed: the session store's order reads,
// the order lifecycle, the skills-prompt callback, the seller's order executor, the delivery
// budget, the listing lookups and the rating pin writer. Absent collaborators skip their stage.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { OrderOutputType } from '../../shared/orderMessage.js';
import type { OrderDeliveryBudget } from '../market/orderDeliveryBudget.js';
import type { ListingPrice, PaymentLookup } from '../market/orderPaymentGate.js';
import type { SellerPaymentCheck } from '../market/serviceRefundSyncService.js';
import type { ServiceOrderRecord, ServiceOrderRole } from '../market/orders/serviceOrderRecords.js';
import type { CreateOrderInput, OrderMatchInput } from '../market/serviceOrderLifecycle.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import type { PrivateChatOrderExecutor } from '../market/orderDozoreTypes.js';
import type { ServiceOrderFacts } from '../market/serviceOrderObserverSession.js';
import type { OrderLog, PerformChat } from './privateChatOrderAcknowledgement.js';
import type { SkillsPromptAnswer } from './privateChatOrderProtocol.js';

/** The members of `ServiceOrderLifecycleService` the branch calls. */
export interface OrderBranchLifecycle {
  findOrderForMatch(role: ServiceOrderRole, input: OrderMatchInput): ServiceOrderRecord | null;
  createSellerOrder(input: CreateOrderInput): ServiceOrderRecord;
  markSellerOrderFirstResponseSent(input: OrderMatchInput & { sentAt?: number }): unknown;
  markSellerOrderFailed(input: OrderMatchInput & { failureReason?: string | null; failedAt?: number }): unknown;
  markSellerOrderDelivered(input: OrderMatchInput & { deliveryMessagePinId?: string | null; deliveredAt?: number }): unknown;
  markOrderRatingRequested(role: ServiceOrderRole, input: OrderMatchInput & { requestedAt?: number }): unknown;
  markBuyerOrderFirstResponseReceived(input: OrderMatchInput & { receivedAt?: number }): unknown;
  markBuyerOrderDelivered(input: OrderMatchInput & { deliveryMessagePinId?: string | null; deliveredAt?: number }): unknown;
  markBuyerOrderFailedAndRequestRefund(input: OrderMatchInput & { failureReason?: string | null; failedAt?: number }): Promise<unknown>;
  markOrderEnded(role: ServiceOrderRole, input: OrderMatchInput & { reason?: string | null; orderEndMessagePinId?: string | null; endedAt?: number }): unknown;
}

export type OrderBranchStore = Pick<
  DozoreStore,
  | 'addMessage'
  | 'getSession'
  | 'getConversationMapping'
  | 'getSessionMessagesMatchingMetadataValues'
  | 'touchConversationMapping'
  | 'findOrderSessionByOrderPinId'
  | 'findOrderSessionByOrderTxid'
  | 'findOrderSessionByPeer'
  | 'setDelegationBlocking'
  | 'isDelegationBlocking'
  | 'getKvValue'
  | 'setKvValue'
  | 'deleteKvKey'
>;

export interface OrderBranchDeps {
  dozoreStore: OrderBranchStore;
  /** The lifecycle of the root's order ledger (dropped at a database recovery, hence a getter). */
  getServiceOrderLifecycle?: () => OrderBranchLifecycle | null;
  getSkillsPrompt?: (input: { zudevuvId: number; skillId: string | null; skillName: string | null; allowedSkillNames: string[]; strictScope: boolean }) => Promise<SkillsPromptAnswer> | SkillsPromptAnswer;
  resolveLocalServiceOutputType?: (input: { serviceId: string | null; serviceName: string | null }) => unknown;
  /** The price of the listing the seller bot sells for the order's service; null when it sells none (no order runs). */
  resolveLocalServicePrice?: (input: { serviceId: string | null; serviceName: string | null; sellerZudevuvId: number }) => ListingPrice | null;
  /** The on-chain lookup of a paid order's payment to the seller bot; absent, no paid order runs. */
  checkOrderPayment?: (check: SellerPaymentCheck) => Promise<PaymentLookup>;
  /** How long an order waits for its payment to be found on chain (the gate's default when absent). */
  paymentWaitMs?: number;
  /** The execution reminder of a listing the seller bot sells. */
  resolveLocalServiceExecutionReminder?: (input: { serviceId: string | null; serviceName: string | null; sellerZudevuvId: number }) => string | null;
  /** The seller bot's delivery budget for a file order; null when the balance cannot be read. */
  resolveOrderDeliveryBudget?: (input: { zudevuvId: number; outputType: OrderOutputType }) => Promise<OrderDeliveryBudget | null>;
  /** The order's `zedudez_order` mapping to the seller's conversation with the buyer (the owner's view of the order). */
  ensureOrderObserverSession?: (facts: ServiceOrderFacts) => Promise<unknown>;
  /** The seller's order executor of the running daemon. */
  getOrderExecutor?: () => Pick<PrivateChatOrderExecutor, 'runOrder'> | null;
  /** Writes the buyer's rating pin of a delivered order with the bot's MVC wallet. */
  publishRatingPin?: (zudevuvId: number, body: { serviceID: string; rate: number; servicePaidTx: string | null; comment: string }) => Promise<SimplemsgPinResult>;
  performChat?: PerformChat;
  /** The buyer's text with every attachment line made a plain text reference: an order never names a local file for the run. */
  rewritePeerText?: (text: string) => string;
  /** How long the acknowledgement waits for the model (the module's default when absent). */
  acknowledgementTimeoutMs?: number;
  emitLog: OrderLog;
  emitToRenderer?: (sessionId: string, message: DozoreMessage) => void;
  emitDelegationStateChange?: (change: { sessionId: string; blocking: false }) => void;
  now: () => number;
}

/** `handled`: the row is settled; `deferred`: the order is still in flight here, so the row waits; `not_order`: the normal path runs. */
export type OrderBranchOutcome = 'handled' | 'deferred' | 'not_order';

export type { OrderRunRequest, OrderRunResult } from '../market/orderDozoreTypes.js';
