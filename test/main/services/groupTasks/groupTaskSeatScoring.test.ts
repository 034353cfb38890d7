/*
 * Checks how bots are found and ranked for a seat in a group task. A seat's wishes become a search
 * query, the tokens of a query are scored against a bot's résumé, and the scores put local and
 * remote candidates in order. A separate part turns past collaboration and reputation into a
 * verdict, which maps to a bonus or a penalty. The functions are called with plain values, so the
 * tables state the weights and limits directly.
 */
import { describe, expect, it } from 'vitest';
import { evaluateImpressionForSeat, impressionDelta, type SeatImpressionSnapshot } from '../../../../src/main/services/groupTasks/groupTaskSeatImpression.js';
import {
  asMatchField,
  collectMatchReasons,
  compareCandidates,
  LOCAL_TIE_MARGIN,
  resolveSeatSearchQuery,
  scoreSeatResume,
  SEAT_QUERY,
} from '../../../../src/main/services/groupTasks/groupTaskSeatScoring.js';

describe('the seat query', () => {
  // Parts are trimmed and empty ones dropped before joining, so ' seo ', '' and 'copy' add 'seo
  // copy' with single spaces. A role that is not known is skipped and raises no error.
  it.each([
    ['query and skills', { query: ' landing page ', skills: [' seo ', '', 'copy'] }, 'landing page seo copy'],
    ['a seat role adds its words', { query: 'launch', roleHint: 'design' }, `launch ${SEAT_QUERY.design}`],
    ['a domain seat adds its label', { roleHint: 'domain', domainLabel: ' tax law ' }, 'tax law'],
    ['a domain seat without a label adds nothing', { query: 'q', roleHint: 'domain', domainLabel: '  ' }, 'q'],
    ['an unknown role adds nothing', { query: 'q', roleHint: 'wizard' }, 'q'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, input, expected) => {
    expect(resolveSeatSearchQuery(input)).toBe(expected);
  });
});

describe('the résumé score', () => {
  // A name match gives 4 points a letter up to four letters, so 'copy' and 'copywriter' both give
  // 16. For 'seo' a skill gives 6, the bio 3, and role and goal 2 each; with the 12 for the name
  // that makes 25. Role and goal still give 1 for a single letter.
  it.each([
    ['a one-letter token in the name', { name: 'Xavier' }, ['x'], 4],
    ['a token of four letters in the name', { name: 'Copywriter' }, ['copy'], 16],
    ['a long token weighs as four letters', { name: 'Copywriter' }, ['copywriter'], 16],
    ['a chat skill', { chatSkills: ['SEO-audit'] }, ['seo'], 6],
    ['the bio', { bio: 'Writes SEO copy' }, ['seo'], 3],
    ['only the role, three letters', { role: 'SEO lead' }, ['seo'], 2],
    ['only the role, two letters', { role: 'ux lead' }, ['ux'], 1],
    ['only the goal, one letter', { goal: 'a' }, ['a'], 1],
    ['name, skill, bio, role and goal together', { name: 'seo', chatSkills: ['seo'], bio: 'seo', role: 'seo', goal: 'seo' }, ['seo'], 12 + 6 + 3 + 2 + 2],
    ['no tokens', { name: 'anything' }, [], 0],
  ])('%s', (_name, resume, tokens, score) => {
    expect(scoreSeatResume(resume, tokens)).toBe(score);
    // The listed reasons must add up to the score, so the explanation shown for a match cannot
    // drift away from the number used for ranking.
    expect(collectMatchReasons(resume, tokens).reduce((sum, reason) => sum + reason.weight, 0)).toBe(score);
  });

  it('lists the reasons in token order, each field with its weight', () => {
    // 'data' comes first because it is the first token, although the name match on 'ada' weighs
    // more. The reasons are not sorted by weight.
    expect(collectMatchReasons({ name: 'Ada', bio: 'data person', role: 'data' }, ['data', 'ada'])).toEqual([
      { field: 'bio', token: 'data', weight: 4 },
      { field: 'role', token: 'data', weight: 2 },
      { field: 'name', token: 'ada', weight: 12 },
    ]);
  });

  // Field names are matched without regard to case, several spellings lead to one field, and a
  // field that plays no part in scoring gives null.
  it.each([
    ['chatSkills', 'chatSkills'],
    ['published_skills', 'chatSkills'],
    ['Description', 'bio'],
    ['goal', 'goal'],
    ['avatar', null],
  ])('maps the bot search field %s', (field, mapped) => {
    expect(asMatchField(field)).toBe(mapped);
  });
});

describe('the order of candidates', () => {
  const local = (name: string, score: number) => ({ name, source: 'local' as const, score });
  const remote = (name: string, score: number) => ({ name, source: 'remote' as const, score });
  // The margin is inclusive. A local bot exactly LOCAL_TIE_MARGIN points below a remote one still
  // goes first, and one point further down it loses that preference.
  it.each([
    ['a local bot within the margin below a remote one comes first', [remote('R', 20), local('L', 20 - LOCAL_TIE_MARGIN)], ['L', 'R']],
    ['outside the margin the remote one comes first', [local('L', 20 - LOCAL_TIE_MARGIN - 1), remote('R', 20)], ['R', 'L']],
    ['the higher score first among locals', [local('A', 3), local('B', 9)], ['B', 'A']],
    ['equal local scores by name', [local('Zed', 5), local('Amy', 5)], ['Amy', 'Zed']],
  ])('%s', (_name, list, names) => {
    // Sort works in place, so the copy keeps the table's own array unchanged.
    expect([...list].sort(compareCandidates).map((candidate) => candidate.name)).toEqual(names);
  });
});

describe('the impression of a seat', () => {
  const fact = (outcome: string, extra: Partial<SeatImpressionSnapshot['collaborationFacts'][number]> = {}) => ({ taskId: 1, title: 'T', outcome, at: 1, ...extra });
  // By default there is no reputation, so a verdict in these rows comes from the facts unless a
  // row passes a score and samples.
  const snapshot = (facts: SeatImpressionSnapshot['collaborationFacts'], reputation: { score: number | null; samples: number } = { score: null, samples: 0 }): SeatImpressionSnapshot => ({
    collaborationFacts: facts,
    reputationScore: reputation.score,
    reputationSamples: reputation.samples,
    capabilityTags: ['design'],
  });
  // Task 7 stands for one cancelled through the host's side, and any other id is not excused.
  const hostCancelled = (taskId: number) => taskId === 7;

  // Good and bad facts together give mixed, and work done in another seat counts for nothing
  // unless no role is asked for. A reputation needs enough samples to matter: a score of 10 over 2
  // samples stays neutral, over 5 it is a concern.
  it.each([
    ['no snapshot', null, 'design', 'unknown'],
    ['work done in the seat', snapshot([fact('done', { seatRole: 'design' })]), 'design', 'proven'],
    ['work done in another seat only', snapshot([fact('done', { seatRole: 'data' })]), 'design', 'neutral'],
    ['any seat counts without a role hint', snapshot([fact('done', { seatRole: 'data' })]), null, 'proven'],
    ['a removal', snapshot([fact('kicked')]), 'design', 'concern'],
    ['done in the seat and removed elsewhere', snapshot([fact('done', { seatRole: 'design' }), fact('kicked', { taskId: 2 })]), 'design', 'mixed'],
    ['a cancellation the member caused', snapshot([fact('cancelled', { attribution: 'member' })]), 'design', 'concern'],
    ['a cancellation put down to the host', snapshot([fact('cancelled', { attribution: 'host' })]), 'design', 'neutral'],
    ['a member-attributed cancellation of a task the system cancelled', snapshot([fact('cancelled', { taskId: 7, attribution: 'member' })]), 'design', 'neutral'],
    ['a good reputation over enough samples', snapshot([], { score: 80, samples: 3 }), 'design', 'proven'],
    ['a poor reputation over too few samples', snapshot([], { score: 10, samples: 2 }), 'design', 'neutral'],
    ['a poor reputation over enough samples', snapshot([], { score: 10, samples: 5 }), 'design', 'concern'],
  ])('%s', (_name, snap, role, verdict) => {
    expect(evaluateImpressionForSeat(snap, role, hostCancelled).verdict).toBe(verdict);
  });

  it('counts excused cancellations and survives a failing host-fault read', () => {
    // Task 7 is excused by the callback. For task 8 the callback throws, which counts as no
    // excuse, so the member attribution stands and gives the one setback.
    const impression = evaluateImpressionForSeat(snapshot([fact('cancelled', { taskId: 7 }), fact('cancelled', { taskId: 8, attribution: 'member' })]), 'design', (taskId) => {
      if (taskId === 8) throw new Error('store closed');
      return true;
    });
    expect(impression).toMatchObject({ verdict: 'concern', excused: 1, setbacks: 1, capabilityTags: ['design'] });
    // A concern costs more than a proven record earns, 8 against 6, while mixed and unknown leave
    // the score as it is.
    expect([impressionDelta('proven'), impressionDelta('concern'), impressionDelta('mixed'), impressionDelta('unknown')]).toEqual([6, -8, 0, 0]);
  });
});
