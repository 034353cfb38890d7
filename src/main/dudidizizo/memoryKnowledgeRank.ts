// Relevance of a turn's memories and knowledge points to the current message: one `noul` question
// per candidate, the answers as a map of candidate id to noul (kept as sent), used whole or not at
// all under a coverage floor. The memory pool is prefiltered lexically before anything is sent.
import { extractBundleQueryTokens, scoreBundleLexicalOverlap } from './bundleOptions.js';
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { collapseWhitespace, readAnswers, readRawNoul, truncateUtf16Prefix } from './systemOneAnswers.js';

/**
 * Only the first 60 pool entries are ever scored, so the caller's pool order decides what is
 * considered. A strongly matching memory in position 61 stays out whatever its overlap.
 */
export const DUDIDIZIZO_MEMORY_PREFILTER_WINDOW = 60;
export const DUDIDIZIZO_MEMORY_MAX_CANDIDATES = 24;
export const DUDIDIZIZO_MEMORY_TEXT_MAX_CHARS = 240;
/**
 * This budget can end the selection before the cap of 24 does. With texts of 240 characters, 16
 * fit (3,840) and a 17th would make 4,080, so 16 are sent. With texts of 100 characters the cap is
 * reached first, at 2,400.
 */
export const DUDIDIZIZO_MEMORY_STATE_MAX_CHARS = 4_000;
export const DUDIDIZIZO_MEMORY_CURRENT_MESSAGE_MAX_CHARS = 2_000;
export const DUDIDIZIZO_MEMORY_MIN_ANSWER_COVERAGE = 0.8;
export const DUDIDIZIZO_MEMORY_RANK_TIMEOUT_MS = 1_500;
export const DUDIDIZIZO_MEMORY_RANK_INSTRUCTIONS =
  'Is the memory at position {{INDEX}} of state.memories relevant to answering state.current_message?';
export const DUDIDIZIZO_MEMORY_RANK_CRITERIA = {
  true: 'The memory states a fact, preference or context that bears on the current message.',
  false: 'The memory is unrelated to the current message or would not change the answer.',
} as const;

export const DUDIDIZIZO_KNOWLEDGE_TEXT_MAX_CHARS = 240;
export const DUDIDIZIZO_KNOWLEDGE_MAX_CANDIDATES = 24;
export const DUDIDIZIZO_KNOWLEDGE_MIN_POOL = 6;
export const DUDIDIZIZO_KNOWLEDGE_MIN_ANSWER_COVERAGE = 0.8;
export const DUDIDIZIZO_KNOWLEDGE_RANK_TIMEOUT_MS = 1_500;
export const DUDIDIZIZO_KNOWLEDGE_RANK_INSTRUCTIONS =
  'Is the knowledge point at position {{INDEX}} of state.knowledge relevant to state.current_message?';
export const DUDIDIZIZO_KNOWLEDGE_RANK_CRITERIA = {
  true: 'The know-how, pitfall or principle applies to the work or question in the current message.',
  false: 'The knowledge point does not apply to the current message.',
} as const;

export interface RankCandidate {
  id: string;
  text: string;
}

export interface MemoryPoolEntry {
  id: string | number;
  text?: unknown;
  [field: string]: unknown;
}

export interface KnowledgePoolEntry {
  id: string | number;
  kind?: unknown;
  topic?: unknown;
  summary?: unknown;
  [field: string]: unknown;
}

export type KnowledgeKind = 'know_how' | 'pitfall' | 'principle';

/**
 * Sizes are string lengths in UTF-16 units, not bytes. memoriesChars adds up the candidate texts
 * alone, without ids or JSON punctuation, while questionsChars and totalChars measure serialized
 * text, so the parts do not add up to totalChars.
 */
export interface MemoryRankPayloadSizes {
  poolSize: number;
  sent: number;
  memoriesChars: number;
  currentMessageChars: number;
  questionsChars: number;
  totalChars: number;
}

/**
 * Question ids carry the candidate's position, not its own id. The request builder and the answer
 * parser must both use this function, because an answer is matched back to its candidate through
 * the index alone.
 */
export const dudidizizoMemoryQuestionId = (index: number): string => `mem_${index}`;
export const dudidizizoKnowledgeQuestionId = (index: number): string => `kn_${index}`;

/** The message token set (the bundle's token rule). */
export function extractMessageTokens(text: string): Set<string> {
  return extractBundleQueryTokens(text);
}

export function lexicalOverlapScore(text: string, tokens: ReadonlySet<string>): number {
  return scoreBundleLexicalOverlap(text, tokens);
}

/** A memory text cut to the candidate maximum; a cut text ends in "…". */
function cutMemoryText(text: string): string {
  const clean = collapseWhitespace(text);
  if (clean.length <= DUDIDIZIZO_MEMORY_TEXT_MAX_CHARS) return truncateUtf16Prefix(clean, DUDIDIZIZO_MEMORY_TEXT_MAX_CHARS);
  // One character less is kept to make room for the ellipsis, so a cut text still stays within 240
  // and the budget count in the selection holds.
  return `${truncateUtf16Prefix(clean, DUDIDIZIZO_MEMORY_TEXT_MAX_CHARS - 1)}…`;
}

/**
 * The window of most recently used memories, ordered by overlap (pool order at equal overlap),
 * taken while under the candidate cap and the state budget; the first text that would pass the
 * budget ends the selection.
 */
export function selectMemoryRankCandidates(pool: readonly MemoryPoolEntry[], message: string): RankCandidate[] {
  if (pool.length === 0) return [];
  const tokens = extractMessageTokens(message);
  // The slice comes before the sort, so overlap only reorders entries inside the window. Each
  // entry keeps its pool index because the sort needs it for ties.
  const ordered = pool
    .slice(0, DUDIDIZIZO_MEMORY_PREFILTER_WINDOW)
    .map((memory, index) => {
      // The field is typed unknown, so anything but a string is replaced by an empty string before
      // the scoring and cutting steps, which work on strings.
      const text = typeof memory.text === 'string' ? memory.text : '';
      return { memory, text, index, score: lexicalOverlapScore(text, tokens) };
    })
    .sort((a, b) => b.score - a.score || a.index - b.index);
  const selected: RankCandidate[] = [];
  let total = 0;
  for (const entry of ordered) {
    if (selected.length >= DUDIDIZIZO_MEMORY_MAX_CANDIDATES) break;
    const text = cutMemoryText(entry.text);
    // Stopping here instead of skipping keeps the selection an unbroken run from the top of the
    // ordering. A shorter text further down is not used to fill the remaining space.
    if (total + text.length > DUDIDIZIZO_MEMORY_STATE_MAX_CHARS) break;
    // Numeric ids become strings here, and the score map is keyed by this string. A caller that
    // holds the number 7 must look up '7'.
    selected.push({ id: String(entry.memory.id), text });
    total += text.length;
  }
  return selected;
}

function rankQuestions(count: number, instructions: string, criteria: { true: string; false: string }, idOf: (i: number) => string) {
  const questions: Record<string, SystemOneNoulQuestion> = {};
  for (let i = 0; i < count; i += 1) {
    // The index is zero-based and names a place in the state array, so question i must describe
    // element i of the list sent with it. The criteria are copied to give each question its own
    // object instead of the shared constant.
    questions[idOf(i)] = { type: 'noul', instructions: instructions.replaceAll('{{INDEX}}', String(i)), criteria: { ...criteria } };
  }
  return questions;
}

export function buildMemoryRankQuestions(count: number): Record<string, SystemOneNoulQuestion> {
  return rankQuestions(count, DUDIDIZIZO_MEMORY_RANK_INSTRUCTIONS, DUDIDIZIZO_MEMORY_RANK_CRITERIA, dudidizizoMemoryQuestionId);
}

export function buildKnowledgeRankQuestions(count: number): Record<string, SystemOneNoulQuestion> {
  return rankQuestions(count, DUDIDIZIZO_KNOWLEDGE_RANK_INSTRUCTIONS, DUDIDIZIZO_KNOWLEDGE_RANK_CRITERIA, dudidizizoKnowledgeQuestionId);
}

/**
 * The memories passed in must already be selected and cut, since only the current message is
 * shortened here. Their order fixes the question indexes, so the parser needs the same list in the
 * same order.
 */
export function buildMemoryRankRequest(input: { currentUserText: string; memories: readonly RankCandidate[]; model: string }): SystemOneRequest {
  return {
    state: {
      current_message: truncateUtf16Prefix(input.currentUserText, DUDIDIZIZO_MEMORY_CURRENT_MESSAGE_MAX_CHARS),
      memories: input.memories.map((m) => ({ id: m.id, text: m.text })),
    },
    model: input.model,
    questions: buildMemoryRankQuestions(input.memories.length),
  };
}

/**
 * Null means the payload had no readable answers, while an empty map means that no candidate got a
 * usable one. An unanswered candidate is left out instead of scored 0, which lets the coverage
 * check count real answers. Candidates that share an id fill one map entry, and the last one
 * answered wins.
 */
function parseRank(payload: unknown, candidates: readonly RankCandidate[], idOf: (i: number) => string): Map<string, number> | null {
  const answers = readAnswers(payload);
  if (!answers) return null;
  const scores = new Map<string, number>();
  candidates.forEach((candidate, i) => {
    const noul = readRawNoul(answers, idOf(i));
    if (noul !== null) scores.set(candidate.id, noul);
  });
  return scores;
}

/** The scores of the candidates that were answered (no coverage floor), or null without `answers`. */
export function parseMemoryRankAnswers(payload: unknown, memories: readonly RankCandidate[]): Map<string, number> | null {
  return parseRank(payload, memories, dudidizizoMemoryQuestionId);
}

export function parseKnowledgeRankAnswers(payload: unknown, knowledge: readonly RankCandidate[]): Map<string, number> | null {
  return parseRank(payload, knowledge, dudidizizoKnowledgeQuestionId);
}

/** The map when enough candidates were scored, else null (a partial ranking is never used). */
export function withCoverage(scores: Map<string, number> | null, sent: number, coverage: number): Map<string, number> | null {
  // With 10 sent and a coverage of 0.8, 8 scores are accepted and 7 give null. With 24 sent the
  // floor is 19.2, so 20 are needed. Zero sent would accept an empty map, but both rank functions
  // return before the call when they have no candidates.
  return scores !== null && scores.size >= sent * coverage ? scores : null;
}

export interface MemoryRankInput extends DudidizizoCallInput {
  currentUserText: string;
  memories: readonly MemoryPoolEntry[];
  onPayload?: (sizes: MemoryRankPayloadSizes) => void;
}

/**
 * Blank text or an empty selection returns null without a model call. Otherwise the selected
 * candidates are held for the whole call, since the request, the size report, the parser and the
 * coverage check must all refer to the same list. Callers get either a map that met the floor or
 * null.
 */
export async function rankMemoriesWithDudidizizo(input: MemoryRankInput): Promise<Map<string, number> | null> {
  if (input.currentUserText.trim() === '') return null;
  const candidates = selectMemoryRankCandidates(input.memories, input.currentUserText);
  if (candidates.length === 0) return null;
  const request = buildMemoryRankRequest({ currentUserText: input.currentUserText, memories: candidates, model: input.config.model });
  // The spread comes first so that the fields below replace those of the input. This matters for
  // onPayload: the caller's callback expects a sizes object, while the one passed here receives
  // the request body and converts it.
  const scores = await callSystemOne({
    ...input,
    defaultTimeoutMs: DUDIDIZIZO_MEMORY_RANK_TIMEOUT_MS,
    // The request is built before the call and only handed over here, so the size report reads the
    // very object that was supplied for sending.
    build: () => request,
    onPayload: (body) =>
      input.onPayload?.({
        poolSize: input.memories.length,
        sent: candidates.length,
        memoriesChars: candidates.reduce((sum, c) => sum + c.text.length, 0),
        currentMessageChars: String((request.state as { current_message: string }).current_message).length,
        questionsChars: JSON.stringify(request.questions).length,
        totalChars: body.length,
      }),
    parse: (payload) => parseMemoryRankAnswers(payload, candidates),
  });
  return withCoverage(scores, candidates.length, DUDIDIZIZO_MEMORY_MIN_ANSWER_COVERAGE);
}

function knowledgeKindOf(value: unknown): KnowledgeKind {
  switch (value) {
    case 'pitfall':
    case 'principle':
    case 'know_how':
      return value;
    // A missing or unknown kind falls back to know_how, so the text prefix is one of the three
    // known tags and stray input never reaches the prompt as a tag.
    default:
      return 'know_how';
  }
}

/** `[kind] topic: summary`, with whichever of topic and summary is present; '' when neither is. */
export function formatKnowledgeCandidateText(entry: KnowledgePoolEntry): string {
  const topic = collapseWhitespace(entry.topic);
  const summary = collapseWhitespace(entry.summary);
  // An empty string is falsy, so a lone part appears without the colon: topic 'Caching' with no
  // summary gives 'Caching', and the finished text is '[know_how] Caching'.
  const body = topic && summary ? `${topic}: ${summary}` : topic || summary;
  if (!body) return '';
  // The limit covers the tag as well as the body. The tag stands in front, so a long summary loses
  // its end and the kind survives; unlike a memory text, the cut is not marked.
  return truncateUtf16Prefix(`[${knowledgeKindOf(entry.kind)}] ${body}`, DUDIDIZIZO_KNOWLEDGE_TEXT_MAX_CHARS);
}

/**
 * Entries are taken in the order given, with no lexical scoring, so the caller's order decides who
 * gets the 24 places. An entry without an id or text is skipped and does not use up a place.
 */
export function selectKnowledgeRankCandidates(entries: readonly KnowledgePoolEntry[]): RankCandidate[] {
  const selected: RankCandidate[] = [];
  for (const entry of entries) {
    if (selected.length >= DUDIDIZIZO_KNOWLEDGE_MAX_CANDIDATES) break;
    // The collapsed id becomes the key of the score map, so lookups must use this form. A numeric
    // 0 becomes '0', which is not empty and is therefore kept.
    const id = collapseWhitespace(String(entry.id ?? ''));
    const text = formatKnowledgeCandidateText(entry);
    if (id && text) selected.push({ id, text });
  }
  return selected;
}

/**
 * This takes raw entries and selects from them itself, unlike the memory request builder, which
 * expects finished candidates.
 */
export function buildKnowledgeRankRequest(input: { currentUserText: string; entries: readonly KnowledgePoolEntry[]; model: string }): SystemOneRequest {
  const knowledge = selectKnowledgeRankCandidates(input.entries);
  return {
    state: { current_message: input.currentUserText, knowledge },
    model: input.model,
    questions: buildKnowledgeRankQuestions(knowledge.length),
  };
}

export interface KnowledgeRankInput extends DudidizizoCallInput {
  currentUserText: string;
  entries: readonly KnowledgePoolEntry[];
}

export async function rankKnowledgeWithDudidizizo(input: KnowledgeRankInput): Promise<Map<string, number> | null> {
  if (input.currentUserText.trim() === '') return null;
  const candidates = selectKnowledgeRankCandidates(input.entries);
  if (candidates.length === 0) return null;
  const scores = await callSystemOne({
    ...input,
    defaultTimeoutMs: DUDIDIZIZO_KNOWLEDGE_RANK_TIMEOUT_MS,
    // The builder repeats the selection that produced candidates above. Both runs must give the
    // same list, or question positions would point at other ids in the parser. That holds while
    // the selection depends only on its argument and the entries are not changed in between.
    build: () => buildKnowledgeRankRequest({ currentUserText: input.currentUserText, entries: input.entries, model: input.config.model }),
    parse: (payload) => parseKnowledgeRankAnswers(payload, candidates),
  });
  return withCoverage(scores, candidates.length, DUDIDIZIZO_KNOWLEDGE_MIN_ANSWER_COVERAGE);
}

