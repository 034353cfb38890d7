// What the owner's group-task requests use of the group task service and store: close, reopen,
// remove a member, read a task and page its group's transcript. The service posts chain messages
// and settles members, so none of its transitions may run twice.
import type { GroupChatTranscriptMessage } from './groupTaskTranscriptReads.js';

/** Who acted: the owner at a window, or the chair (the Twin acting remotely) through the gateway. */
export type GroupTaskActorKind = 'owner' | 'chair';

export interface GroupTaskActor {
  kind: GroupTaskActorKind;
}

export type GroupTaskCloseStatus = 'done' | 'cancelled';

export interface CloseGroupTaskOptions {
  status: GroupTaskCloseStatus;
  reason?: string;
  /** 1 to 5, only with `done`. */
  rating?: number;
  ratingComment?: string;
  actor: GroupTaskActor;
}

export interface ReopenGroupTaskOptions {
  reason?: string;
  actor: GroupTaskActor;
}

export interface KickGroupTaskMemberInput {
  taskId: number;
  /** A local member. */
  zudevuvId?: number;
  /** A remote member, named only when no bot id is. */
  globalrovove?: string;
  reason?: string;
}

/** The detail view of a task (its record, members, deliverables, acceptance summary, ...). */
export interface GroupTaskDetailView {
  task: { id: number; status: string; [field: string]: unknown };
  [field: string]: unknown;
}

export type GroupTaskMemberRecord = Record<string, unknown>;

/** Each operation is absent until this host builds it; its request then answers "not available". */
export interface GroupTaskRequestService {
  closeGroupTask?(taskId: number, options: CloseGroupTaskOptions): Promise<GroupTaskDetailView>;
  /** Only a task in review; throws "Group task {taskId} is {status}; only review tasks can be reopened to executing". */
  reopenGroupTask?(taskId: number, options: ReopenGroupTaskOptions): Promise<GroupTaskDetailView>;
  /** The owner's removal of a member. */
  kickGroupTaskMember?(input: KickGroupTaskMemberInput): Promise<GroupTaskMemberRecord>;
  /** The task list: summaries of the non-archived tasks, pinned first, newest first. */
  listGroupTaskSummaries?(filter: { status?: GroupTaskListStatus }): Promise<unknown[]>;
  /** The settings panel's archived list, latest archive first. */
  listArchivedGroupTasks?(options: { offset?: number; limit?: number }): Promise<unknown[]>;
  /** The detail page's view of one task. */
  getGroupTask?(taskId: number, options: { view: 'summary' | 'full'; beforeId?: number; messageLimit?: number }): Promise<GroupTaskDetailView>;
  exportGroupTask?(taskId: number, options: { messageLimit?: number }): Promise<GroupTaskDetailView>;
  /** The owner's nudge, flag, pause or resume; the window is the owner, so a resume counts as confirmed when asked. */
  superviseGroupTask?(request: SupervisionRequestInput): Promise<{ signal: unknown; dispatchPausedAt: number | null }>;
}

export type GroupTaskListStatus = 'planning' | 'executing' | 'review' | 'done' | 'cancelled';

export interface SupervisionRequestInput {
  taskId: number;
  action: string;
  note: string;
  target?: string | null;
  confirmOwner: boolean;
  createdBy?: string;
}

export type GroupChatMessageRecord = GroupChatTranscriptMessage;

export interface GroupTaskRequestStore {
  getTaskById(taskId: number): { groupId: string | null; status: string } | null;
  /** The latest page, or the page before `beforeId`, oldest first; `limit` 50 by default, held between 1 and 200. */
  listGroupChatMessages(groupId: string, options: { beforeId?: number; limit?: number }): GroupChatMessageRecord[];
}

/** The push after a close or a reopen. */
export interface GroupTaskStatusChangedEvent {
  type: 'groupTask:statusChanged';
  taskId: number;
  status: string;
  at: number;
}
