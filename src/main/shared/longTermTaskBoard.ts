// What the main process and the window share about a long-term task card: the board's columns
// and text keys, and the pure rules that turn a task's stage and sub-projects into what its card
// shows. The store applies the rules on every read; the window only displays their results.

export const LONG_TERM_TASK_STAGES = ['defining', 'active', 'paused', 'done', 'cancelled'] as const;
export type LongTermTaskStage = (typeof LONG_TERM_TASK_STAGES)[number];

/**
 * Only `accepted` and `skipped` close a sub-project; the other four count as open in
 * `isOpenSubtaskStatus`.
 */
export const LONG_TERM_SUBTASK_STATUSES = [
  'pending',
  'in_progress',
  'waiting_owner',
  'waiting_external',
  'accepted',
  'skipped',
] as const;
export type LongTermSubtaskStatus = (typeof LONG_TERM_SUBTASK_STATUSES)[number];

/**
 * There is no column for a cancelled task: `deriveColumn` answers null for that stage.
 */
export const LONG_TERM_COLUMN_ORDER = [
  'waiting_owner',
  'in_progress',
  'waiting_external',
  'defining',
  'paused',
  'done',
] as const;
export type LongTermColumn = (typeof LONG_TERM_COLUMN_ORDER)[number];

/**
 * The Record type demands a key for each column, so a column added to the order without a label
 * does not compile.
 */
export const LONG_TERM_COLUMN_LABEL_KEYS: Readonly<Record<LongTermColumn, string>> = {
  waiting_owner: 'longTermTask.column.waitingOwner',
  in_progress: 'longTermTask.column.inProgress',
  waiting_external: 'longTermTask.column.waitingExternal',
  defining: 'longTermTask.column.defining',
  paused: 'longTermTask.column.paused',
  done: 'longTermTask.column.done',
};

/** Chip keys: the six stored statuses and "rejected", which the window shows for a turned-down proposal. */
export type LongTermSubtaskChip = LongTermSubtaskStatus | 'rejected';

export const LONG_TERM_SUBTASK_STATUS_LABEL_KEYS: Readonly<Record<LongTermSubtaskChip, string>> = {
  pending: 'longTermTask.status.pending',
  in_progress: 'longTermTask.status.inProgress',
  waiting_owner: 'longTermTask.status.waitingOwner',
  waiting_external: 'longTermTask.status.waitingExternal',
  accepted: 'longTermTask.status.accepted',
  rejected: 'longTermTask.status.rejected',
  skipped: 'longTermTask.status.skipped',
};

export const LONG_TERM_MANAGED_STATES = ['in_progress', 'waiting_external', 'waiting_owner'] as const;
export type LongTermManagedState = (typeof LONG_TERM_MANAGED_STATES)[number];

/**
 * Each limit is inclusive: `deriveIsLongTerm` compares with `>=`, and reaching a single one is
 * enough.
 */
export interface LongTermBadgeThresholds {
  minParticipants: number;
  minExpectedMinutes: number;
  minActiveAgeMs: number;
  minMultiStageSubtasks: number;
}

/**
 * A task counts as long-term with two or more participating bots, four hours of expected
 * work, a day of age, or three live sub-projects.
 */
export const DEFAULT_LONG_TERM_BADGE_THRESHOLDS: Readonly<LongTermBadgeThresholds> = {
  minParticipants: 2,
  minExpectedMinutes: 240,
  minActiveAgeMs: 24 * 60 * 60 * 1000,
  minMultiStageSubtasks: 3,
};

export const LONG_TERM_BADGE_REASONS = ['manual', 'participants', 'expected_duration', 'elapsed_span', 'multi_stage'] as const;
export type LongTermBadgeReason = (typeof LONG_TERM_BADGE_REASONS)[number];

export interface LongTermBadge {
  isLongTerm: boolean;
  reasons: LongTermBadgeReason[];
}

export interface LongTermProgress {
  accepted: number;
  total: number;
  percent: number;
}

/** The fields of a sub-project the rules read. */
export interface LongTermRuleSubtask {
  id: string;
  /**
   * The lowest open ordinal is preferred when the current sub-project is chosen.
   */
  ordinal: number;
  status: LongTermSubtaskStatus;
  /**
   * Ids looked up among the accepted sub-projects of the same list; an id not found there keeps
   * this one blocked.
   */
  dependsOn: readonly string[];
  /**
   * Null adds nothing to the sum of expected minutes.
   */
  expectedMinutes: number | null;
}

export function isOpenSubtaskStatus(status: LongTermSubtaskStatus): boolean {
  return status !== 'accepted' && status !== 'skipped';
}

/**
 * The sub-project's status matters only while the task is active. There a null, `pending` or any
 * other status that is not a waiting one lands in `in_progress`.
 */
export function deriveColumn(stage: LongTermTaskStage, currentStatus: LongTermSubtaskStatus | null): LongTermColumn | null {
  switch (stage) {
    case 'defining':
      return 'defining';
    case 'paused':
      return 'paused';
    case 'done':
      return 'done';
    case 'cancelled':
      return null;
    case 'active':
      if (currentStatus === 'waiting_owner') return 'waiting_owner';
      if (currentStatus === 'waiting_external') return 'waiting_external';
      return 'in_progress';
    // Assigning to `never` makes the compiler reject a stage without a case; the throw catches a
    // value that escaped the types at run time.
    default: {
      const unreachable: never = stage;
      throw new Error(`unknown task stage ${String(unreachable)}`);
    }
  }
}

/**
 * Unlike `deriveColumn`, this folds `defining` and `paused` into `waiting_owner`, and gives null
 * for both ended stages.
 */
export function deriveManagedState(
  stage: LongTermTaskStage,
  currentStatus: LongTermSubtaskStatus | null,
): LongTermManagedState | null {
  switch (stage) {
    case 'done':
    case 'cancelled':
      return null;
    case 'defining':
    case 'paused':
      return 'waiting_owner';
    case 'active':
      if (currentStatus === 'waiting_owner' || currentStatus === 'waiting_external') return currentStatus;
      return 'in_progress';
    default: {
      const unreachable: never = stage;
      throw new Error(`unknown task stage ${String(unreachable)}`);
    }
  }
}

/**
 * The pinned open sub-project; else the lowest open one whose dependencies are all accepted;
 * else, all being blocked, the lowest open one.
 */
export function deriveCurrentSubtask<T extends LongTermRuleSubtask>(pinnedId: string | null, subtasks: readonly T[]): T | null {
  // `filter` returns a new array, so the in-place sort leaves the caller's list alone. Equal
  // ordinals keep their input order.
  const open = subtasks.filter((s) => isOpenSubtaskStatus(s.status)).sort((a, b) => a.ordinal - b.ordinal);
  if (open.length === 0) return null;
  // A pin that names a closed or absent sub-project is ignored, and the choice falls through to
  // the dependency rule.
  if (pinnedId) {
    const pinned = open.find((s) => s.id === pinnedId);
    if (pinned) return pinned;
  }
  // Built from the whole list, because `open` no longer holds accepted entries. A skipped
  // dependency is not in the set, so it does not unblock its dependants.
  const accepted = new Set(subtasks.filter((s) => s.status === 'accepted').map((s) => s.id));
  // An empty `dependsOn` passes at once. With 1 accepted, 2 open and waiting on 3, and 3 open and
  // waiting on 1, the answer is 3; if 3 waited on 2 instead, both would be blocked and the answer
  // would be 2.
  return open.find((s) => s.dependsOn.every((id) => accepted.has(id))) ?? open[0];
}

/**
 * Skipped sub-projects leave both counts: two accepted, one pending and one skipped give 2 of 3,
 * 67 percent. Rounding can show 100 early, as 199 of 200 is 99.5.
 */
export function deriveProgress(subtasks: readonly Pick<LongTermRuleSubtask, 'status'>[]): LongTermProgress {
  const live = subtasks.filter((s) => s.status !== 'skipped');
  const accepted = live.filter((s) => s.status === 'accepted').length;
  const total = live.length;
  // halves round up: 1 of 8 is 12.5, shown as 13
  const percent = total === 0 ? 0 : Math.round((accepted * 100) / total);
  return { accepted, total, percent };
}

export interface LongTermBadgeInput {
  /**
   * True or false settles the badge before any threshold is read; null leaves it to the rules.
   */
  override: boolean | null;
  participantCount: number;
  subtasks: readonly Pick<LongTermRuleSubtask, 'status' | 'expectedMinutes'>[];
  stage: LongTermTaskStage;
  createdAt: string;
  doneAt: string | null;
  nowMs?: number;
  thresholds?: LongTermBadgeThresholds;
}

/**
 * Without an override each rule is tested independently, so `reasons` can hold several entries, in
 * the order of the checks. Three live sub-projects of 80 minutes reach 240 and give both
 * `expected_duration` and `multi_stage`.
 */
export function deriveIsLongTerm(input: LongTermBadgeInput): LongTermBadge {
  if (input.override === true) return { isLongTerm: true, reasons: ['manual'] };
  if (input.override === false) return { isLongTerm: false, reasons: [] };
  const thresholds = input.thresholds ?? DEFAULT_LONG_TERM_BADGE_THRESHOLDS;
  const live = input.subtasks.filter((s) => s.status !== 'skipped');
  const reasons: LongTermBadgeReason[] = [];
  if (input.participantCount >= thresholds.minParticipants) reasons.push('participants');
  const minutes = live.reduce((sum, s) => sum + (s.expectedMinutes ?? 0), 0);
  if (minutes >= thresholds.minExpectedMinutes) reasons.push('expected_duration');
  // A cancelled task gains no age reason, though the other rules still apply to it.
  if (input.stage !== 'cancelled') {
    const start = Date.parse(input.createdAt);
    // The age of a finished task stops at `doneAt`; without that date it is measured to now, like
    // that of an unfinished one.
    const end = input.stage === 'done' && input.doneAt ? Date.parse(input.doneAt) : (input.nowMs ?? Date.now());
    // `Date.parse` gives NaN for unreadable text, and the finite checks then drop this reason
    // without throwing.
    if (Number.isFinite(start) && Number.isFinite(end) && end - start >= thresholds.minActiveAgeMs) reasons.push('elapsed_span');
  }
  if (live.length >= thresholds.minMultiStageSubtasks) reasons.push('multi_stage');
  return { isLongTerm: reasons.length > 0, reasons };
}
