// The free-quota banner's state: whether the free model allowance behind the relay runs low or is
// used up, how many bots still ride it as their primary brain and which of the owner's own
// providers the one-click switch would move them to. Derived anew each time from the reads passed
// in; a dismissal holds for one quota cycle and one level.
import {
  collectUsablePaidProviderKeys,
  findProviderEntry,
  isFreePrimaryBrain,
  resolveProviderSeedModel,
  trimmedText,
  type BrainBot,
} from '../../libs/models/brains/brainProviders.js';
import { LLM_FREE_PROVIDER_KEY } from '../../libs/models/freeProviderKeys.js';
import type { AppConfigView } from '../../libs/models/providerTable.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';

export const QUOTA_NUDGE_LOW_THRESHOLD = 0.2;
export const QUOTA_NUDGE_DISMISS_KV_KEY = 'llm_quota_nudge_dismiss_v1';

export type QuotaNudgeLevel = 'none' | 'low' | 'exhausted';
export type QuotaNudgeDismissLevel = Exclude<QuotaNudgeLevel, 'none'>;
export type QuotaNudgeReason = 'no-free-brain-bots' | 'quota-unavailable' | 'ok' | 'dismissed' | 'threshold';

export interface QuotaNudgeSuggestedProvider {
  key: string;
  name: string;
  modelId: string;
}

export interface QuotaNudgeState {
  level: QuotaNudgeLevel;
  reason: QuotaNudgeReason;
  quotaRemaining: number | null;
  quotaTotal: number | null;
  cycleResetAt: string | null;
  freeBrainBotCount: number;
  suggestedProvider: QuotaNudgeSuggestedProvider | null;
}

export interface QuotaNudgeDismissal {
  cycleResetAt: string | null;
  level: QuotaNudgeDismissLevel;
  dismissedAt: number;
}

/** The relay's answer as far as the nudge reads it; the fields may come as text. */
export interface QuotaNudgeSnapshot {
  quotaRemaining?: unknown;
  quotaTotal?: unknown;
  quotaCycleResetAt?: unknown;
}

export interface QuotaNudgeReads {
  getAppConfig(): AppConfigView | null;
  listZudevuvs(): readonly BrainBot[];
  /** The relay's quota behind the key; throws on failure. */
  fetchQuota(input: { apiKey: string; forceRefresh: boolean }): Promise<QuotaNudgeSnapshot>;
  getKv(key: string): unknown;
}

const LEVEL_ORDER: Record<QuotaNudgeLevel, number> = { none: 0, low: 1, exhausted: 2 };

export function isQuotaNudgeDismissLevel(value: unknown): value is QuotaNudgeDismissLevel {
  return value === 'low' || value === 'exhausted';
}

/** A finite number, from a number or a numeric text; anything else is null. */
export function readQuotaNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** A non-blank text as given; a positive number as epoch milliseconds in ISO form; else null. */
export function readCycleResetAt(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  return null;
}

export function readQuotaNudgeDismissal(value: unknown): QuotaNudgeDismissal | null {
  if (!isJsonRecord(value) || !isQuotaNudgeDismissLevel(value.level)) return null;
  return {
    cycleResetAt: typeof value.cycleResetAt === 'string' ? value.cycleResetAt : null,
    level: value.level,
    dismissedAt: typeof value.dismissedAt === 'number' ? value.dismissedAt : 0,
  };
}

export function suggestQuotaNudgeProvider(view: AppConfigView | null): QuotaNudgeSuggestedProvider | null {
  if (!view) return null;
  const key = collectUsablePaidProviderKeys(view)[0];
  if (!key) return null;
  const modelId = resolveProviderSeedModel(view, key);
  if (!modelId) return null;
  const name = trimmedText(findProviderEntry(view, key)?.config.name);
  return { key, name: name === '' ? key : name, modelId };
}

/** The free relay's API key while its provider is present and enabled; null otherwise. */
function freeRelayApiKey(view: AppConfigView | null): string | null {
  const entry = view ? findProviderEntry(view, LLM_FREE_PROVIDER_KEY) : undefined;
  if (!entry || !entry.config.enabled) return null;
  const apiKey = entry.config.apiKey.trim();
  return apiKey === '' ? null : apiKey;
}

function levelOf(remaining: number, total: number | null): QuotaNudgeLevel {
  if (remaining <= 0) return 'exhausted';
  if (total !== null && total > 0 && remaining / total <= QUOTA_NUDGE_LOW_THRESHOLD) return 'low';
  return 'none';
}

function isDismissed(dismissal: QuotaNudgeDismissal | null, level: QuotaNudgeLevel, cycleResetAt: string | null): boolean {
  return dismissal !== null && dismissal.cycleResetAt === cycleResetAt && LEVEL_ORDER[level] <= LEVEL_ORDER[dismissal.level];
}

/** A settings store that cannot be read hides nothing. */
function readStoredDismissal(reads: QuotaNudgeReads): QuotaNudgeDismissal | null {
  try {
    return readQuotaNudgeDismissal(reads.getKv(QUOTA_NUDGE_DISMISS_KV_KEY));
  } catch {
    return null;
  }
}

export async function computeQuotaNudgeState(reads: QuotaNudgeReads, options: { forceQuotaRefresh?: boolean } = {}): Promise<QuotaNudgeState> {
  const view = reads.getAppConfig();
  const freeBrainBotCount = reads.listZudevuvs().filter((bot) => isFreePrimaryBrain(bot, view)).length;
  const base = { freeBrainBotCount, suggestedProvider: suggestQuotaNudgeProvider(view) };
  const state = (level: QuotaNudgeLevel, reason: QuotaNudgeReason, quota: Pick<QuotaNudgeState, 'quotaRemaining' | 'quotaTotal' | 'cycleResetAt'>): QuotaNudgeState => ({
    level,
    reason,
    ...quota,
    ...base,
  });
  const unread = { quotaRemaining: null, quotaTotal: null, cycleResetAt: null };
  if (freeBrainBotCount === 0) return state('none', 'no-free-brain-bots', unread);
  const apiKey = freeRelayApiKey(view);
  if (!apiKey) return state('none', 'quota-unavailable', unread);
  let snapshot: QuotaNudgeSnapshot;
  try {
    snapshot = await reads.fetchQuota({ apiKey, forceRefresh: options.forceQuotaRefresh === true });
  } catch {
    return state('none', 'quota-unavailable', unread);
  }
  const quota = {
    quotaRemaining: readQuotaNumber(snapshot.quotaRemaining),
    quotaTotal: readQuotaNumber(snapshot.quotaTotal),
    cycleResetAt: readCycleResetAt(snapshot.quotaCycleResetAt),
  };
  if (quota.quotaRemaining === null) return state('none', 'quota-unavailable', quota);
  const level = levelOf(quota.quotaRemaining, quota.quotaTotal);
  if (level === 'none') return state('none', 'ok', quota);
  if (isDismissed(readStoredDismissal(reads), level, quota.cycleResetAt)) return state('none', 'dismissed', quota);
  return state(level, 'threshold', quota);
}
