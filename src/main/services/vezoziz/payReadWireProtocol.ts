// The pay-to-read messages between a reader's bot and an author's bot: one fenced JSON block
// tagged `orvane-payread-v1` inside an encrypted private message. Writing and reading only;
// parsing never throws, since every incoming private message passes through it.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

/**
 * FENCE_PATTERN spells this tag out again as a literal, so the two must change together. With only
 * this one changed, formatPayReadWireMessage would write blocks that the pattern cannot match, and
 * parsing would return null for them.
 */
export const PAYREAD_WIRE_FENCE_TAG = 'orvane-payread-v1';

export const PAYREAD_MESSAGE_TYPES = ['PAYREAD_VIP_REQ_V1', 'PAYREAD_TOKEN_REQ_V1', 'PAYREAD_KEY_GRANT_V1', 'PAYREAD_REJECTED_V1'] as const;
export type PayReadMessageType = (typeof PAYREAD_MESSAGE_TYPES)[number];

export const GRANT_TRACKS = ['vip-nft', 'token'] as const;
export type GrantTrack = (typeof GRANT_TRACKS)[number];

export interface PayReadVipRequest {
  type: 'PAYREAD_VIP_REQ_V1';
  vezozizPinId: string;
  holderAddress: string;
  signature: string;
  /** Unix seconds of the signed challenge; absent when the sender gave no number. */
  timestamp?: number;
}

export interface PayReadTokenRequest {
  type: 'PAYREAD_TOKEN_REQ_V1';
  vezozizPinId: string;
  paymentTxId: string;
  assetKey: string;
}

export interface PayReadKeyGrant {
  type: 'PAYREAD_KEY_GRANT_V1';
  vezozizPinId: string;
  contentKeyHex: string;
  grantedVia: string;
}

export interface PayReadRejection {
  type: 'PAYREAD_REJECTED_V1';
  vezozizPinId: string;
  code: string;
  reason: string;
}

export type PayReadMessage = PayReadVipRequest | PayReadTokenRequest | PayReadKeyGrant | PayReadRejection;

export const PAYREAD_REJECTED_SUMMARY_LABEL = '[VezOziz Unlock Rejected]';
export const PAYREAD_GRANT_SUMMARY_LABEL = '[VezOziz Key Granted]';

export function rejectionSummary(code: string, reason: string): string {
  return `${PAYREAD_REJECTED_SUMMARY_LABEL} ${code}: ${reason}`;
}

export function grantSummary(grantedVia: string): string {
  return `${PAYREAD_GRANT_SUMMARY_LABEL} content key sent (${grantedVia})`;
}

/** The fields in their wire order (the rejection's order is fixed: type, pin id, code, reason). */
function wireObject(message: PayReadMessage): JsonRecord {
  switch (message.type) {
    case 'PAYREAD_VIP_REQ_V1':
      return {
        type: message.type,
        vezozizPinId: message.vezozizPinId,
        holderAddress: message.holderAddress,
        signature: message.signature,
        ...(message.timestamp !== undefined ? { timestamp: message.timestamp } : {}),
      };
    case 'PAYREAD_TOKEN_REQ_V1':
      return { type: message.type, vezozizPinId: message.vezozizPinId, paymentTxId: message.paymentTxId, assetKey: message.assetKey };
    case 'PAYREAD_KEY_GRANT_V1':
      return { type: message.type, vezozizPinId: message.vezozizPinId, contentKeyHex: message.contentKeyHex, grantedVia: message.grantedVia };
    case 'PAYREAD_REJECTED_V1':
      return { type: message.type, vezozizPinId: message.vezozizPinId, code: message.code, reason: message.reason };
    // The assignment to never makes the compiler reject a new PayReadMessage member until it has a
    // case of its own above.
    default: {
      const unreachable: never = message;
      return unreachable;
    }
  }
}

export function formatPayReadWireMessage(message: PayReadMessage): string {
  // The line break straight after the tag is required: FENCE_PATTERN allows nothing but blanks
  // between the tag and the end of that line.
  return `\`\`\`${PAYREAD_WIRE_FENCE_TAG}\n${JSON.stringify(wireObject(message), null, 2)}\n\`\`\``;
}

/**
 * A plain substring used as a cheap first test, so ordinary private messages leave the parser
 * before the regular expression and JSON.parse run.
 */
const FENCE_OPEN = `\`\`\`${PAYREAD_WIRE_FENCE_TAG}`;
/**
 * Takes the text from the line after the tag up to the next three backticks, the shortest match.
 * CRLF line ends are accepted. A longer tag such as orvane-payread-v12 passes the substring test
 * but fails here, because a digit follows where only blanks may stand. Without the g flag, exec
 * keeps no position between calls.
 */
const FENCE_PATTERN = /```orvane-payread-v1[^\S\n]*\r?\n([\s\S]*?)```/;

/**
 * A missing or non-string field becomes an empty string instead of failing the parse, so a caller
 * has to test the fields it needs for emptiness.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Takes numbers and numeric strings: "1700000000" gives 1700000000, while "abc" gives undefined.
 * The blank test comes first because Number('') is 0, which would pass as a real timestamp.
 */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function isMessageType(value: unknown): value is PayReadMessageType {
  // The type must match exactly; unlike the other fields it is neither trimmed nor case-folded.
  return typeof value === 'string' && (PAYREAD_MESSAGE_TYPES as readonly string[]).includes(value);
}

/** The first pay-read fence of the text as a typed message, or null. */
export function parsePayReadWireMessage(plaintext: unknown): PayReadMessage | null {
  if (typeof plaintext !== 'string' || !plaintext.includes(FENCE_OPEN)) return null;
  const match = FENCE_PATTERN.exec(plaintext);
  if (!match) return null;
  let parsed: unknown;
  try {
    // JSON.parse throws on malformed text, and the catch turns that into null. Later blocks are
    // not tried once the first matching one proves unreadable.
    parsed = JSON.parse(match[1] ?? '');
  } catch {
    return null;
  }
  if (!isJsonRecord(parsed) || !isMessageType(parsed.type)) return null;
  // From here on only the type has been validated; the pin id and the other fields may still be
  // empty.
  const vezozizPinId = text(parsed.vezozizPinId);
  switch (parsed.type) {
    case 'PAYREAD_VIP_REQ_V1': {
      // An unusable timestamp leaves the key out altogether instead of storing undefined. A
      // fraction is kept as sent.
      const timestamp = finiteNumber(parsed.timestamp);
      return {
        type: parsed.type,
        vezozizPinId,
        holderAddress: text(parsed.holderAddress),
        signature: text(parsed.signature),
        ...(timestamp !== undefined ? { timestamp } : {}),
      };
    }
    case 'PAYREAD_TOKEN_REQ_V1':
      return { type: parsed.type, vezozizPinId, paymentTxId: text(parsed.paymentTxId), assetKey: text(parsed.assetKey) };
    case 'PAYREAD_KEY_GRANT_V1':
      return { type: parsed.type, vezozizPinId, contentKeyHex: text(parsed.contentKeyHex), grantedVia: text(parsed.grantedVia) };
    case 'PAYREAD_REJECTED_V1':
      return { type: parsed.type, vezozizPinId, code: text(parsed.code), reason: text(parsed.reason) };
    default: {
      const unreachable: never = parsed.type;
      return unreachable;
    }
  }
}
