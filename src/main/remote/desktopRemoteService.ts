// The desktop end of remote access: binds this computer to the owner's phone number at the
// control plane, keeps the binding and the owner's choices in the remote store, and while remote
// access is enabled runs exactly one tunnel client carrying a tier-P2 gateway to the relay. It
// reduces everything to one status record pushed on every change, keeps the machine awake while
// a phone is connected, reconnects on wake and screen unlock, and lends the live gateway context
// to the gateway's file signing while the tunnel is online. Desktop only.
//
// Binding answers are applied only when nothing overtook them: an unbind or a newer verify
// started meanwhile makes the answer change nothing (its freshly issued device is revoked).
import os from 'node:os';
import { GATEWAY_CONTRACT_VERSION } from '../gateway/protocol.js';
import { buildDevReadiness, type ReadinessState } from '../gateway/readiness.js';
import type { GatewayPaths, RemoteGatewayContext } from '../gateway/wiring.js';
import {
  CONTROL_PLANE_PATHS,
  CONTROL_PLANE_TIMEOUT_MS,
  isSuccessStatus,
  parseControlPlaneError,
  parseVerifyAnswer,
  postControlPlane,
  readResendAfterSec,
  type ControlPlaneRequest,
} from './desktopControlPlane.js';
import {
  DESKTOP_REMOTE_MESSAGES as M,
  remoteFailure,
  type DesktopRemoteFailure,
  type SendBindSmsResult,
  type StatusResult,
} from './desktopRemoteResults.js';
import { buildDesktopRemoteStatus, type DesktopRemoteStatus } from './desktopRemoteStatus.js';
import type {
  DesktopRemoteCollaborators,
  DesktopRemoteConfig,
  DesktopRemoteStoreApi,
  RemoteCommandSurface,
  RemoteCredentialEncryption,
  RemoteCredentials,
  RemoteFetch,
  RemoteKv,
  RemotePowerMonitor,
  RemotePowerSaveBlocker,
  TunnelClientApi,
  TunnelSnapshot,
} from './desktopRemoteTypes.js';
import { DESKTOP_REMOTE_COLLABORATORS } from './desktopRemoteCollaborators.js';
import { decideSleepBlockerAction, shouldHoldSleepBlocker } from './sleepBlockerDecision.js';

export const DESKTOP_REMOTE_LOG_COMPONENT = 'desktop-remote';
export const DEVICE_NAME_MAX_LENGTH = 64;

/** The reasons the service gives the tunnel (sent on to the relay in its shutdown). */
export type TunnelStopReason = 'restarting' | 'desktop_unbound' | 'desktop_paused' | 'app_shutdown';
export const MANUAL_RECONNECT_REASON = 'manual';
export const WAKE_RECONNECT_REASON = 'system_wake';

export interface DesktopRemoteServiceOptions extends RemoteCommandSurface {
  kv: RemoteKv;
  credentialEncryption?: RemoteCredentialEncryption;
  userDataPath: string;
  appVersion: string;
  /** Build commit id (default "desktop"). */
  commit?: string;
  homeDir?: string;
  fetchImpl?: RemoteFetch;
  getDefaultWorkspaceDir: () => string;
  /** The working directories of all sessions; may fail. */
  getSessionCwds: () => string[];
  registerGatewayContextProvider?: (provider: () => RemoteGatewayContext | undefined) => void;
  powerSaveBlocker?: RemotePowerSaveBlocker;
  powerMonitor?: RemotePowerMonitor;
  onStatusChange?: (status: DesktopRemoteStatus) => void;
  getReadiness?: () => ReadinessState;
  backoffScheduleMs?: number[];
  jitterFraction?: number;
  /** Collaborators to use in place of the application's own. */
  collaborators?: Partial<DesktopRemoteCollaborators>;
  /** The environment the control-plane origin override is read from (default the process's). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The limit of each control-plane call (default 15 s). */
  controlPlaneTimeoutMs?: number;
}

export interface VerifyBindSmsInput {
  phone: string;
  code: string;
  deviceName?: string;
}

/** The given name, else the configured one, trimmed and cut to 64; blank gives the configured name. */
export function resolveBindDeviceName(given: string | undefined, configured: string): string {
  const name = (given ?? configured).trim().slice(0, DEVICE_NAME_MAX_LENGTH);
  return name === '' ? configured : name;
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}

export class DesktopRemoteService {
  private readonly store: DesktopRemoteStoreApi;
  private readonly collaborators: DesktopRemoteCollaborators;
  private readonly fetchImpl: RemoteFetch;
  private readonly commit: string;
  private readonly homeDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private tunnel: TunnelClientApi | null = null;
  private activeCredentials: RemoteCredentials | null = null;
  private lastError: string | null = null;
  private disposed = false;
  private started = false;
  /** The unsubscribes of the wake notifications while subscribed. */
  private powerSubscriptions: Array<() => void> | null = null;
  private sleepBlockerId: number | null = null;
  /** Raised by every verify start, every unbind and the disposal: an older binding answer is stale. */
  private bindingEpoch = 0;
  private readonly onWake = (): void => this.onResumeOrUnlock();

  constructor(private readonly options: DesktopRemoteServiceOptions) {
    this.collaborators = { ...DESKTOP_REMOTE_COLLABORATORS, ...options.collaborators };
    this.store = this.collaborators.createStore(options.kv, options.credentialEncryption);
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.commit = options.commit ?? 'desktop';
    this.homeDir = options.homeDir ?? os.homedir();
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Once, after the application is ready and the stores are open. */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.options.registerGatewayContextProvider?.(() => this.getActiveGatewayContext() ?? undefined);
    this.attachPowerMonitor();
    const config = this.store.getConfig();
    if (config.nodeId === null || !config.enabled) {
      this.pushStatus();
      return;
    }
    let credentials: RemoteCredentials | null | undefined;
    try {
      credentials = this.store.loadCredentials();
    } catch (error) {
      this.lastError = messageOf(error, M.credentialsMissingOnBoot);
      this.options.logger?.log('error', DESKTOP_REMOTE_LOG_COMPONENT, 'failed to load encrypted credentials on boot', { error: this.lastError });
      this.pushStatus();
      return;
    }
    if (!credentials) {
      this.lastError = M.credentialsMissingOnBoot;
      this.pushStatus();
      return;
    }
    this.activeCredentials = credentials;
    this.startTunnelWith(config, credentials);
  }

  /** At quit: no tunnel, no blocker, no wake subscriptions, and `start` does nothing afterwards. */
  dispose(reason: TunnelStopReason = 'app_shutdown'): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindingEpoch += 1;
    this.detachPowerMonitor();
    const client = this.tunnel;
    this.tunnel = null;
    try {
      client?.dispose(reason);
    } catch {
      // the process is going away
    }
    this.syncSleepBlocker();
  }

  // ---- status --------------------------------------------------------------------------------

  getStatus(): DesktopRemoteStatus {
    const config = this.store.getConfig();
    const sessionCwds = this.readSessionCwds();
    let defaultWorkspaceDir: string;
    try {
      defaultWorkspaceDir = this.options.getDefaultWorkspaceDir();
    } catch {
      defaultWorkspaceDir = '';
    }
    return buildDesktopRemoteStatus({
      config,
      effectiveOrigin: this.effectiveOrigin(config),
      snapshot: this.tunnel?.getSnapshot() ?? null,
      serviceLastError: this.lastError,
      defaultWorkspaceDir,
      sessionCwds,
      encryptionAvailable: this.store.isEncryptionAvailable(),
    });
  }

  /** The live gateway context, only while bound, enabled and online. */
  getActiveGatewayContext(): RemoteGatewayContext | null {
    const config = this.store.getConfig();
    const credentials = this.activeCredentials;
    if (!config.enabled || config.nodeId === null || !credentials || !this.tunnel) return null;
    if (this.tunnel.getSnapshot().state !== 'online') return null;
    return { secret: credentials.gatewaySecret, tenantId: config.nodeId, paths: this.computePaths() };
  }

  // ---- binding -------------------------------------------------------------------------------

  async sendBindSms(phoneInput: string): Promise<SendBindSmsResult> {
    const phone = phoneInput.trim();
    if (phone === '') return remoteFailure('INVALID_PHONE', M.invalidPhone);
    if (!this.store.isEncryptionAvailable()) return remoteFailure('SAFE_STORAGE_UNAVAILABLE', M.safeStorageUnavailable);
    const answer = await this.post({ origin: this.effectiveOrigin(this.store.getConfig()), path: CONTROL_PLANE_PATHS.sendCode, body: { phone } });
    if (answer.kind === 'unreachable') return remoteFailure('NETWORK_ERROR', M.networkErrorPrefix + answer.message);
    if (!isSuccessStatus(answer.status)) return this.refusal(answer.status, answer.body, M.sendFallback);
    return { success: true, resendAfterSec: readResendAfterSec(answer.body) };
  }

  async verifyBindSms(input: VerifyBindSmsInput): Promise<StatusResult> {
    const phone = input.phone.trim();
    const code = input.code.trim();
    if (phone === '' || code === '') return remoteFailure('INVALID_ARGS', M.invalidBindArgs);
    if (!this.store.isEncryptionAvailable()) return remoteFailure('SAFE_STORAGE_UNAVAILABLE', M.safeStorageUnavailable);
    const config = this.store.getConfig();
    const deviceName = resolveBindDeviceName(input.deviceName, config.deviceName);
    const origin = this.effectiveOrigin(config);
    this.bindingEpoch += 1;
    const epoch = this.bindingEpoch;
    const answer = await this.post({
      origin,
      path: CONTROL_PLANE_PATHS.verify,
      body: {
        phone,
        code,
        deviceName,
        platform: this.collaborators.resolveDesktopPlatform(),
        appVersion: this.options.appVersion,
        contractVersion: GATEWAY_CONTRACT_VERSION,
      },
    });
    if (answer.kind === 'unreachable') return remoteFailure('NETWORK_ERROR', M.networkErrorPrefix + answer.message);
    if (!isSuccessStatus(answer.status)) return this.refusal(answer.status, answer.body, M.verifyFallback);
    const binding = parseVerifyAnswer(answer.body);
    if (!binding) return remoteFailure('MALFORMED_RESPONSE', M.malformedResponse);
    if (epoch !== this.bindingEpoch || this.disposed) {
      // overtaken by an unbind, a newer verify or the quit: the device just issued is never used
      this.revokeInBackground(origin, binding.deviceToken);
      return remoteFailure('SUPERSEDED', M.superseded);
    }

    const previousToken = this.currentDeviceToken();
    const credentials: RemoteCredentials = { deviceToken: binding.deviceToken, gatewaySecret: binding.gatewaySecret };
    try {
      this.store.saveCredentials(credentials);
    } catch (error) {
      return remoteFailure('SAFE_STORAGE_UNAVAILABLE', messageOf(error, M.safeStorageUnavailable));
    }
    const saved = this.store.saveConfig({
      enabled: true,
      nodeId: binding.nodeId,
      deviceName,
      phoneMasked: binding.phoneMasked,
      boundAt: this.now(),
    });
    // a rebinding replaces the old device: its token and gateway secret must stop working
    if (previousToken !== null && previousToken !== binding.deviceToken) this.revokeInBackground(origin, previousToken);
    this.startTunnelWith(saved, credentials);
    return { success: true, status: this.getStatus() };
  }

  /** Clears the binding at once; the revoke at the control plane runs on its own, best effort. */
  async unbind(): Promise<StatusResult> {
    const config = this.store.getConfig();
    const origin = this.effectiveOrigin(config);
    const token = this.currentDeviceToken();
    this.bindingEpoch += 1;
    this.stopTunnel('desktop_unbound');
    this.activeCredentials = null;
    this.lastError = null;
    if (token !== null) this.revokeInBackground(origin, token);
    this.store.clearBinding();
    this.syncSleepBlocker();
    return this.statusSuccess();
  }

  // ---- enable, pause, reconnect --------------------------------------------------------------

  async setEnabled(enabled: boolean): Promise<StatusResult> {
    const config = this.store.getConfig();
    if (config.nodeId === null) return remoteFailure('NOT_BOUND', M.notBound);
    if (!enabled) {
      this.store.saveConfig({ enabled: false });
      this.stopTunnel('desktop_paused');
      return this.statusSuccess();
    }
    let credentials = this.activeCredentials;
    if (!credentials) {
      try {
        credentials = this.store.loadCredentials() ?? null;
      } catch (error) {
        this.lastError = messageOf(error, M.credentialsMissing);
        this.pushStatus();
        return remoteFailure('CREDENTIAL_DECRYPT_FAILED', this.lastError);
      }
    }
    if (!credentials) return remoteFailure('CREDENTIALS_MISSING', M.credentialsMissing);
    const saved = this.store.saveConfig({ enabled: true });
    this.startTunnelWith(saved, credentials);
    return { success: true, status: this.getStatus() };
  }

  async reconnectNow(): Promise<StatusResult> {
    const config = this.store.getConfig();
    if (config.nodeId === null || !config.enabled) return remoteFailure('NOT_ENABLED', M.notEnabled);
    if (!this.tunnel) return this.setEnabled(true);
    this.tunnel.triggerImmediateReconnect(MANUAL_RECONNECT_REASON);
    return { success: true, status: this.getStatus() };
  }

  /** Resume from sleep and screen unlock: the live tunnel reconnects (or probes) at once. */
  onResumeOrUnlock(): void {
    try {
      this.tunnel?.triggerImmediateReconnect(WAKE_RECONNECT_REASON);
    } catch {
      // a wake notice never fails
    }
  }

  // ---- owner's choices -----------------------------------------------------------------------

  async renameDevice(nameInput: string): Promise<StatusResult> {
    const name = nameInput.trim();
    if (name === '' || name.length > DEVICE_NAME_MAX_LENGTH) return remoteFailure('INVALID_ARGS', M.invalidDeviceName);
    const saved = this.store.saveConfig({ deviceName: name });
    this.tunnel?.setDeviceName(saved.deviceName);
    const credentials = this.activeCredentials;
    if (saved.nodeId !== null && credentials) {
      // the ticket call records the name; its answer is not needed, the next ticket carries it anyway
      await this.post({
        origin: this.effectiveOrigin(saved),
        path: CONTROL_PLANE_PATHS.tunnelTicket,
        bearer: credentials.deviceToken,
        body: { appVersion: this.options.appVersion, contractVersion: GATEWAY_CONTRACT_VERSION, deviceName: saved.deviceName },
      });
    }
    return this.statusSuccess();
  }

  async addAllowedDir(pathInput: string): Promise<StatusResult> {
    const check = this.collaborators.validateAllowedDirectoryCandidate(pathInput, { homeDir: this.homeDir, userDataPath: this.options.userDataPath });
    if (!check.ok) return remoteFailure(check.code ?? 'INVALID_DIR', check.error ?? M.invalidDir);
    const config = this.store.getConfig();
    if (!config.allowedDirs.includes(check.resolvedPath)) this.store.saveConfig({ allowedDirs: [...config.allowedDirs, check.resolvedPath] });
    return this.statusSuccess();
  }

  async removeAllowedDir(pathInput: string): Promise<StatusResult> {
    const target = pathInput.trim();
    const config = this.store.getConfig();
    const kept = config.allowedDirs.filter((dir) => dir !== target);
    if (kept.length !== config.allowedDirs.length) this.store.saveConfig({ allowedDirs: kept });
    return this.statusSuccess();
  }

  async setControlPlaneOrigin(originInput: string): Promise<StatusResult> {
    let origin: string;
    try {
      origin = this.collaborators.normalizeControlPlaneOrigin(originInput);
    } catch (error) {
      return remoteFailure('INVALID_URL', messageOf(error, M.invalidUrl));
    }
    if (this.store.getConfig().nodeId !== null) return remoteFailure('MUST_UNBIND_FIRST', M.mustUnbindFirst);
    this.store.saveConfig({ controlPlaneOrigin: origin });
    return this.statusSuccess();
  }

  async setPreventSleep(preventSleep: boolean): Promise<StatusResult> {
    this.store.saveConfig({ preventSleep });
    this.syncSleepBlocker();
    return this.statusSuccess();
  }

  // ---- tunnel --------------------------------------------------------------------------------

  private startTunnelWith(config: DesktopRemoteConfig, credentials: RemoteCredentials): void {
    const nodeId = config.nodeId;
    if (nodeId === null || this.disposed) return;
    this.stopTunnel('restarting');
    this.lastError = null;
    this.activeCredentials = credentials;
    const { options } = this;
    let client: TunnelClientApi | null = null;
    client = this.collaborators.createTunnelClient({
      nodeId,
      deviceToken: credentials.deviceToken,
      gatewaySecret: credentials.gatewaySecret,
      deviceName: config.deviceName,
      controlPlaneOrigin: this.effectiveOrigin(config),
      appVersion: options.appVersion,
      commit: this.commit,
      contractVersion: GATEWAY_CONTRACT_VERSION,
      platform: this.collaborators.resolveDesktopPlatform(),
      tier: 'P2',
      getPaths: () => this.computePaths(),
      readiness: options.getReadiness ?? (() => buildDevReadiness(options.appVersion, this.commit)),
      invokeHandler: options.invokeHandler,
      hasHandler: options.hasHandler,
      addBroadcastListener: options.addBroadcastListener,
      storeGet: options.storeGet,
      logger: options.logger,
      capabilities: { revealMnemonic: false },
      ...(options.backoffScheduleMs !== undefined ? { backoffScheduleMs: options.backoffScheduleMs } : {}),
      ...(options.jitterFraction !== undefined ? { jitterFraction: options.jitterFraction } : {}),
      fetchImpl: this.fetchImpl,
      onSnapshotChange: (snapshot) => {
        if (client !== null) this.onSnapshot(client, snapshot);
      },
    });
    this.tunnel = client;
    client.start();
    this.pushStatus();
  }

  /** Runs inside the client's state changes; a client that is no longer current is ignored. */
  private onSnapshot(client: TunnelClientApi, snapshot: TunnelSnapshot): void {
    if (client !== this.tunnel) return;
    if (snapshot.lastError) this.lastError = snapshot.lastError;
    else if (snapshot.state === 'online') this.lastError = null;
    this.syncSleepBlocker(snapshot);
    this.pushStatus();
  }

  /** Stops and drops the current client; its snapshot leaves "online", so the blocker goes. */
  private stopTunnel(reason: TunnelStopReason): void {
    const client = this.tunnel;
    if (!client) return;
    this.tunnel = null;
    client.stop(reason);
    this.syncSleepBlocker();
  }

  /** The sessions' working directories; null when they cannot be read. */
  private readSessionCwds(): string[] | null {
    try {
      return this.options.getSessionCwds();
    } catch {
      return null;
    }
  }

  private computePaths(): GatewayPaths {
    const sessionCwds = this.readSessionCwds() ?? [];
    return this.collaborators.computeDesktopGatewayPaths({
      userDataPath: this.options.userDataPath,
      defaultWorkspaceDir: this.options.getDefaultWorkspaceDir(),
      sessionCwds,
      userAllowedDirs: this.store.getConfig().allowedDirs,
      homeDir: this.homeDir,
    });
  }

  // ---- sleep blocker and power monitor -------------------------------------------------------

  private syncSleepBlocker(snapshot?: TunnelSnapshot): void {
    const blocker = this.options.powerSaveBlocker;
    if (!blocker) return;
    const config = this.store.getConfig();
    const hold = shouldHoldSleepBlocker({
      disposed: this.disposed,
      enabled: config.enabled,
      preventSleep: config.preventSleep,
      snapshot: snapshot ?? this.tunnel?.getSnapshot() ?? null,
    });
    const held = this.sleepBlockerId;
    const action = decideSleepBlockerAction(hold, held, held !== null && this.blockerStarted(blocker, held));
    switch (action) {
      case 'start':
        try {
          this.sleepBlockerId = blocker.start('prevent-app-suspension');
        } catch {
          this.sleepBlockerId = null;
        }
        return;
      case 'release':
        try {
          if (held !== null && blocker.isStarted(held)) blocker.stop(held);
        } catch {
          // releasing is best effort
        }
        this.sleepBlockerId = null;
        return;
      case 'keep':
      case 'none':
        return;
      default: {
        const never: never = action;
        throw new Error(`Unknown sleep blocker action ${String(never)}`);
      }
    }
  }

  private blockerStarted(blocker: RemotePowerSaveBlocker, id: number): boolean {
    try {
      return blocker.isStarted(id);
    } catch {
      return false;
    }
  }

  private attachPowerMonitor(): void {
    const monitor = this.options.powerMonitor;
    if (!monitor || this.powerSubscriptions) return;
    const subscriptions: Array<() => void> = [];
    try {
      subscriptions.push(monitor.on('resume', this.onWake));
      subscriptions.push(monitor.on('unlock-screen', this.onWake));
    } catch {
      // a headless platform has no power notifications
    }
    this.powerSubscriptions = subscriptions;
  }

  private detachPowerMonitor(): void {
    const subscriptions = this.powerSubscriptions ?? [];
    this.powerSubscriptions = null;
    for (const unsubscribe of subscriptions) {
      try {
        unsubscribe();
      } catch {
        // nothing left to do at quit
      }
    }
  }

  // ---- helpers -------------------------------------------------------------------------------

  private effectiveOrigin(config: DesktopRemoteConfig): string {
    return this.collaborators.resolveEffectiveControlPlaneOrigin(config.controlPlaneOrigin, this.env);
  }

  /** The active device token, else the stored one; an unreadable store counts as none. */
  private currentDeviceToken(): string | null {
    if (this.activeCredentials) return this.activeCredentials.deviceToken;
    try {
      return this.store.loadCredentials()?.deviceToken ?? null;
    } catch {
      return null;
    }
  }

  private post(request: Omit<ControlPlaneRequest, 'timeoutMs'>): ReturnType<typeof postControlPlane> {
    return postControlPlane(this.fetchImpl, { ...request, timeoutMs: this.options.controlPlaneTimeoutMs ?? CONTROL_PLANE_TIMEOUT_MS });
  }

  /** Best effort and never awaited; bounded by the call's own time limit. */
  private revokeInBackground(origin: string, deviceToken: string): void {
    void this.post({ origin, path: CONTROL_PLANE_PATHS.revoke, bearer: deviceToken });
  }

  private refusal(status: number, body: unknown, fallback: string): DesktopRemoteFailure {
    const parsed = parseControlPlaneError(status, body, fallback);
    return remoteFailure(parsed.code, parsed.message);
  }

  /** Pushes the status and answers it: one record for both. */
  private statusSuccess(): StatusResult {
    const status = this.getStatus();
    this.notifyStatus(status);
    return { success: true, status };
  }

  private pushStatus(): void {
    if (this.options.onStatusChange) this.notifyStatus(this.getStatus());
  }

  private notifyStatus(status: DesktopRemoteStatus): void {
    try {
      this.options.onStatusChange?.(status);
    } catch {
      // a failing window or tray never disturbs remote access
    }
  }
}
