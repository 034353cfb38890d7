/*
 * Checks how stored knowledge and procedures become prompt text, and which exposures are recorded
 * for them. Each test gets an in-memory store seeded with three knowledge entries and two
 * procedures for bot 1. The sources helper connects that store, a fixed clock and the recorded
 * array to the code under test, and input builds the turn with its decisions. Two paths are
 * covered: the asynchronous renderer for a turn and the synchronous blocks for a private-chat
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VolatileBlockInput } from '../../../src/main/libs/dozoreRunner/promptDependencies.js';
import type { TurnDecisions } from '../../../src/main/libs/dozoreRunner/turnDecisionRace.js';
import { RovoVEKnowledgeStore } from '../../../src/main/services/knowledge/knowledgeStore.js';
import { createKnowledgeHotLayerRenderer, createPrivateReplyKnowledgeBlocks } from '../../../src/main/wiring/knowledgeWiring.js';
import { insertBot } from '../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

describe('the always-on knowledge and procedure blocks of a turn', () => {
  let t: TestStore;
  let store: RovoVEKnowledgeStore;
  let recorded: { zudevuvId: number; usageDate: string; items: readonly unknown[] }[];
  // Months count from zero, so this is 15 June 2026 at 09:00 local time, which gives the usageDate
  // '2026-06-15' expected below.
  const now = new Date(2026, 5, 15, 9).getTime();

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    insertBot(t.db, { id: 1, name: 'one' });
    let clock = now - 10_000;
    // Each read of the clock moves it on by 1 ms, so successive writes get distinct, rising times
    // and the listing order is predictable. Starting ten seconds back keeps the seeded rows
    // earlier than now.
    store = new RovoVEKnowledgeStore(t.db, () => undefined, () => (clock += 1));
    recorded = [];
    for (let i = 1; i <= 3; i += 1) store.upsertKnowledge({ zudevuvId: 1, topic: `topic ${i}`, summary: `summary ${i}`, origin: 'dream' });
    store.upsertProcedure({ zudevuvId: 1, title: 'Ship', triggerText: 'a release', steps: ['build', 'tag'], origin: 'promotion' });
    store.upsertProcedure({ zudevuvId: 1, title: 'Trial', triggerText: 'new idea', steps: ['try'], origin: 'agent' });
  });
  afterEach(() => t.cleanup());

  const sources = () => ({
    getKnowledgeStore: () => store,
    recordHotLayerExposures: (batch: { zudevuvId: number; usageDate: string; items: readonly unknown[] }) => void recorded.push(batch),
    now: () => now,
    log: () => undefined,
  });
  // Decisions arrive through a promise, as in a turn; extra is spread last so that a test can
  // override any default, including the bot id.
  const input = (decisions: TurnDecisions | null, extra: Partial<VolatileBlockInput> = {}): VolatileBlockInput =>
    ({ sessionId: 's', zudevuvId: 1, currentUserText: 'hi', knowledgePool: null, awaitDecisions: async () => decisions, ...extra }) as VolatileBlockInput;

  it('renders <knowledge> then <procedures>, the ranker first, and records exactly what rendered', async () => {
    // The listing is newest first: ids[0] is topic 3, ids[1] topic 2 and ids[2] topic 1.
    const ids = store.listKnowledge({ zudevuvId: 1 }).map((e) => e.id);
    // Scoring ids[2] at 0.9 lifts topic 1 from last to first. The two unscored entries keep their
    // listing order, giving topics 1, 3, 2.
    const text = await createKnowledgeHotLayerRenderer(sources())(input({ knowledgeScores: new Map([[ids[2]!, 0.9]]) }, { knowledgePool: store.listKnowledge({ zudevuvId: 1 }).map((e) => ({ ...e })) }));
    // Blocks are joined by a blank line, so exactly two parts also means that neither block
    // contains one.
    const blocks = String(text).split('\n\n');
    expect(blocks).toHaveLength(2);
    expect(blocks[0]!.split('\n').slice(0, 4)).toEqual([
      '<knowledge>',
      '  <know_how topic="topic 1">summary 1</know_how>',
      '  <know_how topic="topic 3">summary 3</know_how>',
      '  <know_how topic="topic 2">summary 2</know_how>',
    ]);
    expect(blocks[1]).toContain('<procedure title="Ship">');
    expect(blocks[1]).not.toContain('Trial');
    const ship = store.listProcedures({ zudevuvId: 1, query: 'ship' })[0]!;
    // One batch covers both blocks, with its items in rendered order: knowledge ids 2, 0, 1 and
    // then the procedure. 'Trial' was not shown, so it has no item.
    expect(recorded).toEqual([
      {
        zudevuvId: 1,
        usageDate: '2026-06-15',
        atMs: now,
        items: [...[ids[2], ids[0], ids[1]].map((id) => ({ kind: 'knowledge', id, exposure: 'hot' })), { kind: 'procedure', id: ship.id, exposure: 'hot' }],
      },
    ]);
  });

  it('renders and records nothing when the gate leaves the section out, or without a bot', async () => {
    const render = createKnowledgeHotLayerRenderer(sources());
    expect(await render(input({ gateVerdicts: { experience: false } }))).toBe('');
    // The missing bot is what silences this call: null decisions alone still render every block,
    // as the dream test below relies on.
    expect(await render(input(null, { zudevuvId: null }))).toBe('');
    expect(recorded).toEqual([]);
  });

  it('gives a private-chat reply both blocks, and none while memory is off', () => {
    const blocks = createPrivateReplyKnowledgeBlocks({ ...sources(), memoryEnabled: (id) => id === 1 });
    // Without a dream source both blocks share the first array element, so one pattern can check
    // their order.
    expect(blocks({ zudevuvId: 1 })[0]).toMatch(/^<knowledge>[\s\S]*<\/knowledge>[\s\S]*<procedures>/);
    expect(blocks({ zudevuvId: 2 })).toEqual([]);
  });

  it('puts the dream\'s five blocks ahead of the knowledge blocks and counts the techniques it showed', async () => {
    const injected: number[][] = [];
    const dream = {
      // Answers by usage class, with an empty list for any class not named here. These three
      // classes feed the first three blocks expected below.
      listExperienceMemories: (_id: number, usageClass: string) =>
        ({ self_identity: [{ text: 'I am careful' }], value_boundary: [{ text: 'no secrets' }], work_review: [{ text: 'fast and right' }] })[usageClass] ?? [],
      listInjectableTechniques: () => [
        { id: 7, title: 'Chunk uploads', description: 'smaller parts' },
        { id: 8, title: ' ', description: 'untitled' },
        { id: 9, title: 'Retry later', description: 'wait' },
      ],
      listDailySummaries: () => [{ summaryDate: '2026-06-14', summaryText: 'shipped <v2>' }],
      markCapabilityDraftsInjected: (ids: readonly number[]) => void injected.push([...ids]),
    };
    const text = String(await createKnowledgeHotLayerRenderer({ ...sources(), dreamExperience: () => dream })(input(null)));
    // Matches opening tags that stand alone on a line, so tags with attributes, such as day or
    // know_how, are skipped. The instruction tags are filtered out to leave just the block names
    // in order.
    const tags = [...text.matchAll(/^<([a-z_]+)>$/gm)].map((m) => m[1]).filter((tag) => tag !== 'instruction');
    expect(tags).toEqual(['zudevuv_self_identity', 'value_boundaries', 'work_reviews', 'proven_techniques', 'recent_daily_summaries', 'knowledge', 'procedures']);
    expect(text).toContain('<day date="2026-06-14">shipped &lt;v2&gt;</day>');
    expect(injected).toEqual([[7, 9]]);

    // One failing source removes the whole dream part: the other four blocks could still be built,
    // yet the text starts at the knowledge block and the turn does not fail.
    const failing = { ...dream, listDailySummaries: () => { throw new Error('closed'); } };
    const fallback = String(await createKnowledgeHotLayerRenderer({ ...sources(), dreamExperience: () => failing })(input(null)));
    expect(fallback.startsWith('<knowledge>')).toBe(true);

    // a private-chat reply carries the same blocks, the recent diaries among them
    const reply = createPrivateReplyKnowledgeBlocks({ ...sources(), dreamExperience: () => dream, memoryEnabled: () => true })({ zudevuvId: 1 });
    // The dream blocks form one element and the knowledge blocks the next, so adding a dream
    // source moves knowledge from index 0 to 1.
    expect(reply).toHaveLength(2);
    expect(reply[0]).toContain('<recent_daily_summaries>');
    expect(reply[1]!.startsWith('<knowledge>')).toBe(true);
  });
});
