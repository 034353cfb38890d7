// The cerebellum's decisions as the composition root hands them to their callers: each one
// resolves the call context when it is asked (so a changed setting takes effect at once), answers
// null without one, sending nothing, and otherwise calls its module with the context. None rejects.
import { classifyTurnAckNeedWithDudidizizo } from '../dudidizizo/ackGate.js';
import { rankConversationsWithDudidizizo, type ConversationRanker } from '../dudidizizo/conversationSearchRank.js';
import { triageA2AExchangeWithDudidizizo, type A2ATriageAnswers, type A2ATriageInput } from '../dudidizizo/a2aFollowUpTriage.js';
import { classifyDailyReportTriagedSessions, type DailyReportTriageCandidate } from '../dudidizizo/dailyReportTriage.js';
import { gateMemoryWriteWithDudidizizo } from '../dudidizizo/memoryWriteGate.js';
import { classifySessionFollowUpWithDudidizizo, type SessionFollowUpGate } from '../dudidizizo/sessionFollowUpGate.js';
import { rankWorkersWithDudidizizo, type WorkerRanker } from '../dudidizizo/workerRank.js';
import { selectEffortWithDudidizizo, type EffortDistribution } from '../dudidizizo/effortSelector.js';
import { rankMemoriesWithDudidizizo, type MemoryPoolEntry } from '../dudidizizo/memoryKnowledgeRank.js';
import { runDudidizizoTurnDecisions, type TurnDecisionInputs, type TurnDecisionResults } from '../dudidizizo/turnDecisions.js';
import type { MemoryGuardLevel } from '../memory/memoryConfigRules.js';
import type { DudidizizoCallContext } from './dudidizizoAccess.js';

export type ResolveDudidizizo = () => Promise<DudidizizoCallContext | null>;

/** The whole-turn memory extraction's input, as the memory judge hands it to its write gate. */
export interface TurnMemoryExtractionInput {
  userText: string;
  assistantText: string;
  guardLevel: MemoryGuardLevel;
  implicitEnabled: boolean;
}

export type TurnAckNeedGate = (input: { currentUserText: string }) => Promise<boolean | null>;
export type MemoryWriteGate = (input: TurnMemoryExtractionInput) => Promise<boolean | null>;
/** The inputs are built only once a call context is found: without one, nothing is listed for a request never sent. */
export type TurnDecisionsRunner = (decisions: () => TurnDecisionInputs) => Promise<TurnDecisionResults | null>;
export type EffortSelector = (input: { currentUserText: string }) => Promise<EffortDistribution | null>;
export type MemoryRanker = (input: { currentUserText: string; memories: readonly MemoryPoolEntry[] }) => Promise<ReadonlyMap<string, number> | null>;
export type A2AExchangeTriage = (exchange: A2ATriageInput) => Promise<A2ATriageAnswers | null>;
export type DailyReportTriage = (candidates: readonly DailyReportTriageCandidate[]) => Promise<ReadonlyMap<string, number> | null>;

export interface DudidizizoGates {
  /** The call context now, or null (the cerebellum off or unreachable). */
  resolveDudidizizo: ResolveDudidizizo;
  dudidizizoSessionFollowUpGate: SessionFollowUpGate;
  dudidizizoConversationRanker: ConversationRanker;
  classifyTurnAckNeed: TurnAckNeedGate;
  memoryWriteGate: MemoryWriteGate;
  /** The group-task daemon's ranker of worker members. */
  dudidizizoWorkerRanker: WorkerRanker;
  /** The daily report's scores of the day's sessions. */
  dailyReportTriage: DailyReportTriage;
  /** The world perception's four answers about one A2A exchange. */
  a2aExchangeTriage: A2AExchangeTriage;
  /** The one merged request of an interactive turn. */
  runDudidizizoTurnDecisions: TurnDecisionsRunner;
  /** The automatic effort of a turn, asked at turn entry. */
  selectEffortWithDudidizizo: EffortSelector;
  /** The re-ranker of a reply turn's memory blocks outside the bundle. */
  dudidizizoMemoryRanker: MemoryRanker;
}

export function createDudidizizoGates(resolveContext: ResolveDudidizizo): DudidizizoGates {
  const resolveDudidizizo: ResolveDudidizizo = async () => {
    try {
      return await resolveContext();
    } catch {
      return null;
    }
  };
  const withContext = async <T>(decide: (context: DudidizizoCallContext) => Promise<T | null>): Promise<T | null> => {
    const context = await resolveDudidizizo();
    if (!context) return null;
    try {
      return await decide(context);
    } catch {
      return null;
    }
  };
  return {
    resolveDudidizizo,
    dudidizizoSessionFollowUpGate: (input) =>
      withContext((context) =>
        classifySessionFollowUpWithDudidizizo({
          ...context,
          sessionTitle: input.sessionTitle,
          lastAssistantText: input.lastAssistantText,
          ...(input.taskName !== undefined ? { taskName: input.taskName } : {}),
        }),
      ),
    dudidizizoConversationRanker: (input) => withContext((context) => rankConversationsWithDudidizizo({ ...context, searchQuery: input.searchQuery, chats: input.chats })),
    classifyTurnAckNeed: (input) => withContext((context) => classifyTurnAckNeedWithDudidizizo({ ...context, currentUserText: input.currentUserText })),
    // a turn whose implicit memories are off only counts the owner's explicit commands
    memoryWriteGate: (input) =>
      withContext((context) =>
        gateMemoryWriteWithDudidizizo({ ...context, userText: input.userText, assistantText: input.assistantText, explicitOnly: !input.implicitEnabled }),
      ),
    dudidizizoWorkerRanker: (input) => withContext((context) => rankWorkersWithDudidizizo({ ...context, taskText: input.taskText, workers: input.workers })),
    dailyReportTriage: (candidates) => withContext((context) => classifyDailyReportTriagedSessions({ ...context, candidates })),
    a2aExchangeTriage: (exchange) => withContext((context) => triageA2AExchangeWithDudidizizo({ ...context, exchange })),
    runDudidizizoTurnDecisions: (decisions) => withContext((context) => runDudidizizoTurnDecisions({ ...context, decisions: decisions(), useQuestionTemplates: true })),
    selectEffortWithDudidizizo: (input) => withContext((context) => selectEffortWithDudidizizo({ ...context, currentUserText: input.currentUserText })),
    dudidizizoMemoryRanker: (input) =>
      withContext((context) => rankMemoriesWithDudidizizo({ ...context, currentUserText: input.currentUserText, memories: input.memories })),
  };
}
