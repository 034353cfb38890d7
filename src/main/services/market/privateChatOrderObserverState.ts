// What an incoming private message means for a buyer's order observer session.
import { parseDeliveryMessage, parseNeedsRatingMessage, parseOrderEndMessage, type ParsedOrderTagMessage } from './serviceOrderProtocols.js';

/** True for any rating invitation, the legacy form without txid included. */
export function isNeedsRatingMessage(plaintext: unknown): boolean {
  return typeof plaintext === 'string' && plaintext.trim().toUpperCase().startsWith('[NEEDSRATING');
}

export function isDeliveryMessage(plaintext: unknown): boolean {
  return parseDeliveryMessage(plaintext) !== null;
}

export function parseNeedsRatingOrderMessage(plaintext: unknown): ParsedOrderTagMessage | null {
  return parseNeedsRatingMessage(plaintext);
}

export function isOrderEndMessage(plaintext: unknown): boolean {
  return parseOrderEndMessage(plaintext) !== null;
}

/** A buyer's observer session completes when the order ends. */
export function shouldCompleteBuyerOrderObserverSession(plaintext: unknown): boolean {
  return isOrderEndMessage(plaintext);
}
