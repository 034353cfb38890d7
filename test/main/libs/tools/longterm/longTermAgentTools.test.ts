/*
 * Runs the long-term task tools against a fixture store with a real database handle, so a call
 * passes through identity check, store and stage hooks. harness() builds the tools for a chosen
 * caller and session and records what the hooks received. Tests usually lay out a plan, move
 * sub-projects on directly through the store, then call a tool and compare its text, the stored
 * state and the recorded hooks. Refusals are answered as text with the error flag; json() turns
 * them into exceptions. Opened databases are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineAgentTool, type AgentToolDeclaration } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildLongTermTaskAgentTools, createLongTermTaskToolBuilder } from '../../../../../src/main/libs/tools/longterm/longTermAgentTools.js';
import type { LongTermCallerIdentity, LongTermStageChange } from '../../../../../src/main/libs/tools/longterm/longTermToolSupport.js';
import { getToolCapabilitySpec } from '../../../../../src/main/libs/tools/registry/toolCapabilityRegistry.js';
import type { DatabaseHandle } from '../../../../../src/main/storage/sqliteTypes.js';
import { ENGINES, eventsOf, openFixture, plan, setTask, type LongTermFixture } from '../../../services/longTermTasks/longTermTestStore.js';

/**
 * The Twin may plan and accept; the worker below is refused both but may record progress and
 * submit work.
 */
const TWIN: LongTermCallerIdentity = { actor: 'twin', isTwin: true, zudevuvId: 1, originChannel: 'studio' };
const WORKER: LongTermCallerIdentity = { actor: 'worker:7', isTwin: false, zudevuvId: 7, originChannel: 'zivuzize' };

const opened: DatabaseHandle[] = [];
afterEach(() => {
  // Emptying the list as it closes keeps a later test from closing the same handle twice. Some
  // tests call harness() twice, so there can be several handles.
  while (opened.length) opened.pop()!.close();
});

interface Harness {
  f: LongTermFixture;
  tools: AgentToolDeclaration[];
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  /**
   * For calls expected to succeed: an error result is thrown with its text, so the test fails with
   * the refusal as its message. Use call() to look at a refusal.
   */
  json(name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  stages: [string, string, LongTermStageChange][];
  completed: [string, string][];
  created: [string, string][];
  slices: unknown[];
}

/**
 * Leaving mounted out gives a session id, while an explicit null means a run with no mounted
 * session; the two are kept apart by testing for undefined.
 */
async function harness(
  options: { identity?: LongTermCallerIdentity; mounted?: string | null; throwingHooks?: boolean; storeError?: Error } = {},
): Promise<Harness> {
  const f = await openFixture(ENGINES[1].open);
  opened.push(f.db);
  const stages: Harness['stages'] = [];
  const completed: Harness['completed'] = [];
  const created: Harness['created'] = [];
  const slices: unknown[] = [];
  // Records first and throws afterwards, so with throwingHooks on, the arrays still show which
  // hooks were called.
  const hook = <A extends unknown[]>(record: (...args: A) => void) => (...args: A) => {
    record(...args);
    if (options.throwingHooks) throw new Error('hook broke');
  };
  const tools = buildLongTermTaskAgentTools({
    tool: defineAgentTool,
    // The store error is thrown when a tool asks for the store, not while the list is built, so it
    // surfaces inside the handler, which has to answer it as text.
    getStore: () => {
      if (options.storeError) throw options.storeError;
      return f.store;
    },
    mountedSessionId: options.mounted === undefined ? 'mounted-session' : options.mounted,
    callerIdentity: () => options.identity ?? TWIN,
    controls: {
      onTaskStageChanged: hook((s, t, c) => void stages.push([s, t, c])),
      onTaskCompleted: hook((s, t) => void completed.push([s, t])),
      onTaskCreatedOrFocused: hook((s, t) => void created.push([s, t])),
      readOriginContextSlice: (request) => {
        slices.push(request);
        return [{ id: 'm1', role: 'user', content: 'please build it', createdAt: 1 }];
      },
      resolveLatestUserMessageId: (sessionId) => `latest-of-${sessionId}`,
      getAppLanguage: () => 'en',
    },
  });
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const tool = tools.find((t) => t.name === name);
    if (!tool) throw new Error(`no tool ${name}`);
    const result = await tool.handler(args);
    const first = result.content[0];
    return { text: first && first.type === 'text' ? first.text : '', isError: result.isError === true };
  };
  const json = async (name: string, args: Record<string, unknown> = {}) => {
    const { text, isError } = await call(name, args);
    if (isError) throw new Error(text);
    return JSON.parse(text) as Record<string, unknown>;
  };
  return { f, tools, call, json, stages, completed, created, slices };
}

const EVIDENCE = [{ kind: 'url', uri: 'https://example.com/report' }];

describe('the long-term tool list', () => {
  it('declares 27 tools in catalogue order, each known to the capability registry', async () => {
    const h = await harness();
    const names = h.tools.map((t) => t.name);
    expect(names).toHaveLength(27);
    // The first 9 names are the task_ tools and the other 18 the longterm_ tools; this grouping is
    // part of what is checked.
    expect(names.slice(0, 9).every((n) => n.startsWith('task_'))).toBe(true);
    expect(names.slice(9).every((n) => n.startsWith('longterm_'))).toBe(true);
    expect(names[0]).toBe('task_list_active');
    expect(names.at(-1)).toBe('longterm_delegation_anchor');
    for (const name of names) expect(getToolCapabilitySpec(name), name).not.toBeNull();
  });

  it('mounts nothing in a session fed by outside parties', () => {
    const builder = createLongTermTaskToolBuilder({
      // Throws to prove that the list can be built, or withheld, without opening the store.
      getStore: () => {
        throw new Error('not read');
      },
      resolveSessionIdentity: () => TWIN,
      isOutsideDrivenSession: (id) => id === 'a2a',
    });
    const ctx = { tool: defineAgentTool, resolveZudevuvId: () => null, turn: undefined, memoryRead: false, memoryWrite: false };
    // The same builder and the same Twin identity: only the session id decides between nothing and
    // all 27 tools, so the outside check outweighs the caller's rights.
    expect(builder({ ...ctx, sessionId: 'a2a' })).toEqual([]);
    expect(builder({ ...ctx, sessionId: 'owner' })).toHaveLength(27);
  });
});

describe('callers who are not the Twin', () => {
  it('a worker proposing gets the refusal and the store is not touched', async () => {
    const h = await harness({ identity: WORKER });
    const { ids } = plan(h.f, [{ title: 'a' }]);
    h.f.store.beginSubtask(ids[0], 'twin');
    // Called after the setup writes, so that the zero saves expected below speak for the tool call
    // alone.
    h.f.reset();
    expect(await h.call('task_subtask_propose', { subtaskId: ids[0], evidence: EVIDENCE, summary: 'done' })).toEqual({
      text: 'Refused (FORBIDDEN): Workers should call task_subtask_submit; only the Twin Bot proposes owner acceptance.',
      isError: true,
    });
    expect(h.f.store.getSubtask(ids[0])?.status).toBe('in_progress');
    expect(h.f.saves.count).toBe(0);
  });

  it('a worker calling task_subtask_accept or any longterm_ tool is refused alike, before the store', async () => {
    const h = await harness({ identity: WORKER });
    const { task, ids } = plan(h.f, [{ title: 'a' }, { title: 'b' }]);
    h.f.store.beginSubtask(ids[0], 'twin');
    h.f.reset();
    // The journal length is taken before the calls; an equal length afterwards shows that no
    // refused tool left an event.
    const journal = eventsOf(h.f.db, task.id).length;
    // Arguments meant to fit each tool, so that a refusal comes from the identity check and not
    // from a schema error.
    const argsFor: Record<string, Record<string, unknown>> = {
      task_subtask_accept: { subtaskId: ids[0], ownerApprovedInChat: true },
      longterm_task_create: { title: 'new' },
      longterm_task_quick_create: { title: 'new' },
      longterm_task_activate: { taskId: task.id },
      longterm_task_update: { taskId: task.id, action: 'cancel' },
      longterm_task_complete: { taskId: task.id, summary: 's', evidence: EVIDENCE },
      longterm_subtask_add: { taskId: task.id, title: 'c' },
      longterm_subtask_update: { subtaskId: ids[1], title: 'renamed' },
      longterm_subtask_begin: { subtaskId: ids[1] },
      longterm_subtask_wait: { subtaskId: ids[0], kind: 'owner', note: 'n' },
      longterm_subtask_unblock: { subtaskId: ids[0] },
      longterm_subtask_propose: { subtaskId: ids[0], evidence: EVIDENCE, summary: 's' },
      longterm_subtask_accept: { subtaskId: ids[0] },
      longterm_subtask_reject: { subtaskId: ids[0], feedback: 'f' },
      longterm_subtask_skip: { subtaskId: ids[1] },
      longterm_event_note: { taskId: task.id, text: 'x' },
      longterm_delegation_anchor: { taskId: task.id, subtaskId: ids[0] },
      longterm_task_list: {},
      longterm_task_get: { taskId: task.id },
    };
    // Names are taken from the built list, so a longterm_ tool added later is tested too, with
    // empty arguments until it gets an entry above.
    for (const name of h.tools.map((t) => t.name).filter((n) => n.startsWith('longterm_') || n === 'task_subtask_accept')) {
      const result = await h.call(name, argsFor[name]);
      expect(result.isError, name).toBe(true);
      expect(result.text, name).toMatch(/^Refused \(FORBIDDEN\): Workers should call task_subtask_/);
    }
    expect(h.f.saves.count).toBe(0);
    expect(eventsOf(h.f.db, task.id)).toHaveLength(journal);
    expect(h.f.store.listBoard().cards).toHaveLength(1);
  });

  it('a worker records progress and submits work as itself', async () => {
    const h = await harness({ identity: WORKER, mounted: 'worker-session' });
    const { task, ids } = plan(h.f, [{ title: 'a' }]);
    expect(await h.json('task_subtask_progress', { subtaskId: ids[0], note: 'half way' })).toMatchObject({ progressNote: 'half way' });
    const submitted = await h.json('task_subtask_submit', { subtaskId: ids[0], summary: 'built', artifacts: [{ kind: 'dir', uri: '/tmp/out' }] });
    // The worker id and session come from the caller identity and the mounted session, not from
    // the arguments.
    expect(submitted.submission).toMatchObject({ outcome: 'ready_for_review', workerZudevuvId: 7, workerSessionId: 'worker-session' });
    expect(eventsOf(h.f.db, task.id).slice(-2).map((e) => e.actor)).toEqual(['worker:7', 'worker:7']);
  });
});

describe('acceptance by the Twin', () => {
  it('task_subtask_accept records the Twin, so the owner switch applies', async () => {
    const h = await harness();
    // b waits for 1, c for 1 and 2. Accepting a therefore unlocks b alone; c still waits for b and
    // must not appear among the unlocked ones.
    const { task, ids } = plan(h.f, [{ title: 'a' }, { title: 'b', dependsOnOrdinals: [1] }, { title: 'c', dependsOnOrdinals: [1, 2] }]);
    h.f.store.beginSubtask(ids[0], 'twin');
    const accepted = await h.json('task_subtask_accept', { subtaskId: ids[0], note: 'verified' });
    expect(accepted).toMatchObject({ status: 'accepted', acceptedBy: 'twin', unlockedSubtasks: [{ id: ids[1], ordinal: 2, title: 'b' }] });
    expect(h.stages).toEqual([['mounted-session', task.id, 'subtask_accepted']]);
    // Switching the delegate off leaves acceptance to the owner. The Twin is refused because the
    // tool records the acceptance as twin; recorded as owner, it would slip past the switch.
    h.f.store.updateTask({ taskId: task.id, acceptanceDelegate: false }, 'owner');
    h.f.store.beginSubtask(ids[1], 'twin');
    expect(await h.call('task_subtask_accept', { subtaskId: ids[1] })).toEqual({
      text: 'Refused (FORBIDDEN): acceptance is owner-only for this task (delegate switch is off)',
      isError: true,
    });
  });

  it('the last open sub-project needs the owner approval in chat; then the task completes', async () => {
    const h = await harness();
    const { task, ids } = plan(h.f, [{ title: 'only' }]);
    h.f.store.beginSubtask(ids[0], 'twin');
    const refused = await h.call('task_subtask_accept', { subtaskId: ids[0] });
    expect(refused.isError).toBe(true);
    expect(refused.text).toMatch(/^Refused \(VALIDATION\): accepting the last open sub-project completes the task/);
    // The refusal changes nothing: the sub-project is still in progress, so the second call, with
    // the owner's approval stated, can accept it.
    expect(h.f.store.getSubtask(ids[0])?.status).toBe('in_progress');
    await h.json('task_subtask_accept', { subtaskId: ids[0], ownerApprovedInChat: true });
    expect(h.f.store.getTask(task.id)?.stage).toBe('done');
    expect(h.completed).toEqual([['mounted-session', task.id]]);
    // One entry only: the refused attempt reported nothing, and the completing acceptance is
    // reported as task_completed instead of subtask_accepted.
    expect(h.stages).toEqual([['mounted-session', task.id, 'task_completed']]);
  });

  it('longterm_subtask_accept reports completion of the last one; throwing hooks leave the echo alone', async () => {
    const h = await harness({ throwingHooks: true, mounted: null });
    const { task, ids } = plan(h.f, [{ title: 'a' }, { title: 'b' }]);
    h.f.store.beginSubtask(ids[0], 'twin');
    // b is still open, so this acceptance does not complete the task. json() would throw on an
    // error result, so getting a value shows that the hook's exception did not reach the answer.
    expect(await h.json('longterm_subtask_accept', { subtaskId: ids[0] })).toMatchObject({ status: 'accepted' });
    h.f.store.beginSubtask(ids[1], 'twin');
    // Here the last open one is accepted without an approval argument, unlike with
    // task_subtask_accept.
    expect(await h.json('longterm_subtask_accept', { subtaskId: ids[1] })).toMatchObject({ status: 'accepted' });
    expect(h.stages).toEqual([
      ['', task.id, 'subtask_accepted'],
      ['', task.id, 'task_completed'],
    ]);
    // The hook records before it throws, so an empty list means it was not called: completion is
    // reported only for a mounted session, while stage changes are reported without one too.
    expect(h.completed).toEqual([]);
  });
});

describe('planning tools', () => {
  it('cancel answers "Cancelled."; an edit that changes nothing is refused with the store message', async () => {
    const h = await harness();
    const { task } = plan(h.f, [{ title: 'a' }]);
    // The store's own message is passed on behind the refusal code. An edit that leaves the task
    // as it was is an error, not a silent success.
    expect(await h.call('longterm_task_update', { taskId: task.id, title: 'Plan' })).toEqual({ text: 'Refused (VALIDATION): nothing to update', isError: true });
    expect(await h.call('longterm_task_update', { taskId: task.id, action: 'cancel', note: 'stale' })).toEqual({ text: 'Cancelled.', isError: false });
    expect(h.stages).toEqual([['mounted-session', task.id, 'task_cancelled']]);
    expect(await h.call('longterm_event_note', { taskId: 'ltt_none', text: 'x' })).toEqual({ text: 'Refused (NOT_FOUND): task not found', isError: true });
  });

  it('activation echoes the next action; resume reports the stage', async () => {
    const h = await harness();
    // Left inactive so that the tool can activate it. Draft depends on Research, so the suggested
    // next step has to name the first sub-project.
    const { task, ids } = plan(h.f, [{ title: 'Research' }, { title: 'Draft', dependsOnOrdinals: [1] }], { activate: false });
    const activated = await h.json('longterm_task_activate', { taskId: task.id });
    expect(activated.nextAction).toContain(`longterm_subtask_begin({ subtaskId: "${ids[0]}", channel }) to start sub-project #1 "Research"`);
    h.f.store.beginSubtask(ids[0], 'twin');
    await h.call('longterm_task_update', { taskId: task.id, action: 'pause' });
    const resumed = await h.json('longterm_task_update', { taskId: task.id, action: 'resume' });
    // After a resume with a sub-project already under way, the suggestion is absent altogether,
    // not null.
    expect(resumed).not.toHaveProperty('nextAction');
    // Activation came first but is not in this list, so it is not reported as a stage change.
    expect(h.stages.map((s) => s[2])).toEqual(['task_paused', 'task_resumed']);
  });

  it('quick-create records the origin anchors of the mounted session and reports the new task', async () => {
    const h = await harness();
    const created = await h.json('longterm_task_quick_create', { title: 'Fix the logo' });
    // None of these were arguments: session and message come from the mounted session, the channel
    // from the caller identity.
    expect(created).toMatchObject({
      definitionSessionId: 'mounted-session',
      originSessionId: 'mounted-session',
      originMessageId: 'latest-of-mounted-session',
      originChannel: 'studio',
      stage: 'active',
    });
    expect(h.created).toEqual([['mounted-session', created.id]]);
    const unmounted = await harness({ mounted: null });
    const bare = await unmounted.json('longterm_task_quick_create', { title: 'Loose task' });
    // Without a mounted session the keys are left out rather than set to null, and the created
    // hook stays silent.
    expect(bare).not.toHaveProperty('originSessionId');
    expect(bare).not.toHaveProperty('originMessageId');
    expect(unmounted.created).toEqual([]);
  });

  it('the anchor tool answers the block, or why it cannot', async () => {
    const h = await harness();
    const { task, ids } = plan(h.f, [{ title: 'a' }]);
    expect((await h.call('longterm_delegation_anchor', { taskId: task.id, subtaskId: ids[0] })).text).toMatch(/^<longterm_anchor>\n/);
    expect(await h.call('longterm_delegation_anchor', { taskId: task.id, subtaskId: 'lts_other' })).toEqual({ text: 'Sub-project not found in this task.', isError: true });
    expect(await h.call('longterm_delegation_anchor', { taskId: 'x', subtaskId: ids[0] })).toEqual({ text: 'Task not found.', isError: true });
  });
});

describe('reads', () => {
  it('task_context_read reads the task-level origin for a foreign sub-project id, and a note without origin', async () => {
    const h = await harness();
    const { task } = plan(h.f, [{ title: 'a' }]);
    expect(await h.json('task_context_read', { taskId: task.id })).toEqual({
      taskId: task.id,
      originSessionId: null,
      messages: [],
      note: 'No originSessionId recorded on this task; rely on task_get goal and acceptanceCriteria.',
    });
    // Written straight to the row, with m-origin both as the origin message and among the anchors.
    setTask(h.f.db, task.id, { origin_session_id: 'origin-s', origin_message_id: 'm-origin', anchor_message_ids_json: '["m-origin","m-2"]' });
    // A sub-project id the task does not have falls back to the task's own origin instead of
    // failing.
    const read = await h.json('task_context_read', { taskId: task.id, subtaskId: 'lts_not_here', windowTurns: 2 });
    expect(read).toEqual({ taskId: task.id, originSessionId: 'origin-s', originMessageId: 'm-origin', originChannel: null, messages: [expect.any(Object)] });
    // m-origin is asked for once although it is stored twice, and the earlier read without an
    // origin never got as far as the reader.
    expect(h.slices).toEqual([{ sessionId: 'origin-s', anchorMessageIds: ['m-origin', 'm-2'], windowTurns: 2 }]);
    expect(await h.call('task_get', { taskId: 'nope' })).toEqual({ text: 'Task not found.', isError: true });
  });

  it('search fills in its defaults; an exception answers the failure text', async () => {
    const h = await harness();
    plan(h.f, [{ title: 'a' }], { title: 'Website redesign' });
    expect(await h.json('task_search', { query: 'website' })).toMatchObject({ count: 1, tasks: [{ title: 'Website redesign' }] });
    expect(await h.json('task_list_active')).toMatchObject({ count: 1 });
    const broken = await harness({ storeError: new Error('database is closed') });
    expect(await broken.call('task_get', { taskId: 't' })).toEqual({ text: 'Failed to read task: database is closed', isError: true });
    expect(await broken.call('longterm_delegation_anchor', { taskId: 't', subtaskId: 's' })).toEqual({
      text: 'Failed to build the delegation anchor: database is closed',
      isError: true,
    });
  });
});
