// Opens databases on both engines for the schema tests, runs table creation with a counting save
// and a collecting logger, and reads back what a test compares.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNativeSqliteDatabase } from '../../../src/main/storage/nativeSqliteDatabase.js';
import { createSqlJsDatabase } from '../../../src/main/storage/sqlJsDatabase.js';
import { initializeTables, type InitializeTablesContext } from '../../../src/main/schema/index.js';
import type { DatabaseHandle, SqlValue } from '../../../src/main/storage/sqliteTypes.js';

export const ENGINES = ['file', 'memory'] as const;
export type Engine = (typeof ENGINES)[number];

const FIXTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function fixtureSql(name: string): string {
  return readFileSync(path.join(FIXTURE_DIR, name), 'utf8');
}

export interface LogEntry {
  level: string;
  message: string;
  error?: unknown;
}

/** One database kept across openings: a file in a temp dir, or a memory image passed along. */
export class TestDatabase {
  private dir: string | null = null;
  private image: Uint8Array | undefined;
  db: DatabaseHandle | null = null;
  saves = 0;
  logs: LogEntry[] = [];

  constructor(readonly engine: Engine) {}

  async open(): Promise<DatabaseHandle> {
    if (this.engine === 'file') {
      this.dir ??= mkdtempSync(path.join(tmpdir(), 'orvane-schema-'));
      const db = createNativeSqliteDatabase(path.join(this.dir, 'orvane.sqlite'));
      if (!db) throw new Error('file engine unavailable');
      this.db = db;
    } else {
      this.db = await createSqlJsDatabase(this.image);
    }
    return this.db;
  }

  /** Runs table creation on the open handle (or on `wrap(handle)`), counting saves and logs. */
  initialize(wrap?: (db: DatabaseHandle) => DatabaseHandle, ctx: Partial<InitializeTablesContext> = {}): void {
    const db = this.handle();
    this.saves = 0;
    this.logs = [];
    initializeTables(wrap ? wrap(db) : db, {
      userDataPath: this.dir ?? '',
      save: () => {
        this.saves += 1;
        if (this.engine === 'memory') this.image = db.export?.();
      },
      log: (level, message, error) => this.logs.push({ level, message, error }),
      ...ctx,
    });
  }

  /** Closes and opens again (the memory engine from its last saved image). */
  async reopen(): Promise<DatabaseHandle> {
    this.close();
    return this.open();
  }

  /** For the memory engine: keep the current state as the image the next opening reads. */
  snapshot(): void {
    if (this.engine === 'memory') this.image = this.handle().export?.();
  }

  handle(): DatabaseHandle {
    if (!this.db) throw new Error('not open');
    return this.db;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  dispose(): void {
    this.close();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }

  warnings(): string[] {
    return this.logs.filter((l) => l.level === 'warn').map((l) => l.message);
  }

  rows(sql: string, params?: readonly SqlValue[]): Record<string, SqlValue>[] {
    const set = this.handle().exec(sql, params)[0];
    if (!set) return [];
    return set.values.map((row) => Object.fromEntries(set.columns.map((c, i) => [c, row[i]])));
  }

  value(sql: string, params?: readonly SqlValue[]): SqlValue {
    return this.handle().exec(sql, params)[0]?.values[0]?.[0] ?? null;
  }

  columns(table: string): string[] {
    return this.rows(`PRAGMA table_info("${table}")`).map((r) => String(r.name));
  }

  tableSql(table: string): string {
    return String(this.value("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]) ?? '');
  }

  /** The schema objects and the row count of every table, for before/after comparisons. */
  schemaAndCounts(): { schema: Record<string, SqlValue>[]; counts: Record<string, number> } {
    const schema = this.rows("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
    const counts: Record<string, number> = {};
    for (const row of schema) {
      if (row.type === 'table') counts[String(row.name)] = Number(this.value(`SELECT COUNT(*) FROM "${String(row.name)}"`));
    }
    return { schema, counts };
  }
}

/** A handle that throws once the given statement text is reached (while `armed` holds). */
export function failingOn(db: DatabaseHandle, match: RegExp, armed: () => boolean = () => true): DatabaseHandle {
  const check = (sql: string) => {
    if (armed() && match.test(sql)) throw new Error(`injected fault at: ${sql}`);
  };
  return {
    engine: db.engine,
    exec: (sql, params) => {
      check(sql);
      return db.exec(sql, params);
    },
    run: (sql, params) => {
      check(sql);
      return db.run(sql, params);
    },
    getRowsModified: () => db.getRowsModified(),
    export: db.export ? () => db.export!() : undefined,
    close: () => db.close(),
  };
}
