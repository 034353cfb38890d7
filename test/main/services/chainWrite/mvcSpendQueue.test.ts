// The spend queue (order per bot, bots side by side, time limits) and the spend session state
// (exclusions, the pending change output, the raw transaction cache).
import { describe, expect, it } from 'vitest';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MVC_SPEND_SESSION_TTL_MS, MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

/**
 * Hands a test the two ends of a promise so it decides when a job finishes. The Promise
 * constructor runs its callback at once, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so one flush lets the
 * queue start whatever it is free to start, without real waiting.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('MvcSpendCoordinator', () => {
  it('runs one bot’s jobs one at a time in call order; a failed job blocks nothing', async () => {
    const queue = new MvcSpendCoordinator();
    const log: string[] = [];
    // One gate per job, so a job stays between its start and end entries until the test opens its
    // gate.
    const gates = [deferred(), deferred(), deferred()];
    const jobs = gates.map((gate, i) =>
      queue.runMvcSpendJob({
        zudevuvId: 7,
        execute: async () => {
          log.push(`start ${i}`);
          await gate.promise;
          log.push(`end ${i}`);
          if (i === 0) throw new Error('first failed');
          return i;
        },
      }),
    );
    await flush();
    // All three jobs are queued by now, but jobs 1 and 2 must not start while job 0 waits at its
    // gate.
    expect(log).toEqual(['start 0']);
    gates[0]!.resolve();
    await expect(jobs[0]).rejects.toThrow('first failed');
    await flush();
    expect(log).toEqual(['start 0', 'end 0', 'start 1']);
    // Both gates open together, so the order from here on comes from the queue and not from the
    // test. Job 0 is left out of the final wait because its rejection was consumed above.
    gates[1]!.resolve();
    gates[2]!.resolve();
    await expect(Promise.all(jobs.slice(1))).resolves.toEqual([1, 2]);
    // A bot's queue entry goes away after its last job, so idle bots leave nothing behind.
    expect(queue.hasQueue(7)).toBe(false);
  });

  it('runs jobs of two bots side by side', async () => {
    const queue = new MvcSpendCoordinator();
    const gate = deferred();
    const running: number[] = [];
    // The comma expression notes the bot id and then returns the shared gate's promise. If the two
    // bots shared one queue, only 7 would be noted before the gate opens.
    const jobs = [7, 8].map((zudevuvId) => queue.runMvcSpendJob({ zudevuvId, execute: async () => (running.push(zudevuvId), gate.promise) }));
    await flush();
    expect(running).toEqual([7, 8]);
    gate.resolve();
    await Promise.all(jobs);
  });

  it('fails a job at its limit, aborts its signal and lets the next job run once it has wound down', async () => {
    const clock = new FakeClock();
    // The coordinator takes its timers from the fake clock, so the 60 s limit and the 5 s grace
    // period pass only when the test advances it.
    const queue = new MvcSpendCoordinator({ setTimer: clock.setTimer, abortGraceMs: 5_000 });
    let aborted: unknown;
    const hung = queue.runMvcSpendJob({
      zudevuvId: 7,
      action: 'create_pin:/x',
      timeoutMs: 60_000,
      execute: (signal) =>
        new Promise((_resolve, reject) => {
          // This job obeys the signal and rejects with its own error. The caller must still see
          // the timeout error, and 'builder stopped' must not replace it.
          signal.addEventListener('abort', () => {
            aborted = signal.reason;
            reject(new Error('builder stopped'));
          });
        }),
    });
    const next = queue.runMvcSpendJob({ zudevuvId: 7, execute: async () => 'next ran' });
    await flush();
    clock.advance(60_000);
    // The message names the action, the bot and the limit in seconds: 60,000 ms reads as 60 s.
    await expect(hung).rejects.toMatchObject({ code: 'MVC_SPEND_JOB_TIMEOUT', message: expect.stringContaining('create_pin:/x of ZudeVuv 7 did not finish within 60 s') });
    expect(aborted).toMatchObject({ code: 'MVC_SPEND_JOB_TIMEOUT' });
    // No further clock advance is needed here: the aborted job settled by itself, so the queue
    // moves on without using up the grace period.
    await expect(next).resolves.toBe('next ran');
  });

  it('releases the queue after the grace period when a timed-out job never settles', async () => {
    const clock = new FakeClock();
    const queue = new MvcSpendCoordinator({ setTimer: clock.setTimer, abortGraceMs: 5_000 });
    // This promise never settles and ignores the signal, so only the grace period can free the
    // queue.
    const hung = queue.runMvcSpendJob({ zudevuvId: 9, timeoutMs: 1_000, execute: () => new Promise(() => undefined) });
    let nextRan = false;
    const next = queue.runMvcSpendJob({ zudevuvId: 9, execute: async () => (nextRan = true) });
    await flush();
    clock.advance(1_000);
    await expect(hung).rejects.toThrow('did not finish');
    await flush();
    // At 1,000 ms the caller already has its error, yet the bot's queue stays held, because the
    // old job may still be working. The next job starts only after 5,000 ms more.
    expect(nextRan).toBe(false);
    clock.advance(5_000);
    await next;
    await waitUntil(() => nextRan, 1_000, 'the next job');
  });
});

describe('MvcSpendSessionState', () => {
  const txid = 'ab'.repeat(32);
  const change = { txId: 'cd'.repeat(32), outputIndex: 2, satoshis: 9_000, address: 'addr', height: -1 };

  it('keeps a snapshot of a bot that recorded nothing empty, with no session left behind', () => {
    const state = new MvcSpendSessionState();
    expect(state.getMvcSpendSessionSnapshot(1)).toEqual({ excludeOutpoints: [], preferredFundingUtxos: [] });
    expect(state.hasSession(1)).toBe(false);
  });

  it('lists an outpoint once in the place of its first recording, normalised, and drops invalid ones', () => {
    const state = new MvcSpendSessionState();
    // Five entries go in and two survive. The upper-case id is lowered, while the plain word, the
    // id of 62 hex digits and the number are dropped without an error.
    state.recordMvcSpentOutpoints(1, [`${txid.toUpperCase()}:1`, `${'ef'.repeat(32)}:0`, 'nonsense', `${txid.slice(2)}:0`, 5]);
    // The same outpoint again, now with spaces around it. It is trimmed, recognised as known and
    // keeps its first place instead of moving behind the second one.
    state.recordMvcSpentOutpoints(1, [` ${txid}:1 `]);
    expect(state.getMvcSpendSessionSnapshot(1).excludeOutpoints).toEqual([`${txid}:1`, `${'ef'.repeat(32)}:0`]);
  });

  it('keeps an exclusion exactly 30 minutes, and drops it 1 ms later with the session', () => {
    const clock = new FakeClock();
    const state = new MvcSpendSessionState(clock.now);
    state.recordMvcSpentOutpoints(1, [`${txid}:0`]);
    // The limit is inclusive: at an age of exactly the TTL the exclusion still holds, and one
    // millisecond more ends it.
    clock.advance(MVC_SPEND_SESSION_TTL_MS);
    expect(state.getMvcSpendSessionSnapshot(1).excludeOutpoints).toEqual([`${txid}:0`]);
    clock.advance(1);
    expect(state.getMvcSpendSessionSnapshot(1).excludeOutpoints).toEqual([]);
    expect(state.hasSession(1)).toBe(false);
  });

  it('offers the pending change until it is spent or replaced by nothing or by dust', () => {
    const state = new MvcSpendSessionState();
    state.replaceMvcPendingFundingUtxos(1, change);
    expect(state.getMvcSpendSessionSnapshot(1).preferredFundingUtxos).toEqual([change]);
    // Spending is matched on transaction id and output index, here the change output's index 2, so
    // recording that outpoint withdraws the offer.
    state.recordMvcSpentOutpoints(1, [`${change.txId}:2`]);
    expect(state.getMvcSpendSessionSnapshot(1).preferredFundingUtxos).toEqual([]);
    state.replaceMvcPendingFundingUtxos(1, change);
    // A replacement of 599 satoshis is too small to offer, and it also removes the 9,000 satoshi
    // output stored before it. The old output does not come back.
    state.replaceMvcPendingFundingUtxos(1, { ...change, satoshis: 599 });
    expect(state.getMvcSpendSessionSnapshot(1).preferredFundingUtxos).toEqual([]);
    state.replaceMvcPendingFundingUtxos(1, change);
    state.replaceMvcPendingFundingUtxos(1, null);
    expect(state.getMvcSpendSessionSnapshot(1).preferredFundingUtxos).toEqual([]);
  });

  it('clears exclusions but keeps the pending output', () => {
    const state = new MvcSpendSessionState();
    state.recordMvcSpentOutpoints(1, [`${txid}:0`]);
    state.replaceMvcPendingFundingUtxos(1, change);
    state.clearMvcExcludedOutpoints(1);
    expect(state.getMvcSpendSessionSnapshot(1)).toEqual({ excludeOutpoints: [], preferredFundingUtxos: [change] });
  });

  it('serves the 64 most recent raw transactions, a re-recorded one counting as newest', () => {
    const state = new MvcSpendSessionState();
    // Pads the number to 64 hex digits, the length of a transaction id, so id(10) ends in 0a.
    const id = (n: number) => n.toString(16).padStart(64, '0');
    for (let n = 1; n <= 64; n += 1) state.recordMvcRecentRawTx(id(n), `0${n.toString(16)}`.slice(-2).padStart(2, '0'));
    // Recording id 1 again makes it the newest of 64 entries, so id 65 pushes out id 2 instead.
    // The stored hex is lowered, so 'AA' reads back as 'aa'.
    state.recordMvcRecentRawTx(id(1), 'AA');
    state.recordMvcRecentRawTx(id(65), 'bb');
    expect(state.getMvcRecentRawTx(id(2))).toBeUndefined();
    expect(state.getMvcRecentRawTx(id(1))).toBe('aa');
    expect(state.getMvcRecentRawTx(id(65))).toBe('bb');
    // Text that is not hex is ignored without an error, so the id stays unknown to the cache.
    state.recordMvcRecentRawTx(id(66), 'not hex');
    expect(state.getMvcRecentRawTx(id(66))).toBeUndefined();
  });
});
