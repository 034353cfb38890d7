// The application windows: each one sized from the display, loaded (with retries from the
// development server), kept to the application page, shown once ready (or by the readiness
// fallback), reloaded without storms when its page dies, and driven by the page's own title bar.
// The first window's page dying before anything was shown goes to the pre-show crash controller.
import { pathToFileURL } from 'node:url';
import type { DesktopShell, ShellConsoleMessage, ShellLoadFailure, ShellPageGoneDetails, ShellRequestEvent, ShellWindow } from '../../../platform/shell/shell.js';
import { DEFAULT_DEV_SERVER_PORT } from '../contentSecurityPolicy.js';
import type { LogLevel } from '../../shared/logger.js';
import { formatPreShowRendererCrashDialog, READY_TO_SHOW_FALLBACK_AFTER_LOAD_MS, type PreShowCrashRecoveryController } from '../resilience/preShowCrashRecovery.js';
import { buildSafeFallbackRelaunchArgs, writeStartupGpuFallbackMarker } from '../resilience/renderingFallback.js';
import { isWindowAlive, type ShellState } from '../startup/shellState.js';
import { captureDiagMemorySnapshot, type RuntimeDiagLog } from '../startup/startupDiagnostics.js';
import { decideNavigation, type NavigationContext } from './navigationRule.js';
import { decideReload, MIN_RELOAD_INTERVAL_MS } from './reloadThrottle.js';
import { rendererConsoleLine, resolveAppTheme, THEME_BACKGROUNDS, titleBarOverlayFor, type AppTheme } from './windowAppearance.js';
import { buildApplicationMenuTemplate, buildSystemMenuTemplate, resolveMoveBy, SOURCE_REPOSITORY_URL, systemMenuPosition } from './windowMenus.js';
import { INITIAL_WINDOW_MIN, resolveInitialWindowSize } from './windowSize.js';

/**
 * Creating a window registers it in the shared shell state, gives it a private record of flags,
 * timers and counters, wires its events and only then starts the load. The events drive that
 * record: a finished load arms the fallback timer, and the first readiness signal shows the
 * window. Failures recover by separate paths, namely load retries against the development server,
 * a throttled reload and the pre-show crash decisions. The time of the last reload is shared by
 * all windows, while load counters belong to one window. Messages from a page are resolved to the
 * window that sent them before they act.
 */
export const DEFAULT_DEV_SERVER_URL = `http://localhost:${DEFAULT_DEV_SERVER_PORT}`;
/**
 * Used for two waits: between load attempts, and before the reload that follows a failed
 * main-frame load in development.
 */
export const DEV_LOAD_RETRY_DELAY_MS = 3_000;
/**
 * Counts failures, not retries: failures one to nine each lead to another attempt, and the tenth
 * loads the error page.
 */
export const MAX_DEV_LOAD_FAILURES = 10;
/**
 * The first five aborted loads are retried for free; from the sixth on, an abort counts as an
 * ordinary failure.
 */
export const MAX_DEV_LOAD_ABORTS = 5;
/** A first load still running after this is logged; the readiness fallback still applies once it ends. */
export const WINDOW_LOAD_TIMEOUT_MS = 30_000;
/** Push event of the window state record, to one window. */
export const WINDOW_STATE_CHANGED = 'window:state-changed';

/**
 * Chromium's network code for an aborted load, the numeric counterpart of ERR_ABORTED. It is
 * reported, for example, when another navigation replaces the current one.
 */
const ABORTED_ERROR_CODE = -3;

export interface WindowStateRecord {
  isMaximized: boolean;
  isFullscreen: boolean;
  isFocused: boolean;
}

/**
 * The unref method is optional, so an injected timer may return a plain object.
 */
type TimerHandle = { unref?: () => unknown };

export interface AppWindowManagerDeps {
  shell: DesktopShell;
  state: ShellState;
  platform?: NodeJS.Platform;
  /** The application page's file, which a packaged build loads. */
  appPagePath: string;
  /** The local page shown when the development server stays unreachable. */
  errorPagePath: string;
  /** The bridge script each application window loads before its page. */
  preloadPath?: string;
  /** Development build: where the application page is served. */
  devServerUrl?: string;
  iconPath?: string | null;
  /**
   * Asked again at each use rather than stored. When it gives undefined, a page that dies before
   * being shown gets the ordinary throttled reload.
   */
  preShowCrash: () => PreShowCrashRecoveryController | undefined;
  /** The start-up's one-time work of the first ready window (idempotent). */
  onFirstWindowReadyToShow: () => void;
  /** This process was started by the login item. */
  isAutoLaunched: () => boolean;
  /** The stored `app_config`, for the theme. */
  readAppConfig: () => unknown;
  runtimeDiagLog: RuntimeDiagLog;
  startupLog: (text: string) => void;
  logFilePath: () => string | null;
  /** The launch's arguments without the program path. */
  launchArgs: () => readonly string[];
  log: (level: LogLevel, message: string, detail?: unknown) => void;
  /**
   * The clock, timers and limits from here on are optional; each falls back to its default when
   * absent, and zero is kept as a real value because the fallbacks use the nullish operator.
   */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  minReloadIntervalMs?: number;
  readyFallbackMs?: number;
  loadTimeoutMs?: number;
  devRetryDelayMs?: number;
  maxLoadFailures?: number;
  maxAbortedLoads?: number;
}

/**
 * The two flags go from false to true once and stay there, so a later reload does not repeat the
 * first-show steps. The counters are not reset after a successful load. A null timer means none is
 * waiting.
 */
interface WindowRecord {
  ready: boolean;
  firstLoadFinished: boolean;
  fallbackTimer: TimerHandle | null;
  loadTimer: TimerHandle | null;
  loadFailures: number;
  loadAborts: number;
}

function errorCodeOf(error: unknown): { code: string | undefined; errno: number | undefined } {
  // The null test is needed because typeof null is also "object", and destructuring null would
  // throw.
  if (error === null || typeof error !== 'object') return { code: undefined, errno: undefined };
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return { code: typeof code === 'string' ? code : undefined, errno: typeof errno === 'number' ? errno : undefined };
}

/**
 * Either form is enough, since a rejected load may carry the text code, the number or both.
 */
function isAbortedLoad(error: unknown): boolean {
  const { code, errno } = errorCodeOf(error);
  return code === 'ERR_ABORTED' || errno === ABORTED_ERROR_CODE;
}

export class AppWindowManager {
  private readonly shell: DesktopShell;
  private readonly state: ShellState;
  private readonly platform: NodeJS.Platform;
  /**
   * Weak keys let a record disappear with its window. Closing does not delete the entry, so late
   * callbacks can still find it and must check for a destroyed window themselves.
   */
  private readonly records = new WeakMap<ShellWindow, WindowRecord>();
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  /**
   * One value for all windows: a reload of one window also counts towards the throttle of another.
   * Null means nothing was reloaded yet.
   */
  private lastReloadAt: number | null = null;
  /**
   * Set when the first window becomes ready, even if that window then stays hidden after an
   * automatic launch.
   */
  private hasShownFirstWindow = false;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(private readonly deps: AppWindowManagerDeps) {
    this.shell = deps.shell;
    this.state = deps.state;
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  private get packaged(): boolean {
    return this.shell.isPackaged();
  }

  private get devServerUrl(): string {
    return this.deps.devServerUrl ?? DEFAULT_DEV_SERVER_URL;
  }

  /** The `file:` URL of the application page. */
  appPageUrl(): string {
    return pathToFileURL(this.deps.appPagePath).href;
  }

  /**
   * Built anew for each navigation. A packaged build leaves the development origin null, so the
   * rule has no server address to accept.
   */
  navigationContext(): NavigationContext {
    let devServerOrigin: string | null = null;
    if (!this.packaged) {
      try {
        devServerOrigin = new URL(this.devServerUrl).origin;
      } catch {
        devServerOrigin = null;
      }
    }
    return {
      appPageUrl: this.appPageUrl(),
      devServerOrigin,
      caseInsensitivePaths: this.platform === 'win32',
      // An empty name or a failed lookup both count as no handler.
      hasProtocolHandler: (url) => {
        try {
          return this.shell.getApplicationNameForProtocol(url).trim() !== '';
        } catch {
          return false;
        }
      },
    };
  }

  /**
   * Unreferenced timers do not keep the process alive by themselves, so a waiting retry or
   * fallback cannot hold up its end.
   */
  private unrefTimer(callback: () => void, ms: number): TimerHandle {
    const handle = this.setTimer(callback, ms);
    handle.unref?.();
    return handle;
  }

  /**
   * Each source is guarded separately: an unreadable configuration becomes undefined and a failed
   * system query counts as light, so a window can still be created.
   */
  private theme(): AppTheme {
    let config: unknown;
    try {
      config = this.deps.readAppConfig();
    } catch {
      config = undefined;
    }
    let dark = false;
    try {
      dark = this.shell.shouldUseDarkColors();
    } catch {
      dark = false;
    }
    return resolveAppTheme(config, dark);
  }

  // ---- creating -----------------------------------------------------------------------------

  createAppWindow(): ShellWindow | null {
    const theme = this.theme();
    const size = resolveInitialWindowSize(this.shell.getPrimaryDisplayWorkArea());
    // The minimum is capped at the initial size: if the fixed minimum width were 900 and a small
    // display gave 800, the minimum would be 800. The window starts hidden, and onReadyToShow is
    // what shows it.
    const window = this.shell.createWindow({
      width: size.width,
      height: size.height,
      minWidth: Math.min(INITIAL_WINDOW_MIN.width, size.width),
      minHeight: Math.min(INITIAL_WINDOW_MIN.height, size.height),
      title: 'Orvane',
      show: false,
      frame: this.platform === 'darwin',
      titleBarStyle: this.platform === 'darwin' ? 'hiddenInset' : 'hidden',
      ...(this.platform === 'darwin' ? {} : { titleBarOverlay: titleBarOverlayFor(theme) }),
      backgroundColor: THEME_BACKGROUNDS[theme],
      ...(this.deps.iconPath ? { icon: this.deps.iconPath } : {}),
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        devTools: !this.packaged,
        ...(this.deps.preloadPath ? { preload: this.deps.preloadPath } : {}),
      },
    });
    // Without a window nothing has been registered yet, so there is nothing to undo.
    if (!window) return null;
    if (this.platform === 'darwin') {
      try {
        window.setWindowButtonVisibility(false);
      } catch {
        // the window is already closing
      }
    }
    this.state.appMainWindows.add(window);
    // A further window does not take over the main role while the present main window is alive.
    // Once that one has closed, the next window created becomes the main one; windows already open
    // are not promoted.
    if (!isWindowAlive(this.state.mainWindow)) this.state.mainWindow = window;
    // Must precede wire and load: the handlers return early without a record, and the development
    // load would not start at all.
    this.records.set(window, { ready: false, firstLoadFinished: false, fallbackTimer: null, loadTimer: null, loadFailures: 0, loadAborts: 0 });
    // Handlers are attached before loading begins, so that no early load or crash event is missed.
    this.wire(window);
    this.load(window);
    return window;
  }

  private record(window: ShellWindow): WindowRecord | undefined {
    return this.records.get(window);
  }

  private wire(window: ShellWindow): void {
    window.onceReadyToShow(() => this.onReadyToShow(window, 'shell'));
    window.onDidFinishLoad(() => this.onDidFinishLoad(window));
    window.onDidFailLoad((failure) => this.onDidFailLoad(window, failure));
    window.onPageGone((details) => this.onPageGone(window, details));
    window.onConsoleMessage((message) => this.onConsoleMessage(message));
    window.onWillNavigate((event) => {
      const decision = decideNavigation(event.url, this.navigationContext());
      // Whatever is not allowed is cancelled first; of the cancelled addresses, those judged
      // external are handed to the system and the others are dropped.
      if (decision.kind === 'allow') return;
      event.preventDefault();
      if (decision.kind === 'open-external') this.shell.openExternal(decision.url).catch(() => undefined);
    });
    window.onStateChange(() => this.emitWindowState(window));
    // Clears the record's two timers. A waiting load retry is not held in the record; it still
    // fires and stops at the destroyed check in loadFromDevServer. The main reference is emptied
    // only if it points at this window.
    window.onClosed(() => {
      const record = this.record(window);
      if (record) this.clearWindowTimers(record);
      this.state.appMainWindows.delete(window);
      if (this.state.mainWindow === window) this.state.mainWindow = null;
    });
  }

  private clearWindowTimers(record: WindowRecord): void {
    if (record.fallbackTimer) this.clearTimer(record.fallbackTimer);
    if (record.loadTimer) this.clearTimer(record.loadTimer);
    // Nulling the handles makes a repeated call harmless.
    record.fallbackTimer = null;
    record.loadTimer = null;
  }

  private load(window: ShellWindow): void {
    const record = this.record(window);
    if (record) {
      // This timer reports and does nothing else: the load continues, with no retry or reload
      // started from here. The first finished load cancels it.
      record.loadTimer = this.unrefTimer(() => {
        record.loadTimer = null;
        if (record.firstLoadFinished || window.isDestroyed()) return;
        this.deps.log('warn', `[Main] Window has not finished loading after ${this.deps.loadTimeoutMs ?? WINDOW_LOAD_TIMEOUT_MS}ms`);
        this.deps.runtimeDiagLog('window-load-timeout', { timeoutMs: this.deps.loadTimeoutMs ?? WINDOW_LOAD_TIMEOUT_MS });
      }, this.deps.loadTimeoutMs ?? WINDOW_LOAD_TIMEOUT_MS);
    }
    // The packaged page is a local file, so a rejected load is logged and not retried here.
    if (this.packaged) {
      window.loadURL(this.appPageUrl()).catch((error: unknown) => this.deps.log('error', 'Failed to load the application page:', error));
      return;
    }
    this.loadFromDevServer(window);
  }

  private loadFromDevServer(window: ShellWindow): void {
    const record = this.record(window);
    // The window may have been closed during the retry delay.
    if (!record || window.isDestroyed()) return;
    const maxFailures = this.deps.maxLoadFailures ?? MAX_DEV_LOAD_FAILURES;
    const maxAborts = this.deps.maxAbortedLoads ?? MAX_DEV_LOAD_ABORTS;
    const retryDelay = this.deps.devRetryDelayMs ?? DEV_LOAD_RETRY_DELAY_MS;
    // Each retry calls this method again, and the counters in the record carry over. With the
    // defaults and a server that refuses each load, nine waits of 3,000 ms pass, 27 seconds in
    // all, before the tenth failure brings the error page. Aborted loads can add five more waits.
    window.loadURL(this.devServerUrl).catch((error: unknown) => {
      this.deps.log('error', 'Failed to load URL:', error);
      // Aborts have their own budget because a replaced navigation says little about whether the
      // server is reachable. When it is used up, control falls through to the failure count, which
      // keeps the retries finite.
      if (isAbortedLoad(error) && record.loadAborts < maxAborts) {
        record.loadAborts += 1;
        this.deps.log('warn', `Load URL aborted (${record.loadAborts}/${maxAborts}); retrying without consuming failure budget...`);
        this.unrefTimer(() => this.loadFromDevServer(window), retryDelay);
        return;
      }
      record.loadFailures += 1;
      if (record.loadFailures < maxFailures) {
        this.deps.log('warn', `Retrying to load URL (${record.loadFailures}/${maxFailures})...`);
        this.unrefTimer(() => this.loadFromDevServer(window), retryDelay);
        return;
      }
      this.deps.log('error', 'Failed to load URL after maximum retries');
      if (window.isDestroyed()) return;
      const errorPage = pathToFileURL(this.deps.errorPagePath);
      // The address travels as an encoded query parameter, so the error page can tell which server
      // was tried.
      errorPage.searchParams.set('devServerUrl', this.devServerUrl);
      window.loadURL(errorPage.href).catch((cause: unknown) => this.deps.log('error', 'Failed to load the error page:', cause));
    });
  }

  // ---- page events --------------------------------------------------------------------------

  private onDidFinishLoad(window: ShellWindow): void {
    const record = this.record(window);
    // The first finished load alone counts; reloads end here and do not arm the fallback again.
    if (!record || record.firstLoadFinished) return;
    record.firstLoadFinished = true;
    if (record.loadTimer) this.clearTimer(record.loadTimer);
    record.loadTimer = null;
    // If the shell has already reported readiness, no fallback is needed.
    if (record.ready || window.isDestroyed()) return;
    const delay = this.deps.readyFallbackMs ?? READY_TO_SHOW_FALLBACK_AFTER_LOAD_MS;
    record.fallbackTimer = this.unrefTimer(() => {
      record.fallbackTimer = null;
      // Checked again because the window may have become ready or closed during the delay, or the
      // application may have begun to quit.
      if (record.ready || window.isDestroyed() || this.state.isQuitting) return;
      this.deps.log('warn', `[Startup] Window finished loading but did not become ready to show within ${delay}ms; showing it now.`);
      this.deps.runtimeDiagLog('ready-to-show-fallback', { delayMs: delay });
      this.onReadyToShow(window, 'fallback');
    }, delay);
  }

  /**
   * Reached from the shell's event and from the fallback timer. Whichever comes first does the
   * work; the ready flag turns the other into a no-op.
   */
  private onReadyToShow(window: ShellWindow, source: 'shell' | 'fallback'): void {
    const record = this.record(window);
    if (!record || record.ready) return;
    this.deps.startupLog(`window ready to show (${source})`);
    record.ready = true;
    if (record.fallbackTimer) this.clearTimer(record.fallbackTimer);
    record.fallbackTimer = null;
    this.deps.preShowCrash()?.markWindowReadyToShow();
    if (!this.hasShownFirstWindow) {
      // Set before the callback runs, so that a callback that throws or leads back here does not
      // run a second time.
      this.hasShownFirstWindow = true;
      this.deps.onFirstWindowReadyToShow();
    }
    this.emitWindowState(window);
    // Asked after the callbacks above, any of which could have closed the window.
    if (window.isDestroyed()) return;
    // All three must hold to stay hidden: started by the login item, being the main window, and no
    // request to show it from a second instance. Thus a second window opened after an automatic
    // launch is shown, and so is the main one if the user started the application again meanwhile.
    const keepHidden = this.deps.isAutoLaunched() && window === this.state.mainWindow && !this.state.secondInstanceRequestedShow;
    if (keepHidden) return;
    window.show();
    // The request is spent once a window has been shown.
    this.state.secondInstanceRequestedShow = false;
  }

  private onConsoleMessage(message: ShellConsoleMessage): void {
    const line = rendererConsoleLine(message, this.packaged);
    if (line) this.deps.log(line.level, line.text);
  }

  private onDidFailLoad(window: ShellWindow, failure: ShellLoadFailure): void {
    this.deps.log('error', `Page failed to load: ${failure.errorCode} ${failure.errorDescription}`);
    // Aborted loads and failures in subframes stop after the log line; neither means that the page
    // itself is missing.
    if (failure.errorCode === ABORTED_ERROR_CODE || !failure.isMainFrame) return;
    this.deps.runtimeDiagLog('page-load-failed', { errorCode: failure.errorCode, errorDescription: failure.errorDescription, url: failure.validatedURL });
    if (!this.packaged) {
      // In development the page is reloaded after the delay, through the throttle, so repeated
      // failures cannot cause a rapid loop. A packaged build takes no action here.
      this.unrefTimer(() => this.scheduleReload(`page load failure (${failure.errorCode})`, window), this.deps.devRetryDelayMs ?? DEV_LOAD_RETRY_DELAY_MS);
    }
  }

  private onPageGone(window: ShellWindow, details: ShellPageGoneDetails): void {
    const summary = { reason: details.reason, exitCode: details.exitCode };
    this.deps.log('error', 'Window render process gone:', summary);
    this.deps.runtimeDiagLog('window-render-process-gone', { ...summary, ...this.memory() });
    // The controller is consulted for the main window alone. When it is absent or answers
    // "ignore", the crash falls through to the throttled reload.
    if (window === this.state.mainWindow && this.handlePreShowCrash(window, details)) return;
    this.scheduleReload(`render process gone (${details.reason})`, window);
  }

  /** True when the pre-show controller took the crash over. */
  private handlePreShowCrash(window: ShellWindow, details: ShellPageGoneDetails): boolean {
    const controller = this.deps.preShowCrash();
    if (!controller) return false;
    const decision = controller.recordPreShowRendererGone(details, { isQuitting: this.state.isQuitting });
    switch (decision.type) {
      case 'ignore':
        return false;
      case 'reload-once':
        // This reload bypasses scheduleReload but still stamps the shared time, so an ordinary
        // reload requested right afterwards is measured against it.
        this.lastReloadAt = this.now();
        this.deps.log('warn', `[Startup] Pre-show renderer crash (${decision.reason}); reloading once.`);
        this.deps.runtimeDiagLog('pre-show-renderer-reload', { reason: decision.reason, ...this.memory() });
        if (!window.isDestroyed()) window.reloadIgnoringCache();
        return true;
      case 'relaunch-with-fallback': {
        // The marker is written before the new process is requested, and the outcome of the write
        // goes into building its arguments.
        const written = writeStartupGpuFallbackMarker(this.shell.getPath('userData'), this.shell.getVersion(), decision.reason);
        const args = buildSafeFallbackRelaunchArgs(this.deps.launchArgs(), written);
        this.deps.log('error', `[Startup] Repeated pre-show renderer crash (${decision.reason}); relaunching once with safe rendering fallback.`);
        this.deps.runtimeDiagLog('pre-show-renderer-relaunch', { reason: decision.reason, exitCode: decision.exitCode, args });
        // Set before the relaunch and exit, so that handlers and timers running meanwhile treat
        // this as a shutdown and do not show a window.
        this.state.isQuitting = true;
        // Requested before exit, because nothing after exit can be relied on to run.
        this.shell.relaunch({ args });
        this.shell.exit(0);
        return true;
      }
      case 'fatal-exit': {
        const dialog = formatPreShowRendererCrashDialog(decision.reason, decision.exitCode, this.deps.logFilePath());
        this.deps.log('error', `[Startup] Renderer crashed repeatedly even with safe rendering fallback (${decision.reason}); exiting cleanly.`);
        this.deps.runtimeDiagLog('pre-show-renderer-fatal-exit', { reason: decision.reason, exitCode: decision.exitCode });
        this.state.isQuitting = true;
        // The message has to come before exit, or the user would see the application vanish
        // without a reason. The non-zero code marks the failed run.
        this.shell.showErrorBox(dialog.title, dialog.message);
        this.shell.exit(1);
        return true;
      }
      default: {
        // Makes the switch exhaustive: a new decision type without its own case no longer
        // compiles. The throw covers an unexpected value at run time.
        const never: never = decision;
        throw new Error(`Unknown pre-show decision ${String(never)}`);
      }
    }
  }

  private memory(): Record<string, unknown> {
    return { ...captureDiagMemorySnapshot(this.shell) };
  }

  // ---- reloads, state, theme ----------------------------------------------------------------

  scheduleReload(reason: string, window?: ShellWindow | null): void {
    // Without a window the main one is meant; a missing or destroyed target ends the call
    // silently.
    const target = window ?? this.state.mainWindow;
    if (!isWindowAlive(target)) return;
    const now = this.now();
    const decision = decideReload(this.lastReloadAt, now, this.deps.minReloadIntervalMs ?? MIN_RELOAD_INTERVAL_MS);
    // A skipped reload is dropped, not queued, and leaves the stored time as it was, so a stream
    // of requests does not push the next permitted reload further away.
    if (decision.kind === 'skip') {
      this.deps.log('warn', `Skipping reload (${reason}); last reload was ${decision.elapsedMs}ms ago.`);
      this.deps.runtimeDiagLog('window-reload-skipped', { reason, elapsedMs: decision.elapsedMs });
      return;
    }
    this.lastReloadAt = now;
    this.deps.log('warn', `Reloading window due to ${reason}`);
    this.deps.runtimeDiagLog('window-reload', { reason, ...this.memory() });
    target.reloadIgnoringCache();
  }

  emitWindowState(window?: ShellWindow | null): void {
    const target = window ?? this.state.mainWindow;
    if (!isWindowAlive(target)) return;
    const record: WindowStateRecord = { isMaximized: target.isMaximized(), isFullscreen: target.isFullScreen(), isFocused: target.isFocused() };
    // The page can go away between the check and the send. The error is logged so that it does not
    // break the readiness or state handler that called this.
    try {
      target.send(WINDOW_STATE_CHANGED, record);
    } catch (error) {
      this.deps.log('warn', '[Main] Failed to send the window state:', error);
    }
  }

  updateTitleBarOverlay(): void {
    const theme = this.theme();
    for (const window of this.shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      // Guarded for each window, so one that fails does not keep the others from getting the new
      // theme.
      try {
        if (this.platform !== 'darwin' && this.platform !== 'win32') window.setTitleBarOverlay(titleBarOverlayFor(theme));
        window.setBackgroundColor(THEME_BACKGROUNDS[theme]);
      } catch (error) {
        this.deps.log('warn', '[Main] Failed to apply the window theme:', error);
      }
    }
  }

  showSystemMenu(position: { x?: unknown; y?: unknown }, window?: ShellWindow | null): void {
    if (this.platform !== 'win32') return;
    const target = window ?? this.state.mainWindow;
    if (!isWindowAlive(target)) return;
    // The maximised state is read as the menu opens, so the template matches the window at that
    // moment.
    const template = buildSystemMenuTemplate(target.isMaximized(), { restore: () => target.unmaximize(), maximize: () => target.maximize() });
    this.shell.popupMenu(template, target, systemMenuPosition(position.x, position.y));
  }

  setupApplicationMenu(): void {
    this.shell.setApplicationMenu(
      buildApplicationMenuTemplate({
        platform: this.platform,
        isPackaged: this.packaged,
        onNewWindow: () => {
          this.createAppWindow();
        },
        openSourceRepository: () => {
          // A rejected open is swallowed: it concerns a link alone and must not surface as an
          // unhandled rejection.
          this.shell.openExternal(SOURCE_REPOSITORY_URL).catch(() => undefined);
        },
      }),
    );
  }

  // ---- the page's title-bar messages --------------------------------------------------------

  /** Subscribes the window-control messages of the pages; `dispose` removes them. */
  registerWindowMessages(): void {
    const on = (channel: string, listener: (window: ShellWindow | null, ...args: unknown[]) => void): void => {
      // The sender is resolved anew for each message, so a control acts on the window whose page
      // sent it and not on the main one. The listener gets null when no window is found. The
      // returned unsubscriber is kept for dispose.
      this.unsubscribers.push(this.shell.onPageMessage(channel, (event: ShellRequestEvent, ...args) => listener(this.senderWindow(event), ...args)));
    };
    on('window-minimize', (window) => {
      if (isWindowAlive(window)) window.minimize();
    });
    on('window-maximize', (window) => {
      if (!isWindowAlive(window)) return;
      // One message serves both directions: it toggles between maximised and restored.
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    });
    on('window-close', (window) => {
      if (isWindowAlive(window)) window.close();
    });
    on('window:move-by', (window, delta) => {
      if (!isWindowAlive(window)) return;
      // The argument comes from a page and may be anything. A value that is not an object becomes
      // an empty one, leaving both offsets undefined for resolveMoveBy to judge.
      const { dx, dy } = (delta !== null && typeof delta === 'object' ? delta : {}) as { dx?: unknown; dy?: unknown };
      const move = resolveMoveBy(dx, dy, { isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() });
      if (!move) return;
      const [x, y] = window.getPosition();
      // The move is relative to the present position: from 100, 50 a move of 12, -5 leads to 112,
      // 45.
      window.setPosition(x + move.dx, y + move.dy);
    });
    on('window:showSystemMenu', (window, position) => {
      const { x, y } = (position !== null && typeof position === 'object' ? position : {}) as { x?: unknown; y?: unknown };
      // Unlike the handlers above, a null sender is passed on here, and showSystemMenu then falls
      // back to the main window.
      this.showSystemMenu({ x, y }, window);
    });
    on('network:status-change', (_window, status) => {
      if (typeof status === 'string') this.deps.log('debug', `[Main] Page network status: ${status}`);
    });
  }

  private senderWindow(event: ShellRequestEvent): ShellWindow | null {
    // A sender that is already gone may throw; that is treated like a sender without a window.
    try {
      return event.sender.getWindow();
    } catch {
      return null;
    }
  }

  dispose(): void {
    // Emptying the list while reading it makes a second call do nothing. Windows and their timers
    // are left as they are.
    for (const stop of this.unsubscribers.splice(0)) stop();
  }
}
