// The task editor's create and update requests over the root's real task store, session settings
// and scheduler: the editor's values in their stored form, the folder check, the kept provenance
// and binding, and the scheduler re-armed after each write.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcHandlerRegistry } from '../../../../src/main/ipc/registry.js';
import { SCHEDULED_TASK_REQUEST } from '../../../../src/main/ipc/scheduledTasks/scheduledTaskRequestHandlers.js';
import type { ScheduledTask } from '../../../../src/main/shared/scheduledTaskContract.js';
import { registerRootRequestHandlers } from '../../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from '../../wiring/rootHarness.js';

/**
 * Kept at module level so that afterEach can clean up the harness even when a test fails halfway.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  // Spies are undone first, so the cleanup runs over the real methods.
  vi.restoreAllMocks();
  await h?.cleanup();
  h = undefined;
});

type Answer = { success: boolean; error?: string; task?: ScheduledTask };

/**
 * Opens a fresh harness for each test and registers the root's handlers on a new registry, so that
 * call runs a request by its registered name. The task folder is really created on disk because
 * the requests check that it exists.
 */
async function setup() {
  h = await openRootHarness({});
  // The closures below need a constant: h can be reassigned, so inside them its type would again
  // include undefined.
  const harness = h;
  const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
  registerRootRequestHandlers(harness.root, registry);
  const folder = path.join(harness.dir, 'tasks');
  fs.mkdirSync(folder);
  const call = (name: string, ...args: unknown[]) => registry.invokeRegisteredHandler(name, 'phone-1', args) as Promise<Answer>;
  const base = { name: 'Digest', prompt: 'Summarise', schedule: { type: 'interval', intervalMs: 3_600_000 }, workingDirectory: folder };
  return { harness, folder, call, base, store: () => harness.root.getScheduledTaskStore() };
}

describe('scheduledTask:create', () => {
  // Each pair holds what the editor sends and what must be stored. Unusable values are normalised,
  // not refused: '3' becomes 3, while -1 and 2.5 give null, meaning no limit is kept. A sent
  // provenance is ignored, so a create through this request is stored as human and from the ui.
  it.each([
    [{ maxFires: '3' }, { maxFires: 3 }],
    [{ maxFires: -1 }, { maxFires: null }],
    [{ maxFires: 2.5 }, { maxFires: null }],
    [{ sessionMode: 'daily' }, { sessionMode: 'series' }],
    [{ sessionMode: 'fresh' }, { sessionMode: 'fresh' }],
    [{ origin: 'agent', originSessionId: 's-1', originContext: 'chat' }, { origin: 'human', originSessionId: null, originContext: 'ui' }],
    [{ exitCondition: '  inbox empty ' }, { exitCondition: 'inbox empty' }],
    [{ exitCondition: 7 }, { exitCondition: null }],
    [{ zudevuvId: '4', targetSessionId: '  s-9 ' }, { zudevuvId: 4, targetSessionId: 's-9' }],
    [{ zudevuvId: 'abc', targetSessionId: 12 }, { zudevuvId: null, targetSessionId: null }],
  ])('stores %j as %j', async (extra, stored) => {
    const s = await setup();
    const answer = await s.call(SCHEDULED_TASK_REQUEST.create, { ...s.base, ...extra });
    expect(answer.success).toBe(true);
    // Reads the task back from the store, so the check covers what was written and not just what
    // was answered.
    expect(s.store().getTask(answer.task!.id)).toMatchObject({ ...stored, workingDirectory: s.folder });
  });

  it('checks the folder (the editor one, else the session settings one) and stores nothing when it is missing', async () => {
    const s = await setup();
    const missing = path.join(s.harness.dir, 'gone');
    expect(await s.call(SCHEDULED_TASK_REQUEST.create, { ...s.base, workingDirectory: missing })).toEqual({
      success: false,
      error: `Task folder does not exist or is not a directory: ${missing}`,
    });
    // The folder check has to come before the write, or the refused task would be left in the
    // store.
    expect(s.store().listTasks()).toEqual([]);

    s.harness.root.getDozoreStore().setConfig({ workingDirectory: s.folder });
    // A blank folder counts as not given, so the one just put in the session settings is used.
    const answer = await s.call(SCHEDULED_TASK_REQUEST.create, { ...s.base, workingDirectory: '  ' });
    expect(answer.task?.workingDirectory).toBe(s.folder);
  });

  it('re-arms the running scheduler after a write, and not after a refused one', async () => {
    const s = await setup();
    const scheduler = s.harness.root.getScheduler();
    scheduler.start();
    // The spy goes on after start, so whatever start does itself is not counted. It still calls
    // the real method.
    const reschedule = vi.spyOn(scheduler, 'reschedule');
    const created = await s.call(SCHEDULED_TASK_REQUEST.create, s.base);
    expect(reschedule).toHaveBeenCalledTimes(1);
    await s.call(SCHEDULED_TASK_REQUEST.update, created.task!.id, { name: 'Renamed' });
    expect(reschedule).toHaveBeenCalledTimes(2);
    await s.call(SCHEDULED_TASK_REQUEST.create, { ...s.base, workingDirectory: path.join(s.folder, 'none') });
    // The folder 'none' was never created, so this create is refused and the count stays at 2.
    expect(reschedule).toHaveBeenCalledTimes(2);
    // Stops what this test started before afterEach takes the harness down.
    scheduler.stop();
  });
});

describe('scheduledTask:update', () => {
  // Writes straight to the store, because the create request would replace the agent provenance
  // with human and ui. Each optional field gets a value, so a test can tell a kept field from a
  // cleared one.
  async function agentTask(s: Awaited<ReturnType<typeof setup>>) {
    return s.store().createTask({
      ...s.base,
      schedule: { type: 'interval', intervalMs: 3_600_000 },
      origin: 'agent',
      originSessionId: 'origin-1',
      originContext: 'chat',
      targetSessionId: 'bound-1',
      zudevuvId: 2,
      maxFires: 5,
      exitCondition: 'done',
    });
  }

  it('applies the create rules to a sent limit and condition and keeps the provenance', async () => {
    const s = await setup();
    const task = await agentTask(s);
    // The blank condition trims to nothing and clears 'done', and '3' is parsed to 3 as on create.
    // The sent origin fields must have no effect.
    const answer = await s.call(SCHEDULED_TASK_REQUEST.update, task.id, { maxFires: '3', exitCondition: '  ', origin: 'human', originContext: 'ui' });
    expect(answer.task).toMatchObject({ maxFires: 3, exitCondition: null, origin: 'agent', originSessionId: 'origin-1', originContext: 'chat' });
    // An unusable limit that is sent clears the stored 3; it does not count as left out.
    const cleared = await s.call(SCHEDULED_TASK_REQUEST.update, task.id, { maxFires: -1 });
    expect(cleared.task?.maxFires).toBeNull();
  });

  it('keeps the bound session and bot unless sent; a null session clears the binding', async () => {
    const s = await setup();
    const task = await agentTask(s);
    // A session id that is neither a string nor null counts as not sent, so 5 leaves 'bound-1' in
    // place. On create the same kind of value is stored as null, as there is no earlier binding to
    // keep.
    const kept = await s.call(SCHEDULED_TASK_REQUEST.update, task.id, { name: 'Renamed', sessionMode: 'daily', targetSessionId: 5 });
    expect(kept.task).toMatchObject({ name: 'Renamed', targetSessionId: 'bound-1', zudevuvId: 2, sessionMode: 'series' });
    // An explicit null is different from a missing field: it removes the binding.
    const cleared = await s.call(SCHEDULED_TASK_REQUEST.update, task.id, { targetSessionId: null, zudevuvId: null });
    expect(cleared.task).toMatchObject({ targetSessionId: null, zudevuvId: null });
  });

  it('re-checks the stored folder and answers an unknown task', async () => {
    const s = await setup();
    const task = await agentTask(s);
    // The update below sends only a name, yet it is refused, because the folder already stored is
    // checked on each such write.
    fs.rmSync(s.folder, { recursive: true });
    expect(await s.call(SCHEDULED_TASK_REQUEST.update, task.id, { name: 'x' })).toEqual({
      success: false,
      error: `Task folder does not exist or is not a directory: ${s.folder}`,
    });
    const other = path.join(s.harness.dir, 'other');
    fs.mkdirSync(other);
    // A task whose folder has gone can still be updated when a valid folder is sent along; the
    // padding around the path is trimmed.
    const moved = await s.call(SCHEDULED_TASK_REQUEST.update, task.id, { workingDirectory: ` ${other} ` });
    expect(moved.task?.workingDirectory).toBe(other);
    expect(await s.call(SCHEDULED_TASK_REQUEST.update, 'no-such-task', {})).toEqual({ success: false, error: 'Task not found: no-such-task' });
  });
});
