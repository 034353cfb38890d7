/*
 * Breaks the rebuild of `zudevuvs` at chosen points and checks that no bot is lost. One group of
 * tests injects a failing rename or a falsified copy during `initialize` and looks at the state
 * after the rollback. Another starts from fixtures that already hold a leftover `zudevuvs_new`
 * table, which is either restored or dropped depending on whether `zudevuvs` has bots. The rest
 * cover the flags in `kv`, which record finished rebuilds and keep them from running again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTableSql } from '../../../src/main/schema/tableDefinition.js';
import { ZUDEVUVS_TABLE } from '../../../src/main/schema/zudevuvSchema.js';
import { ENGINES, failingOn, fixtureSql, TestDatabase } from './schemaHarness.js';

/**
 * Keys in `kv`, one per rebuild, set to the text `true`. Setting one early would stop its rebuild
 * for good, so the failure test checks that none is present.
 */
const REBUILD_FLAGS = [
  'zudevuv_info_pinid_optional_migrated',
  'chat_public_key_pin_id_optional_migrated',
  'zudevuv_welcome_type_migrated',
];

describe.each(ENGINES)('zudevuvs rebuild failures (%s engine)', (engine) => {
  let t: TestDatabase;
  afterEach(() => t?.dispose());

  async function openFixture(file: string): Promise<void> {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(fixtureSql(file));
  }

  const botIds = () => t.rows('SELECT id FROM zudevuvs ORDER BY id').map((r) => r.id);
  // Returns every key whose value is `true`, not just the rebuild flags, so callers test for
  // membership and not for equality.
  const flags = () => t.rows('SELECT key FROM kv WHERE value = ? ORDER BY key', ['true']).map((r) => r.key);

  it('a fault between dropping zudevuvs and renaming its work table loses no bot, and the next opening completes', async () => {
    await openFixture('02-unique-pinids-two-twins.sql');
    // All three rebuilds reach the same rename, so each fails in turn. The second and third can
    // only get that far if the one before has put `zudevuvs` back.
    t.initialize((db) => failingOn(db, /ALTER TABLE "zudevuvs_new" RENAME TO "zudevuvs"/));
    expect(t.warnings()).toEqual(
      expect.arrayContaining(['migrateZudevuvInfoPinidOptional:', 'migrateChatPublicKeyPinIdOptional:', 'migrateZudevuvWelcomeType:']),
    );
    expect(botIds()).toEqual([4, 9, 12]);
    expect(t.rows("SELECT name FROM sqlite_master WHERE name = 'zudevuvs_new'")).toEqual([]);
    // A flag must not outlive the rollback, or the next opening would skip the unfinished rebuild.
    for (const flag of REBUILD_FLAGS) expect(flags()).not.toContain(flag);
    expect(t.value('PRAGMA foreign_keys')).toBe(1);
    expect(t.value('SELECT custom_flag FROM zudevuvs WHERE id = 12')).toBe(7);

    // Stores the state after the failure, so the memory engine also resumes from the rolled-back
    // tables.
    t.snapshot();
    await t.reopen();
    t.initialize();
    expect(t.warnings()).toEqual([]);
    expect(botIds()).toEqual([4, 9, 12]);
    expect(flags()).toEqual(expect.arrayContaining(REBUILD_FLAGS));
    expect(t.tableSql('zudevuvs')).toContain("'welcome'");
    expect(t.rows('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('a rebuild that would break a foreign key is rolled back', async () => {
    await openFixture('04-stale-work-table.sql');
    // a copy that re-points a bot at a wallet that does not exist
    t.initialize((db) => ({
      ...db,
      engine: db.engine,
      // The methods are spelled out because a spread copies own properties only. In `run`, the
      // copy statement is altered so that wallets 1 and 2 become 101 and 102, which do not exist.
      // This works only while `id` and `wallet_id` are the first two columns selected; otherwise
      // the replacement changes nothing.
      exec: (sql, params) => db.exec(sql, params),
      run: (sql, params) =>
        db.run(/^INSERT INTO "zudevuvs_new"/.test(sql) ? sql.replace('SELECT "id", "wallet_id"', 'SELECT "id", "wallet_id" + 100') : sql, params),
      getRowsModified: () => db.getRowsModified(),
      close: () => db.close(),
    }));
    // The logged error has to name the foreign key, which shows that the check stopped the rebuild
    // and not some unrelated fault.
    expect(String(t.logs.find((l) => l.message === 'migrateZudevuvInfoPinidOptional:')?.error)).toMatch(/foreign key/);
    expect(t.rows('SELECT id, wallet_id FROM zudevuvs ORDER BY id')).toEqual([
      { id: 1, wallet_id: 1 },
      { id: 2, wallet_id: 2 },
    ]);
  });

  it.each([
    ['missing', false],
    ['empty', true],
  ])('bots left only in zudevuvs_new are restored when zudevuvs is %s', async (_label, createEmpty) => {
    await openFixture('03-interrupted-zudevuvs-rebuild.sql');
    // Covers an opening that has already created a fresh table: it exists but holds no bots, so
    // the work table is still the only source.
    if (createEmpty) t.handle().run(createTableSql(ZUDEVUVS_TABLE));
    // a view that names the bots, as a later version could have left
    t.handle().run('PRAGMA foreign_keys = OFF');
    t.handle().run('PRAGMA legacy_alter_table = ON');
    // SQLite accepts a view over a table that does not exist yet. A later rename in the normal
    // mode checks the views and fails on such a one, so the restore has to cope with it.
    t.handle().run('CREATE VIEW bot_names AS SELECT id, name FROM zudevuvs');
    t.handle().run('PRAGMA legacy_alter_table = OFF');
    t.handle().run('PRAGMA foreign_keys = ON');
    t.initialize();
    // The message about the restored bots is itself a warning, so it is filtered out; any other
    // one fails the test.
    expect(t.warnings().filter((w) => !w.startsWith('restoreInterruptedZudevuvsRebuild: restored'))).toEqual([]);
    expect(t.rows('SELECT name FROM bot_names ORDER BY id').map((r) => r.name)).toEqual(['One', 'Two']);
    expect(t.rows('SELECT id, name, boss_id FROM zudevuvs ORDER BY id')).toEqual([
      { id: 1, name: 'One', boss_id: null },
      { id: 2, name: 'Two', boss_id: 1 },
    ]);
    expect(t.rows("SELECT name FROM sqlite_master WHERE name = 'zudevuvs_new'")).toEqual([]);
    expect(t.rows('PRAGMA foreign_key_list("zudevuvs")').find((r) => r.from === 'boss_id')?.table).toBe('zudevuvs');
    // The restore and the pending rebuilds complete in one opening, so no second start is needed.
    expect(flags()).toEqual(expect.arrayContaining(REBUILD_FLAGS));
  });

  it('a leftover work table beside an intact zudevuvs is dropped and none of its rows reach the result', async () => {
    await openFixture('04-stale-work-table.sql');
    t.initialize();
    expect(botIds()).toEqual([1, 2]);
    expect(t.columns('zudevuvs')).not.toContain('half-copied');
  });

  it('set flags stop their rebuilds even while the old constraint is in the definition', async () => {
    await openFixture('04-stale-work-table.sql');
    // The flags must be in place before `initialize`, since they decide whether the rebuilds run.
    for (const flag of REBUILD_FLAGS) t.handle().run("INSERT INTO kv (key, value, updated_at) VALUES (?, 'true', 1)", [flag]);
    t.initialize();
    // The old constraint is still there, so the rebuilds go by the flag and not by the table's
    // definition.
    expect(t.tableSql('zudevuvs')).toMatch(/zudevuv_info_pinid TEXT UNIQUE NOT NULL/);
    expect(t.tableSql('zudevuvs')).not.toContain("'welcome'");
  });

  it('without the role column the welcome-type rebuild writes its flag alone; the pin rebuilds wait for their columns', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(
      'CREATE TABLE zudevuvs (id INTEGER PRIMARY KEY AUTOINCREMENT, wallet_id INTEGER, name TEXT, created_at INTEGER, updated_at INTEGER)',
    );
    t.handle().run("INSERT INTO zudevuvs (id, wallet_id, name, created_at, updated_at) VALUES (1, 1, 'x', 1, 1)");
    t.initialize();
    expect(flags()).toContain('zudevuv_welcome_type_migrated');
    // The two pin flags stay unset, which leaves those rebuilds open for a later start when their
    // columns exist.
    expect(flags()).not.toContain('zudevuv_info_pinid_optional_migrated');
    expect(flags()).not.toContain('chat_public_key_pin_id_optional_migrated');
    expect(botIds()).toEqual([1]);
  });
});
