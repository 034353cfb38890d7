/*
 * Drives the Xiaomifeng gateway from end to end with a fake NIM SDK, timers fired by hand and a
 * local HTTP server for tokens and replies. build loads a fresh copy of the module, starts a
 * gateway and returns the recorders; deliver pushes messages in through the SDK and waits until
 * the replies have settled. Tests then compare the messages seen, the replies received, the logs
 * and the timer delays. The server and its record are shared by all tests, so the record and the
 * state folder are renewed before each one. A restart is played by resetting the modules and
 * building again on the same folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import type { XiaomifengConfig, XiaomifengGateway as Gateway } from '../../../../src/main/im/xiaomifeng/xiaomifengGateway.js';
import { FakeNimSdk, ManualTimers } from '../../../fakes/fakeNimSdk.js';

// A 127.0.0.1 stand-in of the Xiaomifeng token endpoint and reply API.
interface FakeApi {
  /**
   * Also numbers the tokens, so tok-2 in a test means that a second request was made.
   */
  tokenCalls: number;
  /**
   * Sent as expireIn in the token answer. A test can change it before the gateway asks for a
   * token.
   */
  lifetime: number | undefined;
  replies: Array<{ auth: string | undefined; body: { targetId: string; chatId?: string; content: { text: string } } }>;
}
const api: FakeApi = { tokenCalls: 0, lifetime: 3600, replies: [] };
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      if (req.url === '/token') {
        // Counted before the secret is checked, so a refused request uses up a number too.
        api.tokenCalls += 1;
        const body = JSON.parse(raw) as { appKey: string; appSecret: string };
        if (body.appSecret !== 'sec') {
          res.writeHead(401).end('{"msg":"bad secret"}');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: { accessToken: `tok-${api.tokenCalls}`, expireIn: api.lifetime } }));
        return;
      }
      // Any path other than /token is recorded as a reply, in order of arrival.
      api.replies.push({ auth: req.headers.authorization, body: JSON.parse(raw) as FakeApi['replies'][number]['body'] });
      res.writeHead(200).end('{"code":0}');
    });
  });
  // Port 0 lets the system pick a free port, so the base URL is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xmf-'));
  api.tokenCalls = 0;
  api.lifetime = 3600;
  api.replies = [];
  // Makes the next dynamic import evaluate the gateway module anew, so nothing kept at module
  // level leaks between tests. A static import of the class would defeat this; the import at the
  // top is for types only.
  vi.resetModules();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because base is still undefined when the file is loaded. Tests also spread its result
 * to change single fields.
 */
const config = (): XiaomifengConfig => ({
  clientId: 'bee-bot',
  secret: 'sec',
  nimAppKey: 'app',
  nimToken: 'nimtok',
  tokenApiUrl: `${base}/token`,
  replyApiUrl: `${base}/reply`,
  allowFrom: ['owner', 'bee-owner'],
  serviceAccounts: ['bee-service'],
});

async function build(options: { now?: () => number; sdk?: FakeNimSdk } = {}) {
  const { XiaomifengGateway } = await import('../../../../src/main/im/xiaomifeng/xiaomifengGateway.js');
  const sdk = options.sdk ?? new FakeNimSdk();
  const timers = new ManualTimers();
  const logs: string[] = [];
  const gateway: Gateway = new XiaomifengGateway({
    clientFactory: sdk.factory,
    userDataDir: () => dir,
    timers,
    log: (level, line) => logs.push(`${level} ${line}`),
    ...(options.now ? { now: options.now } : {}),
  });
  const seen: IMMessage[] = [];
  // Set before start so that a handler is in place when the first message arrives. It echoes the
  // content, which ties each recorded reply to a message seen, and tests may replace it
  // afterwards.
  gateway.setMessageCallback(async (message, reply) => {
    seen.push(message);
    await reply(`re: ${message.content}`);
  });
  await gateway.start(config());
  return { gateway, sdk, timers, logs, seen };
}

/**
 * The conversation id has three parts split by bars. The tests use 0|1| with the other account for
 * a direct chat and 0|2| with a team id for a team, and extra overrides any field.
 */
const text = (id: string, createTime: number, senderId = 'owner', extra: Record<string, unknown> = {}) => ({ messageServerId: id, senderId, createTime, messageType: 0, conversationId: `0|1|${senderId}`, text: `hello ${id}`, ...extra });

async function deliver(sdk: FakeNimSdk, messages: Array<Record<string, unknown>>): Promise<void> {
  sdk.last.deliver(messages);
  // the callback's replies go over real HTTP to the fake API: wait until they stop arriving (a
  // loaded machine answers slower than a fixed pause allows)
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await sleep(80);
  let count = api.replies.length;
  let stableFor = 0;
  // Ends after 200 ms without a new reply, or when about 3 s have been spent. A new reply sets the
  // quiet time back to 0, so a delivery that brings no answer takes about 80 + 200 = 280 ms.
  for (let waited = 80; waited < 3_000 && stableFor < 200; waited += 25) {
    await sleep(25);
    stableFor = api.replies.length === count ? stableFor + 25 : 0;
    count = api.replies.length;
  }
}

describe('Xiaomifeng inbound', () => {
  it('dispatches two messages of one millisecond, skips a repeated id, also after a restart', async () => {
    const first = await build();
    // m1 and m2 carry the same time, so a check on time alone would lose one of them. The repeated
    // m1 has to be recognised by its id.
    await deliver(first.sdk, [text('m1', 5000), text('m2', 5000), text('m1', 5000)]);
    expect(first.seen.map((m) => m.messageId)).toEqual(['m1', 'm2']);
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'xiaomifeng-state.json'), 'utf8')) as { lastProcessedTimestamp: number; savedAt: number };
    expect(state.lastProcessedTimestamp).toBe(5000);
    expect(typeof state.savedAt).toBe('number');
    await first.gateway.stop();

    vi.resetModules();
    const second = await build();
    // an out-of-order message older than the mark is still taken up
    await deliver(second.sdk, [text('m2', 5000), text('m0', 4000), text('m3', 6000)]);
    expect(second.seen.map((m) => m.messageId)).toEqual(['m0', 'm3']);
    expect(second.gateway.lastProcessedTimestamp).toBe(6000);
  });

  it('takes up after a restart a message whose turn never finished', async () => {
    const first = await build();
    // This callback does not settle, so the turn stays open. The message must not be recorded as
    // done, and no state file may exist yet; otherwise it would be lost after a restart.
    first.gateway.setMessageCallback(() => new Promise(() => undefined));
    first.sdk.last.deliver([text('m9', 7000)]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fs.existsSync(path.join(dir, 'xiaomifeng-state.json'))).toBe(false);
    vi.resetModules();
    const second = await build();
    await deliver(second.sdk, [text('m9', 7000)]);
    expect(second.seen.map((m) => m.messageId)).toEqual(['m9']);
  });

  it('reads bee payloads, trusting their sender and chat only from a service account', async () => {
    const { sdk, seen } = await build();
    // The payload travels as a JSON string in attachment.raw, next to the sender and conversation
    // of the outer message. This allows the two to disagree.
    const bee = (id: string, senderId: string, payload: unknown) => ({ messageServerId: id, senderId, createTime: 100, messageType: 100, conversationId: `0|1|${senderId}`, attachment: { raw: JSON.stringify(payload) } });
    // b1 claims another sender and chat, but an ordinary account keeps its outer values. b2 and b3
    // come from the service account, so the inner sender counts, and b3 without a chatId stays in
    // the outer conversation. Content may be an object, JSON text or plain words. b4 with subType
    // 2, the unreadable b5 and b6 of type 1 are dropped.
    await deliver(sdk, [
      bee('b1', 'owner', { senderId: 'bee-owner', chatId: 'chat-x', content: { text: 'posing' } }),
      bee('b2', 'bee-service', { senderId: 'bee-owner', chatId: 'chat-9', content: JSON.stringify({ text: 'from bee', subType: 1 }) }),
      bee('b3', 'bee-service', { senderId: 'bee-owner', content: 'plain words' }),
      bee('b4', 'bee-service', { senderId: 'bee-owner', content: { text: 'card', subType: 2 } }),
      { messageServerId: 'b5', senderId: 'owner', createTime: 100, messageType: 100, conversationId: '0|1|owner', attachment: { raw: 'not json' } },
      { messageServerId: 'b6', senderId: 'owner', createTime: 100, messageType: 1, conversationId: '0|1|owner' },
    ]);
    expect(seen.map((m) => [m.messageId, m.senderId, m.conversationId, m.content, m.trust?.level])).toEqual([
      ['b1', 'owner', '0|1|owner', 'posing', 'owner-dm'],
      ['b2', 'bee-owner', 'chat-9', 'from bee', 'owner-dm'],
      ['b3', 'bee-owner', '0|1|bee-service', 'plain words', 'owner-dm'],
    ]);
    // A reply goes to the sender unless the payload named a chat; then the chat is both the target
    // and the chatId.
    expect(api.replies.map((r) => [r.body.targetId, r.body.chatId])).toEqual([
      ['owner', undefined],
      ['chat-9', 'chat-9'],
      ['bee-owner', undefined],
    ]);
  });

  it('ignores its own messages and strangers, and answers team texts to the sender', async () => {
    const { sdk, seen, gateway } = await build();
    await deliver(sdk, [text('s1', 1, 'bee-bot'), text('s2', 2, 'stranger'), text('s3', 3, 'member', { conversationId: '0|2|team-x' })]);
    expect(seen).toEqual([]);
    // The allow list now holds the team instead of its member. The second start puts this config
    // in place on a running gateway, and sdk.last is then used to deliver the message.
    const group = { ...config(), allowFrom: ['team-7'] };
    await gateway.start(group);
    await deliver(sdk, [text('s4', 4, 'member', { conversationId: '0|2|team-7' })]);
    expect(seen.map((m) => [m.chatType, m.trust?.level])).toEqual([['group', 'group']]);
    expect(api.replies.map((r) => r.body.targetId)).toEqual(['member']);
  });
});

describe('Xiaomifeng reply API and token', () => {
  it('sends long replies in pieces of 1,500 with the bearer token', async () => {
    const { gateway, sdk } = await build();
    gateway.setMessageCallback(async (_message, reply) => {
      await reply('x'.repeat(3001));
    });
    await deliver(sdk, [text('L1', 10)]);
    expect(api.replies.map((r) => r.body.content.text.length)).toEqual([1500, 1500, 1]);
    // The set has a single entry, so all three pieces went out under one token instead of one
    // request each.
    expect(new Set(api.replies.map((r) => r.auth))).toEqual(new Set(['Bearer tok-1']));
    expect(gateway.getStatus().lastOutboundAt).not.toBeNull();
  });

  it('counts a lifetime of 0 as 7200 s, reuses a token with 61 s left and refreshes at 60 s', async () => {
    let now = 1_000_000;
    api.lifetime = 0;
    const { gateway } = await build({ now: () => now });
    expect(await gateway.getAccessToken()).toBe('tok-1');
    // Of 7200 s, 7139 have passed and 61 remain, so the first token is still used. One more second
    // leaves exactly 60, where the refresh sets in.
    now += (7200 - 61) * 1000;
    expect(await gateway.getAccessToken()).toBe('tok-1');
    now += 1000;
    expect(await gateway.getAccessToken()).toBe('tok-2');
  });

  it('fails clearly without credentials or on a refused token request, never logging the token', async () => {
    const { gateway, logs } = await build();
    // The wrong secret is refused by the server, whose status and body end up in the error. The
    // empty one is rejected with a message that names the two required settings.
    await gateway.start({ ...config(), secret: 'wrong' });
    await expect(gateway.getAccessToken()).rejects.toThrow('HTTP 401: {"msg":"bad secret"}');
    await gateway.start({ ...config(), secret: '' });
    await expect(gateway.getAccessToken()).rejects.toThrow('获取 accessToken 需要 clientId 和 secret');
    await gateway.start(config());
    await gateway.getAccessToken();
    // All tokens of the fake server begin with this prefix, so a single search covers any of them.
    expect(logs.join('\n')).not.toContain('tok-');
  });
});

describe('Xiaomifeng lifecycle', () => {
  it('backs off failed logins up to 30 s', async () => {
    const { sdk, timers } = await build();
    for (let i = 0; i < 7; i += 1) {
      sdk.last.fire('loginFailed', { desc: 'no' });
      timers.fire();
      // The restart behind the timer is asynchronous. The short real pause lets it finish, so that
      // the next round works on the newest client.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The first step occurs twice, then the delay doubles: 3, 6, 12 and 24 s. The next value would
    // be 48 s and is held at 30.
    expect(timers.delays).toEqual([3000, 3000, 6000, 12_000, 24_000, 30_000, 30_000]);
  });

  it('reconnects after kick reason 2; reason 3 ends reconnecting until an outside start', async () => {
    const { gateway, sdk, timers } = await build();
    sdk.last.fire('kickedOffline', { reason: 2 });
    expect(timers.delays).toEqual([5000]);
    timers.fire();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The reason arrives under another key than above, and both must be understood. The disconnect
    // fired right after it must neither plan a reconnect nor replace the error text.
    sdk.last.fire('kickedOffline', { kickReason: 3 });
    sdk.last.fire('disconnected', {});
    expect(gateway.getStatus().lastError).toBe('账号已在其它地方登录');
    expect(gateway.kickedByOtherClient).toBe(true);
    // Even the outside trigger respects the kick, since two clients taking the account from each
    // other would go on without end. Only the explicit start below clears the flag.
    gateway.reconnectIfNeeded();
    expect(timers.pending.size).toBe(0);
    await gateway.start(config());
    expect(gateway.kickedByOtherClient).toBe(false);
    sdk.last.fire('disconnected', {});
    expect(timers.pending.size).toBe(1);
  });

  it('reconnects at once on the outside trigger only when not connected, and stop holds', async () => {
    const { gateway, sdk, timers, logs } = await build();
    // Status 1 counts as connected, so the trigger that follows has nothing to plan.
    sdk.last.fire('loginStatus', 1);
    gateway.reconnectIfNeeded();
    expect(timers.pending.size).toBe(0);
    sdk.last.fire('disconnected', {});
    gateway.reconnectIfNeeded();
    // The trigger leaves just one timer with delay 0, so the regular wait after the disconnect is
    // replaced and no second attempt is queued.
    expect([...timers.pending.values()].map((t) => t.delayMs)).toEqual([0]);
    await gateway.stop();
    // Firing after stop shows that no reconnect survives it: the client count stays at one.
    timers.fire();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sdk.clients).toHaveLength(1);
    expect(gateway.getStatus()).toMatchObject({ connected: false, botAccount: null });
    // A second stop does no harm and is only noted in the log.
    await gateway.stop();
    expect(logs.at(-1)).toBe('info [Xiaomifeng Gateway] Not running');
  });
});
