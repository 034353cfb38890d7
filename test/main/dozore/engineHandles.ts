// Database handles over both engines for the session-store module tests.

import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import type { DatabaseHandle, QueryResultSet, SqlValue } from '../../../src/main/storage/sqliteTypes.js';

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  // better-sqlite3 takes blobs as Buffers, so byte arrays are converted. A missing parameter list
  // becomes an empty one that can be spread.
  return (params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
}

export interface FileTestHandle extends DatabaseHandle {
  /** The whole database as a file image. */
  serialize(): Uint8Array;
}

/**
 * A string is opened as a path, while bytes are loaded as a database image into memory. The result
 * of serialize can be passed back in here.
 */
export function openFileHandle(path: string | Uint8Array = ':memory:'): FileTestHandle {
  const db = typeof path === 'string' ? new Database(path) : new Database(Buffer.from(path));
  // Write-ahead logging needs a real file, so it is skipped for in-memory databases.
  if (typeof path === 'string' && path !== ':memory:') db.pragma('journal_mode = WAL');
  // Without enforcement the cascades in the tables below would not run, and messages would outlive
  // their session.
  db.pragma('foreign_keys = ON');
  let modified = 0;
  const runMany = (sql: string): void => {
    db.exec(sql);
  };
  return {
    engine: 'file',
    exec(sql: string, params?: readonly SqlValue[]): QueryResultSet[] {
      const st = db.prepare(sql);
      // True for statements that return rows. An insert or update given to exec is run instead,
      // records its count and yields an empty list.
      if (!st.reader) {
        modified = st.run(...bind(params)).changes;
        return [];
      }
      const columns = st.columns().map((c) => c.name);
      // A query that finds nothing still gives one result set, with its column names and no
      // values.
      return [{ columns, values: st.raw(true).all(...bind(params)) as SqlValue[][] }];
    },
    run(sql: string, params?: readonly SqlValue[]) {
      if (!params || params.length === 0) {
        try {
          const st = db.prepare(sql);
          const r = st.run();
          modified = r.changes;
          return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
        } catch (error) {
          // better-sqlite3 refuses to prepare a script of several statements and throws a
          // RangeError. Such text goes to exec as a whole, and this is how SESSION_TABLES_SQL gets
          // in. Other errors, such as a failed constraint, are thrown on.
          if (error instanceof RangeError || /more than one statement/i.test(String(error))) {
            runMany(sql);
            return { changes: 0, lastInsertRowid: 0 };
          }
          throw error;
        }
      }
      // With parameters there is no fallback, so the text must be a single statement.
      const r = db.prepare(sql).run(...bind(params));
      modified = r.changes;
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    getRowsModified: () => modified,
    // Copies the Buffer into a plain byte array with memory of its own.
    serialize: () => new Uint8Array(db.serialize()),
    close: () => db.close(),
  };
}

/**
 * Each call gives a separate database, empty unless an image is passed.
 */
export async function openMemoryHandle(image?: Uint8Array): Promise<DatabaseHandle> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(image);
  db.run('PRAGMA foreign_keys = ON');
  return {
    engine: 'memory',
    // Unlike the file handle, sql.js accepts several statements here and returns a result set for
    // each one that yields rows.
    exec(sql: string, params?: readonly SqlValue[]): QueryResultSet[] {
      return db.exec(sql, params as never) as QueryResultSet[];
    },
    run(sql: string, params?: readonly SqlValue[]) {
      db.run(sql, params as never);
      // Callers must cope with an undefined result on this engine and ask getRowsModified for the
      // count.
      return undefined;
    },
    getRowsModified: () => db.getRowsModified(),
    export: () => db.export(),
    close: () => db.close(),
  };
}

/** The session-store tables these modules read, in the columns they use. */
export const SESSION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
CREATE TABLE IF NOT EXISTS zudevuvs (id INTEGER PRIMARY KEY, name TEXT, avatar TEXT, globalrovove TEXT);
CREATE TABLE IF NOT EXISTS dozore_sessions (
  id TEXT PRIMARY KEY, title TEXT, claude_session_id TEXT, status TEXT DEFAULT 'idle', cwd TEXT,
  system_prompt TEXT DEFAULT '', execution_mode TEXT DEFAULT 'local', active_skill_ids TEXT DEFAULT '[]',
  zudevuv_id INTEGER, pinned INTEGER DEFAULT 0, session_type TEXT DEFAULT 'standard',
  peer_global_rovove TEXT, peer_name TEXT, peer_avatar TEXT, permission_mode TEXT DEFAULT 'default',
  model TEXT, effort TEXT, model_provider TEXT, project_id TEXT, goal TEXT, parent_session_id TEXT,
  assistant_mode INTEGER DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  browser_uri TEXT, browser_title TEXT, fork_point_message_id TEXT, usage_stats TEXT,
  hidden_from_session_list INTEGER, archived_at INTEGER, auto_origin TEXT, fold_override TEXT,
  follow_up_state TEXT, follow_up_source TEXT, follow_up_at TEXT, last_turn_failed_at_ms INTEGER,
  last_turn_completed_at_ms INTEGER, activity_at INTEGER, trade_badge TEXT);
CREATE TABLE IF NOT EXISTS dozore_messages (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES dozore_sessions(id) ON DELETE CASCADE,
  type TEXT NOT NULL, content TEXT, metadata TEXT, created_at INTEGER NOT NULL, sequence INTEGER);
CREATE TABLE IF NOT EXISTS dozore_conversation_mappings (
  channel TEXT NOT NULL, external_conversation_id TEXT NOT NULL, zudevuv_id INTEGER NOT NULL DEFAULT 0,
  dozore_session_id TEXT NOT NULL, metadata_json TEXT, created_at INTEGER NOT NULL, last_active_at INTEGER NOT NULL,
  PRIMARY KEY (channel, external_conversation_id, zudevuv_id));
CREATE TABLE IF NOT EXISTS a2a_conversation_threads (
  id TEXT PRIMARY KEY, participant_pair_key TEXT NOT NULL, local_zudevuv_id INTEGER NOT NULL,
  local_global_rovove TEXT NOT NULL, peer_global_rovove TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS a2a_conversation_episodes (
  session_id TEXT PRIMARY KEY REFERENCES dozore_sessions(id) ON DELETE CASCADE,
  thread_id TEXT NOT NULL REFERENCES a2a_conversation_threads(id) ON DELETE CASCADE,
  episode_index INTEGER NOT NULL, previous_session_id TEXT, next_session_id TEXT,
  started_at INTEGER NOT NULL, ended_at INTEGER, close_reason TEXT, summary TEXT);
CREATE TABLE IF NOT EXISTS private_chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, pin_id TEXT UNIQUE, tx_id TEXT, from_global_rovove TEXT,
  to_global_rovove TEXT, from_rovove TEXT, to_rovove TEXT, protocol TEXT, content TEXT,
  chain_timestamp INTEGER, is_processed INTEGER DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP);
`;

import { createDozoreContext, type DozoreContext } from '../../../src/main/dozore/context.js';
import type { DozoreStoreDependencies } from '../../../src/main/dozore/dependencies.js';

export interface TestStore {
  db: DatabaseHandle;
  ctx: DozoreContext;
  /**
   * An object and not a bare number, so a test that took it out of the store still sees later
   * saves.
   */
  saves: { count: number };
  warnings: [string, unknown][];
}

/**
 * Pass false for `withTables` when the database should keep just the tables it already has. The
 * statements use IF NOT EXISTS, so running them on a filled database leaves existing tables alone.
 */
export function makeTestStore(db: DatabaseHandle, deps: DozoreStoreDependencies = {}, withTables = true): TestStore {
  if (withTables) db.run(SESSION_TABLES_SQL);
  const saves = { count: 0 };
  const warnings: [string, unknown][] = [];
  // Saving writes nothing and only raises the counter, which lets tests check how often the code
  // asked for a save.
  const ctx = createDozoreContext(db, () => void (saves.count += 1), {
    // The time stands still at 1,000,000 unless the given dependencies bring another clock; they
    // are spread last and win over these defaults.
    now: () => 1_000_000,
    log: (level, message, error) => {
      // Info messages are dropped. Other levels are kept with their error, so a test can check
      // what was reported.
      if (level !== 'info') warnings.push([message, error]);
    },
    ...deps,
  });
  return { db, ctx, saves, warnings };
}

/**
 * Entries hold openers instead of open handles, so that each test can start from its own empty
 * database.
 */
export const ENGINES: { name: string; open: () => Promise<DatabaseHandle> }[] = [
  { name: 'file engine', open: async () => openFileHandle() },
  { name: 'memory engine', open: () => openMemoryHandle() },
];

/**
 * One counter serves all databases opened by a test file and is not reset between tests. Ids
 * therefore stay distinct, and default times and sequences rise in insertion order, but their
 * values depend on what ran before. Tests that compare times should pass created_at themselves.
 */
let messageCounter = 0;

export function addSession(db: DatabaseHandle, id: string, fields: Record<string, SqlValue> = {}): void {
  // The id comes last so that `fields` cannot replace it. The title defaults to the id, and both
  // times default to 1 because their columns do not accept null.
  const row: Record<string, SqlValue> = { title: id, created_at: 1, updated_at: 1, ...fields, id };
  const keys = Object.keys(row);
  // The keys go into the SQL as column names, so they must be real columns of the table; the
  // values are bound in the same key order.
  db.run(`INSERT INTO dozore_sessions (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => row[k]));
}

export function addMessage(
  db: DatabaseHandle,
  sessionId: string,
  type: string,
  content: string,
  fields: { id?: string; created_at?: number; sequence?: number | null; metadata?: unknown } = {},
): string {
  messageCounter += 1;
  const id = fields.id ?? `m${messageCounter}`;
  // A string is stored unchanged, which lets a test plant text that is not valid JSON. Other
  // values are serialized, and a missing or null one becomes SQL NULL.
  const metadata =
    fields.metadata === undefined || fields.metadata === null
      ? null
      : typeof fields.metadata === 'string'
        ? fields.metadata
        : JSON.stringify(fields.metadata);
  // The session must exist already, since the foreign key is enforced. An explicit null sequence
  // is stored as null; only an omitted one takes the counter, which a plain `??` could not tell
  // apart.
  db.run('INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    sessionId,
    type,
    content,
    metadata,
    fields.created_at ?? messageCounter,
    fields.sequence === undefined ? messageCounter : fields.sequence,
  ]);
  return id;
}

export function addMapping(
  db: DatabaseHandle,
  channel: string,
  externalId: string,
  sessionId: string,
  fields: { zudevuv_id?: number; metadata?: unknown; last_active_at?: number } = {},
): void {
  // Channel, external id and bot id form the primary key, so inserting the same three twice
  // throws. The bot id falls back to 0. The session id has no foreign key in this table, so the
  // session need not exist yet.
  db.run(
    `INSERT INTO dozore_conversation_mappings (channel, external_conversation_id, zudevuv_id, dozore_session_id, metadata_json, created_at, last_active_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      channel,
      externalId,
      fields.zudevuv_id ?? 0,
      sessionId,
      fields.metadata === undefined ? null : JSON.stringify(fields.metadata),
      1,
      fields.last_active_at ?? 1,
    ],
  );
}
