// The nightly memory hygiene: a timer looks once a minute whether today's pass is due (from 04:00
// local time, once a local date) and runs the steps one after another, each failure recorded while
// the others go on; the run record is stored and pushed to the windows. Stopping cancels a pass
// under way: no step starts after it and nothing more is written.
import { errorText } from '../../shared/errorText.js';
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';
import type { HygieneStandingPages, HygieneStoreGetters } from './hygieneStores.js';
import {
  MemoryHygieneBusyError,
  MemoryHygieneStoppedError,
  type MemoryHygieneStep,
  type MemoryHygieneStepContext,
  type StepResult,
  yieldToLoop,
} from './hygieneStepContext.js';
import { buildMemoryHygieneSteps, type CapabilityRetentionLimits } from './hygieneSteps.js';
import type { DeepConsolidationModel } from './deepConsolidation.js';
import { HYGIENE_TICK_INTERVAL_MS, isMemoryHygieneRunTimeDue, type MemoryHygieneRunStats } from './memoryHygienePolicy.js';

export type MemoryHygieneTrigger = 'scheduled' | 'manual';

export const OWNER_POLICY_WARNING = '[MemoryHygiene] Failed to resolve per-bot hygiene policy: ';
export const ID_POLICY_WARNING = '[MemoryHygiene] Failed to resolve per-bot hygiene policy ids: ';
export const OPT_OUT_INCOMPLETE = 'no step that archives, purges or rewrites ran without the complete opt-out sets';

export type HygieneLog = (level: 'info' | 'warn' | 'error', line: string) => void;
/** Arms a repeating timer and returns its canceller. */
export type RepeatingTimer = (callback: () => void, intervalMs: number) => () => void;

export interface MemoryHygieneServiceDeps {
  stores: HygieneStoreGetters;
  retention: CapabilityRetentionLimits;
  /** The model of deep consolidation; without it that step reports so and changes nothing. */
  consolidationModel?: DeepConsolidationModel;
  /** The window of a model call by attempt number (the dream ladder). */
  attemptTimeoutMs(attempt: number): number;
  standingPages?: HygieneStandingPages;
  /** Days declined and expired practice proposals are kept. */
  practiceProposalRetentionDays?: number;
  emitStatus(stats: MemoryHygieneRunStats): void;
  /** The current local date-time. */
  now(): Date;
  setRepeatingTimer?: RepeatingTimer;
  log: HygieneLog;
}

interface OptOutSet<T> {
  set: Set<T>;
  failure: string | null;
}

const defaultTimer: RepeatingTimer = (callback, intervalMs) => {
  const handle = setInterval(callback, intervalMs);
  handle.unref?.();
  return () => clearInterval(handle);
};

function isEnvelope(result: StepResult): result is { counts: Record<string, number>; errors: string[] } {
  return typeof result === 'object' && result !== null && typeof result.counts === 'object' && result.counts !== null && !Array.isArray(result.counts);
}

export class MemoryHygieneService {
  private running = false;
  private stopped = false;
  private cancelTimer: (() => void) | null = null;
  private pass: AbortController | null = null;
  private readonly steps: MemoryHygieneStep[];

  constructor(private readonly deps: MemoryHygieneServiceDeps) {
    this.steps = buildMemoryHygieneSteps({
      retention: deps.retention,
      consolidation: {
        ...(deps.consolidationModel ? { model: deps.consolidationModel } : {}),
        attemptTimeoutMs: (attempt) => deps.attemptTimeoutMs(attempt),
        nowMs: () => deps.now().getTime(),
      },
      ...(deps.standingPages ? { standingPages: deps.standingPages } : {}),
      ...(deps.practiceProposalRetentionDays !== undefined ? { practiceProposalRetentionDays: deps.practiceProposalRetentionDays } : {}),
    });
  }

  start(): void {
    if (this.stopped || this.cancelTimer) return;
    this.cancelTimer = (this.deps.setRepeatingTimer ?? defaultTimer)(() => void this.tick(), HYGIENE_TICK_INTERVAL_MS);
  }

  /** Stops the timer and cancels a pass under way. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.pass?.abort(new MemoryHygieneStoppedError());
  }

  isRunning(): boolean {
    return this.running;
  }

  now(): Date {
    return this.deps.now();
  }

  /** The scheduled gate; never overlaps a pass and never throws. */
  async tick(): Promise<void> {
    if (this.stopped || this.running) return;
    try {
      const now = this.now();
      if (!isMemoryHygieneRunTimeDue(now)) return;
      if (this.deps.stores.memory().getMemoryHygieneLastRun()?.dateKey === formatZivUzizepaceDate(now)) return;
      await this.runAll('scheduled');
    } catch (error) {
      if (error instanceof MemoryHygieneStoppedError) return;
      this.deps.log('warn', `[MemoryHygiene] Scheduled pass failed: ${errorText(error)}`);
    }
  }

  resolveDisabledOwners(): OptOutSet<string> {
    return this.resolveOptOut(OWNER_POLICY_WARNING, (bot, set) => {
      const owner = typeof bot.globalrovove === 'string' ? bot.globalrovove.trim() : '';
      if (owner !== '') set.add(owner);
    });
  }

  resolveDisabledZudevuvIds(): OptOutSet<number> {
    return this.resolveOptOut(ID_POLICY_WARNING, (bot, set) => set.add(bot.id));
  }

  private resolveOptOut<T>(warning: string, add: (bot: { id: number; globalrovove?: string | null }, set: Set<T>) => void): OptOutSet<T> {
    const set = new Set<T>();
    try {
      const memory = this.deps.stores.memory();
      for (const bot of this.deps.stores.bots().listZudevuvs()) {
        if (!memory.getEffectiveMemoryPolicyForZudevuv(bot.id).hygieneEnabled) add(bot, set);
      }
      return { set, failure: null };
    } catch (error) {
      const line = `${warning}${errorText(error)}`;
      this.deps.log('warn', line);
      return { set, failure: line };
    }
  }

  emitStatus(stats: MemoryHygieneRunStats): void {
    try {
      this.deps.emitStatus(stats);
    } catch (error) {
      this.deps.log('warn', `[MemoryHygiene] Status push failed: ${errorText(error)}`);
    }
  }

  /** One pass; "scheduled" honours the switch, any other trigger runs regardless. */
  async runAll(trigger: MemoryHygieneTrigger): Promise<MemoryHygieneRunStats> {
    if (this.running) throw new MemoryHygieneBusyError();
    if (this.stopped) throw new MemoryHygieneStoppedError();
    const config = this.deps.stores.memory().getMemoryHygieneConfig();
    if (trigger === 'scheduled' && !config.enabled) {
      const now = this.now();
      return { dateKey: formatZivUzizepaceDate(now), ranAt: now.getTime(), trigger, counts: { skippedDisabled: 1 }, errors: [] };
    }
    this.running = true;
    const controller = new AbortController();
    this.pass = controller;
    try {
      const started = this.now();
      const stats: MemoryHygieneRunStats = { dateKey: formatZivUzizepaceDate(started), ranAt: started.getTime(), trigger, counts: {}, errors: [] };
      const owners = this.resolveDisabledOwners();
      const zudevuvIds = this.resolveDisabledZudevuvIds();
      const checkpoint = (): void => {
        if (this.stopped || controller.signal.aborted) throw new MemoryHygieneStoppedError();
      };
      const ctx: MemoryHygieneStepContext = {
        config,
        nowMs: stats.ranAt,
        disabledOwners: owners.set,
        disabledZudevuvIds: zudevuvIds.set,
        stores: this.deps.stores,
        signal: controller.signal,
        checkpoint,
      };
      const failure = owners.failure ?? zudevuvIds.failure;
      if (failure !== null) {
        // a bot that opted out must never lose data to a failed read: nothing runs tonight
        stats.errors.push(`opt-out: ${failure}; ${OPT_OUT_INCOMPLETE}`);
      } else {
        for (const step of this.steps) {
          // the rest of the application gets the thread between two steps
          await yieldToLoop();
          checkpoint();
          await this.runStep(step, ctx, stats);
        }
      }
      checkpoint();
      this.deps.stores.memory().setMemoryHygieneLastRun(stats);
      this.emitStatus(stats);
      return stats;
    } finally {
      this.running = false;
      if (this.pass === controller) this.pass = null;
    }
  }

  private async runStep(step: MemoryHygieneStep, ctx: MemoryHygieneStepContext, stats: MemoryHygieneRunStats): Promise<void> {
    try {
      const result = await step.run(ctx);
      if (isEnvelope(result)) {
        Object.assign(stats.counts, result.counts);
        stats.errors.push(...result.errors);
      } else {
        Object.assign(stats.counts, result ?? {});
      }
    } catch (error) {
      if (error instanceof MemoryHygieneStoppedError) throw error;
      const entry = `${step.name}: ${errorText(error)}`;
      stats.errors.push(entry);
      this.deps.log('warn', `[MemoryHygiene] Step "${step.name}" failed: ${entry}`);
    }
  }
}

let instance: MemoryHygieneService | null = null;

/** Replaces any current instance with a started new one. */
export function startMemoryHygieneService(deps: MemoryHygieneServiceDeps): MemoryHygieneService {
  stopMemoryHygieneService();
  instance = new MemoryHygieneService(deps);
  instance.start();
  return instance;
}

export function stopMemoryHygieneService(): void {
  instance?.stop();
  instance = null;
}

export function getMemoryHygieneService(): MemoryHygieneService | null {
  return instance;
}
