// The per-tick monitors of one active task: stuck local workers (reclaimed or reported by the
// stuck-reclaim mode), the no-progress stall with its once-per-episode alert and chair nudge,
// acknowledgement and missed-deadline reminders, and the open checkpoint's reminders. What they
// find reaches the chair as host notes and, where the owner must hear it, the origin session as
// one notice per subject. Every read fails soft; state lives in kv.
import { buildSourceSessionCheckpointStallNotice, copyLongTurnChairReminder } from '../../../libs/groupTasks/groupTaskCopy.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import type { GroupTask, GroupTaskMember, GroupTaskStatus } from '../groupTaskRecords.js';
import { NO_PROGRESS_STALL_STAMP_PREFIX, readGroupTaskReworkAt, STALL_ALERT_SUBJECT } from '../groupTaskReviewGuards.js';
import { formatMilestoneEventTime, milestoneGuardKey } from '../groupTaskSourceNotices.js';
import type { GroupTaskStore } from '../groupTaskStore.js';
import { CHAIR_PLAN_ATTEMPTS_KV_PREFIX, CHAIR_PLANNED_KV_PREFIX, keyOf, MAX_CHAIR_PLAN_ATTEMPTS } from './groupTaskDaemonLoop.js';
import type { RemoteUnreachableInfo } from './groupTaskChairDirectives.js';
import type { GroupTaskDaemonKv, PresenceEntry, TaskStepContext, TurnActivityEntry } from './groupTaskDaemonTypes.js';
import {
  classifyMemberLiveness,
  GROUP_TASK_STUCK_RECLAIM_MODE_KEY,
  isWorkerStuck,
  MEMBER_LIVENESS_THRESHOLD_MS,
  NO_PROGRESS_NUDGE_MS,
  parseGroupTaskStuckReclaimMode,
  parseStoredUtc,
  buildStuckEvidence,
  STUCK_TURN_MS,
} from './groupTaskLiveness.js';
import {
  ACK_DEFERRED_INFLIGHT_PREFIX,
  ACK_PENDING_PREFIX,
  ACK_REMINDED_PREFIX,
  DELIVERY_REMINDED_PREFIX,
  EXPECTED_DELIVERY_PREFIX,
  memberKey,
  parseDeliveryClock,
  parsePendingAck,
  WORKING_LEASE_PREFIX,
} from './groupTaskMemberKeys.js';
import { sendDaemonAnomaly, type GroupTaskStuckRecovery, type MemberSessionInfo } from './groupTaskStuckRecovery.js';
import type { StatusDirectiveTarget } from './groupTaskStatusVerdict.js';

/**
 * Ten minutes, compared strictly: a watch exactly this old is not yet reminded. Any group speech
 * by the worker at or after the arming time also stops the reminder.
 */
export const ACK_REMINDER_WINDOW_MS = 10 * 60 * 1000;
/** How often a task's remote teammates' presence is asked for. */
export const REMOTE_PRESENCE_REFRESH_MS = 2 * 60 * 1000;
/** An offline remote teammate silent in the group this long (or never heard) is unreachable. */
export const REMOTE_SILENCE_MS = 15 * 60 * 1000;
/**
 * Age at which an open checkpoint first produces a host note. It equals the first rung of the
 * ladder below, so note and first origin-session reminder become due in the same tick.
 */
export const CHECKPOINT_STALL_MS = 30 * 60 * 1000;
/** Minutes waited at each rung of the origin-session reminder ladder of an open checkpoint. */
export const CHECKPOINT_REMINDER_LADDER_MIN = [30, 90, 240] as const;

export type MonitorStoreMethod = 'listDeliverables' | 'getMembersLastSpeakAt' | 'getMembersWorkingAt' | 'recordHostNote' | 'getOpenCheckpoint' | 'getTaskById' | 'setMemberStatus';

/**
 * Store and kv come through getters called at the point of use, so the monitors hold no handle of
 * their own between ticks.
 */
export interface GroupTaskMonitorDeps {
  kv: () => GroupTaskDaemonKv;
  store: () => Pick<GroupTaskStore, MonitorStoreMethod>;
  recovery: GroupTaskStuckRecovery;
  /**
   * Null means no session is known and reads as no session activity, which is one less sign of
   * life.
   */
  sessionInfo: (taskId: number, zudevuvId: number) => MemberSessionInfo | null;
  /**
   * Turns now running, with start times in epoch ms; the stuck-worker monitor judges just the
   * workers listed here for the task.
   */
  turnActivity: () => readonly TurnActivityEntry[];
  isHeld: (key: string) => boolean;
  /**
   * Looks for a status tag the chair wrote only as prose. A hit changes the wording of the stall
   * nudge, and null gives the general one.
   */
  findUnappliedChairStatusCitation: (task: GroupTask, liveStatus: GroupTaskStatus, members: readonly GroupTaskMember[]) => { tag: StatusDirectiveTarget } | null;
  /**
   * A falsy result counts as not delivered: the checkpoint guard stays unset and the same reminder
   * is tried again on a later tick.
   */
  sendMilestoneToSourceSession?: (notice: { taskId: number; kind: string; message: string; subject: string }) => Promise<boolean> | boolean;
  /**
   * Optional together with the snapshot state below; without either one the remote-presence
   * monitor does nothing.
   */
  fetchRemotePresence?: (globalRovoVes: readonly string[]) => Promise<PresenceEntry[]>;
  /** The loop's in-memory presence snapshot and owner-notice flags, dropped when a task leaves the active set. */
  remotePresence?: { snapshots: Map<number, readonly RemoteUnreachableInfo[]>; notified: Set<string> };
  log: (line: string) => void;
  now: () => number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();
const nameOf = (member: GroupTaskMember): string => (member.name ?? '').trim() || `bot-${member.zudevuvId}`;
/**
 * An empty string counts as absent, like a missing key, so a marker emptied instead of deleted
 * lets its reminder fire again.
 */
const unset = (value: unknown): boolean => value === undefined || value === null || value === '';

export class GroupTaskMonitors {
  constructor(private readonly deps: GroupTaskMonitorDeps) {}

  /**
   * Runs the monitors one after another, each inside its own try, so one that throws is logged by
   * name and the later ones still run. The order matters little to correctness because they share
   * state through kv and the store, not through return values.
   */
  async runMonitors(step: TaskStepContext): Promise<void> {
    for (const [name, monitor] of [
      ['stuck-worker', () => this.monitorStuckWorkers(step)],
      ['no-progress', () => this.monitorNoProgressStall(step)],
      ['acknowledgement', () => this.monitorAcksAndReminders(step)],
      ['checkpoint', () => this.monitorCheckpointLiveness(step)],
      ['remote-presence', () => this.monitorRemoteTeammates(step)],
    ] as const) {
      try {
        await monitor();
      } catch (error) {
        this.deps.log(`[GroupTaskDaemon] Task ${step.task.id}: ${name} monitor failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Records a host note and swallows a store failure, so the caller's remaining steps, such as
   * stamping a member unreachable, still happen. The dedupe key should name the event (message id,
   * due time, episode) and not the minute count, which changes from tick to tick.
   */
  private note(taskId: number, kind: string, target: string | null, dedupeKey: string, body: string): void {
    try {
      this.deps.store().recordHostNote({ taskId, kind, target, dedupeKey, body });
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${taskId}: host note record failed: ${errorText(error)}`);
    }
  }

  /** The silence watchdogs' stamp; the member's next speech lifts it. */
  private markUnreachable(taskId: number, member: GroupTaskMember): void {
    // A finished member keeps its done status however silent it is, and a member already stamped
    // is not written again. The member object passed in is left as it was; only the store is
    // written.
    if (member.status === 'unreachable' || member.status === 'done') return;
    try {
      // The identity is passed only for a remote teammate, who has no bot id to be found by.
      this.deps.store().setMemberStatus(taskId, member.zudevuvId, 'unreachable', member.zudevuvId === null ? member.globalrovove : null);
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${taskId}: unreachable stamp failed: ${errorText(error)}`);
    }
  }

  /**
   * Last speech per member in epoch ms; the store answers in seconds, hence the factor 1000. A
   * blank group id or a failed read gives an empty map, which callers take as "never heard".
   * Lookups use the trimmed, lower-cased identity, so the keys must be in that form.
   */
  private speechMs(task: GroupTask, members: readonly GroupTaskMember[]): Map<string, number> {
    const groupId = (task.groupId ?? '').trim();
    if (groupId === '') return new Map();
    try {
      const seconds = this.deps.store().getMembersLastSpeakAt(
        groupId,
        members.map((member) => member.globalrovove),
      );
      return new Map([...seconds].map(([key, at]) => [key, at * 1000]));
    } catch {
      return new Map();
    }
  }

  /**
   * Reads the lease end that the marker pass stores as epoch-ms text. A missing or empty value
   * turns into NaN or 0 and gives null, meaning no lease. For example, a heartbeat stating "ETA 60
   * min" leaves a lease ending 65 minutes after it, grace included.
   */
  private leaseUntil(taskId: number, zudevuvId: number): number | null {
    const value = Number(this.deps.kv().get(memberKey(WORKING_LEASE_PREFIX, taskId, zudevuvId)));
    return Number.isFinite(value) && value > 0 ? value : null;
  }

  /**
   * Workers whose bot is present in this step. The filter rules out a null bot id, which is what
   * makes the number casts in the callers' loops valid.
   */
  private localWorkers(step: TaskStepContext): GroupTaskMember[] {
    return step.members.filter((member) => member.role === 'worker' && member.zudevuvId !== null && step.botsById.has(member.zudevuvId));
  }

  /** A local worker whose own turn has run past the window with no sign of life. */
  async monitorStuckWorkers(step: TaskStepContext): Promise<void> {
    const { task } = step;
    if (task.status !== 'executing' && task.status !== 'planning') return;
    const now = this.deps.now();
    // Start time by bot id, restricted to this task, because a bot's turn in another task says
    // nothing about this one.
    const turns = new Map(this.deps.turnActivity().filter((entry) => entry.taskId === task.id).map((entry) => [entry.zudevuvId, entry.startedAt]));
    // Without a running turn nobody can count as stuck, so the transcript and settings reads are
    // skipped.
    if (turns.size === 0) return;
    const speech = this.speechMs(task, step.members);
    // Read afresh on each pass, so a changed setting applies from the next tick without a restart.
    const mode = parseGroupTaskStuckReclaimMode(this.deps.kv().get(GROUP_TASK_STUCK_RECLAIM_MODE_KEY));
    for (const member of this.localWorkers(step)) {
      const zudevuvId = member.zudevuvId as number;
      const startedAt = turns.get(zudevuvId) ?? null;
      // A silent worker without a running turn is not stuck here; the acknowledgement and deadline
      // reminders cover that case.
      if (startedAt === null) continue;
      const session = this.deps.sessionInfo(task.id, zudevuvId);
      const lastSpeakMs = speech.get(identity(member.globalrovove)) ?? null;
      // One sign of life is enough: an unexpired lease, or speech or a session write within 20
      // minutes. Take a turn begun 42 minutes ago, last speech 25 and last session write 22
      // minutes ago, no lease: the member is stale, 42 is at least 30, and it is stuck. A session
      // write 5 minutes ago would make it alive.
      const liveness = classifyMemberLiveness({
        nowMs: now,
        thresholdMs: MEMBER_LIVENESS_THRESHOLD_MS,
        heartbeatUntilMs: this.leaseUntil(task.id, zudevuvId),
        lastSpeakMs,
        lastSessionActivityMs: session?.lastActivityMs ?? null,
      });
      if (!isWorkerStuck({ turnStartedAtMs: startedAt, liveness, nowMs: now })) continue;
      const latest = this.latestDeliverable(task.id);
      const evidence = buildStuckEvidence(latest, { nowMs: now, lastSpeakMs, lastSessionActivityMs: session?.lastActivityMs ?? null });
      const reason = `turn running ${Math.round((now - startedAt) / 60_000)} min (over ${Math.round(STUCK_TURN_MS / 60_000)}) with no sign of life; ${evidence}`;
      // A copy whose blank name is filled from the bot, so the recovery call and the note use the
      // same label.
      const named = { ...member, name: (member.name ?? '').trim() || (step.botsById.get(zudevuvId)?.name ?? '').trim() || null };
      const text = mode === 'auto' ? await this.deps.recovery.reclaimStuckWorkerSession(task, named, reason) : await this.deps.recovery.alertStuckWorkerSession(task, named, reason);
      // A null text means there is nothing to tell the chair, yet the member is still stamped
      // unreachable below. The mode is part of the dedupe key, so an alert and a later reclaim of
      // the same worker are separate notes.
      if (text !== null) this.note(task.id, 'stuck_worker', nameOf(named), `stuck:${task.id}:${zudevuvId}:${mode}`, text);
      this.markUnreachable(task.id, member);
    }
  }

  /**
   * Takes the last row as the newest, so it depends on the store listing oldest first. An empty
   * ledger and a failed read both give null, and the evidence line then reports no deliverable.
   */
  private latestDeliverable(taskId: number): { msgPinId: string | null; uri: string | null; status: string; createdAt: string | null } | null {
    try {
      const rows = this.deps.store().listDeliverables(taskId);
      return rows.length > 0 ? rows[rows.length - 1]! : null;
    } catch {
      return null;
    }
  }

  /** The latest progress: a group message, a deliverable or a rework; 0 when nothing is known. */
  private lastProgressMs(task: GroupTask): number {
    // Starts from the rework time, so sending a task back restarts the stall clock even before
    // anyone speaks.
    let latest = readGroupTaskReworkAt(this.deps.kv(), task.id);
    const groupId = (task.groupId ?? '').trim();
    if (groupId !== '') {
      try {
        const row = queryRows(this.deps.kv().getDatabase() as DatabaseHandle, 'SELECT MAX(chain_timestamp) AS at FROM group_chat_messages WHERE group_id = ?', [groupId])[0];
        const at = Number(row?.at);
        // MAX over no rows is NULL, which Number turns into 0; the check keeps that from counting
        // as a time. Chain timestamps are in seconds.
        if (Number.isFinite(at) && at > 0) latest = Math.max(latest, at * 1000);
      } catch {
        // no transcript read: the other signals decide
      }
    }
    try {
      for (const row of this.deps.store().listDeliverables(task.id)) latest = Math.max(latest, parseStoredUtc(row.createdAt) ?? 0);
    } catch {
      // a failing ledger read leaves the newest deliverable time at 0
    }
    const created = parseStoredUtc(task.createdAt);
    // The creation time is the floor: a task with no messages or deliverables is measured from
    // when it was created.
    return Math.max(latest, created ?? 0);
  }

  /**
   * Covers all local members, the chair included, not just workers. A write within the 20-minute
   * nudge window shows that somebody is working even while the group is quiet.
   */
  private anyLocalSessionActive(step: TaskStepContext, now: number): boolean {
    return step.members.some((member) => {
      if (member.zudevuvId === null || !step.botsById.has(member.zudevuvId)) return false;
      const at = this.deps.sessionInfo(step.task.id, member.zudevuvId)?.lastActivityMs ?? null;
      return at !== null && now - at <= NO_PROGRESS_NUDGE_MS;
    });
  }

  /**
   * The kv stamp marks an open stall episode and holds the time of the last progress, not of the
   * alert. With progress last seen at 10:00, the episode opens at 10:20 with stamp 10:00; later
   * ticks stay quiet while progress is still 10:00. A message at 10:45 exceeds the stamp and
   * closes the episode, and the next can open from 11:05.
   */
  async monitorNoProgressStall(step: TaskStepContext): Promise<void> {
    const { task } = step;
    if (task.status !== 'planning' && task.status !== 'executing') return;
    const kv = this.deps.kv();
    const stampKey = `${NO_PROGRESS_STALL_STAMP_PREFIX}${task.id}`;
    const now = this.deps.now();
    const progress = this.lastProgressMs(task);
    const stamp = Number(kv.get(stampKey));
    const episodeOpen = Number.isFinite(stamp) && stamp > 0;
    if (episodeOpen && progress > stamp) {
      // progress resumed: the episode ends and the next one reports again
      kv.delete(stampKey);
      // The stall alert uses the same subject in each episode, so its sent-guard must go with the
      // stamp or the next episode would find it already set.
      kv.delete(milestoneGuardKey('anomaly', task.id, STALL_ALERT_SUBJECT));
      return;
    }
    // The session check comes last because it queries each local member. While a session is active
    // no stamp is written, so the episode can still open later.
    if (episodeOpen || progress <= 0 || now - progress < NO_PROGRESS_NUDGE_MS || this.anyLocalSessionActive(step, now)) return;
    // Stamped before the notices go out, so an error further down cannot make the alert repeat on
    // each tick.
    kv.set(stampKey, String(progress));
    const minutes = Math.round((now - progress) / 60_000);
    this.deps.log(`[GroupTaskDaemon] Task ${task.id}: no progress for ${minutes} min — stall episode opened`);
    await sendDaemonAnomaly(
      this.deps,
      task,
      STALL_ALERT_SUBJECT,
      `No progress for ${minutes} min: no new group message or deliverable, and no local member session was written to in that time.`,
    );
    if (task.status === 'executing' && step.chairBotId !== null) {
      const citation = this.deps.findUnappliedChairStatusCitation(task, task.status, step.members);
      const body = citation
        ? `No progress for ${minutes} min. Your recent message cites [STATUS:${citation.tag.toUpperCase()}] only as prose, so the host did not apply it; if you meant the move, post the bare tag [STATUS:${citation.tag.toUpperCase()}] alone on its own line.`
        : `No progress for ${minutes} min: no new group message or deliverable. Post a short status update — who is working on what, what is blocked — and re-dispatch or move the task on.`;
      // The progress time in the key separates one episode from the next, as each follows a
      // different last progress.
      this.note(task.id, 'stall_nudge', 'chair', `stall:${task.id}:${progress}`, body);
    } else if (task.status === 'planning' && kv.get(`${CHAIR_PLANNED_KV_PREFIX}${task.id}`) !== '1') {
      // Planning has no chair nudge. If the plan is not made and its attempts are spent, the
      // counter is put one below the maximum, which frees a single attempt. This happens at most
      // once per episode, since an open episode returns earlier.
      const spent = Number(kv.get(`${CHAIR_PLAN_ATTEMPTS_KV_PREFIX}${task.id}`));
      if (Number.isFinite(spent) && spent >= MAX_CHAIR_PLAN_ATTEMPTS) {
        kv.set(`${CHAIR_PLAN_ATTEMPTS_KV_PREFIX}${task.id}`, String(MAX_CHAIR_PLAN_ATTEMPTS - 1));
        this.deps.log(`[GroupTaskDaemon] Task ${task.id}: planning stalled with its attempts used up — released one planning attempt`);
      }
    }
  }

  /**
   * Runs two independent checks per local worker: the acknowledgement watch armed by a chair
   * dispatch, and the delivery clock started by the worker's "[WORKING]". Both are set and cleared
   * by the marker pass; this monitor only reads them and writes its own "reminded" markers.
   */
  async monitorAcksAndReminders(step: TaskStepContext): Promise<void> {
    const { task } = step;
    if (task.status !== 'executing' && task.status !== 'planning') return;
    const kv = this.deps.kv();
    const now = this.deps.now();
    const speech = this.speechMs(task, step.members);
    for (const member of this.localWorkers(step)) {
      const zudevuvId = member.zudevuvId as number;
      const name = (member.name ?? '').trim() || (step.botsById.get(zudevuvId)?.name ?? '').trim() || nameOf(member);
      // Zero stands for never heard, which is earlier than any arming time and so lets the
      // reminder through.
      const lastActivity = speech.get(identity(member.globalrovove)) ?? 0;
      const ack = parsePendingAck(kv.get(memberKey(ACK_PENDING_PREFIX, task.id, zudevuvId)));
      // An entry without a readable arming time parses as 0 and is skipped, since its age would be
      // meaningless. For a watch armed at 10:00 and checked at 10:11, last speech at 09:55 leads
      // to a reminder, while speech at 10:02 does not, even without a "[WORKING]" line.
      if (ack && ack.armedAt > 0 && now - ack.armedAt > ACK_REMINDER_WINDOW_MS && lastActivity < ack.armedAt && unset(kv.get(memberKey(ACK_REMINDED_PREFIX, task.id, zudevuvId)))) {
        const minutes = Math.round((now - ack.armedAt) / 60_000);
        if (this.deps.isHeld(keyOf(task.id, zudevuvId))) {
          // While the bot's key is held, the chair gets a long-turn note under a separate marker.
          // The ordinary reminded marker stays unset, so the normal reminder can still follow once
          // the key is free and the worker remains silent.
          if (unset(kv.get(memberKey(ACK_DEFERRED_INFLIGHT_PREFIX, task.id, zudevuvId)))) {
            kv.set(memberKey(ACK_DEFERRED_INFLIGHT_PREFIX, task.id, zudevuvId), String(now));
            this.note(task.id, 'ack_reminder', name, `ack_inflight:${task.id}:${zudevuvId}:${ack.messageId}`, copyLongTurnChairReminder(name, minutes, { ackPending: true }));
          }
        } else {
          // The marker is written before the note, which limits each watch to one attempt; the
          // worker's acknowledgement clears it.
          kv.set(memberKey(ACK_REMINDED_PREFIX, task.id, zudevuvId), String(now));
          this.note(
            task.id,
            'ack_reminder',
            name,
            `ack:${task.id}:${zudevuvId}:${ack.messageId}`,
            `${name} has not acknowledged the assignment in message #${ack.messageId} for ${minutes} min (no [WORKING] line). Check that the assignment reached them and re-dispatch with an explicit @${name} if it did not.`,
          );
        }
      }
      const clock = parseDeliveryClock(kv.get(memberKey(EXPECTED_DELIVERY_PREFIX, task.id, zudevuvId)));
      // The ledger is not consulted: a delivery or a phase transition removes the clock, so a
      // clock still present past its due time means neither was seen. Arming a new clock deletes
      // the reminded marker, which lets the next assignment be reminded too.
      if (clock && now > clock.dueAt && unset(kv.get(memberKey(DELIVERY_REMINDED_PREFIX, task.id, zudevuvId)))) {
        kv.set(memberKey(DELIVERY_REMINDED_PREFIX, task.id, zudevuvId), String(now));
        const late = Math.round((now - clock.dueAt) / 60_000);
        const what = clock.taskDescription ? ` ("${clock.taskDescription}")` : '';
        // The due time in the key tells one clock of this worker from the next.
        this.note(
          task.id,
          'deadline_missed',
          name,
          `deadline:${task.id}:${zudevuvId}:${clock.dueAt}`,
          `${name} missed the delivery deadline of their step${what} by ${late} min with no [DELIVERABLE] yet. Ask for the status, extend the deadline or re-assign the step.`,
        );
      }
    }
  }

  /** The newest chain time of the sender's messages in the group, in ms; null when none or unreadable. */
  private latestSpeechMs(groupId: string, globalRovoVe: string): number | null {
    try {
      const row = queryRows(
        this.deps.kv().getDatabase() as DatabaseHandle,
        'SELECT MAX(chain_timestamp) AS at FROM group_chat_messages WHERE group_id = ? AND LOWER(TRIM(sender_global_rovove)) = ?',
        [groupId, identity(globalRovoVe)],
      )[0];
      const at = Number(row?.at);
      return Number.isFinite(at) && at > 0 ? at * 1000 : null;
    } catch {
      return null;
    }
  }

  /**
   * When each task's presence was last asked for. It lives in memory, so after a restart the first
   * tick asks at once.
   */
  private readonly presenceAskedAt = new Map<number, number>();

  /** Remote teammates offline and silent: the snapshot the chair's turns show, and the owner told once per teammate. */
  async monitorRemoteTeammates(step: TaskStepContext): Promise<void> {
    const fetch = this.deps.fetchRemotePresence;
    const presence = this.deps.remotePresence;
    const { task } = step;
    if (!fetch || !presence) return;
    // No bot id marks a teammate as remote; one without an identity cannot be asked about.
    const remote = step.members.filter((member) => member.zudevuvId === null && identity(member.globalrovove) !== '');
    if (remote.length === 0) {
      // With the last remote teammate gone, the old snapshot would otherwise go on naming someone
      // no longer in the task.
      presence.snapshots.delete(task.id);
      return;
    }
    const now = this.deps.now();
    if (now - (this.presenceAskedAt.get(task.id) ?? 0) < REMOTE_PRESENCE_REFRESH_MS) return;
    // Noted before the request, so a failed one also waits the full two minutes. After a failure
    // the previous snapshot stays in place.
    this.presenceAskedAt.set(task.id, now);
    let entries: PresenceEntry[];
    try {
      entries = await fetch(remote.map((member) => (member.globalrovove ?? '').trim()));
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: remote presence read failed: ${errorText(error)}`);
      return;
    }
    const byId = new Map(entries.map((entry) => [identity(entry.globalRovoVe), entry]));
    const speech = this.speechMs(task, remote);
    const unreachable: Array<RemoteUnreachableInfo & { globalRovoVe: string }> = [];
    for (const member of remote) {
      const id = identity(member.globalrovove);
      const entry = byId.get(id);
      // No entry for a teammate is lack of information, not proof of being offline, so nothing is
      // concluded from it.
      if (!entry || entry.isOnline) continue;
      const spoke = speech.get(id) ?? null;
      const silentSeconds = spoke === null ? null : Math.max(0, Math.round((now - spoke) / 1000));
      // Offline alone is not enough. A teammate who spoke 10 minutes ago has 600 seconds of
      // silence, under the 900 required, and is passed over; one never heard from goes on to be
      // reported.
      if (silentSeconds !== null && silentSeconds * 1000 < REMOTE_SILENCE_MS) continue;
      // A negative or non-finite age means the last sighting is unknown, and the notice says so
      // instead of giving minutes.
      const offline = Number.isFinite(entry.lastSeenAgoSeconds) && entry.lastSeenAgoSeconds >= 0 ? entry.lastSeenAgoSeconds : null;
      this.markUnreachable(task.id, member);
      unreachable.push({ globalRovoVe: id, name: (member.displayName ?? member.name ?? '').trim() || id, offlineSeconds: offline, silentSeconds });
    }
    // Replaced whole, even by an empty list, so teammates who came back drop out. The identity is
    // left out of what is stored and serves only the owner notices below.
    presence.snapshots.set(
      task.id,
      unreachable.map(({ name, offlineSeconds, silentSeconds }) => ({ name, offlineSeconds, silentSeconds })),
    );
    for (const info of unreachable) {
      const flag = `${task.id}:${info.globalRovoVe}`;
      if (presence.notified.has(flag)) continue;
      // Set before sending, so each teammate is reported once for as long as the flag exists. The
      // time in the subject keeps a later report, made after the flag was dropped, distinct from
      // this one.
      presence.notified.add(flag);
      await sendDaemonAnomaly(
        this.deps,
        task,
        `remote_unreachable:${info.globalRovoVe}:${now}`,
        `Remote teammate "${info.name}" is unreachable (${info.offlineSeconds === null ? 'offline, last seen unknown' : `offline for ~${Math.max(1, Math.round(info.offlineSeconds / 60))} min`}, ${info.silentSeconds === null ? 'no message in this task yet' : `no message for ${Math.max(1, Math.round(info.silentSeconds / 60))} min`}). The chair has been told and may re-assign the work.`,
      );
    }
  }

  /**
   * Escalates an unanswered checkpoint on two paths: one host note for the chair, and a ladder of
   * reminders to the origin session. It needs the group and the owner's identity, because an owner
   * reply is recognised from the transcript.
   */
  async monitorCheckpointLiveness(step: TaskStepContext): Promise<void> {
    const { task } = step;
    const groupId = (task.groupId ?? '').trim();
    const checkpoint = this.deps.store().getOpenCheckpoint(task.id);
    if (!checkpoint || groupId === '' || !step.ownerGlobalRovoVe) return;
    const openedAt = parseStoredUtc(checkpoint.createdAt);
    if (openedAt === null) return;
    const now = this.deps.now();
    const ownerSpoke = this.latestSpeechMs(groupId, step.ownerGlobalRovoVe);
    // Any owner message since the opening ends the reminders, whether or not it settles the
    // question.
    if (ownerSpoke !== null && ownerSpoke >= openedAt) return;
    const waited = now - openedAt;
    if (waited < CHECKPOINT_STALL_MS) return;
    const minutes = Math.round(waited / 60_000);
    // Called again on each later tick with a growing minute count; the key holds only task and
    // checkpoint, so these all name the same event.
    this.note(
      task.id,
      'checkpoint_stall',
      'checkpoint',
      `checkpoint_stall:${task.id}:${checkpoint.id}`,
      `The human checkpoint${checkpoint.topic ? ` "${checkpoint.topic}"` : ''} has waited ${minutes} min without an owner reply. Keep the group paused; remind the owner privately if needed, or post "[CHECKPOINT_RESOLVED: <decision>]" once they rule.`,
    );
    // Counts the thresholds reached: 95 minutes passes 30 and 90, giving rung 2, and 240 gives
    // rung 3. If the first look comes at 100 minutes, rung 2 is sent and rung 1 is skipped, so a
    // late start does not send a burst.
    const rung = CHECKPOINT_REMINDER_LADDER_MIN.filter((limit) => minutes >= limit).length;
    if (rung === 0) return;
    const send = this.deps.sendMilestoneToSourceSession;
    if (!send || (task.sourceSessionId ?? '').trim() === '') return;
    // The rung in the subject gives each step of the ladder its own guard, so one step sent does
    // not silence the next.
    const subject = `checkpoint_stall:${checkpoint.id}:${rung}`;
    const kv = this.deps.kv();
    const guard = milestoneGuardKey('checkpoint', task.id, subject);
    try {
      if (kv.get(guard) === '1') return;
      const message = `${buildSourceSessionCheckpointStallNotice({ title: task.title, status: task.status, topic: checkpoint.topic, waitingMinutes: minutes, reminderCount: rung })}\n${formatMilestoneEventTime(now)}`;
      // The guard is set only after a successful send, so a refusal or an error is retried on the
      // next tick, by then perhaps at a higher rung.
      if (await send({ taskId: task.id, kind: 'checkpoint', message, subject })) kv.set(guard, '1');
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: checkpoint milestone report failed (tick continues): ${errorText(error)}`);
    }
  }
}
