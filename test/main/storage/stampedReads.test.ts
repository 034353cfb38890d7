/*
 * Checks a cache that keeps the result of a database read and gives it out again until the data
 * may have changed. The cases read one key repeatedly around writes from the same handle, a second
 * handle and a separate connection, and compare values or count how often the loader ran. The
 * databases are mostly real files, because several connections must see the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeSqliteDatabase } from '../../../src/main/storage/nativeSqliteDatabase.js';
import { createSqlJsDatabase } from '../../../src/main/storage/sqlJsDatabase.js';
import { StampedReads } from '../../../src/main/storage/stampedReads.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';

const cleanups: (() => void)[] = [];
// Reverse order matters: fileDatabase registers the removal of its directory first, so it runs
// last, after both handles have closed.
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

function fileDatabase(): { db: DatabaseHandle; other: DatabaseHandle; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-stamped-'));
  const file = path.join(dir, 'test.sqlite');
  const db = createNativeSqliteDatabase(file)!;
  const other = createNativeSqliteDatabase(file)!;
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close(), () => other.close());
  return { db, other, file };
}

describe('stamped reads', () => {
  it('answers the last read until this connection writes, another commits or a transaction is open', () => {
    const { db, other } = fileDatabase();
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    db.run("INSERT INTO t (id, a) VALUES (1, 'x')");
    const reads = new StampedReads<unknown>();
    let loads = 0;
    const read = () =>
      reads.read(db, '1', () => {
        loads += 1;
        return db.exec('SELECT a FROM t WHERE id = 1')[0]?.values[0]?.[0];
      });
    expect([read(), read()]).toEqual(['x', 'x']);
    expect(loads).toBe(1);
    db.run("UPDATE t SET a = 'y' WHERE id = 1");
    expect(read()).toBe('y');
    other.run("UPDATE t SET a = 'z' WHERE id = 1");
    expect(read()).toBe('z');
    // Four reads have cost three loads: the first one, one after this handle's update and one
    // after the other handle's commit.
    expect(loads).toBe(3);
    // what a transaction reads may be rolled back: it is never kept
    db.run('BEGIN');
    db.run("UPDATE t SET a = 'uncommitted' WHERE id = 1");
    expect(read()).toBe('uncommitted');
    db.run('ROLLBACK');
    expect(read()).toBe('z');
    expect(read()).toBe('z');
    // Two more loads: one inside the transaction, whose result is not kept, and one after the
    // rollback. The last read repeats that value without loading.
    expect(loads).toBe(5);
  });

  it('sees a commit from another process by the next synchronous run', async () => {
    const { db, file } = fileDatabase();
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    db.run("INSERT INTO t (id, a) VALUES (1, 'x')");
    // a connection outside this process's handles, as another process's would be
    const outside = new Database(file);
    cleanups.push(() => outside.close());
    const reads = new StampedReads<unknown>();
    const read = () => reads.read(db, '1', () => db.exec('SELECT a FROM t WHERE id = 1')[0]?.values[0]?.[0]);
    expect(read()).toBe('x');
    outside.prepare("UPDATE t SET a = 'w' WHERE id = 1").run();
    // setImmediate lets the event loop move on, so the next read belongs to a new synchronous run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read()).toBe('w');
    outside.prepare("UPDATE t SET a = 'v' WHERE id = 1").run();
    // Awaiting a resolved promise yields only to the microtask queue, a much shorter break than
    // setImmediate, and the commit must be seen after it too.
    await Promise.resolve();
    expect(read()).toBe('v');
  });

  it('reads every time on a handle without a stamp, and keeps at most its limit of keys', async () => {
    const memory = await createSqlJsDatabase();
    cleanups.push(() => memory.close());
    let loads = 0;
    const reads = new StampedReads<number>(2);
    // The loader returns its own running count. This handle has no stamp to compare, so three
    // reads of one key mean three loads.
    for (let i = 0; i < 3; i++) reads.read(memory, 'k', () => (loads += 1));
    expect(loads).toBe(3);
    const { db } = fileDatabase();
    const counts = new Map<string, number>();
    const read = (key: string) => reads.read(db, key, () => counts.set(key, (counts.get(key) ?? 0) + 1).get(key)!);
    // With a limit of 2, reading c pushes out a, and the final a has to load again, while b and c
    // are loaded once.
    for (const key of ['a', 'b', 'c', 'a']) read(key);
    expect(Object.fromEntries(counts)).toEqual({ a: 2, b: 1, c: 1 });
  });
});
