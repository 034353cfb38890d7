// After the Twin delegated or reassigned a step, the Studio and the long-term board catch up with
// what the owner just did: the card on screen in the owner's Studio session is answered by the new
// delegation, the focused task's sub-projects waiting on the owner go back to work, and the board
// is told. Every step is best-effort: the delegation's own result never depends on it.
import type { LongTermActor } from '../services/longTermTasks/longTermActors.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { StudioDecisionItem, StudioDecisionQueueStore } from '../services/studio/studioDecisionQueueStore.js';
import type { WiringLog } from './wiringLog.js';

export const DELEGATION_AUTO_RESOLVE_NOTE = 'auto-resolved: owner issued revision or follow-up delegation in Studio';
export const DELEGATION_UNBLOCK_NOTE = 'owner issued follow-up delegation in Studio';
const SYSTEM_ACTOR: LongTermActor = 'system';

export interface DelegationConvergenceDeps {
  isStudioOwnerSession(sessionId: string): boolean;
  getOriginStudioSessionForSupervision(sessionId: string): string | null;
  /** The first enabled bot of type "twin", or null. */
  resolveTwinZudevuvId(): number | null;
  getDecisionQueue(): Pick<StudioDecisionQueueStore, 'listOpen' | 'resolve'>;
  getFocusedTaskId(sessionId: string): string | null;
  getLongTermTaskStore(): Pick<LongTermTaskStore, 'getTask' | 'unblockSubtask'> | null;
  /**
   * Whether the session's newest user message is the owner's own: a turn the host opened (a
   * briefing, a supervision run, a delivery from another session) answers no card for the owner.
   */
  isOwnerTurn(sessionId: string): boolean;
  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
  log: WiringLog;
}

/** The card is on screen in this session: presented here, or raised here and already presented. */
export function isPresentingInSession(item: Pick<StudioDecisionItem, 'status' | 'presentedSessionId' | 'originStudioSessionId' | 'presentedAt'>, sessionId: string): boolean {
  if (item.status !== 'presenting') return false;
  if (item.presentedSessionId === sessionId) return true;
  return item.originStudioSessionId === sessionId && item.presentedAt !== null && item.presentedAt !== '';
}

export class DelegationConvergence {
  constructor(private readonly deps: DelegationConvergenceDeps) {}

  /** After a delegation: Studio owner session, supervision session, or a task bound to the board. */
  afterDelegation(sessionId: string, result: { task: { longtermTaskId: string | null } }): void {
    this.guard('delegation', () => {
      if (this.deps.isStudioOwnerSession(sessionId)) {
        if (this.ownerTurn(sessionId)) {
          this.guard('card resolution', () => this.resolvePresentingCards(sessionId));
          this.guard('sub-project unblock', () => this.unblockFocusedTask(sessionId));
        }
        this.deps.broadcastLongTermTaskUpdate([], 'studio_delegation_dispatched');
        return;
      }
      if (this.deps.getOriginStudioSessionForSupervision(sessionId)) {
        this.deps.broadcastLongTermTaskUpdate([], 'studio_supervision_redelegated');
        return;
      }
      const taskId = result.task.longtermTaskId;
      if (taskId) this.deps.broadcastLongTermTaskUpdate([taskId], 'delegation_dispatched');
    });
  }

  /** After a reassignment: only the Studio's board hears of it. */
  afterReassign(sessionId: string): void {
    this.guard('reassignment', () => {
      if (this.deps.isStudioOwnerSession(sessionId) || this.deps.getOriginStudioSessionForSupervision(sessionId)) {
        this.deps.broadcastLongTermTaskUpdate([], 'studio_delegation_reassigned');
      }
    });
  }

  private ownerTurn(sessionId: string): boolean {
    try {
      return this.deps.isOwnerTurn(sessionId);
    } catch {
      return false; // unknown origin: the owner's card stays open
    }
  }

  private resolvePresentingCards(sessionId: string): void {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return;
    const queue = this.deps.getDecisionQueue();
    for (const item of queue.listOpen(twin)) {
      if (isPresentingInSession(item, sessionId)) queue.resolve(item.id, DELEGATION_AUTO_RESOLVE_NOTE);
    }
  }

  private unblockFocusedTask(sessionId: string): void {
    const taskId = this.deps.getFocusedTaskId(sessionId);
    if (!taskId) return;
    const store = this.deps.getLongTermTaskStore();
    const task = store?.getTask(taskId);
    if (!store || !task) return;
    for (const subtask of task.subtasks) {
      if (subtask.status === 'waiting_owner') store.unblockSubtask(subtask.id, SYSTEM_ACTOR, DELEGATION_UNBLOCK_NOTE);
    }
  }

  private guard(what: string, body: () => void): void {
    try {
      body();
    } catch (error) {
      this.deps.log('warn', `[TwinOrchestration] Studio convergence after ${what} failed:`, error);
    }
  }
}

/** The reassignment tool's input as the service takes it: each field kept only in its own shape. */
export function normalizeReassignInput(input: Record<string, unknown>): Record<string, unknown> {
  const raw = input.stepId;
  const stepId = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'bigint' ? String(raw) : '';
  const out: Record<string, unknown> = { stepId, workerZudevuvId: Number(input.workerZudevuvId) };
  if (typeof input.objective === 'string') out.objective = input.objective;
  if (Array.isArray(input.acceptanceCriteria)) out.acceptanceCriteria = input.acceptanceCriteria;
  out.context = typeof input.context === 'string' ? input.context : null;
  const scope = input.permissionScope;
  if (scope !== null && typeof scope === 'object' && !Array.isArray(scope)) out.permissionScope = scope;
  out.idempotencyKey = typeof input.idempotencyKey === 'string' ? input.idempotencyKey : null;
  return out;
}
