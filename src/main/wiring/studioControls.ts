// The Studio controls the Twin's tools reach: decision cards, follow-ups, presence, task focus
// and the todo list. Each entry finds "the Twin" itself (the first enabled bot of type twin), so
// the tools work from any session of the Twin. Missing things answer a code, never a failure.
import type { LongTermActor } from '../services/longTermTasks/longTermActors.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { ProactiveFollowUpStore, FollowUpEnqueueInput, FollowUpEnqueueResult, ProactiveFollowUpItem } from '../services/studio/proactiveFollowUpStore.js';
import type { StudioDecisionEnqueueInput, StudioDecisionEnqueueResult, StudioDecisionItem, StudioDecisionQueueStore } from '../services/studio/studioDecisionQueueStore.js';
import type { StudioPresenceTracker } from '../services/studio/studioPresenceTracker.js';
import { StudioQueueInputError } from '../services/studio/studioQueueShared.js';
import { inferProjectKeyFromWorkspace } from '../libs/tools/studio/twinTodoProjectKey.js';
import type { TwinTodoControl } from '../libs/tools/studio/twinTodoAgentTools.js';
import type { TwinTodoStore } from '../services/studio/twinTodoStore.js';

export const OWNER_BRIEF_MAX_CHARS = 1_500;
/**
 * Passed as the actor of both sub-project changes made while parking.
 */
const TWIN_ACTOR: LongTermActor = 'twin';

/**
 * The trailing string widens the whole union to string, which lets refusal pass on codes from the
 * queues. The compiler therefore checks neither the spelling of a code nor whether a switch over
 * them is complete.
 */
export type StudioControlError = 'TWIN_NOT_FOUND' | 'NO_PRESENTING_ITEM' | 'TASK_NOT_FOUND' | 'FOLLOW_UP_NOT_FOUND' | 'NO_PRESENTING_FOLLOW_UP' | string;
export type StudioControlFailure = { ok: false; error: StudioControlError };

export interface StudioControlSession {
  zudevuvId?: number | null;
  projectId: string | null;
  cwd: string;
}

export interface StudioControlsDeps {
  getSession(sessionId: string): StudioControlSession | null;
  getZudevuvById(zudevuvId: number): { zudevuv_type?: string | null } | null;
  /** The first enabled bot of type twin, or null. */
  resolveTwinZudevuvId(): number | null;
  isStudioOwnerSession(sessionId: string): boolean;
  resolveActiveStudioSessionId(twinZudevuvId: number): string | null;
  /** The Twin's primary owner conversation, for a card that names no Studio session. */
  resolvePrimaryTwinOwnerSessionId?(twinZudevuvId: number): string | null;
  /** The Studio session a back-office supervision session serves, or null. */
  getOriginStudioSessionForSupervision(sessionId: string): string | null;
  focusTask(studioSessionId: string, longtermTaskId: string): void;
  getDecisionQueue(): Pick<StudioDecisionQueueStore, 'enqueue' | 'deferPresenting'>;
  getFollowUps(): Pick<ProactiveFollowUpStore, 'enqueue' | 'resolve' | 'deferPresenting' | 'listOpen' | 'listRecentlyDeliveredOrResolved'>;
  getTodos(): TwinTodoStore;
  getLongTermTasks(): Pick<LongTermTaskStore, 'getTask' | 'proposeSubtask' | 'waitSubtask'>;
  presence: Pick<StudioPresenceTracker, 'markShapingHold' | 'clearShapingHold'>;
  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
  log?: (message: string, error: unknown) => void;
}

/** A store refusal of the input, as the code the tools turn into a refusal text. */
function refusal(error: unknown): StudioControlFailure {
  // Only StudioQueueInputError becomes a result; anything else is rethrown, so a storage failure
  // is not mistaken for bad input.
  if (error instanceof StudioQueueInputError) return { ok: false, error: error.code };
  throw error;
}

export class StudioControls {
  constructor(private readonly deps: StudioControlsDeps) {}

  enqueueDecision(sessionId: string, input: Omit<StudioDecisionEnqueueInput, 'twinZudevuvId'>): ({ ok: true } & StudioDecisionEnqueueResult) | StudioControlFailure {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return { ok: false, error: 'TWIN_NOT_FOUND' };
    // The first non-empty answer wins: the id given in the input, the calling session if it is an
    // owner session, the Twin's active Studio session, the session a supervision run serves, then
    // the primary owner conversation. The || steps also pass over empty strings, so an input of '
    // ' trims to '' and counts as not given.
    const origin =
      input.originStudioSessionId?.trim() ||
      (this.deps.isStudioOwnerSession(sessionId) ? sessionId : this.deps.resolveActiveStudioSessionId(twin)) ||
      (this.deps.getOriginStudioSessionForSupervision(sessionId) ?? this.deps.resolvePrimaryTwinOwnerSessionId?.(twin) ?? null);
    let result: StudioDecisionEnqueueResult;
    try {
      // The spread comes first so that the resolved twin and origin override whatever the input
      // carries.
      result = this.deps.getDecisionQueue().enqueue({ ...input, twinZudevuvId: twin, originStudioSessionId: origin ?? null });
    } catch (error) {
      return refusal(error);
    }
    const taskId = result.item.longtermTaskId;
    if (origin && taskId) this.deps.focusTask(origin, taskId);
    // Runs after the card is stored because it needs the item's task, kind and evidence.
    this.parkSubtaskBeforeOwner(input, result.item);
    return { ok: true, ...result };
  }

  deferDecision(_sessionId: string, cardId?: string | null): { ok: true; item: StudioDecisionItem } | StudioControlFailure {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return { ok: false, error: 'TWIN_NOT_FOUND' };
    const id = cardId?.trim();
    // deferPresenting takes either a card id (string) or a twin id (number). A blank cardId
    // therefore falls back to the twin's presenting card instead of searching for an empty id.
    const item = this.deps.getDecisionQueue().deferPresenting(id ? id : twin);
    return item ? { ok: true, item } : { ok: false, error: 'NO_PRESENTING_ITEM' };
  }

  markPresence(sessionId: string, mode: string, reason?: string | null): { ok: true } {
    const normalized = mode.trim();
    // Any mode other than 'shaping' clears the hold, unknown ones included.
    if (normalized === 'shaping') this.deps.presence.markShapingHold(sessionId, reason ?? null);
    else this.deps.presence.clearShapingHold(sessionId);
    // The empty id list names no task; the reason carries the mode, so ' shaping ' is sent as
    // studio_presence_shaping.
    this.deps.broadcastLongTermTaskUpdate([], `studio_presence_${normalized}`);
    return { ok: true };
  }

  /**
   * The result says that the task exists, not that a focus was set: with no Studio session to
   * focus, the broadcast and the ok answer still follow.
   */
  focusTask(sessionId: string, taskId: string): { ok: true; taskId: string } | StudioControlFailure {
    const task = this.deps.getLongTermTasks().getTask(taskId);
    if (!task) return { ok: false, error: 'TASK_NOT_FOUND' };
    let studio: string | null = null;
    if (this.deps.isStudioOwnerSession(sessionId)) studio = sessionId;
    else {
      const twin = this.deps.resolveTwinZudevuvId();
      studio = twin === null ? null : this.deps.resolveActiveStudioSessionId(twin);
    }
    if (studio) this.deps.focusTask(studio, task.id);
    this.deps.broadcastLongTermTaskUpdate([task.id], 'studio_task_focus');
    return { ok: true, taskId: task.id };
  }

  /** The session has a bot of type twin; whether it is enabled does not matter here. */
  isEnabledForSession(sessionId: string): boolean {
    const botId = this.deps.getSession(sessionId)?.zudevuvId;
    if (typeof botId !== 'number') return false;
    return this.deps.getZudevuvById(botId)?.zudevuv_type === 'twin';
  }

  /**
   * Falls back to the Twin when the session is unknown or has no numeric bot id, and gives null
   * only if there is no Twin either.
   */
  resolveZudevuvId(sessionId: string): number | null {
    const botId = this.deps.getSession(sessionId)?.zudevuvId;
    return typeof botId === 'number' ? botId : this.deps.resolveTwinZudevuvId();
  }

  resolveSessionDefaults(sessionId: string): { sessionId: string | null; projectKey: string | null } {
    const effective = this.deps.getOriginStudioSessionForSupervision(sessionId) ?? sessionId;
    // If the origin session has no record, the project key comes from the calling session, while
    // the returned sessionId stays the origin's.
    const record = this.deps.getSession(effective) ?? this.deps.getSession(sessionId);
    return {
      sessionId: effective.trim() === '' ? null : effective,
      projectKey: record ? inferProjectKeyFromWorkspace(record.projectId, record.cwd) : null,
    };
  }

  /** The todo tool's control record over these entries. */
  todoControl(): TwinTodoControl {
    return {
      isEnabledForSession: (sessionId) => this.isEnabledForSession(sessionId),
      resolveZudevuvId: (sessionId) => this.resolveZudevuvId(sessionId),
      resolveSessionDefaults: (sessionId) => this.resolveSessionDefaults(sessionId),
      getStore: () => this.deps.getTodos(),
    };
  }

  listOpenFollowUps(_sessionId: string, options: { includeRecentClosed?: boolean } = {}): { open: ProactiveFollowUpItem[]; recentClosed: ProactiveFollowUpItem[] } {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return { open: [], recentClosed: [] };
    const store = this.deps.getFollowUps();
    // Closed items are read only on request; otherwise the list is empty, which does not mean that
    // none exist.
    return { open: store.listOpen(twin), recentClosed: options.includeRecentClosed ? store.listRecentlyDeliveredOrResolved(twin) : [] };
  }

  enqueueFollowUp(_sessionId: string, input: Omit<FollowUpEnqueueInput, 'twinZudevuvId'>): ({ ok: true } & FollowUpEnqueueResult) | StudioControlFailure {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return { ok: false, error: 'TWIN_NOT_FOUND' };
    try {
      return { ok: true, ...this.deps.getFollowUps().enqueue({ ...input, twinZudevuvId: twin }) };
    } catch (error) {
      return refusal(error);
    }
  }

  /**
   * Works by follow-up id alone, so it needs no Twin lookup; a missing note is stored as ''.
   */
  resolveFollowUp(_sessionId: string, followUpId: string, note?: string | null): { ok: true; item: ProactiveFollowUpItem } | StudioControlFailure {
    const item = this.deps.getFollowUps().resolve(followUpId, note ?? '');
    return item ? { ok: true, item } : { ok: false, error: 'FOLLOW_UP_NOT_FOUND' };
  }

  deferFollowUp(_sessionId: string, followUpId?: string | null): { ok: true; item: ProactiveFollowUpItem } | StudioControlFailure {
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return { ok: false, error: 'TWIN_NOT_FOUND' };
    const id = followUpId?.trim();
    // As with decision cards, a string selects one follow-up and the numeric twin id selects the
    // one being presented.
    const item = this.deps.getFollowUps().deferPresenting(id ? id : twin);
    return item ? { ok: true, item } : { ok: false, error: 'NO_PRESENTING_FOLLOW_UP' };
  }

  /**
   * A card on an active task's in-progress sub-project parks it before the owner: an acceptance
   * card with evidence proposes it for acceptance (waiting on the owner when refused), any other
   * card waits on the owner. Best effort: nothing here fails the enqueue.
   */
  private parkSubtaskBeforeOwner(input: Omit<StudioDecisionEnqueueInput, 'twinZudevuvId'>, card: StudioDecisionItem): void {
    try {
      const taskId = card.longtermTaskId;
      if (!taskId) return;
      const tasks = this.deps.getLongTermTasks();
      const task = tasks.getTask(taskId);
      if (!task || task.stage !== 'active') return;
      // The card's own sub-project comes first, then the task's current one. If neither matches an
      // entry in subtasks, nothing is parked.
      const subtaskId = card.longtermSubtaskId ?? task.currentSubtaskId;
      const subtask = task.subtasks.find((s) => s.id === subtaskId);
      // Only work in progress is moved, so a second card on a sub-project that is already waiting
      // or proposed leaves it as it is.
      if (!subtask || subtask.status !== 'in_progress') return;
      // The cut applies to title and question together. Title 'Launch' with no question gives
      // 'Launch: '.
      const brief = `${input.title.trim()}: ${(input.question ?? '').trim()}`.slice(0, OWNER_BRIEF_MAX_CHARS);
      const evidence = card.evidence;
      if (card.kind === 'acceptance' && evidence.length > 0) {
        const proposed = tasks.proposeSubtask(subtask.id, { evidence, summary: brief }, TWIN_ACTOR);
        // A refused proposal does not return here but falls through to the wait below, as do
        // acceptance cards without evidence.
        if (proposed.ok) return;
      }
      tasks.waitSubtask(subtask.id, { kind: 'owner', note: brief }, TWIN_ACTOR);
    } catch (error) {
      // The error stops here because the card is already stored; throwing would report a failed
      // enqueue and invite a duplicate.
      this.deps.log?.('[StudioChiefOfStaff] Could not park the sub-project before the owner:', error);
    }
  }
}
