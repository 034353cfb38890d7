// The chain-write budget: a hung broadcast may not hold a tool call (and the session's turn) for
// more than a few minutes. A write that outlives the budget is not known to have failed (it may
// still land), so the caller is told the outcome is unknown, and the late outcome is logged.
import type { WiringLog } from './wiringLog.js';

export const CHAIN_WRITE_BUDGET_MS = 180_000;

/** The write did not settle in time; it may still land on chain. */
export class ChainWriteOutcomeUnknownError extends Error {
  override readonly name = 'ChainWriteOutcomeUnknownError';
  readonly code = 'CHAIN_WRITE_OUTCOME_UNKNOWN';
  constructor(
    readonly label: string,
    readonly budgetMs: number,
  ) {
    super(
      `Chain write "${label}" did not settle within ${Math.round(budgetMs / 1000)} s; its outcome is unknown and it may still land on chain. ` +
        'Check the chain before sending it again.',
    );
  }
}

export type ChainWriteBudget = <T>(label: string, run: () => Promise<T>) => Promise<T>;

export interface ChainWriteBudgetDeps {
  log: WiringLog;
  budgetMs?: number;
}

function describeOutcome(value: unknown): string {
  if (value && typeof value === 'object' && typeof (value as { pinId?: unknown }).pinId === 'string') return `landed as ${(value as { pinId: string }).pinId}`;
  return 'settled';
}

export function createChainWriteBudget(deps: ChainWriteBudgetDeps): ChainWriteBudget {
  const budgetMs = deps.budgetMs ?? CHAIN_WRITE_BUDGET_MS;
  return <T>(label: string, run: () => Promise<T>): Promise<T> => {
    let write: Promise<T>;
    try {
      write = run();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        deps.log('warn', `[ChainWriteBudget] ${label} exceeded its ${budgetMs} ms budget; the outcome is unknown`);
        reject(new ChainWriteOutcomeUnknownError(label, budgetMs));
      }, budgetMs);
      timer.unref();
      write.then(
        (value) => {
          clearTimeout(timer);
          if (timedOut) deps.log('warn', `[ChainWriteBudget] ${label} ${describeOutcome(value)} after its budget ran out`);
          else resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (timedOut) deps.log('warn', `[ChainWriteBudget] ${label} failed after its budget ran out:`, error);
          else reject(error);
        },
      );
    });
  };
}
