// The marker pass over one group message: a chair dispatch arms the dispatched workers'
// acknowledgement watches; a worker's "[WORKING→…]" retires its delivery clock, its "[WORKING]"
// starts the clock of the assignment it takes (and a long-task heartbeat its working lease), its
// "[STANDBY]" sets it standby, and any other speech acknowledges. Markers are read from the
// quote-stripped text; a suspect sender, the chair's own speech to itself, guests and host
// notices change nothing here.
import { hasGroupTaskNotice } from '../../../libs/groupTasks/groupTaskCopy.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import { extractMemberDispatchClause, parseChairDeadlineMinutes, stripGroupTaskQuotedCode } from '../groupTaskChairLines.js';
import { hasDeliverableTagLine, hasStandbyMarker, hasWorkingTransitionMarker, parseWorkingAck } from '../groupTaskDeliverableParser.js';
import type { GroupTask, GroupTaskMember, GroupTaskMemberStatus } from '../groupTaskRecords.js';
import type { GroupTaskStore } from '../groupTaskStore.js';
import { parseSqliteUtcMs } from './groupTaskReplyPrompt.js';
import { DEFAULT_STEP_DEADLINE_MS, type GroupTaskChairProtocol } from './groupTaskChairProtocol.js';
import type { DaemonBot, DaemonMessage, GroupTaskDaemonKv, TaskStepContext } from './groupTaskDaemonTypes.js';
import {
  ACK_DEFERRED_INFLIGHT_PREFIX,
  ACK_PENDING_PREFIX,
  ACK_REMINDED_PREFIX,
  ackSeenKey,
  DELIVERY_REMINDED_PREFIX,
  EXPECTED_DELIVERY_PREFIX,
  EXPECTED_DELIVERY_SUSPENDED_PREFIX,
  memberKey,
  parseDeliveryClock,
  parsePendingAck,
  WORKING_LEASE_PREFIX,
  type DeliveryClock,
} from './groupTaskMemberKeys.js';

/** Messages of one sender searched for its latest acknowledgement. */
export const RECENT_ACK_SCAN = 8;
export const LONG_TASK_LEASE_DEFAULT_MIN = 30;
export const LONG_TASK_LEASE_MAX_MIN = 240;
/** Added to a stated ETA, so that a member reporting on time is not judged silent. */
export const LONG_TASK_LEASE_GRACE_MIN = 5;

const LONG_TASK_HEARTBEAT = /\[WORKING\s+long[-\s]?task\b[^\]\n]*\]/i;
const HEARTBEAT_ETA = /ETA\s*[:：]?\s*(\d{1,4})\s*(?:minutes|minute|mins|min|m|分钟)/i;

export type MarkerStore = Pick<GroupTaskStore, 'setMemberStatus'>;

export interface MemberMarkerDeps {
  kv: () => GroupTaskDaemonKv;
  store: () => MarkerStore;
  chair: GroupTaskChairProtocol;
  now: () => number;
  log: (line: string) => void;
}

const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

export class GroupTaskMemberMarkers {
  constructor(private readonly deps: MemberMarkerDeps) {}

  private kv(): GroupTaskDaemonKv {
    return this.deps.kv();
  }

  /** The marker pass over one new group message of an active task. */
  handleMemberProtocolMarkers(step: TaskStepContext, message: DaemonMessage, options: { heldWorkers?: readonly number[] } = {}): void {
    const sender = identity(message.senderGlobalRovoVe);
    if (sender === '' || message.senderSuspect || hasGroupTaskNotice(message.content)) return;
    const { task } = step;
    if (sender === identity(step.chair?.globalrovove)) {
      this.armDispatchedWatches(step, message, options.heldWorkers ?? []);
      return;
    }
    const member = step.members.find((row) => identity(row.globalrovove) === sender);
    if (!member || member.role !== 'worker' || member.zudevuvId === null) return;
    const bot = step.botsById.get(member.zudevuvId);
    if (!bot) return;
    const zudevuvId = member.zudevuvId;
    const name = (member.name ?? '').trim() || (bot.name ?? '').trim();
    const content = stripGroupTaskQuotedCode(message.content);

    if (hasWorkingTransitionMarker(content)) this.retireDeliveryClock(task, zudevuvId, name, 'transition');

    const ack = parseWorkingAck(content);
    if (ack) {
      this.armDeliveryClock(step, member, bot, name, message, ack.taskDescription);
      if (LONG_TASK_HEARTBEAT.test(content)) this.renewWorkingLease(task.id, zudevuvId, content);
    }

    if (hasStandbyMarker(content)) {
      this.setStatus(task.id, member, 'standby');
      return;
    }

    if (member.status === 'assigned' || member.status === 'unreachable') this.setStatus(task.id, member, 'working');
    this.clearPendingAck(task.id, zudevuvId);
  }

  /** A "[DELIVERABLE]" message of the member retires its clock (the other way is a phase transition). */
  retireClockOnDelivery(task: Pick<GroupTask, 'id'>, member: GroupTaskMember, message: DaemonMessage): void {
    if (member.zudevuvId === null || !hasDeliverableTagLine(message.content)) return;
    this.retireDeliveryClock(task, member.zudevuvId, (member.name ?? '').trim(), 'delivery');
  }

  private setStatus(taskId: number, member: GroupTaskMember, status: GroupTaskMemberStatus): void {
    if (member.status === status) return;
    this.deps.store().setMemberStatus(taskId, member.zudevuvId, status, member.globalrovove);
    member.status = status;
  }

  /** Arms the watch of one worker whose held dispatch was released. */
  armWatch(taskId: number, zudevuvId: number, message: Pick<DaemonMessage, 'id' | 'pinId'>): void {
    this.kv().set(memberKey(ACK_PENDING_PREFIX, taskId, zudevuvId), JSON.stringify({ messageId: message.id, armedAt: this.deps.now(), pinId: message.pinId }));
  }

  private armDispatchedWatches(step: TaskStepContext, message: DaemonMessage, heldWorkers: readonly number[]): void {
    // a held dispatch is not executed, so nobody owes an acknowledgement for it
    if (step.checkpointOpen || step.task.status === 'review') return;
    const workers = this.deps.chair.dispatchedWorkers(step, message);
    if (workers.length === 0) return;
    if (this.deps.chair.resolveDerivedAssignmentUpstream(step.task, message)) return;
    // a held dispatch arms its watch when it is released
    for (const { member } of workers) {
      if (member.zudevuvId === null || heldWorkers.includes(member.zudevuvId)) continue;
      this.armWatch(step.task.id, member.zudevuvId, message);
    }
  }

  private clearPendingAck(taskId: number, zudevuvId: number): void {
    const kv = this.kv();
    const pendingKey = memberKey(ACK_PENDING_PREFIX, taskId, zudevuvId);
    const raw = kv.get(pendingKey);
    if (raw !== undefined && raw !== null) {
      const entry = parsePendingAck(raw);
      if (entry) kv.set(ackSeenKey(taskId, entry.messageId), '1');
      kv.delete(pendingKey);
    }
    kv.delete(memberKey(ACK_DEFERRED_INFLIGHT_PREFIX, taskId, zudevuvId));
    const reminded = memberKey(ACK_REMINDED_PREFIX, taskId, zudevuvId);
    if (kv.get(reminded) !== undefined && kv.get(reminded) !== null) kv.delete(reminded);
  }

  /** The assignment the member takes: its pending watch's message, else the chair message it replies to. */
  private assignmentOf(step: TaskStepContext, bot: DaemonBot, message: DaemonMessage, zudevuvId: number): { id: number | null; content: string } | null {
    const pending = parsePendingAck(this.kv().get(memberKey(ACK_PENDING_PREFIX, step.task.id, zudevuvId)));
    if (pending) {
      const content = this.deps.chair.resolveAssignmentContent(step.task, pending.messageId, null);
      if (content !== '') return { id: pending.messageId, content };
    }
    const chairGmid = identity(step.chair?.globalrovove);
    if (message.replyPin && this.deps.chair.replyPinIsChairAssignment(bot, message.replyPin, chairGmid)) {
      const content = this.deps.chair.resolveAssignmentContent(step.task, null, message.replyPin);
      if (content !== '') return { id: null, content };
    }
    return null;
  }

  private armDeliveryClock(step: TaskStepContext, member: GroupTaskMember, bot: DaemonBot, name: string, message: DaemonMessage, description: string | null): void {
    const zudevuvId = member.zudevuvId;
    if (zudevuvId === null) return;
    const assignment = this.assignmentOf(step, bot, message, zudevuvId);
    if (!assignment) return;
    const key = memberKey(EXPECTED_DELIVERY_PREFIX, step.task.id, zudevuvId);
    const existing = parseDeliveryClock(this.kv().get(key));
    // progress reports under the same assignment keep its clock
    if (existing && (assignment.id === null || existing.assignmentMessageId === assignment.id)) return;
    const minutes = parseChairDeadlineMinutes(extractMemberDispatchClause(assignment.content, name));
    const clock: DeliveryClock = {
      dueAt: this.deps.now() + (minutes === null ? DEFAULT_STEP_DEADLINE_MS : minutes * 60_000),
      ...(description ? { taskDescription: description } : {}),
      ...(assignment.id !== null ? { assignmentMessageId: assignment.id } : {}),
    };
    this.kv().set(key, JSON.stringify(clock));
    this.kv().delete(memberKey(DELIVERY_REMINDED_PREFIX, step.task.id, zudevuvId));
  }

  private renewWorkingLease(taskId: number, zudevuvId: number, content: string): void {
    const eta = HEARTBEAT_ETA.exec(content);
    const minutes = Math.min(eta ? Number(eta[1]) : LONG_TASK_LEASE_DEFAULT_MIN, LONG_TASK_LEASE_MAX_MIN) + LONG_TASK_LEASE_GRACE_MIN;
    this.kv().set(memberKey(WORKING_LEASE_PREFIX, taskId, zudevuvId), String(this.deps.now() + minutes * 60_000));
  }

  private retireDeliveryClock(task: Pick<GroupTask, 'id'>, zudevuvId: number, name: string, why: 'transition' | 'delivery'): void {
    const kv = this.kv();
    const clockKey = memberKey(EXPECTED_DELIVERY_PREFIX, task.id, zudevuvId);
    const suspendedKey = memberKey(EXPECTED_DELIVERY_SUSPENDED_PREFIX, task.id, zudevuvId);
    const had = kv.get(clockKey) !== undefined && kv.get(clockKey) !== null;
    const hadSuspended = kv.get(suspendedKey) !== undefined && kv.get(suspendedKey) !== null;
    kv.delete(clockKey);
    kv.delete(suspendedKey);
    kv.delete(memberKey(DELIVERY_REMINDED_PREFIX, task.id, zudevuvId));
    if (why === 'transition' && (had || hadSuspended)) {
      this.deps.log(
        `[GroupTaskDaemon] Task ${task.id}: ${name || String(zudevuvId)} declared a phase transition ([WORKING→…] completion report) — chair-stated delivery clock retired`,
      );
    }
  }

  /** When the member last acknowledged: the arrival time of its newest "[WORKING" message among its last 8. */
  findRecentWorkingAckMs(task: Pick<GroupTask, 'groupId'>, member: Pick<GroupTaskMember, 'globalrovove'>): number | null {
    const groupId = (task.groupId ?? '').trim();
    const sender = identity(member.globalrovove);
    if (groupId === '' || sender === '') return null;
    try {
      const rows = queryRows(
        this.kv().getDatabase() as DatabaseHandle,
        'SELECT content, created_at FROM group_chat_messages WHERE group_id = ? AND LOWER(TRIM(sender_global_rovove)) = ? ORDER BY id DESC LIMIT ?',
        [groupId, sender, RECENT_ACK_SCAN],
      );
      for (const row of rows) {
        if (!parseWorkingAck(stripGroupTaskQuotedCode(typeof row.content === 'string' ? row.content : ''))) continue;
        const at = parseSqliteUtcMs(typeof row.created_at === 'string' ? row.created_at : '');
        if (at !== null) return at;
      }
      return null;
    } catch {
      return null;
    }
  }
}
