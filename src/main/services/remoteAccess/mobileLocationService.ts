// Where the owner is when the application runs headless: the phone is the source of truth. It
// reports fixes, its permission, its sharing preference and its zone; the gateway reports its
// public address. An interactive chat without a fresh fix asks the phone once (a live pull).
// The state is kept in the settings, so unattended work after a restart still has the owner's
// last place and zone. The container's own address never stands for the owner.
import { randomUUID } from 'node:crypto';
import { isPublicIpAddress } from '../../libs/clientIpAddress.js';
import type { HostLocation, LocationGranularity } from './hostLocationRecords.js';
import {
  DEFAULT_FIX_SOURCE,
  formatAgeDescription,
  freshMobileLocationState,
  isValidCoordinates,
  isValidPermission,
  parseCapturedAt,
  sameRoundedCoords,
  sanitizePersistedState,
  type MobileLocationFix,
  type MobileLocationState,
  type MobileLocationStatus,
} from './mobileLocationState.js';

/**
 * A coarse question accepts an older fix than a precise one: a fix of 10 minutes answers a
 * city-level question directly, while a precise question counts it as stale.
 */
export const DEFAULT_COARSE_FRESH_TTL_MS = 30 * 60_000;
export const DEFAULT_PRECISE_FRESH_TTL_MS = 5 * 60_000;
export const DEFAULT_MAX_PERSISTED_FIX_AGE_MS = 7 * 24 * 3_600_000;
export const DEFAULT_LIVE_PULL_TIMEOUT_MS = 20_000;
export const MOBILE_LOCATION_REQUEST_CHANNEL = 'mobile:location:request';
export const NO_OWNER_LOCATION_MESSAGE =
  "The owner's location is unknown: the phone has shared no usable position and no public address of it is known.";
const PHONE_COARSE_NOTE =
  "City-level place of the owner's phone (its position, with coordinates rounded to about 1 km). Do not use or present it as a delivery/shipping address.";

export interface MobileLocationHost {
  reverseGeocode(fix: { latitude: number; longitude: number; accuracyMeters?: number }): Promise<HostLocation>;
  getCoarseLocationForIp(address: string): Promise<HostLocation>;
}

export interface MobileLocationServiceOptions {
  hostLocationService: MobileLocationHost;
  readPersisted?: () => unknown;
  writePersisted?: (state: MobileLocationState) => void;
  broadcastLocationRequest?: (request: LivePullRequest) => void;
  onTimeZoneChange?: (zone: string) => void;
  now?: () => number;
  coarseFreshTtlMs?: number;
  preciseFreshTtlMs?: number;
  maxPersistedFixAgeMs?: number;
  livePullTimeoutMs?: number;
  /** Starts a timer that keeps no process alive; answers its cancel operation. */
  setTimer?: (callback: () => void, ms: number) => () => void;
  newId?: () => string;
}

export interface MobileLocationUpdate {
  latitude?: unknown;
  longitude?: unknown;
  accuracyMeters?: unknown;
  capturedAt?: unknown;
  source?: unknown;
  permission?: unknown;
  timeZone?: unknown;
  enabled?: unknown;
}

export interface LivePullRequest {
  requestId: string;
  granularity: LocationGranularity;
  reason: 'agent_tool';
}

export interface LiveLocationResponse extends MobileLocationUpdate {
  requestId?: unknown;
  ok?: unknown;
  reason?: unknown;
}

export interface LivePullResult {
  ok: boolean;
  reason?: string;
}

/** What the location tool tells the service about its call. */
export interface LocationToolOptions {
  sessionId?: string;
  /** An owner attends the chat (the runner's `isInteractiveLocationSession`). */
  interactive?: boolean;
}

/**
 * The one pull in flight. Its resolve and cancelTimer are kept so that handleLiveResponse can
 * settle the promise that requestLiveFix gave to its callers.
 */
interface PendingPull {
  requestId: string;
  granularity: LocationGranularity;
  promise: Promise<LivePullResult>;
  resolve: (result: LivePullResult) => void;
  cancelTimer: () => void;
}

/**
 * fix and resolvedPlace get their own copies, since a spread of the state alone would leave the
 * writer sharing the nested objects with the live state.
 */
function copyState(state: MobileLocationState): MobileLocationState {
  return { ...state, fix: state.fix ? { ...state.fix } : null, resolvedPlace: state.resolvedPlace ? { ...state.resolvedPlace } : null };
}

/** A place of the phone for a coarse question: city level, coordinates to two decimals. */
export function coarsenPlace(place: HostLocation): HostLocation {
  // The district and the accuracy radius are dropped and the coordinates rounded: 12.3456 becomes
  // Math.round(1234.56) / 100 = 12.35. The input place stays unchanged, so the precise place
  // remains in the state.
  const { district: _district, accuracyMeters: _accuracy, ...rest } = place;
  return {
    ...rest,
    granularity: 'coarse',
    latitude: Math.round(place.latitude * 100) / 100,
    longitude: Math.round(place.longitude * 100) / 100,
    accuracyNote: PHONE_COARSE_NOTE,
  };
}

export class MobileLocationService {
  private state: MobileLocationState;
  private readonly clients = new Set<string>();
  private pending: PendingPull | undefined;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(private readonly options: MobileLocationServiceOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer =
      options.setTimer ??
      ((callback, ms) => {
        const timer = setTimeout(callback, ms);
        // Without unref a waiting pull would keep the process alive for up to its timeout.
        timer.unref();
        return () => clearTimeout(timer);
      });
    let stored: unknown;
    try {
      stored = options.readPersisted?.();
    } catch {
      stored = undefined;
    }
    // A read that throws and a record that is not usable both lead to the fresh state, so a bad
    // store does not stop the service from starting.
    this.state = sanitizePersistedState(stored) ?? freshMobileLocationState();
    // The stored zone is announced at start, because applyReport announces only a zone that
    // differs from the state's: a phone reporting the same one again would trigger nothing.
    if (this.state.timeZone) this.tellTimeZone(this.state.timeZone);
  }

  private tellTimeZone(zone: string): void {
    try {
      this.options.onTimeZoneChange?.(zone);
    } catch {
      // the zone override never fails its caller
    }
  }

  // ---- connections ---------------------------------------------------------------------------

  recordClientConnect(clientId: string, clientIp?: string | null): void {
    // Blank ids share the one entry 'unknown'; recordClientDisconnect applies the same rule, so
    // that it finds the entry to delete.
    this.clients.add(clientId.trim() || 'unknown');
    if (typeof clientIp !== 'string' || !isPublicIpAddress(clientIp)) return;
    const changed = clientIp !== this.state.clientIp;
    this.state.clientIp = clientIp;
    this.state.clientIpUpdatedAt = this.now();
    // Reconnects from the same address refresh the time in memory only; it reaches the settings
    // with the next write.
    if (changed) this.persist();
  }

  recordClientDisconnect(clientId: string): void {
    this.clients.delete(clientId.trim() || 'unknown');
  }

  hasConnectedClient(): boolean {
    return this.clients.size > 0;
  }

  // ---- state ---------------------------------------------------------------------------------

  private deviceFixCounts(): boolean {
    // A stored fix counts only while sharing is on. Turning sharing off keeps the fix in the state
    // but hides it from the status and from getLocationForAgent.
    return this.state.enabled && this.state.fix !== null;
  }

  getPublicStatus(): MobileLocationStatus {
    // The status names the fix's own source when it counts, otherwise 'ip' or 'none'; place and
    // capture time are null while no fix counts.
    const counts = this.deviceFixCounts();
    const fix = this.state.fix;
    return {
      enabled: this.state.enabled,
      permission: this.state.permission,
      source: counts && fix ? fix.source : this.state.clientIp ? 'ip' : 'none',
      hasDeviceFix: counts,
      hasIpFallback: this.state.clientIp !== null,
      resolvedPlace: counts ? this.state.resolvedPlace : null,
      timeZone: this.state.timeZone,
      capturedAt: counts && fix ? fix.capturedAt : null,
      updatedAt: this.state.updatedAt,
    };
  }

  /** Takes a valid fix, a known permission, the preference and a zone; invalid parts change nothing. */
  async applyClientUpdate(update: MobileLocationUpdate): Promise<MobileLocationStatus> {
    await this.applyReport(update, true);
    return this.getPublicStatus();
  }

  /**
   * Shared by phone reports and live answers. takeFix is false for a live answer that is not ok,
   * whose coordinates are then ignored while its permission and zone still count.
   */
  private async applyReport(update: MobileLocationUpdate, takeFix: boolean): Promise<void> {
    if (takeFix && isValidCoordinates(update.latitude, update.longitude)) {
      const previous = this.state.fix;
      const fix: MobileLocationFix = {
        latitude: update.latitude,
        longitude: update.longitude as number,
        capturedAt: parseCapturedAt(update.capturedAt) ?? this.now(),
        source: typeof update.source === 'string' && update.source.trim() !== '' ? update.source.trim() : DEFAULT_FIX_SOURCE,
      };
      if (typeof update.accuracyMeters === 'number' && Number.isFinite(update.accuracyMeters) && update.accuracyMeters >= 0) fix.accuracyMeters = update.accuracyMeters;
      this.state.fix = fix;
      // The lookup is skipped when the phone has hardly moved and a place is known. With the
      // longitude unchanged, going from latitude 12.3456 to 12.3460 differs by 0.0004, below
      // 0.001, so the place stays; going to 12.3470 differs by 0.0014 and asks again.
      if (!previous || !sameRoundedCoords(previous, fix) || !this.state.resolvedPlace) {
        try {
          this.state.resolvedPlace = await this.options.hostLocationService.reverseGeocode(fix);
        } catch {
          // a place of an earlier position would mislead: none until a lookup succeeds
          this.state.resolvedPlace = null;
        }
      }
    }
    if (isValidPermission(update.permission)) this.state.permission = update.permission;
    if (typeof update.enabled === 'boolean') this.state.enabled = update.enabled;
    if (typeof update.timeZone === 'string' && update.timeZone.trim() !== '') {
      const zone = update.timeZone.trim();
      const changed = zone !== this.state.timeZone;
      this.state.timeZone = zone;
      if (changed) this.tellTimeZone(zone);
    }
    // Set for a report without a usable part too: it tells when the phone last reported, not when
    // the state last changed.
    this.state.updatedAt = this.now();
    this.persist();
  }

  // ---- live pull -----------------------------------------------------------------------------

  requestLiveFix(granularity: LocationGranularity): Promise<LivePullResult> {
    // A second caller joins the running pull, whatever granularity it asks for, so the phone gets
    // one request at a time.
    if (this.pending) return this.pending.promise;
    const requestId = `loc_${(this.options.newId ?? randomUUID)()}`;
    let resolve!: (result: LivePullResult) => void;
    const promise = new Promise<LivePullResult>((r) => (resolve = r));
    const cancelTimer = this.setTimer(() => {
      // Only the pull that started this timer may be ended by it; the id check keeps a late
      // callback away from a newer pull.
      if (this.pending?.requestId !== requestId) return;
      this.pending = undefined;
      resolve({ ok: false, reason: 'timeout' });
    }, this.options.livePullTimeoutMs ?? DEFAULT_LIVE_PULL_TIMEOUT_MS);
    this.pending = { requestId, granularity, promise, resolve, cancelTimer };
    try {
      // A missing broadcast takes the same path as a failing one: timer cancelled, pull cleared
      // and reason 'error', without waiting out the timeout.
      if (!this.options.broadcastLocationRequest) throw new Error('no broadcast');
      this.options.broadcastLocationRequest({ requestId, granularity, reason: 'agent_tool' });
    } catch {
      cancelTimer();
      this.pending = undefined;
      return Promise.resolve({ ok: false, reason: 'error' });
    }
    return promise;
  }

  async handleLiveResponse(response: LiveLocationResponse): Promise<MobileLocationStatus> {
    const ok = response.ok === true;
    const report: MobileLocationUpdate = { permission: response.permission, timeZone: response.timeZone };
    if (ok) Object.assign(report, { latitude: response.latitude, longitude: response.longitude, accuracyMeters: response.accuracyMeters, capturedAt: response.capturedAt, source: response.source });
    // The reason 'disabled' switches sharing off in the state; a later update with enabled true
    // switches it on again.
    if (response.reason === 'disabled') report.enabled = false;
    // The report is stored before the pull is settled, because getLocationForAgent reads the state
    // again as soon as its pull resolves. An answer with an unknown or outdated requestId still
    // updates the state; it just settles nothing.
    await this.applyReport(report, ok);
    const pull = this.pending;
    if (pull && typeof response.requestId === 'string' && response.requestId === pull.requestId) {
      this.pending = undefined;
      pull.cancelTimer();
      pull.resolve({ ok: ok && isValidCoordinates(response.latitude, response.longitude), ...(typeof response.reason === 'string' ? { reason: response.reason } : {}) });
    }
    return this.getPublicStatus();
  }

  // ---- answers for the agents ----------------------------------------------------------------

  private fixAge(): number | undefined {
    return this.deviceFixCounts() && this.state.fix ? this.now() - this.state.fix.capturedAt : undefined;
  }

  /**
   * A fresh device fix; else, in an attended chat with a phone online, one live pull; else a
   * stored fix up to seven days old, told with its age; else the phone's public address.
   */
  async getLocationForAgent(granularity: LocationGranularity, options: LocationToolOptions = {}): Promise<HostLocation> {
    // A fix is fresh strictly below this age: at exactly 5 minutes a precise question treats it as
    // stale by default.
    const freshFor = granularity === 'precise' ? (this.options.preciseFreshTtlMs ?? DEFAULT_PRECISE_FRESH_TTL_MS) : (this.options.coarseFreshTtlMs ?? DEFAULT_COARSE_FRESH_TTL_MS);
    let age = this.fixAge();
    if ((age === undefined || age >= freshFor) && options.interactive === true && this.hasConnectedClient()) {
      // The pull's result is not looked at: the age is read again from the state, so after a
      // timeout the steps below go on with whatever fix was stored before.
      await this.requestLiveFix(granularity);
      age = this.fixAge();
    }
    if (age !== undefined && age < freshFor) {
      const place = await this.placeOfFix();
      if (place) return granularity === 'precise' ? place : coarsenPlace(place);
    }
    // Reached by a stale fix, and by a fresh one whose place could not be found, which gets a
    // second lookup here. A fix of 10 minutes for a precise question comes back with "10 minutes
    // ago" in its note. The limit itself is included.
    if (age !== undefined && age <= (this.options.maxPersistedFixAgeMs ?? DEFAULT_MAX_PERSISTED_FIX_AGE_MS)) {
      const place = await this.placeOfFix();
      if (place) {
        const shown = granularity === 'precise' ? place : coarsenPlace(place);
        return { ...shown, accuracyNote: `${shown.accuracyNote} The phone reported this position ${formatAgeDescription(age)}; the owner may have moved since.` };
      }
    }
    // The address gives a coarse place even for a precise question; a failed lookup rejects to the
    // caller.
    if (this.state.clientIp) return this.options.hostLocationService.getCoarseLocationForIp(this.state.clientIp);
    throw new Error(NO_OWNER_LOCATION_MESSAGE);
  }

  /** The resolved place of the stored fix, resolved now when an earlier lookup failed. */
  private async placeOfFix(): Promise<HostLocation | undefined> {
    if (this.state.resolvedPlace) return this.state.resolvedPlace;
    const fix = this.state.fix;
    if (!fix) return undefined;
    try {
      this.state.resolvedPlace = await this.options.hostLocationService.reverseGeocode(fix);
      // The late result is stored and written, so later questions need no lookup while the
      // position stays about the same.
      this.persist();
      return this.state.resolvedPlace;
    } catch {
      return undefined;
    }
  }

  persist(): void {
    try {
      this.options.writePersisted?.(copyState(this.state));
    } catch {
      // the state in memory stays authoritative
    }
  }
}
