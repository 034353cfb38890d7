// The remote-access services of the composition root: the one host location service and, built on
// first use, the one mobile location service over the settings key `mobile_user_location`, the
// `mobile:location:request` push and, in server mode only, the client time-zone override. The
// agents' location answers: in server mode from the phone, on the desktop from the host. On the
// desktop only, the one desktop remote service, whose status goes to the windows and the tray.
// All of them read the settings at each use, so a database recovery leaves them in place.
import type { DesktopShell } from '../../platform/shell/shell.js';
import { setRemoteGatewayContextProvider } from '../gateway/wiring.js';
import { addBroadcastListener } from '../ipc/broadcast.js';
import { getIpcHandlerRegistry } from '../ipc/registry.js';
import { DesktopRemoteService, type DesktopRemoteServiceOptions } from '../remote/desktopRemoteService.js';
import type { DesktopRemoteStatus } from '../remote/desktopRemoteStatus.js';
import type { RemoteKv } from '../remote/desktopRemoteTypes.js';
import { serverLog } from '../shared/logger.js';
import { setTrayRemoteAccessState } from '../shell/tray/trayManager.js';
import type { TrayRemoteAccessState } from '../shell/tray/trayMenuModel.js';
import { setClientTimeZoneOverride } from '../libs/zodKernel/clientTimeZone.js';
import type { LocationQueryOptions } from '../libs/tools/mobile/locationAgentTools.js';
import { geoServiceBaseUrlsFromEnv, type HostLocation, type LocationFix } from '../services/remoteAccess/hostLocationRecords.js';
import { HostLocationService, type FetchLike } from '../services/remoteAccess/hostLocationService.js';
import { MOBILE_LOCATION_REQUEST_CHANNEL, MobileLocationService } from '../services/remoteAccess/mobileLocationService.js';
import { ServiceSlot } from './serviceSlot.js';

export const MOBILE_USER_LOCATION_KEY = 'mobile_user_location';
export const REMOTE_ACCESS_STATUS_CHANGED = 'remoteAccess:statusChanged';

/** What the desktop remote service reads of the root (desktop only). */
export interface DesktopRemoteRootDeps {
  shell: () => Pick<DesktopShell, 'getPath' | 'getVersion' | 'powerSaveBlocker' | 'powerMonitor'>;
  /** The sessions' default working directory (the session setting `workingDirectory`). */
  getDefaultWorkspaceDir: () => string;
  /** The non-blank working directories of all sessions; may fail. */
  listSessionCwds: () => string[];
  /** The tray entry (default: the process's tray). */
  setTrayRemoteAccessState?: (state: TrayRemoteAccessState) => void;
  /** Replaces the service's collaborators (tests). */
  collaborators?: DesktopRemoteServiceOptions['collaborators'];
  /** Options laid over the ones built here (tests). */
  overrides?: Partial<DesktopRemoteServiceOptions>;
}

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
  desktopRemote?: DesktopRemoteRootDeps;
}

export class RemoteAccessServices {
  private readonly host = new ServiceSlot<HostLocationService>();
  private readonly mobile = new ServiceSlot<MobileLocationService>();
  private readonly desktopRemote = new ServiceSlot<DesktopRemoteService>();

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

  // ---- desktop remote access ---------------------------------------------------------------

  /** The one desktop remote service, built on first use; there is none in server mode. */
  getOrCreateDesktopRemoteService(): DesktopRemoteService {
    if (this.deps.isServerMode()) throw new Error('Desktop remote access does not run in server mode.');
    return this.desktopRemote.get(() => new DesktopRemoteService(this.desktopRemoteOptions()));
  }

  /** The service the remote-access requests use. */
  ensureDesktopRemoteService(): DesktopRemoteService {
    return this.getOrCreateDesktopRemoteService();
  }

  peekDesktopRemoteService(): DesktopRemoteService | undefined {
    return this.desktopRemote.peek();
  }

  /** Desktop start-up, once the stores are open: binds the context provider, reconnects a bound desktop. */
  startDesktopRemoteAccess(): void {
    if (this.deps.isServerMode()) return;
    this.getOrCreateDesktopRemoteService().start();
  }

  /** At quit: the tunnel stops for good and the sleep blocker is released. */
  disposeDesktopRemoteAccess(): void {
    this.desktopRemote.peek()?.dispose('app_shutdown');
  }

  private desktopRemoteOptions(): DesktopRemoteServiceOptions {
    const desktop = this.deps.desktopRemote;
    if (!desktop) throw new Error('Desktop remote access is not wired in this process.');
    const shell = desktop.shell();
    const registry = (): ReturnType<typeof getIpcHandlerRegistry> => getIpcHandlerRegistry();
    const setTray = desktop.setTrayRemoteAccessState ?? setTrayRemoteAccessState;
    return {
      kv: this.settingsKv(),
      userDataPath: shell.getPath('userData'),
      appVersion: shell.getVersion(),
      commit: this.deps.env.ORVANE_COMMIT?.trim() || 'desktop',
      env: this.deps.env,
      getDefaultWorkspaceDir: desktop.getDefaultWorkspaceDir,
      getSessionCwds: desktop.listSessionCwds,
      invokeHandler: (channel, clientId, args) => registry().invokeRegisteredHandler(channel, clientId, args),
      hasHandler: (channel) => registry().hasRegisteredIpcHandler(channel),
      addBroadcastListener,
      storeGet: (key) => this.deps.getSettings()?.get(key),
      logger: { log: (level, component, msg, extra) => serverLog(level, component, msg, extra) },
      registerGatewayContextProvider: (provider) => setRemoteGatewayContextProvider(provider),
      ...(shell.powerSaveBlocker ? { powerSaveBlocker: shell.powerSaveBlocker } : {}),
      ...(shell.powerMonitor ? { powerMonitor: shell.powerMonitor } : {}),
      onStatusChange: (status) => this.pushDesktopRemoteStatus(status, setTray),
      ...(desktop.collaborators ? { collaborators: desktop.collaborators } : {}),
      ...desktop.overrides,
    };
  }

  /** To every window and broadcast listener (phones never get it), then to the tray. */
  private pushDesktopRemoteStatus(status: DesktopRemoteStatus, setTray: (state: TrayRemoteAccessState) => void): void {
    this.deps.broadcast(REMOTE_ACCESS_STATUS_CHANGED, status);
    setTray({
      bound: status.bound,
      enabled: status.enabled,
      state: status.state,
      connectedMobileClients: status.connectedMobileClients,
      onToggleEnabled: (enabled) => this.desktopRemote.peek()?.setEnabled(enabled),
    });
  }

  /** The settings as the remote store reads them, looked up at each use. */
  private settingsKv(): RemoteKv {
    return {
      get: (key) => this.deps.getSettings()?.get(key),
      set: (key, value) => {
        const settings = this.deps.getSettings();
        if (!settings) throw new Error('The settings store is not open.');
        settings.set(key, value);
      },
    };
  }
}
