/*
 * Checks the Feishu gateway from start to reply, with a fake long connection for incoming events
 * and a fake platform server for outgoing requests. `harness` builds a gateway and collects its
 * connections, log lines and callback calls; a test starts it, feeds events through the connection
 * and answers with the reply function kept in `calls`. What was sent is read back from the
 * server's request list. Server, temporary folder and the memory of seen message ids are shared,
 * so most of that state is reset before each test.
 */
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeishuEventHandlers, FeishuLongConnection, FeishuLongConnectionOptions } from '../../../../src/platform/feishuLongConnection/index.js';
import { FeishuGateway, clearFeishuSeenMessages } from '../../../../src/main/im/feishu/feishuGateway.js';
import { DEFAULT_FEISHU_CONFIG, type FeishuConfig } from '../../../../src/main/im/imConfigRecords.js';
import type { IMMessage, IMReplyFn } from '../../../../src/main/im/imGatewayContract.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';

const plainShell = { isReady: () => false, fetch: () => Promise.reject(new Error('shell fetch must not be used')) };

/**
 * Stands in for the long connection: start only stores the handlers and close only sets a flag, so
 * a test decides when an event or a state change happens.
 */
class FakeConnection implements FeishuLongConnection {
  handlers: FeishuEventHandlers | null = null;
  closed = false;
  /**
   * The options stay readable, because the tests report link states through `options.onState`.
   */
  constructor(readonly options: FeishuLongConnectionOptions) {}
  async start(handlers: FeishuEventHandlers): Promise<void> {
    this.handlers = handlers;
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Returns the handler's promise, so awaiting it means the gateway has finished with the event.
   * The handlers must be set, so the gateway has to be started first.
   */
  receive(event: unknown): Promise<void> {
    // the SDK keeps delivering what it received, closed or not
    return this.handlers!['im.message.receive_v1'](event);
  }
}

let p: FakeImPlatforms;
let dir: string;
beforeAll(async () => {
  p = await startFakeImPlatforms();
  dir = mkdtempSync(path.join(tmpdir(), 'feishu-gw-'));
});
afterAll(() => p.close());
beforeEach(() => {
  // Seen ids outlive a single gateway; without this an id handled in one test could be dropped as
  // a repeat in another.
  clearFeishuSeenMessages();
  p.requests.length = 0;
  p.feishu.uploads.length = 0;
  // The last test makes sends fail, so the success answer is put back here.
  p.feishu.sendAnswer = { code: 0, msg: 'success' };
});

/**
 * Without a callback option each message is stored with its reply function and nothing is
 * answered, which leaves the moment and text of the reply to the test.
 */
function harness(options: { english?: boolean; callback?: (message: IMMessage, reply: IMReplyFn) => Promise<unknown> } = {}) {
  const connections: FakeConnection[] = [];
  const logs: string[] = [];
  const calls: Array<{ message: IMMessage; reply: IMReplyFn }> = [];
  const gateway = new FeishuGateway({
    // Every connection is kept, since a reconnect builds a second one and the first must still be
    // checked for being closed.
    connectionFactory: (opts) => {
      const connection = new FakeConnection(opts);
      connections.push(connection);
      return connection;
    },
    http: { shell: plainShell },
    env: p.env(),
    log: (_level, message) => logs.push(message),
    // Chinese unless `english` is set, which decides the language of texts sent to the chat.
    tApp: (zh, en) => (options.english ? en : zh),
    assertMayLeave: () => {},
  });
  gateway.setMessageCallback(options.callback ?? (async (message, reply) => void calls.push({ message, reply })));
  return { gateway, connections, logs, calls };
}

/**
 * Lists one user and one group, so a test can reach both trust levels without a patch.
 */
const config = (patch: Partial<FeishuConfig> = {}): FeishuConfig => ({
  ...DEFAULT_FEISHU_CONFIG,
  enabled: true,
  appId: 'cli_a',
  appSecret: 'fs-secret',
  allowFrom: ['ou_owner', 'oc_group'],
  ...patch,
});

/**
 * Not reset between tests, so a default message id never repeats by accident.
 */
let seq = 0;
/**
 * Defaults to a direct text message from the listed owner. The content field is JSON text inside
 * the event, so objects are serialised while a string is passed on as it is.
 */
function event(patch: { chatType?: string; chatId?: string; sender?: string; type?: string; content?: unknown; mentions?: unknown[]; id?: string } = {}) {
  seq += 1;
  return {
    sender: { sender_id: { open_id: patch.sender ?? 'ou_owner' } },
    message: {
      message_id: patch.id ?? `om_${seq}`,
      chat_id: patch.chatId ?? 'oc_dm',
      chat_type: patch.chatType ?? 'p2p',
      message_type: patch.type ?? 'text',
      content: typeof patch.content === 'string' ? patch.content : JSON.stringify(patch.content ?? { text: 'hello' }),
      ...(patch.mentions ? { mentions: patch.mentions } : {}),
    },
  };
}
/**
 * The open_id equals the one the probe reports for the bot, which is what makes this a mention of
 * the bot and not of someone else.
 */
const botMention = { key: '@_user_1', name: 'Orvane Bot', id: { open_id: 'ou_1' } };
/**
 * Matches both plain sends and replies, and leaves out the token, probe and upload requests.
 */
const sends = () => p.requests.filter((r) => r.path.startsWith('/open-apis/im/v1/messages'));

describe('Feishu gateway start and connection', () => {
  it('refuses a start without credentials, ignores a disabled record, and fails a start whose probe fails', async () => {
    const { gateway } = harness();
    const events: string[] = [];
    gateway.on('connected', () => events.push('connected'));
    await expect(gateway.start(config({ appSecret: '' }))).rejects.toThrow('Feishu appId and appSecret are required');
    // A disabled record is no error: start resolves quietly and no connected event follows.
    await gateway.start(config({ enabled: false }));
    expect(events).toEqual([]);
    await expect(gateway.start(config({ appSecret: 'wrong' }))).rejects.toThrow(/^Failed to probe bot: .*app secret invalid$/);
    // The same text is both thrown and kept in the status, so it can still be shown after the
    // rejection.
    expect(gateway.getStatus()).toMatchObject({ connected: false, error: expect.stringMatching(/^Failed to probe bot: .*app secret invalid$/), botOpenId: null });
  });

  it('starts with the probed bot, shows a lost link and its return, and handles nothing after a stop', async () => {
    const { gateway, connections, calls } = harness();
    const statuses: boolean[] = [];
    // The status is read inside the listener, so the gateway has to update it before it emits.
    gateway.on('status', () => statuses.push(gateway.getStatus().connected));
    await gateway.start(config());
    expect(gateway.getStatus()).toMatchObject({ connected: true, botOpenId: 'ou_1', error: null });
    expect(typeof gateway.getStatus().startedAt).toBe('string');
    // A second start on a running gateway is refused instead of opening a second link.
    await expect(gateway.start(config())).rejects.toThrow('Feishu gateway already running');

    connections[0]!.options.onState('reconnecting');
    expect(gateway.getStatus()).toMatchObject({ connected: false, error: 'Feishu long connection lost, reconnecting' });
    connections[0]!.options.onState('connected');
    connections[0]!.options.onState('failed', new Error('gave up'));
    expect(gateway.getStatus()).toMatchObject({ connected: false, error: 'gave up' });
    // One event for each of the three link changes above, and none from the start itself.
    expect(statuses).toEqual([false, true, false]);

    // a failed link is rebuilt when the network returns
    gateway.reconnectIfNeeded();
    // The reconnect hands back nothing to wait for, and it has to probe the server again, hence
    // the short pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toHaveLength(2);
    // The old link is closed when it is replaced; otherwise two links could deliver the same
    // events.
    expect(connections[0]!.closed).toBe(true);
    expect(gateway.isConnected()).toBe(true);

    await gateway.stop();
    // The bot's id survives the stop, only the connection state changes.
    expect(gateway.getStatus()).toMatchObject({ connected: false, botOpenId: 'ou_1' });
    // The closed connection still delivers, so the gateway itself has to ignore events after a
    // stop.
    await connections[1]!.receive(event());
    expect(calls).toHaveLength(0);
    gateway.reconnectIfNeeded();
    expect(connections).toHaveLength(2);
  });
});

describe('Feishu inbound messages', () => {
  it('drops a group message without the bot mention and a repeated id, strips mentions, reads posts', async () => {
    const { gateway, connections, calls } = harness();
    await gateway.start(config());
    const c = connections[0]!;
    // Group and sender are both listed; the missing mention alone causes the drop.
    await c.receive(event({ chatType: 'group', chatId: 'oc_group', content: { text: 'hi all' } }));
    expect(calls).toHaveLength(0);
    // A dropped message does not count as inbound activity.
    expect(gateway.getStatus().lastInboundAt).toBeNull();

    await c.receive(event({ chatType: 'group', chatId: 'oc_group', content: { text: '@_user_1 hello' }, mentions: [botMention] }));
    await c.receive(event({ id: 'om_same' }));
    // Same id as the line before, so of the eight messages sent from here on seven reach the
    // callback.
    await c.receive(event({ id: 'om_same' }));
    // The title is followed by an empty line. A link without text shows its address and a mention
    // shows the name, giving "ah@Ann"; the second entry is not an array and is skipped.
    const post = { title: 'T', content: [[{ tag: 'text', text: 'a' }, { tag: 'a', href: 'h' }, { tag: 'at', user_name: 'Ann' }], 'not a paragraph'] };
    await c.receive(event({ type: 'post', content: post }));
    await c.receive(event({ type: 'post', content: post, mentions: [{ key: '@_user_2', name: 'Ann' }] }));
    // A post with only a picture has no text, so the placeholder is used.
    await c.receive(event({ type: 'post', content: { content: [[{ tag: 'img', image_key: 'k' }]] } }));
    // Content of a type that is not read as text passes through unchanged, as raw JSON.
    await c.receive(event({ type: 'image', content: '{"image_key":"img_1"}' }));
    // The name contains characters with a meaning in regular expressions. Used as a pattern
    // without escaping, "(A.b)" would not match its own parentheses and the mention would stay in
    // the text.
    await c.receive(event({ content: { text: '@(A.b) hi' }, mentions: [{ key: '@_user_3', name: '(A.b)' }] }));
    expect(calls.map((call) => call.message.content)).toEqual(['hello', 'hello', 'T\n\nah@Ann', 'T\n\nah', '[富文本消息]', '{"image_key":"img_1"}', 'hi']);
    expect(calls[0]!.message).toMatchObject({ platform: 'feishu', chatType: 'group', conversationId: 'oc_group', trust: { level: 'group' } });
    expect(calls[1]!.message).toMatchObject({ chatType: 'direct', senderId: 'ou_owner', trust: { level: 'owner-dm' } });
  });

  it('lets only listed senders in, logs a stranger once, and keeps notices in the owner chat', async () => {
    const { gateway, connections, calls, logs } = harness();
    await gateway.start(config());
    const c = connections[0]!;
    // Before the first direct message there is no chat a notice could go to.
    await expect(gateway.sendNotification('n')).rejects.toThrow('Feishu has no direct conversation yet');
    await c.receive(event({ sender: 'ou_stranger', chatId: 'oc_s' }));
    await c.receive(event({ sender: 'ou_stranger', chatId: 'oc_s' }));
    // The listed owner mentions the bot, but in a group that is not listed, so this is dropped as
    // well.
    await c.receive(event({ chatType: 'group', chatId: 'oc_other', mentions: [botMention] }));
    expect(calls).toHaveLength(0);
    expect(logs.filter((line) => line.endsWith('not listed in allowFrom: ou_stranger'))).toHaveLength(1);

    await c.receive(event({ chatId: 'oc_dm' }));
    // Sent after the direct message to show that a group does not replace it as the target of
    // notices.
    await c.receive(event({ chatType: 'group', chatId: 'oc_group', mentions: [botMention] }));
    expect(gateway.getLastDirectConversationId()).toBe('oc_dm');
    await gateway.sendNotification('notice');
    // The content field is itself a JSON string within the JSON body, which is why it is compared
    // as text.
    const sent = JSON.parse(sends().at(-1)!.body) as Record<string, unknown>;
    expect(sends().at(-1)!.path).toBe('/open-apis/im/v1/messages?receive_id_type=chat_id');
    expect(sent).toEqual({ receive_id: 'oc_dm', content: '{"text":"notice"}', msg_type: 'text' });
    // Even a listed group that has just written is refused here: sending without a turn to reply
    // to works for the latest direct chat only.
    await expect(gateway.sendToConversation('oc_group', 'x')).rejects.toThrow('bound to the most recent direct conversation only');
  });

  it('answers a failing callback in the application language as a reply to the message', async () => {
    const { gateway, connections } = harness({
      english: true,
      callback: async () => {
        throw new Error('boom');
      },
    });
    await gateway.start(config());
    // The await resolves although the callback throws, because the gateway turns the error into a
    // reply.
    await connections[0]!.receive(event({ id: 'om_fail' }));
    const last = sends().at(-1)!;
    expect(last.path).toBe('/open-apis/im/v1/messages/om_fail/reply');
    expect(JSON.parse(JSON.parse(last.body).content as string)).toEqual({ text: 'Sorry, an error occurred while processing the message: boom' });
  });
});

describe('Feishu replies', () => {
  it('sends cards in card mode, files before the text, nothing for a missing file, no file for a group turn', async () => {
    const { gateway, connections, calls, logs } = harness();
    await gateway.start(config({ renderMode: 'card' }));
    const c = connections[0]!;
    await c.receive(event({ id: 'om_dm' }));
    const image = path.join(dir, 'photo.JPG');
    writeFileSync(image, 'jpg');
    const voice = path.join(dir, 'voice.ogg');
    writeFileSync(voice, 'ogg');
    // Three markers and one word: a file that is missing, a picture, a voice file and the text.
    // The missing one must not hold up the others.
    await calls[0]!.reply(`[x](${path.join(dir, 'missing.pdf')}) [p](${image}) [voice.ogg](${voice}) 好`);
    expect(logs.some((line) => line.startsWith('[Feishu Gateway] Failed to send media: ENOENT'))).toBe(true);
    // The upper-case .JPG is still treated as an image. The .ogg goes up as a file of type opus,
    // and its message is then sent as audio.
    expect(p.feishu.uploads.map((u) => [u.kind, u.type, u.fileName])).toEqual([
      ['image', 'message', null],
      ['file', 'opus', 'voice.ogg'],
    ]);
    const bodies = sends().map((r) => JSON.parse(r.body) as { msg_type: string; content: string });
    // Files come first and the card last, in the order of the markers; the missing file leaves no
    // message.
    expect(bodies.map((b) => b.msg_type)).toEqual(['image', 'audio', 'interactive']);
    expect(sends().every((r) => r.path === '/open-apis/im/v1/messages/om_dm/reply')).toBe(true);
    // Characters outside ASCII are escaped in the card's JSON, and parsing it in the next check
    // brings the character back.
    expect(bodies[2]!.content).not.toMatch(/[^\x00-\x7f]/);
    expect(JSON.stringify(JSON.parse(bodies[2]!.content))).toContain('好');

    await c.receive(event({ chatType: 'group', chatId: 'oc_group', mentions: [botMention] }));
    p.feishu.uploads.length = 0;
    // The picture exists and was sent a moment ago, so only the group turn explains that nothing
    // is uploaded.
    await calls[1]!.reply(`[p](${image})`);
    expect(p.feishu.uploads).toHaveLength(0);
  });

  it('refuses a file above 30 MB before uploading and raises a failed text send with its message', async () => {
    const { gateway, connections, calls, logs } = harness();
    await gateway.start(config());
    await connections[0]!.receive(event());
    const big = path.join(dir, 'big.png');
    writeFileSync(big, '');
    // Extends the empty file to one byte over the limit without writing 30 MB of data. The excess
    // disappears in rounding, so the log says 30.0MB.
    truncateSync(big, 30 * 1024 * 1024 + 1);
    // This resolves: a file that cannot be sent is only logged, whereas the text that fails below
    // rejects the reply.
    await calls[0]!.reply(`[b](${big})`);
    expect(logs).toContain('[Feishu Gateway] Failed to send media: Image too large: 30.0MB (limit 30MB)');
    expect(p.feishu.uploads).toHaveLength(0);
    p.feishu.sendAnswer = { code: 230002, msg: 'bot not in chat' };
    await expect(calls[0]!.reply('x')).rejects.toThrow('Feishu reply failed: bot not in chat');
  });
});
