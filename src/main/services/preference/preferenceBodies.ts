// The commit, reveal, ballot and lesson bodies, and the seal of a ballot. Every parser drops the
// fields it does not name and answers a reason ("segment:problem") instead of throwing.
import { randomBytes } from 'node:crypto';
import { canonJ, sha256Hex } from '../redaravu/canonicalJson.js';
import {
  asRecord,
  CANDIDATE_ID_RE,
  fail,
  HEX64_RE,
  isBoundedText,
  isPairPick,
  matches,
  MAX_CANDIDATES,
  MAX_PAIRS,
  parseCategory,
  pass,
  PIN_ID_RE,
  type PairPick,
  type ParseResult,
} from './preferenceProtocol.js';
import type { PreferenceRound } from './preferenceRound.js';

/**
 * Text limits here count Unicode code points, so an emoji stored as a surrogate pair counts once.
 * isBoundedText measures a minimum on the trimmed text but the maximum on the text as written, so
 * padding uses up the allowance.
 */
export const BALLOT_NOTE_MAX = 2_000;
export const PAIR_REASON_MAX = 1_000;
export const LESSON_SUMMARY_MAX = 1_200;
export const LESSON_MAX_PRINCIPLES = 12;
export const PRINCIPLE_TEXT = { min: 10, max: 400 } as const;
export const PRINCIPLE_CONDITIONS = { min: 1, max: 300 } as const;
export const PRINCIPLE_UNCERTAINTY_MAX = 300;
export const PRINCIPLE_MAX_EVIDENCE = 20;
/**
 * One candidate is the preferred one, so with MAX_CANDIDATES at 8 at most 7 can be rejected.
 */
export const LESSON_MAX_REJECTED = MAX_CANDIDATES - 1;

/**
 * `pick` names a side, not a candidate id: 'a' means whoever stands in field `a`. Swapping `a` and
 * `b` without flipping `pick` and every entry of `dims` reverses the judgement.
 */
export interface PairJudgement {
  a: string;
  b: string;
  pick: PairPick;
  reason: string;
  dims?: Record<string, PairPick>;
}

export interface PreferenceBallot {
  pairs: PairJudgement[];
  note?: string;
}

export interface PreferenceCommit {
  round: string;
  hash: string;
}

/**
 * `commit` is the id of the commit pin, not its hash. `ballot` is still an unchecked record,
 * because checkBallot needs the round to judge it.
 */
export interface PreferenceRevealEnvelope {
  round: string;
  commit: string;
  salt: string;
  ballot: Record<string, unknown>;
}

export interface LessonPrinciple {
  text: string;
  conditions: string;
  uncertainty: string;
  evidence: string[];
}

export interface PreferenceLesson {
  round: string;
  category: string[];
  summary: string;
  principles: LessonPrinciple[];
  exemplars: { preferred: string; rejected: string[] };
  tallyHash: string;
}

/**
 * Checks shape only: a pin id is 64 lowercase hex digits, "i" and a decimal number, and the hash
 * is 64 lowercase hex digits. Whether the round exists is left to the caller.
 */
export function parseCommit(body: unknown): ParseResult<PreferenceCommit> {
  const b = asRecord(body);
  if (!b) return fail('commit:not-object');
  if (!matches(PIN_ID_RE, b.round) || !matches(HEX64_RE, b.hash)) return fail('commit:shape');
  return pass({ round: b.round, hash: b.hash });
}

/**
 * A pass means only that `ballot` is an object; its pairs, picks and texts must still go through
 * checkBallot before use.
 */
export function parseRevealEnvelope(body: unknown): ParseResult<PreferenceRevealEnvelope> {
  const b = asRecord(body);
  if (!b) return fail('reveal:not-object');
  const ballot = asRecord(b.ballot);
  if (!matches(PIN_ID_RE, b.round) || !matches(PIN_ID_RE, b.commit) || !matches(HEX64_RE, b.salt) || !ballot) return fail('reveal:shape');
  return pass({ round: b.round, commit: b.commit, salt: b.salt, ballot });
}

/** The key of an unordered pair: the smaller id, "|", the larger (code-unit order). */
export function pairKeyOf(a: string, b: string): string {
  // The comparison is textual, not numeric: "c2" and "c10" give "c10|c2" whichever comes first.
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * One unknown dimension or invalid pick voids the whole map with null rather than being dropped.
 * An empty object is valid and gives an empty map.
 */
function parseDims(value: unknown, dimensionIds: ReadonlySet<string>): Record<string, PairPick> | null {
  const d = asRecord(value);
  if (!d) return null;
  const out: Record<string, PairPick> = {};
  for (const [key, pick] of Object.entries(d)) {
    if (!dimensionIds.has(key) || !isPairPick(pick)) return null;
    out[key] = pick;
  }
  return out;
}

/**
 * Validates a ballot against the candidates and dimensions of its own round and rebuilds it from
 * the named fields. It stops at the first problem, so the reason names that one only, and no
 * partly valid ballot gets through.
 */
export function checkBallot(ballot: unknown, round: PreferenceRound): ParseResult<PreferenceBallot> {
  const b = asRecord(ballot);
  if (!b) return fail('ballot:not-object');
  // 28 is enough for a full ballot: 8 candidates form 8 × 7 / 2 = 28 unordered pairs. A ballot may
  // also judge fewer, but at least one.
  if (!Array.isArray(b.pairs) || b.pairs.length < 1 || b.pairs.length > MAX_PAIRS) return fail('ballot:pairs');
  if (b.note !== undefined && !isBoundedText(b.note, 0, BALLOT_NOTE_MAX)) return fail('ballot:note');
  const candidateIds = new Set(round.candidates.map((c) => c.id));
  const dimensionIds = new Set(round.dimensions.map((d) => d.id));
  const seen = new Set<string>();
  const pairs: PairJudgement[] = [];
  for (const item of b.pairs) {
    const p = asRecord(item);
    if (!p) return fail('ballot:pair-shape');
    // The pair's `b` is renamed because `b` already holds the ballot in this function.
    const { a, b: other } = p;
    if (typeof a !== 'string' || typeof other !== 'string' || a === other || !candidateIds.has(a) || !candidateIds.has(other)) return fail('ballot:pair-candidates');
    // The key ignores sides, so {a: c1, b: c2} and {a: c2, b: c1} both give "c1|c2" and the second
    // is refused as a duplicate.
    const key = pairKeyOf(a, other);
    if (seen.has(key)) return fail('ballot:pair-duplicate');
    seen.add(key);
    if (!isPairPick(p.pick)) return fail('ballot:pick');
    if (!isBoundedText(p.reason, 1, PAIR_REASON_MAX)) return fail('ballot:reason');
    let dims: Record<string, PairPick> | undefined;
    if (p.dims !== undefined) {
      const parsed = parseDims(p.dims, dimensionIds);
      if (!parsed) return fail('ballot:dims');
      dims = parsed;
    }
    // The sides are kept as written, not in key order, because `pick` and `dims` refer to them. An
    // absent `dims` adds no key, while an empty one is kept.
    pairs.push({ a, b: other, pick: p.pick, reason: p.reason, ...(dims ? { dims } : {}) });
  }
  // Testing against undefined, not truthiness, keeps an empty note, which the check above accepts.
  return pass({ pairs, ...(b.note !== undefined ? { note: b.note } : {}) });
}

/**
 * Answers a bare reason string on failure instead of a ParseResult; parseLesson tells the two
 * apart with typeof and wraps the reason.
 */
function parsePrinciple(value: unknown): LessonPrinciple | 'lesson:principle-shape' | 'lesson:evidence' {
  const p = asRecord(value);
  if (
    !p ||
    !isBoundedText(p.text, PRINCIPLE_TEXT.min, PRINCIPLE_TEXT.max) ||
    !isBoundedText(p.conditions, PRINCIPLE_CONDITIONS.min, PRINCIPLE_CONDITIONS.max) ||
    !isBoundedText(p.uncertainty, 0, PRINCIPLE_UNCERTAINTY_MAX)
  ) {
    return 'lesson:principle-shape';
  }
  if (!Array.isArray(p.evidence) || p.evidence.length < 1 || p.evidence.length > PRINCIPLE_MAX_EVIDENCE) return 'lesson:evidence';
  const evidence: string[] = [];
  for (const id of p.evidence) {
    // A repeated pin id fails the lesson instead of being merged, so the accepted list has the
    // same length as the written one.
    if (!matches(PIN_ID_RE, id) || evidence.includes(id)) return 'lesson:evidence';
    evidence.push(id);
  }
  return { text: p.text, conditions: p.conditions, uncertainty: p.uncertainty, evidence };
}

/**
 * Checks the lesson on its own, without knowing the round. Whether the round was decided, the
 * winner matches and the evidence was counted is tested by checkLesson.
 */
export function parseLesson(body: unknown): ParseResult<PreferenceLesson> {
  const b = asRecord(body);
  if (!b) return fail('lesson:not-object');
  if (!matches(PIN_ID_RE, b.round)) return fail('lesson:round');
  const category = parseCategory(b.category);
  if (!category) return fail('lesson:category');
  if (!isBoundedText(b.summary, 1, LESSON_SUMMARY_MAX)) return fail('lesson:summary');
  if (!Array.isArray(b.principles) || b.principles.length < 1 || b.principles.length > LESSON_MAX_PRINCIPLES) return fail('lesson:principles');
  const principles: LessonPrinciple[] = [];
  for (const item of b.principles) {
    const parsed = parsePrinciple(item);
    if (typeof parsed === 'string') return fail(parsed);
    principles.push(parsed);
  }
  const ex = asRecord(b.exemplars);
  if (!ex || !matches(CANDIDATE_ID_RE, ex.preferred) || !Array.isArray(ex.rejected) || ex.rejected.length > LESSON_MAX_REJECTED) return fail('lesson:exemplars');
  const rejected: string[] = [];
  for (const id of ex.rejected) {
    // The preferred candidate cannot also be rejected, and no id may appear twice. An empty
    // `rejected` list passes.
    if (!matches(CANDIDATE_ID_RE, id) || id === ex.preferred || rejected.includes(id)) return fail('lesson:exemplars');
    rejected.push(id);
  }
  if (!matches(HEX64_RE, b.tallyHash)) return fail('lesson:tallyHash');
  return pass({ round: b.round, category, summary: b.summary, principles, exemplars: { preferred: ex.preferred, rejected }, tallyHash: b.tallyHash });
}

// ---- sealing ----

/** 32 bytes from the secure random source, as 64 lowercase hex digits; fresh for every ballot. */
export function newBallotSalt(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Round and judge are hashed with the ballot, so the same ballot and salt under another judge or
 * round do not reproduce the commitment. The salt keeps a ballot from being found by hashing
 * likely ones. Recomputing a hash needs all four values exactly as they were sealed.
 */
export interface SealInput {
  round: string;
  judge: string;
  salt: string;
  ballot: PreferenceBallot;
}

/** SHA-256 of the canonical JSON of {round, judge, salt, ballot}: what a commit pin carries. */
export function ballotCommitHash(input: SealInput): string {
  return sha256Hex(canonJ({ round: input.round, judge: input.judge, salt: input.salt, ballot: input.ballot }));
}
