// The QQ gateway over our bot client against the fake QQ open platform: the owner's message in,
// the reply out, and a dropped connection resumed without the channel going offline.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEFAULT_QQ_CONFIG, type QQConfig } from '../../../../src/main/im/imConfigRecords.js';
import type { IMMessage } from '../../../../src/main/im/imGatewayContract.js';
import { QQGroupAuditLog } from '../../../../src/main/im/qq/qqGroupAudit.js';
import { QQGroupCandidateStore } from '../../../../src/main/im/qq/qqGroupCandidateStore.js';
import { QQGateway } from '../../../../src/main/im/qq/qqGateway.js';
import { QQStore } from '../../../../src/main/im/qq/qqStore.js';
import { createQQBotClientFactory } from '../../../../src/platform/qqBotClient/qqBotClient.js';
import { startFakeQQBotServer, type FakeQQBotServer } from '../../../fakes/fakeQQBotServer.js';
import { testCipher } from '../imTestCipher.js';

const OWNER = 'owner-openid';
const SECRET = 'qq-live-secret-456';
/**
 * Both are module-level so that afterEach can reach what beforeEach and the test body create. The
 * server is built first because the gateway's bot factory reads its base URL.
 */
let qq: FakeQQBotServer;
let gateway: QQGateway;

beforeEach(async () => {
  qq = await startFakeQQBotServer();
});
// The gateway stops before the server closes, so closing the server is not taken for one more
// dropped connection to recover from.
afterEach(async () => {
  await gateway.stop();
  await qq.close();
});

it('answers the owner through the open API and resumes a dropped connection while staying connected', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-qq-live-'));
  const config: QQConfig = { ...DEFAULT_QQ_CONFIG, enabled: true, appId: '102000001', ownerUserOpenid: OWNER };
  const logs: string[] = [];
  const events: string[] = [];
  // All state goes under one fresh temporary folder, and both the token and the API base URL point
  // at the fake server. The only reconnect delay is 10 ms, which keeps the resume step well inside
  // the wait.
  gateway = new QQGateway({
    store: new QQStore({ dir: path.join(dir, 'qq'), cipher: testCipher }),
    botFactory: createQQBotClientFactory(() => ({ tokenBaseUrl: qq.baseUrl, apiBaseUrl: qq.baseUrl }), { reconnectStepsMs: [10] }),
    mediaRootDir: path.join(dir, 'inbound'),
    auditLog: new QQGroupAuditLog(path.join(dir, 'qq', 'audit')),
    groupCandidates: new QQGroupCandidateStore({ dir: path.join(dir, 'qq') }),
    configProvider: () => config,
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  // A Node event emitter throws when 'error' is emitted with no listener, so an empty one keeps
  // such an event from ending the test.
  gateway.on('error', () => undefined);
  gateway.on('connected', () => events.push('connected'));
  gateway.on('disconnected', () => events.push('disconnected'));
  const messages: IMMessage[] = [];
  gateway.setMessageCallback(async (message, reply) => {
    messages.push(message);
    await reply(`echo: ${message.content}`);
  });

  // The config holds no AppSecret, so the credentials have to be in the store before start can ask
  // for a token with them.
  await gateway.saveManualCredentials({ appId: '102000001', appSecret: SECRET, ownerUserOpenid: OWNER });
  await gateway.start(config);
  await qq.waitFor(() => gateway.isConnected(), 'connected');
  expect(qq.tokenRequests).toEqual([{ appId: '102000001', clientSecret: SECRET }]);

  qq.dispatch('C2C_MESSAGE_CREATE', { id: 'm1', author: { user_openid: OWNER }, content: 'hello', timestamp: '2026-12-29T09:00:00+08:00' });
  // The stranger's message goes out before the wait for the owner's reply; the exact list below
  // then shows that it did not reach the callback.
  qq.dispatch('C2C_MESSAGE_CREATE', { id: 'm2', author: { user_openid: 'stranger' }, content: 'let me in' });
  const replied = (): boolean => qq.apiRequests.some((r) => r.body?.content === 'echo: hello');
  await qq.waitFor(replied, 'reply');
  expect(messages.map((m) => [m.conversationId, m.content])).toEqual([['qq:c2c:owner-openid', 'hello']]);
  // The msg_id ties the reply to the inbound message m1, and the path addresses the owner's
  // openid.
  expect(qq.apiRequests.find((r) => r.body?.content === 'echo: hello')).toMatchObject({ path: `/v2/users/${OWNER}/messages`, body: { msg_type: 0, msg_id: 'm1' } });

  qq.dropConnection(4009, 'connection expired');
  // The frames are grouped by connection, so index 1 is the one opened after the drop. Op 6 there
  // means the client resumed its session instead of identifying anew.
  await qq.waitFor(() => (qq.received[1] ?? []).some((frame) => frame.op === 6), 'resume');
  await qq.waitFor(() => events.includes('disconnected'), 'disconnected event');
  expect(gateway.isConnected()).toBe(true);
  qq.dispatch('C2C_MESSAGE_CREATE', { id: 'm3', author: { user_openid: OWNER }, content: 'again' });
  await qq.waitFor(() => qq.apiRequests.some((r) => r.body?.content === 'echo: again'), 'reply after resume');
  // The drop did raise 'disconnected', yet isConnected stayed true and no second 'connected'
  // follows. A listener must not read the first event as the channel being offline.
  expect(events.filter((e) => e === 'connected')).toHaveLength(1);
  expect(logs.join('\n')).not.toContain(SECRET);
  expect(logs.join('\n')).not.toContain('tok-1');
});
