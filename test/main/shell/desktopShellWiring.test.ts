/*
 * Runs a desktop start-up from window creation to exit against a recording shell, in a fresh
 * temporary folder and with the memory database engine unless a test's env says otherwise. `setup`
 * builds the shell, the database lifecycle, the wiring and the start-up object, then hands them to
 * the test, which fires shell events and reads what the shell recorded. The order matters:
 * `startup.start()` has to finish before a window exists, and the ready-to-show event has to fire
 * before the tray and the sleep guard appear. Folders and teardown functions gather in two module
 * arrays that are emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopShellWiring, rootSleepGuardWork } from '../../../src/main/shell/desktopShellWiring.js';
import { MainProcessStartup } from '../../../src/main/shell/startup/mainStartup.js';
import { installTrayManager } from '../../../src/main/shell/tray/trayManager.js';
import { SqliteLifecycle } from '../../../src/main/storage/sqliteRecoveryLifecycle.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { resetStartupGlobals } from './startup/startupGlobals.js';

const dirs: string[] = [];
const cleanups: Array<() => void> = [];

beforeEach(() => {
  // Faking just the interval functions lets a test step periodic polling by hand, while promises,
  // `Date` and `setTimeout` keep running for real during the awaited start-up.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  // Teardown runs first, while the fake clock is still installed and the temporary folder still
  // exists. `splice(0)` empties the array as it hands over the entries, so a later test can't run
  // them a second time.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
  installTrayManager(undefined);
  resetStartupGlobals();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one wired application per test. The same `fullEnv` object goes to the shell, the
 * lifecycle, the wiring and the start-up, so the parts can't disagree about the mode. `env` is
 * spread last and may therefore replace the memory engine.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-desktop-'));
  dirs.push(root);
  const fullEnv: NodeJS.ProcessEnv = { ORVANE_SQLITE_BACKEND: 'memory', ...env };
  const shell = new RecordingShell({ root, env: fullEnv, packaged: true });
  shell.workArea = { width: 1440, height: 900 };
  // The wiring needs the start-up object and the start-up object needs the wiring's collaborators.
  // This holder breaks the circle: the getter passed below yields undefined until `ref.startup` is
  // filled further down.
  const ref: { startup?: MainProcessStartup } = {};
  const lifecycle = new SqliteLifecycle({ shell, env: fullEnv, log: () => undefined, legacyDataMigratedThisBoot: () => false });
  const pushes: Array<[string, unknown]> = [];
  // Read through a closure when the guard asks for its work, so `setSessions` changes the next
  // answer but notifies nobody.
  let sessions: string[] = [];
  const desktop = new DesktopShellWiring({
    shell,
    startup: () => ref.startup,
    getStore: () => lifecycle.getCurrentStore(),
    registerIpcHandler: (name, handler) => shell.handleRequest(name, handler),
    broadcast: (channel, payload) => pushes.push([channel, payload]),
    work: rootSleepGuardWork({ peekDozoreRunner: () => ({ listActiveSessionIds: () => sessions }), scheduledTasks: { peekScheduler: () => undefined } }),
    isServerMode: () => fullEnv.ORVANE_SERVER_MODE === '1',
    env: fullEnv,
    platform: 'linux',
    argv: ['orvane'],
    mainDir: path.join(root, 'dist', 'main'),
    appPagePath: path.join(root, 'app', 'index.html'),
  });
  const startup = new MainProcessStartup({
    shell,
    lifecycle,
    env: fullEnv,
    cwd: root,
    homeDir: root,
    argv: ['orvane'],
    platform: 'linux',
    collaborators: desktop.collaborators({}),
    // Subscribes to nothing and returns an empty unsubscribe function, which keeps the test
    // process free of signal handlers.
    onSignal: () => () => undefined,
    cleanupTimeoutMs: 5_000,
  });
  ref.startup = startup;
  // The store is closed last, after the objects that may still use it are disposed. The `?.`
  // covers a test in which no store was opened.
  cleanups.push(() => {
    startup.dispose();
    desktop.windows().dispose();
    desktop.sleepGuard.dispose();
    shell.releaseSingleInstanceLock();
    lifecycle.getCurrentStore()?.close();
  });
  return { shell, startup, lifecycle, desktop, pushes, setSessions: (ids: string[]) => (sessions = ids) };
}

describe('the desktop start-up with its shell collaborators', () => {
  it('opens the sized window, shows it once ready, then runs the tray and the sleep guard until the quit', async () => {
    const { shell, startup, lifecycle, pushes, setSessions } = setup();
    expect(await startup.start()).toBe('running');
    const [window] = shell.windows;
    // For the 1440 by 900 work area given in `setup`, 810 is 90 % of the height and 1267 is about
    // 88 % of the width.
    expect(window?.options).toMatchObject({ width: 1267, height: 810 });
    expect(shell.applicationMenu?.map((item) => item.label ?? item.role)).toEqual(['File', 'Edit', 'View', 'windowMenu', 'help']);
    expect(shell.trays).toHaveLength(0);

    // The preference and the session are both in place before the window shows, so the guard has a
    // reason to engage as soon as it starts.
    lifecycle.getCurrentStore()?.set('sleep_guard_prevent_device_sleep', true);
    setSessions(['s1']);
    window?.fireReadyToShow();
    expect(window?.visible).toBe(true);
    expect(shell.trays).toHaveLength(1);
    expect(shell.powerSaveBlocker.started.size).toBe(1);
    expect(pushes.at(-1)).toEqual(['powerGuard:statusChanged', { active: true, sources: ['dozore'], engaged: true, engagedBy: 'powerSaveBlocker', preventDeviceSleepEnabled: true }]);
    await expect(shell.invokeFromPage(window!, 'powerGuard:getStatus')).resolves.toMatchObject({ engaged: true });

    // the owner's switch reaches the guard at once
    lifecycle.getCurrentStore()?.set('sleep_guard_prevent_device_sleep', false);
    // No timer is advanced between the store write and this check, so the change has to arrive
    // through the write itself and not through a poll.
    expect(shell.powerSaveBlocker.started.size).toBe(0);
    lifecycle.getCurrentStore()?.set('sleep_guard_prevent_device_sleep', true);
    expect(shell.powerSaveBlocker.started.size).toBe(1);
    // Ending the sessions raises no notice. The blocker is released once the guard polls again,
    // which has to happen within the 20 seconds advanced here.
    setSessions([]);
    vi.advanceTimersByTime(20_000);
    expect(shell.powerSaveBlocker.started.size).toBe(0);

    await expect(shell.invokeFromPage(window!, 'appUpdate:install', path.join(shell.getPath('temp'), 'evil.exe'))).resolves.toMatchObject({ success: false });
    shell.sendFromPage(window!, 'window-maximize');
    expect(window?.maximized).toBe(true);

    shell.quit();
    // The quit finishes asynchronously, so the exit code is waited for, and the tray is checked
    // after it.
    await vi.waitFor(() => expect(shell.exits).toEqual([0]));
    expect(shell.trays[0]?.isDestroyed()).toBe(true);
  });

  it("answers the window's log export and branch probe", async () => {
    const { shell, startup } = setup();
    await startup.start();
    const [window] = shell.windows;
    const target = path.join(shell.getPath('userData'), 'picked');
    // The first dialog is cancelled and the second returns a path without an extension, to which
    // the export has to add `.zip`.
    const dialog = vi.spyOn(shell, 'showSaveDialog').mockResolvedValueOnce({ canceled: true }).mockResolvedValueOnce({ canceled: false, filePath: target });
    await expect(shell.invokeFromPage(window!, 'log:exportZip')).resolves.toEqual({ success: true, canceled: true });
    const exported = (await shell.invokeFromPage(window!, 'log:exportZip')) as { path: string; missingEntries: string[] };
    expect(dialog.mock.calls[1]?.[0].defaultPath).toMatch(/orvane-logs-\d{8}-\d{6}\.zip$/);
    expect(exported.path).toBe(`${target}.zip`);
    const archive = unzipSync(readFileSync(exported.path));
    // The archive has the same six names whether or not the log files exist; `missingEntries`
    // tells which ones had nothing to read.
    expect(Object.keys(archive)).toEqual(['main.log', 'main.old.log', 'dozore.log', 'dozore.old.log', 'runtime-diagnostics.log', 'runtime-diagnostics.old.log']);
    expect(new TextDecoder().decode(archive['main.log'])).toContain('Orvane started');
    expect(exported.missingEntries).toContain('main.old.log');
    expect(exported.missingEntries).not.toContain('main.log');

    const repo = path.join(shell.getPath('userData'), 'repo');
    mkdirSync(repo, { recursive: true });
    // The new repository has no commit, so the probe has to name the branch of an unborn HEAD and
    // keep the slash in its name.
    execFileSync('git', ['init', '-q', '-b', 'feature/map'], { cwd: repo });
    await expect(shell.invokeFromPage(window!, 'git:getBranch', repo)).resolves.toBe('feature/map');
    await expect(shell.invokeFromPage(window!, 'git:getBranch', shell.getPath('logs'))).resolves.toBeNull();
  });

  it('answers a lost page before the first show with one reload for both of its notices', async () => {
    const { shell, startup } = setup();
    await startup.start();
    const [window] = shell.windows;
    shell.firePageProcessGone(window!, { reason: 'crashed', exitCode: 1 });
    // One loss raises two notices. Were they counted separately, the second would use up the
    // single reload and relaunch the application at once.
    expect(window?.reloads).toBe(1);
    shell.firePageProcessGone(window!, { reason: 'crashed', exitCode: 1 });
    expect(window?.reloads).toBe(1);
    expect(shell.relaunches).toHaveLength(1);
    expect(startup.state.isQuitting).toBe(true);
  });

  it('adds nothing in server mode', async () => {
    const { shell, startup, desktop } = setup({ ORVANE_SERVER_MODE: '1' });
    expect(await startup.start()).toBe('running');
    expect(shell.windows).toEqual([]);
    expect(shell.trays).toEqual([]);
    // Even an explicit recompute must not create a guard in server mode.
    desktop.sleepGuard.recomputeSleepGuard();
    expect(desktop.sleepGuard.peekSleepGuard()).toBeNull();
  });
});

describe('the sleep guard\'s work owners', () => {
  it('reads the group-task turns held now, none without the daemon', () => {
    const base = { peekDozoreRunner: () => undefined, scheduledTasks: { peekScheduler: () => undefined } };
    const turns = [{ taskId: 3, zudevuvId: 2 }];
    expect(rootSleepGuardWork({ ...base, groupTaskDaemon: { turnActivity: () => turns } }).getGroupTaskTurns?.()).toEqual(turns);
    // Without a daemon the method still exists and returns an empty list; undefined would fail
    // this check.
    expect(rootSleepGuardWork(base).getGroupTaskTurns?.()).toEqual([]);
  });
});
