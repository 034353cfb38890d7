// The records the long-term task store hands out, their value sets, and the mapping from rows.
import { tryParseJson, isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import {
  LONG_TERM_SUBTASK_STATUSES,
  LONG_TERM_TASK_STAGES,
  type LongTermColumn,
  type LongTermManagedState,
  type LongTermProgress,
  type LongTermSubtaskStatus,
  type LongTermTaskStage,
} from '../../shared/longTermTaskBoard.js';

export type { LongTermSubtaskStatus, LongTermTaskStage } from '../../shared/longTermTaskBoard.js';

/**
 * One database row keyed by its snake_case column name. A column the query did not select reads as
 * undefined, which the readers below accept along with null, so a partial SELECT still maps, with
 * fallbacks in the missing places.
 */
export type LongTermRow = Record<string, SqlValue>;

/**
 * These const arrays serve twice: at run time as the set a stored value is checked against, at
 * compile time as the source of the union type. Adding a value to the array widens both together.
 */
export const LONG_TERM_TASK_KINDS = ['quick', 'project'] as const;
export type LongTermTaskKind = (typeof LONG_TERM_TASK_KINDS)[number];

export const LONG_TERM_WORK_CHANNELS = ['delegate_bot', 'group_task', 'owner_external', 'owner_together'] as const;
export type LongTermWorkChannel = (typeof LONG_TERM_WORK_CHANNELS)[number];

export const LONG_TERM_ORIGIN_CHANNELS = ['studio', 'zivuzize', 'telegram', 'mobile', 'im', 'a2a', 'schedule'] as const;
export type LongTermOriginChannel = (typeof LONG_TERM_ORIGIN_CHANNELS)[number];

export const LONG_TERM_LINK_ROLES = ['origin', 'discussion', 'worker_exec'] as const;
export type LongTermLinkRole = (typeof LONG_TERM_LINK_ROLES)[number];

export const LONG_TERM_ACCEPTED_BY = ['owner', 'twin'] as const;
export type LongTermAcceptedBy = (typeof LONG_TERM_ACCEPTED_BY)[number];

/**
 * Mapped events keep their kind as a plain string, so a row whose kind is absent from this list
 * still reads back unchanged.
 */
export const LONG_TERM_EVENT_KINDS = [
  'created',
  'resumed',
  'paused',
  'replanned',
  'note',
  'began',
  'waiting',
  'proposed',
  'accepted',
  'rejected',
  'skipped',
  'unblocked',
  'assigned',
  'progress',
  'completed',
  'nudged',
  'supervised',
] as const;
export type LongTermEventKind = (typeof LONG_TERM_EVENT_KINDS)[number];

/**
 * Narrows an unknown value to a member of the set by exact match, with no trimming or case
 * folding: "studio" passes as an origin channel, while "Studio", 5 and null all give null.
 */
function memberOf<T extends string>(set: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (set as readonly string[]).includes(value) ? (value as T) : null;
}

export const asWorkChannel = (value: unknown): LongTermWorkChannel | null => memberOf(LONG_TERM_WORK_CHANNELS, value);
export const asOriginChannel = (value: unknown): LongTermOriginChannel | null => memberOf(LONG_TERM_ORIGIN_CHANNELS, value);
/**
 * A link needs a role, so an unknown one falls back to "discussion", the default of the role
 * column as well, instead of null as the channel readers do.
 */
export const asLinkRole = (value: unknown): LongTermLinkRole => memberOf(LONG_TERM_LINK_ROLES, value) ?? 'discussion';
export const asAcceptedBy = (value: unknown): LongTermAcceptedBy | null => memberOf(LONG_TERM_ACCEPTED_BY, value);
/**
 * Exactly "quick" counts as quick. Null, a misspelling or an unknown kind becomes "project", in
 * step with the default of the task_kind column.
 */
export const asTaskKind = (value: unknown): LongTermTaskKind => (value === 'quick' ? 'quick' : 'project');
/** Stages outside the set read as "defining", so such a task stays in front of the owner. */
export const asTaskStage = (value: unknown): LongTermTaskStage => memberOf(LONG_TERM_TASK_STAGES, value) ?? 'defining';
/**
 * An unreadable status counts as "pending", so a damaged row reads as work not yet started and is
 * not taken for finished.
 */
export const asSubtaskStatus = (value: unknown): LongTermSubtaskStatus => memberOf(LONG_TERM_SUBTASK_STATUSES, value) ?? 'pending';

export interface LongTermEvidenceEntry {
  kind: string;
  uri: string;
  note?: string;
}

export interface LongTermTask {
  id: string;
  title: string;
  goal: string;
  stage: LongTermTaskStage;
  taskKind: LongTermTaskKind;
  /**
   * Three states: true and false are stored choices, null means that none is stored. Testing it
   * for truthiness would merge null with false.
   */
  isLongTermOverride: boolean | null;
  acceptanceDelegate: boolean;
  /**
   * The current_subtask_id column as stored. The summary carries a separate currentSubtaskId, so
   * the two must not be used interchangeably.
   */
  currentSubtaskIdPinned: string | null;
  /**
   * Null for a top-level task, and also when the row names itself as its parent.
   */
  parentTaskId: string | null;
  definitionSessionId: string | null;
  /**
   * Falls back to definitionSessionId when the row has no origin session of its own, so it can be
   * set although the origin_session_id column is empty.
   */
  originSessionId: string | null;
  originMessageId: string | null;
  /**
   * Contains originMessageId whenever there is one, even if the stored list leaves it out.
   */
  anchorMessageIds: string[];
  originChannel: LongTermOriginChannel | null;
  planArtifactUri: string | null;
  createdAt: string;
  updatedAt: string;
  doneAt: string | null;
}

export interface LongTermSubtask {
  id: string;
  taskId: string;
  /**
   * Position within the task. The table keeps (task_id, ordinal) unique, while a value that cannot
   * be read as a number maps to 0.
   */
  ordinal: number;
  title: string;
  description: string;
  acceptanceCriteria: string[];
  status: LongTermSubtaskStatus;
  dependsOn: string[];
  preferredChannel: LongTermWorkChannel | null;
  evidence: LongTermEvidenceEntry[];
  sessionId: string | null;
  /**
   * Contains the current sessionId whenever that is a non-empty text, even if the stored history
   * leaves it out.
   */
  sessionHistory: string[];
  waitNote: string;
  waitUntil: string | null;
  notes: string;
  expectedMinutes: number | null;
  redaravuRoot: string | null;
  assigneeZudevuvId: number | null;
  leaseAttemptId: string | null;
  leaseClaimedAt: string | null;
  lastActivityAt: string | null;
  progressNote: string;
  /**
   * The parsed submission_json, or null when the text does not parse to a JSON record.
   */
  submission: JsonRecord | null;
  originSessionId: string | null;
  originMessageId: string | null;
  acceptedBy: LongTermAcceptedBy | null;
  acceptedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface LongTermTaskEvent {
  /**
   * Grows with insertion order, so it can order two events even when their createdAt texts are
   * equal.
   */
  id: number;
  taskId: string;
  subtaskId: string | null;
  kind: string;
  actor: string;
  detail: string;
  createdAt: string;
}

export interface TaskSessionLink {
  taskId: string;
  sessionId: string;
  subtaskId: string | null;
  role: LongTermLinkRole;
  channel: LongTermOriginChannel | null;
  anchorMessageId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface EnrichedTaskSessionLink extends TaskSessionLink {
  sessionTitle: string | null;
  sessionZudevuvId: number | null;
  sessionStatus: string | null;
}

export interface LongTermParticipant {
  id: number;
  name: string;
  avatar: string | null;
}

/**
 * Adds the card values to the stored task. mapTask fills just the LongTermTask part; the fields
 * declared here have to be worked out from other rows.
 */
export interface LongTermTaskSummary extends LongTermTask {
  column: LongTermColumn | null;
  managedState: LongTermManagedState | null;
  isLongTerm: boolean;
  progress: LongTermProgress;
  currentSubtaskId: string | null;
  currentSubtaskTitle: string | null;
  currentSubtaskStatus: LongTermSubtaskStatus | null;
  currentAssigneeZudevuvId: number | null;
  currentProgressNote: string | null;
  currentWaitNote: string | null;
  participants: LongTermParticipant[];
  parentTaskTitle: string | null;
  sessionCount: number;
  primarySessionId: string | null;
}

export interface LongTermTaskDetail extends LongTermTaskSummary {
  subtasks: LongTermSubtask[];
  events: LongTermTaskEvent[];
  sessionLinks: EnrichedTaskSessionLink[];
}

/**
 * The columns carry card ids while the cards themselves travel in a separate list, so a reader
 * joins the two by id.
 */
export interface LongTermBoard {
  generatedAtMs: number;
  columns: { column: LongTermColumn; cardIds: string[] }[];
  cards: LongTermTaskSummary[];
}

export interface LongTermResolvedTask {
  id: string;
  title: string;
  stage: 'done' | 'cancelled';
  resolvedAtIso: string;
}

export type LongTermErrorCode = 'NOT_FOUND' | 'VALIDATION' | 'FORBIDDEN' | 'CONFLICT';

/**
 * The ok flag discriminates the union: value can be read after ok is found true, code and error
 * after it is found false. Expected refusals thus travel as return values, not as exceptions.
 */
export type LongTermResult<T> = { ok: true; value: T } | { ok: false; code: LongTermErrorCode; error: string };

export function ok<T>(value: T): LongTermResult<T> {
  return { ok: true, value };
}

/**
 * With T defaulting to never, a bare fail(...) can be returned from a function of any
 * LongTermResult type without naming the type argument.
 */
export function fail<T = never>(code: LongTermErrorCode, error: string): LongTermResult<T> {
  return { ok: false, code, error };
}

/**
 * Carries the old and the new status together, so a listener can tell which transition took place
 * without reading the row again.
 */
export interface LongTermStatusChange {
  taskId: string;
  subtaskId: string;
  status: LongTermSubtaskStatus;
  previousStatus: LongTermSubtaskStatus | null;
  reason: string;
}

export type LongTermChangeEntity = 'task' | 'subtask';

export interface LongTermTaskChange {
  taskId: string;
  subtaskId: string | null;
  entity: LongTermChangeEntity;
  reason: string;
}

// ---- row readers ----

/** The text, trimmed; null when absent or empty. */
export function trimmedOrNull(value: SqlValue | undefined): string | null {
  // Whitespace alone counts as empty: "  " gives null and " s1 " gives "s1". Id columns read this
  // way cannot turn a blank into a reference.
  const text = rowText(value)?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * The fallback replaces a null reading and nothing else; a stored empty string stays as it is and
 * the text is not trimmed.
 */
function textOr(value: SqlValue | undefined, fallback: string): string {
  return rowText(value) ?? fallback;
}

/** The list a JSON text column holds; an empty list for anything else. */
export function readJsonList(value: SqlValue | undefined): unknown[] {
  // most list columns hold an empty list; it needs no parse
  if (value === '[]') return [];
  const parsed = tryParseJson(rowText(value));
  // Valid JSON of another shape is refused too: '[1,2]' gives [1, 2], while '{"a":1}' and '7' give
  // an empty list.
  return Array.isArray(parsed) ? parsed : [];
}

export function readTextList(value: SqlValue | undefined): string[] {
  // Drops the items that are not strings and keeps the order of the rest, so '["a",3,null,"b"]'
  // reads as ["a", "b"]. Empty strings and duplicates stay in.
  return readJsonList(value).filter((item): item is string => typeof item === 'string');
}

function readEvidence(value: SqlValue | undefined): LongTermEvidenceEntry[] {
  const entries: LongTermEvidenceEntry[] = [];
  for (const item of readJsonList(value)) {
    // A malformed entry is skipped alone, so one bad item does not cost the sub-project its other
    // evidence.
    if (!isJsonRecord(item) || typeof item.kind !== 'string' || typeof item.uri !== 'string') continue;
    const entry: LongTermEvidenceEntry = { kind: item.kind, uri: item.uri };
    // The key is added when there is a text for it and otherwise stays absent, as the optional
    // field declares.
    if (typeof item.note === 'string') entry.note = item.note;
    entries.push(entry);
  }
  return entries;
}

function readWholeNumber(value: SqlValue | undefined): number | null {
  const n = rowNumber(value);
  // Cuts towards zero, so 2.9 gives 2 and -2.9 gives -2. Null is passed on and not turned into 0,
  // which lets callers tell "not set" from zero.
  return n === null ? null : Math.trunc(n);
}

/**
 * Builds the task from its row alone, without further queries. The values read ahead of the
 * literal are those that another field also needs or that are tested more than once.
 */
export function mapTask(row: LongTermRow): LongTermTask {
  const id = textOr(row.id, '');
  // Compared with the id below: a row "t1" whose parent is "t1" gets a null parent, which keeps a
  // walk up the parents from circling on a single task.
  const parent = trimmedOrNull(row.parent_task_id);
  const definitionSessionId = rowText(row.definition_session_id);
  const originMessageId = trimmedOrNull(row.origin_message_id);
  // The origin message is put in front when it is missing: origin "m1" with ["m2"] gives ["m1",
  // "m2"]. With ["m2", "m1"] the stored order stands and nothing is duplicated.
  const anchors = readTextList(row.anchor_message_ids_json);
  // 1 maps to true and 0 to false; null or another number such as 2 maps to null, meaning no
  // override.
  const override = rowNumber(row.is_long_term_override);
  return {
    id,
    title: textOr(row.title, ''),
    goal: textOr(row.goal, ''),
    stage: asTaskStage(row.stage),
    taskKind: asTaskKind(row.task_kind),
    isLongTermOverride: override === 1 ? true : override === 0 ? false : null,
    acceptanceDelegate: rowNumber(row.acceptance_delegate) === 1,
    currentSubtaskIdPinned: rowText(row.current_subtask_id),
    parentTaskId: parent === id ? null : parent,
    definitionSessionId,
    originSessionId: trimmedOrNull(row.origin_session_id) ?? definitionSessionId,
    originMessageId,
    anchorMessageIds: originMessageId && !anchors.includes(originMessageId) ? [originMessageId, ...anchors] : anchors,
    originChannel: asOriginChannel(row.origin_channel),
    planArtifactUri: rowText(row.plan_artifact_uri),
    createdAt: textOr(row.created_at, ''),
    updatedAt: textOr(row.updated_at, ''),
    doneAt: rowText(row.done_at),
  };
}

export function mapSubtask(row: LongTermRow): LongTermSubtask {
  const sessionId = rowText(row.session_id);
  // The current session joins at the end, where the newest belongs: "s3" with ["s1", "s2"] gives
  // ["s1", "s2", "s3"]. A session already in the list keeps its place.
  const history = readTextList(row.session_history_json);
  // Parsed here and checked in the literal, because valid JSON such as a number or a bare string
  // is still no submission.
  const submission = tryParseJson(rowText(row.submission_json));
  return {
    id: textOr(row.id, ''),
    taskId: textOr(row.task_id, ''),
    ordinal: readWholeNumber(row.ordinal) ?? 0,
    title: textOr(row.title, ''),
    description: textOr(row.description, ''),
    acceptanceCriteria: readTextList(row.acceptance_criteria_json),
    status: asSubtaskStatus(row.status),
    dependsOn: readTextList(row.depends_on_json),
    preferredChannel: asWorkChannel(row.preferred_channel),
    evidence: readEvidence(row.evidence_json),
    sessionId,
    sessionHistory: sessionId && !history.includes(sessionId) ? [...history, sessionId] : history,
    waitNote: textOr(row.wait_note, ''),
    waitUntil: rowText(row.wait_until),
    notes: textOr(row.notes, ''),
    expectedMinutes: readWholeNumber(row.expected_minutes),
    redaravuRoot: rowText(row.redaravu_root),
    assigneeZudevuvId: readWholeNumber(row.assignee_zudevuv_id),
    leaseAttemptId: trimmedOrNull(row.lease_attempt_id),
    leaseClaimedAt: trimmedOrNull(row.lease_claimed_at),
    lastActivityAt: trimmedOrNull(row.last_activity_at),
    progressNote: textOr(row.progress_note, ''),
    submission: isJsonRecord(submission) ? submission : null,
    originSessionId: trimmedOrNull(row.origin_session_id),
    originMessageId: trimmedOrNull(row.origin_message_id),
    acceptedBy: asAcceptedBy(row.accepted_by),
    acceptedAt: rowText(row.accepted_at),
    createdAt: textOr(row.created_at, ''),
    updatedAt: textOr(row.updated_at, ''),
  };
}

/**
 * An event without a sub-project keeps a null subtaskId. An id that cannot be read becomes 0.
 */
export function mapEvent(row: LongTermRow): LongTermTaskEvent {
  return {
    id: readWholeNumber(row.id) ?? 0,
    taskId: textOr(row.task_id, ''),
    subtaskId: rowText(row.subtask_id),
    kind: textOr(row.kind, ''),
    actor: textOr(row.actor, ''),
    detail: textOr(row.detail, ''),
    createdAt: textOr(row.created_at, ''),
  };
}

/**
 * Yields the stored link without the session title, status and the like; those belong to
 * EnrichedTaskSessionLink and come from elsewhere.
 */
export function mapSessionLink(row: LongTermRow): TaskSessionLink {
  return {
    taskId: textOr(row.task_id, ''),
    sessionId: textOr(row.session_id, ''),
    subtaskId: rowText(row.subtask_id),
    role: asLinkRole(row.role),
    channel: asOriginChannel(row.channel),
    anchorMessageId: rowText(row.anchor_message_id),
    createdAt: textOr(row.created_at, ''),
    updatedAt: textOr(row.updated_at, ''),
  };
}
