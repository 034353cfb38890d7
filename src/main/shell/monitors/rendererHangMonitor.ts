// Samples the page processes every 30 seconds and reports a sustained spin through the agent
// log. Notify only: it never reloads, kills or touches a page.
import { dozoreLog, type DozoreLogFn } from '../../libs/dozoreLogger.js';
import { createRendererHangSampler, RENDERER_HANG_DEFAULTS, type RendererHangReport, type RendererHangSamplerOptions } from './rendererHang.js';

export const RENDERER_HANG_LOG_TAG = 'renderer:hang';
export const RENDERER_HANG_MESSAGE =
  'Renderer process sustained at high CPU — the window may be spinning while the app still looks alive; notify-only, nothing was reloaded or killed';

type IntervalHandle = { unref?: () => unknown };

export interface RendererHangMonitorOptions extends RendererHangSamplerOptions {
  /** The shell's per-process metrics of the application. */
  getMetrics: () => unknown;
  onHang: (report: RendererHangReport) => void;
  sampleIntervalMs?: number;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval?: (handle: IntervalHandle) => void;
}

/** The main process's reporter: the one warning line that is the whole reaction to a hang. */
export function reportRendererHang(report: RendererHangReport, log: DozoreLogFn = dozoreLog): void {
  log('WARN', RENDERER_HANG_LOG_TAG, RENDERER_HANG_MESSAGE, {
    cpuPercent: report.cpuPercent,
    sustainedMs: report.sustainedMs,
    at: new Date(report.at).toISOString(),
  });
}

let runningStop: (() => void) | undefined;

/** Starts the one monitor of the process; while one runs, a second start does nothing. Answers the stop. */
export function startRendererHangMonitor(options: RendererHangMonitorOptions): () => void {
  if (runningStop) return runningStop;
  const sampler = createRendererHangSampler(options);
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const timer = every(() => {
    let metrics: unknown;
    try {
      metrics = options.getMetrics();
    } catch {
      metrics = null;
    }
    const report = sampler.sample(metrics, now());
    if (report) options.onHang(report);
  }, options.sampleIntervalMs ?? RENDERER_HANG_DEFAULTS.sampleIntervalMs);
  timer.unref?.();
  const stop = (): void => {
    if (runningStop !== stop) return;
    cancel(timer);
    runningStop = undefined;
  };
  runningStop = stop;
  return stop;
}
