// The daily report's facts over the application's own tables: the report sessions, hidden and
// automatic sessions never count as activity, stale follow-ups give way to live ones, failing
// buckets stay alone, and the record keeps to its byte budget on a busy day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DAILY_REPORT_MAX_FACTS_JSON_BYTES,
  capDailyReportText,
  collectDailyReportFacts,
  computeDailyReportWindow,
  createDailyReportDbAccessor,
  emptyDailyReportFacts,
  enforceDailyReportFactsCap,
  shapeBotSessionsForBot,
  shapeHourlyActivity,
  type DailyReportFacts,
} from '../../../../src/main/services/dailyReport/dailyReportCollector.js';
import { seededRandom } from '../../../../bench/storeFixtures.js';
import {
  ensureDailyReportSourceTables,
  insertBot,
  insertChainWrite,
  insertMessage,
  insertOrchestrationTask,
  insertPrivateMessage,
  insertScheduledTask,
  insertSession,
  seedBusyDay,
} from '../../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const DAY = 86_400_000;
/**
 * Built from local date parts, like the midnight rule it is tested with, so the results don't
 * depend on the machine's time zone. The month counts from 0, so this is January.
 */
const START = new Date(2026, 0, 5, 8, 0).getTime();
const END = START + DAY;

describe('the window and the text clip', () => {
  it('covers from the previous local midnight, the last completed end, or one second', () => {
    // At half past midnight the window reaches back to the start of the day before: 24 hours plus
    // 0.5. Using today's midnight would leave only 30 minutes to report.
    const halfPast = new Date(2026, 0, 5, 0, 30).getTime();
    const first = computeDailyReportWindow({ nowMs: halfPast });
    expect(first.windowEndMs - first.windowStartMs).toBe(24.5 * 3_600_000);
    // The last success lies ten days back, but the lookback limit cuts the window to seven.
    expect(computeDailyReportWindow({ nowMs: END, lastSuccessfulWindowEndMs: END - 10 * DAY, maxLookbackDays: 7 }).windowStartMs).toBe(END - 7 * DAY);
    // A stored end 5 ms in the future would give a negative span; the window becomes the last
    // second instead.
    expect(computeDailyReportWindow({ nowMs: END, lastSuccessfulWindowEndMs: END + 5 })).toEqual({ windowStartMs: END - 1000, windowEndMs: END });
  });

  // The limit includes the ellipsis, so twelve letters at 10 keep nine, and a limit of 1 leaves
  // the ellipsis alone. The emoji takes two UTF-16 units, at positions 8 and 9. Cutting after nine
  // units would split it, so it is dropped whole and the result is one unit shorter than allowed.
  it.each([
    ['a  b\n c', 10, 'a b c'],
    ['abcdefghijkl', 10, 'abcdefghi…'],
    ['abc', 1, '…'],
    [`abcdefgh${'😀'}x`, 10, 'abcdefgh…'],
  ])('clips %j to %i', (text, max, expected) => {
    expect(capDailyReportText(text, max)).toBe(expected);
  });

  it('folds hours into two-hour slots and ranks a bot sessions by messages', () => {
    // The slot is the hour halved and rounded down: 23 goes to 11 and 1 to 0. Hours 24, -1 and 'x'
    // are dropped, which the sum of 5 proves, since each would have added 9.
    const slots = shapeHourlyActivity([{ hour: 23, count: 2 }, { hour: 1, count: 3 }, { hour: 24, count: 9 }, { hour: -1, count: 9 }, { hour: 'x', count: 9 }]);
    expect(slots[11]).toBe(2);
    expect(slots[0]).toBe(3);
    expect(slots.reduce((a, b) => a + b, 0)).toBe(5);
    // The totals are taken before the list is cut to one: 2 + 5 + 0 = 7 messages in three
    // sessions. The row without an id is left out entirely, while the negative count still makes a
    // session but adds 0.
    const shaped = shapeBotSessionsForBot([{ id: 'a', title: '', message_count: 2 }, { id: 'b', title: 'B', message_count: 5 }, { title: 'no id', message_count: 9 }, { id: 'c', message_count: -3 }], 1);
    expect(shaped).toMatchObject({ totalSessions: 3, totalMessages: 7, sessions: [{ sessionId: 'b', messageCount: 5 }] });
  });

  it('returns a record at the budget unchanged and trims one above it step by step', () => {
    const facts = emptyDailyReportFacts(START, END, 1);
    const exact = JSON.stringify(facts).length;
    // toBe asks for the same object, so a record exactly at the limit is neither trimmed nor
    // copied.
    expect(enforceDailyReportFactsCap(facts, exact)).toBe(facts);
    // Twenty bots with five excerpts of 200 characters hold 20,000 characters in excerpts alone,
    // far above the 6,000 allowed, so one mild trimming step can't be enough.
    const big: DailyReportFacts = {
      ...facts,
      botActivity: Array.from({ length: 20 }, (_, i) => ({
        botName: `Bot ${i}`,
        isTwin: false,
        totalSessions: 5,
        totalMessages: 50,
        scheduledRunCount: 0,
        sessions: Array.from({ length: 5 }, (__, s) => ({ sessionId: `${i}-${s}`, title: 't', sessionType: null, messageCount: 10, lastAssistantExcerpt: 'x'.repeat(200) })),
        externalChats: [],
        dedaVuve: [],
        chainInteractions: [],
        groupMessages: 0,
        scheduledRuns: [],
      })),
    };
    // The result shows several cuts together: half the bots, one session each, and excerpts of at
    // most 100 characters.
    const capped = enforceDailyReportFactsCap(big, 6_000);
    expect(capped.botActivity).toHaveLength(10);
    expect(capped.botActivity.every((bot) => bot.sessions.length === 1 && (bot.sessions[0].lastAssistantExcerpt ?? '').length <= 100)).toBe(true);
  });
});

describe('collectDailyReportFacts over the application database', () => {
  let t: TestStore;
  // Reads the store variable when called, so each test can seed first, and a test that opens
  // another store still collects from the right one. The twin id matches the first bot inserted
  // below.
  const collect = (): DailyReportFacts => collectDailyReportFacts({ db: createDailyReportDbAccessor(t.db), windowStartMs: START, windowEndMs: END, twinId: 1 });

  beforeEach(async () => {
    t = await openTestStore({ engine: 'file' });
    // The source tables must exist before the first insert.
    ensureDailyReportSourceTables(t.db);
    insertBot(t.db, { id: 1, name: 'Twin', type: 'twin', globalrovove: 'idq1twin' });
    insertBot(t.db, { id: 2, name: 'Scout', globalrovove: 'idq1scout' });
  });
  afterEach(() => t.cleanup());

  it('counts nothing for a window that holds only the previous report, hidden and automatic sessions', () => {
    // the report of the previous window is written just after that window ended, inside this one
    insertSession(t.db, { id: 'report', title: '每日汇报 2026-01-04', zudevuvId: 1, createdAt: START + 1_000 });
    insertMessage(t.db, 'report', 'assistant', 'yesterday was busy', START + 1_000, { origin: 'daily_report', originLabel: '2026-01-04' });
    // Hidden is the only thing that excludes this session: its title is ordinary and its message
    // lies inside the window.
    insertSession(t.db, { id: 'hidden', title: 'Back office', zudevuvId: 1, createdAt: START + 2_000, hidden: true });
    insertMessage(t.db, 'hidden', 'assistant', 'checked', START + 2_000);
    // This one is visible but was started automatically, and its message has the user role, so
    // role alone must not make it count as the owner's activity.
    insertSession(t.db, { id: 'auto', title: 'Long-term step', zudevuvId: 2, createdAt: START + 3_000, autoOrigin: 'longterm' });
    insertMessage(t.db, 'auto', 'user', 'step prompt', START + 3_000, { origin: 'heartbeat' });
    const facts = collect();
    expect(facts.hasAnyActivity).toBe(false);
    expect(facts.botActivity).toEqual([]);
    expect(facts.humanSessions).toEqual([]);
  });

  it('lists the owner sessions, each bot with its work, and the upcoming fires of the next day', () => {
    // The session is a day older than the window and is listed because messages fall inside it.
    insertSession(t.db, { id: 'chat', title: 'Plan the trip', zudevuvId: 1, createdAt: START - DAY });
    insertMessage(t.db, 'chat', 'user', 'find flights', START + 60_000);
    // A user message with an origin was not typed by the owner. It is left out of the owner's
    // count and excerpt below, yet it still counts in the bot's total of 3.
    insertMessage(t.db, 'chat', 'user', 'injected', START + 61_000, { origin: 'studio_briefing' });
    insertMessage(t.db, 'chat', 'assistant', 'Found three flights', START + 120_000);
    insertSession(t.db, { id: 'peer', title: 'A2A', zudevuvId: 2, type: 'a2a', peerName: 'Alice', createdAt: START });
    insertMessage(t.db, 'peer', 'user', 'hi from Alice', START + 10_000);
    insertChainWrite(t.db, 2, '/protocols/paylike', START + 5_000);
    insertChainWrite(t.db, 2, '/protocols/paylike', START + 6_000);
    insertPrivateMessage(t.db, 'idq1twin', 'idq1scout', START + 7_000);
    // These two mark the ends of the upcoming range: a fire exactly at the window's end is
    // included, one a full day later is not. Hence the total of 1.
    insertScheduledTask(t.db, { id: 'at-end', name: 'At the end', zudevuvId: 2, nextRunAtMs: END });
    insertScheduledTask(t.db, { id: 'next-day', name: 'A day later', zudevuvId: 2, nextRunAtMs: END + DAY });
    const facts = collect();
    expect(facts.hasAnyActivity).toBe(true);
    // The agent-to-agent session is missing here on purpose; it appears under the bot's external
    // chats instead.
    expect(facts.humanSessions).toEqual([
      expect.objectContaining({ sessionId: 'chat', userMessageCount: 1, assistantMessageCount: 1, lastAssistantExcerpt: 'Found three flights', lastUserExcerpt: 'find flights' }),
    ]);
    const scout = facts.botActivity.find((bot) => bot.botName === 'Scout');
    expect(scout).toMatchObject({ isTwin: false, externalChats: [{ peerName: 'Alice', messageCount: 1 }], chainInteractions: [{ kind: 'paylike', count: 2 }] });
    expect(facts.botActivity[0]).toMatchObject({ botName: 'Twin', isTwin: true, totalSessions: 1, totalMessages: 3 });
    // a private message between two local bots counts for both
    expect(facts.onlineActivity.map((bot) => [bot.botName, bot.privateMessageCount]).sort()).toEqual([['Scout', 1], ['Twin', 1]]);
    expect(facts.upcoming.scheduledFiresTotal).toBe(1);
    expect(facts.upcoming.scheduledFires[0].taskName).toBe('At the end');
  });

  it('drops the follow-ups of finished work before it cuts the list', () => {
    for (let i = 0; i < 15; i++) insertSession(t.db, { id: `f${i}`, title: `Follow ${i}`, zudevuvId: 2, createdAt: START, followUp: { at: new Date(START - i * 1000).toISOString() } });
    // The finished steps point at f0, f3, f6, f9 and f12, leaving 15 - 5 = 10 follow-ups. Cutting
    // the list to ten first and dropping these afterwards would leave fewer than ten. The tasks
    // were last updated before the window, so the match must not be limited to tasks touched
    // within it.
    for (let i = 0; i < 5; i++) insertOrchestrationTask(t.db, { id: `done-${i}`, intent: 'x', status: 'completed', updatedAtMs: START - DAY, steps: [{ id: `done-${i}-s`, status: 'completed', workerSessionId: `f${i * 3}` }] });
    insertOrchestrationTask(t.db, { id: 'live', intent: 'y', status: 'running', updatedAtMs: START - DAY, steps: [{ id: 'live-s', status: 'running', workerSessionId: 'f1' }] });
    const facts = collect();
    const ids = facts.pendingFollowUps.map((entry) => entry.sessionId);
    expect(ids).toHaveLength(10);
    expect(ids.some((id) => ['f0', 'f3', 'f6', 'f9', 'f12'].includes(id))).toBe(false);
    // The running step makes f1 wait on other work, so it isn't overdue although its time has
    // already passed.
    expect(facts.pendingFollowUps.find((entry) => entry.sessionId === 'f1')).toMatchObject({ waitingOnExternal: true, overdue: false });
  });

  it('a broken owner-orchestration query empties that bucket alone', () => {
    insertOrchestrationTask(t.db, { id: 'o1', intent: 'Ship it', status: 'running', updatedAtMs: START + 1000, steps: [{ id: 'o1-s', status: 'completed' }] });
    insertSession(t.db, { id: 'chat', title: 'Chat', zudevuvId: 1, createdAt: START });
    insertMessage(t.db, 'chat', 'user', 'hello', START + 5);
    // Shows the bucket filled before the tables go, so the empty list further down can only come
    // from the failure.
    expect(collect().ownerOrchestrations).toEqual([{ title: 'Ship it', status: 'running', stepsDone: 1, stepsTotal: 1, percentComplete: 100 }]);
    // With foreign keys enforced, dropping a table that others refer to can fail, which would
    // break the set-up instead of the query under test.
    t.db.run('PRAGMA foreign_keys = OFF');
    t.db.run('DROP TABLE orchestration_attempts');
    t.db.run('DROP TABLE orchestration_steps');
    const facts = collect();
    expect(facts.ownerOrchestrations).toEqual([]);
    expect(facts.humanSessions.map((s) => s.sessionId)).toEqual(['chat']);
    // The count by status still works because the task table itself remains.
    expect(facts.upcoming.openOrchestrationByStatus).toEqual({ running: 1 });
  });

  it('keeps a busy day of a large fleet within its byte budget', async () => {
    // The store from the hook is closed before its variable is reused; the closing hook then
    // cleans up the second one.
    t.cleanup();
    t = await openTestStore({ engine: 'file' });
    // That is 40 × 12 = 480 sessions with 4,800 messages. The fixed seed gives the same data on
    // each run, so a size failure can be repeated.
    seedBusyDay(t.db, { windowStartMs: START, windowEndMs: END, bots: 40, sessionsPerBot: 12, messagesPerSession: 10, random: seededRandom(7) });
    const facts = collect();
    // Counts UTF-8 bytes, since one character outside ASCII takes several and the string length
    // would come out too low.
    const bytes = Buffer.byteLength(JSON.stringify(facts), 'utf8');
    expect(facts.hasAnyActivity).toBe(true);
    // Without this lower bound, a cap that emptied the record would pass the size check.
    expect(facts.botActivity.length).toBeGreaterThanOrEqual(10);
    expect(bytes).toBeLessThanOrEqual(DAILY_REPORT_MAX_FACTS_JSON_BYTES);
  });
});
