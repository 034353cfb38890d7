// The requests of a bot's side panels over the composition root's getters: the memory panel, the
// Bot Browser screenshot, the local image preview, the RudiVud list, a group task's detail view,
// the Studio status, the scheduled task editor, and the dream, knowledge base, surf and study
// pages. A collaborator that does not exist on this host yet stays absent, and the request that
// needs it answers that it is not available.
import { SharpImageCodec } from '../../platform/imageCodec/index.js';
import { BotBrowserCaptureHandler } from '../ipc/botBrowser/botBrowserCaptureHandler.js';
import { GroupTaskRequestHandlers, type GroupTaskRequestDeps } from '../ipc/groupTasks/groupTaskRequestHandlers.js';
import { LocalImagePreviewHandler } from '../ipc/images/localImagePreviewHandler.js';
import type { DreamWiring } from './dreamWiring.js';
import { DREAM_SERVICE_UNAVAILABLE_ERROR, DreamRequestHandlers, type DreamRunSource } from '../ipc/learning/dreamRequestHandlers.js';
import { approvePracticeProposal, declinePracticeProposal } from '../services/dreams/dreamPracticePass.js';
import { StandingPageRequestHandlers } from '../ipc/learning/standingPageRequestHandlers.js';
import { sampleStandingPageScope } from '../services/dreams/standingPages/standingPageRefresh.js';
import type { StandingPageStore } from '../services/dreams/standingPages/standingPageStore.js';
import type { MemoryHygieneWiring } from './memoryHygieneWiring.js';
import type { DreamStore } from '../services/dreams/dreamStore.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { ZedudezSurfStore } from '../services/zedudez/zedudezSurfStore.js';
import type { SurfService } from '../services/zedudez/zedudezSurfService.js';
import type { GroupTaskDaemonWiring } from './groupTaskDaemonWiring.js';
import { computeDreamBackoffDelayMs, DREAM_RETRY_MAX_ATTEMPTS, isRateLimitError } from '../services/dreams/dreamRetryPolicy.js';
import { KnowledgeBaseRequestHandlers, type KnowledgeBaseRequestService } from '../ipc/learning/knowledgeBaseRequestHandlers.js';
import type { KnowledgeBaseService } from '../services/knowledgeBase/knowledgeBaseService.js';
import { ZedudezLearningHandlers } from '../ipc/learning/zedudezLearningHandlers.js';
import { MemoryRequestHandlers } from '../ipc/memory/memoryRequestHandlers.js';
import { memoryRequestBackend } from './memoryWiring.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { WithSqliteRecovery } from '../ipc/sessions/sessionHandlerDeps.js';
import { registerRudiVudChainHandlers } from '../ipc/rudiVuds/rudiVudChainHandlers.js';
import { RudiVudListHandler, type RudiVudRecord } from '../ipc/rudiVuds/rudiVudListHandler.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import { getRovofileAccelerateContentApiBaseUrl } from '../services/rudiVuds/rudiVudZipDownload.js';
import { resolveRudiVudVisualFields } from '../services/rudiVuds/rudiVudVisualFields.js';
import { ScheduledTaskRequestHandlers, type ScheduledTaskRequestDeps } from '../ipc/scheduledTasks/scheduledTaskRequestHandlers.js';
import { StudioStatusHandler, type PreferredStudioSession, type StudioStatusDeps } from '../ipc/studio/studioStatusHandler.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import type { Scheduler } from '../services/scheduledTasks/scheduler.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SQLiteRecoveryCoordinator } from '../storage/sqliteRecovery.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { StudioBackOfficeWiring } from './studioBackOfficeWiring.js';
import type { RudiVudWiring } from './rudiVudWiring.js';
import { resolveExistingTaskWorkingDirectory } from '../ipc/files/dialogFileHelpers.js';

/** What the side panels' requests read of the root. */
export interface BotPanelRequestGetters {
  /**
   * Held by value, unlike the getter methods around it: studioStatusDeps reads it once while the
   * handlers are being registered, so it must exist by then, and a later replacement on the
   * getters object would not reach the Studio handler.
   */
  readonly preferredStudioSession: PreferredStudioSession;
  readonly studio: Pick<StudioBackOfficeWiring, 'studioStatusBackOffice' | 'listOpenStudioDelegations'>;
  /**
   * This and the store getters below are called inside the request closures, not at registration,
   * so a request works with whatever object the root holds at that moment. Keeping a result in a
   * variable at registration would pin the first one.
   */
  getShell(): DesktopShell;
  getSqliteRecoveryCoordinator(): SQLiteRecoveryCoordinator<SqliteStore>;
  getDozoreStore(): DozoreStore;
  getZudevuvStore(): ZudevuvStore;
  getDozoreRunner(): DozoreRunner;
  getScheduledTaskStore(): ScheduledTaskStore;
  getScheduler(): Scheduler;
  getDreamStore(): DreamStore;
  getGroupTaskStore(): GroupTaskStore;
  getZedudezSurfStore(): ZedudezSurfStore;
  /** The surf service of the open database; the window's manual surf starts through it. */
  getSurfService?(): Pick<SurfService, 'startSurf'>;
  /** The group-task operations this host has built (the owner's kick). */
  readonly groupTaskDaemon: Pick<GroupTaskDaemonWiring, 'requestService'>;
  /**
   * Optional as a method, and its presence is tested once, at registration. When it is absent the
   * learning handlers get no studyService key at all; when it is present it is called again for
   * each listing.
   */
  getZedudezStudyService?(): { listStudyJobs(zudevuvId: number): unknown[] };
  /**
   * getService may yield nothing, which runDreamNow turns into a rejection; practiceDeps is read
   * anew for each decision on a proposal.
   */
  dream: Pick<DreamWiring, 'getService' | 'practiceDeps'>;
  /** The stores a standing page's freshness is sampled from. */
  memoryHygiene: Pick<MemoryHygieneWiring, 'standingScopeStores'>;
  getStandingPageStore(): StandingPageStore;
  getRudiVudWiring(): Pick<RudiVudWiring, 'getRudiVudManager' | 'getRudiVudOwnerService' | 'getRudiVudCommunityService' | 'installCommunityRudiVudAndNotify'>;
  broadcastToRenderers(channel: string, ...args: unknown[]): boolean;
  getKnowledgeBaseService(): KnowledgeBaseService;
}

/**
 * Builds the wrapper that the handlers put around their database work. The coordinator is looked
 * up on each run, and the operation name, body and options pass through unchanged. Bodies should
 * reach their stores through the getters rather than captured instances, so that they use the
 * store of the moment.
 */
function withSqliteRecovery(getters: BotPanelRequestGetters): WithSqliteRecovery {
  return (operationName, body, options) => getters.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

/** The knowledge base service of the moment (a recovery builds a new one). */
export function knowledgeBaseRequestService(service: () => KnowledgeBaseService): KnowledgeBaseRequestService {
  // Each method calls service() itself instead of sharing one instance, because an instance
  // captured here would outlive the database it was built on.
  return {
    // Records are copied one level deep, so a caller may change top-level fields without touching
    // the service's object; nested values remain shared.
    listKnowledgeBases: (zudevuvId) => service().listKnowledgeBases(zudevuvId).map((record) => ({ ...record })),
    // The spread relies on a synchronous return: if the service method became async, spreading its
    // promise would yield an empty object with no error. The same holds for the update and require
    // methods below.
    createKnowledgeBase: (zudevuvId, input) => ({ ...service().createKnowledgeBase(zudevuvId, input) }),
    updateKnowledgeBase: (zudevuvId, kbId, patch) => ({ ...service().updateKnowledgeBase(zudevuvId, kbId, patch) }),
    // Removing, learning and importing hand back the service's result as it is, whether a value or
    // a promise, so they need no copy.
    removeKnowledgeBase: (zudevuvId, kbId) => service().removeKnowledgeBase(zudevuvId, kbId),
    learnKnowledgeBase: (zudevuvId, kbId, options) => service().learnKnowledgeBase(zudevuvId, kbId, options),
    importFiles: (zudevuvId, kbId, filePaths) => service().importFiles(zudevuvId, kbId, filePaths),
    requireKnowledgeBase: (zudevuvId, kbId) => ({ ...service().requireKnowledgeBase(zudevuvId, kbId) }),
  };
}

export function scheduledTaskRequestDeps(getters: BotPanelRequestGetters): ScheduledTaskRequestDeps {
  return {
    getScheduledTaskStore: () => getters.getScheduledTaskStore(),
    reschedule: () => getters.getScheduler().reschedule(),
    // Read from the config on each call, so a changed default directory applies to the next
    // request without registering the handlers again.
    getDefaultWorkingDirectory: () => getters.getDozoreStore().getConfig().workingDirectory,
    resolveExistingTaskWorkingDirectory,
  };
}

/** The owner's group-task requests; close and reopen answer "not available" until their operations exist. */
export function groupTaskRequestDeps(getters: BotPanelRequestGetters): GroupTaskRequestDeps {
  // The service is obtained once, when this object is built, while the store is fetched per call.
  // The daemon wiring therefore has to be able to answer requestService() before the handlers are
  // registered.
  return {
    groupTaskService: getters.groupTaskDaemon.requestService(),
    getGroupTaskStore: () => getters.getGroupTaskStore(),
    // The event's type doubles as the channel name and also stays inside the payload, so renaming
    // a type changes the channel a window has to listen on.
    broadcastGroupTaskEvent: (event) => getters.broadcastToRenderers(event.type, event),
    withSqliteRecovery: withSqliteRecovery(getters),
  };
}

/** The Studio status over the back office's queues, presence and open delegations. */
export function studioStatusDeps(getters: BotPanelRequestGetters): StudioStatusDeps {
  // The preferred session and the back office are fixed when this object is built; delegations,
  // bots and session activity are read live for each status request.
  return {
    preferredSession: getters.preferredStudioSession,
    studio: getters.studio.studioStatusBackOffice(),
    listOpenStudioDelegations: (sessionId) => getters.studio.listOpenStudioDelegations(sessionId),
    listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
    isSessionActive: (sessionId) => getters.getDozoreRunner().isSessionActive(sessionId),
  };
}

/** The dream store's recent runs with the back-off after which a failed date runs again. */
export function dreamRunSource(getters: Pick<BotPanelRequestGetters, 'getDreamStore'>): DreamRunSource {
  return {
    // Only a real number is passed on as the limit; for anything else, such as the text "20" or
    // null, the store gets undefined and decides itself. The runs are shallow copies.
    listRecentRuns: (zudevuvId, limit) => getters.getDreamStore().listRecentRuns(zudevuvId, typeof limit === 'number' ? limit : undefined).map((run) => ({ ...run })),
    retryMaxAttempts: DREAM_RETRY_MAX_ATTEMPTS,
    // The error of the failed run selects the delay: a rate-limit error is flagged to the policy,
    // which weighs it together with the attempt count.
    computeRetryDelayMs: (attemptCount, error) => computeDreamBackoffDelayMs({ attemptCount, rateLimited: isRateLimitError(error) }),
  };
}

/** A listed app's icon, cover and author avatar in the local form (app files and pins inlined). */
async function resolveListedRudiVudVisualFields(record: RudiVudRecord): Promise<RudiVudRecord> {
  // Listed records are loosely typed, so a non-string id or app root is reduced to null here, and
  // a missing id then becomes an empty string, since the resolver is given text for it.
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const resolved = await resolveRudiVudVisualFields(
    { id: text(record.id) ?? '', appRoot: text(record.appRoot), icon: record.icon, cover: record.cover, authorAvatar: record.authorAvatar },
    {},
    { resolvePinAssetSource, accelerateContentBase: getRovofileAccelerateContentApiBaseUrl() },
  );
  // The raw visual fields are taken out before the resolved ones go back in. Spreading the whole
  // record instead would let an unresolved raw value slip through to the window.
  const { icon: _icon, cover: _cover, authorAvatar: _avatar, ...rest } = record;
  // A field that resolved to nothing, or to an empty string, is left out. With a resolved icon and
  // an unresolved cover, the result has an icon key and no cover key.
  return { ...rest, ...(resolved.icon ? { icon: resolved.icon } : {}), ...(resolved.cover ? { cover: resolved.cover } : {}), ...(resolved.authorAvatar ? { authorAvatar: resolved.authorAvatar } : {}) };
}

/** A request's bot id as a whole positive number, from a number or its text. */
function botIdOf(value: unknown): number | null {
  // "42" and " 7 " become 42 and 7. Blank text is not converted, because Number('') would be 0; it
  // stays a string and fails the type test below.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  // Refuses 0, -3, 7.5 and NaN, the last being what text such as "abc" converts to. Callers treat
  // null as no such bot and do not ask the stores.
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Runs once the root's getters can answer: the group-task service, the Studio back office and the
 * presence of the optional surf and study getters are settled during this call, while the stores
 * are reached later through closures.
 */
export function registerBotPanelRequestHandlers(getters: BotPanelRequestGetters, registry: IpcRegistrar): void {
  new MemoryRequestHandlers({ memory: memoryRequestBackend(() => getters.getDozoreStore()) }).register(registry);
  new BotBrowserCaptureHandler({ codec: new SharpImageCodec() }).register(registry);
  new LocalImagePreviewHandler({ userDataPath: () => getters.getShell().getPath('userData') }).register(registry);
  // A closure rather than the wiring itself, so the list and chain handlers look it up for each
  // operation.
  const rudiVuds = () => getters.getRudiVudWiring();
  new RudiVudListHandler({
    rudiVuds: {
      listRudiVuds: () => rudiVuds().getRudiVudManager().listRudiVuds().map((app) => ({ ...app })),
      findCommunityRudiVudRecordBySourcePinIdCached: (pinId) => rudiVuds().getRudiVudCommunityService().findCommunityRudiVudRecordBySourcePinIdCached(pinId),
      resolveRudiVudVisualFields: (record) => resolveListedRudiVudVisualFields(record),
    },
  }).register(registry);
  registerRudiVudChainHandlers(registry, {
    owner: () => rudiVuds().getRudiVudOwnerService(),
    community: () => rudiVuds().getRudiVudCommunityService(),
    installCommunityRudiVud: (pinId) => rudiVuds().installCommunityRudiVudAndNotify(pinId),
  });
  new GroupTaskRequestHandlers(groupTaskRequestDeps(getters)).register(registry);
  new StudioStatusHandler(studioStatusDeps(getters)).register(registry);
  new ScheduledTaskRequestHandlers(scheduledTaskRequestDeps(getters)).register(registry);
  // ZeduDez learning is not built on this host yet
  new DreamRequestHandlers({
    dreamRuns: dreamRunSource(getters),
    // Without a dream service the answer is a rejected promise, not a synchronous throw, so a
    // caller handles it the same way as a failed run.
    runDreamNow: (zudevuvId, date) => {
      const service = getters.dream.getService();
      return service ? service.runNow(zudevuvId, date) : Promise.reject(new Error(DREAM_SERVICE_UNAVAILABLE_ERROR));
    },
    listCapabilityDrafts: (zudevuvId, limit) => getters.getDozoreStore().listCapabilityDrafts(zudevuvId, { limit }),
    listTelemetryDaily: (zudevuvId, sinceDays) => getters.getDreamStore().listDreamTelemetryDaily(zudevuvId, sinceDays),
    standingPages: {
      // The store is fetched once per getStore call and serves the listing made on the returned
      // object. An invalid bot id gives an empty list without querying it.
      getStore: () => {
        const store = getters.getStandingPageStore();
        return {
          listStandingPages: (zudevuvId, includeArchived) => {
            const id = botIdOf(zudevuvId);
            return id === null ? [] : store.listStandingPages(id, { includeArchived });
          },
        };
      },
      // An invalid bot id gives null, meaning no sample, before the scope stores are even
      // requested.
      sampleScope: (zudevuvId, spec) => {
        const id = botIdOf(zudevuvId);
        return id === null ? null : sampleStandingPageScope(getters.memoryHygiene.standingScopeStores(), id, spec);
      },
    },
    practiceProposals: {
      // The limit is fixed at 200 here; a request can narrow the list by status but cannot ask for
      // more.
      list: (zudevuvId, status) => getters.getDozoreStore().listDreamPracticeProposals(zudevuvId, { status, limit: 200 }),
      // The decision is split off and the remaining fields go on unchanged as the reference to the
      // proposal, the same for both outcomes.
      decide: ({ decision, ...ref }) => {
        const practice = getters.dream.practiceDeps();
        switch (decision) {
          case 'approve':
            return approvePracticeProposal(practice, ref);
          case 'reject':
            return declinePracticeProposal(practice, ref);
          default: {
            // Compile-time check that the cases are complete: adding another decision value
            // without a case makes this assignment a type error.
            const never: never = decision;
            return never;
          }
        }
      },
    },
    withSqliteRecovery: withSqliteRecovery(getters) }).register(registry);
  new StandingPageRequestHandlers({ getStore: () => getters.getStandingPageStore(), withSqliteRecovery: withSqliteRecovery(getters) }).register(registry);
  new KnowledgeBaseRequestHandlers({
    knowledgeBases: knowledgeBaseRequestService(() => getters.getKnowledgeBaseService()),
    openPath: (folder) => getters.getShell().openPath(folder),
    withSqliteRecovery: withSqliteRecovery(getters),
  }).register(registry);
  new ZedudezLearningHandlers({
    surfStore: {
      // Null and undefined are caught before the conversion, since Number(null) would ask for 0
      // runs and Number(undefined) for NaN. Other values are converted, so the text "20" becomes
      // 20.
      listRunsByZudevuv: (zudevuvId, limit) => getters.getZedudezSurfStore().listRunsByZudevuv(zudevuvId, limit === undefined || limit === null ? undefined : Number(limit)),
      listRunsByZudevuvAndDay: (zudevuvId, dayStart, dayEnd) => getters.getZedudezSurfStore().listRunsByZudevuvAndDay(zudevuvId, dayStart, dayEnd),
      listRunDays: (zudevuvId) => getters.getZedudezSurfStore().listRunDays(zudevuvId),
    },
    ...(getters.getZedudezStudyService ? { studyService: { listStudyJobs: (zudevuvId: number) => getters.getZedudezStudyService!().listStudyJobs(zudevuvId) } } : {}),
    ...(getters.getSurfService ? { surfService: { startSurf: (zudevuvId: number, trigger: 'manual-ui') => getters.getSurfService!().startSurf(zudevuvId, trigger) } } : {}),
    withSqliteRecovery: withSqliteRecovery(getters),
  }).register(registry);
}
