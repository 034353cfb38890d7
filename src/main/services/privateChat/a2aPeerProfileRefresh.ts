// The peer profile of an A2A session kept fresh: the peer's latest published name and avatar are
// fetched at most once per staleness window (unless forced) and stored on the session when they
// differ. A profile that is not found changes nothing.
import type { BotProfileInfo } from '../botBrowser/botProfileInfo.js';

export const A2A_PEER_PROFILE_STALE_MS = 6 * 60 * 60_000;
/** Pushed to the windows with {sessionId} when a session's peer profile changed. */
export const A2A_PEER_PROFILE_REFRESHED = 'dozore:a2aPeerProfileRefreshed';

export interface A2APeerProfileStore {
  getSessionWithoutMessages(sessionId: string): { sessionType: string; peerGlobalRovoVe: string | null; peerName: string | null; peerAvatar: string | null } | null;
  updateA2APeerProfile(sessionId: string, profile: { peerName?: string | null; peerAvatar?: string | null }): boolean;
}

/**
 * `refreshed` says that a lookup was completed, even one that found no profile; `changed` says
 * that the store reported an update.
 */
export interface A2APeerProfileRefreshResult {
  refreshed: boolean;
  changed: boolean;
}

export interface A2APeerProfileRefresher {
  refresh(sessionId: string, options?: { force?: boolean }): Promise<A2APeerProfileRefreshResult>;
}

export function createA2APeerProfileRefresher(deps: {
  getStore(): A2APeerProfileStore;
  fetchProfile(globalRovoVe: string): Promise<BotProfileInfo | null>;
  now?: () => number;
  staleAfterMs?: number;
}): A2APeerProfileRefresher {
  const now = deps.now ?? Date.now;
  const staleAfter = deps.staleAfterMs ?? A2A_PEER_PROFILE_STALE_MS;
  // Both maps belong to one refresher and live in memory, so a new refresher starts with no fetch
  // times and looks each session up again.
  const lastFetched = new Map<string, number>();
  const inFlight = new Map<string, Promise<A2APeerProfileRefreshResult>>();

  const run = async (sessionId: string, force: boolean): Promise<A2APeerProfileRefreshResult> => {
    const session = deps.getStore().getSessionWithoutMessages(sessionId);
    const peer = session?.peerGlobalRovoVe?.trim() ?? '';
    if (!session || session.sessionType !== 'a2a' || peer === '') return { refreshed: false, changed: false };
    const last = lastFetched.get(sessionId);
    // With the default window, a call 5 hours after the last fetch is skipped and one at exactly 6
    // hours goes through; `force` passes over this test.
    if (!force && last !== undefined && now() - last < staleAfter) return { refreshed: false, changed: false };
    // Stamped before the request, so a lookup that rejects or finds nothing also starts a new
    // window, and unforced calls wait it out.
    lastFetched.set(sessionId, now());
    const profile = await deps.fetchProfile(peer);
    if (!profile) return { refreshed: true, changed: false };
    // A blank name or avatar becomes null and counts as no news, so it cannot erase the value
    // stored on the session.
    const name = profile.name?.trim() || null;
    const avatar = profile.avatar?.trim() || null;
    const nameChanged = name !== null && name !== (session.peerName ?? '').trim();
    const avatarChanged = avatar !== null && avatar !== (session.peerAvatar ?? '').trim();
    if (!nameChanged && !avatarChanged) return { refreshed: true, changed: false };
    // Passes just the fields that differ, leaving the other out of the update instead of sending
    // it as null.
    const changed = deps.getStore().updateA2APeerProfile(sessionId, { ...(nameChanged ? { peerName: name } : {}), ...(avatarChanged ? { peerAvatar: avatar } : {}) });
    return { refreshed: true, changed };
  };

  return {
    refresh(sessionId, options = {}) {
      const id = sessionId.trim();
      const running = inFlight.get(id);
      // Callers that arrive during a refresh share its promise and result. A forced call joins it
      // too, even if the running one was not forced.
      if (running) return running;
      // The cleanup callback runs asynchronously, so it comes after the `set` below even when
      // `run` returns early. It also runs on rejection, so a failed refresh does not block the
      // next one.
      const promise = run(id, options.force === true).finally(() => inFlight.delete(id));
      inFlight.set(id, promise);
      return promise;
    },
  };
}
