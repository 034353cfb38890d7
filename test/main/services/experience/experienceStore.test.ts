/*
 * Exercises the episode store against an in-memory database and pins what it keeps, refuses,
 * orders and counts. Each test starts with a fresh database, a zeroed `saves` counter and a clock
 * at 10,000; the store is handed a callback that bumps `saves` and a function that reads `now`, so
 * a test can count callbacks and move time by assigning a variable. Tests usually create an
 * episode through the `episode` helper, act on it through the store and read it back. A few write
 * rows with SQL directly, to give the store stored states such as broken metadata or an old update
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Identities in the normalized form the store returns. Upper case and outer blanks are accepted on
 * input and reduced to this form, while texts such as 'bad' or 'not-an-id' count as invalid.
 */
const OWNER = 'idq1owner';
const PEER = 'idq1peer';
const OTHER = 'idq1other';

describe('RovoVEExperienceStore', () => {
  let t: TestStore;
  let saves: number;
  let now: number;
  let store: RovoVEExperienceStore;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    saves = 0;
    now = 10_000;
    // The clock closes over the variable, so assigning `now` later changes the time recorded by
    // following calls without rebuilding the store.
    store = new RovoVEExperienceStore(t.db, () => { saves += 1; }, () => now);
  });
  afterEach(() => t.cleanup());

  // Overrides are spread last and so win over the defaults. Calling this twice with the same
  // owner, channel and key yields the same episode, so a test that needs several must pass a
  // different sourceKey for each.
  const episode = (overrides: Record<string, unknown> = {}) =>
    store.createEpisode({ ownerGlobalRovoVE: OWNER, episodeType: 'direct_interaction', sourceChannel: 'zedudez_private', sourceKey: 'a2a:x', startedAt: 1_000, ...overrides }).episode;

  it('keeps one episode per owner, channel and key and fills ids it lacked', () => {
    const first = episode();
    const again = store.createEpisode({ ownerGlobalRovoVE: OWNER, episodeType: 'direct_interaction', sourceChannel: 'zedudez_private', sourceKey: 'a2a:x', sessionId: 's1', startedAt: 9_000 });
    expect(again.created).toBe(false);
    expect(again.episode.id).toBe(first.id);
    // The repeat's start of 9,000 is ignored because a start was already stored; only the session
    // id, which was empty, is filled in.
    expect(again.episode.startedAt).toBe(1_000);
    expect(again.episode.sessionId).toBe('s1');
    // This call reuses the key of an existing episode and still throws, so the type is checked
    // even when the key would match a stored row.
    expect(() => episode({ episodeType: 'chat' })).toThrow('Unsupported experience episode type: chat');
    expect(() => episode({ sourceKey: 'a2a:y', status: 'done' })).toThrow('Unsupported experience episode status: done');
  });

  it('adds a participant once per key and role and refuses ambiguous identities', () => {
    const ep = episode();
    const a = store.addParticipant({ episodeId: ep.id, globalRovoVE: ' IDQ1PEER ', role: 'sender', source: 'x' });
    // Remembered after the first insert, so the check below shows that a repeat doesn't run the
    // save callback.
    const count = saves;
    const b = store.addParticipant({ episodeId: ep.id, globalRovoVE: PEER, role: 'sender', source: 'x', displayName: 'other' });
    // The new displayName isn't merged: unlike an episode, which takes over a missing session id,
    // a repeated participant comes back exactly as first stored.
    expect(b).toEqual(a);
    expect(saves).toBe(count);
    store.addParticipant({ episodeId: ep.id, globalRovoVE: PEER, role: 'recipient', source: 'x' });
    // The recipient was added last but is listed first, so the order isn't that of insertion.
    expect(store.listParticipants(ep.id).map((p) => [p.participantKey, p.role])).toEqual([
      ['global:idq1peer', 'recipient'],
      ['global:idq1peer', 'sender'],
    ]);
    expect(() => store.addParticipant({ episodeId: ep.id, globalRovoVE: PEER, unresolvedActorKey: 'k', role: 'r', source: 's' })).toThrow(
      'Participant requires exactly one known or unresolved identity',
    );
    expect(() => store.addParticipant({ episodeId: ep.id, role: 'r', source: 's' })).toThrow('Participant requires exactly one known or unresolved identity');
    // Both identities are given here, yet the error names the malformed id: validity takes
    // precedence over the rule of exactly one identity.
    expect(() => store.addParticipant({ episodeId: ep.id, globalRovoVE: 'rovove:idq1x', unresolvedActorKey: 'k', role: 'r', source: 's' })).toThrow(
      'Participant GlobalRovoVE is invalid',
    );
    expect(() => store.addParticipant({ episodeId: 'nope', globalRovoVE: PEER, role: 'r', source: 's' })).toThrow('Experience episode not found: nope');
    const unknown = store.addParticipant({ episodeId: ep.id, unresolvedActorKey: 'm:1', role: 'worker', source: 's' });
    expect(unknown).toMatchObject({ participantKey: 'unresolved:m:1', globalRovoVE: null, identityState: 'unknown' });
  });

  it('keeps the first evidence item of a type and key and leaves the episode untouched on a repeat', () => {
    const ep = episode();
    // Moved away from the creation time of 10,000 so that an update caused by the evidence can be
    // told apart.
    now = 20_000;
    const first = store.addEvidence({ episodeId: ep.id, evidenceType: 'message', sourceKey: 'message:p1', pinId: 'p1', occurredAt: 5_000 });
    expect(store.getEpisode(ep.id)?.updatedAt).toBe(20_000);
    now = 30_000;
    const again = store.addEvidence({ episodeId: ep.id, evidenceType: 'message', sourceKey: 'message:p1', pinId: 'p2' });
    expect(again).toEqual(first);
    // The repeat ran at 30,000, so a value still at 20,000 proves that the episode row wasn't
    // touched.
    expect(store.getEpisode(ep.id)?.updatedAt).toBe(20_000);
    expect(() => store.addEvidence({ episodeId: ep.id, evidenceType: 'message', sourceKey: 'k', publisherGlobalRovoVE: 'bad' })).toThrow(
      'Evidence publisher GlobalRovoVE is invalid',
    );
  });

  it('orders evidence oldest first without bounds and newest first with one', () => {
    const ep = episode();
    // Inserted as 3, 1, 2 so that neither expected order can come about by insertion order alone.
    for (const at of [3, 1, 2]) store.addEvidence({ episodeId: ep.id, evidenceType: 'message', sourceKey: `k${at}`, occurredAt: at * 1000 });
    expect(store.listEvidence(ep.id).map((e) => e.occurredAt)).toEqual([1000, 2000, 3000]);
    // The upper bound is exclusive, since the item at 3,000 drops out, and giving a bound also
    // turns the order to newest first.
    expect(store.listEvidence(ep.id, { toTime: 3000 }).map((e) => e.occurredAt)).toEqual([2000, 1000]);
    // A fromTime that isn't a number filters nothing out; the limit of 1 then leaves the newest
    // item.
    expect(store.listEvidence(ep.id, { fromTime: 'x', limit: 1 }).map((e) => e.occurredAt)).toEqual([3000]);
  });

  it('lists episodes by owner, subject and window', () => {
    const old = episode({ sourceKey: 'a2a:old', startedAt: 1_000 });
    store.addParticipant({ episodeId: old.id, globalRovoVE: PEER, role: 'sender', source: 's' });
    // The episode started at 1,000, far before the window of 40,000 to 60,000, but evidence at
    // 50,000 brings it in. The third episode started just as early and has no evidence, so it
    // stays out.
    store.addEvidence({ episodeId: old.id, evidenceType: 'message', sourceKey: 'k', occurredAt: 50_000 });
    const inside = episode({ sourceKey: 'a2a:in', startedAt: 45_000 });
    episode({ sourceKey: 'a2a:out', startedAt: 2_000 });
    const window = { fromTime: 40_000, toTime: 60_000 };
    expect(store.listEpisodes(OWNER, window).map((e) => e.id)).toEqual([inside.id, old.id]);
    expect(store.listEpisodes(OWNER, { ...window, subjectGlobalRovoVE: PEER }).map((e) => e.id)).toEqual([old.id]);
    // An invalid subject gives an empty list, whereas an invalid owner on the next line throws.
    expect(store.listEpisodes(OWNER, { subjectGlobalRovoVE: 'not-an-id' })).toEqual([]);
    expect(() => store.listEpisodes('bad')).toThrow('ownerGlobalRovoVE is missing or invalid');
  });

  it('archives only old terminal episodes, saves only when it marks, and unarchives by count of ids', () => {
    const open = episode({ sourceKey: 'a', startedAt: 1 });
    expect(store.archiveEpisodes({ cutoffMs: 100_000, archivedAt: 99 })).toBe(0);
    // The single save comes from creating the episode; an archive run that marks nothing adds
    // none. The episode is older than the cutoff but still open, so age alone doesn't qualify it.
    expect(saves).toBe(1);
    const done = episode({ sourceKey: 'b', startedAt: 2 });
    store.updateEpisodeStatus({ episodeId: done.id, status: 'completed', endedAt: 5 });
    const failed = episode({ sourceKey: 'c', startedAt: 3, ownerGlobalRovoVE: OTHER });
    store.updateEpisodeStatus({ episodeId: failed.id, status: 'failed', endedAt: 6 });
    const fresh = episode({ sourceKey: 'd', startedAt: 3 });
    store.updateEpisodeStatus({ episodeId: fresh.id, status: 'failed', endedAt: 200_000 });
    // Three episodes have ended. One ended at 5 and is archived, one belongs to an excluded owner,
    // whose id is matched after normalizing, and one ended at 200,000, after the cutoff.
    expect(store.archiveEpisodes({ cutoffMs: 100_000, archivedAt: 99, excludeOwners: new Set([' IDQ1OTHER']) })).toBe(1);
    expect(store.getEpisode(done.id)?.archivedAt).toBe(99);
    expect(store.getEpisode(open.id)?.archivedAt).toBeNull();
    expect(store.listEpisodes(OWNER).map((e) => e.id)).not.toContain(done.id);
    expect(store.listEpisodes(OWNER, { includeArchived: true }).map((e) => e.id)).toContain(done.id);
    // Run again without the exclusion so that the other owner's failed episode is archived too and
    // can be unarchived below.
    store.archiveEpisodes({ cutoffMs: 100_000, archivedAt: 99 });
    // The result counts usable ids, not changed rows: the two archived episodes and 'missing' make
    // 3, the blank one is dropped and the padded one is trimmed.
    expect(store.unarchiveEpisodes([done.id, ` ${failed.id} `, 'missing', ' '])).toBe(3);
    expect(store.getEpisode(done.id)?.archivedAt).toBeNull();
    expect(store.getEpisode(failed.id)?.archivedAt).toBeNull();
    const before = saves;
    expect(store.unarchiveEpisodes(['', '  '])).toBe(0);
    expect(saves).toBe(before);
  });

  it('stamps the end of a terminal status once and keeps it when reopened', () => {
    const ep = episode();
    now = 7_000;
    expect(store.updateEpisodeStatus({ episodeId: ep.id, status: 'completed' }).endedAt).toBe(7_000);
    now = 8_000;
    // Reopening at 8,000 leaves the earlier end of 7,000 in place; only an explicit null, as on
    // the next line, clears it.
    expect(store.updateEpisodeStatus({ episodeId: ep.id, status: 'open' })).toMatchObject({ status: 'open', endedAt: 7_000 });
    expect(store.updateEpisodeStatus({ episodeId: ep.id, status: '', endedAt: null }).endedAt).toBeNull();
  });

  it('reads broken metadata as an empty object and fails a row with an invalid owner', () => {
    const ep = episode();
    // Valid JSON but a list, so this covers metadata that parses and still isn't an object.
    t.db.run('UPDATE rovove_experience_episodes SET metadata_json = ? WHERE id = ?', ['[1]', ep.id]);
    expect(store.getEpisode(ep.id)?.metadata).toEqual({});
    // Unlike metadata, a bad owner isn't replaced by a default: reading the row throws.
    t.db.run('UPDATE rovove_experience_episodes SET owner_globalrovove = ? WHERE id = ?', ['bad', ep.id]);
    expect(() => store.getEpisode(ep.id)).toThrow('episode owner_globalrovove is missing or invalid');
  });

  it('settles ended orders and tasks, closes dormant conversations, and settles no order without its table', () => {
    const order = episode({ episodeType: 'service_order', sourceChannel: 'service_order', sourceKey: 'order:7', orderId: '7' });
    const task = episode({ episodeType: 'task_participation', sourceChannel: 'group_task', sourceKey: 'task:3', taskId: '3' });
    now = 50_000;
    const lively = episode({ sourceKey: 'a2a:lively' });
    const dormant = episode({ sourceKey: 'a2a:dormant' });
    // Both conversations were created at 50,000, later than the dormancy cutoff of 40,000, so this
    // one is backdated to qualify.
    t.db.run('UPDATE rovove_experience_episodes SET updated_at = 1 WHERE id = ?', [dormant.id]);
    const none = store.reconcileOpenEpisodes({ nowMs: 60_000, dormantCutoffMs: 40_000 });
    // The order and the task were last touched at 10,000, also before the cutoff, yet only the
    // conversation is closed: dormancy doesn't apply to those two types. The service_orders table
    // doesn't exist at this point, which yields a zero and no error.
    expect(none).toEqual({ serviceOrdersSettled: 0, taskEpisodesSettled: 0, dormantInteractionsClosed: 1 });
    t.db.run('CREATE TABLE service_orders (id INTEGER PRIMARY KEY, status TEXT)');
    t.db.run("INSERT INTO service_orders (id, status) VALUES (7, 'refunded')");
    t.db.run("INSERT INTO group_tasks (id, title, goal, status, chair_zudevuv_id, created_by) VALUES (3, 't', 'g', 'cancelled', 1, 'owner')");
    expect(store.reconcileOpenEpisodes({ nowMs: 60_000, dormantCutoffMs: 40_000 })).toEqual({ serviceOrdersSettled: 1, taskEpisodesSettled: 1, dormantInteractionsClosed: 0 });
    // The end is the nowMs passed in, 60,000, and not the store's own clock, which stands at
    // 50,000. A refunded order counts as completed, while the cancelled task below becomes
    // abandoned.
    expect(store.getEpisode(order.id)).toMatchObject({ status: 'completed', endedAt: 60_000 });
    expect(store.getEpisode(task.id)?.status).toBe('abandoned');
    expect(store.getEpisode(dormant.id)?.status).toBe('abandoned');
    expect(store.getEpisode(lively.id)?.status).toBe('open');
  });
});
