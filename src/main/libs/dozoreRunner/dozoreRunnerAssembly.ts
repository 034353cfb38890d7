// The assembly of the turn engine: every collaborator built once from the runner's dependencies
// record, each handed the callbacks of the others it needs. Nothing here runs a turn; the façade
// (`DozoreRunner`) holds the result and forwards its public methods to it.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreLogFn, DozoreLogLevel } from '../dozoreLogger.js';
import type { ZodTurnHubOptions } from '../zodHub/dozoreZodTurn.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { JsonValue } from '../zodKernel/protocol.js';
import type { ZodHostMessage } from '../zodKernel/zodEventMapper.js';
import { RuntimeApprovals } from './dozoreRunnerApprovals.js';
import { OwnerConfirmations } from './dozoreRunnerConfirmations.js';
import { SessionControl } from './dozoreRunnerControl.js';
import { CrossSessionWork } from './dozoreRunnerCrossSession.js';
import { TurnDrive } from './dozoreRunnerDrive.js';
import { PromptHead } from './dozoreRunnerHead.js';
import { RunnerHostTools } from './dozoreRunnerHostTools.js';
import { RunnerMemory } from './dozoreRunnerMemory.js';
import { SessionMessages } from './dozoreRunnerMessages.js';
import { OwnerWaitSignals } from './dozoreRunnerOwnerWait.js';
import { PermissionDesk } from './dozoreRunnerPermissions.js';
import { autoApproveRuleSet, ToolPolicy } from './dozoreRunnerPolicy.js';
import { PracticeGuard } from './dozoreRunnerPractice.js';
import { PromptAssembly } from './dozoreRunnerPrompts.js';
import { SafetyApprovals } from './dozoreRunnerSafety.js';
import { TurnSettlement } from './dozoreRunnerSettle.js';
import { TurnSteering } from './dozoreRunnerSteering.js';
import { TurnSurroundings } from './dozoreRunnerSurroundings.js';
import { TurnAcknowledgement } from './dozoreRunnerTurnAck.js';
import { TurnEvents } from './dozoreRunnerTurnEvents.js';
import type {
  ActiveSession,
  DozoreRunnerDependencies,
  DozoreRunnerEventName,
  DozoreRunnerEvents,
  DozoreRunnerHub,
  DozoreRunnerHubCallbackKeys,
} from './dozoreRunnerTypes.js';
import { RuntimeHub } from './runtimeHub.js';
import { SessionReadLedger } from './sessionReadLedger.js';
import { SessionUsage } from './sessionUsage.js';
import { TurnEntries } from './turnEntries.js';
import { TurnRouteMoves } from './turnRouteMoves.js';

/**
 * Translates the hub's lower-case levels to the logger's, so 'warn' is logged as 'WARN'. The
 * Record type makes the compiler demand an entry for each of the three.
 */
const HUB_LOG_LEVELS: Readonly<Record<'info' | 'warn' | 'error', DozoreLogLevel>> = { info: 'INFO', warn: 'WARN', error: 'ERROR' };

/** What the façade lends the collaborators: its events, its log, its clock and the application language. */
export interface TurnEngineHost {
  /**
   * Typed by event name, so the arguments must match that event's tuple. The collaborators don't
   * get the host itself, only narrow closures over this method.
   */
  emit<K extends DozoreRunnerEventName>(name: K, ...args: DozoreRunnerEvents[K]): void;
  /** The log that never throws. */
  log: DozoreLogFn;
  /** The log as the dependencies record gives it. */
  rawLog: DozoreLogFn;
  clock: ZodStreamGateClock;
  /**
   * Takes the text in both languages and returns one string, so the collaborators needn't know
   * which language is set.
   */
  tApp(zh: string, en: string): string;
  /** The working directory of a turn, as the runner's own method answers it (the entries ask the runner). */
  resolveSessionCwdForExecution(sessionId: string, storedCwd: string | null | undefined, workspaceRoot?: string): string;
}

/** The collaborators of the turn engine. */
export interface TurnEngine {
  messages: SessionMessages;
  control: SessionControl;
  usage: SessionUsage;
  runtimeHub: RuntimeHub;
  /**
   * The same instance that the drive, the tool policy and forgetConversation use; a second ledger
   * would let them disagree about what a session has read.
   */
  sessionReads: SessionReadLedger;
  /**
   * Owns the pendingPermissions table that the runtime approvals also write their questions to.
   */
  desk: PermissionDesk;
  safety: SafetyApprovals;
  confirmations: OwnerConfirmations;
  approvals: RuntimeApprovals;
  steering: TurnSteering;
  head: PromptHead;
  prompts: PromptAssembly;
  ownerWait: OwnerWaitSignals;
  turnAck: TurnAcknowledgement;
  surroundings: TurnSurroundings;
  memory: RunnerMemory;
  events: TurnEvents;
  settlement: TurnSettlement;
  routes: TurnRouteMoves;
  drive: TurnDrive;
  practice: PracticeGuard;
  policy: ToolPolicy;
  crossSession: CrossSessionWork;
  hostTools: RunnerHostTools;
  entries: TurnEntries;
}

/**
 * The collaborators need each other in cycles, so most links are arrow functions that look up
 * their target when called, not when built. Two rules follow. A constructor must not call a
 * callback whose target is declared further down, because reading a const before its declaration
 * throws a ReferenceError. And whatever is passed as a plain value, such as
 * desk.pendingPermissions or routes.fallbackBrainRegistry, needs its owner declared above.
 */
export function assembleTurnEngine(host: TurnEngineHost, deps: DozoreRunnerDependencies): TurnEngine {
  const { store } = deps;
  const { log, clock, tApp } = host;
  // Looks in control's live map on each call, so it gives the turn registered at that moment, or
  // undefined when the session has none. Callers shouldn't expect the same object after an await.
  const activeTurn = (sessionId: string): ActiveSession | undefined => control.activeSessions.get(sessionId);
  const emitMessage = (sessionId: string, message: DozoreMessage): void => host.emit('message', sessionId, message);
  // Forwards to the drive, which is declared much later. The desk, the safety approvals and the
  // runtime approvals all report through this one function.
  const noteTurnPersonAnswered = (sessionId: string): void => drive.noteTurnPersonAnswered(sessionId);
  const hub = (): DozoreRunnerHub => runtimeHub.get();
  // Unlike hub(), this can give undefined, and its users must handle that; the runtime approvals,
  // for example, send no answer then.
  const startedHub = (): DozoreRunnerHub | undefined => runtimeHub.started;
  const sessionReads: SessionReadLedger = new SessionReadLedger();
  // Clears two things that must go together: the prompt's record of volatile blocks and the read
  // ledger. Control and the turn events both call this, so a further per-conversation record
  // belongs here too.
  const forgetConversation = (sessionId: string): void => {
    prompts.forgetVolatileDedup(sessionId);
    sessionReads.forget(sessionId);
  };
  // Removes the entry only if it is still this very turn. If turn A was opened and turn B then
  // replaced it under the same session id, a late close of A finds B in the map and leaves it, so
  // B stays reachable for steering.
  const closeRuntimeTurn = (active: ActiveSession): void => {
    if (control.runtimeTurns.get(active.sessionId) === active) control.runtimeTurns.delete(active.sessionId);
  };

  // Built first because later collaborators call its methods, and the turn events take its stream
  // gate as a plain value.
  const messages: SessionMessages = new SessionMessages({
    store,
    clock,
    log,
    emit: (name, ...args) => host.emit(name, ...args),
    activeTurn,
    // Asks control's set at the time of the call, so a stop that arrives in mid-turn is seen by
    // the next check.
    isStopped: (sessionId) => control.stoppedSessions.has(sessionId),
    getRudiVudAliases: deps.getRudiVudAliases,
  });

  // The executeTool key is left out altogether when the dependencies have none, so its presence
  // tells the hub whether host tools can run. That choice is made once, during assembly.
  const runtimeHub: RuntimeHub = new RuntimeHub({
    zodHubOptions: deps.zodHubOptions,
    createZodTurnHub: deps.createZodTurnHub,
    // Passed as a function because the record's callbacks reach the policy and the surroundings,
    // which don't exist yet. hubCallbacks is a function declaration and therefore hoisted, so
    // naming it this early is allowed.
    callbacks: () => hubCallbacks(),
    tApp,
    ...(deps.executeTool ? { executeTool: (sessionId: string, toolName: string, args: JsonValue) => executeHostTool(sessionId, toolName, args) } : {}),
    mcpServerProvider: deps.mcpServerProvider,
    browserAutomationProvider: deps.browserAutomationProvider,
    computerUseProvider: deps.computerUseProvider,
  });

  // Owns the maps of active and runtime turns and the set of stopped sessions. The entries get
  // activeSessions and stoppedSessions by reference, so control must keep mutating those objects;
  // replacing one would leave the entries with a stale copy.
  const control: SessionControl = new SessionControl({
    store,
    clock,
    log,
    rawLog: host.rawLog,
    hub,
    startedHub,
    // Reaches the cross-session work, one of the last collaborators built. It resolves only
    // because control calls it after assembly.
    dropContinuations: (sessionId) => crossSession.dropContinuations(sessionId),
    flushOpenStreams: (sessionId) => messages.flushOpenStreams(sessionId),
    clearPendingPermissions: (sessionId) => desk.clearPendingPermissions(sessionId),
    handleError: (sessionId, error) => messages.handleError(sessionId, error),
    emitStopped: (sessionId, reason) => host.emit('stopped', sessionId, reason),
    forgetConversation,
    getZudevuvById: deps.getZudevuvById,
    zodHostToolRegistry: deps.zodHostToolRegistry,
    clearDozoreSessionUpstream: deps.clearDozoreSessionUpstream,
  });

  // Token figures pass through here during a turn: the events add thinking tokens, the settlement
  // folds in the final projection, and the drive reads the last turn's input tokens.
  const usage: SessionUsage = new SessionUsage({ store, clock, log, activeTurn, evaluateStudioChapter: deps.evaluateStudioChapter });

  // ---- permissions, safety and confirmations ------------------------------------------------

  const desk: PermissionDesk = new PermissionDesk({
    store,
    clock,
    log,
    activeTurn,
    // The runtime approvals raise their questions under this same event, so a listener receives
    // requests of both origins in one stream and tells them apart by the request itself.
    emitPermissionRequest: (sessionId, request) => host.emit('permissionRequest', sessionId, request),
    emitPermissionResolved: (sessionId, requestId) => host.emit('permissionResolved', sessionId, requestId),
    noteTurnPersonAnswered,
  });
  const safety: SafetyApprovals = new SafetyApprovals({
    clock,
    log,
    tApp,
    // Waits at the desk, as the runtime approvals do, so both kinds of approval follow one waiting
    // mechanism.
    waitForPermissionResponse: (sessionId, requestId, signal, options) => desk.waitForPermissionResponse(sessionId, requestId, signal, options),
    noteTurnPersonAnswered,
    builtinWebToolsEnabled: deps.builtinWebToolsEnabled,
  });
  const confirmations: OwnerConfirmations = new OwnerConfirmations({
    store,
    log,
    tApp,
    activeTurn,
    // Forwards all eight arguments, options included. The tool policy's link to the same method
    // further down has seven and no options, so a new option reaches only the confirmations unless
    // that link is widened too.
    requestSafetyApproval: (sessionId, signal, active, question, toolName, toolInput, timeoutDefault, options) =>
      safety.requestSafetyApproval(sessionId, signal, active, question, toolName, toolInput, timeoutDefault, options),
    userDataPath: deps.userDataPath,
  });
  // Gets the desk's own table, not a copy: a question entered there by the approvals is an entry
  // of the desk. This is a plain property read, so the desk must be declared above.
  const approvals: RuntimeApprovals = new RuntimeApprovals({
    clock,
    log,
    startedHub,
    pendingPermissions: desk.pendingPermissions,
    waitForPermissionResponse: (sessionId, requestId, signal, options) => desk.waitForPermissionResponse(sessionId, requestId, signal, options),
    emitPermissionRequest: (sessionId, request) => host.emit('permissionRequest', sessionId, request),
    emitPermissionResolved: (sessionId, requestId) => host.emit('permissionResolved', sessionId, requestId),
    setAskUserFollowUpForAutoSession: (sessionId) => desk.setAskUserFollowUpForAutoSession(sessionId),
    clearAskUserFollowUp: (sessionId) => desk.clearAskUserFollowUp(sessionId),
    noteTurnPersonAnswered,
    noteOwnerAskCancelled: deps.noteOwnerAskCancelled,
  });

  // Steering and the cross-session work call each other: steering announces an opened gate, and
  // the cross-session work asks steering whether a turn is running. Both directions are late-bound
  // for that reason.
  const steering: TurnSteering = new TurnSteering({
    clock,
    log,
    activeTurn,
    // Not the same as activeTurn. This map is filled when the drive opens a runtime turn and
    // emptied by closeRuntimeTurn, so a session can have an active turn without having one here.
    runtimeTurn: (sessionId) => control.runtimeTurns.get(sessionId),
    startedHub,
    emitSteerSettled: (sessionId, submissionId) => host.emit('steerSettled', sessionId, submissionId),
    emitSteerFailed: (sessionId, submissionId, reason) => host.emit('steerFailed', sessionId, submissionId, reason),
    emitSteerCancelled: (sessionId, submissionId, reason) => host.emit('steerCancelled', sessionId, submissionId, reason),
    onCrossSessionGateOpened: (sessionId) => crossSession.onCrossSessionGateOpened(sessionId),
  });

  // ---- the prompt ------------------------------------------------------------------------------

  const memory: RunnerMemory = new RunnerMemory({
    store,
    clock,
    log,
    memoryBackend: deps.memoryBackend,
    activeTurn,
    // Reads the gate from the dependencies on each call, so one that is set on the record after
    // assembly is still found. Dependencies passed as plain values are fixed at this point.
    followUpGate: () => deps.dudidizizoSessionFollowUpGate,
  });
  // Comes before the prompt assembly, which takes this instance directly and not through a
  // callback.
  const head: PromptHead = new PromptHead({
    store,
    log,
    tApp,
    activeTurn,
    serverMode: deps.serverMode,
    readBootstrapDoc: deps.readBootstrapDoc,
    readTwinProductPrimer: deps.readTwinProductPrimer,
    listLocalWorkers: deps.listLocalWorkers,
    listTwinImpressions: deps.listTwinImpressions,
    listLocalProjects: deps.listLocalProjects,
    dozoreSkillPromptsProvider: deps.dozoreSkillPromptsProvider,
    hostSkillsRoots: deps.hostSkillsRoots,
    isAssetBridgeEnabled: deps.isAssetBridgeEnabled,
    getZudevuvById: deps.getZudevuvById,
    getZudevuvTypeById: deps.getZudevuvTypeById,
    sessionToolCatalogue: deps.sessionToolCatalogue,
    zodHostToolRegistry: deps.zodHostToolRegistry,
  });
  // Must follow both the head and the memory: it receives head itself and reads memory.memoryGates
  // while being built. Its runtimeGeneration link may name the drive early because that lookup
  // waits until the call.
  const prompts: PromptAssembly = new PromptAssembly({
    store,
    clock,
    log,
    head,
    memoryGates: memory.memoryGates,
    // the handle of the turn in flight, else the stored one
    runtimeGeneration: (sessionId) => drive.turnGenerationOf(sessionId) ?? head.runtimeGenerationOf(sessionId),
    // The goal text comes from control, so a prompt built later picks up whatever control answers
    // at that time.
    sessionGoalSection: (sessionId) => control.sessionGoalSection(sessionId),
    memoryBackend: deps.memoryBackend,
    clientTimeZone: deps.clientTimeZone,
    resolveMemoryZudevuvId: deps.resolveMemoryZudevuvId,
    listKnowledge: deps.listKnowledge,
    listKnowledgeBases: deps.listKnowledgeBases,
    listTwinImpressions: deps.listTwinImpressions,
    turnDecisions: deps.turnDecisions,
    turnDecisionRaceBudgetMs: deps.turnDecisionRaceBudgetMs,
    zedudezPromptMode: deps.zedudezPromptMode,
    isSessionMemoryReadEnabled: deps.isSessionMemoryReadEnabled,
    gatherScopedMemoryContext: deps.gatherScopedMemoryContext,
    renderScopedMemoryPromptBlocks: deps.renderScopedMemoryPromptBlocks,
    volatileBlocks: deps.volatileBlocks,
  });

  // ---- the owner's signals and what surrounds a turn --------------------------------------------

  const resolveConversationProfile = (sessionId: string) => head.resolveConversationProfile(sessionId);
  // Declared before the acknowledgement and the turn events, which both note visible output and
  // arm the wait timer through it.
  const ownerWait: OwnerWaitSignals = new OwnerWaitSignals({
    store,
    clock,
    log,
    activeTurn,
    resolveConversationProfile,
    emitMessage,
    turnOneShot: deps.turnOneShot,
    assistantOwnerWaitTimeoutMs: deps.assistantOwnerWaitTimeoutMs,
  });
  const turnAck: TurnAcknowledgement = new TurnAcknowledgement({
    store,
    clock,
    log,
    activeTurn,
    resolveConversationProfile,
    emitMessage,
    isOwnerProgressChatSession: (sessionId) => ownerWait.isOwnerProgressChatSession(sessionId),
    // Passes the waiting flag on. The turn events call the same method without it, so the method
    // must cope with its absence.
    noteAssistantOwnerVisible: (sessionId, active, waiting) => ownerWait.noteAssistantOwnerVisible(sessionId, active, waiting),
    armAssistantOwnerWaitTimer: (sessionId, active) => ownerWait.armAssistantOwnerWaitTimer(sessionId, active),
    turnOneShot: deps.turnOneShot,
    classifyTurnAckNeed: deps.classifyTurnAckNeed,
    turnAckGraceMs: deps.turnAckGraceMs,
  });
  // The drive uses this for titles and the skill environment, and the hub callbacks for titles
  // sent by the runtime, so both title sources end in one collaborator.
  const surroundings: TurnSurroundings = new TurnSurroundings({
    store,
    log,
    modelAccess: deps.modelAccess,
    hub,
    // Late-bound: the route moves are declared after the surroundings.
    resolveSessionZodRoute: (sessionId) => routes.resolveSessionZodRoute(sessionId),
    emitSessionTitle: (sessionId, title) => host.emit('sessionTitle', sessionId, title),
    getZudevuvById: deps.getZudevuvById,
    userDataPath: deps.userDataPath,
    browserAutomationProvider: deps.browserAutomationProvider,
    computerUseProvider: deps.computerUseProvider,
    browserAutomationForZudevuv: deps.browserAutomationForZudevuv,
    mcpServersForZudevuv: deps.mcpServersForZudevuv,
    turnOneShot: deps.turnOneShot,
    scopedRpcTokens: deps.scopedRpcTokens,
    appDataPath: deps.appDataPath,
    getSkillSessionEnvOverrides: deps.getSkillSessionEnvOverrides,
    warmupRecentSessions: deps.warmupRecentSessions,
  });

  // ---- the turn: events, settlement, routes, drive ---------------------------------------------

  const events: TurnEvents = new TurnEvents({
    clock,
    log,
    // Messages of a turn are stored by the same method that the settlement and the idle path use,
    // so all three go through one store step.
    storeRuntimeMessage: (sessionId, message) => messages.storeRuntimeMessage(sessionId, message),
    handleDelegationControlText: (sessionId, active, content) => messages.handleDelegationControlText(sessionId, active, content),
    emitMessage,
    emitSubagentEvent: (sessionId, payload) => messages.emitSubagentEvent(sessionId, payload),
    streamGate: messages.zodStreamUi,
    // Drops the third argument on purpose of the narrower signature: the events only report that
    // something became visible.
    noteAssistantOwnerVisible: (sessionId, active) => ownerWait.noteAssistantOwnerVisible(sessionId, active),
    armAssistantOwnerWaitTimer: (sessionId, active) => ownerWait.armAssistantOwnerWaitTimer(sessionId, active),
    forgetConversation,
    asks: approvals,
    addThinkingTokens: (sessionId, tokens) => usage.addThinkingTokens(sessionId, tokens),
    startedHub,
  });
  // Must stay above the settlement, which reads this object's fallbackBrainRegistry while being
  // built, and above the drive, which receives the object itself.
  const routes: TurnRouteMoves = new TurnRouteMoves({
    store,
    modelAccess: deps.modelAccess,
    getZudevuvById: deps.getZudevuvById,
    fallbackBrainRegistry: deps.fallbackBrainRegistry,
    clock,
    log,
    tApp,
    emitFallbackBrain: (sessionId, activation) => host.emit('fallbackBrain', sessionId, activation),
    addSystemMessage: (sessionId, content, metadata) => messages.addSystemMessage(sessionId, content, metadata),
  });
  // Gathers what the end of a turn touches: usage, steering submissions, pending permissions,
  // memory and messages. It takes the fallback registry from routes and not from the dependencies,
  // so both work on the same registry.
  const settlement: TurnSettlement = new TurnSettlement({
    store,
    clock,
    log,
    tApp,
    activeTurn,
    closeRuntimeTurn,
    fallbackBrainRegistry: routes.fallbackBrainRegistry,
    foldSettledProjection: (sessionId, read, active) => usage.foldSettledProjection(sessionId, read, active),
    // The turn's outcome and reason are passed on, so steering can close the submissions still
    // attached to that turn.
    settleZodSteerSubmissions: (active, outcome, reason) => steering.settleZodSteerSubmissions(active, outcome, reason),
    clearPendingPermissions: (sessionId) => desk.clearPendingPermissions(sessionId),
    applyNftCardTurnBackstop: (sessionId, active, ids) => messages.applyNftCardTurnBackstop(sessionId, active, ids),
    applyTurnMemoryUpdatesForSession: (sessionId) => memory.applyTurnMemoryUpdatesForSession(sessionId),
    judgeSessionFollowUp: (sessionId) => memory.judgeSessionFollowUp(sessionId),
    handleDelegationControlText: (sessionId, active, content) => messages.handleDelegationControlText(sessionId, active, content),
    storeRuntimeMessage: (sessionId, message) => messages.storeRuntimeMessage(sessionId, message),
    // Asks the events to mark the turn, so text produced while settling is recorded by the same
    // method as text produced during the turn.
    markVisibleText: (active) => events.markVisibleText(active),
    emitMessage,
    emitComplete: (sessionId, claudeSessionId) => host.emit('complete', sessionId, claudeSessionId),
    addSystemMessage: (sessionId, content, metadata) => messages.addSystemMessage(sessionId, content, metadata),
    handleError: (sessionId, error, metadata) => messages.handleError(sessionId, error, metadata),
    flushOpenStreams: (sessionId) => messages.flushOpenStreams(sessionId),
    removeActiveSession: (sessionId, active) => control.removeActiveSession(sessionId, active),
  });
  // Entries and drive depend on each other: the entries start a turn through runLocalKernel, and
  // the drive asks them about the prompt, the continuity block and the images. The entries come
  // first and reach the drive through a closure.
  const entries: TurnEntries = new TurnEntries({
    store,
    clock,
    log,
    rawLog: host.rawLog,
    tApp,
    activeSessions: control.activeSessions,
    stoppedSessions: control.stoppedSessions,
    storeAndEmit: (sessionId, message) => messages.storeAndEmit(sessionId, message),
    storeAndEmitWithSessionUpdate: (sessionId, message, update) => messages.storeAndEmitWithSessionUpdate(sessionId, message, update),
    handleError: (sessionId, error) => messages.handleError(sessionId, error),
    // Builds the rule set from the dependencies on each call, so a changed list takes effect
    // without reassembling the engine.
    autoApproveRules: () => autoApproveRuleSet(deps.autoApproveToolRules),
    noteOwnerTurnStart: (sessionId) => memory.noteOwnerTurnStart(sessionId),
    // This mark and the settled one below are what isTurnRunning of the cross-session work reads.
    // Each start needs its settle, or the session would go on counting as running.
    markCrossSessionTurnRunning: (sessionId) => steering.markCrossSessionTurnRunning(sessionId),
    markCrossSessionTurnSettled: (sessionId) => steering.markCrossSessionTurnSettled(sessionId),
    // Goes back to the host instead of computing the directory here, so the runner's own method
    // stays the single source of it.
    resolveSessionCwdForExecution: (sessionId, storedCwd, workspaceRoot) => host.resolveSessionCwdForExecution(sessionId, storedCwd, workspaceRoot),
    settlePrePipelineTurnFailure: (active, source, err) => control.settlePrePipelineTurnFailure(active, source, err),
    clearPendingPermissions: (sessionId) => desk.clearPendingPermissions(sessionId),
    removeActiveSession: (sessionId, active) => control.removeActiveSession(sessionId, active),
    promptSession: (sessionId) => head.promptSession(sessionId),
    // The step from preparing a turn to running it. The prompt, directory and system prompt are
    // passed on unchanged.
    runLocalKernel: (active, prompt, cwd, systemPrompt) => drive.runZodSessionLocal(active, prompt, cwd, systemPrompt),
    userDataPath: deps.userDataPath,
    latestUserMessage: (sessionId) => messages.getLatestUserMessage(sessionId),
    resolveOrchestratorPermissionReply: deps.resolveOrchestratorPermissionReply,
    hasOrchestratorPermissionPrompt: deps.hasOrchestratorPermissionPrompt,
  });
  // The centre of a turn. It opens the runtime turn, has the prompt context built, takes its tools
  // from the head and its stream callbacks from the events, and hands the end to one of the settle
  // functions. Nearly all its links point to collaborators above it; routes and the read ledger
  // are passed directly.
  const drive: TurnDrive = new TurnDrive({
    store,
    clock,
    log,
    tApp,
    routes,
    sessionReads,
    hub,
    startedHub,
    // Overwrites any earlier turn of the session, which is why closeRuntimeTurn compares the
    // object before it deletes.
    openRuntimeTurn: (active) => control.runtimeTurns.set(active.sessionId, active),
    closeRuntimeTurn,
    forgetVolatileDedup: (sessionId) => prompts.forgetVolatileDedup(sessionId),
    lastTurnInputTokens: (sessionId) => usage.getSessionLastTurnInputTokens(sessionId),
    // The generation is passed along so the prompt is built for the runtime handle this turn uses,
    // not for one looked up separately.
    buildTurnPromptContext: (active, prompt, cwd, systemPrompt, generation) => prompts.buildTurnPromptContext(active, prompt, cwd, systemPrompt, generation),
    prepareTurnHostTools: (sessionId, prompt) => head.prepareTurnHostTools(sessionId, prompt),
    beginAutoTitle: (sessionId, session) => surroundings.beginZodAutoTitle(sessionId, session),
    startOwnerSignals: (active, prompt, effort, due) => turnAck.startTurnOwnerSignals(active, prompt, effort, due),
    syncSkillSessionEnv: (active, zodSessionId, cwd) => surroundings.syncZodSkillSessionEnvForTurn(active, zodSessionId, cwd),
    turnCallbacks: (state, cancel) => events.turnCallbacks(state, cancel),
    settle: {
      // The three endings below go to the settlement. A failure before the pipeline goes to
      // control instead, by the same method that the entries call, so that failure has one handler
      // whichever side meets it.
      settleZodTurn: (state, runtime, end) => settlement.settleZodTurn(state, runtime, end),
      settleZodShutdown: (state) => settlement.settleZodShutdown(state),
      settleZodCrash: (state, err) => settlement.settleZodCrash(state, err),
      settlePrePipelineTurnFailure: (active, source, err) => control.settlePrePipelineTurnFailure(active, source, err),
    },
    isOwnerAuthoredPrompt: (session, prompt) => entries.isOwnerAuthoredPrompt(session, prompt),
    continuityBlockFor: (sessionId, prompt) => entries.continuityBlockFor(sessionId, prompt),
    collectTurnImages: (active, session, prompt, cwd, supportsVision) => entries.collectTurnImages(active, session, prompt, cwd, supportsVision),
    ...(deps.selectAutoEffort ? { selectAutoEffort: deps.selectAutoEffort } : {}),
    stallWatchdogBaseMs: deps.stallWatchdogBaseMs,
    transientRetriesPerRoute: deps.transientRetriesPerRoute,
  });

  // ---- tools and work between sessions -----------------------------------------------------------

  const practice: PracticeGuard = new PracticeGuard({ activeTurn, log });
  // Judges tool calls for the hub, which reaches it through evaluatePolicy. It combines the
  // practice guard, the drive's view of the turn, the read ledger and the safety approvals.
  const policy: ToolPolicy = new ToolPolicy({
    store,
    log,
    tApp,
    activeTurn,
    // Passes true, whereas executeHostTool passes false: the guard is consulted on both paths and
    // can tell them apart by this flag.
    practiceRefusal: (sessionId, toolName) => practice.refusal(sessionId, toolName, true),
    // Asks the drive for the directory of the turn, so the check uses the one the turn runs in and
    // not a value stored at assembly.
    turnCwd: (sessionId) => drive.turnCwdOf(sessionId),
    turnView: (sessionId) => drive.turnViewOf(sessionId),
    sessionReads,
    startedHub,
    isAttendedSession: (sessionId) => confirmations.isAttendedSession(sessionId),
    requestSafetyApproval: (sessionId, signal, active, question, toolName, toolInput, timeoutDefault) =>
      safety.requestSafetyApproval(sessionId, signal, active, question, toolName, toolInput, timeoutDefault),
    enforceToolSafetyPolicy: (sessionId, signal, active, toolName, toolInput) => safety.enforceToolSafetyPolicy(sessionId, signal, active, toolName, toolInput),
    userDataPath: deps.userDataPath,
    isStudioTwinFrontOfficeSession: deps.isStudioTwinFrontOfficeSession,
    isProactiveBriefingTurn: deps.isProactiveBriefingTurn,
    hostPlatform: deps.hostPlatform,
    autoApproveToolRules: deps.autoApproveToolRules,
  });
  // A queued message becomes a turn through continueSession of the entries, which in turn start
  // the drive. Before that it can ask three separate things: whether steering marks the session as
  // running, whether it was stopped, and whether an active turn exists.
  const crossSession: CrossSessionWork = new CrossSessionWork({
    store,
    clock,
    log,
    tApp,
    isTurnRunning: (sessionId) => steering.isCrossSessionTurnRunning(sessionId),
    isStopped: (sessionId) => control.stoppedSessions.has(sessionId),
    // Differs from isTurnRunning above: this one checks the map of active sessions, the other the
    // marks that the entries set and clear.
    hasActiveTurn: (sessionId) => control.activeSessions.has(sessionId),
    continueSession: (sessionId, prompt, options) => entries.continueSession(sessionId, prompt, options),
    emitMessage,
    deliveryStore: deps.crossSessionDeliveryStore,
    onA2AEscalation: deps.onWorkerCrossSessionToA2AEscalation,
  });
  const hostTools: RunnerHostTools = new RunnerHostTools({
    crossSession: {
      // The service is fetched on each call, so nothing is requested from the cross-session work
      // during assembly.
      readAll: (input) => crossSession.getCrossSessionService().readAll(input),
      readLatest: (input) => crossSession.getCrossSessionService().readLatest(input),
      insertCrossSessionMessageAndQueue: (input) => crossSession.insertCrossSessionMessageAndQueue(input),
    },
    twin: {
      // Hands over the record itself, so the tools see its current fields each time they ask.
      callbacks: () => deps,
      // Separates two kinds of absence. An unknown session gives null. A known session without a
      // usable bot gives { exists: true, bot: null }: that happens when zudevuvId isn't a number,
      // when no lookup function was provided, or when the lookup finds nothing. With zudevuvId 7
      // and a lookup that knows it, bot is that record.
      getSessionBot: (sessionId) => {
        const session = store.getSessionWithoutMessages(sessionId);
        if (!session) return null;
        const botId = session.zudevuvId;
        return { exists: true, bot: typeof botId === 'number' ? (deps.getZudevuvById?.(botId) ?? null) : null };
      },
      stopSession: (sessionId, options) => control.stopSession(sessionId, options),
    },
  });

  /** Runs an in-process tool the runtime asked for: the practice guard first, then the ZeduDez tier notes the call. */
  function executeHostTool(sessionId: string, toolName: string, args: JsonValue): Promise<JsonValue> {
    // Comes before the check for an executor, so a refused call gets the guard's own reason even
    // when no tool could have run.
    const refusal = practice.refusal(sessionId, toolName, false);
    // Refusals are resolved values, not rejections: the runtime receives { ok: false } with a text
    // it can read, in the same way as an ordinary tool result.
    if (refusal !== null) return Promise.resolve({ ok: false, error: refusal });
    // Kept in a local so the check below also narrows the type for the call at the end.
    const execute = deps.executeTool;
    if (!execute) return Promise.resolve({ ok: false, error: `Tool "${toolName}" is not available in this session.` });
    // Noted only once the call is certain to be passed on; refused or unavailable tools leave no
    // mark on the tier. It runs before the tool, so a tool that fails later has still been noted.
    prompts.noteHostToolCallForZedudezTier(sessionId, toolName);
    return execute(sessionId, toolName, args);
  }

  // For messages that arrive outside a host turn. The message is stored first and the stored
  // record emitted, so listeners see the version with its id. That id goes back to the hub, whose
  // later update and finalize callbacks name the message by id.
  function storeIdleMessage(sessionId: string, message: ZodHostMessage): string {
    const stored = messages.storeRuntimeMessage(sessionId, message);
    emitMessage(sessionId, stored);
    return stored.id;
  }

  /** The callbacks the hub calls outside a host turn's own callbacks. */
  function hubCallbacks(): Pick<ZodTurnHubOptions, DozoreRunnerHubCallbackKeys> {
    return {
      // Calls the non-throwing log, so a logging failure can't break the hub in the middle of a
      // callback.
      log: (level, event, fields) => log(HUB_LOG_LEVELS[level], 'zodTurnHub', event, fields),
      evaluatePolicy: (sessionId, toolName, args) => policy.evaluateZodToolPolicy(sessionId, toolName, args),
      onIdleSessionMessage: (sessionId, message) => storeIdleMessage(sessionId, message),
      // Uses the same stream gate that the turn events receive, so idle updates and turn updates
      // pass through one gate.
      onIdleSessionMessageUpdate: (sessionId, messageId, content) => messages.zodStreamUi.onUpdate(sessionId, messageId, content),
      onIdleSessionMessageFinalize: (sessionId, messageId, content, metadata) => messages.zodStreamUi.onFinalize(sessionId, messageId, content, metadata),
      // Status changes are only logged here; no session state is changed by them.
      onSessionStatusChange: (sessionId, status) => log('DEBUG', 'zodTurnHub', 'Runtime session status', { sessionId, status }),
      // every title the runtime itself sends is its own: a host summary outranks it
      onSessionTitle: (sessionId, title, kind) => surroundings.applyZodSessionTitle(sessionId, title, 'fallback', kind),
    };
  }

  // By this point every const above is initialised, so all late-bound callbacks can be called. The
  // façade gets the same instances that the closures refer to; replacing a field of the returned
  // object wouldn't rewire the collaborators.
  return {
    messages,
    control,
    usage,
    runtimeHub,
    sessionReads,
    desk,
    safety,
    confirmations,
    approvals,
    steering,
    head,
    prompts,
    ownerWait,
    turnAck,
    surroundings,
    memory,
    events,
    settlement,
    routes,
    drive,
    practice,
    policy,
    crossSession,
    hostTools,
    entries,
  };
}
