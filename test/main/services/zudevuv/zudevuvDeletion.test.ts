/*
 * Runs the store's bot deletion against a real database, once per engine, and checks what happens
 * to rows elsewhere that point at the bot. The seed builds a boss with two subordinates and one
 * row in each referring table, so a single delete has to unlink some rows and remove others. One
 * test makes a late step fail to show that the whole deletion rolls back, and another runs without
 * the extra tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

/** The tables of other subsystems that refer to a bot without a cascading action. */
function createReferringTables(db: DatabaseHandle): void {
  db.run('CREATE TABLE rovove_knowledge_entries (id INTEGER PRIMARY KEY, zudevuv_id INTEGER NOT NULL REFERENCES zudevuvs(id), body TEXT)');
  db.run('CREATE TABLE rovove_knowledge_procedures (id INTEGER PRIMARY KEY, zudevuv_id INTEGER NOT NULL REFERENCES zudevuvs(id))');
  db.run('CREATE TABLE zudevuv_standing_pages (id INTEGER PRIMARY KEY, zudevuv_id INTEGER NOT NULL REFERENCES zudevuvs(id))');
  db.run(
    'CREATE TABLE zudevuv_standing_page_revisions (id INTEGER PRIMARY KEY, page_id INTEGER NOT NULL REFERENCES zudevuv_standing_pages(id) ON DELETE CASCADE)',
  );
  db.run('CREATE TABLE zudevuv_directives (id INTEGER PRIMARY KEY, zudevuv_id INTEGER NOT NULL REFERENCES zudevuvs(id))');
}

/**
 * Reads the first cell of the first row. With no result row the optional chain yields undefined
 * and Number gives NaN, so a toBe check fails instead of passing as 0.
 */
const count = (db: DatabaseHandle, sql: string): number => Number(db.exec(sql)[0]?.values[0]?.[0]);

describe.each(['file', 'memory'] as const)('deleting a bot over the %s engine', (engine) => {
  let ctx: ZudevuvTestContext;
  beforeEach(async () => {
    ctx = await openZudevuvStore(engine);
  });
  afterEach(() => ctx.cleanup());

  function seed() {
    const db = ctx.t.db;
    // Without foreign key enforcement the REFERENCES clauses would be inert, and a delete that
    // left orphans behind would still succeed.
    expect(count(db, 'PRAGMA foreign_keys')).toBe(1);
    createReferringTables(db);
    const boss = createBot(ctx.store, 'boss', { zudevuv_type: 'twin' });
    const a = createBot(ctx.store, 'a', { boss_id: boss.id });
    const b = createBot(ctx.store, 'b', { boss_id: boss.id });
    db.run("INSERT INTO user_memories (id, zudevuv_id, text) VALUES ('m1', ?, 'likes tea'), ('m2', ?, 'other bot')", [boss.id, a.id]);
    db.run('INSERT INTO rovove_knowledge_entries (zudevuv_id, body) VALUES (?, ?)', [boss.id, 'k']);
    db.run('INSERT INTO rovove_knowledge_procedures (zudevuv_id) VALUES (?)', [boss.id]);
    db.run('INSERT INTO zudevuv_standing_pages (id, zudevuv_id) VALUES (1, ?)', [boss.id]);
    db.run('INSERT INTO zudevuv_standing_page_revisions (page_id) VALUES (1)');
    db.run('INSERT INTO zudevuv_directives (zudevuv_id) VALUES (?)', [boss.id]);
    ctx.store.setZudevuvSetting(boss.id, 'k', 'v');
    return { db, boss, a, b };
  }

  it('detaches memories and subordinates, deletes owned rows and keeps the wallet and settings', () => {
    const { db, boss, a, b } = seed();
    // Moves the clock off the creation time, so the updated_at check below can tell a row touched
    // by the deletion from one left alone.
    ctx.clock.now += 100;
    expect(ctx.store.deleteZudevuv(boss.id)).toBe(true);
    expect(ctx.store.getZudevuvById(boss.id)).toBeNull();
    expect(db.exec('SELECT id, zudevuv_id, text FROM user_memories ORDER BY id')[0]?.values).toEqual([
      ['m1', null, 'likes tea'],
      ['m2', a.id, 'other bot'],
    ]);
    for (const bot of [a, b]) expect(ctx.store.getZudevuvById(bot.id)).toMatchObject({ boss_id: null, updated_at: ctx.clock.now });
    // The revisions refer to the page, not to the bot, and go through the ON DELETE CASCADE of
    // their page. Pairing each count with its table name makes a failure say which table kept
    // rows.
    for (const table of ['rovove_knowledge_entries', 'rovove_knowledge_procedures', 'zudevuv_standing_pages', 'zudevuv_standing_page_revisions', 'zudevuv_directives']) {
      expect([table, count(db, `SELECT COUNT(*) FROM ${table}`)]).toEqual([table, 0]);
    }
    expect(ctx.store.getZudevuvWalletById(boss.wallet_id)).not.toBeNull();
    expect(count(db, `SELECT COUNT(*) FROM zudevuv_settings WHERE zudevuv_id = ${boss.id}`)).toBe(1);
    expect(ctx.store.deleteZudevuv(boss.id)).toBe(false);
  });

  it('leaves every row as it was when a clean-up step fails', () => {
    const { db, boss } = seed();
    // SQLite triggers fire per row, so the directive from the seed is what sets this one off.
    // ABORT undoes just the failing statement; undoing the earlier steps is left to the
    // surrounding transaction.
    db.run("CREATE TRIGGER refuse BEFORE DELETE ON zudevuv_directives BEGIN SELECT RAISE(ABORT, 'directive locked'); END");
    const snapshot = () =>
      ['zudevuvs', 'user_memories', 'rovove_knowledge_entries', 'rovove_knowledge_procedures', 'zudevuv_standing_pages', 'zudevuv_directives'].map(
        (table) => db.exec(`SELECT * FROM ${table} ORDER BY rowid`)[0]?.values,
      );
    const before = snapshot();
    expect(() => ctx.store.deleteZudevuv(boss.id)).toThrow('directive locked');
    expect(snapshot()).toEqual(before);
    // the transaction ended: later writes work
    db.run('DROP TRIGGER refuse');
    expect(ctx.store.deleteZudevuv(boss.id)).toBe(true);
  });

  it('skips the clean-up tables an installation does not have', () => {
    // seed is not called here, so the knowledge, standing page and directive tables do not exist
    // in this database.
    const bot = createBot(ctx.store, 'solo');
    expect(ctx.store.deleteZudevuv(bot.id)).toBe(true);
    expect(ctx.store.listZudevuvs()).toEqual([]);
  });
});
