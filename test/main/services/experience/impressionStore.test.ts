/*
 * Checks how observations about a subject are validated, stored once per idempotency key,
 * condensed into a snapshot and compacted. Two stores share one in-memory database and one movable
 * clock: the episode store lays down an episode, a participant and an evidence item, and the
 * impression store cites them. That setup has to come first, because an observation is refused
 * unless its observer and subject have access to what it cites. The `append` helper adds one valid
 * observation, and `seed` adds a series with rising times for the compaction tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../../../../src/main/services/experience/impressionStore.js';
import { MAX_OBSERVATION_TEXT } from '../../../../src/main/services/experience/impressionRecords.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const OBSERVER = 'idq1observer';
const SUBJECT = 'idq1subject';
const THIRD = 'idq1third';

describe('RovoVEImpressionStore', () => {
  let t: TestStore;
  let now: number;
  let ledger: RovoVEExperienceStore;
  let store: RovoVEImpressionStore;
  let episodeId: string;
  let evidenceId: string;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    now = 1_000;
    ledger = new RovoVEExperienceStore(t.db, () => undefined, () => now);
    store = new RovoVEImpressionStore(t.db, () => undefined, () => now);
    const episode = ledger.createEpisode({ ownerGlobalRovoVE: OBSERVER, episodeType: 'direct_interaction', sourceChannel: 'zedudez_private', sourceKey: 'a2a:s' }).episode;
    // Makes the subject a participant of the episode; without it the default observation would be
    // refused as not accessible.
    ledger.addParticipant({ episodeId: episode.id, globalRovoVE: SUBJECT, role: 'sender', source: 's' });
    episodeId = episode.id;
    evidenceId = ledger.addEvidence({ episodeId, evidenceType: 'message', sourceKey: 'message:1' }).id;
  });
  afterEach(() => t.cleanup());

  // Carries no idempotency key by default, so repeated calls with the same content each store a
  // new observation.
  const append = (overrides: Record<string, unknown> = {}) =>
    store.appendObservation({
      observerGlobalRovoVE: OBSERVER,
      subjectGlobalRovoVE: SUBJECT,
      episodeId,
      evidenceIds: [evidenceId],
      observationText: 'answered quickly',
      interpretationText: 'reliable',
      dreamDate: '2026-12-01',
      ...overrides,
    });

  // Each row changes only what its error needs. The date 2026-02-30 has the right shape but isn't
  // a calendar day. The unknown evidence case also sets episodeId to null, so that the evidence is
  // what gets refused and not the episode.
  it.each([
    ['an invalid date', { dreamDate: '2026-02-30' }, 'dreamDate must be a valid YYYY-MM-DD date'],
    ['evidence that is no list', { evidenceIds: 'x' }, 'evidenceIds must be an array'],
    ['only blank evidence ids', { evidenceIds: [' ', ''] }, 'At least one evidence ID is required'],
    ['a list as dimensions', { dimensions: [] }, 'dimensions must be an object'],
    ['a too long text', { observationText: 'x'.repeat(MAX_OBSERVATION_TEXT + 1) }, 'observationText exceeds'],
    ['another observer', { observerGlobalRovoVE: THIRD }, 'Episode is not accessible for this observer and subject: '],
    ['a subject outside the episode', { subjectGlobalRovoVE: THIRD }, 'Episode is not accessible for this observer and subject: '],
    ['unknown evidence', { episodeId: null, evidenceIds: ['nope'] }, 'Evidence is not accessible for this observer and subject: nope'],
    ['an invalid observer', { observerGlobalRovoVE: 'x' }, 'observerGlobalRovoVE is missing or invalid'],
  ])('refuses %s and stores nothing', (_label, overrides, message) => {
    // toThrow with a string matches a part of the message, so the cases ending in a colon and a
    // blank needn't know the generated episode id.
    expect(() => append(overrides)).toThrow(message);
    // Superseded rows are included so that an observation stored under another status would show
    // up too.
    expect(store.listObservations({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: SUBJECT, includeSuperseded: true })).toEqual([]);
  });

  it('refuses a text of 4,642 characters and accepts the limit', () => {
    // A fixed length beside the constant: raising MAX_OBSERVATION_TEXT to 4,642 or more makes this
    // fail. The next line shows that the limit itself is still accepted.
    expect(() => append({ observationText: 'x'.repeat(4_642) })).toThrow();
    expect(append({ observationText: 'x'.repeat(MAX_OBSERVATION_TEXT) }).created).toBe(true);
  });

  it('lets evidence published by the subject be cited from an episode it is no participant of', () => {
    const other = ledger.createEpisode({ ownerGlobalRovoVE: OBSERVER, episodeType: 'public_pin_observation', sourceChannel: 'pins', sourceKey: 'k' }).episode;
    // The subject isn't added as a participant here; being the publisher is its only link to this
    // evidence. The id is then cited twice, once with a leading blank, and both forms are
    // accepted.
    const published = ledger.addEvidence({ episodeId: other.id, evidenceType: 'pin', sourceKey: 'p', publisherGlobalRovoVE: SUBJECT }).id;
    expect(append({ episodeId: null, evidenceIds: [` ${published}`, published] }).created).toBe(true);
  });

  it('appends once per idempotency key and links the evidence', () => {
    const first = append({ idempotencyKey: 'k1' });
    const again = append({ idempotencyKey: 'k1', observationText: 'other' });
    // The second text is discarded: a known key returns the stored observation unchanged.
    expect(again).toEqual({ created: false, observation: first.observation });
    expect(store.getObservationEvidence(first.observation.id).map((link) => link.evidenceId)).toEqual([evidenceId]);
    expect(append().created).toBe(true);
  });

  it('rebuilds a snapshot with a null score when the pair has no sample', () => {
    // With no observation there is nothing to build from, and the call reports false. It doesn't
    // use up a version either, as the first real snapshot below has version 1.
    expect(store.rebuildSnapshot(OBSERVER, SUBJECT)).toBe(false);
    append({ dimensions: { capabilityTags: ['design'], cooperationContext: 'logo work' }, communicationGuidance: 'be brief' });
    expect(store.rebuildSnapshot(OBSERVER, SUBJECT)).toBe(true);
    expect(store.getSnapshot(OBSERVER, SUBJECT)).toMatchObject({
      summaryText: 'reliable',
      capabilityTags: ['design'],
      cooperationContext: 'logo work',
      communicationGuidance: 'be brief',
      reputationScore: null,
      reputationSamples: 0,
      reputationUpdatedAt: null,
      interactionCount: 1,
      directInteractionCount: 1,
      snapshotVersion: 1,
    });
    // A later clock makes the next observation newer than the first one.
    now = 2_000;
    append({ dimensions: { collaborationFact: { taskId: 3, title: 'Logo', outcome: 'accepted', pinIds: ['p'], at: 1_500 } } });
    store.rebuildSnapshot(OBSERVER, SUBJECT);
    const snapshot = store.getSnapshot(OBSERVER, SUBJECT);
    expect(snapshot?.reputationSamples).toBe(1);
    // A single accepted fact lifts the score from the neutral 50 to 65, not to 100, since one
    // sample moves it only part of the way.
    expect(snapshot?.reputationScore).toBe(65);
    expect(snapshot?.snapshotVersion).toBe(2);
    expect(store.listSnapshots(OBSERVER).map((s) => s.subjectGlobalRovoVE)).toEqual([SUBJECT]);
  });

  // Stores `count` observations one millisecond apart and returns their ids oldest first.
  // episodeId is null, so access rests on the evidence alone. The clock is left at the last time
  // used.
  const seed = (subject: string, count: number, from: number) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      now = from + i;
      ids.push(append({ subjectGlobalRovoVE: subject, episodeId: null }).observation.id);
    }
    return ids;
  };

  it('compacts what lies beyond the anchors and before the cutoff, sparing excluded observers', () => {
    const old = seed(SUBJECT, 7, 100);
    seed(SUBJECT, 3, 10_000);
    // There are ten observations, seven at 100 to 106 and three from 10,000. The newest eight are
    // anchors: the three late ones and those at 102 to 106. That leaves 100 and 101, both before
    // the cutoff, so two are superseded.
    expect(store.compactObservations({ cutoffMs: 5_000, anchorsPerPair: 8 })).toEqual({ pairsCompacted: 1, observationsSuperseded: 2, snapshotsRebuilt: 1 });
    expect(store.getObservation(old[0])?.status).toBe('superseded');
    expect(store.getObservation(old[1])?.status).toBe('superseded');
    expect(store.getObservation(old[2])?.status).toBe('active');
    // Eight are still active and all lie before this cutoff, yet only seven are superseded: zero
    // anchors still leaves one observation per pair.
    expect(store.compactObservations({ cutoffMs: 50_000, anchorsPerPair: 0 }).observationsSuperseded).toBe(7);
    expect(store.listObservations({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: SUBJECT })).toHaveLength(1);
    const spared = new RovoVEImpressionStore(t.db, () => undefined, () => now);
    seed(SUBJECT, 2, 20_000);
    // The pair again has more than one active observation before the cutoff, so only the exclusion
    // holds it back. The upper-case id shows that excluded observers are normalized before
    // matching.
    expect(spared.compactObservations({ cutoffMs: 90_000, anchorsPerPair: 1, excludeObservers: new Set([OBSERVER.toUpperCase()]) }).pairsCompacted).toBe(0);
  });

  it('rolls back only the pair whose update fails and throws', () => {
    // The second pair needs an episode, participant and evidence of its own, as THIRD has no
    // access to those of SUBJECT.
    const ep = ledger.createEpisode({ ownerGlobalRovoVE: OBSERVER, episodeType: 'direct_interaction', sourceChannel: 'zedudez_private', sourceKey: 'a2a:t' }).episode;
    ledger.addParticipant({ episodeId: ep.id, globalRovoVE: THIRD, role: 'sender', source: 's' });
    const thirdEvidence = ledger.addEvidence({ episodeId: ep.id, evidenceType: 'message', sourceKey: 'message:t' }).id;
    seed(SUBJECT, 3, 100);
    const third: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      now = 200 + i;
      third.push(append({ subjectGlobalRovoVE: THIRD, episodeId: null, evidenceIds: [thirdEvidence] }).observation.id);
    }
    let updates = 0;
    // Passes everything on to the real database except one update, so the transaction statements
    // and the rollback are genuine.
    const failing: DatabaseHandle = {
      engine: t.db.engine,
      exec: (sql, params) => t.db.exec(sql, params),
      run: (sql, params) => {
        // Fails when the first parameter is the id of THIRD's oldest observation. The throw comes
        // before the counter below, so the failed attempt isn't counted.
        if (sql.startsWith('UPDATE rovove_impression_observations') && params?.[0] === third[0]) {
          throw new Error('disk I/O error');
        }
        if (sql.startsWith('UPDATE rovove_impression_observations')) updates += 1;
        return t.db.run(sql, params);
      },
      getRowsModified: () => t.db.getRowsModified(),
      // Does nothing, because the wrapped database belongs to the test setup and is released by
      // cleanup.
      close: () => undefined,
    };
    const compacting = new RovoVEImpressionStore(failing, () => undefined, () => now);
    expect(() => compacting.compactObservations({ cutoffMs: 1_000, anchorsPerPair: 1 })).toThrow('disk I/O error');
    // With one anchor each pair of three has two to supersede. SUBJECT accounts for two updates
    // and THIRD for one before its second fails, making 3. THIRD still shows three active rows
    // below, so its one successful update was undone, while SUBJECT stays compacted.
    expect(updates).toBe(3);
    expect(store.listObservations({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: SUBJECT })).toHaveLength(1);
    expect(store.listObservations({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: THIRD })).toHaveLength(3);
  });
});
