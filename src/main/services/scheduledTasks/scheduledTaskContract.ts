// What callers outside the scheduler rely on of the scheduled-task store and the scheduler.

export const SCHEDULED_TASK_SESSION_MODES = ['series', 'fresh'] as const;
/** `series`: every fire continues one standing conversation (the default); `fresh`: a new session per fire. */
export type ScheduledTaskSessionMode = (typeof SCHEDULED_TASK_SESSION_MODES)[number];

export const SCHEDULE_TYPES = ['at', 'interval', 'cron'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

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
  description?: string;
  enabled?: boolean;
  state: ScheduledTaskState;
  schedule: Schedule;
  prompt: string;
  expiresAt: string | null;
  targetSessionId: string | null;
  sessionMode: ScheduledTaskSessionMode;
  workingDirectory: string;
  [extra: string]: unknown;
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
