// The owner's group-task requests over a recording service and store and the real recovery wrapper:
// the argument checks, who acted, the status push only after a transition, the transcript page,
// and no second chain post when a database fault follows it.
import { describe, expect, it } from 'vitest';
import type { IpcHandler, IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import {
  GROUP_TASK_RECOVERED_ERROR,
  GROUP_TASK_REQUEST,
  GROUP_TASKS_UNAVAILABLE_ERROR,
  GroupTaskRequestHandlers,
  type GroupTaskRequestDeps,
} from '../../../../src/main/ipc/groupTasks/groupTaskRequestHandlers.js';
import { GROUP_TASK_INPUT_ERRORS } from '../../../../src/main/ipc/groupTasks/groupTaskRequestInputs.js';
import type { GroupTaskRequestService, GroupTaskStatusChangedEvent } from '../../../../src/main/services/groupTasks/groupTaskRequestContract.js';
import { runWithSqliteWasmRecovery } from '../../../../src/main/storage/sqliteRecovery.js';

/**
 * The two events differ in where the caller shows up: a window has a `sender`, a phone has none
 * and carries a `gateway` client instead. The handlers' choice of actor and of owner confirmation
 * is tested through this difference.
 */
const WINDOW: IpcRequestEvent = { sender: { isDestroyed: () => false, send: () => undefined, getWindow: () => null }, senderFrame: null };
const PHONE: IpcRequestEvent = { sender: null, senderFrame: null, gateway: { clientId: 'phone-1' } };

/**
 * Builds the handlers over fakes that write to shared logs: `calls` for service and store calls in
 * order, `pushes` for status events, `posts` for chain posts. `faultAfterPost` breaks a close
 * midway and `absent` leaves out the service and the store.
 */
function setup(options: { faultAfterPost?: boolean; absent?: boolean } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const pushes: GroupTaskStatusChangedEvent[] = [];
  const posts: number[] = [];
  let recoveries = 0;
  const statuses = new Map<number, string>([
    [1, 'review'],
    [2, 'executing'],
  ]);
  const service: GroupTaskRequestService = {
    closeGroupTask: async (taskId, o) => {
      calls.push(['close', taskId, o]);
      // The post is recorded before the fault is thrown, as a chain post cannot be taken back. A
      // second attempt at the same close would therefore show as a second entry.
      posts.push(taskId);
      if (options.faultAfterPost) throw new Error('RuntimeError: memory access out of bounds');
      statuses.set(taskId, o.status);
      return { task: { id: taskId, status: o.status }, members: [] };
    },
    reopenGroupTask: async (taskId, o) => {
      calls.push(['reopen', taskId, o]);
      const status = statuses.get(taskId);
      if (status !== 'review') throw new Error(`Group task ${taskId} is ${status}; only review tasks can be reopened to executing`);
      return { task: { id: taskId, status: 'executing' } };
    },
    // The comma expression records the call first and then yields the answer; the methods below
    // use the same form.
    kickGroupTaskMember: async (input) => (calls.push(['kick', input]), { zudevuvId: input.zudevuvId ?? null }),
    listGroupTaskSummaries: async (filter) => (calls.push(['list', filter]), [{ id: 1 }]),
    listArchivedGroupTasks: async (o) => (calls.push(['archived', o]), []),
    getGroupTask: async (taskId, o) => (calls.push(['get', taskId, o]), { task: { id: taskId, status: 'review' } }),
    exportGroupTask: async (taskId, o) => (calls.push(['export', taskId, o]), { task: { id: taskId, status: 'review' } }),
    superviseGroupTask: async (request) => (calls.push(['supervise', request]), { signal: { id: 4 }, dispatchPausedAt: null }),
  };
  // More messages than the largest page of 200, so a missing cap would show in the count. Ids run
  // from 1 to 300, which makes a page easy to recognise by its ids.
  const messages = Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    pinId: null,
    txId: null,
    senderName: null,
    senderGlobalRovoVe: null,
    senderAvatar: null,
    content: null,
    contentType: null,
    chainTimestamp: null,
    msgIndex: null,
    replyPin: null,
    senderSuspect: false,
  }));
  const store = {
    // Three situations by id: 1 has a group, 3 exists but has no group yet, and other ids are
    // unknown.
    getTaskById: (taskId: number) => (taskId === 1 ? { groupId: 'g-1', status: 'review' } : taskId === 3 ? { groupId: null, status: 'draft' } : null),
    listGroupChatMessages: (groupId: string, page: { beforeId?: number; limit?: number }) => {
      calls.push(['messages', groupId, page]);
      // Takes the messages older than the cursor and then the last ones of those, still in
      // ascending order. With `beforeId` 120 and `limit` 2 that leaves ids 1 to 119 and returns
      // 118 and 119.
      const before = page.beforeId === undefined ? messages : messages.filter((m) => m.id < page.beforeId!);
      return before.slice(-(page.limit ?? 50));
    },
  };
  // When absent, the service and store keys are missing altogether, not set to null.
  const deps: GroupTaskRequestDeps = {
    ...(options.absent ? {} : { groupTaskService: service, getGroupTaskStore: () => store }),
    broadcastGroupTaskEvent: (event) => pushes.push(event),
    // Uses the real recovery wrapper and only counts its recovery step, so whether the body is run
    // again is decided by production code and the options the handler passes.
    withSqliteRecovery: (name, body, o) =>
      runWithSqliteWasmRecovery(name, body, async () => {
        recoveries += 1;
      }, o),
    now: () => 1_700_000_000_000,
  };
  const handlers = new Map<string, IpcHandler>();
  new GroupTaskRequestHandlers(deps).register({ registerIpcHandler: (name, fn) => handlers.set(name, fn) });
  const call = (name: string, input: unknown, event: IpcRequestEvent = WINDOW) => handlers.get(name)!(event, input) as Promise<Record<string, unknown>>;
  return { calls, pushes, posts, call, recoveries: () => recoveries };
}

describe('groupTask:close', () => {
  // ' done ' with 4.5 is refused for its rating and not its status, so the status was trimmed
  // before it was judged. Ratings 0 and 6 lie just outside the accepted range, and a done task
  // cannot go without one.
  it.each([
    [{ taskId: 0, status: 'done', rating: 5 }, GROUP_TASK_INPUT_ERRORS.taskId],
    [{ taskId: 'x', status: 'done', rating: 5 }, GROUP_TASK_INPUT_ERRORS.taskId],
    [{ taskId: 1, status: 'archived' }, GROUP_TASK_INPUT_ERRORS.status],
    [{ taskId: 1, status: ' done ', rating: 4.5 }, GROUP_TASK_INPUT_ERRORS.rating],
    [{ taskId: 1, status: 'done', rating: 0 }, GROUP_TASK_INPUT_ERRORS.rating],
    [{ taskId: 1, status: 'done', rating: 6 }, GROUP_TASK_INPUT_ERRORS.rating],
    [{ taskId: 1, status: 'done' }, GROUP_TASK_INPUT_ERRORS.rating],
  ])('%j answers %s and changes nothing', async (input, error) => {
    const s = setup();
    expect(await s.call(GROUP_TASK_REQUEST.close, input)).toEqual({ success: false, error });
    // A refusal must come before the service is reached, because a close posts to the chain.
    expect(s.calls).toEqual([]);
    expect(s.pushes).toEqual([]);
  });

  it('accepts a trimmed status with a rating, records who acted and pushes the status', async () => {
    const s = setup();
    // Id and rating arrive as numeric strings and must reach the service as numbers. The reason is
    // a number, not text, and is dropped without failing the request.
    const answer = await s.call(GROUP_TASK_REQUEST.close, { taskId: '1', status: ' done ', rating: '4', ratingComment: 'neat', reason: 7 });
    expect(answer).toEqual({ success: true, task: { task: { id: 1, status: 'done' }, members: [] } });
    expect(s.calls[0]).toEqual(['close', 1, { status: 'done', rating: 4, ratingComment: 'neat', actor: { kind: 'owner' } }]);
    // The time comes from the injected clock, so the whole event can be compared.
    expect(s.pushes).toEqual([{ type: 'groupTask:statusChanged', taskId: 1, status: 'done', at: 1_700_000_000_000 }]);

    await s.call(GROUP_TASK_REQUEST.close, { taskId: 2, status: 'cancelled', rating: 5, reason: 'no longer needed' }, PHONE);
    // A cancelled task passes no rating on even though 5 was sent, and the same request from a
    // phone is recorded as the chair's act, not the owner's.
    expect(s.calls[1]).toEqual(['close', 2, { status: 'cancelled', reason: 'no longer needed', actor: { kind: 'chair' } }]);
  });

  it('does not post again when a database fault follows the chain post', async () => {
    const s = setup({ faultAfterPost: true });
    // The injected error reads as a WebAssembly memory fault, so the wrapper recovers the database
    // but must not run the body again. One post with one recovery shows that, and the caller gets
    // the recovered error with no status push, since the close did not return.
    expect(await s.call(GROUP_TASK_REQUEST.close, { taskId: 1, status: 'cancelled' })).toEqual({ success: false, error: GROUP_TASK_RECOVERED_ERROR });
    expect(s.posts).toEqual([1]);
    expect(s.recoveries()).toBe(1);
    expect(s.pushes).toEqual([]);
  });
});

describe('groupTask:reopen', () => {
  it('reopens a task in review for the chair and refuses another without a push', async () => {
    const s = setup();
    expect(await s.call(GROUP_TASK_REQUEST.reopen, { taskId: 1, reason: 'missing tests' }, PHONE)).toMatchObject({ success: true, task: { task: { status: 'executing' } } });
    expect(s.calls[0]).toEqual(['reopen', 1, { reason: 'missing tests', actor: { kind: 'chair' } }]);
    expect(s.pushes).toHaveLength(1);
    // The service's own message passes through to the caller unchanged.
    expect(await s.call(GROUP_TASK_REQUEST.reopen, { taskId: 2 })).toEqual({
      success: false,
      error: 'Group task 2 is executing; only review tasks can be reopened to executing',
    });
    // Still the one push from the successful reopen; the refused one added none.
    expect(s.pushes).toHaveLength(1);
  });
});

describe('groupTask:listMessages', () => {
  it('pages the group transcript, holding the limit at 200 and ignoring a text cursor', async () => {
    const s = setup();
    // 300 messages are there and 1000 are asked for, so the 200 returned come from the cap and not
    // from a lack of messages.
    const big = await s.call(GROUP_TASK_REQUEST.listMessages, { taskId: 1, limit: 1000 });
    expect((big.messages as unknown[]).length).toBe(200);
    // A cursor sent as text is ignored, not converted: the answer is the newest page, 299 and 300.
    // This differs from the close request, where a numeric string is accepted as the task id.
    const latest = await s.call(GROUP_TASK_REQUEST.listMessages, { taskId: 1, beforeId: '120', limit: 2 });
    expect((latest.messages as { id: number }[]).map((m) => m.id)).toEqual([299, 300]);
    const before = await s.call(GROUP_TASK_REQUEST.listMessages, { taskId: 1, beforeId: 120, limit: 2 });
    expect((before.messages as { id: number }[]).map((m) => m.id)).toEqual([118, 119]);
    // A task without a group simply has no transcript yet and succeeds with an empty list; only an
    // unknown task is an error.
    expect(await s.call(GROUP_TASK_REQUEST.listMessages, { taskId: 3 })).toEqual({ success: true, messages: [] });
    expect(await s.call(GROUP_TASK_REQUEST.listMessages, { taskId: 9 })).toEqual({ success: false, error: 'Group task 9 not found' });
  });
});

describe('groupTask:kickMember', () => {
  // When both are given the numeric id wins and the other name is left out; a null id lets the
  // trimmed name through. A reason is trimmed as well, and a blank one is not passed on.
  it.each([
    [{ taskId: 1, zudevuvId: 7, globalrovove: ' idq1remote ', reason: '  idle ' }, { taskId: 1, zudevuvId: 7, reason: 'idle' }],
    [{ taskId: 1, zudevuvId: null, globalrovove: ' idq1remote ', reason: '  ' }, { taskId: 1, globalrovove: 'idq1remote' }],
  ])('names %j as %j', async (input, expected) => {
    const s = setup();
    expect((await s.call(GROUP_TASK_REQUEST.kickMember, input)).success).toBe(true);
    expect(s.calls).toEqual([['kick', expected]]);
    // Removing a member does not change the task's status, so nothing is pushed.
    expect(s.pushes).toEqual([]);
  });

  // A blank name counts as no name, so the first case names nobody. The second does name a member,
  // but with an id that is not a whole number, and gets its own error.
  it.each([
    [{ taskId: 1, zudevuvId: null, globalrovove: '  ' }, GROUP_TASK_INPUT_ERRORS.member],
    [{ taskId: 1, zudevuvId: 2.5 }, GROUP_TASK_INPUT_ERRORS.zudevuvId],
  ])('%j answers %s', async (input, error) => {
    expect(await setup().call(GROUP_TASK_REQUEST.kickMember, input)).toEqual({ success: false, error });
  });
});

it('answers that group tasks are not available without their service', async () => {
  // The inputs below are valid, so the answer can only come from the missing service and not from
  // an argument check.
  const s = setup({ absent: true });
  for (const [name, input] of [
    [GROUP_TASK_REQUEST.close, { taskId: 1, status: 'cancelled' }],
    [GROUP_TASK_REQUEST.reopen, { taskId: 1 }],
    [GROUP_TASK_REQUEST.listMessages, { taskId: 1 }],
    [GROUP_TASK_REQUEST.kickMember, { taskId: 1, zudevuvId: 2 }],
  ] as const) {
    expect(await s.call(name, input)).toEqual({ success: false, error: GROUP_TASKS_UNAVAILABLE_ERROR });
  }
});

describe('the task views and supervision', () => {
  it('lists, loads and exports through the views, checking the arguments first', async () => {
    const s = setup();
    expect(await s.call(GROUP_TASK_REQUEST.list, undefined)).toEqual({ success: true, tasks: [{ id: 1 }] });
    // Status names are case-sensitive. The refused request leaves no trace in `calls`, where only
    // the first list request appears.
    expect(await s.call(GROUP_TASK_REQUEST.list, { status: 'Done' })).toEqual({ success: false, error: GROUP_TASK_INPUT_ERRORS.listStatus });
    await s.call(GROUP_TASK_REQUEST.listArchived, { offset: 10, limit: 5 });
    // The caller's `limit` reaches the service as `messageLimit` and is cut from 500 to 200. The
    // export below has no such cap at this point and hands on its 9000 as it is.
    await s.call(GROUP_TASK_REQUEST.get, { taskId: 3, view: 'full', beforeId: 40, limit: 500 });
    await s.call(GROUP_TASK_REQUEST.export, { taskId: 3, messageLimit: 9000 });
    expect(s.calls).toEqual([
      ['list', {}],
      ['archived', { offset: 10, limit: 5 }],
      ['get', 3, { view: 'full', beforeId: 40, messageLimit: 200 }],
      ['export', 3, { messageLimit: 9000 }],
    ]);
  });

  it('confirms a resume asked at the window but not one invoked through the gateway', async () => {
    const s = setup();
    // A blank note is refused before the service is called, which is why just two calls are
    // expected at the end.
    expect(await s.call(GROUP_TASK_REQUEST.supervise, { taskId: 1, action: 'resume', note: ' ' })).toEqual({ success: false, error: GROUP_TASK_INPUT_ERRORS.note });
    expect(await s.call(GROUP_TASK_REQUEST.supervise, { taskId: 1, action: ' resume ', note: 'go on' })).toEqual({ success: true, signal: { id: 4 }, dispatchPausedAt: null });
    await s.call(GROUP_TASK_REQUEST.supervise, { taskId: 1, action: 'resume', note: 'go on' }, PHONE);
    // Drops the call name and compares the requests alone. They are equal except for
    // `confirmOwner`, which follows from the event the request came with and not from anything the
    // caller sent.
    expect(s.calls.map(([, request]) => (request as { action: string; confirmOwner: boolean }))).toEqual([
      { taskId: 1, action: 'resume', note: 'go on', target: null, confirmOwner: true },
      { taskId: 1, action: 'resume', note: 'go on', target: null, confirmOwner: false },
    ]);
  });
});
