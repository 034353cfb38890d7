// The quit request and the termination signals: the first one holds the quit back and runs the
// clean-up once, under a watchdog that never keeps the process alive; the next quit request after
// the clean-up passes. The latch makes the clean-up run exactly once, whichever comes first.
import type { ShellQuitEvent } from '../../../platform/shell/shell.js';
import type { ShellState } from './shellState.js';

export const DEFAULT_CLEANUP_TIMEOUT_MS = 10_000;
/** Exit code after a clean-up that threw or was cut off by its watchdog. */
export const CLEANUP_FAILED_EXIT_CODE = 1;

export type TerminationSignal = 'SIGINT' | 'SIGTERM';

type TimerHandle = { unref?: () => unknown };

export interface AppQuitLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error: unknown): void;
}

export interface AppQuitDeps {
  state: ShellState;
  /** Stops everything that process exit must not cut off. */
  runAppCleanup: () => Promise<void>;
  /** Emits the partial day of the product relay's call statistics (quit request only). */
  flushRelayCallStats?: () => void;
  /** Called once as the clean-up begins (the start-up tiers are cancelled there). */
  onCleanupStart?: () => void;
  /** Ends the process. */
  exit: (code: number) => void;
  log: AppQuitLog;
  cleanupTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export class AppQuitController {
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly deps: AppQuitDeps) {
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  cleanupTimeoutMs(): number {
    return this.deps.cleanupTimeoutMs ?? DEFAULT_CLEANUP_TIMEOUT_MS;
  }

  /** Every quit request of the shell. */
  handleQuitRequest(event: ShellQuitEvent): void {
    const { state } = this.deps;
    if (state.isCleanupFinished) return;
    event.preventDefault();
    if (state.isCleanupInProgress) return;
    this.begin();
    try {
      this.deps.flushRelayCallStats?.();
    } catch {
      // the statistics never hold the quit back
    }
    this.runGuarded(`[Main] App cleanup exceeded ${this.cleanupTimeoutMs()}ms; forcing exit.`, '[Main] Cleanup error:');
  }

  /** SIGINT or SIGTERM on the desktop: the same clean-up, unless one ran or is running. */
  handleTerminationSignal(signal: TerminationSignal): void {
    const { state } = this.deps;
    if (state.isCleanupFinished || state.isCleanupInProgress) return;
    this.deps.log.info(`[Main] Received ${signal}, running cleanup before exit...`);
    this.begin();
    this.runGuarded(
      `[Main] App cleanup during ${signal} exceeded ${this.cleanupTimeoutMs()}ms; forcing exit.`,
      `[Main] Cleanup error during ${signal}:`,
    );
  }

  /** Marks the clean-up finished and ends the process; a second call does nothing. */
  finishCleanupAndExit(code = 0): void {
    const { state } = this.deps;
    if (state.isCleanupFinished) return;
    state.isCleanupFinished = true;
    state.isCleanupInProgress = false;
    state.phase = 'finished';
    this.deps.exit(code);
  }

  private begin(): void {
    const { state } = this.deps;
    state.isCleanupInProgress = true;
    state.isQuitting = true;
    state.phase = 'cleaning-up';
    try {
      this.deps.onCleanupStart?.();
    } catch {
      // nothing may keep the clean-up from running
    }
  }

  private runGuarded(timeoutText: string, errorText: string): void {
    const watchdog = this.setTimer(() => {
      this.deps.log.warn(timeoutText);
      this.finishCleanupAndExit(CLEANUP_FAILED_EXIT_CODE);
    }, this.cleanupTimeoutMs());
    watchdog.unref?.();
    let failed = false;
    let cleanup: Promise<void>;
    try {
      cleanup = this.deps.runAppCleanup();
    } catch (error) {
      cleanup = Promise.reject(error);
    }
    cleanup
      .catch((error: unknown) => {
        failed = true;
        this.deps.log.error(errorText, error);
      })
      .finally(() => {
        this.clearTimer(watchdog);
        this.finishCleanupAndExit(failed ? CLEANUP_FAILED_EXIT_CODE : 0);
      });
  }
}
