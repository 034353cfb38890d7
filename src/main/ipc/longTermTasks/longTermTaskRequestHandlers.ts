// The owner's long-term task board, from the window and from the phone: the board and one task's
// detail; creating, editing and moving a task through its stages; adding, editing, accepting,
// rejecting, skipping, unblocking and moving its sub-projects; notes. Every move is the owner's
// (the phone is the owner's too) and is pushed as one board update naming the task, beside the
// store's own push for each sub-project status it changed.
import type { z } from 'zod';
import type { LongTermActor } from '../../services/longTermTasks/longTermActors.js';
import { TASK_NOT_FOUND, type LongTermTaskCreateInput } from '../../services/longTermTasks/longTermTaskOperations.js';
import type { LongTermResult, LongTermSubtask, LongTermTaskDetail } from '../../services/longTermTasks/longTermTaskRecords.js';
import type { LongTermTaskStore } from '../../services/longTermTasks/longTermTaskStore.js';
import { isGatewayInvokeEvent, type IpcRegistrar, type IpcRequestEvent } from '../registry.js';
import { parseRequestInput } from '../requestInput.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import {
  addNoteSchema,
  addSubtaskSchema,
  completeTaskSchema,
  createTaskSchema,
  moveSubtaskSchema,
  rejectSubtaskSchema,
  skipSubtaskSchema,
  subtaskNoteSchema,
  taskIdSchema,
  taskNoteSchema,
  updateSubtaskSchema,
  updateTaskSchema,
} from './longTermTaskRequestInputs.js';

/**
 * Serves the owner's task board requests by parsing the input against a schema, calling one store
 * operation as the owner and turning its result into an answer. Most writes go through `move`,
 * which also sends the board push; `create`, `cancel` and `addNote` follow the same order by hand
 * because their answers or arguments differ. A push is sent only after the store has accepted the
 * change, so a refusal leaves other views alone. Reads push nothing.
 */
export const LONG_TERM_TASK_REQUEST = {
  list: 'longtermTask:list',
  get: 'longtermTask:get',
  create: 'longtermTask:create',
  update: 'longtermTask:update',
  activate: 'longtermTask:activate',
  pause: 'longtermTask:pause',
  cancel: 'longtermTask:cancel',
  complete: 'longtermTask:complete',
  addSubtask: 'longtermTask:addSubtask',
  updateSubtask: 'longtermTask:updateSubtask',
  acceptSubtask: 'longtermTask:acceptSubtask',
  rejectSubtask: 'longtermTask:rejectSubtask',
  skipSubtask: 'longtermTask:skipSubtask',
  unblockSubtask: 'longtermTask:unblockSubtask',
  moveSubtask: 'longtermTask:moveSubtask',
  addNote: 'longtermTask:addNote',
} as const;

/**
 * Passed to the store with each write. The actor is fixed here and not read from the request, so a
 * caller cannot name another one.
 */
const OWNER: LongTermActor = 'owner';

export type LongTermOwnerStore = Pick<
  LongTermTaskStore,
  | 'listBoard'
  | 'getTask'
  | 'createUnifiedTask'
  | 'createQuickTask'
  | 'updateTask'
  | 'activateTask'
  | 'pauseTask'
  | 'cancelTask'
  | 'completeTask'
  | 'addSubtask'
  | 'updateSubtask'
  | 'acceptSubtask'
  | 'rejectSubtask'
  | 'skipSubtask'
  | 'unblockSubtask'
  | 'moveSubtask'
  | 'addNote'
>;

export interface LongTermTaskRequestDeps {
  /** Read afresh by every request: a database recovery rebuilds the store. */
  getLongTermTaskStore(): LongTermOwnerStore;
  /** The board push `longtermTask:update`, on the counter the store's status listener shares. */
  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
  withSqliteRecovery: WithSqliteRecovery;
}

/**
 * The event is passed along for `create`, which needs to know whether the request came through the
 * gateway; the other bodies ignore it.
 */
type Body = (event: IpcRequestEvent, value: unknown) => unknown;

/** A refused move answers the store's code and text; nothing was written. */
function refused(result: Extract<LongTermResult<unknown>, { ok: false }>): RequestFailure {
  return requestFailure(result.error, result.code);
}

export class LongTermTaskRequestHandlers {
  constructor(private readonly deps: LongTermTaskRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const R = LONG_TERM_TASK_REQUEST;
    // The recovery wrapper stays outside `guardRequest`, since it has to see a database fault
    // before that becomes an ordinary failure result. Parsing and the store lookup both happen
    // inside the body, so a body that is run again starts from the request value and a freshly
    // fetched store.
    const wrapped = (name: string, fallback: string, body: Body): void =>
      registry.registerIpcHandler(name, (event, value) => this.deps.withSqliteRecovery(name, () => guardRequest(fallback, () => body(event, value))));
    wrapped(R.list, 'Failed to read the task board', () => ({ success: true as const, board: this.store().listBoard() }));
    wrapped(R.get, 'Failed to read the task', (_event, value) => this.get(value));
    wrapped(R.create, 'Failed to create the task', (event, value) => this.create(event, value));
    wrapped(R.update, 'Failed to update the task', (_e, value) => this.move(value, updateTaskSchema, 'owner_task_updated', (input) => this.store().updateTask(input, OWNER)));
    wrapped(R.activate, 'Failed to activate the task', (_e, value) => this.move(value, taskIdSchema, 'owner_task_activated', (input) => this.store().activateTask(input.taskId, OWNER)));
    // A missing note reaches the store as an empty text, as it does for cancelling, accepting and
    // unblocking.
    wrapped(R.pause, 'Failed to pause the task', (_e, value) => this.move(value, taskNoteSchema, 'owner_task_paused', (input) => this.store().pauseTask(input.taskId, OWNER, input.note ?? '')));
    wrapped(R.cancel, 'Failed to cancel the task', (_e, value) => this.cancel(value));
    wrapped(R.complete, 'Failed to complete the task', (_e, value) =>
      this.move(value, completeTaskSchema, 'owner_task_completed', (input) =>
        this.store().completeTask(input.taskId, OWNER, { note: input.note, evidence: input.evidence }),
      ),
    );
    // The task id is split off because the store takes it as a separate argument; the remaining
    // parsed fields form the draft. Editing a sub-project splits off `subtaskId` the same way.
    wrapped(R.addSubtask, 'Failed to add the sub-project', (_e, value) =>
      this.move(value, addSubtaskSchema, 'owner_subtask_added', ({ taskId, ...draft }) => this.store().addSubtask(taskId, draft, OWNER)),
    );
    wrapped(R.updateSubtask, 'Failed to update the sub-project', (_e, value) =>
      this.move(value, updateSubtaskSchema, 'owner_subtask_updated', ({ subtaskId, ...edit }) => this.store().updateSubtask(subtaskId, edit, OWNER)),
    );
    wrapped(R.acceptSubtask, 'Failed to accept the sub-project', (_e, value) =>
      this.move(value, subtaskNoteSchema, 'owner_subtask_accepted', (input) => this.store().acceptSubtask(input.subtaskId, OWNER, input.note ?? '')),
    );
    // Feedback is passed on with no fallback, unlike the optional reason for a skip, which
    // defaults to an empty text.
    wrapped(R.rejectSubtask, 'Failed to reject the sub-project', (_e, value) =>
      this.move(value, rejectSubtaskSchema, 'owner_subtask_rejected', (input) => this.store().rejectSubtask(input.subtaskId, OWNER, input.feedback)),
    );
    wrapped(R.skipSubtask, 'Failed to skip the sub-project', (_e, value) =>
      this.move(value, skipSubtaskSchema, 'owner_subtask_skipped', (input) => this.store().skipSubtask(input.subtaskId, OWNER, input.reason ?? '')),
    );
    wrapped(R.unblockSubtask, 'Failed to unblock the sub-project', (_e, value) =>
      this.move(value, subtaskNoteSchema, 'owner_subtask_unblocked', (input) => this.store().unblockSubtask(input.subtaskId, OWNER, input.note ?? '')),
    );
    wrapped(R.moveSubtask, 'Failed to move the sub-project', (_e, value) =>
      this.move(value, moveSubtaskSchema, 'owner_subtask_moved', (input) => this.store().moveSubtask(input.subtaskId, input.direction, OWNER)),
    );
    wrapped(R.addNote, 'Failed to add the note', (_e, value) => this.addNote(value));
  }

  /**
   * Call this at the moment of use and do not keep the result in a field: a store held across a
   * database recovery would be the old one.
   */
  private store(): LongTermOwnerStore {
    return this.deps.getLongTermTaskStore();
  }

  get(value: unknown) {
    // A bare text is accepted as the task id, so 't1' and { taskId: 't1' } are parsed alike. Any
    // other value goes to the schema as it is.
    const parsed = parseRequestInput(taskIdSchema, typeof value === 'string' ? { taskId: value } : value);
    if (!parsed.ok) return parsed.failure;
    const task = this.store().getTask(parsed.value.taskId);
    return task ? { success: true as const, task } : requestFailure(TASK_NOT_FOUND, 'NOT_FOUND');
  }

  /** A phone's task is born on the phone unless the request says where. */
  create(event: IpcRequestEvent, value: unknown) {
    const parsed = parseRequestInput(createTaskSchema, value);
    if (!parsed.ok) return parsed.failure;
    // The kind and the assignee are taken out of `fields` so that neither slips into the common
    // input. The kind picks the store operation, and the assignee is added back for a quick task
    // alone.
    const { taskKind, assigneeZudevuvId, ...fields } = parsed.value;
    // A channel given in the request wins. Without one, a gateway request gets 'mobile' and a
    // window request gets null.
    const input: LongTermTaskCreateInput = {
      ...fields,
      originChannel: fields.originChannel ?? (isGatewayInvokeEvent(event) ? 'mobile' : null),
    };
    // Any parsed kind other than 'quick' is created as a 'project'. A quick task without an
    // assignee is passed an explicit null.
    const created =
      taskKind === 'quick'
        ? this.store().createQuickTask({ ...input, assigneeZudevuvId: assigneeZudevuvId ?? null }, OWNER)
        : this.store().createUnifiedTask(input, OWNER, 'project');
    if (!created.ok) return refused(created);
    // The new id exists only in the store's result, so the push has to wait for the created task.
    this.deps.broadcastLongTermTaskUpdate([created.value.id], 'owner_task_created');
    return { success: true as const, task: created.value };
  }

  /** Cancelled tasks leave the board; the answer names the task. */
  cancel(value: unknown) {
    const parsed = parseRequestInput(taskNoteSchema, value);
    if (!parsed.ok) return parsed.failure;
    const result = this.store().cancelTask(parsed.value.taskId, OWNER, parsed.value.note ?? '');
    if (!result.ok) return refused(result);
    // The id comes from the request, because the result is used here only to learn whether the
    // cancel was accepted.
    this.deps.broadcastLongTermTaskUpdate([parsed.value.taskId], 'owner_task_cancelled');
    return { success: true as const, taskId: parsed.value.taskId };
  }

  addNote(value: unknown) {
    const parsed = parseRequestInput(addNoteSchema, value);
    if (!parsed.ok) return parsed.failure;
    const { taskId, subtaskId, text } = parsed.value;
    // A sub-project id that is missing, empty or only blanks becomes null. `||` matters here: '  '
    // trims to '', which `??` would let through as an id.
    const result = this.store().addNote(taskId, subtaskId?.trim() || null, text, OWNER);
    if (!result.ok) return refused(result);
    this.deps.broadcastLongTermTaskUpdate([taskId], 'owner_note_added');
    return { success: true as const, taskId };
  }

  /** A task's move answers `task`, a sub-project's `subtask`; either is pushed under its task's id. */
  private move<S extends z.ZodType, T extends LongTermTaskDetail | LongTermSubtask>(value: unknown, schema: S, reason: string, run: (input: z.output<S>) => LongTermResult<T>) {
    const parsed = parseRequestInput(schema, value);
    if (!parsed.ok) return parsed.failure;
    // `run` gets the schema's output, not the raw value, and must return its result directly: a
    // promise has no `ok` to test on the next line.
    const result = run(parsed.value);
    if (!result.ok) return refused(result);
    const moved = result.value;
    // Only a task detail is expected to have `subtasks`, so that field decides the shape of the
    // answer. Giving sub-project records a field of that name would send them down the task
    // branch, with their own id pushed as a task id.
    if ('subtasks' in moved) {
      this.deps.broadcastLongTermTaskUpdate([moved.id], reason);
      return { success: true as const, task: moved };
    }
    // A sub-project 's2' of task 't1' is pushed as 't1', because board updates name tasks, and is
    // answered under `subtask`.
    this.deps.broadcastLongTermTaskUpdate([moved.taskId], reason);
    return { success: true as const, subtask: moved };
  }
}
