// The follow-up judgement of automatic sessions over a real session store: the end-of-run
// declaration and the severity net before the gate, lane-guarded clears, the owner's reply and
// the start-up sweep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { DozoreAutoOrigin } from '../../../../src/main/dozore/sessionRecord.js';
import type { SessionFollowUpGate } from '../../../../src/main/dudidizizo/sessionFollowUpGate.js';
import { SessionFollowUpJudge } from '../../../../src/main/libs/dozoreRunner/sessionFollowUpJudge.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let store: DozoreStore;

// Each test gets its own in-memory store, so markers and messages never carry over and a sweep
// sees just the sessions its own test made.
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
});
afterEach(() => t.cleanup());

/**
 * Builds a finished run in the order the judge expects to read it: session, origin, user message,
 * then the reply. A null origin leaves the session as one a human started, and a null reply leaves
 * the run unanswered. The default originLabel is what later reaches the gate as the task name.
 */
function run(origin: DozoreAutoOrigin | null, reply: string | null, userMeta: Record<string, unknown> = { origin: 'schedule', originLabel: 'Daily digest' }): string {
  const id = store.createSession({ title: 'Digest run', cwd: '/tmp' }).id;
  if (origin) store.setSessionAutoOrigin(id, origin);
  store.addMessage(id, { type: 'user', content: 'run the digest', metadata: userMeta });
  if (reply !== null) store.addMessage(id, { type: 'assistant', content: reply, metadata: null });
  return id;
}

/**
 * Reads the marker back from the store instead of from the judge, so the assertions see what was
 * persisted. The non-null assertion means the id must belong to an existing session.
 */
function marker(id: string) {
  const row = store.getSessionWithoutMessages(id)!;
  return { state: row.followUpState, lane: row.followUpSource };
}

/**
 * Wires two judges to the same store and log list, one with a gate and one whose gate getter
 * returns undefined. A plain verdict is wrapped in an async function; passing a function instead
 * lets a test throw or watch the timing. The spy is returned so a test can prove that the gate was
 * not asked.
 */
function judge(verdict: boolean | null | SessionFollowUpGate) {
  const gate = vi.fn<SessionFollowUpGate>(typeof verdict === 'function' ? verdict : async () => verdict);
  const logs: Array<{ level: string; component: string; message: string; fields?: Record<string, unknown> }> = [];
  const judgeOf = (g: SessionFollowUpGate | undefined) =>
    new SessionFollowUpJudge({ store, gate: () => g, log: (level, component, message, fields) => logs.push({ level, component, message, fields }) });
  return { judge: judgeOf(gate), withoutGate: judgeOf(undefined), gate, logs };
}

/**
 * State and lane are compared together, because the lane decides who may clear a pending marker.
 */
const PENDING = (lane: string) => ({ state: 'pending', lane });
const NONE = { state: null, lane: null };

describe('session follow-up judging at turn end', () => {
  // The gate would answer true here, so the cleared session also shows that the none tag was
  // settled before the gate could park it.
  it('clears a cerebellum verdict on "[FOLLOW_UP: none]" and parks on the owner tag, both without a gate call', async () => {
    const { judge: j, gate } = judge(true);
    const cleared = run('schedule', 'All feeds checked, nothing new.\n[FOLLOW_UP: none]');
    // Without this pending verdict the clear would have nothing to remove and the test would pass
    // on a judge that does nothing.
    store.setSessionFollowUp(cleared, 'dudidizizo');
    const parked = run('longterm', 'Draft is ready.\n[FOLLOW_UP: owner — approve the budget]');
    await j.judge(cleared);
    await j.judge(parked);
    expect(marker(cleared)).toEqual(NONE);
    expect(marker(parked)).toEqual(PENDING('dudidizizo'));
    expect(gate).not.toHaveBeenCalled();
  });

  it('parks a critical report even when the bot tagged it none and the gate has no verdict', async () => {
    const { judge: j } = judge(null);
    // Two signals conflict in one reply: the severity word calls for the owner and the tag says
    // none. With a null gate verdict the pending marker can come from neither the tag nor the
    // gate, so the severity check must outrank the tag.
    const id = run('schedule', '[CRITICAL] the hot wallet balance dropped to zero overnight.\n[FOLLOW_UP: none]');
    await j.judge(id);
    expect(marker(id)).toEqual(PENDING('dudidizizo'));
  });

  it('asks the gate for an untagged reply with the title, the reply and the task name, and applies its verdict', async () => {
    const { judge: j, gate } = judge(true);
    const id = run('schedule', 'Here is the weekly summary.');
    await j.judge(id);
    // The task name is the originLabel of the user message, not the session title; the two differ
    // here so that a mix-up would show.
    expect(gate).toHaveBeenCalledWith({ sessionId: id, sessionTitle: 'Digest run', lastAssistantText: 'Here is the weekly summary.', taskName: 'Daily digest' });
    expect(marker(id)).toEqual(PENDING('dudidizizo'));
  });

  // A clear is bound to its lane: the judge may remove its own 'dudidizizo' marker but not one set
  // as 'manual'. Both ways to a clear are tried on the same session, first the gate's false, then
  // the tag in a newer reply.
  it('keeps a manual pin through a false verdict and a none tag; a null verdict changes nothing', async () => {
    const { judge: no } = judge(false);
    const pinned = run('schedule', 'Summary, untagged.');
    store.setSessionFollowUp(pinned, 'manual');
    await no.judge(pinned);
    // The newer reply is what gets judged next; the untagged summary stays in the session
    // underneath it.
    store.addMessage(pinned, { type: 'assistant', content: 'Done.\n[FOLLOW_UP: none]', metadata: null });
    await no.judge(pinned);
    expect(marker(pinned)).toEqual(PENDING('manual'));

    // Null means no verdict, which differs from false: it neither clears the waiting session nor
    // parks the settled one.
    const { judge: silent } = judge(null);
    const waiting = run('schedule', 'Summary, untagged.');
    store.setSessionFollowUp(waiting, 'dudidizizo');
    const settled = run('schedule', 'Summary, untagged.');
    await silent.judge(waiting);
    await silent.judge(settled);
    expect(marker(waiting)).toEqual(PENDING('dudidizizo'));
    expect(marker(settled)).toEqual(NONE);
  });

  // In the first two rows the reply carries an owner tag that would park a scheduled run, so the
  // missing marker is due to the origin alone. In the last row the origin qualifies but there is
  // no text to judge.
  it.each<[string, DozoreAutoOrigin | null, string | null]>([
    ['a human session', null, 'Please decide.\n[FOLLOW_UP: owner — decide]'],
    ['an orchestration session', 'orchestration', 'Please decide.\n[FOLLOW_UP: owner — decide]'],
    ['a run without any reply', 'schedule', null],
  ])('never marks %s', async (_label, origin, reply) => {
    const { judge: j, gate } = judge(true);
    const id = run(origin, reply);
    await j.judge(id);
    expect(marker(id)).toEqual(NONE);
    expect(gate).not.toHaveBeenCalled();
  });

  // A missing gate switches the whole judgement off, including the tags that would need no gate
  // call. The sweep follows the same rule and reports 0.
  it('acts on no tag at all without an installed gate', async () => {
    const { withoutGate } = judge(true);
    const id = run('schedule', 'Draft is ready.\n[FOLLOW_UP: owner — approve]');
    await withoutGate.judge(id);
    expect(marker(id)).toEqual(NONE);
    expect(await withoutGate.rejudgePending()).toBe(0);
  });

  it('logs a failing gate once and leaves the marker as it was', async () => {
    // The rejection must stay inside judge(): the awaited call below resolves, the marker is
    // untouched and the error message ends up in a single WARN entry.
    const { judge: j, logs } = judge(async () => {
      throw new Error('gate exploded');
    });
    const id = run('schedule', 'Untagged.');
    await j.judge(id);
    expect(marker(id)).toEqual(NONE);
    expect(logs).toEqual([{ level: 'WARN', component: 'followUp:turnEnd', message: 'follow-up classification failed', fields: { sessionId: id, error: 'gate exploded' } }]);
  });
});

describe('session follow-up: the owner reply and the start-up sweep', () => {
  it('clears only a cerebellum verdict when the owner starts a turn', () => {
    const { judge: j } = judge(true);
    const [cerebellum, manual, asked] = [run('schedule', 'x'), run('schedule', 'x'), run('schedule', 'x')];
    store.setSessionFollowUp(cerebellum, 'dudidizizo');
    store.setSessionFollowUp(manual, 'manual');
    store.setSessionFollowUp(asked, 'ask_user');
    // The unknown id at the end must pass without an exception, since the loop would otherwise
    // fail the test.
    for (const id of [cerebellum, manual, asked, 'missing']) j.clearOnUserTurn(id);
    // Of the three lanes only 'dudidizizo' is dropped by the owner's turn; a manual pin and an
    // open question to the owner outlast it.
    expect([marker(cerebellum), marker(manual), marker(asked)]).toEqual([NONE, PENDING('manual'), PENDING('ask_user')]);
  });

  it('re-judges the pending cerebellum verdicts oldest first, one gate call at a time, and logs the count', async () => {
    // Counts the gate calls that are open at the same time; the highest value tells a sequential
    // sweep from a parallel one.
    let inFlight = 0;
    let maxInFlight = 0;
    const order: string[] = [];
    const { judge: j, logs } = judge(async function (input: { sessionId: string }) {
      order.push(input.sessionId);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Giving up the event loop here keeps the call open long enough for a parallel sweep to
      // start the second one, which would raise maxInFlight to 2.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return false;
    });
    const first = run('schedule', 'untagged one');
    const second = run('longterm', 'untagged two');
    const pinned = run('schedule', 'untagged three');
    store.setSessionFollowUp(first, 'dudidizizo');
    store.setSessionFollowUp(second, 'dudidizizo');
    store.setSessionFollowUp(pinned, 'manual');
    // Three sessions are pending but the manual pin is left out, so the count is 2 and the gate
    // never sees the third id.
    expect(await j.rejudgePending()).toBe(2);
    expect(order).toEqual([first, second]);
    expect(maxInFlight).toBe(1);
    expect([marker(first), marker(second), marker(pinned)]).toEqual([NONE, NONE, PENDING('manual')]);
    // One entry covers the whole sweep, not one per session.
    expect(logs).toEqual([{ level: 'INFO', component: 'followUp:startupSweep', message: 're-judged pending cerebellum follow-ups at startup', fields: { count: 2 } }]);
  });

  it('answers 0 over no pending session and logs nothing', async () => {
    const { judge: j, logs, gate } = judge(true);
    expect(await j.rejudgePending()).toBe(0);
    expect(logs).toEqual([]);
    expect(gate).not.toHaveBeenCalled();
  });
});
