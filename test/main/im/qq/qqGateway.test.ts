/*
 * Drives a real QQ gateway through a fake bot client, with a fake clock and a sleep that returns
 * at once, so reconnects and time windows are tested without waiting. The harness builds the
 * gateway on a temporary directory and collects its log lines, and tests play the server by
 * calling ready, end or deliver on the current client. Delivered messages reach the message
 * callback, and replies are read back from the client's sent list. Token probes, group-name
 * lookups and attachment downloads use local fake servers instead, and the QR bind uses a fake
 * connector. Gateways are stopped after each test.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_QQ_CONFIG, type QQConfig } from '../../../../src/main/im/imConfigRecords.js';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import { QQGroupAuditLog } from '../../../../src/main/im/qq/qqGroupAudit.js';
import { QQGroupCandidateStore } from '../../../../src/main/im/qq/qqGroupCandidateStore.js';
import { createQQGroupInfoLookup } from '../../../../src/main/im/qq/qqGroupInfo.js';
import { createQQMediaNetwork } from '../../../../src/main/im/qq/qqMedia.js';
import { QQGateway, type QQGatewayOptions } from '../../../../src/main/im/qq/qqGateway.js';
import { QQ_QUEUE_NOTICE } from '../../../../src/main/im/qq/qqGatewayMessaging.js';
import { QQStore } from '../../../../src/main/im/qq/qqStore.js';
import { fakeQQBot, fakeQQConnector, type FakeQQBot } from '../../../fakes/fakeQQBot.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';
import { startFakeQQMedia, type FakeQQMedia } from '../../../fakes/fakeQQMedia.js';
import { testCipher } from '../imTestCipher.js';

const OWNER = 'owner-openid';
const SECRET = 'qq-secret-value-123';

interface Harness {
  gateway: QQGateway;
  bot: FakeQQBot;
  dir: string;
  logs: string[];
  /**
   * An object rather than a number, so a test can move time forward with clock.t += ... and the
   * gateway sees it at its next reading.
   */
  clock: { t: number };
  /**
   * Replaced by tests while the gateway runs; the default configProvider returns whatever is here
   * at the time of the call.
   */
  config: QQConfig;
  messages: IMMessage[];
}

const gateways: QQGateway[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a gateway is not stopped again
  // after the next test.
  for (const gateway of gateways.splice(0)) await gateway.stop();
});

/**
 * Builds a gateway that is not started yet. Overrides are spread last and so win over the defaults
 * set here, and config entries win over the enabled, owner-bound record.
 */
function harness(overrides: Partial<QQGatewayOptions> = {}, config: Partial<QQConfig> = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-qq-gw-'));
  const bot = fakeQQBot();
  const logs: string[] = [];
  const clock = { t: 1_750_000_000_000 };
  const store = new QQStore({ dir: path.join(dir, 'qq'), cipher: testCipher });
  const record: QQConfig = { ...DEFAULT_QQ_CONFIG, enabled: true, appId: '102000001', ownerUserOpenid: OWNER, ...config };
  const messages: IMMessage[] = [];
  const gateway = new QQGateway({
    store,
    botFactory: bot.factory,
    now: () => clock.t,
    // Backoff delays cost no real time; the connection test swaps this for a version that records
    // them.
    sleep: async () => undefined,
    mediaRootDir: path.join(dir, 'inbound'),
    auditLog: new QQGroupAuditLog(path.join(dir, 'qq', 'audit'), () => clock.t),
    groupCandidates: new QQGroupCandidateStore({ dir: path.join(dir, 'qq') }),
    // Reads h on each call, not once. Because h is declared further down, the provider must not be
    // called while the constructor runs, or it would throw a ReferenceError.
    configProvider: () => h.config,
    log: (level, message) => logs.push(`${level} ${message}`),
    ...overrides,
  });
  // A Node event emitter throws an 'error' event that has no listener, so this empty one keeps
  // expected connection failures from breaking the test.
  gateway.on('error', () => undefined);
  gateways.push(gateway);
  const h: Harness = { gateway, bot, dir, logs, clock, config: record, messages };
  return h;
}

/**
 * Brings the gateway to the connected state. The order matters: start needs stored credentials,
 * and the tick gives it time to create the client before bot.current is used.
 */
async function startBound(h: Harness): Promise<void> {
  await h.gateway.saveManualCredentials({ appId: '102000001', appSecret: SECRET, ownerUserOpenid: OWNER });
  await h.gateway.start(h.config);
  await tick();
  h.bot.current!.ready();
}

/**
 * Waits for one setImmediate, by which time the promise callbacks already queued have run.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Ten turns of the event loop let a chain of several awaits finish. That suits work done in
 * memory, but not real network traffic, whose duration is not counted in turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await tick();
}

/**
 * Records a message before running the handler, so h.messages shows which turns have begun even
 * while a handler is still pending.
 */
function collect(h: Harness, handler?: (message: IMMessage, reply: (text: string) => Promise<void>) => Promise<void>): void {
  h.gateway.setMessageCallback(async (message, reply) => {
    h.messages.push(message);
    await handler?.(message, reply);
  });
}

describe('QQ gateway connection', () => {
  it('backs off 1, 2, 5, 10, 30, 60, 60 s and reports disconnected from the third failure on', async () => {
    const delays: number[] = [];
    const states: boolean[] = [];
    const h: Harness = harness({
      sleep: async (ms) => {
        delays.push(ms);
        // Taken during the wait after each failure, so states[0] belongs to the first failure and
        // states[2] to the third.
        states.push(h.gateway.isConnected());
        // Stops the gateway from within its own backoff wait. The stop is not awaited here, so
        // this sleep can still return.
        if (delays.length === 7) void h.gateway.stop();
      },
    });
    await h.gateway.saveManualCredentials({ appId: '102000001', appSecret: SECRET });
    await h.gateway.start(h.config);
    await tick();
    h.bot.current!.ready();
    expect(h.gateway.isConnected()).toBe(true);
    // No ready comes between these failures, so the count keeps rising; the delay reaches 60 s at
    // the sixth failure and stays there for the seventh.
    for (let i = 0; i < 7 && h.bot.current; i += 1) {
      h.bot.current.end(new Error('socket refused'));
      await settle();
    }
    expect(delays).toEqual([1000, 2000, 5000, 10000, 30000, 60000, 60000]);
    expect(states.slice(0, 3)).toEqual([true, true, false]);
    expect(h.logs.filter((l) => l.includes('keeping the channel up, '))).toHaveLength(2);
    expect(h.logs.some((l) => l.includes('(attempt 3/3), reporting disconnected, retrying in 5000ms: socket refused'))).toBe(true);
  });

  it('a ready between failures starts the count again', async () => {
    const h = harness();
    await startBound(h);
    h.bot.current!.end(new Error('a'));
    await settle();
    h.bot.current!.end(new Error('b'));
    await settle();
    // Failures a and b bring the count to two. Without a reset here, c would be the third and
    // would report the channel as disconnected.
    h.bot.current!.ready();
    h.bot.current!.end(new Error('c'));
    await settle();
    expect(h.gateway.isConnected()).toBe(true);
    expect(h.logs.at(-1)).toContain('(attempt 1/3)');
  });

  it('client disconnects: recovered ones keep the channel up, a final one shows the reason', async () => {
    const h = harness();
    await startBound(h);
    const disconnected: number[] = [];
    h.gateway.on('disconnected', () => disconnected.push(1));
    // A disconnect that does not say willReconnect: false counts as recoverable: status and
    // lastError stay as they were, and no event is emitted, as the single count at the end shows.
    h.bot.current!.options.events.onDisconnect({});
    expect(h.gateway.getStatus()).toMatchObject({ connected: true, lastError: null });
    h.bot.current!.options.events.onDisconnect({ willReconnect: false, reason: 'kicked' });
    expect(h.gateway.getStatus()).toMatchObject({ connected: false, lastError: 'disconnected: kicked' });
    expect(disconnected).toHaveLength(1);
  });

  it('after stop an external reconnect starts nothing; before any start stop emits nothing', async () => {
    const idle = harness();
    const events: string[] = [];
    idle.gateway.on('status', () => events.push('status'));
    await idle.gateway.stop();
    expect(events).toEqual([]);

    const h = harness();
    await startBound(h);
    await h.gateway.stop();
    expect(h.gateway.isConnected()).toBe(false);
    h.gateway.reconnectIfNeeded();
    await settle();
    // clients holds each client the factory has made. It stays at one after the external reconnect
    // and grows to two only after an explicit start.
    expect(h.bot.clients).toHaveLength(1);
    await h.gateway.start(h.config);
    await tick();
    expect(h.bot.clients).toHaveLength(2);
  });

  it('a configured AppID is never served by another account, an empty one by the single stored account', async () => {
    const h = harness({}, { appId: '999' });
    await h.gateway.saveManualCredentials({ appId: '102000001', appSecret: SECRET });
    // The stored account is 102000001, so asking for 999 finds nothing even though another account
    // exists; an empty AppID below accepts that one account.
    expect(h.gateway.hasCredentials({ ...h.config, appId: '999' })).toBe(false);
    await expect(h.gateway.start({ ...h.config, appId: '999' })).rejects.toThrow('No stored QQ credentials for AppID 999');
    expect(h.gateway.resolveCredentials({ appId: '' })?.appId).toBe('102000001');
  });

  it('keeps the AppSecret sealed on disk and out of every log line, the SDK lines included', async () => {
    const h = harness();
    await startBound(h);
    // Sends the secret through the logger handed to the SDK, a different way into the log than the
    // gateway's own messages. The line must still appear, with its level and the [QQ SDK] prefix,
    // but without the secret.
    h.bot.current!.options.log('error', `token refresh failed {"clientSecret":"${SECRET}"} access_token=abc`);
    const files = fs.readdirSync(path.join(h.dir, 'qq'));
    for (const name of files.filter((n) => n.endsWith('.json'))) {
      const file = path.join(h.dir, 'qq', name);
      expect(fs.readFileSync(file, 'utf8')).not.toContain(SECRET);
      // The mask drops the file-type bits and leaves the permissions: read and write for the owner
      // alone, with the directory at 0700.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(path.join(h.dir, 'qq')).mode & 0o777).toBe(0o700);
    expect(h.logs.join('\n')).not.toContain(SECRET);
    expect(h.logs.at(-1)).toMatch(/^error \[QQ SDK\] token refresh failed/);
  });

  it('saveManualCredentials refuses a blank AppID or AppSecret', async () => {
    const h = harness();
    await expect(h.gateway.saveManualCredentials({ appId: ' ', appSecret: 'x' })).rejects.toThrow('AppID is required');
    // A value made of spaces counts as blank, so neither field passes on length alone.
    await expect(h.gateway.saveManualCredentials({ appId: '1', appSecret: ' ' })).rejects.toThrow('AppSecret is required');
  });
});

describe('QQ token probe and group-name lookup', () => {
  let platforms: FakeImPlatforms;
  beforeAll(async () => {
    platforms = await startFakeImPlatforms();
  });
  afterAll(() => platforms.close());
  beforeEach(() => {
    // The fake platform is shared by the whole group and one test changes its secret, so it is set
    // back before each.
    platforms.qq.clientSecret = 'qq-secret';
  });

  it.each([
    ['token', 'qq-secret', 'ok'],
    ['token', 'wrong', 'QQ token endpoint returned HTTP 401'],
    ['no-token', 'qq-secret', 'QQ token endpoint did not return an access_token'],
    ['not-json', 'qq-secret', 'QQ token endpoint did not return an access_token'],
    ['hang', 'qq-secret', 'QQ token endpoint did not answer within 200ms'],
  ] as const)('answer %s with secret %s: %s', async (answer, secret, expected) => {
    platforms.qq.answer = answer;
    const h = harness({ env: platforms.env() });
    // The 200 is the time limit in milliseconds, which the hang case expects to read in its error.
    // The credentials are passed in, so nothing has to be stored first.
    const probe = h.gateway.probeAuth(200, { appId: '102000001', appSecret: secret });
    if (expected === 'ok') await expect(probe).resolves.toBe('QQ 鉴权通过（AppID: 102000001）。');
    else await expect(probe).rejects.toThrow(expected);
  });

  it('without credentials fails before any request', async () => {
    // With an empty AppID, nothing stored and no credentials passed in, there is nothing to probe
    // with.
    const h = harness({ env: platforms.env() }, { appId: '' });
    await expect(h.gateway.probeAuth(200)).rejects.toThrow('QQ credentials are missing');
  });

  // Failures come back in two ways: an answer that can be read gives a null name with a status,
  // while one that is not JSON or does not arrive in time makes the lookup reject.
  it.each([
    ['a named group', 'token', 'qq-secret', 'G_NAMED', { name: 'Club', status: 'ok' }],
    ['a bot off the whitelist', 'token', 'qq-secret', 'G_OTHER', { name: null, status: 'forbidden' }],
    ['a refused secret', 'token', 'wrong', 'G_NAMED', { name: null, status: 'error' }],
    ['a token answer without token', 'no-token', 'qq-secret', 'G_NAMED', { name: null, status: 'error' }],
    ['a token answer that is not JSON', 'not-json', 'qq-secret', 'G_NAMED', 'throws'],
    ['a group answer that never comes', 'token', 'qq-secret', 'G_HANG', 'throws'],
  ] as const)('looks a group name up: %s', async (_name, answer, secret, groupId, expected) => {
    platforms.qq.answer = answer;
    // G_OTHER is left out on purpose of this map, which is what leads to its forbidden status.
    platforms.qq.groups.set('G_NAMED', { name: 'Club' }).set('G_HANG', 'hang');
    const env = platforms.env();
    const lookup = createQQGroupInfoLookup({
      getCredentials: () => ({ appId: '102000001', appSecret: secret }),
      tokenBaseUrl: () => env.ORVANE_QQ_TOKEN_BASE_URL!,
      apiBaseUrl: () => env.ORVANE_QQ_API_BASE_URL!,
      timeoutMs: 200,
    });
    if (expected === 'throws') await expect(lookup(groupId)).rejects.toThrow();
    else await expect(lookup(groupId)).resolves.toEqual(expected);
  });

  it('refreshes the name of a remembered group only, and stores a failed lookup as an error', async () => {
    platforms.qq.answer = 'token';
    // Must match the secret that startBound stores; otherwise the token would be refused and the
    // name status would be error instead of forbidden.
    platforms.qq.clientSecret = SECRET;
    const h = harness({ env: platforms.env() });
    collect(h);
    await startBound(h);
    // The group is not on the allowlist, so the message is not answered, but its group is
    // remembered as a candidate whose name can be refreshed.
    h.bot.current!.deliver({ kind: 'group', senderId: 'u', groupOpenid: 'G_PENDING', rawEventType: 'GROUP_AT_MESSAGE_CREATE', content: 'q' });
    await settle();
    // The spaces around the id are trimmed before the candidate is looked up.
    await expect(h.gateway.refreshGroupCandidateName(' G_PENDING ')).resolves.toMatchObject({ groupId: 'G_PENDING', name: null, nameStatus: 'forbidden', allowed: false });
    await expect(h.gateway.refreshGroupCandidateName('G_NEVER')).resolves.toBeNull();
    await expect(h.gateway.refreshGroupCandidateName('bad\u0001id')).resolves.toBeNull();
    // Asking for an unknown id or one with a control character gives null and does not create a
    // candidate.
    expect(h.gateway.getGroupCandidates().all.map((c) => c.groupId)).toEqual(['G_PENDING']);
    platforms.qq.answer = 'not-json';
    // The lookup itself rejects on a token answer that is not JSON; the refresh catches that and
    // records it as an error with the current clock time.
    await expect(h.gateway.refreshGroupCandidateName('G_PENDING')).resolves.toMatchObject({ nameStatus: 'error', nameCheckedAt: h.clock.t });
  });
});

describe('QQ message path', () => {

  it('only the bound owner, allowed groups that mention the bot, reach the callback', async () => {
    const h = harness({}, { groupAllowlist: ['G_OK'] });
    collect(h);
    await startBound(h);
    const client = h.bot.current!;
    client.deliver({ kind: 'c2c', senderId: 'stranger', content: 'hi' });
    client.deliver({ kind: 'c2c', senderId: OWNER, senderIsBot: true, content: 'bot' });
    client.deliver({ kind: 'group', senderId: 'u1', groupOpenid: 'G_OFF', rawEventType: 'GROUP_AT_MESSAGE_CREATE', content: 'off list' });
    // Same group and sender as the next line; the event type is what tells a plain group message
    // from one that mentions the bot.
    client.deliver({ kind: 'group', senderId: 'u1', groupOpenid: 'G_OK', rawEventType: 'GROUP_MESSAGE_CREATE', content: 'not mentioned' });
    client.deliver({ kind: 'group', senderId: 'u1', groupOpenid: 'G_OK', rawEventType: 'GROUP_AT_MESSAGE_CREATE', content: 'group q' });
    client.deliver({ kind: 'c2c', senderId: OWNER, content: 'owner q' });
    await settle();
    // Sorted because the group and the owner are separate chats, so the order in which their turns
    // begin is not part of the rule.
    expect(h.messages.map((m) => m.content).sort()).toEqual(['group q', 'owner q']);
    const owner = h.messages.find((m) => m.content === 'owner q')!;
    expect(owner.trust).toMatchObject({ level: 'owner-dm', toolScope: 'none' });
    // Freezing keeps later code from raising the trust level of a message once it has been set.
    expect(Object.isFrozen(owner.trust)).toBe(true);
    expect(h.messages.find((m) => m.content === 'group q')!.trust).toMatchObject({ level: 'group', memoryRead: false, groupId: 'G_OK' });
    // A refused group is offered as pending, while G_OK, being on the allowlist already, is not.
    expect(h.gateway.getGroupCandidates().pending.map((c) => c.groupId)).toEqual(['G_OFF']);
  });

  it('without a bound owner no direct message gets through; a text "true" does not turn tools on', async () => {
    // The cast puts a string where a boolean belongs, as loosely typed stored settings might. It
    // must give toolScope none, and only a real true gives local.
    const h = harness({}, { ownerUserOpenid: null, localToolsEnabled: 'true' as unknown as boolean });
    collect(h);
    await h.gateway.saveManualCredentials({ appId: '102000001', appSecret: SECRET });
    await h.gateway.start(h.config);
    await tick();
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, content: 'anyone' });
    await settle();
    expect(h.messages).toEqual([]);
    // Takes effect without a restart, because the gateway asks the provider for its settings again
    // when a message arrives.
    h.config = { ...h.config, ownerUserOpenid: OWNER };
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, content: 'now' });
    await settle();
    expect(h.messages[0]?.trust?.toolScope).toBe('none');
    h.config = { ...h.config, localToolsEnabled: true };
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, content: 'tools' });
    await settle();
    expect(h.messages[1]?.trust?.toolScope).toBe('local');
  });

  it('a settings provider that fails drops every message', async () => {
    // Without settings the gateway cannot tell who the owner is, so it drops the message rather
    // than falling back to the ones it was started with.
    const h = harness({ configProvider: () => {
      throw new Error('db gone');
    } });
    collect(h);
    await startBound(h);
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, content: 'x' });
    await settle();
    expect(h.messages).toEqual([]);
  });

  it('queues one chat behind its running turn with one notice per 30 s; other chats never wait; duplicates are dropped', async () => {
    const h = harness({}, { groupAllowlist: ['G1'] });
    const releases: Array<() => void> = [];
    // A direct message's turn stays open until its release function is called, which sends the
    // reply and then resolves. Group messages are answered at once, so they show whether one chat
    // holds up another.
    collect(h, (message, reply) =>
      message.chatType === 'direct'
        ? new Promise<void>((resolve) => releases.push(() => void reply(`answer ${message.content}`).then(resolve)))
        : reply(`group answer ${message.content}`),
    );
    await startBound(h);
    const client = h.bot.current!;
    client.deliver({ kind: 'c2c', senderId: OWNER, messageId: 'a', content: '1' });
    await settle();
    // Reuses message id a, so it is dropped: it is not queued and does not set off a notice.
    client.deliver({ kind: 'c2c', senderId: OWNER, messageId: 'a', content: 'dup' });
    client.deliver({ kind: 'c2c', senderId: OWNER, messageId: 'b', content: '2' });
    await settle();
    // Only 10 s after b was queued, so c joins the queue without a second notice.
    h.clock.t += 10_000;
    client.deliver({ kind: 'c2c', senderId: OWNER, messageId: 'c', content: '3' });
    client.deliver({ kind: 'group', senderId: 'u', groupOpenid: 'G1', messageId: 'g', rawEventType: 'GROUP_AT_MESSAGE_CREATE', content: 'q' });
    await settle();
    const texts = (): string[] => client.sent.filter((s) => s.kind === 'text').map((s) => s.text!);
    expect(texts()).toEqual([QQ_QUEUE_NOTICE, 'group answer q']);
    expect(h.messages.map((m) => m.content)).toEqual(['1', 'q']);
    // Ending turn 1 lets 2 begin, while 3 stays queued until 2 is released as well.
    releases.shift()!();
    await settle();
    expect(h.messages.map((m) => m.content)).toEqual(['1', 'q', '2']);
    releases.shift()!();
    await settle();
    releases.shift()!();
    await settle();
    // The first two texts are the queue notice and the group answer, so the rest are the direct
    // answers in order of arrival.
    expect(texts().slice(2)).toEqual(['answer 1', 'answer 2', 'answer 3']);
    // The reply to a goes out against c, the newest message id in that chat by then, not the one
    // that started the turn.
    expect(client.sent.find((s) => s.text === 'answer 1')!.target).toEqual({ scope: 'c2c', targetId: OWNER, msgId: 'c' });
    // A second log object on the same directory reads what was written to disk. The three direct
    // turns leave no entry; the group turn does.
    const audit = new QQGroupAuditLog(path.join(h.dir, 'qq', 'audit')).readRecent(5);
    expect(audit).toEqual([expect.objectContaining({ groupId: 'G1', question: 'q', reply: 'group answer q', outcome: 'answered', trustLevel: 'group' })]);
  });

  it('after a restart reaches the owner by active push and refuses any other conversation', async () => {
    const h = harness();
    await startBound(h);
    // No message has come in yet, so there is no message id to reply to; the bound owner is still
    // reachable, and the target simply has no msgId.
    await h.gateway.sendText(`qq:c2c:${OWNER}`, 'hello');
    expect(h.bot.current!.sent).toEqual([{ kind: 'text', target: { scope: 'c2c', targetId: OWNER }, text: 'hello' }]);
    await expect(h.gateway.sendText('qq:c2c:someone', 'x')).rejects.toThrow('no QQ reply target for conversation qq:c2c:someone');
    expect(h.gateway.getLastDirectConversationId()).toBe(`qq:c2c:${OWNER}`);
  });

  it('drops the message id of a target older than the passive window; blank text sends nothing', async () => {
    const h = harness();
    collect(h);
    await startBound(h);
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, messageId: 'm1', content: 'x' });
    await settle();
    // Ten minutes is past the window for passive replies, so the text still goes out, but without
    // m1.
    h.clock.t += 10 * 60_000;
    await h.gateway.sendText(`qq:c2c:${OWNER}`, 'late');
    await h.gateway.sendText(`qq:c2c:${OWNER}`, '   ');
    const texts = h.bot.current!.sent.filter((s) => s.kind === 'text');
    expect(texts).toEqual([{ kind: 'text', target: { scope: 'c2c', targetId: OWNER }, text: 'late' }]);
  });

  // The extension picks the kind regardless of case: .JPG goes out as an image, and .xyz falls
  // back to a plain file. The voice message loses its caption, and the file's caption is trimmed.
  it('sends files by kind: voice without caption, unknown extensions as files, empty files refused', async () => {
    const h = harness();
    await startBound(h);
    const file = (name: string, bytes = 'data'): string => {
      const p = path.join(h.dir, name);
      fs.writeFileSync(p, bytes);
      return p;
    };
    const to = `qq:c2c:${OWNER}`;
    await h.gateway.sendMedia(to, file('a.silk'), 'caption');
    await h.gateway.sendMedia(to, file('report.xyz'), ' note ');
    await h.gateway.sendMedia(to, file('p.JPG'));
    await expect(h.gateway.sendMedia(to, file('empty.pdf', ''))).rejects.toThrow('outbound media is empty: empty.pdf');
    // Absent fields become null, so the table shows that they were not sent.
    expect(h.bot.current!.sent.map((s) => [s.kind, s.fileName ?? null, s.text ?? null])).toEqual([
      ['voice', null, null],
      ['file', 'report.xyz', 'note'],
      ['image', null, null],
    ]);
  });

  it('a send without a client fails', async () => {
    const h = harness();
    await expect(h.gateway.sendText('qq:c2c:x', 'hi')).rejects.toThrow('The QQ channel is not connected');
  });
});

describe('QQ inbound attachments', () => {
  let media: FakeQQMedia;
  beforeAll(async () => {
    media = await startFakeQQMedia();
  });
  afterAll(() => media.close());

  it('saves up to the cap, reports the skipped, dropped and failed ones in the text, and a later message never overtakes the downloads', async () => {
    // Lets the test host resolve to a loopback address and trusts the fake server's certificate,
    // so the downloads run over real TLS.
    const network = createQQMediaNetwork({ isAllowedAddress: (address) => address === '127.0.0.1', resolve: (host) => media.resolve(host), tls: { ca: media.cert } });
    const h = harness({ mediaNetwork: network });
    collect(h);
    await startBound(h);
    const base = `https://media.qq.test:${media.publicHost.port}`;
    for (const name of ['a', 'b', 'c', 'd', 'e']) media.files.set(`/${name}.png`, { body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]), contentType: 'image/png' });
    // Seven attachments: the voice entry is skipped without using a slot, and a, b, missing, c and
    // d fill the five slots, leaving e to be dropped. A failed download uses a slot too, so four
    // files are saved, and the text counts three failures: voice, missing and e.
    const attachments = [
      { content_type: 'audio/silk', url: 'http://media.qq.test/v.silk', asr_refer_text: '明天见' },
      ...['a', 'b', 'missing', 'c', 'd', 'e'].map((name) => ({ content_type: 'image/png', url: `${base}/${name}.png`, filename: `${name}.png` })),
    ];
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, content: 'look', attachments });
    // Has no file to wait for, so it could be ready before the first message, yet it must arrive
    // second.
    h.bot.current!.deliver({ kind: 'c2c', senderId: OWNER, content: '', attachments: [{ content_type: 'image/png', url: 'http://media.qq.test/x.png' }] });
    // Real network requests need an unknown number of event loop turns, so this polls for the
    // result instead of using settle.
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    const [first, second] = h.messages;
    expect(first.attachments?.map((a) => a.fileName)).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(first.content).toBe('look\n[语音识别] 明天见\n[3 attachment(s) failed to download]');
    // The dropped attachment is not even requested; the cap applies before the download.
    expect(media.publicHost.requests.filter((p) => p === '/e.png')).toEqual([]);
    // With empty content the notice stands alone, without a leading line break, and attachments is
    // undefined rather than an empty list.
    expect(second.content).toBe('[1 attachment(s) failed to download]');
    expect(second.attachments).toBeUndefined();
    expect(h.logs.some((l) => l.includes('[QQ Gateway] inbound media capped at 5; dropped 1'))).toBe(true);
    expect(h.logs.some((l) => l.includes('[QQ Gateway] inbound media failed: media download failed with HTTP 404'))).toBe(true);
  });
});

describe('QQ QR bind', () => {
  it('a confirmed bind stores the credentials and emits one confirmed login; a cancel emits none', async () => {
    const connector = fakeQQConnector();
    const h = harness({ connectStarter: connector.starter }, { appId: '', ownerUserOpenid: null });
    const logins: unknown[] = [];
    h.gateway.on('login', (payload) => logins.push(payload));
    // Nothing is stored for this AppID, so a failed start is swallowed here; the QR login has to
    // work from that state.
    await h.gateway.start({ ...h.config, appId: '1' }).catch(() => undefined);
    const pending = h.gateway.beginLogin();
    // Gives beginLogin time to call the connector, which is what fills connector.callbacks; the
    // promise itself stays pending until the QR content arrives.
    await tick();
    connector.callbacks!.onQrContent('qr://x');
    await expect(pending).resolves.toEqual({ qrContent: 'qr://x' });
    connector.callbacks!.onConfirmed({ appId: '555', appSecret: SECRET, userOpenid: 'scanner' });
    await settle();
    expect(logins).toEqual([{ state: 'confirmed', error: null, appId: '555' }]);
    // The account that scanned the code becomes the bound owner, although the settings named none.
    expect(h.gateway.credentialSummary()).toMatchObject({ hasCredentials: true, appId: '555', ownerUserOpenid: 'scanner' });
    expect(connector.disposed).toBe(1);

    const second = h.gateway.beginLogin();
    await tick();
    // Cancelled before any QR content came, so the pending promise rejects, and the state returns
    // to idle without a login event.
    await h.gateway.cancelLogin();
    await expect(second).rejects.toThrow('QQ QR login was cancelled');
    await settle();
    expect(logins).toHaveLength(1);
    expect(h.gateway.getStatus()).toMatchObject({ loginPending: false, loginState: 'idle', qrContent: null });
  });
});
