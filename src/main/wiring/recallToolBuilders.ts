// The builders of the memory, recall and knowledge slots of the session catalogue, over the
// session store, the runner and the collaborators in the runner's dependency record. Each reads
// its collaborator when the catalogue builds a turn's tools; a missing one mounts nothing.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreLogFn } from '../libs/dozoreLogger.js';
import type { DozoreRunnerMemoryDependencies } from '../libs/dozoreRunner/memoryDependencies.js';
import type { CatalogueBuilders, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildKnowledgeRecallAgentTool, buildKnowledgeWriteAgentTools, type HotLayerExposureBatch, type KnowledgeToolsDeps } from '../libs/tools/knowledge/knowledgeTools.js';
import { createRunMemoryUserEditsTool } from '../libs/tools/memory/memoryUserEditsOperation.js';
import type { RunMemoryUserEditsTool } from '../libs/tools/memory/memoryUserEditsTool.js';
import { buildChainHistoryRecallAgentTool } from '../libs/tools/recall/chainHistoryRecallTool.js';
import { buildConversationRecallAgentTool } from '../libs/tools/recall/conversationRecall.js';
import { buildConversationSearchAgentTools } from '../libs/tools/recall/conversationSearchTools.js';
import { buildExperienceRecallAgentTool } from '../libs/tools/recall/experienceRecallTool.js';
import { buildSessionAgentTools } from '../libs/tools/recall/sessionTools.js';
import { buildStandingPagesAgentTool } from '../libs/tools/recall/standingPagesTool.js';
import type { HostToolExecutor } from '../libs/tools/twin/twinWorkerTools.js';
import { currentClientTimeZone } from '../libs/zodKernel/clientTimeZone.js';
import { getChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryRuntime.js';
import { getStandingPageStore } from '../services/dreams/standingPages/standingPageRuntime.js';

/** What the builders read of the runner. */
export interface RecallToolRunner {
  handleHostToolExecution: HostToolExecutor;
  isSessionMemoryWriteEnabled(sessionId: string): boolean;
}

export interface RecallToolBuilderDeps {
  getDozoreStore: () => DozoreStore;
  runner: () => RecallToolRunner;
  /** The runner's dependency record, read at each build. */
  entries: DozoreRunnerMemoryDependencies;
  getZudevuvById: (id: number) => { globalrovove?: unknown } | null;
  log?: DozoreLogFn;
  now: () => number;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today's local calendar date "YYYY-MM-DD". */
function localToday(nowMs: number): string {
  const at = new Date(nowMs);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function createRecallToolBuilders(deps: RecallToolBuilderDeps): CatalogueBuilders {
  const store = () => deps.getDozoreStore();
  const knowledge = (ctx: SessionToolContext): KnowledgeToolsDeps | null => {
    const knowledgeStore = deps.entries.knowledgeStore;
    if (!knowledgeStore) return null;
    const recordHotLayerExposures = deps.entries.recordHotLayerExposures ?? ((batch: HotLayerExposureBatch) => store().recordHotLayerExposures(batch));
    return {
      sessionId: ctx.sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      knowledgeStore,
      recordHotLayerExposures,
      today: () => localToday(deps.now()),
    };
  };
  return {
    conversationSearch: (ctx) => {
      const ranker = deps.entries.dudidizizoConversationRanker;
      return buildConversationSearchAgentTools({
        sessionId: ctx.sessionId,
        isA2ASession: (id) => store().getSessionWithoutMessages(id)?.sessionType === 'a2a',
        resolveZudevuvId: ctx.resolveZudevuvId,
        store: {
          conversationSearch: (options) => store().conversationSearch(options),
          recentChats: (options) => store().recentChats(options),
        },
        ...(ranker ? { ranker } : {}),
        ...(deps.log ? { log: deps.log } : {}),
        now: deps.now,
      });
    },
    recallTools: (ctx) => [
      buildConversationRecallAgentTool({
        sessionId: ctx.sessionId,
        store: {
          searchStudioChapters: (sessionId, query) => store().searchStudioChapters(sessionId, query),
          searchSessionMessages: (sessionId, query) => store().searchSessionMessages(sessionId, query),
        },
        timeZone: currentClientTimeZone,
      }),
    ],
    sessionTools: (ctx) => [
      ...buildSessionAgentTools({
        sessionId: ctx.sessionId,
        handleHostToolExecution: (call, sessionId) => deps.runner().handleHostToolExecution(call, sessionId),
      }),
    ],
    experienceRecall: (ctx) => {
      const experienceStore = deps.entries.experienceStore;
      if (!experienceStore) return [];
      const listEpisodes = deps.entries.listExperienceEpisodes;
      return [
        buildExperienceRecallAgentTool({
          sessionId: ctx.sessionId,
          resolveZudevuvId: ctx.resolveZudevuvId,
          experienceStore,
          ...(listEpisodes ? { listEpisodes } : {}),
          getZudevuvById: deps.getZudevuvById,
          today: () => new Date(deps.now()),
        }),
      ];
    },
    chainHistoryRecall: (ctx) => [
      buildChainHistoryRecallAgentTool({ sessionId: ctx.sessionId, resolveZudevuvId: ctx.resolveZudevuvId, getChainContentHistoryStore }),
    ],
    standingPages: (ctx) => [buildStandingPagesAgentTool({ sessionId: ctx.sessionId, resolveZudevuvId: ctx.resolveZudevuvId, getStandingPageStore })],
    knowledgeRecall: (ctx) => {
      const tools = knowledge(ctx);
      return tools ? [buildKnowledgeRecallAgentTool(tools)] : [];
    },
    knowledgeWriteTools: (ctx) => {
      const tools = knowledge(ctx);
      return tools ? buildKnowledgeWriteAgentTools(tools) : [];
    },
  };
}

/** True when the bot holds a knowledge point, active or archived, for `knowledge_recall` to find. */
export function createKnowledgeProbe(entries: DozoreRunnerMemoryDependencies): (zudevuvId: number) => boolean {
  return (zudevuvId) => {
    const knowledgeStore = entries.knowledgeStore;
    if (!knowledgeStore) return false;
    return (
      knowledgeStore.hasRecallableKnowledge?.(zudevuvId) ??
      knowledgeStore.listKnowledge({ zudevuvId, status: 'active', limit: 1, includeArchived: true, touchLastUsed: false }).length > 0
    );
  };
}

/** The memory edit operation over the backend's edits; absent without them. */
export function createMemoryEditsRunner(
  entries: DozoreRunnerMemoryDependencies,
  runner: () => RecallToolRunner,
): RunMemoryUserEditsTool | undefined {
  const backend = entries.memoryBackend;
  const edits = backend?.edits;
  if (!backend || !edits) return undefined;
  return createRunMemoryUserEditsTool({ backend: edits, isWriteEnabled: (sessionId) => runner().isSessionMemoryWriteEnabled(sessionId) });
}
