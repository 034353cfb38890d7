// The scheduled task store over a real database: construction and its healing steps, the claim
// (also across two connections on one file), next run times and the due set in the host's zone,
// the fire budget, and the run ledger.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScheduledTaskStore } from '../../../../src/main/services/scheduledTasks/scheduledTaskStore.js';
import type { ScheduledTaskInput } from '../../../../src/main/shared/scheduledTaskContract.js';
import { RUN_LIVENESS_LEASE_MS } from '../../../../src/main/services/scheduledTasks/schedulerConstants.js';
import { queryRows, queryValue } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Holds the stores opened during the current test, which may be several when two connections share
 * a file.
 */
const opened: TestStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so the next test doesn't clean them up
  // a second time.
  for (const t of opened.splice(0)) t.cleanup();
});

// the host zone is eight hours east of UTC, so local and UTC dates differ in the early morning
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so an unset
  // zone has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * One database with a movable clock and a shared log. Stores built by reopen read the same clock
 * object and append to the same logs, so a test can move time or count messages across restarts.
 */
interface Fixture {
  t: TestStore;
  clock: { now: number };
  logs: string[];
  store: ScheduledTaskStore;
  reopen(): ScheduledTaskStore;
}

/**
 * Passing the dir of another fixture opens a second connection on the same file, which is how two
 * processes are imitated.
 */
async function open(options: { dir?: string; engine?: 'file' | 'memory'; now?: number } = {}): Promise<Fixture> {
  const t = await openTestStore({ engine: options.engine ?? 'file', ...(options.dir ? { dir: options.dir } : {}) });
  opened.push(t);
  // Months count from zero, so this is 9 March, 23:00 UTC, which is already 07:00 on 10 March in
  // the host zone. The expiry and instant tests depend on that difference.
  const clock = { now: options.now ?? Date.UTC(2026, 2, 9, 23, 0, 0) };
  const logs: string[] = [];
  // Each call constructs a new store over the same database, which runs the start-up steps again
  // and so stands for an application restart.
  const build = () =>
    new ScheduledTaskStore(t.db, t.save, {
      // Reads clock.now at call time; capturing the number here would freeze the store at its
      // opening time.
      now: () => clock.now,
      log: (level, message) => logs.push(`${level} ${message}`),
    });
  return { t, clock, logs, store: build(), reopen: build };
}

function input(extra: ScheduledTaskInput = {}): ScheduledTaskInput {
  // The spread is shallow: a schedule in extra replaces the two-second interval as a whole and is
  // not merged with it.
  return { name: 'Daily digest', prompt: 'Summarise the day', schedule: { type: 'interval', intervalMs: 2_000 }, workingDirectory: '/tmp', ...extra };
}

describe('construction', () => {
  it('is idempotent and adds the later columns to an old table', async () => {
    const f = await open();
    // The store built by open() has already created both tables in their present shape, so they
    // are dropped and rebuilt without the later columns.
    f.t.db.run('DROP TABLE scheduled_tasks');
    f.t.db.run('DROP TABLE scheduled_task_runs');
    f.t.db.run(`CREATE TABLE scheduled_tasks (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT, enabled INTEGER NOT NULL DEFAULT 1,
      schedule_json TEXT NOT NULL, prompt TEXT NOT NULL, working_directory TEXT, system_prompt TEXT, execution_mode TEXT, zudevuv_id INTEGER,
      expires_at TEXT, notify_platforms_json TEXT DEFAULT '[]', next_run_at_ms INTEGER, last_run_at_ms INTEGER, last_status TEXT, last_error TEXT,
      last_duration_ms INTEGER, running_at_ms INTEGER, consecutive_errors INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    f.t.db.run(`CREATE TABLE scheduled_task_runs (id TEXT PRIMARY KEY, task_id TEXT NOT NULL, session_id TEXT, status TEXT NOT NULL,
      started_at TEXT NOT NULL, finished_at TEXT, duration_ms INTEGER, error TEXT, trigger_type TEXT NOT NULL DEFAULT 'scheduled')`);
    f.t.db.run(
      `INSERT INTO scheduled_tasks (id, name, schedule_json, prompt, created_at, updated_at) VALUES ('legacy', 'old', '{"type":"cron","expression":"0 9 * * *"}', 'p', 'x', 'x')`,
    );
    f.t.db.run("INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at) VALUES ('r1', 'legacy', 's-old', 'success', '2026-01-01T00:00:00.000Z')");
    // This run is newer than r1 but its session id is blank. The task must still end up with
    // 's-old', so the backfill has to pass over blank ids instead of taking the latest row.
    f.t.db.run("INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at) VALUES ('r2', 'legacy', '  ', 'success', '2026-01-02T00:00:00.000Z')");
    // The first reopen adds the columns and fills them; the second meets a finished schema and
    // must change nothing.
    f.reopen();
    const second = f.reopen();
    // SQLite refuses to add a column that already exists, so a repeated, unguarded step would be
    // expected to show up here as a warning.
    expect(f.logs.filter((l) => l.startsWith('warn'))).toEqual([]);
    const columns = queryRows(f.t.db, 'PRAGMA table_info(scheduled_tasks)').map((r) => r.name);
    expect(columns).toEqual(expect.arrayContaining(['dozore_session_id', 'target_session_id', 'fire_count', 'memory_access', 'session_mode', 'series_session_id']));
    expect(queryRows(f.t.db, 'PRAGMA table_info(scheduled_task_runs)').map((r) => r.name)).toContain('skip_reason');
    const legacy = second.getTask('legacy')!;
    // A row from before these columns existed gets the series mode, no memory access, no fires
    // counted and no fire limit.
    expect(legacy).toMatchObject({ sessionMode: 'series', memoryAccess: 'none', fireCount: 0, maxFires: null, dozoreSessionId: 's-old' });
  });

  it('brings a task a retired migration moved away back enabled, with a next run from its last run', async () => {
    const f = await open();
    const task = f.store.createTask(input({ enabled: false, schedule: { type: 'interval', intervalMs: 3_600_000 } }));
    const lastRun = f.clock.now - 600_000;
    // The migration fields are set by SQL, and the task was created disabled, so the enabled flag
    // expected below can come only from the restore.
    f.t.db.run("UPDATE scheduled_tasks SET migration_status = 'migrated', migrated_task_id = 'sdk-1', last_run_at_ms = ? WHERE id = ?", [lastRun, task.id]);
    const store = f.reopen();
    // The next run counts from the last run and not from the restart: ten minutes ago plus one
    // hour leaves fifty minutes to wait.
    expect(store.getTask(task.id)).toMatchObject({ enabled: true, state: { nextRunAtMs: lastRun + 3_600_000 } });
    expect(f.logs).toContain('info [ScheduledTaskStore] Restored 1 migrated task(s) to host scheduling');
  });
});

describe('start-up reset', () => {
  it('closes old claims and their runs, and leaves a claim younger than the lease alone', async () => {
    const f = await open();
    const crashed = f.store.createTask(input({ name: 'crashed' }));
    const live = f.store.createTask(input({ name: 'live' }));
    // The claim time is an argument, so a claim can be backdated without moving the clock. This
    // one is a single millisecond past the lease, the nearest case that counts as abandoned.
    expect(f.store.tryMarkTaskRunning(crashed.id, f.clock.now - RUN_LIVENESS_LEASE_MS - 1)).toBe(true);
    expect(f.store.tryMarkTaskRunning(live.id, f.clock.now - 1_000)).toBe(true);
    const crashedRun = f.store.createRun(crashed.id, 'scheduled');
    const liveRun = f.store.createRun(live.id, 'scheduled');
    // A run whose task has no row has no claim that could keep it alive, so the reset closes it
    // too.
    const orphanRun = f.store.createRun('deleted-task', 'manual');

    const store = f.reopen();
    expect(store.getRun(crashedRun.id)).toMatchObject({ status: 'error', error: 'Application was closed during execution' });
    expect(store.getRun(crashedRun.id)!.finishedAt).not.toBeNull();
    expect(store.getRun(orphanRun.id)).toMatchObject({ status: 'error' });
    expect(store.getTask(crashed.id)!.state).toMatchObject({ runningAtMs: null, lastStatus: 'error', lastError: 'Application was closed during execution' });
    // The reset clears the claim but keeps the planned time, so an interrupted task doesn't lose
    // its pending fire.
    expect(store.getTask(crashed.id)!.state.nextRunAtMs).toBe(crashed.state.nextRunAtMs);
    // another process (or a turn still running through a recovery) holds this one
    expect(store.getRun(liveRun.id)).toMatchObject({ status: 'running', error: null });
    // The young claim keeps its original timestamp. Clearing it would let a second run start
    // beside the live one.
    expect(store.getTask(live.id)!.state).toMatchObject({ runningAtMs: f.clock.now - 1_000, lastStatus: 'running' });
  });
});

describe('the claim', () => {
  it('is won once: a second claim changes nothing', async () => {
    const f = await open();
    const task = f.store.createTask(input());
    expect(f.store.tryMarkTaskRunning(task.id, 111)).toBe(true);
    expect(f.store.tryMarkTaskRunning(task.id, 222)).toBe(false);
    // The marker is still 111: the losing claim must not refresh the time, or a contested claim
    // would look younger than it is.
    expect(f.store.getTask(task.id)!.state).toMatchObject({ runningAtMs: 111, lastStatus: 'running' });
    // An unknown id gives false like a lost claim, without an exception.
    expect(f.store.tryMarkTaskRunning('missing', 1)).toBe(false);
  });

  it('is won by one of two connections on one file, and a second start leaves the live marker alone', async () => {
    const a = await open();
    const task = a.store.createTask(input());
    const b = await open({ dir: a.t.dir });
    b.clock.now = a.clock.now;
    // Array elements are evaluated in order, so connection a claims first and b meets a marker
    // written through the other connection.
    const claims = [a.store.tryMarkTaskRunning(task.id, a.clock.now), b.store.tryMarkTaskRunning(task.id, a.clock.now + 1)];
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(claims[0]).toBe(true);
    a.store.createRun(task.id, 'scheduled');
    // the second process starts while the first one's run goes on
    const third = b.reopen();
    // Both clocks agree, so the claim has age zero, well inside the lease, and the start-up reset
    // of the second process has to respect it.
    expect(third.getTask(task.id)!.state.runningAtMs).toBe(a.clock.now);
    // The run row must survive as well; closing it would report a failure for work that is still
    // going on.
    expect(queryValue(b.t.db, "SELECT COUNT(*) FROM scheduled_task_runs WHERE status = 'running'")).toBe(1);
  });
});

describe('next run times and the due set', () => {
  it.each([
    ['an interval without intervalMs runs every minute', { type: 'interval' } as const, 60_000],
    ['an interval of two seconds', { type: 'interval', intervalMs: 2_000 } as const, 2_000],
  ])('%s', async (_label, schedule, delta) => {
    const f = await open();
    // A new interval task first fires one full interval after creation, not at once.
    expect(f.store.createTask(input({ schedule })).state.nextRunAtMs).toBe(f.clock.now + delta);
  });

  it('gives no pending fire to a disabled task, a past instant, or a cron that never matches', async () => {
    const f = await open();
    expect(f.store.createTask(input({ enabled: false })).state.nextRunAtMs).toBeNull();
    // Noon UTC lies eleven hours before the fixture's clock.
    expect(f.store.createTask(input({ schedule: { type: 'at', datetime: '2026-03-09T12:00:00Z' } })).state.nextRunAtMs).toBeNull();
    // 30 February never comes, so the search for a match has to end with null and not run on.
    expect(f.store.createTask(input({ schedule: { type: 'cron', expression: '0 0 30 2 *' } })).state.nextRunAtMs).toBeNull();
    // An expression that cannot be parsed gives no next run, and createTask still succeeds.
    expect(f.store.createTask(input({ schedule: { type: 'cron', expression: 'not a cron' } })).state.nextRunAtMs).toBeNull();
  });

  it('reads instants and cron in the host zone', async () => {
    const f = await open();
    // 2026-03-09 23:00 UTC is 2026-03-10 07:00 in the host zone
    const at = f.store.createTask(input({ schedule: { type: 'at', datetime: '2026-03-10T08:00:00' } }));
    // A datetime without an offset is local time: 08:00 at eight hours east is midnight UTC, one
    // hour after the clock.
    expect(at.state.nextRunAtMs).toBe(Date.UTC(2026, 2, 10, 0, 0, 0));
    const cron = f.store.createTask(input({ schedule: { type: 'cron', expression: '0 9 * * *' } }));
    // Nine o'clock local is 01:00 UTC, two hours ahead. Read as UTC, the same expression would
    // give 09:00 UTC.
    expect(cron.state.nextRunAtMs).toBe(Date.UTC(2026, 2, 10, 1, 0, 0));
  });

  it('an interval task whose last run ended long ago comes due now, never in the past', async () => {
    const f = await open();
    // One second after a run that ended a day ago is far in the past, so the result is raised to
    // the current time. Missed intervals collapse into one fire.
    expect(f.store.calculateNextRunTime({ type: 'interval', intervalMs: 1_000 }, f.clock.now - 86_400_000)).toBe(f.clock.now);
  });

  it('compares expiry with the local date: a task expiring today is neither due nor counted', async () => {
    const f = await open();
    // the UTC date is still 2026-03-09 here
    const expiring = f.store.createTask(input({ expiresAt: '2026-03-10' }));
    // Both intervals, two and five seconds, have passed once the clock moves by ten, so expiry is
    // the one thing that separates the two tasks.
    const tomorrow = f.store.createTask(input({ expiresAt: '2026-03-11', schedule: { type: 'interval', intervalMs: 5_000 } }));
    f.clock.now += 10_000;
    expect(f.store.getDueTasks(f.clock.now).map((t) => t.id)).toEqual([tomorrow.id]);
    // With this task disabled, the expiring one is the sole enabled task left, and null shows that
    // the next due time ignores it too.
    f.store.updateTask(tomorrow.id, { enabled: false });
    expect(f.store.getNextDueTimeMs()).toBeNull();
    expect(f.store.validateTaskActivation(expiring)).toBe('TASK_EXPIRED');
    // The check looks at expiry and schedule, not at the enabled flag, so a disabled but valid
    // task gives no warning.
    expect(f.store.validateTaskActivation(f.store.getTask(tomorrow.id)!)).toBeNull();
  });

  it('leaves out a task whose schedule cannot be read, with one warning, and the others still come due', async () => {
    const f = await open();
    const broken = f.store.createTask(input({ name: 'broken', schedule: { type: 'interval', intervalMs: 1_000 } }));
    const fine = f.store.createTask(input({ name: 'fine', schedule: { type: 'interval', intervalMs: 3_000 } }));
    f.t.db.run("UPDATE scheduled_tasks SET schedule_json = '{not json' WHERE id = ?", [broken.id]);
    f.clock.now += 5_000;
    // The broken task's stored time is two seconds earlier than the other's. If it were counted,
    // the scheduler would keep waking for a task it cannot run.
    expect(f.store.getNextDueTimeMs()).toBe(fine.state.nextRunAtMs);
    expect(f.store.getDueTasks(f.clock.now).map((t) => t.name)).toEqual(['fine']);
    expect(f.store.getDueTasks(f.clock.now).map((t) => t.name)).toEqual(['fine']);
    // Three reads met the broken row but logged one warning, so a polling scheduler doesn't flood
    // the log.
    expect(f.logs.filter((l) => l.includes(broken.id))).toEqual([`warn [ScheduledTaskStore] Skipping task ${broken.id}: its schedule cannot be read`]);
    // a direct read still reports the fault to its caller
    expect(() => f.store.getTask(broken.id)).toThrow(/unreadable schedule/);
  });

  it('leaves out claimed tasks and spent budgets', async () => {
    const f = await open();
    const claimed = f.store.createTask(input());
    const spent = f.store.createTask(input({ maxFires: 2 }));
    // A count equal to maxFires is already spent: two fires of two allowed.
    f.t.db.run('UPDATE scheduled_tasks SET fire_count = 2 WHERE id = ?', [spent.id]);
    f.store.tryMarkTaskRunning(claimed.id, f.clock.now);
    f.clock.now += 10_000;
    expect(f.store.getDueTasks(f.clock.now)).toEqual([]);
    // Both reads must leave out the same tasks. A due time for a task that getDueTasks omits would
    // wake the timer for nothing.
    expect(f.store.getNextDueTimeMs()).toBeNull();
  });
});

describe('bookkeeping after an execution', () => {
  it('retires a task with a budget of one after its first, failed, run', async () => {
    const f = await open();
    const task = f.store.createTask(input({ maxFires: 1 }));
    f.store.tryMarkTaskRunning(task.id, f.clock.now);
    // A failed run uses up budget like a successful one, so 0 becomes 1 of 1 and the task is
    // disabled. The status names the budget as the reason, while lastError and consecutiveErrors
    // still record the failure.
    f.store.markTaskCompleted(task.id, false, 1_234, 'boom', task.schedule);
    expect(f.store.getTask(task.id)).toMatchObject({
      enabled: false,
      fireCount: 1,
      state: { lastStatus: 'max_fires_reached', nextRunAtMs: null, consecutiveErrors: 1, lastError: 'boom', runningAtMs: null, lastDurationMs: 1_234 },
    });
    expect(f.logs).toContain(`warn [ScheduledTaskStore] Task ${task.id} retired: fire budget exhausted (1/1); auto-disabled`);
  });

  it('runs an interval task one interval after its end, and a task disabled while running not again', async () => {
    const f = await open();
    const task = f.store.createTask(input());
    f.clock.now += 5_000;
    f.store.markTaskCompleted(task.id, true, 3_000, null, task.schedule);
    // The interval counts from the recorded end: the clock stands five seconds after creation, so
    // the next run is at seven, not at the four that a fixed rhythm would give.
    expect(f.store.getTask(task.id)!.state).toMatchObject({ nextRunAtMs: f.clock.now + 2_000, lastRunAtMs: f.clock.now, lastStatus: 'success', consecutiveErrors: 0 });
    f.store.toggleTask(task.id, false);
    // The run ends after the user switched the task off. Its result is still recorded, but
    // planning another fire would undo that choice.
    f.store.markTaskCompleted(task.id, true, 3_000, null, task.schedule);
    expect(f.store.getTask(task.id)!.state.nextRunAtMs).toBeNull();
  });

  it('answers an activation warning for an instant in the past', async () => {
    const f = await open();
    // 06:00 in the host zone is 22:00 UTC, an hour before the clock.
    const task = f.store.createTask(input({ enabled: false, schedule: { type: 'at', datetime: '2026-03-10T06:00:00' } }));
    // The warning doesn't block the switch: the task becomes enabled, yet has no next run.
    expect(f.store.toggleTask(task.id, true)).toMatchObject({ warning: 'TASK_AT_PAST', task: { enabled: true, state: { nextRunAtMs: null } } });
    expect(f.store.toggleTask('missing', true)).toEqual({ task: null, warning: null });
  });

  it('keeps the binding unless an update names it, and clears it with null', async () => {
    const f = await open();
    const task = f.store.createTask(input({ targetSessionId: '  s-1 ', sessionMode: 'fresh' }));
    expect(task).toMatchObject({ targetSessionId: 's-1', sessionMode: 'fresh' });
    // A field missing from the update means unchanged, which is why clearing the binding needs an
    // explicit null. The session id was also trimmed on creation.
    expect(f.store.updateTask(task.id, { prompt: 'new' })).toMatchObject({ targetSessionId: 's-1', sessionMode: 'fresh', prompt: 'new' });
    expect(f.store.updateTask(task.id, { targetSessionId: null })!.targetSessionId).toBeNull();
  });
});

describe('the run ledger', () => {
  it('records skips without touching the task, and finds the latest run with a session', async () => {
    const f = await open();
    const task = f.store.createTask(input());
    const skipped = f.store.recordSkippedRun(task.id, 'stuck_running', 'scheduled');
    expect(skipped).toMatchObject({ status: 'skipped', durationMs: 0, sessionId: null, skipReason: 'stuck_running', trigger: 'scheduled' });
    // A skip is not an execution, so it spends no fire budget and doesn't disturb the error
    // streak.
    expect(f.store.getTask(task.id)).toMatchObject({ fireCount: 0, state: { consecutiveErrors: 0, lastStatus: null } });
    const first = f.store.createRun(task.id, 'manual');
    f.store.completeRun(first.id, 'completed', 's-1', 10, null);
    const second = f.store.createRun(task.id, 'scheduled');
    f.store.completeRun(second.id, 'crashed', '   ', 10, 'x');
    // The second run has a blank session id and is passed over, so the answer comes from the run
    // before it.
    expect(f.store.getLatestRunSessionId(task.id)).toBe('s-1');
  });

  it('prunes to the newest runs and lists runs of deleted tasks with an empty name', async () => {
    const f = await open();
    const task = f.store.createTask(input());
    // Pruning a task without runs has to be harmless.
    f.store.pruneRuns(task.id);
    for (let i = 0; i < 150; i += 1) {
      // Each run gets its own millisecond, which gives the newest-first order a definite answer.
      f.clock.now += 1;
      f.store.createRun(task.id, 'scheduled');
    }
    f.store.pruneRuns(task.id);
    // Of 150 runs the oldest fifty go, and the check below confirms that the last one created is
    // among those kept.
    expect(queryValue(f.t.db, 'SELECT COUNT(*) FROM scheduled_task_runs')).toBe(100);
    const newest = f.store.listAllRuns(1)[0];
    expect(newest.startedAt).toBe(new Date(f.clock.now).toISOString());
    expect(f.store.deleteTask(task.id)).toEqual({ success: true });
    // Deleting the task leaves its run history in place; with no task row to supply a name, the
    // list shows an empty string.
    expect(f.store.listAllRuns(2).map((r) => r.taskName)).toEqual(['', '']);
  });
});
