// The session requests of the windows and the phone: prewarm, continue and stop a session, read its
// list, summary, pages and sub-agent transcript, set its goal, model, fold placement and
// follow-up state, fork, rewind, rate, open the A2A session of a peer, settle a service refund and
// export the transcript. Wrapped requests run under the database-recovery wrapper named after the
// request, which reruns a body once after a recovery; a body that writes on the chain notes it
// first, so that it is never run a second time.
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { ownerMessageMetadata } from '../../dozore/ownerMessageOrigin.js';
import { ensureDozoreA2ASession } from '../../libs/dozoreRunner/dozoreEnsureA2ASession.js';
import type { ContinueSessionOptions } from '../../libs/dozoreRunner/dozoreRunnerTypes.js';
import { mapZodSubagentMessages, sessionUsesZodSubagents } from '../../libs/dozoreRunner/zodSubagentViews.js';
import { withActiveFallbackBrain } from '../../libs/models/fallbackBrainRegistry.js';
import { resolveContinueSystemPrompt } from '../../libs/prompts/continueSystemPrompt.js';
import { resolveSessionWorkingDirectory, resolveZivUzizepaceCwd, shouldUseZivUzizepaceCwd } from '../../libs/workspace/botWorkspace.js';
import { isSqliteWasmBoundsError, type SqliteRecoveryRun } from '../../storage/sqliteRecovery.js';
import { resolveTaskWorkingDirectory } from '../files/dialogFileHelpers.js';
import { readDozoreSessionMessagesPageForTransport } from '../../gateway/sessionTransport.js';
import { hasSendingPage, isGatewayInvokeEvent, type IpcRegistrar, type IpcRequestEvent } from '../registry.js';
import { registerRequest, type RequestAnswer, type RequestArgs } from '../requestChannels.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';
import type { SessionRequestDeps } from './sessionHandlerDeps.js';
import {
  inputRecord,
  parseA2AHistoryPageInput,
  parseBranchInput,
  parseContinueInput,
  parseFeedbackInput,
  parseFoldOverrideInput,
  parseFollowUpInput,
  parseGoalInput,
  parseMessagesPageInput,
  parseModelInput,
  parsePrewarmInput,
  parseResendDeliveryArtifactInput,
  parseSubagentMessagesInput,
  sessionIdArgument,
} from './sessionRequestInputs.js';
import { exportSessionTranscript } from './sessionTranscriptExport.js';

/**
 * The values are the channel names, and `register` passes the same strings to the recovery wrapper
 * as operation names. `as const` keeps them as literal types; widened to string, they could no
 * longer tie a handler to the arguments and answer of its own channel.
 */
export const SESSION_REQUEST = {
  prewarm: 'dozore:session:prewarm',
  continue: 'dozore:session:continue',
  stop: 'dozore:session:stop',
  ensureA2A: 'dozore:session:ensureA2A',
  list: 'dozore:session:list',
  getSummary: 'dozore:session:getSummary',
  getMessagesPage: 'dozore:session:getMessagesPage',
  getA2AHistoryPage: 'dozore:session:getA2AHistoryPage',
  getSubagentMessages: 'dozore:session:getSubagentMessages',
  setGoal: 'dozore:session:setGoal',
  setModel: 'dozore:session:setModel',
  foldOverride: 'dozore:session:foldOverride',
  setFollowUp: 'dozore:session:setFollowUp',
  fork: 'dozore:session:fork',
  rewind: 'dozore:session:rewind',
  setFeedback: 'dozore:message:setFeedback',
  processServiceRefund: 'dozore:session:processServiceRefund',
  exportTranscript: 'dozore:session:exportTranscript',
  resendA2ADeliveryArtifact: 'dozore:session:resendA2ADeliveryArtifact',
} as const;

/** The answer for a session id that names no session (an empty one included). */
export function sessionNotFound(): RequestFailure {
  // The code lets a caller tell a missing session from the other refusals of these handlers, which
  // carry text only.
  return requestFailure('Session not found', 'NOT_FOUND');
}

/** The reason of a stop the owner asked for. */
export const USER_STOP_REASON = 'user stop';

/**
 * Derived from the table, so a new entry joins the union without a second edit.
 */
export type SessionRequestName = (typeof SESSION_REQUEST)[keyof typeof SESSION_REQUEST];

/** Every session request answers a failure record rather than throwing. */
type AnswersFailure<C extends SessionRequestName> = RequestFailure extends RequestAnswer<C> ? C : never;
const everySessionRequestAnswersFailure: SessionRequestName extends AnswersFailure<SessionRequestName> ? true : never = true;
// Counts as a use of the constant, which matters to the type checker alone; it has no effect at
// run time.
void everySessionRequestAnswersFailure;

export {
  mapZodSubagentMessages,
  sessionUsesZodSubagents,
  SUBAGENT_MESSAGE_TYPES,
  type SubagentMessageType,
  type SubagentMessageView,
} from '../../libs/dozoreRunner/zodSubagentViews.js';

type Answer<C extends SessionRequestName> = RequestAnswer<C> | Promise<RequestAnswer<C>>;
/**
 * `run` belongs to one pass through the recovery wrapper. A body with an effect outside the
 * database must call its `noteOutsideEffect` before that effect begins.
 */
type WrappedBody<C extends SessionRequestName> = (event: IpcRequestEvent, run: SqliteRecoveryRun, ...args: RequestArgs<C>) => Answer<C>;
/**
 * Has no `run`, because a plain request does not go through the recovery wrapper and so is not
 * rerun by it.
 */
type PlainBody<C extends SessionRequestName> = (event: IpcRequestEvent, ...args: RequestArgs<C>) => Answer<C>;

/**
 * Holds no state but its collaborators. Handlers ask `getDozoreStore()` for the store inside the
 * body instead of keeping it in a field, so a body that is rerun after a recovery asks for it
 * afresh.
 */
export class SessionRequestHandlers {
  constructor(private readonly deps: SessionRequestDeps) {}

  /** Registers every session request whose collaborators exist. */
  register(registry: IpcRegistrar): void {
    // the guard's failure record is one of every session answer (checked above)
    const wrapped = <C extends SessionRequestName>(name: C, fallback: string, body: WrappedBody<C>): void =>
      registerRequest(registry, name, (event, ...args) =>
        this.deps.withSqliteRecovery(name, (run) => guardRequest(fallback, () => body(event, run, ...args)) as Promise<RequestAnswer<C>>),
      );
    // No recovery wrapper stands outside this guard, so it is told not to rethrow a recoverable
    // fault; rethrown, the fault would leave the handler as an exception and not as a failure
    // record. `wrapped` leaves that option out, because there the wrapper is waiting for such
    // faults.
    const plain = <C extends SessionRequestName>(name: C, fallback: string, body: PlainBody<C>): void =>
      registerRequest(
        registry,
        name,
        (event, ...args) => guardRequest(fallback, () => body(event, ...args), { rethrowRecoverable: false }) as Promise<RequestAnswer<C>>,
      );

    // Registered without guard or wrapper: `prewarm` catches its own errors and answers with a
    // bare `success: false`.
    registerRequest(registry, SESSION_REQUEST.prewarm, (_event, input) => this.prewarm(input));
    // The event travels along because the origin of the owner's message, window or phone, is read
    // from it.
    wrapped(SESSION_REQUEST.continue, 'Failed to continue session', (e, run, input) => this.continueSession(input, run, e));
    wrapped(SESSION_REQUEST.stop, 'Failed to stop session', (_e, _run, id) => this.stop(id));
    wrapped(SESSION_REQUEST.ensureA2A, 'Failed to ensure A2A session', (_e, _run, input) => this.ensureA2A(input));
    wrapped(SESSION_REQUEST.list, 'Failed to list sessions', (event, _run, options) => this.listSessions(event, options));
    wrapped(SESSION_REQUEST.getSummary, 'Failed to get session summary', (event, _run, id) => this.getSummary(event, id));
    wrapped(SESSION_REQUEST.getMessagesPage, 'Failed to get session messages', (event, _run, input) => this.getMessagesPage(event, input));
    wrapped(SESSION_REQUEST.getA2AHistoryPage, 'Failed to get A2A conversation history', (_e, _run, input) => this.getA2AHistoryPage(input));
    plain(SESSION_REQUEST.getSubagentMessages, 'Failed to get subagent messages', (_e, input) => this.getSubagentMessages(input));
    wrapped(SESSION_REQUEST.setGoal, 'Failed to set session goal', (_e, _run, input) => this.setGoal(input));
    wrapped(SESSION_REQUEST.setModel, 'Failed to set session model', (_e, _run, input) => this.setModel(input));
    wrapped(SESSION_REQUEST.foldOverride, 'Failed to update session fold placement', (_e, _run, input) => this.setFoldOverride(input));
    wrapped(SESSION_REQUEST.setFollowUp, 'Failed to update session follow-up state', (_e, _run, input) => this.setFollowUp(input));
    wrapped(SESSION_REQUEST.fork, 'Failed to fork session', (_e, _run, input) => this.fork(input));
    wrapped(SESSION_REQUEST.rewind, 'Failed to rewind session', (_e, _run, input) => this.rewind(input));
    wrapped(SESSION_REQUEST.setFeedback, 'Failed to set message feedback', (_e, _run, input) => this.setFeedback(input));
    wrapped(SESSION_REQUEST.processServiceRefund, 'Failed to process service refund', (_e, run, id) => this.processServiceRefund(run, id));
    plain(SESSION_REQUEST.exportTranscript, 'Failed to export transcript', (event, id) => this.exportTranscript(event, id));
    // Read once, at registration. Without the operation the channel is not registered at all, and
    // a market supplied later would not add it; the other market operations are looked up on each
    // request.
    const resend = this.deps.serviceMarket?.resendDeliveryArtifact;
    if (resend) {
      // This channel may pass two positional arguments, which the parser joins into one input.
      wrapped(SESSION_REQUEST.resendA2ADeliveryArtifact, 'Failed to resend delivery artifact', (_e, run, first, second) => {
        const input = parseResendDeliveryArtifactInput(first, second);
        // Checked before the effect is noted, so a refused request leaves the run unmarked.
        if (input.sessionId === '') return requestFailure('Session id is required');
        // the resend writes a private message on the chain: never a second time
        run.noteOutsideEffect();
        return resend(input.sessionId, input.orderTxid);
      });
    }
  }

  // ---- prewarm and continue ------------------------------------------------------------------

  /**
   * Best effort: boots the runtime slot of the next turn; a failure reports no text, except a
   * session id that names no session.
   */
  prewarm(value: unknown): RequestFailure | { success: boolean } {
    // Covers parsing, the store lookup and the folder choice alike: an exception in any of them
    // becomes `success: false`, since a turn can start without a prewarmed slot.
    try {
      const input = parsePrewarmInput(value);
      let cwd: string = input.cwd;
      // With a session id the folder sent by the caller is passed on as it stands; the lookup only
      // proves that the session exists. The folder is worked out below only for a session not yet
      // created that has a `zudevuvId`.
      if (input.sessionId !== null) {
        if (!this.deps.getDozoreStore().getSessionMetadata(input.sessionId)) return sessionNotFound();
        this.deps.prepareLiveStageSession?.(input.sessionId);
      } else if (input.zudevuvId !== null) {
        const configured = this.deps.getDozoreStore().getConfig().workingDirectory?.trim() ?? '';
        // The folder named in the request wins over the configured one. With '' requested and
        // '/work' configured, the root is '/work'; with both empty, `cwd` stays empty and goes to
        // the runner as null.
        const root = input.cwd || configured;
        if (root) {
          // Receives the two folders separately, not the merged root, so the rule can tell a
          // folder the caller chose from one that is merely the default.
          cwd = shouldUseZivUzizepaceCwd({ zudevuvId: input.zudevuvId, explicitCwd: input.cwd, defaultCwd: configured })
            ? resolveZivUzizepaceCwd(root, input.zudevuvId)
            : resolveTaskWorkingDirectory(root);
        }
      }
      const runner = this.deps.getDozoreRunner();
      // Not awaited, so the answer does not wait for the boot. When the runner lacks the method,
      // `?.` skips the `.catch` as well; when the boot fails, the `.catch` keeps it from surfacing
      // as an unhandled rejection.
      void runner
        .prewarmSessionTurnSlot?.({
          ...(input.sessionId !== null ? { sessionId: input.sessionId } : {}),
          zudevuvId: input.zudevuvId,
          model: input.model,
          modelProvider: input.modelProvider,
          cwd: cwd === '' ? null : cwd,
        })
        .catch(() => undefined);
      // Means that the request was accepted, not that a slot is ready: the boot may still be
      // running, may fail later, or may not be offered by this runner.
      return { success: true };
    } catch {
      return { success: false };
    }
  }

  /** Starts the turn and answers at once with the session; the turn streams through push events. */
  continueSession(value: unknown, run?: SqliteRecoveryRun, event?: unknown): RequestFailure | { success: true; session: DozoreSession } {
    const input = parseContinueInput(value);
    // the record without its transcript: the turn reads what its prompt needs, and the window and
    // the phone read the messages by pages
    const session = input.sessionId === '' ? null : this.deps.getDozoreStore().getSessionWithoutMessages(input.sessionId);
    // An empty id skips the lookup above and ends here as well, before any skill or prompt work.
    if (!session) return sessionNotFound();
    // The cleaned list goes to the turn, while the prompt choice below compares the list as
    // requested with the one stored on the session.
    const skillIds = this.deps.sanitizePinnedSkillIds(input.activeSkillIds, session.zudevuvId ?? null, SESSION_REQUEST.continue);
    const systemPrompt = resolveContinueSystemPrompt({
      persistedSystemPrompt: session.systemPrompt,
      requestedSystemPrompt: input.systemPrompt,
      activeSkillIds: input.activeSkillIds,
      persistedActiveSkillIds: session.activeSkillIds,
    });
    // the owner's own typing, from the window or the phone
    const options: ContinueSessionOptions = { userMessageMetadata: ownerMessageMetadata(isGatewayInvokeEvent(event) ? 'mobile' : 'window') };
    // These tests look for undefined, not for falsy values, so an empty skill list is still handed
    // to the turn as a deliberate choice. A key that is left out leaves the decision to the
    // runner.
    if (systemPrompt !== undefined) options.systemPrompt = systemPrompt;
    if (skillIds !== undefined) options.skillIds = skillIds;
    if (input.permissionMode !== undefined) options.permissionMode = input.permissionMode;
    // a started turn is never started again by a rerun of this body
    run?.noteOutsideEffect();
    // Deliberately not awaited. Once the promise is returned the request succeeds, and a later
    // failure of the turn reaches only the log here. Without the `.catch` it would be an unhandled
    // rejection.
    this.deps
      .getDozoreRunner()
      .continueSession(session.id, input.prompt, options)
      .catch((error: unknown) => {
        this.deps.log('error', 'Dozore continue error:', error);
        // the request has answered: a recoverable fault of the turn still reopens the database
        if (isSqliteWasmBoundsError(error)) void this.deps.recoverSqliteStore(error, SESSION_REQUEST.continue).catch(() => undefined);
      });
    // This is the record read before the turn was started, so it should not be taken for the state
    // the turn leaves behind.
    return { success: true, session };
  }

  /** The owner's stop: the running turn ends, its partial reply is kept, and the session rests idle. */
  stop(value: unknown): RequestFailure | { success: true } {
    const sessionId = sessionIdArgument(value);
    // Metadata is enough to prove that the session exists; its messages are not loaded for a stop.
    if (sessionId === '' || !this.deps.getDozoreStore().getSessionMetadata(sessionId)) return sessionNotFound();
    this.deps.getDozoreRunner().stopSession(sessionId, { finalStatus: 'idle', reason: USER_STOP_REASON });
    return { success: true };
  }

  // ---- reads ---------------------------------------------------------------------------------

  ensureA2A(value: unknown) {
    const store = this.deps.getDozoreStore();
    // The input is only made a record here, not checked field by field, unlike the handlers that
    // use a parser of their own.
    const result = ensureDozoreA2ASession({
      dozoreStore: store,
      getZudevuvById: (id) => this.deps.getZudevuvById(id),
      input: inputRecord(value),
      // Uses `||` after the trim, so a configured folder that is blank counts as unset and the
      // process's directory becomes the base. `??` would let the blank through.
      resolveWorkingDirectory: (zudevuvId) =>
        resolveSessionWorkingDirectory(store.getConfig().workingDirectory?.trim() || (this.deps.processCwd ?? process.cwd)(), zudevuvId),
    });
    // Comes after the session has been ensured, because it needs the resulting id. Its outcome is
    // not part of the answer.
    this.deps.scheduleA2APeerProfileRefresh?.(result.session.id);
    // Prefers the store's view of the session and falls back to the record just ensured, so
    // `session` is filled even when the view comes back empty.
    return {
      success: true as const,
      created: result.created,
      externalConversationId: result.externalConversationId,
      session: store.getSessionView(result.session.id) ?? result.session,
    };
  }

  listSessions(event: IpcRequestEvent, value: unknown) {
    const record = inputRecord(value);
    // An explicit boolean wins. Otherwise a request sent by a page leaves inline avatars out, and
    // one without a page, such as a gateway call, gets them.
    const omit = typeof record.omitInlinePeerDataAvatar === 'boolean' ? record.omitInlinePeerDataAvatar : hasSendingPage(event);
    const options: { zudevuvId?: number; omitInlinePeerDataAvatar: boolean } = { omitInlinePeerDataAvatar: omit };
    // NaN, an infinity or a numeric string is ignored, not refused, and the list is then
    // unfiltered.
    if (typeof record.zudevuvId === 'number' && Number.isFinite(record.zudevuvId)) options.zudevuvId = record.zudevuvId;
    // Runs before the rows are read, so that both the rows and the order summaries added by
    // `decorate` reflect the repaired orders. `getSummary` keeps the same order.
    this.deps.serviceMarket?.repairSelfDirectedServiceOrders?.();
    const rows = this.deps.getDozoreStore().listSessions(options);
    return { success: true as const, sessions: this.decorate(rows) };
  }

  getSummary(event: IpcRequestEvent, value: unknown) {
    const sessionId = sessionIdArgument(value);
    this.deps.serviceMarket?.repairSelfDirectedServiceOrders?.();
    // Unlike in the list, the caller cannot choose about avatars here; the kind of sender decides.
    const summary = sessionId === '' ? null : this.deps.getDozoreStore().getSessionSummary(sessionId, { omitInlinePeerDataAvatar: hasSendingPage(event) });
    // `decorate` works on lists, so the single row is wrapped and taken out again. An unknown
    // session is a success with a null summary, not a NOT_FOUND failure.
    return { success: true as const, summary: summary ? (this.decorate([summary])[0] ?? null) : null };
  }

  getMessagesPage(event: IpcRequestEvent, value: unknown) {
    const input = parseMessagesPageInput(value);
    const store = this.deps.getDozoreStore();
    // The metadata serves twice: it proves that the session exists, and its type settles
    // `displayWindow` below.
    const meta = input.sessionId === '' ? null : store.getSessionMetadata(input.sessionId);
    if (!meta) return sessionNotFound();
    // The event is passed so that the page can be fitted to the transport it came by.
    const page = readDozoreSessionMessagesPageForTransport(
      event,
      {
        sessionId: input.sessionId,
        beforeSequence: input.beforeSequence,
        beforeTranscriptCursor: input.beforeTranscriptCursor,
        // the A2A display projection pages by sequence, whatever the window asked for
        displayWindow: meta.sessionType === 'a2a',
        limit: input.limit,
      },
      store,
    );
    return { success: true as const, page };
  }

  getA2AHistoryPage(value: unknown) {
    const input = parseA2AHistoryPageInput(value);
    const store = this.deps.getDozoreStore();
    const meta = input.sessionId === '' ? null : store.getSessionMetadata(input.sessionId);
    // An unknown id and a session of another type share this answer, which carries no NOT_FOUND
    // code.
    if (!meta || meta.sessionType !== 'a2a') return requestFailure('A2A session not found');
    const page = store.getA2AConversationHistoryPage(input.sessionId, { beforeCursor: input.beforeCursor, limit: input.limit });
    // Reached when the session is of the right type but the store has no conversation page for it.
    if (!page) return requestFailure('A2A conversation thread not found');
    return { success: true as const, page };
  }

  async getSubagentMessages(value: unknown) {
    const input = parseSubagentMessagesInput(value);
    if (input.sessionId === '') return requestFailure('Session id is required');
    if (input.agentId === '') return requestFailure('Agent id is required');
    const session = this.deps.getDozoreStore().getSessionWithoutMessages(input.sessionId);
    // A session without a runtime id, or with one of another kind, has no sub-agent transcript to
    // ask for. That is an empty success, and the runner is not called.
    if (!session?.claudeSessionId || !sessionUsesZodSubagents(session.claudeSessionId)) return { success: true as const, messages: [] };
    const rows = await this.deps.getDozoreRunner().zodGetSubagentMessages(input.sessionId, input.agentId, input.limit);
    // The array test guards against a runtime reply that does not match its declared type; it
    // becomes an empty list.
    return { success: true as const, messages: mapZodSubagentMessages(Array.isArray(rows) ? rows : []) };
  }

  // ---- session settings ----------------------------------------------------------------------

  setGoal(value: unknown) {
    const input = parseGoalInput(value);
    // The stamp follows the spread, so a time sent by the caller is overwritten by this process's
    // clock. No goal becomes null, which clears it.
    const goal = input.goal ? { ...input.goal, updatedAt: (this.deps.now ?? Date.now)() } : null;
    // Goes through the runner and not the store, so the turn engine learns of the change.
    this.deps.getDozoreRunner().setSessionGoal(input.sessionId, goal);
    return { success: true as const, goal };
  }

  setModel(value: unknown) {
    const input = parseModelInput(value);
    const store = this.deps.getDozoreStore();
    // Keeps three cases apart: no `effort` key gives undefined to the store, an explicit null
    // gives null, and a value such as 'high' is passed on. A plain null test would merge the first
    // two.
    const hasEffort = Object.hasOwn(input, 'effort');
    store.setSessionModel(input.sessionId, input.model, hasEffort ? (input.effort ?? null) : undefined, input.modelProvider);
    // Touches the live session only when the request named an effort, and after the store write,
    // so a write that throws does not leave the running session switched.
    if (hasEffort) this.deps.getDozoreRunner().setEffortOverride?.(input.sessionId, input.effort ?? null);
    const stored = store.getSessionWithoutMessages(input.sessionId);
    // Answers what was stored. If the session cannot be read back, the request is echoed, with the
    // provider set to null when the model is null: a provider means nothing without a model.
    return {
      success: true as const,
      model: stored
        ? { model: stored.model, modelProvider: stored.modelProvider, effort: stored.effort }
        : { model: input.model, modelProvider: input.model === null ? null : input.modelProvider, effort: input.effort ?? null },
    };
  }

  setFoldOverride(value: unknown) {
    const input = parseFoldOverrideInput(value);
    // The parser supplies the reason, and the store is not touched on a refusal.
    if (!input.ok) return requestFailure(input.error);
    this.deps.getDozoreStore().setSessionFoldOverride(input.sessionId, input.override);
    return { success: true as const };
  }

  setFollowUp(value: unknown) {
    const input = parseFollowUpInput(value);
    if (!input.ok) return requestFailure(input.error);
    const store = this.deps.getDozoreStore();
    // Setting records 'manual' as the kind of follow-up; unsetting is a separate store operation,
    // not a false value.
    if (input.followUp) store.setSessionFollowUp(input.sessionId, 'manual');
    else store.clearSessionFollowUp(input.sessionId);
    return { success: true as const };
  }

  // ---- branches and feedback -----------------------------------------------------------------

  fork(value: unknown) {
    const input = parseBranchInput(value);
    if (input.sessionId === '') return requestFailure('Session id is required');
    if (input.messageId === '') return requestFailure('Message id is required');
    const store = this.deps.getDozoreStore();
    // Loads the full session, because the check of the fork point below searches its messages.
    const source = store.getSession(input.sessionId);
    if (!source) return requestFailure('Source session not found');
    // Checked ahead of the fork so the caller learns which of the two ids was wrong.
    if (!(source.messages ?? []).some((message) => message.id === input.messageId)) return requestFailure('Fork point message not found');
    // A missing title is left out, not passed as undefined, leaving the name to the store.
    const fork = store.forkSession(input.sessionId, input.messageId, input.title === undefined ? {} : { title: input.title });
    // Still needed after the checks above, as the store makes its own decision and may return
    // nothing.
    if (!fork) return requestFailure('Failed to fork session: session or message not found');
    return { success: true as const, session: fork };
  }

  rewind(value: unknown) {
    const input = parseBranchInput(value);
    if (input.sessionId === '') return requestFailure('Session id is required');
    if (input.messageId === '') return requestFailure('Message id is required');
    // There is no lookup beforehand as in `fork`, so one failure text covers a missing session and
    // a missing message.
    const session = this.deps.getDozoreStore().rewindSession(input.sessionId, input.messageId);
    if (!session) return requestFailure('Failed to rewind session: session or message not found');
    return { success: true as const, session };
  }

  setFeedback(value: unknown) {
    const input = parseFeedbackInput(value);
    if (input.messageId === '') return requestFailure('messageId is required');
    const store = this.deps.getDozoreStore();
    // The request names only the message; its session is found here and is needed both to load the
    // message and to file the rating.
    const sessionId = store.getMessageOwnerSessionId(input.messageId);
    const message = sessionId === null ? null : store.getMessageById(sessionId, input.messageId);
    if (sessionId === null || !message) return requestFailure('Message not found');
    if (message.type !== 'assistant') return requestFailure('Only assistant messages can be rated');
    // The rating is judged after the message, so a bad rating on an unknown message answers
    // "Message not found".
    if (!input.ok) return requestFailure(input.error);
    const feedbackStore = this.deps.getMessageFeedbackStore();
    // Null withdraws the rating: the stored entry is cleared and the answer carries null feedback.
    if (input.rating === null) {
      feedbackStore.clearFeedback(input.messageId);
      return { success: true as const, feedback: null };
    }
    // `comment` is passed only when the request had that key. This keeps "not mentioned" apart
    // from an emptied comment, which arrives as null.
    const feedback = feedbackStore.upsertFeedback({
      messageId: input.messageId,
      sessionId,
      rating: input.rating,
      ...(Object.hasOwn(input, 'comment') ? { comment: input.comment ?? null } : {}),
    });
    return { success: true as const, feedback };
  }

  // ---- service refund and export -------------------------------------------------------------

  /**
   * Settles the seller's refund of the session's order. The settlement writes on the chain, so
   * the body notes it before it starts: a recovery after that point never runs it again. Once
   * the refund went through, a failed re-read of the session does not turn it into a failure.
   */
  async processServiceRefund(run: SqliteRecoveryRun, value: unknown) {
    const sessionId = sessionIdArgument(value);
    const market = this.deps.serviceMarket;
    // An empty id or a market without the resolver gives no order, and the request is refused
    // below.
    const order = market?.resolveServiceOrderForSession && sessionId !== '' ? market.resolveServiceOrderForSession(sessionId) : null;
    const settle = market?.processSellerRefundForOrderId;
    if (!market || !order || !settle) return requestFailure('Refund order not found for this session');
    // Placed after the refusals and before the await: earlier, a refused request would be marked
    // for nothing; later, a fault during settlement could bring a second refund.
    run.noteOutsideEffect();
    // The method was taken off the market into a variable, so `call` gives it back its `this`.
    const refund = await settle.call(market, order.id);
    // Stays null if the re-read throws, so a caller must accept a successful refund without a
    // session.
    let session: DozoreSession | null = null;
    try {
      const stored = this.deps.getDozoreStore().getSession(sessionId);
      session = market.enrichSession ? market.enrichSession(stored) : stored;
    } catch (error) {
      this.deps.log('warn', '[ServiceRefund] Refund settled; re-reading the session failed:', error);
      // The recovery is started in the background and its own failure is swallowed. Throwing here
      // instead would hide the transaction id of a refund already made.
      if (isSqliteWasmBoundsError(error)) void this.deps.recoverSqliteStore(error, SESSION_REQUEST.processServiceRefund).catch(() => undefined);
    }
    return { success: true as const, refundTxid: refund.refundTxid, refundFinalizePinId: refund.refundFinalizePinId, session };
  }

  async exportTranscript(event: IpcRequestEvent, value: unknown) {
    const sessionId = sessionIdArgument(value);
    if (sessionId === '') return requestFailure('Session id is required');
    // Needs the record with its messages, since they are what is exported.
    const session = this.deps.getDozoreStore().getSession(sessionId);
    if (!session) return sessionNotFound();
    // Only a request from a page of this desktop has a window to pass on; the phone and pageless
    // calls give null. The `hasSendingPage` test must come before `event.sender` is used.
    const window = !isGatewayInvokeEvent(event) && hasSendingPage(event) ? event.sender.getWindow() : null;
    return exportSessionTranscript({ shell: this.deps.shell(), window, ...(this.deps.now ? { now: this.deps.now } : {}) }, session);
  }

  /** Each row with its service order summary, then its live fallback brain. */
  private decorate<T extends { id?: unknown }>(rows: T[]): T[] {
    // The fallback covers both a missing market and one without this operation; the rows then go
    // on undecorated.
    const enriched = this.deps.serviceMarket?.enrichSessionSummaries?.(rows) ?? rows;
    // Peeks, so that reading a list does not build the turn engine just to look for markers.
    // Without an engine there are none to show.
    const registry = this.deps.peekDozoreRunner()?.fallbackBrainRegistry;
    if (!registry) return enriched;
    // Applied last, so the marker lands on the enriched row. The registry is asked row by row, at
    // the time of the request.
    return enriched.map((row) => withActiveFallbackBrain(row, (id) => registry.get(id)));
  }
}
