/*
 * Exercises the wiring that owns the IM gateway manager, first with fake gateways and then with
 * the built QQ, DingTalk and Feishu ones talking to local fake servers. The open helper assembles
 * the wiring over an in-memory database and records window pushes and log lines. The manager comes
 * into being on first request, is dropped by a recovery and is rebuilt from the stored settings.
 * Inbound messages run from a gateway through the session handler to the turn runner, and the
 * reply returns the same way. The scheduler reaches the gateways through the same wiring.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { builtImGatewayFactories, IM_MANAGER_NOT_READY_ERROR, ImGatewayWiring, type ImGatewayWiringDeps } from '../../../src/main/wiring/imGatewayWiring.js';
import { queryRows } from '../../../src/main/storage/sqliteRows.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { getShell, HeadlessShell, setShell } from '../../../src/platform/shell/index.js';
import { SqliteRecoveryWiring } from '../../../src/main/wiring/sqliteRecoveryWiring.js';
import { FakeDozoreRunner } from '../../fakes/fakeDozoreRunner.js';
import { fakeGatewaySet, type FakeGatewaySet } from '../../fakes/fakeImGateways.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { openSchedulerHarness, type SchedulerHarness } from '../services/scheduledTasks/schedulerHarness.js';
import { testCipher } from '../im/imTestCipher.js';
import { startFakeImPlatforms } from '../../fakes/fakeImPlatforms.js';
import { startFakeDingTalkStream } from '../../fakes/fakeImPlatformsStream.js';
import { startFakeQQBotServer } from '../../fakes/fakeQQBotServer.js';

/**
 * Every store a test opens is listed here, so the hook can close them all however the test ends.
 */
const opened: TestStore[] = [];
let scheduler: SchedulerHarness | undefined;
afterEach(() => {
  scheduler?.cleanup();
  scheduler = undefined;
  while (opened.length) opened.pop()!.cleanup();
  // The scheduler tests advance fake timers, so real ones are restored for the tests after them.
  vi.useRealTimers();
});

/**
 * What a test needs to act and to look: sets gains an entry per manager built, so index 0 belongs
 * to the first manager and index 1 to the one made after a recovery.
 */
interface Harness {
  wiring: ImGatewayWiring;
  sets: FakeGatewaySet[];
  pushes: Array<[string, unknown]>;
  logs: string[];
  t: TestStore;
  runner: FakeDozoreRunner;
  store: DozoreStore;
}

/**
 * Builds a wiring with recording callbacks. Fields in extra are spread last and replace the
 * defaults, which is how a test swaps in the built gateways, a session handler or a store getter
 * that throws.
 */
async function open(extra: Partial<ImGatewayWiringDeps> = {}): Promise<Harness> {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  store.setConfig({ workingDirectory: t.dir });
  const runner = new FakeDozoreRunner(store);
  const sets: FakeGatewaySet[] = [];
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  // every manager gets fresh fakes, as a rebuilt manager builds fresh gateways
  const factories = Object.fromEntries(
    (['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq'] as const).map((platform) => [
      platform,
      (context: Parameters<NonNullable<FakeGatewaySet['factories']['weixin']>>[0]) => {
        // A call for dingtalk marks the start of a new manager and opens a new fake set; the other
        // platforms then take the latest one. This relies on the manager asking for dingtalk
        // before the rest.
        if (platform === 'dingtalk') sets.push(fakeGatewaySet());
        const set = sets.at(-1)!;
        return set.factories[platform]!(context);
      },
    ]),
  );
  const deps: ImGatewayWiringDeps = {
    getStore: () => t.store,
    getStoreOrNull: () => t.store,
    getDozoreRunner: () => runner,
    userDataPath: () => t.dir,
    getDozoreStore: () => store,
    getPermissionMode: () => 'default',
    getSkillsPrompt: () => null,
    broadcastToRenderers: (channel, payload) => pushes.push([channel, payload]),
    tApp: (zh) => zh,
    http: () => ({}),
    env: {},
    // Only the message is kept, so a test can look for a line without knowing its level.
    log: (_level, message) => logs.push(message),
    gateways: factories,
    store: { cipher: testCipher },
    ...extra,
  };
  const wiring = new ImGatewayWiring(deps);
  return { wiring, sets, pushes, logs, t, runner, store };
}

describe('the root IM gateway wiring', () => {
  it('answers the outbound send with the not-ready record until a manager exists, and builds none for it', async () => {
    const h = await open();
    // Sent before anything has asked for a manager. The caller gets a full result record with an
    // error inside, not an exception.
    const result = await h.wiring.sendImOutbound({ channel: 'wx', text: 'hi' });
    expect(result).toEqual({
      ok: false,
      channel: 'wx',
      label: 'wx',
      target: null,
      targetIsOwnerDirect: false,
      targetIdentityBasis: 'last-direct',
      textChars: 0,
      attachments: [],
      warnings: [],
      errors: [IM_MANAGER_NOT_READY_ERROR],
    });
    // peek looks without building, so null here means that the send attempt did not create a
    // manager as a side effect.
    expect(h.wiring.peekIMGatewayManager()).toBeNull();
  });

  it('forwards status changes and inbound messages to the windows and logs gateway errors', async () => {
    const h = await open();
    // The call is made for its effect: building the manager creates the fakes and attaches the
    // listeners the emits below depend on.
    h.wiring.getIMGatewayManager();
    const fakes = h.sets[0]!;
    fakes.telegram.connected = true;
    fakes.telegram.emit('connected');
    fakes.telegram.emit('message', { content: 'hello' });
    fakes.telegram.emit('error', new Error('dropped'));
    // Three events give three pushes in order. The error shows up as a status change, and its text
    // goes to the log.
    expect(h.pushes.map(([channel]) => channel)).toEqual(['im:status:change', 'im:message:received', 'im:status:change']);
    expect(h.logs).toContain('[IM Gateway] telegram error:');
  });

  it('stops the gateways for a recovery and starts the enabled ones on a new manager', async () => {
    const h = await open();
    const first = h.wiring.getIMGatewayManager();
    // Both platforms are enabled but Discord has an empty token, so it serves as the one that must
    // not be started.
    first.setConfig({ telegram: { enabled: true, botToken: 'tok' }, discord: { enabled: true, botToken: '' } });
    await h.wiring.startImGateways();
    expect(h.sets[0]!.telegram.starts).toHaveLength(1);

    // A real recovery wiring with the IM gateways as its one daemon. The background jobs and the
    // store reset are stubs, so the outcome comes from the gateway part alone.
    const recovery = new SqliteRecoveryWiring({
      backgroundJobs: { isStarted: () => false, stopSqliteBackgroundJobs: async () => undefined, startSqliteBackgroundJobs: async () => undefined },
      daemons: () => [h.wiring.recoveryDaemon()],
      resetSqliteBackedSingletons: async () => undefined,
      startSqliteDaemons: () => undefined,
      log: (_level, message) => h.logs.push(message),
    });
    const record = await recovery.stopSqliteBackedServicesForRecovery();
    // The stop notes that gateways were running, and the start reads that note. Without it the
    // recovery could not tell running gateways from ones the user had left off.
    expect(record.restartImGateways).toBe(true);
    expect(h.sets[0]!.telegram.stops).toBe(1);
    // The old manager must be let go at the stop, since it was built on the stores that a recovery
    // replaces.
    expect(h.wiring.peekIMGatewayManager()).toBeNull();

    await recovery.startSqliteBackedServicesAfterRecovery(record);
    const second = h.wiring.peekIMGatewayManager();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The second manager was not configured by the test, so the token it starts with was read from
    // the stored settings.
    expect(h.sets[1]!.telegram.starts).toEqual([expect.objectContaining({ enabled: true, botToken: 'tok' })]);
    expect(h.sets[1]!.discord.starts).toEqual([]);
    await h.wiring.stopImGateways();
    // After the rebuild a stop must act on the new manager's gateway, hence the count on the
    // second set.
    expect(h.sets[1]!.telegram.stops).toBe(1);
  });

  it('hands inbound messages to the session handler it is given, with the session stops of the turn engine', async () => {
    const routed: string[] = [];
    const h = await open({
      // Takes the place of the session handler the wiring would make itself, and lets the test
      // inspect the options passed to it.
      createDozoreHandler: (options) => {
        expect(options.getGlobalPermissionMode()).toBe('default');
        return {
          processMessage: async (message, bot) => {
            routed.push(`${message.platform}:${message.content}:${bot}`);
            return 'reply';
          },
          ensureDirectConversationSession: () => null,
          clearPlatformSessions: () => undefined,
        };
      },
    });
    const manager = h.wiring.getIMGatewayManager();
    // The bot assigned to the platform becomes the second argument of processMessage, which is the
    // 2 at the end of the routed entry.
    manager.setConfig({ discord: { zudevuvId: 2 } });
    await manager.startGateway('discord');
    await h.sets[0]!.discord.deliver({ content: 'hi', platform: 'discord' });
    expect(routed).toEqual(['discord:hi:2']);
    expect(h.sets[0]!.discord.replies).toEqual(['reply']);
  });

  it('turns a WeChat message into a session turn and sends its reply; a recovery ends the old handler', async () => {
    const h = await open();
    const manager = h.wiring.getIMGatewayManager();
    await manager.startGateway('weixin');
    const weixin = h.sets[0]!.weixin;
    // Not awaited yet: the delivery settles after the turn is finished, and this test finishes the
    // turn by hand further down. Awaiting here would hang.
    const delivered = weixin.deliver({ content: 'what time is it', conversationId: 'wx-owner', senderId: 'wx-owner' });
    await vi.waitFor(() => expect(h.runner.turns).toHaveLength(1));
    const sessionId = h.runner.turns[0]!.sessionId;
    // The conversation is tied to the session that ran the turn, which lets the next message from
    // the same chat find it again.
    expect(h.store.getConversationMapping('im:weixin:direct', 'wx-owner', null)?.dozoreSessionId).toBe(sessionId);
    // True because the session belongs to a live IM conversation. The request comes in mid-turn,
    // and the running turn still delivers its reply.
    expect(h.wiring.requestIMSessionReset(sessionId)).toBe(true);
    h.runner.finishTurn(sessionId, 'noon');
    await delivered;
    expect(weixin.replies).toEqual(['noon']);
    // The handler listens on the shared runner. If a recovery left that listener behind, the old
    // handler would go on reacting beside its successor, so the count has to fall from 1 to 0.
    expect(h.runner.listenerCount('complete')).toBe(1);
    await h.wiring.recoveryDaemon().stop();
    expect(h.runner.listenerCount('complete')).toBe(0);
    // The same session id now gets false, as the handler that knew it is gone.
    expect(h.wiring.requestIMSessionReset(sessionId)).toBe(false);
  });

  it("brings a scheduled task's notice to the owner's WeChat chat", async () => {
    const h = await open();
    const manager = h.wiring.getIMGatewayManager();
    const weixin = h.sets[0]!.weixin;
    weixin.connected = true;
    // The notice has no conversation of its own to answer, so it goes to the last direct chat,
    // which is set here to the bound owner.
    weixin.lastDirect = 'wx-owner';
    weixin.ownerBound = true;
    // The getter is a function and not a manager, so the scheduler asks again at the time of use
    // and can pick up a manager rebuilt in the meantime.
    scheduler = await openSchedulerHarness({ getIMGatewayManager: () => h.wiring.schedulerGateway() });
    scheduler.runner.script = () => ({ kind: 'reply', ms: 500 });
    scheduler.create({ name: 'Digest', notifyPlatforms: ['weixin'], sessionMode: 'fresh' });
    scheduler.scheduler.start();
    // The reply takes 500 ms of fake time, so 2,999 ms leaves room for the scheduler to start the
    // task, finish the run and send the notice.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(weixin.sent).toEqual([{ conversationId: 'wx-owner', text: expect.stringContaining('任务: Digest') }]);
    expect(manager.isConnected('weixin')).toBe(true);
  });

  it('gives the scheduler no gateway while the manager cannot be built; the run still completes without its notice', async () => {
    const h = await open({
      // With the store getter throwing, building a manager fails, as it would while the database
      // is closed.
      getStore: () => {
        throw new Error('database closed');
      },
    });
    // The failure is turned into null here, so the scheduler sees a missing gateway and not an
    // exception.
    expect(h.wiring.schedulerGateway()).toBeNull();
    scheduler = await openSchedulerHarness({ getIMGatewayManager: () => h.wiring.schedulerGateway() });
    scheduler.runner.script = () => ({ kind: 'reply', ms: 500 });
    const task = scheduler.create({ name: 'Digest', notifyPlatforms: ['weixin'], sessionMode: 'fresh' });
    scheduler.scheduler.start();
    await vi.advanceTimersByTimeAsync(2_999);
    // The notice is secondary: losing it must not turn a completed run into a failed one.
    expect(scheduler.runs(task.id).map((run) => run.status)).toEqual(['completed']);
  });
});

describe('the built QQ gateway in the root wiring', () => {
  afterEach(() => {
    // Shell and cipher are process-wide, so they are reset for the tests that follow.
    setShell(undefined);
    setSecretCipher(null);
  });

  it('keeps typed-in credentials sealed in its own folder and only the identifiers in the IM settings, and connects over its bot client to the bases set', async () => {
    // One fake server plays both the token endpoint and the API; the two base URLs below point at
    // it, so no request leaves the machine.
    const qq = await startFakeQQBotServer();
    const h = await open({ gateways: builtImGatewayFactories({ ORVANE_QQ_TOKEN_BASE_URL: qq.baseUrl, ORVANE_QQ_API_BASE_URL: qq.baseUrl }) });
    setShell(new HeadlessShell({ dataPaths: { userDataPath: h.t.dir } }));
    setSecretCipher(testCipher);
    const manager = h.wiring.getIMGatewayManager();
    // The id and the secret are reported as one missing item, because a scan or manual entry
    // supplies them together.
    expect(manager.getMissingCredentials('qq', manager.getConfig())).toEqual(['QQ AppID + AppSecret (scan the QR code or enter them manually)']);
    const secret = 'qq-wiring-secret-42';
    await expect(manager.saveQQCredentials({ appId: '102000009', appSecret: secret, ownerUserOpenid: 'OWNER9' })).resolves.toEqual({ appId: '102000009', botId: null });
    expect(manager.getConfig().qq).toMatchObject({ appId: '102000009', ownerUserOpenid: 'OWNER9' });
    // The whole settings table is searched as text, so the secret would be found in any column or
    // nested value.
    expect(JSON.stringify(queryRows(h.t.db, 'SELECT * FROM im_config'))).not.toContain(secret);
    const folder = path.join(getShell().getPath('userData'), 'qq');
    const files = fs.readdirSync(folder);
    // The file name carries the app id, and it is the only file in the folder after one save.
    expect(files).toEqual(['credentials-102000009.json']);
    // The file exists but does not show the secret in plain text, which means it went through the
    // cipher.
    expect(fs.readFileSync(path.join(folder, files[0]), 'utf8')).not.toContain(secret);
    // The check now passes although the settings hold just the identifiers, so it also takes the
    // sealed file into account.
    expect(manager.getMissingCredentials('qq', manager.getConfig())).toEqual([]);

    await manager.startGateway('qq');
    await vi.waitFor(() => expect(manager.getStatus().qq.connected).toBe(true), { timeout: 5_000 });
    // The server received the plain secret, so the gateway unsealed it from the file when it
    // connected. There was a single token request for the start.
    expect(qq.tokenRequests).toEqual([{ appId: '102000009', clientSecret: secret }]);
    await manager.stopGateway('qq');
    expect(manager.getStatus().qq.connected).toBe(false);
    // The secret must not leak into the log lines gathered during saving, connecting and stopping.
    expect(h.logs.join('\n')).not.toContain(secret);
    await qq.close();
  });
});

describe('the built DingTalk and Feishu gateways in the root wiring', () => {
  it('starts the built DingTalk gateway over its stream and refuses Feishu and DingTalk records without credentials', async () => {
    const platforms = await startFakeImPlatforms();
    // The stream server stands in front of the platform fake and is given its address to forward
    // to, so it is started second.
    const stream = await startFakeDingTalkStream({ forwardTo: platforms.baseUrl });
    try {
      // The platform fake supplies the addresses, and the DingTalk one is then replaced so that
      // this traffic passes through the stream server.
      const env = { ...platforms.env(), ORVANE_DINGTALK_API_BASE_URL: stream.baseUrl };
      // The shell reports itself as not ready and its fetch rejects, so a connection that succeeds
      // here cannot have used it.
      const h = await open({ gateways: builtImGatewayFactories(env), env, http: () => ({ shell: { isReady: () => false, fetch: () => Promise.reject(new Error('no shell')) } }) });
      setShell(new HeadlessShell({ dataPaths: { userDataPath: h.t.dir } }));
      const manager = h.wiring.getIMGatewayManager();
      // Both are enabled with empty credentials, to show that the enabled flag alone does not let
      // a start through.
      manager.setConfig({ dingtalk: { enabled: true, clientId: '', clientSecret: '' }, feishu: { enabled: true, appId: '', appSecret: '' } });
      await expect(manager.startGateway('dingtalk')).rejects.toThrow('DingTalk clientId and clientSecret are required');
      await expect(manager.startGateway('feishu')).rejects.toThrow('Feishu appId and appSecret are required');
      manager.setConfig({ dingtalk: { enabled: true, clientId: 'ding-key', clientSecret: 'ding-secret' } });
      await manager.startGateway('dingtalk');
      // The socket is awaited at the server's end, so the connected status below is backed by a
      // real connection and not just by the gateway's own word.
      await stream.waitForSockets(1);
      expect(manager.getStatus().dingtalk.connected).toBe(true);
      await manager.stopGateway('dingtalk');
      expect(manager.getStatus().dingtalk.connected).toBe(false);
    } finally {
      // Closed in the finally block, so a failed expectation does not leave the servers listening;
      // the stream goes first because it forwards to the other.
      await stream.close();
      await platforms.close();
    }
  });
});
