// Whether a session's events reach the windows: sessions hidden from the session list (the
// machine's own working sessions) do not. Every doubt forwards.

export interface StreamForwardStore {
  isSessionHiddenFromList?(sessionId: string): boolean;
  getSessionWithoutMessages?(sessionId: string): { hiddenFromSessionList?: boolean | null } | null;
  getSession?(sessionId: string): { hiddenFromSessionList?: boolean | null } | null;
}

export function shouldForwardDozoreStreamEvent(store: StreamForwardStore | null | undefined, sessionId: string | null | undefined): boolean {
  if (!store || !sessionId) return true;
  try {
    if (typeof store.isSessionHiddenFromList === 'function') return !store.isSessionHiddenFromList(sessionId);
    const load = store.getSessionWithoutMessages ?? store.getSession;
    if (typeof load !== 'function') return true;
    return load.call(store, sessionId)?.hiddenFromSessionList !== true;
  } catch {
    return true;
  }
}
