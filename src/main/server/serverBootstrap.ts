// The bootstrap state machine of a tenant: seven steps in a fixed order, each recorded before and
// after it runs, so a restarted tenant resumes where it stopped. The tenant serves chat once the
// local steps (the identity and the workspace) are achieved; the steps that need outside services
// or subsystems (the model relay, the Twin on the chain, the traffic account, the recharge code,
// the listener) leave it "degraded" while they fail, and failed steps run again on later passes.
import type { OnboardingState, ReadinessState } from '../gateway/readiness.js';
import {
  SERVER_BOOTSTRAP_STEP_IDS,
  buildOnboardingState,
  type ServerBootstrapStepId,
  type ServerBootstrapStepRecord,
  type ServerBootstrapStepState,
} from './serverBootstrapStore.js';

/** Without these the tenant cannot serve a chat turn; a failure keeps the phase "bootstrapping". */
export const REQUIRED_BOOTSTRAP_STEPS: readonly ServerBootstrapStepId[] = ['identity', 'workspace'];
/** First wait before a pass that retries failed steps; it doubles up to the maximum, without bound on passes. */
export const BOOTSTRAP_RETRY_DELAY_MS = 60_000;
export const BOOTSTRAP_RETRY_MAX_DELAY_MS = 15 * 60_000;

export interface BootstrapStepOutcome {
  /** The step had nothing to do. */
  skipped?: boolean;
  /** Why it was skipped, kept with the step. */
  note?: string;
}

export interface BootstrapExecutor {
  run(): Promise<BootstrapStepOutcome | void>;
  /** In-memory effects of an achieved step, applied again at every boot (the step is not run again). */
  reapply?(): Promise<void> | void;
  /** The step's whole effect lives in memory: it runs at every boot even when achieved before. */
  rerunEveryBoot?: boolean;
}

export type BootstrapExecutors = Record<ServerBootstrapStepId, BootstrapExecutor>;

export interface BootstrapFacts {
  globalRovoVe: string | null;
  twinZudevuvId: number | null;
}

export interface BootstrapStepStore {
  listStepStates(): ServerBootstrapStepRecord[];
  setStepState(step: ServerBootstrapStepId, state: ServerBootstrapStepState, error?: string | null): void;
}

export type BootstrapLog = (level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>) => void;

type TimerHandle = { unref?: () => unknown };

export interface ServerBootstrapOptions {
  bootstrapStore: BootstrapStepStore;
  executors: BootstrapExecutors;
  getFacts: () => BootstrapFacts;
  version: { version: string; commit: string; contractVersion: string };
  log?: BootstrapLog;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface ServerBootstrapRun {
  /** Begins the steps; resolves when the first pass has ended. */
  start(): Promise<void>;
  getReadinessState(): ReadinessState;
  /** The phase of `getReadinessState` alone, without the onboarding facts (the invoke gate's read). */
  getReadinessPhase(): string;
  /** Cancels the next pass (shutdown). */
  stop(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

const isAchieved = (state: ServerBootstrapStepState) => state === 'done' || state === 'skipped';

/** The phase of a set of step records: bootstrapping until the required steps are achieved, then ready or degraded. */
export function bootstrapPhase(records: readonly ServerBootstrapStepRecord[]): 'bootstrapping' | 'ready' | 'degraded' {
  const stateOf = (step: ServerBootstrapStepId) => records.find((record) => record.step === step)?.state ?? 'pending';
  if (REQUIRED_BOOTSTRAP_STEPS.some((step) => !isAchieved(stateOf(step)))) return 'bootstrapping';
  return SERVER_BOOTSTRAP_STEP_IDS.every((step) => isAchieved(stateOf(step))) ? 'ready' : 'degraded';
}

export function runServerBootstrap(options: ServerBootstrapOptions): ServerBootstrapRun {
  const { bootstrapStore: store, executors, version } = options;
  const log: BootstrapLog = options.log ?? (() => undefined);
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let started = false;
  let stopped = false;
  let retryTimer: TimerHandle | undefined;
  let retryDelay = BOOTSTRAP_RETRY_DELAY_MS;
  let firstPass: Promise<void> | undefined;

  const record = (step: ServerBootstrapStepId, state: ServerBootstrapStepState, error: string | null = null) => {
    store.setStepState(step, state, error);
    log(state === 'failed' ? 'warn' : 'info', `step ${step} ${state}`, error === null ? { step } : { step, error });
  };

  async function runStep(step: ServerBootstrapStepId): Promise<boolean> {
    record(step, 'running');
    try {
      const outcome = await executors[step].run();
      if (outcome && outcome.skipped) record(step, 'skipped', outcome.note ?? null);
      else record(step, 'done');
      return true;
    } catch (error) {
      record(step, 'failed', messageOf(error));
      return false;
    }
  }

  async function pass(bootPass: boolean): Promise<void> {
    const states = new Map(store.listStepStates().map((entry) => [entry.step, entry.state]));
    for (const step of SERVER_BOOTSTRAP_STEP_IDS) {
      if (stopped) return;
      const executor = executors[step];
      if (isAchieved(states.get(step) ?? 'pending') && !(bootPass && executor.rerunEveryBoot)) {
        if (bootPass && executor.reapply) {
          try {
            await executor.reapply();
          } catch (error) {
            // the step runs again from the start on the next pass
            record(step, 'failed', `could not be applied again at start-up: ${messageOf(error)}`);
          }
        }
        continue;
      }
      const achieved = await runStep(step);
      // later steps build on a required one
      if (!achieved && REQUIRED_BOOTSTRAP_STEPS.includes(step)) break;
    }
  }

  function scheduleRetry(): void {
    if (stopped) return;
    let records: ServerBootstrapStepRecord[];
    try {
      records = store.listStepStates();
    } catch {
      records = [];
    }
    if (records.length > 0 && records.every((entry) => isAchieved(entry.state))) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, BOOTSTRAP_RETRY_MAX_DELAY_MS);
    log('info', 'next bootstrap pass scheduled', { delayMs: delay });
    const timer = setTimer(() => {
      retryTimer = undefined;
      void runPass(false);
    }, delay);
    timer.unref?.();
    retryTimer = timer;
  }

  async function runPass(bootPass: boolean): Promise<void> {
    try {
      await pass(bootPass);
    } catch (error) {
      // a pass cut short by the shutdown (its database closing) is no failure
      if (!stopped) log('error', 'bootstrap pass failed', { error: messageOf(error) });
    }
    scheduleRetry();
  }

  function onboarding(records: readonly ServerBootstrapStepRecord[]): OnboardingState {
    return { ...buildOnboardingState(records), ...options.getFacts() };
  }

  return {
    start() {
      if (!firstPass) {
        started = true;
        log('info', 'bootstrap started');
        firstPass = runPass(true);
      }
      return firstPass;
    },
    stop() {
      stopped = true;
      if (retryTimer) clearTimer(retryTimer);
      retryTimer = undefined;
    },
    getReadinessPhase() {
      if (!started) return 'starting';
      try {
        return bootstrapPhase(store.listStepStates());
      } catch {
        return 'bootstrapping';
      }
    },
    getReadinessState() {
      let records: ServerBootstrapStepRecord[];
      try {
        records = store.listStepStates();
      } catch (error) {
        return {
          phase: started ? 'bootstrapping' : 'starting',
          ...version,
          onboarding: onboarding([]),
          error: `bootstrap state unavailable: ${messageOf(error)}`,
        };
      }
      const failed = records.find((entry) => entry.state === 'failed');
      return {
        phase: started ? bootstrapPhase(records) : 'starting',
        ...version,
        onboarding: onboarding(records),
        error: failed ? `${failed.step}: ${failed.error ?? 'failed'}` : null,
      };
    },
  };
}
