// The request handlers the composition root can answer today, registered once at start-up
// before the first window loads its page and before the gateway starts.
import type { AssetBridgeWiring } from './assetBridgeWiring.js';
import { MemoryHygieneRequestHandlers } from '../ipc/memory/memoryHygieneRequestHandlers.js';
import type { MemoryHygieneWiring } from './memoryHygieneWiring.js';
import os from 'node:os';
import { SharpImageCodec } from '../../platform/imageCodec/index.js';
import { FileRequestHandlers, type FileRequestDeps } from '../ipc/files/fileRequestHandlers.js';
import { registerFtMandateOwnerSurface } from '../ipc/ftMandateAnswer.js';
import { LongTermTaskRequestHandlers, type LongTermTaskRequestDeps } from '../ipc/longTermTasks/longTermTaskRequestHandlers.js';
import { NotificationRequestHandlers, type NotificationRequestDeps } from '../ipc/notifications/notificationRequestHandlers.js';
import { registerPendingPermissionHandlers } from '../ipc/pendingPermissions.js';
import { registerPermissionAnswerHandlers } from '../ipc/permissionAnswer.js';
import { CalendarPermissionHandlers, type CalendarPermissionRequestDeps } from '../ipc/permissions/calendarPermissionHandlers.js';
import { RemoteFetchHandlers, type RemoteFetchDeps } from '../ipc/remoteFetch/remoteFetchHandlers.js';
import { NodeHostProcessRunner, currentHostFacts, type HostProcessRunner } from '../libs/host/hostProcessRunner.js';
import { CalendarPermission } from '../libs/host/calendarPermission.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { registerSessionConfigRequest } from '../ipc/sessions/sessionConfigRequest.js';
import type { SessionRequestDeps, SessionServiceMarket, WithSqliteRecovery } from '../ipc/sessions/sessionHandlerDeps.js';
import { SessionRequestHandlers } from '../ipc/sessions/sessionHandlers.js';
import { registerSessionInputRequest } from '../ipc/sessions/sessionInputRequest.js';
import type { DesktopShell, OpenDialogOptions } from '../../platform/shell/shell.js';
import { getActiveGatewayContext } from '../gateway/wiring.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { defaultFtMandateGate } from '../services/commerce/ftMarket/ftMandateGate.js';
import type { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SQLiteRecoveryCoordinator } from '../storage/sqliteRecovery.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { registerAvatarRequestHandlers, type AvatarRequestGetters } from './avatarWiring.js';
import { registerBotPanelRequestHandlers, type BotPanelRequestGetters } from './botPanelRequestWiring.js';
import type { ChainBackupWiring } from './chainBackupWiring.js';
import type { DailyReportWiring } from './dailyReportWiring.js';
import type { QuotaNudgeWiring } from './quotaNudgeWiring.js';
import type { MePointsWiring } from './mePointsWiring.js';
import type { TrafficWiring } from './trafficWiring.js';
import { DailyReportRequestHandlers } from '../ipc/dailyReport/dailyReportRequests.js';
import { registerImRequestHandlers } from './imRequestWiring.js';
import type { ImGatewayWiring } from './imGatewayWiring.js';
import { registerMarketRequests, type MarketRequestGetters } from './marketRequestWiring.js';
import { registerModelRequestHandlers, type ModelRequestGetters } from './modelRequestWiring.js';
import { registerRemoteAccessRequestHandlers, type RemoteAccessRequestGetters } from './remoteAccessWiring.js';
import { registerRovofileDownloadRequest } from './rovofileDownload.js';
import type { PeerSendWiring } from './peerSendWiring.js';
import type { SkillWiring } from './skillWiring.js';
import { registerWalletRequestHandlers, walletCallbacks, type WalletRequestGetters } from './walletRequestWiring.js';
import type { Mrc721Services } from './mrc721ToolControl.js';
import type { Mrc721TradeWiring } from './mrc721TradeWiring.js';
import { verifyMrc721Listing } from '../services/mrc721/mrc721SwapListings.js';
import { registerZudevuvNftIpcHandlers } from '../ipc/nft/zudevuvNftRequestHandlers.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';
import type { WiringLog } from './wiringLog.js';
import { registerZudevuvRequestHandlers, type ZudevuvRequestGetters } from './zudevuvRequestWiring.js';
import type { VezozizWiring } from './vezozizWiring.js';
import { registerPreferenceIpcHandlers } from '../ipc/preference/preferenceIpcHandlers.js';
import { registerA2AGuidanceRequest } from '../ipc/privateChat/a2aGuidanceRequest.js';
import { registerLiveStageRequestHandlers } from '../ipc/studio/liveStageRequestHandlers.js';
import type { StudioLiveStageService } from '../services/stages/studioLiveStageService.js';
import type { A2AGuidanceWiring } from './a2aGuidanceWiring.js';
import type { PreferenceWiring } from './preferenceWiring.js';
import { ContactRequestHandlers } from '../ipc/experience/contactRequestHandlers.js';
import { TeamCultureRequestHandlers } from '../ipc/teamCulture/teamCultureRequestHandlers.js';
import type { CognitionWiring } from './cognitionWiring.js';
import type { TeamCultureWiring } from './teamCultureWiring.js';
import type { BotBrowserBridgeWiring } from './botBrowserBridgeWiring.js';
import type { BotBrowserHostWiring } from './botBrowserHostWiring.js';
import type { AgentGameWiring } from './agentGameWiring.js';

/** What the session requests read of the root. */
export interface SessionRequestGetters {
  getShell(): DesktopShell;
  getDozoreStore(): DozoreStore;
  getDozoreRunner(): DozoreRunner;
  /**
   * May give undefined, unlike getDozoreRunner, so session code that only wants to look at a
   * runner has to handle there being none.
   */
  peekDozoreRunner(): DozoreRunner | undefined;
  getMessageFeedbackStore(): MessageFeedbackStore;
  getZudevuvStore(): ZudevuvStore;
  /**
   * Both the list and the bot id are optional here: undefined skill ids and a null zudevuvId are
   * accepted, and undefined may come back. Callers must not assume they get an array.
   */
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined;
  /**
   * One coordinator serves two paths of the session requests: operations wrapped before they run,
   * and errors handed over after they were caught.
   */
  getSqliteRecoveryCoordinator(): SQLiteRecoveryCoordinator<SqliteStore>;
  getLog(): WiringLog;
  /** Refreshes the peer profile of an A2A session; never fails. */
  runA2APeerProfileRefresh?(sessionId: string, options?: { force?: boolean }): Promise<unknown>;
  /** The Studio Live Stage, built on first use; null on a host without the stage pages. */
  getStudioLiveStageService?(): StudioLiveStageService | null;
}

/** What the request handlers registered at start-up read of the root. */
export type RootRequestGetters = SessionRequestGetters &
  ZudevuvRequestGetters &
  WalletRequestGetters &
  AvatarRequestGetters &
  MarketRequestGetters &
  ModelRequestGetters &
  RemoteAccessRequestGetters &
  BotPanelRequestGetters & {
    readonly walletTransfers: Pick<WalletTransferWiring, 'registerZudevuvWalletIpcHandlers'>;
    /**
     * These services are read from the root inside the NFT request closures, at the time of a
     * request, so registering the handlers does not touch them yet.
     */
    readonly mrc721: Pick<Mrc721Services<ZudevuvStore>, 'nft' | 'getNftCaRegistry' | 'nftAvatar' | 'nftCardHealing'>;
    /**
     * The reads and chain members are not exposed as requests themselves. They supply the item
     * lookup and the unspent-output check that listing verification needs.
     */
    readonly mrc721Trades: Pick<Mrc721TradeWiring, 'sellMrc721Listing' | 'buyMrc721Listing' | 'listSellOrders' | 'reads' | 'chain'>;
    getPendingPermissionMirror(): PendingPermissionMirror;
    getDozoreTurnSubmissionController(): DozoreTurnSubmissionController;
    getNotificationService(): NotificationService;
    getLongTermTaskStore(): LongTermTaskStore;
    broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
    getChainBackupWiring(): Pick<ChainBackupWiring, 'registerRequestHandlers'>;
    getAssetBridgeWiring(): Pick<AssetBridgeWiring, 'registerRequestHandlers'>;
    getBotBrowserBridgeWiring(): Pick<BotBrowserBridgeWiring, 'registerRequestHandlers'>;
    getBotBrowserHostWiring(): Pick<BotBrowserHostWiring, 'registerRequestHandlers'>;
    /** The agent game host's wiring: its window requests, and its start and stop for the start-up. */
    getAgentGameWiring(): Pick<AgentGameWiring, 'registerRequestHandlers' | 'start' | 'stop'>;
    getSkillWiring(): Pick<SkillWiring, 'registerRequestHandlers'>;
    /**
     * Both functions are taken off the wiring and passed on as plain values, so they have to work
     * without the wiring as their `this`.
     */
    getPeerSendWiring(): Pick<PeerSendWiring, 'sendEncryptedSimplemsg' | 'withChainWriteBudget'>;
    getVezozizWiring(): Pick<VezozizWiring, 'operations'>;
    readonly dailyReport: Pick<DailyReportWiring, 'runNow'>;
    readonly memoryHygiene: Pick<MemoryHygieneWiring, 'getService'>;
    getQuotaNudgeWiring(): Pick<QuotaNudgeWiring, 'registerRequestHandlers'>;
    readonly mePoints: Pick<MePointsWiring, 'registerRequestHandlers'>;
    readonly a2aGuidance: Pick<A2AGuidanceWiring, 'dispatch'>;
    getTrafficWiring(): Pick<TrafficWiring, 'registerRequestHandlers'>;
    readonly imGateways: Pick<ImGatewayWiring, 'getIMGatewayManager'>;
    readonly preference: Pick<PreferenceWiring, 'getPreferenceService'>;
    readonly cognition: Pick<CognitionWiring, 'getContactView'>;
    readonly teamCulture: Pick<TeamCultureWiring, 'getTeamCultureStore'>;
    tApp(zh: string, en: string): string;
    /** True when a live window or an attached phone took the push. */
    broadcastToRenderers(channel: string, ...args: unknown[]): boolean;
  };

/**
 * Turns the coordinator getter into the wrapper that the session, notification, long-term task and
 * preference handlers share. Building the wrapper does not fetch the coordinator, so a dependency
 * record can be assembled before the coordinator exists.
 */
function withSqliteRecovery(getters: Pick<SessionRequestGetters, 'getSqliteRecoveryCoordinator'>): WithSqliteRecovery {
  // The coordinator is looked up again for every operation. Name, body and options pass through
  // unchanged, and the caller receives whatever runWithRecovery returns.
  return (operationName, body, options) => getters.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

/** The session requests' dependency record over the root's getters. */
export function sessionRequestDeps(getters: SessionRequestGetters): SessionRequestDeps {
  // The entries are closures instead of resolved objects: a store or runner is fetched when a
  // request needs it, and a getter that later returns another instance is followed without
  // registering again. The two optional entries at the end differ in one way: whether their key
  // exists is decided once, when this record is built, so a root that gains the getter afterwards
  // does not gain the entry.
  return {
    getDozoreStore: () => getters.getDozoreStore(),
    getDozoreRunner: () => getters.getDozoreRunner(),
    peekDozoreRunner: () => getters.peekDozoreRunner(),
    getMessageFeedbackStore: () => getters.getMessageFeedbackStore(),
    // Narrows the whole bot store to a single lookup, so the session requests cannot reach its
    // other operations through this record.
    getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
    sanitizePinnedSkillIds: (skillIds, zudevuvId, channel) => getters.sanitizePinnedSkillIds(skillIds, zudevuvId, channel),
    withSqliteRecovery: withSqliteRecovery(getters),
    // Takes an error that the session code has already caught, whereas withSqliteRecovery has to
    // be put around the operation beforehand. Both end at the same coordinator.
    recoverSqliteStore: (error, operationName) => getters.getSqliteRecoveryCoordinator().recover(error, operationName),
    shell: () => getters.getShell(),
    // Two calls in a row: getLog() fetches the current log function, and the second call writes
    // the entry. Keeping the fetch inside the closure means the log need not be ready when the
    // record is built.
    log: (level, message, error) => getters.getLog()(level, message, error),
    ...(getters.runA2APeerProfileRefresh ? { scheduleA2APeerProfileRefresh: (sessionId: string) => void getters.runA2APeerProfileRefresh?.(sessionId) } : {}),
    ...(getters.getStudioLiveStageService ? { prepareLiveStageSession: (sessionId: string) => getters.getStudioLiveStageService?.()?.prepareSession(sessionId) } : {}),
  };
}

export function notificationRequestDeps(getters: Pick<RootRequestGetters, 'getNotificationService' | 'getSqliteRecoveryCoordinator'>): NotificationRequestDeps {
  // Uses the same recovery wrapper as the session requests, so a storage failure in a notification
  // request goes through the same coordinator.
  return { getNotificationService: () => getters.getNotificationService(), withSqliteRecovery: withSqliteRecovery(getters) };
}

export function longTermTaskRequestDeps(
  getters: Pick<RootRequestGetters, 'getLongTermTaskStore' | 'broadcastLongTermTaskUpdate' | 'getSqliteRecoveryCoordinator'>,
): LongTermTaskRequestDeps {
  // The store and the broadcast stay separate entries, because changing a task and telling the
  // windows about it are separate steps for the handlers: the broadcast takes the ids of the
  // changed tasks and a reason.
  return {
    getLongTermTaskStore: () => getters.getLongTermTaskStore(),
    broadcastLongTermTaskUpdate: (taskIds, reason) => getters.broadcastLongTermTaskUpdate(taskIds, reason),
    withSqliteRecovery: withSqliteRecovery(getters),
  };
}

/** The host runner of the request handlers: operating-system tools as argument vectors. */
export function hostProcessRunner(getters: Pick<SessionRequestGetters, 'getLog'>): HostProcessRunner {
  // A tool that fails after it has started reports through this callback, so the failure is logged
  // as a warning with the tool's file name, for example "[host] open failed after it started:"
  // followed by the error.
  return new NodeHostProcessRunner({ onLateError: (file, error) => getters.getLog()('warn', `[host] ${file} failed after it started:`, error) });
}

export function remoteFetchDeps(getters: Pick<SessionRequestGetters, 'getShell'>): RemoteFetchDeps {
  // Returns the shell's fetch function itself, not a response. The shell is asked for it each time
  // the handlers call this entry.
  return { fetch: () => getters.getShell().fetch };
}

export function fileRequestDeps(getters: Pick<SessionRequestGetters, 'getShell' | 'getLog'>, runner: HostProcessRunner): FileRequestDeps {
  // Host facts and the image codec are created once with this record, while the directories below
  // are worked out per call. The runner comes in from outside so that the calendar permission
  // requests can share it.
  return {
    facts: currentHostFacts(),
    runner,
    codec: new SharpImageCodec(),
    // Asked per call because Node derives the temporary directory from the environment, which can
    // change while the process runs.
    tempDir: () => os.tmpdir(),
    home: () => getters.getShell().getPath('home'),
    log: (level, message, detail) => getters.getLog()(level, message, detail),
  };
}

export function calendarPermissionDeps(getters: Pick<SessionRequestGetters, 'getShell' | 'getLog'>, runner: HostProcessRunner): CalendarPermissionRequestDeps {
  // One logger serves both the permission object and its request handlers. It admits only info and
  // warn; errors take the separate logError entry, which fixes the level to error.
  const log = (level: 'info' | 'warn', message: string, detail?: unknown): void => getters.getLog()(level, message, detail);
  return {
    calendar: new CalendarPermission({ runner, log }),
    // Development is simply the opposite of packaged, so a packaged build always answers false
    // here.
    isDevelopment: () => !getters.getShell().isPackaged(),
    log,
    logError: (message, error) => getters.getLog()('error', message, error),
  };
}

/** The session requests' order summaries, over the market's session order resolution. */
export function sessionOrderSummaries(getters: Pick<RootRequestGetters, 'market'>): Pick<SessionServiceMarket, 'enrichSessionSummaries' | 'enrichSession' | 'resolveServiceOrderForSession'> {
  // Resolved on every use, and may be absent. The three entries below therefore each need their
  // own fallback for a market that has no order summaries at that moment.
  const summaries = (): ReturnType<RootRequestGetters['market']['getSessionOrderSummaries']> => getters.market.getSessionOrderSummaries();
  return {
    // Without summaries the same rows come back untouched: a list of three sessions stays those
    // three sessions, only without order details. Listing sessions therefore does not depend on
    // the market being there.
    enrichSessionSummaries: (rows) => summaries()?.enrichDozoreSessionsWithServiceOrderSummaries(rows) ?? rows,
    enrichSession: (session) => summaries()?.enrichDozoreSessionWithServiceOrderSummary(session) ?? session,
    // Null covers both an absent summary service and a lookup that found no order, so callers
    // cannot tell the two apart from this value.
    resolveServiceOrderForSession: (sessionId) => summaries()?.resolveServiceOrderForSession(sessionId) ?? null,
  };
}

/**
 * Runs top to bottom once and registers everything on the given registry. Two values link
 * otherwise separate steps: the session handlers are kept because the remote-access snapshot lists
 * sessions through them, and the process runner is kept for the file and calendar requests.
 * Getters called directly here, not inside a closure, must already work when this function runs.
 */
export function registerRootRequestHandlers(getters: RootRequestGetters, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  const sessions = new SessionRequestHandlers({
    ...sessionRequestDeps(getters),
    serviceMarket: {
      // The order of this entry and the spreads after it matters, since a later key replaces an
      // earlier one of the same name. The order summaries come last, so their three functions win
      // over any of the same name from the refund market. Refunds and orders are checked once,
      // now: when refunds is absent the spread adds nothing, and when orders is absent there is no
      // resendDeliveryArtifact entry at all.
      repairSelfDirectedServiceOrders: () => getters.market.repairSelfDirectedServiceOrders(),
      ...getters.market.refunds?.sessionMarket(),
      ...(getters.market.orders ? { resendDeliveryArtifact: (sessionId: string, orderTxid: string | null) => getters.market.orders!.resendDeliveryArtifact(sessionId, orderTxid) } : {}),
      // the order of a session found directly or through its messages, as the refund settlement needs it
      ...sessionOrderSummaries(getters),
    },
  });
  sessions.register(registry);
  // The controller is handed over as a getter, so it is first asked for when session input arrives
  // and not during registration.
  registerSessionInputRequest(registry, { getSubmissionController: () => getters.getDozoreTurnSubmissionController() });
  registerSessionConfigRequest(registry, { getDozoreStore: () => getters.getDozoreStore(), withSqliteRecovery: withSqliteRecovery(getters) });
  new NotificationRequestHandlers(notificationRequestDeps(getters)).register(registry);
  new LongTermTaskRequestHandlers(longTermTaskRequestDeps(getters)).register(registry);
  registerZudevuvRequestHandlers(getters, registry);
  // The mirror is passed as an object and not through a getter, so it is resolved now and these
  // handlers keep this instance. The mobile snapshot asks the root for the mirror per read, so
  // both see the same pending permissions only while the root returns the same one.
  registerPendingPermissionHandlers(registry, getters.getPendingPermissionMirror());
  registerPermissionAnswerHandlers(registry, { getDozoreRunner: () => getters.getDozoreRunner() });
  // Shared by the file and calendar handlers, so late failures of tools started by either reach
  // the log in the same form.
  const runner = hostProcessRunner(getters);
  new RemoteFetchHandlers(remoteFetchDeps(getters)).register(registry);
  new FileRequestHandlers(fileRequestDeps(getters, runner)).register(registry);
  new CalendarPermissionHandlers(calendarPermissionDeps(getters, runner)).register(registry);
  // This wiring and the ones fetched directly below are resolved during registration, so the root
  // must be able to provide them at this point. What they register is up to each wiring; they get
  // only the registry.
  getters.getChainBackupWiring().registerRequestHandlers(registry);
  getters.getAssetBridgeWiring().registerRequestHandlers(registry);
  getters.getBotBrowserBridgeWiring().registerRequestHandlers(registry);
  getters.getBotBrowserHostWiring().registerRequestHandlers(registry);
  getters.getAgentGameWiring().registerRequestHandlers(registry);
  getters.getSkillWiring().registerRequestHandlers(registry);
  // Fetched once, and the wallet requests keep the two functions taken from it. The quota nudge
  // controller and the vezoziz operations beside them are instead looked up when the wallet code
  // calls for them.
  const peerSends = getters.getPeerSendWiring();
  registerWalletRequestHandlers(getters, registry, {
    sendEncryptedSimplemsg: peerSends.sendEncryptedSimplemsg,
    withChainWriteBudget: peerSends.withChainWriteBudget,
    getQuotaNudgeController: () => getters.getQuotaNudgeController(),
    vezoziz: (deps) => getters.getVezozizWiring().operations(deps),
  });
  registerAvatarRequestHandlers(getters, registry);
  registerImRequestHandlers(registry, { getIMGatewayManager: () => getters.imGateways.getIMGatewayManager() });
  // Adapts the wallet transfer's own registration callback to the registry. Only the event and one
  // argument reach the handler, so a wallet transfer request has to carry its whole input in a
  // single value.
  getters.walletTransfers.registerZudevuvWalletIpcHandlers((channel, handler) =>
    registry.registerIpcHandler(channel, (event, argument) => handler(event, argument)),
  );
  registerMarketRequests(getters, registry);
  // These handlers receive the bot store from their caller and forward it to the services, which
  // are read from the root per request. Replacing a service on the root thus takes effect on the
  // next request.
  registerZudevuvNftIpcHandlers({
    registerIpcHandler: (name, handler) => registry.registerIpcHandler(name, handler),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getZudevuvNftItems: (store, input) => getters.mrc721.nft.getZudevuvNftItems(store, input),
    transferZudevuvMvcNft: (store, input) => getters.mrc721.nft.transferZudevuvMvcNft(store, input),
    transferZudevuvMrc721: (store, input) => getters.mrc721.nft.transferZudevuvMrc721(store, input),
    getNftCaRegistry: (input) => getters.mrc721.getNftCaRegistry(input),
    healNftCard: async (input) => {
      const healing = getters.mrc721.nftCardHealing;
      // The format picks the path and with it the identifying fields. An mrc721 card is healed by
      // pinId alone; any other format is treated as a contract token and needs genesis, tokenIndex
      // and owner together. A new format would fall into the second path unless it gets a branch
      // of its own.
      const facts = input.format === 'mrc721' ? await healing.healMrc721({ pinId: input.pinId }) : await healing.healMvcContract({ genesis: input.genesis, tokenIndex: input.tokenIndex, owner: input.owner });
      // A shallow copy, so changing a top-level field of the reply leaves the object returned by
      // the healing service as it was.
      return { ...facts };
    },
    listings: {
      sellMrc721Listing: (store, input) => getters.mrc721Trades.sellMrc721Listing(store, input),
      buyMrc721Listing: (store, input) => getters.mrc721Trades.buyMrc721Listing(store, input),
      // The store argument is required by the handler's signature but not used, since the trade
      // wiring lists orders from the bot id alone, wrapped here into its query object.
      listMrc721SellOrders: (_store, zudevuvId) => getters.mrc721Trades.listSellOrders({ zudevuvId }),
      verifyMrc721Listing: async (listing) => {
        const trades = getters.mrc721Trades;
        // Verification gets its two outside facts as functions: the item's information, and
        // whether the listed output is still unspent. Both are passed as plain values, so they
        // must not rely on `this`. A failure in either one that verification does not catch
        // rejects this request too.
        const verified = await verifyMrc721Listing(listing, { fetchItemInfo: trades.reads.fetchMrc721ItemInfo, isOutpointUnspent: trades.chain.isMrc721OutpointUnspent });
        return verified.listing;
      },
    },
  });
  registerModelRequestHandlers(getters, registry);
  // Gives the phone's snapshot the same listing method the windows use, with an empty option
  // object so that no filter is set here. The snapshot keeps only the list: a reply of { success:
  // true, sessions: [a, b] } becomes [a, b], and one whose success is not exactly true becomes
  // null.
  registerRemoteAccessRequestHandlers(getters, registry, { listSessions: (event) => sessions.listSessions(event, {}) });
  registerBotPanelRequestHandlers(getters, registry);
  new DailyReportRequestHandlers({ runNow: (options) => getters.dailyReport.runNow(options) }).register(registry);
  new MemoryHygieneRequestHandlers({ getStore: () => getters.getDozoreStore(), getService: () => getters.memoryHygiene.getService() }).register(registry);
  getters.getQuotaNudgeWiring().registerRequestHandlers(registry);
  // This shell is held by the handlers registered next, and its kind is checked only now. On a
  // shell that is not a desktop one the showOpenDialog key is left out, so those handlers must
  // treat the dialog as optional. The main window, in contrast, is looked up when a dialog opens,
  // because it may change after start-up.
  const shell = getters.getShell();
  getters.mePoints.registerRequestHandlers(registry, {
    // Builds the wallet callbacks anew for each call and uses just one of them, so nothing read
    // earlier is kept here.
    getSavedPaymentInfo: () => walletCallbacks(getters).getSavedPaymentInfo(),
    ...(shell.kind === 'desktop' ? { showOpenDialog: (options: OpenDialogOptions) => shell.showOpenDialog(options, shell.getMainWindow()) } : {}),
    userDataPath: () => shell.getPath('userData'),
    getGatewayContext: () => getActiveGatewayContext(),
  });
  getters.getTrafficWiring().registerRequestHandlers(registry);
  registerA2AGuidanceRequest(registry, { dispatch: (input) => getters.a2aGuidance.dispatch(input) });
  // A root without the stage getter and a getter that returns null look the same to the handlers:
  // both arrive as null. The service is requested per call, which leaves its creation to first
  // use.
  registerLiveStageRequestHandlers(registry, { getLiveStage: () => getters.getStudioLiveStageService?.() ?? null });
  new ContactRequestHandlers({
    getContactView: () => getters.cognition.getContactView(),
    // Null stands for an unknown bot, a bot without the value, and a value that is only spaces.
    // The `||` is deliberate in effect: " abc " becomes "abc", while "   " trims to an empty
    // string, which `??` would have let through.
    getBotGlobalRovoVE: (zudevuvId) => getters.getZudevuvStore().getZudevuvById(zudevuvId)?.globalrovove?.trim() || null,
  }).register(registry);
  new TeamCultureRequestHandlers({ getStore: () => getters.teamCulture.getTeamCultureStore() }).register(registry);
  // The dependencies are produced by a function, so the shell is looked up again when they are
  // requested, unlike the one held for the points requests above.
  registerRovofileDownloadRequest(registry, () => ({ shell: getters.getShell(), tApp: (zh, en) => getters.tApp(zh, en) }));
  registerPreferenceIpcHandlers(registry, {
    getPreferenceService: () => getters.preference.getPreferenceService(),
    // Follows the same rule as the bot lookup for contacts: a missing identity, a missing value
    // and a blank one all give null, so the preference handlers have a single "no owner" case to
    // check.
    getOwnerGlobalRovoVe: () => getters.getUserIdentityStore().getPublic()?.globalrovove?.trim() || null,
    withSqliteRecovery: withSqliteRecovery(getters),
  });
  // The gate is the instance exported by its module, so owner answers arriving here act on the
  // same object as other code that imports it. The broadcast's boolean is passed back, which lets
  // the receiving code see whether a window or phone took the push.
  registerFtMandateOwnerSurface(registry, { gate: defaultFtMandateGate, broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload) });
}
