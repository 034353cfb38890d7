/*
 * Checks the pure functions around the weekly dream: finding the previous week, building the
 * prompt, reading the model's answer and rendering the review text. They need no store, clock or
 * server, so each test passes literal values and compares the result. Much of the expected text is
 * matched with its line breaks, so a change of wording or spacing in the prompt has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { buildWeeklyDreamPrompt, getPreviousIsoWeekRange, parseWeeklyDreamOutput, renderWeeklyReview } from '../../../../src/main/services/dreams/weeklyDreamPrompt.js';

describe('previous ISO week', () => {
  // The week runs Monday to Sunday, and the result is the full week before the one holding the
  // date. Sunday March 15 still belongs to the week of March 9, so it gives March 2. January 1,
  // 2026 is a Thursday in the week of December 29, so the answer lies wholly in 2025.
  it.each([
    ['2026-03-11', '2026-03-02', '2026-03-08'], // Wednesday
    ['2026-03-09', '2026-03-02', '2026-03-08'], // Monday
    ['2026-03-15', '2026-03-02', '2026-03-08'], // Sunday
    ['2026-01-01', '2025-12-22', '2025-12-28'],
    ['2026-02-30', '2026-02-23', '2026-03-01'], // rolls over into March 2
  ])('%s gives %s to %s', (date, weekStart, weekEnd) => {
    expect(getPreviousIsoWeekRange(date)).toEqual({ weekStart, weekEnd });
  });

  it('gives null for a date without hyphens', () => {
    expect(getPreviousIsoWeekRange('20260311')).toBeNull();
  });

  // A day with a clock change has 23 or 25 hours, so steps of 24 hours can miss a date. Going back
  // 9 × 24 hours from midnight on April 1 in Berlin lands on March 22 at 23:00, one date short of
  // Monday the 23rd.
  it('gives a Monday and the Sunday six days later across a daylight-saving change', () => {
    const before = process.env.TZ;
    // Node applies a newly assigned TZ to later Date calls, so the case does not depend on the
    // zone of the machine.
    process.env.TZ = 'Europe/Berlin';
    try {
      // the clocks went forward on Sunday 2026-03-29 and back on Sunday 2026-10-25
      expect(getPreviousIsoWeekRange('2026-04-01')).toEqual({ weekStart: '2026-03-23', weekEnd: '2026-03-29' });
      expect(getPreviousIsoWeekRange('2026-10-26')).toEqual({ weekStart: '2026-10-19', weekEnd: '2026-10-25' });
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('weekly prompt', () => {
  // The diaries are given newest first and one has uneven whitespace, so the sorting and the
  // collapsing to 'b day two' both show in the prompt.
  const input = {
    botName: 'Ada',
    weekStart: '2026-03-02',
    weekEnd: '2026-03-08',
    summaries: [
      { summaryDate: '2026-03-04', summaryText: 'b  day\n two' },
      { summaryDate: '2026-03-02', summaryText: 'a day' },
    ],
    telemetry: { completedRuns: 2, totalEstimatedActivityTokens: 900, draftsChecked: 3, draftsValidated: 1, draftsRejected: 1, replayPoints: 4, replayLessons: 2 },
    pendingDrafts: [] as Array<{ dreamDate: string; title: string }>,
  };

  it('lists the diaries oldest first with the telemetry lines and "(无)" without pending drafts', () => {
    const { system, user } = buildWeeklyDreamPrompt(input);
    expect(system.split('\n')).toHaveLength(4);
    expect(user).toContain('请重放并总结 2026-03-02 至 2026-03-08 这一周。\n\n## 上周每日梦境日记(旧→新)\n### 2026-03-02\na day\n\n### 2026-03-04\nb day two\n\n');
    expect(user).toContain('- 上周做梦 2 天,累计整理约 900 tokens 的活动\n- 能力草案验证:检查了 3 条,晋升 1 条,否决 1 条\n- 反事实重放:复盘了 4 个负面决策点,沉淀 2 条教训');
    expect(user).toContain('## 仍未通过验证的能力草案(反复出现却未被证实)\n(无)\n');
    // The pattern is anchored at the end: the JSON shape the model should answer with must be the
    // last thing in the prompt.
    expect(user).toMatch(/\{\n {2}"weekly_summary": "[^"]+",\n {2}"cross_day_patterns": \["[^"]+"\],\n {2}"focus_for_next_week": "[^"]+"\n\}$/);
    expect(buildWeeklyDreamPrompt({ ...input, pendingDrafts: [{ dreamDate: '2026-03-03', title: 'Chunk uploads' }] }).user).toContain('- [2026-03-03] Chunk uploads');
  });
});

describe('weekly answer', () => {
  // '} {' has both braces but in the wrong order, so it counts as no object, as does an opening
  // brace alone. With both in place the text reaches the JSON parser, whose message varies by
  // engine, hence only its prefix is matched. In the last case the blank pattern is dropped before
  // the cut to five: cutting first would leave just 1 to 4.
  it.each([
    ['', { ok: false, error: 'empty output' }],
    ['} {', { ok: false, error: 'no JSON object found' }],
    ['{"weekly_summary": ', { ok: false, error: 'no JSON object found' }],
    ['{"weekly_summary": }', { ok: false, error: expect.stringMatching(/^invalid JSON: /) }],
    ['{"cross_day_patterns": ["a", "b"]}', { ok: false, error: 'missing weekly_summary' }],
    ['{"weekly_summary": "   "}', { ok: false, error: 'missing weekly_summary' }],
    ['Here:\n```json\n{"weekly_summary": " s ", "cross_day_patterns": "no", "focus_for_next_week": " f "}\n```\nbye', { ok: true, summary: 's', patterns: [], focusForNextWeek: 'f' }],
    ['{"weekly_summary": "s", "cross_day_patterns": ["1", " ", "2", "3", "4", "5", "6", "7"]}', { ok: true, summary: 's', patterns: ['1', '2', '3', '4', '5'], focusForNextWeek: '' }],
  ])('%j', (raw, expected) => {
    expect(parseWeeklyDreamOutput(raw)).toEqual(expected);
  });

  it('renders the review block, empty without a summary', () => {
    expect(renderWeeklyReview({ weekStart: '2026-03-02', weekEnd: '2026-03-08', summaryText: 'calm week', patterns: ['p1', 'p2'] })).toBe('2026-03-02 ~ 2026-03-08: calm week\n跨天模式: p1\n跨天模式: p2');
    expect(renderWeeklyReview(null)).toBe('');
  });
});
