// The owner question bridge: a question an unattended session puts to the owner is tracked until
// it is answered, and when the waiting side gives up first (the turn's watchdog) or the runtime
// withdraws it unanswered, the owner is told so in the session and by a desktop notice. A question
// that ends without an answer never reads as a refusal or an answer. One state per turn engine.
import {
  buildOwnerAskNotification,
  buildOwnerAskUnansweredNotification,
  OWNER_ASK_TURN_TIMEOUT_KEY,
  OWNER_ASK_UNANSWERED_KEY,
  ownerAskQuestionOf,
  ownerAskTurnTimeoutText,
  ownerAskUnansweredText,
  type OwnerAskNotification,
} from '../../libs/twinOrchestration/ownerAskNotices.js';
import { waitsForPerson } from '../../libs/twinOrchestration/permissionRelayTexts.js';
import { isOrchestratorManagedSession } from './orchestratorPermissionRelay.js';
import {
  defaultOrchestratorLog,
  postSessionNotice,
  type OrchestratorLog,
  type OrchestratorNoticeStore,
  type OrchestratorPermissionDesk,
  type PermissionRequestListener,
  type PermissionResolvedListener,
} from './orchestratorRunnerPort.js';

export { buildOwnerAskNotification };

export interface OwnerAskBridgeOptions {
  /** The desktop notice sink; it shows nothing where the platform has no notices. */
  notify: (notice: OwnerAskNotification) => void;
  /** The app language (`en` or anything else, which reads as Chinese). */
  language: () => string;
  log?: OrchestratorLog;
}

interface TrackedQuestion {
  requestId: string;
  question: string;
  questionCount: number;
}

interface BridgeState {
  pendingBySession: Map<string, TrackedQuestion>;
  timeoutNotified: Set<string>;
  notify: (notice: OwnerAskNotification) => void;
  language: () => string;
  log: OrchestratorLog;
}

const states = new WeakMap<OrchestratorPermissionDesk, BridgeState>();

function readLanguage(state: BridgeState): string {
  try {
    return state.language();
  } catch {
    return 'zh';
  }
}

function push(state: BridgeState, notice: OwnerAskNotification, failure: string): void {
  try {
    state.notify(notice);
  } catch (error) {
    state.log('warn', failure, error);
  }
}

/** Sets up the bridge of an engine once; a second call keeps the first state. */
export function installOwnerAskBridge(runner: OrchestratorPermissionDesk, options: OwnerAskBridgeOptions): void {
  if (states.has(runner)) return;
  const state: BridgeState = {
    pendingBySession: new Map(),
    timeoutNotified: new Set(),
    notify: options.notify,
    language: options.language,
    log: options.log ?? defaultOrchestratorLog,
  };
  states.set(runner, state);
  const onRequest: PermissionRequestListener = (sessionId, request) => {
    try {
      // questions of window sessions and IM chats are not tracked, nor those that carry a default
      if (!waitsForPerson(request) || !isOrchestratorManagedSession(runner, sessionId)) return;
      const { question, questionCount } = ownerAskQuestionOf(request.toolInput);
      // a second question of the session takes the place of the first
      state.pendingBySession.set(sessionId, { requestId: request.requestId, question, questionCount });
      push(state, buildOwnerAskNotification({ kind: 'ask', sessionId, requestId: request.requestId, question, questionCount }, readLanguage(state)), '[OwnerAsk] ask push failed:');
    } catch (error) {
      state.log('warn', '[OwnerAsk] question tracking failed:', error);
    }
  };
  const onResolved: PermissionResolvedListener = (_sessionId, requestId) => {
    for (const [sessionId, tracked] of state.pendingBySession) {
      if (tracked.requestId === requestId) state.pendingBySession.delete(sessionId);
    }
  };
  runner.on('permissionRequest', onRequest);
  runner.on('permissionResolved', onResolved);
}

/** True while the session's tracked question is still pending in the engine. */
export function hasPendingOwnerAsk(runner: OrchestratorPermissionDesk, sessionId: string): boolean {
  const tracked = states.get(runner)?.pendingBySession.get(sessionId);
  if (!tracked) return false;
  return runner.isPermissionPending(tracked.requestId);
}

function post(runner: OrchestratorPermissionDesk, state: BridgeState, store: OrchestratorNoticeStore, sessionId: string, text: string, metadata: Record<string, unknown>): void {
  try {
    postSessionNotice(runner, store, sessionId, text, metadata);
  } catch (error) {
    state.log('warn', '[OwnerAsk] transcript notice failed:', error);
  }
}

/**
 * The watchdog's notice: true when the turn was waiting on an owner question (which stays open),
 * told once per question however many settle stages report it.
 */
export function noteOwnerAskTurnTimeout(runner: OrchestratorPermissionDesk, sessionId: string, store: OrchestratorNoticeStore, timeoutMs: number): boolean {
  const state = states.get(runner);
  const tracked = state?.pendingBySession.get(sessionId);
  if (!state || !tracked) return false;
  if (!runner.isPermissionPending(tracked.requestId)) {
    state.pendingBySession.delete(sessionId);
    return false;
  }
  if (state.timeoutNotified.has(tracked.requestId)) return true;
  state.timeoutNotified.add(tracked.requestId);
  const language = readLanguage(state);
  post(runner, state, store, sessionId, ownerAskTurnTimeoutText(timeoutMs, language), {
    [OWNER_ASK_TURN_TIMEOUT_KEY]: { requestId: tracked.requestId, timeoutMs },
  });
  push(
    state,
    buildOwnerAskNotification({ kind: 'timeout', sessionId, requestId: tracked.requestId, question: tracked.question, questionCount: tracked.questionCount }, language),
    '[OwnerAsk] timeout push failed:',
  );
  return true;
}

/** The runtime withdrew the question unanswered: true when it was the tracked one. */
export function noteOwnerAskCancelled(runner: OrchestratorPermissionDesk, sessionId: string, requestId: string, store: OrchestratorNoticeStore): boolean {
  const state = states.get(runner);
  const tracked = state?.pendingBySession.get(sessionId);
  if (!state || !tracked || tracked.requestId !== requestId) return false;
  state.pendingBySession.delete(sessionId);
  state.timeoutNotified.delete(requestId);
  const language = readLanguage(state);
  post(runner, state, store, sessionId, ownerAskUnansweredText(language), { [OWNER_ASK_UNANSWERED_KEY]: { requestId } });
  push(
    state,
    buildOwnerAskUnansweredNotification({ sessionId, requestId, question: tracked.question, questionCount: tracked.questionCount }, language),
    '[OwnerAsk] unanswered push failed:',
  );
  return true;
}
