// The runner's events as the rest of the main process and the windows need them: the stages, the
// worker liveness tracker, the Studio back office and the sleep guard observe first; then the
// forwarding gate drops hidden sessions; then the `dozore:stream:` push (a stopped turn and automatic titles included). Every step is best-effort,
// so a failing observer never costs the window its push.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { sanitizeIpcPayload } from '../gateway/ipcPayloadSanitizer.js';
import type { DozorePermissionRequest, DozoreRunnerEventName, DozoreRunnerEvents } from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DozoreMessageUpdate } from './dozoreStreamPush.js';
import type { LiveStageInteractions, StageInteractionQueues } from './stageInteractionQueue.js';
import { bestEffort, type WiringLog } from './wiringLog.js';
import { errorText } from '../shared/errorText.js';

export const DOZORE_STREAM_PERMISSION_CHANNEL = 'dozore:stream:permission';
export const DOZORE_STREAM_PERMISSION_RESOLVED_CHANNEL = 'dozore:stream:permissionResolved';
export const DOZORE_STREAM_STAGE_INTERACTION_CHANNEL = 'dozore:stream:stageInteraction';
export const DOZORE_STREAM_COMPLETE_CHANNEL = 'dozore:stream:complete';
export const DOZORE_STREAM_ERROR_CHANNEL = 'dozore:stream:error';
/** A turn ended by a stop: the last push of that turn, with the stop's reason. */
export const DOZORE_STREAM_STOPPED_CHANNEL = 'dozore:stream:stopped';
export const DOZORE_DELEGATION_STATE_CHANNEL = 'dozore:delegation:stateChange';
/** A session's automatic title changed: `{sessionId, title}`. */
export const DOZORE_STREAM_SESSION_TITLE_CHANNEL = 'dozore:stream:sessionTitle';

export type DozoreTurnOutcome = 'completed' | 'failed';

/** What the runner offers for listening (the runner is an event emitter). */
export interface RunnerEventSource {
  on<K extends DozoreRunnerEventName>(event: K, listener: (...args: DozoreRunnerEvents[K]) => void): unknown;
}

/** The stream helpers the listeners push through. */
export interface RunnerForwardingPush {
  observeMessage(sessionId: string, message: DozoreMessage): void;
  observeMessageUpdate(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void;
  observeComplete(sessionId: string): void;
  observeError(sessionId: string, error: string): void;
  pushMessage(sessionId: string, message: DozoreMessage): void;
  sendDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void;
}

/** The Studio back office's view of a turn's start and end. */
export interface StudioTurnObserver {
  isStudioOwnerSession(sessionId: string): boolean;
  isTwinOwnerFrontOfficeSession(sessionId: string): boolean;
  getOriginStudioSessionForSupervision(sessionId: string): string | null;
  /** The presence tracker's turn end of a Studio owner session. */
  recordNonBriefingTurnEnd(sessionId: string): void;
  /** The presence tracker's turn end of a Twin front-office session. */
  recordTurnEnd(sessionId: string): void;
  /** A user message stored in a Studio owner session (the owner's answer to a presented card). */
  onStudioUserMessage?(sessionId: string, message: DozoreMessage): void;
}

export interface DelegationStateChange {
  sessionId: string;
  blocking: boolean;
  message?: string;
}

export interface RunnerForwardingDeps {
  push: RunnerForwardingPush;
  broadcast: (channel: string, payload: unknown) => void;
  /** False for a session hidden from the session list. */
  shouldForward: (sessionId: string) => boolean;
  pendingPermissions: {
    track(sessionId: string, request: DozorePermissionRequest): void;
    resolve(sessionId: string, requestId: string): void;
  };
  stageQueues: StageInteractionQueues;
  liveStage?: () => LiveStageInteractions | null;
  /** The worker liveness tracker's activity observation. */
  observeWorkerActivity?: (sessionId: string, toolName: string | undefined) => void;
  studio?: () => StudioTurnObserver | null;
  broadcastLongTermTaskUpdate?: (taskIds: string[], reason: string) => void;
  recomputeSleepGuard?: () => void;
  /** A finished turn of any session, hidden ones too (the world perception of A2A exchanges); must not wait. */
  observeTurnCompleted?: (sessionId: string) => void;
  /** Records the owner's notification of a finished or failed turn; never throws. */
  recordTerminalNotification?: (sessionId: string, outcome: DozoreTurnOutcome) => void;
  recordPermissionNotification?: (sessionId: string, request: DozorePermissionRequest) => void;
  resolvePermissionNotification?: (requestId: string) => void;
  executeDelegationPipeline?: (sessionId: string, delegation: Record<string, unknown>) => Promise<unknown>;
  injectDelegationSystemMessage?: (sessionId: string, content: string) => void;
  log: WiringLog;
}

/** Registers the listeners on the runner; call once per runner. */
export function registerRunnerEventForwarding(runner: RunnerEventSource, deps: RunnerForwardingDeps): void {
  const { push, log } = deps;
  const step = (event: string, name: string, body: () => void): void =>
    bestEffort(log, `[DozoreRunner] ${event} forwarding step "${name}" failed:`, body);
  const forwarded = (sessionId: string): boolean => {
    try {
      return deps.shouldForward(sessionId);
    } catch {
      return true;
    }
  };
  const boardUpdate = (reason: string): void => deps.broadcastLongTermTaskUpdate?.([], reason);
  const studio = (): StudioTurnObserver | null => deps.studio?.() ?? null;
  const sleepGuard = (): void => {
    if (!deps.recomputeSleepGuard) return;
    bestEffort(log, '[SleepGuard] recompute failed:', deps.recomputeSleepGuard);
  };

  runner.on('message', (sessionId, message) => {
    step('message', 'stages', () => push.observeMessage(sessionId, message));
    if ((message.type === 'tool_use' || message.type === 'assistant') && deps.observeWorkerActivity) {
      const toolName = message.metadata?.toolName;
      const observe = deps.observeWorkerActivity;
      try {
        observe(sessionId, typeof toolName === 'string' ? toolName : undefined);
      } catch {
        // the liveness stamp is a hint; the next message stamps again
      }
    }
    if (message.type === 'user') {
      step('message', 'studio', () => {
        const office = studio();
        if (!office?.isStudioOwnerSession(sessionId)) return;
        boardUpdate('studio_turn_started');
        office.onStudioUserMessage?.(sessionId, message);
      });
    }
    if (!forwarded(sessionId)) return;
    step('message', 'push', () => push.pushMessage(sessionId, message));
  });

  runner.on('messageUpdate', (sessionId, messageId, content, metadata) => {
    step('messageUpdate', 'stages', () => push.observeMessageUpdate(sessionId, messageId, content, metadata));
    if (!forwarded(sessionId)) return;
    step('messageUpdate', 'push', () => push.sendDozoreStreamMessageUpdate(sessionId, messageId, { content, metadata }));
  });

  runner.on('permissionRequest', (sessionId, request) => {
    const pushed = sanitizeIpcPayload(request) as DozorePermissionRequest;
    step('permissionRequest', 'mirror', () => deps.pendingPermissions.track(sessionId, pushed));
    step('permissionRequest', 'push', () => deps.broadcast(DOZORE_STREAM_PERMISSION_CHANNEL, { sessionId, request: pushed }));
    if (deps.recordPermissionNotification) {
      const record = deps.recordPermissionNotification;
      bestEffort(log, '[Notification] Failed to record permission event:', () => record(sessionId, request));
    }
    step('permissionRequest', 'stage', () => {
      const stage = deps.liveStage?.();
      if (!stage || typeof request.requestId !== 'string' || request.requestId === '') return;
      const entry = { requestId: request.requestId, request };
      // the stage already shows (or will next show) another prompt of this session: wait in line
      if (deps.stageQueues.has(sessionId)) {
        deps.stageQueues.enqueue(sessionId, entry);
        return;
      }
      const outcome = stage.presentInteraction(sessionId, request);
      switch (outcome) {
        case 'presented':
          deps.stageQueues.enqueue(sessionId, entry);
          deps.broadcast(DOZORE_STREAM_STAGE_INTERACTION_CHANNEL, { sessionId, requestId: request.requestId, presented: true });
          return;
        case 'busy':
          deps.stageQueues.enqueue(sessionId, entry);
          return;
        case 'declined':
          return;
        default: {
          const never: never = outcome;
          throw new Error(`Unknown stage interaction outcome ${String(never)}`);
        }
      }
    });
  });

  runner.on('permissionResolved', (sessionId, requestId) => {
    step('permissionResolved', 'push', () => deps.broadcast(DOZORE_STREAM_PERMISSION_RESOLVED_CHANNEL, { sessionId, requestId }));
    step('permissionResolved', 'mirror', () => deps.pendingPermissions.resolve(sessionId, requestId));
    if (deps.resolvePermissionNotification) {
      const resolve = deps.resolvePermissionNotification;
      bestEffort(log, '[Notification] Failed to resolve permission event:', () => resolve(requestId));
    }
    const stage = deps.liveStage?.() ?? null;
    if (!stage) return;
    step('permissionResolved', 'stage clear', () => {
      if (stage.clearInteraction(sessionId, requestId) === 'cleared') {
        deps.broadcast(DOZORE_STREAM_STAGE_INTERACTION_CHANNEL, { sessionId, requestId, presented: false });
      }
    });
    step('permissionResolved', 'stage queue', () => {
      if (!deps.stageQueues.has(sessionId)) return;
      deps.stageQueues.remove(sessionId, requestId);
      const shown = deps.stageQueues.presentNext(sessionId, (request) => stage.presentInteraction(sessionId, request));
      if (shown?.requestId) {
        deps.broadcast(DOZORE_STREAM_STAGE_INTERACTION_CHANNEL, { sessionId, requestId: shown.requestId, presented: true });
      }
    });
  });

  runner.on('complete', (sessionId, claudeSessionId) => {
    step('complete', 'stages', () => push.observeComplete(sessionId));
    step('complete', 'studio', () => {
      const office = studio();
      if (!office) return;
      if (office.isStudioOwnerSession(sessionId)) {
        office.recordNonBriefingTurnEnd(sessionId);
        boardUpdate('studio_turn_completed');
      } else if (office.isTwinOwnerFrontOfficeSession(sessionId)) {
        office.recordTurnEnd(sessionId);
      } else if (office.getOriginStudioSessionForSupervision(sessionId)) {
        boardUpdate('studio_supervision_turn_completed');
      }
    });
    step('complete', 'turn observer', () => deps.observeTurnCompleted?.(sessionId));
    sleepGuard();
    if (!forwarded(sessionId)) return;
    step('complete', 'notification', () => deps.recordTerminalNotification?.(sessionId, 'completed'));
    step('complete', 'push', () => deps.broadcast(DOZORE_STREAM_COMPLETE_CHANNEL, { sessionId, claudeSessionId }));
  });

  runner.on('error', (sessionId, error, metadata) => {
    step('error', 'stages', () => push.observeError(sessionId, error));
    step('error', 'studio', () => {
      const office = studio();
      if (!office) return;
      if (office.isStudioOwnerSession(sessionId) || office.getOriginStudioSessionForSupervision(sessionId)) {
        boardUpdate('studio_turn_errored');
      }
    });
    sleepGuard();
    if (!forwarded(sessionId)) return;
    step('error', 'notification', () => deps.recordTerminalNotification?.(sessionId, 'failed'));
    step('error', 'push', () => {
      const payload: Record<string, unknown> = { sessionId, error };
      if (metadata !== undefined) payload.metadata = sanitizeIpcPayload(metadata);
      deps.broadcast(DOZORE_STREAM_ERROR_CHANNEL, payload);
    });
  });

  runner.on('stopped', (sessionId, reason) => {
    sleepGuard();
    if (!forwarded(sessionId)) return;
    step('stopped', 'push', () => deps.broadcast(DOZORE_STREAM_STOPPED_CHANNEL, { sessionId, reason }));
  });

  runner.on('sessionTitle', (sessionId, title) => {
    if (!forwarded(sessionId)) return;
    step('sessionTitle', 'push', () => deps.broadcast(DOZORE_STREAM_SESSION_TITLE_CHANNEL, { sessionId, title }));
  });

  const pipeline = deps.executeDelegationPipeline;
  if (pipeline) {
    runner.on('delegation:requested', (sessionId, delegation) => {
      let started: Promise<unknown>;
      try {
        started = pipeline(sessionId, delegation);
      } catch (error) {
        started = Promise.reject(error);
      }
      started.catch((error: unknown) => {
        bestEffort(log, '[DozoreRunner] Delegation pipeline failure report failed:', () =>
          log('error', '[DozoreRunner] Delegation pipeline unhandled error:', error),
        );
        step('delegation:requested', 'system message', () =>
          deps.injectDelegationSystemMessage?.(sessionId, `Delegation pipeline encountered an unexpected error: ${errorText(error)}`),
        );
        const change: DelegationStateChange = { sessionId, blocking: false, message: 'Pipeline error' };
        step('delegation:requested', 'state change', () => deps.broadcast(DOZORE_DELEGATION_STATE_CHANNEL, change));
      });
    });
  }
}
