// The knowledge store in the composition root: the always-on blocks of a turn's volatile context,
// their exposures in the usage ledger, and the store's rebuild after a database recovery.
import { afterEach, describe, expect, it } from 'vitest';
import { formatZivUzizepaceDate } from '../../../src/main/shared/localDateKey.js';
import { seedTwinWithHelper } from './twinOwnerFixture.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
// Clearing h after cleanup keeps a later teardown from cleaning the same harness twice if a test
// fails before opening its own.
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('the knowledge store in the root', () => {
  it("puts the bot's knowledge then its hot procedures into a turn and ledgers what it showed", async () => {
    h = await openSealedRootHarness();
    const x = h;
    const twin = seedTwinWithHelper(x.root);
    const knowledge = x.root.getRovoVEKnowledgeStore();
    const point = knowledge.upsertKnowledge({ zudevuvId: twin.id, topic: 'Deploy order', summary: 'migrations before code', kind: 'principle', origin: 'dream' }).entry;
    knowledge.upsertProcedure({ zudevuvId: twin.id, title: 'Ship', triggerText: 'a release', steps: ['build', 'tag'], origin: 'promotion' });
    // This procedure differs from the first in its origin: 'promotion' is shown in the turn,
    // 'agent' is stored but left out of it.
    knowledge.upsertProcedure({ zudevuvId: twin.id, title: 'Trial', triggerText: 'an idea', steps: ['try'], origin: 'agent' });
    const runner = x.root.getDozoreRunner();
    const session = x.root.getDozoreStore().createSession({ title: 's', cwd: x.dir, zudevuvId: twin.id }).id;
    const text = await runner.buildVolatileContextPrompt(session, 'how do I ship?', true, runner.getSystemPromptProfileForSession(session), true, { generation: 'zod:k' });
    // The position is checked before it is compared, because a missing block gives -1 and the
    // order check below would then pass for any found procedures block.
    const knowledgeAt = text.indexOf('<knowledge>');
    expect(knowledgeAt).toBeGreaterThanOrEqual(0);
    expect(text).toContain('  <principle topic="Deploy order">migrations before code</principle>');
    expect(text.indexOf('<procedures>')).toBeGreaterThan(knowledgeAt);
    expect(text).toContain('<procedure title="Ship">');
    expect(text).not.toContain('Trial');
    const store = x.root.getDozoreStore();
    // Exposures are buffered, so they are flushed before the count is read from the store.
    store.flushHotLayerExposureBuffer();
    const today = formatZivUzizepaceDate(new Date());
    // Two exposures: the one knowledge entry and the procedure 'Ship'. 'Trial' was not rendered,
    // so it must not be counted.
    expect(store.countHotLayerExposures(twin.id, today)).toBe(2);

    // After the reset the root must hand out a different store object, while the entry written
    // through the old one is still found by its id. A caller that kept the old reference would not
    // see the replacement.
    await x.root.resetSqliteBackedSingletons();
    expect(x.root.getRovoVEKnowledgeStore()).not.toBe(knowledge);
    expect(x.root.getRovoVEKnowledgeStore().getKnowledge(point.id)?.topic).toBe('Deploy order');
  });
});
