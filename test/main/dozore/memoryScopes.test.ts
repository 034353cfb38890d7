/*
 * Checks, once per engine in ENGINES, how a DozoreStore finds the memory scope of a session and
 * what constructing a store does to the memory tables already in the database. Each test opens a
 * fresh tracked database holding one bot row, seeds sessions, mappings or memories, and then asks
 * the store or reads the tables with SQL. The backfill and the schema check run while a store is
 * constructed, so building a second store over the same database plays the part of a restart. Rows
 * meant for such a pass must therefore be written before that next build.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { SCOPED_USER_MEMORIES_BACKFILL_KEY } from '../../../src/main/dozore/memoryScopes.js';
import { createContactMemoryScope, createConversationMemoryScope } from '../../../src/main/memory/memoryScopeIdentity.js';
import { resolveMemoryScopes } from '../../../src/main/memory/memoryScopeResolver.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { insertSessionRow } from './fixtures.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

const BOT = 5;
const BACKFILL_WARNING = '[DozoreStore] Failed to backfill scoped memory metadata:';

/**
 * The warnings array is the one the store logs into, so a later build that is handed the same
 * array adds to it, and an empty array at the end speaks for each start so far.
 */
interface Opened {
  t: TestDatabase;
  store: DozoreStore;
  warnings: string[];
}

/**
 * Constructing the store is itself the step under test for the backfill and the schema check. The
 * clock is fixed at 1000, and any message above info level lands in the caller's array, where a
 * test can look for a failure that the constructor does not throw.
 */
function build(t: TestDatabase, warnings: string[]): DozoreStore {
  return new DozoreStore(t.db, t.save, {}, {
    now: () => 1000,
    log: (level, message) => {
      if (level !== 'info') warnings.push(message);
    },
    memory: createDozoreMemoryCollaborators(),
  });
}

async function open(engine: 'file' | 'memory'): Promise<Opened> {
  const t = await openTrackedDatabase(engine);
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (?, 'bot', 'worker', 1)", [BOT]);
  const warnings: string[] = [];
  return { t, store: build(t, warnings), warnings };
}

/**
 * Inserts straight into the table and so bypasses the store's own create rules. Columns left out
 * take the table defaults, which the backfill and importance tests depend on; fields is spread
 * last, so it overrides the values given here. Its keys become column names in the SQL text and
 * must be real columns.
 */
function addMemory(db: DatabaseHandle, id: string, fields: Record<string, string | number | null> = {}): void {
  const row: Record<string, string | number | null> = { id, zudevuv_id: BOT, text: 'I live in Lisbon', status: 'created', created_at: 1, updated_at: 1, ...fields };
  const columns = Object.keys(row);
  db.run(`INSERT INTO user_memories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

/**
 * The random suffix keeps ids apart when one memory gets several sources, as 'moves' does below.
 */
function addSource(db: DatabaseHandle, memoryId: string, fields: Record<string, string | number | null>): void {
  const row: Record<string, string | number | null> = { id: `${memoryId}-${Math.random()}`, memory_id: memoryId, is_active: 1, created_at: 1, ...fields };
  const columns = Object.keys(row);
  db.run(`INSERT INTO user_memory_sources (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

/**
 * An unknown id gives an empty array, so a wrong id shows up as a failed comparison and not as a
 * thrown error.
 */
function scopeOf(db: DatabaseHandle, id: string): unknown[] {
  const rows = db.exec('SELECT scope_kind, scope_key, usage_class, visibility FROM user_memories WHERE id = ?', [id]);
  return rows[0]?.values[0] ?? [];
}

describe.each(ENGINES)('memory scope of a session (%s engine)', (engine) => {
  it('infers the peer from a private-chat id when nobody names it, and the decision alone does not', async () => {
    const { store } = await open(engine);
    // No peer is passed here; 'peerZ' is taken from the part of the conversation id after the
    // colon. That happens while the input is built, which is why the same input with the peer set
    // back to null only reaches the conversation fallback.
    const input = store.buildResolvedMemoryScopeInput({ zudevuvId: BOT, sourceChannel: 'zedudez_private', externalConversationId: 'zedudez-private:peerZ' });
    expect(input).toMatchObject({ sourceChannel: 'zedudez_private', externalConversationId: 'zedudez-private:peerZ', peerGlobalRovoVe: 'peerZ', sessionType: 'standard' });
    expect(resolveMemoryScopes(input).writeScope).toEqual(createContactMemoryScope('zedudez_private', 'peerZ'));
    expect(resolveMemoryScopes({ ...input, peerGlobalRovoVe: null }).resolutionReason).toBe('conversation_fallback');
  });

  it('follows the private mapping over the order one, and an A2A id on the window mapping', async () => {
    const { t, store } = await open(engine);
    insertSessionRow(t.db, 's1', { zudevuv_id: BOT });
    store.upsertConversationMapping({ channel: 'dozore_ui', externalConversationId: 's1', zudevuvId: BOT, dozoreSessionId: 's1' });
    expect(store.resolveMemoryScopeForSession('s1')).toEqual({ zudevuvId: BOT, scope: { kind: 'owner', key: 'owner:self' }, peerName: null, peerAvatar: null });
    // The session keeps its single dozore_ui mapping; only the metadata changes. That alone moves
    // the answer from the owner scope to the contact scope of peerA.
    store.updateConversationMappingMetadata('dozore_ui', 's1', BOT, { a2aConversationId: 'zedudez-private:peerA' });
    expect(store.resolveMemoryScopeForSession('s1')?.scope).toEqual(createContactMemoryScope('zedudez_private', 'peerA'));

    insertSessionRow(t.db, 's2', { zudevuv_id: BOT, peer_name: 'Ana', peer_avatar: 'a.png' });
    store.upsertConversationMapping({ channel: 'zedudez_private', externalConversationId: 'zedudez-private:peerB', zudevuvId: BOT, dozoreSessionId: 's2' });
    // The order mapping is written after the private one and the private one still decides, so the
    // latest mapping does not simply win.
    store.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: 'order-1', zudevuvId: BOT, dozoreSessionId: 's2' });
    expect(store.resolveMemoryScopeForSession('s2')).toEqual({
      zudevuvId: BOT,
      scope: createContactMemoryScope('zedudez_private', 'peerB'),
      peerName: 'Ana',
      peerAvatar: 'a.png',
    });
    // no bot, no scope: never a guess
    insertSessionRow(t.db, 's3', {});
    expect(store.resolveMemoryScopeForSession('s3')).toBeNull();
    expect(store.resolveZudevuvIdForMemory('missing')).toBeNull();
  });

  it('reads the context of a mapping, and nothing for an unknown one', async () => {
    const { t, store } = await open(engine);
    insertSessionRow(t.db, 'im', { zudevuv_id: BOT, session_type: 'agent_agent' });
    // The lookup below asks with an upper-case channel and a padded id and still finds this row.
    // The stored session type 'agent_agent' comes back as 'a2a', and the peer is read out of the
    // metadata JSON.
    store.upsertConversationMapping({ channel: 'im:qq:group', externalConversationId: 'g-1', zudevuvId: BOT, dozoreSessionId: 'im', metadataJson: '{"peerGlobalRovoVe":"pg"}' });
    expect(store.getMemoryScopeResolutionContextFromMapping('IM:QQ:GROUP', ' g-1 ', BOT)).toEqual({
      sourceChannel: 'im:qq:group',
      externalConversationId: 'g-1',
      sessionType: 'a2a',
      peerGlobalRovoVe: 'pg',
    });
    // An unknown conversation or a blank channel gives an empty object, not null.
    expect(store.getMemoryScopeResolutionContextFromMapping('im:qq:group', 'g-2', BOT)).toEqual({});
    expect(store.getMemoryScopeResolutionContextFromMapping('', 'g-1', BOT)).toEqual({});
    // Although the mapping's metadata names the peer 'pg', the write scope of this group channel
    // is the conversation.
    expect(resolveMemoryScopes(store.buildResolvedMemoryScopeInput({ zudevuvId: BOT, sessionId: 'im' })).writeScope).toEqual(
      createConversationMemoryScope('im:qq:group', 'g-1'),
    );
  });
});

describe.each(ENGINES)('the one-time scope backfill (%s engine)', (engine) => {
  // The first store already exists when these rows go in, so they have not been through a
  // backfill. Deleting the kv key comes last and makes the next build run the pass over them.
  async function seeded(): Promise<Opened> {
    const opened = await open(engine);
    const { t, store } = opened;
    insertSessionRow(t.db, 'chat', { zudevuv_id: BOT, peer_global_rovove: 'peerC' });
    store.upsertConversationMapping({ channel: 'zedudez_private', externalConversationId: 'zedudez-private:peerC', zudevuvId: BOT, dozoreSessionId: 'chat' });
    addMemory(t.db, 'moves', { text: 'Please reply in English' });
    // This source is the newer one (9 against 5) and points at the owner's own window, so it must
    // not decide. The 'chat' source carries no channel of its own; its scope has to come from the
    // session and its mapping.
    addSource(t.db, 'moves', { session_id: 'window', source_channel: 'dozore_ui', created_at: 9 });
    addSource(t.db, 'moves', { session_id: 'chat', created_at: 5 });
    // Has the same 'chat' source as 'moves' and differs in its preset usage class, which is enough
    // to keep it in the owner scope.
    addMemory(t.db, 'classed', { usage_class: 'preference' });
    addSource(t.db, 'classed', { session_id: 'chat' });
    addMemory(t.db, 'owner');
    t.db.run('DELETE FROM kv WHERE key = ?', [SCOPED_USER_MEMORIES_BACKFILL_KEY]);
    return opened;
  }

  it('moves a default memory into the scope its first non-owner source names, once', async () => {
    const { t, warnings } = await seeded();
    build(t, warnings);
    // classified in its new scope: an operational preference outside the owner scope stays local
    expect(scopeOf(t.db, 'moves')).toEqual(['contact', createContactMemoryScope('zedudez_private', 'peerC')!.key, 'operational_preference', 'local_only']);
    expect(scopeOf(t.db, 'classed')).toEqual(['owner', 'owner:self', 'preference', 'local_only']);
    expect(scopeOf(t.db, 'owner')).toEqual(['owner', 'owner:self', 'profile_fact', 'local_only']);
    expect(warnings).toEqual([]);
    // done: a memory reset to the defaults stays where it is
    t.db.run("UPDATE user_memories SET scope_kind = 'owner', scope_key = 'owner:self' WHERE id = 'moves'");
    // The kv key written by the previous build is what stops this one. Without it, 'moves' would
    // look like an unscoped memory again and return to the contact scope.
    build(t, warnings);
    expect(scopeOf(t.db, 'moves')[0]).toBe('owner');
  });

  it('rolls a failing pass back, logs it and tries again at the next start', async () => {
    const { t, warnings } = await seeded();
    // The trigger refuses updates that set scope_kind and nothing else, so the pass fails at the
    // move itself. The error must end up as a logged warning while the constructor still returns a
    // store.
    t.db.run("CREATE TRIGGER refuse_scope BEFORE UPDATE OF scope_kind ON user_memories BEGIN SELECT RAISE(ABORT, 'boom'); END");
    build(t, warnings);
    expect(warnings).toContain(BACKFILL_WARNING);
    expect(scopeOf(t.db, 'moves')[0]).toBe('owner');
    // The key must be absent after a failure. Had it been kept, the build after the trigger is
    // dropped would skip the pass and 'moves' would stay with the owner for good.
    expect(t.db.exec('SELECT COUNT(*) FROM kv WHERE key = ?', [SCOPED_USER_MEMORIES_BACKFILL_KEY])[0].values).toEqual([[0]]);
    t.db.run('DROP TRIGGER refuse_scope');
    build(t, warnings);
    expect(scopeOf(t.db, 'moves')[0]).toBe('contact');
  });
});

describe.each(ENGINES)('the store memory schema check (%s engine)', (engine) => {
  it('creates the memory tables, fills importance by the rule and changes nothing at a second opening', async () => {
    const { t, warnings } = await open(engine);
    for (const table of ['user_memories', 'user_memory_sources', 'user_memory_revisions', 'zudevuv_memory_policies']) {
      expect(t.db.exec("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?", [table])[0].values).toEqual([[1]]);
    }
    expect(t.db.exec("SELECT COUNT(*) FROM sqlite_master WHERE name = 'idx_user_memory_sources_memory_active'")[0].values).toEqual([[1]]);
    addMemory(t.db, 'explicit', { is_explicit: 1 });
    addMemory(t.db, 'dream', { origin: 'dream', usage_class: 'preference' });
    addMemory(t.db, 'self', { usage_class: 'self_identity' });
    // The three rows above have no importance and get one from the next build: 0.9 for explicit,
    // 0.6 for a dream preference, 1 for a self identity. This one already has 0.2, which must
    // survive.
    addMemory(t.db, 'kept', { importance: 0.2 });
    build(t, warnings);
    const importance = t.db.exec('SELECT id, importance FROM user_memories ORDER BY id')[0].values;
    expect(importance).toEqual([
      ['dream', 0.6],
      ['explicit', 0.9],
      ['kept', 0.2],
      ['self', 1],
    ]);
    // With each importance filled, a further build finds nothing to change and must not save, so
    // merely starting the program does not rewrite the database.
    t.resetSaves();
    build(t, warnings);
    expect(t.saves()).toBe(0);
    expect(warnings).toEqual([]);
  });
});
