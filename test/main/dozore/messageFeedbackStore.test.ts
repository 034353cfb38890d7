/*
 * Checks, for each engine in ENGINES, that a message holds one feedback row which later ratings
 * update in place. One store goes through a single running story with a movable clock, so each
 * step depends on the rows left by the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageFeedbackStore } from '../../../src/main/dozore/messageFeedbackStore.js';
import { ENGINES, openTestDatabase, type TestDatabase } from './dozoreTestDb.js';

const opened: TestDatabase[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});

describe.each(ENGINES)('message feedback (%s engine)', (engine) => {
  it('keeps one rating per message, its first time and its session', async () => {
    const t = await openTestDatabase(engine);
    opened.push(t);
    let clock = 100;
    const store = new MessageFeedbackStore(t.db, t.save, () => clock);
    expect(store.upsertFeedback({ messageId: 'm1', sessionId: 's1', rating: 'up', comment: '  nice  ' })).toEqual({
      messageId: 'm1', sessionId: 's1', rating: 'up', comment: 'nice', createdAt: 100, updatedAt: 100,
    });
    clock = 200;
    // Leaving the comment out keeps 'nice', whereas blank text or null, as below, clears it. The
    // session stays 's1' although 'other' is passed.
    expect(store.upsertFeedback({ messageId: 'm1', sessionId: 'other', rating: 'down' })).toMatchObject({
      sessionId: 's1', rating: 'down', comment: 'nice', createdAt: 100, updatedAt: 200,
    });
    expect(store.upsertFeedback({ messageId: 'm1', sessionId: 's1', rating: 'down', comment: '   ' }).comment).toBeNull();
    store.upsertFeedback({ messageId: 'm1', sessionId: 's1', rating: 'up', comment: 'again' });
    expect(store.upsertFeedback({ messageId: 'm1', sessionId: 's1', rating: 'up', comment: null }).comment).toBeNull();
    // Time is set back so that m0, inserted later, has the earlier creation time and must be
    // listed first.
    clock = 50;
    store.upsertFeedback({ messageId: 'm0', sessionId: 's1', rating: 'up' });
    expect(store.listFeedbackForSession('s1').map((f) => f.messageId)).toEqual(['m0', 'm1']);
    // An unknown stored rating is read as 'up'.
    t.db.run("UPDATE message_feedback SET rating = 'meh' WHERE message_id = 'm0'");
    expect(store.getFeedback('m0')?.rating).toBe('up');
    t.resetSaves();
    expect(store.clearFeedback('none')).toBe(false);
    expect(t.saves()).toBe(0);
    expect(store.clearFeedback('m1')).toBe(true);
    expect(store.getFeedback('m1')).toBeNull();
  });
});
