// A control record of plain functions, a roster of local bots and a scripted owner gate for the
// MRC-721 tool tests.
import { vi } from 'vitest';
import { base58CheckEncode } from '../../../../../src/main/libs/chain/addressEncoding.js';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildMrc721AgentTools } from '../../../../../src/main/libs/tools/mrc721/mrc721AgentTools.js';
import type { ConfirmAssetActionGate, Mrc721ToolControl, Mrc721ToolDeps, Mrc721ToolReads } from '../../../../../src/main/libs/tools/mrc721/mrc721ToolTypes.js';
import type { PollClock } from '../../../../../src/main/services/mrc721/mrc721Reads.js';

/**
 * Fills 20 bytes from the seed and encodes them with version 0 and a checksum, so the result has
 * the form of a real address. Seed 3 gives bytes 93 to 112; seed 12 starts at 372, which the mask
 * wraps to 116. The same seed gives the same address on each run.
 */
export function mvcAddress(seed: number): string {
  return base58CheckEncode(0, Uint8Array.from({ length: 20 }, (_, i) => (seed * 31 + i) & 0xff));
}

/**
 * Must stay a key of ROSTER, because the default deps resolve the session to this id and then look
 * up its address.
 */
export const SESSION_BOT = 3;
export const BOT_ADDRESS = mvcAddress(3);
export const ALICE_ADDRESS = mvcAddress(12);
/**
 * Seed 9 has no entry in ROSTER, so this address belongs to no local bot and has to be passed
 * explicitly.
 */
export const EXTERNAL_ADDRESS = mvcAddress(9);
/**
 * The three pin ids differ just in the repeated letter, which makes a mix-up of item, new pin and
 * collection visible in a failed comparison.
 */
export const ITEM = `${'b'.repeat(64)}i0`;
export const NEW_PIN = `${'c'.repeat(64)}i0`;
export const COLLECTION_PIN = `${'d'.repeat(64)}i0`;

/**
 * Id 14 can be found by name but has an empty address, for tests of a bot that exists without one.
 */
const ROSTER: Record<number, { name: string; address: string }> = {
  3: { name: 'Ada', address: BOT_ADDRESS },
  12: { name: 'alice', address: ALICE_ADDRESS },
  14: { name: 'nowallet', address: '' },
};

/**
 * The defaults answer that nothing was found. Every call creates new mocks, so recorded calls
 * don't carry over between tests, and the overrides are spread last to replace single reads.
 */
export function reads(over: Partial<Mrc721ToolReads> = {}): Mrc721ToolReads {
  return {
    fetchMrc721ItemInfo: vi.fn(async () => undefined),
    fetchMrc721AddressItems: vi.fn(async () => []),
    fetchMrc721AddressCollections: vi.fn(async () => []),
    fetchMrc721CollectionInfo: vi.fn(async () => undefined),
    fetchMrc721CollectionPageList: vi.fn(async () => ({ items: [] })),
    searchMrc721Collections: vi.fn(async () => ({ items: [], scanned: 0, truncated: false })),
    fetchMrc721ItemVerify: vi.fn(async () => ({})),
    fetchMrc721ItemTransfers: vi.fn(async () => ({ items: [] })),
    fetchMrc721AddressByRovoVe: vi.fn(async () => undefined),
    fetchMrc721RawPin: vi.fn(async () => undefined),
    scanMrc721CollectionNameForIssuer: vi.fn(async () => ({ foreign: [] })),
    verifyMrc721Holding: vi.fn(async () => ({ holderAddress: '', collectionPinId: COLLECTION_PIN, holds: false, count: 0, items: [] })),
    ...over,
  };
}

/**
 * The scripted writes spread this into their results. The txids array itself is shared among them,
 * so a test must not change it.
 */
const written = { pinId: NEW_PIN, txids: ['t1'], totalCost: 250 };

/**
 * Overrides replace whole fields. To change one read, pass reads: reads({ ... }), since a bare
 * partial object would drop the other defaults.
 */
export function control(over: Partial<Mrc721ToolControl> = {}): Mrc721ToolControl {
  return {
    // The || turns the empty address of id 14 into null, the same answer as for an unknown id;
    // with ?? the empty string would get through.
    getZudevuvMvcAddress: (id) => ROSTER[id]?.address || null,
    // The name must match exactly, including case. No match gives NaN, which || turns into null.
    resolveZudevuvIdByName: (name) => Number(Object.keys(ROSTER).find((id) => ROSTER[Number(id)].name === name) ?? Number.NaN) || null,
    collectionCreate: vi.fn(async (request) => ({ ...written, collectionName: request.collectionName })),
    mint: vi.fn(async () => ({ ...written, itemPath: 'item-1' })),
    collectionUpdate: vi.fn(async (request) => ({ ...written, collectionName: request.collectionName, updatedFields: ['metadata'] })),
    transfer: vi.fn(async (request) => ({ txId: 'e'.repeat(64), pinId: request.pinId, spentOutpoint: `${'f'.repeat(64)}:0`, outputValue: 1, toAddress: request.toAddress })),
    itemDescBatch: vi.fn(async (request) => ({ ...written, collectionName: request.collectionName, referencedPinIds: request.items.map((item: { pinId: string }) => item.pinId.toLowerCase()) })),
    reads: reads(),
    getZudevuvIdentity: (id) => (ROSTER[id]?.address ? { mvcAddress: ROSTER[id].address, globalRovoVe: `idq1${ROSTER[id].name}` } : {}),
    getMvcSpendableSats: vi.fn(async () => undefined),
    getMvcFeeRate: () => 1,
    fileSize: vi.fn(async () => undefined),
    listSellOrders: vi.fn(async () => []),
    sell: vi.fn(async () => {
      // Actions without a scripted result reject with their name, so a test that reaches one
      // unexpectedly learns which it was. A test that wants the action has to override it.
      throw new Error('sell not scripted');
    }),
    buy: vi.fn(async () => {
      throw new Error('buy not scripted');
    }),
    listSellIntents: vi.fn(async () => []),
    declareSellIntent: vi.fn(async () => {
      throw new Error('declare not scripted');
    }),
    sellIntentCancel: vi.fn(async () => {
      throw new Error('cancel not scripted');
    }),
    fetchSellIntents: vi.fn(async () => ({ items: [] })),
    resolveTokenMetadata: vi.fn(async () => undefined),
    listOffers: vi.fn(async () => []),
    offerPublish: vi.fn(async () => {
      throw new Error('publish not scripted');
    }),
    findOpenOffers: vi.fn(async () => []),
    offerTake: vi.fn(async () => {
      throw new Error('take not scripted');
    }),
    offerCancel: vi.fn(async () => {
      throw new Error('offer cancel not scripted');
    }),
    ...over,
  };
}

/** A clock whose sleeps advance it at once. */
export function instantClock(): PollClock {
  // Held per clock, so each one starts at 0. A poll that sleeps 500 ms ten times sees 5,000 ms
  // pass and reaches its deadline without real waiting.
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
  };
}

/**
 * The control and the clock are built anew on each call. An override of control replaces it
 * entirely, so it should come from control() to keep its defaults.
 */
export function deps(over: Partial<Mrc721ToolDeps> = {}): Mrc721ToolDeps {
  return { tool: defineAgentTool, sessionId: 'session-1', resolveZudevuvId: () => SESSION_BOT, control: control(), pollClock: instantClock(), ...over };
}

/**
 * The return type exposes mock.calls, so a test can inspect what the gate was asked as well as
 * script the answer.
 */
export function gate(answer: boolean): ConfirmAssetActionGate & { mock: { calls: unknown[][] } } {
  return vi.fn(async () => answer);
}

export async function callTool(d: Mrc721ToolDeps, name: string, args: Record<string, unknown>): Promise<AgentToolResult> {
  // The tools are built afresh from the given deps for each call. An unknown name throws, which
  // keeps a typing slip in a test apart from an error result of a tool.
  const found = buildMrc721AgentTools(d).find((tool) => tool.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found.handler(args);
}

export function text(result: AgentToolResult): string {
  // Looks at the first content part alone. An empty result or a part of another type gives an
  // empty string, so the comparison fails rather than this helper.
  const part = result.content[0];
  return part?.type === 'text' ? part.text : '';
}
