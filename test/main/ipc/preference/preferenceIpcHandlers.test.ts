/*
 * Checks how a stored preference round becomes the view one owner sees, and how the request
 * handlers wrap the service's answers as results. The view tests start from one round parsed from
 * the fixtures and use small builders that override just the fields a case is about; the decided
 * case runs the real tally over sealed events. The handler tests put mocks in place of the
 * service, but its roundStatus returns the same built view, so a getRound answer still passes
 * through the real conversion.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPreferenceIpcHandlers, PREFERENCE_REQUEST, type PreferenceOwnerService } from '../../../../src/main/ipc/preference/preferenceIpcHandlers.js';
import { parseRound } from '../../../../src/main/services/preference/preferenceRound.js';
import { isPairKey, toHumanRoundView } from '../../../../src/main/services/preference/preferenceRoundView.js';
import type { PreferenceRoundView } from '../../../../src/main/services/preference/preferenceService.js';
import type { PreferenceBallotView } from '../../../../src/main/services/preference/preferenceStore.js';
import { tallyRound } from '../../../../src/main/services/preference/preferenceTally.js';
import { ALICE, AUTHOR, BOB, CAROL, REVEAL_CLOSE, T, pairs, roundBody, roundEvent, sealed } from '../../services/preference/fixtures.js';

/**
 * Parsed once while the module loads. If the fixture is refused, the throw shows the parser's
 * reason at once instead of leaving later tests to fail on a missing round.
 */
const round = (() => {
  const parsed = parseRound(roundBody(), T);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.value;
})();

/**
 * A committed ballot by the user CAROL unless overridden; the overrides are spread last and so win
 * over the defaults.
 */
const ballot = (over: Partial<PreferenceBallotView>): PreferenceBallotView => ({
  id: 'b',
  roundPinId: 'r',
  signerType: 'user',
  zudevuvId: null,
  judgeGlobalRovoVe: CAROL,
  ballot: {},
  commitHash: 'h',
  commitPinId: null,
  revealPinId: null,
  lastError: null,
  status: 'committed',
  revealAttempts: 0,
  commitCloseAt: 0,
  revealCloseAt: 0,
  createdAtMs: 0,
  updatedAtMs: 0,
  ...over,
});

/**
 * An unconfirmed round with four local ballots chosen to test the filter. The one called bot has
 * CAROL as its judge but another signer type, and the one called other has the right signer type
 * but BOB as its judge, so checking one of the two fields would let a wrong ballot through.
 */
const view = (over: Partial<PreferenceRoundView> = {}): PreferenceRoundView => ({
  pinId: 'r',
  author: AUTHOR,
  confirmed: false,
  round,
  tally: null,
  tallyError: 'round:unconfirmed',
  localBallots: [ballot({ id: 'old', updatedAtMs: 1 }), ballot({ id: 'bot', signerType: 'zudevuv', zudevuvId: 3 }), ballot({ id: 'new', updatedAtMs: 2 }), ballot({ id: 'other', judgeGlobalRovoVe: BOB })],
  lesson: null,
  ...over,
});

describe('toHumanRoundView', () => {
  it('shows no identity as public with nothing own, and an unconfirmed round as pending', () => {
    const human = toHumanRoundView(view(), null);
    // Without an identity there is nothing to compare a candidate with, so none may be marked as
    // own.
    expect(human.candidates.every((c) => !c.own)).toBe(true);
    expect(human.me).toEqual({ globalRovoVe: null, listed: false, kind: null, class: 'public' });
    expect([human.myBallots, human.status, human.winner, human.ranking]).toEqual([[], 'pending', null, []]);
    // Both limits are taken from commitCloseAt with a margin of 1,800: commits stop that much
    // before the close, and reveals start that much after it.
    expect(human).toMatchObject({ brief: '', commitCutoffAt: round.commitCloseAt - 1_800, revealsFrom: round.commitCloseAt + 1_800 });
  });

  it("places a human judge of an ai decision as shadow, with only the owner's ballots, newest first", () => {
    const human = toHumanRoundView(view(), CAROL);
    expect(human.me).toMatchObject({ listed: true, kind: 'human', class: 'shadow' });
    // Two of the four ballots remain, ordered by updatedAtMs from 2 down to 1.
    expect(human.myBallots.map((b) => b.id)).toEqual(['new', 'old']);
    // The search runs over the serialized view, so a salt nested at any depth would be found as
    // well.
    expect(JSON.stringify(human)).not.toContain('salt');
    expect(toHumanRoundView(view(), AUTHOR).candidates.map((c) => c.own)).toEqual([true, true, false]);
  });

  it('names the winner and its artifact of a decided tally', () => {
    const event = roundEvent();
    const a = sealed(event, ALICE, { pairs: pairs(['c1', 'c2', 'b']) });
    const b = sealed(event, BOB, { pairs: pairs(['c1', 'c2', 'b']) });
    // The tally is taken at a time after the reveal window has closed, and both judges have
    // committed and revealed, so the round can be decided.
    const tally = tallyRound([event, a.commit, a.reveal, b.commit, b.reveal], event.pinId, { nowSec: REVEAL_CLOSE + 7_201 });
    if (!tally.ok) throw new Error(tally.reason);
    const human = toHumanRoundView(view({ tally: tally.result, tallyError: null, confirmed: true }), null);
    expect(human).toMatchObject({ status: 'decided', winner: 'c2', winnerArtifact: 'pin://two', tallyHash: tally.result.tallyHash });
    // Comparing the full sorted key list, not single fields, makes the test fail if a ranking row
    // gains a field.
    expect(Object.keys(human.ranking[0]).sort()).toEqual(['copeland', 'id', 'losses', 'points', 'ties', 'wins']);
  });

  // A pair key is two ids joined by one bar. One id, three ids, an empty second half, an
  // upper-case letter and a number are all turned down.
  it.each<[unknown, boolean]>([
    ['c1|c2', true],
    ['c1', false],
    ['c1|c2|c3', false],
    ['C1|c2', false],
    ['c1|', false],
    [7, false],
  ])('pair key %j → %s', (key, ok) => {
    expect(isPairKey(key)).toBe(ok);
  });
});

describe('createPreferenceIpcHandlers', () => {
  const PIN = `${'a'.repeat(64)}i0`;
  // Makes fresh mocks for each call, so recorded calls do not mix between tests. satisfies checks
  // the object against the service type but keeps the mock types, which the assertions on calls
  // need. refresh and commitBallot fail by default.
  function handlers(me: string | null = CAROL) {
    const service = {
      listRounds: vi.fn(() => []),
      roundStatus: vi.fn(() => view()),
      searchLessons: vi.fn(() => []),
      refresh: vi.fn(async () => ({ ok: false, eventCount: 0, error: 'lesson: down' })),
      commitBallot: vi.fn(async () => ({ error: 'preference:commit-window-closing' })),
      openRound: vi.fn(async () => ({ pinId: PIN })),
      publishLesson: vi.fn(async () => ({ pinId: PIN })),
      recordTelemetry: vi.fn(),
      telemetryForRound: vi.fn(() => [{ pairKey: 'c1|c2', seconds: 5 }]),
    } satisfies PreferenceOwnerService;
    return { service, h: createPreferenceIpcHandlers({ getPreferenceService: () => service, getOwnerGlobalRovoVe: () => me }) };
  }
  const call = (h: ReturnType<typeof handlers>['h'], name: string, arg?: unknown) => h[name]({} as never, arg);

  it('answers refusals and failures as request results, and commits as the owner', async () => {
    const { h, service } = handlers();
    // The service reports a refusal as a returned error field, not as a throw; the handler has to
    // turn it into success: false.
    expect(await call(h, PREFERENCE_REQUEST.commitBallot, { roundPinId: PIN, pairs: [] })).toEqual({ success: false, error: 'preference:commit-window-closing' });
    // The request carries no signer. The handler adds { type: 'user' } itself, so a page cannot
    // commit in another signer's name through this field.
    expect(service.commitBallot).toHaveBeenCalledWith({ type: 'user' }, PIN, { pairs: [] });
    expect(await call(h, PREFERENCE_REQUEST.getRound, 'not a record')).toEqual({ success: false, error: 'roundPinId is not a pin id' });
    expect(await call(h, PREFERENCE_REQUEST.refresh)).toEqual({ success: false, error: 'lesson: down' });
    // c1 alone is not a pair key, so the record is refused; the next call differs only in the key
    // c1|c2 and goes through.
    expect(await call(h, PREFERENCE_REQUEST.recordTelemetry, { roundPinId: PIN, pairKey: 'c1', seconds: 3 })).toMatchObject({ success: false });
    expect(await call(h, PREFERENCE_REQUEST.recordTelemetry, { roundPinId: PIN, pairKey: 'c1|c2', seconds: 3 })).toEqual({ success: true });
    expect(service.recordTelemetry).toHaveBeenCalledWith(PIN, 'c1|c2', 3);
  });

  it("shows a round as the owner sees it, with the comparison time, and filters the owner's rounds", async () => {
    const { h, service } = handlers();
    const answer = (await call(h, PREFERENCE_REQUEST.getRound, { roundPinId: PIN })) as { success: true; round: { me: { class: string } }; telemetry: unknown };
    expect([answer.success, answer.round.me.class, answer.telemetry]).toEqual([true, 'shadow', [{ pairKey: 'c1|c2', seconds: 5 }]]);
    await call(h, PREFERENCE_REQUEST.listRounds, { mine: true });
    // The flag mine is translated into a filter with the owner's identity as judge.
    expect(service.listRounds).toHaveBeenCalledWith({ judge: CAROL });
    const anonymous = handlers(null);
    // Without an identity, mine has nobody to filter by, and the answer is an empty list instead
    // of all rounds.
    expect(await call(anonymous.h, PREFERENCE_REQUEST.listRounds, { mine: true })).toEqual({ success: true, rounds: [] });
  });
});
