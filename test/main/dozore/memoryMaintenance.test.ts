/*
 * Verifies how stored memories age out, are purged, come back or lose their sources, along with
 * the configuration and usage records that go with this upkeep. Rows are planted with direct SQL
 * so that their status, owner and timestamps are exact, then a store method runs and the tables
 * are read back. Time is pinned to NOW, and cutoffs are passed in by the tests. Opening the
 * database and building the store are separate steps, because some tests need a second store over
 * the same data to replay start-up or to run without a ledger.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { TombstoneLedgerUnavailableError } from '../../../src/main/dozore/memoryMaintenance.js';
import { DEFAULT_MEMORY_HYGIENE_CONFIG } from '../../../src/main/memory/hygiene/memoryHygienePolicy.js';
import { createDreamTables } from '../../../src/main/schema/dreamSchema.js';
import { recordChainBackupTombstones } from '../../../src/main/services/chainBackup/chainBackupTombstones.js';
import type { DatabaseHandle, SqlValue } from '../../../src/main/storage/sqliteTypes.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

const DAY = 86_400_000;
/**
 * A thousand days after the epoch leaves room to go back 400 days and still have positive
 * timestamps.
 */
const NOW = 1_000 * DAY;

interface Opened {
  t: TestDatabase;
  store: DozoreStore;
  infos: string[];
}

/**
 * Returns the database before any store exists. The bots are inserted here because memories and
 * sessions below refer to them by id.
 */
async function openDb(engine: 'file' | 'memory'): Promise<TestDatabase> {
  const t = await openTrackedDatabase(engine);
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (3, 'a', 'worker', 1), (4, 'b', 'worker', 1), (5, 'c', 'worker', 1), (6, 'd', 'worker', 1)");
  createDreamTables(t.db);
  return t;
}

/**
 * Can be called again on the same database, and each call runs the store's start-up anew. Just
 * info messages are collected, which lets a test check what start-up reports.
 */
function storeOver(t: TestDatabase, options: { ledger?: boolean } = {}): Opened {
  const infos: string[] = [];
  const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
    now: () => NOW,
    log: (level, message) => {
      if (level === 'info') infos.push(message);
    },
    memory: createDozoreMemoryCollaborators(undefined, options.ledger === false ? undefined : (db, entries) => recordChainBackupTombstones(db, entries, () => NOW)),
  });
  return { t, store, infos };
}

async function open(engine: 'file' | 'memory', options: { ledger?: boolean } = {}): Promise<Opened> {
  return storeOver(await openDb(engine), options);
}

/**
 * Table and column names cannot be bound as SQL parameters, so they are put into the text, while
 * the values are bound. Both lists come from the same object and therefore stay in step.
 */
function insert(db: DatabaseHandle, table: string, row: Record<string, SqlValue>): void {
  const columns = Object.keys(row);
  db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

/**
 * Defaults to a live dream memory of bot 3, last updated at 1, which is already past the cutoffs
 * used here. Overrides are spread last, so a test names just what differs.
 */
function memory(db: DatabaseHandle, id: string, fields: Record<string, SqlValue> = {}): void {
  insert(db, 'user_memories', { id, zudevuv_id: 3, text: `memory ${id}`, status: 'created', origin: 'dream', created_at: 1, updated_at: 1, ...fields });
}

/**
 * The random part of the id lets one memory have several sources, as kept-by-other does below.
 */
function source(db: DatabaseHandle, memoryId: string, fields: Record<string, SqlValue> = {}): void {
  insert(db, 'user_memory_sources', { id: `s-${memoryId}-${Math.random()}`, memory_id: memoryId, is_active: 1, created_at: 1, ...fields });
}

/**
 * Gives undefined when no row matches and null when the cell itself is null.
 */
function value(db: DatabaseHandle, sql: string, params: SqlValue[] = []): SqlValue | undefined {
  return db.exec(sql, params)[0]?.values[0]?.[0];
}

/**
 * Null means not archived. A missing row gives undefined, which also differs from null, so the
 * filters below need ids that exist.
 */
const archived = (db: DatabaseHandle, id: string) => value(db, 'SELECT archived_at FROM user_memories WHERE id = ?', [id]);
const statusOf = (db: DatabaseHandle, id: string) => value(db, 'SELECT status FROM user_memories WHERE id = ?', [id]);

describe.each(ENGINES)('memory maintenance (%s engine)', (engine) => {
  it('archives dream memories by the applied clock first and never conversation, self-identity or stale rows', async () => {
    const { t, store } = await open(engine);
    // 300 days back, well beyond the 180-day cutoff, so each row using it survives for a reason
    // other than age.
    const old = NOW - 300 * DAY;
    // Applied 200 days ago but used yesterday: the applied time decides when there is one, so the
    // recent use does not save it.
    memory(t.db, 'applied-long-ago', { last_applied_at: NOW - 200 * DAY, last_used_at: NOW - DAY });
    // With no applied time the last use counts, and yesterday outweighs an update 300 days old.
    memory(t.db, 'injected-yesterday', { last_used_at: NOW - DAY, updated_at: old });
    memory(t.db, 'conversation', { origin: 'conversation', updated_at: old });
    memory(t.db, 'identity', { usage_class: 'self_identity', updated_at: old });
    memory(t.db, 'stale', { status: 'stale', updated_at: old });
    memory(t.db, 'opted-out', { zudevuv_id: 4, updated_at: old });
    // Excluding bot 4 must not drop rows without a bot. In SQL, NULL NOT IN (4) is not true, so a
    // bare condition would skip this row.
    memory(t.db, 'no-bot', { zudevuv_id: null, updated_at: old });
    const input = { cutoffMs: NOW - 180 * DAY, archivedAt: NOW, excludeZudevuvIds: [4] };
    expect(store.archiveDecayedDreamMemories(input)).toBe(2);
    const ids = ['applied-long-ago', 'injected-yesterday', 'conversation', 'identity', 'stale', 'opted-out', 'no-bot'];
    expect(ids.filter((id) => archived(t.db, id) !== null)).toEqual(['applied-long-ago', 'no-bot']);
    // Archived rows do not qualify again, so a repeat run changes nothing.
    expect(store.archiveDecayedDreamMemories(input)).toBe(0);
  });

  it('takes the oldest first within its limit', async () => {
    const { t, store } = await open(engine);
    // The times run against the ids: m0 gets 13, m1 12, m2 11 and m3 10. Taking the two oldest
    // therefore means m3 and m2, which insertion order would not produce.
    for (let i = 0; i < 4; i += 1) memory(t.db, `m${i}`, { updated_at: 10 + (3 - i) });
    expect(store.archiveDecayedDreamMemories({ cutoffMs: NOW, archivedAt: NOW, limit: 2 })).toBe(2);
    expect(['m0', 'm1', 'm2', 'm3'].filter((id) => archived(t.db, id) !== null)).toEqual(['m2', 'm3']);
  });

  it('purges a tombstone past the grace period with its sources and revisions after recording it in the ledger', async () => {
    const { t, store } = await open(engine);
    // One day past the 365-day grace period, with its neighbour one day inside it.
    memory(t.db, 'gone', { status: 'deleted', updated_at: NOW - 366 * DAY });
    memory(t.db, 'recent', { status: 'deleted', updated_at: NOW - 364 * DAY });
    memory(t.db, 'orphan', { status: 'deleted', zudevuv_id: null, updated_at: NOW - 400 * DAY });
    memory(t.db, 'spared', { status: 'deleted', zudevuv_id: 4, updated_at: NOW - 400 * DAY });
    source(t.db, 'gone');
    insert(t.db, 'user_memory_revisions', { id: 'r1', memory_id: 'gone', zudevuv_id: 3, previous_text: 'a', new_text: 'b', created_at: 1 });
    // an earlier ledger entry for the same row stays as it was
    recordChainBackupTombstones(t.db, [{ kind: 'memory', ref: 'orphan', zudevuvId: 9, deletedAt: 7 }]);
    // Two go, gone and orphan. The latter has no bot, so excluding bot 4 does not protect it.
    expect(store.purgeDeletedMemoryTombstones({ cutoffMs: NOW - 365 * DAY, excludeZudevuvIds: [4] })).toBe(2);
    expect(value(t.db, 'SELECT COUNT(*) FROM user_memories WHERE id IN (?, ?)', ['gone', 'orphan'])).toBe(0);
    expect(statusOf(t.db, 'recent')).toBe('deleted');
    expect(statusOf(t.db, 'spared')).toBe('deleted');
    expect(value(t.db, "SELECT COUNT(*) FROM user_memory_sources WHERE memory_id = 'gone'")).toBe(0);
    expect(value(t.db, "SELECT COUNT(*) FROM user_memory_revisions WHERE memory_id = 'gone'")).toBe(0);
    // The entry for gone carries the time of the purge, not the row's last update. The one for
    // orphan keeps bot 9 and time 7, so recording a known ref does not overwrite it.
    expect(t.db.exec('SELECT kind, ref, zudevuv_id, deleted_at FROM chain_backup_tombstones ORDER BY ref')[0]?.values).toEqual([
      ['memory', 'gone', 3, NOW],
      ['memory', 'orphan', 9, 7],
    ]);
  });

  it('rolls the ledger back with the deletes when the purge fails, and purges nothing without a ledger', async () => {
    const { t, store } = await open(engine);
    memory(t.db, 'gone', { status: 'deleted', updated_at: 1 });
    source(t.db, 'gone');
    // Makes the delete of the memory itself fail. SQLite's ABORT undoes just the failing
    // statement, so work done before it in the purge disappears only if a transaction is rolled
    // back.
    t.db.run("CREATE TRIGGER refuse BEFORE DELETE ON user_memories BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    expect(() => store.purgeDeletedMemoryTombstones({ cutoffMs: NOW })).toThrow('disk says no');
    expect(value(t.db, "SELECT COUNT(*) FROM user_memory_sources WHERE memory_id = 'gone'")).toBe(1);
    // The ledger table may not exist after the rollback, and selecting from a missing table
    // throws, so its presence is looked up first and absence counts as 0.
    const ledger = value(t.db, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'chain_backup_tombstones'") === 0 ? 0 : value(t.db, 'SELECT COUNT(*) FROM chain_backup_tombstones');
    expect(ledger).toBe(0);
    // With the trigger still in place, the next failure could come from it instead of from the
    // missing ledger.
    t.db.run('DROP TRIGGER refuse');
    // A second store over the same rows, this time without a ledger writer. The purge must refuse
    // outright, since deleting without a record would lose the trace of the row.
    const bare = storeOver(t, { ledger: false });
    expect(() => bare.store.purgeDeletedMemoryTombstones({ cutoffMs: NOW })).toThrow(TombstoneLedgerUnavailableError);
    expect(statusOf(t.db, 'gone')).toBe('deleted');
  });

  it('gives a bot that lost its self identity the newer deleted one back at start-up, once', async () => {
    const t = await openDb(engine);
    // The memory tables exist once a store has been built, so this one is needed before rows can
    // be planted. Its start-up finds no identity to restore.
    storeOver(t); // the memory tables
    const identity = { usage_class: 'self_identity', status: 'deleted' };
    memory(t.db, 'older', { ...identity, created_at: 10 });
    memory(t.db, 'newer', { ...identity, created_at: 20 });
    source(t.db, 'newer', { is_active: 0 });
    // Bot 5 still has a stale identity, which counts as having one, so its deleted entry stays
    // deleted even though it is newer.
    memory(t.db, 'has-stale', { ...identity, zudevuv_id: 5, created_at: 30 });
    memory(t.db, 'stale-one', { usage_class: 'self_identity', status: 'stale', zudevuv_id: 5 });
    // Replays start-up over the planted rows, which is when the restore takes place.
    const first = storeOver(t);
    expect(first.infos).toContain('[DozoreStore] Restored 1 missing self-identity entry');
    // Bot 3 gets back the entry created at 20, not the one from 10, and its status becomes
    // created.
    expect([statusOf(t.db, 'older'), statusOf(t.db, 'newer'), statusOf(t.db, 'has-stale')]).toEqual(['deleted', 'created', 'deleted']);
    // Restoring also reactivates the source, which was inserted as inactive.
    expect(value(t.db, "SELECT is_active FROM user_memory_sources WHERE memory_id = 'newer'")).toBe(1);
    expect(first.store.restoreMissingSelfIdentities()).toBe(0);
  });

  it('marks stale the implicit memories a deleted session leaves without an active source', async () => {
    const { t, store } = await open(engine);
    const session = store.createSession({ title: 'T', cwd: '/w', zudevuvId: 3 });
    const other = store.createSession({ title: 'O', cwd: '/w', zudevuvId: 3 });
    memory(t.db, 'implicit', { origin: 'conversation', is_explicit: 0 });
    memory(t.db, 'explicit', { origin: 'conversation', is_explicit: 1 });
    memory(t.db, 'kept-by-other', { origin: 'conversation', is_explicit: 0 });
    // Same origin and explicit flag as the first row, but scoped to a contact, and that alone
    // keeps it from going stale.
    memory(t.db, 'contact', { origin: 'conversation', is_explicit: 0, scope_kind: 'contact', scope_key: 'contact:peer' });
    for (const id of ['implicit', 'explicit', 'kept-by-other', 'contact']) source(t.db, id, { session_id: session.id });
    // A second source from another session; it stays active when the first session is deleted, so
    // the memory keeps its support.
    source(t.db, 'kept-by-other', { session_id: other.id });
    store.deleteSession(session.id);
    expect(['implicit', 'explicit', 'kept-by-other', 'contact'].map((id) => statusOf(t.db, id))).toEqual(['stale', 'created', 'created', 'created']);
  });

  it('soft-deletes one dream date of a bot and reads the latest date of its self identity', async () => {
    const { t, store } = await open(engine);
    // Scoped to a contact, archived, and with an inactive source below: none of this shields it
    // from the delete by date.
    memory(t.db, 'fact', { usage_class: 'profile_fact', scope_kind: 'contact', scope_key: 'contact:x', archived_at: 5 });
    memory(t.db, 'review', { usage_class: 'work_review' });
    memory(t.db, 'pref', { usage_class: 'preference' });
    memory(t.db, 'other-date', { usage_class: 'profile_fact' });
    memory(t.db, 'identity', { usage_class: 'self_identity', status: 'stale' });
    memory(t.db, 'dead-identity', { usage_class: 'self_identity', status: 'deleted' });
    for (const id of ['fact', 'review', 'pref', 'identity']) source(t.db, id, { dream_date: '2026-12-01', is_active: id === 'fact' ? 0 : 1 });
    source(t.db, 'other-date', { dream_date: '2026-11-30' });
    source(t.db, 'dead-identity', { dream_date: '2026-12-05' });
    // The padded date is trimmed. Of four memories sourced on this date just the fact and the
    // review go, so the usage class matters as well as the date.
    expect(store.softDeleteDreamMemoriesForDate(3, ' 2026-12-01 ')).toBe(2);
    expect(['fact', 'review', 'pref', 'other-date'].map((id) => statusOf(t.db, id))).toEqual(['deleted', 'deleted', 'created', 'created']);
    expect(value(t.db, "SELECT MAX(is_active) FROM user_memory_sources WHERE memory_id = 'review'")).toBe(0);
    // A blank date matches nothing and returns 0.
    expect(store.softDeleteDreamMemoriesForDate(3, '')).toBe(0);
    // The deleted identity has a later date, 5 December, but is ignored; the stale one still
    // counts.
    expect(store.getDreamIdentityLatestDate(3)).toBe('2026-12-01');
    expect(store.getDreamIdentityLatestDate(4)).toBeNull();
  });

  it('keeps the hygiene configuration and the per-bot consolidation records', async () => {
    const { t, store } = await open(engine);
    store.setMemoryHygieneConfig({ memoryDecayDays: 30 });
    // The second patch must keep the 30 set before it, and 0 is a real setting that must not fall
    // back to the default.
    expect(store.setMemoryHygieneConfig({ observationAnchorsPerPair: 0 })).toEqual({ ...DEFAULT_MEMORY_HYGIENE_CONFIG, memoryDecayDays: 30, observationAnchorsPerPair: 0 });
    // Unreadable configuration gives the defaults instead of an error.
    t.db.run("UPDATE dozore_config SET value = 'not json' WHERE key = 'memoryHygiene'");
    expect(store.getMemoryHygieneConfig()).toEqual(DEFAULT_MEMORY_HYGIENE_CONFIG);
    store.setDeepConsolidationLastRunAt(4, 77);
    // Writing bot 3 leaves the record of bot 4 in place, and 1.9 is cut to 1.
    store.setDeepConsolidationLastRunAt(3, 1.9);
    expect([store.getDeepConsolidationLastRunAt(3), store.getDeepConsolidationLastRunAt(4), store.getDeepConsolidationLastRunAt(5)]).toEqual([1, 77, null]);
    // Pairs of a written value and what is read back. Fractions are cut and negatives become 0, as
    // does the string '2', which is not converted. Writing 3 before 0 shows that a reset really
    // takes effect.
    const attempts: Array<[unknown, number]> = [
      [2.7, 2],
      [-1, 0],
      [3, 3],
      [0, 0],
      ['2', 0],
    ];
    for (const [given, read] of attempts) {
      store.setDeepConsolidationAttempts(3, given);
      expect(store.getDeepConsolidationAttempts(3)).toBe(read);
    }
    // Plants a fraction past the setter to show that the reader cuts to whole numbers by itself,
    // 0.5 to 0.
    t.db.run("UPDATE dozore_config SET value = '{\"3\":0.5}' WHERE key = 'memoryHygieneDeepConsolidationAttempts'");
    expect(store.getDeepConsolidationAttempts(3)).toBe(0);
  });

  it('purges the capability ledger and hot-layer usage past their retention, sparing opted-out bots', async () => {
    const { t, store } = await open(engine);
    const hypothesis = (id: number, bot: number, at: number) =>
      insert(t.db, 'capability_falsified_hypotheses', { id, zudevuv_id: bot, title: `h${id}`, title_key: `h${id}`, source: 'validation', falsified_at: at });
    hypothesis(1, 3, 1);
    // Ids 2 to 5 get times NOW - 2 to NOW - 5, so a lower id is newer.
    for (let i = 2; i <= 5; i += 1) hypothesis(i, 3, NOW - i);
    hypothesis(6, 4, 1);
    // Two rules add up to 3: row 1 is older than the cutoff, and of the four recent rows of bot 3
    // the cap of 2 keeps 2 and 3 and drops 4 and 5. Row 6 is old too but belongs to the excluded
    // bot.
    expect(store.purgeFalsifiedHypotheses({ cutoffMs: 100, maxPerBot: 2, excludeZudevuvIds: [4] })).toBe(3);
    expect(t.db.exec('SELECT id FROM capability_falsified_hypotheses ORDER BY id')[0]?.values.flat()).toEqual([2, 3, 6]);
    const draft = (id: number, status: string, procedure: string | null) =>
      insert(t.db, 'capability_drafts', { id, zudevuv_id: 3, dream_date: '2026-01-01', title: 't', description: 'd', status, created_at: 1, source_procedure_id: procedure });
    draft(1, 'rejected', null);
    draft(2, 'draft', null);
    draft(3, 'draft', 'proc-1');
    draft(4, 'validated', null);
    // All four drafts were created at 1, before the cutoff of 2, yet two remain. Age alone does
    // not decide; the rows differ in status and in having a source procedure.
    expect(store.purgeExpiredCapabilityDrafts({ cutoffMs: 2 })).toBe(2);
    const usage = (bot: number, date: string, item: string) =>
      insert(t.db, 'hot_layer_usage', { zudevuv_id: bot, usage_date: date, item_kind: 'memory', item_id: item, exposure: 'hot', first_exposed_at: 1 });
    usage(3, '2026-08-01', 'a');
    usage(3, '2026-09-01', 'b');
    usage(4, '2026-08-01', 'c');
    // Compared as plain text, every date here sorts before the word yesterday, so an unchecked
    // cutoff would empty the table. A value that is not a date purges nothing.
    expect(store.purgeHotLayerUsage({ cutoffDate: 'yesterday' })).toBe(0);
    // The cutoff day itself is kept, so row b stays, and c belongs to the excluded bot; that
    // leaves a.
    expect(store.purgeHotLayerUsage({ cutoffDate: '2026-09-01', excludeZudevuvIds: [4] })).toBe(1);
  });
});
