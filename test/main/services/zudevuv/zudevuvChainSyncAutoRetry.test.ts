// The unattended re-sync scheduler on fake time: the per-bot back-off, giving up until the next
// kick, the bots it never touches and the cancellation of its timers.
import { afterEach, describe, expect, it } from 'vitest';
import { createZudevuvChainSyncAutoRetry, CHAIN_SYNC_AUTO_RETRY_DELAYS_MS } from '../../../../src/main/services/zudevuv/zudevuvChainSyncAutoRetry.js';
import { listAutoResyncCandidates, SUBSIDY_STATE_KEY, writeChainSyncPending } from '../../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import type { PendingStepsResyncResult } from '../../../../src/main/services/zudevuv/zudevuvSetupResume.js';
import { resyncPendingChainStepsCore } from '../../../../src/main/services/zudevuv/zudevuvSetupResume.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';
import { cleanupManageHarnesses, openManageHarness } from './manageFixtures.js';
import { createBot } from './zudevuvFixtures.js';

// Only the test over the store opens a harness; for the others there is nothing to clean up.
afterEach(() => cleanupManageHarnesses());

const stillPending: PendingStepsResyncResult = { attemptedSteps: ['llm'], success: false, remainingSteps: ['llm'], error: 'no funds' };

/**
 * Builds a scheduler on a fake clock with one candidate, bot 7, unless a test passes its own list.
 * Attempts are recorded with their time, and log messages are kept for inspection.
 */
function scheduler(resync: (id: number) => Promise<PendingStepsResyncResult>, candidates: () => number[] = () => [7]) {
  const clock = new FakeClock();
  const attempts: Array<{ id: number; at: number }> = [];
  const logs: string[] = [];
  const retry = createZudevuvChainSyncAutoRetry({
    listCandidates: candidates,
    resync: (id) => {
      // The attempt is recorded before the re-sync starts, so one that rejects or never settles is
      // counted too.
      attempts.push({ id, at: clock.now() });
      return resync(id);
    },
    log: (message) => logs.push(message),
    setTimer: clock.setTimer,
  });
  const start = clock.now();
  const elapsed = () => attempts.map((a) => a.at - start);
  return { clock, retry, attempts, elapsed, logs };
}

describe('createZudevuvChainSyncAutoRetry', () => {
  it('retries a bot that stays pending after 20 s, 90 s, 5 min and 20 min, then waits for the next kick', async () => {
    expect(CHAIN_SYNC_AUTO_RETRY_DELAYS_MS).toEqual([20_000, 90_000, 300_000, 1_200_000]);
    const { clock, retry, attempts, elapsed } = scheduler(async () => stillPending);
    retry.kick();
    // Each round checks both sides of the limit: one millisecond before the delay nothing has run,
    // and at the delay exactly one more attempt has.
    for (const [i, delay] of CHAIN_SYNC_AUTO_RETRY_DELAYS_MS.entries()) {
      expect(clock.pendingDelays()).toEqual([delay]);
      clock.advance(delay - 1);
      expect(attempts).toHaveLength(i);
      clock.advance(1);
      expect(attempts).toHaveLength(i + 1);
      // The attempt settles through promises, which the fake clock does not drive. Without this
      // wait the next round could look for a timer that is not set yet. After the fourth attempt
      // no timer follows, so the wait ends when the bot is no longer active.
      await waitUntil(() => clock.pendingDelays().length > 0 || retry.activeIds().length === 0, 2_000, 'the next step');
    }
    // Each delay counts from the attempt before it, so the times add up: 20 s, then 20 + 90 = 110
    // s, then 410 s, then 1,610 s.
    expect(elapsed()).toEqual([20_000, 110_000, 410_000, 1_610_000]);
    expect(clock.pendingDelays()).toEqual([]);
    expect(retry.activeIds()).toEqual([]);
    // Ten more hours pass without a fifth attempt.
    clock.advance(10 * 60_000 * 60);
    expect(attempts).toHaveLength(4);

    // A bot that was given up starts again at the first delay, not at the last one it reached.
    retry.kick();
    expect(clock.pendingDelays()).toEqual([20_000]);
  });

  it('stops a bot whose steps landed, and leaves a waiting bot on its back-off when kicked again', async () => {
    // The first attempt stays pending and the second succeeds. The second still leaves chatpubkey
    // open, yet the bot is let go.
    let left = 1;
    const { clock, retry, attempts } = scheduler(async () =>
      left-- > 0 ? stillPending : { attemptedSteps: ['llm'], success: true, remainingSteps: ['chatpubkey'] },
    );
    retry.kick();
    clock.advance(10_000);
    retry.kick();
    // The list shows delays as they were set, not the time left. One entry means the second kick
    // neither added a timer nor restarted the old one, and the attempt indeed comes 10 s later.
    expect(clock.pendingDelays()).toEqual([20_000]);
    clock.advance(10_000);
    await waitUntil(() => clock.pendingDelays().length === 1, 2_000, 'the second delay');
    expect(clock.pendingDelays()).toEqual([90_000]);
    clock.advance(90_000);
    await waitUntil(() => retry.activeIds().length === 0, 2_000, 'the end');
    expect(attempts).toHaveLength(2);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('cancels every timer on stop(); an attempt in flight schedules no other', async () => {
    let release: (r: PendingStepsResyncResult) => void = () => undefined;
    // Each attempt hangs until its resolver is called. The variable keeps the resolver of the
    // latest attempt, which is that of bot 2.
    const { clock, retry, attempts } = scheduler(() => new Promise((resolve) => (release = resolve)), () => [1, 2]);
    retry.kick();
    expect(clock.pendingDelays()).toEqual([20_000, 20_000]);
    retry.stop();
    expect(clock.pendingDelays()).toEqual([]);

    // A stop is not final: a new kick schedules both bots again.
    retry.kick();
    clock.advance(20_000);
    expect(attempts.map((a) => a.id)).toEqual([1, 2]);
    // The stop must come before the release, since the case is an attempt that finishes only after
    // the scheduler was stopped.
    retry.stop();
    release(stillPending);
    // Lets the promise callbacks of the released attempt run first. Without this turn the check
    // would pass before the scheduler had any chance to set a timer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(clock.pendingDelays()).toEqual([]);
    expect(retry.activeIds()).toEqual([]);
  });

  it('never raises: a failing candidate list or attempt is logged', async () => {
    const broken = scheduler(
      async () => stillPending,
      () => {
        throw new Error('database is closed');
      },
    );
    expect(() => broken.retry.kick()).not.toThrow();
    expect(broken.logs).toEqual(['profile auto-retry could not list candidates']);

    const rejecting = scheduler(() => Promise.reject(new Error('boom')));
    rejecting.retry.kick();
    rejecting.clock.advance(20_000);
    await waitUntil(() => rejecting.clock.pendingDelays().length === 1, 2_000, 'the next delay');
    // A rejected attempt counts like one that left steps pending, so the bot moves on to the
    // second delay.
    expect(rejecting.clock.pendingDelays()).toEqual([90_000]);
    expect(rejecting.logs).toContain('profile auto-retry attempt 1 for zudevuv 7 failed');
  });

  it('over the store: republishes a pending bot, and never touches one whose subsidy failed', async () => {
    const h = await openManageHarness();
    const pending = createBot(h.ctx.store, 'p', { llm_id: 'gpt-5' });
    const failed = createBot(h.ctx.store, 'f', { llm_id: 'gpt-5' });
    // Both bots get the same plan, so the failed subsidy is the only thing that can keep one of
    // them out.
    for (const bot of [pending, failed]) writeChainSyncPending(h.ctx.store, bot.id, { remainingSteps: ['chatpubkey', 'llm'] });
    h.ctx.store.setZudevuvSetting(failed.id, SUBSIDY_STATE_KEY, JSON.stringify({ state: 'failed', error: 'quota' }));
    const resynced: number[] = [];
    const { clock, retry } = scheduler(
      (id) => {
        resynced.push(id);
        return resyncPendingChainStepsCore(id, h.deps);
      },
      () => listAutoResyncCandidates(h.ctx.store),
    );
    retry.kick();
    expect(retry.activeIds()).toEqual([pending.id]);
    clock.advance(20_000);
    await waitUntil(() => retry.activeIds().length === 0, 2_000, 'the re-sync');
    expect(resynced).toEqual([pending.id]);
    // Only llm is written, although chatpubkey was pending too: the re-sync does not republish the
    // chat key.
    expect(h.written.map((w) => [w.zudevuvId, w.request.path])).toEqual([[pending.id, '/info/llm']]);
    retry.kick();
    // What is left in the plan is the chat key alone, and that does not make a bot a candidate, so
    // this kick schedules nothing.
    expect(retry.activeIds()).toEqual([]);
  });
});
