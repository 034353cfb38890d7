/*
 * Drives the daemon loop against an in-memory store while the test owns the clock, so ticks,
 * timeouts and stamps fall at exact moments. Rows go in through the store or raw SQL, one tick
 * runs, and the results are read back from the store, the key-value entries, the log lines and a
 * fake turn runner. The first group covers the timer, the switches and the watchdog; the second
 * covers what one tick does per task. Loops built in one test share the database, so a second loop
 * continues from the cursor and claims left by the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getGroupTaskTurnActivity, isGroupTaskDaemonRunning, startGroupTaskDaemon, stopGroupTaskDaemon } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemon.js';
import type { DaemonBot, GroupTaskDaemonDeps, TaskStepContext } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import {
  CHAIR_PLAN_ATTEMPTS_KV_PREFIX,
  createGroupTaskDaemonLoop,
  type DaemonTurnRunner,
  type GroupTaskDaemonOptions,
  type GroupTaskDaemonParts,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonLoop.js';
import { deferredQueueKey } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDeferredQueue.js';
import { GroupTaskStore } from '../../../../../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * These three are rebuilt before each test; the helpers below read them at call time, so they must
 * not be called while the file is still loading.
 */
let t: TestStore;
let store: GroupTaskStore;
let lines: string[];

/**
 * The global ids here have to match those that createTask gives its members and that message()
 * uses as senders, since a message carries just the id and the text.
 */
const bots = new Map<number, DaemonBot>([
  [1, { id: 1, name: 'Chairy', rovove: 'r1', globalrovove: 'idq1chair', bio: null, background: null, role: 'lead', goal: null, boss_global_rovove: 'idq1owner' }],
  [2, { id: 2, name: 'Scout', rovove: 'r2', globalrovove: 'idq1scout', bio: null, background: null, role: 'writer', goal: null, boss_global_rovove: 'idq1owner' }],
]);

/**
 * The session store getter throws instead of returning a stub, so no expectation here can come to
 * rest on session data by accident.
 */
function deps(): GroupTaskDaemonDeps {
  return {
    getStore: () => t.store,
    getGroupTaskStore: () => store,
    getDozoreStore: () => {
      throw new Error('no session store in this test');
    },
    getZudevuvStore: () => ({ getZudevuvById: (id) => bots.get(id) ?? null }),
    postGroupTaskMessage: async () => ({ pinId: 'p' }),
    performChat: async () => '[NO_REPLY]',
  };
}

/**
 * The options are spread last, so a test can replace the log sink or the parts; otherwise log
 * lines land in the shared array.
 */
function loopWith(parts: GroupTaskDaemonParts, options: GroupTaskDaemonOptions = {}) {
  return createGroupTaskDaemonLoop(deps(), { mainLog: (line) => lines.push(line), parts: () => parts, ...options });
}

/**
 * Walks the status forward one stage at a time, so 'done' passes through executing and review
 * first, while 'planning' makes no status change at all. The random group id keeps the messages of
 * two tasks in one test apart.
 */
function createTask(status: 'planning' | 'executing' | 'review' | 'done' = 'executing'): number {
  const id = store.createTask({ groupId: `g${Math.random()}`, title: 'T', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' }).id;
  store.addMember({ taskId: id, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId: id, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
  if (status === 'executing' || status === 'review' || status === 'done') store.updateTaskStatus(id, 'executing');
  if (status === 'review' || status === 'done') store.updateTaskStatus(id, 'review');
  if (status === 'done') store.updateTaskStatus(id, 'done');
  return id;
}

/**
 * Inserts the row directly, as if it had already arrived from the group, and returns its row id.
 * That id is what the tests compare with lastProcessedMsgId and with the dispatched pairs.
 */
function message(taskId: number, sender: string, content: string, extra: { mention?: string } = {}): number {
  const groupId = store.getTaskById(taskId)?.groupId ?? '';
  t.db.run(
    `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, mention, chain_timestamp)
     VALUES (?, ?, 'r', ?, ?, '/protocols/simplegroupchat', ?, ?, 100)`,
    [`pin-${Math.random()}`, groupId, sender, sender, content, extra.mention ?? null],
  );
  // Has to run right after the insert: another insert on this connection in between would change
  // the value.
  return Number(t.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]);
}

/**
 * Records what the loop asks for instead of running turns. Each recorded pair is the member's bot
 * id followed by the message id, and `held` lists the members that count as busy.
 */
function fakeTurns(held: Set<string> = new Set()) {
  const dispatched: Array<[number, number]> = [];
  const deferred: Array<[number, number]> = [];
  const runner: DaemonTurnRunner = {
    runTurnAsync: () => true,
    dispatchReplyTurn: ({ member, message: m }) => void dispatched.push([member.zudevuvId ?? 0, m.id]),
    deferReply: (entry) => void deferred.push([entry.zudevuvId, entry.messageId]),
    isHeld: (key) => held.has(key),
    isOverBudget: () => false,
    // Held keys have the form task:bot, so "7:2" reports task 7 and bot 2 as running.
    getTurnActivity: () => [...held].map((key) => ({ taskId: Number(key.split(':')[0]), zudevuvId: Number(key.split(':')[1]), startedAt: 0 })),
    stop: () => undefined,
  };
  return { runner, dispatched, deferred };
}

beforeEach(async () => {
  // Just these timer functions and Date are replaced; promises still settle by themselves, which
  // the zero-length advances below rely on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-12-29T12:00:00Z'));
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
  lines = [];
});
// The daemon started through the module functions outlives a test unless it is stopped. It is
// stopped while the fake timers are still installed, because its interval was created by them.
afterEach(() => {
  stopGroupTaskDaemon();
  vi.useRealTimers();
  t.cleanup();
});

describe('the loop', () => {
  // The two advances add up to 15,000 ms, so one loop ticks at 5, 10 and 15 seconds and counts 3.
  // A second loop from the repeated start would have made it 6.
  it('ticks every 5 seconds, keeps one loop when started twice and reports stopped after stop', async () => {
    let ticks = 0;
    const parts: GroupTaskDaemonParts = { drainPendingGroupSends: async () => void (ticks += 1) };
    startGroupTaskDaemon(deps(), { mainLog: () => undefined, parts: () => parts });
    startGroupTaskDaemon(deps(), { mainLog: () => undefined, parts: () => parts });
    expect(isGroupTaskDaemonRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    // Starting does not tick at once: one millisecond before the first interval ends the count is
    // still 0.
    expect(ticks).toBe(0);
    await vi.advanceTimersByTimeAsync(10_001);
    expect(ticks).toBe(3);
    stopGroupTaskDaemon();
    expect(isGroupTaskDaemonRunning()).toBe(false);
    expect(getGroupTaskTurnActivity()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ticks).toBe(3);
  });

  // The same loop object is asked twice with the store changed in between, so a value cached at
  // creation would fail. A partial object changes just the switch it names, and text that does not
  // parse leaves that group at its defaults.
  it('reads the entropy switches afresh at every use', () => {
    const loop = loopWith({});
    expect(loop.readEntropySwitches().p0.logFold).toBe(true);
    t.store.set('groupTaskEntropyP0', '{"logFold":false}');
    t.store.set('groupTaskEntropyP1', 'not json');
    expect(loop.readEntropySwitches()).toEqual({ p0: { floorGate: true, ackTemplate: true, logFold: false }, p1: { cognitionCache: true, workerChairOnly: true } });
  });

  // Two closed tasks differ only in having a queue. The first ends with '[]' stored, the second
  // must still have no key, which shows that closing does not write an empty queue on every tick.
  it('never steps a closed task and empties its queue, writing nothing for a closed task with none', async () => {
    const active = createTask('executing');
    const done = createTask('done');
    const quiet = createTask('done');
    t.store.set(deferredQueueKey(done), JSON.stringify([{ taskId: done, zudevuvId: 2, messageId: 5 }]));
    const stepped: number[] = [];
    const loop = loopWith({ runMonitors: async (step: TaskStepContext) => void stepped.push(step.task.id) });
    loop.runGuardedTick();
    // The guarded tick returns before its asynchronous work is finished; advancing by 0 ms lets
    // that work settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(stepped).toEqual([active]);
    expect(loop.loadDeferredQueue(done)).toEqual([]);
    expect(t.store.get(deferredQueueKey(done))).toBe('[]');
    expect(t.store.get(deferredQueueKey(quiet))).toBeUndefined();
  });

  // Tick 1 starts at 5 seconds and hangs in its drain. The timer firing 45 minutes later finds an
  // age of exactly 45 minutes and leaves it alone; the next firing, 5 seconds on, goes past the
  // limit, drops it and starts tick 2.
  it('resets a hung tick after 45 minutes without progress; the abandoned tick acts no more', async () => {
    const releases: Array<() => void> = [];
    const stepped: number[] = [];
    createTask('executing');
    const loop = loopWith({
      // Each drain hangs until its entry in `releases` is called, so the index tells which tick is
      // being let go.
      drainPendingGroupSends: (tick) => new Promise<void>((resolve) => releases.push(() => resolve(void tick))),
      runMonitors: async (_step, tick) => void stepped.push(tick.epoch),
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(releases).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45 * 60 * 1000);
    expect(releases).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(releases).toHaveLength(2);
    expect(lines).toContain('[GroupTaskDaemon] Tick watchdog: tick #1 made no progress for 45 min — resetting the loop (a dangling await may still be in flight)');
    // Letting the abandoned tick go must neither step a task nor clear the ticking flag, since
    // that flag now belongs to tick 2.
    releases[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(loop.isTicking()).toBe(true);
    expect(stepped).toEqual([]);
    releases[1]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(stepped).toEqual([2]);
    expect(loop.isTicking()).toBe(false);
    loop.stop();
  });

  // The drain takes 12 waits of 10 minutes, 120 in total and far beyond 45, but no gap between
  // progress notes exceeds 10 minutes. The limit therefore measures silence, not the length of a
  // tick.
  it('never resets a long tick that keeps making progress', async () => {
    const loop = loopWith({
      drainPendingGroupSends: async () => {
        for (let i = 0; i < 12; i++) {
          await new Promise<void>((resolve) => setTimeout(resolve, 10 * 60 * 1000));
          loop.noteTickProgress();
        }
      },
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(125 * 60 * 1000);
    expect(lines.filter((line) => line.includes('Tick watchdog'))).toEqual([]);
    loop.stop();
  });
});

describe('the per-task step', () => {
  // Both chair messages name the worker in the text without a mention field, and they are
  // dispatched in message order before the cursor ends on the second.
  it('dispatches a mentioned worker, defers a busy one, advances the cursor and records positions', async () => {
    const taskId = createTask('executing');
    const first = message(taskId, 'idq1chair', '@Scout draft the copy\n[POSITION: copy stays under 200 words]');
    const second = message(taskId, 'idq1chair', 'and @Scout check the links');
    const turns = fakeTurns();
    const loop = loopWith({ turns: turns.runner });
    loop.runGuardedTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(turns.dispatched).toEqual([
      [2, first],
      [2, second],
    ]);
    expect(store.getTaskById(taskId)?.lastProcessedMsgId).toBe(second);
    expect(store.listPositions(taskId).map((row) => row.statement)).toEqual(['copy stays under 200 words']);

    // The same worker now counts as busy. The second loop begins at the stored cursor, so just the
    // third message is deferred and the first two are not handed out again.
    const busy = fakeTurns(new Set([`${taskId}:2`]));
    const third = message(taskId, 'idq1chair', '@Scout one more');
    const loop2 = loopWith({ turns: busy.runner });
    loop2.runGuardedTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.deferred).toEqual([[2, third]]);
    // a turn still running from an earlier tick renews the drive stamp
    expect(store.getTaskById(taskId)?.lastDrivenAt).toBe(Math.floor(Date.now() / 1000));
  });

  // The cursor stays at 0, so the message is not lost: it still lies ahead for a later tick that
  // has a runner.
  it('leaves messages past the cursor while no turn runner exists', async () => {
    const taskId = createTask('executing');
    message(taskId, 'idq1chair', '@Scout go');
    const loop = loopWith({});
    loop.runGuardedTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getTaskById(taskId)?.lastProcessedMsgId).toBe(0);
  });

  // A claim is stored as holder, bar, time in milliseconds. One aged 10 seconds makes this loop
  // yield the chair; one aged 600 seconds is replaced by a holder starting with "daemon:".
  it('yields the chair to a fresh foreign driver claim and takes over a stale one', async () => {
    const taskId = createTask('executing');
    message(taskId, 'idq1owner', 'Chair, status please?');
    t.store.set(`group_task_driver:${taskId}`, `caller:twin|${Date.now() - 10_000}`);
    const turns = fakeTurns();
    const loop = loopWith({ turns: turns.runner });
    loop.runGuardedTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(turns.dispatched).toEqual([]);
    expect(lines.some((line) => line.includes(`Task ${taskId}: another chair session (caller:t…) holds the driver claim (10s old); this instance yields this tick`))).toBe(true);

    t.store.set(`group_task_driver:${taskId}`, `caller:twin|${Date.now() - 600_000}`);
    const next = message(taskId, 'idq1owner', 'Chair?');
    const loop2 = loopWith({ turns: turns.runner });
    loop2.runGuardedTick();
    await vi.advanceTimersByTimeAsync(0);
    // The owner's first message, seen while the loop was yielding, is not replayed after the
    // takeover; the chair gets the new one alone.
    expect(turns.dispatched).toEqual([[1, next]]);
    expect(String(t.store.get(`group_task_driver:${taskId}`))).toMatch(/^daemon:/);
    expect(lines.some((line) => line.includes('took over the stale driver claim from caller:t… (silent for 600s)'))).toBe(true);
  });

  // The stored attempt count goes from 3 to 2 on the first tick, and the second tick neither
  // lowers it again nor repeats the log line. The late worker message in review is likewise logged
  // once over both ticks and starts no reply turn.
  it('re-arms exhausted planning once per loop and logs a review straggler once', async () => {
    const planning = createTask('planning');
    t.store.set(`${CHAIR_PLAN_ATTEMPTS_KV_PREFIX}${planning}`, '3');
    const review = createTask('review');
    const straggler = message(review, 'idq1scout', 'one more thing');
    const turns = fakeTurns();
    const loop = loopWith({ turns: turns.runner });
    for (let i = 0; i < 2; i++) {
      loop.runGuardedTick();
      await vi.advanceTimersByTimeAsync(0);
    }
    message(review, 'idq1scout', 'again');
    expect(t.store.get(`${CHAIR_PLAN_ATTEMPTS_KV_PREFIX}${planning}`)).toBe('2');
    expect(lines.filter((line) => line.includes('re-armed one planning attempt'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(`straggler msg ${straggler} landed after review entry`))).toHaveLength(1);
    expect(turns.dispatched).toEqual([]);
  });
});
