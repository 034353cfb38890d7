// The graceful shutdown of a tenant on SIGTERM or SIGINT: the gateway closes its sockets with 4012,
// the application clean-up runs, the database is flushed and closed, and the process exits 0. A
// watchdog of 20 s turns any stall into an exit with 1.
import { CLOSE_SERVER_SHUTDOWN } from '../gateway/protocol.js';

/**
 * Tears the tenant down in a fixed order and ends the process once, with 0 when the sequence
 * completes or 1 when the timer fires first. The first signal creates a run and starts it; the
 * phases then follow one another, and a failing gateway close, clean-up or flush is logged without
 * stopping the next. Timer and sequence share the `exited` flag, so whichever finishes first
 * decides the exit code. A logged phase failure still ends in 0.
 */
export const SERVER_SHUTDOWN_WATCHDOG_MS = 20_000;
export const SERVER_SHUTDOWN_CLOSE_REASON = 'server shutdown';

export type ShutdownLogLevel = 'info' | 'warn' | 'error';
export type ShutdownLog = (level: ShutdownLogLevel, phase: string, message: string, extra?: Record<string, unknown>) => void;

export interface ShutdownGatewayHandle {
  close(options: { code: number; reason: string }): Promise<void>;
}

type TimerHandle = { unref?: () => unknown };

export interface ServerShutdownDeps {
  log: ShutdownLog;
  getGateway: () => ShutdownGatewayHandle | null | undefined;
  runAppCleanup: () => Promise<void>;
  flushSqlite: () => unknown;
  closeSqlite?: () => unknown;
  exit: (code: number) => void;
  onBegin?: () => void;
  setTimeoutFn?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
  watchdogMs?: number;
}

/**
 * `finished` resolves after `exit` has been called and has returned; an `exit` that ends the
 * process at once never gets that far.
 */
export interface ServerShutdownRun {
  finished: Promise<void>;
  watchdog: TimerHandle;
  start(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runServerShutdown(deps: ServerShutdownDeps): ServerShutdownRun {
  const setTimer = deps.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimeoutFn ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const watchdogMs = deps.watchdogMs ?? SERVER_SHUTDOWN_WATCHDOG_MS;
  let exited = false;
  let resolveFinished: () => void = () => undefined;
  // The promise executor runs synchronously, so the placeholder above is replaced before the timer
  // or the sequence can use it.
  const finished = new Promise<void>((resolve) => {
    resolveFinished = resolve;
  });
  const exitOnce = (code: number) => {
    if (exited) return;
    exited = true;
    deps.exit(code);
    resolveFinished();
  };
  // Armed when the run is created, not in `start()`, so the limit counts from the call of
  // `runServerShutdown`.
  const watchdog = setTimer(() => {
    if (exited) return;
    deps.log('error', 'watchdog', `shutdown exceeded ${watchdogMs} ms; forcing exit`, { watchdogMs });
    exitOnce(1);
  }, watchdogMs);
  // The timer alone does not keep the process alive.
  watchdog.unref?.();

  let started = false;
  const sequence = async () => {
    try {
      deps.onBegin?.();
    } catch {
      // an observer never blocks the shutdown
    }
    deps.log('info', 'gateway-close', 'closing gateway (code 4012); no new connections or invokes');
    const gateway = deps.getGateway();
    if (gateway) {
      try {
        await gateway.close({ code: CLOSE_SERVER_SHUTDOWN, reason: SERVER_SHUTDOWN_CLOSE_REASON });
      } catch (error) {
        deps.log('warn', 'gateway-close', 'gateway close failed; continuing shutdown', { error: messageOf(error) });
      }
    } else {
      deps.log('warn', 'gateway-close', 'no gateway handle; skipping');
    }
    deps.log('info', 'app-cleanup', 'stopping daemons, ZOD runtime, and child processes');
    try {
      await deps.runAppCleanup();
    } catch (error) {
      deps.log('error', 'app-cleanup', 'cleanup failed; continuing to SQLite flush', { error: messageOf(error) });
    }
    deps.log('info', 'sqlite-flush', 'flushing SQLite');
    try {
      // The flush waits until the clean-up has settled, so it covers what the clean-up wrote, and
      // it precedes the close, which gives up the database.
      await deps.flushSqlite();
      await deps.closeSqlite?.();
    } catch (error) {
      deps.log('error', 'sqlite-flush', 'SQLite flush failed', { error: messageOf(error) });
    }
    // With an `exit` that returns, the sequence keeps going after the watchdog has fired; this
    // stops it from logging a completed shutdown.
    if (exited) return;
    deps.log('info', 'exit', 'shutdown complete; exiting 0');
    clearTimer(watchdog);
    exitOnce(0);
  };

  return {
    finished,
    watchdog,
    start() {
      if (started) return;
      started = true;
      void sequence();
    },
  };
}

export type ServerSignal = 'SIGTERM' | 'SIGINT';

export interface ServerShutdownHandlerDeps extends ServerShutdownDeps {
  /** Subscribes a signal (default `process.on`); answers the removal. */
  onSignal?: (signal: ServerSignal, handler: () => void) => () => void;
}

/** One handler for SIGTERM and SIGINT: the first signal runs the shutdown, later ones only log. */
export function installServerShutdownHandlers(deps: ServerShutdownHandlerDeps): () => void {
  const onSignal =
    deps.onSignal ??
    ((signal: ServerSignal, handler: () => void) => {
      process.on(signal, handler);
      return () => {
        process.off(signal, handler);
      };
    });
  // Shared by both signals, so a SIGINT that follows a SIGTERM finds the run and starts no second
  // one. In Node a listener also replaces the default termination, so further signals do not cut
  // the sequence short; the watchdog bounds it.
  let run: ServerShutdownRun | undefined;
  const handle = (signal: ServerSignal) => {
    deps.log('warn', 'signal', `received ${signal}; starting graceful shutdown`, { signal });
    if (run) return;
    run = runServerShutdown(deps);
    run.start();
  };
  const removers = (['SIGTERM', 'SIGINT'] as const).map((signal) => onSignal(signal, () => handle(signal)));
  // Removing the handlers does not cancel a shutdown already started.
  return () => {
    for (const remove of removers) remove();
  };
}
