/*
 * Exercises the guest session that a bot gets for a remote group, from creation to its first
 * message. A session is ensured first, its id goes into the context injection, and the stored
 * messages are then read back from the same in-memory store. Databases opened through the tracker
 * are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { DEDAVUVE_CONTEXT_HEADER, ensureDedaVuveGuestSession, injectDedaVuveGuestContext } from '../../../../src/main/services/groupTasks/dedaVuveGuestSession.js';
import { closeTrackedDatabases, openTrackedDatabase, silentLog } from '../../dozore/dozoreTestDb.js';

afterEach(() => closeTrackedDatabases());

describe('the guest session of a remote group', () => {
  it('is one session per group and bot, seeded once with the snapshot', async () => {
    const t = await openTrackedDatabase('memory');
    const store = new DozoreStore(t.db, t.save, {}, { log: silentLog });
    const first = ensureDedaVuveGuestSession(store, 4, 'Guest', { groupId: 'g1', taskTitle: 'Landing', cwd: '/w' }).session;
    expect(ensureDedaVuveGuestSession(store, 4, 'Guest', { groupId: 'g1', cwd: '/w' }).session.id).toBe(first.id);
    expect(ensureDedaVuveGuestSession(store, 5, 'Other', { groupId: 'g1', cwd: '/w' }).session.id).not.toBe(first.id);

    // Thirty entries against a recentCount of 3 leave c27 to c29 in the log. The last entry has a
    // blank sender name, so its line must read "Unknown: c29".
    const messages = Array.from({ length: 30 }, (_, i) => ({ senderName: i === 29 ? ' ' : `m${i}`, content: `c${i}` }));
    expect(injectDedaVuveGuestContext({ dozoreStore: store, sessionId: first.id, inviterGlobalrovove: ' idq1chair ', taskTitle: ' ', groupMode: 'chat', recentMessages: messages, recentCount: 3 })).toBe(true);
    // The refused second call must not touch what is stored: the list stays at one message, and
    // its title is still the "(untitled)" that the blank title produced.
    expect(injectDedaVuveGuestContext({ dozoreStore: store, sessionId: first.id, taskTitle: 'again' })).toBe(false);
    const stored = store.getSession(first.id)?.messages ?? [];
    expect(stored).toHaveLength(1);
    expect(stored[0]?.metadata).toMatchObject({ origin: 'group_task' });
    expect(stored[0]?.content).toBe(
      [
        DEDAVUVE_CONTEXT_HEADER,
        'You were invited by `idq1chair` to an external group CHAT: "(untitled)".',
        'This is a free-form conversation — no deliverables, no task protocol. Your replies come from your own machine as a remote teammate.',
        '',
        'Recent group log (last 3 messages):',
        'm27: c27',
        'm28: c28',
        'Unknown: c29',
      ].join('\n'),
    );
  });
});
