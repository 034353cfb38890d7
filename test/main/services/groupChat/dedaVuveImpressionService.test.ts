/*
 * Checks how observations about remote collaborators are derived from a task's members,
 * deliverables, seats and message counts when someone is kicked or a task closes. Most tests use a
 * fake task store and a fake observation store that keeps rows by idempotency key, so the stored
 * text and dimensions can be read back. The smaller helpers that merge members, collect pins, find
 * seats and format text are tested on their own in between. The last test runs a kick through the
 * real stores over an in-memory database to show that they accept what the service writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import {
  collectCollaborationPinIds,
  collectSubjectParticipationStats,
  formatObservationPinList,
  formatParticipationStats,
  listCollaboratorSubjects,
  recordCloseOutImpressions,
  recordKickImpression,
  resolveSeatRoleForSubject,
  type DedaVuveImpressionDeps,
  type ImpressionDeliverable,
  type ImpressionMember,
  type ImpressionObservationInput,
} from '../../../../src/main/services/groupChat/dedaVuveImpressionService.js';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../../../../src/main/services/experience/impressionStore.js';
import { MAX_OBSERVATION_TEXT } from '../../../../src/main/services/experience/impressionRecords.js';
import { ledgerBackedObservationStore } from '../../../../src/main/wiring/dedaVuveImpressionWiring.js';

const CHAIR = 'idq1chairaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const REMOTE = 'idq1remoteaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const LOCAL = 'idq1localaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * Repeats one character 64 times and adds i0, so each letter gives a distinct pin that can be told
 * apart in the expected lists.
 */
const pin = (c: string) => `${c.repeat(64)}i0`;

/**
 * The default is a remote worker: a null zudevuvId is what separates it from a local member, which
 * has a number there.
 */
const member = (over: Partial<ImpressionMember>): ImpressionMember => ({
  zudevuvId: null,
  globalrovove: REMOTE,
  role: 'worker',
  joinedPinId: null,
  displayName: null,
  removedAt: null,
  removePinId: null,
  name: null,
  ...over,
});

/** Honours the idempotency key and the text cap, like the real store. */
function fakeImpressions() {
  const rows = new Map<string, ImpressionObservationInput>();
  return {
    rows,
    appendObservation(input: ImpressionObservationInput) {
      // The length check comes before the key check, so a text over the cap throws even when its
      // key is already stored.
      if (input.observationText.length > MAX_OBSERVATION_TEXT) throw new Error(`observationText exceeds ${MAX_OBSERVATION_TEXT} characters`);
      // A repeat keeps the first row untouched. Later assertions rely on this to read what the
      // first call wrote.
      if (rows.has(input.idempotencyKey)) return { created: false };
      rows.set(input.idempotencyKey, input);
      return { created: true };
    },
  };
}

function deps(over: { members?: ImpressionMember[]; deliverables?: ImpressionDeliverable[]; title?: string; seats?: unknown[] } = {}) {
  const impressions = fakeImpressions();
  const logs: string[] = [];
  const d: DedaVuveImpressionDeps = {
    taskStore: {
      // Task 12 is the only one that exists. Its group id is padded with spaces, so expected
      // values without them show that it is trimmed.
      getTaskById: (id) => (id === 12 ? { id: 12, title: over.title ?? 'Market map', groupId: ` ${pin('a')} `, createPinId: null, chairZudevuvId: 1 } : null),
      // By default the task has a chair, one local member and one remote member.
      listMembers: () => over.members ?? [member({ zudevuvId: 1, globalrovove: CHAIR, role: 'chair' }), member({ zudevuvId: 2, globalrovove: LOCAL }), member({})],
      listDeliverables: () => over.deliverables ?? [],
      getStaffingProposalByTaskId: () => (over.seats ? { plan: { seats: over.seats as never[] } } : null),
      countGroupChatMessagesBySender: () => 4,
    },
    impressionStore: impressions,
    // Only the chair's bot id resolves to a global id, and that id becomes the observer of the
    // record.
    getBotGlobalRovoVe: (id) => (id === 1 ? CHAIR : null),
    now: () => 1_700_000_000_000,
    log: (_level, message) => logs.push(message),
  };
  return { d, impressions, logs };
}

describe('recordKickImpression', () => {
  it('records one observation per kicked remote member; a repeat creates nothing', () => {
    const { d, impressions } = deps();
    expect(recordKickImpression(12, REMOTE, ' spam ', d)).toEqual({ recorded: 1, created: 1, skipped: 0 });
    // The task id as a string and the member id in upper case lead to the same key. The call still
    // counts as recorded, but created stays 0 because the store already had the row.
    expect(recordKickImpression('12', REMOTE.toUpperCase(), 'spam', d)).toEqual({ recorded: 1, created: 0, skipped: 0 });
    const observation = impressions.rows.get(`dedavuve:kick:12:${REMOTE}`)!;
    expect(observation.observationText).toBe('DedaVuve moderation record: the subject was removed (kicked) from group task #12 "Market map" by the observer side. Recorded reason: "spam".');
    expect(observation).toMatchObject({ observerGlobalRovoVE: CHAIR, subjectGlobalRovoVE: REMOTE, eventSourceKey: `task:12:kick:${REMOTE}` });
    // The task has no creation pin and the member no join or removal pin, so the group id is the
    // only pin left to anchor the fact.
    expect(observation.dimensions).toMatchObject({ collaborationFact: { taskId: 12, outcome: 'kicked', pinIds: [pin('a')], groupId: pin('a'), at: 1_700_000_000_000 }, reason: 'spam', weakSeat: 'unspecified' });
  });

  it.each([
    ['a local member', 12, LOCAL],
    ['a non-member', 12, 'idq1strangeraaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
    ['the chair', 12, CHAIR],
    ['task id 0', 0, REMOTE],
    ['a negative task id', -12, REMOTE],
    ['a task id that is no number', 'twelve', REMOTE],
    ['an unknown task', 13, REMOTE],
    ['a bad GlobalRovoVE', 12, 'rovove:abc'],
  ])('records nothing for %s', (_label, taskId, subject) => {
    // The last row lists the chair's id again without a local id. It would pass as a remote
    // member, so the chair must be refused by its identity and not merely for being local.
    const { d, impressions } = deps({ members: [member({ zudevuvId: 1, globalrovove: CHAIR, role: 'chair' }), member({ zudevuvId: 2, globalrovove: LOCAL }), member({}), member({ zudevuvId: null, globalrovove: CHAIR })] });
    expect(recordKickImpression(taskId, subject, null, d)).toEqual({ recorded: 0, created: 0, skipped: 0 });
    expect(impressions.rows.size).toBe(0);
  });

  it('counts 12.7 as task 12, says when no reason was given, and logs a store refusal', () => {
    const { d, impressions, logs } = deps();
    // The fraction is dropped, so 12.7 finds task 12. The blank reason is treated as none, both in
    // the text and as null in the dimensions.
    expect(recordKickImpression(12.7, REMOTE, '  ', d).created).toBe(1);
    expect([...impressions.rows.values()][0]!.observationText.endsWith(' No reason was recorded.')).toBe(true);
    expect([...impressions.rows.values()][0]!.dimensions.reason).toBeNull();
    // The title alone fills the cap, so the sentence around it must exceed it and the store
    // throws. The service catches this, logs it with task and member, and reports zeros.
    const long = deps({ title: 'x'.repeat(MAX_OBSERVATION_TEXT) });
    expect(recordKickImpression(12, REMOTE, null, long.d)).toEqual({ recorded: 0, created: 0, skipped: 0 });
    expect(long.logs[0]).toMatch(/^\[DedaVuve\] Kick impression failed for task 12, member idq1remote\w+: observationText exceeds/);
    // Null in place of the dependencies is tolerated and gives the same zero result.
    expect(recordKickImpression(12, REMOTE, null, null)).toEqual({ recorded: 0, created: 0, skipped: 0 });
    // These logs belong to the first set of dependencies, where nothing failed; the refusal went
    // to the other set.
    expect(logs).toEqual([]);
  });
});

describe('collaborator pieces', () => {
  it('merges member rows by GlobalRovoVE at the first place and skips the chair', () => {
    const { d } = deps({
      members: [
        member({ zudevuvId: 1, globalrovove: CHAIR, role: 'chair' }),
        member({ globalrovove: REMOTE, joinedPinId: 'j1' }),
        member({ zudevuvId: 2, globalrovove: LOCAL, displayName: 'Local' }),
        member({ globalrovove: REMOTE.toUpperCase(), joinedPinId: 'j2', removedAt: 'r', name: 'Remote' }),
        member({ globalrovove: 'bad' }),
      ],
    });
    // The two remote rows differ only in letter case and become one subject. It keeps the place of
    // the first row, ahead of the local member, but takes the join pin and name from the later
    // one. The row with the malformed id is dropped.
    expect(listCollaboratorSubjects(d, 12).map((s) => [s.globalRovoVE, s.joinedPinId, s.name])).toEqual([
      [REMOTE, 'j2', 'Remote'],
      [LOCAL, null, 'Local'],
    ]);
  });

  it('collects the anchoring pins once each, in order', () => {
    const subject = { globalRovoVE: REMOTE, removedAt: null, joinedPinId: pin('b'), removePinId: pin('c'), zudevuvId: null, name: null };
    const deliverables: ImpressionDeliverable[] = [
      { msgPinId: pin('d'), authorGlobalrovove: ` ${REMOTE.toUpperCase()} `, uri: `rovofile://${pin('e')}.pdf`, status: 'accepted' },
      { msgPinId: pin('f'), authorGlobalrovove: LOCAL, uri: null, status: 'pending' },
      { msgPinId: pin('b'), authorGlobalrovove: REMOTE, uri: 'https://example.com/x', status: 'delivered' },
    ];
    // The order is group, join, removal, then each deliverable's message and file pin. Pin f is
    // missing because a different member wrote that deliverable, the second b is a duplicate, and
    // the web address yields no pin.
    expect(collectCollaborationPinIds({ createPinId: null, groupId: pin('a') }, subject, deliverables)).toEqual([pin('a'), pin('b'), pin('c'), pin('d'), pin('e')]);
    expect(collectCollaborationPinIds({ createPinId: null, groupId: null }, { ...subject, joinedPinId: null, removePinId: null }, [])).toEqual([]);
  });

  it('fits a pin list into its budget', () => {
    const pins = Array.from({ length: 55 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    expect(formatObservationPinList([], 10)).toBe('');
    // The joined text is exactly 6 characters long, so a list that just fits its budget is not
    // shortened.
    expect(formatObservationPinList(['p1', 'p2'], 6)).toBe('p1, p2');
    // Four pins with separators take 20 characters and the closing note 18, which makes 38. A
    // fifth pin would bring it to 43, over the budget of 40.
    expect(formatObservationPinList(pins, 40)).toBe('p00, p01, p02, p03, … 55 pins in total');
    // The note alone has 18 characters and is still returned for a budget of 10, so a caller can
    // get more than it asked for when the budget is that small.
    expect(formatObservationPinList(pins, 10)).toBe('… 55 pins in total');
  });

  it('finds the seat a collaborator held', () => {
    const subject = { globalRovoVE: REMOTE, removedAt: null, joinedPinId: null, removePinId: null, zudevuvId: null, name: 'Remote Bot' };
    // The second seat has no global id, so it can match only by name, which ignores letter case.
    // The first seat belongs to someone else.
    const seats = [
      { role: 'writer', candidateName: 'Someone', candidateGlobalRovoVe: LOCAL },
      { role: 'domain', domainLabel: 'legal', candidateName: 'remote bot' },
    ];
    expect(resolveSeatRoleForSubject(deps({ seats }).d, 12, subject)).toBe('domain:legal');
    // Here the name differs and the global id makes the match. A domain seat without a label gives
    // the bare role.
    expect(resolveSeatRoleForSubject(deps({ seats: [{ role: 'domain', candidateName: 'x', candidateGlobalRovoVe: REMOTE }] }).d, 12, subject)).toBe('domain');
    expect(resolveSeatRoleForSubject(deps().d, 12, subject)).toBeNull();
  });

  it('counts participation and says it in one sentence', () => {
    const deliverables: ImpressionDeliverable[] = ['delivered', 'delivered', 'accepted'].map((status) => ({ msgPinId: null, authorGlobalrovove: REMOTE, uri: null, status }));
    const stats = collectSubjectParticipationStats(deps({ deliverables }).d, { id: 12, groupId: 'g' }, REMOTE);
    // Two deliverables have the status delivered, which counts towards the total of 3 but towards
    // none of the numbers in brackets, so these need not add up to the total.
    expect(formatParticipationStats(stats)).toBe('4 group message(s) posted; 3 deliverable(s) submitted (1 accepted, 0 rejected, 0 still pending at close).');
    // The fake would report 4 messages, but without a group id the count stays 0. With nothing
    // submitted, the bracketed part is left out.
    expect(formatParticipationStats(collectSubjectParticipationStats(deps().d, { id: 12, groupId: null }, REMOTE))).toBe('0 group message(s) posted; 0 deliverable(s) submitted.');
  });
});

describe('recordCloseOutImpressions', () => {
  it('records each collaborator that took part once, with its stats and pins, and skips silent ones', () => {
    const deliverables: ImpressionDeliverable[] = [
      { msgPinId: pin('d'), authorGlobalrovove: REMOTE, uri: `rovofile://${pin('e')}.pdf`, status: 'accepted' },
      { msgPinId: pin('f'), authorGlobalrovove: REMOTE, uri: null, status: 'rejected' },
    ];
    const { d, impressions } = deps({
      deliverables,
      seats: [{ role: 'writer', candidateName: 'x', candidateGlobalRovoVe: REMOTE }],
      members: [member({ zudevuvId: 1, globalrovove: CHAIR, role: 'chair' }), member({ joinedPinId: pin('b') }), member({ zudevuvId: 2, globalrovove: LOCAL })],
    });
    // The local member now has no messages and no deliverables, which makes it the silent one that
    // is skipped. The remote member has both.
    d.taskStore.countGroupChatMessagesBySender = (_group, sender) => (sender === REMOTE ? 3 : 0);
    expect(recordCloseOutImpressions(12, { outcome: 'cancelled', attribution: 'member' }, d)).toEqual({ recorded: 1, created: 1, skipped: 1 });
    // This call lacks the attribution but has the same key, so nothing is created, and the
    // attribution checked below is still the one from the first call.
    expect(recordCloseOutImpressions(12, { outcome: 'cancelled' }, d)).toEqual({ recorded: 1, created: 0, skipped: 1 });
    const observation = impressions.rows.get(`dedavuve:close:12:${REMOTE}`)!;
    // Pin f appears here because this time the remote member wrote the rejected deliverable too.
    // The pins follow the collecting order: group, join, then each deliverable in turn.
    expect(observation.observationText).toBe(
      `DedaVuve collaboration record: the subject took part in group task #12 "Market map", which closed as cancelled. 3 group message(s) posted; 2 deliverable(s) submitted (1 accepted, 1 rejected, 0 still pending at close). Pins: ${[pin('a'), pin('b'), pin('d'), pin('e'), pin('f')].join(', ')}`,
    );
    // The seat's role is recorded twice, as a capability tag and as the seat role within the
    // collaboration fact.
    expect(observation.dimensions).toMatchObject({
      deliverablesAccepted: 1,
      deliverablesRejected: 1,
      capabilityTags: ['writer'],
      collaborationFact: { outcome: 'cancelled', attribution: 'member', seatRole: 'writer', pinIds: [pin('a'), pin('b'), pin('d'), pin('e'), pin('f')] },
    });
  });
});

describe('the observation store over the experience ledger', () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
  });
  afterEach(() => t.cleanup());

  it('records a kick the impression store accepts once, and the pair snapshot carries its fact', () => {
    const experience = new RovoVEExperienceStore(t.db, t.save, () => 1_700_000_000_000);
    const impressions = new RovoVEImpressionStore(t.db, t.save, () => 1_700_000_000_000);
    const { d } = deps();
    // Only the observation store is replaced by the real adapter, which works with both the
    // experience and the impression store on the same database. Task data still comes from the
    // fake.
    const real = { ...d, impressionStore: ledgerBackedObservationStore({ getExperienceStore: () => experience, getImpressionStore: () => impressions }) };
    expect(recordKickImpression(12, REMOTE, 'spam', real)).toEqual({ recorded: 1, created: 1, skipped: 0 });
    // The same counts as with the fake, so the real stores honour the idempotency key as well.
    expect(recordKickImpression(12, REMOTE, 'spam', real)).toEqual({ recorded: 1, created: 0, skipped: 0 });
    const snapshot = impressions.listSnapshots(CHAIR).find((entry) => entry.subjectGlobalRovoVE === REMOTE);
    // Snapshots are listed by observer, here the chair. The exact array with one fact shows that
    // the repeated kick did not add a second.
    expect(snapshot?.collaborationFacts).toEqual([expect.objectContaining({ taskId: 12, outcome: 'kicked' })]);
  });
});
