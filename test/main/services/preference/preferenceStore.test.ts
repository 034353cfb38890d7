/*
 * Checks the rules PreferenceStore keeps on its own, without a service or a chain. Ballots are
 * inserted as committing and moved on by the mark methods, and the tests read the rows back to see
 * which statuses changed, including those of the judge's other ballots. Times are passed in as
 * plain numbers, so creation order can differ from insertion order where a test needs it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore, toBallotView } from '../../../../src/main/services/preference/preferenceStore.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { ALICE, BOB, event } from './fixtures.js';

let t: TestStore | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

/**
 * Window times are in seconds, whereas nowMs on a ballot is in milliseconds.
 */
const CLOSE = 2_000_000;
/**
 * wrap can put a layer around the database handle before the store gets it, which is how a test
 * makes a chosen statement fail.
 */
async function open(wrap: (db: DatabaseHandle) => DatabaseHandle = (db) => db) {
  t = await openTestStore();
  return new PreferenceStore(wrap(t.db), t.save);
}

/**
 * The overrides are spread last and so win over the defaults. Two ballots made from the defaults
 * share round and judge, which is what lets one supersede the other.
 */
const input = (over: Partial<Parameters<PreferenceStore['insertBallot']>[0]> = {}) => ({
  roundPinId: 'r1',
  signerType: 'user' as const,
  zudevuvId: null,
  judgeGlobalRovoVe: ALICE,
  ballot: { pairs: [] },
  salt: 'a'.repeat(64),
  commitHash: 'b'.repeat(64),
  commitCloseAt: CLOSE - 10_000,
  revealCloseAt: CLOSE,
  nowMs: 1_000,
  ...over,
});

describe('PreferenceStore', () => {
  it('keeps a known body under an empty upsert and loads only the four segments', async () => {
    const store = await open();
    const pin = event('commit', ALICE, { round: 'r', hash: 'h' }, { height: -1 });
    // The cast forces in a path that is not a segment; the load below must leave that pin out.
    store.upsertEvents([pin, { ...pin, pinId: 'odd', path: 'other' as never }], 1);
    // An empty body must not wipe the stored one, while height and timestamp still move on: -1
    // becomes 7.
    store.upsertEvents([{ ...pin, body: {}, height: 7, timestampMs: 9_000 }], 2);
    expect(store.loadEvents()).toEqual([{ ...pin, height: 7, timestampMs: 9_000 }]);
  });

  it('counts failed reveals up to reveal_failed and expires only after reveal close', async () => {
    const store = await open();
    const ballot = store.insertBallot(input());
    store.markCommitted(ballot.id, 'c1', 2);
    // The fifth failure is the final one. Until then the status stays committed, so the ballot can
    // be tried again.
    const statuses = Array.from({ length: 5 }, (_, i) => store.markRevealFailed(ballot.id, `boom ${i}`, 3));
    expect(statuses).toEqual(['committed', 'committed', 'committed', 'committed', 'reveal_failed']);
    expect(store.getBallot(ballot.id)).toMatchObject({ revealAttempts: 5, lastError: 'boom 4' });
    // An unknown id gets the final status back and no exception, so a caller would not retry it.
    expect(store.markRevealFailed('missing', 'x', 3)).toBe('reveal_failed');

    const open2 = store.insertBallot(input({ judgeGlobalRovoVe: BOB }));
    // At CLOSE the new ballot is still active and nothing expires; one second later the two
    // results swap. The first ballot, already reveal_failed, appears in neither count.
    expect([store.expireStale(CLOSE, 4), store.countActive(CLOSE)]).toEqual([0, 1]);
    expect([store.expireStale(CLOSE + 1, 5), store.countActive(CLOSE + 1)]).toEqual([1, 0]);
    expect(store.getBallot(open2.id)?.status).toBe('expired');
  });

  it('never expires or supersedes a revealed ballot; lists by round with an empty status list as all', async () => {
    const store = await open();
    const revealed = store.insertBallot(input({ nowMs: 1 }));
    store.markCommitted(revealed.id, 'c1', 2);
    store.markRevealed(revealed.id, 'v1', 3);
    const next = store.insertBallot(input({ nowMs: 4 }));
    store.markCommitted(next.id, 'c2', 5);
    store.expireStale(CLOSE + 1, 6);
    expect(store.getBallot(revealed.id)?.status).toBe('revealed');
    // An empty status list means no filter, not an empty result. The rows come back oldest first.
    expect(store.listBallots({ roundPinId: 'r1', statuses: [] }).map((b) => b.id)).toEqual([revealed.id, next.id]);
    expect(toBallotView(revealed)).not.toHaveProperty('salt');
  });

  it("supersedes a judge's older open ballots, and an older stuck ballot's commit supersedes itself", async () => {
    const store = await open();
    const older = store.insertBallot(input({ nowMs: 1 }));
    const newer = store.insertBallot(input({ nowMs: 2 }));
    const other = store.insertBallot(input({ nowMs: 3, judgeGlobalRovoVe: BOB }));
    store.markCommitted(newer.id, 'c-new', 10);
    expect(store.getBallot(older.id)?.status).toBe('superseded');
    // Inserted last but dated before newer, so age goes by nowMs and not by insertion. Its late
    // commit must not displace newer, which is already committed, and Bob's ballot is untouched
    // throughout.
    const stuck = store.insertBallot(input({ nowMs: 1 }));
    store.markCommitted(stuck.id, 'c-old', 11);
    expect([store.getBallot(stuck.id)?.status, store.getBallot(newer.id)?.status, store.getBallot(other.id)?.status]).toEqual(['superseded', 'committed', 'committing']);
  });

  it("leaves both ballots as they were when markCommitted's second update fails", async () => {
    let failSecond = false;
    const store = await open((db) => ({
      ...db,
      engine: db.engine,
      // Object spread copies own properties only, so methods that live on a prototype have to be
      // forwarded by name.
      exec: (sql, params) => db.exec(sql, params),
      run: (sql, params) => {
        // Hits the update that writes the commit pin id, and only once the flag is set, so the
        // first ballot can still be committed normally.
        if (failSecond && sql.includes('commit_pin_id = ?')) throw new Error('disk gone');
        return db.run(sql, params);
      },
      getRowsModified: () => db.getRowsModified(),
      close: () => db.close(),
    }));
    const first = store.insertBallot(input({ nowMs: 1 }));
    store.markCommitted(first.id, 'c1', 2);
    const second = store.insertBallot(input({ nowMs: 3 }));
    failSecond = true;
    expect(() => store.markCommitted(second.id, 'c2', 4)).toThrow('disk gone');
    // The first ballot would have been superseded by the second. Seeing it still committed shows
    // that both updates are undone together, so the judge is not left without a committed ballot.
    expect([store.getBallot(first.id)?.status, store.getBallot(second.id)?.status]).toEqual(['committed', 'committing']);
  });

  it('adds telemetry seconds per pair', async () => {
    const store = await open();
    store.recordTelemetry('r1', 'c1|c2', 30, 1);
    // The same pair adds up, 30 + 30 = 60, and does not overwrite.
    store.recordTelemetry('r1', 'c1|c2', 30, 2);
    store.recordTelemetry('r1', 'c1|c3', 5, 2);
    expect(store.telemetryForRound('r1')).toEqual([
      { pairKey: 'c1|c2', seconds: 60 },
      { pairKey: 'c1|c3', seconds: 5 },
    ]);
  });
});

describe('PreferenceStore commit order', () => {
  it('keeps an older commit while a newer ballot of the judge is still committing, and supersedes it once the newer commits', async () => {
    const store = await open();
    const older = store.insertBallot(input({ nowMs: 1 }));
    const newer = store.insertBallot(input({ nowMs: 2 }));
    // A newer ballot that is still committing does not displace this one; that happens only when
    // the newer commit is recorded.
    store.markCommitted(older.id, 'c-old', 3);
    expect([store.getBallot(older.id)?.status, store.getBallot(newer.id)?.status]).toEqual(['committed', 'committing']);
    store.markCommitted(newer.id, 'c-new', 4);
    expect([store.getBallot(older.id)?.status, store.getBallot(newer.id)?.status]).toEqual(['superseded', 'committed']);
  });
});
