// The composition root's slot of the loopback RPC gateway: built on first use over the root's
// services, started with the start-up's agent game callback, stopped at quit.
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { RovoveRpcGateway, RovoveRpcGatewayStarted } from '../services/rpcGateway/rovoveRpcGateway.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import { createRovoveRpcGateway, type AgentGameSessionCallback } from './rpcGatewayWiring.js';
import { ServiceSlot } from './serviceSlot.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { PeerSendWiring } from './peerSendWiring.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WalletQueries } from './walletQueries.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';
import type { VezozizWiring } from './vezozizWiring.js';
import type { WiringLog } from './wiringLog.js';
import type { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { DedaVuveGatewayService, GroupTaskGatewayService } from '../services/rpcGateway/groupTaskRoutes.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { createMvcFtRouteHandlers } from './mvcFtIssueRouteWiring.js';
import { isWorkerScriptAvailable } from '../libs/chain/builderProcess.js';
import { WALLET_WORKERS } from '../libs/chain/walletRawTxWorkers.js';
import { createFtTradingRouteGroup } from './ftTradingWiring.js';

/** What the gateway's slot reads of the root. */
export interface RpcGatewayGetters {
  readonly walletQueries: WalletQueries;
  readonly walletTransfers: WalletTransferWiring;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getDozoreStore(): DozoreStore;
  getGroupTaskStore(): GroupTaskStore;
  /**
   * Read once, while the gateway is being built, and handed over as a value; most of the other
   * members are wrapped in functions that run when a route needs them.
   */
  getLog(): WiringLog;
  getPeerSendWiring(): PeerSendWiring;
  getRovovePinWriter(): RovovePinWriter;
  getStore(): SqliteStore;
  getZudevuvProfileSync(): ZudevuvProfileSync;
  getZudevuvStore(): ZudevuvStore;
  /**
   * Asked for its handlers during building, so this wiring must be obtainable at the first
   * `get()`.
   */
  getVezozizWiring(): Pick<VezozizWiring, 'routeHandlers'>;
  getDozoreRunner(): Pick<DozoreRunner, 'confirmMvcFtIssue'>;
}

export class RootRpcGateway {
  /**
   * Filled by `get()` alone; `stop()` and `peekBaseUrl()` only peek, so neither of them creates a
   * gateway.
   */
  private readonly gateway = new ServiceSlot<RovoveRpcGateway>();
  private agentGameSession: AgentGameSessionCallback | undefined;

  /**
   * `dedaVuve` and `groupTasks` are functions because the root creates this object before the
   * domain wirings they read. Calling them in the constructor would touch `wirings` before its
   * initialization and throw.
   */
  constructor(private readonly deps: { getters: RpcGatewayGetters; shell: () => DesktopShell; env: NodeJS.ProcessEnv; dedaVuve?: () => DedaVuveGatewayService; groupTasks?: () => GroupTaskGatewayService }) {}

  /**
   * The builder runs only when the slot is empty. It calls the paid-article handlers, the worker
   * script check, `dedaVuve`, `groupTasks` and `getLog` at once, so the root must be fully
   * assembled before the first call.
   */
  get(): RovoveRpcGateway {
    const { getters } = this.deps;
    return this.gateway.get(() =>
      createRovoveRpcGateway({
        shell: this.deps.shell,
        env: this.deps.env,
        // Asks the root at each use instead of capturing a store, so the long-lived gateway does
        // not pin the instance that existed when it was built.
        getStore: () => getters.getStore(),
        getZudevuvStore: () => getters.getZudevuvStore(),
        getDozoreStore: () => getters.getDozoreStore(),
        getGroupTaskStore: () => getters.getGroupTaskStore(),
        getRovovePinWriter: () => getters.getRovovePinWriter(),
        getZudevuvProfileSync: () => getters.getZudevuvProfileSync(),
        // Looked up for each pin the chat routes create, so a changed rate applies to the next pin
        // without rebuilding the gateway.
        getMvcFeeRate: () => getRate('mvc'),
        getPeerChatKeys: () => getters.getPeerSendWiring().getPeerChatPubkeyLookup(),
        // The request arrives with its wallet path filled in: the route's own path, else the one
        // of the bot's stored wallet, else null.
        sendEncryptedSimplemsg: (request) => getters.getPeerSendWiring().sendEncryptedSimplemsg(request),
        getWalletQueries: () => getters.walletQueries,
        getWalletTransfers: () => getters.walletTransfers,
        broadcastToRenderers: (channel, payload) => getters.broadcastToRenderers(channel, payload),
        // Reads the field at call time, so a callback set after the gateway was built is still
        // found.
        getAgentGameSession: () => this.agentGameSession,
        vezoziz: getters.getVezozizWiring().routeHandlers(),
        mvcFt: createMvcFtRouteHandlers({
          getDb: () => getters.getStore().getDatabase(),
          // The first call obtains the store's save function, the second runs it.
          saveDb: () => getters.getStore().getSaveFunction()(),
          getZudevuvStore: () => getters.getZudevuvStore(),
          getTransferStore: () => getters.walletTransfers.getTransferAuditLedger(),
          resolveMvcFeeRate: () => getRate('mvc'),
          confirmMvcFtIssue: (sessionId, info) => getters.getDozoreRunner().confirmMvcFtIssue(sessionId, info),
          withChainWriteBudget: (name, run) => getters.getPeerSendWiring().withChainWriteBudget(name, run),
          httpOptions: () => ({ fetchImpl: (input, init) => this.deps.shell().fetch(input, init) }),
          issueWorkerFound: isWorkerScriptAvailable(WALLET_WORKERS.mvcFtIssue, this.deps.shell().getAppPath()),
        }),
        ftTrading: createFtTradingRouteGroup({
          fetch: (input, init) => this.deps.shell().fetch(input, init),
          env: this.deps.env,
          getStore: () => getters.getStore(),
          getZudevuvStore: () => getters.getZudevuvStore(),
        }),
        ...(this.deps.dedaVuve ? { dedaVuve: this.deps.dedaVuve() } : {}),
        ...(this.deps.groupTasks ? { groupTasks: this.deps.groupTasks() } : {}),
        log: getters.getLog(),
      }),
    );
  }

  start(callbacks: { agentGameSession?: AgentGameSessionCallback }): Promise<RovoveRpcGatewayStarted> {
    // Stored before the gateway starts, so the first request can already find it. A later
    // `start({})` keeps the earlier callback instead of clearing it.
    if (callbacks.agentGameSession) this.agentGameSession = callbacks.agentGameSession;
    return this.get().start();
  }

  async stop(): Promise<void> {
    // Quitting without a built gateway does nothing; otherwise a failed stop rejects to the
    // caller.
    await this.gateway.peek()?.stop();
  }

  /** The gateway's address when it was built. */
  peekBaseUrl(): string | null | undefined {
    // Gives undefined while the slot is empty, so the runner can ask for the address without
    // causing a gateway to be built.
    return this.gateway.peek()?.getBaseUrl();
  }
}
