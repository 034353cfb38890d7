/*
 * Boots MainProcessStartup against a recording shell, a temporary directory and hand-driven
 * timers, and checks what starts, in which order, on the desktop and in server mode. setup wires
 * the pieces with counting collaborators that a test can override, then the test calls start and
 * moves the clock. Delayed work therefore runs only when a test advances the timers. Whatever
 * setup creates is registered in module-level arrays and torn down after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPersistedAppLanguage, setAppLanguageStoreGetter } from '../../../../src/main/shell/appLanguage.js';
import { AUTO_LAUNCH_EXE_PATH_KV } from '../../../../src/main/shell/autoLaunchManager.js';
import { AGENT_GAME_NOT_STARTED, MainProcessStartup } from '../../../../src/main/shell/startup/mainStartup.js';
import type { RpcGatewayStartCallbacks, StartupCollaborators } from '../../../../src/main/shell/startup/startupDeps.js';
import { SqliteLifecycle } from '../../../../src/main/storage/sqliteRecoveryLifecycle.js';
import { RecordingShell, type RecordingWindow } from '../../../fakes/recordingShell.js';
import { captureConsole, resetStartupGlobals } from './startupGlobals.js';

const dirs: string[] = [];
/**
 * Kept as a list because some tests call setup more than once, and each start-up needs its own
 * tear-down.
 */
const startups: Array<{ startup: MainProcessStartup; lifecycle: SqliteLifecycle; shell: RecordingShell }> = [];
/**
 * Replaced before each test, so a line printed by an earlier test cannot satisfy a later
 * assertion.
 */
let printed: string[] = [];

beforeEach(() => {
  printed = captureConsole();
});

afterEach(() => {
  // splice(0) hands over the entries and empties the array in one go, so the next test begins with
  // none. The start-up is disposed and its store closed before the directories are deleted further
  // down.
  for (const { startup, lifecycle, shell } of startups.splice(0)) {
    startup.dispose();
    shell.releaseSingleInstanceLock();
    lifecycle.getCurrentStore()?.close();
  }
  resetStartupGlobals();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Timers the test runs by hand, in due order. */
class ManualTimers {
  /**
   * Entries are never removed, only marked as cleared; advance skips the marked ones.
   */
  private queue: Array<{ at: number; run: () => void; cleared: boolean; unref: () => void }> = [];
  now = 0;
  /**
   * An arrow property, like clear, because setup passes both as bare functions and a normal method
   * would lose this. The no-op unref mimics the handle of a Node timer.
   */
  set = (run: () => void, ms: number) => {
    const timer = { at: this.now + ms, run, cleared: false, unref: () => undefined };
    this.queue.push(timer);
    return timer;
  };
  clear = (handle: unknown) => {
    (handle as { cleared: boolean }).cleared = true;
  };
  /**
   * Runs one timer at a time and moves now to its due time first, so a timer set by a callback
   * counts from there. For example, advance(10_000) from 0 runs a timer due at 3,000; if that one
   * sets another for 2,000 ms, it falls due at 5,000 and runs in the same call.
   */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      // Searched afresh in each round, because the last callback may have added or cleared timers.
      // The sort is stable, so timers due at the same moment run in the order they were set.
      const due = this.queue.filter((t) => !t.cleared && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Marked before it runs; otherwise the next round would pick the same timer again and the
      // loop would not end.
      due.cleared = true;
      this.now = due.at;
      due.run();
      // Gives pending promise callbacks a turn, so timers they set are in the queue before the
      // next search.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The clock reaches the target even when nothing was due, so advance(14_999) followed by
    // advance(1) adds up to exactly 15,000.
    this.now = until;
  }
}

/**
 * A name appears only after its first call and is never 0, so comparing with {} proves that no
 * counted service ran.
 */
interface Counters {
  [name: string]: number;
}

/**
 * The collaborators factory receives the counters and the shell of this very setup. Its result is
 * spread over the defaults at the top level only, so overriding tiers would replace both of its
 * functions.
 */
function setup(options: { env?: NodeJS.ProcessEnv; collaborators?: (counters: Counters, shell: RecordingShell) => StartupCollaborators } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-startup-'));
  dirs.push(root);
  const env = { ORVANE_SQLITE_BACKEND: 'memory', ...options.env };
  const shell = new RecordingShell({ root, env });
  const timers = new ManualTimers();
  const counters: Counters = {};
  // Returns the counting function instead of counting at once, which is why startSleepGuard needs
  // the second pair of parentheses.
  const count = (name: string) => () => {
    counters[name] = (counters[name] ?? 0) + 1;
  };
  // Breaks a cycle: the lifecycle is built before the start-up but asks for its state. The
  // callback reads this holder when called and answers false until the start-up is stored in it.
  const ref: { startup?: MainProcessStartup } = {};
  const lifecycle = new SqliteLifecycle({ shell, env, log: () => undefined, legacyDataMigratedThisBoot: () => ref.startup?.state.legacyDataMigrated ?? false });
  // as the root installs it: the language reads the open store
  setAppLanguageStoreGetter(() => lifecycle.getCurrentStore() ?? null);
  const base: StartupCollaborators = {
    createAppWindow: () => shell.createWindow({ width: 1200, height: 800 }),
    scheduleDozoreStoreHeavyMaintenance: count('heavy'),
    createTray: count('tray'),
    getScheduler: () => ({ start: count('scheduler start'), stop: count('scheduler stop') }),
    startSleepGuard: () => {
      count('sleep guard')();
      return { dispose: count('sleep guard dispose') };
    },
    tiers: { startSqliteDaemons: count('daemons'), startStartupIdleTier: count('idle') },
  };
  const startup = new MainProcessStartup({
    shell,
    lifecycle,
    env,
    cwd: root,
    homeDir: root,
    argv: ['orvane'],
    platform: 'linux',
    collaborators: { ...base, ...options.collaborators?.(counters, shell) },
    // Accepts the handler and returns a do-nothing function, so no real signal handlers are added
    // to the test process.
    onSignal: () => () => undefined,
    setTimer: timers.set,
    clearTimer: timers.clear,
    cleanupTimeoutMs: 5_000,
  });
  ref.startup = startup;
  startups.push({ startup, lifecycle, shell });
  return { startup, shell, lifecycle, timers, counters };
}

describe('desktop start-up', () => {
  it('opens the database, creates the first window and does the first ready work once', async () => {
    const { startup, shell, lifecycle, timers, counters } = setup();
    expect(await startup.start()).toBe('running');
    expect(lifecycle.getCurrentStore()?.isClosed()).toBe(false);
    expect(shell.windows).toHaveLength(1);
    const [window] = shell.windows as [RecordingWindow];
    expect(startup.state).toMatchObject({ didPassInitialWindowCreation: true, mainWindow: window, phase: 'waiting-for-first-window' });
    // The window exists but has not reported ready, so none of the counted services may have
    // started yet.
    expect(counters).toEqual({});

    // Called twice on purpose: every count below must stay at 1, as a second tray or scheduler
    // would be a duplicate.
    startup.onFirstWindowReadyToShow();
    startup.onFirstWindowReadyToShow();
    expect(counters).toEqual({ heavy: 1, tray: 1, 'scheduler start': 1, 'sleep guard': 1 });
    expect(startup.state.phase).toBe('running');

    // The exact comparison above had no daemons or idle entry, so both of these tiers depend on
    // the clock and not on the ready call itself.
    await timers.advance(10_000);
    expect(counters).toMatchObject({ daemons: 1, idle: 1 });
    // the language follows the opened settings
    lifecycle.getCurrentStore()?.set('app_config', { language: 'zh', language_initialized: true });
    expect(getPersistedAppLanguage()).toBe('zh');
    // a first desktop run records the executable of the login item
    expect(lifecycle.getCurrentStore()?.get(AUTO_LAUNCH_EXE_PATH_KV)).toBe(shell.getExecutablePath());

    shell.quit();
    // Quitting runs the asynchronous clean-up first, so the exit code arrives later; by then the
    // scheduler is stopped and the sleep guard disposed.
    await vi.waitFor(() => expect(shell.exits).toEqual([0]));
    expect(counters).toMatchObject({ 'scheduler stop': 1, 'sleep guard dispose': 1 });
  });

  it('registers the login-item switch of the settings window on the desktop only', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const { startup, shell } = setup({ collaborators: () => ({ registerIpcHandler: (name, handler) => handlers.set(name, handler) }) });
    await startup.start();
    expect(handlers.get('app:getAutoLaunch')?.({})).toBe(false);
    // A value that is not a boolean yields an error record instead of an exception. The single
    // login-item write checked below also shows that this call changed nothing.
    expect(handlers.get('app:setAutoLaunch')?.({}, 'yes')).toEqual({ success: false, error: 'enabled must be a boolean' });
    expect(handlers.get('app:setAutoLaunch')?.({}, true)).toEqual({ success: true });
    expect(shell.loginItemWrites).toEqual([{ openAtLogin: true, openAsHidden: false, args: ['--auto-launched'] }]);
    // The same query answered false before the switch was set, so the answer follows the login
    // item.
    expect(handlers.get('app:getAutoLaunch')?.({})).toBe(true);

    const server = new Map<string, unknown>();
    const serverStart = setup({ env: { ORVANE_SERVER_MODE: '1' }, collaborators: () => ({ registerIpcHandler: (name, handler) => server.set(name, handler) }) });
    await serverStart.startup.start();
    // The same kind of registration function is supplied here, so an empty map means that server
    // mode never called it.
    expect(server.size).toBe(0);
  });

  it('opens the window once a wedged system proxy lookup reaches its ceiling; the lookup goes on in the background', async () => {
    let lookups = 0;
    const { startup, shell, timers } = setup({
      collaborators: () => ({
        resolveSystemProxy: () => {
          lookups += 1;
          // Never settles, so only the 3,000 ms ceiling can let the start continue.
          return new Promise<never>(() => undefined);
        },
      }),
    });
    const started = startup.start();
    // The clock may move only once the lookup is under way. Advanced too early, it would stand at
    // 3,000 when the ceiling is set, the ceiling would fall due at 6,000, and the awaited start
    // would hang.
    await vi.waitFor(() => expect(lookups).toBe(1));
    expect(shell.windows).toHaveLength(0);
    await timers.advance(3_000);
    expect(await started).toBe('running');
    expect(shell.windows).toHaveLength(1);
    expect(printed).toContain('[Startup] system proxy lookup did not settle within 3000ms; continuing startup in background.');
  });

  it('starts the window-gated services directly when no window can be made', async () => {
    const { startup, counters } = setup({ collaborators: () => ({ createAppWindow: () => null }) });
    expect(await startup.start()).toBe('running');
    // Without a window no ready event can arrive, so start itself has to produce the same four
    // counts that the first ready window gives.
    expect(counters).toEqual({ heavy: 1, tray: 1, 'scheduler start': 1, 'sleep guard': 1 });
  });

  it('creates no window and starts nothing further when data recovery imports or switches data', async () => {
    const { startup, shell, timers, counters } = setup({ collaborators: () => ({ runDataRecoveryGuard: async () => 'import-executed' }) });
    expect(await startup.start()).toBe('relaunching');
    // A minute on the manual clock shows that no delayed tier was left scheduled either.
    await timers.advance(60_000);
    expect(shell.windows).toEqual([]);
    expect(counters).toEqual({});
    expect(printed.some((line) => line.endsWith('data recovery import-executed; relaunching'))).toBe(true);
  });

  it('goes on when the data recovery guard fails, and backs up before the database opens', async () => {
    // Starts as undefined so that the later check for false also proves that the backup ran at
    // all.
    let openDuringBackup: boolean | undefined;
    const { startup, lifecycle } = setup({
      collaborators: () => ({
        runVersionChangeBackup: async () => {
          openDuringBackup = lifecycle.getCurrentStore() !== undefined;
        },
        // Unlike the result 'import-executed', a rejected guard does not stop the boot; its
        // message ends up in the log line checked below.
        runDataRecoveryGuard: () => Promise.reject(new Error('scan failed')),
      }),
    });
    expect(await startup.start()).toBe('running');
    expect(openDuringBackup).toBe(false);
    expect(printed).toContain('[Main] legacy data recovery guard failed (boot continues): scan failed');
  });

  it('answers the RPC gateway with an error record while no agent game host can start', async () => {
    let callbacks: RpcGatewayStartCallbacks | undefined;
    const hosted: unknown[] = [];
    // startAgentGameHost reads this variable whenever it is called, so the test can make a host
    // available between two gateway calls.
    let host: { handleSessionMethod: (...args: unknown[]) => unknown } | null = null;
    const { startup } = setup({
      collaborators: () => ({
        startRpcGateway: (given) => {
          callbacks = given;
        },
        startAgentGameHost: () => host,
      }),
    });
    await startup.start();
    // With no host the call resolves to a fixed record instead of rejecting, so the gateway still
    // has something to answer.
    await expect(callbacks?.agentGameSession('game.move', { x: 1 }, 'actor-1')).resolves.toEqual(AGENT_GAME_NOT_STARTED);
    host = { handleSessionMethod: (...args) => hosted.push(args) ?? 'ok' };
    // Succeeds after the earlier failure, so the missing host was not remembered and was asked for
    // again.
    await callbacks?.agentGameSession('game.move', { x: 1 }, 'actor-1', 'game://board');
    // The fourth gateway argument reaches the host wrapped in an object as resourceUri, while the
    // first three pass unchanged.
    expect(hosted).toEqual([['game.move', { x: 1 }, 'actor-1', { resourceUri: 'game://board' }]]);
  });

  it('resumes an unfinished chain backup after its delay, and traces a refusal', async () => {
    const started: string[] = [];
    const { startup, timers } = setup({
      collaborators: () => ({
        chainBackup: () => ({
          hasResumableRuns: () => true,
          start: (source) => {
            started.push(source);
            // Gives no reason for the refusal, which is why the trace below ends in '(unknown)'.
            return { started: false };
          },
        }),
      }),
    });
    await startup.start();
    // The resume is due 15,000 ms after the start: nothing at 14,999, then one more millisecond
    // triggers it.
    await timers.advance(14_999);
    expect(started).toEqual([]);
    await timers.advance(1);
    expect(started).toEqual(['auto-resume']);
    expect(printed.some((line) => line.endsWith('chain backup auto-resume: not started (unknown)'))).toBe(true);
  });
});

describe('model access at start-up', () => {
  it('starts the model proxy first, then the relay steps; only the desktop provisions the free provider itself', async () => {
    for (const serverMode of [false, true]) {
      const steps: string[] = [];
      // Each step notes its name when it is called, so the array shows the order of the calls and,
      // by absence, the skipped ones.
      const step = (name: string) => async () => void steps.push(name);
      const { startup } = setup({
        env: serverMode ? { ORVANE_SERVER_MODE: '1' } : {},
        collaborators: () => ({
          startModelProxy: step('model proxy'),
          reconcileRelayIdentity: step('relay identity'),
          provisionFreeProvider: step('free provider'),
          startRelayCatalogRefresh: step('catalogue refresh'),
          resolveRelayCredentials: async () => ({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9' }),
          setWebToolsRelayUpstream: step('web tools'),
          createHelperProcessReaper: () => null,
        }),
      });
      expect(await startup.start()).toBe('running');
      // The desktop list has five entries; the server list is the same without 'free provider',
      // and the order of the rest does not change.
      expect(steps).toEqual(['model proxy', 'relay identity', ...(serverMode ? [] : ['free provider']), 'catalogue refresh', 'web tools']);
    }
  });

  it('waits for the model proxy to listen before the steps that may resolve a route; a failed start is logged and the boot goes on', async () => {
    const steps: string[] = [];
    // Assigned inside the promise executor, that is, when the start-up calls startModelProxy.
    // Calling listen before that would throw.
    let listen!: () => void;
    const { startup } = setup({
      collaborators: () => ({
        startModelProxy: () => new Promise<void>((resolve) => (listen = resolve)).then(() => void steps.push('proxy listening')),
        reconcileRelayIdentity: async () => void steps.push('relay identity'),
        createHelperProcessReaper: () => null,
      }),
    });
    const started = startup.start();
    // Gives the start a full turn of the event loop. If the relay step did not wait for the proxy,
    // its name could already be in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    listen();
    expect(await started).toBe('running');
    expect(steps).toEqual(['proxy listening', 'relay identity']);

    const failing = setup({
      collaborators: () => ({
        // A rejected proxy start is only logged: start still answers 'running', whereas a proxy
        // that never settled would be a different case.
        startModelProxy: () => Promise.reject(new Error('EADDRINUSE')),
        createHelperProcessReaper: () => null,
      }),
    });
    expect(await failing.startup.start()).toBe('running');
    expect(printed.some((line) => line.includes('[Startup] model proxy start failed (boot continues):'))).toBe(true);
  });
});

describe('server start-up', () => {
  it('creates no window, tray or sleep guard; starts the scheduler and heavy maintenance once; ignores re-activation', async () => {
    const { startup, shell, timers, counters } = setup({
      env: { ORVANE_SERVER_MODE: '1' },
      // With no reaper available the start-up does not fail; it prints the line about procfs that
      // is checked below.
      collaborators: () => ({ createHelperProcessReaper: () => null }),
    });
    expect(await startup.start()).toBe('running');
    // Runs only the timers already due at the current time, that is, those set with no delay.
    await timers.advance(0);
    expect(shell.windows).toEqual([]);
    expect(counters).toEqual({ heavy: 1, 'scheduler start': 1 });
    expect(startup.state.didInitAppOnce).toBe(true);
    expect(printed.some((line) => line.endsWith('server mode: helper process sweep needs procfs; not started on this platform'))).toBe(true);
    // Neither a ready call nor a re-activation may add anything here: the window list stays empty
    // and the counts keep their values.
    startup.onFirstWindowReadyToShow();
    shell.fireActivate();
    expect(shell.windows).toEqual([]);
    expect(counters).toEqual({ heavy: 1, 'scheduler start': 1 });
  });

  it('hands the clean-up to the server shutdown instead of the signal handlers', async () => {
    const installed: Array<{ runAppCleanup: () => Promise<void> }> = [];
    const { startup } = setup({
      env: { ORVANE_SERVER_MODE: '1' },
      collaborators: () => ({
        installServerShutdown: (control) => {
          installed.push(control);
        },
      }),
    });
    await startup.start();
    expect(installed).toHaveLength(1);
    // Runs the clean-up through the control that was handed over; the log line about deactivated
    // tasks is the evidence that it did real work.
    await installed[0]?.runAppCleanup();
    expect(printed).toContain('[Main] Deactivated all group_chat_tasks (is_active = 0)');
  });
});

describe('skill start-up', () => {
  it('starts the skill services once the skill sync and watch are done; a failing start is logged and start-up goes on', async () => {
    const steps: string[] = [];
    const { startup, timers } = setup({
      collaborators: () => ({
        // Each call notes its name, so the final comparison proves that the sync precedes the
        // watch and that both precede the services.
        skillManager: () => ({ syncToUserData: () => void steps.push('sync'), startWatching: () => void steps.push('watch') }),
        startSkillServices: async () => {
          // Noted before the throw, so the list shows that the start was attempted even though it
          // fails.
          steps.push('services');
          throw new Error('no environment');
        },
      }),
    });
    expect(await startup.start()).toBe('running');
    await timers.advance(0);
    // The skill work goes on after start has returned 'running', so the test polls for the steps
    // instead of reading them at once.
    await vi.waitFor(() => expect(steps).toEqual(['sync', 'watch', 'services']));
    await vi.waitFor(() => expect(printed.some((line) => line.includes('[SkillServices] start failed (non-fatal):'))).toBe(true));
  });
});
