// The request handlers the gateway adds to the request surface: the application version and the
// tenant's bootstrap status, the two that run while the tenant is not ready.
import { buildReadinessResponse, type ReadinessState } from './readiness.js';

export const APP_GET_VERSION_CHANNEL = 'app:getVersion';
export const MOBILE_BOOTSTRAP_STATUS_CHANNEL = 'mobile:bootstrap:status';

export interface GatewayHandlerRegistry {
  registerIpcHandler(name: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  hasRegisteredIpcHandler(name: string): boolean;
}

export interface GatewayHandlerDeps {
  getVersion: () => string;
  readiness: () => ReadinessState;
}

/** `{ success, version }` */
export function appGetVersion(deps: Pick<GatewayHandlerDeps, 'getVersion'>): { success: true; version: string } {
  return { success: true, version: deps.getVersion() };
}

/** `{ success, status }` where status is the readiness record as `/readyz` serves it. */
export function mobileBootstrapStatus(deps: Pick<GatewayHandlerDeps, 'readiness'>): { success: true; status: ReturnType<typeof buildReadinessResponse>['body'] } {
  return { success: true, status: buildReadinessResponse(deps.readiness()).body };
}

/** Registers both handlers once; a name another module registered first is left to it. */
export function registerGatewayRequestHandlers(registry: GatewayHandlerRegistry, deps: GatewayHandlerDeps): void {
  if (!registry.hasRegisteredIpcHandler(APP_GET_VERSION_CHANNEL)) registry.registerIpcHandler(APP_GET_VERSION_CHANNEL, () => appGetVersion(deps));
  if (!registry.hasRegisteredIpcHandler(MOBILE_BOOTSTRAP_STATUS_CHANNEL)) {
    registry.registerIpcHandler(MOBILE_BOOTSTRAP_STATUS_CHANNEL, () => mobileBootstrapStatus(deps));
  }
}
