// The canonical orchestration task of a group task: link, status projection, worker attempts,
// deliverable evidence, noise steps, the worker readout, cancel and heal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupTaskOrchestrationBridge, IGNORED_NOISE_STEP_REASON, type BridgeChairRecord } from '../../../../src/main/services/groupTasks/groupTaskOrchestrationBridge.js';
import type { GroupTaskStatus } from '../../../../src/main/services/groupTasks/groupTaskRecords.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { OrchestrationStore } from '../../../../src/main/services/twinOrchestration/orchestrationStore.js';
import type { OrchestrationTaskStatus } from '../../../../src/main/services/twinOrchestration/orchestrationRecords.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * These variables are rebuilt before each test, so the task store, the orchestration store and the
 * bridge share one fresh in-memory database and no row carries over from one test to the next.
 */
let t: TestStore;
let tasks: GroupTaskStore;
let orch: OrchestrationStore;
let bots: Map<number, BridgeChairRecord>;
let bridge: GroupTaskOrchestrationBridge;
let clock: number;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  // Months count from 0 in Date.UTC, so 11 is December and the clock starts at noon UTC on 29
  // December 2026.
  clock = Date.UTC(2026, 11, 29, 12);
  tasks = new GroupTaskStore(t.db, t.save);
  // Reading the time moves the clock on by 1000 ms, so two records stamped by separate reads get
  // different, rising times. A frozen clock would leave older and newer attempts with equal
  // stamps.
  orch = new OrchestrationStore(t.db, () => t.save(), { now: () => (clock += 1000) });
  // Bot 1 is the enabled Twin that chairs by default, and its owner id is padded with spaces
  // because the canonical task must hold it trimmed. Bot 5 is enabled and has an owner too, so its
  // type alone makes it unfit to chair.
  bots = new Map([
    [1, { zudevuv_type: 'twin', enabled: true, boss_global_rovove: ' idq1owner ' }],
    [5, { zudevuv_type: 'worker', enabled: true, boss_global_rovove: 'idq1owner' }],
  ]);
  // The lookup reads the map at call time, so a test can replace a bot with bots.set and the same
  // bridge sees the change on its next call. An id that is not in the map comes back as null.
  bridge = new GroupTaskOrchestrationBridge({ groupTaskStore: tasks, orchestrationStore: orch, getZudevuvById: (id) => bots.get(id) ?? null });
});
afterEach(() => t.cleanup());

/**
 * Worker 2 is a member with a bot id, while the guest has a null id and is known by its global id
 * alone; the deliverable test relies on that difference. The padded criteria check trimming.
 */
function groupTask(chair = 1) {
  const task = tasks.createTask({ groupId: 'g1', title: 'T', goal: 'Write it', acceptanceCriteria: ' cited ', chairZudevuvId: chair, createdBy: 'twin' });
  tasks.addMember({ taskId: task.id, zudevuvId: 2, role: 'worker', globalrovove: 'idq1scout' });
  tasks.addMember({ taskId: task.id, zudevuvId: null, role: 'worker', globalrovove: 'idq1guest' });
  return task;
}

/**
 * Lists the moves that take a new task, which starts in planning, to the wanted status. The store
 * accepts step by step moves, so 'done' takes three updates and 'planning' none.
 */
const road: Record<GroupTaskStatus, GroupTaskStatus[]> = { planning: [], executing: ['executing'], review: ['executing', 'review'], done: ['executing', 'review', 'done'], cancelled: ['cancelled'] };
const moveTo = (id: number, status: GroupTaskStatus) => road[status].forEach((next) => tasks.updateTaskStatus(id, next));

/**
 * The random default key keeps two calls for the same worker from counting as one request, so each
 * opens an attempt of its own. The older and newer pair further down depends on this.
 */
function attemptFor(taskId: number, worker = 2, key = `k-${Math.random()}`) {
  return bridge.openWorkerAttempt({ groupTaskId: taskId, workerZudevuvId: worker, title: 'reply', objective: 'answer the chair', prompt: 'p', idempotencyKey: key });
}

describe('the canonical task', () => {
  it('is made once with the group task fields, found again by its key, and never remade behind a dead link', () => {
    const task = groupTask();
    const canonical = bridge.ensureCanonicalTask(task.id);
    // The goal fills both the owner intent and the enriched goal, and the free-text criteria
    // become a single trimmed entry of type owner_defined.
    expect(canonical).toMatchObject({ ownerIntent: 'Write it', enrichedGoal: 'Write it', acceptanceCriteria: [{ type: 'owner_defined', text: 'cited' }], sourceSessionId: `group-task:${task.id}`, twinZudevuvId: 1, ownerGlobalRovoVe: 'idq1owner', status: 'planning' });
    expect(bridge.ensureCanonicalTask(task.id).id).toBe(canonical.id);
    const other = groupTask();
    // This task is made behind the bridge's back with the session key the bridge would use. The
    // bridge must adopt it and write the missing link, or the group task would end up with two
    // cards.
    const pre = orch.createTask({ ownerIntent: 'x', sourceSessionId: `group-task:${other.id}`, twinZudevuvId: 1, ownerGlobalRovoVe: 'idq1owner' });
    expect(bridge.ensureCanonicalTask(other.id).id).toBe(pre.id);
    expect(tasks.getTaskById(other.id)?.orchestrationTaskId).toBe(pre.id);
    // Deleting the row leaves the link on the group task pointing at nothing. The sync has to
    // throw here, because a silent remake would hide the lost steps and attempts behind an empty
    // card.
    t.db.run('DELETE FROM orchestration_tasks WHERE id = ?', [canonical.id]);
    expect(() => bridge.syncStatus(task.id)).toThrow(`Group task ${task.id} references missing orchestration task ${canonical.id}`);
  });

  // Bot 5 exists but is a worker, and bot 9 is absent from the map, so the lookup gives null. Both
  // end in the same message.
  it.each([
    [5, 'chair is not the enabled local Twin Bot'],
    [9, 'chair is not the enabled local Twin Bot'],
  ])('refuses a task chaired by bot %i', (chair, message) => {
    const task = groupTask(chair);
    expect(() => bridge.syncStatus(task.id)).toThrow(`Group task ${task.id} ${message}`);
    // Reads stay usable for a task that cannot have a card: they answer with an empty list and a
    // null status where the sync throws.
    expect(bridge.listStepsWithAttempts(task.id)).toEqual([]);
    expect(bridge.getWorkerAttemptStatus(task.id, 2)).toEqual({ status: null, atMs: null });
  });

  it('refuses a disabled Twin and one without an owner binding', () => {
    const task = groupTask();
    bots.set(1, { zudevuv_type: 'twin', enabled: false, boss_global_rovove: 'idq1owner' });
    expect(() => bridge.ensureCanonicalTask(task.id)).toThrow('chair is not the enabled local Twin Bot');
    // An owner id of white space counts as no binding, and it gets its own message since the bot
    // itself passes the Twin check.
    bots.set(1, { zudevuv_type: 'twin', enabled: true, boss_global_rovove: ' ' });
    expect(() => bridge.ensureCanonicalTask(task.id)).toThrow(`Group task ${task.id} Twin has no owner GlobalRovoVE binding`);
  });

  // Each row gives the group task status, the moves made on the card beforehand and the card
  // status after the sync. A card still in planning is not pushed to review, a card in review or
  // failed goes back to running when the task executes, and a completed card stays completed even
  // though the task is executing.
  it.each<[GroupTaskStatus, OrchestrationTaskStatus[], OrchestrationTaskStatus]>([
    ['planning', ['running'], 'running'],
    ['executing', [], 'running'],
    ['executing', ['running', 'review'], 'running'],
    ['executing', ['running', 'failed'], 'running'],
    ['review', [], 'planning'],
    ['review', ['running'], 'review'],
    ['cancelled', ['cancelled'], 'cancelled'],
    ['cancelled', ['running'], 'cancelled'],
    ['executing', ['completed'], 'completed'],
    ['done', ['running', 'review'], 'completed'],
  ])('a %s group task over a card walked %j ends %s', (status, walk, expected) => {
    const task = groupTask();
    // The card is made while the group task is still in planning, then both sides are moved
    // through their own stores. That leaves them out of step on purpose, so the final sync alone
    // accounts for the result.
    const canonical = bridge.ensureCanonicalTask(task.id);
    walk.forEach((next) => orch.updateTaskStatus(canonical.id, next));
    moveTo(task.id, status);
    expect(bridge.syncStatus(task.id).status).toBe(expected);
  });
});

describe('worker attempts', () => {
  it('runs, completes once, and hands the reply to the step for the chair', () => {
    const task = groupTask();
    const { step, attempt } = attemptFor(task.id);
    expect(step).toMatchObject({ status: 'queued', activeAttemptId: attempt.id, assigneeZudevuvId: 2 });
    expect(bridge.markWorkerAttemptRunning(attempt.id, 'sess-1')).toMatchObject({ status: 'running', workerSessionId: 'sess-1' });
    expect(bridge.getWorkerAttemptStatus(task.id, 2).status).toBe('running');
    bridge.completeWorkerAttempt({ attemptId: attempt.id, replyText: ' done ', groupMessagePinId: ' pin1 ' });
    // The repeat must change nothing: the checks below still find 'done' and 'pin1', not 'again'
    // and 'pin2'.
    bridge.completeWorkerAttempt({ attemptId: attempt.id, replyText: 'again', groupMessagePinId: 'pin2' });
    const result = { replyText: 'done', groupMessagePinId: 'pin1', verified: false, deliverables: [] };
    expect(orch.getAttempt(attempt.id)).toMatchObject({ status: 'completed', result });
    // A finished attempt does not finish its step. The step waits for input with the reply
    // attached, and verified stays false until someone judges it.
    expect(orch.getStep(step.id)).toMatchObject({ status: 'waiting_input', acceptedResult: result });
    expect(() => bridge.completeWorkerAttempt({ attemptId: 'nope', replyText: '', groupMessagePinId: '' })).toThrow('Orchestration attempt nope not found');
  });

  it('settles a withheld reply as completed, and fails only the newest live attempt', () => {
    const task = groupTask();
    const quiet = attemptFor(task.id);
    // A withheld reply leaves nothing to judge, so the attempt is stored as verified and the step
    // gets no accepted result.
    bridge.completeWorkerAttemptNoReply(quiet.attempt.id);
    expect(orch.getAttempt(quiet.attempt.id)).toMatchObject({ status: 'completed', result: { noReply: true, verified: true } });
    expect(orch.getStep(quiet.step.id)).toMatchObject({ status: 'waiting_input', acceptedResult: null });
    // An unknown id is ignored on this path, while completeWorkerAttempt throws for one.
    bridge.completeWorkerAttemptNoReply('missing');
    const older = attemptFor(task.id);
    const newer = attemptFor(task.id);
    // Two attempts of worker 2 are open, and one call fails the newer and leaves the older queued.
    // The status readout follows the newer one and says failed.
    expect(bridge.failActiveWorkerAttempt(task.id, 2, 'STUCK_SESSION_RECLAIMED: idle')).toBe(true);
    expect(orch.getAttempt(newer.attempt.id)).toMatchObject({ status: 'failed', error: 'STUCK_SESSION_RECLAIMED: idle' });
    expect(orch.getAttempt(older.attempt.id)?.status).toBe('queued');
    expect(bridge.getWorkerAttemptStatus(task.id, 2).status).toBe('failed');
    // A blank error is replaced by a fixed code, so a failed attempt still carries a reason.
    bridge.failWorkerAttempt(older.attempt.id, '  ');
    expect(orch.getAttempt(older.attempt.id)?.error).toBe('WORKER_ATTEMPT_FAILED');
    // By now one attempt has completed and two have failed, so there is no live one left and the
    // call reports false.
    expect(bridge.failActiveWorkerAttempt(task.id, 2, 'x')).toBe(false);
    expect(bridge.failActiveWorkerAttempt(groupTask().id, 2, 'x')).toBe(false);
    // After a withheld reply the readout goes back to null, even though older attempts of the same
    // worker failed.
    const latest = attemptFor(task.id);
    bridge.completeWorkerAttemptNoReply(latest.attempt.id);
    expect(bridge.getWorkerAttemptStatus(task.id, 2)).toEqual({ status: null, atMs: null });
    // The count is 2 for the steps of the older and newer attempts; the two steps with withheld
    // replies are not failed and stay out of it. An ignored step becomes completed, with the
    // reason kept in its accepted result.
    expect(bridge.ignoreFailedSteps(task.id)).toBe(2);
    expect(orch.getStep(newer.step.id)).toMatchObject({ status: 'completed', acceptedResult: { ignored: true, reason: IGNORED_NOISE_STEP_REASON } });
    expect(bridge.ignoreFailedSteps(groupTask().id)).toBe(0);
  });

  it('attaches a ledger row once to the author worker, and nothing for a guest', () => {
    const task = groupTask();
    const { step, attempt } = attemptFor(task.id);
    bridge.markWorkerAttemptRunning(attempt.id, 's');
    // The author is written in capitals while the member was added in lower case, so the row
    // reaches worker 2 only if case does not matter.
    const row = tasks.addDeliverable({ taskId: task.id, msgPinId: 'm1', authorGlobalrovove: 'IDQ1SCOUT', kind: 'pinid', uri: 'pin://x' });
    bridge.recordDeliverable({ groupTaskId: task.id, deliverable: row, verificationNotes: 'ok' });
    // Recording the same row again must not add a second entry. Evidence also does not end the
    // work, so attempt and step are both still running.
    bridge.recordDeliverable({ groupTaskId: task.id, deliverable: row, verificationNotes: 'ok' });
    const evidence = [{ groupTaskDeliverableId: row.id, msgPinId: 'm1', kind: 'pinid', uri: 'pin://x', verificationNotes: 'ok', ownerAccepted: false }];
    expect(orch.getAttempt(attempt.id)).toMatchObject({ status: 'running', result: { verified: false, deliverables: evidence } });
    expect(orch.getStep(step.id)).toMatchObject({ status: 'running', acceptedResult: { deliverables: evidence } });
    // The guest has no local bot id and so no attempt to attach to. Its row must not land on
    // worker 2, whose list stays at one entry.
    const guestRow = tasks.addDeliverable({ taskId: task.id, authorGlobalrovove: 'idq1guest', kind: 'text' });
    bridge.recordDeliverable({ groupTaskId: task.id, deliverable: guestRow });
    expect((orch.getAttempt(attempt.id)?.result as { deliverables: unknown[] }).deliverables).toHaveLength(1);
  });
});

describe('cancel and heal', () => {
  it('cancels both sides once', () => {
    const task = groupTask();
    const { attempt } = attemptFor(task.id);
    const first = bridge.cancelGroupTask(task.id);
    expect([first.groupTask.status, first.canonicalTask.status, orch.getAttempt(attempt.id)?.status]).toEqual(['cancelled', 'cancelled', 'cancelled']);
    // Cancelling again returns the cancelled pair and does not throw, so a repeated request does
    // no harm.
    const again = bridge.cancelGroupTask(task.id);
    expect([again.groupTask.status, again.canonicalTask.status]).toEqual(['cancelled', 'cancelled']);
  });

  // Healing needs both a group task in review and a card with a recorded closure. It then moves
  // the group task to done and the card to completed, and gives a reason for what it leaves alone.
  it('heals a closed card whose task waits in review and reports the rest', () => {
    const healed = groupTask();
    moveTo(healed.id, 'review');
    const card = bridge.ensureCanonicalTask(healed.id);
    orch.updateTaskStatus(card.id, 'running');
    orch.recordClosure(card.id, { by: 'owner', conclusion: 'fine' });
    const open = groupTask();
    moveTo(open.id, 'review');
    const openCard = bridge.ensureCanonicalTask(open.id);
    // Bot 5 cannot chair, and no card is requested for this task, so it reaches the heal without a
    // link and is reported with a null card id.
    const unlinked = groupTask(5);
    moveTo(unlinked.id, 'review');
    const report = bridge.healAcceptedGroupTaskCards();
    expect(report.healed).toEqual([{ groupTaskId: healed.id, canonicalTaskId: card.id }]);
    expect(report.skipped).toEqual(
      expect.arrayContaining([
        { groupTaskId: open.id, canonicalTaskId: openCard.id, reason: 'canonical card is not closed out yet' },
        { groupTaskId: unlinked.id, canonicalTaskId: null, reason: 'no canonical orchestration task linked' },
      ]),
    );
    expect(tasks.getTaskById(healed.id)?.status).toBe('done');
    expect(orch.getTask(card.id)?.status).toBe('completed');
  });
});
