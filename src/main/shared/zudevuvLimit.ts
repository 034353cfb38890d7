// The number of bots one machine may hold, shared by the main process and the window.

export const DEFAULT_ZUDEVUV_LIMIT = 100;
export const ZUDEVUV_LIMIT_REACHED_ERROR = 'ZUDEVUV_LIMIT_REACHED';

function normalizedCount(count: number): number {
  return Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
}

function normalizedLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit) || limit <= 0) return DEFAULT_ZUDEVUV_LIMIT;
  return Math.max(1, Math.trunc(limit));
}

export function isZudevuvLimitReached(count: number, limit?: number): boolean {
  return normalizedCount(count) >= normalizedLimit(limit);
}

export function getZudevuvLimitError(count: number, limit?: number): typeof ZUDEVUV_LIMIT_REACHED_ERROR | null {
  return isZudevuvLimitReached(count, limit) ? ZUDEVUV_LIMIT_REACHED_ERROR : null;
}
