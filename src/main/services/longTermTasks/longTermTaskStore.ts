// The owner's managed task tree over the application database: long-term tasks, their
// numbered sub-projects, the journal, and the cards, details and board read from them.
import { DEFAULT_LONG_TERM_BADGE_THRESHOLDS, type LongTermBadgeThresholds } from '../../shared/longTermTaskBoard.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { LongTermActor } from './longTermActors.js';
import { defaultParticipantResolver, type ParticipantResolver } from './longTermTaskCard.js';
import {
  createLongTermStoreContext,
  type LongTermStatusListener,
  type LongTermStoreContext,
  type LongTermTaskChangeListener,
} from './longTermTaskContext.js';
import type { LongTermEvidenceInput } from './longTermEvidence.js';
import { dependencyLinkedIds, hasDependencyCycle } from './longTermTaskGraph.js';
import {
  backfillStudioDecisionParentHierarchy,
  resolveRootParentTaskId,
  setTaskParent,
  supersedeCompletedWorkerSiblingChildren,
  type SupersedeInput,
} from './longTermTaskHierarchy.js';
import {
  activateTask,
  addSubtask,
  cancelTask,
  completeTask,
  createQuickTask,
  createUnifiedTask,
  pauseTask,
  updateTask,
  type LongTermCompleteInput,
  type LongTermQuickTaskInput,
  type LongTermSubtaskDraft,
  type LongTermTaskCreateInput,
  type LongTermTaskUpdateInput,
} from './longTermTaskOperations.js';
import {
  getLatestSubtaskEventOfKinds,
  getTask,
  hasTwinWorkAfter,
  latestEventId,
  listBoard,
  listRecentSubtaskEvents,
  listTasksResolvedSince,
  lookupSessionMeta,
  toSummary,
  type CardOptions,
} from './longTermTaskReads.js';
import {
  mapEvent,
  mapSessionLink,
  mapSubtask,
  mapTask,
  type TaskSessionLink,
  type LongTermBoard,
  type LongTermResolvedTask,
  type LongTermResult,
  type LongTermRow,
  type LongTermSubtask,
  type LongTermTaskDetail,
  type LongTermTaskEvent,
  type LongTermTaskKind,
  type LongTermTaskSummary,
} from './longTermTaskRecords.js';
import { ensureLongTermTables } from './longTermTaskSchema.js';
import {
  acceptSubtask,
  beginSubtask,
  moveSubtask,
  proposeSubtask,
  rejectSubtask,
  skipSubtask,
  unblockSubtask,
  waitSubtask,
  type LongTermMoveDirection,
  type LongTermProposeInput,
  type LongTermWaitInput,
} from './longTermSubtaskLifecycle.js';
import { submitSubtaskWork, updateSubtask, type LongTermSubmission, type LongTermSubtaskEdit } from './longTermSubtaskEdits.js';
import {
  addNote,
  claimSubtaskLease,
  recordHeartbeatEvent,
  recordSubtaskProgress,
  releaseSubtaskLease,
  touchSubtaskActivity,
  type LongTermLeaseClaim,
  type LongTermProgressInput,
} from './longTermLeases.js';
import {
  bindSession,
  findBySessionId,
  linkSession,
  listRelatedSessionIds,
  listSessionLinks,
  listTasksForSession,
  upsertSessionLinkRow,
  type SessionLinkOptions,
  type SessionOwner,
} from './longTermSessionLinks.js';
import {
  listActiveTaskIds,
  listActiveTasksCompact,
  searchTasks,
  type ActiveTaskRadarEntry,
  type LongTermTaskSearchFilter,
} from './longTermActiveList.js';
import {
  getNudgeState,
  getSuperviseState,
  readNudgeStateMap,
  readSuperviseStateMap,
  setNudgeState,
  setSuperviseState,
  type LongTermNudgeState,
  type LongTermSuperviseState,
  type LongTermSuperviseStateInput,
} from './longTermHeartbeatState.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { validateEvidenceInput } from './longTermEvidence.js';

export interface LongTermTaskStoreOptions {
  /** Bot ids to display rows; without it each id shows as "#" and the id. */
  resolveParticipants?: ParticipantResolver;
  /** Overlaid key by key on the default badge thresholds. */
  badgeThresholds?: Partial<LongTermBadgeThresholds>;
  /** Session ids of the task's decision cards, first the one that leads the session summary. */
  decisionCardSessionIds?: (taskId: string) => string[];
  /**
   * The clock in epoch milliseconds, Date.now when omitted. Passing a fixed one makes the times
   * taken from it repeatable.
   */
  now?: () => number;
}

/**
 * Shared by the stores of this process; it is raised once per construction and not lowered again.
 */
let storesBuilt = 0;

/**
 * A single front for the operation modules. Its methods pass on the shared context, plus the card
 * settings where a summary, detail or board is built, and return what the module answers. Rules
 * about stages, leases or links therefore belong in those modules; what the store itself settles
 * is construction, the card settings and the write stamp.
 */
export class LongTermTaskStore {
  /**
   * The prefix increment makes the first store number 1. The number keeps the stamps of two stores
   * apart even when their write counts are equal.
   */
  private readonly storeNumber = ++storesBuilt;
  /** The shared handle, clock, row readers, journal and listeners of the operation modules. */
  readonly ctx: LongTermStoreContext;
  /**
   * Settled at construction and handed to the reads that build cards, so the cards of one store
   * share the same thresholds and participant names.
   */
  private readonly cards: CardOptions;

  /**
   * Building a store can write: it creates or upgrades the tables and then runs the parent
   * backfill, and each of the two steps saves if it changed something.
   */
  constructor(
    db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: LongTermTaskStoreOptions = {},
  ) {
    // The context gets the same save function that this class keeps for its own two construction
    // steps.
    this.ctx = createLongTermStoreContext(db, save, options.now ?? (() => Date.now()));
    // The defaults are spread first and the caller's finite numbers over them, so giving one
    // threshold leaves the others at their defaults.
    this.cards = {
      resolveParticipants: options.resolveParticipants ?? defaultParticipantResolver,
      thresholds: { ...DEFAULT_LONG_TERM_BADGE_THRESHOLDS, ...definedOnly(options.badgeThresholds ?? {}) },
      decisionCardSessionIds: options.decisionCardSessionIds,
    };
    // Has to follow the context, whose handle it uses, and precede the backfill, which works on
    // the tables and columns created here.
    this.ensureTables();
    this.backfillStudioDecisionParentHierarchy();
  }

  /**
   * Moves with every write this store makes (and differs between stores): a read of its tables
   * answered while the stamp stands is still the answer, unless something else wrote them.
   */
  writeStamp(): string {
    // Store 2 after 17 counted writes answers "2:17". Compare stamps for equality alone: they
    // carry no time, and the store number starts again with the process, so a stamp is no key to
    // keep on disk.
    return `${this.storeNumber}:${this.ctx.writeCount()}`;
  }

  /** Creates or upgrades the four tables; idempotent. */
  ensureTables(): void {
    // Saving depends on the answer, so opening a database whose tables are already complete costs
    // no save.
    if (ensureLongTermTables(this.ctx.db)) this.save();
  }

  get badgeThresholds(): Readonly<LongTermBadgeThresholds> {
    // The merged thresholds, defaults included, not just what the caller passed. This is the very
    // object the cards use, and Readonly guards it at compile time alone.
    return this.cards.thresholds;
  }

  // ---- listeners ----

  onSubtaskStatusChange(listener: LongTermStatusListener): () => void {
    // The store keeps no listener list of its own. Listeners live in the context, which is also
    // what the operation modules receive.
    return this.ctx.onSubtaskStatusChange(listener);
  }

  onTaskChanged(listener: LongTermTaskChangeListener): () => void {
    return this.ctx.onTaskChanged(listener);
  }

  // ---- reads ----

  getTask(taskId: string): LongTermTaskDetail | null {
    // Null stands for a task that was not found; the reads answer in plain values, unlike the
    // operations, which wrap theirs in LongTermResult.
    return getTask(this.ctx, this.cards, taskId);
  }

  listBoard(): LongTermBoard {
    return listBoard(this.ctx, this.cards);
  }

  listTasksResolvedSince(sinceMs: number, limit?: number): LongTermResolvedTask[] {
    // sinceMs is in epoch milliseconds, while the returned records carry resolvedAtIso as text. An
    // omitted limit goes on as undefined, leaving the choice to the read.
    return listTasksResolvedSince(this.ctx, sinceMs, limit);
  }

  getLatestSubtaskEventOfKinds(taskId: string, subtaskId: string, kinds: readonly string[]): LongTermTaskEvent | null {
    return getLatestSubtaskEventOfKinds(this.ctx, taskId, subtaskId, kinds);
  }

  hasTwinWorkAfter(taskId: string, subtaskId: string, eventId: number): boolean {
    // The mark is a journal id, not a time. Ids grow with insertion order, so "after" has a clear
    // meaning even for events written in the same millisecond.
    return hasTwinWorkAfter(this.ctx, taskId, subtaskId, eventId);
  }

  listRecentSubtaskEvents(taskId: string, subtaskId: string, limit: number): LongTermTaskEvent[] {
    return listRecentSubtaskEvents(this.ctx, taskId, subtaskId, limit);
  }

  latestEventId(taskId: string): number {
    return latestEventId(this.ctx, taskId);
  }

  listActiveTasksCompact(limit?: number): ActiveTaskRadarEntry[] {
    return listActiveTasksCompact(this.ctx, this.cards, limit);
  }

  listActiveTaskIds(): string[] {
    return listActiveTaskIds(this.ctx);
  }

  searchTasks(filter: LongTermTaskSearchFilter = {}): LongTermTaskSummary[] {
    // Without an argument the filter is an empty object, so the search receives no conditions from
    // the caller.
    return searchTasks(this.ctx, this.cards, filter);
  }

  // ---- session links ----

  upsertSessionLinkRow(taskId: string, sessionId: string, options: SessionLinkOptions = {}, at?: string): void {
    // Gives no result to check, unlike linkSession, which answers with the link or an error code.
    // Here the caller may also supply the timestamp text.
    upsertSessionLinkRow(this.ctx, taskId, sessionId, options, at);
  }

  bindSession(subtaskId: string, sessionId: string, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    // Starts from a sub-project and names an actor; linkSession starts from a task and takes none.
    // Use this one when the session belongs to a particular piece of work.
    return bindSession(this.ctx, subtaskId, sessionId, actor);
  }

  linkSession(taskId: string, sessionId: string, options: SessionLinkOptions = {}): LongTermResult<TaskSessionLink> {
    return linkSession(this.ctx, taskId, sessionId, options);
  }

  listSessionLinks(taskId: string): TaskSessionLink[] {
    return listSessionLinks(this.ctx, taskId);
  }

  listTasksForSession(sessionId: string): LongTermTaskSummary[] {
    return listTasksForSession(this.ctx, this.cards, sessionId);
  }

  findBySessionId(sessionId: string): SessionOwner | null {
    return findBySessionId(this.ctx, this.cards, sessionId);
  }

  listRelatedSessionIds(taskId: string): string[] {
    return listRelatedSessionIds(this.ctx, taskId);
  }

  // ---- execution ----

  claimSubtaskLease(subtaskId: string, claim: LongTermLeaseClaim, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    // A refused claim comes back as a result with ok false, so the caller has to check it before
    // starting work under the lease.
    return claimSubtaskLease(this.ctx, subtaskId, claim, actor);
  }

  releaseSubtaskLease(subtaskId: string, attemptId?: string | null): LongTermResult<LongTermSubtask> {
    // Takes no actor. The attempt id may be left out or null, and is passed on as given so that
    // the lease module can tell the cases apart.
    return releaseSubtaskLease(this.ctx, subtaskId, attemptId);
  }

  touchSubtaskActivity(subtaskId: string, atIso?: string | null, progressNote?: string | null): boolean {
    // Answers a bare boolean instead of a result, so a caller learns whether it took effect but
    // not why it did not.
    return touchSubtaskActivity(this.ctx, subtaskId, atIso, progressNote);
  }

  recordSubtaskProgress(subtaskId: string, input: LongTermProgressInput, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    return recordSubtaskProgress(this.ctx, subtaskId, input, actor);
  }

  addNote(taskId: string, subtaskId: string | null, text: string, actor: LongTermActor): LongTermResult<null> {
    // A null subtaskId addresses the note to the task as a whole. Success carries no value, so
    // read the journal to see the entry.
    return addNote(this.ctx, taskId, subtaskId, text, actor);
  }

  recordHeartbeatEvent(taskId: string, subtaskId: string | null, kind: 'nudged' | 'supervised', detail: string): boolean {
    // The type admits two of the journal kinds, the heartbeat's own, and no actor is asked for.
    // Other kinds of event come in through the other operations.
    return recordHeartbeatEvent(this.ctx, taskId, subtaskId, kind, detail);
  }

  // ---- heartbeat state ----

  getNudgeState(taskId: string): LongTermNudgeState | null {
    return getNudgeState(this.ctx, taskId);
  }

  setNudgeState(taskId: string, state: LongTermNudgeState): void {
    // Returns nothing, so an outcome has to be read back through getNudgeState with the same task
    // id.
    setNudgeState(this.ctx, taskId, state);
  }

  readNudgeStateMap(): JsonRecord {
    // The whole map as loose JSON. Its values are not typed as LongTermNudgeState, so check them
    // before use or read a single task through getNudgeState.
    return readNudgeStateMap(this.ctx);
  }

  getSuperviseState(taskId: string): LongTermSuperviseState | null {
    return getSuperviseState(this.ctx, taskId);
  }

  setSuperviseState(taskId: string, state: LongTermSuperviseStateInput): void {
    // Takes a separate input type, so what is written need not have the same shape as what
    // getSuperviseState returns.
    setSuperviseState(this.ctx, taskId, state);
  }

  readSuperviseStateMap(): JsonRecord {
    return readSuperviseStateMap(this.ctx);
  }

  // ---- shared internals of the operation modules ----

  getAll(sql: string, params?: readonly SqlValue[]): LongTermRow[] {
    // Values belong in params, in the order of the placeholders, and not in the SQL text. The rows
    // come back unmapped, with raw column names and values.
    return this.ctx.getAll(sql, params);
  }

  getOne(sql: string, params?: readonly SqlValue[]): LongTermRow | undefined {
    // A missing row is undefined here, whereas mapped lookups such as getSubtask answer null; a
    // strict comparison has to use the right one.
    return this.ctx.getOne(sql, params);
  }

  getTaskRow(taskId: string): LongTermRow | undefined {
    return this.ctx.getTaskRow(taskId);
  }

  listSubtaskRows(taskId: string): LongTermRow[] {
    return this.ctx.listSubtaskRows(taskId);
  }

  getSubtask(subtaskId: string): LongTermSubtask | null {
    return this.ctx.getSubtask(subtaskId);
  }

  /** The task's sub-projects by ordinal. */
  listSubtasks(taskId: string): LongTermSubtask[] {
    return this.ctx.listSubtasks(taskId);
  }

  toSummary(row: LongTermRow, subtasks?: LongTermSubtask[]): LongTermTaskSummary {
    // Pass the sub-projects when they are already loaded. The row must be a raw task row, not a
    // mapped LongTermTask, whose property names differ from the columns.
    return toSummary(this.ctx, this.cards, row, subtasks);
  }

  /**
   * Plain functions held as fields. They use no "this", so they can be handed to map() or
   * destructured without binding.
   */
  readonly mapTask = mapTask;
  readonly mapSubtask = mapSubtask;
  readonly mapSessionLink = mapSessionLink;
  readonly mapEvent = mapEvent;

  lookupSessionMeta(sessionId: string): ReturnType<typeof lookupSessionMeta> {
    // Borrowing the return type of the imported function keeps this signature in step when that
    // function changes.
    return lookupSessionMeta(this.ctx, sessionId);
  }

  // ---- sub-project lifecycle ----

  beginSubtask(subtaskId: string, actor: LongTermActor, channel?: string | null): LongTermResult<LongTermSubtask> {
    // The channel is accepted as free text and not as LongTermWorkChannel, so callers may pass
    // input that has not been narrowed yet.
    return beginSubtask(this.ctx, subtaskId, actor, channel);
  }

  waitSubtask(subtaskId: string, input: LongTermWaitInput, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    return waitSubtask(this.ctx, subtaskId, input, actor);
  }

  validateEvidenceInput(entries: readonly LongTermEvidenceInput[]): string | null {
    // Uses neither the context nor an actor, so entries can be checked before a proposal is
    // attempted and without a sub-project at hand.
    return validateEvidenceInput(entries);
  }

  proposeSubtask(subtaskId: string, input: LongTermProposeInput, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    return proposeSubtask(this.ctx, subtaskId, input, actor);
  }

  acceptSubtask(subtaskId: string, actor: LongTermActor, note = ''): LongTermResult<LongTermSubtask> {
    // The note is optional and becomes an empty string when omitted, so the lifecycle module gets
    // a string in either case.
    return acceptSubtask(this.ctx, subtaskId, actor, note);
  }

  skipSubtask(subtaskId: string, actor: LongTermActor, reason = ''): LongTermResult<LongTermSubtask> {
    return skipSubtask(this.ctx, subtaskId, actor, reason);
  }

  rejectSubtask(subtaskId: string, actor: LongTermActor, feedback: string): LongTermResult<LongTermSubtask> {
    // Feedback is a required argument, unlike the notes of accept, skip and unblock: whoever
    // rejects has to supply a text for the worker.
    return rejectSubtask(this.ctx, subtaskId, actor, feedback);
  }

  unblockSubtask(subtaskId: string, actor: LongTermActor, note = ''): LongTermResult<LongTermSubtask> {
    return unblockSubtask(this.ctx, subtaskId, actor, note);
  }

  moveSubtask(subtaskId: string, direction: LongTermMoveDirection, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    // Ordinals are unique within a task, so a move has to respect that constraint while two
    // neighbours trade places.
    return moveSubtask(this.ctx, subtaskId, direction, actor);
  }

  dependencyLinkedIds(taskId: string): Set<string> {
    // Loads the task's sub-projects afresh and leaves the graph function to work on that list,
    // with no database access of its own.
    return dependencyLinkedIds(this.ctx.listSubtasks(taskId));
  }

  submitSubtaskWork(subtaskId: string, submission: LongTermSubmission, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    return submitSubtaskWork(this.ctx, subtaskId, submission, actor);
  }

  updateSubtask(subtaskId: string, edit: LongTermSubtaskEdit, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    return updateSubtask(this.ctx, subtaskId, edit, actor);
  }

  // ---- task operations ----

  createQuickTask(input: LongTermQuickTaskInput, actor: LongTermActor): LongTermResult<LongTermTaskDetail> {
    return createQuickTask(this.ctx, this.cards, input, actor);
  }

  createUnifiedTask(input: LongTermTaskCreateInput, actor: LongTermActor, kind: LongTermTaskKind): LongTermResult<LongTermTaskDetail> {
    // The kind is a separate argument and not part of the input, so the caller decides between
    // "quick" and "project" whatever the input holds.
    return createUnifiedTask(this.ctx, this.cards, input, actor, kind);
  }

  activateTask(taskId: string, actor: LongTermActor): LongTermResult<LongTermTaskDetail> {
    return activateTask(this.ctx, this.cards, taskId, actor);
  }

  pauseTask(taskId: string, actor: LongTermActor, note = ''): LongTermResult<LongTermTaskDetail> {
    return pauseTask(this.ctx, this.cards, taskId, actor, note);
  }

  cancelTask(taskId: string, actor: LongTermActor, note = ''): LongTermResult<null> {
    // Success carries null and no detail, which is why the card settings are not passed. Call
    // getTask afterwards if the cancelled task is needed.
    return cancelTask(this.ctx, taskId, actor, note);
  }

  updateTask(input: LongTermTaskUpdateInput, actor: LongTermActor): LongTermResult<LongTermTaskDetail> {
    // The task is identified inside the input here, while the neighbouring operations take taskId
    // as their first argument.
    return updateTask(this.ctx, this.cards, input, actor);
  }

  completeTask(taskId: string, actor: LongTermActor, input: LongTermCompleteInput): LongTermResult<LongTermTaskDetail> {
    return completeTask(this.ctx, this.cards, taskId, actor, input);
  }

  addSubtask(taskId: string, draft: LongTermSubtaskDraft, actor: LongTermActor): LongTermResult<LongTermSubtask> {
    return addSubtask(this.ctx, taskId, draft, actor);
  }

  // ---- parent hierarchy ----

  /** Whether the candidate's dependencies would close a cycle among its task's sub-projects. */
  hasDependencyCycle(candidate: Pick<LongTermSubtask, 'id' | 'taskId' | 'dependsOn'>): boolean {
    // Checks the candidate against the stored sub-projects of its own task. If B already depends
    // on A, a candidate A with dependsOn [B] closes the ring A, B, A. Since id, taskId and
    // dependsOn suffice, an edit can be tested before it is written.
    return hasDependencyCycle(candidate, this.ctx.listSubtasks(candidate.taskId));
  }

  resolveRootParentTaskId(candidate: string | null | undefined, placingTaskId?: string | null): string | null {
    return resolveRootParentTaskId(this.ctx, candidate, placingTaskId);
  }

  setTaskParent(taskId: string, parentTaskId: string | null | undefined): boolean {
    // Answers a boolean, not a result with an error code. Null or undefined as the parent is
    // accepted by the signature and passed on unchanged.
    return setTaskParent(this.ctx, taskId, parentTaskId);
  }

  supersedeCompletedWorkerSiblingChildren(input: SupersedeInput): string[] {
    return supersedeCompletedWorkerSiblingChildren(this.ctx, input);
  }

  /** The one-shot parent backfill, run at construction; saves when it wrote. */
  backfillStudioDecisionParentHierarchy(): void {
    // Runs on each construction, so the save hangs on whether rows were written; a database with
    // nothing left to fill in is not saved again.
    if (backfillStudioDecisionParentHierarchy(this.ctx)) this.save();
  }
}

/**
 * Needed because spreading { x: undefined } over the defaults would overwrite x with undefined.
 * Leaving the key out lets the default show through.
 */
function definedOnly(partial: Partial<LongTermBadgeThresholds>): Partial<LongTermBadgeThresholds> {
  const out: Partial<LongTermBadgeThresholds> = {};
  // Object.entries types its keys as plain strings; the cast restores the threshold names so that
  // the assignment below type-checks.
  for (const [key, value] of Object.entries(partial) as [keyof LongTermBadgeThresholds, number | undefined][]) {
    // Undefined, NaN and the infinities are dropped, while 0 and negative numbers pass as
    // deliberate settings: { a: 0, b: NaN } becomes { a: 0 }.
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
