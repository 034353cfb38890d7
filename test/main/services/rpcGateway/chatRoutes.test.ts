// The chat routes: private send with its limits and the secret-egress guard, the peer chat key
// through the private chat's lookup, the private history
// over the private chat table, and group history with its membership check.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import {
  handleGroupHistoryRoute,
  handlePrivateHistoryRoute,
  handlePrivateSendRoute,
  createPaidArticleMessageSender,
  type ChatGatewayDeps,
} from '../../../../src/main/services/rpcGateway/chatGatewayRoutes.js';
import { buildChatGatewayDeps } from '../../../../src/main/services/rpcGateway/chatGatewayDeps.js';
import { PeerChatPubkeyLookup } from '../../../../src/main/services/privateChat/peerChatPubkey.js';
import { buildChatRoutes } from '../../../../src/main/services/rpcGateway/chatRoutes.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { caller, MASTER, session } from './rpcTestKit.js';

/**
 * Tests the chat handlers at three levels: called directly with hand-made dependencies, called
 * through the gateway with a token, and run over an in-memory database with a fake HTTP file
 * service. The hand-made sender records requests instead of sending them, so an empty list shows
 * that a refusal came before any message left. The database suite opens a new store per test but
 * shares one HTTP server, whose routes and request log are cleared each time. Group history uses a
 * mocked reader and a small membership rule.
 */
const MNEMONIC = TEST_MNEMONICS[0];
const BOT = 'idq1bot000';
const PEER = 'idq1peer00';

/**
 * Only bot 3 has a wallet; other ids get an empty mnemonic, which the route reports as no wallet.
 * Overrides are spread last, so a test can replace a backend or set it to undefined to unwire it.
 * A replaced sender no longer fills the sends list unless it does so itself.
 */
function fakeDeps(overrides: Partial<ChatGatewayDeps> = {}) {
  const sends: unknown[] = [];
  const deps: ChatGatewayDeps = {
    getWalletMnemonic: (id) => (id === 3 ? MNEMONIC : ''),
    resolvePeerChatPubkey: async () => '04peerkey',
    createSimplemsgPin: async () => ({ pinId: 'p'.repeat(64) + 'i0', txids: ['t'] }),
    sendEncryptedSimplemsg: async (request) => {
      sends.push(request);
      return { pinId: 'p'.repeat(64) + 'i0', txids: ['t'] };
    },
    readHistory: async () => [],
    ...overrides,
  };
  return { deps, sends };
}

/**
 * Strings go through as the raw body, which lets a test send an empty or wrongly shaped one. Other
 * values are serialised first.
 */
const send = (deps: ChatGatewayDeps, body: unknown) => handlePrivateSendRoute(deps, typeof body === 'string' ? body : JSON.stringify(body));

describe('private send', () => {
  it('sends the trimmed content as the bot to the peer key and answers the pin', async () => {
    const { deps, sends } = fakeDeps();
    // The id arrives as text and the other fields carry outer blanks. The recorded request must
    // hold the number 3, the bare peer identity, 'hi' and 'r'.
    const answer = await send(deps, { zudevuv_id: '3', to_global_rovove: ` ${PEER} `, content: '  hi  ', reply_pin: ' r ' });
    expect(answer).toEqual({ status: 200, body: { success: true, pinId: 'p'.repeat(64) + 'i0', txids: ['t'], to: PEER } });
    expect(sends).toEqual([
      { zudevuvId: 3, wallet: { mnemonic: MNEMONIC }, peerGlobalRovoVe: PEER, peerChatPubkey: '04peerkey', plaintext: 'hi', replyPin: 'r', createPin: deps.createSimplemsgPin },
    ]);
    // The wallet words are handed to the sender, but they must not come back to the caller in the
    // answer.
    expect(JSON.stringify(answer.body)).not.toContain(MNEMONIC);
  });

  // The limit counts UTF-8 bytes, not characters: '€' takes 3 bytes, so 21,846 of them make 65,538
  // and are refused, although the text is far shorter than 65,536 characters. An empty body is
  // read as an object without fields and fails on the id, while an array is refused as a body.
  it.each([
    ['', 400, 'zudevuv_id is required (positive integer)'],
    ['[]', 400, 'Invalid JSON body'],
    [{ zudevuv_id: 2.5, to_global_rovove: PEER, content: 'x' }, 400, 'zudevuv_id is required (positive integer)'],
    [{ zudevuv_id: 3, content: 'x' }, 400, 'to_global_rovove is required'],
    [{ zudevuv_id: 3, to_global_rovove: PEER, content: '  ' }, 400, 'content is required'],
    [{ zudevuv_id: 3, to_global_rovove: PEER, content: 'a'.repeat(65_537) }, 400, 'content exceeds 65536 bytes'],
    [{ zudevuv_id: 3, to_global_rovove: PEER, content: '€'.repeat(21_846) }, 400, 'content exceeds 65536 bytes'],
    [{ zudevuv_id: 4, to_global_rovove: PEER, content: 'x' }, 400, 'no wallet for zudevuv 4'],
  ])('refuses %j', async (body, status, error) => {
    const { deps, sends } = fakeDeps();
    expect(await send(deps, body)).toEqual({ status, body: { success: false, error } });
    expect(sends).toEqual([]);
  });

  it('lets 65,536 ASCII bytes through', async () => {
    const { deps, sends } = fakeDeps();
    // The raw text is 65,538 bytes with its two blanks. It passes because trimming comes before
    // measuring, which leaves exactly 65,536.
    expect((await send(deps, { zudevuv_id: 3, to_global_rovove: PEER, content: ` ${'a'.repeat(65_536)} ` })).status).toBe(200);
    expect(sends).toHaveLength(1);
  });

  it('refuses content carrying a wallet mnemonic with the guard message and writes nothing', async () => {
    const { deps, sends } = fakeDeps();
    const lookup = vi.fn(async () => '04peerkey');
    deps.resolvePeerChatPubkey = lookup;
    const answer = await send(deps, { zudevuv_id: 3, to_global_rovove: PEER, content: `my words: ${MNEMONIC}` });
    expect(answer.status).toBe(400);
    // The pattern requires some text between the brackets, so the message has to say what kind of
    // material was found. The next check makes sure that it does not repeat the words themselves.
    expect(answer.body.error).toMatch(/^Blocked outbound private message: detected sensitive wallet\/credential material \(.+\)\.$/);
    expect(JSON.stringify(answer.body)).not.toContain('abandon abandon');
    expect(sends).toEqual([]);
    // The content check has to run before the key lookup, so blocked text causes no lookup for the
    // peer either.
    expect(lookup).not.toHaveBeenCalled();
  });

  // Each stage has its own status: 502 when the lookup throws, 500 when sending throws and 501
  // when no sender is wired. A key made of blanks counts as missing and gets its own message.
  it('tells a failed key lookup from a missing key and a failed send', async () => {
    const thrown = fakeDeps({ resolvePeerChatPubkey: async () => Promise.reject(new Error('down')) });
    expect(await send(thrown.deps, { zudevuv_id: 3, to_global_rovove: PEER, content: 'x' })).toEqual({ status: 502, body: { success: false, error: `failed to resolve peer chat pubkey for ${PEER}` } });
    const none = fakeDeps({ resolvePeerChatPubkey: async () => ' ' });
    expect((await send(none.deps, { zudevuv_id: 3, to_global_rovove: PEER, content: 'x' })).body.error).toBe(`peer chat pubkey unavailable for ${PEER}`);
    const failing = fakeDeps({ sendEncryptedSimplemsg: async () => Promise.reject(new Error('broadcast failed')) });
    expect(await send(failing.deps, { zudevuv_id: 3, to_global_rovove: PEER, content: 'x' })).toEqual({ status: 500, body: { success: false, error: 'broadcast failed' } });
    // Spreading an explicit undefined overwrites the default sender, which is how this case
    // removes the backend.
    const unwired = fakeDeps({ sendEncryptedSimplemsg: undefined });
    expect(await send(unwired.deps, { zudevuv_id: 3, to_global_rovove: PEER, content: 'x' })).toEqual({ status: 501, body: { success: false, error: 'private-chat send backend not wired' } });
  });

  it('sends paid-article messages through the same route and fails with its error text', async () => {
    const { deps, sends } = fakeDeps();
    const sender = createPaidArticleMessageSender(deps);
    await sender(3, PEER, 'unlocked: here it is');
    expect(sends).toHaveLength(1);
    // The route reports failure as an answer, but this sender has to reject, because its caller
    // sees no status.
    await expect(sender(4, PEER, 'x')).rejects.toThrow('no wallet for zudevuv 4');
  });

  it('binds a session caller to its bot at the gateway', async () => {
    const { deps, sends } = fakeDeps();
    const call = caller(buildChatRoutes(deps));
    const other = await call({ path: '/api/orvane/chat/private-send', auth: session(3), body: { zudevuv_id: 4, to_global_rovove: PEER, content: 'x' } });
    expect(other.status).toBe(403);
    // With no id in the body, the bot comes from the token, so the recorded send is for bot 3.
    // Naming bot 4 above was refused instead of being replaced by 3.
    expect((await call({ path: '/api/orvane/chat/private-send', auth: session(3), body: { to_global_rovove: PEER, content: 'x' } })).status).toBe(200);
    expect(sends).toMatchObject([{ zudevuvId: 3 }]);
    // An array has no place for the token's bot id, so the handler's own body error must still
    // come through.
    expect((await call({ path: '/api/orvane/chat/private-send', auth: session(3), body: '[]' })).body.error).toBe('Invalid JSON body');
  });
});

describe('peer chat key and private history over the database', () => {
  let t: TestStore;
  let fileService: FakeHttpHost;
  let db: DatabaseHandle;
  // This counter runs on across tests and just keeps pin ids distinct. The message ids expected
  // below come from the database and start at 1 again with each new store.
  let row = 0;

  // Both plain identity columns always hold 'r', so a query that finds the right rows must be
  // using the global identities.
  function insert(from: string, to: string, content: string | null, chatKey: string | null = null, timestamp: number | null = 100): void {
    row += 1;
    db.run(
      `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, from_chat_pubkey, chain_timestamp)
       VALUES (?, 'r', ?, 'r', ?, '/protocols/simplemsg', ?, ?, ?)`,
      [`pin-${row}`, from, to, content, chatKey, timestamp],
    );
  }

  beforeAll(async () => {
    fileService = await startFakeHttpHost();
  });
  afterAll(() => fileService.close());
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    db = t.db;
    // The server outlives each test, so old routes would answer later lookups and old requests
    // would break the check that none were made.
    fileService.routes.clear();
    fileService.requests.length = 0;
  });
  afterEach(() => t.cleanup());

  function deps() {
    return buildChatGatewayDeps({
      getDatabase: () => db,
      getZudevuvWallet: () => ({ mnemonic: MNEMONIC }),
      // Bot 3 alone has an identity here. Any other id gives null, which the history test uses for
      // its unknown bot.
      getZudevuvGlobalRovoVe: (id) => (id === 3 ? BOT : null),
      createMvcPin: async () => ({ pinId: '', txids: [] }),
      peerChatKeys: () => new PeerChatPubkeyLookup({ fetch: (input, init) => fetch(input, init), fileServiceBase: () => fileService.baseUrl, timeoutMs: 2_000 }),
    });
  }

  it('takes the newest key the peer sent from local history without any network request', async () => {
    insert(PEER.toUpperCase(), BOT, 'a', '04old');
    insert(PEER, BOT, 'b', '04new');
    // The latest row has an empty key and must be skipped, so the answer is '04new' from the row
    // before it. The first row shows that a sender stored in upper case is no obstacle.
    insert(PEER, BOT, 'c', '');
    expect(await deps().resolvePeerChatPubkey(PEER)).toBe('04new');
    expect(fileService.requests).toEqual([]);
  });

  it('asks the file service when no stored message carried a key', async () => {
    fileService.routes.set(`/rovofile-indexer/api/v1/info/rovove/${PEER}`, serveJson({ code: 0, data: { chatpubkey: '04remote' } }));
    expect(await deps().resolvePeerChatPubkey(PEER)).toBe('04remote');
    // No route is registered for this peer, and the lookup still resolves, to an empty key. The
    // send route turns such a value into its missing-key error.
    expect(await deps().resolvePeerChatPubkey('idq1missing')).toBe('');
  });

  it('reads both directions oldest first, matching identities in any case, at most the page size', async () => {
    insert(PEER, BOT, 'hello', null, 10);
    insert(BOT, PEER.toUpperCase(), 'hi back', null, 11);
    insert('idq1someone', BOT, 'unrelated');
    // This row has a padded upper-case sender, no content and no timestamp. It is still matched,
    // reads as '' and 0, and stays last, so the order follows insertion and not the timestamp.
    insert(` ${PEER.toUpperCase()} `, BOT, null, null, null);
    const answer = await handlePrivateHistoryRoute(deps(), JSON.stringify({ zudevuv_id: 3, peer_global_rovove: ` ${PEER.toUpperCase()} ` }));
    expect(answer).toEqual({
      status: 200,
      body: {
        success: true,
        peer: PEER.toUpperCase(),
        messages: [
          { id: 1, direction: 'in', content: 'hello', timestamp: 10 },
          { id: 2, direction: 'out', content: 'hi back', timestamp: 11 },
          { id: 4, direction: 'in', content: '', timestamp: 0 },
        ],
      },
    });
    // A limit of 2 takes the newest two of the matching rows 1, 2 and 4, then returns them oldest
    // first, giving 2 and 4.
    const page = await handlePrivateHistoryRoute(deps(), JSON.stringify({ zudevuv_id: 3, peer_global_rovove: PEER, limit: 2 }));
    expect((page.body.messages as Array<{ id: number }>).map((m) => m.id)).toEqual([2, 4]);
    const stranger = await handlePrivateHistoryRoute(deps(), JSON.stringify({ zudevuv_id: 3, peer_global_rovove: 'idq1never' }));
    expect(stranger.body.messages).toEqual([]);
    // A bot without an identity gets an empty history, not an error.
    const unknownBot = await handlePrivateHistoryRoute(deps(), JSON.stringify({ zudevuv_id: 9, peer_global_rovove: PEER }));
    expect(unknownBot.body.messages).toEqual([]);
  });

  // Too large a limit is cut to 200. Zero, negative and non-numeric limits fall back to 50 instead
  // of being refused.
  it.each([
    [500, 200],
    [0, 50],
    [-1, 50],
    ['x', 50],
  ])('caps the history page: limit %j reads %i', async (limit, expected) => {
    const readHistory = vi.fn(async () => []);
    await handlePrivateHistoryRoute({ ...fakeDeps().deps, readHistory }, JSON.stringify({ zudevuv_id: 3, peer_global_rovove: PEER, limit }));
    expect(readHistory).toHaveBeenCalledWith(3, PEER, expected);
  });
});

describe('group history', () => {
  // The mock is shared by the tests in this suite and is not reset, so the assertions look at its
  // last call and not at a count.
  const pages = vi.fn(async () => [{ id: 1, content: 'm' }]);
  const member = (groupId: string, zudevuvId: number) => groupId === 'g1' && zudevuvId === 3;
  const body = (value: unknown) => JSON.stringify(value);

  it('reads any group for the master token, ignoring a bad before_id', async () => {
    const deps = { ...fakeDeps().deps, listGroupChatMessages: pages };
    // With no caller argument the handler applies no membership check. The unusable before_id is
    // dropped from the query, whereas '12' below becomes the number 12.
    expect(await handleGroupHistoryRoute(deps, body({ group_id: ' g9 ', before_id: 'abc', limit: 500 }))).toEqual({ status: 200, body: { success: true, group_id: 'g9', messages: [{ id: 1, content: 'm' }] } });
    expect(pages).toHaveBeenLastCalledWith('g9', { limit: 200 });
    await handleGroupHistoryRoute(deps, body({ group_id: 'g9', before_id: '12' }));
    expect(pages).toHaveBeenLastCalledWith('g9', { limit: 50, beforeId: 12 });
    expect((await handleGroupHistoryRoute(deps, body({}))).body.error).toBe('group_id is required');
  });

  it("lets a session read only its bot's groups, and none without a membership check", async () => {
    const deps = { ...fakeDeps().deps, listGroupChatMessages: pages, isGroupMember: member };
    expect((await handleGroupHistoryRoute(deps, body({ group_id: 'g1' }), { scope: 'session', zudevuvId: 3 })).status).toBe(200);
    expect(await handleGroupHistoryRoute(deps, body({ group_id: 'g2' }), { scope: 'session', zudevuvId: 3 })).toEqual({
      status: 403,
      body: { success: false, error: 'zudevuv_id 3 is not a member of group g2' },
    });
    // A session that is bound to no bot cannot be checked for membership, so it is refused before
    // the group matters.
    expect((await handleGroupHistoryRoute(deps, body({ group_id: 'g1' }), { scope: 'session' })).body.error).toMatch(/^session_missing_zudevuv_binding/);
    // Without a membership check the session is turned away even from g1, its own group. A missing
    // check must close access, not open it.
    const noCheck = { ...fakeDeps().deps, listGroupChatMessages: pages };
    expect((await handleGroupHistoryRoute(noCheck, body({ group_id: 'g1' }), { scope: 'session', zudevuvId: 3 })).status).toBe(403);
    const call = caller(buildChatRoutes(deps));
    expect((await call({ path: '/api/orvane/chat/group-history', auth: session(3), body: { group_id: 'g2' } })).status).toBe(403);
    expect((await call({ path: '/api/orvane/chat/group-history', auth: MASTER, body: { group_id: 'g2' } })).status).toBe(200);
  });

  it('answers 501 without the transcript reader', async () => {
    expect(await handleGroupHistoryRoute(fakeDeps().deps, body({ group_id: 'g1' }))).toEqual({ status: 501, body: { success: false, error: 'group chat transcript backend not wired' } });
  });
});
