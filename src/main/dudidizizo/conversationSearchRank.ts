// The re-ranking of conversation search hits by the fast model: the candidate text of one hit, one
// relevance question per selected hit, the score map (raw nouls, whole or not at all) and the
// ordering by it. A ranking never drops a hit.
import { truncateUtf16Units } from '../libs/llmSafeText.js';
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readAnswers, readRawNoul } from './systemOneAnswers.js';

/** Fewer hits than this are shown newest first without asking the ranker. */
export const DUDIDIZIZO_CONVERSATION_RANK_MIN_POOL = 3;
/** The cut of one hit's candidate text, in UTF-16 units. */
export const DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS = 600;

/** The most hits sent (the tool returns at most ten). */
export const DUDIDIZIZO_CONVERSATION_RANK_MAX_CANDIDATES = 10;
export const DUDIDIZIZO_CONVERSATION_RANK_INSTRUCTIONS =
  'How relevant is the past conversation `chats[{{INDEX}}]` to `search_query`: is it the conversation the searcher is looking for, or does it hold what the query asks about?';
export const DUDIDIZIZO_CONVERSATION_RANK_CRITERIA: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'The conversation is about what the query names, or holds the answer the query looks for.',
  false: 'The conversation only shares a word with the query, or is about something else.',
});
export const DUDIDIZIZO_CONVERSATION_RANK_TIMEOUT_MS = 2_500;
/** At least half of the sent hits must come back scored, else the ranking is dropped whole. */
export const DUDIDIZIZO_CONVERSATION_RANK_MIN_ANSWER_COVERAGE = 0.5;

export function dudidizizoConversationQuestionId(index: number): string {
  return `chat_${index}`;
}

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

export interface ConversationRankCandidate {
  id: string;
  text: string;
}

/** In the given order, at most the cap; hits with an empty id or text are skipped. */
export function selectConversationRankCandidates(chats: readonly { id?: unknown; text?: unknown }[]): ConversationRankCandidate[] {
  const selected: ConversationRankCandidate[] = [];
  for (const chat of chats) {
    if (selected.length >= DUDIDIZIZO_CONVERSATION_RANK_MAX_CANDIDATES) break;
    const id = collapseWhitespace(chat.id);
    const text = boundedText(chat.text, DUDIDIZIZO_CONVERSATION_TEXT_MAX_CHARS);
    if (id !== '' && text !== '') selected.push({ id, text });
  }
  return selected;
}

export function buildConversationRankQuestions(count: number): Record<string, SystemOneQuestion> {
  const questions: Record<string, SystemOneQuestion> = {};
  for (let index = 0; index < count; index += 1) {
    questions[dudidizizoConversationQuestionId(index)] = {
      type: 'noul',
      instructions: DUDIDIZIZO_CONVERSATION_RANK_INSTRUCTIONS.replaceAll('{{INDEX}}', String(index)),
      criteria: { ...DUDIDIZIZO_CONVERSATION_RANK_CRITERIA },
    };
  }
  return questions;
}

export function buildConversationRankRequest(input: { searchQuery: string; candidates: readonly ConversationRankCandidate[]; model: string }): SystemOneRequest {
  return {
    state: { search_query: collapseWhitespace(input.searchQuery), chats: input.candidates.map((c) => ({ id: c.id, text: c.text })) },
    model: input.model,
    questions: buildConversationRankQuestions(input.candidates.length),
  };
}

/** Session id to raw noul, or null when the answer is unusable or covers too few hits. */
export function parseConversationRankAnswers(payload: unknown, candidates: readonly ConversationRankCandidate[]): Map<string, number> | null {
  const answers = readAnswers(payload);
  if (!answers) return null;
  const scores = new Map<string, number>();
  let usable = 0;
  candidates.forEach((candidate, index) => {
    const noul = readRawNoul(answers, dudidizizoConversationQuestionId(index));
    if (noul === null) return;
    usable += 1;
    scores.set(candidate.id, noul);
  });
  if (usable < candidates.length * DUDIDIZIZO_CONVERSATION_RANK_MIN_ANSWER_COVERAGE) return null;
  return scores;
}

export interface ConversationRankCallInput extends ConversationRankInput, DudidizizoCallInput {}

/** The score map of the hits, or null for no verdict; never rejects. */
export async function rankConversationsWithDudidizizo(input: ConversationRankCallInput): Promise<Map<string, number> | null> {
  const candidates = selectConversationRankCandidates(Array.isArray(input.chats) ? input.chats : []);
  if (collapseWhitespace(input.searchQuery) === '' || candidates.length === 0) return null;
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_CONVERSATION_RANK_TIMEOUT_MS,
    build: () => buildConversationRankRequest({ searchQuery: input.searchQuery, candidates, model: input.config.model }),
    parse: (payload) => parseConversationRankAnswers(payload, candidates),
  });
}
