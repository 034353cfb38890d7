// The owner's notification of a finished or failed turn and the delegation system line: small
// functions over the session store, the notification service and the stream push.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { DozoreTurnOutcome } from './runnerEventForwarding.js';
import type { WiringLog } from './wiringLog.js';

export type TerminalNotificationStore = Pick<DozoreStore, 'getSessionWithoutMessages' | 'getSessionTurnOutcome' | 'getSessionMessagesPage'>;

export interface TerminalNotificationDeps {
  store: () => TerminalNotificationStore;
  notifications: () => Pick<NotificationService, 'recordDozoreTerminal'>;
  language: () => unknown;
  now: () => number;
  log: WiringLog;
}

/**
 * Records the `work.completed` or `work.failed` notification of the session's turn. The terminal
 * marker (the turn's outcome time, else the newest message id, else now) keeps a repeated event of
 * one turn to one row. Never throws.
 */
export function recordDozoreTerminalNotification(deps: TerminalNotificationDeps, sessionId: string, outcome: DozoreTurnOutcome): void {
  try {
    const store = deps.store();
    const session = store.getSessionWithoutMessages(sessionId);
    if (!session) return;
    const markers = store.getSessionTurnOutcome(sessionId);
    let terminalMarker: string | number | null = outcome === 'completed' ? markers.lastCompletedAtMs : markers.lastFailedAtMs;
    if (terminalMarker === null || terminalMarker === undefined) {
      terminalMarker = store.getSessionMessagesPage(sessionId, { limit: 1 }).messages.at(-1)?.id ?? deps.now();
    }
    deps.notifications().recordDozoreTerminal({
      sessionId,
      terminalMarker,
      outcome,
      title: session.title ?? '',
      zudevuvId: session.zudevuvId ?? null,
      language: deps.language(),
    });
  } catch (error) {
    deps.log('warn', '[Notification] Failed to record dozore terminal event:', error);
  }
}

export interface DelegationSystemMessageDeps {
  store: () => Pick<DozoreStore, 'addMessage'>;
  pushMessage: (sessionId: string, message: DozoreMessage) => void;
}

/** Appends a system line to the session and pushes it; the stages are not told. */
export function injectDelegationSystemMessage(deps: DelegationSystemMessageDeps, sessionId: string, content: string): void {
  const message = deps.store().addMessage(sessionId, { type: 'system', content });
  deps.pushMessage(sessionId, message);
}
