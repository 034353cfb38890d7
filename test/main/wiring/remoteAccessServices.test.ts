// The location services as the root builds them: the stored zone becomes the client zone at once
// in server mode only, reports are kept in the settings, pulls are pushed, and the agents'
// answers come from the phone in server mode and from the host's geo lookups on the desktop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getClientTimeZoneOverride, setClientTimeZoneOverride } from '../../../src/main/libs/zodKernel/clientTimeZone.js';
import { MOBILE_USER_LOCATION_KEY, RemoteAccessServices } from '../../../src/main/wiring/remoteAccessServices.js';
import { listSessionCwds } from '../../../src/main/wiring/remoteAccessWiring.js';
import { startFakeGeoServices, type FakeGeoServices } from '../../fakes/fakeGeoServices.js';

let geo: FakeGeoServices;
let settings: Map<string, unknown>;
/**
 * Each entry is a channel with the array of arguments broadcast on it.
 */
let pushes: Array<[string, unknown[]]>;

beforeEach(async () => {
  geo = await startFakeGeoServices();
  settings = new Map();
  pushes = [];
  // The override belongs to a module and not to the service, so it is cleared before and after
  // each test; otherwise a zone set in one test would be seen by the next.
  setClientTimeZoneOverride(null);
});
afterEach(async () => {
  setClientTimeZoneOverride(null);
  await geo.close();
});

/**
 * Settings are backed by the map, so a test can plant a stored value first and read back what the
 * service saved. The three lookup addresses all lead to the fake geo services.
 */
function services(serverMode: boolean): RemoteAccessServices {
  return new RemoteAccessServices({
    isServerMode: () => serverMode,
    getSettings: () => ({ get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) }),
    broadcast: (channel, ...args) => pushes.push([channel, args]),
    getLanguage: () => 'en',
    env: { ORVANE_GEOCODER_BASE_URL: geo.baseUrls.geocoder, ORVANE_IP_LOCATOR_BASE_URL: geo.baseUrls.ipLocator, ORVANE_IP_LOOKUP_BASE_URL: geo.baseUrls.ipLookup },
  });
}

describe('remote access services', () => {
  it('sets the stored zone as the client zone at start in server mode, and never on the desktop', () => {
    settings.set(MOBILE_USER_LOCATION_KEY, { timeZone: 'Europe/Paris' });
    // Desktop mode goes first on purpose. Once the server-mode getter has set Europe/Paris, the
    // check for an unset override could no longer hold. Calling the getter is all it takes to
    // apply the stored zone.
    services(false).getMobileLocationService();
    expect(getClientTimeZoneOverride()).toBeUndefined();
    services(true).getMobileLocationService();
    expect(getClientTimeZoneOverride()).toBe('Europe/Paris');
  });

  it('keeps reports in the settings, resolves them through the geocoder and pushes a pull', async () => {
    const s = services(true);
    const mobile = s.getMobileLocationService();
    // One report stores the raw fix, the place the geocoder made of it and the zone under a single
    // settings key, and also switches the client zone.
    await mobile.applyClientUpdate({ latitude: 31.2304, longitude: 121.4737, timeZone: 'Asia/Shanghai' });
    expect(settings.get(MOBILE_USER_LOCATION_KEY)).toMatchObject({ fix: { latitude: 31.2304 }, resolvedPlace: { city: 'Shanghai', provider: 'bigdatacloud' }, timeZone: 'Asia/Shanghai' });
    expect(getClientTimeZoneOverride()).toBe('Asia/Shanghai');
    expect(await s.getPreciseLocation({ sessionId: 's', interactive: false })).toMatchObject({ granularity: 'precise', city: 'Shanghai' });
    // No phone replies in this test, so the promise is not awaited. The push is sent within the
    // call itself, which is why it can be checked on the next line.
    void mobile.requestLiveFix('coarse');
    // The list holds exactly one push, so neither the report nor the precise lookup above asked
    // the phone for anything. The pattern is the prefix loc_ followed by 36 characters, the length
    // of a UUID in text form.
    expect(pushes).toEqual([['mobile:location:request', [{ requestId: expect.stringMatching(/^loc_[0-9a-f-]{36}$/), granularity: 'coarse', reason: 'agent_tool' }]]]);
  });

  it("answers the desktop's coarse place from the host's address, and no precise place without an OS fix", async () => {
    const s = services(false);
    expect(await s.getCoarseLocation({ sessionId: 's', interactive: true })).toMatchObject({ provider: 'bigdatacloud', granularity: 'coarse' });
    // A caller can ask this first; calling the precise lookup anyway rejects instead of falling
    // back to the coarse place.
    expect(s.hasPreciseLocation()).toBe(false);
    await expect(s.getPreciseLocation({ sessionId: 's', interactive: true })).rejects.toThrow('this host has no operating-system location fix');
  });
});

describe('desktop remote access in the root', () => {
  // Same settings and broadcast as the helper above, but with the desktop remote part supplied, so
  // server mode is the one thing that can keep it from being built.
  function desktopServices(serverMode: boolean): RemoteAccessServices {
    return new RemoteAccessServices({
      isServerMode: () => serverMode,
      getSettings: () => ({ get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) }),
      broadcast: (channel, ...args) => pushes.push([channel, args]),
      getLanguage: () => 'en',
      env: {},
      desktopRemote: {
        shell: () => ({ getPath: () => '/user-data', getVersion: () => '1.2.3' }),
        getDefaultWorkspaceDir: () => '/workspace',
        listSessionCwds: () => [],
        setTrayRemoteAccessState: () => undefined,
      },
    });
  }

  it('builds nothing in server mode', () => {
    const s = desktopServices(true);
    s.startDesktopRemoteAccess();
    // The three entry points behave differently in server mode: start quietly does nothing, ensure
    // throws, and peek returns undefined without building anything.
    expect(() => s.ensureDesktopRemoteService()).toThrow('Desktop remote access does not run in server mode.');
    expect(s.peekDesktopRemoteService()).toBeUndefined();
    expect(pushes).toEqual([]);
  });

  it('logs an unreadable binding at boot as one JSON line, without the stored secrets', () => {
    settings.set('desktop_remote_config', { enabled: true, nodeId: 'node-1' });
    // The token is stored in plain form and the gateway secret is a number, so loading these
    // credentials fails at boot.
    settings.set('desktop_remote_credentials', { deviceToken: 'plain-token', gatewaySecret: 42 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      desktopServices(false).startDesktopRemoteAccess();
      // Parsing is a check in itself, since a line that is not JSON would throw here. Only the
      // last logged call is read.
      const line = JSON.parse(String(errors.mock.calls.at(-1)?.[0])) as Record<string, unknown>;
      expect(line).toMatchObject({ level: 'error', component: 'desktop-remote', msg: 'failed to load encrypted credentials on boot', error: 'Stored remote credentials are corrupted.' });
      expect(typeof line.ts).toBe('string');
      // Every recorded call is searched, not just the last, so the token may not appear in an
      // earlier line either.
      expect(JSON.stringify(errors.mock.calls)).not.toContain('plain-token');
    } finally {
      // Runs even when an expectation above fails, so later tests get the real console back.
      errors.mockRestore();
    }
    // The failure is reported to the windows as an error state, but the device still counts as
    // bound.
    expect(pushes.at(-1)).toEqual(['remoteAccess:statusChanged', [expect.objectContaining({ state: 'error', bound: true })]]);
  });

  it('lists the non-blank session directories, none when listing fails', () => {
    // The blank, missing and numeric directories are dropped, and the remaining two keep their
    // order.
    expect(listSessionCwds(() => [{ cwd: '/a' }, { cwd: '  ' }, {}, { cwd: 7 }, { cwd: '/b' }])).toEqual(['/a', '/b']);
    expect(
      listSessionCwds(() => {
        throw new Error('closed');
      }),
    ).toEqual([]);
  });
});
