// The relays' start-up and quit steps: the reconciliation of cached relay credentials with the
// owner's identity, the fast relay's credential warm-up after it, the desktop's first-run free
// provider, the six-hourly refresh of the free provider's catalogue, and the flush of the fast
// relay's statistics.
import { AppConfigAccess, type AppConfigStore } from '../libs/models/providerCredential.js';
import { runFreeProviderProvisioning, type FreeProviderProvisioningResult } from '../libs/models/relay/freeProviderProvisioning.js';
import { createRelayCatalogRefresh, startRelayCatalogRefreshTimer, type RelayCatalogRefreshTimer } from '../libs/models/relay/relayCatalogFreshness.js';
import type { RelayLogSink, RelaySettingsStore } from '../libs/models/relay/relayTypes.js';
import { processSecretCipher, type RelayWiring } from './relayWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface RelayStartupDeps {
  relays: RelayWiring;
  log: WiringLog;
  /** The settings of the open database, or undefined while none is open. */
  getSettings?: () => RelaySettingsStore | undefined;
  /** How many bots the installation holds (the first-run provisioning touches only an empty one). */
  countZudevuvs?: () => number;
  /** Told after the relay steps rewrote `app_config`. */
  onAppConfigChanged?: () => void;
  /** The `dozore.log` sink of the relay steps' lines. */
  sink?: RelayLogSink;
  /** The catalogue refresh's timer (tests). */
  catalogTimer?: { setInterval?: (callback: () => void, ms: number) => { unref?(): unknown }; clearInterval?: (handle: { unref?(): unknown }) => void };
}

export class RelayStartup {
  /** The start-up reconciliation of the relay credentials, which their warm-up waits for. */
  private relayReconcile: Promise<unknown> | undefined;
  private catalogRefresh: RelayCatalogRefreshTimer | null = null;

  constructor(private readonly deps: RelayStartupDeps) {}

  reconcileRelayCredentialsWithIdentity(): Promise<unknown> {
    const run = this.deps.relays
      .getRelayIdentityCloseout()
      .reconcileRelayCredentialsWithIdentity()
      .catch((error: unknown) => this.deps.log('warn', '[RelayIdentity] start-up reconciliation failed:', error));
    this.relayReconcile = run;
    return run;
  }

  async warmVorlRelayCredentials(): Promise<void> {
    await this.relayReconcile;
    try {
      await this.deps.relays.getVorlRelayService().resolveVorlRelayCredentials();
    } catch (error) {
      this.deps.log('warn', '[VorlRelay] credential warm-up failed:', error);
    }
  }

  flushVorlRelayCallStats(): void {
    this.deps.relays.peekVorlRelayService()?.flushVorlRelayCallStats();
  }

  /** `app_config` with provider keys opened in memory and sealed when written. */
  private appConfig(): AppConfigStore | undefined {
    const kv = this.deps.getSettings?.();
    return kv ? new AppConfigAccess({ kv, cipher: processSecretCipher }) : undefined;
  }

  /**
   * The desktop's first run: an installation without bots and without the free provider claims a
   * relay key and writes the provider, so that its first bot has a brain. Never rejects.
   */
  async provisionFreeProvider(): Promise<FreeProviderProvisioningResult> {
    await this.relayReconcile;
    return runFreeProviderProvisioning({
      getStore: () => this.appConfig(),
      countZudevuvs: () => this.deps.countZudevuvs?.() ?? 0,
      bootstrap: () => this.deps.relays.getLlmRelayService().bootstrapLlmRelay(),
      ...(this.deps.onAppConfigChanged ? { onChanged: this.deps.onAppConfigChanged } : {}),
      ...(this.deps.sink ? { log: this.deps.sink } : {}),
    });
  }

  /**
   * Keeps the free provider's stored models in step with the relay's directory: one run once the
   * start-up reconciliation settled, then every six hours. A failed run is only logged.
   */
  startRelayCatalogRefresh(): RelayCatalogRefreshTimer {
    if (this.catalogRefresh) return this.catalogRefresh;
    const refresh = createRelayCatalogRefresh({
      getStore: () => this.appConfig(),
      getQuota: (input) => this.deps.relays.getLlmRelayService().getLlmRelayQuota(input),
      ...(this.deps.onAppConfigChanged ? { onChanged: this.deps.onAppConfigChanged } : {}),
    });
    const timer = startRelayCatalogRefreshTimer({
      refresh,
      ...(this.deps.sink ? { log: this.deps.sink } : {}),
      ...(this.deps.catalogTimer?.setInterval ? { setInterval: this.deps.catalogTimer.setInterval } : {}),
      ...(this.deps.catalogTimer?.clearInterval ? { clearInterval: this.deps.catalogTimer.clearInterval } : {}),
    });
    this.catalogRefresh = timer;
    void Promise.resolve(this.relayReconcile).then(() => timer.runNow());
    return timer;
  }

  stopRelayCatalogRefresh(): void {
    this.catalogRefresh?.stop();
    this.catalogRefresh = null;
  }
}
