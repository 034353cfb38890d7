// The keys of the built-in free provider, shared by the main process and the window.

export const LLM_FREE_PROVIDER_KEY = 'orvane';
/** The key older configurations stored the free provider under. */
export const LLM_FREE_PROVIDER_LEGACY_KEY = 'rovove-free';

/** The trimmed key with the free provider's legacy key replaced by the current one. */
export function canonicalFreeProviderKey(key: string | null | undefined): string {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  return trimmed === LLM_FREE_PROVIDER_LEGACY_KEY ? LLM_FREE_PROVIDER_KEY : trimmed;
}

export function isFreeQuotaProvider(key: string | null | undefined): boolean {
  return canonicalFreeProviderKey(key) === LLM_FREE_PROVIDER_KEY;
}
