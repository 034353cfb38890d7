// DozoreRunner, the agent turn engine: every turn of a session enters through `startSession` or
// `continueSession`, passes the entry shim (stop check, working-directory self-heal, attachment
// labels, local execution mode) and runs on the agent runtime through the turn drive.
import fs from 'node:fs';
import path from 'node:path';
import { isSyntheticTriggerText } from '../../dozore/messageRecord.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { isBlockedZodFilePath } from '../../security/zodSensitiveAccessGuard.js';
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import type { ZodTurnHubOptions } from '../zodHub/dozoreZodTurn.js';
import type { ZodPromptImage } from '../zodKernel/protocol.js';
import type { ZodHostMessage } from '../zodKernel/zodEventMapper.js';
import type { DozoreLogLevel } from '../dozoreLogger.js';
import { createActiveSession } from './activeSession.js';
import { unansweredPriorOwnerNotice, unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import { normalizeDozorePermissionMode } from '../prompts/toolApprovalPolicy.js';
import { DozoreRunnerMessages } from './dozoreRunnerMessages.js';
import { OwnerConfirmations, type ChainUploadGate, type PreciseLocationConsent } from './dozoreRunnerConfirmations.js';
import { SafetyApprovals, type SafetyApprovalOptions, type SuspendedApprovalInput } from './dozoreRunnerSafety.js';
import { PermissionDesk, type PermissionWaitOptions } from './dozoreRunnerPermissions.js';
import type { BashDeleteAnalysis } from '../prompts/safety/deleteDetection.js';
import type { ReadGuardInput, ReadGuardVerdict } from '../prompts/safety/readImageGuard.js';
import type { SafetyOutcome, SafetyQuestionInput, SuspendedOutcome } from '../prompts/safety/safetyQuestionCard.js';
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
import { SessionControl, type RequestResult, type StopSessionOptions } from './dozoreRunnerControl.js';
import { RuntimeHub } from './runtimeHub.js';
import { SessionUsage } from './sessionUsage.js';
import type { DozoreRealContextUsage, DozoreUsageStats } from '../zodHub/zodUsageProjection.js';
import type { DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { SubagentMessageRow } from '../zodKernel/protocol.js';
import type { DozoreRunnerHub } from './dozoreRunnerTypes.js';
import { RuntimeApprovals } from './dozoreRunnerApprovals.js';
import { TurnSteering } from './dozoreRunnerSteering.js';
import type { DozoreSteerAdmission, DozoreSteerCapability } from './dozoreSteerChannel.js';
import { PromptHead } from './dozoreRunnerHead.js';
import { PromptAssembly, type VolatileContextOptions } from './dozoreRunnerPrompts.js';
import type { MobileExpansionMemory, SettledMobileExpansion } from './mobileExpansionMemory.js';
import type { ZedudezTierEntry, ZedudezTierMemory } from './zedudezTierMemory.js';
import type { ConversationProfile, LocalTimeMode, SystemPromptProfile } from '../prompts/conversationProfile.js';
import type { SkillsPromptDecision } from '../prompts/skillsPrompt.js';
import type { MobileToolExpansion } from '../tools/registry/toolDomains.js';
import type { AgentToolDeclaration } from '../tools/agentTool.js';
import type { KnowledgeHotEntry } from './promptDependencies.js';
import {
  normalizeAttachmentPromptLabels,
  parseAttachmentEntries,
  resolveAttachmentPath,
  resolveToolFilePathFromInput,
  rewriteAttachmentLinesAsTextReferences,
  toWorkspaceRelativePromptPath,
  type AttachmentEntry,
} from './attachmentPaths.js';
import {
  augmentPromptWithReferencedWorkspaceFiles,
  findWorkspaceFileByName,
  inferReferencedWorkspaceFiles,
  resolveInferredFilePath,
} from './referencedWorkspaceFiles.js';
import { TurnSurroundings, type AutoTitleGuard, type PrewarmSessionTurnSlotInput, type SubagentTranscriptResult, type ZodTitleSource } from './dozoreRunnerSurroundings.js';
import { TurnAcknowledgement } from './dozoreRunnerTurnAck.js';
import { OwnerWaitSignals, type OwnerUpdateResult } from './dozoreRunnerOwnerWait.js';
import type { TurnAckTier } from './turnAckReply.js';
import type { ZodPanelOptions } from '../zodHub/zodTurnControl.js';
import { FOLLOW_UP_REJUDGE_DEFAULT_LIMIT } from './sessionFollowUpJudge.js';
import { TurnSettlement } from './dozoreRunnerSettle.js';
import { RunnerMemory } from './dozoreRunnerMemory.js';
import { TurnEvents } from './dozoreRunnerTurnEvents.js';
import type { DozoreRunnerMemoryBackend } from './memoryDependencies.js';
import type { MemoryGateTurnFlags, SessionMemoryPolicy } from '../tools/memoryPolicy/sessionMemoryGates.js';
import { TurnDrive } from './dozoreRunnerDrive.js';
import { TurnRouteMoves } from './turnRouteMoves.js';
import type { TurnRouteResolver, AutomationBindingResult, RouteSwitch } from './turnRoutes.js';
import type { RouteOutageEntry } from './routeHealthMemory.js';
import type { FallbackBrainActivation, FallbackBrainRung } from '../models/fallbackBrainRegistry.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import { PracticeGuard } from './dozoreRunnerPractice.js';
import { RunnerHostTools } from './dozoreRunnerHostTools.js';
import { CrossSessionWork } from './dozoreRunnerCrossSession.js';
import { autoApproveRuleSet, ToolPolicy, type ZodToolPolicyDecision } from './dozoreRunnerPolicy.js';
import type { CrossSessionDeliveryInput, CrossSessionDeliveryResult } from './crossSessionDeliveries.js';
import type { DozoreCrossSessionService } from './dozoreCrossSession.js';
import type { HostToolExecutionResult } from '../tools/twin/twinWorkerTools.js';
import type { JsonValue } from '../zodKernel/protocol.js';
import type { PracticeSessionState } from '../prompts/practiceInteractionGuard.js';
import type { SurfSessionWriteState } from '../prompts/surfInteractionGuard.js';
import type {
  ActiveSession,
  ContinueSessionOptions,
  DozorePermissionBehavior,
  DozorePermissionRequest,
  DozorePermissionResult,
  PendingPermissionEntry,
  PermissionAnswerChannel,
  PermissionAnswerOutcome,
  DozoreRunnerDependencies,
  DozoreRunnerHubCallbackKeys,
  StartSessionOptions,
} from './dozoreRunnerTypes.js';
import { collectZodPromptImages } from './promptImages.js';
import { startHeartbeatTurn } from './heartbeatTurn.js';

const OWNER_WINDOW_CHANNEL = 'dozore_ui';

const HUB_LOG_LEVELS: Readonly<Record<'info' | 'warn' | 'error', DozoreLogLevel>> = { info: 'INFO', warn: 'WARN', error: 'ERROR' };

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface TurnEntry {
  entry: 'startSession' | 'continueSession';
  systemPrompt: string | undefined;
  skillIds?: string[];
  permissionMode?: string;
  autoApprove?: boolean;
  workspaceRoot?: string;
  confirmationMode?: 'text';
  memoryReadOnly?: boolean;
  disableMemoryUpdates?: boolean;
  disableRemoteServicesPrompt?: boolean;
  acknowledgeOwner?: boolean;
  practiceSession?: PracticeSessionState;
  zedudezSurfSession?: SurfSessionWriteState;
}

export class DozoreRunner extends DozoreRunnerMessages {
  readonly pendingPermissions: Map<string, PendingPermissionEntry>;
  readonly preciseLocationConsentedSessions: Set<string>;
  private readonly desk: PermissionDesk;
  private readonly safety: SafetyApprovals;
  private readonly confirmations: OwnerConfirmations;
  private readonly runtimeHub: RuntimeHub;
  private readonly control: SessionControl;
  private readonly usage: SessionUsage;
  readonly crossSessionRunningTurns: Set<string>;
  private readonly steering: TurnSteering;
  private readonly approvals: RuntimeApprovals;
  readonly mobileExpansionMemory: MobileExpansionMemory;
  readonly zedudezTierMemory: ZedudezTierMemory;
  private readonly head: PromptHead;
  private readonly prompts: PromptAssembly;
  readonly zodAutoTitles: Map<string, AutoTitleGuard>;
  private readonly surroundings: TurnSurroundings;
  private readonly ownerWait: OwnerWaitSignals;
  private readonly turnAck: TurnAcknowledgement;
  private readonly memory: RunnerMemory;
  private readonly events: TurnEvents;
  private readonly settlement: TurnSettlement;
  readonly turnRoutes: TurnRouteResolver;
  private readonly routes: TurnRouteMoves;
  private readonly drive: TurnDrive;
  private readonly practice: PracticeGuard;
  private readonly policy: ToolPolicy;
  private readonly crossSession: CrossSessionWork;
  private readonly hostTools: RunnerHostTools;

  constructor(deps: DozoreRunnerDependencies) {
    super(deps);
    const log = (level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>): void => this.logLine(level, component, message, fields);
    const tApp = (zh: string, en: string): string => this.tApp(zh, en);
    const activeTurn = (sessionId: string): ActiveSession | undefined => this.activeSessions.get(sessionId);
    const noteTurnPersonAnswered = (sessionId: string): void => this.drive.noteTurnPersonAnswered(sessionId);
    this.desk = new PermissionDesk({
      store: this.store,
      clock: this.clock,
      log,
      activeTurn,
      emitPermissionRequest: (sessionId, request) => this.emitEvent('permissionRequest', sessionId, request),
      emitPermissionResolved: (sessionId, requestId) => this.emitEvent('permissionResolved', sessionId, requestId),
      noteTurnPersonAnswered,
    });
    this.pendingPermissions = this.desk.pendingPermissions;
    this.safety = new SafetyApprovals({
      clock: this.clock,
      log,
      tApp,
      waitForPermissionResponse: (sessionId, requestId, signal, options) => this.desk.waitForPermissionResponse(sessionId, requestId, signal, options),
      noteTurnPersonAnswered,
      builtinWebToolsEnabled: deps.builtinWebToolsEnabled,
    });
    this.confirmations = new OwnerConfirmations({
      store: this.store,
      log,
      tApp,
      activeTurn,
      requestSafetyApproval: (sessionId, signal, active, question, toolName, toolInput, timeoutDefault, options) =>
        this.safety.requestSafetyApproval(sessionId, signal, active, question, toolName, toolInput, timeoutDefault, options),
      userDataPath: deps.userDataPath,
    });
    this.preciseLocationConsentedSessions = this.confirmations.preciseLocationConsentedSessions;
    this.runtimeHub = new RuntimeHub({
      zodHubOptions: deps.zodHubOptions,
      createZodTurnHub: deps.createZodTurnHub,
      callbacks: () => this.zodHubCallbacks(),
      tApp,
      ...(deps.executeTool ? { executeTool: (sessionId: string, toolName: string, args: JsonValue) => this.executeHostTool(sessionId, toolName, args) } : {}),
      mcpServerProvider: deps.mcpServerProvider,
      browserAutomationProvider: deps.browserAutomationProvider,
      computerUseProvider: deps.computerUseProvider,
    });
    const hub = (): DozoreRunnerHub => this.runtimeHub.get();
    const startedHub = (): DozoreRunnerHub | undefined => this.runtimeHub.started;
    const forgetConversation = (sessionId: string): void => {
      this.volatileDedupBySessionId.delete(sessionId);
      this.sessionReads.forget(sessionId);
    };
    this.control = new SessionControl({
      store: this.store,
      clock: this.clock,
      log,
      activeSessions: this.activeSessions,
      runtimeTurns: this.zodActiveTurns,
      stoppedSessions: this.stoppedSessions,
      hub,
      startedHub,
      dropContinuations: (sessionId) => this.crossSessionContinuationQueues.delete(sessionId),
      flushOpenStreams: (sessionId) => this.flushOpenStreams(sessionId),
      clearPendingPermissions: (sessionId) => this.desk.clearPendingPermissions(sessionId),
      handleError: (sessionId, error) => this.handleError(sessionId, error),
      emitStopped: (sessionId, reason) => this.emitEvent('stopped', sessionId, reason),
      forgetConversation,
      getZudevuvById: deps.getZudevuvById,
      zodHostToolRegistry: deps.zodHostToolRegistry,
      clearDozoreSessionUpstream: deps.clearDozoreSessionUpstream,
    });
    this.usage = new SessionUsage({
      store: this.store,
      clock: this.clock,
      log,
      activeTurn,
      usageStats: this.usageStatsBySessionId,
      thinkingTokens: this.thinkingTokensBySessionId,
      evaluateStudioChapter: deps.evaluateStudioChapter,
    });
    this.surroundings = new TurnSurroundings({
      store: this.store,
      log,
      modelAccess: deps.modelAccess,
      hub,
      resolveSessionZodRoute: (sessionId) => this.routes.resolveSessionZodRoute(sessionId),
      emitSessionTitle: (sessionId, title) => this.emitEvent('sessionTitle', sessionId, title),
      getZudevuvById: deps.getZudevuvById,
      userDataPath: deps.userDataPath,
      browserAutomationProvider: deps.browserAutomationProvider,
      computerUseProvider: deps.computerUseProvider,
      turnOneShot: deps.turnOneShot,
      scopedRpcTokens: deps.scopedRpcTokens,
      appDataPath: deps.appDataPath,
      getSkillSessionEnvOverrides: deps.getSkillSessionEnvOverrides,
      warmupRecentSessions: deps.warmupRecentSessions,
    });
    this.zodAutoTitles = this.surroundings.zodAutoTitles;
    this.steering = new TurnSteering({
      clock: this.clock,
      log,
      activeTurn,
      runtimeTurn: (sessionId) => this.zodActiveTurns.get(sessionId),
      startedHub,
      emitSteerSettled: (sessionId, submissionId) => this.emitEvent('steerSettled', sessionId, submissionId),
      emitSteerFailed: (sessionId, submissionId, reason) => this.emitEvent('steerFailed', sessionId, submissionId, reason),
      emitSteerCancelled: (sessionId, submissionId, reason) => this.emitEvent('steerCancelled', sessionId, submissionId, reason),
      onCrossSessionGateOpened: (sessionId) => this.crossSession.onCrossSessionGateOpened(sessionId),
    });
    this.crossSessionRunningTurns = this.steering.crossSessionRunningTurns;
    this.approvals = new RuntimeApprovals({
      clock: this.clock,
      log,
      startedHub,
      pendingPermissions: this.desk.pendingPermissions,
      waitForPermissionResponse: (sessionId, requestId, signal, options) => this.desk.waitForPermissionResponse(sessionId, requestId, signal, options),
      emitPermissionRequest: (sessionId, request) => this.emitEvent('permissionRequest', sessionId, request),
      emitPermissionResolved: (sessionId, requestId) => this.emitEvent('permissionResolved', sessionId, requestId),
      setAskUserFollowUpForAutoSession: (sessionId) => this.desk.setAskUserFollowUpForAutoSession(sessionId),
      clearAskUserFollowUp: (sessionId) => this.desk.clearAskUserFollowUp(sessionId),
      noteTurnPersonAnswered,
      noteOwnerAskCancelled: deps.noteOwnerAskCancelled,
    });
    this.head = new PromptHead({
      store: this.store,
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
      sessionToolCatalogue: deps.sessionToolCatalogue,
      zodHostToolRegistry: deps.zodHostToolRegistry,
    });
    this.mobileExpansionMemory = this.head.mobileExpansionMemory;
    this.prompts = new PromptAssembly({
      store: this.store,
      clock: this.clock,
      log,
      head: this.head,
      memoryGates: this.memoryGates,
      volatileDedup: this.volatileDedupBySessionId,
      runtimeGeneration: (sessionId) => this.runtimeGenerationOf(sessionId),
      sessionGoalSection: (sessionId) => this.control.sessionGoalSection(sessionId),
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
    this.zedudezTierMemory = this.prompts.zedudezTierMemory;
    const resolveConversationProfile = (sessionId: string) => this.head.resolveConversationProfile(sessionId);
    const emitMessage = (sessionId: string, message: DozoreMessage): void => this.emitEvent('message', sessionId, message);
    this.ownerWait = new OwnerWaitSignals({
      store: this.store,
      clock: this.clock,
      log,
      activeTurn,
      resolveConversationProfile,
      emitMessage,
      turnOneShot: deps.turnOneShot,
      assistantOwnerWaitTimeoutMs: deps.assistantOwnerWaitTimeoutMs,
    });
    this.turnAck = new TurnAcknowledgement({
      store: this.store,
      clock: this.clock,
      log,
      activeTurn,
      resolveConversationProfile,
      emitMessage,
      isOwnerProgressChatSession: (sessionId) => this.ownerWait.isOwnerProgressChatSession(sessionId),
      noteAssistantOwnerVisible: (sessionId, active, waiting) => this.ownerWait.noteAssistantOwnerVisible(sessionId, active, waiting),
      armAssistantOwnerWaitTimer: (sessionId, active) => this.ownerWait.armAssistantOwnerWaitTimer(sessionId, active),
      turnOneShot: deps.turnOneShot,
      classifyTurnAckNeed: deps.classifyTurnAckNeed,
      turnAckGraceMs: deps.turnAckGraceMs,
    });
    this.memory = new RunnerMemory({
      store: this.store,
      clock: this.clock,
      log,
      memoryBackend: deps.memoryBackend,
      memoryGates: this.memoryGates,
      followUpGate: () => deps.dudidizizoSessionFollowUpGate,
    });
    this.events = new TurnEvents({
      clock: this.clock,
      log,
      storeRuntimeMessage: (sessionId, message) => this.storeRuntimeMessage(sessionId, message),
      handleDelegationControlText: (sessionId, active, content) => this.handleDelegationControlText(sessionId, active, content),
      emitMessage: (sessionId, message) => this.emitEvent('message', sessionId, message),
      emitSubagentEvent: (sessionId, payload) => this.emitSubagentEvent(sessionId, payload),
      streamGate: this.zodStreamUi,
      noteAssistantOwnerVisible: (sessionId, active) => this.ownerWait.noteAssistantOwnerVisible(sessionId, active),
      armAssistantOwnerWaitTimer: (sessionId, active) => this.ownerWait.armAssistantOwnerWaitTimer(sessionId, active),
      forgetConversation,
      asks: this.approvals,
      addThinkingTokens: (sessionId, tokens) => this.thinkingTokensBySessionId.set(sessionId, (this.thinkingTokensBySessionId.get(sessionId) ?? 0) + tokens),
      startedHub,
    });
    const closeRuntimeTurn = (active: ActiveSession): void => {
      if (this.zodActiveTurns.get(active.sessionId) === active) this.zodActiveTurns.delete(active.sessionId);
    };
    this.settlement = new TurnSettlement({
      store: this.store,
      clock: this.clock,
      log,
      tApp,
      activeTurn,
      closeRuntimeTurn,
      fallbackBrainRegistry: this.fallbackBrainRegistry,
      settleZodUsageStats: (sessionId, runtime, active) => this.usage.settleZodUsageStats(sessionId, runtime, active),
      settleZodSteerSubmissions: (active, outcome, reason) => this.steering.settleZodSteerSubmissions(active, outcome, reason),
      clearPendingPermissions: (sessionId) => this.desk.clearPendingPermissions(sessionId),
      applyNftCardTurnBackstop: (sessionId, active, ids) => this.applyNftCardTurnBackstop(sessionId, active, ids),
      applyTurnMemoryUpdatesForSession: (sessionId) => this.memory.applyTurnMemoryUpdatesForSession(sessionId),
      judgeSessionFollowUp: (sessionId) => this.memory.judgeSessionFollowUp(sessionId),
      handleDelegationControlText: (sessionId, active, content) => this.handleDelegationControlText(sessionId, active, content),
      storeRuntimeMessage: (sessionId, message) => this.storeRuntimeMessage(sessionId, message),
      markVisibleText: (active) => this.events.markVisibleText(active),
      emitMessage: (sessionId, message) => this.emitEvent('message', sessionId, message),
      emitComplete: (sessionId, claudeSessionId) => this.emitEvent('complete', sessionId, claudeSessionId),
      addSystemMessage: (sessionId, content, metadata) => this.addSystemMessage(sessionId, content, metadata),
      handleError: (sessionId, error, metadata) => this.handleError(sessionId, error, metadata),
      flushOpenStreams: (sessionId) => this.flushOpenStreams(sessionId),
      removeActiveSession: (sessionId, active) => this.control.removeActiveSession(sessionId, active),
    });
    this.routes = new TurnRouteMoves({
      store: this.store,
      modelAccess: deps.modelAccess,
      getZudevuvById: deps.getZudevuvById,
      routeHealth: this.routeHealth,
      fallbackBrainRegistry: this.fallbackBrainRegistry,
      clock: this.clock,
      log,
      tApp,
      emitFallbackBrain: (sessionId, activation) => this.emitEvent('fallbackBrain', sessionId, activation),
      addSystemMessage: (sessionId, content, metadata) => this.addSystemMessage(sessionId, content, metadata),
    });
    this.turnRoutes = this.routes.turnRoutes;
    this.drive = new TurnDrive({
      store: this.store,
      clock: this.clock,
      log,
      tApp,
      routes: this.routes,
      routeHealth: this.routeHealth,
      sessionReads: this.sessionReads,
      hub,
      startedHub,
      openRuntimeTurn: (active) => this.zodActiveTurns.set(active.sessionId, active),
      closeRuntimeTurn,
      forgetVolatileDedup: (sessionId) => this.volatileDedupBySessionId.delete(sessionId),
      lastTurnInputTokens: (sessionId) => this.usage.getSessionLastTurnInputTokens(sessionId),
      buildTurnPromptContext: (active, prompt, cwd, systemPrompt, generation) => this.prompts.buildTurnPromptContext(active, prompt, cwd, systemPrompt, generation),
      prepareTurnHostTools: (sessionId, prompt) => this.head.prepareTurnHostTools(sessionId, prompt),
      beginAutoTitle: (sessionId, session) => this.surroundings.beginZodAutoTitle(sessionId, session),
      startOwnerSignals: (active, prompt, effort) => this.turnAck.startTurnOwnerSignals(active, prompt, effort),
      syncSkillSessionEnv: (active, zodSessionId, cwd) => this.surroundings.syncZodSkillSessionEnvForTurn(active, zodSessionId, cwd),
      turnCallbacks: (state, cancel) => this.events.turnCallbacks(state, cancel),
      settle: {
        settleZodTurn: (state, hub, end) => this.settlement.settleZodTurn(state, hub, end),
        settleZodShutdown: (state) => this.settlement.settleZodShutdown(state),
        settleZodCrash: (state, err) => this.settlement.settleZodCrash(state, err),
        settlePrePipelineTurnFailure: (active, source, err) => this.control.settlePrePipelineTurnFailure(active, source, err),
      },
      isOwnerAuthoredPrompt: (session, prompt) => this.isOwnerAuthoredPrompt(session, prompt),
      continuityBlockFor: (sessionId, prompt) => this.continuityBlockFor(sessionId, prompt),
      collectTurnImages: (active, session, prompt, cwd, supportsVision) => this.collectTurnImages(active, session, prompt, cwd, supportsVision),
      stallWatchdogBaseMs: deps.stallWatchdogBaseMs,
      transientRetriesPerRoute: deps.transientRetriesPerRoute,
    });
    this.practice = new PracticeGuard({ activeTurn, log });
    this.policy = new ToolPolicy({
      store: this.store,
      log,
      tApp,
      activeTurn,
      practiceRefusal: (sessionId, toolName) => this.practice.refusal(sessionId, toolName, true),
      turnCwd: (sessionId) => this.drive.turnCwdOf(sessionId),
      turnView: (sessionId) => this.drive.turnViewOf(sessionId),
      sessionReads: this.sessionReads,
      startedHub,
      isAttendedSession: (sessionId) => this.confirmations.isAttendedSession(sessionId),
      requestSafetyApproval: (sessionId, signal, active, question, toolName, toolInput, timeoutDefault) =>
        this.safety.requestSafetyApproval(sessionId, signal, active, question, toolName, toolInput, timeoutDefault),
      enforceToolSafetyPolicy: (sessionId, signal, active, toolName, toolInput) => this.safety.enforceToolSafetyPolicy(sessionId, signal, active, toolName, toolInput),
      userDataPath: deps.userDataPath,
      isStudioTwinFrontOfficeSession: deps.isStudioTwinFrontOfficeSession,
      isProactiveBriefingTurn: deps.isProactiveBriefingTurn,
      hostPlatform: deps.hostPlatform,
      autoApproveToolRules: deps.autoApproveToolRules,
    });
    this.crossSession = new CrossSessionWork({
      store: this.store,
      clock: this.clock,
      log,
      tApp,
      queues: this.crossSessionContinuationQueues,
      isTurnRunning: (sessionId) => this.steering.isCrossSessionTurnRunning(sessionId),
      isStopped: (sessionId) => this.stoppedSessions.has(sessionId),
      hasActiveTurn: (sessionId) => this.activeSessions.has(sessionId),
      continueSession: (sessionId, prompt, options) => this.continueSession(sessionId, prompt, options),
      emitMessage: (sessionId, message) => this.emitEvent('message', sessionId, message),
      deliveryStore: deps.crossSessionDeliveryStore,
      onA2AEscalation: deps.onWorkerCrossSessionToA2AEscalation,
    });
    this.hostTools = new RunnerHostTools({
      crossSession: {
        readAll: (input) => this.crossSession.getCrossSessionService().readAll(input),
        readLatest: (input) => this.crossSession.getCrossSessionService().readLatest(input),
        insertCrossSessionMessageAndQueue: (input) => this.crossSession.insertCrossSessionMessageAndQueue(input),
      },
    });
  }

  // ---- owner signals ---------------------------------------------------------------------------

  /** Studio and phone owner chats: acknowledgement, owner updates and the wait heartbeat apply. */
  isOwnerProgressChatSession(sessionId: string): boolean {
    return this.ownerWait.isOwnerProgressChatSession(sessionId);
  }

  /** Checks and stores a progress line the model posts; the record says why one was refused. */
  emitAssistantOwnerUpdate(sessionId: string, args: { message?: unknown; kind?: unknown }, active: ActiveSession | undefined = this.activeSessions.get(sessionId)): OwnerUpdateResult {
    return this.ownerWait.emitAssistantOwnerUpdate(sessionId, args, active);
  }

  /** Records progress the owner saw and re-arms the wait timer; a wait doubles the next window. */
  noteAssistantOwnerVisible(sessionId: string, active: ActiveSession, waiting = false): void {
    this.ownerWait.noteAssistantOwnerVisible(sessionId, active, waiting);
  }

  armAssistantOwnerWaitTimer(sessionId: string, active: ActiveSession): void {
    this.ownerWait.armAssistantOwnerWaitTimer(sessionId, active);
  }

  emitOwnerWaitHeartbeat(sessionId: string, active: ActiveSession): Promise<void> {
    return this.ownerWait.emitOwnerWaitHeartbeat(sessionId, active);
  }

  emitTurnAck(sessionId: string, tier: TurnAckTier, userPrompt: string): void {
    this.turnAck.emitTurnAck(sessionId, tier, userPrompt);
  }

  emitTurnAckOpeningBubble(
    sessionId: string,
    _userPrompt: string,
    active: ActiveSession,
    serial: number,
    reply: string,
    options: { deterministic?: boolean } = {},
  ): boolean {
    return this.turnAck.emitTurnAckOpeningBubble(sessionId, _userPrompt, active, serial, reply, options);
  }

  emitTurnAckReplyBubble(sessionId: string, ownerText: string, active: ActiveSession, serial: number, verdict: Promise<boolean | null>): Promise<void> {
    return this.turnAck.emitTurnAckReplyBubble(sessionId, ownerText, active, serial, verdict);
  }

  emitTurnStatusGoal(sessionId: string, rawPrompt: string, active: ActiveSession, serial: number): Promise<void> {
    return this.turnAck.emitTurnStatusGoal(sessionId, rawPrompt, active, serial);
  }

  isTerseFollowUpRulingPrompt(sessionId: string, userPrompt: string): boolean {
    return this.turnAck.isTerseFollowUpRulingPrompt(sessionId, userPrompt);
  }

  // ---- around the runtime session ------------------------------------------------------------

  seedZodAutoTitle(sessionId: string, record: DozoreSession | null | undefined): string | null {
    return this.surroundings.seedZodAutoTitle(sessionId, record);
  }

  scheduleHostSessionTitleRefinement(sessionId: string, firstUserText: string): void {
    this.surroundings.scheduleHostSessionTitleRefinement(sessionId, firstUserText);
  }

  applyZodSessionTitle(sessionId: string, title: string, source: ZodTitleSource): void {
    this.surroundings.applyZodSessionTitle(sessionId, title, source);
  }

  syncZodSkillSessionEnv(zodSessionId: string, dozoreSessionId: string, cwd: string): Promise<void> {
    return this.surroundings.syncZodSkillSessionEnv(zodSessionId, dozoreSessionId, cwd);
  }

  zodPanelReadOptions(sessionId: string): ZodPanelOptions & { zodSessionId: string } {
    return this.surroundings.zodPanelReadOptions(sessionId);
  }

  listZodSubagents(sessionId: string): Promise<string[]> {
    return this.surroundings.listZodSubagents(sessionId);
  }

  readZodSubagentTranscript(input: { sessionId?: unknown; agentId?: unknown; limit?: unknown }): Promise<SubagentTranscriptResult> {
    return this.surroundings.readZodSubagentTranscript(input);
  }

  /** Boots the runtime slots turns will need soon. Never throws. */
  runZodRuntimeWarmup(): Promise<void> {
    return this.surroundings.runZodRuntimeWarmup();
  }

  /** Boots the slot the composer's next turn will run on; best effort. */
  prewarmSessionTurnSlot(input: PrewarmSessionTurnSlotInput): Promise<{ success: boolean; error?: string }> {
    return this.surroundings.prewarmSessionTurnSlot(input);
  }

  // ---- memory ------------------------------------------------------------------------------

  getMemoryBackend(): DozoreRunnerMemoryBackend | undefined {
    return this.memory.getMemoryBackend();
  }

  /** The effective memory policy of the session; fails without a memory backend. */
  getSessionMemoryPolicy(sessionId: string): SessionMemoryPolicy {
    return this.memory.getSessionMemoryPolicy(sessionId);
  }

  /** Closed without a memory backend. */
  isSessionMemoryReadEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    return this.memory.isSessionMemoryReadEnabled(sessionId, activeTurn);
  }

  isSessionMemoryWriteEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    return this.memory.isSessionMemoryWriteEnabled(sessionId, activeTurn);
  }

  /** Queues the session's finished turn for memory extraction and starts the drain without waiting. */
  applyTurnMemoryUpdatesForSession(sessionId: string): void {
    this.memory.applyTurnMemoryUpdatesForSession(sessionId);
  }

  drainTurnMemoryQueue(): Promise<void> {
    return this.memory.drainTurnMemoryQueue();
  }

  clearDudidizizoFollowUpOnUserTurn(sessionId: string): void {
    this.memory.clearDudidizizoFollowUpOnUserTurn(sessionId);
  }

  judgeSessionFollowUp(sessionId: string): Promise<void> {
    return this.memory.judgeSessionFollowUp(sessionId);
  }

  /** Once at start-up: the pending verdicts of the cerebellum lane judged again under the current gate. */
  rejudgePendingDudidizizoFollowUps(limit: number = FOLLOW_UP_REJUDGE_DEFAULT_LIMIT): Promise<number> {
    return this.memory.rejudgePendingDudidizizoFollowUps(limit);
  }

  // ---- routes ------------------------------------------------------------------------------

  resolveSessionZodRoute(sessionId: string): ResolvedZodRoute | null {
    return this.routes.resolveSessionZodRoute(sessionId);
  }

  checkAutomationModelBinding(zudevuvId: number): AutomationBindingResult {
    return this.routes.checkAutomationModelBinding(zudevuvId);
  }

  resolveSessionFallbackZodRoute(sessionId: string, failedRoute: ResolvedZodRoute): ResolvedZodRoute | null {
    return this.routes.resolveSessionFallbackZodRoute(sessionId, failedRoute);
  }

  resolveQuotaBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.routes.resolveQuotaBypassZodRoute(sessionId, deadRoute);
  }

  resolveUpstreamUnavailableBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.routes.resolveUpstreamUnavailableBypassZodRoute(sessionId, deadRoute);
  }

  markProviderQuotaExhausted(provider: string): void {
    this.routes.markProviderQuotaExhausted(provider);
  }

  markRouteUpstreamUnavailable(provider: string, model: string): void {
    this.routes.markRouteUpstreamUnavailable(provider, model);
  }

  clearRouteUpstreamUnavailable(provider: string, model: string): void {
    this.routes.clearRouteUpstreamUnavailable(provider, model);
  }

  upstreamUnavailableBypassEntry(provider: string, model: string): RouteOutageEntry | null {
    return this.routes.upstreamUnavailableBypassEntry(provider, model);
  }

  zodTurnProviderFromRoute(route: ResolvedZodRoute): ZodTurnProvider {
    return this.routes.zodTurnProviderFromRoute(route);
  }

  /** Records and announces a move the drive has made: the mark, the `fallbackBrain` event, a log line and the notice. */
  markFallbackBrainActive(
    sessionId: string,
    input: { provider: string; model: string; fromProvider: string | null; fromModel: string | null; rung: FallbackBrainRung },
    notice?: { text: string; told?: () => boolean },
  ): FallbackBrainActivation | null {
    return this.routes.markFallbackBrainActive(sessionId, input, notice);
  }

  // ---- the drive's view of a turn -------------------------------------------------------------

  /** The runtime handle the session's conversation runs under: the turn's in flight, else the stored one. */
  private runtimeGenerationOf(sessionId: string): string | null {
    const generation = this.drive.turnGenerationOf(sessionId);
    return generation !== undefined ? generation : this.head.runtimeGenerationOf(sessionId);
  }

  // ---- the hub, stops and control from outside a turn ---------------------------------------

  /** The runtime hub, built on first need. */
  getZodHub(): DozoreRunnerHub {
    return this.runtimeHub.get();
  }

  resolveSessionCwdForExecution(sessionId: string, storedCwd: string | null | undefined, workspaceRoot?: string): string {
    return this.control.resolveSessionCwdForExecution(sessionId, storedCwd, workspaceRoot);
  }

  mapSandboxGuestCwdToHost(storedPath: string, hostRoot: string): string | undefined {
    return this.control.mapSandboxGuestCwdToHost(storedPath, hostRoot);
  }

  resolveHostWorkspaceFallback(workspaceRoot?: string): string | undefined {
    return this.control.resolveHostWorkspaceFallback(workspaceRoot);
  }

  normalizeWorkspaceRoot(workspaceRoot: string | undefined, cwd: string): string {
    return this.control.normalizeWorkspaceRoot(workspaceRoot, cwd);
  }

  inferWorkspaceRootFromSessionCwd(cwd: string): string {
    return this.control.inferWorkspaceRootFromSessionCwd(cwd);
  }

  stopSession(sessionId: string, options: StopSessionOptions = {}): void {
    this.control.stopSession(sessionId, options);
  }

  stopAllSessions(reason?: string): void {
    this.control.stopAllSessions(reason);
  }

  interruptActiveTurnBeforeAssistantOutput(sessionId: string): boolean {
    return this.control.interruptActiveTurnBeforeAssistantOutput(sessionId);
  }

  /** The sessions with a host-started turn running now (the sleep guard's work). */
  listActiveSessionIds(): string[] {
    return this.control.listActiveSessionIds();
  }

  /** No turn in flight and no runtime process alive: what the helper-process reaper waits for. */
  isAgentQuiescent(): boolean {
    return this.control.isAgentQuiescent();
  }

  isSessionActive(sessionId: string): boolean {
    return this.control.isSessionActive(sessionId);
  }

  /** Ends the record of a turn; a record that is no longer the session's current one is left alone. */
  removeActiveSession(sessionId: string, activeSession: ActiveSession): void {
    this.control.removeActiveSession(sessionId, activeSession);
  }

  /** Settles a turn that failed before the runtime pipeline engaged; the caller rethrows. */
  settlePrePipelineTurnFailure(activeSession: ActiveSession, source: string, error: unknown): void {
    this.control.settlePrePipelineTurnFailure(activeSession, source, error);
  }

  waitForActiveTurnSettlement(sessionId: string): Promise<void> {
    return this.control.waitForActiveTurnSettlement(sessionId);
  }

  setPermissionMode(sessionId: string, mode: unknown): void {
    this.control.setPermissionMode(sessionId, mode);
  }

  addAutoApproveTool(sessionId: string, toolName: string): boolean {
    return this.control.addAutoApproveTool(sessionId, toolName);
  }

  removeAutoApproveTool(sessionId: string, toolName: string): boolean {
    return this.control.removeAutoApproveTool(sessionId, toolName);
  }

  setSessionGoal(sessionId: string, goal: DozoreSessionGoal | null): void {
    this.control.setSessionGoal(sessionId, goal);
  }

  /** The stored form of a goal, as the session row keeps it. */
  serializeSessionGoal(goal: DozoreSessionGoal): string {
    return this.control.serializeSessionGoal(goal);
  }

  zodManualCompactErrorMessage(code: string | undefined, fallback: string | undefined): string {
    return this.control.zodManualCompactErrorMessage(code, fallback);
  }

  /** Native compaction of an idle session, with the owner-facing text of a failure. */
  compactSession(sessionId: string): Promise<RequestResult> {
    return this.control.compactSession(sessionId);
  }

  /** The rows of a sub-agent's transcript in the runtime; empty while the runtime has no such session. */
  zodGetSubagentMessages(sessionId: string, agentId: string, limit: number): Promise<SubagentMessageRow[]> {
    return this.control.zodGetSubagentMessages(sessionId, agentId, limit);
  }

  stopSubagentTask(sessionId: string, taskId: string): Promise<RequestResult> {
    return this.control.stopSubagentTask(sessionId, taskId);
  }

  backgroundSubagentTask(_sessionId: string, _toolUseId: string): Promise<RequestResult> {
    return this.control.backgroundSubagentTask(_sessionId, _toolUseId);
  }

  isZudevuvTypeSession(sessionId: string, zudevuvType: string): boolean {
    return this.control.isZudevuvTypeSession(sessionId, zudevuvType);
  }

  getActiveZodSessionLogTargets(): { zodSessionId: string; cwd: string | null }[] {
    return this.control.getActiveZodSessionLogTargets();
  }

  /** Closes the hub and with it every runtime process (the clean-up's step after the session log guard). */
  closeZodRuntime(): Promise<void> {
    return this.control.closeZodRuntime();
  }

  // ---- usage -------------------------------------------------------------------------------

  getSessionUsageStats(sessionId: string): DozoreUsageStats | null {
    return this.usage.getSessionUsageStats(sessionId);
  }

  getRealContextUsage(sessionId: string): DozoreRealContextUsage | null {
    return this.usage.getRealContextUsage(sessionId);
  }

  getSessionLastTurnInputTokens(sessionId: string): number | undefined {
    return this.usage.getSessionLastTurnInputTokens(sessionId);
  }

  /** Folds the runtime meter into the session's statistics when a turn settles. */
  settleZodUsageStats(sessionId: string, hub: DozoreRunnerHub, activeSession?: ActiveSession): Promise<void> {
    return this.usage.settleZodUsageStats(sessionId, hub, activeSession);
  }

  persistRealContextUsage(sessionId: string, usage: DozoreRealContextUsage): void {
    this.usage.persistRealContextUsage(sessionId, usage);
  }

  // ---- the head ----------------------------------------------------------------------------

  get mobileToolExpansions(): Map<string, MobileToolExpansion[]> {
    return this.head.mobileToolExpansions;
  }

  get settledMobileExpansionBySession(): Map<string, SettledMobileExpansion> {
    return this.head.settledMobileExpansionBySession;
  }

  resolveConversationProfile(sessionId: string): ConversationProfile {
    return this.head.resolveConversationProfile(sessionId);
  }

  getSystemPromptProfileForSession(sessionId: string): SystemPromptProfile {
    return this.head.getSystemPromptProfileForSession(sessionId);
  }

  updateMobileToolExpansions(sessionId: string, currentUserText: string): MobileToolExpansion[] {
    return this.head.updateMobileToolExpansions(sessionId, currentUserText);
  }

  /** The session's tools for its next turn, before the turn's filters; none without a catalogue. */
  buildSessionInlineTools(sessionId: string): AgentToolDeclaration[] {
    return this.head.buildSessionInlineTools(sessionId);
  }

  trackSystemPromptHash(activeSession: ActiveSession, sessionId: string, effectiveSystemPrompt: string): void {
    this.head.trackSystemPromptHash(activeSession, sessionId, effectiveSystemPrompt);
  }

  buildZudevuvPersonaBlock(sessionId: string): string {
    return this.head.buildZudevuvPersonaBlock(sessionId);
  }

  buildWelcomeBootstrapPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    return this.head.buildWelcomeBootstrapPrompt(sessionId, conversation);
  }

  buildTwinProductPrimerPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    return this.head.buildTwinProductPrimerPrompt(sessionId, conversation);
  }

  buildTwinLocalRosterPrompt(sessionId: string): Promise<string> {
    return this.head.buildTwinLocalRosterPrompt(sessionId);
  }

  buildTwinTeamNudgePrompt(sessionId: string, conversation?: ConversationProfile): Promise<string> {
    return this.head.buildTwinTeamNudgePrompt(sessionId, conversation);
  }

  buildTwinLocalImpressionPrompt(sessionId: string): Promise<string> {
    return this.head.buildTwinLocalImpressionPrompt(sessionId);
  }

  buildLocalProjectsPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    return this.head.buildLocalProjectsPrompt(sessionId, conversation);
  }

  resolveSkillsPromptForTurn(sessionId: string, activeSession: ActiveSession | undefined, baseSystemPrompt: string): SkillsPromptDecision {
    return this.head.resolveSkillsPromptForTurn(sessionId, activeSession, baseSystemPrompt);
  }

  resolveSkillPathFromRoots(rawPath: string | null | undefined, hostSkillsRoots: readonly string[] = this.deps.hostSkillsRoots?.() ?? []): string | null {
    return this.head.resolveSkillPathFromRoots(rawPath, hostSkillsRoots);
  }

  composeEffectiveSystemPrompt(
    sessionId: string,
    input: { cwd: string; baseSystemPrompt: string; conversation: ConversationProfile; profile: SystemPromptProfile; skills: SkillsPromptDecision },
  ): Promise<string> {
    return this.head.composeEffectiveSystemPrompt(sessionId, input);
  }

  // ---- the preamble ------------------------------------------------------------------------

  get zedudezTierBySessionId(): Map<string, ZedudezTierEntry> {
    return this.prompts.zedudezTierBySessionId;
  }

  buildLocalTimeContextPrompt(mode: LocalTimeMode = 'full', sessionId?: string | null): string {
    return this.prompts.buildLocalTimeContextPrompt(mode, sessionId);
  }

  gatherKnowledgeHotEntries(sessionId: string, currentUserText: string, sessionMemoryEnabled: boolean, includeMemoryPromptBlocks: boolean): Promise<KnowledgeHotEntry[] | null> {
    return this.prompts.gatherKnowledgeHotEntries(sessionId, currentUserText, sessionMemoryEnabled, includeMemoryPromptBlocks);
  }

  buildKnowledgeBasesPromptXml(sessionId: string): Promise<string> {
    return this.prompts.buildKnowledgeBasesPromptXml(sessionId);
  }

  buildRecentSessionsPromptBlockXml(sessionId: string): string {
    return this.prompts.buildRecentSessionsPromptBlockXml(sessionId);
  }

  buildSessionChaptersPromptBlock(sessionId: string): string {
    return this.prompts.buildSessionChaptersPromptBlock(sessionId);
  }

  noteHostToolCallForZedudezTier(sessionId: string, toolName: string | null | undefined): void {
    this.prompts.noteHostToolCallForZedudezTier(sessionId, toolName);
  }

  collectScopedMemoryContext(sessionId: string, options: { enabled: boolean; currentUserText?: string }): Promise<unknown> {
    return this.prompts.collectScopedMemoryContext(sessionId, options);
  }

  renderScopedMemoryPromptBlocks(context: unknown, currentUserText: string, relevanceScoreById: ReadonlyMap<string, number> | null = null): string {
    return this.prompts.renderScopedMemoryPromptBlocks(context, currentUserText, relevanceScoreById);
  }

  buildScopedMemoryPromptBlocksXml(
    sessionId: string,
    currentUserText: string,
    options: { context?: unknown; enabled?: boolean; relevanceScoreById?: ReadonlyMap<string, number> | null } = {},
  ): Promise<string> {
    return this.prompts.buildScopedMemoryPromptBlocksXml(sessionId, currentUserText, options);
  }

  buildVolatileContextPrompt(
    sessionId: string,
    prompt: string,
    sessionMemoryEnabled: boolean,
    systemPromptProfile: SystemPromptProfile,
    disableRemoteServicesPrompt: boolean,
    options: VolatileContextOptions = {},
  ): Promise<string> {
    return this.prompts.buildVolatileContextPrompt(sessionId, prompt, sessionMemoryEnabled, systemPromptProfile, disableRemoteServicesPrompt, options);
  }

  // ---- attachments and referenced workspace files -------------------------------------------

  parseAttachmentEntries(prompt: string): AttachmentEntry[] {
    return parseAttachmentEntries(prompt);
  }

  normalizeAttachmentPromptLabels(prompt: string): string {
    return normalizeAttachmentPromptLabels(prompt);
  }

  rewriteAttachmentLinesAsTextReferences(prompt: string): string {
    return rewriteAttachmentLinesAsTextReferences(prompt);
  }

  resolveAttachmentPath(rawPath: string, cwd: string): string {
    return resolveAttachmentPath(rawPath, cwd);
  }

  resolveToolFilePathFromInput(input: Record<string, unknown> | null | undefined, cwd: string): string | undefined {
    return resolveToolFilePathFromInput(input, cwd);
  }

  toWorkspaceRelativePromptPath(cwd: string, absolutePath: string): string {
    return toWorkspaceRelativePromptPath(cwd, absolutePath);
  }

  findWorkspaceFileByName(cwd: string, fileName: string, limit?: number): Promise<string[]> {
    return findWorkspaceFileByName(cwd, fileName, limit);
  }

  resolveInferredFilePath(candidate: string, cwd: string): Promise<string | undefined> {
    return resolveInferredFilePath(candidate, cwd);
  }

  inferReferencedWorkspaceFiles(prompt: string, cwd: string): Promise<string[]> {
    return inferReferencedWorkspaceFiles(prompt, cwd);
  }

  augmentPromptWithReferencedWorkspaceFiles(prompt: string, cwd: string): Promise<string> {
    return augmentPromptWithReferencedWorkspaceFiles(prompt, cwd);
  }

  // ---- permissions -------------------------------------------------------------------------

  waitForPermissionResponse(sessionId: string, requestId: string, signal?: AbortSignal, options: PermissionWaitOptions = {}): Promise<DozorePermissionResult> {
    return this.desk.waitForPermissionResponse(sessionId, requestId, signal, options);
  }

  /** Raises a turn-scoped request of a running turn: it becomes the turn's `pendingPermission`. */
  requestTurnPermission(sessionId: string, request: DozorePermissionRequest, options: PermissionWaitOptions = {}): Promise<DozorePermissionResult> {
    return this.desk.requestTurnPermission(sessionId, request, options);
  }

  /** The one entry point for answers; an allow of an owner-only or suspended request counts only from the owner's window or phone. */
  respondToPermission(requestId: string, result: DozorePermissionResult, channel: PermissionAnswerChannel): PermissionAnswerOutcome {
    return this.desk.respondToPermission(requestId, result, channel);
  }

  registerTextPermissionRelay(sessionId: string): void {
    this.desk.registerTextPermissionRelay(sessionId);
  }

  unregisterTextPermissionRelay(sessionId: string): void {
    this.desk.unregisterTextPermissionRelay(sessionId);
  }

  isTextPermissionRelaySession(sessionId: string): boolean {
    return this.desk.isTextPermissionRelaySession(sessionId);
  }

  isPermissionPending(requestId: string): boolean {
    return this.desk.isPermissionPending(requestId);
  }

  isPermissionOwnerOnly(requestId: string): boolean {
    return this.desk.isPermissionOwnerOnly(requestId);
  }

  isPermissionSuspended(requestId: string): boolean {
    return this.desk.isPermissionSuspended(requestId);
  }

  /** The session whose request waits under the id; null when none does. */
  getPermissionSessionId(requestId: string): string | null {
    return this.desk.getPermissionSessionId(requestId);
  }

  /** Clears the ask_user follow-up marker, then denies every turn-scoped request of the session. */
  clearPendingPermissions(sessionId: string): void {
    this.desk.clearPendingPermissions(sessionId);
  }

  setAskUserFollowUpForAutoSession(sessionId: string): void {
    this.desk.setAskUserFollowUpForAutoSession(sessionId);
  }

  clearAskUserFollowUp(sessionId: string): void {
    this.desk.clearAskUserFollowUp(sessionId);
  }

  // ---- safety approvals --------------------------------------------------------------------

  isDeleteOperation(toolName: string, toolInput: unknown): boolean {
    return this.safety.isDeleteOperation(toolName, toolInput);
  }

  analyzeBashDeleteCommand(command: string, cwd?: string): BashDeleteAnalysis {
    return this.safety.analyzeBashDeleteCommand(command, cwd);
  }

  evaluateReadImageGuard(input: ReadGuardInput): ReadGuardVerdict {
    return this.safety.evaluateReadImageGuard(input);
  }

  shouldBlockBuiltinWebTool(toolName: string): boolean {
    return this.safety.shouldBlockBuiltinWebTool(toolName);
  }

  denyBlockedBuiltinWebTool(sessionId: string, executionMode: string, toolName: string): DozorePermissionResult | null {
    return this.safety.denyBlockedBuiltinWebTool(sessionId, executionMode, toolName);
  }

  denyUnsupportedSkillTool(sessionId: string, executionMode: string, toolName: string): DozorePermissionResult | null {
    return this.safety.denyUnsupportedSkillTool(sessionId, executionMode, toolName);
  }

  buildSafetyQuestionInput(question: string, requestedToolName: string, requestedToolInput: unknown): SafetyQuestionInput {
    return this.safety.buildSafetyQuestionInput(question, requestedToolName, requestedToolInput);
  }

  isSafetyApproval(result: DozorePermissionResult, question: string): boolean {
    return this.safety.isSafetyApproval(result, question);
  }

  /** Raises the safety card as a turn-scoped request (60 s, the given default) and reads its answer. */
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
    return this.safety.requestSafetyApproval(sessionId, signal, activeSession, question, requestedToolName, requestedToolInput, timeoutDefault, options);
  }

  /** Asks the owner outside any turn: no window, no abort, not swept with the session's requests. */
  requestSuspendedApproval(input: SuspendedApprovalInput): Promise<SuspendedOutcome> {
    return this.safety.requestSuspendedApproval(input);
  }

  /** The delete confirmation: a delete goes on only after a person allowed it. */
  enforceToolSafetyPolicy(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    toolName: string,
    toolInput: unknown,
  ): Promise<DozorePermissionResult | null> {
    return this.safety.enforceToolSafetyPolicy(sessionId, signal, activeSession, toolName, toolInput);
  }

  // ---- owner confirmations -----------------------------------------------------------------

  /** A live turn in "default" or "plan" without the outside-driven flag: someone may answer a card. */
  isAttendedSession(sessionId: string): boolean {
    return this.confirmations.isAttendedSession(sessionId);
  }

  isInteractiveLocationSession(sessionId: string): boolean {
    return this.confirmations.isInteractiveLocationSession(sessionId);
  }

  requestPreciseLocationConsent(sessionId: string): Promise<PreciseLocationConsent> {
    return this.confirmations.requestPreciseLocationConsent(sessionId);
  }

  buildChainUploadGate(sessionId: string): ChainUploadGate {
    return this.confirmations.buildChainUploadGate(sessionId);
  }

  confirmExternalTransfer(sessionId: string, info: ExternalTransferInfo): Promise<boolean> {
    return this.confirmations.confirmExternalTransfer(sessionId, info);
  }

  confirmAssetAction(sessionId: string, info: AssetActionInfo): Promise<boolean> {
    return this.confirmations.confirmAssetAction(sessionId, info);
  }

  confirmPaymentCardEmit(sessionId: string, info: PaymentCardInfo): Promise<boolean> {
    return this.confirmations.confirmPaymentCardEmit(sessionId, info);
  }

  confirmBatchSwap(sessionId: string, info: BatchSwapInfo): Promise<boolean> {
    return this.confirmations.confirmBatchSwap(sessionId, info);
  }

  confirmGoodsPurchase(sessionId: string, info: GoodsPurchaseInfo): Promise<boolean> {
    return this.confirmations.confirmGoodsPurchase(sessionId, info);
  }

  confirmGoodsTokenPurchase(sessionId: string, info: GoodsTokenPurchaseInfo): Promise<boolean> {
    return this.confirmations.confirmGoodsTokenPurchase(sessionId, info);
  }

  confirmMvcFtIssue(sessionId: string, info: MvcFtIssueInfo): Promise<boolean> {
    return this.confirmations.confirmMvcFtIssue(sessionId, info);
  }

  confirmGoodsQuoteAcceptance(sessionId: string, info: GoodsQuoteAcceptanceInfo): Promise<boolean> {
    return this.confirmations.confirmGoodsQuoteAcceptance(sessionId, info);
  }

  confirmBtcMultisigAction(sessionId: string, question: string, toolName: string): Promise<boolean> {
    return this.confirmations.confirmBtcMultisigAction(sessionId, question, toolName);
  }

  /** The ME charge: owner-only, never satisfied in a background or unattended session. */
  confirmMeCharge(sessionId: string, info: MeChargeInfo): Promise<boolean> {
    return this.confirmations.confirmMeCharge(sessionId, info);
  }

  // ---- tool policy and host tools -----------------------------------------------------------

  evaluateZodToolPolicy(sessionId: string, toolName: string, args: JsonValue): Promise<ZodToolPolicyDecision> {
    return this.policy.evaluateZodToolPolicy(sessionId, toolName, args);
  }

  /** Old tool results of the session were snipped from what the model sees: a re-read must pass. */
  noteToolResultsSnipped(sessionId: string): void {
    this.sessionReads.forget(sessionId);
  }

  /** Runs an in-process tool the runtime asked for: the practice guard first, then the ZeduDez tier notes the call. */
  private executeHostTool(sessionId: string, toolName: string, args: JsonValue): Promise<JsonValue> {
    const refusal = this.practice.refusal(sessionId, toolName, false);
    if (refusal !== null) return Promise.resolve({ ok: false, error: refusal });
    const execute = this.deps.executeTool;
    if (!execute) return Promise.resolve({ ok: false, error: `Tool "${toolName}" is not available in this session.` });
    this.prompts.noteHostToolCallForZedudezTier(sessionId, toolName);
    return execute(sessionId, toolName, args);
  }

  handleHostToolExecution(call: { toolName: string; toolInput: Record<string, unknown> }, sessionId: string): Promise<HostToolExecutionResult> {
    return this.hostTools.handleHostToolExecution(call, sessionId);
  }

  formatCrossSessionToolOutput(result: unknown): string {
    return this.hostTools.formatCrossSessionToolOutput(result);
  }

  runOrvaneSessionReadAllTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return this.hostTools.runOrvaneSessionReadAllTool(args, sourceSessionId);
  }

  runOrvaneSessionReadLatestTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return this.hostTools.runOrvaneSessionReadLatestTool(args, sourceSessionId);
  }

  runOrvaneSessionInsertUserMessageTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return this.hostTools.runOrvaneSessionInsertUserMessageTool(args, sourceSessionId);
  }

  // ---- work between sessions -----------------------------------------------------------------

  getCrossSessionService(): DozoreCrossSessionService {
    return this.crossSession.getCrossSessionService();
  }

  insertCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    return this.crossSession.insertCrossSessionMessageAndQueue(input);
  }

  enqueueCrossSessionContinuation(targetSessionId: string, prompt: string): Omit<CrossSessionDeliveryResult, 'insert'> {
    return this.crossSession.enqueueCrossSessionContinuation(targetSessionId, prompt);
  }

  scheduleCrossSessionContinuationDrain(sessionId: string): void {
    this.crossSession.scheduleCrossSessionContinuationDrain(sessionId);
  }

  drainCrossSessionContinuationQueue(sessionId: string): Promise<void> {
    return this.crossSession.drainCrossSessionContinuationQueue(sessionId);
  }

  insertDurableCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    return this.crossSession.insertDurableCrossSessionMessageAndQueue(input);
  }

  scheduleDurableCrossSessionDrain(targetSessionId: string, minDelayMs?: number): void {
    this.crossSession.scheduleDurableCrossSessionDrain(targetSessionId, minDelayMs);
  }

  drainDurableCrossSessionDeliveries(targetSessionId: string): Promise<void> {
    return this.crossSession.drainDurableCrossSessionDeliveries(targetSessionId);
  }

  /** Called once after start-up, when the delivery store is ready. */
  recoverCrossSessionDeliveriesAfterRestart(): void {
    this.crossSession.recoverCrossSessionDeliveriesAfterRestart();
  }

  isDurableCrossSessionTargetStopped(sessionId: string): boolean {
    return this.crossSession.isDurableCrossSessionTargetStopped(sessionId);
  }

  reviveErroredSessionForContinuation(sessionId: string): boolean {
    return this.crossSession.reviveErroredSessionForContinuation(sessionId);
  }

  // ---- steering and the cross-session gate ---------------------------------------------------

  /** The gate is closed while a hosted turn holds it or the runtime runs a turn of its own for the session. */
  isCrossSessionTurnRunning(sessionId: string): boolean {
    return this.steering.isCrossSessionTurnRunning(sessionId);
  }

  markCrossSessionTurnRunning(sessionId: string): void {
    this.steering.markCrossSessionTurnRunning(sessionId);
  }

  markCrossSessionTurnSettled(sessionId: string): void {
    this.steering.markCrossSessionTurnSettled(sessionId);
  }

  /** Opens the gate a human interrupt held when the hosted start that should follow it failed. */
  releaseKernelTurnInterrupt(sessionId: string): void {
    this.steering.releaseKernelTurnInterrupt(sessionId);
  }

  getSteerCapability(sessionId: string): DozoreSteerCapability {
    return this.steering.getSteerCapability(sessionId);
  }

  /** Admits one steer into the session's runtime turn. */
  trySubmitSteer(sessionId: string, submissionId: string, text: string): DozoreSteerAdmission {
    return this.steering.trySubmitSteer(sessionId, submissionId, text);
  }

  /** Ends the steers the runtime accepted during the turn: settled, or failed with the reason. */
  settleZodSteerSubmissions(active: ActiveSession, outcome: 'settled' | 'failed', reason?: string): void {
    this.steering.settleZodSteerSubmissions(active, outcome, reason);
  }

  /** A human message arrived while the runtime runs a turn of its own for the session: that turn is cancelled. */
  interruptKernelTurnForHumanInput(sessionId: string): Promise<boolean> {
    return this.steering.interruptKernelTurnForHumanInput(sessionId);
  }

  // ---- entries -----------------------------------------------------------------------------

  private requireSession(sessionId: string): DozoreSession {
    const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    if (!session) throw new Error('Session not found');
    return session;
  }

  /** Runs a turn on an existing session; resolves once the turn has settled. */
  async startSession(sessionId: string, prompt: string, options: StartSessionOptions = {}): Promise<void> {
    const session = this.requireSession(sessionId);
    if (!options.skipInitialUserMessage) {
      this.storeAndEmit(sessionId, { type: 'user', content: prompt, metadata: options.userMessageMetadata ?? null });
    }
    await this.enterTurn(session, prompt, {
      entry: 'startSession',
      systemPrompt: options.systemPrompt,
      skillIds: options.skillIds,
      permissionMode: options.permissionMode,
      autoApprove: options.autoApprove,
      workspaceRoot: options.workspaceRoot,
      confirmationMode: options.confirmationMode,
      memoryReadOnly: options.memoryReadOnly,
      disableMemoryUpdates: options.disableMemoryUpdates,
      disableRemoteServicesPrompt: options.disableRemoteServicesPrompt,
      acknowledgeOwner: options.acknowledgeOwner,
      practiceSession: options.practiceSession,
      zedudezSurfSession: options.zedudezSurfSession,
    });
  }

  /** A turn the heartbeat opens with a message of origin "heartbeat"; refused while the session is busy. */
  startHeartbeatTurn(sessionId: string, prompt: string): Promise<void> {
    return startHeartbeatTurn(this, sessionId, prompt);
  }

  /** Runs the next turn of a session that has history; resolves once the turn has settled. */
  async continueSession(sessionId: string, prompt: string, options: ContinueSessionOptions = {}): Promise<void> {
    const session = this.requireSession(sessionId);
    if (!options.skipUserMessage) {
      this.storeAndEmit(sessionId, { type: 'user', content: prompt, metadata: options.userMessageMetadata ?? null });
    }
    await this.enterTurn(session, prompt, {
      entry: 'continueSession',
      systemPrompt: options.systemPrompt,
      skillIds: options.skillIds,
      permissionMode: options.permissionMode,
    });
  }

  private async enterTurn(session: DozoreSession, prompt: string, entry: TurnEntry): Promise<void> {
    const sessionId = session.id;
    this.stoppedSessions.delete(sessionId);
    this.store.updateSession(sessionId, { status: 'running' });
    const active = createActiveSession({
      sessionId,
      claudeSessionId: session.claudeSessionId,
      permissionMode: normalizeDozorePermissionMode(entry.permissionMode ?? session.permissionMode),
      autoApprove: entry.autoApprove,
      autoApproveTools: autoApproveRuleSet(this.deps.autoApproveToolRules),
      memoryReadOnly: entry.memoryReadOnly,
      disableMemoryUpdates: entry.disableMemoryUpdates,
      disableRemoteServicesPrompt: entry.disableRemoteServicesPrompt,
      acknowledgeOwner: entry.acknowledgeOwner,
      confirmationMode: entry.confirmationMode,
      skillIds: entry.skillIds,
      now: this.clock.now(),
    });
    if (entry.practiceSession) active.practiceSession = entry.practiceSession;
    if (entry.zedudezSurfSession) active.zedudezSurfSession = entry.zedudezSurfSession;
    this.activeSessions.set(sessionId, active);
    this.memory.noteOwnerTurnStart(sessionId);
    // continuations from other sessions wait until this turn has settled
    this.markCrossSessionTurnRunning(sessionId);
    try {
      const cwd = this.resolveSessionCwdForExecution(sessionId, session.cwd, entry.workspaceRoot);
      await this.runClaudeCode(active, prompt, cwd, entry.systemPrompt ?? session.systemPrompt ?? '');
    } catch (err) {
      // the drive settles its own failures; this covers an entry that failed around it
      if (!isZodShutdownError(err)) this.settlePrePipelineTurnFailure(active, entry.entry, err);
      throw err;
    } finally {
      // a newer turn of the session holds the gate for itself
      if (!this.activeSessions.has(sessionId)) this.markCrossSessionTurnSettled(sessionId);
    }
  }

  /** The turn entry: stop check, working directory, prompt completion, local mode, then the drive. */
  async runClaudeCode(activeSession: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void> {
    const sessionId = activeSession.sessionId;
    if (activeSession.abortController.signal.aborted || this.activeSessions.get(sessionId) !== activeSession) {
      // a stop that removed the record already stored its own final status
      if (this.activeSessions.get(sessionId) === activeSession) {
        this.store.updateSession(sessionId, { status: 'idle' });
        this.clearPendingPermissions(sessionId);
        this.removeActiveSession(sessionId, activeSession);
      }
      return;
    }
    const absoluteCwd = path.resolve(cwd);
    if (!isDirectory(absoluteCwd)) {
      try {
        fs.mkdirSync(absoluteCwd, { recursive: true });
        if (!isDirectory(absoluteCwd)) throw new Error('not a directory');
      } catch (err) {
        const reason = (err as NodeJS.ErrnoException)?.code ?? errorText(err);
        this.handleError(sessionId, `Working directory does not exist and could not be recreated: ${absoluteCwd} (${reason})`);
        this.clearPendingPermissions(sessionId);
        this.removeActiveSession(sessionId, activeSession);
        return;
      }
      this.logLine('WARN', 'runClaudeCode', 'Session working directory was missing; recreated it', { sessionId, cwd: absoluteCwd });
      this.storeAndEmit(sessionId, {
        type: 'system',
        content: this.tApp(
          `此会话的工作目录已不存在，已自动重建（原目录内文件不再恢复）：${absoluteCwd}`,
          `This session's working directory no longer existed and was recreated (files that lived there are not restored): ${absoluteCwd}`,
        ),
      });
    }
    const completedPrompt = await this.completeTurnPrompt(sessionId, this.normalizeAttachmentPromptLabels(prompt), absoluteCwd);
    activeSession.executionMode = 'local';
    this.store.updateSession(sessionId, { executionMode: 'local' });
    await this.runLocalKernel(activeSession, completedPrompt, absoluteCwd, systemPrompt);
  }

  /** The owner's prompt gains attachment lines for the workspace files it names; others stay as they are. */
  private async completeTurnPrompt(sessionId: string, prompt: string, cwd: string): Promise<string> {
    if (!this.isOwnerAuthoredPrompt(this.head.promptSession(sessionId), prompt)) return prompt;
    try {
      return await this.augmentPromptWithReferencedWorkspaceFiles(prompt, cwd);
    } catch (err) {
      this.logLine('WARN', 'augmentPromptWithReferencedWorkspaceFiles', 'Referenced workspace files unavailable', { sessionId, error: errorText(err) });
      return prompt;
    }
  }

  /** The local kernel turn: the drive on the agent runtime. */
  protected runLocalKernel(activeSession: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void> {
    return this.drive.runZodSessionLocal(activeSession, prompt, cwd, systemPrompt);
  }

  unwrapOwnerTurnEnvelope(prompt: string): string {
    return unwrapOwnerTurnEnvelope(prompt);
  }

  // ---- turn inputs -------------------------------------------------------------------------

  protected continuityBlockFor(sessionId: string, prompt: string): string {
    try {
      const markers = this.store.getSessionTurnOutcome(sessionId);
      if (markers.lastFailedAtMs === null) return '';
      return unansweredPriorOwnerNotice(this.store.getSessionMessages(sessionId), markers, prompt);
    } catch (err) {
      this.logLine('WARN', 'unansweredPriorOwnerNotice', 'Continuity block unavailable', { sessionId, error: errorText(err) });
      return '';
    }
  }

  /** Whether a prompt is the owner's own words typed in the owner's window. */
  protected isOwnerAuthoredPrompt(session: DozoreSession | null, prompt: string): boolean {
    if (!session || session.sessionType === 'a2a' || isSyntheticTriggerText(prompt)) return false;
    try {
      return this.store.getConversationSourceContextBySession(session.id).sourceChannel === OWNER_WINDOW_CHANNEL;
    } catch {
      return false;
    }
  }

  protected async collectTurnImages(
    active: ActiveSession,
    session: DozoreSession | null,
    prompt: string,
    cwd: string,
    supportsVision: boolean,
  ): Promise<ZodPromptImage[] | undefined> {
    const userDataPath = this.deps.userDataPath ?? '';
    try {
      return await collectZodPromptImages(prompt, cwd, supportsVision, {
        ownerAuthored: this.isOwnerAuthoredPrompt(session, prompt),
        isBlockedPath: (absolutePath, root) => isBlockedZodFilePath(absolutePath, root, userDataPath),
        log: this.log,
      });
    } catch (err) {
      this.logLine('WARN', 'collectZodPromptImages', 'Prompt images unavailable; attachments stay as text references', { sessionId: active.sessionId, error: errorText(err) });
      return undefined;
    }
  }

  // ---- the hub's callbacks -----------------------------------------------------------------

  private storeIdleMessage(sessionId: string, message: ZodHostMessage): string {
    const stored = this.storeRuntimeMessage(sessionId, message);
    this.emitEvent('message', sessionId, stored);
    return stored.id;
  }

  private zodHubCallbacks(): Pick<ZodTurnHubOptions, DozoreRunnerHubCallbackKeys> {
    return {
      log: (level, event, fields) => this.logLine(HUB_LOG_LEVELS[level], 'zodTurnHub', event, fields),
      evaluatePolicy: (sessionId, toolName, args) => this.evaluateZodToolPolicy(sessionId, toolName, args),
      onIdleSessionMessage: (sessionId, message) => this.storeIdleMessage(sessionId, message),
      onIdleSessionMessageUpdate: (sessionId, messageId, content) => this.zodStreamUi.onUpdate(sessionId, messageId, content),
      onIdleSessionMessageFinalize: (sessionId, messageId, content, metadata) => this.zodStreamUi.onFinalize(sessionId, messageId, content, metadata),
      onSessionStatusChange: (sessionId, status) => this.logLine('DEBUG', 'zodTurnHub', 'Runtime session status', { sessionId, status }),
      // every title the runtime itself sends is its own: a host summary outranks it
      onSessionTitle: (sessionId, title) => this.applyZodSessionTitle(sessionId, title, 'fallback'),
    };
  }
}
