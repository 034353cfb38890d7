// The `/follow` pin: its create and revoke requests, the write, the record of a follow the bot
// wrote, and the friend action tags a bot's reply may carry to ask the owner for one.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';

export type FriendAction = 'invite' | 'remove';

export const FRIEND_INVITE_TAG = '[FRIEND_INVITE]';
export const FRIEND_REMOVE_TAG = '[FRIEND_REMOVE]';
export const FRIEND_FOLLOW_PIN_METADATA_KEY = 'friendFollowPin';
export const FRIEND_FOLLOW_ORIGIN = 'internal:friend-follow';

export interface FriendFollowRecord {
  pinId: string;
  txid?: string;
  followedAt?: number;
}

/**
 * Spaces, quotes and Markdown marks that a model may put around a tag; the escapes are opening
 * curly and corner quotes.
 */
const LEADING_WRAP_RE = /^[\s"'`*_~\u201C\u300C\u300E]+/u;
/**
 * Also takes sentence punctuation in its ASCII and full-width forms, so a tag closed with a full
 * stop is still recognised.
 */
const TRAILING_WRAP_RE = /[\s"'`*_~.!?\u201D\u300D\u300F\u3002\uFF01\uFF1F]+$/u;

/**
 * Reduces a line to the form the tags are compared in: "**[friend_invite]**." becomes
 * "[FRIEND_INVITE]". A list dash is not stripped, so "- [FRIEND_INVITE]" does not match.
 */
function lineToken(line: string): string {
  return line.trim().replace(LEADING_WRAP_RE, '').replace(TRAILING_WRAP_RE, '').trim().toUpperCase();
}

/** The reply without its tag lines, and the action they ask (an invite wins over a remove). */
export function extractFriendActionTags(reply: unknown): { text: string; action: FriendAction | null } {
  const source = typeof reply === 'string' ? reply : '';
  let invite = false;
  let remove = false;
  const kept: string[] = [];
  for (const line of source.split('\n')) {
    const token = lineToken(line);
    // The tag must be the whole line. One inside a sentence asks for nothing and stays in the
    // text.
    if (token === FRIEND_INVITE_TAG) invite = true;
    else if (token === FRIEND_REMOVE_TAG) remove = true;
    else kept.push(line);
  }
  // The action is read from the flags, so tag order and repeats make no difference. The text is
  // empty when the reply held nothing but tags.
  return { text: kept.join('\n').trimEnd().trim(), action: invite ? 'invite' : remove ? 'remove' : null };
}

const PIN_ID_RE = /^[0-9a-f]{64}i\d+$/;

/** A follow pin id in its stored form (64 hex digits, `i`, an output index), or null. */
export function normalizeFollowPinId(value: unknown): string | null {
  // Upper-case hex and outer spaces are accepted and normalized before the test, so ids that
  // differ just in case compare equal afterwards.
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return PIN_ID_RE.test(text) ? text : null;
}

export function isValidGlobalRovoVeRef(value: unknown): boolean {
  return normalizeGlobalRovoVE(value) !== null;
}

/**
 * The followed identity is the whole payload, written in its normalized form. An invalid one
 * throws here, before there is a request to write.
 */
export function buildFollowCreatePayload(peerGlobalRovoVe: unknown): RovoveDataPayload {
  const peer = normalizeGlobalRovoVE(peerGlobalRovoVe);
  if (!peer) throw new Error(`Invalid peer GlobalRovoVE for /follow write: ${String(peerGlobalRovoVe)}`);
  return { operation: 'create', path: '/follow', encryption: '0', version: '1.0.0', contentType: 'text/plain', payload: peer, encoding: 'utf-8' };
}

/**
 * A revoke names the original pin in its path and carries an empty payload, so the pin id of the
 * follow must have been kept.
 */
export function buildFollowRevokePayload(followPinId: unknown): RovoveDataPayload {
  const pinId = normalizeFollowPinId(followPinId);
  if (!pinId) throw new Error(`Invalid original /follow pinId to revoke: ${String(followPinId)}`);
  return { operation: 'revoke', path: `/follow@${pinId}`, encryption: '0', version: '1.0.0', contentType: 'text/plain', payload: '', encoding: 'utf-8' };
}

/**
 * Reads the record back from untyped metadata. Without a valid pin id the whole record is null,
 * since it could not be used for a revoke; a bad `txid` or `followedAt` is merely left out.
 */
export function readFriendFollowRecord(metadata: unknown): FriendFollowRecord | null {
  if (typeof metadata !== 'object' || metadata === null) return null;
  const value = (metadata as Record<string, unknown>)[FRIEND_FOLLOW_PIN_METADATA_KEY];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const pinId = normalizeFollowPinId(record.pinId);
  if (!pinId) return null;
  const out: FriendFollowRecord = { pinId };
  const txid = typeof record.txid === 'string' ? record.txid.trim() : '';
  if (txid !== '') out.txid = txid;
  if (typeof record.followedAt === 'number' && Number.isFinite(record.followedAt)) out.followedAt = record.followedAt;
  return out;
}

export type FriendPinWrite<Store> = (
  zudevuvStore: Store,
  zudevuvId: number,
  payload: RovoveDataPayload,
  options: { origin: string },
) => Promise<{ pinId?: string | null; txids?: readonly string[] | null }>;

/** Writes one `/follow` request for the bot. */
export async function publishFriendPin<Store>(createPin: FriendPinWrite<Store>, zudevuvStore: Store, zudevuvId: number, payload: RovoveDataPayload): Promise<{ pinId: string; txid: string }> {
  const result = await createPin(zudevuvStore, zudevuvId, payload, { origin: FRIEND_FOLLOW_ORIGIN });
  const pinId = typeof result.pinId === 'string' ? result.pinId.trim() : '';
  // Just the first transaction id is kept, and it may be an empty string; a missing one does not
  // fail the write.
  const txid = (result.txids?.[0] ?? '').trim();
  // A later revoke needs the pin id, so a result without one is an error. The transaction id goes
  // into the message when known, because the write may already be on chain.
  if (pinId === '') throw new Error(txid !== '' ? `/follow pin published without pinId (txid ${txid})` : '/follow pin publish returned no pinId');
  return { pinId, txid };
}
