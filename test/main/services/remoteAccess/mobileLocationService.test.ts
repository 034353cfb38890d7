// The phone as the owner's location: reports and the place they resolve to, connections and the
// address fallback, the live pull with its time-out on fake time, the answer for the agents, the
// persisted state and the zone handed on at start.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../helpers/fakeClock.js';
import type { HostLocation } from '../../../../src/main/services/remoteAccess/hostLocationRecords.js';
import { MobileLocationService, NO_OWNER_LOCATION_MESSAGE, type LivePullRequest, type MobileLocationServiceOptions } from '../../../../src/main/services/remoteAccess/mobileLocationService.js';
import { formatAgeDescription, type MobileLocationState } from '../../../../src/main/services/remoteAccess/mobileLocationState.js';

const place = (latitude: number, longitude: number, overrides: Partial<HostLocation> = {}): HostLocation => ({
  granularity: 'precise',
  source: 'system',
  provider: 'bigdatacloud',
  country: 'China',
  region: 'Shanghai',
  city: 'Shanghai',
  district: 'Huangpu',
  latitude,
  longitude,
  accuracyMeters: 10,
  accuracyNote: 'OS-reported device location.',
  fetchedAt: '2024-01-01T00:00:00.000Z',
  ...overrides,
});

let clock: FakeClock;
/**
 * These arrays record what the service asks of its collaborators, so a test can check that a call
 * was made, or that none was.
 */
let geocoded: Array<{ latitude: number; longitude: number }>;
let ipLookups: string[];
let broadcasts: LivePullRequest[];
let written: MobileLocationState[];
let zones: string[];
/**
 * The fake geocoder reads this flag on each call, so a test can make the lookups fail halfway
 * through.
 */
let geocodeFails: boolean;

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2024, 0, 10));
  geocoded = [];
  ipLookups = [];
  broadcasts = [];
  written = [];
  zones = [];
  geocodeFails = false;
});

function service(options: Partial<MobileLocationServiceOptions> = {}): MobileLocationService {
  return new MobileLocationService({
    hostLocationService: {
      reverseGeocode: async (fix) => {
        // Recorded before the possible throw, so a failed lookup shows up in the list too.
        geocoded.push({ latitude: fix.latitude, longitude: fix.longitude });
        if (geocodeFails) throw new Error('geocoder down');
        return place(fix.latitude, fix.longitude);
      },
      getCoarseLocationForIp: async (address) => {
        ipLookups.push(address);
        return place(52.5, 13.4, { granularity: 'coarse', source: 'ip', provider: 'ip-api', city: 'Berlin', accuracyNote: 'ip note' });
      },
    },
    // By default there is no stored state, so a service starts empty; options are spread last and
    // can replace any of these fakes.
    readPersisted: () => undefined,
    writePersisted: (state) => written.push(state),
    broadcastLocationRequest: (request) => broadcasts.push(request),
    onTimeZoneChange: (zone) => zones.push(zone),
    now: clock.now,
    setTimer: clock.setTimer,
    // The fixed id makes the request id predictable: a pull goes out as loc_uuid-1, and the tests
    // answer with that.
    newId: () => 'uuid-1',
    ...options,
  });
}

/**
 * Waits on the real event loop until pending promise callbacks have run. The fake clock moves only
 * the service's timers, so steps behind an await need this as well.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Values are rounded before the unit is chosen: 90 s is 1.5 minutes and reads 2, 59.5 minutes
// round up to 60 and read as 1 hours, and 47.5 hours round to 48 and read as 2 days. A negative
// age, from a clock running behind, reads as just now.
describe('age texts', () => {
  it.each([
    [89_000, 'just now'],
    [90_000, '2 minutes ago'],
    [59 * 60_000 + 30_000, '1 hours ago'],
    [47 * 3_600_000 + 29 * 60_000, '47 hours ago'],
    [47 * 3_600_000 + 30 * 60_000, '2 days ago'],
    [-5, 'just now'],
  ])('%i ms reads %s', (age, text) => {
    expect(formatAgeDescription(age)).toBe(text);
  });
});

describe('reports and connections', () => {
  it('resolves a new fix, keeps the place of a near one, and refuses invalid parts', async () => {
    const s = service();
    const status = await s.applyClientUpdate({ latitude: 31.23, longitude: 121.47, accuracyMeters: 8, permission: 'granted', timeZone: 'Asia/Shanghai' });
    expect(status).toMatchObject({ enabled: true, permission: 'granted', source: 'device', hasDeviceFix: true, timeZone: 'Asia/Shanghai', capturedAt: clock.now() });
    // This fix lies about 70 m from the first, near enough to keep the resolved place without a
    // second lookup. The repeated zone is not handed on again either.
    await s.applyClientUpdate({ latitude: 31.2305, longitude: 121.4705, timeZone: 'Asia/Shanghai' });
    // Latitude 91 is out of range and 'maybe' is no known permission. Both are dropped, and the
    // earlier fix and permission stand.
    await s.applyClientUpdate({ latitude: 91, longitude: 0, permission: 'maybe' });
    expect(geocoded).toEqual([{ latitude: 31.23, longitude: 121.47 }]);
    expect(s.getPublicStatus()).toMatchObject({ permission: 'granted', resolvedPlace: { latitude: 31.23 } });
    expect(zones).toEqual(['Asia/Shanghai']);
    // each report is persisted as a copy
    written[0].fix!.latitude = 0;
    // The saved fix follows the newest valid report, even though the resolved place still belongs
    // to the first one.
    expect(written.at(-1)?.fix?.latitude).toBe(31.2305);
  });

  it('leaves no place of an earlier position when the lookup of a new fix fails', async () => {
    const s = service();
    await s.applyClientUpdate({ latitude: 31.23, longitude: 121.47 });
    geocodeFails = true;
    // The move is too far to keep the old place, and the lookup fails. The place is cleared,
    // because the old one would describe a position the phone has left, and the update itself does
    // not reject.
    await s.applyClientUpdate({ latitude: 40, longitude: 116 });
    expect(s.getPublicStatus().resolvedPlace).toBeNull();
  });

  it('counts phones by trimmed id, stores only a public address and writes it only when it changes', () => {
    const s = service();
    // Both connects end up under the one id 'unknown', as a single disconnect of that id leaves
    // nobody connected. The private address is not kept, so there is no fallback yet.
    s.recordClientConnect(' ', '192.168.1.5');
    s.recordClientConnect('', null);
    expect(s.hasConnectedClient()).toBe(true);
    expect(s.getPublicStatus()).toMatchObject({ source: 'none', hasIpFallback: false });
    s.recordClientDisconnect('unknown');
    expect(s.hasConnectedClient()).toBe(false);
    s.recordClientConnect('p1', '8.8.8.8');
    s.recordClientConnect('p1', '8.8.8.8');
    expect(written).toHaveLength(1);
    expect(s.getPublicStatus()).toMatchObject({ source: 'ip', hasIpFallback: true });
  });
});

describe('the live pull', () => {
  it('shares one pending pull and answers a timeout after 20 s', async () => {
    const s = service();
    const first = s.requestLiveFix('precise');
    // The second caller joins the pull already under way, so there is one broadcast, and it keeps
    // the granularity of the first request.
    const second = s.requestLiveFix('coarse');
    expect(broadcasts).toEqual([{ requestId: 'loc_uuid-1', granularity: 'precise', reason: 'agent_tool' }]);
    // 19,999 ms and then 1 ms add up to the 20 s limit. Both callers get the same result, and no
    // timer is left behind.
    clock.advance(19_999);
    await flush();
    clock.advance(1);
    expect(await first).toEqual({ ok: false, reason: 'timeout' });
    expect(await second).toEqual({ ok: false, reason: 'timeout' });
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('settles on its own answer only, refuses bad coordinates, and ends at once when the push fails', async () => {
    const s = service();
    const pull = s.requestLiveFix('precise');
    // An answer with a foreign id does not settle the pull, but its valid fix is still stored.
    await s.handleLiveResponse({ requestId: 'loc_other', ok: true, latitude: 10, longitude: 10 });
    expect(s.getPublicStatus().hasDeviceFix).toBe(true);
    // The own id settles the pull even though the coordinates are unusable. The result is a
    // failure without a reason, the permission is still taken over, and the earlier position at 10
    // remains.
    await s.handleLiveResponse({ requestId: 'loc_uuid-1', ok: true, latitude: 91, longitude: 0, permission: 'granted' });
    expect(await pull).toEqual({ ok: false });
    expect(s.getPublicStatus()).toMatchObject({ permission: 'granted', resolvedPlace: { latitude: 10 } });
    expect(clock.pendingDelays()).toEqual([]);

    const failing = service({
      broadcastLocationRequest: () => {
        throw new Error('no listeners');
      },
    });
    // A throw while broadcasting becomes a result instead of a rejection. The time-out is
    // cancelled with it, so the caller does not wait 20 s for a request that did not go out.
    expect(await failing.requestLiveFix('coarse')).toEqual({ ok: false, reason: 'error' });
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('turns sharing off on a "disabled" answer', async () => {
    const s = service();
    await s.applyClientUpdate({ latitude: 1, longitude: 1 });
    const pull = s.requestLiveFix('coarse');
    // A 'disabled' answer does more than end the pull: sharing is switched off and the stored fix
    // is dropped, so the status falls back to no source.
    await s.handleLiveResponse({ requestId: 'loc_uuid-1', ok: false, reason: 'disabled' });
    expect(await pull).toEqual({ ok: false, reason: 'disabled' });
    expect(s.getPublicStatus()).toMatchObject({ enabled: false, hasDeviceFix: false, source: 'none' });
  });
});

describe('answers for the agents', () => {
  it('answers a fresh fix precisely, and only city level for a coarse question', async () => {
    const s = service();
    await s.applyClientUpdate({ latitude: 31.234567, longitude: 121.476543 });
    expect(await s.getLocationForAgent('precise', { interactive: false })).toMatchObject({ granularity: 'precise', district: 'Huangpu', accuracyMeters: 10 });
    const coarse = await s.getLocationForAgent('coarse', { interactive: false });
    // Coordinates are cut to two decimals, 31.234567 to 31.23 and 121.476543 to 121.48. District
    // and accuracy are left out, since they would give away more than the city.
    expect(coarse).toMatchObject({ granularity: 'coarse', latitude: 31.23, longitude: 121.48, city: 'Shanghai' });
    expect(coarse).not.toHaveProperty('district');
    expect(coarse).not.toHaveProperty('accuracyMeters');
  });

  it('pulls for an attended chat with a phone online, and answers the fix it brings', async () => {
    const s = service();
    // Without an address there is no fallback place; the connect serves only to mark a phone as
    // online, which the pull requires.
    s.recordClientConnect('phone', null);
    const answer = s.getLocationForAgent('precise', { interactive: true });
    // Lets the service reach its broadcast before the phone answers. The answer must not be
    // awaited before the response is delivered, because the fake clock stands still and the pull
    // would not time out.
    await flush();
    expect(broadcasts).toHaveLength(1);
    await s.handleLiveResponse({ requestId: 'loc_uuid-1', ok: true, latitude: 22.5, longitude: 114 });
    expect(await answer).toMatchObject({ latitude: 22.5, granularity: 'precise' });
  });

  it('answers a stale fix with its age, never one over seven days old, then the address, then a failure', async () => {
    const s = service();
    await s.applyClientUpdate({ latitude: 31.23, longitude: 121.47 });
    clock.advance(3 * 3_600_000);
    // no phone online: no pull
    const stale = await s.getLocationForAgent('precise', { interactive: true });
    expect(broadcasts).toEqual([]);
    expect(stale.accuracyNote).toContain('The phone reported this position 3 hours ago');
    // The fix is now 8 days and 3 hours old, past the limit of seven. With no address known
    // either, the question is refused with the fixed message.
    clock.advance(8 * 24 * 3_600_000);
    await expect(s.getLocationForAgent('coarse')).rejects.toThrow(NO_OWNER_LOCATION_MESSAGE);
    // Connecting supplies a public address, which turns the same question from a failure into a
    // city-level place after one lookup.
    s.recordClientConnect('p', '8.8.4.4');
    expect(await s.getLocationForAgent('coarse')).toMatchObject({ city: 'Berlin', source: 'ip' });
    expect(ipLookups).toEqual(['8.8.4.4']);
  });
});

describe('the persisted state', () => {
  it('comes back sanitised and hands its zone on at construction', () => {
    const s = service({
      readPersisted: () => ({
        enabled: true,
        permission: 'bogus',
        fix: { latitude: 31.2, longitude: 121.4, capturedAt: '2024-01-09T00:00:00.000Z', source: 'gps' },
        resolvedPlace: place(31.2, 121.4),
        timeZone: 'America/New_York',
        clientIp: '1.2.3.4',
        updatedAt: 5,
      }),
    });
    // Checked before any method is called: the constructor itself hands on the stored zone.
    expect(zones).toEqual(['America/New_York']);
    // Each stored field is checked separately: the unknown permission becomes 'prompt', and the
    // ISO capture time is turned into milliseconds, while the valid fix and address survive.
    expect(s.getPublicStatus()).toMatchObject({ permission: 'prompt', source: 'gps', hasDeviceFix: true, capturedAt: Date.UTC(2024, 0, 9), hasIpFallback: true, updatedAt: 5 });
    // A stored fix with latitude 200 is discarded, and its resolved place goes with it, since a
    // place without a fix describes no known position.
    expect(service({ readPersisted: () => ({ fix: { latitude: 200, longitude: 0, capturedAt: 1 }, resolvedPlace: place(1, 1) }) }).getPublicStatus()).toMatchObject({ hasDeviceFix: false, resolvedPlace: null });
    expect(() =>
      service({
        // A store that cannot be read must not stop the service from being built.
        readPersisted: () => {
          throw new Error('closed');
        },
      }),
    ).not.toThrow();
  });
});
