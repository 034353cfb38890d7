// The parts the composition root is assembled from, built once at its construction: the store
// slots, the stream push, the chain services, model access, notifications, the runner, the RPC
// gateway, the domain wirings and the relays' start-up steps. Each reaches its collaborators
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
import { NotificationServices } from './notificationServices.js';
import { RelayStartup } from './relayStartup.js';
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
  const chain = new ChainServices({ root, env, oneShotCompletion: deps.oneShotCompletion, requestMvcGasSubsidy, now });
  const rpcGateway = new RootRpcGateway({ root, shell, env });
  const runner = new RunnerWiring({
    root,
    streamPush,
    pendingPermissions: input.pendingPermissions,
    zodHubOptions: deps.zodHubOptions,
    dozoreLog: deps.dozoreLog,
    oneShotCompletion: deps.oneShotCompletion,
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
    modelAccess: new ModelAccessServices({ root, env }),
    notifications: new NotificationServices({ root, now }),
    runner,
    rpcGateway,
    relayStartup: new RelayStartup({ relays: wirings.relays, log }),
    wirings,
  };
}
