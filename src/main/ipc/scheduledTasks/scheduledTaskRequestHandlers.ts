// The scheduled task editor's requests: create and update a task. The editor's input is turned
// into the store's record, the task folder is checked (it must exist; nothing is created), the
// task is stored and the scheduler re-armed. A phone's folders are confined by the gateway first.
import type { ScheduledTask, ScheduledTaskInput } from '../../shared/scheduledTaskContract.js';
import {
  buildEditorCreateInput,
  buildEditorUpdateInput,
  createTaskFolderCandidate,
  updateTaskFolderCandidate,
} from '../../services/scheduledTasks/scheduledTaskEditorInput.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

export const SCHEDULED_TASK_REQUEST = {
  create: 'scheduledTask:create',
  update: 'scheduledTask:update',
} as const;

export interface ScheduledTaskRequestDeps {
  getScheduledTaskStore(): {
    getTask(id: string): ScheduledTask | null;
    createTask(input: ScheduledTaskInput): ScheduledTask;
    updateTask(id: string, changes: ScheduledTaskInput): ScheduledTask | null;
  };
  /** Re-arms the scheduler's timer for the next due task. */
  reschedule(): void;
  /** The session settings' working directory, the default task folder. */
  getDefaultWorkingDirectory(): string;
  /** The folder made absolute; throws when it is blank or no existing directory. */
  resolveExistingTaskWorkingDirectory(folder: string): string;
}

type TaskResult = RequestResult<{ task: ScheduledTask }>;

export class ScheduledTaskRequestHandlers {
  constructor(private readonly deps: ScheduledTaskRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(SCHEDULED_TASK_REQUEST.create, (_event, input) =>
      guardRequest('Failed to create task', () => this.create(input), { rethrowRecoverable: false }),
    );
    registry.registerIpcHandler(SCHEDULED_TASK_REQUEST.update, (_event, id, input) =>
      guardRequest('Failed to update task', () => this.update(id, input), { rethrowRecoverable: false }),
    );
  }

  create(input: unknown): TaskResult {
    const folder = this.deps.resolveExistingTaskWorkingDirectory(createTaskFolderCandidate(input, this.deps.getDefaultWorkingDirectory()));
    const task = this.deps.getScheduledTaskStore().createTask(buildEditorCreateInput(input, folder));
    this.deps.reschedule();
    return { success: true, task };
  }

  update(id: unknown, input: unknown): TaskResult {
    const taskId = typeof id === 'string' ? id.trim() : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
    const store = this.deps.getScheduledTaskStore();
    const current = taskId === '' ? null : store.getTask(taskId);
    if (!current) return requestFailure(`Task not found: ${taskId}`);
    const folder = this.deps.resolveExistingTaskWorkingDirectory(updateTaskFolderCandidate(input, current, this.deps.getDefaultWorkingDirectory()));
    const task = store.updateTask(taskId, buildEditorUpdateInput(input, folder));
    if (!task) return requestFailure(`Task not found: ${taskId}`);
    this.deps.reschedule();
    return { success: true, task };
  }
}
