/*
 * Drives the IM gateway manager against fake gateways and an in-memory database, checking what it
 * stores, starts, stops and forwards. `open` builds a manager whose session store, turn runner and
 * session handler are stubs that push their calls into arrays, which the tests then read. Config
 * goes in through `setConfig`, while inbound traffic and login results come from the fakes through
 * `deliver` and `emit`. Login results are handled asynchronously, so those tests yield one event
 * loop turn before they assert. Stores opened by a test are registered in `opened` and closed
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IMGatewayManager, ROUTE_CHANGE_STOP_REASON } from '../../../src/main/im/imGatewayManager.js';
import type { ImDozoreHandler, ImManagerRunner, ImManagerSessionStore } from '../../../src/main/im/imGatewayManagerTypes.js';
import type { IMMessage } from '../../../src/main/im/imGatewayContract.js';
import { queryRows } from '../../../src/main/storage/sqliteRows.js';
import { fakeGatewaySet, type FakeGatewaySet } from '../../fakes/fakeImGateways.js';
import { insertBot } from '../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { testCipher } from './imTestCipher.js';

const opened: TestStore[] = [];
// Popping empties the shared list, so a store is cleaned up once and the next test starts with
// none.
afterEach(() => {
  while (opened.length) opened.pop()!.cleanup();
});

interface Harness {
  t: TestStore;
  manager: IMGatewayManager;
  fakes: FakeGatewaySet;
  logs: string[];
  stopped: Array<{ sessionId: string; reason?: string }>;
  channelDeletes: string[];
  /**
   * One inner array per clearPlatformSessions call, so the grouping of session ids can be asserted
   * as well as the ids.
   */
  cleared: string[][];
  routed: Array<{ message: IMMessage; bot: number | null }>;
}

/**
 * Builds an initialized manager with nothing started. With `withTurnEngine: false` the runner,
 * session store and handler factory are all left out together, so messages take the path that
 * needs an LLM configuration.
 */
async function open(options: { withTurnEngine?: boolean; handlerReply?: string } = {}): Promise<Harness> {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const fakes = fakeGatewaySet();
  const logs: string[] = [];
  const stopped: Harness['stopped'] = [];
  const channelDeletes: string[] = [];
  const cleared: string[][] = [];
  const routed: Harness['routed'] = [];
  const sessionStore: ImManagerSessionStore = {
    deleteConversationMappingsByChannel: (channel) => channelDeletes.push(channel),
    getConversationSourceContextBySession: () => ({ sourceChannel: 'dozore_ui', externalConversationId: '' }),
    getConversationMapping: () => null,
    getSessionWithoutMessages: () => null,
    addMessageWithId: () => undefined,
  };
  const handler: ImDozoreHandler = {
    processMessage: async (message, bot) => {
      routed.push({ message, bot });
      // The default reply is empty, which the manager treats as nothing to send.
      return options.handlerReply ?? '';
    },
    ensureDirectConversationSession: () => null,
    // Copied, so a later change to the caller's list cannot alter what was recorded.
    clearPlatformSessions: (ids) => cleared.push([...ids]),
  };
  const withEngine = options.withTurnEngine !== false;
  const manager = new IMGatewayManager(t.db, t.save, {
    gateways: fakes.factories,
    ...(withEngine
      ? { dozoreRunner: { stopSession: (sessionId: string, o?: { reason?: string }) => void stopped.push({ sessionId, ...o }) } as ImManagerRunner, dozoreStore: sessionStore, createDozoreHandler: () => handler }
      : {}),
    store: { cipher: testCipher },
    log: (_level, message) => logs.push(message),
  });
  // The configuration lookup answers null, which is harmless while the session handler takes the
  // messages but makes a manager without a turn engine reject them.
  manager.initialize({ getLLMConfig: async () => null });
  return { t, manager, fakes, logs, stopped, channelDeletes, cleared, routed };
}

/**
 * Inserts a bot row that the manager's fallback can pick when a platform has no configured bot.
 */
function addBot(t: TestStore, id: number, type: 'twin' | 'worker' = 'worker'): void {
  insertBot(t.db, { id, name: `bot${id}`, type });
}

describe('route changes in setConfig', () => {
  it('clears every WeChat mapping and stops its sessions when the WeChat bot changes, and nothing else', async () => {
    const h = await open();
    // Called before the route change so that a session handler is in place; `cleared` is filled
    // through that handler alone.
    h.manager.updateChatHandler();
    h.manager.imStore.createSessionMapping('wx-a', 'weixin', 's-wx-a', 1);
    h.manager.imStore.createSessionMapping('wx-b', 'weixin', 's-wx-b', 1);
    h.manager.imStore.createSessionMapping('tg-a', 'telegram', 's-tg-a', 1);
    h.manager.setConfig({ weixin: { zudevuvId: 7 } });
    expect(h.manager.imStore.listSessionMappings('weixin')).toEqual([]);
    expect(h.manager.imStore.listSessionMappings('telegram').map((m) => m.dozoreSessionId)).toEqual(['s-tg-a']);
    expect(h.channelDeletes).toEqual(['im:weixin']);
    // Sessions come in reverse order of creation, wx-b before wx-a, and the stops below follow the
    // same order.
    expect(h.cleared).toEqual([['s-wx-b', 's-wx-a']]);
    expect(h.stopped).toEqual([
      { sessionId: 's-wx-b', reason: ROUTE_CHANGE_STOP_REASON },
      { sessionId: 's-wx-a', reason: ROUTE_CHANGE_STOP_REASON },
    ]);

    // the same bot again, and a patch of another field: nothing is deleted
    h.manager.imStore.createSessionMapping('wx-c', 'weixin', 's-wx-c', 7);
    // Bot 7 is already configured, so the mapping for wx-c survives and `channelDeletes` still
    // holds the single entry from the first change.
    h.manager.setConfig({ weixin: { zudevuvId: 7 }, telegram: { proxyUrl: 'http://proxy.local:8080' } });
    expect(h.manager.imStore.listSessionMappings('weixin')).toHaveLength(1);
    expect(h.channelDeletes).toEqual(['im:weixin']);
  });

  it('counts clearing a configured bot even when the fallback picks the same bot', async () => {
    const h = await open();
    addBot(h.t, 3, 'twin');
    // The bot is set before the mapping is created, because going from no bot to bot 3 is itself a
    // route change and would clear it.
    h.manager.setConfig({ qq: { zudevuvId: 3 } });
    h.manager.imStore.createSessionMapping('qq-a', 'qq', 's-qq-a', 3);
    expect(h.manager.zudevuvIdForPlatform('qq')).toBe(3);
    // The effective bot is 3 before and after, so the clearing shows that the configured values
    // are compared (3 against null), not the resolved ones.
    h.manager.setConfig({ qq: { zudevuvId: null } });
    expect(h.manager.zudevuvIdForPlatform('qq')).toBe(3);
    expect(h.manager.imStore.listSessionMappings('qq')).toEqual([]);
    expect(h.stopped.map((s) => s.sessionId)).toEqual(['s-qq-a']);
  });

  it('logs a failed stop and goes on to the next session', async () => {
    const h = await open();
    h.manager.imStore.createSessionMapping('a', 'discord', 's-1', 1);
    h.manager.imStore.createSessionMapping('b', 'discord', 's-2', 1);
    // The cast reaches a field the type does not expose, so that stopSession can be swapped on the
    // runner the manager already holds.
    const runner = (h.manager as unknown as { dozoreRunner: { stopSession: (id: string) => void } }).dozoreRunner;
    const seen: string[] = [];
    runner.stopSession = (id) => {
      seen.push(id);
      // s-2 is stopped first, so throwing here proves that s-1 is still reached after a failure.
      if (id === 's-2') throw new Error('gone');
    };
    h.manager.setConfig({ discord: { zudevuvId: 9 } });
    expect(seen).toEqual(['s-2', 's-1']);
    expect(h.logs).toContain('[IMGatewayManager] Failed to stop a session after a route change');
  });
});

describe('starting, stopping and reconnecting', () => {
  it('starts only enabled platforms with credentials, logs a failing start and goes on', async () => {
    const h = await open();
    // One platform per case: DingTalk will fail, Feishu can start, Telegram lacks a token, Discord
    // has a token but is disabled, and WeChat has no credential in the config.
    h.manager.setConfig({
      dingtalk: { enabled: true, clientId: 'id', clientSecret: 'secret' },
      feishu: { enabled: true, appId: 'cli', appSecret: 's' },
      telegram: { enabled: true, botToken: '' },
      discord: { enabled: false, botToken: 'tok' },
      weixin: { enabled: true },
    });
    h.fakes.dingtalk.startError = new Error('stream refused');
    // For WeChat the gateway itself reports whether credentials exist, so the fake's flag decides,
    // not a config field.
    h.fakes.weixin.credentials = true;
    await h.manager.startAllEnabled();
    // The failure is logged and startAllEnabled still resolves, so the starts asserted below
    // happen despite it.
    expect(h.logs).toContain('[IMGatewayManager] Failed to start DingTalk: stream refused');
    expect(h.fakes.feishu.starts).toEqual([expect.objectContaining({ appId: 'cli', appSecret: 's', enabled: true })]);
    expect(h.fakes.telegram.starts).toEqual([]);
    expect(h.fakes.discord.starts).toEqual([]);
    expect(h.fakes.weixin.starts).toHaveLength(1);
    expect(h.manager.getStatus().feishu.connected).toBe(true);
  });

  it('tries a secret of spaces at start-up but lists it as missing in the connectivity test', async () => {
    const h = await open();
    h.manager.setConfig({ dingtalk: { enabled: true, clientId: ' ', clientSecret: '   ' } });
    await h.manager.startAllEnabled();
    expect(h.fakes.dingtalk.starts).toHaveLength(1);
    expect(h.manager.getMissingCredentials('dingtalk', h.manager.getConfig())).toEqual(['clientId', 'clientSecret']);
    const result = await h.manager.testConnectivity('dingtalk');
    // The missing credentials come first among the checks, with the field names joined in the
    // order getMissingCredentials lists them.
    expect(result.checks[0]).toEqual({ key: 'missing_credentials', level: 'fail', message: 'Missing: clientId, clientSecret' });
  });

  it('reconnects only the disconnected gateways and stops all', async () => {
    const h = await open();
    h.fakes.feishu.connected = true;
    h.manager.reconnectAllDisconnected();
    expect(h.fakes.feishu.reconnects).toBe(0);
    // The cast merely satisfies the index type; the loop reads the five other fakes, which were
    // left disconnected, and expects one reconnect from each.
    expect(['dingtalk', 'telegram', 'discord', 'weixin', 'qq'].map((p) => h.fakes[p as 'qq'].reconnects)).toEqual([1, 1, 1, 1, 1]);
    expect(h.logs).toContain('[IMGatewayManager] Reconnecting DingTalk...');
    expect(h.logs).not.toContain('[IMGatewayManager] Reconnecting Feishu...');
    await h.manager.stopAll();
    // Feishu was marked connected by its flag and never started through the manager, yet stopAll
    // still stops it.
    expect(h.fakes.feishu.stops).toBe(1);
  });

  it('fails the start of a platform whose gateway is not built, and shows it disconnected', async () => {
    const t = await openTestStore({ engine: 'memory' });
    opened.push(t);
    const logs: string[] = [];
    const manager = new IMGatewayManager(t.db, t.save, { gateways: {}, store: { cipher: testCipher }, log: (_l, m) => logs.push(m) });
    manager.initialize({ getLLMConfig: () => null });
    // A direct start rejects, whereas startAllEnabled below catches the same error and puts its
    // message in the log.
    await expect(manager.startGateway('discord')).rejects.toThrow('The Discord channel is not available in this build');
    manager.setConfig({ discord: { enabled: true, botToken: 't' } });
    await manager.startAllEnabled();
    expect(logs).toContain('[IMGatewayManager] Failed to start Discord: The Discord channel is not available in this build');
    expect(manager.getStatus().discord.connected).toBe(false);
    // Unlike Discord, 'nim' resolves quietly even though no gateway is built for it.
    await expect(manager.startGateway('nim')).resolves.toBeUndefined();
  });

  it('forwards gateway events as status changes, messages and errors', async () => {
    const h = await open();
    const events: string[] = [];
    h.manager.on('statusChange', (status: Record<string, { connected: boolean }>) => events.push(`status:${status.telegram?.connected}`));
    h.manager.on('message', (m: IMMessage) => events.push(`message:${m.content}`));
    h.manager.on('error', (e: { platform: string; error: Error }) => events.push(`error:${e.platform}:${e.error.message}`));
    h.fakes.telegram.connected = true;
    h.fakes.telegram.emit('connected');
    h.fakes.telegram.emit('message', { content: 'hi' });
    h.fakes.telegram.emit('error', new Error('dropped'));
    // An error is forwarded first and followed by a fresh status. That status still says true
    // because the fake's connected flag was not changed.
    expect(events).toEqual(['status:true', 'message:hi', 'error:telegram:dropped', 'status:true']);
  });
});

describe('inbound routing', () => {
  it('hands a message to the session handler with the route bot and sends its reply', async () => {
    const h = await open({ handlerReply: 'answer' });
    addBot(h.t, 4);
    // Bot 5 has no row in the database, yet Telegram routes to it: a configured id is passed on as
    // it stands. DingTalk has none configured and falls back to bot 4.
    h.manager.setConfig({ telegram: { zudevuvId: 5 } });
    await h.manager.startGateway('telegram');
    await h.fakes.telegram.deliver({ content: 'hello' });
    await h.fakes.dingtalk.deliver({ content: 'hi', platform: 'dingtalk' });
    expect(h.routed.map((r) => [r.message.platform, r.bot])).toEqual([
      ['telegram', 5],
      ['dingtalk', 4],
    ]);
    expect(h.fakes.telegram.replies).toEqual(['answer']);
  });

  it('answers nothing for an empty reply and lets a failure reach the gateway', async () => {
    const h = await open({ handlerReply: '' });
    await h.manager.startGateway('qq');
    await h.fakes.qq.deliver({ content: 'x', platform: 'qq' });
    expect(h.fakes.qq.replies).toEqual([]);

    const bare = await open({ withTurnEngine: false });
    await bare.manager.startGateway('qq');
    // The rejection travels back through deliver, so the gateway that handed over the message
    // learns of the failure.
    await expect(bare.fakes.qq.deliver({ content: 'x', platform: 'qq' })).rejects.toThrow('LLM configuration not found');
  });
});

describe('logins and QQ credentials', () => {
  it('leaves everything as it was after an expired WeChat login and enables and starts WeChat after a confirmed one', async () => {
    const h = await open();
    const statuses: unknown[] = [];
    h.manager.on('statusChange', (s) => statuses.push(s));
    expect(await h.manager.startWeixinLogin()).toEqual({ qrcode: 'qr-weixin', content: 'https://qr.example/weixin' });
    h.fakes.weixin.emit('login', { state: 'expired', error: 'QR expired' });
    // The login listener works asynchronously; one turn of the event loop lets it finish before
    // the state is read.
    await new Promise((r) => setImmediate(r));
    expect(h.manager.getConfig().weixin.enabled).toBe(false);
    expect(h.fakes.weixin.starts).toEqual([]);
    // An expired login still announces one status change, and its listener is removed, so a later
    // login does not inherit it.
    expect(statuses).toHaveLength(1);
    expect(h.fakes.weixin.listenerCount('login')).toBe(0);

    await h.manager.startWeixinLogin();
    await h.manager.startWeixinLogin();
    // The second start replaces the first one's listener; with two, a single confirmation would be
    // handled twice.
    expect(h.fakes.weixin.listenerCount('login')).toBe(1);
    h.fakes.weixin.emit('login', { state: 'confirmed', credentials: { token: 'secret-token' } });
    await new Promise((r) => setImmediate(r));
    expect(h.manager.getConfig().weixin.enabled).toBe(true);
    expect(h.fakes.weixin.starts).toEqual([expect.objectContaining({ enabled: true })]);
    // The token arrives in the login event, so this checks that it is not copied into the stored
    // configuration in plain text.
    expect(JSON.stringify(queryRows(h.t.db, 'SELECT value FROM im_config'))).not.toContain('secret-token');
    expect(h.logs).toContain('[IMGatewayManager] Weixin channel authorized and started');
  });

  it('keeps one QQ login listener across two starts and mirrors the bound identity once', async () => {
    const h = await open();
    await h.manager.startQQLogin();
    await h.manager.startQQLogin();
    expect(h.fakes.qq.listenerCount('login')).toBe(1);
    // Set before the event fires, because the event carries just the appId; the owner's openid can
    // come from this summary alone.
    h.fakes.qq.summary = { hasCredentials: true, appId: '102030', ownerUserOpenid: 'OPENID1' };
    h.fakes.qq.emit('login', { state: 'confirmed', error: null, appId: '102030' });
    await new Promise((r) => setImmediate(r));
    expect(h.manager.getConfig().qq).toMatchObject({ enabled: true, appId: '102030', ownerUserOpenid: 'OPENID1' });
  });

  it('rejects manual QQ credentials without a secret and writes nothing; mirrors accepted ones without the secret', async () => {
    const h = await open();
    const before = h.manager.getConfig().qq;
    await expect(h.manager.saveQQCredentials({ appId: '1', appSecret: ' ' })).rejects.toThrow('AppSecret is required');
    // The blank secret is refused before anything is written, so the QQ section still equals the
    // snapshot taken above.
    expect(h.manager.getConfig().qq).toEqual(before);
    expect(await h.manager.saveQQCredentials({ appId: '555', appSecret: 'shh', botId: 'b-1', ownerUserOpenid: 'O' })).toEqual({ appId: '555', botId: 'b-1' });
    expect(h.manager.getConfig().qq).toMatchObject({ appId: '555', botId: 'b-1', ownerUserOpenid: 'O' });
    // The secret goes to the gateway but must not show up in im_config; the mirrored ids above are
    // what the configuration keeps.
    expect(JSON.stringify(queryRows(h.t.db, 'SELECT value FROM im_config'))).not.toContain('shh');
  });

  it('mirrors the identity the QQ gateway resolves and tells the windows', async () => {
    const h = await open();
    let changes = 0;
    h.manager.on('statusChange', () => (changes += 1));
    h.fakes.qq.context.onQQIdentity({ appId: '77', botId: 'bot', ownerUserOpenid: null });
    // Repeats the same identity: nothing differs from the stored one, so no second status change
    // follows and the count stays at 1.
    h.fakes.qq.context.onQQIdentity({ appId: '77', botId: 'bot', ownerUserOpenid: null });
    expect(h.manager.getConfig().qq).toMatchObject({ appId: '77', botId: 'bot' });
    expect(changes).toBe(1);
  });
});
