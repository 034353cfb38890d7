/*
 * Tests the pure rules behind a board of long-running tasks: which column a task sits in, which
 * sub-project is current, how far it has got and whether it earns a long-term badge. The column
 * rules take the stage plus the status of the current sub-project, and the other rules work on the
 * sub-project list. Nothing here reads a clock or a store; the badge rule gets the current time as
 * an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LONG_TERM_BADGE_THRESHOLDS,
  deriveColumn,
  deriveCurrentSubtask,
  deriveIsLongTerm,
  deriveManagedState,
  deriveProgress,
  LONG_TERM_COLUMN_LABEL_KEYS,
  LONG_TERM_COLUMN_ORDER,
  LONG_TERM_SUBTASK_STATUS_LABEL_KEYS,
  type LongTermRuleSubtask,
  type LongTermSubtaskStatus,
  type LongTermTaskStage,
} from '../../../src/main/shared/longTermTaskBoard.js';

/**
 * The id is derived from the ordinal, so a dependency list can name a sibling as s1, s2 and so on.
 */
const sub = (ordinal: number, status: LongTermSubtaskStatus, dependsOn: string[] = [], expectedMinutes: number | null = null): LongTermRuleSubtask => ({
  id: `s${ordinal}`,
  ordinal,
  status,
  dependsOn,
  expectedMinutes,
});

describe('board columns and keys', () => {
  it('orders the six columns and names a key for each column and each chip', () => {
    expect(LONG_TERM_COLUMN_ORDER).toEqual(['waiting_owner', 'in_progress', 'waiting_external', 'defining', 'paused', 'done']);
    expect(LONG_TERM_COLUMN_ORDER.map((c) => LONG_TERM_COLUMN_LABEL_KEYS[c])).toEqual([
      'longTermTask.column.waitingOwner',
      'longTermTask.column.inProgress',
      'longTermTask.column.waitingExternal',
      'longTermTask.column.defining',
      'longTermTask.column.paused',
      'longTermTask.column.done',
    ]);
    expect(LONG_TERM_SUBTASK_STATUS_LABEL_KEYS.rejected).toBe('longTermTask.status.rejected');
    expect(LONG_TERM_SUBTASK_STATUS_LABEL_KEYS.waiting_external).toBe('longTermTask.status.waitingExternal');
  });
});

describe('column and managed state', () => {
  // Rows hold stage, current status, expected column and expected managed state. Outside the
  // active stage the sub-project status is ignored: a paused task whose current part is in
  // progress still reports waiting_owner. Done and cancelled tasks have no managed state, and a
  // cancelled one has no column either. An active task follows its current part, with pending or
  // none counted as in progress.
  const cases: [LongTermTaskStage, LongTermSubtaskStatus | null, string | null, string | null][] = [
    ['defining', 'waiting_owner', 'defining', 'waiting_owner'],
    ['paused', 'waiting_owner', 'paused', 'waiting_owner'],
    ['paused', 'in_progress', 'paused', 'waiting_owner'],
    ['done', null, 'done', null],
    ['cancelled', 'in_progress', null, null],
    ['active', 'pending', 'in_progress', 'in_progress'],
    ['active', null, 'in_progress', 'in_progress'],
    ['active', 'waiting_owner', 'waiting_owner', 'waiting_owner'],
    ['active', 'waiting_external', 'waiting_external', 'waiting_external'],
  ];
  it.each(cases)('%s with current %s: column %s, managed %s', (stage, status, column, managed) => {
    expect(deriveColumn(stage, status)).toBe(column);
    expect(deriveManagedState(stage, status)).toBe(managed);
  });
});

describe('current sub-project', () => {
  // The choice goes in three steps: an open pinned sub-project, then the lowest ordinal whose
  // dependencies are all accepted, then the lowest open one even if blocked. For example, s1 waits
  // for the pending s3, so s2 is picked. A skipped or unknown dependency does not count as met.
  const cases: [string, string | null, LongTermRuleSubtask[], string | null][] = [
    ['none open', null, [sub(1, 'accepted'), sub(2, 'skipped')], null],
    ['an open pin wins', 's3', [sub(1, 'pending'), sub(2, 'pending'), sub(3, 'pending')], 's3'],
    ['a pin on an accepted one falls through', 's1', [sub(1, 'accepted'), sub(2, 'pending'), sub(3, 'pending')], 's2'],
    ['a skipped dependency blocks, yet the lowest open is current', null, [sub(1, 'skipped'), sub(2, 'pending', ['s1'])], 's2'],
    ['the lowest unblocked one', null, [sub(1, 'pending', ['s3']), sub(2, 'pending'), sub(3, 'pending')], 's2'],
    ['an unknown dependency is unmet', null, [sub(1, 'pending', ['gone']), sub(2, 'in_progress')], 's2'],
    ['ordinal order, not list order', null, [sub(4, 'pending'), sub(2, 'pending')], 's2'],
  ];
  it.each(cases)('%s', (_name, pin, subtasks, expected) => {
    // Reduces the result to an id, or null when nothing is open.
    expect(deriveCurrentSubtask(pin, subtasks)?.id ?? null).toBe(expected);
  });
});

describe('progress', () => {
  // Skipped parts leave the total, so accepted, skipped and in progress gives 1 of 2, or 50
  // percent. Rounding is to the nearest whole number, with 1 of 8, or 12.5, going up to 13. When
  // all are skipped the percentage is 0, not a division by zero.
  const cases: [LongTermSubtaskStatus[], [number, number, number]][] = [
    [['skipped', 'skipped'], [0, 0, 0]],
    [['accepted', 'pending', 'pending'], [1, 3, 33]],
    [['accepted', 'accepted', 'pending'], [2, 3, 67]],
    [['accepted', ...Array<LongTermSubtaskStatus>(7).fill('pending')], [1, 8, 13]],
    [['accepted', 'skipped', 'in_progress'], [1, 2, 50]],
  ];
  it.each(cases)('%j', (statuses, [accepted, total, percent]) => {
    expect(deriveProgress(statuses.map((status) => ({ status })))).toEqual({ accepted, total, percent });
  });
});

describe('long-term badge', () => {
  const created = '2025-01-01T00:00:00.000Z';
  // The age threshold in milliseconds, taken from the defaults so that the rows follow any change
  // to it.
  const day = DEFAULT_LONG_TERM_BADGE_THRESHOLDS.minActiveAgeMs;
  const start = Date.parse(created);
  // A task one second old with one part and no participants, which meets no rule; each row then
  // patches in just what it tests.
  const base = { override: null, participantCount: 0, subtasks: [sub(1, 'pending')], stage: 'active' as LongTermTaskStage, createdAt: created, doneAt: null, nowMs: start + 1000 };
  // An override settles the matter before any rule: true yields manual alone, false yields
  // nothing. Age counts from creation and reaches its threshold inclusively, but a finished task
  // stops at its done time, here one hour, however late it is viewed. The casts to never are there
  // because the base object infers override and doneAt as null.
  const cases: [string, Partial<typeof base>, string[]][] = [
    ['young and small', {}, []],
    ['override true: only manual', { override: true, participantCount: 9 } as never, ['manual']],
    ['override false beats every rule', { override: false, participantCount: 9, nowMs: start + 10 * day } as never, []],
    ['participants', { participantCount: 2 }, ['participants']],
    ['expected minutes of live sub-projects, missing as 0', { subtasks: [sub(1, 'pending', [], 200), sub(2, 'pending', [], 40), sub(3, 'skipped', [], 999)] }, ['expected_duration']],
    ['age reaches the threshold', { nowMs: start + day }, ['elapsed_span']],
    ['a done task is measured to its done time', { stage: 'done', doneAt: '2025-01-01T01:00:00.000Z', nowMs: start + 10 * day } as never, []],
    ['a cancelled task never has elapsed span', { stage: 'cancelled', nowMs: start + 10 * day }, []],
    ['an unparseable creation time gives no span', { createdAt: 'yesterday', nowMs: start + 10 * day }, []],
    ['three live sub-projects', { subtasks: [sub(1, 'pending'), sub(2, 'accepted'), sub(3, 'pending'), sub(4, 'skipped')] }, ['multi_stage']],
    ['reasons keep their order', { participantCount: 3, nowMs: start + day, subtasks: [sub(1, 'pending', [], 300), sub(2, 'pending'), sub(3, 'pending')] }, ['participants', 'expected_duration', 'elapsed_span', 'multi_stage']],
  ];
  it.each(cases)('%s', (_name, patch, reasons) => {
    const badge = deriveIsLongTerm({ ...base, ...patch });
    // The flag has to agree with the list: a badge exists exactly when there is at least one
    // reason.
    expect(badge).toEqual({ isLongTerm: reasons.length > 0, reasons });
  });

  it('uses the thresholds it is given', () => {
    // The base task has one live part, which misses the default threshold but meets a minimum of
    // 1.
    expect(deriveIsLongTerm({ ...base, thresholds: { ...DEFAULT_LONG_TERM_BADGE_THRESHOLDS, minMultiStageSubtasks: 1 } }).reasons).toEqual(['multi_stage']);
  });
});
