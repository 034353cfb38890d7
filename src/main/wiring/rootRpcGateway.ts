// The composition root's slot of the loopback RPC gateway: built on first use over the root's
// services, started with the start-up's agent game callback, stopped at quit.
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { RovoveRpcGateway, RovoveRpcGatewayStarted } from '../services/rpcGateway/rovoveRpcGateway.js';
import { getRate } from './feeRateStore.js';
import { createRovoveRpcGateway, type AgentGameSessionCallback } from './rpcGatewayWiring.js';
import { ServiceSlot } from './serviceSlot.js';
import type { CompositionRoot } from './compositionRoot.js';

export class RootRpcGateway {
  private readonly gateway = new ServiceSlot<RovoveRpcGateway>();
  private agentGameSession: AgentGameSessionCallback | undefined;

  constructor(private readonly deps: { root: CompositionRoot; shell: () => DesktopShell; env: NodeJS.ProcessEnv }) {}

  get(): RovoveRpcGateway {
    const { root } = this.deps;
    return this.gateway.get(() =>
      createRovoveRpcGateway({
        shell: this.deps.shell,
        env: this.deps.env,
        getStore: () => root.getStore(),
        getZudevuvStore: () => root.getZudevuvStore(),
        getDozoreStore: () => root.getDozoreStore(),
        getRovovePinWriter: () => root.getRovovePinWriter(),
        getZudevuvProfileSync: () => root.getZudevuvProfileSync(),
        getMvcFeeRate: () => getRate('mvc'),
        sendEncryptedSimplemsg: (request) => root.getPeerSendWiring().sendEncryptedSimplemsg(request),
        getWalletQueries: () => root.walletQueries,
        getWalletTransfers: () => root.walletTransfers,
        broadcastToRenderers: (channel, payload) => root.broadcastToRenderers(channel, payload),
        getAgentGameSession: () => this.agentGameSession,
        log: root.getLog(),
      }),
    );
  }

  start(callbacks: { agentGameSession?: AgentGameSessionCallback }): Promise<RovoveRpcGatewayStarted> {
    if (callbacks.agentGameSession) this.agentGameSession = callbacks.agentGameSession;
    return this.get().start();
  }

  async stop(): Promise<void> {
    await this.gateway.peek()?.stop();
  }

  /** The gateway's address when it was built. */
  peekBaseUrl(): string | null | undefined {
    return this.gateway.peek()?.getBaseUrl();
  }
}
