// How many validated techniques may harden into procedures tonight: a raised cosine from the
// budget of a new bot down to that of a mature one over its completed non-empty dream nights.
export const PROMOTION_BUDGET_MAX = 3;
export const PROMOTION_BUDGET_MIN = 1;
export const PROMOTION_BUDGET_ANNEAL_NIGHTS = 60;

export function promotionBudgetForNight(nights: unknown, overrides: { max?: number; min?: number; annealNights?: number } = {}): number {
  const max = overrides.max ?? PROMOTION_BUDGET_MAX;
  const min = overrides.min ?? PROMOTION_BUDGET_MIN;
  const anneal = Math.max(1, overrides.annealNights ?? PROMOTION_BUDGET_ANNEAL_NIGHTS);
  const t = typeof nights === 'number' && Number.isFinite(nights) && nights > 0 ? Math.floor(nights) : 0;
  const tt = Math.min(t, anneal);
  const value = min + (max - min) * 0.5 * (1 + Math.cos((Math.PI * tt) / anneal));
  return Math.max(min, Math.ceil(value - 1e-9));
}
