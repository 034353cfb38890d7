/*
 * Checks the limits on unattended practice runs: which tool calls may go ahead, how the task text
 * ends, when a run starts and how a configured time budget is read. The tool check works on a
 * mutable session state, so one state object has to be passed through all calls of a run. The
 * prompt, start time and budget helpers are checked by their results alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPracticeRunPrompt,
  computePracticeRunAtMs,
  createPracticeSessionState,
  evaluatePracticeToolCall,
  practiceJitterMinutes,
  readConfiguredBudget,
} from '../../../../src/main/libs/prompts/practiceInteractionGuard.js';

describe('evaluatePracticeToolCall', () => {
  it('denies every call past the cap, read-only ones too', () => {
    const state = createPracticeSessionState('read_only');
    for (let i = 0; i < 3; i += 1) expect(evaluatePracticeToolCall(state, 'read', { kernelReadOnly: true }, 3)).toEqual({ allow: true, sideEffect: false });
    const message = 'Practice run iteration budget exhausted (3 tool calls). Stop calling tools and write the final practice report now.';
    expect(evaluatePracticeToolCall(state, 'read', { kernelReadOnly: true }, 3)).toEqual({ allow: false, reason: message });
    expect(evaluatePracticeToolCall(state, 'Search_Zedudez', { kernelReadOnly: false }, 3)).toEqual({ allow: false, reason: message });
    // Denied calls are counted too: 3 allowed plus 2 refused. The cap is tested before the kind of
    // tool, which is why both refusals carry the same message.
    expect(state.toolCallsUsed).toBe(5);
  });

  it('keeps a read-only run to reads, naming the tool as called', () => {
    const state = createPracticeSessionState('read_only');
    // This tool passes although the kernel flag says it is not read-only, so the guard also knows
    // some tools by name, ignoring outer blanks.
    expect(evaluatePracticeToolCall(state, ' Search_Zedudez ', { kernelReadOnly: false })).toEqual({ allow: true, sideEffect: false });
    expect(evaluatePracticeToolCall(state, 'Write', { kernelReadOnly: false })).toEqual({
      allow: false,
      reason: 'Tool "Write" makes a side effect, which a read_only practice session cannot perform. Finish with read-only tools and write the final practice report.',
    });
    // A chain_write run cannot make side effects either; bash is refused on its first call.
    expect(evaluatePracticeToolCall(createPracticeSessionState('chain_write'), 'bash', { kernelReadOnly: false }).allow).toBe(false);
  });

  it('spends the interact_local budget on side effects only', () => {
    // The copy lowers the budget to 2 so that write and edit use it up while the two reads cost
    // nothing.
    const state = { ...createPracticeSessionState('interact_local'), sideEffectBudget: 2 };
    const calls: Array<[string, boolean]> = [['write', false], ['read', true], ['edit', false], ['grep', true]];
    for (const [tool, ro] of calls) expect(evaluatePracticeToolCall(state, tool, { kernelReadOnly: ro }).allow).toBe(true);
    expect(evaluatePracticeToolCall(state, 'bash', { kernelReadOnly: false })).toEqual({
      allow: false,
      reason: 'Practice run side-effect budget exhausted (2 allowed for interact_local). Stop making changes and write the final practice report now.',
    });
    // A refused side effect is not charged, unlike the total call count, which rises on refusals
    // as well.
    expect(state.sideEffectsUsed).toBe(2);
  });
});

describe('buildPracticeRunPrompt', () => {
  it('ends the task with the report contract and one key line for the refs', () => {
    const prompt = buildPracticeRunPrompt({ prompt: '  Try the tool.  ', targetRefs: ['skill:a', 'goal:b'] });
    const lines = prompt.split('\n');
    expect(lines.slice(0, 4)).toEqual(['Try the tool.', '', '---', 'Practice run contract (host-injected):']);
    expect(lines[5]).toContain('FINAL');
    // Both refs share a single key line, and an empty list still leaves an empty quoted key, so
    // the shape of the report stays the same.
    expect(lines.slice(6)).toEqual([
      '  {',
      '    "outcome": "success | partial | failed",',
      '    "evidence_observed": "the observable result this practice was designed to produce — what actually happened",',
      '    "what_this_means_for": {"skill:a", "goal:b": "one sentence per cited target ref: what this outcome implies for it"}',
      '  }',
    ]);
    expect(buildPracticeRunPrompt({ prompt: 'x', targetRefs: [] })).toContain('"what_this_means_for": {"": "one sentence');
  });
});

describe('computePracticeRunAtMs', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // The rows below need a zone whose clocks change on 8 March and 1 November 2026.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });
  type Wall = [number, number, number, number, number?];
  // Months are written 1 to 12 in the table, while Date counts them from 0.
  const local = ([y, mo, d, h, mi = 0]: Wall) => new Date(y, mo - 1, d, h, mi).getTime();

  it('spreads runs by bot and proposal', () => {
    // The offset is (bot * 7 + proposal * 11) % 30 minutes: 21 + 55 = 76, which leaves 16. In the
    // next case -3.7 counts as 4 and 5.2 as 5, so 28 + 55 = 83 leaves 23.
    expect(practiceJitterMinutes(3, 5)).toBe(16);
    expect(practiceJitterMinutes(-3.7, 5.2)).toBe((4 * 7 + 5 * 11) % 30);
  });

  // wall-clock times are read in the zone set above, when each case runs
  it.each<[string, Wall, number, number, Wall]>([
    ['23:00 on an ordinary day', [2026, 6, 10, 23], 3, 5, [2026, 6, 11, 0, 16]],
    ['03:00 inside the window', [2026, 6, 10, 3], 3, 5, [2026, 6, 10, 3, 21]],
    ['05:58 with no jitter', [2026, 6, 10, 5, 58], 0, 0, [2026, 6, 11, 0]],
    ['23:00 on the day clocks go forward', [2026, 3, 8, 23], 3, 5, [2026, 3, 9, 0, 16]],
    ['23:00 on the day clocks go back', [2026, 11, 1, 23], 3, 5, [2026, 11, 2, 0, 16]],
    ['04:00 on the day clocks go forward', [2026, 3, 8, 4], 3, 5, [2026, 3, 8, 4, 21]],
    ['05:50 on the day clocks go forward (06:11 is past the window)', [2026, 3, 8, 5, 50], 3, 5, [2026, 3, 9, 0, 16]],
    ['05:10 on the day clocks go back (05:31 is still inside)', [2026, 11, 1, 5, 10], 3, 5, [2026, 11, 1, 5, 31]],
  ])('%s', (_label, now, bot, proposal, expected) => {
    const at = computePracticeRunAtMs(local(now), bot, proposal);
    expect(new Date(at).toString()).toBe(new Date(local(expected)).toString());
  });
});

describe('readConfiguredBudget', () => {
  // A valid category value wins over defaultMs, and an unusable one such as 'soon' falls back to
  // it. Numeric strings, arrays and negative numbers give undefined, whereas a positive value
  // below one minute is raised to 60,000.
  it.each([
    [900_000, 'read_only', 900_000],
    [{ defaultMs: 600_000 }, 'interact_local', 600_000],
    [{ defaultMs: 600_000, categories: { read_only: 300_000 } }, 'read_only', 300_000],
    [{ defaultMs: 600_000, categories: { read_only: 'soon' } }, 'read_only', 600_000],
    [{ categories: { read_only: 300_000 } }, undefined, undefined],
    ['900000', 'read_only', undefined],
    [[900_000], 'read_only', undefined],
    [-5, 'read_only', undefined],
    [1, 'read_only', 60_000],
  ])('%j for %s gives %j', (value, category, expected) => {
    expect(readConfiguredBudget(value, category)).toBe(expected);
  });
});
