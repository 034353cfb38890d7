// The database handle every store receives: the same surface on the file engine
// (better-sqlite3) and the memory engine (sql.js).

export type SqlValue = null | number | bigint | string | Uint8Array;

export interface QueryResultSet {
  columns: string[];
  values: SqlValue[][];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type SqliteEngineKind = 'file' | 'memory';

export interface DatabaseHandle {
  readonly engine: SqliteEngineKind;
  /** Runs the text and returns its rows (zero or one result set for a single statement). */
  exec(sql: string, params?: readonly SqlValue[]): QueryResultSet[];
  /** Runs the text for its effect; without parameters a text of several statements runs whole. */
  run(sql: string, params?: readonly SqlValue[]): RunResult | undefined;
  /** Rows changed by the most recent INSERT, UPDATE or DELETE on this handle. */
  getRowsModified(): number;
  /** Memory engine: the whole database as a file image. */
  export?(): Uint8Array;
  /**
   * A value that changes whenever a row is written through this handle, another connection
   * commits to the file or the schema changes (another process's commit at the latest by the next
   * synchronous run); absent where the engine cannot tell.
   */
  changeStamp?(): string;
  /**
   * The schema cookie: it moves with every change of the schema, on this handle or by another
   * connection; absent where the engine cannot tell, negative when it cannot be read.
   */
  schemaVersion?(): number;
  /** True while a transaction (or savepoint) is open on this handle. */
  inTransaction?(): boolean;
  close(): void;
}

/** Persists the database after a batch of writes (a no-op on the file engine). */
export type SaveFunction = () => void;
