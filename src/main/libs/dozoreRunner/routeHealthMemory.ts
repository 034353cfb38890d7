// Process-wide memory of failing routes: providers whose quota ran out and routes whose upstream
// the relay reported unavailable. Both kinds of entry go stale after their re-probe interval, so a
// later turn tries the route again; a success on a route clears its outage.

export const ROUTE_UPSTREAM_UNAVAILABLE_REPROBE_AFTER_MS = 5 * 60_000;
export const PROVIDER_QUOTA_EXHAUSTED_REPROBE_AFTER_MS = 15 * 60_000;
export const ROUTE_NOTICE_MAP_MAX_SESSIONS = 256;

export interface RouteHealthEntry {
  sinceMs: number;
  lastProbeAt: number;
}

export interface RouteOutageEntry extends RouteHealthEntry {
  routeKey: string;
}

export function routeOutageKey(provider: string, model: string): string {
  return `${provider.trim()}::${model.trim()}`;
}

/** Session id to the key the session was last told about; the oldest session leaves past the bound. */
export class NoticeMap {
  private readonly bySession = new Map<string, string>();

  constructor(private readonly max: number) {}

  has(sessionId: string, key: string): boolean {
    return this.bySession.get(sessionId) === key;
  }

  set(sessionId: string, key: string): void {
    this.bySession.delete(sessionId);
    this.bySession.set(sessionId, key);
    for (const oldest of this.bySession.keys()) {
      if (this.bySession.size <= this.max) break;
      this.bySession.delete(oldest);
    }
  }

  dropKey(key: string): void {
    for (const [sessionId, told] of [...this.bySession]) if (told === key) this.bySession.delete(sessionId);
  }
}

export class RouteHealthMemory {
  readonly providerQuotaExhausted = new Map<string, RouteHealthEntry>();
  readonly routeUpstreamUnavailable = new Map<string, RouteHealthEntry>();
  readonly upstreamUnavailableBypassNoticeBySession = new NoticeMap(ROUTE_NOTICE_MAP_MAX_SESSIONS);
  readonly quotaBypassNoticeBySession = new NoticeMap(ROUTE_NOTICE_MAP_MAX_SESSIONS);

  constructor(
    private readonly now: () => number = Date.now,
    private readonly outageReprobeMs: number = ROUTE_UPSTREAM_UNAVAILABLE_REPROBE_AFTER_MS,
    private readonly quotaReprobeMs: number = PROVIDER_QUOTA_EXHAUSTED_REPROBE_AFTER_MS,
  ) {}

  private static touch(map: Map<string, RouteHealthEntry>, key: string, now: number): void {
    const existing = map.get(key);
    if (existing) existing.lastProbeAt = now;
    else map.set(key, { sinceMs: now, lastProbeAt: now });
  }

  markProviderQuotaExhausted(provider: string): void {
    if (provider.trim() === '') return;
    RouteHealthMemory.touch(this.providerQuotaExhausted, provider.trim(), this.now());
  }

  /** A live quota exclusion of the provider; a stale one is due for a re-probe and counts as none. */
  isProviderQuotaExhausted(provider: string): boolean {
    const entry = this.providerQuotaExhausted.get(provider.trim());
    return entry !== undefined && this.now() - entry.lastProbeAt < this.quotaReprobeMs;
  }

  clearProviderQuotaExhausted(provider: string): void {
    this.providerQuotaExhausted.delete(provider.trim());
  }

  markRouteUpstreamUnavailable(provider: string, model: string): void {
    RouteHealthMemory.touch(this.routeUpstreamUnavailable, routeOutageKey(provider, model), this.now());
  }

  /** The live outage entry of a route with its key, or null once its re-probe is due. */
  upstreamUnavailableBypassEntry(provider: string, model: string): RouteOutageEntry | null {
    const routeKey = routeOutageKey(provider, model);
    const entry = this.routeUpstreamUnavailable.get(routeKey);
    if (!entry || this.now() - entry.lastProbeAt >= this.outageReprobeMs) return null;
    return { ...entry, routeKey };
  }

  /** Drops the route's outage and every session's notice of it, so a later outage is announced again. */
  clearRouteUpstreamUnavailable(provider: string, model: string): void {
    const routeKey = routeOutageKey(provider, model);
    this.routeUpstreamUnavailable.delete(routeKey);
    this.upstreamUnavailableBypassNoticeBySession.dropKey(routeKey);
  }
}
