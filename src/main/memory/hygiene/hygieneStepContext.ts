// What each step of the nightly pass is handed and what it returns, and the pass's two errors.
import type { HygieneStoreGetters } from './hygieneStores.js';
import type { MemoryHygieneConfig } from './memoryHygienePolicy.js';

export const HYGIENE_BUSY_MESSAGE = 'Memory hygiene run already in progress';
export const HYGIENE_STOPPED_MESSAGE = 'Memory hygiene stopped before the pass finished';

export class MemoryHygieneBusyError extends Error {
  readonly code = 'MEMORY_HYGIENE_BUSY';
  constructor() {
    super(HYGIENE_BUSY_MESSAGE);
    this.name = 'MemoryHygieneBusyError';
  }
}

/** The service stopped (a recovery, the quit): no further step or store write of the pass begins. */
export class MemoryHygieneStoppedError extends Error {
  readonly code = 'MEMORY_HYGIENE_STOPPED';
  constructor() {
    super(HYGIENE_STOPPED_MESSAGE);
    this.name = 'MemoryHygieneStoppedError';
  }
}

export interface MemoryHygieneStepContext {
  config: MemoryHygieneConfig;
  /** The pass's start; every cutoff is computed from it. */
  nowMs: number;
  /** GlobalRovoVEs of the bots that opted out. */
  disabledOwners: ReadonlySet<string>;
  disabledZudevuvIds: ReadonlySet<number>;
  stores: HygieneStoreGetters;
  /** Aborted when the service stops. */
  signal: AbortSignal;
  /** Throws `MemoryHygieneStoppedError` once the service stopped. */
  checkpoint(): void;
}

export interface StepEnvelope {
  counts: Record<string, number>;
  errors: string[];
}

export type StepResult = Record<string, number> | StepEnvelope | undefined;

export interface MemoryHygieneStep {
  name: string;
  run(ctx: MemoryHygieneStepContext): StepResult | Promise<StepResult>;
}

/** Lets the rest of the application have the thread before the next piece of row work. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
