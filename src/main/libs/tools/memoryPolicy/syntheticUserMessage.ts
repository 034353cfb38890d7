// User-role messages the host injected (delegation internals, briefings, heartbeats, deliveries
// between sessions) are not owner input, whatever their text looks like.

const SYNTHETIC_ORIGINS: ReadonlySet<string> = new Set(['studio_briefing', 'studio_supervision', 'heartbeat', 'cross_session']);
const CROSS_SESSION_CHANNEL = 'orvane_cross_session';
const SYNTHETIC_OPENINGS = ['<studio_proactive_briefing>', '<studio_back_office_supervision>'];

export interface StoredUserMessage {
  content: unknown;
  metadata?: Record<string, unknown> | null;
}

export function isSyntheticInternalUserMessage(message: StoredUserMessage): boolean {
  const meta = message.metadata ?? {};
  if (meta.isDelegationInternal === true) return true;
  if (typeof meta.origin === 'string' && SYNTHETIC_ORIGINS.has(meta.origin)) return true;
  if (meta.sourceChannel === CROSS_SESSION_CHANNEL) return true;
  const text = typeof message.content === 'string' ? message.content.trim() : '';
  return SYNTHETIC_OPENINGS.some((opening) => text.startsWith(opening));
}

/** Whether the newest non-blank user message of a transcript (oldest first) is the owner's own. */
export function isNewestUserMessageOwners(messages: readonly (StoredUserMessage & { type: string })[]): boolean {
  const latest = messages.findLast((message) => message.type === 'user' && typeof message.content === 'string' && message.content.trim() !== '');
  return latest !== undefined && !isSyntheticInternalUserMessage(latest);
}
