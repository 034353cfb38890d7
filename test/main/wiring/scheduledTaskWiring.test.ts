// The scheduled-task services of the composition root over a real database: one fire end to end
// on the fake agent runtime, the turn engine's creation callbacks, the surf tool slot, and the
// scheduler across a database recovery.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSurfSessionWriteState } from '../../../src/main/libs/prompts/surfInteractionGuard.js';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { SCHEDULED_TASK_RUN_UPDATE_CHANNEL, SCHEDULED_TASK_STATUS_UPDATE_CHANNEL } from '../../../src/main/wiring/scheduledTaskWiring.js';
import { waitFor } from '../../fakes/fakeZodRuntimeHarness.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Shared with the clean-up hook, which is why each test assigns it in the same statement that
 * opens the harness: a failing expectation later still leaves something to clean up.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  // The scheduler is stopped before the harness goes away, so no timer can fire a task against a
  // database that is being closed.
  h?.root.getSchedulerControl().stop();
  await h?.cleanup();
  h = undefined;
});

/**
 * Creates the folder on disk as well as setting it in the configuration, because creating a task
 * is refused when its folder does not exist. Call it before creating tasks.
 */
function workspace(x: RootHarness): string {
  const dir = path.join(x.dir, 'tasks');
  fs.mkdirSync(dir, { recursive: true });
  x.root.getDozoreStore().setConfig({ workingDirectory: dir });
  return dir;
}

describe('a fire on the fake runtime', () => {
  it('runs a due task as a turn of the runtime, records the run, pushes it and files it in the inbox', async () => {
    const x = (h = await openRootHarness());
    const dir = workspace(x);
    const store = x.root.getScheduledTaskStore();
    const task = store.createTask({ name: 'Digest', prompt: 'Summarise the news', schedule: { type: 'interval', intervalMs: 3_600_000 }, workingDirectory: dir });
    // The interval is an hour, too long to wait for. Moving the next run one millisecond into the
    // past makes the task due as soon as the scheduler starts, so this has to come before start().
    x.lifecycle.getCurrentStore()!.getDatabase().run('UPDATE scheduled_tasks SET next_run_at_ms = ? WHERE id = ?', [Date.now() - 1, task.id]);
    x.root.getSchedulerControl().start();
    // The turn runs asynchronously after start(), so the test polls the run's record. The 20
    // seconds stay under the 30 allowed for the whole test, which lets a stuck run fail with the
    // named condition.
    await waitFor(() => store.listRuns(task.id)[0]?.status === 'completed', 20_000, 'the completed run');

    const [run] = store.listRuns(task.id);
    const session = x.root.getDozoreStore().getSession(run.sessionId!)!;
    expect(session).toMatchObject({ title: '[定时] Digest', autoOrigin: 'schedule', cwd: dir });
    expect(session.messages!.map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(session.messages![1].content).toContain('Summarise the news');
    // Looks at what the runtime received, not at the stored message: the follow-up contract is
    // added to the text of the prompt.
    const prompt = String(x.fx.requests('orvane/prompt')[0].params?.text);
    expect(prompt).toContain('[End-of-run follow-up contract]');
    // After the run the task counts one fire, remembers the run's session as that of its series,
    // and has runningAtMs back at null, so it no longer counts as running.
    expect(store.getTask(task.id)).toMatchObject({ fireCount: 1, seriesSessionId: run.sessionId, state: { lastStatus: 'success', runningAtMs: null } });
    expect((x.pushed(SCHEDULED_TASK_RUN_UPDATE_CHANNEL) as Array<{ status: string }>).map((r) => r.status)).toEqual(['running', 'completed']);
    // An array given to toMatchObject must match in length too, so exactly one status push is
    // expected, against two pushes for the run.
    expect(x.pushed(SCHEDULED_TASK_STATUS_UPDATE_CHANNEL)).toMatchObject([{ taskId: task.id, state: { lastStatus: 'success' } }]);
    // The inbox key is built from the run's id, not the task's, so separate runs of one task get
    // separate entries.
    expect(x.root.getNotificationService().get(`scheduled:${run.id}`)).toMatchObject({ type: 'scheduled.completed', taskId: task.id, runId: run.id });
  }, 30_000);
});

describe('creation callbacks and the surf tool', () => {
  it('creates agent tasks in the configured folder, refuses one that never fires, and materialises practice runs', async () => {
    const x = (h = await openRootHarness());
    const dir = workspace(x);
    // No folder and no fire limit are given here: the folder comes from the configuration and the
    // limit becomes 50.
    const created = x.root.scheduledTasks.createTask({ name: 'Follow up', prompt: 'p', schedule: { type: 'interval', intervalMs: 60_000 }, originSessionId: 's-1' });
    expect(x.root.getScheduledTaskStore().getTask(created.id)).toMatchObject({ workingDirectory: dir, origin: 'agent', maxFires: 50, enabled: true });
    // The expression asks for midnight on 31 February. Its fields are each within range, yet no
    // such date exists, so the refusal has to come from finding no next run.
    expect(() => x.root.scheduledTasks.createTask({ name: 'Never', prompt: 'p', schedule: { type: 'cron', expression: '0 0 31 2 *' } })).toThrow(
      'The schedule never fires (past datetime or unparsable cron expression) — fix it and create the task again.',
    );
    expect(() => x.root.scheduledTasks.createPracticeScheduledTask({ name: 'Practice', scheduleAtMs: Date.now() - 1, prompt: 'p', zudevuvId: 1 })).toThrow(
      'The practice task schedule never fires — not materializing the proposal.',
    );
    // 600,000 ms puts the run ten minutes ahead, which passes the check that the previous call
    // failed by one millisecond. Unlike the agent's task, this one is stored with no fire limit.
    const practice = x.root.scheduledTasks.createPracticeScheduledTask({ name: 'Practice', scheduleAtMs: Date.now() + 600_000, prompt: 'p', zudevuvId: 1 });
    expect(x.root.getScheduledTaskStore().getTask(practice.id)).toMatchObject({ originContext: 'dream-practice', maxFires: null, schedule: { type: 'at' } });
    // One agent task and one practice task: the two refused calls left no row behind.
    expect(x.root.getScheduledTaskStore().listTasks()).toHaveLength(2);
    // This folder is never created, so the configured default is checked for existence when a task
    // is made, not just read.
    x.root.getDozoreStore().setConfig({ workingDirectory: path.join(dir, 'gone') });
    expect(() => x.root.scheduledTasks.createTask({ name: 'x', prompt: 'p', schedule: { type: 'interval' } })).toThrow(/^Task folder does not exist or is not a directory: /);
  });

  it("mounts create_scheduled_task in a surf run's catalogue only", async () => {
    const x = (h = await openRootHarness());
    workspace(x);
    const session = x.newSession();
    const runner = x.root.getDozoreRunner();
    // With no turn recorded for the session the tool is absent; the same call on the same session
    // is repeated below once a surf turn is in place.
    expect(runner.buildSessionInlineTools(session).map((t) => t.name)).not.toContain('create_scheduled_task');
    // the surf run's turn record carries its write state
    runner.activeSessions.set(session, { sessionId: session, zedudezSurfSession: createSurfSessionWriteState() } as never);
    try {
      expect(runner.buildSessionInlineTools(session).map((t) => t.name)).toContain('create_scheduled_task');
    } finally {
      // The made-up turn is removed even when the expectation fails, so that the harness is not
      // cleaned up with it still listed as active.
      runner.activeSessions.delete(session);
    }
  });
});

describe('recovery', () => {
  it('stops the running scheduler, drops both services, and starts a new scheduler over the reopened database', async () => {
    const x = (h = await openRootHarness());
    // Both old instances are kept so that they can be compared with those handed out after the
    // recovery.
    const before = x.root.getScheduler();
    const store = x.root.getScheduledTaskStore();
    x.root.getSchedulerControl().start();
    await x.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');
    const after = x.root.getScheduler();
    expect(after).not.toBe(before);
    expect(before.isRunning()).toBe(false);
    // Nobody called start() on the new instance: the recovery did so because the old one was
    // running.
    expect(after.isRunning()).toBe(true);
    expect(x.root.getScheduledTaskStore()).not.toBe(store);
    // quit stops whichever instance is current
    x.root.getSchedulerControl().stop();
    expect(after.isRunning()).toBe(false);
  });

  it("hands the shell's start-up the control of the current scheduler", async () => {
    const x = (h = await openRootHarness());
    // The control is taken before the recovery and never fetched again, so it must look up the
    // current scheduler on each call instead of holding one instance.
    const control = rootCollaborators(x.root, {}).getScheduler!()!;
    control.start();
    const first = x.root.getScheduler();
    expect(first.isRunning()).toBe(true);
    await x.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');
    // the clean-up at quit holds the control it was given at start-up
    control.stop();
    // Without this check the next one would prove little: it shows that the scheduler found
    // stopped is the replacement, not the one that control.start() started.
    expect(x.root.getScheduler()).not.toBe(first);
    expect(x.root.getScheduler().isRunning()).toBe(false);
  });

  it('starts no scheduler after a recovery when none ran', async () => {
    const x = (h = await openRootHarness());
    // Builds the scheduler without starting it; having existed is not enough for the recovery to
    // bring up another.
    x.root.getScheduler();
    await x.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');
    // peekScheduler reports the current instance without building one. getScheduler would create
    // it on demand and hide what the recovery left.
    expect(x.root.scheduledTasks.peekScheduler()).toBeUndefined();
  });
});
