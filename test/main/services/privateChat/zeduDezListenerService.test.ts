// The listener against a socket.io chat notification service on 127.0.0.1: what each push stores,
// decryption for the receiving bot, the config's routes, reconnects and overlapping starts; the
// pure parsing and config rules as tables.
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeEcdhSharedSecretSha256, ecdhEncrypt, encryptGroupMessageECB } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import { parsePayload } from '../../../../src/main/services/privateChat/zeduDezListenerEvents.js';
import { normalizeListenerConfig, listenerRuns, planPrivateChatListenerReadiness, type ListenerConfig } from '../../../../src/main/services/privateChat/zeduDezListenerReadiness.js';
import { NOT_STARTED_LINE, ZeduDezListener, type ListenerBot, type ListenerStartOptions } from '../../../../src/main/services/privateChat/zeduDezListenerService.js';
import { startFakeChatNotifyServer, type FakeChatNotifyServer } from '../../../fakes/fakeChatNotifyServer.js';
import { waitUntil } from '../../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const BOT = 'idq1localbotaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOT2 = 'idq1secondbotbbbbbbbbbbbbbbbbbbbbbbbbbb';
const PEER = 'idq1peerpeerpeerpeerpeerpeerpeerpeerpee';
const GROUP = 'abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789i0';

function keyPair() {
  const ecdh = createECDH('prime256v1');
  const privateKey = randomBytes(32);
  ecdh.setPrivateKey(privateKey);
  return { privateKey, publicKey: ecdh.getPublicKey('hex', 'uncompressed') };
}

/**
 * The baseline that the cases below vary by spreading: private chats are on, group chats and
 * service requests are off.
 */
const CONFIG: ListenerConfig = { enabled: true, groupChats: false, privateChats: true, serviceRequests: false, respondToStrangerPrivateChats: true };

/**
 * Builds a private chat push from the peer to the bot. Without `peerPub` the sender info has no
 * chatPublicKey at all, which is the case where the listener cannot derive a shared secret.
 */
function privatePush(pinId: string, content: string, peerPub?: string) {
  return {
    pinId,
    txId: 'tx-' + pinId,
    from: PEER,
    fromGlobalRovoVe: PEER,
    fromUserInfo: { name: 'Peer', avatar: 'av', ...(peerPub ? { chatPublicKey: peerPub } : {}) },
    to: BOT,
    toGlobalRovoVe: BOT,
    protocol: '/protocols/simplemsg',
    content,
    contentType: 'text/plain',
    encryption: 'ecdh',
    timestamp: 1_700_000_000,
    chain: 'mvc',
  };
}

describe('ZeduDez listener over a socket.io service', () => {
  let server: FakeChatNotifyServer;
  let t: TestStore;
  let listener: ZeduDezListener;
  let logs: string[];
  let saves: number;
  const bot = keyPair();
  const peer = keyPair();

  beforeEach(async () => {
    server = await startFakeChatNotifyServer();
    t = await openTestStore({ engine: 'memory' });
    // The endpoints are given as a function, here one that reads the address of the server started
    // for this test.
    listener = new ZeduDezListener({ endpoints: () => [{ url: server.url, path: server.path }] });
    logs = [];
    saves = 0;
  });

  afterEach(async () => {
    // The listener stops first, so that it neither reconnects to a closing server nor writes to a
    // store that is already cleaned up.
    listener.stop();
    await server.close();
    t.cleanup();
  });

  function options(config: ListenerConfig = CONFIG, bots: ListenerBot[] = [{ id: 1, name: 'Local', globalrovove: BOT }]): ListenerStartOptions {
    return {
      db: t.db,
      // Counts the saves before passing them on, so a test can tell how often the listener asked
      // for the database to be persisted.
      save: () => {
        saves += 1;
        t.save();
      },
      listBots: () => bots,
      config,
      log: (line) => logs.push(line),
      // Only BOT has a private key; any other id gets null. Buffer.from copies the bytes, so
      // nothing done to the returned buffer can alter the key pair shared by all tests.
      getPrivateKey: async (id) => (id === BOT ? Buffer.from(bot.privateKey) : null),
    };
  }

  // The default condition `1` is true for every row, so a call without `where` counts the whole
  // table.
  const count = (table: string, where = '1') => Number(t.db.exec(`SELECT COUNT(*) FROM ${table} WHERE ${where}`)[0]!.values[0]![0]);
  // Turns the first result row into an object keyed by column name. When nothing matches, exec
  // yields no result set and the answer is null.
  const row = (pinId: string) => {
    const [set] = t.db.exec('SELECT content, is_processed, from_rovove, to_rovove, from_chat_pubkey, encryption, raw_data FROM private_chat_messages WHERE pin_id = ?', [pinId]);
    return set ? Object.fromEntries(set.columns.map((column, i) => [column, set.values[0]![i]])) : null;
  };
  // Start may resolve before the handshake is done, so tests wait for the connection here before
  // they push anything.
  const up = async (rovove = BOT) => waitUntil(() => listener.isConnected(rovove), 5_000, 'socket connected');

  it('stores one private pin once, decrypted, and a later push leaves a handled row handled', async () => {
    await listener.start(options());
    await up();
    expect(server.handshakes).toEqual([{ rovove: BOT, type: 'pc' }]);
    // The peer encrypts with its own private key and the bot's public key; the listener reaches
    // the same secret from the bot's private key and the public key carried in the push.
    const cipher = ecdhEncrypt('你好 👋 hello', computeEcdhSharedSecretSha256(peer.privateKey, bot.publicKey));
    const push = JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT', privatePush('pin1', cipher, peer.publicKey)]);
    server.push(BOT, push);
    server.push(BOT, push);
    // Waits on the log and not on the row count: the count is already 1 after the first push and
    // would not show that the duplicate had been handled.
    await waitUntil(() => logs.filter((line) => line.includes('Private message from')).length === 2, 5_000, 'two pushes handled');
    expect(count('private_chat_messages')).toBe(1);
    expect(row('pin1')).toMatchObject({ content: '你好 👋 hello', is_processed: 0, from_rovove: PEER, to_rovove: BOT, encryption: 'ecdh' });
    // The decrypted text goes into the content column, while raw_data keeps the push as it
    // arrived, ciphertext included.
    expect(JSON.parse(String(row('pin1')!.raw_data)).content).toBe(cipher);
    // Both pushes asked for a save, the duplicate too, although only one row exists.
    expect(saves).toBe(2);

    // Marks the row as handled, as a consumer would. A repeated push that reset the flag to 0
    // would have the same message answered again.
    t.db.run("UPDATE private_chat_messages SET is_processed = 1 WHERE pin_id = 'pin1'");
    server.push(BOT, push);
    await waitUntil(() => logs.filter((line) => line.includes('Private message from')).length === 3, 5_000, 'third push');
    expect(row('pin1')!.is_processed).toBe(1);
    // The private key passes through the decryption path, so its hex form is searched for in every
    // log line.
    expect(logs.some((line) => line.includes(bot.privateKey.toString('hex')))).toBe(false);
  });

  it('keeps the ciphertext without the peer chat key, routes wrapped forms alike and drops malformed events', async () => {
    await listener.start(options());
    await up();
    const cipher = ecdhEncrypt('secret', computeEcdhSharedSecretSha256(peer.privateKey, bot.publicKey));
    const pair = ['WS_SERVER_NOTIFY_PRIVATE_CHAT', privatePush('nokey', cipher)];
    server.push(BOT, JSON.stringify(pair));
    // The same event in three more shapes: text encoded twice, a record with M and D inside a
    // `message` field, and a named socket event whose payload is the bare data.
    server.push(BOT, JSON.stringify(JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT', privatePush('double', cipher, peer.publicKey)])));
    server.push(BOT, { message: JSON.stringify({ M: 'WS_SERVER_NOTIFY_PRIVATE_CHAT', D: privatePush('record', cipher, peer.publicKey) }) });
    server.push(BOT, privatePush('named', cipher, peer.publicKey), 'WS_SERVER_NOTIFY_PRIVATE_CHAT');
    // Broken JSON, an event without data in both shapes, and JSON that is no event. None may throw
    // in the handler or add a row, which the exact count of 4 below confirms.
    for (const junk of ['{not json', JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT']), JSON.stringify({ M: 'WS_SERVER_NOTIFY_PRIVATE_CHAT' }), '42', 'null'])
      server.push(BOT, junk);
    // This one parses well but has no recipient, so it gets as far as the private chat handling
    // and is dropped there with a log line.
    server.push(BOT, JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT', { pinId: 'noto', from: PEER, content: 'x' }]));
    await waitUntil(() => count('private_chat_messages') === 4 && logs.some((line) => line.includes('Drop message')), 5_000, 'routed pushes');
    // Without the peer's key the message is still stored, with its ciphertext as content, so it is
    // not lost.
    expect(String(row('nokey')!.content).startsWith('U2FsdGVkX1')).toBe(true);
    expect(logs).toContain('[ZeduDez] [PrivateDecrypt] Missing peer chatPublicKey; keep ciphertext.');
    for (const pin of ['double', 'record', 'named']) expect(row(pin)!.content).toBe('secret');
    expect(logs).toContain('[ZeduDez] [Private] Drop message: missing from/to rovove for target Local');
  });

  it('stores a burst of pushes, one row each', async () => {
    await listener.start(options());
    await up();
    // No push carries a chat key, so each text is stored as received. The 300 distinct pin ids
    // must give 300 rows, with none lost or merged while the writes overlap.
    for (let i = 0; i < 300; i += 1) server.push(BOT, JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT', privatePush(`b${i}`, `plain ${i}`)]));
    await waitUntil(() => count('private_chat_messages') === 300, 10_000, 'burst stored');
  });

  it('stores group pushes only with groupChats on, decrypting the content and keeping mention and index', async () => {
    const group = {
      pinId: 'g1',
      groupId: GROUP,
      rovoVe: PEER,
      globalRovoVe: PEER,
      userInfo: { name: ' Chain Name ', avatar: 'a' },
      protocol: '/protocols/simplegroupchat',
      content: encryptGroupMessageECB('群聊 hi', GROUP),
      encryption: 'aes',
      chatType: 0,
      mention: 'not-an-array',
      index: 41.7,
      timestamp: 1_700_000_000_000,
    };
    const hooked: string[] = [];
    listener.setGroupMessageInsertedHook((groupId) => hooked.push(groupId));
    // Service requests are on here to show that this switch does not let group messages through.
    await listener.start(options({ ...CONFIG, serviceRequests: true }));
    await up();
    server.push(BOT, JSON.stringify(['WS_SERVER_NOTIFY_GROUP_CHAT', group]));
    // The private push follows the group push on the same socket. Once its row exists the group
    // push has had its turn, so the zero count below is not merely a matter of looking too early.
    server.push(BOT, JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT', privatePush('marker', 'm')]));
    await waitUntil(() => count('private_chat_messages') === 1, 5_000, 'marker');
    expect(count('group_chat_messages')).toBe(0);

    listener.setLocalSenderNameResolver((id) => (id === PEER ? 'Local Peer Bot' : null));
    // A second start on the running listener has to take over the new config; with the old one the
    // group pushes would still be ignored.
    await listener.start(options({ ...CONFIG, groupChats: true }));
    await up();
    server.push(BOT, JSON.stringify(['WS_SERVER_NOTIFY_GROUP_CHAT', group]));
    // The same message one level deeper, in the `data` field of a response event, must be
    // recognised as a group message as well.
    server.push(BOT, JSON.stringify(['WS_RESPONSE_SUCCESS', { data: { ...group, pinId: 'g2', mention: ['x'] } }]));
    await waitUntil(() => count('group_chat_messages') === 2, 5_000, 'group rows');
    const [set] = t.db.exec("SELECT content, mention, msg_index, sender_name, sender_rovove FROM group_chat_messages ORDER BY id");
    // A mention that is not an array becomes an empty list, index 41.7 is cut to 41, and the
    // resolver's local name wins over the name carried in the push.
    expect(set!.values).toEqual([
      ['群聊 hi', '[]', 41, 'Local Peer Bot', PEER],
      ['群聊 hi', '["x"]', 41, 'Local Peer Bot', PEER],
    ]);
    // The hook ran once for each stored row and not for the push that was skipped while group
    // chats were off.
    expect(hooked).toEqual([GROUP, GROUP]);
  });

  it('routes a service request only from the data record itself', async () => {
    await listener.start(options({ ...CONFIG, serviceRequests: true }));
    await up();
    // The protocol sits one level down here, so this push must not be routed. It goes first: when
    // the second push's row appears and is the only one, the first was passed over.
    server.push(BOT, JSON.stringify(['WS_RESPONSE_SUCCESS', { data: { pinId: 'inner', protocol: '/protocols/service-request' } }]));
    server.push(BOT, JSON.stringify(['SOMETHING', { txId: 'sr1', protocol: '/protocols/service-request', fromGlobalRovoVe: PEER }]));
    await waitUntil(() => count('protocol_events') === 1, 5_000, 'protocol row');
    const [set] = t.db.exec('SELECT pin_id, sender_rovove, target_rovove, status FROM protocol_events');
    // The second push has a txId but no pinId, and the txId ends up as pin_id. Its event name is
    // unknown, so the protocol field alone decided the route.
    expect(set!.values).toEqual([['sr1', PEER, BOT, 'pending']]);
  });

  it('logs the start, skips bots without a GlobalRovoVE and opens nothing without any', async () => {
    // An id of blanks counts as none. With no usable bot left, the only log line is the
    // not-started one and the listener does not count as running.
    await listener.start(options(CONFIG, [{ id: 1, name: 'Blank', globalrovove: ' ' }]));
    expect(logs).toEqual([NOT_STARTED_LINE]);
    expect(listener.isRunning()).toBe(false);

    // Two of the three bots have an id, hence the "2" in the log line below. The second has an
    // empty name and no private key.
    await listener.start(
      options(CONFIG, [
        { id: 1, name: 'Local', globalrovove: BOT },
        { id: 2, name: '', globalrovove: BOT2 },
        { id: 3, name: 'None', globalrovove: null },
      ]),
    );
    expect(logs).toContain('[ZeduDez] Listener started for 2 ZudeVuv(s).');
    // The first 12 characters of the id stand in for the empty name, so they show up twice in the
    // line. A missing key is only logged: the bot still connects, as the next check shows.
    expect(logs).toContain(`[ZeduDez] [PrivateDecrypt] Missing wallet private key for ${BOT2.slice(0, 12)} (${BOT2.slice(0, 12)}…)`);
    await up(BOT2);
    expect(listener.hasSocket(BOT)).toBe(true);
  });

  it('keeps one socket per bot however starts overlap, and reconnects after the service drops it', async () => {
    await Promise.all([listener.start(options()), listener.start(options()), listener.start(options())]);
    await up();
    // A surplus socket would connect slightly later than the first, so the count is taken after a
    // short pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.connectedCount(BOT)).toBe(1);

    // the drop is seen by the reconnect's fresh handshake: the disconnected moment may pass between two polls
    const handshakes = () => server.handshakes.filter((entry) => entry.rovove === BOT).length;
    // Remembers the number of handshakes before the drop, so that any higher number proves a new
    // connection and not the old one still being reported.
    const before = handshakes();
    server.disconnectAll();
    await waitUntil(() => handshakes() > before, 5_000, 'reconnected');
    await up();
    // The reconnect must replace the dropped socket and not add one beside it.
    expect(server.connectedCount(BOT)).toBe(1);

    listener.stop();
    expect(listener.isConnected()).toBe(false);
    await waitUntil(() => server.connectedCount() === 0, 5_000, 'closed');
  });
});

describe('listener event parsing and config', () => {
  // Pairs, records and wrappers all reduce to a name with its data. An array needs both elements:
  // `["E"]` has no data and gives null, as do a bare number and broken JSON.
  it.each([
    ['pair text', JSON.stringify(['E', { a: 1 }]), { name: 'E', data: { a: 1 } }],
    ['record text', JSON.stringify({ M: 'E', D: 2 }), { name: 'E', data: 2 }],
    ['message wrapper', { message: JSON.stringify(['E', 3]) }, { name: 'E', data: 3 }],
    ['doubly wrapped', JSON.stringify(JSON.stringify(['E', 4])), { name: 'E', data: 4 }],
    ['plain value', ['E', 5], { name: 'E', data: 5 }],
    ['short array', JSON.stringify(['E']), null],
    ['number', '42', null],
    ['broken', '{', null],
  ])('parsePayload of a %s', (_label, input, expected) => {
    expect(parsePayload(input)).toEqual(expected);
  });

  it('normalises a stored config: absent fields default, present ones kept, null off', () => {
    // Only the missing fields take defaults: `enabled` stays false although privateChats defaults
    // to true.
    expect(normalizeListenerConfig({ enabled: false })).toEqual({ enabled: false, groupChats: false, privateChats: true, serviceRequests: false, respondToStrangerPrivateChats: true });
    expect(listenerRuns(normalizeListenerConfig({ enabled: false }))).toBe(false);
    // Null counts as present and reads as off. Treating it like a missing field would turn private
    // chats on, since that is the default.
    expect(normalizeListenerConfig({ privateChats: null }).privateChats).toBe(false);
    expect(normalizeListenerConfig('junk')).toEqual(normalizeListenerConfig(undefined));
  });

  // With private chats off the plan asks for the config to be persisted, and a live connection
  // needs no restart. A socket that exists but is not connected is treated like none: start the
  // listener and wait.
  it.each([
    ['connected, private chats off', { privateChats: false }, true, true, { persistConfig: true, shouldStartListener: false, shouldWaitForConnection: false }],
    ['connected, private chats on', {}, true, true, { persistConfig: false, shouldStartListener: false, shouldWaitForConnection: false }],
    ['stale socket', {}, true, false, { persistConfig: false, shouldStartListener: true, shouldWaitForConnection: true }],
    ['no socket', {}, false, false, { persistConfig: false, shouldStartListener: true, shouldWaitForConnection: true }],
  ])('readiness plan: %s', (_label, stored, hasSocket, isConnected, expected) => {
    expect(planPrivateChatListenerReadiness({ localGlobalRovoVe: BOT, config: normalizeListenerConfig(stored), hasSocket, isConnected })).toMatchObject({ success: true, ...expected });
  });
});
