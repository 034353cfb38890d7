/*
 * Checks the parsers that turn untyped preference bodies into typed values, and the hash that
 * seals a ballot. A parser answers with either a value holding only the known fields or a reason
 * code, and the tables pin the exact code, which also fixes the order of some checks. Ballots are
 * checked against a parsed round, since candidates and dimensions come from it. Most limits are
 * tried just past the edge, and several exactly on it.
 */
import { describe, expect, it } from 'vitest';
import {
  ballotCommitHash,
  checkBallot,
  newBallotSalt,
  parseCommit,
  parseLesson,
  parseRevealEnvelope,
} from '../../../../src/main/services/preference/preferenceBodies.js';
import { parseCategory } from '../../../../src/main/services/preference/preferenceProtocol.js';
import { parseRound, type PreferenceRound } from '../../../../src/main/services/preference/preferenceRound.js';
import { ALICE, AUTHOR, COMMIT_CLOSE, T, gid, roundBody } from './fixtures.js';

const PIN = `${'a'.repeat(64)}i0`;
const HEX = 'b'.repeat(64);

/**
 * Throws when the overrides make the round invalid, so a ballot test cannot go on with a round
 * that never parsed.
 */
function round(overrides: Record<string, unknown> = {}): PreferenceRound {
  const parsed = parseRound(roundBody(overrides), T);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.value;
}

const eight = Array.from({ length: 8 }, (_, i) => ({ id: `c${i + 1}`, artifact: `pin://${i}`, author: AUTHOR }));
/**
 * Lists the pairs of eight candidates in order, (c1, c2) up to (c7, c8). That is 8 × 7 / 2 = 28,
 * the most distinct pairs there can be; `n` takes the first few.
 */
const allPairs = (n: number) => {
  const out: { a: string; b: string; pick: string; reason: string }[] = [];
  for (let i = 1; i <= 8; i += 1) for (let j = i + 1; j <= 8; j += 1) out.push({ a: `c${i}`, b: `c${j}`, pick: 'a', reason: 'r' });
  return out.slice(0, n);
};
/**
 * A valid pair over the default round. `extra` comes last, so a case spoils one field and leaves
 * the rest sound.
 */
const pair = (extra: Record<string, unknown> = {}) => ({ a: 'c1', b: 'c2', pick: 'a', reason: 'clearer', ...extra });

describe('checkBallot', () => {
  const r = round();
  // Some codes depend on order. The 29 pairs name candidates this three-candidate round lacks and
  // repeat (c1, c2), yet the answer is `ballot:pairs`, so the count is checked first. A pair is
  // unordered: (c2, c1) repeats (c1, c2).
  it.each<[string, unknown, string]>([
    ['a list', [], 'ballot:not-object'],
    ['no pairs', { pairs: [] }, 'ballot:pairs'],
    ['29 pairs', { pairs: [...allPairs(28), pair()] }, 'ballot:pairs'],
    ['a null note', { pairs: [pair()], note: null }, 'ballot:note'],
    ['a note of 2,001', { pairs: [pair()], note: 'x'.repeat(2_001) }, 'ballot:note'],
    ['a scalar pair', { pairs: [1] }, 'ballot:pair-shape'],
    ['a pair with itself', { pairs: [pair({ b: 'c1' })] }, 'ballot:pair-candidates'],
    ['an unknown candidate', { pairs: [pair({ b: 'c9' })] }, 'ballot:pair-candidates'],
    ['(c1, c2) then (c2, c1)', { pairs: [pair(), pair({ a: 'c2', b: 'c1' })] }, 'ballot:pair-duplicate'],
    ['a bad pick', { pairs: [pair({ pick: 'A' })] }, 'ballot:pick'],
    ['a blank reason', { pairs: [pair({ reason: '   ' })] }, 'ballot:reason'],
    ['a reason of 1,001', { pairs: [pair({ reason: 'x'.repeat(1_001) })] }, 'ballot:reason'],
    ['an unknown dimension', { pairs: [pair({ dims: { speed: 'a' } })] }, 'ballot:dims'],
    ['a bad dimension pick', { pairs: [pair({ dims: { clarity: 'x' } })] }, 'ballot:dims'],
  ])('%s fails', (_label, ballot, reason) => {
    expect(checkBallot(ballot, r)).toEqual({ ok: false, reason });
  });

  it('passes 28 pairs over 8 candidates, 1,000 CJK characters and a blank note, dropping unknown fields', () => {
    // The default round has three candidates and so only three distinct pairs; reaching 28 takes
    // eight.
    const wide = round({ candidates: eight });
    expect(checkBallot({ pairs: allPairs(28) }, wide).ok).toBe(true);
    const reason = '好'.repeat(1_000);
    // Three things are dropped: `extra` in a pair and `x` on the ballot are unknown, but the blank
    // note is kept as written. Unlike a reason, a note may be blank.
    const result = checkBallot({ pairs: [pair({ reason, extra: 1, dims: {} }), { ...pair({ a: 'c3', b: 'c1' }), dims: { clarity: 'tie' } }], note: '  ', x: 2 }, r);
    expect(result).toEqual({
      ok: true,
      value: { pairs: [{ a: 'c1', b: 'c2', pick: 'a', reason, dims: {} }, { a: 'c3', b: 'c1', pick: 'a', reason: 'clearer', dims: { clarity: 'tie' } }], note: '  ' },
    });
    // Each emoji takes two UTF-16 units, so this reason has a `length` of 2,000. It passes because
    // the limit of 1,000 counts characters, not units.
    expect(checkBallot({ pairs: [pair({ reason: '😀'.repeat(1_000) })] }, r).ok).toBe(true);
  });
});

describe('commit, reveal and lesson bodies', () => {
  // Ids, hashes and salts must match in full and in lower case; a trailing newline is refused, not
  // trimmed. A list does not pass as the ballot object.
  it.each<[string, unknown, string]>([
    ['commit', 'x', 'commit:not-object'],
    ['commit', { round: PIN.toUpperCase(), hash: HEX }, 'commit:shape'],
    ['commit', { round: PIN, hash: HEX.toUpperCase() }, 'commit:shape'],
    ['commit', { round: `${PIN}\n`, hash: HEX }, 'commit:shape'],
    ['reveal', null, 'reveal:not-object'],
    ['reveal', { round: PIN, commit: PIN, salt: 'B'.repeat(64), ballot: {} }, 'reveal:shape'],
    ['reveal', { round: PIN, commit: PIN, salt: HEX, ballot: [] }, 'reveal:shape'],
  ])('%s %j fails', (kind, body, reason) => {
    const parse = kind === 'commit' ? parseCommit : parseRevealEnvelope;
    expect(parse(body)).toEqual({ ok: false, reason });
  });

  it('keeps only the named fields', () => {
    expect(parseCommit({ round: PIN, hash: HEX, judge: 'x' })).toEqual({ ok: true, value: { round: PIN, hash: HEX } });
    // The envelope only asks that the ballot be an object. The empty `pairs` passes here although
    // `checkBallot` refuses it, so a reveal needs both checks.
    expect(parseRevealEnvelope({ round: PIN, commit: PIN, salt: HEX, ballot: { pairs: [] }, y: 1 })).toEqual({ ok: true, value: { round: PIN, commit: PIN, salt: HEX, ballot: { pairs: [] } } });
  });

  // An empty `uncertainty` is valid, but the field must be present: the table below refuses a
  // principle without it.
  const principle = { text: 'Lead with the outcome', conditions: 'short pages', uncertainty: '', evidence: [PIN] };
  // Valid as it stands, so each case below fails for its one override and not for some other
  // field.
  const lesson = (overrides: Record<string, unknown> = {}) => ({
    round: PIN,
    category: ['design'],
    summary: 'Clear pages win',
    principles: [principle],
    exemplars: { preferred: 'c1', rejected: ['c2'] },
    tallyHash: HEX,
    ...overrides,
  });
  // Evidence may not name the same pin twice, and the preferred candidate may not also be among
  // the rejected. Eight rejected are too many, since a round holds at most eight candidates and
  // one is preferred.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bad round', { round: 'x' }, 'lesson:round'],
    ['an empty category', { category: [] }, 'lesson:category'],
    ['a blank summary', { summary: ' ' }, 'lesson:summary'],
    ['13 principles', { principles: Array.from({ length: 13 }, () => principle) }, 'lesson:principles'],
    ['no uncertainty', { principles: [{ ...principle, uncertainty: undefined }] }, 'lesson:principle-shape'],
    ['a short text', { principles: [{ ...principle, text: 'short' }] }, 'lesson:principle-shape'],
    ['repeated evidence', { principles: [{ ...principle, evidence: [PIN, PIN] }] }, 'lesson:evidence'],
    ['8 rejected', { exemplars: { preferred: 'c1', rejected: ['c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'] } }, 'lesson:exemplars'],
    ['the preferred rejected', { exemplars: { preferred: 'c1', rejected: ['c1'] } }, 'lesson:exemplars'],
    ['an upper-case hash', { tallyHash: HEX.toUpperCase() }, 'lesson:tallyHash'],
  ])('a lesson with %s fails', (_label, overrides, reason) => {
    expect(parseLesson(lesson(overrides))).toEqual({ ok: false, reason });
  });

  it('passes an empty rejected list and drops unknown fields', () => {
    // Unknown fields are planted at three levels: the lesson, its exemplars and a principle. The
    // result equals a lesson built without them, so each level is filtered.
    const parsed = parseLesson({ ...lesson({ exemplars: { preferred: 'c1', rejected: [], x: 1 } }), extra: true, principles: [{ ...principle, more: 1 }] });
    expect(parsed).toEqual({ ok: true, value: lesson({ exemplars: { preferred: 'c1', rejected: [] } }) });
  });
});

describe('parseCategory', () => {
  // A tag is lower case with at most one colon, and a list may not be empty or repeat a tag. Nine
  // tags are too many, and so is a tag of 65 characters.
  it.each<[unknown, boolean]>([
    [['design'], true],
    [['design:landing', 'ux'], true],
    [['a:b:c'], false],
    [['Design'], false],
    [[], false],
    [Array.from({ length: 9 }, (_, i) => `t${i}`), false],
    [['x', 'x'], false],
    [['x'.repeat(65)], false],
  ])('%j → %s', (value, ok) => {
    // The parser answers null for a refused list instead of a reason code, so only acceptance is
    // compared.
    expect(parseCategory(value) !== null).toBe(ok);
  });
});

describe('parseRound', () => {
  // The number is the current second that the commit window is measured from: at `COMMIT_CLOSE -
  // 3_599` one second is missing from the hour. A judge is known by id alone, so a second entry
  // with another kind is still a repeat. Carol is the only human judge, so two human ballots could
  // never arrive.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['one candidate', { candidates: [{ id: 'c1', artifact: 'pin://x', author: AUTHOR }] }, T, 'round:candidates'],
    ['an artifact with a space', { candidates: [{ id: 'c1', artifact: 'pin://a b', author: AUTHOR }, { id: 'c2', artifact: 'pin://b', author: AUTHOR }] }, T, 'round:candidates'],
    ['a judge twice', { judges: [{ id: ALICE, kind: 'ai' }, { id: ALICE, kind: 'human' }] }, T, 'round:judges'],
    ['more deciding ballots than deciding judges', { decision: { kinds: ['human'], minBallots: 2 } }, T, 'round:decision'],
    ['a commit window under an hour', {}, COMMIT_CLOSE - 3_599, 'round:windows'],
    ['a reveal window under an hour', { revealCloseAt: COMMIT_CLOSE + 3_599 }, T, 'round:windows'],
    ['fractional seconds', { commitCloseAt: COMMIT_CLOSE + 0.5 }, T, 'round:windows'],
    ['a bad subject', { subject: { taskid: 'x', node: 'n1' } }, T, 'round:subject'],
    ['a dimension twice', { dimensions: [{ id: 'a' }, { id: 'a' }] }, T, 'round:dimensions'],
  ])('%s fails', (_label, overrides, now, reason) => {
    expect(parseRound(roundBody(overrides), now)).toEqual({ ok: false, reason });
  });

  it('admits windows of exactly an hour and keeps tasks, dropping unknown fields', () => {
    // Both windows are exactly 3,600 seconds, the shortest allowed; one second less fails in the
    // table above.
    const parsed = parseRound(roundBody({ revealCloseAt: COMMIT_CLOSE + 3_600, tasks: [{ any: 'thing' }], extra: 1, subject: { taskid: PIN, node: 'n1', x: 1 } }), COMMIT_CLOSE - 3_600);
    expect(parsed.ok && parsed.value).toMatchObject({ tasks: [{ any: 'thing' }], subject: { taskid: PIN, node: 'n1' } });
    // The line above has shown that the parse succeeded, so false here means the field is gone and
    // not that the round was refused.
    expect(parsed.ok && 'extra' in parsed.value).toBe(false);
  });
});

describe('sealing', () => {
  // Commit and reveal may be serialised with different key orders, so the hash must not depend on
  // them; otherwise an honest reveal would fail to match its commit.
  it('hashes the same record alike whatever its key order; two salts differ', () => {
    const ballot = { pairs: [{ a: 'c1', b: 'c2', pick: 'a' as const, reason: 'r', dims: { clarity: 'b' as const } }] };
    // The keys of the pair are reversed here, and those of the outer record are shuffled in the
    // call below, so both levels are tried.
    const reordered = { pairs: [{ reason: 'r', dims: { clarity: 'b' as const }, pick: 'a' as const, b: 'c2', a: 'c1' }] };
    const input = { round: PIN, judge: gid('j'), salt: HEX, ballot };
    expect(ballotCommitHash(input)).toBe(ballotCommitHash({ ballot: reordered, salt: HEX, judge: gid('j'), round: PIN }));
    // Lower-case hex of 64 digits is the form `parseCommit` demands, so a computed hash can go
    // straight into a commit body.
    expect(ballotCommitHash(input)).toMatch(/^[0-9a-f]{64}$/);
    const [s1, s2] = [newBallotSalt(), newBallotSalt()];
    expect(s1).toMatch(/^[0-9a-f]{64}$/);
    // Only the salt differs. Without it, equal ballots by one judge in one round would share a
    // hash, and a guessed ballot could be confirmed before the reveal.
    expect(ballotCommitHash({ ...input, salt: s1 })).not.toBe(ballotCommitHash({ ...input, salt: s2 }));
  });
});
