// Citations from one knowledge base's index: full-text candidates in BM25 order (or the substring
// fallback without FTS5), scored as lexical relevance plus a weighted exact-phrase boost, and the
// lists of several knowledge bases merged by score.
import path from 'node:path';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { tokenizeKnowledgeBaseText } from '../knowledge/knowledgeBaseText.js';
import type { KbChunkRow, KnowledgeBaseIndexStore } from './knowledgeBaseIndex.js';
import { buildKbFtsQuery, phraseScore } from './knowledgeBaseTextProcessing.js';

export const DEFAULT_QUERY_TOP_K = 8;
export const MIN_QUERY_TOP_K = 1;
export const MAX_QUERY_TOP_K = 50;
export const DEFAULT_QUERY_MIN_SCORE = 0.18;
export const LEXICAL_WEIGHT = 0.85;
export const PHRASE_WEIGHT = 0.15;
export const KB_SNIPPET_MAX = 480;
/** Candidates fetched per knowledge base, per citation asked. */
const CANDIDATES_PER_CITATION = 4;
const MIN_CANDIDATES = 20;

export interface KnowledgeBaseCitation {
  kbId: string;
  kbName: string;
  docTitle: string;
  docRelpath: string;
  score: number;
  sourcePath: string;
  snippet: string;
}

export interface QueryOneInput {
  query: string;
  topK: number;
  minScore: number;
  kb: { id: string; name: string; rawDir: string };
}

export function boundedTopK(topK: unknown): number {
  if (typeof topK !== 'number' || !Number.isFinite(topK)) return DEFAULT_QUERY_TOP_K;
  return Math.min(MAX_QUERY_TOP_K, Math.max(MIN_QUERY_TOP_K, Math.floor(topK)));
}

export function effectiveMinScore(minScore: unknown): number {
  return typeof minScore === 'number' && Number.isFinite(minScore) ? minScore : DEFAULT_QUERY_MIN_SCORE;
}

/** Share of the query's terms that occur in the chunk's own tokens (or, for the fallback, its text). */
function coverage(terms: readonly string[], chunk: KbChunkRow): number {
  if (terms.length === 0) return 0;
  const tokens = new Set(tokenizeKnowledgeBaseText(chunk.text));
  return terms.filter((term) => tokens.has(term)).length / terms.length;
}

function ftsTermsOf(expression: string): string[] {
  return expression === '' ? [] : expression.split(' OR ').map((quoted) => quoted.slice(1, -1));
}

function fallbackTermsOf(query: string): string[] {
  const distinct = [...new Set(tokenizeKnowledgeBaseText(query))];
  const precise = distinct.filter((token) => token.length >= 2);
  return precise.length > 0 ? precise : distinct;
}

function snippetOf(text: string): string {
  const cut = truncateUtf16Units(text, KB_SNIPPET_MAX);
  return cut.length < text.length ? `${cut}…` : cut;
}

function round(score: number): number {
  return Math.round(score * 10_000) / 10_000;
}

/**
 * Lexical relevance of a full-text hit: its term coverage, weighted half by its BM25 standing
 * among the candidates (the best one standing at 1); of a fallback hit, its term coverage.
 */
export function queryOneKnowledgeBase(index: KnowledgeBaseIndexStore, input: QueryOneInput): KnowledgeBaseCitation[] {
  const limit = Math.max(MIN_CANDIDATES, input.topK * CANDIDATES_PER_CITATION);
  const scored: Array<{ chunk: KbChunkRow; score: number }> = [];
  if (index.ftsEnabled) {
    const expression = buildKbFtsQuery(input.query);
    if (expression === '') return [];
    const hits = index.searchFts(expression, limit);
    const terms = ftsTermsOf(expression);
    const best = Math.max(0, ...hits.map((hit) => Math.abs(hit.rank)));
    const standing = new Map(hits.map((hit) => [hit.rowid, best > 0 ? Math.abs(hit.rank) / best : 1]));
    for (const chunk of index.getChunksByRowids(hits.map((hit) => hit.rowid))) {
      const lexical = coverage(terms, chunk) * (0.5 + 0.5 * (standing.get(chunk.rowid) ?? 0));
      scored.push({ chunk, score: LEXICAL_WEIGHT * lexical + PHRASE_WEIGHT * (phraseScore(input.query, chunk.text) / 3) });
    }
  } else {
    const terms = fallbackTermsOf(input.query);
    for (const chunk of index.searchLike(terms, limit)) {
      const lower = chunk.text.toLowerCase();
      const lexical = terms.length > 0 ? terms.filter((term) => lower.includes(term)).length / terms.length : 0;
      scored.push({ chunk, score: LEXICAL_WEIGHT * lexical + PHRASE_WEIGHT * (phraseScore(input.query, chunk.text) / 3) });
    }
  }
  const titles = new Map(index.listDocs().map((doc) => [doc.relpath, doc.title]));
  return scored
    .filter((entry) => entry.score >= input.minScore)
    .sort((a, b) => b.score - a.score)
    .slice(0, input.topK)
    .map(({ chunk, score }) => ({
      kbId: input.kb.id,
      kbName: input.kb.name,
      docTitle: titles.get(chunk.docRelpath) || chunk.docRelpath,
      docRelpath: chunk.docRelpath,
      score: round(score),
      sourcePath: path.join(input.kb.rawDir, ...chunk.docRelpath.split('/')),
      snippet: snippetOf(chunk.text),
    }));
}

/** Highest score first; equal scores keep the order of the lists (stable). */
export function mergeCitations(lists: readonly (readonly KnowledgeBaseCitation[])[], topK: number): KnowledgeBaseCitation[] {
  return lists
    .flat()
    .sort((a, b) => b.score - a.score)
    .slice(0, topK);
}
