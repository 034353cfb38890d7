/*
 * Checks both directions of group chat: the pins the transport writes and the answers read from
 * chat indexers. In the transport half both writers are replaced by recorders, so a test can parse
 * the payload that would have gone out, and a send ledger shared across the module tells who a
 * send is credited to. The indexer half runs two loopback servers whose routes are set by the
 * tests before they ask. The endpoints are tried in order, so the first route decides whether the
 * second is needed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GroupChatIndexer } from '../../../../src/main/services/groupChat/groupChatIndexer.js';
import { GroupChatTransport, type GroupChatTransportDeps } from '../../../../src/main/services/groupChat/groupChatTransport.js';
import { clearGroupSendLedger, lookupGroupSend } from '../../../../src/main/services/groupChat/groupSendLedger.js';
import { decryptGroupMessage } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import { SecretEgressBlockedError } from '../../../../src/main/security/secretEgressGuard.js';
import type { RovoveDataPayload } from '../../../../src/main/libs/chain/pinTypes.js';

const GROUP = `${'ab'.repeat(32)}i0`;
/**
 * Serves both as the bot's wallet mnemonic and as the words that a message must not carry.
 */
const MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/**
 * Collects the writes of both paths in one list, the bot's through createPin and the owner's
 * through writeAsOwner. Overrides are spread last and replace single dependencies.
 */
function transportWith(overrides: Partial<GroupChatTransportDeps> = {}) {
  const pins: Array<{ request: RovoveDataPayload; origin?: string }> = [];
  const deps: GroupChatTransportDeps = {
    createPin: async (_id, request, options) => {
      pins.push({ request, origin: options.origin });
      return { pinId: `${'cd'.repeat(32)}i0`, txids: ['cd'.repeat(32)], totalCost: 1 };
    },
    // Returns another pin id than createPin does, so ledger entries of the two paths cannot be
    // mixed up.
    writeAsOwner: async (request) => {
      pins.push({ request });
      return { ok: true, pinId: `${'ef'.repeat(32)}i0`, txids: [], totalCost: 1 };
    },
    getZudevuvWallet: () => ({ mnemonic: MNEMONIC }),
    mvcFeeRate: () => 1,
    ...overrides,
  };
  return { transport: new GroupChatTransport(deps), pins };
}

describe('group chat pins', () => {
  it('writes a message body with aes, a millisecond timestamp and hex content, and records the send', async () => {
    clearGroupSendLedger();
    const { transport, pins } = transportWith();
    const { pinId } = await transport.sendGroupChatMessage(7, GROUP, { content: 'hello group', mention: ['gm1'] });
    const body = JSON.parse(String(pins[0]!.request.payload)) as Record<string, unknown>;
    expect(pins[0]!.request.path).toBe('/protocols/simplegroupchat');
    expect(pins[0]!.origin).toBe('internal:group-chat');
    // Parsed JSON keeps the order in which these keys were written, so this fails on a reordered
    // field as well as on an added or missing one.
    expect(Object.keys(body)).toEqual(['groupId', 'nickName', 'content', 'contentType', 'encryption', 'timestamp', 'replyPin', 'mention']);
    expect(body.encryption).toBe('aes');
    expect(String(body.timestamp)).toMatch(/^\d{13}$/);
    expect(body.content).toMatch(/^[0-9a-f]+$/);
    // The key is the first 16 characters of the group id, not the whole id.
    expect(decryptGroupMessage(String(body.content), GROUP.slice(0, 16))).toBe('hello group');
    expect(lookupGroupSend(pinId)).toMatchObject({ zudevuvId: 7, groupId: GROUP, origin: 'transport' });
  });

  it('writes a creation body with a second timestamp and returns the pin id as the group id', async () => {
    const { transport, pins } = transportWith();
    const created = await transport.createGroupChat(1, { groupName: 'G' });
    const body = JSON.parse(String(pins[0]!.request.payload)) as Record<string, unknown>;
    // Ten digits are seconds, while a message body uses thirteen for milliseconds.
    expect(String(body.timestamp)).toMatch(/^\d{10}$/);
    // The body has to leave groupId empty, because the group is named by the pin that this very
    // write creates.
    expect(body).toMatchObject({ groupId: '', groupName: 'G', groupNote: '', groupType: '1', chatSettingType: 0 });
    expect(created.groupId).toBe(created.pinId);
  });

  it("refuses a text carrying the bot's own mnemonic before any write", async () => {
    clearGroupSendLedger();
    const { transport, pins } = transportWith();
    const sent = transport.sendGroupChatMessage(7, GROUP, { content: `my words: ${MNEMONIC}` });
    // Both expectations look at the same promise, so the send is attempted once.
    await expect(sent).rejects.toBeInstanceOf(SecretEgressBlockedError);
    await expect(sent).rejects.toThrow(/group_chat/);
    // The check comes ahead of the write: nothing was recorded, so the refused text never reached
    // createPin.
    expect(pins).toHaveLength(0);
  });

  it('owner writes need the identity getter and an identity', async () => {
    // Two preconditions fail with different errors: first no getter has been set, then the getter
    // is there but returns null.
    const { transport } = transportWith();
    await expect(transport.joinGroupChatAsIdentity(GROUP)).rejects.toThrow('groupChatTransport not initialized');
    transport.setGroupChatTransportUserIdentityStoreGetter(() => null);
    await expect(transport.sendGroupChatMessageAsIdentity(GROUP, { content: 'x' })).rejects.toThrow('No user identity found');
    transport.setGroupChatTransportUserIdentityStoreGetter(() => ({ mnemonic: MNEMONIC, path: '', name: 'Owner' }));
    const { pinId } = await transport.sendGroupChatMessageAsIdentity(GROUP, { content: 'hi' });
    // An owner's send has no bot behind it, so it is recorded under -1 with its own origin.
    expect(lookupGroupSend(pinId)).toMatchObject({ zudevuvId: -1, origin: 'transport:identity' });
  });
});

/**
 * 'down' means no HTTP answer at all, in contrast to an answer with an error status.
 */
type Route = (url: URL) => { status: number; body: unknown } | 'down';

describe('chat indexer reads', () => {
  const routes: Route[] = [];
  const servers: http.Server[] = [];
  const bases: string[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 2; i += 1) {
      const server = http.createServer((req, res) => {
        // The route is looked up per request, so a test can change the behaviour of a running
        // server between two calls.
        const answer = routes[i]!(new URL(req.url ?? '/', 'http://x'));
        if (answer === 'down') {
          // Dropping the socket makes the client's request fail as a network error, without a
          // status.
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
      // Starting the servers one after the other keeps the indexes aligned: routes[0] answers for
      // bases[0], the endpoint listed first.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
      bases.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
  afterAll(() => servers.forEach((server) => server.close()));

  const indexer = (sleep?: (ms: number) => Promise<void>) => new GroupChatIndexer({ endpoints: () => bases, ...(sleep ? { sleep } : {}) });

  // 'error' is left for the case that no endpoint gave a usable answer. One that answers without
  // knowing the group is enough for 'not_found', and a later 'found' still wins over an earlier
  // unknown. An answer about another group id counts as unknown.
  it.each<[string, Route, Route, string]>([
    ['first down, second unknown', () => 'down', () => ({ status: 200, body: { code: 0, data: {} } }), 'not_found'],
    ['both down', () => 'down', () => ({ status: 500, body: {} }), 'error'],
    ['first unknown, second found', () => ({ status: 200, body: { code: 1 } }), () => ({ status: 200, body: { code: 0, data: { groupId: GROUP, createUserRovoVe: ' r ' } } }), 'found'],
    ['another group id', () => ({ status: 200, body: { code: 0, data: { groupId: 'other' } } }), () => 'down', 'not_found'],
  ])('group info: %s', async (_name, first, second, status) => {
    routes[0] = first;
    routes[1] = second;
    expect((await indexer().fetchGroupInfo(GROUP)).status).toBe(status);
  });

  it('a group info answer without a groupId key names the asked id', async () => {
    // Answers 'c' only if the asked id arrived in the query, so the expected info also proves the
    // request parameter.
    routes[0] = (url) => ({ status: 200, body: { code: 0, data: { createUserGlobalRovoVe: url.searchParams.get('groupId') === GROUP ? 'c' : 'x' } } });
    expect(await indexer().fetchGroupInfo(GROUP)).toEqual({ status: 'found', info: { groupId: GROUP, createUserRovoVe: '', createUserGlobalRovoVe: 'c' } });
  });

  it('member list collects list, admins and creator in order; an empty list is an answer', async () => {
    // 'a' appears in the list and again among the admins, but is returned once, at its first
    // place.
    routes[0] = () => ({ status: 200, body: { code: 0, data: { list: [{ rovoVe: 'a', globalRovoVe: 'b' }], admins: ['a'], creator: { globalRovoVe: 'c' } } } });
    expect(await indexer().fetchGroupMembers(GROUP)).toEqual(['a', 'b', 'c']);
    const second = vi.fn(() => ({ status: 200, body: { code: 0, data: ['z'] } }));
    routes[0] = () => ({ status: 200, body: { code: 0, data: [] } });
    routes[1] = second;
    // An empty list settles the question and the second endpoint is not asked; null is kept for
    // the case that neither endpoint answered.
    expect(await indexer().fetchGroupMembers(GROUP)).toEqual([]);
    expect(second).not.toHaveBeenCalled();
    routes[0] = () => 'down';
    routes[1] = () => 'down';
    expect(await indexer().fetchGroupMembers(GROUP)).toBeNull();
  });

  it('waits: a 10 ms interval sleeps 250 ms, a zero time-out makes one pass, case is ignored', async () => {
    let calls = 0;
    routes[0] = () => {
      // The member shows up from the second request on, so the wait needs exactly one sleep in
      // between.
      calls += 1;
      return { status: 200, body: { code: 0, data: calls >= 2 ? ['ALICE'] : [] } };
    };
    const sleeps: number[] = [];
    // The sleep is recorded instead of waited out, which shows the interval of 10 raised to 250.
    // The padded ' alice ' still matches 'ALICE'.
    expect(await indexer(async (ms) => void sleeps.push(ms)).waitForMemberJoined(GROUP, [' alice '], { intervalMs: 10, timeoutMs: 60_000 })).toBe(true);
    expect(sleeps).toEqual([250]);
    // Keeps the counter far below 2, so the list stays empty; going from -10 to -9 shows a single
    // pass.
    calls = -10;
    expect(await indexer().waitForMemberJoined(GROUP, 'alice', { timeoutMs: 0 })).toBe(false);
    expect(calls).toBe(-9);
    // A blank name leaves nobody to look for, so the answer is false without a request and the
    // counter stays at -9.
    expect(await indexer().waitForMemberJoined(GROUP, ['  '])).toBe(false);
    expect(calls).toBe(-9);
    routes[0] = () => {
      calls += 1;
      return { status: 200, body: { code: 1 } };
    };
    routes[1] = () => ({ status: 200, body: { code: 1 } });
    expect(await indexer().waitForGroupIndexed(GROUP, 0)).toBe(false);
    expect(calls).toBe(-8);
  });
});
