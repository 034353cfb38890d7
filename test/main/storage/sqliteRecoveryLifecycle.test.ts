/*
 * Tests the lifecycle that owns the application's SQLite store: opening it once, replacing it
 * after a fault, relaunching when that fails, and guarding against a silent start on an empty
 * database. Each test builds its own temporary root, a shell that records exits, relaunches and
 * dialogs, and timers that fire only when the test runs them. Stores are real but use the memory
 * backend, and a control object can make opening fail and counts the attempts. Anything that would
 * end or restart the process thus becomes an entry in a list. Guard tests must write the record of
 * earlier use before the first open, since the guard decides at that point.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDataGuardFingerprintPath, writeDataGuardFingerprint } from '../../../src/main/storage/dataGuard.js';
import { SqliteDatabaseUnavailableError } from '../../../src/main/storage/sqliteRecovery.js';
import {
  DataGuardQuitError,
  DataGuardServerRefusalError,
  SERVER_RECOVERY_RELAUNCH_EXIT_CODE,
  SQLITE_RELAUNCH_REQUIRED_EVENT,
  SqliteLifecycle,
  type SqliteLifecycleDeps,
} from '../../../src/main/storage/sqliteRecoveryLifecycle.js';
import { SqliteStore, type SqliteStoreOptions } from '../../../src/main/storage/sqliteStore.js';
import { HeadlessShell } from '../../../src/platform/shell/index.js';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
// splice(0) empties the lists while handing over their entries, so nothing carries into the next
// test. Stores are closed before folders are removed, and those a recovery already closed are
// skipped.
afterEach(() => {
  for (const store of stores.splice(0)) if (!store.isClosed()) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the effects of a real shell with lists. Tests set ready directly to imitate an
 * application that has not finished starting.
 */
class TestShell extends HeadlessShell {
  ready = true;
  exits: number[] = [];
  relaunches: (number | undefined)[] = [];
  dialogs: string[] = [];
  constructor(root: string) {
    // The exit callback reads this.exits, which is initialised only after super returns. The arrow
    // function delays that access, so it works as long as exit is not called during construction.
    super({ env: {}, dataPaths: { appDataPath: root, userDataPath: path.join(root, 'Orvane') }, exit: (code) => this.exits.push(code) });
  }
  override isReady(): boolean {
    return this.ready;
  }
  /**
   * Does not call super, whose version would exit as well. Entries in exits therefore come from
   * separate exit calls made by the lifecycle.
   */
  override relaunch(options: { exitCode?: number } = {}): void {
    this.relaunches.push(options.exitCode);
  }
  override showMessageBox(options: Parameters<HeadlessShell['showMessageBox']>[0]) {
    // The title is recorded first and the headless shell then supplies the answer, which the guard
    // test below relies on not being a confirmation.
    this.dialogs.push(options.title ?? '');
    return super.showMessageBox(options);
  }
}

interface Setup {
  lifecycle: SqliteLifecycle;
  shell: TestShell;
  logs: string[];
  broadcasts: unknown[];
  /**
   * Holds the callbacks passed to setTimer together with their delay. They stay pending until a
   * test calls run, so the state before and after the delay can be checked without waiting.
   */
  timers: { ms: number; run: () => void }[];
  exitCodes: number[];
  /**
   * Passed by reference, so a test can open the store normally and then set failOpen to break the
   * next open.
   */
  control: { failOpen: boolean; opens: number };
}

function setup(overrides: Partial<SqliteLifecycleDeps> = {}): Setup {
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-lifecycle-'));
  dirs.push(root);
  const shell = new TestShell(root);
  const logs: string[] = [];
  const broadcasts: unknown[] = [];
  shell.onBroadcast((channel, payload) => broadcasts.push({ channel, payload }));
  const timers: { ms: number; run: () => void }[] = [];
  const exitCodes: number[] = [];
  const control = { failOpen: false, opens: 0 };
  const lifecycle = new SqliteLifecycle({
    shell,
    isServerMode: () => false,
    env: {},
    log: (level, message) => logs.push(`${level} ${message}`),
    createStore: async (dir: string, options: SqliteStoreOptions) => {
      // Counted before the failure check, so opens includes attempts that throw.
      control.opens += 1;
      if (control.failOpen) throw new Error('cannot reopen');
      const store = await SqliteStore.create(dir, { ...options, env: { ORVANE_SQLITE_BACKEND: 'memory' } });
      stores.push(store);
      return store;
    },
    setTimer: (run, ms) => {
      timers.push({ ms, run });
      return { unref: () => undefined };
    },
    setExitCode: (code) => exitCodes.push(code),
    ...overrides,
  });
  return { lifecycle, shell, logs, broadcasts, timers, exitCodes, control };
}

const boundsError = () => new Error('memory access out of bounds');

describe('SqliteLifecycle store open', () => {
  it('refuses an open before the shell is ready', async () => {
    const { lifecycle, shell } = setup();
    shell.ready = false;
    await expect(lifecycle.initStore()).rejects.toThrow('Store accessed before app is ready.');
  });

  it('shares one open among concurrent callers', async () => {
    const { lifecycle, control, shell } = setup();
    // Both calls begin before either can finish, so a second open would show up as opens being 2
    // and as two different stores.
    const [a, b] = await Promise.all([lifecycle.initStore(), lifecycle.initStore()]);
    expect(a).toBe(b);
    expect(await lifecycle.initStore()).toBe(a);
    expect(control.opens).toBe(1);
    expect(lifecycle.getCurrentStore()).toBe(a);
    expect(a.dbPath).toBe(path.join(shell.getPath('userData'), 'orvane.sqlite'));
  });
});

describe('SqliteLifecycle recovery', () => {
  it('replaces the store and reruns the request body', async () => {
    const { lifecycle, logs } = setup();
    const first = await lifecycle.initStore();
    // Written before the fault and read back through the replacement store, so the value has to
    // survive the close and the reopen.
    first.set('k', 'v');
    const seen: SqliteStore[] = [];
    const result = await lifecycle.withSqliteRecovery('dozore:session:get', async () => {
      // The body fetches the store on each run. A reference taken outside would still point to the
      // first store, which the recovery has closed by the time of the second run.
      const store = await lifecycle.initStore();
      seen.push(store);
      if (seen.length === 1) throw boundsError();
      return store.get('k');
    });
    expect(result).toBe('v');
    expect(seen[0]).toBe(first);
    expect(seen[1]).not.toBe(first);
    expect(first.isClosed()).toBe(true);
    expect(lifecycle.getCurrentStore()).toBe(seen[1]);
    expect(logs).toContain('info [SQLiteRecovery] SQLite store recovered for dozore:session:get.');
  });

  it('after a failed recovery refuses every call and broadcasts the relaunch once', async () => {
    const { lifecycle, control, broadcasts, timers, shell, exitCodes } = setup();
    await lifecycle.initStore();
    control.failOpen = true;
    // Both bodies fault together and share one recovery. With the successful open before it, that
    // makes two opens in total, not three.
    const [one, two] = await Promise.allSettled([
      lifecycle.withSqliteRecovery('a', () => {
        throw boundsError();
      }),
      lifecycle.withSqliteRecovery('b', () => {
        throw boundsError();
      }),
    ]);
    expect(one.status).toBe('rejected');
    expect(two.status).toBe('rejected');
    expect(control.opens).toBe(2);
    await expect(lifecycle.withSqliteRecovery('dozore:list', () => 1)).rejects.toThrow(
      'SQLite database is unavailable after recovery failure; restart Orvane before retrying dozore:list.',
    );
    await expect(lifecycle.recoverSqliteStore(boundsError(), 'again')).rejects.toThrow('cannot reopen');
    // The payload names the operation that began the recovery, 'a'. Neither the joined 'b' nor the
    // later recovery attempt adds a broadcast or a timer.
    expect(broadcasts).toEqual([{ channel: SQLITE_RELAUNCH_REQUIRED_EVENT, payload: { operationName: 'a', message: 'cannot reopen' } }]);
    expect(timers.map((timer) => timer.ms)).toEqual([500]);
    // Nothing exits until the 500 ms timer fires; its callback then asks for the relaunch and
    // exits, both with code 0 outside server mode.
    expect(shell.exits).toEqual([]);
    timers[0].run();
    expect(shell.relaunches).toEqual([0]);
    expect(shell.exits).toEqual([0]);
    expect(exitCodes).toEqual([]);
    // A background job started after the failure returns undefined instead of throwing, so its
    // callers need no error handling of their own.
    expect(lifecycle.runSqliteBackgroundJob('job', 'failed', () => {})).toBeUndefined();
  });

  it('ends a server process non-zero after a failed recovery', async () => {
    const { lifecycle, control, timers, shell, exitCodes } = setup({ isServerMode: () => true });
    await lifecycle.initStore();
    control.failOpen = true;
    await expect(lifecycle.recoverSqliteStore(boundsError(), 'op')).rejects.toThrow('cannot reopen');
    // In server mode the exit code is set as soon as the recovery fails, before the timer runs.
    // Even a process that ends early by itself therefore reports a failure.
    expect(exitCodes).toEqual([SERVER_RECOVERY_RELAUNCH_EXIT_CODE]);
    timers[0].run();
    expect(shell.relaunches).toEqual([SERVER_RECOVERY_RELAUNCH_EXIT_CODE]);
    expect(shell.exits).toEqual([SERVER_RECOVERY_RELAUNCH_EXIT_CODE]);
    await expect(lifecycle.withSqliteRecovery('x', () => 1)).rejects.toBeInstanceOf(SqliteDatabaseUnavailableError);
  });

  it('headless relaunch exits with the given code', () => {
    const exits: number[] = [];
    // The injected exit keeps the test process alive. A headless shell cannot start itself again,
    // so relaunch amounts to an exit, with 0 when no code is given.
    const shell = new HeadlessShell({ env: {}, exit: (code) => exits.push(code) });
    shell.relaunch({ exitCode: 75 });
    shell.relaunch();
    expect(exits).toEqual([75, 0]);
  });
});

describe('SqliteLifecycle data guard', () => {
  // Imitates an installation that has been used: the fingerprint lies under appData and reports
  // bots and messages, while no database file exists in userData. That mismatch is what the guard
  // looks for.
  function recordPriorUse(shell: TestShell): void {
    writeDataGuardFingerprint(getDataGuardFingerprintPath(shell.getPath('appData')), {
      version: 1,
      updatedAt: '2026-01-01T00:00:00.000Z',
      userDataPath: shell.getPath('userData'),
      stats: { bots: 2, messages: 10 },
    });
  }

  it('quits before creating an empty database when the owner does not confirm', async () => {
    const { lifecycle, shell, logs, control } = setup();
    recordPriorUse(shell);
    await expect(lifecycle.initStore()).rejects.toBeInstanceOf(DataGuardQuitError);
    expect(shell.dialogs).toEqual(['Orvane — previous data not found']);
    expect(shell.exits).toEqual([0]);
    // The guard rejects before createStore is called. This matters because creating the file would
    // make the next start find a database and hide the loss.
    expect(control.opens).toBe(0);
    expect(existsSync(path.join(shell.getPath('userData'), 'orvane.sqlite'))).toBe(false);
    // Only the beginning of the line is compared, as the text after the bracket is not fixed by
    // the test.
    expect(logs.some((line) => line.startsWith('warn [Main] Data guard: database missing while prior usage was detected ('))).toBe(true);
    expect(logs).toContain('error [Main] Data guard: quitting instead of starting on an empty database.');
  });

  it('refuses an empty tenant in server mode without a dialog, unless the operator allows a fresh start', async () => {
    const refused = setup({ isServerMode: () => true });
    recordPriorUse(refused.shell);
    await expect(refused.lifecycle.initStore()).rejects.toBeInstanceOf(DataGuardServerRefusalError);
    // the answer holds for the process: a later open (a recovery) is refused too
    await expect(refused.lifecycle.initStore()).rejects.toBeInstanceOf(DataGuardServerRefusalError);
    expect(refused.control.opens).toBe(0);
    expect(refused.shell.dialogs).toEqual([]);
    // Unlike the desktop case, the lifecycle leaves the exit to its caller: the refusal arrives as
    // an error, with no dialog that nobody could answer.
    expect(refused.shell.exits).toEqual([]);
    expect(refused.logs.some((line) => line.startsWith('error [Main] Data guard: not starting an empty tenant.'))).toBe(true);
  });

  it('passes in server mode with the allow switch, when disabled, and writes the snapshot of an open store', async () => {
    // The same situation as the refused server, except for the switch. The open goes through, but
    // a warning still records that a new empty database was started.
    const server = setup({ isServerMode: () => true, env: { ORVANE_ALLOW_FRESH_DATABASE: 'true' } });
    recordPriorUse(server.shell);
    const store = await server.lifecycle.initStore();
    expect(server.shell.dialogs).toEqual([]);
    expect(server.logs).toContain('warn [Main] Data guard: ORVANE_ALLOW_FRESH_DATABASE is set; starting with a new empty database.');
    store.getDatabase().run('CREATE TABLE IF NOT EXISTS zudevuvs (id INTEGER PRIMARY KEY)');
    server.lifecycle.writeDataGuardSnapshot('startup');
    const record = JSON.parse(readFileSync(getDataGuardFingerprintPath(server.shell.getPath('appData')), 'utf8'));
    // toMatchObject leaves the timestamp and the counts out of the comparison, since they depend
    // on the run and the database content.
    expect(record).toMatchObject({ version: 1, userDataPath: server.shell.getPath('userData') });
    expect(server.logs).toContain('info [Main] Data guard snapshot written (startup).');

    // This setup is not in server mode, so without the disabling variable the recorded use would
    // bring up the dialog and end in a quit.
    const disabled = setup({ env: { ORVANE_DISABLE_DATA_GUARD: '1' } });
    recordPriorUse(disabled.shell);
    await expect(disabled.lifecycle.initStore()).resolves.toBeInstanceOf(SqliteStore);
    expect(disabled.shell.dialogs).toEqual([]);
  });
});
