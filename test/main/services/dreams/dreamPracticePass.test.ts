// The night's practice steps over the real session store, task store and scheduler on fake time:
// the pipeline switch, approval into a night task that the scheduler runs under the practice
// policy, the outcome read back from the run's session, a schedule that never fires, and a
// proposal declined after approval, whose task is gone and whose time passes without a run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import {
  approvePracticeProposal,
  buildPracticeProposalTelemetry,
  collectPracticeOutcomesForDream,
  declinePracticeProposal,
  evaluateExplorationState,
  isPracticePipelineEnabled,
  storeAndApprovePracticeProposals,
  type PracticePassDeps,
} from '../../../../src/main/services/dreams/dreamPracticePass.js';
import { createPracticeScheduledTask, PRACTICE_NEVER_FIRES_MESSAGE } from '../../../../src/main/services/scheduledTasks/scheduledTaskCreation.js';
import { openSchedulerHarness, type SchedulerHarness } from '../scheduledTasks/schedulerHarness.js';

/**
 * Held outside the tests so that afterEach can close the harness even when a test fails halfway.
 * It is cleared afterwards so that the same harness is not closed twice.
 */
let h: SchedulerHarness | undefined;
afterEach(() => {
  h?.cleanup();
  h = undefined;
});

const BOT = 3;
/**
 * The neutral exploration state. It serves as input for the approval tests, and it is also the
 * exact result expected when the exploration reads fail.
 */
const NOT_STALLED = { stall: { stalled: false, reason: null, dominantComponent: null }, underExplored: [], directive: null };

/**
 * Builds the dependencies over one harness; overrides replace single entries, such as the clock or
 * the telemetry source. The closures hold on to the local x, so they stay bound to their own
 * harness even if h is assigned again later.
 */
async function setup(overrides: Partial<PracticePassDeps> = {}) {
  h = await openSchedulerHarness();
  const x = h;
  const logs: string[] = [];
  const deps: PracticePassDeps = {
    store: () => x.sessions,
    telemetryNights: () => [],
    sessionMessages: (sessionId) => x.sessions.getSessionMessages(sessionId),
    createPracticeTask: (input) => createPracticeScheduledTask({ store: x.tasks, resolveWorkingDirectory: () => x.t.dir, reschedule: () => x.scheduler.reschedule() }, input),
    // Removing the row is followed by a reschedule, as creation is, so that the scheduler plans
    // from the tasks that are left.
    deleteScheduledTask: (taskId) => {
      x.tasks.deleteTask(taskId);
      x.scheduler.reschedule();
    },
    now: () => Date.now(),
    log: (level, line) => logs.push(`${level} ${line}`),
    ...overrides,
  };
  return { x, deps, logs };
}

/**
 * No risk class is set by default, and the approval step treats such a proposal as read-only.
 * Tests that need the owner's decision set interact_local.
 */
const proposal = (title: string, fields: Record<string, unknown> = {}) => ({ title, prompt: `Practise ${title}`, targetRefs: ['weak:1'], expectedEvidence: 'a list', ...fields });

describe('pipeline switch', () => {
  it('is on only with both switches on; an unreadable policy is off and says so', async () => {
    const { x, deps, logs } = await setup();
    // Starts from the bot's effective policy and changes only the named switches, so each case
    // shows the effect of those switches alone.
    const policy = (fields: object) => ({ ...x.sessions.getEffectiveMemoryPolicyForZudevuv(BOT), ...fields });
    const withPolicy = (read: () => unknown): PracticePassDeps => ({ ...deps, store: () => ({ ...x.sessions, getEffectiveMemoryPolicyForZudevuv: read }) as unknown as DozoreStore });
    expect(isPracticePipelineEnabled(deps, BOT)).toBe(false);
    // Setting practiceTasksEnabled alone is enough here, which means the auto-approve switch is
    // already on in the effective policy. The next case turns it off and the pipeline with it.
    expect(isPracticePipelineEnabled(withPolicy(() => policy({ practiceTasksEnabled: true })), BOT)).toBe(true);
    expect(isPracticePipelineEnabled(withPolicy(() => policy({ practiceTasksEnabled: true, practiceAutoApproveReadOnly: false })), BOT)).toBe(false);
    const broken = withPolicy(() => {
      throw new Error('disk gone');
    });
    // The error does not reach the caller: a failed read answers false and leaves one warning that
    // carries the cause.
    expect(isPracticePipelineEnabled(broken, BOT)).toBe(false);
    expect(logs).toEqual([`warn [DreamService] Practice policy read failed for zudevuv ${BOT}; treating practice as disabled: disk gone`]);
  });
});

describe('approval and the run', () => {
  it('approves read-only proposals into night tasks that run under the practice policy, and reads the outcome back', async () => {
    const { x, deps } = await setup();
    const counts = storeAndApprovePracticeProposals(deps, BOT, '2026-05-03', [proposal('one'), proposal('two', { riskClass: 'interact_local' }), proposal('three'), proposal('four')], NOT_STALLED);
    // Three of the four proposals are read-only, but only two are approved in one pass. Proposal
    // two waits because of its risk class, and four because the places are taken by one and three.
    expect(counts).toEqual({ proposed: 4, autoApproved: 2 });
    // The list comes back in the opposite order to the insertion, so it is reversed to match the
    // order in which the proposals were given.
    const all = x.sessions.listDreamPracticeProposals(BOT).reverse();
    expect(all.map((p) => [p.title, p.status])).toEqual([
      ['one', 'scheduled'],
      ['two', 'pending'],
      ['three', 'scheduled'],
      ['four', 'pending'],
    ]);
    const task = x.tasks.getTask(all[0]!.scheduledTaskId!)!;
    expect(task).toMatchObject({ name: '[Practice] one', originContext: 'dream-practice', schedule: { type: 'at' } });
    // The task's prompt is more than the proposal's own text: the rules for a practice run are
    // added to it.
    expect(task.prompt).toContain('Practice run contract');
    expect(buildPracticeProposalTelemetry(deps, BOT, counts)).toEqual({ proposed: 4, autoApproved: 2, pendingOwner: 2, rejected: 0, expired: 0 });

    // Set before the scheduler starts, since the runner needs an answer ready when the first task
    // comes due.
    x.runner.script = () => ({ kind: 'reply', ms: 500, text: 'Found three facts.' });
    x.scheduler.start();
    // A full day of fake time takes in the planned start of both tasks, wherever in the night it
    // falls.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(x.runner.calls).toHaveLength(2);
    expect(x.runner.calls[0]!.options.practiceSession).toMatchObject({ riskClass: 'read_only' });
    const done = x.sessions.getDreamPracticeProposal(all[0]!.id)!;
    // The run marks the proposal as completed but writes no summary. The summary is filled in
    // later, when the outcomes are collected for a dream.
    expect(done).toMatchObject({ status: 'completed', outcomeSummary: null });
    expect(x.sessions.getSessionWithoutMessages(x.runner.calls[0]!.sessionId)!.title).toBe('[定时] [Practice] one');

    const runDay = new Date(x.runner.calls[0]!.startedAt);
    // Midnight of the day on which the first run started, in local time. The window has to contain
    // the runs, so it is derived from the run itself and not from the dream date.
    const start = new Date(runDay.getFullYear(), runDay.getMonth(), runDay.getDate()).getTime();
    const outcomes = collectPracticeOutcomesForDream(deps, BOT, start, start + 86_400_000);
    expect(outcomes).toMatchObject({ completed: 2, failed: 0 });
    expect(outcomes.outcomes[0]).toEqual({ title: 'one', status: 'completed', expectedEvidence: 'a list', outcomeSummary: 'Found three facts.' });
    // Collecting also writes: the last answer of the run's session, null on the proposal a moment
    // ago, is now stored there.
    expect(x.sessions.getDreamPracticeProposal(all[0]!.id)!.outcomeSummary).toBe('Found three facts.');
  });

  it('leaves the proposal pending when its schedule never fires', async () => {
    // The pass believes it is thirty days earlier than the scheduler does, so the single start
    // time it works out is already past. Creation fails, the proposal keeps its pending status
    // without a task id, and no task row is left behind.
    const { x, deps, logs } = await setup({ now: () => Date.now() - 30 * 86_400_000 });
    storeAndApprovePracticeProposals(deps, BOT, '2026-05-03', [proposal('late')], NOT_STALLED);
    expect(x.sessions.listDreamPracticeProposals(BOT)).toMatchObject([{ status: 'pending', scheduledTaskId: null }]);
    expect(x.tasks.listTasks()).toEqual([]);
    expect(logs.some((line) => line.endsWith(PRACTICE_NEVER_FIRES_MESSAGE))).toBe(true);
  });

  it('drains under-explored components first while stalled', async () => {
    const { x, deps } = await setup();
    // An older pending proposal from another component, which would normally be a candidate for
    // one of the places.
    x.sessions.insertDreamPracticeProposals(BOT, '2026-05-01', [proposal('A1', { component: 'planning' })]);
    // One millisecond gives A1 an earlier creation time than the three that follow, so age alone
    // would put it first.
    vi.advanceTimersByTime(1);
    storeAndApprovePracticeProposals(deps, BOT, '2026-05-03', [proposal('B1', { component: 'tool_use' }), proposal('C1'), proposal('B2', { component: 'tool_use' })], {
      stall: { stalled: true, reason: 'no_acceptance', dominantComponent: null },
      underExplored: ['tool_use'],
      directive: 'x',
    });
    // Only two places are available. Both go to the tool_use proposals, ahead of the older A1 and
    // of C1, which names no component. The titles are sorted because only the selection matters
    // here, not the order.
    expect(x.sessions.listDreamPracticeProposals(BOT, { status: 'scheduled' }).map((p) => p.title).sort()).toEqual(['B1', 'B2']);
  });
});

describe('declining', () => {
  it('deletes the task of a proposal declined after approval, and its time passes without a run', async () => {
    const { x, deps } = await setup();
    // This risk class is not approved automatically, so the explicit approval below stands for the
    // owner's choice and is what creates the task.
    x.sessions.insertDreamPracticeProposals(BOT, '2026-05-03', [proposal('owner pick', { riskClass: 'interact_local' })]);
    const [p] = x.sessions.listDreamPracticeProposals(BOT);
    expect(approvePracticeProposal(deps, { id: p!.id, zudevuvId: BOT })).toBe(true);
    expect(x.tasks.listTasks()).toHaveLength(1);
    expect(declinePracticeProposal(deps, { id: p!.id, zudevuvId: BOT })).toBe(true);
    expect(x.tasks.listTasks()).toEqual([]);
    // A second decline finds the proposal already rejected and answers false, so a repeated
    // request changes nothing.
    expect(declinePracticeProposal(deps, { id: p!.id, zudevuvId: BOT })).toBe(false);
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    // Starting the scheduler only after the decline and letting a whole day pass shows that no
    // planned run survived the deletion.
    expect(x.runner.calls).toEqual([]);
    expect(x.sessions.getDreamPracticeProposal(p!.id)!.status).toBe('rejected');
  });

  it('a practice task whose proposal is no longer scheduled is skipped, never run with the full tool surface', async () => {
    const { x, deps } = await setup();
    storeAndApprovePracticeProposals(deps, BOT, '2026-05-03', [proposal('one')], NOT_STALLED);
    const [p] = x.sessions.listDreamPracticeProposals(BOT);
    // declined by a path that left the task in place
    x.sessions.transitionDreamPracticeProposal({ id: p!.id, zudevuvId: BOT, from: ['scheduled'], to: 'rejected' });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(x.runner.calls).toEqual([]);
    // The task still comes due, and the proposal's status is looked at then. The run is recorded
    // as skipped with its reason, so the withdrawn practice remains visible in the task's history.
    expect(x.runs(p!.scheduledTaskId!)).toMatchObject([{ status: 'skipped', skipReason: 'practice_withdrawn' }]);
  });
});

describe('exploration state', () => {
  it('reads the gate counts of a night from its run record when the rollup column is empty', async () => {
    // Describes the night that lies offset days before 22 May 2026. Noon keeps the date away from
    // clock changes around midnight, and the key is put together from local date parts because
    // toISOString would convert to UTC. The rollup fields are null, so gate counts can only come
    // from extraJson.
    const night = (offset: number, gate: Record<string, number> | null) => {
      const d = new Date(2026, 4, 22 - offset, 12);
      const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      return { dreamDate: key, emptyDay: false, validationValidated: null, promotedCount: null, extraJson: gate ? { capabilityGate: gate } : {} };
    };
    // Offsets 1 to 21 cover 21 May back to 1 May, so the evaluated date itself is not in the list.
    const nights = Array.from({ length: 21 }, (_, i) => night(i + 1, null));
    const quiet = await setup({ telemetryNights: () => nights });
    expect(evaluateExplorationState(quiet.deps, BOT, '2026-05-22').stall).toMatchObject({ stalled: true, reason: 'no_acceptance' });
    // The second setup overwrites h, and afterEach closes only what h holds at the end, so the
    // first harness has to be closed here.
    h?.cleanup();
    // Index 4 is the night with offset 5, 17 May. One validated result in its run record is enough
    // to end the stall, although the other twenty nights are unchanged.
    const accepted = await setup({ telemetryNights: () => nights.map((n, i) => (i === 4 ? { ...n, extraJson: { capabilityGate: { validationValidated: 1 } } } : n)) });
    expect(evaluateExplorationState(accepted.deps, BOT, '2026-05-22').stall.stalled).toBe(false);
  });

  it('answers not stalled when the reads fail, with its warning', async () => {
    const { deps, logs } = await setup({
      telemetryNights: () => {
        throw new Error('no rollup');
      },
    });
    // A failing read gives the neutral state, so the night goes on as if nothing were stalled, and
    // the cause is kept in a single warning.
    expect(evaluateExplorationState(deps, BOT, '2026-05-03')).toEqual(NOT_STALLED);
    expect(logs).toEqual([`warn [DreamService] Exploration evaluation failed for zudevuv ${BOT}: no rollup`]);
  });
});
