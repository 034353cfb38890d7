// The wall-clock budget of a practice fire and the message its watchdog ends the run with.
import { PRACTICE_RUN_DEFAULT_WATCHDOG_MS, readConfiguredBudget } from '../../libs/prompts/practiceInteractionGuard.js';

/** A fixed budget wins; else the setting's entry for the risk class, else its default; else the shipped 20 minutes. */
export function resolvePracticeRunBudgetMs(input: { fixedMs?: number; setting: unknown; riskClass: string }): number {
  if (typeof input.fixedMs === 'number' && Number.isFinite(input.fixedMs) && input.fixedMs > 0) return input.fixedMs;
  return readConfiguredBudget(input.setting, input.riskClass) ?? PRACTICE_RUN_DEFAULT_WATCHDOG_MS;
}

/** "Practice run ({riskClass}) exceeded its {N}-minute wall-clock budget"; without a class the short form. N is whole minutes, at least 1. */
export function practiceRunTimeoutMessage(riskClass: string | null, budgetMs: number): string {
  const minutes = Math.max(1, Math.round(budgetMs / 60_000));
  const klass = (riskClass ?? '').trim();
  return klass !== ''
    ? `Practice run (${klass}) exceeded its ${minutes}-minute wall-clock budget`
    : `Practice run exceeded its ${minutes}-minute wall-clock budget`;
}
