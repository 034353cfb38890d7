// DozoreRunner, the agent turn engine: a façade over the collaborators `assembleTurnEngine` builds
// from the dependencies record. Every turn of a session enters through `startSession` or
// `continueSession`; the public methods and events are the engine's whole surface, each method
// forwarded to the collaborator that owns it.
import { EventEmitter } from 'node:events';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { dozoreLog, type DozoreLogFn, type DozoreLogLevel } from '../dozoreLogger.js';
import { defaultStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { assembleTurnEngine, type TurnEngine } from './dozoreRunnerAssembly.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import { startHeartbeatTurn } from './heartbeatTurn.js';
import type { sanitizeToolPayload } from './toolPayload.js';
import type { DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { FallbackBrainActivation, FallbackBrainRegistry, FallbackBrainRung } from '../models/fallbackBrainRegistry.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { ConversationProfile, LocalTimeMode, SystemPromptProfile } from '../prompts/conversationProfile.js';
import type { VolatileDedupState } from '../prompts/dozoreVolatileDedup.js';
import type {
  AssetActionInfo,
  BatchSwapInfo,
  ExternalTransferInfo,
  GoodsPurchaseInfo,
  GoodsQuoteAcceptanceInfo,
  GoodsTokenPurchaseInfo,
  MeChargeInfo,
  MvcFtIssueInfo,
  PaymentCardInfo,
} from '../prompts/safety/confirmationQuestions.js';
import type { BashDeleteAnalysis } from '../prompts/safety/deleteDetection.js';
import type { ReadGuardInput, ReadGuardVerdict } from '../prompts/safety/readImageGuard.js';
import type { SafetyOutcome, SafetyQuestionInput, SuspendedOutcome } from '../prompts/safety/safetyQuestionCard.js';
import type { SkillsPromptDecision } from '../prompts/skillsPrompt.js';
import type { AgentToolDeclaration } from '../tools/agentTool.js';
import type { MemoryGateTurnFlags, SessionMemoryGateView, SessionMemoryPolicy } from '../tools/memoryPolicy/sessionMemoryGates.js';
import type { MobileToolExpansion } from '../tools/registry/toolDomains.js';
import type { HostToolExecutionResult } from '../tools/twin/twinWorkerTools.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import type { ZodStreamUiGate } from '../zodHub/zodStreamUiGate.js';
import type { ZodPanelOptions } from '../zodHub/zodTurnControl.js';
import type { DozoreRealContextUsage, DozoreUsageStats } from '../zodHub/zodUsageProjection.js';
import type { JsonValue, SubagentMessageRow } from '../zodKernel/protocol.js';
import {
  type AttachmentEntry,
  normalizeAttachmentPromptLabels,
  parseAttachmentEntries,
  resolveAttachmentPath,
  resolveToolFilePathFromInput,
  rewriteAttachmentLinesAsTextReferences,
  toWorkspaceRelativePromptPath,
} from './attachmentPaths.js';
import type { CrossSessionContinuation, CrossSessionDeliveryInput, CrossSessionDeliveryResult } from './crossSessionDeliveries.js';
import type { DozoreCrossSessionService } from './dozoreCrossSession.js';
import type { ChainUploadGate, PreciseLocationConsent } from './dozoreRunnerConfirmations.js';
import type { RequestResult, StopSessionOptions } from './dozoreRunnerControl.js';
import type { OwnerUpdateResult } from './dozoreRunnerOwnerWait.js';
import type { PermissionWaitOptions } from './dozoreRunnerPermissions.js';
import type { ZodToolPolicyDecision } from './dozoreRunnerPolicy.js';
import type { VolatileContextOptions } from './dozoreRunnerPrompts.js';
import type { SafetyApprovalOptions, SuspendedApprovalInput } from './dozoreRunnerSafety.js';
import type { AutoTitleGuard, PrewarmSessionTurnSlotInput, SubagentTranscriptResult, ZodTitleSource } from './dozoreRunnerSurroundings.js';
import type {
  ActiveSession,
  ContinueSessionOptions,
  DozorePermissionBehavior,
  DozorePermissionRequest,
  DozorePermissionResult,
  DozoreRunnerDependencies,
  DozoreRunnerEventName,
  DozoreRunnerEvents,
  DozoreRunnerHub,
  PendingPermissionEntry,
  PermissionAnswerChannel,
  PermissionAnswerOutcome,
  StartSessionOptions,
} from './dozoreRunnerTypes.js';
import type { DozoreSteerAdmission, DozoreSteerCapability } from './dozoreSteerChannel.js';
import type { DozoreRunnerMemoryBackend } from './memoryDependencies.js';
import type { MobileExpansionMemory, SettledMobileExpansion } from './mobileExpansionMemory.js';
import type { KnowledgeHotEntry } from './promptDependencies.js';
import {
  augmentPromptWithReferencedWorkspaceFiles,
  findWorkspaceFileByName,
  inferReferencedWorkspaceFiles,
  resolveInferredFilePath,
} from './referencedWorkspaceFiles.js';
import type { RouteHealthMemory, RouteOutageEntry } from './routeHealthMemory.js';
import { FOLLOW_UP_REJUDGE_DEFAULT_LIMIT } from './sessionFollowUpJudge.js';
import type { SessionReadLedger } from './sessionReadLedger.js';
import type { TurnAckTier } from './turnAckReply.js';
import type { AutomationBindingResult, RouteSwitch, TurnRouteResolver } from './turnRoutes.js';
import type { ZedudezTierEntry, ZedudezTierMemory } from './zedudezTierMemory.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Values are unknown, so whoever reads a metadata field has to narrow it first. Methods that
 * depend on a certain key intersect this type with it, as `emitSdkRuntimeStatus` does with
 * `sdkRuntimeStatus`, so that leaving the key out is a compile error.
 */
type MessageMetadata = Record<string, unknown>;

/**
 * The public maps, sets and memories below are not copies: the constructor points each field at
 * the object its collaborator works with, so a change made through the runner is at once a change
 * of the engine's state. `readonly` protects the reference, not the contents. Methods that forward
 * add no check, no catch and no await; arguments, return values and failures pass through as they
 * are. The exceptions are the event, log and language helpers, the heartbeat entry, which is
 * handed the runner itself, and the attachment helpers, which call module functions and use no
 * engine state.
 */
export class DozoreRunner extends EventEmitter {
  /** The record of each session's running turn. */
  readonly activeSessions: Map<string, ActiveSession>;
  /**
   * The set belongs to the control collaborator, which also holds `activeSessions` and the runtime
   * turns. Adding or deleting an id here changes what that collaborator sees, without going
   * through `stopSession`.
   */
  readonly stoppedSessions: Set<string>;
  /** Sessions whose runtime turn is in flight, with the record of that turn. */
  readonly zodActiveTurns: Map<string, ActiveSession>;
  /**
   * Owned by the permission desk. Code that wants to answer or drop a request should call
   * `respondToPermission` or `clearPendingPermissions`; editing the map directly bypasses the
   * desk's own methods while still changing its state.
   */
  readonly pendingPermissions: Map<string, PendingPermissionEntry>;
  /** Per session, the hashes of the volatile blocks injected in its current runtime conversation. */
  readonly volatileDedupBySessionId: Map<string, VolatileDedupState>;
  /** What each session's conversation has read, for the duplicate-read guard. */
  readonly sessionReads: SessionReadLedger;
  /**
   * This map and `usageStatsBySessionId` both come from the usage collaborator, so
   * `getSessionUsageStats` and direct readers of the fields look at one owner's state.
   */
  readonly thinkingTokensBySessionId: Map<string, number>;
  readonly usageStatsBySessionId: Map<string, DozoreUsageStats>;
  /**
   * The queue arrays are the live ones of the cross-session collaborator. Taking an item off an
   * array here removes it from the queue that `drainCrossSessionContinuationQueue` works for.
   */
  readonly crossSessionContinuationQueues: Map<string, CrossSessionContinuation[]>;
  readonly fallbackBrainRegistry: FallbackBrainRegistry;
  /**
   * Held by the routes collaborator next to `fallbackBrainRegistry` and `turnRoutes`. The mark and
   * clear methods for providers and routes go to that same collaborator.
   */
  readonly routeHealth: RouteHealthMemory;
  /** The stream gate of runtime turns: throttled window updates, paced checkpoints, the final write at finalize. */
  readonly zodStreamUi: ZodStreamUiGate;
  /**
   * Shared with the confirmations collaborator, which also serves `requestPreciseLocationConsent`.
   * Adding an id by hand would record a session as consented without that request having been
   * made.
   */
  readonly preciseLocationConsentedSessions: Set<string>;
  /** Sessions whose hosted turn (or a human interrupt of a runtime turn) holds the cross-session gate. */
  readonly crossSessionRunningTurns: Set<string>;
  /**
   * Comes from the head, while `zedudezTierMemory` comes from the prompts collaborator. The maps
   * offered further down through getters, such as `mobileToolExpansions`, are read from these same
   * two collaborators.
   */
  readonly mobileExpansionMemory: MobileExpansionMemory;
  readonly zedudezTierMemory: ZedudezTierMemory;
  /** Sessions opted into automatic titles. */
  readonly zodAutoTitles: Map<string, AutoTitleGuard>;
  /**
   * The same resolver instance the routes collaborator holds, so a caller that uses it directly
   * and a caller that goes through the route methods do not work with two separate resolvers.
   */
  readonly turnRoutes: TurnRouteResolver;
  /**
   * The raw logger, which may throw. Code in this class logs through `logLine`, which contains
   * such a throw.
   */
  private readonly log: DozoreLogFn;
  /**
   * Unset until `assembleTurnEngine` has returned. Any forwarding method called before that point
   * would fail on an undefined `engine`, which matters for the callbacks the constructor hands to
   * the assembly.
   */
  private readonly engine: TurnEngine;

  /**
   * The order is fixed: `super()` first, because `this` does not exist before it; then the logger,
   * because the assembly receives it by value; then the assembly; then `engine` and the aliases,
   * which need its result. `deps` is kept as a private field because `tApp` and the skill root
   * default read it again on later calls.
   */
  constructor(private readonly deps: DozoreRunnerDependencies) {
    super();
    // Without an injected logger the shared `dozoreLog` is used. This has to come before the
    // assembly: `rawLog` below copies the current value of `this.log`, so a later assignment would
    // leave the collaborators with undefined.
    this.log = deps.log ?? dozoreLog;
    // The first argument carries what the collaborators need back from the runner. Arrow functions
    // keep `this` bound to the runner and look the method up at call time, so the collaborators
    // reach the runner without importing it or holding a reference to the whole object.
    const engine = assembleTurnEngine(
      {
        // Collaborators emit through `emitEvent` and not through the emitter's own `emit`, so a
        // failing listener cannot throw into the middle of a collaborator's work.
        emit: (name, ...args) => this.emitEvent(name, ...args),
        // The guarded way to log. `rawLog` next to it is the logger itself, so a collaborator that
        // calls that one does not get the protection of `logLine`.
        log: (level, component, message, fields) => this.logLine(level, component, message, fields),
        rawLog: this.log,
        clock: deps.clock ?? defaultStreamGateClock,
        // Works even while the assembly is still running, because `tApp` needs only `deps`, which
        // is assigned right after `super()`.
        tApp: (zh, en) => this.tApp(zh, en),
        // This callback goes through the runner and from there to `engine.control`, so it must not
        // be called during the assembly: `this.engine` is still undefined then and the call would
        // throw a TypeError. Once the constructor has finished, collaborators and outside callers
        // resolve directories by the same path.
        resolveSessionCwdForExecution: (sessionId, storedCwd, workspaceRoot) => this.resolveSessionCwdForExecution(sessionId, storedCwd, workspaceRoot),
      },
      deps,
    );
    // Set before the aliases so that the forwarding methods work from here on. The aliases below
    // read the local `engine`, which is the same object.
    this.engine = engine;
    // From here on each field takes over a reference once. If a collaborator later replaced its
    // map with a new one instead of clearing it, the runner would go on showing the old map;
    // collaborators therefore have to change these objects in place.
    this.activeSessions = engine.control.activeSessions;
    this.stoppedSessions = engine.control.stoppedSessions;
    // The names differ on the two sides: the control collaborator's `runtimeTurns` is what the
    // runner publishes as `zodActiveTurns`. A search for one name alone misses half of the uses.
    this.zodActiveTurns = engine.control.runtimeTurns;
    this.pendingPermissions = engine.desk.pendingPermissions;
    this.volatileDedupBySessionId = engine.prompts.volatileDedupBySessionId;
    // Taken from the engine itself and not from a collaborator. `noteToolResultsSnipped` clears a
    // session's entry in this same ledger.
    this.sessionReads = engine.sessionReads;
    this.thinkingTokensBySessionId = engine.usage.thinkingTokensBySessionId;
    this.usageStatsBySessionId = engine.usage.usageStatsBySessionId;
    this.crossSessionContinuationQueues = engine.crossSession.crossSessionContinuationQueues;
    this.fallbackBrainRegistry = engine.routes.fallbackBrainRegistry;
    this.routeHealth = engine.routes.routeHealth;
    this.zodStreamUi = engine.messages.zodStreamUi;
    this.preciseLocationConsentedSessions = engine.confirmations.preciseLocationConsentedSessions;
    // Owned by the steering collaborator, not by the cross-session one, although its name suggests
    // the latter. `markCrossSessionTurnRunning` and `markCrossSessionTurnSettled` go to steering
    // as well.
    this.crossSessionRunningTurns = engine.steering.crossSessionRunningTurns;
    this.mobileExpansionMemory = engine.head.mobileExpansionMemory;
    this.zedudezTierMemory = engine.prompts.zedudezTierMemory;
    this.zodAutoTitles = engine.surroundings.zodAutoTitles;
    this.turnRoutes = engine.routes.turnRoutes;
  }

  // ---- entries -----------------------------------------------------------------------------

  /** Runs a turn on an existing session; resolves once the turn has settled. */
  startSession(sessionId: string, prompt: string, options: StartSessionOptions = {}): Promise<void> {
    // The default replaces only a missing or undefined `options`, so the entry receives an object
    // and not undefined. The promise is handed back as it is: a turn that rejects there rejects
    // for the caller, and nothing is logged at this level.
    return this.engine.entries.startSession(sessionId, prompt, options);
  }

  /** A turn the heartbeat opens with a message of origin "heartbeat"; refused while the session is busy. */
  startHeartbeatTurn(sessionId: string, prompt: string): Promise<void> { return startHeartbeatTurn(this, sessionId, prompt); }

  /** Runs the next turn of a session that has history; resolves once the turn has settled. */
  continueSession(sessionId: string, prompt: string, options: ContinueSessionOptions = {}): Promise<void> {
    // Same shape as `startSession` but with its own options type, so an options object built for
    // one entry does not necessarily fit the other.
    return this.engine.entries.continueSession(sessionId, prompt, options);
  }

  /** The owner's stored message answers an open relayed permission prompt of the session; true when it did. */
  answerOwnerPermissionReply(sessionId: string, message: DozoreMessage): boolean {
    return this.engine.entries.answerOwnerPermissionReply(sessionId, message);
  }

  /** The turn entry: stop check, working directory, prompt completion, local mode, then the drive. */
  runClaudeCode(activeSession: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void> {
    return this.engine.entries.runClaudeCode(activeSession, prompt, cwd, systemPrompt);
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The same holds for the attachment helpers further down that share a name with
   * their import.
   */
  unwrapOwnerTurnEnvelope(prompt: string): string { return unwrapOwnerTurnEnvelope(prompt); }

  // ---- events, text and messages --------------------------------------------------------

  /** Emits to the listeners; a listener that throws is logged and never breaks the turn. */
  emitEvent<K extends DozoreRunnerEventName>(name: K, ...args: DozoreRunnerEvents[K]): void {
    // an 'error' event without listeners would throw out of the emitter
    if (name === 'error' && this.listenerCount('error') === 0) return;
    // Listeners run synchronously and in order of registration, so the first one that throws also
    // keeps the later ones from receiving this event. Only synchronous throws end up here: an
    // async listener returns a promise, and its rejection is not seen by this `try`.
    try {
      // For 'error' this is reached only with at least one listener. Without the early return
      // above, an 'error' nobody listens to would throw here, be caught below and show up in the
      // log as a failed listener, although there was none.
      this.emit(name, ...args);
    } catch (err) {
      // The event name is logged because the error text alone does not tell which listener group
      // failed. Going through `logLine` means that a broken logger cannot turn this catch into a
      // new throw.
      this.logLine('WARN', 'DozoreRunner', 'Runner event listener failed', { event: name, error: errorText(err) });
    }
  }

  /**
   * The single guarded path to the logger, used by `emitEvent` and handed to the collaborators as
   * `log`. It returns nothing, so a caller cannot tell whether the line was written.
   */
  private logLine(level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>): void {
    // Only a synchronous throw is swallowed. There is no fallback output, so a line the logger
    // fails on is lost without a trace.
    try {
      // `fields` is passed on even when it is undefined, so the logger has to accept a missing
      // fourth argument.
      this.log(level, component, message, fields);
    } catch {
      // logging never fails a turn
    }
  }

  /** The application-language text. */
  tApp(zh: string, en: string): string {
    // An injected translator takes full precedence and the store is not asked. The call stands
    // outside the `try`, so an exception from the translator reaches the caller, unlike one from
    // the store.
    if (this.deps.tApp) return this.deps.tApp(zh, en);
    // Reading the language can fail, for instance when the store throws, and a missing language
    // must not cost the caller its text.
    try {
      // Only the exact value 'en' selects English. With `tApp('好', 'OK')`, a stored 'en' gives
      // 'OK', while 'zh', 'en-US' or an empty setting gives '好'.
      return this.deps.store.getAppLanguage() === 'en' ? en : zh;
    } catch {
      // The two fallbacks differ: an unrecognised language yields the Chinese text above, but a
      // store that throws yields the English one.
      return en;
    }
  }

  /**
   * Works on the turn record rather than on a session id, so the caller has to hold the record of
   * the turn whose stream is to end.
   */
  finalizeStreamingContent(activeSession: ActiveSession): void { this.engine.messages.finalizeStreamingContent(activeSession); }

  /**
   * Both parts of `updates` are optional, so a caller may send only metadata or only content.
   * Nothing is returned; use `getMessageById` to see the outcome.
   */
  updateMessageMerged(sessionId: string, messageId: string, updates: { content?: string; metadata?: MessageMetadata }): void {
    this.engine.messages.updateMessageMerged(sessionId, messageId, updates);
  }

  /**
   * The result can be null, so a caller that wants to update the message later has to check before
   * using its id.
   */
  addSystemMessage(sessionId: string, content: string, metadata?: MessageMetadata): DozoreMessage | null {
    return this.engine.messages.addSystemMessage(sessionId, content, metadata);
  }

  emitSdkRuntimeStatus(sessionId: string, payload: MessageMetadata & { sdkRuntimeStatus: string }): DozoreMessage | null {
    return this.engine.messages.emitSdkRuntimeStatus(sessionId, payload);
  }

  /**
   * `event` is required by the type, while `taskId` may be missing. As with the other status
   * messages, a null result means there is no message to refer to.
   */
  emitSubagentEvent(sessionId: string, payload: MessageMetadata & { event: string; taskId?: string }): DozoreMessage | null {
    return this.engine.messages.emitSubagentEvent(sessionId, payload);
  }

  /**
   * Takes the error as text, not as an Error object, so a caller in a catch block has to convert
   * it first, as `emitEvent` does with `errorText`. Nothing is returned or thrown by the façade to
   * signal how it was handled.
   */
  handleError(sessionId: string, error: string, metadata?: MessageMetadata): void { this.engine.messages.handleError(sessionId, error, metadata); }

  /**
   * `activeSession` may be undefined but keeps its position, so a caller without a running turn
   * must pass undefined explicitly before `content`. The two trailing arguments can be left out
   * and then arrive as undefined.
   */
  handleDelegationControlText(
    sessionId: string,
    activeSession: ActiveSession | undefined,
    content: string,
    existingMessageId?: string,
    finalMetadata?: MessageMetadata,
  ): boolean {
    return this.engine.messages.handleDelegationControlText(sessionId, activeSession, content, existingMessageId, finalMetadata);
  }

  emitDelegationRequestIfPresent(sessionId: string, activeSession: ActiveSession | undefined, content: string): boolean {
    return this.engine.messages.emitDelegationRequestIfPresent(sessionId, activeSession, content);
  }

  /**
   * A message that is not found comes back as undefined, whereas `getLatestUserMessage` reports
   * its absence as null. A strict comparison copied from one caller to the other would miss the
   * empty case.
   */
  getMessageById(sessionId: string, messageId: string): DozoreMessage | undefined { return this.engine.messages.getMessageById(sessionId, messageId); }
  getLatestUserMessage(sessionId: string): DozoreMessage | null { return this.engine.messages.getLatestUserMessage(sessionId); }
  findAttachmentsOutsideCwd(prompt: string, cwd: string): string[] { return this.engine.messages.findAttachmentsOutsideCwd(prompt, cwd); }
  isRudiVudRequestAllowed(sessionId: string, appId: string): boolean { return this.engine.messages.isRudiVudRequestAllowed(sessionId, appId); }
  buildRudiVudGuardRejectionText(toolName: string, appId: string): string { return this.engine.messages.buildRudiVudGuardRejectionText(toolName, appId); }
  /**
   * The options type is derived from the second parameter of the imported function, so it follows
   * that signature by itself. The import is type-only and adds no runtime dependency; the work
   * goes through the messages collaborator.
   */
  sanitizeToolPayload(value: unknown, options?: Parameters<typeof sanitizeToolPayload>[1]): unknown { return this.engine.messages.sanitizeToolPayload(value, options); }

  applyNftCardTurnBackstop(sessionId: string, activeSession: ActiveSession, turnAssistantMessageIds: readonly string[]): void {
    this.engine.messages.applyNftCardTurnBackstop(sessionId, activeSession, turnAssistantMessageIds);
  }

  // ---- owner signals ---------------------------------------------------------------------------

  isOwnerProgressChatSession(sessionId: string): boolean { return this.engine.ownerWait.isOwnerProgressChatSession(sessionId); }

  /**
   * The default looks up the running turn when `active` is left out, and also when undefined is
   * passed explicitly, so undefined cannot be used to mean "without a turn". If the session has no
   * entry in `activeSessions`, undefined is what reaches the collaborator. The fields of `args`
   * are unknown and are passed on unchecked.
   */
  emitAssistantOwnerUpdate(sessionId: string, args: { message?: unknown; kind?: unknown }, active: ActiveSession | undefined = this.activeSessions.get(sessionId)): OwnerUpdateResult {
    return this.engine.ownerWait.emitAssistantOwnerUpdate(sessionId, args, active);
  }

  /**
   * Leaving out `waiting` is the same as passing false; a caller has to say so explicitly when the
   * owner is still waiting.
   */
  noteAssistantOwnerVisible(sessionId: string, active: ActiveSession, waiting = false): void {
    this.engine.ownerWait.noteAssistantOwnerVisible(sessionId, active, waiting);
  }
  armAssistantOwnerWaitTimer(sessionId: string, active: ActiveSession): void { this.engine.ownerWait.armAssistantOwnerWaitTimer(sessionId, active); }
  emitOwnerWaitHeartbeat(sessionId: string, active: ActiveSession): Promise<void> { return this.engine.ownerWait.emitOwnerWaitHeartbeat(sessionId, active); }
  emitTurnAck(sessionId: string, tier: TurnAckTier, userPrompt: string): void { this.engine.turnAck.emitTurnAck(sessionId, tier, userPrompt); }

  /**
   * `_userPrompt` is forwarded despite its leading underscore, so its position has to be kept. The
   * boolean comes back synchronously, unlike the reply bubble below, which is asynchronous.
   */
  emitTurnAckOpeningBubble(
    sessionId: string,
    _userPrompt: string,
    active: ActiveSession,
    serial: number,
    reply: string,
    options: { deterministic?: boolean } = {},
  ): boolean {
    return this.engine.turnAck.emitTurnAckOpeningBubble(sessionId, _userPrompt, active, serial, reply, options);
  }

  /**
   * `verdict` is handed over while it may still be pending, so the caller does not have to wait
   * for it before starting the bubble. It has three outcomes: true, false and null. A plain
   * truthiness test would merge the last two.
   */
  emitTurnAckReplyBubble(sessionId: string, ownerText: string, active: ActiveSession, serial: number, verdict: Promise<boolean | null>): Promise<void> {
    return this.engine.turnAck.emitTurnAckReplyBubble(sessionId, ownerText, active, serial, verdict);
  }

  emitTurnStatusGoal(sessionId: string, rawPrompt: string, active: ActiveSession, serial: number): Promise<void> {
    return this.engine.turnAck.emitTurnStatusGoal(sessionId, rawPrompt, active, serial);
  }

  isTerseFollowUpRulingPrompt(sessionId: string, userPrompt: string): boolean { return this.engine.turnAck.isTerseFollowUpRulingPrompt(sessionId, userPrompt); }

  // ---- around the runtime session ------------------------------------------------------------

  seedZodAutoTitle(sessionId: string, record: DozoreSession | null | undefined): string | null { return this.engine.surroundings.seedZodAutoTitle(sessionId, record); }
  /**
   * Returns nothing to await, so a caller cannot tell from here when the title has changed or
   * whether it did.
   */
  scheduleHostSessionTitleRefinement(sessionId: string, firstUserText: string): void {
    this.engine.surroundings.scheduleHostSessionTitleRefinement(sessionId, firstUserText);
  }
  /**
   * `source` and `runtimeKind` have the same type, so swapping them compiles. Only the first is
   * required.
   */
  applyZodSessionTitle(sessionId: string, title: string, source: ZodTitleSource, runtimeKind?: ZodTitleSource): void { this.engine.surroundings.applyZodSessionTitle(sessionId, title, source, runtimeKind); }

  /**
   * The runtime's session id comes first and the application's second, the reverse of methods that
   * lead with `sessionId`. All three parameters are strings, so a mix-up is not caught by the
   * compiler.
   */
  syncZodSkillSessionEnv(zodSessionId: string, dozoreSessionId: string, cwd: string): Promise<void> {
    return this.engine.surroundings.syncZodSkillSessionEnv(zodSessionId, dozoreSessionId, cwd);
  }

  zodPanelReadOptions(sessionId: string): ZodPanelOptions & { zodSessionId: string } { return this.engine.surroundings.zodPanelReadOptions(sessionId); }
  listZodSubagents(sessionId: string): Promise<string[]> { return this.engine.surroundings.listZodSubagents(sessionId); }

  /**
   * The three fields are typed unknown, so raw request data can be passed in without narrowing.
   * The result type is shared with the surroundings collaborator, and its shape has to be read
   * there before use.
   */
  readZodSubagentTranscript(input: { sessionId?: unknown; agentId?: unknown; limit?: unknown }): Promise<SubagentTranscriptResult> {
    return this.engine.surroundings.readZodSubagentTranscript(input);
  }

  runZodRuntimeWarmup(): Promise<void> { return this.engine.surroundings.runZodRuntimeWarmup(); }
  /**
   * Failure can be reported in the resolved value, so a caller that only catches rejections would
   * take `{ success: false }` for a warmed slot. `error` may be missing even then.
   */
  prewarmSessionTurnSlot(input: PrewarmSessionTurnSlotInput): Promise<{ success: boolean; error?: string }> {
    return this.engine.surroundings.prewarmSessionTurnSlot(input);
  }

  // ---- memory ------------------------------------------------------------------------------

  getMemoryBackend(): DozoreRunnerMemoryBackend | undefined { return this.engine.memory.getMemoryBackend(); }
  /**
   * The policy and the read and write gates are answered by one collaborator. The gate methods
   * accept the flags of the running turn as well; without them the argument arrives as undefined.
   */
  getSessionMemoryPolicy(sessionId: string): SessionMemoryPolicy { return this.engine.memory.getSessionMemoryPolicy(sessionId); }
  isSessionMemoryReadEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    return this.engine.memory.isSessionMemoryReadEnabled(sessionId, activeTurn);
  }
  isSessionMemoryWriteEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    return this.engine.memory.isSessionMemoryWriteEnabled(sessionId, activeTurn);
  }
  sessionMemoryGates(sessionId: string, activeTurn?: MemoryGateTurnFlags): SessionMemoryGateView {
    return this.engine.memory.sessionMemoryGates(sessionId, activeTurn);
  }
  /**
   * Returns nothing to wait for, while `drainTurnMemoryQueue` returns a promise. Code that has to
   * wait, such as a shutdown path, can only await the latter.
   */
  applyTurnMemoryUpdatesForSession(sessionId: string): void { this.engine.memory.applyTurnMemoryUpdatesForSession(sessionId); }
  drainTurnMemoryQueue(): Promise<void> { return this.engine.memory.drainTurnMemoryQueue(); }
  clearDudidizizoFollowUpOnUserTurn(sessionId: string): void { this.engine.memory.clearDudidizizoFollowUpOnUserTurn(sessionId); }
  judgeSessionFollowUp(sessionId: string): Promise<void> { return this.engine.memory.judgeSessionFollowUp(sessionId); }
  /**
   * The default limit is the one exported by the follow-up judge, so both stay in step. An
   * explicit 0 is passed on as 0, because a default parameter replaces only undefined.
   */
  rejudgePendingDudidizizoFollowUps(limit: number = FOLLOW_UP_REJUDGE_DEFAULT_LIMIT): Promise<number> {
    return this.engine.memory.rejudgePendingDudidizizoFollowUps(limit);
  }

  // ---- routes ------------------------------------------------------------------------------

  resolveSessionZodRoute(sessionId: string): ResolvedZodRoute | null { return this.engine.routes.resolveSessionZodRoute(sessionId); }
  /**
   * The id is a number here, while sessions are identified by strings throughout this class.
   */
  checkAutomationModelBinding(zudevuvId: number): AutomationBindingResult { return this.engine.routes.checkAutomationModelBinding(zudevuvId); }

  /**
   * A null result means that no route was given, so the caller has to keep a path for a turn
   * without a fallback. The failed route is passed in rather than looked up, so it has to be the
   * one the turn really used.
   */
  resolveSessionFallbackZodRoute(sessionId: string, failedRoute: ResolvedZodRoute): ResolvedZodRoute | null {
    return this.engine.routes.resolveSessionFallbackZodRoute(sessionId, failedRoute);
  }

  /**
   * Returns a `RouteSwitch` and not a plain route as the fallback lookup above does, so the two
   * results cannot be handled by the same code without looking at the shape.
   */
  resolveQuotaBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.engine.routes.resolveQuotaBypassZodRoute(sessionId, deadRoute);
  }

  resolveUpstreamUnavailableBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.engine.routes.resolveUpstreamUnavailableBypassZodRoute(sessionId, deadRoute);
  }

  /**
   * Quota is marked for a provider as a whole, while an outage below is marked for a provider and
   * model together. For one provider with two models, the quota call names neither of them, and
   * the outage call has to be made once per model.
   */
  markProviderQuotaExhausted(provider: string): void { this.engine.routes.markProviderQuotaExhausted(provider); }
  markRouteUpstreamUnavailable(provider: string, model: string): void { this.engine.routes.markRouteUpstreamUnavailable(provider, model); }
  /**
   * Takes the same pair as `markRouteUpstreamUnavailable`; a different spelling of the provider or
   * model would name another pair.
   */
  clearRouteUpstreamUnavailable(provider: string, model: string): void { this.engine.routes.clearRouteUpstreamUnavailable(provider, model); }
  upstreamUnavailableBypassEntry(provider: string, model: string): RouteOutageEntry | null { return this.engine.routes.upstreamUnavailableBypassEntry(provider, model); }
  zodTurnProviderFromRoute(route: ResolvedZodRoute): ZodTurnProvider { return this.engine.routes.zodTurnProviderFromRoute(route); }

  /**
   * `fromProvider` and `fromModel` must be given but may be null, which lets a caller state that
   * the origin is unknown instead of forgetting it. `told` is a function, so the answer can be
   * asked for when it is needed and not when the notice is built. The activation itself may be
   * null.
   */
  markFallbackBrainActive(
    sessionId: string,
    input: { provider: string; model: string; fromProvider: string | null; fromModel: string | null; rung: FallbackBrainRung },
    notice?: { text: string; told?: () => boolean },
  ): FallbackBrainActivation | null {
    return this.engine.routes.markFallbackBrainActive(sessionId, input, notice);
  }

  // ---- the hub, stops and control from outside a turn ---------------------------------------

  getZodHub(): DozoreRunnerHub { return this.engine.runtimeHub.get(); }

  /**
   * Used from two sides: by outside callers directly and by the collaborators through the callback
   * built in the constructor. Changing it here changes both. A stored directory of null or
   * undefined is accepted, and the return type promises a string.
   */
  resolveSessionCwdForExecution(sessionId: string, storedCwd: string | null | undefined, workspaceRoot?: string): string {
    return this.engine.control.resolveSessionCwdForExecution(sessionId, storedCwd, workspaceRoot);
  }

  /**
   * Undefined is a possible result here and for `resolveHostWorkspaceFallback`, while
   * `normalizeWorkspaceRoot` and `inferWorkspaceRootFromSessionCwd` return a string. Callers of
   * the first two need a branch for the empty case.
   */
  mapSandboxGuestCwdToHost(storedPath: string, hostRoot: string): string | undefined { return this.engine.control.mapSandboxGuestCwdToHost(storedPath, hostRoot); }
  resolveHostWorkspaceFallback(workspaceRoot?: string): string | undefined { return this.engine.control.resolveHostWorkspaceFallback(workspaceRoot); }
  normalizeWorkspaceRoot(workspaceRoot: string | undefined, cwd: string): string { return this.engine.control.normalizeWorkspaceRoot(workspaceRoot, cwd); }
  inferWorkspaceRootFromSessionCwd(cwd: string): string { return this.engine.control.inferWorkspaceRootFromSessionCwd(cwd); }
  /**
   * Returns at once with no promise. A caller that must not go on before the turn has ended can
   * await `waitForActiveTurnSettlement` for the session.
   */
  stopSession(sessionId: string, options: StopSessionOptions = {}): void { this.engine.control.stopSession(sessionId, options); }
  stopAllSessions(reason?: string): void { this.engine.control.stopAllSessions(reason); }
  interruptActiveTurnBeforeAssistantOutput(sessionId: string): boolean { return this.engine.control.interruptActiveTurnBeforeAssistantOutput(sessionId); }
  listActiveSessionIds(): string[] { return this.engine.control.listActiveSessionIds(); }
  isAgentQuiescent(): boolean { return this.engine.control.isAgentQuiescent(); }
  isSessionActive(sessionId: string): boolean { return this.engine.control.isSessionActive(sessionId); }
  /**
   * Wants the turn record along with the id, so pass the record of the turn being removed and not
   * one looked up again later, which could belong to a newer turn of the same session.
   */
  removeActiveSession(sessionId: string, activeSession: ActiveSession): void { this.engine.control.removeActiveSession(sessionId, activeSession); }
  settlePrePipelineTurnFailure(activeSession: ActiveSession, source: string, error: unknown): void {
    this.engine.control.settlePrePipelineTurnFailure(activeSession, source, error);
  }
  waitForActiveTurnSettlement(sessionId: string): Promise<void> { return this.engine.control.waitForActiveTurnSettlement(sessionId); }
  /**
   * `mode` is unknown, so any value compiles, and the method returns nothing. A caller is not told
   * whether the value was accepted.
   */
  setPermissionMode(sessionId: string, mode: unknown): void { this.engine.control.setPermissionMode(sessionId, mode); }
  addAutoApproveTool(sessionId: string, toolName: string): boolean { return this.engine.control.addAutoApproveTool(sessionId, toolName); }
  removeAutoApproveTool(sessionId: string, toolName: string): boolean { return this.engine.control.removeAutoApproveTool(sessionId, toolName); }
  /**
   * Null is a valid goal argument and has to be passed explicitly; leaving the argument out does
   * not compile.
   */
  setSessionGoal(sessionId: string, goal: DozoreSessionGoal | null): void { this.engine.control.setSessionGoal(sessionId, goal); }
  serializeSessionGoal(goal: DozoreSessionGoal): string { return this.engine.control.serializeSessionGoal(goal); }
  zodManualCompactErrorMessage(code: string | undefined, fallback: string | undefined): string {
    return this.engine.control.zodManualCompactErrorMessage(code, fallback);
  }
  /**
   * Resolves to a request result, so a refusal may be carried in the resolved value; check it in
   * addition to catching a rejection. The two subagent task methods below share this type.
   */
  compactSession(sessionId: string): Promise<RequestResult> { return this.engine.control.compactSession(sessionId); }
  zodGetSubagentMessages(sessionId: string, agentId: string, limit: number): Promise<SubagentMessageRow[]> {
    return this.engine.control.zodGetSubagentMessages(sessionId, agentId, limit);
  }
  stopSubagentTask(sessionId: string, taskId: string): Promise<RequestResult> { return this.engine.control.stopSubagentTask(sessionId, taskId); }
  backgroundSubagentTask(_sessionId: string, _toolUseId: string): Promise<RequestResult> { return this.engine.control.backgroundSubagentTask(_sessionId, _toolUseId); }
  isZudevuvTypeSession(sessionId: string, zudevuvType: string): boolean { return this.engine.control.isZudevuvTypeSession(sessionId, zudevuvType); }
  getActiveZodSessionLogTargets(): { zodSessionId: string; cwd: string | null }[] { return this.engine.control.getActiveZodSessionLogTargets(); }
  closeZodRuntime(): Promise<void> { return this.engine.control.closeZodRuntime(); }

  // ---- usage -------------------------------------------------------------------------------

  getSessionUsageStats(sessionId: string): DozoreUsageStats | null { return this.engine.usage.getSessionUsageStats(sessionId); }
  getRealContextUsage(sessionId: string): DozoreRealContextUsage | null { return this.engine.usage.getRealContextUsage(sessionId); }
  getSessionLastTurnInputTokens(sessionId: string): number | undefined { return this.engine.usage.getSessionLastTurnInputTokens(sessionId); }
  /**
   * The hub is supplied by the caller instead of being fetched here, so settling usage uses the
   * hub the caller already works with.
   */
  settleZodUsageStats(sessionId: string, hub: DozoreRunnerHub, activeSession?: ActiveSession): Promise<void> {
    return this.engine.usage.settleZodUsageStats(sessionId, hub, activeSession);
  }
  persistRealContextUsage(sessionId: string, usage: DozoreRealContextUsage): void { this.engine.usage.persistRealContextUsage(sessionId, usage); }

  // ---- the head ----------------------------------------------------------------------------

  get mobileToolExpansions(): Map<string, MobileToolExpansion[]> { return this.engine.head.mobileToolExpansions; }
  /**
   * A getter, unlike the aliases set in the constructor: each access asks the head again and so
   * returns the map it holds at that moment. There is no setter, so assigning to it fails.
   */
  get settledMobileExpansionBySession(): Map<string, SettledMobileExpansion> { return this.engine.head.settledMobileExpansionBySession; }
  resolveConversationProfile(sessionId: string): ConversationProfile { return this.engine.head.resolveConversationProfile(sessionId); }
  getSystemPromptProfileForSession(sessionId: string): SystemPromptProfile { return this.engine.head.getSystemPromptProfileForSession(sessionId); }
  updateMobileToolExpansions(sessionId: string, currentUserText: string): MobileToolExpansion[] {
    return this.engine.head.updateMobileToolExpansions(sessionId, currentUserText);
  }
  buildSessionInlineTools(sessionId: string): AgentToolDeclaration[] { return this.engine.head.buildSessionInlineTools(sessionId); }
  mobileBrowserAutomationAllowed(sessionId: string): boolean { return this.engine.head.mobileBrowserAutomationAllowed(sessionId); }

  /**
   * The turn record comes before the session id here, the other way round from most methods. The
   * types differ, so the compiler catches a swap.
   */
  trackSystemPromptHash(activeSession: ActiveSession, sessionId: string, effectiveSystemPrompt: string): void {
    this.engine.head.trackSystemPromptHash(activeSession, sessionId, effectiveSystemPrompt);
  }

  buildZudevuvPersonaBlock(sessionId: string): string { return this.engine.head.buildZudevuvPersonaBlock(sessionId); }

  /**
   * The default runs on each call that leaves out `conversation`, and it may use `sessionId`
   * because parameters are evaluated from left to right. A caller that builds several blocks for
   * one turn should resolve the profile once and pass it: this builder and the two others with the
   * same default would otherwise resolve it three times.
   */
  buildWelcomeBootstrapPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    return this.engine.head.buildWelcomeBootstrapPrompt(sessionId, conversation);
  }

  buildTwinProductPrimerPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    return this.engine.head.buildTwinProductPrimerPrompt(sessionId, conversation);
  }

  buildTwinLocalRosterPrompt(sessionId: string): Promise<string> { return this.engine.head.buildTwinLocalRosterPrompt(sessionId); }
  /**
   * Has no default for `conversation`, unlike its neighbours: leaving it out passes undefined to
   * the head instead of a resolved profile.
   */
  buildTwinTeamNudgePrompt(sessionId: string, conversation?: ConversationProfile): Promise<string> {
    return this.engine.head.buildTwinTeamNudgePrompt(sessionId, conversation);
  }
  buildTwinLocalImpressionPrompt(sessionId: string): Promise<string> { return this.engine.head.buildTwinLocalImpressionPrompt(sessionId); }

  buildLocalProjectsPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    return this.engine.head.buildLocalProjectsPrompt(sessionId, conversation);
  }

  resolveSkillsPromptForTurn(sessionId: string, activeSession: ActiveSession | undefined, baseSystemPrompt: string): SkillsPromptDecision {
    return this.engine.head.resolveSkillsPromptForTurn(sessionId, activeSession, baseSystemPrompt);
  }

  /**
   * The roots are asked for again on each call without a second argument, so a changed list is
   * picked up. If the dependency is not provided, or returns nothing, the list is empty. An
   * explicitly passed empty array stays empty and does not fall back to the configured roots.
   */
  resolveSkillPathFromRoots(rawPath: string | null | undefined, hostSkillsRoots: readonly string[] = this.deps.hostSkillsRoots?.() ?? []): string | null {
    return this.engine.head.resolveSkillPathFromRoots(rawPath, hostSkillsRoots);
  }

  /**
   * The input has to be complete before the call: the profile of the conversation, the prompt
   * profile and the skills decision have the types that `resolveConversationProfile`,
   * `getSystemPromptProfileForSession` and `resolveSkillsPromptForTurn` return, so those run
   * first. Being asynchronous, the prompt must be awaited before it is used or hashed.
   */
  composeEffectiveSystemPrompt(
    sessionId: string,
    input: { cwd: string; baseSystemPrompt: string; conversation: ConversationProfile; profile: SystemPromptProfile; skills: SkillsPromptDecision },
  ): Promise<string> {
    return this.engine.head.composeEffectiveSystemPrompt(sessionId, input);
  }

  // ---- the preamble ------------------------------------------------------------------------

  get zedudezTierBySessionId(): Map<string, ZedudezTierEntry> { return this.engine.prompts.zedudezTierBySessionId; }
  /**
   * To name a session the caller has to fill the first position too; passing undefined there still
   * selects 'full'.
   */
  buildLocalTimeContextPrompt(mode: LocalTimeMode = 'full', sessionId?: string | null): string {
    return this.engine.prompts.buildLocalTimeContextPrompt(mode, sessionId);
  }

  /**
   * The result can be null as well as an empty list, so check for null before iterating. The two
   * booleans stand side by side, and swapping them compiles.
   */
  gatherKnowledgeHotEntries(sessionId: string, currentUserText: string, sessionMemoryEnabled: boolean, includeMemoryPromptBlocks: boolean): Promise<KnowledgeHotEntry[] | null> {
    return this.engine.prompts.gatherKnowledgeHotEntries(sessionId, currentUserText, sessionMemoryEnabled, includeMemoryPromptBlocks);
  }

  buildKnowledgeBasesPromptXml(sessionId: string): Promise<string> { return this.engine.prompts.buildKnowledgeBasesPromptXml(sessionId); }
  buildRecentSessionsPromptBlockXml(sessionId: string): string { return this.engine.prompts.buildRecentSessionsPromptBlockXml(sessionId); }
  buildSessionChaptersPromptBlock(sessionId: string): string { return this.engine.prompts.buildSessionChaptersPromptBlock(sessionId); }
  noteHostToolCallForZedudezTier(sessionId: string, toolName: string | null | undefined): void {
    this.engine.prompts.noteHostToolCallForZedudezTier(sessionId, toolName);
  }

  /**
   * The context is typed unknown on purpose of the interface: treat it as opaque and hand it on
   * unchanged, either to `renderScopedMemoryPromptBlocks` or as `options.context` of
   * `buildScopedMemoryPromptBlocksXml`.
   */
  collectScopedMemoryContext(sessionId: string, options: { enabled: boolean; currentUserText?: string }): Promise<unknown> {
    return this.engine.prompts.collectScopedMemoryContext(sessionId, options);
  }

  /**
   * Synchronous, so the context has to be awaited first; since the parameter is unknown, a promise
   * passed by mistake would compile. Missing scores arrive as null and not as undefined.
   */
  renderScopedMemoryPromptBlocks(context: unknown, currentUserText: string, relevanceScoreById: ReadonlyMap<string, number> | null = null): string {
    return this.engine.prompts.renderScopedMemoryPromptBlocks(context, currentUserText, relevanceScoreById);
  }

  /**
   * Everything in `options` may be left out, including the context, so a caller can either bring a
   * context it has collected or call with just the session and text.
   */
  buildScopedMemoryPromptBlocksXml(
    sessionId: string,
    currentUserText: string,
    options: { context?: unknown; enabled?: boolean; relevanceScoreById?: ReadonlyMap<string, number> | null } = {},
  ): Promise<string> {
    return this.engine.prompts.buildScopedMemoryPromptBlocksXml(sessionId, currentUserText, options);
  }

  /**
   * The positional arguments carry two booleans with different subjects, one for memory and one
   * for the remote services prompt. The second is phrased negatively: true means disabled.
   */
  buildVolatileContextPrompt(
    sessionId: string,
    prompt: string,
    sessionMemoryEnabled: boolean,
    systemPromptProfile: SystemPromptProfile,
    disableRemoteServicesPrompt: boolean,
    options: VolatileContextOptions = {},
  ): Promise<string> {
    return this.engine.prompts.buildVolatileContextPrompt(sessionId, prompt, sessionMemoryEnabled, systemPromptProfile, disableRemoteServicesPrompt, options);
  }

  // ---- attachments and referenced workspace files -------------------------------------------

  parseAttachmentEntries(prompt: string): AttachmentEntry[] { return parseAttachmentEntries(prompt); }
  /**
   * This group is stateless as far as the runner is concerned: the text and the directory go
   * straight to the imported functions, so these methods do not depend on a session or on the
   * engine.
   */
  normalizeAttachmentPromptLabels(prompt: string): string { return normalizeAttachmentPromptLabels(prompt); }
  rewriteAttachmentLinesAsTextReferences(prompt: string): string { return rewriteAttachmentLinesAsTextReferences(prompt); }
  resolveAttachmentPath(rawPath: string, cwd: string): string { return resolveAttachmentPath(rawPath, cwd); }
  /**
   * Accepts a missing input and may return undefined, so a tool call without a usable path needs
   * its own branch in the caller.
   */
  resolveToolFilePathFromInput(input: Record<string, unknown> | null | undefined, cwd: string): string | undefined { return resolveToolFilePathFromInput(input, cwd); }
  /**
   * The directory comes first here but second in `resolveAttachmentPath`. Both parameters are
   * strings, so a call with the wrong order compiles.
   */
  toWorkspaceRelativePromptPath(cwd: string, absolutePath: string): string { return toWorkspaceRelativePromptPath(cwd, absolutePath); }
  /**
   * No default is set at this level; a missing `limit` reaches the imported function as undefined.
   * The result is a list, so a caller looking for one file has to deal with none and with several.
   */
  findWorkspaceFileByName(cwd: string, fileName: string, limit?: number): Promise<string[]> { return findWorkspaceFileByName(cwd, fileName, limit); }
  resolveInferredFilePath(candidate: string, cwd: string): Promise<string | undefined> { return resolveInferredFilePath(candidate, cwd); }
  inferReferencedWorkspaceFiles(prompt: string, cwd: string): Promise<string[]> { return inferReferencedWorkspaceFiles(prompt, cwd); }
  augmentPromptWithReferencedWorkspaceFiles(prompt: string, cwd: string): Promise<string> { return augmentPromptWithReferencedWorkspaceFiles(prompt, cwd); }

  // ---- permissions -------------------------------------------------------------------------

  waitForPermissionResponse(sessionId: string, requestId: string, signal?: AbortSignal, options: PermissionWaitOptions = {}): Promise<DozorePermissionResult> {
    // Waits on a request id, whereas `requestTurnPermission` takes the whole request. Both go to
    // the same desk and accept the same wait options.
    return this.engine.desk.waitForPermissionResponse(sessionId, requestId, signal, options);
  }

  requestTurnPermission(sessionId: string, request: DozorePermissionRequest, options: PermissionWaitOptions = {}): Promise<DozorePermissionResult> {
    return this.engine.desk.requestTurnPermission(sessionId, request, options);
  }

  /**
   * Needs no session id, because the request id alone identifies the request;
   * `getPermissionSessionId` leads from it back to the session. The channel is mandatory so that
   * the desk knows where an answer came from. Use the returned outcome rather than assuming that
   * the answer was taken.
   */
  respondToPermission(requestId: string, result: DozorePermissionResult, channel: PermissionAnswerChannel): PermissionAnswerOutcome {
    return this.engine.desk.respondToPermission(requestId, result, channel);
  }

  /**
   * Registration has its counterpart in `unregisterTextPermissionRelay`; whoever registers a
   * session is responsible for the second call, since the runner makes neither of them itself.
   */
  registerTextPermissionRelay(sessionId: string): void { this.engine.desk.registerTextPermissionRelay(sessionId); }
  unregisterTextPermissionRelay(sessionId: string): void { this.engine.desk.unregisterTextPermissionRelay(sessionId); }
  isTextPermissionRelaySession(sessionId: string): boolean { return this.engine.desk.isTextPermissionRelaySession(sessionId); }
  isPermissionPending(requestId: string): boolean { return this.engine.desk.isPermissionPending(requestId); }
  isPermissionOwnerOnly(requestId: string): boolean { return this.engine.desk.isPermissionOwnerOnly(requestId); }
  isPermissionSuspended(requestId: string): boolean { return this.engine.desk.isPermissionSuspended(requestId); }
  /**
   * Null means that there is no session to name for this request id, so check it before passing
   * the result to a method that takes a session id.
   */
  getPermissionSessionId(requestId: string): string | null { return this.engine.desk.getPermissionSessionId(requestId); }
  clearPendingPermissions(sessionId: string): void { this.engine.desk.clearPendingPermissions(sessionId); }
  setAskUserFollowUpForAutoSession(sessionId: string): void { this.engine.desk.setAskUserFollowUpForAutoSession(sessionId); }
  clearAskUserFollowUp(sessionId: string): void { this.engine.desk.clearAskUserFollowUp(sessionId); }

  // ---- safety approvals --------------------------------------------------------------------

  isDeleteOperation(toolName: string, toolInput: unknown): boolean { return this.engine.safety.isDeleteOperation(toolName, toolInput); }
  /**
   * `cwd` may be left out, and the analysis then has to do without a directory for relative paths.
   * Pass it whenever the working directory of the command is known.
   */
  analyzeBashDeleteCommand(command: string, cwd?: string): BashDeleteAnalysis { return this.engine.safety.analyzeBashDeleteCommand(command, cwd); }
  evaluateReadImageGuard(input: ReadGuardInput): ReadGuardVerdict { return this.engine.safety.evaluateReadImageGuard(input); }
  shouldBlockBuiltinWebTool(toolName: string): boolean { return this.engine.safety.shouldBlockBuiltinWebTool(toolName); }

  /**
   * Null stands for no denial from this check, not for an approval; other checks may still refuse
   * the tool. `denyUnsupportedSkillTool` has the same contract.
   */
  denyBlockedBuiltinWebTool(sessionId: string, executionMode: string, toolName: string): DozorePermissionResult | null {
    return this.engine.safety.denyBlockedBuiltinWebTool(sessionId, executionMode, toolName);
  }

  denyUnsupportedSkillTool(sessionId: string, executionMode: string, toolName: string): DozorePermissionResult | null {
    return this.engine.safety.denyUnsupportedSkillTool(sessionId, executionMode, toolName);
  }

  buildSafetyQuestionInput(question: string, requestedToolName: string, requestedToolInput: unknown): SafetyQuestionInput {
    return this.engine.safety.buildSafetyQuestionInput(question, requestedToolName, requestedToolInput);
  }

  /**
   * Takes the question as well as the result, so the caller has to keep the exact text it asked
   * with until the answer arrives.
   */
  isSafetyApproval(result: DozorePermissionResult, question: string): boolean { return this.engine.safety.isSafetyApproval(result, question); }

  /**
   * A request that leaves out `timeoutDefault`, or passes undefined, gets 'deny', so silence does
   * not count as consent unless a caller asks for that explicitly. `signal` and `activeSession`
   * may be undefined but must be written out, because required parameters follow them.
   */
  requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    question: string,
    requestedToolName: string,
    requestedToolInput: unknown,
    timeoutDefault: DozorePermissionBehavior = 'deny',
    options: SafetyApprovalOptions = {},
  ): Promise<SafetyOutcome> {
    return this.engine.safety.requestSafetyApproval(sessionId, signal, activeSession, question, requestedToolName, requestedToolInput, timeoutDefault, options);
  }

  requestSuspendedApproval(input: SuspendedApprovalInput): Promise<SuspendedOutcome> { return this.engine.safety.requestSuspendedApproval(input); }

  /**
   * Asynchronous and possibly null: await it before testing, since a pending promise is neither
   * null nor a decision.
   */
  enforceToolSafetyPolicy(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    toolName: string,
    toolInput: unknown,
  ): Promise<DozorePermissionResult | null> {
    return this.engine.safety.enforceToolSafetyPolicy(sessionId, signal, activeSession, toolName, toolInput);
  }

  // ---- owner confirmations -----------------------------------------------------------------

  isAttendedSession(sessionId: string): boolean { return this.engine.confirmations.isAttendedSession(sessionId); }
  isInteractiveLocationSession(sessionId: string): boolean { return this.engine.confirmations.isInteractiveLocationSession(sessionId); }
  /**
   * Resolves to a consent value with its own type and not to a boolean like the confirmations
   * below, so it cannot be tested in the same way.
   */
  requestPreciseLocationConsent(sessionId: string): Promise<PreciseLocationConsent> { return this.engine.confirmations.requestPreciseLocationConsent(sessionId); }
  buildChainUploadGate(sessionId: string): ChainUploadGate { return this.engine.confirmations.buildChainUploadGate(sessionId); }
  /**
   * The answer is a promise of a boolean and has to be awaited. In `if
   * (runner.confirmExternalTransfer(id, info))` the promise itself is truthy, so the branch would
   * run even when the owner declines. The same holds for each confirmation below.
   */
  confirmExternalTransfer(sessionId: string, info: ExternalTransferInfo): Promise<boolean> { return this.engine.confirmations.confirmExternalTransfer(sessionId, info); }
  confirmAssetAction(sessionId: string, info: AssetActionInfo): Promise<boolean> { return this.engine.confirmations.confirmAssetAction(sessionId, info); }
  confirmPaymentCardEmit(sessionId: string, info: PaymentCardInfo): Promise<boolean> { return this.engine.confirmations.confirmPaymentCardEmit(sessionId, info); }
  /**
   * Receives the finished question text, whereas its neighbours take structured info. The wording
   * is therefore the caller's responsibility.
   */
  confirmSkillInstall(sessionId: string, question: string): Promise<boolean> { return this.engine.confirmations.confirmSkillInstall(sessionId, question); }
  confirmBatchSwap(sessionId: string, info: BatchSwapInfo): Promise<boolean> { return this.engine.confirmations.confirmBatchSwap(sessionId, info); }
  confirmGoodsPurchase(sessionId: string, info: GoodsPurchaseInfo): Promise<boolean> { return this.engine.confirmations.confirmGoodsPurchase(sessionId, info); }
  confirmGoodsTokenPurchase(sessionId: string, info: GoodsTokenPurchaseInfo): Promise<boolean> {
    return this.engine.confirmations.confirmGoodsTokenPurchase(sessionId, info);
  }
  confirmMvcFtIssue(sessionId: string, info: MvcFtIssueInfo): Promise<boolean> { return this.engine.confirmations.confirmMvcFtIssue(sessionId, info); }
  confirmGoodsQuoteAcceptance(sessionId: string, info: GoodsQuoteAcceptanceInfo): Promise<boolean> {
    return this.engine.confirmations.confirmGoodsQuoteAcceptance(sessionId, info);
  }

  /**
   * `question` and `toolName` are both strings, so a swap compiles and would show the owner the
   * tool name in place of the question.
   */
  confirmBtcMultisigAction(sessionId: string, question: string, toolName: string): Promise<boolean> {
    return this.engine.confirmations.confirmBtcMultisigAction(sessionId, question, toolName);
  }

  confirmMeCharge(sessionId: string, info: MeChargeInfo): Promise<boolean> { return this.engine.confirmations.confirmMeCharge(sessionId, info); }

  // ---- tool policy and host tools -----------------------------------------------------------

  evaluateZodToolPolicy(sessionId: string, toolName: string, args: JsonValue): Promise<ZodToolPolicyDecision> {
    // Judges the call without running it; execution of host tools is a separate call to
    // `handleHostToolExecution`. The decision has to be awaited before the tool is started.
    return this.engine.policy.evaluateZodToolPolicy(sessionId, toolName, args);
  }
  /**
   * Once tool results have been cut from the conversation, the model can no longer see what it
   * read. Forgetting the session's ledger keeps the duplicate-read guard from counting those
   * earlier reads as still present; without it, a needed second read could be treated as a
   * duplicate.
   */
  noteToolResultsSnipped(sessionId: string): void { this.engine.sessionReads.forget(sessionId); }

  /**
   * The call comes first and the session second, the reverse of most methods here.
   */
  handleHostToolExecution(call: { toolName: string; toolInput: Record<string, unknown> }, sessionId: string): Promise<HostToolExecutionResult> {
    return this.engine.hostTools.handleHostToolExecution(call, sessionId);
  }

  formatCrossSessionToolOutput(result: unknown): string { return this.engine.hostTools.formatCrossSessionToolOutput(result); }

  /**
   * The session tools are synchronous and return the same result type that
   * `handleHostToolExecution` resolves to. `sourceSessionId` is the session that makes the call;
   * the arguments are an unchecked record.
   */
  runOrvaneSessionReadAllTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return this.engine.hostTools.runOrvaneSessionReadAllTool(args, sourceSessionId);
  }

  runOrvaneSessionReadLatestTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return this.engine.hostTools.runOrvaneSessionReadLatestTool(args, sourceSessionId);
  }

  runOrvaneSessionInsertUserMessageTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return this.engine.hostTools.runOrvaneSessionInsertUserMessageTool(args, sourceSessionId);
  }

  // ---- work between sessions -----------------------------------------------------------------

  getCrossSessionService(): DozoreCrossSessionService { return this.engine.crossSession.getCrossSessionService(); }
  /**
   * Has the same input and result types as `insertDurableCrossSessionMessageAndQueue`, so
   * exchanging the two compiles. Choose deliberately, as each has its own drain method.
   */
  insertCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    return this.engine.crossSession.insertCrossSessionMessageAndQueue(input);
  }

  /**
   * The result type leaves out `insert`, because only a prompt is queued and no message is
   * inserted here. Code that reads `insert` needs one of the delivery methods.
   */
  enqueueCrossSessionContinuation(targetSessionId: string, prompt: string): Omit<CrossSessionDeliveryResult, 'insert'> {
    return this.engine.crossSession.enqueueCrossSessionContinuation(targetSessionId, prompt);
  }

  /**
   * Scheduling returns nothing, while draining returns a promise. A caller that needs to know when
   * the queue has been worked through has to use the drain method.
   */
  scheduleCrossSessionContinuationDrain(sessionId: string): void { this.engine.crossSession.scheduleCrossSessionContinuationDrain(sessionId); }
  drainCrossSessionContinuationQueue(sessionId: string): Promise<void> { return this.engine.crossSession.drainCrossSessionContinuationQueue(sessionId); }
  insertDurableCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    return this.engine.crossSession.insertDurableCrossSessionMessageAndQueue(input);
  }
  /**
   * A missing `minDelayMs` is passed on as undefined and not as 0; no delay is chosen at this
   * level.
   */
  scheduleDurableCrossSessionDrain(targetSessionId: string, minDelayMs?: number): void {
    this.engine.crossSession.scheduleDurableCrossSessionDrain(targetSessionId, minDelayMs);
  }
  drainDurableCrossSessionDeliveries(targetSessionId: string): Promise<void> { return this.engine.crossSession.drainDurableCrossSessionDeliveries(targetSessionId); }
  /**
   * Not called by the constructor, so creating a runner does not start recovery. The application
   * has to call it, and it gets no promise back.
   */
  recoverCrossSessionDeliveriesAfterRestart(): void { this.engine.crossSession.recoverCrossSessionDeliveriesAfterRestart(); }
  isDurableCrossSessionTargetStopped(sessionId: string): boolean { return this.engine.crossSession.isDurableCrossSessionTargetStopped(sessionId); }
  reviveErroredSessionForContinuation(sessionId: string): boolean { return this.engine.crossSession.reviveErroredSessionForContinuation(sessionId); }

  // ---- steering and the cross-session gate ---------------------------------------------------

  isCrossSessionTurnRunning(sessionId: string): boolean { return this.engine.steering.isCrossSessionTurnRunning(sessionId); }
  /**
   * Marking and settling belong together: a caller that marks a session has to settle it on the
   * failure path too, best in a `finally`, or the session would stay marked as running.
   */
  markCrossSessionTurnRunning(sessionId: string): void { this.engine.steering.markCrossSessionTurnRunning(sessionId); }
  markCrossSessionTurnSettled(sessionId: string): void { this.engine.steering.markCrossSessionTurnSettled(sessionId); }
  releaseKernelTurnInterrupt(sessionId: string): void { this.engine.steering.releaseKernelTurnInterrupt(sessionId); }
  getSteerCapability(sessionId: string): DozoreSteerCapability { return this.engine.steering.getSteerCapability(sessionId); }
  /**
   * Two strings follow the session id, first the submission id and then the text; a swap compiles.
   * The admission is returned synchronously and says how the submission was received, so it has to
   * be read before the text is treated as delivered.
   */
  trySubmitSteer(sessionId: string, submissionId: string, text: string): DozoreSteerAdmission {
    return this.engine.steering.trySubmitSteer(sessionId, submissionId, text);
  }
  /**
   * Takes the turn record and not a session id, and closes with one of two outcomes. `reason` is
   * optional even for 'failed', so a caller that knows the cause should pass it.
   */
  settleZodSteerSubmissions(active: ActiveSession, outcome: 'settled' | 'failed', reason?: string): void {
    this.engine.steering.settleZodSteerSubmissions(active, outcome, reason);
  }
  /**
   * Resolves to a boolean that has to be awaited, as an unawaited promise would pass any
   * truthiness test. `releaseKernelTurnInterrupt` is the separate call for letting go of an
   * interrupt.
   */
  interruptKernelTurnForHumanInput(sessionId: string): Promise<boolean> { return this.engine.steering.interruptKernelTurnForHumanInput(sessionId); }
}
