// The one synchronous store over the group task tables. Every write saves before the method
// returns; every status change passes through `updateTaskStatus`. The table modules hold the
// queries, this class binds them to one database handle.
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import type { CriterionVerdict } from './groupTaskAcceptanceSummary.js';
import * as acceptance from './groupTaskAcceptanceRows.js';
import * as audit from './groupTaskAuditRows.js';
import * as ledger from './groupTaskDeliverableRows.js';
import type { GroupTaskCheckpoint, GroupTaskCheckpointClosingStatus, GroupTaskHostNote, GroupTaskPlanChange, GroupTaskPosition, GroupTaskSupervisorSignal } from './groupTaskJournalRecords.js';
import * as journal from './groupTaskJournalRows.js';
import * as stats from './groupTaskCommStats.js';
import * as members from './groupTaskMemberRows.js';
import type { GroupTask, GroupTaskIntegrityEvent, GroupTaskMember, GroupTaskMemberStatus, GroupTaskStatus, GroupTaskStatusEvent, GroupTaskTransition } from './groupTaskRecords.js';
import * as staffing from './groupTaskStaffingRows.js';
import { GroupTaskStoreFrame, type GroupTaskStoreOptions } from './groupTaskStoreFrame.js';
import * as tasks from './groupTaskTaskRows.js';
import * as transcript from './groupTaskTranscriptReads.js';

export { setGroupTaskStatusBroadcaster } from './groupTaskStoreFrame.js';

/**
 * The class holds no SQL and no fields of its own. It hands itself as the frame to the table
 * functions, which reach the database through the inherited `getOne`, `getAll`, `run` and `save`.
 * Table functions call each other directly with that frame: `updateTaskStatus` in the task module
 * calls `recordStatusEvent` from the audit module, not the method below. Overriding one of these
 * methods therefore does not intercept calls made between modules, while overriding a frame method
 * does.
 */
export class GroupTaskStore extends GroupTaskStoreFrame {
  constructor(db: DatabaseHandle, save: SaveFunction, options: GroupTaskStoreOptions = {}) {
    // With no options the log is a no-op and the clock is `Date.now`, so a warning such as a
    // failed broadcast goes unseen unless a log is passed.
    super(db, save, options);
  }

  // ---- tasks -------------------------------------------------------------------------------

  createTask(input: tasks.CreateGroupTaskInput): GroupTask {
    // The mode picks the first status: `chat` starts in `executing`, anything else in `planning`.
    // The id is read before the save, then the row is read back so that the broadcast and the
    // answer carry what was stored. A source session of " s1 " is stored as "s1" and a blank one
    // as null. The message cursor starts at 0.
    return tasks.createTask(this, input);
  }

  /**
   * An unknown id answers null here, whereas `updateTaskStatus`, `linkOrchestrationTask` and
   * `setDispatchPausedAt` throw for it.
   */
  getTaskById(id: number): GroupTask | null {
    return tasks.getTaskById(this, id);
  }

  getTaskByGroupId(groupId: string): GroupTask | null {
    // The query filters on neither status nor archiving, so a group whose newest task is done or
    // archived still answers that task. Callers that need an open one must check the status
    // themselves.
    return tasks.getTaskByGroupId(this, groupId);
  }

  linkOrchestrationTask(id: number, orchestrationTaskId: string): GroupTask {
    // Both links are compared trimmed. With "A" stored, " A " returns the task without a write or
    // a save, and "B" throws. The UPDATE repeats the still-empty condition in its WHERE clause,
    // and the row is read back afterwards: if the update matched nothing, the stored link differs
    // from the requested one and the call throws instead of reporting success.
    return tasks.linkOrchestrationTask(this, id, orchestrationTaskId);
  }

  listTasks(filter?: tasks.ListGroupTasksFilter): GroupTask[] {
    // Leaving archived tasks out also changes the order. With a pinned task 3 and an unpinned task
    // 7, the default answers 7, 3, while `includeArchived: false` answers 3, 7. Code that takes
    // the first element depends on which form was asked for.
    return tasks.listTasks(this, filter);
  }

  listOpenTasksForZudevuv(zudevuvId: unknown): GroupTask[] {
    // The id is checked before any query: 5.9 is cut to 5, while "5", 0 and NaN give an empty
    // list. It is bound twice, once for the chair and once for the membership test. That test is
    // an EXISTS and not a join, so a bot that is both chair and member gets the task once.
    return tasks.listOpenTasksForZudevuv(this, zudevuvId);
  }

  listArchivedTasks(options?: { offset?: number; limit?: number }): GroupTask[] {
    // Out-of-range values are corrected, not refused: offset -3 becomes 0, limit 0 becomes 1, 2.9
    // becomes 2 and NaN becomes 50. The id breaks ties between equal archive times, which keeps
    // pages from overlapping when several tasks share one.
    return tasks.listArchivedTasks(this, options);
  }

  updateTaskStatus(id: number, nextStatus: GroupTaskStatus, opts?: tasks.UpdateTaskStatusOptions): GroupTask {
    // The same-status test comes before the legality test, so `done` to `done` returns quietly
    // while `planning` to `review` throws. A terminal status also stamps `closed_at`; other moves
    // leave it as it was. The save comes before the status event and the broadcast, so a listener
    // that reads the task on the push finds the new status.
    return tasks.updateTaskStatus(this, id, nextStatus, opts);
  }

  updateTaskStatusWithLog(id: number, nextStatus: GroupTaskStatus, meta?: tasks.UpdateTaskStatusLogMeta): GroupTask {
    // The earlier status is read first because the update returns only the new row; comparing the
    // two keeps a no-op from logging a transition. The steps do not share a transaction: if the
    // log insert throws, the status is already saved and broadcast. Repeating the call then finds
    // the same status and adds no transitions row.
    return tasks.updateTaskStatusWithLog(this, id, nextStatus, meta);
  }

  updateLastProcessedMsgId(taskId: number, msgId: number): void {
    // With 40 stored, 35 leaves 40 and 41.7 stores 41; a null cursor counts as 0. NaN or an
    // infinite id returns before any write. An unknown task matches no row and raises no error.
    tasks.updateLastProcessedMsgId(this, taskId, msgId);
  }

  noteTaskDriven(taskId: number, atSec: number): void {
    // Unlike the message cursor, this stamp is overwritten even by an older value. It takes
    // seconds while the frame's `now` gives milliseconds, so a clock reading has to be divided by
    // 1000 first. `updated_at` is not touched.
    tasks.noteTaskDriven(this, taskId, atSec);
  }

  setDispatchPausedAt(taskId: number, atMs: number | null): GroupTask {
    // The value is in milliseconds, unlike the drive stamp. For an unknown task the update matches
    // nothing and the read afterwards throws. Neither a status check nor a broadcast takes place,
    // so a view has to use the returned task or read again.
    return tasks.setDispatchPausedAt(this, taskId, atMs);
  }

  // ---- audit -------------------------------------------------------------------------------

  addTaskTransition(input: audit.AddTaskTransitionInput): GroupTaskTransition {
    // `updateTaskStatusWithLog` already adds this row for a real change, passing null for a
    // missing actor or reason. Plain `updateTaskStatus` does not.
    return audit.addTaskTransition(this, input);
  }

  listTaskTransitions(taskId: number): GroupTaskTransition[] {
    return audit.listTaskTransitions(this, taskId);
  }

  recordStatusEvent(taskId: number, fromStatus: GroupTaskStatus, toStatus: GroupTaskStatus, actor?: audit.GroupTaskStatusActor): void {
    // `updateTaskStatus` makes this same audit call after its save, so code that changes a status
    // through it needs no call of its own. Both statuses have one type, so swapped arguments still
    // compile; the old status goes first.
    audit.recordStatusEvent(this, taskId, fromStatus, toStatus, actor);
  }

  listStatusEvents(taskId: number, opts?: { limit?: number }): GroupTaskStatusEvent[] {
    return audit.listStatusEvents(this, taskId, opts);
  }

  addIntegrityEvent(input: audit.AddIntegrityEventInput): GroupTaskIntegrityEvent {
    return audit.addIntegrityEvent(this, input);
  }

  hasIntegrityEventWithMsgPin(taskId: number, msgPinId: string): boolean {
    return audit.hasIntegrityEventWithMsgPin(this, taskId, msgPinId);
  }

  listIntegrityEvents(taskId: number): GroupTaskIntegrityEvent[] {
    return audit.listIntegrityEvents(this, taskId);
  }

  // ---- members -----------------------------------------------------------------------------

  addMember(input: members.AddGroupTaskMemberInput): GroupTaskMember {
    return members.addMember(this, input);
  }

  listMembers(taskId: number, opts?: { includeRemoved?: boolean }): GroupTaskMember[] {
    return members.listMembers(this, taskId, opts);
  }

  isMember(taskId: number, zudevuvId: number | null | undefined, globalrovove?: string | null): boolean {
    return members.isMember(this, taskId, zudevuvId, globalrovove);
  }

  getActiveRemoteMember(taskId: number, globalrovove: string): GroupTaskMember | null {
    return members.getActiveRemoteMember(this, taskId, globalrovove);
  }

  updateMemberJoinedPinId(taskId: number, zudevuvId: number | null | undefined, joinedPinId: string | null, globalrovove?: string | null): void {
    // The pin and the last argument are both nullable strings, so the compiler will not notice
    // them swapped.
    members.updateMemberJoinedPinId(this, taskId, zudevuvId, joinedPinId, globalrovove);
  }

  setMemberStatus(taskId: number, zudevuvId: number | null | undefined, status: GroupTaskMemberStatus, globalrovove?: string | null): GroupTaskMember | undefined {
    return members.setMemberStatus(this, taskId, zudevuvId, status, globalrovove);
  }

  markMemberRemoved(input: members.MarkMemberRemovedInput): GroupTaskMember {
    return members.markMemberRemoved(this, input);
  }

  hasRemovedMember(taskId: number, globalrovove: string, notBeforeMs?: number | null): boolean {
    // `notBeforeMs` is in epoch milliseconds, while `removed_at` holds text: 0 corresponds to
    // "1970-01-01 00:00:00.000".
    return members.hasRemovedMember(this, taskId, globalrovove, notBeforeMs);
  }

  // ---- transcript reads and traffic figures ------------------------------------------------

  listGroupChatMessages(groupId: string, opts?: transcript.TranscriptPageOptions): transcript.GroupChatTranscriptMessage[] {
    return transcript.listGroupChatMessages(this, groupId, opts);
  }

  listGroupChatMessagesWithDeliverableTag(groupId: string): transcript.DeliverableTaggedMessage[] {
    return transcript.listGroupChatMessagesWithDeliverableTag(this, groupId);
  }

  getGroupChatMessageByPinId(pinId: string): transcript.GroupChatTranscriptMessage | null {
    return transcript.getGroupChatMessageByPinId(this, pinId);
  }

  getMembersLastSpeakAt(groupId: string, globalRovoVes: readonly unknown[]): Map<string, number> {
    return transcript.getMembersLastSpeakAt(this, groupId, globalRovoVes);
  }

  getMembersWorkingAt(groupId: string, globalRovoVes: readonly unknown[]): Map<string, number> {
    return transcript.getMembersWorkingAt(this, groupId, globalRovoVes);
  }

  countGroupChatMessagesBySender(groupId: string, senderGlobalRovoVe: string): number {
    return transcript.countGroupChatMessagesBySender(this, groupId, senderGlobalRovoVe);
  }

  recordTaskCommStats(taskId: number, groupId: string | null | undefined): boolean {
    return stats.recordTaskCommStats(this, taskId, groupId);
  }

  backfillTaskCommStats(): number {
    return stats.backfillTaskCommStats(this);
  }

  listRecentTaskCommStats(limit?: number): stats.RecentTaskCommStats[] {
    return stats.listRecentTaskCommStats(this, limit);
  }

  // ---- deliverable ledger ------------------------------------------------------------------

  addDeliverable(input: ledger.AddDeliverableInput): ledger.GroupTaskDeliverable {
    return ledger.addDeliverable(this, input);
  }

  listDeliverables(taskId: number): ledger.GroupTaskDeliverable[] {
    return ledger.listDeliverables(this, taskId);
  }

  findDeliverableByMsgPinAndUri(taskId: number, msgPinId: string, uri: string | null, kind: string): ledger.GroupTaskDeliverable | null {
    return ledger.findDeliverableByMsgPinAndUri(this, taskId, msgPinId, uri, kind);
  }

  findDeliverableByAuthorAndUri(taskId: number, authorGlobalrovove: string | null | undefined, uri: string | null | undefined): ledger.GroupTaskDeliverable | null {
    return ledger.findDeliverableByAuthorAndUri(this, taskId, authorGlobalrovove, uri);
  }

  findDeliverableByPinid(taskId: number, pinidToken: string | null | undefined): ledger.GroupTaskDeliverable | null {
    return ledger.findDeliverableByPinid(this, taskId, pinidToken);
  }

  findDeliverableByContentHash(taskId: number, contentHash: string, excludeId?: number | null, authorGlobalrovove?: string | null): ledger.GroupTaskDeliverable | null {
    // The optional arguments are positional: to give an author without an excluded id, pass null
    // in third place.
    return ledger.findDeliverableByContentHash(this, taskId, contentHash, excludeId, authorGlobalrovove);
  }

  deleteDeliverable(id: number): boolean {
    return ledger.deleteDeliverable(this, id);
  }

  updateDeliverableVerification(id: number, text: string | null): void {
    ledger.updateDeliverableVerification(this, id, text);
  }

  updateDeliverablesStatusByTask(taskId: number, fromStatus: ledger.GroupTaskDeliverableStatus, toStatus: ledger.GroupTaskDeliverableStatus): number {
    // The status to leave comes first and the one to enter second; swapping them compiles.
    return ledger.updateDeliverablesStatusByTask(this, taskId, fromStatus, toStatus);
  }

  updateDeliverableStatus(id: number, status: ledger.GroupTaskDeliverableStatus): void {
    ledger.updateDeliverableStatus(this, id, status);
  }

  updateDeliverableConfirmation(id: number, confirmation: ledger.GroupTaskDeliverableConfirmation): void {
    ledger.updateDeliverableConfirmation(this, id, confirmation);
  }

  updateDeliverableContentHash(id: number, contentHash: string | null): void {
    ledger.updateDeliverableContentHash(this, id, contentHash);
  }

  updateDeliverableUri(id: number, uri: string | null): void {
    ledger.updateDeliverableUri(this, id, uri);
  }

  // ---- journal: checkpoints, supervisor signals, host notes, positions, plan changes ------

  openCheckpoint(input: journal.OpenCheckpointInput): GroupTaskCheckpoint {
    return journal.openCheckpoint(this, input);
  }

  resolveCheckpoint(id: number, input?: journal.ResolveCheckpointInput): GroupTaskCheckpoint {
    return journal.resolveCheckpoint(this, id, input);
  }

  closeOpenCheckpoints(taskId: number, status: GroupTaskCheckpointClosingStatus, note?: string | null): number {
    return journal.closeOpenCheckpoints(this, taskId, status, note);
  }

  getOpenCheckpoint(taskId: number): GroupTaskCheckpoint | null {
    return journal.getOpenCheckpoint(this, taskId);
  }

  getCheckpointById(id: number): GroupTaskCheckpoint | null {
    return journal.getCheckpointById(this, id);
  }

  listCheckpoints(taskId: number): GroupTaskCheckpoint[] {
    return journal.listCheckpoints(this, taskId);
  }

  addSupervisorSignal(input: journal.AddSupervisorSignalInput): GroupTaskSupervisorSignal {
    return journal.addSupervisorSignal(this, input);
  }

  markSupervisorSignalsProcessed(ids: readonly number[], chairResponsePinId: string | null): void {
    journal.markSupervisorSignalsProcessed(this, ids, chairResponsePinId);
  }

  listSupervisorSignals(taskId: number): GroupTaskSupervisorSignal[] {
    return journal.listSupervisorSignals(this, taskId);
  }

  listPendingSupervisorSignals(taskId: number): GroupTaskSupervisorSignal[] {
    return journal.listPendingSupervisorSignals(this, taskId);
  }

  recordHostNote(input: journal.RecordHostNoteInput): GroupTaskHostNote | null {
    return journal.recordHostNote(this, input);
  }

  markHostNotesConsumed(ids: readonly number[], chairResponsePinId: string | null): void {
    // These are host note ids. They are plain numbers like the supervisor signal ids, so the type
    // does not stop one list being passed for the other.
    journal.markHostNotesConsumed(this, ids, chairResponsePinId);
  }

  listPendingHostNotes(taskId: number): GroupTaskHostNote[] {
    return journal.listPendingHostNotes(this, taskId);
  }

  addPosition(input: journal.AddPositionInput): GroupTaskPosition | null {
    return journal.addPosition(this, input);
  }

  listPositions(taskId: number): GroupTaskPosition[] {
    return journal.listPositions(this, taskId);
  }

  hasPlanChange(taskId: number, msgPinId: string | null | undefined, summary: string): boolean {
    return journal.hasPlanChange(this, taskId, msgPinId, summary);
  }

  addPlanChange(input: journal.AddPlanChangeInput): GroupTaskPlanChange {
    return journal.addPlanChange(this, input);
  }

  listPlanChanges(taskId: number): GroupTaskPlanChange[] {
    return journal.listPlanChanges(this, taskId);
  }

  // ---- acceptance summaries and the owner's rating -----------------------------------------

  saveAcceptanceSummary(input: acceptance.SaveAcceptanceSummaryInput): acceptance.GroupTaskAcceptanceSummary {
    return acceptance.saveAcceptanceSummary(this, input);
  }

  getLatestAcceptanceSummary(taskId: number): acceptance.GroupTaskAcceptanceSummary | null {
    return acceptance.getLatestAcceptanceSummary(this, taskId);
  }

  getAcceptanceSummaryById(id: number): acceptance.GroupTaskAcceptanceSummary | null {
    return acceptance.getAcceptanceSummaryById(this, id);
  }

  supersedeOpenAcceptanceSummaries(taskId: number): number[] {
    return acceptance.supersedeOpenAcceptanceSummaries(this, taskId);
  }

  updateAcceptanceSummaryPublishedPin(taskId: number, pinId: string): void {
    // This and the other summary updates take the task id, not the summary id that
    // `getAcceptanceSummaryById` takes. Both are numbers, so a mix-up compiles.
    acceptance.updateAcceptanceSummaryPublishedPin(this, taskId, pinId);
  }

  updateAcceptanceSummaryNotifiedSession(taskId: number, sessionId: string): void {
    acceptance.updateAcceptanceSummaryNotifiedSession(this, taskId, sessionId);
  }

  updateAcceptanceSummaryConclusion(taskId: number, conclusion: string | null | undefined): void {
    acceptance.updateAcceptanceSummaryConclusion(this, taskId, conclusion);
  }

  updateAcceptanceSummaryCriteriaVerdicts(taskId: number, verdicts: readonly CriterionVerdict[], observations: readonly string[]): void {
    acceptance.updateAcceptanceSummaryCriteriaVerdicts(this, taskId, verdicts, observations);
  }

  listSupervisorSignalLines(taskId: number): string[] {
    return acceptance.listSupervisorSignalLines(this, taskId);
  }

  updateAcceptanceSummarySupervisorSignals(taskId: number, lines: readonly string[]): void {
    acceptance.updateAcceptanceSummarySupervisorSignals(this, taskId, lines);
  }

  updateAcceptanceSummaryTimeBreakdown(taskId: number, breakdown: object | null | undefined): void {
    acceptance.updateAcceptanceSummaryTimeBreakdown(this, taskId, breakdown);
  }

  finalizeAcceptanceSummary(taskId: number, input: acceptance.FinalizeAcceptanceSummaryInput): acceptance.GroupTaskAcceptanceSummary | null {
    return acceptance.finalizeAcceptanceSummary(this, taskId, input);
  }

  updateTaskRating(taskId: number, rating: unknown, comment?: string | null): GroupTask {
    // `rating` arrives as `unknown` and is passed on unchecked by this class, so a caller gets no
    // compile-time help with its form.
    return acceptance.updateTaskRating(this, taskId, rating, comment);
  }

  // ---- staffing proposals ------------------------------------------------------------------

  createStaffingProposal(input: staffing.CreateStaffingProposalInput): staffing.GroupTaskStaffingProposal {
    return staffing.createStaffingProposal(this, input);
  }

  markStaffingProposalReady(id: number, input: staffing.MarkStaffingProposalReadyInput): staffing.GroupTaskStaffingProposal {
    return staffing.markStaffingProposalReady(this, id, input);
  }

  claimStaffingProposal(id: number, ownerDecision?: string | null): staffing.ClaimedStaffingProposal | null {
    // Null is a possible answer, so the caller must test it before going on with the proposal.
    return staffing.claimStaffingProposal(this, id, ownerDecision);
  }

  releaseStaffingProposal(id: number, previousStatus: staffing.OpenStaffingProposalStatus): staffing.GroupTaskStaffingProposal | null {
    return staffing.releaseStaffingProposal(this, id, previousStatus);
  }

  bindStaffingProposalTask(id: number, taskId: number): staffing.GroupTaskStaffingProposal {
    return staffing.bindStaffingProposalTask(this, id, taskId);
  }

  consumeStaffingProposal(id: number, taskId: number): staffing.GroupTaskStaffingProposal {
    // The proposal id comes first and the task id second, as in `bindStaffingProposalTask`; both
    // are numbers and swap without a compile error.
    return staffing.consumeStaffingProposal(this, id, taskId);
  }

  getLatestOpenStaffingProposalForSession(sourceSessionId: string): staffing.GroupTaskStaffingProposal | null {
    return staffing.getLatestOpenStaffingProposalForSession(this, sourceSessionId);
  }

  cancelOpenStaffingProposalsForSession(sourceSessionId: string): number {
    return staffing.cancelOpenStaffingProposalsForSession(this, sourceSessionId);
  }

  getStaffingProposalById(id: number): staffing.GroupTaskStaffingProposal | null {
    return staffing.getStaffingProposalById(this, id);
  }

  getStaffingProposalByTaskId(taskId: number): staffing.GroupTaskStaffingProposal | null {
    return staffing.getStaffingProposalByTaskId(this, taskId);
  }
}
