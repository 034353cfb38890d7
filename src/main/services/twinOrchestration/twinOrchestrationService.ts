// The Twin hands one step at a time to a local worker: it writes or reuses the task, step and
// attempt, runs the worker's turn unattended in a new session of the worker, and settles or parks
// the attempt (attemptSettlement.ts); the Twin can read, cancel, redirect and accept its work.
import { randomUUID } from 'node:crypto';
import type { LongTermTaskStore } from '../longTermTasks/longTermTaskStore.js';
import type { OrchestrationAttemptNotificationInput } from '../notifications/notificationService.js';
import { AttemptSettlement, lateTerminationError, WORKER_NOT_FOUND_OR_NOT_SPECIALIST, type SessionActivityReader } from './attemptSettlement.js';
import type { OrchestratorSkillTurnParams, OrchestratorSkillTurnResult } from './orchestratorDozoreBridge.js';
import { deriveOrchestrationAttention, type OrchestrationAttention } from './orchestrationProgress.js';
import { isLegalTransition, LIVE_ATTEMPT_STATUSES, STEP_TRANSITIONS, type OrchestrationAttempt, type OrchestrationStep, type OrchestrationTask, type StepAcceptance } from './orchestrationRecords.js';
import type { OrchestrationStore } from './orchestrationStore.js';
import {
  acceptInputSchema,
  delegationInputSchema,
  parseToolInput,
  reassignInputSchema,
  trimmedOrNull,
  TwinDelegationError,
  type DelegationInput,
} from './twinDelegationInput.js';
import { buildWorkerPrompt, DEFAULT_PERMISSION_SCOPE, delegationTitle, inferParentTaskId } from './twinDelegationPrompt.js';
import { RESTART_RECOVERED_DETAIL, TwinNotifier, type KeyValueSettings, type NoticeInsertInput, type NoticeInsertResult, type StudioTerminalState } from './twinNotifications.js';
import { authorizeTwinSession, type DirectoryBot, type TwinAuthorization, type TwinWorkerDirectoryDeps } from './twinWorkerDirectoryService.js';
import { SkillTurnTimeoutError } from './unattendedTurnParts.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';

/**
 * Handed to runWorkerTurn as the turn's time limit: 30 * 60,000 = 1,800,000 ms, or half an hour.
 * When the turn rejects with SkillTurnTimeoutError, executeAttempt parks the attempt instead of
 * failing it.
 */
export const WORKER_TURN_BUDGET_MS = 30 * 60_000;
/**
 * Stored as the error of an attempt that gives way to a newer one. Both replaceInFlightRun and
 * reassignLocalWorker write it, so it also appears when the same worker receives the revised run.
 */
export const REASSIGNED_TO_ANOTHER_WORKER = 'REASSIGNED_TO_ANOTHER_WORKER';
export const CANCEL_STOP_REASON = 'orchestration task cancelled by Twin';

export type LongTermPort = Pick<
  LongTermTaskStore,
  | 'getTask'
  | 'findBySessionId'
  | 'resolveRootParentTaskId'
  | 'createQuickTask'
  | 'linkSession'
  | 'touchSubtaskActivity'
  | 'claimSubtaskLease'
  | 'releaseSubtaskLease'
  | 'supersedeCompletedWorkerSiblingChildren'
>;

/**
 * The marker is how withLongTermAnchor recognises an objective that already carries the block. The
 * text from build has to contain it, or an objective that passes through twice would open with two
 * blocks.
 */
export interface LongTermAnchorBuilder {
  marker: string;
  build(detail: NonNullable<ReturnType<LongTermPort['getTask']>>, subtask: NonNullable<ReturnType<LongTermPort['getTask']>>['subtasks'][number], language: string): string;
}

export interface TwinOrchestrationRunner {
  stopSession(sessionId: string, options: { finalStatus: 'stopped'; reason: string }): void;
}

export interface TwinOrchestrationSessionStore {
  getSession(sessionId: string): { status: string } | null;
  /** Absent where the session store has no `error_retried` status: superseded sessions stay `error`. */
  updateSession?(sessionId: string, patch: { status: 'error_retried' }): unknown;
  /**
   * Optional: without it the settlement is built with no message reader at all, rather than with
   * one that returns nothing.
   */
  getSessionMessagesPage?(sessionId: string, options: { limit: number }): { messages: readonly Pick<DozoreMessage, 'type' | 'content' | 'metadata'>[] };
  getAppLanguage(): string;
}

export interface TwinOrchestrationDeps {
  orchestrationStore: OrchestrationStore;
  dozoreRunner: TwinOrchestrationRunner;
  dozoreStore: TwinOrchestrationSessionStore;
  /**
   * Resolves with the reply text that gets settled. A rejection is turned into a parked attempt on
   * timeout and a failed one otherwise, so callers of the service do not see it as a thrown error.
   */
  runWorkerTurn(params: OrchestratorSkillTurnParams): Promise<OrchestratorSkillTurnResult>;
  insertCrossSessionUserMessage(input: NoticeInsertInput): NoticeInsertResult;
  /** The worker-session activity reading behind the error of an empty reply. */
  sessionActivity?: SessionActivityReader<unknown>;
  /** The long-term anchor block a worker's objective opens with. */
  longTermAnchor?: LongTermAnchorBuilder;
  directory: TwinWorkerDirectoryDeps;
  /**
   * A getter, called again at each use, so the long-term store may appear or go away during the
   * service's life. Null, or a throw from the getter, means that delegations run without long-term
   * links.
   */
  longTermTaskStore?: () => LongTermPort | null;
  getZudevuvById(id: number): Pick<DirectoryBot, 'id' | 'name' | 'zudevuv_type' | 'enabled'> | null;
  getWorkerWorkspace(id: number): string;
  getRecentDecisionTaskForSession?: (sessionId: string) => string | null;
  getFocusedTaskForSession?: (sessionId: string) => string | null;
  settings?: () => KeyValueSettings | null;
  onStudioWorkerTerminalState?: (state: StudioTerminalState) => boolean;
  /** Each attempt's outcome once, after its notice (worker checks made for an A2A conversation). */
  onTerminalStateClaimed?: (state: StudioTerminalState) => void;
  recordOrchestrationAttempt?: (input: OrchestrationAttemptNotificationInput) => unknown;
  now?: () => number;
  warn?: (message: string) => void;
  info?: (message: string) => void;
}

export interface DelegationResult {
  task: OrchestrationTask;
  step: OrchestrationStep;
  attempt: OrchestrationAttempt;
}

export interface TaskStatus {
  task: OrchestrationTask;
  attention: OrchestrationAttention;
  steps: (OrchestrationStep & { attempts: OrchestrationAttempt[]; acceptances: StepAcceptance[] })[];
}

export interface AcceptResult {
  acceptance: StepAcceptance;
  taskAutoCompleted: boolean;
}

/**
 * The two ids are set together, because a sub-project is addressed through its task.
 * reportSessionId may be null when the long-term task has no definition session.
 */
interface LongTermBinding {
  longtermTaskId: string;
  longtermSubtaskId: string;
  reportSessionId: string | null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class TwinOrchestrationService {
  private readonly store: OrchestrationStore;
  private readonly notifier: TwinNotifier;
  private readonly settlement: AttemptSettlement;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly info: (message: string) => void;

  /**
   * Optional dependencies are spread in only when present, so the notifier and the settlement see
   * a missing key and not one set to undefined. The lambdas that call back into this service run
   * later, after the fields are assigned.
   */
  constructor(private readonly deps: TwinOrchestrationDeps) {
    this.store = deps.orchestrationStore;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.info = deps.info ?? ((line) => console.info(line));
    this.notifier = new TwinNotifier({
      store: this.store,
      insert: (input) => deps.insertCrossSessionUserMessage(input),
      language: () => this.language(),
      workerNameOf: (id) => this.workerNameOf(id),
      ...(deps.settings ? { settings: deps.settings } : {}),
      ...(deps.recordOrchestrationAttempt ? { recordOrchestrationAttempt: deps.recordOrchestrationAttempt } : {}),
      ...(deps.onStudioWorkerTerminalState ? { onStudioWorkerTerminalState: deps.onStudioWorkerTerminalState } : {}),
      ...(deps.onTerminalStateClaimed ? { onTerminalStateClaimed: deps.onTerminalStateClaimed } : {}),
      // Looked up at the time of the call, so a changed definition session is picked up. A missing
      // store, task or session gives null.
      longTermDefinitionSession: (id) => this.longTerm()?.getTask(id)?.definitionSessionId ?? null,
      now: this.now,
      warn: this.warn,
    });
    // The method is taken off its object here, so it has to be bound; called bare, it would lose
    // its this.
    const readPage = deps.dozoreStore.getSessionMessagesPage?.bind(deps.dozoreStore);
    this.settlement = new AttemptSettlement({
      store: this.store,
      notifier: this.notifier,
      workerExists: (id) => deps.getZudevuvById(id) !== null,
      workerNameOf: (id) => this.workerNameOf(id),
      getWorkerWorkspace: (id) => deps.getWorkerWorkspace(id),
      ...(readPage ? { readSessionMessages: (sessionId: string, limit: number) => readPage(sessionId, { limit }).messages } : {}),
      // The settlement frees leases through this callback, which swallows errors, so a long-term
      // store failure cannot interrupt a settlement.
      releaseLease: (task, attemptId) => this.releaseLease(task, attemptId),
      ...(deps.sessionActivity ? { activity: deps.sessionActivity } : {}),
      warn: this.warn,
    });
  }

  /**
   * Every setting other than exactly 'en' falls back to 'zh', including a regional form such as
   * 'en-US'.
   */
  private language(): 'en' | 'zh' {
    return this.deps.dozoreStore.getAppLanguage() === 'en' ? 'en' : 'zh';
  }

  /**
   * The single access point to the long-term store. It turns an absent getter, a null store and a
   * throwing getter into null, so callers need one null check.
   */
  private longTerm(): LongTermPort | null {
    try {
      return this.deps.longTermTaskStore?.() ?? null;
    } catch {
      return null;
    }
  }

  /**
   * A missing bot or a blank name falls back to the id, so worker 12 with the name "  " is shown
   * as "#12". Callers can rely on a non-empty string.
   */
  workerNameOf(workerZudevuvId: number): string {
    const name = this.deps.getZudevuvById(workerZudevuvId)?.name?.trim();
    return name ? name : `#${workerZudevuvId}`;
  }

  // ---- reading -----------------------------------------------------------------------------

  private ownedTask(auth: TwinAuthorization, taskId: string): OrchestrationTask {
    const task = this.store.getTask(taskId);
    if (!task) throw new TwinDelegationError('ORCHESTRATION_TASK_NOT_FOUND');
    // Both the Twin and the owner must match; the same Twin acting for another owner is refused.
    // Owner ids are compared without regard to case, so "AB12" and "ab12" are the same owner.
    if (task.twinZudevuvId !== auth.twin.id || task.ownerGlobalRovoVe.toLowerCase() !== auth.ownerGlobalRovoVe.toLowerCase()) {
      throw new TwinDelegationError('ORCHESTRATION_TASK_OWNER_MISMATCH');
    }
    return task;
  }

  /**
   * Reads the steps with their attempts and acceptances from the store on each call, then derives
   * the attention from that same snapshot so the two agree.
   */
  private statusOf(task: OrchestrationTask): TaskStatus {
    const steps = this.store.listSteps(task.id).map((step) => ({
      ...step,
      attempts: this.store.listAttempts(step.id),
      acceptances: this.store.listStepAcceptances(step.id),
    }));
    return { task, steps, attention: deriveOrchestrationAttention(task, steps) };
  }

  /**
   * Authorises the session before the task is looked up, then checks ownership. cancelTask and
   * reassignLocalWorker call this first and depend on it for their access check.
   */
  getTaskStatus(sourceSessionId: string, taskId: string): TaskStatus {
    const auth = authorizeTwinSession(sourceSessionId, this.deps.directory);
    return this.statusOf(this.ownedTask(auth, taskId));
  }

  // ---- delegating --------------------------------------------------------------------------

  async delegateLocalWorker(sourceSessionId: string, rawInput: unknown): Promise<DelegationResult> {
    const input = parseToolInput(delegationInputSchema, rawInput);
    const auth = authorizeTwinSession(sourceSessionId, this.deps.directory);
    const key = trimmedOrNull(input.idempotencyKey);
    // A repeated key returns the earlier attempt in whatever state it has reached and starts no
    // second turn. The rest of the input is not compared with the first call, and ownership is
    // still checked in recordOfAttempt.
    if (key) {
      const existing = this.store.getAttemptByIdempotencyKey(key);
      if (existing) return this.recordOfAttempt(auth, existing);
    }
    const worker = this.deps.getZudevuvById(input.workerZudevuvId);
    // a worker is an enabled local bot other than the Twin
    if (!worker || !worker.enabled || worker.zudevuv_type === 'twin') throw new TwinDelegationError('WORKER_NOT_FOUND_OR_NOT_SPECIALIST');
    // Done before the task and step are written, so the goal, the step objective and the prompt
    // carry the same anchored text. A quick task filed later in this call is therefore not
    // described in the anchor.
    const objective = this.withLongTermAnchor(sourceSessionId, input.objective, input);
    const task = this.resolveTask(auth, sourceSessionId, input, objective);
    // A reused task may be in another state, such as review, and is moved back to running; one
    // that is already running is left alone so that no running-to-running update is requested.
    const running = task.status === 'running' ? task : this.store.updateTaskStatus(task.id, 'running');
    const step = this.resolveStep(running, input, objective);
    // Serves only to make the fallback idempotency key unique. The stored attempt gets its id from
    // createAttempt, so use attempt.id from there on.
    const attemptId = randomUUID();
    // Criteria and scope missing from the input come from the step. The fallback is ??, so an
    // explicitly empty criteria list counts as given and replaces the step's list.
    const prompt = buildWorkerPrompt({
      taskId: running.id,
      stepId: step.id,
      objective,
      acceptanceCriteria: input.acceptanceCriteria ?? step.acceptanceCriteria,
      context: input.context,
      permissionScope: input.permissionScope ?? step.permissionScope,
    });
    // Has to be read before createAttempt, because afterwards the new attempt would be in the list
    // and the answer would be true even for a first run.
    const hadAttempts = this.store.listAttempts(step.id).length > 0;
    // Runs before createAttempt as well, so the new attempt cannot be among those it looks through
    // for cancelling.
    if (!input.parallelSameWorker) this.replaceInFlightRun(running, step, input.workerZudevuvId);
    const attempt = this.store.createAttempt({
      stepId: step.id,
      idempotencyKey: key ?? `twin:${running.id}:${step.id}:${attemptId}`,
      workerZudevuvId: input.workerZudevuvId,
      prompt,
    });
    // Moves the step out of 'ready' and points it at the new attempt. While it stays out of
    // 'ready', resolveStep refuses a further delegation that names this step.
    this.store.updateStepStatus(step.id, 'queued', { activeAttemptId: attempt.id });
    if (hadAttempts) this.markSupersededAttemptSessions(step.id);
    this.claimLease(running, attempt);
    // Waits for the whole worker turn, up to its time limit. A failing turn is settled inside, so
    // the caller gets a record with the attempt's outcome and not an exception.
    await this.executeAttempt(running, attempt, worker.id);
    // Read again because the attempt's status and session id were written during the turn; the
    // object from createAttempt still describes the state before it.
    return this.recordOfAttempt(auth, this.store.getAttempt(attempt.id) ?? attempt);
  }

  /**
   * Loads step and task afresh and passes the task through ownedTask. This is what stops a caller
   * from reading another Twin's attempt by repeating its idempotency key.
   */
  private recordOfAttempt(auth: TwinAuthorization, attempt: OrchestrationAttempt): DelegationResult {
    const step = this.store.getStep(attempt.stepId);
    if (!step) throw new TwinDelegationError('ORCHESTRATION_STEP_NOT_FOUND');
    return { task: this.ownedTask(auth, step.taskId), step, attempt };
  }

  private resolveTask(auth: TwinAuthorization, sourceSessionId: string, input: DelegationInput, objective: string): OrchestrationTask {
    const taskId = trimmedOrNull(input.taskId);
    // A named task is reused as it stands: its intent, goal, criteria and long-term link are not
    // touched by this call's input.
    if (taskId) return this.ownedTask(auth, taskId);
    const binding = this.longTermBinding(sourceSessionId, input, objective);
    // ownerIntent keeps the plain wording, while enrichedGoal holds the objective with its anchor.
    // With no binding the three long-term ids stay null, and the lease and link steps later skip
    // themselves.
    return this.store.createTask({
      ownerIntent: trimmedOrNull(input.taskIntent) ?? input.objective.trim(),
      enrichedGoal: objective,
      acceptanceCriteria: input.acceptanceCriteria ?? [],
      sourceSessionId,
      twinZudevuvId: auth.twin.id,
      ownerGlobalRovoVe: auth.ownerGlobalRovoVe,
      origin: 'twin_delegate',
      longtermTaskId: binding?.longtermTaskId ?? null,
      longtermSubtaskId: binding?.longtermSubtaskId ?? null,
      longtermReportSessionId: binding?.reportSessionId ?? null,
    });
  }

  private resolveStep(task: OrchestrationTask, input: DelegationInput, objective: string): OrchestrationStep {
    const stepId = trimmedOrNull(input.stepId);
    if (stepId) {
      const step = this.store.getStep(stepId);
      // A step of another task is reported as not found, so an id from elsewhere cannot be
      // attached to this task.
      if (!step || step.taskId !== task.id) throw new TwinDelegationError('ORCHESTRATION_STEP_NOT_FOUND');
      if (step.status !== 'ready') throw new TwinDelegationError('ORCHESTRATION_STEP_NOT_READY', `step ${step.id} is ${step.status}`);
      return step;
    }
    // Takes the highest ordinal plus one, not the number of steps, so gaps cause no duplicates:
    // ordinals 1, 2 and 5 give 6, and a task without steps starts at 1.
    const ordinal = this.store.listSteps(task.id).reduce((max, step) => Math.max(max, step.ordinal), 0) + 1;
    return this.store.createStep({
      taskId: task.id,
      ordinal,
      title: delegationTitle(input.taskIntent, input.objective),
      objective,
      acceptanceCriteria: input.acceptanceCriteria ?? [],
      permissionScope: input.permissionScope ?? DEFAULT_PERMISSION_SCOPE,
      assigneeZudevuvId: input.workerZudevuvId,
      status: 'ready',
    });
  }

  /** The sub-project the delegation belongs to: explicit, the session's own, else a new quick task. */
  private longTermBinding(sourceSessionId: string, input: DelegationInput, objective: string): LongTermBinding | null {
    const longTerm = this.longTerm();
    if (!longTerm) return null;
    const taskId = trimmedOrNull(input.longtermTaskId);
    const subtaskId = trimmedOrNull(input.longtermSubtaskId);
    try {
      if (taskId && subtaskId) {
        const detail = longTerm.getTask(taskId);
        // The explicit pair counts only if the sub-project really belongs to that task. Otherwise
        // the search goes on to the session's own sub-project and then to a new quick task,
        // without an error.
        if (detail?.subtasks.some((sub) => sub.id === subtaskId)) return { longtermTaskId: taskId, longtermSubtaskId: subtaskId, reportSessionId: detail.definitionSessionId };
      }
      const owner = longTerm.findBySessionId(sourceSessionId);
      if (owner?.subtask) return { longtermTaskId: owner.task.id, longtermSubtaskId: owner.subtask.id, reportSessionId: owner.task.definitionSessionId };
      return this.fileQuickTask(longTerm, sourceSessionId, input, objective);
    } catch (err) {
      // Long-term filing is an extra: on failure the delegation goes ahead with an unbound task.
      this.warn(`[TwinOrchestration] Long-term binding failed: ${message(err)}`);
      return null;
    }
  }

  /**
   * Creates a one-off long-term task for the delegation and binds to its first sub-project. A
   * refusal by the store, or a task without sub-projects, gives null, and the delegation continues
   * unbound.
   */
  private fileQuickTask(longTerm: LongTermPort, sourceSessionId: string, input: DelegationInput, objective: string): LongTermBinding | null {
    const title = delegationTitle(input.taskIntent, input.objective);
    const focusedId = this.deps.getFocusedTaskForSession?.(sourceSessionId) ?? null;
    const focused = focusedId ? longTerm.getTask(focusedId) : null;
    // The parent is inferred from several hints: the explicit id, the session's most recent
    // decision task and its focused task. The result may be empty, and the quick task then has no
    // parent.
    const parentTaskId = inferParentTaskId({
      explicitParentTaskId: input.parentTaskId,
      quickTaskTitle: title,
      objective: input.objective,
      recentDecisionTaskId: this.deps.getRecentDecisionTaskForSession?.(sourceSessionId) ?? null,
      focusedTask: focused ? { id: focused.id, title: focused.title, stage: focused.stage } : null,
      resolveRootParentTaskId: (candidate) => longTerm.resolveRootParentTaskId(candidate),
    });
    // The long-term store is given plain strings, so structured criteria are written as JSON: {
    // "file": "a.txt" } becomes {"file":"a.txt"}.
    const criteria = (input.acceptanceCriteria ?? []).map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
    const created = longTerm.createQuickTask(
      {
        title,
        goal: objective,
        acceptanceCriteria: criteria,
        assigneeZudevuvId: input.workerZudevuvId,
        parentTaskId,
        definitionSessionId: sourceSessionId,
        originSessionId: sourceSessionId,
      },
      'twin',
    );
    if (!created.ok) {
      this.warn(`[TwinOrchestration] Quick task not filed: ${created.code} ${created.error}`);
      return null;
    }
    const subtask = created.value.subtasks[0];
    if (!subtask) return null;
    // Siblings exist only under a parent. The callback lets the store ask whether a given child
    // still has orchestration work under way before it is superseded.
    if (parentTaskId) {
      longTerm.supersedeCompletedWorkerSiblingChildren({
        parentTaskId,
        newChildTaskId: created.value.id,
        workerZudevuvId: input.workerZudevuvId,
        hasActiveAttemptForTask: (id) => this.hasActiveAttemptForTask(id),
      });
    }
    return { longtermTaskId: created.value.id, longtermSubtaskId: subtask.id, reportSessionId: created.value.definitionSessionId };
  }

  /** True while an orchestration task on the long-term task's first sub-project is planning or running. */
  hasActiveAttemptForTask(longtermTaskId: string): boolean {
    // Looks at the first sub-project only, which matches fileQuickTask, where the binding is made
    // to subtasks[0]. Work bound to a later sub-project does not count here.
    const first = this.longTerm()?.getTask(longtermTaskId)?.subtasks[0];
    if (!first) return false;
    // Judged by the status of the orchestration tasks, not of their attempts. A task waiting in
    // review is therefore not active.
    return this.store.listTasksForLongTermSubtask(longtermTaskId, first.id).some((task) => task.status === 'planning' || task.status === 'running');
  }

  /**
   * Puts the long-term block and a blank line in front of the objective. It tries the explicit
   * pair first, then the session's own sub-project; with no match, no store or a failing build,
   * the objective comes back unchanged.
   */
  withLongTermAnchor(sourceSessionId: string, objective: string, explicit: Pick<DelegationInput, 'longtermTaskId' | 'longtermSubtaskId'>): string {
    const anchor = this.deps.longTermAnchor;
    // Needed for reassignment: the step's stored objective already opens with the block and comes
    // through here again when no new objective is given.
    if (!anchor || objective.includes(anchor.marker)) return objective;
    const longTerm = this.longTerm();
    if (!longTerm) return objective;
    const language = this.language();
    try {
      const taskId = trimmedOrNull(explicit.longtermTaskId);
      const subtaskId = trimmedOrNull(explicit.longtermSubtaskId);
      if (taskId && subtaskId) {
        const detail = longTerm.getTask(taskId);
        const subtask = detail?.subtasks.find((sub) => sub.id === subtaskId);
        if (detail && subtask) return `${anchor.build(detail, subtask, language)}\n\n${objective}`;
      }
      const owner = longTerm.findBySessionId(sourceSessionId);
      if (!owner?.subtask) return objective;
      // Fetches the full task again because build needs its details and a sub-project taken from
      // the same reading.
      const detail = longTerm.getTask(owner.task.id);
      const subtask = detail?.subtasks.find((sub) => sub.id === owner.subtask?.id);
      return detail && subtask ? `${anchor.build(detail, subtask, language)}\n\n${objective}` : objective;
    } catch (err) {
      this.warn(`[TwinOrchestration] Long-term anchor failed: ${message(err)}`);
      return objective;
    }
  }

  /**
   * A call that is not parallel revises the worker's in-flight run on the same step: the live
   * attempt there is cancelled as reassigned and its session stopped, so one result comes back.
   */
  private replaceInFlightRun(task: OrchestrationTask, step: OrchestrationStep, workerZudevuvId: number): void {
    for (const attempt of this.store.listAttempts(step.id)) {
      // Runs of other workers on the step, and attempts that have already ended, are left as they
      // are.
      if (attempt.workerZudevuvId !== workerZudevuvId || !LIVE_ATTEMPT_STATUSES.includes(attempt.status)) continue;
      // The attempt is marked cancelled before its session is stopped, so the store already shows
      // the reason when the stop brings the turn to an end.
      this.store.updateAttempt(attempt.id, 'cancelled', { error: REASSIGNED_TO_ANOTHER_WORKER });
      this.releaseLease(task, attempt.id);
      if (attempt.workerSessionId) this.stopWorkerSession(attempt.workerSessionId, 'superseded by a revised delegation');
    }
  }

  /**
   * Once a newer attempt exists, an earlier failure should no longer show as an open error. Only
   * sessions of failed attempts that still read 'error' are changed, which makes a second call
   * harmless. Trouble here is logged and does not hold up the delegation.
   */
  markSupersededAttemptSessions(stepId: string): void {
    const update = this.deps.dozoreStore.updateSession?.bind(this.deps.dozoreStore);
    if (!update) return;
    try {
      for (const attempt of this.store.listAttempts(stepId)) {
        const sessionId = (attempt.workerSessionId ?? '').trim();
        if (attempt.status !== 'failed' || sessionId === '') continue;
        if (this.deps.dozoreStore.getSession(sessionId)?.status === 'error') update(sessionId, { status: 'error_retried' });
      }
    } catch (err) {
      this.warn(`[TwinOrchestration] Superseded session marking failed: ${message(err)}`);
    }
  }

  /**
   * Records on the sub-project which attempt holds it. A refused claim or an exception is only
   * logged, so the worker's turn starts either way.
   */
  private claimLease(task: OrchestrationTask, attempt: OrchestrationAttempt): void {
    if (!task.longtermSubtaskId) return;
    try {
      const claimed = this.longTerm()?.claimSubtaskLease(task.longtermSubtaskId, { attemptId: attempt.id, assigneeZudevuvId: attempt.workerZudevuvId }, 'twin');
      if (claimed && !claimed.ok) this.warn(`[TwinOrchestration] Lease not claimed for ${task.longtermSubtaskId}: ${claimed.code} ${claimed.error}`);
    } catch (err) {
      this.warn(`[TwinOrchestration] Lease claim failed: ${message(err)}`);
    }
  }

  /**
   * Releases by attempt id, so the store can tell whose lease is meant. Tasks without a
   * sub-project have no lease and return at once.
   */
  private releaseLease(task: OrchestrationTask, attemptId: string): void {
    if (!task.longtermSubtaskId) return;
    try {
      this.longTerm()?.releaseSubtaskLease(task.longtermSubtaskId, attemptId);
    } catch {
      // a lease release never fails the settlement
    }
  }

  /**
   * Every way the turn can end leads to the settlement: a reply is settled, a timeout parks the
   * attempt, and other errors fail it. The late callbacks go by attempt id, so they can still
   * settle it after this method has returned.
   */
  private async executeAttempt(task: OrchestrationTask, attempt: OrchestrationAttempt, workerZudevuvId: number): Promise<void> {
    try {
      const result = await this.deps.runWorkerTurn({
        zudevuvId: workerZudevuvId,
        systemPrompt: '',
        userMessage: attempt.prompt,
        cwd: this.deps.getWorkerWorkspace(workerZudevuvId),
        activeSkillIds: [],
        sessionTitle: `Twin delegation ${task.id.slice(0, 8)}`,
        sourceChannel: 'orchestration',
        skillTurnTimeoutMs: WORKER_TURN_BUDGET_MS,
        wrapUpSignal: { injectMessage: (text) => this.injectWorkerWrapUpMessage(task, attempt.id, text) },
        onSessionCreated: (sessionId) => this.onWorkerSessionCreated(task, attempt.id, sessionId),
        onLateCompletion: ({ replyText }) => {
          // Nobody awaits this promise, so its rejection has to be caught here or it would surface
          // as an unhandled one.
          this.settlement.settleReply(attempt.id, replyText).catch((err: unknown) => this.warn(`[TwinOrchestration] Late completion settlement failed: ${message(err)}`));
        },
        onLateTermination: ({ reason, message: detail }) => this.settlement.settleFailed(attempt.id, lateTerminationError(reason, detail)),
        onRecoveryExpired: () => this.settlement.settleFailed(attempt.id, 'WORKER_RECOVERY_WINDOW_EXPIRED'),
      });
      // Awaited inside the try, so an error while settling the reply also reaches the catch and is
      // recorded on the attempt.
      await this.settlement.settleReply(attempt.id, result.replyText);
    } catch (err) {
      // Running out of time is not a failure yet. The parked attempt is left for the late
      // completion, late termination or recovery expiry callbacks above to close.
      if (err instanceof SkillTurnTimeoutError) this.settlement.park(attempt.id);
      else this.settlement.settleFailed(attempt.id, message(err).trim() || 'WORKER_ATTEMPT_FAILED');
    }
  }

  private onWorkerSessionCreated(task: OrchestrationTask, attemptId: string, sessionId: string): void {
    const attempt = this.store.getAttempt(attemptId);
    // The attempt may have been cancelled between its creation and the session's opening. Without
    // this check the update below would ask for it to run again.
    if (!attempt || attempt.status !== 'queued') return;
    this.store.updateStepStatus(attempt.stepId, 'running', { activeAttemptId: attemptId });
    // From here on the session id is in the store, and wrap-up messages, cancelling and the
    // marking of superseded sessions all find the worker through it.
    this.store.updateAttempt(attemptId, 'running', { workerSessionId: sessionId });
    if (!task.longtermTaskId || !task.longtermSubtaskId) return;
    try {
      const longTerm = this.longTerm();
      longTerm?.linkSession(task.longtermTaskId, sessionId, { subtaskId: task.longtermSubtaskId, role: 'worker_exec' });
      longTerm?.touchSubtaskActivity(task.longtermSubtaskId);
    } catch {
      // links and activity touches are best-effort
    }
  }

  private injectWorkerWrapUpMessage(task: OrchestrationTask, attemptId: string, text: string): void {
    const source = (task.sourceSessionId ?? '').trim();
    // Read from the store because the attempt object held by executeAttempt dates from before the
    // session existed and has no session id.
    const worker = (this.store.getAttempt(attemptId)?.workerSessionId ?? '').trim();
    if (source === '' || worker === '') {
      this.warn(`[TwinOrchestration] Wrap-up injection skipped: source=${source || '(none)'} worker=${worker || '(none)'}`);
      return;
    }
    const result = this.deps.insertCrossSessionUserMessage({ sourceSessionId: source, targetSessionId: worker, message: text });
    if (result.ok) this.info(`[TwinOrchestration] Wrap-up message delivered to ${worker}`);
    else this.warn(`[TwinOrchestration] Wrap-up message refused (${worker}): ${result.code} ${result.message}`);
  }

  /**
   * Stops only a session that reads 'running'; an unknown or finished one is left alone. Errors
   * are logged and not passed on, so the caller can carry on with its remaining sessions.
   */
  private stopWorkerSession(sessionId: string, reason: string): void {
    try {
      if (this.deps.dozoreStore.getSession(sessionId)?.status !== 'running') return;
      this.deps.dozoreRunner.stopSession(sessionId, { finalStatus: 'stopped', reason });
      this.info(`[TwinOrchestration] Stopped worker session ${sessionId}: ${reason}`);
    } catch (err) {
      this.warn(`[TwinOrchestration] Worker session stop failed (${sessionId}): ${message(err)}`);
    }
  }

  // ---- cancel, reassign, accept ------------------------------------------------------------

  cancelTask(sourceSessionId: string, taskId: string): OrchestrationTask {
    // Also the access check: it throws for a foreign or unknown task before anything is cancelled.
    const status = this.getTaskStatus(sourceSessionId, taskId);
    // A set, so a session shared by two attempts is stopped once.
    const sessions = new Set<string>();
    const attemptIds: string[] = [];
    for (const step of status.steps) {
      for (const attempt of step.attempts) {
        // Ids are gathered for ended attempts too, so a lease left behind by one of them is
        // released as well.
        attemptIds.push(attempt.id);
        const session = (attempt.workerSessionId ?? '').trim();
        if (LIVE_ATTEMPT_STATUSES.includes(attempt.status) && session !== '') sessions.add(session);
      }
    }
    // Comes after the loop, which needs the attempts' statuses from before the cancellation to
    // pick out the live sessions, and before the sessions are stopped.
    const cancelled = this.store.cancelTaskCascade(taskId);
    for (const id of attemptIds) this.releaseLease(cancelled, id);
    for (const session of sessions) this.stopWorkerSession(session, CANCEL_STOP_REASON);
    return cancelled;
  }

  async reassignLocalWorker(sourceSessionId: string, rawInput: unknown): Promise<DelegationResult> {
    const input = parseToolInput(reassignInputSchema, rawInput);
    const owning = this.store.getTaskForStep(input.stepId);
    if (!owning) throw new TwinDelegationError('ORCHESTRATION_TASK_NOT_FOUND');
    const status = this.getTaskStatus(sourceSessionId, owning.id);
    const step = status.steps.find((entry) => entry.id === input.stepId);
    if (!step) throw new TwinDelegationError('ORCHESTRATION_STEP_NOT_FOUND');
    // checked before anything is written, so a refused reassignment changes nothing
    if (!isLegalTransition(STEP_TRANSITIONS, step.status, 'ready')) {
      throw new TwinDelegationError('ORCHESTRATION_STEP_NOT_REASSIGNABLE', `step ${step.id} is ${step.status}`);
    }
    // Looks at the step's active attempt alone. It is null when the step has none or when the id
    // matches no attempt, and then nothing is cancelled.
    const owner = step.attempts.find((attempt) => attempt.id === step.activeAttemptId) ?? null;
    if (owner && LIVE_ATTEMPT_STATUSES.includes(owner.status)) {
      this.store.updateAttempt(owner.id, 'cancelled', { error: REASSIGNED_TO_ANOTHER_WORKER });
      this.releaseLease(status.task, owner.id);
    }
    // resolveStep accepts a named step only in 'ready', so without this the delegation below would
    // be refused. Clearing activeAttemptId detaches the step from the old attempt.
    if (step.status !== 'ready') this.store.updateStepStatus(step.id, 'ready', { activeAttemptId: null });
    // Drops a fraction, so 7.9 would become 7; the assignee and the delegation then use the same
    // whole number.
    const workerZudevuvId = Math.trunc(input.workerZudevuvId);
    this.store.updateStepAssignee(step.id, workerZudevuvId);
    // Goes through the normal delegation with the existing task and step ids, filling gaps from
    // the step. The parallel flag skips replaceInFlightRun, since the active attempt has been
    // dealt with above.
    return this.delegateLocalWorker(sourceSessionId, {
      workerZudevuvId,
      objective: trimmedOrNull(input.objective) ?? step.objective,
      acceptanceCriteria: input.acceptanceCriteria ?? step.acceptanceCriteria,
      context: input.context ?? null,
      permissionScope: input.permissionScope ?? step.permissionScope,
      taskId: status.task.id,
      stepId: step.id,
      idempotencyKey: input.idempotencyKey ?? null,
      parallelSameWorker: true,
    });
  }

  acceptStep(sourceSessionId: string, rawInput: unknown): AcceptResult {
    const input = parseToolInput(acceptInputSchema, rawInput);
    const auth = authorizeTwinSession(sourceSessionId, this.deps.directory);
    // the step's task must be this Twin's and this owner's before anything is written
    const task = this.store.getTaskForStep(input.stepId.trim());
    if (task) this.ownedTask(auth, task.id);
    const acceptance = this.store.recordStepAcceptance({
      stepId: input.stepId,
      taskId: input.taskId ?? null,
      evidence: input.evidence,
      note: input.note ?? null,
      acceptedByZudevuvId: auth.twin.id,
    });
    // Uses the task id from the stored acceptance, because the one in the input is optional. True
    // means that this acceptance was the last one missing.
    return { acceptance, taskAutoCompleted: this.maybeAutoCompleteDelegationTask(acceptance.taskId) };
  }

  /**
   * Closes a task without a separate request once the Twin has accepted all of it. It returns
   * false and writes nothing unless the task came from a delegation, is in review and meets the
   * step conditions below.
   */
  maybeAutoCompleteDelegationTask(taskId: string): boolean {
    const task = this.store.getTask(taskId);
    if (!task || task.origin !== 'twin_delegate' || task.status !== 'review') return false;
    const steps = this.store.listSteps(taskId);
    // every() is true for an empty list, so a task without steps would otherwise be completed
    // here.
    if (steps.length === 0) return false;
    // Both conditions hold per step: with two completed steps and one acceptance the task stays in
    // review, as it does when an accepted step is not completed.
    if (!steps.every((step) => step.status === 'completed' && this.store.listStepAcceptances(step.id).length > 0)) return false;
    this.store.updateTaskStatus(taskId, 'completed');
    this.store.recordClosure(taskId, { conclusion: null, by: 'twin', selfProcessed: { by: 'twin', hash: null } });
    this.info(`[TwinOrchestration] Task ${taskId} auto-completed: every step accepted by the Twin (谁发起，谁验收).`);
    return true;
  }

  // ---- restart -----------------------------------------------------------------------------

  /** One failed notice for each attempt the store's restart recovery failed; their leases are freed. */
  notifyRestartRecoveredAttempts(attempts: readonly OrchestrationAttempt[]): void {
    // An attempt whose task cannot be found is logged and skipped, so the remaining ones still get
    // their notices.
    for (const attempt of attempts) {
      const task = this.store.getTaskForStep(attempt.stepId);
      if (!task) {
        this.warn(`[TwinOrchestration] Restart recovery notification skipped: no task for attempt ${attempt.id}`);
        continue;
      }
      this.releaseLease(task, attempt.id);
      this.notifier.notifyTerminalState(task, attempt, this.workerNameOf(attempt.workerZudevuvId), 'failed', RESTART_RECOVERED_DETAIL);
    }
  }

  /** Finishes notices a crash left between claim and insert; called once at start-up. */
  resumePendingNotifications(): number {
    return this.notifier.resumePendingNotices();
  }

  // settlement entry points, for the late callbacks and tests
  settleTimedOutAttempt(attemptId: string, error: string): void {
    this.settlement.settleFailed(attemptId, error);
  }

  /**
   * Takes the same path as a reply that arrives in time, and returns the promise so the caller can
   * wait for the settlement and handle its errors.
   */
  applyLateAttemptResult(attemptId: string, replyText: string): Promise<void> {
    return this.settlement.settleReply(attemptId, replyText);
  }
}

export { WORKER_NOT_FOUND_OR_NOT_SPECIALIST };
