// The collaborators the runner's prompt assembly calls: every one optional. An absent one leaves
// its block empty; a failing one is logged and leaves its block empty.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { MemoryGateTurnFlags } from '../tools/memoryPolicy/sessionMemoryGates.js';
import type { ProjectRecord } from '../tools/projects/projectRecord.js';
import type { MobileToolExpansion } from '../tools/registry/toolDomains.js';
import type { ConversationProfile, SystemPromptProfile } from '../prompts/conversationProfile.js';
import type { DozoreSkillPromptParts } from '../prompts/skillsPrompt.js';
import type { KnowledgeBaseListing } from '../prompts/tailBlocks.js';
import type { TwinWorkerDirectory, TwinImpressionEntry } from '../prompts/twinWorkerDirectoryBlocks.js';
import type { GateableVolatileBlockKey, VolatileBlockText } from './volatileContextAssembly.js';
import type { TurnDecisions } from './turnDecisionRace.js';

/** The store reads of the prompt assembly (the session store has them all). */
export type DozoreRunnerPromptStore = Partial<
  Pick<
    DozoreStore,
    'getZudevuvIdForSession' | 'recentSessionPulse' | 'listStudioChapters' | 'ensureActiveStudioChapter' | 'getDefaultSystemPrompt' | 'committedChangeStamp'
  >
>;

/** One hot-eligible knowledge entry of the bot. */
export interface KnowledgeHotEntry {
  id: string | number;
  kind?: string;
  topic?: string;
  summary?: string;
  status?: string;
  [field: string]: unknown;
}

export interface KnowledgeListQuery {
  zudevuvId: number;
  status: 'active';
  limit: number;
  hotEligibleOnly: true;
}

/** What the turn's decision bundle is asked. */
export interface TurnDecisionRequest {
  sessionId: string;
  currentUserText: string;
  memoryContext: unknown;
  knowledgePool: readonly KnowledgeHotEntry[] | null;
  /** The gateable blocks this turn may inject. */
  gateKeys: readonly GateableVolatileBlockKey[];
  /** Mobile owner chats: the tool groups not yet mounted; null elsewhere. */
  pendingMobileExpansions: readonly MobileToolExpansion[] | null;
  /** The Twin's turns also ask whether the message is a task. */
  twin?: boolean;
}

export interface TurnDecisionService {
  /** The merged per-turn decisions, or null on any failure; may be slow. */
  run(request: TurnDecisionRequest): Promise<TurnDecisions | null>;
  /** The knowledge ranker's candidate cap and minimum pool. */
  knowledgeMaxCandidates: number;
  knowledgeMinPool: number;
}

/** What a renderer of another subsystem's tail block receives. */
export interface VolatileBlockInput {
  sessionId: string;
  zudevuvId: number | null;
  currentUserText: string;
  /** The scoped memory context, gathered once for the decisions and the rendering. */
  memoryContext: unknown;
  profile: SystemPromptProfile;
  conversation: ConversationProfile;
  /** The turn's decisions through the race (null without them); awaited at most once per turn. */
  awaitDecisions(): Promise<TurnDecisions | null>;
  /** The hot-eligible knowledge points the turn's ranker was given, or null when none was asked. */
  knowledgePool: readonly KnowledgeHotEntry[] | null;
}

export type VolatileBlockRenderer = (input: VolatileBlockInput) => VolatileBlockText | Promise<VolatileBlockText>;

/** Renderers of the tail blocks other subsystems own. */
export interface VolatileBlockRenderers {
  /** The scoped memories (never gated, never deduplicated). */
  memories?: VolatileBlockRenderer;
  /** The experience section: the dream's self identity, boundaries, reviews, techniques and diaries, then `<knowledge>` and `<procedures>`. */
  experience?: VolatileBlockRenderer;
  teamCulture?: VolatileBlockRenderer;
  /** "<available_remote_services>", or '' when no service is known. */
  remoteServices?: VolatileBlockRenderer;
  /** The installed RudiVuds with their routing rules, beside the skill catalogue; '' when none is installed. */
  rudiVuds?: VolatileBlockRenderer;
  /** "<skill_shortlist>" and "<remote_service_shortlist>" from the turn's rankings. */
  shortlists?: VolatileBlockRenderer;
  /** The Twin's per-turn task intent hint, '' without an assessment. */
  taskIntentHint?: VolatileBlockRenderer;
  botBrowserTabs?: VolatileBlockRenderer;
  activeTasksRadar?: VolatileBlockRenderer;
  /** The Twin's pending todo reminders, '' when none is pending. */
  twinPendingTodos?: VolatileBlockRenderer;
}

export interface DozoreRunnerPromptDependencies {
  /** Headless server mode. */
  serverMode?: boolean;
  /** The IANA zone the local time block declares; the client time zone module when absent. */
  clientTimeZone?: () => string | undefined;
  /** The skill prompt parts of a bot (null: the packaged and global skills only). */
  dozoreSkillPromptsProvider?: (zudevuvId: number | null) => DozoreSkillPromptParts | null;
  /** The roots skills are installed under on this host. */
  hostSkillsRoots?: () => readonly string[];
  /** The Welcome Bot's onboarding guide ('' when unreadable). */
  readBootstrapDoc?: () => string;
  /** The Twin's packaged product primer ('' when missing). */
  readTwinProductPrimer?: () => string;
  /** The owner's local projects, frozen ones included (the head's Local Projects section). */
  listLocalProjects?: () => readonly ProjectRecord[];
  listLocalWorkers?: (sessionId: string) => TwinWorkerDirectory | Promise<TwinWorkerDirectory>;
  listTwinImpressions?: (observerGlobalRovoVE: string) => readonly TwinImpressionEntry[] | Promise<readonly TwinImpressionEntry[]>;
  /** The asset bridge feature switch. */
  isAssetBridgeEnabled?: () => boolean;
  /** The memory read gate of a session for the running turn. */
  isSessionMemoryReadEnabled?: (sessionId: string, turn: MemoryGateTurnFlags) => boolean;
  /** The bot the memory backend attributes the session to (the session's own binding when absent). */
  resolveMemoryZudevuvId?: (sessionId: string) => number | null;
  /** The scoped memory context of the session (the memories of the scopes it may read), or null. */
  gatherScopedMemoryContext?: (sessionId: string, currentUserText: string) => unknown;
  /** The XML of the scoped memory prompt blocks for a gathered context; without it no memory block renders. */
  renderScopedMemoryPromptBlocks?: (context: unknown, currentUserText: string, relevanceScoreById: ReadonlyMap<string, number> | null) => string;
  turnDecisions?: TurnDecisionService;
  /** Bound of the wait for the turn's decisions. */
  turnDecisionRaceBudgetMs?: number;
  volatileBlocks?: VolatileBlockRenderers;
  listKnowledge?: (query: KnowledgeListQuery) => readonly KnowledgeHotEntry[] | Promise<readonly KnowledgeHotEntry[]>;
  listKnowledgeBases?: (zudevuvId: number) => readonly KnowledgeBaseListing[] | Promise<readonly KnowledgeBaseListing[]>;
  /** The configured ZeduDez prompt mode ('tiered' when absent). */
  zedudezPromptMode?: () => string;
}
