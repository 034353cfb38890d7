/*
 * Drives the scheduled-task HTTP routes of a running proxy, then checks the input rules as plain
 * functions. setup starts a proxy with a fixed clock, wires in an in-memory store and a scheduler
 * that merely logs its calls, and returns a request helper together with the recorded inputs,
 * calls and broadcasts. Cases send requests and then compare both the answer and those records,
 * whose order matters. Each proxy started by setup goes on a shared list that is emptied after
 * every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DozoreOpenAICompatProxy } from '../../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import {
  normalizeScheduledTaskWorkingDirectory,
  validateScheduledTaskPartialInput,
} from '../../../../../src/main/libs/models/compatProxy/scheduledTaskValidation.js';
import type { ScheduledTask, ScheduledTaskInput, ScheduledTaskStore, Scheduler } from '../../../../../src/main/shared/scheduledTaskContract.js';
import { callProxy, startProxy } from './proxyTestKit.js';

/**
 * The fixed present for both the proxy and the direct validation calls, so past and future in the
 * cases do not depend on the day they run.
 */
const NOW = Date.parse('2030-05-10T12:00:00Z');

function memoryStore() {
  const tasks = new Map<string, ScheduledTask>();
  let next = 1;
  // One object serves all tasks of a store, so a write to one task's state would show in the
  // others.
  const state = { nextRunAtMs: null, lastRunAtMs: null, lastStatus: null, lastError: null, lastDurationMs: null, runningAtMs: null, consecutiveErrors: 0 };
  const inputs: ScheduledTaskInput[] = [];
  const store: ScheduledTaskStore = {
    listTasks: () => [...tasks.values()],
    getTask: (id) => tasks.get(id) ?? null,
    createTask: (input) => {
      inputs.push(input);
      // The input is spread last and so overrides the defaults. Ids count up from t1 in order of
      // creation, which the cases rely on in paths such as /t1.
      const task = { id: `t${next++}`, state, expiresAt: null, targetSessionId: null, sessionMode: 'series', workingDirectory: '', prompt: '', name: '', schedule: { type: 'interval' }, ...input } as ScheduledTask;
      tasks.set(task.id, task);
      return task;
    },
    updateTask: (id, changes) => {
      // Recorded before the lookup, so a change for an unknown id is kept as well. Creates and
      // updates share this list, which makes inputs[1] the first update after a single create.
      inputs.push(changes);
      const task = tasks.get(id);
      if (!task) return null;
      // Edits the stored task in place, so a reference handed out earlier sees the change too.
      Object.assign(task, changes);
      return task;
    },
    deleteTask: (id) => ({ deleted: tasks.delete(id) }),
    toggleTask: (id, enabled) => {
      const task = tasks.get(id);
      if (!task) return { task: null, warning: null };
      task.enabled = enabled;
      // The warning depends on the schedule type alone, not on the date. A task set for 2031 gets
      // it as well, which is enough to show that the route hands the store's warning on.
      return { task, warning: enabled && task.schedule.type === 'at' ? 'TASK_AT_PAST' : null };
    },
  };
  return { store, tasks, inputs };
}

const running: DozoreOpenAICompatProxy[] = [];
afterEach(async () => {
  // splice empties the list while handing over its items, so a proxy is not stopped a second time
  // after the next test.
  for (const proxy of running.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
});

async function setup(withDeps = true) {
  const memory = memoryStore();
  const calls: string[] = [];
  const broadcasts: string[] = [];
  const scheduler: Scheduler = {
    // The comma expression logs the call and then returns true as the result of the stop.
    stopTask: (id) => (calls.push(`stop ${id}`), true),
    reschedule: () => void calls.push('reschedule'),
  };
  const started = await startProxy({ now: () => NOW });
  // Listed right after the start, so that the proxy is still stopped if a later step of the test
  // throws.
  running.push(started.proxy);
  // Without this step the proxy runs but has no task service, the state that the 503 case needs.
  if (withDeps) {
    started.proxy.setScheduledTaskDeps({
      getScheduledTaskStore: () => memory.store,
      getScheduler: () => scheduler,
      isSessionUsableAsTaskTarget: (id) => id !== 'archived-1',
      broadcastScheduledTaskState: (id) => void broadcasts.push(id),
    });
  }
  const api = async (method: string, path: string, body?: unknown, raw?: string) => {
    // A raw body is passed on only when given, which lets a case send text that is not valid JSON.
    // The comparison with undefined also lets an empty string count as a raw body.
    const res = await callProxy(started.proxy, body, { method, path: `/api/scheduled-tasks${path}`, ...(raw !== undefined ? { rawBody: raw } : {}) });
    return { status: res.status, body: (await res.json()) as any };
  };
  return { ...memory, calls, broadcasts, api, ...started };
}

const newTask = { name: 'Daily digest', prompt: 'Summarise the news', schedule: { type: 'cron', expression: '0 9 * * *' } };

describe('scheduled-task routes', () => {
  it('answers 503 on every route before the service is wired, and 401 without the token', async () => {
    const { api, proxy } = await setup(false);
    // Neither the empty body nor the unknown task t1 changes the answer, so the check for the
    // service comes before validation and lookup.
    for (const [method, path] of [['GET', ''], ['POST', ''], ['GET', '/t1'], ['DELETE', '/t1'], ['POST', '/t1/toggle']]) {
      expect(await api(method, path, {})).toEqual({ status: 503, body: { success: false, error: 'Scheduled task service not available' } });
    }
    // The service is still not wired here, yet the answer is 401 and not 503: the token is checked
    // first.
    const res = await callProxy(proxy, null, { method: 'GET', path: '/api/scheduled-tasks', token: null });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('creates with defaults and warnings, binding only a usable session', async () => {
    const { api, inputs, calls } = await setup();
    // A number as sessionId does not stop the creation. The task is made without a binding, and
    // the answer says so in a warning.
    const created = await api('POST', '', { ...newTask, workingDirectory: 'C:\\Workspace\\Project\\', sessionId: 7 });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ success: true, task: { id: 't1' }, warning: 'sessionId must be a string, null, or omitted; it was ignored and the task will run in a new session.' });
    expect(inputs[0]).toMatchObject({ name: 'Daily digest', workingDirectory: '', targetSessionId: null, sessionMode: 'series', enabled: true, origin: 'agent' });
    expect(calls).toEqual(['reschedule']);
    const current = await api('POST', '', { ...newTask, sessionId: 'current' });
    expect(current.body.warning).toBe('sessionId "current" was not resolved by the caller; the task will run in a new session. Resolve it before calling the API.');
    expect(inputs[1].targetSessionId).toBeNull();
    const archived = await api('POST', '', { ...newTask, sessionId: ' archived-1 ', sessionMode: 'fresh' });
    expect(archived.body.warning).toContain('sessionId archived-1 does not resolve to a usable chat session');
    // The id is stored without its surrounding spaces, and the warning above comes in addition to
    // the stored value.
    expect(inputs[2]).toMatchObject({ targetSessionId: 'archived-1', sessionMode: 'fresh' });
    expect((await api('POST', '', { name: 'x', prompt: 'y' })).body).toEqual({ success: false, error: 'schedule requires a type field' });
  });

  it('updates the binding on the nullable axis and refuses a number', async () => {
    const { api, inputs } = await setup();
    await api('POST', '', { ...newTask, sessionId: 's-1' });
    expect((await api('PATCH', '/t1', { sessionId: null })).status).toBe(200);
    // null has to reach the store as an explicit value that clears the binding. The exact match
    // also shows that an update adds none of the defaults that a create fills in.
    expect(inputs[1]).toEqual({ targetSessionId: null });
    // A number is refused here, whereas a create ignores it and warns.
    expect(await api('PATCH', '/t1', { sessionId: 5 })).toEqual({ status: 400, body: { success: false, error: 'sessionId must be a string, null, or omitted' } });
    expect((await api('PATCH', '/t1', { name: 'renamed' })).body.task).toMatchObject({ name: 'renamed', targetSessionId: null });
    expect(await api('PATCH', '/t9', { name: 'x' })).toEqual({ status: 404, body: { success: false, error: 'Task not found: t9' } });
  });

  it('checks bodies: JSON only, a list, text that is not JSON, a non-boolean enabled, an oversized body', async () => {
    const { api, proxy } = await setup();
    await api('POST', '', newTask);
    // A list is an object to typeof, so it needs a check of its own to be turned away.
    expect((await api('POST', '/t1/toggle', [true])).body.error).toBe('body must be a JSON object');
    expect((await api('POST', '/t1/toggle', undefined, '{oops')).status).toBe(400);
    // The body is valid JSON, so it is the content type alone that leads to 415.
    const plain = await callProxy(proxy, { enabled: true }, { path: '/api/scheduled-tasks/t1/toggle', headers: { 'content-type': 'text/plain' } });
    expect(plain.status).toBe(415);
    expect(await api('POST', '/t1/toggle', { enabled: 'yes' })).toEqual({ status: 400, body: { success: false, error: 'enabled must be a boolean' } });
    // The padding alone is 20 MiB, so the whole body is slightly larger. The refusal must itself
    // be JSON, because the helper parses every answer.
    const huge = JSON.stringify({ enabled: true, pad: 'x'.repeat(20 * 1024 * 1024) });
    const tooLarge = await api('POST', '/t1/toggle', undefined, huge);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body.error).toMatch(/too large/i);
  });

  it('toggles with the store warning and tells the windows; deletes after stopping a run', async () => {
    const { api, calls, broadcasts, tasks } = await setup();
    await api('POST', '', { name: 'once', prompt: 'p', schedule: { type: 'at', datetime: '2031-01-01T00:00:00Z' } });
    expect(await api('POST', '/t1/toggle', { enabled: true })).toMatchObject({ status: 200, body: { success: true, warning: 'TASK_AT_PAST', task: { id: 't1' } } });
    expect(broadcasts).toEqual(['t1']);
    expect((await api('POST', '/t2/toggle', { enabled: true })).status).toBe(404);
    expect(await api('DELETE', '/t1')).toEqual({ status: 200, body: { success: true, result: { deleted: true } } });
    // The create and the toggle cause one reschedule each, and the toggle of the unknown t2 causes
    // none. The delete stops the run first and reschedules afterwards.
    expect(calls).toEqual(['reschedule', 'reschedule', 'stop t1', 'reschedule']);
    expect(tasks.size).toBe(0);
    expect((await api('GET', '/t1')).status).toBe(404);
    expect((await api('GET', '')).body).toEqual({ success: true, tasks: [] });
  });
});

describe('scheduled-task input rules', () => {
  // A null message means the input is accepted. With the clock at noon UTC, 2030-05-10 read as
  // midnight is already past, while 2030-05-11 lies twelve hours ahead.
  it.each([
    [{ name: '  ' }, 'name must be a non-empty string'],
    [{ prompt: '' }, 'prompt must be a non-empty string'],
    [{ schedule: {} }, 'schedule requires a type field'],
    [{ schedule: { type: 'weekly' } }, 'Invalid schedule type. Must be: at, interval, cron'],
    [{ schedule: { type: 'cron' } }, 'Cron schedule requires expression field'],
    [{ schedule: { type: 'at' } }, 'At schedule requires datetime field'],
    [{ schedule: { type: 'at', datetime: '2030-05-10T11:00:00Z' } }, 'Execution time must be in the future for one-time (at) tasks'],
    [{ schedule: { type: 'at', datetime: 'next tuesday' } }, null],
    [{ expiresAt: '2030-05-10' }, 'Expiration date must be in the future'],
    [{ expiresAt: '2030-05-11' }, null],
    [{ expiresAt: null, sessionId: null }, null],
    [{ sessionMode: 'daily' }, 'sessionMode must be "series" (default: every fire continues one standing conversation) or "fresh" (a new session for every fire), or omitted.'],
    // the first failing rule wins
    [{ name: '', prompt: '' }, 'name must be a non-empty string'],
  ])('%j gives %j', (body, message) => {
    expect(validateScheduledTaskPartialInput(body, NOW)).toBe(message);
  });

  // Two exact paths and a value that is no string become empty. A longer path that merely ends in
  // workspace is kept, so the match covers the whole path and not its last part.
  it.each([
    ['C:\\Workspace\\Project\\', ''],
    ['/workspace/', ''],
    ['/home/me/workspace', '/home/me/workspace'],
    ['  /srv/tasks  ', '/srv/tasks'],
    [42, ''],
  ])('working directory %j becomes %j', (value, expected) => {
    expect(normalizeScheduledTaskWorkingDirectory(value)).toBe(expected);
  });
});
