// Safety approvals of the runner: the safety question card raised as a turn-scoped request with a
// 60-second window, suspended approvals that wait for the owner without limit, the delete
// confirmation, and the refusal helpers of built-in tools.
import { randomUUID } from 'node:crypto';
import { isUnsupportedSkillTool, BLOCKED_BUILTIN_WEB_TOOL_MESSAGE, shouldBlockBuiltinWebTool, UNSUPPORTED_SKILL_TOOL_MESSAGE } from '../prompts/safety/builtinToolRefusals.js';
import { deleteConfirmationQuestion } from '../prompts/safety/confirmationQuestions.js';
import {
  analyzeBashDeleteCommand,
  extractToolCommand,
  isDeleteOperation,
  truncateCommandPreview,
  type BashDeleteAnalysis,
} from '../prompts/safety/deleteDetection.js';
import { evaluateReadImageGuard, type ReadGuardInput, type ReadGuardVerdict } from '../prompts/safety/readImageGuard.js';
import {
  buildSafetyQuestionInput,
  buildSuspendedQuestionInput,
  isSafetyApproval,
  readSafetyOutcome,
  readSuspendedOutcome,
  SAFETY_QUESTION_TOOL_NAME,
  type SafetyOutcome,
  type SafetyQuestionInput,
  type SuspendedOutcome,
} from '../prompts/safety/safetyQuestionCard.js';
import { NATIVE_TOOL_NAMES } from '../zodKernel/nativeToolNames.js';
import { toolInputPreview } from './dozoreRunnerMessages.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { PermissionWaitOptions } from './dozoreRunnerPermissions.js';
import type { ActiveSession, DozorePermissionBehavior, DozorePermissionRequest, DozorePermissionResult } from './dozoreRunnerTypes.js';
import { stampPermissionDeadline } from './permissionTimeoutDefault.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Kept apart from the denial text so that the model learns nobody answered, rather than that a
 * person said no.
 */
export const DELETE_TIMEOUT_MESSAGE = 'Delete operation was not confirmed within 60s — treated as denied (no human answer).';
/**
 * Also returned when the wait was aborted, not just when a person refused.
 */
export const DELETE_DENIED_MESSAGE = 'Delete operation denied by user.';

export interface SafetyApprovalOptions {
  /**
   * Counts only as a literal true. It is then both written on the request and passed to the wait.
   */
  ownerOnly?: boolean;
}

/**
 * Carries a session id but no turn and no signal, because this question is meant to outlive the
 * turn that raised it.
 */
export interface SuspendedApprovalInput {
  sessionId: string;
  question: string;
  header?: string;
  context?: Record<string, unknown>;
}

/** One signal that fires when any of the given ones does. */
function eitherSignal(a: AbortSignal | undefined, b: AbortSignal | undefined): AbortSignal | undefined {
  // With one signal missing, or the same one given twice, no controller is needed and the other is
  // returned; with both missing the result is undefined.
  if (!a || a === b) return b;
  if (!b) return a;
  const controller = new AbortController();
  const fire = (): void => controller.abort();
  // An abort that has already happened does not fire a listener added later, so this state has to
  // be checked first or the wait would miss it.
  if (a.aborted || b.aborted) fire();
  else {
    // If the second source fires later, it aborts a controller that is already aborted, which has
    // no effect.
    a.addEventListener('abort', fire, { once: true });
    b.addEventListener('abort', fire, { once: true });
  }
  return controller.signal;
}

export interface SafetyApprovalsDependencies {
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  waitForPermissionResponse(sessionId: string, requestId: string, signal?: AbortSignal, options?: PermissionWaitOptions): Promise<DozorePermissionResult>;
  /** A person answered (or the wait ended): the running turn's watchdog counts again from now. */
  noteTurnPersonAnswered(sessionId: string): void;
  /** Whether the agent's built-in web tools are switched on. */
  builtinWebToolsEnabled?: () => boolean;
}

/**
 * Holds no state of its own between calls. What is pending lives on the active session and in the
 * injected wait, so the gates here turn a verdict or an answer into a permission result.
 */
export class SafetyApprovals {
  constructor(private readonly deps: SafetyApprovalsDependencies) {}

  isDeleteOperation(toolName: string, toolInput: unknown): boolean {
    return isDeleteOperation(toolName, toolInput);
  }

  analyzeBashDeleteCommand(command: string, cwd?: string): BashDeleteAnalysis {
    // An empty cwd is left out altogether instead of being passed on as a directory.
    return analyzeBashDeleteCommand(command, cwd ? { cwd } : {});
  }

  evaluateReadImageGuard(input: ReadGuardInput): ReadGuardVerdict {
    return evaluateReadImageGuard(input);
  }

  shouldBlockBuiltinWebTool(toolName: string): boolean {
    // A missing switch reader counts as switched off; only a literal true is passed on as enabled.
    return shouldBlockBuiltinWebTool(toolName, this.deps.builtinWebToolsEnabled?.() === true);
  }

  /**
   * Null means no objection, so the caller goes on with its next check; a result is a final denial
   * with the message for the model.
   */
  denyBlockedBuiltinWebTool(sessionId: string, executionMode: string, toolName: string): DozorePermissionResult | null {
    if (!this.shouldBlockBuiltinWebTool(toolName)) return null;
    this.deps.log('WARN', 'toolPolicy', 'Blocked disabled built-in web tool', { sessionId, executionMode, toolName });
    return { behavior: 'deny', message: BLOCKED_BUILTIN_WEB_TOOL_MESSAGE };
  }

  denyUnsupportedSkillTool(sessionId: string, executionMode: string, toolName: string): DozorePermissionResult | null {
    if (!isUnsupportedSkillTool(toolName)) return null;
    this.deps.log('WARN', 'toolPolicy', 'Blocked unsupported Skill tool', { sessionId, executionMode, toolName });
    return { behavior: 'deny', message: UNSUPPORTED_SKILL_TOOL_MESSAGE };
  }

  /** The card of a turn-scoped gate, with a bounded, redacted preview of the call it is about. */
  buildSafetyQuestionInput(question: string, requestedToolName: string, requestedToolInput: unknown): SafetyQuestionInput {
    // The card shows the shortened preview, but whether the call is destructive is judged on the
    // full input. Judging the preview could miss a delete that was cut off.
    return buildSafetyQuestionInput(
      {
        question,
        requestedToolName,
        requestedToolInput: toolInputPreview(requestedToolInput),
        destructive: isDeleteOperation(requestedToolName, requestedToolInput),
      },
      (zh, en) => this.deps.tApp(zh, en),
    );
  }

  isSafetyApproval(result: DozorePermissionResult, question: string): boolean {
    return isSafetyApproval(result, question);
  }

  /**
   * Raises the safety card as a turn-scoped request (60 s, the given default) and reads its answer.
   * Without a live turn the card still reaches the window; it is then nobody's `pendingPermission`.
   */
  async requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    question: string,
    requestedToolName: string,
    requestedToolInput: unknown,
    timeoutDefault: DozorePermissionBehavior = 'deny',
    options: SafetyApprovalOptions = {},
  ): Promise<SafetyOutcome> {
    const ownerOnly = options.ownerOnly === true;
    const request: DozorePermissionRequest = {
      requestId: randomUUID(),
      toolName: SAFETY_QUESTION_TOOL_NAME,
      toolInput: this.buildSafetyQuestionInput(question, requestedToolName, requestedToolInput),
      ...(ownerOnly ? { ownerOnly: true } : {}),
    };
    // The deadline is stamped before the request becomes visible below, so whoever reads it finds
    // the window already set.
    stampPermissionDeadline(request, timeoutDefault, this.deps.clock.now());
    const turnSignal = activeSession?.abortController.signal;
    // Set before the wait begins, so the session shows the open question for as long as the card
    // is up.
    if (activeSession) activeSession.pendingPermission = request;
    let result: DozorePermissionResult;
    try {
      // Either the tool call's own signal or the turn's ends the wait, and a timeout resolves to
      // the given default.
      result = await this.deps.waitForPermissionResponse(sessionId, request.requestId, eitherSignal(signal, turnSignal), {
        timeoutBehavior: timeoutDefault,
        ownerOnly,
        emitRequest: request,
      });
    } finally {
      // Another request may have taken the slot during the wait. Comparing ids clears this request
      // alone and leaves a newer one standing.
      if (activeSession?.pendingPermission?.requestId === request.requestId) activeSession.pendingPermission = null;
      // Sits in the finally block so that the watchdog resumes even when the wait throws.
      this.deps.noteTurnPersonAnswered(sessionId);
    }
    // The two source signals are read again here, so that the outcome can tell an abort apart from
    // an answer or a timeout.
    return readSafetyOutcome(result, question, signal?.aborted === true || turnSignal?.aborted === true);
  }

  /**
   * Asks the owner outside any turn: no window, no abort, not swept with the session's requests.
   * Only the allow option approves; anything else, a bad question included, is a denial.
   */
  async requestSuspendedApproval(input: SuspendedApprovalInput): Promise<SuspendedOutcome> {
    // The type promises a string, but the value is checked at run time; a non-string becomes empty
    // and is denied without raising a card.
    const question = typeof input.question === 'string' ? input.question.trim() : '';
    if (question === '') return 'denied';
    try {
      const request: DozorePermissionRequest = {
        requestId: randomUUID(),
        toolName: SAFETY_QUESTION_TOOL_NAME,
        toolInput: buildSuspendedQuestionInput({ question, header: input.header, context: input.context }, (zh, en) => this.deps.tApp(zh, en)),
      };
      // A null timeoutMs asks for no window, and undefined stands where the abort signal would be.
      // No deadline is stamped on this request either, in contrast to the turn-scoped card.
      const result = await this.deps.waitForPermissionResponse(input.sessionId, request.requestId, undefined, { timeoutMs: null, emitRequest: request });
      return readSuspendedOutcome(result, question);
    } catch (err) {
      // A failed wait must not read as consent, so the error is logged and the answer is a denial.
      this.deps.log('WARN', 'requestSuspendedApproval', 'Suspended approval failed; treated as denied', { sessionId: input.sessionId, error: errorText(err) });
      return 'denied';
    }
  }

  /** The delete confirmation: a delete goes on only after a person allowed it. */
  async enforceToolSafetyPolicy(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    toolName: string,
    toolInput: unknown,
  ): Promise<DozorePermissionResult | null> {
    // Null lets the call proceed, both here for a call that is no delete and below after an
    // approval.
    if (!isDeleteOperation(toolName, toolInput)) return null;
    // Only the shell tool has a command line worth showing; for other tools the question is built
    // from the tool name with a null preview.
    const preview = toolName.trim().toLowerCase() === NATIVE_TOOL_NAMES.shell ? truncateCommandPreview(extractToolCommand(toolInput)) : null;
    const texts = deleteConfirmationQuestion(toolName, preview);
    // The default is deny, so silence never lets a delete through. The question is put in the
    // app's language before it goes on the card.
    const outcome = await this.requestSafetyApproval(sessionId, signal, activeSession, this.deps.tApp(texts.zh, texts.en), toolName, toolInput, 'deny');
    switch (outcome) {
      case 'approved':
        return null;
      case 'timeout':
        return { behavior: 'deny', message: DELETE_TIMEOUT_MESSAGE };
      case 'denied':
      case 'aborted':
        return { behavior: 'deny', message: DELETE_DENIED_MESSAGE };
      default: {
        // A new outcome without a case fails to compile here, so it cannot slip through without a
        // decision.
        const never: never = outcome;
        return never;
      }
    }
  }
}
