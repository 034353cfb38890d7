// The free-quota banner's controller: keeps the last state, recomputes it on demand and on a
// slow poll, shares one computation between overlapping triggers, hands the windows only states
// that changed, and records the owner's dismissal of a level for the current cycle.
import {
  QUOTA_NUDGE_DISMISS_KV_KEY,
  computeQuotaNudgeState,
  type QuotaNudgeDismissLevel,
  type QuotaNudgeDismissal,
  type QuotaNudgeReads,
  type QuotaNudgeState,
} from './quotaNudgeState.js';

export const QUOTA_NUDGE_POLL_INTERVAL_MS = 30 * 60_000;
export const QUOTA_NUDGE_EXHAUSTED_REFRESH_GAP_MS = 60_000;

export interface QuotaNudgeControllerDeps extends QuotaNudgeReads {
  setKv(key: string, value: QuotaNudgeDismissal): void;
  /** A changed state, for every window. */
  emit(state: QuotaNudgeState): void;
  /** 0 or less: no polling. */
  pollIntervalMs?: number;
  now?: () => number;
}

export interface QuotaNudgeController {
  refresh(options?: { forceQuotaRefresh?: boolean }): Promise<QuotaNudgeState>;
  dismiss(level: QuotaNudgeDismissLevel): Promise<QuotaNudgeState>;
  /** The free quota was seen exhausted elsewhere: a fresh quota read, at most once a minute. */
  notifyExhaustedSeen(): void;
  getLastState(): QuotaNudgeState | null;
  stop(): void;
}

export function createQuotaNudgeController(deps: QuotaNudgeControllerDeps): QuotaNudgeController {
  const now = deps.now ?? Date.now;
  let lastState: QuotaNudgeState | null = null;
  let lastJson: string | null = null;
  let running: Promise<QuotaNudgeState> | null = null;
  let lastForcedAt: number | null = null;
  let timer: NodeJS.Timeout | null = null;

  const compute = (force: boolean): Promise<QuotaNudgeState> => {
    if (running) return running;
    const work = (async () => {
      try {
        const state = await computeQuotaNudgeState(deps, { forceQuotaRefresh: force });
        const json = JSON.stringify(state);
        lastState = state;
        if (json !== lastJson) {
          lastJson = json;
          deps.emit(state);
        }
        return state;
      } finally {
        running = null;
      }
    })();
    running = work;
    return work;
  };

  const interval = deps.pollIntervalMs ?? QUOTA_NUDGE_POLL_INTERVAL_MS;
  if (interval > 0) {
    timer = setInterval(() => void compute(false).catch(() => undefined), interval);
    timer.unref();
  }

  return {
    refresh: (options = {}) => compute(options.forceQuotaRefresh === true),
    async dismiss(level) {
      try {
        deps.setKv(QUOTA_NUDGE_DISMISS_KV_KEY, { cycleResetAt: lastState?.cycleResetAt ?? null, level, dismissedAt: now() });
      } catch {
        // an unstored dismissal leaves the banner up
      }
      // a computation already running may have read the settings before this write
      await running?.catch(() => undefined);
      return compute(false);
    },
    notifyExhaustedSeen() {
      const at = now();
      if (lastForcedAt !== null && at - lastForcedAt < QUOTA_NUDGE_EXHAUSTED_REFRESH_GAP_MS) return;
      lastForcedAt = at;
      void compute(true).catch(() => undefined);
    },
    getLastState: () => lastState,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
