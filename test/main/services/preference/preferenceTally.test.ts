/*
 * Tests the pure functions that turn a list of chain pins into a round status, a tally and a
 * verdict on a lesson. Nothing is stored or fetched: each test builds its pins from fixtures and
 * passes the current second as an argument. The pieces build on each other: a round has to resolve
 * before it can be tallied, a lesson is checked against a tally, and the canonical round for a
 * subject depends on how earlier rounds ended.
 */
import { describe, expect, it } from 'vitest';
import { compareOrderKey, resolveRound, statusAt } from '../../../../src/main/services/preference/preferenceEngine.js';
import { canonicalRoundForSubject, checkLesson, verifyLessonPin } from '../../../../src/main/services/preference/preferenceLessons.js';
import { tallyRound } from '../../../../src/main/services/preference/preferenceTally.js';
import { ALICE, AUTHOR, BOB, CAROL, COMMIT_CLOSE, DAVE, REVEAL_CLOSE, T, event, gid, pairs, roundEvent, sealed } from './fixtures.js';

/**
 * The first second after the 7,200 s of settling, when a round can be decided.
 */
const FINAL = REVEAL_CLOSE + 7_201;
/**
 * AI ballots alone decide, and two are needed; a human ballot is counted as shadow.
 */
const decision = { kinds: ['ai' as const], minBallots: 2 };

describe('statusAt', () => {
  // Each closing second still belongs to the phase it ends: COMMIT_CLOSE is collecting and
  // REVEAL_CLOSE is revealing. Five deciding ballots do not shorten settling, and after it the
  // count against minBallots chooses between decided and no_decision.
  it.each<[number, number, string]>([
    [COMMIT_CLOSE, 0, 'collecting'],
    [COMMIT_CLOSE + 1, 0, 'revealing'],
    [REVEAL_CLOSE, 0, 'revealing'],
    [REVEAL_CLOSE + 7_200, 5, 'settling'],
    [REVEAL_CLOSE + 7_201, 2, 'decided'],
    [REVEAL_CLOSE + 7_201, 1, 'no_decision'],
  ])('at %i with %i deciding ballots: %s', (now, deciding, status) => {
    expect(statusAt({ commitCloseAt: COMMIT_CLOSE, revealCloseAt: REVEAL_CLOSE, decision }, now, deciding)).toBe(status);
  });
});

describe('chain order and round resolution', () => {
  it('orders by height, index, timestamp, then pin id, unconfirmed first', () => {
    const base = { path: 'commit' as const, author: 'x', body: {} };
    const e = (pinId: string, height: number, txIndex: number, timestampMs: number) => ({ ...base, pinId, height, txIndex, timestampMs });
    // z comes first because its height is -1, despite the latest timestamp. Among the pins at
    // height 5, d goes last on its index of 1 although its timestamp is the lowest; c follows a
    // and b on timestamp, and a precedes b on pin id.
    const sorted = [e('d', 5, 1, 1), e('c', 5, 0, 9), e('b', 5, 0, 2), e('a', 5, 0, 2), e('z', -1, 0, 99)].sort(compareOrderKey);
    expect(sorted.map((x) => x.pinId)).toEqual(['z', 'a', 'b', 'c', 'd']);
  });

  it('names an unconfirmed round, a pin of another segment and an invalid body', () => {
    const pending = roundEvent({}, { height: -1 });
    const commit = event('commit', ALICE, {});
    // An empty title makes the body invalid, and the reason names the field at fault.
    const bad = roundEvent({ title: '' });
    const events = [pending, commit, bad];
    expect(resolveRound(events, pending.pinId)).toEqual({ ok: false, reason: 'round:unconfirmed' });
    expect(resolveRound(events, commit.pinId)).toEqual({ ok: false, reason: 'round:not-found' });
    expect(resolveRound(events, bad.pinId)).toEqual({ ok: false, reason: 'round:title' });
  });
});

describe('tallyRound', () => {
  it('decides with minBallots deciding ballots, counts shadow ballots apart and drops own-candidate pairs', () => {
    const round = roundEvent();
    // Alice puts c1 over c2 and c3, and c3 over c2. Bob also puts c1 over both but ties c2 with
    // c3. With Dave's one counted pair, c2 over c1, c1 has four wins and one loss, c3 a win, a tie
    // and two losses, and c2 a win, a tie and three losses, which gives the ranking c1, c3, c2.
    const a = sealed(round, ALICE, { pairs: pairs(['c1', 'c2', 'a'], ['c1', 'c3', 'a'], ['c2', 'c3', 'b']) });
    const b = sealed(round, BOB, { pairs: pairs(['c1', 'c2', 'a'], ['c3', 'c1', 'b'], ['c2', 'c3', 'tie']) });
    const c = sealed(round, CAROL, { pairs: pairs(['c2', 'c1', 'a']) });
    // dave authored c3: only his (c1, c2) pair counts
    const d = sealed(round, DAVE, { pairs: pairs(['c1', 'c3', 'b'], ['c2', 'c1', 'a']) });
    const events = [round, a.commit, a.reveal, b.commit, b.reveal, c.commit, c.reveal, d.commit, d.reveal];
    const tally = tallyRound(events, round.pinId, { nowSec: FINAL });
    expect(tally.ok).toBe(true);
    if (!tally.ok) return;
    const { output, tallyHash } = tally.result;
    expect(output.status).toBe('decided');
    expect(output.ballots).toEqual({ committed: 4, revealed: 4, deciding: 3, shadow: 1, public: 0 });
    expect(output.winner).toBe('c1');
    expect(output.ranking.map((r) => r.id)).toEqual(['c1', 'c3', 'c2']);
    // Carol's shadow reveal is listed as well: evidence names the counted reveals, not just the
    // deciding ones.
    expect(output.evidence).toEqual([a.reveal.pinId, b.reveal.pinId, c.reveal.pinId, d.reveal.pinId]);
    const judges = Object.fromEntries(output.judges.map((j) => [j.id, j]));
    // Dave's remaining pair goes against the ranking, so his agreement is 0; Alice matches it on
    // all three pairs and gets the full 10,000.
    expect(judges[DAVE]).toMatchObject({ class: 'deciding', pairs: 1, agreementBP: 0 });
    expect(judges[CAROL]).toMatchObject({ class: 'shadow', kind: 'human', agreementBP: 0 });
    expect(judges[ALICE].agreementBP).toBe(10_000);
    expect(tallyHash).toMatch(/^[0-9a-f]{64}$/);

    // Alice's is the one deciding ballot here, since Carol's does not help to reach minBallots.
    // Without a decision there is neither a winner nor a hash.
    const short = tallyRound([round, a.commit, a.reveal, c.commit, c.reveal], round.pinId, { nowSec: FINAL });
    expect(short.ok && [short.result.output.status, short.result.output.winner, short.result.tallyHash]).toEqual(['no_decision', null, null]);
    // The same full set of ballots gives no winner while the round is still revealing, so an early
    // call cannot leak a result as final.
    const open = tallyRound(events, round.pinId, { nowSec: REVEAL_CLOSE });
    expect(open.ok && [open.result.output.status, open.result.output.winner, open.result.tallyHash]).toEqual(['revealing', null, null]);
  });

  it('counts only the confirmed in-window pins, the latest commit of a judge and one reveal per commit', () => {
    const round = roundEvent();
    const ballot = { pairs: pairs(['c1', 'c2', 'a']) };
    // Confirmed one second after commit close, so this commit is not counted at all.
    const late = sealed(round, ALICE, ballot, { commitSec: COMMIT_CLOSE + 1 });
    // A reveal at COMMIT_CLOSE is too early; the commit still counts as committed.
    const early = sealed(round, BOB, ballot, { revealSec: COMMIT_CLOSE });
    const unconfirmed = sealed(round, DAVE, ballot, { revealHeight: -1 });
    const older = sealed(round, CAROL, ballot, { commitSec: T + 10 });
    const newer = sealed(round, CAROL, { pairs: pairs(['c1', 'c2', 'b']) }, { commitSec: T + 20 });
    // A second reveal of the same commit under another id, five blocks later; the earlier one is
    // the one that counts.
    const again = { ...newer.reveal, pinId: `${'f'.repeat(64)}i0`, height: newer.reveal.height + 5 };
    const wrongJudge = sealed(round, gid('mallory'), ballot);
    // The reveal's content fits the commit, but its author is not the judge who committed, so it
    // is dropped.
    const forged = { ...wrongJudge.reveal, author: gid('eve') };
    const events = [round, late.commit, late.reveal, early.commit, early.reveal, unconfirmed.commit, unconfirmed.reveal, older.commit, older.reveal, newer.commit, newer.reveal, again, wrongJudge.commit, forged];
    const tally = tallyRound(events, round.pinId, { nowSec: FINAL });
    expect(tally.ok && tally.result.output.evidence).toEqual([newer.reveal.pinId]);
    // The four commits are those of Bob, Dave, mallory and Carol, whose two commits count once.
    // Carol's newer ballot is the single one with a valid reveal.
    expect(tally.ok && tally.result.output.ballots).toMatchObject({ committed: 4, revealed: 1 });
  });

  it('fails for a round that does not resolve', () => {
    expect(tallyRound([], 'nope', { nowSec: FINAL })).toEqual({ ok: false, reason: 'round:not-found' });
  });
});

describe('lessons and the canonical round', () => {
  const round = roundEvent();
  const a = sealed(round, ALICE, { pairs: pairs(['c1', 'c2', 'a']) });
  const b = sealed(round, BOB, { pairs: pairs(['c1', 'c2', 'a']) });
  const events = [round, a.commit, a.reveal, b.commit, b.reveal];
  const tally = tallyRound(events, round.pinId, { nowSec: FINAL });
  // Runs while the tests are being collected, so a broken fixture stops the file at once; it also
  // narrows tally for the closures below.
  if (!tally.ok) throw new Error(tally.reason);
  const principle = { text: 'Lead with the outcome', conditions: 'short pages', uncertainty: '', evidence: [a.reveal.pinId] };
  // Overrides replace whole top-level fields, so a row that changes exemplars or principles has to
  // give the complete value.
  const lesson = (overrides: Record<string, unknown> = {}) => ({
    round: round.pinId,
    category: ['design'],
    summary: 'Clear pages win',
    principles: [principle],
    exemplars: { preferred: 'c1', rejected: ['c2'] },
    tallyHash: tally.result.tallyHash,
    ...overrides,
  });

  // Each row changes one field of a lesson that passes, and null stands for acceptance. The
  // evidence row cites a commit pin: it belongs to the round, but the tally counts reveals as
  // evidence.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a sound lesson', {}, null],
    ['another round', { round: `${'e'.repeat(64)}i0` }, 'lesson:round-mismatch'],
    ['another hash', { tallyHash: 'c'.repeat(64) }, 'lesson:tally-hash-mismatch'],
    ['a candidate that did not win', { exemplars: { preferred: 'c2', rejected: [] } }, 'lesson:preferred-not-winner'],
    ['an unknown rejected id', { exemplars: { preferred: 'c1', rejected: ['c9'] } }, 'lesson:unknown-rejected'],
    ['uncounted evidence', { principles: [{ ...principle, evidence: [a.commit.pinId] }] }, 'lesson:evidence-not-in-tally'],
  ])('%s', (_label, overrides, reason) => {
    const checked = checkLesson(lesson(overrides), tally.result);
    expect(checked.ok ? null : checked.reason).toBe(reason);
  });

  it('refuses a lesson of an undecided round, and verifies a cached lesson pin', () => {
    // The same pins seen before the round is final: the lesson is refused although its content
    // would pass later.
    const open = tallyRound(events, round.pinId, { nowSec: REVEAL_CLOSE });
    expect(open.ok && checkLesson(lesson(), open.result)).toEqual({ ok: false, reason: 'lesson:round-not-decided' });
    const pin = event('lesson', ALICE, lesson());
    // A round that is not a pin id yields an ordinary reason and must not throw, since lesson
    // bodies come from the chain.
    const stray = event('lesson', ALICE, { round: 7 });
    expect(verifyLessonPin([...events, pin], pin.pinId, FINAL).ok).toBe(true);
    expect(verifyLessonPin([...events, stray], stray.pinId, FINAL)).toEqual({ ok: false, reason: 'round:not-found' });
    expect(verifyLessonPin(events, 'x', FINAL)).toEqual({ ok: false, reason: 'lesson:not-found' });
  });

  it("takes the task author's earliest round for the node unless it ended without a decision", () => {
    const subject = { taskid: `${'d'.repeat(64)}i0`, node: 'n1' };
    const first = roundEvent({ subject }, { height: 10 });
    const second = roundEvent({ subject }, { height: 20 });
    // Lowest of the three heights, but not by the root author, so it must not claim the node.
    const stranger = roundEvent({ subject }, { height: 5 }, gid('stranger'));
    const query = { ...subject, rootAuthor: AUTHOR };
    const x = sealed(second, ALICE, { pairs: pairs(['c1', 'c2', 'a']) });
    const y = sealed(second, BOB, { pairs: pairs(['c1', 'c2', 'a']) });
    const all = [stranger, first, second, x.commit, x.reveal, y.commit, y.reveal];
    // The first round has no ballots, yet it holds the node while it can still be decided. Once
    // FINAL shows that it ended without a decision, the second round takes over with its two
    // ballots.
    expect(canonicalRoundForSubject(all, query, REVEAL_CLOSE)).toEqual({ state: 'pending', roundPinId: first.pinId });
    expect(canonicalRoundForSubject(all, query, FINAL)).toMatchObject({ state: 'decided', roundPinId: second.pinId });
    expect(canonicalRoundForSubject([stranger], query, FINAL)).toEqual({ state: 'none' });
  });
});
