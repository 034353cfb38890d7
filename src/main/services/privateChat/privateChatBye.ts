// The bye rules of an A2A conversation: how long a conversation closed by a bye stays closed, how
// the bot's own later message reopens it, and the flags a successful bye reply sets on the mapping.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import { normalizeA2AByeCooldownMs } from './a2aChatLimits.js';

/** The newest messages scanned for the bot's last own outbound message. */
export const PRIVATE_CHAT_CLOSED_REOPEN_SCAN_MESSAGES = 200;

export interface PrivateChatByeFlags {
  byeSent?: unknown;
  endedAt?: unknown;
  endedByAutoPolicy?: unknown;
  endedByHuman?: unknown;
}

function endedAtOf(metadata: PrivateChatByeFlags): number {
  return typeof metadata.endedAt === 'number' && Number.isFinite(metadata.endedAt) ? metadata.endedAt : 0;
}

/** A reply that closes the conversation: "bye", trimmed, in any case. */
export function isPrivateChatByeReply(text: unknown): boolean {
  return typeof text === 'string' && text.trim().toLowerCase() === 'bye';
}

/** Closed for good by the owner or without a recorded time; else for the bot's cooldown after `endedAt`. */
export function shouldKeepPrivateChatConversationClosedAfterBye(metadata: PrivateChatByeFlags | null | undefined, nowMs?: number, byeCooldownMs?: unknown): boolean {
  if (!metadata || metadata.byeSent !== true) return false;
  if (metadata.endedByHuman === true) return true;
  const endedAt = endedAtOf(metadata);
  if (endedAt === 0) return true;
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : Date.now();
  return now - endedAt < normalizeA2AByeCooldownMs(byeCooldownMs);
}

/** The bot's own message after a recorded `endedAt` reopens the conversation. */
export function shouldReopenClosedPrivateChatForLocalOutbound(metadata: PrivateChatByeFlags | null | undefined, lastLocalOutboundAt: unknown): boolean {
  if (!metadata || metadata.byeSent !== true) return false;
  const endedAt = endedAtOf(metadata);
  if (endedAt === 0) return false;
  const last = typeof lastLocalOutboundAt === 'number' && Number.isFinite(lastLocalOutboundAt) ? lastLocalOutboundAt : 0;
  return last > endedAt;
}

/** The mapping metadata after a broadcast bye reply: every other key kept. */
export function markPrivateChatByeSent(metadata: Record<string, unknown> | null | undefined, nowMs: number): Record<string, unknown> {
  return { ...(metadata ?? {}), byeSent: true, endedByAutoPolicy: true, endedAt: nowMs };
}

export type ReopenScanStore = Pick<DozoreStore, 'getSessionView'>;

/**
 * The newest time of the bot's own outbound A2A message, passing over the end marker and the end
 * notice (written at or just after `endedAt`, they would reopen every conversation at once).
 */
export function findLastLocalOutboundPrivateChatAt(store: ReopenScanStore, sessionId: string): number | null {
  const id = sessionId.trim();
  if (id === '') return null;
  const view = store.getSessionView(id, PRIVATE_CHAT_CLOSED_REOPEN_SCAN_MESSAGES);
  let newest: number | null = null;
  for (const message of view?.messages ?? []) {
    const metadata = message.metadata ?? {};
    if (message.type !== 'assistant' || metadata.sourceChannel !== ZEDUDEZ_PRIVATE_CHANNEL || metadata.direction !== 'outgoing') continue;
    if (metadata.a2aConversationEnded === true || metadata.a2aConversationEndSystemNotice === true) continue;
    if (typeof message.timestamp !== 'number' || !Number.isFinite(message.timestamp) || message.timestamp <= 0) continue;
    if (newest === null || message.timestamp > newest) newest = message.timestamp;
  }
  return newest;
}
