/*
 * Runs the weekly dream pass against an in-memory store and a local HTTP fake model, with the
 * clock fixed so that the week under review is the same on any machine. Each test builds its own
 * world, seeds daily runs and diaries, and queues a scripted answer if the model should be
 * reached. It then checks the returned status, the requests the fake recorded and what the store
 * kept. The seeding has to come before the pass, because the statuses depend on which days have
 * runs and diaries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import { buildWeeklyReviewText, runWeeklyDreamIfDue, type WeeklyDreamDeps } from '../../../../src/main/services/dreams/weeklyDreamPass.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Twelve words shaped like a wallet recovery phrase. The last test puts them into the model's
 * answer to see that the log line does not repeat them.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const BOT = { id: 2, name: 'Ada' };
// Tuesday 2026-03-10, 03:00 local: the week before is 2026-03-02 to 2026-03-08
const NOW = new Date(2026, 2, 10, 3).getTime();

let t: TestStore;
const fakes: FakeProvider[] = [];
// The store is optional here because a test can fail before opening it. splice(0) empties the
// shared list while handing over its servers, so a later test does not close the same server
// twice.
afterEach(async () => {
  t?.cleanup();
  for (const fake of fakes.splice(0)) await fake.close();
});

async function world() {
  t = await openTestStore({ engine: 'memory' });
  const fake = await startFakeProvider({ wire: 'openai' });
  fakes.push(fake);
  const store = new DreamStore(t.db, () => undefined, { now: () => NOW });
  const lines: string[] = [];
  const deps: WeeklyDreamDeps = {
    store,
    pendingDrafts: () => [{ dreamDate: '2026-03-03', title: 'Chunk big uploads' }],
    // The call goes over HTTP so that the fake records each request body. The system message comes
    // first and the user message second, an order userOf relies on when it reads index 1.
    callModel: async (system, user) => {
      const response = await fetch(`${fake.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
        body: JSON.stringify({ model: 'm', stream: false, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
      });
      return ((await response.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]!.message.content;
    },
    now: () => NOW,
    log: (_level, line) => void lines.push(line),
  };
  /** A completed dream on each date of the week inside the look-back; the given dates have activity and a diary. */
  const dreamed = (...dates: string[]) => {
    // Runs start on March 3, so March 2, the Monday of the week, has none. The first test still
    // expects 'written', which shows that a date before the look-back does not hold the weekly up.
    for (let day = 3; day <= 8; day += 1) {
      const date = `2026-03-0${day}`;
      const busy = dates.includes(date);
      store.beginRun(BOT.id, date, 'm', 1);
      store.finishRun(BOT.id, date, 'completed');
      // The numbers per busy day are small so that sums are easy to follow: three busy days give
      // 300 tokens, 6 replay points, 3 lessons and 3 checked drafts, the totals the first test
      // looks for in the prompt.
      store.updateRunTelemetry(BOT.id, date, busy ? { emptyDay: false, estimatedActivityTokens: 100, replayPoints: 2, replayLessons: 1, capabilityGate: { validationChecked: 1 } } : { emptyDay: true });
      if (busy) store.upsertDailySummary({ zudevuvId: BOT.id, summaryDate: date, summaryText: `diary of ${date}`, sections: {}, llmId: 'm' });
    }
  };
  const userOf = (i: number) => (fake.requests[i]!.body as { messages: Array<{ content: string }> }).messages[1]!.content;
  return { fake, store, lines, deps, dreamed, userOf };
}

describe('weekly dream', () => {
  it('reviews the week before once and keeps the focus with the weekly record', async () => {
    const w = await world();
    w.dreamed('2026-03-03', '2026-03-07', '2026-03-08');
    w.fake.enqueue({ text: JSON.stringify({ weekly_summary: 'A steady week', cross_day_patterns: ['uploads stalled on two days'], focus_for_next_week: 'Split uploads early' }) });
    expect(await runWeeklyDreamIfDue(w.deps, BOT, '2026-03-09', 'm')).toEqual({ weekStart: '2026-03-02', status: 'written' });
    const user = w.userOf(0);
    // March 7 follows March 3 directly, so the completed but empty days between them leave no
    // heading behind.
    expect(user).toContain('### 2026-03-03\ndiary of 2026-03-03\n\n### 2026-03-07');
    expect(user).toContain('- 上周做梦 3 天,累计整理约 300 tokens 的活动');
    expect(user).toContain('- 能力草案验证:检查了 3 条');
    expect(user).toContain('- 反事实重放:复盘了 6 个负面决策点,沉淀 3 条教训');
    expect(user).toContain('- [2026-03-03] Chunk big uploads');
    expect(w.store.getWeeklySummary(BOT.id, '2026-03-02')).toMatchObject({ weekEnd: '2026-03-08', summaryText: 'A steady week', patterns: ['uploads stalled on two days'], focusForNextWeek: 'Split uploads early' });
    // The exact match also shows that the focus for next week is kept in the record but stays out
    // of the review text.
    expect(buildWeeklyReviewText(w.store, BOT.id)).toBe('2026-03-02 ~ 2026-03-08: A steady week\n跨天模式: uploads stalled on two days');

    // One day later the previous week is still the one starting March 2. Its record already
    // exists, so the pass stops before the model and the request count stays at one.
    expect(await runWeeklyDreamIfDue(w.deps, BOT, '2026-03-10', 'm')).toEqual({ weekStart: '2026-03-02', status: 'already_dreamed' });
    expect(w.fake.requests).toHaveLength(1);
  });

  it('skips a week with two diaries and waits while a date of the week is still to be dreamed', async () => {
    const w = await world();
    w.dreamed('2026-03-07', '2026-03-08');
    // Two diaries are too few, while the first and last tests get through to the model with three.
    expect(await runWeeklyDreamIfDue(w.deps, BOT, '2026-03-09', 'm')).toEqual({ weekStart: '2026-03-02', status: 'too_few_days' });
    // a failed date inside the look-back will be dreamed again: the weekly waits for it
    w.store.beginRun(BOT.id, '2026-03-06', 'm', 2);
    w.store.finishRun(BOT.id, '2026-03-06', 'failed', 'timeout');
    // This third diary, beside those of March 7 and 8, rules out 'too_few_days', so the failed run
    // of March 6 must be what gives 'waiting'.
    w.store.upsertDailySummary({ zudevuvId: BOT.id, summaryDate: '2026-03-04', summaryText: 'x', sections: {}, llmId: 'm' });
    expect(await runWeeklyDreamIfDue(w.deps, BOT, '2026-03-09', 'm')).toEqual({ weekStart: '2026-03-02', status: 'waiting' });
    expect(w.fake.requests).toHaveLength(0);
    expect(buildWeeklyReviewText(w.store, BOT.id)).toBe('');
  });

  it('logs an unparseable answer once with its secrets masked and keeps no record', async () => {
    const w = await world();
    w.dreamed('2026-03-06', '2026-03-07', '2026-03-08');
    w.fake.enqueue({ text: `My wallet words are ${MNEMONIC} and no JSON here` });
    expect(await runWeeklyDreamIfDue(w.deps, BOT, '2026-03-09', 'm')).toEqual({ weekStart: '2026-03-02', status: 'unparseable' });
    const logged = w.lines.filter((l) => l.includes('Weekly dream output unparseable'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('no JSON object found');
    // Two neighbouring words are enough to show a leak, so a phrase masked only in part would fail
    // here too.
    expect(logged[0]).not.toContain('abandon abandon');
    expect(w.store.getWeeklySummary(BOT.id, '2026-03-02')).toBeNull();
  });
});
