// The texts of the deal tools: a signed swap listing for one buyer, a purchase of such a listing,
// a published open offer and its take, and a sell-intent declaration. Each says what is final,
// what is pending, and what the model should do next.
import type { Mrc721OpenOfferContent } from '../../../services/mrc721/mrc721OpenOffers.js';
import type { SellIntentContent } from '../../../services/mrc721/mrc721SellIntents.js';
import type { Mrc721SwapListing } from '../../../services/mrc721/mrc721SwapListings.js';
import type { FeeAssistRecord } from '../../../services/chainWrite/mvcSponsorFeeAssist.js';
import { formatPriceSummary } from './mrc721MarketTexts.js';
import { costLines, pinViewLink, present, txidsLines } from './mrc721TextParts.js';

/**
 * The input is in seconds while `Date` takes milliseconds: 1700000000 becomes
 * 2023-11-14T22:13:20.000Z. Zero, negative values and NaN give `?`; beyond 8.64e12 seconds
 * `toISOString` throws a RangeError.
 */
function isoSeconds(seconds: number): string {
  return seconds > 0 ? new Date(seconds * 1000).toISOString() : '?';
}

/**
 * The whole listing object is serialized into the fenced block, so a field added to the listing
 * type also shows up in the chat. It is printed on one line without reformatting, because the
 * buyer needs it exactly as signed.
 */
export function formatMrc721SellListingResult(listing: Mrc721SwapListing): string {
  return [
    'MRC-721 atomic swap listing signed by this bot and recorded locally — nothing was broadcast.',
    `- item pinId: ${listing.itemPinId}`,
    `- buyer: ${listing.buyerAddress} (only this address can complete the swap)`,
    `- price: ${listing.priceSats} sats`,
    `- listed UTXO: ${listing.outpoint.txid}:${listing.outpoint.vout}`,
    `- expires: ${isoSeconds(listing.expiresAt)}`,
    'Give the listing JSON below to the buyer unchanged; the buyer completes and broadcasts the swap (mrc721_buy). Track it with mrc721_sell_orders; moving the item elsewhere voids the listing.',
    '```json',
    JSON.stringify(listing),
    '```',
  ].join('\n');
}

/**
 * Shared by purchases and offer takes. `broadcast` tells whether the wallet service confirmed the
 * transaction; `unknown` is not a failure, since the transaction may already be on its way.
 */
export interface SettlementText {
  txId: string;
  spentOutpoints: readonly string[];
  feeSats: number;
  feeRateEffective: number;
  broadcast: 'accepted' | 'unknown';
  itemPinId: string;
  priceSats: number;
  sellerAddress: string;
  buyerAddress?: string;
}

/**
 * Both kinds settle the same way, so `kind` changes only the subject of the header; the amounts,
 * the status and the closing advice are identical.
 */
function settlementLines(kind: 'purchase' | 'take', input: SettlementText): string[] {
  const subject = kind === 'purchase' ? 'MRC-721 purchase' : 'MRC-721 open offer take';
  let header: string;
  let status: string;
  // The outcome picks the header and the status line together, so the two cannot contradict each
  // other.
  switch (input.broadcast) {
    case 'accepted':
      header = `${subject} broadcast on-chain — the swap transaction was completed and sent by this bot.`;
      status = '- broadcast: accepted by the wallet service';
      break;
    case 'unknown':
      header = `${subject} signed and sent, but the wallet service gave no usable answer — the transaction may still be mined.`;
      // A retry after a missing answer could pay twice for one item, so this line sends the model
      // to the txid first and forbids a second payment.
      status = '- broadcast: UNKNOWN — check the txid (mrc721_item_info) before anything else; do NOT pay for this item again';
      break;
    default: {
      const never: never = input.broadcast;
      throw new Error(`Unknown broadcast outcome ${String(never)}`);
    }
  }
  const lines = [
    header,
    `- txid: ${input.txId}`,
    `- item pinId: ${input.itemPinId}`,
    `- paid: ${input.priceSats} sats to ${input.sellerAddress}`,
    `- network fee: ${input.feeSats} sats (${input.feeRateEffective} sat/B)`,
  ];
  // Left out when empty, so the text does not show a label with nothing after it.
  if (input.spentOutpoints.length > 0) lines.push(`- spent UTXOs: ${input.spentOutpoints.join(', ')}`);
  // The closing sentence speaks of confirmation in both outcomes, because even an accepted
  // broadcast has not yet moved the NFT. The address in brackets appears only when one is present.
  lines.push(status, `The NFT moves to this bot${present(input.buyerAddress) ? ` (${input.buyerAddress})` : ''} when the tx confirms; verify with mrc721_item_info after confirmation.`);
  return lines;
}

export function formatMrc721PurchaseResult(input: SettlementText): string {
  return settlementLines('purchase', input).join('\n');
}

export function formatMrc721OfferTakeResult(input: SettlementText): string {
  return settlementLines('take', input).join('\n');
}

/**
 * Unlike the swap listing, no JSON is handed over: the offer is already on-chain and open to
 * anyone, so its pin is enough to find it. Spreading `txids` gives the helper its own array and
 * leaves the caller's readonly one untouched.
 */
export function formatMrc721OfferPublishResult(input: { offerPinId: string; offer: Mrc721OpenOfferContent; txids: readonly string[] }): string {
  return [
    'MRC-721 open offer signed and published on-chain (/protocols/mrc721offer).',
    `- item pinId: ${input.offer.itemPinId}`,
    `- ask: ${input.offer.priceSats} sats (anyone may take the item by paying this price to this bot)`,
    `- offer pin: pin://${input.offerPinId}`,
    ...txidsLines([...input.txids]),
    '- the offer stays takeable while the item sits at its current UTXO; withdraw it with mrc721_offer_cancel (a self-transfer revokes it) and list yours with mrc721_offers.',
  ].join('\n');
}

/**
 * `intent` is the declared content itself, while the pin id, the txids and the costs come from
 * publishing it.
 */
export interface SellIntentDeclaredText {
  sellPinId: string;
  txids: readonly string[];
  totalCost: number;
  feeAssist?: FeeAssistRecord;
  intent: SellIntentContent;
}

export function formatMrc721SellIntentResult(input: SellIntentDeclaredText): string {
  const { intent } = input;
  // The name and the pin id are tested separately, so a collection known only by its pin still
  // shows it: `(unknown collection) (collectionid …)`.
  const collection = present(intent.collectionName) ? intent.collectionName : '(unknown collection)';
  const lines = [
    'MRC-721 sell intent declared on-chain (/protocols/mrc721sell).',
    `- item pinId: ${intent.itemPinId}`,
    `- collection: ${collection}${present(intent.collectionPinId) ? ` (collectionid ${intent.collectionPinId})` : ''}`,
    `- prices: ${formatPriceSummary(intent.prices, intent.priceHintSats)}`,
    `- accepted currencies: ${(intent.acceptedCurrencies ?? []).join(', ')}`,
    `- settlement rails: ${(intent.settlement ?? []).join(', ')}`,
  ];
  // Only an undefined expiry drops the line; an expiry of 0 still prints, as `?`.
  if (intent.expiresAt !== undefined) lines.push(`- expires: ${isoSeconds(intent.expiresAt)}`);
  // Added after the optional expiry so that the terms stay together, followed by the on-chain
  // record and its cost, with the view link as the last line.
  lines.push(
    `- sell-intent pinId: ${input.sellPinId}`,
    ...txidsLines([...input.txids]),
    ...costLines(input.totalCost, input.feeAssist),
    '- this is a declaration, not an escrowed listing: buyers re-verify the holding and confirm the terms with this bot. List it with mrc721_sell_intents; withdraw it with mrc721_sell_intent_cancel.',
    pinViewLink(input.sellPinId),
  );
  return lines.join('\n');
}
