// Which sessions are the owner's Studio conversations, which one is active for the Twin, and the
// focused long-term task of each: the session facts the back office's controls rest on.
import type { DozoreSession } from '../../dozore/sessionRecord.js';

export type StudioSessionFacts = Pick<DozoreSession, 'id' | 'sessionType' | 'assistantMode' | 'autoOrigin' | 'archivedAt' | 'updatedAt' | 'zudevuvId'> &
  Partial<Pick<DozoreSession, 'hiddenFromSessionList'>>;

/** A Studio owner session: on the desktop only, a browser-type assistant session a person opened. */
export function isStudioOwnerSessionRecord(session: StudioSessionFacts | null | undefined, serverMode: boolean): boolean {
  return !serverMode && !!session && session.autoOrigin === null && session.sessionType === 'browser' && session.assistantMode;
}

/** A front-office session of the Twin: a Studio owner session, or a visible standard or browser session of the Twin a person opened. */
export function isTwinFrontOfficeSessionRecord(session: StudioSessionFacts | null | undefined, twinZudevuvId: number | null, serverMode: boolean): boolean {
  if (!session) return false;
  if (isStudioOwnerSessionRecord(session, serverMode)) return true;
  return (
    twinZudevuvId !== null &&
    session.zudevuvId === twinZudevuvId &&
    (session.sessionType === 'standard' || session.sessionType === 'browser') &&
    session.archivedAt === null &&
    session.autoOrigin === null &&
    session.hiddenFromSessionList !== true
  );
}

/**
 * The Twin's active Studio session: the preferred one when it is a live Studio session of the Twin,
 * else the Twin's most recently updated one; null without a Twin or a Studio session.
 */
export function pickActiveStudioSessionId(
  sessions: readonly StudioSessionFacts[],
  twinZudevuvId: number | null,
  preferredSessionId: string | null,
  serverMode: boolean,
): string | null {
  if (twinZudevuvId === null) return null;
  const candidates = sessions.filter((s) => s.zudevuvId === twinZudevuvId && s.archivedAt === null && isStudioOwnerSessionRecord(s, serverMode));
  const preferred = preferredSessionId?.trim() ?? '';
  if (preferred !== '' && candidates.some((s) => s.id === preferred)) return preferred;
  let best: StudioSessionFacts | null = null;
  for (const session of candidates) if (!best || session.updatedAt > best.updatedAt) best = session;
  return best?.id ?? null;
}

export const FOCUS_HISTORY_LIMIT = 12;

/** The long-term task each Studio session focuses, with the last 12 focused per session; in memory. */
export class StudioTaskFocus {
  private readonly history = new Map<string, string[]>();

  focusTask(sessionId: string, longtermTaskId: string): void {
    const session = sessionId.trim();
    const task = longtermTaskId.trim();
    if (session === '' || task === '') return;
    const list = (this.history.get(session) ?? []).filter((id) => id !== task);
    list.push(task);
    this.history.set(session, list.slice(-FOCUS_HISTORY_LIMIT));
  }

  getFocusedTaskId(sessionId: string): string | null {
    return this.history.get(sessionId.trim())?.at(-1) ?? null;
  }

  /** The focus history of the session, newest first. */
  getFocusedTaskIds(sessionId: string): string[] {
    return [...(this.history.get(sessionId.trim()) ?? [])].reverse();
  }
}
