// The headless process: the start-up sequence over the headless shell, the database lifecycle
// and the composition root, with every collaborator that exists wired in. The process then runs
// until a quit request or a termination signal ends it through the clean-up.
import { HeadlessShell, setShell, type DesktopShell } from '../../platform/shell/index.js';
import { screenMemoryText } from '../memory/memoryDefense.js';
import { buildMemoryFingerprint } from '../memory/memoryText.js';
import { isServerMode } from '../server/serverMode.js';
import { consoleLog } from '../shared/logger.js';
import { setAppLanguageStoreGetter } from '../shell/appLanguage.js';
import { MainProcessStartup, type StartupOutcome } from '../shell/startup/mainStartup.js';
import type { StartupDeps } from '../shell/startup/startupDeps.js';
import { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import { CompositionRoot } from './compositionRoot.js';
import { ServerModeWiring } from './serverModeWiring.js';
import { sealedSettingsCodecs } from './settingsAtRest.js';
import { rootCollaborators } from './startupCollaborators.js';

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

/** Runs the start-up and answers where it ended; a running process stays up until it quits. */
export async function runHeadlessStart(options: HeadlessStartOptions = {}): Promise<HeadlessProcess> {
  const env = options.env ?? process.env;
  const shell = options.shell ?? new HeadlessShell({ env, cwd: options.cwd, argv: options.argv, exit: options.exit });
  setShell(shell);
  // the lifecycle and the root ask the start-up (built after them) through this reference
  const started: { startup?: MainProcessStartup } = {};
  const lifecycle: SqliteLifecycle = new SqliteLifecycle({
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
  // the language reads the current store, so a recovery's closed or reopened database is followed
  setAppLanguageStoreGetter(() => {
    const current = lifecycle.getCurrentStore();
    return current && !current.isClosed() ? current : null;
  });
  const root = new CompositionRoot({
    shell: () => shell,
    lifecycle,
    env,
    log: consoleLog,
    areStartupTiersCancelled: () => started.startup?.tiers.areStartupTiersCancelled() ?? false,
  });
  const server = new ServerModeWiring({ getters: root, lifecycle, shell: () => shell, env, onSignal: options.onSignal });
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
