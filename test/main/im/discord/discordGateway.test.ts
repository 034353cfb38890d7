/*
 * Checks the Discord gateway with a fake client: who is let in, where replies and notices go, and
 * how start, stop and reconnect interact. A test starts the gateway, delivers messages through the
 * client, waits with `settle` for the asynchronous handling, and then compares what the callback
 * collected with what the client sent. The shared variables are rebuilt before each test. Text
 * splitting and conversation ids are checked first, without a gateway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiscordGateway } from '../../../../src/main/im/discord/discordGateway.js';
import { parseDiscordConversationId } from '../../../../src/main/im/discord/discordConversation.js';
import type { DiscordConfig } from '../../../../src/main/im/imConfigRecords.js';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import { splitMessage } from '../../../../src/main/im/imTextSplit.js';
import { FakeDiscordClient } from '../../../fakes/fakeDiscordClient.js';

const OWNER = 'u-owner';
let client: FakeDiscordClient;
let gateway: DiscordGateway;
let received: IMMessage[];
let replies: Array<(text: string) => Promise<void>>;
let logs: string[];
let dir: string;
let builds: number;

/**
 * `allowFrom` mixes a user id and a guild id: the first opens direct chats, the second opens a
 * guild to its members.
 */
const config: DiscordConfig = { enabled: true, debug: true, zudevuvId: null, botToken: 'tok', allowFrom: [OWNER, 'g-listed'] };

/**
 * Delivery returns before the message is handled, so five turns of the event loop let the pending
 * promise chains finish. Expectations placed before this wait could see nothing yet.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  client = new FakeDiscordClient();
  builds = 0;
  received = [];
  replies = [];
  logs = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dc-gw-'));
  gateway = new DiscordGateway({
    // Each build hands out the same client, so `builds` is what tells a reconnect from a
    // connection that was left alone.
    clientFactory: () => {
      builds += 1;
      return client;
    },
    mediaDir: dir,
    log: (_l, m) => logs.push(m),
    tApp: (_zh, en) => en,
    assertMayLeave: () => undefined,
  });
  // Message and reply function are pushed together, so `replies[i]` answers `received[i]`.
  gateway.setMessageCallback(async (message, reply) => {
    received.push(message);
    replies.push(reply);
  });
});

afterEach(async () => {
  // Stops the gateway before its media folder is removed, also when the test failed halfway.
  await gateway.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('splitMessage and conversation ids', () => {
  it('cuts at a late line break, else a late blank, else the length', () => {
    // Without any break the cut falls at the limit: 4000 = 1900 + 1900 + 200.
    expect(splitMessage('a'.repeat(4000), 1900).map((c) => c.length)).toEqual([1900, 1900, 200]);
    const late = 'a'.repeat(1000) + '\n' + 'b'.repeat(1500);
    // The line break at position 1000 is late enough to cut at, and it is dropped from the chunk.
    expect(splitMessage(late, 1900)[0]).toBe('a'.repeat(1000));
    // Here the line break at 900 comes too early, so the blank is used: 900 + 1 + 599 puts it at
    // 1500. Cutting at early breaks would produce needlessly short messages.
    const early = 'a'.repeat(900) + '\n' + 'b'.repeat(599) + ' ' + 'c'.repeat(1000);
    expect(splitMessage(early, 1900)[0]!.length).toBe(1500);
    // Empty text gives no chunks at all, not one empty chunk.
    expect(splitMessage('', 1900)).toEqual([]);
  });

  // Only the first two colons of a guild id separate; anything after them stays in the channel id,
  // as "9:10" shows.
  it.each([
    ['dm:42', { kind: 'dm', userId: '42' }],
    ['guild:7:9', { kind: 'guild', guildId: '7', channelId: '9' }],
    ['guild:7:9:10', { kind: 'guild', guildId: '7', channelId: '9:10' }],
  ])('reads %s', (id, parsed) => {
    expect(parseDiscordConversationId(id)).toEqual(parsed);
  });

  // An empty part is refused like an unknown prefix, and the message repeats the id.
  it.each(['guild::1', 'dm:', 'channel:1'])('refuses %s', (id) => {
    expect(() => parseDiscordConversationId(id)).toThrow(`unsupported Discord conversation id: ${id}`);
  });
});

describe('DiscordGateway', () => {
  it('hands on listed senders, guild messages only when addressed, never bots or strangers', async () => {
    await gateway.start(config);
    client.deliver({ authorId: 'u-stranger', content: 'hi' });
    client.deliver({ authorId: 'u-stranger', content: 'again' });
    client.deliver({ authorId: 'u-bot', authorIsBot: true, content: 'beep' });
    // The owner is listed and so is the guild, yet the message is dropped because it does not
    // address the bot.
    client.deliver({ authorId: OWNER, guildId: 'g-listed', channelId: 'c1', content: 'not for the bot' });
    client.deliver({ authorId: 'u-x', guildId: 'g-listed', channelId: 'c1', content: '<@bot-1> question', mentionsBot: true });
    // Being listed as a user does not open other guilds: g-other is not in `allowFrom`.
    client.deliver({ authorId: OWNER, guildId: 'g-other', channelId: 'c2', content: 'answer', repliesToBot: true });
    client.deliver({ authorId: OWNER, content: 'hello' });
    await settle();
    // Two of seven messages arrive. The mention is stripped from the text, and the trust level
    // follows the chat: group for the guild, owner-dm for the direct message.
    expect(received.map((m) => [m.conversationId, m.chatType, m.content, m.trust?.level])).toEqual([
      ['guild:g-listed:c1', 'group', 'question', 'group'],
      ['dm:u-owner', 'direct', 'hello', 'owner-dm'],
    ]);
    // The stranger wrote twice but is logged once, so repeated messages cannot flood the log.
    expect(logs.filter((l) => l.includes('not listed in allowFrom: u-stranger'))).toHaveLength(1);
    expect(gateway.getLastDirectConversationId()).toBe('dm:u-owner');
  });

  it('sends notices to the owner DM even after a guild message, and fails before any', async () => {
    await gateway.start(config);
    await expect(gateway.sendNotification('n')).rejects.toThrow('No conversation available for notification');
    client.channels.set('c1', { isTextBased: true, canSend: true });
    client.deliver({ authorId: OWNER, content: 'dm' });
    // The guild message comes last on purpose: a gateway that remembered simply the latest
    // conversation would post the notice to the guild.
    client.deliver({ authorId: OWNER, guildId: 'g-listed', channelId: 'c1', content: 'q', mentionsBot: true });
    await settle();
    await gateway.sendNotification('notice');
    expect(client.sent.at(-1)).toEqual({ channelId: `dmch-${OWNER}`, text: 'notice' });
  });

  it('sends chunks in order, files by name, and refuses unusable channels', async () => {
    await gateway.start(config);
    await gateway.sendToConversation('dm:42', 'a'.repeat(4000));
    // The splitting rule applies to sending too, and the chunks must keep their order.
    expect(client.sent.map((s) => s.text?.length)).toEqual([1900, 1900, 200]);
    client.channels.set('voice', { isTextBased: false, canSend: false });
    await expect(gateway.sendToConversation('guild:7:voice', 'x')).rejects.toThrow('Discord channel is not text-based or not accessible');
    // The malformed id is refused when sending, before a channel is looked up.
    await expect(gateway.sendToConversation('guild::1', 'x')).rejects.toThrow('unsupported Discord conversation id: guild::1');
    await gateway.sendMediaToConversation('dm:42', '/tmp/some/report.pdf');
    // Only the base name goes out, not the local folder.
    expect(client.sent.at(-1)).toEqual({ channelId: 'dmch-42', files: ['report.pdf'] });
    expect(gateway.getStatus().lastOutboundAt).not.toBeNull();
  });

  it('attaches marker files only to replies of turns trusted with local tools', async () => {
    await gateway.start(config);
    client.channels.set('c1', { isTextBased: true, canSend: true });
    const pic = path.join(dir, 'p.png');
    fs.writeFileSync(pic, 'png');
    client.deliver({ authorId: OWNER, content: 'mine' });
    client.deliver({ authorId: 'u-x', guildId: 'g-listed', channelId: 'c1', content: 'theirs', mentionsBot: true });
    await settle();
    // This turn came from the owner's direct chat, so the marker is replaced by the file itself.
    await replies[0]!(`see ![p](${pic})`);
    // Same text, same existing file, but a group turn: the marker stays as plain text and nothing
    // is read from disk for it.
    await replies[1]!(`see ![p](${pic})`);
    // The file goes out before the text, and the text has lost the marker and the blank before it.
    expect(client.sent).toEqual([
      { channelId: `dmch-${OWNER}`, files: ['p.png'] },
      { channelId: `dmch-${OWNER}`, text: 'see' },
      { channelId: 'c1', text: `see ![p](${pic})` },
    ]);
  });

  it('never reconnects after stop, but does after a failed start', async () => {
    await gateway.start(config);
    await gateway.stop();
    expect(client.closes).toBe(1);
    // A deliberate stop clears what a reconnect would need, so this call does nothing and `builds`
    // stays at 1.
    gateway.reconnectIfNeeded();
    await settle();
    expect(builds).toBe(1);

    // A failed start differs from a stop: the error is kept in the status and the configuration is
    // kept for a later retry.
    client.loginError = new Error('401: Unauthorized');
    await expect(gateway.start(config)).rejects.toThrow('401: Unauthorized');
    expect(gateway.getStatus()).toMatchObject({ connected: false, starting: false, lastError: '401: Unauthorized' });
    client.loginError = null;
    gateway.reconnectIfNeeded();
    await settle();
    expect(gateway.isConnected()).toBe(true);
  });

  it('keeps nothing of a login that a stop overtook', async () => {
    // The gate holds the login open, which makes it possible to call stop in the middle of a
    // start.
    let release!: () => void;
    client.loginGate = new Promise((r) => (release = r));
    const started = gateway.start(config);
    await settle();
    expect(gateway.getStatus().starting).toBe(true);
    // Stop runs while the login is still pending. When it then completes, its result must be
    // discarded, or a stopped gateway would come back to life.
    await gateway.stop();
    release();
    // The overtaken start resolves rather than rejects.
    await started;
    expect(gateway.getStatus()).toMatchObject({ connected: false, starting: false });
    // The client is closed once, not by both the stop and the late login.
    expect(client.closes).toBe(1);
    gateway.reconnectIfNeeded();
    await settle();
    expect(builds).toBe(1);
  });
});
