/*
 * Tests the QQ bot gateway client against a fake server for token, REST and WebSocket traffic, and
 * then its frame parser, close code table and address check on their own. A run fetches a token,
 * identifies, and goes on until stop is called or a fatal error rejects it. The fake records
 * frames per connection, so qq.received[n] holds what the client sent on its connection n, and the
 * reconnect tests rely on that order. What the client reports back is collected by the client
 * helper.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QQBotClientOptions, QQInboundEvent } from '../../../src/platform/qqBot/index.js';
import { QQBotGatewayClient } from '../../../src/platform/qqBotClient/qqBotClient.js';
import { checkQQGatewayUrl } from '../../../src/platform/qqBotClient/qqBotRest.js';
import { parseQQFrame, qqCloseAction } from '../../../src/platform/qqBotClient/qqBotWire.js';
import { startFakeQQBotServer, type FakeQQBotServer } from '../../fakes/fakeQQBotServer.js';

/**
 * What one client reported through its callbacks, in order of arrival. Errors are kept in events
 * only as the word 'error', without their detail.
 */
interface Recorded {
  events: string[];
  messages: QQInboundEvent[];
  disconnects: Array<{ willReconnect?: boolean; reason?: string }>;
  logs: string[];
}

let qq: FakeQQBotServer;
let controller: AbortController;

beforeEach(async () => {
  qq = await startFakeQQBotServer();
  controller = new AbortController();
});
afterEach(async () => {
  // Aborting the shared signal ends runs that a failed test left open, before the server under
  // them closes.
  controller.abort();
  await qq.close();
});

/**
 * Builds a client wired to the fake server together with a record of its callbacks. Overrides are
 * spread last, so passing log or events replaces the recording ones entirely.
 */
function client(overrides: Partial<QQBotClientOptions> = {}): { bot: QQBotGatewayClient; seen: Recorded } {
  const seen: Recorded = { events: [], messages: [], disconnects: [], logs: [] };
  const options: QQBotClientOptions = {
    appId: '1020',
    appSecret: 'app-secret-xyz',
    accountId: '1020',
    debug: false,
    maxReconnectAttempts: 8,
    log: (level, message) => seen.logs.push(`${level} ${message}`),
    events: {
      onMessage: (_context, event) => seen.messages.push(event),
      onReady: () => seen.events.push('ready'),
      onResumed: () => seen.events.push('resumed'),
      onError: () => seen.events.push('error'),
      onDisconnect: (info) => seen.disconnects.push(info),
    },
    ...overrides,
  };
  // A single reconnect step of 10 ms keeps the reconnect tests fast.
  const bot = new QQBotGatewayClient(options, { tokenBaseUrl: qq.baseUrl, apiBaseUrl: `${qq.baseUrl}/` }, { reconnectStepsMs: [10] });
  return { bot, seen };
}

describe('QQ bot gateway client', () => {
  it('fetches the token, identifies, keeps heartbeats and hands on C2C and group messages', async () => {
    // Set before the client connects, so that a heartbeat follows the last dispatch within a short
    // wait.
    qq.heartbeatIntervalMs = 30;
    const { bot, seen } = client();
    // The promise is kept rather than awaited, because it settles only when the run ends; the test
    // awaits it after stop.
    const run = bot.run(controller.signal);
    await qq.waitFor(() => seen.events.includes('ready'), 'ready');
    expect(qq.tokenRequests).toEqual([{ appId: '1020', clientSecret: 'app-secret-xyz' }]);
    const identify = qq.received[0]?.find((frame) => frame.op === 2);
    expect(identify?.d).toMatchObject({ token: 'QQBot tok-1', intents: 1 << 25, shard: [0, 1] });

    qq.dispatch('C2C_MESSAGE_CREATE', { id: 'm1', author: { user_openid: 'U1' }, content: 'hi', timestamp: '2026-12-29T01:00:00+08:00', attachments: [{ url: 'https://x/a.png', content_type: 'image/png' }] });
    qq.dispatch('GROUP_AT_MESSAGE_CREATE', { id: 'm2', author: { member_openid: 'M1' }, group_openid: 'G1', content: ' <@!1020> yo' });
    // Neither this event nor the next one, which has no message id, may reach onMessage, yet both
    // advance the sequence number that the heartbeat reports.
    qq.dispatch('GUILD_CREATE', { id: 'ignored' });
    qq.dispatch('C2C_MESSAGE_CREATE', { content: 'no id' });
    // The dispatch without an id leaves only a log line, so waiting for that line shows that all
    // four dispatches were handled before the messages are compared.
    await qq.waitFor(() => seen.messages.length === 2 && seen.logs.some((line) => line.includes('without message id')), 'messages');
    expect(seen.messages).toEqual([
      { kind: 'c2c', messageId: 'm1', senderId: 'U1', rawEventType: 'C2C_MESSAGE_CREATE', content: 'hi', timestamp: '2026-12-29T01:00:00+08:00', attachments: [{ url: 'https://x/a.png', content_type: 'image/png' }] },
      { kind: 'group', messageId: 'm2', senderId: 'M1', groupOpenid: 'G1', rawEventType: 'GROUP_AT_MESSAGE_CREATE', content: ' <@!1020> yo' },
    ]);

    // heartbeats carry the last sequence number seen (READY 1, then four dispatches)
    await qq.waitFor(() => (qq.received[0] ?? []).some((frame) => frame.op === 1 && frame.d === 5), 'heartbeat with seq 5');
    bot.stop();
    await expect(run).resolves.toBeUndefined();
  });

  it('resumes its session after a dropped connection and identifies anew when the resume is refused', async () => {
    const { bot, seen } = client();
    const run = bot.run(controller.signal);
    await qq.waitFor(() => seen.events.includes('ready'), 'ready');
    qq.dispatch('C2C_MESSAGE_CREATE', { id: 'm1', author: { user_openid: 'U1' }, content: 'a' });
    await qq.waitFor(() => seen.messages.length === 1, 'message');

    qq.dropConnection(4009, 'connection expired');
    await qq.waitFor(() => seen.events.includes('resumed'), 'resumed');
    // The resume reuses the session from READY and the last sequence seen: READY was 1 and the
    // single message was 2, so seq is 2.
    expect(qq.received[1]?.find((frame) => frame.op === 6)?.d).toEqual({ token: 'QQBot tok-1', session_id: 'sess-1', seq: 2 });
    expect(seen.disconnects).toEqual([{ willReconnect: true, reason: 'connection expired' }]);

    // a refused resume (op 9, not resumable) is followed by a fresh identify
    qq.acceptResume = false;
    // Connection 2 tries to resume and is refused, and connection 3 then identifies. The refusal
    // therefore costs one extra connection, and connection 3 must not carry a resume as well.
    qq.dropConnection(4009, 'connection expired');
    await qq.waitFor(() => seen.events.filter((event) => event === 'ready').length === 2, 'second ready');
    expect(qq.received[2]?.map((frame) => frame.op)).toContain(6);
    expect(qq.received[3]?.find((frame) => frame.op === 2)).toBeDefined();
    expect(qq.received[3]?.some((frame) => frame.op === 6)).toBe(false);

    // the server's reconnect request resumes as well
    qq.acceptResume = true;
    qq.sendFrame({ op: 7 });
    await qq.waitFor(() => seen.events.filter((event) => event === 'resumed').length === 2, 'resume after op 7');
    // The session is sess-2, the one opened by the second identify, which shows that the refused
    // sess-1 was given up.
    expect(qq.received[4]?.find((frame) => frame.op === 6)?.d).toMatchObject({ session_id: 'sess-2' });
    bot.stop();
    await run;
  });

  it('drops a connection whose heartbeats go unanswered and resumes', async () => {
    qq.heartbeatIntervalMs = 20;
    // With no acknowledgements the client has to notice by itself that the connection is dead. The
    // test closes nothing, so a resumed event can only follow from the client dropping the
    // connection.
    qq.ackHeartbeats = false;
    const { bot, seen } = client();
    const run = bot.run(controller.signal);
    await qq.waitFor(() => seen.events.includes('ready'), 'ready');
    await qq.waitFor(() => seen.events.includes('resumed'), 'resumed after a dead connection');
    bot.stop();
    await run;
  });

  it('ends the run for good: token refused, bot banned, reconnection attempts spent', async () => {
    // A 401 from the token endpoint ends the run at once, before any gateway connection is made.
    qq.tokenStatus = 401;
    const refused = client();
    await expect(refused.bot.run(controller.signal)).rejects.toThrow('QQ token endpoint returned HTTP 401');
    qq.tokenStatus = 200;

    const banned = client();
    const bannedRun = banned.bot.run(controller.signal);
    await qq.waitFor(() => banned.seen.events.includes('ready'), 'ready');
    qq.dropConnection(4915, 'bot banned');
    await expect(bannedRun).rejects.toThrow('QQ gateway refused the bot: bot banned');
    // A fatal close code is reported once with willReconnect false, although the client still had
    // all eight attempts left.
    expect(banned.seen.disconnects).toEqual([{ willReconnect: false, reason: 'bot banned' }]);

    const spent = client({ maxReconnectAttempts: 2 });
    const spentRun = spent.bot.run(controller.signal);
    await qq.waitFor(() => spent.seen.events.includes('ready'), 'ready');
    // the refused token is dropped, and the token endpoint's failures spend the attempts
    qq.tokenStatus = 500;
    // The count is taken before the drop, so the difference below covers only the requests made
    // while reconnecting.
    const tokenCalls = qq.tokenRequests.length;
    // Close code 4004 makes the client fetch a new token instead of resuming with the old one, and
    // that fetch now fails with 500.
    qq.dropConnection(4004, 'invalid token');
    await expect(spentRun).rejects.toThrow(/after 2 reconnection attempts/);
    // Only two disconnects are reported: the drop that begins the reconnecting, and the final
    // failure that ends it. The failed attempt in between adds no entry.
    expect(spent.seen.disconnects).toEqual([
      { willReconnect: true, reason: 'invalid token' },
      { willReconnect: false, reason: 'QQ token endpoint returned HTTP 500' },
    ]);
    // Two token requests for maxReconnectAttempts of 2, so each attempt asks for a token once and
    // a failed request uses up its attempt.
    expect(qq.tokenRequests.length - tokenCalls).toBe(2);
    // The app secret is sent with the token requests, so this makes sure that their failures do
    // not carry it into the log.
    expect(spent.seen.logs.join('\n')).not.toContain('app-secret-xyz');
  });

  it('sends text, passive replies in sequence, typing notices and uploaded media', async () => {
    const { bot, seen } = client();
    const run = bot.run(controller.signal);
    await qq.waitFor(() => seen.events.includes('ready'), 'ready');
    // Clears the requests recorded so far, so that the list below holds just the sends of this
    // test.
    qq.apiRequests.length = 0;
    const dir = mkdtempSync(path.join(tmpdir(), 'qq-client-'));
    const image = path.join(dir, 'a.png');
    // The three bytes 1, 2, 3 are AQID in base64, the file_data expected in both uploads below.
    writeFileSync(image, Buffer.from([1, 2, 3]));

    await bot.sendText({ scope: 'c2c', targetId: 'U1', msgId: 'm1' }, 'one');
    await bot.sendText({ scope: 'c2c', targetId: 'U1', msgId: 'm1' }, 'two');
    await bot.sendText({ scope: 'group', targetId: 'G1' }, 'push');
    await bot.sendTyping({ scope: 'c2c', targetId: 'U1', msgId: 'm1' }, 60);
    // A typing notice to a group sends nothing, which is why the expected list has no entry for
    // it.
    await bot.sendTyping({ scope: 'group', targetId: 'G1' }, 60);
    await bot.sendImage({ scope: 'group', targetId: 'G1', msgId: 'g1' }, image, 'look');
    await bot.sendFile({ scope: 'c2c', targetId: 'U1' }, image, 'report.png');

    // msg_seq counts per answered message: m1 gets 1 and 2 for the texts and 3 for the typing
    // notice, while g1 starts again at 1. Sends without a msgId carry neither msg_id nor msg_seq.
    // Media takes two calls, an upload that returns file_info and a message that refers to it.
    expect(qq.apiRequests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/v2/users/U1/messages', { content: 'one', msg_type: 0, msg_id: 'm1', msg_seq: 1 }],
      ['POST', '/v2/users/U1/messages', { content: 'two', msg_type: 0, msg_id: 'm1', msg_seq: 2 }],
      ['POST', '/v2/groups/G1/messages', { content: 'push', msg_type: 0 }],
      ['POST', '/v2/users/U1/messages', { msg_type: 6, input_notify: { input_type: 1, input_second: 60 }, msg_id: 'm1', msg_seq: 3 }],
      ['POST', '/v2/groups/G1/files', { file_type: 1, file_data: 'AQID', srv_send_msg: false }],
      ['POST', '/v2/groups/G1/messages', { msg_type: 7, media: { file_info: 'fi-1' }, msg_id: 'g1', msg_seq: 1, content: 'look' }],
      ['POST', '/v2/users/U1/files', { file_type: 4, file_data: 'AQID', srv_send_msg: false, file_name: 'report.png' }],
      ['POST', '/v2/users/U1/messages', { msg_type: 7, media: { file_info: 'fi-2' } }],
    ]);
    // Collapsing the headers into a set proves that every request carried the same token and app
    // id.
    expect(new Set(qq.apiRequests.map((r) => `${r.authorization} ${r.appIdHeader}`))).toEqual(new Set(['QQBot tok-1 1020']));

    // a refused send names the route, never the target or the token
    qq.failNextApi = { status: 400, body: { code: 40034, message: 'msg limit exceed' } };
    await expect(bot.sendText({ scope: 'c2c', targetId: 'U1' }, 'x')).rejects.toThrow('QQ API POST /v2/users/{id}/messages returned HTTP 400 (code 40034): msg limit exceed');
    bot.stop();
    await run;
  });
});

describe('QQ gateway frames and addresses', () => {
  // A frame that is not JSON or lacks a field its opcode needs comes back as kind 'invalid'
  // instead of throwing. A well-formed dispatch of an unknown type is kept apart as
  // 'other-dispatch'.
  it.each([
    ['not JSON', '{', 'invalid'],
    ['no opcode', '{"d":1}', 'invalid'],
    ['hello without interval', '{"op":10,"d":{}}', 'invalid'],
    ['READY without session', '{"op":0,"s":1,"t":"READY","d":{}}', 'invalid'],
    ['resumable invalid session', '{"op":9,"d":true}', 'invalid-session'],
    ['unknown dispatch', '{"op":0,"s":3,"t":"FRIEND_ADD","d":{}}', 'other-dispatch'],
  ])('%s', (_name, text, kind) => {
    expect(parseQQFrame(text).kind).toBe(kind);
  });

  it('marks bot senders and reads close codes', () => {
    const frame = parseQQFrame(JSON.stringify({ op: 0, s: 1, t: 'GROUP_AT_MESSAGE_CREATE', d: { id: 'x', author: { member_openid: 'B', bot: true }, group_openid: 'G' } }));
    expect(frame).toMatchObject({ kind: 'message', event: { senderIsBot: true, senderId: 'B' } });
    // The code decides how the client returns: 4009, 4900 and 1006 keep the session, 4004 needs a
    // new token, 4006 a new session, and 4914 ends the run.
    expect([4009, 4900, 1006, 4004, 4006, 4914].map(qqCloseAction)).toEqual(['resume', 'resume', 'resume', 'refresh-token', 'identify', 'fatal']);
  });

  it('takes a gateway address over wss, or ws to a loopback host only', () => {
    expect(checkQQGatewayUrl('wss://api.sgroup.qq.com/websocket')).toBe('wss://api.sgroup.qq.com/websocket');
    expect(checkQQGatewayUrl('ws://127.0.0.1:9/websocket')).toBe('ws://127.0.0.1:9/websocket');
    expect(() => checkQQGatewayUrl('ws://evil.example/websocket')).toThrow('QQ gateway address must use wss');
    // An https address is refused with the same message, so encryption alone is not enough; the
    // scheme has to be a WebSocket one.
    expect(() => checkQQGatewayUrl('https://api.sgroup.qq.com')).toThrow('QQ gateway address must use wss');
  });
});
