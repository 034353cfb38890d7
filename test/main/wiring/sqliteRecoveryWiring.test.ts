// The stop and restart around a database recovery: what ran is taken before anything stops, the
// in-flight work of every daemon settles before the services are dropped, and everything that ran
// starts again afterwards, each start on its own.
import { describe, expect, it } from 'vitest';
import {
  IM_GATEWAYS_DAEMON,
  RESTART_FAILED_MESSAGE,
  SCHEDULER_DAEMON,
  SqliteRecoveryWiring,
  ZEDUDEZ_LISTENER_DAEMON,
  type RecoveryDaemon,
} from '../../../src/main/wiring/sqliteRecoveryWiring.js';

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns.
 * That is why the definite assignment mark on it holds.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The running flag is open to the tests, so one can flip it without going through stop and without
 * leaving an event.
 */
interface FakeDaemon extends RecoveryDaemon {
  running: boolean;
}

/**
 * Every fake writes to the same events array, so the tests can check the order across jobs,
 * daemons and the reset, and not just that each call took place.
 */
function setup(options: { jobsStarted?: boolean } = {}) {
  const events: string[] = [];
  let jobsStarted = options.jobsStarted ?? false;
  const daemons: FakeDaemon[] = [];
  // The order of the add calls is the order in which the wiring sees the daemons. The extra
  // members are spread last and replace the default ones, so an overridden stop or start records
  // no event and leaves the running flag alone unless it does so itself.
  const add = (name: string, running: boolean, extra: Partial<RecoveryDaemon> = {}): FakeDaemon => {
    const daemon: FakeDaemon = {
      name,
      running,
      // Reads the flag on the daemon object at call time. Reading the running argument instead
      // would miss later changes by stop, start or a test.
      isRunning: () => daemon.running,
      stop: () => {
        events.push(`stop ${name}`);
        daemon.running = false;
      },
      start: () => {
        events.push(`start ${name}`);
        daemon.running = true;
      },
      ...extra,
    };
    daemons.push(daemon);
    return daemon;
  };
  const logs: string[] = [];
  const wiring = new SqliteRecoveryWiring({
    backgroundJobs: {
      isStarted: () => jobsStarted,
      stopSqliteBackgroundJobs: async ({ waitForActiveJobs }) => {
        events.push(`stop jobs wait=${waitForActiveJobs}`);
        jobsStarted = false;
      },
      startSqliteBackgroundJobs: async () => {
        events.push('start jobs');
        jobsStarted = true;
      },
    },
    // Passed as a function over the live array, so daemons added after the wiring was built are
    // still found.
    daemons: () => daemons,
    resetSqliteBackedSingletons: async () => {
      events.push('reset');
    },
    startSqliteDaemons: () => {
      events.push('startSqliteDaemons');
    },
    // The trim removes the trailing space that is left when a log call carries no error.
    log: (level, message, error) => logs.push(`${level} ${message} ${error instanceof Error ? error.message : ''}`.trim()),
  });
  return { wiring, add, events, logs };
}

describe('SqliteRecoveryWiring', () => {
  it('awaits each daemon\'s in-flight work before the reset, and restarts in the fixed order everything that ran', async () => {
    const { wiring, add, events } = setup({ jobsStarted: true });
    // Holds the reply daemon's stop open until the test resolves it, standing in for a reply that
    // is still being written.
    const drain = deferred();
    add(SCHEDULER_DAEMON, true);
    add('groupChatReply', true, {
      stop: async () => {
        events.push('stop groupChatReply');
        await drain.promise;
        events.push('groupChatReply drained');
      },
    });
    const summaries = add('contentSummarySchedule', true);
    // stopping the reply daemon would stop the schedule too; the record was taken before
    add('knowledgeBaseAutoLearn', false);
    add(IM_GATEWAYS_DAEMON, true);
    add(ZEDUDEZ_LISTENER_DAEMON, true);

    // Not awaited, since the stop hangs on the drain. The flag is flipped right after the call
    // returns its promise, with no await between, and the schedule still appears in the record. So
    // the running states must be read in the synchronous part of the call, before the first await.
    const stopping = wiring.stopSqliteBackedServicesForRecovery();
    summaries.running = false;
    // A full turn passes while the drain is still open, enough for a reset that did not wait to
    // show up in the events.
    await new Promise((r) => setImmediate(r));
    expect(events).not.toContain('reset');
    drain.resolve();
    const record = await stopping;
    expect(record).toEqual({
      restartScheduler: true,
      restartListener: true,
      restartImGateways: true,
      restartBackgroundJobs: true,
      restartDaemons: [SCHEDULER_DAEMON, 'groupChatReply', 'contentSummarySchedule', IM_GATEWAYS_DAEMON, ZEDUDEZ_LISTENER_DAEMON],
    });
    // The splice empties the shared array as it returns the stop events, so the later check sees
    // the starts alone. A daemon that was not running is stopped as well: knowledgeBaseAutoLearn
    // appears here but not in the record.
    expect(events.splice(0)).toEqual([
      'stop jobs wait=true',
      `stop ${SCHEDULER_DAEMON}`,
      'stop groupChatReply',
      'groupChatReply drained',
      'stop contentSummarySchedule',
      'stop knowledgeBaseAutoLearn',
      `stop ${IM_GATEWAYS_DAEMON}`,
      `stop ${ZEDUDEZ_LISTENER_DAEMON}`,
      'reset',
    ]);

    await wiring.startSqliteBackedServicesAfterRecovery();
    // The start order is not the stop order. The scheduler comes first, then the database daemons,
    // the listener, the gateways and the jobs, and the remaining recorded daemons follow in the
    // order they were added.
    expect(events).toEqual([
      `start ${SCHEDULER_DAEMON}`,
      'startSqliteDaemons',
      `start ${ZEDUDEZ_LISTENER_DAEMON}`,
      `start ${IM_GATEWAYS_DAEMON}`,
      'start jobs',
      'start groupChatReply',
      'start contentSummarySchedule',
    ]);
  });

  it('after a recovery where nothing ran, only the database daemons start', async () => {
    const { wiring, add, events } = setup();
    add(SCHEDULER_DAEMON, false);
    add(ZEDUDEZ_LISTENER_DAEMON, false);
    await wiring.lifecycleCallbacks().stopServices();
    // Clears the array in place, because the fakes hold on to this same array and would not see a
    // new one.
    events.length = 0;
    await wiring.lifecycleCallbacks().startServices();
    expect(events).toEqual(['startSqliteDaemons']);
  });

  it('a restart that throws is logged and the later ones still start; the callback never rejects', async () => {
    const { wiring, add, events, logs } = setup({ jobsStarted: true });
    // This start throws synchronously and the one of dreamService returns a rejected promise, so
    // both ways of failing are covered.
    add(SCHEDULER_DAEMON, true, {
      start: () => {
        throw new Error('scheduler broke');
      },
    });
    add('dreamService', true, {
      start: async () => {
        throw new Error('dream broke');
      },
    });
    add('dailyReport', true);
    await wiring.stopSqliteBackedServicesForRecovery();
    events.length = 0;
    await expect(wiring.startSqliteBackedServicesAfterRecovery()).resolves.toBeUndefined();
    // The failing daemons leave no start event, as their overrides record none. What counts is
    // that the steps after each failure are still there.
    expect(events).toEqual(['startSqliteDaemons', 'start jobs', 'start dailyReport']);
    expect(logs).toEqual([`error ${RESTART_FAILED_MESSAGE} scheduler broke`, `error ${RESTART_FAILED_MESSAGE} dream broke`]);
  });

  it('a stop that throws fails the recovery before the services are dropped', async () => {
    const { wiring, add, events } = setup();
    // A failing stop rejects, unlike a failing start, which is only logged. Going on would drop
    // the services under a daemon that may still be using them.
    add('privateChat', true, {
      stop: () => {
        throw new Error('cannot stop');
      },
    });
    await expect(wiring.stopSqliteBackedServicesForRecovery()).rejects.toThrow('cannot stop');
    expect(events).not.toContain('reset');
  });
});
