// The Twin's delegation service over the root: one per process, its tools mounted on the runner,
// its restart notices sent once the orchestration store has settled what a restart cut off.
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { TwinOrchestrationCallbacks } from '../libs/dozoreRunner/twinWorkerHostTools.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import {
  collectWorkspaceCommits,
  formatWorkerEmptyHandoffError,
  hasSubstantiveActivity,
  summarizeSessionActivity,
  type SessionActivitySummary,
} from '../libs/dozoreRunner/dozoreSessionActivity.js';
import { buildDelegationAnchorBlock, LONGTERM_ANCHOR_MARKER } from '../libs/tools/longterm/longTermAnchor.js';
import type { SessionActivityReader } from '../services/twinOrchestration/attemptSettlement.js';
import { hasOwnerEscalationSignal, isComplexTaskCandidateText } from '../dudidizizo/a2aFollowUpTriage.js';
import { hasForceFollowUpSignal } from '../dudidizizo/sessionFollowUpGate.js';
import type { ProactiveFollowUpStore } from '../services/studio/proactiveFollowUpStore.js';
import { ProactiveWorldPerceptionService } from '../services/twinOrchestration/workerReportRouting.js';
import type { A2AEscalation } from '../libs/dozoreRunner/crossSessionDeliveries.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { OrchestrationAttempt } from '../services/twinOrchestration/orchestrationRecords.js';
import type { OrchestrationStore } from '../services/twinOrchestration/orchestrationStore.js';
import { TwinOrchestrationService } from '../services/twinOrchestration/twinOrchestrationService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { UnattendedTurns } from './runnerWiring.js';
import type { WiringLog } from './wiringLog.js';
import type { StudioBackOfficeWiring } from './studioBackOfficeWiring.js';
import type { DudidizizoGates } from './dudidizizoGates.js';
import { A2AExchangePerception, a2aSessionNamedIn } from '../services/twinOrchestration/a2aExchangePerception.js';
import type { StudioTerminalState } from '../services/twinOrchestration/twinNotifications.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { DelegationConvergence, normalizeReassignInput } from './twinDelegationConvergence.js';
import { isNewestUserMessageOwners } from '../libs/tools/memoryPolicy/syntheticUserMessage.js';

/** The turn engine's reading of a worker session, for the error of an empty reply. */
export const sessionActivityReader: SessionActivityReader<SessionActivitySummary> = {
  // The summary made by summarize is what hasSubstantive and format take back. The service sees it
  // as unknown (the reader is cast where it is wired in), so a change to the summary's type is
  // checked only here, and the functions have to keep agreeing on it.
  summarize: (messages) => summarizeSessionActivity(messages),
  hasSubstantive: (summary) => hasSubstantiveActivity(summary),
  format: (summary, commits) => formatWorkerEmptyHandoffError(summary, commits),
  collectCommits: (dir, since) => collectWorkspaceCommits(dir, since),
};

export const longTermAnchorBuilder = { marker: LONGTERM_ANCHOR_MARKER, build: buildDelegationAnchorBlock };

/**
 * Nearly everything is a function instead of an instance, because the constructor below only
 * builds closures and calls none of these. A store is fetched at the moment a call needs it, so
 * this wiring can be created before the stores are.
 */
export interface TwinOrchestrationWiringGetters {
  getOrchestrationStore(): OrchestrationStore;
  getDozoreRunner(): DozoreRunner;
  getDozoreStore(): DozoreStore;
  getUnattendedTurns(): UnattendedTurns;
  getZudevuvStore(): ZudevuvStore;
  getUserIdentityStore(): { getPublic(): { globalrovove?: string | null } | null };
  getLongTermTaskStore(): LongTermTaskStore;
  getStore(): SqliteStore;
  getNotificationService(): NotificationService;
  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
  getLog(): WiringLog;
  getProactiveFollowUpStore(): ProactiveFollowUpStore;
  /**
   * A plain property, but the closures read it through g.studio at each call and never copy it
   * out, so it too is first touched on use.
   */
  readonly studio: Pick<
    StudioBackOfficeWiring,
    | 'isStudioOwnerSession'
    | 'getOriginStudioSessionForSupervision'
    | 'resolveTwinZudevuvId'
    | 'getStudioDecisionQueueStore'
    | 'taskFocus'
    | 'listOpenStudioDelegations'
    | 'autoSteerCleanA2AWorkerCompletion'
    | 'getStudioChiefOfStaffService'
  >;
  getDudidizizoGates(): Pick<DudidizizoGates, 'a2aExchangeTriage'>;
}

/** How far back the latest peer message and reply of a session are looked for. */
const LATEST_SCAN = 60;

/**
 * Walks back from the end of the page, so the page has to run oldest first for the match to be the
 * newest. Thinking messages and blank ones are passed over: for assistant messages "Done. ", then
 * a thinking one, then "", the answer is "Done.". With no match the result is null, never an empty
 * string.
 */
function latestText(messages: readonly Pick<DozoreMessage, 'type' | 'content' | 'metadata'>[], type: 'user' | 'assistant'): string | null {
  const found = messages.findLast((m) => m.type === type && m.metadata?.isThinking !== true && m.content.trim() !== '');
  return found ? found.content.trim() : null;
}

/** How far back a turn's newest user message is looked for. */
const OWNER_TURN_SCAN = 40;

/**
 * One set of text tests handed to both perception services, so a worker report and an A2A exchange
 * are measured by the same signals.
 */
const ownerActionSignals = {
  hasForceFollowUpSignal: (text: string) => hasForceFollowUpSignal(text),
  hasOwnerEscalationSignal: (text: string) => hasOwnerEscalationSignal(text),
  isComplexTaskCandidateText: (text: string) => isComplexTaskCandidateText(text),
};

/**
 * Holds at most one instance of each service. The three optional fields stay undefined until their
 * getter is first called; the convergence is built at once, which costs nothing because its
 * dependencies are closures.
 */
export class TwinOrchestrationWiring {
  private service: TwinOrchestrationService | undefined;
  private perception: ProactiveWorldPerceptionService | undefined;
  private exchangePerception: A2AExchangePerception | undefined;
  private readonly convergence: DelegationConvergence;

  constructor(private readonly getters: TwinOrchestrationWiringGetters) {
    const g = getters;
    this.convergence = new DelegationConvergence({
      isStudioOwnerSession: (id) => g.studio.isStudioOwnerSession(id),
      getOriginStudioSessionForSupervision: (id) => g.studio.getOriginStudioSessionForSupervision(id),
      resolveTwinZudevuvId: () => g.studio.resolveTwinZudevuvId(),
      getDecisionQueue: () => g.studio.getStudioDecisionQueueStore(),
      getFocusedTaskId: (id) => g.studio.taskFocus.getFocusedTaskId(id),
      getLongTermTaskStore: () => g.getLongTermTaskStore(),
      // Asked only for a delegation from a Studio owner session. An exception from it is caught in
      // DelegationConvergence and counts as "not the owner's turn".
      isOwnerTurn: (id) => this.isOwnerTurn(id),
      broadcastLongTermTaskUpdate: (taskIds, reason) => g.broadcastLongTermTaskUpdate(taskIds, reason),
      log: (level, message, error) => g.getLog()(level, message, error),
    });
  }

  /** The session's newest non-blank user message is the owner's own, not one the host injected. */
  private isOwnerTurn(sessionId: string): boolean {
    // One bounded page is read instead of the whole history. When the store throws, no card is
    // resolved and no sub-project is unblocked, though the board is still told of the delegation.
    return isNewestUserMessageOwners(this.getters.getDozoreStore().getSessionMessagesPage(sessionId, { limit: OWNER_TURN_SCAN }).messages);
  }

  /**
   * The first call builds the service, stores it and then resumes pending notices; later calls
   * return the stored instance and do none of this again.
   */
  getTwinOrchestrationService(): TwinOrchestrationService {
    if (this.service) return this.service;
    const g = this.getters;
    // Fetched once and kept by the service's warn and info hooks for its lifetime, unlike the
    // perception services below, which ask for the log at each line.
    const log = g.getLog();
    const service = new TwinOrchestrationService({
      orchestrationStore: g.getOrchestrationStore(),
      dozoreRunner: { stopSession: (sessionId, options) => g.getDozoreRunner().stopSession(sessionId, options) },
      dozoreStore: {
        // Sessions are handed over without their messages; message text is read separately, a page
        // at a time, through getSessionMessagesPage.
        getSession: (id) => g.getDozoreStore().getSessionWithoutMessages(id),
        updateSession: (id, patch) => g.getDozoreStore().updateSession(id, patch),
        getSessionMessagesPage: (id, options) => g.getDozoreStore().getSessionMessagesPage(id, options),
        getAppLanguage: () => g.getDozoreStore().getAppLanguage(),
      },
      runWorkerTurn: (params) => g.getUnattendedTurns().runInNewSession(params),
      // only the insert counts; the continuation it queues is best-effort
      insertCrossSessionUserMessage: (input) => g.getDozoreRunner().insertCrossSessionMessageAndQueue(input).insert,
      directory: {
        getSession: (id) => g.getDozoreStore().getSessionWithoutMessages(id),
        listZudevuvs: () => g.getZudevuvStore().listZudevuvs(),
        // A missing public identity and an identity without this value both come out as null, so
        // the directory has a single "unknown" case to handle.
        getOwnerGlobalRovoVe: () => g.getUserIdentityStore().getPublic()?.globalrovove ?? null,
      },
      sessionActivity: sessionActivityReader as SessionActivityReader<unknown>,
      longTermAnchor: longTermAnchorBuilder,
      longTermTaskStore: () => g.getLongTermTaskStore(),
      getZudevuvById: (id) => g.getZudevuvStore().getZudevuvById(id),
      // Read from the configuration at each call, so a changed working directory applies from the
      // next lookup without rebuilding the service.
      getWorkerWorkspace: () => g.getDozoreStore().getConfig().workingDirectory,
      getFocusedTaskForSession: (id) => g.studio.taskFocus.getFocusedTaskId(id),
      // the chief of staff takes Studio work into the back office; the task just ruled on parents a new delegation
      onStudioWorkerTerminalState: (state) => g.studio.getStudioChiefOfStaffService()?.onStudioWorkerTerminalState(state) ?? false,
      // Without a chief of staff there is no recent decision and the answer is null; in the same
      // case the terminal-state hook above answers false.
      getRecentDecisionTaskForSession: (id) => g.studio.getStudioChiefOfStaffService()?.getRecentDecisionTask(id) ?? null,
      settings: () => ({ get: (key) => g.getStore().get(key), set: (key, value) => g.getStore().set(key, value) }),
      recordOrchestrationAttempt: (input) => g.getNotificationService().recordOrchestrationAttempt(input),
      // This hook only starts the A2A routing and returns before that work is finished, so
      // claiming a terminal state does not wait for it.
      onTerminalStateClaimed: (state) => this.onTerminalStateClaimed(state),
      warn: (line) => log('warn', line),
      info: (line) => log('info', line),
    });
    // Stored before the resume below, because resuming can run the hooks given above. One that
    // asks for the service then gets this instance, where an unset field would build a second one
    // and start another resume.
    this.service = service;
    // a notice a crash left between claim and insert is finished now; the delivery id keeps it to one
    const resumed = service.resumePendingNotifications();
    if (resumed > 0) log('info', `[TwinOrchestration] Resumed ${resumed} pending notification(s)`);
    return service;
  }

  /** Routes worker reports that an A2A session refused into owner follow-ups; built on first use. */
  getProactiveWorldPerceptionService(): ProactiveWorldPerceptionService {
    const g = this.getters;
    this.perception ??= new ProactiveWorldPerceptionService({
      followUpStore: () => g.getProactiveFollowUpStore(),
      // Takes the first enabled twin in list order: with a disabled twin 3 ahead of an enabled
      // twin 7, the result is 7. None enabled gives null.
      resolveTwinZudevuvId: () => g.getZudevuvStore().listZudevuvs().find((bot) => bot.zudevuv_type === 'twin' && bot.enabled)?.id ?? null,
      getSession: (id) => g.getDozoreStore().getSessionWithoutMessages(id),
      signals: ownerActionSignals,
      emitLog: (line) => g.getLog()('info', line),
    });
    return this.perception;
  }

  /** The A2A exchanges and worker checks that reach the owner as follow-ups; built on first use. */
  getA2AExchangePerception(): A2AExchangePerception {
    const g = this.getters;
    // Each lookup reads a fresh page, so the peer text and the worker reply come from two separate
    // reads. A message outside the page counts as absent.
    const page = (id: string) => g.getDozoreStore().getSessionMessagesPage(id, { limit: LATEST_SCAN }).messages;
    this.exchangePerception ??= new A2AExchangePerception({
      followUpStore: () => g.getProactiveFollowUpStore(),
      resolveTwinZudevuvId: () => g.studio.resolveTwinZudevuvId(),
      getSession: (id) => {
        const session = g.getDozoreStore().getSessionWithoutMessages(id);
        if (!session) return null;
        // Only a numeric bot id is looked up. A session without one, or whose bot is not found, is
        // still returned, with both added fields null; null for the whole result is kept for a
        // missing session.
        const bot = typeof session.zudevuvId === 'number' ? g.getZudevuvStore().getZudevuvById(session.zudevuvId) : null;
        return { ...session, zudevuvGlobalRovoVe: bot?.globalrovove ?? null, zudevuvRole: bot?.role ?? null };
      },
      // The peer's words are stored in the session as user messages and the worker's own replies
      // as assistant messages, which is why the two lookups differ only in type.
      getLatestPeerText: (id) => latestText(page(id), 'user'),
      getLatestWorkerAssistantText: (id) => latestText(page(id), 'assistant'),
      hasActiveWorkerDelegationForSourceSession: (id) => g.studio.listOpenStudioDelegations(id).length > 0,
      triage: async (exchange) => {
        // No answer stays null and is not turned into four false flags, so "not triaged" remains
        // distinct from "triaged, nothing to surface".
        const answers = await g.getDudidizizoGates().a2aExchangeTriage(exchange);
        return answers
          ? {
              shouldSurface: answers.should_surface_to_owner,
              requiresOwnerDecision: answers.requires_owner_decision,
              isComplexTask: answers.is_complex_task_candidate,
              wasDeclined: answers.was_request_declined,
            }
          : null;
      },
      autoSteerCleanA2AWorkerCompletion: (input) => g.studio.autoSteerCleanA2AWorkerCompletion(input),
      // Goes through the getter, so the first report builds the other perception service. The
      // runner's escalations reach the same instance.
      routeWorkerReport: (report) => this.getProactiveWorldPerceptionService().onDirectWorkerReportToA2ASession(report),
      signals: ownerActionSignals,
      emitLog: (line) => g.getLog()('info', line),
    });
    return this.exchangePerception;
  }

  /** A finished turn: an A2A session's exchange is triaged for the owner, in the background. */
  onTurnCompleted(sessionId: string): void {
    // Taken before the try because both failure handlers need it: the outer catch for a
    // synchronous throw, the promise's catch for a later rejection.
    const log = this.getters.getLog();
    try {
      // Checked first so that ordinary turns never build the perception service. A session that no
      // longer exists gives undefined, which also differs from 'a2a' and ends here.
      if (this.getters.getDozoreStore().getSessionWithoutMessages(sessionId)?.sessionType !== 'a2a') return;
      // Not awaited, so the finished turn is not held up by the triage. The catch is needed
      // because nobody else holds this promise and a rejection would otherwise go unhandled.
      void this.getA2AExchangePerception()
        .onA2ATurnCompleted(sessionId)
        .catch((error: unknown) => log('warn', '[WorldPerception] A2A exchange triage failed:', error));
    } catch (error) {
      log('warn', '[WorldPerception] A2A exchange triage skipped:', error);
    }
  }

  /** A completed attempt of a delegation that names an A2A conversation answers that conversation. */
  private onTerminalStateClaimed(state: StudioTerminalState): void {
    // Failed or cancelled attempts stop here, as does a completed one without a worker session,
    // since the routing below needs that session's id.
    if (state.outcome !== 'completed' || !state.attempt.workerSessionId) return;
    const step = this.getters.getOrchestrationStore().getStep(state.attempt.stepId);
    // The conversation is found from text: the step's objective and the owner's intent. A missing
    // step leaves only the intent to search, and a delegation naming no conversation ends at the
    // next line.
    const a2aSessionId = a2aSessionNamedIn(step?.objective, state.task.ownerIntent);
    if (!a2aSessionId) return;
    const log = this.getters.getLog();
    void this.getA2AExchangePerception()
      .onWorkerCheckCompleted({
        a2aSessionId,
        workerSessionId: state.attempt.workerSessionId,
        sourceSessionId: state.task.sourceSessionId ?? '',
        workerName: state.workerName,
        attemptId: state.attempt.id,
      })
      .catch((error: unknown) => log('warn', '[WorldPerception] Worker check routing failed:', error));
  }

  /** The runner's escalation of a refused A2A insert. */
  onWorkerCrossSessionToA2AEscalation(escalation: A2AEscalation): void {
    this.getProactiveWorldPerceptionService().onDirectWorkerReportToA2ASession(escalation);
  }

  /** The orchestration store's restart recovery reports here; the service is built on demand. */
  notifyRestartRecoveredAttempts(attempts: readonly OrchestrationAttempt[]): void {
    // If this is the first request for the service, building it resumes the pending notices before
    // these recovered attempts are reported.
    this.getTwinOrchestrationService().notifyRestartRecoveredAttempts(attempts);
  }

  /** The runner's tool callbacks of the Twin's sessions; delegation and reassignment bring the Studio and the board along. */
  callbacks(): Required<TwinOrchestrationCallbacks> {
    // A function, not the instance, so the callbacks can be mounted without building the service;
    // the first tool call does that.
    const service = () => this.getTwinOrchestrationService();
    return {
      delegateLocalWorker: async (sessionId, input) => {
        // Awaited before the convergence, so a delegation that fails resolves no card and unblocks
        // nothing.
        const result = await service().delegateLocalWorker(sessionId, input);
        // Runs synchronously and logs its own errors without throwing, so the Studio has been
        // brought along before the tool answers, and the result is returned even when that step
        // fails.
        this.convergence.afterDelegation(sessionId, result);
        return result;
      },
      // The task id comes from a tool call and may have any shape: " t1 " becomes "t1", while a
      // number or a missing id becomes an empty string. Cancelling treats it the same way.
      twinTaskStatus: (sessionId, input) => service().getTaskStatus(sessionId, typeof input.taskId === 'string' ? input.taskId.trim() : ''),
      twinTaskCancel: (sessionId, input) => service().cancelTask(sessionId, typeof input.taskId === 'string' ? input.taskId.trim() : ''),
      twinTaskReassign: async (sessionId, input) => {
        // The input is reshaped first: step id 12 becomes "12", worker id "7" becomes 7, a missing
        // objective is left out and a missing context becomes null.
        const result = await service().reassignLocalWorker(sessionId, normalizeReassignInput(input));
        this.convergence.afterReassign(sessionId);
        return result;
      },
      // The input is passed on as received, and no convergence follows, so acceptance sends no
      // board update from here.
      twinTaskAccept: (sessionId, input) => service().acceptStep(sessionId, input),
    };
  }
}
