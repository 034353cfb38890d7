/*
 * Runs the memory operations of a DozoreStore against each engine in ENGINES: listing, deleting,
 * archiving, rewriting, merging, policies and evidence. Tests mostly put rows in place with raw
 * SQL, call the store, and read the status column or the store's own listing back. Time comes from
 * a clock object the test moves by hand, and saves are counted by the test database. Many cases
 * check refusals, so they look at the returned value and also at the rows, which must be
 * unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { MemoryDefenseError } from '../../../src/main/memory/memoryDefense.js';
import { createContactMemoryScope } from '../../../src/main/memory/memoryScopeIdentity.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

const BOT = 3;
/**
 * Twelve words shaped like a wallet recovery phrase. Three tests use them as the secret that must
 * not get into a memory text, a revision or a quote.
 */
const MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

interface Opened {
  t: TestDatabase;
  store: DozoreStore;
  /**
   * An object and not a plain number, because the store's now callback reads clock.now at each
   * call. Changing the field after construction moves the store's time.
   */
  clock: { now: number };
  warnings: string[];
}

async function open(engine: 'file' | 'memory'): Promise<Opened> {
  const t = await openTrackedDatabase(engine);
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (?, 'bot', 'worker', 1), (4, 'other', 'worker', 1)", [BOT]);
  const clock = { now: 1_000_000 };
  const warnings: string[] = [];
  const store = new DozoreStore(t.db, t.save, {}, {
    now: () => clock.now,
    log: (level, message) => {
      if (level !== 'info') warnings.push(message);
    },
    memory: createDozoreMemoryCollaborators(),
  });
  return { t, store, clock, warnings };
}

/**
 * Writes the row directly, so a test can set up states the store itself refuses to create, such as
 * a self identity. Any default here can be overridden through fields, whose keys must be column
 * names.
 */
function add(db: DatabaseHandle, id: string, fields: Record<string, string | number | null> = {}): void {
  const row: Record<string, string | number | null> = { id, zudevuv_id: BOT, text: `memory ${id}`, status: 'created', created_at: 1, updated_at: 1, ...fields };
  const columns = Object.keys(row);
  db.run(`INSERT INTO user_memories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

/**
 * Gives undefined when the row is gone. An answer of 'deleted' therefore also proves that deleting
 * leaves a tombstone behind.
 */
function status(db: DatabaseHandle, id: string): unknown {
  return db.exec('SELECT status FROM user_memories WHERE id = ?', [id])[0]?.values[0]?.[0];
}

describe.each(ENGINES)('memory store operations (%s engine)', (engine) => {
  it('bounds a listing and filters archived rows and tombstones by status', async () => {
    const { t, store } = await open(engine);
    // 205 rows are more than the largest page, so the cap of 200 shows. updated_at rises with i,
    // which makes m204 the newest of these rows.
    for (let i = 0; i < 205; i += 1) add(t.db, `m${i}`, { updated_at: i });
    add(t.db, 'arch', { archived_at: 5, updated_at: 9999 });
    add(t.db, 'dead', { status: 'deleted', updated_at: 9999 });
    add(t.db, 'stale', { status: 'stale', updated_at: 9998 });
    const list = (options: Record<string, unknown>) => store.listUserMemories({ zudevuvId: BOT, ...options }).map((m) => m.id);
    // A limit is brought into the range 1 to 200 and cut to a whole number: 0 becomes 1, 500
    // becomes 200, 2.7 becomes 2.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ limit: 0 }, 1],
      [{ limit: 500 }, 200],
      [{ limit: 2.7 }, 2],
    ];
    for (const [options, length] of cases) expect(list(options)).toHaveLength(length);
    // A negative offset counts as 0. Newest first would put 'arch' and 'dead' (9999) at the top,
    // so seeing 'stale' (9998) and then 'm204' shows that both were filtered before the limit was
    // applied.
    expect(list({ limit: 2, offset: -3 })).toEqual(['stale', 'm204']);
    expect(list({ limit: 3 })).not.toContain('arch');
    expect(list({ limit: 3, includeArchived: true })).toContain('arch');
    // Naming the status is enough to see tombstones, whereas 'all' is combined with includeDeleted
    // in the next check.
    expect(list({ status: 'deleted' })).toEqual(['dead']);
    expect(list({ status: 'all', limit: 1, includeDeleted: true })).toEqual(['dead']);
  });

  it('matches % and _ in a query literally', async () => {
    const { t, store } = await open(engine);
    add(t.db, 'a', { text: 'battery at 50% now' });
    add(t.db, 'b', { text: 'battery at 500 now' });
    add(t.db, 'c', { text: 'file a_b.txt' });
    add(t.db, 'd', { text: 'file axb.txt' });
    const ids = (query: string) => store.listUserMemories({ zudevuvId: BOT, query }).map((m) => m.id);
    // As LIKE wildcards, '50%' would also match the text with 500, and 'a_b' would also match
    // 'axb'.
    expect(ids('50%')).toEqual(['a']);
    expect(ids('a_b')).toEqual(['c']);
    // the database folds ASCII letters only, and so does the query
    add(t.db, 'e', { text: 'Émile likes TEA' });
    // TEA is folded to tea on both sides while É stays as it is. Lowering the query with full
    // Unicode rules would give é, which the stored text would not match.
    expect(ids('Émile likes tea')).toEqual(['e']);
  });

  it('deletes only in its scope, spares a self identity and refuses a bot that is not a number', async () => {
    const { t, store } = await open(engine);
    const contact = createContactMemoryScope('zedudez_private', 'peerA')!;
    add(t.db, 'owner1');
    add(t.db, 'contact1', { scope_kind: contact.kind, scope_key: contact.key });
    add(t.db, 'self', { usage_class: 'self_identity' });
    // With no scope given, the delete looks in the owner scope, so a contact memory is not found
    // even though its id is right.
    expect(store.deleteUserMemory({ id: 'contact1', zudevuvId: BOT })).toBe(false);
    expect(store.deleteUserMemory({ id: 'self', zudevuvId: BOT })).toBe(false);
    expect(store.deleteUserMemory({ id: 'owner1', zudevuvId: 'three' })).toBe(false);
    // Three calls returned false; this makes sure that none of them changed a row on the way.
    expect([status(t.db, 'contact1'), status(t.db, 'self'), status(t.db, 'owner1')]).toEqual(['created', 'created', 'created']);
    expect(store.deleteUserMemory({ id: 'contact1', zudevuvId: BOT, scope: contact })).toBe(true);
    expect(store.deleteUserMemory({ id: 'self', zudevuvId: BOT, allowProtected: true })).toBe(true);
    expect(status(t.db, 'contact1')).toBe('deleted');
  });

  it('deletes the equal key first, else the latest-used memory holding the phrase', async () => {
    const { t, store } = await open(engine);
    const owner = { kind: 'owner' as const, key: 'owner:self' };
    // This row also holds the phrase and is newer (50 against 10). It must lose to 'exact-old',
    // whose key equals that of the request once case and the closing exclamation mark are ignored.
    add(t.db, 'longer-new', { text: 'I like green tea in the morning', updated_at: 50 });
    add(t.db, 'exact-old', { text: 'I like green tea', updated_at: 10 });
    expect(store.deleteBestMatchingUserMemory('i like GREEN tea!', BOT, owner)).toBe(true);
    expect(status(t.db, 'exact-old')).toBe('deleted');
    add(t.db, 'tea-old', { text: 'green tea with lemon', updated_at: 20 });
    // No text equals 'green tea' now, so three rows compete by latest use or update: 50 for
    // 'longer-new', 20 for 'tea-old' and 90 here. The last use counts even though updated_at is
    // only 5.
    add(t.db, 'tea-used', { text: 'green tea before bed', updated_at: 5, last_used_at: 90 });
    expect(store.deleteBestMatchingUserMemory('green tea', BOT, owner)).toBe(true);
    expect(status(t.db, 'tea-used')).toBe('deleted');
    expect([status(t.db, 'longer-new'), status(t.db, 'tea-old')]).toEqual(['created', 'created']);
    // Two live rows still contain 'tea', but so short a phrase deletes nothing.
    expect(store.deleteBestMatchingUserMemory('tea', BOT, owner)).toBe(false);
  });

  it('saves ten stamps within the debounce window once', async () => {
    const { t, store, clock } = await open(engine);
    add(t.db, 'x');
    t.resetSaves();
    // The first stamp saves. The other nine follow at steps of 999 ms, the last one 8991 ms after
    // the first, and must not save again.
    for (let i = 0; i < 10; i += 1) {
      store.touchUserMemoriesLastUsed(BOT, ['x']);
      clock.now += 999;
    }
    expect(t.saves()).toBe(1);
    // The next stamp comes 19990 ms after the first, past the window, and saves once more.
    clock.now += 10_000;
    store.touchUserMemoriesLastUsed(BOT, ['x']);
    expect(t.saves()).toBe(2);
  });

  it('counts the archive marks it cleared, not the ids it was handed', async () => {
    const { t, store } = await open(engine);
    add(t.db, 'a', { archived_at: 5 });
    add(t.db, 'b');
    add(t.db, 'c');
    // Only 'a' carried a mark; 'b' and 'c' had none to clear and the blank id names no row, hence
    // 1 and not 4.
    expect(store.unarchiveUserMemories({ ids: ['a', 'b', 'c', ''] })).toBe(1);
    expect(store.archiveUserMemories({ ids: ['a', 'b'], archivedAt: 7 })).toBe(2);
    add(t.db, 'self', { usage_class: 'self_identity' });
    // 'a' was archived by the call before and a self identity may not be archived, so nothing is
    // left to count.
    expect(store.archiveUserMemories({ ids: ['a', 'self'], archivedAt: 8 })).toBe(0);
  });

  it('refuses a rewrite to the stored text, of an archived, protected or later-used memory, and one holding a secret', async () => {
    const { t, store, warnings } = await open(engine);
    add(t.db, 'live', { text: 'I live in Porto', updated_at: 100 });
    add(t.db, 'arch', { text: 'old', archived_at: 5 });
    add(t.db, 'self', { text: 'I am Orvane', usage_class: 'self_identity' });
    add(t.db, 'used', { text: 'I drink coffee', last_used_at: 500 });
    // notUsedSince is passed on only when given, so the other cases run without the key instead of
    // with an undefined value.
    const rewrite = (id: string, text: string, notUsedSince?: number) =>
      store.rewriteUserMemoryText({ id, zudevuvId: BOT, text, reason: 'evolution', ...(notUsedSince !== undefined ? { notUsedSince } : {}) });
    // Runs of spaces are collapsed and the ends trimmed before comparing, so this is the stored
    // wording and no change.
    expect(rewrite('live', '  I live in   Porto ')).toBe(false);
    expect(rewrite('arch', 'new')).toBe(false);
    expect(rewrite('self', 'I am someone else')).toBe(false);
    // The memory was last used at 500, later than the 400 the caller vouches for, so a rewrite
    // based on older knowledge is refused.
    expect(rewrite('used', 'I drink tea', 400)).toBe(false);
    // A secret in a rewrite gives false and a warning, unlike createUserMemory, which throws for
    // the same phrase.
    expect(rewrite('live', `my seed is ${MNEMONIC}`)).toBe(false);
    expect(warnings).toContain('[MemoryDefense] skipped an evolution rewrite (secret in the new wording)');
    // Refused rewrites must leave no history. The accepted one afterwards is then the single
    // entry, holding both wordings.
    expect(store.listUserMemoryRevisions('live')).toEqual([]);
    expect(rewrite('live', 'I moved from Porto to Braga')).toBe(true);
    expect(store.listUserMemoryRevisions('live')).toMatchObject([{ previousText: 'I live in Porto', newText: 'I moved from Porto to Braga', reason: 'evolution' }]);
  });

  it('merges a repeated wording into one memory, keeps the better wording and refuses a mnemonic and a self identity', async () => {
    const { t, store } = await open(engine);
    const first = store.createUserMemory({ zudevuvId: BOT, text: 'The user likes green tea', source: { sessionId: 's1', messageId: 'u1', role: 'user' } });
    // Differs from the first text in case and a final full stop only, so it lands on the same
    // memory. Its source raises the proof count to 2, and being explicit lifts the importance to
    // 0.9.
    const second = store.createUserMemory({ zudevuvId: BOT, text: 'the user likes GREEN tea.', isExplicit: true, source: { messageId: 'u2', role: 'user' } });
    expect(second.id).toBe(first.id);
    expect(second).toMatchObject({ isExplicit: true, importance: 0.9, proofCount: 2 });
    expect(() => store.createUserMemory({ zudevuvId: BOT, text: `remember ${MNEMONIC}` })).toThrow(MemoryDefenseError);
    expect(() => store.createUserMemory({ zudevuvId: BOT, text: 'I am the bot', usageClass: 'self_identity' })).toThrow(/dream cycle only/);
    // One row after four create calls: the repeat was merged and both rejected texts were turned
    // away before anything was stored.
    expect(t.db.exec('SELECT COUNT(*) FROM user_memories')[0].values[0][0]).toBe(1);
    add(t.db, 'self', { usage_class: 'self_identity', text: 'I am Orvane' });
    expect(() => store.updateUserMemory({ id: 'self', zudevuvId: BOT, status: 'deleted' })).toThrow(/dream cycle only/);
    expect(store.updateUserMemory({ id: first.id, zudevuvId: BOT, status: 'stale' })).toMatchObject({ status: 'stale', text: second.text, isExplicit: true });
    // The given scope says where to look and does not move the memory. This id lives in the owner
    // scope, so the search in the contact scope ends in null.
    expect(store.updateUserMemory({ id: first.id, zudevuvId: BOT, scopeKind: 'contact', scopeKey: 'zedudez_private:x' })).toBeNull();
  });

  it('gives a bot without an override the global policy under its own id, and writes a patch field by field', async () => {
    const { store } = await open(engine);
    expect(store.getEffectiveMemoryPolicyForZudevuv(BOT)).toMatchObject({ source: 'global', zudevuvId: BOT });
    expect(store.getEffectiveMemoryPolicyForZudevuv('x')).toMatchObject({ zudevuvId: null });
    expect(store.setMemoryPolicyForZudevuv(BOT, { memoryEnabled: false })).toMatchObject({ source: 'zudevuv', memoryEnabled: false, dreamEnabled: true });
    // The second patch names only dreamEnabled, and memoryEnabled must still be false from the
    // first. Writing a whole policy from defaults each time would switch it back on.
    expect(store.setMemoryPolicyForZudevuv(BOT, { dreamEnabled: false })).toMatchObject({ memoryEnabled: false, dreamEnabled: false });
    expect(store.deleteMemoryPolicyForZudevuv(0)).toBe(false);
    expect(store.deleteMemoryPolicyForZudevuv(BOT)).toBe(true);
    // The answer tells whether an override was removed, so the second delete is false.
    expect(store.deleteMemoryPolicyForZudevuv(BOT)).toBe(false);
  });

  it('lists evidence with distinct newest quotes and counts every active row', async () => {
    const { t, store } = await open(engine);
    add(t.db, 'e');
    store.addMemorySource('e', BOT, { quote: 'I live in Porto.' });
    store.addMemorySource('e', BOT, { quote: 'I live in Porto.' });
    // The row counts as evidence, but its quote holds a secret and is left out. Together with the
    // repeated quote that makes three proofs and one quote.
    store.addMemorySource('e', BOT, { quote: `key ${MNEMONIC}` });
    const evidence = store.listUserMemoryEvidence(['e', 'none'], { maxQuotes: 50 });
    expect(evidence.get('e')).toEqual({ proofCount: 3, quotes: ['I live in Porto.'] });
    expect(evidence.get('none')).toEqual({ proofCount: 0, quotes: [] });
    // A maximum of 0 really means no quotes, unlike the listing limit, where 0 is raised to 1; the
    // proof count is not affected.
    expect(store.listUserMemoryEvidence(['e'], { maxQuotes: 0 }).get('e')).toEqual({ proofCount: 3, quotes: [] });
  });
});
