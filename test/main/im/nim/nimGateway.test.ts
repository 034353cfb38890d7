/*
 * Drives NimGateway from start to stop against a fake SDK, with hand-fired timers and a sleep that
 * only records its delays. A test starts the gateway, plays SDK events or inbound messages into
 * the newest fake client, and then inspects what was sent, logged or scheduled. Events return
 * before the gateway has finished reacting, so tests that depend on the outcome call `flush`
 * first. Each test gets its own temporary user data directory, which holds SDK data, media files
 * and inbound downloads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NimGateway, type NimConfig } from '../../../../src/main/im/nim/nimGateway.js';
import { buildConversationId, getSdkDataPath, loginFailureDelay, parseConversationId } from '../../../../src/main/im/nim/nimConversation.js';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import { decideImSenderTrust } from '../../../../src/main/im/imSenderTrust.js';
import { FakeNimSdk, ManualTimers } from '../../../fakes/fakeNimSdk.js';

const config: NimConfig = { account: 'bot1', token: 'tok', appKey: 'key', allowFrom: ['owner'] };
/**
 * Trust comes from the real decision function instead of a hand-made object, so these tests follow
 * any change in its rules. This one is a listed sender in a direct chat.
 */
const ownerTrust = decideImSenderTrust({ allowFrom: ['owner'], senderId: 'owner', chatType: 'direct', groupIds: [], senderIsBot: false, now: 1 });
/**
 * Here the sender 'x' is not listed; the message qualifies through its listed group t1.
 */
const groupTrust = decideImSenderTrust({ allowFrom: ['t1'], senderId: 'x', chatType: 'group', groupIds: ['t1'], senderIsBot: false, now: 1 });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nim-gw-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires a gateway to fakes and returns the recorders with it. `extra` is spread last, so a test
 * can replace any default, such as the file guard, which otherwise lets each file through.
 */
function build(sdk = new FakeNimSdk(), extra: Partial<ConstructorParameters<typeof NimGateway>[0]> = {}) {
  const timers = new ManualTimers();
  const pauses: number[] = [];
  const logs: string[] = [];
  const gateway = new NimGateway({
    clientFactory: sdk.factory,
    userDataDir: () => dir,
    timers,
    // Resolves at once and keeps the requested delay, so pacing can be asserted without waiting.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    log: (level, line) => logs.push(`${level} ${line}`),
    assertMayLeave: () => undefined,
    ...extra,
  });
  return { gateway, sdk, timers, pauses, logs };
}

/**
 * Lets promise chains started by a fired event run on: twenty microtask turns, then one turn of
 * the event loop. It does not wait for real timers, so tests with SDK delays add their own wait.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

describe('NIM conversation ids', () => {
  // The second field picks the kind and the third is the target; further fields are ignored. Text
  // without separators has no third field and yields an empty target.
  it.each([
    ['0|2|group7', 'team', 'group7'],
    ['0|3|x', 'p2p', 'x'],
    ['0|1|u1', 'p2p', 'u1'],
    ['a|b|c|d', 'p2p', 'c'],
    ['plain', 'p2p', ''],
  ])('parses %s', (id, kind, targetId) => {
    expect(parseConversationId(id)).toEqual({ kind, targetId });
  });

  it('builds ids with and without the SDK utility', () => {
    // Without the SDK utility an unknown kind gets the same number as superTeam.
    expect(['p2p', 'team', 'superTeam', 'other'].map((kind) => buildConversationId(null, 'u1', kind))).toEqual(['0|1|u1', '0|2|u1', '0|3|u1', '0|3|u1']);
    const util = { p2pConversationId: (a: string) => `p:${a}`, teamConversationId: (a: string) => `t:${a}`, superTeamConversationId: (a: string) => `s:${a}` };
    // With the utility, an unknown kind goes to the one-to-one builder instead.
    expect(['p2p', 'team', 'superTeam', 'other'].map((kind) => buildConversationId(util, 'u1', kind))).toEqual(['p:u1', 't:u1', 's:u1', 'p:u1']);
  });

  it('keeps the account to one folder name', () => {
    expect(getSdkDataPath('nim-data', 'bot.1@x', () => dir)).toBe(path.join(dir, 'nim-data', 'bot.1@x'));
    // The account becomes a directory name, so separators, '..' and the empty string throw; dots
    // inside a name, as in 'bot.1@x', are fine.
    for (const bad of ['../evil', 'a/b', '..', 'a\\b', '']) expect(() => getSdkDataPath('nim-data', bad, () => dir)).toThrow(/plain name/);
    // If the user data directory cannot be obtained, the path falls back to a folder under the
    // home directory and the error is not passed on.
    expect(getSdkDataPath('nim-data', 'u', () => {
      throw new Error('not ready');
    })).toBe(path.join(os.homedir(), '.orvane', 'nim-data', 'u'));
  });

  it('backs off login failures 3, 3, 6, 12, 24 s under the cap', () => {
    // Counts 0 and 1 both give 3000, then each step doubles: 6000, 12,000, 24,000. Count 5 would
    // be 48,000 and is cut to the 30,000 cap.
    expect([0, 1, 2, 3, 4, 5].map((n) => loginFailureDelay(n, 30_000))).toEqual([3000, 3000, 6000, 12_000, 24_000, 30_000]);
  });
});

describe('NIM sends', () => {
  it('sends 5,000 characters as one piece and 5,001 as 5,000 and 1 with a pause after each', async () => {
    const { gateway, sdk, pauses } = build();
    await gateway.start(config);
    await gateway.sendLongText('u2', 'a'.repeat(5000));
    expect(sdk.sent.map((s) => s.message.text?.length)).toEqual([5000]);
    expect(pauses).toEqual([]);
    await gateway.sendLongText('u2', 'b'.repeat(5001));
    expect(sdk.sent.slice(1).map((s) => s.message.text?.length)).toEqual([5000, 1]);
    // A split message pauses after its last piece too, hence two pauses for two pieces, while the
    // unsplit message before it added none.
    expect(pauses).toEqual([100, 100]);
    expect(sdk.sent[0].conversationId).toBe('0|1|u2');
  });

  it('cuts at a line break from half the limit on, not before', async () => {
    const { gateway, sdk } = build();
    await gateway.start(config);
    // The break sits at index 2499, just under half of 5000, so it is ignored: 5500 characters
    // split into 5000 and 500.
    await gateway.sendLongText('u2', `${'a'.repeat(2499)}\n${'b'.repeat(3000)}`);
    // One character later the break is at index 2500 and is used. The pieces are 2500 and 3000 out
    // of 5501 characters, because the break itself is dropped.
    await gateway.sendLongText('u2', `${'a'.repeat(2500)}\n${'b'.repeat(3000)}`);
    expect(sdk.sent.map((s) => s.message.text?.length)).toEqual([5000, 500, 2500, 3000]);
    expect(sdk.sent[3].message.text?.startsWith('b')).toBe(true);
  });

  it('refuses before a start and after a stop', async () => {
    const { gateway } = build();
    await expect(gateway.sendText('u', 'hi')).rejects.toThrow('NIM SDK not ready');
    await gateway.start(config);
    await gateway.stop();
    await expect(gateway.sendMedia('u', '/x.png')).rejects.toThrow('NIM SDK not ready');
  });

  it('replies with the text, then each trusted file; missing files are skipped without a pause', async () => {
    const { gateway, sdk, pauses, logs } = build();
    await gateway.start(config);
    const image = path.join(dir, 'a.png');
    const video = path.join(dir, 'b.mp4');
    fs.writeFileSync(image, 'png');
    fs.writeFileSync(video, 'mp4');
    // Three markers in one text: an existing image, a missing PDF and an existing video. Text goes
    // first and files follow in the order they appear.
    await gateway.sendReplyWithMedia('owner', `Here ![a](${image}) ${path.join(dir, 'gone.pdf')} and ${video}`, ownerTrust);
    expect(sdk.sent.map((s) => s.message.kind)).toEqual(['text', 'image', 'video']);
    // The file holds just the letters 'mp4', so the size and duration are preset values, not
    // measurements.
    expect(sdk.sent[2].message).toMatchObject({ width: 1920, height: 1080, duration: 0 });
    expect(logs.some((line) => line.includes('Media file not found'))).toBe(true);
    // after the text, after the image; none after the missing file, none after the last
    expect(pauses).toEqual([100, 100]);
  });

  it('sends no text when the markers leave only blanks, and no file when the text fails', async () => {
    // Only text sends fail in this fake; an image attempted after the failed text would therefore
    // show up in `sent`.
    const failing = new FakeNimSdk({ sendError: (sent) => (sent.message.kind === 'text' ? new Error('send refused') : null) });
    const image = path.join(dir, 'a.png');
    fs.writeFileSync(image, 'png');
    const { gateway, sdk } = build(failing);
    await gateway.start(config);
    await expect(gateway.sendReplyWithMedia('owner', `hello ${image}`, ownerTrust)).rejects.toThrow('send refused');
    expect(sdk.sent).toEqual([]);
    // Once the marker is removed only blanks remain, so the failing text send is never tried and
    // the image goes out.
    await gateway.sendReplyWithMedia('owner', `  ${image}  `, ownerTrust);
    expect(sdk.sent.map((s) => s.message.kind)).toEqual(['image']);
  });

  it('keeps markers as text for a turn without local tools and refuses a file the guard stops', async () => {
    const image = path.join(dir, 'a.png');
    fs.writeFileSync(image, 'png');
    const { gateway, sdk, logs } = build(new FakeNimSdk(), {
      // Refuses each file it is asked about, so a file that still left would prove the guard was
      // not consulted.
      assertMayLeave: () => {
        throw new Error('holds a secret');
      },
    });
    await gateway.start(config);
    // With group trust the path is not treated as a file at all: it stays in the text exactly as
    // written.
    await gateway.sendReplyWithMedia('x', `see ${image}`, groupTrust);
    expect(sdk.sent.map((s) => [s.message.kind, s.message.text])).toEqual([['text', `see ${image}`]]);
    // For the owner the text is sent and the guard then stops the file. The call still resolves,
    // because a media failure is logged and not thrown.
    await gateway.sendReplyWithMedia('owner', `see ${image}`, ownerTrust);
    expect(sdk.sent.map((s) => s.message.kind)).toEqual(['text', 'text']);
    expect(logs.some((line) => line.includes('Failed to send media') && line.includes('holds a secret'))).toBe(true);
  });
});

describe('NIM lifecycle', () => {
  it('never overlaps init and uninit under quick start, stop, start', async () => {
    const sdk = new FakeNimSdk({ initDelayMs: 15, uninitDelayMs: 15 });
    const { gateway } = build(sdk);
    // The three calls are issued together without waiting for one another, so the gateway has to
    // queue them itself. The number after # is the client: the first is fully torn down before the
    // second begins.
    await Promise.all([gateway.start(config), gateway.stop(), gateway.start(config)]);
    expect(sdk.events.filter((e) => !e.startsWith('log'))).toEqual(['init-begin#1', 'init-end#1', 'uninit-begin#1', 'uninit-end#1', 'init-begin#2', 'init-end#2']);
    expect(sdk.dataPaths[0]).toBe(path.join(dir, 'nim-data', 'bot1'));
  });

  it('follows the login states and ignores events of a torn-down client', async () => {
    const { gateway, sdk, timers } = build();
    await gateway.start(config);
    const first = sdk.last;
    // Keeps the first client's listeners so that an event can be played into them after the stop,
    // as a late SDK callback would arrive.
    const stale = first.captureListeners();
    first.fire('loginStatus', 1);
    expect(gateway.getStatus()).toMatchObject({ connected: true, botAccount: 'bot1', lastError: null });
    first.fire('loginStatus', 1);
    // one 24-hour clean-up timer however often the login succeeds
    expect(timers.count(24 * 60 * 60 * 1000)).toBe(1);
    await gateway.stop();
    // Stopping also cancels the clean-up timer, so nothing keeps running for a stopped gateway.
    expect(timers.count(24 * 60 * 60 * 1000)).toBe(0);
    stale('disconnected', { code: 1 });
    expect(timers.pending.size).toBe(0);
    expect(gateway.getStatus().lastError).toBe(null);
  });

  it('backs off failed logins and caps the delay', async () => {
    const { gateway, sdk, timers } = build();
    await gateway.start(config);
    sdk.last.fire('loginFailed', { desc: 'bad token' });
    expect(gateway.getStatus()).toMatchObject({ connected: false, lastError: 'Login failed: bad token' });
    // Without a `desc` the error object is written out as JSON, so the code is not lost.
    sdk.last.fire('loginFailed', { code: 7 });
    expect(gateway.getStatus().lastError).toBe('Login failed: {"code":7}');
    // The first two failures both wait 3000 ms, matching counts 0 and 1 of the backoff; doubling
    // starts with the third.
    expect(timers.delays).toEqual([3000, 3000]);
  });

  it('reconnects after a disconnect through stop and start', async () => {
    const { gateway, sdk, timers } = build();
    await gateway.start(config);
    sdk.last.fire('disconnected', {});
    expect(gateway.getStatus().lastError).toBe('Disconnected');
    // Runs the scheduled reconnect by hand; the flush after it gives the stop of client 1 and the
    // start of client 2 time to finish.
    timers.fire(3000);
    await flush();
    expect(sdk.clients).toHaveLength(2);
    expect(sdk.events).toContain('uninit-end#1');
    expect(sdk.last.initialised).toBe(true);
  });

  it('does nothing when a reconnect pending at stop fires', async () => {
    const { gateway, sdk, timers } = build();
    await gateway.start(config);
    // This kick reason still allows a reconnect, but after 5000 ms instead of the 3000 used for a
    // disconnect.
    sdk.last.fire('kickedOffline', { reason: 2 });
    expect(gateway.getStatus().lastError).toBe('Kicked offline');
    expect(timers.delays).toEqual([5000]);
    await gateway.stop();
    // Fires after the stop on purpose: whether or not a timer is still pending, no second client
    // may appear.
    timers.fire();
    await flush();
    expect(sdk.clients).toHaveLength(1);
  });

  it('stays stopped when the owner stops during a reconnect', async () => {
    // The slow uninit holds the reconnect between its stop and its start, the window in which the
    // owner's own stop has to win.
    const sdk = new FakeNimSdk({ uninitDelayMs: 20 });
    const { gateway, timers } = build(sdk);
    await gateway.start(config);
    sdk.last.fire('disconnected', {});
    timers.fire(3000);
    await flush();
    // the reconnect's stop is uninitialising now
    await gateway.stop();
    // Waits 40 ms, longer than the 20 ms uninit, so a start wrongly queued behind it would have
    // created a second client by now.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(sdk.clients).toHaveLength(1);
    expect(sdk.events.at(-1)).toBe('uninit-end#1');
  });

  it('stops reconnecting after a kick by another login until the owner starts again', async () => {
    const { gateway, sdk, timers } = build();
    const kicked: string[] = [];
    gateway.on('kickedByOtherClient', () => kicked.push('kicked'));
    await gateway.start(config);
    sdk.last.fire('kickedOffline', { reason: 3 });
    // A disconnect following the kick must neither replace the kick's message in lastError nor
    // schedule a reconnect, which would have the two logins push each other out in turn.
    sdk.last.fire('disconnected', {});
    expect(gateway.getStatus().lastError).toBe('账号已在其它地方登录');
    expect(kicked).toEqual(['kicked']);
    expect(timers.pending.size).toBe(0);
    // Even a direct request to reconnect is ignored in this state; only an explicit start lifts
    // it, as the new 3000 ms delay further down shows.
    gateway.reconnectIfNeeded();
    expect(timers.pending.size).toBe(0);
    await gateway.start(config);
    sdk.last.fire('disconnected', {});
    expect(timers.delays).toEqual([3000]);
  });
});

describe('NIM inbound', () => {
  const base = { messageType: 0, createTime: 1000 };

  it('stamps listed senders, drops strangers, its own and repeated messages', async () => {
    const { gateway, sdk, logs } = build();
    const seen: IMMessage[] = [];
    const replies: string[] = [];
    gateway.setMessageCallback(async (message, reply) => {
      seen.push(message);
      await reply(`echo ${message.content}`);
      replies.push(message.messageId);
    });
    // Listing team9 admits messages from that team, although their sender 'member' is not listed
    // personally.
    await gateway.start({ ...config, allowFrom: ['owner', 'team9'] });
    // Of six messages two get through. The second n-1 is a repeat, n-2 comes from an unlisted
    // sender, n-3 carries the bot's own account, and n-5 overrides the type from `base` and yields
    // no message.
    sdk.last.deliver([
      { ...base, messageServerId: 'n-1', senderId: 'owner', conversationId: '0|1|owner', text: 'hi' },
      { ...base, messageServerId: 'n-1', senderId: 'owner', conversationId: '0|1|owner', text: 'hi' },
      { ...base, messageServerId: 'n-2', senderId: 'stranger', conversationId: '0|1|stranger', text: 'hey' },
      { ...base, messageServerId: 'n-3', senderId: 'bot1', conversationId: '0|1|owner', text: 'self' },
      { ...base, messageServerId: 'n-4', senderId: 'member', conversationId: '0|2|team9', text: 'in team' },
      { ...base, messageServerId: 'n-5', senderId: 'owner', conversationId: '0|1|owner', messageType: 4 },
    ]);
    await flush();
    expect(seen.map((m) => [m.messageId, m.chatType, m.trust?.level])).toEqual([
      ['n-1', 'direct', 'owner-dm'],
      ['n-4', 'group', 'group'],
    ]);
    // a team message is answered in the sender's one-to-one chat
    expect(sdk.sent.map((s) => [s.conversationId, s.message.text])).toEqual([
      ['0|1|owner', 'echo hi'],
      ['0|1|member', 'echo in team'],
    ]);
    expect(logs.filter((line) => line.includes('stranger'))).toHaveLength(1);
    await gateway.sendNotification('notice');
    // The notice goes to the owner although the team member wrote last, so a team message does not
    // become the target for notices.
    expect(sdk.sent.at(-1)).toMatchObject({ conversationId: '0|1|owner' });
  });

  it('answers a failing callback with the error text', async () => {
    // Picks the English wording so the expected reply can be matched exactly.
    const { gateway, sdk } = build(new FakeNimSdk(), { tApp: (_zh, en) => en });
    gateway.setMessageCallback(async () => {
      throw new Error('turn broke');
    });
    await gateway.start(config);
    // The error is raised inside the callback, yet the sender gets a reply naming it and delivery
    // itself does not fail.
    sdk.last.deliver([{ ...base, messageServerId: 'n-err', senderId: 'owner', conversationId: '0|1|owner', text: 'hi' }]);
    await flush();
    expect(sdk.sent.map((s) => s.message.text)).toEqual(['Error while processing the message: turn broke']);
  });

  it('gives a media message its placeholder when the download cannot be made', async () => {
    const { gateway, sdk } = build();
    const seen: IMMessage[] = [];
    gateway.setMessageCallback(async (message) => {
      seen.push(message);
    });
    await gateway.start(config);
    // The attachment points at a private network address and is not downloaded; the message still
    // reaches the callback, with the placeholder as its content.
    sdk.last.deliver([{ ...base, messageServerId: 'n-img', senderId: 'owner', conversationId: '0|1|owner', messageType: 1, attachment: { url: 'http://10.0.0.1/a.png' } }]);
    await flush();
    expect(seen.map((m) => [m.content, m.attachments])).toEqual([['[图片]', undefined]]);
    // The inbound folder exists but is empty, so the failed download leaves no partial file
    // behind.
    expect(fs.readdirSync(path.join(dir, 'nim-inbound'))).toEqual([]);
  });

  it('refuses notices before a listed sender wrote', async () => {
    const { gateway } = build();
    await gateway.start(config);
    // Being listed in the configuration is not enough: the target is learned from an inbound
    // direct message, and none has arrived since the start.
    await expect(gateway.sendNotification('x')).rejects.toThrow(/no direct conversation/);
  });
});
