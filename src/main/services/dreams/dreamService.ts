// The dream scheduler: one instance for the application, a tick that queues each bot's due dates,
// a queue drained strictly one dream at a time, the owner's "dream now" and the dreaming flag.
import type { DreamRunState } from './dreamRuns.js';
import { DREAM_TICK_INTERVAL_MS, candidateDreamDates, computeDueDreamDates } from './dreamSchedule.js';
import { isDateKey, localDateKey } from './predictionLedger.js';
import { shiftDateKey } from './shiftDateKey.js';

/**
 * One dream to run. isRepair marks a date that was completed by an older algorithm version and is
 * dreamed again.
 */
export interface DreamQueueItem {
  zudevuvId: number;
  date: string;
  isRepair: boolean;
}

export interface DreamSchedulerBot {
  id: number;
  disabled: boolean;
}

export interface DreamTimers {
  setInterval(fn: () => void, ms: number): { unref?(): void };
  clearInterval(handle: unknown): void;
}

export interface DreamServiceDeps {
  listZudevuvs(): DreamSchedulerBot[];
  dreamsEnabled(zudevuvId: number): boolean;
  getRunStates(zudevuvId: number, dates: readonly string[]): Map<string, DreamRunState>;
  /** Runs and fragments left `running` by an earlier process, marked failed; the count. */
  resetStaleRunningRuns(): number;
  /** Exam runs left `running` by an earlier process, marked failed; the count. */
  resetStaleExamRuns?(): number;
  /** The per-bot run of one item; records its own outcome and never throws on purpose. */
  runDream(item: DreamQueueItem): Promise<void>;
  /** The reason dreaming waits after a fresh install, or null. */
  backgroundDeferral?: () => string | null;
  onDreamingChange?: (zudevuvId: number, dreaming: boolean) => void;
  tickIntervalMs?: number;
  now?: () => Date;
  timers?: DreamTimers;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export class DreamRunNowError extends Error {
  readonly code: 'DREAM_ALREADY_RUNNING' | 'DREAM_INVALID_DATE' | 'DREAM_STOPPED';
  constructor(code: DreamRunNowError['code'], message: string) {
    super(message);
    this.name = 'DreamRunNowError';
    this.code = code;
  }
}

/**
 * A promise with its settling functions exposed, so that runNow can wait for a queue item which
 * processQueue finishes elsewhere.
 */
interface Waiter {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor calls its function synchronously, so resolve and reject are set by the
 * time they are returned, which is what the "!" declarations rely on.
 */
function waiter(): Waiter {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Items queued by a tick have nobody awaiting them, and stop() would otherwise cause an
  // unhandled rejection for each. A caller awaiting the promise itself still receives the error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const keyOf = (zudevuvId: number, date: string) => `${zudevuvId}|${date}`;
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class DreamService {
  private queue: DreamQueueItem[] = [];
  private draining = false;
  private stopped = true;
  /**
   * Bots with a dream in progress. The queue runs one item at a time, so this holds at most one
   * id.
   */
  private readonly dreaming = new Set<number>();
  /**
   * An entry lives from enqueue until settle, including while its dream runs, so runNow can join a
   * dream that has already left the queue.
   */
  private readonly waiters = new Map<string, Waiter>();
  /**
   * The local date on which each bot last had a repair queued, which limits repairs to one per bot
   * and night. Held in memory, so a new instance starts afresh.
   */
  private readonly repairNight = new Map<number, string>();
  private deferralLogged = false;
  private timer: unknown = null;
  /** The dream in progress; settles when it has finished, whatever its outcome. */
  private current: Promise<void> | null = null;
  private readonly timers: DreamTimers;

  constructor(private readonly deps: DreamServiceDeps) {
    this.timers = deps.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  start(): Promise<void> {
    this.clearTimer();
    this.stopped = false;
    // Comes before the first tick because the due scan skips 'running' dates: a run interrupted by
    // a restart has to become 'failed' before it can be retried.
    const reset = this.deps.resetStaleRunningRuns();
    if (reset > 0) this.deps.log('info', `[DreamService] Reset ${reset} stale running dream run(s) from previous session`);
    const exams = this.deps.resetStaleExamRuns?.() ?? 0;
    if (exams > 0) this.deps.log('info', `[DreamService] Reset ${exams} stale running exam run(s) from previous session`);
    const first = this.tick();
    const handle = this.timers.setInterval(() => void this.tick(), this.deps.tickIntervalMs ?? DREAM_TICK_INTERVAL_MS);
    // Where the handle supports it, the timer does not keep the process alive by itself.
    handle.unref?.();
    this.timer = handle;
    return first;
  }

  /**
   * Stops ticking; queued items are dropped and their waiters told. Settles once the dream in
   * progress has finished, so nothing reopens the database under a live run.
   */
  stop(): Promise<void> {
    this.clearTimer();
    this.stopped = true;
    // The item in progress has already been shifted off the queue, so its waiter is not rejected
    // here and settles when the dream ends.
    for (const item of this.queue) this.settle(item, new DreamRunNowError('DREAM_STOPPED', 'Dream service stopped before the dream ran'));
    this.queue = [];
    return this.current ?? Promise.resolve();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  candidateDates(): string[] {
    return candidateDreamDates(this.now());
  }

  isDreaming(zudevuvId: number): boolean {
    return this.dreaming.has(zudevuvId);
  }

  dreamingZudevuvIds(): number[] {
    return [...this.dreaming];
  }

  queuedItems(): readonly DreamQueueItem[] {
    return this.queue;
  }

  async tick(): Promise<void> {
    if (this.stopped) return;
    const reason = this.deps.backgroundDeferral?.() ?? null;
    if (reason !== null) {
      // Logged once per stretch of deferral and not on each tick; the flag is cleared when a tick
      // gets past the gate.
      if (!this.deferralLogged) this.deps.log('info', `[DreamService] Dreaming deferred: ${reason}`);
      this.deferralLogged = true;
      return;
    }
    this.deferralLogged = false;
    let bots: DreamSchedulerBot[];
    try {
      bots = this.deps.listZudevuvs().filter((bot) => !bot.disabled);
    } catch (error) {
      this.deps.log('error', `[DreamService] Failed to list zudevuvs: ${message(error)}`);
      return;
    }
    // One reading of the clock serves the dates, the due scan and the night key, so a tick that
    // crosses midnight cannot mix two days.
    const now = this.now();
    const dates = candidateDreamDates(now);
    const night = localDateKey(now);
    for (const bot of bots) {
      // Caught per bot, so a failing lookup for one does not keep the others from being queued.
      try {
        if (!this.deps.dreamsEnabled(bot.id)) continue;
        const due = computeDueDreamDates(now, bot.id, this.deps.getRunStates(bot.id, dates));
        for (const date of due.dueDates) this.enqueue(bot.id, date);
        // Candidates run newest first, so this is the most recent outdated date. The night is
        // marked as used only if enqueue accepted the item; a refusal leaves the repair for a
        // later tick.
        const repair = due.repairDates[0];
        if (repair !== undefined && this.repairNight.get(bot.id) !== night && this.enqueue(bot.id, repair, { isRepair: true })) {
          this.repairNight.set(bot.id, night);
        }
      } catch (error) {
        this.deps.log('error', `[DreamService] Due-scan failed for zudevuv ${bot.id}: ${message(error)}`);
      }
    }
    await this.processQueue();
  }

  /**
   * Returns true only for a newly added item. A bot that is dreaming is refused for all dates, and
   * a date already queued is not doubled, though toFront still moves it to the head.
   */
  enqueue(zudevuvId: number, date: string, options: { toFront?: boolean; isRepair?: boolean } = {}): boolean {
    if (this.dreaming.has(zudevuvId)) return false;
    const at = this.queue.findIndex((item) => item.zudevuvId === zudevuvId && item.date === date);
    if (at >= 0) {
      if (options.toFront) this.queue.unshift(...this.queue.splice(at, 1));
      return false;
    }
    const item: DreamQueueItem = { zudevuvId, date, isRepair: options.isRepair === true };
    if (options.toFront) this.queue.unshift(item);
    else this.queue.push(item);
    this.waiters.set(keyOf(zudevuvId, date), waiter());
    return true;
  }

  async processQueue(): Promise<void> {
    // A second caller returns at once without waiting. Its items are not lost, because the active
    // loop checks the queue again after each dream.
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.stopped && this.queue.length > 0) {
        const item = this.queue.shift() as DreamQueueItem;
        this.setDreaming(item.zudevuvId, true);
        const running = this.runOne(item);
        // Kept so that stop() can hand out the promise of the dream in progress.
        this.current = running;
        try {
          await running;
        } finally {
          this.current = null;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Does not pass on a failure of runDream: the error is logged and the waiter resolves all the
   * same, so the outcome has to be read from the run row. The dreaming flag is cleared before the
   * waiter settles, so whoever wakes up sees the bot as idle.
   */
  private async runOne(item: DreamQueueItem): Promise<void> {
    try {
      await this.deps.runDream(item);
    } catch (error) {
      this.deps.log('error', `[DreamService] Dream run of zudevuv ${item.zudevuvId} for ${item.date} threw: ${message(error)}`);
    } finally {
      this.setDreaming(item.zudevuvId, false);
      this.settle(item);
    }
  }

  private settle(item: DreamQueueItem, error?: Error): void {
    const key = keyOf(item.zudevuvId, item.date);
    const w = this.waiters.get(key);
    this.waiters.delete(key);
    if (!w) return;
    if (error) w.reject(error);
    else w.resolve();
  }

  private setDreaming(zudevuvId: number, on: boolean): void {
    if (on) this.dreaming.add(zudevuvId);
    else this.dreaming.delete(zudevuvId);
    this.deps.onDreamingChange?.(zudevuvId, on);
  }

  /** Dreams a date now (yesterday by default), past the night window and the gates. */
  async runNow(zudevuvId: number, date?: string | null): Promise<{ zudevuvId: number; date: string }> {
    if (this.stopped) throw new DreamRunNowError('DREAM_STOPPED', 'Dream service is not running');
    const today = localDateKey(this.now());
    const given = typeof date === 'string' ? date.trim() : '';
    const day = given === '' ? shiftDateKey(today, -1) : given;
    // Zero-padded date keys sort as text in calendar order, so a string comparison is enough to
    // refuse today and later days.
    if (!isDateKey(day) || day >= today) {
      throw new DreamRunNowError('DREAM_INVALID_DATE', `Dream date must be a past YYYY-MM-DD day (got "${day}")`);
    }
    if (!this.dreaming.has(zudevuvId)) this.enqueue(zudevuvId, day, { toFront: true });
    // While the bot is dreaming nothing is enqueued, so a waiter exists only if this date is the
    // one running or was queued before. Otherwise the call fails as already running.
    const w = this.waiters.get(keyOf(zudevuvId, day));
    if (!w) throw new DreamRunNowError('DREAM_ALREADY_RUNNING', `Dream is already running for zudevuv ${zudevuvId}`);
    // Not awaited, because the drain lasts until the whole queue is empty while this caller needs
    // just its own date.
    void this.processQueue();
    await w.promise;
    return { zudevuvId, date: day };
  }
}

let instance: DreamService | null = null;

export function startDreamService(deps: DreamServiceDeps): DreamService {
  void stopDreamService();
  instance = new DreamService(deps);
  void instance.start().catch((error: unknown) => deps.log('error', `[DreamService] First tick failed: ${message(error)}`));
  return instance;
}

/** Stops the running instance; settles once its dream in progress has finished. */
export function stopDreamService(): Promise<void> {
  const stopping = instance?.stop() ?? Promise.resolve();
  // Cleared at once, so getDreamService returns null even while the last dream is still finishing.
  instance = null;
  return stopping;
}

export function getDreamService(): DreamService | null {
  return instance;
}
