// The response window of a permission request and its default at the end of the window.
import type { DozorePermissionBehavior, DozorePermissionRequest } from './dozoreRunnerTypes.js';

export const PERMISSION_RESPONSE_TIMEOUT_MS = 60_000;

/** Stamps `expiresAt` (now + the window) and `timeoutDefault` on the request; returns the same request. */
export function stampPermissionDeadline(
  request: DozorePermissionRequest,
  timeoutDefault: DozorePermissionBehavior,
  now: number = Date.now(),
): DozorePermissionRequest {
  request.expiresAt = now + PERMISSION_RESPONSE_TIMEOUT_MS;
  request.timeoutDefault = timeoutDefault;
  return request;
}

/** Every runtime tool approval denies at the end of its window, whatever its reason. */
export function timeoutDefaultForToolApproval(_reason?: string): DozorePermissionBehavior {
  return 'deny';
}
