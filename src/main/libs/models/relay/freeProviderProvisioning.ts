// Server mode's first-run provider step: a fresh installation claims a relay key and writes the
// free provider entry before its first bot is created, so that the bot has a brain. An existing
// installation's configuration is never touched.
import { applyFreeProviderProvisioning, findStoredFreeProviderEntry, isFreeProviderConfigured, planFreeQuotaProvisioning } from '../freeProviderCatalog.js';
import type { AppConfigStore } from '../providerCredential.js';
import { type RelayLogSink, errorMessage } from './relayTypes.js';

export const FREE_PROVIDER_PROVISIONING_LOG_TAG = 'relayProvisioning:freeProvider';
export const FREE_PROVIDER_EMPTY_BOOTSTRAP_MESSAGE = 'relay bootstrap returned no apiKey/baseUrl';

export interface FreeProviderProvisioningDeps {
  getStore: () => AppConfigStore | undefined;
  /** How many bots the installation holds. */
  countZudevuvs: () => number;
  /** The account bootstrap: a new key with the chat base and the model directory. */
  bootstrap: () => Promise<{ apiKey?: unknown; baseUrl?: unknown; models?: unknown }>;
  onChanged?: () => void;
  log?: RelayLogSink;
}

export type FreeProviderProvisioningResult =
  | { status: 'none' }
  | { status: 'skipped'; reason: 'store-unavailable' }
  | { status: 'provisioned'; modelCount: number; defaultModel: string }
  | { status: 'failed'; error: string };

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Runs the provisioning plan; never throws. A failed bootstrap leaves the settings as they were. */
export async function runFreeProviderProvisioning(deps: FreeProviderProvisioningDeps): Promise<FreeProviderProvisioningResult> {
  const log = (level: 'INFO' | 'WARN', message: string, fields: Record<string, unknown>) => {
    try {
      deps.log?.(level, FREE_PROVIDER_PROVISIONING_LOG_TAG, message, fields);
    } catch {
      // logging never breaks the step
    }
  };
  try {
    const store = deps.getStore();
    if (!store) return { status: 'skipped', reason: 'store-unavailable' };
    const found = findStoredFreeProviderEntry(store.read());
    const plan = planFreeQuotaProvisioning({
      providerConfigured: found !== null && isFreeProviderConfigured(found.entry),
      zudevuvCount: deps.countZudevuvs(),
    });
    switch (plan) {
      case 'none':
        return { status: 'none' };
      case 'bootstrap':
        break;
      default: {
        const unknownPlan: never = plan;
        throw new Error(`unknown provisioning plan ${String(unknownPlan)}`);
      }
    }
    const issued = await deps.bootstrap();
    const apiKey = trimmed(issued?.apiKey);
    const baseUrl = trimmed(issued?.baseUrl);
    if (!apiKey || !baseUrl) throw new Error(FREE_PROVIDER_EMPTY_BOOTSTRAP_MESSAGE);
    const current = deps.getStore();
    if (!current) return { status: 'skipped', reason: 'store-unavailable' };
    const next = applyFreeProviderProvisioning(current.read(), { apiKey, baseUrl, models: issued.models });
    current.write(next);
    deps.onChanged?.();
    const entry = findStoredFreeProviderEntry(next)?.entry;
    const modelCount = Array.isArray(entry?.models) ? entry.models.length : 0;
    const model = next.model as Record<string, unknown>;
    const defaultModel = trimmed(model.defaultModel);
    log('INFO', 'free provider provisioned', { modelCount, defaultModel });
    return { status: 'provisioned', modelCount, defaultModel };
  } catch (error) {
    const message = errorMessage(error);
    log('WARN', 'free provider provisioning failed', { error: message });
    return { status: 'failed', error: message };
  }
}
