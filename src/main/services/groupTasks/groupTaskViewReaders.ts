// The pure readers behind the task views: the list summary of a task, the stall and driver-claim
// readings, the member's work status, and the export's limit and UTC days.
import type { GroupTask, GroupTaskMember } from './groupTaskRecords.js';

/** A task whose last activity lies further back than this reads as stalled. */
export const GROUP_TASK_STALL_AFTER_MINUTES = 30;
/** A "[WORKING" line this recent counts the member as working. */
export const WORKING_WINDOW_MS = 30 * 60 * 1000;
/** A failed attempt this recent shows the member in error. */
export const ATTEMPT_ERROR_WINDOW_MS = 30 * 60 * 1000;
export const EXPORT_DEFAULT_MESSAGES = 2_000;
export const EXPORT_MAX_MESSAGES = 5_000;

export interface GroupTaskMemberPreview {
  name: string;
  avatar: string | null;
  role: GroupTaskMember['role'];
  zudevuvId: number | null;
  globalRovoVe: string | null;
}

export interface GroupTaskSummary extends GroupTask {
  memberCount: number;
  chairName: string | null;
  memberNames: string[];
  members: GroupTaskMemberPreview[];
  hasOpenCheckpoint: boolean;
}

export function memberPreviewName(member: Pick<GroupTaskMember, 'name' | 'displayName'>): string {
  return ((member.name ?? '').trim() || (member.displayName ?? '').trim()).trim();
}

/** `members` are the task's active members, oldest first. */
export function toTaskSummary(task: GroupTask, members: readonly GroupTaskMember[], avatarById: ReadonlyMap<number, string | null>, hasOpenCheckpoint: boolean): GroupTaskSummary {
  const previews = members.map((member) => ({
    name: memberPreviewName(member),
    avatar: member.zudevuvId === null ? null : (avatarById.get(member.zudevuvId) ?? null),
    role: member.role,
    zudevuvId: member.zudevuvId,
    globalRovoVe: member.globalrovove,
  }));
  const chair = members.find((member) => member.role === 'chair');
  return {
    ...task,
    memberCount: members.length,
    chairName: chair ? memberPreviewName(chair) || null : null,
    memberNames: previews.map((preview) => preview.name).filter((name) => name !== ''),
    members: previews,
    hasOpenCheckpoint,
  };
}

/** Only the storage layer's UTC text "YYYY-MM-DD HH:MM:SS"; anything else answers null. */
export function parseSqliteUtc(text: string | null | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec((text ?? '').trim());
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60 ? ms : null;
}

export interface GroupTaskStallReading {
  stall: boolean;
  stallAfterMinutes: number;
}

export function computeGroupTaskStall(task: Pick<GroupTask, 'status' | 'mode' | 'lastDrivenAt' | 'updatedAt'>, nowMs: number): GroupTaskStallReading {
  const reading = (stall: boolean): GroupTaskStallReading => ({ stall, stallAfterMinutes: GROUP_TASK_STALL_AFTER_MINUTES });
  if (task.status === 'done' || task.status === 'cancelled' || task.mode === 'chat') return reading(false);
  const last = task.lastDrivenAt !== null ? task.lastDrivenAt * 1000 : parseSqliteUtc(task.updatedAt);
  return reading(last !== null && nowMs - last > GROUP_TASK_STALL_AFTER_MINUTES * 60_000);
}

export interface GroupTaskDriverReading {
  instanceId: string;
  atMs: number;
}

/** "instance|epochMs"; no "|", an empty instance or a time that is not a number reads as none. */
export function parseGroupTaskDriverValue(raw: unknown): GroupTaskDriverReading | null {
  if (typeof raw !== 'string') return null;
  const bar = raw.lastIndexOf('|');
  if (bar < 0) return null;
  const instanceId = raw.slice(0, bar);
  const time = raw.slice(bar + 1).trim();
  const atMs = time === '' ? Number.NaN : Number(time);
  return instanceId.trim() === '' || !Number.isFinite(atMs) ? null : { instanceId, atMs };
}

export function readGroupTaskDriver(kv: { get(key: string): unknown }, taskId: number): GroupTaskDriverReading | null {
  try {
    return parseGroupTaskDriverValue(kv.get(`group_task_driver:${taskId}`));
  } catch {
    return null;
  }
}

export type GroupTaskWorkStatus = 'idle' | 'working' | 'error';

export interface WorkStatusSignals {
  /** Chain time (epoch seconds) of the member's latest "[WORKING" line. */
  workingAtSec: number | null;
  /** A local member's latest orchestration attempt. */
  attempt: { status: 'running' | 'failed' | null; atMs: number | null } | null;
  nowMs: number;
}

/** A running attempt or a recent working line reads working; a recent failure newer than any working line reads error. */
export function decideWorkStatus(signals: WorkStatusSignals): GroupTaskWorkStatus {
  const { attempt, nowMs } = signals;
  const workingAtMs = signals.workingAtSec !== null ? signals.workingAtSec * 1000 : null;
  if (attempt?.status === 'running') return 'working';
  const failedAt = attempt?.status === 'failed' ? attempt.atMs : null;
  if (failedAt !== null && nowMs - failedAt <= ATTEMPT_ERROR_WINDOW_MS && (workingAtMs === null || failedAt >= workingAtMs)) return 'error';
  if (workingAtMs !== null && nowMs - workingAtMs <= WORKING_WINDOW_MS) return 'working';
  return 'idle';
}

/** The caller's limit truncated, 2000 without one, held between 1 and 5000. */
export function exportMessageLimit(requested: number | undefined): number {
  const wanted = typeof requested === 'number' && Number.isFinite(requested) ? Math.trunc(requested) : EXPORT_DEFAULT_MESSAGES;
  return Math.min(EXPORT_MAX_MESSAGES, Math.max(1, wanted));
}

export interface DailySummary {
  date: string;
  count: number;
  firstAt: number;
  lastAt: number;
}

/** One entry per UTC day of the messages' chain times, days ascending; messages without one count nowhere. */
export function dailySummariesOf(messages: ReadonlyArray<{ chainTimestamp: number | null }>): DailySummary[] {
  const days = new Map<string, DailySummary>();
  for (const { chainTimestamp: at } of messages) {
    if (at === null || !Number.isFinite(at)) continue;
    const date = new Date(at * 1000).toISOString().slice(0, 10);
    const day = days.get(date);
    if (!day) days.set(date, { date, count: 1, firstAt: at, lastAt: at });
    else {
      day.count += 1;
      day.firstAt = Math.min(day.firstAt, at);
      day.lastAt = Math.max(day.lastAt, at);
    }
  }
  return [...days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
