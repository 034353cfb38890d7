// Permission requests of the runner: one pending map for every requester, the wait with its
// response window and abort, the one answer entry point (which takes an allow of an owner-only or
// suspended request only from the owner's window or phone) and the sweep at the end of a turn.
// Every way a request ends removes it and emits `permissionResolved` once.
import type {
  DozorePermissionRequest,
  DozorePermissionResult,
  PendingPermissionEntry,
  PermissionAnswerChannel,
  PermissionAnswerOutcome,
} from './dozoreRunnerTypes.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ActiveSession, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import { PERMISSION_RESPONSE_TIMEOUT_MS } from './permissionTimeoutDefault.js';
import { errorText } from '../../shared/errorText.js';

export const PERMISSION_TIMEOUT_MESSAGE = 'Permission request timed out after 60s';
export const PERMISSION_ABORTED_MESSAGE = 'Session aborted';

/** Whether an answer comes from the owner in person: the window or the phone. */
export function isOwnerAnswerChannel(channel: PermissionAnswerChannel): boolean {
  switch (channel) {
    case 'window':
    case 'mobile':
      return true;
    case 'stage':
    case 'im':
    case 'order':
    case 'twin':
      return false;
    default: {
      const unknownChannel: never = channel;
      void unknownChannel;
      return false;
    }
  }
}

export interface PermissionWaitOptions {
  /** Omitted: 60,000 ms; null: no window (a suspended request). */
  timeoutMs?: number | null;
  timeoutBehavior?: 'allow' | 'deny';
  ownerOnly?: boolean;
  /** Emitted as `permissionRequest` once the entry is registered. */
  emitRequest?: DozorePermissionRequest;
}

export interface PermissionDeskDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  activeTurn(sessionId: string): ActiveSession | undefined;
  emitPermissionRequest(sessionId: string, request: DozorePermissionRequest): void;
  emitPermissionResolved(sessionId: string, requestId: string): void;
  /** A person answered (or the wait ended): the running turn's watchdog counts again from now. */
  noteTurnPersonAnswered(sessionId: string): void;
}

export class PermissionDesk {
  /** Every pending permission request, by request id. */
  readonly pendingPermissions = new Map<string, PendingPermissionEntry>();
  /** Sessions whose requests are answered as chat text (IM conversations, paid order sessions). */
  private readonly textPermissionRelaySessions = new Set<string>();

  constructor(private readonly deps: PermissionDeskDependencies) {}

  waitForPermissionResponse(
    sessionId: string,
    requestId: string,
    signal?: AbortSignal,
    options: PermissionWaitOptions = {},
  ): Promise<DozorePermissionResult> {
    return new Promise((resolve) => {
      const suspended = options.timeoutMs === null;
      let done = false;
      let cancelTimer: (() => void) | undefined;
      const onAbort = (): void => finish({ behavior: 'deny', message: PERMISSION_ABORTED_MESSAGE });
      const finish = (result: DozorePermissionResult): void => {
        if (done) return;
        done = true;
        cancelTimer?.();
        signal?.removeEventListener('abort', onAbort);
        if (this.pendingPermissions.get(requestId) === entry) this.pendingPermissions.delete(requestId);
        this.deps.emitPermissionResolved(sessionId, requestId);
        resolve(result);
      };
      const entry: PendingPermissionEntry = { sessionId, resolve: finish, suspended, ownerOnly: options.ownerOnly === true };
      this.pendingPermissions.set(requestId, entry);
      if (options.emitRequest) this.deps.emitPermissionRequest(sessionId, options.emitRequest);
      if (done) return;
      if (!suspended) {
        const windowMs = options.timeoutMs ?? PERMISSION_RESPONSE_TIMEOUT_MS;
        cancelTimer = this.deps.clock.schedule(() => {
          if (options.timeoutBehavior === 'allow') finish({ behavior: 'allow' });
          else finish({ behavior: 'deny', message: PERMISSION_TIMEOUT_MESSAGE });
        }, windowMs);
      }
      if (signal) {
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  /**
   * Raises a turn-scoped request of a running turn: it becomes the turn's `pendingPermission`
   * and ends with the turn's abort signal.
   */
  async requestTurnPermission(sessionId: string, request: DozorePermissionRequest, options: PermissionWaitOptions = {}): Promise<DozorePermissionResult> {
    const active = this.deps.activeTurn(sessionId);
    if (active) active.pendingPermission = request;
    try {
      return await this.waitForPermissionResponse(sessionId, request.requestId, active?.abortController.signal, {
        ...options,
        ownerOnly: options.ownerOnly ?? request.ownerOnly,
        emitRequest: request,
      });
    } finally {
      const current = this.deps.activeTurn(sessionId);
      if (current?.pendingPermission?.requestId === request.requestId) current.pendingPermission = null;
      this.deps.noteTurnPersonAnswered(sessionId);
    }
  }

  /**
   * The one entry point for answers. An allow of an owner-only or a suspended request counts only
   * from the owner's window or phone; from any other channel it is refused and the request stays
   * pending for the owner. A denial is taken from every channel.
   */
  respondToPermission(requestId: string, result: DozorePermissionResult, channel: PermissionAnswerChannel): PermissionAnswerOutcome {
    const entry = this.pendingPermissions.get(requestId);
    if (!entry) {
      this.deps.emitPermissionResolved('', requestId);
      this.deps.log('WARN', 'respondToPermission', 'no pending permission for requestId; broadcasting resolved anyway', { requestId, channel });
      return 'unknown';
    }
    if (result.behavior === 'allow' && (entry.ownerOnly || entry.suspended) && !isOwnerAnswerChannel(channel)) {
      this.deps.log('WARN', 'respondToPermission', "allow refused: only the owner's window or phone may allow this request", {
        requestId,
        sessionId: entry.sessionId,
        channel,
        ownerOnly: entry.ownerOnly,
        suspended: entry.suspended,
      });
      return 'refused';
    }
    entry.resolve(result);
    this.pendingPermissions.delete(requestId);
    const active = this.deps.activeTurn(entry.sessionId);
    if (active?.pendingPermission?.requestId === requestId) active.pendingPermission = null;
    return 'resolved';
  }

  registerTextPermissionRelay(sessionId: string): void {
    this.textPermissionRelaySessions.add(sessionId);
  }

  unregisterTextPermissionRelay(sessionId: string): void {
    this.textPermissionRelaySessions.delete(sessionId);
  }

  isTextPermissionRelaySession(sessionId: string): boolean {
    return this.textPermissionRelaySessions.has(sessionId);
  }

  isPermissionPending(requestId: string): boolean {
    return this.pendingPermissions.has(requestId);
  }

  isPermissionOwnerOnly(requestId: string): boolean {
    return this.pendingPermissions.get(requestId)?.ownerOnly === true;
  }

  isPermissionSuspended(requestId: string): boolean {
    return this.pendingPermissions.get(requestId)?.suspended === true;
  }

  /** The session whose request waits under the id; null when none does. */
  getPermissionSessionId(requestId: string): string | null {
    return this.pendingPermissions.get(requestId)?.sessionId ?? null;
  }

  /** Clears the ask_user follow-up marker, then denies every turn-scoped request of the session. */
  clearPendingPermissions(sessionId: string): void {
    this.clearAskUserFollowUp(sessionId);
    for (const [requestId, entry] of [...this.pendingPermissions]) {
      if (entry.sessionId !== sessionId || entry.suspended) continue;
      entry.resolve({ behavior: 'deny', message: PERMISSION_ABORTED_MESSAGE });
      this.pendingPermissions.delete(requestId);
    }
  }

  /** Parks a session of automatic origin (not an orchestration one) in the ask_user lane while its question is open. */
  setAskUserFollowUpForAutoSession(sessionId: string): void {
    try {
      const store = this.deps.store;
      const session = store.getSessionWithoutMessages?.(sessionId) ?? store.getSession(sessionId);
      if (!session?.autoOrigin || session.autoOrigin === 'orchestration') return;
      store.setSessionFollowUp(sessionId, 'ask_user');
    } catch (err) {
      this.deps.log('WARN', 'followUp:askUser', 'failed to persist ask_user follow-up', { sessionId, error: errorText(err) });
    }
  }

  clearAskUserFollowUp(sessionId: string): void {
    try {
      this.deps.store.clearSessionFollowUp(sessionId, { onlySources: ['ask_user'] });
    } catch (err) {
      this.deps.log('WARN', 'followUp:askUser', 'failed to clear ask_user follow-up', { sessionId, error: errorText(err) });
    }
  }
}
