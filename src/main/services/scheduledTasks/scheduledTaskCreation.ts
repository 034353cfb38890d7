// Tasks that bots create for themselves: the surf tool's tasks and the nightly practice runs. Each
// is created enabled, of origin "agent", in the configured working folder; a task that would never
// fire is deleted again at once, and the scheduler is re-armed for one that will.
import type { Schedule } from '../../shared/scheduledTaskContract.js';
import { DEFAULT_AGENT_MAX_FIRES } from './schedulerConstants.js';
import type { ScheduledTaskStore } from './scheduledTaskStore.js';

export const SCHEDULE_NEVER_FIRES_MESSAGE = 'The schedule never fires (past datetime or unparsable cron expression) — fix it and create the task again.';
export const PRACTICE_NEVER_FIRES_MESSAGE = 'The practice task schedule never fires — not materializing the proposal.';
export const PRACTICE_ORIGIN_CONTEXT = 'dream-practice';

export interface AgentTaskCreationDeps {
  store: Pick<ScheduledTaskStore, 'createTask' | 'deleteTask'>;
  /** The configured working folder, checked to exist; throws the folder's problem otherwise. */
  resolveWorkingDirectory: () => string;
  reschedule: () => void;
}

export interface AgentScheduledTaskInput {
  name: string;
  description?: string;
  schedule: Schedule;
  prompt: string;
  zudevuvId?: number | null;
  targetSessionId?: string | null;
  originSessionId?: string | null;
  originContext?: string;
  exitCondition?: string | null;
  maxFires?: number | null;
}

export interface CreatedAgentTask {
  id: string;
  name: string;
  nextRunAtMs: number;
}

export class TaskNeverFiresError extends Error {
  override readonly name = 'TaskNeverFiresError';
}

/** A task of a bot's own; recurring ones get the default fire budget unless one is given. */
export function createAgentScheduledTask(deps: AgentTaskCreationDeps, input: AgentScheduledTaskInput): CreatedAgentTask {
  const recurring = input.schedule.type !== 'at';
  const task = deps.store.createTask({
    name: input.name,
    description: input.description ?? '',
    enabled: true,
    schedule: input.schedule,
    prompt: input.prompt,
    workingDirectory: deps.resolveWorkingDirectory(),
    systemPrompt: '',
    executionMode: 'auto',
    zudevuvId: input.zudevuvId ?? null,
    targetSessionId: input.targetSessionId ?? null,
    expiresAt: null,
    notifyPlatforms: [],
    origin: 'agent',
    originSessionId: input.originSessionId ?? null,
    ...(input.originContext !== undefined ? { originContext: input.originContext } : {}),
    exitCondition: input.exitCondition ?? null,
    maxFires: recurring ? (input.maxFires ?? DEFAULT_AGENT_MAX_FIRES) : null,
  });
  if (task.state.nextRunAtMs === null) {
    deps.store.deleteTask(task.id);
    throw new TaskNeverFiresError(SCHEDULE_NEVER_FIRES_MESSAGE);
  }
  deps.reschedule();
  return { id: task.id, name: task.name, nextRunAtMs: task.state.nextRunAtMs };
}

/** The one-instant task of an approved practice proposal. */
export function createPracticeScheduledTask(
  deps: AgentTaskCreationDeps,
  input: { name: string; description?: string; scheduleAtMs: number; prompt: string; zudevuvId: number | null },
): { id: string } {
  const task = deps.store.createTask({
    name: input.name,
    description: input.description ?? '',
    enabled: true,
    schedule: { type: 'at', datetime: new Date(input.scheduleAtMs).toISOString() },
    prompt: input.prompt,
    workingDirectory: deps.resolveWorkingDirectory(),
    systemPrompt: '',
    executionMode: 'auto',
    zudevuvId: input.zudevuvId,
    targetSessionId: null,
    expiresAt: null,
    notifyPlatforms: [],
    origin: 'agent',
    originContext: PRACTICE_ORIGIN_CONTEXT,
    exitCondition: null,
    maxFires: null,
  });
  if (task.state.nextRunAtMs === null) {
    deps.store.deleteTask(task.id);
    throw new TaskNeverFiresError(PRACTICE_NEVER_FIRES_MESSAGE);
  }
  deps.reschedule();
  return { id: task.id };
}
