// The three geo services on 127.0.0.1, each under its own prefix: the reverse geocoder
// ("/data/reverse-geocode-client"), the plain-HTTP IP locator ("/json/<address>") and the IP
// lookup ("/<address>"). Answers are scripted per service; every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * path is the full pathname with the service prefix, still percent-encoded; the scripted functions
 * get the decoded address instead.
 */
export interface GeoRequest {
  service: 'geocoder' | 'ipLocator' | 'ipLookup';
  path: string;
  query: Record<string, string>;
  accept: string | undefined;
}

/** A status and JSON body (or raw text), or `hang` to never answer. */
export type GeoAnswer = { status?: number; body?: unknown; raw?: string } | 'hang';

/**
 * The three answer functions may be replaced at any time: the server looks them up on this object
 * for each request, so a new one applies from the next request on.
 */
export interface FakeGeoServices {
  baseUrls: { geocoder: string; ipLocator: string; ipLookup: string };
  requests: GeoRequest[];
  geocoder: (query: Record<string, string>) => GeoAnswer;
  ipLocator: (address: string, query: Record<string, string>) => GeoAnswer;
  ipLookup: (address: string, query: Record<string, string>) => GeoAnswer;
  close(): Promise<void>;
}

/**
 * A successful geocoder answer. Overrides replace top-level keys only, so passing localityInfo
 * swaps the whole nested object instead of merging into it.
 */
export function geocoderBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 31.2304,
    longitude: 121.4737,
    countryName: 'China',
    principalSubdivision: 'Shanghai',
    city: 'Shanghai',
    locality: 'Huangpu',
    localityInfo: { administrative: [{ name: 'Huangpu District', order: 6 }], informative: [{ name: 'Asia/Shanghai' }] },
    ...overrides,
  };
}

/**
 * A successful locator answer, with its coordinates under lat and lon. For a failure, override
 * status.
 */
export function ipLocatorBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 'success', country: 'Germany', regionName: 'Berlin', city: 'Berlin', district: '', lat: 52.52, lon: 13.405, timezone: 'Europe/Berlin', query: '1.2.3.4', ...overrides };
}

/**
 * A successful lookup answer. Unlike the locator's, success is a boolean, the coordinates are
 * spelled out and the timezone is an object with an id.
 */
export function ipLookupBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { success: true, country: 'France', region: 'Île-de-France', city: 'Paris', latitude: 48.85, longitude: 2.35, timezone: { id: 'Europe/Paris' }, ...overrides };
}

export async function startFakeGeoServices(): Promise<FakeGeoServices> {
  // Responses left unanswered on purpose, kept so that close can destroy them.
  const hanging = new Set<http.ServerResponse>();
  const fake = {
    requests: [] as GeoRequest[],
    geocoder: (() => ({ body: geocoderBody() })) as FakeGeoServices['geocoder'],
    ipLocator: (() => ({ body: ipLocatorBody() })) as FakeGeoServices['ipLocator'],
    ipLookup: (() => ({ body: ipLookupBody() })) as FakeGeoServices['ipLookup'],
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    const accept = req.headers.accept;
    // Stays in force when no prefix matches: the caller gets 404 with an empty JSON object, and
    // nothing is recorded.
    let answer: GeoAnswer = { status: 404 };
    if (url.pathname === '/geocoder/data/reverse-geocode-client') {
      fake.requests.push({ service: 'geocoder', path: url.pathname, query, accept });
      answer = fake.geocoder(query);
    } else if (url.pathname.startsWith('/iplocator/json/')) {
      fake.requests.push({ service: 'ipLocator', path: url.pathname, query, accept });
      // Decoding turns an IPv6 address sent as %3A%3A1 back into ::1 before the script sees it.
      answer = fake.ipLocator(decodeURIComponent(url.pathname.slice('/iplocator/json/'.length)), query);
    } else if (url.pathname.startsWith('/iplookup/')) {
      fake.requests.push({ service: 'ipLookup', path: url.pathname, query, accept });
      answer = fake.ipLookup(decodeURIComponent(url.pathname.slice('/iplookup/'.length)), query);
    }
    // Tested after the request was recorded, so a hanging call still shows up in requests.
    if (answer === 'hang') {
      hanging.add(res);
      return;
    }
    // raw wins over body and is sent unchanged, even when it is an empty string, which lets a test
    // answer with broken JSON under a JSON content type. With neither given, the text is {}.
    const text = answer.raw ?? JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign returns the same object the request handler reads. A copy here would cut tests
  // off from it, and functions they replace would have no effect.
  return Object.assign(fake, {
    baseUrls: { geocoder: `${origin}/geocoder`, ipLocator: `${origin}/iplocator`, ipLookup: `${origin}/iplookup` },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
