// Start-up of the headless process until the server mode arrives: the shell, the main log, the
// composition root and the application database, opened behind the data guard; then a clean close.
import { HeadlessShell, setShell, type DesktopShell } from '../../platform/shell/index.js';
import { getLogFilePath, initLogger, shutdownLogger } from './logger.js';
import { DataGuardQuitError, configureSqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import { installCompositionRoot, type CompositionRoot } from '../wiring/compositionRoot.js';

export interface HeadlessStartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  shell?: DesktopShell;
  /** The console to capture into the main log (default the global one). */
  console?: Console;
  /** How the shell ends the process (default `process.exit`). */
  exit?: (code: number) => void;
}

/** Runs the start-up and answers the process's exit code. */
export async function runHeadlessStart(options: HeadlessStartOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.console ?? console;
  const shell = options.shell ?? new HeadlessShell({ env, cwd: options.cwd, exit: options.exit });
  setShell(shell);
  initLogger({ directory: shell.getPath('logs'), target: out });
  const log = (level: 'debug' | 'info' | 'warn' | 'error', message: string, error?: unknown): void =>
    error === undefined ? out[level](message) : out[level](message, error);
  const lifecycle = configureSqliteLifecycle({
    shell,
    env,
    isServerMode: () => env.ORVANE_SERVER_MODE === '1',
    // a recovery drops every service built over the closing database; the getters rebuild them
    stopServices: async () => {
      await root.resetSqliteBackedSingletons();
    },
    log,
  });
  const root: CompositionRoot = installCompositionRoot({ shell: () => shell, lifecycle, env, log });
  try {
    const store = await lifecycle.initStore();
    lifecycle.writeDataGuardSnapshot('startup');
    out.log(`[Main] Application database: ${store.dbPath} (${store.engine} engine)`);
    out.log(`[Main] Main log: ${getLogFilePath() ?? 'unavailable'}`);
    out.log('[Main] Server mode is not available yet; closing the database and exiting.');
    store.save();
    store.close();
    return 0;
  } catch (error) {
    if (error instanceof DataGuardQuitError) return 0;
    out.error('[Startup] Fatal initialization error:', error);
    return 1;
  } finally {
    shutdownLogger();
  }
}
