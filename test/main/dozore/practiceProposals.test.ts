// Practice proposals in the session store over the real schema: the stored batch, the guarded
// moves and the lazy expiry, the outcome backfill, the outcomes of a day and retention.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const DAY = 86_400_000;
let t: TestStore | undefined;
/**
 * Noon UTC on 10 June 2026, since months count from zero. The store reads this variable through a
 * closure, so a test moves time by changing it and need not rebuild the store; the hook resets it
 * for the next test.
 */
let clock = Date.UTC(2026, 5, 10, 12);

afterEach(() => {
  t?.cleanup();
  t = undefined;
  clock = Date.UTC(2026, 5, 10, 12);
});

async function open(): Promise<DozoreStore> {
  t = await openTestStore({ engine: 'memory' });
  return new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { now: () => clock, log: () => undefined });
}

/**
 * The smallest proposal that gets stored. `fields` is spread last, so a test can override the
 * title or prompt or add optional fields.
 */
const one = (fields: Record<string, unknown> = {}) => ({ title: 'Recall the owner', prompt: 'List what you know', ...fields });

/**
 * Inserts the run directly. `startedAt` is ISO text, while the day query below takes its bounds in
 * milliseconds, so the two forms have to be reconciled by the store.
 */
function addRun(id: string, sessionId: string | null, startedAt: string): void {
  t!.db.run("INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at, trigger_type) VALUES (?, 'task', ?, 'completed', ?, 'scheduled')", [id, sessionId, startedAt]);
}

describe('storing the night', () => {
  it('stores the usable proposals pending at one time, with refs, risk class and component normalised', async () => {
    const store = await open();
    // References are trimmed before duplicates are removed: '  weak:1 ' and 'weak:1' become one,
    // the empty text is dropped and 42 becomes '42', which leaves three.
    const stored = store.insertDreamPracticeProposals(4, '2026-06-09', [
      one({ targetRefs: ['  weak:1 ', 'weak:1', '', 42, 'weak:2'], riskClass: 'low', component: 'Tool use', rationale: '  ', expectedEvidence: ' a list ' }),
      one({ prompt: '   ' }),
      one({ title: 'Second', riskClass: 'interact_local', component: 'dancing' }),
    ]);
    // Three were offered, but the one with a blank prompt is skipped without failing the batch.
    expect(stored).toBe(2);
    // The list gives the later insert first even though both rows share one createdAt, so the
    // names are destructured in reverse order of insertion.
    const [second, first] = store.listDreamPracticeProposals(4);
    // The unknown risk class 'low' falls back to 'read_only', 'Tool use' is normalised to
    // 'tool_use', and a rationale of spaces becomes null.
    expect(first).toMatchObject({
      status: 'pending',
      targetRefs: ['weak:1', '42', 'weak:2'],
      riskClass: 'read_only',
      component: 'tool_use',
      rationale: null,
      expectedEvidence: 'a list',
      dreamDate: '2026-06-09',
    });
    expect(second).toMatchObject({ title: 'Second', riskClass: 'interact_local', component: null });
    expect(first!.createdAt).toBe(second!.createdAt);
    // A bot id of 0 stores nothing and reports 0.
    expect(store.insertDreamPracticeProposals(0, '2026-06-09', [one()])).toBe(0);
  });

  it('reads a stored reference list that is not an array of texts as what it can', async () => {
    const store = await open();
    store.insertDreamPracticeProposals(4, '2026-06-09', [one(), one()]);
    const [a, b] = store.listDreamPracticeProposals(4);
    // Text that does not parse gives an empty list. In the valid array below only 'x' is kept, so
    // reading drops a number that storing would have turned into text.
    t!.db.run("UPDATE dream_practice_proposals SET target_refs_json = '{nope' WHERE id = ?", [a!.id]);
    t!.db.run(`UPDATE dream_practice_proposals SET target_refs_json = '["x", 3, null]' WHERE id = ?`, [b!.id]);
    expect(store.getDreamPracticeProposal(a!.id)!.targetRefs).toEqual([]);
    expect(store.getDreamPracticeProposal(b!.id)!.targetRefs).toEqual(['x']);
    // Passing a bot id limits the lookup to that bot: the proposal exists but belongs to bot 4.
    expect(store.getDreamPracticeProposal(a!.id, 5)).toBeNull();
  });
});

describe('moves', () => {
  it('allows only the moves of its from-set, and a stale pending proposal expires before it can move', async () => {
    const store = await open();
    store.insertDreamPracticeProposals(4, '2026-06-01', [one()]);
    const [p] = store.listDreamPracticeProposals(4);
    const id = p!.id;
    // The row is still pending, so a from-set holding only 'scheduled' refuses the move. The next
    // call has the right state but the wrong bot.
    expect(store.transitionDreamPracticeProposal({ id, zudevuvId: 4, from: ['scheduled'], to: 'completed', runId: 'r' })).toBe(false);
    expect(store.transitionDreamPracticeProposal({ id, zudevuvId: 5, from: ['pending'], to: 'scheduled' })).toBe(false);
    // Eight days pass with nothing touching the row, so its expiry has to happen inside the next
    // store call.
    clock += 8 * DAY;
    expect(store.transitionDreamPracticeProposal({ id, zudevuvId: 4, from: ['pending'], to: 'scheduled', scheduledTaskId: 't1' })).toBe(false);
    // The refused move must leave no trace of 't1': the row is expired and its task id is still
    // null.
    expect(store.listDreamPracticeProposals(4)).toMatchObject([{ id, status: 'expired', scheduledTaskId: null }]);
  });

  it('schedules with the task, settles with the run, and is found by its task', async () => {
    const store = await open();
    store.insertDreamPracticeProposals(4, '2026-06-09', [one()]);
    const id = store.listDreamPracticeProposals(4)[0]!.id;
    expect(store.transitionDreamPracticeProposal({ id, zudevuvId: 4, from: ['pending'], to: 'scheduled', scheduledTaskId: 'task-1' })).toBe(true);
    expect(store.getDreamPracticeProposalByScheduledTaskId('task-1')).toMatchObject({ id, status: 'scheduled' });
    expect(store.getDreamPracticeProposalByScheduledTaskId('  ')).toBeNull();
    // Marking as failed works from 'scheduled' and records the run and the summary together.
    expect(store.markDreamPracticeProposalFailed({ id, zudevuvId: 4, runId: 'run-1', outcomeSummary: 'abandoned' })).toBe(true);
    expect(store.getDreamPracticeProposal(id)).toMatchObject({ status: 'failed', runId: 'run-1', outcomeSummary: 'abandoned' });
    // The proposal is already failed, so it no longer matches the from-set and a settled result
    // cannot be replaced.
    expect(store.transitionDreamPracticeProposal({ id, zudevuvId: 4, from: ['scheduled'], to: 'completed' })).toBe(false);
  });
});

describe('outcomes', () => {
  it('backfills once, only on a settled proposal, cut to 2,000 characters', async () => {
    const store = await open();
    store.insertDreamPracticeProposals(4, '2026-06-09', [one(), one()]);
    const [b, a] = store.listDreamPracticeProposals(4);
    store.transitionDreamPracticeProposal({ id: a!.id, zudevuvId: 4, from: ['pending'], to: 'scheduled' });
    // A scheduled proposal has no result yet, so the backfill is refused.
    expect(store.updateDreamPracticeProposalOutcome({ id: a!.id, zudevuvId: 4, outcomeSummary: 'early' })).toBe(false);
    // Completed without a summary on purpose, which leaves the outcome open for the one backfill
    // that is allowed.
    store.transitionDreamPracticeProposal({ id: a!.id, zudevuvId: 4, from: ['scheduled'], to: 'completed', runId: 'r' });
    // 2,100 characters are accepted and cut to 2,000, not rejected.
    expect(store.updateDreamPracticeProposalOutcome({ id: a!.id, zudevuvId: 4, outcomeSummary: 'x'.repeat(2_100) })).toBe(true);
    expect(store.getDreamPracticeProposal(a!.id)!.outcomeSummary).toHaveLength(2_000);
    expect(store.updateDreamPracticeProposalOutcome({ id: a!.id, zudevuvId: 4, outcomeSummary: 'second' })).toBe(false);
    // This proposal is still pending and the text is blank; the call returns false.
    expect(store.updateDreamPracticeProposalOutcome({ id: b!.id, zudevuvId: 4, outcomeSummary: '  ' })).toBe(false);
  });

  it('lists the settled proposals whose run started that day, by run start, with the run session', async () => {
    const store = await open();
    store.insertDreamPracticeProposals(4, '2026-06-09', [one({ title: 'A' }), one({ title: 'B' }), one({ title: 'C' })]);
    const [c, b, a] = store.listDreamPracticeProposals(4);
    addRun('run-a', 's-a', '2026-06-10T03:00:00.000Z');
    addRun('run-b', 's-b', '2026-06-10T01:00:00.000Z');
    // This run starts an hour into 11 June, just past the day asked for, while the other two fall
    // on 10 June.
    addRun('run-c', 's-c', '2026-06-11T01:00:00.000Z');
    for (const [p, run, to] of [
      [a, 'run-a', 'completed'],
      [b, 'run-b', 'failed'],
      [c, 'run-c', 'completed'],
    ] as const) {
      store.transitionDreamPracticeProposal({ id: p!.id, zudevuvId: 4, from: ['pending'], to: 'scheduled' });
      // All three are settled while the clock stands on 10 June, so leaving out C shows that the
      // day is taken from the run's start and not from the time of settling.
      store.transitionDreamPracticeProposal({ id: p!.id, zudevuvId: 4, from: ['scheduled'], to, runId: run });
    }
    const rows = store.listDreamPracticeOutcomesForDay(4, Date.UTC(2026, 5, 10), Date.UTC(2026, 5, 11));
    // B started at 01:00 and A at 03:00, so B comes first although A was inserted before it.
    expect(rows.map((r) => [r.title, r.status, r.runSessionId])).toEqual([
      ['B', 'failed', 's-b'],
      ['A', 'completed', 's-a'],
    ]);
    // The range is wide enough to hold all these runs; the negative bot id is what makes the
    // result empty.
    expect(store.listDreamPracticeOutcomesForDay(-1, 0, Date.UTC(2027, 0))).toEqual([]);
  });
});

describe('retention', () => {
  it('purges old declined and expired rows except for excluded bots; settled rows stay', async () => {
    const store = await open();
    store.insertDreamPracticeProposals(4, '2026-06-01', [one(), one()]);
    store.insertDreamPracticeProposals(5, '2026-06-01', [one()]);
    const [x, y] = store.listDreamPracticeProposals(4);
    const [z] = store.listDreamPracticeProposals(5);
    store.transitionDreamPracticeProposal({ id: x!.id, zudevuvId: 4, from: ['pending'], to: 'rejected' });
    store.transitionDreamPracticeProposal({ id: y!.id, zudevuvId: 4, from: ['pending'], to: 'scheduled' });
    store.transitionDreamPracticeProposal({ id: y!.id, zudevuvId: 4, from: ['scheduled'], to: 'completed', runId: 'r' });
    store.transitionDreamPracticeProposal({ id: z!.id, zudevuvId: 5, from: ['pending'], to: 'rejected' });
    // After 100 days the cutoff lies one day back, so all three rows are old enough. Only the
    // rejected row of bot 4 goes: the completed one is settled, and bot 5 is excluded.
    clock += 100 * DAY;
    expect(store.purgeDreamPracticeProposals({ cutoffMs: clock - DAY, excludeZudevuvIds: [5] })).toBe(1);
    expect(store.listDreamPracticeProposals(4).map((p) => p.status)).toEqual(['completed']);
    expect(store.listDreamPracticeProposals(5).map((p) => p.status)).toEqual(['rejected']);
  });
});
