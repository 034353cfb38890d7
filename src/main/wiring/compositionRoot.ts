// The main process's composition root: one slot per stateful service, each built by its getter on
// first use with a dependency record of callbacks that resolve their collaborators when they run.
// A database recovery empties every slot built over the database, and the next use rebuilds it over
// the reopened one. The slots live in the parts beside this file (see rootParts.ts: stores, chain
// services, model access, notifications, the runner, the gateway); the root keeps the getters the
// rest of the process calls.
import type { ZedudezListenerWiring } from './zedudezListenerWiring.js';
import type { KnowledgeBaseWiring } from './knowledgeBaseWiring.js';
import type { CognitionWiring } from './cognitionWiring.js';
import type { TeamCultureWiring } from './teamCultureWiring.js';
import type { KnowledgeBaseService } from '../services/knowledgeBase/knowledgeBaseService.js';
import type { KnowledgeBaseStore } from '../services/knowledgeBase/knowledgeBaseStore.js';
import type { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import type { RovoVEKnowledgeStore } from '../services/knowledge/knowledgeStore.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import type { RemoteAccessServices } from './remoteAccessServices.js';
import { getRendererBroadcast, type RendererBroadcast } from '../ipc/broadcast.js';
import { getPendingPermissionMirror, type PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { BotBrainMaintenance } from '../libs/models/brains/botBrainMaintenance.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { shouldForwardDozoreStreamEvent } from '../libs/dozoreRunner/streamForwardGate.js';
import type { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import type { ChildProcessEnvironment } from '../libs/dozoreRunner/childProcessEnv.js';
import type { TurnOneShotGenerators } from '../libs/dozoreRunner/turnOneShotCalls.js';
import type { StartupSecretSources } from '../security/secretProviderRegistration.js';
import type { PinData } from '../services/chainWrite/pinRecord.js';
import type { StandingPageStore } from '../services/dreams/standingPages/standingPageStore.js';
import type { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { ContentSummaryService } from '../services/chainWrite/contentSummaryService.js';
import type { UserBotsSyncResult } from '../services/chainWrite/userBotsPinService.js';
import type { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import type { CompletionNotice, DesktopNoticeSink, OwnerAskNotice } from '../services/notifications/desktopNotifiers.js';
import type { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import { getRovoveRpcToken } from '../services/rpcGateway/rovoveRpcMasterToken.js';
import type { RovoveRpcGateway, RovoveRpcGatewayStarted } from '../services/rpcGateway/rovoveRpcGateway.js';
import { listActiveScopedRovoveRpcTokens } from '../services/rpcGateway/rovoveRpcScopedTokens.js';
import type { RovoFileUploadRequest, RovoFileUploadService } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import { getRovofileServiceBase } from '../libs/outsideBases/rovofileServiceBase.js';
import type { OrchestrationStore } from '../services/twinOrchestration/orchestrationStore.js';
import type { GroupTaskOrchestrationBridge } from '../services/groupTasks/groupTaskOrchestrationBridge.js';
import type { GroupTaskService } from '../services/groupTasks/groupTaskService.js';
import { setGroupTaskStatusBroadcaster, type GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { ZedudezSurfStore } from '../services/zedudez/zedudezSurfStore.js';
import type { CrossSessionDeliveryStore } from '../services/twinOrchestration/crossSessionDeliveryStore.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { getShellOsLocale, resolvePersistedAppLanguage, type AppLanguage } from '../shell/appLanguage.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { HeartbeatService } from '../services/longTermTasks/heartbeatService.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { LongTermWiring } from './longTermWiring.js';
import type { ScheduledTaskWiring, SchedulerControl } from './scheduledTaskWiring.js';
import type { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import type { DreamStore } from '../services/dreams/dreamStore.js';
import { DreamStoreWiring } from './dreamStoreWiring.js';
import type { Scheduler } from '../services/scheduledTasks/scheduler.js';
import type { RelayWiring } from './relayWiring.js';
import type { SessionToolWiring } from './sessionToolWiring.js';
import type { StudioBackOfficeWiring } from './studioBackOfficeWiring.js';
import type { DozoreMessageUpdate, SimplemsgChainFacts, SimplemsgMetadataStore } from './dozoreStreamPush.js';
import { sanitizePinnedSkillIds } from './pinnedSkills.js';
import type { DozoreTurnOutcome } from './runnerEventForwarding.js';
import type { AgentGameSessionCallback } from './rpcGatewayWiring.js';
import { injectDelegationSystemMessage as injectSystemLine } from './sessionNotifications.js';
import { StageInteractionQueues } from './stageInteractionQueue.js';
import { defaultWiringLog, type WiringLog } from './wiringLog.js';
import type { ShellServicesWiring } from './shellServicesWiring.js';
import { SurfServiceWiring } from './surfServiceWiring.js';
import { StudyServiceWiring } from './studyServiceWiring.js';
import type { ZedudezStudyService } from '../services/zedudez/zedudezStudyService.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import { resolveZivUzizepaceCwd } from '../libs/workspace/botWorkspace.js';
import type { SurfService } from '../services/zedudez/zedudezSurfService.js';
import type { MarketWiring } from './marketWiring.js';
import type { GroupTaskMemberSessions } from './groupTaskSessionWiring.js';
import type { RedaRavuWiring } from './redaRavuWiring.js';
import type { PreferenceWiring } from './preferenceWiring.js';
import type { PreferenceService } from '../services/preference/preferenceService.js';
import type { PreferenceStore } from '../services/preference/preferenceStore.js';
import type { DailyReportWiring } from './dailyReportWiring.js';
import type { DreamWiring } from './dreamWiring.js';
import type { MemoryHygieneWiring } from './memoryHygieneWiring.js';
import type { MePointsWiring } from './mePointsWiring.js';
import type { Mrc721Services } from './mrc721ToolControl.js';
import type { TrafficWiring } from './trafficWiring.js';
import type { ImGatewayWiring } from './imGatewayWiring.js';
import type { ZudevuvManageWiring } from './zudevuvManageWiring.js';
import type { ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import type { ZudevuvChainSyncAutoRetry } from '../services/zudevuv/zudevuvChainSyncAutoRetry.js';
import type { OwnerBindingSignResult } from '../services/zudevuv/ownerBindingSigner.js';
import type { WalletQueries } from './walletQueries.js';
import type { Mrc721TradeWiring } from './mrc721TradeWiring.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';
import { createChainBackupWiring, type ChainBackupWiring } from './chainBackupWiring.js';
import { QuotaNudgeWiring } from './quotaNudgeWiring.js';
import type { QuotaNudgeController } from '../services/quotaNudge/quotaNudgeController.js';
import { createSkillWiring, type SkillWiring } from './skillWiring.js';
import { RudiVudWiring } from './rudiVudWiring.js';
import { AgentGameWiring } from './agentGameWiring.js';
import type { AgentGameHost } from '../agentGame/agentGameHost.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import type { BotBrowserRudiVudCacheService } from '../services/rudiVuds/botBrowserRudiVudCacheService.js';
import type { SkillManager } from '../services/skills/skillManager.js';
import { getFeeRateStore } from '../services/chainWrite/feeRateStore.js';
import { createIssuedTokenList, createMvcFtIssueService, createTokenIssueMembers } from './tokenIssueEntries.js';
import { createWalletToolControl } from './walletToolControl.js';
import type { MvcTokenWiring } from './mvcTokenWiring.js';
import { PeerSendWiring } from './peerSendWiring.js';
import type { DreamCallbacks } from './nightly/nightlyServicesWiring.js';
import type { SurfReadEntries } from './nightly/surfReadEntries.js';
import type { MessageTierCallbacks } from './messageTier/messageTierCallbacks.js';
import type { PrivateChatDaemonWiring } from './privateChatDaemonWiring.js';
import type { GroupChatDaemons } from './groupChatWiring.js';
import type { DedaVuveWiring } from './dedaVuveWiring.js';
import type { DedaVuveGuestDaemonWiring } from './dedaVuveGuestDaemonWiring.js';
import type { GroupTaskDaemonWiring } from './groupTaskDaemonWiring.js';
import { DaemonCallbackWiring } from './daemonCallbackWiring.js';
import type { GoodsTradeWiring } from './goodsTradeWiring.js';
import type { NftSwapWiring } from './nftSwapWiring.js';
import { createTokenMarketMembers } from './tokenMarketWiring.js';
import { createFtActiveOrderMembers } from './ftActiveOrderMembers.js';
import { createTokenSellTradeMembers, createToolListingVerifier } from './ftTradingWiring.js';
import { walletServiceBroadcast } from '../services/tokens/mvcTokenBroadcast.js';
import { listMvcFtAssets } from '../services/tokens/mvcFtAssets.js';
import { VezozizWiring } from './vezozizWiring.js';
import { AssetBridgeWiring } from './assetBridgeWiring.js';
import { BotBrowserWiring, botBrowserWindows } from './botBrowserWiring.js';
import { BotBrowserBridgeWiring } from './botBrowserBridgeWiring.js';
import { A2APeerProfileWiring } from './a2aPeerProfileWiring.js';
import { BotBrowserHostWiring } from './botBrowserHostWiring.js';
import type { A2APeerProfileRefreshResult } from '../services/privateChat/a2aPeerProfileRefresh.js';
import { StageServicesWiring } from './stageServicesWiring.js';
import { buildStudioLiveStageService } from './liveStageServiceWiring.js';
import { buildStudioGenesisStageService } from './genesisStageServiceWiring.js';
import type { StudioGenesisStageService } from '../services/stages/studioGenesisStageService.js';
import { DudidizizoAccess } from './dudidizizoAccess.js';
import { createDudidizizoGates, type DudidizizoGates } from './dudidizizoGates.js';
import type { A2AGuidanceWiring } from './a2aGuidanceWiring.js';
import { requestDaemonFriendActionApproval, type FriendActionAnswer, type FriendActionApprovalRequest } from './friendActionApproval.js';
import { resolveZudevuvStageAvatarBundle } from '../services/stages/stageAvatarBundle.js';
import { resolveLiveStageRemoteAvatar } from '../services/stages/stageRemoteAvatar.js';
import { buildStageCompanionListers, stageSessionDelegations, stageTaskHud, type StageCompanionGetters } from './stageCompanionWiring.js';
import type { StageCompanionListers } from '../services/stages/stageCompanionListers.js';
import type { StudioLiveStageService } from '../services/stages/studioLiveStageService.js';
import { openInShowcaseTab, projectStudioReport, type StudioReportOutcome } from './studioReportProjection.js';
import { avatarRequestDeps } from './avatarWiring.js';
import { resolveBuiltinAvatarDataUri, resolvePublicRoot } from '../libs/zudevuv/builtinAvatars.js';
import { APP_CONFIG_KEY } from '../libs/models/providerCredential.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import type { WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import type { CompositionRootDeps } from './compositionRootDeps.js';
import { buildRootParts, type RootParts } from './rootParts.js';
import type { TwinOrchestrationCallbacks } from '../libs/dozoreRunner/twinWorkerHostTools.js';
import type { OrchestrationAttempt } from '../services/twinOrchestration/orchestrationRecords.js';
import type { TwinOrchestrationService } from '../services/twinOrchestration/twinOrchestrationService.js';
import { TwinOrchestrationWiring } from './twinOrchestrationWiring.js';
import type { A2AEscalation } from '../libs/dozoreRunner/crossSessionDeliveries.js';
import type { ProactiveFollowUpStore } from '../services/studio/proactiveFollowUpStore.js';
import type { ProactiveWorldPerceptionService } from '../services/twinOrchestration/workerReportRouting.js';
import { PreferredStudioSession } from '../ipc/studio/studioStatusHandler.js';
import type { ModelProxyServices } from './modelProxyServices.js';

export type { CompositionRootDeps } from './compositionRootDeps.js';

export { NOTIFICATION_CHANGED_CHANNEL } from './notificationServices.js';
export { STORAGE_RECOVERY_STOP_REASON, SUBMIT_INPUT_CHANNEL, ZOD_RUNTIME_WARMUP_DELAY_MS } from './runnerWiring.js';
import type { UnattendedTurns } from './runnerWiring.js';

export class StoreNotOpenError extends Error {
  override readonly name = 'StoreNotOpenError';
  constructor() {
    super('The application database is not open.');
  }
}

export class CompositionRoot {
  private readonly shell: () => DesktopShell;
  private readonly lifecycle: SqliteLifecycle;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: WiringLog;
  private readonly broadcast: RendererBroadcast;
  private readonly pendingPermissions: PendingPermissionMirror;
  private readonly now: () => number;

  /** The store slots, chain services, model access, notifications, runner, gateway and relay steps. */
  private readonly parts: RootParts;
  /** Permission prompts waiting for the Live Stage, per session. */
  readonly stageInteractionQueue = new StageInteractionQueues();
  /** The Studio session the window shows, set by the Studio status poll; the back office prefers it. */
  readonly preferredStudioSession = new PreferredStudioSession();
  /** The long-term task store, its push, the liveness tracker, the radar and the heartbeat. */
  readonly longTerm: LongTermWiring;
  /** Bot management: its dependency record, the owner's binding signature, the re-sync scheduler, the owner identity service. */
  readonly zudevuvManage: ZudevuvManageWiring;
  /** The relay account client, the shared bootstrap flight and the vision relay. */
  readonly relays: RelayWiring;
  /** The host tool registry, the session catalogue and the tool modules' builders. */
  readonly sessionTools: SessionToolWiring;
  /** The Studio back office: decision and follow-up queues, the Twin's todos, presence and the Studio controls. */
  readonly studio: StudioBackOfficeWiring;
  private readonly twinOrchestration = new TwinOrchestrationWiring(this);
  /** The host and phone location services. */
  readonly remoteAccess: RemoteAccessServices;
  /** The scheduled task store and the one scheduler, their creation callbacks and the surf tool. */
  readonly scheduledTasks: ScheduledTaskWiring;
  /** The periodic database jobs, the idle tier, the deferral and the stop and restart around a recovery. */
  readonly shellServices: ShellServicesWiring;
  /** The Twin's daily report: its service (a nightly service of the idle tier) and the owner's "report now". */
  readonly dailyReport: DailyReportWiring;
  readonly dream: DreamWiring;
  readonly memoryHygiene: MemoryHygieneWiring;
  /** The owner's ME account, the bots' ME charges and the window's points requests. */
  readonly mePoints: MePointsWiring;
  /** Balances, the MVC balance hint, transaction status and payment checks. */
  readonly walletQueries: WalletQueries;
  /** Coin and token transfers, their audit ledger and the wallet panel. */
  readonly walletTransfers: WalletTransferWiring;
  /** The MVC token and NFT services the wallet tools call. */
  readonly mvcTokens: MvcTokenWiring;
  /** MRC-721 swap listings, open offers and item revocation. */
  readonly mrc721Trades: Mrc721TradeWiring;
  /** The MRC-721 reads, the certificate registry and the bots' NFT wallet operations. */
  readonly mrc721: Mrc721Services<ZudevuvStore>;
  /** The seller auto-fulfil daemon, its private-message hand-off and the buyer's escrow orders. */
  readonly goodsTrade: GoodsTradeWiring;
  readonly nftSwap: NftSwapWiring;
  /** The IM gateway manager, its start-up and quit steps, its recovery and the outbound send. */
  readonly imGateways: ImGatewayWiring;
  readonly market: MarketWiring;
  readonly a2aGuidance: A2AGuidanceWiring;
  /** The private chat daemon: answers the bots' private messages. */
  readonly privateChat: PrivateChatDaemonWiring;
  readonly groupChatDaemons: GroupChatDaemons;
  readonly dedaVuve: DedaVuveWiring;
  readonly dedaVuveGuest: DedaVuveGuestDaemonWiring;
  readonly groupTaskDaemon: GroupTaskDaemonWiring;
  /** The ZeduDez listener, its readiness for one bot and the private chat backfill. */
  readonly zedudezListener: ZedudezListenerWiring;
  readonly knowledgeBases: KnowledgeBaseWiring;
  /** The RedaRavu projection store, refresher and deadline watch. */
  readonly redaRavu: RedaRavuWiring;
  /** The preference store and service. */
  readonly preference: PreferenceWiring;
  /** One agent session per (group task, local bot). */
  readonly groupTaskSessions: GroupTaskMemberSessions;
  /** The contact view, the relationship resolver and the cognition blocks of replies and group turns. */
  readonly cognition: CognitionWiring;
  /** The team culture store, its prompt block and the distillation's slots. */
  readonly teamCulture: TeamCultureWiring;

  constructor(deps: CompositionRootDeps) {
    this.shell = deps.shell;
    this.lifecycle = deps.lifecycle;
    this.env = deps.env ?? process.env;
    this.log = deps.log ?? defaultWiringLog;
    this.broadcast = deps.broadcast ?? getRendererBroadcast();
    this.pendingPermissions = deps.pendingPermissions ?? getPendingPermissionMirror();
    this.now = deps.now ?? Date.now;
    const { shell, lifecycle, env, log, pendingPermissions, now } = this;
    this.parts = buildRootParts({ getters: this, deps, shell, lifecycle, env, log, pendingPermissions, now });
    const wirings = this.parts.wirings;
    this.longTerm = wirings.longTerm;
    this.scheduledTasks = wirings.scheduledTasks;
    this.shellServices = wirings.shellServices;
    this.dailyReport = wirings.dailyReport;
    this.dream = wirings.dream;
    this.memoryHygiene = wirings.memoryHygiene;
    this.mePoints = wirings.mePoints;
    this.zudevuvManage = wirings.zudevuvManage;
    this.relays = wirings.relays;
    this.remoteAccess = wirings.remoteAccess;
    this.sessionTools = wirings.sessionTools;
    this.studio = wirings.studio;
    this.walletQueries = wirings.walletQueries;
    this.walletTransfers = wirings.walletTransfers;
    this.mvcTokens = wirings.mvcTokens;
    this.mrc721Trades = wirings.mrc721Trades;
    this.mrc721 = wirings.mrc721;
    this.goodsTrade = wirings.goodsTrade;
    this.nftSwap = wirings.nftSwap;
    this.imGateways = wirings.imGateways;
    this.market = wirings.market;
    this.a2aGuidance = wirings.a2aGuidance;
    this.privateChat = wirings.privateChat;
    this.groupChatDaemons = wirings.groupChatDaemons;
    this.dedaVuve = wirings.dedaVuve;
    this.dedaVuveGuest = wirings.dedaVuveGuest;
    this.groupTaskDaemon = wirings.groupTaskDaemon;
    this.zedudezListener = wirings.zedudezListener;
    this.knowledgeBases = wirings.knowledgeBases;
    this.redaRavu = wirings.redaRavu;
    this.preference = wirings.preference;
    this.groupTaskSessions = wirings.groupTaskSessions;
    this.cognition = wirings.cognition;
    this.teamCulture = wirings.teamCulture;
    // every group task birth and status change reaches the windows and the broadcast listeners
    setGroupTaskStatusBroadcaster((record) => {
      this.broadcastToRenderers(record.type, record);
    });
  }

  private chainBackupWiring?: ChainBackupWiring;
  private dreamStoreWiring?: DreamStoreWiring;

  /** The nightly dream's store over the open database, with the day sources of its neighbours. */
  getDreamStore(): DreamStore {
    this.dreamStoreWiring ??= new DreamStoreWiring({
      getStore: () => this.getStore(),
      getLog: () => this.log,
      getDozoreStore: () => this.getDozoreStore(),
      getMessageFeedbackStore: () => this.getMessageFeedbackStore(),
      getScheduledTaskStore: () => this.getScheduledTaskStore(),
      getChainContentHistoryStore: () => this.getChainContentHistoryStore(),
      getOrchestrationStore: () => this.getOrchestrationStore(),
      getStudioDecisionQueueStore: () => this.studio.getStudioDecisionQueueStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      isServerMode: () => this.isServerMode(),
      now: this.now,
    });
    return this.dreamStoreWiring.getDreamStore();
  }

  /** The chain backup's one runner, its auto-resume and its requests, built on first use. */
  getChainBackupWiring(): ChainBackupWiring {
    return (this.chainBackupWiring ??= createChainBackupWiring(this));
  }

  private quotaNudgeWiring?: QuotaNudgeWiring;

  /** The free-quota banner's controller and requests, built on first use. */
  /** The owner's traffic account, the spend journal and the window's traffic requests. */
  getTrafficWiring(): TrafficWiring {
    return this.parts.traffic;
  }

  getQuotaNudgeWiring(): QuotaNudgeWiring {
    return (this.quotaNudgeWiring ??= new QuotaNudgeWiring({
      getSettings: () => this.getStoreOrNull(),
      listZudevuvs: () => this.getZudevuvStore().listZudevuvs(),
      getLlmRelayService: () => this.relays.getLlmRelayService(),
      broadcastToRenderers: (channel, ...args) => this.broadcastToRenderers(channel, ...args),
      log: this.log,
      now: this.now,
    }));
  }

  /** The banner's controller; null while no database is open. */
  getQuotaNudgeController(): QuotaNudgeController | null {
    return this.getQuotaNudgeWiring().getController();
  }

  private peerSendWiring?: PeerSendWiring;
  private readonly daemonCallbacks = new DaemonCallbackWiring({
    host: this,
    recomputeSleepGuard: () => this.parts.runner.recomputeSleepGuard(),
    env: () => this.env,
    now: () => this.now(),
  });
  /** The session each bot's running surf works in, kept by the surf service. */
  readonly activeSurfSessionByZudevuv = new Map<number, string>();
  private readonly surf = new SurfServiceWiring({
    getSurfStore: () => this.getZedudezSurfStore(),
    getZudevuvStore: () => this.getZudevuvStore(),
    getReadEntries: () => this.getSurfReadEntries(),
    listChainWrites: (zudevuvId) => this.getChainContentHistoryStore().listWritesForSurf(zudevuvId),
    isMemoryEnabled: (zudevuvId) => this.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled,
    backgroundDeferral: () => this.shellServices.resolveBackgroundAutomationDeferral(),
    getLatestDreamDigest: (zudevuvId) => this.getDreamStore().listDailySummaries(zudevuvId, 1)[0]?.summaryText ?? null,
    checkModelBinding: (zudevuvId) => this.getDozoreRunner().checkAutomationModelBinding(zudevuvId),
    baseDirectory: () => this.getDozoreStore().getConfig().workingDirectory,
    botWorkspace: (zudevuvId, moment) => resolveZivUzizepaceCwd(this.getDozoreStore().getConfig().workingDirectory, zudevuvId, moment),
    runInNewSession: (params) => this.getUnattendedTurns().runInNewSession(params),
    activeSurfSessionByZudevuv: this.activeSurfSessionByZudevuv,
    env: () => this.env,
    now: () => this.now(),
    log: (level, message, detail) => this.log(level, message, detail),
  });

  private readonly study = new StudyServiceWiring({
    getDatabase: () => ({ db: this.getStore().getDatabase(), save: this.getStore().getSaveFunction() }),
    isMemoryEnabled: (zudevuvId) => this.getDozoreStore().getEffectiveMemoryPolicyForZudevuv(zudevuvId).memoryEnabled,
    backgroundDeferral: () => this.shellServices.resolveBackgroundAutomationDeferral(),
    botWorkspace: (zudevuvId, moment) => resolveZivUzizepaceCwd(this.getDozoreStore().getConfig().workingDirectory, zudevuvId, moment),
    runInNewSession: (params) => this.getUnattendedTurns().runInNewSession(params),
    hideSession: (sessionId) => this.getDozoreStore().setSessionHiddenFromList(sessionId, true),
    stopSession: (sessionId, reason) => this.getDozoreRunner().stopSession(sessionId, { reason }),
    now: () => this.now(),
    log: (level, message, detail) => this.log(level, message, detail),
  });

  /** The study jobs' service of the open database (built again after a recovery). */
  getZedudezStudyService(): ZedudezStudyService {
    return this.study.getZedudezStudyService();
  }

  /** The nightly study schedule: the idle tier starts it, a recovery stops and restarts it, the quit stops it. */
  getStudyDaemon(): RecoveryDaemon {
    return this.study.daemon();
  }

  /** The surf service over the open database (built again after a recovery). */
  getSurfService(): SurfService {
    return this.surf.getSurfService();
  }

  /** The encrypted peer sends: the simplemsg writer, the chain-write budget and the senders of tools and daemons. */
  getPeerSendWiring(): PeerSendWiring {
    return (this.peerSendWiring ??= new PeerSendWiring({
      getZudevuvStore: () => this.getZudevuvStore(),
      resolveChatPubkeyForProvider: (globalRovoVe) => this.resolveChatPubkeyForProvider(globalRovoVe),
      getRovovePinWriter: () => this.getRovovePinWriter(),
      getMvcFeeRate: () => getRate('mvc'),
      getDatabase: () => this.getStore().getDatabase(),
      fetch: (input, init) => this.shell().fetch(input, init),
      fileServiceBase: () => getRovofileServiceBase(this.env),
      log: (level, message, detail) => this.log(level, message, detail),
      now: this.now,
    }));
  }

  private vezozizWiring?: VezozizWiring;

  /** The paid articles: the window's operations, the gateway's routes and the pay-to-read daemon. */
  getVezozizWiring(): VezozizWiring {
    return (this.vezozizWiring ??= new VezozizWiring({
      walletTransfers: this.walletTransfers,
      getStore: () => this.getStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      createPin: (zudevuvId, payload, options) => this.getRovovePinWriter().createPin(this.getZudevuvStore(), zudevuvId, payload, options),
      getPayReadSenders: () => this.getPeerSendWiring().getEncryptedPeerSenders(),
      getNotificationService: () => this.getNotificationService(),
      confirmAssetAction: (sessionId, info) => this.getDozoreRunner().confirmAssetAction(sessionId, info),
      getPinData: (pinId) => this.getPinData(pinId),
      broadcastToRenderers: (channel, ...args) => this.broadcastToRenderers(channel, ...args),
      getLog: () => this.log,
    }));
  }

  private assetBridgeWiring?: AssetBridgeWiring;

  /** The asset bridge: its service over the open database, the agent's tools and the card's requests. */
  getAssetBridgeWiring(): AssetBridgeWiring {
    return (this.assetBridgeWiring ??= new AssetBridgeWiring({
      getStore: () => this.getStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      fetch: (input, init) => this.shell().fetch(input, init),
      env: this.env,
      walletTransfers: this.walletTransfers,
      mvcBalanceSats: async (address) => (await this.walletQueries.getWalletBalanceSnapshot('mvc', address)).total_sats,
      postSessionMessage: (sessionId, content, metadata) => {
        if (!this.getDozoreStore().getSessionWithoutMessages(sessionId)) return false;
        this.emitDozoreStreamMessage(sessionId, this.getDozoreStore().addMessage(sessionId, { type: 'assistant', content, metadata }));
        return true;
      },
      startTurn: (sessionId, prompt) => this.getDozoreRunner().startSession(sessionId, prompt, { acknowledgeOwner: false }),
      broadcastToRenderers: (channel, payload) => this.broadcastToRenderers(channel, payload),
      log: this.log,
      now: this.now,
    }));
  }

  private botBrowserWiring?: BotBrowserWiring;

  /** The Bot Browser's tab bridge, the projection write-back and the owner's publish, upload and Actor surfaces. */
  getBotBrowserWiring(): BotBrowserWiring {
    return (this.botBrowserWiring ??= new BotBrowserWiring({
      getShell: () => this.shell(),
      env: this.env,
      getDozoreStore: () => this.getDozoreStore(),
      getUserIdentityStore: () => this.getUserIdentityStore(),
    }));
  }

  private botBrowserBridgeWiring?: BotBrowserBridgeWiring;

  /** The page-to-host bridge of RudiVud pages and the owner's confirmation cards. */
  getBotBrowserBridgeWiring(): BotBrowserBridgeWiring {
    return (this.botBrowserBridgeWiring ??= new BotBrowserBridgeWiring({
      getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
      getHumanActor: () => this.getBotBrowserWiring().getSanitizedHumanBrowserActor(),
      liveStagePage: {
        acceptPushedInteraction: (entry) => this.getStudioLiveStageService()?.acceptPushedInteraction(entry) ?? false,
        openReport: async (sessionId, uri) => void (await openInShowcaseTab(this.getBotBrowserWiring().getBotBrowserTabBridge(), { sessionId, uri })),
      },
      createPin: (zudevuvId, payload, options) => this.getRovovePinWriter().createPin(this.getZudevuvStore(), zudevuvId, payload, options),
      getHumanIdentityPinWriter: () => this.getHumanIdentityPinWriter(),
      oneShotCompletion: () => this.getOneShotCompletion(),
      pickFiles: (request) => this.getBotBrowserWiring().pickRovoFiles(this.shell().getMainWindow(), request),
      uploadRovoFile: (request) => this.uploadRovoFile(request),
      getLiveNftSellUtxo: (codehash, genesis, tokenIndex) => this.mvcTokens.getLiveNftSellUtxo(codehash, genesis, tokenIndex),
      buyNft: async (input) => {
        const buy = this.mvcTokens.getNftWalletMembers().buyNft;
        if (!buy) throw new Error('the NFT trade worker is not available in this build');
        return buy(input);
      },
      buyMrc721Listing: (input) => this.mrc721Trades.buyMrc721Listing(this.getZudevuvStore(), input),
      broadcast: (channel) => void this.broadcastToRenderers(channel),
    }));
  }

  private botBrowserHost?: BotBrowserHostWiring;

  /** The Bot Browser host service and the window's host requests over the RudiVud services. */
  getBotBrowserHostWiring(): BotBrowserHostWiring {
    return (this.botBrowserHost ??= new BotBrowserHostWiring({
      getBotBrowserWiring: () => this.getBotBrowserWiring(),
      listRudiVuds: () => this.getRudiVudWiring().getRudiVudManager().listRudiVuds(),
      resolveCachedRudiVudPin: (pinId) => this.getBotBrowserRudiVudCacheService().resolveRudiVudPin(pinId),
      installCommunityRudiVud: (pinId) => this.getRudiVudWiring().installCommunityRudiVudAndNotify(pinId),
      resolveInstalledRudiVudUrl: (request) => this.getRudiVudWiring().resolveRudiVudUrl(request),
      createLocalPreviewSession: (input) => this.getBotBrowserRudiVudCacheService().createLocalPreviewSession(input),
      getWindows: () => this.shell().getAllWindows(),
      broadcastToRenderers: (channel, ...args) => this.broadcastToRenderers(channel, ...args),
      previewRoots: () => ({ workspaces: this.getDozoreStore().getConfig().workingDirectory, rudiVuds: this.getRudiVudWiring().getRudiVudManager().getRudiVudsRoot(), userData: this.shell().getPath('userData') }),
      env: this.env,
      now: this.now,
    }));
  }

  private a2aPeerProfiles?: A2APeerProfileWiring;

  /** The peer name and avatar of one A2A session brought up to date; the windows hear of a change. Never fails. */
  runA2APeerProfileRefresh(sessionId: string, options: { force?: boolean } = {}): Promise<A2APeerProfileRefreshResult> {
    return (this.a2aPeerProfiles ??= new A2APeerProfileWiring({
      getStore: () => this.getDozoreStore(),
      fetch: (input, init) => this.shell().fetch(input, init),
      fetchMrc721Item: (pinId) => this.mrc721.reads.fetchMrc721ItemInfo({ pinId }),
      env: this.env,
      broadcast: (channel, payload) => this.broadcastToRenderers(channel, payload),
      log: this.log,
      now: this.now,
    })).run(sessionId, options);
  }

  /** The owner identity was replaced: what was bound to the previous one is dropped. */
  onHumanIdentityChanged(): void {
    this.botBrowserBridgeWiring?.invalidateHumanActorState();
  }

  private stageServices?: StageServicesWiring;
  private genesisStageService?: StudioGenesisStageService;

  /** The welcome stage of a new Twin's first greeting chat; null without the stage pages' host pieces. */
  getStudioGenesisStageService(): StudioGenesisStageService | null {
    this.getStageServices();
    return this.genesisStageService ?? null;
  }

  /** What the stage pages get of the root, and the slots their services are installed in. */
  getStageServices(): StageServicesWiring {
    if (this.stageServices) return this.stageServices;
    const wiring = this.buildStageServices();
    this.stageServices = wiring;
    const host = wiring.liveStageHost();
    if (host) {
      const genesis = buildStudioGenesisStageService({
        host,
        getSession: (sessionId) => this.getDozoreStore().getSessionWithoutMessages(sessionId),
        getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
        getLanguage: () => this.getAppLanguage(),
        getTabBridge: () => this.getBotBrowserWiring().getBotBrowserTabBridge(),
        getStageTab: (sessionId) => wiring.getStageTab(sessionId),
        submit: (input) => this.getDozoreTurnSubmissionController().submit(input),
        resolveAvatar: (reference) => resolveBuiltinAvatarDataUri(reference, resolvePublicRoot(this.shell())),
        development: !this.shell().isPackaged(),
        log: (level, message, detail) => this.log(level, message, detail),
      });
      this.genesisStageService = genesis;
      wiring.installGenesisStage(genesis);
      const liveStage = buildStudioLiveStageService({
        host,
        userDataPath: () => this.shell().getPath('userData'),
        getSession: (sessionId) => this.getDozoreStore().getSession(sessionId),
        getSessionRecord: (sessionId) => this.getDozoreStore().getSessionWithoutMessages(sessionId),
        getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
        resolveAvatar: (bot) => resolveZudevuvStageAvatarBundle(bot, resolvePublicRoot(this.shell())),
        resolveAvatarReference: (reference) => resolveLiveStageRemoteAvatar(reference, avatarRequestDeps(this)),
        getLanguage: () => this.getAppLanguage(),
        getTabBridge: () => this.getBotBrowserWiring().getBotBrowserTabBridge(),
        getStageTab: (sessionId) => wiring.getStageTab(sessionId),
        listOpenDelegations: (sessionId) => stageSessionDelegations(this.stageCompanionGetters(), sessionId),
        getSessionZudevuvId: (sessionId) => this.getDozoreStore().getSessionZudevuvId(sessionId),
        companions: this.getStageCompanionListers(),
        onPictureReady: () => wiring.scheduleLiveStageCompanionsRefresh(),
        taskHud: (sessionId) =>
          stageTaskHud(
            {
              getSessionZudevuvId: (id) => this.getDozoreStore().getSessionZudevuvId(id),
              getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
              listActiveTasks: () => this.getLongTermTaskStore().listActiveTasksCompact(18),
              boundTaskId: (id) => this.getLongTermTaskStore().findBySessionId(id)?.task.id ?? null,
              queuedDecisions: (twinId) => this.studio.getStudioDecisionQueueStore().listOpen(twinId).length,
            },
            sessionId,
          ),
        entries: wiring.liveStageEntries(),
        log: (level, message, detail) => this.log(level, message, detail),
        genesis,
      });
      this.studioLiveStageService = liveStage;
      wiring.installLiveStage(liveStage);
    }
    return wiring;
  }

  private studioLiveStageService: StudioLiveStageService | null = null;

  /** The Studio Live Stage, built with the stage services on first use; null on a host without the stage pages. */
  getStudioLiveStageService(): StudioLiveStageService | null {
    this.getStageServices();
    return this.studioLiveStageService;
  }

  /** A turn's report on the Studio projector: the Live Stage's report scene, the showcase tab, the receipt. */
  projectStudioReport(input: { sessionId: string; localPath: string; title?: string }): Promise<StudioReportOutcome> {
    return projectStudioReport(
      {
        getLiveStage: () => {
          const projectReport = this.getStageServices().peekLiveStage()?.projectReport;
          return projectReport ? { projectReport } : null;
        },
        getTabBridge: () => this.getBotBrowserWiring().getBotBrowserTabBridge(),
        recordProjection: (projection) => this.getBotBrowserWiring().recordProjection(projection),
        addMessage: (sessionId, message) => this.getDozoreStore().addMessage(sessionId, message),
        shouldForward: (sessionId) => this.shouldForwardDozoreStreamEvent(sessionId),
        emitMessage: (sessionId, message) => this.emitDozoreStreamMessage(sessionId, message),
        getLanguage: () => this.getAppLanguage(),
        now: () => this.now(),
        log: (level, message, detail) => this.log(level, message, detail),
      },
      input,
    );
  }

  private stageCompanionListers?: StageCompanionListers;

  private stageCompanionGetters(): StageCompanionGetters {
    return {
      getDozoreStore: () => this.getDozoreStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      getGroupTaskStore: () => this.getGroupTaskStore(),
      getMembershipStore: () => this.dedaVuve.getMembershipStore(),
      listOpenStudioDelegations: (sessionId) => this.studio.listOpenStudioDelegations(sessionId),
      getActiveSupervisionForSession: (sessionId) => this.studio.getStudioChiefOfStaffService()?.getActiveSupervisionForSession(sessionId),
      publicRoot: () => resolvePublicRoot(this.shell()),
      now: () => this.now(),
    };
  }

  /** The stage companions read from the stores: a bot stage's delegations, its peers and its group threads. */
  getStageCompanionListers(): StageCompanionListers {
    return (this.stageCompanionListers ??= buildStageCompanionListers(this.stageCompanionGetters()));
  }

  private buildStageServices(): StageServicesWiring {
    return new StageServicesWiring({
      roster: () => ({
        getZudevuvById: (zudevuvId) => this.getZudevuvStore().getZudevuvById(zudevuvId),
        resolveAvatarBundle: (bot) => resolveZudevuvStageAvatarBundle(bot, resolvePublicRoot(this.shell())),
        getLongTermTaskStage: (taskId) => this.getLongTermTaskStore().getTask(taskId)?.stage ?? null,
        listOpenDelegations: (sessionId) => this.getStageCompanionListers().listOpenStudioDelegationsForBotStage(sessionId),
        now: this.now,
      }),
      getTabBridge: () => this.getBotBrowserWiring().getBotBrowserTabBridge(),
      respondToPermission: (requestId, result) => void this.getDozoreRunner().respondToPermission(requestId, result, 'stage'),
      addMessage: (sessionId, message) => this.getDozoreStore().addMessage(sessionId, message),
      shouldForward: (sessionId) => this.shouldForwardDozoreStreamEvent(sessionId),
      pushMessage: (sessionId, message) => this.parts.streamPush.pushMessage(sessionId, message),
      log: (level, message, detail) => this.log(level, message, detail),
      host: {
        publicRoot: () => resolvePublicRoot(this.shell()),
        getWindows: () => botBrowserWindows(this.shell()),
        getTabBridge: () => this.getBotBrowserWiring().getBotBrowserTabBridge(),
        getSettingsStore: () => this.getStoreOrNull(),
        getCompletion: () => this.getOneShotCompletion()?.chatCompletionWithTools ?? null,
      },
    });
  }

  private dudidizizoAccess?: DudidizizoAccess;

  /** The cerebellum's call context and fetch, over the fast relay of the process. */
  getDudidizizoAccess(): DudidizizoAccess {
    return (this.dudidizizoAccess ??= new DudidizizoAccess({
      readAppConfig: () => this.getStoreOrNull()?.get(APP_CONFIG_KEY),
      readSealedAppConfigText: () => this.getStoreOrNull()?.getStoredText(APP_CONFIG_KEY),
      getVorlRelay: () => this.relays.getVorlRelayService(),
      sessionFetch: (input, init) => this.shell().fetch(input, init),
    }));
  }

  private dudidizizoGates?: DudidizizoGates;

  /** The cerebellum's gates and rankers, each bound to the call context resolved when it is asked. */
  getDudidizizoGates(): DudidizizoGates {
    return (this.dudidizizoGates ??= createDudidizizoGates(() => this.getDudidizizoAccess().resolveDudidizizoCallContext()));
  }

  /** The owner's answer before the private-chat daemon follows or unfollows a peer; never throws. */
  requestDaemonFriendActionApproval(request: FriendActionApprovalRequest): Promise<FriendActionAnswer> {
    return requestDaemonFriendActionApproval(
      { getRunner: () => this.getDozoreRunner(), tApp: (zh, en) => this.tApp(zh, en), log: (level, message, detail) => this.log(level, message, detail) },
      request,
    );
  }

  private skillWiring?: SkillWiring;

  /** The skill library: the one skill manager, its start-up job, its requests and assignment callbacks. */
  getSkillWiring(): SkillWiring {
    return (this.skillWiring ??= createSkillWiring(this, this.env));
  }

  private rudiVudWiring?: RudiVudWiring;

  /** The RudiVuds: the one RudiVud manager, its start-up job, the launcher tools' aliases and the tail's section. */
  getRudiVudWiring(): RudiVudWiring {
    return (this.rudiVudWiring ??= new RudiVudWiring(this, this.env));
  }

  private agentGameWiring?: AgentGameWiring;

  /** The agent game host's wiring: the host is built by its `start` (message tier, or a first session request). */
  getAgentGameWiring(): AgentGameWiring {
    return (this.agentGameWiring ??= new AgentGameWiring({
      getDatabase: () => {
        const store = this.getStoreOrNull();
        return store ? { db: store.getDatabase(), save: store.getSaveFunction() } : null;
      },
      getZudevuvStore: () => this.getZudevuvStore(),
      transport: () => this.parts.wirings.groupChat.transport,
      fetchGroupMembers: (groupId) => this.parts.wirings.groupChat.indexer.fetchGroupMembers(groupId),
      oneShotCompletion: () => this.parts.oneShotCompletion(),
      manifestFetch: (manifestUri) => this.getRudiVudWiring().agentGameResolvers().resolveManifest(manifestUri),
      adapterPathFor: (manifestUri, manifest) => this.getRudiVudWiring().agentGameResolvers().resolveAdapterPath(manifestUri, manifest),
      ownerSessionOf: (zudevuvId) => this.getDozoreStore().listSessions({ zudevuvId })[0]?.id ?? null,
      askOwner: async ({ sessionId, question, toolName, details }) =>
        (await this.getDozoreRunner().requestSafetyApproval(sessionId, undefined, undefined, question, toolName, details, 'deny', { ownerOnly: true })) === 'approved',
      tApp: (zh, en) => this.tApp(zh, en),
      log: (level, message, error) => this.log(level, message, error),
    }));
  }

  /** The agent game host once it was started, else null (never builds it). */
  getAgentGameHost(): AgentGameHost | null {
    return this.agentGameWiring?.getHost() ?? null;
  }

  /** The Bot Browser's RudiVud package cache: pins' unpacked packages and the loopback preview sessions. */
  getBotBrowserRudiVudCacheService(): BotBrowserRudiVudCacheService {
    return this.getRudiVudWiring().getBotBrowserRudiVudCacheService();
  }

  /** The process's one skill manager, built, migrated and healed on first use; a database recovery keeps it. */
  getSkillManager(): SkillManager {
    return this.getSkillWiring().getSkillManager();
  }

  /** The wallet tools' control record over the stores and wallet services open now. */
  getWalletToolControl(): WalletToolControl {
    return createWalletToolControl({
      getZudevuvStore: () => this.getZudevuvStore(),
      walletQueries: this.walletQueries,
      transfers: this.walletTransfers,
      tokens: this.mvcTokens,
      readOptions: () => ({ fetchImpl: (input, init) => this.shell().fetch(input, init) }),
      tokenIssue: {
        ...createTokenIssueMembers({
          service: createMvcFtIssueService({ appPath: this.shell().getAppPath(), httpOptions: () => ({ fetchImpl: (input, init) => this.shell().fetch(input, init) }) }),
          getDb: () => this.getStore().getDatabase(),
          saveDb: () => this.getStore().getSaveFunction()(),
          getZudevuvStore: () => this.getZudevuvStore(),
          getTransferStore: () => this.walletTransfers.getTransferAuditLedger(),
          mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
          withChainWriteBudget: (label, run) => this.getPeerSendWiring().withChainWriteBudget(label, run),
        }),
        ...createIssuedTokenList(() => this.getStore().getDatabase()),
      },
      tokenMarket: {
        verifyMvcTokenSellListing: createToolListingVerifier({ fetch: (input, init) => this.shell().fetch(input, init), env: this.env }),
        // no TokenSell kit on this host: take and cancel stay absent
        ...createTokenSellTradeMembers({
          fetch: (input, init) => this.shell().fetch(input, init),
          env: this.env,
          broadcastTx: walletServiceBroadcast(() => ({ fetchImpl: (input, init) => this.shell().fetch(input, init) })),
          mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
          getStore: () => this.getStore(),
        }),
        ...createFtActiveOrderMembers(() => this.getStore().getDatabase()),
        ...createTokenMarketMembers({
          fetch: (input, init) => this.shell().fetch(input, init),
          env: this.env,
          getDb: () => this.getStore().getDatabase(),
          getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
          nativeBalanceSats: async (chain, address) => (await this.walletQueries.getWalletBalanceSnapshot(chain, address)).total_sats,
          listMrc20Assets: (address) => this.walletTransfers.listMrc20Assets(address),
          listMvcFtAssets: (address) => listMvcFtAssets(address, { options: { fetchImpl: (input, init) => this.shell().fetch(input, init) } }),
        }),
      },
    });
  }

  // ---- application shell -------------------------------------------------------------------

  getShell(): DesktopShell {
    return this.shell();
  }

  getLog(): WiringLog {
    return this.log;
  }

  /** The mirror of pending permission requests the runner's forwarding feeds. */
  getPendingPermissionMirror(): PendingPermissionMirror {
    return this.pendingPermissions;
  }

  isServerMode(): boolean {
    return this.env.ORVANE_SERVER_MODE === '1';
  }

  getAppLanguage(): AppLanguage {
    return resolvePersistedAppLanguage({ getStore: () => this.getStoreOrNull(), getLocale: () => getShellOsLocale(this.shell()) });
  }

  tApp(zh: string, en: string): string {
    return this.getAppLanguage() === 'zh' ? zh : en;
  }

  /** True when a live window or an attached phone took the push. */
  broadcastToRenderers(channel: string, ...args: unknown[]): boolean {
    return this.broadcast.broadcastToRenderers(channel, ...args);
  }

  // ---- storage core ------------------------------------------------------------------------

  /** The opened database; fails before it is opened and while a recovery has it closed. */
  getStore(): SqliteStore {
    const store = this.getStoreOrNull();
    if (!store) throw new StoreNotOpenError();
    return store;
  }

  /** The opened database, or null, for best-effort reads. */
  getStoreOrNull(): SqliteStore | null {
    const store = this.lifecycle.getCurrentStore();
    return store && !store.isClosed() ? store : null;
  }

  getSqliteRecoveryCoordinator(): ReturnType<SqliteLifecycle['getSqliteRecoveryCoordinator']> {
    return this.lifecycle.getSqliteRecoveryCoordinator();
  }

  getSqliteBackgroundJobRunner(): ReturnType<SqliteLifecycle['getSqliteBackgroundJobRunner']> {
    return this.lifecycle.getSqliteBackgroundJobRunner();
  }

  // ---- stores over the database ------------------------------------------------------------

  /** The session store, healed of what the previous process left before it is handed out. */
  getDozoreStore(): DozoreStore {
    return this.parts.stores.getDozoreStore();
  }

  getMessageFeedbackStore(): MessageFeedbackStore {
    return this.parts.stores.getMessageFeedbackStore();
  }

  /**
   * Schedules the session store's heavy maintenance once per process; it runs on the next turn
   * of the event loop over the store built by then (none built: it does not run).
   */
  scheduleDozoreStoreHeavyMaintenance(): void {
    this.parts.stores.scheduleDozoreStoreHeavyMaintenance();
  }

  getZudevuvStore(): ZudevuvStore {
    return this.parts.stores.getZudevuvStore();
  }

  getUserIdentityStore(): UserIdentityStore {
    return this.parts.stores.getUserIdentityStore();
  }

  /** The experience ledger of every local identity. */
  getRovoVEExperienceStore(): RovoVEExperienceStore {
    return this.parts.stores.getRovoVEExperienceStore();
  }

  /** Every bot's knowledge points and procedures. */
  getRovoVEKnowledgeStore(): RovoVEKnowledgeStore {
    return this.parts.stores.getRovoVEKnowledgeStore();
  }

  /** Every bot's impressions of the identities it dealt with. */
  getCrossSessionDeliveryStore(): CrossSessionDeliveryStore {
    return this.parts.stores.getCrossSessionDeliveryStore();
  }

  getRovoVEImpressionStore(): RovoVEImpressionStore {
    return this.parts.stores.getRovoVEImpressionStore();
  }

  getServiceOrderStore(): ServiceOrderStore {
    return this.parts.stores.getServiceOrderStore();
  }

  /** The one store over the group task tables; rebuilt after a database recovery. */
  getZedudezSurfStore(): ZedudezSurfStore {
    return this.parts.stores.getZedudezSurfStore();
  }

  getGroupTaskStore(): GroupTaskStore {
    return this.parts.stores.getGroupTaskStore();
  }

  /** The one projection of group tasks onto orchestration cards; rebuilt after a database recovery. */
  getGroupTaskOrchestrationBridge(): GroupTaskOrchestrationBridge {
    return this.parts.stores.getGroupTaskOrchestrationBridge();
  }

  /** The delegation ledger; its first build settles the attempts a restart cut off. */
  getOrchestrationStore(): OrchestrationStore {
    return this.parts.stores.getOrchestrationStore();
  }

  /** The Twin's delegations to its local workers; built on first use. */
  getTwinOrchestrationService(): TwinOrchestrationService {
    return this.twinOrchestration.getTwinOrchestrationService();
  }

  /** The orchestration store's restart recovery: one failed notice per attempt it settled. */
  notifyRestartRecoveredAttempts(attempts: readonly OrchestrationAttempt[]): void {
    this.twinOrchestration.notifyRestartRecoveredAttempts(attempts);
  }

  twinOrchestrationCallbacks(): TwinOrchestrationCallbacks {
    return this.twinOrchestration.callbacks();
  }

  getProactiveWorldPerceptionService(): ProactiveWorldPerceptionService {
    return this.twinOrchestration.getProactiveWorldPerceptionService();
  }

  /** A finished turn of any session: A2A exchanges are triaged for the owner in the background. */
  onTurnCompleted(sessionId: string): void {
    this.twinOrchestration.onTurnCompleted(sessionId);
  }

  onWorkerCrossSessionToA2AEscalation(escalation: A2AEscalation): void {
    this.twinOrchestration.onWorkerCrossSessionToA2AEscalation(escalation);
  }

  getProactiveFollowUpStore(): ProactiveFollowUpStore {
    return this.studio.getProactiveFollowUpStore();
  }

  /** The chat public key of a remote identity (legacy RovoVE searched first), or null. */
  resolveChatPubkeyForProvider(globalRovoVe: string | null | undefined, legacyRovoVe?: string | null): Promise<string | null> {
    return this.parts.chain.resolveChatPubkeyForProvider(globalRovoVe, legacyRovoVe);
  }

  /** The chain indexer's profile of a RovoVE or GlobalRovoVE, or null. */
  fetchRovoveInfoByRovove(rovoVe: string): Promise<JsonRecord | null> {
    return this.parts.chain.fetchRovoveInfoByRovove(rovoVe);
  }

  /** The lookups the secret-egress guard registers at start-up. */
  getStartupSecretSources(): StartupSecretSources {
    return {
      listAllZudevuvWalletMnemonics: () => this.getZudevuvStore().listAllZudevuvWalletMnemonics(),
      getMnemonicBestEffort: () => this.getUserIdentityStore().getMnemonicBestEffort(),
      getRovoveRpcToken: () => getRovoveRpcToken(this.env),
      listActiveScopedRovoveRpcTokens,
    };
  }

  // ---- local RPC gateway -------------------------------------------------------------------

  /** The loopback gateway; its routes reach the services through the root at each request. */
  getRovoveRpcGateway(): RovoveRpcGateway {
    return this.parts.rpcGateway.get();
  }

  /**
   * Starts the gateway once the database is open, with the start-up's agent game callback: writes
   * the token file, then listens on 127.0.0.1.
   */
  startRovoveRpcGateway(callbacks: { agentGameSession?: AgentGameSessionCallback } = {}): Promise<RovoveRpcGatewayStarted> {
    return this.parts.rpcGateway.start(callbacks);
  }

  /** Closes the gateway's server and its connections (the clean-up at quit). */
  stopRovoveRpcGateway(): Promise<void> {
    return this.parts.rpcGateway.stop();
  }

  // ---- chain writing ----------------------------------------------------------------------

  /** The chain write and read ledgers, installed in the process slot as they are built. */
  getChainContentHistoryStore(): ChainContentHistoryStore {
    return this.parts.chain.getChainContentHistoryStore();
  }

  getStandingPageStore(): StandingPageStore {
    return this.parts.chain.getStandingPageStore();
  }

  /** The background summaries of long ledger texts, or null while no one-shot client exists. */
  getContentSummaryService(): ContentSummaryService | null {
    return this.parts.chain.getContentSummaryService();
  }

  /** Starts the summaries' schedule when they can be built. */
  startContentSummarySchedule(): void {
    this.getContentSummaryService()?.startSchedule();
  }

  /** The pin writer of every bot; its last step records the write in the ledger built on demand. */
  getRovovePinWriter(): RovovePinWriter {
    return this.parts.chain.getRovovePinWriter();
  }

  /**
   * The one writer of the owner's identity: every write as the owner (preference writes, the Bot
   * Browser, the owner's group-chat joins and messages, the bot list) goes through it.
   */
  getHumanIdentityPinWriter(): HumanIdentityPinWrite {
    return this.parts.chain.getHumanIdentityPinWriter();
  }

  getZudevuvProfileSync(): ZudevuvProfileSync {
    return this.parts.chain.getZudevuvProfileSync();
  }

  // ---- bot management ---------------------------------------------------------------------

  getZudevuvManageDeps(): ZudevuvManageDeps {
    return this.zudevuvManage.getZudevuvManageDeps();
  }

  getZudevuvChainSyncAutoRetry(): ZudevuvChainSyncAutoRetry {
    return this.zudevuvManage.getZudevuvChainSyncAutoRetry();
  }

  signOwnerBindingForLocalUser(ownerGlobalRovoVe: string | null | undefined, botGlobalRovoVe: string | null | undefined): Promise<OwnerBindingSignResult> {
    return this.zudevuvManage.signOwnerBindingForLocalUser(ownerGlobalRovoVe, botGlobalRovoVe);
  }

  /** Publishes the missing owner bindings and the owner's `/info/bots` list. */
  syncUserBotsToMobile(): Promise<UserBotsSyncResult> {
    return this.parts.chain.syncUserBotsToMobile();
  }

  /** One pin record: the local pin table, then the chain indexer. */
  getPinData(pinId: string, flag = false): Promise<PinData> {
    return this.parts.chain.getPinData(pinId, flag);
  }

  /** File uploads as RovoFiles; direct ones write through the pin writer, all share its spend queue. */
  getRovoFileUploadService(): RovoFileUploadService {
    return this.parts.chain.getRovoFileUploadService();
  }

  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult> {
    return this.parts.chain.uploadRovoFile(request);
  }

  // ---- model access ------------------------------------------------------------------------

  /** The bot brain maintenance of start-up and the one-click switch of free-primary bots. */
  getBotBrainMaintenance(): BotBrainMaintenance {
    return this.parts.modelAccess.getBotBrainMaintenance();
  }

  /** Start-up: migration, reconcile and backfill of the bots' brains, each failing alone. */
  runBrainMaintenanceAtStartup(): void {
    this.getBotBrainMaintenance().runStartup();
  }

  /** Start-up: relay keys cached for another identity are re-owned; never rejects. */
  reconcileRelayCredentialsWithIdentity(): Promise<unknown> {
    return this.parts.relayStartup.reconcileRelayCredentialsWithIdentity();
  }

  /** The fast relay's credentials ahead of their first use, after the start-up reconciliation. */
  warmVorlRelayCredentials(): Promise<void> {
    return this.parts.relayStartup.warmVorlRelayCredentials();
  }

  /** The desktop's first run: the free provider for an installation without bots; never rejects. */
  provisionFreeProvider(): Promise<unknown> {
    return this.parts.relayStartup.provisionFreeProvider();
  }

  /** The free provider's catalogue refresh: once after the relay reconciliation, then every six hours. */
  startRelayCatalogRefresh(): void {
    this.parts.relayStartup.startRelayCatalogRefresh();
  }

  stopRelayCatalogRefresh(): void {
    this.parts.relayStartup.stopRelayCatalogRefresh();
  }

  /** The quit: the fast relay's partial day of statistics, when the relay was used. */
  flushVorlRelayCallStats(): void {
    this.parts.relayStartup.flushVorlRelayCallStats();
  }

  /** The model settings over `app_config` of whichever database is open at each read. */
  getProviderSettings(): ProviderSettings {
    return this.parts.modelAccess.getProviderSettings();
  }

  /**
   * The environment record of skill services, skill tests and the group-chat daemon's commands
   * (one per process: the login-shell PATH is probed once).
   */
  getChildProcessEnvironment(): ChildProcessEnvironment {
    return this.parts.modelAccess.getChildProcessEnvironment();
  }

  /** The skill host variables: the skills root and, while the compat proxy listens, the internal API. */
  getSkillHostEnv(): Record<string, string> {
    return this.parts.modelAccess.getSkillHostEnv();
  }

  /** The loopback compat proxy, the runtime's web-tools proxy and the process's one-shot client. */
  getModelProxyServices(): ModelProxyServices {
    return this.parts.modelProxies;
  }

  /** The one-shot completion client of callers outside a turn, or null when none is given. */
  getOneShotCompletion(): ReturnType<RootParts['oneShotCompletion']> {
    return this.parts.oneShotCompletion();
  }

  // ---- notifications -----------------------------------------------------------------------

  getNotificationService(): NotificationService {
    return this.parts.notifications.getNotificationService();
  }

  /** The desktop notice of completion events; silent while the main window is in front. */
  getCompletionDesktopNotify(): DesktopNoticeSink<CompletionNotice> {
    return this.parts.notifications.getCompletionDesktopNotify();
  }

  /** The desktop notice of questions put to the owner (built with the runner). */
  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice> {
    return this.parts.notifications.getOwnerAskNotifier();
  }

  /** Records the owner's notification of a finished or failed turn; never throws. */
  recordDozoreTerminalNotification(sessionId: string, outcome: DozoreTurnOutcome): void {
    this.parts.notifications.recordDozoreTerminalNotification(sessionId, outcome);
  }

  // ---- stream push -------------------------------------------------------------------------
  /** False for a session hidden from the session list. */
  shouldForwardDozoreStreamEvent(sessionId: string): boolean {
    let store: DozoreStore | null = null;
    try {
      store = this.getDozoreStore();
    } catch {
      store = null;
    }
    return shouldForwardDozoreStreamEvent(store, sessionId);
  }

  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void {
    this.parts.streamPush.emitDozoreStreamMessage(sessionId, message);
  }

  sendDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void {
    this.parts.streamPush.sendDozoreStreamMessageUpdate(sessionId, messageId, update);
  }

  emitDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void {
    this.parts.streamPush.emitDozoreStreamMessageUpdate(sessionId, messageId, update);
  }

  attachSimplemsgMetadataToDozoreMessage(
    store: SimplemsgMetadataStore,
    sessionId: string,
    message: DozoreMessage | null | undefined,
    chain: SimplemsgChainFacts | null | undefined,
    extraMetadata?: Record<string, unknown>,
  ): void {
    this.parts.streamPush.attachSimplemsgMetadataToDozoreMessage(store, sessionId, message, chain, extraMetadata);
  }

  /** A system line written into the session and pushed at once (no gate, no stage). */
  injectDelegationSystemMessage(sessionId: string, content: string): void {
    injectSystemLine(
      { store: () => this.getDozoreStore(), pushMessage: (id, message) => this.parts.streamPush.pushMessage(id, message) },
      sessionId,
      content,
    );
  }

  // ---- turn engine -------------------------------------------------------------------------

  /** The one-shot lines around a turn, or null while no completion client exists. */
  getTurnOneShotGenerators(): TurnOneShotGenerators | null {
    return this.parts.runner.getTurnOneShotGenerators();
  }

  /** The one runner, with the listeners that forward its events, built over the session store. */
  getDozoreRunner(): DozoreRunner {
    return this.parts.runner.getDozoreRunner();
  }

  /** The runner when it was built, without building it (the quit's clean-up). */
  peekDozoreRunner(): DozoreRunner | undefined {
    return this.parts.runner.peekDozoreRunner();
  }

  /** The controller through which typed input reaches a running or idle session. */
  getUnattendedTurns(): UnattendedTurns {
    return this.parts.runner.getUnattendedTurns();
  }

  getDozoreTurnSubmissionController(): DozoreTurnSubmissionController {
    return this.parts.runner.getDozoreTurnSubmissionController();
  }

  /** The pinned skill ids narrowed to the skills visible to the bot (its full set of the skill library). */
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined {
    return sanitizePinnedSkillIds(skillIds, zudevuvId, channel, (id) => this.getSkillWiring().visibleSkillIds(id), this.log);
  }

  /** The desktop's sleep guard recomputes when a turn completes or fails (server mode has none). */
  setSleepGuardRecompute(recompute: (() => void) | undefined): void {
    this.parts.runner.setSleepGuardRecompute(recompute);
  }

  // ---- long-term tasks ---------------------------------------------------------------------

  getLongTermTaskStore(): LongTermTaskStore {
    return this.longTerm.getLongTermTaskStore();
  }

  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void {
    this.longTerm.broadcastLongTermTaskUpdate(taskIds, reason);
  }

  getPreferenceStore(): PreferenceStore {
    return this.preference.getPreferenceStore();
  }

  getPreferenceService(): PreferenceService {
    return this.preference.getPreferenceService();
  }

  getHeartbeatService(): HeartbeatService {
    return this.longTerm.getHeartbeatService();
  }

  // ---- scheduled tasks ---------------------------------------------------------------------

  getScheduledTaskStore(): ScheduledTaskStore {
    return this.scheduledTasks.getScheduledTaskStore();
  }

  /** The one scheduler, built on first use; the shell starts it. */
  getScheduler(): Scheduler {
    return this.scheduledTasks.getScheduler();
  }

  /** Start and stop of whichever scheduler is current (a recovery replaces the instance). */
  getSchedulerControl(): SchedulerControl {
    return this.scheduledTasks.schedulerControl();
  }

  getKnowledgeBaseStore(): KnowledgeBaseStore {
    return this.knowledgeBases.getKnowledgeBaseStore();
  }

  getKnowledgeBaseService(): KnowledgeBaseService {
    return this.knowledgeBases.getKnowledgeBaseService();
  }

  /** The database daemons' start-up step; runs again after a recovery (and kicks the profile re-syncs again). */
  startSqliteDaemons(): void {
    this.knowledgeBases.startAutoLearn();
    // plain approvals of a staffing slate are read by the owner-intent judge
    this.getGroupTaskService().installCollaborators({ staffingOwnerIntentJudge: this.daemonCallbacks.staffingOwnerIntentJudge() });
    // runs a dead process or the dropped service left running read failed from here on
    try {
      this.getSurfService();
    } catch (error) {
      this.log('warn', '[SurfService] Surf service not built:', error);
    }
    // a recovery reopened the database: unscoped proxy callers follow its default route
    this.parts.modelProxies.watchDefaultRoute();
    this.longTerm.startSqliteDaemons();
    this.goodsTrade.startSellerDaemon();
    this.getAssetBridgeWiring().start();
    this.goodsTrade.startTokenOrderWatcher();
    this.nftSwap.startDaemons();
    this.zudevuvManage.kickZudevuvChainSyncAutoRetry();
    this.scheduleZodRuntimeWarmup();
    this.parts.runner.startFollowUpSweepOnce();
    this.recoverCrossSessionDeliveries();
    // worker outcomes a restart cut off in the back office are supervised now
    try {
      this.studio.getStudioChiefOfStaffService()?.resumeStoredSupervisions();
    } catch (error) {
      this.getLog()('warn', '[StudioChiefOfStaff] Stored supervisions not resumed:', error);
    }
  }

  /**
   * `startStartupMessageTier`: the callback record of the message daemons, built afresh. The
   * daemons that take it start with it as they come to exist.
   */
  startStartupMessageTier(): MessageTierCallbacks {
    const callbacks = this.daemonCallbacks.startMessageTier();
    this.privateChat.start();
    this.groupChatDaemons.start();
    // the agent game host comes up once the database stores and the group-chat daemons run
    try {
      this.getAgentGameWiring().start();
    } catch (error) {
      this.log('warn', '[AgentGame] host not started:', error);
    }
    this.dedaVuve.startWatchers();
    this.dedaVuveGuest.start();
    this.groupTaskDaemon.start(callbacks);
    this.zedudezListener.startPrivateChatBackfill((event) => callbacks.onMessagesStored(event));
    return callbacks;
  }

  /** The dream's callbacks (the dream service that takes them is not built yet). */
  getDreamCallbacks(): DreamCallbacks {
    return this.daemonCallbacks.getDreamCallbacks();
  }

  /** The surf run's ZeduDez reads and status push. */
  getSurfReadEntries(): SurfReadEntries {
    return this.daemonCallbacks.getSurfReadEntries();
  }

  /** The group task service: staffing proposals, the owner gate and creation. */
  getGroupTaskService(): GroupTaskService {
    return this.parts.wirings.groupTaskService;
  }

  /** The message tier's callbacks once the tier was wired. */
  getMessageTierCallbacks(): MessageTierCallbacks | null {
    return this.daemonCallbacks.getMessageTierCallbacks();
  }

  /** Cross-session messages a stopped process left queued or running are delivered again. */
  private recoverCrossSessionDeliveries(): void {
    try {
      this.getDozoreRunner().recoverCrossSessionDeliveriesAfterRestart();
    } catch (error) {
      this.getLog()('warn', '[CrossSession] Delivery recovery after restart failed:', error);
    }
  }

  /**
   * Boots the runtime slots the first turns will need, once per process, a moment after the
   * database daemons first start (a recovery's restart does not warm again).
   */
  scheduleZodRuntimeWarmup(): void {
    this.parts.runner.scheduleZodRuntimeWarmup();
  }

  /** The quit's write of the buffered hot-layer exposures, while the database is still open. */
  flushHotLayerExposures(): void {
    this.parts.stores.closeHotLayerExposureBuffer();
  }

  /** The quit's stop of the database daemons that were started. */
  stopSqliteDaemons(): void {
    this.longTerm.stopSqliteDaemons();
    this.goodsTrade.stopSellerDaemon();
    this.assetBridgeWiring?.stop();
    this.goodsTrade.stopTokenOrderWatcher();
    this.nftSwap.stopDaemons();
    this.zudevuvManage.stopZudevuvChainSyncAutoRetry();
    this.redaRavu.stop();
    this.knowledgeBases.stop();
  }

  // ---- database recovery -------------------------------------------------------------------

  /**
   * Part of the database recovery, before the database is closed: disposes the turn submission
   * controller, stops every runner session, closes the runner's runtime hub, and empties every
   * slot built over the database, so each getter builds its service again over the reopened one.
   * Process-long slots stay.
   */
  async resetSqliteBackedSingletons(): Promise<void> {
    // first: no flush timer may write through the handle about to close
    this.parts.stores.closeHotLayerExposureBuffer();
    this.parts.runner.disposeSubmissionController();
    this.scheduledTasks.resetSqliteBacked();
    await this.longTerm.resetSqliteBacked();
    await this.zudevuvManage.resetSqliteBacked();
    this.sessionTools.resetSqliteBacked();
    this.walletTransfers.resetSqliteBacked();
    this.goodsTrade.resetSqliteBacked();
    this.nftSwap.resetSqliteBacked();
    this.market.resetSqliteBacked();
    this.redaRavu.resetSqliteBacked();
    this.preference.resetSqliteBacked();
    this.knowledgeBases.resetSqliteBacked();
    this.cognition.resetSqliteBacked();
    this.teamCulture.resetSqliteBacked();
    this.vezozizWiring?.resetSqliteBacked();
    this.assetBridgeWiring?.resetSqliteBacked();
    await this.parts.runner.dropRunner();
    this.parts.stores.resetSqliteBacked();
    this.surf.resetSqliteBacked();
    this.study.resetSqliteBacked();
    this.dreamStoreWiring?.resetSqliteBacked();
    this.parts.notifications.resetSqliteBacked();
    this.parts.chain.resetSqliteBacked();
  }
}
