// Input rules of the scheduled-task routes: the changed-field checks (first failure wins), the
// session binding of a new task and the working directory.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { SCHEDULED_TASK_SESSION_MODES, SCHEDULE_TYPES } from '../../../shared/scheduledTaskContract.js';

export const SESSION_MODE_ERROR =
  'sessionMode must be "series" (default: every fire continues one standing conversation) or "fresh" (a new session for every fire), or omitted.';

/**
 * Null counts as given, which lets rules such as the name check refuse it. An undefined value
 * counts as absent, and so do inherited properties such as `toString`.
 */
function given(body: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/**
 * Anything that is not a string counts as blank, so a name of `5` fails like a name of spaces.
 */
function blankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The message of the first rule the changed fields break, or null. */
export function validateScheduledTaskPartialInput(body: JsonRecord, nowMs: number): string | null {
  if (given(body, 'name') && blankText(body.name)) return 'name must be a non-empty string';
  if (given(body, 'prompt') && blankText(body.prompt)) return 'prompt must be a non-empty string';
  if (given(body, 'schedule')) {
    const schedule = body.schedule;
    // A null schedule gets here because `given` accepts it, and it fails the record test with the
    // same message as an object without a type.
    if (!isJsonRecord(schedule) || Object.keys(schedule).length === 0 || schedule.type === undefined || schedule.type === null) {
      return 'schedule requires a type field';
    }
    if (!(SCHEDULE_TYPES as readonly unknown[]).includes(schedule.type)) return 'Invalid schedule type. Must be: at, interval, cron';
    if (schedule.type === 'cron' && blankText(schedule.expression)) return 'Cron schedule requires expression field';
    if (schedule.type === 'at') {
      if (blankText(schedule.datetime)) return 'At schedule requires datetime field';
      const at = Date.parse(String(schedule.datetime));
      // The present moment is already too late: with `nowMs` at 1000, a time that parses to 1000
      // is refused and 1001 passes.
      if (!Number.isNaN(at) && at <= nowMs) return 'Execution time must be in the future for one-time (at) tasks';
    }
  }
  if (given(body, 'expiresAt') && body.expiresAt !== null && body.expiresAt !== '') {
    // Today is the UTC date as `YYYY-MM-DD`, a form whose text order is its date order. On
    // 2030-05-10, an expiry of `2030-05-10` is refused and `2030-05-11` passes.
    const today = new Date(nowMs).toISOString().slice(0, 10);
    if (String(body.expiresAt) <= today) return 'Expiration date must be in the future';
  }
  // Null passes because an update uses it to remove the session binding.
  if (given(body, 'sessionId') && body.sessionId !== null && typeof body.sessionId !== 'string') {
    return 'sessionId must be a string, null, or omitted';
  }
  if (given(body, 'sessionMode') && !(SCHEDULED_TASK_SESSION_MODES as readonly unknown[]).includes(body.sessionMode)) {
    return SESSION_MODE_ERROR;
  }
  return null;
}

/**
 * A new task also needs its name, prompt and schedule; a `sessionId` that is no text does not
 * fail a create (it is ignored with a warning).
 */
export function validateScheduledTaskCreateInput(body: JsonRecord, nowMs: number): string | null {
  // These three lines test presence only. Blank or malformed values are caught by the partial
  // check below, with the same messages.
  if (!given(body, 'name')) return 'name must be a non-empty string';
  if (!given(body, 'prompt')) return 'prompt must be a non-empty string';
  if (!given(body, 'schedule')) return 'schedule requires a type field';
  // The copy without `sessionId` keeps the partial check's rule for it from firing. `body` itself
  // is unchanged, so the create handler can still resolve the value.
  const { sessionId: _sessionId, ...rest } = body;
  return validateScheduledTaskPartialInput(rest, nowMs);
}

export const NON_STRING_SESSION_ID_WARNING =
  'sessionId must be a string, null, or omitted; it was ignored and the task will run in a new session.';
export const UNRESOLVED_CURRENT_WARNING =
  'sessionId "current" was not resolved by the caller; the task will run in a new session. Resolve it before calling the API.';

/**
 * A null target means the task runs in a new session. `warning` goes into the API answer and
 * `logLine` to the proxy log.
 */
export interface CreateBinding {
  targetSessionId: string | null;
  warning?: string;
  logLine?: string;
}

/**
 * Never fails: each unusable value resolves to no target. Absent, null and blank values do so
 * silently, while a non-string or the word `current` also brings a warning and a log line. The
 * text ` abc ` binds to `abc`.
 */
export function resolveCreateTargetSessionId(value: unknown): CreateBinding {
  if (value === undefined || value === null) return { targetSessionId: null };
  if (typeof value !== 'string') {
    return {
      targetSessionId: null,
      warning: NON_STRING_SESSION_ID_WARNING,
      logLine: `[DozoreProxy] Ignoring non-string sessionId (${typeof value}) on scheduled-task create`,
    };
  }
  const trimmed = value.trim();
  if (trimmed === '') return { targetSessionId: null };
  // `current` is a placeholder that the caller has to replace with a real id. Stored as it is, it
  // would be taken for a session's id.
  if (trimmed === 'current') {
    return {
      targetSessionId: null,
      warning: UNRESOLVED_CURRENT_WARNING,
      logLine: '[DozoreProxy] sessionId "current" reached the scheduled-task API unresolved; treating it as omitted (the task will run in a new session).',
    };
  }
  return { targetSessionId: trimmed };
}

export function unusableTargetSessionWarning(sessionId: string): string {
  return `sessionId ${sessionId} does not resolve to a usable chat session (missing, archived, A2A or sandbox); the task will run in a new session instead.`;
}

/** The retired sandbox's guest workspace roots are no host folders: they become the empty text. */
export function normalizeScheduledTaskWorkingDirectory(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const trimmed = value.trim();
  // This form serves the comparison only. `C:\workspace\project\` becomes `C:/workspace/project`,
  // matches and gives the empty text, whereas `/workspace/src` does not match and is kept.
  const form = trimmed.replace(/\\/g, '/').replace(/\/+$/, '');
  if (/^(?:[a-z]:)?\/workspace(?:\/project)?$/i.test(form)) return '';
  // Returns the trimmed input rather than the compared form, so backslashes and trailing slashes
  // in a host path survive.
  return trimmed;
}
