/*
 * Drives the Discord gateway with its discord.js client against a local fake server that plays
 * both the gateway socket and the REST API. Each test gets a new server, media folder and gateway,
 * with the server's base URL passed in through the gateway's environment. Dispatched messages pass
 * the allow list, have their attachments saved to disk and reach the message callback, while
 * replies and pushes are read back from the server's list of REST calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiscordGateway } from '../../../src/main/im/discord/discordGateway.js';
import type { IMMessage } from '../../../src/main/im/imGatewayContract.js';
import { createDiscordJsClient } from '../../../src/platform/discordClient/discordJsClient.js';
import { startFakeDiscordServer, type FakeDiscordServer } from '../../fakes/fakeDiscordServer.js';

let d: FakeDiscordServer;
let dir: string;
let gateway: DiscordGateway;

beforeEach(async () => {
  // The server starts before the gateway is built because the gateway's environment needs its base
  // URL.
  d = await startFakeDiscordServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dc-js-'));
  gateway = new DiscordGateway({
    clientFactory: createDiscordJsClient,
    env: { ORVANE_DISCORD_API_BASE_URL: d.baseUrl },
    mediaDir: dir,
    http: { shell: { isReady: () => false, fetch: () => Promise.reject(new Error('unused')) } },
    log: () => undefined,
    assertMayLeave: () => undefined,
  });
});

afterEach(async () => {
  // The gateway stops before its server closes and before the media folder it writes to is
  // removed.
  await gateway.stop();
  await d.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the discord.js bot client against a local Discord', () => {
  it('logs in through hello, identify and ready, receives a direct message with its file, and replies into its channel', async () => {
    const received: IMMessage[] = [];
    let reply: ((text: string) => Promise<void>) | null = null;
    gateway.setMessageCallback(async (message, r) => {
      // The reply function is kept so that the test can answer later, outside the callback.
      received.push(message);
      reply = r;
    });
    await gateway.start({ enabled: true, debug: false, zudevuvId: null, botToken: d.token, allowFrom: ['42'] });
    expect(gateway.getStatus()).toMatchObject({ connected: true, botUsername: 'orvane' });
    expect(d.identified[0]).toMatchObject({ token: d.token });

    d.files.set('r.pdf', Buffer.from('%PDF-'));
    // User 7 is not in allowFrom. This message goes out first, so if it were let through it would
    // become received[0] and the length check would fail too.
    d.dispatchMessage({ id: '1', channel_id: '942', author: d.user('7'), content: 'stranger' });
    d.dispatchMessage({
      id: '2',
      channel_id: '942',
      author: d.user('42'),
      content: 'hello',
      attachments: [{ id: '5', filename: 'r.pdf', size: 5, url: `${d.baseUrl}/attachments/r.pdf`, proxy_url: `${d.baseUrl}/attachments/r.pdf`, content_type: 'application/pdf' }],
    });
    const end = Date.now() + 4000;
    // Delivery includes fetching the attachment, so the loop polls every 20 ms for up to 4
    // seconds. On a timeout it simply ends, and the length check below reports the failure.
    while (received.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(received).toHaveLength(1);
    // The conversation id is built from the sender, 42, and not from the channel, 942.
    expect(received[0]).toMatchObject({ conversationId: 'dm:42', content: 'hello', chatType: 'direct', trust: { level: 'owner-dm' } });
    expect(fs.readFileSync(received[0]!.attachments![0]!.localPath, 'utf8')).toBe('%PDF-');

    await reply!('answer');
    await gateway.sendToConversation('dm:42', 'out of turn');
    const sends = d.rest.filter((r) => r.method === 'POST' && r.path.endsWith('/messages'));
    // Both ways of sending end in channel 942: the reply of the turn, and the push that knows only
    // dm:42 and has to be mapped back to the channel.
    expect(sends.map((s) => [s.path, (JSON.parse(s.body) as { content: string }).content])).toEqual([
      ['/api/v10/channels/942/messages', 'answer'],
      ['/api/v10/channels/942/messages', 'out of turn'],
    ]);
    await gateway.sendNotification('notice');
    expect(d.rest.at(-1)?.body).toContain('notice');
  });

  it('fails the start with a refused token', async () => {
    // The server now expects a token other than the one the gateway presents, so the login is
    // refused, start rejects and the gateway stays unconnected.
    d.token = 'other';
    await expect(gateway.start({ enabled: true, debug: false, zudevuvId: null, botToken: 'wrong', allowFrom: [] })).rejects.toThrow();
    expect(gateway.isConnected()).toBe(false);
  });
});
