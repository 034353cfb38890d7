// What keeps the owner informed while a turn of an owner-progress chat works for minutes: the
// model's own progress lines (`owner_update`), checked and capped per turn, and the wait heartbeat,
// a model-written line after a silence whose window doubles after each such line up to a ceiling.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ConversationProfile } from '../prompts/conversationProfile.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ActiveSession, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { TurnOneShotGeneratorsPort } from './turnOneShotCalls.js';
import { delegationWorkerName, describeOwnerWaitActivity } from './ownerWaitActivity.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { errorText } from '../../shared/errorText.js';

/** The silence before the first wait line when the runner is built without its own window. */
export const DEFAULT_ASSISTANT_OWNER_WAIT_TIMEOUT_MS = 45_000;
/** The longest silence window after doubling. */
export const ASSISTANT_OWNER_WAIT_MAX_MS = 4 * 60_000;
/** The most owner-visible progress messages of one turn (the opening bubble counts as one). */
export const ASSISTANT_OWNER_UPDATE_PER_TURN_CAP = 6;
export const OWNER_UPDATE_MAX_CHARS = 280;

export const OWNER_UPDATE_KINDS = ['opening', 'milestone', 'problem', 'waiting'] as const;
export type OwnerUpdateKind = (typeof OWNER_UPDATE_KINDS)[number];

export type OwnerUpdateResult = { shown: true; remaining: number } | { shown: false; reason: string };

export const OWNER_UPDATE_REASONS = {
  inactive: 'owner update turn is no longer active',
  length: `message must contain 1-${OWNER_UPDATE_MAX_CHARS} characters`,
  kind: 'kind must be opening, milestone, problem or waiting',
  opening: 'opening already delivered; report only new milestones or problems',
  cap: 'per-submission update cap reached; continue silently and include important information in the final answer',
} as const;

function isOwnerUpdateKind(value: unknown): value is OwnerUpdateKind {
  return typeof value === 'string' && (OWNER_UPDATE_KINDS as readonly string[]).includes(value);
}

export interface OwnerWaitDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  activeTurn(sessionId: string): ActiveSession | undefined;
  resolveConversationProfile(sessionId: string): ConversationProfile;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  /** Writes the wait line; without it no wait line is written. */
  turnOneShot?: Pick<TurnOneShotGeneratorsPort, 'generateOwnerWaitUpdate'>;
  /** The silence before the first wait line. */
  assistantOwnerWaitTimeoutMs?: number;
}

export class OwnerWaitSignals {
  constructor(private readonly deps: OwnerWaitDependencies) {}

  private get ownerWaitBaseMs(): number {
    return this.deps.assistantOwnerWaitTimeoutMs ?? DEFAULT_ASSISTANT_OWNER_WAIT_TIMEOUT_MS;
  }

  /** Studio and phone owner chats: acknowledgement, owner updates and the wait heartbeat apply. */
  isOwnerProgressChatSession(sessionId: string): boolean {
    try {
      return this.deps.resolveConversationProfile(sessionId).isOwnerProgressChat;
    } catch (err) {
      this.deps.log('WARN', 'turn:ack', 'Conversation profile unavailable', { sessionId, error: errorText(err) });
      return false;
    }
  }

  private isCurrentOwnerProgressTurn(sessionId: string, active: ActiveSession): boolean {
    return this.deps.activeTurn(sessionId) === active && this.isOwnerProgressChatSession(sessionId);
  }

  /** Checks and stores a progress line the model posts; the record says why one was refused. */
  emitAssistantOwnerUpdate(sessionId: string, args: { message?: unknown; kind?: unknown }, active: ActiveSession | undefined = this.deps.activeTurn(sessionId)): OwnerUpdateResult {
    if (!active || !this.isCurrentOwnerProgressTurn(sessionId, active)) return { shown: false, reason: OWNER_UPDATE_REASONS.inactive };
    const message = typeof args.message === 'string' ? args.message.trim() : '';
    if (message.length < 1 || message.length > OWNER_UPDATE_MAX_CHARS) return { shown: false, reason: OWNER_UPDATE_REASONS.length };
    const kind = args.kind === undefined || args.kind === null ? 'milestone' : args.kind;
    if (!isOwnerUpdateKind(kind)) return { shown: false, reason: OWNER_UPDATE_REASONS.kind };
    if (kind === 'opening' && active.zodTurnAckOpeningEmitted) return { shown: false, reason: OWNER_UPDATE_REASONS.opening };
    if (active.assistantOwnerUpdateCount >= ASSISTANT_OWNER_UPDATE_PER_TURN_CAP) return { shown: false, reason: OWNER_UPDATE_REASONS.cap };
    const stored = this.deps.store.addMessage(sessionId, { type: 'assistant', content: message, metadata: { narration: true, ownerUpdateKind: kind } });
    active.assistantOwnerUpdateCount += 1;
    if (kind === 'opening') active.zodTurnAckOpeningEmitted = true;
    active.zodTurnAckVisibleTextSeen = true;
    this.noteAssistantOwnerVisible(sessionId, active, kind === 'waiting');
    this.deps.emitMessage(sessionId, stored);
    return { shown: true, remaining: ASSISTANT_OWNER_UPDATE_PER_TURN_CAP - active.assistantOwnerUpdateCount };
  }

  /** Records progress the owner saw and re-arms the wait timer; a wait doubles the next window. */
  noteAssistantOwnerVisible(sessionId: string, active: ActiveSession, waiting = false): void {
    if (!this.isCurrentOwnerProgressTurn(sessionId, active)) return;
    active.assistantOwnerLastVisibleAt = this.deps.clock.now();
    active.assistantOwnerHeartbeatCount = waiting ? active.assistantOwnerHeartbeatCount + 1 : 0;
    this.armAssistantOwnerWaitTimer(sessionId, active);
  }

  /** (Re)arms the wait timer for the rest of the current window. */
  armAssistantOwnerWaitTimer(sessionId: string, active: ActiveSession): void {
    active.assistantOwnerHeartbeatTimer?.();
    active.assistantOwnerHeartbeatTimer = null;
    const base = this.ownerWaitBaseMs;
    if (base <= 0 || !this.isCurrentOwnerProgressTurn(sessionId, active)) return;
    if (active.assistantOwnerUpdateCount >= ASSISTANT_OWNER_UPDATE_PER_TURN_CAP) return;
    const window = Math.min(ASSISTANT_OWNER_WAIT_MAX_MS, base * 2 ** active.assistantOwnerHeartbeatCount);
    if (!(active.assistantOwnerLastVisibleAt > 0)) active.assistantOwnerLastVisibleAt = this.deps.clock.now();
    const delay = Math.max(1, window - (this.deps.clock.now() - active.assistantOwnerLastVisibleAt));
    active.assistantOwnerHeartbeatTimer = this.deps.clock.schedule(() => this.onOwnerWaitTimer(sessionId, active), delay);
  }

  private onOwnerWaitTimer(sessionId: string, active: ActiveSession): void {
    active.assistantOwnerHeartbeatTimer = null;
    if (this.deps.activeTurn(sessionId) !== active || active.abortController.signal.aborted) {
      this.deps.log('DEBUG', 'turn:ack', 'owner wait heartbeat dropped: turn no longer active', { sessionId });
      return;
    }
    if (active.assistantOwnerFinalReplyDelivered) {
      this.deps.log('DEBUG', 'turn:ack', 'owner wait heartbeat dropped: final reply already delivered', { sessionId });
      return;
    }
    if (active.pendingPermission) {
      this.deps.log('DEBUG', 'turn:ack', 'owner wait heartbeat deferred: permission prompt pending', { sessionId });
      active.assistantOwnerLastVisibleAt = this.deps.clock.now();
      this.armAssistantOwnerWaitTimer(sessionId, active);
      return;
    }
    void this.emitOwnerWaitHeartbeat(sessionId, active).catch((err: unknown) => {
      this.deps.log('WARN', 'turn:ack', 'owner wait heartbeat failed', { sessionId, error: errorText(err) });
    });
  }

  /** Composes and writes one wait line; without a usable line nothing is written and the next window doubles. */
  async emitOwnerWaitHeartbeat(sessionId: string, active: ActiveSession): Promise<void> {
    const tool = active.assistantOwnerCurrentTool;
    const activity = describeOwnerWaitActivity(tool?.name, tool?.input, delegationWorkerName(tool?.input));
    let line = '';
    try {
      line = (await this.deps.turnOneShot?.generateOwnerWaitUpdate({ userText: active.assistantOwnerTurnText, activity }, active.abortController.signal)) ?? '';
    } catch (err) {
      if (isSqliteWasmBoundsError(err)) throw err;
      line = '';
    }
    if (this.deps.activeTurn(sessionId) !== active || active.abortController.signal.aborted) return;
    if (line !== '' && !active.assistantOwnerFinalReplyDelivered) {
      const stored = this.deps.store.addMessage(sessionId, {
        type: 'assistant',
        content: line,
        metadata: { narration: true, ownerUpdateKind: 'waiting', ownerWaitHeartbeat: true },
      });
      active.zodTurnAckVisibleTextSeen = true;
      this.deps.emitMessage(sessionId, stored);
    }
    this.noteAssistantOwnerVisible(sessionId, active, true);
  }
}
