// The worker attempt of a reply turn on the task's canonical orchestration steps: opened and marked
// running when a worker's turn on a chair assignment starts, completed with the posted pin, completed
// without reply for "[NO_REPLY]", and failed when the turn fails. A turn that ends with no reply at
// all is told apart by its session's activity: a real empty hand-off, or work left unreported. Every
// write is best effort: the bridge refuses tasks it cannot project, and the turn goes on.
import type { DozoreStore } from '../../../dozore/dozoreStore.js';
import type { GroupTaskOrchestrationBridge } from '../groupTaskOrchestrationBridge.js';

/** Messages of the member session read to judge an empty reply. */
export const SESSION_ACTIVITY_MESSAGES = 100;
const OBJECTIVE_CHARS = 500;

export interface SessionActivityMessage {
  type: string;
  content: string;
  metadata: Record<string, unknown> | null;
}

/** The newest page of the member session, reduced for the activity summary; a failed read gives none. */
export function readTaskSessionActivityMessages(dozoreStore: Pick<DozoreStore, 'getSessionMessagesPage'>, sessionId: string): SessionActivityMessage[] {
  try {
    return dozoreStore.getSessionMessagesPage(sessionId, { limit: SESSION_ACTIVITY_MESSAGES }).messages.map((message) => ({
      type: String(message.type),
      content: typeof message.content === 'string' ? message.content : '',
      metadata: message.metadata && typeof message.metadata === 'object' ? (message.metadata as Record<string, unknown>) : null,
    }));
  } catch {
    return [];
  }
}

/** The error of an empty reply when no judge of the session's activity is given. */
export const EMPTY_REPLY_ERROR = 'The turn ended without a reply.';

export type AttemptBridge = Pick<GroupTaskOrchestrationBridge, 'openWorkerAttempt' | 'markWorkerAttemptRunning' | 'completeWorkerAttempt' | 'completeWorkerAttemptNoReply' | 'failWorkerAttempt'>;

/** The bridge when it offers every attempt operation, else null. */
export function attemptBridgeOf(bridge: Partial<AttemptBridge> | undefined): AttemptBridge | null {
  if (!bridge?.openWorkerAttempt || !bridge.markWorkerAttemptRunning || !bridge.completeWorkerAttempt || !bridge.completeWorkerAttemptNoReply || !bridge.failWorkerAttempt) return null;
  // every operation is present: the partial record is the whole one
  return bridge as AttemptBridge;
}

export interface WorkerAttemptsDeps {
  bridge: () => AttemptBridge;
  readSessionActivity: (sessionId: string) => readonly SessionActivityMessage[];
  /** The turn engine's error for an empty reply given the session's activity (an empty hand-off, or work left unreported). */
  judgeEmptyHandoff?: (messages: readonly SessionActivityMessage[]) => string;
  now: () => number;
  log: (line: string) => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class GroupTaskWorkerAttempts {
  constructor(private readonly deps: WorkerAttemptsDeps) {}

  private attempt(label: string, taskId: number, write: () => void): void {
    try {
      write();
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${taskId}: worker attempt ${label} not recorded: ${errorText(error)}`);
    }
  }

  /** Opens the attempt of one worker turn and marks it running; null when the task cannot hold one. */
  begin(input: { taskId: number; zudevuvId: number; messageId: number; assignment: string; sessionId: string | null }): string | null {
    let attemptId: string | null = null;
    this.attempt('start', input.taskId, () => {
      const bridge = this.deps.bridge();
      const objective = input.assignment.trim().slice(0, OBJECTIVE_CHARS);
      const { attempt } = bridge.openWorkerAttempt({
        groupTaskId: input.taskId,
        workerZudevuvId: input.zudevuvId,
        title: `Answer message #${input.messageId}`,
        objective: objective === '' ? `Answer message #${input.messageId}` : objective,
        prompt: input.assignment,
        idempotencyKey: `group-task:${input.taskId}:reply:${input.zudevuvId}:${input.messageId}:${this.deps.now()}`,
      });
      attemptId = attempt.id;
      if (input.sessionId) bridge.markWorkerAttemptRunning(attempt.id, input.sessionId);
    });
    return attemptId;
  }

  posted(taskId: number, attemptId: string, replyText: string, pinId: string): void {
    this.attempt('completion', taskId, () => void this.deps.bridge().completeWorkerAttempt({ attemptId, replyText, groupMessagePinId: pinId }));
  }

  noReply(taskId: number, attemptId: string): void {
    this.attempt('completion', taskId, () => this.deps.bridge().completeWorkerAttemptNoReply(attemptId));
  }

  /** A turn that ended with no text: the session's work decides the error. */
  empty(taskId: number, attemptId: string, sessionId: string | null): void {
    const judge = this.deps.judgeEmptyHandoff;
    let error = EMPTY_REPLY_ERROR;
    if (judge) {
      try {
        error = judge(sessionId ? this.deps.readSessionActivity(sessionId) : []);
      } catch {
        error = EMPTY_REPLY_ERROR;
      }
    }
    this.failed(taskId, attemptId, error);
  }

  failed(taskId: number, attemptId: string, error: string): void {
    this.attempt('failure', taskId, () => this.deps.bridge().failWorkerAttempt(attemptId, error));
  }
}
