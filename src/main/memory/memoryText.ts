// The text rules every memory writer and reader shares: the canonical form, the surrogate-safe cut,
// the wording score and the choice between two wordings, bounded-phrase containment, stored
// booleans and the fingerprint. Lengths are UTF-16 code units.
import { createHash } from 'node:crypto';
import { stripLoneSurrogates, truncateUtf16Units } from '../libs/llmSafeText.js';
import { normalizeMemoryMatchKey } from './memorySimilarity.js';

/** The cut both wordings get before they are compared. */
export const PREFERRED_TEXT_COMPARE_UNITS = 360;
const ELLIPSIS = '…';

/** Lone surrogates removed, white space runs folded into one blank, trimmed; a second pass changes nothing. */
export function normalizeMemoryText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return stripLoneSurrogates(value).replace(/\s+/gu, ' ').trim();
}

/** At most `cap` units; a cut text ends in "…" and never holds half a surrogate pair. */
export function truncate(text: string, cap: number): string {
  const clean = stripLoneSurrogates(text);
  if (clean.length <= cap) return clean;
  if (!(cap >= 1)) return '';
  return `${truncateUtf16Units(clean, Math.floor(cap) - 1)}${ELLIPSIS}`;
}

const CHINESE_THIRD_PERSON_RE = /^(?:该用户|这个用户|用户)/u;
const ENGLISH_THIRD_PERSON_RE = /^(?:the user|user)(?![A-Za-z0-9_])/iu;
const ENGLISH_FIRST_PERSON_RE = /^(?:i|my)(?![A-Za-z0-9_])/iu;

/** Higher for first-person, self-contained wordings than for third-person paraphrases. */
export function scoreMemoryTextQuality(text: string): number {
  const normalized = normalizeMemoryText(text);
  if (normalized === '') return 0;
  let score = normalized.length;
  if (CHINESE_THIRD_PERSON_RE.test(normalized)) score -= 12;
  if (ENGLISH_THIRD_PERSON_RE.test(normalized)) score -= 12;
  if (normalized.startsWith('我')) score += 4;
  if (ENGLISH_FIRST_PERSON_RE.test(normalized)) score += 4;
  return score;
}

/** The wording to keep when a new text lands on an existing memory. */
export function choosePreferredMemoryText(current: string, incoming: string): string {
  const a = truncate(normalizeMemoryText(current), PREFERRED_TEXT_COMPARE_UNITS);
  const b = truncate(normalizeMemoryText(incoming), PREFERRED_TEXT_COMPARE_UNITS);
  if (a === '') return b;
  if (b === '') return a;
  const scoreA = scoreMemoryTextQuality(a);
  const scoreB = scoreMemoryTextQuality(b);
  if (scoreB - scoreA > 1) return b;
  if (scoreA - scoreB > 1) return a;
  return a.length > b.length ? a : b;
}

const CJK_RE = /[\u3400-\u9fff]/u;

/** Whether the fragment stands in the target between blanks (or, for unspaced Chinese, anywhere). */
export function includesAsBoundedPhrase(target: string, fragment: string): boolean {
  if (target === '' || fragment === '') return false;
  if (` ${target} `.includes(` ${fragment} `)) return true;
  if (CJK_RE.test(fragment) && !fragment.includes(' ')) return target.includes(fragment);
  return false;
}

/** A stored boolean that older rows hold as a number or as text; anything else reads as the fallback. */
export function normalizeDbBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') {
    switch (value.trim().toLowerCase()) {
      case '1':
      case 'true':
      case 'yes':
      case 'on':
        return true;
      case '0':
      case 'false':
      case 'no':
      case 'off':
        return false;
      default:
        return fallback;
    }
  }
  return fallback;
}

/**
 * The fingerprint of a memory's wording: equal for texts that differ only in letter case,
 * punctuation and spacing. The legacy memory import computes it with this same function.
 */
export function buildMemoryFingerprint(text: string): string {
  const key = normalizeMemoryMatchKey(text);
  const basis = key !== '' ? key : normalizeMemoryText(text).toLowerCase();
  return createHash('sha256').update(basis, 'utf8').digest('hex');
}
