// The owner's board requests over the root's long-term task store: what the board lists after each
// move, the board push of every move on the store's counter, where a phone's task is born, the
// store's refusals with their codes, and clear answers for arguments of the wrong shape.
import { afterEach, describe, expect, it } from 'vitest';
import { LONG_TERM_TASK_REQUEST as R } from '../../../../src/main/ipc/longTermTasks/longTermTaskRequestHandlers.js';
import { IpcHandlerRegistry, type IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import type { LongTermBoard, LongTermTaskDetail } from '../../../../src/main/services/longTermTasks/longTermTaskRecords.js';
import { registerRootRequestHandlers } from '../../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from '../../wiring/rootHarness.js';

/**
 * Kept outside the tests so that afterEach can close the harness even when an expectation fails
 * halfway. It is reset to undefined so a later cleanup cannot close the same harness twice.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Only success is typed; the other fields differ from request to request and are checked by the
 * expectations.
 */
type Answer = Record<string, any> & { success: boolean };

/**
 * Builds a root with its request handlers registered on a real registry, and gives two ways in:
 * phone and window. Both reach the same handlers and the same store, so a difference between their
 * answers comes from the way the call arrives.
 */
async function setup() {
  h = await openRootHarness({});
  const harness = h;
  const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
  registerRootRequestHandlers(harness.root, registry);
  // The phone's calls go through the registry's remote entry with a client id, and the arguments
  // travel as one array.
  const phone = (name: string, ...args: unknown[]) => registry.invokeRegisteredHandler(name, 'phone-1', args) as Promise<Answer>;
  const windowEvent = { sender: {}, senderFrame: {} } as unknown as IpcRequestEvent;
  // The window's calls run the registered handler directly with an event that has a sender and no
  // client id, which is how a window-made task ends up without the mobile origin.
  const window = async (name: string, ...args: unknown[]) => (await registry.getRegisteredIpcHandler(name)!(windowEvent, ...args)) as Answer;
  const board = async (): Promise<LongTermBoard> => (await phone(R.list)).board;
  // The board is fetched again on each call, so the answer reflects the latest move. Null means
  // that no column holds the card.
  const columnOf = async (taskId: string) => (await board()).columns.find((column) => column.cardIds.includes(taskId))?.column ?? null;
  return { harness, phone, window, board, columnOf };
}

describe('the long-term task board requests', () => {
  it('create, edit and run a task through its sub-projects, each move pushed on the one counter', async () => {
    const { harness, phone, window, board, columnOf } = await setup();
    // The request names no originChannel, yet the task comes back with 'mobile', because the
    // origin is taken from the caller.
    const created = await phone(R.create, { title: 'Launch page', goal: 'A page people can visit', subtasks: [{ title: 'Draft' }, { title: 'Publish' }] });
    expect(created).toMatchObject({ success: true, task: { stage: 'defining', originChannel: 'mobile', subtasks: { length: 2 } } });
    const task: LongTermTaskDetail = created.task;
    expect(await columnOf(task.id)).toBe('defining');

    expect(await phone(R.update, { taskId: task.id, title: 'Launch the page', isLongTerm: true })).toMatchObject({ success: true, task: { title: 'Launch the page', isLongTerm: true } });
    expect((await board()).cards.find((card) => card.id === task.id)).toMatchObject({ title: 'Launch the page' });
    expect(await phone(R.activate, { taskId: task.id })).toMatchObject({ success: true, task: { stage: 'active' } });
    expect(await columnOf(task.id)).toBe('in_progress');

    // The copy is sorted by ordinal so that draft and publish get the right records whatever order
    // the answer lists them in.
    const [draft, publish] = [...task.subtasks].sort((a, b) => a.ordinal - b.ordinal);
    expect(await phone(R.updateSubtask, { subtaskId: publish.id, notes: 'use the blue theme' })).toMatchObject({ subtask: { notes: 'use the blue theme' } });
    const extra = await phone(R.addSubtask, { taskId: task.id, title: 'Announce', preferredChannel: 'owner_external' });
    // Two sub-projects exist already, so the added one gets ordinal 3, and one move up then makes
    // it 2.
    expect(extra).toMatchObject({ success: true, subtask: { ordinal: 3, status: 'pending', preferredChannel: 'owner_external' } });
    expect(await phone(R.moveSubtask, { subtaskId: extra.subtask.id, direction: 'up' })).toMatchObject({ subtask: { ordinal: 2 } });
    // A note is answered with the task id alone, not with the changed record.
    expect(await phone(R.addNote, { taskId: task.id, subtaskId: draft.id, text: 'first draft is in the shared folder' })).toEqual({ success: true, taskId: task.id });
    // the Twin works the sub-projects; the owner signs them off from the phone
    const store = harness.root.getLongTermTaskStore();
    // These moves are made on the store itself as 'twin', since the phone has no part in them.
    // They put each sub-project in the state that the owner's next request needs.
    store.beginSubtask(draft.id, 'twin');
    expect(await phone(R.acceptSubtask, { subtaskId: draft.id, note: 'looks right' })).toMatchObject({ subtask: { status: 'accepted', acceptedBy: 'owner' } });
    expect(await phone(R.skipSubtask, { subtaskId: extra.subtask.id, reason: 'not needed' })).toMatchObject({ subtask: { status: 'skipped' } });
    store.beginSubtask(publish.id, 'twin');
    // Waiting on the owner moves the whole card to the waiting_owner column, even though only one
    // sub-project waits.
    store.waitSubtask(publish.id, { kind: 'owner', note: 'which domain?' }, 'twin');
    expect(await columnOf(task.id)).toBe('waiting_owner');
    expect(await phone(R.unblockSubtask, { subtaskId: publish.id, note: 'the old one' })).toMatchObject({ subtask: { status: 'in_progress' } });
    store.proposeSubtask(publish.id, { evidence: [{ kind: 'url', uri: 'https://example.test/launch' }], summary: 'It is live' }, 'twin');
    // Rejecting a proposal sends the sub-project back to in_progress, and the acceptance that
    // follows works from there without a second proposal.
    expect(await phone(R.rejectSubtask, { subtaskId: publish.id, feedback: 'the title is cut off' })).toMatchObject({ subtask: { status: 'in_progress' } });
    expect(await phone(R.acceptSubtask, { subtaskId: publish.id })).toMatchObject({ subtask: { status: 'accepted' } });
    // Here get receives a bare id, while other calls pass a record with taskId; both forms are
    // accepted. Of three sub-projects one was skipped and leaves the count, so 2 accepted of 2
    // gives 100 percent, and the last acceptance has brought the task to done without a complete
    // request.
    expect(await phone(R.get, task.id)).toMatchObject({ success: true, task: { stage: 'done', progress: { accepted: 2, total: 2, percent: 100 } } });
    expect(await columnOf(task.id)).toBe('done');

    // Read before the window tasks below are made, because the check that each push names just
    // this task would not hold with other tasks on the board.
    const pushes = harness.pushed('longtermTask:update') as { seq: number; taskIds: string[]; reason: string }[];
    // The sequence must run 1, 2, 3 and so on without gaps or repeats, whether the owner or the
    // twin made the move.
    expect(pushes.map((push) => push.seq)).toEqual(pushes.map((_, i) => i + 1));
    expect(pushes.every((push) => push.taskIds.length === 1 && push.taskIds[0] === task.id)).toBe(true);
    // arrayContaining ignores order and allows further reasons, so the pushes of the twin's own
    // moves need no listing here.
    expect(pushes.map((push) => push.reason)).toEqual(
      expect.arrayContaining(['owner_task_created', 'owner_task_updated', 'owner_task_activated', 'owner_subtask_added', 'owner_subtask_moved', 'owner_note_added', 'owner_subtask_accepted', 'subtask_accepted', 'owner_subtask_skipped', 'owner_subtask_unblocked', 'owner_subtask_rejected']),
    );

    // a task made in the window has no origin channel unless it names one
    expect(await window(R.create, { title: 'Window task' })).toMatchObject({ success: true, task: { originChannel: null } });
    // A quick task is active from the start, with no activate request, which is why it can be
    // paused straight away.
    const quick = await window(R.create, { title: 'Call the printer', taskKind: 'quick', originChannel: 'studio' });
    expect(quick).toMatchObject({ success: true, task: { stage: 'active', taskKind: 'quick', originChannel: 'studio' } });
    expect(await window(R.pause, { taskId: quick.task.id, note: 'after lunch' })).toMatchObject({ task: { stage: 'paused' } });
    // Cancelling answers with the id only, and the card then leaves the board.
    expect(await window(R.cancel, { taskId: quick.task.id })).toEqual({ success: true, taskId: quick.task.id });
    expect((await board()).cards.some((card) => card.id === quick.task.id)).toBe(false);
  });

  it("answers the store's refusals with their codes and writes nothing", async () => {
    const { phone } = await setup();
    const { task } = await phone(R.create, { title: 'Plan', subtasks: [{ title: 'One' }] });
    // Taken after creation and compared at the end, so a refused request that still changed a
    // field of the task would show.
    const before = (await phone(R.get, { taskId: task.id })).task;
    expect(await phone(R.get, { taskId: 'ltt_missing' })).toEqual({ success: false, errorCode: 'NOT_FOUND', error: 'task not found' });
    expect(await phone(R.update, { taskId: 'ltt_missing', title: 'x' })).toEqual({ success: false, errorCode: 'NOT_FOUND', error: 'task not found' });
    // The id is valid and the stage is what forbids the move: a task that was never activated is
    // still in defining.
    expect(await phone(R.pause, { taskId: task.id })).toEqual({ success: false, errorCode: 'VALIDATION', error: 'cannot pause from stage defining' });
    expect(await phone(R.update, { taskId: task.id })).toEqual({ success: false, errorCode: 'VALIDATION', error: 'nothing to update' });
    expect(await phone(R.create, { title: '  ' })).toEqual({ success: false, errorCode: 'VALIDATION', error: 'title is required' });
    expect(await phone(R.acceptSubtask, { subtaskId: 'lts_missing' })).toMatchObject({ success: false, errorCode: 'NOT_FOUND' });
    expect((await phone(R.get, { taskId: task.id })).task).toEqual(before);
  });

  // Each row holds a request name, its argument list and the exact error. Ids such as 'ltt_1'
  // belong to no task, yet the answer is INVALID_ARGS and not NOT_FOUND, so the shape is checked
  // before the store is asked. Nested faults are named by a path with zero-based indexes, as in
  // subtasks.0.expectedMinutes.
  it.each([
    [R.create, ['Launch'], 'The request takes one record'],
    [R.create, [{ title: 'x', preferredChannel: 'email' }], 'preferredChannel must be one of delegate_bot, group_task, owner_external, owner_together'],
    [R.create, [{ title: 'x', subtasks: [{ title: 'a', expectedMinutes: -5 }] }], 'subtasks.0.expectedMinutes must be above 0'],
    [R.create, [{ title: 'x', taskKind: 'epic' }], "taskKind must be 'quick' or 'project'"],
    [R.get, [{}], 'taskId is required'],
    [R.update, [{ taskId: '  ', title: 'x' }], 'taskId is required'],
    [R.update, [{ taskId: 'ltt_1', acceptanceDelegate: 'yes' }], 'acceptanceDelegate must be true or false'],
    [R.complete, [{ taskId: 'ltt_1', note: 'done', evidence: [{ kind: 'photo', uri: 'x' }] }], 'evidence.0.kind must be one of dir, file, rudivud, rovofile, pin, url, other'],
    [R.moveSubtask, [{ subtaskId: 'lts_1', direction: 'left' }], "direction must be 'up' or 'down'"],
    [R.rejectSubtask, [{ subtaskId: 'lts_1' }], 'feedback must be text'],
    [R.addNote, [{ taskId: 'ltt_1', text: 42 }], 'text must be text'],
  ])('%s with %j answers "%s"', async (name, args, error) => {
    const { phone, board } = await setup();
    // The list is spread, so ['Launch'] arrives as a bare string where a record is expected.
    expect(await phone(name, ...args)).toEqual({ success: false, errorCode: 'INVALID_ARGS', error });
    // An empty board shows that none of the refused create requests left a task behind.
    expect((await board()).cards).toEqual([]);
  });
});
