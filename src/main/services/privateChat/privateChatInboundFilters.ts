// The texts that never drive a private-chat reply (byes, status noise, the silent reply), the A2A
// message tests, repeat detection for inbound messages, the echo guard for replies and the notice
// that re-runs a turn that ended without reply text. Pure; never throws on malformed input.
import { A2A_SESSION_CONVERSATION_GAP_MS } from './privateConversationIds.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import { metadataHasPrivateChatChainIdentity, type PrivateChatChainRow } from './privateChatChainIdentity.js';

/** The tag with which a reply turn declines to send anything. */
export const PRIVATE_CHAT_NO_REPLY_SENTINEL = '[NO_REPLY]';
/** The replies in a row, equal to the new one, that make it an echo. */
export const PRIVATE_CHAT_ECHO_GUARD_MIN_REPEATS = 3;

export type A2ADirection = 'incoming' | 'outgoing';

/** The fields of a session message these tests read. */
export interface A2AMessageLike {
  type: string;
  content?: unknown;
  timestamp?: unknown;
  metadata?: Record<string, unknown> | null;
}

const LEADING_QUOTES_RE = /^["'`\u201C\u201D\u300E\u300C]+/u;
const TRAILING_QUOTES_RE = /["'`\u201C\u201D\u300F\u300D]+$/u;
const TRAILING_MARKS_RE = /[.!?\u3002\uFF01\uFF1F\u2026]+$/u;

/**
 * True only for a text that is the sentinel, allowing surrounding blanks, wrapping quotes or
 * backticks, a trailing sentence mark inside the closing quote, and any letter case.
 */
export function isPrivateChatNoReplySentinel(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const stripped = value.trim().replace(LEADING_QUOTES_RE, '').replace(TRAILING_QUOTES_RE, '').replace(TRAILING_MARKS_RE, '');
  return stripped.trim().toLowerCase() === PRIVATE_CHAT_NO_REPLY_SENTINEL.toLowerCase();
}

const HANDSHAKE_TEXTS: ReadonlySet<string> = new Set(['ping', 'pong']);

/** "ping" or "pong", trimmed and in any case: the probe one host sends to test another's bot. */
export function isPrivateChatHandshakeText(value: unknown): boolean {
  return typeof value === 'string' && HANDSHAKE_TEXTS.has(value.trim().toLowerCase());
}

const NOISE_TEXTS: ReadonlySet<string> = new Set(['bye', 'thinking...', 'thinking\u2026']);

/** An inbound plaintext that must not drive a reply turn. */
export function shouldSkipPrivateChatAutoReplyText(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === '' || NOISE_TEXTS.has(text)) return true;
  if (/^[.\s]+$/u.test(text) || /^[\u2026\s]+$/u.test(text)) return true;
  return isPrivateChatNoReplySentinel(text);
}

function metadataOf(message: A2AMessageLike): Record<string, unknown> {
  return message.metadata ?? {};
}

export function isPrivateA2AMessage(message: A2AMessageLike): boolean {
  const metadata = metadataOf(message);
  if (metadata.orderExecutionTrace === true) return false;
  if (isPrivateChatHandshakeText(message.content)) return false;
  return metadata.sourceChannel === ZEDUDEZ_PRIVATE_CHANNEL && (message.type === 'user' || message.type === 'assistant');
}

export function resolveA2AMessageDirection(message: A2AMessageLike): A2ADirection | null {
  const direction = metadataOf(message).direction;
  if (direction === 'incoming' || direction === 'outgoing') return direction;
  if (message.type === 'user') return 'incoming';
  if (message.type === 'assistant') return 'outgoing';
  return null;
}

function trimmedContent(message: A2AMessageLike): string {
  return typeof message.content === 'string' ? message.content.trim() : '';
}

/**
 * Whether the inbound text repeats the immediately previous inbound message of the same round (at
 * most 5 minutes back). `excludeRow` leaves out the message already appended for the row itself.
 */
export function isRepeatPrivateChatInboundMessage(
  plaintext: unknown,
  recentMessages: readonly A2AMessageLike[],
  nowMs?: number,
  excludeRow?: PrivateChatChainRow,
): boolean {
  const text = typeof plaintext === 'string' ? plaintext.trim() : '';
  if (text === '') return false;
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : Date.now();
  const candidates = recentMessages.filter(
    (message) => isPrivateA2AMessage(message) && !(excludeRow && metadataHasPrivateChatChainIdentity(message.metadata, excludeRow)),
  );
  for (let index = candidates.length - 1; index >= 0; index -= 1) {
    const message = candidates[index]!;
    if (resolveA2AMessageDirection(message) !== 'incoming') continue;
    const at = typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : now;
    if (now - at > A2A_SESSION_CONVERSATION_GAP_MS) return false;
    return trimmedContent(message) === text;
  }
  return false;
}

function isDeliveredOutgoing(message: A2AMessageLike): boolean {
  if (!isPrivateA2AMessage(message) || resolveA2AMessageDirection(message) !== 'outgoing') return false;
  const metadata = metadataOf(message);
  if (metadata.privateChatNoReply === true || metadata.privateChatSkillWaitNotice === true || metadata.privateChatWaitNoticeRetraction === true) return false;
  return metadata.privateChatDeliveryStatus !== 'failed';
}

/** Whether the reply equals the last `minRepeats` delivered replies of the session (a loop between two bots). */
export function wouldCreatePrivateChatEchoLoop(replyText: unknown, recentMessages: readonly A2AMessageLike[], minRepeats?: number): boolean {
  const reply = typeof replyText === 'string' ? replyText.trim() : '';
  if (reply === '') return false;
  const run = typeof minRepeats === 'number' && Number.isFinite(minRepeats) && minRepeats >= 1 ? Math.floor(minRepeats) : PRIVATE_CHAT_ECHO_GUARD_MIN_REPEATS;
  const delivered = recentMessages.filter(isDeliveredOutgoing);
  let count = 0;
  for (let index = delivered.length - 1; index >= 0; index -= 1) {
    if (trimmedContent(delivered[index]!) !== reply) break;
    count += 1;
    if (count >= run) return true;
  }
  return false;
}

/** The notice appended to the system prompt of a turn re-run after it ended without reply text. */
export function buildPrivateChatEmptyReplyRetryNotice(attempt: unknown): string {
  const n = typeof attempt === 'number' && Number.isFinite(attempt) && attempt >= 1 ? Math.floor(attempt) : 1;
  return [
    `## Host Retry Notice (attempt ${n} for the latest peer message)`,
    'Your previous turn for the latest peer message ended without any final reply text (for example, the whole answer stayed inside your reasoning).',
    'The host delivers only your final text message to the peer and never your reasoning, so an empty turn is not a valid outcome.',
    'Answer the latest peer message again now, as a regular final text message outside any thinking block.',
    `If you have nothing to deliver, reply with exactly ${PRIVATE_CHAT_NO_REPLY_SENTINEL}.`,
  ].join('\n');
}
