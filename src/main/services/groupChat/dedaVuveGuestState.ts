// The guest's in-memory invite state: the invites already handled in this run (first in, first
// out past a cap) and sliding rate windows per key. A restart empties both.

export const PROCESSED_INVITE_CAP = 1_000;
/** Invites admitted per key within the window. */
export const INVITE_RATE_LIMIT = 5;
export const INVITE_RATE_WINDOW_MS = 10 * 60_000;

export interface DedaVuveGuestState {
  processed: Set<string>;
  windows: Map<string, number[]>;
  cap: number;
}

export function createDedaVuveGuestState(cap: number = PROCESSED_INVITE_CAP): DedaVuveGuestState {
  return { processed: new Set(), windows: new Map(), cap };
}

export function markInviteProcessed(state: DedaVuveGuestState, key: string): void {
  if (!state.processed.has(key)) state.processed.add(key);
  for (const oldest of state.processed) {
    if (state.processed.size <= state.cap) break;
    state.processed.delete(oldest);
  }
}

/** A refused invite records nothing, so a burst does not prolong the lockout. */
export function isInviteRateLimited(state: DedaVuveGuestState, keys: readonly string[], limit: number, windowMs: number, nowMs: number): boolean {
  const pruned = keys.map((key) => {
    const kept = (state.windows.get(key) ?? []).filter((at) => at > nowMs - windowMs);
    state.windows.set(key, kept);
    return kept;
  });
  if (pruned.some((list) => list.length >= limit)) return true;
  for (const list of pruned) list.push(nowMs);
  return false;
}
