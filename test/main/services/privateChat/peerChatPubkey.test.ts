// A peer's chat key: the newest key of the peer's stored messages, else the file service's indexer
// (a small server on 127.0.0.1), with successful answers cached and failures asked again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PeerChatPubkeyLookup, type PrivateChatLog } from '../../../../src/main/services/privateChat/peerChatPubkey.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { hang, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const PEER = 'idq1peerkey';
/**
 * The path the indexer is expected to be asked for. A client that built a different one would not
 * reach the route a test sets here.
 */
const ROUTE = `/rovofile-indexer/api/v1/info/rovove/${PEER}`;

describe('PeerChatPubkeyLookup', () => {
  let host: FakeHttpHost;
  let t: TestStore;
  let db: DatabaseHandle;
  // Read by the lookup through its now function. Tests move this number forward to age the cache,
  // so no real waiting is needed.
  let clock = 0;
  const logs: string[] = [];
  const log: PrivateChatLog = (_level, message) => logs.push(message);

  beforeAll(async () => {
    host = await startFakeHttpHost();
  });
  afterAll(() => host.close());
  // Every test gets an empty store and a host without routes or recorded requests. The clock goes
  // back to 1,000, so time added by one test does not carry over.
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    db = t.db;
    host.routes.clear();
    host.requests.length = 0;
    logs.length = 0;
    clock = 1_000;
  });
  afterEach(() => t.cleanup());

  // Makes a new lookup, and with it an empty cache, on each call. Tests about caching must hold on
  // to one instance. The timeout can be shortened for the server that does not answer.
  function lookup(timeoutMs = 2_000) {
    return new PeerChatPubkeyLookup({ fetch: (input, init) => fetch(input, init), fileServiceBase: () => host.baseUrl, timeoutMs, ttlMs: 60_000, now: () => clock });
  }

  // Fills just the columns these tests need. Both rovove columns get the same dummy value, so a
  // sender can be told apart only by from_global_rovove.
  function storeRow(pin: string, from: string, chatKey: string | null): void {
    db.run(
      `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, protocol, from_chat_pubkey) VALUES (?, 'r', ?, 'r', '/protocols/simplemsg', ?)`,
      [pin, from, chatKey],
    );
  }

  // Four rows cover the choice. 'b' is the latest usable key of the peer and beats 'a'; 'c' is
  // newer still but holds no key, so it is passed over; 'd' belongs to someone else.
  it('the newest stored key of the peer wins over the file service and makes no request', async () => {
    host.routes.set(ROUTE, serveJson({ data: { chatpubkey: '04remote' } }));
    storeRow('a', PEER, ' 04old ');
    storeRow('b', PEER, ' 04newest ');
    storeRow('c', PEER, '');
    storeRow('d', 'idq1other', '04other');
    // The id is given with blanks and must still match the stored rows, and the chosen key comes
    // back trimmed.
    expect(await lookup().resolvePeerChatPubkey(db, ` ${PEER} `, log)).toBe('04newest');
    expect(host.requests).toEqual([]);
  });

  // The key can stand under several names, and chatpubkey goes first whatever the order in the
  // document. If data is not an object, the fields are read from the document itself. A record
  // without a key gives empty text, not an error.
  it.each<[string, unknown, string]>([
    ['chatpubkey wins over chatPublicKey', { data: { chatPublicKey: '04second', chatpubkey: ' 04first ' } }, '04first'],
    ['a record with only pubkey', { data: { pubkey: '04pub' } }, '04pub'],
    ['the document itself when data is no object', { data: 'x', chatPubkey: '04flat' }, '04flat'],
    ['a record without any key', { data: { name: 'peer' } }, ''],
  ])('reads the indexer record: %s', async (_label, answer, key) => {
    host.routes.set(ROUTE, serveJson(answer));
    expect(await lookup().resolvePeerChatPubkey(db, PEER, log)).toBe(key);
    expect(host.requests[0]).toMatchObject({ path: ROUTE, headers: { accept: 'application/json' } });
    // The message shows at most the first 12 characters of the id. This test id has 11, so it
    // appears whole with the ellipsis added.
    if (key === '') expect(logs).toEqual([`[PrivateChat] Peer chatPubkey not found in API response for ${PEER.slice(0, 12)}…`]);
  });

  it('answers empty text for a 404, a body that is not JSON and a silent server, each logged', async () => {
    host.routes.set(ROUTE, serveJson({ error: 'nope' }, 404));
    expect(await lookup().fetchPeerChatPubkeyFromChain(PEER, log)).toBe('');
    host.routes.set(ROUTE, (_req, res) => res.end('<html>'));
    expect(await lookup().fetchPeerChatPubkeyFromChain(PEER, log)).toBe('');
    // This route keeps the request open, so the 200 ms timeout is what ends it. With the default
    // of 2,000 ms the test would take ten times as long here.
    host.routes.set(ROUTE, hang());
    expect(await lookup(200).fetchPeerChatPubkeyFromChain(PEER, log)).toBe('');
    expect(logs[0]).toBe(`[PrivateChat] Peer chatPubkey API returned HTTP 404 for ${PEER.slice(0, 12)}…`);
    // The end of the message is left open because the reason comes from the runtime's own JSON or
    // fetch error, whose wording may differ.
    expect(logs[1]).toMatch(/^\[PrivateChat\] Peer chatPubkey API fetch failed for idq1peerkey…: /);
    expect(logs[2]).toMatch(/^\[PrivateChat\] Peer chatPubkey API fetch failed for idq1peerkey…: /);
  });

  it('a second lookup within the cache life makes no request; a failed one is not cached', async () => {
    // One instance for the whole test, since its cache is what is being tested.
    const keys = lookup();
    host.routes.set(ROUTE, serveJson({}, 500));
    expect(await keys.fetchPeerChatPubkeyFromChain(PEER, log)).toBe('');
    host.routes.set(ROUTE, serveJson({ data: { chatpubkey: '04cached' } }));
    expect(await keys.fetchPeerChatPubkeyFromChain(PEER, log)).toBe('04cached');
    expect(await keys.fetchPeerChatPubkeyFromChain(PEER, log)).toBe('04cached');
    // Three calls, two requests: the 500 was not stored, so the second call asked again, and the
    // third was served from the cache.
    expect(host.requests).toHaveLength(2);
    // The entry is now exactly 60,000 ms old, equal to ttlMs, and already counts as expired. The
    // third request shows that the limit itself is outside the cache life.
    clock += 60_000;
    expect(await keys.fetchPeerChatPubkeyFromChain(PEER, log)).toBe('04cached');
    expect(host.requests).toHaveLength(3);
    // A blank id gives empty text at once, and the request count stays at three.
    expect(await keys.fetchPeerChatPubkeyFromChain('  ', log)).toBe('');
    expect(host.requests).toHaveLength(3);
  });
});
