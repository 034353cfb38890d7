/*
 * Runs the advance service against real task and session stores in a memory database, with the
 * turn runner replaced by a recorder. A test sets up sessions and tasks, moves a shared clock by
 * hand, calls run() and then looks at which session got a turn, what the prompt says and what the
 * journal recorded. Each recorded turn also leaves a heartbeat message in its session, so later
 * runs see the traces of earlier ones. Together the cases cover where a turn goes, how many start
 * per run and when a wait counts as stale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { CONVERGENCE_CHURN_LIMIT } from '../../../../src/main/services/longTermTasks/longTermAdvanceOptions.js';
import {
  LongTermAdvanceService,
  type LongTermAdvanceDeps,
} from '../../../../src/main/services/longTermTasks/longTermAdvanceService.js';
import type { LongTermAdvanceOptions } from '../../../../src/main/services/longTermTasks/longTermAdvanceOptions.js';
import type { LongTermAttentionCandidate } from '../../../../src/main/services/longTermTasks/longTermAttention.js';
import { LongTermTaskStore } from '../../../../src/main/services/longTermTasks/longTermTaskStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

const stores: TestStore[] = [];
// Tests push a store per world, and some build two; the loop cleans up each of them, also after a
// failure.
afterEach(() => {
  while (stores.length) stores.pop()!.cleanup();
});

/**
 * Handles of one simulated setup. The clock, busy set and attention list are live objects: the
 * service reads them during run(), so a change made between two runs takes effect in the next.
 */
interface World {
  clock: { ms: number };
  tasks: LongTermTaskStore;
  sessions: DozoreStore;
  advance: LongTermAdvanceService;
  turns: { sessionId: string; prompt: string }[];
  busy: Set<string>;
  opened: string[];
  attention: LongTermAttentionCandidate[];
  session(title?: string): string;
  owner(sessionId: string, text?: string): void;
  /** A one-sub-project active task, begun; answers its ids. */
  task(title?: string, extra?: { definitionSessionId?: string; isLongTerm?: boolean }): { taskId: string; subtaskId: string };
  /**
   * Moves the clock and nothing else; no timer fires, so work happens only when a test calls
   * run().
   */
  tick(ms: number): void;
  events(taskId: string): { kind: string; actor: string; detail: string }[];
}

async function world(options: Partial<LongTermAdvanceOptions> = {}, deps: Partial<LongTermAdvanceDeps> = {}): Promise<World> {
  const t = await openTestStore({ engine: 'memory' });
  stores.push(t);
  const clock = { ms: T0 };
  // Both stores and the service read time through this one function, so journal times, message
  // times and decisions agree.
  const now = () => clock.ms;
  const sessions = new DozoreStore(t.db, t.save, {}, { now, log: () => undefined });
  const tasks = new LongTermTaskStore(t.db, t.save, { now });
  const turns: World['turns'] = [];
  const busy = new Set<string>();
  const opened: string[] = [];
  const attention: LongTermAttentionCandidate[] = [];
  const advance = new LongTermAdvanceService(
    {
      getTaskStore: () => tasks,
      getSessionStore: () => sessions,
      // what the runner's heartbeat entry stores before the turn runs
      startHeartbeatTurn: (sessionId, prompt) => {
        // The turn is recorded before the message is stored, and the promise resolves at once, so
        // a started turn never keeps run() waiting here.
        turns.push({ sessionId, prompt });
        // The origin mark is what separates this user message from one typed by the owner. Without
        // it each reminder would look like a reply and restart its own clock.
        sessions.addMessage(sessionId, { type: 'user', content: prompt, metadata: { origin: 'heartbeat' } });
        return Promise.resolve();
      },
      isSessionActive: (id) => busy.has(id),
      openSession: (title) => {
        const id = sessions.createSession({ title, cwd: '/tmp' }).id;
        opened.push(title);
        return id;
      },
      // Hands over the array itself, so an attention pushed after construction is still seen.
      listAttentionCandidates: () => attention,
      log: () => undefined,
      now,
      ...deps,
    },
    options,
  );
  const w: World = {
    clock,
    tasks,
    sessions,
    advance,
    turns,
    busy,
    opened,
    attention,
    session: (title = 'chat') => sessions.createSession({ title, cwd: '/tmp' }).id,
    // Carries no origin, so it counts as the owner speaking.
    owner: (sessionId, text = 'hello') => void sessions.addMessage(sessionId, { type: 'user', content: text }),
    task: (title = 'Website', extra = {}) => {
      const created = tasks.createUnifiedTask(
        { title, goal: 'ship', subtasks: [{ title: 'Build' }], activateImmediately: true, definitionSessionId: extra.definitionSessionId ?? null, isLongTerm: extra.isLongTerm ?? null },
        'owner',
        'project',
      );
      // Stops at a refused setup step with its own message, and narrows the result so that value
      // can be read below.
      if (!created.ok) throw new Error(created.error);
      const subtaskId = created.value.subtasks[0].id;
      // Begun by the twin, so the sub-project is in progress and its start time is the current
      // clock.
      tasks.beginSubtask(subtaskId, 'twin');
      return { taskId: created.value.id, subtaskId };
    },
    tick: (ms) => void (clock.ms += ms),
    // Reversed so that the newest event comes last and at(-1) reads the latest entry.
    events: (taskId) => (tasks.getTask(taskId)?.events ?? []).map((e) => ({ kind: e.kind, actor: e.actor, detail: e.detail })).reverse(),
  };
  return w;
}

/** Parks the task's sub-project on the owner and lets the clock run. */
function parkOnOwner(w: World, subtaskId: string, note = 'pick a palette'): void {
  // A refused park would leave the sub-project in progress and make the test measure another rule,
  // so it fails here.
  const parked = w.tasks.waitSubtask(subtaskId, { kind: 'owner', note }, 'twin');
  if (!parked.ok) throw new Error(parked.error);
}

describe('owner reminders and the owner venue', () => {
  it('reminds the owner where the owner last spoke, even days ago, with a heartbeat message', async () => {
    const w = await world();
    const born = w.session('born');
    const { taskId, subtaskId } = w.task('Website', { definitionSessionId: born });
    const chat = w.session('later chat');
    w.tasks.linkSession(taskId, chat);
    w.tick(MIN);
    w.owner(born, 'first words');
    w.tick(MIN);
    w.owner(chat, 'what about the palette?');
    w.tick(MIN);
    // The owner wrote in the first session at minute 1 and in the linked chat at minute 2; the
    // park follows at minute 3. The linked chat must win although the task was defined in the
    // other one.
    parkOnOwner(w, subtaskId);
    w.tick(3 * 24 * HOUR);
    await w.advance.run();
    expect(w.turns.map((t) => t.sessionId)).toEqual([chat]);
    const prompt = w.turns[0].prompt;
    expect(prompt.startsWith('<longterm_heartbeat>\n')).toBe(true);
    expect(prompt.endsWith('\n</longterm_heartbeat>')).toBe(true);
    expect(prompt).toContain('Wait note: pick a palette');
    expect(w.sessions.getSessionMessagesPage(chat, { limit: 1 }).messages[0].metadata).toMatchObject({ origin: 'heartbeat' });
    expect(w.events(taskId).at(-1)).toMatchObject({ kind: 'nudged', actor: 'system' });
    // the heartbeat's own message is no owner engagement
    const anchor = w.tasks.getNudgeState(taskId)?.lastOwnerActivityAtMs;
    // The scan must return the time that was stored with the nudge. If the reminder's message
    // counted, the engagement would have moved three days ahead.
    expect(w.advance.scanEngagement(w.tasks, w.sessions, taskId, w.clock.ms)).toMatchObject({ lastOwnerSessionId: chat, lastEngagedAtMs: anchor });
    // One minute after a reminder the next is far from due, so a second run adds nothing.
    w.tick(MIN);
    await w.advance.run();
    expect(w.turns).toHaveLength(1);
    // the venue session deleted: the definition session takes over
    w.sessions.deleteSession(chat);
    // Another 13 hours exceed the 12 hour reminder interval. With the linked chat gone, the turn
    // falls back to the session that defined the task.
    w.tick(13 * HOUR);
    await w.advance.run();
    expect(w.turns.map((t) => t.sessionId)).toEqual([chat, born]);
  });

  it('an owner reply whose turn failed does not restart the reminder clock', async () => {
    // Both variants share one timeline: parked at 0, reply at 11 hours, run at 12 hours and one
    // minute. They differ only in whether the reply's turn failed.
    const run = async (failed: boolean) => {
      const w = await world();
      const chat = w.session();
      const { subtaskId } = w.task('T', { definitionSessionId: chat });
      parkOnOwner(w, subtaskId);
      w.tick(11 * HOUR);
      w.owner(chat, 'any news?');
      // The failure is dated one second after the reply, which marks that reply as unanswered.
      if (failed) w.sessions.recordSessionTurnFailure(chat, w.clock.ms + 1_000);
      w.tick(HOUR + MIN);
      await w.advance.run();
      return w.turns.length;
    };
    // With the failed turn the wait still counts from the park, 12 hours and a minute, so the
    // reminder is due. With a working turn it counts from the reply, just 61 minutes, and stays
    // silent.
    expect(await run(true)).toBe(1);
    expect(await run(false)).toBe(0);
  });

  it('never starts in a busy session; the escalation waits for a later run', async () => {
    const w = await world();
    const chat = w.session();
    const { taskId, subtaskId } = w.task('T', { definitionSessionId: chat });
    parkOnOwner(w, subtaskId);
    w.tick(13 * HOUR);
    w.busy.add(chat);
    await w.advance.run();
    expect(w.turns).toEqual([]);
    // A turn that was not started must leave no journal entry and no nudge state; either would
    // push back the next attempt.
    expect(w.events(taskId).some((e) => e.kind === 'nudged')).toBe(false);
    expect(w.tasks.getNudgeState(taskId)).toBeNull();
    w.busy.clear();
    // The clock has not moved since the blocked run, so the reminder goes out simply because the
    // session is free.
    await w.advance.run();
    expect(w.turns).toHaveLength(1);
  });
});

describe('budget and driven tasks', () => {
  it('starts at most maxEscalationsPerRun turns per run, oldest task first, and never drives closed tasks', async () => {
    const w = await world({ maxEscalationsPerRun: 2 });
    // One minute lies between the tasks, which gives them a clear age order from A to E.
    const ids = ['A', 'B', 'C', 'D', 'E'].map((title) => {
      const chat = w.session(title);
      const made = w.task(title, { definitionSessionId: chat });
      w.tick(MIN);
      return { ...made, chat };
    });
    // D is cancelled and E completed while both have a session a turn could run in, so only their
    // stage keeps them out.
    w.tasks.cancelTask(ids[3].taskId, 'owner');
    w.tasks.completeTask(ids[4].taskId, 'owner', { note: 'done', evidence: [{ kind: 'url', uri: 'https://x.test' }] });
    w.tick(2 * HOUR);
    await w.advance.run();
    expect(w.turns.map((t) => t.sessionId)).toEqual([ids[0].chat, ids[1].chat]);
    // Same time, new budget: A and B were just handled and are not due again, so the run takes C
    // and leaves the second place unused.
    await w.advance.run();
    expect(w.turns.map((t) => t.sessionId)).toEqual([ids[0].chat, ids[1].chat, ids[2].chat]);
    w.tick(10 * 24 * HOUR);
    await w.advance.run();
    // After ten more days the open tasks are overdue many times over, yet the closed ones still
    // get no turn.
    expect(w.turns.every((t) => t.sessionId !== ids[3].chat && t.sessionId !== ids[4].chat)).toBe(true);
  });
});

describe('work sessions', () => {
  it('a nudge without a bound session binds the owner venue as the work session, by the system', async () => {
    const w = await world();
    const chat = w.session();
    // The task is long-term so that 31 minutes of work do not count as overdue; the quiet time
    // alone then leads to a nudge.
    const { taskId, subtaskId } = w.task('T', { definitionSessionId: chat, isLongTerm: true });
    w.tick(31 * MIN);
    await w.advance.run();
    expect(w.turns.map((t) => t.sessionId)).toEqual([chat]);
    expect(w.tasks.getSubtask(subtaskId)?.sessionId).toBe(chat);
    // The order matters as well: the session is bound first, then the nudge is recorded, both by
    // the system and not by the twin.
    expect(w.events(taskId).slice(-2)).toEqual([
      { kind: 'note', actor: 'system', detail: `session bound: ${chat}` },
      { kind: 'nudged', actor: 'system', detail: expect.stringMatching(/^nudge: no progress recorded for 3\d min$/) },
    ]);
  });

  it('rotates a long work session to a fresh one and keeps the old one in the history; owner turns stay put', async () => {
    const w = await world({ sessionRotationThreshold: 10 });
    const { taskId, subtaskId } = w.task('Website');
    const work = w.session('work');
    w.tasks.bindSession(subtaskId, work, 'system');
    // Eleven messages take the session past its threshold of ten, the lowest value the options
    // accept.
    for (let i = 0; i < 11; i += 1) w.sessions.addMessage(work, { type: 'assistant', content: `step ${i}` });
    w.tick(31 * MIN);
    await w.advance.run();
    // The title for the new session is built from the task title, the sub-project's number and its
    // title.
    expect(w.opened).toEqual(['[Long-term] Website · #1 Build']);
    const rotated = w.tasks.getSubtask(subtaskId)!;
    // The history keeps the old session first and the current one last, which is how the old one
    // stays related to the task.
    expect(rotated.sessionHistory).toEqual([work, rotated.sessionId]);
    expect(w.turns[0].sessionId).toBe(rotated.sessionId);
    // an owner-facing turn runs in the long session the owner spoke in
    w.owner(work, 'I will decide tomorrow');
    parkOnOwner(w, subtaskId);
    w.tick(13 * HOUR);
    await w.advance.run();
    // Length does not matter for an owner-facing turn: it goes where the owner last spoke,
    // although the sub-project is now bound to the newer session.
    expect(w.turns.at(-1)?.sessionId).toBe(work);
    expect(w.opened).toHaveLength(1);
    expect(w.tasks.listRelatedSessionIds(taskId)).toContain(work);
  });

  it('without a session to run in and no way to open one, nothing is written', async () => {
    // The explicit undefined replaces the default, because the given dependencies are spread last.
    // The task names no defining session either, so there is nowhere to run.
    const w = await world({}, { openSession: undefined });
    const { taskId } = w.task('T');
    w.tick(31 * MIN);
    await w.advance.run();
    expect(w.turns).toEqual([]);
    // The nudge must not be recorded as sent, or the task would look handled without any turn.
    expect(w.events(taskId).some((e) => e.kind === 'nudged')).toBe(false);
  });
});

describe('stale waits and attention', () => {
  it('a wait with only heartbeat or system entries after it is not stale; a Twin note makes it stale', async () => {
    const w = await world();
    const { taskId, subtaskId } = w.task('T');
    parkOnOwner(w, subtaskId);
    // Read again on each call, since every check has to see the journal as the last write left it.
    const detail = () => w.tasks.getTask(taskId)!;
    const sub = () => w.tasks.getSubtask(subtaskId)!;
    w.tasks.recordHeartbeatEvent(taskId, subtaskId, 'nudged', 'x');
    w.tasks.recordHeartbeatEvent(taskId, subtaskId, 'supervised', 'x');
    // Binding adds a journal note by the system. The note in the next step has the same kind but
    // comes from the twin, so the actor decides, not the kind.
    w.tasks.bindSession(subtaskId, 'somewhere', 'system');
    expect(w.advance.staleWaitReason(detail(), sub(), w.clock.ms)).toBeNull();
    w.tasks.addNote(taskId, subtaskId, 'asked the designer', 'twin');
    expect(w.advance.staleWaitReason(detail(), sub(), w.clock.ms)).toMatch(/^stale owner wait — the journal shows work after the wait was parked \(pick a palette\)/);
    // Gives n convergence times, one to n hours before now, all meant to fall inside the 24 hour
    // window.
    const recent = (n: number) => Array.from({ length: n }, (_, i) => w.clock.ms - (i + 1) * HOUR);
    // The list is as long as the limit, but its last time is 25 hours old and does not count. One
    // short of the limit, the wait is still reported as plainly stale.
    w.tasks.setSuperviseState(taskId, { lastSuperviseAtMs: w.clock.ms, convergenceAtMs: [...recent(CONVERGENCE_CHURN_LIMIT - 1), w.clock.ms - 25 * HOUR] });
    expect(w.advance.staleWaitReason(detail(), sub(), w.clock.ms)).toMatch(/^stale owner wait/);
    w.tasks.setSuperviseState(taskId, { lastSuperviseAtMs: w.clock.ms, convergenceAtMs: recent(CONVERGENCE_CHURN_LIMIT) });
    expect(w.advance.staleWaitReason(detail(), sub(), w.clock.ms)).toBe(
      `convergence churn — this wait has gone stale and been re-parked ${CONVERGENCE_CHURN_LIMIT} times in the last 24h (pick a palette). Stop the loop: either resolve it definitively (longterm_subtask_unblock and commit to one path) or bring the decision to the owner now — full history, one clear question, your recommendation first`,
    );
  });

  it('each stale convergence is recorded; the churn text reaches the prompt at the limit', async () => {
    const w = await world();
    const chat = w.session();
    const { taskId, subtaskId } = w.task('T', { definitionSessionId: chat });
    // Each round parks the wait again, adds work after it and runs. A round takes 12 minutes, so
    // earlier convergences stay well within the 24 hours.
    for (let round = 0; round < CONVERGENCE_CHURN_LIMIT + 1; round += 1) {
      parkOnOwner(w, subtaskId, `round ${round}`);
      w.tick(MIN);
      w.tasks.addNote(taskId, subtaskId, 'more work', 'twin');
      w.tick(11 * MIN);
      await w.advance.run();
    }
    const prompts = w.turns.map((t) => t.prompt);
    expect(prompts).toHaveLength(CONVERGENCE_CHURN_LIMIT + 1);
    // A run judges by the convergences recorded before it. The first run sees none and the last of
    // this group one fewer than the limit; only the extra round finds the limit reached.
    expect(prompts.slice(0, CONVERGENCE_CHURN_LIMIT).every((p) => p.includes('Reason: stale owner wait'))).toBe(true);
    expect(prompts.at(-1)).toContain(`Reason: convergence churn — this wait has gone stale and been re-parked ${CONVERGENCE_CHURN_LIMIT} times`);
    // The round that reported churn is recorded too, so the count ends one above the limit.
    expect(w.tasks.getSuperviseState(taskId)?.convergenceAtMs).toHaveLength(CONVERGENCE_CHURN_LIMIT + 1);
  });

  it('orchestration attention reaches the prompt escaped, once per key', async () => {
    const w = await world();
    const chat = w.session();
    const { taskId } = w.task('T', { definitionSessionId: chat });
    w.attention.push({ orchestrationTaskId: 'orch-1', attention: { waitingOn: 'owner', reason: 'approve <script> tag?' } });
    w.tick(11 * MIN);
    await w.advance.run();
    expect(w.turns).toHaveLength(1);
    const prompt = w.turns[0].prompt;
    expect(prompt).toContain('"reason": "approve &lt;script&gt; tag?"');
    // The two brackets left are those of the opening and closing heartbeat tags; one from the
    // reason would make it three.
    expect(prompt.match(/</g)).toHaveLength(2);
    // The stored key keeps the reason as it was given. Escaping belongs to the prompt alone, so
    // the key still matches when the same attention comes back.
    expect(w.tasks.getSuperviseState(taskId)).toMatchObject({ lastAttentionKey: 'orch-1:owner::::approve <script> tag?', attentionActionCount: 1 });
    w.tick(MIN);
    // The attention is still listed and its key is unchanged, so one minute later the remembered
    // key holds back a second turn.
    await w.advance.run();
    expect(w.turns).toHaveLength(1);
  });
});
