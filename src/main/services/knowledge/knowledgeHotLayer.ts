// The two always-on blocks of a turn, in this order: `<knowledge>` then `<procedures>`, separated
// by one blank line, with the ids of exactly the items that rendered (the turn records one
// hot exposure for each). Pure: callers pass the pools they loaded.
import { buildKnowledgeBlockFromItems, selectKnowledgePromptItems, type KnowledgePromptEntry, type RelevanceMap } from './knowledgePromptBlock.js';
import { renderProcedureBlock, type ProcedurePromptEntry } from './procedurePromptBlocks.js';

export interface KnowledgeHotLayerInput {
  /** Active, hot-eligible points, newest updated first. */
  knowledgePool: readonly KnowledgePromptEntry[];
  /** The turn ranker's scores by point id, or none. */
  relevance?: RelevanceMap | null;
  /** The hot procedures, best first. */
  hotProcedures: readonly ProcedurePromptEntry[];
}

export interface KnowledgeHotLayerBlocks {
  text: string;
  knowledgeIds: string[];
  procedureIds: string[];
}

export interface HotExposureItem {
  kind: 'knowledge' | 'procedure';
  id: string;
  exposure: 'hot';
}

export function renderKnowledgeHotLayer(input: KnowledgeHotLayerInput): KnowledgeHotLayerBlocks {
  const items = selectKnowledgePromptItems(input.knowledgePool, undefined, undefined, input.relevance ?? null);
  const knowledge = buildKnowledgeBlockFromItems(items);
  const procedures = renderProcedureBlock(input.hotProcedures);
  return {
    text: [knowledge, procedures.text].filter((block) => block !== '').join('\n\n'),
    knowledgeIds: items.flatMap((item) => (item.id === null ? [] : [item.id])),
    procedureIds: procedures.includedIds,
  };
}

export function hotLayerExposureItems(blocks: KnowledgeHotLayerBlocks): HotExposureItem[] {
  return [
    ...blocks.knowledgeIds.map((id) => ({ kind: 'knowledge' as const, id, exposure: 'hot' as const })),
    ...blocks.procedureIds.map((id) => ({ kind: 'procedure' as const, id, exposure: 'hot' as const })),
  ];
}
