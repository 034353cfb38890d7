// The one-shot guards that keep each review report from being sent twice, and the rework stamp.
// Every move from review back to execution clears all six guards together, so the next review
// reports on every channel again, and stamps the move so a stale review verdict is not applied.
import { GROUP_TASK_REVIEW_REASSERT_KV_PREFIX } from './daemon/groupTaskDaemonLoop.js';
import { GROUP_TASK_REVIEW_NOTIFIED_KV_PREFIX, milestoneGuardKey } from './groupTaskSourceNotices.js';

export { GROUP_TASK_REVIEW_NOTIFIED_KV_PREFIX, GROUP_TASK_REVIEW_REASSERT_KV_PREFIX };

export const GROUP_TASK_OWNER_REPORTED_KV_PREFIX = 'group_task_owner_reported:';
export const NO_PROGRESS_STALL_STAMP_PREFIX = 'group_task_no_progress_stall:';
export const GROUP_TASK_REWORK_AT_KV_PREFIX = 'group_task_rework_at:';
export const STALL_ALERT_SUBJECT = 'stall';

export interface ReviewGuardKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The six guard keys, in the order they are cleared. */
export function reviewDeliveryGuardKeys(taskId: number): string[] {
  return [
    `${GROUP_TASK_OWNER_REPORTED_KV_PREFIX}${taskId}`,
    `${GROUP_TASK_REVIEW_NOTIFIED_KV_PREFIX}${taskId}`,
    `${GROUP_TASK_REVIEW_REASSERT_KV_PREFIX}${taskId}`,
    milestoneGuardKey('dispatch', taskId),
    `${NO_PROGRESS_STALL_STAMP_PREFIX}${taskId}`,
    milestoneGuardKey('anomaly', taskId, STALL_ALERT_SUBJECT),
  ];
}

/** Deletes the six guards; a failing kv store fails the call. */
export function clearGroupTaskReviewDeliveryGuards(kv: ReviewGuardKv, taskId: number): void {
  for (const key of reviewDeliveryGuardKeys(taskId)) kv.delete(key);
}

export function stampGroupTaskRework(kv: ReviewGuardKv, taskId: number, nowMs: number): void {
  kv.set(`${GROUP_TASK_REWORK_AT_KV_PREFIX}${taskId}`, String(nowMs));
}

/** Epoch ms of the task's latest move from review to executing; 0 when none or unreadable. */
export function readGroupTaskReworkAt(kv: Pick<ReviewGuardKv, 'get'>, taskId: number): number {
  try {
    const value = Number(kv.get(`${GROUP_TASK_REWORK_AT_KV_PREFIX}${taskId}`));
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/** Clears the guards and stamps the move; a kv failure is logged with the caller's wording and the move stands. */
export function resetReviewGuardsAfterMove(kv: ReviewGuardKv, taskId: number, nowMs: number, onFailure: (message: string) => void): void {
  try {
    clearGroupTaskReviewDeliveryGuards(kv, taskId);
    stampGroupTaskRework(kv, taskId, nowMs);
  } catch (error) {
    onFailure(error instanceof Error ? error.message : String(error));
  }
}
