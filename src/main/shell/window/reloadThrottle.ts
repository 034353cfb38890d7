// One reload of any window per interval: a page that keeps dying cannot turn into a reload storm.

export const MIN_RELOAD_INTERVAL_MS = 10_000;

export type ReloadDecision = { kind: 'reload' } | { kind: 'skip'; elapsedMs: number };

/** `lastReloadAt` is null until the first reload of the process. */
export function decideReload(lastReloadAt: number | null, now: number, minIntervalMs: number = MIN_RELOAD_INTERVAL_MS): ReloadDecision {
  if (lastReloadAt === null) return { kind: 'reload' };
  const elapsedMs = now - lastReloadAt;
  return elapsedMs < minIntervalMs ? { kind: 'skip', elapsedMs } : { kind: 'reload' };
}
