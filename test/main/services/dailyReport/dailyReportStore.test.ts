// The run ledger over both engines: one claim per date, the conditional re-arms, the recovery of
// rows a killed process left running, and a broken database that is never read as "day taken".
import { afterEach, describe, expect, it } from 'vitest';
import { DailyReportStore, STALE_RUNNING_ERROR, type DailyReportClaim } from '../../../../src/main/services/dailyReport/dailyReportStore.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openFileHandle, openMemoryHandle } from '../../dozore/engineHandles.js';

/**
 * Openers rather than open handles, so that every test gets its own database. The file opener is
 * synchronous and is wrapped to give both engines the same promise type.
 */
const ENGINES: Array<[string, () => Promise<DatabaseHandle>]> = [
  ['file', async () => openFileHandle()],
  ['memory', () => openMemoryHandle()],
];

/**
 * The window bounds are arbitrary but fixed; a test that depends on them spreads this object and
 * overrides windowEndMs.
 */
const claim = (reportDate: string, triggerKind: DailyReportClaim['triggerKind'] = 'scheduled'): DailyReportClaim => ({
  reportDate,
  triggerKind,
  windowStartMs: 1_000,
  windowEndMs: 2_000,
});

describe.each(ENGINES)('daily report ledger (%s engine)', (_engine, open) => {
  let db: DatabaseHandle;
  let saves = 0;
  let store: DailyReportStore;
  const setup = async (): Promise<void> => {
    db = await open();
    saves = 0;
    // The second argument counts saves, with void discarding the number so that the callback
    // returns nothing. The third is a clock frozen at 5,000, which keeps real time out of the
    // rows.
    store = new DailyReportStore(db, () => void (saves += 1), () => 5_000);
  };
  afterEach(() => db.close());

  it('claims a date once, whatever the status of the row that holds it', async () => {
    await setup();
    const first = store.claimRun(claim('2026-01-05'), 100);
    expect(first).toMatchObject({ reportDate: '2026-01-05', status: 'running', triggerKind: 'scheduled', attemptCount: 1, createdAt: 100, sessionId: null });
    // The same row is put through the three settling calls in turn, and after each one a second
    // claim for its date is tried.
    for (const settle of [() => store.markSkipped(first!.id), () => store.markCompleted(first!.id, 's', '{}'), () => store.markFailed(first!.id, 'x')]) {
      settle();
      // Read after settling and before the second claim, so the comparison below shows that a
      // refused claim changes nothing, not even the trigger kind or the creation time.
      const before = store.getRunForDate('2026-01-05');
      expect(store.claimRun(claim('2026-01-05', 'catchup'), 200)).toBeNull();
      expect(store.getRunForDate('2026-01-05')).toEqual(before);
    }
  });

  it('re-arms only a failed row with attempts left, keeping its session', async () => {
    await setup();
    const run = store.claimRun(claim('d1'), 100)!;
    // The limit of 3 leaves room here, so it is the running status that refuses the re-arm.
    expect(store.reactivateFailedRun(claim('d1', 'retry'), 3, 300)).toBeNull(); // running
    store.setRunSessionId(run.id, 'session-1');
    store.markFailed(run.id, 'LLM request failed: 503');
    const armed = store.reactivateFailedRun(claim('d1', 'retry'), 3, 300);
    // The count goes from 1 to 2 and createdAt moves to the time of the re-arm, while the error
    // and completion time are cleared. The session id survives, so the retry can go on in the same
    // session.
    expect(armed).toMatchObject({ status: 'running', triggerKind: 'retry', attemptCount: 2, sessionId: 'session-1', error: null, createdAt: 300, completedAt: null });
    store.markFailed(run.id, 'again');
    // The row has used 2 attempts and the limit is 2, so reaching the limit is already enough to
    // refuse.
    expect(store.reactivateFailedRun(claim('d1', 'retry'), 2, 400)).toBeNull(); // attempts used up
    store.markCompleted(run.id, 'session-1', '{}');
    // With a limit of 9 attempts are plentiful, which leaves the completed status as the reason
    // for the refusal. The skipped row below is tested the same way.
    expect(store.reactivateFailedRun(claim('d1', 'retry'), 9, 400)).toBeNull();
    const skipped = store.claimRun(claim('d2'))!;
    store.markSkipped(skipped.id);
    expect(store.reactivateFailedRun(claim('d2', 'retry'), 9, 400)).toBeNull();
  });

  it('turns rows claimed before the service started into failures, leaving its own alone', async () => {
    await setup();
    // The service start is 1,000. A claim at 999 is stale, while one at exactly 1,000 belongs to
    // the running service, so the comparison must be strict.
    store.claimRun(claim('old'), 999);
    store.claimRun(claim('own'), 1_000);
    const recovered = store.failStaleRunningRuns(1_000, 1_500);
    expect(recovered).toEqual([expect.objectContaining({ reportDate: 'old', status: 'failed', error: STALE_RUNNING_ERROR, completedAt: 1_500 })]);
    expect(store.getRunForDate('own')?.status).toBe('running');
    const savesBefore = saves;
    // A second sweep finds nothing, because the stale row is already failed, and it must not
    // trigger a save for an empty result.
    expect(store.failStaleRunningRuns(1_000, 1_600)).toEqual([]);
    expect(saves).toBe(savesBefore);
  });

  it('re-opens any row for a manual run into a new session', async () => {
    await setup();
    // Without a row there is nothing to re-open. Null tells the caller to claim the date instead.
    expect(store.resetRunForManual(claim('d', 'manual'), 10)).toBeNull();
    const run = store.claimRun(claim('d'))!;
    store.markCompleted(run.id, 'session-1', '{"a":1}');
    // Unlike the re-arm of a failed row, this accepts a completed one and drops its session and
    // facts. The attempt count still rises, from 1 to 2.
    expect(store.resetRunForManual(claim('d', 'manual'), 20)).toMatchObject({ status: 'running', triggerKind: 'manual', sessionId: null, factsJson: null, attemptCount: 2 });
  });

  it('keeps the first 2000 characters of an error, and anchors on the last completed window', async () => {
    await setup();
    const run = store.claimRun(claim('a'))!;
    store.markFailed(run.id, 'e'.repeat(5000));
    expect(store.getRunForDate('a')?.error).toHaveLength(2000);
    // The skipped run ends its window at 9,000, later than the completed run's 3,000. Choosing by
    // window end without looking at the status would pick the wrong row.
    const skipped = store.claimRun({ ...claim('b'), windowEndMs: 9_000 })!;
    store.markSkipped(skipped.id);
    // A failed and a skipped row exist by now, and neither counts as an anchor.
    expect(store.getLastSuccessfulRun()).toBeNull();
    const done = store.claimRun({ ...claim('c'), windowEndMs: 3_000 })!;
    store.markCompleted(done.id, 's', '{}');
    expect(store.getLastSuccessfulRun()?.reportDate).toBe('c');
  });

  it('reports a broken database instead of reading it as a day already taken', async () => {
    await setup();
    db.run('DROP TABLE daily_report_runs');
    // A null from claimRun means that the date is taken, so a missing table has to throw;
    // otherwise the day would be passed over silently.
    expect(() => store.claimRun(claim('d'))).toThrow(/no such table/);
  });
});

it('a handle that cannot count changed rows re-arms nothing', async () => {
  const db = openFileHandle();
  // Spreading copies the handle's own properties, while exec and run are wrapped so that they are
  // still called on the real handle. Statements take effect as usual and only the row count is
  // falsified.
  const blind: DatabaseHandle = { ...db, exec: (sql, params) => db.exec(sql, params), run: (sql, params) => db.run(sql, params), getRowsModified: () => 0 };
  const store = new DailyReportStore(blind, () => undefined);
  // The claim still succeeds with the count stuck at 0, so claiming does not depend on it.
  const run = store.claimRun(claim('d'))!;
  store.markFailed(run.id, 'x');
  // The row is failed and has attempts left, so the zero count alone causes the refusal. An update
  // that cannot be confirmed is treated as not won.
  expect(store.reactivateFailedRun(claim('d', 'retry'), 3)).toBeNull();
  db.close();
});
