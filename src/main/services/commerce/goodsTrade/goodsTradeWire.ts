// The trade messages bots exchange inside encrypted private messages: one fenced JSON block
// (`orvane-trade-v1`) whose `type` names the message, followed by a one-line summary. Writing
// validates nothing; reading keeps only a block of a known type that carries its required fields.
import { isJsonRecord, type JsonRecord } from '../../../libs/jsonRecord.js';

/**
 * Turns trade payloads into fenced text and such text back into typed messages. Outgoing payloads
 * are serialized as they are and wrapped in the fence. Incoming text is scanned block by block:
 * each block is parsed as JSON, its type is looked up in the list of known names, and readMessage
 * builds a fresh object holding only the fields of that type. Writer and pattern share this tag,
 * so changing it also stops older messages from being read.
 */
export const GOODS_TRADE_WIRE_FENCE_TAG = 'orvane-trade-v1';

/**
 * Serves both as the runtime list for isKnownType and as the source of the type below, which needs
 * `as const` to keep the literal names. A name added here fails to compile in readMessage until it
 * gets a case.
 */
export const GOODS_TRADE_MESSAGE_TYPES = [
  'ME_ESCROW_LOCKED_V1',
  'ME_ESCROW_REJECTED_V1',
  'ME_FT_ESCROW_LOCKED_V1',
  'ME_FT_ESCROW_REJECTED_V1',
  'TOKEN_GOODS_RESERVE_REQUEST_V1',
  'TOKEN_GOODS_RESERVED_V1',
  'TOKEN_GOODS_RESERVE_REJECTED_V1',
  'TOKEN_GOODS_PAID_V1',
  'TOKEN_GOODS_DELIVERED_V1',
  'TOKEN_GOODS_DELIVERY_REJECTED_V1',
  'FT_GOODS_ATOMIC_PROPOSAL_V1',
  'FT_GOODS_ATOMIC_REJECTED_V1',
] as const;

export type GoodsTradeMessageType = (typeof GOODS_TRADE_MESSAGE_TYPES)[number];

export interface EscrowLockedMessage {
  type: 'ME_ESCROW_LOCKED_V1' | 'ME_FT_ESCROW_LOCKED_V1';
  orderId: string;
}

/**
 * Only orderId is guaranteed to be non-empty after reading; the other texts are '' when the sender
 * left them out.
 */
export interface EscrowRejectedMessage {
  type: 'ME_ESCROW_REJECTED_V1' | 'ME_FT_ESCROW_REJECTED_V1';
  orderId: string;
  itemPinId: string;
  assetKey: string;
  reason: string;
}

/**
 * Reading insists on the item and the asset only, so reserveRequestId and the buyer fields may be
 * ''.
 */
export interface TokenGoodsReserveRequest {
  type: 'TOKEN_GOODS_RESERVE_REQUEST_V1';
  reserveRequestId: string;
  itemPinId: string;
  assetKey: string;
  buyerNftAddress: string;
  buyerGlobalRovoVe: string;
}

/**
 * A message that was read has a reservation, an item, an amount and an expiry; the remaining texts
 * may be ''.
 */
export interface TokenGoodsReserved {
  type: 'TOKEN_GOODS_RESERVED_V1';
  reserveRequestId: string;
  reservationId: string;
  itemPinId: string;
  assetKey: string;
  sellerReceiveAddress: string;
  amountBase: string;
  /**
   * Any finite number passes, also one sent as text; neither its unit nor whether it has passed is
   * checked here.
   */
  expiresAt: number;
  sellerRovoVe: string;
}

export interface TokenGoodsReserveRejected {
  type: 'TOKEN_GOODS_RESERVE_REJECTED_V1';
  reserveRequestId: string;
  itemPinId: string;
  assetKey: string;
  reason: string;
}

/**
 * Both ids are required, since a payment without either one is dropped on reading.
 */
export interface TokenGoodsPaid {
  type: 'TOKEN_GOODS_PAID_V1';
  reservationId: string;
  paymentTxId: string;
}

/**
 * deliveryTxId may be '' after reading, as only the reservation is required.
 */
export interface TokenGoodsDelivered {
  type: 'TOKEN_GOODS_DELIVERED_V1';
  reservationId: string;
  itemPinId: string;
  deliveryTxId: string;
}

export interface TokenGoodsDeliveryRejected {
  type: 'TOKEN_GOODS_DELIVERY_REJECTED_V1';
  reservationId: string;
  itemPinId: string;
  reason: string;
}

/**
 * The proposal and item ids are required; rawTx is trimmed text that may be '' and is not decoded
 * here.
 */
export interface FtGoodsAtomicProposal {
  type: 'FT_GOODS_ATOMIC_PROPOSAL_V1';
  proposalId: string;
  itemPinId: string;
  assetKey: string;
  rawTx: string;
}

export interface FtGoodsAtomicRejected {
  type: 'FT_GOODS_ATOMIC_REJECTED_V1';
  proposalId: string;
  itemPinId: string;
  reason: string;
}

export type GoodsTradeMessage =
  | EscrowLockedMessage
  | EscrowRejectedMessage
  | TokenGoodsReserveRequest
  | TokenGoodsReserved
  | TokenGoodsReserveRejected
  | TokenGoodsPaid
  | TokenGoodsDelivered
  | TokenGoodsDeliveryRejected
  | FtGoodsAtomicProposal
  | FtGoodsAtomicRejected;

/** The fenced block of a payload; absent (undefined) fields are left out of the JSON. */
export function formatGoodsTradeWireMessage(payload: Readonly<Record<string, unknown>>): string {
  return `\`\`\`${GOODS_TRADE_WIRE_FENCE_TAG}\n${JSON.stringify(payload, null, 2)}\n\`\`\``;
}

/** The block, two line feeds and the summary line: what a bot sends. */
export function formatGoodsTradeWireContent(payload: Readonly<Record<string, unknown>>, summary: string): string {
  return `${formatGoodsTradeWireMessage(payload)}\n\n${summary}`;
}

/** Trimmed text of a string field; any other value reads as empty. */
export function wireText(row: JsonRecord, name: string): string {
  const value = row[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A finite number, or a non-empty numeric text; otherwise absent. */
export function wireNumber(row: JsonRecord, name: string): number | undefined {
  // '12' and ' 12 ' give 12, while 'abc', '' and NaN give undefined. The blank test comes first
  // because Number('') is 0, which would pass as a real value.
  const value = row[name];
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function isKnownType(type: string): type is GoodsTradeMessageType {
  // Widened to string[] because includes on the literal tuple would accept only the known names as
  // its argument.
  return (GOODS_TRADE_MESSAGE_TYPES as readonly string[]).includes(type);
}

/** The typed message of one payload; nothing when a required field is missing. */
function readMessage(row: JsonRecord, type: GoodsTradeMessageType): GoodsTradeMessage | undefined {
  // Missing and blank fields both come back as '', which is falsy; the truthiness tests below rely
  // on this to reject either.
  const t = (name: string) => wireText(row, name);
  switch (type) {
    case 'ME_ESCROW_LOCKED_V1':
    case 'ME_FT_ESCROW_LOCKED_V1':
      return t('orderId') ? { type, orderId: t('orderId') } : undefined;
    case 'ME_ESCROW_REJECTED_V1':
    case 'ME_FT_ESCROW_REJECTED_V1':
      return t('orderId') ? { type, orderId: t('orderId'), itemPinId: t('itemPinId'), assetKey: t('assetKey'), reason: t('reason') } : undefined;
    case 'TOKEN_GOODS_RESERVE_REQUEST_V1':
      return t('itemPinId') && t('assetKey')
        ? { type, reserveRequestId: t('reserveRequestId'), itemPinId: t('itemPinId'), assetKey: t('assetKey'), buyerNftAddress: t('buyerNftAddress'), buyerGlobalRovoVe: t('buyerGlobalRovoVe') }
        : undefined;
    case 'TOKEN_GOODS_RESERVED_V1': {
      const expiresAt = wireNumber(row, 'expiresAt');
      // The expiry is compared with undefined so that 0 counts as present, unlike the texts, where
      // '' means missing.
      if (!t('reservationId') || !t('itemPinId') || !t('amountBase') || expiresAt === undefined) return undefined;
      return {
        type,
        reserveRequestId: t('reserveRequestId'),
        reservationId: t('reservationId'),
        itemPinId: t('itemPinId'),
        assetKey: t('assetKey'),
        sellerReceiveAddress: t('sellerReceiveAddress'),
        amountBase: t('amountBase'),
        expiresAt,
        sellerRovoVe: t('sellerRovoVe'),
      };
    }
    case 'TOKEN_GOODS_RESERVE_REJECTED_V1':
      return t('itemPinId') ? { type, reserveRequestId: t('reserveRequestId'), itemPinId: t('itemPinId'), assetKey: t('assetKey'), reason: t('reason') } : undefined;
    case 'TOKEN_GOODS_PAID_V1':
      return t('reservationId') && t('paymentTxId') ? { type, reservationId: t('reservationId'), paymentTxId: t('paymentTxId') } : undefined;
    case 'TOKEN_GOODS_DELIVERED_V1':
      return t('reservationId') ? { type, reservationId: t('reservationId'), itemPinId: t('itemPinId'), deliveryTxId: t('deliveryTxId') } : undefined;
    case 'TOKEN_GOODS_DELIVERY_REJECTED_V1':
      return t('reservationId') ? { type, reservationId: t('reservationId'), itemPinId: t('itemPinId'), reason: t('reason') } : undefined;
    case 'FT_GOODS_ATOMIC_PROPOSAL_V1':
      return t('proposalId') && t('itemPinId') ? { type, proposalId: t('proposalId'), itemPinId: t('itemPinId'), assetKey: t('assetKey'), rawTx: t('rawTx') } : undefined;
    case 'FT_GOODS_ATOMIC_REJECTED_V1':
      return t('proposalId') ? { type, proposalId: t('proposalId'), itemPinId: t('itemPinId'), reason: t('reason') } : undefined;
    default: {
      // Compiles only while every known type has a case above. At run time parsing does not get
      // here, since isKnownType has already filtered the type.
      const never: never = type;
      throw new Error(`unknown trade message type ${String(never)}`);
    }
  }
}

/**
 * The lazy group ends at the first closing fence, so two blocks in one text match separately. Both
 * LF and CRLF may follow the tag. The g flag is required, as matchAll throws without it; matchAll
 * works on a copy of the pattern, so no position carries over between calls.
 */
const BLOCK_RE = new RegExp(`\`\`\`${GOODS_TRADE_WIRE_FENCE_TAG}\\s*\\r?\\n([\\s\\S]*?)\`\`\``, 'g');

/** The first block of the plaintext that holds a known message; nothing when none does. */
export function parseGoodsTradeWireMessage(plaintext: unknown): GoodsTradeMessage | undefined {
  // A cheap test that spares ordinary chat text the pattern scan.
  if (typeof plaintext !== 'string' || !plaintext.includes(GOODS_TRADE_WIRE_FENCE_TAG)) return undefined;
  for (const match of plaintext.matchAll(BLOCK_RE)) {
    let payload: unknown;
    try {
      payload = JSON.parse(match[1] ?? '');
    } catch {
      // Broken JSON rules out this block only; a later one may still hold a message.
      continue;
    }
    if (!isJsonRecord(payload)) continue;
    const type = wireText(payload, 'type');
    if (!isKnownType(type)) continue;
    const message = readMessage(payload, type);
    // A known type with a required field missing does not end the search either. If the first
    // block is a paid message without paymentTxId and the second is complete, the second is
    // returned.
    if (message) return message;
  }
  return undefined;
}
