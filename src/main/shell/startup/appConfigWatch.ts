// Two listeners on `app_config`: the windows' appearance and the tray's language follow it, and a
// provider that becomes usable seeds a backup brain on every free-primary bot that has none.
import { backfillFreeBrainFallbacks, BACKFILL_LOG_PREFIX, type BackfillResult } from '../../libs/models/brains/freeBrainFallbacks.js';
import { collectUsablePaidProviderKeys } from '../../libs/models/brains/brainProviders.js';
import type { BrainBotStore } from '../../libs/models/brains/legacyBrainMigration.js';
import { readAppConfigView } from '../../libs/models/providerTable.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { ShellState } from './shellState.js';

export const APP_CONFIG_KEY = 'app_config';

export interface AppConfigWatchDeps {
  state: ShellState;
  /** Title-bar overlay and window background of every window. */
  applyWindowAppearance?: () => void;
  /** Rebuilds the tray menu in the new language. */
  updateTrayMenu?: () => void;
  /** The free-quota nudge controller, when it was built. */
  getQuotaNudgeController?: () => { refresh(): Promise<unknown> } | null | undefined;
  getBotStore: () => BrainBotStore;
  /** The current `app_config` as stored. */
  readAppConfig: () => unknown;
  backfill?: typeof backfillFreeBrainFallbacks;
  log: {
    info(message: string): void;
    warn(message: string, error?: unknown): void;
  };
}

function languageOf(config: unknown): string | null {
  return isJsonRecord(config) && typeof config.language === 'string' ? config.language : null;
}

function usableKeys(config: unknown): string[] {
  return collectUsablePaidProviderKeys(readAppConfigView(config));
}

/** What the listeners compare the first change against: the settings as they stand at start-up. */
export function seedAppConfigWatchState(state: ShellState, config: unknown): void {
  state.lastLanguage = languageOf(config);
  try {
    state.lastUsablePaidProviderKeys = usableKeys(config);
  } catch {
    state.lastUsablePaidProviderKeys = [];
  }
}

export function handleAppearanceChange(deps: AppConfigWatchDeps, config: unknown): void {
  try {
    deps.applyWindowAppearance?.();
  } catch (error) {
    deps.log.warn('[Main] Failed to apply the window appearance:', error);
  }
  const language = languageOf(config);
  if (language === deps.state.lastLanguage) return;
  deps.state.lastLanguage = language;
  try {
    deps.updateTrayMenu?.();
  } catch (error) {
    deps.log.warn('[Main] Failed to rebuild the tray menu:', error);
  }
}

/** Answers the backfill when providers were added and it ran, else null. */
export function handlePaidProviderChange(deps: AppConfigWatchDeps, config: unknown): BackfillResult | null {
  try {
    const keys = usableKeys(config);
    const added = keys.filter((key) => !deps.state.lastUsablePaidProviderKeys.includes(key));
    deps.state.lastUsablePaidProviderKeys = keys;
    const nudge = deps.getQuotaNudgeController?.();
    if (nudge) nudge.refresh().catch(() => undefined);
    if (added.length === 0) return null;
    const result = (deps.backfill ?? backfillFreeBrainFallbacks)({
      zudevuvStore: deps.getBotStore(),
      getAppConfig: () => readAppConfigView(deps.readAppConfig()),
      onlyProviderKeys: added,
    });
    if (result.backfilled > 0) {
      deps.log.info(
        `${BACKFILL_LOG_PREFIX} seeded backup brain from newly usable provider(s) ${added.join(', ')} for ${result.backfilled} free-primary bot(s)`,
      );
    }
    return result;
  } catch (error) {
    deps.log.warn(`${BACKFILL_LOG_PREFIX} provider watch failed (non-fatal):`, error);
    return null;
  }
}

/** Subscribes both listeners; answers the unsubscribe. */
export function watchAppConfig(
  onDidChange: (key: string, listener: (event: { newValue: unknown }) => void) => () => void,
  deps: AppConfigWatchDeps,
): () => void {
  const stopAppearance = onDidChange(APP_CONFIG_KEY, (event) => handleAppearanceChange(deps, event.newValue));
  const stopProviders = onDidChange(APP_CONFIG_KEY, (event) => {
    handlePaidProviderChange(deps, event.newValue);
  });
  return () => {
    stopAppearance();
    stopProviders();
  };
}
