/*
 * Runs the study feature from the table up to the agent tools: schema migration and job store, the
 * nightly service that queues and runs jobs, the prompt and the report parser, and the text the
 * tools answer with. The service tests run on both storage engines. Time and run results come from
 * the variables now and outcome, which a test changes between ticks to play several nights without
 * waiting. The prompt, parser and tool tests need no database and work on hand-built job records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../src/main/libs/tools/agentTool.js';
import { buildZedudezStudyAgentTools, formatStudyJobList } from '../../../../src/main/libs/tools/zedudez/studyAgentTools.js';
import { ensureZedudezStudyJobSchema, QA_SURF_SUPERSEDED_NOTE } from '../../../../src/main/schema/zedudezStudySchema.js';
import { ZedudezStudyJobStore, type ZedudezStudyJobRecord } from '../../../../src/main/services/zedudez/zedudezStudyJobStore.js';
import {
  buildZedudezStudySessionPrompt,
  parseZedudezStudyRunReport,
  STUDY_NO_SUMMARY,
  STUDY_REPORT_MISSING,
  ZedudezStudyService,
  type ZedudezStudyRunResult,
} from '../../../../src/main/services/zedudez/zedudezStudyService.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Built from local date parts (month 5 is June), so the hour means the same on the local clock in
 * whatever time zone the tests run.
 */
const at = (hour: number, minute = 0) => new Date(2026, 5, 15, hour, minute).getTime();

describe.each<SqliteEngineKind>(['file', 'memory'])('study jobs on the %s engine', (engine) => {
  let t: TestStore;
  let now: number;
  let runs: ZedudezStudyJobRecord[];
  let outcome: () => Promise<ZedudezStudyRunResult>;

  beforeEach(async () => {
    t = await openTestStore({ engine });
    // 02:10 lies inside the nightly window, so by default a tick may run jobs.
    now = at(2, 10);
    runs = [];
    outcome = async () => ({ newPinIds: ['p1'], summary: 'ok' });
  });
  afterEach(() => t.cleanup());

  // The callbacks read now and outcome when they are called, so a test can change either after the
  // service is built. Entries in over replace the defaults because they are spread last.
  const service = (over: Partial<ConstructorParameters<typeof ZedudezStudyService>[0]> = {}) =>
    new ZedudezStudyService({
      store: new ZedudezStudyJobStore(t.db, t.save, () => now),
      // The comma expression first records the job, then returns the promise of the current
      // outcome, so runs also counts runs that fail.
      runStudyJob: (job) => (runs.push(job), outcome()),
      now: () => now,
      log: () => undefined,
      ...over,
    });

  it('migrates an old table, retires running Q&A surfing jobs once and leaves failed ones', () => {
    // This older table has neither a kind nor a consecutive_failures column. After the migration
    // its row must read back as a 'topic' job with 0 failures, and its budget of 0 as 20.
    t.db.run('CREATE TABLE zedudez_study_jobs (id TEXT PRIMARY KEY, zudevuv_id INTEGER NOT NULL, topic TEXT NOT NULL, topic_fingerprint TEXT NOT NULL, status TEXT NOT NULL, budget_pins INTEGER NOT NULL DEFAULT 20, processed_pin_ids TEXT NOT NULL DEFAULT \'[]\', run_count INTEGER NOT NULL DEFAULT 0, last_run_at TEXT, last_run_summary TEXT, last_error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)');
    t.db.run("INSERT INTO zedudez_study_jobs (id, zudevuv_id, topic, topic_fingerprint, status, budget_pins, created_at, updated_at) VALUES ('old', 1, 'x', 'x', 'pending', 0, 'a', 'a')");
    ensureZedudezStudyJobSchema(t.db);
    // These rows need the kind column, so they can go in only after the first schema call. That
    // call therefore never saw them, and qa1 is retired on the way through the store created next.
    t.db.run("INSERT INTO zedudez_study_jobs (id, zudevuv_id, kind, topic, topic_fingerprint, status, created_at, updated_at) VALUES ('qa1', 1, 'qa-surf', 'qa', 'qa', 'running', 'a', 'a'), ('qa2', 1, 'qa-surf', 'qa', 'qa2', 'failed', 'a', 'a')");
    const store = new ZedudezStudyJobStore(t.db, t.save);
    expect(store.get('qa1')).toMatchObject({ status: 'done', lastRunSummary: QA_SURF_SUPERSEDED_NOTE, lastError: null });
    expect(store.get('qa2')?.status).toBe('failed');
    expect(store.get('old')).toMatchObject({ kind: 'topic', consecutiveFailures: 0, budgetPins: 20 });
    const before = JSON.stringify(queryRows(t.db, 'SELECT * FROM zedudez_study_jobs ORDER BY id'));
    // A different timestamp is passed on purpose: if the second call rewrote a row with it, the
    // snapshot taken just before would no longer match. Running the migration again must leave the
    // rows as they are.
    ensureZedudezStudyJobSchema(t.db, '2030-01-01T00:00:00.000Z');
    expect(JSON.stringify(queryRows(t.db, 'SELECT * FROM zedudez_study_jobs ORDER BY id'))).toBe(before);
    expect(() => t.db.run("INSERT INTO zedudez_study_jobs (id, zudevuv_id, topic, topic_fingerprint, created_at, updated_at) VALUES ('b', 1, '   ', 'f', 'a', 'a')")).toThrow();
  });

  it('enqueues within the budget bounds, and a repeated topic returns the pending job', () => {
    const study = service();
    // Budgets are clamped, not refused: 0 becomes 1 and 80 becomes 50. With no budget given, as in
    // the next call, the job gets 20.
    expect(study.enqueueStudyJob(1, { topic: 'a', budgetPins: 0 }).job.budgetPins).toBe(1);
    expect(study.enqueueStudyJob(1, { topic: 'b', budgetPins: 80 }).job.budgetPins).toBe(50);
    const first = study.enqueueStudyJob(1, { topic: '  NFT  games ' });
    expect(first).toMatchObject({ created: true, job: { topic: 'NFT games', budgetPins: 20 } });
    expect(first.job.id).toMatch(/^study-[0-9a-z]+-[0-9a-z]{6}$/);
    // Jobs are matched on a form of the topic that ignores case and extra spaces, so 'nft GAMES'
    // finds the pending 'NFT games'. The found job keeps its own budget of 20; the 5 is not
    // applied.
    expect(study.enqueueStudyJob(1, { topic: 'nft GAMES', budgetPins: 5 })).toMatchObject({ created: false, job: { id: first.job.id, budgetPins: 20 } });
    expect(() => study.enqueueStudyJob(0, { topic: 'x' })).toThrow('Invalid zudevuvId: 0');
    expect(() => study.enqueueStudyJob(1, { topic: '  ' })).toThrow('Study topic is required');
  });

  // The end of the window is exclusive: 05:59 still runs the job, 06:00 does not, and late evening
  // is outside it too.
  it.each<[string, number, number]>([
    ['05:59', at(5, 59), 1],
    ['06:00', at(6, 0), 0],
    ['23:59', at(23, 59), 0],
  ])('a tick at %s runs %i job(s)', async (_label, moment, count) => {
    const study = service();
    study.enqueueStudyJob(1, { topic: 'x' });
    // The job is queued at 02:10 and only then is the clock moved, so the hour of the tick alone
    // decides whether it runs.
    now = moment;
    await study.runTick();
    expect(runs).toHaveLength(count);
  });

  it('runs each job once a night, appends only new pins, and ends a job whose run found nothing new', async () => {
    const study = service();
    const { job } = study.enqueueStudyJob(1, { topic: 'x' });
    await study.runTick();
    // The job is still pending after its first run, so its status alone would let this tick run it
    // again. It must be held back because it has already run this night.
    await study.runTick();
    expect(runs).toHaveLength(1);
    // A second store over the same database reads what was saved, not something the service holds
    // in memory.
    const store = new ZedudezStudyJobStore(t.db, t.save);
    expect(store.get(job.id)).toMatchObject({ status: 'pending', processedPinIds: ['p1'], runCount: 1, lastRunSummary: 'ok' });
    now = at(2, 10) + 86_400_000;
    // The next night reports p1 again. It is already in processedPinIds, so nothing is appended,
    // the run counts as having found nothing new, and the job ends as 'done' with runCount 2.
    outcome = async () => ({ newPinIds: ['p1'], summary: 'nothing new' });
    await study.runTick();
    expect(store.get(job.id)).toMatchObject({ status: 'done', processedPinIds: ['p1'], runCount: 2 });
  });

  it('records a failed run, gives up after three in a row, and keeps a deferral log to one line', async () => {
    const logs: string[] = [];
    // The deferral callback returns this variable, so setting it to null later lifts the deferral
    // without building a new service.
    let reason: string | null = 'fresh install';
    const study = service({ backgroundDeferral: () => reason, log: (_l, m) => logs.push(m) });
    const { job } = study.enqueueStudyJob(1, { topic: 'x' });
    await study.runTick();
    await study.runTick();
    expect(runs).toHaveLength(0);
    // Two ticks were deferred for the same reason, yet only one line is logged; otherwise each
    // tick of a long deferral would repeat it.
    expect(logs).toHaveLength(1);
    reason = null;
    outcome = async () => {
      throw new Error(STUDY_REPORT_MISSING);
    };
    const store = new ZedudezStudyJobStore(t.db, t.save);
    // Each pass is 24 hours after the last, at 01:00, because a job runs once a night at most. The
    // failures count 1, 2, 3, and the third turns the status to 'failed'. The deferred ticks
    // before did not run the job and so add nothing to the count.
    for (let night = 0; night < 3; night += 1) {
      now = at(1) + night * 86_400_000;
      await study.runTick();
    }
    expect(store.get(job.id)).toMatchObject({ status: 'failed', consecutiveFailures: 3, lastError: STUDY_REPORT_MISSING, processedPinIds: [] });
  });

  it('returns orphaned running jobs to pending at the start of the schedule', () => {
    const study = service();
    const { job } = study.enqueueStudyJob(1, { topic: 'x' });
    const store = new ZedudezStudyJobStore(t.db, t.save);
    // Puts the job in the state left behind when the app stops during a run: marked running with
    // no run behind it.
    store.markRunning(job.id, 'a');
    // Noon is outside the window, so a tick made by starting the schedule could not pick the job
    // up and change the status checked below.
    now = at(12);
    study.startSchedule();
    study.stopSchedule();
    expect(store.get(job.id)?.status).toBe('pending');
  });
});

describe('study prompt and report', () => {
  // The processed pins are named pin0, pin1 and so on in list order, which lets a test tell from
  // the name which end of the list was cut.
  const job = (pins: number): ZedudezStudyJobRecord => ({
    id: 'j', zudevuvId: 1, kind: 'topic', topic: 'NFT', topicFingerprint: 'nft', status: 'pending', budgetPins: 20,
    processedPinIds: Array.from({ length: pins }, (_, i) => `pin${i}`), runCount: 0, consecutiveFailures: 0,
    lastRunAt: null, lastRunSummary: null, lastError: null, createdAt: 'a', updatedAt: 'a',
  });

  it('lists the 80 most recent of 95 processed pins under a header naming 95, and a first-run line otherwise', () => {
    const lines = buildZedudezStudySessionPrompt(job(95)).split('\n');
    expect(lines.find((l) => l.startsWith('Pins processed'))).toContain('95 in total, the 80 most recent shown');
    expect(lines.filter((l) => l.startsWith('- pin'))).toHaveLength(80);
    // The end of the list is the most recent part. Of pin0 to pin94 the first 95 - 80 = 15 are
    // left out, so pin15 is the oldest one shown and pin14 the newest one hidden.
    expect(lines).toContain('- pin15');
    expect(lines).not.toContain('- pin14');
    expect(buildZedudezStudySessionPrompt(job(0))).toContain('This is the first run for this topic');
  });

  // The third value is either the parsed report or, as a string, the error expected. Repeated,
  // blank and non-text ids are dropped, so "a", "a", " ", 3 gives just 'a'. An empty id list is
  // still a valid report, while an upper-case JSON fence is not recognised and counts as no
  // report.
  it.each<[string, string, ZedudezStudyRunResult | string]>([
    ['the last of two fences', '```json\n{"processedPinIds":["x"]}\n```\n```json\n{"processedPinIds":["a","a"," ",3],"summary":" S "}\n```', { newPinIds: ['a'], summary: 'S' }],
    ['an earlier fence when the last is no JSON', '```json\n{"processedPinIds":["b"]}\n```\n```\nnot json\n```', { newPinIds: ['b'], summary: STUDY_NO_SUMMARY }],
    ['bare JSON', '{"processedPinIds":[]}', { newPinIds: [], summary: STUDY_NO_SUMMARY }],
    ['an upper-case JSON fence', 'Here:\n```JSON\n{"processedPinIds":["a"]}\n```', STUDY_REPORT_MISSING],
    ['no report', 'I studied a lot.', STUDY_REPORT_MISSING],
  ])('reads %s', (_label, reply, expected) => {
    if (typeof expected === 'string') expect(() => parseZedudezStudyRunReport(reply)).toThrow(expected);
    else expect(parseZedudezStudyRunReport(reply)).toEqual(expected);
  });
});

describe('study tools', () => {
  const record = (i: number, over: Partial<ZedudezStudyJobRecord> = {}): ZedudezStudyJobRecord => ({
    id: `j${i}`, zudevuvId: 1, kind: 'topic', topic: `topic ${i}`, topicFingerprint: `t${i}`, status: 'pending', budgetPins: 20,
    processedPinIds: [], runCount: 0, consecutiveFailures: 0, lastRunAt: null, lastRunSummary: null, lastError: null, createdAt: 'a', updatedAt: 'a', ...over,
  });

  it('lists ten of twelve jobs, legacy jobs with their marker, times to the minute', () => {
    // One legacy job with a run behind it, followed by eleven plain ones numbered 2 to 12, makes
    // twelve, two more than the list shows.
    const text = formatStudyJobList([record(1, { kind: 'qa-surf', status: 'done', lastRunAt: '2026-06-15T01:30:59.000Z', lastRunSummary: 'S' }), ...Array.from({ length: 11 }, (_, i) => record(i + 2))]);
    const lines = text.split('\n');
    expect(lines[0]).toBe('10 study job(s) for this bot:');
    expect(lines[1]).toBe('1. "topic 1" [recurring Q&A surfing] — done');
    // The seconds are cut, not rounded: 01:30:59 shows as 01:30. Legacy jobs say "pins handled"
    // where topic jobs say "pins saved".
    expect(lines[2]).toBe('   runs: 0 | pins handled: 0 | nightly budget: 20 | last run: 2026-06-15 01:30 UTC');
    expect(lines[3]).toBe('   last result: S');
    // The first job takes three lines because it has a last result. The second starts at index 4,
    // so its counts are at index 5.
    expect(lines[5]).toBe('   runs: 0 | pins saved: 0 | nightly budget: 20 | last run: never');
  });

  it('answers the topic error first, then the attribution error, and an existing job without a duplicate', async () => {
    const calls: unknown[] = [];
    // The stub answers as if the topic were already queued (created is false), which is the case
    // the wording below depends on.
    const service = {
      enqueueStudyJob: (id: number, input: { topic: unknown }) => (calls.push(input), { job: record(1, { topic: 'NFT' }), created: false }),
      listStudyJobs: () => [],
      disableQaSurfJob: () => false,
    };
    // The tools come back in a fixed order, enqueue first and status second, and are unpacked by
    // position. A null bot stands for a session whose owner cannot be resolved.
    const build = (bot: number | null) => buildZedudezStudyAgentTools({ tool: defineAgentTool, zedudezStudy: service, sessionId: 's', resolveZudevuvId: () => bot });
    const [enqueueNoBot, statusNoBot] = build(null);
    // Both faults are present here, a blank topic and no bot. Getting the topic message shows that
    // the topic is checked first.
    expect((await enqueueNoBot!.handler({ topic: '   ' })).content[0]).toMatchObject({ text: 'zedudez_study_enqueue requires a non-empty topic.' });
    expect((await statusNoBot!.handler({})).content[0]).toMatchObject({ text: expect.stringContaining('could not resolve which ZudeVuv owns this session') });
    const [enqueue, status] = build(1);
    expect((await enqueue!.handler({ topic: 'NFT' })).content[0]).toMatchObject({
      text: 'A study job for "NFT" is already pending (queued earlier, 0 pin(s) saved so far). It continues in the next nightly window — no duplicate was created.',
    });
    // Unlike the service, which clamps a budget of 80 to 50, the tool answers 51 with an error.
    expect((await enqueue!.handler({ topic: 'NFT', budgetPins: 51 })).isError).toBe(true);
    expect((await status!.handler({})).content[0]).toMatchObject({ text: expect.stringContaining('You have no study jobs yet.') });
  });
});
