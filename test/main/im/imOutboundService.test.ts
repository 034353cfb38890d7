import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { IMGatewayManager } from '../../../src/main/im/imGatewayManager.js';
import type { ImDozoreHandler, ImManagerRunner } from '../../../src/main/im/imGatewayManagerTypes.js';
import { ECHO_NO_SESSION_WARNING } from '../../../src/main/im/imOutboundEcho.js';
import type { ImOutboundFileAccess } from '../../../src/main/im/imOutboundSend.js';
import { fakeGatewaySet, type FakeGatewaySet } from '../../fakes/fakeImGateways.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { testCipher } from './imTestCipher.js';

const opened: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.cleanup();
});

const files: ImOutboundFileAccess = { statFile: async () => ({ isFile: true, size: 10 }), assertMayLeave: () => undefined };

interface Harness {
  manager: IMGatewayManager<ImManagerRunner, DozoreStore>;
  store: DozoreStore;
  fakes: FakeGatewaySet;
  created: string[];
  logs: string[];
}

async function open(): Promise<Harness> {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const fakes = fakeGatewaySet();
  const created: string[] = [];
  const logs: string[] = [];
  // creates the chat's session and both mappings, as an inbound message would
  const handler: ImDozoreHandler = {
    processMessage: async () => '',
    ensureDirectConversationSession: (platform, conversationId, bot) => {
      const session = store.createSession({ title: `${platform} chat`, cwd: '/tmp', zudevuvId: bot });
      created.push(session.id);
      manager.imStore.createSessionMapping(conversationId, platform, session.id, bot);
      store.upsertConversationMapping({ channel: `im:${platform}:direct`, externalConversationId: conversationId, zudevuvId: bot, dozoreSessionId: session.id });
      return session.id;
    },
    clearPlatformSessions: () => undefined,
  };
  const manager: IMGatewayManager<ImManagerRunner, DozoreStore> = new IMGatewayManager<ImManagerRunner, DozoreStore>(t.db, t.save, {
    gateways: fakes.factories,
    dozoreRunner: { stopSession: () => undefined },
    dozoreStore: store,
    createDozoreHandler: () => handler,
    store: { cipher: testCipher },
    files,
    log: (_l, m) => logs.push(m),
  });
  manager.initialize({ getLLMConfig: () => null });
  manager.updateChatHandler();
  return { manager, store, fakes, created, logs };
}

function systemMessages(store: DozoreStore, sessionId: string) {
  return store.getSessionMessagesPage(sessionId, { limit: 50 }).messages.filter((m) => m.type === 'system');
}

describe('sendImOutbound', () => {
  it('reaches WeChat under every alias and refuses an unmanaged channel quoting it', async () => {
    const h = await open();
    h.fakes.weixin.connected = true;
    h.fakes.weixin.lastDirect = 'wx-owner';
    h.fakes.weixin.ownerBound = true;
    for (const channel of ['WeChat', 'wx', 'im:weixin:direct']) {
      const result = await h.manager.sendImOutbound({ channel, text: `via ${channel}` });
      expect(result).toMatchObject({ ok: true, channel: 'weixin', target: 'wx-owner', targetIsOwnerDirect: true, targetIdentityBasis: 'owner-binding' });
    }
    expect(h.fakes.weixin.sent.map((s) => s.text)).toEqual(['via WeChat', 'via wx', 'via im:weixin:direct']);
    const nim = await h.manager.sendImOutbound({ channel: 'nim', text: 'x' });
    expect(nim.ok).toBe(false);
    expect(nim.errors.join(' ')).toContain('nim');
    expect(h.manager.isConnected('nim')).toBe(false);
  });

  it('turns a gateway that throws from its status into a failure result', async () => {
    const h = await open();
    h.fakes.telegram.statusThrows = true;
    const result = await h.manager.sendImOutbound({ channel: 'tg', text: 'hi' });
    expect(result).toMatchObject({ ok: false, errors: ['status exploded'] });
  });

  it('creates the chat session of a connected channel once and files each attempt there once', async () => {
    const h = await open();
    h.fakes.telegram.connected = true;
    h.fakes.telegram.lastDirect = 'tg-chat';
    const first = await h.manager.sendImOutbound({ channel: 'telegram', text: 'first', attachments: ['/tmp/a.png'] });
    expect(first).toMatchObject({ ok: true, warnings: [], attachments: [{ path: '/tmp/a.png', bytes: 10, kind: 'image' }] });
    expect(h.created).toHaveLength(1);
    const sessionId = h.created[0]!;
    await h.manager.sendImOutbound({ channel: 'telegram', text: 'second' });
    expect(h.created).toHaveLength(1);
    expect(systemMessages(h.store, sessionId).map((m) => m.content)).toEqual(['first', 'second']);
    expect(systemMessages(h.store, sessionId)[0]?.metadata).toMatchObject({ imOutboundRecordVersion: 2 });

    // filing one attempt again leaves one record
    const service = (h.manager as unknown as { outbound: { recordOutboundConversationMessage: (...args: unknown[]) => Promise<string | null> } }).outbound;
    const attempt = { id: 'im-outbound-1-aa', startedAt: 1 };
    const transport = { connected: true, conversationId: 'tg-chat' };
    await service.recordOutboundConversationMessage({ channel: 'telegram', text: 'again' }, { ...first, target: 'tg-chat' }, attempt, transport);
    await service.recordOutboundConversationMessage({ channel: 'telegram', text: 'again' }, { ...first, target: 'tg-chat' }, attempt, transport);
    expect(systemMessages(h.store, sessionId)).toHaveLength(3);
  });

  it('files a disconnected attempt only into an existing session', async () => {
    const h = await open();
    h.fakes.discord.lastDirect = 'dc-chat';
    const refused = await h.manager.sendImOutbound({ channel: 'discord', text: 'x' });
    expect(refused).toMatchObject({ ok: false, errors: ['未连接'], warnings: [ECHO_NO_SESSION_WARNING] });
    expect(h.created).toEqual([]);

    const session = h.store.createSession({ title: 'old chat', cwd: '/tmp' });
    h.manager.imStore.createSessionMapping('dc-chat', 'discord', session.id, null);
    const filed = await h.manager.sendImOutbound({ channel: 'discord', text: 'y' });
    expect(filed.warnings).toEqual([]);
    expect(systemMessages(h.store, session.id)[0]?.metadata).toMatchObject({ imOutboundRecordVersion: 1 });
  });

  it('finds the last direct chat among at most the 20 newest mappings', async () => {
    const h = await open();
    const reads: string[] = [];
    const context = h.store.getConversationSourceContextBySession.bind(h.store);
    h.store.getConversationSourceContextBySession = (id) => {
      reads.push(String(id));
      return context(id);
    };
    const direct = h.store.createSession({ title: 'direct', cwd: '/tmp' });
    h.store.upsertConversationMapping({ channel: 'im:feishu:direct', externalConversationId: 'fs-direct', zudevuvId: null, dozoreSessionId: direct.id });
    h.manager.imStore.createSessionMapping('fs-direct', 'feishu', direct.id, null);
    for (let n = 0; n < 20; n += 1) {
      const group = h.store.createSession({ title: `g${n}`, cwd: '/tmp' });
      h.store.upsertConversationMapping({ channel: 'im:feishu:group', externalConversationId: `g${n}`, zudevuvId: null, dozoreSessionId: group.id });
      h.manager.imStore.createSessionMapping(`g${n}`, 'feishu', group.id, null);
    }
    // the direct chat is the 21st newest: it is not looked at
    expect(h.manager.findPersistedDirectConversation('feishu')).toBeNull();
    expect(reads.length).toBe(20);
  });
});

describe('notifications', () => {
  it('never calls a disconnected gateway and passes a false answer of the gateway on', async () => {
    const h = await open();
    expect(await h.manager.sendNotification('weixin', 'run done')).toBe(false);
    expect(h.fakes.weixin.notifications).toEqual([]);
    expect(h.logs).toContain('[IMGatewayManager] Cannot send notification: weixin is not connected');
    h.fakes.weixin.connected = true;
    h.fakes.weixin.notificationAnswer = false;
    expect(await h.manager.sendNotification('weixin', 'run done')).toBe(false);
    h.fakes.weixin.notificationAnswer = true;
    expect(await h.manager.sendNotification('weixin', 'run done')).toBe(true);
    h.fakes.weixin.notificationAnswer = new Error('send failed');
    expect(await h.manager.sendNotification('weixin', 'run done')).toBe(false);
    expect(h.logs).toContain('[IMGatewayManager] Failed to send notification via weixin: send failed');
  });

  it("sends the scheduler's notice into the owner's own chat", async () => {
    const h = await open();
    h.fakes.qq.connected = true;
    h.fakes.qq.lastDirect = 'qq-owner';
    expect(h.manager.getOwnerConversationId('qq')).toBe('qq-owner');
    expect(h.manager.getOwnerConversationId('dingtalk')).toBeNull();
    expect(await h.manager.sendOwnerNotification('qq', 'qq-owner', 'task done')).toBe(true);
    expect(h.fakes.qq.sent).toEqual([{ conversationId: 'qq-owner', text: 'task done' }]);
    expect(await h.manager.sendOwnerNotification('dingtalk', 'x', 'task done')).toBe(false);
  });
});
