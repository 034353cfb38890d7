/*
 * Checks how backup and restore requests share one runner controller, so that neither can run
 * beside the other or a second copy of itself. Most tests build a harness that captures registered
 * handlers, pushes, log lines and reschedules, then call the handlers with a window or phone
 * event. Held promises keep a run or restore open while a competing request is made. The last
 * group replaces the stubs with a real backup and restore over a fake chain, so a published bot
 * must arrive in a second device's store.
 */
import { describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import {
  ChainBackupRequestHandlers,
  RESTORE_WHILE_BACKING_UP_ERROR,
  RESTORE_WHILE_RESTORING_ERROR,
  type ChainBackupRequestDeps,
} from '../../../../src/main/ipc/chainBackup/chainBackupRequests.js';
import type { ChainBackupRestoreResult } from '../../../../src/main/services/chainBackup/chainBackupRestoreService.js';
import { createChainBackupRunnerController, type ChainBackupRunnerController } from '../../../../src/main/services/chainBackup/chainBackupRunnerController.js';
import { runChainBackup, type ChainBackupRunResult } from '../../../../src/main/services/chainBackup/chainBackupService.js';
import { chainPublisher, countRows, createWalletBot, ownerIdentity, publishBotList, runDeps, useFakeBackupChain, type Device } from '../../services/chainBackup/chainBackupFixtures.js';

/**
 * The two events differ in their sender and gateway fields, and the handler derives the run's
 * source, 'window' or 'phone', from that.
 */
const WINDOW_EVENT = { sender: {}, senderFrame: {} };
const PHONE_EVENT = { sender: null, senderFrame: null, gateway: { clientId: 'phone-1' } };
const OK_RUN: ChainBackupRunResult = { success: true, bots: [], totalBytes: 0, totalCostSats: 0 };

function registry() {
  const handlers = new Map<string, IpcHandler>();
  return {
    registerIpcHandler: (name: string, handler: IpcHandler) => void handlers.set(name, handler),
    // Handlers here get the event and no further input. Promise.resolve gives a plain answer and a
    // promised one the same shape for the tests.
    call: (name: string, event: unknown = WINDOW_EVENT) => Promise.resolve(handlers.get(name)!(event as never)),
    names: () => [...handlers.keys()],
  };
}

/** A controller whose runs wait until the test lets them settle. */
function heldController(): { controller: ChainBackupRunnerController; settle: (result: ChainBackupRunResult | Error) => void; runs: () => number } {
  // One entry per run still waiting, oldest first; settling a run takes its entry out.
  const pending: Array<(result: ChainBackupRunResult | Error) => void> = [];
  const controller = createChainBackupRunnerController({
    getRunDeps: () => ({}) as never,
    now: () => 1_000,
    runImpl: () =>
      new Promise((resolve, reject) => {
        // An Error makes the run reject like a crash, and any other value is its normal result.
        pending.push((result) => (result instanceof Error ? reject(result) : resolve(result)));
      }),
  });
  return {
    controller,
    // Counts runs now waiting, not runs ever started, so it drops back to 0 once each has been
    // settled.
    runs: () => pending.length,
    settle: (result) => pending.shift()!(result),
  };
}

interface Harness {
  r: ReturnType<typeof registry>;
  pushes: Array<[string, unknown[]]>;
  logs: string[];
  /**
   * A function and not a number, because the harness returns before any request can raise the
   * count.
   */
  rescheduled: () => number;
}

/**
 * The type forces each test to name its controller, since the lock between backup and restore
 * lives there; everything else has a quiet default.
 */
function harness(overrides: Partial<ChainBackupRequestDeps> & Pick<ChainBackupRequestDeps, 'getController'>): Harness {
  const pushes: Array<[string, unknown[]]> = [];
  const logs: string[] = [];
  let rescheduled = 0;
  const r = registry();
  new ChainBackupRequestHandlers({
    getRestoreDeps: () => null,
    applyAssignedSkills: () => undefined,
    broadcast: (channel, ...args) => void pushes.push([channel, args]),
    rescheduleTasks: () => void (rescheduled += 1),
    log: (_level, message) => void logs.push(message),
    ...overrides,
  }).register(r);
  return { r, pushes, logs, rescheduled: () => rescheduled };
}

/**
 * Waits one turn of the event loop, so promise callbacks already queued have run before a test
 * looks at their effects.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('backup start and status', () => {
  it('starts once from the phone, refuses a second start with the first run in its status, and reports a crash as lastError', async () => {
    const held = heldController();
    const h = harness({ getController: () => held.controller });
    expect(h.r.names()).toEqual(['chainBackup:run', 'chainBackup:status', 'chainBackup:restore']);
    expect(await h.r.call('chainBackup:run', PHONE_EVENT)).toMatchObject({ success: true, started: true, status: { running: true, source: 'phone', startedAt: 1_000 } });
    // The refused start still carries the status of the first run: its source stays 'phone'
    // although a window asked this time.
    expect(await h.r.call('chainBackup:run')).toEqual({
      success: true,
      started: false,
      reason: 'already-running',
      status: expect.objectContaining({ running: true, source: 'phone', startedAt: 1_000 }),
    });
    // The start is answered without waiting for the run, so the run count is read only after a
    // flush.
    await flush();
    expect(held.runs()).toBe(1);
    held.settle(OK_RUN);
    // Settling only resolves the run's promise; the controller still has to record the result
    // before the status can be read.
    await held.controller.whenIdle();
    expect(await h.r.call('chainBackup:status')).toEqual({
      success: true,
      status: { running: false, source: null, startedAt: null, lastProgress: null, lastResult: OK_RUN, lastError: null },
    });

    expect(await h.r.call('chainBackup:run')).toMatchObject({ started: true, status: { source: 'window' } });
    await flush();
    held.settle(new Error('indexer exploded'));
    await held.controller.whenIdle();
    // A crash fills lastError and also replaces the earlier good result with a failed one that
    // holds the same message.
    expect(await h.r.call('chainBackup:status')).toMatchObject({
      success: true,
      status: { running: false, lastError: 'indexer exploded', lastResult: { success: false, bots: [], totalBytes: 0, totalCostSats: 0, error: 'indexer exploded' } },
    });
  });

  it('answers no-deps without running anything while the database is not open', async () => {
    let ran = 0;
    // The comma expression counts the call and then returns the result, so ran stays 0 only if the
    // run was never entered.
    const controller = createChainBackupRunnerController({ getRunDeps: () => null, runImpl: async () => (ran += 1, OK_RUN) });
    const h = harness({ getController: () => controller });
    expect(await h.r.call('chainBackup:run')).toMatchObject({ success: true, started: false, reason: 'no-deps', status: { running: false } });
    await flush();
    expect(ran).toBe(0);
  });
});

describe('restore exclusion', () => {
  it('refuses a restore beside a backup run and a backup beside a restore, touching nothing', async () => {
    const held = heldController();
    let restores = 0;
    // Counts requests for the restore's dependencies, to show that a refused restore stops before
    // even asking for the database.
    let depsAsked = 0;
    // Assigned inside the stub's promise, so it can be called only after the restore has really
    // started; the flush and count check below make sure of that.
    let finishRestore!: (result: ChainBackupRestoreResult) => void;
    const h = harness({
      getController: () => held.controller,
      getRestoreDeps: () => (depsAsked += 1, {}) as never,
      restoreImpl: () => {
        restores += 1;
        return new Promise((resolve) => (finishRestore = resolve));
      },
    });

    await h.r.call('chainBackup:run');
    expect(await h.r.call('chainBackup:restore')).toEqual({ success: false, bots: [], error: RESTORE_WHILE_BACKING_UP_ERROR });
    expect([restores, depsAsked]).toEqual([0, 0]);
    await flush();
    held.settle(OK_RUN);
    await held.controller.whenIdle();

    // Left unawaited on purpose: the restore must still be open while the next two requests
    // compete with it.
    const first = h.r.call('chainBackup:restore');
    await flush();
    expect(restores).toBe(1);
    // The status says running false because it describes the backup; the restore shows only in the
    // reason.
    expect(await h.r.call('chainBackup:run', PHONE_EVENT)).toMatchObject({ success: true, started: false, reason: 'restore-running', status: { running: false } });
    expect(await h.r.call('chainBackup:restore')).toEqual({ success: false, bots: [], error: RESTORE_WHILE_RESTORING_ERROR });
    // The one restore and its one look-up are the first request's. The run count is 0 because the
    // earlier backup was settled and the refused start added none.
    expect([restores, depsAsked, held.runs()]).toEqual([1, 1, 0]);

    finishRestore({ success: true, bots: [] });
    expect(await first).toEqual({ success: true, bots: [] });
    // A successful start here shows that finishing the restore released the controller.
    expect(await h.r.call('chainBackup:run')).toMatchObject({ started: true });
  });

  it('releases the runner after a missing database and after a restore that throws', async () => {
    const controller = createChainBackupRunnerController({ getRunDeps: () => null });
    // Starts false so that the first restore finds no database and the second gets as far as the
    // throwing stub.
    let database = false;
    const h = harness({
      getController: () => controller,
      getRestoreDeps: () => (database ? ({}) as never : null),
      restoreImpl: async () => {
        throw new Error('store closed');
      },
    });
    expect(await h.r.call('chainBackup:restore')).toEqual({ success: false, bots: [], error: 'DATABASE_NOT_READY' });
    database = true;
    // The second call reaches the restore itself; had the first left the controller held, the
    // answer would be the already-restoring error.
    expect(await h.r.call('chainBackup:restore')).toEqual({ success: false, bots: [], error: 'store closed' });
    expect(h.logs.at(-1)).toBe('[ChainBackup] restore failed:');
    expect(controller.isRestoring()).toBe(false);
    // Neither failure restored anything, so no window is told to reload its skills.
    expect(h.pushes).toEqual([]);
  });
});

describe('after a restore', () => {
  it('counts imported rows as something restored, and a failing nudge or scheduler leaves the answer as it was', async () => {
    // The restore as a whole failed and its bot is not marked restored, but two imported rows are
    // enough to trigger the follow-up steps.
    const result = { success: false, bots: [{ restored: false, imported: 2 }], error: 'ONE_BOT_FAILED' } as unknown as ChainBackupRestoreResult;
    // The nudge fails once as a rejected promise and once by throwing directly; a catch on the
    // promise alone would miss the second.
    for (const refreshQuotaNudge of [() => Promise.reject(new Error('nudge down')), () => {
      throw new Error('nudge missing');
    }]) {
      const controller = createChainBackupRunnerController({ getRunDeps: () => null });
      const h = harness({
        getController: () => controller,
        getRestoreDeps: () => ({}) as never,
        restoreImpl: async () => result,
        rescheduleTasks: () => {
          throw new Error('scheduler stopped');
        },
        refreshQuotaNudge,
      });
      // The check is for the same object, so the failing follow-ups must not rebuild or alter the
      // restore's result.
      expect(await h.r.call('chainBackup:restore')).toBe(result);
      expect(h.pushes).toEqual([['skills:changed', []]]);
    }
  });
});

describe('restore over the fake chain', () => {
  const bench = useFakeBackupChain();
  const { device } = bench;

  // Publishes one bot with one memory from a source device and returns a second, separate device
  // that has none of it yet.
  async function restoreTarget(): Promise<Device> {
    const source = await device();
    const bot = await createWalletBot(source.store);
    source.t.db.run('INSERT INTO user_memories (id, zudevuv_id, text, status) VALUES (?, ?, ?, ?)', ['m1', bot.id, 'likes tea', 'created']);
    const owner = await ownerIdentity();
    // The bot list is published from inside the backup through the replaced manifest step, which
    // needs the bot to exist in the source store already.
    const backup = await runChainBackup(
      runDeps(source, chainPublisher(bench.chain, source.store), { syncBotsManifest: async (_u, z) => (publishBotList(bench.chain, owner, z.listZudevuvs()), { success: true }) }),
    );
    expect(backup.success).toBe(true);
    const target = await device();
    return target;
  }

  const restoreDepsOf = (d: Device) => ({
    db: d.t.db,
    zudevuvStore: d.store,
    userStore: d.userStore,
    saveDb: () => undefined,
    baseUrl: bench.chain.indexerBaseUrl,
    rovofileIndexerBaseUrl: bench.chain.rovofileBaseUrl,
    fetchImpl: fetch,
  });

  it('restores one bot once while a second restore is refused, then announces skills and re-arms the scheduler once', async () => {
    const target = await restoreTarget();
    let nudges = 0;
    const h = harness({
      getController: (() => {
        // Built once and returned on every call. A new controller per request would have its own
        // lock, and the second restore would not be refused.
        const controller = createChainBackupRunnerController({ getRunDeps: () => null });
        return () => controller;
      })(),
      getRestoreDeps: () => restoreDepsOf(target),
      // a nudge that never settles must not hold the answer back
      refreshQuotaNudge: () => (nudges += 1, new Promise(() => undefined)),
    });
    // Both requests are made before either is awaited, so the first must claim the controller
    // early enough for the second to see it.
    const [first, second] = await Promise.all([h.r.call('chainBackup:restore'), h.r.call('chainBackup:restore', PHONE_EVENT)]);
    expect(first).toMatchObject({ success: true, bots: [{ restored: true }] });
    expect(second).toEqual({ success: false, bots: [], error: RESTORE_WHILE_RESTORING_ERROR });
    // One bot and one memory row show that the refused request wrote nothing of its own.
    expect(target.store.listZudevuvs()).toHaveLength(1);
    expect(countRows(target, 'user_memories')).toBe(1);

    const channels = h.pushes.map(([channel]) => channel);
    expect(channels.filter((c) => c === 'skills:changed')).toHaveLength(1);
    // The skills push comes last, after the progress pushes, so a window that reloads on it finds
    // the restored data.
    expect(channels.at(-1)).toBe('skills:changed');
    expect(h.pushes.at(-1)![1]).toEqual([]);
    expect(channels.slice(0, -1).every((c) => c === 'chainBackup:restoreProgress')).toBe(true);
    // The first progress push belongs to the list phase, in which the restore learns which bots
    // exist.
    expect(h.pushes[0]![1]).toEqual([expect.objectContaining({ phase: 'list' })]);
    expect(h.rescheduled()).toBe(1);
    expect(nudges).toBe(1);
    expect(h.logs).toContain('[ChainBackup] restore result');
  });

  it('a restore that finds nothing answers its result with no skills push and no reschedule', async () => {
    const owner = await ownerIdentity();
    // An empty bot list is still published, so the restore reads a valid list with no entries and
    // not a missing one.
    publishBotList(bench.chain, owner, []);
    const target = await device();
    const controller = createChainBackupRunnerController({ getRunDeps: () => null });
    const h = harness({
      getController: () => controller,
      getRestoreDeps: () => restoreDepsOf(target),
    });
    const result = (await h.r.call('chainBackup:restore')) as ChainBackupRestoreResult;
    expect(result.bots).toEqual([]);
    // Progress pushes may still occur; only the skills push depends on something having been
    // restored.
    expect(h.pushes.map(([c]) => c)).not.toContain('skills:changed');
    expect(h.rescheduled()).toBe(0);
  });
});
