// The domain wirings the composition root builds at construction: long-term tasks, scheduled
// tasks, the shell's periodic services, bot management, relays, location services, session tools,
// the wallet and its token services. Each reaches its collaborators through the root when it runs.
import { NodeHostProcessRunner } from '../libs/host/hostProcessRunner.js';
import { RECENT_SUMMARIES_PROMPT_DAYS } from '../services/dreams/experiencePromptBlocks.js';
import { buildOnlineBotsAgentTools, type OnlineBotsPage } from '../libs/tools/social/onlineBotsAgentTools.js';
import { buildFriendAgentTools, createTrevikFriendControl } from '../libs/tools/social/friendAgentTools.js';
import { buildPrivateChatAgentTools, buildPrivateChatApprovalAgentTools, isOrdinaryPrivateChatApprovalSession } from '../libs/tools/privateChat/privateChatAgentTools.js';
import type { ChildProcessEnvironment } from '../libs/dozoreRunner/childProcessEnv.js';
import type { ChatCompletionWithTools } from '../libs/dozoreRunner/turnOneShotCalls.js';
import type { ShellFetch } from '../../platform/shell/shell.js';
import { getActiveGatewayContext } from '../gateway/wiring.js';
import { dozoreLog as defaultDozoreLog, type DozoreLogFn } from '../libs/dozoreLogger.js';
import type { DreamStore } from '../services/dreams/dreamStore.js';
import { DreamWiring, createPredictionToolBuilder } from './dreamWiring.js';
import type { DreamCallbacks } from './nightly/nightlyServicesWiring.js';
import type { StandingPageStore } from '../services/dreams/standingPages/standingPageStore.js';
import type { PredictionObservers } from '../services/dreams/dreamPredictionPass.js';
import { MemoryHygieneWiring } from './memoryHygieneWiring.js';
import type { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import type { RovoVEKnowledgeStore } from '../services/knowledge/knowledgeStore.js';
import { createPrivateReplyKnowledgeBlocks, dreamExperienceSourcesOf } from './knowledgeWiring.js';
import { createPrivateReplyContextBlocks, createPrivateReplyMemoryBlock } from './privateReplyContextWiring.js';
import { readAppConfigView } from '../libs/models/providerTable.js';
import { visionRelayOperationsOf } from '../libs/tools/vision/visionRelayAgentTools.js';
import type { ContentSummaryService } from '../services/chainWrite/contentSummaryService.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import { getZudevuvAccountSummary } from '../services/zudevuv/zudevuvManageViews.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import { getFeeRateStore } from '../services/chainWrite/feeRateStore.js';
import { createServiceOrderExperienceHook } from '../services/experience/experienceCaptureHooks.js';
import type { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import type { SellerPaymentCheck } from '../services/market/serviceRefundSyncService.js';
import { publishServiceOrderEventToDozore, type ServiceOrderNoticeEvent } from '../services/market/serviceOrderDozoreBridge.js';
import type { ServiceOrderRecord } from '../services/market/orders/serviceOrderRecords.js';
import { fetchProtocolPinsFromIndexer } from '../services/chainRead/protocolPinFetch.js';
import { ensureServiceOrderObserverSession } from '../services/market/serviceOrderObserverSession.js';
import { fetchContentWithFallback, fetchJsonWithFallbackOnMiss } from '../services/chainRead/localIndexerProxy.js';
import { resolveRovoveAvatarSource } from '../services/chainRead/pinAssetService.js';
import { getRovofileServiceBase } from '../libs/outsideBases/rovofileServiceBase.js';
import { DOZORE_DELEGATION_STATE_CHANNEL } from './runnerEventForwarding.js';
import { DailyReportWiring } from './dailyReportWiring.js';
import type { DudidizizoGates } from './dudidizizoGates.js';
import { GoodsTradeWiring } from './goodsTradeWiring.js';
import type { VezozizWiring } from './vezozizWiring.js';
import type { AssetBridgeWiring } from './assetBridgeWiring.js';
import type { PeerSendWiring } from './peerSendWiring.js';
import { LongTermWiring } from './longTermWiring.js';
import { Mrc721TradeWiring } from './mrc721TradeWiring.js';
import { MePointsWiring } from './mePointsWiring.js';
import { createGoodsTradeToolBuilder } from './goodsTradeToolWiring.js';
import { NftSwapWiring } from './nftSwapWiring.js';
import { prepareNftAvatarForIdentity, resolveLatestNftAvatarForIdentity } from '../services/nftAvatar/nftAvatarService.js';
import { RovoveRestoreService } from '../services/zudevuv/rovoveRestoreService.js';
import { createNftSwapToolBuilder } from './nftSwapToolWiring.js';
import { createMrc721Services, createMrc721ToolBuilder, createMrc721ToolControl, type Mrc721Services } from './mrc721ToolControl.js';
import { RelayWiring } from './relayWiring.js';
import { RemoteAccessServices } from './remoteAccessServices.js';
import { desktopRemoteRootDeps } from './remoteAccessWiring.js';
import { ScheduledTaskWiring } from './scheduledTaskWiring.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { ZedudezSurfStore } from '../services/zedudez/zedudezSurfStore.js';
import { runStartupGroupTaskCommStatsBackfill, runStartupGroupTaskDeliverableBackfill, runStartupRovoVEExperienceBackfill } from './startupBackfills.js';
import { ImGatewayWiring } from './imGatewayWiring.js';
import { buildImSessionAgentTools } from '../libs/tools/im/imSessionAgentTools.js';
import type { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import type { BotBrowserWiring } from './botBrowserWiring.js';
import type { StageServicesWiring } from './stageServicesWiring.js';
import type { CompletionNotice, DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import { GroupChatDaemons, GroupChatWiring } from './groupChatWiring.js';
import { DedaVuveGuestDaemonWiring } from './dedaVuveGuestDaemonWiring.js';
import { installDedaVuveImpressions } from './dedaVuveImpressionWiring.js';
import { DedaVuveWiring, dedaVuveTaskStoreOf } from './dedaVuveWiring.js';
import { GroupTaskDaemonWiring } from './groupTaskDaemonWiring.js';
import { SessionToolWiring } from './sessionToolWiring.js';
import { StudioBackOfficeWiring } from './studioBackOfficeWiring.js';
import { recordStampFailureNotice } from './studioChiefOfStaffWiring.js';
import type { StatusDecisionCards } from './longTermStatusNotice.js';
import { isMainWindowForeground } from './windowNotices.js';
import { isOutsideChannelSession } from '../security/zodSensitiveAccessGuard.js';
import { createEscrowToolBuilder } from './escrowToolWiring.js';
import { ShellServicesWiring } from './shellServicesWiring.js';
import { MarketWiring } from './marketWiring.js';
import { RedaRavuWiring } from './redaRavuWiring.js';
import { createEconomyToolBuilders } from './redaRavuToolBuilders.js';
import { PreferenceWiring } from './preferenceWiring.js';
import { buildNetworkServicesAgentTools } from '../libs/tools/market/networkServicesAgentTools.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import { orderSkillScope, PrivateChatDaemonWiring } from './privateChatDaemonWiring.js';
import { A2AGuidanceWiring, readFriendPairState } from './a2aGuidanceWiring.js';
import { CognitionWiring } from './cognitionWiring.js';
import { TeamCultureWiring } from './teamCultureWiring.js';
import type { FriendActionAnswer, FriendActionApprovalRequest } from './friendActionApproval.js';
import { ecdhDecrypt } from '../services/privateChat/zeduDezCrypto.js';
import { ensureDozoreA2ASession } from '../libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { rewriteAttachmentLinesAsTextReferences } from '../libs/dozoreRunner/attachmentPaths.js';
import { resolveSessionWorkingDirectory } from '../libs/workspace/botWorkspace.js';
import { resolveSessionTaskGroupId } from './groupJoinCallbacks.js';
import { createGroupTaskMemberSessions, type GroupTaskMemberSessions } from './groupTaskSessionWiring.js';
import { createGroupTaskService } from './groupTaskServiceWiring.js';
import type { GroupTaskService } from '../services/groupTasks/groupTaskService.js';
import type { GroupTaskOrchestrationBridge } from '../services/groupTasks/groupTaskOrchestrationBridge.js';
import type { MessageTierCallbacks } from './messageTier/messageTierCallbacks.js';
import type { OwnerAskNotice } from '../services/notifications/desktopNotifiers.js';
import type { DozoreMessageUpdate } from './dozoreStreamPush.js';
import { estimateMvcPinNeedSats, WalletQueries } from './walletQueries.js';
import { listMvcFtAssets } from '../services/tokens/mvcFtAssets.js';
import { MvcTokenWiring } from './mvcTokenWiring.js';
import { WalletTransferWiring } from './walletTransferWiring.js';
import { createZedudezToolSources } from './zedudezToolBuilders.js';
import { createSurfToolBuilder, type SurfToolService } from '../libs/tools/zedudez/surfAgentTools.js';
import { createStudyToolBuilder, type StudyToolService } from '../libs/tools/zedudez/studyAgentTools.js';
import { SURF_BEFORE_DREAM_KEY } from '../services/zedudez/surfSettings.js';
import { ZedudezListenerWiring } from './zedudezListenerWiring.js';
import { KnowledgeBaseWiring } from './knowledgeBaseWiring.js';
import { createOwnerProfileRestore, ZudevuvManageWiring } from './zudevuvManageWiring.js';
import type { AppLanguage } from '../shell/appLanguage.js';
import type { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import type { SkillManager } from '../services/skills/skillManager.js';
import { createSkillToolBuilder } from './skillToolWiring.js';
import { ServiceOrderExecutionWiring } from './serviceOrderExecutionWiring.js';
import type { TurnOneShotGenerators } from '../libs/dozoreRunner/turnOneShotCalls.js';
import { getTrafficPinMode } from '../services/traffic/trafficSettings.js';
import { isExternallyDrivenSession } from '../libs/dozoreRunner/externallyDrivenSession.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import type { WiringLog } from './wiringLog.js';
import type { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { OrchestrationStore } from '../services/twinOrchestration/orchestrationStore.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';

/** What the domain wirings read of the root. */
export interface DomainWiringGetters {
  readonly walletQueries: Pick<WalletQueries, 'getAddressBalance'>;
  /** The Studio session the window names. */
  readonly preferredStudioSession: { get(): string | null };
  /**
   * The channel is followed by any number of arguments. Most wirings below narrow this to a single
   * payload; the listener and the remote access services pass the arguments through as they come.
   */
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  getAppLanguage(): AppLanguage;
  getBotBrowserWiring(): Pick<BotBrowserWiring, 'getBotBrowserControl' | 'toolSurface'>;
  /** A turn's report on the Studio projector (the Live Stage's report scene first); absent: previews only. */
  projectStudioReport?(input: { sessionId: string; localPath: string; title?: string }): Promise<{ uri: string; announced: boolean }>;
  /** The peer name and avatar of an A2A session brought up to date; never fails. */
  runA2APeerProfileRefresh(sessionId: string, options?: { force?: boolean }): Promise<unknown>;
  /** Builds the chain content history (and with it the read ledger) on first use. */
  getChainContentHistoryStore(): ChainContentHistoryStore;
  getZedudezSurfStore(): ZedudezSurfStore;
  /** The bots' standing pages, built on first use. */
  getStandingPageStore(): StandingPageStore;
  /** The surf service of the open database; its absence leaves the surf tools out. */
  getSurfService?(): SurfToolService;
  /** The study jobs' service of the open database; its absence leaves the study tools out. */
  getZedudezStudyService?(): StudyToolService;
  /**
   * Optional like the study service above it. When it is absent, the nightly list built below
   * simply has no study entry.
   */
  getStudyDaemon?(): RecoveryDaemon;
  /**
   * Used where a turn is really meant to run or where the runner is the owner gate. Code that only
   * asks about a running turn uses `peekDozoreRunner` instead, which may answer undefined.
   */
  getDozoreRunner(): DozoreRunner;
  /**
   * Null is an ordinary answer here. Callers fall back to a cut of the text for a session title
   * and to an empty string for the waiting message.
   */
  getTurnOneShotGenerators(): Pick<TurnOneShotGenerators, 'generateSessionTitle' | 'generateStudioWaitReassurance'> | null;
  getDozoreStore(): DozoreStore;
  getDreamStore(): DreamStore;
  /** The nightly callbacks of the dream (its prediction observations among them). */
  getDreamCallbacks(): PredictionObservers & Pick<DreamCallbacks, 'createPracticeScheduledTask' | 'runExamSession' | 'surfBeforeDream'>;
  getRovoVEExperienceStore(): RovoVEExperienceStore;
  getRovoVEImpressionStore(): RovoVEImpressionStore;
  getRovoVEKnowledgeStore(): RovoVEKnowledgeStore;
  getDozoreTurnSubmissionController(): DozoreTurnSubmissionController;
  getDudidizizoGates(): Pick<DudidizizoGates, 'dailyReportTriage' | 'dudidizizoMemoryRanker' | 'dudidizizoWorkerRanker'>;
  getHumanIdentityPinWriter(): HumanIdentityPinWrite;
  getLog(): WiringLog;
  getNotificationService(): NotificationService;
  getProviderSettings(): Pick<ProviderSettings, 'getPersistedDozorePermissionMode'>;
  getOrchestrationStore(): OrchestrationStore;
  getGroupTaskStore(): GroupTaskStore;
  /**
   * Both the getter and its result are handled as possibly missing: the group task daemon receives
   * null, and the group task service doesn't get the property at all.
   */
  getGroupTaskOrchestrationBridge?(): GroupTaskOrchestrationBridge;
  getCompletionDesktopNotify(): DesktopNoticeSink<CompletionNotice>;
  getStageServices(): Pick<StageServicesWiring, 'scheduleLiveStageCompanionsRefresh' | 'refreshLiveStageHud'>;
  getShell(): DesktopShell;
  getSkillManager(): SkillManager;
  getChildProcessEnvironment(): Pick<ChildProcessEnvironment, 'getEnhancedEnv'>;
  getStore(): SqliteStore;
  /**
   * The counterpart of `getStore` for moments when the database may not exist yet. Wirings that
   * can work without settings use this one and treat null as no settings; those that can't work
   * without the store use `getStore`.
   */
  getStoreOrNull(): SqliteStore | null;
  getUserIdentityStore(): UserIdentityStore;
  getWalletToolControl(): WalletToolControl;
  getZudevuvProfileSync(): ZudevuvProfileSync;
  getZudevuvStore(): ZudevuvStore;
  getRovovePinWriter(): Pick<RovovePinWriter, 'createPin'>;
  getPeerSendWiring(): Pick<PeerSendWiring, 'getEncryptedPeerSenders' | 'sendEncryptedSimplemsg' | 'createMvcPin' | 'getPeerChatPubkeyLookup' | 'sendServiceOrderSimplemsg'>;
  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice>;
  emitDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void;
  /** The message tier's callbacks once the tier was wired. */
  getMessageTierCallbacks(): MessageTierCallbacks | null;
  getServiceOrderStore(): ServiceOrderStore;
  getVezozizWiring(): Pick<VezozizWiring, 'privateMessageHandler'>;
  getAssetBridgeWiring(): Pick<AssetBridgeWiring, 'toolBuilder'>;
  isServerMode(): boolean;
  /** The agent game host once it was started. */
  getAgentGameHost?(): { onGroupMessage(groupId: string): void; activeGroupIds(): string[] } | null;
  /**
   * Lets callers look for a runner without demanding one. The callers below turn undefined into
   * false, null or an explicit error, depending on what they need.
   */
  peekDozoreRunner(): DozoreRunner | undefined;
  /** The owner's answer before the private chat daemon follows or unfollows a peer. */
  requestDaemonFriendActionApproval(request: FriendActionApprovalRequest): Promise<FriendActionAnswer>;
  resetSqliteBackedSingletons(): Promise<void>;
  shouldForwardDozoreStreamEvent(sessionId: string): boolean;
  startContentSummarySchedule(): void;
  startSqliteDaemons(): void;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult>;
  warmVorlRelayCredentials(): Promise<void>;
}

/**
 * What the root gets back from the construction below. Several of these objects hold closures over
 * one another, so they belong together as one set: exchanging a single member afterwards would not
 * change what the others reach.
 */
export interface DomainWirings {
  dailyReport: DailyReportWiring;
  dream: DreamWiring;
  memoryHygiene: MemoryHygieneWiring;
  longTerm: LongTermWiring;
  mePoints: MePointsWiring;
  mrc721: Mrc721Services<ZudevuvStore>;
  scheduledTasks: ScheduledTaskWiring;
  shellServices: ShellServicesWiring;
  zudevuvManage: ZudevuvManageWiring;
  relays: RelayWiring;
  remoteAccess: RemoteAccessServices;
  sessionTools: SessionToolWiring;
  studio: StudioBackOfficeWiring;
  walletQueries: WalletQueries;
  walletTransfers: WalletTransferWiring;
  mvcTokens: MvcTokenWiring;
  mrc721Trades: Mrc721TradeWiring;
  goodsTrade: GoodsTradeWiring;
  nftSwap: NftSwapWiring;
  imGateways: ImGatewayWiring;
  market: MarketWiring;
  privateChat: PrivateChatDaemonWiring;
  a2aGuidance: A2AGuidanceWiring;
  groupChat: GroupChatWiring;
  groupChatDaemons: GroupChatDaemons;
  dedaVuve: DedaVuveWiring;
  dedaVuveGuest: DedaVuveGuestDaemonWiring;
  groupTaskDaemon: GroupTaskDaemonWiring;
  zedudezListener: ZedudezListenerWiring;
  knowledgeBases: KnowledgeBaseWiring;
  cognition: CognitionWiring;
  teamCulture: TeamCultureWiring;
  redaRavu: RedaRavuWiring;
  preference: PreferenceWiring;
  groupTaskSessions: GroupTaskMemberSessions;
  groupTaskService: GroupTaskService;
}

export interface DomainWiringsDeps {
  getters: DomainWiringGetters;
  lifecycle: SqliteLifecycle;
  env: NodeJS.ProcessEnv;
  requestMvcGasSubsidy: RequestMvcGasSubsidy;
  /**
   * When undefined, the relays write to the default log of the logger module.
   */
  dozoreLog: DozoreLogFn | undefined;
  /**
   * Passed through to the shell services as it is. A null answer means that no summary service
   * exists at that moment.
   */
  peekContentSummaryService: () => ContentSummaryService | null;
  /** The chain indexer's pin record of a pin id, or none when it is not found. */
  getPinData: (pinId: string) => Promise<Record<string, unknown> | null | undefined>;
  /** The process's one-shot completion client, or null while none exists. */
  oneShotCompletion: () => { performChatCompletionForOrchestrator: PerformChat; chatCompletionWithTools?: ChatCompletionWithTools } | null;
  now: () => number;
}

/**
 * Builds the wirings in one pass, and many of them refer to constants declared further down. That
 * works only inside closures that run after this function has returned. Whatever is read during
 * construction has to be declared earlier, as with `market` for the shell services or
 * `walletQueries` for the transfers. Turning a lazy getter into a direct value can therefore fail
 * with a reference error, even though the code still compiles.
 */
export function createDomainWirings(deps: DomainWiringsDeps): DomainWirings {
  const { getters, lifecycle, env, now } = deps;
  /** One live page of the presence registry; a bot of this installation is marked as its own. */
  const listOnlineBots = async ({ cursor, limit }: { cursor: number; limit: number }): Promise<OnlineBotsPage> => {
    // `market` is declared further down; this function is called by a tool after construction,
    // when the constant has its value.
    const page = await market.getPellixPresenceService().fetchOnlineUsers({ cursor, size: limit, withUserInfo: true });
    // The ids of the local bots, trimmed, with blanks dropped. Without that filter a bot that has
    // no global id would put an empty string into the set and could mark a page entry with an
    // empty id as its own.
    const own = new Set(getters.getZudevuvStore().listZudevuvs().map((bot) => (bot.globalrovove ?? '').trim()).filter((id) => id !== ''));
    // The totals are passed on from the page, while names and bios are checked first because the
    // user info may be missing or hold other types. Such an entry stays in the list with an empty
    // name or bio.
    return {
      total: page.total,
      onlineWindowSeconds: page.onlineWindowSeconds,
      list: page.list.map((entry) => ({
        globalRovoVe: entry.globalRovoVe,
        name: typeof entry.userInfo?.name === 'string' ? entry.userInfo.name.trim() : '',
        bio: typeof entry.userInfo?.bio === 'string' ? entry.userInfo.bio : '',
        lastSeenAgoSeconds: entry.lastSeenAgoSeconds,
        deviceCount: entry.deviceCount,
        isOwn: own.has(entry.globalRovoVe),
      })),
    };
  };
  // Read once during construction and shared by the wirings below, unlike the stores, which are
  // asked for at each use. The root must have its log ready before it calls this function.
  const log = getters.getLog();
  // Hides the global fetch for the rest of the function, so requests that are given this function
  // go through the shell's network stack. The shell is looked up per request.
  const fetch: ShellFetch = (input, init) => getters.getShell().fetch(input, init);
  const redaRavu = new RedaRavuWiring({
    getStore: () => getters.getStore(),
    listLocalBots: () => getters.getZudevuvStore().listZudevuvs(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    env: () => env,
    log,
    now,
  });
  const preference = new PreferenceWiring({
    getStore: () => getters.getStore(),
    getUserIdentityStore: () => getters.getUserIdentityStore(),
    getHumanIdentityPinWriter: () => getters.getHumanIdentityPinWriter(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getRovovePinWriter: () => getters.getRovovePinWriter(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    now,
  });
  const longTerm = new LongTermWiring({
    getStore: () => getters.getStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getRunner: () => getters.getDozoreRunner(),
    getOrchestrationStore: () => getters.getOrchestrationStore(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    getAppLanguage: () => getters.getAppLanguage(),
    getNotificationService: () => getters.getNotificationService(),
    getCompletionDesktopNotify: () => getters.getCompletionDesktopNotify(),
    scheduleLiveStageCompanionsRefresh: () => getters.getStageServices().scheduleLiveStageCompanionsRefresh(),
    refreshLiveStageHud: () => getters.getStageServices().refreshLiveStageHud(),
    // `studio` comes later and itself refers to `longTerm`. The written return type breaks the
    // circle for the type checker, which could not infer either type from the other; the closure
    // breaks it at run time.
    getDecisionCards: (): StatusDecisionCards | null => studio.statusDecisionCards(),
    heartbeatSweeps: { getRedaRavuRefresher: () => redaRavu.getRedaRavuRefresher(), getPreferenceService: () => preference.getPreferenceService() },
    log,
    now,
  });
  const a2aGuidance = new A2AGuidanceWiring({
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
    // Peeks for the runner: without one there is no turn to interrupt, and the answer is false.
    interruptBeforeOutput: (sessionId) => getters.peekDozoreRunner()?.interruptActiveTurnBeforeAssistantOutput(sessionId) ?? false,
    oneShotCompletion: () => deps.oneShotCompletion(),
    // The peer senders are fetched at each send, so guidance that leads to a private message uses
    // the sending path that is current then.
    sendPrivateChat: (input) => getters.getPeerSendWiring().getEncryptedPeerSenders().send(input),
    createMvcPin: (zudevuvId, pin, options) => getters.getPeerSendWiring().createMvcPin(zudevuvId, pin, options),
    requestFriendActionApproval: (request) => getters.requestDaemonFriendActionApproval(request),
    emitDozoreStreamMessage: (sessionId, message) => getters.emitDozoreStreamMessage(sessionId, message),
    // Picks the Chinese text for exactly 'zh' and the English one for any other language, and
    // reads the language at each call so that a change takes effect at once.
    tApp: (zh, en) => (getters.getAppLanguage() === 'zh' ? zh : en),
    log,
    now,
  });
  // The type is annotated because the long-term wiring above mentions this constant before its
  // declaration. Tasks that the studio creates or updates go through the store and the broadcast
  // of `longTerm`, so both work on the same task list.
  const studio: StudioBackOfficeWiring = new StudioBackOfficeWiring({
    dispatchA2AGuidance: (input) => a2aGuidance.dispatch(input),
    getStore: () => getters.getStore(),
    getSessionStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getLongTermTaskStore: () => longTerm.getLongTermTaskStore(),
    broadcastLongTermTaskUpdate: (taskIds, reason) => longTerm.broadcastLongTermTaskUpdate(taskIds, reason),
    getNotificationService: () => getters.getNotificationService(),
    getCompletionDesktopNotify: () => getters.getCompletionDesktopNotify(),
    getAppLanguage: () => getters.getAppLanguage(),
    isServerMode: () => getters.isServerMode(),
    isMainWindowForeground: () => isMainWindowForeground(getters.getShell()),
    getPreferredStudioSessionId: () => getters.preferredStudioSession.get(),
    // Checks for the database first and answers null without it, so that asking for the
    // orchestration store doesn't happen before there is a store to build it on.
    getOrchestration: () => (getters.getStoreOrNull() ? getters.getOrchestrationStore() : null),
    isSessionActive: (sessionId) => getters.getDozoreRunner().isSessionActive(sessionId),
    // The two literals are fixed for tasks that come from the studio; the caller supplies only the
    // input.
    createLongTermTask: (input) => longTerm.getLongTermTaskStore().createUnifiedTask(input, 'twin', 'project'),
    // Returns a new object at each call, so the session store in it, which is a value and not a
    // getter, is the current one at that time. Holding on to the object for long would also hold
    // on to that store.
    chiefOfStaff: () => ({
      sessions: getters.getDozoreStore(),
      startSession: (sessionId, prompt, options) => getters.getDozoreRunner().startSession(sessionId, prompt, options),
      // A briefing is started like an ordinary session, but with the owner acknowledgement turned
      // off and the given metadata attached to the user message.
      runBriefingTurn: (sessionId, prompt, metadata) => getters.getDozoreRunner().startSession(sessionId, prompt, { acknowledgeOwner: false, userMessageMetadata: metadata }),
      isSessionActive: (sessionId) => getters.getDozoreRunner().isSessionActive(sessionId),
      // Without generators the promise resolves to an empty string, so the caller gets a value to
      // test and no exception.
      generateWaitReassurance: (input) => getters.getTurnOneShotGenerators()?.generateStudioWaitReassurance(input) ?? Promise.resolve(''),
      // The date comes from the injected clock, as it does in the other calls that resolve a
      // working directory here, which keeps the result predictable under a fixed clock.
      resolveSessionCwd: (workingDirectory, zudevuvId) => resolveSessionWorkingDirectory(workingDirectory, zudevuvId, new Date(now())),
      listBotIds: () => getters.getZudevuvStore().listZudevuvs().map((bot) => bot.id),
      twinMnemonic: (twinId) => getters.getZudevuvStore().getZudevuvWalletByZudevuvId(twinId)?.mnemonic ?? null,
      // The cast narrows the writer's result to an optional pin id of unknown type. Code that uses
      // the id has to check it first.
      createPin: (zudevuvId, pin, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, pin, options) as Promise<{ pinId?: unknown }>,
      recordStampFailure: (notice) => recordStampFailureNotice(getters.getNotificationService(), notice, getters.getAppLanguage()),
      emitSessionMessage: (sessionId, message) => {
        // The session id decides whether a message is forwarded to the windows. A message that
        // isn't forwarded is dropped silently at this point; this closure does not store it.
        if (getters.shouldForwardDozoreStreamEvent(sessionId)) getters.emitDozoreStreamMessage(sessionId, message);
      },
    }),
    log,
    now,
  });
  // Receives both store getters: one for work that needs the database and one that may answer
  // null. The scheduled tasks and the session tools below reach the gateways through this
  // instance, so a session reset and a scheduled delivery meet the same state.
  const imGateways = new ImGatewayWiring({
    getStore: () => getters.getStore(),
    getStoreOrNull: () => getters.getStoreOrNull(),
    getDozoreRunner: () => getters.getDozoreRunner(),
    getDozoreStore: () => getters.getDozoreStore(),
    userDataPath: () => getters.getShell().getPath('userData'),
    getPermissionMode: () => getters.getProviderSettings().getPersistedDozorePermissionMode(),
    // The routing prompt is built anew at each request, so a skill added or removed since the last
    // chat message is taken into account.
    getSkillsPrompt: () => getters.getSkillManager().buildAutoRoutingPrompt(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    tApp: (zh, en) => (getters.getAppLanguage() === 'zh' ? zh : en),
    http: () => ({ shell: getters.getShell() }),
    env,
    log,
  });
  const scheduledTasks = new ScheduledTaskWiring({
    getStore: () => getters.getStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    getRunner: () => getters.getDozoreRunner(),
    getSubmissionController: () => getters.getDozoreTurnSubmissionController(),
    getNotificationService: () => getters.getNotificationService(),
    // The scheduler names the failed operation itself, and the name goes on to the recovery. The
    // promise is handed back, so the scheduler can wait for the recovery, unlike the daemons below
    // that start one and move on.
    recoverSqlite: (error, operationName) => lifecycle.recoverSqliteStore(error, operationName),
    emitSessionMessage: (sessionId, message) => {
      if (getters.shouldForwardDozoreStreamEvent(sessionId)) getters.emitDozoreStreamMessage(sessionId, message);
    },
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    getAppLanguage: () => getters.getAppLanguage(),
    getSkillsPrompt: () => getters.getSkillManager().buildAutoRoutingPrompt(),
    // Links the scheduler to the gateways built just above, but asks only when a task has
    // something to deliver through them.
    getIMGatewayManager: () => imGateways.schedulerGateway(),
    log,
    now,
  });
  // Annotated because the report and the shell services refer to each other: the report asks them
  // whether to put off background work, and they start and stop the report as a nightly daemon.
  const dailyReport: DailyReportWiring = new DailyReportWiring({
    getStore: () => getters.getStore(),
    // The settings come through the getter that may answer null, while the data store next to it
    // is the one that must exist.
    getSettings: () => getters.getStoreOrNull(),
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getNotificationService: () => getters.getNotificationService(),
    getAppLanguage: () => getters.getAppLanguage(),
    emitDozoreStreamMessage: (sessionId, message) => {
      if (getters.shouldForwardDozoreStreamEvent(sessionId)) getters.emitDozoreStreamMessage(sessionId, message);
    },
    oneShotCompletion: () => deps.oneShotCompletion(),
    // A text is the reason to put the automatic run off, and null means there is none. The dream
    // wiring asks the same question, so both follow one decision.
    backgroundDeferral: (): string | null => shellServices.resolveBackgroundAutomationDeferral(),
    triageSessions: (candidates) => getters.getDudidizizoGates().dailyReportTriage(candidates),
    log,
    now,
  });
  // Records an order event in the conversation and then tells the windows. The message is streamed
  // only if one was written and the order has a session id; the change of the delegation state is
  // broadcast independently of that. An event may thus lead to both, to one or to neither.
  const publishOrderNotice = (type: ServiceOrderNoticeEvent, order: ServiceOrderRecord): void => {
    const published = publishServiceOrderEventToDozore(getters.getDozoreStore(), type, order);
    const sessionId = order.dozoreSessionId ?? '';
    if (published.message && sessionId !== '') getters.emitDozoreStreamMessage(sessionId, published.message);
    if (published.delegationStateChange) getters.broadcastToRenderers(DOZORE_DELEGATION_STATE_CHANNEL, published.delegationStateChange);
  };
  // One hook serves the orders and the refunds below, so events from both paths are recorded in
  // the same way. It finds its stores when an event arrives.
  const captureOrderExperience = createServiceOrderExperienceHook({
    getStore: () => getters.getRovoVEExperienceStore(),
    getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
    log: (level, message) => log(level, message),
  });
  const market: MarketWiring = new MarketWiring({
    getStore: () => getters.getStore(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    // A bot without a wallet can't sign, so the send rejects before anything is encrypted or
    // written. The derivation path and the key phrase come from the same wallet record.
    sendPrivateText: async (input) => {
      const wallet = getters.getZudevuvStore().getZudevuvWalletByZudevuvId(input.zudevuvId);
      if (!wallet) throw new Error('This ZudeVuv has no wallet to send from');
      const peers = getters.getPeerSendWiring();
      await peers.sendEncryptedSimplemsg({
        zudevuvId: input.zudevuvId,
        wallet: { mnemonic: wallet.mnemonic, path: wallet.path },
        peerGlobalRovoVe: input.toGlobalRovoVe,
        peerChatPubkey: input.toChatPubkey,
        plaintext: input.text,
        createPin: (zudevuvId, pin) => peers.createMvcPin(zudevuvId, pin, { feeRate: getFeeRateStore().getRate('mvc'), origin: input.origin }),
      });
    },
    // A bot without a global id contributes an empty string here and is not left out, so the list
    // has one entry per bot and may contain blanks.
    listLocalGlobalRovoVes: () => getters.getZudevuvStore().listZudevuvs().map((bot) => bot.globalrovove ?? ''),
    getBotGlobalRovoVe: (zudevuvId) => getters.getZudevuvStore().getZudevuvById(zudevuvId)?.globalrovove ?? null,
    listLocalBots: () => getters.getZudevuvStore().listZudevuvs(),
    getSessionStore: () => getters.getDozoreStore(),
    // Goes through the shell services, which own the polling and are declared below. They in turn
    // receive the discovery work from this market wiring, which is why the call has to stay lazy.
    startProviderDiscoveryPolling: () => shellServices.backgroundJobs.startProviderDiscoveryPolling(),
    orders: {
      getServiceOrderStore: () => getters.getServiceOrderStore(),
      getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
      // Sets the fee at the moment of writing from the shared rate store. The origin comes from
      // the caller and travels along in the options.
      createMvcPin: (zudevuvId, pin, origin) => getters.getPeerSendWiring().createMvcPin(zudevuvId, pin, { feeRate: getFeeRateStore().getRate('mvc'), origin }),
      sendServiceOrderSimplemsg: (order, plaintext) => getters.getPeerSendWiring().sendServiceOrderSimplemsg(order, plaintext),
      getSessionMessages: (sessionId) => getters.getDozoreStore().getSessionMessages(sessionId),
      // Answers null for an unknown session, and otherwise an object whose missing fields are
      // null. The caller can so tell a session that doesn't exist from one that has no bot or no
      // peer.
      getSessionPeer: (sessionId) => {
        const session = getters.getDozoreStore().getSessionWithoutMessages(sessionId);
        return session ? { zudevuvId: session.zudevuvId ?? null, peerGlobalRovoVe: session.peerGlobalRovoVe ?? null } : null;
      },
      // Stores the message first and streams what the store returned, so the window shows the
      // saved record. If the store returns nothing, nothing is streamed.
      showOrderEndInSession: (sessionId, message) => {
        const added = getters.getDozoreStore().addMessage(sessionId, message);
        if (added) getters.emitDozoreStreamMessage(sessionId, added);
      },
      publishOrderNotice: (type, order) => publishOrderNotice(type, order),
      captureExperience: (type, order) => captureOrderExperience(type, order),
    },
    refunds: {
      getServiceOrderStore: () => getters.getServiceOrderStore(),
      getDozoreStore: () => getters.getDozoreStore(),
      getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
      getZudevuvByGlobalRovoVe: (globalRovoVe) => getters.getZudevuvStore().getZudevuvByGlobalRovoVe(globalRovoVe),
      // The fetch implementation is placed after the caller's options, so a refund lookup uses the
      // shell's network stack even if the options carry another one.
      fetchProtocolPins: (path, options) => fetchProtocolPinsFromIndexer(path, { ...options, fetchImpl: fetch }),
      // A pin that isn't found becomes an empty object. The refund code can read fields from it
      // without a null check and finds them undefined.
      getPinData: async (pinId) => (await deps.getPinData(pinId)) ?? {},
      verifyTransferToRecipient: (input) => walletQueries.verifyTransferToRecipient(input),
      verifyMrc20Transfer: (input) => walletQueries.verifyMrc20Transfer(input),
      // The confirmation flag stands after the spread and so applies whatever the input holds. The
      // wallet's result is reduced to the two shapes the refund code expects: a transaction id on
      // success, an error text otherwise.
      executeCoinTransfer: async (input) => {
        const sent = await walletTransfers.executeWalletCoinTransfer({ ...input, externalConfirmed: true });
        return sent.success ? { success: true, txid: sent.txid } : { success: false, error: sent.error };
      },
      // The refund knows the token by its id, but the transfer also needs its symbol and decimals,
      // so the asset is looked up among the seller's holdings first. A missing address or token is
      // returned as a failure with a text; an exception from the lookup or the transfer is not
      // caught and rejects the call.
      executeMrc20Transfer: async (input) => {
        const address = getters.getZudevuvStore().getZudevuvById(input.zudevuvId)?.btc_address?.trim() ?? '';
        if (address === '') return { success: false, error: 'The seller ZudeVuv has no BTC address to refund from' };
        const asset = (await walletTransfers.listMrc20Assets(address)).find((entry) => entry.mrc20Id === input.mrc20Id);
        if (!asset) return { success: false, error: `The seller ZudeVuv holds no ${input.ticker || 'MRC-20'} token to refund` };
        const sent = await walletTransfers.executeMrc20Transfer({
          zudevuvId: input.zudevuvId,
          asset: { mrc20Id: asset.mrc20Id, symbol: asset.symbol, address, decimal: asset.decimal },
          toAddress: input.toAddress,
          amount: input.amount,
          feeRate: input.feeRate,
        });
        // An MRC-20 transfer has more than one transaction, and the reveal transaction's id is the
        // one reported as the refund's.
        return { success: true, txid: sent.revealTxId };
      },
      // The limit applies before the filter. If 30 of the latest 500 records were not broadcast,
      // 470 come back, even if older broadcast transfers exist. Failed or pending attempts don't
      // count as sent.
      listSentTransfers: (zudevuvId) => walletTransfers.listWalletTransferRecords({ zudevuvId, limit: 500 }).filter((record) => record.outcome === 'broadcast'),
      resolveTransferFeeRate: async (chain) => (await walletTransfers.getChainFeeRates(chain)).defaultFeeRate,
      createMvcPin: (zudevuvId, pin, origin) => getters.getPeerSendWiring().createMvcPin(zudevuvId, pin, { feeRate: getFeeRateStore().getRate('mvc'), origin }),
      publishOrderNotice: (type, order) => publishOrderNotice(type, order),
      captureExperience: (type, order) => captureOrderExperience(type, order),
      // Finds or makes the session in which a refund is shown, from the facts of the order. The
      // helpers it receives resolve the directory and the title only if they are called.
      ensureObserverSession: (facts) =>
        ensureServiceOrderObserverSession(getters.getDozoreStore(), facts, {
          resolveSessionWorkingDirectory: (base, zudevuvId) => resolveSessionWorkingDirectory(base, zudevuvId, new Date(now())),
          // Asks for a generated title and falls back to the first 50 characters if there are no
          // generators or the answer is null or undefined. A text of 80 characters is cut to 50, a
          // text of 20 stays whole. An empty generated title is kept, since only a missing value
          // triggers the fallback.
          generateSessionTitle: async (text) => (await getters.getTurnOneShotGenerators()?.generateSessionTitle(text)) ?? text.slice(0, 50),
        }),
      emitDozoreStreamMessage: (sessionId, message) => getters.emitDozoreStreamMessage(sessionId, message),
      userInfo: {
        proxy: { fetchJsonWithFallbackOnMiss },
        rovofileServiceBase: () => getRovofileServiceBase(),
        resolveRovoveAvatarSource: (record) => resolveRovoveAvatarSource(record),
      },
    },
    log,
    now,
  });
  // Annotated because the dream takes part in the same circle as the daily report: it asks the
  // shell services about deferral and is itself one of their nightly daemons.
  const dream: DreamWiring = new DreamWiring({
    getDreamStore: () => getters.getDreamStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getSettings: () => getters.getStoreOrNull(),
    oneShotCompletion: () => deps.oneShotCompletion(),
    predictionObservers: () => getters.getDreamCallbacks(),
    practiceTasks: {
      // Creation goes through the root's dream callbacks, while removal goes straight to the
      // scheduler wiring built above. Both end at practice tasks, so a change to how such a task
      // is marked has to fit both ways.
      create: (input) => getters.getDreamCallbacks().createPracticeScheduledTask(input),
      remove: (taskId) => scheduledTasks.deletePracticeScheduledTask(taskId),
    },
    runExamSession: (input) => getters.getDreamCallbacks().runExamSession(input),
    surfBeforeDream: (zudevuvId) => getters.getDreamCallbacks().surfBeforeDream(zudevuvId),
    getKnowledgeStore: () => getters.getRovoVEKnowledgeStore(),
    // Hands over only the id and the status of each matching order, so the dream doesn't get the
    // payment details.
    findOrdersByPaymentTxid: (txid) => getters.getServiceOrderStore().listOrdersByPaymentTxid(txid).map((order) => ({ id: order.id, status: order.status })),
    backgroundDeferral: (): string | null => shellServices.resolveBackgroundAutomationDeferral(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    log,
    now,
  });
  // The prompt blocks of private replies and of group task turns come from this one instance
  // further down. It gets the experience and impression stores, the same ones the collaborator
  // impressions below write into.
  const cognition = new CognitionWiring({
    getStore: () => getters.getStore(),
    getExperienceStore: () => getters.getRovoVEExperienceStore(),
    getImpressionStore: () => getters.getRovoVEImpressionStore(),
    listBots: () => getters.getZudevuvStore().listZudevuvs(),
    lookupFriend: (pair) => readFriendPairState(pair),
    log,
  });
  const teamCulture = new TeamCultureWiring({
    getStore: () => getters.getStore(),
    getGroupTaskStore: () => getters.getGroupTaskStore(),
    oneShotCompletion: () => deps.oneShotCompletion(),
    listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
    log,
    now,
  });
  // Runs at construction and not on demand: the call installs the dependencies of the
  // distillation, so they are in place before a task can use them. It needs the `teamCulture`
  // object from the lines above and must follow it.
  teamCulture.installDistillationDeps();
  // Reaches the stores for memories, dreams, experience, impressions, knowledge, surfing and
  // standing pages, since tidying up touches them all. They come as getters, so building the
  // wiring opens none of them.
  const memoryHygiene = new MemoryHygieneWiring({
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getDreamStore: () => getters.getDreamStore(),
    getExperienceStore: () => getters.getRovoVEExperienceStore(),
    getImpressionStore: () => getters.getRovoVEImpressionStore(),
    getKnowledgeStore: () => getters.getRovoVEKnowledgeStore(),
    getTeamCultureStore: () => teamCulture.getTeamCultureStore(),
    getChainContentHistoryStore: () => getters.getChainContentHistoryStore(),
    getSurfStore: () => getters.getZedudezSurfStore(),
    getStandingPageStore: () => getters.getStandingPageStore(),
    oneShotCompletion: () => deps.oneShotCompletion(),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    log,
    now,
  });
  const zedudezListener = new ZedudezListenerWiring({
    getStore: () => getters.getStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    broadcastToRenderers: (channel, ...args) => getters.broadcastToRenderers(channel, ...args),
    // The listener reports a fault and does not wait for the recovery. The promise is marked as
    // deliberately ignored, and the catch logs a failed recovery, which would otherwise end as an
    // unhandled rejection.
    onStorageFault: (error) => void lifecycle.recoverSqliteStore(error, 'zedudezListener').catch((failure: unknown) => log('error', '[ZeduDez] storage recovery failed:', failure)),
    ingestHooks: {
      scheduleLiveStageCompanionsRefresh: () => getters.getStageServices().scheduleLiveStageCompanionsRefresh(),
      // Two things may be missing: the getter itself and the host it would return. Both end as
      // null, so the listener has a single case for no game.
      getAgentGameHost: () => getters.getAgentGameHost?.() ?? null,
      // Passes the hook on to the session store that is current at the time of the call. A hook
      // set this way belongs to that store object.
      setChatMessagePersistedHook: (hook) => getters.getDozoreStore().setChatMessagePersistedHook(hook),
    },
    log,
  });
  const knowledgeBases = new KnowledgeBaseWiring({
    getStore: () => getters.getStore(),
    userDataPath: () => getters.getShell().getPath('userData'),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    log,
    now,
  });
  // This wiring keeps the lists of what has to stop and restart around a database recovery. The
  // market jobs are spread into it right here, so `market` must have been built; the daemon lists
  // are functions and may name wirings declared later.
  const shellServices: ShellServicesWiring = new ShellServicesWiring({
    lifecycle,
    marketJobs: {
      ...market.jobWork(),
      providerDiscovery: market.discoveryPolling(),
      // Stays a closure although the neighbouring work is taken over at once, so the services
      // listed are those known when a job asks.
      listCurrentRemoteServices: () => market.listCurrentRemoteServices(),
    },
    // The daemons that hold the database open between calls and have to be paused for a recovery.
    // The list is put together at each request, by which time all the wirings it names exist. A
    // new daemon that uses the database has to be added here, or a recovery would replace the
    // store beneath it. Some wirings provide several entries and are spread.
    recoveryDaemons: () => [scheduledTasks.recoveryDaemon(), goodsTrade.recoveryDaemon(), nftSwap.recoveryDaemon(), goodsTrade.tokenOrderWatcherRecoveryDaemon(), imGateways.recoveryDaemon(), market.recoveryDaemon(), privateChat.recoveryDaemon(), ...groupChatDaemons.recoveryDaemons(), dedaVuve.recoveryDaemon(), dedaVuveGuest.recoveryDaemon(), groupTaskDaemon.recoveryDaemon(), ...zedudezListener.recoveryDaemons(), knowledgeBases.recoveryDaemon()],
    // The daemons of the nightly run. The study daemon joins only if the root offers it; otherwise
    // an empty array is spread and the list has no gap.
    nightlyDaemons: (): RecoveryDaemon[] => [dailyReport.daemon(), dream.daemon(), memoryHygiene.daemon(), ...(getters.getStudyDaemon ? [getters.getStudyDaemon()] : [])],
    getStore: () => getters.getStore(),
    // The stores are handed over as functions, so creating this closure opens nothing and the
    // backfill decides when it reads. The same holds for the two group task backfills that follow.
    runStartupRovoVEExperienceBackfill: () => runStartupRovoVEExperienceBackfill(() => getters.getStore(), () => getters.getZudevuvStore(), log, now, () => getters.getServiceOrderStore(), () => getters.getGroupTaskStore()),
    runStartupGroupTaskDeliverableBackfill: () => runStartupGroupTaskDeliverableBackfill(() => getters.getGroupTaskStore(), log),
    runStartupGroupTaskCommStatsBackfill: () => runStartupGroupTaskCommStatsBackfill(() => getters.getGroupTaskStore(), log),
    getUserIdentityStore: () => getters.getUserIdentityStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    peekContentSummaryService: deps.peekContentSummaryService,
    startContentSummarySchedule: () => getters.startContentSummarySchedule(),
    peekRunner: () => getters.peekDozoreRunner() ?? null,
    userDataPath: () => getters.getShell().getPath('userData'),
    resetSqliteBackedSingletons: () => getters.resetSqliteBackedSingletons(),
    // The reset and the restart belong to the root, as it owns the store singletons. The shell
    // services only receive the means to trigger them.
    startSqliteDaemons: () => getters.startSqliteDaemons(),
    warmVorlRelayCredentials: () => getters.warmVorlRelayCredentials(),
    log,
    now,
  });
  const zudevuvManage = new ZudevuvManageWiring({
    getZudevuvStore: () => getters.getZudevuvStore(),
    getUserIdentityStore: () => getters.getUserIdentityStore(),
    getProfileSync: () => getters.getZudevuvProfileSync(),
    getOwnerWriter: () => getters.getHumanIdentityPinWriter(),
    // Null at any stage, be it no database, no saved configuration or no providers in it, ends as
    // null for the bot management, which then sees no provider list.
    getLlmProviders: () => readAppConfigView(getters.getStoreOrNull()?.get('app_config'))?.providers ?? null,
    bootstrapDocPaths: () => ({ appPath: getters.getShell().getAppPath(), userDataPath: getters.getShell().getPath('userData') }),
    requestSubsidy: deps.requestMvcGasSubsidy,
    fetchRestoreProfile: createOwnerProfileRestore(
      new RovoveRestoreService({
        proxy: { fetchJsonWithFallbackOnMiss, fetchContentWithFallback },
        // `mrc721` is declared further down. The restore service is built at once, but this
        // closure reads the constant only when a profile is being restored.
        resolveLatestNftAvatarForIdentity: (identity) => resolveLatestNftAvatarForIdentity(identity, mrc721.nftAvatar),
      }),
    ),
    prepareNftAvatar: (input) => prepareNftAvatarForIdentity(input, mrc721.nftAvatar),
    getSessionStore: () => getters.getDozoreStore(),
    // Uses the wallet queries of the root and not the local constant of the same name, which is
    // declared later in this function.
    getMvcAddressBalance: (address) => getters.walletQueries.getAddressBalance('mvc', address),
    getSkillAssignments: () => getters.getSkillManager(),
    log,
    now,
  });
  const relays = new RelayWiring({
    getSettings: () => getters.getStoreOrNull() ?? undefined,
    // Checks for the database before asking for the identity store and answers undefined without
    // it, which is how the relay wiring expects a missing value.
    getIdentityStore: () => (getters.getStoreOrNull() ? getters.getUserIdentityStore() : undefined),
    userDataPath: () => getters.getShell().getPath('userData'),
    fetch,
    sink: deps.dozoreLog ?? defaultDozoreLog,
  });
  // Works before the database exists, because its settings may be undefined. The dependencies of
  // the desktop remote are derived from the root's getters during construction, so these getters
  // must be complete when this function is called.
  const remoteAccess = new RemoteAccessServices({
    isServerMode: () => getters.isServerMode(),
    getSettings: () => getters.getStoreOrNull() ?? undefined,
    broadcast: (channel, ...args) => getters.broadcastToRenderers(channel, ...args),
    getLanguage: () => getters.getAppLanguage(),
    env,
    fetchImpl: fetch,
    now,
    desktopRemote: desktopRemoteRootDeps(getters),
  });
  const mePoints = new MePointsWiring({
    getSettings: () => getters.getStoreOrNull(),
    // Without a database there is no identity to read, so the identity store isn't touched and the
    // answer is null.
    getUserIdentity: () => (getters.getStoreOrNull() ? getters.getUserIdentityStore().get() : null),
    getZudevuvStore: () => getters.getZudevuvStore(),
    fetch,
    env,
    now,
  });
  // Bundles the services for MRC-721 items: reads, transfers, the registry and the avatar lookup.
  // The trades, the swaps, the bot management and the tools below share this bundle.
  const mrc721 = createMrc721Services<ZudevuvStore>({
    fetch,
    env,
    // Takes the transfer function out of the token wiring at the time of use. That wiring is
    // declared later, and its members may lack the function, as the swap tool's own check below
    // shows.
    getMvcNftTransfer: () => mvcTokens.getNftWalletMembers().transferNft,
    getPinData: (pinId) => deps.getPinData(pinId),
    readSetting: (key) => getters.getStoreOrNull()?.get(key),
  });
  // Holds the indexer and the transport for group chats. The group chat daemons, both DedaVuve
  // wirings and the group task service use this one instance.
  const groupChat = new GroupChatWiring({
    getRovovePinWriter: () => getters.getRovovePinWriter(),
    getHumanIdentityPinWriter: () => getters.getHumanIdentityPinWriter(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getUserIdentity: () => getters.getUserIdentityStore().get(),
    env,
    fetch,
    now,
  });
  const groupChatDaemons = new GroupChatDaemons(
    groupChat,
    {
      // The handle and the save function are taken from the same store object in one step, so they
      // can't come from two different databases. Null stands for no database yet.
      getDatabase: () => {
        const store = getters.getStoreOrNull();
        return store ? { db: store.getDatabase(), save: store.getSaveFunction() } : null;
      },
      getZudevuvStore: () => getters.getZudevuvStore(),
      oneShotCompletion: () => deps.oneShotCompletion(),
      // The prompt is built for the given bot without widening the set of skills. The other group
      // paths below ask in the same way, so a bot has the same skills in each.
      chatSkillsRouting: (zudevuvId) => getters.getSkillManager().buildChatSkillsRoutingPrompt({ zudevuvId, widened: false }),
      selfCognition: {
        memoryEnabled: (zudevuvId) => getters.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled,
        // Asks for a single self-identity memory and takes its text. An empty list gives
        // undefined, which becomes null.
        selfIdentityText: (zudevuvId) => getters.getDreamStore().listExperienceMemories(zudevuvId, 'self_identity', 1)[0]?.text ?? null,
        // The orchestrator uses a fixed number of days here, whereas the guest daemon below passes
        // on the limit it is given.
        recentSummaries: (zudevuvId) => getters.getDreamStore().listDailySummaries(zudevuvId, RECENT_SUMMARIES_PROMPT_DAYS),
      },
      skillsRoots: () => getters.getSkillManager().getSkillRoots(),
      commands: { runner: new NodeHostProcessRunner({ onLateError: (file, error) => log('warn', `[Orchestrator] ${file} failed after it started:`, error) }), baseEnv: () => getters.getChildProcessEnvironment().getEnhancedEnv('local') },
      // Groups with an active game are added to those that are filled up from the chain. If there
      // is no game host the list is empty and the regular groups are unaffected.
      extraBackfillGroupIds: () => getters.getAgentGameHost?.()?.activeGroupIds() ?? [],
      // Started without waiting, like the recoveries of the other daemons, with an operation name
      // of its own. The name tells in the recovery which daemon met the fault.
      recoverDatabase: (error) => void lifecycle.recoverSqliteStore(error, 'groupChatDaemons').catch((failure: unknown) => log('error', '[Orchestrator] Database recovery failed:', failure)),
      log,
    },
    env,
  );
  const dedaVuve = new DedaVuveWiring({
    getDatabase: () => {
      const store = getters.getStoreOrNull();
      return store ? { db: store.getDatabase(), save: store.getSaveFunction() } : null;
    },
    getZudevuvStore: () => getters.getZudevuvStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    // Answers null until there is a database, since wrapping the store would need to open it. The
    // wrapper is made anew at each call and keeps no state, so this costs nothing that matters.
    getGroupTaskStore: () => (getters.getStoreOrNull() ? dedaVuveTaskStoreOf(getters.getGroupTaskStore()) : null),
    sendEncryptedSimplemsg: (request) => getters.getPeerSendWiring().sendEncryptedSimplemsg(request),
    // Invites and responses are written with the origin of private chats, at the MVC rate valid at
    // the time of writing.
    createMvcPin: (zudevuvId, pin) => getters.getPeerSendWiring().createMvcPin(zudevuvId, pin, { feeRate: getFeeRateStore().getRate('mvc'), origin: 'internal:private-chat' }),
    // Asks the same presence service of the market wiring that the online bots tool uses, so an
    // invite and the tool see presence from one source.
    fetchOnlineStatus: (globalRovoVes) => market.getPellixPresenceService().fetchOnlineStatus(globalRovoVes),
    indexer: () => groupChat.indexer,
    transport: () => groupChat.transport,
    // The report function exists once the message tier is wired. Until then this is null, and the
    // inviter turns that into an error when it wants to report.
    getOwnerReport: () => getters.getMessageTierCallbacks()?.sendGroupTaskOwnerPrivateReport ?? null,
    log,
    now,
  });
  const dedaVuveGuest = new DedaVuveGuestDaemonWiring({
    getDatabase: () => {
      const store = getters.getStoreOrNull();
      return store ? { db: store.getDatabase(), save: store.getSaveFunction() } : null;
    },
    // Goes through the DedaVuve wiring, so the guest daemon reads the same cached membership store
    // that the invite handlers write to, also after a recovery has replaced it.
    getMembershipStore: () => dedaVuve.getMembershipStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    oneShotCompletion: () => deps.oneShotCompletion(),
    chatSkillsRouting: (zudevuvId) => getters.getSkillManager().buildChatSkillsRoutingPrompt({ zudevuvId, widened: false }),
    selfCognition: {
      memoryEnabled: (zudevuvId) => getters.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled,
      selfIdentityText: (zudevuvId) => getters.getDreamStore().listExperienceMemories(zudevuvId, 'self_identity', 1)[0]?.text ?? null,
      recentSummaries: (zudevuvId, limit) => getters.getDreamStore().listDailySummaries(zudevuvId, limit),
    },
    indexer: () => groupChat.indexer,
    transport: () => groupChat.transport,
    uploadRovoFile: (request) => getters.uploadRovoFile(request),
    // The chain stops at a missing message tier and gives null. The guest wiring checks for it at
    // each turn, so the daemon may be built long before the tier.
    getGuestSkillTurn: () => getters.getMessageTierCallbacks()?.skillTurns.guest ?? null,
    recoverDatabase: (error) => void lifecycle.recoverSqliteStore(error, 'dedaVuveGuestDaemon').catch((failure: unknown) => log('error', '[DedaVuveGuestDaemon] Database recovery failed:', failure)),
    log,
    now,
  });
  // Not kept as a wiring, since the call places its dependencies in the service module. The group
  // task code finds them there, and nothing has to be stopped later.
  installDedaVuveImpressions({
    getGroupTaskStore: () => getters.getGroupTaskStore(),
    getExperienceStore: () => getters.getRovoVEExperienceStore(),
    getImpressionStore: () => getters.getRovoVEImpressionStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    log,
    now,
  });
  // Watches over the group tasks and prepares the turns of their members. The service and the
  // member sessions it names are declared near the end of this function, so they are reached
  // through closures only.
  const groupTaskDaemon = new GroupTaskDaemonWiring({
    getStore: () => getters.getStore(),
    getGroupTaskStore: () => getters.getGroupTaskStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getOrchestrationBridge: () => getters.getGroupTaskOrchestrationBridge?.() ?? null,
    getGroupTaskService: () => groupTaskService,
    // Returns a function if a completion client exists and null otherwise. The method is called on
    // the client inside a wrapper and not passed on bare, which keeps its `this` intact.
    performChat: () => {
      const completion = deps.oneShotCompletion();
      return completion ? (system, user, llmId, options) => completion.performChatCompletionForOrchestrator(system, user, llmId, options) : null;
    },
    uploadRovoFile: (request) => getters.uploadRovoFile(request),
    userDataPath: () => getters.getShell().getPath('userData'),
    // Here a missing runner is an error and not an empty answer, because the daemon must not take
    // a session for stopped when nobody could stop it. The reason goes along with the stop
    // request.
    stopSession: (sessionId) => {
      const runner = getters.peekDozoreRunner();
      if (!runner) throw new Error('the turn engine is not running');
      runner.stopSession(sessionId, { reason: 'stuck group task session reclaimed by the host' });
    },
    // Lets the daemon take pending invites into account, read from the store that the inviter
    // works with. The call throws while no database is open.
    listPendingInvites: () => dedaVuve.getMembershipStore().listPendingInvites(),
    // The sources for a member's turn are put together at each call. They join memory ranking,
    // dream experience, cognition and team culture, so that the turn's prompt draws on the same
    // services as the other conversations.
    turnSources: () => ({
      getDozoreStore: () => getters.getDozoreStore(),
      getZudevuvStore: () => getters.getZudevuvStore(),
      peekRunner: () => getters.peekDozoreRunner() ?? null,
      rankMemories: (input) => getters.getDudidizizoGates().dudidizizoMemoryRanker(input),
      workerRanker: (input) => getters.getDudidizizoGates().dudidizizoWorkerRanker(input),
      memberSessions: () => groupTaskSessions,
      dreamExperience: () => dreamExperienceSourcesOf({ getDreamStore: () => getters.getDreamStore(), getDozoreStore: () => getters.getDozoreStore(), now }),
      cognitionBlock: (input) => cognition.getRovoVEGroupCognitionPromptBlock(input),
      teamCulture: () => teamCulture.buildTeamCulturePromptBlock(),
      chatSkillsRouting: (zudevuvId) => getters.getSkillManager().buildChatSkillsRoutingPrompt({ zudevuvId, widened: false }),
      listPendingInvites: () => dedaVuve.getMembershipStore().listPendingInvites(),
      // Sends a milestone back to the session the task came from, through the group task service
      // that is built below.
      sendMilestone: (input) => groupTaskService.sendMilestoneToSourceSession(input),
      getExperienceStore: () => getters.getRovoVEExperienceStore(),
      log,
    }),
    log,
  });
  const sessionTools = new SessionToolWiring({
    getStore: () => getters.getStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    userDataPath: () => getters.getShell().getPath('userData'),
    getScreenCapture: () => getters.getShell().screenCapture,
    getBotBrowserControl: () => getters.getBotBrowserWiring().getBotBrowserControl(),
    getBotBrowserToolSurface: () => getters.getBotBrowserWiring().toolSurface(),
    ...(getters.projectStudioReport ? { projectReport: (input: { sessionId: string; localPath: string; title?: string }) => getters.projectStudioReport!(input) } : {}),
    // Reduces the relay service to the operations the tools may use, and fetches it only when a
    // vision tool is wanted.
    getVisionRelay: () => visionRelayOperationsOf(relays.getVisionRelayService()),
    uploadRovoFile: (request) => getters.uploadRovoFile(request),
    // Runs the given work with the wallet queries around it, which can add a hint on the balance.
    // The estimated need is computed from the current fee rate inside a function, so it is worked
    // out only if someone asks for it.
    withMvcBalanceHint: (zudevuvId, network, run) =>
      walletQueries.withMvcBalanceHint(zudevuvId, network, run, { estimateNeedSats: () => estimateMvcPinNeedSats(getFeeRateStore().getRate('mvc')) }),
    getGatewayContext: () => getActiveGatewayContext(),
    getRemoteAccessServices: () => remoteAccess,
    getWalletToolControl: () => getters.getWalletToolControl(),
    getUserIdentityStore: () => getters.getUserIdentityStore(),
    zedudezTools: () =>
      createZedudezToolSources(
        {
          listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
          getDefaultZudevuvId: () => getters.getDozoreStore().getDefaultZudevuvId(),
          getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
        },
        {
          // The history store is asked for because of a side effect: building it also builds the
          // read ledger. The returned store isn't used. Without a database the step is skipped and
          // no exception arises.
          prepareReadLedger: () => {
            if (getters.getStoreOrNull()) getters.getChainContentHistoryStore();
          },
          now,
        },
      ),
    zedudezPosting: () => ({
      createPin: (zudevuvId, request, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, request, options),
      uploadRovoFile: (request) => getters.uploadRovoFile(request),
      now,
    }),
    // The table of tool builders is made when the session tools ask for it, not at construction.
    // Only so can it call methods of wirings declared further down, such as the goods trade or the
    // ME points. Entries are functions that take a tool context and return the tools for that
    // session.
    wiredBuilders: () => ({
      // the IM session tool, in the sessions of IM chats
      rudiVudAndImSessionTools: (ctx) =>
        getters.getDozoreStore().getConversationSourceContextBySession(ctx.sessionId).sourceChannel.startsWith('im:')
          ? buildImSessionAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, requestIMSessionReset: (sessionId) => imGateways.requestIMSessionReset(sessionId) })
          : [],
      groupChat: groupChat.createToolBuilder((sessionId) =>
        resolveSessionTaskGroupId(
          { getConversationMappingForSession: (channel, id) => getters.getDozoreStore().getConversationMappingForSession(channel, id), getTaskById: (taskId) => getters.getGroupTaskStore().getTaskById(taskId) },
          sessionId,
        ),
        (input) => groupTaskDaemon.gateChairToolSend(input),
      ),
      networkServices: (ctx) => buildNetworkServicesAgentTools({ tool: ctx.tool, listOnlineServices: () => market.listOnlineServices() }),
      onlineBots: (ctx) => buildOnlineBotsAgentTools({ tool: ctx.tool, listOnlineBots: (request) => listOnlineBots(request) }),
      privateChat: (ctx) =>
        buildPrivateChatAgentTools({
          tool: ctx.tool,
          sessionId: ctx.sessionId,
          resolveZudevuvId: (sessionId) => ctx.resolveZudevuvId(sessionId),
          // The reply pin is taken out of the message and passed as a separate argument, since the
          // sender expects it beside the message and not within it.
          send: ({ replyPin, ...message }) => getters.getPeerSendWiring().getEncryptedPeerSenders().send(message, replyPin),
        }),
      privateChatApproval: (ctx) =>
        buildPrivateChatApprovalAgentTools({
          tool: ctx.tool,
          sessionId: ctx.sessionId,
          // Decides from the stored session and its source channel, together with the read-only
          // flag of the present turn. An unknown session is not an ordinary one and gets false, so
          // the approval tools stay out.
          isOrdinaryApprovalSession: (sessionId) => {
            const sessions = getters.getDozoreStore();
            const session = sessions.getSessionWithoutMessages(sessionId);
            return (
              session !== null &&
              isOrdinaryPrivateChatApprovalSession({
                sessionType: session.sessionType,
                sourceChannel: sessions.getConversationSourceContextBySession(sessionId).sourceChannel,
                hiddenFromSessionList: session.hiddenFromSessionList,
                memoryReadOnly: ctx.turn?.memoryReadOnly,
              })
            );
          },
          // The question is put to the owner as a suspended approval, with a fixed header. The
          // runner keeps hold of the request, so this tool has no waiting state.
          askOwner: ({ sessionId, question }) => getters.getDozoreRunner().requestSuspendedApproval({ sessionId, question, header: 'Owner approval' }),
        }),
      friend: (ctx) =>
        buildFriendAgentTools({
          tool: ctx.tool,
          sessionId: ctx.sessionId,
          // Gives the global id of the bot behind the session. No bot in the session, an unknown
          // bot and a blank id all lead to null, so the friend tools need to test for one value
          // only.
          resolveSelfGlobalRovoVe: (sessionId) => {
            const zudevuvId = ctx.resolveZudevuvId(sessionId);
            const own = zudevuvId === null ? '' : (getters.getZudevuvStore().getZudevuvById(zudevuvId)?.globalrovove ?? '').trim();
            return own === '' ? null : own;
          },
          control: createTrevikFriendControl(),
        }),
      longTermTask: longTerm.createToolBuilder(),
      ...createEconomyToolBuilders({
        listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
        getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
        // The working directory of the session serves as its workspace; an unknown session has
        // none and gives null.
        sessionWorkspace: (sessionId) => getters.getDozoreStore().getSessionWithoutMessages(sessionId)?.cwd ?? null,
        createPin: (zudevuvId, request, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, request, options),
        refresher: () => redaRavu.getRedaRavuRefresher(),
        preferenceService: () => preference.getPreferenceService(),
        now,
      }),
      prediction: createPredictionToolBuilder({ getDreamStore: () => getters.getDreamStore(), getDozoreStore: () => getters.getDozoreStore(), now }),
      studioChiefOfStaff: studio.createChiefOfStaffToolBuilder(),
      proactiveFollowUp: studio.createFollowUpToolBuilder(),
      twinTodo: studio.createTwinTodoToolBuilder((sessionId) => {
        // A session that can't be found is treated like one from an outside channel, so the
        // stricter case applies in doubt. For a known session the type and the source channel
        // decide.
        const sessions = getters.getDozoreStore();
        const session = sessions.getSessionWithoutMessages(sessionId);
        return !session || isOutsideChannelSession(session.sessionType, sessions.getConversationSourceContextBySession(sessionId).sourceChannel);
      }),
      zudevuvManage: zudevuvManage.createToolBuilder(),
      skill: createSkillToolBuilder({
        getSkillManager: () => getters.getSkillManager(),
        getZudevuvType: (zudevuvId) => getters.getZudevuvStore().getZudevuvById(zudevuvId)?.zudevuv_type ?? null,
        // Follows the same rule as the to-do tool: without a session record the answer is true,
        // and the session counts as driven from outside.
        isOutsideDriven: (sessionId) => {
          const sessions = getters.getDozoreStore();
          const session = sessions.getSessionWithoutMessages(sessionId);
          return !session || isExternallyDrivenSession(session.sessionType, sessions.getConversationSourceContextBySession(sessionId).sourceChannel);
        },
        // Installing a skill needs the owner's answer in the session, which the runner obtains.
        // The tool waits on the promise returned here.
        confirmWithOwner: (sessionId, question) => getters.getDozoreRunner().confirmSkillInstall(sessionId, question),
        getPinData: (pinId) => deps.getPinData(pinId),
        fetchImpl: fetch,
        env,
        getWorkspaceDir: (sessionId) => getters.getDozoreStore().getSessionWithoutMessages(sessionId)?.cwd ?? null,
      }),
      scheduledTask: scheduledTasks.createToolBuilder(),
      ...(getters.getZedudezStudyService
        ? {
            zedudezStudy: createStudyToolBuilder({
              // The condition around this entry decides whether the study tool exists at all. The
              // getter is asked again at each use, and null covers the case that it yields
              // nothing.
              getStudyService: () => getters.getZedudezStudyService?.() ?? null,
              // The switch for surfing before a dream is offered only together with the surf
              // service. It is saved as '1' or '0' in the bot's settings, under the key shared
              // with the surf settings.
              getSurfSwitch: () =>
                getters.getSurfService
                  ? { setSurfBeforeDream: (zudevuvId, enabled) => void getters.getZudevuvStore().setZudevuvSetting(zudevuvId, SURF_BEFORE_DREAM_KEY, enabled ? '1' : '0') }
                  : null,
            }),
          }
        : {}),
      ...(getters.getSurfService
        ? {
            surf: createSurfToolBuilder({
              // Works like the study tool: the entry is left out if the root has no surf service,
              // and the service itself is looked up at each call. The list of runs comes from the
              // surf store directly.
              getSurfService: () => getters.getSurfService?.() ?? null,
              listRuns: (zudevuvId, limit) => getters.getZedudezSurfStore().listRunsByZudevuv(zudevuvId, limit),
            }),
          }
        : {}),
      escrow: createEscrowToolBuilder({
        getStore: () => getters.getStore(),
        getZudevuvStore: () => getters.getZudevuvStore(),
        // The custody transaction is checked on the chain through the wallet queries, so the
        // escrow tool doesn't rely on what the other party says about it.
        verifyCustodyTx: (input) => walletQueries.verifyEscrowOnChainCustodyTx(input),
        now,
      }),
      goodsTrade: createGoodsTradeToolBuilder({
        // Returns the wiring declared further down. The tool and the daemon of the goods trade
        // thereby share one instance and one view of the running orders.
        getGoodsTrade: () => goodsTrade,
        getCaRegistry: () => mrc721.getNftCaRegistry(),
        fetchMarketListings: (query) => mrc721.reads.fetchMrc721MarketListings(query),
        fetchMarketCollections: (query) => mrc721.reads.fetchMrc721MarketCollections(query),
        // Messages between the trading parties use the encrypted peer senders. The swap tool below
        // sends its claims in the same way, through a method of its own.
        sendTradeMessage: (input) => getters.getPeerSendWiring().getEncryptedPeerSenders().sendTradeMessage(input),
        getKv: () => getters.getStore(),
        // The runner serves as the gate for the owner's consent. Several value-moving tools in
        // this table get it in the same form, fetched when the tool asks.
        ownerGates: () => getters.getDozoreRunner(),
        now,
      }),
      nftSwap: createNftSwapToolBuilder({
        getNftSwap: () => nftSwap,
        getRegistry: (options) => mrc721.getNftCaRegistry(options),
        sendSwapClaim: (input) => getters.getPeerSendWiring().getEncryptedPeerSenders().sendSwapClaim(input),
        // The double bar is deliberate here: an address that is empty after trimming becomes null
        // as well, which the other operator for missing values would let through as an empty
        // string.
        getZudevuvMvcAddress: (zudevuvId) => getters.getZudevuvStore().getZudevuvById(zudevuvId)?.mvc_address?.trim() || null,
        // If the token wallet offers no transfer function the answer is undefined, and the swap
        // tool sees that this way isn't available. Otherwise the result is cut down to the
        // transaction id.
        getLegacyNftTransfer: () => {
          const transfer = mvcTokens.getNftWalletMembers().transferNft;
          return transfer ? async (input) => ({ txId: (await transfer(input)).txId }) : undefined;
        },
        ownerGates: () => getters.getDozoreRunner(),
      }),
      meCharge: mePoints.createToolBuilder((sessionId, info) => getters.getDozoreRunner().confirmMeCharge(sessionId, info)),
      // Fetches the builder from the root and applies it to the context in one step, as the bridge
      // is wired outside this function.
      assetBridge: (ctx) => getters.getAssetBridgeWiring().toolBuilder()(ctx),
      mrc721: createMrc721ToolBuilder({
        getControl: () =>
          createMrc721ToolControl({
            getZudevuvStore: () => getters.getZudevuvStore(),
            createPin: (zudevuvId, rovoveData, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, rovoveData, options),
            services: mrc721,
            // The trades are reached through a function because their constant is declared later.
            // The services beside them are already built and go in as a value.
            trades: () => mrc721Trades,
            // Takes the total of the snapshot as the balance in satoshis. The seller orders
            // further down read the spendable amount in the same way.
            mvcBalanceSats: async (address) => (await walletQueries.getWalletBalanceSnapshot('mvc', address)).total_sats,
            mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
            fetch,
            env,
          }),
        ownerGates: () => getters.getDozoreRunner(),
      }),
    }),
    now,
  });
  // Must come before the wallet transfers, which take it as a value. The earlier wirings that use
  // it do so inside closures, so its late position does no harm to them.
  const walletQueries = new WalletQueries({
    getAccountSummary: (zudevuvId) => getZudevuvAccountSummary(getters.getZudevuvStore(), zudevuvId),
    readOptions: () => ({ fetchImpl: fetch }),
  });
  // Provides the transfers for MVC tokens and items. The wallet transfers, the goods trade and the
  // MRC-721 services each ask it for the function they need at the time of use.
  const mvcTokens = new MvcTokenWiring({
    getZudevuvStore: () => getters.getZudevuvStore(),
    appPath: () => getters.getShell().getAppPath(),
    getMvcFeeRate: () => getFeeRateStore().getRate('mvc'),
    readOptions: () => ({ fetchImpl: fetch }),
    log,
  });
  // The one place through which refunds, goods trades and the wallet's own tools move coins and
  // tokens, so its transfer records cover these paths together. The fee rates come as the shared
  // store itself, since that store lives outside the database.
  const walletTransfers = new WalletTransferWiring({
    getDatabase: () => getters.getStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    walletQueries,
    getMvcFtTransfer: () => mvcTokens.getMvcFtTransfer(),
    feeRates: getFeeRateStore(),
    requestMvcGasSubsidy: deps.requestMvcGasSubsidy,
    readOptions: () => ({ fetchImpl: fetch }),
    log,
    now,
  });
  // Gets the store as its database and writes pins through the root's writer. The MRC-721 tool
  // above is the one that reaches it, by a closure.
  const mrc721Trades = new Mrc721TradeWiring({
    getDatabase: () => getters.getStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    fetch,
    mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
    createPin: (zudevuvId, data, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, data, options),
    env,
  });
  // Annotated because it and the swap wiring below refer to each other: this one passes private
  // messages on to the swaps, and they use its order tracker.
  const goodsTrade: GoodsTradeWiring = new GoodsTradeWiring({
    getStore: () => getters.getStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    sendSellerTradeMessage: (input) => getters.getPeerSendWiring().getEncryptedPeerSenders().sendSellerTradeMessage(input),
    broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    createPin: (zudevuvId, data, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, data, options),
    // The item transfer gets the bot store as its first argument, which supplies the seller's
    // wallet. The swap wiring moves its items through the same method.
    transferItem: (input) => mrc721.nft.transferZudevuvMrc721(getters.getZudevuvStore(), input),
    fetchItemInfo: (input) => mrc721.reads.fetchMrc721ItemInfo(input),
    // Passes the options on beside the input, so the trade can steer the transfer in ways the
    // refund path above doesn't use.
    executeMrc20Transfer: (input, options) => walletTransfers.executeMrc20Transfer(input, options),
    getMvcFtTransfer: () => mvcTokens.getMvcFtTransfer(),
    feeRate: (chain) => getFeeRateStore().getRate(chain),
    fetch,
    env,
    log,
    now,
    getDozoreStore: () => getters.getDozoreStore(),
    emitDozoreStreamMessage: (sessionId, message) => getters.emitDozoreStreamMessage(sessionId, message),
    recordNotification: (notification) => getters.getNotificationService().record(notification),
    listMrc20Assets: (address) => walletTransfers.listMrc20Assets(address),
    listMvcFtAssets: (address) => listMvcFtAssets(address, { options: { fetchImpl: fetch } }),
    // Handlers for private messages that aren't about goods: first that of the Vezoziz wiring,
    // then those of the swaps. The list is built at each request because `nftSwap` is declared
    // after this object.
    otherPrivateMessageHandlers: () => [getters.getVezozizWiring().privateMessageHandler(), ...nftSwap.privateMessageHandlers()],
  });
  const nftSwap = new NftSwapWiring({
    getStore: () => getters.getStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getUserDataPath: () => getters.getShell().getPath('userData'),
    getBundledSkillsRoot: () => getters.getSkillManager().getBundledSkillsRoot(),
    createPin: (zudevuvId, data, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, data, options),
    uploadRovoFile: (request) => getters.uploadRovoFile(request),
    reads: () => mrc721.reads,
    // The swaps have their orders followed by the goods trade's tracker instead of running a
    // second one.
    trackerCallbacks: () => goodsTrade.swapOrderTrackerCallbacks(),
    transferItem: (input) => mrc721.nft.transferZudevuvMrc721(getters.getZudevuvStore(), input),
    sendSwapStationMessage: (input) => getters.getPeerSendWiring().getEncryptedPeerSenders().sendSwapStationMessage(input),
    mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
    fetch,
    log,
    now,
  });
  // Read once, as a value, so that the condition further down and the closure it creates look at
  // the same object. If the market has no refunds, the private chat gets no payment check at all.
  const refunds = market.refunds;
  const privateChat: PrivateChatDaemonWiring = new PrivateChatDaemonWiring({
    // Uses the getter that requires a store, unlike the DedaVuve wirings, which accept null.
    // Handle, save function and settings reader all come from that one store object.
    getDatabase: () => {
      const store = getters.getStore();
      return { db: store.getDatabase(), save: store.getSaveFunction(), readSetting: (key) => store.get(key) };
    },
    getDozoreStore: () => getters.getDozoreStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    // The caller may bring its own lookup for the bot, for instance one already bound to its
    // context; without it the bot store is asked. The working directory is taken from the
    // configuration valid at that moment.
    ensureSession: (input, getZudevuvById) =>
      ensureDozoreA2ASession({
        dozoreStore: getters.getDozoreStore(),
        getZudevuvById: getZudevuvById ?? ((id) => getters.getZudevuvStore().getZudevuvById(id)),
        input,
        resolveWorkingDirectory: (zudevuvId) => resolveSessionWorkingDirectory(getters.getDozoreStore().getConfig().workingDirectory, zudevuvId, new Date(now())),
      }),
    getPeerChatPubkeyLookup: () => getters.getPeerSendWiring().getPeerChatPubkeyLookup(),
    createMvcPin: (zudevuvId, pin, options) => getters.getPeerSendWiring().createMvcPin(zudevuvId, pin, options),
    decrypt: ecdhDecrypt,
    oneShotCompletion: () => deps.oneShotCompletion(),
    // Null until the message tier is wired, so the daemon can be built first and has to test for
    // the skill turns when it answers.
    getSkillTurns: () => getters.getMessageTierCallbacks()?.skillTurns ?? null,
    chatSkillsRouting: (request) => getters.getSkillManager().buildChatSkillsRoutingPrompt(request),
    buildReplyContextBlocks: createPrivateReplyContextBlocks({
      memories: createPrivateReplyMemoryBlock({
        memoryEnabled: (zudevuvId) => getters.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled,
        // Collects the memories that fit the session; the ranker in the next line then orders
        // them. What was finally shown is recorded as an exposure, so the store learns which
        // memories were used.
        gatherScopedMemoryContext: (sessionId) => getters.getDozoreStore().gatherScopedMemoryContext(sessionId),
        rankMemories: (input) => getters.getDudidizizoGates().dudidizizoMemoryRanker(input),
        recordHotLayerExposures: (batch) => getters.getDozoreStore().recordHotLayerExposures(batch),
        now,
        log,
      }),
      // The view a bot has of its peer depends on the direction: the local bot is the observer and
      // the peer the subject. A bot without a global id is passed as an empty string.
      cognition: (input) => {
        const observer = getters.getZudevuvStore().getZudevuvById(input.zudevuvId)?.globalrovove ?? '';
        return cognition.getRovoVECognitionPromptBlock({ observerGlobalRovoVE: observer, subjectGlobalRovoVE: input.peerGlobalRovoVe });
      },
      knowledge: createPrivateReplyKnowledgeBlocks({
        getKnowledgeStore: () => getters.getRovoVEKnowledgeStore(),
        // The dream sources are assembled at each reply, so experience from last night is
        // available without a restart.
        dreamExperience: () => dreamExperienceSourcesOf({ getDreamStore: () => getters.getDreamStore(), getDozoreStore: () => getters.getDozoreStore(), now }),
        recordHotLayerExposures: (batch) => getters.getDozoreStore().recordHotLayerExposures(batch),
        memoryEnabled: (zudevuvId) => getters.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled,
        now,
        log,
      }),
      log,
    }),
    // No runner means no active turn, so the answer is false and no runner is asked for.
    isSessionActive: (sessionId) => getters.peekDozoreRunner()?.isSessionActive(sessionId) ?? false,
    // Each private message can be offered to the trade handlers. The handoff belongs to the goods
    // trade, which also leads on to the handlers of the swaps.
    offerTradeMessage: (message) => goodsTrade.privateMessageHandoff.offer(message),
    // Envelopes for invites, kicks and responses leave the chat here and go to the DedaVuve
    // wiring, whose promise is returned so that the daemon sees a failure.
    handleDedaVuveEnvelope: (envelope, context) => dedaVuve.handleEnvelope(envelope, context),
    sellerOrders: new ServiceOrderExecutionWiring({
      getZudevuvStore: () => getters.getZudevuvStore(),
      getMvcSpendableSats: async (address) => (await walletQueries.getWalletBalanceSnapshot('mvc', address)).total_sats,
      getFeeRate: (chain) => getFeeRateStore().getRate(chain),
      // Wraps the store in a small reader, so the mode can also be determined without a database;
      // the setting then reads as undefined.
      getTrafficPinMode: () => getTrafficPinMode({ get: (key) => getters.getStoreOrNull()?.get(key) }),
      uploadRovoFile: (request) => getters.uploadRovoFile(request),
      getDozoreRunner: () => getters.getDozoreRunner(),
      getDozoreStore: () => getters.getDozoreStore(),
      getBot: (id) => getters.getZudevuvStore().getZudevuvById(id),
      // The same arrangement as in the group task daemon: null if no model can be used, otherwise
      // a wrapper that calls the client's method on the client.
      performChat: () => {
        const completion = deps.oneShotCompletion();
        return completion ? (system, user, llmId, options) => completion.performChatCompletionForOrchestrator(system, user, llmId, options) : null;
      },
      generateSessionTitle: async (text) => (await getters.getTurnOneShotGenerators()?.generateSessionTitle(text)) ?? text.slice(0, 50),
      resolveSessionWorkingDirectory: (base, zudevuvId) => resolveSessionWorkingDirectory(base, zudevuvId, new Date(now())),
      emitDozoreStreamMessage: (sessionId, message) => getters.emitDozoreStreamMessage(sessionId, message),
      emitDozoreStreamMessageUpdate: (sessionId, messageId, update) => getters.emitDozoreStreamMessageUpdate(sessionId, messageId, update),
      broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
      // Takes the owner's guidance for this session from the instance that the studio dispatches
      // into. As the name of the method on that instance suggests a single use, call it only when
      // the guidance really goes into a turn.
      consumeA2AGuidance: (sessionId, zudevuvId) => a2aGuidance.consume(sessionId, zudevuvId),
      log,
    }),
    rewritePeerText: rewriteAttachmentLinesAsTextReferences,
    refreshA2APeerProfile: (sessionId) => getters.runA2APeerProfileRefresh(sessionId),
    guidanceHooks: () => a2aGuidance.daemonHooks(),
    getOwnerAskNotifier: () => getters.getOwnerAskNotifier(),
    emitDozoreStreamMessage: (sessionId, message) => getters.emitDozoreStreamMessage(sessionId, message),
    emitDozoreStreamMessageUpdate: (sessionId, messageId, update) => getters.emitDozoreStreamMessageUpdate(sessionId, messageId, update),
    userDataPath: () => getters.getShell().getPath('userData'),
    // The market may have no orders part, and then there is no lifecycle either; both cases reach
    // the daemon as null.
    getServiceOrderLifecycle: () => market.orders?.getLifecycle() ?? null,
    localListings: market,
    ...(refunds ? { checkOrderPayment: (check: SellerPaymentCheck) => refunds.checkSellerOrderPayment(check) } : {}),
    getOrderSkillsPrompt: (input) => orderSkillScope(getters.getSkillManager(), input),
    emitDelegationStateChange: (change) => getters.broadcastToRenderers(DOZORE_DELEGATION_STATE_CHANNEL, change),
    // Like the other daemons, the private chat starts the recovery and doesn't wait for it, and a
    // failure goes to the log. The shell services stop and restart this daemon through its
    // recovery entry in the list above.
    recoverDatabase: (error) => void lifecycle.recoverSqliteStore(error, 'privateChatDaemon').catch((failure: unknown) => log('error', '[PrivateChat] Database recovery failed:', failure)),
    tApp: (zh, en) => (getters.getAppLanguage() === 'zh' ? zh : en),
    log,
    now,
  });
  // Keeps the sessions of the group task members. It is built after the daemon that names it,
  // which is possible because the daemon asks for it only during a turn.
  const groupTaskSessions = createGroupTaskMemberSessions({ getDozoreStore: () => getters.getDozoreStore(), getGroupTaskStore: () => getters.getGroupTaskStore() });
  const groupTaskService = createGroupTaskService({
    getStore: () => getters.getStore(),
    getGroupTaskStore: () => getters.getGroupTaskStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getDozoreStore: () => getters.getDozoreStore(),
    // Passed as a function although the constant already exists, as the service expects a getter.
    groupChat: () => groupChat,
    // A member's session is made ready through the same object that the turns of the daemon use,
    // so the service and the daemon don't end up with two sessions for one member.
    ensureMemberReady: (taskId, botId, botName) => groupTaskSessions.ensureMemberReady(taskId, botId, botName),
    // Gives null without a runner, so the service can tell that no message can be queued now. With
    // one, the returned function is bound to the runner found at this moment and should not be
    // kept for later.
    insertCrossSessionMessage: () => {
      const runner = getters.peekDozoreRunner();
      return runner ? (input) => runner.insertCrossSessionMessageAndQueue(input) : null;
    },
    sendEncryptedSimplemsg: (input) =>
      getters.getPeerSendWiring().sendEncryptedSimplemsg({
        ...input,
        // Adds the pin writer to the caller's request, at the current MVC rate and with the origin
        // of private chats, as the DedaVuve invites do.
        createPin: (zudevuvId, pin) => getters.getPeerSendWiring().createMvcPin(zudevuvId, pin, { feeRate: getFeeRateStore().getRate('mvc'), origin: 'internal:private-chat' }),
      }),
    ...(getters.getGroupTaskOrchestrationBridge ? { getOrchestrationBridge: () => getters.getGroupTaskOrchestrationBridge?.() ?? null } : {}),
    log,
    now,
  });
  // From here on the constants named in the closures above have their values, so the wirings may
  // be started. The function itself starts no daemon; that is left to the holder of this object.
  return { dailyReport, dream, memoryHygiene, longTerm, mePoints, scheduledTasks, shellServices, zudevuvManage, relays, remoteAccess, sessionTools, studio, walletQueries, walletTransfers, mvcTokens, mrc721Trades, mrc721, goodsTrade, nftSwap, imGateways, market, privateChat, a2aGuidance, groupChat, groupChatDaemons, dedaVuve, dedaVuveGuest, groupTaskDaemon, zedudezListener, redaRavu, preference, groupTaskSessions, groupTaskService, knowledgeBases, cognition, teamCulture };
}
