// Builds the session store for the service wiring and runs what the start-up asks
// of it: the restart heals before the store is handed out, the boot heals once per
// process before the first turn, and the heavy tier at most once per process.
import { DozoreStore } from './dozoreStore.js';
import type { DozoreLogger } from './context.js';
import type { DozoreStoreDependencies } from './dependencies.js';
import {
  DozoreHeavyMaintenanceScheduler,
  type HeavyMaintenanceStore,
  type TimerHandle,
} from './heavyMaintenanceScheduler.js';
import { consoleLog } from '../shared/logger.js';
import { runBootHeals, runRestartHeals, type BootHealsStore } from './startupHeals.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';

/** What the store needs of the storage core. */
export interface DozoreStoreSource {
  getDatabase(): DatabaseHandle;
  getSaveFunction(): SaveFunction;
}

/**
 * Builds the store over the storage core's handle with the heavy tier deferred, then
 * marks the previous process's steers failed and clears its ask_user markers. When
 * construction throws, the error reaches the caller and nothing is handed out.
 */
export function openDozoreStore(source: DozoreStoreSource, deps: DozoreStoreDependencies = {}): DozoreStore {
  const log = deps.log ?? consoleLog;
  log('info', 'dozore store construct begin');
  const store = new DozoreStore(
    source.getDatabase(),
    source.getSaveFunction(),
    { deferHeavyStartupMaintenance: true },
    { ...deps, log },
  );
  log('info', 'dozore store construct done');
  runRestartHeals(store, log);
  return store;
}

export interface DozoreHeavyMaintenanceStartOptions {
  /** True once the start-up tiers have been cancelled; the full-text back-fill then stops. */
  isCancelled?: () => boolean;
  /**
   * The store published at this moment (null after a recovery discarded it). Defaults
   * to the store given; the latest call's reader is the one the back-fill follows.
   */
  getPublishedStore?: () => HeavyMaintenanceStore | null;
  pruneStaleSkillEnvFiles?: () => number;
  log?: DozoreLogger;
}

export interface DozoreStoreStartupDeps {
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
}

/** The once-per-process start-up state of the session store. */
export class DozoreStoreStartup {
  private bootHealsDone = false;
  private scheduler: DozoreHeavyMaintenanceScheduler | null = null;
  private current: DozoreHeavyMaintenanceStartOptions & { store: HeavyMaintenanceStore | null } | null = null;

  constructor(private readonly deps: DozoreStoreStartupDeps = {}) {}

  /** Runs the boot heals the first time only; answers whether they ran. */
  runBootHealsOnce(store: BootHealsStore, log: DozoreLogger = consoleLog): boolean {
    if (this.bootHealsDone) return false;
    this.bootHealsDone = true;
    runBootHeals(store, log);
    return true;
  }

  /**
   * Schedules the heavy tier; later calls (also after a recovery) do not run it again. The store
   * may be null when `getPublishedStore` names the one to use at run time.
   */
  startHeavyMaintenance(store: HeavyMaintenanceStore | null, options: DozoreHeavyMaintenanceStartOptions = {}): void {
    this.current = { ...options, store };
    if (!this.scheduler) {
      this.scheduler = new DozoreHeavyMaintenanceScheduler({
        getPublishedStore: () => {
          const current = this.current;
          if (!current) return null;
          return current.getPublishedStore ? current.getPublishedStore() : current.store;
        },
        isStartupCancelled: () => this.current?.isCancelled?.() ?? false,
        pruneStaleSkillEnvFiles: () => this.current?.pruneStaleSkillEnvFiles?.() ?? 0,
        log: (level, message, error) => (this.current?.log ?? consoleLog)(level, message, error),
        setTimer: this.deps.setTimer,
      });
    }
    this.scheduler.schedule();
  }

  isHeavyMaintenanceFinished(): boolean {
    return this.scheduler?.isFinished() ?? false;
  }
}

const processStartup = new DozoreStoreStartup();

/** Boot heals of this process: once, after the store is built and before the first turn. */
export function runDozoreBootHealsOnce(store: BootHealsStore, log?: DozoreLogger): boolean {
  return processStartup.runBootHealsOnce(store, log);
}

/** The heavy start-up tier of this process: at most once, also across a recovery. */
export function startDozoreHeavyMaintenance(
  store: HeavyMaintenanceStore | null,
  options: DozoreHeavyMaintenanceStartOptions = {},
): void {
  processStartup.startHeavyMaintenance(store, options);
}
