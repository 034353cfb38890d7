// What the desktop remote service needs of its collaborators: the remote store (configuration
// and protected credentials), the path policy, and the tunnel client with its snapshot. The
// service is built over this record so that each collaborator can be replaced in tests.
import type { GatewayPaths, RemoteGatewayContext } from '../gateway/wiring.js';
import type { ReadinessState } from '../gateway/readiness.js';
import type { PowerMonitorEvent, ShellPowerMonitor } from '../../platform/shell/powerMonitor.js';
import type { ShellPowerSaveBlocker } from '../../platform/shell/powerSaveBlocker.js';
import type { SecretCipher } from '../../platform/secretCipher/index.js';
import type { DesktopGatewayPathsInput, DirectoryCandidateResult } from './desktopPathPolicy.js';
import type { DesktopRemoteConfig, DesktopRemoteConfigPatch } from './desktopRemoteConfig.js';
import type { DesktopRemoteCredentials } from './desktopRemoteStore.js';
import type { DesktopTunnelNode, DesktopTunnelSnapshot, DesktopTunnelState } from './desktopTunnelClient.js';
import type { DesktopPlatform } from '../gateway/tunnel/tunnelProtocol.js';

export type TunnelState = DesktopTunnelState;
export type TunnelSnapshot = DesktopTunnelSnapshot;

export type { DesktopRemoteConfig };
export type RemoteCredentials = DesktopRemoteCredentials;

export interface DesktopRemoteStoreApi {
  getConfig(): DesktopRemoteConfig;
  saveConfig(patch: DesktopRemoteConfigPatch): DesktopRemoteConfig;
  saveCredentials(credentials: RemoteCredentials): void;
  /** The pair in clear text, or none; throws when the stored pair cannot be read. */
  loadCredentials(): RemoteCredentials | null | undefined;
  clearBinding(): DesktopRemoteConfig;
  isEncryptionAvailable(): boolean;
}

/** The key-value settings the store keeps its two keys in. */
export interface RemoteKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The operating system's credential encryption. */
export type RemoteCredentialEncryption = SecretCipher;

export type RemoteLogLevel = 'info' | 'warn' | 'error';

/** One JSON line per call; the tunnel and its gateway log through it too. */
export interface RemoteLogger {
  log(level: RemoteLogLevel, component: string, msg: string, extra?: Record<string, unknown>): void;
}

export type RemoteFetch = (input: string, init?: RequestInit) => Promise<Response>;

export type RemoteBroadcastListener = (channel: string, args: readonly unknown[]) => void;

/** The command surface and settings reads the tunnel's gateway core runs with. */
export interface RemoteCommandSurface {
  invokeHandler?: (channel: string, clientId: string, args: readonly unknown[]) => Promise<unknown>;
  hasHandler?: (channel: string) => boolean;
  addBroadcastListener?: (listener: RemoteBroadcastListener) => () => void;
  storeGet?: (key: string) => unknown;
  logger?: RemoteLogger;
}

/** What the service hands every tunnel client it builds. */
export interface TunnelClientOptions extends DesktopTunnelNode, RemoteCommandSurface {
  tier: 'P2';
  getPaths: () => GatewayPaths;
  readiness: () => ReadinessState;
  capabilities: { revealMnemonic: false };
  backoffScheduleMs?: number[];
  jitterFraction?: number;
  fetchImpl?: RemoteFetch;
  onSnapshotChange: (snapshot: TunnelSnapshot) => void;
}

export interface TunnelClientApi {
  start(): void;
  stop(reason?: string): void;
  dispose(reason?: string): void;
  triggerImmediateReconnect(reason?: string): void;
  getSnapshot(): TunnelSnapshot;
  setDeviceName(name: string): void;
}

export type { DesktopPlatform };

export type AllowedDirCheck = DirectoryCandidateResult | { ok: false; code?: string; error?: string };

export type { DesktopGatewayPathsInput };

/** The collaborators' operations the service calls. */
export interface DesktopRemoteCollaborators {
  createStore(kv: RemoteKv, credentialEncryption?: RemoteCredentialEncryption): DesktopRemoteStoreApi;
  createTunnelClient(options: TunnelClientOptions): TunnelClientApi;
  /** Throws with an owner-visible message when the origin is refused. */
  normalizeControlPlaneOrigin(raw: string): string;
  resolveEffectiveControlPlaneOrigin(configuredOrigin: string, env: NodeJS.ProcessEnv): string;
  validateAllowedDirectoryCandidate(rawPath: string, options: { homeDir: string; userDataPath: string }): AllowedDirCheck;
  computeDesktopGatewayPaths(input: DesktopGatewayPathsInput): GatewayPaths;
  resolveDesktopPlatform(): DesktopPlatform;
}

/** The operating system's power-save blocker. */
export type RemotePowerSaveBlocker = ShellPowerSaveBlocker;

/** The power notifications the service reconnects on. */
export type RemotePowerEvent = Extract<PowerMonitorEvent, 'resume' | 'unlock-screen'>;

/** The operating system's power monitor. */
export type RemotePowerMonitor = ShellPowerMonitor;

export type { RemoteGatewayContext };
