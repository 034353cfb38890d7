// The parts both unattended turns share: the engine and store ports, the final usable reply, the
// time-out error, one call's clock and log, its session events and its timers.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { isNonAnswerAssistantReply } from '../../libs/dozoreAssistantReply.js';
import type { PracticeSessionState } from '../../libs/prompts/practiceInteractionGuard.js';
import type { SurfSessionWriteState } from '../../libs/prompts/surfInteractionGuard.js';
import { isZodShutdownError } from '../../libs/zodHub/zodRuntimeErrors.js';
import { noteOwnerAskTurnTimeout } from './pendingOwnerAskBridge.js';
import {
  defaultOrchestratorClock,
  defaultOrchestratorLog,
  type OrchestratorClock,
  type OrchestratorLog,
  type OrchestratorPermissionDesk,
  type SessionEventListener,
} from './orchestratorRunnerPort.js';

export const DEFAULT_SKILL_TURN_TIMEOUT_MS = 300_000;
/**
 * How long a new-session turn's result is still picked up after its time-out, which is also the
 * late window of an existing-session turn: a turn that ends minutes after its watchdog is kept.
 */
export const UNATTENDED_TURN_RECOVERY_WINDOW_MS = 10 * 60_000;
export const WORKER_SESSION_STOPPED = 'WORKER_SESSION_STOPPED';
export const EXISTING_SESSION_STOPPED_MESSAGE = 'Private chat skill turn stopped before assistant output so queued A2A guidance can be applied';
export const ORCHESTRATION_AUTO_ORIGIN = 'orchestration';

/** The turn's budget ran out while its session may still be working: the caller does not retry it as a failure. */
export class SkillTurnTimeoutError extends Error {
  readonly code = 'SKILL_TURN_TIMEOUT';
  constructor(
    readonly sessionId: string,
    readonly timeoutMs: number,
  ) {
    super(`Skill turn timed out after ${Math.round(timeoutMs / 1000)}s; session ${sessionId} may still be working`);
    this.name = 'SkillTurnTimeoutError';
  }
}

/** A turn that failed so met the runtime's shut-down: it ends softly, its session's status left alone. */
export function isRuntimeShutdownError(text: string): boolean {
  return isZodShutdownError(text);
}

// ---- the final usable reply --------------------------------------------------------------

export interface FinalAssistantReply {
  replyText: string;
  assistantMessageId: string | null;
}

type ReplyMessage = Pick<DozoreMessage, 'type' | 'content'> & { id?: string; metadata?: Record<string, unknown> | null };

const NON_REPLY_FLAGS = ['privateChatSkillWaitNotice', 'privateChatWaitNoticeRetraction', 'isThinking', 'narration'] as const;

/** The newest assistant text after the last tool activity that is no wait notice, thinking, narration or placeholder. */
export function extractFinalAssistantReply(messages: readonly ReplyMessage[]): FinalAssistantReply {
  let toolActivityAfter = false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.type === 'tool_use' || message.type === 'tool_result') {
      toolActivityAfter = true;
      continue;
    }
    if (message.type !== 'assistant') continue;
    const meta = message.metadata ?? {};
    if (NON_REPLY_FLAGS.some((flag) => meta[flag] === true)) continue;
    const text = typeof message.content === 'string' ? message.content : '';
    if (isNonAnswerAssistantReply(text)) continue;
    if (toolActivityAfter) continue;
    return { replyText: text.trim(), assistantMessageId: message.id ?? null };
  }
  return { replyText: '', assistantMessageId: null };
}

// ---- ports -------------------------------------------------------------------------------

export interface UnattendedStartOptions {
  systemPrompt?: string;
  skillIds?: string[];
  autoApprove?: boolean;
  workspaceRoot?: string;
  disableMemoryUpdates?: boolean;
  disableRemoteServicesPrompt?: boolean;
  practiceSession?: PracticeSessionState;
  zedudezSurfSession?: SurfSessionWriteState;
  zedudezStudySession?: { pinBudget: number; kbAddsUsed?: number };
  toolDenial?: UnattendedToolDenial;
  userMessageMetadata?: Record<string, unknown>;
}

/** Tools a turn never runs: left out of its catalogue and refused at the gate. */
export interface UnattendedToolDenial {
  denies(toolName: string): boolean;
  reason(toolName: string): string;
}

export interface UnattendedContinueOptions {
  systemPrompt?: string;
  skillIds?: string[];
  workspaceRoot?: string;
  memoryReadOnly?: boolean;
}

/** What the bridge uses of the turn engine. */
export interface UnattendedTurnRunner extends OrchestratorPermissionDesk {
  startSession(sessionId: string, prompt: string, options: UnattendedStartOptions): Promise<void>;
  continueSession(sessionId: string, prompt: string, options: UnattendedContinueOptions): Promise<void>;
}

export type UnattendedTurnStore = Pick<DozoreStore, 'addMessage' | 'getAppLanguage' | 'createSession' | 'getSession' | 'updateSession' | 'setSessionAutoOrigin'>;

export interface UnattendedTurnEnvironment {
  clock?: OrchestratorClock;
  log?: OrchestratorLog;
  recoveryWindowMs?: number;
}

// ---- one call ---------------------------------------------------------------------------

export interface CallContext {
  runner: UnattendedTurnRunner;
  store: UnattendedTurnStore;
  clock: OrchestratorClock;
  log: OrchestratorLog;
  recoveryWindowMs: number;
}

export function contextOf(runner: UnattendedTurnRunner, store: UnattendedTurnStore, env: UnattendedTurnEnvironment = {}): CallContext {
  return {
    runner,
    store,
    clock: env.clock ?? defaultOrchestratorClock,
    log: env.log ?? defaultOrchestratorLog,
    recoveryWindowMs: env.recoveryWindowMs ?? UNATTENDED_TURN_RECOVERY_WINDOW_MS,
  };
}

export function budgetOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_SKILL_TURN_TIMEOUT_MS;
}

/** The three engine events of one session, attached together and removed together. */
export class SessionSubscription {
  private attached = false;
  private readonly listeners: Array<['complete' | 'error' | 'stopped', SessionEventListener]>;

  constructor(
    private readonly runner: UnattendedTurnRunner,
    sessionId: string,
    handlers: { complete: () => void; error: (text: string) => void; stopped: (reason: string) => void },
  ) {
    const mine = (fn: (detail: string) => void): SessionEventListener => (eventSessionId, detail) => {
      if (eventSessionId === sessionId) fn(typeof detail === 'string' ? detail : '');
    };
    this.listeners = [
      ['complete', mine(() => handlers.complete())],
      ['error', mine(handlers.error)],
      ['stopped', mine(handlers.stopped)],
    ];
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    for (const [event, listener] of this.listeners) this.runner.on(event, listener);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const [event, listener] of this.listeners) this.runner.off(event, listener);
  }
}

export class Timer {
  private cancel: (() => void) | null = null;
  constructor(private readonly clock: OrchestratorClock) {}
  start(ms: number, fn: () => void): void {
    this.clear();
    this.cancel = this.clock.schedule(() => {
      this.cancel = null;
      fn();
    }, ms);
  }
  clear(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

export function finalReplyOf(ctx: CallContext, sessionId: string): FinalAssistantReply {
  return extractFinalAssistantReply(ctx.store.getSession(sessionId)?.messages ?? []);
}

export function markSessionError(ctx: CallContext, sessionId: string): void {
  try {
    ctx.store.updateSession(sessionId, { status: 'error' });
  } catch (error) {
    ctx.log('warn', '[Orchestrator] Failed to mark the session as errored:', error);
  }
}

export function reportOwnerAskTimeout(ctx: CallContext, sessionId: string, budgetMs: number): void {
  try {
    noteOwnerAskTurnTimeout(ctx.runner, sessionId, ctx.store, budgetMs);
  } catch (error) {
    ctx.log('warn', '[Orchestrator] [Bridge] Owner question notice failed:', error);
  }
}

/** A caller's callback, run apart from the engine: whatever it throws, now or later, is only logged. */
export function runCallback<T>(ctx: CallContext, label: string, fn: ((arg: T) => unknown) | undefined, arg: T): void {
  if (!fn) return;
  void Promise.resolve()
    .then(() => fn(arg))
    .catch((error: unknown) => ctx.log('warn', `[Orchestrator] ${label} callback failed:`, error));
}

