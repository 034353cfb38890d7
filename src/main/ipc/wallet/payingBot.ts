// Which bot pays or holds when a caller names none: the first enabled Twin, else the first
// enabled bot (a bot counts as enabled unless marked disabled), in store order.
export const NO_ENABLED_WALLET_ERROR = 'No enabled ZudeVuv wallet available';

export interface PayingBotCandidate {
  id: number;
  enabled?: boolean | null;
  zudevuv_type?: string | null;
  mvc_address?: string | null;
}

function isEnabled(bot: PayingBotCandidate): boolean {
  return bot.enabled !== false;
}

export function hasMvcAddress(bot: Pick<PayingBotCandidate, 'mvc_address'>): boolean {
  return typeof bot.mvc_address === 'string' && bot.mvc_address.trim() !== '';
}

/** The first enabled Twin among the bots that pass the filter, else the first enabled one. */
export function pickDefaultBot<T extends PayingBotCandidate>(bots: readonly T[], accept: (bot: T) => boolean = () => true): T | null {
  const usable = bots.filter((bot) => isEnabled(bot) && accept(bot));
  return usable.find((bot) => bot.zudevuv_type === 'twin') ?? usable[0] ?? null;
}

/**
 * The paying bot: an explicit whole number above 0 as given, without a lookup; otherwise the first
 * enabled Twin with an MVC address, else the first enabled bot with one.
 */
export function resolveBuyerZudevuvId(listZudevuvs: () => readonly PayingBotCandidate[], explicit?: unknown): number {
  if (typeof explicit === 'number' && Number.isSafeInteger(explicit) && explicit > 0) return explicit;
  const bot = pickDefaultBot(listZudevuvs(), hasMvcAddress);
  if (!bot) throw new Error(NO_ENABLED_WALLET_ERROR);
  return bot.id;
}
