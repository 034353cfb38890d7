/*
 * Opens databases laid out by old schemas and checks that the current schema takes them over
 * without losing data. A table-driven test photographs every table before and after `initialize`,
 * compares them under the exceptions its case declares, and then demands that a second opening
 * changes nothing. The remaining tests load a single fixture each and check the exact values,
 * links, indexes and constraints that the general comparison leaves out. Fixtures are loaded
 * without running the migrations, so each test decides when the opening happens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../src/main/storage/sqliteTypes.js';
import { ENGINES, fixtureSql, TestDatabase, type Engine } from './schemaHarness.js';

type Row = Record<string, SqlValue>;

/**
 * The exceptions to the rule that old data survives unchanged. A table or column not listed here
 * is compared strictly, so an entry should be as narrow as the repair it describes.
 */
interface FixtureCase {
  file: string;
  /** Columns a repair may rewrite, per table; every other old value must survive. */
  repaired?: Record<string, string[]>;
  /** Old rows that are expected to go. */
  removed?: Record<string, (row: Row) => boolean>;
  /** Tables that are expected to go (work tables, replaced names). */
  gone?: string[];
}

/**
 * Cases with only a file name allow no loss and no rewriting at all. In the write-log case, rows 2
 * and 3 are the duplicates that must go, and the predicate returns true for those rows.
 */
const CASES: FixtureCase[] = [
  {
    file: '01-oldest-wallet-child.sql',
    repaired: { zudevuvs: ['zudevuv_type', 'boss_id'], zudevuv_wallets: ['zudevuv_id', 'path'] },
  },
  { file: '02-unique-pinids-two-twins.sql', repaired: { zudevuvs: ['zudevuv_type', 'llm_provider', 'allow_chat_skills'] } },
  { file: '03-interrupted-zudevuvs-rebuild.sql', gone: ['zudevuvs_new'] },
  { file: '04-stale-work-table.sql', gone: ['zudevuvs_new'] },
  { file: '05-group-chat-old.sql' },
  { file: '06-group-tasks-old.sql' },
  { file: '07-hot-layer-old.sql' },
  { file: '08-agent-game-old.sql', removed: { agent_game_write_log: (row) => row.id === 2 || row.id === 3 } },
  { file: '09-scheduled-orchestration-old.sql' },
];

/**
 * Makes a value fit for `JSON.stringify`, which throws on a bigint. Bytes are wrapped, so a blob
 * holding 1 and 2 becomes `{"bytes":[1,2]}` and cannot be mistaken for a text or a number.
 */
function key(value: SqlValue): unknown {
  return value instanceof Uint8Array ? { bytes: Array.from(value) } : typeof value === 'bigint' ? Number(value) : value;
}

/**
 * Reads all rows into memory, so the result taken before the migrations stays valid after the
 * tables are rebuilt. Column names come from the table definition and not from the rows, which
 * keeps them known for an empty table. SQLite's own tables are left out.
 */
function snapshotTables(t: TestDatabase): Map<string, { columns: string[]; rows: Row[] }> {
  const out = new Map<string, { columns: string[]; rows: Row[] }>();
  for (const { name } of t.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
    const table = String(name);
    out.set(table, { columns: t.columns(table), rows: t.rows(`SELECT * FROM "${table}"`) });
  }
  return out;
}

/**
 * Reduces rows to the given columns, in the given order, as sorted strings. With columns `['id']`,
 * rows 2 and 1 become `['[1]', '[2]']`. Row order therefore does not matter, but duplicates still
 * count, since each row yields its own string. A column absent from the row reads as null.
 */
function projected(rows: Row[], columns: string[]): string[] {
  return rows.map((row) => JSON.stringify(columns.map((c) => key(row[c] ?? null)))).sort();
}

/**
 * Returns the database with the old tables in place and no migration run. The caller must assign
 * the result to `t`, or the cleanup will not reach it.
 */
async function openFixture(engine: Engine, file: string): Promise<TestDatabase> {
  const t = new TestDatabase(engine);
  await t.open();
  t.handle().run(fixtureSql(file));
  return t;
}

describe.each(ENGINES)('old-schema fixtures (%s engine)', (engine) => {
  let t: TestDatabase;
  afterEach(() => t?.dispose());

  it.each(CASES)('$file opens into the current schema with every row kept', async (fixture) => {
    t = await openFixture(engine, fixture.file);
    // Must be read before `initialize`, which alters the same database in place.
    const before = snapshotTables(t);
    t.initialize();
    const after = snapshotTables(t);

    for (const table of fixture.gone ?? []) expect(after.has(table), table).toBe(false);
    // Walks the old tables only, so tables added by the opening are not compared.
    for (const [table, old] of before) {
      if (fixture.gone?.includes(table)) continue;
      const now = after.get(table);
      expect(now, `table ${table}`).toBeDefined();
      const skip = new Set(fixture.repaired?.[table] ?? []);
      // Repaired columns leave the comparison altogether. For the first fixture, `zudevuvs` is
      // compared without `zudevuv_type` and `boss_id`, whose new values are checked in a separate
      // test.
      const kept = old.columns.filter((c) => !skip.has(c));
      // Added columns are welcome, but each kept one must still exist. A repaired column may
      // vanish, as `zudevuv_id` does from `zudevuv_wallets`.
      expect(now!.columns, `columns of ${table}`).toEqual(expect.arrayContaining(kept));
      const removed = fixture.removed?.[table];
      // Without a predicate the optional call gives undefined, so every old row is wanted.
      const want = old.rows.filter((row) => !removed?.(row));
      if (table === 'kv') {
        // flags are added beside the settings that were there
        expect(projected(now!.rows, kept), 'rows of kv').toEqual(expect.arrayContaining(projected(want, kept)));
      } else {
        // Equality in both directions: a lost row, an invented row and a changed value all fail
        // here.
        expect(projected(now!.rows, kept), `rows of ${table}`).toEqual(projected(want, kept));
      }
    }
    // SQLite returns one row per violation, so an empty result means that every reference finds
    // its parent.
    expect(t.rows('PRAGMA foreign_key_check')).toEqual([]);

    // and the second opening finds it current
    t.snapshot();
    // Taken after the first opening and compared with the state after the second, so a repeated
    // rebuild that altered a definition or a row count would show.
    const schema = t.schemaAndCounts();
    await t.reopen();
    t.initialize();
    expect(t.warnings()).toEqual([]);
    expect(t.schemaAndCounts()).toEqual(schema);
  });

  it('oldest databases: the wallet becomes the parent, avatars get bytes, the Twin is settled first', async () => {
    t = await openFixture(engine, '01-oldest-wallet-child.sql');
    t.initialize();
    expect(t.warnings()).toEqual([]);
    // The link has changed direction: the wallet no longer names its bot, and each bot carries a
    // `wallet_id` instead.
    expect(t.columns('zudevuv_wallets')).not.toContain('zudevuv_id');
    expect(t.rows('SELECT id, mnemonic, path FROM zudevuv_wallets ORDER BY id')).toEqual([
      { id: 10, mnemonic: 'word one', path: "m/44'/10001'/0'/0/0" },
      { id: 11, mnemonic: 'word two', path: "m/44'/10001'/0'/0/1" },
      { id: 12, mnemonic: 'word three', path: "m/44'/10001'/0'/0/0" },
    ]);
    const bots = t.rows(
      'SELECT id, wallet_id, zudevuv_type, boss_id, bio, nft_avatar, allow_chat_skills, enabled FROM zudevuvs ORDER BY id',
    );
    // The expected rows also fix the ranking: bot 1 is the Twin with no boss, bot 2 is a worker
    // under it, and bot 3 is a worker whose boss stays null. Bot 3 also shows that `enabled` 0 is
    // carried over and not reset to 1.
    expect(bots).toEqual([
      { id: 1, wallet_id: 10, zudevuv_type: 'twin', boss_id: null, bio: null, nft_avatar: null, allow_chat_skills: '[]', enabled: 1 },
      { id: 2, wallet_id: 11, zudevuv_type: 'worker', boss_id: 1, bio: 'Old bio', nft_avatar: 'nft://mrc721/abc', allow_chat_skills: '[]', enabled: 1 },
      { id: 3, wallet_id: 12, zudevuv_type: 'worker', boss_id: null, bio: null, nft_avatar: null, allow_chat_skills: '[]', enabled: 0 },
    ]);
    const blob = t.value('SELECT avatar_blob FROM zudevuvs WHERE id = 1');
    // Both sides become plain arrays, because a Buffer and a Uint8Array with the same bytes would
    // differ by type in `toEqual`.
    expect(Array.from(blob as Uint8Array)).toEqual(Array.from(Buffer.from('/9j/4AAQ', 'base64')));
    expect(t.value('SELECT avatar_blob FROM zudevuvs WHERE id = 3')).toBeNull();
    // memories written before bots owned them go to the Twin settled in the same opening
    expect(t.rows('SELECT id, zudevuv_id, scope_kind, scope_key FROM user_memories ORDER BY id')).toEqual([
      { id: 'm-1', zudevuv_id: 1, scope_kind: 'owner', scope_key: 'owner:self' },
      { id: 'm-2', zudevuv_id: 1, scope_kind: 'owner', scope_key: 'owner:self' },
    ]);
    // the relaxed constraints hold: no pin ids, and a welcome bot
    t.handle().run(
      `INSERT INTO zudevuvs (wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, zudevuv_type, created_by, role, soul, created_at, updated_at)
       VALUES (10, 'm9', 'b9', 'd9', 'p9', 'c9', 'Welcome', 'r9', 'welcome', 'system', '', '', 1, 1)`,
    );
    // deleted ids are not given out again
    expect(Number(t.value("SELECT id FROM zudevuvs WHERE name = 'Welcome'"))).toBe(8);
    // Bot 1 and the new welcome bot both use wallet 10, so the foreign key has to refuse the
    // delete. A missing or cascading link would let it pass.
    expect(() => t.handle().run('DELETE FROM zudevuv_wallets WHERE id = 10')).toThrow();
  });

  it('extra columns, provider keys, the lower-id Twin and references to the bots survive the rebuilds', async () => {
    t = await openFixture(engine, '02-unique-pinids-two-twins.sql');
    t.initialize();
    expect(t.warnings()).toEqual([]);
    // Bot 4 is the only Twin left, being the lower of the two ids. `custom_flag` is not part of
    // the usual columns, and its values 1, 0 and 7 must come through the table copies unchanged.
    expect(t.rows('SELECT id, zudevuv_type, custom_flag, a2a_max_incoming_turns, llm_provider, fallback_llm_provider FROM zudevuvs ORDER BY id')).toEqual([
      { id: 4, zudevuv_type: 'twin', custom_flag: 1, a2a_max_incoming_turns: 30, llm_provider: 'orvane', fallback_llm_provider: null },
      { id: 9, zudevuv_type: 'worker', custom_flag: 0, a2a_max_incoming_turns: null, llm_provider: 'rovove-free-plus', fallback_llm_provider: null },
      { id: 12, zudevuv_type: 'worker', custom_flag: 7, a2a_max_incoming_turns: 5, llm_provider: null, fallback_llm_provider: null },
    ]);
    expect(Array.from(t.value('SELECT avatar_blob FROM zudevuvs WHERE id = 4') as Uint8Array)).toEqual([1, 2]);
    // Ordered by id, only bot 9 has a skill list; the other two hold an empty JSON list and not
    // null.
    expect(t.rows('SELECT allow_chat_skills FROM zudevuvs ORDER BY id').map((r) => r.allow_chat_skills)).toEqual(['[]', '["chat"]', '[]']);
    expect(t.rows('SELECT DISTINCT zudevuv_id FROM user_memories')).toEqual([{ zudevuv_id: 4 }]);
    expect(t.rows('SELECT * FROM bot_names ORDER BY id').map((r) => r.name)).toEqual(['Four', 'Nine', 'Twelve']);
    // Renaming a table can make SQLite rewrite the references held by other tables. The parent
    // must therefore read `zudevuvs` and not the name of a work table.
    expect(t.rows('PRAGMA foreign_key_list("bot_notes")').map((r) => r.table)).toEqual(['zudevuvs']);
    // `boss_id` points back into its own table, so it is the reference most easily left on the
    // work table's name.
    expect(t.rows('PRAGMA foreign_key_list("zudevuvs")').find((r) => r.from === 'boss_id')?.table).toBe('zudevuvs');
    expect(t.tableSql('zudevuvs')).not.toMatch(/zudevuvs_new/);
    // the extra column keeps its NOT NULL and default
    const extra = t.rows('PRAGMA table_info("zudevuvs")').find((r) => r.name === 'custom_flag');
    // `table_info` gives the default as SQL text, hence the string `'0'` beside the number 1.
    expect([extra?.notnull, extra?.dflt_value]).toEqual([1, '0']);
    expect(t.value("SELECT value FROM kv WHERE key = 'app_config'")).toBe('{"language":"en"}');
  });

  it('received group messages get msg_index and the side tables their columns', async () => {
    t = await openFixture(engine, '05-group-chat-old.sql');
    t.initialize();
    // Messages 1, 2 and 7 receive an index, and a negative one such as -3 is accepted. The others
    // keep null, which stays distinct from an index of 0.
    expect(t.rows('SELECT id, msg_index, sender_suspect FROM group_chat_messages ORDER BY id')).toEqual([
      { id: 1, msg_index: 12, sender_suspect: 0 },
      { id: 2, msg_index: -3, sender_suspect: 0 },
      { id: 3, msg_index: null, sender_suspect: 0 },
      { id: 4, msg_index: null, sender_suspect: 0 },
      { id: 5, msg_index: null, sender_suspect: 0 },
      { id: 6, msg_index: null, sender_suspect: 0 },
      { id: 7, msg_index: 40, sender_suspect: 0 },
    ]);
    expect(t.rows('SELECT id, supervisor_globalrovove FROM group_chat_tasks ORDER BY id')).toEqual([
      { id: 1, supervisor_globalrovove: 'boss-rv' },
      { id: 2, supervisor_globalrovove: null },
    ]);
    // A membership from before these columns starts at message 0 with no mode, and its activation
    // time is filled.
    expect(t.rows('SELECT activated_at, last_processed_msg_id, group_mode FROM dedavuve_memberships')).toEqual([
      { activated_at: '2025-01-02 03:04:05', last_processed_msg_id: 0, group_mode: null },
    ]);
    expect(t.columns('dedavuve_invites')).toEqual(expect.arrayContaining(['invitee_rovove', 'joined_pin_id', 'required_skills']));
    const indexes = t.rows('PRAGMA index_list("private_chat_messages")').map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_private_chat_msg_unprocessed', 'idx_private_chat_msg_from_global']));
    expect(t.columns('private_chat_messages')).toEqual(expect.arrayContaining(['chain', 'chain_timestamp', 'reply_pin']));
  });

  it('deliverables admit delivered, keep ids and hashes, and everything that names them still names them', async () => {
    t = await openFixture(engine, '06-group-tasks-old.sql');
    t.initialize();
    expect(t.warnings()).toEqual([]);
    expect(t.tableSql('group_task_deliverables')).toContain("'delivered'");
    expect(t.rows('SELECT id, status, confirmation, verification, content_hash FROM group_task_deliverables ORDER BY id')).toEqual([
      { id: 3, status: 'accepted', confirmation: 'unconfirmed', verification: null, content_hash: 'aa11' },
      { id: 5, status: 'pending', confirmation: 'unconfirmed', verification: null, content_hash: null },
      { id: 8, status: 'rejected', confirmation: 'unconfirmed', verification: null, content_hash: 'bb22' },
    ]);
    // The first update must pass the widened status check. The second shows that the check on
    // `confirmation` is still enforced after the rebuild.
    t.handle().run("UPDATE group_task_deliverables SET status = 'delivered' WHERE id = 5");
    expect(() => t.handle().run("UPDATE group_task_deliverables SET confirmation = 'maybe' WHERE id = 5")).toThrow();

    // Searches the SQL text of every schema object, so views, triggers, indexes and child tables
    // are all covered. None may mention a temporary name used during the rebuild.
    const schema = t.rows("SELECT name, sql FROM sqlite_master WHERE sql LIKE '%group_task_deliverables%'");
    for (const row of schema) expect(String(row.sql), String(row.name)).not.toMatch(/legacy_status_migration|_new\b/);
    expect(schema.map((r) => r.name)).toEqual(
      expect.arrayContaining(['idx_deliverables_task', 'deliverable_counts', 'trg_group_task_delete', 'deliverable_reviews']),
    );
    expect(t.rows('SELECT * FROM deliverable_counts ORDER BY task_id')).toEqual([
      { task_id: 1, n: 2 },
      { task_id: 2, n: 1 },
    ]);
    expect(t.rows('SELECT id FROM deliverable_reviews ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(t.rows('PRAGMA foreign_key_list("deliverable_reviews")').map((r) => r.table)).toEqual(['group_task_deliverables']);
    // the trigger of another table still acts on the rebuilt table
    t.handle().run('DELETE FROM group_tasks WHERE id = 2');
    // The counts above give two deliverables to task 1 and one to task 2. Deleting task 2
    // therefore removes only id 8.
    expect(t.rows('SELECT id FROM group_task_deliverables ORDER BY id')).toEqual([{ id: 3 }, { id: 5 }]);

    // One row is expected because task 2 was deleted just above; the order of these checks
    // matters.
    expect(t.rows('SELECT id, mode, pinned FROM group_tasks ORDER BY id')).toEqual([{ id: 1, mode: 'task', pinned: 0 }]);
    expect(t.rows('SELECT status FROM group_task_members ORDER BY id')).toEqual([{ status: 'assigned' }, { status: 'assigned' }]);
    expect(t.columns('group_task_acceptance_summaries')).toEqual(
      expect.arrayContaining(['plan_changes_json', 'conclusion', 'criteria_verdicts_json', 'time_breakdown_json', 'superseded_at']),
    );
  });

  it('the hot-layer ledger gets the wide check and its index', async () => {
    t = await openFixture(engine, '07-hot-layer-old.sql');
    t.initialize();
    expect(t.tableSql('hot_layer_usage')).toContain("'knowledge'");
    expect(t.rows('PRAGMA index_list("hot_layer_usage")').map((r) => r.name)).toContain('idx_hot_layer_usage_item');
    // There is no expectation because a refused insert throws: `memory` has to remain a permitted
    // kind beside the new one.
    t.handle().run("INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at) VALUES (1, '2025-03-03', 'memory', 'm', 'hot', 1)");
  });

  it('write-log duplicates end as the lowest id; rows with a NULL in the key are distinct and stay', async () => {
    t = await openFixture(engine, '08-agent-game-old.sql');
    t.initialize();
    // Of ids 1 to 8, rows 2 and 3 go and the lowest of the duplicates stays. SQLite's unique
    // indexes treat nulls as different from each other, so rows with a null in the key do not
    // block the index.
    expect(t.rows('SELECT id FROM agent_game_write_log ORDER BY id').map((r) => r.id)).toEqual([1, 4, 5, 6, 7, 8]);
    expect(t.rows('PRAGMA index_list("agent_game_write_log")').find((r) => r.name === 'idx_agent_game_write_log_dedup')?.unique).toBe(1);
    expect(t.columns('agent_game_grants')).toContain('protocol_paths');
    // the definition never gains the constraint: the step runs, deletes nothing and saves each time
    t.snapshot();
    await t.reopen();
    t.initialize();
    expect(t.rows('SELECT COUNT(*) AS n FROM agent_game_write_log')).toEqual([{ n: 6 }]);
    // `initialize` resets the counter, so 5 covers the second opening alone. The number is exact:
    // a new step that saves on every opening has to raise it.
    expect(t.saves).toBe(5);
  });

  it('scheduled and orchestration tasks gain their links and closure columns', async () => {
    t = await openFixture(engine, '09-scheduled-orchestration-old.sql');
    t.initialize();
    expect(t.columns('orchestration_tasks')).toEqual(
      expect.arrayContaining(['longterm_task_id', 'closure_conclusion', 'closure_pin_id', 'closure_processed_hash', 'closure_receipt_pin_id']),
    );
    expect(t.rows('PRAGMA index_list("scheduled_tasks")').map((r) => r.name)).toContain('idx_scheduled_tasks_orchestration_task');
    expect(t.columns('scheduled_tasks')).toEqual(expect.arrayContaining(['orchestration_task_id', 'fire_count', 'series_session_id']));
    // The old task had no such column, so its row must read 0 and not null.
    expect(t.value("SELECT fire_count FROM scheduled_tasks WHERE id = 't-1'")).toBe(0);
  });
});
