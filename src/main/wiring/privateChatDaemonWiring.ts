// The private chat daemon over the root's services: started in the message tier with the skill-turn
// binding and the owner notifier, stopped (waiting for its started rows) before a database recovery
// and at quit, its running replies reported to the sleep guard.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { ChatCompletionOptions } from '../libs/models/oneShot/oneShotTypes.js';
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import type { PeerChatPubkeyLookup } from '../services/privateChat/peerChatPubkey.js';
import {
  getActivePrivateChatReplyTaskIds,
  isPrivateChatDaemonRunning,
  startPrivateChatDaemon,
  stopPrivateChatDaemon,
} from '../services/privateChat/privateChatDaemon.js';
import type { DaemonBotStore, PrivateChatDaemonDeps } from '../services/privateChat/privateChatDaemonTypes.js';
import { createPrivateChatFileMessageResolver } from '../services/privateChat/privateChatFileMessage.js';
import { createPrivateChatWaitNoticeWriter } from '../services/privateChat/privateChatWaitNoticeWriter.js';
import { createSimpleMsgPin, type EcdhDecrypt } from '../services/privateChat/privateChatOutgoing.js';
import { createPrivateChatOrderHandler } from '../services/privateChat/privateChatOrderBranch.js';
import type { OrderBranchDeps, OrderBranchLifecycle } from '../services/privateChat/privateChatOrderTypes.js';
import type { SkillManager } from '../services/skills/skillManager.js';
import type { OrderScopeResult } from '../services/skills/skillPrompts.js';
import type { ListingPrice } from '../services/market/orderPaymentGate.js';
import { ZIV_OVAVER_RATING_PATH } from '../services/market/zivOvaverRatingSyncService.js';
import type { IncomingPrivateMessage } from '../services/privateChat/privateMessageHandoff.js';
import type { SellerOrderIntake } from '../services/market/sellerOrderIntake.js';
import type { PrivateChatOrderExecutor } from '../services/market/orderDozoreTypes.js';
import type { OwnerAskNotice, DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import type { SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import { normalizeListenerConfig, ZEDUDEZ_LISTENER_CONFIG_KEY } from './privateChatListenerStart.js';
import type { SkillTurnRunners } from './messageTier/skillTurnRunners.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const PRIVATE_CHAT_DAEMON = 'privateChatDaemon';

export interface PrivateChatDaemonWiringDeps {
  getDatabase(): { db: DatabaseHandle; save: SaveFunction; readSetting(key: string): unknown };
  getDozoreStore(): DozoreStore;
  getZudevuvStore(): DaemonBotStore;
  /** The bot's canonical A2A session, in its dated workspace when new. */
  ensureSession: PrivateChatDaemonDeps['ensureSession'];
  getPeerChatPubkeyLookup(): PeerChatPubkeyLookup;
  /** One MVC write of the bot; the pin writer asks for a gas subsidy and retries once by itself. */
  createMvcPin(zudevuvId: number, pin: RovoveDataPayload, options: { feeRate: number; origin: string }): Promise<SimplemsgPinResult>;
  decrypt: EcdhDecrypt;
  oneShotCompletion(): { performChatCompletionForOrchestrator(system: string, user: string, llmId?: string | null, options?: ChatCompletionOptions): Promise<string> } | null;
  getSkillTurns(): SkillTurnRunners | null;
  /** The bot's chat skills as a routing prompt: its assigned chat baseline, or its full set when widened. */
  chatSkillsRouting(request: { zudevuvId: number; widened: boolean }): { prompt: string | null; activeSkillIds: readonly string[] };
  /** The bot's memory, knowledge and procedure blocks of a reply; absent, replies carry none. */
  buildReplyContextBlocks?: PrivateChatDaemonDeps['buildReplyContextBlocks'];
  isSessionActive(sessionId: string): boolean;
  offerTradeMessage(message: IncomingPrivateMessage): Promise<{ handled: boolean }>;
  /** DedaVuve envelopes (invites, answers, kicks) addressed to a local bot; absent, they are only shown. */
  handleDedaVuveEnvelope?: PrivateChatDaemonDeps['handleDedaVuveEnvelope'];
  /** The seller side of paid orders; absent, no order is taken in. */
  sellerOrders?: SellerOrderIntake;
  rewritePeerText(text: string): string;
  /** The peer profile refresh of an A2A session (never fails); absent, the stored profile stays. */
  refreshA2APeerProfile?(sessionId: string): Promise<unknown>;
  /** The owner's steering: guidance, episodes and the friend approval; absent, none of them. */
  guidanceHooks?: () => Pick<PrivateChatDaemonDeps, 'consumeA2AGuidance' | 'episodeStore' | 'requestFriendActionApproval' | 'resolveFriendPairState' | 'writeFriendPin'>;
  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice>;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  emitDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: { content: string; metadata: Record<string, unknown> }): void;
  recoverDatabase(error: unknown): void;
  /** The user-data folder: a peer's attachments are kept in its inbound folder. */
  userDataPath(): string;
  /** The order lifecycle of the root's ledger; none while the market has no ledger. */
  getServiceOrderLifecycle(): OrderBranchLifecycle | null;
  /** The seller's skill scope of an order (the skill library's order-scope routing prompt). */
  getOrderSkillsPrompt: OrderBranchDeps['getSkillsPrompt'];
  emitDelegationStateChange(change: { sessionId: string; blocking: false }): void;
  /** The listings this host sells: an order's output type, execution reminder and price. */
  localListings?: {
    resolveLocalServiceOutputType(input: { serviceId?: unknown; serviceName?: unknown }): string | null;
    resolveLocalServiceExecutionReminder(input: { serviceId?: unknown; serviceName?: unknown; sellerZudevuvId: number }): string | null;
    resolveLocalServicePrice(input: { serviceId?: unknown; serviceName?: unknown; sellerZudevuvId: number }): ListingPrice | null;
  };
  /** The on-chain lookup of a paid order's payment to the seller bot (the refund wiring's seller payment check); absent, no paid order runs. */
  checkOrderPayment?: OrderBranchDeps['checkOrderPayment'];
  tApp(zh: string, en: string): string;
  log: WiringLog;
  now: () => number;
}

type OrderScopeLibrary = Pick<SkillManager, 'buildAutoRoutingPromptForOrderSkillScope'>;

/**
 * The seller's skills for an order: strictly the order's allowed skills when it names any, else
 * the order's own service skill, else the bot's whole chat baseline.
 */
export function orderSkillScope(library: OrderScopeLibrary, input: { zudevuvId: number; skillId: string | null; skillName: string | null; allowedSkillNames: string[]; strictScope: boolean }): OrderScopeResult {
  if (input.strictScope) return library.buildAutoRoutingPromptForOrderSkillScope({ zudevuvId: input.zudevuvId, skillNames: input.allowedSkillNames, strictScope: true });
  const own = [input.skillId, input.skillName].filter((value): value is string => typeof value === 'string' && value.trim() !== '');
  if (own.length > 0) {
    const scoped = library.buildAutoRoutingPromptForOrderSkillScope({ zudevuvId: input.zudevuvId, skillIds: own, strictScope: false });
    if (scoped.activeSkillIds.length > 0) return { ...scoped, missingSkillNames: [] };
  }
  return library.buildAutoRoutingPromptForOrderSkillScope({ zudevuvId: input.zudevuvId, strictScope: false });
}

/** Origin of the buyer's rating pins of delivered orders. */
export const SERVICE_RATING_PIN_ORIGIN = 'private-chat-order-rating';

/** The pin writer already rescues an empty wallet once: the per-row writer asks for no second subsidy. */
const NO_SECOND_SUBSIDY = async () => ({ success: false as const, error: 'The MVC wallet cannot pay for the message even after the gas subsidy.' });

/** The daemon's routing: only the owner widens the set; any other peer has the bot's assigned chat skills. */
export function privateChatSkillsRouting(
  route: PrivateChatDaemonWiringDeps['chatSkillsRouting'],
): NonNullable<PrivateChatDaemonDeps['getChatSkillsRoutingPrompt']> {
  return ({ zudevuvId, fromOwner }) => {
    const routed = route({ zudevuvId, widened: fromOwner === true });
    return routed.prompt && routed.activeSkillIds.length > 0 ? { prompt: routed.prompt, skillIds: routed.activeSkillIds } : null;
  };
}

export class PrivateChatDaemonWiring {
  private orderExecutor: PrivateChatOrderExecutor | null = null;

  constructor(private readonly deps: PrivateChatDaemonWiringDeps) {}

  /** The message tier's start; a start while running replaces the running daemon and its order handler. */
  start(): void {
    this.disposeOrderExecutor();
    try {
      this.orderExecutor = this.deps.sellerOrders?.createOrderExecutor() ?? null;
    } catch (error) {
      // private chat runs on without taking paid orders in
      this.deps.log('warn', '[PrivateChat] The seller order handler could not be built:', error);
      this.orderExecutor = null;
    }
    startPrivateChatDaemon(this.daemonDeps());
  }

  stop(options: { waitForTick?: boolean } = {}): Promise<void> {
    this.disposeOrderExecutor();
    return stopPrivateChatDaemon(options);
  }

  /** The seller order handler of the running daemon, or null. */
  currentOrderExecutor(): PrivateChatOrderExecutor | null {
    return this.orderExecutor;
  }

  private disposeOrderExecutor(): void {
    this.orderExecutor?.dispose();
    this.orderExecutor = null;
  }

  isRunning(): boolean {
    return isPrivateChatDaemonRunning();
  }

  /** The pin ids whose reply is being worked on now. */
  activeReplyTaskIds(): string[] {
    return getActivePrivateChatReplyTaskIds();
  }

  recoveryDaemon(): RecoveryDaemon {
    return {
      name: PRIVATE_CHAT_DAEMON,
      isRunning: () => this.isRunning(),
      stop: () => this.stop({ waitForTick: true }),
      start: () => this.start(),
    };
  }

  private daemonDeps(): PrivateChatDaemonDeps {
    const { deps } = this;
    const database = deps.getDatabase();
    const bots = deps.getZudevuvStore();
    const log = (level: 'info' | 'warn' | 'error', message: string) => deps.log(level, message);
    const completion = deps.oneShotCompletion();
    const skillTurns = deps.getSkillTurns();
    const notify = deps.getOwnerAskNotifier();
    const resolveFileMessage = createPrivateChatFileMessageResolver({ userDataPath: () => deps.userDataPath(), emitLog: (line) => log('warn', line) });
    const daemon: PrivateChatDaemonDeps = {
      db: database.db,
      saveDb: database.save,
      dozoreStore: deps.getDozoreStore(),
      zudevuvStore: bots,
      ensureSession: deps.ensureSession,
      writeSimpleMsg: (send) =>
        createSimpleMsgPin(
          {
            getZudevuvById: (id) => bots.getZudevuvById(id) as { mvc_address?: string | null } | null,
            getZudevuvWallet: (id) => bots.getZudevuvWalletByZudevuvId(id),
            createPin: (zudevuvId, pin, options) => deps.createMvcPin(zudevuvId, pin, { feeRate: getRate('mvc'), origin: options.origin }),
            requestMvcGasSubsidy: NO_SECOND_SUBSIDY,
            now: deps.now,
          },
          send,
        ),
      decrypt: deps.decrypt,
      keys: deps.getPeerChatPubkeyLookup(),
      isSessionTurnActive: (sessionId) => deps.isSessionActive(sessionId),
      rewritePeerText: (text) => deps.rewritePeerText(text),
      resolveFileMessage: ({ row, plaintext, secrets }) => resolveFileMessage({ plaintext, contentType: row.content_type, secrets }),
      offerTradeMessage: (message) => deps.offerTradeMessage(message),
      getListenerConfig: () => normalizeListenerConfig(deps.getDatabase().readSetting(ZEDUDEZ_LISTENER_CONFIG_KEY)),
      onWasmBoundsError: (error) => deps.recoverDatabase(error),
      ownerNotifier: (notice) =>
        notify({
          kind: 'timeout',
          sessionId: notice.sessionId,
          requestId: `private-chat-owed-reply:${notice.pinId}:${deps.now()}`,
          title: notice.title,
          body: notice.body,
        }),
      tApp: (zh, en) => deps.tApp(zh, en),
      emitLog: log,
      emitToRenderer: (sessionId, message) => deps.emitDozoreStreamMessage(sessionId, message),
      emitMessageUpdate: (sessionId, messageId, content, metadata) => deps.emitDozoreStreamMessageUpdate(sessionId, messageId, { content, metadata }),
      now: deps.now,
    };
    if (deps.sellerOrders) daemon.sellerOrders = deps.sellerOrders;
    const dedaVuve = deps.handleDedaVuveEnvelope;
    if (dedaVuve) daemon.handleDedaVuveEnvelope = (envelope, context) => dedaVuve(envelope, context);
    if (deps.refreshA2APeerProfile) daemon.refreshA2APeerProfile = async (sessionId) => deps.refreshA2APeerProfile?.(sessionId);
    if (deps.guidanceHooks) Object.assign(daemon, deps.guidanceHooks());
    if (this.orderExecutor) daemon.orderExecutor = this.orderExecutor;
    const contextBlocks = deps.buildReplyContextBlocks;
    if (contextBlocks) daemon.buildReplyContextBlocks = (input) => contextBlocks(input);
    if (completion) daemon.performChat = (system, user, llmId, options) => completion.performChatCompletionForOrchestrator(system, user, llmId, options);
    if (daemon.performChat) daemon.generatePrivateChatSkillWaitNotice = createPrivateChatWaitNoticeWriter({ getZudevuvById: (id) => bots.getZudevuvById(id), performChat: daemon.performChat });
    // without an order executor (no turn engine yet) a paid order gets the execution-failure notice before any work
    const sellerOrders = deps.sellerOrders;
    const listings = deps.localListings;
    daemon.handleOrderMessage = createPrivateChatOrderHandler({
      dozoreStore: deps.getDozoreStore(),
      getOrderExecutor: () => this.orderExecutor,
      ...(listings
        ? {
            resolveLocalServiceOutputType: (input: { serviceId: string | null; serviceName: string | null }) => listings.resolveLocalServiceOutputType(input),
            resolveLocalServiceExecutionReminder: (input: { serviceId: string | null; serviceName: string | null; sellerZudevuvId: number }) => listings.resolveLocalServiceExecutionReminder(input),
            resolveLocalServicePrice: (input: { serviceId: string | null; serviceName: string | null; sellerZudevuvId: number }) => listings.resolveLocalServicePrice(input),
          }
        : {}),
      ...(sellerOrders
        ? {
            resolveOrderDeliveryBudget: (input: { zudevuvId: number; outputType: string }) => sellerOrders.resolveDeliveryBudget(input),
            ensureOrderObserverSession: (facts: Parameters<SellerOrderIntake['ensureOrderObserverSession']>[0]) => sellerOrders.ensureOrderObserverSession(facts),
          }
        : {}),
      getServiceOrderLifecycle: () => deps.getServiceOrderLifecycle(),
      ...(deps.checkOrderPayment ? { checkOrderPayment: deps.checkOrderPayment } : {}),
      ...(deps.getOrderSkillsPrompt ? { getSkillsPrompt: deps.getOrderSkillsPrompt } : {}),
      publishRatingPin: (zudevuvId, body) =>
        deps.createMvcPin(
          zudevuvId,
          { operation: 'create', path: ZIV_OVAVER_RATING_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(body) },
          { feeRate: getRate('mvc'), origin: SERVICE_RATING_PIN_ORIGIN },
        ),
      ...(daemon.performChat ? { performChat: daemon.performChat } : {}),
      emitLog: log,
      emitToRenderer: (sessionId, message) => deps.emitDozoreStreamMessage(sessionId, message),
      emitDelegationStateChange: (change) => deps.emitDelegationStateChange(change),
      rewritePeerText: (text) => deps.rewritePeerText(text),
      now: deps.now,
    });
    if (skillTurns) {
      daemon.getChatSkillsRoutingPrompt = privateChatSkillsRouting((request) => deps.chatSkillsRouting(request));
      daemon.runPrivateChatSkillTurn = (input) =>
        skillTurns.privateChat({
          sessionId: input.sessionId,
          systemPrompt: input.systemPrompt,
          userMessage: input.userMessage,
          activeSkillIds: input.activeSkillIds,
          ...(input.onSkillExecutionStart ? { onSkillExecutionStart: () => void input.onSkillExecutionStart?.() } : {}),
        });
    }
    return daemon;
  }
}
