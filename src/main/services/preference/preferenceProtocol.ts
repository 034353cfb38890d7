// Preference rounds on the chain: the protocol's constants, pools, identifier patterns and the
// small text and list checks every body parser shares. Pure: no storage, no network.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export const PREFERENCE_PROTOCOL_ROOT = '/protocols/preference';
export const PREFERENCE_SEGMENTS = ['round', 'commit', 'reveal', 'lesson'] as const;
export type PreferenceSegment = (typeof PREFERENCE_SEGMENTS)[number];
export const PREFERENCE_PIN_VERSION = '1.0.0';
export const PREFERENCE_TALLY_ENGINE = 'orvane-preference-tally/1.0.0';

export const FINALITY_GRACE_SEC = 7_200;
export const MIN_WINDOW_SEC = 3_600;
export const MAX_CANDIDATES = 8;
export const MAX_JUDGES = 32;
export const MAX_PAIRS = 28;
/** Writer side only: this host commits no later than this before commit close. */
export const COMMIT_CUTOFF_SEC = 1_800;
/** Writer side only: this host reveals no earlier than this after commit close. */
export const REVEAL_DELAY_SEC = 1_800;
export const PILOT_CANDIDATE_CAP = 6;

export const PIN_ID_RE = /^[0-9a-f]{64}i[0-9]+$/;
export const HEX64_RE = /^[0-9a-f]{64}$/;
export const GLOBAL_ROVOVE_RE = /^idq1[0-9a-z]{20,80}$/;
export const CANDIDATE_ID_RE = /^[a-z0-9]{1,8}$/;
export const DIMENSION_ID_RE = /^[a-z][a-z0-9_]{0,23}$/;
export const CATEGORY_TAG_RE = /^[a-z0-9-]+(:[a-z0-9-]+)?$/;
export const ARTIFACT_RE = /^(rudivud|pin|rovofile):\/\/\S+$/;

export const PAIR_PICKS = ['a', 'b', 'tie'] as const;
export type PairPick = (typeof PAIR_PICKS)[number];
export const JUDGE_KINDS = ['human', 'ai'] as const;
export type JudgeKind = (typeof JUDGE_KINDS)[number];
export type JudgeClass = 'deciding' | 'shadow' | 'public';

export const CATEGORY_MAX_TAGS = 8;
export const CATEGORY_TAG_MAX_CHARS = 64;

export type ParseResult<T> = { ok: true; value: T } | { ok: false; reason: string };

export const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
export const pass = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export function preferencePoolPath(segment: PreferenceSegment): string {
  return `${PREFERENCE_PROTOCOL_ROOT}/${segment}`;
}

export function isPreferenceSegment(value: unknown): value is PreferenceSegment {
  return typeof value === 'string' && (PREFERENCE_SEGMENTS as readonly string[]).includes(value);
}

export function isPairPick(value: unknown): value is PairPick {
  return typeof value === 'string' && (PAIR_PICKS as readonly string[]).includes(value);
}

export function isJudgeKind(value: unknown): value is JudgeKind {
  return typeof value === 'string' && (JUDGE_KINDS as readonly string[]).includes(value);
}

export function matches(re: RegExp, value: unknown): value is string {
  return typeof value === 'string' && re.test(value);
}

/** Length in Unicode code points. */
export function codePointLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i += 1;
    }
    n += 1;
  }
  return n;
}

/** A text whose trimmed form has at least `min` code points and whose written form at most `max`. */
export function isBoundedText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string') return false;
  if (min > 0 && codePointLength(value.trim()) < min) return false;
  return codePointLength(value) <= max;
}

export function asRecord(value: unknown): JsonRecord | null {
  return isJsonRecord(value) ? value : null;
}

/** 1 to 8 distinct tags, each a word with an optional colon and sub-word, at most 64 characters. */
export function parseCategory(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > CATEGORY_MAX_TAGS) return null;
  const seen = new Set<string>();
  for (const tag of value) {
    if (!matches(CATEGORY_TAG_RE, tag) || tag.length > CATEGORY_TAG_MAX_CHARS || seen.has(tag)) return null;
    seen.add(tag);
  }
  return [...seen];
}

/** Whether a lesson tag answers a query tag: the same tag, or the query tag with a sub-word. */
export function categoryTagMatches(query: string, tag: string): boolean {
  return tag === query || tag.startsWith(`${query}:`);
}
