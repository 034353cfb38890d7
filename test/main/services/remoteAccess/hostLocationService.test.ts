// The host location service against the three geo services on 127.0.0.1: address lookups with
// their fallback and caches, the host's own place, reverse geocoding, and the answer mapping.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { geocoderBody, ipLocatorBody, startFakeGeoServices, type FakeGeoServices } from '../../../fakes/fakeGeoServices.js';
import { MOBILE_CLIENT_IP_ACCURACY_NOTE, mapGeocoderAnswer } from '../../../../src/main/services/remoteAccess/hostLocationRecords.js';
import { HostLocationService, MAX_IP_COARSE_CACHE_ENTRIES, type HostLocationServiceOptions } from '../../../../src/main/services/remoteAccess/hostLocationService.js';

let geo: FakeGeoServices;
/**
 * The service reads the time and the language through closures, so a test can change either one
 * between two calls on the same instance.
 */
let now: number;
let language: string;
beforeEach(async () => {
  geo = await startFakeGeoServices();
  // Months count from 0, so this is 1 May 2024, the instant expected back in fetchedAt.
  now = Date.UTC(2024, 4, 1);
  language = 'en';
});
// The promise is returned so that the runner waits for the servers to close before the next test
// starts new ones.
afterEach(() => geo.close());

const service = (options: HostLocationServiceOptions = {}) =>
  new HostLocationService({ baseUrls: geo.baseUrls, now: () => now, getLanguage: () => language, ...options });

describe('the coarse place of a client address', () => {
  it('refuses a private address before asking anyone', async () => {
    await expect(service().getCoarseLocationForIp('192.168.1.10')).rejects.toThrow('Invalid or non-public client IP address: 192.168.1.10');
    // The empty request list shows that the refusal comes before any network call, so a private
    // address is not passed to a geo service.
    expect(geo.requests).toEqual([]);
  });

  it('asks the IP locator for the stripped address, keeping only a well-formed zone', async () => {
    // The zone sent here does not pass the check, and the exact comparison below has no timezone,
    // so a malformed zone is dropped while the rest of the place is kept.
    geo.ipLocator = () => ({ body: ipLocatorBody({ district: 'Mitte', timezone: 'Etc/GMT+8' }) });
    const place = await service().getCoarseLocationForIp('"[::ffff:1.2.3.4]:443"'.replace('[::ffff:1.2.3.4]:443', '1.2.3.4:5555'));
    expect(place).toEqual({
      granularity: 'coarse',
      source: 'ip',
      provider: 'ip-api',
      country: 'Germany',
      region: 'Berlin',
      city: 'Berlin',
      district: 'Mitte',
      latitude: 52.52,
      longitude: 13.405,
      accuracyNote: MOBILE_CLIENT_IP_ACCURACY_NOTE,
      fetchedAt: '2024-05-01T00:00:00.000Z',
    });
    expect(geo.requests[0]).toMatchObject({
      service: 'ipLocator',
      path: '/iplocator/json/1.2.3.4',
      accept: 'application/json',
      query: { lang: 'en', fields: 'status,message,country,regionName,city,district,lat,lon,timezone,query' },
    });
  });

  it('falls back to the IP lookup, and names both failures when it fails too', async () => {
    // The locator reports this failure inside its body, and it must trigger the fallback just as a
    // failed request would.
    geo.ipLocator = () => ({ body: { status: 'fail', message: 'reserved range' } });
    language = 'zh-CN';
    const place = await service().getCoarseLocationForIp('8.8.8.8');
    expect(place).toMatchObject({ provider: 'ipwhois', city: 'Paris', timezone: 'Europe/Paris' });
    expect(place).not.toHaveProperty('district');
    expect(geo.requests.map((r) => [r.service, r.query.lang])).toEqual([
      ['ipLocator', 'zh-CN'],
      ['ipLookup', 'zh-CN'],
    ]);
    // The locator still fails from above, so now both services do. A different address is used,
    // and the error lists each service with its own reason in the order asked.
    geo.ipLookup = () => ({ status: 502 });
    await expect(service().getCoarseLocationForIp('9.9.9.9')).rejects.toThrow(
      'Client IP location lookup failed — ip-api.com: ip-api.com reported status "fail": reserved range; ipwho.is: ipwho.is returned HTTP 502',
    );
  });

  it('caches per address and language, and at the cap drops the first stored even when refreshed', async () => {
    const s = service();
    await s.getCoarseLocationForIp('1.1.1.1');
    await s.getCoarseLocationForIp('1.1.1.1');
    // The repeated call is served from the cache. The language is part of the key, so the same
    // address in zh costs a second request.
    expect(geo.requests).toHaveLength(1);
    language = 'zh';
    await s.getCoarseLocationForIp('1.1.1.1');
    expect(geo.requests).toHaveLength(2);
    language = 'en';
    for (let i = 2; i <= MAX_IP_COARSE_CACHE_ENTRIES; i += 1) await s.getCoarseLocationForIp(`1.1.1.${i}`);
    // 32 held ('1.1.1.1|zh' made room by dropping '1.1.1.1|en'); after expiry '1.1.1.2' is refreshed
    // in its place, still the earliest stored
    now += 7 * 3_600_000;
    await s.getCoarseLocationForIp('1.1.1.1');
    await s.getCoarseLocationForIp('1.1.1.2');
    // Emptied so that the list below covers just the last three calls.
    geo.requests.length = 0;
    await s.getCoarseLocationForIp('1.1.2.1');
    await s.getCoarseLocationForIp('1.1.1.1');
    await s.getCoarseLocationForIp('1.1.1.2');
    expect(geo.requests.map((r) => r.path)).toEqual(['/iplocator/json/1.1.2.1', '/iplocator/json/1.1.1.2']);
  });
});

describe("the host's own place", () => {
  it('asks the geocoder without coordinates, falls back to the IP locator on a time-out, and caches across languages', async () => {
    geo.geocoder = () => 'hang';
    // The time-out runs on real time here, so it is cut to 50 ms to keep the test short.
    const s = service({ timeoutMs: 50 });
    const place = await s.getCoarseLocation();
    expect(place).toMatchObject({ provider: 'ip-api', accuracyNote: expect.stringContaining("host's public IP address") });
    // The locator path ends without an address, which asks for the place of the caller, in this
    // case the host.
    expect(geo.requests.map((r) => [r.service, r.path])).toEqual([
      ['geocoder', '/geocoder/data/reverse-geocode-client'],
      ['ipLocator', '/iplocator/json/'],
    ]);
    expect(geo.requests[0].query).toEqual({ localityLanguage: 'en' });
    language = 'zh';
    // The very same object comes back after the language change, unlike the client address cache,
    // which keeps one entry per language.
    expect(await s.getCoarseLocation()).toBe(place);
  });

  it('names both services when both fail', async () => {
    geo.geocoder = () => ({ raw: 'not json' });
    // A success status is not enough: a latitude that is no number makes the answer unusable. The
    // pattern below leaves the geocoder's reason open and fixes only the locator's.
    geo.ipLocator = () => ({ body: { status: 'success', lat: 'x', lon: 1 } });
    await expect(service().getCoarseLocation()).rejects.toThrow(/^IP-based location lookup failed — BigDataCloud: .+; ip-api\.com: ip-api\.com returned no usable coordinates$/);
  });
});

describe('reverse geocoding', () => {
  it('rounds the accuracy, asks at full precision, shares one answer per rounded spot for five minutes and drops expired ones', async () => {
    const s = service();
    const first = await s.reverseGeocode({ latitude: 31.230412, longitude: 121.473701, accuracyMeters: 12.6 });
    expect(first).toMatchObject({ granularity: 'precise', source: 'system', provider: 'bigdatacloud', accuracyMeters: 13, district: 'Huangpu District', timezone: 'Asia/Shanghai' });
    expect(first.accuracyNote).toBe(
      'OS-reported device location (±13 m), reverse-geocoded by BigDataCloud. This is NOT a confirmed delivery address — confirm the full address with the user before ordering anything.',
    );
    expect(geo.requests[0].query).toEqual({ latitude: '31.230412', longitude: '121.473701', localityLanguage: 'en' });
    // Both fixes agree to four decimals, 31.2304 and 121.4737, so the first answer is shared. It
    // keeps its ±13 m even though this caller reported 500 m, because accuracy plays no part in
    // the match.
    expect(await s.reverseGeocode({ latitude: 31.23044, longitude: 121.47368, accuracyMeters: 500 })).toBe(first);
    await s.reverseGeocode({ latitude: 10, longitude: 10 });
    expect(s.reverseCacheSize).toBe(2);
    // An entry aged exactly five minutes already counts as expired. The next lookup therefore
    // clears both old spots and stores one new entry, and the size falls from 2 to 1.
    now += 5 * 60_000;
    await s.reverseGeocode({ latitude: 10, longitude: 10 });
    expect(s.reverseCacheSize).toBe(1);
    await expect(s.reverseGeocode({ latitude: Number.NaN, longitude: 1 })).rejects.toThrow('Invalid system fix coordinates: NaN, 1');
  });
});

describe('mapGeocoderAnswer', () => {
  const admin = (...entries: Array<[string, number]>) => geocoderBody({ city: 'Shanghai', localityInfo: { administrative: entries.map(([name, order]) => ({ name, order })), informative: [{ name: 'UTC' }] } });

  it('takes the highest administrative name that repeats no other field, the locality for an empty city, and only a well-formed zone', () => {
    // Shanghai repeats the city and is skipped, which leaves the subdistrict at order 8. In the
    // next case both names repeat other fields, so the district is left out altogether, and 'UTC'
    // is not taken as a zone.
    expect(mapGeocoderAnswer(admin(['Shanghai', 7], ['Nanjing Road Subdistrict', 8], ['Shanghai', 4]))).toMatchObject({ district: 'Nanjing Road Subdistrict' });
    const none = mapGeocoderAnswer(admin(['Shanghai', 7], ['China', 4]));
    expect(none).not.toHaveProperty('district');
    expect(none).not.toHaveProperty('timezone');
    expect(mapGeocoderAnswer(geocoderBody({ city: '' })).city).toBe('Huangpu');
    // A latitude alone is refused, since a place needs both coordinates.
    expect(() => mapGeocoderAnswer({ latitude: 1 })).toThrow('BigDataCloud returned no usable coordinates');
  });
});
