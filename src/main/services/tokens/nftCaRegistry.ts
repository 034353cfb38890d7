// The NFT certificate registry (official collections and bots) as the window and the cards read
// it: cached for ten minutes per process, `refresh` clears the cache first, and a failed read
// answers an empty, unverified registry instead of failing.
import type { Mrc721CaRegistry } from '../mrc721/mrc721Records.js';

export const NFT_CA_REGISTRY_TTL_MS = 10 * 60_000;

export function emptyNftCaRegistry(): Mrc721CaRegistry {
  return { verified: false, collections: [], officialBots: [] };
}

export interface NftCaRegistryDeps {
  fetchMrc721CaRegistry(): Promise<Mrc721CaRegistry | undefined>;
  now?: () => number;
}

export function createNftCaRegistry(deps: NftCaRegistryDeps) {
  const now = deps.now ?? Date.now;
  let cached: { registry: Mrc721CaRegistry; at: number } | undefined;
  return async function getNftCaRegistry(input: { refresh?: boolean } = {}): Promise<Mrc721CaRegistry> {
    if (input.refresh === true) cached = undefined;
    if (cached && now() - cached.at < NFT_CA_REGISTRY_TTL_MS) return cached.registry;
    let registry: Mrc721CaRegistry;
    try {
      registry = (await deps.fetchMrc721CaRegistry()) ?? emptyNftCaRegistry();
    } catch {
      // a failure is not cached: the next read tries again
      return emptyNftCaRegistry();
    }
    cached = { registry, at: now() };
    return registry;
  };
}

export type GetNftCaRegistry = ReturnType<typeof createNftCaRegistry>;
