/*
 * Checks how the schema initialisation mends rows that are already in the database, on each engine
 * of the harness. Most cases initialise an empty database first, insert faulty rows, and
 * initialise again so that the repairs meet them. The two cases about added columns instead create
 * an old table by hand before the first initialisation. One-time repairs leave flags in `kv`, so a
 * case must either clear a flag or rely on it. Where a case reopens the database, it takes a
 * snapshot first and initialises afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { msgIndexFromRawData } from '../../../src/main/schema/columnMigrations/groupChatColumns.js';
import type { SqlValue } from '../../../src/main/storage/sqliteTypes.js';
import { ENGINES, TestDatabase } from './schemaHarness.js';

describe('msgIndexFromRawData', () => {
  // Fractions are cut towards zero, so -3.5 gives -3. `toBe` tells 0 from -0, so -0.4 must come
  // out as plain 0. The literal 1e400 parses to Infinity and is rejected, and the string "7" is
  // not converted.
  it.each([
    ['{"index":12.7}', 12],
    ['{"index":-3.5}', -3],
    ['{"index":-0.4}', 0],
    ['{"index":40}', 40],
    ['{"index":"7"}', null],
    ['{"index":1e400}', null],
    ['{"other":1}', null],
    ['[1]', null],
    ['not json', null],
    [null, null],
  ])('%s gives %s', (raw, want) => {
    expect(msgIndexFromRawData(raw)).toBe(want);
  });
});

/**
 * Fields left out get defaults in `freshWithBots`: type 'worker', creation time 1000, null for the
 * texts and providers. For `boss`, leaving it out skips the update, whereas null or 0 is written.
 */
interface Bot {
  id: number;
  type?: string | null;
  created?: number;
  boss?: number | null;
  bio?: string | null;
  background?: string | null;
  provider?: string | null;
  fallbackProvider?: string | null;
}

describe.each(ENGINES)('repairs at opening (%s engine)', (engine) => {
  let t: TestDatabase;
  // The optional call covers a constructor that throws before `t` has ever been assigned.
  afterEach(() => t?.dispose());

  // Prepares the state before a repair: the first `initialize` builds the tables and sets the
  // one-time flags, then the bots go in. The caller must run `initialize` again to see the repairs
  // act on them.
  async function freshWithBots(bots: Bot[], options: { clearTwinFlag?: boolean } = {}): Promise<void> {
    t = new TestDatabase(engine);
    await t.open();
    t.initialize();
    t.handle().run("INSERT INTO zudevuv_wallets (id, mnemonic, created_at) VALUES (1, 'w', 1)");
    for (const bot of bots) {
      // The order must match the question marks in the statement below: fourteen values, with the
      // wallet id, creator, role, soul and update time written as literals. The id suffix keeps
      // names, addresses and keys distinct between bots.
      const values: SqlValue[] = [
        bot.id,
        `m${bot.id}`,
        `b${bot.id}`,
        `d${bot.id}`,
        `p${bot.id}`,
        `c${bot.id}`,
        `bot${bot.id}`,
        `r${bot.id}`,
        bot.type ?? 'worker',
        bot.bio ?? null,
        bot.background ?? null,
        bot.provider ?? null,
        bot.fallbackProvider ?? null,
        bot.created ?? 1000,
      ];
      t.handle().run(
        `INSERT INTO zudevuvs (id, wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove,
           zudevuv_type, created_by, role, soul, bio, background, llm_provider, fallback_llm_provider, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, '0000', '', '', ?, ?, ?, ?, ?, 0)`,
        values,
      );
    }
    // superiors are set after every bot exists, bypassing enforcement as an older version could
    t.handle().run('PRAGMA foreign_keys = OFF');
    for (const bot of bots) if (bot.boss !== undefined) t.handle().run('UPDATE zudevuvs SET boss_id = ? WHERE id = ?', [bot.boss, bot.id]);
    // SQLite does not check existing rows when enforcement is switched back on, so the invalid
    // superiors stay in place for the repair to find.
    t.handle().run('PRAGMA foreign_keys = ON');
    // The first initialisation has already set this flag. Without the delete, the Twin rule would
    // be skipped and the inserted types would stay as they are.
    if (options.clearTwinFlag) t.handle().run("DELETE FROM kv WHERE key = 'zudevuv_twin_backfill_migrated'");
  }

  // Sorted by id, so the expected lists are in id order even where the bots are inserted in
  // another.
  const types = () => t.rows('SELECT id, zudevuv_type FROM zudevuvs ORDER BY id').map((r) => [r.id, r.zudevuv_type]);

  // In the first case bots 9 and 4 share creation time 5, so the lower id wins. Bot 6 is older
  // than both but stays a worker, because an existing Twin is preferred to promoting another bot.
  // Promotion happens when there is no Twin, and it passes over the welcome bot.
  it.each([
    {
      label: 'two Twins of the same millisecond: the lower id stays Twin',
      bots: [{ id: 9, type: 'twin', created: 5 }, { id: 4, type: 'twin', created: 5 }, { id: 6, created: 1 }],
      want: [[4, 'twin'], [6, 'worker'], [9, 'worker']],
    },
    {
      label: 'the earlier Twin stays, whatever its id',
      bots: [{ id: 2, type: 'twin', created: 9 }, { id: 3, type: 'twin', created: 3 }],
      want: [[2, 'worker'], [3, 'twin']],
    },
    {
      label: 'no Twin and the earliest bot is the welcome bot: the next earliest becomes Twin',
      bots: [{ id: 1, type: 'welcome', created: 1 }, { id: 3, created: 3 }, { id: 2, created: 2 }],
      want: [[1, 'welcome'], [2, 'twin'], [3, 'worker']],
    },
    {
      label: 'only a welcome bot: nobody becomes Twin',
      bots: [{ id: 1, type: 'welcome', created: 1 }],
      want: [[1, 'welcome']],
    },
  ])('Twin rule: $label', async ({ bots, want }) => {
    await freshWithBots(bots, { clearTwinFlag: true });
    t.initialize();
    expect(types()).toEqual(want);
    // The flag is set even when nobody could become Twin, as in the case with just a welcome bot.
    expect(t.value("SELECT value FROM kv WHERE key = 'zudevuv_twin_backfill_migrated'")).toBe('true');
  });

  it('Twin rule runs once: a later hand-over by the owner is not undone', async () => {
    // The flag is kept here, so two workers without a Twin stay as they are. With the flag
    // cleared, bot 1 would be promoted as the earliest.
    await freshWithBots([{ id: 1, type: 'worker', created: 1 }, { id: 2, type: 'worker', created: 2 }]);
    t.initialize();
    expect(types()).toEqual([[1, 'worker'], [2, 'worker']]);
  });

  // One bot for each fault: -1 and 0 are not positive, 3 points to itself and 99 does not exist.
  // Bot 5 names bot 1, whose own superior is cleared, and still keeps its link.
  it('superiors that are not positive, are the bot itself or name no bot are cleared; a valid one stays', async () => {
    await freshWithBots([
      { id: 1, boss: -1 },
      { id: 2, boss: 0 },
      { id: 3, boss: 3 },
      { id: 4, boss: 99 },
      { id: 5, boss: 1 },
    ]);
    t.initialize();
    expect(t.rows('SELECT id, boss_id FROM zudevuvs ORDER BY id').map((r) => r.boss_id)).toEqual([null, null, null, null, 1]);
    // One save more than the four of an initialisation with nothing to repair, so the four cleared
    // rows share a single save.
    expect(t.saves).toBe(5);
  });

  // Spaces around the key and its case are ignored, as ' ROVOVE-FREE ' shows. The whole key has to
  // match, which is why 'rovove-free-plus' is left alone.
  it('the legacy free provider key becomes "orvane" in both provider columns; a longer key stays', async () => {
    await freshWithBots([
      { id: 1, provider: ' ROVOVE-FREE ', fallbackProvider: 'rovove-free' },
      { id: 2, provider: 'rovove-free-plus', fallbackProvider: 'anthropic' },
    ]);
    t.initialize();
    expect(t.rows('SELECT llm_provider, fallback_llm_provider FROM zudevuvs ORDER BY id')).toEqual([
      { llm_provider: 'orvane', fallback_llm_provider: 'orvane' },
      { llm_provider: 'rovove-free-plus', fallback_llm_provider: 'anthropic' },
    ]);
    expect(t.saves).toBe(5);
    t.snapshot();
    await t.reopen();
    t.initialize();
    // With both columns already rewritten, the repair finds no rows and does not save again.
    expect(t.saves).toBe(4);
  });

  // Bio and background both count as blank when they hold just spaces. Bot 3 therefore keeps null
  // instead of taking over a background of two spaces.
  it('a blank bio takes the background; a bio of its own is kept', async () => {
    await freshWithBots([
      { id: 1, bio: '   ', background: 'From background' },
      { id: 2, bio: 'Own', background: 'Other' },
      { id: 3, bio: null, background: '  ' },
    ]);
    t.initialize();
    expect(t.rows('SELECT bio FROM zudevuvs ORDER BY id').map((r) => r.bio)).toEqual(['From background', 'Own', null]);
  });

  it('NFT avatars are copied only in the call that adds the column', async () => {
    t = new TestDatabase(engine);
    await t.open();
    // This table lacks `nft_avatar`, so the initialisation below has to add the column, and the
    // copy happens in that same call.
    t.handle().run(`CREATE TABLE zudevuvs (id INTEGER PRIMARY KEY, name TEXT, avatar BLOB, allow_chat_skills TEXT)`);
    t.handle().run(`INSERT INTO zudevuvs VALUES
      (1, 'a', 'nft://mrc721/abc', ''), (2, 'b', 'NFT://MRC721/Up', NULL), (3, 'c', 'https://example.invalid/x.png', '["k"]'), (4, 'd', 'nft://other/1', '[]')`);
    t.initialize();
    expect(t.rows('SELECT nft_avatar, allow_chat_skills FROM zudevuvs ORDER BY id')).toEqual([
      { nft_avatar: 'nft://mrc721/abc', allow_chat_skills: '[]' },
      { nft_avatar: 'NFT://MRC721/Up', allow_chat_skills: '[]' },
      { nft_avatar: null, allow_chat_skills: '["k"]' },
      { nft_avatar: null, allow_chat_skills: '[]' },
    ]);
    // The avatar column still holds the address, so a copy that ran at each opening would fill
    // this row again.
    t.handle().run('UPDATE zudevuvs SET nft_avatar = NULL WHERE id = 1');
    t.snapshot();
    await t.reopen();
    t.initialize();
    expect(t.value('SELECT nft_avatar FROM zudevuvs WHERE id = 1')).toBeNull();
  });

  it('memories waiting for a Twin are given to the first Twin that appears, and only those', async () => {
    t = new TestDatabase(engine);
    await t.open();
    // The old table has no `zudevuv_id`. The first initialisation adds it and, with no Twin to own
    // the rows, records in `kv` that the fill is still owed.
    t.handle().run('CREATE TABLE user_memories (id TEXT PRIMARY KEY, text TEXT, status TEXT, created_at INTEGER, updated_at INTEGER)');
    t.handle().run("INSERT INTO user_memories VALUES ('a', 'one', 'created', 1, 1), ('b', 'two', 'created', 2, 2)");
    t.initialize();
    // no bot yet: the rows wait
    expect(t.rows('SELECT zudevuv_id FROM user_memories').map((r) => r.zudevuv_id)).toEqual([null, null]);
    expect(t.value("SELECT value FROM kv WHERE key = 'user_memories_twin_fill_pending'")).toBe('true');

    t.handle().run("INSERT INTO zudevuv_wallets (id, mnemonic, created_at) VALUES (1, 'w', 1)");
    t.handle().run(
      `INSERT INTO zudevuvs (id, wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, zudevuv_type, created_by, role, soul, created_at, updated_at)
       VALUES (5, 1, 'm', 'b', 'd', 'p', 'c', 'Twin', 'r', 'twin', '0000', '', '', 1, 1)`,
    );
    t.snapshot();
    await t.reopen();
    t.initialize();
    // The pending flag makes this initialisation look for a Twin again; bot 5 receives both
    // memories and the flag turns to 'false'.
    expect(t.rows('SELECT zudevuv_id FROM user_memories ORDER BY id').map((r) => r.zudevuv_id)).toEqual([5, 5]);
    expect(t.value("SELECT value FROM kv WHERE key = 'user_memories_twin_fill_pending'")).toBe('false');

    // a memory detached from a deleted bot stays detached
    t.handle().run("UPDATE user_memories SET zudevuv_id = NULL WHERE id = 'b'");
    t.snapshot();
    await t.reopen();
    t.initialize();
    // Twin 5 still exists and memory b has no owner, yet nothing is filled, because the pending
    // flag is no longer 'true'.
    expect(t.rows('SELECT zudevuv_id FROM user_memories ORDER BY id').map((r) => r.zudevuv_id)).toEqual([5, null]);
  });
});
