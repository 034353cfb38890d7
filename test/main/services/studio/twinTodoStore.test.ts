// The Twin's todo list over a real database: reuse by title, text cleaning, status switches and
// the cap of 80 done todos per bot.
import { afterEach, describe, expect, it } from 'vitest';
import { TwinTodoStore, TwinTodoTitleRequiredError } from '../../../../src/main/services/studio/twinTodoStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const BOT = 4;
let t: TestStore | undefined;
// The optional call covers a test that fails before the store is opened.
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

async function open() {
  t = await openTestStore({ engine: 'memory' });
  const db = t.db;
  const sqlite = t.store;
  // `count` reads the table directly and across bots, so it also sees rows that the store's own
  // filters would hide.
  return { store: new TwinTodoStore(() => sqlite), count: () => Number(queryRows(db, 'SELECT COUNT(*) AS n FROM zudevuv_todos')[0]?.n) };
}

/**
 * Minutes past 59 roll over into hours, so at(200) is 03:20 and the strings still sort by time.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

describe('TwinTodoStore', () => {
  it('reuses a pending todo whose title differs only in case, but not a done one', async () => {
    const { store, count } = await open();
    const first = store.add({ zudevuvId: BOT, title: 'Send the deck' });
    const again = store.add({ zudevuvId: BOT, title: 'SEND the DECK', taskId: 'T1' });
    expect(again).toMatchObject({ reused: true, item: { id: first.item.id, taskId: 'T1' } });
    expect(count()).toBe(1);
    store.completeMany(BOT, [first.item.id]);
    expect(store.add({ zudevuvId: BOT, title: 'send the deck' }).reused).toBe(false);
    expect(store.add({ zudevuvId: BOT + 1, title: 'send the deck' }).reused).toBe(false);
  });

  it('stores texts on one line cut to their limits and refuses a blank title', async () => {
    const { store, count } = await open();
    // Over-long and untidy on purpose: the title is cut from 200 to 120 characters, each run of
    // whitespace in the note becomes one space, and a project key of spaces is stored as null.
    const { item } = store.add({ zudevuvId: BOT, title: 'x'.repeat(200), note: 'after\n\tthe   merge', projectKey: '  ' });
    expect(item.title).toHaveLength(120);
    expect(item.note).toBe('after the merge');
    expect(item.projectKey).toBeNull();
    expect(item.id).toMatch(/^td_[0-9a-f]{6}$/);
    // The title is cleaned before it is checked, so whitespace alone counts as blank. The error
    // comes before any insert, and the count below stays at 1.
    expect(() => store.add({ zudevuvId: BOT, title: ' \n\t ' })).toThrow(TwinTodoTitleRequiredError);
    expect(count()).toBe(1);
  });

  it('reopening clears the completion time and completing again sets a new one', async () => {
    const { store } = await open();
    const { item } = store.add({ zudevuvId: BOT, title: 'a' }, at(0));
    expect(store.update(BOT, item.id, { status: 'done' }, at(1))?.completedAt).toBe(at(1));
    // An edit that leaves the status alone must not move the completion time, although it is made
    // a minute later.
    expect(store.update(BOT, item.id, { note: 'still done' }, at(2))?.completedAt).toBe(at(1));
    expect(store.update(BOT, item.id, { status: 'pending' }, at(3))?.completedAt).toBeNull();
    expect(store.update(BOT, item.id, { status: 'done' }, at(4))?.completedAt).toBe(at(4));
    expect(store.update(BOT + 1, item.id, { status: 'pending' })).toBeNull();
    // An empty note clears the field to null rather than storing ''.
    expect(store.update(BOT, item.id, { note: '' })?.note).toBeNull();
  });

  it('completing the 81st done todo deletes the done todo with the oldest update', async () => {
    const { store } = await open();
    const ids = Array.from({ length: 81 }, (_, i) => store.add({ zudevuvId: BOT, title: `todo ${i}` }, at(0)).item.id);
    // Completes 80 of the 81 at minutes 10 to 89. That is exactly the cap, and ids[0] has the
    // oldest update.
    ids.slice(0, 80).forEach((id, i) => store.update(BOT, id, { status: 'done' }, at(10 + i)));
    store.add({ zudevuvId: BOT + 1, title: 'other bot' }, at(0));
    store.completeMany(BOT, [ids[80]], undefined, at(200));
    // The limit of 100 leaves room for an 81st row to show if the cap did not hold.
    const done = store.list({ zudevuvId: BOT, includeDone: true, limit: 100 }).filter((todo) => todo.status === 'done');
    expect(done).toHaveLength(80);
    expect(store.getById(ids[0])).toBeNull();
    expect(store.getById(ids[1])).not.toBeNull();
  });

  it('lists pending before done by age, filtered and clamped; removes and clears only its own bot', async () => {
    const { store } = await open();
    const a = store.add({ zudevuvId: BOT, title: 'a', taskId: 'T' }, at(1)).item;
    const b = store.add({ zudevuvId: BOT, title: 'b' }, at(2)).item;
    store.completeMany(BOT, [a.id], 'done it', at(3));
    // 'b' comes first although 'a' is older: status is compared before age.
    expect(store.list({ zudevuvId: BOT, includeDone: true }).map((x) => x.id)).toEqual([b.id, a.id]);
    expect(store.list({ zudevuvId: BOT }).map((x) => x.id)).toEqual([b.id]);
    expect(store.list({ zudevuvId: BOT, includeDone: true, taskId: 'T' }).map((x) => x.id)).toEqual([a.id]);
    // A limit of 0 is raised to 1 instead of returning nothing.
    expect(store.list({ zudevuvId: BOT, includeDone: true, limit: 0 })).toHaveLength(1);
    // The wrong bot removes nothing, so 'b' is still there for the last line to remove.
    expect(store.removeMany(BOT + 1, [b.id])).toBe(0);
    expect(store.clearDone(BOT, 'nope')).toBe(0);
    expect(store.clearDone(BOT)).toBe(1);
    // The result counts deleted rows, not requested ids; the unknown id adds nothing.
    expect(store.removeMany(BOT, [b.id, 'td_missing'])).toBe(1);
  });
});
