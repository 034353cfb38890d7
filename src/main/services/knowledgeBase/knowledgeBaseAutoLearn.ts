// The nightly auto-learn window and its timer: every 30 minutes, due knowledge bases are learnt
// while the local hour lies in [0, 6); the window is shared with the ZeduDez study.

export const KNOWLEDGE_BASE_AUTO_LEARN_WINDOW = { startHour: 0, endHour: 6 } as const;
export const AUTO_LEARN_TICK_MS = 30 * 60 * 1000;

export function isInsideAutoLearnWindow(at: Date): boolean {
  const hour = at.getHours();
  return hour >= KNOWLEDGE_BASE_AUTO_LEARN_WINDOW.startHour && hour < KNOWLEDGE_BASE_AUTO_LEARN_WINDOW.endHour;
}

/** Local date "YYYY-MM-DD". */
export function localDateKey(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export interface AutoLearnTimers {
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearInterval(handle: { unref?(): unknown }): void;
}

export const SYSTEM_TIMERS: AutoLearnTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Starts at most one unref'd interval; stop clears it. */
export class AutoLearnSchedule {
  private handle: { unref?(): unknown } | null = null;

  constructor(
    private readonly tick: () => Promise<unknown>,
    private readonly timers: AutoLearnTimers = SYSTEM_TIMERS,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle) return;
    this.handle = this.timers.setInterval(() => {
      this.tick().catch(this.onError);
    }, AUTO_LEARN_TICK_MS);
    this.handle.unref?.();
  }

  stop(): void {
    if (!this.handle) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
