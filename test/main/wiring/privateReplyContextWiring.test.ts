/*
 * Checks the context that a private-chat reply receives: a block of memories, and the ordered list
 * of blocks that it belongs to. In the first group, scripted sources feed the memory block, and
 * memories pass from the gathered context through an optional ranker into the text, after which
 * the shown guidance memories are recorded. The second group hands simple functions to the list
 * builder to check the order of the blocks and which failures drop a block or stop the reply. The
 * last group joins both builders over a real session store, with memories written through the edit
 * tool so that each session decides their scope.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { ensureDozoreA2ASession } from '../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { createRunMemoryUserEditsTool } from '../../../src/main/libs/tools/memory/memoryUserEditsOperation.js';
import type { MemoryUserMemory } from '../../../src/main/memory/memoryRecord.js';
import type { ScopedMemoryContext } from '../../../src/main/memory/scopedMemoryContext.js';
import type { MemoryRanker } from '../../../src/main/wiring/dudidizizoGates.js';
import { runnerMemoryBackend } from '../../../src/main/wiring/memoryWiring.js';
import {
  createPrivateReplyContextBlocks,
  createPrivateReplyMemoryBlock,
  type PrivateReplyMemorySources,
} from '../../../src/main/wiring/privateReplyContextWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * Built from local date parts with months counted from zero, so 5 is June and the usage date
 * expected in the exposure batch is 2026-06-15.
 */
const NOW = new Date(2026, 5, 15, 9).getTime();
const INPUT = { zudevuvId: 1, sessionId: 's-1', peerMessage: 'hello there' };

/**
 * Only the id, text, last use and usage class vary. Confidence, importance and the rest are the
 * same for each memory, so they cannot explain a difference in order or in what gets recorded.
 */
function memory(id: string, text: string, lastUsedAt: number, usageClass: MemoryUserMemory['usageClass'] = 'profile_fact'): MemoryUserMemory {
  return {
    id,
    text,
    confidence: 0.9,
    isExplicit: true,
    status: 'created',
    scopeKind: 'contact',
    scopeKey: 'contact:peer',
    usageClass,
    visibility: 'local_only',
    origin: 'conversation',
    createdAt: 1,
    updatedAt: 1,
    lastUsedAt,
    lastAppliedAt: null,
    archivedAt: null,
    importance: 0.5,
    occurredAt: null,
  };
}

/**
 * The entries stand in order of last use, 30, 20, 10, which is also the order expected without a
 * ranking. Their usage classes differ on purpose: m-a and m-c count as guidance and are recorded
 * when shown, while the profile fact m-b is not.
 */
const CONTEXT: ScopedMemoryContext = {
  zudevuvId: 1,
  resolution: {} as ScopedMemoryContext['resolution'],
  requestChannel: 'zedudez_private',
  ownerEntries: [],
  contactEntries: [
    memory('m-a', 'Prefers invoices in euros', 30, 'work_review'),
    memory('m-b', 'Runs a bakery in Lyon', 20),
    memory('m-c', 'Allergic to peanuts', 10, 'value_boundary'),
  ],
  conversationEntries: [],
  maxTotalChars: 4000,
};

/**
 * Overrides are spread last and so replace the defaults. The returned gather is the default spy; a
 * test that overrides gatherScopedMemoryContext cannot use it to see calls.
 */
function setup(overrides: Partial<PrivateReplyMemorySources> = {}) {
  const exposures: unknown[] = [];
  const gather = vi.fn((_sessionId: string): unknown => CONTEXT);
  const sources: PrivateReplyMemorySources = {
    memoryEnabled: () => true,
    gatherScopedMemoryContext: gather,
    recordHotLayerExposures: (batch) => void exposures.push(batch),
    now: () => NOW,
    log: () => undefined,
    ...overrides,
  };
  return { block: createPrivateReplyMemoryBlock(sources), exposures, gather };
}

/**
 * Reads the order of the memories from one word found in each text, so these tests do not depend
 * on the markup around them.
 */
const order = (xml: string): string[] =>
  [...xml.matchAll(/invoices|bakery|peanuts/g)].map((m) => m[0]);

describe('the memory block of a private-chat reply', () => {
  it('reorders the memories by the ranker and records the guidance memories it showed', async () => {
    // The scores turn the stored order around: m-c leads with 0.9 and m-a comes last with 0.1.
    const ranker = vi.fn<MemoryRanker>(async () => new Map([['m-c', 0.9], ['m-b', 0.5], ['m-a', 0.1]]));
    const { block, exposures, gather } = setup({ rankMemories: ranker });
    const xml = await block(INPUT);
    expect(order(xml)).toEqual(['peanuts', 'bakery', 'invoices']);
    expect(gather).toHaveBeenCalledWith('s-1');
    expect(ranker).toHaveBeenCalledWith({ currentUserText: 'hello there', memories: CONTEXT.contactEntries });
    // All three memories were shown, but the batch leaves out m-b, the profile fact. The other two
    // are listed in ranked order, m-c before m-a.
    expect(exposures).toEqual([
      { zudevuvId: 1, usageDate: '2026-06-15', atMs: NOW, items: ['m-c', 'm-a'].map((id) => ({ kind: 'memory', id, exposure: 'hot' })) },
    ]);
  });

  // A null, an empty map and a rejection all count as no ranking. Ranking is an extra: losing it
  // may change the order but must not cost the reply its memories.
  it.each<[string, MemoryRanker | undefined]>([
    ['no ranker', undefined],
    ['a ranker without an answer', async () => null],
    ['a ranker with an empty answer', async () => new Map()],
    ['a failing ranker', async () => Promise.reject(new Error('down'))],
  ])('keeps their own order with %s', async (_name, rankMemories) => {
    const { block } = setup(rankMemories ? { rankMemories } : {});
    expect(order(await block(INPUT))).toEqual(['invoices', 'bakery', 'peanuts']);
  });

  it('gives no block, asks no ranker and records nothing while the bot\'s memory is off or the session reads none', async () => {
    const ranker = vi.fn<MemoryRanker>(async () => new Map([['m-a', 1]]));
    // The memory switch is checked before anything is read, so a bot with memory off does not even
    // have its context gathered.
    const off = setup({ memoryEnabled: () => false, rankMemories: ranker });
    expect(await off.block(INPUT)).toBe('');
    expect(off.gather).not.toHaveBeenCalled();
    // Here memory is on but the session yields no context. Both setups share one ranker spy, so
    // the single check below covers both cases.
    const none = setup({ gatherScopedMemoryContext: () => null, rankMemories: ranker });
    expect(await none.block(INPUT)).toBe('');
    expect(ranker).not.toHaveBeenCalled();
    expect([...off.exposures, ...none.exposures]).toEqual([]);
  });

  it('keeps the block when its exposures cannot be recorded', async () => {
    // Recording is bookkeeping on the side: when it throws, the finished block is still returned.
    const { block } = setup({ recordHotLayerExposures: () => { throw new Error('ledger'); } });
    expect(order(await block(INPUT))).toEqual(['invoices', 'bakery', 'peanuts']);
  });
});

describe('the ordered context blocks of a reply', () => {
  const knowledge = () => ['<knowledge>\n  k\n</knowledge>'];

  it('puts memories first, then knowledge and procedures, leaving an empty or failed memory block out', async () => {
    const log = vi.fn();
    const make = (memories: () => Promise<string>) => createPrivateReplyContextBlocks({ memories, knowledge, log });
    expect(await make(async () => '<contactMemories>\n- x\n</contactMemories>')(INPUT)).toEqual(['<contactMemories>\n- x\n</contactMemories>', '<knowledge>\n  k\n</knowledge>']);
    expect(await make(async () => '')(INPUT)).toEqual(['<knowledge>\n  k\n</knowledge>']);
    expect(await make(async () => Promise.reject(new Error('broken')))(INPUT)).toEqual(['<knowledge>\n  k\n</knowledge>']);
    // Three replies were built and one line was logged, so an empty memory block is left out
    // silently and only the failed one is reported.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('puts the cognition of the peer between memories and knowledge, and leaves a failed one out', async () => {
    const log = vi.fn();
    const asked: unknown[] = [];
    const make = (cognition: () => Promise<string>) =>
      createPrivateReplyContextBlocks({
        memories: async () => '<contactMemories>\n- x\n</contactMemories>',
        // The input is noted before the outcome is known, so a call that goes on to fail counts as
        // well.
        cognition: async (input) => {
          asked.push(input);
          return cognition();
        },
        knowledge,
        log,
      });
    const withPeer = { ...INPUT, peerGlobalRovoVe: 'idq1peer' };
    expect(await make(async () => '<rovove_cognition_context>\nc\n</rovove_cognition_context>')(withPeer)).toEqual([
      '<contactMemories>\n- x\n</contactMemories>',
      '<rovove_cognition_context>\nc\n</rovove_cognition_context>',
      '<knowledge>\n  k\n</knowledge>',
    ]);
    // The cognition source gets the bot and the peer alone; the session id and the message text
    // are not passed on.
    expect(asked).toEqual([{ zudevuvId: 1, peerGlobalRovoVe: 'idq1peer' }]);
    expect(await make(async () => Promise.reject(new Error('social index down')))(withPeer)).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('warn', '[PrivateChat] Cognition block unavailable for this reply:', expect.any(Error));
    // INPUT has no peerGlobalRovoVe, and without a peer there is nobody to look up. The count
    // therefore stays at two, from the successful and the failed call before.
    await make(async () => 'never')(INPUT);
    expect(asked).toHaveLength(2);
  });

  it('lets a broken database reach the daemon', async () => {
    // This rejection is a plain Error like the broken one above; its message sets it apart. The
    // text is that of a WebAssembly memory trap, which is not dropped with a log line but
    // rethrown, because carrying on over a broken database would hide the failure from the daemon.
    const blocks = createPrivateReplyContextBlocks({ memories: async () => Promise.reject(new Error('memory access out of bounds')), knowledge, log: () => undefined });
    await expect(blocks(INPUT)).rejects.toThrow('memory access out of bounds');
  });
});

describe('the reply memory block over a real session store', () => {
  let t: TestStore | undefined;
  afterEach(() => t?.cleanup());

  it('shows the A2A session\'s contact memories, never the owner\'s, ranked by the ranker', async () => {
    t = await openTestStore({ engine: 'memory' });
    // The sessions and memories name bot 2, for which this test inserts no record, so foreign key
    // checks would reject the rows.
    t.db.run('PRAGMA foreign_keys = OFF');
    const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined, memory: createDozoreMemoryCollaborators() });
    const edits = createRunMemoryUserEditsTool({ backend: runnerMemoryBackend(() => store).edits!, isWriteEnabled: () => true });
    const owner = store.createSession({ title: 'owner', cwd: '/tmp', zudevuvId: 2 }).id;
    // The owner's memory belongs to the same bot as the peer's. Filtering by bot id alone would
    // let it into the reply, so its absence below shows that the session's scope is applied.
    await edits({ action: 'add', text: 'I keep my savings at Banco Norte', is_explicit: true }, owner);
    const a2a = ensureDozoreA2ASession({
      dozoreStore: store,
      getZudevuvById: () => ({ id: 2 }),
      input: { localZudevuvId: 2, peerGlobalRovoVe: 'idq1peerofthebot' },
      resolveWorkingDirectory: () => '/tmp',
    }).session.id;
    await edits({ action: 'add', text: 'Ships orders every Friday' }, a2a);
    await edits({ action: 'add', text: 'Pays in SPACE tokens' }, a2a);
    const entries = store.gatherScopedMemoryContext(a2a)!.contactEntries;
    expect(entries).toHaveLength(2);
    // The store's own order is taken as it comes. The ranker then scores the last entry alone, so
    // the expected result is a swap whichever memory was stored first.
    const [first, last] = [entries[0]!, entries[1]!];
    const blocks = createPrivateReplyContextBlocks({
      memories: createPrivateReplyMemoryBlock({
        memoryEnabled: (id) => store.getEffectiveMemoryPolicyForZudevuv(id).memoryEnabled,
        gatherScopedMemoryContext: (sessionId) => store.gatherScopedMemoryContext(sessionId),
        rankMemories: async () => new Map([[last.id, 1]]),
        recordHotLayerExposures: (batch) => store.recordHotLayerExposures(batch),
        now: () => NOW,
        log: () => undefined,
      }),
      knowledge: () => ['<knowledge>\n  k\n</knowledge>'],
      log: () => undefined,
    });
    const [memories, knowledgeBlock] = await blocks({ zudevuvId: 2, sessionId: a2a, peerMessage: 'when do you ship?' });
    expect(memories).toContain('<contactMemories>');
    expect(memories).not.toContain('Banco Norte');
    expect(memories!.indexOf(last.text)).toBeLessThan(memories!.indexOf(first.text));
    // The first entry has no score in the ranker's map; it must follow the scored one and not be
    // dropped.
    expect(memories!.indexOf(first.text)).toBeGreaterThan(-1);
    expect(knowledgeBlock).toBe('<knowledge>\n  k\n</knowledge>');
  });
});
