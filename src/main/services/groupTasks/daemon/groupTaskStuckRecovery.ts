// A local worker judged stuck is reclaimed (its running turn stopped, its orchestration attempt
// failed) or, in alert-only mode, only reported; either happens once per (task, member), the flag
// set before anything else. The working directory is never touched. The returned text is the
// environment fact for the chair.
import { buildSourceSessionAnomalyNotice } from '../../../libs/groupTasks/groupTaskCopy.js';
import type { GroupTaskOrchestrationBridge } from '../groupTaskOrchestrationBridge.js';
import type { GroupTask, GroupTaskMember } from '../groupTaskRecords.js';
import { formatMilestoneEventTime, milestoneGuardKey } from '../groupTaskSourceNotices.js';
import type { GroupTaskDaemonKv } from './groupTaskDaemonTypes.js';

/**
 * Turns a stuck verdict on one member into side effects and one line of text, or null when the
 * member has no bot id or was handled before. Both entry points claim a flag in the kv store, look
 * up the member's session, log, and send an anomaly notice to the origin session; the reclaim path
 * also stops the session and fails the active attempt in between. The class keeps no state of its
 * own, so what has been handled is known from the kv store. The notice has a second guard there,
 * written after delivery, unlike the flag, which is written up front.
 */
export const GROUP_TASK_STUCK_RECLAIM_PREFIX = 'group_task_stuck_reclaimed:';
export const GROUP_TASK_STUCK_ALERT_PREFIX = 'group_task_stuck_alerted:';

export interface MemberSessionInfo {
  sessionId: string;
  lastActivityMs: number | null;
  cwd: string | null;
}

export interface StuckRecoveryDeps {
  kv: () => GroupTaskDaemonKv;
  sessionInfo: (taskId: number, zudevuvId: number) => MemberSessionInfo | null;
  /**
   * Optional: without it a reclaim still fails the attempt and sends the notice, but its texts say
   * the session was not stopped.
   */
  stopWorkerSession?: (sessionId: string) => Promise<void> | void;
  bridge?: () => Pick<GroupTaskOrchestrationBridge, 'failActiveWorkerAttempt'> | null;
  sendMilestoneToSourceSession?: (notice: { taskId: number; kind: string; message: string; subject: string }) => Promise<boolean> | boolean;
  log: (line: string) => void;
  now: () => number;
}

type StuckTask = Pick<GroupTask, 'id' | 'title' | 'status' | 'sourceSessionId'>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const nameOf = (member: GroupTaskMember): string => (member.name ?? '').trim() || `bot-${member.zudevuvId}`;

/** The anomaly notice of the daemon: once per subject, the guard set only when the origin session took it. */
export async function sendDaemonAnomaly(
  deps: Pick<StuckRecoveryDeps, 'kv' | 'sendMilestoneToSourceSession' | 'log' | 'now'>,
  task: StuckTask,
  subject: string,
  summary: string,
): Promise<void> {
  const send = deps.sendMilestoneToSourceSession;
  const sessionId = (task.sourceSessionId ?? '').trim();
  // Without a sender or an origin session there is nobody to tell, so this returns before the kv
  // store is touched and no guard is left behind.
  if (!send || sessionId === '') return;
  try {
    const kv = deps.kv();
    const guard = milestoneGuardKey('anomaly', task.id, subject);
    if (kv.get(guard) === '1') return;
    const message = `${buildSourceSessionAnomalyNotice({ title: task.title, status: task.status, summary })}\n${formatMilestoneEventTime(deps.now())}`;
    // A falsy answer leaves the guard unset, so a later call with the same subject sends again.
    // Setting the guard before the await would turn an undelivered notice into one that counts as
    // reported.
    if (!(await send({ taskId: task.id, kind: 'anomaly', message, subject }))) return;
    kv.set(guard, '1');
    deps.log(`[GroupTaskDaemon] Task ${task.id}: anomaly milestone reported to origin session ${sessionId}: ${subject}`);
  } catch (error) {
    // Errors from the store, the text building and the send end here as a log line, which lets the
    // callers below go on and return their text to the chair.
    deps.log(`[GroupTaskDaemon] Task ${task.id}: anomaly milestone report failed (tick continues): ${errorText(error)}`);
  }
}

export class GroupTaskStuckRecovery {
  constructor(private readonly deps: StuckRecoveryDeps) {}

  /** Sets the once-flag; false when it was set already. */
  private claimOnce(prefix: string, taskId: number, zudevuvId: number): boolean {
    // Read and write happen with no await between them, so two overlapping calls in this process
    // cannot both get true. Task 7 with bot 12 under the reclaim prefix uses the key
    // "group_task_stuck_reclaimed:7:12".
    const kv = this.deps.kv();
    const key = `${prefix}${taskId}:${zudevuvId}`;
    if (String(kv.get(key) ?? '') === '1') return false;
    kv.set(key, '1');
    return true;
  }

  async reclaimStuckWorkerSession(task: StuckTask, member: GroupTaskMember, reason: string): Promise<string | null> {
    // The id is checked first, so a member without one leaves no flag. Alerts use another prefix,
    // which means an earlier alert does not block a later reclaim of the same member. Because the
    // flag is claimed before the work, a failed stop is not tried again through this method.
    if (member.zudevuvId === null || !this.claimOnce(GROUP_TASK_STUCK_RECLAIM_PREFIX, task.id, member.zudevuvId)) return null;
    const name = nameOf(member);
    const session = this.deps.sessionInfo(task.id, member.zudevuvId);
    // Becomes true after the stop call has resolved, and then picks the wording of the log line,
    // the notice and the returned text. A missing session, a missing stop function and a failed
    // stop all leave it false.
    let stopped = false;
    if (session && this.deps.stopWorkerSession) {
      try {
        await this.deps.stopWorkerSession(session.sessionId);
        stopped = true;
      } catch (error) {
        this.deps.log(`[GroupTaskDaemon] Task ${task.id}: stuck-session stop failed for ${name}: ${errorText(error)}`);
      }
    }
    // Runs whether or not the stop succeeded, so that the attempt does not stay active for a
    // member already declared stuck. The bridge has its own catch for the same reason: its failure
    // must not hold back the notice or the returned text.
    const bridge = this.deps.bridge?.();
    if (bridge) {
      try {
        bridge.failActiveWorkerAttempt(task.id, member.zudevuvId, `STUCK_SESSION_RECLAIMED: ${reason}`);
      } catch (error) {
        this.deps.log(`[GroupTaskDaemon] Task ${task.id}: stuck-session attempt fail failed for ${name}: ${errorText(error)}`);
      }
    }
    this.deps.log(`[GroupTaskDaemon] Task ${task.id}: reclaimed stuck session for ${name} (${reason}; session ${session?.sessionId ?? 'none'} ${stopped ? 'stopped' : 'not stopped'})`);
    await sendDaemonAnomaly(
      this.deps,
      task,
      `worker_reclaimed:${member.zudevuvId}`,
      `Member "${name}" was judged stuck (${reason}); their session was reclaimed ${stopped ? 'and stopped' : '(stop unavailable)'}. ` +
        'The chair will re-dispatch or re-assign the subtask; any partial work on disk is preserved.',
    );
    // The chair is told where partial work lies so that a new dispatch can continue there; a
    // session with a null cwd prints "(unknown)".
    const sessionLine = session
      ? `Session ${session.sessionId} ${stopped ? 'was stopped' : 'could not be stopped'}; the working directory is preserved at ${session.cwd ?? '(unknown)'} — downloaded artifacts and partial outputs are still on disk.`
      : 'No local dozore session was found for the member.';
    return [
      `Host auto-recovery: ${name} was judged stuck (${reason}).`,
      sessionLine,
      `Re-dispatch the subtask with an explicit @${name} (the member wakes on the mention and continues in the preserved directory), or re-assign to a standby member.`,
    ].join(' ');
  }

  /**
   * Differs from the reclaim in what it leaves alone: neither the stop function nor the bridge is
   * called, and the session is looked up for the wording alone. The flag is still claimed first,
   * so a second alert for the same task and member returns null.
   */
  async alertStuckWorkerSession(task: StuckTask, member: GroupTaskMember, reason: string): Promise<string | null> {
    if (member.zudevuvId === null || !this.claimOnce(GROUP_TASK_STUCK_ALERT_PREFIX, task.id, member.zudevuvId)) return null;
    const name = nameOf(member);
    const session = this.deps.sessionInfo(task.id, member.zudevuvId);
    this.deps.log(`[GroupTaskDaemon] Task ${task.id}: stuck alert (no reclaim) for ${name} (${reason}; session ${session?.sessionId ?? 'none'} left running)`);
    await sendDaemonAnomaly(
      this.deps,
      task,
      `worker_stuck_alert:${member.zudevuvId}`,
      `Member "${name}" looks stuck (${reason}); the host raised an alert but did NOT stop the session (alert-only mode). ` +
        'The chair will verify — the member may be waiting on an upstream deliverable — and re-dispatch or re-assign if it is genuinely stuck.',
    );
    const sessionLine = session ? `Session ${session.sessionId} was left running; its working directory is ${session.cwd ?? '(unknown)'}.` : 'No local dozore session was found for the member.';
    return [
      `Host stuck alert (alert-only — no automatic reclaim): ${name} looks stuck (${reason}).`,
      sessionLine,
      `Verify before acting: ${name} may legitimately be waiting on an upstream deliverable or a long local step. If it is genuinely stuck, re-dispatch the subtask with an explicit @${name} or re-assign it to a standby member.`,
    ].join(' ');
  }
}
