// The host's prompt pieces of a fire and the rules of standing conversations.
import { describe, expect, it } from 'vitest';
import {
  buildScheduledSessionContinuityNote,
  buildScheduledTaskLifecyclePreamble,
  type LifecycleTask,
} from '../../../../src/main/services/scheduledTasks/scheduledPromptPieces.js';
import {
  describeSeriesBudgetExceeded,
  readScheduledSessionGeneration,
  readSessionContextUsageRatio,
  scheduledSessionTitle,
  seriesRotationPointerText,
} from '../../../../src/main/services/scheduledTasks/scheduledSessionRules.js';
import { SERIES_SESSION_MESSAGE_LIMIT } from '../../../../src/main/services/scheduledTasks/schedulerConstants.js';
import { parseScheduleInstant } from '../../../../src/main/services/scheduledTasks/scheduleTiming.js';

/**
 * The defaults describe an unlimited one-minute interval task with no exit condition or origin;
 * each test overrides only what it is about.
 */
const task = (extra: Partial<LifecycleTask> = {}): LifecycleTask => ({
  id: 't-1',
  name: 'Watch the order',
  schedule: { type: 'interval', intervalMs: 60_000 },
  fireCount: 0,
  maxFires: null,
  exitCondition: null,
  originSessionId: null,
  originContext: null,
  ...extra,
});

describe('the lifecycle preamble', () => {
  it('states the fire, the remaining budget, the exit condition and the origin', () => {
    // fireCount holds the fires already done, so 2 makes this fire #3, and 5 - 3 = 2 remain after
    // it. The exit condition is quoted without its outer spaces.
    const text = buildScheduledTaskLifecyclePreamble(task({ fireCount: 2, maxFires: 5, exitCondition: ' the order ships ', originSessionId: 's-9', originContext: 'surf' }));
    const lines = text.split('\n');
    expect(lines[0]).toBe('[Scheduled task lifecycle] Task "Watch the order" (id t-1), fire #3.');
    expect(lines[1]).toBe('Fire budget: 5 total, 2 remaining after this one.');
    expect(lines[2]).toBe('Exit condition (declared at creation): "the order ships"');
    // The command carries the task's own id and false, so the run can switch its task off once the
    // exit condition is met.
    expect(lines[3]).toContain('bash "$SKILLS_ROOT/scheduled-task/scripts/toggle-task.sh" t-1 false');
    expect(lines[4]).toBe("Created from session s-9 (surf) — consult it if the task's purpose is unclear.");
  });

  it('names the final fire, asks for scrutiny without an exit condition, and is empty for a one-instant task', () => {
    // With 4 of 5 fires done, this is the fifth and last. The missing exit condition replaces its
    // line and does not remove it, so the origin stays at index 4; with no origin context, the
    // parentheses are left out.
    const final = buildScheduledTaskLifecyclePreamble(task({ fireCount: 4, maxFires: 5, originSessionId: 's-9' })).split('\n');
    expect(final[1]).toMatch(/^Fire budget: 5 total\. This is the FINAL fire: the task will be disabled automatically after this run/);
    expect(final[2]).toMatch(/^No exit condition was declared/);
    expect(final[4]).toBe("Created from session s-9 — consult it if the task's purpose is unclear.");
    // A task set for one instant has no later fires to count or stop, so callers must expect an
    // empty string.
    expect(buildScheduledTaskLifecyclePreamble(task({ schedule: { type: 'at', datetime: '2026-09-14T09:00:00' } }))).toBe('');
  });
});

describe('the continuity note', () => {
  it('of a rotation names the previous conversation, why it ended and its tail', () => {
    // generation is the number of the new conversation, 3, while the previous title still ends in
    // #2. The truncated flag is what adds "(tail excerpt)" to the heading of the excerpt.
    const note = buildScheduledSessionContinuityNote({
      kind: 'rotate',
      generation: 3,
      cause: 'budget',
      previousSessionId: 's-2',
      previousTitle: '[定时] Watch the order #2',
      excerpt: { excerpt: '…shipped', truncated: true },
    });
    expect(note.split('\n')).toEqual([
      '[Standing conversation rotated] This is conversation #3 for this task: the previous conversation "[定时] Watch the order #2" (session s-2) reached its size budget and stays readable as an archive. None of its history is in this conversation; later fires of this task continue here.',
      'Last result in the previous conversation (tail excerpt), for continuity:',
      '…shipped',
    ]);
    // The cause changes only the reason given. With truncated false, the heading no longer calls
    // the text a tail excerpt.
    const retired = buildScheduledSessionContinuityNote({ kind: 'rotate', generation: 2, cause: 'retired', previousSessionId: 's', previousTitle: 't', excerpt: { excerpt: 'ok', truncated: false } });
    expect(retired).toContain('can no longer host this task (archived or reassigned)');
    expect(retired).toContain('\nLast result in the previous conversation, for continuity:\nok');
  });

  it('of a reuse carries the excerpt of a run that went elsewhere', () => {
    // A plain reuse gives exactly two lines. The result of a run held elsewhere is added at the
    // end, since this conversation's own history does not contain it.
    expect(buildScheduledSessionContinuityNote({ kind: 'reuse' }).split('\n')).toHaveLength(2);
    expect(buildScheduledSessionContinuityNote({ kind: 'reuse', elsewhereExcerpt: { excerpt: 'result B', truncated: false } }).endsWith('\nresult B')).toBe(true);
  });
});

describe('standing conversation rules', () => {
  // The number is read from the title itself. A missing or unreadable suffix, a title the owner
  // has changed and a null title all count as conversation 1, so reading never fails.
  it.each([
    ['[定时] Digest', 1],
    ['[定时] Digest #2', 2],
    ['[定时] Digest #17', 17],
    ['[定时] Digest #x', 1],
    ['Renamed by the owner', 1],
    [null, 1],
  ])('%s is conversation %i', (title, generation) => {
    expect(readScheduledSessionGeneration(title, 'Digest')).toBe(generation);
  });

  it('titles a successor so that its number reads back', () => {
    expect(scheduledSessionTitle('Digest')).toBe('[定时] Digest');
    // Writer and reader must agree on the title format: if one changes alone, the number is lost
    // and a successor reads as conversation 1.
    expect(readScheduledSessionGeneration(scheduledSessionTitle('Digest', 4), 'Digest')).toBe(4);
  });

  // A stored ratio is used as it is; otherwise it is worked out, 50 / 200 = 0.25. Usage marked as
  // not real is ignored even when it has a ratio, and a window of 0 gives null instead of a
  // division by zero. Leaving the mark out does not disqualify the figures.
  it.each([
    [{ lastRealContextUsage: { usageRatio: 0.42, isRealUsage: true } }, 0.42],
    [{ lastRealContextUsage: { usedTokens: 50, contextWindow: 200 } }, 0.25],
    [{ lastRealContextUsage: { usageRatio: 0.9, isRealUsage: false } }, null],
    [{ lastRealContextUsage: { usedTokens: 50, contextWindow: 0 } }, null],
    [null, null],
  ])('usage %o reads as %s', (stats, ratio) => {
    expect(readSessionContextUsageRatio(stats)).toBe(ratio);
  });

  it('rotates on the context share first, else on the message count', () => {
    // 0.834 is shown rounded, as 83%. Ten messages would not be enough, so the context share alone
    // triggers this rotation.
    expect(describeSeriesBudgetExceeded(0.834, 10)).toBe('context at 83% of the window');
    // The limit is inclusive: reaching it rotates, and one message fewer does not. Without a
    // usable ratio, the message count decides alone.
    expect(describeSeriesBudgetExceeded(null, SERIES_SESSION_MESSAGE_LIMIT)).toBe(`${SERIES_SESSION_MESSAGE_LIMIT} messages`);
    expect(describeSeriesBudgetExceeded(0.1, SERIES_SESSION_MESSAGE_LIMIT - 1)).toBeNull();
  });

  it('writes the pointer in the application language', () => {
    // The text names both the task and the title of the successor, so the reader of the old
    // conversation can find the new one.
    expect(seriesRotationPointerText('zh-CN', 'Digest', '[定时] Digest #2')).toBe(
      '【定时任务】本会话已经较长，「Digest」之后的执行已自动转入新会话「[定时] Digest #2」继续，无需任何操作；本会话保留为可读归档。',
    );
    expect(seriesRotationPointerText('en', 'Digest', '[定时] Digest #2')).toBe(
      '[Scheduled task] This conversation has grown long, so later runs of "Digest" now continue in a new conversation, "[定时] Digest #2" — no action needed. This one stays readable as an archive.',
    );
  });
});

describe('instants', () => {
  it('reads a wall-clock text as local time, a zoned one as absolute, and refuses roll-overs', () => {
    // The expected value is built with the local Date constructor, so the check holds in whatever
    // time zone the tests run. Months count from 0, so 8 is September.
    expect(parseScheduleInstant('2026-09-14T09:00:00')).toBe(new Date(2026, 8, 14, 9, 0, 0).getTime());
    expect(parseScheduleInstant('2026-09-14T09:00:00Z')).toBe(Date.UTC(2026, 8, 14, 9, 0, 0));
    // The offset is subtracted to reach UTC: 09:00 at +02:00 is 07:00.
    expect(parseScheduleInstant('2026-09-14T09:00:00+02:00')).toBe(Date.UTC(2026, 8, 14, 7, 0, 0));
    // Date arithmetic would turn 30 February into 2 March, and the task would fire on a day nobody
    // chose; null is returned instead.
    expect(parseScheduleInstant('2026-02-30T09:00:00')).toBeNull();
    expect(parseScheduleInstant('tomorrow')).toBeNull();
  });
});
