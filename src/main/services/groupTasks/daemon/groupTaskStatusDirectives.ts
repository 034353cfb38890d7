// The chair's status lines at work: each new chair message is judged against the live status,
// its one instruction applied through the store's state machine (review entry writes the
// acceptance summary and the owner's report; the rework hatch undoes review), its rejected and
// merely cited tags noted for the chair's next host-note turn, and a directive the cursor moved
// past without applying reconciled once per cursor value.
import { buildSourceSessionReviewRetractedNotice, hasGroupTaskNotice } from '../../../libs/groupTasks/groupTaskCopy.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import { buildAcceptanceSummary, buildAcceptanceSummaryMessageText, extractChairConclusion, extractCriteriaVerdicts } from '../groupTaskAcceptanceSummary.js';
import type { GroupTaskOrchestrationBridge } from '../groupTaskOrchestrationBridge.js';
import type { GroupTask, GroupTaskMember, GroupTaskStatus } from '../groupTaskRecords.js';
import { GROUP_TASK_OWNER_REPORTED_KV_PREFIX, readGroupTaskReworkAt, resetReviewGuardsAfterMove } from '../groupTaskReviewGuards.js';
import { formatMilestoneEventTime, milestoneGuardKey } from '../groupTaskSourceNotices.js';
import type { GroupTaskStore } from '../groupTaskStore.js';
import type { DaemonMessage, GroupTaskDaemonKv, TaskStepContext } from './groupTaskDaemonTypes.js';
import { toDaemonMessage } from './groupTaskDaemonLoop.js';
import {
  adjudicateStatusDirectives,
  buildDescriptiveCitationBody,
  buildStatusDirectiveNoteBody,
  hasStatusCandidate,
  isLegalChairMove,
  legalChairTargets,
  type StatusDirectiveTarget,
  type StatusDirectiveVerdict,
} from './groupTaskStatusVerdict.js';

/**
 * Followed by the task id, this key holds the time in milliseconds of the task's last citation
 * note; postDescriptiveStatusNote reads and writes it.
 */
export const DESCRIPTIVE_NOTE_KV_PREFIX = 'group_task_descriptive_note:';
/**
 * One citation note per task in any ten minutes: after a note at 12:00, another citation at 12:09
 * is dropped and one at 12:10 is recorded.
 */
export const DESCRIPTIVE_NOTE_RATE_LIMIT_MS = 10 * 60 * 1000;
/** A review verdict whose message reached the chain within this window after a rework was written before it. */
export const REWORK_REVIEW_GRACE_MS = 2 * 60 * 1000;
/**
 * Counts rows of the whole group before they are filtered to the chair, so in a busy group a scan
 * may see few chair messages or none.
 */
export const CITATION_SCAN_MESSAGES = 50;
export const REVIEW_REPORT_KIND = 'review';

/**
 * The slice of the store these directives may call. A call to another store method does not
 * compile until its name is added here, and a test double needs only these.
 */
export type StatusDirectiveStoreMethod =
  | 'updateTaskStatus'
  | 'supersedeOpenAcceptanceSummaries'
  | 'updateDeliverablesStatusByTask'
  | 'saveAcceptanceSummary'
  | 'listPlanChanges'
  | 'listSupervisorSignalLines'
  | 'updateAcceptanceSummarySupervisorSignals'
  | 'updateAcceptanceSummaryTimeBreakdown'
  | 'updateAcceptanceSummaryConclusion'
  | 'updateAcceptanceSummaryCriteriaVerdicts'
  | 'updateAcceptanceSummaryPublishedPin'
  | 'getLatestAcceptanceSummary'
  | 'closeOpenCheckpoints'
  | 'recordHostNote'
  | 'getTaskById'
  | 'listMembers'
  | 'listDeliverables';

/**
 * kv, store and bridge are getters, called afresh at each use. Each optional member switches off
 * its own step when absent: without postAsChair no summary is posted, without sendOwnerReport no
 * private report goes out, and the status move itself still happens.
 */
export interface StatusDirectiveDeps {
  kv: () => GroupTaskDaemonKv;
  store: () => Pick<GroupTaskStore, StatusDirectiveStoreMethod>;
  bridge?: () => Partial<Pick<GroupTaskOrchestrationBridge, 'syncStatus' | 'ignoreFailedSteps'>> | null;
  /** Posts as the chair through the group sends. */
  postAsChair?: (taskId: number, chairBotId: number, text: string) => Promise<{ pinId: string }>;
  sendOwnerReport?: (request: { taskId: number; zudevuvId: number; ownerGlobalRovoVe: string; text: string; kind: string }) => Promise<unknown>;
  notifySourceSessionReview?: (taskId: number, input: { report: string; conclusion: string | null }) => void;
  /**
   * Only a truthy result marks the notice as delivered; false or a rejection leaves it open for
   * another attempt.
   */
  sendMilestoneToSourceSession?: (notice: { taskId: number; kind: string; message: string; subject: string }) => Promise<boolean> | boolean;
  log: (line: string) => void;
  now?: () => number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Null, undefined and blank all fold to the empty string, so callers must rule that value out
 * before comparing, or a missing chair would match a message without a sender.
 */
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

/**
 * Needs a known chair, a sender not flagged as suspect and equal identities after trimming and
 * lower-casing. Without a chair in the step, no message qualifies.
 */
function isChairMessage(step: Pick<TaskStepContext, 'chair'>, message: DaemonMessage): boolean {
  const chair = identity(step.chair?.globalrovove);
  return chair !== '' && !message.senderSuspect && identity(message.senderGlobalRovoVe) === chair;
}

export class GroupTaskStatusDirectives {
  constructor(private readonly deps: StatusDirectiveDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Reads the task again because the copy in the step may lag behind the store. A read that throws
   * counts as a missing task, and callers then do nothing or fall back on the status they hold.
   */
  private liveTask(taskId: number): GroupTask | null {
    try {
      return this.deps.store().getTaskById(taskId);
    } catch {
      return null;
    }
  }

  /** One new message of the task: only the chair's move the task. */
  async handleMessage(step: TaskStepContext, message: DaemonMessage): Promise<void> {
    if (!isChairMessage(step, message)) return;
    const task = this.liveTask(step.task.id);
    if (!task) return;
    // Kept from before the move: the notes below must name the status the message was judged
    // against, not the one an applied instruction has led to.
    const judged = task.status;
    const verdict = adjudicateStatusDirectives(message.content, judged);
    // Null covers three cases alike: no instruction, a debounced review and a move the store
    // refused.
    const applied = verdict.instruction ? await this.applyInstruction(step, task, message, verdict.instruction) : null;
    if (verdict.rejected.length > 0) this.postStatusDirectiveNote(task, step.chair, message, verdict, applied, judged);
    if (applied === null && verdict.descriptive.some((target) => isLegalChairMove(judged, target))) this.postDescriptiveStatusNote(task, step.chair, message, verdict, judged);
  }

  /** A stale review verdict still in flight after a rework is not applied. */
  private isStaleReview(taskId: number, message: DaemonMessage): boolean {
    const reworkAt = readGroupTaskReworkAt(this.deps.kv(), taskId);
    // Without a recorded rework there is nothing to be stale against, and without a chain time
    // staleness cannot be shown, so the verdict stands in both cases.
    if (reworkAt <= 0 || message.chainTimestamp === null) return false;
    // Chain time is in seconds, the rework mark in milliseconds. With a rework at 1,000,000 the
    // limit is 1,120,000: a message at 1,119 s is stale, one at 1,120 s is applied.
    return message.chainTimestamp * 1000 < reworkAt + REWORK_REVIEW_GRACE_MS;
  }

  /** The applied target, or null when the move was debounced or refused. */
  private async applyInstruction(step: TaskStepContext, task: GroupTask, message: DaemonMessage, target: StatusDirectiveTarget): Promise<StatusDirectiveTarget | null> {
    // Only review can be stale. Checked before the store is touched, so a debounced verdict leaves
    // the status and the summaries as they are.
    if (target === 'review' && this.isStaleReview(task.id, message)) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: [STATUS:REVIEW] in msg ${message.id} predates the latest rework — debounced`);
      return null;
    }
    let moved: GroupTask;
    try {
      // The store has the last word on the move. Its exception is logged and turned into null, so
      // the message's notes are still considered and no follow-up effect runs for a move that did
      // not happen.
      moved = this.deps.store().updateTaskStatus(task.id, target, { actor: { kind: 'chair', globalRovoVe: step.chair?.globalrovove ?? null, name: step.chair?.name ?? null } });
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: status move to ${target} refused: ${errorText(error)}`);
      return null;
    }
    this.deps.log(`[GroupTaskDaemon] Task ${task.id}: chair moved ${task.status} -> ${target} (msg ${message.id})`);
    // The task argument still carries the status before the move, and moved is the record the
    // store returned. The branch below relies on that to tell a rework (review to executing) from
    // a plain start (planning to executing), which needs only the projection.
    if (target === 'review') await this.enterReview(step, moved, message);
    else if (task.status === 'review') this.leaveReview(moved);
    else this.project(moved.id);
    return target;
  }

  /**
   * Mirrors the stored status through the bridge, if there is one. The store has already moved, so
   * a failed sync is logged and does not undo or interrupt anything.
   */
  private project(taskId: number): void {
    const bridge = this.deps.bridge?.();
    if (!bridge?.syncStatus) return;
    try {
      bridge.syncStatus(taskId);
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${taskId}: status projection failed: ${errorText(error)}`);
    }
  }

  /**
   * Isolates one follow-up effect so that its failure does not stop the next. The body must be
   * synchronous: a rejected promise returned from it would escape this catch.
   */
  private step(what: string, taskId: number, body: () => void): void {
    try {
      body();
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${taskId}: ${what} failed: ${errorText(error)}`);
    }
  }

  /** Review entry: the acceptance summary as a new version, the owner's report, the notices. */
  private async enterReview(step: TaskStepContext, task: GroupTask, message: DaemonMessage): Promise<void> {
    const store = this.deps.store();
    // Checkpoints are closed and failed steps ignored before the projection, so the sync works
    // from the state they leave behind.
    this.step('review checkpoint close', task.id, () => void store.closeOpenCheckpoints(task.id, 'superseded', 'superseded by review entry'));
    const bridge = this.deps.bridge?.();
    this.step('noise step ignore', task.id, () => void bridge?.ignoreFailedSteps?.(task.id));
    this.project(task.id);
    const report = message.content.trim();
    const conclusion = extractChairConclusion(report);
    // The save has to come first: the updates after it name only the task, not a version, and fill
    // in the summary just written. A throw skips the rest of this body, while the sends below
    // still run.
    this.step('acceptance summary', task.id, () => {
      const members = store.listMembers(task.id);
      const built = buildAcceptanceSummary({
        task,
        deliverables: store.listDeliverables(task.id),
        members,
        planChanges: store.listPlanChanges(task.id).map((change) => change.summary),
      });
      store.saveAcceptanceSummary({
        taskId: task.id,
        goal: built.goal,
        acceptanceCriteria: built.acceptanceCriteria,
        deliverables: built.deliverables,
        members: built.members,
        planChanges: built.planChanges,
        guidance: built.guidance,
      });
      store.updateAcceptanceSummarySupervisorSignals(task.id, store.listSupervisorSignalLines(task.id));
      store.updateAcceptanceSummaryTimeBreakdown(task.id, this.timeBreakdown(task, message));
      store.updateAcceptanceSummaryConclusion(task.id, conclusion);
      const { verdicts, observations } = extractCriteriaVerdicts(report);
      store.updateAcceptanceSummaryCriteriaVerdicts(task.id, verdicts, observations);
    });
    // The three deliveries run in sequence: the group post, the owner's private report, then the
    // source session. A failing send in one is logged and does not hold back the next.
    await this.publishSummary(step, task);
    await this.reportToOwner(step, task, report);
    if (this.deps.notifySourceSessionReview) {
      // Held in a local constant because the check on the property does not narrow its type inside
      // the closure.
      const notify = this.deps.notifySourceSessionReview;
      this.step('review notice', task.id, () => notify(task.id, { report, conclusion }));
    }
  }

  private timeBreakdown(task: GroupTask, message: DaemonMessage): Record<string, unknown> {
    // The stored time is read as UTC: "2030-01-01 10:00:00" becomes "2030-01-01T10:00:00Z". A
    // missing or unparsable value gives NaN, which ends as null elapsed minutes.
    const created = task.createdAt ? Date.parse(`${task.createdAt.replace(' ', 'T')}Z`) : Number.NaN;
    // Prefers the moment the message reached the chain, so a message handled late does not
    // lengthen the measured time; the clock stands in when there is no chain time.
    const reviewAt = message.chainTimestamp !== null ? message.chainTimestamp * 1000 : this.now();
    // Rounded to whole minutes and never negative: from 10:00:00 to 11:30:40 is 90.67 and gives
    // 91, and a review time before the creation time gives 0.
    return {
      createdAt: task.createdAt,
      reviewAt: new Date(reviewAt).toISOString(),
      elapsedMinutes: Number.isFinite(created) ? Math.max(0, Math.round((reviewAt - created) / 60_000)) : null,
    };
  }

  private async publishSummary(step: TaskStepContext, task: GroupTask): Promise<void> {
    const post = this.deps.postAsChair;
    if (!post || step.chairBotId === null) return;
    try {
      // Posts the summary as read back from the store, not the one built in memory, so the text
      // includes the conclusion and verdicts added by the later updates.
      const stored = this.deps.store().getLatestAcceptanceSummary(task.id);
      if (!stored) return;
      const sent = await post(task.id, step.chairBotId, buildAcceptanceSummaryMessageText(stored, task.title));
      // The pin is recorded only when the send returned one, so an empty value does not overwrite
      // the field.
      if (sent.pinId) this.deps.store().updateAcceptanceSummaryPublishedPin(task.id, sent.pinId);
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: acceptance summary post failed: ${errorText(error)}`);
    }
  }

  /** The chair's review message goes to the owner's private chat once per review entry. */
  private async reportToOwner(step: TaskStepContext, task: GroupTask, report: string): Promise<void> {
    const send = this.deps.sendOwnerReport;
    // An empty report is not sent and does not set the guard.
    if (!send || step.chairBotId === null || !step.ownerGlobalRovoVe || report === '') return;
    const kv = this.deps.kv();
    const key = `${GROUP_TASK_OWNER_REPORTED_KV_PREFIX}${task.id}`;
    try {
      // The guard is compared as text, so a stored number 1 counts as well as the string.
      if (String(kv.get(key) ?? '') === '1') return;
      await send({ taskId: task.id, zudevuvId: step.chairBotId, ownerGlobalRovoVe: step.ownerGlobalRovoVe, text: report, kind: REVIEW_REPORT_KIND });
      // Written after the send has resolved: a rejected send leaves the guard unset, and a later
      // review entry can try again.
      kv.set(key, '1');
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: owner review report failed: ${errorText(error)}`);
    }
  }

  /** The rework hatch: the same effects as the chair's rework. */
  private leaveReview(task: GroupTask): void {
    // Runs before the voiding and the notices. A reset failure is reported through the callback
    // and logged, and the rest of the rework goes on.
    resetReviewGuardsAfterMove(this.deps.kv(), task.id, this.now(), (message) =>
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: failed to reset review-delivery guards after the rework hatch: ${message}`),
    );
    const store = this.deps.store();
    // Stays empty when the voiding throws or finds nothing open, and then no retraction is sent.
    let voided: number[] = [];
    this.step('acceptance summary voiding', task.id, () => {
      voided = store.supersedeOpenAcceptanceSummaries(task.id);
    });
    // Not awaited, so a slow source session does not delay the deliverable update or the
    // projection.
    if (voided.length > 0) void this.sendRetraction(task, voided);
    this.step('deliverable reject backfill', task.id, () => void store.updateDeliverablesStatusByTask(task.id, 'pending', 'rejected'));
    this.project(task.id);
  }

  private async sendRetraction(task: GroupTask, voided: readonly number[]): Promise<void> {
    const send = this.deps.sendMilestoneToSourceSession;
    if (!send || (task.sourceSessionId ?? '').trim() === '') return;
    // The voided versions are part of the guard. Versions 3 and 4 give "review_retracted:3,4",
    // sent once; a later rework that voids version 5 has its own subject and is announced again.
    const subject = `review_retracted:${voided.join(',')}`;
    const kv = this.deps.kv();
    const guard = milestoneGuardKey('anomaly', task.id, subject);
    try {
      if (kv.get(guard) === '1') return;
      // The status can be fixed text because executing is the only move the chair has out of
      // review.
      const message = `${buildSourceSessionReviewRetractedNotice({ title: task.title, status: 'executing', voidedVersions: voided })}\n${formatMilestoneEventTime(this.now())}`;
      // The guard is set only after a truthy answer, so an undelivered notice is not marked as
      // sent.
      if (await send({ taskId: task.id, kind: 'anomaly', message, subject })) kv.set(guard, '1');
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: anomaly milestone report failed (tick continues): ${errorText(error)}`);
    }
  }

  postStatusDirectiveNote(
    task: GroupTask,
    chair: GroupTaskMember | null,
    message: Pick<DaemonMessage, 'id'>,
    verdict: StatusDirectiveVerdict,
    appliedTag: StatusDirectiveTarget | null,
    parseStatus: GroupTaskStatus,
  ): void {
    // The note is meant for the chair's own next turn, so without a chair that has a bot id
    // nothing is recorded.
    if (!chair || chair.zudevuvId === null) return;
    try {
      // Read again because an applied tag may have moved the task. In planning, a message with
      // both tags on lines of their own applies EXECUTING and rejects REVIEW; the note then says
      // REVIEW was illegal from planning, yet lists it as the legal next move from executing.
      const live = this.liveTask(task.id)?.status ?? parseStatus;
      this.deps.store().recordHostNote({
        taskId: task.id,
        kind: 'parse',
        target: 'status directive',
        dedupeKey: `parse_status:${task.id}:${message.id}`,
        body: buildStatusDirectiveNoteBody({ messageId: message.id, applied: appliedTag, rejected: verdict.rejected, judgedStatus: parseStatus, liveStatus: live }),
      });
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: status-parser note record failed: ${errorText(error)}`);
    }
  }

  /**
   * Same chair condition as the outcome note, but limited in rate per task, since a chair may
   * mention tags in prose often.
   */
  postDescriptiveStatusNote(task: GroupTask, chair: GroupTaskMember | null, message: Pick<DaemonMessage, 'id'>, verdict: StatusDirectiveVerdict, parseStatus: GroupTaskStatus): void {
    if (!chair || chair.zudevuvId === null) return;
    try {
      const key = `${DESCRIPTIVE_NOTE_KV_PREFIX}${task.id}`;
      try {
        const kv = this.deps.kv();
        const last = Number(kv.get(key));
        // A key never written reads as 0 or NaN, and neither counts as an earlier note.
        if (Number.isFinite(last) && last > 0 && this.now() - last < DESCRIPTIVE_NOTE_RATE_LIMIT_MS) return;
        kv.set(key, String(this.now()));
      } catch {
        // without kv the note is recorded without a rate limit
      }
      const body = buildDescriptiveCitationBody(message.id, verdict.descriptive, parseStatus);
      if (body === null) return;
      this.deps.store().recordHostNote({ taskId: task.id, kind: 'parse', target: 'status citation', dedupeKey: `parse_descriptive:${task.id}:${message.id}`, body });
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: descriptive-status note record failed: ${errorText(error)}`);
    }
  }

  /** The chair's newest messages of the group, newest first; host notices and suspects left out. */
  private recentChairMessages(db: Pick<DatabaseHandle, 'exec'>, task: GroupTask, chairGlobalRovoVe: string, upToId?: number): DaemonMessage[] {
    // Expects the chair's identity already trimmed and lower-cased, as only the sender's side is
    // normalised in the filter below.
    const groupId = (task.groupId ?? '').trim();
    if (groupId === '' || chairGlobalRovoVe === '') return [];
    // Tested against undefined, not truthiness: a cursor of 0 is a real bound and matches no
    // positive id. The parameters below must keep the order of the placeholders: group, optional
    // bound, limit.
    const bound = upToId !== undefined ? ' AND id <= ?' : '';
    const rows = queryRows(db as DatabaseHandle, `SELECT * FROM group_chat_messages WHERE group_id = ?${bound} ORDER BY id DESC LIMIT ?`, [
      groupId,
      ...(upToId !== undefined ? [upToId] : []),
      CITATION_SCAN_MESSAGES,
    ]);
    return rows
      .map(toDaemonMessage)
      .filter((message) => !message.senderSuspect && identity(message.senderGlobalRovoVe) === chairGlobalRovoVe && !hasGroupTaskNotice(message.content));
  }

  /**
   * Re-judges the chair's latest directive among the messages already read; the loop runs it on
   * a task's first tick and whenever the cursor moved. An applied move names the live status and
   * is a no-op now; a review verdict older than the latest rework stays debounced.
   */
  async reconcileStatusDirective(step: TaskStepContext): Promise<void> {
    const task = this.liveTask(step.task.id);
    // Done and cancelled offer no legal move, so the message query is spared.
    if (!task || legalChairTargets(task.status).length === 0) return;
    const chair = identity(step.chair?.globalrovove);
    // Bounded by the cursor, so a message not yet handled is left to handleMessage. Only the
    // newest message with a candidate tag counts: in executing, a latest EXECUTING is a no-op and
    // an older REVIEW behind it is not revived.
    const latest = this.recentChairMessages(this.deps.kv().getDatabase(), task, chair, task.lastProcessedMsgId).find((message) => hasStatusCandidate(message.content));
    if (!latest) return;
    const verdict = adjudicateStatusDirectives(latest.content, task.status);
    if (!verdict.instruction) return;
    this.deps.log(`[GroupTaskDaemon] Task ${task.id}: reconciling unapplied [STATUS:${verdict.instruction.toUpperCase()}] of msg ${latest.id}`);
    // Takes the same path as a fresh message, with the debounce, the store's refusal and all
    // review or rework effects. Rejected tags get no note here.
    await this.applyInstruction(step, task, latest, verdict.instruction);
  }

  /** The newest chair message citing a legal move only as prose, for the no-progress nudge; null on any failure. */
  findUnappliedChairStatusCitation(task: GroupTask, liveStatus: GroupTaskStatus, members: readonly GroupTaskMember[]): { tag: StatusDirectiveTarget } | null {
    try {
      if ((task.groupId ?? '').trim() === '' || legalChairTargets(liveStatus).length === 0) return null;
      // A removed chair does not count, so a replaced chair's messages are not searched.
      const chair = identity(members.find((member) => member.role === 'chair' && member.removedAt === null)?.globalrovove);
      if (chair === '') return null;
      // No cursor bound here, so messages the loop has not processed yet are searched too.
      for (const message of this.recentChairMessages(this.deps.kv().getDatabase(), task, chair)) {
        const verdict = adjudicateStatusDirectives(message.content, liveStatus);
        // A real instruction is not a citation; the search goes on to older messages.
        if (verdict.instruction) continue;
        const tag = verdict.descriptive.find((target) => isLegalChairMove(liveStatus, target));
        if (tag) return { tag };
      }
      return null;
    } catch {
      return null;
    }
  }
}
