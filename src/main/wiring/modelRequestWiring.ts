// The model-access requests of the windows: the free relay's bootstrap, quota and API base, the
// fast relay's credentials, the DeepSeek balance beside the token usage, and the context ring of
// a conversation.
import { registerSessionContextUsageHandler } from '../ipc/sessions/sessionContextUsage.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import { DeepSeekBalanceService } from '../libs/models/deepSeekBalance.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import type { RelayWiring } from './relayWiring.js';

/** What the model-access requests read of the root. */
export interface ModelRequestGetters {
  readonly relays: Pick<RelayWiring, 'getLlmRelayService' | 'getVorlRelayService'>;
  getShell(): DesktopShell;
  getDozoreStore(): DozoreStore;
  getDozoreRunner(): DozoreRunner;
  getProviderSettings(): ProviderSettings;
}

export function registerModelRequestHandlers(getters: ModelRequestGetters, registry: IpcRegistrar): void {
  const register = { registerIpcHandler: (name: string, handler: (event: unknown, input: unknown) => unknown) => registry.registerIpcHandler(name, handler) };
  getters.relays.getLlmRelayService().registerLlmRelayIpcHandlers(register);
  getters.relays.getVorlRelayService().registerVorlRelayIpcHandlers(register);
  new DeepSeekBalanceService({
    getDeepSeekProviderConfig: () => getters.getProviderSettings().getDeepSeekProviderConfig(),
    // the shell's network stack: the system proxy applies
    fetch: (input, init) => getters.getShell().fetch(input, init),
    registerIpcHandler: register.registerIpcHandler,
  }).registerIpcHandlers();
  registerSessionContextUsageHandler(registry, () => {
    const store = getters.getDozoreStore();
    // the runner reads the live ring of a running turn, else the one stored with the session
    const runner = getters.getDozoreRunner();
    return {
      getSession: (sessionId) => store.getSessionWithoutMessages(sessionId),
      getMessages: (sessionId) => store.getSessionMessages(sessionId),
      getRealContextUsage: (sessionId) => runner.getRealContextUsage(sessionId),
      getLastTurnInputTokens: (sessionId) => runner.getSessionLastTurnInputTokens(sessionId),
      modelLimits: (model, provider) => getters.getProviderSettings().resolveCurrentModelLimits(model, provider),
    };
  });
}
