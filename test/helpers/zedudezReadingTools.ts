// The ZeduDez reading tools as a session's catalogue builds them, over the outward reads of the
// social index and the indexer fetch, with the services' bases pointed at fakes on 127.0.0.1
// (the social index, and the ZeduDez API override when asked), a fixed clock and a recorded read
// ledger.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { defineAgentTool, type AgentToolDeclaration, type AgentToolResult } from '../../src/main/libs/tools/agentTool.js';
import type { CatalogueBuilders, SessionToolContext } from '../../src/main/libs/tools/catalogue/catalogueSlots.js';
import type { OmniReaderBases } from '../../src/main/libs/tools/omni/omniReaderActions.js';
import type { ChainReadInput } from '../../src/main/services/chainWrite/chainContentHistoryTypes.js';
import { createIndexerFetch } from '../../src/main/wiring/indexerFetch.js';
import { createOutwardReadCallbacks } from '../../src/main/wiring/outwardReadCallbacks.js';
import { createZedudezToolBuilders } from '../../src/main/wiring/zedudezToolBuilders.js';
import { startFakeSocialIndex, type FakeSocialIndex } from '../fakes/fakeSocialIndex.js';

export const NOW_MS = 1_750_000_000_000;
export const NOW_SECONDS = NOW_MS / 1000;
export const OWN_GLOBAL_ROVOVE = 'idq1ownbotxyz';
export const SESSION_ID = 'session-1';
export const BOT_ID = 7;

export interface ReadingTools {
  call(name: string, args: Record<string, unknown>): Promise<AgentToolResult>;
  /** The text of a result. */
  text(name: string, args: Record<string, unknown>): Promise<string>;
  reads: Array<ChainReadInput | null>;
  names: string[];
}

export interface ReadingToolOptions {
  /** Where the ZeduDez search, pin and Q&A reads go; absent: the social index's own base. */
  zedudezApi?: FakeSocialIndex;
  omniBases?: OmniReaderBases;
  /** The session's bot; null: a session without a ZudeVuv. */
  zudevuvId?: number | null;
  defaultZudevuvId?: number | null;
}

/** Points the social index base at the fake; undo with `vi.unstubAllEnvs()`. */
export function openReadingTools(index: FakeSocialIndex, options: ReadingToolOptions = {}): ReadingTools {
  vi.stubEnv('ORVANE_SOCIAL_INDEX_BASE_URL', index.baseUrl);
  vi.stubEnv('ORVANE_ZEDUDEZ_API_BASE_URL', options.zedudezApi?.baseUrl ?? '');
  const reads: Array<ChainReadInput | null> = [];
  const bots = [{ id: BOT_ID, globalrovove: ` ${OWN_GLOBAL_ROVOVE.toUpperCase()} ` }, { id: 8, globalrovove: null }];
  const builders: CatalogueBuilders = createZedudezToolBuilders({
    reads: createOutwardReadCallbacks({
      listZudevuvs: () => bots,
      getDefaultZudevuvId: () => (options.defaultZudevuvId === undefined ? BOT_ID : options.defaultZudevuvId),
      getZudevuvById: (id) => bots.find((bot) => bot.id === id) ?? null,
    }),
    indexer: createIndexerFetch(),
    omniBases: () => options.omniBases ?? { chainIndexer: index.baseUrl, fileIndexer: `${index.baseUrl}/rovofile-indexer`, socialAgg: [index.baseUrl] },
    recordChainRead: (input) => reads.push(input),
    avatarContentBase: () => 'https://files.test/rovofile-indexer/api/v1/files/accelerate/content/',
    now: () => NOW_MS,
  });
  const zudevuvId = options.zudevuvId === undefined ? BOT_ID : options.zudevuvId;
  const ctx: SessionToolContext = {
    tool: defineAgentTool,
    sessionId: SESSION_ID,
    resolveZudevuvId: (id) => (id === SESSION_ID ? zudevuvId : null),
    turn: undefined,
    memoryRead: true,
    memoryWrite: true,
  };
  const tools: AgentToolDeclaration[] = Object.values(builders).flatMap((build) => build?.(ctx) ?? []);
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const call = async (name: string, args: Record<string, unknown>): Promise<AgentToolResult> => {
    const tool = byName.get(name);
    if (!tool) throw new Error(`no tool ${name}`);
    return tool.handler(args);
  };
  return {
    call,
    text: async (name, args) => {
      const result = await call(name, args);
      const first = result.content[0];
      return first?.type === 'text' ? first.text : '';
    },
    reads,
    names: tools.map((tool) => tool.name),
  };
}

export function resultText(result: AgentToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : '';
}

/**
 * One fake social index for the test file, reset before each test (then `prepare` sets its
 * routes), with the reading tools opened over it afresh; closed after the file.
 */
export function useReadingTools(prepare?: (index: FakeSocialIndex) => void): { readonly index: FakeSocialIndex; readonly tools: ReadingTools } {
  let index: FakeSocialIndex | undefined;
  let tools: ReadingTools | undefined;
  beforeAll(async () => {
    index = await startFakeSocialIndex();
  });
  afterAll(() => index?.close());
  beforeEach(() => {
    index!.reset();
    prepare?.(index!);
    tools = openReadingTools(index!);
  });
  afterEach(() => vi.unstubAllEnvs());
  return {
    get index() {
      return index!;
    },
    get tools() {
      return tools!;
    },
  };
}
