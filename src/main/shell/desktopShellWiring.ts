// The desktop's own collaborators of the start-up: the application windows and menu, the tray,
// the sleep guard, the hang monitors and the updater, with their requests (`powerGuard:`,
// `appUpdate:`, the log export of `log:` and the branch probe of `git:`, all desktop only) and the
// pages' title-bar messages. Server mode builds none of them; its start-up gets only the lag monitor.
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { hasSendingPage } from '../ipc/registry.js';
import { NodeHostProcessRunner, type HostProcessRunner } from '../libs/host/hostProcessRunner.js';
import { getGitBranch } from '../libs/workspace/gitBranch.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { getShellOsLocale } from './appLanguage.js';
import { AutoLaunchManager } from './autoLaunchManager.js';
import { DEV_SERVER_URL_ENV } from './contentSecurityPolicy.js';
import { consoleLog, getLogFilePath, type LogLevel } from '../shared/logger.js';
import { exportLogsWithDialog, LOG_EXPORT_ZIP } from './logExportRequests.js';
import { startEventLoopLagMonitor } from './monitors/eventLoopLagMonitor.js';
import { reportRendererHang, startRendererHangMonitor } from './monitors/rendererHangMonitor.js';
import type { PreShowCrashRecoveryController } from './resilience/preShowCrashRecovery.js';
import { SleepGuardController, POWER_GUARD_GET_STATUS } from './sleepGuard/sleepGuardController.js';
import { PREVENT_DEVICE_SLEEP_SETTING_KEY, type SleepGuardWorkGetters } from './sleepGuard/sleepGuardPolicy.js';
import { APP_CONFIG_KEY } from './startup/appConfigWatch.js';
import type { ShellState } from './startup/shellState.js';
import type { RuntimeDiagLog } from './startup/startupDiagnostics.js';
import type { StartupCollaborators } from './startup/startupDeps.js';
import { installTrayManager, TrayManager } from './tray/trayManager.js';
import { APP_UPDATE_DOWNLOAD_PROGRESS, createAppUpdateRequestHandlers } from './update/appUpdateRequests.js';
import { cleanupStaleDownloads } from './update/updateCleanup.js';
import { UpdateDownloader } from './update/updateDownload.js';
import { UpdateInstaller } from './update/updateInstall.js';
import { AppWindowManager } from './window/appWindowManager.js';
import { developmentResourcesDir, getAppIconPath } from './window/windowAppearance.js';

/** The window's branch indicator polls this with its working directory. */
export const GIT_GET_BRANCH = 'git:getBranch';

/** What the desktop wiring reads of the start-up, which is built after its collaborators. */
export interface DesktopStartupView {
  state: ShellState;
  getPreShowCrashController(): PreShowCrashRecoveryController | undefined;
  onFirstWindowReadyToShow(): void;
  runtimeDiagLog: RuntimeDiagLog;
  startupLog: (text: string) => void;
}

export interface DesktopShellWiringDeps {
  shell: DesktopShell;
  /**
   * A getter, because the start-up does not exist yet when this object is constructed; it answers
   * undefined until then.
   */
  startup: () => DesktopStartupView | undefined;
  /** The open settings store, or nothing while none is open. */
  getStore: () => Pick<SqliteStore, 'get' | 'onDidChange'> | undefined;
  /**
   * May throw; registerRequests catches that for each name separately.
   */
  registerIpcHandler: (name: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
  broadcast: (channel: string, payload: unknown) => void;
  /** The turn engine's recompute hook (the root calls it when a turn completes or fails). */
  setSleepGuardRecompute?: (recompute: (() => void) | undefined) => void;
  /**
   * Work owners left out here are simply absent from what the sleep guard receives.
   */
  work?: Partial<SleepGuardWorkGetters>;
  isServerMode: () => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  /** The folder of the main-process code (development builds find `resources` one level above). */
  mainDir: string;
  /** The application page's file (packaged builds). */
  appPagePath?: string;
  preloadPath?: string;
  runner?: HostProcessRunner;
  log?: (level: LogLevel, message: string, detail?: unknown) => void;
}

/**
 * Built before the start-up and joined to it through collaborators(), which returns callbacks that
 * reach the start-up only when called. The tray, sleep guard, downloader and installer are created
 * at once, since they need no start-up state; the window manager waits for first use. One instance
 * of each is shared by the request handlers, the start-up callbacks and the cleanup.
 */
export class DesktopShellWiring {
  readonly tray: TrayManager;
  readonly sleepGuard: SleepGuardController;
  readonly downloader: UpdateDownloader;
  readonly installer: UpdateInstaller;
  /**
   * Stays undefined until windows() is first called; go through that method instead of reading
   * this field.
   */
  private windowManager: AppWindowManager | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (level: LogLevel, message: string, detail?: unknown) => void;

  /**
   * Must not call startup() or windows(), directly or through a helper, because the start-up is
   * not built at this point. Values that can change or appear later are handed over as functions.
   */
  constructor(private readonly deps: DesktopShellWiringDeps) {
    const { shell } = deps;
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.log = deps.log ?? consoleLog;
    // The icon folder and the locale are passed as functions, so neither is looked up while the
    // tray manager is being constructed.
    this.tray = new TrayManager({ shell, platform: this.platform, iconDir: () => this.resourcesDir('tray'), getLocale: () => getShellOsLocale(shell) });
    this.sleepGuard = new SleepGuardController({
      isServerMode: deps.isServerMode,
      blocker: () => shell.powerSaveBlocker,
      // Asks for the store on each read, so a store opened after construction is seen; with none
      // open the switch reads as undefined.
      readSwitch: () => deps.getStore()?.get(PREVENT_DEVICE_SLEEP_SETTING_KEY),
      broadcast: (channel, state) => deps.broadcast(channel, state),
      work: deps.work ?? {},
      warn: (message, error) => this.log('warn', message, error),
      platform: this.platform,
    });
    // The late-error callback turns a process failure that comes after a successful start into a
    // warning in the log.
    const runner = deps.runner ?? new NodeHostProcessRunner({ onLateError: (file, error) => this.log('warn', `[AppUpdate] ${file} failed after it started:`, error) });
    // The downloader, the installer, the update requests and the stale-download cleanup all take
    // the same temp folder from the shell. Changing it for one of them would separate a download
    // from the code that looks for it.
    this.downloader = new UpdateDownloader({ tempDir: () => shell.getPath('temp'), platform: this.platform, log: this.log });
    this.installer = new UpdateInstaller({ runner, shell, tempDir: () => shell.getPath('temp'), platform: this.platform, env: this.env, log: this.log });
  }

  /**
   * Joins the parts onto the packaged resources folder, or onto the development one beside the
   * main-process code; resourcesDir('tray') gives the "tray" folder inside it.
   */
  private resourcesDir(...parts: string[]): string {
    const base = this.deps.shell.isPackaged() ? this.deps.shell.getResourcesPath() : developmentResourcesDir(this.deps.mainDir);
    return path.join(base, ...parts);
  }

  /**
   * Turns a call made too early into a clear error instead of a failure on an undefined value
   * further on.
   */
  private startup(): DesktopStartupView {
    const startup = this.deps.startup();
    if (!startup) throw new Error('The start-up is not built yet');
    return startup;
  }

  /** The window manager, built on first use over the start-up's state. */
  windows(): AppWindowManager {
    // Later calls get the same manager, so window creation, reloads, the menu and the window
    // messages all work on one set of state.
    if (this.windowManager) return this.windowManager;
    const { shell } = this.deps;
    // Throws while the start-up is missing. The field is not assigned yet at that moment, so a
    // later call can still build the manager.
    const startup = this.startup();
    const autoLaunch = new AutoLaunchManager({ shell: () => shell, platform: this.platform, argv: () => this.deps.argv ?? process.argv });
    this.windowManager = new AppWindowManager({
      shell,
      state: startup.state,
      platform: this.platform,
      appPagePath: this.deps.appPagePath ?? path.join(shell.getAppPath(), 'dist', 'renderer', 'index.html'),
      errorPagePath: path.join(developmentResourcesDir(this.deps.mainDir), 'error.html'),
      ...(this.deps.preloadPath ? { preloadPath: this.deps.preloadPath } : {}),
      ...(this.env[DEV_SERVER_URL_ENV] ? { devServerUrl: this.env[DEV_SERVER_URL_ENV] } : {}),
      iconPath: getAppIconPath({ platform: this.platform, isPackaged: shell.isPackaged(), resourcesPath: shell.getResourcesPath(), mainDir: this.deps.mainDir }),
      // Fetched anew on each call, because the controller can be undefined at one time and present
      // at another.
      preShowCrash: () => startup.getPreShowCrashController(),
      onFirstWindowReadyToShow: () => startup.onFirstWindowReadyToShow(),
      isAutoLaunched: () => autoLaunch.isAutoLaunched(),
      // Gives undefined while no settings store is open, so the reader has to cope with a missing
      // configuration.
      readAppConfig: () => this.deps.getStore()?.get(APP_CONFIG_KEY),
      runtimeDiagLog: (event, details) => startup.runtimeDiagLog(event, details),
      startupLog: (text) => startup.startupLog(text),
      logFilePath: () => getLogFilePath() ?? null,
      // Drops the first element, the executable: ['app', '--hidden'] becomes ['--hidden'].
      launchArgs: () => (this.deps.argv ?? process.argv).slice(1),
      log: this.log,
    });
    return this.windowManager;
  }

  /**
   * Runs from the registerRequestHandlers callback, after the base handlers. It needs the start-up
   * to be built, because it reaches the window manager through windows().
   */
  private registerRequests(): void {
    const register = (name: string, handler: (event: unknown, ...args: unknown[]) => unknown): void => {
      // One name that cannot be registered is logged and the remaining ones still get their
      // handlers. Errors thrown later, while a handler runs, do not pass through here.
      try {
        this.deps.registerIpcHandler(name, handler);
      } catch (error) {
        this.log('error', `[Main] Failed to register ${name}:`, error);
      }
    };
    register(POWER_GUARD_GET_STATUS, () => this.sleepGuard.getStatus());
    // The dialog is attached to the window of the requesting page; a request without a sending
    // page passes null as its parent.
    register(LOG_EXPORT_ZIP, (event) => exportLogsWithDialog({ shell: this.deps.shell }, hasSendingPage(event) ? event.sender.getWindow() : null));
    // The working directory comes from the page as an unchecked type, so getGitBranch receives it
    // as unknown.
    register(GIT_GET_BRANCH, (_event, cwd) => getGitBranch(cwd));
    const updates = createAppUpdateRequestHandlers({
      downloader: this.downloader,
      installer: this.installer,
      tempDir: () => this.deps.shell.getPath('temp'),
      platform: this.platform,
      // Progress goes out through the broadcast, not as the reply to the download request.
      pushProgress: (progress) => this.deps.broadcast(APP_UPDATE_DOWNLOAD_PROGRESS, progress),
    });
    // The update handlers do not take the event, so it is dropped here and just the page's
    // arguments are passed on.
    for (const [name, handler] of Object.entries(updates)) register(name, (_event, ...args) => handler(...args));
    this.windows().registerWindowMessages();
    // Not awaited, so the start-up does not wait for the file cleanup. It uses the same downloader
    // as the handlers above and passes the id of a download in progress, if there is one, so the
    // cleanup can recognise it.
    void cleanupStaleDownloads({
      tempDir: this.deps.shell.getPath('temp'),
      inFlightId: this.downloader.inFlightId(),
      now: Date.now(),
      log: (level, message) => this.log(level, message),
    });
  }

  /**
   * The lag monitor watches this process's event loop; the second one reads the shell's process
   * metrics and reports hangs of the pages.
   */
  private startHangMonitors(): void {
    startEventLoopLagMonitor();
    startRendererHangMonitor({ getMetrics: () => this.deps.shell.getAppMetrics(), onHang: (report) => reportRendererHang(report) });
  }

  /**
   * Starts the periodic refresh, then listens for changes of the sleep setting. The caller owns
   * the returned object and ends both through its dispose.
   */
  private startSleepGuard(): { dispose(): void } {
    this.sleepGuard.startSleepGuardRefresh();
    const store = this.deps.getStore();
    // Without an open store there is nothing to watch, and an empty function keeps dispose free of
    // a special case.
    const unwatch = store ? this.sleepGuard.watchSwitch((key, listener) => store.onDidChange(key, listener)) : () => undefined;
    return {
      dispose: () => {
        // The listener goes first, so that a settings change cannot reach the guard once it is
        // disposed.
        unwatch();
        this.sleepGuard.dispose();
      },
    };
  }

  /** The base collaborators with the desktop's own; server mode gets the base unchanged. */
  collaborators(base: StartupCollaborators): StartupCollaborators {
    // Returns before the recompute hook and the tray are installed, so server mode has neither
    // side effect.
    if (this.deps.isServerMode()) return base;
    // Lets the turn engine trigger a recompute as soon as a turn ends, without waiting for the
    // next refresh.
    this.deps.setSleepGuardRecompute?.(() => this.sleepGuard.recomputeSleepGuard());
    installTrayManager(this.tray);
    // The spread comes first, so the members below replace those of the same name in the base.
    // Just registerRequestHandlers and cleanupStops also call the base's own version; a new
    // override that should extend the base has to do the same.
    return {
      ...base,
      registerRequestHandlers: () => {
        base.registerRequestHandlers?.();
        this.registerRequests();
      },
      // This and the next three callbacks resolve the window manager when called, which is why
      // collaborators() can run before the start-up exists.
      createAppWindow: () => this.windows().createAppWindow(),
      scheduleReload: (reason, window) => this.windows().scheduleReload(reason, window),
      applyWindowAppearance: () => this.windows().updateTitleBarOverlay(),
      installApplicationMenu: () => this.windows().setupApplicationMenu(),
      createTray: (getPrimaryWindow) => {
        const store = this.deps.getStore();
        // The tray is built over the settings store, so without an open one no tray is created.
        if (store) this.tray.createTray(getPrimaryWindow, store);
      },
      updateTrayMenu: () => {
        const store = this.deps.getStore();
        // The main window is read from the start-up's state when the getter is called, so a window
        // that was replaced in the meantime is picked up.
        if (store) this.tray.updateTrayMenu(() => this.startup().state.mainWindow, store);
      },
      startSleepGuard: () => this.startSleepGuard(),
      startHangMonitors: () => this.startHangMonitors(),
      // The base's stops keep their place at the front and the tray is added last: two base stops
      // give a list of three.
      cleanupStops: () => [...(base.cleanupStops?.() ?? []), { label: 'tray', stop: () => this.tray.destroyTray() }],
    };
  }
}

/** The sleep guard's work owners that exist: the turn engine's running turns, the scheduler's runs, the dreaming bots, the group-task turns and the private-chat replies under way. */
export function rootSleepGuardWork(root: {
  /**
   * Can answer undefined while there is no runner, which then counts as no active session.
   */
  peekDozoreRunner(): { listActiveSessionIds(): string[] } | undefined;
  scheduledTasks: { peekScheduler(): { listRunningTaskIds(): string[] } | undefined };
  dream?: { dreamingZudevuvIds(): number[] };
  privateChat?: { activeReplyTaskIds(): string[] };
  groupChatDaemons?: { getActiveGroupChatReplyTaskIds(): number[] };
  groupTaskDaemon?: { turnActivity(): ReadonlyArray<{ taskId: number; zudevuvId: number }> };
}): Partial<SleepGuardWorkGetters> {
  // Each getter looks its owner up again when called, so an owner that appears later is counted
  // without rebuilding this object. An absent owner yields an empty list, which means no work
  // rather than an error.
  return {
    getGroupTaskTurns: () => root.groupTaskDaemon?.turnActivity() ?? [],
    getActiveGroupChatReplyTaskIds: () => root.groupChatDaemons?.getActiveGroupChatReplyTaskIds() ?? [],
    // The private-chat replies are reported under this A2A name, which is the key the sleep
    // guard's getters use.
    getActiveA2AReplyTaskIds: () => root.privateChat?.activeReplyTaskIds() ?? [],
    getDreamingZudevuvIds: () => root.dream?.dreamingZudevuvIds() ?? [],
    getActiveDozoreSessionIds: () => root.peekDozoreRunner()?.listActiveSessionIds() ?? [],
    getActiveScheduledTaskIds: () => root.scheduledTasks.peekScheduler()?.listRunningTaskIds() ?? [],
  };
}
