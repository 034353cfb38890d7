// The model-access requests of the windows: the free relay's bootstrap, quota and API base, the
// fast relay's credentials, the DeepSeek balance beside the token usage, and the context ring of
// a conversation.
import { registerSessionContextUsageHandler } from '../ipc/sessions/sessionContextUsage.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import { DeepSeekBalanceService } from '../libs/models/deepSeekBalance.js';
import type { CompositionRoot } from './compositionRoot.js';

export function registerModelRequestHandlers(root: CompositionRoot, registry: IpcRegistrar): void {
  const register = { registerIpcHandler: (name: string, handler: (event: unknown, input: unknown) => unknown) => registry.registerIpcHandler(name, handler) };
  root.relays.getLlmRelayService().registerLlmRelayIpcHandlers(register);
  root.relays.getVorlRelayService().registerVorlRelayIpcHandlers(register);
  new DeepSeekBalanceService({
    getDeepSeekProviderConfig: () => root.getProviderSettings().getDeepSeekProviderConfig(),
    // the shell's network stack: the system proxy applies
    fetch: (input, init) => root.getShell().fetch(input, init),
    registerIpcHandler: register.registerIpcHandler,
  }).registerIpcHandlers();
  registerSessionContextUsageHandler(registry, () => {
    const store = root.getDozoreStore();
    // the runner reads the live ring of a running turn, else the one stored with the session
    const runner = root.getDozoreRunner();
    return {
      getSession: (sessionId) => store.getSessionWithoutMessages(sessionId),
      getMessages: (sessionId) => store.getSessionMessages(sessionId),
      getRealContextUsage: (sessionId) => runner.getRealContextUsage(sessionId),
      getLastTurnInputTokens: (sessionId) => runner.getSessionLastTurnInputTokens(sessionId),
      modelLimits: (model, provider) => root.getProviderSettings().resolveCurrentModelLimits(model, provider),
    };
  });
}
