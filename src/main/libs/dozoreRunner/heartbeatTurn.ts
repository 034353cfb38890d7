// The heartbeat's entry into the turn engine: a turn in a given session, opened by a user
// message whose metadata `origin` is "heartbeat", so every reader takes it for a synthetic
// trigger and never for the owner's words. A session that is busy is refused.
import type { StartSessionOptions } from './dozoreRunnerTypes.js';

export const HEARTBEAT_MESSAGE_ORIGIN = 'heartbeat';

export class HeartbeatSessionBusyError extends Error {
  override readonly name = 'HeartbeatSessionBusyError';
  constructor(readonly sessionId: string) {
    super(`Session ${sessionId} is busy; the heartbeat turn was not started`);
  }
}

export interface HeartbeatTurnRunner {
  isSessionActive(sessionId: string): boolean;
  startSession(sessionId: string, prompt: string, options?: StartSessionOptions): Promise<void>;
}

/** Resolves once the turn has settled, like any other turn of the session. */
export function startHeartbeatTurn(runner: HeartbeatTurnRunner, sessionId: string, prompt: string): Promise<void> {
  if (runner.isSessionActive(sessionId)) return Promise.reject(new HeartbeatSessionBusyError(sessionId));
  return runner.startSession(sessionId, prompt, { userMessageMetadata: { origin: HEARTBEAT_MESSAGE_ORIGIN } });
}
