// The windows, caps and status rules of the Live Stage's companions: which private chats and
// group threads are recent enough to show beside the bot, and the status each one shows with.
// Pure: the listers read the stores and hand the facts in.

/** A private chat whose latest activity is older than this leaves the rail. */
export const PRIVATE_CHAT_ACTIVE_WINDOW_MS = 30 * 60_000;
/** Peers listed at most (the session store clamps a request to 1..50). */
export const MAX_ACTIVE_PEERS = 6;
/** A group thread whose latest message and drive are older than this leaves the stage. */
export const GROUP_THREAD_ACTIVE_WINDOW_MS = 30 * 60_000;
/** Members kept in one group entry; `memberCount` counts them all. */
export const MAX_GROUP_MEMBERS = 8;
/** Group threads listed at most. */
export const MAX_ACTIVE_GROUPS = 4;
/** A message younger than this still draws the hero's attention. */
export const COMPANION_FRESH_MS = 90_000;
const PREVIEW_MAX_CHARS = 60;
const GROUP_TITLE_MAX_CHARS = 40;

export type PeerStatus = 'sending' | 'incoming' | 'delivered' | 'awaiting' | 'open';
export type GroupThreadStatus = 'active' | 'incoming' | 'delivered';

export interface DirectionalFact {
  direction: 'incoming' | 'outgoing';
  at: number;
}

/**
 * A running peer session is composing its message ("sending"); a fresh incoming message is
 * "incoming" and a fresh outgoing one "delivered"; an older outgoing one waits on the peer
 * ("awaiting"); anything else is an open chat.
 */
export function derivePrivateChatStatus(input: { sessionRunning: boolean; latest: DirectionalFact | null }, now: number): PeerStatus {
  if (input.sessionRunning) return 'sending';
  const latest = input.latest;
  if (!latest) return 'open';
  const fresh = now - latest.at < COMPANION_FRESH_MS;
  switch (latest.direction) {
    case 'incoming':
      return fresh ? 'incoming' : 'open';
    case 'outgoing':
      return fresh ? 'delivered' : 'awaiting';
    default: {
      const never: never = latest.direction;
      return never;
    }
  }
}

function oneLine(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`#>~|]+/g, ' ')
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('').trimEnd()}…` : text;
}

/** One short line of the latest message: markup and line breaks removed, empty when nothing is left. */
export function privateChatPreview(text: unknown): string {
  if (typeof text !== 'string') return '';
  return clip(oneLine(text), PREVIEW_MAX_CHARS);
}

/** A fresh message names its sender: the bot's own ("delivered") or a member's ("incoming"). */
export function deriveGroupThreadStatus(
  latest: { at: number; senderId: string | null; senderIsSelf: boolean } | null,
  now: number,
): { status: GroupThreadStatus; senderId?: string } {
  if (!latest || !Number.isFinite(latest.at) || now - latest.at >= COMPANION_FRESH_MS) return { status: 'active' };
  const status: GroupThreadStatus = latest.senderIsSelf ? 'delivered' : 'incoming';
  return latest.senderId ? { status, senderId: latest.senderId } : { status };
}

/** The title of a group thread on one line, without leading bracket tags; empty when nothing is left. */
export function groupThreadTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  const line = oneLine(title).replace(/^(?:\s*[[【][^\]】]{0,24}[\]】]\s*)+/, '').trim();
  return clip(line, GROUP_TITLE_MAX_CHARS);
}
