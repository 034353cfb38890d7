// The turn memory queue: a finished owner turn becomes one job (the owner's words and the bot's
// reply), queued once, and a single background drain hands the jobs to the memory backend one at a
// time, oldest first, across all sessions. Nothing is persisted: jobs waiting at shutdown are lost.
import type { DozoreMessage, DozoreMessagePage } from '../../dozore/messageRecord.js';
import type { DozoreAutoOrigin } from '../../dozore/sessionRecord.js';
import type { DozoreLogLevel } from '../dozoreLogger.js';
import type { SessionMemoryPolicy } from '../tools/memoryPolicy/sessionMemoryGates.js';
import { isSyntheticInternalUserMessage } from '../tools/memoryPolicy/syntheticUserMessage.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import type { TurnMemoryUpdateInput, TurnMemoryUpdateResult } from './memoryDependencies.js';
import { errorText } from '../../shared/errorText.js';

export const TURN_MEMORY_LOG_TAG = 'memory:turnUpdateAsync';
export const NO_ASSISTANT_KEY_PART = 'no-assistant';
/** The newest messages read first: a turn's owner message and its reply usually sit among them. */
export const TURN_MEMORY_FIRST_PAGE = 32;
/** Messages read per further page while looking back for the turn's owner message. */
export const TURN_MEMORY_SCAN_PAGE = 200;

export interface TurnMemoryJob {
  key: string;
  sessionId: string;
  userText: string;
  assistantText: string;
  implicitEnabled: boolean;
  memoryLlmJudgeEnabled: boolean;
  guardLevel: SessionMemoryPolicy['memoryGuardLevel'];
  userMessageId: string;
  assistantMessageId?: string;
  enqueuedAt: number;
}

export interface TurnMemoryQueueDeps {
  getPolicy(sessionId: string): SessionMemoryPolicy;
  /** The write gate against the session's registered turn record. */
  isWriteEnabled(sessionId: string): boolean;
  getSession(sessionId: string): { autoOrigin?: DozoreAutoOrigin | null } | null;
  readPage(sessionId: string, options: { limit: number; beforeTranscriptCursor?: string }): DozoreMessagePage;
  applyTurnMemoryUpdates(input: TurnMemoryUpdateInput): Promise<TurnMemoryUpdateResult>;
  now(): number;
  log(level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>): void;
  /** Runs the drain's start on a later turn of the event loop (default `setImmediate`, unref'd). */
  later?: (start: () => void) => void;
}

function onNextTurn(start: () => void): void {
  setImmediate(start).unref();
}

/** A reply the turn gave the owner: not a reasoning draft, a waiting reassurance or the acknowledgement bubble. */
export function isUsableAssistantReply(message: Pick<DozoreMessage, 'type' | 'content' | 'metadata'>): boolean {
  if (message.type !== 'assistant' || message.content.trim() === '') return false;
  const meta = message.metadata;
  return !(meta && (meta.isThinking === true || meta.waitingReassurance === true || meta.turnAckReply === true));
}

interface TurnPair {
  user: DozoreMessage;
  reply: DozoreMessage | null;
}

export class TurnMemoryQueue {
  private readonly queue: TurnMemoryJob[] = [];
  private readonly queuedKeys = new Set<string>();
  private readonly lastKeyBySession = new Map<string, string>();
  /** The running drain; a second call shares it. */
  private draining: Promise<void> | null = null;

  constructor(private readonly deps: TurnMemoryQueueDeps) {}

  get size(): number {
    return this.queue.length;
  }

  /**
   * Queues the session's finished turn once and starts a drain without waiting for it: the drain
   * begins on a later turn of the event loop, so the turn's end reaches the windows first.
   */
  applyTurnMemoryUpdatesForSession(sessionId: string): void {
    const policy = this.deps.getPolicy(sessionId);
    if (!policy.memoryEnabled || !this.deps.isWriteEnabled(sessionId)) return;
    const session = this.deps.getSession(sessionId);
    // host-generated prompts of automatic runs are not owner turns
    if (!session || session.autoOrigin) return;
    const pair = this.findTurn(sessionId);
    if (!pair) return;
    const userText = unwrapOwnerTurnEnvelope(pair.user.content);
    if (userText === '') return;
    const key = `${sessionId}:${pair.user.id}:${pair.reply?.id ?? NO_ASSISTANT_KEY_PART}`;
    if (this.lastKeyBySession.get(sessionId) === key || this.queuedKeys.has(key)) return;
    this.queuedKeys.add(key);
    this.queue.push({
      key,
      sessionId,
      userText,
      assistantText: pair.reply?.content ?? '',
      implicitEnabled: policy.memoryImplicitUpdateEnabled,
      memoryLlmJudgeEnabled: policy.memoryLlmJudgeEnabled,
      guardLevel: policy.memoryGuardLevel,
      userMessageId: pair.user.id,
      ...(pair.reply ? { assistantMessageId: pair.reply.id } : {}),
      enqueuedAt: this.deps.now(),
    });
    (this.deps.later ?? onNextTurn)(() => void this.drainTurnMemoryQueue());
  }

  /**
   * The newest non-blank user message and the newest usable reply after it, read page by page from
   * the end; null when that message is host-injected (an older one is never used instead) or none exists.
   */
  private findTurn(sessionId: string): TurnPair | null {
    let reply: DozoreMessage | null = null;
    let cursor: string | undefined;
    for (;;) {
      const page = cursor
        ? this.deps.readPage(sessionId, { limit: TURN_MEMORY_SCAN_PAGE, beforeTranscriptCursor: cursor })
        : this.deps.readPage(sessionId, { limit: TURN_MEMORY_FIRST_PAGE });
      const messages = page.messages;
      for (let i = messages.length - 1; i >= 0; i -= 1) {
        const message = messages[i];
        if (message.type === 'user' && message.content.trim() !== '') {
          return isSyntheticInternalUserMessage(message) ? null : { user: message, reply };
        }
        if (reply === null && isUsableAssistantReply(message)) reply = message;
      }
      if (!page.hasMoreBefore || !page.beforeTranscriptCursor || messages.length === 0) return null;
      cursor = page.beforeTranscriptCursor;
    }
  }

  /**
   * Applies the waiting jobs one at a time; resolves when the queue is empty, never rejects. While
   * a drain runs no second one starts: the call shares the running one.
   */
  drainTurnMemoryQueue(): Promise<void> {
    if (this.draining) return this.draining;
    if (this.queue.length === 0) return Promise.resolve();
    this.draining = this.runDrain();
    return this.draining;
  }

  private async runDrain(): Promise<void> {
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) await this.apply(job);
    } catch {
      // apply answers every failure with its log line
    } finally {
      // cleared in the same step that found the queue empty: a job queued later starts a new drain
      this.draining = null;
    }
  }

  private async apply(job: TurnMemoryJob): Promise<void> {
    try {
      const result = await this.deps.applyTurnMemoryUpdates({
        sessionId: job.sessionId,
        userText: job.userText,
        assistantText: job.assistantText,
        implicitEnabled: job.implicitEnabled,
        memoryLlmJudgeEnabled: job.memoryLlmJudgeEnabled,
        guardLevel: job.guardLevel,
        userMessageId: job.userMessageId,
        ...(job.assistantMessageId !== undefined ? { assistantMessageId: job.assistantMessageId } : {}),
      });
      this.deps.log('INFO', TURN_MEMORY_LOG_TAG, 'Applied turn memory updates asynchronously', {
        sessionId: job.sessionId,
        queueSize: this.queue.length,
        latencyMs: Math.max(0, this.deps.now() - job.enqueuedAt),
        ...result,
      });
    } catch (err) {
      this.deps.log('WARN', TURN_MEMORY_LOG_TAG, 'Failed to apply turn memory updates asynchronously', {
        sessionId: job.sessionId,
        queueSize: this.queue.length,
        error: errorText(err),
      });
    } finally {
      // a failed job is not retried: the same turn is never queued again
      this.lastKeyBySession.set(job.sessionId, job.key);
      this.queuedKeys.delete(job.key);
    }
  }
}
