// Sessions whose turns outside parties drive: A2A and group-task sessions, peer, order and
// DedaVuve conversations, and IM conversations (whose trust is decided per turn, never stored
// with the session, so none of them is taken for the owner's).
import { normalizeScopeChannel } from '../../memory/memoryScopeIdentity.js';
import { isOutsideChannelSession } from '../../security/zodSensitiveAccessGuard.js';

export function isExternallyDrivenSession(sessionType: string | null | undefined, sourceChannel: string | null | undefined): boolean {
  if (isOutsideChannelSession(sessionType, sourceChannel)) return true;
  return normalizeScopeChannel(sourceChannel).startsWith('im:');
}
