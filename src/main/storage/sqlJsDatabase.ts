// The memory engine: SQLite compiled to WebAssembly (sql.js) on an in-memory database that
// starts empty or from a file image and reaches the disk only through `export`.
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import type { Database as SqlJsConnection, SqlJsStatic, Statement as SqlJsStatement } from 'sql.js';
import type { DatabaseHandle, QueryResultSet, RunResult, SqlValue } from './sqliteTypes.js';
import { StatementCache, classifySqlText, hasTrailingStatements } from './sqliteStatementCache.js';

const WASM_RELATIVE_PATH = path.join('node_modules', 'sql.js', 'dist', 'sql-wasm.wasm');

let runtimePromise: Promise<SqlJsStatic> | undefined;

/** The first existing `<dir>/<relative>` from `startDir` up to the root, or undefined. */
export function findNearestExistingFile(startDir: string, relativePath: string): string | undefined {
  let dir = path.resolve(startDir);
  for (;;) {
    const candidate = path.join(dir, relativePath);
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // unreadable candidate: keep climbing
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** Where the WebAssembly binary of the memory engine lies. */
export function resolveSqlJsWasmPath(appDir?: string): string {
  const moduleDir = path.dirname(fileURLToPath(import.meta.url));
  for (const start of [appDir, moduleDir].filter((dir): dir is string => Boolean(dir))) {
    const found = findNearestExistingFile(start, WASM_RELATIVE_PATH);
    if (found) return found;
  }
  try {
    return createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  } catch {
    return path.join(appDir ?? moduleDir, WASM_RELATIVE_PATH);
  }
}

/** Initialises the process-wide memory-engine runtime once and shares it. */
export function loadSqlJsRuntime(appDir?: string): Promise<SqlJsStatic> {
  if (!runtimePromise) {
    const wasmPath = resolveSqlJsWasmPath(appDir);
    const pending = initSqlJs({ locateFile: () => wasmPath });
    runtimePromise = pending;
    // a failed initialisation is not kept: the next open tries again
    pending.catch(() => {
      if (runtimePromise === pending) runtimePromise = undefined;
    });
  }
  return runtimePromise;
}

/** Discards the shared runtime, so the next memory-engine open starts a new instance. */
export function resetSqlJsRuntime(): void {
  runtimePromise = undefined;
}

type PreparedMemory =
  | { kind: 'single'; statement: SqlJsStatement; cached: boolean }
  | { kind: 'script' };

export class SqlJsDatabase implements DatabaseHandle {
  readonly engine = 'memory' as const;
  private readonly cache = new StatementCache<SqlJsStatement>((statement) => {
    statement.free();
  });
  private closed = false;

  constructor(private readonly connection: SqlJsConnection) {
    this.enableForeignKeys();
  }

  getCachedStatementCount(): number {
    return this.cache.size;
  }

  exec(sql: string, params?: readonly SqlValue[]): QueryResultSet[] {
    const kind = classifySqlText(sql);
    try {
      const prepared = this.prepare(sql, kind === 'cacheable');
      if (prepared.kind === 'script') {
        this.runScript(sql, params);
        return [];
      }
      return this.step(prepared, params, true);
    } finally {
      if (kind === 'schema') this.cache.clear();
    }
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult | undefined {
    const kind = classifySqlText(sql);
    try {
      const prepared = this.prepare(sql, kind === 'cacheable');
      if (prepared.kind === 'script') this.runScript(sql, params);
      else this.step(prepared, params, false);
      return undefined;
    } finally {
      if (kind === 'schema') this.cache.clear();
    }
  }

  getRowsModified(): number {
    this.assertOpen();
    return this.connection.getRowsModified();
  }

  /**
   * The whole database as a file image. Prepared statements are released first and
   * foreign-key enforcement is put back afterwards if the export reset it, so nothing of the
   * export's handling of the connection can leave a dead statement in the cache or enforcement
   * switched off. (A caller that switched enforcement off itself, around a table rebuild, keeps
   * it off.)
   */
  export(): Uint8Array {
    this.assertOpen();
    this.cache.clear();
    const enforced = this.foreignKeysEnabled();
    const image = this.connection.export();
    if (enforced) this.enableForeignKeys();
    return image;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.connection.close();
  }

  /** True when `PRAGMA foreign_keys` reads 1. */
  foreignKeysEnabled(): boolean {
    const rows = this.connection.exec('PRAGMA foreign_keys');
    return rows[0]?.values[0]?.[0] === 1;
  }

  private enableForeignKeys(): void {
    // a no-op inside an open transaction; enforcement is then restored at the next export
    if (!this.foreignKeysEnabled()) this.connection.run('PRAGMA foreign_keys = ON');
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The database connection is closed');
  }

  private prepare(sql: string, cacheable: boolean): PreparedMemory {
    this.assertOpen();
    if (cacheable) {
      const cached = this.cache.get(sql);
      if (cached) return { kind: 'single', statement: cached, cached: true };
    }
    let statement: SqlJsStatement;
    try {
      statement = this.connection.prepare(sql);
    } catch (error) {
      // sql.js throws this text (not an Error) for a text without any statement
      if (error === 'Nothing to prepare') return { kind: 'script' };
      throw error;
    }
    // sql.js prepares the first statement only: compare its text with the whole input
    if (hasTrailingStatements(sql, statement.getSQL())) {
      statement.free();
      return { kind: 'script' };
    }
    if (cacheable) this.cache.set(sql, statement);
    return { kind: 'single', statement, cached: cacheable };
  }

  private step(
    prepared: { statement: SqlJsStatement; cached: boolean },
    params: readonly SqlValue[] | undefined,
    collect: boolean,
  ): QueryResultSet[] {
    const { statement } = prepared;
    try {
      statement.bind(params ? ([...params] as never) : []);
      const columns = statement.getColumnNames();
      const values: SqlValue[][] = [];
      while (statement.step()) {
        if (collect) values.push(statement.get() as SqlValue[]);
      }
      if (!collect || columns.length === 0) return [];
      return [{ columns, values }];
    } finally {
      if (prepared.cached) {
        try {
          statement.reset();
        } catch {
          // the statement is rebound before its next use
        }
      } else {
        statement.free();
      }
    }
  }

  private runScript(sql: string, params: readonly SqlValue[] | undefined): void {
    if (params && params.length > 0) {
      throw new Error('Parameters cannot be bound to a text of several statements');
    }
    this.connection.exec(sql);
  }
}

/** Opens a memory-engine database, empty or from the bytes of a database file image. */
export async function createSqlJsDatabase(image?: Uint8Array, appDir?: string): Promise<SqlJsDatabase> {
  const runtime = await loadSqlJsRuntime(appDir);
  const connection = image && image.length > 0 ? new runtime.Database(image) : new runtime.Database();
  return new SqlJsDatabase(connection);
}
