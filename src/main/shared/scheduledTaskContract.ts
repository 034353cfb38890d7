// What callers outside the scheduler rely on of the scheduled-task store and the scheduler: the
// task and run records, their closed kinds, and the operations the request routes call.

export const SCHEDULED_TASK_SESSION_MODES = ['series', 'fresh'] as const;
/** `series`: every fire continues one standing conversation (the default); `fresh`: a new session per fire. */
export type ScheduledTaskSessionMode = (typeof SCHEDULED_TASK_SESSION_MODES)[number];

export const SCHEDULE_TYPES = ['at', 'interval', 'cron'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

/** How much of the bot's memory a run may use: none, read only, or read and write. */
export const SCHEDULED_TASK_MEMORY_ACCESS_LEVELS = ['none', 'read', 'read_write'] as const;
export type ScheduledTaskMemoryAccess = (typeof SCHEDULED_TASK_MEMORY_ACCESS_LEVELS)[number];

/**
 * Why a fire was recorded as skipped: an orphaned claim marker released by the sweep; a task found
 * disabled or expired (or deleted) when its fire came; a manual run of a task that is running; a
 * practice task whose proposal is no longer scheduled (declined, or gone).
 */
export const SCHEDULED_TASK_SKIP_REASONS = ['stuck_running', 'task_disabled', 'task_expired', 'already_running', 'practice_withdrawn'] as const;
export type ScheduledTaskSkipReason = (typeof SCHEDULED_TASK_SKIP_REASONS)[number];

export const SCHEDULED_RUN_TRIGGERS = ['scheduled', 'manual'] as const;
export type ScheduledRunTrigger = (typeof SCHEDULED_RUN_TRIGGERS)[number];

/** The terminal outcome tiers of an execution. */
export const SCHEDULED_RUN_OUTCOMES = ['completed', 'completed_empty', 'crashed', 'timeout'] as const;
export type ScheduledRunOutcome = (typeof SCHEDULED_RUN_OUTCOMES)[number];

/** Every status a run row can hold: older rows also carry "success" and "error". */
export type ScheduledRunStatus = 'running' | ScheduledRunOutcome | 'skipped' | 'success' | 'error';

/** IM platforms a task may notify after its runs. */
export const NOTIFY_PLATFORMS = ['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq'] as const;
export type NotifyPlatform = (typeof NOTIFY_PLATFORMS)[number];

export const SCHEDULED_TASK_ORIGINS = ['human', 'agent'] as const;
export type ScheduledTaskOrigin = (typeof SCHEDULED_TASK_ORIGINS)[number];

export interface Schedule {
  type: ScheduleType;
  /** One instant ("at"). */
  datetime?: string;
  /** Cron expression ("cron"). */
  expression?: string;
  /** Interval in milliseconds ("interval"). */
  intervalMs?: number;
  [extra: string]: unknown;
}

export interface ScheduledTaskState {
  nextRunAtMs: number | null;
  lastRunAtMs: number | null;
  lastStatus: string | null;
  lastError: string | null;
  lastDurationMs: number | null;
  runningAtMs: number | null;
  consecutiveErrors: number;
}

export interface ScheduledTask {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  schedule: Schedule;
  prompt: string;
  workingDirectory: string;
  systemPrompt: string;
  executionMode: 'local';
  zudevuvId: number | null;
  dozoreSessionId: string | null;
  targetSessionId: string | null;
  sessionMode: ScheduledTaskSessionMode;
  seriesSessionId: string | null;
  memoryAccess: ScheduledTaskMemoryAccess;
  expiresAt: string | null;
  origin: string | null;
  originSessionId: string | null;
  originContext: string | null;
  exitCondition: string | null;
  maxFires: number | null;
  fireCount: number;
  notifyPlatforms: NotifyPlatform[];
  state: ScheduledTaskState;
  createdAt: string;
  updatedAt: string;
}

export interface ScheduledTaskRun {
  id: string;
  taskId: string;
  sessionId: string | null;
  status: ScheduledRunStatus;
  startedAt: string;
  finishedAt: string | null;
  durationMs: number | null;
  error: string | null;
  trigger: ScheduledRunTrigger;
  skipReason: string | null;
}

/** A run of the all-runs page, with the name of its task ("" once the task is gone). */
export interface ScheduledTaskRunWithName extends ScheduledTaskRun {
  taskName: string;
}

/** The fields a create or update carries; an update carries only the changed ones. */
export interface ScheduledTaskInput {
  name?: string;
  description?: string;
  enabled?: boolean;
  schedule?: Schedule;
  prompt?: string;
  workingDirectory?: string;
  systemPrompt?: string;
  executionMode?: string;
  zudevuvId?: number | null;
  targetSessionId?: string | null;
  sessionMode?: ScheduledTaskSessionMode;
  memoryAccess?: string;
  expiresAt?: string | null;
  origin?: string;
  originSessionId?: string | null;
  originContext?: string;
  exitCondition?: string | null;
  maxFires?: number | null;
  notifyPlatforms?: string[];
}

export type TaskActivationWarning = 'TASK_AT_PAST' | 'TASK_EXPIRED';

export interface ScheduledTaskStore {
  listTasks(): ScheduledTask[];
  getTask(id: string): ScheduledTask | null;
  createTask(input: ScheduledTaskInput): ScheduledTask;
  updateTask(id: string, changes: ScheduledTaskInput): ScheduledTask | null;
  deleteTask(id: string): unknown;
  toggleTask(id: string, enabled: boolean): { task: ScheduledTask | null; warning: TaskActivationWarning | null };
}

export interface Scheduler {
  /** Aborts a running execution of the task; true when one was active. */
  stopTask(id: string): boolean | Promise<boolean>;
  /** Re-arms the single timer after a task was created, changed, toggled or deleted. */
  reschedule(): void;
}
