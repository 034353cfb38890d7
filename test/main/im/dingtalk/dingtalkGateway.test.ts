/*
 * Runs the DingTalk gateway against an in-memory stream client and a fake of the platform's HTTP
 * side. A test starts a gateway, delivers a message through the stream that the factory recorded,
 * and answers through the reply function that the message callback received; the checks read the
 * requests, uploads, log lines and acks left behind. The fake server and the temporary directory
 * are shared by the tests, so requests, uploads and token caches are reset before each one. Time
 * comes from two places: a hand-moved clock for the gateway's notion of now, and Vitest's fake
 * timers in the connection tests.
 */
import { existsSync, mkdirSync, mkdtempSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DingTalkStreamClient, DingTalkStreamFrame, DingTalkStreamOptions } from '../../../../src/platform/dingtalkStream/index.js';
import { DingTalkGateway } from '../../../../src/main/im/dingtalk/dingtalkGateway.js';
import { clearDingTalkAccessTokens } from '../../../../src/main/im/dingtalk/dingtalkOpenApi.js';
import { clearDingTalkTokenCache } from '../../../../src/main/im/dingtalk/dingtalkOapiToken.js';
import { DEFAULT_DINGTALK_CONFIG, type DingTalkConfig } from '../../../../src/main/im/imConfigRecords.js';
import type { IMMessage, IMReplyFn } from '../../../../src/main/im/imGatewayContract.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';

const plainShell = { isReady: () => false, fetch: () => Promise.reject(new Error('shell fetch must not be used')) };

/**
 * A stream client without a network. It keeps the gateway's callback so that a test can push
 * frames in, and records acks and the connection state for the checks.
 */
class FakeStream implements DingTalkStreamClient {
  callback: ((frame: DingTalkStreamFrame) => void | Promise<void>) | null = null;
  acks: string[] = [];
  connected = false;
  constructor(
    readonly options: DingTalkStreamOptions,
    private readonly failConnect: () => boolean,
  ) {}
  registerRobotCallback(callback: (frame: DingTalkStreamFrame) => void | Promise<void>): void {
    this.callback = callback;
  }
  ack(messageId: string): void {
    this.acks.push(messageId);
  }
  async connect(): Promise<void> {
    if (this.failConnect()) throw new Error('stream refused');
    this.connected = true;
  }
  disconnect(): void {
    this.connected = false;
  }
  /**
   * Returns the callback's own promise, so awaiting deliver also waits for what the gateway awaits
   * in its handler. The message travels as JSON text in data. Frames share the id frame-1 unless a
   * test passes another; without a registered callback nothing happens.
   */
  deliver(message: Record<string, unknown>, messageId = 'frame-1'): Promise<void> {
    return Promise.resolve(this.callback?.({ headers: { messageId }, data: JSON.stringify(message) }));
  }
}

let p: FakeImPlatforms;
let dir: string;
beforeAll(async () => {
  p = await startFakeImPlatforms();
  dir = mkdtempSync(path.join(tmpdir(), 'dingtalk-gw-'));
});
afterAll(() => p.close());
// Fake timers would leak into the next test if an expectation failed midway; this runs either way.
afterEach(() => {
  vi.useRealTimers();
});

interface Harness {
  gateway: DingTalkGateway;
  streams: FakeStream[];
  logs: string[];
  calls: Array<{ message: IMMessage; reply: IMReplyFn }>;
  clock: { now: number };
}

/**
 * Builds a gateway whose side effects end up in arrays. The clock stands at 1,000,000 until a test
 * moves it. With the timing below, silence is checked every second, counts after 10 s and leads to
 * a new stream 3 s later. A test that passes its own callback gets no entries in calls.
 */
function harness(options: { failConnect?: () => boolean; english?: boolean; callback?: (message: IMMessage, reply: IMReplyFn) => Promise<unknown> } = {}): Harness {
  const streams: FakeStream[] = [];
  const logs: string[] = [];
  const calls: Harness['calls'] = [];
  const clock = { now: 1_000_000 };
  const gateway = new DingTalkGateway({
    streamFactory: (opts) => {
      const stream = new FakeStream(opts, options.failConnect ?? (() => false));
      streams.push(stream);
      return stream;
    },
    http: { shell: plainShell },
    env: p.env(),
    // Read through the object at each call, so a later change of clock.now reaches the running
    // gateway.
    now: () => clock.now,
    log: (_level, message) => logs.push(message),
    tApp: (zh, en) => (options.english ? en : zh),
    assertMayLeave: () => {},
    mediaDir: path.join(dir, 'inbound'),
    timing: { healthCheckMs: 1_000, tokenRefreshMs: 1_000_000, messageTimeoutMs: 10_000, reconnectDelayMs: 3_000 },
  });
  gateway.setMessageCallback(
    options.callback ??
      (async (message, reply) => {
        calls.push({ message, reply });
      }),
  );
  return { gateway, streams, logs, calls, clock };
}

const config = (patch: Partial<DingTalkConfig> = {}): DingTalkConfig => ({
  ...DEFAULT_DINGTALK_CONFIG,
  enabled: true,
  clientId: 'ding-key',
  clientSecret: 'ding-secret',
  allowFrom: ['owner', 'group-ok'],
  ...patch,
});

/**
 * A function, because p is assigned only in beforeAll, after this line has run.
 */
const webhook = () => `${p.baseUrl}/robot/sendBySession?session=s1`;
/**
 * The msgId is built from the text alone, so two messages with the same text share it, even across
 * chats.
 */
const dm = (text: string, senderStaffId = 'owner', conversationId = 'cid-dm') => ({
  msgtype: 'text',
  text: { content: text },
  senderStaffId,
  senderNick: 'Ann',
  conversationType: '1',
  conversationId,
  msgId: `m-${text}`,
  sessionWebhook: webhook(),
});
/**
 * The sender member is not in allowFrom; the listed conversation id is what lets this message in.
 */
const groupMessage = (text: string, conversationId = 'group-ok') => ({ ...dm(text, 'member'), conversationType: '2', conversationId });

/**
 * Matches by prefix because the recorded path includes the query string, as in
 * /robot/sendBySession?session=s1.
 */
const posted = (pathname: string) => p.requests.filter((r) => r.path.startsWith(pathname));
const lastJson = (pathname: string) => JSON.parse(posted(pathname).at(-1)!.body) as Record<string, unknown>;

// The token caches outlive a single gateway, so a token from an earlier test would hide the
// request for a new one. The arrays are emptied in place because they belong to the fake server.
// An entry left in hang would stall that path in later tests.
beforeEach(() => {
  clearDingTalkAccessTokens();
  clearDingTalkTokenCache();
  p.requests.length = 0;
  p.dingtalk.uploads.length = 0;
  p.dingtalk.robotSendAnswer = {};
  p.dingtalk.hang.clear();
});

describe('DingTalk gateway start and stop', () => {
  it('refuses a start without credentials and ignores a disabled record quietly', async () => {
    const { gateway } = harness();
    const events: string[] = [];
    for (const event of ['connected', 'disconnected', 'error'] as const) gateway.on(event, () => events.push(event));
    // The missing secret rejects the call but raises no error event, and the disabled record
    // resolves; the event list stays empty for both.
    await expect(gateway.start(config({ clientSecret: '' }))).rejects.toThrow('DingTalk clientId and clientSecret are required');
    await gateway.start(config({ enabled: false }));
    expect(events).toEqual([]);
    expect(gateway.getStatus()).toMatchObject({ connected: false, lastError: null, startedAt: null });
  });

  it('connects with keep-alive, and a failed stream records the error and raises', async () => {
    const ok = harness();
    await ok.gateway.start(config({ debug: false }));
    expect(ok.streams[0]!.options).toMatchObject({ clientId: 'ding-key', clientSecret: 'ding-secret', keepAlive: true, debug: false, apiBase: p.baseUrl });
    expect(ok.gateway.getStatus()).toMatchObject({ connected: true, startedAt: 1_000_000 });
    await ok.gateway.stop();
    expect(ok.gateway.getStatus().connected).toBe(false);

    const bad = harness({ failConnect: () => true });
    const errors: unknown[] = [];
    bad.gateway.on('error', (error) => errors.push(error));
    // A refused stream is reported in three ways: the rejected start, lastError in the status and
    // one error event.
    await expect(bad.gateway.start(config())).rejects.toThrow('stream refused');
    expect(bad.gateway.getStatus()).toMatchObject({ connected: false, lastError: 'stream refused' });
    expect(errors).toHaveLength(1);
  });

  it('removes inbound files older than seven days at a start', async () => {
    const inbound = path.join(dir, 'inbound');
    mkdirSync(inbound, { recursive: true });
    const stale = path.join(inbound, 'stale.ogg');
    writeFileSync(stale, 'x');
    const eightDaysAgo = new Date(Date.now() - 8 * 86_400_000);
    utimesSync(stale, eightDaysAgo, eightDaysAgo);
    const h = harness();
    // The age is measured against the gateway's clock. At its default of 1,000,000 ms, shortly
    // after 1970 began, the file would lie in the future and not count as old.
    h.clock.now = Date.now();
    await h.gateway.start(config());
    await h.gateway.stop();
    expect(existsSync(stale)).toBe(false);
  });
});

describe('DingTalk replies', () => {
  it('sends plain text and markdown by the session webhook, mentions the sender in a group, keeps every msgParam byte ASCII', async () => {
    const { gateway, streams, calls } = harness();
    await gateway.start(config());
    await streams[0]!.deliver(dm('hi'));
    await calls[0]!.reply('Hello');
    expect(lastJson('/robot/sendBySession')).toEqual({ msgtype: 'text', text: { content: 'Hello' } });
    expect(posted('/robot/sendBySession').at(-1)!.headers['x-acs-dingtalk-access-token']).toBe('api-token-1');
    // The line break switches the message type from text to markdown, with the first line as the
    // title.
    await calls[0]!.reply('Hello\nworld');
    expect(lastJson('/robot/sendBySession')).toEqual({ msgtype: 'markdown', markdown: { title: 'Hello', text: 'Hello\nworld' } });

    await streams[0]!.deliver(groupMessage('hi'));
    expect(calls[1]!.message).toMatchObject({ chatType: 'group', senderId: 'member', conversationId: 'group-ok' });
    await calls[1]!.reply('**done**');
    // The title loses the leading asterisks only. In markdown the mention is added to the text as
    // well as to the at list; the plain text below gets the list alone.
    expect(lastJson('/robot/sendBySession')).toEqual({
      msgtype: 'markdown',
      markdown: { title: 'done**', text: '**done** @member' },
      at: { atUserIds: ['member'], isAtAll: false },
    });
    await calls[1]!.reply('plain');
    expect(lastJson('/robot/sendBySession')).toEqual({ msgtype: 'text', text: { content: 'plain' }, at: { atUserIds: ['member'], isAtAll: false } });

    // a file with a non-ASCII name in the owner's chat
    const file = path.join(dir, '报告.pdf');
    writeFileSync(file, 'pdf body');
    await calls[0]!.reply(`见附件 [报告.pdf](${file})`);
    const send = posted('/v1.0/robot/oToMessages/batchSend').at(-1)!;
    expect(send.headers['content-type']).toBe('application/json; charset=utf-8');
    const sent = JSON.parse(send.body) as { msgParam: string; robotCode: string; userIds: string[]; msgKey: string };
    expect(sent).toMatchObject({ robotCode: 'ding-key', userIds: ['owner'], msgKey: 'sampleFile' });
    // Parsing the body has already undone one level of escapes. That msgParam is still ASCII shows
    // that the file name was escaped inside it, not just in the outer body.
    expect([...Buffer.from(sent.msgParam, 'utf8')].every((byte) => byte <= 0x7f)).toBe(true);
    expect(JSON.parse(sent.msgParam)).toEqual({ mediaId: '@media-1', fileName: '报告.pdf' });
    expect([...Buffer.from(send.body, 'utf8')].every((byte) => byte <= 0x7f)).toBe(true);
  });

  it('skips a missing file with a warning, sends the next one and then the whole text', async () => {
    const { gateway, streams, calls, logs } = harness();
    await gateway.start(config({ robotCode: 'robot-1' }));
    const voice = path.join(dir, 'note.m4a');
    writeFileSync(voice, 'audio');
    await streams[0]!.deliver(dm('files please'));
    const text = `[a](${path.join(dir, 'missing.png')}) and [note.m4a](${voice})`;
    await calls[0]!.reply(text);
    expect(logs.some((line) => line.startsWith('[DingTalk Gateway] Media upload failed: 文件不存在: '))).toBe(true);
    expect(p.dingtalk.uploads).toEqual([expect.objectContaining({ type: 'voice', fileName: 'note.m4a', contentType: 'audio/mp4' })]);
    // Token requests are filtered out; the rest shows one upload for the existing file, then its
    // message, then the text.
    const order = p.requests.map((r) => r.path.split('?')[0]).filter((r) => r !== '/gettoken' && r !== '/v1.0/oauth2/accessToken');
    expect(order).toEqual(['/media/upload', '/v1.0/robot/oToMessages/batchSend', '/robot/sendBySession']);
    expect(lastJson('/v1.0/robot/oToMessages/batchSend')).toMatchObject({ robotCode: 'robot-1', msgKey: 'sampleAudio', msgParam: '{"mediaId":"@media-1","duration":"60000"}' });
    expect(lastJson('/robot/sendBySession')).toMatchObject({ markdown: { text } });
  });

  it('refuses a file above 20 MiB before any upload, and a robot send answered with a code is logged, not raised', async () => {
    const { gateway, streams, calls, logs } = harness();
    await gateway.start(config());
    const big = path.join(dir, 'big.zip');
    writeFileSync(big, '');
    // Extends the empty file to 20,971,521 bytes without writing content. That is one byte above
    // the limit, which the log rounds to 20.0MB.
    truncateSync(big, 20 * 1024 * 1024 + 1);
    const small = path.join(dir, 'small.txt');
    writeFileSync(small, 'x');
    p.dingtalk.robotSendAnswer = { code: 'invalidParameter', message: '参数错误' };
    await streams[0]!.deliver(dm('go'));
    await calls[0]!.reply(`[big](${big}) [small.txt](${small})`);
    expect(logs).toContain('[DingTalk Gateway] Media upload failed: 文件过大: 20.0MB (限制20MB)');
    expect(p.dingtalk.uploads.map((u) => u.fileName)).toEqual(['small.txt']);
    expect(logs).toContain('[DingTalk Gateway] Failed to send media: 钉钉API返回错误: 参数错误');
    // Neither the refused file nor the failed robot send stops the text.
    expect(posted('/robot/sendBySession')).toHaveLength(1);
  });

  it('fails the reply, not the gateway, when the webhook hangs', async () => {
    const { gateway, streams, calls } = harness();
    await gateway.start(config());
    await streams[0]!.deliver(dm('x'));
    p.dingtalk.hang.add('/robot/sendBySession');
    // the webhook's 15 s limit, shortened
    const started = Date.now();
    // Replaces AbortSignal.timeout with a signal that aborts after 50 ms with the same kind of
    // error, a DOMException named TimeoutError. The expected message still says 15000ms, so it has
    // to name the limit that was asked for and not the time that passed.
    const signalTimeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), 50);
      return controller.signal;
    });
    await expect(calls[0]!.reply('Hello')).rejects.toThrow('Request timed out after 15000ms');
    signalTimeout.mockRestore();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(gateway.isConnected()).toBe(true);
  });

  it('answers a failing callback in the application language', async () => {
    const { gateway, streams } = harness({
      english: true,
      callback: async () => {
        throw new Error('boom');
      },
    });
    await gateway.start(config());
    // The callback's error does not reach the stream: deliver resolves and the sender gets the
    // message as a reply.
    await streams[0]!.deliver(dm('hi'));
    expect(lastJson('/robot/sendBySession')).toEqual({ msgtype: 'text', text: { content: '❌ Error while processing the message: boom' } });
  });
});

describe('DingTalk senders and destinations', () => {
  it('lets only listed senders and groups in, logs a stranger once, and sends no file for a group turn', async () => {
    const { gateway, streams, calls, logs } = harness();
    await gateway.start(config());
    const events: IMMessage[] = [];
    gateway.on('message', (message) => events.push(message as IMMessage));
    await streams[0]!.deliver(dm('hi', 'stranger', 'cid-x'));
    await streams[0]!.deliver(dm('again', 'stranger', 'cid-x'));
    await streams[0]!.deliver(groupMessage('hi', 'group-other'));
    expect(calls).toHaveLength(0);
    expect(events).toHaveLength(0);
    expect(logs.filter((line) => line.endsWith('not listed in allowFrom: stranger'))).toHaveLength(1);
    expect(logs.filter((line) => line.endsWith('member in group-other'))).toHaveLength(1);
    // Refused messages are acked too: three frames came in, none reached the callback, and each
    // got its ack.
    expect(streams[0]!.acks).toHaveLength(3);

    await streams[0]!.deliver(dm('hi'));
    await streams[0]!.deliver(groupMessage('hi'));
    expect(calls.map((c) => c.message.trust?.level)).toEqual(['owner-dm', 'group']);
    const file = path.join(dir, 'group.txt');
    writeFileSync(file, 'secret-ish');
    await calls[1]!.reply(`[f](${file})`);
    expect(p.dingtalk.uploads).toHaveLength(0);
    expect(lastJson('/robot/sendBySession')).toMatchObject({ markdown: { text: `[f](${file}) @member` } });
  });

  it('sends files only after the egress check passes', async () => {
    const streams: FakeStream[] = [];
    // Built by hand because harness has a fixed assertMayLeave that lets every file pass.
    const gateway = new DingTalkGateway({
      streamFactory: (opts) => {
        const stream = new FakeStream(opts, () => false);
        streams.push(stream);
        return stream;
      },
      http: { shell: plainShell },
      env: p.env(),
      log: () => {},
      assertMayLeave: (file) => {
        if (file.endsWith('wallet.json')) throw new Error('Blocked outbound dingtalk');
      },
    });
    const replies: IMReplyFn[] = [];
    gateway.setMessageCallback(async (_message, reply) => {
      replies.push(reply);
    });
    await gateway.start(config());
    const file = path.join(dir, 'wallet.json');
    writeFileSync(file, '{}');
    await streams[0]!.deliver(dm('x'));
    // In a reply the refusal is absorbed and the call resolves; the proactive send below rejects
    // with it.
    await replies[0]!(`[w](${file})`);
    expect(p.dingtalk.uploads).toHaveLength(0);
    await expect(gateway.sendMediaToConversation('cid-dm', file)).rejects.toThrow('Blocked outbound dingtalk');
  });

  it('sends notices and proactive files to the last direct chat of a listed sender only', async () => {
    const { gateway, streams } = harness();
    await gateway.start(config());
    await expect(gateway.sendNotification('n')).rejects.toThrow('DingTalk has no direct conversation yet');
    await streams[0]!.deliver(groupMessage('hi'));
    // A group message does not give the gateway a destination, even from a listed group.
    await expect(gateway.sendMediaToConversation('group-ok', path.join(dir, 'x.txt'))).rejects.toThrow('DingTalk has no direct conversation yet');

    await streams[0]!.deliver({ ...dm('hi'), sessionWebhook: `${p.baseUrl}/robot/sendBySession?session=owner` });
    // Arrives after the direct message and has its own webhook; the notice must still go to
    // session=owner.
    await streams[0]!.deliver({ ...groupMessage('later'), sessionWebhook: `${p.baseUrl}/robot/sendBySession?session=group` });
    expect(gateway.getLastDirectConversationId()).toBe('cid-dm');
    await gateway.sendNotification('notice');
    expect(posted('/robot/sendBySession').at(-1)!.path).toBe('/robot/sendBySession?session=owner');
    await expect(gateway.sendMediaToConversation('cid-other', path.join(dir, 'x.txt'))).rejects.toThrow('DingTalk outbound is bound to the most recent direct conversation only');
    const file = path.join(dir, 'photo.PNG');
    writeFileSync(file, 'png');
    await gateway.sendMediaToConversation('cid-dm', file);
    expect(lastJson('/v1.0/robot/oToMessages/batchSend')).toMatchObject({ userIds: ['owner'], msgKey: 'sampleImageMsg', msgParam: '{"photoURL":"@media-1"}' });
    expect(p.dingtalk.uploads[0]).toMatchObject({ type: 'image', contentType: 'image/png' });
  });
});

describe('DingTalk connection watch', () => {
  it('reconnects after a silence, and a stop during the delay cancels the restart', async () => {
    // Only the timers are faked. The gateway reads the time from clock, so a silence needs both:
    // clock.now moved past 10 s and the timers advanced to the next check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { gateway, streams, logs, clock } = harness();
    await gateway.start(config());
    clock.now += 10_500;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logs).toContain('[DingTalk Gateway] No messages for 10s, forcing reconnection...');
    expect(streams).toHaveLength(1);
    // The delay is 3,000 ms: at 2,900 there is still one stream, at 3,100 the second has been
    // made.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(streams).toHaveLength(2);
    expect(gateway.isConnected()).toBe(true);

    clock.now += 10_500;
    await vi.advanceTimersByTimeAsync(1_000);
    // The check has just started the 3 s delay. The stop has to cancel it, or the 10 s below would
    // bring a third stream.
    await gateway.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streams).toHaveLength(2);
    expect(gateway.isConnected()).toBe(false);
  });

  it('retries a failed reconnection at each tick until it succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let failures = 0;
    // The factory records a stream before connect is called, so the first attempt sees a length of
    // 1 and passes without counting. The second sees 0 < 2 and the third 1 < 2, so both are
    // refused; the fourth sees 2 < 2, which is false, and connects. That makes four streams in
    // all.
    const { gateway, streams, clock } = harness({ failConnect: () => streams.length > 1 && failures++ < 2 });
    await gateway.start(config());
    clock.now += 20_000;
    // One round is a check after 1 s plus the delay of 3 s, so each of the three advances covers a
    // single attempt. The clock is not moved again between them.
    await vi.advanceTimersByTimeAsync(1_000 + 3_000);
    expect(gateway.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000 + 3_000);
    expect(gateway.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000 + 3_000);
    expect(gateway.isConnected()).toBe(true);
    expect(streams).toHaveLength(4);
    await gateway.stop();
  });
});
