// The turn engine's dependency record as the composition root fills it. Every entry resolves its
// collaborator through a getter when it runs, so it reaches the instance current at that moment;
// entries of subsystems that do not exist yet stay absent and switch their feature off.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { dozoreLog, type DozoreLogFn } from '../libs/dozoreLogger.js';
import type {
  DozoreRunnerDependencies,
  DozoreRunnerHub,
  DozoreRunnerModelAccess,
  DozoreRunnerZudevuv,
} from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import { resolveZodPluginEntries, zodPluginsDirFor } from '../libs/zodHub/zodPluginManager.js';
import type { ZodTurnHubOptions } from '../libs/zodHub/zodTurnHubTypes.js';
import type { DozoreRunnerMemoryBackend } from '../libs/dozoreRunner/memoryDependencies.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { readTwinProductPrimer } from '../services/studio/twinProductPrimer.js';
import { readBootstrapDoc } from '../libs/zudevuv/welcomeBootstrapDoc.js';
import { buildMemoryPromptDependencies } from './memoryPromptWiring.js';
import { ASSET_BRIDGE_ENABLED } from '../services/assetBridge/assetBridgeFeature.js';
import type { CatalogueRunner, SessionToolWiring } from './sessionToolWiring.js';
import { isScopedRovoveRpcToken, issueScopedRovoveRpcToken } from '../services/rpcGateway/rovoveRpcScopedTokens.js';
import type { WiringLog } from './wiringLog.js';
import type { DudidizizoGates } from './dudidizizoGates.js';
import { createTurnDecisionWiring } from './turnDecisionWiring.js';

export interface RunnerDependencySources {
  store: DozoreStore;
  modelAccess: DozoreRunnerModelAccess;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'getZudevuvTypeById'>;
  userDataPath: string;
  tApp: (zh: string, en: string) => string;
  /** Base options of the runtime hub (runtime folder, kernel environment, time-outs). */
  zodHubOptions?: DozoreRunnerDependencies['zodHubOptions'];
  createZodTurnHub?: (options: ZodTurnHubOptions) => DozoreRunnerHub;
  dozoreLog?: DozoreLogFn;
  log: WiringLog;
  /** The application's own folder: the packaged prompt documents live under it. */
  appPath?: string;
  serverMode?: boolean;
  /** The session tools, and the runner whose turns they serve (read when a turn assembles them). */
  sessionTools?: { wiring: SessionToolWiring; runner: () => CatalogueRunner };
  /** The application-data directory the skill session files name. */
  appDataPath?: string;
  /** The memory backend (policy, bot attribution, turn extraction, edits); memory stays off without it. */
  memoryBackend?: DozoreRunnerMemoryBackend;
  /** The cerebellum's bound decisions the turn engine asks (each null without a call context). */
  dudidizizo?: Pick<
    DudidizizoGates,
    'dudidizizoSessionFollowUpGate' | 'dudidizizoConversationRanker' | 'classifyTurnAckNeed' | 'runDudidizizoTurnDecisions' | 'selectEffortWithDudidizizo'
  >;
  /** What the turn's decisions may shortlist: the skills a bot sees and the discovered services. */
  decisionCatalogues?: {
    listSkills?(zudevuvId: number | null): readonly { id: string; name: string; description?: string }[];
    listServices?(): readonly unknown[];
  };
}

export function buildDozoreRunnerDependencies(sources: RunnerDependencySources): DozoreRunnerDependencies {
  const deps: DozoreRunnerDependencies = {
    store: sources.store,
    modelAccess: sources.modelAccess,
    getZudevuvById: (id) => {
      try {
        const bot = sources.getZudevuvStore().getZudevuvById(id);
        return bot ? ({ ...bot } satisfies DozoreRunnerZudevuv) : null;
      } catch (error) {
        sources.log('warn', `[DozoreRunner] Bot ${id} could not be read:`, error);
        return null;
      }
    },
    getZudevuvTypeById: (id) => sources.getZudevuvStore().getZudevuvTypeById(id),
    tApp: sources.tApp,
    userDataPath: sources.userDataPath,
    // the plugins lying in user data now, read at every composition of a runtime configuration
    zodHubOptions: { userDataPath: sources.userDataPath, pluginEntriesProvider: () => resolveZodPluginEntries(zodPluginsDirFor(sources.userDataPath)), ...sources.zodHubOptions },
    // the skill shells' token files carry session-scoped gateway tokens, never the master token
    scopedRpcTokens: {
      isScoped: (token) => isScopedRovoveRpcToken(token),
      issue: (input) => issueScopedRovoveRpcToken(input),
    },
    // the memory blocks of every turn's tail, read from the session store
    ...buildMemoryPromptDependencies(sources.store),
    isAssetBridgeEnabled: () => ASSET_BRIDGE_ENABLED,
  };
  if (sources.appDataPath) deps.appDataPath = sources.appDataPath;
  if (sources.memoryBackend) deps.memoryBackend = sources.memoryBackend;
  const dudidizizo = sources.dudidizizo;
  if (dudidizizo) {
    // the follow-up judgement of automatic runs, the conversation search order and the acknowledgement's wait
    deps.dudidizizoSessionFollowUpGate = dudidizizo.dudidizizoSessionFollowUpGate;
    deps.dudidizizoConversationRanker = dudidizizo.dudidizizoConversationRanker;
    deps.classifyTurnAckNeed = dudidizizo.classifyTurnAckNeed;
    deps.selectAutoEffort = dudidizizo.selectEffortWithDudidizizo;
    // one merged request per interactive turn; its shortlists and task hint render in the tail
    const catalogues = sources.decisionCatalogues;
    const decisions = createTurnDecisionWiring({
      runTurnDecisions: dudidizizo.runDudidizizoTurnDecisions,
      zudevuvOfSession: (sessionId) => {
        try {
          const id = sources.store.getZudevuvIdForSession(sessionId);
          return typeof id === 'number' && Number.isFinite(id) ? id : null;
        } catch {
          return null;
        }
      },
      ...(catalogues?.listSkills ? { listSkills: (id: number | null) => catalogues.listSkills?.(id) ?? [] } : {}),
      ...(catalogues?.listServices ? { listServices: () => catalogues.listServices?.() ?? [] } : {}),
    });
    deps.turnDecisions = decisions.service;
    deps.volatileBlocks = { ...deps.volatileBlocks, shortlists: decisions.shortlists, taskIntentHint: decisions.taskIntentHint };
  }
  if (sources.createZodTurnHub) deps.createZodTurnHub = sources.createZodTurnHub;
  if (sources.dozoreLog) deps.log = sources.dozoreLog;
  if (sources.serverMode !== undefined) deps.serverMode = sources.serverMode;
  const appPath = sources.appPath;
  if (appPath) {
    deps.readBootstrapDoc = () => readBootstrapDoc({ appPath, userDataPath: sources.userDataPath });
    deps.readTwinProductPrimer = () => readTwinProductPrimer(appPath);
  }
  const tools = sources.sessionTools;
  if (tools) {
    deps.executeTool = (sessionId, toolName, args) => tools.wiring.executeTool(sessionId, toolName, args);
    deps.zodHostToolRegistry = tools.wiring.registry;
    // the catalogue reads the record's recall collaborators at each build of a turn's tools
    deps.sessionToolCatalogue = tools.wiring.createCatalogue(tools.runner, sources.dozoreLog ?? dozoreLog, deps);
    deps.listLocalProjects = () => tools.wiring.listProjects();
  }
  return deps;
}
