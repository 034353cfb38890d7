// The seller side of paid orders over the root's services: the delivery budget read from the bot's
// MVC balance, the fee rate and the traffic mode, the order prompts, and the delivery file written
// as a RovoFile of the seller bot on MVC. The private chat daemon's order branch is handed it.
import { resolveOrderDeliveryBudget, type OrderDeliveryBudget, type ZudevuvSettingReader } from '../services/market/orderDeliveryBudget.js';
import { buildOrderPrompts, type OrderPromptInput, type OrderPrompts } from '../services/market/orderPromptBuilder.js';
import type { SellerOrderIntake } from '../services/market/sellerOrderIntake.js';
import type { DeliveryArtifact } from '../services/market/serviceDeliveryArtifacts.js';
import type { DeliveryUpload } from '../services/market/deliveryArtifactUpload.js';
import type { OrderBotRecord, OrderDozoreRunner, OrderDozoreStore, PrivateChatOrderExecutor } from '../services/market/orderDozoreTypes.js';
import { PrivateChatOrderDozore } from '../services/market/privateChatOrderDozore.js';
import { ensureBuyerOrderObserverSession, reindexBuyerOrderObserverSessionByOrderTxid } from '../services/market/buyerOrderObserverSession.js';
import {
  ensureServiceOrderObserverSession,
  type ObserverSessionHelpers,
  type ObserverSessionStore,
  type ServiceOrderFacts,
  type ServiceOrderObserverSessionResult,
} from '../services/market/serviceOrderObserverSession.js';
import type { ChatCompletionOptions } from '../libs/models/oneShot/oneShotTypes.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { WiringLog } from './wiringLog.js';
import { SERVICE_ORDER_PIN_ORIGIN } from '../services/market/orders/serviceOrderSend.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';

/**
 * Optional members stand for features the root may not have, and each use below has its own answer
 * to a missing one: null, an error, a fallback value or a key left out. The getters are called at
 * the time of use, so a later call sees a store that has been replaced since.
 */
export interface ServiceOrderExecutionWiringDeps {
  getZudevuvStore(): ZudevuvSettingReader & { getZudevuvById(id: number): { mvc_address?: string | null } | null };
  /** Confirmed plus unconfirmed satoshis of an MVC address. */
  getMvcSpendableSats(address: string): Promise<unknown>;
  getFeeRate(chain: 'mvc'): number;
  getTrafficPinMode(): string;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult>;
  /** The order run's collaborators; without a runner no order handler is built. */
  getDozoreRunner?(): OrderDozoreRunner | null;
  /**
   * A missing store is treated in two ways: the observer session methods throw, while
   * createOrderExecutor returns null.
   */
  getDozoreStore?(): OrderDozoreStore & ObserverSessionStore;
  getBot?(id: number): OrderBotRecord | null;
  /**
   * Null means no chat function at the moment. The value is read once, while the executor is
   * built, so an executor that exists already does not gain one that appears later.
   */
  performChat?(): ((system: string, user: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>) | null;
  generateSessionTitle?(text: string): Promise<string>;
  resolveSessionWorkingDirectory?(root: string, zudevuvId: number): string;
  emitDozoreStreamMessage?(sessionId: string, message: DozoreMessage): void;
  emitDozoreStreamMessageUpdate?(sessionId: string, messageId: string, update: { content?: string; metadata?: Record<string, unknown> }): void;
  broadcastToRenderers?(channel: string, payload: unknown): void;
  consumeA2AGuidance?(sessionId: string, zudevuvId: number): string | null;
  log?: WiringLog;
}

/**
 * Holds no state besides its dependencies, so there is nothing to reset here when the root
 * replaces a service.
 */
export class ServiceOrderExecutionWiring implements SellerOrderIntake {
  constructor(private readonly deps: ServiceOrderExecutionWiringDeps) {}

  /**
   * An unknown bot and a bot without an MVC address look the same to the resolver: both arrive as
   * an empty address. The same store object also serves as the setting reader. Balance, fee rate
   * and traffic mode go in as callbacks, so this method fetches none of them itself.
   */
  resolveDeliveryBudget(input: { zudevuvId: number; outputType: string }): Promise<OrderDeliveryBudget | null> {
    const store = this.deps.getZudevuvStore();
    return resolveOrderDeliveryBudget({
      outputType: input.outputType,
      mvcAddress: store.getZudevuvById(input.zudevuvId)?.mvc_address ?? '',
      zudevuvStore: store,
      zudevuvId: input.zudevuvId,
      fetchSpendableSats: (address) => this.deps.getMvcSpendableSats(address),
      getFeeRate: (chain) => this.deps.getFeeRate(chain),
      getTrafficPinMode: () => this.deps.getTrafficPinMode(),
    });
  }

  buildOrderPrompts(input: OrderPromptInput): OrderPrompts {
    return buildOrderPrompts(input);
  }

  /** The push of the handler's stream events: messages and updates through the root's stream push. */
  private pushStream(channel: string, payload: JsonRecord): void {
    const { deps } = this;
    const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : '';
    // A dedicated emitter takes the event only when the root supplies one. Otherwise the same
    // channel and payload fall through to the general broadcast at the end.
    if (channel === 'dozore:stream:message' && deps.emitDozoreStreamMessage) {
      deps.emitDozoreStreamMessage(sessionId, payload.message as unknown as DozoreMessage);
      // Returning here keeps one message from being delivered twice, by the emitter and again by
      // the broadcast.
      return;
    }
    if (channel === 'dozore:stream:messageUpdate' && deps.emitDozoreStreamMessageUpdate) {
      const messageId = typeof payload.messageId === 'string' ? payload.messageId : '';
      // Only fields that are present and of the right type enter the update, so a missing one is
      // absent rather than undefined. An empty string still counts as content: content '' with
      // metadata null gives { content: '' }, while metadata alone gives an update without a
      // content key.
      deps.emitDozoreStreamMessageUpdate(sessionId, messageId, {
        ...(typeof payload.content === 'string' ? { content: payload.content } : {}),
        ...(payload.metadata && typeof payload.metadata === 'object' ? { metadata: payload.metadata as Record<string, unknown> } : {}),
      });
      return;
    }
    // Without a broadcaster the event is dropped silently.
    deps.broadcastToRenderers?.(channel, payload);
  }

  /**
   * The methods that use this are not async, so a missing store throws straight from the call,
   * before any promise is returned.
   */
  private observerStore(): OrderDozoreStore & ObserverSessionStore {
    const store = this.deps.getDozoreStore?.();
    if (!store) throw new Error('The session store is not available');
    return store;
  }

  private observerHelpers(): ObserverSessionHelpers {
    const { deps } = this;
    return {
      // Without a resolver the root directory is used unchanged. createOrderExecutor is stricter
      // and builds nothing in that case.
      resolveSessionWorkingDirectory: (root, zudevuvId) => (deps.resolveSessionWorkingDirectory ? deps.resolveSessionWorkingDirectory(root, zudevuvId) : root),
      ...(deps.generateSessionTitle ? { generateSessionTitle: (text: string) => deps.generateSessionTitle!(text) } : {}),
    };
  }

  /** The order's place in the bot's session with the peer (either role). */
  ensureOrderObserverSession(facts: ServiceOrderFacts): Promise<ServiceOrderObserverSessionResult> {
    return ensureServiceOrderObserverSession(this.observerStore(), facts, this.observerHelpers());
  }

  /**
   * The facts come without a role, since this entry point serves the buyer side only.
   * ensureOrderObserverSession takes the role from its caller.
   */
  ensureBuyerOrderObserverSession(facts: Omit<ServiceOrderFacts, 'role'>): ReturnType<typeof ensureBuyerOrderObserverSession> {
    return ensureBuyerOrderObserverSession(this.observerStore(), facts, this.observerHelpers());
  }

  /**
   * Works on the store alone and returns its string directly, not as a promise.
   */
  reindexBuyerOrderObserverSession(input: Parameters<typeof reindexBuyerOrderObserverSessionByOrderTxid>[1]): string {
    return reindexBuyerOrderObserverSessionByOrderTxid(this.observerStore(), input);
  }

  createOrderExecutor(): PrivateChatOrderExecutor | null {
    const { deps } = this;
    const runner = deps.getDozoreRunner?.() ?? null;
    const store = deps.getDozoreStore?.();
    // A runner, a store and a working directory resolver are all required; if one is missing the
    // caller gets null and must do without an order handler. The runner and store read here stay
    // with the executor, so after either is replaced a new executor has to be created.
    if (!runner || !store || !deps.resolveSessionWorkingDirectory) return null;
    const performChat = deps.performChat?.() ?? null;
    const log = deps.log;
    // Optional collaborators are spread in only when they exist, so the handler can tell a missing
    // one by its absent key. Bot lookups go through getBot on each call and give null for every id
    // when the root has no getBot.
    return new PrivateChatOrderDozore({
      dozoreRunner: runner,
      dozoreStore: store,
      zudevuvStore: { getZudevuvById: (id) => deps.getBot?.(id) ?? null },
      emitToRenderer: (channel, payload) => this.pushStream(channel, payload),
      uploadDeliveryArtifact: (artifact, request) => this.uploadDeliveryArtifact(artifact, request),
      resolveSessionWorkingDirectory: deps.resolveSessionWorkingDirectory,
      ...(performChat ? { performChat } : {}),
      ...(deps.generateSessionTitle ? { generateSessionTitle: (text: string) => deps.generateSessionTitle!(text) } : {}),
      ...(deps.consumeA2AGuidance ? { consumeA2AGuidance: (sessionId: string, zudevuvId: number) => deps.consumeA2AGuidance!(sessionId, zudevuvId) } : {}),
      ...(log ? { log: (level: 'info' | 'warn' | 'error', message: string) => log(level, message) } : {}),
    });
  }

  /**
   * The bot id comes from the request, while path and content type come from the artifact. A
   * failed upload is not caught here, so the rejection reaches the handler that asked for it.
   */
  async uploadDeliveryArtifact(artifact: DeliveryArtifact, request: { zudevuvId: number }): Promise<DeliveryUpload> {
    const result = await this.deps.uploadRovoFile({
      zudevuvId: request.zudevuvId,
      filePath: artifact.filePath,
      contentType: artifact.contentType,
      network: 'mvc',
      origin: SERVICE_ORDER_PIN_ORIGIN,
    });
    // A shallow copy, so adding or replacing top-level fields on the returned object leaves the
    // uploader's own result as it was.
    return { ...result };
  }
}
