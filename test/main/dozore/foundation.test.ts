/*
 * Exercises what building a DozoreStore does to a database: adding columns, swapping indexes,
 * back-filling data and preparing full-text search, either at construction or later through
 * runHeavyStartupMaintenance. Each case runs once per storage engine on a tracked database, and
 * raw rows are inserted past the store so that the starting state is exactly known. Many cases
 * then build another store or repeat a back-fill on the same handle, because startup work must
 * find nothing left to do the second time. The later groups cover nested transactions and tables
 * of an older shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDozoreContext } from '../../../src/main/dozore/context.js';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { HeavyMaintenanceStore } from '../../../src/main/dozore/heavyMaintenanceScheduler.js';
import { createSessionStoreTables } from '../../../src/main/schema/sessionStoreSchema.js';
import { columnCount, indexNames, insertMessageRow, insertSessionRow } from './fixtures.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, silentLog, type EngineKind } from './dozoreTestDb.js';

function open(engine: EngineKind, withSessionTables = true) {
  return openTrackedDatabase(engine, { withSessionTables });
}
afterEach(closeTrackedDatabases);

describe.each(ENGINES)('session store foundation (%s engine)', (engine) => {
  it('builds twice over a current database without saving the second time', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 's1');
    new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: false }, { log: silentLog });
    expect(t.saves()).toBeGreaterThan(0);
    // The first construction has work to save, so the counter is cleared here and the zero below
    // measures the second construction alone.
    t.resetSaves();
    const again = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: false }, { log: silentLog });
    expect(t.saves()).toBe(0);
    expect(columnCount(t.db, 'dozore_messages', 'is_streaming')).toBe(1);
    expect(columnCount(t.db, 'dozore_messages', 'steer_pending')).toBe(1);
    expect(again.dozoreMessageHealColumnsReady).toBe(true);
  });

  it('builds the full-text index at construction and fills a deferred one with the heavy tier', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 's1');
    insertMessageRow(t.db, { id: 'm1', sessionId: 's1', createdAt: 1, content: 'lisbon flights' });
    // the store is what the heavy-maintenance scheduler drives
    const deferred: HeavyMaintenanceStore = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { log: silentLog });
    // The optional call is needed because the variable has the scheduler's interface type, where
    // this method may be absent. With the heavy tier deferred, construction alone must not report
    // the index as ready, even on the file engine.
    expect(deferred.isMessagesFtsReady?.()).toBe(false);
    deferred.runHeavyStartupMaintenance();
    // the memory engine has no FTS5: the index never becomes ready there
    expect(deferred.isMessagesFtsReady?.()).toBe(engine === 'file');
    // Here the heavy tier runs inside the constructor, so readiness can be asked for straight away
    // with no separate maintenance call.
    const whole = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: false }, { log: silentLog });
    expect(whole.isMessagesFtsReady()).toBe(engine === 'file');
  });

  it('logs a heavy tier that fails inside construction and still builds the store', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 'order');
    insertMessageRow(t.db, { id: 'm1', sessionId: 'order', createdAt: 1 });
    t.db.run(
      "INSERT INTO dozore_conversation_mappings (channel, external_conversation_id, zudevuv_id, dozore_session_id, created_at, last_active_at) VALUES ('zedudez_order', 'zedudez_order:buyer:1:peer:abc', 1, 'order', 1, 1)",
    );
    // the order migration reads its watermark from kv; without the table it throws
    t.db.run('DROP TABLE kv');
    const logged: string[] = [];
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: false }, { log: (_l, m) => logged.push(m) });
    // The error has to end in the log instead of leaving the constructor. Reading the session
    // afterwards shows that the store is usable and that the message inserted before the failure
    // is still there.
    expect(logged).toContain('[DozoreStore] Heavy startup maintenance failed:');
    expect(store.getSession('order')?.messages).toHaveLength(1);
  });

  it('does nothing for missing tables and leaves the heal flag unset', async () => {
    const t = await open(engine, false);
    const warnings: string[] = [];
    const store = new DozoreStore(t.db, t.save, {}, { log: (_l, m) => warnings.push(m) });
    expect(store.dozoreMessageHealColumnsReady).toBe(false);
    expect(store.tableExists('dozore_session_prompts')).toBe(false);
    // Missing tables are a normal case here and not an error, so the constructor must neither
    // throw nor log anything at all.
    expect(warnings).toEqual([]);
  });

  it('heal columns compute streaming and pending steer flags', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 's1');
    // The store comes first because its construction provides the two flag columns. The inserts
    // below never name those columns, so the values read back are worked out by the database from
    // metadata.
    new DozoreStore(t.db, t.save, {}, { log: silentLog });
    insertMessageRow(t.db, { id: 'a', sessionId: 's1', createdAt: 1, metadata: '{"isStreaming":true}' });
    insertMessageRow(t.db, { id: 'b', sessionId: 's1', createdAt: 2, metadata: '{"interactionKind":"steer","steerStatus":"queued"}' });
    insertMessageRow(t.db, { id: 'c', sessionId: 's1', createdAt: 3, metadata: '{"interactionKind":"steer","steerStatus":"failed"}' });
    // This is the same JSON value as in row a, but with a space after the colon, and its flag
    // comes out 0. The flag therefore depends on the compact text that JSON.stringify produces, so
    // metadata written with other spacing is not recognised as streaming.
    insertMessageRow(t.db, { id: 'd', sessionId: 's1', createdAt: 4, metadata: '{"isStreaming": true}' });
    const rows = t.db.exec('SELECT id, is_streaming, steer_pending FROM dozore_messages ORDER BY id')[0].values;
    expect(rows).toEqual([
      ['a', 1, 0],
      ['b', 0, 1],
      ['c', 0, 0],
      ['d', 0, 0],
    ]);
  });

  it('makes the construction indexes, then swaps them for transcript-order indexes in the heavy tier', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 's1');
    // One message has to exist, since a store with an empty message table gets the
    // transcript-order indexes straight away and would skip the interim stage checked here.
    insertMessageRow(t.db, { id: 'm1', sessionId: 's1', createdAt: 1 });
    // Planted by hand so that its absence after construction proves the constructor dropped it.
    t.db.run('CREATE INDEX idx_dozore_messages_session_id ON dozore_messages (session_id)');
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { log: silentLog });
    let names = indexNames(t.db);
    expect(names).toContain('idx_dozore_messages_session_created_at');
    expect(names).toContain('idx_dozore_messages_session_sequence');
    expect(names).not.toContain('idx_dozore_messages_session_id');
    for (const idx of ['zudevuv_updated', 'visible_activity', 'visible_zudevuv_activity', 'null_activity', 'null_zudevuv', 'fork_parent']) {
      expect(names).toContain(`idx_dozore_sessions_${idx}`);
    }
    // The heavy tier adds the two wider indexes and removes the interim created_at one, so the
    // names have to be read again.
    store.runHeavyStartupMaintenance();
    names = indexNames(t.db);
    expect(names).toContain('idx_dozore_messages_session_created_sequence');
    expect(names).toContain('idx_dozore_messages_session_sequence_created');
    expect(names).not.toContain('idx_dozore_messages_session_created_at');
    // Building once more must not bring the interim index back once the wider ones exist;
    // otherwise every start would create an index just for the heavy tier to drop it.
    new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { log: silentLog });
    expect(indexNames(t.db)).not.toContain('idx_dozore_messages_session_created_at');
  });

  it('gives a store without messages the transcript-order indexes at construction, deferred tier or not', async () => {
    const t = await open(engine);
    new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { log: silentLog });
    const names = indexNames(t.db);
    expect(names).toContain('idx_dozore_messages_session_created_sequence');
    expect(names).toContain('idx_dozore_messages_session_sequence_created');
    expect(names).not.toContain('idx_dozore_messages_session_created_at');
  });

  it('back-fills activity_at from user and private-chat messages only, once', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 's1');
    insertSessionRow(t.db, 's2');
    // This session already has an activity time, so its message at 900 must not move it from 50.
    insertSessionRow(t.db, 's3', { activity_at: 50 });
    insertMessageRow(t.db, { id: 'm1', sessionId: 's1', createdAt: 100 });
    insertMessageRow(t.db, { id: 'm2', sessionId: 's1', createdAt: 300 });
    insertMessageRow(t.db, { id: 'm3', sessionId: 's1', type: 'assistant', createdAt: 500 });
    insertMessageRow(t.db, { id: 'm4', sessionId: 's2', type: 'assistant', createdAt: 700 });
    insertMessageRow(t.db, { id: 'm5', sessionId: 's3', createdAt: 900 });
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { log: silentLog });
    // The result counts changed sessions. For s1 the user messages at 100 and 300 give 300, and
    // the assistant message at 500 is ignored; s2 has just an assistant message and stays null; s3
    // was already set. That makes one change.
    expect(store.backfillSessionActivityAt()).toBe(1);
    const rows = t.db.exec('SELECT id, activity_at FROM dozore_sessions ORDER BY id')[0].values;
    expect(rows).toEqual([
      ['s1', 300],
      ['s2', null],
      ['s3', 50],
    ]);
    // An assistant message does count when its metadata names the private-chat channel. It lets
    // s2, still null after the first pass, be filled, so the next call returns 1 and the one after
    // it returns 0.
    insertMessageRow(t.db, { id: 'm6', sessionId: 's2', type: 'assistant', createdAt: 800, metadata: '{"sourceChannel":"zedudez_private"}' });
    expect(store.backfillSessionActivityAt()).toBe(1);
    expect(store.backfillSessionActivityAt()).toBe(0);
  });

  it('moves inline prompts out of line, overwriting an older row', async () => {
    const t = await open(engine);
    insertSessionRow(t.db, 's1', { system_prompt: 'inline one', updated_at: 1234 });
    insertSessionRow(t.db, 's2', { system_prompt: '' });
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { log: silentLog });
    // A stale out-of-line row for the same session. The inline text must win over it, and the
    // moved row takes the session's own updated_at, 1234, instead of keeping 1.
    t.db.run("INSERT INTO dozore_session_prompts (session_id, system_prompt, updated_at) VALUES ('s1', 'old', 1)");
    expect(store.backfillSessionPromptsOutOfLine()).toBe(1);
    expect(t.db.exec('SELECT session_id, system_prompt, updated_at FROM dozore_session_prompts')[0].values).toEqual([
      ['s1', 'inline one', 1234],
    ]);
    expect(t.db.exec("SELECT system_prompt FROM dozore_sessions WHERE id = 's1'")[0].values).toEqual([['']]);
    // The first back-fill may have saved, so the counter is cleared to show that a pass with
    // nothing to move does not save either.
    t.resetSaves();
    expect(store.backfillSessionPromptsOutOfLine()).toBe(0);
    expect(t.saves()).toBe(0);
  });

  it('reads kv values as the text written', async () => {
    const t = await open(engine);
    const store = new DozoreStore(t.db, t.save, {}, { log: silentLog });
    // Writes kv directly, bypassing the store's setters, so that getKvValue meets text in forms
    // other writers may have left.
    const put = (key: string, value: string) => t.db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, 0)', [key, value]);
    put('a', '"1"');
    put('b', '12');
    put('c', '');
    put('d', 'not json');
    put('e', '{"x":1}');
    // A JSON string loses its quotes, so '"1"' reads as 1. Other text comes back as written: 12
    // stays a string and is not turned into a number, the object is not parsed, and text that is
    // not JSON does not throw. A key that was never written gives null.
    expect(['a', 'b', 'c', 'd', 'e', 'missing'].map((k) => store.getKvValue(k))).toEqual(['1', '12', null, 'not json', '{"x":1}', null]);
    store.setKvValue('flag', '1');
    expect(store.getKvValue('flag')).toBe('1');
    store.setKvString('ledger:x', '{"a":1}');
    store.setKvString('ledger_y', 'raw');
    store.setKvString('ledgerz', 'raw');
    expect(store.listKvKeysWithPrefix('ledger:')).toEqual(['ledger:x']);
    // An underscore is a single-character wildcard in SQL LIKE, so an unescaped prefix would also
    // match ledger:x and ledgerz, which both still exist at this point. The prefix has to be taken
    // literally.
    expect(store.listKvKeysWithPrefix('ledger_')).toEqual(['ledger_y']);
    store.deleteKvKey('ledger:x');
    expect(store.getKvString('ledger:x')).toBeNull();
    // A query without rows gives undefined for one row and an empty array for many, so callers
    // need different checks.
    expect(store.getOne('SELECT 1 AS x WHERE 0')).toBeUndefined();
    expect(store.getAll('SELECT 1 AS x WHERE 0')).toEqual([]);
  });
});

describe.each(ENGINES)('nested transactions (%s engine)', (engine) => {
  it('undo only what a failed inner body wrote, at every depth and across contexts on one handle', async () => {
    const t = await open(engine);
    t.db.run('CREATE TABLE tx_probe (v TEXT)');
    let saves = 0;
    const a = createDozoreContext(t.db, () => void (saves += 1), { log: silentLog });
    // Both contexts share one database handle but have separate save callbacks, and only calls
    // made through a reach the counter.
    const b = createDozoreContext(t.db, () => undefined, { log: silentLog });
    const put = (v: string) => a.run('INSERT INTO tx_probe (v) VALUES (?)', [v]);
    // Builds a transaction body that writes first and throws afterwards, so there is a row to
    // undo; the value doubles as the error text.
    const fail = (v: string) => () => {
      put(v);
      throw new Error(v);
    };
    // The second round would show nesting state left behind by the failures of the first.
    for (let round = 0; round < 2; round += 1) {
      a.transaction(() => {
        put(`outer${round}`);
        expect(() => a.transaction(fail(`inner${round}`))).toThrow();
        a.transaction(() => {
          put(`kept${round}`);
          // The call goes through b while a has a transaction open on the same handle. SQLite
          // refuses a BEGIN inside a transaction, so b has to nest within the open one, and its
          // failure must undo just its own row.
          expect(() => b.transaction(fail(`other${round}`))).toThrow();
          // The error crosses two nested levels before expect catches it inside the kept body, so
          // that body and the outer one carry on and commit.
          expect(() => a.transaction(() => a.transaction(fail(`deep${round}`)))).toThrow();
        });
        a.saveDb();
      });
    }
    expect(() => a.transaction(fail('whole'))).toThrow();
    // Each round leaves its outer and kept rows; the inner, other and deep rows are gone, and so
    // is the row of the failed outermost transaction.
    expect(a.getAll('SELECT v FROM tx_probe ORDER BY rowid').map((r) => r.v)).toEqual(['outer0', 'kept0', 'outer1', 'kept1']);
    // One saveDb call in each of the two rounds gives 2, and the failed outermost transaction adds
    // nothing.
    expect(saves).toBe(2);
  });
});

describe.each(ENGINES)('message id uniqueness on older tables (%s engine)', (engine) => {
  it('adds a unique id index in the heavy tier when the rows allow it', async () => {
    const t = await open(engine);
    t.db.run('DROP TABLE dozore_messages');
    // The id has no primary key here, unlike a table that already enforces uniqueness, so the
    // heavy tier has a reason to add the index.
    t.db.run('CREATE TABLE dozore_messages (id TEXT, session_id TEXT, type TEXT, content TEXT, metadata TEXT, created_at INTEGER, sequence INTEGER)');
    insertSessionRow(t.db, 's1');
    insertMessageRow(t.db, { id: 'm1', sessionId: 's1', createdAt: 1 });
    new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: false }, { log: silentLog });
    expect(indexNames(t.db)).toContain('idx_dozore_messages_id_unique');
    // Inserting the same id again must now be refused by the database itself, which shows the
    // index is a unique one and not just well named.
    expect(() => insertMessageRow(t.db, { id: 'm1', sessionId: 's1', createdAt: 2 })).toThrow();
  });

  it('leaves a table with duplicate ids as it is and says so', async () => {
    const t = await open(engine);
    t.db.run('DROP TABLE dozore_messages');
    t.db.run('CREATE TABLE dozore_messages (id TEXT, session_id TEXT, type TEXT, content TEXT, metadata TEXT, created_at INTEGER, sequence INTEGER)');
    insertMessageRow(t.db, { id: 'm1', sessionId: 's1', createdAt: 1 });
    // The same id under another session is still a duplicate, because uniqueness covers the id
    // alone.
    insertMessageRow(t.db, { id: 'm1', sessionId: 's2', createdAt: 1 });
    const warnings: string[] = [];
    // A unique index cannot be created over duplicate values. The construction must still succeed,
    // keep both rows and report the situation in the log.
    new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: false }, { log: (_l, m) => warnings.push(m) });
    expect(indexNames(t.db)).not.toContain('idx_dozore_messages_id_unique');
    expect(warnings).toContain('[DozoreStore] dozore_messages holds duplicate message ids; unique index not created');
  });
});

describe.each(ENGINES)('base tables on an older database (%s engine)', (engine) => {
  it('gains the missing session and message columns once, keeping its rows', async () => {
    const t = await open(engine, false);
    // An older shape of the tables: the sessions lack the four columns checked below, and the
    // messages lack sequence.
    t.db.run('CREATE TABLE dozore_sessions (id TEXT PRIMARY KEY, title TEXT, cwd TEXT, created_at INTEGER, updated_at INTEGER)');
    t.db.run('CREATE TABLE dozore_messages (id TEXT PRIMARY KEY, session_id TEXT, type TEXT, content TEXT, metadata TEXT, created_at INTEGER)');
    t.db.run("INSERT INTO dozore_sessions VALUES ('old', 'Old', '/w', 1, 2)");
    createSessionStoreTables(t.db);
    // The repeated call is the point: SQLite rejects adding a column that exists, so each addition
    // has to be conditional, and the counts of 1 below confirm it.
    createSessionStoreTables(t.db);
    for (const column of ['activity_at', 'trade_badge', 'follow_up_at', 'assistant_mode']) {
      expect(columnCount(t.db, 'dozore_sessions', column)).toBe(1);
    }
    expect(columnCount(t.db, 'dozore_messages', 'sequence')).toBe(1);
    const store = new DozoreStore(t.db, t.save, {}, { log: silentLog });
    expect(store.getSession('old')).toMatchObject({ title: 'Old', status: 'idle', pinned: false, messages: [] });
    // The test inserts no mapping itself, so the one found here, keyed by the session's own id,
    // was supplied by the code under test.
    expect(store.getConversationMapping('dozore_ui', 'old')?.dozoreSessionId).toBe('old');
  });
});
