// The dependency record of the start-up sequence: the shell, the database lifecycle and one
// optional member per collaborator. A collaborator that does not exist yet is left out, and the
// step that would call it does nothing.
import type { DesktopShell, ShellWindow } from '../../../platform/shell/shell.js';
import type { BrainBotStore } from '../../libs/models/brains/legacyBrainMigration.js';
import type { RelayCredentials } from '../../libs/models/relay/relayTypes.js';
import type { WebToolsUpstream } from '../../libs/zodHub/zodWebToolsProxy.js';
import type { SqliteLifecycle } from '../../storage/sqliteRecoveryLifecycle.js';
import type { SqliteStore } from '../../storage/sqliteStore.js';
import type { LogLevel } from '../../shared/logger.js';
import type { AutoLaunchManager } from '../autoLaunchManager.js';
import type { CleanupStop } from './appCleanup.js';
import type { ScheduleReload } from './processHooks.js';
import type { SessionOriginContext, SessionProbeStore } from './sessionProbes.js';
import type { ZodSessionLogTargetSource } from '../zodSessionLogSteps.js';

export type StartupLogFn = (level: LogLevel, message: string, error?: unknown) => void;

/** The data-recovery guard's outcome; the first two relaunch the process. */
export type DataRecoveryAction = 'import-executed' | 'switch-executed' | (string & {});

/** A manager of what the application ships (skills, RudiVuds): copied into user data, then watched. */
export interface BundledContentManager {
  syncToUserData(): unknown;
  startWatching(): unknown;
}

export interface AgentGameSessionHost {
  handleSessionMethod(method: string, payload: unknown, actorId: string, options: { resourceUri?: string }): unknown;
}

export interface AgentGameSessionError {
  __error: true;
  code: string;
  message: string;
}

/** The callbacks the local RPC gateway is started with. */
export interface RpcGatewayStartCallbacks {
  agentGameSession: (method: string, payload: unknown, actorId: string, resourceUri?: string) => Promise<unknown>;
}

export interface ChainBackupAutoResume {
  hasResumableRuns(): boolean;
  start(source: 'auto-resume'): { started: boolean; reason?: string };
}

export interface ScheduledTaskSessionProbes {
  isSessionUsableAsTaskTarget: (sessionId: string) => boolean;
  resolveSessionOriginContext: (sessionId: string) => SessionOriginContext | null;
}

export interface TaskScheduler {
  start(): unknown;
  stop(): unknown;
}

export interface HelperProcessSweep {
  start(): unknown;
  stop(): unknown;
}

/** The tiers of 10.120's start-up tiers module; each member absent until its subsystem exists. */
export interface StartupTierSteps {
  startSqliteDaemons?: () => unknown;
  startStartupMessageTier?: () => unknown;
  startStartupIdleTier?: () => unknown;
  startSqliteBackgroundJobs?: () => unknown;
}

/** What the server shutdown needs of the quit machinery: it runs the clean-up as its second phase. */
export interface ServerShutdownControl {
  runAppCleanup: () => Promise<void>;
  finishCleanupAndExit: (code?: number) => void;
  markQuitting: () => void;
}

export interface StartupCollaborators {
  // main script load
  /** Every request handler of the windows and the gateway. */
  registerRequestHandlers?: () => void;
  /** The request registry, for the shell's own desktop requests (the login item's switch). */
  registerIpcHandler?: (name: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;

  // database
  /** Installs the process's secret cipher (the keychain, or the key file of user data). */
  installSecretCipher?: (userDataPath: string) => void;
  /** The version-change backup, before the database opens (desktop shows its progress window). */
  runVersionChangeBackup?: () => Promise<unknown>;
  /** The open database is published to the settings readers (model settings, group-task texts). */
  onStoreOpened?: (store: SqliteStore) => void;

  // initApp steps
  runDataRecoveryGuard?: () => Promise<DataRecoveryAction>;
  chainBackup?: () => ChainBackupAutoResume | null;
  /** Registers the secrets the egress guard withholds (the wallets' mnemonics, the tokens, the user-data paths). */
  registerSecrets?: (userDataPath: string) => void;
  /** The bots' brain maintenance: legacy migration, stale binding reconcile, fallback backfill. */
  runBrainMaintenance?: () => unknown;
  /** Re-owns relay credentials cached for another identity (before the idle tier's warm-up). */
  reconcileRelayIdentity?: () => Promise<unknown>;
  /** Starts the loopback compat proxy with its token file, before any model route is resolved through it. */
  startModelProxy?: () => Promise<unknown>;
  /** The desktop's first run: a fresh installation claims the free provider before its first bot. */
  provisionFreeProvider?: () => Promise<unknown>;
  /** The free provider's catalogue refresh: once after the relay reconciliation, then every six hours. */
  startRelayCatalogRefresh?: () => unknown;
  startRpcGateway?: (callbacks: RpcGatewayStartCallbacks) => unknown;
  /** Starts the agent game host when it is not running; null when none can be had. */
  startAgentGameHost?: () => AgentGameSessionHost | null;
  skillManager?: () => BundledContentManager;
  /** The local skill services, started once the skill sync is done. */
  startSkillServices?: () => Promise<unknown>;
  rudiVudManager?: () => BundledContentManager;
  /** Gives the runtime's web-tools proxy its relay rung and starts it. */
  setWebToolsRelayUpstream?: (resolver: () => Promise<WebToolsUpstream | null>) => unknown;
  resolveRelayCredentials?: () => Promise<RelayCredentials>;
  setModelProxyScheduledTaskDeps?: (probes: ScheduledTaskSessionProbes) => void;
  /** The session store as the probes read it. */
  getSessionProbeStore?: () => SessionProbeStore;
  resolveServerWorkspacePath?: (desktopDefault: string, env: NodeJS.ProcessEnv) => string;
  /** Resolves the system proxy once; a wedged lookup is bounded, never holding the window back. */
  resolveSystemProxy?: () => Promise<unknown>;
  installContentSecurityPolicy?: () => void;
  installApplicationMenu?: () => void;
  autoLaunch?: () => AutoLaunchManager;
  startZedudezListener?: () => unknown;
  startImGateways?: () => unknown;
  startServerBootstrap?: () => unknown;
  startServerGateway?: () => unknown;
  tiers?: StartupTierSteps;
  /** The event-loop lag monitor (both modes) and, on the desktop, the page hang monitor. */
  startHangMonitors?: () => void;

  // windows (desktop)
  createAppWindow?: () => ShellWindow | null;
  scheduleReload?: ScheduleReload;
  applyWindowAppearance?: () => void;
  createTray?: (getPrimaryWindow: () => ShellWindow | null) => void;
  updateTrayMenu?: () => void;
  startSleepGuard?: () => { dispose(): unknown };
  /** Desktop remote access (reconnects a bound desktop); disposed at quit. */
  startDesktopRemoteAccess?: () => { dispose(): unknown };
  /** Reload the primary window when the graphics or a utility process is lost. */
  reloadOnChildProcessGone?: boolean;

  // first window ready / server substitute
  scheduleDozoreStoreHeavyMaintenance?: () => void;
  getScheduler?: () => TaskScheduler | null;
  /** Server mode's stray helper-process sweep; null where the platform has no process table. */
  createHelperProcessReaper?: () => HelperProcessSweep | null;

  // settings listeners
  getQuotaNudgeController?: () => { refresh(): Promise<unknown> } | null | undefined;
  getBotStore?: () => BrainBotStore;

  // quit
  flushRelayCallStats?: () => void;
  /** The turn engine when built (never builds it). */
  getRunner?: () => (ZodSessionLogTargetSource & { closeZodRuntime(): Promise<void> }) | undefined;
  /** Clean-up step 4 besides the scheduler, the sleep guard and remote access, which the sequence stops itself. */
  cleanupStops?: () => CleanupStop[];
  /** Server mode: installs the server shutdown in place of the termination-signal handlers. */
  installServerShutdown?: (control: ServerShutdownControl) => void;
}

export interface StartupDeps {
  shell: DesktopShell;
  lifecycle: SqliteLifecycle;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The home folder of the default workspace (default the user's). */
  homeDir?: string;
  /** The console the main log captures (default the global one). */
  console?: Console;
  collaborators?: StartupCollaborators;
  /** Subscribes a termination signal (default `process.on`); answers the unsubscribe. */
  onSignal?: (signal: 'SIGINT' | 'SIGTERM', handler: () => void) => () => void;
  cleanupTimeoutMs?: number;
  chainBackupResumeDelayMs?: number;
  setTimer?: (callback: () => void, ms: number) => { unref?: () => unknown };
  clearTimer?: (handle: { unref?: () => unknown }) => void;
}
