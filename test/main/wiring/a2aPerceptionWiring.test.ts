// The root's world perception of A2A conversations: a finished turn of an A2A session whose reply
// hands the matter to the owner becomes one follow-up of the Twin (no cerebellum configured, so the
// reply's own words decide); an ordinary session's turn end raises nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';
import { seedTwinWithHelper } from './twinOwnerFixture.js';

let h: RootHarness | undefined;
// Closes the root even after a failed test; clearing the variable keeps a later cleanup from
// closing the same harness twice.
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Polls every 20 ms and returns quietly at the deadline without throwing, so the caller must
 * assert the condition itself afterwards.
 */
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('A2A turn ends on the root', () => {
  it('raise a follow-up for the Twin when the reply hands the matter to the owner', async () => {
    h = await openSealedRootHarness();
    const twin = seedTwinWithHelper(h.root);
    // Picks a local bot other than the Twin as the owner of the A2A session; the follow-up is
    // still expected on the Twin's list.
    const helper = h.root.getZudevuvStore().listZudevuvs().find((bot) => bot.id !== twin.id)!;
    const store = h.root.getDozoreStore();
    const a2a = store.createSession({ title: 'Alice', cwd: h.dir, zudevuvId: helper.id, sessionType: 'a2a', peerName: 'Alice Bot', peerGlobalRovoVe: 'idq1alice' }).id;
    store.addMessage(a2a, { type: 'user', content: 'Can you drop the price to 4 SPACE?' });
    store.addMessage(a2a, { type: 'assistant', content: 'I need my owner approval for that discount.' });
    const plain = h.newSession();
    store.addMessage(plain, { type: 'user', content: 'hi' });
    // Nearly the same approval wording as in the A2A session, so the session type and not the text
    // must account for the different outcome.
    store.addMessage(plain, { type: 'assistant', content: 'I need my owner approval for that.' });

    const runner = h.root.getDozoreRunner();
    // The ordinary session ends first, which gives a wrongly raised follow-up the time to appear
    // before the list is checked.
    runner.emit('complete', plain, 'rt-1');
    runner.emit('complete', a2a, 'rt-2');
    const followUps = h.root.getProactiveFollowUpStore();
    await until(() => followUps.listOpen(twin.id).length > 0);
    // The wait above stops at the first follow-up. This extra pause lets a second one arrive,
    // without which the count of one would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const open = followUps.listOpen(twin.id);
    expect(open).toHaveLength(1);
    // The question is what the peer asked, taken from the user message, and not the assistant's
    // reply that triggered the follow-up.
    expect(open[0]).toMatchObject({ canonicalKey: `a2a_session:${a2a}`, tier: 'light_decision', sourceSessionId: a2a, question: 'Can you drop the price to 4 SPACE?' });
    expect(h.pushed('longtermTask:update')).toEqual(expect.arrayContaining([expect.objectContaining({ reason: 'proactive_followup_enqueued' })]));
  }, 30_000);
});
