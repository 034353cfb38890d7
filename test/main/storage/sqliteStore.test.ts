/*
 * Exercises a SQLite-backed key-value store on real files in temporary directories, running one
 * set of expectations against both a file engine and an in-memory engine, followed by cases that
 * concern one of them. Stores opened through the local helper and directories made for a test are
 * recorded in two module arrays, which a hook empties afterwards. Databases that must start in an
 * unusual state, such as empty, populated or with a leftover journal, are prepared on disk first
 * and opened second. The fallback cases call the store's factory directly with injected open,
 * sleep and log functions, so retries need no real lock and no real waiting.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { resetNativeSqliteModuleForTests } from '../../../src/main/storage/nativeSqliteDatabase.js';
import { SqlJsDatabase } from '../../../src/main/storage/sqlJsDatabase.js';
import {
  DB_FILENAME,
  SqliteStore,
  SqliteWalNotMergedError,
  parseSqliteBackend,
  restrictDatabaseFilePermissions,
} from '../../../src/main/storage/sqliteStore.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const opened: TestStore[] = [];
const dirs: string[] = [];

// Each splice(0) empties its array while handing over the contents, so the next test starts with
// none. The native module override is undone first because a test may have set it, and stores are
// cleaned up before the directories they live in are removed.
afterEach(() => {
  resetNativeSqliteModuleForTests(undefined);
  for (const t of opened.splice(0)) t.cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-sqlite-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passing the dir of an earlier store opens the same files again. An opening that is expected to
 * fail goes to openTestStore directly, since it yields nothing to register.
 */
async function open(engine: 'file' | 'memory', dir?: string): Promise<TestStore> {
  const t = await openTestStore({ engine, dir });
  opened.push(t);
  return t;
}

/**
 * Keeps only the nine permission bits. The stat mode also carries the file type, so an owner-only
 * regular file reports 0o100600 and would not equal 0o600 unmasked.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/** Leaves a database whose committed rows lie only in its `-wal` journal (as after a crash). */
function writeDatabaseWithUnmergedWal(dir: string, rows: number): void {
  // The database is built in a second directory, so that closing its connection cannot touch the
  // copies placed in dir.
  const source = tempDir();
  const sourcePath = path.join(source, DB_FILENAME);
  const conn = new Database(sourcePath);
  conn.pragma('journal_mode = WAL');
  // Zero turns automatic checkpoints off, so no commit moves pages from the journal into the main
  // file, however many rows are written.
  conn.pragma('wal_autocheckpoint = 0');
  conn.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = conn.prepare('INSERT INTO notes (body) VALUES (?)');
  for (let i = 0; i < rows; i += 1) insert.run(`note ${i}`);
  // Both files are copied while the connection is still open. Closing the last connection
  // checkpoints the journal and deletes it, which would leave nothing unmerged to copy. No write
  // runs between the two copies, so they belong together.
  copyFileSync(sourcePath, path.join(dir, DB_FILENAME));
  copyFileSync(`${sourcePath}-wal`, path.join(dir, `${DB_FILENAME}-wal`));
  conn.close();
}

describe('parseSqliteBackend', () => {
  // Surrounding blanks and upper case do not matter, as ' WASM ' shows. An empty, undefined or
  // unknown value reads as auto instead of raising an error.
  it.each([
    ['memory', 'memory'],
    [' WASM ', 'memory'],
    ['sql.js', 'memory'],
    ['file', 'file'],
    ['', 'auto'],
    [undefined, 'auto'],
    ['other', 'auto'],
  ])('%j reads as %s', (value, expected) => {
    expect(parseSqliteBackend(value)).toBe(expected);
  });
});

describe.each(['file', 'memory'] as const)('SqliteStore on the %s engine', (engine) => {
  it('opens orvane.sqlite owner-only and keeps data across a reopen', async () => {
    const t = await open(engine);
    expect(t.store.engine).toBe(engine);
    expect(t.db.engine).toBe(engine);
    expect(t.dbPath).toBe(path.join(t.dir, DB_FILENAME));
    t.store.set('greeting', { text: 'hello' });
    t.db.run('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT)');
    t.db.run('INSERT INTO things (name) VALUES (?)', ['one']);
    t.save();
    // Whether the side files exist at this moment depends on the engine, so they are checked only
    // when present. The main file is checked again after the loop without that condition, so the
    // test cannot pass with no file at all.
    for (const suffix of ['', '-wal', '-shm']) {
      const file = `${t.dbPath}${suffix}`;
      if (existsSync(file)) expect(mode(file)).toBe(0o600);
    }
    expect(mode(t.dbPath)).toBe(0o600);
    if (engine === 'memory') {
      expect(existsSync(`${t.dbPath}-wal`)).toBe(false);
      expect(existsSync(`${t.dbPath}-shm`)).toBe(false);
    }
    expect(readdirSync(t.dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
    // Closing before the second open means that both the stored object and the table row have to
    // come from disk.
    t.store.close();

    const again = await open(engine, t.dir);
    expect(again.store.get('greeting')).toEqual({ text: 'hello' });
    expect(again.db.exec('SELECT name FROM things')[0].values).toEqual([['one']]);
  });

  it('throws on a closed store and answers zero statistics without tables', async () => {
    const t = await open(engine);
    expect(t.store.getDataGuardStats()).toEqual({ bots: 0, messages: 0 });
    // The test has not created the dozore_config table at this point, and setting a flag must
    // still not throw.
    expect(() => t.store.markConfigFlag('sweep_done')).not.toThrow();
    t.store.close();
    expect(() => t.save()).toThrow(/closed/);
    expect(() => t.store.get('x')).toThrow(/closed/);
    expect(() => t.store.getStrict('x')).toThrow(/closed/);
    expect(() => t.store.set('x', 1)).toThrow(/closed/);
    // Saving, reading and writing throw once the store is closed, but the statistics still answer
    // zeros, so a caller may ask for them at any time.
    expect(t.store.getDataGuardStats()).toEqual({ bots: 0, messages: 0 });
  });

  it('offers the read worker only on the file engine and while open', async () => {
    const t = await open(engine);
    // For the memory engine, undefined is the whole expectation and the test ends early. On the
    // file engine, repeated calls must hand out one and the same worker.
    const worker = t.store.getReadWorker();
    if (engine === 'memory') {
      expect(worker).toBeUndefined();
      return;
    }
    expect(worker).toBeDefined();
    expect(t.store.getReadWorker()).toBe(worker);
    t.store.close();
    // Disposal is observed through the reference taken earlier, because a closed store no longer
    // hands the worker out.
    expect(worker!.isDisposed()).toBe(true);
    expect(t.store.getReadWorker()).toBeUndefined();
  });

  it('records one-shot flags in dozore_config', async () => {
    const t = await open(engine);
    t.db.run('CREATE TABLE IF NOT EXISTS dozore_config (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER)');
    t.store.markConfigFlag('sweep_done');
    // The second call meets a key that is already in the table. It must neither throw on the
    // primary key nor change the stored value, which is the text '1'.
    t.store.markConfigFlag('sweep_done');
    expect(t.db.exec("SELECT value FROM dozore_config WHERE key = 'sweep_done'")[0].values).toEqual([['1']]);
  });

  it('counts bots and messages for the data guard', async () => {
    const t = await open(engine);
    // replace whatever table creation made with bare tables of the two counted names
    t.db.run('PRAGMA foreign_keys = OFF');
    // With foreign keys enforced, SQLite deletes the rows of a dropped table first, and references
    // from other tables could then make the drop fail. That is why enforcement goes off before
    // this step.
    t.db.run('DROP TABLE IF EXISTS dozore_messages');
    t.db.run('DROP TABLE IF EXISTS zudevuvs');
    t.db.run('CREATE TABLE zudevuvs (id INTEGER PRIMARY KEY)');
    t.db.run('CREATE TABLE dozore_messages (id TEXT PRIMARY KEY)');
    // Two rows here against one in the other table make the counts differ, so a mix-up of the two
    // would show.
    t.db.run('INSERT INTO zudevuvs (id) VALUES (1), (2)');
    t.db.run("INSERT INTO dozore_messages (id) VALUES ('m1')");
    expect(t.store.getDataGuardStats()).toEqual({ bots: 2, messages: 1 });
  });
});

describe('SqliteStore memory engine', () => {
  // The export of sql.js closes and reopens its database, which frees prepared statements and puts
  // foreign_keys back to its default. A save built on it has to restore both, and this test would
  // notice if either were lost.
  it('keeps foreign keys on and cached statements working after every save', async () => {
    const t = await open('memory');
    const db = t.db as SqlJsDatabase;
    db.run(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE);`);
    db.run('INSERT INTO parent (id) VALUES (1)');
    const insert = 'INSERT INTO child (parent_id) VALUES (?)';
    db.run(insert, [1]);
    t.save();
    expect(db.foreignKeysEnabled()).toBe(true);
    // The same SQL text as before the save, so a statement cached under that text is used again
    // here and would fail if the save had left it freed.
    db.run(insert, [1]);
    t.save();
    // Two child rows refer to parent 1, one inserted before each save. The count falls from 2 to 0
    // only if the cascade is enforced after the second save.
    db.run('DELETE FROM parent WHERE id = 1');
    expect(db.exec('SELECT COUNT(*) FROM child')[0].values).toEqual([[0]]);
  });

  it('starts an empty database on a 0-byte file and writes it at the first save', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, DB_FILENAME), '');
    const t = await open('memory', dir);
    expect(t.db.exec("SELECT name FROM sqlite_master WHERE name = 'kv'")[0].values).toEqual([['kv']]);
    t.store.set('k', 1);
    // No save() is called in this test: the file must have grown from 0 bytes by the time set
    // returns.
    expect(statSync(t.dbPath).size).toBeGreaterThan(0);
    expect(mode(t.dbPath)).toBe(0o600);
  });

  it('merges a non-empty -wal before reading the file and leaves no journal behind', async () => {
    const dir = tempDir();
    writeDatabaseWithUnmergedWal(dir, 5);
    // Confirms the starting state: the five rows sit in the journal, so reading the main file
    // alone would miss them.
    expect(statSync(path.join(dir, `${DB_FILENAME}-wal`)).size).toBeGreaterThan(0);
    const t = await open('memory', dir);
    expect(t.db.exec('SELECT COUNT(*) FROM notes')[0].values).toEqual([[5]]);
    t.db.run("INSERT INTO notes (body) VALUES ('six')");
    t.save();
    // A journal left beside the rewritten main file would describe older content, and the next
    // engine to open the pair could take it up.
    expect(existsSync(`${t.dbPath}-wal`)).toBe(false);
    expect(existsSync(`${t.dbPath}-shm`)).toBe(false);
    t.store.close();
    // the file engine reads what the memory engine wrote
    const reopened = await open('file', dir);
    expect(reopened.db.exec('SELECT COUNT(*) FROM notes')[0].values).toEqual([[6]]);
  });

  it('refuses a non-empty -wal that cannot be merged', async () => {
    const dir = tempDir();
    writeDatabaseWithUnmergedWal(dir, 3);
    // With null in place of the native module, the merge cannot be done. Opening the main file
    // alone would silently lose the three rows, so the store must reject and leave the journal
    // intact for a later attempt.
    resetNativeSqliteModuleForTests(null);
    await expect(openTestStore({ engine: 'memory', dir })).rejects.toBeInstanceOf(SqliteWalNotMergedError);
    expect(statSync(path.join(dir, `${DB_FILENAME}-wal`)).size).toBeGreaterThan(0);
  });
});

describe('SqliteStore engine fallback', () => {
  const failingOpen = () => {
    throw new Error('SQLITE_BUSY: database is locked');
  };

  // The empty env keeps a backend choice in the real environment from steering the test. Two
  // retries after the first attempt make three attempts, and sleep resolves at once, so the 7 ms
  // shows up only in the messages.
  async function createWithFailingNative(dir: string) {
    const warnings: string[] = [];
    const store = await SqliteStore.create(dir, {
      env: {},
      openNative: failingOpen,
      maxOpenRetries: 2,
      openRetryDelayMs: 7,
      sleep: async () => {},
      log: (level, message) => {
        if (level === 'warn') warnings.push(message);
      },
    });
    return { store, warnings };
  }

  it('falls back to the memory engine for a 0-byte database that does not open', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, DB_FILENAME);
    writeFileSync(dbPath, '');
    const { store, warnings } = await createWithFailingNative(dir);
    // This store was not opened through the open helper, so the hook does not know it. The finally
    // block closes it even when an expectation fails.
    try {
      expect(store.engine).toBe('memory');
      // The messages count attempts, not retries: attempts 1 and 2 of 3 announce another try, and
      // the third failure reports the fallback instead. The slice tolerates further warnings after
      // these.
      expect(warnings.slice(0, 3)).toEqual([
        `[SqliteStore] Native SQLite open failed on attempt 1/3 for "${dbPath}"; retrying in 7ms.`,
        `[SqliteStore] Native SQLite open failed on attempt 2/3 for "${dbPath}"; retrying in 7ms.`,
        `[SqliteStore] Native SQLite open failed on a fresh database "${dbPath}"; falling back to the WebAssembly engine.`,
      ]);
      store.set('k', 'v');
      expect(statSync(dbPath).size).toBeGreaterThan(0);
    } finally {
      store.close();
    }
  });

  it('reads a populated database into memory without any file-engine attempt when the memory engine is chosen', async () => {
    const dir = tempDir();
    const seed = await open('file', dir);
    seed.store.set('k', 'v');
    seed.store.close();
    let attempts = 0;
    const store = await SqliteStore.create(dir, {
      env: { ORVANE_SQLITE_BACKEND: 'memory' },
      // The counter is needed besides the throw, because the store could catch the error and go
      // on, and the attempt would then stay unnoticed.
      openNative: () => {
        attempts += 1;
        throw new Error('the file engine must not be tried');
      },
      log: () => {},
    });
    try {
      expect(attempts).toBe(0);
      expect(store.engine).toBe('memory');
      expect(store.get('k')).toBe('v');
    } finally {
      store.close();
    }
  });

  it('fails instead of falling back when the file holds data', async () => {
    const dir = tempDir();
    const seed = await open('file', dir);
    seed.store.set('k', 'v');
    seed.store.close();
    // The same failing open as in the fallback case, but the file now holds a saved value, so the
    // open error itself must reach the caller.
    await expect(createWithFailingNative(dir)).rejects.toThrow(/database is locked/);
  });

  it('fails instead of falling back when the -wal holds data', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, DB_FILENAME), '');
    // The main file is empty, as in the fallback case, so only the size of the journal tells that
    // data may be at stake. Its content need not be a real journal, since the injected open never
    // reads it.
    writeFileSync(path.join(dir, `${DB_FILENAME}-wal`), Buffer.alloc(4096, 1));
    await expect(createWithFailingNative(dir)).rejects.toThrow(/database is locked/);
  });
});

describe('restrictDatabaseFilePermissions', () => {
  it('changes nothing on Windows and ignores missing files', () => {
    const dir = tempDir();
    const file = path.join(dir, DB_FILENAME);
    writeFileSync(file, 'x', { mode: 0o644 });
    // The platform is an argument, so the Windows branch can be tried on any system. The mode
    // stays 0644 here, and the same file then goes to 0600 under 'linux'.
    restrictDatabaseFilePermissions(file, 'win32');
    expect(mode(file)).toBe(0o644);
    restrictDatabaseFilePermissions(file, 'linux');
    expect(mode(file)).toBe(0o600);
    expect(() => restrictDatabaseFilePermissions(path.join(dir, 'missing'), 'linux')).not.toThrow();
    // SQLite uses this name for a database without a file, so there is no path whose mode could be
    // changed.
    expect(() => restrictDatabaseFilePermissions(':memory:', 'linux')).not.toThrow();
  });
});
