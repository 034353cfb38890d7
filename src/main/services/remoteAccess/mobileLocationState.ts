// The phone-location state kept in the settings, its validity tests, what a stored record may
// bring back at start, and the age texts of a stored fix.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { HostLocation } from './hostLocationRecords.js';

export const VALID_PERMISSIONS = ['granted', 'denied', 'prompt', 'unavailable'] as const;
export type LocationPermission = (typeof VALID_PERMISSIONS)[number];
export const DEFAULT_FIX_SOURCE = 'device';

export interface MobileLocationFix {
  latitude: number;
  longitude: number;
  accuracyMeters?: number;
  /** Epoch milliseconds. */
  capturedAt: number;
  source: string;
}

export interface MobileLocationState {
  enabled: boolean;
  permission: LocationPermission;
  fix: MobileLocationFix | null;
  /**
   * The looked-up place of fix; null while no lookup has succeeded.
   */
  resolvedPlace: HostLocation | null;
  timeZone: string | null;
  clientIp: string | null;
  clientIpUpdatedAt: number;
  updatedAt: number;
}

/**
 * The phone's public address is left out here; hasIpFallback tells only whether one is known.
 */
export interface MobileLocationStatus {
  enabled: boolean;
  permission: LocationPermission;
  source: string;
  hasDeviceFix: boolean;
  hasIpFallback: boolean;
  resolvedPlace: HostLocation | null;
  timeZone: string | null;
  capturedAt: number | null;
  updatedAt: number;
}

/**
 * Sharing starts as on, so a first fix counts without the phone having to send its preference; the
 * zero times mean that nothing has been recorded yet.
 */
export function freshMobileLocationState(): MobileLocationState {
  return { enabled: true, permission: 'prompt', fix: null, resolvedPlace: null, timeZone: null, clientIp: null, clientIpUpdatedAt: 0, updatedAt: 0 };
}

/**
 * Both bounds are included, and numbers in text form fail. The type predicate covers latitude
 * only, which is why callers cast longitude after the test.
 */
export function isValidCoordinates(latitude: unknown, longitude: unknown): latitude is number {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

/** Nearer than 0.001 degree (about 110 m) in both latitude and longitude. */
export function sameRoundedCoords(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): boolean {
  return Math.abs(a.latitude - b.latitude) < 0.001 && Math.abs(a.longitude - b.longitude) < 0.001;
}

export function isValidPermission(value: unknown): value is LocationPermission {
  return typeof value === 'string' && (VALID_PERMISSIONS as readonly string[]).includes(value);
}

/** Epoch milliseconds from a number or an ISO text; undefined otherwise. */
export function parseCapturedAt(value: unknown): number | undefined {
  // Zero, negative and non-finite numbers give undefined. The callers differ on that: applyReport
  // puts the current time in, while sanitizeFix drops the whole fix, since the present time would
  // make an old stored position look fresh.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

function sanitizeFix(value: unknown): MobileLocationFix | null {
  if (!isJsonRecord(value) || !isValidCoordinates(value.latitude, value.longitude)) return null;
  const capturedAt = parseCapturedAt(value.capturedAt);
  if (capturedAt === undefined) return null;
  const fix: MobileLocationFix = { latitude: value.latitude, longitude: value.longitude as number, capturedAt, source: optionalText(value.source) ?? DEFAULT_FIX_SOURCE };
  // A bad radius is left out without losing the fix.
  if (typeof value.accuracyMeters === 'number' && Number.isFinite(value.accuracyMeters) && value.accuracyMeters >= 0) fix.accuracyMeters = value.accuracyMeters;
  return fix;
}

function sanitizePlace(value: unknown): HostLocation | null {
  if (!isJsonRecord(value) || !isValidCoordinates(value.latitude, value.longitude)) return null;
  // accuracyNote must be text because getLocationForAgent builds the note with the fix's age from
  // it.
  if (typeof value.accuracyNote !== 'string' || typeof value.provider !== 'string') return null;
  return { ...(value as unknown as HostLocation) };
}

/** What a stored record may bring back: invalid parts fall back to the fresh state's. */
export function sanitizePersistedState(raw: unknown): MobileLocationState | undefined {
  if (!isJsonRecord(raw)) return undefined;
  const state = freshMobileLocationState();
  if (typeof raw.enabled === 'boolean') state.enabled = raw.enabled;
  if (isValidPermission(raw.permission)) state.permission = raw.permission;
  state.fix = sanitizeFix(raw.fix);
  // A place without its fix would belong to no position, so it is dropped with it; a place missing
  // beside a valid fix is looked up later by placeOfFix.
  state.resolvedPlace = state.fix ? sanitizePlace(raw.resolvedPlace) : null;
  state.timeZone = optionalText(raw.timeZone);
  state.clientIp = optionalText(raw.clientIp);
  if (typeof raw.clientIpUpdatedAt === 'number' && Number.isFinite(raw.clientIpUpdatedAt)) state.clientIpUpdatedAt = raw.clientIpUpdatedAt;
  if (typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt)) state.updatedAt = raw.updatedAt;
  return state;
}

/**
 * Halves go up: 2.5 gives 3, 2.49 gives 2.
 */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** "just now", "{n} minutes ago", "{n} hours ago" or "{n} days ago"; no singular forms. */
export function formatAgeDescription(ageMs: number): string {
  // A capture time ahead of this clock counts as age 0. 89 seconds round to 1 minute, "just now";
  // 90 seconds round to 2, "2 minutes ago".
  const minutes = roundHalfUp(Math.max(0, ageMs) / 60_000);
  if (minutes <= 1) return 'just now';
  if (minutes < 60) return `${minutes} minutes ago`;
  // Hours are rounded from the already rounded minutes: 90 minutes give 1.5 and so "2 hours ago".
  const hours = roundHalfUp(minutes / 60);
  if (hours < 48) return `${hours} hours ago`;
  // Days begin at 48 hours, so the smallest count is 2; 60 hours are 2.5 days and read "3 days
  // ago".
  return `${roundHalfUp(hours / 24)} days ago`;
}
