// The scheduler on fake time with a fake turn engine over real stores: the timer, fires and their
// bookkeeping, the orphan sweep, practice watchdogs, stops, the error path and IM notices.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TURN_SETTLED_ABNORMALLY_ERROR } from '../../../../src/main/services/scheduledTasks/scheduledRunOutcome.js';
import { MAX_TIMER_INTERVAL_MS, RUN_HEARTBEAT_INTERVAL_MS, RUN_LIVENESS_LEASE_MS, SERIES_SESSION_MESSAGE_LIMIT } from '../../../../src/main/services/scheduledTasks/schedulerConstants.js';
import type { SchedulerImGateway } from '../../../../src/main/services/scheduledTasks/schedulerTypes.js';
import { queryValue } from '../../../../src/main/storage/sqliteRows.js';
import { openSchedulerHarness, type SchedulerHarness } from './schedulerHarness.js';

let h: SchedulerHarness | undefined;
afterEach(() => {
  h?.cleanup();
  // Clearing the variable keeps a later test that fails before opening its harness from cleaning
  // up this one again.
  h = undefined;
});

async function harness(extra: Parameters<typeof openSchedulerHarness>[0] = {}): Promise<SchedulerHarness> {
  h = await openSchedulerHarness(extra);
  return h;
}

describe('fires', () => {
  it('fires an interval task about two seconds after creation in a scheduled session, and runs it again an interval after its end', async () => {
    const x = await harness();
    const task = x.create({ name: 'Digest' });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(1_999);
    // One millisecond before the due time nothing may have started; the next step of one
    // millisecond crosses it.
    expect(x.runner.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.runner.calls).toHaveLength(1);
    const [call] = x.runner.calls;
    const session = x.sessions.getSessionWithoutMessages(call.sessionId)!;
    expect(session).toMatchObject({ title: '[定时] Digest', autoOrigin: 'schedule' });
    // The run row exists as soon as the fire starts, but its session id is filled in at the end,
    // so a null here doesn't mean that no session was opened.
    expect(x.runs(task.id)).toMatchObject([{ status: 'running', sessionId: null, trigger: 'scheduled' }]);
    expect(x.tasks.getTask(task.id)!.state.lastStatus).toBe('running');

    await vi.advanceTimersByTimeAsync(500);
    const end = Date.now();
    expect(x.runs(task.id)).toMatchObject([{ status: 'completed', sessionId: call.sessionId, durationMs: 500, error: null }]);
    // The next run counts from the end of the turn: a fire at 2,000 ms that takes 500 ms is
    // followed by one at 4,500. The session is also stored as the standing conversation for later
    // fires.
    expect(x.tasks.getTask(task.id)).toMatchObject({ fireCount: 1, seriesSessionId: call.sessionId, state: { lastStatus: 'success', nextRunAtMs: end + 2_000, runningAtMs: null } });
    expect(x.runUpdates.map((r) => r.status)).toEqual(['running', 'completed']);
    // The terminal listener hears finished runs alone, while the update listener also hears the
    // start.
    expect(x.terminal.map((r) => r.status)).toEqual(['completed']);

    // the prompt: lifecycle facts, the follow-up contract, then the task's own words; the message carries its origin
    expect(call.prompt).toMatch(/^\[Scheduled task lifecycle\] Task "Digest" \(id .+\), fire #1\./);
    expect(call.prompt).toContain('[End-of-run follow-up contract]');
    // The added blocks go in front, so the task's own text stays the last thing the model reads.
    expect(call.prompt.endsWith('\n\nSummarise the news')).toBe(true);
    expect(call.options).toMatchObject({ userMessageMetadata: { origin: 'schedule', originLabel: 'Digest' }, disableMemoryUpdates: true });

    // the next fire continues the standing conversation, with its continuity note
    await vi.advanceTimersByTimeAsync(2_000);
    expect(x.runner.calls).toHaveLength(2);
    expect(x.runner.calls[1].sessionId).toBe(call.sessionId);
    expect(x.runner.calls[1].prompt).toContain('[Standing conversation] Earlier fires of this task ran in this same conversation');
    expect(x.runner.calls[1].prompt).toContain('fire #2.');
    // A continued conversation gets its user message stored separately from the turn, so the
    // engine is told not to add it. The count of two below would be three if both wrote it.
    expect(x.runner.calls[1].options.skipInitialUserMessage).toBe(true);
    const users = x.sessions.getSession(call.sessionId)!.messages!.filter((m) => m.type === 'user');
    expect(users).toHaveLength(2);
    expect(users[1].metadata).toMatchObject({ origin: 'schedule', originLabel: 'Digest' });
    // One event across two fires: it belongs to the second, whose message was added to a
    // conversation that already existed.
    expect(x.emitted.map((e) => e.sessionId)).toEqual([call.sessionId]);
  });

  it('retires a task with a budget of one after its first run, even a failed one', async () => {
    const x = await harness();
    // Here the start of the turn itself throws, so the receipt has an error message to work from
    // and needs no transcript evidence.
    x.runner.script = () => ({ kind: 'throw', message: 'provider down' });
    const task = x.create({ maxFires: 1 });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(x.runs(task.id)).toMatchObject([{ status: 'crashed', error: 'provider down' }]);
    expect(x.tasks.getTask(task.id)).toMatchObject({ enabled: false, fireCount: 1, state: { lastStatus: 'max_fires_reached', nextRunAtMs: null, consecutiveErrors: 1 } });
    // the last fire is told it is the last
    expect(x.runner.calls[0].prompt).toContain('This is the FINAL fire');
  });

  it('classifies what the turn left: no work since the claim, a failure marker after it, an older failure marker', async () => {
    const x = await harness();
    const scripts = ['silent', 'fail', 'reply'] as const;
    let n = 0;
    // Each turn takes the next script, so the three fires in one standing conversation are silent,
    // then failing, then answering.
    x.runner.script = () => ({ kind: scripts[n++], ms: 100 });
    const task = x.create({ sessionMode: 'series' });
    x.scheduler.start();
    // One cycle is two seconds of waiting plus a turn of 100 ms, so each step of 2,100 ends
    // exactly with a finished run.
    await vi.advanceTimersByTimeAsync(2_100);
    await vi.advanceTimersByTimeAsync(2_100);
    // the standing conversation's failure marker of the second fire is older than the third's claim
    await vi.advanceTimersByTimeAsync(2_100);
    // The run list comes newest first and is reversed to read in firing order. The third run is
    // completed although the conversation still carries the second one's failure, because the
    // receipt compares markers with its own claim time.
    expect(x.runs(task.id).map((r) => [r.status, r.error]).reverse()).toEqual([
      ['completed_empty', null],
      ['crashed', TURN_SETTLED_ABNORMALLY_ERROR],
      ['completed', null],
    ]);
    // The success after the failed second fire resets the error streak.
    expect(x.tasks.getTask(task.id)!.state.consecutiveErrors).toBe(0);
  });

  it('disables a one-instant task after its run and gives it no preamble', async () => {
    const x = await harness();
    // An ISO string with its zone is used, so the instant doesn't depend on the zone of the
    // machine running the test.
    const task = x.create({ schedule: { type: 'at', datetime: new Date(Date.now() + 60_000).toISOString() }, sessionMode: 'fresh' });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(60_500);
    expect(x.runs(task.id)).toMatchObject([{ status: 'completed' }]);
    expect(x.tasks.getTask(task.id)).toMatchObject({ enabled: false, state: { nextRunAtMs: null } });
    // A single instant has no fire numbers or later fires to explain, so the prompt opens with the
    // follow-up contract and has no lifecycle block.
    expect(x.runner.calls[0].prompt.startsWith('[End-of-run follow-up contract]')).toBe(true);
  });

  it('arms the timer for the longest interval with nothing pending, and fires a missed task at once', async () => {
    const x = await harness();
    x.scheduler.start();
    // A timer is armed even with no task pending; without it, work added by another writer would
    // never be noticed.
    expect(vi.getTimerCount()).toBe(1);
    const task = x.create();
    x.tasks.updateTask(task.id, { enabled: true });
    // The due time is moved an hour back straight in the database, so the running scheduler gets
    // no signal of the change.
    x.t.db.run('UPDATE scheduled_tasks SET next_run_at_ms = ? WHERE id = ?', [Date.now() - 3_600_000, task.id]);
    // another writer: no reschedule, the capped timer finds it
    await vi.advanceTimersByTimeAsync(MAX_TIMER_INTERVAL_MS - 1);
    expect(x.runner.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(x.runner.calls).toHaveLength(1);
    // The turn is still running, so its claim keeps the task out of the due set and a reschedule
    // must not start a second run.
    x.scheduler.reschedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.runner.calls).toHaveLength(1);
  });

  it('refreshes the claim marker while a long run goes on', async () => {
    const x = await harness();
    // The turn lasts twice the lease, so a marker written once at the claim would look abandoned
    // halfway through.
    x.runner.script = () => ({ kind: 'reply', ms: RUN_LIVENESS_LEASE_MS * 2 });
    const task = x.create();
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_000);
    const claimedAt = Date.now();
    await vi.advanceTimersByTimeAsync(RUN_LIVENESS_LEASE_MS + RUN_HEARTBEAT_INTERVAL_MS);
    // A marker younger than claim time plus lease can come only from later refreshes. Without them
    // another process, or this one's own sweep, could take over a live run.
    expect(x.tasks.getTask(task.id)!.state.runningAtMs).toBeGreaterThan(claimedAt + RUN_LIVENESS_LEASE_MS);
    // its own sweep never takes it for an orphan
    expect(x.runs(task.id).filter((r) => r.status === 'skipped')).toEqual([]);
  });
});

describe('the orphan sweep', () => {
  it('records one stuck_running skip for an old foreign marker, leaves a young one alone, and lets the task fire again', async () => {
    const x = await harness();
    // The intervals of one hour keep the tasks from firing by themselves; the SQL below makes both
    // due at a chosen moment.
    const old = x.create({ name: 'old', schedule: { type: 'interval', intervalMs: 3_600_000 } });
    const young = x.create({ name: 'young', schedule: { type: 'interval', intervalMs: 3_600_000 } });
    // The marker is exactly one lease old now, so it is past the lease when the capped timer
    // ticks. No execution in this scheduler owns it, which is what makes it foreign.
    x.tasks.tryMarkTaskRunning(old.id, Date.now() - RUN_LIVENESS_LEASE_MS);
    const lostRun = x.tasks.createRun(old.id, 'scheduled');
    x.tasks.tryMarkTaskRunning(young.id, Date.now() - 1_000);
    // Both tasks are now due but claimed, so what happens to each depends on the age of its
    // marker.
    x.t.db.run('UPDATE scheduled_tasks SET next_run_at_ms = ?', [Date.now()]);
    x.scheduler.start();
    // both markers keep their tasks out of the due set: the capped timer's tick sweeps
    await vi.advanceTimersByTimeAsync(MAX_TIMER_INTERVAL_MS);
    expect(x.runs(old.id).find((r) => r.status === 'skipped')).toMatchObject({ skipReason: 'stuck_running', trigger: 'scheduled' });
    // The run left open by the lost owner is closed as an error, so it doesn't stay listed as
    // running beside the new skip row.
    expect(x.tasks.getRun(lostRun.id)).toMatchObject({ status: 'error' });
    expect(x.logs).toContain(`warn [Scheduler] Task ${old.id} had an orphaned running marker; recorded a stuck_running skip`);
    expect(x.runs(young.id)).toEqual([]);
    // Time moved on by one timer interval while the marker stayed where it was: the sweep neither
    // cleared nor refreshed the young claim.
    expect(x.tasks.getTask(young.id)!.state.runningAtMs).toBe(Date.now() - MAX_TIMER_INTERVAL_MS - 1_000);
    // the released task is due again and fires on the next tick
    await vi.advanceTimersByTimeAsync(600);
    expect(x.runner.calls).toHaveLength(1);
    // Newest first: the new fire, the skip recorded by the sweep, and the lost run. Releasing the
    // claim is what let the task come due again.
    expect(x.runs(old.id).map((r) => r.status)).toEqual(['completed', 'skipped', 'error']);
  });

  it('a marker that is not a number counts as orphaned', async () => {
    const x = await harness();
    const task = x.create({ schedule: { type: 'interval', intervalMs: 3_600_000 } });
    // SQLite keeps text in an integer column when it cannot convert it, so such a value can really
    // be stored. It has no age to compare with the lease and would otherwise block the task for
    // good.
    x.t.db.run("UPDATE scheduled_tasks SET running_at_ms = 'x' WHERE id = ?", [task.id]);
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(MAX_TIMER_INTERVAL_MS);
    expect(x.runs(task.id).map((r) => r.skipReason)).toEqual(['stuck_running']);
  });

  it('an unreadable schedule never stops the other tasks firing', async () => {
    const x = await harness();
    // This task would come due a second before the other, so a read that failed on it would also
    // hold back the good one.
    const broken = x.create({ name: 'broken', schedule: { type: 'interval', intervalMs: 1_000 } });
    x.create({ name: 'fine' });
    x.t.db.run("UPDATE scheduled_tasks SET schedule_json = 'nope' WHERE id = ?", [broken.id]);
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(x.runner.calls.map((c) => x.sessions.getSessionWithoutMessages(c.sessionId)!.title)).toEqual(['[定时] fine']);
  });
});

describe('practice runs', () => {
  it('stops a practice run over its budget and records the timeout tier', async () => {
    const transitions: unknown[] = [];
    // The budget comes from the entry for the proposal's own risk class, here one minute.
    const x = await harness({ getPracticeRunWatchdogConfig: () => ({ categories: { read_only: 60_000 } }) });
    const sessions = x.sessions as unknown as Record<string, unknown>;
    const task = x.create({ schedule: { type: 'at', datetime: new Date(Date.now() + 1_000).toISOString() } });
    // The lookup is put on the real session store and answers for this task alone; finding a
    // proposal is what makes the fire a practice run.
    sessions.getDreamPracticeProposalByScheduledTaskId = (taskId: string) => (taskId === task.id ? { id: 7, zudevuvId: 3, status: 'scheduled', riskClass: 'read_only' } : null);
    sessions.transitionDreamPracticeProposal = (input: unknown) => transitions.push(input);
    // The turn never ends by itself, so the watchdog has to end it.
    x.runner.script = () => ({ kind: 'hang' });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(x.runner.calls[0].options.practiceSession).toMatchObject({ riskClass: 'read_only', toolCallsUsed: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    const message = 'Practice run (read_only) exceeded its 1-minute wall-clock budget';
    // The stop carries the budget message as its reason and asks for the error status, so the
    // session too shows why it ended.
    expect(x.runner.stops).toEqual([{ sessionId: x.runner.calls[0].sessionId, options: { reason: message, finalStatus: 'error' } }]);
    // The timeout tier is recognised from this message, so changing its wording would turn such
    // runs into plain crashes.
    expect(x.runs(task.id)).toMatchObject([{ status: 'timeout', error: message }]);
    // The proposal has to leave the scheduled state as well; the from list limits the change to a
    // proposal that is still there.
    expect(transitions).toEqual([expect.objectContaining({ id: 7, from: ['scheduled'], to: 'failed' })]);
  });
});

describe('stops', () => {
  it('stopTask stops the session and ends the run as crashed; a task that is not running gives false', async () => {
    const x = await harness();
    x.runner.script = () => ({ kind: 'hang' });
    const task = x.create();
    // Nothing is running before the scheduler starts, so there is nothing to stop and false is the
    // answer.
    expect(x.scheduler.stopTask(task.id)).toBe(false);
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(x.scheduler.stopTask(task.id)).toBe(true);
    // Advancing by zero moves no time but lets the promise callbacks run that finish the aborted
    // execution.
    await vi.advanceTimersByTimeAsync(0);
    expect(x.runner.stops).toEqual([{ sessionId: x.runner.calls[0].sessionId, options: { reason: 'scheduled task stopped' } }]);
    expect(x.runs(task.id)).toMatchObject([{ status: 'crashed', error: 'Scheduled task was stopped' }]);
    // The claim is released with the run; otherwise the task would stay out of the due set until
    // the lease ran out.
    expect(x.tasks.getTask(task.id)!.state.runningAtMs).toBeNull();
  });

  it('stop aborts executions without writing, arms nothing more and logs once', async () => {
    const x = await harness();
    x.runner.script = () => ({ kind: 'hang' });
    const task = x.create();
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_000);
    x.scheduler.stop();
    await vi.advanceTimersByTimeAsync(10 * MAX_TIMER_INTERVAL_MS);
    // Shutdown deliberately leaves the run and its claim open. The reset at a later start closes
    // them once the claim is older than the lease.
    expect(x.runs(task.id)).toMatchObject([{ status: 'running' }]);
    expect(x.tasks.getTask(task.id)!.state.runningAtMs).not.toBeNull();
    // No timers remain, so neither the schedule nor the claim refresh of the aborted run goes on
    // after the stop.
    expect(vi.getTimerCount()).toBe(0);
    expect(x.logs.filter((l) => l === 'info [Scheduler] Stopped')).toHaveLength(1);
  });

  it('a manual run of a running task records an already_running skip; an unknown task fails', async () => {
    const x = await harness();
    x.runner.script = () => ({ kind: 'hang' });
    const task = x.create();
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_000);
    // This can be awaited without moving the clock, because a skip starts no turn. The live run is
    // left as it was.
    await x.scheduler.runManually(task.id);
    expect(x.runs(task.id).map((r) => [r.status, r.skipReason, r.trigger])).toEqual([
      ['skipped', 'already_running', 'manual'],
      ['running', null, 'scheduled'],
    ]);
    // With no task there is no row to attach a skip to, so the caller gets a rejection.
    await expect(x.scheduler.runManually('nope')).rejects.toThrow('Task not found: nope');
  });
});

describe('the error path', () => {
  it('hands an engine fault of the next-due read to the recovery, and logs and retries other failures', async () => {
    const recoveries: string[] = [];
    const x = await harness({
      // The predicate decides which path an error takes; here the message alone marks it as
      // recoverable.
      isRecoverableSqliteError: (error) => error instanceof Error && error.message.includes('out of bounds'),
      recoverSqlite: async (_error, operation) => {
        recoveries.push(operation);
      },
    });
    // The mock replaces one call and later reads reach the real store, so the scheduler can
    // continue after the fault.
    const read = vi.spyOn(x.tasks, 'getNextDueTimeMs').mockImplementationOnce(() => {
      throw new Error('memory access out of bounds');
    });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    // The operation name tells the recovery which read failed, and one entry shows it was called
    // once.
    expect(recoveries).toEqual(['scheduledTask:scheduleNext']);
    read.mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    x.scheduler.reschedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.logs).toContain('error [Scheduler] scheduledTask:scheduleNext failed: disk I/O error');
    const task = x.create();
    // The task was created without a reschedule, so the retry has to discover it, by then long
    // overdue.
    await vi.advanceTimersByTimeAsync(30_001);
    // the retry read the next due time again and the fire followed
    expect(x.runs(task.id)).toHaveLength(1);
  });
});

describe('IM notices', () => {
  function gateway(record: string[], failOn: string, noOwner: string): SchedulerImGateway {
    return {
      getOwnerConversationId: (platform) => (platform === noOwner ? null : `owner-${platform}`),
      sendOwnerNotification: async (platform, conversationId, text) => {
        // Throwing before the push means a failed platform leaves no trace in the record, so the
        // record lists real deliveries.
        if (platform === failOn) throw new Error('socket closed');
        record.push(`${platform}|${conversationId}|${text}`);
        return true;
      },
    };
  }

  it("reaches only the owner's conversation, skips a platform without one, and goes on past a failing one", async () => {
    const sent: string[] = [];
    const x = await harness({ getIMGatewayManager: () => gateway(sent, 'telegram', 'feishu') });
    x.runner.script = () => ({ kind: 'reply', ms: 999 });
    const task = x.create({ name: 'Digest', notifyPlatforms: ['telegram', 'feishu', 'qq'], sessionMode: 'fresh' });
    x.scheduler.start();
    // Two seconds until the fire plus 999 ms of turn.
    await vi.advanceTimersByTimeAsync(2_999);
    // The working platform is last in the list, so this one entry proves that neither the failed
    // send nor the missing owner ended the loop. A duration below one second is shown in
    // milliseconds.
    expect(sent).toEqual(['qq|owner-qq|📋 定时任务通知\n\n任务: Digest\n状态: ✅ 成功\n耗时: 999ms']);
    expect(x.logs).toEqual(
      expect.arrayContaining([
        'warn [Scheduler] Failed to send notification via telegram: socket closed',
        `info [Scheduler] No owner conversation on feishu; notice for task ${task.id} skipped`,
        `info [Scheduler] Notification sent via qq for task ${task.id}`,
      ]),
    );
  });

  it('reports a failure with its duration in seconds and its error', async () => {
    const sent: string[] = [];
    const x = await harness({ getIMGatewayManager: () => gateway(sent, '', '') });
    x.runner.script = () => ({ kind: 'fail', ms: 1_500 });
    x.create({ name: 'Digest', notifyPlatforms: ['qq'], sessionMode: 'fresh' });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(3_500);
    // The record joins its parts with bars, so index 2 is the text. 1,500 ms is shown as 1.5s, and
    // a failed run adds a line with its error.
    expect(sent[0].split('|')[2]).toBe(`📋 定时任务通知\n\n任务: Digest\n状态: ❌ 失败\n耗时: 1.5s\n错误: ${TURN_SETTLED_ABNORMALLY_ERROR}`);
  });
});

describe('the report to the origin session', () => {
  it('posts the outcome into the session the task was created from', async () => {
    const x = await harness();
    const origin = x.ownerSession();
    // The run gets a fresh session of its own, so a message in the origin session can come only
    // from the report.
    x.create({ name: 'Digest', originSessionId: origin, sessionMode: 'fresh' });
    x.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_500);
    const last = x.sessions.getSession(origin)!.messages!.at(-1)!;
    expect(last).toMatchObject({ type: 'system', metadata: { origin: 'schedule' } });
    expect(last.content).toMatch(/^\[Scheduled task\] "Digest" ran successfully \(500ms\)\nRun session: /);
    // Posting the report creates no second run; it is a message and not a fire.
    expect(queryValue(x.t.db, 'SELECT COUNT(*) FROM scheduled_task_runs')).toBe(1);
  });
});

describe('where a fire runs', () => {
  it('rotates a standing conversation at the message limit to a numbered successor and leaves a pointer', async () => {
    const x = await harness();
    // The scheduler is never started here, so the manual runs are the only ones and their call
    // indexes are certain.
    const task = x.create({ name: 'Digest', schedule: { type: 'interval', intervalMs: 3_600_000 } });
    await settle(x, x.scheduler.runManually(task.id));
    const first = x.runner.calls[0].sessionId;
    // Counting starts from what the first run left behind, so the conversation ends exactly at the
    // limit, the smallest size that must rotate.
    for (let i = x.sessions.countSessionMessages(first); i < SERIES_SESSION_MESSAGE_LIMIT; i += 1) x.sessions.addMessage(first, { type: 'assistant', content: `note ${i}` });
    await settle(x, x.scheduler.runManually(task.id));
    const second = x.runner.calls[1].sessionId;
    expect(second).not.toBe(first);
    expect(x.sessions.getSessionWithoutMessages(second)!.title).toBe('[定时] Digest #2');
    // The successor replaces the stored id; without that, each later fire would meet the full
    // conversation and rotate again.
    expect(x.tasks.getTask(task.id)!.seriesSessionId).toBe(second);
    // The pointer is the last message of the old conversation, so a reader who opens it is led to
    // the new one by title.
    const pointer = x.sessions.getSession(first)!.messages!.at(-1)!;
    expect(pointer).toMatchObject({ type: 'system', metadata: { origin: 'schedule' } });
    expect(pointer.content).toContain('"[定时] Digest #2"');
    expect(x.emitted.map((e) => e.sessionId)).toContain(first);
    expect(x.runner.calls[1].prompt).toContain('[Standing conversation rotated] This is conversation #2 for this task: the previous conversation "[定时] Digest"');
    // The loop ends at the limit minus one, so that note is the newest assistant text. The excerpt
    // carries it over because the new conversation starts without the earlier messages.
    expect(x.runner.calls[1].prompt).toContain(`Last result in the previous conversation, for continuity:\nnote ${SERIES_SESSION_MESSAGE_LIMIT - 1}`);
  });

  it('runs a task bound to an archived session in a fresh one, and fails a bound submit that does not succeed', async () => {
    const submits: string[] = [];
    let answer: { success: boolean; error?: string } = { success: false };
    const x = await harness({
      submitToSession: async (input) => {
        // Submissions are recorded before the answer is given, so refused ones are counted too.
        submits.push(input.sessionId);
        expect(input).toMatchObject({ origin: 'schedule', originLabel: 'Digest' });
        // The variable is read at call time, so reassigning it between the runs below changes how
        // the next submission ends.
        return answer;
      },
    });
    const archived = x.ownerSession();
    x.t.db.run('UPDATE dozore_sessions SET archived_at = 1 WHERE id = ?', [archived]);
    const task = x.create({ name: 'Digest', targetSessionId: archived });
    // The fresh session runs on the fake turn engine and needs time to pass; the bound runs
    // further down go through submitToSession and are awaited directly.
    await settle(x, x.scheduler.runManually(task.id));
    expect(x.logs).toContain(`warn [Scheduler] Task ${task.id} bound session ${archived} is archived, using a fresh session`);
    expect(submits).toEqual([]);
    expect(x.runner.calls[0].sessionId).not.toBe(archived);
    expect(x.runs(task.id)[0]).toMatchObject({ status: 'completed', sessionId: x.runner.calls[0].sessionId });

    const bound = x.ownerSession();
    x.tasks.updateTask(task.id, { targetSessionId: bound });
    await x.scheduler.runManually(task.id);
    // A refusal without a reason gets a message naming the task and session, so the run doesn't
    // crash without an explanation. A given reason is used as it is.
    expect(x.runs(task.id)[0]).toMatchObject({ status: 'crashed', error: `Failed to submit task ${task.id} into session ${bound}` });
    answer = { success: false, error: 'Session is busy' };
    await x.scheduler.runManually(task.id);
    expect(x.runs(task.id)[0]).toMatchObject({ status: 'crashed', error: 'Session is busy' });
    answer = { success: true };
    await x.scheduler.runManually(task.id);
    expect(x.runs(task.id)[0]).toMatchObject({ sessionId: bound, trigger: 'manual' });
    // Three submissions went to the bound session and none to the archived one, and a refusal
    // didn't cause a second attempt.
    expect(submits).toEqual([bound, bound, bound]);
  });

  it("never adopts the owner's chat of an earlier run, and opens a new conversation when the stored one is gone", async () => {
    const x = await harness();
    const task = x.create({ schedule: { type: 'interval', intervalMs: 3_600_000 } });
    const owner = x.ownerSession();
    const earlier = x.tasks.createRun(task.id, 'scheduled');
    // The history now points at a chat that belongs to the owner, and the task has no standing
    // conversation yet, so taking over the latest run's session would put scheduled messages into
    // that chat.
    x.tasks.completeRun(earlier.id, 'completed', owner, 10, null);
    await settle(x, x.scheduler.runManually(task.id));
    expect(x.runner.calls[0].sessionId).not.toBe(owner);
    // The task still holds the id of the deleted session, so the next fire has to check that it
    // exists before using it.
    x.sessions.deleteSession(x.runner.calls[0].sessionId);
    await settle(x, x.scheduler.runManually(task.id));
    expect(x.logs).toContain(`info [Scheduler] Task ${task.id} standing conversation ${x.runner.calls[0].sessionId} no longer exists, opening a new one`);
    expect(x.tasks.getTask(task.id)!.seriesSessionId).toBe(x.runner.calls[1].sessionId);
  });

  it('runs once in a one-off session while the standing conversation stays busy, and the next fire carries that result', async () => {
    // Short limits keep the wait small: at most ten seconds for the busy conversation, looking
    // once a second.
    const x = await harness({ seriesSessionBusyWaitMs: 10_000, seriesSessionBusyPollMs: 1_000 });
    const task = x.create({ schedule: { type: 'interval', intervalMs: 3_600_000 } });
    await settle(x, x.scheduler.runManually(task.id));
    const standing = x.runner.calls[0].sessionId;
    x.runner.active.add(standing);
    x.runner.script = () => ({ kind: 'reply', ms: 500, text: 'one-off result' });
    // The ten seconds of waiting and the 500 ms turn fit into eleven seconds; the default of
    // settle would end long before the fallback starts.
    await settle(x, x.scheduler.runManually(task.id), 11_000);
    const oneOff = x.runner.calls[1].sessionId;
    expect(oneOff).not.toBe(standing);
    // The one-off session doesn't become the standing one, so the thread resumes in the old
    // conversation once it is free.
    expect(x.tasks.getTask(task.id)!.seriesSessionId).toBe(standing);
    x.runner.active.delete(standing);
    await settle(x, x.scheduler.runManually(task.id));
    expect(x.runner.calls[2].sessionId).toBe(standing);
    // The result was written elsewhere, so the standing conversation would have a gap; the excerpt
    // in the prompt closes it.
    expect(x.runner.calls[2].prompt).toContain('its result is not among the messages above. Its tail excerpt:\none-off result');
  });
});

/** Lets a manual run's turn finish on fake time and waits for it. */
async function settle(_x: SchedulerHarness, run: Promise<void>, ms = 500): Promise<void> {
  // Time has to move before the await: the turn ends on a fake timer, so awaiting the run first
  // would hang the test.
  await vi.advanceTimersByTimeAsync(ms);
  await run;
}
