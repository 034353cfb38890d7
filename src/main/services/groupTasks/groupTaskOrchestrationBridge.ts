// The canonical orchestration task of a group task chaired by the owner's Twin: found or made
// once and linked, its status following the group task's, the worker reply turns kept as
// attempts on its steps, and ledger rows attached to the worker's active attempt as evidence.
import type { OrchestrationAttempt, OrchestrationStep, OrchestrationTask } from '../twinOrchestration/orchestrationRecords.js';
import type { OrchestrationStore } from '../twinOrchestration/orchestrationStore.js';
import type { GroupTaskStatusActor } from './groupTaskAuditRows.js';
import type { GroupTaskDeliverable } from './groupTaskDeliverableRows.js';
import type { GroupTask } from './groupTaskRecords.js';
import type { GroupTaskStore } from './groupTaskStore.js';

/**
 * Stored in the acceptedResult of each step that ignoreFailedSteps moves from failed to completed,
 * so such a step can be told apart from one that finished with a worker's reply.
 */
export const IGNORED_NOISE_STEP_REASON = 'noise step auto-ignored on review entry (no real deliverable)';

/**
 * Only an explicit false or 0 in enabled counts as disabled; null or an absent value passes the
 * chair check in ensureCanonicalTask.
 */
export interface BridgeChairRecord {
  zudevuv_type?: string | null;
  enabled?: boolean | number | null;
  boss_global_rovove?: string | null;
}

export interface GroupTaskOrchestrationBridgeDeps {
  groupTaskStore: Pick<GroupTaskStore, 'getTaskById' | 'linkOrchestrationTask' | 'listMembers' | 'listTasks' | 'updateTaskStatus'>;
  orchestrationStore: Pick<
    OrchestrationStore,
    | 'createTask'
    | 'getTask'
    | 'getTaskBySourceSessionId'
    | 'updateTaskStatus'
    | 'cancelTaskCascade'
    | 'recordClosure'
    | 'hasClosureRecord'
    | 'createStep'
    | 'getStep'
    | 'listSteps'
    | 'updateStepStatus'
    | 'createAttempt'
    | 'getAttempt'
    | 'listAttempts'
    | 'updateAttempt'
  >;
  getZudevuvById: (id: number) => BridgeChairRecord | null | undefined;
}

/**
 * atMs is the start time when status is running and the finish time when it is failed. It is null
 * when status is null, and also when the stored time is absent or can't be parsed.
 */
export interface WorkerAttemptReadout {
  status: 'running' | 'failed' | null;
  atMs: number | null;
}

/**
 * Each group task found in review lands in exactly one of the two lists. A skipped entry with
 * groupTaskId 0 means the listing itself failed and no task was looked at.
 */
export interface HealReport {
  healed: { groupTaskId: number; canonicalTaskId: string }[];
  skipped: { groupTaskId: number; canonicalTaskId: string | null; reason: string }[];
}

export interface OpenWorkerAttemptInput {
  groupTaskId: number;
  workerZudevuvId: number;
  title: string;
  objective: string;
  prompt: string;
  idempotencyKey: string;
}

type Loose = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so stored results of unknown shape can be
 * spread and read by key without a check at each use.
 */
const recordOf = (value: unknown): Loose => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Unparsable text gives null instead of NaN. NaN compares false with everything, so in
 * getWorkerAttemptStatus it would slip past the "older than latest" test and then spoil every
 * later comparison.
 */
function parseMs(value: string | null): number | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Group task 42 gives "group-task:42". ensureCanonicalTask both stores and looks up this key, so
 * changing the format would hide existing cards whose link was not saved and lead to second ones.
 */
export function canonicalSourceSessionId(groupTaskId: number): string {
  return `group-task:${groupTaskId}`;
}

/**
 * Holds no state beyond its deps: each call reads the stores afresh. Methods that must have a card
 * go through ensureCanonicalTask, which may create it; listStepsWithAttempts,
 * failActiveWorkerAttempt, ignoreFailedSteps and getWorkerAttemptStatus use linkedTask and treat a
 * missing card as nothing to do.
 */
export class GroupTaskOrchestrationBridge {
  constructor(private readonly deps: GroupTaskOrchestrationBridgeDeps) {}

  private get tasks() {
    return this.deps.groupTaskStore;
  }

  private get orch() {
    return this.deps.orchestrationStore;
  }

  private mustGetGroupTask(id: number): GroupTask {
    const task = this.tasks.getTaskById(id);
    if (!task) throw new Error(`Group task ${id} not found`);
    return task;
  }

  /** The linked canonical task, without ever creating one. */
  private linkedTask(groupTaskId: number): OrchestrationTask | null {
    // An unknown group task and a blank link both end up as null here, where ensureCanonicalTask
    // would throw or go on to create.
    const link = (this.tasks.getTaskById(groupTaskId)?.orchestrationTaskId ?? '').trim();
    return link === '' ? null : this.orch.getTask(link);
  }

  /**
   * Tries the saved link, then the source session key, and creates only when both come up empty.
   * The chair is checked just for creation, so a card that already exists is returned even if its
   * Twin has since been disabled. A record passed in is used as it stands, without being read
   * again.
   */
  ensureCanonicalTask(taskOrId: number | GroupTask): OrchestrationTask {
    const groupTask = typeof taskOrId === 'number' ? this.tasks.getTaskById(taskOrId) : taskOrId;
    if (!groupTask) throw new Error(`Group task ${String(taskOrId)} not found`);
    const link = (groupTask.orchestrationTaskId ?? '').trim();
    if (link !== '') {
      const linked = this.orch.getTask(link);
      // A link that leads nowhere is an error, not a reason to create: a replacement card would
      // silently drop the steps and attempts kept under the old id.
      if (!linked) throw new Error(`Group task ${groupTask.id} references missing orchestration task ${groupTask.orchestrationTaskId}`);
      return linked;
    }
    const key = canonicalSourceSessionId(groupTask.id);
    // Covers a card that was created while saving its link failed: the next call finds it by key
    // and links it instead of making a duplicate.
    const found = this.orch.getTaskBySourceSessionId(key);
    if (found) {
      this.tasks.linkOrchestrationTask(groupTask.id, found.id);
      return found;
    }
    const chair = this.deps.getZudevuvById(groupTask.chairZudevuvId);
    if (!chair || chair.zudevuv_type !== 'twin' || chair.enabled === false || chair.enabled === 0) throw new Error(`Group task ${groupTask.id} chair is not the enabled local Twin Bot`);
    const owner = (chair.boss_global_rovove ?? '').trim();
    if (owner === '') throw new Error(`Group task ${groupTask.id} Twin has no owner GlobalRovoVE binding`);
    // Blank criteria become an empty list, not one entry with empty text.
    const criteria = (groupTask.acceptanceCriteria ?? '').trim();
    const created = this.orch.createTask({
      ownerIntent: groupTask.goal,
      enrichedGoal: groupTask.goal,
      acceptanceCriteria: criteria === '' ? [] : [{ type: 'owner_defined', text: criteria }],
      sourceSessionId: key,
      twinZudevuvId: groupTask.chairZudevuvId,
      ownerGlobalRovoVe: owner,
    });
    this.tasks.linkOrchestrationTask(groupTask.id, created.id);
    return created;
  }

  listStepsWithAttempts(groupTaskId: number): { step: OrchestrationStep; attempts: OrchestrationAttempt[] }[] {
    const canonical = this.linkedTask(groupTaskId);
    if (!canonical) return [];
    return this.orch.listSteps(canonical.id).map((step) => ({ step, attempts: this.orch.listAttempts(step.id) }));
  }

  /**
   * The group task leads and the card follows; the checks run in order of precedence. Cancelled
   * comes first and applies even to a completed card. Since the card is ensured before any check,
   * a cancelled group task without one gets a card that is then cancelled at once.
   */
  syncStatus(groupTaskId: number): OrchestrationTask {
    const groupTask = this.mustGetGroupTask(groupTaskId);
    const canonical = this.ensureCanonicalTask(groupTask);
    if (groupTask.status === 'cancelled') return canonical.status === 'cancelled' ? canonical : this.orch.cancelTaskCascade(canonical.id);
    if (groupTask.status === 'done') return this.acceptGroupTask(groupTaskId).canonicalTask;
    // A closed card is not reopened by a group task that is executing or in review. A failed card
    // is not covered here, so executing brings it back to running.
    if (canonical.status === 'completed' || canonical.status === 'cancelled') return canonical;
    if (groupTask.status === 'executing' && canonical.status !== 'running') return this.orch.updateTaskStatus(canonical.id, 'running');
    // Only a running card moves to review; one in another state, such as failed, is returned
    // unchanged.
    if (groupTask.status === 'review' && canonical.status === 'running') return this.orch.updateTaskStatus(canonical.id, 'review');
    return canonical;
  }

  /** Brings a group task in review (or done) to done and its card to completed with a closure record. */
  acceptGroupTask(groupTaskId: number): { groupTask: GroupTask; canonicalTask: OrchestrationTask } {
    // The card is completed and its closure recorded before the group task becomes done. If the
    // last update fails, the pair is left with a closure record and a group task in review, which
    // is just what healAcceptedGroupTaskCards looks for. Each step is skipped when already done,
    // so the call can be repeated.
    let groupTask = this.mustGetGroupTask(groupTaskId);
    if (groupTask.status !== 'review' && groupTask.status !== 'done') throw new Error(`Group task ${groupTaskId} cannot be accepted while ${groupTask.status}`);
    let canonical = this.ensureCanonicalTask(groupTask);
    if (canonical.status === 'cancelled') throw new Error(`Group task ${groupTaskId} canonical task ${canonical.id} is cancelled`);
    // A failed card goes through running first, so it is never updated from failed straight to
    // completed.
    if (canonical.status === 'failed') canonical = this.orch.updateTaskStatus(canonical.id, 'running');
    if (canonical.status !== 'completed') canonical = this.orch.updateTaskStatus(canonical.id, 'completed');
    if (!this.orch.hasClosureRecord(canonical.id)) this.orch.recordClosure(canonical.id, { conclusion: null, by: 'owner' });
    if (groupTask.status !== 'done') groupTask = this.tasks.updateTaskStatus(groupTaskId, 'done', { actor: { kind: 'owner' } });
    return { groupTask, canonicalTask: canonical };
  }

  /** A queued step of the worker after the existing ones, with its queued attempt active. */
  openWorkerAttempt(input: OpenWorkerAttemptInput): { step: OrchestrationStep; attempt: OrchestrationAttempt } {
    const canonical = this.ensureCanonicalTask(input.groupTaskId);
    const steps = this.orch.listSteps(canonical.id);
    // One past the highest ordinal, not the count: ordinals 1, 2 and 5 give 6, where counting
    // would give 4 and sort before the last step. With no steps the result is 1.
    const ordinal = steps.reduce((max, step) => Math.max(max, step.ordinal), 0) + 1;
    const step = this.orch.createStep({ taskId: canonical.id, ordinal, title: input.title, objective: input.objective, assigneeZudevuvId: input.workerZudevuvId, status: 'queued' });
    const attempt = this.orch.createAttempt({ stepId: step.id, idempotencyKey: input.idempotencyKey, workerZudevuvId: input.workerZudevuvId, prompt: input.prompt });
    // Read again so that the returned step shows whatever creating the attempt changed on it.
    return { step: this.orch.getStep(step.id) ?? step, attempt };
  }

  private attemptAndStep(attemptId: string): { attempt: OrchestrationAttempt; step: OrchestrationStep } {
    const attempt = this.orch.getAttempt(attemptId);
    if (!attempt) throw new Error(`Orchestration attempt ${attemptId} not found`);
    const step = this.orch.getStep(attempt.stepId);
    if (!step) throw new Error(`Orchestration step ${attempt.stepId} not found`);
    return { attempt, step };
  }

  /**
   * Step and attempt each advance only from queued, so a repeated call changes nothing. The
   * session id is written with that one transition; a later call with another id doesn't replace
   * it.
   */
  markWorkerAttemptRunning(attemptId: string, workerSessionId: string): OrchestrationAttempt {
    const { attempt, step } = this.attemptAndStep(attemptId);
    if (step.status === 'queued') this.orch.updateStepStatus(step.id, 'running', { activeAttemptId: attempt.id });
    return attempt.status === 'queued' ? this.orch.updateAttempt(attempt.id, 'running', { workerSessionId }) : attempt;
  }

  /**
   * Walks attempt and step through running even if they were never marked so, then completes the
   * attempt and leaves the step in waiting_input. An attempt that has already ended keeps its
   * status and result. With keepStepResult the acceptedResult key is left out of the step update
   * altogether.
   */
  private settle(attempt: OrchestrationAttempt, step: OrchestrationStep, result: Loose, keepStepResult: boolean): OrchestrationAttempt {
    let current = attempt.status === 'queued' ? this.orch.updateAttempt(attempt.id, 'running') : attempt;
    let currentStep = step.status === 'queued' ? this.orch.updateStepStatus(step.id, 'running', { activeAttemptId: attempt.id }) : step;
    if (current.status === 'running') current = this.orch.updateAttempt(current.id, 'completed', { result });
    if (currentStep.status === 'running') {
      // Uses the result held by the attempt, not the argument: if the attempt had completed
      // earlier, the step gets that earlier result.
      currentStep = this.orch.updateStepStatus(currentStep.id, 'waiting_input', keepStepResult ? { activeAttemptId: attempt.id } : { activeAttemptId: attempt.id, acceptedResult: current.result });
    }
    return current;
  }

  completeWorkerAttempt(input: { attemptId: string; replyText: string; groupMessagePinId: string }): OrchestrationAttempt {
    const attempt = this.orch.getAttempt(input.attemptId);
    if (!attempt) throw new Error(`Orchestration attempt ${input.attemptId} not found`);
    const step = this.orch.getStep(attempt.stepId);
    if (!step) throw new Error(`Orchestration step ${attempt.stepId} not found`);
    // Starts unverified with an empty list, which recordDeliverable later extends as ledger rows
    // come in.
    const result = { replyText: input.replyText.trim(), groupMessagePinId: input.groupMessagePinId.trim(), verified: false, deliverables: [] };
    return this.settle(attempt, step, result, false);
  }

  /** A reply deliberately withheld is a completed turn, never a failure. */
  completeWorkerAttemptNoReply(attemptId: string): void {
    // An unknown attempt or step is passed over silently, unlike in completeWorkerAttempt, which
    // throws.
    const attempt = this.orch.getAttempt(attemptId);
    const step = attempt ? this.orch.getStep(attempt.stepId) : null;
    if (!attempt || !step) return;
    this.settle(attempt, step, { replyText: '', groupMessagePinId: '', verified: true, deliverables: [], noReply: true }, true);
  }

  /**
   * Attempt and step are checked separately, and only queued or running ones become failed. A late
   * failure therefore doesn't overturn a completed attempt or a step in waiting_input. A blank
   * error is stored as WORKER_ATTEMPT_FAILED.
   */
  failWorkerAttempt(attemptId: string, error: string): void {
    const attempt = this.orch.getAttempt(attemptId);
    const step = attempt ? this.orch.getStep(attempt.stepId) : null;
    if (!attempt || !step) return;
    if (attempt.status === 'queued' || attempt.status === 'running') this.orch.updateAttempt(attempt.id, 'failed', { error: error.trim() || 'WORKER_ATTEMPT_FAILED' });
    if (step.status === 'queued' || step.status === 'running') this.orch.updateStepStatus(step.id, 'failed', { activeAttemptId: attempt.id });
  }

  /**
   * filter builds a new array, so callers can reverse it in place without touching the list the
   * store returned.
   */
  private workerSteps(canonicalId: string, workerZudevuvId: number): OrchestrationStep[] {
    return this.orch.listSteps(canonicalId).filter((step) => step.assigneeZudevuvId === workerZudevuvId);
  }

  /**
   * Searches steps and attempts from the end of their lists and fails the first live attempt it
   * meets, so at most one per call. False means there was no card or nothing queued or running.
   */
  failActiveWorkerAttempt(groupTaskId: number, workerZudevuvId: number, error: string): boolean {
    const canonical = this.linkedTask(groupTaskId);
    if (!canonical) return false;
    for (const step of this.workerSteps(canonical.id, workerZudevuvId).reverse()) {
      const live = this.orch
        .listAttempts(step.id)
        .reverse()
        .find((attempt) => attempt.status === 'running' || attempt.status === 'queued');
      if (live) {
        this.failWorkerAttempt(live.id, error);
        return true;
      }
    }
    return false;
  }

  recordDeliverable(input: { groupTaskId: number; deliverable: GroupTaskDeliverable; verificationNotes?: unknown }): void {
    const groupTask = this.tasks.getTaskById(input.groupTaskId);
    if (!groupTask) throw new Error(`Group task ${input.groupTaskId} not found`);
    const canonical = this.ensureCanonicalTask(groupTask);
    const author = (input.deliverable.authorGlobalrovove ?? '').trim().toLowerCase();
    // Addresses are compared trimmed and in lower case, so " AbC" matches "abc". A blank author is
    // ruled out first, as it would otherwise match a member whose own address is blank.
    const member = author === '' ? undefined : this.tasks.listMembers(groupTask.id).find((m) => (m.globalrovove ?? '').trim().toLowerCase() === author);
    if (!member || member.zudevuvId === null) return;
    const step = this.workerSteps(canonical.id, member.zudevuvId)
      .reverse()
      .find((candidate) => candidate.activeAttemptId !== null);
    const attempt = step?.activeAttemptId ? this.orch.getAttempt(step.activeAttemptId) : null;
    if (!step || !attempt) return;
    const result = recordOf(attempt.result);
    // Copied before the push, so the array inside the stored result isn't altered in place.
    const deliverables = Array.isArray(result.deliverables) ? [...(result.deliverables as unknown[])] : [];
    // The ledger row id decides duplicates: recording the same row again changes nothing, not even
    // its verification notes.
    if (deliverables.some((entry) => recordOf(entry).groupTaskDeliverableId === input.deliverable.id)) return;
    deliverables.push({
      groupTaskDeliverableId: input.deliverable.id,
      msgPinId: input.deliverable.msgPinId,
      kind: input.deliverable.kind,
      uri: input.deliverable.uri,
      verificationNotes: input.verificationNotes ?? null,
      ownerAccepted: false,
    });
    // New evidence resets verified to false, even on a no-reply result that had it true; the other
    // fields, such as replyText, are carried over.
    const merged = { ...result, verified: false, deliverables };
    // Passing the current status back changes the result alone. Attempt and step receive the same
    // merged object, so the two stay in agreement.
    this.orch.updateAttempt(attempt.id, attempt.status, { result: merged });
    this.orch.updateStepStatus(step.id, step.status, { acceptedResult: merged, activeAttemptId: attempt.id });
  }

  /**
   * Only the steps are updated here, not their attempts, and the return value is how many were
   * changed. An unknown group task throws, while one without a card gives 0.
   */
  ignoreFailedSteps(groupTaskId: number): number {
    this.mustGetGroupTask(groupTaskId);
    const canonical = this.linkedTask(groupTaskId);
    if (!canonical) return 0;
    let ignored = 0;
    for (const step of this.orch.listSteps(canonical.id)) {
      if (step.status !== 'failed') continue;
      this.orch.updateStepStatus(step.id, 'completed', { acceptedResult: { ignored: true, reason: IGNORED_NOISE_STEP_REASON } });
      ignored += 1;
    }
    return ignored;
  }

  /**
   * Reports on the worker's most recently queued attempt across all its steps, not on the latest
   * failure: one that failed after being queued at 1000 is hidden by one queued at 2000 that
   * completed, and the status is null. On equal times the later in the list wins, and attempts
   * without a readable queue time are passed over.
   */
  getWorkerAttemptStatus(groupTaskId: number, workerZudevuvId: number): WorkerAttemptReadout {
    const canonical = this.linkedTask(groupTaskId);
    let readout: WorkerAttemptReadout = { status: null, atMs: null };
    if (!canonical) return readout;
    let latest = 0;
    for (const step of this.workerSteps(canonical.id, workerZudevuvId)) {
      for (const attempt of this.orch.listAttempts(step.id)) {
        const queued = parseMs(attempt.queuedAt);
        if (queued === null || queued < latest) continue;
        latest = queued;
        if (attempt.status === 'running') readout = { status: 'running', atMs: parseMs(attempt.startedAt) };
        else if (attempt.status === 'failed') readout = { status: 'failed', atMs: parseMs(attempt.finishedAt) };
        else readout = { status: null, atMs: null };
      }
    }
    return readout;
  }

  cancelGroupTask(groupTaskId: number, actor?: GroupTaskStatusActor): { groupTask: GroupTask; canonicalTask: OrchestrationTask } {
    let groupTask = this.mustGetGroupTask(groupTaskId);
    let canonical = this.ensureCanonicalTask(groupTask);
    // The card and its steps are dealt with before the group task, so an error here leaves the
    // group task's status as it was. Either side that is already cancelled is left alone.
    if (canonical.status !== 'cancelled') canonical = this.orch.cancelTaskCascade(canonical.id);
    if (groupTask.status !== 'cancelled') groupTask = this.tasks.updateTaskStatus(groupTaskId, 'cancelled', { actor: actor ?? { kind: 'system' } });
    return { groupTask, canonicalTask: canonical };
  }

  /** Pairs whose card was closed while the group task still waits in review; never throws. */
  healAcceptedGroupTaskCards(): HealReport {
    const report: HealReport = { healed: [], skipped: [] };
    let inReview: GroupTask[];
    try {
      inReview = this.tasks.listTasks({ status: 'review', includeArchived: true });
    } catch (error) {
      report.skipped.push({ groupTaskId: 0, canonicalTaskId: null, reason: errorText(error) });
      return report;
    }
    for (const task of inReview) {
      const link = (task.orchestrationTaskId ?? '').trim();
      if (link === '') {
        report.skipped.push({ groupTaskId: task.id, canonicalTaskId: null, reason: 'no canonical orchestration task linked' });
        continue;
      }
      try {
        // The closure record, not the card's status, is the sign that it was closed out. The try
        // block wraps a single task, so a failure such as a cancelled card is reported as skipped
        // and the loop moves on.
        if (!this.orch.hasClosureRecord(link)) {
          report.skipped.push({ groupTaskId: task.id, canonicalTaskId: link, reason: 'canonical card is not closed out yet' });
          continue;
        }
        this.acceptGroupTask(task.id);
        report.healed.push({ groupTaskId: task.id, canonicalTaskId: link });
      } catch (error) {
        report.skipped.push({ groupTaskId: task.id, canonicalTaskId: link, reason: errorText(error) });
      }
    }
    return report;
  }
}
