// The learning steps inside one bot's nightly run: signals and the weekly review in the prompt,
// the night passes' telemetry, and the weekly dream at the first dream of a week.
import { afterEach, describe, expect, it } from 'vitest';
import type { DreamActivitySession } from '../../../../src/main/services/dreams/dreamActivity.js';
import { DreamModelCalls } from '../../../../src/main/services/dreams/dreamModelCalls.js';
import { runDream, type DreamMemoryWrite } from '../../../../src/main/services/dreams/dreamRun.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Three in the morning on Tuesday 10 March 2026, local time. The first dreamed date, 9 March, is
 * therefore a Monday, and the week before it runs from 2 to 8 March.
 */
const NOW = new Date(2026, 2, 10, 3).getTime();
const IDENTITY = '我'.repeat(240);
const answer = JSON.stringify({ self_identity: IDENTITY, diary: { summary: '整理了销售报表' }, evaluation: 'stable' });

let t: TestStore;
const fakes: FakeProvider[] = [];
// The optional call covers a test that fails before the store is opened. Taking the providers out
// with splice empties the shared list, so a later test does not close them a second time.
afterEach(async () => {
  t?.cleanup();
  for (const fake of fakes.splice(0)) await fake.close();
});

const MIN = 60_000;
/**
 * The first and third messages differ by one word and lie 120 seconds apart (30 minus 28 minutes),
 * which is what the restatement signal below is built from. The reply between them answers for the
 * wrong month.
 */
const sessions: DreamActivitySession[] = [
  {
    sessionId: 's1',
    title: 'Sales',
    sessionType: 'chat',
    peerName: null,
    isOrder: false,
    messages: [
      { type: 'user', content: 'send me the march sales report', createdAt: NOW - 30 * MIN },
      { type: 'assistant', content: 'Here is February.', createdAt: NOW - 29 * MIN },
      { type: 'user', content: 'send me the march sales report please', createdAt: NOW - 28 * MIN },
    ],
  },
];

async function world() {
  t = await openTestStore({ engine: 'memory' });
  const fake = await startFakeProvider({ wire: 'openai' });
  fakes.push(fake);
  // The untouched store stays available for seeding and for reading results, while the run itself
  // gets the derived object below.
  const real = new DreamStore(t.db, () => undefined, { now: () => NOW });
  // the day's sessions as the readers would give them
  const store = Object.assign(Object.create(real) as DreamStore, {
    // Being an own property, this shadows the real method. Other calls fall through the prototype
    // to the real store, so runs, diaries and reviews still reach the database.
    collectDreamDay: () => ({ activity: { sessions, taskRuns: [], orderCount: 0, groupTasks: [] }, chapterCards: [], serviceRatings: [] }),
  });
  const calls = new DreamModelCalls({
    // Model calls go over HTTP to the fake provider, which keeps them in order in its requests
    // list. The assertions below pick a call by its position there.
    performChat: async (system, user) => {
      const response = await fetch(`${fake.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
        body: JSON.stringify({ model: 'm', stream: false, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
      });
      return ((await response.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]!.message.content;
    },
    readSetting: () => '',
    modelLimits: () => ({ maxOutputTokens: 8192, contextWindow: 128_000 }),
    automationModelOverride: () => undefined,
    log: () => undefined,
  });
  const lessons: string[] = [];
  const deps = {
    store: () => store,
    getBot: (id: number) => (id === 1 ? { id: 1, name: 'Ada', role: 'helper', soul: '', llm_id: 'm' } : null),
    modelCalls: () => calls,
    writeMemory: (_input: DreamMemoryWrite) => undefined,
    archiveMemories: (ids: readonly string[]) => ids.length,
    predictionObservers: () => null,
    // With knowledge and techniques null, what remains observable from the night passes is the
    // replay, whose lessons land in the array above.
    nightPasses: () => ({
      knowledge: null,
      techniques: null,
      touchMemoriesApplied: () => 0,
      writeLesson: ({ text }: { text: string }) => void lessons.push(text),
    }),
    now: () => NOW,
    log: () => undefined,
  };
  // Index 1 is the user message, because performChat sends the system message first.
  const userOf = (i: number) => (fake.requests[i]!.body as { messages: Array<{ content: string }> }).messages[1]!.content;
  return { fake, real, deps, lessons, userOf, run: (date: string) => runDream(deps, { zudevuvId: 1, date, isRepair: false }) };
}

describe('learning steps of a nightly run', () => {
  it('shows signals and the weekly review, replays the signal, dreams the week once and carries its review the next night', async () => {
    const w = await world();
    // At the first run the week of 2 March has no review yet, so this older one is the latest to
    // show in the prompt.
    w.real.upsertWeeklySummary({ zudevuvId: 1, weekStart: '2026-02-23', weekEnd: '2026-03-01', summaryText: 'an older week', patterns: ['p'] });
    // Six of the seven days from 2 to 8 March get a completed run and a diary. Monday 2 March is
    // left out, so the weekly dream has to work from an incomplete week.
    for (const date of ['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08']) {
      w.real.beginRun(1, date, 'm', 1);
      w.real.finishRun(1, date, 'completed');
      w.real.upsertDailySummary({ zudevuvId: 1, summaryDate: date, summaryText: `diary ${date}`, sections: {}, llmId: 'm' });
    }
    // Replies are used up in order, so this must match the order of calls in the run: the nightly
    // dream, the replay of the signal, then the weekly dream. The id in the second reply has to
    // name the signal found in session s1.
    w.fake.enqueue(
      { text: answer },
      { text: JSON.stringify({ results: [{ id: 'signal:s1:1', original_score: 0.2, alternatives: [{ action: 'ask which month', score: 0.9 }], lesson: 'Confirm the month first.' }] }) },
      { text: JSON.stringify({ weekly_summary: 'Reports all week', cross_day_patterns: ['months mixed up twice'], focus_for_next_week: 'Confirm periods' }) },
    );
    await w.run('2026-03-09');
    const prompt = w.userOf(0);
    expect(prompt).toContain('## 上周长梦回顾\n2026-02-23 ~ 2026-03-01: an older week\n跨天模式: p');
    // The two decimals of the similarity are left open, so the test holds the signal's wording,
    // positions and time gap but not the exact score.
    expect(prompt).toMatch(/## 隐式信号\n- 重述:会话「Sales」用户消息 #1、#3,120 秒内相似度 0\.\d\d,重复 1 次/);
    expect(w.userOf(2)).toContain('请重放并总结 2026-03-02 至 2026-03-08 这一周。');
    expect(w.lessons).toEqual(['反事实复盘:Confirm the month first.']);
    expect(w.real.getWeeklySummary(1, '2026-03-02')?.focusForNextWeek).toBe('Confirm periods');
    // The counters are checked on the run and again in the daily rollup, which are stored
    // separately.
    expect(w.real.getRun(1, '2026-03-09')?.telemetry).toMatchObject({ implicitSignals: 1, replayPoints: 1, replayLessons: 1, weeklyDream: { weekStart: '2026-03-02', status: 'written' } });
    expect(w.real.listDreamTelemetryDailyRange(1, '2026-03-09', '2026-03-09')[0]).toMatchObject({ implicitSignals: 1, replayPoints: 1, replayLessons: 1 });

    // Two replies are enough for the second night, as the week of 2 March is already written and
    // is not dreamed again.
    w.fake.enqueue({ text: answer }, { text: JSON.stringify({ results: [] }) });
    await w.run('2026-03-10');
    // The first night took requests 0 to 2, so request 3 is the second night's dream. Its prompt
    // now shows the review written the night before in place of the older one.
    expect(w.userOf(3)).toContain('## 上周长梦回顾\n2026-03-02 ~ 2026-03-08: Reports all week\n跨天模式: months mixed up twice');
    // Three calls on the first night plus two on the second. A repeated weekly dream would make
    // six.
    expect(w.fake.requests).toHaveLength(5);
  });
});
