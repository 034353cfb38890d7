/*
 * Builds small sets of chain events by hand, replays them, and checks the resulting projection:
 * node statuses, vote counts, completion, settlement shares and deadlines. Later events name
 * earlier ones by pin id, so a task is built first, then the claim, the submission and the votes
 * on it. The clock, the roster pins and the activation height are handed in with each replay,
 * which lets a test place an instant exactly on a limit. The remaining tests call the helpers
 * around replay directly: the cycle check, the stored-deadline check, the dirty key and the parent
 * reference check.
 */
import { describe, expect, it } from 'vitest';
import { deadlinePending } from '../../../../src/main/services/redaravu/deadlines.js';
import { estimateRedaRavuShares, isAcyclic, replayRedaRavu, rosterGroupsFor } from '../../../../src/main/services/redaravu/replay.js';
import { compParentrefsValid } from '../../../../src/main/services/redaravu/replayCompetitive.js';
import { indexEvents, taskDirtyKey, taskEventSet } from '../../../../src/main/services/redaravu/taskEventSet.js';
import type { ChainEvent } from '../../../../src/main/services/redaravu/chainEvents.js';
import { HOUR, pin, T0, task, vote } from './fixtures.js';

const none = new Map<string, ChainEvent>();
/**
 * The default clock is 1,000 seconds after T0. hAct3 is spread in only when given, so the option
 * is absent, not undefined, in the other calls; the competitive test relies on this to get both
 * modes from the same events.
 */
const replay = (events: ChainEvent[], root: ChainEvent, now = T0 + 1000 * 1000, rosterPins = none, hAct3?: number) =>
  replayRedaRavu(events, { rootPinId: root.pinId, now, rosterPins, ...(hAct3 !== undefined ? { hAct3 } : {}) });

/** A one-node task with a claim and a submission by `s`. */
function claimed(policy: Record<string, unknown> = {}) {
  // A single node carries the whole weight of 10000, so verifying it completes the task.
  const root = task([{ id: 'a', title: 'A', weight: 10000 }], policy);
  const claim = pin('claim', 's', { taskid: root.pinId, node: 'a' });
  const sub = pin('submission', 's', { taskid: root.pinId, node: 'a', claimid: claim.pinId, result: { text: 'done' } });
  return { root, claim, sub, events: [root, claim, sub] };
}

describe('replay: review counting', () => {
  it('summarises self, publisher and missing-verdict votes and counts them as the rules say', () => {
    const { root, sub, events } = claimed({ verify_quorum: 2 });
    // Three of these four votes come from the submitter or the publisher and are dropped as
    // identity_conflict. The vote of r1 has no verdict, yet it comes from an eligible voter, so it
    // is read as invalid and still counted.
    const votes = [vote('s', sub, 'pass'), vote('s', sub, 'fail', { failreason: 'bad' }), vote('pub', sub, 'pass'), vote('r1', sub, undefined)];
    const p = replay([...events, ...votes], root);
    const state = p.nodeStates.a;
    expect(state.votes.map((v) => [v.voter, v.verdict, v.counted, v.ignoreReason])).toEqual([
      ['s', 'pass', false, 'identity_conflict'],
      ['s', 'fail', false, 'identity_conflict'],
      ['pub', 'pass', false, 'identity_conflict'],
      ['r1', 'invalid', true, null],
    ]);
    expect(state.passVotes).toBe(0);
    // The one failure is r1's verdictless vote; the fail cast by s adds nothing. One failure is
    // below the quorum of 2, so the node stays submitted instead of reopening.
    expect(state.failVotes).toBe(1);
    expect(state.status).toBe('submitted');
  });

  it('verifies on quorum, rejects on failing quorum, and ignores votes without a semantic check or failreason', () => {
    const ok = claimed();
    expect(replay([...ok.events, vote('r', ok.sub, 'pass', { semantic_check: '' })], ok.root).nodeStates.a.status).toBe('submitted');
    const done = replay([...ok.events, vote('r', ok.sub, 'pass')], ok.root);
    expect(done.nodeStates.a.status).toBe('verified');
    expect(done.taskComplete).toBe(true);
    // The final shares must match the estimate entry for entry; the only addition is sat, which is
    // 0 throughout for this task.
    expect(done.settlement?.shares).toEqual(estimateRedaRavuShares(done).map((s) => ({ ...s, sat: 0 })));
    const bad = claimed();
    // A fail without a failreason leaves the node as it was. The same vote with a reason, replayed
    // next, is enough to reject the submission.
    expect(replay([...bad.events, vote('r', bad.sub, 'fail')], bad.root).nodeStates.a.status).toBe('submitted');
    const rejected = replay([...bad.events, vote('r', bad.sub, 'fail', { failreason: 'wrong' })], bad.root);
    // Rejection has no status of its own here: the node goes back to open. The reviewer whose vote
    // agreed with the outcome is credited with one finished and one correct review.
    expect(rejected.nodeStates.a.status).toBe('open');
    expect(rejected.participants.find((p) => p.rovoVe === 'r')).toMatchObject({ reviewTerminal: 1, reviewCorrect: 1 });
  });

  it('excludes a voter the roster puts on the submitter side', () => {
    const roster = pin('roster', 'pub', { groups: [['s', 'friend'], 'x', ['c', 7]] });
    // Malformed parts are dropped one by one: the bare 'x' is no group, and 7 is no member, which
    // leaves ['c']. The function also takes the list of groups without the wrapping object.
    expect(rosterGroupsFor(roster.body)).toEqual([['s', 'friend'], ['c']]);
    expect(rosterGroupsFor([['a'], ['b']])).toEqual([['a'], ['b']]);
    // The task policy names the roster by pin id, while the roster pin itself travels in the
    // rosterPins map and not among the events. Because friend shares a group with s, a pass that
    // would verify the node from an outsider changes nothing.
    const { root, sub, events } = claimed({ split: { rosterid: roster.pinId } });
    const p = replay([...events, vote('friend', sub, 'pass')], root, undefined, new Map([[roster.pinId, roster]]));
    expect(p.nodeStates.a.status).toBe('submitted');
  });
});

describe('replay: tree completion', () => {
  function parentChild(childids: { top?: unknown; inner?: unknown }) {
    const root = task([
      { id: 'p', weight: 5000 },
      { id: 'c1', parent: 'p', weight: 2500 },
      { id: 'c2', parent: 'p', weight: 2500 },
    ]);
    const events: ChainEvent[] = [root];
    const subs: Record<string, ChainEvent> = {};
    // The children are submitted and verified first, because the parent's child list is made of
    // their submission pin ids.
    for (const id of ['c1', 'c2']) {
      const claim = pin('claim', `w${id}`, { taskid: root.pinId, node: id });
      subs[id] = pin('submission', `w${id}`, { taskid: root.pinId, node: id, claimid: claim.pinId });
      events.push(claim, subs[id], vote('r', subs[id], 'pass'));
    }
    const claim = pin('claim', 'wp', { taskid: root.pinId, node: 'p' });
    const ids = childids.inner ?? childids.top;
    // Cases name children by node id; this swaps in the submission pin ids. A name without a
    // submission and a value that is no array pass through unchanged.
    const resolved = (list: unknown) => (Array.isArray(list) ? list.map((k) => subs[k as string]?.pinId ?? k) : list);
    const body: Record<string, unknown> = { taskid: root.pinId, node: 'p', claimid: claim.pinId, result: childids.inner ? { childids: resolved(childids.inner) } : {} };
    if (childids.top) body.childids = resolved(childids.top);
    void ids;
    const sub = pin('submission', 'wp', body);
    events.push(claim, sub, vote('r', sub, 'pass'));
    return replay(events, root);
  }

  // The list can sit in result.childids, in the body's childids, or in both. Order is free against
  // the tree, but two copies must agree with each other element by element.
  it.each([
    ['children listed as a set, in another order', { inner: ['c2', 'c1'] }, true],
    ['the same ids in both mirrors', { inner: ['c1', 'c2'], top: ['c1', 'c2'] }, true],
    ['mirrors disagreeing in order', { inner: ['c1', 'c2'], top: ['c2', 'c1'] }, false],
    ['a child missing', { top: ['c1'] }, false],
    ['no child list', {}, false],
  ])('%s → complete %s', (_label, childids, complete) => {
    const p = parentChild(childids);
    // The parent is verified in every row, so a bad child list holds back the completion of the
    // task and not the review of the node.
    expect(p.nodeStates.p.status).toBe('verified');
    expect(p.taskComplete).toBe(complete);
  });

  it('refuses a tree whose parent links form a cycle', () => {
    expect(isAcyclic(new Map([['a', { parent: 'b' }], ['b', { parent: 'a' }]]))).toBe(false);
    const root = task([{ id: 'a', parent: 'b' }, { id: 'b', parent: 'a' }]);
    expect(() => replay([root], root)).toThrow(/cycle/);
  });
});

describe('replay: deadlines', () => {
  it('fires a claim deadline only when the instant is strictly later', () => {
    const root = task([{ id: 'a' }], { claim_ttl_hours: 1 });
    const claim = pin('claim', 's', { taskid: root.pinId, node: 'a' });
    const deadline = claim.timestampMs + HOUR;
    // At now equal to the deadline the claim still holds; one millisecond later the node is open
    // again and the projection records that an expiry was applied.
    expect(replay([root, claim], root, deadline).nodeStates.a.status).toBe('claimed');
    const after = replay([root, claim], root, deadline + 1);
    expect(after.nodeStates.a.status).toBe('open');
    expect(after.freshness.expiryApplied).toBe(true);
  });

  it('a stored projection is due exactly when evaluatedAt ≤ deadline < now', () => {
    const root = task([{ id: 'a' }], { claim_ttl_hours: 1 });
    const claim = pin('claim', 's', { taskid: root.pinId, node: 'a' });
    const t1 = claim.timestampMs;
    // The projection is evaluated at the claim's own time t1, with the deadline one hour on. It is
    // due at t1 + 2 h, but not at t1 + 30 min nor exactly at t1 + 1 h.
    const p = replay([root, claim], root, t1);
    expect(deadlinePending(p, [], t1 + 2 * HOUR)).toBe(true);
    expect(deadlinePending(p, [], t1 + HOUR / 2)).toBe(false);
    expect(deadlinePending(p, [], t1 + HOUR)).toBe(false);
    // A projection evaluated exactly on the deadline has not fired it yet, since firing needs a
    // strictly later instant. It must therefore still count as pending, or the expiry would be
    // missed.
    expect(deadlinePending({ ...p, freshness: { ...p.freshness, evaluatedAtMs: t1 + HOUR } }, [], t1 + HOUR + 1)).toBe(true);
  });
});

describe('dirty key', () => {
  it('changes with a body and with confirmation, not with pin order', () => {
    const { root, claim, events } = claimed();
    const key = (list: ChainEvent[]) => {
      const set = taskEventSet(indexEvents(list), root.pinId);
      if (!set) throw new Error('no set');
      return taskDirtyKey(set, { rosterPins: none });
    };
    const base = key(events);
    expect(key([...events].reverse())).toBe(base);
    // The pin id stays the same here and only the body differs, so the key has to cover content as
    // well as identity. The next check changes nothing but the height.
    expect(key(events.map((e) => (e === claim ? { ...e, body: { ...e.body, extra: 1 } } : e)))).not.toBe(base);
    expect(key(events.map((e) => (e === claim ? { ...e, height: -1 } : e)))).not.toBe(base);
  });
});

describe('competitive mode', () => {
  it('checks parent references', () => {
    const tree = new Map([['a', { deps: [] as string[] }], ['b', { deps: ['a'] }]]);
    const sub = (node: string, parentrefs: Record<string, string> | null) => ({ pinId: 'x', node, parentrefs, verified: false, superseded: false, verifiedKey: null, height: 1, txIndex: 0 });
    const byPin = new Map([['pa', { ...sub('a', null), pinId: 'pa' }]]);
    // The keys of parentrefs must match the node's deps: a has none, so an empty map passes and
    // the extra z fails. For b, the entry a must lead to a known submission; pa passes although
    // its verified flag is false.
    expect(compParentrefsValid(sub('a', {}), tree, byPin)).toBe(true);
    expect(compParentrefsValid(sub('a', { z: 'pa' }), tree, byPin)).toBe(false);
    expect(compParentrefsValid(sub('b', { a: 'pa' }), tree, byPin)).toBe(true);
    expect(compParentrefsValid(sub('b', { a: 'nope' }), tree, byPin)).toBe(false);
  });

  it('leads with the candidate verified at the smaller transaction index of one block', () => {
    const root = task([{ id: 'a', deps: [] }], { mode: 'competitive', finalnode: 'a' }, 'pub');
    const s1 = pin('submission', 'x', { taskid: root.pinId, node: 'a', parentrefs: {} });
    const s2 = pin('submission', 'y', { taskid: root.pinId, node: 'a', parentrefs: {} });
    // The votes share height 500, so txIndex decides: 2 beats 7, and s2 leads even though s1 was
    // submitted and voted on first. The losing candidate stays listed with chainValid true.
    const events = [root, s1, s2, vote('r', s1, 'pass', {}, { height: 500, txIndex: 7 }), vote('r', s2, 'pass', {}, { height: 500, txIndex: 2 })];
    const p = replay(events, root, undefined, none, 0);
    expect(p.policy.mode).toBe('competitive');
    expect(p.nodeStates.a.submission?.pinId).toBe(s2.pinId);
    expect(p.taskComplete).toBe(true);
    expect(p.nodeStates.a.submissions?.map((c) => c.chainValid)).toEqual([true, true]);
    // before activation the task replays as a tree task
    expect(replay(events, root).policy.mode).toBe('tree');
  });
});
