/*
 * Runs a real `TelegramGateway` against a local fake of the Bot API. A test queues updates on the
 * fake, the gateway polls them, and the message callback stores each message with its reply
 * function; `until` bridges the gap between the two sides. Outgoing traffic is read back from
 * `p.telegram.sent`, and log lines from `logs`. Every test gets a new fake, media folder and
 * gateway, but must call `start` itself, after any change to the fake that the start should see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import { TelegramGateway, telegramSendMethodFor } from '../../../../src/main/im/telegram/telegramGateway.js';
import type { TelegramConfig } from '../../../../src/main/im/imConfigRecords.js';
import { queueTelegramMessage, startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';
import { startRecordingProxy, type RecordingProxy } from '../../../fakes/recordingProxy.js';

const OWNER = 42;
const STRANGER = 77;

/**
 * `beforeEach` replaces all of these. The callback pushes to `received` and `replies` together, so
 * the same index in both belongs to the same message.
 */
let p: FakeImPlatforms;
let dir: string;
let logs: string[];
let gateway: TelegramGateway;
let received: IMMessage[];
let replies: Array<(text: string) => Promise<void>>;

/**
 * A function, because the token is read from the fake at the time of the call. Changing
 * `p.telegram.token` later leaves a running gateway with the old token, which is how the tests
 * below revoke it. The allowlist holds a user id and, for groups, the chat id -100.
 */
const config = (over: Partial<TelegramConfig> = {}): TelegramConfig => ({
  enabled: true,
  debug: true,
  zudevuvId: null,
  botToken: p.telegram.token,
  proxyUrl: '',
  allowFrom: [String(OWNER), '-100'],
  ...over,
});

/**
 * In a private chat the chat id equals the sender's id. `date` is in seconds, as the Bot API sends
 * it.
 */
const dm = (id: number, from: number, extra: Record<string, unknown> = {}) => ({
  message_id: id,
  date: 1_700_000_000,
  chat: { id: from, type: 'private' },
  from: { id: from, is_bot: false, first_name: 'Ann' },
  ...extra,
});

/**
 * Looks every 10 ms and throws once the time is up. A check such as `received.length === 2` also
 * times out if the count jumps past 2 between two looks.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  p = await startFakeImPlatforms();
  // Set before `config()` reads it, and distinctive enough that the log assertions can search for
  // it.
  p.telegram.token = '123:SECRETTOKEN';
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-gw-'));
  logs = [];
  received = [];
  replies = [];
  // The quiet time of 80 ms keeps the album tests short, and the stop test must wait longer than
  // this. `log` drops the level and keeps the text.
  gateway = new TelegramGateway({ env: p.env(), mediaDir: dir, albumQuietMs: 80, tApp: (_zh, en) => en, log: (_l, m) => logs.push(m), assertMayLeave: () => undefined });
  // Registered before a test calls `start`, so no queued message can arrive without a handler.
  gateway.setMessageCallback(async (message, reply) => {
    received.push(message);
    replies.push(reply);
  });
});

afterEach(async () => {
  // The gateway stops before the fake closes, otherwise its long poll would run into a closed
  // server.
  await gateway.stop();
  await p.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('TelegramGateway inbound', () => {
  it('hands on listed senders only, stamped with their trust, and ignores bots', async () => {
    await gateway.start(config());
    expect(gateway.getStatus()).toMatchObject({ connected: true, botUsername: 'orvane_bot' });
    // The two messages to be ignored are queued ahead of the two to be passed on: an unlisted
    // sender, then a bot writing in the owner's chat. In the group, sender 5 is not listed, but
    // the chat id -100 is, and that is enough.
    queueTelegramMessage(p.telegram, dm(1, STRANGER, { text: 'let me in' }));
    queueTelegramMessage(p.telegram, { ...dm(2, OWNER, { text: 'hi' }), from: { id: 9, is_bot: true, first_name: 'Other' } });
    queueTelegramMessage(p.telegram, { message_id: 3, date: 1, chat: { id: -100, type: 'supergroup' }, from: { id: 5, first_name: 'G', username: 'g' }, text: 'group q' });
    queueTelegramMessage(p.telegram, { ...dm(4, OWNER, { text: 'hello' }), from: { id: OWNER, username: 'ann_u' } });
    await until(() => received.length === 2);
    // The group sender has both a first name 'G' and a username 'g', and 'G' is used. The owner's
    // message carries no first name, so the username 'ann_u' steps in.
    expect(received.map((m) => [m.content, m.chatType, m.trust?.level, m.senderName])).toEqual([
      ['group q', 'group', 'group', 'G'],
      ['hello', 'direct', 'owner-dm', 'ann_u'],
    ]);
    // The seconds in `date` become milliseconds: 1,700,000,000 turns into 1,700,000,000,000.
    expect(received[1]).toMatchObject({ platform: 'telegram', conversationId: String(OWNER), messageId: '4', timestamp: 1_700_000_000_000 });
    expect(received[0]!.trust?.toolScope).toBe('none');
    expect(logs.filter((l) => l.includes(`not listed in allowFrom: ${STRANGER}`))).toHaveLength(1);
    expect(gateway.getLastDirectConversationId()).toBe(String(OWNER));
  });

  it('merges an album into one message in id order, first caption wins, and drops a waiting album on stop', async () => {
    await gateway.start(config());
    for (const id of ['a1', 'a2', 'a3']) p.telegram.files.set(id, { filePath: `photos/${id}.jpg`, bytes: Buffer.from(id) });
    // The parts are queued as 12, 13, 11, so arrival order would give a2, a3, a1. Sorting by
    // message id gives a1, a2, a3, and the caption comes from part 12 although it is not the first
    // part.
    const part = (id: number, file: string, caption?: string) => dm(id, OWNER, { media_group_id: 'g1', photo: [{ file_id: file, width: 9, height: 9 }], ...(caption ? { caption } : {}) });
    queueTelegramMessage(p.telegram, part(12, 'a2', 'look'));
    queueTelegramMessage(p.telegram, part(13, 'a3'));
    queueTelegramMessage(p.telegram, part(11, 'a1'));
    await until(() => received.length === 1);
    expect(received[0]!.content).toBe('look');
    // Saved names look like `<time>_<end of file id><extension>`, so the piece after the
    // underscore identifies the photo.
    expect(received[0]!.attachments!.map((a) => path.basename(a.localPath).split('_')[1])).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);

    queueTelegramMessage(p.telegram, { ...part(21, 'a1'), media_group_id: 'g2' });
    queueTelegramMessage(p.telegram, { ...part(22, 'a2'), media_group_id: 'g2' });
    queueTelegramMessage(p.telegram, { ...part(23, 'a3'), media_group_id: 'g2' });
    await until(() => received.length === 2);
    // With no caption on any part, the content states the number of files instead.
    expect(received[1]!.content).toBe('[媒体组: 3 个文件]');

    queueTelegramMessage(p.telegram, { ...part(31, 'a1'), media_group_id: 'g3' });
    // The log line shows that the part has been taken into a waiting album, so `stop` is tested
    // with something to drop. The 200 ms afterwards outlast the quiet time of 80 ms, so a
    // surviving timer would have delivered a third message.
    await until(() => logs.some((l) => l.includes('groupId=g3')));
    await gateway.stop();
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(2);
  });

  it('describes a lone medium and drops a message whose only medium failed', async () => {
    await gateway.start(config());
    p.telegram.files.set('v1', { filePath: 'voice/file_1.oga', bytes: Buffer.from('ogg') });
    p.telegram.files.set('gone', { filePath: 'x/gone.jpg', status: 404 });
    // This message has no text and its download answers 404, so nothing is left to hand on. The
    // voice message is queued behind it and must still arrive.
    queueTelegramMessage(p.telegram, dm(1, OWNER, { photo: [{ file_id: 'gone' }] }));
    queueTelegramMessage(p.telegram, dm(2, OWNER, { voice: { file_id: 'v1', duration: 2 } }));
    await until(() => received.length === 1);
    const voice = received[0]!;
    expect(voice.attachments![0]).toMatchObject({ type: 'voice', duration: 2 });
    expect(voice.attachments![0]!.localPath.endsWith('.oga')).toBe(true);
    expect(voice.content).toBe(`[语音消息: ${voice.attachments![0]!.localPath}]`);
    expect(logs).toContain('[Telegram Media] Download failed: Download failed: HTTP 404');
    // The download URL contains the token, so an error text that quotes the URL would leak it.
    expect(logs.join('\n')).not.toContain('SECRETTOKEN');
  });
});

describe('TelegramGateway sends', () => {
  it('sends a long text in ordered pieces of at most 4,000 and files by their kind', async () => {
    await gateway.start(config());
    // Letters without spaces or line breaks offer no natural place to cut. At 4,000 a piece, 9,000
    // letters need at least three pieces, and because 4,000 is not a multiple of 26, swapped
    // pieces would not join to the same text.
    const text = Array.from({ length: 9000 }, (_v, i) => String.fromCharCode(97 + (i % 26))).join('');
    await gateway.sendToConversation(String(OWNER), text);
    const pieces = p.telegram.sent.filter((s) => s.method === 'sendMessage').map((s) => s.fields.text!);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((t) => t.length))).toBeLessThanOrEqual(4000);
    expect(pieces.every((piece) => p.telegram.sent.find((s) => s.fields.text === piece)?.fields.parse_mode === undefined)).toBe(true);

    const song = path.join(dir, 'song.m4a');
    fs.writeFileSync(song, 'x');
    await gateway.sendMediaToConversation(String(OWNER), song);
    // The fake records an upload as name and byte count: 'x' gives 1 here, and 'png' gives 3 in
    // the marker test.
    expect(p.telegram.sent.at(-1)).toMatchObject({ method: 'sendAudio', fields: { title: 'song.m4a', audio: 'file:song.m4a:1' } });
    expect([telegramSendMethodFor('/r/report.PDF'), telegramSendMethodFor('/r/clip.webm')]).toEqual(['sendDocument', 'sendVideo']);
    await expect(gateway.sendToConversation('../x', 'hi')).rejects.toThrow('unsupported Telegram conversation id: ../x');
  });

  it('attaches marker files only for a turn trusted with local tools', async () => {
    await gateway.start(config());
    const pic = path.join(dir, 'out.png');
    fs.writeFileSync(pic, 'png');
    queueTelegramMessage(p.telegram, dm(1, OWNER, { text: 'mine' }));
    queueTelegramMessage(p.telegram, { message_id: 2, date: 1, chat: { id: -100, type: 'group' }, from: { id: 5, first_name: 'G' }, text: 'theirs' });
    await until(() => received.length === 2);
    // Replies are looked up by trust level, so the test doesn't depend on which of the two
    // messages came in first.
    const byLevel = Object.fromEntries(received.map((m, i) => [m.trust!.level, replies[i]!]));
    // Both turns answer with the same text. For the owner the picture goes out first and the
    // marker is cut from the text, leaving 'here'. The group gets the text unchanged and no file.
    await byLevel['owner-dm']!(`here ![x](${pic})`);
    await byLevel.group!(`here ![x](${pic})`);
    const sends = p.telegram.sent.map((s) => [s.method, s.fields.chat_id, s.fields.text ?? s.fields.photo]);
    expect(sends).toEqual([
      ['sendPhoto', String(OWNER), 'file:out.png:3'],
      ['sendMessage', String(OWNER), 'here'],
      ['sendMessage', '-100', `here ![x](${pic})`],
    ]);
  });

  it('sends notices to the owner direct chat only, and fails without one', async () => {
    await gateway.start(config());
    await expect(gateway.sendNotification('ping')).rejects.toThrow('No conversation available for notification');
    // The owner wrote this one, but in a group. It must not count as the direct chat, or notices
    // would be shown to the whole group.
    queueTelegramMessage(p.telegram, { message_id: 2, date: 1, chat: { id: -100, type: 'group' }, from: { id: OWNER, first_name: 'A' }, text: 'in group' });
    await until(() => received.length === 1);
    await expect(gateway.sendNotification('ping')).rejects.toThrow('No conversation available for notification');
    queueTelegramMessage(p.telegram, dm(3, OWNER, { text: 'dm' }));
    await until(() => received.length === 2);
    await gateway.sendNotification('ping');
    expect(p.telegram.sent.at(-1)?.fields).toMatchObject({ chat_id: String(OWNER), text: 'ping' });
  });
});

describe('TelegramGateway lifecycle and proxy', () => {
  let proxy: RecordingProxy;
  // Runs after the file-level hook, so the fake and the gateway already exist. The proxy reaches
  // the gateway through the settings given to `start`.
  beforeEach(async () => {
    proxy = await startRecordingProxy();
  });
  afterEach(async () => {
    await proxy.close();
  });

  it('passes every Bot API call and download through the proxy', async () => {
    await gateway.start(config({ proxyUrl: proxy.url }));
    p.telegram.files.set('d1', { filePath: 'docs/file', bytes: Buffer.from('pdf!') });
    queueTelegramMessage(p.telegram, dm(1, OWNER, { document: { file_id: 'd1', file_name: 'report.PDF', mime_type: 'application/pdf' } }));
    await until(() => received.length === 1);
    expect(received[0]!.attachments![0]!.localPath.endsWith('.PDF')).toBe(true);
    const host = new URL(p.baseUrl).host;
    // One tunnel can carry several requests, so the count only has a lower bound. A CONNECT line
    // names the host but no path, which is why the download itself is looked up on the fake.
    expect(proxy.passed.length).toBeGreaterThanOrEqual(1);
    expect(proxy.passed.every((line) => line === `CONNECT ${host}`)).toBe(true);
    // getMe, getUpdates, getFile and the download each reached the fake
    expect(p.requests.some((r) => r.path.startsWith('/file/bot'))).toBe(true);
  });

  it('never restarts after stop, restarts a dropped connection, and a second stop only logs', async () => {
    await gateway.start(config());
    await gateway.stop();
    // Counted after `stop` has finished; an equal count 100 ms later means `reconnectIfNeeded`
    // sent nothing.
    const before = p.requests.length;
    gateway.reconnectIfNeeded();
    await new Promise((r) => setTimeout(r, 100));
    expect(p.requests.length).toBe(before);
    expect(gateway.isConnected()).toBe(false);
    await gateway.stop();
    expect(logs.at(-1)).toBe('[Telegram Gateway] Not running');

    // The fake now expects another token, so this start is refused. Unlike after `stop`, the
    // gateway keeps the settings of the failed start, and `reconnectIfNeeded`, which takes no
    // arguments, connects with them once the token is valid again.
    p.telegram.token = 'other';
    await expect(gateway.start(config({ botToken: '123:SECRETTOKEN' }))).rejects.toThrow();
    expect(gateway.getStatus().lastError).not.toContain('SECRETTOKEN');
    p.telegram.token = '123:SECRETTOKEN';
    gateway.reconnectIfNeeded();
    await until(() => gateway.isConnected());
  });

  it('reports a long poll that the Bot API refused as disconnected, and reconnects it later', async () => {
    await gateway.start(config());
    // The gateway is already polling with the old token, so the refusal hits a running poll, not a
    // start.
    p.telegram.token = 'revoked';
    await until(() => !gateway.isConnected());
    expect(gateway.getStatus().lastError).toContain('Unauthorized');
    expect(logs.some((line) => line.startsWith('[Telegram Gateway] Polling stopped:'))).toBe(true);
    expect(logs.join('\n')).not.toContain('SECRETTOKEN');
    p.telegram.token = '123:SECRETTOKEN';
    gateway.reconnectIfNeeded();
    await until(() => gateway.isConnected());
    // A delivered message proves that polling has resumed, which the connected flag alone would
    // not.
    queueTelegramMessage(p.telegram, dm(9, OWNER, { text: 'back' }));
    await until(() => received.length === 1);
  });
});
