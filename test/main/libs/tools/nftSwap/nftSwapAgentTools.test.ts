/*
 * Follows a swap through the NFT swap tools, from station check and owner approval to deposits,
 * claim and registered order, and checks how an order record is turned into card rows. `harness`
 * runs the real station verification over an in-memory registry, while deposits, claim and
 * registration are doubles. Registry lookups, the owner's answer and the claim push their names
 * into the shared `events` list, so tests can compare their order. The default control has no
 * `transferLegacyNft`; a test that wants a submit to succeed must supply it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildNftSwapAgentTools, type NftSwapToolControl } from '../../../../../src/main/libs/tools/nftSwap/nftSwapAgentTools.js';
import { mapOrderRecordToSwapCardItems } from '../../../../../src/main/libs/tools/nftSwap/nftSwapOrderCard.js';
import type { SwapClientOrder } from '../../../../../src/main/services/nftSwap/swapOrderTracker.js';
import { parseSwapWireMessage } from '../../../../../src/main/services/nftSwap/swapWire.js';
import { buildEmptyNftCaRegistry, type NftCaOfficialBot, type NftCaRegistry } from '../../../../../src/main/services/tokens/nftCaRegistryRecords.js';
import { listVerifiedOfficialSwapStations, verifyOfficialSwapStation } from '../../../../../src/main/services/tokens/officialBotVerification.js';

/**
 * Mixed case matters here: one test lower-cases this id and expects it to be a different,
 * uncertified station.
 */
const STATION = 'idq1StationX';
const VAULT = '1VaultX';
const TARGET = `${'c'.repeat(64)}i0`;
/**
 * The certified record supplies what the caller does not: the vault that receives deposits, the
 * label shown to the owner and the target collection. A submit finds its series by codehash and
 * genesis, here 'aa' and 'bb'.
 */
const stationEntry: NftCaOfficialBot = {
  role: 'swap_station',
  globalRovoVe: STATION,
  mvcAddress: '1Station',
  active: true,
  badgeLabel: 'Official Swap Station',
  swapConfig: { vaultAddress: VAULT, supportedSeries: [{ collectionSlug: 'moons', targetCollectionPinId: TARGET, codehash: 'aa', genesis: 'bb', maxTokenIndex: 100 }] },
};
/**
 * The spread comes first, so `verified`, `pinId` and `officialBots` replace the values of the
 * empty registry.
 */
const registry: NftCaRegistry = { ...buildEmptyNftCaRegistry('verified', 'ok', 'x', 0), verified: true, pinId: `${'d'.repeat(64)}i0`, officialBots: [stationEntry] };

/**
 * Builds an order that has been submitted but has no results yet. One index is zero-padded and one
 * is plain, which the card mapping relies on; overrides are spread last and win.
 */
function order(overrides: Partial<SwapClientOrder> = {}): SwapClientOrder {
  return {
    requestId: 'r1',
    zudevuvId: 3,
    stationGlobalRovoVe: STATION,
    collectionSlug: 'moons',
    targetCollectionPinId: TARGET,
    sessionId: 's1',
    recipientAddress: '1Me',
    items: [
      { tokenIndex: '007', depositTxId: 'd7' },
      { tokenIndex: '8', depositTxId: 'd8' },
    ],
    status: 'submitted',
    completedItems: [],
    stationStatus: null,
    stationNote: null,
    stationStatusUpdatedAt: null,
    notifiedAt: null,
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

let events: string[];
// A new array is assigned before each test. The doubles read the variable when they are called, so
// they push into the current one.
beforeEach(() => {
  events = [];
});

function harness(control: Partial<NftSwapToolControl> = {}, approve = true) {
  const getRegistry = vi.fn(async () => {
    events.push('registry');
    return registry;
  });
  const verification = { getRegistry };
  // `control` is spread last, so a test can replace any default below or add an optional method
  // such as `transferLegacyNft`.
  const full: NftSwapToolControl = {
    // Knows 'r1' alone; null for other ids is what leads the status tool to its error answer.
    getOrder: (id) => (id === 'r1' ? order() : null),
    listOrders: () => [],
    registerOrder: vi.fn((input) => order({ requestId: input.requestId, items: input.items })),
    sendSwapClaim: vi.fn(async () => {
      events.push('claim');
      return {};
    }),
    // Both station methods call the real verification functions with the registry double, so the
    // matching rules themselves are under test.
    verifyStation: (input) => verifyOfficialSwapStation(input, verification),
    listStations: (options) => listVerifiedOfficialSwapStations(options, verification),
    getZudevuvMvcAddress: () => '1Me',
    ...control,
  };
  // The owner's turn is logged before the answer is given, so a refusal would show up in `events`
  // too.
  const confirmBatchSwap = vi.fn(async () => {
    events.push('owner');
    return approve;
  });
  const tools = buildNftSwapAgentTools({ tool: defineAgentTool, sessionId: 's1', resolveZudevuvId: () => 3, control: full, confirmBatchSwap });
  // A misspelt tool name fails at once with a TypeError, because `find` returns undefined and the
  // `!` is gone at run time.
  const run = (name: string, args: Record<string, unknown>) => tools.find((tool) => tool.name === name)!.handler(args);
  // The completed control is returned, not the overrides, so tests can inspect the default doubles
  // as well.
  return { run, control: full, confirmBatchSwap };
}

describe('swap order card', () => {
  it('shows a requested 007 completed by a result for 7, and unfinished items by the order status', () => {
    // Results pair with requested items by numeric value: '7' belongs to '007' and the number 8 to
    // '8'. The card keeps the spelling of the request, and a failed item carries its error in
    // place of a new pin.
    const done = order({ status: 'partially_completed', completedItems: [{ tokenIndex: '7', status: 'completed', itemPinId: 'n7', itemName: 'Moon #7' }, { tokenIndex: 8, status: 'failed', error: 'boom' }] });
    expect(mapOrderRecordToSwapCardItems(done)).toEqual([
      { tokenIndex: '007', status: 'completed', name: 'Moon #7', depositTxId: 'd7', newItemPinId: 'n7' },
      { tokenIndex: '8', status: 'failed', depositTxId: 'd8', error: 'boom' },
    ]);
    // Items without a result of their own take their state from the order: 'failed' gives failed
    // rows, 'submitted' gives confirming ones.
    expect(mapOrderRecordToSwapCardItems(order({ status: 'failed' })).map((item) => item.status)).toEqual(['failed', 'failed']);
    expect(mapOrderRecordToSwapCardItems(order()).map((item) => item.status)).toEqual(['confirming', 'confirming']);
  });
});

describe('nft swap tools', () => {
  it('answers one order with its card, lists for a blank id, and has no card for no orders', async () => {
    const { run } = harness();
    // The id is trimmed before the lookup. The first content entry holds the data, the second the
    // card.
    const one = await run('nft_swap_order_status', { requestId: ' r1 ' });
    expect(one.content).toHaveLength(2);
    expect(one.content[1]).toMatchObject({ text: expect.stringContaining('```nft-swap-card') });
    // An unknown id answers the JSON text `null` with the error flag set, so the body can still be
    // parsed.
    expect(await run('nft_swap_order_status', { requestId: 'nope' })).toMatchObject({ isError: true, content: [{ text: 'null' }] });
    // An id of blanks counts as no id and lists the orders. An empty list has a single entry,
    // since there is nothing to draw a card from.
    const list = await run('nft_swap_order_status', { requestId: '  ' });
    expect(list.content).toHaveLength(1);
    expect(JSON.parse((list.content[0] as { text: string }).text)).toEqual({ zudevuvId: 3, orders: [] });
  });

  it('refuses a station differing only in case before asking the owner', async () => {
    const { run, confirmBatchSwap } = harness();
    // Upper-case hashes are accepted in the next test, so it is the station id that fails here:
    // hashes match regardless of case, station ids don't.
    const result = await run('nft_swap_submit', { stationGlobalRovoVe: STATION.toLowerCase(), codehash: 'AA', genesis: 'BB', tokenIndexes: ['1'] });
    expect(result).toMatchObject({ isError: true, content: [{ text: expect.stringContaining(`Station ${STATION.toLowerCase()} is not certified as an official swap_station in CA registry.`) }] });
    expect(confirmBatchSwap).not.toHaveBeenCalled();
  });

  it('verifies the station before the owner is asked, and without the transfer worker claims and registers nothing', async () => {
    const { run, control, confirmBatchSwap } = harness();
    // One index is a string and one a number; the owner's prompt below receives both as strings.
    const result = await run('nft_swap_submit', { stationGlobalRovoVe: STATION, codehash: 'AA', genesis: 'BB', tokenIndexes: ['1', 2] });
    expect(result).toMatchObject({ isError: true, content: [{ text: expect.stringContaining('transfer worker') }] });
    // First occurrences are compared, so further registry lookups after the approval don't matter.
    expect(events.indexOf('registry')).toBeLessThan(events.indexOf('owner'));
    // Label and vault come from the registry entry. The caller passed neither, so the owner
    // decides on certified data.
    expect(confirmBatchSwap).toHaveBeenCalledWith(expect.objectContaining({ badgeLabel: 'Official Swap Station', vaultAddress: VAULT, tokenIndexes: ['1', '2'] }));
    // The owner has approved at this point, yet without deposits there is nothing to claim, and no
    // order may be stored for it.
    expect(control.sendSwapClaim).not.toHaveBeenCalled();
    expect(control.registerOrder).not.toHaveBeenCalled();
  });

  it('deposits each item at the vault, sends the claim and registers the order', async () => {
    // Pads the index to 64 characters, so '1' gives 63 zeros and a 1: the length of a transaction
    // id, and different for each item.
    const transferLegacyNft = vi.fn(async (input: { tokenIndex: string }) => ({ txId: input.tokenIndex.padStart(64, '0') }));
    const { run, control } = harness({ transferLegacyNft });
    const result = await run('nft_swap_submit', { stationGlobalRovoVe: STATION, codehash: 'aa', genesis: 'bb', tokenIndexes: ['1', '2'] });
    expect(result.isError).toBeUndefined();
    expect(transferLegacyNft).toHaveBeenCalledWith(expect.objectContaining({ toAddress: VAULT, genesis: 'bb', codehash: 'aa', tokenIndex: '1' }));
    // The request id is made inside the tool. Parsing the sent text with the wire parser reveals
    // it and shows that the claim is readable in that format.
    const claim = parseSwapWireMessage((vi.mocked(control.sendSwapClaim).mock.calls[0]?.[0] as { content: string }).content);
    expect(claim).toMatchObject({ type: 'SWAP_CLAIM_V1', collectionSlug: 'moons', recipientAddress: '1Me', deposits: [{ tokenIndex: '1' }, { tokenIndex: '2' }] });
    // The stored order has the same request id as the claim, so the two can be matched later.
    expect(control.registerOrder).toHaveBeenCalledWith(expect.objectContaining({ requestId: claim?.requestId, stationGlobalRovoVe: STATION, targetCollectionPinId: TARGET, sessionId: 's1' }));
  });
});
