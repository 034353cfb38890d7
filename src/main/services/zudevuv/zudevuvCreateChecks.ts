// The refusals every creation of a bot applies before anything is written: the bot limit, a
// required model id that is not a provider key, and an owner claim only for the local owner.
import type { ProviderEntry } from '../../libs/models/providerTable.js';
import { getZudevuvLimitError } from '../../shared/zudevuvLimit.js';

export const ZUDEVUV_LLM_ID_REQUIRED_ERROR = 'llm_id is required: pass a MODEL id for the new ZudeVuv';
export const OWNER_IDENTITY_MISMATCH_ERROR = 'OWNER_IDENTITY_MISMATCH';

/** Throws "ZUDEVUV_LIMIT_REACHED" when the machine already holds the most bots it may. */
export function assertCanCreateZudevuv(store: { listZudevuvs(): readonly unknown[] }): void {
  const error = getZudevuvLimitError(store.listZudevuvs().length);
  if (error) throw new Error(error);
}

/** The trimmed model id; throws when it is empty. */
export function requireZudevuvLlmIdForCreate(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') throw new Error(ZUDEVUV_LLM_ID_REQUIRED_ERROR);
  return id;
}

/**
 * The refusal of a brain value that is a provider key (the old form), or null. A value some
 * provider has as a model id, an empty value and a missing table are never refused.
 */
export function legacyLlmProviderKeyError(
  field: 'llm_id' | 'fallback_llm_id',
  value: unknown,
  providers: readonly ProviderEntry[] | null | undefined,
): string | null {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '' || !providers) return null;
  if (providers.some((entry) => entry.config.models.some((model) => model.id === id))) return null;
  const provider = providers.find((entry) => entry.key.toLowerCase() === id.toLowerCase());
  if (!provider) return null;
  const providerField = field === 'llm_id' ? 'llm_provider' : 'fallback_llm_provider';
  const example = provider.config.models.find((model) => typeof model.id === 'string' && model.id.trim() !== '')?.id;
  const hint = example ? ` (e.g. '${example}')` : '';
  return `${field} '${id}' is a provider id; pass a MODEL id${hint} with ${providerField}='${provider.key}'`;
}

/** "OWNER_IDENTITY_MISMATCH" for a claim that is not the local owner's GlobalRovoVE (any case); null otherwise. */
export function ownerClaimError(claim: unknown, ownerGlobalRovoVe: string | null | undefined): string | null {
  const claimed = typeof claim === 'string' ? claim.trim() : '';
  if (claimed === '') return null;
  const owner = (ownerGlobalRovoVe ?? '').trim();
  return owner !== '' && owner.toLowerCase() === claimed.toLowerCase() ? null : OWNER_IDENTITY_MISMATCH_ERROR;
}
