/*
 * Drives the group history backfill against a loopback HTTP server that pages a shared in-memory
 * list, with an in-memory store receiving the rows. The server reads `history` and appends to
 * `asked` at request time, so a test fills or empties those arrays before it calls runPass, and
 * then reads the stored rows back through SQL. The cursor and merge rules are called directly,
 * without the server. The server lives for the whole file, while a test that needs a store opens
 * its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { assignGroupChatTask } from '../../../../src/main/services/groupChat/assignGroupChatTaskService.js';
import {
  GroupChatBackfill,
  getGroupCursor,
  cursorStartIndex,
  mergeMessagesByPinId,
  normalizeHistoryMessage,
  type HistoryMessage,
} from '../../../../src/main/services/groupChat/groupChatBackfillService.js';
import { encryptGroupMessageECB } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';

const GROUP = `${'ab'.repeat(32)}i0`;
let t: TestStore | undefined;
afterEach(() => t?.cleanup());

const history: Array<Record<string, unknown>> = [];
const asked: number[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const start = Number(url.searchParams.get('startIndex'));
    const size = Number(url.searchParams.get('size'));
    asked.push(start);
    // Pages by index, not by position: with entries 1, 2, 3 and 9, a startIndex of 3 answers 3 and
    // 9. The filter keeps array order, so entries have to be pushed in ascending index.
    const list = url.pathname === '/chat-api/group-chat/chat-list-by-index' ? history.filter((m) => Number(m.index) >= start).slice(0, size) : [];
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 0, data: { list } }));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listen has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

function backfill(db: TestStore['db'], save: TestStore['save']) {
  return new GroupChatBackfill({
    db: () => db,
    saveDb: () => save,
    endpoints: () => [base],
    fetchJson: async (url) => (await fetch(url)).json(),
    resolveName: (id) => (id === 'gm-local' ? 'LocalBot' : null),
  });
}

function stored(db: TestStore['db']): Array<[string, string, number | null, string]> {
  // Ordering by id gives the order of insertion rather than of chat index, which is how a
  // late-read message shows up after a pushed one.
  return (db.exec('SELECT pin_id, content, msg_index, sender_name FROM group_chat_messages ORDER BY id')[0]?.values ?? []).map((v) => [String(v[0]), String(v[1]), v[2] === null ? null : Number(v[2]), String(v[3])]);
}

describe('group history backfill', () => {
  it('stores decrypted history, names local bots, and keeps reading before a newer pushed message', async () => {
    t = await openTestStore({ engine: 'memory' });
    assignGroupChatTask(t.db, { zudevuvId: 1, groupId: GROUP });
    history.length = 0;
    // The first entry has no pinId, so its stored id becomes the txId plus `i0`, and the resolved
    // local name wins over nickName 'x'.
    history.push(
      { index: 1, txId: 'a'.repeat(64), groupId: GROUP, globalRovoVe: 'gm-local', encryption: 'aes', chatType: 0, content: encryptGroupMessageECB('first', GROUP), nickName: 'x' },
      { index: 2, pinId: 'p2', groupId: GROUP, rovoVe: 'r2', userInfo: { name: 'Chain Name' }, content: 'plain' },
    );
    const filler = backfill(t.db, t.save);
    expect(await filler.runPass()).toBe(2);
    expect(stored(t.db)).toEqual([
      [`${'a'.repeat(64)}i0`, 'first', 1, 'LocalBot'],
      ['p2', 'plain', 2, 'Chain Name'],
    ]);
    // the listener stores a pushed message far ahead; the history in between is still read
    t.db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, protocol, content, msg_index) VALUES ('p9', ?, 'r', '', 'pushed', 9)", [GROUP]);
    history.push({ index: 3, pinId: 'p3', groupId: GROUP, content: 'third' }, { index: 9, pinId: 'p9', groupId: GROUP, content: 'pushed' });
    asked.length = 0;
    // Entry 9 is served again but already stored, so the pass counts 1. The request starts at 3,
    // right after the 2 the first pass reached; starting after the highest stored index, 9, would
    // lose message 3.
    expect(await filler.runPass()).toBe(1);
    expect(asked[0]).toBe(3);
    expect(stored(t.db).map((row) => row[0])).toEqual([`${'a'.repeat(64)}i0`, 'p2', 'p9', 'p3']);
  });

  it('starts a group without its own position by the cursor rule', async () => {
    t = await openTestStore({ engine: 'memory' });
    expect(cursorStartIndex(getGroupCursor(t.db, GROUP))).toBe(0);
    // The insert names no msg_index: the group now has a message but no position, and the start
    // moves from 0 to 1.
    t.db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, protocol) VALUES ('q', ?, 'r', '')", [GROUP]);
    expect(cursorStartIndex(getGroupCursor(t.db, GROUP))).toBe(1);
  });

  it('merges endpoint pages by pin id, keeping the fuller entry, the later on a tie, sorted by index', () => {
    const m = (entry: Record<string, unknown>) => normalizeHistoryMessage(entry) as HistoryMessage;
    const merged = mergeMessagesByPinId([
      [m({ pinId: 'x', index: 2, content: 'a', protocol: 'p' }), m({ pinId: 'y', index: 1, content: 'first' })],
      [m({ pinId: 'x', index: 2, content: 'b' }), m({ pinId: 'y', index: 1, content: 'second' }), m({ pinId: 'z' })],
    ]);
    // 'x' keeps 'a' because that entry also has a protocol; 'y' is a tie, so the later page wins;
    // 'z' has no index and sorts last.
    expect(merged.map((msg) => [msg.pinId, msg.content])).toEqual([
      ['y', 'second'],
      ['x', 'a'],
      ['z', ''],
    ]);
    expect(normalizeHistoryMessage({ content: 'no ids' })).toBeNull();
  });
});
