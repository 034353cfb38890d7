// The collaborators of a session's memory surface and recall: the memory backend (policy, bot
// attribution, turn extraction), the follow-up gate and the conversation ranker of the fast model,
// and the stores the recall and knowledge tools read. Every one optional; an absent one switches
// its feature off.
import type { KnowledgeBaseToolControl } from '../tools/knowledgeBase/knowledgeBaseAgentTools.js';
import type { ConversationRanker } from '../../dudidizizo/conversationSearchRank.js';
import type { SessionFollowUpGate } from '../../dudidizizo/sessionFollowUpGate.js';
import type { MemoryGuardLevel } from '../../memory/memoryConfigRules.js';
import type { SessionMemoryPolicy } from '../tools/memoryPolicy/sessionMemoryGates.js';
import type { KnowledgeToolStore, HotLayerExposureBatch } from '../tools/knowledge/knowledgeTools.js';
import type { MemoryEditsBackend } from '../tools/memory/memoryUserEditsOperation.js';
import type { EpisodeTimelineProvider, ExperienceSummaryStore } from '../tools/recall/experienceRecallTool.js';

export interface TurnMemoryUpdateInput {
  sessionId: string;
  userText: string;
  assistantText: string;
  implicitEnabled: boolean;
  memoryLlmJudgeEnabled: boolean;
  guardLevel: MemoryGuardLevel;
  userMessageId: string;
  assistantMessageId?: string;
}

/** Counts of what one turn's extraction changed. */
export type TurnMemoryUpdateResult = Readonly<Record<string, unknown>>;

/** The memory backend as the turn engine uses it. */
export interface DozoreRunnerMemoryBackend {
  getEffectiveMemoryPolicyForSession(sessionId: string): SessionMemoryPolicy;
  /** The bot whose memories and stores the session uses, or null: never a guess. */
  resolveZudevuvIdForMemory(sessionId: string): number | null;
  applyTurnMemoryUpdates(input: TurnMemoryUpdateInput): Promise<TurnMemoryUpdateResult>;
  /** The edit operations of `memory_user_edits`; without them the tool is not mounted. */
  edits?: MemoryEditsBackend;
}

export interface DozoreRunnerMemoryDependencies {
  memoryBackend?: DozoreRunnerMemoryBackend;
  /** Judges whether an automatic session ends waiting on the owner; without it nothing is judged. */
  dudidizizoSessionFollowUpGate?: SessionFollowUpGate;
  /** Re-orders conversation search hits; without it the store's order stays. */
  dudidizizoConversationRanker?: ConversationRanker;
  /** The dream store's daily summaries (`experience_recall`). */
  experienceStore?: ExperienceSummaryStore;
  /** The experience store's episode listing, for a pinned range without summaries. */
  listExperienceEpisodes?: EpisodeTimelineProvider;
  /** The knowledge points and procedures (`knowledge_recall`, `knowledge_upsert`, `procedure_archive`). */
  knowledgeStore?: KnowledgeToolStore;
  /** The bot's document knowledge bases (the `knowledge_base_*` tools); unset, the tools are not mounted. */
  knowledgeBase?: KnowledgeBaseToolControl;
  /** The hot-layer usage ledger of recall exposures. */
  recordHotLayerExposures?: (batch: HotLayerExposureBatch) => unknown;
}
