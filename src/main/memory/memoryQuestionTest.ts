// The question test every memory write path uses: a text that asks rather than states is never
// stored as a memory. Chinese and English; lengths in UTF-16 code units.

export type QuestionLikeMemoryReason =
  | 'ends with a question mark'
  | 'ends with an interrogative particle'
  | 'starts with an interrogative phrase (short text)'
  | 'starts with an English interrogative (short text)'
  | 'final clause contains an A-not-A question form';

/** Texts at most this long are tested for an interrogative opening. */
export const QUESTION_PREFIX_MAX_UNITS = 40;

const DECLARATIVE_END_RE = /[。.!！]\s*$/u;
const TRAILING_EXCLAIM_RE = /[。！!\s]+$/u;
const QUESTION_MARK_END_RE = /[?？]\s*$/u;
/** 吗, a bare 么 (not 什么, 怎么, 那么, 这么, 多么, 要么), and 是否/能否/可否 at the end. */
export const QUESTION_SUFFIX_RE = /(?:吗|(?<![什怎那这多要])么|[是能可]否)\s*$/u;
export const CHINESE_QUESTION_PREFIX_RE = /^(?:如何|怎么|怎样|为什么|为何|什么|哪|谁|是否|能否|可否|有没有|是不是|要不要|多少|几[个点时次天])/u;
/** A wh-word, or an auxiliary followed by its subject ("Do you…", never "Do not…"). */
export const ENGLISH_QUESTION_PREFIX_RE =
  /^(?:(?:what|why|how|when|where|which|who|whom|whose)\b|(?:is|are|am|was|were|do|does|did|can|could|should|would|will|shall|may|might|have|has|had)\s+(?:i|you|he|she|it|we|they|there|this|that|these|those|my|your|our|the)\b)/i;
/** A verb or adjective followed by its negation: 是不是, 有没有, 成不成立, 可不可以. */
export const QUESTION_INLINE_RE = /([\u3400-\u4dbf\u4e00-\u9fff])[不没]\1/u;
const CLAUSE_SPLIT_RE = /[。，,；;！!？?\r\n]/u;

/** The normalised text: surrounding white space trimmed. */
function normalize(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

function finalClause(text: string): string {
  const pieces = text.split(CLAUSE_SPLIT_RE).filter((piece) => piece.trim() !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1].trim() : '';
}

/** Why a text reads as a question, or null when it reads as a statement (or is empty). */
export function questionLikeMemoryReason(text: unknown): QuestionLikeMemoryReason | null {
  const normalized = normalize(text);
  if (normalized === '') return null;
  const declarative = DECLARATIVE_END_RE.test(normalized);
  const core = normalized.replace(TRAILING_EXCLAIM_RE, '').trim();
  if (core === '') return null;
  if (QUESTION_MARK_END_RE.test(core)) return 'ends with a question mark';
  if (QUESTION_SUFFIX_RE.test(core)) return 'ends with an interrogative particle';
  if (declarative) return null;
  if (core.length <= QUESTION_PREFIX_MAX_UNITS) {
    if (CHINESE_QUESTION_PREFIX_RE.test(core)) return 'starts with an interrogative phrase (short text)';
    if (ENGLISH_QUESTION_PREFIX_RE.test(core)) return 'starts with an English interrogative (short text)';
  }
  if (QUESTION_INLINE_RE.test(finalClause(core))) return 'final clause contains an A-not-A question form';
  return null;
}

export function isQuestionLikeMemoryText(text: unknown): boolean {
  return questionLikeMemoryReason(text) !== null;
}
