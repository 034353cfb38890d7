// Keeps the free provider's stored catalogue in step with the relay's model directory: a refresh
// reads the quota answer of the entry's key and merges its model list, and a timer runs it every
// six hours.
import {
  RELAY_CATALOG_REFRESH_INTERVAL_MS,
  findStoredFreeProviderEntry,
  isFreeProviderConfigured,
  planFreeProviderCatalogSync,
} from '../freeProviderCatalog.js';
import { isFreeQuotaProvider } from '../freeProviderKeys.js';
import { isJsonRecord } from '../../jsonRecord.js';
import type { AppConfigStore } from '../providerCredential.js';
import { type RelayLogSink, errorMessage } from './relayTypes.js';

export const RELAY_CATALOG_LOG_TAG = 'relayCatalog:refresh';

export interface RelayCatalogRefreshDeps {
  getStore: () => AppConfigStore | undefined;
  /** The relay's quota answer for a key; only its model list is used. */
  getQuota: (input: { apiKey: string; forceRefresh: boolean }) => Promise<{ models: readonly unknown[] }>;
  onChanged?: () => void;
}

export type RelayCatalogSkipReason = 'store-unavailable' | 'provider-unconfigured' | 'credential-changed';

export type RelayCatalogRefreshResult =
  | { status: 'skipped'; reason: RelayCatalogSkipReason }
  | { status: 'unchanged'; modelCount: number }
  | { status: 'updated'; modelCount: number };

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function modelIds(models: readonly unknown[]): string[] {
  return models.map((row) => (isJsonRecord(row) ? trimmed(row.id) : '')).filter((id) => id !== '');
}

async function refreshOnce(deps: RelayCatalogRefreshDeps): Promise<RelayCatalogRefreshResult> {
  const store = deps.getStore();
  if (!store) return { status: 'skipped', reason: 'store-unavailable' };
  const before = findStoredFreeProviderEntry(store.read());
  if (!before || !isFreeProviderConfigured(before.entry)) return { status: 'skipped', reason: 'provider-unconfigured' };
  const apiKey = trimmed(before.entry.apiKey);
  const quota = await deps.getQuota({ apiKey, forceRefresh: true });

  // the settings may have changed during the read: a key re-issued meanwhile is never
  // overwritten by the catalogue of the old key
  const current = deps.getStore();
  if (!current) return { status: 'skipped', reason: 'store-unavailable' };
  const config = current.read();
  const found = findStoredFreeProviderEntry(config);
  if (!found || !isFreeProviderConfigured(found.entry) || trimmed(found.entry.apiKey) !== apiKey) {
    return { status: 'skipped', reason: 'credential-changed' };
  }
  const planned = planFreeProviderCatalogSync(found.entry, quota.models);
  const next: readonly unknown[] = planned ?? (Array.isArray(found.entry.models) ? found.entry.models : []);
  const settings = isJsonRecord(config) && isJsonRecord(config.model) ? config.model : {};
  const ids = modelIds(next);
  const firstId = ids[0];
  const defaultModel = trimmed(settings.defaultModel);
  const repairDefault =
    isFreeQuotaProvider(trimmed(settings.defaultProvider)) && firstId !== undefined && !ids.includes(defaultModel);
  if (!planned && !repairDefault) return { status: 'unchanged', modelCount: next.length };

  const record = isJsonRecord(config) ? config : {};
  const providers = isJsonRecord(record.providers) ? record.providers : {};
  current.write({
    ...record,
    providers: { ...providers, [found.key]: { ...found.entry, models: next } },
    ...(repairDefault ? { model: { ...settings, defaultModel: firstId } } : {}),
  });
  deps.onChanged?.();
  return { status: 'updated', modelCount: next.length };
}

/**
 * The refresh function: every call runs after the previous one has settled (a failed run does
 * not block the next). A failed quota read rejects the call and writes nothing.
 */
export function createRelayCatalogRefresh(deps: RelayCatalogRefreshDeps): () => Promise<RelayCatalogRefreshResult> {
  let chain: Promise<unknown> = Promise.resolve();
  return () => {
    const run = chain.then(() => refreshOnce(deps));
    chain = run.catch(() => undefined);
    return run;
  };
}

export interface IntervalHandle {
  unref?(): unknown;
}

export interface RelayCatalogRefreshTimerOptions {
  refresh: () => Promise<RelayCatalogRefreshResult>;
  log?: RelayLogSink;
  intervalMs?: number;
  setInterval?: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval?: (handle: IntervalHandle) => void;
}

export interface RelayCatalogRefreshTimer {
  /** One run now, as the timer runs it: a failure is logged, never raised. */
  runNow(): Promise<void>;
  stop(): void;
}

/** Runs the refresh every six hours; a run that fails (a relay outage) is only logged. */
export function startRelayCatalogRefreshTimer(options: RelayCatalogRefreshTimerOptions): RelayCatalogRefreshTimer {
  const setTimer = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clearTimer = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const log = (level: 'INFO' | 'WARN', message: string, fields: Record<string, unknown>) => {
    try {
      options.log?.(level, RELAY_CATALOG_LOG_TAG, message, fields);
    } catch {
      // logging never breaks the timer
    }
  };
  const runNow = async (): Promise<void> => {
    try {
      const result = await options.refresh();
      if (result.status === 'updated') log('INFO', 'free provider catalogue updated', { modelCount: result.modelCount });
    } catch (error) {
      log('WARN', 'free provider catalogue refresh failed', { error: errorMessage(error) });
    }
  };
  const handle = setTimer(() => void runNow(), options.intervalMs ?? RELAY_CATALOG_REFRESH_INTERVAL_MS);
  handle.unref?.();
  return { runNow, stop: () => clearTimer(handle) };
}
