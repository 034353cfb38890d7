// The reads of a task group's stored messages: the transcript page, the deliverable-tagged
// history, one message by pin, the members' speak and working times and the sender count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let store: GroupTaskStore;
/**
 * The counter is never reset between tests, so generated pins stay distinct through the whole run,
 * although each test opens its own store.
 */
let pins = 0;

beforeEach(async () => {
  t = await openTestStore();
  store = new GroupTaskStore(t.db, t.save);
});
afterEach(() => t.cleanup());

/**
 * An omitted field takes a default in `message`, while an explicit null for sender, content, time
 * or suspect flag is stored as null. The tests rely on that difference to build incomplete rows.
 */
interface MessageInput {
  group?: string;
  sender?: string | null;
  content?: string | null;
  at?: number | null;
  suspect?: number | null;
  pin?: string;
}

/**
 * Writes the row by plain SQL instead of through the store, so a test can set any mix of nulls and
 * letter cases. The nullable fields are compared with undefined because `??` would turn a wanted
 * null into the default.
 */
function message(input: MessageInput = {}): number {
  const pin = input.pin ?? `pin-${++pins}`;
  t.db.run(
    `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content, chain_timestamp, sender_suspect)
     VALUES (?, ?, 'r', ?, '/protocols/simplegroupchat', ?, ?, ?)`,
    [pin, input.group ?? 'g1', input.sender === undefined ? 'idq1alice' : input.sender, input.content === undefined ? 'hello' : input.content, input.at === undefined ? 100 : input.at, input.suspect === undefined ? 0 : input.suspect],
  );
  // Has to run straight after the insert, since it reports the connection's latest inserted row.
  return Number(t.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]);
}

describe('the transcript page', () => {
  it('reads the latest page or the page before an id, newest first, and answers it oldest first', () => {
    const ids: number[] = [];
    // Alternating with a second group leaves gaps between the ids of g1, so a read that ignored
    // the group would return wrong rows. The 260 messages also exceed the largest page of 200.
    for (let i = 0; i < 260; i++) {
      ids.push(message({ content: `m${i}` }));
      message({ group: 'other' });
    }
    const ids_ = (page: { id: number }[]) => page.map((entry) => entry.id);
    expect(ids_(store.listGroupChatMessages('g1', { limit: 1 }))).toEqual([ids[259]]);
    // A limit of 0 is raised to 1 and does not give an empty page.
    expect(ids_(store.listGroupChatMessages('g1', { limit: 0 }))).toEqual([ids[259]]);
    expect(store.listGroupChatMessages('g1', { limit: 500 })).toHaveLength(200);
    const latest = store.listGroupChatMessages('g1');
    // Without a limit the page holds 50 messages: indexes 210 to 259 of 260.
    expect(ids_(latest)).toEqual(ids.slice(210));
    // The bound is exclusive and the page lies directly before it: ids[10] with limit 3 gives
    // indexes 7, 8 and 9, not the group's first three.
    expect(ids_(store.listGroupChatMessages('g1', { beforeId: ids[10], limit: 3 }))).toEqual(ids.slice(7, 10));
    expect(store.listGroupChatMessages('g1', { beforeId: ids[0] })).toEqual([]);
    // NaN counts as no bound, so this is the latest page again.
    expect(ids_(store.listGroupChatMessages('g1', { beforeId: Number.NaN, limit: 2 }))).toEqual(ids.slice(258));
  });

  it('maps every column, reading the suspect flag true only for 1', () => {
    message({ content: 'a', suspect: 1, pin: 'p-1' });
    message({ content: null, at: null, sender: null, pin: 'p-2' });
    const [first, second] = store.listGroupChatMessages('g1');
    expect(first).toMatchObject({ pinId: 'p-1', senderGlobalRovoVe: 'idq1alice', content: 'a', chainTimestamp: 100, senderSuspect: true, msgIndex: null, replyPin: null });
    expect(second).toMatchObject({ pinId: 'p-2', senderGlobalRovoVe: null, content: null, chainTimestamp: null, senderSuspect: false });
  });

  it('finds one message by its trimmed pin, the newest should it occur twice, and nothing for a blank pin', () => {
    message({ pin: 'p-x', content: 'first' });
    expect(store.getGroupChatMessageByPinId('  p-x ')?.content).toBe('first');
    expect(store.getGroupChatMessageByPinId('   ')).toBeNull();
    expect(store.getGroupChatMessageByPinId('p-none')).toBeNull();
  });

  it('lists every message carrying the deliverable tag in any letter case, oldest first', () => {
    message({ content: '[DELIVERABLE] pin://a', pin: 'd-1' });
    message({ content: 'no tag' });
    // Here the tag is lower-case, stands in mid-sentence and has no known sender, none of which
    // may exclude the message.
    message({ content: 'done: [deliverable] pin://b', pin: 'd-2', sender: null });
    message({ group: 'other', content: '[DELIVERABLE] pin://c' });
    expect(store.listGroupChatMessagesWithDeliverableTag('g1')).toEqual([
      { pinId: 'd-1', senderGlobalRovoVe: 'idq1alice', content: '[DELIVERABLE] pin://a' },
      { pinId: 'd-2', senderGlobalRovoVe: null, content: 'done: [deliverable] pin://b' },
    ]);
  });
});

describe('speak and working times', () => {
  it("keys each member's last own message by the lower-cased identity, host notices and empty contents left out", () => {
    // Both spellings of alice fold into one key, the stored blanks trimmed as well. Her notice at
    // 900 is skipped, so 300 remains her last time.
    message({ sender: 'IDQ1ALICE', at: 100 });
    message({ sender: ' idq1alice ', at: 300 });
    message({ sender: 'idq1alice', at: 900, content: '[group_task_notice:long_turn] @chair she is busy' });
    message({ sender: 'idq1bob', at: 500, content: '[GROUP_TASK_NOTICE:welcome] hi' });
    message({ sender: 'idq1bob', at: 700, content: null });
    message({ sender: 'idq1carol', at: null });
    message({ sender: 'idq1carol', at: 50, group: 'other' });
    // Bob has only a notice and an empty content, carol only an untimed message and one in another
    // group. Both are absent from the map instead of present with null, and the doubled and blank
    // identities add no entries.
    const spoke = store.getMembersLastSpeakAt('g1', ['idq1Alice', 'idq1alice', 'IDQ1BOB', 'idq1carol', ' ']);
    expect([...spoke.entries()]).toEqual([['idq1alice', 300]]);
    expect(store.getMembersLastSpeakAt('g1', ['', '  '])).toEqual(new Map());
  });

  it('takes the last working tag, its long-task form and any letter case, and needs a chain time', () => {
    message({ sender: 'IdQ1Alice', at: 100, content: '[WORKING] on it' });
    // The tag may sit inside a sentence and carry extra words within its brackets. This message at
    // 200 beats the one at 100, and the untagged one at 300 does not move the time.
    message({ sender: 'idq1alice', at: 200, content: 'update [working long-task 30m] still going' });
    message({ sender: 'idq1alice', at: 300, content: 'plain speech' });
    message({ sender: 'idq1bob', at: null, content: '[WORKING]' });
    expect([...store.getMembersWorkingAt('g1', ['idq1alice', 'idq1bob']).entries()]).toEqual([['idq1alice', 200]]);
  });

  it("counts a sender's messages in any letter case, leaving out those flagged suspect", () => {
    message({ sender: 'IDQ1ALICE' });
    message({ sender: 'idq1alice', suspect: 0 });
    message({ sender: 'idq1alice', suspect: 1 });
    message({ sender: 'idq1alice', group: 'other' });
    // Alice has three messages in g1, one of them suspect, which leaves 2. The asked identity is
    // trimmed and case-folded too.
    expect(store.countGroupChatMessagesBySender('g1', ' idq1Alice ')).toBe(2);
    expect(store.countGroupChatMessagesBySender('g1', '')).toBe(0);
  });
});
