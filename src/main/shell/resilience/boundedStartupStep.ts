// A ceiling for non-fatal steps before the window opens: a wedged system service (a proxy lookup,
// say) never keeps the window from opening; the step goes on in the background.

export const DEFAULT_STARTUP_PROXY_TIMEOUT_MS = 3_000;

export type BoundedStepOutcome = 'completed' | 'failed' | 'timed-out';

type TimerHandle = { unref?: () => unknown };

export interface BoundedStartupStepOptions {
  label: string;
  run: () => unknown;
  timeoutMs?: number;
  warn?: (message: string, error?: unknown) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

/** Never rejects. */
export function runBoundedStartupStep(options: BoundedStartupStepOptions): Promise<BoundedStepOutcome> {
  const { label } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_STARTUP_PROXY_TIMEOUT_MS;
  const warn = options.warn ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(options.run());
  } catch (error) {
    warn(`[Startup] ${label} threw synchronously; continuing startup.`, error);
    return Promise.resolve('failed');
  }
  return new Promise((resolve) => {
    let timedOut = false;
    const timer = setTimer(() => {
      timedOut = true;
      warn(`[Startup] ${label} did not settle within ${timeoutMs}ms; continuing startup in background.`);
      resolve('timed-out');
    }, timeoutMs);
    timer.unref?.();
    running.then(
      () => {
        if (timedOut) return;
        clearTimer(timer);
        resolve('completed');
      },
      (error: unknown) => {
        if (timedOut) {
          warn(`[Startup] ${label} rejected after timeout; startup already continued.`, error);
          return;
        }
        clearTimer(timer);
        warn(`[Startup] ${label} failed; continuing startup.`, error);
        resolve('failed');
      },
    );
  });
}
