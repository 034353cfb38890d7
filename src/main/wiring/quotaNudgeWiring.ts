// The free-quota banner in the composition root: one controller over `app_config` with plain
// provider keys, the bot list, the relay's quota read and the settings store, pushing each
// changed state to every window. Built on first use (the start-up's first read after the relay
// reconciliation, a request, a settings change), stopped at quit.
import { readAppConfigView } from '../libs/models/providerTable.js';
import { AppConfigAccess, type SettingsKv } from '../libs/models/providerCredential.js';
import type { LlmRelayService } from '../libs/models/relay/llmRelayService.js';
import type { BrainBot } from '../libs/models/brains/brainProviders.js';
import { QUOTA_NUDGE_STATE_EVENT, QuotaNudgeStateRequests } from '../ipc/quotaNudge/quotaNudgeStateRequests.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import { createQuotaNudgeController, type QuotaNudgeController } from '../services/quotaNudge/quotaNudgeController.js';
import { processSecretCipher } from './relayWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface QuotaNudgeWiringDeps {
  /** The settings of the open database, or null while none is open. */
  getSettings(): SettingsKv | null;
  listZudevuvs(): BrainBot[];
  getLlmRelayService(): Pick<LlmRelayService, 'getLlmRelayQuota'>;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  log: WiringLog;
  now: () => number;
}

export class QuotaNudgeWiring {
  private controller: QuotaNudgeController | null = null;

  constructor(private readonly deps: QuotaNudgeWiringDeps) {}

  /** The process's one controller, built on first use; null while no database is open. */
  getController(): QuotaNudgeController | null {
    if (this.controller) return this.controller;
    const { deps } = this;
    if (!deps.getSettings()) return null;
    const settings = (): SettingsKv => {
      const store = deps.getSettings();
      if (!store) throw new Error('The settings are not available.');
      return store;
    };
    this.controller = createQuotaNudgeController({
      getAppConfig: () => {
        const kv = deps.getSettings();
        return kv ? readAppConfigView(new AppConfigAccess({ kv, cipher: processSecretCipher, warn: (message) => deps.log('warn', message) }).read()) : null;
      },
      listZudevuvs: () => deps.listZudevuvs(),
      fetchQuota: (input) => deps.getLlmRelayService().getLlmRelayQuota(input),
      getKv: (key) => settings().get(key),
      setKv: (key, value) => settings().set(key, value),
      emit: (state) => deps.broadcastToRenderers(QUOTA_NUDGE_STATE_EVENT, state),
      now: deps.now,
    });
    return this.controller;
  }

  /** The start-up's first read; a failure leaves no banner. */
  startFirstRead(): void {
    void this.getController()
      ?.refresh()
      .catch((error: unknown) => this.deps.log('warn', '[QuotaNudge] first quota read failed:', error));
  }

  stop(): void {
    this.controller?.stop();
    this.controller = null;
  }

  registerRequestHandlers(registry: IpcRegistrar): void {
    new QuotaNudgeStateRequests({ getController: () => this.getController() }).register(registry);
  }
}
