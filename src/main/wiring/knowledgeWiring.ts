// The knowledge store at work in a turn: the experience section (the dream's self identity, value
// boundaries, work reviews, proven techniques and recent diaries, then the always-on `<knowledge>`
// and `<procedures>` blocks; one hot exposure recorded per rendered point and procedure and day,
// the rendered techniques counted as injected, nothing when the turn's gate leaves it out), the same blocks for the private-chat reply path, and the
// store as the knowledge tools and the turn's ranker pool read it. Every entry reaches the store
// through its getter when it runs, so a recovery's rebuilt store is the one used.
import type { KnowledgeHotEntry, KnowledgeListQuery, VolatileBlockRenderer } from '../libs/dozoreRunner/promptDependencies.js';
import type { KnowledgeToolStore } from '../libs/tools/knowledge/knowledgeTools.js';
import { hotLayerExposureItems, renderKnowledgeHotLayer, type KnowledgeHotLayerBlocks } from '../services/knowledge/knowledgeHotLayer.js';
import { KNOWLEDGE_PROMPT_MAX_ITEMS, type KnowledgePromptEntry, type RelevanceMap } from '../services/knowledge/knowledgePromptBlock.js';
import type { RovoVEKnowledgeStore } from '../services/knowledge/knowledgeStore.js';
import { formatZivUzizepaceDate } from '../shared/localDateKey.js';
import {
  buildExperiencePromptBlocksXml,
  RECENT_SUMMARIES_PROMPT_DAYS,
  type DailySummary,
  type ExperiencePromptInput,
} from '../services/dreams/experiencePromptBlocks.js';
import { isSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';
import type { WiringLog } from './wiringLog.js';

export type KnowledgeStoreReads = Pick<RovoVEKnowledgeStore, 'listKnowledge' | 'listHotProcedures'>;

/** What the dream wrote about the bot, as the experience section reads it. */
export interface DreamExperienceSources {
  listExperienceMemories(zudevuvId: number, usageClass: string, limit: number): readonly { text: string }[];
  listInjectableTechniques(zudevuvId: number, limit: number): readonly { id: number; title: string; description: string }[];
  listDailySummaries(zudevuvId: number, limit: number): readonly DailySummary[];
  markCapabilityDraftsInjected(ids: readonly number[]): unknown;
}

/** The dream's sources read through the stores as they stand at each call. */
export function dreamExperienceSourcesOf(stores: {
  getDreamStore(): Pick<DreamExperienceSources, 'listExperienceMemories' | 'listDailySummaries'>;
  getDozoreStore(): {
    listInjectableTechniques(zudevuvId: number, limit: number, options: { nowMs: number }): readonly { id: number; title: string; description: string }[];
    markCapabilityDraftsInjected(ids: readonly number[]): unknown;
  };
  now(): number;
}): DreamExperienceSources {
  return {
    listExperienceMemories: (zudevuvId, usageClass, limit) => stores.getDreamStore().listExperienceMemories(zudevuvId, usageClass, limit),
    listInjectableTechniques: (zudevuvId, limit) => stores.getDozoreStore().listInjectableTechniques(zudevuvId, limit, { nowMs: stores.now() }),
    listDailySummaries: (zudevuvId, limit) => stores.getDreamStore().listDailySummaries(zudevuvId, limit),
    markCapabilityDraftsInjected: (ids) => stores.getDozoreStore().markCapabilityDraftsInjected(ids),
  };
}

const GUIDANCE_ITEMS = 5;
const TECHNIQUE_LINE = '  <technique name="';

/** The dream's five blocks for the bot; the techniques it rendered are counted as injected. */
export function renderDreamExperience(sources: DreamExperienceSources, zudevuvId: number): string {
  const techniques = sources.listInjectableTechniques(zudevuvId, GUIDANCE_ITEMS);
  const input: ExperiencePromptInput = {
    identityText: sources.listExperienceMemories(zudevuvId, 'self_identity', 1)[0]?.text ?? '',
    valueBoundaries: sources.listExperienceMemories(zudevuvId, 'value_boundary', GUIDANCE_ITEMS),
    workReviews: sources.listExperienceMemories(zudevuvId, 'work_review', GUIDANCE_ITEMS),
    provenTechniques: techniques,
    summaries: sources.listDailySummaries(zudevuvId, RECENT_SUMMARIES_PROMPT_DAYS),
  };
  const text = buildExperiencePromptBlocksXml(input);
  if (text.includes('<proven_techniques>')) {
    const shown = text.split(TECHNIQUE_LINE).length - 1;
    const ids = techniques.filter((t) => t.title.trim() !== '').slice(0, shown).map((t) => t.id);
    sources.markCapabilityDraftsInjected(ids);
  }
  return text;
}

export interface KnowledgeHotLayerSources {
  getKnowledgeStore(): KnowledgeStoreReads;
  recordHotLayerExposures(batch: { zudevuvId: number; usageDate: string; atMs: number; items: readonly unknown[] }): unknown;
  now(): number;
  log: WiringLog;
  /** The dream's blocks ahead of the knowledge blocks; absent, the section carries only those. */
  dreamExperience?(): DreamExperienceSources | null;
}

function relevanceOf(scores: unknown): RelevanceMap | null {
  return scores instanceof Map && scores.size > 0 ? (scores as RelevanceMap) : null;
}

/** The turn's pool of hot points: the ranker's when it was given one, else the newest few. */
function poolOf(store: KnowledgeStoreReads, zudevuvId: number, given: readonly KnowledgeHotEntry[] | null): readonly KnowledgePromptEntry[] {
  return given ?? store.listKnowledge({ zudevuvId, status: 'active', hotEligibleOnly: true, limit: KNOWLEDGE_PROMPT_MAX_ITEMS });
}

/** Renders both blocks for a bot and records what rendered; '' when nothing did. */
export function renderAndRecordHotLayer(
  sources: KnowledgeHotLayerSources,
  zudevuvId: number,
  options: { pool?: readonly KnowledgeHotEntry[] | null; relevance?: RelevanceMap | null } = {},
): KnowledgeHotLayerBlocks {
  const store = sources.getKnowledgeStore();
  const nowMs = sources.now();
  const blocks = renderKnowledgeHotLayer({
    knowledgePool: poolOf(store, zudevuvId, options.pool ?? null),
    relevance: options.relevance ?? null,
    hotProcedures: store.listHotProcedures(zudevuvId, { nowMs }),
  });
  const items = hotLayerExposureItems(blocks);
  if (items.length > 0) {
    try {
      sources.recordHotLayerExposures({ zudevuvId, usageDate: formatZivUzizepaceDate(new Date(nowMs)), atMs: nowMs, items });
    } catch (error) {
      // the usage ledger is evidence only; the turn keeps its blocks
      sources.log('warn', '[Knowledge] Hot-layer exposures not recorded:', error);
    }
  }
  return blocks;
}

/** The dream's blocks, or '' when they cannot be read (the knowledge blocks still ride the turn). */
function dreamExperienceText(sources: KnowledgeHotLayerSources, zudevuvId: number): string {
  const experience = sources.dreamExperience?.() ?? null;
  if (!experience) return '';
  try {
    return renderDreamExperience(experience, zudevuvId);
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    sources.log('warn', '[Knowledge] Dream experience blocks unavailable:', error);
    return '';
  }
}

/** The experience section's renderer of an interactive turn. */
export function createKnowledgeHotLayerRenderer(sources: KnowledgeHotLayerSources): VolatileBlockRenderer {
  return async (input) => {
    if (input.zudevuvId === null) return '';
    const decisions = await input.awaitDecisions();
    // a section the gate leaves out renders nothing and so exposes nothing
    if (decisions?.gateVerdicts?.experience === false) return '';
    const dream = dreamExperienceText(sources, input.zudevuvId);
    const knowledge = renderAndRecordHotLayer(sources, input.zudevuvId, { pool: input.knowledgePool, relevance: relevanceOf(decisions?.knowledgeScores) }).text;
    return [dream, knowledge].filter((text) => text !== '').join('\n\n');
  };
}

/** The store as the knowledge tools and the turn's ranker pool call it. */
export function knowledgeStoreEntries(getStore: () => RovoVEKnowledgeStore): {
  knowledgeStore: KnowledgeToolStore;
  listKnowledge: (query: KnowledgeListQuery) => readonly KnowledgeHotEntry[];
} {
  return {
    knowledgeStore: {
      listKnowledge: (query) => getStore().listKnowledge(query),
      hasRecallableKnowledge: (zudevuvId) => getStore().hasRecallableKnowledge(zudevuvId),
      touchKnowledgeLastUsed: (zudevuvId, ids) => getStore().touchKnowledgeLastUsed(zudevuvId, ids),
      upsertKnowledge: (input) => getStore().upsertKnowledge(input),
      archiveProcedureByTitle: (zudevuvId, title) => getStore().archiveProcedureByTitle(zudevuvId, title),
    },
    listKnowledge: (query) => getStore().listKnowledge(query).map((entry) => ({ ...entry })),
  };
}

/**
 * The private-chat reply's context blocks: the dream's experience blocks (recent diaries included),
 * then both always-on blocks for the bot, newest points first (a one-shot reply has no turn ranker),
 * none while the bot's memory is switched off.
 */
export function createPrivateReplyKnowledgeBlocks(
  sources: KnowledgeHotLayerSources & { memoryEnabled(zudevuvId: number): boolean },
): (input: { zudevuvId: number }) => readonly string[] {
  return (input) => {
    if (!sources.memoryEnabled(input.zudevuvId)) return [];
    const dream = dreamExperienceText(sources, input.zudevuvId);
    const knowledge = renderAndRecordHotLayer(sources, input.zudevuvId).text;
    return [dream, knowledge].filter((text) => text !== '');
  };
}
