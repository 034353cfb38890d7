// The turn runner: one turn per (task, bot), the durable deferral queue, the hard cap with its
// retries and notices, the latch of a timed-out skill turn, and the reply budget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GroupTaskTurnRunner,
  LATCH_POLL_MS,
  LONG_TURN_CHAIR_REMINDER_MS,
  LONG_TURN_LEASE_ARM_MS,
  REPLY_BUDGET_WINDOW_MS,
  REPLY_COOLDOWN_MS,
  TURN_HARD_CAP_MS,
  performChatWithTimeout,
  type DeferredTrigger,
  type DispatchReplyArgs,
  type ReplyJobControl,
  type ReplyStep,
  type ReplyTriggerMessage,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskTurnRunner.js';
import type { GroupTask, GroupTaskMember } from '../../../../../src/main/services/groupTasks/groupTaskRecords.js';

/**
 * Holds just the fields needed here. Its id 7 is the first half of the turn keys, such as `7:2`
 * for bot 2.
 */
const task = { id: 7, title: 'T', status: 'executing', sourceSessionId: 's-1' } as GroupTask;
const member = (zudevuvId: number, role: 'chair' | 'worker' = 'worker', name = `Bot${zudevuvId}`): GroupTaskMember =>
  ({ id: zudevuvId, taskId: 7, zudevuvId, globalrovove: `idq1${zudevuvId}`, role, name, displayName: null, removedAt: null }) as GroupTaskMember;
/**
 * Bot 1 is the chair and bot 2 the worker Ada. The names matter, because notices are checked for
 * them.
 */
const step: ReplyStep = { task, members: [member(1, 'chair', 'Chair'), member(2, 'worker', 'Ada')], chairBotId: 1, ownerGlobalRovoVe: 'idq1owner', dispatchPaused: false };
/**
 * Built from the id alone, so a message read back for a deferred trigger equals the one first
 * dispatched.
 */
const msg = (id: number, sender = 'idq1x'): ReplyTriggerMessage => ({ id, pinId: `p${id}`, senderGlobalRovoVe: sender, content: `m${id}` });

type Job = (args: DispatchReplyArgs, control: ReplyJobControl) => Promise<'posted'>;

/**
 * Replaces storage, messages and notices with in-memory recorders, so a test can look at what the
 * runner stored and sent, or plant a queue before serving it.
 */
function harness(options: { job?: Job; budget?: number; sessionActive?: () => boolean; ackPending?: boolean } = {}) {
  const kv = new Map<string, unknown>();
  const queues = new Map<number, DeferredTrigger[]>();
  const anomalies: Array<{ subject: string; summary: string; status: string }> = [];
  const events: unknown[] = [];
  const logs: string[] = [];
  const answered: number[] = [];
  const memberPosts: Array<{ zudevuvId: number; text: string }> = [];
  // The default job answers at once. Tests that need a turn to stay open or fail pass their own.
  const job: Job =
    options.job ??
    (async (args) => {
      answered.push(args.message.id);
      return 'posted';
    });
  const runner = new GroupTaskTurnRunner({
    now: () => Date.now(),
    log: (line) => void logs.push(line),
    kv: () => ({ get: (key) => kv.get(key), set: (key, value) => void kv.set(key, value) }),
    // Loading and saving both copy the list, as a durable queue would: the runner cannot change
    // the stored queue by editing an array it holds, only by saving.
    loadDeferredQueue: (taskId) => [...(queues.get(taskId) ?? [])],
    saveDeferredQueue: (taskId, entries) => void queues.set(taskId, [...entries]),
    noteTickProgress: () => undefined,
    runReplyJob: job,
    readMessage: (_step, id) => msg(id),
    botOf: (_step, id) => ({ id, name: `bot${id}` }),
    memberSessionId: () => 'sess-2',
    sendAnomaly: (_task, status, subject, summary) => void anomalies.push({ subject, summary, status }),
    getTask: () => task,
    emitTaskEvent: (event) => void events.push(event),
    postAsMember: async (_taskId, zudevuvId, text) => void memberPosts.push({ zudevuvId, text }),
    isAckPending: () => options.ackPending === true,
    ...(options.sessionActive ? { isSessionActive: options.sessionActive } : {}),
    ...(options.budget !== undefined ? { replyBudget: options.budget } : {}),
  });
  // `entry` is given when a dispatch replays a deferred trigger; it carries the count of failures
  // so far. Without it the dispatch is a first attempt.
  const dispatch = (id: number, botId = 2, entry?: DeferredTrigger) =>
    runner.dispatchReplyTurn({ step, member: step.members.find((m) => m.zudevuvId === botId)!, bot: { id: botId, name: 'bot' }, message: msg(id), ...(entry ? { entry } : {}) });
  // Waits for the jobs pending at this moment, on promises alone, so it works with the timers
  // faked. A job that a test holds open must be released first, or this never resolves.
  const settle = async () => {
    await Promise.all([...runner.pendingTurnJobs]);
  };
  return { runner, kv, queues, anomalies, events, logs, answered, memberPosts, dispatch, settle };
}

beforeEach(() => {
  // Fakes the timers as well as the date, so caps, polls and reminders fire only when a test
  // advances the time, and within that call.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reply turns and the deferral queue', () => {
  it('defers a busy bot\'s second trigger and answers both in message order', async () => {
    // Each started job parks its resolver here, so the test decides when a turn ends. The array
    // also shows which turns have started, in order.
    const gates: Array<() => void> = [];
    const answered: number[] = [];
    const h = harness({
      job: (args) =>
        new Promise((resolve) => {
          gates.push(() => {
            answered.push(args.message.id);
            resolve('posted');
          });
        }),
    });
    h.dispatch(10);
    // Bot 2 still holds key 7:2, so this trigger goes to the stored queue and starts no second
    // turn.
    h.dispatch(11);
    expect(h.queues.get(7)).toEqual([{ taskId: 7, zudevuvId: 2, messageId: 11 }]);
    expect(h.runner.getTurnActivity()).toEqual([expect.objectContaining({ taskId: 7, zudevuvId: 2, latched: false })]);
    gates.shift()!();
    await h.settle();
    // The key is free by now, but the bot may not start its next turn until the cooldown is over.
    vi.advanceTimersByTime(REPLY_COOLDOWN_MS);
    h.runner.serveDeferredQueue(step);
    // The entry leaves the queue as its turn starts, before the answer is there. A turn that fails
    // has to put it back.
    expect(h.queues.get(7)).toEqual([]);
    gates.shift()!();
    await h.settle();
    expect(answered).toEqual([10, 11]);
    expect(h.events.every((event) => (event as { type: string }).type === 'groupTask:turnActivityChanged')).toBe(true);
  });

  // An entry is identified by bot and message together: message 20 stays queued for both bots,
  // while the second deferral of message 30 for bot 2 updates its failure count. A duplicate would
  // make the bot answer the same message twice.
  it('replaces a re-deferred (bot, message) in place and keeps the queue sorted by message id', () => {
    const h = harness();
    h.runner.deferReply({ taskId: 7, zudevuvId: 2, messageId: 30 });
    h.runner.deferReply({ taskId: 7, zudevuvId: 2, messageId: 20 });
    h.runner.deferReply({ taskId: 7, zudevuvId: 3, messageId: 20 });
    h.runner.deferReply({ taskId: 7, zudevuvId: 2, messageId: 30, failures: 2 });
    expect(h.queues.get(7)).toEqual([
      { taskId: 7, zudevuvId: 2, messageId: 20 },
      { taskId: 7, zudevuvId: 3, messageId: 20 },
      { taskId: 7, zudevuvId: 2, messageId: 30, failures: 2 },
    ]);
  });

  it('re-queues a failed turn with one more failure and drops it at the fifth', async () => {
    const h = harness({ job: () => Promise.reject(new Error('model 500')) });
    h.dispatch(10, 2, { taskId: 7, zudevuvId: 2, messageId: 10, failures: 1 });
    await h.settle();
    expect(h.queues.get(7)).toEqual([{ taskId: 7, zudevuvId: 2, messageId: 10, failures: 2 }]);
    // Empties the queue so that only the outcome of the next attempt can fill it.
    h.queues.set(7, []);
    vi.advanceTimersByTime(REPLY_COOLDOWN_MS);
    // Four failures so far; this attempt makes five, so the trigger is given up and not queued
    // again, or a message that always fails would be retried forever.
    h.dispatch(10, 2, { taskId: 7, zudevuvId: 2, messageId: 10, failures: 4 });
    await h.settle();
    expect(h.queues.get(7)).toEqual([]);
    expect(h.logs.at(-1)).toContain('dropped after 5 failed attempts');
  });
});

describe('the hard cap', () => {
  // The turn that hits the cap counts as one more failure. From 3 it becomes 4, and the trigger is
  // queued again with the count in the subject, so each retry has a subject of its own. From 4 it
  // becomes 5, and the trigger is dropped under a different subject.
  it.each([
    { failures: 3, queued: [{ taskId: 7, zudevuvId: 2, messageId: 10, failures: 4 }], subject: 'wedged_turn:7:2:10:4', opening: 'Ada had a turn wedged' },
    { failures: 4, queued: [], subject: 'wedged_turn_drop:7:2:10', opening: 'Ada did not answer message #10: 5 consecutive failed turn attempts' },
  ])('with failures $failures force-settles the key and sends $subject', async ({ failures, queued, subject, opening }) => {
    let release: (() => void) | null = null;
    let posted = false;
    const h = harness({
      // Stays open until the test releases it, like a model call that hangs.
      job: (_args, control) =>
        new Promise((resolve) => {
          release = () => {
            // `mayPost` is asked only when the late job finally ends, which is after the cap has
            // fired.
            posted = control.mayPost();
            resolve('posted');
          };
        }),
    });
    h.dispatch(10, 2, { taskId: 7, zudevuvId: 2, messageId: 10, failures });
    vi.advanceTimersByTime(TURN_HARD_CAP_MS);
    // The key is free while the old job is still running, so one hung call cannot block the bot
    // for good.
    expect(h.runner.isHeld('7:2')).toBe(false);
    // The queue may never have been saved in the drop case, so a missing one counts as empty.
    expect(h.queues.get(7) ?? []).toEqual(queued);
    expect(h.anomalies).toEqual([expect.objectContaining({ subject, status: 'executing' })]);
    expect(h.anomalies[0]!.summary.startsWith(opening)).toBe(true);
    // The abandoned job now completes. It has lost its key, so it must not post: its trigger may
    // be queued again, and a second answer could follow.
    release!();
    await h.settle();
    expect(posted).toBe(false);
  });

  it('does nothing when its key was released and taken by a newer dispatch', async () => {
    const resolvers: Array<() => void> = [];
    const h = harness({ job: () => new Promise((resolve) => resolvers.push(() => resolve('posted'))) });
    h.dispatch(10);
    resolvers.shift()!();
    await h.settle();
    vi.advanceTimersByTime(REPLY_COOLDOWN_MS);
    h.dispatch(11);
    vi.advanceTimersByTime(TURN_HARD_CAP_MS - REPLY_COOLDOWN_MS - 1);
    expect(h.runner.isHeld('7:2')).toBe(true);
    expect(h.anomalies).toEqual([]);
  });

  it('logs a skipped task-level turn once per held turn and label', async () => {
    const h = harness();
    let finish: () => void = () => undefined;
    // `true` means the turn was started. `finish` then holds its resolver, which keeps key 7:1
    // taken.
    expect(h.runner.runTurnAsync('7:1', 'Task 7 host-note turn', () => new Promise<void>((resolve) => (finish = resolve)))).toBe(true);
    // While the key is held each try is refused with `false`, but only the first is logged.
    // Repeated attempts would otherwise flood the log during one long turn.
    for (let i = 0; i < 3; i += 1) expect(h.runner.runTurnAsync('7:1', 'Task 7 supervisor-signal turn', async () => undefined)).toBe(false);
    expect(h.logs.filter((line) => line.includes('skipped — a turn is already in flight for 7:1'))).toHaveLength(1);
    finish();
    await h.settle();
    expect(h.runner.isHeld('7:1')).toBe(false);
  });
});

describe('the latch of a timed-out skill turn', () => {
  it('holds the key, reported in the activity, until the session is idle, then re-queues the trigger', async () => {
    let active = true;
    // The error code sets this failure apart from an ordinary one: the turn gave up waiting while
    // its session may still be working.
    const timeout = Object.assign(new Error('Skill turn timed out'), { code: 'SKILL_TURN_TIMEOUT' });
    const h = harness({ job: () => Promise.reject(timeout), sessionActive: () => active });
    h.dispatch(10);
    await h.settle();
    // The job has ended, yet the key stays taken. Releasing it now would let a second turn run
    // beside the session that is still active.
    expect(h.runner.getTurnActivity()).toEqual([expect.objectContaining({ zudevuvId: 2, latched: true })]);
    // Polling has no effect as long as the session reports itself active.
    vi.advanceTimersByTime(LATCH_POLL_MS * 3);
    expect(h.runner.isHeld('7:2')).toBe(true);
    active = false;
    vi.advanceTimersByTime(LATCH_POLL_MS);
    expect(h.runner.isHeld('7:2')).toBe(false);
    // The trigger returns without a failure count, so a skill timeout does not bring it closer to
    // being dropped.
    expect(h.queues.get(7)).toEqual([{ taskId: 7, zudevuvId: 2, messageId: 10 }]);
    // An empty list tells listeners that no turn is held any more, latched ones included.
    expect(h.events.at(-1)).toEqual({ type: 'groupTask:turnActivityChanged', turns: [] });
  });
});

describe('the reply budget', () => {
  it('counts charges in the rolling hour and forgets older ones', () => {
    const h = harness({ budget: 2 });
    h.dispatch(10);
    // The turn has not been awaited yet, so the charge is made at dispatch and not on completion.
    expect(h.runner.recentReplyChargeCount('7:2')).toBe(1);
    // One millisecond past the window is enough for the charge to stop counting.
    vi.advanceTimersByTime(REPLY_BUDGET_WINDOW_MS + 1);
    expect(h.runner.recentReplyChargeCount('7:2')).toBe(0);
    expect(h.runner.recentReplyChargeCount('7:9')).toBe(0);
  });

  it('drops deferred triggers of a spent bot with the budget alert while an owner message still runs', async () => {
    const h = harness({ budget: 1 });
    h.dispatch(10);
    await h.settle();
    // Rules out the cooldown as the reason why the trigger below is not run. The charge for
    // message 10 is still inside the window.
    vi.advanceTimersByTime(REPLY_COOLDOWN_MS);
    h.queues.set(7, [{ taskId: 7, zudevuvId: 2, messageId: 11 }]);
    h.runner.serveDeferredQueue(step);
    // The trigger is discarded, not kept until the budget recovers, so stale messages do not pile
    // up for a spent bot.
    expect(h.queues.get(7)).toEqual([]);
    expect(h.anomalies).toEqual([expect.objectContaining({ subject: 'reply_budget_exhausted:bot:2' })]);
    expect(h.anomalies[0]!.summary).toMatch(/^The worker \(Ada\) exhausted its per-task reply budget \(1 replies/);
    // Called directly, because the wording depends on the member's role and the queue above covers
    // only the worker.
    h.runner.alertReplyBudgetExhausted(task, member(1, 'chair', 'Chair'), { id: 1 });
    expect(h.anomalies[1]!.summary).toMatch(/^The chair \(Chair\)/);
  });
});

describe('plain completion', () => {
  it('passes the caller\'s options through with the idle window', async () => {
    const calls: unknown[] = [];
    // The idle window of 1234 ms joins the caller's options as `attemptTimeoutMs`; `maxTokens` and
    // `effort` must survive the merge unchanged.
    await performChatWithTimeout(async (...args) => (calls.push(args), 'ok'), 'sys', 'user', 'llm-1', { maxTokens: 200, effort: 'low' }, 1234);
    expect(calls).toEqual([['sys', 'user', 'llm-1', { maxTokens: 200, effort: 'low', attemptTimeoutMs: 1234, attemptTimeoutKind: 'idle' }]]);
  });
});

describe('long-turn liveness', () => {
  it.each([
    { ackPending: false, says: 'Execution appears normal' },
    { ackPending: true, says: 'has NOT sent a [WORKING] ACK' },
  ])('renews the lease silently and reminds the chair once (ack pending: $ackPending), then stops when the turn settles', async ({ ackPending, says }) => {
    const releases: Array<() => void> = [];
    // Both turns stay open, so the worker and the chair each reach the reminder time.
    const h = harness({ ackPending, job: () => new Promise((resolve) => releases.push(() => resolve('posted'))) });
    h.dispatch(10, 2);
    h.dispatch(11, 1);
    vi.advanceTimersByTime(LONG_TURN_LEASE_ARM_MS);
    // The lease is stored as an expiry time in milliseconds, so a value beyond the current time
    // means it is in force. Renewing it posts nothing in the group.
    expect(Number(h.kv.get('group_task_working_lease:7:2'))).toBeGreaterThan(Date.now());
    expect(h.memberPosts).toEqual([]);
    // Advances only by the remainder, so the total since dispatch is exactly the reminder time.
    vi.advanceTimersByTime(LONG_TURN_CHAIR_REMINDER_MS - LONG_TURN_LEASE_ARM_MS);
    // Lets a reminder whose sending is asynchronous get through before the posts are counted.
    await Promise.resolve();
    // the chair's own turn reminds nobody
    expect(h.memberPosts.map((post) => post.zudevuvId)).toEqual([2]);
    expect(h.memberPosts[0]!.text).toContain(says);
    for (const release of releases) release();
    await h.settle();
    // Removes the lease by hand, so a renewal timer that outlived the turn would show itself by
    // writing the key again.
    h.kv.delete('group_task_working_lease:7:2');
    vi.advanceTimersByTime(LONG_TURN_CHAIR_REMINDER_MS);
    expect(h.kv.has('group_task_working_lease:7:2')).toBe(false);
    expect(h.memberPosts).toHaveLength(1);
  });
});
