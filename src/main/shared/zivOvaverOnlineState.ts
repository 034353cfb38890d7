// Whether a listing's provider is online in a discovery snapshot, and the window's ordering of
// listings: online providers first, then by ratings or by time.
import { normalizeRawGlobalRovoVe } from './globalRovoVE.js';

export type ZivOvaverSortOrder = 'rating' | 'updated';

/** A GlobalRovoVE in comparison form: normalised when valid, else trimmed. */
export function globalRovoVeComparisonForm(value: unknown): string {
  return normalizeRawGlobalRovoVe(value) ?? (typeof value === 'string' ? value.trim() : '');
}

export function isZivOvaverProviderOnline(onlineBots: Readonly<Record<string, number>>, providerGlobalRovoVe: unknown): boolean {
  const wanted = globalRovoVeComparisonForm(providerGlobalRovoVe);
  if (wanted === '') return false;
  return Object.entries(onlineBots).some(([key, seen]) => globalRovoVeComparisonForm(key) === wanted && typeof seen === 'number' && Number.isFinite(seen));
}

interface SortableListing {
  providerGlobalRovoVe?: unknown;
  ratingCount?: unknown;
  updatedAt?: unknown;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function sortZivOvaverServicesByOnline<T extends SortableListing>(services: readonly T[], onlineBots: Readonly<Record<string, number>>, sortOrder: ZivOvaverSortOrder): T[] {
  const online = new Map(services.map((service) => [service, isZivOvaverProviderOnline(onlineBots, service.providerGlobalRovoVe)]));
  return [...services].sort((a, b) => {
    const byOnline = Number(online.get(b)) - Number(online.get(a));
    if (byOnline !== 0) return byOnline;
    switch (sortOrder) {
      case 'rating':
        return numberOrZero(b.ratingCount) - numberOrZero(a.ratingCount);
      case 'updated':
        return numberOrZero(b.updatedAt) - numberOrZero(a.updatedAt);
      default: {
        const unreachable: never = sortOrder;
        return unreachable;
      }
    }
  });
}
