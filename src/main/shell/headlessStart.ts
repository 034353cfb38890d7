// The headless process: the start-up sequence over the headless shell, the database lifecycle
// and the composition root, with every collaborator that exists wired in. The process then runs
// until a quit request or a termination signal ends it through the clean-up.
import { FileKeySecretCipher, resolveSecretKeyFile, setSecretCipher } from '../../platform/secretCipher/index.js';
import { HeadlessShell, setShell, type DesktopShell } from '../../platform/shell/index.js';
import { listActiveScopedRovoveRpcTokens } from '../services/rpcGateway/rovoveRpcScopedTokens.js';
import { SYSTEM_PROXY_PROBE_URL, resolveSystemProxy } from '../libs/dozoreRunner/childEnvProxy.js';
import { screenMemoryText } from '../memory/memoryDefense.js';
import { buildMemoryFingerprint } from '../memory/memoryText.js';
import { isServerMode } from '../server/serverMode.js';
import { configureSqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { CompositionRoot } from '../wiring/compositionRoot.js';
import { installCompositionRoot } from '../wiring/processRoot.js';
import { IpcHandlerRegistry, installIpcHandlerRegistry, registerIpcHandler } from '../ipc/registry.js';
import { registerRootRequestHandlers } from '../wiring/requestHandlerWiring.js';
import { ServerModeWiring } from '../wiring/serverModeWiring.js';
import { sealedSettingsCodecs } from '../wiring/settingsAtRest.js';
import { consoleLog } from './logger.js';
import { startEventLoopLagMonitor } from './monitors/eventLoopLagMonitor.js';
import { contentSecurityPolicyOptions, setContentSecurityPolicy } from './contentSecurityPolicy.js';
import { MainProcessStartup, type StartupOutcome } from './startup/mainStartup.js';
import type { StartupCollaborators, StartupDeps } from './startup/startupDeps.js';

export interface HeadlessStartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  argv?: string[];
  homeDir?: string;
  shell?: DesktopShell;
  /** The console to capture into the main log (default the global one). */
  console?: Console;
  /** How the shell ends the process (default `process.exit`). */
  exit?: (code: number) => void;
  /** Subscribes a termination signal (default `process.on`). */
  onSignal?: StartupDeps['onSignal'];
  cleanupTimeoutMs?: number;
}

export interface HeadlessProcess {
  shell: DesktopShell;
  root: CompositionRoot;
  startup: MainProcessStartup;
  outcome: StartupOutcome;
  /** Server mode's gateway, bootstrap and shutdown. */
  server: ServerModeWiring;
}

/** What the idle tier reads of the start-up: whether the tiers were cancelled, and its trace. */
export interface IdleTierStartup {
  tiers: { areStartupTiersCancelled(): boolean };
  startupLog: (text: string) => void;
}

/** The collaborators the composition root offers today. */
export function rootCollaborators(
  root: CompositionRoot,
  env: NodeJS.ProcessEnv,
  startup: () => IdleTierStartup | undefined = () => undefined,
): StartupCollaborators {
  return {
    registerRequestHandlers: () => registerRootRequestHandlers(root, installIpcHandlerRegistry(new IpcHandlerRegistry({ shell: () => root.getShell() }))),
    installContentSecurityPolicy: () => setContentSecurityPolicy(root.getShell(), contentSecurityPolicyOptions(root.getShell(), env)),
    resolveSystemProxy: async () => {
      const proxy = await resolveSystemProxy(SYSTEM_PROXY_PROBE_URL, (url) => root.getShell().resolveProxy(url), (level, message, error) => consoleLog(level, message, error));
      consoleLog('info', proxy ? `[Startup] system proxy for outside traffic: ${proxy}` : '[Startup] no system proxy: outside traffic goes direct');
    },
    // no OS keychain here: the key file of user data (or ORVANE_SECRET_KEY_FILE)
    installSecretCipher: (userDataPath) => setSecretCipher(new FileKeySecretCipher(resolveSecretKeyFile(userDataPath, env))),
    runBrainMaintenance: () => root.runBrainMaintenanceAtStartup(),
    reconcileRelayIdentity: () => root.reconcileRelayCredentialsWithIdentity(),
    startModelProxy: () => root.getModelProxyServices().startCompatProxy(),
    provisionFreeProvider: () => root.provisionFreeProvider(),
    startRelayCatalogRefresh: () => root.startRelayCatalogRefresh(),
    setModelProxyScheduledTaskDeps: (probes) => root.getModelProxyServices().setScheduledTaskProbe(probes),
    resolveRelayCredentials: () => root.relays.getVorlRelayService().resolveVorlRelayCredentials(),
    setWebToolsRelayUpstream: (resolver) => root.getModelProxyServices().setWebToolsRelayUpstream(resolver),
    flushRelayCallStats: () => root.flushVorlRelayCallStats(),
    registerIpcHandler: (name, handler) => registerIpcHandler(name, handler),
    getSecretSources: () => ({ ...root.getStartupSecretSources(), listActiveScopedRovoveRpcTokens }),
    getSessionProbeStore: () => root.getDozoreStore(),
    scheduleDozoreStoreHeavyMaintenance: () => root.scheduleDozoreStoreHeavyMaintenance(),
    startHangMonitors: () => startEventLoopLagMonitor(),
    tiers: {
      startSqliteDaemons: () => root.startSqliteDaemons(),
      startStartupIdleTier: () =>
        root.shellServices.startStartupIdleTier({
          areStartupTiersCancelled: () => startup()?.tiers.areStartupTiersCancelled() ?? false,
          startupLog: (text) => startup()?.startupLog(text),
        }),
      startSqliteBackgroundJobs: () => root.shellServices.startSqliteBackgroundJobs(),
    },
    getBotStore: () => root.getZudevuvStore(),
    chainBackup: () => root.getChainBackupWiring().autoResume(),
    skillManager: () => root.getSkillWiring().bundledContentManager(),
    startSkillServices: () => root.getSkillWiring().startSkillServices(),
    startRpcGateway: (callbacks) => root.startRovoveRpcGateway(callbacks),
    getRunner: () => root.peekDozoreRunner(),
    getScheduler: () => root.getSchedulerControl(),
    startDesktopRemoteAccess: () => {
      root.remoteAccess.startDesktopRemoteAccess();
      return { dispose: () => root.remoteAccess.disposeDesktopRemoteAccess() };
    },
    cleanupStops: () => [
      { label: 'sqlite daemons', stop: () => root.stopSqliteDaemons() },
      { label: 'sqlite background jobs', stop: () => root.shellServices.backgroundJobs.stopSqliteBackgroundJobs({ waitForActiveJobs: false }) },
      { label: 'local RPC gateway', stop: () => root.stopRovoveRpcGateway() },
      { label: 'model proxy', stop: () => root.getModelProxyServices().stopCompatProxy() },
      { label: 'web tools proxy', stop: () => root.getModelProxyServices().stopWebToolsProxy() },
      { label: 'relay catalogue refresh', stop: () => root.stopRelayCatalogRefresh() },
      { label: 'skill services', stop: () => root.getSkillWiring().stopSkillServices() },
    ],
  };
}

/** Runs the start-up and answers where it ended; a running process stays up until it quits. */
export async function runHeadlessStart(options: HeadlessStartOptions = {}): Promise<HeadlessProcess> {
  const env = options.env ?? process.env;
  const shell = options.shell ?? new HeadlessShell({ env, cwd: options.cwd, argv: options.argv, exit: options.exit });
  setShell(shell);
  // the lifecycle and the root ask the start-up (built after them) through this reference
  const started: { startup?: MainProcessStartup } = {};
  const lifecycle = configureSqliteLifecycle({
    shell,
    env,
    isServerMode: () => isServerMode(env),
    legacyDataMigratedThisBoot: () => started.startup?.state.legacyDataMigrated ?? false,
    // a recovery stops the database daemons and drops every service built over the closing
    // database (the getters rebuild them); afterwards what ran before starts again
    stopServices: () => root.shellServices.recovery.lifecycleCallbacks().stopServices(),
    startServices: () => root.shellServices.recovery.lifecycleCallbacks().startServices(),
    broadcast: (channel, payload) => root.broadcastToRenderers(channel, payload),
    // every reader of app_config gets its credentials in clear, the file holds them sealed; the
    // old memory file is imported with the memory store's own fingerprints and defence
    storeOptions: () => ({
      kvCodecs: sealedSettingsCodecs(consoleLog),
      legacyMemory: { buildMemoryFingerprint, screenMemoryText: (text) => screenMemoryText(text, (line) => consoleLog('warn', line)) },
    }),
    log: consoleLog,
  });
  const root: CompositionRoot = installCompositionRoot({
    shell: () => shell,
    lifecycle,
    env,
    log: consoleLog,
    areStartupTiersCancelled: () => started.startup?.tiers.areStartupTiersCancelled() ?? false,
  });
  const server = new ServerModeWiring({ root, lifecycle, shell: () => shell, env, onSignal: options.onSignal });
  const startup = new MainProcessStartup({
    shell,
    lifecycle,
    env,
    cwd: options.cwd,
    argv: options.argv,
    homeDir: options.homeDir,
    console: options.console,
    onSignal: options.onSignal,
    cleanupTimeoutMs: options.cleanupTimeoutMs,
    collaborators: server.collaborators(rootCollaborators(root, env, () => started.startup)),
  });
  started.startup = startup;
  const outcome = await startup.start();
  const block = startup.getStartupBlock();
  // a tenant held back by its data guard still answers the probes, not ready, with the block
  if (outcome === 'blocked' && block && server.serverMode) {
    await server.startGatewayForBlockedStartup(block).catch((error: unknown) => consoleLog('error', '[Startup] server gateway start failed:', error));
  }
  return { shell, root, startup, outcome, server };
}
