// Maps a pin id to its protocol path through a lookup its owner supplies, within bounds that hold
// against untrusted callers: a first-in-first-out cache of at most `maxCacheEntries` pins, a
// healing time for "not found", and at most `maxLookupsPerMinute` lookups per caller in any
// sliding minute. Failures and the rate limit answer `unknown` and are never cached.

export const DEFAULT_MAX_CACHE_ENTRIES = 512;
export const DEFAULT_NEGATIVE_TTL_MS = 5 * 60_000;
export const DEFAULT_MAX_LOOKUPS_PER_MINUTE = 30;
export const WINDOW_MS = 60_000;

export type PinPathResolution = { status: 'resolved'; path: string } | { status: 'not-found' } | { status: 'unknown' };

export type PinPathLookup = (pinId: string) => Promise<{ found?: unknown; path?: unknown } | null | undefined>;

export interface PinPathResolverOptions {
  maxCacheEntries?: number;
  negativeTtlMs?: number;
  maxLookupsPerMinute?: number;
  now?: () => number;
}

export type PinPathResolver = (pinId: unknown, rateLimitKey?: string) => Promise<PinPathResolution>;

const UNKNOWN: PinPathResolution = { status: 'unknown' };

function atLeast(value: unknown, min: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : fallback;
}

export function createBoundedPinPathResolver(lookup: PinPathLookup, options: PinPathResolverOptions = {}): PinPathResolver {
  const maxEntries = atLeast(options.maxCacheEntries, 1, DEFAULT_MAX_CACHE_ENTRIES);
  const negativeTtlMs = typeof options.negativeTtlMs === 'number' && Number.isFinite(options.negativeTtlMs) ? Math.max(0, options.negativeTtlMs) : DEFAULT_NEGATIVE_TTL_MS;
  const maxLookups = atLeast(options.maxLookupsPerMinute, 1, DEFAULT_MAX_LOOKUPS_PER_MINUTE);
  const now = options.now ?? Date.now;
  const cache = new Map<string, { resolution: PinPathResolution; storedAt: number }>();
  const windows = new Map<string, number[]>();

  /** Records a lookup of the caller, or answers false when the caller is over its limit. */
  const admit = (rateLimitKey: string): boolean => {
    const at = now();
    const recent = (windows.get(rateLimitKey) ?? []).filter((time) => at - time < WINDOW_MS);
    if (recent.length >= maxLookups) {
      windows.set(rateLimitKey, recent);
      return false;
    }
    recent.push(at);
    windows.set(rateLimitKey, recent);
    return true;
  };

  const store = (key: string, resolution: PinPathResolution): void => {
    cache.delete(key);
    while (cache.size >= maxEntries) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
    cache.set(key, { resolution, storedAt: now() });
  };

  return async (pinId, rateLimitKey) => {
    const key = typeof pinId === 'string' ? pinId.trim().toLowerCase() : '';
    if (!key) return UNKNOWN;
    const cached = cache.get(key);
    if (cached) {
      if (cached.resolution.status === 'resolved') return cached.resolution;
      if (now() - cached.storedAt < negativeTtlMs) return cached.resolution;
      cache.delete(key);
    }
    if (rateLimitKey !== undefined) {
      // forget callers whose window emptied, so idle keys do not pile up
      for (const [caller, times] of windows) if (times.every((time) => now() - time >= WINDOW_MS)) windows.delete(caller);
      if (!admit(rateLimitKey)) return UNKNOWN;
    }
    let answer: Awaited<ReturnType<PinPathLookup>>;
    try {
      answer = await lookup(key);
    } catch {
      return UNKNOWN;
    }
    const resolution: PinPathResolution =
      answer?.found === true ? { status: 'resolved', path: typeof answer.path === 'string' ? answer.path.trim() : '' } : { status: 'not-found' };
    store(key, resolution);
    return resolution;
  };
}
