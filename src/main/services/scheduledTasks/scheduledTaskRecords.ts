// Rows of the two task tables read as records, and the normalisers every write and read shares.
import { rowInt, rowNumber, rowText } from '../../dozore/rowValues.js';
import { isJsonRecord, tryParseJson } from '../../libs/jsonRecord.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import {
  NOTIFY_PLATFORMS,
  type NotifyPlatform,
  SCHEDULE_TYPES,
  SCHEDULED_TASK_MEMORY_ACCESS_LEVELS,
  SCHEDULED_TASK_SESSION_MODES,
  type Schedule,
  type ScheduledRunStatus,
  type ScheduledRunTrigger,
  type ScheduledTask,
  type ScheduledTaskMemoryAccess,
  type ScheduledTaskRun,
  type ScheduledTaskSessionMode,
} from '../../shared/scheduledTaskContract.js';

/**
 * Turns raw rows of the task and run tables into typed records and reduces loosely typed values to
 * the forms the tables hold. The store runs its input through the normalisers before writing, and
 * rowToTask applies several of them again on reading, so a value that got into the table some
 * other way still comes out in a known form. Most bad values fall back to a default or to null.
 * The schedule is the exception: parseScheduleJson throws for it, because a task cannot be timed
 * without one, and callers choose whether to pass that error on or skip the row.
 */
export type Row = Record<string, SqlValue>;


export const APP_CLOSED_DURING_EXECUTION = 'Application was closed during execution';

/**
 * Carries the task id as a field and folds the cause into the message text. A cause that is not an
 * Error is turned into text, so 'not a schedule record' appears at the end of the message as it
 * stands.
 */
export class UnreadableScheduleError extends Error {
  override readonly name = 'UnreadableScheduleError';
  constructor(
    readonly taskId: string,
    cause: unknown,
  ) {
    super(`Scheduled task ${taskId} has an unreadable schedule: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * An unknown, missing or differently spelled mode becomes 'series'. The match is exact, with no
 * trimming or lower-casing.
 */
export function normalizeSessionMode(value: unknown): ScheduledTaskSessionMode {
  return (SCHEDULED_TASK_SESSION_MODES as readonly unknown[]).includes(value) ? (value as ScheduledTaskSessionMode) : 'series';
}

/**
 * Falls back to 'none', so a missing or unknown level does not turn into one of the other levels.
 */
export function normalizeMemoryAccess(value: unknown): ScheduledTaskMemoryAccess {
  return (SCHEDULED_TASK_MEMORY_ACCESS_LEVELS as readonly unknown[]).includes(value) ? (value as ScheduledTaskMemoryAccess) : 'none';
}

/** A session id trimmed; an empty, blank or missing one is null. */
export function normalizeTargetSessionId(value: unknown): string | null {
  // Null stands for "no session" throughout, so callers need to test for null only and not for
  // blank text as well.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The known platform names of a list, trimmed and lower-cased, once each. */
export function normalizeNotifyPlatforms(value: unknown): NotifyPlatform[] {
  if (!Array.isArray(value)) return [];
  const out: NotifyPlatform[] = [];
  // Order follows the first appearance. If x is a known name, [' X ', 'x', 5] gives ['x']: the
  // first entry is trimmed and lower-cased, the second is already in the list, and the number is
  // replaced by an empty name before the same membership test.
  for (const entry of value) {
    const name = typeof entry === 'string' ? entry.trim().toLowerCase() : '';
    if ((NOTIFY_PLATFORMS as readonly string[]).includes(name) && !out.includes(name as NotifyPlatform)) out.push(name as NotifyPlatform);
  }
  return out;
}

/** A positive whole fire budget, or null for none. */
export function normalizeMaxFires(value: unknown): number | null {
  // Digits given as text are not converted here: 5 stays 5, while '5', 0, -1 and 2.5 all become
  // null, which means no limit. The editor's input is converted earlier, by
  // normalizeEditorMaxFires.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** An expiry date text, or null for none. */
export function normalizeExpiresAt(value: unknown): string | null {
  // Only blankness is checked, not whether the text is a date. The due filter later compares it as
  // text with the local date.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The stored schedule; throws when the text is no schedule record. */
export function parseScheduleJson(text: SqlValue | undefined, taskId: string): Schedule {
  let parsed: unknown;
  try {
    // A null or missing column is parsed as empty text, which is not valid JSON, so it ends in the
    // same UnreadableScheduleError as broken text.
    parsed = JSON.parse(rowText(text) ?? '');
  } catch (error) {
    throw new UnreadableScheduleError(taskId, error);
  }
  // Only the record shape and a known type are checked. The other fields, such as the datetime of
  // an 'at' schedule, are passed on unchecked.
  if (!isJsonRecord(parsed) || !(SCHEDULE_TYPES as readonly unknown[]).includes(parsed.type)) {
    throw new UnreadableScheduleError(taskId, 'not a schedule record');
  }
  return parsed as Schedule;
}

/**
 * Throws UnreadableScheduleError when the schedule column does not parse; missing texts become ''
 * or null and missing counters become 0. Enabled is true only for a stored 1.
 */
export function rowToTask(row: Row): ScheduledTask {
  // Read before the record is built because parseScheduleJson needs the id for its error.
  const id = rowText(row.id) ?? '';
  return {
    id,
    name: rowText(row.name) ?? '',
    description: rowText(row.description) ?? '',
    enabled: rowNumber(row.enabled) === 1,
    schedule: parseScheduleJson(row.schedule_json, id),
    prompt: rowText(row.prompt) ?? '',
    workingDirectory: rowText(row.working_directory) ?? '',
    systemPrompt: rowText(row.system_prompt) ?? '',
    executionMode: 'local',
    zudevuvId: rowNumber(row.zudevuv_id),
    dozoreSessionId: rowText(row.dozore_session_id),
    targetSessionId: normalizeTargetSessionId(rowText(row.target_session_id)),
    sessionMode: normalizeSessionMode(rowText(row.session_mode)),
    seriesSessionId: normalizeTargetSessionId(rowText(row.series_session_id)),
    memoryAccess: normalizeMemoryAccess(rowText(row.memory_access)),
    expiresAt: rowText(row.expires_at),
    origin: rowText(row.origin),
    originSessionId: rowText(row.origin_session_id),
    originContext: rowText(row.origin_context),
    exitCondition: rowText(row.exit_condition),
    maxFires: rowNumber(row.max_fires),
    fireCount: rowInt(row.fire_count, 0),
    notifyPlatforms: normalizeNotifyPlatforms(tryParseJson(row.notify_platforms_json)),
    state: {
      nextRunAtMs: rowNumber(row.next_run_at_ms),
      lastRunAtMs: rowNumber(row.last_run_at_ms),
      lastStatus: rowText(row.last_status),
      lastError: rowText(row.last_error),
      lastDurationMs: rowNumber(row.last_duration_ms),
      runningAtMs: rowNumber(row.running_at_ms),
      consecutiveErrors: rowInt(row.consecutive_errors, 0),
    },
    createdAt: rowText(row.created_at) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
  };
}

/**
 * A run without a status reads as 'error', while a status that is present is taken over unchecked.
 * Any trigger other than 'manual', a missing one included, reads as 'scheduled'.
 */
export function rowToRun(row: Row): ScheduledTaskRun {
  return {
    id: rowText(row.id) ?? '',
    taskId: rowText(row.task_id) ?? '',
    sessionId: rowText(row.session_id),
    status: (rowText(row.status) ?? 'error') as ScheduledRunStatus,
    startedAt: rowText(row.started_at) ?? '',
    finishedAt: rowText(row.finished_at),
    durationMs: rowNumber(row.duration_ms),
    error: rowText(row.error),
    trigger: (rowText(row.trigger_type) === 'manual' ? 'manual' : 'scheduled') satisfies ScheduledRunTrigger,
    skipReason: rowText(row.skip_reason),
  };
}
