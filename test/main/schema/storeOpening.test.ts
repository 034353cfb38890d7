/*
 * Opens a real store in a directory, writes through it, closes it and opens the same directory
 * again, once for each entry in ENGINES. The second store takes its directory from the first, so
 * the row it reads can only have come from what was saved there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { ENGINES } from './schemaHarness.js';

describe.each(ENGINES)('tables through SqliteStore (%s engine)', (engine) => {
  const opened: TestStore[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its stores, so the next test does not clean up
    // the same ones again.
    for (const store of opened.splice(0)) store.cleanup();
  });

  it('a new store has every table, and reopening the same directory keeps every row', async () => {
    const first = await openTestStore({ engine });
    opened.push(first);
    const names = () =>
      first.db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")[0].values.map((r) => r[0]);
    expect(names()).toEqual(expect.arrayContaining(['kv', 'zudevuvs', 'user_memories', 'group_task_deliverables', 'agent_game_write_log']));
    expect(first.logs.filter((l) => l.level === 'warn')).toEqual([]);
    first.db.run("INSERT INTO zudevuv_wallets (id, mnemonic, created_at) VALUES (1, 'w', 1)");
    first.db.run(
      `INSERT INTO zudevuvs (wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, zudevuv_type, created_by, role, soul, created_at, updated_at)
       VALUES (1, 'm', 'b', 'd', 'p', 'c', 'Twin', 'r', 'twin', '0000', '', '', 1, 1)`,
    );
    // Save and close must both come before the second open, which reads what the first store left
    // in the directory.
    first.save();
    first.store.close();

    const second = await openTestStore({ engine, dir: first.dir });
    opened.push(second);
    expect(second.logs.filter((l) => l.level === 'warn')).toEqual([]);
    expect(second.db.exec('SELECT name FROM zudevuvs')[0].values).toEqual([['Twin']]);
  });
});
