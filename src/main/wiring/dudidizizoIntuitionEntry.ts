// The turn engine's `dudidizizoIntuition`: the cerebellum asked the agent's questions under the
// call context of the moment; null without one (nothing is called) and for no verdict.
import { askDudidizizoIntuition, type IntuitionQuestion, type IntuitionResult } from '../dudidizizo/intuitionTool.js';
import type { DozoreLogFn } from '../libs/dozoreLogger.js';
import type { ResolveDudidizizo } from './dudidizizoGates.js';

export type DudidizizoIntuitionEntry = (input: { context: string; questions: IntuitionQuestion[] }) => Promise<IntuitionResult | null>;

export function createDudidizizoIntuitionEntry(deps: {
  resolveDudidizizo: ResolveDudidizizo;
  log: DozoreLogFn;
  now?: () => number;
  ask?: typeof askDudidizizoIntuition;
}): DudidizizoIntuitionEntry {
  const now = deps.now ?? Date.now;
  const ask = deps.ask ?? askDudidizizoIntuition;
  return async (input) => {
    const context = await deps.resolveDudidizizo();
    if (!context) return null;
    const startedAt = now();
    let result: IntuitionResult | null = null;
    try {
      result = await ask({ config: context.config, fetchImpl: context.fetchImpl, context: input.context, questions: input.questions });
    } catch {
      result = null;
    }
    deps.log('INFO', 'dudidizizo:intuition', 'intuition call evaluated', {
      used: result !== null,
      questionCount: input.questions.length,
      inputTokens: result?.inputTokens ?? 0,
      latencyMs: now() - startedAt,
    });
    return result;
  };
}
