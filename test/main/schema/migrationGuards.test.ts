/*
 * Runs the schema migrations against missing tables and injected SQL errors, on both engines. The
 * first tests call migrations directly on an empty database, with a runtime that collects log
 * messages. The others load an old fixture and open it through `initialize` with a wrapped handle
 * that skips or rejects one chosen statement. They then check the warnings and what is left in the
 * tables. Where a retry matters, the order is snapshot, reopen, then a plain `initialize`, which
 * must finish the work without a warning.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSchemaRuntime, NAMED_COLUMN_MIGRATIONS } from '../../../src/main/schema/index.js';
import { runColumnMigration } from '../../../src/main/schema/columnMigrations/mechanism.js';
import { migrateGroupTaskDeliverablesDeliveredStatus } from '../../../src/main/schema/tableRebuilds/deliverablesRebuild.js';
import { migrateAgentGameWriteLogEventIdUnique } from '../../../src/main/schema/tableRebuilds/writeLogUnique.js';
import { migrateHotLayerUsageItemKind } from '../../../src/main/schema/tableRebuilds/hotLayerRebuild.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { ENGINES, failingOn, fixtureSql, TestDatabase } from './schemaHarness.js';

/** Makes one base statement a no-op, so its table is missing when its migrations run. */
function skippingCreate(db: DatabaseHandle, table: string): DatabaseHandle {
  // The match is exact: the name must be followed by one space and an opening bracket, so a longer
  // table name that starts the same way is not skipped.
  const skip = new RegExp(`^CREATE TABLE IF NOT EXISTS ${table} \\(`);
  // `/$^/` matches only an empty statement, so `failingOn` serves here as a pass-through whose
  // methods are all own properties and survive the spread. A skipped statement returns normally,
  // so the caller takes it as done.
  return { ...failingOn(db, /$^/), run: (sql, params) => (skip.test(sql) ? undefined : db.run(sql, params)) };
}

describe.each(ENGINES)('migration guards (%s engine)', (engine) => {
  let t: TestDatabase;
  // The optional call covers a test that fails before it has assigned `t`; otherwise the cleanup
  // would throw as well.
  afterEach(() => t?.dispose());

  it('every column migration on a missing table logs a warning under its own name and does not throw', async () => {
    t = new TestDatabase(engine);
    await t.open();
    const logs: string[] = [];
    const rt = createSchemaRuntime(t.handle(), { userDataPath: '', log: (_level, message) => logs.push(message) });
    for (const spec of NAMED_COLUMN_MIGRATIONS) {
      // Emptied in place because the log callback holds this same array; each spec then starts
      // from zero messages.
      logs.length = 0;
      expect(() => runColumnMigration(rt, spec)).not.toThrow();
      // Comparing the whole array also rejects a second message. A spec without its own `warning`
      // must log its name followed by a colon.
      expect(logs, spec.name).toEqual([spec.warning ?? `${spec.name}:`]);
    }
    // The array still holds the output of the last spec, so this ties the end of the list to a
    // literal text. The next check does the same for a spec that carries its own warning, since
    // the loop alone compares the list only with itself.
    expect(logs.at(-1)).toBe('migrateAgentGameGrantsProtocolPaths:');
    expect(NAMED_COLUMN_MIGRATIONS.find((s) => s.name === 'migrateGroupTasksCommStats')?.warning).toBe(
      '[SqliteStore] group_tasks comm-stats migration failed:',
    );
  });

  it('the rebuilds that tolerate a missing table do nothing and log nothing', async () => {
    t = new TestDatabase(engine);
    await t.open();
    const logs: string[] = [];
    const rt = createSchemaRuntime(t.handle(), { userDataPath: '', log: (_level, message) => logs.push(message) });
    // These run on a database with no tables at all; a throw would fail the test just as a log
    // entry would.
    migrateGroupTaskDeliverablesDeliveredStatus(rt);
    migrateAgentGameWriteLogEventIdUnique(rt);
    migrateHotLayerUsageItemKind(rt);
    expect(logs).toEqual([]);
  });

  it('a migration whose table is missing warns, the opening succeeds, and it runs at the next opening', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(fixtureSql('05-group-chat-old.sql'));
    // Dropping the fixture's table is not enough, because the base CREATE statement would bring it
    // back before the migrations run. The wrapper on the next line holds that statement back.
    t.handle().run('DROP TABLE group_chat_tasks');
    t.initialize((db) => skippingCreate(db, 'group_chat_tasks'));
    expect(t.warnings()).toContain('migrateGroupChatTasksSupervisorGlobalrovove:');
    // Other steps may also complain about the absent table, so any message naming it passes. The
    // migration's own label is in camel case and does not match the pattern, hence the second
    // condition.
    expect(t.warnings().every((w) => /group_chat_tasks/.test(w) || w === 'migrateGroupChatTasksSupervisorGlobalrovove:')).toBe(true);
    expect(t.columns('group_chat_messages')).toContain('msg_index');

    // The memory engine reopens from its stored image, so the current state must be put there
    // first. For the file engine this does nothing, as the file already holds the state.
    t.snapshot();
    await t.reopen();
    t.initialize();
    expect(t.warnings()).toEqual([]);
    expect(t.columns('group_chat_tasks')).toContain('supervisor_globalrovove');
  });

  it('a failed column addition is retried at the next opening, back-fill included', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(fixtureSql('05-group-chat-old.sql'));
    t.initialize((db) => failingOn(db, /ADD COLUMN supervisor_globalrovove/));
    // The fault is thrown before the statement reaches the database, so exactly one warning
    // appears and the column is absent.
    expect(t.warnings()).toEqual(['migrateGroupChatTasksSupervisorGlobalrovove:']);
    expect(t.columns('group_chat_tasks')).not.toContain('supervisor_globalrovove');

    t.snapshot();
    await t.reopen();
    t.initialize();
    expect(t.warnings()).toEqual([]);
    // The values show that the retry filled the old rows too: the first gets `boss-rv`, and the
    // second stays null.
    expect(t.rows('SELECT supervisor_globalrovove FROM group_chat_tasks ORDER BY id').map((r) => r.supervisor_globalrovove)).toEqual([
      'boss-rv',
      null,
    ]);
  });

  it('a failing msg_index back-fill is logged under its own warning and the column is saved', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(fixtureSql('05-group-chat-old.sql'));
    t.initialize((db) => failingOn(db, /^UPDATE group_chat_messages SET msg_index/));
    // The back-fill has a label of its own, so its failure can be told from a failed ADD COLUMN,
    // which here went through.
    expect(t.warnings()).toEqual(['migrateGroupChatMessagesMsgIndex backfill:']);
    expect(t.columns('group_chat_messages')).toContain('msg_index');
  });

  it('a failing hot-layer rebuild rolls back and keeps the old table with its rows', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(fixtureSql('07-hot-layer-old.sql'));
    t.initialize((db) => failingOn(db, /^DROP TABLE "hot_layer_usage"$/));
    expect(t.warnings()).toEqual(['migrate hot_layer_usage item_kind CHECK:']);
    // The quoted kind occurs only in the widened CHECK, so its absence shows that the old
    // definition is still in place.
    expect(t.tableSql('hot_layer_usage')).not.toContain("'knowledge'");
    expect(t.value('SELECT COUNT(*) FROM hot_layer_usage')).toBe(2);
    expect(t.rows("SELECT name FROM sqlite_master WHERE name = 'hot_layer_usage_new'")).toEqual([]);
  });

  it('a failing deliverables rebuild rolls back with foreign keys switched on again', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.handle().run(fixtureSql('06-group-tasks-old.sql'));
    t.initialize((db) => failingOn(db, /^ALTER TABLE "group_task_deliverables_new" RENAME/));
    expect(t.warnings()).toEqual(['migrateGroupTaskDeliverablesDeliveredStatus:']);
    expect(t.tableSql('group_task_deliverables')).not.toContain("'delivered'");
    expect(t.rows('SELECT id FROM group_task_deliverables ORDER BY id').map((r) => r.id)).toEqual([3, 5, 8]);
    // The reviews refer to the deliverables. With foreign keys on, SQLite deletes a table's rows
    // before dropping it, which could reach these child rows.
    expect(t.rows('SELECT id FROM deliverable_reviews ORDER BY id').map((r) => r.id)).toEqual([1, 2]);
    expect(t.value('PRAGMA foreign_keys')).toBe(1);
  });
});
