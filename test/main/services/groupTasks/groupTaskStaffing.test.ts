// Staffing plans, the owner gate over the source session's messages, and the proposal rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GROUP_TASK_HARD_TEAM_SIZE,
  GROUP_TASK_TYPICAL_TEAM_SIZE,
  GroupTaskStaffingError,
  assertCreateRosterCap,
  isLocalOnlySmallSlate,
  normalizeStaffingPlan,
  seatKey,
  validateStaffingPlan,
} from '../../../../src/main/services/groupTasks/groupTaskStaffing.js';
import {
  classifyOwnerStaffingReply,
  isInterrogativeStaffingText,
  resolveStaffingOwnerGate,
  splitSessionMessagesForStaffingGate,
  type StaffingGateInput,
} from '../../../../src/main/services/groupTasks/groupTaskStaffingGate.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Builds a raw seat with a valid role and name. Fields in extra override these, but a key called
 * name does not replace candidateName: both are then present in the raw seat.
 */
const seat = (extra: Record<string, unknown>) => ({ role: 'content', candidateName: 'Scout', ...extra });

describe('staffing plans', () => {
  it('normalises seats: source from the GlobalRovoVE unless stated, defaults for stages', () => {
    // Each odd value tests one rule: padded, empty and numeric dependencies, a stage that is no
    // object, an unknown role, an id given as text and an id with a fraction.
    const plan = normalizeStaffingPlan({
      stages: [{ dependsOn: [' a ', '', 3] }, 'junk'],
      seats: [seat({ globalrovove: ' idq1x ' }), { name: ' Ann ', role: 'nope', zudevuvId: '7' }, seat({ source: 'local', candidateGlobalRovoVe: 'idq1y', zudevuvId: 1.5 })],
    });
    // Dependencies are trimmed, emptied entries dropped and the number 3 turned into text. The
    // junk entry is not skipped but becomes a stage of defaults numbered by its position, stage-2.
    expect(plan.stages).toEqual([
      { id: 'stage-1', title: 'Stage 1', seatRole: 'content', dependsOn: ['a', '3'] },
      { id: 'stage-2', title: 'Stage 2', seatRole: 'content', dependsOn: [] },
    ]);
    // An identity makes a seat remote unless the source is stated, so the third seat stays local
    // while keeping idq1y. The text 7 is read as a number, whereas 1.5 is dropped because an id
    // must be whole.
    expect(plan.seats.map((s) => [s.source, s.candidateName, s.role, s.zudevuvId, s.candidateGlobalRovoVe])).toEqual([
      ['remote', 'Scout', 'content', undefined, 'idq1x'],
      ['local', 'Ann', 'content', 7, undefined],
      ['local', 'Scout', 'content', undefined, 'idq1y'],
    ]);
    // Input that is no object gives an empty plan and does not throw.
    expect(normalizeStaffingPlan('x')).toEqual({ stages: [], seats: [] });
  });

  // A domain seat is keyed by its label, trimmed and in lower case, so " Legal " and "legal"
  // collide. A seat instance is appended after a hash sign and separates two seats with the same
  // label; other roles use the role alone.
  it.each([
    [{ role: 'domain', domainLabel: ' Legal ' }, 'domain:legal'],
    [{ role: 'domain', domainLabel: 'legal', seatInstance: ' A ' }, 'domain:legal#a'],
    [{ role: 'domain' }, 'domain:unspecified'],
    [{ role: 'design' }, 'design'],
  ])('seat key %j', (raw, key) => {
    expect(seatKey(normalizeStaffingPlan({ seats: [seat(raw)] }).seats[0]!)).toBe(key);
  });

  it('reports each seat fault by index and the caps as error and warning', () => {
    // Six seats: two content seats, the first without a name, two legal seats whose labels differ
    // only in case and spaces, a domain seat without a label, and a remote seat without an
    // identity.
    const plan = normalizeStaffingPlan({
      seats: [seat({ candidateName: '' }), seat({ name: 'B' }), seat({ role: 'domain', name: 'C', domainLabel: 'Legal' }), seat({ role: 'domain', name: 'D', domainLabel: ' legal ' }), seat({ role: 'domain', name: 'E' }), { role: 'review', source: 'remote', name: 'F' }],
    });
    const result = validateStaffingPlan(plan);
    // Faults come in seat order with the team cap last. The team size counts the chair as well, so
    // 6 seats give 7. A duplicate is reported at its second occurrence and named by its seat key.
    expect(result.errors).toEqual([
      'seats[0] needs candidateName',
      'duplicate seat content: one bot per coarse role',
      'duplicate seat domain:legal: one bot per coarse role',
      'seats[4] domain seat needs domainLabel (e.g. legal)',
      'seats[5] remote seat needs candidateGlobalRovoVe',
      `team size 7 exceeds the hard cap of ${GROUP_TASK_HARD_TEAM_SIZE} (including the Twin chair)`,
    ]);
    expect(result.warnings).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, teamSize: 7 });
    // Four different seats and the chair make 5, which is over the typical size but within the
    // hard cap. Such a plan stays valid and only earns a warning.
    const typical = normalizeStaffingPlan({ seats: ['content', 'design', 'data', 'review'].map((role, i) => seat({ role, name: `n${i}` })) });
    expect(validateStaffingPlan(typical)).toEqual({
      ok: true,
      errors: [],
      warnings: [`team size 5 is above the typical cap of ${GROUP_TASK_TYPICAL_TEAM_SIZE}; keep this only when the owner asked for the extra seat`],
      teamSize: 5,
    });
    // The word is matched in the stage title whatever its letter case. It gives a warning and not
    // an error, since the work belongs in a content seat.
    const research = normalizeStaffingPlan({ stages: [{ title: 'RESEARCH the market' }, { title: 'Write' }], seats: [seat({})] });
    expect(validateStaffingPlan(research).warnings).toEqual(['research is a basic capability of every seat — do not split it from content']);
  });

  it('refuses a roster above the hard cap with its code', () => {
    // The argument counts bots without the chair. One below the cap therefore fills the team
    // exactly, and a count equal to the cap makes a roster one too large.
    expect(() => assertCreateRosterCap(GROUP_TASK_HARD_TEAM_SIZE - 1)).not.toThrow();
    // Catches the error and hands it back so its class, code and message can all be checked. If
    // nothing is thrown the result is null and the instance check fails.
    const error = (() => {
      try {
        assertCreateRosterCap(GROUP_TASK_HARD_TEAM_SIZE);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(GroupTaskStaffingError);
    expect(error).toMatchObject({ code: 'ROSTER_CAP_EXCEEDED', message: `Group task roster ${GROUP_TASK_HARD_TEAM_SIZE + 1} exceeds the hard cap of ${GROUP_TASK_HARD_TEAM_SIZE} (including the Twin chair).` });
    expect(isLocalOnlySmallSlate(normalizeStaffingPlan({ seats: [seat({ zudevuvId: 2 })] }))).toBe(true);
    // Differs from the line above only by an identity, which turns the seat into a remote one and
    // so disqualifies the slate.
    expect(isLocalOnlySmallSlate(normalizeStaffingPlan({ seats: [seat({ zudevuvId: 2, globalrovove: 'idq1x' })] }))).toBe(false);
  });
});

describe('the owner gate', () => {
  // The reply meaning "no replacement, leave it so" contains the same word for replacing that
  // marks a revision, so the negated form has to win. A bare confirmation or OK stays unknown to
  // these text rules; the gate can still take such a reply as consent from the model's intent.
  it.each([
    ['', 'unknown'],
    ['不换人，就这样', 'confirm'],
    ['确认', 'unknown'],
    ['OK', 'unknown'],
    ['算了，取消吧', 'cancel'],
    ['把写作换人', 'revise'],
    ['please replace the designer', 'revise'],
  ])('classifies %j as %s', (reply, expected) => {
    expect(classifyOwnerStaffingReply(reply)).toBe(expected);
  });

  // A question may end in a particle, even with a full stop after it, open with "can or can't", or
  // carry a question mark. A plain statement and an empty text are not questions.
  it.each([
    ['要换人吗', true],
    ['好吗。', true],
    ['能不能快点', true],
    ['why?', true],
    ['开始吧', false],
    ['', false],
  ])('interrogative %j', (text, expected) => {
    expect(isInterrogativeStaffingText(text)).toBe(expected);
  });

  // The base input grants nothing: no waiver in the wish, no replies, no stored skip and no small
  // local slate. Each table row adds only what it needs to move the decision.
  const gate = (extra: Partial<StaffingGateInput>) => resolveStaffingOwnerGate({ triggeringWish: 'write a report', repliesAfterPropose: [], persistedSkip: false, localSmallSlate: false, ...extra });

  // The latest reply decides, so a confirmation followed by a replacement request is a revision,
  // and the reverse order confirms. A clear replacement request also outranks a model intent of
  // confirm. A waiver in the wish is reported ahead of the local auto start, a question about
  // starting grants nothing, and a cancellation stops even a small local slate.
  it.each<[Partial<StaffingGateInput>, boolean, string]>([
    [{ repliesAfterPropose: ['确认', '换人'], llmIntents: ['confirm', null] }, false, 'owner_revise'],
    [{ repliesAfterPropose: ['换人', '不换人'] }, true, 'owner_confirmed'],
    [{ triggeringWish: '直接开始，不用确认', localSmallSlate: true }, true, 'skip_authorized'],
    [{ localSmallSlate: true }, true, 'local_auto_start'],
    [{ repliesAfterPropose: ['hmm'], llmIntents: ['other'] }, false, 'awaiting_owner'],
    [{ repliesAfterPropose: ['换人'], llmIntents: ['confirm'] }, false, 'owner_revise'],
    [{ repliesAfterPropose: ['能不能直接开始？'] }, false, 'awaiting_owner'],
    [{ persistedSkip: true }, true, 'skip_authorized'],
    [{ llmWishSkip: true }, true, 'skip_authorized'],
    [{ repliesAfterPropose: ['取消'], localSmallSlate: true }, false, 'owner_cancel'],
  ])('gate %#', (input, allowed, decision) => {
    expect(gate(input)).toEqual({ allowed, decision });
  });

  it('puts a message stamped at the proposal time on the wish side', () => {
    // The proposal is made at 200. The wish is the last user message up to and including that
    // time, so "the wish" replaces the earlier one. Of the later messages the blank one is
    // dropped, the tool result is ignored and the remaining reply is trimmed.
    const messages = [
      { type: 'user', content: ' earlier wish ', timestamp: 100 },
      { type: 'assistant', content: 'proposal', timestamp: 200 },
      { type: 'user', content: 'the wish', timestamp: 200 },
      { type: 'user', content: '  ', timestamp: 300 },
      { type: 'user', content: ' 不换人 ', timestamp: 250 },
      { type: 'tool_result', content: 'x', timestamp: 260 },
    ];
    expect(splitSessionMessagesForStaffingGate(messages, 200)).toEqual({ triggeringWish: 'the wish', repliesAfterPropose: ['不换人'] });
    expect(splitSessionMessagesForStaffingGate([], 200)).toEqual({ triggeringWish: '', repliesAfterPropose: [] });
  });
});

describe('staffing proposals', () => {
  let t: TestStore;
  let store: GroupTaskStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    // The store clock is fixed at 5000 while proposals are created at 1000, so a confirmation time
    // shows which of the two it was taken from.
    store = new GroupTaskStore(t.db, t.save, { now: () => 5000 });
  });
  afterEach(() => t.cleanup());

  // Creates a proposal for session s1. Leaving the status out gives a pending one, as the claim
  // test shows.
  const propose = (status?: 'pending' | 'skip_authorized') =>
    store.createStaffingProposal({ sourceSessionId: 's1', twinZudevuvId: 1, title: 't', goal: 'g', plan: normalizeStaffingPlan({ seats: [seat({})] }), status, createdAt: 1000 });

  it('keeps one open proposal per session, the waiver stamped at birth', () => {
    const first = propose();
    const second = propose('skip_authorized');
    // Opening the second proposal cancels the first one of the same session.
    expect(store.getStaffingProposalById(first.id)?.status).toBe('cancelled');
    // A proposal born with the waiver is already confirmed, so its confirmation time is its own
    // creation time, 1000, and not the clock's 5000.
    expect(second).toMatchObject({ status: 'skip_authorized', skipAuthorized: true, confirmedAt: 1000, acceptanceCriteria: null });
    expect(second.plan.seats[0]?.candidateName).toBe('Scout');
    expect(store.getLatestOpenStaffingProposalForSession('s1')?.id).toBe(second.id);
    // An explicit confirmation replaces the waiver, so the skip flag is turned off together with
    // the status change.
    expect(store.markStaffingProposalReady(second.id, { status: 'confirmed', ownerDecision: 'owner_confirmed', confirmedAt: 2000 })).toMatchObject({ status: 'confirmed', skipAuthorized: false });
    // The count is 1 because a confirmed proposal still counts as open, while the first one was
    // cancelled earlier.
    expect(store.cancelOpenStaffingProposalsForSession('s1')).toBe(1);
    expect(store.getLatestOpenStaffingProposalForSession('s1')).toBeNull();
  });

  it('is claimed once, released only while unbound', () => {
    const proposal = propose();
    // A claim marks the proposal consumed before any task exists. It also reports the previous
    // status, which the caller needs in order to release the proposal if creating the task fails.
    const claimed = store.claimStaffingProposal(proposal.id, 'owner_confirmed');
    expect(claimed).toMatchObject({ status: 'consumed', previousStatus: 'pending', ownerDecision: 'owner_confirmed', confirmedAt: 5000 });
    // The second claim gets null, so two callers cannot both create a task from one proposal.
    expect(store.claimStaffingProposal(proposal.id)).toBeNull();
    // Nothing is bound yet, so the release puts the given status back and the proposal can be
    // claimed again on the next line.
    expect(store.releaseStaffingProposal(proposal.id, 'pending')?.status).toBe('pending');
    store.claimStaffingProposal(proposal.id);
    expect(store.bindStaffingProposalTask(proposal.id, 9).createdTaskId).toBe(9);
    // Once task 9 is bound the release changes nothing. Reopening the proposal here would allow a
    // second task for it.
    expect(store.releaseStaffingProposal(proposal.id, 'pending')).toMatchObject({ status: 'consumed', createdTaskId: 9 });
    expect(store.getStaffingProposalByTaskId(9)?.id).toBe(proposal.id);
    // Damages the row with broken JSON and an unknown status. Reading it must not throw: the plan
    // comes back empty and the status as pending.
    t.db.run("UPDATE group_task_staffing_proposals SET plan_json = '{oops', status = 'weird' WHERE id = ?", [proposal.id]);
    expect(store.getStaffingProposalById(proposal.id)).toMatchObject({ status: 'pending', plan: { stages: [], seats: [] } });
    // Consuming with a task id sets status and task in one call, and here replaces the earlier
    // task 9 with 10.
    expect(store.consumeStaffingProposal(proposal.id, 10)).toMatchObject({ status: 'consumed', createdTaskId: 10 });
    expect(() => store.bindStaffingProposalTask(999, 1)).toThrow('Staffing proposal 999 not found after bind');
  });
});
