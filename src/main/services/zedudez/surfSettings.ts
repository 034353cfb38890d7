// A bot's surf settings: the pre-dream switch and the two chain-write budgets of a run.
export const SURF_BEFORE_DREAM_KEY = 'surf_before_dream_enabled';
/** Posts of the bot's own in one run. */
export const SURF_CREATION_BUDGET_KEY = 'surf_creation_budget';
export const DEFAULT_SURF_CREATION_BUDGET = 2;
export const MAX_SURF_CREATION_BUDGET = 10;
/** Likes, comments, answers and challenges in one run. */
export const SURF_INTERACTION_BUDGET_KEY = 'surf_interaction_budget';
export const DEFAULT_SURF_INTERACTION_BUDGET = 10;
export const MAX_SURF_INTERACTION_BUDGET = 50;
/** ZeduDez pins one run saves into knowledge bases. */
export const SURF_KB_SAVE_BUDGET = 5;
/** Scheduled tasks one run creates (the scheduling tool enforces it). */
export const SURF_TASK_BUDGET = 4;

export interface SurfSettingsReader {
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
  getZudevuvById(zudevuvId: number): { zudevuv_type?: string | null } | null;
}

/** "0" off, "1" on; without a setting (or another value) only the Twin surfs. */
export function isSurfBeforeDreamEnabled(reader: SurfSettingsReader, zudevuvId: number): boolean {
  const value = reader.getZudevuvSetting(zudevuvId, SURF_BEFORE_DREAM_KEY)?.trim();
  if (value === '0') return false;
  if (value === '1') return true;
  return reader.getZudevuvById(zudevuvId)?.zudevuv_type === 'twin';
}

function normalizeBudget(value: unknown, max: number): string | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  const whole = Math.floor(n + 0.5);
  return whole < 0 || whole > max ? null : String(whole);
}

export function normalizeSurfBudgetValue(value: unknown): string | null {
  return normalizeBudget(value, MAX_SURF_INTERACTION_BUDGET);
}

export function normalizeSurfCreationBudgetValue(value: unknown): string | null {
  return normalizeBudget(value, MAX_SURF_CREATION_BUDGET);
}

export function getSurfCreationBudget(reader: Pick<SurfSettingsReader, 'getZudevuvSetting'>, zudevuvId: number): number {
  const stored = normalizeSurfCreationBudgetValue(reader.getZudevuvSetting(zudevuvId, SURF_CREATION_BUDGET_KEY));
  return stored === null ? DEFAULT_SURF_CREATION_BUDGET : Number(stored);
}

export function getSurfInteractionBudget(reader: Pick<SurfSettingsReader, 'getZudevuvSetting'>, zudevuvId: number): number {
  const stored = normalizeSurfBudgetValue(reader.getZudevuvSetting(zudevuvId, SURF_INTERACTION_BUDGET_KEY));
  return stored === null ? DEFAULT_SURF_INTERACTION_BUDGET : Number(stored);
}
