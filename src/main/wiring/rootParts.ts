// The parts the composition root is assembled from, built once at its construction: the store
// slots, the stream push, the chain services, model access with its proxies and one-shot client,
// notifications, the runner, the RPC gateway, the domain wirings and the relays' start-up steps. Each reaches its collaborators
// through the root when it runs, so the order of building does not matter.
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import { ChainServices } from './chainServices.js';
import type { CompositionRoot } from './compositionRoot.js';
import type { CompositionRootDeps } from './compositionRootDeps.js';
import { DatabaseStores } from './databaseStores.js';
import { createDomainWirings, type DomainWirings } from './domainWirings.js';
import { DozoreStreamPush } from './dozoreStreamPush.js';
import { ModelAccessServices } from './modelAccessServices.js';
import { ModelProxyServices } from './modelProxyServices.js';
import { NotificationServices } from './notificationServices.js';
import { RelayStartup } from './relayStartup.js';
import { STORE_CHANGED_EVENT } from '../ipc/settingsHandlers.js';
import { dozoreLog } from '../libs/dozoreLogger.js';
import { APP_CONFIG_KEY } from '../libs/models/providerCredential.js';
import { RootRpcGateway } from './rootRpcGateway.js';
import { RunnerWiring } from './runnerWiring.js';
import type { WiringLog } from './wiringLog.js';
import { createSubsidyRequest } from './zudevuvManageWiring.js';

export interface RootParts {
  /** The session store, message feedback, the bots and the owner's identity (emptied by a recovery). */
  stores: DatabaseStores;
  streamPush: DozoreStreamPush;
  /** The ledgers, summaries, pin writers, profile re-sync, pin reads and uploads. */
  chain: ChainServices;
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

/** The root's resolved defaults the parts are built with. */
export interface RootPartsInput {
  root: CompositionRoot;
  deps: CompositionRootDeps;
  shell: () => DesktopShell;
  lifecycle: SqliteLifecycle;
  env: NodeJS.ProcessEnv;
  log: WiringLog;
  pendingPermissions: PendingPermissionMirror;
  now: () => number;
}

export function buildRootParts(input: RootPartsInput): RootParts {
  const { root, deps, shell, env, log, now } = input;
  const stores = new DatabaseStores({
    root,
    heavyMaintenance: deps.heavyMaintenance,
    areStartupTiersCancelled: deps.areStartupTiersCancelled,
    now,
  });
  const streamPush = new DozoreStreamPush({
    broadcast: (channel, payload) => root.broadcastToRenderers(channel, payload),
    log,
  });
  // the one gas subsidy request of the process: bot creation, resume, the owner's claims and the pin writer's rescue
  const requestMvcGasSubsidy = deps.requestMvcGasSubsidy ?? createSubsidyRequest(env, (request, init) => shell().fetch(request, init));
  const modelProxies = new ModelProxyServices({ root, log, ...(deps.dozoreLog ? { dozoreLog: deps.dozoreLog } : {}) });
  // every caller outside a turn asks the process's one client, unless the caller gives its own
  const oneShotCompletion = deps.oneShotCompletion ?? (() => modelProxies.getOneShotCompletion());
  const chain = new ChainServices({ root, env, oneShotCompletion, requestMvcGasSubsidy, now });
  const rpcGateway = new RootRpcGateway({ root, shell, env });
  const runner = new RunnerWiring({
    root,
    streamPush,
    pendingPermissions: input.pendingPermissions,
    zodHubOptions: deps.zodHubOptions,
    dozoreLog: deps.dozoreLog,
    oneShotCompletion,
    modelProxies,
    zodRuntimeWarmupDelayMs: deps.zodRuntimeWarmupDelayMs,
    gatewayBaseUrl: () => rpcGateway.peekBaseUrl(),
    now,
  });
  const wirings = createDomainWirings({
    root,
    lifecycle: input.lifecycle,
    env,
    requestMvcGasSubsidy,
    dozoreLog: deps.dozoreLog,
    peekContentSummaryService: () => chain.peekContentSummaryService(),
    now,
  });
  return {
    stores,
    streamPush,
    chain,
    modelAccess: new ModelAccessServices({ root, env, proxies: modelProxies }),
    modelProxies,
    oneShotCompletion,
    notifications: new NotificationServices({ root, now }),
    runner,
    rpcGateway,
    relayStartup: new RelayStartup({
      relays: wirings.relays,
      log,
      getSettings: () => root.getStoreOrNull() ?? undefined,
      countZudevuvs: () => root.getZudevuvStore().listZudevuvs().length,
      // the windows re-read the provider table the relay steps rewrote
      onAppConfigChanged: () => root.broadcastToRenderers(STORE_CHANGED_EVENT, { key: APP_CONFIG_KEY }),
      sink: deps.dozoreLog ?? dozoreLog,
    }),
    wirings,
  };
}
