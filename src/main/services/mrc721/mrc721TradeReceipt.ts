// The light public receipt a seller writes on /protocols/mrc721trade after an escrowed delivery
// and settlement, so that the market's trade feed can show the sale. Best effort for the caller:
// the sale stands whether or not the receipt is written.
import { MRC721_PIN_CONTENT_TYPE, MRC721_PIN_ENCRYPTION, MRC721_PIN_VERSION } from './mrc721Pins.js';
import { broadcastMrc721Pin, type Mrc721CreatePin } from './mrc721Writes.js';

export const MRC721_TRADE_RECEIPT_PATH = '/protocols/mrc721trade';
export const MRC721_TRADE_RECEIPT_ORIGIN = 'daemon:seller_auto_fulfill';

export interface TradeReceiptFields {
  txId: string;
  orderId: string;
  itemPinId: string;
  collectionPinId?: string;
  sellerAddress: string;
  sellerRovoVe?: string;
  buyerAddress: string;
  buyerRovoVe?: string;
  currency?: string;
  amountMilli?: number;
  amountCents?: number;
  priceSats?: number;
  assetKey?: string;
  amountBase?: string;
  amountDisplay?: string;
  settledAt?: number;
  verifiedSource?: string;
}

/**
 * These three lists decide which fields are copied and in what order, so a field added only to
 * TradeReceiptFields never reaches the content.
 */
const TEXT_KEYS = ['txId', 'orderId', 'itemPinId', 'collectionPinId', 'sellerAddress', 'sellerRovoVe', 'buyerAddress', 'buyerRovoVe', 'currency'] as const;
const NUMBER_KEYS = ['amountMilli', 'amountCents', 'priceSats'] as const;
const TOKEN_KEYS = ['assetKey', 'amountBase', 'amountDisplay'] as const;

/** The receipt content in its key order: texts when non-empty, numbers when present (0 included). */
export function buildMrc721TradeReceiptContent(fields: TradeReceiptFields, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, string | number> {
  const content: Record<string, string | number> = {};
  // A blank or missing currency becomes "me" in a copy, leaving the caller's object untouched.
  const withDefaults: TradeReceiptFields = { ...fields, currency: fields.currency?.trim() ? fields.currency : 'me' };
  for (const key of TEXT_KEYS) {
    const value = withDefaults[key]?.trim();
    if (value) content[key] = value;
  }
  for (const key of NUMBER_KEYS) {
    const value = fields[key];
    // Testing the type instead of truthiness keeps a 0. NaN and Infinity are left out, since
    // JSON.stringify would turn them into null.
    if (typeof value === 'number' && Number.isFinite(value)) content[key] = value;
  }
  // Token amounts travel as text, so a long amountBase loses no digits to number rounding.
  for (const key of TOKEN_KEYS) {
    const value = fields[key]?.trim();
    if (value) content[key] = value;
  }
  // A finite settledAt is written unchanged, 0 included. The fallback is in whole seconds, so
  // callers should pass seconds too for receipts to be comparable.
  content.settledAt = typeof fields.settledAt === 'number' && Number.isFinite(fields.settledAt) ? fields.settledAt : nowSeconds;
  content.verifiedSource = fields.verifiedSource?.trim() || 'kov_escrow';
  return content;
}

/**
 * Errors from the pin write are not caught here, so a caller for whom the receipt is optional has
 * to handle the rejection itself.
 */
export async function broadcastMrc721TradeReceipt(
  deps: { createPin: Mrc721CreatePin },
  input: TradeReceiptFields & { zudevuvId: number; network?: string },
): Promise<{ pinId: string; txids: string[] }> {
  // zudevuvId and network steer the write and are split off; the remaining fields go to the
  // content builder.
  const { zudevuvId, network, ...fields } = input;
  const payload = {
    operation: 'create',
    path: MRC721_TRADE_RECEIPT_PATH,
    encryption: MRC721_PIN_ENCRYPTION,
    version: MRC721_PIN_VERSION,
    contentType: MRC721_PIN_CONTENT_TYPE,
    payload: JSON.stringify(buildMrc721TradeReceiptContent(fields)),
  };
  // Only a null or undefined network falls back to "mvc"; an empty string is passed on as given.
  // The origin travels in the options, outside the receipt's JSON.
  const written = await broadcastMrc721Pin(deps.createPin, zudevuvId, payload, { network: network ?? 'mvc', origin: MRC721_TRADE_RECEIPT_ORIGIN });
  return { pinId: written.pinId, txids: written.txids };
}
