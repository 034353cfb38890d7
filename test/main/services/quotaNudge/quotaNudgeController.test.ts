// The banner's controller over in-memory reads and a fake clock: the slow poll, a dismissal made
// while a read is in flight, and failures that must not show or hide a banner.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppConfigView } from '../../../../src/main/libs/models/providerTable.js';
import { QUOTA_NUDGE_POLL_INTERVAL_MS, createQuotaNudgeController, type QuotaNudgeControllerDeps } from '../../../../src/main/services/quotaNudge/quotaNudgeController.js';
import type { QuotaNudgeSnapshot, QuotaNudgeState } from '../../../../src/main/services/quotaNudge/quotaNudgeState.js';

const CONFIG = readAppConfigView({ providers: { orvane: { enabled: true, apiKey: 'rk', models: [{ id: 'orvane-chat' }] } } });

/**
 * Builds controller dependencies over closures the test can steer. The starting quota of 100 out
 * of 1000 is 10 % left, which gives the `low` level; overrides come last and replace single
 * functions.
 */
function deps(overrides: Partial<QuotaNudgeControllerDeps> = {}) {
  const kv = new Map<string, unknown>();
  const emitted: QuotaNudgeState[] = [];
  let quota: QuotaNudgeSnapshot = { quotaRemaining: 100, quotaTotal: 1000, quotaCycleResetAt: 1_800_000_000_000 };
  const reads: Array<(answer: QuotaNudgeSnapshot) => void> = [];
  let hold = false;
  const record: QuotaNudgeControllerDeps = {
    getAppConfig: () => CONFIG,
    listZudevuvs: () => [{ id: 1, llm_provider: 'orvane' }],
    // While reads are held, each call parks its resolver in `reads` and stays pending; otherwise
    // the current quota is answered at once.
    fetchQuota: () => (hold ? new Promise((resolve) => reads.push(resolve)) : Promise.resolve(quota)),
    getKv: (key) => kv.get(key),
    setKv: (key, value) => void kv.set(key, value),
    emit: (state) => void emitted.push(state),
    now: () => Date.now(),
    ...overrides,
  };
  return {
    record,
    kv,
    emitted,
    setQuota: (next: QuotaNudgeSnapshot) => void (quota = next),
    holdReads: () => void (hold = true),
    // Emptying the list before answering means each read is released once, and a second call
    // reaches only reads that began since. They get the quota as it stands at release, not as it
    // was when requested.
    release: () => reads.splice(0).forEach((resolve) => resolve(quota)),
  };
}

afterEach(() => vi.useRealTimers());

describe('createQuotaNudgeController', () => {
  it('recomputes on its poll without keeping the process alive, and stops', async () => {
    // The fake clock has to be in place before the controller is created, or its poll would run on
    // real timers that the advance below does not move.
    vi.useFakeTimers();
    const d = deps();
    const controller = createQuotaNudgeController(d.record);
    await controller.refresh();
    d.setQuota({ quotaRemaining: 0, quotaTotal: 1000 });
    await vi.advanceTimersByTimeAsync(QUOTA_NUDGE_POLL_INTERVAL_MS);
    // The refresh gave `low`, and the poll saw 0 left and gave `exhausted`. Nobody called refresh
    // in between, so the second state came from the timer.
    expect(d.emitted.map((state) => state.level)).toEqual(['low', 'exhausted']);
    controller.stop();
    // The new quota would change the level, so an unchanged count of two after a full interval
    // shows that the poll has stopped.
    d.setQuota({ quotaRemaining: 900, quotaTotal: 1000 });
    await vi.advanceTimersByTimeAsync(QUOTA_NUDGE_POLL_INTERVAL_MS);
    expect(d.emitted).toHaveLength(2);
  });

  it('a dismissal made while a read is in flight answers the dismissed state', async () => {
    const d = deps();
    const controller = createQuotaNudgeController({ ...d.record, pollIntervalMs: 0 });
    await controller.refresh();
    d.holdReads();
    const inFlight = controller.refresh();
    // The dismissal is made while the refresh still waits for its quota, so two operations overlap
    // before either has an answer.
    const dismissed = controller.dismiss('low');
    d.release();
    // the read in flight takes the dismissal in too: the settings are read after the quota
    expect(await inFlight).toMatchObject({ level: 'none', reason: 'dismissed' });
    // Gives pending continuations a turn, so that a read the dismissal started after the first
    // release is parked and the second release can answer it.
    await Promise.resolve();
    d.release();
    expect(await dismissed).toMatchObject({ level: 'none', reason: 'dismissed' });
  });

  it('keeps the banner when the dismissal cannot be stored, and rejects a refresh whose reads throw', async () => {
    const d = deps({
      setKv: () => {
        throw new Error('database is closed');
      },
    });
    const controller = createQuotaNudgeController({ ...d.record, pollIntervalMs: 0 });
    await controller.refresh();
    // The write throws, yet dismiss resolves with the banner still at `low`: a dismissal that was
    // not stored must not look as if it had worked.
    expect(await controller.dismiss('low')).toMatchObject({ level: 'low', reason: 'threshold' });
    const broken = createQuotaNudgeController({
      ...d.record,
      pollIntervalMs: 0,
      listZudevuvs: () => {
        throw new Error('no bots table');
      },
    });
    await expect(broken.refresh()).rejects.toThrow('no bots table');
    // A failed refresh rejects and leaves no state behind, so the last state stays null and is not
    // a made-up "no banner".
    expect(broken.getLastState()).toBeNull();
  });
});
