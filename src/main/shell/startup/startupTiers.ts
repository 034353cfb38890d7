// Start-up tiers: labelled steps that run once after their delay, after the window's first
// paint needs nothing more of the event loop; cancelled together when the application quits.
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { StartupLog } from './startupDiagnostics.js';

type TimerHandle = { unref?: () => unknown };

export interface StartupTiersDeps {
  startupLog?: StartupLog;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export class StartupTiers {
  private cancelled = false;
  private readonly pending = new Set<TimerHandle>();
  private readonly startupLog: StartupLog;
  private readonly log: (level: LogLevel, message: string, error?: unknown) => void;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(deps: StartupTiersDeps = {}) {
    this.startupLog = deps.startupLog ?? (() => undefined);
    this.log = deps.log ?? consoleLog;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Runs `run` once after `delayMs` unless the tiers are cancelled first; its failure is logged. */
  scheduleStartupTier(label: string, delayMs: number, run: () => unknown): void {
    if (this.cancelled) return;
    const timer = this.setTimer(() => {
      this.pending.delete(timer);
      if (this.cancelled) return;
      this.startupLog(`startup tier "${label}" begin`);
      const fail = (error: unknown) => this.log('error', `[Startup] startup tier "${label}" failed:`, error);
      try {
        const result = run();
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
      this.startupLog(`startup tier "${label}" done`);
    }, Math.max(0, delayMs));
    timer.unref?.();
    this.pending.add(timer);
  }

  areStartupTiersCancelled(): boolean {
    return this.cancelled;
  }

  /** Tiers not yet run never run; work they started stops by its own cancellation checks. */
  cancelStartupTiers(): void {
    this.cancelled = true;
    for (const timer of this.pending) this.clearTimer(timer);
    this.pending.clear();
  }
}

let processTiers: StartupTiers | undefined;

export function getStartupTiers(): StartupTiers {
  if (!processTiers) processTiers = new StartupTiers();
  return processTiers;
}

/** Installs the process's tiers (start-up), with its trace and log. */
export function installStartupTiers(deps: StartupTiersDeps): StartupTiers {
  processTiers = new StartupTiers(deps);
  return processTiers;
}

export const scheduleStartupTier = (label: string, delayMs: number, run: () => unknown): void => getStartupTiers().scheduleStartupTier(label, delayMs, run);
export const areStartupTiersCancelled = (): boolean => getStartupTiers().areStartupTiersCancelled();
export const cancelStartupTiers = (): void => getStartupTiers().cancelStartupTiers();
