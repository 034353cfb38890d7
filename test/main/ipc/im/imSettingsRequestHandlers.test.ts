/*
 * Sends IM settings requests through the registered handlers into a real IMGatewayManager, with
 * fake gateways behind it. The open function builds that chain anew for each test and returns the
 * store, the fakes, the manager and an invoke function. A test can therefore check a request in
 * three places: the answer, the state of the manager or the fakes, and the rows in the database.
 * Opened stores are collected in one shared list, which the afterEach hook empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IMGatewayManager } from '../../../../src/main/im/imGatewayManager.js';
import { IM_SECRET_MASK } from '../../../../src/main/ipc/im/imSecretMask.js';
import { registerImRequestHandlers } from '../../../../src/main/wiring/imRequestWiring.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { fakeGatewaySet } from '../../../fakes/fakeImGateways.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { testCipher } from '../../im/imTestCipher.js';

const opened: TestStore[] = [];
afterEach(() => {
  // Popping removes a store from the list before its cleanup, so the next test starts with an
  // empty list and no store is cleaned up twice.
  while (opened.length) opened.pop()!.cleanup();
});

async function open() {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const fakes = fakeGatewaySet();
  const manager = new IMGatewayManager(t.db, t.save, { gateways: fakes.factories, store: { cipher: testCipher }, log: () => undefined });
  manager.initialize({ getLLMConfig: () => null });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  registerImRequestHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler as never) }, { getIMGatewayManager: () => manager });
  // The event is an empty object. A name that was never registered fails here with a TypeError,
  // not with a failure answer.
  const invoke = (name: string, ...args: unknown[]) => handlers.get(name)!({}, ...args);
  return { t, fakes, manager, invoke };
}

describe('IM settings requests', () => {
  it('never shows a stored secret and keeps it when the mask comes back', async () => {
    const h = await open();
    expect(await h.invoke('im:setConfig', { telegram: { enabled: true, botToken: '123:secret' } })).toEqual({ success: true });
    const shown = (await h.invoke('im:getConfig')) as { success: true; config: { telegram: { botToken: string } } };
    expect(shown.config.telegram.botToken).toBe(IM_SECRET_MASK);
    // This is what a settings page sends after a user edits another field: the mask it was shown
    // comes back as the token. The mask has to mean "unchanged", or saving proxyUrl would
    // overwrite the real token with it.
    expect(await h.invoke('im:setConfig', { telegram: { botToken: IM_SECRET_MASK, proxyUrl: 'http://p:1' } })).toEqual({ success: true });
    expect(h.manager.getConfig().telegram).toMatchObject({ botToken: '123:secret', proxyUrl: 'http://p:1' });
    // Reads the rows directly, past the manager, because getConfig returns the token in plain text
    // and could not show how it is stored.
    expect(JSON.stringify(queryRows(h.t.db, 'SELECT value FROM im_config'))).not.toContain('123:secret');
  });

  it('refuses malformed input with one sentence', async () => {
    const h = await open();
    // The pairs fail for different reasons: a section that is not accepted, a section that is not
    // an object, a platform that is not accepted, no platform, and a numeric appId. They still
    // share one answer and one code.
    for (const [name, arg] of [
      ['im:setConfig', { slack: {} }],
      ['im:setConfig', { telegram: 'x' }],
      ['im:startGateway', { platform: 'nim' }],
      ['im:testConnectivity', {}],
      ['im:qq:saveCredentials', { appId: 1 }],
    ] as const) {
      expect(await h.invoke(name, arg)).toEqual({ success: false, error: 'Invalid IM settings request', errorCode: 'INVALID_ARGS' });
    }
  });

  it('starts and stops a channel, tests it, runs the logins and saves QQ credentials', async () => {
    const h = await open();
    expect(await h.invoke('im:startGateway', { platform: 'discord' })).toEqual({ success: true });
    expect(h.fakes.discord.connected).toBe(true);
    expect(await h.invoke('im:stopGateway', { platform: 'discord' })).toEqual({ success: true });
    h.fakes.qq.credentials = true;
    h.fakes.qq.probeAnswer = 'QQ 鉴权通过（AppID: 1）。';
    const tested = (await h.invoke('im:testConnectivity', { platform: 'qq' })) as { success: true; result: { checks: Array<{ key: string; message: string }> } };
    expect(tested.result.checks[0]).toMatchObject({ key: 'auth_probe', message: 'QQ 鉴权通过（AppID: 1）。' });
    // QQ was never enabled in this test, so the probe receives enabled: false. A connectivity test
    // does not need the channel to be switched on first.
    expect(h.fakes.qq.probes[0]).toEqual([10_000, expect.objectContaining({ enabled: false })]);
    expect(await h.invoke('im:weixin:startLogin')).toEqual({ success: true, qrcode: 'qr-weixin', content: 'https://qr.example/weixin' });
    expect(await h.invoke('im:qq:startLogin')).toMatchObject({ success: true, qr: { qrcode: 'qr-qq' } });
    // A blank secret has the right type, so it passes the shape check that refused the numeric
    // appId above and gets its own sentence, without INVALID_ARGS.
    expect(await h.invoke('im:qq:saveCredentials', { appId: '9', appSecret: '' })).toEqual({ success: false, error: 'AppSecret is required' });
    expect(await h.invoke('im:qq:saveCredentials', { appId: '9', appSecret: 's' })).toEqual({ success: true, appId: '9', botId: null });
    expect(await h.invoke('im:network:reconnect')).toEqual({ success: true });
  });

  it('answers a known QQ group candidate', async () => {
    const h = await open();
    const candidate = { groupId: 'G1', name: null, nameStatus: 'forbidden' as const, nameCheckedAt: 5, firstSeenAt: 1, lastSeenAt: 2, messageCount: 3, ignored: false, allowed: true };
    h.fakes.qq.candidates.set('G1', candidate);
    // A forbidden name is still a success: the candidate comes back whole, with its nameStatus and
    // name repeated beside it.
    expect(await h.invoke('im:qq:refreshGroupName', { groupId: 'G1' })).toEqual({ success: true, candidate, nameStatus: 'forbidden', name: null });
  });
});
