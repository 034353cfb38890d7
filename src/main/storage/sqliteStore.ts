// The application database: chooses the engine, opens `orvane.sqlite`, has the tables created,
// hands every store its handle and save function, and carries the key-value settings.
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../libs/atomicFile.js';
import { openNativeSqliteWithRetry } from '../libs/sqliteOpenRetry.js';
import { consoleLog } from '../shared/logger.js';
import {
  type LegacyMemoryFolders,
  type LegacyMemoryImportDeps,
  migrateLegacyMemoryFileToUserMemories,
} from './legacyMemoryImport.js';
import { createNativeSqliteDatabase, loadNativeSqliteModule } from './nativeSqliteDatabase.js';
import { initializeTables as initializeSchemaTables } from '../schema/index.js';
import { rowCount } from './sqliteRows.js';
import { createSqlJsDatabase, resetSqlJsRuntime } from './sqlJsDatabase.js';
import { SqliteReadWorker } from './sqliteReadWorker.js';
import { type KvChangeListener, KvSettings, type KvValueCodec, type StoreLog } from './sqliteKvSettings.js';
import type { DatabaseHandle, SaveFunction, SqliteEngineKind } from './sqliteTypes.js';

export const DB_FILENAME = 'orvane.sqlite';
export const DB_FILE_MODE = 0o600;
const WAL_HEADER_OFFSETS = [18, 19] as const;

export type SqliteBackendChoice = 'auto' | 'memory' | 'file';

/** Reads `ORVANE_SQLITE_BACKEND`: "memory" (also "wasm", "sqljs", "sql.js") forces the memory engine. */
export function parseSqliteBackend(value: string | undefined): SqliteBackendChoice {
  const normalized = (value ?? '').trim().toLowerCase();
  switch (normalized) {
    case 'memory':
    case 'wasm':
    case 'sqljs':
    case 'sql.js':
      return 'memory';
    case 'file':
    case 'native':
      return 'file';
    default:
      return 'auto';
  }
}

export class SqliteStoreClosedError extends Error {
  override readonly name = 'SqliteStoreClosedError';
  constructor() {
    super('SQLite store is closed');
  }
}

/** The memory engine refuses a database whose `-wal` journal holds data it cannot merge. */
export class SqliteWalNotMergedError extends Error {
  override readonly name = 'SqliteWalNotMergedError';
  constructor(readonly dbPath: string, cause?: unknown) {
    super(
      `Refusing to open "${dbPath}" with the WebAssembly engine: its -wal journal holds changes that could not be checkpointed`,
      cause === undefined ? undefined : { cause },
    );
  }
}

export interface DataGuardStats {
  bots: number;
  messages: number;
}

export interface SqliteStoreOptions {
  /** Environment consulted for `ORVANE_SQLITE_BACKEND` (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** The shell's user-data directory, used when `create` is given none. */
  userDataPath?: string;
  /** The application's own folder: the legacy memory file is looked for there first. */
  appPath?: string;
  log?: StoreLog;
  /** Memory subsystem collaborators of the legacy memory import; absent leaves it for later. */
  legacyMemory?: LegacyMemoryImportDeps;
  /** File engine open (default `createNativeSqliteDatabase`); test seam for open failures. */
  openNative?: (dbPath: string) => DatabaseHandle | null | undefined;
  maxOpenRetries?: number;
  openRetryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Settings keys whose secrets are sealed at rest and opened on read (the composition root's `app_config` codec). */
  kvCodecs?: ReadonlyMap<string, KvValueCodec>;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function removeIfExists(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // best effort: a leftover companion of 0 bytes is harmless
  }
}

/** Sets mode 0600 on the database file and its `-wal` and `-shm` companions; never throws. */
export function restrictDatabaseFilePermissions(dbPath: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32' || dbPath === '' || dbPath === ':memory:') return;
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      if (fs.existsSync(file)) fs.chmodSync(file, DB_FILE_MODE);
    } catch {
      // file systems without modes
    }
  }
}

/**
 * Merges a non-empty `-wal` journal into the main file through the file engine, so that the
 * memory engine, which reads the main file alone, sees every committed change.
 */
function checkpointWalForMemoryEngine(dbPath: string): void {
  const walPath = `${dbPath}-wal`;
  if (fileSize(walPath) === 0) return;
  const Native = loadNativeSqliteModule();
  if (!Native) throw new SqliteWalNotMergedError(dbPath);
  try {
    const connection = new Native(dbPath);
    try {
      connection.pragma('wal_checkpoint(TRUNCATE)');
      // leaving WAL mode merges what is left and removes the journal when the close is clean
      connection.pragma('journal_mode = DELETE');
    } finally {
      connection.close();
    }
  } catch (error) {
    throw new SqliteWalNotMergedError(dbPath, error);
  }
  if (fileSize(walPath) > 0) throw new SqliteWalNotMergedError(dbPath);
}

/** Drops the empty `-wal` and the `-shm` beside a file that the memory engine owns. */
function removeJournalCompanions(dbPath: string): void {
  removeIfExists(`${dbPath}-wal`);
  removeIfExists(`${dbPath}-shm`);
}

function readImageForMemoryEngine(dbPath: string): Uint8Array | undefined {
  if (fileSize(dbPath) === 0) return undefined;
  const image = new Uint8Array(fs.readFileSync(dbPath));
  // the journal is merged: read the image as a rollback-journal database
  if (image.length > 19) for (const offset of WAL_HEADER_OFFSETS) image[offset] = 1;
  return image;
}

export class SqliteStore {
  private closed = false;
  private readWorker: SqliteReadWorker | undefined;
  private readonly kv: KvSettings;
  private readonly log: StoreLog;
  private readonly platform: NodeJS.Platform;

  private constructor(
    private readonly db: DatabaseHandle,
    readonly dbPath: string,
    readonly engine: SqliteEngineKind,
    private readonly options: SqliteStoreOptions,
  ) {
    this.log = options.log ?? consoleLog;
    this.platform = options.platform ?? process.platform;
    this.kv = new KvSettings({
      db: () => this.getOpenDatabase(),
      save: () => this.save(),
      log: this.log,
      now: options.now,
      codecs: options.kvCodecs,
    });
  }

  /** Opens the application database in `directory` (else the shell's user-data path, else the cwd). */
  static async create(directory?: string, options: SqliteStoreOptions = {}): Promise<SqliteStore> {
    const baseDir = directory || options.userDataPath || process.cwd();
    fs.mkdirSync(baseDir, { recursive: true });
    const dbPath = path.join(baseDir, DB_FILENAME);
    const log = options.log ?? consoleLog;
    const platform = options.platform ?? process.platform;
    const backend = parseSqliteBackend((options.env ?? process.env).ORVANE_SQLITE_BACKEND);

    let db: DatabaseHandle | null = null;
    if (backend !== 'memory') {
      const openNative = options.openNative ?? createNativeSqliteDatabase;
      db = await openNativeSqliteWithRetry<DatabaseHandle>({
        dbPath,
        openNative: (file) => {
          // create the file owner-only before SQLite does, so it is never readable by others
          if (platform !== 'win32' && !fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', DB_FILE_MODE));
          return openNative(file);
        },
        warn: (message, error) => log('warn', message, error),
        maxRetries: options.maxOpenRetries,
        retryDelayMs: options.openRetryDelayMs,
        sleep: options.sleep,
      });
    }
    if (!db) {
      checkpointWalForMemoryEngine(dbPath);
      removeJournalCompanions(dbPath);
      db = await createSqlJsDatabase(readImageForMemoryEngine(dbPath), options.appPath);
    }

    const store = new SqliteStore(db, dbPath, db.engine, options);
    try {
      store.initializeTables(baseDir);
    } catch (error) {
      store.close();
      throw error;
    }
    store.resealSettingsAtRest();
    restrictDatabaseFilePermissions(dbPath, platform);
    return store;
  }

  /** Discards the shared memory-engine runtime; the next memory-engine open starts afresh. */
  static resetMemoryEngineForRecovery(): void {
    resetSqlJsRuntime();
  }

  /** Creates and migrates every table, then runs the legacy imports. */
  initializeTables(userDataPath: string): void {
    const db = this.getOpenDatabase();
    const folders: LegacyMemoryFolders | undefined = this.options.appPath
      ? { appPath: this.options.appPath, userDataPath }
      : undefined;
    initializeSchemaTables(db, {
      userDataPath,
      importLegacyConfig: () => this.kv.migrateLegacySettingsFile(userDataPath),
      importLegacyMemory: () =>
        migrateLegacyMemoryFileToUserMemories({
          db,
          folders,
          deps: this.options.legacyMemory,
          readFlag: (key) => this.kv.get(key),
          writeFlag: (key, value) => this.kv.set(key, value),
          log: this.log,
          now: this.options.now,
        }),
      log: this.log,
      save: () => this.save(),
      kvGet: (key) => this.kv.get(key),
      kvSet: (key, value) => this.kv.set(key, value),
    });
  }

  /** Seals what an older version left in clear in the sealed settings; a failure is logged and the open goes on. */
  resealSettingsAtRest(): void {
    try {
      const count = this.kv.resealAtRest();
      if (count > 0) this.log('info', `[SqliteStore] Sealed ${count} settings row(s) an older version stored in clear`);
    } catch (error) {
      this.log('warn', '[SqliteStore] Sealing the settings at rest failed:', error);
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  getDatabase(): DatabaseHandle {
    return this.db;
  }

  getSaveFunction(): SaveFunction {
    return () => this.save();
  }

  /** Persists the database: nothing to do on the file engine; the memory engine writes its image. */
  save(): void {
    const db = this.getOpenDatabase();
    if (db.engine === 'file') return;
    const image = db.export?.();
    if (!image || image.length === 0) throw new Error('SQLite backend does not support export');
    writeFileAtomicSync(this.dbPath, image, { mode: DB_FILE_MODE, platform: this.platform });
    removeJournalCompanions(this.dbPath);
    restrictDatabaseFilePermissions(this.dbPath, this.platform);
  }

  get<T = unknown>(key: string): T | undefined {
    return this.kv.get<T>(key);
  }

  getStrict<T = unknown>(key: string): T | undefined {
    return this.kv.getStrict<T>(key);
  }

  /** The stored value with sealed credentials left sealed (see KvSettings.getSealed). */
  getSealed<T = unknown>(key: string): T | undefined {
    return this.kv.getSealed<T>(key);
  }

  /** The stored JSON text, unparsed and with sealed credentials left sealed (see KvSettings.getStoredText). */
  getStoredText(key: string): string | null | undefined {
    return this.kv.getStoredText(key);
  }

  set<T = unknown>(key: string, value: T): void {
    this.kv.set(key, value);
  }

  delete(key: string): void {
    this.kv.delete(key);
  }

  /** Every settings key that begins with the prefix. */
  keysWithPrefix(prefix: string): string[] {
    return this.kv.keysWithPrefix(prefix);
  }

  onDidChange<T = unknown>(key: string, listener: KvChangeListener<T>): () => void {
    return this.kv.onDidChange(key, listener);
  }

  /** The read-only worker over the database file; none when closed or on the memory engine. */
  getReadWorker(): SqliteReadWorker | undefined {
    if (this.closed || this.engine === 'memory' || this.dbPath === '' || this.dbPath === ':memory:') return undefined;
    if (!this.readWorker || this.readWorker.isDisposed()) this.readWorker = new SqliteReadWorker(this.dbPath);
    return this.readWorker;
  }

  /** Records a one-shot sweep as done in `dozore_config`; never throws. */
  markConfigFlag(key: string): void {
    try {
      this.getOpenDatabase().run(
        'INSERT OR REPLACE INTO dozore_config (key, value, updated_at) VALUES (?, ?, ?)',
        [key, '1', (this.options.now ?? Date.now)()],
      );
      this.save();
    } catch {
      // the sweep runs again at the next start; it is idempotent
    }
  }

  /** Row counts kept outside the database by the data guard; never throws. */
  getDataGuardStats(): DataGuardStats {
    return { bots: this.countRows('zudevuvs'), messages: this.countRows('dozore_messages') };
  }

  /** Periodic maintenance: lets SQLite refresh the statistics its planner uses. */
  optimize(): void {
    this.getOpenDatabase().run('PRAGMA optimize');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const worker = this.readWorker;
    this.readWorker = undefined;
    try {
      worker?.dispose();
    } catch {
      // the worker ends at its idle time-out at the latest
    }
    this.db.close();
  }

  private countRows(table: 'zudevuvs' | 'dozore_messages'): number {
    try {
      return rowCount(this.getOpenDatabase(), table);
    } catch {
      return 0;
    }
  }

  private getOpenDatabase(): DatabaseHandle {
    if (this.closed) throw new SqliteStoreClosedError();
    return this.db;
  }
}
