/*
 * Runs the remote service over an in-memory key-value store and a fake control plane server, and
 * checks what binding, restarting and unbinding leave in storage. The setup helper returns a
 * factory instead of one service, so a test can build a second service over the same store and so
 * play an application restart. What a test opens goes on a shared cleanup list that is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../src/platform/secretCipher/index.js';
import { DesktopRemoteService } from '../../../src/main/remote/desktopRemoteService.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../fakes/fakeControlPlane.js';
import { collaboratorDoubles, MemoryKv, UNAVAILABLE_CIPHER } from './remoteServiceDoubles.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Popping runs the newest cleanup first, so services are disposed before the control plane they
  // talk to closes. An entry leaves the list before it runs, so one that throws is not run again
  // after a later test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function setup(cipher: SecretCipher, kv = new MemoryKv()): Promise<{ cp: FakeControlPlane; kv: MemoryKv; service: () => DesktopRemoteService }> {
  const cp = await startFakeControlPlane();
  cleanups.push(() => cp.close());
  const { collaborators } = collaboratorDoubles();
  // the real store and origin rules; only the tunnel client and the platform are doubles
  const { createTunnelClient, resolveDesktopPlatform } = collaborators;
  const service = () => {
    const built = new DesktopRemoteService({
      kv,
      credentialEncryption: cipher,
      userDataPath: '/u',
      appVersion: '1.0.0',
      getDefaultWorkspaceDir: () => '/w',
      getSessionCwds: () => [],
      env: {},
      collaborators: { createTunnelClient, resolveDesktopPlatform },
    });
    // Registered for each service built, so one that a test disposes itself is disposed a second
    // time here; dispose has to bear that.
    cleanups.push(() => built.dispose());
    return built;
  };
  return { cp, kv, service };
}

describe('the service over the remote store', () => {
  it('keeps the credentials only in their protected form, and a restart reconnects with them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'remote-service-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { cp, kv, service } = await setup(new FileKeySecretCipher(path.join(dir, 'key')));
    const first = service();
    expect(await first.setControlPlaneOrigin(cp.origin)).toMatchObject({ success: true, status: { controlPlaneOrigin: cp.origin } });
    await first.sendBindSms('+8613800001234');
    expect(await first.verifyBindSms({ phone: '+8613800001234', code: '123456' })).toMatchObject({ success: true, status: { bound: true } });
    const stored = kv.get('desktop_remote_credentials') as { deviceToken: string; gatewaySecret: string };
    expect(stored.deviceToken).toMatch(/^enc:v1:/);
    expect(stored.gatewaySecret).toMatch(/^enc:v1:/);
    // Looks through the whole store, so a plain copy of a secret under another key would fail too.
    expect(JSON.stringify([...kv.values.values()])).not.toMatch(/device-token-1|gateway-secret-1/);
    // Disposing is not unbinding: the record stays in the store for the second service to start
    // from.
    first.dispose();

    const second = service();
    second.start();
    // Read with no await after start, while the connection is still being made. The node id can
    // only come from what the first service saved.
    expect(second.getStatus()).toMatchObject({ state: 'connecting', nodeId: 'node-1', encryptionAvailable: true });
    await second.unbind();
    // The plain token in the bearer shows that the second service decrypted the stored record.
    expect((await cp.waitForRequests('unbind', 1))[0]?.bearer).toBe('device-token-1');
    // Unbinding leaves null, whereas a store that was never bound gives undefined, as the next
    // test expects.
    expect(kv.get('desktop_remote_credentials')).toBeNull();
  });

  it('without credential encryption asks for no code and stores nothing', async () => {
    const { cp, kv, service } = await setup(UNAVAILABLE_CIPHER);
    const remote = service();
    await remote.setControlPlaneOrigin(cp.origin);
    expect(remote.getStatus().encryptionAvailable).toBe(false);
    expect(await remote.sendBindSms('+1555')).toEqual({
      success: false,
      code: 'SAFE_STORAGE_UNAVAILABLE',
      error: 'OS credential encryption (Keychain / DPAPI / Secret Service) is unavailable on this machine.',
    });
    expect(await remote.verifyBindSms({ phone: '+1555', code: '123456' })).toMatchObject({ success: false, code: 'SAFE_STORAGE_UNAVAILABLE' });
    // The refusal comes before any network call, so no text message is requested for a binding
    // that could not be saved.
    expect(cp.requests).toHaveLength(0);
    expect(kv.get('desktop_remote_credentials')).toBeUndefined();
  });

  it('the control-plane origin: the empty text gives the default, plain http only to loopback', async () => {
    const { service } = await setup(UNAVAILABLE_CIPHER);
    const remote = service();
    expect(await remote.setControlPlaneOrigin('http://example.com')).toMatchObject({ success: false, code: 'INVALID_URL' });
    expect(await remote.setControlPlaneOrigin('not a url')).toMatchObject({ success: false, code: 'INVALID_URL', error: 'Invalid control plane URL' });
    expect(await remote.setControlPlaneOrigin('http://localhost:8080/x')).toMatchObject({ success: true, status: { controlPlaneOrigin: 'http://localhost:8080' } });
    const reset = await remote.setControlPlaneOrigin('');
    expect(reset).toMatchObject({ success: true });
    // Only the scheme is checked, so this test does not depend on which host is the default.
    expect((reset as { status: { controlPlaneOrigin: string } }).status.controlPlaneOrigin).toMatch(/^https:\/\//);
  });
});
