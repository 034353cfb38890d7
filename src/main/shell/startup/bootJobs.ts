// Named start-up jobs that must not hold start-up back: each runs on the next turn of the event
// loop, in both modes; a job catches its own errors, and whatever still escapes is logged here.
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { StartupLog } from './startupDiagnostics.js';

type TimerHandle = { unref?: () => unknown };

export interface BootJobDeps {
  startupLog?: StartupLog;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
}

export type BootJobRunner = (label: string, job: () => unknown) => void;

export function createServerAwareBootJobRunner(deps: BootJobDeps = {}): BootJobRunner {
  const trace = deps.startupLog ?? (() => undefined);
  const log = deps.log ?? consoleLog;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  return (label, job) => {
    const fail = (error: unknown) => log('error', `[Startup] boot job "${label}" failed:`, error);
    const timer = setTimer(() => {
      trace(`boot job "${label}" begin`);
      try {
        const result = job();
        if (result instanceof Promise) result.then(() => trace(`boot job "${label}" done`), fail);
        else trace(`boot job "${label}" done`);
      } catch (error) {
        fail(error);
      }
    }, 0);
    timer.unref?.();
  };
}
