/*
 * Drives the group statement store through a write, a repeat and a listing, on a database opened
 * anew for each test. Input is trimmed on the way in, and listings come back oldest first unless
 * asked otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogueCognitionStore } from '../../../../src/main/services/experience/dialogueCognitionStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

describe('DialogueCognitionStore', () => {
  let t: TestStore;
  let store: DialogueCognitionStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new DialogueCognitionStore(t.db, () => undefined);
  });
  afterEach(() => t.cleanup());

  it('keeps one statement per group and source pin, reads unknown kinds as note', () => {
    const first = store.recordDialogueCognition({ groupId: ' g1 ', statement: ' We ship Friday ', kind: 'opinion', sourcePinId: 'p1', participants: [] });
    expect(first).toMatchObject({ groupId: 'g1', statement: 'We ship Friday', kind: 'note', participantsJson: null, sourcePinId: 'p1' });
    expect(first?.createdAt).not.toBeNull();
    // The padded pin trims to the one already stored, so the first row comes back unchanged and
    // the new statement and kind are dropped.
    expect(store.recordDialogueCognition({ groupId: 'g1', statement: 'other', kind: 'agreement', sourcePinId: ' p1 ' })).toEqual(first);
    store.recordDialogueCognition({ groupId: 'g1', statement: 'no pin', kind: 'boundary', participants: ['idq1a'] });
    // Without a source pin nothing identifies a repeat, so equal text becomes a second row.
    store.recordDialogueCognition({ groupId: 'g1', statement: 'no pin' });
    expect(store.listDialogueCognitions('g1').map((c) => c.statement)).toEqual(['We ship Friday', 'no pin', 'no pin']);
    expect(store.listDialogueCognitions('g1', { newestFirst: true })[0]?.kind).toBe('note');
    expect(store.listDialogueCognitions('g1')[1]?.participantsJson).toBe('["idq1a"]');
    // Puts an unknown kind straight into the table, which shows that the fallback to note also
    // happens on reading.
    t.db.run("UPDATE dialogue_cognitions SET kind = 'rumour'");
    expect(store.listDialogueCognitions('g1').every((c) => c.kind === 'note')).toBe(true);
  });

  it('stores nothing for a blank group or statement', () => {
    expect(store.recordDialogueCognition({ groupId: '', statement: 'x' })).toBeNull();
    expect(store.recordDialogueCognition({ groupId: 'g', statement: '   ' })).toBeNull();
    expect(store.listDialogueCognitions(' ')).toEqual([]);
  });
});
