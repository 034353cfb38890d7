// The desktop remote service's collaborators as the application runs them: the remote store over
// the settings, the control-plane origin rules and the path policy.
import { normalizeControlPlaneOrigin, resolveEffectiveControlPlaneOrigin } from './controlPlaneOrigin.js';
import { computeDesktopGatewayPaths, validateAllowedDirectoryCandidate } from './desktopPathPolicy.js';
import { DesktopRemoteStore } from './desktopRemoteStore.js';
import type { DesktopRemoteCollaborators } from './desktopRemoteTypes.js';

export type StoreCollaborators = Omit<DesktopRemoteCollaborators, 'createTunnelClient' | 'resolveDesktopPlatform'>;

export const REMOTE_STORE_COLLABORATORS: StoreCollaborators = Object.freeze({
  createStore: (kv, credentialEncryption) => new DesktopRemoteStore(kv, credentialEncryption !== undefined ? { cipher: credentialEncryption } : {}),
  normalizeControlPlaneOrigin: (raw) => normalizeControlPlaneOrigin(raw, true),
  resolveEffectiveControlPlaneOrigin: (configuredOrigin, env) => resolveEffectiveControlPlaneOrigin(configuredOrigin, env),
  validateAllowedDirectoryCandidate: (rawPath, options) => validateAllowedDirectoryCandidate(rawPath, options),
  computeDesktopGatewayPaths: (input) => computeDesktopGatewayPaths(input),
});
