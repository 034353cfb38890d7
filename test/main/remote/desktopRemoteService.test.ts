import { afterEach, describe, expect, it } from 'vitest';
import { DesktopRemoteService, type DesktopRemoteServiceOptions } from '../../../src/main/remote/desktopRemoteService.js';
import type { DesktopRemoteStatus } from '../../../src/main/remote/desktopRemoteStatus.js';
import type { RemoteGatewayContext } from '../../../src/main/gateway/wiring.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../fakes/fakeControlPlane.js';
import { RecordingPowerMonitor, RecordingPowerSaveBlocker } from '../../fakes/recordingShell.js';
import { collaboratorDoubles, MemoryKv, type CollaboratorDoubles } from './remoteServiceDoubles.js';

interface Harness extends CollaboratorDoubles {
  service: DesktopRemoteService;
  cp: FakeControlPlane;
  kv: MemoryKv;
  pushes: DesktopRemoteStatus[];
  logs: string[];
  blocker: RecordingPowerSaveBlocker;
  monitor: RecordingPowerMonitor;
  provider: { current?: () => RemoteGatewayContext | undefined };
}

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

async function harness(options: Partial<DesktopRemoteServiceOptions> = {}): Promise<Harness> {
  const cp = await startFakeControlPlane();
  const kv = new MemoryKv();
  const doubles = collaboratorDoubles(kv);
  doubles.store.saveConfig({ controlPlaneOrigin: cp.origin });
  const pushes: DesktopRemoteStatus[] = [];
  const logs: string[] = [];
  const blocker = new RecordingPowerSaveBlocker();
  const monitor = new RecordingPowerMonitor();
  const provider: Harness['provider'] = {};
  const service = new DesktopRemoteService({
    kv,
    userDataPath: '/home/owner/.config/orvane',
    appVersion: '3.1.0',
    commit: 'abc123',
    homeDir: '/home/owner',
    getDefaultWorkspaceDir: () => '/home/owner/work',
    getSessionCwds: () => ['/home/owner/work', ' /home/owner/p1 ', '', '/home/owner/p1'],
    registerGatewayContextProvider: (next) => {
      provider.current = next;
    },
    powerSaveBlocker: blocker,
    powerMonitor: monitor,
    onStatusChange: (status) => pushes.push(status),
    logger: { log: (level, component, msg, extra) => logs.push(JSON.stringify({ level, component, msg, ...extra })) },
    collaborators: doubles.collaborators,
    controlPlaneTimeoutMs: 2_000,
    now: () => 1_700_000_000_000,
    ...options,
  });
  closers.push(() => cp.close());
  closers.push(() => service.dispose());
  return { ...doubles, service, cp, kv, pushes, logs, blocker, monitor, provider };
}

/** Sends a code and verifies it, answering the service's verify result. */
async function bind(h: Harness, phone = '+8613800001234', deviceName?: string) {
  const sent = await h.service.sendBindSms(phone);
  expect(sent).toEqual({ success: true, resendAfterSec: 60 });
  return h.service.verifyBindSms({ phone, code: '123456', ...(deviceName !== undefined ? { deviceName } : {}) });
}

const wakeListeners = (h: Harness): number => h.monitor.listenerCount('resume') + h.monitor.listenerCount('unlock-screen');

function expectNoSecrets(h: Harness): void {
  const text = JSON.stringify(h.pushes) + h.logs.join('\n');
  for (const device of h.cp.devices.values()) {
    expect(text).not.toContain(device.deviceToken);
    expect(text).not.toContain(device.gatewaySecret);
  }
}

describe('sending the code', () => {
  it.each([
    ['a blank phone', '   ', undefined, { success: false, code: 'INVALID_PHONE', error: 'Phone number is required.' }],
    ['a numeric resendAfterSec', '+1555', { status: 200, body: { resendAfterSec: 30 } }, { success: true, resendAfterSec: 30 }],
    ['a textual resendAfterSec', '+1555', { status: 200, body: { resendAfterSec: '30' } }, { success: true, resendAfterSec: 60 }],
    ['no resendAfterSec', '+1555', { status: 200, body: {} }, { success: true, resendAfterSec: 60 }],
    [
      'a refusal with a code and a blank message',
      '+1555',
      { status: 429, body: { error: { code: 'RATE_LIMITED', message: '  ' } } },
      { success: false, code: 'RATE_LIMITED', error: 'Failed to send verification code' },
    ],
    [
      'a refusal with a message',
      '+1555',
      { status: 400, body: { error: { code: 'INVALID_PHONE', message: ' Bad number ' } } },
      { success: false, code: 'INVALID_PHONE', error: 'Bad number' },
    ],
    ['a refusal that is not JSON', '+1555', { status: 502, rawBody: '<html>bad gateway</html>' }, { success: false, error: 'Failed to send verification code (HTTP 502)' }],
  ])('%s', async (_name, phone, reply, expected) => {
    const h = await harness();
    if (reply) h.cp.setReply('smsSend', reply);
    expect(await h.service.sendBindSms(phone)).toEqual(expected);
    if (!reply) expect(h.cp.requests).toHaveLength(0);
    else expect(h.cp.requestsOf('smsSend')[0]?.body).toEqual({ phone: phone.trim() });
  });

  it('refuses on a machine without credential encryption, before any call', async () => {
    const h = await harness();
    h.store.encryptionAvailable = false;
    expect(await h.service.sendBindSms('+1555')).toMatchObject({ success: false, code: 'SAFE_STORAGE_UNAVAILABLE' });
    expect(await h.service.verifyBindSms({ phone: '+1555', code: '1' })).toMatchObject({ success: false, code: 'SAFE_STORAGE_UNAVAILABLE' });
    expect(h.cp.requests).toHaveLength(0);
  });

  it('reports a control plane that cannot be reached, or does not answer within the limit', async () => {
    const h = await harness({ controlPlaneTimeoutMs: 300 });
    h.cp.setReply('smsSend', { hang: true });
    const hung = await h.service.sendBindSms('+1555');
    expect(hung).toEqual({ success: false, code: 'NETWORK_ERROR', error: 'Unable to reach control plane: request timed out after 300 ms' });
    h.cp.setReply('smsVerify', { destroy: true });
    const dropped = await h.service.verifyBindSms({ phone: '+1555', code: '1' });
    expect(dropped).toMatchObject({ success: false, code: 'NETWORK_ERROR' });
    expect((dropped as { error: string }).error).toMatch(/^Unable to reach control plane: /);
  });
});

describe('verifying and binding', () => {
  it('binds, stores the credentials and the binding, and starts a P2 tunnel with them', async () => {
    const h = await harness();
    const result = await bind(h);
    expect(result).toMatchObject({ success: true, status: { state: 'connecting', bound: true, enabled: true, nodeId: 'node-1', phoneMasked: '+86****1234' } });
    const verify = h.cp.requestsOf('smsVerify')[0];
    expect(verify?.body).toEqual({ phone: '+8613800001234', code: '123456', deviceName: 'Test Mac', platform: 'linux', appVersion: '3.1.0', contractVersion: '1.0' });
    expect(h.store.getConfig()).toMatchObject({ enabled: true, nodeId: 'node-1', boundAt: 1_700_000_000_000 });
    expect(h.store.loadCredentials()).toEqual({ deviceToken: 'device-token-1', gatewaySecret: 'gateway-secret-1' });
    const options = h.lastTunnel().options;
    expect(options).toMatchObject({
      nodeId: 'node-1',
      deviceToken: 'device-token-1',
      gatewaySecret: 'gateway-secret-1',
      controlPlaneOrigin: h.cp.origin,
      tier: 'P2',
      capabilities: { revealMnemonic: false },
      appVersion: '3.1.0',
      commit: 'abc123',
      platform: 'linux',
    });
    expect(options.readiness()).toMatchObject({ phase: 'ready', version: '3.1.0', commit: 'abc123', error: null });
    expect(options.getPaths()).toMatchObject({ dataRoot: '/home/owner/.config/orvane', workspaceRoot: '/home/owner/work' });
    expect(h.lastTunnel().calls).toEqual(['start']);
    expect(h.pushes.at(-1)?.state).toBe('connecting');
    expectNoSecrets(h);
  });

  it.each([
    ['cuts an 80-character name to 64', 'x'.repeat(80), 'x'.repeat(64)],
    ['keeps the configured name for a blank one', '   ', 'Test Mac'],
    ['trims a given name', '  Studio PC ', 'Studio PC'],
  ])('%s', async (_name, given, stored) => {
    const h = await harness();
    await bind(h, '+1555', given);
    expect((h.cp.requestsOf('smsVerify')[0]?.body as { deviceName: string }).deviceName).toBe(stored);
    expect(h.store.getConfig().deviceName).toBe(stored);
  });

  it('refuses a blank phone or code without any call', async () => {
    const h = await harness();
    for (const input of [
      { phone: '', code: '123456' },
      { phone: '+1555', code: '  ' },
    ]) {
      expect(await h.service.verifyBindSms(input)).toEqual({ success: false, code: 'INVALID_ARGS', error: 'Phone number and verification code are required.' });
    }
    expect(h.cp.requests).toHaveLength(0);
  });

  it.each([
    ['without gatewaySecret', { nodeId: 'n', deviceToken: 't' }],
    ['with a numeric deviceToken', { nodeId: 'n', deviceToken: 7, gatewaySecret: 's' }],
    ['with a blank nodeId', { nodeId: ' ', deviceToken: 't', gatewaySecret: 's' }],
    ['that is not a record', ['n', 't', 's']],
  ])('an answer %s is malformed and stores nothing', async (_name, body) => {
    const h = await harness();
    h.cp.setReply('smsVerify', { status: 200, body });
    expect(await h.service.verifyBindSms({ phone: '+1555', code: '1' })).toEqual({
      success: false,
      code: 'MALFORMED_RESPONSE',
      error: 'Unexpected response from control plane.',
    });
    expect(h.kv.get('desktop_remote_credentials')).toBeUndefined();
    expect(h.service.getStatus()).toMatchObject({ state: 'unbound', bound: false });
    expect(h.tunnels).toHaveLength(0);
  });

  it('answers the control plane refusal with its code', async () => {
    const h = await harness();
    expect(await h.service.verifyBindSms({ phone: '+1555', code: '000000' })).toEqual({
      success: false,
      code: 'INVALID_CODE',
      error: 'Invalid or expired verification code',
    });
  });

  it('leaves the configuration as it was when the store refuses the credentials', async () => {
    const h = await harness();
    await h.service.sendBindSms('+1555');
    h.store.encryptionAvailable = true;
    const save = h.store.saveCredentials.bind(h.store);
    h.store.saveCredentials = () => {
      throw new Error('Keychain write failed');
    };
    expect(await h.service.verifyBindSms({ phone: '+1555', code: '123456' })).toEqual({
      success: false,
      code: 'SAFE_STORAGE_UNAVAILABLE',
      error: 'Keychain write failed',
    });
    h.store.saveCredentials = save;
    expect(h.store.getConfig()).toMatchObject({ nodeId: null, enabled: false });
    expect(h.tunnels).toHaveLength(0);
  });

  it('a verify answered after an unbind changes nothing, and its issued device is revoked', async () => {
    const h = await harness();
    h.cp.setReply('smsVerify', { delayMs: 300, body: { nodeId: 'node-late', deviceToken: 'token-late', gatewaySecret: 'secret-late' } });
    const verifying = h.service.verifyBindSms({ phone: '+1555', code: '123456' });
    await h.cp.waitForRequests('smsVerify', 1);
    await h.service.unbind();
    expect(await verifying).toMatchObject({ success: false, code: 'SUPERSEDED' });
    expect(h.service.getStatus().state).toBe('unbound');
    expect(h.kv.get('desktop_remote_credentials')).toBeNull();
    expect(h.tunnels).toHaveLength(0);
    const [revoke] = await h.cp.waitForRequests('unbind', 1);
    expect(revoke?.bearer).toBe('token-late');
  });

  it('of two verifies in flight only the newer one binds, whichever answers first', async () => {
    const h = await harness();
    h.cp.setReply('smsVerify', (request) => {
      const code = (request.body as { code: string }).code;
      return {
        status: 200,
        delayMs: code === 'old' ? 400 : 50,
        body: { nodeId: `node-${code}`, deviceToken: `token-${code}`, gatewaySecret: `secret-${code}` },
      };
    });
    const older = h.service.verifyBindSms({ phone: '+1555', code: 'old' });
    await h.cp.waitForRequests('smsVerify', 1);
    const newer = h.service.verifyBindSms({ phone: '+1555', code: 'new' });
    expect(await newer).toMatchObject({ success: true, status: { nodeId: 'node-new' } });
    expect(await older).toMatchObject({ success: false, code: 'SUPERSEDED' });
    expect(h.store.getConfig().nodeId).toBe('node-new');
    expect(h.store.loadCredentials()?.deviceToken).toBe('token-new');
    expect(h.tunnels).toHaveLength(1);
    const [revoke] = await h.cp.waitForRequests('unbind', 1);
    expect(revoke?.bearer).toBe('token-old');
  });

  it('a verify on a bound desktop replaces the binding, restarts the tunnel and revokes the old device', async () => {
    const h = await harness();
    await bind(h);
    const first = h.lastTunnel();
    const again = await bind(h, '+8613900005678');
    expect(again).toMatchObject({ success: true, status: { nodeId: 'node-2', phoneMasked: '+86****5678', state: 'connecting' } });
    expect(first.calls).toEqual(['start', 'stop:restarting']);
    expect(h.lastTunnel().options.deviceToken).toBe('device-token-2');
    const [revoke] = await h.cp.waitForRequests('unbind', 1);
    expect(revoke?.bearer).toBe('device-token-1');
    expect(h.cp.devices.get('device-token-1')?.revoked).toBe(true);
    expect(h.cp.devices.get('device-token-2')?.revoked).toBeUndefined();
  });
});

describe('unbinding', () => {
  it('clears the binding at once even while the control plane does not answer', async () => {
    const h = await harness({ controlPlaneTimeoutMs: 10_000 });
    await bind(h);
    h.store.saveConfig({ allowedDirs: ['/home/owner/p1'], preventSleep: false });
    h.cp.setReply('unbind', { hang: true });
    const started = Date.now();
    const result = await h.service.unbind();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(result).toMatchObject({ success: true, status: { state: 'unbound', bound: false, enabled: false, nodeId: null, phoneMasked: null, boundAt: null } });
    expect(h.store.getConfig()).toMatchObject({ allowedDirs: ['/home/owner/p1'], preventSleep: false, deviceName: 'Test Mac' });
    expect(h.lastTunnel().calls).toEqual(['start', 'stop:desktop_unbound']);
    expect((await h.cp.waitForRequests('unbind', 1))[0]?.bearer).toBe('device-token-1');
    expect(h.service.getActiveGatewayContext()).toBeNull();
  });

  it('ends unbound with the control plane down', async () => {
    const h = await harness();
    await bind(h);
    await h.cp.close();
    expect(await h.service.unbind()).toMatchObject({ success: true, status: { state: 'unbound' } });
  });

  it('makes no call when no token can be had, and still clears the binding', async () => {
    const h = await harness();
    h.store.saveConfig({ nodeId: 'node-9', enabled: true });
    h.store.loadFailure = new Error('cannot decrypt');
    expect(await h.service.unbind()).toMatchObject({ success: true, status: { state: 'unbound' } });
    expect(h.cp.requests).toHaveLength(0);
  });
});

describe('start at boot', () => {
  it.each([
    ['missing credentials', null, 'Stored remote access credentials are missing. Please bind this computer again.'],
    ['unreadable credentials', new Error('Failed to decrypt stored remote credential: bad tag'), 'Failed to decrypt stored remote credential: bad tag'],
  ])('a bound, enabled desktop with %s reports "error"', async (_name, failure, message) => {
    const h = await harness();
    h.store.saveConfig({ nodeId: 'node-9', enabled: true });
    if (failure) h.store.loadFailure = failure;
    h.service.start();
    expect(h.pushes.at(-1)).toMatchObject({ state: 'error', lastError: message });
    expect(h.tunnels).toHaveLength(0);
    if (failure) expect(JSON.parse(h.logs.at(-1) ?? '{}')).toMatchObject({ level: 'error', component: 'desktop-remote', msg: 'failed to load encrypted credentials on boot', error: message });
  });

  it('registers the context provider, subscribes to wake once, and reconnects a bound desktop', async () => {
    const h = await harness();
    h.store.saveConfig({ nodeId: 'node-9', enabled: true });
    h.store.saveCredentials({ deviceToken: 'tok-9', gatewaySecret: 'sec-9' });
    h.service.start();
    h.service.start();
    expect(h.tunnels).toHaveLength(1);
    expect(h.lastTunnel().options).toMatchObject({ nodeId: 'node-9', deviceToken: 'tok-9' });
    expect(wakeListeners(h)).toBe(2);
    expect(h.provider.current?.()).toBeUndefined();
    h.lastTunnel().emit({ state: 'online' });
    expect(h.provider.current?.()).toMatchObject({ secret: 'sec-9', tenantId: 'node-9' });

    h.monitor.emit('resume');
    h.monitor.emit('unlock-screen');
    expect(h.lastTunnel().calls).toEqual(['start', 'reconnect:system_wake', 'reconnect:system_wake']);
    h.service.dispose();
    expect(wakeListeners(h)).toBe(0);
    expect(h.lastTunnel().calls.at(-1)).toBe('dispose:app_shutdown');
  });

  it('an unbound desktop only pushes its status; a disposed service does nothing', async () => {
    const h = await harness();
    h.service.start();
    expect(h.pushes.map((status) => status.state)).toEqual(['unbound']);
    const other = await harness();
    other.service.dispose();
    other.service.start();
    expect(other.pushes).toHaveLength(0);
    expect(wakeListeners(other)).toBe(0);
  });
});

describe('enable, pause and reconnect', () => {
  it('refuses without a binding, and reconnect refuses while paused', async () => {
    const h = await harness();
    expect(await h.service.setEnabled(true)).toEqual({ success: false, code: 'NOT_BOUND', error: 'Bind a phone number before enabling remote access.' });
    await bind(h);
    expect(await h.service.setEnabled(false)).toMatchObject({ success: true, status: { state: 'paused', enabled: false } });
    expect(h.lastTunnel().calls.at(-1)).toBe('stop:desktop_paused');
    expect(await h.service.reconnectNow()).toEqual({ success: false, code: 'NOT_ENABLED', error: 'Remote access is not enabled.' });
  });

  it('resumes with the active credentials, else the stored ones, else refuses', async () => {
    const h = await harness();
    h.store.saveConfig({ nodeId: 'node-9', enabled: false });
    expect(await h.service.setEnabled(true)).toEqual({
      success: false,
      code: 'CREDENTIALS_MISSING',
      error: 'Stored remote credentials are missing. Please bind this computer again.',
    });
    h.store.loadFailure = new Error('Failed to decrypt stored remote credential: x');
    expect(await h.service.setEnabled(true)).toEqual({ success: false, code: 'CREDENTIAL_DECRYPT_FAILED', error: 'Failed to decrypt stored remote credential: x' });
    expect(h.service.getStatus()).toMatchObject({ state: 'paused', enabled: false, lastError: 'Failed to decrypt stored remote credential: x' });
    h.store.loadFailure = null;
    h.store.saveCredentials({ deviceToken: 'tok-9', gatewaySecret: 'sec-9' });
    expect(await h.service.setEnabled(true)).toMatchObject({ success: true, status: { state: 'connecting', lastError: null } });
  });

  it('reconnect on a desktop whose start failed behaves like enabling', async () => {
    const h = await harness();
    h.store.saveConfig({ nodeId: 'node-9', enabled: true });
    h.service.start();
    expect(h.service.getStatus().state).toBe('error');
    expect(await h.service.reconnectNow()).toMatchObject({ success: false, code: 'CREDENTIALS_MISSING' });
    h.store.saveCredentials({ deviceToken: 'tok-9', gatewaySecret: 'sec-9' });
    expect(await h.service.reconnectNow()).toMatchObject({ success: true, status: { state: 'connecting' } });
  });

  it('in "auth_revoked" a reconnect changes nothing, enabling builds a new client', async () => {
    const h = await harness();
    await bind(h);
    h.lastTunnel().emit({ state: 'auth_revoked', lastError: 'Desktop authorization revoked.' });
    expect(h.pushes.at(-1)).toMatchObject({ state: 'auth_revoked', lastError: 'Desktop authorization revoked.' });
    expect(await h.service.reconnectNow()).toMatchObject({ success: true, status: { state: 'auth_revoked' } });
    expect(h.lastTunnel().calls.at(-1)).toBe('reconnect:manual');
    expect(await h.service.setEnabled(true)).toMatchObject({ success: true, status: { state: 'connecting', lastError: null } });
    expect(h.tunnels).toHaveLength(2);
  });

  it('a bound, enabled desktop without a client and without an error reports "paused"', async () => {
    const h = await harness();
    h.store.saveConfig({ nodeId: 'node-9', enabled: true });
    expect(h.service.getStatus().state).toBe('paused');
  });
});

describe('the owner\'s choices', () => {
  it('renames within 1 to 64 characters; a bound desktop syncs the name through a ticket request', async () => {
    const h = await harness();
    expect(await h.service.renameDevice('y'.repeat(65))).toEqual({ success: false, code: 'INVALID_ARGS', error: 'Device name must be 1–64 characters.' });
    expect(await h.service.renameDevice('  ')).toMatchObject({ success: false, code: 'INVALID_ARGS' });
    expect(await h.service.renameDevice('y'.repeat(64))).toMatchObject({ success: true, status: { deviceName: 'y'.repeat(64) } });
    expect(h.cp.requests).toHaveLength(0);

    await bind(h);
    h.cp.setReply('tunnelTicket', { status: 500 });
    expect(await h.service.renameDevice(' Office ')).toMatchObject({ success: true, status: { deviceName: 'Office' } });
    const [sync] = h.cp.requestsOf('tunnelTicket');
    expect(sync).toMatchObject({ bearer: 'device-token-1', body: { deviceName: 'Office', appVersion: '3.1.0', contractVersion: '1.0' } });
    expect(h.lastTunnel().deviceName).toBe('Office');
  });

  it('shares a directory once by its resolved path and stops sharing it', async () => {
    const h = await harness();
    expect(await h.service.addAllowedDir('/home/owner/p2/')).toMatchObject({ success: true, status: { allowedDirs: ['/home/owner/p2'] } });
    expect(await h.service.addAllowedDir('/home/owner/p2')).toMatchObject({ success: true, status: { allowedDirs: ['/home/owner/p2'] } });
    expect(await h.service.addAllowedDir('/')).toEqual({ success: false, code: 'TOO_BROAD', error: 'The filesystem root cannot be shared.' });
    expect(await h.service.addAllowedDir('/weird')).toEqual({ success: false, code: 'INVALID_DIR', error: 'Directory cannot be shared.' });
    expect(await h.service.removeAllowedDir('/home/owner/other')).toMatchObject({ success: true, status: { allowedDirs: ['/home/owner/p2'] } });
    expect(await h.service.removeAllowedDir(' /home/owner/p2 ')).toMatchObject({ success: true, status: { allowedDirs: [] } });
  });

  it('changes the control-plane origin only while unbound', async () => {
    const h = await harness();
    expect(await h.service.setControlPlaneOrigin('')).toMatchObject({ success: true, status: { controlPlaneOrigin: 'https://control.example.test' } });
    expect(await h.service.setControlPlaneOrigin('http://example.com')).toEqual({ success: false, code: 'INVALID_URL', error: 'Control plane URL must use https://' });
    await h.service.setControlPlaneOrigin(h.cp.origin);
    await bind(h);
    expect(await h.service.setControlPlaneOrigin('https://other.example.test')).toMatchObject({ success: false, code: 'MUST_UNBIND_FIRST' });
    expect(await h.service.setControlPlaneOrigin('http://example.com')).toMatchObject({ success: false, code: 'INVALID_URL' });
  });

  it('counts the distinct session directories, and 0 when they cannot be listed', async () => {
    const h = await harness();
    expect(h.service.getStatus().sessionWorkspaceCount).toBe(2);
    const failing = await harness({
      getSessionCwds: () => {
        throw new Error('database closed');
      },
    });
    expect(failing.service.getStatus().sessionWorkspaceCount).toBe(0);
  });
});

describe('sleep blocker and gateway context', () => {
  it('holds the blocker only online with a phone connected and sleep prevention on', async () => {
    const h = await harness();
    await bind(h);
    const tunnel = h.lastTunnel();
    const steps: Array<[string, () => unknown, boolean]> = [
      ['online, no phone', () => tunnel.emit({ state: 'online', connectedMobileClients: 0 }), false],
      ['online, one phone', () => tunnel.emit({ connectedMobileClients: 1 }), true],
      ['two phones, same blocker', () => tunnel.emit({ connectedMobileClients: 2 }), true],
      ['reconnecting', () => tunnel.emit({ state: 'reconnecting', connectedMobileClients: 0, retryInMs: 1000 }), false],
      ['online again with a phone', () => tunnel.emit({ state: 'online', connectedMobileClients: 1, retryInMs: null }), true],
      ['sleep prevention off', () => h.service.setPreventSleep(false), false],
      ['sleep prevention on', () => h.service.setPreventSleep(true), true],
    ];
    for (const [name, step, held] of steps) {
      await step();
      expect({ name, held: (h.blocker.started.size > 0) }).toEqual({ name, held });
    }
    expect(h.blocker.calls.filter((call) => call.startsWith('start'))).toEqual(['start prevent-app-suspension', 'start prevent-app-suspension', 'start prevent-app-suspension']);
    await h.service.setEnabled(false);
    expect((h.blocker.started.size > 0)).toBe(false);
  });

  it('starts a new blocker when the held one was stopped behind its back, and releases at disposal', async () => {
    const h = await harness();
    await bind(h);
    h.lastTunnel().emit({ state: 'online', connectedMobileClients: 1 });
    for (const id of [...h.blocker.started.keys()]) h.blocker.endOnItsOwn(id);
    h.lastTunnel().emit({ connectedMobileClients: 2 });
    expect((h.blocker.started.size > 0)).toBe(true);
    h.service.dispose();
    expect((h.blocker.started.size > 0)).toBe(false);
  });

  it('lends the gateway context only while "online"', async () => {
    const h = await harness();
    expect(h.service.getActiveGatewayContext()).toBeNull();
    await bind(h);
    const tunnel = h.lastTunnel();
    for (const state of ['connecting', 'reconnecting', 'auth_revoked', 'paused'] as const) {
      tunnel.emit({ state });
      expect(h.service.getActiveGatewayContext()).toBeNull();
    }
    tunnel.emit({ state: 'online' });
    expect(h.service.getActiveGatewayContext()).toEqual({
      secret: 'gateway-secret-1',
      tenantId: 'node-1',
      paths: expect.objectContaining({ workspaceRoots: ['/home/owner/work', '/home/owner/work', ' /home/owner/p1 ', '', '/home/owner/p1'] }),
    });
    await h.service.setEnabled(false);
    expect(h.service.getActiveGatewayContext()).toBeNull();
  });

  it('a snapshot error becomes the last error; "online" clears it; a replaced client is ignored', async () => {
    const h = await harness();
    await bind(h);
    const first = h.lastTunnel();
    first.emit({ state: 'reconnecting', lastError: 'Control plane returned HTTP 500', retryInMs: 1000 });
    expect(h.pushes.at(-1)).toMatchObject({ state: 'reconnecting', lastError: 'Control plane returned HTTP 500', retryInMs: 1000 });
    first.emit({ state: 'online', lastError: null, retryInMs: null, lastConnectedAt: 5 });
    expect(h.pushes.at(-1)).toMatchObject({ state: 'online', lastError: null, lastConnectedAt: 5 });
    await h.service.setEnabled(true);
    const pushed = h.pushes.length;
    first.emit({ state: 'online', connectedMobileClients: 3 });
    expect(h.pushes).toHaveLength(pushed);
    expect(h.service.getStatus()).toMatchObject({ state: 'connecting', connectedMobileClients: 0 });
    expectNoSecrets(h);
  });
});
