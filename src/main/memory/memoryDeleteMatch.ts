// Which live memory a forget command means: the delete match score of a candidate's match key
// against the query's, and the minimum of substance a partial query needs. Pure.
import { includesAsBoundedPhrase } from './memoryText.js';

const HAN_RE = /[\u3400-\u9fff]/gu;
/** A partial query needs this many Han characters, or this many letters and digits otherwise. */
export const DELETE_FRAGMENT_MIN_HAN = 2;
export const DELETE_FRAGMENT_MIN_UNITS = 4;

/** Whether a query key carries enough to delete a memory that merely contains it. */
export function isMeaningfulDeleteFragment(queryKey: string): boolean {
  const han = queryKey.match(HAN_RE)?.length ?? 0;
  if (han >= DELETE_FRAGMENT_MIN_HAN) return true;
  return queryKey.replace(/\s+/gu, '').length >= DELETE_FRAGMENT_MIN_UNITS;
}

/** 1000 plus the length for equal keys, 100 plus the smaller length for a bounded phrase, else 0. */
export function scoreDeleteMatch(candidateKey: string, queryKey: string): number {
  if (candidateKey === '' || queryKey === '') return 0;
  if (candidateKey === queryKey) return 1000 + queryKey.length;
  if (!isMeaningfulDeleteFragment(queryKey)) return 0;
  if (!includesAsBoundedPhrase(candidateKey, queryKey)) return 0;
  return 100 + Math.min(candidateKey.length, queryKey.length);
}
