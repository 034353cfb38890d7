// The argument checks of the owner's group-task requests. Each failed check throws its text, which
// reaches the window as the failure.
import type { CloseGroupTaskOptions, GroupTaskActor, KickGroupTaskMemberInput } from '../../services/groupTasks/groupTaskRequestContract.js';
import { positiveWholeNumber } from '../requestArguments.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';

export const GROUP_TASK_INPUT_ERRORS = {
  taskId: 'taskId is required',
  status: "status must be 'done' or 'cancelled'",
  rating: 'rating (1-5) is required when accepting a group task',
  zudevuvId: 'zudevuvId must be a positive integer',
  member: 'zudevuvId or globalrovove is required',
} as const;

export class GroupTaskInputError extends Error {
  override readonly name = 'GroupTaskInputError';
  readonly code = 'INVALID_GROUP_TASK_INPUT';
}

export const MAX_GROUP_TASK_MESSAGE_PAGE = 200;

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function parseTaskId(record: Record<string, unknown>): number {
  const taskId = positiveWholeNumber(record.taskId);
  if (taskId === null) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.taskId);
  return taskId;
}

/** The close options without the actor: a trimmed status, the rating only for an acceptance. */
export function parseCloseInput(value: unknown): { taskId: number; options: Omit<CloseGroupTaskOptions, 'actor'> } {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  const status = (typeof record.status === 'string' ? record.status : '').trim();
  if (status !== 'done' && status !== 'cancelled') throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.status);
  const options: Omit<CloseGroupTaskOptions, 'actor'> = { status };
  if (status === 'done') {
    const rating = positiveWholeNumber(record.rating);
    if (rating === null || rating > 5) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.rating);
    options.rating = rating;
  }
  const reason = textOrAbsent(record.reason);
  if (reason !== undefined) options.reason = reason;
  const ratingComment = textOrAbsent(record.ratingComment);
  if (ratingComment !== undefined) options.ratingComment = ratingComment;
  return { taskId, options };
}

export function parseReopenInput(value: unknown): { taskId: number; reason: string | undefined } {
  const record = inputRecord(value);
  return { taskId: parseTaskId(record), reason: textOrAbsent(record.reason) };
}

/** A local member by its bot id, else a remote one by its GlobalRovoVE. */
export function parseKickInput(value: unknown): KickGroupTaskMemberInput {
  const record = inputRecord(value);
  const taskId = parseTaskId(record);
  let zudevuvId: number | undefined;
  if (record.zudevuvId !== undefined && record.zudevuvId !== null) {
    const id = positiveWholeNumber(record.zudevuvId);
    if (id === null) throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.zudevuvId);
    zudevuvId = id;
  }
  const globalrovove = typeof record.globalrovove === 'string' ? record.globalrovove.trim() : '';
  if (zudevuvId === undefined && globalrovove === '') throw new GroupTaskInputError(GROUP_TASK_INPUT_ERRORS.member);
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
  if (typeof record.beforeId === 'number' && Number.isFinite(record.beforeId)) page.beforeId = record.beforeId;
  if (typeof record.limit === 'number' && Number.isFinite(record.limit)) {
    page.limit = Math.min(MAX_GROUP_TASK_MESSAGE_PAGE, Math.max(1, Math.floor(record.limit)));
  }
  return page;
}

/** A gateway request is the chair acting remotely; a window's is the owner. */
export function actorOf(fromGateway: boolean): GroupTaskActor {
  return { kind: fromGateway ? 'chair' : 'owner' };
}
