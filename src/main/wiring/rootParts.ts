// The parts the composition root is assembled from, built once at its construction: the store
// slots, the stream push, the chain services, model access with its proxies and one-shot client,
// notifications, the runner, the RPC gateway, the domain wirings and the relays' start-up steps. Each reaches its collaborators
// through the root when it runs, so the order of building does not matter.
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import { TrafficWiring } from './trafficWiring.js';
import { ChainServices, type ChainServicesGetters } from './chainServices.js';
import type { CompositionRootDeps } from './compositionRootDeps.js';
import { DatabaseStores, type DatabaseStoresGetters } from './databaseStores.js';
import { createDomainWirings, type DomainWiringGetters, type DomainWirings } from './domainWirings.js';
import { DozoreStreamPush } from './dozoreStreamPush.js';
import { ModelAccessServices, type ModelAccessGetters } from './modelAccessServices.js';
import { ModelProxyServices, type ModelProxyGetters } from './modelProxyServices.js';
import { NotificationServices, type NotificationGetters } from './notificationServices.js';
import { RelayStartup } from './relayStartup.js';
import { STORE_CHANGED_EVENT } from '../ipc/settingsHandlers.js';
import { dozoreLog } from '../libs/dozoreLogger.js';
import { APP_CONFIG_KEY } from '../libs/models/providerCredential.js';
import type { StageServicesWiring } from './stageServicesWiring.js';
import { RootRpcGateway, type RpcGatewayGetters } from './rootRpcGateway.js';
import type { OrchestrationAttempt } from '../services/twinOrchestration/orchestrationRecords.js';
import { RunnerWiring, type RunnerWiringGetters } from './runnerWiring.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { WiringLog } from './wiringLog.js';
import { createSubsidyRequest } from './zudevuvManageWiring.js';
import { createMemoryJudge } from './memoryWiring.js';
import { groupTaskGatewayServiceOf } from './groupTaskServiceWiring.js';
import { groupTaskSeatSearchGatewayService } from './groupTaskSeatSearchWiring.js';

export interface RootParts {
  /** The session store, message feedback, the bots and the owner's identity (emptied by a recovery). */
  stores: DatabaseStores;
  streamPush: DozoreStreamPush;
  /** The ledgers, summaries, pin writers, profile re-sync, pin reads and uploads. */
  chain: ChainServices;
  /** The owner's traffic account, the spend journal and the window's traffic requests. */
  traffic: TrafficWiring;
  /** Model settings, the child processes' environment and the bots' brain maintenance. */
  modelAccess: ModelAccessServices;
  /** The compat proxy, the web-tools proxy and the one-shot completion client. */
  modelProxies: ModelProxyServices;
  /** The one-shot completion client every caller outside a turn uses (the caller's, else the process's). */
  oneShotCompletion: NonNullable<CompositionRootDeps['oneShotCompletion']>;
  /** The notification list and the desktop notices. */
  notifications: NotificationServices;
  /** The runner, its hub and listeners, the turn submission controller and the runtime warm-up. */
  runner: RunnerWiring;
  /** The loopback RPC gateway and the start-up's agent game callback. */
  rpcGateway: RootRpcGateway;
  /** The relays' credential reconciliation and warm-up at start-up and their flush at quit. */
  relayStartup: RelayStartup;
  wirings: DomainWirings;
}

/** What the parts read of the root, each through its own record. */
export type RootPartsGetters = DatabaseStoresGetters &
  ModelProxyGetters &
  ChainServicesGetters &
  RpcGatewayGetters &
  RunnerWiringGetters &
  DomainWiringGetters &
  ModelAccessGetters &
  NotificationGetters & {
    getStoreOrNull(): SqliteStore | null;
    getZudevuvStore(): ZudevuvStore;
    broadcastToRenderers(channel: string, ...args: unknown[]): void;
    getStageServices(): StageServicesWiring;
    notifyRestartRecoveredAttempts(attempts: readonly OrchestrationAttempt[]): void;
  };

/** The root's resolved defaults the parts are built with. */
export interface RootPartsInput {
  getters: RootPartsGetters;
  deps: CompositionRootDeps;
  shell: () => DesktopShell;
  lifecycle: SqliteLifecycle;
  env: NodeJS.ProcessEnv;
  log: WiringLog;
  pendingPermissions: PendingPermissionMirror;
  now: () => number;
}

export function buildRootParts(input: RootPartsInput): RootParts {
  const { getters, deps, shell, env, log, now } = input;
  // one judge per process: its caches outlive a database recovery, its model calls ride the Twin's brain
  const memoryJudge = createMemoryJudge({
    resolveApiConfigForModel: (modelId, sessionKey, providerHint) => getters.getProviderSettings().resolveApiConfigForModel(modelId, 'local', sessionKey, providerHint),
    resolveCurrentApiConfig: () => getters.getProviderSettings().resolveCurrentApiConfig('local'),
    clearSessionUpstream: (sessionKey) => modelProxies.peekCompatProxy()?.clearDozoreSessionUpstream(sessionKey),
    twinBrain: () => getters.getZudevuvStore().getSystemBrainOptions(),
    memoryWriteGate: () => getters.getDudidizizoGates().memoryWriteGate,
    fetch: (url, init) => shell().fetch(url, init),
    log: (message) => log('warn', message),
    now,
  });
  const stores = new DatabaseStores({
    getters,
    heavyMaintenance: deps.heavyMaintenance,
    areStartupTiersCancelled: deps.areStartupTiersCancelled,
    now,
    memoryJudge,
    notifyRestartRecoveredAttempts: (attempts) => getters.notifyRestartRecoveredAttempts(attempts),
  });
  const streamPush = new DozoreStreamPush({
    broadcast: (channel, payload) => getters.broadcastToRenderers(channel, payload),
    stageObservers: () => getters.getStageServices().observers(),
    log,
  });
  // the one gas subsidy request of the process: bot creation, resume, the owner's claims and the pin writer's rescue
  const requestMvcGasSubsidy = deps.requestMvcGasSubsidy ?? createSubsidyRequest(env, (request, init) => shell().fetch(request, init));
  const modelProxies = new ModelProxyServices({ getters, log, ...(deps.dozoreLog ? { dozoreLog: deps.dozoreLog } : {}) });
  // every caller outside a turn asks the process's one client, unless the caller gives its own
  const oneShotCompletion = deps.oneShotCompletion ?? (() => modelProxies.getOneShotCompletion());
  const traffic = new TrafficWiring({
    getStoreOrNull: () => getters.getStoreOrNull(),
    isPackaged: () => shell().isPackaged(),
    getVersion: () => shell().getVersion(),
    getUserIdentity: () => getters.getUserIdentityStore().get(),
    getPublicUserIdentity: () => getters.getUserIdentityStore().getPublic(),
    // the relays are built below; the key is read only once a request runs
    readRelayKey: () => wirings.relays.getLlmRelayService().readRovoVeFreeProviderApiKey(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    fetch: (request, init) => shell().fetch(request, init),
    env,
    now,
  });
  const chain = new ChainServices({ getters, env, oneShotCompletion, requestMvcGasSubsidy, now, traffic });
  const rpcGateway = new RootRpcGateway({ getters, shell, env, dedaVuve: () => wirings.dedaVuve.gatewayService(), groupTasks: () => ({ ...groupTaskGatewayServiceOf(wirings.groupTaskService), ...wirings.groupTaskDaemon.gatewayService(), ...groupTaskSeatSearchGatewayService(getters) }) });
  const runner = new RunnerWiring({
    getters,
    streamPush,
    pendingPermissions: input.pendingPermissions,
    zodHubOptions: deps.zodHubOptions,
    dozoreLog: deps.dozoreLog,
    oneShotCompletion,
    modelProxies,
    zodRuntimeWarmupDelayMs: deps.zodRuntimeWarmupDelayMs,
    gatewayBaseUrl: () => rpcGateway.peekBaseUrl(),
    getDiscoverySnapshot: () => wirings.market.peekProviderDiscoveryService()?.getDiscoverySnapshot() ?? null,
    now,
  });
  const wirings = createDomainWirings({
    getters,
    lifecycle: input.lifecycle,
    env,
    requestMvcGasSubsidy,
    dozoreLog: deps.dozoreLog,
    peekContentSummaryService: () => chain.peekContentSummaryService(),
    getPinData: (pinId) => chain.getPinData(pinId, false),
    oneShotCompletion,
    now,
  });
  return {
    stores,
    streamPush,
    chain,
    traffic,
    modelAccess: new ModelAccessServices({ getters, env, proxies: modelProxies }),
    modelProxies,
    oneShotCompletion,
    notifications: new NotificationServices({ getters, now }),
    runner,
    rpcGateway,
    relayStartup: new RelayStartup({
      relays: wirings.relays,
      log,
      getSettings: () => getters.getStoreOrNull() ?? undefined,
      countZudevuvs: () => getters.getZudevuvStore().listZudevuvs().length,
      // the windows re-read the provider table the relay steps rewrote
      onAppConfigChanged: () => getters.broadcastToRenderers(STORE_CHANGED_EVENT, { key: APP_CONFIG_KEY }),
      sink: deps.dozoreLog ?? dozoreLog,
    }),
    wirings,
  };
}
