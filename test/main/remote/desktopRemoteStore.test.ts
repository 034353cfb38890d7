/*
 * Checks the stored side of the remote feature without a network: the rules for control-plane
 * origins, the reading and patching of the configuration record, and the encrypted credential
 * record. Stores are built over a map holding JSON text, with a fixed clock and a fixed fallback
 * device name so that results are predictable. One key-file cipher serves the stores by default,
 * so what one store encrypts another can read. The failure cases also check that the stored record
 * was left alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../src/platform/secretCipher/index.js';
import { defaultDesktopDeviceName, readDesktopRemoteConfig } from '../../../src/main/remote/desktopRemoteConfig.js';
import { DEFAULT_CONTROL_PLANE_ORIGIN, normalizeControlPlaneOrigin, resolveEffectiveControlPlaneOrigin } from '../../../src/main/remote/controlPlaneOrigin.js';
import {
  DESKTOP_REMOTE_CONFIG_KEY,
  DESKTOP_REMOTE_CREDENTIALS_KEY,
  DesktopRemoteStore,
  type DesktopRemoteKv,
} from '../../../src/main/remote/desktopRemoteStore.js';
import { UNAVAILABLE_CIPHER } from './remoteServiceDoubles.js';

/**
 * Each get parses the text again, so a store receives a fresh copy and cannot change the record
 * without calling set. The put method seeds a record without logging it, which keeps the write log
 * to the saves made by the store itself.
 */
class MapKv implements DesktopRemoteKv {
  readonly values = new Map<string, unknown>();
  /**
   * Keys in the order they were set. An empty list proves that no write happened at all, even one
   * that would have stored an equal value.
   */
  readonly writes: string[] = [];
  get(key: string): unknown {
    // Stored as JSON text, like the settings table.
    const text = this.values.get(key);
    // A missing key gives undefined, while a stored null is kept as the text null and parses back
    // to null, so tests can tell a cleared record from one never written.
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
  }
  set(key: string, value: unknown): void {
    this.writes.push(key);
    this.values.set(key, JSON.stringify(value));
  }
  put(key: string, value: unknown): void {
    this.values.set(key, JSON.stringify(value));
  }
}

/**
 * Made while the module loads because the cipher below needs the path at once. It is removed only
 * after the last test, as the stores share that key file.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'remote-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const cipher = new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
/**
 * The default cipher applies only when the argument is left out or undefined; passing null really
 * builds a store without a cipher.
 */
function makeStore(kv: MapKv, c: SecretCipher | null = cipher): DesktopRemoteStore {
  return new DesktopRemoteStore(kv, { cipher: c, now: () => 1_700_000_000_000, defaultDeviceName: () => 'host-a' });
}

describe('control-plane origins', () => {
  // Only scheme, host and a non-default port survive. Port 443 is the default for https and
  // disappears, while 8443 stays. Empty text and bare slashes select the default origin instead of
  // failing.
  it.each([
    ['https://cp.example.com/path/x?q=1#f/', 'https://cp.example.com'],
    ['  https://cp.example.com:443/  ', 'https://cp.example.com'],
    ['https://cp.example.com:8443', 'https://cp.example.com:8443'],
    ['http://localhost:8080/x', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['', DEFAULT_CONTROL_PLANE_ORIGIN],
    ['///', DEFAULT_CONTROL_PLANE_ORIGIN],
  ])('%j normalises to %j', (raw, origin) => {
    expect(normalizeControlPlaneOrigin(raw)).toBe(origin);
  });

  it.each([
    ['http://example.com', 'Control plane URL must use https:// (or http://localhost for local development)'],
    ['http://10.0.0.1:8080', 'Control plane URL must use https:// (or http://localhost for local development)'],
    ['ftp://cp.example.com', 'Control plane URL must use https:// (or http://localhost for local development)'],
    ['not a url', 'Invalid control plane URL'],
  ])('%j is refused', (raw, message) => {
    expect(() => normalizeControlPlaneOrigin(raw)).toThrow(message);
  });

  it('refuses loopback http when insecure local addresses are not allowed', () => {
    // The second argument switches off the loopback exception that the table above relies on.
    expect(() => normalizeControlPlaneOrigin('http://localhost:8080', false)).toThrow(/must use https/);
  });

  it('lets a valid environment override win and ignores an invalid one', () => {
    const configured = 'https://configured.example.com';
    // The override goes through the same normalisation as a configured origin, so its /api path is
    // dropped.
    expect(resolveEffectiveControlPlaneOrigin(configured, { ORVANE_CONTROL_PLANE_URL: 'http://localhost:7000/api' })).toBe(
      'http://localhost:7000',
    );
    // A bad or blank override falls back to the configured origin instead of throwing, so a
    // mistyped variable does not stop the resolution.
    expect(resolveEffectiveControlPlaneOrigin(configured, { ORVANE_CONTROL_PLANE_URL: 'not a url' })).toBe(configured);
    expect(resolveEffectiveControlPlaneOrigin(configured, { ORVANE_CONTROL_PLANE_URL: '   ' })).toBe(configured);
    // With no override, a configured origin that breaks the rules gives way to the default.
    expect(resolveEffectiveControlPlaneOrigin('http://example.com', {})).toBe(DEFAULT_CONTROL_PLANE_ORIGIN);
  });
});

describe('configuration record', () => {
  it('reads each malformed field as its default', () => {
    const config = readDesktopRemoteConfig(
      {
        enabled: 'true',
        nodeId: '   ',
        deviceName: 7,
        phoneMasked: ' 138****0000 ',
        controlPlaneOrigin: 'http://example.com',
        allowedDirs: ['/a', '  ', 3, '/a', ' /b '],
        boundAt: '1700000000000',
      },
      () => 'host-a',
    );
    // Values are not coerced: the text 'true' does not enable, and a timestamp given as text
    // becomes null. Of the five folder entries the blank one and the number are dropped, leaving
    // three. Reading keeps duplicates and surrounding spaces in folders; removing duplicates is
    // left to saving.
    expect(config).toEqual({
      enabled: false,
      nodeId: null,
      deviceName: 'host-a',
      phoneMasked: '138****0000',
      controlPlaneOrigin: DEFAULT_CONTROL_PLANE_ORIGIN,
      preventSleep: true,
      allowedDirs: ['/a', '/a', ' /b '],
      boundAt: null,
    });
    expect(readDesktopRemoteConfig('garbage', () => 'h').enabled).toBe(false);
    // Sleep prevention is on by default and only the boolean false turns it off. A 0 is a
    // malformed value and so reads as true.
    expect(readDesktopRemoteConfig({ preventSleep: 0 }, () => 'h').preventSleep).toBe(true);
    expect(readDesktopRemoteConfig({ preventSleep: false }, () => 'h').preventSleep).toBe(false);
  });

  it('derives the default device name from the host name', () => {
    // Spaces are trimmed and the .local ending is removed whatever its case. When nothing is left,
    // or the host name cannot be read, the fixed name is used.
    expect(defaultDesktopDeviceName(() => ' studio-mac.LOCAL ')).toBe('studio-mac');
    expect(defaultDesktopDeviceName(() => '.local')).toBe('My Computer');
    expect(defaultDesktopDeviceName(() => '')).toBe('My Computer');
    expect(
      defaultDesktopDeviceName(() => {
        throw new Error('no host name');
      }),
    ).toBe('My Computer');
    // An 80-character name is cut to 64.
    expect(defaultDesktopDeviceName(() => 'x'.repeat(80))).toBe('x'.repeat(64));
  });

  it('saves patches over a fresh read, cutting names and de-duplicating shared folders', () => {
    const kv = new MapKv();
    const store = makeStore(kv);
    store.saveConfig({ deviceName: 'n'.repeat(80), allowedDirs: ['/p', '', '/p', '/q'] });
    // This patch names only one field. The name and folders from the first save must survive it,
    // which they do because the patch is laid over the stored record.
    store.saveConfig({ enabled: true });
    expect(store.getConfig()).toMatchObject({
      enabled: true,
      deviceName: 'n'.repeat(64),
      allowedDirs: ['/p', '/q'],
      controlPlaneOrigin: DEFAULT_CONTROL_PLANE_ORIGIN,
    });
    // Every save writes the origin in effect, the default included.
    expect(kv.get(DESKTOP_REMOTE_CONFIG_KEY)).toMatchObject({ controlPlaneOrigin: DEFAULT_CONTROL_PLANE_ORIGIN });
    // A blank name is not stored as such but replaced by the injected default.
    expect(store.saveConfig({ deviceName: '   ' }).deviceName).toBe('host-a');
  });

  it('writes nothing when the patch holds an invalid origin', () => {
    const kv = new MapKv();
    const store = makeStore(kv);
    store.saveConfig({ controlPlaneOrigin: 'https://cp.example.com/x' });
    // The raw JSON text is kept, so the comparison below would notice a change in any field.
    const before = kv.values.get(DESKTOP_REMOTE_CONFIG_KEY);
    // The enabled flag in this patch is valid by itself, but the bad origin refuses the patch as a
    // whole, so no half of it is saved.
    expect(() => store.saveConfig({ enabled: true, controlPlaneOrigin: 'http://example.com' })).toThrow(/must use https/);
    expect(() => store.saveConfig({ controlPlaneOrigin: '::' })).toThrow('Invalid control plane URL');
    expect(kv.values.get(DESKTOP_REMOTE_CONFIG_KEY)).toBe(before);
    expect(store.getConfig().controlPlaneOrigin).toBe('https://cp.example.com');
  });

  it('clears the binding and keeps the owner choices', () => {
    const kv = new MapKv();
    const store = makeStore(kv);
    store.saveCredentials({ deviceToken: 'tok', gatewaySecret: 'sec' });
    store.saveConfig({
      enabled: true,
      nodeId: 'node-1',
      phoneMasked: '138****0000',
      boundAt: 5,
      deviceName: 'Desk',
      preventSleep: false,
      allowedDirs: ['/p'],
      controlPlaneOrigin: 'https://cp.example.com',
    });
    // Fields that belong to one binding are reset: the enabled flag, node id, masked phone and
    // binding time. Device name, sleep setting, folders and origin are choices that outlive it.
    expect(store.clearBinding()).toEqual({
      enabled: false,
      nodeId: null,
      phoneMasked: null,
      boundAt: null,
      deviceName: 'Desk',
      preventSleep: false,
      allowedDirs: ['/p'],
      controlPlaneOrigin: 'https://cp.example.com',
    });
    // The credentials are overwritten with null, and loading then reports no binding instead of a
    // corrupted record.
    expect(kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY)).toBeNull();
    expect(store.loadCredentials()).toBeNull();
  });
});

describe('credentials', () => {
  it('stores both secrets only in the encrypted form and reads them back', () => {
    const kv = new MapKv();
    const store = makeStore(kv);
    // The spaces around the token are removed before encryption, so the load below returns it
    // without them.
    store.saveCredentials({ deviceToken: ' device-token ', gatewaySecret: 'gateway-secret' });
    const stored = kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY) as Record<string, unknown>;
    expect(stored.deviceToken).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(stored.gatewaySecret).toMatch(/^enc:v1:/);
    expect(stored.updatedAt).toBe(1_700_000_000_000);
    // Searches the raw text of the record, so a plain copy in some extra field would be found as
    // well.
    expect(kv.values.get(DESKTOP_REMOTE_CREDENTIALS_KEY)).not.toContain('device-token');
    expect(store.loadCredentials()).toEqual({ deviceToken: 'device-token', gatewaySecret: 'gateway-secret' });
  });

  it('refuses empty credentials and, without encryption, writes nothing', () => {
    const kv = new MapKv();
    expect(() => makeStore(kv).saveCredentials({ deviceToken: '  ', gatewaySecret: 's' })).toThrow(
      'deviceToken and gatewaySecret are required',
    );
    // A missing cipher and one that reports itself unavailable must behave alike. All cases here
    // share one map, so the single check of the write log at the end covers each of them.
    for (const c of [UNAVAILABLE_CIPHER, null]) {
      const store = makeStore(kv, c);
      expect(store.isEncryptionAvailable()).toBe(false);
      expect(() => store.saveCredentials({ deviceToken: 't', gatewaySecret: 's' })).toThrow(
        expect.objectContaining({ code: 'SAFE_STORAGE_UNAVAILABLE', name: 'RemoteSafeStorageUnavailableError' }),
      );
    }
    // This cipher claims to be available but keeps the other methods of the unavailable double. A
    // save that fails only at the encryption step must give the same error code.
    const failing: SecretCipher = { ...UNAVAILABLE_CIPHER, isEncryptionAvailable: () => true };
    expect(() => makeStore(kv, failing).saveCredentials({ deviceToken: 't', gatewaySecret: 's' })).toThrow(
      expect.objectContaining({ code: 'SAFE_STORAGE_UNAVAILABLE' }),
    );
    // A query that throws counts as no encryption; the error does not reach the caller.
    const throwingQuery: SecretCipher = {
      ...UNAVAILABLE_CIPHER,
      isEncryptionAvailable: () => {
        throw new Error('dbus down');
      },
    };
    expect(makeStore(kv, throwingQuery).isEncryptionAvailable()).toBe(false);
    expect(kv.writes).toEqual([]);
  });

  it('migrates a plain record of an earlier version to the encrypted form on load', () => {
    const kv = new MapKv();
    kv.put(DESKTOP_REMOTE_CREDENTIALS_KEY, { deviceToken: ' old-token ', gatewaySecret: 'old-secret', updatedAt: 1 });
    const store = makeStore(kv);
    // The first load returns the trimmed plain values and also rewrites the record. The second
    // load below then has to decrypt, which shows that the rewritten record is readable.
    expect(store.loadCredentials()).toEqual({ deviceToken: 'old-token', gatewaySecret: 'old-secret' });
    const stored = kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY) as Record<string, unknown>;
    expect(stored).toMatchObject({ deviceToken: expect.stringMatching(/^enc:v1:/), gatewaySecret: expect.stringMatching(/^enc:v1:/) });
    expect(store.loadCredentials()).toEqual({ deviceToken: 'old-token', gatewaySecret: 'old-secret' });
  });

  it('migrates a record holding one field in each form', () => {
    const kv = new MapKv();
    const store = makeStore(kv);
    store.saveCredentials({ deviceToken: 'tok', gatewaySecret: 'unused' });
    // A real encrypted value is needed, so it is taken from a normal save and then combined with a
    // plain secret. The secret of that first save is thrown away.
    const encryptedToken = (kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY) as Record<string, unknown>).deviceToken;
    kv.put(DESKTOP_REMOTE_CREDENTIALS_KEY, { deviceToken: encryptedToken, gatewaySecret: 'plain-secret', updatedAt: 1 });
    expect(store.loadCredentials()).toEqual({ deviceToken: 'tok', gatewaySecret: 'plain-secret' });
    expect((kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY) as Record<string, unknown>).gatewaySecret).toMatch(/^enc:v1:/);
  });

  it('reads a plain record without encryption and leaves it unchanged', () => {
    const kv = new MapKv();
    const record = { deviceToken: 'old-token', gatewaySecret: 'old-secret', updatedAt: 1 };
    kv.put(DESKTOP_REMOTE_CREDENTIALS_KEY, record);
    // Without encryption there is no form to migrate to, so the plain values are returned and the
    // record is not rewritten.
    expect(makeStore(kv, UNAVAILABLE_CIPHER).loadCredentials()).toEqual({ deviceToken: 'old-token', gatewaySecret: 'old-secret' });
    expect(kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY)).toEqual(record);
    expect(kv.writes).toEqual([]);
  });

  // A null in the last column means that loading returns null, as if never bound: no record, a
  // value that is no record, or both fields empty. A half-filled record is an error instead. The
  // last row carries the encrypted prefix, so it gets as far as the cipher and fails there.
  it.each<[string, unknown, string | null]>([
    ['no record', undefined, null],
    ['a non-record', 'text', null],
    ['two empty fields', { deviceToken: '', gatewaySecret: '' }, null],
    ['only a device token', { deviceToken: 'tok' }, 'Stored remote credentials are corrupted.'],
    ['a number field', { deviceToken: 'tok', gatewaySecret: 42 }, 'Stored remote credentials are corrupted.'],
    ['a blank field', { deviceToken: 'tok', gatewaySecret: '   ' }, 'Stored remote credentials are corrupted.'],
    ['bytes the cipher cannot open', { deviceToken: 'enc:v1:AAAAAAAA', gatewaySecret: 's' }, 'Failed to decrypt stored remote credential: '],
  ])('loads %s', (_label, stored, failure) => {
    const kv = new MapKv();
    // The first row must leave the key absent, so undefined is not put into the map.
    if (stored !== undefined) kv.put(DESKTOP_REMOTE_CREDENTIALS_KEY, stored);
    const store = makeStore(kv);
    if (failure === null) {
      expect(store.loadCredentials()).toBeNull();
    } else {
      expect(() => store.loadCredentials()).toThrow(
        expect.objectContaining({ code: 'CREDENTIAL_DECRYPT_FAILED', message: expect.stringContaining(failure) }),
      );
    }
    // Neither outcome may write: a failed load does not clear the record or try to migrate it.
    expect(kv.writes).toEqual([]);
  });

  it('fails to read encrypted secrets while the encryption is unavailable, deleting nothing', () => {
    const kv = new MapKv();
    // Saved with the working cipher and then read by stores that lack one, as when the system's
    // encryption goes away between two runs.
    makeStore(kv).saveCredentials({ deviceToken: 'tok', gatewaySecret: 'sec' });
    const before = kv.values.get(DESKTOP_REMOTE_CREDENTIALS_KEY);
    for (const c of [UNAVAILABLE_CIPHER, null]) {
      expect(() => makeStore(kv, c).loadCredentials()).toThrow(
        expect.objectContaining({ code: 'CREDENTIAL_DECRYPT_FAILED', message: expect.stringContaining('unbind and bind') }),
      );
    }
    // Since the record is untouched, it can be read again once the encryption is back.
    expect(kv.values.get(DESKTOP_REMOTE_CREDENTIALS_KEY)).toBe(before);
  });
});
