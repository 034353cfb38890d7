// Process-wide registrations of the gateway: the readiness provider of the process's gateway, the
// desktop tunnel's context provider, and the context of the server-mode gateway while it runs.
// Each is read at every use, never cached.
import { buildDevReadiness, type ReadinessProvider, type ReadinessState } from './readiness.js';

export { GATEWAY_CONTRACT_VERSION } from './protocol.js';

/** The directory record of a running gateway. */
export interface GatewayPaths {
  dataRoot: string;
  dataRoots?: string[];
  workspaceRoot: string;
  workspaceRoots?: string[];
  uploadsRoot: string;
}

/** What code outside the gateway needs to sign a download link for the gateway that runs now. */
export interface RemoteGatewayContext {
  secret: string;
  tenantId: string;
  paths: GatewayPaths;
}

export type RemoteGatewayContextProvider = () => RemoteGatewayContext | undefined;

let readinessProvider: ReadinessProvider | undefined;
let readinessPhaseProvider: (() => string) | undefined;
let remoteContextProvider: RemoteGatewayContextProvider | undefined;
let serverContext: RemoteGatewayContext | undefined;
let devReadiness: { appVersion: string; commit: string } = { appVersion: '0.0.0', commit: 'desktop' };

/** `phase`: the provider's phase alone, where reading it costs less than the whole state. */
export function setGatewayReadinessProvider(provider: ReadinessProvider | undefined, phase?: () => string): void {
  readinessProvider = provider;
  readinessPhaseProvider = provider ? phase : undefined;
}

/** The version and build label of the desktop's fixed readiness, until a provider is installed. */
export function setDevReadinessVersion(appVersion: string, commit: string): void {
  devReadiness = { appVersion, commit };
}

export function getGatewayReadiness(): ReadinessState {
  return readinessProvider ? readinessProvider() : buildDevReadiness(devReadiness.appVersion, devReadiness.commit);
}

/** The phase of `getGatewayReadiness`, read alone where the provider offers it. */
export function getGatewayReadinessPhase(): string {
  return readinessPhaseProvider ? readinessPhaseProvider() : getGatewayReadiness().phase;
}

export function setRemoteGatewayContextProvider(provider: RemoteGatewayContextProvider | undefined): void {
  remoteContextProvider = provider;
}

/** Set by the server-mode gateway while it listens, cleared when it closes. */
export function setServerGatewayContext(context: RemoteGatewayContext | undefined): void {
  serverContext = context;
}

/** The server's own gateway first (a server has no tunnel), else the tunnel's while it is online. */
export function getActiveGatewayContext(): RemoteGatewayContext | undefined {
  if (serverContext) return serverContext;
  try {
    return remoteContextProvider?.();
  } catch {
    return undefined;
  }
}
