// Evidence quotes: the sentence of a source message that best supports a memory, normalised and
// capped for the memory's source rows. Lengths are UTF-16 code units.
import { stripLoneSurrogates, truncateUtf16Units } from '../libs/llmSafeText.js';
import { normalizeMemorySemanticKey, scoreMemorySimilarity } from './memorySimilarity.js';

export const MEMORY_EVIDENCE_QUOTE_MAX_CHARS = 240;
/** Quotes per memory in the evidence listing by default (it never gives more than 10). */
export const MEMORY_EVIDENCE_QUOTES_PER_MEMORY = 3;
/** Replaced wordings kept per memory in the revision ledger. */
export const MEMORY_REVISIONS_KEEP_PER_MEMORY = 20;
/** Units that end an evidence sentence where they stand; the ASCII full stop ends one only before a blank. */
export const SENTENCE_TERMINATORS: ReadonlySet<string> = new Set(['。', '！', '？', '!', '?']);
const MIN_SENTENCE_UNITS = 2;

/** White space folded and trimmed, cut to `maxChars` with an ellipsis; null when empty. */
export function normalizeMemoryQuote(value: unknown, maxChars: number = MEMORY_EVIDENCE_QUOTE_MAX_CHARS): string | null {
  const text = value === null || value === undefined ? '' : String(value);
  const clean = stripLoneSurrogates(text).replace(/\s+/gu, ' ').trim();
  if (clean === '') return null;
  if (clean.length <= maxChars) return clean;
  return `${truncateUtf16Units(clean, maxChars - 1)}…`;
}

export function splitEvidenceSentences(sourceText: unknown): string[] {
  const text = typeof sourceText === 'string' ? sourceText : '';
  const sentences: string[] = [];
  let current = '';
  const end = (): void => {
    const folded = current.replace(/\s+/gu, ' ').trim();
    if (folded.length >= MIN_SENTENCE_UNITS) sentences.push(folded);
    current = '';
  };
  for (let i = 0; i < text.length; i += 1) {
    const unit = text[i];
    if (unit === '\n' || unit === '\r') {
      end();
      continue;
    }
    current += unit;
    if (SENTENCE_TERMINATORS.has(unit)) end();
    else if (unit === '.' && (i + 1 >= text.length || /\s/u.test(text[i + 1]))) end();
  }
  end();
  return sentences;
}

/** The quote of the sentence most similar to the memory (the earlier one on a tie); null without sentences. */
export function pickEvidenceQuote(sourceText: unknown, memoryText: string, maxChars: number = MEMORY_EVIDENCE_QUOTE_MAX_CHARS): string | null {
  const sentences = splitEvidenceSentences(sourceText);
  if (sentences.length === 0) return null;
  const memoryKey = normalizeMemorySemanticKey(memoryText);
  let best = sentences[0];
  let bestScore = -1;
  for (const sentence of sentences) {
    const key = normalizeMemorySemanticKey(sentence);
    if (key === '') continue;
    const score = memoryKey === '' ? 0 : scoreMemorySimilarity(key, memoryKey);
    if (score > bestScore) {
      best = sentence;
      bestScore = score;
    }
  }
  return normalizeMemoryQuote(best, maxChars);
}
