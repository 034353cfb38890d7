// The long-term services of the composition root over a real database: caller identity, the
// radar of Twin turns, liveness pulses from the runner's messages, the board push, the tool slot,
// the heartbeat and a recovery.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Kept outside the tests so that the hook below can close the root even when an expectation throws
 * halfway.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Stores the root in h before handing it out, which is what gets it cleaned up. Call it once per
 * test: a second call would overwrite the reference and leave the first root open.
 */
async function harness(extra: Parameters<typeof openSealedRootHarness>[0] = {}): Promise<RootHarness> {
  h = await openSealedRootHarness(extra);
  return h;
}

/**
 * A null zudevuvId makes a session without a bot, and the a2a type makes one between agents. The
 * identity and radar tests vary just these two inputs.
 */
function botSession(x: RootHarness, zudevuvId: number | null, type: 'standard' | 'a2a' = 'standard'): string {
  return x.root.getDozoreStore().createSession({ title: 's', cwd: x.dir, zudevuvId, sessionType: type }).id;
}

describe('caller identity and the radar', () => {
  it('tells the Twin from workers and gives only enabled Twin sessions outside A2A a radar', async () => {
    const x = await harness();
    const bots = x.root.getZudevuvStore();
    const twin = createBot(bots, 'twin', { zudevuv_type: 'twin' });
    const worker = createBot(bots, 'worker');
    const store = x.root.getLongTermTaskStore();
    // created within the same millisecond or not, the newest rows come first
    for (let i = 0; i < 20; i += 1) store.createQuickTask({ title: `task ${i}` }, 'owner');
    const twinSession = botSession(x, twin.id);
    const workerSession = botSession(x, worker.id);
    const bare = botSession(x, null);
    const a2a = botSession(x, twin.id, 'a2a');
    const lt = x.root.longTerm;
    expect(lt.resolveSessionIdentity(twinSession)).toEqual({ actor: 'twin', isTwin: true, zudevuvId: twin.id, originChannel: 'zivuzize' });
    expect(lt.resolveSessionIdentity(bare)).toMatchObject({ actor: 'twin', isTwin: true, zudevuvId: null });
    expect(lt.resolveSessionIdentity(workerSession)).toMatchObject({ actor: `worker:${worker.id}`, isTwin: false });

    const radar = lt.getActiveTasksRadarPrompt(twinSession);
    expect(radar.startsWith('<active_tasks_radar>\n')).toBe(true);
    // Of the 20 tasks the radar lists 18, and the next check shows that the two oldest, task 0 and
    // task 1, are the ones cut.
    expect(radar.match(/^- task \d+ /gm)).toHaveLength(18);
    // The space after the digit matters: without it the pattern would also hit task 10 to task 19,
    // which do belong in the list.
    expect(radar).not.toMatch(/^- task [01] /m);
    // The last id belongs to no session, so an unknown session must give an empty radar and no
    // exception. The second argument of expect names the session id in a failure.
    for (const sessionId of [workerSession, bare, a2a, 'missing']) expect(lt.getActiveTasksRadarPrompt(sessionId), sessionId).toBe('');
    // The bot is disabled while its session stays open. The same session id loses the radar and
    // the Twin actor on the next call, so a caller must not keep an identity it resolved earlier.
    bots.updateZudevuv(twin.id, { enabled: false });
    expect(lt.getActiveTasksRadarPrompt(twinSession)).toBe('');
    expect(lt.resolveSessionIdentity(twinSession)).toMatchObject({ actor: `worker:${twin.id}`, isTwin: false });
    // a session without a bot speaks for the default bot: no longer the enabled Twin, no Twin authority
    expect(lt.resolveSessionIdentity(bare)).toMatchObject({ actor: `worker:${twin.id}`, isTwin: false, zudevuvId: null });
  });

  it('gives a session without a bot no Twin authority when there is no Twin', async () => {
    const x = await harness();
    createBot(x.root.getZudevuvStore(), 'worker');
    expect(x.root.longTerm.resolveSessionIdentity(botSession(x, null))).toMatchObject({ isTwin: false, zudevuvId: null });
  });

  it("carries the radar in a Twin turn's prompt, and none in a worker's", async () => {
    const x = await harness();
    const bots = x.root.getZudevuvStore();
    const twin = createBot(bots, 'twin', { zudevuv_type: 'twin' });
    const worker = createBot(bots, 'worker');
    // The title carries angle brackets so that the prompt check can prove they are escaped.
    // Unescaped, a task title could open or close tags inside the radar block.
    x.root.getLongTermTaskStore().createQuickTask({ title: 'Translate the <menu>' }, 'owner');
    const twinSession = botSession(x, twin.id);
    const workerSession = botSession(x, worker.id);
    // The two turns are awaited one after the other, which makes the first captured prompt the
    // Twin's and the second the worker's.
    await x.root.getDozoreRunner().startSession(twinSession, 'what is open?');
    await x.root.getDozoreRunner().startSession(workerSession, 'what is open?');
    const prompts = x.fx.requests('orvane/prompt').map((r) => String(r.params?.text));
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toContain('<active_tasks_radar>');
    expect(prompts[0]).toContain('- Translate the &lt;menu&gt; [taskId ');
    expect(prompts[1]).not.toContain('active_tasks_radar');
  }, 30_000);

  // The columns are channel, external conversation id and expected origin. A telegram: or mobile:
  // prefix on the external id wins over an im channel, so im:qq:dm with telegram:55 gives
  // telegram, while im:feishu:dm with u-1 stays im. The capitalised rows show that neither the
  // prefix nor the channel name depends on case.
  it.each([
    ['telegram', 'chat-1', 'telegram'],
    ['im:qq:dm', 'telegram:55', 'telegram'],
    ['im:feishu:dm', 'u-1', 'im'],
    ['mobile', 'm-1', 'mobile'],
    ['zedudez_private', 'peer-1', 'im'],
    ['im:qq:dm', 'MOBILE:abc', 'mobile'],
    ['im:qq:dm', 'Telegram:77', 'telegram'],
    ['Telegram', 'chat-2', 'telegram'],
  ])('a session behind channel %s (%s) comes from %s', async (channel, external, expected) => {
    const x = await harness();
    const id = botSession(x, null);
    // The session has no channel of its own. The mapping row, which points back to it by id, is
    // the only thing that ties it to the outside conversation.
    x.root.getDozoreStore().upsertConversationMapping({ channel, externalConversationId: external, dozoreSessionId: id });
    expect(x.root.longTerm.resolveSessionIdentity(id).originChannel).toBe(expected);
  });

  it('a scheduled session comes from the schedule', async () => {
    const x = await harness();
    const id = botSession(x, null);
    x.root.getDozoreStore().setSessionAutoOrigin(id, 'schedule');
    expect(x.root.longTerm.resolveSessionIdentity(id).originChannel).toBe('schedule');
  });
});

describe('liveness pulses and the board push', () => {
  it("pulses the in-progress sub-projects a worker's session serves from the runner's messages", async () => {
    const x = await harness();
    const store = x.root.getLongTermTaskStore();
    const created = store.createQuickTask({ title: 'Build' }, 'owner');
    // Besides showing the store's own error, the throw narrows the result to its success form, so
    // that created.value can be read below.
    if (!created.ok) throw new Error(created.error);
    const subtaskId = created.value.subtasks[0].id;
    const worker = botSession(x, null);
    // The messages are emitted on the runner directly, so the test exercises the listener on them
    // without running a turn.
    const runner = x.root.getDozoreRunner();
    // a message while the session serves nothing: the miss it remembers ends with the claim's write
    runner.emit('message', worker, { id: 'm0', type: 'assistant', content: 'hi', timestamp: Date.now() } as never);
    store.claimSubtaskLease(subtaskId, { attemptId: 'A', assigneeZudevuvId: 5, workerSessionId: worker }, 'twin');
    // Read after the claim, because the claim is itself a write to the sub-project and must not
    // pass for the pulse.
    const before = store.getSubtask(subtaskId)!.lastActivityAt;
    expect(x.root.longTerm.resolveSubtaskIdsForSession(worker)).toEqual([subtaskId]);
    // The activity stamps are compared for inequality only, so the short real pause keeps the
    // pulse from landing in the same millisecond as the claim.
    await new Promise((resolve) => setTimeout(resolve, 5));
    runner.emit('message', worker, { id: 'm1', type: 'tool_use', content: '', timestamp: Date.now(), metadata: { toolName: 'bash' } } as never);
    expect(store.getSubtask(subtaskId)!.lastActivityAt).not.toBe(before);
    // Only the last push is looked at, since creating and claiming the task may have pushed
    // updates of their own.
    expect(x.pushed('longtermTask:update').at(-1)).toMatchObject({ taskIds: [created.value.id], reason: 'worker_activity' });
    // a paused task's sub-projects are not served
    store.pauseTask(created.value.id, 'owner');
    expect(x.root.longTerm.resolveSubtaskIdsForSession(worker)).toEqual([]);
  });

  it('pushes one board update per real status change, numbered by one counter', async () => {
    const x = await harness();
    const store = x.root.getLongTermTaskStore();
    const created = store.createUnifiedTask({ title: 'P', subtasks: [{ title: 'a' }], activateImmediately: true }, 'owner', 'project');
    if (!created.ok) throw new Error(created.error);
    store.beginSubtask(created.value.subtasks[0].id, 'twin');
    // This push is asked for directly and not caused by a store write, yet it must take number 3
    // after the two store changes. A separate counter for either route would break the sequence.
    x.root.broadcastLongTermTaskUpdate([created.value.id], 'owner_request');
    expect(x.pushed('longtermTask:update')).toEqual([
      { seq: 1, taskIds: [created.value.id], reason: 'subtask_created' },
      { seq: 2, taskIds: [created.value.id], reason: 'subtask_began' },
      { seq: 3, taskIds: [created.value.id], reason: 'owner_request' },
    ]);
  });
});

describe("the owner's waiting notice and the Live Stage rail", () => {
  it('gives a sub-project entering waiting_owner one push and one owner notification', async () => {
    const x = await harness();
    const store = x.root.getLongTermTaskStore();
    const created = store.createUnifiedTask({ title: 'P', subtasks: [{ title: 'Pick a logo' }], activateImmediately: true }, 'owner', 'project');
    if (!created.ok) throw new Error(created.error);
    const subtaskId = created.value.subtasks[0].id;
    store.beginSubtask(subtaskId, 'twin');
    // Creating and beginning the sub-project have already pushed, so the count taken here lets the
    // slice below keep only what the wait causes.
    const before = x.pushed('longtermTask:update').length;
    store.waitSubtask(subtaskId, { kind: 'owner', note: 'which one?' }, 'twin');
    const pushes = x.pushed('longtermTask:update').slice(before) as Array<{ taskIds: string[] }>;
    // Comparing the whole mapped list proves two things at once: there is exactly one push, and it
    // names exactly one task.
    expect(pushes.map((p) => p.taskIds)).toEqual([[created.value.id]]);
    const rows = x.root.getNotificationService().list().items.filter((n) => n.type === 'longterm.waiting_owner');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ taskId: created.value.id, category: 'action' });
    // the same wait written again is no new notice
    store.waitSubtask(subtaskId, { kind: 'owner', note: 'which one?' }, 'twin');
    expect(x.root.getNotificationService().list().items.filter((n) => n.type === 'longterm.waiting_owner')).toHaveLength(1);
  });

  it('refreshes an installed rail at once on a board push, and once 1,500 ms after the last task change', async () => {
    // Only the two timeout functions are faked, and before the root is opened, so that the delays
    // it arms obey the test. Everything else, such as Date and setImmediate, stays real, so the
    // asynchronous opening of the harness is not frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const x = await harness();
      const store = x.root.getLongTermTaskStore();
      const stages = x.root.getStageServices();
      // the root's own stage has no rail yet: a push before the test's stage costs nothing
      store.createQuickTask({ title: 'early' }, 'owner');
      vi.advanceTimersByTime(2_000);

      let refreshes = 0;
      // The test's stage takes part only through its refresh counter. The other three members give
      // neutral answers to complete the interface.
      stages.installLiveStage({
        presentInteraction: () => 'declined',
        clearInteraction: () => 'absent',
        observeMessage: () => undefined,
        refreshChiefOfStaffHud: () => {
          refreshes += 1;
        },
      });
      const created = store.createQuickTask({ title: 'Build' }, 'owner');
      if (!created.ok) throw new Error(created.error);
      // Stops short of the 1,500 ms, so the delayed refresh armed by the creation is still pending
      // when the update below arrives and has to start the wait again.
      vi.advanceTimersByTime(1_000);
      store.updateTask({ taskId: created.value.id, title: 'Build it' }, 'owner');
      // Read after the update, so refreshes already caused by the creation and the update are left
      // out and only the explicit push counts as plus one.
      const beforePush = refreshes;
      x.root.broadcastLongTermTaskUpdate([created.value.id], 'owner_request');
      expect(refreshes).toBe(beforePush + 1);
      // Counted from the creation, the update came at 1,000 ms, so its delayed refresh is due at
      // 2,500 ms. This step reaches 2,499 ms and passes 1,500 ms, where a timer left over from the
      // creation would have fired. The single millisecond that follows brings the refresh.
      vi.advanceTimersByTime(1_499);
      expect(refreshes).toBe(beforePush + 1);
      vi.advanceTimersByTime(1);
      expect(refreshes).toBe(beforePush + 2);
      // A long further stretch without changes shows that the delayed refresh fires once and does
      // not repeat.
      vi.advanceTimersByTime(5_000);
      expect(refreshes).toBe(beforePush + 2);
    } finally {
      // Runs even when an expectation fails, so the cleanup hook and the later tests get real
      // timers back.
      vi.useRealTimers();
    }
  });
});

describe('tool slot', () => {
  it('mounts the tools in owner sessions, none in sessions outside parties feed, and refuses workers the planning tools', async () => {
    const x = await harness();
    const worker = createBot(x.root.getZudevuvStore(), 'w');
    const builder = x.root.longTerm.createToolBuilder();
    // The parts of the builder's context that both calls share; each call adds only its session
    // id, so the session alone decides which tools are mounted.
    const ctx = { tool: defineAgentTool, resolveZudevuvId: () => null, turn: undefined, memoryRead: false, memoryWrite: false };
    expect(builder({ ...ctx, sessionId: botSession(x, null, 'a2a') })).toEqual([]);
    const tools = builder({ ...ctx, sessionId: botSession(x, worker.id) });
    // A worker gets the planning tools mounted like the others; the refusal happens inside the
    // handler when one is called. The number is the full set, so it has to be changed here when a
    // tool is added or removed.
    expect(tools).toHaveLength(27);
    // The refusal comes back as an error result and is not thrown. The empty board afterwards
    // proves that the handler stopped before it wrote anything.
    const result = await tools.find((t) => t.name === 'longterm_task_quick_create')!.handler({ title: 'sneaky' });
    expect(result.isError).toBe(true);
    expect(x.root.getLongTermTaskStore().listBoard().cards).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('registers the long-term advance, starts with the database daemons and is rebuilt after a recovery', async () => {
    const x = await harness();
    const heartbeat = x.root.getHeartbeatService();
    expect(heartbeat.has('longterm.advance')).toBe(true);
    expect(heartbeat.isStarted).toBe(false);
    x.root.startSqliteDaemons();
    // The second call is deliberate: starting the daemons again must neither throw nor stop the
    // running heartbeat.
    x.root.startSqliteDaemons();
    expect(heartbeat.isStarted).toBe(true);
    const store = x.root.getLongTermTaskStore();
    // The recovery stops the old heartbeat, and the getters then build new objects. References
    // taken before it are stale, so code that outlives a recovery has to ask the root again.
    await x.root.resetSqliteBackedSingletons();
    expect(heartbeat.isStarted).toBe(false);
    expect(x.root.getHeartbeatService()).not.toBe(heartbeat);
    expect(x.root.getLongTermTaskStore()).not.toBe(store);
  });

  it("nudges a stalled sub-project in a fresh session of the Twin, whose turn runs on the runtime", async () => {
    // An object and not a plain number, because the root reads the time through the closure below
    // and must see the later jump.
    const clock = { ms: Date.now() };
    const x = await harness({ now: () => clock.ms });
    const twin = createBot(x.root.getZudevuvStore(), 'twin', { zudevuv_type: 'twin' });
    x.root.getDozoreStore().setConfig({ workingDirectory: x.dir });
    const store = x.root.getLongTermTaskStore();
    const created = store.createQuickTask({ title: 'Brochure', isLongTerm: true }, 'owner');
    if (!created.ok) throw new Error(created.error);
    // Moves only the injected clock, by 31 minutes or 1,860,000 ms, so the sub-project counts as
    // stalled without any real waiting.
    clock.ms += 31 * 60_000;
    const heartbeat = x.root.getHeartbeatService();
    // fire answers at once, while the nudge goes on in the background. The session is therefore
    // waited for and not read directly.
    expect(heartbeat.fire()).toBe(true);
    await vi.waitFor(() => expect(store.getSubtask(created.value.subtasks[0].id)?.sessionId).toBeTruthy());
    const sessionId = store.getSubtask(created.value.subtasks[0].id)!.sessionId!;
    const session = x.root.getDozoreStore().getSessionWithoutMessages(sessionId)!;
    expect(session).toMatchObject({ zudevuvId: twin.id, autoOrigin: 'longterm', title: '[Long-term] Brochure · #1 Brochure' });
    // The assistant message shows that the turn really ran and was not just queued. The timeout is
    // raised because a whole turn can outlast the default wait, yet it stays below the test's 30
    // seconds, so this check reports the failure first.
    await vi.waitFor(() => expect(x.root.getDozoreStore().getSession(sessionId)?.messages?.map((m) => m.type)).toEqual(['user', 'assistant']), {
      timeout: 20_000,
    });
    const [trigger] = x.root.getDozoreStore().getSession(sessionId)!.messages!;
    expect(trigger.metadata).toMatchObject({ origin: 'heartbeat' });
    expect(trigger.content.startsWith('<longterm_heartbeat>')).toBe(true);
  }, 30_000);
});
