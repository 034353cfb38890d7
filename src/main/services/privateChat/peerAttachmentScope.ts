// Where files that peers send in private chats are kept, and whether a path named in a peer's
// message lies there. Paths are compared by their real form: a link inside the inbound folder
// that points elsewhere, or a parent step out of it, is outside.
import os from 'node:os';
import path from 'node:path';
import { isPathInside, resolveConfinementPath, type ConfinementPlatform } from '../../security/pathConfinement.js';

export const INBOUND_DIR_NAME = 'private-chat-inbound';

/** The inbound folder under the user-data directory (the temporary directory without one). */
export function resolvePrivateChatInboundDir(userDataPath: string | null | undefined): string {
  const base = typeof userDataPath === 'string' && userDataPath.trim() !== '' ? userDataPath : os.tmpdir();
  return path.join(path.resolve(base), INBOUND_DIR_NAME);
}

/** The real path of a file inside the inbound folder, or null when it lies outside. */
export function resolvePeerAttachmentReadablePath(
  candidate: string,
  userDataPath: string | null | undefined,
  platform?: ConfinementPlatform,
): string | null {
  const root = resolveConfinementPath(resolvePrivateChatInboundDir(userDataPath), platform);
  const real = resolveConfinementPath(candidate, platform);
  return real !== root && isPathInside(real, root, platform?.platform) ? real : null;
}

export function isPeerAttachmentReadablePath(candidate: string, userDataPath: string | null | undefined, platform?: ConfinementPlatform): boolean {
  return resolvePeerAttachmentReadablePath(candidate, userDataPath, platform) !== null;
}
