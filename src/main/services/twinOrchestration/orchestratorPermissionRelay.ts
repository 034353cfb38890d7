// The permission relay of unattended sessions: each request of a managed session becomes a short
// chat prompt in that session's own transcript, is answered by its time-out default when nobody
// replies in time, and the owner's next message to the session answers the oldest open prompt
// with a yes or a no instead of starting a model turn. One relay state per turn engine.
import {
  buildOrchestratorPermissionPrompt,
  classifyPermissionReply,
  RELAY_DENIED_MESSAGE,
  relayAllowedReply,
  relayAllowResult,
  relayDeniedReply,
  relayReminder,
  relayTimeoutResult,
  waitsForPerson,
  type RelayPermissionRequest,
} from '../../libs/twinOrchestration/permissionRelayTexts.js';
import {
  defaultOrchestratorClock,
  defaultOrchestratorLog,
  postSessionNotice,
  type OrchestratorClock,
  type OrchestratorLog,
  type OrchestratorNoticeStore,
  type OrchestratorPermissionDesk,
  type PermissionRequestListener,
  type SessionEventListener,
} from './orchestratorRunnerPort.js';

export { buildOrchestratorPermissionPrompt, relayTimeoutResult };

export const RELAY_TIMEOUT_MS = 60_000;
/** Metadata key of a posted prompt: the request it asks about. */
export const RELAY_PROMPT_METADATA_KEY = 'orchestratorPermissionPrompt';

export interface PermissionRelayOptions {
  timeoutMs?: number;
  clock?: OrchestratorClock;
  log?: OrchestratorLog;
}

interface RelayEntry {
  request: RelayPermissionRequest;
  cancelTimer: (() => void) | null;
}

interface RelayState {
  store: OrchestratorNoticeStore;
  /** Managed session ids, counted: two calls may manage one session at once. */
  managed: Map<string, number>;
  pendingBySession: Map<string, RelayEntry[]>;
  timeoutMs: number;
  clock: OrchestratorClock;
  log: OrchestratorLog;
}

export interface PermissionReplyResult {
  replyText: string;
  assistantMessageId: null;
}

const states = new WeakMap<OrchestratorPermissionDesk, RelayState>();

function dropEntry(state: RelayState, sessionId: string, entry: RelayEntry): void {
  entry.cancelTimer?.();
  entry.cancelTimer = null;
  const list = state.pendingBySession.get(sessionId);
  if (!list) return;
  const rest = list.filter((e) => e !== entry);
  if (rest.length === 0) state.pendingBySession.delete(sessionId);
  else state.pendingBySession.set(sessionId, rest);
}

function dropSession(state: RelayState, sessionId: string): void {
  for (const entry of state.pendingBySession.get(sessionId) ?? []) entry.cancelTimer?.();
  state.pendingBySession.delete(sessionId);
}

function onRequest(runner: OrchestratorPermissionDesk, state: RelayState, sessionId: string, request: RelayPermissionRequest): void {
  if (!state.managed.has(sessionId)) return;
  const requestId = request.requestId;
  // the relay never answers these: they wait for the owner's card and the engine's own watchdog
  if (request.ownerOnly === true || runner.isPermissionOwnerOnly(requestId)) return;
  if (runner.isPermissionSuspended(requestId)) return;
  try {
    postSessionNotice(runner, state.store, sessionId, buildOrchestratorPermissionPrompt(request, readLanguage(state)), {
      [RELAY_PROMPT_METADATA_KEY]: { requestId, toolName: request.toolName },
    });
  } catch (error) {
    state.log('warn', '[Orchestrator] [Relay] Failed to post the permission prompt:', error);
  }
  const entry: RelayEntry = { request, cancelTimer: null };
  state.pendingBySession.set(sessionId, [...(state.pendingBySession.get(sessionId) ?? []), entry]);
  if (waitsForPerson(request)) return;
  entry.cancelTimer = state.clock.schedule(() => {
    entry.cancelTimer = null;
    dropEntry(state, sessionId, entry);
    const answer = relayTimeoutResult(request);
    if (!answer || !runner.isPermissionPending(requestId)) return;
    runner.respondToPermission(requestId, answer, 'twin');
  }, state.timeoutMs);
}

function readLanguage(state: RelayState): string {
  try {
    return state.store.getAppLanguage();
  } catch {
    return 'zh';
  }
}

function ensureState(runner: OrchestratorPermissionDesk, store: OrchestratorNoticeStore, options: PermissionRelayOptions): RelayState {
  const existing = states.get(runner);
  if (existing) return existing;
  const state: RelayState = {
    store,
    managed: new Map(),
    pendingBySession: new Map(),
    timeoutMs: options.timeoutMs ?? RELAY_TIMEOUT_MS,
    clock: options.clock ?? defaultOrchestratorClock,
    log: options.log ?? defaultOrchestratorLog,
  };
  states.set(runner, state);
  // subscribed once, with the state: nothing here throws into the engine's dispatch
  const request: PermissionRequestListener = (sessionId, req) => {
    try {
      onRequest(runner, state, sessionId, req);
    } catch (error) {
      state.log('warn', '[Orchestrator] [Relay] Permission request handling failed:', error);
    }
  };
  const ended: SessionEventListener = (sessionId) => dropSession(state, sessionId);
  runner.on('permissionRequest', request);
  for (const event of ['complete', 'error', 'stopped'] as const) runner.on(event, ended);
  return state;
}

/** Puts a session whose turns run unattended under the relay until the matching release. */
export function registerOrchestratorManagedSession(
  runner: OrchestratorPermissionDesk,
  store: OrchestratorNoticeStore,
  sessionId: string,
  options: PermissionRelayOptions = {},
): void {
  const state = ensureState(runner, store, options);
  state.managed.set(sessionId, (state.managed.get(sessionId) ?? 0) + 1);
}

export function unregisterOrchestratorManagedSession(runner: OrchestratorPermissionDesk, sessionId: string): void {
  const state = states.get(runner);
  if (!state) return;
  const count = (state.managed.get(sessionId) ?? 0) - 1;
  if (count > 0) {
    state.managed.set(sessionId, count);
    return;
  }
  state.managed.delete(sessionId);
  dropSession(state, sessionId);
}

export function isOrchestratorManagedSession(runner: OrchestratorPermissionDesk, sessionId: string): boolean {
  return states.get(runner)?.managed.has(sessionId) === true;
}

/** The oldest entry the engine still holds pending; stale heads are dropped on the way. */
function oldestLiveEntry(runner: OrchestratorPermissionDesk, state: RelayState, sessionId: string): RelayEntry | null {
  for (;;) {
    const head = state.pendingBySession.get(sessionId)?.[0];
    if (!head) return null;
    if (runner.isPermissionPending(head.request.requestId)) return head;
    dropEntry(state, sessionId, head);
  }
}

/** Whether an owner's message to the session would meet an open prompt (the reply hook would answer it). */
export function hasOrchestratorPermissionPrompt(runner: OrchestratorPermissionDesk, sessionId: string): boolean {
  const state = states.get(runner);
  return state !== undefined && oldestLiveEntry(runner, state, sessionId) !== null;
}

/**
 * The reply hook, for an owner's message to a session before a model turn would start for it:
 * nothing when no prompt of the session is open, else the text that answers the message (after
 * answering the engine when the message was a yes or a no).
 */
export function resolveOrchestratorPermissionReply(
  runner: OrchestratorPermissionDesk,
  sessionId: string,
  userMessage: string,
): PermissionReplyResult | null {
  const state = states.get(runner);
  if (!state) return null;
  const entry = oldestLiveEntry(runner, state, sessionId);
  if (!entry) return null;
  const language = readLanguage(state);
  const verdict = classifyPermissionReply(userMessage);
  switch (verdict) {
    case 'empty':
    case 'unclear':
      return { replyText: relayReminder(entry.request, language), assistantMessageId: null };
    case 'deny':
      dropEntry(state, sessionId, entry);
      runner.respondToPermission(entry.request.requestId, { behavior: 'deny', message: RELAY_DENIED_MESSAGE }, 'twin');
      return { replyText: relayDeniedReply(language), assistantMessageId: null };
    case 'allow':
      dropEntry(state, sessionId, entry);
      runner.respondToPermission(entry.request.requestId, relayAllowResult(entry.request), 'twin');
      return { replyText: relayAllowedReply(language), assistantMessageId: null };
    default: {
      const unknown: never = verdict;
      return unknown;
    }
  }
}
