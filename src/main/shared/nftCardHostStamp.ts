// Host stamps on NFT cards: an HMAC binding a card to the session whose tool ran the
// trade, keyed with a secret that lives only in this process's memory.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const NFT_CARD_HOST_STAMP_FIELD = 'hostStamp';
const STAMP_PREFIX = 'v1.';
/**
 * There is no case-insensitive flag, so a value must be lower-cased first, as
 * normalizeNftCardPinId does.
 */
const MRC721_PIN_ID_RE = /^[0-9a-f]{64}i\d+$/;

let stampKey: Buffer | undefined;
function key(): Buffer {
  // The key is drawn on first use and then kept, since building and verifying must share the same
  // 32 bytes.
  stampKey ??= randomBytes(32);
  return stampKey;
}

/** Replaces the process key (a new key makes earlier stamps fail, as after a restart). */
export function resetNftCardHostStampKeyForTests(): void {
  stampKey = undefined;
}

export type NftCardFields = Record<string, unknown>;

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function normalizeNftCardPinId(value: unknown): string {
  const pin = lowerTrim(value);
  return pin.startsWith('rovofile://') ? pin.slice('rovofile://'.length) : pin;
}

export function isMrc721ItemPinId(value: string): boolean {
  return MRC721_PIN_ID_RE.test(value);
}

/**
 * Building and verifying both go through this text, so case and outer blanks do not matter, and
 * index 7 equals " 7 ". A triple lacking any of its three parts counts for nothing; "" means the
 * card cannot be stamped.
 */
export function nftCardStampIdentity(fields: NftCardFields): string {
  const genesis = lowerTrim(fields.genesis);
  const codehash = lowerTrim(fields.codehash);
  const rawIndex = fields.tokenIndex;
  const tokenIndex =
    typeof rawIndex === 'string' ? rawIndex.trim() : typeof rawIndex === 'number' && Number.isFinite(rawIndex) ? String(rawIndex) : '';
  const pinId = normalizeNftCardPinId(fields.pinId);
  const triple = genesis && codehash && tokenIndex ? `g:${genesis}:${codehash}:${tokenIndex}` : '';
  const pin = isMrc721ItemPinId(pinId) ? `p:${pinId}` : '';
  // With both present both are bound, in the form "g:genesis:codehash:7;p:pin", so adding or
  // removing either one later makes the stamp fail.
  if (triple && pin) return `${triple};${pin}`;
  return triple || pin;
}

/**
 * Both sides cut the action to 16 characters, so a longer one still verifies; a missing action
 * counts as "".
 */
function stampAction(fields: NftCardFields): string {
  return typeof fields.action === 'string' ? fields.action.trim().toLowerCase().slice(0, 16) : '';
}

/**
 * The NUL separators keep field borders distinct: without them "ab" followed by "c" would hash
 * like "a" followed by "bc".
 */
function mac(sessionId: string, action: string, identity: string, issuedAtMs: number): string {
  return createHmac('sha256', key()).update(`${sessionId}\0${action}\0${identity}\0${issuedAtMs}`).digest('hex');
}

export function buildNftCardHostStamp(input: { sessionId: string; fields: NftCardFields; now?: number }): string | undefined {
  const sessionId = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
  const identity = nftCardStampIdentity(input.fields);
  if (sessionId === '' || identity === '') return undefined;
  // The time must be whole: a fraction would bring in another dot and shift the split that
  // parseNftCardHostStamp makes at the first one.
  const issuedAtMs = Math.trunc(input.now ?? Date.now());
  return `${STAMP_PREFIX}${issuedAtMs}.${sessionId}.${mac(sessionId, stampAction(input.fields), identity, issuedAtMs)}`;
}

/**
 * Writes into the object it was given and returns that same object, not a copy.
 */
export function withNftCardHostStamp<T extends NftCardFields>(fields: T, sessionId: string): T {
  const stamp = buildNftCardHostStamp({ sessionId, fields });
  if (stamp) (fields as NftCardFields)[NFT_CARD_HOST_STAMP_FIELD] = stamp;
  return fields;
}

/**
 * Checks the shape alone, prefix, time, session and 64 hex digits; only verifyNftCardHostStamp
 * tests the HMAC.
 */
export function parseNftCardHostStamp(text: unknown): { issuedAtMs: number; sessionId: string } | null {
  if (typeof text !== 'string' || !text.startsWith(STAMP_PREFIX)) return null;
  const rest = text.slice(STAMP_PREFIX.length);
  const firstDot = rest.indexOf('.');
  if (firstDot <= 0) return null;
  const issuedAtMs = Number(rest.slice(0, firstDot));
  if (!Number.isSafeInteger(issuedAtMs) || issuedAtMs <= 0) return null;
  const remainder = rest.slice(firstDot + 1);
  const secondDot = remainder.indexOf('.');
  if (secondDot <= 0) return null;
  const sessionId = remainder.slice(0, secondDot);
  if (!/^[0-9a-f]{64}$/.test(remainder.slice(secondDot + 1))) return null;
  return { issuedAtMs, sessionId };
}

export function verifyNftCardHostStamp(input: { hostStamp: unknown; sessionId: string; fields: NftCardFields }): boolean {
  const parsed = parseNftCardHostStamp(input.hostStamp);
  if (!parsed) return false;
  const sessionId = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
  // The session in the stamp must also be the caller's, so a genuine stamp from another session
  // fails here.
  if (sessionId === '' || sessionId !== parsed.sessionId) return false;
  const identity = nftCardStampIdentity(input.fields);
  if (identity === '') return false;
  // The issue time comes from the stamp but is covered by the HMAC, so a changed time gives a
  // different result.
  const expected = mac(parsed.sessionId, stampAction(input.fields), identity, parsed.issuedAtMs);
  // the parse checked the stamp is text ending in 64 hex characters
  const stamp = input.hostStamp as string;
  const given = Buffer.from(stamp.slice(stamp.lastIndexOf('.') + 1), 'hex');
  // timingSafeEqual throws on unequal lengths. Both sides are 32 bytes here: the parse required 64
  // hex digits, and SHA-256 yields as many.
  return timingSafeEqual(given, Buffer.from(expected, 'hex'));
}
