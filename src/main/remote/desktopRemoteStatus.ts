// The owner-visible status of desktop remote access: the derived state and the status record,
// rebuilt from the configuration, the tunnel's snapshot and the service's own last error on every
// read. Pure; secrets never reach it.
import type { DesktopRemoteConfig, TunnelSnapshot, TunnelState } from './desktopRemoteTypes.js';

export type DesktopRemoteState = 'unbound' | 'paused' | 'error' | TunnelState;

/** The configuration's fields (with the origin in effect as `controlPlaneOrigin`) and the live state. */
export interface DesktopRemoteStatus extends DesktopRemoteConfig {
  state: DesktopRemoteState;
  bound: boolean;
  defaultWorkspaceDir: string;
  sessionWorkspaceCount: number;
  connectedMobileClients: number;
  lastConnectedAt: number | null;
  lastError: string | null;
  retryInMs: number | null;
  encryptionAvailable: boolean;
}

export interface RemoteStateInput {
  bound: boolean;
  enabled: boolean;
  /** The tunnel client's state, or null when no client exists. */
  tunnelState: TunnelState | null;
  serviceLastError: string | null;
}

/** First rule that matches: unbound, paused, the tunnel's own state, error, paused. */
export function deriveDesktopRemoteState(input: RemoteStateInput): DesktopRemoteState {
  if (!input.bound) return 'unbound';
  if (!input.enabled) return 'paused';
  if (input.tunnelState !== null) return input.tunnelState;
  if (input.serviceLastError !== null) return 'error';
  return 'paused';
}

/** Distinct working directories after trimming, blanks left out; 0 when they could not be listed. */
export function countSessionWorkspaces(cwds: readonly string[] | null): number {
  if (cwds === null) return 0;
  const distinct = new Set<string>();
  for (const cwd of cwds) {
    const trimmed = typeof cwd === 'string' ? cwd.trim() : '';
    if (trimmed !== '') distinct.add(trimmed);
  }
  return distinct.size;
}

export interface StatusInput {
  config: DesktopRemoteConfig;
  effectiveOrigin: string;
  snapshot: TunnelSnapshot | null;
  serviceLastError: string | null;
  defaultWorkspaceDir: string;
  /** null when the session directories could not be listed. */
  sessionCwds: readonly string[] | null;
  encryptionAvailable: boolean;
}

export function buildDesktopRemoteStatus(input: StatusInput): DesktopRemoteStatus {
  const { config, snapshot } = input;
  const bound = config.nodeId !== null;
  const snapshotError = snapshot?.lastError ? snapshot.lastError : null;
  return {
    state: deriveDesktopRemoteState({
      bound,
      enabled: config.enabled,
      tunnelState: snapshot?.state ?? null,
      serviceLastError: input.serviceLastError,
    }),
    bound,
    enabled: config.enabled,
    nodeId: config.nodeId,
    deviceName: config.deviceName,
    phoneMasked: config.phoneMasked,
    controlPlaneOrigin: input.effectiveOrigin,
    preventSleep: config.preventSleep,
    allowedDirs: [...config.allowedDirs],
    defaultWorkspaceDir: input.defaultWorkspaceDir,
    sessionWorkspaceCount: countSessionWorkspaces(input.sessionCwds),
    connectedMobileClients: snapshot?.connectedMobileClients ?? 0,
    lastConnectedAt: snapshot?.lastConnectedAt ?? null,
    lastError: snapshotError ?? input.serviceLastError,
    retryInMs: snapshot?.retryInMs ?? null,
    encryptionAvailable: input.encryptionAvailable,
    boundAt: config.boundAt,
  };
}
