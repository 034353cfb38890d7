// The window's task editor input turned into the store's create and update records. A create
// always records a human task made in the window; an update never rewrites where a task came
// from, and applies the create rules to the fire limit and exit condition only when they are sent.
// The task folder is checked by the caller; these rules only say which folder to check.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { SCHEDULED_TASK_SESSION_MODES, type Schedule, type ScheduledTask, type ScheduledTaskInput } from '../../shared/scheduledTaskContract.js';
import { normalizeTargetSessionId } from './scheduledTaskRecords.js';

export const EDITOR_TASK_ORIGIN = 'human';
export const EDITOR_TASK_ORIGIN_CONTEXT = 'ui';

function has(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The editor's bot id: a whole number above 0, given as a number or as its digits; none otherwise. */
export function normalizeScheduledTaskZudevuvId(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(number) && number > 0 ? number : null;
}

/** The editor's session id: trimmed; a blank one binds no session. */
export function normalizeScheduledTaskTargetSessionId(value: string): string | null {
  return normalizeTargetSessionId(value);
}

/** A fire limit: a whole number above 0 after conversion to a number; anything else is no limit. */
export function normalizeEditorMaxFires(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  const number = typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value.trim())) : Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
}

/** An exit condition: the text trimmed; blank or no text is none. */
export function normalizeEditorExitCondition(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The fields the store takes as they are, each only when it has the store's type. */
function plainFields(record: JsonRecord): ScheduledTaskInput {
  const out: ScheduledTaskInput = {};
  for (const key of ['name', 'description', 'prompt', 'systemPrompt', 'executionMode', 'memoryAccess'] as const) {
    const value = record[key];
    if (typeof value === 'string') out[key] = value;
  }
  if (typeof record.enabled === 'boolean') out.enabled = record.enabled;
  if (isJsonRecord(record.schedule)) out.schedule = record.schedule as Schedule;
  if (typeof record.expiresAt === 'string' || record.expiresAt === null) out.expiresAt = record.expiresAt;
  if (Array.isArray(record.notifyPlatforms)) out.notifyPlatforms = record.notifyPlatforms.filter((p): p is string => typeof p === 'string');
  return out;
}

function sessionModeOf(record: JsonRecord): Pick<ScheduledTaskInput, 'sessionMode'> {
  const mode = record.sessionMode;
  return (SCHEDULED_TASK_SESSION_MODES as readonly unknown[]).includes(mode) ? { sessionMode: mode as ScheduledTaskInput['sessionMode'] } : {};
}

/** The editor's folder text when it is a non-blank text, else null. */
function folderText(record: JsonRecord): string | null {
  const value = record.workingDirectory;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The folder a new task is checked against: the editor's, else the session settings' default. */
export function createTaskFolderCandidate(input: unknown, defaultFolder: string): string {
  return folderText(isJsonRecord(input) ? input : {}) ?? defaultFolder;
}

/**
 * The folder an edited task is checked against: a blank text sent by the editor, like none,
 * falls back to the task's stored folder, then to the session settings' default.
 */
export function updateTaskFolderCandidate(input: unknown, task: Pick<ScheduledTask, 'workingDirectory'>, defaultFolder: string): string {
  const stored = task.workingDirectory.trim() !== '' ? task.workingDirectory : defaultFolder;
  return folderText(isJsonRecord(input) ? input : {}) ?? stored;
}

/** The create record of an editor input (anything but a record counts as an empty one), in the checked folder. */
export function buildEditorCreateInput(input: unknown, workingDirectory: string): ScheduledTaskInput {
  const record = isJsonRecord(input) ? input : {};
  const out: ScheduledTaskInput = {
    ...plainFields(record),
    workingDirectory,
    zudevuvId: normalizeScheduledTaskZudevuvId(record.zudevuvId),
    origin: EDITOR_TASK_ORIGIN,
    originSessionId: null,
    originContext: EDITOR_TASK_ORIGIN_CONTEXT,
    ...sessionModeOf(record),
  };
  if (has(record, 'exitCondition')) out.exitCondition = normalizeEditorExitCondition(record.exitCondition);
  if (has(record, 'maxFires') && record.maxFires !== null) out.maxFires = normalizeEditorMaxFires(record.maxFires);
  if (typeof record.targetSessionId === 'string') out.targetSessionId = normalizeScheduledTaskTargetSessionId(record.targetSessionId);
  return out;
}

/**
 * The partial update of an editor input: only the keys it sends change; the bot and the bound
 * session are kept unless sent (a null session clears the binding), the provenance always.
 */
export function buildEditorUpdateInput(input: unknown, workingDirectory: string): ScheduledTaskInput {
  const record = isJsonRecord(input) ? input : {};
  const out: ScheduledTaskInput = { ...plainFields(record), workingDirectory, ...sessionModeOf(record) };
  if (has(record, 'zudevuvId')) out.zudevuvId = normalizeScheduledTaskZudevuvId(record.zudevuvId);
  if (typeof record.targetSessionId === 'string') out.targetSessionId = normalizeScheduledTaskTargetSessionId(record.targetSessionId);
  else if (record.targetSessionId === null) out.targetSessionId = null;
  if (has(record, 'exitCondition')) out.exitCondition = normalizeEditorExitCondition(record.exitCondition);
  if (has(record, 'maxFires')) out.maxFires = normalizeEditorMaxFires(record.maxFires);
  return out;
}
