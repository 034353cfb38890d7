// The experience ledger and the impression store in the composition root: the Twin's impression
// block of its turns, the order hook, and their rebuild after a database recovery.
import { afterEach, describe, expect, it } from 'vitest';
import { seedTwinWithHelper } from './twinOwnerFixture.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Kept outside the test so that the teardown also reaches a harness whose test failed midway.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('experience stores in the root', () => {
  // The data is built in the order its parts refer to each other: the episode, then the
  // participant and the evidence that hang on it, then the observation that cites both ids.
  it("shows the Twin's impression of a worker in the Twin's own session", async () => {
    h = await openSealedRootHarness();
    const x = h;
    const twin = seedTwinWithHelper(x.root);
    const ledger = x.root.getRovoVEExperienceStore();
    const episode = ledger.createEpisode({ ownerGlobalRovoVE: 'idq1twin', episodeType: 'task_participation', sourceChannel: 'group_task', sourceKey: 'task:1' }).episode;
    ledger.addParticipant({ episodeId: episode.id, globalRovoVE: 'idq1helper', role: 'worker', source: 'group_task_member' });
    const evidence = ledger.addEvidence({ episodeId: episode.id, evidenceType: 'message', sourceKey: 'message:p', pinId: 'p' });
    const impressions = x.root.getRovoVEImpressionStore();
    impressions.appendObservation({
      observerGlobalRovoVE: 'idq1twin',
      subjectGlobalRovoVE: 'idq1helper',
      episodeId: episode.id,
      evidenceIds: [evidence.id],
      interpretationText: 'Thorough researcher',
      dreamDate: '2026-12-01',
    });
    // The observation alone is raw material; the snapshot for this pair of observer and subject is
    // rebuilt before the prompt is asked for.
    impressions.rebuildSnapshot('idq1twin', 'idq1helper');
    // The session carries the Twin's id, which makes it the Twin's own and so one that shows the
    // Twin's impressions.
    const own = x.root.getDozoreStore().createSession({ title: 's', cwd: x.dir, zudevuvId: twin.id }).id;
    expect(await x.root.getDozoreRunner().buildTwinLocalImpressionPrompt(own)).toContain('- Bot helper: Thorough researcher');

    // The reset replaces both store objects, so a reference taken earlier must not be used
    // afterwards. The episode is still found through the new ledger, so the recorded data outlives
    // the objects.
    await x.root.resetSqliteBackedSingletons();
    expect(x.root.getRovoVEImpressionStore()).not.toBe(impressions);
    expect(x.root.getRovoVEExperienceStore()).not.toBe(ledger);
    expect(x.root.getRovoVEExperienceStore().listEpisodes('idq1twin', { subjectGlobalRovoVE: 'idq1helper' })).toHaveLength(1);
  });
});
