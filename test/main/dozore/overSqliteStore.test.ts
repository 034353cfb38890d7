// The session store over the application database as the storage core opens it.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { columnCount } from './fixtures.js';

/**
 * Handles waiting for cleanup. The hook pops until the list is empty, newest first, so a reopened
 * store is cleaned up before the one it was reopened from.
 */
const opened: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.cleanup();
});

/** Opens a store over a fresh application database, with a save that counts its calls. */
async function openCounted(engine: 'file' | 'memory') {
  const t = await openTestStore({ engine });
  opened.push(t);
  const saves = { count: 0 };
  const save = () => {
    saves.count++;
    t.save();
  };
  return { t, save, saves };
}

/**
 * Takes the first cell of the first row. A result with no rows reads as 0, just like a COUNT(*) of
 * 0.
 */
function count(t: TestStore, sql: string, params: string[] = []): number {
  return Number(t.db.exec(sql, params)[0]?.values[0]?.[0] ?? 0);
}

describe.each(['file', 'memory'] as const)('DozoreStore over SqliteStore (%s engine)', (engine) => {
  it('builds twice without saving the second time', async () => {
    const { t, save, saves } = await openCounted(engine);
    const store = new DozoreStore(t.db, save, { deferHeavyStartupMaintenance: false }, { log: () => {} });
    store.createSession({ title: 'T', cwd: '/w' });
    // Building the first store and creating a session may both save, so the counter restarts here
    // and sees only the second construction.
    saves.count = 0;
    new DozoreStore(t.db, save, { deferHeavyStartupMaintenance: false }, { log: () => {} });
    expect(saves.count).toBe(0);
    expect(columnCount(t.db, 'dozore_messages', 'is_streaming')).toBe(1);
    expect(columnCount(t.db, 'dozore_messages', 'steer_pending')).toBe(1);
  });

  it('holds a save asked for inside a write transaction until the transaction ends', async () => {
    const { t, save, saves } = await openCounted(engine);
    // The callback below closes over `store`, so it may run only after the constructor has
    // returned; reading the const earlier would throw.
    const store: DozoreStore = new DozoreStore(t.db, save, {}, {
      log: () => {},
      // a memory-side collaborator that saves on its own while the delete is open
      memory: {
        resolveMemoryWriteScope: () => ({ kind: 'owner', key: 'owner:self' }),
        markOrphanImplicitMemoriesStale: () => store.saveDb(),
      },
    });
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt', zudevuvId: 2 });
    store.addMessage(s.id, { type: 'user', content: 'hello' });
    saves.count = 0;
    store.deleteSession(s.id);
    expect(store.getSession(s.id)).toBeNull();
    expect(saves.count).toBeGreaterThan(0);
    // Closing and reopening the same directory makes the counts below come from what was
    // persisted, not from the state of the old connection.
    t.store.close();
    const again = await openTestStore({ engine, dir: t.dir });
    opened.push(again);
    expect(count(again, 'SELECT COUNT(*) FROM dozore_sessions WHERE id = ?', [s.id])).toBe(0);
    expect(count(again, 'SELECT COUNT(*) FROM dozore_messages')).toBe(0);
  });

  it('deletes every row of a session after a save and a reopen', async () => {
    const first = await openTestStore({ engine });
    const store = new DozoreStore(first.db, first.save, {}, { log: () => {} });
    const s = store.createSession({ title: 'T', cwd: '/w', systemPrompt: 'prompt' });
    store.addMessage(s.id, { type: 'user', content: 'hello' });
    store.ensureActiveStudioChapter(s.id, null);
    // A second session with its own message shows that the delete is limited to one session id.
    const keep = store.createSession({ title: 'K', cwd: '/w' });
    store.addMessage(keep.id, { type: 'user', content: 'stay' });
    first.store.close();
    // `first` was never pushed to `opened`, so the reopened handle is the one asked to remove the
    // directory.
    const again = await openTestStore({ engine, dir: first.dir, removeDir: true });
    opened.push(again);
    const reopened = new DozoreStore(again.db, again.save, {}, { log: () => {} });
    // Finding the message here proves it survived the reopen; otherwise the zero counts below
    // could come from lost data instead of the delete.
    expect(reopened.getSession(s.id)?.messages).toHaveLength(1);
    reopened.deleteSession(s.id);
    for (const table of ['dozore_messages', 'dozore_session_chapters', 'dozore_session_prompts']) {
      expect(count(again, `SELECT COUNT(*) FROM ${table} WHERE session_id = ?`, [s.id])).toBe(0);
    }
    expect(count(again, 'SELECT COUNT(*) FROM dozore_conversation_mappings WHERE dozore_session_id = ?', [s.id])).toBe(0);
    expect(reopened.getSessionMessages(keep.id)).toHaveLength(1);
  });
});
