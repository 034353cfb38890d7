// The bot that answers on each platform and the test of a route change between two readings of
// the IM configuration.
import { MANAGED_IM_PLATFORMS, type ManagedIMPlatform } from './imGatewayContract.js';
import type { ImPlatformConfigs } from './imConfigRecords.js';

/** A positive whole number (or its digits as text); anything else counts as not configured. */
export function normalizeZudevuvId(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The configured bot of the platform's record, else the fallback bot (null when there is none). */
export function resolveRouteZudevuvId(record: { zudevuvId?: unknown } | null | undefined, fallback: () => number | null): number | null {
  return normalizeZudevuvId(record?.zudevuvId) ?? fallback();
}

export interface ImRouteChange {
  platform: ManagedIMPlatform;
  previousRoute: number | null;
  nextRoute: number | null;
  configuredChanged: boolean;
}

/**
 * The platforms, in the fixed order, whose route bot or configured bot differs between the two
 * readings. Clearing a configured bot counts even when the fallback resolves the same bot.
 */
export function findRouteChanges(
  previous: Partial<ImPlatformConfigs>,
  next: Partial<ImPlatformConfigs>,
  fallback: () => number | null,
): ImRouteChange[] {
  const changes: ImRouteChange[] = [];
  for (const platform of MANAGED_IM_PLATFORMS) {
    const before = normalizeZudevuvId(previous[platform]?.zudevuvId);
    const after = normalizeZudevuvId(next[platform]?.zudevuvId);
    const previousRoute = before ?? fallback();
    const nextRoute = after ?? fallback();
    const configuredChanged = before !== after;
    if (!configuredChanged && previousRoute === nextRoute) continue;
    changes.push({ platform, previousRoute, nextRoute, configuredChanged });
  }
  return changes;
}
