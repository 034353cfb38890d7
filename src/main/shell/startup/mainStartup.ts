// The spine of the main process: the main script's load (logger, data folders, legacy copy,
// single instance, rendering fallback, handlers), `initApp` once the shell is ready (database,
// guards, gateways, boot jobs, tiers, the window step, settings listeners), the one-time work of
// the first ready window, and the quit with its watchdog-bounded clean-up. Desktop and server mode
// run the same sequence; each step says where they differ.
import type { DesktopShell } from '../../../platform/shell/shell.js';
import { initDozoreLog } from '../../libs/dozoreLogger.js';
import { initGroupTaskLog } from '../../libs/groupTasks/groupTaskLogger.js';
import { createRelayWebToolsUpstreamResolver } from '../../libs/models/relay/relayWebToolsUpstream.js';
import { outsideBaseRefusalLines } from '../../libs/outsideBases/outsideBaseCheck.js';
import { isServerMode } from '../../server/serverMode.js';
import { DataGuardServerRefusalError, type SqliteLifecycle } from '../../storage/sqliteRecoveryLifecycle.js';
import type { SqliteStore } from '../../storage/sqliteStore.js';
import {
  APP_GET_AUTO_LAUNCH,
  APP_SET_AUTO_LAUNCH,
  AutoLaunchManager,
  createAutoLaunchRequestHandlers,
  retargetAutoLaunchIfMoved,
} from '../autoLaunchManager.js';
import { configureUserDataPath, migrateLegacyUserData, shouldAcquireSingleInstanceLock, shouldRefuseSharedUserData } from '../../storage/dataDirectories.js';
import { consoleLog, getLogFilePath, initLogger, relocateLogger } from '../../shared/logger.js';
import { scheduleStartupBackupProgress } from '../resilience/backupProgress.js';
import { runBoundedStartupStep } from '../resilience/boundedStartupStep.js';
import { ensureResilientDefaultWorkspaceDir } from '../resilience/defaultWorkspace.js';
import { handleFatalStartupError } from '../resilience/fatalStartupError.js';
import { PreShowCrashRecoveryController } from '../resilience/preShowCrashRecovery.js';
import { resolveEarlyStartupRenderingFallback } from '../resilience/renderingFallback.js';
import { runAppCleanup, type CleanupStop } from './appCleanup.js';
import { seedAppConfigWatchState, watchAppConfig, APP_CONFIG_KEY } from './appConfigWatch.js';
import { AppQuitController, type TerminationSignal } from './appQuit.js';
import { createServerAwareBootJobRunner, type BootJobRunner } from './bootJobs.js';
import { handleChildProcessGone, handleReactivation, handleRenderProcessGone, type ProcessHookDeps } from './processHooks.js';
import { handleSecondInstance } from './secondInstance.js';
import { isSessionUsableAsTaskTarget, resolveSessionOriginContext } from './sessionProbes.js';
import { createShellState, type ShellState, type StartupBlock } from './shellState.js';
import { createRuntimeDiagLog, createStartupLog, type RuntimeDiagLog, type StartupLog } from './startupDiagnostics.js';
import type { AgentGameSessionError, HelperProcessSweep, StartupCollaborators, StartupDeps, StartupLogFn, TaskScheduler } from './startupDeps.js';
import { StartupTiers } from './startupTiers.js';

/** How far the start-up went. */
export type StartupOutcome =
  /** `initApp` finished; the process runs until a quit. */
  | 'running'
  /** Another instance holds the lock and got this launch; the process ended. */
  | 'second-instance'
  /** Lock-less over the shared data folder, or an outside service's base is unusable; the process ended. */
  | 'refused'
  /** Data recovery imported or switched data and relaunches; nothing further started. */
  | 'relaunching'
  /** Server mode: the data guard refused an empty tenant; readiness reports the block. */
  | 'blocked'
  /** A fatal start-up error (or the data guard's Quit) ended the process. */
  | 'exited';

/**
 * Both refusal codes are non-zero, unlike the 0 used when a launch is handed to another instance,
 * so a supervisor can tell a refused start from a normal handover.
 */
export const SHARED_USER_DATA_REFUSED_EXIT_CODE = 1;
export const OUTSIDE_BASE_REFUSED_EXIT_CODE = 1;
/** After the window's first paint has had the event loop, in this order. */
export const STARTUP_TIER_DELAYS_MS = { sqliteDaemons: 1_000, messageTier: 3_000, idleTier: 6_000, backgroundJobs: 10_000 } as const;
/** The server bootstrap and the first window settle first. */
export const CHAIN_BACKUP_AUTO_RESUME_DELAY_MS = 15_000;
/**
 * This is an answer, not a thrown error: agentGameSession returns a copy of it when no host could
 * be obtained, so a caller has to check `__error` rather than expect a rejection.
 */
export const AGENT_GAME_NOT_STARTED: AgentGameSessionError = {
  __error: true,
  code: 'unsupported_method',
  message: 'Agent-Game runtime not started',
};

/**
 * `unref` is optional so that an injected timer may be a plain object; call sites therefore use
 * `unref?.()`.
 */
type TimerHandle = { unref?: () => unknown };

/**
 * Once a listener is attached, Node no longer ends the process on that signal by itself, so the
 * handler must lead to an exit. The returned function needs the same `handler` reference, or
 * `process.off` would remove nothing.
 */
function defaultOnSignal(signal: TerminationSignal, handler: () => void): () => void {
  process.on(signal, handler);
  return () => {
    process.off(signal, handler);
  };
}

/**
 * Callers build one instance and call start(), which runs loadMainScript, waits for the shell and
 * then runs initApp. The mutable `state` is shared by reference with the quit controller, the
 * window step and the settings listeners, so a flag set by one is seen by the others at once.
 */
export class MainProcessStartup {
  readonly state: ShellState = createShellState();
  readonly tiers: StartupTiers;
  readonly startupLog: StartupLog;
  readonly quit: AppQuitController;
  private readonly shell: DesktopShell;
  private readonly lifecycle: SqliteLifecycle;
  private readonly env: NodeJS.ProcessEnv;
  private readonly c: StartupCollaborators;
  private readonly serverMode: boolean;
  private readonly log: StartupLogFn = consoleLog;
  private readonly bootJob: BootJobRunner;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  /**
   * A no-op until loadMainScript knows the log folder. Code that holds a closure over `this.diag`,
   * such as the fatal handler, can therefore call it at any moment and picks up the real writer
   * once it is assigned.
   */
  private diag: RuntimeDiagLog = () => undefined;
  private preShowCrash: PreShowCrashRecoveryController | undefined;
  /**
   * This field and the next three stay null until their service is started. runAppCleanup reads
   * them to decide what to stop, so a service that is started but not stored here would be left
   * out of the quit.
   */
  private scheduler: TaskScheduler | null = null;
  private reaper: HelperProcessSweep | null = null;
  private sleepGuard: { dispose(): unknown } | null = null;
  private remoteAccess: { dispose(): unknown } | null = null;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(private readonly deps: StartupDeps) {
    this.shell = deps.shell;
    this.lifecycle = deps.lifecycle;
    this.env = deps.env ?? process.env;
    this.c = deps.collaborators ?? {};
    // The mode is read once from the environment and kept; changing the variable later has no
    // effect on this instance.
    this.serverMode = isServerMode(this.env);
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.startupLog = createStartupLog();
    // The raw `deps.setTimer` is handed on, not `this.setTimer`, so an undefined value leaves the
    // choice of default to the helper. `startupLog` must already be assigned here, because the
    // tiers and the boot-job runner both take it.
    this.tiers = new StartupTiers({ startupLog: this.startupLog, log: this.log, setTimer: deps.setTimer, clearTimer: deps.clearTimer });
    this.bootJob = createServerAwareBootJobRunner({ startupLog: this.startupLog, log: this.log, setTimer: deps.setTimer });
    this.quit = new AppQuitController({
      state: this.state,
      runAppCleanup: () => this.runAppCleanup(),
      flushRelayCallStats: this.c.flushRelayCallStats,
      // The controller calls this before it runs the clean-up. Without it, a tier still waiting
      // for its delay could start a service after the list of stops had been worked through.
      onCleanupStart: () => this.tiers.cancelStartupTiers(),
      exit: (code) => this.shell.exit(code),
      log: {
        info: (message) => this.log('info', message),
        warn: (message) => this.log('warn', message),
        error: (message, error) => this.log('error', message, error),
      },
      cleanupTimeoutMs: deps.cleanupTimeoutMs,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
  }

  isServerMode(): boolean {
    return this.serverMode;
  }

  /** Why a server start-up stopped short of its database; null otherwise. */
  getStartupBlock(): StartupBlock | null {
    return this.state.startupBlock;
  }

  runtimeDiagLog(event: string, details?: Record<string, unknown>): void {
    this.diag(event, details);
  }

  getPreShowCrashController(): PreShowCrashRecoveryController | undefined {
    return this.preShowCrash;
  }

  /** The whole start-up; a failure that escapes it ends the process through the fatal handler. */
  async start(): Promise<StartupOutcome> {
    try {
      const loaded = await this.loadMainScript();
      // For 'refused' and 'second-instance' the exit has already been requested from the shell;
      // returning here keeps the database and the windows from being touched while the process
      // ends.
      if (loaded !== 'continue') return loaded;
      await this.shell.whenReady();
      // The `await` matters: returning the bare promise would let a rejection of initApp slip past
      // this catch, and the fatal handler would not run.
      return await this.initApp();
    } catch (error) {
      handleFatalStartupError({
        error,
        isQuitting: this.state.isQuitting,
        isServerMode: this.serverMode,
        logFilePath: this.logFilePath(),
        logError: (message, cause) => this.log('error', message, cause),
        writeDiagnostics: (event, details) => this.diag(event, details),
        showErrorBox: (title, content) => this.shell.showErrorBox(title, content),
        exit: (code) => this.shell.exit(code),
      });
      return 'exited';
    }
  }

  // ---- loading the main script, before the shell is ready ---------------------------------

  async loadMainScript(): Promise<'continue' | 'second-instance' | 'refused'> {
    const { shell, env } = this;
    // The logger opens first so that configureUserDataPath has somewhere to report. The logs
    // folder is then asked for again for every later writer, so a location changed by that step
    // reaches the relocated logger, the diagnostics and the two feature logs alike.
    initLogger({ directory: shell.getPath('logs'), target: this.deps.console });
    configureUserDataPath({ shell, env, cwd: this.deps.cwd, log: (level, message, error) => this.log(level, message, error) });
    relocateLogger(shell.getPath('logs'));
    this.diag = createRuntimeDiagLog(shell.getPath('logs'));
    initDozoreLog(shell.getPath('logs'));
    initGroupTaskLog(shell.getPath('logs'));
    // Checked before the legacy copy and the lock, so a refused launch copies no data and does not
    // disturb a running instance. All refusal lines are logged before the exit, which shows every
    // unusable base in one attempt.
    const refusals = outsideBaseRefusalLines(env);
    if (refusals.length > 0) {
      for (const line of refusals) this.log('error', line);
      shell.exit(OUTSIDE_BASE_REFUSED_EXIT_CODE);
      return 'refused';
    }
    this.state.legacyDataMigrated = migrateLegacyUserData({ shell, log: (level, message, error) => this.log(level, message, error) });

    if (shouldRefuseSharedUserData(env)) {
      this.log(
        'error',
        `[Main] Refusing to start: the single-instance lock is disabled over the shared user data directory ${shell.getPath('userData')}. Set ORVANE_USER_DATA_PATH or ORVANE_APP_DATA_PATH to isolate this instance, or ORVANE_ALLOW_SHARED_USERDATA=1 to accept the sharing.`,
      );
      shell.exit(SHARED_USER_DATA_REFUSED_EXIT_CODE);
      return 'refused';
    }
    // The lock is requested only when the environment calls for one; otherwise the launch goes on
    // without it. A denied lock is a normal outcome, hence exit code 0.
    if (shouldAcquireSingleInstanceLock(env) && !(await shell.requestSingleInstanceLock())) {
      this.log('info', `[Main] Another instance is running over ${shell.getPath('userData')}; handed this launch over, exiting.`);
      shell.exit(0);
      return 'second-instance';
    }

    // Resolved here because start() waits for the shell's readiness only after this method
    // returns, so the rendering switches are in place before that point. It needs the final user
    // data path and therefore follows configureUserDataPath.
    const fallback = resolveEarlyStartupRenderingFallback(shell.getPath('userData'), shell.getVersion(), {
      env,
      argv: this.deps.argv,
      platform: this.deps.platform,
    });
    if (fallback.active) {
      this.log('warn', `[Startup] Safe rendering is on (${fallback.reason ?? 'unknown'}).`);
      shell.applyRenderingSwitches({
        disableHardwareAcceleration: fallback.disableHardwareAcceleration,
        disableRendererCodeIntegrity: fallback.disableRendererCodeIntegrity,
        disableSandbox: fallback.disableSandbox,
      });
    }
    // Built in both modes but disabled on a server. It is told whether this launch already runs
    // with the fallback, and it must exist before registerHandlers connects the crash hooks that
    // query it.
    this.preShowCrash = new PreShowCrashRecoveryController({ enabled: !this.serverMode, fallbackAlreadyActive: fallback.active });

    this.registerHandlers();
    return 'continue';
  }

  private registerHandlers(): void {
    const { shell } = this;
    // Not wrapped in nonFatal: a throw here leaves loadMainScript and ends the start-up through
    // the fatal handler, because an application without its request handlers cannot serve a
    // window.
    this.c.registerRequestHandlers?.();
    if (!this.serverMode) this.registerAutoLaunchRequests();
    const hooks: ProcessHookDeps = {
      shell,
      runtimeDiagLog: (event, details) => this.diag(event, details),
      isPreShowRecoveryTriggered: () => this.preShowCrash?.isRecoveryTriggered() ?? false,
      scheduleReload: this.c.scheduleReload,
      reloadOnChildProcessGone: this.c.reloadOnChildProcessGone,
      log: (message, details) => this.log('error', message, details),
    };
    // The functions returned by the shell are collected so that dispose() can detach every hook.
    // The hooks go in before the database opens, so their callbacks look up the current state when
    // an event arrives instead of capturing it now.
    this.unsubscribers.push(
      shell.onRenderProcessGone((details) => handleRenderProcessGone(hooks, details)),
      shell.onChildProcessGone((details) => handleChildProcessGone(hooks, details)),
      shell.onSecondInstance((argv, cwd) => {
        handleSecondInstance(
          {
            state: this.state,
            shell,
            isServerMode: this.serverMode,
            // Asked at the moment of the second launch, which may arrive while the database is
            // still opening or after it was closed.
            isStoreReady: () => this.isStoreReady(),
            createAppWindow: this.c.createAppWindow,
            log: (message) => this.log('info', message),
          },
          argv,
          cwd,
        );
      }),
      shell.onBeforeQuit((event) => this.quit.handleQuitRequest(event)),
    );
    // A server with its own shutdown drives the phases itself and bypasses the controller's
    // begin() and watchdog. The early return keeps the signal handlers below from being added
    // beside it. finishCleanupAndExit still goes through the controller, so its finished flag lets
    // the process exit be requested once.
    if (this.serverMode && this.c.installServerShutdown) {
      this.c.installServerShutdown({
        runAppCleanup: () => this.runAppCleanup(),
        finishCleanupAndExit: (code) => this.quit.finishCleanupAndExit(code),
        markQuitting: () => {
          this.state.isQuitting = true;
          this.tiers.cancelStartupTiers();
        },
      });
      return;
    }
    // the desktop's handlers; a server without its own shutdown yet runs the same clean-up
    const onSignal = this.deps.onSignal ?? defaultOnSignal;
    // A signal that arrives while a clean-up is running is ignored by the controller, so pressing
    // Ctrl+C twice does not cut the first clean-up short; the watchdog limits the wait, by default
    // to 10,000 ms.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      this.unsubscribers.push(onSignal(signal, () => this.quit.handleTerminationSignal(signal)));
    }
  }

  /** The settings window's login-item switch (desktop only: the gateway never lists it). */
  private registerAutoLaunchRequests(): void {
    // Without a registrar there is nowhere to attach the requests, so the manager is not built
    // either.
    const register = this.c.registerIpcHandler;
    if (!register) return;
    const handlers = createAutoLaunchRequestHandlers(this.autoLaunchManager());
    const requests: Array<[string, (event: unknown, ...args: unknown[]) => unknown]> = [
      [APP_GET_AUTO_LAUNCH, () => handlers[APP_GET_AUTO_LAUNCH]()],
      [APP_SET_AUTO_LAUNCH, (_event, enabled) => handlers[APP_SET_AUTO_LAUNCH](enabled)],
    ];
    // Every registration has its own try, so a failure of the read request still leaves the write
    // request available, and the reverse.
    for (const [name, handler] of requests) {
      try {
        register(name, handler);
      } catch (error) {
        this.log('error', `[Main] Failed to register ${name}:`, error);
      }
    }
  }

  /**
   * A manager supplied by the collaborators wins. Otherwise each call builds a new one, so the
   * request handlers and retargetLoginItem work on separate instances and must not rely on state
   * kept inside the manager.
   */
  private autoLaunchManager(): AutoLaunchManager {
    return this.c.autoLaunch?.() ?? new AutoLaunchManager({ shell: () => this.shell, platform: this.deps.platform, argv: () => this.deps.argv ?? process.argv });
  }

  // ---- initApp, once the shell is ready -----------------------------------------------------

  async initApp(): Promise<StartupOutcome> {
    // The order of the steps below is part of the contract. An error from opening the store goes
    // up to start() and is fatal, except for the data guard's refusal; steps run through nonFatal
    // or nonFatalAwaited log their failure and let the boot go on.
    const { c, state } = this;
    state.phase = 'starting';
    // Copying an optional collaborator to a constant lets the compiler keep the check for
    // undefined inside the closure; the same pattern returns further down.
    const installCipher = c.installSecretCipher;
    // nonFatal does not wait for a promise, so whatever the store needs from the cipher must be in
    // place when this call returns.
    if (installCipher) this.nonFatal('secret cipher', () => installCipher(this.shell.getPath('userData')));
    // Awaited before the store is opened, so the backup is over, successfully or not, before this
    // start-up has its own database handle.
    if (c.runVersionChangeBackup) await this.runVersionChangeBackup(c.runVersionChangeBackup);

    let store: SqliteStore;
    try {
      store = await this.lifecycle.initStore();
    } catch (error) {
      // Only the guard's refusal becomes a 'blocked' outcome; any other error is thrown on to the
      // fatal handler.
      if (!(error instanceof DataGuardServerRefusalError)) throw error;
      // The process stays alive with this record for getStartupBlock(). The return comes before
      // the store is published, so no gateway, tier or scheduler is started on top of a refused
      // tenant.
      state.startupBlock = { code: error.code, message: error.message };
      this.startupLog('server mode: data guard refused an empty tenant; waiting for an operator');
      return 'blocked';
    }
    this.publishStore(store);
    this.lifecycle.writeDataGuardSnapshot('startup');
    // routes of OpenAI-compatible providers resolve through the proxy: it listens before any step that may resolve one
    await this.nonFatalAwaited('model proxy start', () => c.startModelProxy?.());
    this.log('info', `[Main] Application database: ${store.dbPath} (${store.engine} engine)`);
    // Started but not awaited: an asynchronous bootstrap may still be at work while the steps
    // below run, so they must not count on its result.
    if (this.serverMode) this.nonFatal('server bootstrap', () => c.startServerBootstrap?.());

    if (!this.serverMode && c.runDataRecoveryGuard) {
      try {
        const action = await c.runDataRecoveryGuard();
        // Both results mean that the data under the open store was replaced. Returning now keeps
        // the timers, gateways and the window from working with it before the relaunch. Other
        // results are logged and the boot continues, as it does when the guard throws.
        if (action === 'import-executed' || action === 'switch-executed') {
          this.startupLog(`data recovery ${action}; relaunching`);
          return 'relaunching';
        }
        this.startupLog(`data recovery guard: ${action}`);
      } catch (error) {
        this.log('error', '[Main] legacy data recovery guard failed (boot continues):', error);
      }
    }

    this.scheduleChainBackupAutoResume();
    this.nonFatal('secret-egress provider', () => {
      c.registerSecrets?.(this.shell.getPath('userData'));
    });
    this.nonFatal('brain maintenance', () => c.runBrainMaintenance?.());
    this.nonFatal('relay identity reconciliation', () => c.reconcileRelayIdentity?.());
    // server mode provisions the free provider in its bootstrap
    if (!this.serverMode) this.nonFatal('free provider provisioning', () => c.provisionFreeProvider?.());
    this.nonFatal('relay catalogue refresh', () => c.startRelayCatalogRefresh?.());
    // The gateway receives a closure, not a host, so the agent game host is first asked for when a
    // session request arrives.
    this.nonFatal('local RPC gateway start', () => c.startRpcGateway?.({ agentGameSession: (...args) => this.agentGameSession(...args) }));
    const skills = c.skillManager;
    if (skills) {
      // syncAndWatch handles its own errors and resolves either way, so the skill services are
      // still started when the sync failed.
      this.bootJob('skill manager sync+watch', async () => {
        await this.syncAndWatch('skill', skills, '[SkillManager] startup sync/watch failed (non-fatal):');
        await this.startSkillServices();
      });
    }
    const rudiVuds = c.rudiVudManager;
    if (rudiVuds) {
      this.bootJob('rudivud manager sync+watch', () =>
        this.syncAndWatch('rudivud', rudiVuds, '[RudiVudManager] startup sync/watch failed (non-fatal):'),
      );
    }
    const resolveCredentials = c.resolveRelayCredentials;
    if (resolveCredentials) this.nonFatal('web-tools relay upstream', () => c.setWebToolsRelayUpstream?.(createRelayWebToolsUpstreamResolver(resolveCredentials)));
    this.nonFatal('scheduled-task dependencies of the model proxy', () => this.wireModelProxyProbes());
    const resolveProxy = c.resolveSystemProxy;
    if (resolveProxy) {
      // Awaited, because later steps may depend on the proxy, but bounded so that a lookup that
      // hangs cannot hold the start-up. The timer functions are left out when none were injected,
      // rather than passed as undefined.
      await runBoundedStartupStep({
        label: 'system proxy lookup',
        run: resolveProxy,
        warn: (message, error) => this.log('warn', message, error),
        ...(this.deps.setTimer ? { setTimer: this.deps.setTimer } : {}),
        ...(this.deps.clearTimer ? { clearTimer: this.deps.clearTimer } : {}),
      });
    }

    // a server's workspace root is its own to resolve; without the resolver nothing is made in a home folder
    if (!this.serverMode || c.resolveServerWorkspacePath) {
      this.nonFatal('default workspace', () =>
        ensureResilientDefaultWorkspaceDir(this.shell.getPath('userData'), {
          env: this.env,
          homeDir: this.deps.homeDir,
          resolveServerWorkspacePath: c.resolveServerWorkspacePath,
        }),
      );
    }
    if (!this.serverMode) {
      this.nonFatal('content security policy', () => c.installContentSecurityPolicy?.());
      this.nonFatal('application menu', () => c.installApplicationMenu?.());
      this.nonFatal('login item', () => this.retargetLoginItem(store));
    }
    this.nonFatal('ZeduDez listener start', () => c.startZedudezListener?.());
    this.nonFatal('IM gateways start', () => c.startImGateways?.());
    if (this.serverMode) this.nonFatal('server gateway start', () => c.startServerGateway?.());
    // The tier delays count from this call, which comes before the window is created below.
    this.scheduleStartupTiers();
    this.nonFatal('hang monitors', () => c.startHangMonitors?.());

    this.nonFatal('window step', () => this.windowStep());
    this.nonFatal('app_config listeners', () => this.watchSettings(store));
    // Registered after the window step, so an activation during the earlier steps does not reach
    // handleReactivation and cannot compete with the creation of the first window.
    this.unsubscribers.push(
      this.shell.onActivate(() =>
        handleReactivation({ state, isServerMode: this.serverMode, shell: this.shell, createAppWindow: c.createAppWindow }),
      ),
    );
    return 'running';
  }

  private publishStore(store: SqliteStore): void {
    this.nonFatal('store publication', () => this.c.onStoreOpened?.(store));
  }

  private async runVersionChangeBackup(run: () => Promise<unknown>): Promise<void> {
    // A server has no screen for the progress display, so it gets null, and the `finally` below
    // closes the display whether the backup succeeded or threw.
    const progress = this.serverMode
      ? null
      : scheduleStartupBackupProgress({ shell: this.shell, warn: (message, error) => this.log('warn', message, error) });
    try {
      await run();
    } catch (error) {
      this.log('error', '[Startup] version-change backup failed (boot continues):', error);
    } finally {
      progress?.close();
    }
  }

  private scheduleChainBackupAutoResume(): void {
    const open = this.c.chainBackup;
    if (!open) return;
    // The controller is opened inside the timer, so neither building it nor looking for unfinished
    // runs costs start-up time. A null controller or no resumable run ends the probe silently; a
    // refused start is logged with its reason.
    const timer = this.setTimer(() => {
      try {
        const controller = open();
        if (!controller || !controller.hasResumableRuns()) return;
        this.startupLog('chain backup auto-resume: unfinished run found, resuming in background');
        const result = controller.start('auto-resume');
        if (!result.started) this.startupLog(`chain backup auto-resume: not started (${result.reason ?? 'unknown'})`);
      } catch (error) {
        this.log('warn', '[ChainBackup] auto-resume probe failed (boot continues):', error);
      }
    }, this.deps.chainBackupResumeDelayMs ?? CHAIN_BACKUP_AUTO_RESUME_DELAY_MS);
    // Lets the process end normally while the delay, 15,000 ms by default, is still running.
    timer.unref?.();
  }

  private async agentGameSession(method: string, payload: unknown, actorId: string, resourceUri?: string): Promise<unknown> {
    let host;
    try {
      // Asked on every request, so reusing a running host is up to the collaborator. A throw is
      // logged and treated like a missing host, which gives the caller the "not started" answer
      // instead of a rejection.
      host = this.c.startAgentGameHost?.() ?? null;
    } catch (error) {
      this.log('warn', '[Main] Agent game host could not start:', error);
      host = null;
    }
    // Spread into a new object so that a caller that alters the answer does not change the shared
    // constant.
    if (!host) return { ...AGENT_GAME_NOT_STARTED };
    // The key is omitted only for undefined; an empty string is still passed on as a
    // `resourceUri`.
    return host.handleSessionMethod(method, payload, actorId, resourceUri === undefined ? {} : { resourceUri });
  }

  /**
   * Watching begins after the sync has settled, so the files copied by the sync are in place
   * first. A failed sync also skips the watching. Errors end here with the given text, so the
   * caller's boot job counts as done.
   */
  private async syncAndWatch(kind: 'skill' | 'rudivud', open: () => { syncToUserData(): unknown; startWatching(): unknown }, failure: string): Promise<void> {
    try {
      const manager = open();
      await manager.syncToUserData();
      this.startupLog(`sync bundled ${kind}s done`);
      this.startupLog(`${kind} manager watching begin`);
      await manager.startWatching();
      this.startupLog(`${kind} manager watching done`);
    } catch (error) {
      this.log('error', failure, error);
    }
  }

  private async startSkillServices(): Promise<void> {
    const start = this.c.startSkillServices;
    if (!start) return;
    try {
      await start();
      this.startupLog('skill services started');
    } catch (error) {
      this.log('error', '[SkillServices] start failed (non-fatal):', error);
    }
  }

  private wireModelProxyProbes(): void {
    const { setModelProxyScheduledTaskDeps: set, getSessionProbeStore: store } = this.c;
    if (!set || !store) return;
    // Both probes call `store()` at the time of the question, not now, so they use whichever store
    // is current then. A lookup of the origin that throws is answered with null, so the proxy has
    // to cope with a session of unknown origin.
    set({
      isSessionUsableAsTaskTarget: (sessionId) => isSessionUsableAsTaskTarget(store(), sessionId),
      resolveSessionOriginContext: (sessionId) => {
        try {
          return resolveSessionOriginContext(store(), sessionId);
        } catch {
          return null;
        }
      },
    });
  }

  /** A first run records the executable; a login item left on a moved executable is registered again. */
  private retargetLoginItem(store: SqliteStore): void {
    if (this.shell.kind === 'headless') return;
    // The store is wrapped in two small functions so that `get` and `set` keep their `this`.
    // Outcomes other than 'retargeted' are not logged.
    const outcome = retargetAutoLaunchIfMoved(this.autoLaunchManager(), { get: (key) => store.get(key), set: (key, value) => store.set(key, value) }, this.shell.getExecutablePath());
    if (outcome === 'retargeted') this.log('info', '[Main] Login item registered again for the moved executable.');
  }

  private scheduleStartupTiers(): void {
    const steps = this.c.tiers;
    if (!steps) return;
    const tiers: Array<[string, number, (() => unknown) | undefined]> = [
      ['sqlite daemons', STARTUP_TIER_DELAYS_MS.sqliteDaemons, steps.startSqliteDaemons],
      ['message tier', STARTUP_TIER_DELAYS_MS.messageTier, steps.startStartupMessageTier],
      ['idle tier', STARTUP_TIER_DELAYS_MS.idleTier, steps.startStartupIdleTier],
      ['sqlite background jobs', STARTUP_TIER_DELAYS_MS.backgroundJobs, steps.startSqliteBackgroundJobs],
    ];
    // A tier without a function is skipped and the others keep their delays: with no idle tier,
    // the background jobs still wait 10,000 ms. The functions are taken off the `tiers` object, so
    // they are called without it and must not depend on `this`.
    for (const [label, delay, run] of tiers) if (run) this.tiers.scheduleStartupTier(label, delay, run);
  }

  private windowStep(): void {
    const { state, c } = this;
    if (this.serverMode) {
      this.startupLog('server mode: no window; starting window-gated services directly');
      // Even with a delay of 0 this goes through the tiers, so a quit that begins first cancels it
      // along with the rest.
      this.tiers.scheduleStartupTier('server: task scheduler start', 0, () => {
        // Set here because no window will report ready; it also makes a later
        // onFirstWindowReadyToShow return at once, so the scheduler is not started twice.
        state.didInitAppOnce = true;
        state.phase = 'running';
        c.scheduleDozoreStoreHeavyMaintenance?.();
        this.startScheduler();
        this.startupLog('server mode: task scheduler + heavy maintenance started');
      });
      this.tiers.scheduleStartupTier('server: helper process sweep start', 0, () => this.startHelperProcessSweep());
      return;
    }
    this.startupLog('about to create window');
    // Set before the window is created, so code that runs during the creation already sees the
    // start-up as past this point.
    state.didPassInitialWindowCreation = true;
    state.phase = 'waiting-for-first-window';
    const window = c.createAppWindow?.() ?? null;
    if (window) {
      // A creator that has already recorded the main window itself is respected; the returned
      // window fills the place only when it is empty.
      if (!state.mainWindow) state.mainWindow = window;
      state.appMainWindows.add(window);
      return;
    }
    // nothing will ever become ready to show (no screen): its one-time work runs now
    this.startupLog('no window could be created; starting window-gated services directly');
    this.onFirstWindowReadyToShow();
  }

  private startHelperProcessSweep(): void {
    if (!this.c.createHelperProcessReaper) {
      this.startupLog('server mode: helper process sweep not available; not started');
      return;
    }
    const reaper = this.c.createHelperProcessReaper();
    if (!reaper) {
      this.startupLog('server mode: helper process sweep needs procfs; not started on this platform');
      return;
    }
    // Stored before `start()`, so the clean-up can stop the sweep even if starting it throws
    // halfway. startScheduler keeps the same order.
    this.reaper = reaper;
    reaper.start();
    this.startupLog('server mode: helper process sweep started');
  }

  private startScheduler(): void {
    const scheduler = this.c.getScheduler?.() ?? null;
    if (!scheduler) return;
    this.scheduler = scheduler;
    scheduler.start();
  }

  /**
   * Called by the window's ready handler for every window; only the first call does the one-time
   * work: heavy maintenance, tray, scheduler, sleep guard and remote access (the desktop's three
   * only there).
   */
  onFirstWindowReadyToShow(): void {
    const { state, c } = this;
    if (state.didInitAppOnce) return;
    // The flag is set before the work, so a second window that becomes ready in the meantime does
    // nothing. The steps below are guarded one by one: a tray that fails does not keep the
    // scheduler from starting.
    state.didInitAppOnce = true;
    state.phase = 'running';
    this.nonFatal('heavy maintenance', () => c.scheduleDozoreStoreHeavyMaintenance?.());
    // The tray gets a function, not the window, so it follows `mainWindow` when that is replaced
    // or missing.
    if (!this.serverMode) this.nonFatal('tray', () => c.createTray?.(() => this.state.mainWindow));
    this.nonFatal('task scheduler start', () => this.startScheduler());
    if (!this.serverMode && c.startSleepGuard) {
      const start = c.startSleepGuard;
      this.nonFatal('sleep guard start', () => {
        // Stored only when `start()` returned; after a throw the field stays null and the clean-up
        // has nothing to dispose.
        this.sleepGuard = start();
      });
    }
    if (!this.serverMode && c.startDesktopRemoteAccess) {
      const start = c.startDesktopRemoteAccess;
      this.nonFatal('desktop remote access start', () => {
        this.remoteAccess = start();
      });
    }
  }

  private watchSettings(store: SqliteStore): void {
    const getBotStore = this.c.getBotStore;
    // Must come before the subscription, since the first change is compared with these values.
    // With usable keys ['a'] seeded and ['a', 'b'] after a change, only 'b' counts as added;
    // without the seed, 'a' would look new as well.
    seedAppConfigWatchState(this.state, store.get(APP_CONFIG_KEY));
    this.unsubscribers.push(
      watchAppConfig((key, listener) => store.onDidChange(key, listener), {
        state: this.state,
        applyWindowAppearance: this.c.applyWindowAppearance,
        updateTrayMenu: this.c.updateTrayMenu,
        getQuotaNudgeController: this.c.getQuotaNudgeController,
        getBotStore: () => {
          // Reached only when a provider was added. The throw is caught in
          // handlePaidProviderChange and logged as a warning, so the appearance and language
          // listener works without a bot store.
          if (!getBotStore) throw new Error('The bot store is not available.');
          return getBotStore();
        },
        // Reads through the lifecycle at the time of the backfill, so it uses the store that is
        // current then and yields undefined when there is none.
        readAppConfig: () => this.lifecycle.getCurrentStore()?.get(APP_CONFIG_KEY),
        log: { info: (message) => this.log('info', message), warn: (message, error) => this.log('warn', message, error) },
      }),
    );
  }

  // ---- quit -------------------------------------------------------------------------------

  /** Stops what process exit must not cut off; also the server shutdown's second phase. */
  async runAppCleanup(): Promise<void> {
    // The fields are copied to constants so that the closures below stop exactly the objects found
    // when the clean-up began.
    const scheduler = this.scheduler;
    const sleepGuard = this.sleepGuard;
    const own: CleanupStop[] = [];
    if (scheduler) own.push({ label: 'task scheduler', stop: () => scheduler.stop() });
    if (sleepGuard) own.push({ label: 'sleep guard', stop: () => sleepGuard.dispose() });
    const remoteAccess = this.remoteAccess;
    if (remoteAccess) own.push({ label: 'desktop remote access', stop: () => remoteAccess.dispose() });
    // This calls the imported function of the same name, not this method.
    await runAppCleanup({
      getRunner: () => this.c.getRunner?.(),
      userDataPath: () => this.shell.getPath('userData'),
      stopHelperProcessReaper: this.reaper ? () => this.reaper?.stop() : undefined,
      getDatabase: () => {
        const store = this.lifecycle.getCurrentStore();
        // Null covers a store that was not opened, as after a blocked start, and one already
        // closed; the group-chat update is then skipped instead of failing.
        return store && !store.isClosed() ? { db: store.getDatabase(), save: store.getSaveFunction() } : null;
      },
      // Built when the clean-up reaches its fourth step. The collaborators' stops run first, one
      // after another, then the scheduler, the sleep guard and the remote access.
      stops: () => [...(this.c.cleanupStops?.() ?? []), ...own],
      log: {
        info: (message) => this.log('info', message),
        warn: (message) => this.log('warn', message),
        error: (message, error) => this.log('error', message, error),
      },
    });
    // Written after every stop has finished, so it records the data as the quit leaves it. If it
    // throws, the quit controller logs the error and exits with code 1 instead of 0.
    this.lifecycle.writeDataGuardSnapshot('shutdown');
  }

  /** Removes the handlers this start-up registered (tests). */
  dispose(): void {
    // `splice(0)` empties the list while handing out its entries, so a second dispose() does not
    // unsubscribe again.
    for (const stop of this.unsubscribers.splice(0)) stop();
    this.tiers.cancelStartupTiers();
  }

  // ---- helpers ----------------------------------------------------------------------------

  private isStoreReady(): boolean {
    const store = this.lifecycle.getCurrentStore();
    return store !== undefined && !store.isClosed();
  }

  private logFilePath(): string | null {
    // Used while a fatal error is being reported; a throw here would replace the original error,
    // so an unknown path becomes null.
    try {
      return getLogFilePath() ?? null;
    } catch {
      return null;
    }
  }

  /** A step whose end later steps wait for; its failure is logged and the boot goes on. */
  private async nonFatalAwaited(label: string, run: () => unknown): Promise<void> {
    // The `await` inside the try catches a synchronous throw and a rejected promise alike, and the
    // method itself resolves in both cases.
    try {
      await run();
    } catch (error) {
      this.log('error', `[Startup] ${label} failed (boot continues):`, error);
    }
  }

  /** Every step after the database opened: a failure is logged and start-up goes on. */
  private nonFatal(label: string, run: () => unknown): void {
    // One handler serves both ways a step can fail: a throw now or a rejection later. The method
    // returns without waiting, so the order of two nonFatal steps covers only their synchronous
    // parts; a step that others depend on belongs in nonFatalAwaited.
    const fail = (error: unknown) => this.log('error', `[Startup] ${label} failed (boot continues):`, error);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}

