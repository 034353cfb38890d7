// The argument checks of the owner's group-task requests. Each failed check throws its text, which
// reaches the window as the failure.
import type {
  CloseGroupTaskOptions,
  GroupTaskActor,
  GroupTaskListStatus,
  KickGroupTaskMemberInput,
  SupervisionRequestInput,
} from '../../services/groupTasks/groupTaskRequestContract.js';
import { positiveWholeNumber } from '../requestArguments.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';

/**
 * The rating text covers a missing rating as well as one outside 1 to 5, and the listStatus text
 * spells out LIST_STATUSES, so a change to that list belongs here too.
 */
export const GROUP_TASK_INPUT_ERRORS = {
  taskId: 'taskId is required',
  status: "status must be 'done' or 'cancelled'",
  rating: 'rating (1-5) is required when accepting a group task',
  zudevuvId: 'zudevuvId must be a positive integer',
  member: 'zudevuvId or globalrovove is required',
  listStatus: 'status must be one of: planning, executing, review, done, cancelled',
  note: 'note is required (what to check / flag / why pause or resume)',
} as const;

/**
 * The name and code let a catcher tell a refused argument from a failure of the service; the
 * message is the part shown to the user.
 */
export class GroupTaskInputError extends Error {
  override readonly name = 'GroupTaskInputError';
  readonly code = 'INVALID_GROUP_TASK_INPUT';
}

/**
 * Caps the transcript page and, through parseMessagesPageInput, the detail view; the export limit
 * is not held to it.
 */
export const MAX_GROUP_TASK_MESSAGE_PAGE = 200;

/**
 * A value that is not text is dropped without an error. Text is kept exactly as given, so an empty
 * string counts as present.
 */
function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Shared by every parser that needs a task, so a missing id and an unusable one fail with the same
 * text.
 */
export function parseTaskId(record: Record<string, unknown>): number {
  const taskId = positiveWholeNumber(record.taskId);
  if (taskId === null) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.taskId);
  return taskId;
}

/** The close options without the actor: a trimmed status, the rating only for an acceptance. */
export function parseCloseInput(value: unknown): { taskId: number; options: Omit<CloseGroupTaskOptions, 'actor'> } {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  // Anything but text becomes an empty string and fails the next check, while ' done ' is trimmed
  // and accepted.
  const status = (typeof record.status === 'string' ? record.status : '').trim();
  if (status !== 'done' && status !== 'cancelled') throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.status);
  const options: Omit<CloseGroupTaskOptions, 'actor'> = { status };
  // The rating is read only for an acceptance: 5 passes, 6 or a missing one fails. A cancellation
  // sent with a rating of 9 still passes, and the 9 is ignored.
  if (status === 'done') {
    const rating = positiveWholeNumber(record.rating);
    if (rating === null || rating > 5) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.rating);
    options.rating = rating;
  }
  const reason = textOrAbsent(record.reason);
  // Assigned only when present, so the options carry no key with an undefined value. The rating
  // comment below is handled alike, for a cancellation too.
  if (reason !== undefined) options.reason = reason;
  const ratingComment = textOrAbsent(record.ratingComment);
  if (ratingComment !== undefined) options.ratingComment = ratingComment;
  return { taskId, options };
}

/**
 * The reason is neither required nor trimmed; absent or non-text gives undefined, which the
 * handler then leaves out.
 */
export function parseReopenInput(value: unknown): { taskId: number; reason: string | undefined } {
  const record = inputRecord(value);
  return { taskId: parseTaskId(record), reason: textOrAbsent(record.reason) };
}

/** A local member by its bot id, else a remote one by its GlobalRovoVE. */
export function parseKickInput(value: unknown): KickGroupTaskMemberInput {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  let zudevuvId: number | undefined;
  // Null and undefined mean no local id was given. Any other value must be valid: a bad id fails
  // the request even beside a usable globalrovove, so a mistyped local id never turns into the
  // removal of a remote member.
  if (record.zudevuvId !== undefined && record.zudevuvId !== null) {
    const id = positiveWholeNumber(record.zudevuvId);
    if (id === null) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.zudevuvId);
    zudevuvId = id;
  }
  const globalrovove = typeof record.globalrovove === 'string' ? record.globalrovove.trim() : '';
  // At least one of the two must name the member. If both do, the result carries only zudevuvId.
  if (zudevuvId === undefined && globalrovove === '') throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.member);
  // Trimmed, and dropped when blank, unlike the reasons of close and reopen, which pass as given.
  const reason = typeof record.reason === 'string' && record.reason.trim() !== '' ? record.reason.trim() : undefined;
  return {
    taskId,
    ...(zudevuvId !== undefined ? { zudevuvId } : { globalrovove }),
    ...(reason !== undefined ? { reason } : {}),
  };
}

/** The transcript page: `beforeId` and `limit` only when numbers, the limit held between 1 and 200. */
export function parseMessagesPageInput(value: unknown): { taskId: number; beforeId?: number; limit?: number } {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  const page: { taskId: number; beforeId?: number; limit?: number } = { taskId };
  // The finite check keeps out NaN and Infinity, which are numbers to typeof; such a value is
  // treated as absent.
  if (typeof record.beforeId === 'number' && Number.isFinite(record.beforeId)) page.beforeId = record.beforeId;
  if (typeof record.limit === 'number' && Number.isFinite(record.limit)) {
    // Rounded down first, then clamped: 50.7 gives 50, 0.5 gives 0 and then 1, and 250.9 gives 250
    // and then 200.
    page.limit = Math.min(MAX_GROUP_TASK_MESSAGE_PAGE, Math.max(1, Math.floor(record.limit)));
  }
  return page;
}

/** A gateway request is the chair acting remotely; a window's is the owner. */
export function actorOf(fromGateway: boolean): GroupTaskActor {
  return { kind: fromGateway ? 'chair' : 'owner' };
}

const LIST_STATUSES: readonly GroupTaskListStatus[] = ['planning', 'executing', 'review', 'done', 'cancelled'];

/** An optional status filter of the task list. */
export function parseListInput(value: unknown): { status?: GroupTaskListStatus } {
  // The list may be requested with no argument at all, which then reads as an empty record and
  // sets no filter.
  const record = value === undefined || value === null ? {} : inputRecord(value);
  if (record.status === undefined || record.status === null || record.status === '') return {};
  // Compares exactly, without trimming, so ' done' is refused. Returning the list's own entry also
  // gives the unknown input its narrow type without a cast.
  const status = LIST_STATUSES.find((known) => known === record.status);
  if (!status) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.listStatus);
  return { status };
}

/**
 * Both numbers are optional and pass through neither rounded nor clamped; a value that is not a
 * finite number is left out.
 */
export function parseArchivedListInput(value: unknown): { offset?: number; limit?: number } {
  const record = value === undefined || value === null ? {} : inputRecord(value);
  const options: { offset?: number; limit?: number } = {};
  if (typeof record.offset === 'number' && Number.isFinite(record.offset)) options.offset = record.offset;
  if (typeof record.limit === 'number' && Number.isFinite(record.limit)) options.limit = record.limit;
  return options;
}

export function parseDetailInput(value: unknown): { taskId: number; options: { view: 'summary' | 'full'; beforeId?: number; messageLimit?: number } } {
  // Reuses the transcript page's checks, so the limit is already between 1 and 200 when it is
  // renamed to messageLimit.
  const { taskId, beforeId, limit } = parseMessagesPageInput(value);
  // Any other view, a missing or misspelt one included, falls back to the summary instead of
  // failing.
  const view = inputRecord(value).view === 'full' ? 'full' : 'summary';
  return { taskId, options: { view, ...(beforeId !== undefined ? { beforeId } : {}), ...(limit !== undefined ? { messageLimit: limit } : {}) } };
}

export function parseExportInput(value: unknown): { taskId: number; messageLimit?: number } {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  // An unusable limit is treated as absent, not as an error; only a bad taskId fails an export.
  const limit = positiveWholeNumber(record.messageLimit);
  return limit === null ? { taskId } : { taskId, messageLimit: limit };
}

/** The window is the owner: a resume it asks for carries the owner's confirmation. */
export function parseSuperviseInput(value: unknown): SupervisionRequestInput {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  const note = typeof record.note === 'string' ? record.note : '';
  // Blankness is tested on the trimmed note, but the note is passed on untrimmed. The action is
  // only trimmed and not checked against a list here, so a missing one goes on as an empty string.
  if (note.trim() === '') throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.note);
  return {
    taskId,
    action: (typeof record.action === 'string' ? record.action : '').trim(),
    note,
    target: typeof record.target === 'string' ? record.target : null,
    confirmOwner: true,
  };
}
