// Databases over both engines for the session store tests, with a counting save.
import Database from 'better-sqlite3';
import initSqlJs, { type Database as SqlJsDb } from 'sql.js';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DozoreStoreDependencies } from '../../../src/main/dozore/dependencies.js';
import { createSessionStoreTables } from '../../../src/main/schema/sessionStoreSchema.js';
import type { DatabaseHandle, QueryResultSet, SqlValue } from '../../../src/main/storage/sqliteTypes.js';

export type EngineKind = 'file' | 'memory';
export const ENGINES: EngineKind[] = ['file', 'memory'];

/**
 * Two statements in one string, which better-sqlite3 cannot prepare at once. On the file engine
 * this goes through the fallback in run.
 */
export const STORAGE_CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
CREATE TABLE IF NOT EXISTS zudevuvs (id INTEGER PRIMARY KEY, name TEXT, zudevuv_type TEXT, created_at INTEGER, globalrovove TEXT, avatar TEXT);
`;

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
}

function fileHandle(): DatabaseHandle {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 reports changed rows per statement, so the last count is kept here for
  // getRowsModified.
  let modified = 0;
  return {
    engine: 'file',
    exec(sql, params): QueryResultSet[] {
      const st = db.prepare(sql);
      // Statements that return no rows must go through run, because better-sqlite3 throws when all
      // is called on them.
      if (!st.reader) {
        modified = st.run(...bind(params)).changes;
        return [];
      }
      // Raw mode gives each row as an array in column order, the shape a result set needs, instead
      // of an object.
      return [{ columns: st.columns().map((c) => c.name), values: st.raw(true).all(...bind(params)) as SqlValue[][] }];
    },
    run(sql, params) {
      // Only SQL without parameters may be a script, since parameters are bound to a single
      // prepared statement.
      if (!params || params.length === 0) {
        let st;
        // The try covers preparing alone, so an error raised while the statement runs goes
        // straight to the caller.
        try {
          st = db.prepare(sql);
        } catch (error) {
          if (/more than one statement/i.test(String(error))) {
            // exec runs the whole script but returns no counts, hence the zeros.
            db.exec(sql);
            return { changes: 0, lastInsertRowid: 0 };
          }
          throw error;
        }
        const r = st.run();
        modified = r.changes;
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      }
      const r = db.prepare(sql).run(...bind(params));
      modified = r.changes;
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    getRowsModified: () => modified,
    close: () => db.close(),
  };
}

function memoryHandle(db: SqlJsDb): DatabaseHandle {
  return {
    engine: 'memory',
    exec: (sql, params) => db.exec(sql, params as never) as QueryResultSet[],
    run(sql, params) {
      db.run(sql, params as never);
      // Nothing is returned here, so callers on this engine read the count from getRowsModified.
      return undefined;
    },
    getRowsModified: () => db.getRowsModified(),
    export: () => db.export(),
    close: () => db.close(),
  };
}

export interface TestDatabase {
  db: DatabaseHandle;
  save: () => void;
  saves: () => number;
  resetSaves: () => void;
  /** Memory engine: reopens the database from the image of the last save. */
  reopenFromSave: () => Promise<TestDatabase>;
  close: () => void;
}

let sqlJs: Awaited<ReturnType<typeof initSqlJs>> | undefined;

export async function openTestDatabase(
  engine: EngineKind,
  options: { withSessionTables?: boolean; image?: Uint8Array } = {},
): Promise<TestDatabase> {
  let db: DatabaseHandle;
  if (engine === 'file') {
    db = fileHandle();
  } else {
    // The sql.js module is loaded on first use and shared by later databases.
    sqlJs ??= await initSqlJs();
    const raw = new sqlJs.Database(options.image);
    raw.run('PRAGMA foreign_keys = ON');
    db = memoryHandle(raw);
  }
  // A saved image already contains its tables, so they are created only for a new database.
  if (!options.image) {
    db.run(STORAGE_CORE_TABLES_SQL);
    if (options.withSessionTables !== false) createSessionStoreTables(db);
  }
  let count = 0;
  let image: Uint8Array | undefined;
  const handle: TestDatabase = {
    db,
    save: () => {
      count++;
      // Only the memory handle has export. On the file engine a save is just counted.
      if (db.export) image = db.export();
    },
    saves: () => count,
    resetSaves: () => {
      count = 0;
    },
    reopenFromSave: async () => {
      // Needs the memory engine and at least one earlier save. The old handle is closed, and the
      // new database starts its own save count at 0. It is not tracked, so the caller closes it or
      // passes it to track.
      if (engine !== 'memory' || !image) throw new Error('no saved image');
      db.close();
      return openTestDatabase('memory', { image });
    },
    close: () => {
      // A test may have closed or reopened the database before the cleanup hook gets here, so a
      // second close must not fail the test.
      try {
        db.close();
      } catch {
        // closed already
      }
    },
  };
  return handle;
}

export const silentLog = (): void => {};

const tracked: TestDatabase[] = [];

/** Keeps a database for `closeTrackedDatabases`. */
export function track(t: TestDatabase): TestDatabase {
  tracked.push(t);
  return t;
}

/** A test database that `closeTrackedDatabases` closes; test files call that in afterEach. */
export async function openTrackedDatabase(
  engine: EngineKind,
  options: Parameters<typeof openTestDatabase>[1] = {},
): Promise<TestDatabase> {
  return track(await openTestDatabase(engine, options));
}

export function closeTrackedDatabases(): void {
  // Popping empties the list, so a later cleanup does not meet the same databases again.
  while (tracked.length) tracked.pop()!.close();
}

/** The time the stores of a test read; tests move it by assigning `now`. */
export interface TestClock {
  now: number;
}

/** A store over a fresh tracked database, reading its time from `clock` (reset to `start`). */
export async function openClockedStore(
  engine: EngineKind,
  clock: TestClock,
  start: number,
  deps: DozoreStoreDependencies = {},
): Promise<{ t: TestDatabase; store: DozoreStore }> {
  const t = await openTrackedDatabase(engine);
  clock.now = start;
  // The clock is read on every call, so assigning `now` takes effect at once. The given
  // dependencies are spread last and may replace the log or the clock.
  const store = new DozoreStore(t.db, t.save, {}, { log: silentLog, now: () => clock.now, ...deps });
  return { t, store };
}
