// The file engine: SQLite on a database file through better-sqlite3, in write-ahead-log mode
// with foreign-key enforcement on and a bounded cache of prepared statements.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { execNativeStatement, type NativeStatement } from './nativeStatement.js';
import type { DatabaseHandle, QueryResultSet, RunResult, SqlValue } from './sqliteTypes.js';
import { StatementCache, classifySqlText } from './sqliteStatementCache.js';

export { MAX_CACHED_STATEMENTS } from './sqliteStatementCache.js';

export type NativeSqliteModule = typeof BetterSqlite3;
type NativeConnection = BetterSqlite3.Database;

const BUSY_TIMEOUT_MS = 5_000;
const EXPERIMENTAL_SQLITE_WARNING = /SQLite is an experimental feature/i;

let cachedModule: NativeSqliteModule | null | undefined;

/**
 * Loads the SQLite binding of the file engine, or answers undefined when it is missing or its
 * native part does not load. The runtime's "experimental SQLite" warning is silenced meanwhile.
 */
export function loadNativeSqliteModule(): NativeSqliteModule | undefined {
  if (cachedModule !== undefined) return cachedModule ?? undefined;
  const originalEmitWarning = process.emitWarning;
  const filtered = function (this: NodeJS.Process, warning: string | Error, ...rest: unknown[]): void {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (EXPERIMENTAL_SQLITE_WARNING.test(text)) return;
    (originalEmitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  };
  process.emitWarning = filtered as typeof process.emitWarning;
  try {
    const require = createRequire(import.meta.url);
    const loaded = require('better-sqlite3') as NativeSqliteModule;
    // the JavaScript wrapper loads even when its compiled addon is missing; probe it once
    const probe = new loaded(':memory:');
    probe.close();
    cachedModule = loaded;
  } catch {
    cachedModule = null;
  } finally {
    process.emitWarning = originalEmitWarning;
  }
  return cachedModule ?? undefined;
}

/** Test seam: forget the loaded module so the next call loads (or fails to load) again. */
export function resetNativeSqliteModuleForTests(module?: NativeSqliteModule | null): void {
  cachedModule = module;
}

function isMultipleStatementError(error: unknown): boolean {
  return error instanceof RangeError && /more than one statement/i.test(error.message);
}

function isEmptyStatementError(error: unknown): boolean {
  return error instanceof RangeError && /contains no statements/i.test(error.message);
}

function toInteger(value: number | bigint | undefined): number {
  if (value === undefined) return 0;
  return typeof value === 'bigint' ? Number(value) : value;
}

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  return params ? [...params] : [];
}

type Prepared =
  | { kind: 'single'; statement: NativeStatement }
  | { kind: 'script' };

/**
 * Statements that may write, run through any handle of this process: a handle's own writes are
 * counted on it, and another handle's move every remembered data version, whatever file it writes.
 */
let processWrites = 0;
/** Handles opened in this process: each stamp begins with its handle's number, so no two handles' stamps meet. */
let openedHandles = 0;

interface DataVersionRead {
  value: number;
  processWrites: number;
}

export class NativeSqliteDatabase implements DatabaseHandle {
  readonly engine = 'file' as const;
  private readonly cache = new StatementCache<NativeStatement>(() => {
    // better-sqlite3 finalizes a statement once nothing refers to it
  });
  private changesStatement: NativeStatement | undefined;
  private dataVersionStatement: NativeStatement | undefined;
  private readonly handleNumber = ++openedHandles;
  /** Statements that may write run through this handle (rolled back or not). */
  private writes = 0;
  /** The data version read in the current synchronous run; forgotten at its end. */
  private dataVersionRead: DataVersionRead | undefined;
  private schemaVersionStatement: NativeStatement | undefined;
  private closed = false;

  constructor(private readonly connection: NativeConnection) {
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }

  get path(): string {
    return this.connection.name;
  }

  /** Number of statements the cache holds (for diagnostics and tests). */
  getCachedStatementCount(): number {
    return this.cache.size;
  }

  exec(sql: string, params?: readonly SqlValue[]): QueryResultSet[] {
    const kind = classifySqlText(sql);
    const prepared = this.prepare(sql, kind === 'cacheable');
    const before = kind === 'schema' ? this.schemaVersion() : undefined;
    try {
      if (prepared.kind === 'script') {
        this.runScript(sql, params);
        return [];
      }
      if (!prepared.statement.readonly) this.noteWrite();
      return execNativeStatement(prepared.statement, bindable(params));
    } finally {
      if (before !== undefined) this.clearCacheIfSchemaMoved(before);
    }
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult | undefined {
    const kind = classifySqlText(sql);
    const prepared = this.prepare(sql, kind === 'cacheable');
    const before = kind === 'schema' ? this.schemaVersion() : undefined;
    try {
      if (prepared.kind === 'script') {
        this.runScript(sql, params);
        return { changes: this.getRowsModified(), lastInsertRowid: 0 };
      }
      if (!prepared.statement.readonly) this.noteWrite();
      const result = prepared.statement.run(...bindable(params));
      return { changes: toInteger(result.changes), lastInsertRowid: toInteger(result.lastInsertRowid) };
    } finally {
      if (before !== undefined) this.clearCacheIfSchemaMoved(before);
    }
  }

  /** The schema cookie, or -1 when it cannot be read (then the cache is emptied after the statement). */
  schemaVersion(): number {
    try {
      this.schemaVersionStatement ??= this.connection.prepare('PRAGMA schema_version').pluck(true);
      return toInteger(this.schemaVersionStatement.get() as number | bigint | undefined);
    } catch {
      return -1;
    }
  }

  /** A schema statement that changed nothing (`CREATE TABLE IF NOT EXISTS` of a table in place) keeps the cache. */
  private clearCacheIfSchemaMoved(before: number): void {
    if (before === -1 || this.closed || this.schemaVersion() !== before) this.cache.clear();
  }

  getRowsModified(): number {
    this.assertOpen();
    if (!this.changesStatement) this.changesStatement = this.connection.prepare('SELECT changes()').pluck(true);
    return toInteger(this.changesStatement.get() as number | bigint | undefined);
  }

  /**
   * Every statement that may write (data or schema) through this handle moves the count; another
   * connection's commit moves SQLite's data version. The data version is read once per synchronous
   * run: a commit by another process within the run is seen from the next, as if the run's reads
   * had come before it; a write through another handle of this process is seen at once.
   */
  changeStamp(): string {
    this.assertOpen();
    return `${this.handleNumber}:${this.writes}:${this.dataVersion()}`;
  }

  private dataVersion(): number {
    const known = this.dataVersionRead;
    if (known && known.processWrites === processWrites) return known.value;
    this.dataVersionStatement ??= this.connection.prepare('PRAGMA data_version').pluck(true);
    const read: DataVersionRead = { value: toInteger(this.dataVersionStatement.get() as number | bigint | undefined), processWrites };
    if (!known) queueMicrotask(() => (this.dataVersionRead = undefined));
    this.dataVersionRead = read;
    return read.value;
  }

  private noteWrite(): void {
    this.writes += 1;
    processWrites += 1;
  }

  inTransaction(): boolean {
    return this.connection.inTransaction;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.changesStatement = undefined;
    this.dataVersionStatement = undefined;
    this.dataVersionRead = undefined;
    this.schemaVersionStatement = undefined;
    this.connection.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The database connection is closed');
  }

  private prepare(sql: string, cacheable: boolean): Prepared {
    this.assertOpen();
    if (cacheable) {
      const cached = this.cache.get(sql);
      if (cached) return { kind: 'single', statement: cached };
    }
    let statement: NativeStatement;
    try {
      statement = this.connection.prepare(sql);
    } catch (error) {
      // better-sqlite3 refuses a text whose tail holds further statements (or none at all):
      // such a text runs whole as a script and is never cached
      if (isMultipleStatementError(error) || isEmptyStatementError(error)) return { kind: 'script' };
      throw error;
    }
    if (cacheable) this.cache.set(sql, statement);
    return { kind: 'single', statement };
  }

  private runScript(sql: string, params: readonly SqlValue[] | undefined): void {
    if (params && params.length > 0) {
      throw new Error('Parameters cannot be bound to a text of several statements');
    }
    this.noteWrite();
    this.connection.exec(sql);
    // a script may change the schema whatever its first word: no statement prepared before it is kept
    this.cache.clear();
  }
}

/**
 * Opens (creating when missing) the database file with the file engine. Answers undefined when
 * the file engine is not available at all; throws SQLite's error when the file cannot be opened.
 */
export function createNativeSqliteDatabase(path: string): NativeSqliteDatabase | undefined {
  const Native = loadNativeSqliteModule();
  if (!Native) return undefined;
  const connection = new Native(path);
  try {
    return new NativeSqliteDatabase(connection);
  } catch (error) {
    try {
      connection.close();
    } catch {
      // the open error is the one to report
    }
    throw error;
  }
}
