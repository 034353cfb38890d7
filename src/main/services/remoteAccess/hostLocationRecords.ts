// The location record the agents' location tool receives, the three outside services that
// answer for it, their accuracy notes, and the mapping of the geocoder's answer.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { resolveOutsideBase, type OutsideServiceId } from '../../libs/outsideBases/outsideBases.js';

export type LocationGranularity = 'coarse' | 'precise';
export type LocationSource = 'ip' | 'system';

export interface HostLocation {
  granularity: LocationGranularity;
  source: LocationSource;
  provider: string;
  country: string;
  region: string;
  city: string;
  district?: string;
  latitude: number;
  longitude: number;
  timezone?: string;
  accuracyMeters?: number;
  accuracyNote: string;
  fetchedAt: string;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracyMeters?: number;
}

export type GeoServiceName = 'geocoder' | 'ipLocator' | 'ipLookup';

export interface GeoServiceSpec {
  displayName: string;
  provider: string;
  /** Where its base URL comes from. */
  base: OutsideServiceId;
}

/** Reverse geocoding and IP location over TLS. */
export const GEOCODER: GeoServiceSpec = {
  displayName: 'BigDataCloud',
  provider: 'bigdatacloud',
  base: 'geocoder',
};
/** IP geolocation for the caller's own or a given address; the free service speaks plain HTTP only. */
export const IP_LOCATOR: GeoServiceSpec = {
  displayName: 'ip-api.com',
  provider: 'ip-api',
  base: 'ipLocator',
};
/** IP geolocation for a given address over TLS. */
export const IP_LOOKUP: GeoServiceSpec = {
  displayName: 'ipwho.is',
  provider: 'ipwhois',
  base: 'ipLookup',
};

/** The base URLs in effect: the environment's, else the built-in ones. */
export function geoServiceBaseUrlsFromEnv(env: NodeJS.ProcessEnv): Record<GeoServiceName, string> {
  return {
    geocoder: resolveOutsideBase(GEOCODER.base, env),
    ipLocator: resolveOutsideBase(IP_LOCATOR.base, env),
    ipLookup: resolveOutsideBase(IP_LOOKUP.base, env),
  };
}

export const COARSE_ACCURACY_NOTE =
  "City-level estimate based on the host's public IP address (the IP's registered point, not the device's actual position). Do not use or present it as a delivery/shipping address.";
export const MOBILE_CLIENT_IP_ACCURACY_NOTE =
  "City-level estimate based on the mobile client's public IP address (may reflect mobile carrier exit or VPN rather than the phone's physical position). Do not use or present it as a delivery/shipping address.";
const PRECISE_CLOSING = 'This is NOT a confirmed delivery address — confirm the full address with the user before ordering anything.';

export function preciseAccuracyNote(accuracyMeters: number | undefined): string {
  return accuracyMeters === undefined
    ? `OS-reported device location, reverse-geocoded by ${GEOCODER.displayName}. ${PRECISE_CLOSING}`
    : `OS-reported device location (±${accuracyMeters} m), reverse-geocoded by ${GEOCODER.displayName}. ${PRECISE_CLOSING}`;
}

/** Two or three segments of ASCII letters and underscores joined by "/", such as Asia/Shanghai. */
export const TIMEZONE_NAME_RE = /^[A-Za-z_]+\/[A-Za-z_]+(?:\/[A-Za-z_]+)?$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export type GeocoderFields = Pick<HostLocation, 'country' | 'region' | 'city' | 'district' | 'latitude' | 'longitude' | 'timezone'>;

export function mapGeocoderAnswer(answer: unknown): GeocoderFields {
  const body = isJsonRecord(answer) ? answer : {};
  const { latitude, longitude } = body;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || typeof longitude !== 'number' || !Number.isFinite(longitude)) {
    throw new Error(`${GEOCODER.displayName} returned no usable coordinates`);
  }
  const country = text(body.countryName);
  const region = text(body.principalSubdivision);
  const city = text(body.city) || text(body.locality);
  const info = isJsonRecord(body.localityInfo) ? body.localityInfo : {};
  const administrative = (Array.isArray(info.administrative) ? info.administrative : []).filter(isJsonRecord);
  // highest order first; a stable sort keeps the answer's order among equals
  const ranked = administrative
    .map((entry, index) => ({ entry, index, order: typeof entry.order === 'number' ? entry.order : 0 }))
    .sort((a, b) => b.order - a.order || a.index - b.index);
  const district = ranked
    .map(({ entry }) => text(entry.name).trim())
    .find((name) => name !== '' && name !== city && name !== region && name !== country);
  const informative = (Array.isArray(info.informative) ? info.informative : []).filter(isJsonRecord);
  const timezone = informative.map((entry) => text(entry.name)).find((name) => TIMEZONE_NAME_RE.test(name));
  return {
    country,
    region,
    city,
    ...(district !== undefined ? { district } : {}),
    latitude,
    longitude,
    ...(timezone !== undefined ? { timezone } : {}),
  };
}
