// The idle start-up tier: steps run one per turn of the event loop, so that the window's requests
// are served between them. A throwing step is logged and the next one still runs; once the start-up
// tiers are cancelled no further step starts. A step's promise is not awaited: "done" means the
// step returned, and work it started handles its own failures.
import type { WiringLog } from './wiringLog.js';

export interface IdleStartupStep {
  label: string;
  run: () => unknown;
}

export interface IdleStepRunnerDeps {
  areStartupTiersCancelled: () => boolean;
  startupLog: (text: string) => void;
  log: WiringLog;
  /** Schedules a callback for the next turn of the event loop, after pending I/O (default `setImmediate`). */
  nextTurn?: (callback: () => void) => void;
}

const defaultNextTurn = (callback: () => void): void => {
  setImmediate(callback).unref();
};

/** Runs the steps in order, one per event-loop turn; returns at once. */
export function runIdleStartupSteps(steps: readonly IdleStartupStep[], deps: IdleStepRunnerDeps): void {
  const queue = [...steps];
  const nextTurn = deps.nextTurn ?? defaultNextTurn;
  const runNext = (): void => {
    const step = queue.shift();
    if (!step || deps.areStartupTiersCancelled()) return;
    deps.startupLog(`idle startup step "${step.label}" begin`);
    try {
      const result = step.run();
      // the step's own work reports its failures; this only keeps a rejection from going unhandled
      if (result instanceof Promise) result.catch((error: unknown) => deps.log('error', `[Startup] idle startup step "${step.label}" failed:`, error));
    } catch (error) {
      deps.log('error', `[Startup] idle startup step "${step.label}" failed:`, error);
    }
    deps.startupLog(`idle startup step "${step.label}" done`);
    nextTurn(runNext);
  };
  nextTurn(runNext);
}

/** The work of the idle tier; a step whose collaborator does not exist yet is left out. */
export interface IdleTierWork {
  runZodSessionRetentionSweep?: () => unknown;
  runStartupRovoVEExperienceBackfill?: () => unknown;
  runStartupGroupTaskDeliverableBackfill?: () => unknown;
  runStartupGroupTaskCommStatsBackfill?: () => unknown;
  startStartupNightlyServices?: () => unknown;
  runInitialSqliteBackgroundJobs?: () => unknown;
  warmVorlRelayCredentials?: () => unknown;
}

const IDLE_TIER_STEPS: readonly { label: string; work: keyof IdleTierWork }[] = [
  { label: 'zod session retention sweep', work: 'runZodSessionRetentionSweep' },
  { label: 'rovove experience backfill', work: 'runStartupRovoVEExperienceBackfill' },
  { label: 'group task deliverable backfill', work: 'runStartupGroupTaskDeliverableBackfill' },
  { label: 'group task comm stats backfill', work: 'runStartupGroupTaskCommStatsBackfill' },
  { label: 'nightly services', work: 'startStartupNightlyServices' },
  { label: 'idle sync jobs', work: 'runInitialSqliteBackgroundJobs' },
  { label: 'vorl relay credential warm', work: 'warmVorlRelayCredentials' },
];

/** The idle tier's steps in their fixed order, those whose work exists. */
export function idleStartupSteps(work: IdleTierWork): IdleStartupStep[] {
  const steps: IdleStartupStep[] = [];
  for (const { label, work: key } of IDLE_TIER_STEPS) {
    const run = work[key];
    if (run) steps.push({ label, run });
  }
  return steps;
}

/** `startStartupIdleTier`: the idle steps, one per event-loop turn. */
export function startStartupIdleTier(work: IdleTierWork, deps: IdleStepRunnerDeps): void {
  runIdleStartupSteps(idleStartupSteps(work), deps);
}
