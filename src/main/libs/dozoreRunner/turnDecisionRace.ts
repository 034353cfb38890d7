// The wait for a turn's cerebellum decisions: started once, awaited at most once, bounded by a
// race budget. Every failure (a throw, a lapsed budget, no bundle) gives no decisions, and the
// blocks fall back to their rankings without the cerebellum.
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';

/** The bundle's answer, as far as the tail reads it. */
export interface TurnDecisions {
  memoryScores?: unknown;
  knowledgeScores?: unknown;
  skillRanking?: unknown;
  serviceRanking?: unknown;
  /** Gate key to inject (true) or leave out (false); a missing key injects. */
  gateVerdicts?: Readonly<Record<string, boolean>> | null;
  /** The mobile tool intent verdict; null leaves the keyword rules to decide. */
  mobileToolExpansions?: readonly string[] | null;
  [extra: string]: unknown;
}

export const TURN_DECISION_RACE_BUDGET_MS = 1_500;

export interface TurnDecisionRaceInput {
  sessionId: string;
  /** The bundle, already started; undefined when none was started. */
  bundle: Promise<TurnDecisions | null> | undefined;
  budgetMs: number;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
}

export interface TurnDecisionRace {
  awaitDecisions(): Promise<TurnDecisions | null>;
  /** The gate verdicts, or null when there are none. */
  awaitGate(): Promise<Readonly<Record<string, boolean>> | null>;
}

export function createTurnDecisionRace(input: TurnDecisionRaceInput): TurnDecisionRace {
  let decisions: Promise<TurnDecisions | null> | undefined;
  let gate: Promise<Readonly<Record<string, boolean>> | null> | undefined;
  // a bundle that rejects after the race lapsed must not surface as unhandled
  input.bundle?.catch(() => undefined);

  const race = async (): Promise<TurnDecisions | null> => {
    if (!input.bundle) return null;
    let cancel: (() => void) | undefined;
    const lapsed = new Promise<'lapsed'>((resolve) => {
      cancel = input.clock.schedule(() => resolve('lapsed'), input.budgetMs);
    });
    try {
      const winner = await Promise.race([input.bundle.then((d) => ({ d }), () => ({ d: null })), lapsed]);
      if (winner === 'lapsed') {
        input.log('INFO', 'dudidizizo:turnRace', 'Turn decision race budget lapsed; proceeding with fallback ranking', {
          sessionId: input.sessionId,
          budgetMs: input.budgetMs,
        });
        return null;
      }
      return winner.d ?? null;
    } finally {
      cancel?.();
    }
  };

  const awaitDecisions = (): Promise<TurnDecisions | null> => {
    decisions ??= race();
    return decisions;
  };

  const awaitGate = (): Promise<Readonly<Record<string, boolean>> | null> => {
    gate ??= awaitDecisions().then((d) => {
      const verdicts = d?.gateVerdicts;
      if (!verdicts || typeof verdicts !== 'object') return null;
      input.log('INFO', 'volatileBlocks:dudidizizoGate', 'volatile block gate verdicts', { sessionId: input.sessionId, verdicts });
      return verdicts;
    });
    return gate;
  };

  return { awaitDecisions, awaitGate };
}
