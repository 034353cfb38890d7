// The mirror of the permission requests pushed to the windows, so that a phone connecting late can
// list the prompts it missed. It only follows the pushes; the turn engine keeps the real pending set.
import type { DozorePermissionRequest } from '../libs/dozoreRunner/dozoreRunnerTypes.js';

export interface PendingPermissionMirrorEntry {
  sessionId: string;
  request: DozorePermissionRequest;
  createdAt: number;
}

function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class PendingPermissionMirror {
  // a Map keeps the order in which the ids were first raised
  private readonly entries = new Map<string, PendingPermissionMirrorEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records the request; a repeated id replaces the entry and keeps its place. */
  track(sessionId: string, request: DozorePermissionRequest): void {
    if (!isRequestId(request?.requestId)) return;
    this.entries.set(request.requestId, { sessionId, request, createdAt: this.now() });
  }

  /** Drops the entry of the request id; the session id is not consulted. */
  resolve(_sessionId: string, requestId: unknown): void {
    if (!isRequestId(requestId)) return;
    this.entries.delete(requestId);
  }

  clearForSession(sessionId: string): void {
    for (const [requestId, entry] of this.entries) {
      if (entry.sessionId === sessionId) this.entries.delete(requestId);
    }
  }

  /** A new list in raise order; changing it leaves the mirror as it is. */
  list(): PendingPermissionMirrorEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }
}

const processMirror = new PendingPermissionMirror();

export function getPendingPermissionMirror(): PendingPermissionMirror {
  return processMirror;
}

export function trackPendingPermission(sessionId: string, request: DozorePermissionRequest): void {
  processMirror.track(sessionId, request);
}

export function resolvePendingPermission(sessionId: string, requestId: unknown): void {
  processMirror.resolve(sessionId, requestId);
}

export function clearPendingPermissionsForSession(sessionId: string): void {
  processMirror.clearForSession(sessionId);
}

export function listPendingPermissions(): PendingPermissionMirrorEntry[] {
  return processMirror.list();
}

export const LIST_PENDING_PERMISSIONS_REQUEST = 'mobile:permission:listPending';

/** `mobile:permission:listPending`: the mirrored requests in raise order, for a phone that connected late. */
export function registerPendingPermissionHandlers(
  registry: { registerIpcHandler(name: string, handler: () => unknown): void },
  mirror: PendingPermissionMirror = processMirror,
): void {
  registry.registerIpcHandler(LIST_PENDING_PERMISSIONS_REQUEST, () => ({ success: true, entries: mirror.list() }));
}
