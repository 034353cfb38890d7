// Runtime approvals and questions of a turn: each becomes a permission request of the session (an
// approval with its 60-second window and deny default, a question that waits for a person), and
// its resolution is answered back to the runtime exactly once.
import { tryAutoAnswerLowRiskQuestion } from '../prompts/dozorePermissionRisk.js';
import { shouldSkipToolApproval } from '../prompts/toolApprovalPolicy.js';
import type { ZodApprovalAsk, ZodApprovalDecision, ZodAskAnswer, ZodAskRequest } from '../zodKernel/protocol.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { toolInputPreview } from './dozoreRunnerMessages.js';
import type { PermissionWaitOptions } from './dozoreRunnerPermissions.js';
import type { ActiveSession, DozorePermissionRequest, DozorePermissionResult, DozoreRunnerHub, PendingPermissionEntry } from './dozoreRunnerTypes.js';
import { stampPermissionDeadline, timeoutDefaultForToolApproval } from './permissionTimeoutDefault.js';
import { PERMISSION_ABORTED_MESSAGE } from './dozoreRunnerPermissions.js';
import { buildRuntimeQuestionInput, declinedAnswers, wireAnswersFromModal } from './runtimeQuestionAnswers.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Deny text for a withdrawn approval, handed to the waiting entry by onRuntimeApprovalCancelled.
 * The runtime never receives it, since answerApproval sends only the decision.
 */
export const APPROVAL_CANCELLED_MESSAGE = 'Approval cancelled';
export const QUESTION_CANCELLED_MESSAGE = 'Question cancelled';
export const QUESTION_TOOL_NAME = 'AskUserQuestion';

export interface RuntimeApprovalsDependencies {
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  /**
   * Undefined while no hub has been started. The two answer methods then return without sending
   * anything.
   */
  startedHub(): DozoreRunnerHub | undefined;
  /** The pending permission requests of every requester, by request id. */
  pendingPermissions: Pick<Map<string, PendingPermissionEntry>, 'get' | 'set' | 'delete'>;
  /**
   * Serves approvals only. The request travels in options.emitRequest, so the approval path never
   * calls emitPermissionRequest itself, while the question path does.
   */
  waitForPermissionResponse(sessionId: string, requestId: string, signal?: AbortSignal, options?: PermissionWaitOptions): Promise<DozorePermissionResult>;
  emitPermissionRequest(sessionId: string, request: DozorePermissionRequest): void;
  emitPermissionResolved(sessionId: string, requestId: string): void;
  setAskUserFollowUpForAutoSession(sessionId: string): void;
  clearAskUserFollowUp(sessionId: string): void;
  /** A person answered (or the wait ended): the turn's watchdog counts again. */
  noteTurnPersonAnswered(sessionId: string): void;
  /** The owner-question bridge: reports a question the runtime withdrew unanswered. */
  noteOwnerAskCancelled?: (sessionId: string, requestId: string) => boolean | Promise<boolean>;
}

export class RuntimeApprovals {
  constructor(private readonly deps: RuntimeApprovalsDependencies) {}

  /**
   * Fire and forget: the caller doesn't wait for the runtime, and a failed send ends as a warning
   * in the log instead of an unhandled rejection.
   */
  private answerApproval(sessionId: string, askId: string, decision: ZodApprovalDecision): void {
    const hub = this.deps.startedHub();
    if (!hub) return;
    hub.respondApproval(askId, decision).catch((err: unknown) => {
      this.deps.log('WARN', 'runZodSessionLocal', 'approval respond failed', { sessionId, askId, decision, error: errorText(err) });
    });
  }

  /**
   * The rejection is caught in either case. logFailure only decides whether it leaves a trace:
   * real answers pass true, declined ones pass false.
   */
  private answerAsk(sessionId: string, askId: string, answers: ZodAskAnswer[], logFailure: boolean): void {
    const hub = this.deps.startedHub();
    if (!hub) return;
    hub.respondAsk(askId, answers).catch((err: unknown) => {
      if (logFailure) this.deps.log('WARN', 'runZodSessionLocal', 'ask respond failed', { sessionId, askId, error: errorText(err) });
    });
  }

  /** A native tool approval of the runtime: answered by the policy, or raised for a person. */
  onRuntimeApprovalRequest(active: ActiveSession, ask: ZodApprovalAsk): void {
    const sessionId = active.sessionId;
    // Checked before the skip policy, so a tool denied for this turn is rejected even when the
    // mode or the auto-approve list would let it through.
    if (active.toolDenial?.denies(ask.toolName)) {
      this.deps.log('WARN', 'runZodSessionLocal', 'Native ZOD approval refused for this turn', { sessionId, tool: ask.toolName });
      this.answerApproval(sessionId, ask.id, 'rejected');
      return;
    }
    const skip = shouldSkipToolApproval({
      mode: active.permissionMode,
      toolName: ask.toolName,
      autoApprove: active.autoApprove,
      autoApproveTools: active.autoApproveTools,
    });
    if (skip) {
      this.deps.log('INFO', 'runZodSessionLocal', 'Auto-allowed native ZOD approval', { sessionId, tool: ask.toolName, mode: active.permissionMode });
      this.answerApproval(sessionId, ask.id, 'allowed-once');
      return;
    }
    const request: DozorePermissionRequest = {
      requestId: ask.id,
      toolName: ask.toolName,
      toolInput: { reason: ask.reason ?? '', input: toolInputPreview(ask.input ?? {}) },
    };
    const timeoutDefault = timeoutDefaultForToolApproval(ask.reason);
    // The deadline is stamped before the request is stored on the session or handed to the wait,
    // so whoever reads it from there finds the deadline already set.
    stampPermissionDeadline(request, timeoutDefault, this.deps.clock.now());
    active.pendingPermission = request;
    void this.deps.waitForPermissionResponse(sessionId, ask.id, active.abortController.signal, { timeoutBehavior: timeoutDefault, emitRequest: request }).then((result) => {
      // Compares ids because another request may have taken the slot during the wait. If this was
      // "a" and the slot now holds "b", "b" stays.
      if (active.pendingPermission?.requestId === ask.id) active.pendingPermission = null;
      this.deps.noteTurnPersonAnswered(sessionId);
      // Only an explicit allow becomes 'allowed-once'. Any other behavior that ends the wait is
      // sent as 'rejected'.
      this.answerApproval(sessionId, ask.id, result.behavior === 'allow' ? 'allowed-once' : 'rejected');
    });
  }

  /** The runtime withdrew an approval (its deadline, the turn's teardown). */
  onRuntimeApprovalCancelled(active: ActiveSession, askId: string): void {
    const entry = this.deps.pendingPermissions.get(askId);
    // The table is shared by all requesters, so the session is compared first: an id that belongs
    // to another session's entry is left alone. Nothing is sent to the runtime from here; this
    // method only resolves the entry.
    if (entry && entry.sessionId === active.sessionId) entry.resolve({ behavior: 'deny', message: APPROVAL_CANCELLED_MESSAGE });
    if (active.pendingPermission?.requestId === askId) active.pendingPermission = null;
  }

  /** A question of the model: the low-risk answer under full trust, else a card that waits for a person. */
  onRuntimeAskRequest(active: ActiveSession, ask: ZodAskRequest): void {
    const sessionId = active.sessionId;
    const questions = ask.questions ?? [];
    const toolInput = buildRuntimeQuestionInput(questions);
    // Only this mode tries an automatic answer. When the helper returns nothing, the question
    // falls through to the card like in any other mode.
    if (active.permissionMode === 'bypassPermissions') {
      const auto = tryAutoAnswerLowRiskQuestion(toolInput);
      if (auto) {
        this.deps.log('INFO', 'runZodSessionLocal', 'Auto-answered low-risk question', { sessionId, askId: ask.id, questions: questions.length });
        this.answerAsk(sessionId, ask.id, wireAnswersFromModal(questions, auto, []), true);
        return;
      }
    }
    const request: DozorePermissionRequest = { requestId: ask.id, toolName: QUESTION_TOOL_NAME, toolInput };
    const signal = active.abortController.signal;
    // Latch for the single answer. A person's reply, an abort and a withdrawal can each call
    // resolve; the first one wins and the later ones return at once.
    let done = false;
    const onAbort = (): void => resolve({ behavior: 'deny', message: PERMISSION_ABORTED_MESSAGE });
    const resolve = (result: DozorePermissionResult): void => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      // Deletes only its own entry. After a withdrawal the id is already gone from the table, and
      // an entry registered since under the same id would be a different object and is kept.
      if (this.deps.pendingPermissions.get(ask.id) === entry) this.deps.pendingPermissions.delete(ask.id);
      this.deps.emitPermissionResolved(sessionId, ask.id);
      this.deps.clearAskUserFollowUp(sessionId);
      if (active.pendingPermission?.requestId === ask.id) active.pendingPermission = null;
      this.deps.noteTurnPersonAnswered(sessionId);
      // A denial, an abort and a withdrawal all end here. The runtime still gets an answer, built
      // from the questions as declined, and a failure to deliver it isn't logged.
      if (result.behavior !== 'allow') {
        this.answerAsk(sessionId, ask.id, declinedAnswers(questions), false);
        return;
      }
      // An allow may come without updated input. The answers then default to an empty record, and
      // the conversion still runs over the original questions.
      const updated = result.updatedInput ?? {};
      this.answerAsk(sessionId, ask.id, wireAnswersFromModal(questions, updated.answers ?? {}, updated.skippedQuestions), true);
    };
    // The entry goes into the table directly instead of through waitForPermissionResponse, and no
    // timer is started here. The question ends only when something calls resolve.
    const entry: PendingPermissionEntry = { sessionId, resolve, suspended: false, ownerOnly: false };
    this.deps.pendingPermissions.set(ask.id, entry);
    active.pendingPermission = request;
    this.deps.setAskUserFollowUpForAutoSession(sessionId);
    this.deps.emitPermissionRequest(sessionId, request);
    // A listener may settle the question while the request is being emitted. Without this return,
    // an abort listener would be added after resolve had already tried to remove it.
    if (done) return;
    // A signal that has already aborted doesn't fire the event again, so this case must be handled
    // by a direct call or the question would stay pending after the abort.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }

  /**
   * The runtime withdrew a question: declined to the runtime, and reported when it ended unanswered
   * in a live turn. The report comes first, while the bridge still tracks the question: the
   * resolution that follows announces it resolved, which the bridge reads as answered.
   */
  onRuntimeAskCancelled(active: ActiveSession, askId: string): void {
    const sessionId = active.sessionId;
    const entry = this.deps.pendingPermissions.get(askId);
    const pending = entry !== undefined && entry.sessionId === sessionId;
    // An aborted turn isn't reported: there the question ended because the turn did.
    if (pending && !active.abortController.signal.aborted) this.reportUnanswered(sessionId, askId);
    if (pending) {
      // Removed before resolve runs, so the table no longer offers the question while its
      // resolution is announced. The lookup inside resolve then finds nothing to delete.
      this.deps.pendingPermissions.delete(askId);
      this.deps.clearAskUserFollowUp(sessionId);
      entry.resolve({ behavior: 'deny', message: QUESTION_CANCELLED_MESSAGE });
    }
    // Covers a request still shown on the session although the table had no entry for it; for a
    // pending question, resolve has normally cleared the slot already.
    if (active.pendingPermission?.requestId === askId) active.pendingPermission = null;
  }

  private reportUnanswered(sessionId: string, askId: string): void {
    const report = this.deps.noteOwnerAskCancelled;
    if (!report) return;
    // One handler for both ways the report can fail: a synchronous throw reaches it through the
    // catch block, a rejected promise through .catch. Either way the withdrawal continues. The
    // promise isn't awaited, so a slow report doesn't delay the decline.
    const failed = (err: unknown): void => this.deps.log('WARN', 'noteOwnerAskCancelled', 'Unanswered question report failed', { sessionId, askId, error: errorText(err) });
    try {
      void Promise.resolve(report(sessionId, askId)).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
