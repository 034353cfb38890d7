// Records of the agent turn engine: its dependencies record, the active-session record of a
// running turn, the entry options, the permission request records and the runner's events.
import type { TurnToolDenial } from '../tools/catalogue/catalogueTypes.js';
import type { TwinOrchestrationCallbacks } from './twinWorkerHostTools.js';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozorePermissionMode } from '../../dozore/sessionRecord.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodTurnHub, ZodTurnHubOptions } from '../zodHub/dozoreZodTurn.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { DozoreRealContextUsage, DozoreUsageStats } from '../zodHub/zodUsageProjection.js';
import type { ZodTurnUsage } from '../zodKernel/zodEventMapper.js';
import type { ZodBrowserConfig, ZodHostToolDeclaration, ZodMcpServerConfig } from '../zodKernel/protocol.js';
import type { AgentToolDeclaration } from '../tools/agentTool.js';
import type { ToolSurfaceProfile } from '../tools/registry/toolSurfaceFilter.js';
import type { MobileToolExpansion } from '../tools/registry/toolDomains.js';
import type { FallbackBrainActivation, FallbackBrainRegistry } from '../models/fallbackBrainRegistry.js';
import type { DozoreModelLimits } from '../models/dozoreModelLimits.js';
import type { BrainRecord, RescueBrainOptions } from '../models/providerSettingsReaders.js';
import type { ModelResolutionContext } from '../models/providerMatching.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { CardFence } from '../../services/commerce/nftCardTurnBackstop.js';
import type { A2AEscalation, CrossSessionDeliveryStorePort } from './crossSessionDeliveries.js';
import type { PracticeSessionState } from '../prompts/practiceInteractionGuard.js';
import type { SurfSessionWriteState } from '../prompts/surfInteractionGuard.js';
import type { ImOutboundRequest, ImOutboundSendResult } from '../../im/imOutboundSend.js';
import type { DudidizizoIntuitionCall } from '../tools/intuition/intuitionAgentTool.js';
import type { RudiVudLauncher } from '../tools/rudivud/rudiVudLauncherTools.js';
import type { BotBrowserRudiVudEntries } from '../tools/botBrowser/botBrowserRudiVudTools.js';
import type { SearchRudiVudsEntries } from '../tools/rudivud/searchRudiVudsTools.js';
import type { ImTrustContext } from '../../im/qq/qqTrust.js';
import type { DozoreRunnerPromptDependencies, DozoreRunnerPromptStore } from './promptDependencies.js';
import type { DozoreRunnerSurroundingsDependencies, DozoreRunnerSurroundingsStore } from './turnSurroundingsDependencies.js';
import type { DozoreRunnerMemoryDependencies } from './memoryDependencies.js';

/** What the runner reads and writes of the session store. */
export type DozoreRunnerStore = Pick<
  DozoreStore,
  | 'getSession'
  | 'getSessionWithoutMessages'
  | 'getSessionMessages'
  | 'updateSession'
  | 'addMessage'
  | 'updateMessage'
  | 'deleteMessage'
  | 'getMessageById'
  | 'getSessionMessagesPage'
  | 'getSessionTurnOutcome'
  | 'recordSessionTurnFailure'
  | 'recordSessionTurnCompletion'
  | 'getSessionUsageStats'
  | 'setSessionUsageStats'
  | 'clearSessionFollowUp'
  | 'setSessionFollowUp'
  | 'listPendingFollowUpSessionIds'
  | 'getConfig'
  | 'getConversationSourceContextBySession'
  | 'getAppLanguage'
  | 'getSessionMetadata'
  | 'getSessionLatestVisibleMessage'
  | 'addMessageWithId'
> &
  Partial<Pick<DozoreStore, 'addMessageWithSessionUpdate'>> &
  DozoreRunnerPromptStore &
  DozoreRunnerSurroundingsStore;

/** Model access as the runner uses it (the model settings of the application). */
/** The marker of a ZeduDez study session, the same record for every turn of the run. */
export interface StudySessionMarker {
  pinBudget: number;
  kbAddsUsed?: number;
}

export interface DozoreRunnerModelAccess {
  resolveZodProviderRoute(modelId?: string | null, providerHint?: string | null, context?: ModelResolutionContext): ResolvedZodRoute | null;
  resolveSystemRescueBrain(options?: RescueBrainOptions): BrainRecord | null;
  resolveCurrentModelLimits?(modelId?: string | null, providerKey?: string | null): DozoreModelLimits;
  /** The limits of a route, from the settings it was resolved from where the access resolved it. */
  resolveRouteModelLimits?(route: ResolvedZodRoute): DozoreModelLimits;
}

/** A bot record as the runner reads it. */
export interface DozoreRunnerZudevuv {
  id: number;
  name: string;
  enabled?: boolean | number | null;
  zudevuv_type?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
  [field: string]: unknown;
}

/** The hub operations the runner calls; `ZodTurnHub` is the one implementation. */
export type DozoreRunnerHub = Pick<
  ZodTurnHub,
  | 'runTurn'
  | 'prewarmTurnSlot'
  | 'usageProjection'
  | 'cancel'
  | 'isKernelSessionBusy'
  | 'firstRunningKernel'
  | 'listActiveZodSessions'
  | 'interruptSubagent'
  | 'getSubagentMessages'
  | 'compact'
  | 'respondApproval'
  | 'respondAsk'
  | 'steer'
  | 'cancelKernelTurn'
  | 'planModeGet'
  | 'close'
  | 'prewarm'
  | 'listSubagents'
  | 'getSubagentMessages'
>;

/** Hub options the runner fills itself; the rest come from the dependencies record. */
export type DozoreRunnerHubCallbackKeys =
  | 'log'
  | 'evaluatePolicy'
  | 'onIdleSessionMessage'
  | 'onIdleSessionMessageUpdate'
  | 'onIdleSessionMessageFinalize'
  | 'onSessionStatusChange'
  | 'onSessionTitle';

/** The session tool catalogue as the turn engine asks it for a turn's host tools. */
export interface DozoreRunnerToolCatalogue {
  /** The session's tools for its next turn, before any filter. */
  buildSessionInlineTools(sessionId: string): AgentToolDeclaration[];
  /** Assembles, filters and records the turn's tools; answers them as the runtime's host tool list. */
  prepareTurnTools(input: { sessionId: string; profile: ToolSurfaceProfile; expansions: readonly MobileToolExpansion[] }): ZodHostToolDeclaration[];
}

export interface DozoreRunnerDependencies
  extends DozoreRunnerPromptDependencies,
    DozoreRunnerSurroundingsDependencies,
    DozoreRunnerMemoryDependencies,
    TwinOrchestrationCallbacks,
    BotBrowserRudiVudEntries,
    SearchRudiVudsEntries {
  store: DozoreRunnerStore;
  modelAccess: DozoreRunnerModelAccess;
  getZudevuvById?: (id: number) => DozoreRunnerZudevuv | null;
  /** The bot's kind alone (a narrower read than the record); absent: read from the record. */
  getZudevuvTypeById?: (id: number) => string | null;
  /** Base options of the runtime hub (runtime directory, user data, credentials, idle time-out, …). */
  zodHubOptions?: Omit<ZodTurnHubOptions, DozoreRunnerHubCallbackKeys>;
  /** Builds the hub on first need; `new ZodTurnHub(options)` when absent. */
  createZodTurnHub?: (options: ZodTurnHubOptions) => DozoreRunnerHub;
  executeTool?: ZodTurnHubOptions['executeTool'];
  mcpServerProvider?: (sessionId: string) => ZodMcpServerConfig[] | undefined;
  browserAutomationProvider?: (sessionId: string) => ZodBrowserConfig | undefined;
  computerUseProvider?: (sessionId: string) => boolean;
  /** The intent warm-up of a bot before its session exists. */
  browserAutomationForZudevuv?: (zudevuvId: number | null) => ZodBrowserConfig | undefined;
  mcpServersForZudevuv?: (zudevuvId: number | null) => ZodMcpServerConfig[];
  /** The sender of `im_send_message`; resolves to a result, never rejects for a failed send. */
  imOutbound?: { send(request: ImOutboundRequest): Promise<ImOutboundSendResult> };
  /** The cerebellum's answers to the `intuition` tool's questions; null for no verdict. */
  dudidizizoIntuition?: DudidizizoIntuitionCall;
  /** The RudiVud launchers of `open_rudivud` and `resolve_rudivud_url`. */
  openRudiVud?: RudiVudLauncher;
  resolveRudiVudUrl?: RudiVudLauncher;
  /** Application language chooser; the store's persisted language when absent. */
  tApp?: (zh: string, en: string) => string;
  /** The user-data directory (the sensitive-access guard protects what lives there). */
  userDataPath?: string;
  fallbackBrainRegistry?: FallbackBrainRegistry;
  /** Drops the loopback model proxy's upstream pinned for a session. */
  clearDozoreSessionUpstream?: (sessionId: string) => void;
  /** The registry of host tools per session (filled by the tool assembly). */
  zodHostToolRegistry?: { delete(sessionId: string): void };
  /** Offers each turn its host tools; without it a turn has none. */
  sessionToolCatalogue?: DozoreRunnerToolCatalogue;
  /** Aliases of a RudiVud for the intent guard of the RudiVud tools. */
  getRudiVudAliases?: (appId: string) => string[] | undefined;
  /** Evaluates a Studio chapter after a usage fold. */
  evaluateStudioChapter?: (sessionId: string) => void;
  assistantOwnerWaitTimeoutMs?: number;
  /** The owner's auto-approve rules (`autoApproveTools` of the application settings); none when absent. */
  autoApproveToolRules?: () => readonly string[];
  /** Whether the agent's built-in web tools are switched on (they are refused by the retired sandbox path otherwise). */
  builtinWebToolsEnabled?: () => boolean;
  /** The Twin's owner front-office session, and its proactive briefing turns (the Studio tool guard). */
  isStudioTwinFrontOfficeSession?: (sessionId: string) => boolean;
  isProactiveBriefingTurn?: (sessionId: string) => boolean;
  /** The platform the agent CLI gate applies on ("darwin"); the process's own when absent. */
  hostPlatform?: NodeJS.Platform;
  /** The owner-question bridge: reports a question the runtime withdrew unanswered; true when it tracked it. */
  noteOwnerAskCancelled?: (sessionId: string, requestId: string) => boolean | Promise<boolean>;
  /**
   * The permission relay of unattended sessions: the owner's message to such a session answers
   * its open prompt; the text that answers the message, or null when no prompt is open.
   */
  resolveOrchestratorPermissionReply?: (sessionId: string, userMessage: string) => { replyText: string } | null;
  /** Whether the relay holds an open prompt of the session that an owner's message would answer (no answer given). */
  hasOrchestratorPermissionPrompt?: (sessionId: string) => boolean;
  /** Durable cross-session deliveries; continuations wait in memory when absent. */
  crossSessionDeliveryStore?: CrossSessionDeliveryStorePort;
  /** A worker's insert into an A2A session was refused: the owner's follow-up items take it. */
  onWorkerCrossSessionToA2AEscalation?: (escalation: A2AEscalation) => void;
  log?: DozoreLogFn;
  clock?: ZodStreamGateClock;
  /** The no-progress window of a turn before its watchdog ends it (10 minutes by default). */
  stallWatchdogBaseMs?: number;
  /** Retries of a transient failure on the same route before the turn moves to another route. */
  transientRetriesPerRoute?: number;
}

export type DozoreExecutionModeValue = 'local' | 'sandbox';

/** The runner's in-memory record of one session's running turn. */
export interface ActiveSession {
  sessionId: string;
  claudeSessionId: string | null;
  executionMode: DozoreExecutionModeValue;
  abortController: AbortController;
  permissionMode: DozorePermissionMode;
  autoApprove: boolean;
  autoApproveTools: Set<string>;
  pendingPermission: DozorePermissionRequest | null;
  resolveTurnSettled: () => void;
  turnSettlementResolved: boolean;
  turnSettled: Promise<void>;
  zodPendingSteerIds: string[];
  localTurnState: 'none' | 'open' | 'closing';
  disableRemoteServicesPrompt: boolean;
  memoryReadOnly: boolean;
  disableMemoryUpdates: boolean;
  /** Tools the turn never runs: out of its catalogue and refused at the gate, auto-approval or not. */
  toolDenial?: TurnToolDenial;
  acknowledgeOwner: boolean;
  confirmationMode: 'text' | 'window';
  skillIds: string[] | undefined;
  /** The IM trust record of the turn, when an IM entry point decided one. */
  imTrust?: ImTrustContext | null;
  /** Unattended runs: a ZeduDez study, a ZeduDez surf or a practice session. */
  zedudezStudySession?: boolean | StudySessionMarker;
  /** The surf run's write state, the same record for every turn of the run. */
  zedudezSurfSession?: SurfSessionWriteState;
  /** The practice run's counters; every tool call of the turn passes the practice guard. */
  practiceSession?: PracticeSessionState;
  /** The `intuition` tool's rate window. */
  dudidizizoIntuitionWindowStartAt?: number;
  dudidizizoIntuitionCallsInWindow?: number;
  lastSystemPromptHash: string | null;
  pendingCacheBreakReason: string | undefined;
  realContextUsage: DozoreRealContextUsage | null;
  lastZodUsage: ZodTurnUsage | null;
  usageStats: DozoreUsageStats | null;
  billingSource: string | undefined;
  upstreamProvider: string | undefined;
  upstreamBaseURL: string | undefined;
  zodTurnAckVisibleTextSeen: boolean;
  zodTurnAckStreamingTextIds: Set<string>;
  /** The turn's acknowledgement window; a job started under another serial is void. */
  zodTurnAckSerial: number;
  zodTurnAckOpeningEmitted: boolean;
  zodTurnAckOpeningText: string | null;
  /** The owner's text of the turn, which the wait line is written about. */
  assistantOwnerTurnText: string;
  assistantOwnerCurrentTool: { name: string; input?: Record<string, unknown> } | null;
  assistantOwnerWaitingForTool: boolean;
  assistantOwnerFinalReplyDelivered: boolean;
  assistantOwnerLastVisibleAt: number;
  /** Cancels the armed wait timer. */
  assistantOwnerHeartbeatTimer: (() => void) | null;
  /** Wait bubbles in a row since the last other progress: the exponent of the wait window. */
  assistantOwnerHeartbeatCount: number;
  /** Owner-visible progress messages of the turn (owner updates, the opening bubble). */
  assistantOwnerUpdateCount: number;
  emittedNftCardFences: CardFence[];
  hasAssistantTextOutput: boolean;
  hasAssistantThinkingOutput: boolean;
  lastSdkRuntimeStatusKey: string | null;
  lastSubagentThrottleAt: number;
  lastSubagentThrottleTaskId: string | null;
  /** A delegation request was announced in this turn (at most one is). */
  delegationRequestEmitted?: boolean;
}

export interface StartSessionOptions {
  systemPrompt?: string;
  skillIds?: string[];
  /** Normalised where the request enters; absent, the session's stored mode. */
  permissionMode?: DozorePermissionMode;
  autoApprove?: boolean;
  skipInitialUserMessage?: boolean;
  workspaceRoot?: string;
  confirmationMode?: 'text';
  memoryReadOnly?: boolean;
  disableMemoryUpdates?: boolean;
  disableRemoteServicesPrompt?: boolean;
  acknowledgeOwner?: boolean;
  /** An unattended practice run (its guard state) or a ZeduDez surf run (its write state). */
  practiceSession?: PracticeSessionState;
  zedudezSurfSession?: SurfSessionWriteState;
  /** A ZeduDez study run: its pin budget and the ZeduDez pins saved so far. */
  zedudezStudySession?: StudySessionMarker;
  /** Metadata of the stored user message (origin, source channel, submission keys). */
  userMessageMetadata?: Record<string, unknown>;
  /** The IM entry point's trust decision; kept as the session's IM trust, never widened. */
  imTrust?: ImTrustContext | null;
  /** Tools this turn never runs (left out of its catalogue, denied at the gate). */
  toolDenial?: TurnToolDenial;
}

export interface ContinueSessionOptions {
  systemPrompt?: string;
  skillIds?: string[];
  /** Normalised where the request enters; absent, the session's stored mode. */
  permissionMode?: DozorePermissionMode;
  skipUserMessage?: boolean;
  userMessageMetadata?: Record<string, unknown>;
  /** The IM entry point's trust decision; kept as the session's IM trust, never widened. */
  imTrust?: ImTrustContext | null;
  /** The directory the turn runs in when the session's own is missing (an unattended skill turn's). */
  workspaceRoot?: string;
  memoryReadOnly?: boolean;
}

export type DozorePermissionBehavior = 'allow' | 'deny';

export interface DozorePermissionRequest {
  requestId: string;
  toolName: string;
  toolInput: Record<string, unknown>;
  expiresAt?: number;
  timeoutDefault?: DozorePermissionBehavior;
  ownerOnly?: boolean;
}

export interface DozorePermissionResult {
  behavior: DozorePermissionBehavior;
  message?: string;
  updatedInput?: Record<string, unknown>;
}

/**
 * Who answers a permission request: the owner's window or phone, or a relay (the live stage, an
 * IM chat, a paid order session, the Twin's relay).
 */
export type PermissionAnswerChannel = 'window' | 'mobile' | 'stage' | 'im' | 'order' | 'twin';

/** What became of an answer: it resolved the request, found none pending, or was refused for its channel. */
export type PermissionAnswerOutcome = 'resolved' | 'unknown' | 'refused';

export interface PendingPermissionEntry {
  sessionId: string;
  resolve: (result: DozorePermissionResult) => void;
  suspended: boolean;
  ownerOnly: boolean;
}

/** The runner's events and their arguments. */
export interface DozoreRunnerEvents {
  message: [sessionId: string, message: DozoreMessage];
  messageUpdate: [sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>];
  complete: [sessionId: string, claudeSessionId: string | null];
  error: [sessionId: string, error: string, metadata?: Record<string, unknown>];
  stopped: [sessionId: string, reason: string];
  permissionRequest: [sessionId: string, request: DozorePermissionRequest];
  permissionResolved: [sessionId: string, requestId: string];
  steerSettled: [sessionId: string, submissionId: string];
  steerFailed: [sessionId: string, submissionId: string, reason: string];
  steerCancelled: [sessionId: string, submissionId: string, reason: string];
  sessionTitle: [sessionId: string, title: string];
  fallbackBrain: [sessionId: string, activation: FallbackBrainActivation];
  'delegation:requested': [sessionId: string, delegation: Record<string, unknown>];
}

export type DozoreRunnerEventName = keyof DozoreRunnerEvents;
