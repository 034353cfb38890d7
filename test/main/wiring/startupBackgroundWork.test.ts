// The periodic database jobs over the real job runner, the idle start-up tier, the fresh-install
// deferral and the local sender names of the ingest hooks.
import { describe, expect, it } from 'vitest';
import { SqliteBackgroundJobRunner } from '../../../src/main/storage/sqliteBackgroundJobs.js';
import type { SqliteRecoveryState } from '../../../src/main/storage/sqliteRecovery.js';
import {
  PeriodicDatabaseJobs,
  PROVIDER_DISCOVERY_REFRESH_OPERATION,
  SQLITE_MAINTENANCE_INTERVAL_MS,
  type ProviderDiscoveryPolling,
} from '../../../src/main/wiring/periodicDatabaseJobs.js';
import { idleStartupSteps, runIdleStartupSteps, type IdleTierWork } from '../../../src/main/wiring/startupIdleTier.js';
import { BackgroundAutomationDeferral, evaluateInstallAgeGate, pickInstallAnchorMs } from '../../../src/main/wiring/backgroundAutomationDeferral.js';
import { resolveLocalSenderName, wireGroupChatIngestHooks } from '../../../src/main/wiring/groupChatIngestHooks.js';

/**
 * Resolves in the next setImmediate turn, by when the promise callbacks already queued, and those
 * they queue in turn, have run. The tests use it to let a started job get as far as its next real
 * wait, without a fixed delay.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gives a promise the test settles by hand, so a job or a refresh can be held open while the
 * assertions run. The executor runs inside the Promise constructor, so resolve is assigned before
 * the function returns; the "!" on its declaration rests on that.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Timers driven by hand: no time passes here, and a callback runs only when fire is called with
 * its period. The map holds the live timers, so its size tells whether a restart left an old one
 * behind.
 */
class FakeIntervals {
  readonly timers = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  /**
   * An arrow property, like clear below, because jobsSetup passes the bare function on; as a plain
   * method it would lose its "this".
   */
  set = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.set(id, { callback, ms });
    return id;
  };
  clear = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  /**
   * Runs each timer whose period equals ms once. The values are copied first, so a callback that
   * sets or clears timers does not change the pass under way.
   */
  fire(ms: number): void {
    for (const timer of [...this.timers.values()]) if (timer.ms === ms) timer.callback();
  }
}

/**
 * Puts PeriodicDatabaseJobs on a real SqliteBackgroundJobRunner, with only the database state, the
 * timers and the recovery replaced. Both recovery routes, the runner's recover and the jobs' own
 * recoverSqliteStore, write into the one recoveries list, so a test sees the operation name
 * whichever route a fault takes.
 */
function jobsSetup(work: ConstructorParameters<typeof PeriodicDatabaseJobs>[0]['work'], discovery?: ProviderDiscoveryPolling) {
  let state: SqliteRecoveryState = 'ready';
  const warnings: string[] = [];
  const recoveries: string[] = [];
  const runner = new SqliteBackgroundJobRunner({
    getState: () => state,
    recover: async (_error, name) => {
      recoveries.push(name);
    },
    // Only errors with this text count as recoverable, so a test picks the path by its message:
    // "socket hang up", for one, does not lead to a recovery.
    isRecoverableError: (error) => String(error).includes('memory access out of bounds'),
    isUnavailableError: () => false,
    logWarn: (message) => warnings.push(message),
  });
  const intervals = new FakeIntervals();
  const logs: string[] = [];
  const jobs = new PeriodicDatabaseJobs({
    runJob: (name, message, operation) => runner.run(name, message, operation),
    // The same runner starts the jobs and waits for them, so a wait covers the runs that the ticks
    // began.
    waitForActiveJobs: () => runner.waitForActiveJobs(),
    work,
    ...(discovery ? { providerDiscovery: { get: () => discovery, peek: () => discovery } } : {}),
    // Throws synchronously, while the discovery test expects a rejected promise from the listing
    // it was handed. The wrapping in between has to turn the throw into a rejection.
    listCurrentRemoteServices: () => {
      throw new Error('memory access out of bounds');
    },
    recoverSqliteStore: async (_error, name) => {
      recoveries.push(name);
    },
    // Keeps the level and the message and drops further arguments, which is why the expected lines
    // end at the colon.
    log: (level, message) => logs.push(`${level} ${message}`),
    setInterval: intervals.set,
    clearInterval: intervals.clear,
  });
  // setState changes the variable that getState closes over, so the runner sees the new state at
  // its next look.
  return { jobs, runner, intervals, warnings, recoveries, logs, setState: (next: SqliteRecoveryState) => (state = next) };
}

describe('PeriodicDatabaseJobs', () => {
  it('a tick starts no run while the previous run of the same job is active; a restart waits for it and never doubles the timers', async () => {
    const slow = deferred();
    let runs = 0;
    // With optimizeDatabase as the only work there is a single timer, which the size check after
    // the restart relies on.
    const { jobs, intervals, runner } = jobsSetup({
      optimizeDatabase: () => {
        runs += 1;
        return slow.promise;
      },
    });
    await jobs.startSqliteBackgroundJobs();
    expect(jobs.isStarted()).toBe(true);
    // Starting only arms the timer; the first run comes with the first tick.
    expect(runs).toBe(0);
    intervals.fire(SQLITE_MAINTENANCE_INTERVAL_MS);
    await flush();
    // The first run still hangs on the slow promise, so this second tick adds nothing and the
    // count stays at 1.
    intervals.fire(SQLITE_MAINTENANCE_INTERVAL_MS);
    await flush();
    expect(runs).toBe(1);
    expect(runner.getActiveJobCount()).toBe(1);

    let restarted = false;
    const restart = jobs.startSqliteBackgroundJobs().then(() => (restarted = true));
    // One turn is enough for a restart that did not wait to set the flag, so false here shows that
    // it is held by the active run.
    await flush();
    expect(restarted).toBe(false);
    // Has to come before the await below: the restart waits for the run that this promise holds
    // open, so the other order would hang.
    slow.resolve();
    await restart;
    expect(intervals.timers.size).toBe(1);
    intervals.fire(SQLITE_MAINTENANCE_INTERVAL_MS);
    await flush();
    // The slow promise is settled by now, so the job is no longer active and the new tick counts
    // as run 2.
    expect(runs).toBe(2);
  });

  it('a recoverable fault of a job ends in a recovery under its name; a job does not run while the database is not ready', async () => {
    const { jobs, intervals, recoveries, warnings, setState } = jobsSetup({
      optimizeDatabase: () => {
        throw new Error('memory access out of bounds');
      },
    });
    await jobs.startSqliteBackgroundJobs();
    // The job throws the recoverable error whenever it is entered, so the empty list after this
    // tick shows that nothing came of it while the state was "recovering".
    setState('recovering');
    intervals.fire(SQLITE_MAINTENANCE_INTERVAL_MS);
    await flush();
    expect(recoveries).toEqual([]);
    setState('ready');
    intervals.fire(SQLITE_MAINTENANCE_INTERVAL_MS);
    await flush();
    expect(recoveries).toEqual(['sqlite:periodicOptimize']);
    // A recoverable fault goes to the recovery alone and leaves no warning from the runner.
    expect(warnings).toEqual([]);
  });

  it('provider discovery polls only from the initial runs; a stop takes its pending refresh first and waits for it', async () => {
    const calls: string[] = [];
    const refresh = deferred();
    let pending: Promise<void> | undefined = refresh.promise;
    let onRefreshError: ((error: unknown) => void) | undefined;
    let listServices: (() => Promise<readonly unknown[]>) | undefined;
    const discovery: ProviderDiscoveryPolling = {
      startPolling: (list, options) => {
        calls.push('startPolling');
        listServices = list;
        onRefreshError = options.onRefreshError;
      },
      stopPolling: () => {
        calls.push('stopPolling');
        // Stopping drops the pending refresh, so waitForRefresh answers undefined from here on. A
        // stop that asked for the refresh only after stopPolling would have nothing left to wait
        // for.
        pending = undefined;
      },
      waitForRefresh: () => pending,
    };
    const { jobs, recoveries, logs } = jobsSetup(
      {
        syncZivOvaverRemoteData: () => void calls.push('sync'),
        scanTimedOutOrders: () => void calls.push('scan'),
      },
      discovery,
    );
    jobs.runInitialSqliteBackgroundJobs();
    await flush();
    expect(calls).toEqual(['startPolling', 'sync', 'scan']);
    await expect(listServices!()).rejects.toThrow('memory access out of bounds');
    // The two errors part ways: the first matches the recoverable text and adds one recovery under
    // the refresh operation's name, the second only leaves a warning in the log.
    onRefreshError!(new Error('memory access out of bounds'));
    onRefreshError!(new Error('socket hang up'));
    expect(recoveries).toEqual([PROVIDER_DISCOVERY_REFRESH_OPERATION]);
    expect(logs).toEqual(['warn [ProviderDiscovery] refresh failed:']);

    // Emptied so that the last check lists only what the stop and the later start call.
    calls.length = 0;
    let stopped = false;
    const stop = jobs.stopSqliteBackgroundJobs({ waitForActiveJobs: true }).then(() => (stopped = true));
    // The refresh is still open, so the stop must not have finished. It would have, had it read
    // the pending promise after stopPolling cleared it.
    await flush();
    expect(stopped).toBe(false);
    refresh.resolve();
    await stop;
    // A start after the stop adds no call: it neither polls for providers nor runs the sync and
    // the scan at once. Those belong to runInitialSqliteBackgroundJobs.
    await jobs.startSqliteBackgroundJobs();
    expect(calls).toEqual(['stopPolling']);
  });

  it('the periodic jobs starting after the idle tier leave its discovery polling running', async () => {
    const calls: string[] = [];
    const discovery: ProviderDiscoveryPolling = {
      startPolling: () => void calls.push('startPolling'),
      stopPolling: () => void calls.push('stopPolling'),
      waitForRefresh: () => undefined,
    };
    const { jobs } = jobsSetup({}, discovery);
    jobs.runInitialSqliteBackgroundJobs();
    await jobs.startSqliteBackgroundJobs();
    // The second start is a restart, which clears and sets the timers again; the polling must
    // survive that too, hence still the one "startPolling".
    await jobs.startSqliteBackgroundJobs();
    expect(calls).toEqual(['startPolling']);
    // An explicit stop does end the polling, even when it is told not to wait for active jobs.
    await jobs.stopSqliteBackgroundJobs({ waitForActiveJobs: false });
    expect(calls).toEqual(['startPolling', 'stopPolling']);
  });
});

describe('idle start-up tier', () => {
  // Turns taken by hand: nextTurn queues a callback and runTurn runs the oldest one. size is a
  // getter, so the "while" loops below see a follow-up that a step queues during its own turn.
  function turnQueue() {
    const queue: Array<() => void> = [];
    return {
      nextTurn: (callback: () => void) => void queue.push(callback),
      runTurn: () => queue.shift()?.(),
      get size() {
        return queue.length;
      },
    };
  }

  it('runs one step per turn; a throwing step logs its failure and "done", and the next still runs', () => {
    const turns = turnQueue();
    const trace: string[] = [];
    const logs: string[] = [];
    runIdleStartupSteps(
      [
        { label: 'a', run: () => trace.push('ran a') },
        {
          label: 'b',
          run: () => {
            throw new Error('b broke');
          },
        },
        { label: 'c', run: () => trace.push('ran c') },
      ],
      { areStartupTiersCancelled: () => false, startupLog: (text) => trace.push(text), log: (level, message) => logs.push(`${level} ${message}`), nextTurn: turns.nextTurn },
    );
    // Nothing runs in the caller's own turn; even the first step waits for nextTurn.
    expect(trace).toEqual([]);
    turns.runTurn();
    expect(trace).toEqual(['idle startup step "a" begin', 'ran a', 'idle startup step "a" done']);
    while (turns.size > 0) turns.runTurn();
    // The slice skips the three entries of step "a". Step "b" has a begin and a done but no "ran",
    // and its failure stands in the log instead.
    expect(trace.slice(3)).toEqual(['idle startup step "b" begin', 'idle startup step "b" done', 'idle startup step "c" begin', 'ran c', 'idle startup step "c" done']);
    expect(logs).toEqual(['error [Startup] idle startup step "b" failed:']);
  });

  it('cancelling the tiers while step 3 runs lets step 3 finish and stops steps 4 to 7', () => {
    const turns = turnQueue();
    let cancelled = false;
    const ran: string[] = [];
    const step = (name: string) => () => void ran.push(name);
    // Required makes the compiler ask for each function of IdleTierWork, so a new optional one
    // cannot be added without a decision here.
    const work: Required<IdleTierWork> = {
      runZodSessionRetentionSweep: step('1'),
      runStartupRovoVEExperienceBackfill: step('2'),
      // Cancels from inside its own run and then still records "3", which shows that a step under
      // way is not cut short.
      runStartupGroupTaskDeliverableBackfill: () => {
        cancelled = true;
        ran.push('3');
      },
      runStartupGroupTaskCommStatsBackfill: step('4'),
      startStartupNightlyServices: step('5'),
      runInitialSqliteBackgroundJobs: step('6'),
      warmVorlRelayCredentials: step('7'),
    };
    const steps = idleStartupSteps(work);
    expect(steps.map((s) => s.label)).toEqual([
      'zod session retention sweep',
      'rovove experience backfill',
      'group task deliverable backfill',
      'group task comm stats backfill',
      'nightly services',
      'idle sync jobs',
      'vorl relay credential warm',
    ]);
    runIdleStartupSteps(steps, { areStartupTiersCancelled: () => cancelled, startupLog: () => undefined, log: () => undefined, nextTurn: turns.nextTurn });
    while (turns.size > 0) turns.runTurn();
    // The steps after the third get no run, although the loop above drained the turns that were
    // still queued.
    expect(ran).toEqual(['1', '2', '3']);
  });

  it('leaves out the steps whose work does not exist, keeping the order', () => {
    // The two functions are given in reverse order, yet the labels come out in tier order: the
    // sequence is fixed by idleStartupSteps, not by the object's keys.
    expect(idleStartupSteps({ warmVorlRelayCredentials: () => 0, runZodSessionRetentionSweep: () => 0 }).map((s) => s.label)).toEqual([
      'zod session retention sweep',
      'vorl relay credential warm',
    ]);
  });
});

describe('fresh-install deferral', () => {
  const HOUR = 3_600_000;

  it('anchors on the earliest creation time and defers within the window or without any bot', () => {
    // The text entry is skipped and the smaller number wins: of 5 h and 3 h the anchor is 3 h. A
    // missing identity time is no obstacle.
    expect(pickInstallAnchorMs(null, [5 * HOUR, 'x', 3 * HOUR])).toBe(3 * HOUR);
    expect(pickInstallAnchorMs(2 * HOUR, [])).toBe(2 * HOUR);
    // The anchor is 0, so the last argument is also the age: 30 h lies past the 24 h window, 5 h
    // within it. Without an anchor the bot flag decides: no bot defers, a bot does not.
    expect(evaluateInstallAgeGate(0, true, 30 * HOUR)).toEqual({ deferred: false, reason: null });
    expect(evaluateInstallAgeGate(0, true, 5 * HOUR).deferred).toBe(true);
    expect(evaluateInstallAgeGate(null, false, 5 * HOUR).deferred).toBe(true);
    expect(evaluateInstallAgeGate(null, true, 5 * HOUR).deferred).toBe(false);
  });

  it('logs once when the deferral begins and once when it ends, and fails open', () => {
    // The only bot was created at 1, so its age is exactly 3,600,000 ms, which reads as "1h ago".
    // The identity lookup throws, and the anchor then comes from the bot list.
    let now = HOUR + 1;
    const logs: string[] = [];
    let broken = false;
    const deferral = new BackgroundAutomationDeferral({
      getIdentityCreatedAt: () => {
        throw new Error('no identity table');
      },
      listBotCreatedAts: () => [1],
      log: (level, message) => logs.push(`${level} ${message}`),
      now: () => {
        if (broken) throw new Error('clock gone');
        return now;
      },
    });
    expect(deferral.resolveBackgroundAutomationDeferral()).toMatch(/^installed 1h ago/);
    expect(deferral.resolveBackgroundAutomationDeferral()).not.toBeNull();
    // The age is now 25 h less 1 ms, past the window. The second call after it must not log the
    // end again.
    now = 25 * HOUR;
    expect(deferral.resolveBackgroundAutomationDeferral()).toBeNull();
    expect(deferral.resolveBackgroundAutomationDeferral()).toBeNull();
    expect(logs).toEqual([
      'info [BackgroundDeferral] Fresh install — deferring dream/surf/study automation: installed 1h ago, within the first 24h.',
      'info [BackgroundDeferral] Fresh-install window elapsed; dream/surf/study automation resumes.',
    ]);
    // With the clock failing too, the check cannot be made; the answer is null, so the automation
    // runs, and a warning gives the cause.
    broken = true;
    expect(deferral.resolveBackgroundAutomationDeferral()).toBeNull();
    expect(logs.at(-1)).toBe('warn [BackgroundDeferral] gate check failed; allowing background automation: clock gone');
  });
});

describe('chat ingest hooks', () => {
  it('names local senders by their trimmed name, never a blank one, and installs only hooks whose ends exist', () => {
    const bots: Record<string, { name: string }> = { g1: { name: '  Ada ' }, g2: { name: '   ' } };
    const lookup = (id: string) => bots[id] ?? null;
    // "  Ada " is trimmed, a name of spaces counts as none, and an unknown id gives null as well,
    // so a caller has one value to test for.
    expect(['g1', 'g2', 'g3'].map((id) => resolveLocalSenderName(lookup, id))).toEqual(['Ada', null, null]);

    const installed: string[] = [];
    let persisted: ((sessionId: string) => void) | undefined;
    const refreshes: string[] = [];
    // Without a refresh function the persisted hook would have nothing to call, so its setter is
    // left alone though it was given; only the resolver goes in.
    wireGroupChatIngestHooks({
      getZudevuvByGlobalRovoVe: lookup,
      setChatMessagePersistedHook: (hook) => {
        installed.push('persisted');
        persisted = hook;
      },
      setLocalSenderNameResolver: () => void installed.push('resolver'),
    });
    expect(installed).toEqual(['resolver']);
    // The other way round: no resolver setter, but both ends of the persisted hook, so one
    // persisted message leads to one refresh.
    wireGroupChatIngestHooks({
      getZudevuvByGlobalRovoVe: lookup,
      setChatMessagePersistedHook: (hook) => (persisted = hook),
      scheduleLiveStageCompanionsRefresh: () => void refreshes.push('refresh'),
    });
    persisted!('s1');
    expect(refreshes).toEqual(['refresh']);
  });
});
