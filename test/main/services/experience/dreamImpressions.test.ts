/*
 * Checks the round trip from recorded meetings to stored impressions. Meetings go into the
 * experience ledger, the context builder turns one day of them into subjects with their episode
 * and evidence ids, and updates are then accepted only if they cite those ids. Ledger and
 * impression store share one database per test, so a context has to be built after the meetings it
 * should contain. The source hash is tested apart from this, on a hand-made subject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../../../../src/main/services/experience/impressionStore.js';
import {
  applyRovoVEDreamImpressionUpdates,
  buildRovoVEDreamImpressionContext,
  sourceHashForSubject,
  type RovoVEDreamImpressionSubject,
} from '../../../../src/main/services/experience/dreamImpressions.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const OBSERVER = 'idq1observer';
const DAY = { fromTime: 1_000_000, toTime: 2_000_000 };

describe('dream impression updates', () => {
  let t: TestStore;
  let ledger: RovoVEExperienceStore;
  let impressions: RovoVEImpressionStore;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    // Both stores get fixed clocks, so no result depends on the time of the run. The ledger's
    // clock and the default meeting time lie inside the day window.
    ledger = new RovoVEExperienceStore(t.db, () => undefined, () => 1_500_000);
    impressions = new RovoVEImpressionStore(t.db, () => undefined, () => 1_600_000);
  });
  afterEach(() => t.cleanup());

  // Records one complete meeting: an episode, the observer as recipient, the subject as sender,
  // and one message as evidence. The key must differ between meetings, since it forms the source
  // key of both the episode and the evidence. The returned ids are the ones an update has to cite.
  const meet = (subject: string, key: string, at = 1_500_000) => {
    const episode = ledger.createEpisode({ ownerGlobalRovoVE: OBSERVER, episodeType: 'direct_interaction', sourceChannel: 'zedudez_private', sourceKey: key, startedAt: at }).episode;
    ledger.addParticipant({ episodeId: episode.id, globalRovoVE: OBSERVER, role: 'recipient', source: 's' });
    ledger.addParticipant({ episodeId: episode.id, globalRovoVE: subject, role: 'sender', source: 's' });
    const evidence = ledger.addEvidence({ episodeId: episode.id, evidenceType: 'message', sourceKey: `message:${key}`, occurredAt: at });
    return { episodeId: episode.id, evidenceId: evidence.id };
  };

  const context = () => buildRovoVEDreamImpressionContext({ experienceStore: ledger, impressionStore: impressions, observerGlobalRovoVE: OBSERVER, ...DAY });

  // Date, version and model stay constant here, so calling it again with the same observations
  // counts as a replay of the same dream.
  const apply = (subjects: RovoVEDreamImpressionSubject[], updates: Parameters<typeof applyRovoVEDreamImpressionUpdates>[0]['updates']) =>
    applyRovoVEDreamImpressionUpdates({ observerGlobalRovoVE: OBSERVER, subjects, updates, impressionStore: impressions, dreamDate: '2026-12-01', dreamVersion: 1, modelId: 'm' });

  it('offers the day subjects with the ids the store will accept, at most 24', () => {
    for (let i = 0; i < 30; i += 1) meet(`idq1peer${String(i).padStart(2, '0')}`, `k${i}`);
    // A second meeting under its own key gives this peer two interactions against one for the
    // others, which lifts it to first place ahead of peers 00 to 04.
    meet('idq1peer05', 'k5b');
    // 3,000,000 lies past the window's end of 2,000,000, so this subject must be absent because of
    // its time and not merely because of the cap.
    meet('idq1late', 'late', 3_000_000);
    const subjects = context();
    expect(subjects).toHaveLength(24);
    expect(subjects[0]).toMatchObject({ subjectGlobalRovoVE: 'idq1peer05', interactionCount: 2, directInteractionCount: 2, previousSnapshot: null });
    expect(subjects.map((s) => s.subjectGlobalRovoVE)).not.toContain('idq1late');
    expect(subjects.map((s) => s.subjectGlobalRovoVE)).not.toContain(OBSERVER);
  });

  it('rejects updates citing ids outside their subject and stores the rest, rebuilding each subject once', () => {
    const a = meet('idq1alice', 'a');
    const b = meet('idq1bob', 'b');
    const subjects = context();
    // The first two updates pass: the subject id is trimmed and lowercased, and the padded repeat
    // of an episode id does no harm. The other five fail in turn for citing Bob's episode, adding
    // Bob's evidence to valid evidence, naming a subject who was not offered, giving no episode,
    // and carrying an empty dimensions list. One foreign id is enough to reject an update whole.
    const result = apply(subjects, [
      { subjectGlobalRovoVe: ' IDQ1ALICE ', episodeIds: [a.episodeId, ` ${a.episodeId}`], evidenceIds: [a.evidenceId], observation: 'first', interpretation: 'kind' },
      { subjectGlobalRovoVe: 'idq1alice', episodeIds: [a.episodeId], evidenceIds: [a.evidenceId], observation: 'second', interpretation: 'kind' },
      { subjectGlobalRovoVe: 'idq1alice', episodeIds: [b.episodeId], evidenceIds: [a.evidenceId], observation: 'cites bob' },
      { subjectGlobalRovoVe: 'idq1alice', episodeIds: [a.episodeId], evidenceIds: [a.evidenceId, b.evidenceId] },
      { subjectGlobalRovoVe: 'idq1carol', episodeIds: [a.episodeId], evidenceIds: [a.evidenceId] },
      { subjectGlobalRovoVe: 'idq1bob', episodeIds: [], evidenceIds: [b.evidenceId] },
      { subjectGlobalRovoVe: 'idq1bob', episodeIds: [b.episodeId], evidenceIds: [b.evidenceId], dimensions: [] },
    ]);
    // Two accepted updates concern the same subject, so the snapshot is rebuilt once, not twice.
    // Bob's updates all failed, which is why he has no snapshot below.
    expect(result).toEqual({ accepted: 2, created: 2, rejected: 5, rebuilt: 1 });
    expect(impressions.listObservations({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: 'idq1alice' })).toHaveLength(2);
    expect(impressions.getSnapshot(OBSERVER, 'idq1bob')).toBeNull();
    // Leaving out the interpretation does not make these new observations: they are accepted
    // again, but created stays 0 and the list keeps its two rows.
    const again = apply(subjects, [
      { subjectGlobalRovoVe: 'idq1alice', episodeIds: [a.episodeId], evidenceIds: [a.evidenceId], observation: 'first' },
      { subjectGlobalRovoVe: 'idq1alice', episodeIds: [a.episodeId], evidenceIds: [a.evidenceId], observation: 'second' },
    ]);
    expect(again).toMatchObject({ accepted: 2, created: 0 });
    expect(impressions.listObservations({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: 'idq1alice' })).toHaveLength(2);
  });

  it('rejects every update of an invalid observer', () => {
    const a = meet('idq1alice', 'a');
    const result = applyRovoVEDreamImpressionUpdates({
      observerGlobalRovoVE: 'nobody',
      subjects: context(),
      updates: [{ subjectGlobalRovoVe: 'idq1alice', episodeIds: [a.episodeId], evidenceIds: [a.evidenceId] }],
      impressionStore: impressions,
      dreamDate: '2026-12-01',
      dreamVersion: 1,
      modelId: null,
    });
    // The subject and the ids are valid, so the observer alone causes the rejection. It is counted
    // rather than thrown.
    expect(result).toEqual({ accepted: 0, created: 0, rejected: 1, rebuilt: 0 });
  });

  it('hashes what the dream saw whatever the order of the ids', () => {
    const subject: RovoVEDreamImpressionSubject = {
      subjectGlobalRovoVE: 'idq1alice',
      episodeIds: ['e2', 'e1'],
      evidenceIds: ['v1', 'V0'],
      evidence: [],
      interactionCount: 2,
      directInteractionCount: 1,
      previousSnapshot: null,
    };
    const hash = sourceHashForSubject(subject, '2026-12-01', 3);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Same ids with both lists reversed, so a hash that depended on list order would differ here.
    expect(sourceHashForSubject({ ...subject, episodeIds: ['e1', 'e2'], evidenceIds: ['V0', 'v1'] }, '2026-12-01', 3)).toBe(hash);
    // The dream version is part of the hashed input, so a new version yields a new hash for an
    // unchanged subject.
    expect(sourceHashForSubject(subject, '2026-12-01', 4)).not.toBe(hash);
  });
});
