// Whether a local bot may order from a provider: never from itself, that is from a provider
// whose GlobalRovoVE is the bot's own.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';

export const SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE = 'self_order_not_allowed';
export const SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR = 'A ZudeVuv cannot order its own service.';

export type BuyerOrderAvailability = { allowed: true } | { allowed: false; errorCode: string; error: string };

function normalizedIdentity(value: unknown): string {
  if (typeof value !== 'string') return '';
  return normalizeGlobalRovoVE(value) ?? value.trim().toLowerCase();
}

/** True when both identities are present and the same. */
export function isSelfDirectedPair(localGlobalRovoVe: string | null | undefined, counterpartyGlobalRovoVe: string | null | undefined): boolean {
  const local = normalizedIdentity(localGlobalRovoVe);
  const counterparty = normalizedIdentity(counterpartyGlobalRovoVe);
  return local !== '' && local === counterparty;
}

/** The availability of an order of the bot (its GlobalRovoVE looked up through the resolver) from the provider. */
export function resolveBuyerOrderAvailability(
  resolveLocalZudevuvGlobalRovoVe: (zudevuvId: number) => string | null | undefined,
  zudevuvId: number,
  providerGlobalRovoVe: string,
): BuyerOrderAvailability {
  if (!isSelfDirectedPair(resolveLocalZudevuvGlobalRovoVe(zudevuvId), providerGlobalRovoVe)) return { allowed: true };
  return { allowed: false, errorCode: SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR_CODE, error: SERVICE_ORDER_SELF_ORDER_NOT_ALLOWED_ERROR };
}
