/*
 * Runs the read worker against a real SQLite file and compares its answers with those of the main
 * connection. The setup compiles the worker, its thread and the collector to JavaScript once,
 * seeds one database file, and shares both through module variables that the tests read but do not
 * change. Each test that needs a worker creates its own and disposes it in a finally block, so a
 * failed assertion leaves no thread behind. The second suite moves up a level, to the fact
 * collector that chooses between a worker and the main connection, and covers timeout, absent
 * worker, null answer and missing tables.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SqliteReadWorker,
  resolveDailyReportCollectorModulePath,
} from '../../../src/main/storage/sqliteReadWorker.js';
import { createDailyReportFactCollector } from '../../../src/main/services/dailyReport/dailyReportFactSource.js';
import {
  collectDailyReportFacts,
  type DailyReportFacts,
  createDailyReportDbAccessor,
} from '../../../src/main/services/dailyReport/dailyReportCollector.js';
import { SESSION_TABLES_SQL, makeTestStore, openFileHandle, openMemoryHandle } from '../dozore/engineHandles.js';
import { listArchivedSessionsPageAsync } from '../../../src/main/dozore/sessionLists.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';

// The thread runs compiled JS: compile the thread body and the collector into a
// folder under node_modules, so that `better-sqlite3` resolves from there.
let buildDir = '';
let threadPath = '';
let collectorPath = '';
let slowCollectorPath = '';
let dataDir = '';
let dbPath = '';
let main: DatabaseHandle;

// Each entry is bundled with the project modules it imports; packages stay imports.
async function compile(source: string, target: string): Promise<void> {
  await build({
    entryPoints: [source],
    outfile: target,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
}

/**
 * The seeded messages at 2000 and 3000 lie inside this window, while the sessions' own created_at
 * of 10 lies before it. A session therefore counts through its messages: s1 has two, s2 and s3
 * have none and stay out of the facts.
 */
const WINDOW = { windowStartMs: 1_000, windowEndMs: 100_000, twinId: 1 };

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so test runs in the same checkout do not share or delete
  // each other's output.
  buildDir = mkdtempSync(join(process.cwd(), 'node_modules', '.orvane-read-worker-'));
  threadPath = join(buildDir, 'sqliteReadWorkerThread.js');
  collectorPath = join(buildDir, 'dailyReportCollector.js');
  slowCollectorPath = join(buildDir, 'slowCollector.mjs');
  await compile('src/main/storage/sqliteReadWorkerThread.ts', threadPath);
  await compile('src/main/services/dailyReport/dailyReportCollector.ts', collectorPath);
  // the layout of a build: main/storage/ with the worker and its thread, main/services/dailyReport/ with the collector
  mkdirSync(join(buildDir, 'main', 'storage'), { recursive: true });
  mkdirSync(join(buildDir, 'main', 'services', 'dailyReport'), { recursive: true });
  // The worker is compiled here as well, because the test of default paths needs a worker module
  // whose own location is inside this layout. The other tests use the imported source and pass
  // paths explicitly.
  await compile('src/main/storage/sqliteReadWorker.ts', join(buildDir, 'main', 'storage', 'sqliteReadWorker.js'));
  await compile('src/main/storage/sqliteReadWorkerThread.ts', join(buildDir, 'main', 'storage', 'sqliteReadWorkerThread.js'));
  await compile('src/main/services/dailyReport/dailyReportCollector.ts', join(buildDir, 'main', 'services', 'dailyReport', 'dailyReportCollector.js'));
  // A stand-alone collector with the two exports of the real one. Its loop blocks the thread for
  // 3000 ms without yielding, so a call limited to 100 ms must run out of time first. The .mjs
  // ending makes Node load it as an ES module whatever the nearest package.json says.
  writeFileSync(
    slowCollectorPath,
    `export function createDailyReportDbAccessor() { return { queryAll: () => [] }; }
     export function collectDailyReportFacts() { const end = Date.now() + 3000; while (Date.now() < end) {} return { slow: true }; }`,
  );
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-read-worker-'));
  dbPath = join(dataDir, 'orvane.sqlite');
  main = openFileHandle(dbPath);
  main.run(SESSION_TABLES_SQL);
  main.run(`INSERT INTO zudevuvs (id, name) VALUES (1, 'Twin')`);
  // Two of the three sessions are archived, at 500 and 600, so newest first gives s3 and then s2.
  // The title of s3 holds a percent sign for the search test.
  main.run(`INSERT INTO dozore_sessions (id, title, zudevuv_id, created_at, updated_at, archived_at) VALUES
    ('s1', 'Plans', 1, 10, 10, NULL), ('s2', 'Old', 1, 10, 10, 500), ('s3', '100% done', 1, 10, 10, 600)`);
  main.run(`INSERT INTO dozore_messages (id, session_id, type, content, created_at) VALUES
    ('m1', 's1', 'user', 'hello there', 2000), ('m2', 's1', 'assistant', 'hi', 3000)`);
});

afterAll(() => {
  // The handle is closed before its folder is deleted, since Windows refuses to remove a file that
  // is still open.
  main.close();
  rmSync(buildDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('SqliteReadWorker', () => {
  it('collects the same facts as the main thread, and answers batches in order', async () => {
    const worker = new SqliteReadWorker(dbPath, { threadModulePath: threadPath, collectorModulePath: collectorPath });
    try {
      const facts = await worker.collectDailyReportFacts(WINDOW);
      const local = collectDailyReportFacts({ db: createDailyReportDbAccessor(main), ...WINDOW });
      expect(facts).toEqual(local);
      // Equality alone would also hold for two empty results; naming s1 proves that the seeded
      // rows were really read.
      expect(local.humanSessions.map((s) => s.sessionId)).toEqual(['s1']);

      // The batch resolves to one array of rows per statement, in statement order, so the
      // destructured names depend on the order of the requests. Statements without placeholders
      // may leave out params.
      const [page, count] = await worker.batchQueryAll([
        { sql: 'SELECT id FROM dozore_sessions WHERE archived_at IS NOT NULL ORDER BY archived_at DESC LIMIT ?', params: [5] },
        { sql: 'SELECT COUNT(*) AS count FROM dozore_sessions WHERE archived_at IS NOT NULL' },
      ]);
      expect(page).toEqual([{ id: 's3' }, { id: 's2' }]);
      expect(count).toEqual([{ count: 2 }]);
      // One bad statement rejects the whole batch: the rows of the valid first SELECT are not
      // handed back.
      await expect(
        worker.batchQueryAll([{ sql: 'SELECT 1 AS one' }, { sql: 'SELECT * FROM missing_table' }]),
      ).rejects.toThrow(/missing_table/);
    } finally {
      worker.dispose();
    }
  });

  it('as compiled JavaScript finds its thread and collector beside its own module', async () => {
    // A dynamic import needs a file URL here, because an absolute Windows path with a drive letter
    // is not a valid ES module specifier. The cast restores the types, which a computed path
    // cannot supply.
    const compiled = (await import(pathToFileURL(join(buildDir, 'main', 'storage', 'sqliteReadWorker.js')).href)) as typeof import('../../../src/main/storage/sqliteReadWorker.js');
    expect(compiled.resolveDailyReportCollectorModulePath()).toBe(join(buildDir, 'main', 'services', 'dailyReport', 'dailyReportCollector.js'));
    const worker = new compiled.SqliteReadWorker(dbPath);
    try {
      const facts = await worker.collectDailyReportFacts<DailyReportFacts>(WINDOW);
      expect(facts?.humanSessions.map((s) => s.sessionId)).toEqual(['s1']);
    } finally {
      worker.dispose();
    }
  });

  it('answers the archived page and its total like the main connection', async () => {
    const worker = new SqliteReadWorker(dbPath, { threadModulePath: threadPath });
    const { ctx } = makeTestStore(main, {}, false);
    try {
      // Two sessions are archived but the query matches just the title '100% done', so a total of
      // 1 shows that the count applies the search filter as well as the archive filter.
      const options = { query: '100%', limit: 5 };
      const viaWorker = await listArchivedSessionsPageAsync(ctx, options, worker);
      // Passing null for the worker makes the same function read through ctx, which gives the
      // reference answer.
      expect(viaWorker).toEqual(await listArchivedSessionsPageAsync(ctx, options, null));
      expect(viaWorker.total).toBe(1);
      expect(viaWorker.sessions.map((s) => s.id)).toEqual(['s3']);
    } finally {
      worker.dispose();
    }
  });

  it('ends its thread after the idle time and starts a new one for the next call', async () => {
    const worker = new SqliteReadWorker(dbPath, { threadModulePath: threadPath, idleTtlMs: 20 });
    try {
      await worker.batchQueryAll([{ sql: 'SELECT 1 AS one' }]);
      // Polls every 10 ms for up to 2 seconds instead of sleeping for a fixed time, as the moment
      // the thread ends after its 20 ms of idling varies with load.
      await vi.waitFor(() => expect(worker.isRunning()).toBe(false), { timeout: 2000, interval: 10 });
      expect(await worker.batchQueryAll([{ sql: 'SELECT 2 AS two' }])).toEqual([[{ two: 2 }]]);
    } finally {
      worker.dispose();
    }
    // Idling and disposal differ: an idle worker starts a thread again on the next call, a
    // disposed one rejects later calls for good.
    expect(worker.isDisposed()).toBe(true);
    await expect(worker.batchQueryAll([{ sql: 'SELECT 1' }])).rejects.toThrow(/disposed/);
  });

  it('prefers an explicit collector location that exists', () => {
    expect(resolveDailyReportCollectorModulePath(collectorPath)).toBe(collectorPath);
    // A given path is used only when the file exists; for an absent one the function resolves to
    // something else instead of returning a dead path.
    expect(resolveDailyReportCollectorModulePath(join(buildDir, 'absent.js'))).not.toBe(join(buildDir, 'absent.js'));
  });
});

describe('daily report fact collection', () => {
  it('falls back to the main thread when the worker call times out', async () => {
    const worker = new SqliteReadWorker(dbPath, {
      threadModulePath: threadPath,
      collectorModulePath: slowCollectorPath,
      callTimeoutMs: 100,
    });
    const warnings: [string, unknown][] = [];
    try {
      const collect = createDailyReportFactCollector({
        getReadWorker: () => worker,
        getDatabase: () => main,
        logWarn: (message, error) => warnings.push([message, error]),
      });
      // The slow collector would have returned { slow: true }, so finding s1 here proves that the
      // facts came from the main connection. The single warning carries the timeout error as its
      // second value.
      const facts = await collect(WINDOW);
      expect(facts.humanSessions.map((s) => s.sessionId)).toEqual(['s1']);
      expect(warnings).toHaveLength(1);
      expect(warnings[0][0]).toBe('[DailyReport] Read-worker collection degraded to main thread:');
      expect(String(warnings[0][1])).toMatch(/timed out/);
    } finally {
      worker.dispose();
    }
  });

  it('collects on the main thread when there is no worker (memory engine) or it answers nothing', async () => {
    const memory = await openMemoryHandle();
    memory.run(SESSION_TABLES_SQL);
    // This session has no zudevuv_id, yet it is expected in the facts for twinId 1; its message at
    // 5000 lies inside the window.
    memory.run(`INSERT INTO dozore_sessions (id, title, created_at, updated_at) VALUES ('x', 'X', 1, 1)`);
    memory.run(`INSERT INTO dozore_messages (id, session_id, type, content, created_at) VALUES ('u', 'x', 'user', 'hey', 5000)`);
    const warn = vi.fn();
    const withoutWorker = createDailyReportFactCollector({ getReadWorker: () => null, getDatabase: () => memory, logWarn: warn });
    expect((await withoutWorker(WINDOW)).humanSessions.map((s) => s.sessionId)).toEqual(['x']);
    const silent = createDailyReportFactCollector({
      // Null from a worker means no answer, not empty facts: the collector reads the database
      // itself and, unlike after a timeout, logs no warning.
      getReadWorker: () => ({ collectDailyReportFacts: async () => null }),
      getDatabase: () => memory,
      logWarn: warn,
    });
    expect((await silent(WINDOW)).hasAnyActivity).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    memory.close();
  });

  it('never throws: a bucket over a missing table is empty', () => {
    // No tables are created on this handle, so the collector's queries hit missing tables and must
    // turn into empty buckets instead of an exception.
    const empty = openFileHandle();
    const facts = collectDailyReportFacts({ db: createDailyReportDbAccessor(empty), ...WINDOW });
    expect(facts.humanSessions).toEqual([]);
    expect(facts.hasAnyActivity).toBe(false);
    empty.close();
  });
});
