/*
 * Runs the two database engines, the native one on a file and sql.js in memory, through one set of
 * expectations so that callers can swap them. The shared block opens a fresh handle per test and
 * branches on the engine kind only where results really differ, such as run results, empty result
 * sets and FTS5. Later blocks cover what belongs to one engine: the sql.js export, and on the file
 * engine the column names, change stamp, statement cache and schema lookups, often with a second
 * connection to the same file. Opened handles and temporary folders are collected in module-level
 * arrays and released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_CACHED_STATEMENTS, NativeSqliteDatabase, createNativeSqliteDatabase } from '../../../src/main/storage/nativeSqliteDatabase.js';
import { SqlJsDatabase, createSqlJsDatabase } from '../../../src/main/storage/sqlJsDatabase.js';
import { classifySqlText, hasTrailingStatements } from '../../../src/main/storage/sqliteStatementCache.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { schemaObjectExists, tableExists } from '../../../src/main/storage/sqliteRows.js';

type EngineHandle = NativeSqliteDatabase | SqlJsDatabase;
const dirs: string[] = [];
const handles: DatabaseHandle[] = [];

// Handles are closed before the folders go, since some platforms refuse to delete a file that is
// still open. splice(0) empties each array while its former contents are walked, so the next test
// starts with none.
afterEach(() => {
  for (const handle of handles.splice(0)) {
    try {
      handle.close();
    } catch {
      // already closed
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers what it creates for the cleanup above, so a test that fails halfway leaves no open
 * handle or folder behind. Handles made directly by a test have to be pushed to the same array.
 */
async function open(engine: 'file' | 'memory'): Promise<EngineHandle> {
  let handle: EngineHandle;
  if (engine === 'file') {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-engine-'));
    dirs.push(dir);
    handle = createNativeSqliteDatabase(path.join(dir, 'test.sqlite'))!;
  } else {
    handle = await createSqlJsDatabase();
  }
  handles.push(handle);
  return handle;
}

// The kind follows from the first word, whatever its case or leading white space. The match is on
// the whole word, so SELECTED is not SELECT, and a bare REPLACE is 'other' although INSERT OR
// REPLACE is cacheable.
describe('classifySqlText', () => {
  it.each([
    ['  select 1', 'cacheable'],
    ['WITH x AS (SELECT 1) SELECT * FROM x', 'cacheable'],
    ['INSERT OR REPLACE INTO t VALUES (1)', 'cacheable'],
    ['\n\tdelete from t', 'cacheable'],
    ['CREATE TABLE t (a)', 'schema'],
    ['drop index i', 'schema'],
    ['VACUUM', 'schema'],
    ['PRAGMA foreign_keys', 'other'],
    ['BEGIN IMMEDIATE', 'other'],
    ['REPLACE INTO t VALUES (1)', 'other'],
    ['SELECTED', 'other'],
    ['', 'other'],
  ])('%j is %s', (sql, kind) => {
    expect(classifySqlText(sql)).toBe(kind);
  });

  // The second text is the first statement alone; the answer is true when real SQL follows it in
  // the full text. Leftover semicolons, white space and comments do not count. In the last case
  // the dashes sit inside a string literal, so they must not be read as a comment that would hide
  // the DELETE.
  it('compares texts without trailing semicolons and white space', () => {
    expect(hasTrailingStatements('SELECT 1;;  \n', 'SELECT 1;')).toBe(false);
    expect(hasTrailingStatements('SELECT 1; SELECT 2', 'SELECT 1;')).toBe(true);
    expect(hasTrailingStatements('SELECT 1; -- done\n/* note */ ;', 'SELECT 1;')).toBe(false);
    expect(hasTrailingStatements("SELECT '--x'; DELETE FROM t", "SELECT '--x';")).toBe(true);
  });
});

describe.each(['file', 'memory'] as const)('%s engine', (engineKind) => {
  it('reports its engine kind', async () => {
    const db = await open(engineKind);
    expect(db.engine).toBe(engineKind);
  });

  it('shapes query results', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT)');
    db.run('CREATE TABLE b (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    // an INSERT through exec answers no result set
    expect(db.exec('INSERT INTO a (id, name) VALUES (?, ?)', [1, 'alpha'])).toEqual([]);
    db.run('INSERT INTO b (id, name, data) VALUES (?, ?, ?)', [1, 'beta', new Uint8Array([1, 2, 3])]);

    const none = db.exec('SELECT id, name FROM a WHERE id = ?', [99]);
    // An engine may answer a query without rows by an empty list or by a result set without
    // values, so shared callers must accept both. The file engine is held to the second form,
    // which keeps the column names.
    expect(none.length === 0 || none[0].values.length === 0).toBe(true);
    if (engineKind === 'file') expect(none).toEqual([{ columns: ['id', 'name'], values: [] }]);

    const joined = db.exec('SELECT a.name, b.name, b.data FROM a JOIN b ON a.id = b.id');
    // Rows are arrays matched to columns by position, so two columns called 'name' both survive;
    // rows keyed by name would lose one of them.
    expect(joined[0].columns).toEqual(['name', 'name', 'data']);
    expect(joined[0].values[0][0]).toBe('alpha');
    expect(joined[0].values[0][1]).toBe('beta');
    // Copied into a plain array so the comparison does not depend on which byte array class the
    // engine returns.
    expect(Array.from(joined[0].values[0][2] as Uint8Array)).toEqual([1, 2, 3]);

    const aliased = db.exec('SELECT name AS label, 42 FROM a');
    expect(aliased[0].columns).toEqual(['label', '42']);
  });

  it('counts changed rows exactly', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER)');
    db.run('INSERT INTO t (v) VALUES (1), (2), (3)');
    expect(db.getRowsModified()).toBe(3);
    // No row has id 404, so the count has to drop from 3 to 0. A count left over from the INSERT
    // would tell the caller that the update had hit something.
    const result = db.run('UPDATE t SET v = 0 WHERE id = ?', [404]);
    expect(db.getRowsModified()).toBe(0);
    expect(result?.changes ?? 0).toBe(0);
    // The second condition makes this a claim: row 2 still holds v = 2, so exactly one row
    // changes, and repeating the statement would change none. lastInsertRowid stays 3 because an
    // UPDATE does not move it.
    const claimed = db.run('UPDATE t SET v = 9 WHERE id = ? AND v = ?', [2, 2]);
    expect(db.getRowsModified()).toBe(1);
    if (engineKind === 'file') expect(claimed).toEqual({ changes: 1, lastInsertRowid: 3 });
    else expect(claimed).toBeUndefined();
  });

  it('runs a text of several statements whole and empties the cache', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE seed (x)');
    db.exec('SELECT * FROM seed');
    expect(db.getCachedStatementCount()).toBe(1);
    // Preparing a text in SQLite compiles just its first statement. Finding both indexes next to
    // the table shows that the rest of the text ran too.
    db.run(`CREATE TABLE items (id INTEGER PRIMARY KEY, a TEXT, b TEXT);
      CREATE INDEX idx_items_a ON items(a);
      CREATE INDEX idx_items_b ON items(b);`);
    const objects = db.exec("SELECT name FROM sqlite_master WHERE name LIKE '%items%' ORDER BY name");
    expect(objects[0].values.map((row) => row[0])).toEqual(['idx_items_a', 'idx_items_b', 'items']);
    // The sqlite_master query above was cached in its turn, so the 0 below is the work of this
    // CREATE TABLE.
    db.run('CREATE TABLE other (x)');
    expect(db.getCachedStatementCount()).toBe(0);
  });

  it('treats texts of comments alone and trailing comments alike', async () => {
    const db = await open(engineKind);
    // A text of comments compiles to no statement at all, which must read as an empty answer and
    // not as an error.
    expect(db.exec('-- only a comment')).toEqual([]);
    expect(db.run(';')).toEqual(engineKind === 'file' ? { changes: 0, lastInsertRowid: 0 } : undefined);
    expect(db.exec('SELECT 1 AS one; -- trailing')).toEqual([{ columns: ['one'], values: [[1]] }]);
  });

  it('takes a trigger whose body holds semicolons as one statement', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.run('CREATE TABLE log (msg TEXT)');
    // Cutting the text at each semicolon would break the trigger inside its body. The two log
    // rows, one from the literal and one from NEW.v, show that both inner statements were kept.
    db.run(`CREATE TRIGGER t_ai AFTER INSERT ON t BEGIN
      INSERT INTO log (msg) VALUES ('one');
      INSERT INTO log (msg) VALUES (NEW.v);
    END;`);
    db.run('INSERT INTO t (v) VALUES (?)', ['two']);
    expect(db.exec('SELECT msg FROM log ORDER BY rowid')[0].values).toEqual([['one'], ['two']]);
  });

  it('caches a query with a trailing semicolon under its exact text', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (v)');
    // The white space after the semicolon must neither pass for a second statement nor lead to a
    // second cache entry on the repeat.
    const text = 'SELECT v FROM t;  ';
    db.exec(text);
    db.exec(text);
    expect(db.getCachedStatementCount()).toBe(1);
  });

  it('keeps at most MAX_CACHED_STATEMENTS and re-prepares an evicted text', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (v INTEGER)');
    db.run('INSERT INTO t (v) VALUES (7)');
    // One text more than the cache holds, each different through its added number. texts[0] is
    // both the oldest and the least recently used of them, so it has been evicted by the end; run
    // again it gives 7 + 0 = 7, and the count stays at the limit.
    const texts = Array.from({ length: MAX_CACHED_STATEMENTS + 1 }, (_, i) => `SELECT v + ${i} FROM t`);
    for (const text of texts) db.exec(text);
    expect(db.getCachedStatementCount()).toBe(MAX_CACHED_STATEMENTS);
    expect(db.exec(texts[0])[0].values).toEqual([[7]]);
    expect(db.getCachedStatementCount()).toBe(MAX_CACHED_STATEMENTS);
  });

  it('binds parameters afresh on every use of a cached statement', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.run('INSERT INTO t (id, v) VALUES (1, ?), (2, ?)', ['one', 'two']);
    const sql = 'SELECT v FROM t WHERE id = ?';
    expect(db.exec(sql, [1])[0].values).toEqual([['one']]);
    // Without a reset and a new binding, the cached statement would answer for id 1 again.
    expect(db.exec(sql, [2])[0].values).toEqual([['two']]);
  });

  it('enforces foreign keys with cascading deletes', async () => {
    const db = await open(engineKind);
    db.run(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE);
      CREATE TABLE strict_child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id));`);
    db.run('INSERT INTO parent (id) VALUES (1), (2)');
    db.run('INSERT INTO child (parent_id) VALUES (1), (1)');
    db.run('INSERT INTO strict_child (parent_id) VALUES (2)');
    db.run('DELETE FROM parent WHERE id = 1');
    expect(db.exec('SELECT COUNT(*) FROM child')[0].values).toEqual([[0]]);
    expect(() => db.run('DELETE FROM parent WHERE id = 2')).toThrow(/FOREIGN KEY/i);
  });

  it('raises SQLite errors and stays usable', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    db.run('INSERT INTO t (id) VALUES (1)');
    expect(() => db.run('INSERT INTO t (id) VALUES (?)', [1])).toThrow(/UNIQUE/);
    expect(() => db.exec('SELECT * FROM missing')).toThrow(/no such table/);
    expect(() => db.exec('SELEKT 1')).toThrow(/syntax error/);
    // The count of 1 shows that the refused INSERT left nothing behind and that the handle still
    // answers after three different errors.
    expect(db.exec('SELECT COUNT(*) FROM t')[0].values).toEqual([[1]]);
  });

  // BEGIN and ROLLBACK go through as plain statements. If the handle committed each write by
  // itself, the row would outlive the ROLLBACK.
  it('leaves transactions to the caller', async () => {
    const db = await open(engineKind);
    db.run('CREATE TABLE t (v)');
    db.run('BEGIN TRANSACTION');
    db.run('INSERT INTO t (v) VALUES (1)');
    db.run('ROLLBACK');
    expect(db.exec('SELECT COUNT(*) FROM t')[0].values).toEqual([[0]]);
  });

  it(engineKind === 'file' ? 'creates an FTS5 trigram table' : 'refuses an FTS5 table', async () => {
    const db = await open(engineKind);
    // The trigram tokenizer indexes runs of three characters, which is why 'uick' is found inside
    // 'quick' below. The in-memory engine has no fts5 module, so there the CREATE itself throws.
    const create = () => db.run("CREATE VIRTUAL TABLE docs USING fts5(body, tokenize = 'trigram')");
    if (engineKind === 'memory') {
      expect(create).toThrow(/fts5/);
      return;
    }
    create();
    db.run('INSERT INTO docs (body) VALUES (?)', ['the quick brown fox']);
    expect(db.exec("SELECT body FROM docs WHERE docs MATCH 'uick'")[0].values).toEqual([['the quick brown fox']]);
  });

  it('rejects a closed handle', async () => {
    const db = await open(engineKind);
    // The cleanup closes this handle a second time; its catch block is there for such cases.
    db.close();
    expect(() => db.exec('SELECT 1')).toThrow(/closed/);
  });
});

describe('memory engine export', () => {
  // sql.js closes and reopens its database to export it, which frees prepared statements and
  // resets foreign_keys to its default. The wrapper therefore has to restore the setting and
  // prepare cached texts again.
  it('keeps foreign keys on and cached statements usable after an export', async () => {
    const db = (await open('memory')) as SqlJsDatabase;
    db.run(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE);`);
    db.run('INSERT INTO parent (id) VALUES (1)');
    const insertChild = 'INSERT INTO child (parent_id) VALUES (?)';
    db.run(insertChild, [1]);
    const image = db.export();
    expect(image.length).toBeGreaterThan(0);
    expect(db.foreignKeysEnabled()).toBe(true);
    db.run(insertChild, [1]);
    expect(() => db.run(insertChild, [42])).toThrow(/FOREIGN KEY/i);
    db.run('DELETE FROM parent WHERE id = 1');
    expect(db.exec('SELECT COUNT(*) FROM child')[0].values).toEqual([[0]]);

    // enforcement that the caller switched off stays off across an export
    db.run('PRAGMA foreign_keys = OFF');
    db.export();
    expect(db.foreignKeysEnabled()).toBe(false);
    db.run('PRAGMA foreign_keys = ON');

    const reopened = await createSqlJsDatabase(image);
    handles.push(reopened);
    expect(reopened.foreignKeysEnabled()).toBe(true);
    // The image was taken when one child existed, so the later INSERT and DELETE do not show in
    // it.
    expect(reopened.exec('SELECT COUNT(*) FROM child')[0].values).toEqual([[1]]);
  });
});

describe('file engine column names', () => {
  it('a cached SELECT * names the columns a schema change added, through this handle or another connection', async () => {
    const db = (await open('file')) as NativeSqliteDatabase;
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    db.run("INSERT INTO t (id, a) VALUES (1, 'x')");
    const read = 'SELECT * FROM t WHERE id = ?';
    // This read puts the statement into the cache with two columns; the later reads use the same
    // text and must not answer with the old names.
    expect(db.exec(read, [1])[0].columns).toEqual(['id', 'a']);
    // a script whose first word is no schema word
    db.run("BEGIN; ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'y'; COMMIT;");
    expect(db.exec(read, [1])[0]).toEqual({ columns: ['id', 'a', 'b'], values: [[1, 'x', 'y']] });
    // The second connection alters the same file without any call on db, so db has to notice the
    // new schema by itself at its next read.
    const other = createNativeSqliteDatabase(db.path)!;
    handles.push(other);
    other.run("ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'z'");
    expect(db.exec(read, [1])[0]).toEqual({ columns: ['id', 'a', 'b', 'c'], values: [[1, 'x', 'y', 'z']] });
  });
});

describe('file engine change stamp', () => {
  it('moves with every write, rolled back or not, another connection commit and a schema change; not with a read', async () => {
    const db = (await open('file')) as NativeSqliteDatabase;
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    const seen = new Set<string>();
    // Returns true only for a stamp not seen before in this test. That is stricter than comparing
    // with the last one: a stamp that fell back to an earlier value would be caught too.
    const moved = (): boolean => {
      const stamp = db.changeStamp();
      const fresh = !seen.has(stamp);
      seen.add(stamp);
      return fresh;
    };
    // Records the starting stamp, so the check after the SELECT has something to match.
    moved();
    db.exec('SELECT * FROM t');
    expect(moved()).toBe(false);
    db.run("INSERT INTO t (id, a) VALUES (1, 'x')");
    expect(moved()).toBe(true);
    expect(db.inTransaction()).toBe(false);
    // A SAVEPOINT outside a transaction opens one. ROLLBACK TO undoes the update but leaves it
    // open; the RELEASE is what ends it, hence the order of the two calls below.
    db.run('SAVEPOINT s');
    expect(db.inTransaction()).toBe(true);
    db.run("UPDATE t SET a = 'y' WHERE id = 1");
    expect(moved()).toBe(true);
    db.run('ROLLBACK TO s');
    db.run('RELEASE s');
    expect(db.inTransaction()).toBe(false);
    // The update's move was recorded before the rollback, so going back brings no stamp that is
    // new.
    expect(moved()).toBe(false);
    const other = createNativeSqliteDatabase(db.path)!;
    handles.push(other);
    other.run("UPDATE t SET a = 'z' WHERE id = 1");
    expect(moved()).toBe(true);
    // Creating an index changes no row of t, yet it has to move the stamp.
    db.run('CREATE INDEX t_a ON t (a)');
    expect(moved()).toBe(true);
  });
});

describe('file engine statement cache across schema statements', () => {
  it('keeps its statements when a schema statement changes nothing and empties them when the schema moves', async () => {
    const db = (await open('file')) as NativeSqliteDatabase;
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    db.run('CREATE INDEX t_a ON t (a)');
    db.run("INSERT INTO t (id, a) VALUES (1, 'x')");
    const read = 'SELECT * FROM t WHERE id = ?';
    db.exec(read, [1]);
    // The two entries are the INSERT and the SELECT; schema statements are not kept in the cache.
    expect(db.getCachedStatementCount()).toBe(2);
    // With IF NOT EXISTS and the objects present, the schema stays as it is. Emptying the cache on
    // the first word alone would throw away good statements each time such setup code runs.
    db.run('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, a TEXT)');
    db.run('CREATE INDEX IF NOT EXISTS t_a ON t (a)');
    expect(db.getCachedStatementCount()).toBe(2);
    db.run("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'y'");
    expect(db.getCachedStatementCount()).toBe(0);
    expect(db.exec(read, [1])[0]).toEqual({ columns: ['id', 'a', 'b'], values: [[1, 'x', 'y']] });
    // A schema statement that fails must leave the handle usable, and the read gives the same row
    // as before.
    expect(() => db.run('CREATE TABLE t (id INTEGER)')).toThrow(/already exists/);
    expect(db.exec(read, [1])[0].values).toEqual([[1, 'x', 'y']]);
  });
});

describe('schema facts of an open handle', () => {
  it('follow tables made and dropped through the handle, in a rolled back transaction and by another connection', async () => {
    const db = (await open('file')) as NativeSqliteDatabase;
    expect(tableExists(db, 't')).toBe(false);
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    expect(tableExists(db, 't')).toBe(true);
    db.run('BEGIN');
    db.run('CREATE TABLE u (id INTEGER PRIMARY KEY)');
    // The table is visible inside its own transaction before any commit. An answer remembered from
    // here would be wrong after the ROLLBACK, so the lookup below has to turn false again.
    expect(tableExists(db, 'u')).toBe(true);
    db.run('ROLLBACK');
    expect(tableExists(db, 'u')).toBe(false);
    const other = createNativeSqliteDatabase(db.path)!;
    handles.push(other);
    other.run('CREATE TABLE v (id INTEGER PRIMARY KEY)');
    other.run('DROP TABLE t');
    expect([tableExists(db, 't'), tableExists(db, 'v')]).toEqual([false, true]);
    // v exists, but as a table; the object type is part of the question.
    expect(schemaObjectExists(db, 'index', 'v')).toBe(false);
  });
});
