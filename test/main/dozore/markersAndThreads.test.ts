/*
 * Covers the small pieces of state kept on a session and the grouping of A2A sessions into
 * threads. Ids are tested as pure functions first, then the store tests run for each engine
 * against a session made in setup, with a shared clock that is moved by hand. Many checks count
 * saves: a counter is reset, an action runs, and the count tells whether it wrote anything. In the
 * thread test the order matters, since sessions must exist before the back-fill links them into
 * episodes, and messages added afterwards move the thread's time and feed its window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { buildA2AConversationThreadId, buildA2AParticipantPairKey } from '../../../src/main/dozore/a2aThreadIds.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, openClockedStore, silentLog, type TestClock } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

describe('A2A thread ids', () => {
  it('are directional while the pair key is symmetric', () => {
    // Swapping the two sides gives another thread, so each side has its own id for the same pair;
    // the pair key is what both sides share.
    expect(buildA2AConversationThreadId('A', 'B')).not.toBe(buildA2AConversationThreadId('B', 'A'));
    expect(buildA2AConversationThreadId(' A ', 'B')).toBe(buildA2AConversationThreadId('A', 'B'));
    // The id has a fixed length whatever the participants are called: the prefix and 64 hex
    // digits.
    expect(buildA2AConversationThreadId('A', 'B')).toMatch(/^a2a-thread:[0-9a-f]{64}$/);
    expect(buildA2AParticipantPairKey('A', 'B')).toBe(buildA2AParticipantPairKey('B', 'A'));
    // Blank is judged after trimming, so two spaces count as a missing participant just like an
    // empty string.
    for (const [a, b] of [['A', 'A'], ['', 'B'], ['A', '  ']]) {
      expect(() => buildA2AConversationThreadId(a, b)).toThrow('Two distinct A2A participant GlobalRovoVEs are required');
      expect(() => buildA2AParticipantPairKey(a, b)).toThrow('Two distinct A2A participant GlobalRovoVEs are required');
    }
  });
});

describe.each(ENGINES)('markers, stamps and threads (%s engine)', (engine) => {
  const clock: TestClock = { now: Date.UTC(2026, 0, 1) };
  async function setup() {
    const { t, store } = await openClockedStore(engine, clock, Date.UTC(2026, 0, 1));
    // Creating the session happens before a test starts counting, so tests reset the save counter
    // before they check it.
    return { t, store, s: store.createSession({ title: 'T', cwd: '/w' }) };
  }

  it('lets a manual follow-up marker yield only to another manual write', async () => {
    const { t, store, s } = await setup();
    store.setSessionFollowUp(s.id, 'manual');
    const before = store.getSession(s.id)!;
    expect(before).toMatchObject({ followUpState: 'pending', followUpSource: 'manual', followUpAt: '2026-01-01T00:00:00.000Z' });
    // Five seconds pass so that a write slipping through would show up in updatedAt or followUpAt.
    clock.now += 5000;
    t.resetSaves();
    // The weaker source is dropped entirely: no save, and updatedAt stays as it was.
    store.setSessionFollowUp(s.id, 'dudidizizo');
    expect(t.saves()).toBe(0);
    expect(store.getSession(s.id)).toMatchObject({ followUpSource: 'manual', updatedAt: before.updatedAt });
    store.setSessionFollowUp(s.id, 'manual');
    expect(store.getSession(s.id)?.followUpAt).toBe('2026-01-01T00:00:05.000Z');
    // An empty list means clear nothing, not clear everything. The next call lists sources that do
    // not include manual, one of them unknown, and has no effect either.
    store.clearSessionFollowUp(s.id, { onlySources: [] });
    store.clearSessionFollowUp(s.id, { onlySources: ['dudidizizo', 'bogus'] });
    expect(store.getSession(s.id)?.followUpSource).toBe('manual');
    store.clearSessionFollowUp(s.id);
    expect(store.getSession(s.id)?.followUpState).toBeNull();
    // Protection belongs to manual alone here: a marker from ask_user is replaced by the next
    // source.
    store.setSessionFollowUp(s.id, 'ask_user');
    store.setSessionFollowUp(s.id, 'dudidizizo');
    expect(store.getSession(s.id)?.followUpSource).toBe('dudidizizo');
    expect(store.listPendingFollowUpSessionIds('dudidizizo', 5)).toEqual([s.id]);
    // A limit of 0 returns no ids. It is not read as unlimited.
    expect(store.listPendingFollowUpSessionIds('dudidizizo', 0)).toEqual([]);
  });

  it('keeps flags, origin, usage, turn stamps, engagement and the delegation mark', async () => {
    const { t, store, s } = await setup();
    store.setSessionHiddenFromList(s.id, true);
    expect(store.isSessionHiddenFromList(s.id)).toBe(true);
    store.setSessionAutoOrigin(s.id, 'schedule');
    expect(store.getSessionAutoOrigin(s.id)).toBe('schedule');
    store.setSessionFoldOverride(s.id, 'out');
    expect(store.getSession(s.id)?.foldOverride).toBe('out');
    expect(store.getSessionUsageStats(s.id)).toBeNull();
    store.setSessionUsageStats(s.id, { inputTokens: 5 });
    expect(store.getSessionUsageStats(s.id)).toEqual({ inputTokens: 5 });
    // Writes broken JSON past the setter; reading must then give null as if no stats were stored,
    // not throw.
    t.db.run("UPDATE dozore_sessions SET usage_stats = '{bad' WHERE id = ?", [s.id]);
    expect(store.getSessionUsageStats(s.id)).toBeNull();
    // Turn stamps are readable at once but do not trigger a save themselves, unlike the writes
    // counted elsewhere in this suite.
    t.resetSaves();
    store.recordSessionTurnFailure(s.id, 10);
    store.recordSessionTurnCompletion(s.id, 20);
    expect(t.saves()).toBe(0);
    expect(store.getSessionTurnOutcome(s.id)).toEqual({ lastFailedAtMs: 10, lastCompletedAtMs: 20 });
    // An unknown session yields the same shape with nulls, so callers need no separate check.
    expect(store.getSessionTurnOutcome('missing')).toEqual({ lastFailedAtMs: null, lastCompletedAtMs: null });
    clock.now = 100;
    // A heartbeat arrives as a user message but is not the owner speaking, so it leaves both times
    // null. The plain user message at 200 does count.
    store.addMessage(s.id, { type: 'user', content: 'beat', metadata: { origin: 'heartbeat' } });
    expect(store.getSessionEngagement(s.id)).toEqual({ lastOwnerMessageAtMs: null, lastAssistantMessageAtMs: null });
    clock.now = 200;
    store.addMessage(s.id, { type: 'user', content: 'me' });
    clock.now = 300;
    store.addMessage(s.id, { type: 'assistant', content: 'you' });
    expect(store.getSessionEngagement(s.id)).toEqual({ lastOwnerMessageAtMs: 200, lastAssistantMessageAtMs: 300 });
    expect(store.isDelegationBlocking(s.id)).toBe(false);
    store.setDelegationBlocking(s.id, true);
    expect(store.isDelegationBlocking(s.id)).toBe(true);
    store.setDelegationBlocking(s.id, false);
    expect(store.isDelegationBlocking(s.id)).toBe(false);
  });

  it('back-fills episodes, stamps threads on writes and reads the thread window', async () => {
    const { t, store } = await setup();
    // Gives bot 1 the identity LOCAL, which becomes the first half of the thread id; without it
    // there would be no local participant to build the id from.
    t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at, globalrovove) VALUES (1, 'b', 'worker', 0, 'LOCAL')");
    clock.now = 1000;
    const e1 = store.createSession({ title: '1', cwd: '/w', zudevuvId: 1, sessionType: 'a2a', peerGlobalRovoVe: 'PEER' });
    clock.now = 2000;
    const e2 = store.createSession({ title: '2', cwd: '/w', zudevuvId: 1, sessionType: 'a2a', peerGlobalRovoVe: 'PEER' });
    // Creating the sessions saves too, so the counter starts again to isolate the back-fill.
    t.resetSaves();
    store.ensureA2AConversationSchemaCompatibility();
    expect(t.saves()).toBe(1);
    const episodes = store.listA2AConversationEpisodes(e2.id);
    // Episodes are numbered from 1 in order of creation and linked both ways: the session from
    // 1000 points forward to the one from 2000, which points back.
    expect(episodes.map((e) => [e.sessionId, e.episodeIndex, e.previousSessionId, e.nextSessionId])).toEqual([
      [e1.id, 1, null, e2.id],
      [e2.id, 2, e1.id, null],
    ]);
    const thread = store.getA2AConversationThreadBySession(e1.id)!;
    expect(thread.id).toBe(buildA2AConversationThreadId('LOCAL', 'PEER'));
    t.resetSaves();
    store.ensureA2AConversationSchemaCompatibility();
    expect(t.saves()).toBe(0);
    // Marks a message as belonging to the private chat. The last message below lacks it and
    // therefore stays out of the thread window.
    const priv = { sourceChannel: 'zedudez_private' };
    clock.now = 3000;
    store.addMessage(e1.id, { type: 'user', content: 'old-in', metadata: priv });
    store.addMessage(e1.id, { type: 'tool_use', content: 'tool', metadata: priv });
    clock.now = 4000;
    store.addMessage(e2.id, { type: 'assistant', content: 'new-out', metadata: priv });
    store.addMessage(e2.id, { type: 'assistant', content: 'trace', metadata: { ...priv, orderExecutionTrace: true } });
    store.addMessage(e2.id, { type: 'user', content: 'ui only' });
    // Adding messages at 4000 also moved the thread's own time, though the back-fill ran earlier.
    expect(store.getA2AConversationThreadBySession(e2.id)?.updatedAt).toBe(4000);
    // Of five messages two remain: the tool call, the execution trace and the unmarked message are
    // filtered out. The result spans both episodes, oldest first.
    expect(store.getRecentA2AThreadMessages(e2.id).map((m) => m.content)).toEqual(['old-in', 'new-out']);
    // A limit of 0 is raised to one message, the newest, unlike the session list above where 0
    // returns nothing.
    expect(store.getRecentA2AThreadMessages(e2.id, 0).map((m) => m.content)).toEqual(['new-out']);
    expect(store.updateA2AEpisodeSummary(e1.id, '   ')).toBe(false);
    expect(store.updateA2AEpisodeSummary(e1.id, ' handoff ')).toBe(true);
    expect(store.listA2AConversationEpisodes(e1.id)[0].summary).toBe('handoff');
    const loose = store.createSession({ title: 'L', cwd: '/w' });
    // A session outside any thread has no episode to hold a summary, hence false.
    expect(store.updateA2AEpisodeSummary(loose.id, 'x')).toBe(false);
    store.addMessage(loose.id, { type: 'user', content: 'p1', metadata: priv });
    // Without a thread the window falls back to the session's own messages, and a limit that is
    // not a number does not break the read.
    expect(store.getRecentA2AThreadMessages(loose.id, 'x').map((m) => m.content)).toEqual(['p1']);
  });

  it('adds a missing summary column to an older episode table once', async () => {
    const t = await openTrackedDatabase(engine, { withSessionTables: true });
    t.db.run('DROP TABLE a2a_conversation_episodes');
    // Rebuilds the table with every column but summary, the state an older database would be in.
    t.db.run(`CREATE TABLE a2a_conversation_episodes (session_id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, episode_index INTEGER NOT NULL,
      previous_session_id TEXT, next_session_id TEXT, started_at INTEGER NOT NULL, ended_at INTEGER, close_reason TEXT)`);
    // Constructing the store is what adds the column. The second construction must find it present
    // and save nothing, since SQLite refuses to add a column twice.
    new DozoreStore(t.db, t.save, {}, { log: silentLog });
    t.resetSaves();
    new DozoreStore(t.db, t.save, {}, { log: silentLog });
    expect(t.saves()).toBe(0);
    // In each row of table_info, index 1 holds the column name.
    const columns = (t.db.exec('PRAGMA table_info(a2a_conversation_episodes)')[0].values).filter((r) => r[1] === 'summary');
    expect(columns).toHaveLength(1);
  });
});
