// The private chat backfill against the chat service's directory and history on 127.0.0.1: what
// a pass stores and archives, the back-off of failing ticks on a fake clock, the loop's start and
// stop; the threshold and store rules as tables.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  computeUnprocessedAfterTimestampSec,
  createPrivateChatBackfillLoop,
  fetchDirectoryPeers,
  listLocalPrivateChatPeers,
  type MessagesStoredEvent,
} from '../../../../src/main/services/privateChat/privateChatBackfillService.js';
import {
  fetchChatApiJson,
  normalizeHistoryMessage,
  PrivateChatHistorySyncService,
  storePrivateChatHistoryMessages,
  type PrivateChatHistoryMessage,
} from '../../../../src/main/services/privateChat/privateChatHistorySyncService.js';
import { DIRECTORY_ROUTE, HISTORY_ROUTE, startFakeChatApi, type FakeChatApi } from '../../../fakes/fakeChatApi.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The ids are lower case, so the merge test can pass PEER in upper case and still expect the
 * lower-case form back.
 */
const BOT = 'idq1localbotaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PEER = 'idq1peerpeerpeerpeerpeerpeerpeerpeerpee';
const OTHER = 'idq1otherpeerccccccccccccccccccccccccccc';
/**
 * The fake clock counts milliseconds while message timestamps count seconds, so both forms of the
 * same instant are kept: NOW_MS drives the clock, NOW_SEC dates the messages.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_SEC = NOW_MS / 1000;

/**
 * Builds a raw history item as the chat API would send it, by default from PEER to BOT. An
 * undefined timestamp stays undefined, which is how the tests make an untimed message.
 */
function item(pinId: string, timestamp: number | undefined, from = PEER, to = BOT, index?: number) {
  return { pinId, txId: `tx${pinId}`, from, fromGlobalRovoVe: from, to, toGlobalRovoVe: to, protocol: '/protocols/simplemsg', content: `c-${pinId}`, encryption: 'ecdh', timestamp, index };
}

describe('private chat backfill against the chat API', () => {
  let api: FakeChatApi;
  let second: FakeChatApi;
  let t: TestStore;
  let saves: number;
  let logs: string[];
  let stored: MessagesStoredEvent[];
  let clock: FakeClock;

  beforeEach(async () => {
    // Two servers are started so that a test can fail one endpoint and leave the other answering.
    [api, second] = await Promise.all([startFakeChatApi(), startFakeChatApi()]);
    t = await openTestStore({ engine: 'memory' });
    saves = 0;
    logs = [];
    stored = [];
    clock = new FakeClock(NOW_MS);
  });

  afterEach(async () => {
    await Promise.all([api.close(), second.close()]);
    t.cleanup();
  });

  // Wires a loop to the fake servers, the memory store and the fake clock. The overrides are
  // spread last, so a test can replace any one setting and keep the rest.
  function loop(overrides: Partial<Parameters<typeof createPrivateChatBackfillLoop>[0]> = {}) {
    return createPrivateChatBackfillLoop({
      db: () => t.db,
      // Both db and saveDb are getters: saveDb returns the function that saves, hence the double
      // arrow. Counting inside it shows how often a pass really wrote.
      saveDb: () => () => {
        saves += 1;
        t.save();
      },
      listIdentities: () => [{ zudevuvId: 1, globalRovoVe: BOT }],
      onMessagesStored: (event) => {
        stored.push(event);
      },
      intervalMs: 5_000,
      catchUpWindowSec: 600,
      overlapSec: 60,
      // The directory has one endpoint but the history has two. A failing api therefore fails the
      // directory outright, while a history read can still succeed through second.
      directoryEndpoints: () => [`${api.base}${DIRECTORY_ROUTE}`],
      historySync: new PrivateChatHistorySyncService({ endpoints: () => [`${api.base}${HISTORY_ROUTE}`, `${second.base}${HISTORY_ROUTE}`], timeoutMs: 500 }),
      now: clock.now,
      setTimer: clock.setTimer,
      emitLog: (line) => logs.push(line),
      ...overrides,
    });
  }

  // exec gives an empty array when no row matches, so the fallback turns an empty table into an
  // empty list. Ordering by pin makes the expectation independent of insertion order.
  const flags = () => t.db.exec('SELECT pin_id, is_processed FROM private_chat_messages ORDER BY pin_id')[0]?.values ?? [];

  it('archives old history of a new pair, leaves recent messages unprocessed, and a second pass adds nothing', async () => {
    api.directory = [{ globalRovoVe: PEER, timestamp: NOW_SEC - 10, lastMessagePinId: 'new' }, { groupId: 'g', globalRovoVe: OTHER }];
    // A pair with no stored message gets the threshold NOW_SEC - 600. The item at 3600 s is older
    // and is archived, the one exactly at 600 s stays unprocessed, so the bound is inclusive, and
    // the untimed one is archived.
    api.history.set(`${BOT}|${PEER}`, [item('old', NOW_SEC - 3600), item('edge', NOW_SEC - 600), item('new', NOW_SEC - 10), item('untimed', undefined)]);
    // One failing history endpoint must not count as a failed peer as long as the other one
    // answers.
    second.failure = 'status-500';
    const backfill = loop();
    expect(await backfill.syncOnce()).toEqual({ identities: 1, probedPeers: 0, failedDirectories: 0, failedPeers: 0 });
    expect(flags()).toEqual([
      ['edge', 0],
      ['new', 0],
      ['old', 1],
      ['untimed', 1],
    ]);
    // The untimed pin comes before the older one because messages without a timestamp sort first.
    // The directory entry with a groupId yields no event.
    expect(stored).toEqual([{ identity: { zudevuvId: 1, globalRovoVe: BOT }, peerGlobalRovoVE: PEER, archivedPinIds: ['untimed', 'old'] }]);
    expect(saves).toBe(1);

    // The pins are already stored now, so this pass inserts nothing and must not save again.
    await backfill.syncOnce();
    expect(saves).toBe(1);
    expect(flags()).toHaveLength(4);
    // Later events are allowed, but none of them may report a pin as archived a second time.
    expect(stored.slice(1).every((event) => event.archivedPinIds.length === 0)).toBe(true);
  });

  it('probes peers the directory does not list at most once per interval, counting failures', async () => {
    // The seeded row makes OTHER a peer known only from local messages. It sets no is_processed
    // value and is later expected to read 0, which is the column's default.
    t.db.run("INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, chain_timestamp) VALUES ('seen', ?, ?, ?, ?, 'p', ?)", [OTHER, OTHER, BOT, BOT, NOW_SEC - 100]);
    // The newest stored message is at NOW_SEC - 100 and the overlap is 60, so the threshold is
    // NOW_SEC - 160. The item at 130 s lies after it and stays unprocessed, the one at 400 s is
    // archived.
    api.history.set(`${BOT}|${OTHER}`, [item('late', NOW_SEC - 130, OTHER), item('older', NOW_SEC - 400, OTHER)]);
    const backfill = loop({ localPeerProbeIntervalMs: 60_000 });
    expect(await backfill.syncOnce()).toEqual({ identities: 1, probedPeers: 1, failedDirectories: 0, failedPeers: 0 });
    // a known pair re-reads the overlap behind its newest stored message
    expect(flags()).toEqual([
      ['late', 0],
      ['older', 1],
      ['seen', 0],
    ]);
    // The clock has not moved since the first probe, so the 60 s interval still holds the peer
    // back.
    expect((await backfill.syncOnce()).probedPeers).toBe(0);
    clock.advance(60_000);
    // With both history endpoints failing, the peer counts as failed; the api failure also takes
    // down the only directory. The probe runs all the same, because its peers come from the local
    // table.
    api.failure = 'code';
    second.failure = 'non-json';
    expect(await backfill.syncOnce()).toEqual({ identities: 1, probedPeers: 1, failedDirectories: 1, failedPeers: 1 });
  });

  it('opens the circuit after five failed ticks and asks nothing for ten minutes', async () => {
    api.failure = 'status-500';
    const backfill = loop();
    for (let tick = 0; tick < 5; tick += 1) {
      // Each tick waits for the delay the back-off asks for; a tick run earlier could be skipped
      // and would then not count as a failure.
      clock.advance(backfill.getBackoff().nextDelayMs());
      await backfill.runTick();
    }
    expect(logs.some((line) => line.startsWith('[PollBackoff:private-chat-backfill]') && line.includes('circuit open'))).toBe(true);
    const asked = api.requests.length;
    // Five ticks make five requests: a failed directory leaves no peer whose history could be
    // read.
    expect(asked).toBe(5);
    // Nine ticks at one-minute steps stay inside the ten-minute pause, so the request count must
    // not move.
    for (let minute = 0; minute < 9; minute += 1) {
      clock.advance(60_000);
      await backfill.runTick();
    }
    expect(api.requests.length).toBe(asked);
    // The tenth minute completes 600 000 ms, and the next tick may ask again. One successful pass
    // is enough to close the circuit.
    clock.advance(60_000);
    api.failure = 'none';
    await backfill.runTick();
    expect(api.requests.length).toBe(asked + 1);
    expect(backfill.getBackoff().getState()).toBe('closed');
  });

  it('starts once, reschedules itself on the clock and stops', async () => {
    const backfill = loop();
    backfill.start();
    // The second start must change nothing; a second loop would show up as an extra request or an
    // extra pending timer.
    backfill.start();
    // The requests go over real sockets, so a real pause is needed here even though the loop's own
    // timer runs on the fake clock.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests).toHaveLength(1);
    expect(clock.pendingDelays()).toEqual([5_000]);
    clock.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests).toHaveLength(2);
    backfill.stop();
    // Stopping must also drop the timer already set, or the loop would wake once more after the
    // stop.
    expect(clock.pendingDelays()).toEqual([]);
    expect(backfill.isRunning()).toBe(false);
    // A start after a stop runs a pass at once instead of waiting for the interval, hence the
    // third request.
    backfill.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.requests).toHaveLength(3);
    expect(clock.pendingDelays()).toEqual([5_000]);
    backfill.stop();
  });

  it('merges the directory over endpoints and fails only when every endpoint fails', async () => {
    // The bot's own entry and the malformed id must both be dropped from the peers.
    api.directory = [{ globalRovoVe: PEER, timestamp: 10 }, { globalRovoVe: BOT, timestamp: 99 }, { globalRovoVe: 'not-an-id' }];
    // The upper-case id is the same peer as the lower-case one. Its timestamp of 20 000 beats the
    // 10 from the first endpoint, so its pin id is kept too.
    second.directory = [{ globalRovoVe: PEER.toUpperCase(), timestamp: 20_000, lastMessagePinId: 'p2' }, { globalRovoVe: OTHER }];
    const endpoints = [`${api.base}${DIRECTORY_ROUTE}`, `${second.base}${DIRECTORY_ROUTE}`];
    const fetchJson = (url: string) => fetchChatApiJson(url, { timeoutMs: 300 });
    expect(await fetchDirectoryPeers({ endpoints, fetchJson }, BOT)).toEqual([
      { peerGlobalRovoVe: PEER, lastMessagePinId: 'p2', timestamp: 20_000 },
      { peerGlobalRovoVe: OTHER, lastMessagePinId: '', timestamp: null },
    ]);
    expect(api.requests[0]!.searchParams.get('rovoVe')).toBe(BOT);
    expect(api.requests[0]!.searchParams.get('cursor')).toBe('0');
    // The slow endpoint runs into the 300 ms time-out, and the other one alone still supplies both
    // peers.
    api.failure = 'slow';
    expect(await fetchDirectoryPeers({ endpoints, fetchJson }, BOT)).toHaveLength(2);
    second.failure = 'non-json';
    // Null means that no endpoint answered, which a caller can tell apart from an empty directory.
    expect(await fetchDirectoryPeers({ endpoints, fetchJson }, BOT)).toBeNull();
  });

  it('keeps the more complete copy of a pin read from two history endpoints', async () => {
    // This copy of the pin has no content; the second endpoint's copy has it and must win,
    // although the first endpoint is listed earlier.
    api.history.set(`${BOT}|${PEER}`, [{ pinId: 'p', from: PEER, to: BOT, timestamp: 5, index: 3 }]);
    second.history.set(`${BOT}|${PEER}`, [{ ...item('p', 5), index: 3 }, { txId: 'abc', from: PEER, to: BOT, index: 4 }]);
    const sync = new PrivateChatHistorySyncService({ endpoints: () => [`${api.base}${HISTORY_ROUTE}`, `${second.base}${HISTORY_ROUTE}`] });
    const messages = await sync.readConversation({ localGlobalRovoVe: BOT, peerGlobalRovoVe: PEER, lookback: 0 });
    // An item without a pin id gets one from its transaction id plus i0, so abc becomes abci0. It
    // has no timestamp and therefore sorts before the message timed at 5.
    expect(messages.map((message) => [message.pinId, message.content])).toEqual([
      ['abci0', ''],
      ['p', 'c-p'],
    ]);
    expect(api.requests[0]!.searchParams.get('size')).toBe('1');
    await sync.readConversation({ localGlobalRovoVe: BOT, peerGlobalRovoVe: PEER });
    expect(second.requests[1]!.searchParams.get('startIndex')).toBe('4');
    api.failure = 'status-500';
    second.failure = 'status-500';
    // The read rejects only once both endpoints have failed, and the error carries the HTTP
    // status.
    await expect(sync.readConversation({ localGlobalRovoVe: BOT, peerGlobalRovoVe: PEER })).rejects.toThrow(/500/);
  });
});

describe('backfill rules', () => {
  // A known pair starts at its newest message less the overlap, 1 000 - 60 = 940; a new pair at
  // now less the window, 5 000 - 600 = 4 400. Results below zero become 0. A negative overlap
  // counts as 0, since subtracting it would push the threshold past the newest message.
  it.each([
    ['known pair', { latestLocalTimestampSec: 1_000, nowSec: 5_000, overlapSec: 60 }, 940],
    ['new pair', { latestLocalTimestampSec: null, nowSec: 5_000, catchUpWindowSec: 600 }, 4_400],
    ['overlap above the time', { latestLocalTimestampSec: 30, nowSec: 5_000, overlapSec: 60 }, 0],
    ['window above now', { latestLocalTimestampSec: 0, nowSec: 100, catchUpWindowSec: 600 }, 0],
    ['negative and fractional settings', { latestLocalTimestampSec: 1_000.7, nowSec: 5_000, overlapSec: -5.5 }, 1_000],
    ['fractional window', { latestLocalTimestampSec: null, nowSec: 5_000.9, catchUpWindowSec: 99.9 }, 4_901],
  ])('threshold of a %s', (_label, input, expected) => {
    expect(computeUnprocessedAfterTimestampSec(input)).toBe(expected);
  });

  it('stores each pin once, archiving by the threshold, and saves only a batch that added rows', async () => {
    const t = await openTestStore({ engine: 'memory' });
    let saves = 0;
    const save = () => {
      saves += 1;
    };
    // The fourth item has no recipient and is not stored, so four messages give three inserts.
    // With the threshold at 150, the item at 100 and the untimed one are archived and the item at
    // 200 is not.
    const messages = [item('a', 100), item('b', 200), item('c', undefined), { ...item('x', 300), to: '', toGlobalRovoVe: '' }].map((raw) => normalizeHistoryMessage(raw)!) as PrivateChatHistoryMessage[];
    expect(storePrivateChatHistoryMessages({ db: t.db, saveDb: save, messages, unprocessedAfterTimestampSec: 150 })).toEqual({ inserted: 3, archivedPinIds: ['a', 'c'] });
    // The same pins again insert nothing, so nothing is reported as archived and no save follows.
    expect(storePrivateChatHistoryMessages({ db: t.db, saveDb: save, messages, unprocessedAfterTimestampSec: null })).toEqual({ inserted: 0, archivedPinIds: [] });
    expect(saves).toBe(1);
    const other = [normalizeHistoryMessage(item('d', 999))!];
    // A null threshold archives each newly stored message, here even one timed at 999.
    expect(storePrivateChatHistoryMessages({ db: t.db, saveDb: save, messages: other, unprocessedAfterTimestampSec: null }).archivedPinIds).toEqual(['d']);
    // The prefix of a conversation id is stripped, a peer found twice is listed once and junk is
    // dropped. PEER leads because it is already in the stored rows, while OTHER comes only from
    // the extra list.
    expect(listLocalPrivateChatPeers(t.db, { zudevuvId: 1, globalRovoVe: BOT }, [`zedudez-private:${OTHER}`, PEER, 'junk'])).toEqual([PEER, OTHER]);
    t.cleanup();
  });

  it('normalises history items', () => {
    expect(normalizeHistoryMessage('x')).toBeNull();
    expect(normalizeHistoryMessage({ content: 'no ids' })).toBeNull();
    // The transaction id is trimmed before i0 is appended, encrypt stands in for encryption, and
    // 12.9 is cut to 12. The sender and recipient ids come from the user info objects; a recipient
    // with only a global id leaves the plain one empty.
    expect(normalizeHistoryMessage({ txId: ' t1 ', fromUserInfo: { rovove: 'r', globalRovoVe: PEER }, toUserInfo: { globalRovoVe: BOT }, encrypt: 'aes', timestamp: 12.9 })).toMatchObject({
      pinId: 't1i0',
      from: 'r',
      fromGlobalRovoVe: PEER,
      toGlobalRovoVe: BOT,
      to: '',
      encryption: 'aes',
      timestamp: 12,
    });
  });
});
