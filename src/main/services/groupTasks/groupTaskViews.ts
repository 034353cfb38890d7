// The read side of group tasks and the owner's one supervision entry: the window's summaries and
// archived list, the gateway's plain list, the detail view of one task (summary or full), the
// members' host-computed work status, the archive export by UTC day, and nudge, flag, pause and
// resume. The views write nothing; a failing avatar, claim or checkpoint read leaves its field
// empty.
import { extractCheckpointDecisionSummary } from './groupTaskChairLines.js';
import type { GroupTaskAcceptanceSummary } from './groupTaskAcceptanceRows.js';
import type { GroupTaskDeliverable } from './groupTaskDeliverableRows.js';
import type { GroupTaskCheckpoint, GroupTaskSupervisorSignal } from './groupTaskJournalRecords.js';
import { deriveGroupTaskMemberInviteStatus, type GroupTaskMemberInviteStatus } from './groupTaskMembership.js';
import { normalizeMemberGlobalRovoVe, type GroupTask, type GroupTaskMember, type GroupTaskStatus } from './groupTaskRecords.js';
import type { GroupTaskStore } from './groupTaskStore.js';
import type { GroupChatTranscriptMessage } from './groupTaskTranscriptReads.js';
import {
  computeGroupTaskStall,
  dailySummariesOf,
  decideWorkStatus,
  exportMessageLimit,
  readGroupTaskDriver,
  toTaskSummary,
  type DailySummary,
  type GroupTaskDriverReading,
  type GroupTaskStallReading,
  type GroupTaskSummary,
  type GroupTaskWorkStatus,
} from './groupTaskViewReaders.js';

/**
 * Default size of the summary view's message page; a caller's messageLimit takes its place, and
 * FULL_VIEW_MESSAGES plays the same part for the full view.
 */
export const SUMMARY_VIEW_MESSAGES = 5;
export const FULL_VIEW_MESSAGES = 50;
/**
 * Must not exceed 200, the most the transcript read gives at once. With a larger value that read
 * would answer fewer rows than asked, and latestMessages would take the short page for the end of
 * the history and stop too early.
 */
const TRANSCRIPT_PAGE = 200;

/**
 * The part of the store these views touch. The signal writers and setDispatchPausedAt serve
 * superviseGroupTask and recordApplied alone; the rest are reads.
 */
export type GroupTaskViewStore = Pick<
  GroupTaskStore,
  | 'getTaskById'
  | 'listTasks'
  | 'listArchivedTasks'
  | 'listMembers'
  | 'getOpenCheckpoint'
  | 'listCheckpoints'
  | 'listDeliverables'
  | 'getLatestAcceptanceSummary'
  | 'listGroupChatMessages'
  | 'getGroupChatMessageByPinId'
  | 'getMembersLastSpeakAt'
  | 'getMembersWorkingAt'
  | 'addSupervisorSignal'
  | 'markSupervisorSignalsProcessed'
  | 'setDispatchPausedAt'
  | 'listSupervisorSignals'
>;

export interface PendingInviteRecord {
  taskId: number;
  inviteeGlobalrovove: string;
  status: string;
  joinedPinId: string | null;
}

export interface GroupTaskViewsDeps {
  /**
   * Called afresh by each method instead of being kept, so no store reference outlives an
   * operation.
   */
  store: () => GroupTaskViewStore;
  kv: () => { get(key: string): unknown };
  /** The bot's avatar; may throw. */
  getBotAvatar: (zudevuvId: number) => string | null;
  /**
   * Left out or throwing, it counts as no invites, and the member list is still answered.
   */
  listPendingInvites?: () => readonly PendingInviteRecord[];
  /**
   * Asked only for members with a zudevuvId. Without it, or when it throws, the work status rests
   * on the member's working line alone.
   */
  getWorkerAttemptStatus?: (taskId: number, zudevuvId: number) => { status: 'running' | 'failed' | null; atMs: number | null };
  /**
   * Epoch milliseconds, unlike the chain times, which are seconds; Date.now when left out.
   */
  now?: () => number;
}

export type GroupTaskView = 'summary' | 'full';

export interface GroupTaskViewOptions {
  view?: GroupTaskView;
  beforeId?: number;
  /**
   * Replaces the view's default of 5 or 50; the transcript read holds it between 1 and 200. The
   * export keeps its own limit under the same name.
   */
  messageLimit?: number;
}

export interface GroupTaskMemberView extends GroupTaskMember {
  inviteStatus: GroupTaskMemberInviteStatus;
  /** Chain time (epoch seconds) of the member's last own message. */
  lastSpokeAt: number | null;
  workStatus: GroupTaskWorkStatus;
}

export interface GroupTaskDetail {
  view: GroupTaskView;
  task: GroupTask;
  members: GroupTaskMemberView[];
  deliverables: GroupTaskDeliverable[];
  messages: GroupChatTranscriptMessage[];
  /**
   * This field and the ones after it are set in the full view only; the summary view leaves them
   * out altogether, so absent differs from null.
   */
  acceptanceSummary?: GroupTaskAcceptanceSummary | null;
  checkpoints?: GroupTaskCheckpoint[];
  openCheckpointSummary?: string | null;
  stall?: GroupTaskStallReading;
  driver?: GroupTaskDriverReading | null;
}

export interface GroupTaskExport extends GroupTaskDetail {
  fullMessages: GroupChatTranscriptMessage[];
  /**
   * Computed from fullMessages, so when the limit cuts the history the earliest day may count only
   * part of its messages.
   */
  dailySummaries: DailySummary[];
  exportedAt: string;
}

/**
 * The one list behind the type, the runtime check and the refusal text. A new entry also needs its
 * own case in superviseGroupTask, whose default branch stops compiling until it has one.
 */
export const SUPERVISION_ACTIONS = ['nudge', 'flag', 'pause', 'resume'] as const;
export type SupervisionAction = (typeof SUPERVISION_ACTIONS)[number];

export interface SupervisionRequest {
  taskId: number;
  /**
   * A plain string because it is checked at run time: trimmed, then matched exactly, so " pause "
   * passes and "Pause" is refused.
   */
  action: string;
  note: string;
  target?: string | null;
  /** The owner confirmed a resume (only the window and the master token can say so). */
  confirmOwner?: boolean;
  createdBy?: string;
}

export interface SupervisionAnswer {
  signal: GroupTaskSupervisorSignal;
  /**
   * The value after the action: epoch milliseconds while dispatch is paused, null while it is not.
   */
  dispatchPausedAt: number | null;
}

/** A supervision request the task refuses; its text holds the words the gateway answers 400 on. */
export class GroupTaskSupervisionRefusal extends Error {
  override readonly name = 'GroupTaskSupervisionRefusal';
  constructor(
    readonly code: 'TASK_NOT_FOUND' | 'BAD_ACTION' | 'NOTE_REQUIRED' | 'ALREADY_PAUSED' | 'OWNER_CONFIRMATION_REQUIRED' | 'NOT_PAUSED',
    message: string,
  ) {
    super(message);
  }
}

function isSupervisionAction(value: string): value is SupervisionAction {
  return (SUPERVISION_ACTIONS as readonly string[]).includes(value);
}

export class GroupTaskViews {
  constructor(private readonly deps: GroupTaskViewsDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Throws a plain Error. superviseGroupTask looks the task up itself, since its callers get a
   * refusal with a code instead.
   */
  private requireTask(taskId: number): GroupTask {
    const task = this.deps.store().getTaskById(taskId);
    if (!task) throw new Error(`Group task ${taskId} not found`);
    return task;
  }

  /** One avatar lookup per distinct bot; a failing lookup leaves the rest without one. */
  buildZudevuvAvatarMap(zudevuvIds: Iterable<number | null>): Map<number, string | null> {
    const map = new Map<number, string | null>();
    for (const id of zudevuvIds) {
      // An id whose lookup gave null is in the map too, so it is not asked for again.
      if (id === null || !Number.isFinite(id) || map.has(id)) continue;
      try {
        map.set(id, this.deps.getBotAvatar(id) ?? null);
      } catch {
        // Ends the whole loop, keeping what was found: with ids 1, 2, 3 and a failure on 2, only 1
        // is in the map, and toTaskSummary reads the other two as null.
        return map;
      }
    }
    return map;
  }

  private summariesOf(tasks: readonly GroupTask[]): GroupTaskSummary[] {
    const store = this.deps.store();
    // Members are read once per task and used twice: for the avatar ids, gathered over all tasks
    // into one shared map, and for the summaries.
    const membersByTask = new Map(tasks.map((task) => [task.id, store.listMembers(task.id)]));
    const avatars = this.buildZudevuvAvatarMap([...membersByTask.values()].flat().map((member) => member.zudevuvId));
    return tasks.map((task) => toTaskSummary(task, membersByTask.get(task.id) ?? [], avatars, store.getOpenCheckpoint(task.id) !== null));
  }

  async listGroupTaskSummaries(filter: { status?: GroupTaskStatus } = {}): Promise<GroupTaskSummary[]> {
    return this.summariesOf(this.deps.store().listTasks({ includeArchived: false, ...(filter.status ? { status: filter.status } : {}) }));
  }

  async listArchivedGroupTasks(options: { offset?: number; limit?: number } = {}): Promise<GroupTaskSummary[]> {
    return this.summariesOf(this.deps.store().listArchivedTasks(options));
  }

  /** Every task, archived ones included, newest first, without member enrichment. */
  async listGroupTasks(filter: { status?: GroupTaskStatus } = {}): Promise<GroupTask[]> {
    return this.deps.store().listTasks(filter.status ? { status: filter.status } : {});
  }

  resolveOpenCheckpointSummary(task: GroupTask, checkpoints: readonly GroupTaskCheckpoint[]): string | null {
    const open = checkpoints.find((checkpoint) => checkpoint.status === 'open');
    const pin = (open?.openedMsgPinId ?? '').trim();
    // The group id is only a gate here; the message itself is looked up by pin alone.
    if (!open || pin === '' || (task.groupId ?? '').trim() === '') return null;
    try {
      const message = this.deps.store().getGroupChatMessageByPinId(pin);
      return message ? extractCheckpointDecisionSummary(message.content) : null;
    } catch {
      return null;
    }
  }

  private memberViews(task: GroupTask): GroupTaskMemberView[] {
    const store = this.deps.store();
    const members = store.listMembers(task.id);
    const groupId = (task.groupId ?? '').trim();
    // One query per signal covers all members; the maps it fills are keyed by trimmed, lower-cased
    // sender. The per-member lookups below find an entry only if normalizeMemberGlobalRovoVe
    // yields that same form.
    const ids = members.map((member) => member.globalrovove);
    const spoke = groupId === '' ? new Map<string, number>() : store.getMembersLastSpeakAt(groupId, ids);
    const working = groupId === '' ? new Map<string, number>() : store.getMembersWorkingAt(groupId, ids);
    let invites: readonly PendingInviteRecord[] = [];
    try {
      invites = (this.deps.listPendingInvites?.() ?? []).filter((invite) => invite.taskId === task.id);
    } catch {
      invites = [];
    }
    // Read once, so that every member is judged against the same instant.
    const nowMs = this.now();
    return members.map((member) => {
      const key = normalizeMemberGlobalRovoVe(member.globalrovove);
      // A blank key matches nothing; otherwise a member without an identity would pair with an
      // invite that has none. Of several invites for one identity the first listed counts.
      const invite = key === '' ? undefined : invites.find((row) => normalizeMemberGlobalRovoVe(row.inviteeGlobalrovove) === key);
      let attempt: { status: 'running' | 'failed' | null; atMs: number | null } | null = null;
      if (member.zudevuvId !== null && this.deps.getWorkerAttemptStatus) {
        try {
          attempt = this.deps.getWorkerAttemptStatus(task.id, member.zudevuvId);
        } catch {
          attempt = null;
        }
      }
      return {
        ...member,
        inviteStatus: deriveGroupTaskMemberInviteStatus({
          zudevuvId: member.zudevuvId,
          memberJoinedPinId: member.joinedPinId,
          inviteJoinedPinId: invite?.joinedPinId ?? null,
          inviteStatus: invite?.status ?? null,
        }),
        lastSpokeAt: key === '' ? null : (spoke.get(key) ?? null),
        workStatus: decideWorkStatus({ workingAtSec: key === '' ? null : (working.get(key) ?? null), attempt, nowMs }),
      };
    });
  }

  private page(task: GroupTask, view: GroupTaskView, options: GroupTaskViewOptions): GroupChatTranscriptMessage[] {
    const groupId = (task.groupId ?? '').trim();
    if (groupId === '') return [];
    // Only null and undefined fall back to the default, so a limit of 0 is passed on and raised to
    // 1 by the transcript read.
    const limit = options.messageLimit ?? (view === 'full' ? FULL_VIEW_MESSAGES : SUMMARY_VIEW_MESSAGES);
    return this.deps.store().listGroupChatMessages(groupId, { limit, ...(options.beforeId !== undefined ? { beforeId: options.beforeId } : {}) });
  }

  async getGroupTask(taskId: number, options: GroupTaskViewOptions = {}): Promise<GroupTaskDetail> {
    const task = this.requireTask(taskId);
    // Anything other than 'full' is treated as the summary view.
    const view: GroupTaskView = options.view === 'full' ? 'full' : 'summary';
    const store = this.deps.store();
    const detail: GroupTaskDetail = {
      view,
      task,
      members: this.memberViews(task),
      deliverables: store.listDeliverables(task.id),
      messages: this.page(task, view, options),
    };
    // Leaves before the checkpoint, acceptance, stall and driver reads, which the summary view
    // does not pay for.
    if (view === 'summary') return detail;
    const checkpoints = store.listCheckpoints(task.id);
    return {
      ...detail,
      acceptanceSummary: store.getLatestAcceptanceSummary(task.id),
      checkpoints,
      openCheckpointSummary: this.resolveOpenCheckpointSummary(task, checkpoints),
      stall: computeGroupTaskStall(task, this.now()),
      driver: readGroupTaskDriver(this.deps.kv(), task.id),
    };
  }

  /** The host's judgement of each member, so the chair does not guess whether a worker is alive. */
  async getGroupTaskMemberStatus(taskId: number): Promise<GroupTaskMemberView[]> {
    return (await this.getGroupTask(taskId, { view: 'summary' })).members;
  }

  /** The group's latest messages up to `limit`, oldest first, read a page at a time. */
  private latestMessages(groupId: string, limit: number): GroupChatTranscriptMessage[] {
    const pages: GroupChatTranscriptMessage[][] = [];
    let count = 0;
    let beforeId: number | undefined;
    // With a limit of 450 and enough history the sizes are 200, 200 and 50. Each page is older
    // than the last, so it goes in front; as pages are themselves oldest first, flattening gives
    // ascending ids.
    while (count < limit) {
      const size = Math.min(TRANSCRIPT_PAGE, limit - count);
      const page = this.deps.store().listGroupChatMessages(groupId, { limit: size, ...(beforeId !== undefined ? { beforeId } : {}) });
      if (page.length === 0) break;
      pages.unshift(page);
      count += page.length;
      // The page's first row is its oldest, and the next read takes only ids below it, so pages
      // never overlap. The empty check above guarantees that the row exists.
      beforeId = page[0]!.id;
      // Fewer rows than asked means the history is used up, which saves a final empty read.
      if (page.length < size) break;
    }
    return pages.flat();
  }

  async exportGroupTask(taskId: number, options: { messageLimit?: number } = {}): Promise<GroupTaskExport> {
    // Also rejects an unknown task. Its messages field keeps the usual latest 50, which
    // fullMessages normally contains again.
    const detail = await this.getGroupTask(taskId, { view: 'full' });
    const groupId = (detail.task.groupId ?? '').trim();
    const fullMessages = groupId === '' ? [] : this.latestMessages(groupId, exportMessageLimit(options.messageLimit));
    return { ...detail, fullMessages, dailySummaries: dailySummariesOf(fullMessages), exportedAt: new Date(this.now()).toISOString() };
  }

  /**
   * The checks run in the order task, action, note, then pause state, and nothing is written until
   * they have passed.
   */
  async superviseGroupTask(request: SupervisionRequest): Promise<SupervisionAnswer> {
    const store = this.deps.store();
    const task = store.getTaskById(request.taskId);
    if (!task) throw new GroupTaskSupervisionRefusal('TASK_NOT_FOUND', `Group task ${request.taskId} not found`);
    const action = (request.action ?? '').trim();
    if (!isSupervisionAction(action)) throw new GroupTaskSupervisionRefusal('BAD_ACTION', `signal must be one of: ${SUPERVISION_ACTIONS.join(', ')}`);
    const note = (request.note ?? '').trim();
    if (note === '') throw new GroupTaskSupervisionRefusal('NOTE_REQUIRED', 'note is required (what to check / flag / why pause or resume)');
    const base = { taskId: task.id, kind: action, note, target: (request.target ?? '').trim() || null, createdBy: (request.createdBy ?? '').trim() || null };
    switch (action) {
      case 'pause': {
        // Refusing here keeps the time of the first pause, which a second write would replace.
        if (task.dispatchPausedAt !== null) throw new GroupTaskSupervisionRefusal('ALREADY_PAUSED', `Dispatch of group task ${task.id} is already paused`);
        // State first, signal second: if this write throws, no signal is recorded as applied.
        const paused = store.setDispatchPausedAt(task.id, this.now());
        return { signal: this.recordApplied(base), dispatchPausedAt: paused.dispatchPausedAt };
      }
      case 'resume': {
        // Only a literal true counts, not a truthy value such as "true". Checked before the pause
        // state, so an unconfirmed resume of a running task is answered with the confirmation
        // refusal.
        if (request.confirmOwner !== true) {
          throw new GroupTaskSupervisionRefusal('OWNER_CONFIRMATION_REQUIRED', "The owner's confirmation is required to resume dispatch (confirm_owner)");
        }
        if (task.dispatchPausedAt === null) throw new GroupTaskSupervisionRefusal('NOT_PAUSED', `Dispatch of group task ${task.id} is not paused`);
        const resumed = store.setDispatchPausedAt(task.id, null);
        return { signal: this.recordApplied(base), dispatchPausedAt: resumed.dispatchPausedAt };
      }
      case 'nudge':
      case 'flag':
        // Not marked processed, unlike pause and resume, and the pause state is reported as it was
        // read.
        return { signal: store.addSupervisorSignal(base), dispatchPausedAt: task.dispatchPausedAt };
      default: {
        const never: never = action;
        throw new Error(`Unknown supervision action ${String(never)}`);
      }
    }
  }

  /** A pause or resume the host applied itself: recorded already processed, with no chair response. */
  private recordApplied(base: { taskId: number; kind: string; note: string; target: string | null; createdBy: string | null }): GroupTaskSupervisorSignal {
    const store = this.deps.store();
    const signal = store.addSupervisorSignal(base);
    store.markSupervisorSignalsProcessed([signal.id], null);
    // Read again because the row returned by the insert predates the processed mark; that earlier
    // row is the fallback if the list does not hold it.
    return store.listSupervisorSignals(base.taskId).find((row) => row.id === signal.id) ?? signal;
  }
}
