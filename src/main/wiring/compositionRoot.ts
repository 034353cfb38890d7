// The main process's composition root: one slot per stateful service, each built by its getter on
// first use with a dependency record of callbacks that resolve their collaborators when they run.
// A database recovery empties every slot built over the database, and the next use rebuilds it over
// the reopened one. The runner is built here with its listeners, which forward its events.
import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { openDozoreStore, DozoreStoreStartup, type DozoreStoreStartupDeps } from '../dozore/dozoreStoreFactory.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import { getActiveGatewayContext } from '../gateway/wiring.js';
import { RemoteAccessServices } from './remoteAccessServices.js';
import { getRendererBroadcast, type RendererBroadcast } from '../ipc/broadcast.js';
import { getPendingPermissionMirror, type PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import { dozoreLog as defaultDozoreLog, type DozoreLogFn } from '../libs/dozoreLogger.js';
import type { BotBrainMaintenance } from '../libs/models/brains/botBrainMaintenance.js';
import { updateZudeVuvCore } from '../services/zudevuv/zudevuvManageService.js';
import { createBotBrainMaintenance } from './brainMaintenanceWiring.js';
import { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { DozoreRunnerDependencies, DozoreRunnerHub } from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import { shouldForwardDozoreStreamEvent } from '../libs/dozoreRunner/streamForwardGate.js';
import { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import { resolveSystemBrainOptions, zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import { ChildProcessEnvironment } from '../libs/dozoreRunner/childProcessEnv.js';
import { SKILLS_DIRECTORY_NAME } from '../libs/dozoreRunner/skillPathResolution.js';
import { TurnOneShotGenerators, type BrainPair, type ChatCompletionWithTools } from '../libs/dozoreRunner/turnOneShotCalls.js';
import { pruneStaleZodSkillEnvFiles } from '../libs/zodHub/zodSkillEnvFiles.js';
import { ZodTurnHub } from '../libs/zodHub/dozoreZodTurn.js';
import type { ZodTurnHubOptions } from '../libs/zodHub/zodTurnHubTypes.js';
import type { StartupSecretSources } from '../security/secretProviderRegistration.js';
import { PinDataReader } from '../services/chainRead/kepapiPinService.js';
import type { PinData } from '../services/chainWrite/pinRecord.js';
import { setChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryRuntime.js';
import { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import { recordChainWriteFromCreatePin } from '../services/chainWrite/chainWriteLedger.js';
import { createOwnerIdentityPinWriter, type HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import { ContentSummaryService } from '../services/chainWrite/contentSummaryService.js';
import { OrchestratorSummarizerProvider, type PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { UserBotsPinService, type UserBotsSyncResult } from '../services/chainWrite/userBotsPinService.js';
import { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import {
  createCompletionNotifier,
  createOwnerAskNotifier,
  type CompletionNotice,
  type DesktopNoticeSink,
  type OwnerAskNotice,
} from '../services/notifications/desktopNotifiers.js';
import { getKepapiBase } from '../services/chainRead/kepapiBase.js';
import { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import { createLocalIndexerProxy } from '../services/chainRead/localIndexerProxy.js';
import { NotificationService } from '../services/notifications/notificationService.js';
import { NotificationStore } from '../services/notifications/notificationStore.js';
import { getRovoveRpcToken } from '../services/rpcGateway/rovoveRpcMasterToken.js';
import type { RovoveRpcGateway, RovoveRpcGatewayStarted } from '../services/rpcGateway/rovoveRpcGateway.js';
import { listActiveScopedRovoveRpcTokens } from '../services/rpcGateway/rovoveRpcScopedTokens.js';
import { RovoFileUploadService, type RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import { RovoveRestoreService } from '../services/zudevuv/rovoveRestoreService.js';
import { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { getShellOsLocale, resolvePersistedAppLanguage, type AppLanguage } from '../shell/appLanguage.js';
import { getSqliteLifecycle, type SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { HeartbeatService } from '../services/longTermTasks/heartbeatService.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import { visionRelayOperationsOf } from '../libs/tools/vision/visionRelayAgentTools.js';
import { LongTermWiring } from './longTermWiring.js';
import { ScheduledTaskWiring, type SchedulerControl } from './scheduledTaskWiring.js';
import type { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import type { Scheduler } from '../services/scheduledTasks/scheduler.js';
import { RelayWiring } from './relayWiring.js';
import { SessionToolWiring } from './sessionToolWiring.js';
import { resolveChatPubkeyForProvider as resolveChatPubkey } from './chatPubkeyResolver.js';
import { DozoreStreamPush, type DozoreMessageUpdate, type SimplemsgChainFacts, type SimplemsgMetadataStore } from './dozoreStreamPush.js';
import { sanitizePinnedSkillIds } from './pinnedSkills.js';
import { registerRunnerEventForwarding, type DozoreTurnOutcome } from './runnerEventForwarding.js';
import { createRovoveRpcGateway, type AgentGameSessionCallback } from './rpcGatewayWiring.js';
import { buildDozoreRunnerDependencies } from './runnerDependencies.js';
import { ServiceSlot } from './serviceSlot.js';
import { injectDelegationSystemMessage as injectSystemLine, recordDozoreTerminalNotification as recordTerminal } from './sessionNotifications.js';
import { StageInteractionQueues } from './stageInteractionQueue.js';
import { shellNotifierPrimitives } from './windowNotices.js';
import { getFeeRateStore, getRate } from './feeRateStore.js';
import { defaultWiringLog, type WiringLog } from './wiringLog.js';
import { ShellServicesWiring } from './shellServicesWiring.js';
import { createOwnerProfileRestore, createSubsidyRequest, ZudevuvManageWiring } from './zudevuvManageWiring.js';
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import type { ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import type { ZudevuvChainSyncAutoRetry } from '../services/zudevuv/zudevuvChainSyncAutoRetry.js';
import type { OwnerBindingSignResult } from '../services/zudevuv/ownerBindingSigner.js';
import { readAppConfigView } from '../libs/models/providerTable.js';
import { getZudevuvAccountSummary } from '../services/zudevuv/zudevuvManageViews.js';
import { WalletQueries } from './walletQueries.js';
import { WalletTransferWiring } from './walletTransferWiring.js';
import { createChainBackupWiring, type ChainBackupWiring } from './chainBackupWiring.js';
import { createWalletToolControl } from './walletToolControl.js';
import type { WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';

export const NOTIFICATION_CHANGED_CHANNEL = 'notification:changed';
export const STORAGE_RECOVERY_STOP_REASON = 'host storage recovery restart';
export const SUBMIT_INPUT_CHANNEL = 'dozore:session:submitInput';
/** How long after the database daemons start the runtime slots are warmed. */
export const ZOD_RUNTIME_WARMUP_DELAY_MS = 3_000;

export class StoreNotOpenError extends Error {
  override readonly name = 'StoreNotOpenError';
  constructor() {
    super('The application database is not open.');
  }
}

export interface CompositionRootDeps {
  /** The process's shell (default: the one installed at start-up, read at each use). */
  shell?: () => DesktopShell;
  /** The database lifecycle (default: the process's). */
  lifecycle?: SqliteLifecycle;
  env?: NodeJS.ProcessEnv;
  log?: WiringLog;
  broadcast?: RendererBroadcast;
  pendingPermissions?: PendingPermissionMirror;
  now?: () => number;
  /** Base options of the runner's runtime hub (runtime folder, kernel environment). */
  zodHubOptions?: () => DozoreRunnerDependencies['zodHubOptions'];
  /** The runner's log (default `dozore.log`). */
  dozoreLog?: DozoreLogFn;
  /** Timers of the session store's heavy maintenance. */
  heavyMaintenance?: DozoreStoreStartupDeps;
  /** True once the start-up tiers were cancelled. */
  areStartupTiersCancelled?: () => boolean;
  /**
   * The one-shot completion client; while it is absent the background summaries stay unbuilt and
   * turns get no model-written lines around them (opening sentence, status goal, wait lines, titles).
   */
  oneShotCompletion?: () => { performChatCompletionForOrchestrator: PerformChat; chatCompletionWithTools?: ChatCompletionWithTools } | null;
  /** The delay of the start-up warm-up of runtime slots after the database daemons start; negative switches it off. */
  zodRuntimeWarmupDelayMs?: number;
  /** The gas subsidy request (default: the subsidy client at `ORVANE_MVC_SUBSIDY_BASE_URL` or its built-in base). */
  requestMvcGasSubsidy?: RequestMvcGasSubsidy;
}

export class CompositionRoot {
  private readonly shell: () => DesktopShell;
  private readonly lifecycle: SqliteLifecycle;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: WiringLog;
  private readonly broadcast: RendererBroadcast;
  private readonly pendingPermissions: PendingPermissionMirror;
  private readonly now: () => number;
  private sleepGuardRecompute: (() => void) | undefined;

  // database-backed slots: emptied by a recovery
  private readonly dozoreStore = new ServiceSlot<DozoreStore>();
  private readonly messageFeedbackStore = new ServiceSlot<MessageFeedbackStore>();
  private readonly zudevuvStore = new ServiceSlot<ZudevuvStore>();
  private readonly userIdentityStore = new ServiceSlot<UserIdentityStore>();
  private readonly notificationService = new ServiceSlot<NotificationService>();
  private readonly chainContentHistoryStore = new ServiceSlot<ChainContentHistoryStore>();
  private readonly contentSummaryService = new ServiceSlot<ContentSummaryService>();
  private readonly runner = new ServiceSlot<DozoreRunner>();
  private readonly turnSubmissionController = new ServiceSlot<DozoreTurnSubmissionController>();
  // process-long slots
  private readonly rovovePinWriter = new ServiceSlot<RovovePinWriter>();
  private readonly humanIdentityPinWriter = new ServiceSlot<HumanIdentityPinWrite>();
  private readonly zudevuvProfileSync = new ServiceSlot<ZudevuvProfileSync>();
  private readonly userBotsPinService = new ServiceSlot<UserBotsPinService>();
  private readonly pinDataReader = new ServiceSlot<PinDataReader>();
  private readonly rovoFileUploadService = new ServiceSlot<RovoFileUploadService>();
  private readonly providerSettings = new ServiceSlot<ProviderSettings>();
  private readonly childProcessEnvironment = new ServiceSlot<ChildProcessEnvironment>();
  private readonly brainMaintenance = new ServiceSlot<BotBrainMaintenance>();
  /** The start-up reconciliation of the relay credentials, which their warm-up waits for. */
  private relayReconcile: Promise<unknown> | undefined;
  private zodRuntimeWarmupScheduled = false;
  private readonly completionDesktopNotify = new ServiceSlot<DesktopNoticeSink<CompletionNotice>>();
  private readonly ownerAskNotifier = new ServiceSlot<DesktopNoticeSink<OwnerAskNotice>>();
  private readonly rovoveRpcGateway = new ServiceSlot<RovoveRpcGateway>();
  private agentGameSession: AgentGameSessionCallback | undefined;
  private readonly chainProfiles = new ServiceSlot<{ proxy: ReturnType<typeof createLocalIndexerProxy>; profiles: RovoveRestoreService }>();
  private readonly streamPush: DozoreStreamPush;
  private readonly dozoreStoreStartup: DozoreStoreStartup;
  /** Permission prompts waiting for the Live Stage, per session. */
  readonly stageInteractionQueue = new StageInteractionQueues();
  /** The runtime hub each runner built, closed when a recovery drops the runner. */
  private readonly runnerHubs = new WeakMap<DozoreRunner, DozoreRunnerHub>();
  /** The long-term task store, its push, the liveness tracker, the radar and the heartbeat. */
  readonly longTerm: LongTermWiring;
  /** Bot management: its dependency record, the owner's binding signature, the re-sync scheduler, the owner identity service. */
  readonly zudevuvManage: ZudevuvManageWiring;
  /** The one gas subsidy request of the process: bot creation, resume, the owner's claims and the pin writer's rescue. */
  private readonly requestMvcGasSubsidy: RequestMvcGasSubsidy;
  /** The relay account client, the shared bootstrap flight and the vision relay. */
  readonly relays: RelayWiring;
  /** The host tool registry, the session catalogue and the tool modules' builders. */
  readonly sessionTools: SessionToolWiring;
  /** The host and phone location services. */
  readonly remoteAccess: RemoteAccessServices;
  /** The scheduled task store and the one scheduler, their creation callbacks and the surf tool. */
  readonly scheduledTasks: ScheduledTaskWiring;
  /** The periodic database jobs, the idle tier, the deferral and the stop and restart around a recovery. */
  readonly shellServices: ShellServicesWiring;
  /** Balances, the MVC balance hint, transaction status and payment checks. */
  readonly walletQueries: WalletQueries;
  /** Coin and token transfers, their audit ledger and the wallet panel. */
  readonly walletTransfers: WalletTransferWiring;

  constructor(private readonly deps: CompositionRootDeps = {}) {
    this.shell = deps.shell ?? getShell;
    this.lifecycle = deps.lifecycle ?? getSqliteLifecycle();
    this.env = deps.env ?? process.env;
    this.log = deps.log ?? defaultWiringLog;
    this.broadcast = deps.broadcast ?? getRendererBroadcast();
    this.pendingPermissions = deps.pendingPermissions ?? getPendingPermissionMirror();
    this.now = deps.now ?? Date.now;
    this.dozoreStoreStartup = new DozoreStoreStartup(deps.heavyMaintenance);
    this.streamPush = new DozoreStreamPush({
      broadcast: (channel, payload) => this.broadcastToRenderers(channel, payload),
      log: this.log,
    });
    this.longTerm = new LongTermWiring({
      getStore: () => this.getStore(),
      getDozoreStore: () => this.getDozoreStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      getRunner: () => this.getDozoreRunner(),
      broadcastToRenderers: (channel, payload) => this.broadcastToRenderers(channel, payload),
      getAppLanguage: () => this.getAppLanguage(),
      log: this.log,
      now: this.now,
    });
    this.requestMvcGasSubsidy = deps.requestMvcGasSubsidy ?? createSubsidyRequest(this.env, (input, init) => this.shell().fetch(input, init));
    this.scheduledTasks = new ScheduledTaskWiring({
      getStore: () => this.getStore(),
      getDozoreStore: () => this.getDozoreStore(),
      getRunner: () => this.getDozoreRunner(),
      getSubmissionController: () => this.getDozoreTurnSubmissionController(),
      getNotificationService: () => this.getNotificationService(),
      recoverSqlite: (error, operationName) => this.lifecycle.recoverSqliteStore(error, operationName),
      emitSessionMessage: (sessionId, message) => {
        if (this.shouldForwardDozoreStreamEvent(sessionId)) this.emitDozoreStreamMessage(sessionId, message);
      },
      broadcastToRenderers: (channel, payload) => this.broadcastToRenderers(channel, payload),
      getAppLanguage: () => this.getAppLanguage(),
      log: this.log,
      now: this.now,
    });
    this.shellServices = new ShellServicesWiring({
      lifecycle: this.lifecycle,
      recoveryDaemons: () => [this.scheduledTasks.recoveryDaemon()],
      getStore: () => this.getStore(),
      getUserIdentityStore: () => this.getUserIdentityStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      peekContentSummaryService: () => this.contentSummaryService.peek() ?? null,
      startContentSummarySchedule: () => this.startContentSummarySchedule(),
      peekRunner: () => this.runner.peek() ?? null,
      userDataPath: () => this.shell().getPath('userData'),
      resetSqliteBackedSingletons: () => this.resetSqliteBackedSingletons(),
      startSqliteDaemons: () => this.startSqliteDaemons(),
      warmVorlRelayCredentials: () => this.warmVorlRelayCredentials(),
      log: this.log,
      now: this.now,
    });
    this.zudevuvManage = new ZudevuvManageWiring({
      getZudevuvStore: () => this.getZudevuvStore(),
      getUserIdentityStore: () => this.getUserIdentityStore(),
      getProfileSync: () => this.getZudevuvProfileSync(),
      getOwnerWriter: () => this.getHumanIdentityPinWriter(),
      getLlmProviders: () => readAppConfigView(this.getStoreOrNull()?.get('app_config'))?.providers ?? null,
      bootstrapDocPaths: () => ({ appPath: this.shell().getAppPath(), userDataPath: this.shell().getPath('userData') }),
      requestSubsidy: this.requestMvcGasSubsidy,
      fetchRestoreProfile: createOwnerProfileRestore(),
      getSessionStore: () => this.getDozoreStore(),
      getMvcAddressBalance: (address) => this.walletQueries.getAddressBalance('mvc', address),
      log: this.log,
      now: this.now,
    });
    this.relays = new RelayWiring({
      getSettings: () => this.getStoreOrNull() ?? undefined,
      getIdentityStore: () => (this.getStoreOrNull() ? this.getUserIdentityStore() : undefined),
      userDataPath: () => this.shell().getPath('userData'),
      fetch: (input, init) => this.shell().fetch(input, init),
      sink: this.deps.dozoreLog ?? defaultDozoreLog,
    });
    this.remoteAccess = new RemoteAccessServices({
      isServerMode: () => this.isServerMode(),
      getSettings: () => this.getStoreOrNull() ?? undefined,
      broadcast: (channel, ...args) => this.broadcastToRenderers(channel, ...args),
      getLanguage: () => this.getAppLanguage(),
      env: this.env,
      fetchImpl: (input, init) => this.shell().fetch(input, init),
      now: this.now,
    });
    this.sessionTools = new SessionToolWiring({
      getStore: () => this.getStore(),
      getDozoreStore: () => this.getDozoreStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      userDataPath: () => this.shell().getPath('userData'),
      getScreenCapture: () => this.shell().screenCapture,
      getVisionRelay: () => visionRelayOperationsOf(this.relays.getVisionRelayService()),
      uploadRovoFile: (request) => this.uploadRovoFile(request),
      getGatewayContext: () => getActiveGatewayContext(),
      getRemoteAccessServices: () => this.remoteAccess,
      getWalletToolControl: () => this.getWalletToolControl(),
      wiredBuilders: () => ({
        longTermTask: this.longTerm.createToolBuilder(),
        zudevuvManage: this.zudevuvManage.createToolBuilder(),
        scheduledTask: this.scheduledTasks.createToolBuilder(),
      }),
      now: this.now,
    });
    this.walletQueries = new WalletQueries({
      getAccountSummary: (zudevuvId) => getZudevuvAccountSummary(this.getZudevuvStore(), zudevuvId),
      readOptions: () => ({ fetchImpl: (input, init) => this.shell().fetch(input, init) }),
    });
    this.walletTransfers = new WalletTransferWiring({
      getDatabase: () => this.getStore(),
      getZudevuvStore: () => this.getZudevuvStore(),
      walletQueries: this.walletQueries,
      feeRates: getFeeRateStore(),
      requestMvcGasSubsidy: this.requestMvcGasSubsidy,
      readOptions: () => ({ fetchImpl: (input, init) => this.shell().fetch(input, init) }),
      log: this.log,
      now: this.now,
    });
  }

  private chainBackupWiring?: ChainBackupWiring;

  /** The chain backup's one runner, its auto-resume and its requests, built on first use. */
  getChainBackupWiring(): ChainBackupWiring {
    return (this.chainBackupWiring ??= createChainBackupWiring(this));
  }

  /** The wallet tools' control record over the stores and wallet services open now. */
  getWalletToolControl(): WalletToolControl {
    return createWalletToolControl({
      getZudevuvStore: () => this.getZudevuvStore(),
      walletQueries: this.walletQueries,
      transfers: this.walletTransfers,
      readOptions: () => ({ fetchImpl: (input, init) => this.shell().fetch(input, init) }),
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

  broadcastToRenderers(channel: string, ...args: unknown[]): void {
    this.broadcast.broadcastToRenderers(channel, ...args);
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

  // ---- session store -----------------------------------------------------------------------

  /** The session store, healed of what the previous process left before it is handed out. */
  getDozoreStore(): DozoreStore {
    return this.dozoreStore.get(() =>
      openDozoreStore(this.getStore(), {
        now: this.now,
        log: this.log,
        appRootDir: this.shell().getAppPath(),
      }),
    );
  }

  getMessageFeedbackStore(): MessageFeedbackStore {
    return this.messageFeedbackStore.get(() => {
      const store = this.getStore();
      return new MessageFeedbackStore(store.getDatabase(), store.getSaveFunction(), this.now);
    });
  }

  /**
   * Schedules the session store's heavy maintenance once per process; it runs on the next turn
   * of the event loop over the store built by then (none built: it does not run).
   */
  scheduleDozoreStoreHeavyMaintenance(): void {
    this.dozoreStoreStartup.startHeavyMaintenance(null, {
      getPublishedStore: () => this.dozoreStore.peek() ?? null,
      isCancelled: () => this.deps.areStartupTiersCancelled?.() ?? false,
      pruneStaleSkillEnvFiles: () => pruneStaleZodSkillEnvFiles(this.shell().getPath('userData')),
      log: this.log,
    });
  }

  // ---- ZudeVuv identities ------------------------------------------------------------------

  getZudevuvStore(): ZudevuvStore {
    return this.zudevuvStore.get(() => {
      const store = this.getStore();
      return new ZudevuvStore(store.getDatabase(), store.getSaveFunction(), { now: this.now, log: this.log });
    });
  }

  getUserIdentityStore(): UserIdentityStore {
    return this.userIdentityStore.get(() => {
      const store = this.getStore();
      return new UserIdentityStore(store.getDatabase(), store.getSaveFunction(), { now: this.now });
    });
  }

  /** The chat public key of a remote identity (legacy RovoVE searched first), or null. */
  resolveChatPubkeyForProvider(globalRovoVe: string | null | undefined, legacyRovoVe?: string | null): Promise<string | null> {
    const { proxy, profiles } = this.chainProfiles.get(() => {
      const indexer = createLocalIndexerProxy({ env: this.env, fetch: (input, init) => this.shell().fetch(input, init) });
      return { proxy: indexer, profiles: new RovoveRestoreService({ proxy: indexer, log: this.log }) };
    });
    return resolveChatPubkey(
      { fetchRovoveInfoByRovove: (id) => profiles.fetchRovoveInfoByRovove(id), proxy, kepapiBase: () => getKepapiBase(this.env) },
      globalRovoVe,
      legacyRovoVe,
    );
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
    return this.rovoveRpcGateway.get(() =>
      createRovoveRpcGateway({
        shell: this.shell,
        env: this.env,
        getStore: () => this.getStore(),
        getZudevuvStore: () => this.getZudevuvStore(),
        getDozoreStore: () => this.getDozoreStore(),
        getRovovePinWriter: () => this.getRovovePinWriter(),
        getZudevuvProfileSync: () => this.getZudevuvProfileSync(),
        getMvcFeeRate: () => getRate('mvc'),
        getWalletQueries: () => this.walletQueries,
        getWalletTransfers: () => this.walletTransfers,
        broadcastToRenderers: (channel, payload) => this.broadcastToRenderers(channel, payload),
        getAgentGameSession: () => this.agentGameSession,
        log: this.log,
      }),
    );
  }

  /**
   * Starts the gateway once the database is open, with the start-up's agent game callback: writes
   * the token file, then listens on 127.0.0.1.
   */
  startRovoveRpcGateway(callbacks: { agentGameSession?: AgentGameSessionCallback } = {}): Promise<RovoveRpcGatewayStarted> {
    if (callbacks.agentGameSession) this.agentGameSession = callbacks.agentGameSession;
    return this.getRovoveRpcGateway().start();
  }

  /** Closes the gateway's server and its connections (the clean-up at quit). */
  async stopRovoveRpcGateway(): Promise<void> {
    await this.rovoveRpcGateway.peek()?.stop();
  }

  // ---- chain writing ----------------------------------------------------------------------

  /** The chain write and read ledgers, installed in the process slot as they are built. */
  getChainContentHistoryStore(): ChainContentHistoryStore {
    return this.chainContentHistoryStore.get(
      () => {
        const store = this.getStore();
        return new ChainContentHistoryStore(store.getDatabase(), store.getSaveFunction(), { now: this.now, log: this.log });
      },
      (store) => setChainContentHistoryStore(store),
    );
  }

  /** The background summaries of long ledger texts, or null while no one-shot client exists. */
  getContentSummaryService(): ContentSummaryService | null {
    const client = this.deps.oneShotCompletion?.() ?? null;
    if (!client) return null;
    return this.contentSummaryService.get(() => {
      const getConfigValue = (key: string) => this.getDozoreStore().getDozoreConfigValue(key);
      return new ContentSummaryService({
        store: this.getChainContentHistoryStore(),
        getConfigValue,
        provider: new OrchestratorSummarizerProvider({
          performChat: (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options),
          getConfigValue,
          resolveBotLlm: (zudevuvId) => {
            const bot = this.getZudevuvStore().getZudevuvById(zudevuvId);
            if (!bot) return null;
            const brain = zudevuvBrainOptions(bot);
            return { llmId: brain.llmId, llmProvider: brain.llmProvider, fallbackLlmId: brain.fallbackLlmId, fallbackLlmProvider: brain.fallbackLlmProvider };
          },
        }),
        now: this.now,
        log: this.log,
      });
    });
  }

  /** Starts the summaries' schedule when they can be built. */
  startContentSummarySchedule(): void {
    this.getContentSummaryService()?.startSchedule();
  }

  /** The pin writer of every bot; its last step records the write in the ledger built on demand. */
  getRovovePinWriter(): RovovePinWriter {
    return this.rovovePinWriter.get(
      () =>
        new RovovePinWriter({
          settings: { get: (key) => this.getStoreOrNull()?.get(key) },
          ownerIdentity: { getPublic: () => this.getUserIdentityStore().getPublic() },
          requestMvcGasSubsidy: this.requestMvcGasSubsidy,
          recordChainWrite: (record) => {
            if (this.getStoreOrNull()) this.getChainContentHistoryStore();
            recordChainWriteFromCreatePin(record.zudevuvId, record.rovoveData, record.result, record.origin);
          },
        }),
    );
  }

  /**
   * The one writer of the owner's identity: every write as the owner (preference writes, the Bot
   * Browser, the owner's group-chat joins and messages, the bot list) goes through it.
   */
  getHumanIdentityPinWriter(): HumanIdentityPinWrite {
    return this.humanIdentityPinWriter.get(() =>
      createOwnerIdentityPinWriter({ get: () => this.getUserIdentityStore().get() }, this.getRovovePinWriter(), () => getRate('mvc')),
    );
  }

  getZudevuvProfileSync(): ZudevuvProfileSync {
    return this.zudevuvProfileSync.get(
      () => new ZudevuvProfileSync({ createPin: (store, id, data, options) => this.getRovovePinWriter().createPin(store, id, data, options), log: this.log }),
    );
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
    const service = this.userBotsPinService.get(
      () =>
        new UserBotsPinService({
          createPin: (store, id, data, options) => this.getRovovePinWriter().createPin(store, id, data, options),
          writeAsOwner: (data, options) => this.getHumanIdentityPinWriter()(data, options),
          now: this.now,
        }),
    );
    return service.syncUserBotsToMobile(this.getUserIdentityStore(), this.getZudevuvStore());
  }

  /** One pin record: the local pin table, then the chain indexer. */
  getPinData(pinId: string, flag = false): Promise<PinData> {
    const reader = this.pinDataReader.get(() => new PinDataReader({ getDatabase: () => this.getStoreOrNull()?.getDatabase() ?? null, env: this.env }));
    return reader.getPinData(pinId, flag);
  }

  /** File uploads as RovoFiles; direct ones write through the pin writer, all share its spend queue. */
  getRovoFileUploadService(): RovoFileUploadService {
    return this.rovoFileUploadService.get(
      () =>
        new RovoFileUploadService({
          createPin: (store, id, data, options) => this.getRovovePinWriter().createPin(store, id, data, options),
          getFeeRate: (network) => getRate(network),
          settings: { get: (key) => this.getStoreOrNull()?.get(key) },
          ownerIdentity: { getPublic: () => this.getUserIdentityStore().getPublic() },
          fetchImpl: (input, init) => this.shell().fetch(input, init),
        }),
    );
  }

  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult> {
    return this.getRovoFileUploadService().uploadRovoFile(this.getZudevuvStore(), request);
  }

  // ---- model access ------------------------------------------------------------------------

  /** The bot brain maintenance of start-up and the one-click switch of free-primary bots. */
  getBotBrainMaintenance(): BotBrainMaintenance {
    return this.brainMaintenance.get(() =>
      createBotBrainMaintenance({
        listZudevuvs: () => this.getZudevuvStore().listZudevuvs(),
        updateZudevuv: (id, patch) => this.getZudevuvStore().updateZudevuv(id, patch),
        updateZudeVuvCore: (id, edit) => updateZudeVuvCore(id, edit, this.getZudevuvManageDeps()),
        getSessionStore: () => this.getDozoreStore(),
        getSettings: () => this.getStoreOrNull() ?? undefined,
        tApp: (zh, en) => this.tApp(zh, en),
        log: this.log,
      }),
    );
  }

  /** Start-up: migration, reconcile and backfill of the bots' brains, each failing alone. */
  runBrainMaintenanceAtStartup(): void {
    this.getBotBrainMaintenance().runStartup();
  }

  /** Start-up: relay keys cached for another identity are re-owned; never rejects. */
  reconcileRelayCredentialsWithIdentity(): Promise<unknown> {
    const run = this.relays
      .getRelayIdentityCloseout()
      .reconcileRelayCredentialsWithIdentity()
      .catch((error: unknown) => this.log('warn', '[RelayIdentity] start-up reconciliation failed:', error));
    this.relayReconcile = run;
    return run;
  }

  /** The fast relay's credentials ahead of their first use, after the start-up reconciliation. */
  async warmVorlRelayCredentials(): Promise<void> {
    await this.relayReconcile;
    try {
      await this.relays.getVorlRelayService().resolveVorlRelayCredentials();
    } catch (error) {
      this.log('warn', '[VorlRelay] credential warm-up failed:', error);
    }
  }

  /** The quit: the fast relay's partial day of statistics, when the relay was used. */
  flushVorlRelayCallStats(): void {
    this.relays.peekVorlRelayService()?.flushVorlRelayCallStats();
  }

  /** The model settings over `app_config` of whichever database is open at each read. */
  getProviderSettings(): ProviderSettings {
    return this.providerSettings.get(
      () =>
        new ProviderSettings({
          getSettings: () => {
            const store = this.getStoreOrNull();
            return store ? { read: () => store.get('app_config') } : undefined;
          },
        }),
    );
  }

  /**
   * The environment record of skill services, skill tests and the group-chat daemon's commands
   * (one per process: the login-shell PATH is probed once).
   */
  getChildProcessEnvironment(): ChildProcessEnvironment {
    return this.childProcessEnvironment.get(() => {
      const shell = this.shell();
      return new ChildProcessEnvironment({
        getCurrentApiConfig: (target) => this.getProviderSettings().getCurrentApiConfig(target),
        getSkillHostEnv: () => ({ SKILLS_ROOT: this.env.ORVANE_SKILLS_ROOT?.trim() || path.join(shell.getPath('userData'), SKILLS_DIRECTORY_NAME) }),
        resolveProxy: (url) => shell.resolveProxy(url),
        isPackaged: shell.kind === 'desktop' && shell.isPackaged(),
        env: this.env,
        log: (level, message, error) => this.log(level, message, error),
      });
    });
  }

  // ---- notifications -----------------------------------------------------------------------

  getNotificationService(): NotificationService {
    return this.notificationService.get(() => {
      const store = this.getStore();
      return new NotificationService(new NotificationStore(store.getDatabase(), store.getSaveFunction(), this.now), (change) =>
        this.broadcastToRenderers(NOTIFICATION_CHANGED_CHANNEL, change),
      );
    });
  }

  /** The desktop notice of completion events; silent while the main window is in front. */
  getCompletionDesktopNotify(): DesktopNoticeSink<CompletionNotice> {
    return this.completionDesktopNotify.get(() =>
      createCompletionNotifier(shellNotifierPrimitives(this.shell, (message, error) => this.log('warn', message, error))),
    );
  }

  /** The desktop notice of questions put to the owner (built with the runner). */
  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice> {
    return this.ownerAskNotifier.get(() =>
      createOwnerAskNotifier(shellNotifierPrimitives(this.shell, (message, error) => this.log('warn', message, error))),
    );
  }

  /** Records the owner's notification of a finished or failed turn; never throws. */
  recordDozoreTerminalNotification(sessionId: string, outcome: DozoreTurnOutcome): void {
    recordTerminal(
      {
        store: () => this.getDozoreStore(),
        notifications: () => this.getNotificationService(),
        language: () => this.getAppLanguage(),
        now: this.now,
        log: this.log,
      },
      sessionId,
      outcome,
    );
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
    this.streamPush.emitDozoreStreamMessage(sessionId, message);
  }

  sendDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void {
    this.streamPush.sendDozoreStreamMessageUpdate(sessionId, messageId, update);
  }

  emitDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void {
    this.streamPush.emitDozoreStreamMessageUpdate(sessionId, messageId, update);
  }

  attachSimplemsgMetadataToDozoreMessage(
    store: SimplemsgMetadataStore,
    sessionId: string,
    message: DozoreMessage | null | undefined,
    chain: SimplemsgChainFacts | null | undefined,
    extraMetadata?: Record<string, unknown>,
  ): void {
    this.streamPush.attachSimplemsgMetadataToDozoreMessage(store, sessionId, message, chain, extraMetadata);
  }

  /** A system line written into the session and pushed at once (no gate, no stage). */
  injectDelegationSystemMessage(sessionId: string, content: string): void {
    injectSystemLine(
      { store: () => this.getDozoreStore(), pushMessage: (id, message) => this.streamPush.pushMessage(id, message) },
      sessionId,
      content,
    );
  }

  // ---- turn engine -------------------------------------------------------------------------

  /** The system brain pair: the Twin's brain and its fallback; none when no bot can be read. */
  private systemBrainPair(): BrainPair | null {
    const brain = resolveSystemBrainOptions(this.getZudevuvStore().listZudevuvs());
    return { llmId: brain.llmId, llmProvider: brain.llmProvider, fallbackLlmId: brain.fallbackLlmId, fallbackLlmProvider: brain.fallbackLlmProvider };
  }

  /** What a session's skill shells learn beside their token: the gateway's address and the acting bot. */
  private skillSessionEnvOverrides(sessionId: string): Record<string, string> {
    const env: Record<string, string> = {};
    const base = this.rovoveRpcGateway.peek()?.getBaseUrl();
    if (base) env.ORVANE_RPC_URL = base;
    const zudevuvId = this.getDozoreStore().getSessionWithoutMessages(sessionId)?.zudevuvId;
    if (typeof zudevuvId === 'number') env.ORVANE_ZUDEVUV_ID = String(zudevuvId);
    return env;
  }

  /** The one-shot lines around a turn, or null while no completion client exists. */
  getTurnOneShotGenerators(): TurnOneShotGenerators | null {
    const chat = this.deps.oneShotCompletion?.()?.chatCompletionWithTools;
    if (!chat) return null;
    return new TurnOneShotGenerators({
      chatCompletionWithTools: chat,
      turnAckReplyBrainProvider: () => this.systemBrainPair(),
      sessionTitleBrainProvider: () => this.systemBrainPair(),
      resolveProviderModel: (provider) => this.getProviderSettings().resolveApiConfigForModel(null, 'local', null, provider).config?.model,
      log: this.log,
    });
  }

  /** The one runner, with the listeners that forward its events, built over the session store. */
  getDozoreRunner(): DozoreRunner {
    return this.runner.get(
      () => {
        const userDataPath = this.shell().getPath('userData');
        const deps = buildDozoreRunnerDependencies({
          store: this.getDozoreStore(),
          modelAccess: this.getProviderSettings(),
          getZudevuvStore: () => this.getZudevuvStore(),
          userDataPath,
          tApp: (zh, en) => this.tApp(zh, en),
          zodHubOptions: this.deps.zodHubOptions?.(),
          dozoreLog: this.deps.dozoreLog,
          log: this.log,
          appPath: this.shell().getAppPath(),
          appDataPath: this.shell().getPath('appData'),
          serverMode: this.isServerMode(),
          sessionTools: { wiring: this.sessionTools, runner: () => runner },
        });
        // the runner builds its hub on first need (never while constructing); the root keeps it
        // to close it together with the runner
        deps.createZodTurnHub = (options: ZodTurnHubOptions) => {
          const hub = new ZodTurnHub(options);
          this.runnerHubs.set(runner, hub);
          return hub;
        };
        deps.volatileBlocks = { ...deps.volatileBlocks, activeTasksRadar: (input) => this.longTerm.getActiveTasksRadarPrompt(input.sessionId) };
        const turnOneShot = this.getTurnOneShotGenerators();
        if (turnOneShot) deps.turnOneShot = turnOneShot;
        deps.getSkillSessionEnvOverrides = (sessionId) => this.skillSessionEnvOverrides(sessionId);
        const runner = new DozoreRunner(deps);
        return runner;
      },
      (runner) => {
        this.getOwnerAskNotifier();
        this.registerRunnerListeners(runner);
      },
    );
  }

  /** The runner when it was built, without building it (the quit's clean-up). */
  peekDozoreRunner(): DozoreRunner | undefined {
    return this.runner.peek();
  }

  /** The controller through which typed input reaches a running or idle session. */
  getDozoreTurnSubmissionController(): DozoreTurnSubmissionController {
    return this.turnSubmissionController.get(
      () =>
        new DozoreTurnSubmissionController({
          store: this.getDozoreStore(),
          runner: this.getDozoreRunner(),
          sanitizeSkillIds: (skillIds, zudevuvId) => this.sanitizePinnedSkillIds(skillIds, zudevuvId, SUBMIT_INPUT_CHANNEL),
          emitMessage: (sessionId, message) => this.emitDozoreStreamMessage(sessionId, message),
          emitMessageUpdate: (sessionId, messageId, content, metadata) => this.emitDozoreStreamMessageUpdate(sessionId, messageId, { content, metadata }),
          now: this.now,
        }),
    );
  }

  /** The pinned skill ids narrowed to the skills visible to the bot (none while no skill catalogue exists). */
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined {
    return sanitizePinnedSkillIds(skillIds, zudevuvId, channel, undefined, this.log);
  }

  /** The desktop's sleep guard recomputes when a turn completes or fails (server mode has none). */
  setSleepGuardRecompute(recompute: (() => void) | undefined): void {
    this.sleepGuardRecompute = recompute;
  }

  private registerRunnerListeners(runner: DozoreRunner): void {
    registerRunnerEventForwarding(runner, {
      push: this.streamPush,
      broadcast: (channel, payload) => this.broadcastToRenderers(channel, payload),
      shouldForward: (sessionId) => this.shouldForwardDozoreStreamEvent(sessionId),
      pendingPermissions: this.pendingPermissions,
      stageQueues: this.stageInteractionQueue,
      recomputeSleepGuard: () => this.sleepGuardRecompute?.(),
      recordTerminalNotification: (sessionId, outcome) => this.recordDozoreTerminalNotification(sessionId, outcome),
      recordPermissionNotification: (sessionId, request) => {
        const zudevuvId = this.getDozoreStore().getSessionWithoutMessages(sessionId)?.zudevuvId ?? null;
        this.getNotificationService().recordPermissionRequired({
          requestId: request.requestId,
          sessionId,
          zudevuvId,
          language: this.getAppLanguage(),
        });
      },
      resolvePermissionNotification: (requestId) => {
        this.getNotificationService().resolvePermission(requestId);
      },
      injectDelegationSystemMessage: (sessionId, content) => this.injectDelegationSystemMessage(sessionId, content),
      observeWorkerActivity: (sessionId, toolName) => this.longTerm.observeActivity(sessionId, toolName),
      broadcastLongTermTaskUpdate: (taskIds, reason) => this.broadcastLongTermTaskUpdate(taskIds, reason),
      log: this.log,
    });
  }

  // ---- long-term tasks ---------------------------------------------------------------------

  getLongTermTaskStore(): LongTermTaskStore {
    return this.longTerm.getLongTermTaskStore();
  }

  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void {
    this.longTerm.broadcastLongTermTaskUpdate(taskIds, reason);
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

  /** The database daemons' start-up step; runs again after a recovery (and kicks the profile re-syncs again). */
  startSqliteDaemons(): void {
    this.longTerm.startSqliteDaemons();
    this.zudevuvManage.kickZudevuvChainSyncAutoRetry();
    this.scheduleZodRuntimeWarmup();
  }

  /**
   * Boots the runtime slots the first turns will need, once per process, a moment after the
   * database daemons first start (a recovery's restart does not warm again).
   */
  scheduleZodRuntimeWarmup(): void {
    if (this.zodRuntimeWarmupScheduled) return;
    this.zodRuntimeWarmupScheduled = true;
    const delay = this.deps.zodRuntimeWarmupDelayMs ?? ZOD_RUNTIME_WARMUP_DELAY_MS;
    if (delay < 0) return;
    setTimeout(() => {
      try {
        void this.getDozoreRunner().runZodRuntimeWarmup();
      } catch (error) {
        this.log('warn', '[DozoreRunner] Runtime warm-up skipped:', error);
      }
    }, delay).unref();
  }

  /** The quit's stop of the database daemons that were started. */
  stopSqliteDaemons(): void {
    this.longTerm.stopSqliteDaemons();
    this.zudevuvManage.stopZudevuvChainSyncAutoRetry();
  }

  // ---- database recovery -------------------------------------------------------------------

  /**
   * Part of the database recovery, before the database is closed: disposes the turn submission
   * controller, stops every runner session, closes the runner's runtime hub, and empties every
   * slot built over the database, so each getter builds its service again over the reopened one.
   * Process-long slots stay.
   */
  async resetSqliteBackedSingletons(): Promise<void> {
    const controller = this.turnSubmissionController.clear();
    if (controller) {
      try {
        controller.dispose();
      } catch (error) {
        this.log('warn', '[SQLiteRecovery] Failed to dispose the turn submission controller:', error);
      }
    }
    this.scheduledTasks.resetSqliteBacked();
    await this.longTerm.resetSqliteBacked();
    await this.zudevuvManage.resetSqliteBacked();
    this.sessionTools.resetSqliteBacked();
    this.walletTransfers.resetSqliteBacked();
    const runner = this.runner.clear();
    if (runner) {
      try {
        runner.stopAllSessions(STORAGE_RECOVERY_STOP_REASON);
      } catch (error) {
        this.log('warn', '[SQLiteRecovery] Failed to stop runner sessions before the restart:', error);
      }
      const hub = this.runnerHubs.get(runner);
      if (hub) {
        try {
          await hub.close();
        } catch (error) {
          this.log('warn', '[SQLiteRecovery] Failed to close the runtime hub of the dropped runner:', error);
        }
      }
    }
    this.dozoreStore.clear();
    this.messageFeedbackStore.clear();
    this.zudevuvStore.clear();
    this.userIdentityStore.clear();
    this.notificationService.clear();
    this.contentSummaryService.clear()?.stopSchedule();
    setChainContentHistoryStore(null);
    this.chainContentHistoryStore.clear();
  }
}
