/*
 * Runs the store's message writes against each database engine with a clock the tests set by hand.
 * Writes go through the store, while session columns are read back with plain SQL, so the
 * assertions see what was stored and not what the store returned. Together the cases pin down how
 * a message write moves the sequence, the session's update and activity times, its trade badge and
 * its runtime handle, and what must stay unchanged when a write is repeated, refused or fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { DozoreMessageIdConflictError, REWIND_NOT_FOUND_MESSAGE } from '../../../src/main/dozore/messageWrites.js';
import { buildNftCardHostStamp } from '../../../src/main/shared/nftCardHostStamp.js';
import { ENGINES, closeTrackedDatabases, openClockedStore, type TestClock } from './dozoreTestDb.js';

// Closes the databases opened by the case that just ended, so none stays open into the next one.
afterEach(closeTrackedDatabases);

const PIN = `${'a'.repeat(64)}i0`;
/**
 * Builds message text holding a fenced card block. The host stamp, when there is one, travels as
 * one more field of the JSON.
 */
function card(fields: Record<string, unknown>): string {
  return `done\n\`\`\`nft-card\n${JSON.stringify(fields)}\n\`\`\``;
}

describe.each(ENGINES)('message writing (%s engine)', (engine) => {
  // Shared by all cases of one engine. Each setup passes 1000 again, so a case starts at that time
  // whatever the one before it set.
  const clock: TestClock = { now: 1000 };
  async function setup(deps: ConstructorParameters<typeof DozoreStore>[3] = {}) {
    const { t, store } = await openClockedStore(engine, clock, 1000, deps);
    const s = store.createSession({ title: 'T', cwd: '/w' });
    // Callers index this row by position: 0 is updated_at, 1 activity_at, 2 trade_badge and 3
    // claude_session_id. Changing the column order breaks them without a type error.
    const row = () => t.db.exec('SELECT updated_at, activity_at, trade_badge, claude_session_id FROM dozore_sessions WHERE id = ?', [s.id])[0].values[0];
    return { t, store, s, row };
  }

  it('appends with sequences 1, 2, 3 and moves activity only for activity messages', async () => {
    const { store, s, row } = await setup();
    clock.now = 2000;
    // A streaming chunk touches the session's update time, but activity stays null.
    const a = store.addMessage(s.id, { type: 'assistant', content: 'chunk', metadata: { isStreaming: true } });
    expect(row().slice(0, 2)).toEqual([2000, null]);
    clock.now = 3000;
    const b = store.addMessage(s.id, { type: 'user', content: 'hi' });
    expect(row().slice(0, 2)).toEqual([3000, 3000]);
    clock.now = 4000;
    // The channel and direction metadata make this assistant message count as activity. Plain
    // assistant messages do not, as the historical case further down shows by ending with null
    // activity.
    const c = store.addMessage(s.id, { type: 'assistant', content: 'reply', metadata: { sourceChannel: 'zedudez_private', direction: 'outgoing' } });
    expect(row().slice(0, 2)).toEqual([4000, 4000]);
    expect([a, b, c].map((m) => m.sequence)).toEqual([1, 2, 3]);
    expect(c).toMatchObject({ timestamp: 4000, metadata: { sourceChannel: 'zedudez_private', direction: 'outgoing' } });
    expect(store.getMessageById(s.id, c.id)?.metadata).toEqual({ sourceChannel: 'zedudez_private', direction: 'outgoing' });
    // The clock steps back from 4000 to 3500. Activity keeps the later value, so a late or wrong
    // clock cannot move a session down in time.
    clock.now = 3500;
    store.addMessage(s.id, { type: 'user', content: 'late clock' });
    expect(row()[1]).toBe(4000);
  });

  it('stores a message with a session update in one commit: both land, or neither when one fails', async () => {
    const { t, store, s } = await setup();
    const status = () => t.db.exec('SELECT status FROM dozore_sessions WHERE id = ?', [s.id])[0].values[0][0];
    clock.now = 2000;
    const m = store.addMessageWithSessionUpdate(s.id, { type: 'user', content: 'go' }, { status: 'running' });
    expect(m).toMatchObject({ type: 'user', content: 'go', timestamp: 2000, sequence: 1 });
    expect(status()).toBe('running');
    expect(store.getSessionMessages(s.id).map((x) => x.content)).toEqual(['go']);
    // This trigger makes the session half of the write fail. RAISE(ABORT) undoes just the failing
    // statement, so the message disappears only if the store rolls back the whole transaction.
    t.db.run("CREATE TRIGGER refuse_completed BEFORE UPDATE OF status ON dozore_sessions WHEN NEW.status = 'completed' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => store.addMessageWithSessionUpdate(s.id, { type: 'user', content: 'lost' }, { status: 'completed' })).toThrow(/refused/);
    expect(status()).toBe('running');
    expect(store.getSessionMessages(s.id).map((x) => x.content)).toEqual(['go']);
    // A transaction left open would swallow later writes. A handle without this method counts as
    // being outside one.
    expect(t.db.inTransaction?.() ?? false).toBe(false);
  });

  it('stores metadata as compact JSON', async () => {
    const { t, store, s } = await setup();
    const m = store.addMessage(s.id, { type: 'assistant', content: 'x', metadata: { isThinking: true, nested: { a: [1, 'b'] } } });
    expect(t.db.exec('SELECT metadata FROM dozore_messages WHERE id = ?', [m.id])[0].values[0][0]).toBe('{"isThinking":true,"nested":{"a":[1,"b"]}}');
  });

  it('keeps addMessageWithId idempotent and refuses an id of another session', async () => {
    const calls: string[] = [];
    // Records each memory update by session id, so a repeated write can be shown to enqueue
    // nothing more.
    const { t, store, s, row } = await setup({ memory: { enqueueExplicitMemoryUpdate: (_ctx, sid) => calls.push(sid) } });
    t.db.run("UPDATE dozore_sessions SET session_type = 'a2a' WHERE id = ?", [s.id]);
    const hooked: string[] = [];
    store.setChatMessagePersistedHook((sid) => hooked.push(sid));
    store.addMessageWithId(s.id, 'fixed', { type: 'user', content: 'one', metadata: { direction: 'incoming' } });
    clock.now = 9000;
    // The id already exists in this session, so the stored message comes back: content 'one' at
    // time 1000, although the clock says 9000. The session's update time, the hook and the memory
    // update are all left alone.
    const second = store.addMessageWithId(s.id, 'fixed', { type: 'user', content: 'two' });
    expect(second).toMatchObject({ id: 'fixed', content: 'one', timestamp: 1000 });
    expect(store.getSessionMessages(s.id)).toHaveLength(1);
    expect(row()[0]).toBe(1000);
    expect(hooked).toEqual([s.id]);
    expect(calls).toEqual([s.id]);
    // Without a direction in its metadata a message does not reach the hook, so the count stays at
    // 1.
    store.addMessage(s.id, { type: 'user', content: 'no direction' });
    expect(hooked).toHaveLength(1);
    const other = store.createSession({ title: 'O', cwd: '/w' });
    // Returning the existing row here would hand one session's message to another, so the store
    // throws and writes nothing.
    expect(() => store.addMessageWithId(other.id, 'fixed', { type: 'user', content: 'x' })).toThrow(DozoreMessageIdConflictError);
    expect(store.getSessionMessages(other.id)).toHaveLength(0);
  });

  it('swallows a failing hook and memory update', async () => {
    const { t, store, s } = await setup({ memory: { enqueueExplicitMemoryUpdate: () => { throw new Error('mem'); } } });
    t.db.run("UPDATE dozore_sessions SET session_type = 'agent_agent' WHERE id = ?", [s.id]);
    store.setChatMessagePersistedHook(() => {
      throw new Error('hook');
    });
    // The message is what the caller asked for. Errors from the two follow-up steps must not make
    // a stored message look like a failed write.
    expect(store.addMessage(s.id, { type: 'user', content: 'x', metadata: { direction: 'incoming' } }).sequence).toBe(1);
  });

  it('splices historical messages into the sequence order', async () => {
    const { store, s, row } = await setup();
    for (const at of [100, 200, 300]) {
      clock.now = at;
      store.addMessage(s.id, { type: 'assistant', content: `at ${at}` });
    }
    // The fraction of the timestamp is dropped, 50.7 becoming 50. The message is older than the
    // rest, so it takes sequence 1 and the three others move up by one.
    const before = store.insertHistoricalDozoreMessage(s.id, { type: 'user', content: 'early', timestamp: 50.7 })!;
    expect(before).toMatchObject({ sequence: 1, timestamp: 50 });
    expect(store.getSessionMessages(s.id).map((m) => [m.content, m.sequence])).toEqual([
      ['early', 1],
      ['at 100', 2],
      ['at 200', 3],
      ['at 300', 4],
    ]);
    // On an equal timestamp the new message goes behind the existing one: 'at 200' holds 3, so
    // this takes 4 and 'at 300' moves to 5. The next insert, later than everything, gets 6.
    expect(store.insertHistoricalDozoreMessage(s.id, { type: 'user', content: 'same', timestamp: 200 })?.sequence).toBe(4);
    expect(store.insertHistoricalDozoreMessage(s.id, { type: 'user', content: 'last', timestamp: 999 })?.sequence).toBe(6);
    // Blank content and a zero timestamp are both refused with null instead of an error.
    expect(store.insertHistoricalDozoreMessage(s.id, { type: 'user', content: '  ', timestamp: 5 })).toBeNull();
    expect(store.insertHistoricalDozoreMessage(s.id, { type: 'user', content: 'x', timestamp: 0 })).toBeNull();
    // Even user messages leave activity alone when they are inserted as history.
    expect(row()[1]).toBeNull();
  });

  it('appends a historical insert when its successor has no sequence', async () => {
    const { t, store, s } = await setup();
    t.db.run("INSERT INTO dozore_messages (id, session_id, type, content, created_at, sequence) VALUES ('old', ?, 'user', 'x', 500, NULL)", [s.id]);
    t.db.run("INSERT INTO dozore_messages (id, session_id, type, content, created_at, sequence) VALUES ('seq', ?, 'user', 'x', 100, 3)", [s.id]);
    // By time the successor is 'old' at 500, but it has no sequence to take over. The insert falls
    // back to the highest sequence plus one, 3 + 1 = 4.
    expect(store.insertHistoricalDozoreMessage(s.id, { type: 'user', content: 'mid', timestamp: 200 })?.sequence).toBe(4);
  });

  it('updates content and metadata as named', async () => {
    const { t, store, s } = await setup();
    const m = store.addMessage(s.id, { type: 'assistant', content: 'a', metadata: { k: 1 } });
    t.resetSaves();
    // An update that names no field must not even cause a save.
    store.updateMessage(s.id, m.id, {});
    expect(t.saves()).toBe(0);
    store.updateMessage(s.id, m.id, { content: 'b' });
    expect(store.getMessageById(s.id, m.id)).toMatchObject({ content: 'b', metadata: { k: 1 } });
    // Null clears the metadata, whereas leaving the key out, as in the update before, keeps it.
    store.updateMessage(s.id, m.id, { metadata: null });
    expect(store.getMessageById(s.id, m.id)?.metadata).toBeUndefined();
    // The session id is part of the match, so a correct message id under the wrong session changes
    // nothing.
    store.updateMessage('other-session', m.id, { content: 'hijack' });
    expect(store.getMessageById(s.id, m.id)?.content).toBe('b');
    store.deleteMessage(s.id, m.id);
    expect(store.getMessageById(s.id, m.id)).toBeNull();
  });

  it('raises the trade badge only from stamped cards of this session', async () => {
    const { store, s, row } = await setup();
    const other = store.createSession({ title: 'O', cwd: '/w' });
    const sold = { format: 'mrc721', pinId: PIN, action: 'sold' };
    // The stamp is bound to the session id. The same fields stamped for the other session
    // therefore raise no badge here.
    const foreign = { ...sold, hostStamp: buildNftCardHostStamp({ sessionId: other.id, fields: sold }) };
    store.addMessage(s.id, { type: 'assistant', content: card(foreign) });
    expect(row()[2]).toBeNull();
    const own = { ...sold, hostStamp: buildNftCardHostStamp({ sessionId: s.id, fields: sold }) };
    store.addMessage(s.id, { type: 'assistant', content: card(own) });
    expect(row()[2]).toBe('p2p');
    // This card carries no stamp and still moves the badge from 'p2p' to 'escrow'.
    store.addMessage(s.id, { type: 'assistant', content: card({ format: 'mrc721', pinId: PIN, action: 'escrow' }) });
    expect(row()[2]).toBe('escrow');
    // The badge does not step back: neither another sold card nor plain text replaces 'escrow'.
    store.addMessage(s.id, { type: 'assistant', content: card(own) });
    store.addMessage(s.id, { type: 'assistant', content: 'plain' });
    expect(row()[2]).toBe('escrow');
  });

  it('rewinds along the transcript order and clears the runtime handle', async () => {
    const { t, store, s, row } = await setup();
    store.updateSession(s.id, { claudeSessionId: 'rt' });
    clock.now = 100;
    const u = store.addMessage(s.id, { type: 'user', content: 'q' });
    clock.now = 200;
    const a = store.addMessage(s.id, { type: 'assistant', content: 'a' });
    clock.now = 300;
    const last = store.addMessage(s.id, { type: 'assistant', content: 'b' });
    // Rewinding to the last message removes nothing, yet the runtime handle is cleared all the
    // same.
    const atLast = store.rewindSession(s.id, last.id)!;
    expect(atLast.messages).toHaveLength(3);
    expect(atLast.claudeSessionId).toBeNull();
    expect(row()[3]).toBeNull();
    // Shares its timestamp with the rewind target but has the higher sequence, 9 against 2.
    // Comparing times alone would keep it, while the transcript order puts it after the target and
    // removes it.
    t.db.run("INSERT INTO dozore_messages (id, session_id, type, content, created_at, sequence) VALUES ('tie', ?, 'user', 'tie', 200, 9)", [s.id]);
    clock.now = 400;
    store.addMessage(s.id, { type: 'user', content: 'later' });
    const rewound = store.rewindSession(s.id, a.id)!;
    expect(rewound.messages!.map((m) => m.id)).toEqual([u.id, a.id]);
    // Activity is worked out again from what remains. The plain assistant reply at 200 does not
    // count, which leaves the user message at 100.
    expect(row()[1]).toBe(100);
    expect(store.rewindSession(s.id, 'missing')).toBeNull();
    expect(REWIND_NOT_FOUND_MESSAGE).toBe('Failed to rewind session: session or message not found');
    expect(store.rewindSession('no-session', u.id)).toBeNull();
  });
});
