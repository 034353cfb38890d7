// The runtime session handle kept in a session's `claudeSessionId`: "zod:" and the runtime's
// session id. A session without one runs under "cw-" and its own id.

export const ZOD_SESSION_HANDLE_PREFIX = 'zod:';
export const DEFAULT_ZOD_SESSION_PREFIX = 'cw-';

export function makeZodSessionHandle(zodSessionId: string): string {
  return `${ZOD_SESSION_HANDLE_PREFIX}${zodSessionId}`;
}

/** The runtime session id of a handle; null for any other value (a legacy SDK conversation id). */
export function zodSessionIdOf(handle: unknown): string | null {
  if (typeof handle !== 'string' || !handle.startsWith(ZOD_SESSION_HANDLE_PREFIX)) return null;
  const id = handle.slice(ZOD_SESSION_HANDLE_PREFIX.length).trim();
  return id === '' ? null : id;
}

export function isZodSessionHandle(handle: unknown): boolean {
  return zodSessionIdOf(handle) !== null;
}

export interface ZodSessionIdInput {
  sessionId: string;
  claudeSessionId: string | null | undefined;
  /** True when the session already settled a turn (its turn-outcome markers are set). */
  hasTurnHistory: boolean;
  now: number;
}

/**
 * The runtime session a turn runs under: the handle's id; "cw-" and the session id for a session
 * that never ran; after a rewind cleared the handle of a session that did run, a fresh id, so the
 * runtime does not resume the history the rewind dropped.
 */
export function zodSessionIdForTurn(input: ZodSessionIdInput): string {
  const fromHandle = zodSessionIdOf(input.claudeSessionId);
  if (fromHandle) return fromHandle;
  return input.hasTurnHistory ? freshZodSessionId(input.sessionId, input.now) : `${DEFAULT_ZOD_SESSION_PREFIX}${input.sessionId}`;
}

/** A runtime session id no earlier turn of the session used: its conversation starts empty. */
export function freshZodSessionId(sessionId: string, now: number): string {
  return `${DEFAULT_ZOD_SESSION_PREFIX}${sessionId}-r${Math.max(0, Math.trunc(now)).toString(36)}`;
}
