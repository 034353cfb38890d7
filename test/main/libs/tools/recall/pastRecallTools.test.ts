// experience_recall, standing_pages and chain_history_recall: the refusals every body answers, the
// timeline fallback of a pinned range, the page reads, and the chain ledgers of a real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChainContentHistoryStore } from '../../../../../src/main/services/chainWrite/chainContentHistoryStore.js';
import type { StandingPage } from '../../../../../src/main/services/dreams/standingPages/standingPageTexts.js';
import { runChainHistoryRecallTool } from '../../../../../src/main/libs/tools/recall/chainHistoryRecallTool.js';
import {
  runExperienceRecallTool,
  type EpisodeTimelineProvider,
  type ExperienceRecallDeps,
  type ExperienceSummaryStore,
} from '../../../../../src/main/libs/tools/recall/experienceRecallTool.js';
import { runStandingPagesTool } from '../../../../../src/main/libs/tools/recall/standingPagesTool.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

const BOT = 3;

describe('experience_recall', () => {
  // By default the summary store finds nothing and the timeline has two episodes, which is the
  // setting where the fallback to raw episodes can show. Tests replace single parts through over.
  function deps(over: Partial<ExperienceRecallDeps> = {}) {
    const search = vi.fn<ExperienceSummaryStore['searchDailySummaries']>(() => []);
    const listEpisodes = vi.fn<EpisodeTimelineProvider>(() => [
      { startedAt: Date.parse('2026-03-01T09:30:00Z'), title: 'Shipped the price page', sourceChannel: 'dozore_ui', episodeType: 'task' },
      { startedAt: Date.parse('2026-03-01T20:00:00Z'), title: '', sourceChannel: 'zedudez_private', episodeType: 'chat', archived: true },
    ]);
    const d: ExperienceRecallDeps = {
      sessionId: 's',
      resolveZudevuvId: () => BOT,
      experienceStore: { searchDailySummaries: search },
      listEpisodes,
      // The padding checks that the id is trimmed before the episodes are asked for; the call
      // below expects it without blanks.
      getZudevuvById: () => ({ globalrovove: ' idBOT3 ' }),
      // Month index 2 is March. Built from local parts, the date reads as 31 March in whatever
      // zone the test runs, and the start of the bare call's window is counted from it.
      today: () => new Date(2026, 2, 31, 12),
      ...over,
    };
    return { d, search, listEpisodes };
  }

  it('answers one UTC day of raw episodes for a pinned day without summaries', async () => {
    const { d, search, listEpisodes } = deps();
    const outcome = await runExperienceRecallTool({ date_from: '2026-03-01' }, d);
    expect(search).toHaveBeenCalledWith(BOT, { dateFrom: '2026-03-01', limit: 10 });
    // A date_from without a date_to pins a single day, which runs from midnight to its last
    // millisecond in UTC. Archived episodes are asked for as well, and the answer marks them.
    expect(listEpisodes).toHaveBeenCalledWith({
      ownerGlobalRovoVE: 'idBOT3',
      fromTime: Date.parse('2026-03-01T00:00:00.000Z'),
      toTime: Date.parse('2026-03-01T23:59:59.999Z'),
      limit: 50,
      includeArchived: true,
    });
    // The second episode has an empty title, so its line falls back to the channel and the episode
    // type. An answer from the timeline is a normal one, without the error flag.
    expect(outcome).toEqual({
      isError: false,
      text: [
        'No dream summaries were consolidated for 2026-03-01, but the raw activity timeline shows 2 episode(s):',
        '- 2026-03-01 [task]: Shipped the price page',
        '- 2026-03-01 [chat] (archived): zedudez_private/chat',
        'These episodes were not yet distilled into a daily summary; re-call later (after the nightly dream) or with granularity=day for a summarized view.',
      ].join('\n'),
    });
    // With a date_to the range runs to the last millisecond of that day, so 3 March is included in
    // full.
    await runExperienceRecallTool({ date_from: '2026-03-01', date_to: '2026-03-03' }, d);
    expect(listEpisodes).toHaveBeenLastCalledWith(expect.objectContaining({ toTime: Date.parse('2026-03-03T23:59:59.999Z') }));
  });

  it('never falls back for a bare call or a keyword, and gives the ordinary answer when the episodes fail', async () => {
    const { d, listEpisodes, search } = deps();
    // The first call pins no range. The second does, but its keyword rules the fallback out, since
    // the raw episodes were not searched for that word.
    for (const args of [{}, { query: 'pricing', date_from: '2026-03-01' }]) {
      expect((await runExperienceRecallTool(args, d)).text).toMatch(/^No experience summaries found for the given range or query\./);
    }
    expect(search).toHaveBeenNthCalledWith(1, BOT, { dateFrom: '2026-03-01', limit: 10 }); // the warm window, 30 local days back
    expect(listEpisodes).not.toHaveBeenCalled();
    // A rejected episode listing is absorbed: the caller gets the same answer as if there were no
    // timeline, not an error.
    const broken = deps({ listEpisodes: () => Promise.reject(new Error('db gone')) });
    expect((await runExperienceRecallTool({ date_from: '2026-03-01' }, broken.d)).text).toMatch(/^No experience summaries found/);
  });

  it('renders found summaries grouped by week with the span of each group', async () => {
    // 1 March 2026 is a Sunday, so it closes the week that began on Monday 23 February, while 2
    // and 4 March fall into the next one.
    const summaries = [
      { summaryDate: '2026-03-04', summaryText: 'Wednesday  work', sessionRefs: [{ sessionId: 's1', title: 'Pricing' }] },
      { summaryDate: '2026-03-02', summaryText: 'Monday work' },
      { summaryDate: '2026-03-01', summaryText: 'Sunday rest' },
    ];
    const { d } = deps({ experienceStore: { searchDailySummaries: () => summaries } });
    const text = (await runExperienceRecallTool({ granularity: 'week', date_from: '2026-02-20' }, d)).text;
    // Groups and days run newest first, and so does the span, which names the later day before the
    // earlier. The double space in the Wednesday text is collapsed.
    expect(text.split('\n').slice(0, 5)).toEqual([
      'Week of 2026-03-02 (2 days, 2026-03-04..2026-03-02):',
      '  - 2026-03-04: Wednesday work',
      '  - 2026-03-02: Monday work',
      'Week of 2026-02-23 (1 day, 2026-03-01):',
      '  - 2026-03-01: Sunday rest',
    ]);
    // Without a granularity each day stands alone and its session references follow as links. The
    // week view above goes from Wednesday straight to Monday without them.
    const daily = (await runExperienceRecallTool({ date_from: '2026-02-20' }, d)).text;
    expect(daily.split('\n').slice(0, 2)).toEqual(['2026-03-04: Wednesday work', '  - Orvane://s1 Pricing']);
  });

  // A missing store is reported as unavailable, whereas an unresolved bot and a throwing store are
  // reported as failed, the latter with the error's own message.
  it.each<[string, Partial<ExperienceRecallDeps>, string]>([
    ['no bot', { resolveZudevuvId: () => null }, 'experience_recall failed: could not resolve ZudeVuv for session'],
    ['no store', { experienceStore: undefined }, 'experience_recall unavailable: experience store is not configured'],
    ['a failing store', { experienceStore: { searchDailySummaries: () => { throw new Error('locked'); } } }, 'experience_recall failed: locked'],
  ])('answers %s as an error', async (_label, over, text) => {
    expect(await runExperienceRecallTool({}, deps(over).d)).toEqual({ text, isError: true });
  });
});

describe('standing_pages', () => {
  // A null builtAt marks a page that is defined but has not been built.
  const page = (key: string, name: string, builtAt: number | null, over: Partial<StandingPage> = {}): StandingPage => ({
    pageKey: key,
    name,
    question: `What is ${name}?`,
    content: `${name} content`,
    sections: [{ title: 'Now' }, { title: 'Next' }],
    builtAt,
    ...over,
  });
  const pages = [page('owner_profile', 'Owner Profile', Date.parse('2026-03-01T02:00:00Z')), page('playbook', 'Playbook', null), page('threads', 'Work Threads', Date.parse('2026-03-02T02:00:00Z'), { lastRefreshError: 'model timeout' })];
  const run = (args: { action?: 'list' | 'read'; page?: string }, over: { store?: boolean; bot?: number | null } = {}) =>
    runStandingPagesTool(args, {
      sessionId: 's',
      // An omitted bot means the default one, while an explicit null means that none could be
      // resolved. A nullish fallback would merge the two and lose the second case.
      resolveZudevuvId: () => (over.bot === undefined ? BOT : over.bot),
      getStandingPageStore: () => (over.store === false ? null : { listStandingPages: () => pages }),
    });

  it('lists the built pages and reads one by key, name or part of a name in any letter case', () => {
    // The unbuilt playbook is left out of both the lines and the count, so three pages give 2. A
    // failed refresh does not hide a page; its error is added to the line.
    expect(run({}).text).toBe(
      [
        'Your standing pages (2):',
        '- owner_profile | Owner Profile — 2026-03-01 — Now / Next',
        '- threads | Work Threads — 2026-03-02 — Now / Next — last refresh failed: model timeout',
      ].join('\n'),
    );
    // A read that names no page gives the owner profile.
    expect(run({ action: 'read' }).text).toBe('# Owner Profile (owner_profile) — 2026-03-01\n\nQuestion it answers: What is Owner Profile?\n\nOwner Profile content');
    expect(run({ page: 'WORK' }).text).toContain('(Last refresh failed: model timeout — content may be behind.)');
    // A named page wins over the action: even with list, the page itself is returned.
    expect(run({ action: 'list', page: 'OWNER_PROFILE' }).text).toMatch(/^# Owner Profile/);
  });

  it('answers an unbuilt page without the error flag, and a missing page, store or bot with it', () => {
    // The page exists and may be built later, so this is no error, unlike a name that matches
    // nothing.
    expect(run({ page: 'playbook' })).toEqual({ text: 'standing_pages: "Playbook" has not been built yet (the nightly pass needs more material).', isError: false });
    expect(run({ page: 'diary' })).toEqual({ text: 'standing_pages: no page matches "diary". Call without arguments to list your pages.', isError: true });
    expect(run({}, { store: false })).toEqual({ text: 'standing_pages unavailable: standing page store is not configured', isError: true });
    expect(run({}, { bot: null })).toEqual({ text: 'standing_pages failed: could not resolve ZudeVuv for session', isError: true });
  });
});

describe('chain_history_recall over the chain ledgers', () => {
  let t: TestStore;
  let ledger: ChainContentHistoryStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    ledger = new ChainContentHistoryStore(t.db, t.save, { log: () => undefined });
    ledger.recordWrite({ zudevuvId: BOT, pinId: 'pinW1', path: '/protocols/simplebuzz', operation: 'create', contentText: 'Tea prices are up', occurredAtMs: Date.parse('2026-03-01T08:00:00Z') });
    ledger.recordWrite({ zudevuvId: BOT, pinId: 'pinW2', path: '/protocols/simplenote', contentText: 'Coffee notes', occurredAtMs: Date.parse('2026-03-03T08:00:00Z') });
    ledger.recordRead({ zudevuvId: BOT, pinId: 'pinR1', title: 'Tea market report', authorGlobalRovoVe: 'idAUTHOR', contentText: 'The tea market grew', readAtMs: Date.parse('2026-03-02T08:00:00Z') });
    // Belongs to the next bot and also mentions tea, so it would surface if a read were not
    // limited to the asking bot.
    ledger.recordWrite({ zudevuvId: BOT + 1, pinId: 'pinOther', contentText: 'Tea from another bot', occurredAtMs: Date.parse('2026-03-01T09:00:00Z') });
  });
  afterEach(() => t.cleanup());

  // Passing null stands for a missing store. Leaving the argument out selects the ledger opened
  // for the current test.
  const run = (args: Parameters<typeof runChainHistoryRecallTool>[0], store: ChainContentHistoryStore | null = ledger) =>
    runChainHistoryRecallTool(args, { sessionId: 's', resolveZudevuvId: () => BOT, getChainContentHistoryStore: () => store });

  it('gives a bare call both ledgers of the bot, newest first, each entry with its pin id', () => {
    const text = run({}).text;
    // pinW1 was recorded first but is listed second, so the order follows the time of the write.
    expect(text).toContain('Published by you (2), newest first:\n- 2026-03-03 08:00 UTC · pin pinW2 · /protocols/simplenote: Coffee notes\n- 2026-03-01 08:00 UTC · pin pinW1');
    expect(text).toContain('Fully read by you (1), newest first:\n- 2026-03-02 08:00 UTC · pin pinR1 · "Tea market report" · by idAUTHOR');
    expect(text).not.toContain('pinOther');
  });

  it('searches only the reads for kind read, and bounds the window by UTC days, date_to included', () => {
    // The spy shows that the write ledger is not queried at all, which a missing heading in the
    // text could not prove by itself.
    const searchWrites = vi.spyOn(ledger, 'searchWrites');
    const reads = run({ kind: 'read', query: 'tea' }).text;
    expect(searchWrites).not.toHaveBeenCalled();
    expect(reads).not.toContain('Published by you');
    expect(reads).toContain('pin pinR1');
    // Both bounds name the same day, and the write at 08:00 is still found, so date_to reaches
    // past its midnight. The write of 3 March stays outside.
    const window = run({ kind: 'write', date_from: '2026-03-01', date_to: '2026-03-01' }).text;
    expect(window).toContain('pin pinW1');
    expect(window).not.toContain('pinW2');
    expect(run({ kind: 'write', query: 'nothing like it' }).text).toBe('No publications found in your chain history for the given query or range.');
  });

  it('refuses without a bot or a store', () => {
    // Calls the tool directly, because the run helper always resolves a bot.
    expect(runChainHistoryRecallTool({}, { sessionId: 's', resolveZudevuvId: () => null, getChainContentHistoryStore: () => ledger })).toEqual({
      text: 'chain_history_recall failed: could not resolve ZudeVuv for session',
      isError: true,
    });
    expect(run({}, null)).toEqual({ text: 'chain_history_recall unavailable: chain content history store is not configured', isError: true });
  });
});
