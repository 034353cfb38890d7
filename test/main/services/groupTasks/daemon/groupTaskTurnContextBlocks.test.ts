// The per-turn blocks: time line, experience rungs, constraints, working state and the cached
// cognition block.
import { describe, expect, it } from 'vitest';
import {
  buildGroupTaskConstraintsBlock,
  buildGroupTaskExperienceBlock,
  EXPECTED_DELIVERY_PREFIX,
  formatTurnTimeText,
  GROUP_COGNITION_BLOCK_MAX_CHARS,
  TurnContextBlocks,
  type TurnContextBlocksDeps,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskTurnContextBlocks.js';
import type { GroupTaskPromptMember } from '../../../../../src/main/services/groupTasks/groupTaskPrompts.js';
import type { GroupTaskMember } from '../../../../../src/main/services/groupTasks/groupTaskRecords.js';

describe('the time line', () => {
  // The clock time uses the full offset while the label drops the minutes toward zero. 330 minutes
  // turn 10:00 into 15:30 but read UTC+5, and -210 minutes give 06:30 with UTC-3, not UTC-4.
  it.each([
    { offset: 330, zone: 'Asia/Kolkata', text: 'Current time: 2026-03-01 15:30 (UTC+5, Asia/Kolkata); today is Sunday, March 1, 2026.' },
    { offset: -210, zone: 'America/St_Johns', text: 'Current time: 2026-03-01 06:30 (UTC-3, America/St_Johns); today is Sunday, March 1, 2026.' },
    { offset: 0, zone: null, text: 'Current time: 2026-03-01 10:00 (UTC+0, unknown); today is Sunday, March 1, 2026.' },
  ])('counts whole hours of $offset minutes', ({ offset, zone, text }) => {
    // Offset and zone name are passed in, so the result does not depend on the time zone of the
    // machine running the test.
    expect(formatTurnTimeText(new Date('2026-03-01T10:00:00Z'), { offsetMinutes: offset, timeZoneName: zone })).toBe(text);
  });
});

describe('the experience block', () => {
  const summary = (date: string, size: number) => ({ summaryDate: date, summaryText: 's'.repeat(size) });

  // Sections without entries leave no empty tags behind, and with no section at all the block is
  // an empty string, so a caller can leave it out.
  it('shows only the identity for a bot with only a self-identity, nothing for a bot without experience', () => {
    const block = buildGroupTaskExperienceBlock({ identityText: 'I am Ada.' });
    expect(block).toContain('I am Ada.');
    expect(block).not.toContain('<proven_techniques>');
    expect(buildGroupTaskExperienceBlock({})).toBe('');
  });

  // The three summaries hold 1200 characters before any markup. At 1300 the full set does not fit
  // with the identity, but a set cut to 800 does: the newest day stays and the oldest goes. At
  // 1000 even the cut set is too long, so the summaries are dropped whole.
  it('tries summaries within 800 units before it drops them', () => {
    const summaries = [summary('2026-03-01', 400), summary('2026-02-28', 400), summary('2026-02-27', 400)];
    const block = buildGroupTaskExperienceBlock({ identityText: 'I am Ada.', summaries, maxChars: 1300 });
    expect(block).toContain('2026-03-01');
    expect(block).not.toContain('2026-02-27');
    expect(buildGroupTaskExperienceBlock({ identityText: 'I am Ada.', summaries, maxChars: 1000 })).not.toContain('2026-03-01');
  });

  // The 780 characters would pass the 800 cut but not the block limit of 500. With no identity or
  // other section to fall back on, the result is empty rather than a bare frame.
  it('gives nothing when only daily summaries exist and they do not fit even within 800 units', () => {
    expect(buildGroupTaskExperienceBlock({ summaries: [summary('2026-03-01', 780)], maxChars: 500 })).toBe('');
  });

  // Five descriptions of 200 characters already exceed the limit of 900, so the techniques must go
  // first. The remaining lists take only about 210 characters (five entries of 21 each) and fit
  // once the techniques are gone.
  it('drops techniques before reviews and reviews before boundaries', () => {
    // The index at the end keeps the entries distinct.
    const long = (n: number) => Array.from({ length: 5 }, (_, i) => ({ text: `${'w'.repeat(n)}${i}` }));
    const techniques = Array.from({ length: 5 }, (_, i) => ({ title: `tech${i}`, description: 'd'.repeat(200) }));
    const block = buildGroupTaskExperienceBlock({ valueBoundaries: long(20), workReviews: long(20), provenTechniques: techniques, maxChars: 900 });
    expect(block).not.toContain('<proven_techniques>');
    expect(block).toContain('w'.repeat(20));
  });
});

describe('the constraints block', () => {
  it('keeps the newest statements within the budget and counts the omitted ones', () => {
    // Oldest first. With 150 characters each, only one statement fits into 200, and counting
    // starts from the newest, `c`. The blank statement is skipped and not counted, so the header
    // speaks of 2 omitted lines and not 3.
    const positions = [{ statement: 'a'.repeat(150) }, { statement: 'b'.repeat(150) }, { statement: '  ' }, { statement: 'c'.repeat(150) }];
    const block = buildGroupTaskConstraintsBlock(positions, 200);
    expect(block.split('\n')[0]).toBe('[Authoritative constraints (host ledger) — recorded [POSITION] rulings that still bind this task; 2 oldest line(s) omitted:');
    expect(block).toContain(`- ${'c'.repeat(150)}`);
    expect(block).not.toContain('b'.repeat(150));
    // The newest ruling is kept even when it alone exceeds the budget: 900 characters survive a
    // limit of 200, since a binding constraint must not vanish for its length.
    expect(buildGroupTaskConstraintsBlock([{ statement: 'x'.repeat(900) }], 200)).toContain('x'.repeat(900));
    expect(buildGroupTaskConstraintsBlock([])).toBe('');
  });
});

/**
 * Only `removedAt` tells a removed member from an active one; the row itself and its name remain.
 */
const memberRow = (zudevuvId: number, name: string, removed = false): GroupTaskMember =>
  ({ id: zudevuvId, taskId: 1, zudevuvId, globalrovove: null, role: 'worker', name, displayName: null, removedAt: removed ? '2026-01-01' : null }) as GroupTaskMember;

/**
 * Every call has its own clock, log and key-value map, so no cache or delivery clock leaks between
 * tests. `overrides` comes last in the deps and replaces defaults of the same name.
 */
function blocks(overrides: Partial<TurnContextBlocksDeps> = {}, kv = new Map<string, unknown>()) {
  let clock = 1_000_000;
  const logs: string[] = [];
  const deps: TurnContextBlocksDeps = {
    now: () => clock,
    kv: () => ({ get: (key) => kv.get(key), keysWithPrefix: (prefix) => [...kv.keys()].filter((key) => key.startsWith(prefix)) }),
    // The removed member is listed too, because steps may still be assigned to it and need its
    // name.
    groupTaskStore: () => ({ listMembers: () => [memberRow(2, 'Ada'), memberRow(3, 'Gone', true)] }),
    log: (line) => void logs.push(line),
    ...overrides,
  };
  // `advance` moves the clock that `now` reads, which is how a test ages a cache entry without
  // timers.
  return { built: new TurnContextBlocks(deps), advance: (ms: number) => (clock += ms), logs, kv };
}

describe('the loop\'s blocks', () => {
  it('reports techniques as injected only while the block still holds them', () => {
    const injected: number[][] = [];
    const base = {
      listUserMemories: () => [{ text: 'x'.repeat(100) }],
      listDailySummaries: () => [],
      // Copies the ids, so a later change to the caller's array cannot alter what was recorded.
      markCapabilityDraftsInjected: (ids: readonly number[]) => void injected.push([...ids]),
    };
    // Both drafts have titles, but only the one with a numeric id can be marked as injected, hence
    // `[4]` without the 'x'.
    blocks({ ...base, listValidatedCapabilityDrafts: () => [{ id: 4, title: 'Retry', description: 'short' }, { id: 'x', title: 'Other' }] }).built.buildExperienceBlockFor({ id: 2 });
    expect(injected).toEqual([[4]]);
    // The recorded list stays at `[[4]]`: draft 5 is not marked, and no call with an empty id list
    // is made either.
    blocks({ ...base, listValidatedCapabilityDrafts: () => [{ id: 5, title: 'Long', description: 'd'.repeat(240) }], getEffectiveMemoryPolicy: () => ({ memoryEnabled: false }) }).built.buildExperienceBlockFor({ id: 2 });
    expect(injected).toEqual([[4]]);
  });

  it('names removed assignees and reads only well-formed delivery clocks', () => {
    // The key ends in task id and bot id. Only the first entry is usable: the second has no
    // numeric bot id, and the third has a `dueAt` that is not a number.
    const kv = new Map<string, unknown>([
      [`${EXPECTED_DELIVERY_PREFIX}1:2`, JSON.stringify({ dueAt: 1_000_000 + 30 * 60_000, taskDescription: 'draft' })],
      [`${EXPECTED_DELIVERY_PREFIX}1:abc`, JSON.stringify({ dueAt: 5 })],
      [`${EXPECTED_DELIVERY_PREFIX}1:3`, JSON.stringify({ dueAt: 'soon' })],
    ]);
    const bridge = {
      listStepsWithAttempts: () => [
        {
          step: { ordinal: 1, title: 'Write', objective: 'Write it', status: 'running', assigneeZudevuvId: 3, deadlineAt: null },
          attempts: [{ status: 'running', workerZudevuvId: 3, startedAt: '2026-03-01 10:00:00', queuedAt: '2026-03-01 09:59:00' }],
        },
      ],
    };
    const text = blocks({ orchestrationBridge: bridge }, kv).built.buildWorkingStateBlockFor({ id: 1 });
    // Member 3 has been removed, yet its name is shown instead of a bare id.
    expect(text).toContain('- #1 Write (status running, assignee Gone) — Write it');
    // A started attempt shows its start time; the earlier queue time is not used.
    expect(text).toContain('- step #1 by Gone: running (started 2026-03-01 10:00:00)');
    // `dueAt` lies 1,800,000 ms after the helper's clock, which makes 30 minutes.
    expect(text).toContain('- Ada: due in ~30 min — draft');
    // Exactly one delivery line proves that the two malformed entries were skipped without
    // disturbing the good one.
    expect(text.match(/due in|overdue/g)).toHaveLength(1);
  });

  it('serves the cognition block from its cache until the roster changes, and cuts it past its limit', async () => {
    const asked: unknown[] = [];
    // Exactly at the limit, so the first answer must come back uncut. The variable is read at each
    // call, so changing it later changes what a fresh read returns.
    let answer = 'x'.repeat(GROUP_COGNITION_BLOCK_MAX_CHARS);
    const h = blocks({ getRovoVEGroupCognitionPromptBlock: async (input) => (asked.push(input), answer) });
    // The spaces around the id are deliberate; the request checked below carries it trimmed.
    const roster: GroupTaskPromptMember[] = [{ name: 'Chair', role: 'chair', globalRovoVe: ' idq1chair ', bio: null, roleProfile: null, goal: null }];
    const bot = { id: 2, globalrovove: 'idq1ada' };
    expect(await h.built.buildGroupCognitionBlockFor(bot, roster, { id: 1 })).toBe(answer);
    await h.built.buildGroupCognitionBlockFor(bot, roster, { id: 1 });
    expect(asked).toHaveLength(1);
    answer = 'y'.repeat(GROUP_COGNITION_BLOCK_MAX_CHARS + 1);
    // Only a name differs and no time has passed, so the second read is due to the roster alone.
    // Without that, the prompt would go on using the old name.
    const renamed = [{ ...roster[0]!, name: 'Chairwoman' }];
    const cut = await h.built.buildGroupCognitionBlockFor(bot, renamed, { id: 1 });
    expect(asked).toHaveLength(2);
    // The ellipsis is added after the cut, so the result is one character longer than the limit.
    expect(cut).toBe(`${'y'.repeat(GROUP_COGNITION_BLOCK_MAX_CHARS)}…`);
    expect(asked[1]).toEqual({ observerGlobalRovoVE: 'idq1ada', roster: [{ globalRovoVE: 'idq1chair', name: 'Chairwoman', role: 'chair' }] });
    // Age ends a cache entry as well: with the same roster, a block exactly five minutes old is
    // read again.
    h.advance(5 * 60_000);
    await h.built.buildGroupCognitionBlockFor(bot, renamed, { id: 1 });
    expect(asked).toHaveLength(3);
  });

  it('logs a failing cognition read and caches nothing', async () => {
    let calls = 0;
    const h = blocks({
      getRovoVEGroupCognitionPromptBlock: async () => {
        calls += 1;
        throw new Error('impressions locked');
      },
    });
    const roster: GroupTaskPromptMember[] = [{ name: 'Chair', role: 'chair', globalRovoVe: 'idq1chair', bio: null, roleProfile: null, goal: null }];
    // A failed read costs the turn its impressions but not the turn itself: the error is caught
    // and the block is empty.
    expect(await h.built.buildGroupCognitionBlockFor({ id: 2, globalrovove: 'idq1ada' }, roster, { id: 1 })).toBe('');
    await h.built.buildGroupCognitionBlockFor({ id: 2, globalrovove: 'idq1ada' }, roster, { id: 1 });
    // The empty result is not kept, so the next turn tries again instead of going without the
    // block for the cache's lifetime.
    expect(calls).toBe(2);
    expect(h.logs[0]).toBe('[GroupTaskDaemon] RovoVE group cognition projection unavailable for bot 2; continuing without impression context: impressions locked');
  });
});
