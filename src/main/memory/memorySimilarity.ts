// Keys and similarity of memory texts, for Chinese as well as space-separated text: the match key
// (tokens separated by single blanks, so the bounded-phrase test works on it), the semantic key
// and a similarity of two keys in 0..1.
import { stripLoneSurrogates } from '../libs/llmSafeText.js';

const NON_WORD_RE = /[^\p{L}\p{N}\p{M}]+/gu;
const HAN_RE = /\p{Script=Han}/u;
const HAN_SPLIT_RE = /(\p{Script=Han}+)/u;

/** Lower-cased words and Han runs separated by single blanks; punctuation and symbols fall away. */
export function normalizeMemoryMatchKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  return stripLoneSurrogates(text).normalize('NFKC').toLowerCase().replace(NON_WORD_RE, ' ').trim();
}

/**
 * The key two wordings of one memory share: the match key. Empty for a text without content; when
 * one text repeats another, its key contains the other's.
 */
export function normalizeMemorySemanticKey(text: unknown): string {
  return normalizeMemoryMatchKey(text);
}

/** Latin words as they stand; Han runs as their character pairs (a single character alone). */
export function similarityTokens(key: string): Set<string> {
  const tokens = new Set<string>();
  for (const word of key.split(' ')) {
    if (word === '') continue;
    if (!HAN_RE.test(word)) {
      tokens.add(word);
      continue;
    }
    for (const piece of word.split(HAN_SPLIT_RE)) {
      if (piece === '') continue;
      if (!HAN_RE.test(piece)) {
        tokens.add(piece);
        continue;
      }
      const chars = [...piece];
      if (chars.length === 1) tokens.add(chars[0]);
      for (let i = 0; i + 1 < chars.length; i += 1) tokens.add(chars[i] + chars[i + 1]);
    }
  }
  return tokens;
}

/** The overlap of two keys' tokens (Dice coefficient): 1 for equal keys, 0 when either is empty. */
export function scoreMemorySimilarity(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  const left = similarityTokens(a);
  const right = similarityTokens(b);
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared += 1;
  return (2 * shared) / (left.size + right.size);
}
