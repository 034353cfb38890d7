// The turn engine of the composition root: the one runner built over the session store with the
// listeners that forward its events, the runtime hub it builds (closed when a recovery drops the
// runner), the one-shot lines around turns, the controller of typed input, the start-up warm-up of
// runtime slots and the sleep guard's recompute.
import { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { DozoreRunnerDependencies, DozoreRunnerHub } from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DozoreLogFn } from '../libs/dozoreLogger.js';
import { TurnOneShotGenerators, type BrainPair } from '../libs/dozoreRunner/turnOneShotCalls.js';
import { ZodTurnHub } from '../libs/zodHub/dozoreZodTurn.js';
import type { ZodTurnHubOptions } from '../libs/zodHub/zodTurnHubTypes.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import { SESSION_SUBMIT_INPUT_REQUEST } from '../ipc/sessions/sessionInputRequest.js';
import { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { DozoreStreamPush } from './dozoreStreamPush.js';
import { DOZORE_DELEGATION_STATE_CHANNEL, registerRunnerEventForwarding } from './runnerEventForwarding.js';
import { executeRemoteDelegationPipeline } from './remoteDelegationPipeline.js';
import type { TwinWorkerDirectory } from '../libs/prompts/twinWorkerDirectoryBlocks.js';
import { buildDozoreRunnerDependencies } from './runnerDependencies.js';
import { runnerMemoryBackend } from './memoryWiring.js';
import { ServiceSlot } from './serviceSlot.js';
import type { AppLanguage } from '../shell/appLanguage.js';
import type { DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozoreMessageUpdate } from './dozoreStreamPush.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreSession } from '../dozore/sessionRecord.js';
import type { DozoreTurnOutcome } from './runnerEventForwarding.js';
import type { LongTermWiring } from './longTermWiring.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { OwnerAskNotice } from '../services/notifications/desktopNotifiers.js';
import type { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import type { SessionToolWiring } from './sessionToolWiring.js';
import type { StudioBackOfficeWiring } from './studioBackOfficeWiring.js';
import type { StageServicesWiring } from './stageServicesWiring.js';
import type { RudiVudWiring } from './rudiVudWiring.js';
import type { SkillWiring } from './skillWiring.js';
import type { StageInteractionQueues } from './stageInteractionQueue.js';
import type { WiringLog } from './wiringLog.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { TwinOrchestrationCallbacks } from '../libs/dozoreRunner/twinWorkerHostTools.js';
import type { A2AEscalation } from '../libs/dozoreRunner/crossSessionDeliveries.js';
import { buildTwinWorkerDirectory } from '../services/twinOrchestration/twinWorkerDirectoryService.js';
import {
  runOrchestratorSkillTurn,
  runSkillTurnInExistingSession,
  type ExistingSessionTurnParams,
  type ExistingSessionTurnResult,
  type OrchestratorSkillTurnParams,
  type OrchestratorSkillTurnResult,
} from '../services/twinOrchestration/orchestratorDozoreBridge.js';
import { hasOrchestratorPermissionPrompt, resolveOrchestratorPermissionReply } from '../services/twinOrchestration/orchestratorPermissionRelay.js';
import { installOwnerAskBridge, noteOwnerAskCancelled } from '../services/twinOrchestration/pendingOwnerAskBridge.js';
import type { DreamStore } from '../services/dreams/dreamStore.js';
import type { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import { twinImpressionEntries } from '../services/experience/twinImpressions.js';
import type { RovoVEKnowledgeStore } from '../services/knowledge/knowledgeStore.js';
import { createKnowledgeHotLayerRenderer, dreamExperienceSourcesOf, knowledgeStoreEntries } from './knowledgeWiring.js';
import type { KnowledgeBaseWiring } from './knowledgeBaseWiring.js';
import type { TeamCultureWiring } from './teamCultureWiring.js';
import type { EpisodeTimelineProvider } from '../libs/tools/recall/experienceRecallTool.js';
import type { CompositionRootDeps } from './compositionRootDeps.js';
import type { ModelProxyServices } from './modelProxyServices.js';
import type { DudidizizoGates } from './dudidizizoGates.js';
import type { ImGatewayWiring } from './imGatewayWiring.js';
import type { AutomationSettingsStore } from '../services/automation/automationPreferences.js';
import { createAutomationEntries } from './runnerAutomationEntries.js';
import { createStudioChapterCloser } from './studioChapterWiring.js';
import { createDudidizizoIntuitionEntry } from './dudidizizoIntuitionEntry.js';
import { dozoreLog as defaultDozoreLog } from '../libs/dozoreLogger.js';
import type { CrossSessionDeliveryStorePort } from '../libs/dozoreRunner/crossSessionDeliveries.js';

/** What the turn engine's wiring reads of the root. */
export interface RunnerWiringGetters {
  readonly knowledgeBases: Pick<KnowledgeBaseWiring, 'runnerEntries'>;
  /** The team culture block of owner turns (the gateable `team-culture`). */
  readonly teamCulture: Pick<TeamCultureWiring, 'buildTeamCulturePromptBlock'>;
  /**
   * The wiring calls this only inside functions it hands to the runner, so building the runner
   * does not touch the dream store. Keep it that way if the store must stay unopened until a turn
   * needs it.
   */
  getDreamStore(): DreamStore;
  readonly longTerm: Pick<LongTermWiring, 'getActiveTasksRadarPrompt' | 'observeActivity'>;
  readonly sessionTools: SessionToolWiring;
  readonly stageInteractionQueue: StageInteractionQueues;
  readonly studio: Pick<StudioBackOfficeWiring, 'turnObserver' | 'pendingTodosPromptBlock' | 'isStudioOwnerSession' | 'taskFocus' | 'presenceTracker'>;
  readonly imGateways: Pick<ImGatewayWiring, 'sendImOutbound'>;
  /**
   * Null is an accepted answer here and is passed on as it is to the automation entries, which
   * read the settings through this function.
   */
  getStoreOrNull(): AutomationSettingsStore | null;
  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  emitDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void;
  getAppLanguage(): AppLanguage;
  /**
   * Called once directly when the runner is built and again inside many callbacks. The runner and
   * the submission controller hold the store they were built with, which is why a recovery has to
   * drop both of them.
   */
  getDozoreStore(): DozoreStore;
  getCrossSessionDeliveryStore(): CrossSessionDeliveryStorePort;
  getDudidizizoGates(): DudidizizoGates;
  getLog(): WiringLog;
  getNotificationService(): NotificationService;
  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice>;
  getProviderSettings(): ProviderSettings;
  getShell(): DesktopShell;
  getSkillHostEnv(): Record<string, string>;
  getSkillWiring(): SkillWiring;
  getStageServices(): StageServicesWiring;
  getRudiVudWiring(): Pick<RudiVudWiring, 'rudiVudAliases' | 'routingPromptRenderer' | 'openRudiVud' | 'resolveRudiVudUrl' | 'runnerEntries'>;
  getZudevuvStore(): ZudevuvStore;
  getRovoVEExperienceStore(): Pick<RovoVEExperienceStore, 'listEpisodes'>;
  getRovoVEImpressionStore(): Pick<RovoVEImpressionStore, 'listSnapshots'>;
  getRovoVEKnowledgeStore(): RovoVEKnowledgeStore;
  getUserIdentityStore(): Pick<UserIdentityStore, 'getPublic'>;
  injectDelegationSystemMessage(sessionId: string, content: string): void;
  isServerMode(): boolean;
  recordDozoreTerminalNotification(sessionId: string, outcome: DozoreTurnOutcome): void;
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined;
  shouldForwardDozoreStreamEvent(sessionId: string): boolean;
  tApp(zh: string, en: string): string;
  /** The Twin's delegation tools. */
  twinOrchestrationCallbacks(): TwinOrchestrationCallbacks;
  /** A worker's report that an A2A session refused becomes an owner follow-up. */
  onWorkerCrossSessionToA2AEscalation(escalation: A2AEscalation): void;
  /** A finished turn, for the world perception of A2A exchanges; must not wait for anything. */
  onTurnCompleted(sessionId: string): void;
}

/**
 * Turns started by the host rather than by typed input. Both kinds return a promise of the turn's
 * result and go through the same runner as ordinary turns.
 */
export interface UnattendedTurns {
  runInNewSession(params: OrchestratorSkillTurnParams): Promise<OrchestratorSkillTurnResult>;
  runInExistingSession(params: ExistingSessionTurnParams): Promise<ExistingSessionTurnResult>;
}

/**
 * Handed to the runner when dropRunner stops its sessions, so a stop caused by the recovery can be
 * told apart from other stops by its reason.
 */
export const STORAGE_RECOVERY_STOP_REASON = 'host storage recovery restart';
/** The request whose pinned skills the controller narrows. */
export const SUBMIT_INPUT_CHANNEL = SESSION_SUBMIT_INPUT_REQUEST;
/** How long after the database daemons start the runtime slots are warmed. */
export const ZOD_RUNTIME_WARMUP_DELAY_MS = 3_000;

/**
 * What the wiring is constructed with. Values given as functions are read when they are called,
 * while plain values such as streamPush and pendingPermissions stay the same across every runner
 * this wiring builds.
 */
export interface RunnerWiringDeps {
  getters: RunnerWiringGetters;
  streamPush: DozoreStreamPush;
  pendingPermissions: PendingPermissionMirror;
  zodHubOptions: CompositionRootDeps['zodHubOptions'];
  dozoreLog: DozoreLogFn | undefined;
  oneShotCompletion: CompositionRootDeps['oneShotCompletion'];
  /** The web-tools proxy the runtime's web tools call. */
  modelProxies: ModelProxyServices;
  /**
   * Undefined selects ZOD_RUNTIME_WARMUP_DELAY_MS, 0 warms up on the next timer tick and a
   * negative value switches the warm-up off.
   */
  zodRuntimeWarmupDelayMs: number | undefined;
  /** The local gateway's address when it was built. */
  gatewayBaseUrl: () => string | null | undefined;
  /** The service market's provider discovery snapshot; absent until the market runs on this host. */
  getDiscoverySnapshot?: () => { availableServices: readonly unknown[] } | null;
  /**
   * The clock for the knowledge hot layer, the dream sources and the submission controller. The
   * warm-up delay uses a real timer and does not follow it.
   */
  now: () => number;
}

/**
 * Owns the runner and the submission controller, each built on first use and kept until a recovery
 * clears its slot. The controller holds a reference to the runner it was built with, so a recovery
 * must clear the controller as well as the runner; otherwise typed input would keep going to the
 * dropped one.
 */
export class RunnerWiring {
  private readonly runner = new ServiceSlot<DozoreRunner>();
  private readonly turnSubmissionController = new ServiceSlot<DozoreTurnSubmissionController>();
  /** The runtime hub each runner built, closed when a recovery drops the runner. */
  private readonly runnerHubs = new WeakMap<DozoreRunner, DozoreRunnerHub>();
  /**
   * Read at the moment of each recompute, not captured when listeners are registered, so it can be
   * set after the runner exists. While it is undefined a recompute does nothing.
   */
  private sleepGuardRecompute: (() => void) | undefined;
  /**
   * Set once and not reset by dropRunner, so a runner built after a recovery is not warmed up by a
   * second timer.
   */
  private zodRuntimeWarmupScheduled = false;
  private followUpSweepStarted = false;

  constructor(private readonly deps: RunnerWiringDeps) {}

  /** The system brain pair: the Twin's brain and its fallback; none when no bot can be read. */
  private systemBrainPair(): BrainPair | null {
    const brain = this.deps.getters.getZudevuvStore().getSystemBrainOptions();
    return { llmId: brain.llmId, llmProvider: brain.llmProvider, fallbackLlmId: brain.fallbackLlmId, fallbackLlmProvider: brain.fallbackLlmProvider };
  }

  /** What a session's skill shells learn beside their token: image skills' variables, the gateway's address and the acting bot. */
  private skillSessionEnvOverrides(sessionId: string, known?: DozoreSession | null): Record<string, string> {
    // Null and undefined differ here. Undefined means the caller did not look, so the session is
    // read from the store; null means it looked and found none, so the store is not asked again.
    const session = known !== undefined ? known : this.deps.getters.getDozoreStore().getSessionWithoutMessages(sessionId);
    let env: Record<string, string> = {};
    // A failure here costs only the image variables: env keeps its empty object, and the address
    // and the bot id below are still added.
    try {
      env = session ? this.deps.getters.getSkillWiring().imageSkillEnvOverrides(session) : {};
    } catch (error) {
      this.deps.getters.getLog()('warn', '[skills] Image skill variables unavailable:', error);
    }
    const base = this.deps.gatewayBaseUrl();
    // Written after the image skill variables, so this value replaces one of the same name.
    // Without a gateway address the variable is left out instead of being set to an empty text.
    if (base) env.ORVANE_RPC_URL = base;
    const zudevuvId = session?.zudevuvId;
    // The type test lets an id of 0 through, and environment values must be text, so 7 becomes
    // "7". A session without a bot gets no such variable.
    if (typeof zudevuvId === 'number') env.ORVANE_ZUDEVUV_ID = String(zudevuvId);
    return env;
  }

  /**
   * The runtime's environment and web tools as they stand when a slot's configuration is taken:
   * the skill host variables (the internal API while the compat proxy listens) and the web-tools
   * proxy's address and token. The caller's base options come on top.
   */
  private hubOptions(): DozoreRunnerDependencies['zodHubOptions'] {
    const { getters, modelProxies } = this.deps;
    // The three providers are functions, so a token or address that changes later is seen at their
    // next call. The caller's options, in contrast, are read once when the runner is built; a key
    // present there replaces the provider of that name, even if its value is undefined.
    return {
      skillHostEnvProvider: () => getters.getSkillHostEnv(),
      webToolsBaseUrlProvider: () => modelProxies.webToolsBaseUrl(),
      webSearchTokenProvider: () => modelProxies.webToolsToken(),
      ...this.deps.zodHubOptions?.(),
    };
  }

  /** The Twin's worker directory for one of its sessions; throws its authorization error for any other session. */
  private listLocalWorkers(sessionId: string): TwinWorkerDirectory {
    const { getters } = this.deps;
    // The sessions are read without their messages, since the directory needs only the record.
    // When no owner identity is stored, null is passed for the owner.
    return buildTwinWorkerDirectory(sessionId, {
      getSession: (id) => getters.getDozoreStore().getSessionWithoutMessages(id),
      listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
      getOwnerGlobalRovoVe: () => getters.getUserIdentityStore().getPublic()?.globalrovove ?? null,
    });
  }

  /** The raw episode timeline of `experience_recall`, archived episodes included. */
  private readonly listExperienceEpisodes: EpisodeTimelineProvider = (input) =>
    this.deps.getters
      .getRovoVEExperienceStore()
      .listEpisodes(input.ownerGlobalRovoVE, { fromTime: input.fromTime, toTime: input.toTime, limit: input.limit, includeArchived: input.includeArchived })
      .map((episode) => ({
        startedAt: episode.startedAt,
        title: typeof episode.metadata.title === 'string' ? episode.metadata.title : null,
        sourceChannel: episode.sourceChannel,
        episodeType: episode.episodeType,
        archived: episode.archivedAt !== null,
      }));

  /**
   * Returns null when the host offers no one-shot completion, and getDozoreRunner then leaves
   * turnOneShot unset. The completion function is taken once here, whereas the brains and the
   * model are looked up through callbacks. Each call creates a new object.
   */
  getTurnOneShotGenerators(): TurnOneShotGenerators | null {
    const chat = this.deps.oneShotCompletion?.()?.chatCompletionWithTools;
    if (!chat) return null;
    const { getters } = this.deps;
    return new TurnOneShotGenerators({
      chatCompletionWithTools: chat,
      // Acknowledgement replies and session titles share the system brain, not the brain of the
      // session's bot. The pair is read whenever a provider is called.
      turnAckReplyBrainProvider: () => this.systemBrainPair(),
      sessionTitleBrainProvider: () => this.systemBrainPair(),
      // Only the provider is named and the model is passed as null, so the answer is the model of
      // whatever configuration comes back, or undefined when there is none.
      resolveProviderModel: (provider) => getters.getProviderSettings().resolveApiConfigForModel(null, 'local', null, provider).config?.model,
      log: getters.getLog(),
    });
  }

  /**
   * Returns the one runner, building it on the first call and again on the first call after
   * dropRunner. The first function collects the dependencies and constructs the runner; the second
   * connects the owner question bridge and the event listeners to it. Use peekDozoreRunner when
   * the runner must not be built as a side effect.
   */
  getDozoreRunner(): DozoreRunner {
    const { getters } = this.deps;
    return this.runner.get(
      () => {
        const userDataPath = getters.getShell().getPath('userData');
        // Several callbacks from here on refer to the constant runner, which is only assigned at
        // the end of this function. They may be stored now but not called: reading runner before
        // its assignment throws a ReferenceError.
        const deps = buildDozoreRunnerDependencies({
          store: getters.getDozoreStore(),
          modelAccess: getters.getProviderSettings(),
          getZudevuvStore: () => getters.getZudevuvStore(),
          userDataPath,
          tApp: (zh, en) => getters.tApp(zh, en),
          zodHubOptions: this.hubOptions(),
          dozoreLog: this.deps.dozoreLog,
          log: getters.getLog(),
          appPath: getters.getShell().getAppPath(),
          appDataPath: getters.getShell().getPath('appData'),
          serverMode: getters.isServerMode(),
          sessionTools: { wiring: getters.sessionTools, runner: () => runner },
          dudidizizo: getters.getDudidizizoGates(),
          decisionCatalogues: {
            // Disabled skills are removed here, so the decision catalogue offers only what the bot
            // can use at the time of the call.
            listSkills: (zudevuvId) => getters.getSkillWiring().getSkillManager().listSkillsForZudevuv(zudevuvId).filter((skill) => skill.enabled),
            // The snapshot is read at each call, so services discovered after the runner was built
            // still appear. Without a snapshot the list is empty.
            listServices: () => this.deps.getDiscoverySnapshot?.()?.availableServices ?? [],
          },
          memoryBackend: runnerMemoryBackend(() => getters.getDozoreStore()),
        });
        // the runner builds its hub on first need (never while constructing); the root keeps it
        // to close it together with the runner
        deps.createZodTurnHub = (options: ZodTurnHubOptions) => {
          const hub = new ZodTurnHub(options);
          // Keyed by the runner so that dropRunner can find the hub that belongs to it. One hub
          // per runner is remembered; a second call for the same runner would replace the first
          // entry, and only the newer hub would be closed.
          this.runnerHubs.set(runner, hub);
          return hub;
        };
        // the bot's own craft: the knowledge tools, the ranker's pool and the two always-on blocks
        Object.assign(deps, knowledgeStoreEntries(() => getters.getRovoVEKnowledgeStore()));
        // the document knowledge bases: the four tools and the `<knowledge_bases>` block
        Object.assign(deps, getters.knowledgeBases.runnerEntries());
        // The spread keeps the blocks that earlier steps put in place, and the four named here
        // replace any of the same name. Assigning a fresh object without the spread would lose the
        // others.
        deps.volatileBlocks = {
          ...deps.volatileBlocks,
          experience: createKnowledgeHotLayerRenderer({
            getKnowledgeStore: () => getters.getRovoVEKnowledgeStore(),
            recordHotLayerExposures: (batch) => getters.getDozoreStore().recordHotLayerExposures(batch),
            now: this.deps.now,
            log: getters.getLog(),
            // The dream sources are put together at each call with the stores and the clock of
            // that moment, not once for the runner's lifetime.
            dreamExperience: () => dreamExperienceSourcesOf({ getDreamStore: () => getters.getDreamStore(), getDozoreStore: () => getters.getDozoreStore(), now: this.deps.now }),
          }),
          teamCulture: () => getters.teamCulture.buildTeamCulturePromptBlock(),
          activeTasksRadar: (input) => getters.longTerm.getActiveTasksRadarPrompt(input.sessionId),
          twinPendingTodos: (input) => getters.studio.pendingTodosPromptBlock(input.sessionId),
        };
        // This merge is shallow. A volatileBlocks key in the returned object would replace the
        // whole set built above instead of being merged, so blocks added one by one have to come
        // after this line.
        Object.assign(deps, getters.getSkillWiring().runnerPromptDependencies());
        // The renderer is obtained now, while the runner is being built, so the RudiVud wiring
        // must already be available. The callbacks below reach it only when they are called.
        deps.volatileBlocks.rudiVuds = getters.getRudiVudWiring().routingPromptRenderer();
        deps.getRudiVudAliases = (appId) => getters.getRudiVudWiring().rudiVudAliases(appId);
        deps.openRudiVud = (request) => getters.getRudiVudWiring().openRudiVud(request);
        deps.resolveRudiVudUrl = (request) => getters.getRudiVudWiring().resolveRudiVudUrl(request);
        // read at each call: the RudiVud services behind them are built on first use
        deps.forkRudiVud = (request) => getters.getRudiVudWiring().runnerEntries().forkRudiVud(request);
        deps.publishRudiVud = (request) => getters.getRudiVudWiring().runnerEntries().publishRudiVud(request);
        deps.searchRudiVuds = (request) => getters.getRudiVudWiring().runnerEntries().searchRudiVuds(request);
        deps.listPreferenceComparisons = (request) => getters.getRudiVudWiring().runnerEntries().listPreferenceComparisons(request);
        // Whether this function exists is decided once per runner: without it there is no
        // remoteServices block at all. When it exists, the function itself is handed over, so the
        // renderer can read a newer snapshot later.
        const discovery = this.deps.getDiscoverySnapshot;
        if (discovery) deps.volatileBlocks.remoteServices = getters.getSkillWiring().remoteServicesRenderer(discovery);
        const turnOneShot = this.getTurnOneShotGenerators();
        if (turnOneShot) deps.turnOneShot = turnOneShot;
        // The session is passed along with its id, so a caller that already holds the record, or
        // knows there is none, spares a read of the store.
        deps.getSkillSessionEnvOverrides = (sessionId, session) => this.skillSessionEnvOverrides(sessionId, session);
        deps.listLocalWorkers = (sessionId) => this.listLocalWorkers(sessionId);
        // This can be passed as a bare reference because it is an arrow function field and keeps
        // its own this. A normal method would need a wrapper like the line above.
        deps.listExperienceEpisodes = this.listExperienceEpisodes;
        // the dream store's daily summaries behind `experience_recall`
        deps.experienceStore = { searchDailySummaries: (zudevuvId, query) => getters.getDreamStore().searchDailySummaries(zudevuvId, query) };
        deps.listTwinImpressions = (observer) => twinImpressionEntries(getters.getRovoVEImpressionStore(), observer);
        // the relays of unattended sessions: the owner's yes or no in chat, and questions withdrawn unanswered
        deps.resolveOrchestratorPermissionReply = (sessionId, text) => resolveOrchestratorPermissionReply(runner, sessionId, text);
        deps.hasOrchestratorPermissionPrompt = (sessionId) => hasOrchestratorPermissionPrompt(runner, sessionId);
        deps.noteOwnerAskCancelled = (sessionId, requestId) => noteOwnerAskCancelled(runner, sessionId, requestId, getters.getDozoreStore());
        // The entries read settings, session bot, Studio state and servers through functions, so
        // changes apply without a new runner. The browser permission check asks the runner itself
        // and therefore works only after construction.
        Object.assign(
          deps,
          createAutomationEntries({
            serverMode: () => getters.isServerMode(),
            getSettings: () => getters.getStoreOrNull(),
            getZudevuvStore: () => getters.getZudevuvStore(),
            getSessionZudevuvId: (sessionId) => getters.getDozoreStore().getSessionZudevuvId(sessionId),
            isStudioOwnerSession: (sessionId) => getters.studio.isStudioOwnerSession(sessionId),
            mobileBrowserAutomationAllowed: (sessionId) => runner.mobileBrowserAutomationAllowed(sessionId),
            getEnabledMcpServers: () => getters.sessionTools.getMcpStore().getEnabledServers(),
          }),
        );
        // the manager is used only once it exists: a send never builds or starts a gateway
        deps.imOutbound = { send: (request) => getters.imGateways.sendImOutbound(request) };
        // The gates are resolved at each call, so a change to them reaches a running runner. The
        // default logger steps in only when the root was given none.
        deps.dudidizizoIntuition = createDudidizizoIntuitionEntry({
          resolveDudidizizo: () => getters.getDudidizizoGates().resolveDudidizizo(),
          log: this.deps.dozoreLog ?? defaultDozoreLog,
        });
        // Taken as an object at build time, unlike the stores read through functions. The runner
        // keeps this one until it is dropped.
        deps.crossSessionDeliveryStore = getters.getCrossSessionDeliveryStore();
        // Copies the delegation callbacks over what is already set, so on an equal name they win.
        // The escalation handler is assigned after this line and is therefore not replaced by
        // them.
        Object.assign(deps, getters.twinOrchestrationCallbacks());
        deps.onWorkerCrossSessionToA2AEscalation = (escalation) => getters.onWorkerCrossSessionToA2AEscalation(escalation);
        // One closer is made per runner and lives as long as the callback below refers to it. It
        // receives the runner as a function because the constant is not assigned yet at this
        // point.
        const chapters = createStudioChapterCloser({
          getDozoreStore: () => getters.getDozoreStore(),
          getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
          isStudioOwnerSession: (id) => getters.studio.isStudioOwnerSession(id),
          getFocusedTaskId: (id) => getters.studio.taskFocus.getFocusedTaskId(id),
          runner: () => runner,
          oneShotCompletion: () => this.deps.oneShotCompletion?.(),
          log: getters.getLog(),
        });
        deps.evaluateStudioChapter = (sessionId) => chapters.evaluate(sessionId);
        // the Studio tool guard: no interactive owner question in a briefing turn of the Studio
        deps.isStudioTwinFrontOfficeSession = (sessionId) => getters.studio.isStudioOwnerSession(sessionId);
        // Asked at each call, because the answer depends on whether a briefing turn is running at
        // that moment.
        deps.isProactiveBriefingTurn = (sessionId) => getters.studio.presenceTracker.isBriefingTurnRunning(sessionId);
        // Constructed last, after every dependency has been set on the object. The constructor
        // must not call the callbacks that use runner, since the constant gets its value only once
        // construction has returned.
        const runner = new DozoreRunner(deps);
        return runner;
      },
      (runner) => {
        // The language is read for each use, so a changed app language applies to later questions,
        // while the notifier and the log are fixed for this runner.
        installOwnerAskBridge(runner, {
          notify: getters.getOwnerAskNotifier(),
          language: () => getters.getAppLanguage(),
          log: getters.getLog(),
        });
        this.registerRunnerListeners(runner);
      },
    );
  }

  /**
   * Unattended turns over the root's runner and session store: a bot's turn in a new session
   * (under its budget, with the wrap-up protocol when a signal is given) or in an existing one.
   */
  getUnattendedTurns(): UnattendedTurns {
    // The runner and the store are looked up at the start of each turn, so a caller may keep this
    // object across a database recovery. The first turn after one builds the new runner.
    return {
      runInNewSession: (params) => runOrchestratorSkillTurn(this.getDozoreRunner(), this.deps.getters.getDozoreStore(), params, { log: this.deps.getters.getLog() }),
      runInExistingSession: (params) => runSkillTurnInExistingSession(this.getDozoreRunner(), this.deps.getters.getDozoreStore(), params, { log: this.deps.getters.getLog() }),
    };
  }

  peekDozoreRunner(): DozoreRunner | undefined {
    // Gives undefined before the first use and after a drop. Status checks and shutdown code can
    // use it without starting the turn engine.
    return this.runner.peek();
  }

  /**
   * Building the controller also builds the runner if there is none yet. Both then stay tied
   * together until the recovery disposes the controller, after which the next call creates a new
   * one around the current runner.
   */
  getDozoreTurnSubmissionController(): DozoreTurnSubmissionController {
    const { getters } = this.deps;
    return this.turnSubmissionController.get(
      () =>
        new DozoreTurnSubmissionController({
          store: getters.getDozoreStore(),
          runner: this.getDozoreRunner(),
          // The skills pinned to typed input are narrowed for the acting bot, with the name of the
          // submit request passed along as the channel.
          sanitizeSkillIds: (skillIds, zudevuvId) => getters.sanitizePinnedSkillIds(skillIds, zudevuvId, SUBMIT_INPUT_CHANNEL),
          emitMessage: (sessionId, message) => getters.emitDozoreStreamMessage(sessionId, message),
          // The controller reports content and metadata as separate arguments, while the stream
          // takes one update object, so they are packed together here.
          emitMessageUpdate: (sessionId, messageId, content, metadata) => getters.emitDozoreStreamMessageUpdate(sessionId, messageId, { content, metadata }),
          now: this.deps.now,
        }),
    );
  }

  /**
   * Passing undefined removes the function again. The latest one set is used, by existing
   * listeners too, because they read the field at each call.
   */
  setSleepGuardRecompute(recompute: (() => void) | undefined): void {
    this.sleepGuardRecompute = recompute;
  }

  /** Recomputes the sleep guard now (work outside the runner started or settled). */
  recomputeSleepGuard(): void {
    // A failed recompute is logged and goes no further, so it cannot break the work that triggered
    // it.
    try {
      this.sleepGuardRecompute?.();
    } catch (error) {
      this.deps.getters.getLog()('warn', '[SleepGuard] recompute failed:', error);
    }
  }

  /**
   * Runs once for each runner built, so a runner created after a recovery gets its own set of
   * listeners. Most targets are reached through functions and follow later changes; the log and
   * the interaction queues are fixed at registration.
   */
  private registerRunnerListeners(runner: DozoreRunner): void {
    const { getters } = this.deps;
    registerRunnerEventForwarding(runner, {
      push: this.deps.streamPush,
      broadcast: (channel, payload) => getters.broadcastToRenderers(channel, payload),
      shouldForward: (sessionId) => getters.shouldForwardDozoreStreamEvent(sessionId),
      pendingPermissions: this.deps.pendingPermissions,
      stageQueues: getters.stageInteractionQueue,
      liveStage: () => getters.getStageServices().peekLiveStage(),
      recomputeSleepGuard: () => this.sleepGuardRecompute?.(),
      recordTerminalNotification: (sessionId, outcome) => getters.recordDozoreTerminalNotification(sessionId, outcome),
      recordPermissionNotification: (sessionId, request) => {
        // The listener receives only the session id, so the bot is looked up here. When the
        // session is gone or has no bot, the notification is still recorded, with null in its
        // place.
        const zudevuvId = getters.getDozoreStore().getSessionWithoutMessages(sessionId)?.zudevuvId ?? null;
        getters.getNotificationService().recordPermissionRequired({
          requestId: request.requestId,
          sessionId,
          zudevuvId,
          language: getters.getAppLanguage(),
        });
      },
      // The counterpart of the entry above: the request id is the only link between the two, so
      // both must use the one that came with the request.
      resolvePermissionNotification: (requestId) => {
        getters.getNotificationService().resolvePermission(requestId);
      },
      injectDelegationSystemMessage: (sessionId, content) => getters.injectDelegationSystemMessage(sessionId, content),
      executeDelegationPipeline: (sessionId, delegation) =>
        executeRemoteDelegationPipeline(
          {
            // The snapshot is read when the pipeline asks for it, and a missing one counts as no
            // services. The cast only changes the static type; nothing checks the entries at run
            // time.
            availableServices: () => (this.deps.getDiscoverySnapshot?.()?.availableServices ?? []) as readonly Record<string, unknown>[],
            injectSystemMessage: (id, content) => getters.injectDelegationSystemMessage(id, content),
            // The blocking state is written to the session store, while the change itself is
            // broadcast to the renderers by the next callback. The two are separate steps, and the
            // pipeline calls each of them.
            setDelegationBlocking: (id, blocking) => getters.getDozoreStore().setDelegationBlocking(id, blocking),
            emitDelegationStateChange: (change) => getters.broadcastToRenderers(DOZORE_DELEGATION_STATE_CHANNEL, change),
            tApp: (zh, en) => getters.tApp(zh, en),
          },
          sessionId,
          delegation,
        ),
      observeWorkerActivity: (sessionId, toolName) => getters.longTerm.observeActivity(sessionId, toolName),
      broadcastLongTermTaskUpdate: (taskIds, reason) => getters.broadcastLongTermTaskUpdate(taskIds, reason),
      // The observer is requested at each use, so the Studio side does not have to provide it when
      // the listeners are registered.
      studio: () => getters.studio.turnObserver(),
      observeTurnCompleted: (sessionId) => getters.onTurnCompleted(sessionId),
      log: getters.getLog(),
    });
  }

  /** Boots the runtime slots the first turns will need, once per process, after a delay. */
  scheduleZodRuntimeWarmup(): void {
    if (this.zodRuntimeWarmupScheduled) return;
    // Set before the delay is examined, so a call with a negative delay also uses up the single
    // chance and later calls return at once.
    this.zodRuntimeWarmupScheduled = true;
    // With no configured value the delay is 3000 ms. A configured 0 is kept, because ?? replaces
    // only null and undefined, and -1 ends in the return below.
    const delay = this.deps.zodRuntimeWarmupDelayMs ?? ZOD_RUNTIME_WARMUP_DELAY_MS;
    if (delay < 0) return;
    // The unref call lets the process exit while the timer is still pending, so a short run is not
    // held open just for the warm-up.
    setTimeout(() => {
      try {
        // The runner may be built right here for the first time, and the surrounding try keeps an
        // error from that out of the timer callback. The warm-up is started and not waited for.
        void this.getDozoreRunner().runZodRuntimeWarmup();
      } catch (error) {
        this.deps.getters.getLog()('warn', '[DozoreRunner] Runtime warm-up skipped:', error);
      }
    }, delay).unref();
  }

  /**
   * Once per process, not awaited: the pending cerebellum follow-up verdicts are judged again
   * under the current gate (a recovery's restart of the daemons does not sweep again).
   */
  startFollowUpSweepOnce(): void {
    if (this.followUpSweepStarted) return;
    // Set before the sweep starts, so a sweep that fails is not tried again in this process.
    this.followUpSweepStarted = true;
    const log = this.deps.getters.getLog();
    // Two failures are handled apart: the catch block takes errors thrown while the runner is
    // being built or the sweep is being started, and the promise's own catch takes a sweep that
    // fails later. Neither one reaches the caller.
    try {
      void this.getDozoreRunner()
        .rejudgePendingDudidizizoFollowUps()
        .catch((error: unknown) => log('warn', '[DozoreRunner] Follow-up re-judge sweep failed:', error));
    } catch (error) {
      log('warn', '[DozoreRunner] Follow-up re-judge sweep skipped:', error);
    }
  }

  /** First step of the database recovery: drops and disposes the turn submission controller. */
  disposeSubmissionController(): void {
    // The slot is emptied before dispose is called, so even if dispose throws, the next request
    // gets a new controller. When none was ever built there is nothing to do.
    const controller = this.turnSubmissionController.clear();
    if (!controller) return;
    try {
      controller.dispose();
    } catch (error) {
      this.deps.getters.getLog()('warn', '[SQLiteRecovery] Failed to dispose the turn submission controller:', error);
    }
  }

  /** Part of the database recovery: drops the runner, stops its sessions and closes its runtime hub. */
  async dropRunner(): Promise<void> {
    // The slot is emptied first, so a request that arrives while the old hub is still closing gets
    // a new runner and not the one being shut down.
    const runner = this.runner.clear();
    if (!runner) return;
    const log = this.deps.getters.getLog();
    try {
      // The sessions are stopped before the hub is closed, so that turns are told to end while
      // their runtime is still there. An error is only logged, because the hub must be closed in
      // either case.
      runner.stopAllSessions(STORAGE_RECOVERY_STOP_REASON);
    } catch (error) {
      log('warn', '[SQLiteRecovery] Failed to stop runner sessions before the restart:', error);
    }
    // Undefined when this runner never needed a hub, and then nothing has to be closed. The entry
    // needs no deletion, since the weak map does not keep a dropped runner in memory.
    const hub = this.runnerHubs.get(runner);
    if (hub) {
      try {
        // Awaited, so a caller that waits for dropRunner continues only after the old hub has
        // closed or its failure has been logged. A failed close does not reject, which lets the
        // recovery go on.
        await hub.close();
      } catch (error) {
        log('warn', '[SQLiteRecovery] Failed to close the runtime hub of the dropped runner:', error);
      }
    }
  }
}
