// Notices when the main process's one thread was blocked: a tick every second measures how late
// it came, and a stall of 2 s or more is written to the agent log with memory figures (and, from
// 10 s, a hint about memory pressure of the host). It only reports.
import os from 'node:os';
import { dozoreLog, type DozoreLogFn } from '../../libs/dozoreLogger.js';

export const LAG_MONITOR_INTERVAL_MS = 1_000;
export const LAG_MONITOR_WARN_THRESHOLD_MS = 2_000;
export const LAG_MONITOR_SWAP_HINT_THRESHOLD_MS = 10_000;
export const LAG_LOG_TAG = 'eventloop:lag';

export const LAG_MESSAGE =
  'Main-process event loop stalled; every in-process timer (cerebellum abort budgets, turn races) fired late by the same amount';
export const LAG_MESSAGE_WITH_HINT = `${LAG_MESSAGE}. Lags of this size on this host have matched system memory pressure / swap thrash (kernel memorystatus episodes) — check vm.swapusage and other apps before suspecting in-process work.`;

/** The message for a lag, or null below the threshold. */
export function lagMessage(lagMs: number): string | null {
  if (!(lagMs >= LAG_MONITOR_WARN_THRESHOLD_MS)) return null;
  return lagMs >= LAG_MONITOR_SWAP_HINT_THRESHOLD_MS ? LAG_MESSAGE_WITH_HINT : LAG_MESSAGE;
}

const MB = 1_048_576;
const toMB = (bytes: number): number => Math.round(bytes / MB);

type IntervalHandle = { unref?: () => unknown };

export interface EventLoopLagMonitorDeps {
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => IntervalHandle;
  rss?: () => number;
  heapUsed?: () => number;
  freemem?: () => number;
  log?: DozoreLogFn;
}

export class EventLoopLagMonitor {
  private readonly now: () => number;
  private readonly rss: () => number;
  private readonly heapUsed: () => number;
  private readonly freemem: () => number;
  private readonly log: DozoreLogFn;
  private lastTickAt = 0;
  private lastRss = 0;
  private timer: IntervalHandle | null = null;

  constructor(private readonly deps: EventLoopLagMonitorDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.rss = deps.rss ?? (() => process.memoryUsage.rss());
    this.heapUsed = deps.heapUsed ?? (() => process.memoryUsage().heapUsed);
    this.freemem = deps.freemem ?? (() => os.freemem());
    this.log = deps.log ?? dozoreLog;
  }

  start(): void {
    if (this.timer) return;
    this.lastTickAt = this.now();
    this.lastRss = this.rss();
    const every = this.deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    this.timer = every(() => this.tick(), LAG_MONITOR_INTERVAL_MS);
    this.timer.unref?.();
  }

  tick(): void {
    const now = this.now();
    const lagMs = now - this.lastTickAt - LAG_MONITOR_INTERVAL_MS;
    this.lastTickAt = now;
    const rss = this.rss();
    const message = lagMessage(lagMs);
    if (message) {
      this.log('WARN', LAG_LOG_TAG, message, {
        lagMs,
        rssMB: toMB(rss),
        rssDeltaMB: toMB(rss - this.lastRss),
        heapUsedMB: toMB(this.heapUsed()),
        sysFreeMB: toMB(this.freemem()),
      });
    }
    this.lastRss = rss;
  }
}

let processMonitor: EventLoopLagMonitor | undefined;

/** Starts the process's lag monitor; a second call does nothing. */
export function startEventLoopLagMonitor(deps?: EventLoopLagMonitorDeps): void {
  if (processMonitor) return;
  processMonitor = new EventLoopLagMonitor(deps);
  processMonitor.start();
}
