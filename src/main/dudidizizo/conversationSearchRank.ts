// The re-ranking of conversation search hits by the fast model: the candidate text of one hit, the
// smallest pool worth ranking and the ordering by the score map. A ranking never drops a hit.
import { truncateUtf16Units } from '../libs/llmSafeText.js';

/** Fewer hits than this are shown newest first without asking the ranker. */
export const DUDIDIZIZO_CONVERSATION_RANK_MIN_POOL = 3;
/** The cut of one hit's candidate text, in UTF-16 units. */
export const DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS = 600;

export interface ConversationRankInput {
  searchQuery: string;
  chats: Array<{ id: string; text: string }>;
}

/** Session id to relevance score, or null for no verdict; never rejects. */
export type ConversationRanker = (input: ConversationRankInput) => Promise<ReadonlyMap<string, number> | null>;

function collapse(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

export function formatConversationCandidateText(hit: { title?: unknown; human?: unknown; assistant?: unknown }): string {
  const text = [
    `Title: ${collapse(hit.title) || 'Untitled'}`,
    `Human: ${collapse(hit.human) || '(empty)'}`,
    `Assistant: ${collapse(hit.assistant) || '(empty)'}`,
  ].join('\n');
  return truncateUtf16Units(text, DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS);
}

/** Highest score first; unscored records sink below every scored one; ties keep their given order. */
export function orderConversationHits<T extends { id: string }>(records: readonly T[], scores: ReadonlyMap<string, number> | null | undefined): T[] {
  if (!scores || scores.size === 0) return [...records];
  const scoreOf = (id: string): number => {
    const value = scores.get(id);
    return typeof value === 'number' && Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
  };
  return records
    .map((record, order) => ({ record, order, score: scoreOf(record.id) }))
    .sort((a, b) => (a.score === b.score ? a.order - b.order : b.score - a.score))
    .map(({ record }) => record);
}
