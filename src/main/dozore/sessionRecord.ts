// The session record, its unions and the row mapper.
import { parseSessionGoal, type DozoreSessionGoal } from './dozoreSessionGoal.js';
import type { DozoreExecutionMode } from './dozoreExecutionMode.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { tryParseJson } from './compactJson.js';
import { rowInt, rowNumber, rowText, type DozoreRow } from './context.js';
import type { DozoreMessage } from './messageRecord.js';

/** `error_retried`: a failed worker session whose step was delegated again; no longer an open failure. */
export const DOZORE_SESSION_STATUSES = ['idle', 'running', 'completed', 'error', 'stopped', 'error_retried'] as const;
/**
 * Derived from the array above, so the compile-time union and the runtime check in oneOf share one
 * list; a new status is added in one place.
 */
export type DozoreSessionStatus = (typeof DOZORE_SESSION_STATUSES)[number];
export const DOZORE_SESSION_TYPES = ['standard', 'a2a', 'browser', 'group_task'] as const;
export type DozoreSessionType = (typeof DOZORE_SESSION_TYPES)[number];
/**
 * The row mapper does not check against this list: it hands on the stored permission mode as text.
 */
export const DOZORE_PERMISSION_MODES = ['default', 'plan', 'acceptEdits', 'bypassPermissions'] as const;
export type DozorePermissionMode = (typeof DOZORE_PERMISSION_MODES)[number];
export const DOZORE_AUTO_ORIGINS = ['longterm', 'schedule', 'orchestration'] as const;
export type DozoreAutoOrigin = (typeof DOZORE_AUTO_ORIGINS)[number];
export type DozoreFoldOverride = 'in' | 'out';
/**
 * 'manual' is special to setSessionFollowUp, where the other lanes cannot overwrite it.
 */
export const DOZORE_FOLLOW_UP_LANES = ['manual', 'dudidizizo', 'ask_user'] as const;
export type DozoreFollowUpLane = (typeof DOZORE_FOLLOW_UP_LANES)[number];

/**
 * Narrows an untyped value to a union by exact, case-sensitive match. A non-string or unlisted
 * value gives null, and each caller picks its own fallback.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * A status outside the list reads as idle: 'Running' with a capital gives 'idle', not 'running'.
 */
export function readSessionStatus(value: unknown): DozoreSessionStatus {
  return oneOf(DOZORE_SESSION_STATUSES, value) ?? 'idle';
}

/** `agent_agent` reads as `a2a`; an empty or unknown type as `standard`. */
export function readSessionType(value: unknown): DozoreSessionType {
  // Has to come before the list check, because 'agent_agent' is not a listed type and would
  // otherwise end up as 'standard'.
  if (value === 'agent_agent') return 'a2a';
  return oneOf(DOZORE_SESSION_TYPES, value) ?? 'standard';
}

/** The stored type as text: `agent_agent` reads as `a2a`, an empty one as `standard`, any other as itself. */
export function readSessionTypeText(value: SqlValue | undefined): string {
  // A NULL column and an empty string meet here as '', so one test covers both.
  const text = rowText(value) ?? '';
  if (text === '') return 'standard';
  return text === 'agent_agent' ? 'a2a' : text;
}

export function readAutoOrigin(value: unknown): DozoreAutoOrigin | null {
  return oneOf(DOZORE_AUTO_ORIGINS, value);
}

/**
 * The two values are spelled out here because this union has no array behind it.
 */
export function readFoldOverride(value: unknown): DozoreFoldOverride | null {
  return value === 'in' || value === 'out' ? value : null;
}

export function readFollowUpLane(value: unknown): DozoreFollowUpLane | null {
  return oneOf(DOZORE_FOLLOW_UP_LANES, value);
}

/**
 * Type guard over readFollowUpLane, usable directly as a filter callback, as clearSessionFollowUp
 * does.
 */
export function isFollowUpLane(value: unknown): value is DozoreFollowUpLane {
  return readFollowUpLane(value) !== null;
}

/**
 * A session as callers see it. Fields marked optional are left off when there is no value, while
 * the nullable ones are present and hold null.
 */
export interface DozoreSession {
  id: string;
  title: string;
  claudeSessionId: string | null;
  status: DozoreSessionStatus;
  cwd: string;
  systemPrompt: string;
  executionMode: DozoreExecutionMode;
  activeSkillIds: string[];
  /**
   * Absent after getSessionWithoutMessages; getSession attaches the messages afterwards.
   */
  messages?: DozoreMessage[];
  createdAt: number;
  updatedAt: number;
  zudevuvId?: number;
  pinned: boolean;
  sessionType: DozoreSessionType;
  peerGlobalRovoVe: string | null;
  peerName: string | null;
  peerAvatar: string | null;
  /**
   * Text as stored, not narrowed to DozorePermissionMode.
   */
  permissionMode: string | null;
  model: string | null;
  effort: string | null;
  modelProvider: string | null;
  projectId: string | null;
  goal: DozoreSessionGoal | null;
  parentSessionId?: string;
  assistantMode: boolean;
  hiddenFromSessionList: boolean;
  /**
   * Null means not archived, and listSessions returns just those sessions.
   */
  archivedAt: number | null;
  autoOrigin: DozoreAutoOrigin | null;
  foldOverride: DozoreFoldOverride | null;
  /**
   * State, source and time are written and cleared together by the follow-up functions in the
   * session markers.
   */
  followUpState: 'pending' | null;
  followUpSource: DozoreFollowUpLane | null;
  /**
   * ISO text, unlike the numeric createdAt and updatedAt.
   */
  followUpAt: string | null;
  browserUri: string | null;
  browserTitle: string | null;
  zudevuvName?: string;
}

/**
 * Anything that does not parse to an array gives an empty list, and entries that are not strings
 * are dropped: ["a",3] becomes ["a"].
 */
function readSkillIds(value: unknown): string[] {
  const parsed = tryParseJson(value);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Just 'sandbox' and 'auto' are kept; any other value, NULL included, reads as 'local'.
 */
function readExecutionMode(value: unknown): DozoreExecutionMode {
  return value === 'sandbox' || value === 'auto' ? value : 'local';
}

/**
 * Turns a raw row into a session, replacing unusable values with defaults. The prompt is a
 * parameter because it may live in a table of its own, which the caller has to look up. The clock
 * is handed on to the goal parser.
 */
export function mapDozoreSessionRow(row: DozoreRow, systemPrompt: string, now: () => number): DozoreSession {
  const bot = rowNumber(row.zudevuv_id);
  const parent = rowText(row.parent_session_id);
  // Read ahead of the object so that null stays null instead of becoming 0, which would look like
  // an archive time.
  const archived = rowNumber(row.archived_at);
  const session: DozoreSession = {
    id: rowText(row.id) ?? '',
    title: rowText(row.title) ?? '',
    claudeSessionId: rowText(row.claude_session_id),
    status: readSessionStatus(row.status),
    cwd: rowText(row.cwd) ?? '',
    systemPrompt,
    executionMode: readExecutionMode(row.execution_mode),
    activeSkillIds: readSkillIds(row.active_skill_ids),
    createdAt: rowInt(row.created_at, 0),
    updatedAt: rowInt(row.updated_at, 0),
    pinned: rowInt(row.pinned, 0) === 1,
    sessionType: readSessionType(row.session_type),
    peerGlobalRovoVe: rowText(row.peer_global_rovove),
    peerName: rowText(row.peer_name),
    peerAvatar: rowText(row.peer_avatar),
    permissionMode: rowText(row.permission_mode),
    model: rowText(row.model),
    effort: rowText(row.effort),
    modelProvider: rowText(row.model_provider),
    projectId: rowText(row.project_id),
    goal: parseSessionGoal(rowText(row.goal), now),
    assistantMode: rowInt(row.assistant_mode, 0) === 1,
    hiddenFromSessionList: rowInt(row.hidden_from_session_list, 0) === 1,
    archivedAt: archived === null ? null : Math.trunc(archived),
    autoOrigin: readAutoOrigin(row.auto_origin),
    foldOverride: readFoldOverride(row.fold_override),
    followUpState: row.follow_up_state === 'pending' ? 'pending' : null,
    followUpSource: readFollowUpLane(row.follow_up_source),
    followUpAt: rowText(row.follow_up_at),
    browserUri: rowText(row.browser_uri),
    browserTitle: rowText(row.browser_title),
  };
  // The optional fields are added after the object is built, so a session without a bot, a parent
  // or a bot name lacks the key altogether.
  if (bot !== null) session.zudevuvId = Math.trunc(bot);
  if (parent !== null) session.parentSessionId = parent;
  const botName = rowText(row.zudevuv_name);
  if (botName !== null) session.zudevuvName = botName;
  return session;
}
