// What the owner reads: the deterministic briefing's lines, the parsed and cleaned model prose,
// and the page with its cards and chart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildDailyReportAgendaMarkdown,
  buildDailyReportBotLineText,
  buildDailyReportFollowUpListMarkdown,
  buildDailyReportMachineRollupMarkdown,
  buildDailyReportOverdueMarkdown,
  buildDailyReportOwnerTasksMarkdown,
  troubledRunPairs,
} from '../../../../src/main/services/dailyReport/dailyReportBriefing.js';
import { emptyDailyReportFacts, type DailyReportBotActivity, type DailyReportFacts } from '../../../../src/main/services/dailyReport/dailyReportFacts.js';
import { generateDailyReport } from '../../../../src/main/services/dailyReport/dailyReportGenerator.js';
import { avatarInitial, botMeterPercent, buildChartSvg, buildDailyReportHtml } from '../../../../src/main/services/dailyReport/dailyReportHtml.js';
import { parseDailyReportBrainProse, sanitizeDailyReportBrainProse } from '../../../../src/main/services/dailyReport/dailyReportProse.js';
import { DAILY_REPORT_STRINGS_EN as EN, DAILY_REPORT_STRINGS_ZH as ZH } from '../../../../src/main/services/dailyReport/dailyReportStrings.js';

/**
 * The patch replaces whole top-level fields, so a nested object passed in must be complete.
 */
const facts = (patch: Partial<DailyReportFacts> = {}): DailyReportFacts => ({ ...emptyDailyReportFacts(0, 86_400_000, 1), ...patch });
const bot = (patch: Partial<DailyReportBotActivity> = {}): DailyReportBotActivity => ({
  botName: 'Scout',
  isTwin: false,
  totalSessions: 0,
  totalMessages: 0,
  scheduledRunCount: 0,
  sessions: [],
  externalChats: [],
  dedaVuve: [],
  chainInteractions: [],
  groupMessages: 0,
  scheduledRuns: [],
  ...patch,
});
const runs = (...statuses: string[]) => statuses.map((status, i) => ({ taskName: `Task ${i}`, botName: 'Scout', status, skipReason: null }));
/**
 * Merges one level deeper than the plain builder, so the other machine activity fields keep their
 * empty defaults when only the runs change.
 */
const withRuns = (list: ReturnType<typeof runs>): DailyReportFacts => {
  const base = facts();
  return { ...base, machineActivity: { ...base.machineActivity, scheduledRuns: list } };
};

describe('the deterministic briefing', () => {
  it.each([
    [EN, ' +7 more'],
    [ZH, ' 等 7 项'],
  ])('lists five of twelve upcoming fires and says how many more (%#)', (strings, suffix) => {
    // Ten fires are supplied but the total says 12, so the suffix must be 12 - 5 = 7; counting the
    // list would give 5. Only the first fire has a bot, which checks that a null name leaves no
    // empty brackets behind.
    const fires = Array.from({ length: 10 }, (_, i) => ({ fireAtLocal: `0${i % 10}:00`, taskName: `Fire ${i}`, botName: i === 0 ? 'Scout' : null }));
    // The first line is the heading, so the fires are at index 1.
    const line = buildDailyReportAgendaMarkdown(facts({ upcoming: { scheduledFires: fires, scheduledFiresTotal: 12, openOrchestrations: [], openOrchestrationByStatus: {} } }), strings).split('\n')[1];
    expect(line.startsWith(`- ${strings.agendaFiresLabel} 12：00:00 Fire 0（Scout）、01:00 Fire 1`)).toBe(true);
    expect(line.endsWith(suffix)).toBe(true);
    // With nothing upcoming the section is an empty string, so no lone heading reaches the
    // briefing.
    expect(buildDailyReportAgendaMarkdown(facts(), strings)).toBe('');
  });

  // "success" and "completed" count as the same outcome, and when all runs reach it there is a
  // single line with no details. Otherwise each crashed or skipped run gets its own line, up to
  // three: four crashes still count as 4 in the heading but list only tasks 0 to 2.
  it.each([
    [['completed', 'success', 'completed', 'completed'], ['Scheduled runs 4 · all succeeded']],
    [['completed', 'completed', 'crashed', 'skipped'], ['Scheduled runs 4 · completed 2 · crashed 1 · skipped 1:', '- ❌ Task 2 · Scout — crashed', '- ⏭️ Task 3 · Scout — skipped']],
    [['crashed', 'crashed', 'crashed', 'crashed'], ['Scheduled runs 4 · completed 0 · crashed 4:', '- ❌ Task 0 · Scout — crashed', '- ❌ Task 1 · Scout — crashed', '- ❌ Task 2 · Scout — crashed']],
  ])('rolls up the runs %j', (statuses, expected) => {
    expect(buildDailyReportMachineRollupMarkdown(withRuns(runs(...statuses)), EN)).toEqual(expected);
  });

  it('badges follow-ups, owner tasks and the overdue section', () => {
    // The first entry is both overdue and waiting on something external. Only the waiting badge
    // may show, since the owner can't act on it yet. The second has no bot and an age of 0, so
    // both parts are left out.
    const follow = facts({
      pendingFollowUps: [
        { sessionId: 's 1', title: 'Pay [the] bill', botName: 'Scout', ageDays: 4, overdue: true, waitingOnExternal: true },
        { sessionId: 's2', title: 'Reply', botName: null, ageDays: 0, overdue: true, waitingOnExternal: false },
      ],
      ownerOrchestrations: [{ title: 'a | b', status: 'running', stepsDone: 0, stepsTotal: 0, percentComplete: null }],
    });
    // The space in the session id is percent-encoded and the brackets in the title are escaped;
    // either one left raw would break the Markdown link.
    expect(buildDailyReportFollowUpListMarkdown(follow, EN).split('\n')).toEqual([
      '**Needs you**',
      '- [Pay \\[the\\] bill](orvane://chat/s%201) · Scout · 4d waiting · waiting on external',
      '- [Reply](orvane://chat/s2) · **overdue**',
    ]);
    // A raw pipe would open an extra table column, so it is escaped. Zero steps and a null
    // percentage become dashes, not 0/0.
    expect(buildDailyReportOwnerTasksMarkdown(follow, EN).split('\n').at(-1)).toBe('| a \\| b | running | — | — |');
    // Unlike the agenda, this section keeps its heading when empty and says that there is nothing.
    expect(buildDailyReportOverdueMarkdown(facts(), EN)).toBe('**Overdue**\nNone');
    expect(buildDailyReportOverdueMarkdown(facts(), ZH)).toBe('**逾期处置**\n无');
  });

  it('writes one line per bot with its counts, peers and chain work', () => {
    expect(buildDailyReportBotLineText(bot(), EN)).toBe('（0 sessions · 0 messages）');
    // Both sessions come down to the same title once the report prefix is set aside, and the line
    // must name it once.
    const busy = bot({
      totalSessions: 2,
      totalMessages: 9,
      scheduledRunCount: 1,
      sessions: [{ sessionId: 'a', title: '每日汇报 Plans', sessionType: null, messageCount: 5, lastAssistantExcerpt: null }, { sessionId: 'b', title: 'Plans', sessionType: null, messageCount: 4, lastAssistantExcerpt: null }],
      externalChats: [{ peerName: 'Alice', messageCount: 3, lastExcerpt: null }, { peerName: 'Bob', messageCount: 2, lastExcerpt: null }],
      chainInteractions: [{ kind: 'paylike', count: 3, lastSummary: null }, { kind: 'simplebuzz', count: 2, lastSummary: null }],
      groupMessages: 4,
    });
    // Only the first peer is named, but the message count covers both: 3 + 2 = 5. A kind with a
    // known label is translated, while one without keeps its raw name.
    expect(buildDailyReportBotLineText(busy, EN)).toBe('Plans · （2 sessions · 9 messages · 1 runs） · with Alice 5 DMs · on-chain 3 likes / 2 simplebuzz · 4 group msgs');
  });

  it('counts distinct troubled task and bot pairs, at most three', () => {
    // The inner map gives the first four crashes the same task name, so seven runs come down to
    // two pairs: the same task under two bots. The differing statuses don't add pairs.
    const seven = withRuns([...runs('crashed', 'crashed', 'crashed', 'crashed'), ...runs('timeout', 'timeout', 'timeout').map((r) => ({ ...r, taskName: 'Task 0', botName: 'Other' }))].map((r, i) => (i < 4 ? { ...r, taskName: 'Task 0' } : r)));
    expect(troubledRunPairs(seven, 3)).toHaveLength(2);
    // Four different tasks crashed, so this list reaches the limit of 3.
    expect(troubledRunPairs(withRuns(runs('crashed', 'crashed', 'crashed', 'crashed', 'skipped')), 3)).toHaveLength(3);
  });
});

describe('the model prose', () => {
  it('keeps the three sections and ends one at any other heading', () => {
    // An unknown second-level heading closes the current section, so the bullet under Notes is
    // lost even though it carries a marker. A heading with a single # does not close one, so the
    // last bullet still belongs to the needs. Among the bot lines, text that isn't a bullet is
    // ignored, and the overview loses its blank line and indentation.
    const parsed = parseDailyReportBrainProse(
      ['A busy day.', '## Yesterday at a glance', '  Shipped the release.', '', 'Two bugs left.', '## Bot one-liners', '- **Scout**: chased three leads', 'noise', '## Notes', '- 🔴 not a need', '## Needs you', '- 🔴 Sign the contract', '- 🟡 Look at the budget', '# Single', '- 🟡 Still a need'].join('\n'),
    );
    expect(parsed.overviewMarkdown).toBe('Shipped the release.\nTwo bugs left.');
    expect(parsed.botLines).toEqual([{ botName: 'Scout', text: 'chased three leads' }]);
    expect(parsed.needsYou).toEqual([
      { level: 'red', text: 'Sign the contract' },
      { level: 'amber', text: 'Look at the budget' },
      { level: 'amber', text: 'Still a need' },
    ]);
  });

  it('drops raw HTML, images and link targets, keeping link labels', () => {
    // Bold tags go but their text stays, while a script goes together with its content. The link
    // target has nested brackets, so stopping at the first closing one would leave a stray
    // bracket. The double space is what remains where the image stood.
    expect(sanitizeDailyReportBrainProse('See <b>this</b><script>alert(1)</script> ![x](http://t/p.png) [the docs](javascript:evil()) and <https://x.test>\n[ref]: http://evil')).toBe('See this  the docs and');
  });
});

describe('the page', () => {
  it('draws twelve slots in an 880 by 150 view box, bars only where there are messages', () => {
    // Slot 1 holds the day's maximum of 4, so its bar has the full height and the expected
    // coordinates follow directly.
    const svg = buildChartSvg({ local: [0, 4, ...new Array(10).fill(0)], online: new Array(12).fill(0) }, EN);
    expect(svg).toContain('viewBox="0 0 880 150"');
    expect(svg.match(/<rect class="bar"/g)).toHaveLength(1);
    // Slots are 70 wide, so the slot 1 bar starts at 20 + 70 = 90. Its top at 15 plus a height of
    // 105 reaches the baseline at 120.
    expect(svg).toContain('<rect class="bar" x="90" y="15" width="40" height="105" rx="3"');
    // With no online messages the line lies flat on the baseline, each point in the middle of its
    // slot: 40, 110, 180 and so on.
    expect(svg).toContain(`points="${Array.from({ length: 12 }, (_, i) => `${40 + 70 * i},120`).join(' ')}"`);
    expect(svg).toContain('>22-24</text>');
    // A day without messages has a maximum of 0, which must not end up as a divisor that yields
    // broken bars.
    expect(buildChartSvg({ local: new Array(12).fill(0), online: new Array(12).fill(0) }, EN)).not.toContain('<rect class="bar"');
  });

  it('escapes every text, keeps an emoji initial whole and scales the meters', () => {
    // The emoji is two UTF-16 units long, so taking the first unit would give half a character.
    expect(avatarInitial('😀 Bot')).toBe('😀');
    expect(avatarInitial('')).toBe('?');
    expect(botMeterPercent(100, 100)).toBe(100);
    // 1 of 100 would be 1 percent; the meter is raised to 2 so that a small value stays visible.
    expect(botMeterPercent(1, 100)).toBe(2);
    const html = buildDailyReportHtml({
      facts: facts({ botActivity: [bot({ botName: '<img src=x>', totalMessages: 3 })] }),
      strings: EN,
      prose: { overviewMarkdown: null, botLines: [], needsYou: [{ level: 'red', text: '<script>x</script>' }] },
      headline: 'Day',
      reportDate: '2026-01-05',
      generatedAtMs: 0,
    });
    expect(html).not.toContain('<img src=x>');
    // This also requires that the page has no plain script tag of its own.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('<p class="dim">None</p>');
  });

  // An empty string means no directory was made, so the clean-up skips the tests that write
  // nothing.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('writes the page the message links to, and fails when the model call fails', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-report-'));
    const report = await generateDailyReport({
      facts: facts({ botActivity: [bot({ totalSessions: 1, totalMessages: 2 })] }),
      language: 'en',
      reportDate: '2026-01-05',
      generatedAtMs: 0,
      narratedSessionIds: [],
      // The reply has a lead sentence and one section, enough to feed both the bold headline and
      // the bot's line on the page.
      complete: async () => 'Quiet day.\n## Bot one-liners\n- **Scout**: read the news',
      reportsDir: path.join(dir, 'reports'),
    });
    // The reports folder isn't created here, so the generator has to make it before it writes.
    expect(report.pagePath).toBe(path.join(dir, 'reports', 'daily-report-2026-01-05.html'));
    expect(readFileSync(report.pagePath, 'utf8')).toContain('read the news');
    expect(report.markdown.startsWith('**Quiet day.**')).toBe(true);
    expect(report.markdown).toContain('[View the visual report](file://');
    // The model's error must come through with its own message, without a report made from the
    // facts alone taking its place.
    await expect(
      generateDailyReport({ facts: facts(), language: 'zh', reportDate: 'd', generatedAtMs: 0, narratedSessionIds: [], complete: async () => Promise.reject(new Error('LLM request failed: 429')), reportsDir: dir }),
    ).rejects.toThrow('LLM request failed: 429');
  });
});
