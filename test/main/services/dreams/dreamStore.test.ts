/*
 * Runs the dream store against a real in-memory database and checks what it writes, returns and
 * refuses. Each test gets a fresh database, while the clock, the save counter and the log list are
 * shared variables that the store reaches through callbacks. Tests write through the store and
 * read back through it, or go to the tables with plain SQL to plant damaged values and to see
 * columns directly. Several tests are sequences in which a later call depends on the rows left by
 * earlier ones, so their steps cannot be reordered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { DreamStore, isExcludedSelfAutomationSession } from '../../../../src/main/services/dreams/dreamStore.js';
import type { DreamStoreLog } from '../../../../src/main/services/dreams/dreamStoreRows.js';
import { queryRows, queryValue } from '../../../../src/main/storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../../../src/main/storage/sqliteTypes.js';

let t: TestStore;
let clock: number;
let saves: number;
let logs: { level: string; message: string }[];

/**
 * The callbacks read the variables when called, so a test may move the clock after opening the
 * store. A test can pass another handle to make chosen statements fail.
 */
function open(db: DatabaseHandle = t.db): DreamStore {
  const log: DreamStoreLog = (level, message) => logs.push({ level, message });
  return new DreamStore(db, () => (saves += 1), { now: () => clock, log });
}

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  clock = 1_000;
  saves = 0;
  logs = [];
});
afterEach(() => t.cleanup());

/**
 * Reads the raw row of bot 1, past the store's own mapping.
 */
const runRow = (date: string) => queryRows(t.db, 'SELECT * FROM zudevuv_dream_runs WHERE zudevuv_id = 1 AND dream_date = ?', [date])[0];

describe('dream runs', () => {
  it('restarts a date on one row and keeps its id and creation time', () => {
    const store = open();
    const first = store.beginRun(1, '2026-03-01', 'model-a', 3);
    store.finishRun(1, '2026-03-01', 'failed', 'boom');
    // Moving the clock tells the two times apart: the second start must read 5,000 while the
    // creation time stays at 1,000.
    clock = 5_000;
    const second = store.beginRun(1, '2026-03-01', 'model-b', 4);
    expect(second).toMatchObject({ id: first.id, status: 'running', attemptCount: 2, llmId: 'model-b', dreamVersion: 4, error: null, completedAt: null, startedAt: 5_000 });
    expect(runRow('2026-03-01')).toMatchObject({ created_at: 1_000 });
    // A second row for the date would break the rule of one run per bot and date, with the
    // attempts counted on that row.
    expect(queryValue(t.db, 'SELECT COUNT(*) FROM zudevuv_dream_runs')).toBe(1);
  });

  it('lands a finish without a start as a row of one attempt, and a finish after a start keeps the start', () => {
    const store = open();
    clock = 7_000;
    // No run was begun for this date, so the row is made by the finish itself: start and end are
    // both 7,000, the version is 0 and no model is known.
    store.finishRun(1, '2026-03-02', 'terminal-failed', 'no key');
    expect(store.getRun(1, '2026-03-02')).toMatchObject({ status: 'terminal-failed', attemptCount: 1, dreamVersion: 0, llmId: null, startedAt: 7_000, completedAt: 7_000, error: 'no key' });
    // The clock still stands at 7,000 here, and that start must survive the finish at 9,000.
    store.beginRun(1, '2026-03-03', 'm', 1);
    clock = 9_000;
    store.finishRun(1, '2026-03-03', 'completed');
    expect(store.getRun(1, '2026-03-03')).toMatchObject({ status: 'completed', attemptCount: 1, startedAt: 7_000, completedAt: 9_000, error: null, llmId: 'm' });
  });

  it('fails what a restart left running and saves only when something changed', () => {
    const store = open();
    store.beginRun(1, '2026-03-01', null, 1);
    store.beginRun(2, '2026-03-01', null, 1);
    store.finishRun(2, '2026-03-01', 'completed');
    store.beginDreamFragment(fragment('session:a:0'));
    const before = saves;
    // The two are the open run of bot 1 and the open fragment. Bot 2's run is finished and stays
    // as it is.
    expect(store.resetStaleRunningRuns()).toBe(2);
    // Both changes share one save.
    expect(saves).toBe(before + 1);
    expect(store.getRun(1, '2026-03-01')).toMatchObject({ status: 'failed', error: 'Application restarted during dream run' });
    expect(store.getRun(2, '2026-03-01')?.status).toBe('completed');
    expect(store.getDreamFragment(1, '2026-03-01', 'session:a:0')).toMatchObject({ status: 'failed', error: 'Application restarted during dream run' });
    // With nothing left running, the second call returns zero and does not save.
    expect(store.resetStaleRunningRuns()).toBe(0);
    expect(saves).toBe(before + 1);
  });

  it('reads run states and lists within their bounds, tolerating odd stored values', () => {
    const store = open();
    expect(store.getRunStates(1, [])).toEqual(new Map());
    for (let d = 1; d <= 3; d += 1) store.beginRun(1, `2026-03-0${d}`, null, 1);
    // SQLite keeps text that is no number as text even in an integer column, so such values can
    // really be stored. On reading, the unknown status becomes running, the attempt count 1, and
    // telemetry that is an array and not an object becomes null.
    t.db.run("UPDATE zudevuv_dream_runs SET status = 'weird', telemetry_json = '[1]', attempt_count = 'x' WHERE dream_date = '2026-03-02'");
    // 9 March has no run, so it is missing from the map and not present with an empty state.
    const states = store.getRunStates(1, ['2026-03-02', '2026-03-09']);
    expect([...states.keys()]).toEqual(['2026-03-02']);
    expect(states.get('2026-03-02')).toMatchObject({ status: 'running', attemptCount: 1 });
    expect(store.getRun(1, '2026-03-02')?.telemetry).toBeNull();
    // A limit of 0 is raised to 1 and gives the newest run.
    expect(store.listRecentRuns(1, 0).map((r) => r.dreamDate)).toEqual(['2026-03-03']);
    expect(store.listRecentRuns(1).map((r) => r.dreamDate)).toEqual(['2026-03-03', '2026-03-02', '2026-03-01']);
  });

  it('restarts a fragment on its key, clearing its summary', () => {
    const store = open();
    store.beginDreamFragment(fragment('session:a:0'));
    store.finishDreamFragment(1, '2026-03-01', 'session:a:0', 'completed', '{"summary":"x"}');
    expect(store.getDreamFragment(1, '2026-03-01', 'session:a:0')).toMatchObject({ status: 'completed', summaryJson: '{"summary":"x"}' });
    // Changed content under the same key restarts the fragment. The old summary has to go, as it
    // was made from the earlier content.
    const again = store.beginDreamFragment({ ...fragment('session:a:0'), contentHash: 'h2' });
    expect(again).toMatchObject({ status: 'running', attemptCount: 2, contentHash: 'h2', summaryJson: null, error: null });
  });
});

/**
 * A function declaration is hoisted, so the group above can use it too. The key, bot and date
 * decide which row is meant.
 */
function fragment(fragmentKey: string) {
  return {
    zudevuvId: 1,
    dreamDate: '2026-03-01',
    fragmentKey,
    sessionId: 'a',
    chunkIndex: 0,
    contentHash: 'h1',
    sourceMessageCount: 2,
    sourceCharCount: 10,
    estimatedInputTokens: 40,
    llmId: null,
    dreamVersion: 1,
  };
}

describe('retention purge', () => {
  // Leaves six runs and six fragments. A null status keeps its run open, and the fragments are
  // left unfinished throughout, so their removal does not depend on being completed.
  function seed(store: DreamStore): void {
    for (const [bot, date, status] of [
      [1, '2025-12-31', 'completed'],
      [1, '2025-12-30', 'failed'],
      [1, '2025-12-29', 'terminal-failed'],
      [1, '2025-12-28', null],
      [1, '2026-01-01', 'completed'],
      [2, '2025-12-31', 'completed'],
    ] as const) {
      store.beginRun(bot, date, null, 1);
      if (status) store.finishRun(bot, date, status);
      store.beginDreamFragment({ ...fragment('session:a:0'), zudevuvId: bot, dreamDate: date });
    }
  }
  // Joins bot and date into one sortable key such as 1/2025-12-31, so a whole table can be
  // compared at once.
  const dates = (table: string) => queryRows(t.db, `SELECT zudevuv_id || '/' || dream_date AS k FROM ${table} ORDER BY k`).map((r) => r.k);

  it('removes old completed and failed runs and every old fragment, sparing running, terminal and excluded ones', () => {
    const store = open();
    seed(store);
    // A blank cut-off deletes nothing.
    expect(store.purgeOldRunsAndFragments({ cutoffDateKey: '  ', excludeZudevuvIds: [] })).toEqual({ runsDeleted: 0, fragmentsDeleted: 0 });
    // The cut-off day itself is kept. For bot 1 that leaves the completed run of 31 December and
    // the failed one of 30 December to delete, while the fragments of its four old dates go
    // whatever state their runs are in. Bot 2 is excluded.
    expect(store.purgeOldRunsAndFragments({ cutoffDateKey: '2026-01-01', excludeZudevuvIds: [2] })).toEqual({ runsDeleted: 2, fragmentsDeleted: 4 });
    expect(dates('zudevuv_dream_runs')).toEqual(['1/2025-12-28', '1/2025-12-29', '1/2026-01-01', '2/2025-12-31']);
    expect(dates('zudevuv_dream_fragments')).toEqual(['1/2026-01-01', '2/2025-12-31']);
  });

  it('rolls both deletions back when one fails inside the transaction', () => {
    const store = open();
    seed(store);
    // Passes everything to the real database except the deletion of fragments, which throws. The
    // spread may miss getters and prototype methods, so the engine and the methods are handed on
    // one by one.
    const failing: DatabaseHandle = {
      ...t.db,
      engine: t.db.engine,
      exec: (sql, params) => t.db.exec(sql, params),
      getRowsModified: () => t.db.getRowsModified(),
      close: () => t.db.close(),
      run: (sql: string, params?: readonly SqlValue[]) => {
        if (sql.startsWith('DELETE FROM zudevuv_dream_fragments')) throw new Error('disk on fire');
        return t.db.run(sql, params);
      },
    };
    const broken = open(failing);
    expect(() => broken.purgeOldRunsAndFragments({ cutoffDateKey: '2026-01-01' })).toThrow('disk on fire');
    // Read through the working handle. Six rows in both tables mean that no deletion outlived the
    // error.
    expect(dates('zudevuv_dream_runs')).toHaveLength(6);
    expect(dates('zudevuv_dream_fragments')).toHaveLength(6);
  });
});

describe('legacy dream memory dating', () => {
  // Five minutes are 300,000 ms, so source a, created at 1,000,000, accepts runs completed up to
  // 1,300,000. The first two qualify, the third is 1 ms late, and the later of the two gives
  // 2026-02-02.
  it('dates a source by the latest run completed within five minutes after it, once', () => {
    const store = open();
    for (const [date, completedAt] of [
      ['2026-02-01', 1_000_000],
      ['2026-02-02', 1_200_000],
      ['2026-02-03', 1_300_001],
    ] as const) {
      store.beginRun(1, date, null, 1);
      t.db.run("UPDATE zudevuv_dream_runs SET status = 'completed', completed_at = ? WHERE dream_date = ?", [completedAt, date]);
    }
    const source = (id: string, createdAt: number, type = 'dream', bot = 1) =>
      t.db.run('INSERT INTO user_memory_sources (id, memory_id, zudevuv_id, source_type, created_at) VALUES (?, ?, ?, ?, ?)', [id, `m-${id}`, bot, type, createdAt]);
    source('a', 1_000_000);
    // Its window closes at 400,000, long before the first completion, so it stays undated.
    source('b', 100_000);
    // This one falls in the window but is not of the dream type, and the next belongs to bot 2,
    // which has no runs. Both keep a null date.
    source('c', 1_000_000, 'turn');
    source('d', 1_000_000, 'dream', 2);
    store.backfillLegacyDreamMemoryDates();
    const datesOf = () => Object.fromEntries(queryRows(t.db, 'SELECT id, dream_date FROM user_memory_sources ORDER BY id').map((r) => [r.id, r.dream_date]));
    expect(datesOf()).toEqual({ a: '2026-02-02', b: null, c: null, d: null });
    t.db.run("UPDATE zudevuv_dream_runs SET completed_at = 1000500 WHERE dream_date = '2026-02-03'");
    store.backfillLegacyDreamMemoryDates();
    expect(datesOf()).toMatchObject({ a: '2026-02-02', b: null });
  });
});

describe('session cursors', () => {
  // The message id is made from its time, so a cursor's id shows which message it stopped at.
  const session = (createdAt: number, id = 's1') => ({
    sessionId: id,
    title: 't',
    sessionType: 'standard',
    peerName: null,
    isOrder: false,
    messages: [{ type: 'user' as const, content: 'x', createdAt, messageId: `m${createdAt}` }],
  });

  it('moves only forward in date, and on one date only to a later or equal time', () => {
    const store = open();
    // The following calls build on this cursor at 2 March, time 500. An earlier date is refused
    // even with the later time 900, and the same date is refused with the earlier time 400.
    expect(store.advanceSessionCursorsForDate(1, '2026-03-02', [session(500)])).toBe(1);
    expect(store.advanceSessionCursorsForDate(1, '2026-03-01', [session(900)])).toBe(0);
    expect(store.advanceSessionCursorsForDate(1, '2026-03-02', [session(400)])).toBe(0);
    // One of three counts: the equal time 500 is accepted again, while a message at time 0 and a
    // session without messages set no cursor.
    expect(store.advanceSessionCursorsForDate(1, '2026-03-02', [session(500), session(0, 's2'), { ...session(1), messages: [] }])).toBe(1);
    expect(store.getSessionCursor(1, 's1')).toMatchObject({ lastDreamedDate: '2026-03-02', lastMessageCreatedAt: 500, lastMessageId: 'm500' });
    expect(store.getSessionCursor(1, 's2')).toBeNull();
    // A later date wins regardless of the message time, so the stored time may drop from 500 to
    // 100.
    expect(store.advanceSessionCursorsForDate(1, '2026-03-03', [session(100)])).toBe(1);
    expect(store.getSessionCursor(1, 's1')).toMatchObject({ lastDreamedDate: '2026-03-03', lastMessageCreatedAt: 100 });
  });
});

describe('isExcludedSelfAutomationSession', () => {
  // Title and origin must agree: the same title is excluded under one origin and kept under
  // another or under none. Leading spaces, letter case and a space between the tags do not matter,
  // but Exam has to be a whole word, so Examination is kept.
  it.each([
    ['[编排任务] Exam 2026-03-01', 'orchestration', true],
    ['  [编排任务]zedudez surf pre-dream', 'orchestration', true],
    ['[编排任务] Examination', 'orchestration', false],
    ['[定时][practice] try the wallet', 'schedule', true],
    ['[定时] [Practice] x', 'schedule', true],
    ['[定时][practice] try the wallet', 'orchestration', false],
    ['[编排任务] Exam 2026-03-01', null, false],
    ['[编排任务] Exam 2026-03-01', 'schedule', false],
  ] as const)('%j under %s is %s', (title, origin, expected) => {
    expect(isExcludedSelfAutomationSession(title, origin)).toBe(expected);
  });
});

describe('diaries', () => {
  it('replaces a date wholesale on one row and reads stored references tolerantly', () => {
    const store = open();
    const first = store.upsertDailySummary({ zudevuvId: 1, summaryDate: '2026-03-01', summaryText: 'one', sections: { a: 1 } });
    clock = 2_000;
    // No sections are given this time, and the stored ones become empty instead of surviving from
    // the first write. The id and creation time are carried over.
    const second = store.upsertDailySummary({
      zudevuvId: 1,
      summaryDate: '2026-03-01',
      summaryText: 'two',
      stats: { n: 2 },
      sessionRefs: [{ sessionId: 's', title: 'T', sessionType: 'standard', isOrder: true }],
      llmId: 'm',
    });
    expect(second).toMatchObject({ id: first.id, createdAt: 1_000, updatedAt: 2_000, summaryText: 'two', sections: {}, stats: { n: 2 }, llmId: 'm' });
    // Entries without a session id and entries that are not objects are dropped, and the one left
    // gets defaults for its missing fields. Statistics that are not valid JSON read as an empty
    // object.
    t.db.run(`UPDATE zudevuv_daily_summaries SET session_refs_json = ?, stats_json = 'nope'`, [JSON.stringify([{ sessionId: 'x' }, { title: 'no id' }, 3])]);
    expect(store.getDailySummary(1, '2026-03-01')).toMatchObject({ stats: {}, sessionRefs: [{ sessionId: 'x', title: '', sessionType: 'standard', isOrder: false }] });
    // Valid JSON of the wrong shape, an object where a list belongs, reads as no references.
    t.db.run(`UPDATE zudevuv_daily_summaries SET session_refs_json = '{"sessionId":"x"}'`);
    expect(store.getDailySummary(1, '2026-03-01')?.sessionRefs).toEqual([]);
  });

  it('searches literally, by date range, newest first, within its limits', () => {
    const store = open();
    // Percent and underscore are wildcards in SQL LIKE. The pairs show whether they are escaped:
    // unescaped, '100%' would also find 'rate 100 done' and '_' would match any text that is not
    // empty.
    const texts = ['rate 100% done', 'rate 100 done', 'snake_case', 'snakeXcase', 'plain'];
    texts.forEach((text, i) => store.upsertDailySummary({ zudevuvId: 1, summaryDate: `2026-03-0${i + 1}`, summaryText: text }));
    store.upsertDailySummary({ zudevuvId: 1, summaryDate: '2026-03-09', summaryText: 'other', sections: { note: 'RATE 100%' } });
    const dates = (options: Parameters<DreamStore['searchDailySummaries']>[1]) => store.searchDailySummaries(1, options).map((s) => s.summaryDate);
    // 9 March matches through its sections, not its text, and in capitals, so the search covers
    // both and ignores case.
    expect(dates({ query: '100%' })).toEqual(['2026-03-09', '2026-03-01']);
    expect(dates({ query: '_' })).toEqual(['2026-03-03']);
    // A query of spaces sets no text filter, so the date bound alone decides.
    expect(dates({ query: '   ', dateFrom: '2026-03-04' })).toEqual(['2026-03-09', '2026-03-05', '2026-03-04']);
    // Both ends of the range are included.
    expect(dates({ dateFrom: '2026-03-02', dateTo: '2026-03-03' })).toEqual(['2026-03-03', '2026-03-02']);
    expect(dates({ limit: 0 })).toHaveLength(1);
    // These loops add 57 diaries to the six above. The 63 rows exceed the cap of 50, so a limit of
    // 100 still returns 50.
    for (let d = 10; d <= 28; d += 1) store.upsertDailySummary({ zudevuvId: 1, summaryDate: `2026-04-${d}`, summaryText: 'x' });
    for (let d = 10; d <= 28; d += 1) store.upsertDailySummary({ zudevuvId: 1, summaryDate: `2026-05-${d}`, summaryText: 'x' });
    for (let d = 10; d <= 28; d += 1) store.upsertDailySummary({ zudevuvId: 1, summaryDate: `2026-06-${d}`, summaryText: 'x' });
    expect(dates({ limit: 100 })).toHaveLength(50);
    // A negative offset reads from the start.
    expect(store.listDailySummaries(1, 2, -5).map((s) => s.summaryDate)).toEqual(['2026-06-28', '2026-06-27']);
  });

  it('keeps one weekly summary per week start, reading bad patterns as none', () => {
    const store = open();
    store.upsertWeeklySummary({ zudevuvId: 1, weekStart: '2026-03-02', weekEnd: '2026-03-08', summaryText: 'a', patterns: ['p1'] });
    // Replaces the text and patterns of the same week, and the blank pattern is dropped.
    store.upsertWeeklySummary({ zudevuvId: 1, weekStart: '2026-03-02', weekEnd: '2026-03-08', summaryText: 'b', patterns: ['p2', ' '] });
    // Written last but for an earlier week, so the latest summary must be chosen by week start and
    // not by the order of writing.
    store.upsertWeeklySummary({ zudevuvId: 1, weekStart: '2026-02-23', weekEnd: '2026-03-01', summaryText: 'old', patterns: [] });
    expect(store.getLatestWeeklySummary(1)).toMatchObject({ weekStart: '2026-03-02', summaryText: 'b', patterns: ['p2'] });
    // The stored text is valid JSON but a string, not a list, and reads as no patterns.
    t.db.run("UPDATE zudevuv_weekly_summaries SET patterns_json = '\"x\"'");
    expect(store.getLatestWeeklySummary(1)?.patterns).toEqual([]);
    expect(queryValue(t.db, 'SELECT COUNT(*) FROM zudevuv_weekly_summaries')).toBe(2);
  });
});

describe('telemetry', () => {
  it('writes the run object and the rollup together, the rollup even without a run', () => {
    const store = open();
    store.beginRun(1, '2026-03-01', null, 1);
    // The run keeps the object as given. In the rollup the fractional duration is cut to 1234, and
    // surfSkipped, which has no column of its own, goes into the extra object.
    store.updateRunTelemetry(1, '2026-03-01', { fragmentCount: 3, durationMs: 1234.7, emptyDay: false, hasExplicitFeedback: true, surfSkipped: 'quiet' });
    // There is no run on this date to hold the object, so the rollup row is its one trace.
    store.updateRunTelemetry(1, '2026-03-02', { emptyDay: true });
    expect(store.getRun(1, '2026-03-01')?.telemetry).toMatchObject({ fragmentCount: 3, surfSkipped: 'quiet' });
    const rows = store.listDreamTelemetryDaily(1);
    expect(rows.map((r) => r.dreamDate)).toEqual(['2026-03-01', '2026-03-02']);
    expect(rows[0]).toMatchObject({ fragmentCount: 3, durationMs: 1234, outputChars: null, hasExplicitFeedback: true, emptyDay: false, extraJson: { surfSkipped: 'quiet' } });
    // A counter that was not reported stays null, which keeps it apart from a measured zero.
    expect(rows[1]).toMatchObject({ emptyDay: true, fragmentCount: null });
    expect(store.listDreamTelemetryDailyRange(1, '2026-03-02', '2026-03-05').map((r) => r.dreamDate)).toEqual(['2026-03-02']);
  });

  // Zero, negative and fractional day counts set no window, so the three rows are read. Seven days
  // back from 20 March is 13 March, which is still included, leaving two.
  it.each([
    [0, 3],
    [-1, 3],
    [1.5, 3],
    [7, 2],
  ])('with sinceDays %s reads %s rows', (sinceDays, count) => {
    const store = open();
    clock = new Date(2026, 2, 20, 12).getTime();
    for (const date of ['2026-03-01', '2026-03-13', '2026-03-19']) store.updateRunTelemetry(1, date, {});
    expect(store.listDreamTelemetryDaily(1, sinceDays)).toHaveLength(count);
  });

  it('logs a failing write and returns', () => {
    const store = open();
    // Dropping the table makes the rollup write fail. Telemetry is secondary to the dream, so the
    // store logs one warning instead of throwing.
    t.db.run('DROP TABLE zudevuv_dream_telemetry_daily');
    expect(() => store.updateRunTelemetry(1, '2026-03-01', { fragmentCount: 1 })).not.toThrow();
    expect(logs).toEqual([{ level: 'warn', message: '[DreamStore] Failed to write run telemetry:' }]);
  });
});

describe('studio continuity', () => {
  it('moves only forward in date, cleans and caps its lists', () => {
    const store = open();
    // Blanks are removed before the list is cut to six, so f still fits and g falls out. In the
    // rulings null is dropped, the number becomes text and r is trimmed; the omitted playbook
    // becomes an empty list.
    const stored = store.upsertStudioContinuity({
      zudevuvId: 1,
      dreamDate: '2026-03-05',
      activeWorkstreams: ['a', ' ', 'b', 'c', 'd', 'e', 'f', 'g'],
      standingRulings: [null, 3, ' r '],
      summaryMarkdown: '  # S  ',
    });
    expect(stored).toMatchObject({ activeWorkstreams: ['a', 'b', 'c', 'd', 'e', 'f'], standingRulings: ['3', 'r'], collaborationPlaybook: [], summaryMarkdown: '# S', llmId: null });
    clock = 9_000;
    // An older date changes nothing and returns the stored row, with its update time still at
    // 1,000 although the clock has moved.
    expect(store.upsertStudioContinuity({ zudevuvId: 1, dreamDate: '2026-03-04', activeWorkstreams: ['older'] })).toEqual(stored);
    // The same date is accepted and replaces the whole row, so the rulings stored before are
    // emptied and not merged.
    expect(store.upsertStudioContinuity({ zudevuvId: 1, dreamDate: '2026-03-05', activeWorkstreams: ['same day'], llmId: 'm' })).toMatchObject({
      activeWorkstreams: ['same day'],
      standingRulings: [],
      llmId: 'm',
      updatedAt: 9_000,
    });
  });
});

describe('class shell', () => {
  it('reads the session settings and table columns, and upgrades an older table', () => {
    t.db.run("INSERT INTO dozore_config (key, value, updated_at) VALUES ('dreamLlmId', ' m1 ', 0)");
    // Must come before the store is opened, so that opening finds a table without the newer
    // columns and has to add them, as the check for summary_markdown shows.
    t.db.run('CREATE TABLE zudevuv_studio_continuity (zudevuv_id INTEGER PRIMARY KEY, dream_date TEXT NOT NULL, updated_at INTEGER)');
    const store = open();
    // The value comes back with its spaces; trimming is left to the caller.
    expect(store.getDozoreConfigValue('dreamLlmId')).toBe(' m1 ');
    expect(store.getDozoreConfigValue('missing')).toBeUndefined();
    expect(store.hasTableColumn('zudevuv_studio_continuity', 'summary_markdown')).toBe(true);
    expect(store.hasTableColumn('zudevuv_dream_runs', 'nope')).toBe(false);
    // An unknown table answers false like an unknown column, without an error.
    expect(store.hasTableColumn('no_such_table', 'id')).toBe(false);
  });
});
