/*
 * Runs the DingTalk stream client, first alone and then inside the gateway, against local fake
 * servers. One stream fake and one platform fake serve the whole file, and the stream fake
 * forwards to the platform fake, so it starts second and closes first. Frames travel from the fake
 * over a WebSocket to the registered callback, and acknowledgements come back into
 * stream.received, where the tests read them by position. The last test follows one message
 * further, through the gateway's message callback and out to the session webhook on the platform
 * fake.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDingTalkStreamClient, type DingTalkStreamClient, type DingTalkStreamFrame } from '../../../src/platform/dingtalkStream/index.js';
import { DingTalkGateway } from '../../../src/main/im/dingtalk/dingtalkGateway.js';
import { clearDingTalkAccessTokens } from '../../../src/main/im/dingtalk/dingtalkOpenApi.js';
import { DEFAULT_DINGTALK_CONFIG } from '../../../src/main/im/imConfigRecords.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../fakes/fakeImPlatforms.js';
import { FAKE_ROBOT_TOPIC, startFakeDingTalkStream, type FakeDingTalkStream } from '../../fakes/fakeImPlatformsStream.js';

let stream: FakeDingTalkStream;
let platforms: FakeImPlatforms;
const clients: DingTalkStreamClient[] = [];
beforeAll(async () => {
  // The platform fake has to be up first, because its base URL is an argument of the stream fake.
  platforms = await startFakeImPlatforms();
  stream = await startFakeDingTalkStream({ forwardTo: platforms.baseUrl });
});
afterAll(async () => {
  await stream.close();
  await platforms.close();
});
beforeEach(() => {
  // The fakes outlive the single test, so the recordings are emptied in place. Without this,
  // lookups such as received[0] and the exact count of opens would see traffic from an earlier
  // test.
  stream.received.length = 0;
  stream.opens.length = 0;
  clearDingTalkAccessTokens();
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so each client is disconnected
  // once and none carries over into the next test.
  for (const client of clients.splice(0)) client.disconnect();
});

/**
 * The default secret is read from the stream fake on each call, so this helper works only after
 * beforeAll has run. Clients are registered for the afterEach disconnect before they connect,
 * which covers those whose connect fails.
 */
function client(secret = stream.clientSecret): DingTalkStreamClient {
  const created = createDingTalkStreamClient({ clientId: stream.clientId, clientSecret: secret, debug: false, keepAlive: true, apiBase: stream.baseUrl });
  clients.push(created);
  return created;
}

describe('DingTalk stream client over the WebSocket', () => {
  it('opens with a ticket for the robot topic, echoes pings, hands robot frames on and acknowledges by message id', async () => {
    const frames: DingTalkStreamFrame[] = [];
    const c = client();
    c.registerRobotCallback((frame) => {
      frames.push(frame);
      // Acknowledging inside the callback produces the second frame that waitForFrames(2) waits
      // for; the first is the ping echo.
      c.ack(frame.headers.messageId ?? '', { success: true });
    });
    await c.connect();
    expect(stream.opens).toEqual([{ clientId: 'ding-key', subscriptions: [{ type: 'CALLBACK', topic: FAKE_ROBOT_TOPIC }] }]);
    await stream.waitForSockets(1);
    stream.pushPing('ping-1');
    stream.pushRobotMessage({ msgtype: 'text', text: { content: 'hi' } }, 'msg-1');
    await stream.waitForFrames(2);
    // The ping was pushed first, so its echo is received[0]. It carries the ping's own message id
    // and returns the opaque value as a JSON string.
    expect(stream.received[0]).toMatchObject({ code: 200, headers: { messageId: 'ping-1' }, data: JSON.stringify({ opaque: 'ping-1' }) });
    expect(frames).toEqual([{ headers: { topic: FAKE_ROBOT_TOPIC, messageId: 'msg-1' }, data: JSON.stringify({ msgtype: 'text', text: { content: 'hi' } }) }]);
    expect(stream.received[1]).toMatchObject({ code: 200, headers: { messageId: 'msg-1' } });
    expect(JSON.parse(String(stream.received[1]!.data))).toEqual({ response: { success: true } });
  });

  it('rejects a connect with wrong credentials, and a disconnect closes the socket without reopening it', async () => {
    await expect(client('wrong').connect()).rejects.toThrow('DingTalk stream connection refused: clientId or clientSecret is invalid');
    const c = client();
    await c.connect();
    await stream.waitForSockets(1);
    c.disconnect();
    // Nothing signals that a reconnect did not happen, so the test gives one 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.sockets()).toHaveLength(0);
    // The two opens are the refused attempt and the accepted one. A third would mean the client
    // had reopened after disconnect.
    expect(stream.opens).toHaveLength(2);
  });
});

it('a robot message over the real stream becomes a turn whose reply reaches the session webhook', async () => {
  const gateway = new DingTalkGateway({
    env: { ...platforms.env(), ORVANE_DINGTALK_API_BASE_URL: stream.baseUrl },
    http: { shell: { isReady: () => false, fetch: () => Promise.reject(new Error('no shell')) } },
    log: () => {},
    assertMayLeave: () => {},
    mediaDir: mkdtempSync(path.join(tmpdir(), 'dingtalk-stream-in-')),
  });
  const replies: string[] = [];
  gateway.setMessageCallback(async (message, reply) => {
    replies.push(message.content);
    await reply('Hello');
  });
  // allowFrom names the same id that the pushed message carries as senderStaffId.
  await gateway.start({ ...DEFAULT_DINGTALK_CONFIG, enabled: true, clientId: 'ding-key', clientSecret: 'ding-secret', allowFrom: ['owner'] });
  try {
    await stream.waitForSockets(1);
    // The session webhook points at the platform fake, so the reply arrives there as an HTTP
    // request, apart from the acknowledgement that goes back over the socket.
    stream.pushRobotMessage(
      { msgtype: 'text', text: { content: 'ping' }, senderStaffId: 'owner', conversationType: '1', conversationId: 'cid', msgId: 'm1', sessionWebhook: `${platforms.baseUrl}/robot/sendBySession?s=1` },
      'msg-9',
    );
    await stream.waitForFrames(1);
    expect(stream.received[0]).toMatchObject({ headers: { messageId: 'msg-9' } });
    // The acknowledgement can arrive before the reply is posted, so the webhook request is polled
    // for every 10 ms and given up after 5 seconds.
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const tick = (): void => {
        if (platforms.requests.some((r) => r.path.startsWith('/robot/sendBySession'))) return resolve();
        if (Date.now() - started > 5_000) return reject(new Error('no webhook post'));
        setTimeout(tick, 10);
      };
      tick();
    });
    expect(replies).toEqual(['ping']);
  } finally {
    await gateway.stop();
  }
});
