/*
 * Checks when the swap tools look up the worker-backed transfer of legacy NFTs. The builder gets
 * its dependencies as functions, and the test swaps what one of them returns between two builds. A
 * swap in the first build goes through and one in the second is refused, while both builds must
 * declare identical tools. The registry is shared by both builds, so the difference comes from the
 * transfer alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { toHostToolDeclarations } from '../../../src/main/libs/tools/hostToolDeclaration.js';
import { buildEmptyNftCaRegistry, type NftCaRegistry } from '../../../src/main/services/tokens/nftCaRegistryRecords.js';
import { createNftSwapToolBuilder, type NftSwapToolWiringDeps } from '../../../src/main/wiring/nftSwapToolWiring.js';

const STATION = 'idq1StationX';
const VAULT = '1VaultX';
const registry: NftCaRegistry = {
  ...buildEmptyNftCaRegistry('verified', 'ok', 'x', 0),
  verified: true,
  pinId: `${'d'.repeat(64)}i0`,
  officialBots: [
    {
      role: 'swap_station',
      globalRovoVe: STATION,
      mvcAddress: '1Station',
      active: true,
      badgeLabel: 'Official Swap Station',
      swapConfig: { vaultAddress: VAULT, supportedSeries: [{ collectionSlug: 'moons', targetCollectionPinId: `${'c'.repeat(64)}i0`, codehash: 'aa', genesis: 'bb' }] },
    },
  ],
};

describe('the nft swap slot builder', () => {
  it('looks the legacy transfer up at the first swap that needs it, once per build, and declares the same tools either way', async () => {
    const transferLegacyNft = vi.fn(async () => ({ txId: 't'.repeat(64) }));
    let worker: typeof transferLegacyNft | undefined = transferLegacyNft;
    // The mock reads `worker` at call time, so changing the variable later changes what the next
    // lookup finds.
    const getLegacyNftTransfer = vi.fn(() => worker);
    const deps: NftSwapToolWiringDeps = {
      getNftSwap: () => ({ getSwapOrderTracker: () => ({ registerOrder: (input: object) => ({ ...input, status: 'submitted', completedItems: [] }) }) as never }),
      getRegistry: async () => registry,
      sendSwapClaim: async () => ({}),
      getZudevuvMvcAddress: () => '1Me',
      getLegacyNftTransfer,
      ownerGates: () => ({ confirmBatchSwap: async () => true }),
    };
    const ctx = { tool: defineAgentTool, sessionId: 's1', resolveZudevuvId: () => 3, turn: undefined, memoryRead: false, memoryWrite: false };
    const builder = createNftSwapToolBuilder(deps);
    // The codehash and genesis match the one series the station supports, and two token indexes
    // mean two transfers.
    const submit = { stationGlobalRovoVe: STATION, codehash: 'aa', genesis: 'bb', tokenIndexes: ['1', '2'] };

    const first = builder(ctx);
    // Building alone must not look the transfer up.
    expect(getLegacyNftTransfer).not.toHaveBeenCalled();
    const swapped = await first.find((tool) => tool.name === 'nft_swap_submit')!.handler(submit);
    expect(swapped.isError).not.toBe(true);
    // Two tokens were moved but the lookup ran once: its result is kept for the rest of the build.
    expect(transferLegacyNft).toHaveBeenCalledTimes(2);
    expect(getLegacyNftTransfer).toHaveBeenCalledTimes(1);

    // the worker is gone by the next build: that build finds it missing
    worker = undefined;
    const second = builder(ctx);
    const refused = await second.find((tool) => tool.name === 'nft_swap_submit')!.handler(submit);
    expect(refused).toMatchObject({ isError: true, content: [{ text: expect.stringContaining('transfer worker') }] });
    // One more lookup for the second build, so the result of the first was not carried over.
    expect(getLegacyNftTransfer).toHaveBeenCalledTimes(2);
    // Compared as text, so even a changed order of tools or fields counts as a difference. A
    // missing worker shows only when the tool is called.
    expect(JSON.stringify(toHostToolDeclarations(second))).toBe(JSON.stringify(toHostToolDeclarations(first)));
  });
});
