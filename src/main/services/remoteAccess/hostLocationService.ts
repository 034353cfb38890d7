// Where the owner is, for the agents' location tool: the host's coarse place by its own public
// address, the coarse place of a phone's public address, and the reverse geocoding of a position
// fix. Three outside services answer, each behind a base URL that a variable overrides, each call
// bounded by a time-out; successful answers are cached in memory for a while.
import { isPublicIpAddress, stripIpToken } from '../../libs/clientIpAddress.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { resolveOutsideBase, trimBase } from '../../libs/outsideBases/outsideBases.js';
import type { HostLocation, LocationFix } from './hostLocationRecords.js';
import {
  COARSE_ACCURACY_NOTE,
  GEOCODER,
  IP_LOCATOR,
  IP_LOOKUP,
  MOBILE_CLIENT_IP_ACCURACY_NOTE,
  TIMEZONE_NAME_RE,
  mapGeocoderAnswer,
  preciseAccuracyNote,
  type GeoServiceName,
} from './hostLocationRecords.js';

export const DEFAULT_TIMEOUT_MS = 8_000;
/**
 * Six hours, used for the host's own place and for client addresses alike.
 */
export const DEFAULT_COARSE_CACHE_TTL_MS = 6 * 3_600_000;
export const DEFAULT_REVERSE_GEOCODE_CACHE_TTL_MS = 5 * 60_000;
/**
 * Counts address and language pairs, so one address asked for in both languages takes two places.
 */
export const MAX_IP_COARSE_CACHE_ENTRIES = 32;

export type FetchLike = (input: string, init?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

export interface HostLocationServiceOptions {
  fetchImpl?: FetchLike;
  now?: () => number;
  timeoutMs?: number;
  coarseCacheTtlMs?: number;
  reverseGeocodeCacheTtlMs?: number;
  getLanguage?: () => string | undefined;
  /** Origins of the three services (default: the bases in effect). */
  baseUrls?: Partial<Record<GeoServiceName, string>>;
}

interface CacheEntry {
  value: HostLocation;
  expiresAt: number;
}

type Language = 'zh' | 'en';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text for the combined
 * messages.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Rejects NaN, the infinities and numbers sent as text, and narrows the type so that the
 * coordinates can be used without a cast.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class HostLocationService {
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly coarseTtl: number;
  private readonly reverseTtl: number;
  /**
   * A single slot is enough, as the host has one place of its own; the two maps below hold many
   * keys.
   */
  private hostCoarse: CacheEntry | undefined;
  private readonly ipCoarse = new Map<string, CacheEntry>();
  private readonly reverse = new Map<string, CacheEntry>();

  constructor(private readonly options: HostLocationServiceOptions = {}) {
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // is still used.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.coarseTtl = options.coarseCacheTtlMs ?? DEFAULT_COARSE_CACHE_TTL_MS;
    this.reverseTtl = options.reverseGeocodeCacheTtlMs ?? DEFAULT_REVERSE_GEOCODE_CACHE_TTL_MS;
  }

  /**
   * Asked anew at each call, so a changed setting takes effect without a new service. A tag such
   * as zh-TW gives zh; any other value, or none, gives en.
   */
  language(): Language {
    const raw = (this.options.getLanguage?.() ?? 'en').toLowerCase();
    return raw.startsWith('zh') ? 'zh' : 'en';
  }

  private ipLanguage(): string {
    return this.language() === 'zh' ? 'zh-CN' : 'en';
  }

  /**
   * A base given in the options wins over the resolved one. Callers append a path that starts with
   * a slash.
   */
  private baseUrl(service: GeoServiceName): string {
    const spec = { geocoder: GEOCODER, ipLocator: IP_LOCATOR, ipLookup: IP_LOOKUP }[service];
    return trimBase(this.options.baseUrls?.[service] ?? resolveOutsideBase(spec.base));
  }

  /**
   * An entry is stale at the very millisecond it expires. The stored object itself is returned, so
   * a caller that changed it would change the cached answer too.
   */
  private fresh(entry: CacheEntry | undefined): HostLocation | undefined {
    return entry && entry.expiresAt > this.now() ? entry.value : undefined;
  }

  private fetchedAt(): string {
    return new Date(this.now()).toISOString();
  }

  /** GET with the JSON accept header, aborted after the time-out; non-2xx and non-JSON bodies fail. */
  async fetchJson(url: string, displayName: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    // A pending time-out must not keep the process alive; the call is optional because not every
    // runtime's timer has this method.
    timer.unref?.();
    try {
      const response = await this.fetchImpl(url, { method: 'GET', headers: { accept: 'application/json' }, signal: controller.signal });
      if (!response.ok) throw new Error(`${displayName} returned HTTP ${response.status}`);
      // Awaited inside the try, so the timer still runs while the body is read and a stalled body
      // is aborted too.
      return JSON.parse(await response.text()) as unknown;
    } finally {
      // Runs on success and failure alike; otherwise the timer would fire later on a finished
      // request.
      clearTimeout(timer);
    }
  }

  /**
   * Without a fix no coordinates are sent, and the service places the caller by its IP address.
   */
  private geocoderUrl(fix?: { latitude: number; longitude: number }): string {
    const query = new URLSearchParams();
    if (fix) {
      query.set('latitude', String(fix.latitude));
      query.set('longitude', String(fix.longitude));
    }
    query.set('localityLanguage', this.language());
    return `${this.baseUrl('geocoder')}/data/reverse-geocode-client?${query.toString()}`;
  }

  /**
   * An answer without usable coordinates throws in the mapping, which lets the caller move on to
   * its next service.
   */
  async fetchGeocoderCoarse(): Promise<HostLocation> {
    const mapped = mapGeocoderAnswer(await this.fetchJson(this.geocoderUrl(), GEOCODER.displayName));
    return { granularity: 'coarse', source: 'ip', provider: GEOCODER.provider, ...mapped, accuracyNote: COARSE_ACCURACY_NOTE, fetchedAt: this.fetchedAt() };
  }

  /**
   * An undefined address leaves the path segment empty, so the service locates the caller itself.
   * The fields list must name whatever is read below, since the service returns just the requested
   * fields.
   */
  async fetchIpLocatorCoarse(address: string | undefined, note: string): Promise<HostLocation> {
    const query = new URLSearchParams({ lang: this.ipLanguage(), fields: 'status,message,country,regionName,city,district,lat,lon,timezone,query' });
    const url = `${this.baseUrl('ipLocator')}/json/${address === undefined ? '' : encodeURIComponent(address)}?${query.toString()}`;
    const answer = await this.fetchJson(url, IP_LOCATOR.displayName);
    const body = isJsonRecord(answer) ? answer : {};
    // This service reports a failed lookup in the body, so passing the HTTP check is not enough. A
    // status of fail with the message "private range" ends up as: reported status "fail": private
    // range.
    if (body.status !== 'success') {
      const status = typeof body.status === 'string' ? `"${body.status}"` : '"(missing)"';
      throw new Error(`${IP_LOCATOR.displayName} reported status ${status}${typeof body.message === 'string' ? `: ${body.message}` : ''}`);
    }
    // Missing coordinates must fail here rather than be stored, so that the fallback gets its
    // turn.
    if (!finite(body.lat) || !finite(body.lon)) throw new Error(`${IP_LOCATOR.displayName} returned no usable coordinates`);
    const record: HostLocation = {
      granularity: 'coarse',
      source: 'ip',
      provider: IP_LOCATOR.provider,
      country: text(body.country),
      region: text(body.regionName),
      city: text(body.city),
      latitude: body.lat,
      longitude: body.lon,
      accuracyNote: note,
      fetchedAt: this.fetchedAt(),
    };
    // The optional key is left off when empty, so a reader can test for its presence.
    if (text(body.district) !== '') record.district = text(body.district);
    // the same zone test as the other two services: a free-text zone never reaches a prompt
    if (TIMEZONE_NAME_RE.test(text(body.timezone))) record.timezone = text(body.timezone);
    return record;
  }

  /**
   * Unlike the locator, this lookup needs an address; it serves as the second choice for client
   * addresses.
   */
  async fetchIpLookupCoarse(address: string, note: string): Promise<HostLocation> {
    const url = `${this.baseUrl('ipLookup')}/${encodeURIComponent(address)}?${new URLSearchParams({ lang: this.ipLanguage() }).toString()}`;
    const answer = await this.fetchJson(url, IP_LOOKUP.displayName);
    const body = isJsonRecord(answer) ? answer : {};
    if (body.success !== true) throw new Error(`${IP_LOOKUP.displayName} reported failure${typeof body.message === 'string' ? `: ${body.message}` : ''}`);
    if (!finite(body.latitude) || !finite(body.longitude)) throw new Error(`${IP_LOOKUP.displayName} returned no usable coordinates`);
    // The zone may come as plain text or as an object with an id; any other shape gives empty
    // text, which fails the test below.
    const zone = typeof body.timezone === 'string' ? body.timezone : isJsonRecord(body.timezone) ? text(body.timezone.id) : '';
    const record: HostLocation = {
      granularity: 'coarse',
      source: 'ip',
      provider: IP_LOOKUP.provider,
      country: text(body.country),
      region: text(body.region),
      city: text(body.city),
      latitude: body.latitude,
      longitude: body.longitude,
      accuracyNote: note,
      fetchedAt: this.fetchedAt(),
    };
    // Asia/Shanghai passes, while UTC or +08:00 leaves the zone out.
    if (TIMEZONE_NAME_RE.test(zone)) record.timezone = zone;
    return record;
  }

  /** The host's own city-level place; never keyed by language. */
  async getCoarseLocation(): Promise<HostLocation> {
    // After a change of language the stored record keeps its old place names until it expires.
    const cached = this.fresh(this.hostCoarse);
    if (cached) return cached;
    let record: HostLocation;
    try {
      record = await this.fetchGeocoderCoarse();
    } catch (first) {
      try {
        record = await this.fetchIpLocatorCoarse(undefined, COARSE_ACCURACY_NOTE);
      } catch (second) {
        // Both causes go into one message, since either service may be the one to look into.
        throw new Error(
          `IP-based location lookup failed — ${GEOCODER.displayName}: ${errorMessage(first)}; ${IP_LOCATOR.displayName}: ${errorMessage(second)}`,
        );
      }
    }
    // Reached only after a success: a failure is not stored, so the next call asks the services
    // again. The lifetime starts when the answer arrives, not when the request was sent.
    this.hostCoarse = { value: record, expiresAt: this.now() + this.coarseTtl };
    return record;
  }

  /** The city-level place of a client's public address; never the host's own. */
  async getCoarseLocationForIp(rawAddress: string): Promise<HostLocation> {
    const address = stripIpToken(rawAddress);
    // Checked before the cache and before any request, so a private address is never sent to an
    // outside service.
    if (!isPublicIpAddress(address)) throw new Error(`Invalid or non-public client IP address: ${rawAddress}`);
    // Place names come back in the requested language, so each language needs its own entry.
    const key = `${address}|${this.language()}`;
    const cached = this.fresh(this.ipCoarse.get(key));
    if (cached) return cached;
    let record: HostLocation;
    try {
      record = await this.fetchIpLocatorCoarse(address, MOBILE_CLIENT_IP_ACCURACY_NOTE);
    } catch (first) {
      try {
        record = await this.fetchIpLookupCoarse(address, MOBILE_CLIENT_IP_ACCURACY_NOTE);
      } catch (second) {
        throw new Error(
          `Client IP location lookup failed — ${IP_LOCATOR.displayName}: ${errorMessage(first)}; ${IP_LOOKUP.displayName}: ${errorMessage(second)}`,
        );
      }
    }
    this.setIpCoarseCache(key, record);
    return record;
  }

  /** At the cap a new key first drops the earliest stored one; a known key keeps its place. */
  setIpCoarseCache(key: string, value: HostLocation): void {
    // With 32 entries stored, a 33rd key removes one first and the size stays at 32. Refreshing a
    // known key removes nothing.
    if (!this.ipCoarse.has(key) && this.ipCoarse.size >= MAX_IP_COARSE_CACHE_ENTRIES) {
      // A Map iterates in insertion order, so its first key is the one stored earliest. Reads
      // don't change that order.
      const oldest = this.ipCoarse.keys().next();
      if (!oldest.done) this.ipCoarse.delete(oldest.value);
    }
    this.ipCoarse.set(key, { value, expiresAt: this.now() + this.coarseTtl });
  }

  /**
   * There is one service for this and no fallback, so its failure goes straight to the caller and
   * nothing is cached.
   */
  async reverseGeocode(fix: LocationFix): Promise<HostLocation> {
    // Number accepts numeric text at run time and turns undefined into NaN, which the check below
    // rejects.
    const latitude = Number(fix.latitude);
    const longitude = Number(fix.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error(`Invalid system fix coordinates: ${String(fix.latitude)}, ${String(fix.longitude)}`);
    }
    // Four decimals are steps of about 11 m in latitude: 31.23041 and 31.23044 both give 31.2304
    // and share one entry, so small jitter causes no new request. The request itself carries the
    // unrounded values.
    const key = `${latitude.toFixed(4)},${longitude.toFixed(4)}|${this.language()}`;
    this.dropExpiredReverseEntries();
    const cached = this.fresh(this.reverse.get(key));
    if (cached) return cached;
    const mapped = mapGeocoderAnswer(await this.fetchJson(this.geocoderUrl({ latitude, longitude }), GEOCODER.displayName));
    // A reading of 12.6 becomes 13. When it is missing or not finite, the field is left out and
    // the note omits its ± figure.
    const accuracy = finite(fix.accuracyMeters) ? Math.round(fix.accuracyMeters) : undefined;
    const record: HostLocation = {
      granularity: 'precise',
      source: 'system',
      provider: GEOCODER.provider,
      ...mapped,
      ...(accuracy !== undefined ? { accuracyMeters: accuracy } : {}),
      accuracyNote: preciseAccuracyNote(accuracy),
      fetchedAt: this.fetchedAt(),
    };
    this.reverse.set(key, { value: record, expiresAt: this.now() + this.reverseTtl });
    return record;
  }

  /** The reverse-geocoding cache has no bound of entries: expired ones go before each lookup. */
  private dropExpiredReverseEntries(): void {
    // Read once, so all entries are judged against the same moment.
    const now = this.now();
    // Deleting the current key while iterating a Map is well defined. The comparison is the exact
    // opposite of the one in fresh, so what remains is still usable.
    for (const [key, entry] of this.reverse) if (entry.expiresAt <= now) this.reverse.delete(key);
  }

  /** Entries held in the reverse-geocoding cache (tests). */
  get reverseCacheSize(): number {
    // Counts expired entries too until the next lookup removes them.
    return this.reverse.size;
  }
}
