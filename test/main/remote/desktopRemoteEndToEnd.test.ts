// Desktop remote access as the root wires it, against the fake control plane and the fake relay
// hub: the window's requests bind the desktop, the real tunnel client carries a phone's gateway
// stream, the status reaches the windows and the tray, and the sleep blocker and the gateway
// context follow the tunnel.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileKeySecretCipher, setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { getActiveGatewayContext, setRemoteGatewayContextProvider } from '../../../src/main/gateway/wiring.js';
import { REMOTE_ACCESS_REQUEST, RemoteAccessHandlers } from '../../../src/main/ipc/remoteAccess/remoteAccessHandlers.js';
import { getIpcHandlerRegistry, installIpcHandlerRegistry, IpcHandlerRegistry, type GatewayInvokeEvent } from '../../../src/main/ipc/registry.js';
import type { DesktopRemoteStatus } from '../../../src/main/remote/desktopRemoteStatus.js';
import type { TrayRemoteAccessState } from '../../../src/main/shell/tray/trayMenuModel.js';
import { REMOTE_ACCESS_STATUS_CHANGED, RemoteAccessServices } from '../../../src/main/wiring/remoteAccessServices.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../fakes/fakeControlPlane.js';
import { startFakeRelayHub, type FakeRelayHub } from '../../fakes/fakeRelayHub.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { MemoryKv } from './remoteServiceDoubles.js';

const P2_CHANNEL = 'dozore:session:processServiceRefund';
const PHONE = '+8613800001234';

interface World {
  cp: FakeControlPlane;
  hub: FakeRelayHub;
  shell: RecordingShell;
  settings: MemoryKv;
  services: RemoteAccessServices;
  registry: IpcHandlerRegistry;
  pushes: DesktopRemoteStatus[];
  tray: TrayRemoteAccessState[];
  request(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  waitForState(state: DesktopRemoteStatus['state'], extra?: (status: DesktopRemoteStatus) => boolean): Promise<DesktopRemoteStatus>;
}

let dir: string;
let world: World;
const previousRegistry = getIpcHandlerRegistry();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'remote-e2e-'));
  const workspace = path.join(dir, 'workspace');
  mkdirSync(workspace);
  setSecretCipher(new FileKeySecretCipher(path.join(dir, 'secret.key')));
  const hub = await startFakeRelayHub();
  const cp = await startFakeControlPlane({ relayUrl: hub.url });
  const shell = new RecordingShell({ root: dir, version: '3.2.0' });
  const registry = installIpcHandlerRegistry(new IpcHandlerRegistry({ shell: () => shell }));
  registry.registerIpcHandler(P2_CHANNEL, (event, arg) => ({ success: true, refunded: arg, clientId: (event as GatewayInvokeEvent).gateway?.clientId }));
  const settings = new MemoryKv();
  const pushes: DesktopRemoteStatus[] = [];
  const tray: TrayRemoteAccessState[] = [];
  const services = new RemoteAccessServices({
    isServerMode: () => false,
    getSettings: () => settings,
    broadcast: (channel, ...args) => {
      if (channel === REMOTE_ACCESS_STATUS_CHANGED) pushes.push(args[0] as DesktopRemoteStatus);
    },
    getLanguage: () => 'en',
    env: { ORVANE_CONTROL_PLANE_URL: cp.origin, ORVANE_COMMIT: 'e2e' },
    desktopRemote: {
      shell: () => shell,
      getDefaultWorkspaceDir: () => workspace,
      listSessionCwds: () => [],
      setTrayRemoteAccessState: (state) => tray.push(state),
      overrides: { backoffScheduleMs: [50], jitterFraction: 0 },
    },
  });
  new RemoteAccessHandlers({ isServerMode: () => false, ensureDesktopRemoteService: () => services.ensureDesktopRemoteService() }).register(registry);
  const windowEvent = { sender: null, senderFrame: null };
  world = {
    cp,
    hub,
    shell,
    settings,
    services,
    registry,
    pushes,
    tray,
    request: async (channel, ...args) => (await registry.getRegisteredIpcHandler(channel)?.(windowEvent as never, ...args)) as Record<string, unknown>,
    waitForState: (state, extra = () => true) =>
      vi.waitFor(
        () => {
          const status = services.ensureDesktopRemoteService().getStatus();
          if (status.state !== state || !extra(status)) throw new Error(`state ${status.state}, waiting for ${state}`);
          return status;
        },
        { timeout: 10_000, interval: 10 },
      ),
  };
  services.startDesktopRemoteAccess();
});

afterEach(async () => {
  world.services.disposeDesktopRemoteAccess();
  setRemoteGatewayContextProvider(undefined);
  setSecretCipher(null);
  installIpcHandlerRegistry(previousRegistry);
  await world.hub.close();
  await world.cp.close();
  rmSync(dir, { recursive: true, force: true });
});

async function bindAndConnect(): Promise<Awaited<ReturnType<FakeRelayHub['nextTunnel']>>> {
  expect(await world.request(REMOTE_ACCESS_REQUEST.sendBindSms, PHONE)).toEqual({ success: true, resendAfterSec: 60 });
  const verified = await world.request(REMOTE_ACCESS_REQUEST.verifyBindSms, { phone: PHONE, code: '123456', deviceName: 'Studio Mac' });
  expect(verified).toMatchObject({ success: true, status: { bound: true, enabled: true, nodeId: 'node-1', deviceName: 'Studio Mac' } });
  const tunnel = await world.hub.nextTunnel();
  await tunnel.hello;
  await world.waitForState('online');
  return tunnel;
}

describe('desktop remote access end to end', () => {
  it('binds by SMS, goes online, and a phone stream through the relay invokes a P2 channel', async () => {
    expect(getActiveGatewayContext()).toBeUndefined();
    const tunnel = await bindAndConnect();
    expect(tunnel.requestUrl.searchParams.get('ticket')).toBe('ticket-1');
    const [ticket] = world.cp.requestsOf('tunnelTicket');
    expect(ticket).toMatchObject({ bearer: 'device-token-1', body: { appVersion: '3.2.0', deviceName: 'Studio Mac' } });
    expect(await tunnel.hello).toMatchObject({ nodeId: 'node-1', appVersion: '3.2.0', capabilities: { revealMnemonic: false } });

    const context = getActiveGatewayContext();
    expect(context).toMatchObject({ secret: 'gateway-secret-1', tenantId: 'node-1', paths: { workspaceRoot: expect.stringContaining('workspace') } });
    expect(world.shell.powerSaveBlocker.started.size).toBe(0);

    const phone = tunnel.openStream('phone-1');
    await phone.welcome;
    await world.waitForState('online', (status) => status.connectedMobileClients === 1);
    expect([...world.shell.powerSaveBlocker.started.values()]).toEqual(['prevent-app-suspension']);
    expect(world.tray.at(-1)).toMatchObject({ bound: true, enabled: true, state: 'online', connectedMobileClients: 1 });

    const result = await phone.invoke(P2_CHANNEL, [{ orderId: 'o-1' }]);
    expect(result).toMatchObject({ type: 'result', ok: true, value: { success: true, refunded: { orderId: 'o-1' }, clientId: expect.any(String) } });
    // the desktop's own remote-access requests never reach a phone
    const denied = await phone.invoke(REMOTE_ACCESS_REQUEST.unbind, []);
    expect(denied).toMatchObject({ type: 'result', ok: false });
    expect(world.services.ensureDesktopRemoteService().getStatus().bound).toBe(true);

    phone.close();
    await world.waitForState('online', (status) => status.connectedMobileClients === 0);
    expect(world.shell.powerSaveBlocker.started.size).toBe(0);

    // the tray toggle pauses; the tunnel ends with the pause as its reason
    world.tray.at(-1)?.onToggleEnabled(false);
    await world.waitForState('paused');
    expect((await tunnel.closed).code).toBe(1000);
    expect(tunnel.shutdownReason).toBe('desktop_paused');
    expect(getActiveGatewayContext()).toBeUndefined();

    const text = JSON.stringify([world.pushes, world.tray.map(({ onToggleEnabled: _t, ...rest }) => rest), [...world.settings.values]]);
    expect(text).not.toContain('device-token-1');
    expect(text).not.toContain('gateway-secret-1');
  });

  it('reconnects after the relay replaces the tunnel, with no gateway context while away', async () => {
    const first = await bindAndConnect();
    first.close(4000, 'replaced');
    await world.waitForState('reconnecting');
    expect(getActiveGatewayContext()).toBeUndefined();
    const second = await world.hub.nextTunnel();
    await second.hello;
    await world.waitForState('online');
    expect(getActiveGatewayContext()).toMatchObject({ tenantId: 'node-1' });
    expect(world.cp.requestsOf('tunnelTicket')).toHaveLength(2);
  });

  it('a revoked node ends "auth_revoked"; enabling again asks for a new ticket', async () => {
    const tunnel = await bindAndConnect();
    tunnel.close(4003, '');
    const revoked = await world.waitForState('auth_revoked');
    expect(revoked.lastError).toBe('Desktop authorization revoked.');
    expect(await world.request(REMOTE_ACCESS_REQUEST.reconnectNow)).toMatchObject({ success: true, status: { state: 'auth_revoked' } });
    expect(await world.request(REMOTE_ACCESS_REQUEST.setEnabled, true)).toMatchObject({ success: true, status: { state: 'connecting' } });
    await world.hub.nextTunnel();
    await world.waitForState('online');
  });

  it('unbinds with the control plane down and ends "unbound"', async () => {
    const tunnel = await bindAndConnect();
    await world.cp.close();
    expect(await world.request(REMOTE_ACCESS_REQUEST.unbind)).toMatchObject({ success: true, status: { state: 'unbound', bound: false } });
    expect((await tunnel.closed).code).toBe(1000);
    expect(tunnel.shutdownReason).toBe('desktop_unbound');
    expect(world.settings.get('desktop_remote_credentials')).toBeNull();
    expect(getActiveGatewayContext()).toBeUndefined();
    expect(world.tray.at(-1)).toMatchObject({ bound: false, state: 'unbound' });
  });

  it('a verify answer without gatewaySecret stores nothing and starts no tunnel', async () => {
    world.cp.setReply('smsVerify', { status: 200, body: { nodeId: 'node-x', deviceToken: 'token-x' } });
    expect(await world.request(REMOTE_ACCESS_REQUEST.verifyBindSms, { phone: PHONE, code: '123456' })).toEqual({
      success: false,
      code: 'MALFORMED_RESPONSE',
      error: 'Unexpected response from control plane.',
    });
    expect(world.settings.get('desktop_remote_credentials')).toBeUndefined();
    expect(world.services.ensureDesktopRemoteService().getStatus()).toMatchObject({ state: 'unbound', bound: false });
    expect(world.cp.requestsOf('tunnelTicket')).toHaveLength(0);
  });

  it('rebinding moves the tunnel to the new node and revokes the old device', async () => {
    const first = await bindAndConnect();
    await world.request(REMOTE_ACCESS_REQUEST.sendBindSms, PHONE);
    expect(await world.request(REMOTE_ACCESS_REQUEST.verifyBindSms, { phone: PHONE, code: '123456' })).toMatchObject({ success: true, status: { nodeId: 'node-2' } });
    await first.closed;
    expect(first.shutdownReason).toBe('restarting');
    const second = await world.hub.nextTunnel();
    expect(await second.hello).toMatchObject({ nodeId: 'node-2' });
    await world.waitForState('online');
    await world.cp.waitForRequests('unbind', 1);
    expect(world.cp.devices.get('device-token-1')?.revoked).toBe(true);
    expect(world.cp.devices.get('device-token-2')?.revoked).toBeUndefined();
  });
});
