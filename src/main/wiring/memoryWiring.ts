// The memory backend where its callers wait: the memory judge of the process (its caches, the
// cerebellum write gate and the Twin's brain installed once), and the session store of the moment
// seen as the memory panel's backend, the turn engine's memory backend and the gateway's memory
// route handlers. Each adapter reads the store through its getter on every call, so a store
// rebuilt after a database recovery is the one used.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreRunnerMemoryBackend } from '../libs/dozoreRunner/memoryDependencies.js';
import type { MemoryRequestBackend } from '../memory/memoryBackendContract.js';
import { handleMemoryCreateRoute, handleMemoryListRoute, type MemoryRouteBackend, type PinnedMemoryScope } from '../memory/memoryGatewayRoutes.js';
import { MemoryJudge, type JudgeFetch, type MemoryWriteGate } from '../memory/memoryJudge.js';
import type { MemoryJudgeBrain, ResolvedModelConfig } from '../memory/judgeApiCandidates.js';
import type { MemoryRouteHandlers, RpcCaller } from '../services/rpcGateway/mountedRoutes.js';

export interface MemoryJudgeWiringDeps {
  resolveApiConfigForModel: (modelId: string, sessionKey: string, providerHint: string | null) => { config: ResolvedModelConfig | null };
  resolveCurrentApiConfig: () => { config: ResolvedModelConfig | null };
  clearSessionUpstream: (sessionKey: string) => void;
  /** The Twin's brain pair, or null without a Twin. */
  twinBrain: () => MemoryJudgeBrain | null;
  /** The cerebellum's memory write gate (null without a call context). */
  memoryWriteGate: () => MemoryWriteGate;
  fetch: JudgeFetch;
  log: (message: string) => void;
  now: () => number;
}

/** The process's memory judge with the write gate and the brain resolver installed. */
export function createMemoryJudge(deps: MemoryJudgeWiringDeps): MemoryJudge {
  const judge = new MemoryJudge({
    fetch: deps.fetch,
    resolveApiConfigForModel: deps.resolveApiConfigForModel,
    resolveCurrentApiConfig: deps.resolveCurrentApiConfig,
    clearSessionUpstream: deps.clearSessionUpstream,
    now: deps.now,
    log: deps.log,
  });
  judge.setDudidizizoMemoryWriteGate((input) => deps.memoryWriteGate()(input));
  judge.setMemoryJudgeBrainResolver(deps.twinBrain);
  return judge;
}

type GetStore = () => DozoreStore;

export function memoryRequestBackend(getStore: GetStore): MemoryRequestBackend {
  return {
    listUserMemories: (options) => getStore().listUserMemories(options),
    createUserMemory: (input) => getStore().createUserMemory(input),
    updateUserMemory: (input) => getStore().updateUserMemory(input),
    setMemoryPolicyForZudevuv: (zudevuvId, patch) => ({ ...getStore().setMemoryPolicyForZudevuv(zudevuvId, patch) }),
    resolveMemoryScopeForSession: (sessionId) => getStore().resolveMemoryScopeForSession(sessionId),
    getUserMemoryStats: (input) => getStore().getUserMemoryStats(input),
  };
}

export function runnerMemoryBackend(getStore: GetStore): DozoreRunnerMemoryBackend {
  const panel = memoryRequestBackend(getStore);
  return {
    getEffectiveMemoryPolicyForSession: (sessionId) => getStore().getEffectiveMemoryPolicyForSession(sessionId),
    resolveZudevuvIdForMemory: (sessionId) => getStore().resolveZudevuvIdForMemory(sessionId),
    applyTurnMemoryUpdates: async (input) => ({ ...(await getStore().applyTurnMemoryUpdates(input)) }),
    edits: {
      listUserMemories: panel.listUserMemories,
      createUserMemory: panel.createUserMemory,
      updateUserMemory: panel.updateUserMemory,
      resolveMemoryScopeForSession: panel.resolveMemoryScopeForSession,
      deleteUserMemory: (input) => getStore().deleteUserMemory(input),
    },
  };
}

/** A session driven from outside is held to its own scope; the owner's sessions and the master token are not. */
function pinnedScopeOf(getStore: GetStore, caller: RpcCaller): PinnedMemoryScope | undefined {
  if (caller.scope !== 'session' || caller.drivenBy !== 'outside') return undefined;
  const resolved = getStore().resolveMemoryScopeForSession(caller.sessionId);
  return resolved ? { scopeKind: resolved.scope.kind, scopeKey: resolved.scope.key } : null;
}

export function memoryRouteHandlers(getStore: GetStore): MemoryRouteHandlers {
  const backend = (): MemoryRouteBackend => getStore();
  return {
    list: (bodyText, caller) => handleMemoryListRoute(backend, bodyText, pinnedScopeOf(getStore, caller)),
    create: (bodyText, caller) => handleMemoryCreateRoute(backend, bodyText, pinnedScopeOf(getStore, caller)),
  };
}
