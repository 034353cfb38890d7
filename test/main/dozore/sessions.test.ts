/*
 * Checks what DozoreStore does with sessions from creation through update, listing and forking to
 * deletion, both in the objects it returns and in the rows it leaves behind. Tests mix store calls
 * with raw SQL on the same handle, so a read can be compared with the tables and the store can be
 * shown rows it did not write itself. The main suite repeats for every entry of ENGINES and shares
 * one hand-moved clock, while the last suite saves a memory database, reopens it and deletes
 * there. Databases are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, openClockedStore, silentLog, track, type TestClock, type TestDatabase } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

/**
 * Takes the first column of the first row of the first result set. A query that gives no rows also
 * ends as 0, so a 0 from here does not tell an empty result from a real count of zero.
 */
function count(t: TestDatabase, sql: string, params: (string | number)[] = []): number {
  return Number(t.db.exec(sql, params)[0]?.values[0]?.[0] ?? 0);
}

describe.each(ENGINES)('sessions (%s engine)', (engine) => {
  // One clock object serves the whole suite, and some tests move it to 2000 or 3000. The avatar
  // version test further down still expects a time of 1000, so it relies on setup putting the
  // clock back.
  const clock: TestClock = { now: 1000 };
  async function setup() {
    const { t, store } = await openClockedStore(engine, clock, 1000);
    return { t, store };
  }

  it('creates a session with one dozore_ui mapping and its prompt out of line', async () => {
    const { t, store } = await setup();
    const goal = { text: 'ship it', status: 'active' as const, updatedAt: 5 };
    const s = store.createSession({
      title: 'Title',
      cwd: '/work',
      systemPrompt: 'Be brief.',
      executionMode: 'sandbox',
      activeSkillIds: ['skill-a'],
      zudevuvId: 7,
      sessionType: 'a2a',
      peerGlobalRovoVe: 'peer',
      peerName: 'Peer',
      permissionMode: 'plan',
      model: 'm1',
      effort: 'high',
      modelProvider: 'prov',
      projectId: 'p1',
      goal,
      assistantMode: true,
    });
    // The request asked for 'sandbox', yet the session comes back as 'local', and the row check
    // below shows that 'local' is also what gets stored.
    expect(s).toMatchObject({ status: 'idle', executionMode: 'local', pinned: false, zudevuvId: 7, systemPrompt: 'Be brief.', goal, assistantMode: true, messages: [] });
    expect(s.parentSessionId).toBeUndefined();
    // A new session is its own conversation on the dozore_ui channel, so the external id and the
    // session id are the same value. The unfiltered count after it rules out a second mapping
    // under another channel.
    expect(count(t, "SELECT COUNT(*) FROM dozore_conversation_mappings WHERE dozore_session_id = ? AND channel = 'dozore_ui' AND external_conversation_id = ?", [s.id, s.id])).toBe(1);
    expect(count(t, 'SELECT COUNT(*) FROM dozore_conversation_mappings')).toBe(1);
    // The goal is kept as JSON text in one column, and the string match also fixes the order of
    // its keys. The prompt text is not in this row but in dozore_session_prompts, keyed by the
    // session id.
    expect(t.db.exec('SELECT system_prompt, execution_mode, goal FROM dozore_sessions WHERE id = ?', [s.id])[0].values[0]).toEqual(['', 'local', '{"text":"ship it","status":"active","updatedAt":5}']);
    expect(t.db.exec('SELECT system_prompt FROM dozore_session_prompts WHERE session_id = ?', [s.id])[0].values[0][0]).toBe('Be brief.');
    const read = store.getSession(s.id)!;
    expect(read).toMatchObject({ systemPrompt: 'Be brief.', sessionType: 'a2a', activeSkillIds: ['skill-a'], permissionMode: 'plan', goal });
    const plain = store.createSession({ title: 'Plain', cwd: '/w' });
    // A session created without a prompt gets no prompt row at all, so readers have to cope with
    // the row being absent.
    expect(count(t, 'SELECT COUNT(*) FROM dozore_session_prompts WHERE session_id = ?', [plain.id])).toBe(0);
    expect(store.getSession(plain.id)?.zudevuvId).toBeUndefined();
  });

  it('updates fields, prompt rows and the per-session model', async () => {
    const { t, store } = await setup();
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt' });
    clock.now = 2000;
    t.resetSaves();
    // An empty patch still counts as a touch: it saves once and moves updatedAt from 1000 to 2000.
    store.updateSession(s.id, {});
    expect(t.saves()).toBe(1);
    expect(store.getSession(s.id)?.updatedAt).toBe(2000);
    store.updateSession(s.id, { title: 'New', claudeSessionId: 'rt-1', hiddenFromSessionList: true, goal: null, systemPrompt: '' });
    expect(store.getSession(s.id)).toMatchObject({ title: 'New', claudeSessionId: 'rt-1', hiddenFromSessionList: true, systemPrompt: '' });
    expect(count(t, 'SELECT COUNT(*) FROM dozore_session_prompts')).toBe(0);
    // Updating an unknown id must not write a prompt row, since that row would belong to no
    // session.
    store.updateSession('missing', { systemPrompt: 'orphan' });
    expect(count(t, 'SELECT COUNT(*) FROM dozore_session_prompts')).toBe(0);
    // The provider is trimmed before it is stored, so ' prov ' reads back as 'prov'.
    store.setSessionModel(s.id, 'model-x', 'low', ' prov ');
    expect(store.getSession(s.id)).toMatchObject({ model: 'model-x', effort: 'low', modelProvider: 'prov' });
    // An undefined effort means leave it alone, so 'low' survives the change of model. Null is
    // different and clears the value, as the next call shows.
    store.setSessionModel(s.id, 'model-y', undefined, 'prov');
    expect(store.getSession(s.id)).toMatchObject({ model: 'model-y', effort: 'low' });
    // Clearing the model also clears the provider, even though 'prov' is passed along. A provider
    // without a model would otherwise stay behind on the session.
    store.setSessionModel(s.id, null, null, 'prov');
    expect(store.getSession(s.id)).toMatchObject({ model: null, effort: null, modelProvider: null });
  });

  it('reads a session as the database holds it after writes past the store and a rolled-back transaction', async () => {
    const { t, store } = await setup();
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt' });
    expect(store.getSessionWithoutMessages(s.id)?.title).toBe('T');
    // The session was read just above, so an answer kept from that read would still say 'T'. Both
    // raw updates have to show in the next read, including the one that touches only the prompt
    // table.
    t.db.run("UPDATE dozore_sessions SET title = 'Raw' WHERE id = ?", [s.id]);
    t.db.run("UPDATE dozore_session_prompts SET system_prompt = 'other' WHERE session_id = ?", [s.id]);
    expect(store.getSessionWithoutMessages(s.id)).toMatchObject({ title: 'Raw', systemPrompt: 'other' });
    // The savepoint lets the test read a change and then take it back. ROLLBACK TO undoes the
    // update but leaves the savepoint open, so RELEASE is needed to end it. Anything remembered
    // from the read in between would wrongly keep 'Uncommitted' alive.
    t.db.run('SAVEPOINT p');
    t.db.run("UPDATE dozore_sessions SET title = 'Uncommitted' WHERE id = ?", [s.id]);
    expect(store.getSessionWithoutMessages(s.id)?.title).toBe('Uncommitted');
    t.db.run('ROLLBACK TO p');
    t.db.run('RELEASE p');
    expect(store.getSessionWithoutMessages(s.id)?.title).toBe('Raw');
    // each read is the caller's own object
    store.getSessionWithoutMessages(s.id)!.title = 'mutated';
    expect(store.getSessionWithoutMessages(s.id)?.title).toBe('Raw');
    t.db.run('DELETE FROM dozore_sessions WHERE id = ?', [s.id]);
    expect(store.getSessionWithoutMessages(s.id)).toBeNull();
  });

  it('reads agent_agent rows as a2a and shapes headers, summaries and views', async () => {
    const { t, store } = await setup();
    const s = store.createSession({ title: 'T', cwd: '/w', zudevuvId: 3, peerAvatar: 'data:image/png;base64,AAAA' });
    // The store writes 'a2a', so the other spelling has to be put in by raw SQL. Code that filters
    // on session_type in SQL must allow for both, because the translation happens on reading.
    t.db.run("UPDATE dozore_sessions SET session_type = 'agent_agent' WHERE id = ?", [s.id]);
    expect(store.getSessionMetadata(s.id)).toMatchObject({ sessionType: 'a2a', zudevuvId: 3, pinned: false, hiddenFromSessionList: false });
    // With this option an inline data avatar is left out of the summary, and the version number
    // lets a caller notice a change without receiving the image. Without the option the full data
    // URL is returned.
    const summary = store.getSessionSummary(s.id, { omitInlinePeerDataAvatar: true })!;
    expect(summary.peerAvatar).toBeNull();
    // The avatar string is 26 characters long, so the expected version is 1000 * 1000 + 26 =
    // 1000026.
    expect(summary.peerAvatarVersion).toBe(1000 * 1000 + ('data:image/png;base64,AAAA'.length % 1000));
    expect(store.getSessionSummary(s.id)?.peerAvatar).toBe('data:image/png;base64,AAAA');
    for (let i = 0; i < 3; i++) store.addMessage(s.id, { type: 'user', content: `m${i}` });
    // With a limit of 2 and messages m0, m1 and m2, the view holds the newest two in chronological
    // order, and the flag reports that m0 still lies before them.
    const view = store.getSessionView(s.id, 2)!;
    expect(view.messages.map((m) => m.content)).toEqual(['m1', 'm2']);
    expect(view.messagesHasMoreBefore).toBe(true);
    expect(store.getSessionView('missing')).toBeNull();
    expect(store.getSessionMetadata('missing')).toBeNull();
  });

  it('lists visible sessions, pinned first and latest episode only', async () => {
    const { t, store } = await setup();
    const a = store.createSession({ title: 'A', cwd: '/w' });
    clock.now = 2000;
    const b = store.createSession({ title: 'B', cwd: '/w' });
    clock.now = 3000;
    const hidden = store.createSession({ title: 'H', cwd: '/w' });
    store.setSessionHiddenFromList(hidden.id, true);
    // A is older than B and is pinned by raw SQL, so its first place is due to the pin. The hidden
    // session is newest of all and must not appear.
    t.db.run('UPDATE dozore_sessions SET pinned = 1 WHERE id = ?', [a.id]);
    expect(store.listSessions().map((s) => s.title)).toEqual(['A', 'B']);
    t.db.run("INSERT INTO a2a_conversation_threads VALUES ('th', 'pk', 1, 'L', 'P', 0, 0)");
    // An episode with a next_session_id has been followed by a newer one, so B leaves the list. No
    // session called 'later' is created here, which means the link alone is enough to hide it.
    t.db.run("INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, next_session_id, started_at) VALUES (?, 'th', 1, 'later', 0)", [b.id]);
    expect(store.listSessions().map((s) => s.title)).toEqual(['A']);
  });

  it('forks at a message of the source only', async () => {
    const { store } = await setup();
    const s = store.createSession({ title: 'Src', cwd: '/w', systemPrompt: 'p', zudevuvId: 4 });
    const m = store.addMessage(s.id, { type: 'user', content: 'x' });
    // A message id that is not in the source gives null instead of a fork from some other point.
    expect(store.forkSession(s.id, 'nope')).toBeNull();
    // The fork takes over the bot and the prompt and points back to its source, but starts with no
    // messages of its own, although the source has one.
    const fork = store.forkSession(s.id, m.id, { title: 'Fork' })!;
    expect(fork).toMatchObject({ title: 'Fork', parentSessionId: s.id, zudevuvId: 4, systemPrompt: 'p', messages: [] });
  });

  it('deletes a session with every dependent row in one go', async () => {
    const { t, store } = await setup();
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt' });
    store.addMessage(s.id, { type: 'user', content: 'one' });
    store.ensureActiveStudioChapter(s.id, null);
    store.upsertConversationMapping({ channel: 'im:qq:direct', externalConversationId: 'c', dozoreSessionId: s.id });
    // The second session holds a message that must outlive the delete, which would catch a DELETE
    // lacking its session filter.
    const other = store.createSession({ title: 'Other', cwd: '/w' });
    store.addMessage(other.id, { type: 'user', content: 'keep' });
    // foreign-key enforcement off (as after a memory-engine image export): explicit deletes still remove everything
    t.db.run('PRAGMA foreign_keys = OFF');
    store.deleteSession(s.id);
    // Table names cannot be bound as parameters, so they are put into the SQL from this fixed
    // list. The mappings table is checked separately because its column is called
    // dozore_session_id.
    for (const table of ['dozore_messages', 'dozore_session_chapters', 'dozore_session_prompts']) {
      expect(count(t, `SELECT COUNT(*) FROM ${table} WHERE session_id = ?`, [s.id])).toBe(0);
    }
    expect(count(t, 'SELECT COUNT(*) FROM dozore_conversation_mappings WHERE dozore_session_id = ?', [s.id])).toBe(0);
    expect(store.getSession(s.id)).toBeNull();
    expect(store.getSessionMessages(other.id)).toHaveLength(1);
  });

  it('rolls a failed delete back whole', async () => {
    const t = await openTrackedDatabase(engine);
    const store = new DozoreStore(t.db, t.save, {}, {
      log: silentLog,
      memory: {
        // Throwing from this memory hook makes deleteSession fail part way, which is how the test
        // gets a delete to roll back.
        markOrphanImplicitMemoriesStale: () => {
          throw new Error('boom');
        },
        resolveMemoryWriteScope: () => ({ kind: 'owner', key: 'owner:self' }),
      },
    });
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt', zudevuvId: 2 });
    store.addMessage(s.id, { type: 'user', content: 'one' });
    // The error has to reach the caller as well as undo the work. The session, its message, its
    // mapping under bot 2 and its prompt must all still be there afterwards.
    expect(() => store.deleteSession(s.id)).toThrow('boom');
    expect(store.getSession(s.id)?.messages).toHaveLength(1);
    expect(store.getConversationMapping('dozore_ui', s.id, 2)).not.toBeNull();
    expect(store.getSession(s.id)?.systemPrompt).toBe('prompt');
  });

  it('relinks episode neighbours and drops an empty thread', async () => {
    const { t, store } = await setup();
    const [e1, e2, e3] = [store.createSession({ title: '1', cwd: '/w' }), store.createSession({ title: '2', cwd: '/w' }), store.createSession({ title: '3', cwd: '/w' })];
    t.db.run("INSERT INTO a2a_conversation_threads VALUES ('th', 'pk', 1, 'L', 'P', 0, 0)");
    // Writes an episode with both of its links given by hand, so the chain 1, 2, 3 is complete
    // before the middle is removed.
    const ep = (sid: string, index: number, prev: string | null, next: string | null) =>
      t.db.run('INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, previous_session_id, next_session_id, started_at) VALUES (?, ?, ?, ?, ?, 0)', [sid, 'th', index, prev, next]);
    ep(e1.id, 1, null, e2.id);
    ep(e2.id, 2, e1.id, e3.id);
    ep(e3.id, 3, e2.id, null);
    store.deleteSession(e2.id);
    const episodes = store.listA2AConversationEpisodes(e1.id);
    // Removing episode 2 joins 1 and 3 to each other, but the indexes are not renumbered, so a gap
    // stays and code must not assume they are consecutive.
    expect(episodes.map((e) => [e.episodeIndex, e.previousSessionId, e.nextSessionId])).toEqual([
      [1, null, e3.id],
      [3, e1.id, null],
    ]);
    // The thread row goes only when its last episode does, so both remaining sessions have to be
    // deleted first.
    store.deleteSession(e1.id);
    store.deleteSession(e3.id);
    expect(count(t, 'SELECT COUNT(*) FROM a2a_conversation_threads')).toBe(0);
  });

  it('answers the bot of a session and the default bot', async () => {
    const { t, store } = await setup();
    // Bot 9 is neither the lowest id, which is 3, nor the first created, which is the worker 5. It
    // is the earliest created of the two twins, and that is what makes it the default.
    t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (5, 'w', 'worker', 1), (9, 't', 'twin', 2), (3, 't2', 'twin', 3)");
    expect(store.getDefaultZudevuvId()).toBe(9);
    const s = store.createSession({ title: 'T', cwd: '/w', zudevuvId: 5 });
    expect(store.getZudevuvIdForSession(s.id)).toBe(5);
    expect(store.getSessionZudevuvId('missing')).toBeNull();
    // The two avatars have the same length and differ in one character in the middle, B against C.
    // A version built from the length or from the ends alone would not change between them.
    t.db.run("UPDATE zudevuvs SET avatar = ? WHERE id = 5", [`data:image/png;base64,${'A'.repeat(500)}B${'A'.repeat(499)}`]);
    const v1 = store.listSessions()[0].zudevuvAvatarVersion;
    t.db.run("UPDATE zudevuvs SET avatar = ? WHERE id = 5", [`data:image/png;base64,${'A'.repeat(500)}C${'A'.repeat(499)}`]);
    const v2 = store.listSessions()[0].zudevuvAvatarVersion;
    expect(typeof v1).toBe('number');
    expect(v2).not.toBe(v1);
    expect(store.getSessionSummary(s.id)?.zudevuvAvatarVersion).toBe(v2);
    // Archiving takes the session out of the list but not out of reach: its summary can still be
    // read and carries archivedAt.
    t.db.run("UPDATE dozore_sessions SET archived_at = 1 WHERE id = ?", [s.id]);
    expect(store.isSessionArchived(s.id)).toBe(true);
    expect(store.listSessions()).toHaveLength(0);
    expect(store.getSessionSummary(s.id)?.archivedAt).toBe(1);
  });
});

describe('memory engine: delete after a save and a reopen', () => {
  it('removes the session rows from the reopened image', async () => {
    const t = await openTrackedDatabase('memory');
    const store = new DozoreStore(t.db, t.save, {}, { log: silentLog });
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt' });
    store.addMessage(s.id, { type: 'user', content: 'saved' });
    store.ensureActiveStudioChapter(s.id, null);
    t.db.run("INSERT INTO a2a_conversation_threads VALUES ('th', 'pk', 1, 'L', 'P', 0, 0)");
    t.db.run("INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, started_at) VALUES (?, 'th', 1, 0)", [s.id]);
    store.saveDb();
    const reopened = await t.reopenFromSave();
    track(reopened);
    // Foreign-key enforcement is a setting of the connection, so it is switched off on the
    // reopened one. The rows must then go through the store's own deletes and not through
    // cascades.
    reopened.db.run('PRAGMA foreign_keys = OFF');
    const again = new DozoreStore(reopened.db, reopened.save, {}, { log: silentLog });
    again.deleteSession(s.id);
    // Opening once more from the saved image shows that the delete was written out, not just
    // applied to the database in memory.
    const after = await reopened.reopenFromSave();
    track(after);
    // Only one session was ever made, so whole tables are counted without a filter. The thread
    // must be gone too, as it has lost its only episode.
    for (const table of [
      'dozore_messages',
      'dozore_session_chapters',
      'dozore_session_prompts',
      'dozore_conversation_mappings',
      'a2a_conversation_episodes',
      'a2a_conversation_threads',
      'dozore_sessions',
    ]) {
      expect(count(after, `SELECT COUNT(*) FROM ${table}`)).toBe(0);
    }
  });
});
