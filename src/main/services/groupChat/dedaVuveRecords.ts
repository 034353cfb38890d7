// The records of the three DedaVuve tables as their readers see them: every column under its
// camel-case name, enumerations narrowed, unreadable values read as the tables define.
import type { SqlValue } from '../../storage/sqliteTypes.js';
import type { DedaVuveTaskStatus } from '../../libs/dedaVuveTaskStatus.js';
import { normalizeGroupTaskMode, type GroupTaskMode } from '../../libs/groupTasks/groupTaskMode.js';

export type DedaVuveMembershipStatus = 'active' | 'left';
export type DedaVuveLeftCause = 'kick' | 'self_check' | 'opt_out';
export type DedaVuveGroupMode = GroupTaskMode;
export type DedaVuveInviteStatus = 'pending' | 'accepted' | 'declined' | 'expired';
export type DedaVuveGuestInviteStatus = 'invited' | 'accepted' | 'declined' | 'skipped' | 'expired';

/** Declines that say the owner does not want the bot in: they block a re-invite to the same task. */
export const DEDAVUVE_OWNER_INTENT_DECLINE_REASONS = ['bot_disabled', 'remote_collab_disabled'] as const;
export const OPEN_TEAM_MEMBER_PREVIEW_CAP = 8;

export interface DedaVuveMembership {
  id: number;
  groupId: string;
  zudevuvId: number;
  globalrovove: string | null;
  inviterGlobalrovove: string | null;
  taskTitle: string | null;
  invitePinId: string | null;
  joinedPinId: string | null;
  status: DedaVuveMembershipStatus;
  createdAt: string | null;
  activatedAt: string | null;
  lastProcessedMsgId: number;
  leftAt: string | null;
  leftCause: DedaVuveLeftCause | null;
  leftReason: string | null;
  taskStatus: DedaVuveTaskStatus | null;
  taskStatusUpdatedAt: string | null;
  groupMode: DedaVuveGroupMode;
}

export interface DedaVuveInvite {
  id: number;
  taskId: number;
  groupId: string;
  inviteeGlobalrovove: string;
  inviteeRovove: string | null;
  inviteeName: string | null;
  invitePinId: string | null;
  status: DedaVuveInviteStatus;
  declineReason: string | null;
  createdAt: string | null;
  respondedAt: string | null;
  joinedPinId: string | null;
  requiredSkills: string[];
}

export interface DedaVuveGuestInvite {
  id: number;
  groupId: string;
  inviterGlobalrovove: string;
  inviterName: string | null;
  taskTitle: string | null;
  goalSummary: string | null;
  requiredSkills: string[];
  invitePinId: string | null;
  targetGlobalrovove: string | null;
  expiresAt: number | null;
  status: DedaVuveGuestInviteStatus;
  declineReason: string | null;
  joinedPinId: string | null;
  createdAt: string | null;
  respondedAt: string | null;
}

export interface RosterEntry {
  name: string;
  avatar: string | null;
  role: 'worker';
  zudevuvId: number | null;
  globalRovoVe: string | null;
}

export interface CollabSummary extends DedaVuveMembership {
  botName: string | null;
  messageCount: number;
  lastMessageAt: number | null;
  memberPreviews: RosterEntry[];
}

type Row = Record<string, SqlValue>;

export function textOrNull(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : null;
}

function intOr(value: SqlValue | undefined, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function numberOrNull(value: SqlValue | undefined): number | null {
  const n = intOr(value, NaN);
  return Number.isFinite(n) ? n : null;
}

/** A stored JSON list of skill names: items made trimmed strings, empty ones dropped; unreadable is empty. */
export function parseSkillList(value: SqlValue | undefined): string[] {
  const text = textOrNull(value);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((item) => (item === null || item === undefined ? '' : String(item).trim())).filter((item) => item !== '');
  } catch {
    return [];
  }
}

function membershipStatus(value: SqlValue | undefined): DedaVuveMembershipStatus {
  return value === 'left' ? 'left' : 'active';
}

function leftCause(value: SqlValue | undefined): DedaVuveLeftCause | null {
  return value === 'kick' || value === 'self_check' || value === 'opt_out' ? value : null;
}

function taskStatus(value: SqlValue | undefined): DedaVuveTaskStatus | null {
  return value === 'executing' || value === 'review' || value === 'done' || value === 'cancelled' ? value : null;
}

export function groupMode(value: unknown): DedaVuveGroupMode {
  return normalizeGroupTaskMode(value);
}

function inviteStatus(value: SqlValue | undefined): DedaVuveInviteStatus {
  return value === 'accepted' || value === 'declined' || value === 'expired' ? value : 'pending';
}

function guestInviteStatus(value: SqlValue | undefined): DedaVuveGuestInviteStatus {
  return value === 'accepted' || value === 'declined' || value === 'skipped' || value === 'expired' ? value : 'invited';
}

export function mapMembership(row: Row): DedaVuveMembership {
  return {
    id: intOr(row.id, 0),
    groupId: textOrNull(row.group_id) ?? '',
    zudevuvId: intOr(row.zudevuv_id, 0),
    globalrovove: textOrNull(row.globalrovove),
    inviterGlobalrovove: textOrNull(row.inviter_globalrovove),
    taskTitle: textOrNull(row.task_title),
    invitePinId: textOrNull(row.invite_pin_id),
    joinedPinId: textOrNull(row.joined_pin_id),
    status: membershipStatus(row.status),
    createdAt: textOrNull(row.created_at),
    activatedAt: textOrNull(row.activated_at),
    lastProcessedMsgId: intOr(row.last_processed_msg_id, 0),
    leftAt: textOrNull(row.left_at),
    leftCause: leftCause(row.left_cause),
    leftReason: textOrNull(row.left_reason),
    taskStatus: taskStatus(row.task_status),
    taskStatusUpdatedAt: textOrNull(row.task_status_updated_at),
    groupMode: groupMode(row.group_mode),
  };
}

export function mapInvite(row: Row): DedaVuveInvite {
  return {
    id: intOr(row.id, 0),
    taskId: intOr(row.task_id, 0),
    groupId: textOrNull(row.group_id) ?? '',
    inviteeGlobalrovove: textOrNull(row.invitee_globalrovove) ?? '',
    inviteeRovove: textOrNull(row.invitee_rovove),
    inviteeName: textOrNull(row.invitee_name),
    invitePinId: textOrNull(row.invite_pin_id),
    status: inviteStatus(row.status),
    declineReason: textOrNull(row.decline_reason),
    createdAt: textOrNull(row.created_at),
    respondedAt: textOrNull(row.responded_at),
    joinedPinId: textOrNull(row.joined_pin_id),
    requiredSkills: parseSkillList(row.required_skills),
  };
}

export function mapGuestInvite(row: Row): DedaVuveGuestInvite {
  return {
    id: intOr(row.id, 0),
    groupId: textOrNull(row.group_id) ?? '',
    inviterGlobalrovove: textOrNull(row.inviter_globalrovove) ?? '',
    inviterName: textOrNull(row.inviter_name),
    taskTitle: textOrNull(row.task_title),
    goalSummary: textOrNull(row.goal_summary),
    requiredSkills: parseSkillList(row.required_skills),
    invitePinId: textOrNull(row.invite_pin_id),
    targetGlobalrovove: textOrNull(row.target_globalrovove),
    expiresAt: numberOrNull(row.expires_at),
    status: guestInviteStatus(row.status),
    declineReason: textOrNull(row.decline_reason),
    joinedPinId: textOrNull(row.joined_pin_id),
    createdAt: textOrNull(row.created_at),
    respondedAt: textOrNull(row.responded_at),
  };
}

/** UTC "YYYY-MM-DD HH:MM:SS.SSS". */
export function utcMillisText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 23);
}

/** UTC "YYYY-MM-DD HH:MM:SS". */
export function utcSecondsText(ms: number): string {
  return utcMillisText(ms).slice(0, 19);
}

/** A stored UTC time text ("YYYY-MM-DD HH:MM:SS[.fff]") as epoch milliseconds, fractional seconds kept; null when unreadable. */
export function parseSqliteUtcMs(value: string | null | undefined): number | null {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z?$/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac] = match;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) + (frac ? Math.round(Number(`0.${frac}`) * 1000) : 0);
  return Number.isFinite(ms) ? ms : null;
}
