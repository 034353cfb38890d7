// The location services of the composition root: the one host location service and, built on
// first use, the one mobile location service over the settings key `mobile_user_location`, the
// `mobile:location:request` push and, in server mode only, the client time-zone override. The
// agents' location answers: in server mode from the phone, on the desktop from the host. Both
// services read the settings at each use, so a database recovery leaves them in place.
import { setClientTimeZoneOverride } from '../libs/zodKernel/clientTimeZone.js';
import type { LocationQueryOptions } from '../libs/tools/mobile/locationAgentTools.js';
import { geoServiceBaseUrlsFromEnv, type HostLocation, type LocationFix } from '../services/remoteAccess/hostLocationRecords.js';
import { HostLocationService, type FetchLike } from '../services/remoteAccess/hostLocationService.js';
import { MOBILE_LOCATION_REQUEST_CHANNEL, MobileLocationService } from '../services/remoteAccess/mobileLocationService.js';
import { ServiceSlot } from './serviceSlot.js';

export const MOBILE_USER_LOCATION_KEY = 'mobile_user_location';

export interface RemoteAccessServicesDeps {
  isServerMode: () => boolean;
  /** The key-value settings, or undefined while the database is closed. */
  getSettings: () => { get(key: string): unknown; set(key: string, value: unknown): void } | undefined;
  broadcast: (channel: string, ...args: unknown[]) => void;
  getLanguage: () => string;
  env: NodeJS.ProcessEnv;
  fetchImpl?: FetchLike;
  /** The operating system's position fix; absent on a host without one (no precise answers on the desktop). */
  requestSystemLocationFix?: () => Promise<LocationFix>;
  now?: () => number;
}

export class RemoteAccessServices {
  private readonly host = new ServiceSlot<HostLocationService>();
  private readonly mobile = new ServiceSlot<MobileLocationService>();

  constructor(private readonly deps: RemoteAccessServicesDeps) {}

  getHostLocationService(): HostLocationService {
    return this.host.get(
      () =>
        new HostLocationService({
          baseUrls: geoServiceBaseUrlsFromEnv(this.deps.env),
          getLanguage: () => this.deps.getLanguage(),
          ...(this.deps.fetchImpl ? { fetchImpl: this.deps.fetchImpl } : {}),
          ...(this.deps.now ? { now: this.deps.now } : {}),
        }),
    );
  }

  getMobileLocationService(): MobileLocationService {
    return this.mobile.get(
      () =>
        new MobileLocationService({
          hostLocationService: this.getHostLocationService(),
          readPersisted: () => {
            try {
              return this.deps.getSettings()?.get(MOBILE_USER_LOCATION_KEY);
            } catch {
              return undefined;
            }
          },
          writePersisted: (state) => {
            try {
              this.deps.getSettings()?.set(MOBILE_USER_LOCATION_KEY, state);
            } catch {
              // the state in memory stays authoritative
            }
          },
          broadcastLocationRequest: (request) => this.deps.broadcast(MOBILE_LOCATION_REQUEST_CHANNEL, request),
          onTimeZoneChange: (zone) => {
            if (this.deps.isServerMode()) setClientTimeZoneOverride(zone);
          },
          ...(this.deps.now ? { now: this.deps.now } : {}),
        }),
    );
  }

  /** Precise: the phone's in server mode, the OS fix reverse-geocoded on the desktop. */
  async getPreciseLocation(options: LocationQueryOptions): Promise<HostLocation> {
    if (this.deps.isServerMode()) return this.getMobileLocationService().getLocationForAgent('precise', options);
    const fixOf = this.deps.requestSystemLocationFix;
    if (!fixOf) throw new Error('this host has no operating-system location fix');
    return this.getHostLocationService().reverseGeocode(await fixOf());
  }

  /** Coarse: the phone's in server mode (never the container's address), the host's own on the desktop. */
  getCoarseLocation(options: LocationQueryOptions): Promise<HostLocation> {
    if (this.deps.isServerMode()) return this.getMobileLocationService().getLocationForAgent('coarse', options);
    return this.getHostLocationService().getCoarseLocation();
  }

  /** Whether a precise answer can be had at all on this host. */
  hasPreciseLocation(): boolean {
    return this.deps.isServerMode() || this.deps.requestSystemLocationFix !== undefined;
  }
}
