// The start-up sequence of brain maintenance (legacy migration, stale binding reconcile, fallback
// backfill), the watch of `app_config` that backfills from providers as they become usable, and
// the window's one-click switch of free-primary bots onto the owner's provider.
import { z } from 'zod';
import { isJsonRecord } from '../../jsonRecord.js';
import { STORE_NOT_INITIALIZED_ERROR } from '../dozoreProviderSettings.js';
import { APP_CONFIG_KEY, type AppConfigStore } from '../providerCredential.js';
import { type AppConfigView, readAppConfigView } from '../providerTable.js';
import type { RegisterIpcHandler } from '../relay/relayTypes.js';
import { errorMessage } from '../relay/relayTypes.js';
import { type BrainBot, type BrainLog, type BrainPatch, collectUsablePaidProviderKeys } from './brainProviders.js';
import {
  BACKFILL_LOG_PREFIX,
  type BackfillResult,
  type BotEditResult,
  PROVIDER_KEY_REQUIRED_ERROR,
  type SwitchFreeBrainsResult,
  backfillFreeBrainFallbacks,
  switchFreePrimaryBrainsToProvider,
} from './freeBrainFallbacks.js';
import { type LegacyBrainMigrationOutcome, migrateLegacyLlmBrainValues } from './legacyBrainMigration.js';
import type { AppTranslate } from './modelBindingNotice.js';
import { type BindingSessionStore, type StaleBindingReport, reconcileStaleModelBindings } from './staleBindingReconcile.js';

export const BRAIN_SWITCH_IPC = 'llmBrain:switchFreePrimaryToProvider';

export interface BotBrainMaintenanceDeps {
  listZudevuvs: () => BrainBot[];
  /** The local row only (no chain write). */
  updateZudevuv: (id: number, patch: BrainPatch) => unknown;
  /** The bot editor's path: the local row, then a best-effort republish of the brain pin. */
  updateZudeVuvCore: (id: number, edit: BrainPatch) => Promise<BotEditResult> | BotEditResult;
  /** The session store; without it session picks are not checked. */
  sessionStore?: BindingSessionStore;
  /** `app_config` with plain keys (an `AppConfigAccess` over the open database). */
  getAppConfigStore: () => AppConfigStore | undefined;
  /** The settings store's change events of one key. */
  onDidChange?: (key: string, listener: () => void) => () => void;
  tApp?: AppTranslate;
  log?: BrainLog;
  registerIpcHandler?: RegisterIpcHandler;
  /** After a switch: bots changed, the settings perhaps not, so the quota banner is recomputed here. */
  onBrainsSwitched?: (result: SwitchFreeBrainsResult) => void;
}

export interface BrainStartupReport {
  migration: LegacyBrainMigrationOutcome | null;
  reconcile: StaleBindingReport | null;
  backfill: BackfillResult | null;
}

const SwitchInputSchema = z
  .object({ providerKey: z.string().nullish() })
  .nullish()
  .transform((input) => input ?? {});

export class BotBrainMaintenance {
  private lastUsableKeys: string[] = [];
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: BotBrainMaintenanceDeps) {}

  private readView(): AppConfigView | null {
    return readAppConfigView(this.deps.getAppConfigStore()?.read());
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    try {
      this.deps.log?.(level, message);
    } catch {
      // logging never breaks maintenance
    }
  }

  private get botStore() {
    return { listZudevuvs: () => this.deps.listZudevuvs(), updateZudevuv: (id: number, patch: BrainPatch) => this.deps.updateZudevuv(id, patch) };
  }

  /** Migration, then reconcile, then backfill, each failing alone; then the settings watch starts. */
  runStartup(): BrainStartupReport {
    const report: BrainStartupReport = { migration: null, reconcile: null, backfill: null };
    const step = <T>(label: string, run: () => T): T | null => {
      try {
        return run();
      } catch (error) {
        this.log('error', `[brain-maintenance] ${label} failed: ${errorMessage(error)}`);
        return null;
      }
    };
    report.migration = step('legacy brain migration', () => migrateLegacyLlmBrainValues(this.botStore, this.readView()));
    report.reconcile = step('stale binding reconcile', () =>
      reconcileStaleModelBindings(this.botStore, this.deps.sessionStore, this.readView(), {
        ...(this.deps.tApp ? { tApp: this.deps.tApp } : {}),
        log: (level, message) => this.log(level, message),
      }),
    );
    report.backfill = step('fallback backfill', () => this.backfill());
    this.lastUsableKeys = step('usable providers', () => collectUsablePaidProviderKeys(this.readView())) ?? [];
    this.watchSettings();
    return report;
  }

  backfill(onlyProviderKeys?: readonly string[]): BackfillResult {
    return backfillFreeBrainFallbacks({
      zudevuvStore: this.botStore,
      getAppConfig: () => this.readView(),
      ...(onlyProviderKeys ? { onlyProviderKeys } : {}),
      log: (level, message) => this.log(level, message),
    });
  }

  /** A settings change that made providers usable backfills from those; a failure is only logged. */
  handleSettingsChange(): void {
    try {
      const keys = collectUsablePaidProviderKeys(this.readView());
      const added = keys.filter((key) => !this.lastUsableKeys.includes(key));
      this.lastUsableKeys = keys;
      if (added.length === 0) return;
      const result = this.backfill(added);
      this.log('info', `${BACKFILL_LOG_PREFIX} settings change: ${result.backfilled} bot(s) got a backup brain from ${added.join(', ')}`);
    } catch (error) {
      this.log('warn', `${BACKFILL_LOG_PREFIX} settings watch failed: ${errorMessage(error)}`);
    }
  }

  private watchSettings(): void {
    if (this.unwatch || !this.deps.onDidChange) return;
    this.unwatch = this.deps.onDidChange(APP_CONFIG_KEY, () => this.handleSettingsChange());
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  switchFreePrimaryBrainsToProvider(providerKey: string): Promise<SwitchFreeBrainsResult> {
    return switchFreePrimaryBrainsToProvider(
      {
        listZudevuvs: () => this.deps.listZudevuvs(),
        getAppConfig: () => this.readView(),
        updateBot: (id, edit) => this.deps.updateZudeVuvCore(id, edit),
        mutateAppConfig: (mutate) => {
          const store = this.deps.getAppConfigStore();
          if (!store) throw new Error(STORE_NOT_INITIALIZED_ERROR);
          const stored = store.read();
          store.write(mutate(isJsonRecord(stored) ? stored : {}));
        },
      },
      providerKey,
    );
  }

  /** The window's switch request: {`providerKey`} in, {`success`, `error`, `result`} out; never throws. */
  registerIpcHandlers(): void {
    this.deps.registerIpcHandler?.(BRAIN_SWITCH_IPC, async (_event, input) => {
      try {
        const parsed = SwitchInputSchema.safeParse(input);
        const providerKey = parsed.success ? (parsed.data.providerKey ?? '').trim() : '';
        if (!providerKey) return { success: false, error: PROVIDER_KEY_REQUIRED_ERROR };
        const result = await this.switchFreePrimaryBrainsToProvider(providerKey);
        try {
          this.deps.onBrainsSwitched?.(result);
        } catch (error) {
          this.log('warn', `[brain-switch] after-switch callback failed: ${errorMessage(error)}`);
        }
        return { success: result.success, error: result.error ?? null, result };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    });
  }
}
