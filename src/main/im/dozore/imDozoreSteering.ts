// A second message of a direct chat steered into the turn that is already running: recorded as
// the session's user message at once, marked when the turn takes it, and run as the next turn
// when the turn's steer window closed first.
import { randomUUID } from 'node:crypto';
import type { JsonRecord } from '../../dozore/compactJson.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { ImHandlerLog, ImHandlerRunner, ImHandlerSessionStore, TApp } from '../imDozoreHandlerTypes.js';
import type { IMMessage } from '../imGatewayContract.js';

export const STEER_STATUSES = ['queued', 'delivered', 'failed'] as const;
export type SteerStatus = (typeof STEER_STATUSES)[number];

export const STEER_WINDOW_CLOSED_REASON = 'steer window closed';

export interface ImSteeringDeps {
  runner: ImHandlerRunner;
  store: ImHandlerSessionStore;
  tApp: TApp;
  log: ImHandlerLog;
  now: () => number;
  waitForTurnSettlement(sessionId: string): Promise<void>;
  randomId?: () => string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The metadata of a steer record in each of its states, replaced whole at each change. */
export function steerRecordMetadata(submissionId: string, status: SteerStatus, at: number, reason?: string): JsonRecord {
  const base: JsonRecord = { interactionKind: 'steer', submissionId, submissionMode: 'steer' };
  switch (status) {
    case 'queued':
      return { ...base, submissionResult: 'pending', steerStatus: 'queued' };
    case 'delivered':
      return { ...base, submissionResult: 'completed', steerStatus: 'delivered', steerDeliveredAt: at };
    case 'failed':
      return { ...base, submissionResult: 'failed', steerStatus: 'failed', steerFailedAt: at, steerFailureReason: reason || STEER_WINDOW_CLOSED_REASON };
    default: {
      const never: never = status;
      return never;
    }
  }
}

export class ImDozoreSteering {
  constructor(private readonly deps: ImSteeringDeps) {}

  /** `{response}` when the running turn took the interjection, else null (a normal turn follows). */
  tryAdmitDirectSteer(message: IMMessage, sessionId: string, text: string): { response: Promise<string> } | null {
    const { runner, log } = this.deps;
    const capability = runner.getSteerCapability(sessionId);
    if ((capability !== 'open-local' && capability !== 'open-zod') || typeof runner.trySubmitSteer !== 'function') return null;
    const submissionId = (this.deps.randomId ?? randomUUID)();
    const where = { platform: message.platform, conversationId: message.conversationId, sessionId };
    let admission: ReturnType<NonNullable<ImHandlerRunner['trySubmitSteer']>>;
    try {
      admission = runner.trySubmitSteer(sessionId, submissionId, text);
    } catch (error) {
      log('warn', '[IMDozoreHandler] Steer submit failed; opening a normal turn', { ...where, error: messageOf(error) });
      return null;
    }
    if ('reason' in admission) {
      log('info', '[IMDozoreHandler] Steer not admitted; opening a normal turn', { ...where, capability, reason: admission.reason });
      return null;
    }
    const recorded = this.recordSteeredUserMessage(sessionId, text, submissionId);
    log('info', '[IMDozoreHandler] Steered IM message into the running turn', { ...where, capability, submissionId, textLength: text.length });
    return { response: this.awaitSteerDelivery(message, sessionId, text, submissionId, recorded, admission.delivered) };
  }

  private recordSteeredUserMessage(sessionId: string, content: string, submissionId: string): DozoreMessage | null {
    const { store, runner } = this.deps;
    if (typeof store.addMessage !== 'function') return null;
    let stored: DozoreMessage | null | undefined;
    try {
      stored = store.addMessage(sessionId, { type: 'user', content, metadata: steerRecordMetadata(submissionId, 'queued', this.deps.now()) });
    } catch (error) {
      this.deps.log('warn', '[IMDozoreHandler] Steer record write failed', { sessionId, error: messageOf(error) });
      return null;
    }
    if (!stored) return null;
    try {
      runner.emit('message', sessionId, stored);
    } catch (error) {
      this.deps.log('warn', '[IMDozoreHandler] Steer record event failed', { sessionId, error: messageOf(error) });
    }
    return stored;
  }

  private markSteerRecord(sessionId: string, recorded: DozoreMessage | null, submissionId: string, status: SteerStatus, reason?: string): void {
    const store = this.deps.store;
    if (!recorded || typeof store.updateMessage !== 'function') return;
    try {
      store.updateMessage(sessionId, recorded.id, { metadata: steerRecordMetadata(submissionId, status, this.deps.now(), reason) });
    } catch {
      // the record is a view of the delivery; the delivery itself goes on
    }
  }

  private async awaitSteerDelivery(
    message: IMMessage,
    sessionId: string,
    text: string,
    submissionId: string,
    recorded: DozoreMessage | null,
    delivered: Promise<void>,
  ): Promise<string> {
    try {
      await delivered;
      this.markSteerRecord(sessionId, recorded, submissionId, 'delivered');
      // the running turn's own reply answers this message
      return '';
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : STEER_WINDOW_CLOSED_REASON;
      this.deps.log('warn', '[IMDozoreHandler] Steer missed the running turn; it becomes the next turn', {
        platform: message.platform,
        conversationId: message.conversationId,
        sessionId,
        submissionId,
        reason,
      });
      this.markSteerRecord(sessionId, recorded, submissionId, 'failed', reason);
    }
    await this.deps.waitForTurnSettlement(sessionId);
    try {
      await this.deps.runner.continueSession(sessionId, text, { skipUserMessage: true });
      return '';
    } catch (error) {
      this.deps.log('warn', '[IMDozoreHandler] Continuation of a missed steer failed', { sessionId, error: messageOf(error) });
      return this.deps.tApp(
        '这条消息没能插入正在运行的回合，但已保留在会话记录里；下一条消息会带上它。',
        'This message could not be injected into the running turn. It is kept in the session record and rides the next turn.',
      );
    }
  }
}
