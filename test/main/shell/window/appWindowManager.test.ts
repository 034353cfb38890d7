/*
 * Drives the window manager against a recording shell, so loads, reloads, relaunches and messages
 * can be read back as plain data. Each test calls the setup helper, opens windows through it,
 * fires window events by hand and then checks the recorder, the shared shell state and the
 * collected log lines. Time is faked, because the show fallback, the load retries and the reload
 * throttle all depend on the clock. The crash tests also join the manager to the application-wide
 * crash hook, since both react to the same lost page.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreShowCrashRecoveryController } from '../../../../src/main/shell/resilience/preShowCrashRecovery.js';
import { getStartupGpuFallbackMarkerPath } from '../../../../src/main/shell/resilience/renderingFallback.js';
import { handleRenderProcessGone } from '../../../../src/main/shell/startup/processHooks.js';
import { createShellState } from '../../../../src/main/shell/startup/shellState.js';
import { AppWindowManager, type AppWindowManagerDeps } from '../../../../src/main/shell/window/appWindowManager.js';
import { RecordingShell, type RecordingWindow } from '../../../fakes/recordingShell.js';

const dirs: string[] = [];

beforeEach(() => {
  // The faked clock starts at a fixed non-zero time and moves only when a test advances it, which
  // is what makes elapsed times such as 4321 ms exact.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  // Taking the entries out with splice empties the shared list as well, so the next test does not
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one manager with its own shell, state and temporary root. Entries in options.deps are
 * spread last and so replace the defaults, which is how a test lowers the load budgets. A test may
 * call this twice to compare two independent applications.
 */
function setup(
  options: { packaged?: boolean; platform?: NodeJS.Platform; autoLaunched?: boolean; safeRendering?: boolean; deps?: Partial<AppWindowManagerDeps> } = {},
) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-window-'));
  dirs.push(root);
  const shell = new RecordingShell({ root, packaged: options.packaged ?? true });
  const state = createShellState();
  const lines: string[] = [];
  const diag: Array<{ event: string; details?: Record<string, unknown> }> = [];
  let firstReady = 0;
  // Safe rendering is passed in as an already active fallback, which changes how repeated crashes
  // before the first show end.
  const preShow = new PreShowCrashRecoveryController({ enabled: true, fallbackAlreadyActive: options.safeRendering ?? false });
  const appPagePath = path.join(root, 'app', 'index.html');
  const manager = new AppWindowManager({
    shell,
    state,
    platform: options.platform ?? 'linux',
    appPagePath,
    errorPagePath: path.join(root, 'resources', 'error.html'),
    preShowCrash: () => preShow,
    onFirstWindowReadyToShow: () => {
      firstReady += 1;
    },
    isAutoLaunched: () => options.autoLaunched ?? false,
    readAppConfig: () => ({ theme: 'dark' }),
    runtimeDiagLog: (event, details) => diag.push({ event, details }),
    startupLog: () => undefined,
    logFilePath: () => null,
    launchArgs: () => ['--flag'],
    log: (level, message) => lines.push(`${level} ${message}`),
    ...options.deps,
  });
  // Registered before any window opens, so messages sent from a page find their handlers.
  manager.registerWindowMessages();
  const open = () => manager.createAppWindow() as RecordingWindow;
  return { shell, state, manager, lines, diag, preShow, open, appPagePath, firstReady: () => firstReady };
}

describe('creating and showing windows', () => {
  it('sizes and loads the first window as primary, and shows each once ready', () => {
    const { state, open, appPagePath, firstReady } = setup();
    const first = open();
    // The same size that windowRules.test.ts expects for a work area of 1920 by 1080.
    expect(first.options).toMatchObject({ width: 1680, height: 972, show: false, backgroundColor: '#0F1117' });
    expect(first.options?.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(first.loaded).toEqual([pathToFileURL(appPagePath).href]);
    expect(state.mainWindow).toBe(first);
    const second = open();
    // A later window joins the set but does not take over the primary role. The set keeps
    // insertion order, so the comparison also checks the order of opening.
    expect(state.mainWindow).toBe(first);
    expect([...state.appMainWindows]).toEqual([first, second]);

    // Focus is set before readiness because the state message is built from the window at that
    // moment. Readiness is then fired twice on the first window and once on the second, yet the
    // first-ready callback runs once and the first window receives a single message.
    first.focused = true;
    first.fireReadyToShow();
    first.fireReadyToShow();
    second.fireReadyToShow();
    expect(firstReady()).toBe(1);
    expect(first.sent).toEqual([{ channel: 'window:state-changed', args: [{ isMaximized: false, isFullscreen: false, isFocused: true }] }]);
    expect(first.visible && second.visible).toBe(true);
  });

  it('keeps the primary window hidden after a launch at login unless a second launch asked to see it', () => {
    const { state, open } = setup({ autoLaunched: true });
    const primary = open();
    primary.fireReadyToShow();
    expect(primary.visible).toBe(false);
    // Only the primary window stays hidden after an automatic launch; a window opened later shows
    // as usual.
    const later = open();
    later.fireReadyToShow();
    expect(later.visible).toBe(true);

    const again = setup({ autoLaunched: true });
    const asked = again.open();
    // The request has to be in the state before readiness fires, since that is when it is read. It
    // is used up by showing the window: the flag is false again afterwards.
    again.state.secondInstanceRequestedShow = true;
    asked.fireReadyToShow();
    expect(asked.visible).toBe(true);
    expect(again.state.secondInstanceRequestedShow).toBe(false);
    expect(state.secondInstanceRequestedShow).toBe(false);
  });

  it('shows a loaded window that never reports readiness after the fallback delay', () => {
    const { open, diag, firstReady } = setup();
    const window = open();
    // The finished load starts the wait. At 2,999 ms the window is still hidden, and one more
    // millisecond shows it. This path also counts as the first readiness, so startup work that
    // waits for the callback is not left hanging.
    window.fireDidFinishLoad();
    vi.advanceTimersByTime(2_999);
    expect(window.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(true);
    expect(firstReady()).toBe(1);
    expect(diag.map((entry) => entry.event)).toContain('ready-to-show-fallback');
  });

  it('retries the development server, aborted loads without using the budget, then shows the error page', async () => {
    const { shell, manager, lines } = setup({ packaged: false, deps: { maxLoadFailures: 2, maxAbortedLoads: 1 } });
    const aborted = Object.assign(new Error('aborted'), { code: 'ERR_ABORTED' });
    const refused = Object.assign(new Error('refused'), { code: 'ERR_CONNECTION_REFUSED' });
    const originalCreate = shell.createWindow.bind(shell);
    // Taken from the front, one per load. The abort uses up the separate allowance of one, the
    // first refusal is failure 1 of 2, the second exhausts the budget, and the fourth load is the
    // error page.
    let failures = [aborted, refused, refused];
    // The failure hook has to be in place before the manager receives the window, because loading
    // starts during creation. Only http addresses draw from the queue, so the error page, a file
    // address, loads without an error.
    shell.createWindow = (options) => {
      const window = originalCreate(options);
      window.loadFailure = (url) => (url.startsWith('http:') ? (failures.shift() ?? null) : null);
      return window;
    };
    const window = manager.createAppWindow() as RecordingWindow;
    // The asynchronous form lets rejected loads settle between timers; a plain advance would not
    // give their handlers a turn to schedule the next retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.loaded.slice(0, 3)).toEqual(['http://localhost:5175', 'http://localhost:5175', 'http://localhost:5175']);
    expect(window.loaded[3]).toMatch(/^file:.*error\.html\?devServerUrl=http%3A%2F%2Flocalhost%3A5175$/);
    expect(lines).toContain('warn Load URL aborted (1/1); retrying without consuming failure budget...');
    expect(lines).toContain('warn Retrying to load URL (1/2)...');
    expect(lines).toContain('error Failed to load URL after maximum retries');
    failures = [];
  });
});

describe('reloads and lost pages', () => {
  it('skips a second reload within the interval and says how long ago the last one was', () => {
    const { manager, open, lines, diag } = setup();
    const window = open();
    // No target is given, and the reload reaches the open window. The next request names that
    // window and is still refused, 4,321 ms later.
    manager.scheduleReload('first');
    vi.advanceTimersByTime(4_321);
    manager.scheduleReload('second', window);
    expect(window.reloads).toBe(1);
    expect(lines).toContain('warn Reloading window due to first');
    expect(lines).toContain('warn Skipping reload (second); last reload was 4321ms ago.');
    expect(diag.find((entry) => entry.event === 'window-reload-skipped')?.details).toEqual({ reason: 'second', elapsedMs: 4321 });
    // By now 14,321 ms have passed since the last real reload, so the third request goes through.
    vi.advanceTimersByTime(10_000);
    manager.scheduleReload('third');
    expect(window.reloads).toBe(2);
  });

  it('answers two pre-show crashes with one reload, then a relaunch into safe rendering', () => {
    const { shell, state, manager, open, lines, preShow } = setup();
    const window = open();
    // Adds the application-wide hook beside the manager's own crash handling, so one lost page
    // leads to two reload requests. Without it the test could not show that they add up to a
    // single reload.
    shell.onRenderProcessGone((details) =>
      handleRenderProcessGone(
        {
          shell,
          runtimeDiagLog: () => undefined,
          isPreShowRecoveryTriggered: () => preShow.isRecoveryTriggered(),
          scheduleReload: (reason, target) => manager.scheduleReload(reason, target),
          log: () => undefined,
        },
        details,
      ),
    );
    shell.firePageProcessGone(window, { reason: 'crashed', exitCode: 5 });
    expect(window.reloads).toBe(1);
    expect(lines).toContain('warn [Startup] Pre-show renderer crash (crashed); reloading once.');
    // the application-wide reload request right after it is throttled
    expect(lines.some((line) => line.startsWith('warn Skipping reload (render process gone (crashed))'))).toBe(true);

    // No time has passed since the first crash. The count stays at one and recovery moves on to a
    // relaunch that keeps the launch arguments, exits with code 0, marks the application as
    // quitting and leaves the fallback marker under user data.
    shell.firePageProcessGone(window, { reason: 'crashed', exitCode: 5 });
    expect(window.reloads).toBe(1);
    expect(shell.relaunches).toEqual([{ args: ['--flag'] }]);
    expect(shell.exits).toEqual([0]);
    expect(state.isQuitting).toBe(true);
    expect(existsSync(getStartupGpuFallbackMarkerPath(shell.getPath('userData')))).toBe(true);
    expect(lines).toContain('error [Startup] Repeated pre-show renderer crash (crashed); relaunching once with safe rendering fallback.');
  });

  it('exits with a dialog when safe rendering is already on, and reloads after the first show', () => {
    const fatal = setup({ safeRendering: true });
    const window = fatal.open();
    window.firePageGone({ reason: 'oom', exitCode: null });
    // Twenty seconds is longer than the reload interval, so the throttle cannot explain the
    // outcome. With the fallback already active, the crashes end in an error box and exit code 1.
    vi.advanceTimersByTime(20_000);
    window.firePageGone({ reason: 'oom', exitCode: null });
    expect(fatal.shell.errorBoxes[0]?.content).toContain('Reason: oom');
    expect(fatal.shell.exits).toEqual([1]);

    const shown = setup();
    const primary = shown.open();
    // Once the window has been ready, the pre-show limits no longer apply. Both crashes reload the
    // page, because they are far enough apart for the throttle, and no relaunch follows.
    primary.fireReadyToShow();
    primary.firePageGone({ reason: 'crashed', exitCode: 1 });
    vi.advanceTimersByTime(20_000);
    primary.firePageGone({ reason: 'crashed', exitCode: 1 });
    expect(primary.reloads).toBe(2);
    expect(shown.shell.relaunches).toEqual([]);
  });
});

describe('navigation and the page title bar', () => {
  it('cancels an HTTPS link into the default browser and drops another file page', async () => {
    const { shell, open, appPagePath } = setup();
    const window = open();
    // The result tells whether the navigation was cancelled: false lets it proceed, true stops it.
    // A change of the hash on the application page proceeds.
    expect(window.navigate(`${pathToFileURL(appPagePath).href}#/wallet`)).toBe(false);
    expect(window.navigate('https://docs.example.com/guide')).toBe(true);
    expect(window.navigate(pathToFileURL(path.join(path.dirname(appPagePath), '..', 'bots', 'page.html')).href)).toBe(true);
    expect(window.navigate('about:blank')).toBe(false);
    // A browser that fails to open must not let the page navigate instead: the result is still
    // true. Waiting one promise turn lets the rejection settle before the list of opened links is
    // read.
    shell.openExternalError = new Error('no browser');
    expect(window.navigate('https://other.example.com/')).toBe(true);
    await Promise.resolve();
    expect(shell.opened).toEqual(['https://docs.example.com/guide']);
  });

  it('moves, maximises, closes and pops the Windows system menu for the sending window', () => {
    const { shell, open, state } = setup({ platform: 'win32' });
    const window = open();
    // Both parts round to zero, so nothing moves. The next message adds 10 and -3 after rounding,
    // which from 100, 100 gives 110, 97.
    shell.sendFromPage(window, 'window:move-by', { dx: 0.4, dy: -0.4 });
    shell.sendFromPage(window, 'window:move-by', { dx: 10.2, dy: -3 });
    expect(window.position).toEqual([110, 97]);
    shell.sendFromPage(window, 'window-maximize');
    // A maximised window ignores move requests, so the position stays as it was.
    shell.sendFromPage(window, 'window:move-by', { dx: 5, dy: 5 });
    expect(window.position).toEqual([110, 97]);
    // The negative coordinate is raised to 0 and 30.4 rounds to 30. Restore is enabled because the
    // window is maximised at this point, and choosing it undoes that.
    shell.sendFromPage(window, 'window:showSystemMenu', { x: -20, y: 30.4 });
    expect(shell.popups[0]?.position).toEqual({ x: 0, y: 30 });
    expect(shell.popups[0]?.template.find((item) => item.label === 'Restore')?.enabled).toBe(true);
    shell.popups[0]?.template.find((item) => item.label === 'Restore')?.click?.();
    expect(window.maximized).toBe(false);
    shell.sendFromPage(window, 'window-minimize');
    shell.sendFromPage(window, 'window-close');
    expect(window.calls).toEqual(expect.arrayContaining(['maximize', 'unmaximize', 'minimize', 'close']));
    // Closing also takes the window out of the shared set, so code that walks the set no longer
    // meets it.
    expect(state.appMainWindows.has(window)).toBe(false);
  });

  it('applies the theme to every window and installs the menu whose New Window opens a secondary one', () => {
    const { shell, manager, open, state } = setup();
    const window = open();
    manager.updateTitleBarOverlay();
    expect(window.backgrounds).toEqual(['#0F1117']);
    expect(window.overlays).toHaveLength(1);
    manager.setupApplicationMenu();
    // Index 0 is the File menu on the default Linux platform; on macOS the application menu would
    // come first. The new window is a second one and leaves the primary unchanged.
    shell.applicationMenu?.[0]?.submenu?.[0]?.click?.();
    expect(shell.windows).toHaveLength(2);
    expect(state.mainWindow).toBe(window);
  });
});
