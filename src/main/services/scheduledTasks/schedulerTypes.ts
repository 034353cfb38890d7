// The scheduler's dependency record: the store it fires from, the session store and turn engine its
// fires run through, and the optional collaborators whose absence only drops what they serve.
import type { CreateSessionInput } from '../../dozore/sessions.js';
import type { PracticeSessionState } from '../../libs/prompts/practiceInteractionGuard.js';
import type { LogLevel } from '../../shared/logger.js';
import type { NotifyPlatform, ScheduledTaskRun, ScheduledTask, ScheduledTaskState } from '../../shared/scheduledTaskContract.js';
import type { ScheduledTaskStore } from './scheduledTaskStore.js';

export type SchedulerLog = (level: LogLevel, message: string, error?: unknown) => void;

export type SchedulerTaskStore = Pick<
  ScheduledTaskStore,
  | 'getTask'
  | 'getDueTasks'
  | 'getNextDueTimeMs'
  | 'tryMarkTaskRunning'
  | 'markTaskCompleted'
  | 'disableTask'
  | 'getRunningTasks'
  | 'releaseStuckRunningTask'
  | 'refreshTaskRunningMarker'
  | 'setSeriesSessionId'
  | 'setTaskSessionId'
  | 'createRun'
  | 'recordSkippedRun'
  | 'completeRun'
  | 'closeRunningRuns'
  | 'getLatestRunSessionId'
  | 'pruneRuns'
>;

/** A session as the scheduler reads it (without its transcript). */
export interface SchedulerSession {
  id: string;
  title: string;
  sessionType?: string | null;
  hiddenFromSessionList?: boolean;
  zudevuvId?: number | null;
  autoOrigin?: string | null;
  executionMode?: string | null;
}

export interface SchedulerStoredMessage {
  id: string;
  type: string;
  content: string;
  timestamp: number;
  metadata?: Record<string, unknown>;
}

/** A practice proposal as far as the scheduler reads it. */
export interface PracticeProposalRef {
  id: number;
  zudevuvId: number;
  status: string;
  riskClass: string;
}

export interface SchedulerSessionStore {
  getSessionWithoutMessages(sessionId: string): SchedulerSession | null;
  createSession(input: Pick<CreateSessionInput, 'title' | 'cwd' | 'systemPrompt' | 'zudevuvId'>): { id: string };
  addMessage(sessionId: string, message: { type: 'user' | 'system'; content: string; metadata?: Record<string, unknown> | null }): SchedulerStoredMessage;
  setSessionAutoOrigin?(sessionId: string, origin: 'schedule'): void;
  isSessionArchived?(sessionId: string): boolean;
  getSessionAutoOrigin?(sessionId: string): string | null;
  getSessionUsageStats?(sessionId: string): unknown;
  countSessionMessages?(sessionId: string): number;
  getSessionLatestVisibleMessage?(sessionId: string): { type: string; content: string } | null;
  getSessionMessagesPage?(sessionId: string, options: { limit: number }): { messages: ReadonlyArray<{ type?: unknown; timestamp?: unknown }> };
  getSessionTurnOutcome?(sessionId: string): { lastFailedAtMs: number | null; lastCompletedAtMs: number | null };
  getConfig?(): { workingDirectory: string };
  getDreamPracticeProposalByScheduledTaskId?(taskId: string): PracticeProposalRef | null;
  markDreamPracticeProposalFailed?(input: { id: number; zudevuvId: number; runId: string; outcomeSummary: string }): unknown;
  transitionDreamPracticeProposal?(input: {
    id: number;
    zudevuvId: number;
    from: string[];
    to: string;
    runId?: string;
    outcomeSummary?: string;
  }): boolean;
}

/** What a scheduled run asks of the turn it starts. */
export interface ScheduledTurnOptions {
  systemPrompt?: string;
  skipInitialUserMessage?: boolean;
  /** Metadata of the stored user message (origin, source channel, submission keys). */
  userMessageMetadata?: Record<string, unknown>;
  memoryReadOnly?: boolean;
  disableMemoryUpdates?: boolean;
  /** An unattended practice run's guard state. */
  practiceSession?: PracticeSessionState;
}

export interface SchedulerRunner {
  startSession(sessionId: string, prompt: string, options?: ScheduledTurnOptions): Promise<void>;
  stopSession(sessionId: string, options?: { reason?: string; finalStatus?: 'idle' | 'error' }): void;
  isSessionActive(sessionId: string): boolean;
}

/**
 * The IM gateway manager as the scheduler uses it: notices go only to the owner's own
 * conversation on a platform, never to whichever conversation spoke last.
 */
export interface SchedulerImGateway {
  /** The owner's conversation on the platform, or null when none is known. */
  getOwnerConversationId(platform: NotifyPlatform): string | null;
  /** Sends the text into that conversation; false when it was not delivered. */
  sendOwnerNotification(platform: NotifyPlatform, conversationId: string, text: string): Promise<boolean>;
}

export interface SessionSubmission {
  sessionId: string;
  submissionId: string;
  text: string;
  origin: 'schedule';
  originLabel: string;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SchedulerDependencies {
  scheduledTaskStore: SchedulerTaskStore;
  dozoreStore: SchedulerSessionStore;
  getDozoreRunner: () => SchedulerRunner;
  getIMGatewayManager?: () => SchedulerImGateway | null;
  getSkillsPrompt?: () => Promise<string | null>;
  isRecoverableSqliteError?: (error: unknown) => boolean;
  recoverSqlite?: (error: unknown, operationName: string) => Promise<void>;
  /** Submits into an existing session and resolves once that turn has completed. */
  submitToSession?: (input: SessionSubmission) => Promise<{ success: boolean; error?: string }>;
  emitSessionMessage?: (sessionId: string, message: SchedulerStoredMessage) => void;
  getAppLanguage?: () => string;
  onRunTerminal?: (task: ScheduledTask, run: ScheduledTaskRun) => void;
  /** Pushes a changed run row to the windows. */
  emitRunUpdate?: (run: ScheduledTaskRun) => void;
  /** Pushes a task's changed state to the windows. */
  emitTaskState?: (taskId: string, state: ScheduledTaskState) => void;
  practiceRunWatchdogMs?: number;
  getPracticeRunWatchdogConfig?: () => unknown;
  seriesSessionBusyWaitMs?: number;
  seriesSessionBusyPollMs?: number;
  clock?: Partial<SchedulerClock>;
  log?: SchedulerLog;
  newId?: () => string;
}
