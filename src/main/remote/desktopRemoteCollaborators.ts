// The desktop remote service's collaborators as the application runs them: the remote store over
// the settings, the control-plane origin rules, the path policy and the tunnel client.
import { normalizeControlPlaneOrigin, resolveEffectiveControlPlaneOrigin } from './controlPlaneOrigin.js';
import { computeDesktopGatewayPaths, validateAllowedDirectoryCandidate } from './desktopPathPolicy.js';
import { DesktopRemoteStore } from './desktopRemoteStore.js';
import type { DesktopRemoteCollaborators, TunnelClientApi, TunnelClientOptions } from './desktopRemoteTypes.js';
import { DesktopTunnelClient, resolveDesktopPlatform } from './desktopTunnelClient.js';

export type StoreCollaborators = Omit<DesktopRemoteCollaborators, 'createTunnelClient' | 'resolveDesktopPlatform'>;

export const REMOTE_STORE_COLLABORATORS: StoreCollaborators = Object.freeze({
  createStore: (kv, credentialEncryption) => new DesktopRemoteStore(kv, credentialEncryption !== undefined ? { cipher: credentialEncryption } : {}),
  normalizeControlPlaneOrigin: (raw) => normalizeControlPlaneOrigin(raw, true),
  resolveEffectiveControlPlaneOrigin: (configuredOrigin, env) => resolveEffectiveControlPlaneOrigin(configuredOrigin, env),
  validateAllowedDirectoryCandidate: (rawPath, options) => validateAllowedDirectoryCandidate(rawPath, options),
  computeDesktopGatewayPaths: (input) => computeDesktopGatewayPaths(input),
});

export const TUNNEL_COLLABORATORS: Pick<DesktopRemoteCollaborators, 'createTunnelClient' | 'resolveDesktopPlatform'> = Object.freeze({
  createTunnelClient: (options: TunnelClientOptions): TunnelClientApi => new DesktopTunnelClient(options),
  resolveDesktopPlatform: () => resolveDesktopPlatform(),
});

export const DESKTOP_REMOTE_COLLABORATORS: DesktopRemoteCollaborators = Object.freeze({ ...REMOTE_STORE_COLLABORATORS, ...TUNNEL_COLLABORATORS });
