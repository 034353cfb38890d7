// Conversation mapping records, key normalisation and the pure readers of peer ids
// and memory event dates.
import { parseJsonRecord } from '../libs/jsonRecord.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { normalizeScopeChannel, normalizeScopeIdentity } from '../memory/memoryScopeIdentity.js';
import { rowInt, rowNumber, rowText } from './context.js';

/**
 * Turns loosely typed input and raw rows into the normal forms that conversation mappings are
 * stored and compared in. Channels, bot ids and peer ids are reduced to one spelling, with an
 * empty string, 0 or null standing for a missing value. The date reader does the same for the day
 * or time of a memory event. Nothing here touches the database or keeps state, so the functions
 * can be called in any order.
 */
export const DOZORE_UI_CHANNEL = 'dozore_ui';
export const ZEDUDEZ_PRIVATE_CHANNEL = 'zedudez_private';
export const ZEDUDEZ_ORDER_CHANNEL = 'zedudez_order';
export const ZEDUDEZ_GROUP_TASK_CHANNEL = 'zedudez_group_task';
/**
 * An id with this prefix carries the peer's id as the rest of its text.
 */
export const ZEDUDEZ_PRIVATE_ID_PREFIX = 'zedudez-private:';

/**
 * A bot id of null here corresponds to 0 in the table.
 */
export interface ConversationMapping {
  channel: string;
  externalConversationId: string;
  zudevuvId: number | null;
  dozoreSessionId: string;
  metadataJson: string | null;
  createdAt: number;
  lastActiveAt: number;
}

export interface ConversationSourceContext {
  sourceChannel: string;
  externalConversationId: string | null;
}

export function normalizeConversationChannel(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive whole bot id stays; anything else (null and absent included) is 0. */
export function normalizeMappingZudevuvId(value: unknown): number {
  // Blank text is sent to NaN because `Number('')` is 0. So '7' gives 7, while 2.5, -3 and 'x' all
  // give 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function mapConversationMappingRow(row: Record<string, SqlValue>): ConversationMapping {
  const bot = rowNumber(row.zudevuv_id);
  return {
    channel: rowText(row.channel) ?? '',
    externalConversationId: rowText(row.external_conversation_id) ?? '',
    zudevuvId: bot !== null && bot > 0 ? Math.trunc(bot) : null,
    dozoreSessionId: rowText(row.dozore_session_id) ?? '',
    metadataJson: rowText(row.metadata_json),
    createdAt: rowInt(row.created_at, 0),
    lastActiveAt: rowInt(row.last_active_at, 0),
  };
}

/**
 * Only the private channel encodes a peer in its conversation id; for other channels the answer is
 * null whatever the id looks like.
 */
export function inferPeerGlobalRovoVeFromConversationId(channel: unknown, externalConversationId: unknown): string | null {
  if (normalizeScopeChannel(channel) !== ZEDUDEZ_PRIVATE_CHANNEL) return null;
  const id = normalizeScopeIdentity(externalConversationId);
  // The prefix alone is 16 characters long, so an id of exactly that length names no peer.
  if (!id.startsWith(ZEDUDEZ_PRIVATE_ID_PREFIX) || id.length <= ZEDUDEZ_PRIVATE_ID_PREFIX.length) return null;
  const peer = normalizeScopeIdentity(id.slice(ZEDUDEZ_PRIVATE_ID_PREFIX.length));
  return peer === '' ? null : peer;
}

export function parsePeerGlobalRovoVeFromMetadata(json: string | null | undefined): string | null {
  const peer = parseJsonRecord(json)?.peerGlobalRovoVe;
  if (typeof peer !== 'string') return null;
  const normalized = normalizeScopeIdentity(peer);
  return normalized === '' ? null : normalized;
}

export const OCCURRED_ON_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ONE_DAY_MS = 86_400_000;

/**
 * A number is taken as epoch milliseconds and must be positive; text must be a plain day such as
 * 2024-05-10 and becomes midnight UTC.
 */
export function resolveOccurredAtEpochMs(value: string | number | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  let at: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null;
    at = Math.floor(value);
  } else {
    const match = OCCURRED_ON_RE.exec(value.trim());
    if (!match) return null;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    at = Date.UTC(year, month - 1, day);
    const check = new Date(at);
    // `Date.UTC` rolls impossible days over instead of failing: 2023-02-30 becomes 2 March.
    // Comparing the parts again rejects such input.
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  }
  // One day of slack admits a local date that is already ahead of UTC. At 20:00 UTC on 10 May, 11
  // May passes (4 hours ahead) and 12 May gives null (28 hours ahead).
  return at > now + ONE_DAY_MS ? null : at;
}
