// A database recovery through the composition root: the summaries' drain in flight settles before
// the damaged database closes, and the schedule that ran starts again over the reopened one; the
// surf and study services are rebuilt and close what the dropped ones left running.
import { afterEach, describe, expect, it } from 'vitest';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * The harness is kept outside the tests so that afterEach can clean it up even when an expectation
 * fails halfway. It is unset afterwards, so a later test that fails before opening its own harness
 * does not clean up the old one a second time.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('database recovery through the composition root', () => {
  it('waits for the summaries\' drain in flight before closing, then restarts the schedule that ran', async () => {
    // Starts as a no-op and is replaced by the resolver of the pending completion once the service
    // asks, so the test decides when the model answers.
    let answer: (text: string) => void = () => undefined;
    const asked: string[] = [];
    h = await openRootHarness({
      oneShotCompletion: () => ({
        performChatCompletionForOrchestrator: (_system, user) => {
          asked.push(user);
          // The promise stays pending until the test calls answer, which is what keeps the drain
          // in flight while the recovery runs.
          return new Promise<string>((resolve) => (answer = resolve));
        },
      }),
    });
    const { root, lifecycle } = h;
    root.getChainContentHistoryStore().recordWrite({ zudevuvId: 7, pinId: `${'ab'.repeat(32)}i0`, contentText: 'z'.repeat(2_000) });
    root.shellServices.startStartupNightlyServices();
    const service = root.getContentSummaryService()!;
    expect(service.isScheduled()).toBe(true);
    const drain = service.tick();
    // One turn of the event loop lets the tick get as far as the completion call. The check on
    // asked then proves the drain is really waiting on the model before the recovery begins.
    await new Promise((r) => setImmediate(r));
    expect(asked).toHaveLength(1);

    // Taken before the recovery, so the later isClosed checks look at the damaged store itself and
    // not at whichever store is current by then.
    const damaged = lifecycle.getCurrentStore()!;
    let recovered = false;
    // Not awaited here: the recovery waits for the drain and the drain waits for answer, so an
    // await at this point would never return.
    const recovery = lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op').then(() => (recovered = true));
    // Five turns give a recovery that did not wait enough time to close the store or finish, in
    // which case the next two expectations would fail.
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    expect(damaged.isClosed()).toBe(false);
    expect(recovered).toBe(false);
    answer('A note.');
    // The drain ends with one success and no failure, so its work was not cut off by the recovery
    // that was already waiting.
    expect(await drain).toEqual({ attempted: 1, succeeded: 1, failed: 0 });
    await recovery;
    expect(damaged.isClosed()).toBe(true);

    // The service has to be fetched from the root again, because a reference taken before the
    // recovery still points at the dropped instance.
    const rebuilt = root.getContentSummaryService()!;
    expect(rebuilt).not.toBe(service);
    expect(service.isScheduled()).toBe(false);
    expect(rebuilt.isScheduled()).toBe(true);
    expect(h.logs).toContain('info [SQLiteRecovery] SQLite store recovered for test:op.');
  });

  it('starts no schedule after a recovery when none ran before', async () => {
    h = await openRootHarness({ oneShotCompletion: () => ({ performChatCompletionForOrchestrator: async () => 'x' }) });
    // Fetching the service does not start its schedule, and startStartupNightlyServices is not
    // called in this test, so there is nothing for the recovery to restart.
    const before = h.root.getContentSummaryService()!;
    await h.lifecycle.recoverSqliteStore(new Error('bad parameter or other API misuse'), 'test:op');
    expect(before.isScheduled()).toBe(false);
    expect(h.root.getContentSummaryService()!.isScheduled()).toBe(false);
  });

  it('starts provider discovery polling again on the service rebuilt after a recovery', async () => {
    h = await openRootHarness({ oneShotCompletion: () => ({ performChatCompletionForOrchestrator: async () => 'x' }) });
    const { root } = h;
    root.shellServices.backgroundJobs.startProviderDiscoveryPolling();
    // Polling was started through the background jobs, not on the service, so this check also
    // shows that both reach the same instance.
    const before = root.market.getProviderDiscoveryService();
    expect(before.isPolling()).toBe(true);
    await h.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');
    const rebuilt = root.market.getProviderDiscoveryService();
    expect(rebuilt).not.toBe(before);
    expect(before.isPolling()).toBe(false);
    expect(rebuilt.isPolling()).toBe(true);
    // the listing tables are made again on the reopened database
    expect(root.market.listCurrentRemoteServices()).toEqual([]);
    // The recovery started this polling again, so the test stops it itself to leave no timer
    // behind.
    rebuilt.stopPolling();
  });

  it('rebuilds the surf and study services: a left-over surf run reads failed, a left-over study job pending, the schedule runs again', async () => {
    // local noon: outside the nightly study window, so no tick starts a session
    const noon = new Date(2026, 5, 1, 12, 0, 0).getTime();
    h = await openRootHarness({ now: () => noon });
    const { root } = h;
    const surf = root.getSurfService();
    root.shellServices.startStartupNightlyServices();
    const study = root.getZedudezStudyService();
    expect(study.isScheduled()).toBe(true);
    // The job goes in through the service, so its row is a normal one, and its id is kept to find
    // the same job after the rebuild.
    const { job } = study.enqueueStudyJob(3, { topic: 'zk proofs' });
    // what a run in flight leaves on its rows when the database goes away under it
    const nowIso = new Date(noon).toISOString();
    // Nothing in the test finishes this run, so its row is still open when the database is
    // replaced.
    root.getZedudezSurfStore().createRun({ id: 'run-left', zudevuvId: 3, trigger: 'pre-dream', nowIso });
    // Written straight to the table because the job must read as running without a study session
    // having started.
    root.getStore().getDatabase().run("UPDATE zedudez_study_jobs SET status = 'running' WHERE id = ?", [job.id]);

    await h.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');

    expect(root.getSurfService()).not.toBe(surf);
    // The two leftovers end differently: the surf run is closed as failed with a reason, while the
    // study job below goes back to pending and can be picked up again.
    expect(root.getZedudezSurfStore().getRun('run-left')).toMatchObject({ status: 'failed', error: 'App restarted during surf run' });
    const rebuilt = root.getZedudezStudyService();
    expect(rebuilt).not.toBe(study);
    expect(study.isScheduled()).toBe(false);
    expect(rebuilt.isScheduled()).toBe(true);
    // The exact one-element list also shows that the job was put back and not queued a second
    // time.
    expect(rebuilt.listStudyJobs(3)).toEqual([expect.objectContaining({ id: job.id, status: 'pending' })]);
    // the quit stops it with the other nightly services
    root.shellServices.stopNightlyServices();
    expect(rebuilt.isScheduled()).toBe(false);
  });
});
