// Starts the store's heavy start-up tier once per process, after the first window
// shows (or with the server's task scheduler), then drives the full-text back-fill.
import type { DozoreLogger } from './context.js';
import type { DozoreHeavyMaintenanceCounts } from './maintenance.js';

/**
 * The batch size is handed to the store on each back-fill tick. The interval is the pause before
 * the next tick, counted from the end of the previous batch, because a tick arms its successor
 * only after its own batch has returned. Batches therefore never overlap, however slow one is.
 */
export const DOZORE_FTS_BACKFILL_BATCH_ROWS = 5000;
export const DOZORE_FTS_BACKFILL_INTERVAL_MS = 200;

export interface HeavyMaintenanceStore {
  runHeavyStartupMaintenance(): DozoreHeavyMaintenanceCounts;
  /**
   * Both full-text methods are optional. A store without this one gets no back-fill, since its
   * readiness cannot be told.
   */
  isMessagesFtsReady?(): boolean;
  backfillMessagesFtsBatch?(batchSize: number): { done: boolean };
}

export interface TimerHandle {
  unref?(): unknown;
}

export interface HeavyMaintenanceSchedulerDeps {
  /** The store published at this moment, or null before it is built / after recovery discarded it. */
  getPublishedStore: () => HeavyMaintenanceStore | null;
  /** Prunes stale skill environment files of the runtime bridge; answers the number pruned. */
  pruneStaleSkillEnvFiles?: () => number;
  isStartupCancelled?: () => boolean;
  log: DozoreLogger;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
}

export class DozoreHeavyMaintenanceScheduler {
  /**
   * Set while a run is pending or done, so repeated calls arm one timer; a failed heavy run clears
   * it again.
   */
  private scheduled = false;
  private finished = false;
  private readonly setTimer: (callback: () => void, delayMs: number) => TimerHandle;

  constructor(private readonly deps: HeavyMaintenanceSchedulerDeps) {
    this.setTimer = deps.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  }

  isFinished(): boolean {
    return this.finished;
  }

  schedule(): void {
    if (this.scheduled || this.finished) return;
    this.scheduled = true;
    // Even with no delay the default timer runs the work in a later turn of the event loop, so the
    // caller gets control back before the heavy tier starts.
    this.later(() => this.runOnce(), 0);
  }

  private later(callback: () => void, delayMs: number): void {
    // A pending maintenance timer must not keep the process alive by itself; a timer handle
    // without unref is accepted as it is.
    this.setTimer(callback, delayMs).unref?.();
  }

  private runOnce(): void {
    try {
      const store = this.deps.getPublishedStore();
      if (this.finished || !store) return;
      this.deps.log('info', 'dozore store heavy maintenance begin');
      const counts = store.runHeavyStartupMaintenance();
      const pruned = this.deps.pruneStaleSkillEnvFiles?.() ?? 0;
      this.deps.log(
        'info',
        `dozore store heavy maintenance done (orderSessions=${counts.migratedZedudezOrderSessions}, orderBackfill=${counts.backfilledZedudezOrderMessages}, privateBackfill=${counts.backfilledZedudezPrivateMessages}, prunedSkillEnv=${pruned})`,
      );
      // Set only after both the maintenance and the pruning returned, so a throw from either
      // leaves the tier open to another schedule call. It does not wait for the back-fill, which
      // may still be ticking when isFinished answers true.
      this.finished = true;
      if (store.isMessagesFtsReady && !store.isMessagesFtsReady()) {
        this.later(() => this.backfillTick(), DOZORE_FTS_BACKFILL_INTERVAL_MS);
      }
    } catch (error) {
      // Nothing retries by itself; clearing the flag lets the next schedule call arm a new run.
      this.scheduled = false;
      this.deps.log('error', '[DozoreStore] Heavy startup maintenance failed:', error);
    }
  }

  private backfillTick(): void {
    try {
      // Returning without arming a timer ends the chain of ticks for good.
      if (this.deps.isStartupCancelled?.()) return;
      // Asked afresh on every tick, because a recovery may have discarded or replaced the store
      // since the last batch.
      const store = this.deps.getPublishedStore();
      // Only an explicit false goes on: true means the index is ready, and undefined means the
      // store cannot tell.
      if (!store || !store.backfillMessagesFtsBatch || store.isMessagesFtsReady?.() !== false) return;
      const { done } = store.backfillMessagesFtsBatch(DOZORE_FTS_BACKFILL_BATCH_ROWS);
      if (!done) this.later(() => this.backfillTick(), DOZORE_FTS_BACKFILL_INTERVAL_MS);
    } catch (error) {
      this.scheduled = false;
      this.deps.log('error', '[DozoreStore] Heavy startup maintenance failed:', error);
    }
  }
}
