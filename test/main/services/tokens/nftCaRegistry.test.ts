import { describe, expect, it, vi } from 'vitest';
import { createNftCaRegistry, NFT_CA_REGISTRY_TTL_MS } from '../../../../src/main/services/tokens/nftCaRegistry.js';

describe('getNftCaRegistry', () => {
  it('keeps a read for ten minutes unless refreshed, and never fails', async () => {
    let now = 0;
    const registry = { verified: true, collections: [{ pinId: 'c' }], officialBots: [] };
    const fetchMrc721CaRegistry = vi.fn(async () => registry);
    const get = createNftCaRegistry({ fetchMrc721CaRegistry, now: () => now });
    expect(await get()).toBe(registry);
    now = NFT_CA_REGISTRY_TTL_MS - 1;
    await get({ refresh: false });
    expect(fetchMrc721CaRegistry).toHaveBeenCalledTimes(1);
    await get({ refresh: true });
    expect(fetchMrc721CaRegistry).toHaveBeenCalledTimes(2);
    now += NFT_CA_REGISTRY_TTL_MS;
    fetchMrc721CaRegistry.mockRejectedValueOnce(new Error('down'));
    expect(await get()).toEqual({ verified: false, collections: [], officialBots: [] });
    expect(await get()).toBe(registry);
    expect(fetchMrc721CaRegistry).toHaveBeenCalledTimes(4);
  });
});
