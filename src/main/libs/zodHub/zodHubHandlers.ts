// The hub's handler record for one kernel instance: events go to the turn in flight or the owning
// session, and every request of the runtime is answered exactly once, by the process that asked.

import type { JsonValue, ZodSessionStatus, ZodTitleKind } from '../zodKernel/protocol.js';
import type { ZodKernel, ZodKernelHandlers, ZodLogFn } from '../zodKernel/zodKernel.js';
import type { ZodHostMessage, ZodMessageMetadata } from '../zodKernel/zodEventMapper.js';
import type { ZodTurnController } from './zodTurnController.js';
import { errorMessageOf } from './zodRuntimeErrors.js';

/**
 * The decision is handed to the runtime as it stands; onPolicyRequest turns a missing or empty one
 * into a denial.
 */
export type ZodPolicyDecisionRecord = { decision: string; reason?: string };

/** The hub's collaborators for events and requests outside a host turn. */
export interface ZodHubHandlerOptions {
  /**
   * The returned string goes back to the kernel as the message's id, the same role a live turn's
   * onMessage result has.
   */
  onIdleSessionMessage?: (dozoreSessionId: string, message: ZodHostMessage) => string | Promise<string>;
  onIdleSessionMessageUpdate?: (dozoreSessionId: string, messageId: string, content: string) => void;
  onIdleSessionMessageFinalize?: (
    dozoreSessionId: string,
    messageId: string,
    content: string,
    metadata: ZodMessageMetadata | undefined,
  ) => void;
  onSessionStatusChange?: (dozoreSessionId: string, status: ZodSessionStatus) => void;
  onSessionTitle?: (dozoreSessionId: string, title: string, kind: ZodTitleKind) => void;
  evaluatePolicy?: (dozoreSessionId: string, toolName: string, args: JsonValue) => Promise<ZodPolicyDecisionRecord>;
  executeTool?: (dozoreSessionId: string, toolName: string, args: JsonValue) => Promise<JsonValue>;
  /**
   * Policy checks are allowed without a host policy only when the deployment says so; without an
   * evaluator and without this flag every check is denied.
   */
  ungatedPolicy?: boolean;
}

/** The hub state the handlers read and write. */
export interface ZodHubHandlerContext {
  options: ZodHubHandlerOptions;
  log: ZodLogFn;
  controllerOf(zodSessionId: string): ZodTurnController | undefined;
  controllers(): Iterable<ZodTurnController>;
  /**
   * Used to route idle messages, status and titles; policy and tool requests look up their session
   * through dozoreOfZod instead.
   */
  ownedDozoreOfZod(zodSessionId: string): string | undefined;
  dozoreOfZod(zodSessionId: string): string | undefined;
  /**
   * Called at every turn end, before the controller hears of it and even when there is none.
   */
  settlePendingAbort(zodSessionId: string): void;
  /**
   * Called for approvals and questions before anything can answer them, so the id is already tied
   * to its kernel when an answer is given.
   */
  recordAskKernel(id: string, kernel: ZodKernel): void;
  recordSubagent(childZodId: string, parentZodId: string): void;
  forgetSubagent(childZodId: string): void;
  holderOf(zodSessionId: string): ZodKernel | undefined;
  /** The controller of the host turn that answers for a dozore session, if one runs. */
  controllerOfDozore(dozoreSessionId: string): ZodTurnController | undefined;
}

/**
 * Marks ids given to messages that had no taker; updates and finalizations recognise them by this
 * prefix.
 */
export const ZOD_ORPHAN_PREFIX = 'zod-orphan-';
export const ASK_UNREACHABLE_TEXT = 'The user could not be reached for this question.';
export const POLICY_NO_MAPPING_REASON = 'no dozore session mapping for this runtime session';
export const POLICY_NO_EVALUATOR_REASON = 'no host policy evaluator is configured';
export const POLICY_FAILED_REASON = 'policy evaluation failed';

export function hostToolRejectionText(toolName: string): string {
  return `host tool "${toolName}" was rejected: the host has no session mapping for this runtime session (it may have been closed)`;
}

const ignore = (): void => undefined;

/** The callback's promise; a synchronous throw becomes its rejection. */
function settled<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * kernelOf is called anew in each request handler and its result kept in a local, so an answer
 * that arrives late still goes to the kernel that asked, even if kernelOf would by then return
 * another.
 */
export function buildHubHandlers(ctx: ZodHubHandlerContext, slotKey: string, kernelOf: () => ZodKernel): ZodKernelHandlers {
  const o = ctx.options;
  // The slot key is spread last, so it wins over a runtime field passed by the caller.
  const warn = (event: string, fields: Record<string, unknown>): void => ctx.log('warn', event, { ...fields, runtime: slotKey });
  // an answer to a closed kernel has nobody left to wait for it
  const safely = (work: () => Promise<unknown>): void => void settled(work).catch(ignore);

  return {
    // A live turn takes the message first, then the idle callback of the owning session. With
    // neither, session "s1" yields "zod-orphan-s1", and the kernel still gets an id to work with.
    onMessage(zod, message, slot) {
      const controller = ctx.controllerOf(zod);
      if (controller) return controller.cb.onMessage(message, slot);
      const owner = ctx.ownedDozoreOfZod(zod);
      if (owner !== undefined && o.onIdleSessionMessage) return o.onIdleSessionMessage(owner, message);
      return ZOD_ORPHAN_PREFIX + zod;
    },
    onMessageUpdate(zod, id, content) {
      // No host message was created for an orphan id, so its updates are dropped even if a turn
      // has started since.
      if (id.startsWith(ZOD_ORPHAN_PREFIX)) return;
      const controller = ctx.controllerOf(zod);
      if (controller) return controller.cb.onMessageUpdate(id, content);
      const owner = ctx.ownedDozoreOfZod(zod);
      if (owner !== undefined) o.onIdleSessionMessageUpdate?.(owner, id, content);
    },
    onMessageFinalize(zod, id, content, metadata) {
      // The same rule as for updates: whoever could not take the message gets no finalization
      // either.
      if (id.startsWith(ZOD_ORPHAN_PREFIX)) return;
      const controller = ctx.controllerOf(zod);
      if (controller) return controller.cb.onMessageFinalize(id, content, metadata);
      const owner = ctx.ownedDozoreOfZod(zod);
      if (owner !== undefined) o.onIdleSessionMessageFinalize?.(owner, id, content, metadata);
    },
    onUsage(zod, usage) {
      // Usage that arrives outside a host turn is dropped, as there is no idle callback for it.
      ctx.controllerOf(zod)?.cb.onUsage(usage);
    },
    onTurnEnd(zod, reason, emptyTerminal, finalizationRequired, fallbackFinalText) {
      // Settled first, so a pending abort is released before handleTurnEnd runs and also when no
      // controller is left.
      ctx.settlePendingAbort(zod);
      ctx.controllerOf(zod)?.handleTurnEnd(reason, emptyTerminal, finalizationRequired, fallbackFinalText);
    },
    onStatus(zod, status) {
      const owner = ctx.ownedDozoreOfZod(zod);
      if (owner !== undefined) o.onSessionStatusChange?.(owner, status);
    },
    onSessionTitle(zod, title, kind) {
      const owner = ctx.ownedDozoreOfZod(zod);
      if (owner !== undefined) o.onSessionTitle?.(owner, title, kind);
    },
    onApprovalRequest(zod, ask) {
      const kernel = kernelOf();
      // Recorded ahead of the controller check, so the rejecting paths below leave the same record
      // as a delivered request.
      ctx.recordAskKernel(ask.id, kernel);
      const controller = ctx.controllerOf(zod);
      if (!controller) {
        warn('zodTurnHub.onApprovalRequest', {
          message: 'approval request has no live turn controller for its ZOD session; auto-rejecting',
          askId: ask.id,
          toolName: ask.toolName,
          zodSessionId: zod,
        });
        // The runtime waits for an answer, and with no turn to show the request to, rejection is
        // the outcome that grants nothing.
        safely(() => kernel.respondApproval(ask.id, 'rejected'));
        return;
      }
      try {
        // Only a synchronous throw lands in the catch; once the callback returns, the answer is up
        // to the turn.
        controller.cb.onApprovalRequest(ask);
      } catch (err) {
        warn('zodTurnHub.onApprovalRequest', { message: `approval callback failed; auto-rejecting: ${errorMessageOf(err)}`, askId: ask.id, zodSessionId: zod });
        safely(() => kernel.respondApproval(ask.id, 'rejected'));
      }
    },
    onApprovalCancelled(id) {
      // A cancellation carries only the request id, so it goes to every controller, and each must
      // tolerate ids it does not know.
      for (const controller of ctx.controllers()) controller.cb.onApprovalCancelled(id);
    },
    onAskRequest(ask) {
      const kernel = kernelOf();
      ctx.recordAskKernel(ask.id, kernel);
      const controller = ctx.controllerOf(ask.sessionId);
      // Taken off its object here, which is why it is later invoked with call to keep cb as its
      // this value.
      const callback = controller?.cb.onAskRequest;
      const decline = (): void => {
        // Gives one entry per question, each with nothing selected and the fixed text, so two
        // questions get two answers and none is left open.
        const answers = ask.questions.map((q) => ({ id: q.id, selected: [], custom: ASK_UNREACHABLE_TEXT }));
        safely(() => kernel.respondAsk(ask.id, answers));
      };
      // A controller without an ask callback is treated like no controller; only the logged
      // message differs.
      if (!controller || !callback) {
        warn('zodTurnHub.onAskRequest', {
          message: controller
            ? 'ask_user_question has no host callback for its ZOD session; auto-declining'
            : 'ask_user_question has no live turn controller for its ZOD session; auto-declining',
          askId: ask.id,
          zodSessionId: ask.sessionId,
        });
        decline();
        return;
      }
      try {
        callback.call(controller.cb, ask);
      } catch (err) {
        warn('zodTurnHub.onAskRequest', { message: `ask callback failed; auto-declining: ${errorMessageOf(err)}`, askId: ask.id, zodSessionId: ask.sessionId });
        decline();
      }
    },
    onAskCancelled(id) {
      // Broadcast for the same reason as approval cancellations, skipping controllers whose host
      // has no such callback.
      for (const controller of ctx.controllers()) controller.cb.onAskCancelled?.(id);
    },
    onSubagentEvent(event) {
      const { agentId: child, sessionId: parent } = event;
      // Empty ids and a session named as its own parent are kept out of the child-to-parent
      // records.
      if (child && parent && child !== parent) {
        // Kinds other than started and finished leave the record untouched but are still forwarded
        // below.
        if (event.kind === 'started') ctx.recordSubagent(child, parent);
        else if (event.kind === 'finished') ctx.forgetSubagent(child);
      }
      // Goes to the parent's turn, even when the ids failed the check above.
      ctx.controllerOf(parent)?.cb.onSubagentEvent?.(event);
    },
    onError(error) {
      const kernel = kernelOf();
      ctx.log('error', 'zodTurnHub.pump', { message: error.message, runtime: slotKey });
      // Iterates over a copy, so a controller that is removed while failing cannot disturb the
      // loop.
      for (const controller of [...ctx.controllers()]) {
        // Only turns whose session is held by the failed kernel end; turns on other runtime
        // processes carry on.
        if (ctx.holderOf(controller.zodSessionId) !== kernel) continue;
        controller.fail({
          kind: 'error',
          reason: `ZOD runtime stream closed: ${error.message}`,
          emptyTerminal: false,
          finalizationRequired: false,
          fallbackFinalText: undefined,
        });
      }
    },
    onPolicyRequest(request) {
      const kernel = kernelOf();
      const owner = ctx.dozoreOfZod(request.sessionId);
      // Bound to the kernel and request id read above, so each branch below has only to pick a
      // decision and call it once.
      const answer = (decision: string, reason?: string) => safely(() => kernel.respondPolicy(request.id, decision, reason));
      if (!o.evaluatePolicy) {
        // The flag must be exactly true. In that case the check is allowed even for a session
        // without a mapping, because the owner is not consulted.
        if (o.ungatedPolicy === true) answer('allow');
        else {
          warn('zodTurnHub.onPolicyRequest', {
            message: 'policy request has no host policy evaluator; denying',
            toolName: request.name,
            zodSessionId: request.sessionId,
          });
          // The denial names the missing mapping first when both the mapping and the evaluator are
          // absent.
          answer('deny', owner === undefined ? POLICY_NO_MAPPING_REASON : POLICY_NO_EVALUATOR_REASON);
        }
        return;
      }
      // The evaluator works on a dozore session id, so a request without one is denied and never
      // reaches it.
      if (owner === undefined) {
        warn('zodTurnHub.onPolicyRequest', {
          message: 'policy request has no dozore session mapping; denying',
          toolName: request.name,
          zodSessionId: request.sessionId,
        });
        answer('deny', POLICY_NO_MAPPING_REASON);
        return;
      }
      // Held in a constant because TypeScript does not keep the check for undefined on a property
      // inside a closure.
      const evaluatePolicy = o.evaluatePolicy;
      // Absent arguments become an empty object. The two handlers are passed to a single then, so
      // a verdict and a failure each lead to one answer, and a throw or rejection from the
      // evaluator denies.
      void settled(() => evaluatePolicy(owner, request.name, request.arguments ?? {})).then(
        (result) => {
          // a verdict without a decision is no verdict: the check still gets its one answer
          if (typeof result?.decision !== 'string' || result.decision.length === 0) answer('deny', POLICY_FAILED_REASON);
          else answer(result.decision, typeof result.reason === 'string' ? result.reason : undefined);
        },
        () => answer('deny', POLICY_FAILED_REASON),
      );
    },
    onToolRequest(request) {
      const kernel = kernelOf();
      const owner = ctx.dozoreOfZod(request.sessionId);
      // Both cases are answered with an error result, since a tool call left unanswered would keep
      // the turn waiting.
      if (owner === undefined || !o.executeTool) {
        const text = hostToolRejectionText(request.name);
        warn('zodTurnHub.onToolRequest', {
          message:
            owner === undefined
              ? 'host tool request has no dozore session mapping; rejecting so the turn unwinds'
              : 'host tool request has no host executor; rejecting so the turn unwinds',
          toolName: request.name,
          zodSessionId: request.sessionId,
        });
        safely(() => kernel.respondTool(request.id, { ok: false, error: text }));
        return;
      }
      const controller = ctx.controllerOfDozore(owner);
      // Counted before the tool runs, so calls that later fail are included; a session without a
      // host turn is not counted.
      if (controller) controller.hostToolCalls += 1;
      const executeTool = o.executeTool;
      const execution = settled(() => executeTool(owner, request.name, request.arguments ?? {}));
      // Serves two failures: the tool itself threw or rejected, or sending its result failed. In
      // both, the runtime gets an error result in place of the missing one.
      const fallback = (err: unknown) => {
        // A closed or stopped kernel has no request left to answer, so no second send is tried.
        if (kernel.isClosed || !kernel.running) return;
        safely(() => kernel.respondTool(request.id, { ok: false, error: errorMessageOf(err) || 'host tool failed' }));
      };
      // When the tool succeeds but respondTool rejects, for instance, the inner catch sends that
      // error's message with ok false; when the tool rejects, the second argument does so
      // directly. The two paths exclude each other, so fallback runs at most once.
      void execution.then((result) => settled(() => kernel.respondTool(request.id, result)).catch(fallback), fallback);
    },
  };
}
