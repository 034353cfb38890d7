// The texts of the market and trading tools: the bot's swap listings, sell intents and open
// offers, the cancel receipts, the declared intents of the index, and the price summary of a
// sell intent.
import type { Mrc721OwnOfferView, CancelOfferResult } from '../../../services/mrc721/mrc721OpenOffers.js';
import type { PriceTerms } from '../../../services/mrc721/mrc721PriceTerms.js';
import type { SellIntentRow } from '../../../services/mrc721/mrc721SellIntentReads.js';
import type { SellIntentView } from '../../../services/mrc721/mrc721SellIntents.js';
import type { Mrc721SellOrderToolView } from '../../../services/mrc721/mrc721SwapListings.js';
import { formatRovoVeIdentity, present } from './mrc721TextParts.js';

/**
 * These four texts replace the whole list, header included, when there is nothing to show. Where a
 * next step exists they name the tool for it, as the model reads them as its answer.
 */
export const NO_LOCAL_LISTINGS = 'No local MRC-721 listings. Create one with mrc721_sell and give the listing JSON to the buyer.';
export const NO_OPEN_OFFERS = 'No open offers published by this bot.';
export const NO_SELL_INTENTS = 'No MRC-721 sell intents recorded for this bot. Declare one with mrc721_sell_intent.';
export const NO_MARKET_INTENTS = 'No declared MRC-721 sell intents match these filters.';

/**
 * Returns a list of zero or one line, so callers can spread it into push and no blank line appears
 * when there is no reason. The indent ties it to the row above.
 */
function reasonLine(reason: string | undefined): string[] {
  return present(reason) ? [`  reason: ${reason}`] : [];
}

export function formatSellOrders(orders: readonly Mrc721SellOrderToolView[]): string {
  if (orders.length === 0) return NO_LOCAL_LISTINGS;
  const lines = [`Local MRC-721 listings (${orders.length}):`];
  for (const order of orders) {
    // Status and id lead the row, and the outpoint closes it, showing which output the signed
    // listing is bound to.
    lines.push(`- ${order.status} ${order.id} · ${order.itemPinId} · ${order.priceSats} sats → ${order.buyerAddress} · ${order.outpoint}`, ...reasonLine(order.reason));
  }
  return lines.join('\n');
}

export function formatOpenOffers(offers: readonly Mrc721OwnOfferView[]): string {
  if (offers.length === 0) return NO_OPEN_OFFERS;
  const lines = [`${offers.length} open offer(s):`];
  for (const view of offers) {
    // An offer whose pin id isn't known still gets a row, with "(unrecorded)" in its place.
    lines.push(`- ${view.status.toUpperCase()} ${view.itemPinId} | ask ${view.offer.priceSats} sats | pin://${present(view.offerPinId) ? view.offerPinId : '(unrecorded)'}`, ...reasonLine(view.reason));
  }
  return lines.join('\n');
}

export function formatSellIntentCancelled(input: { itemPinId: string; sellPinId: string }): string {
  return ['MRC-721 sell intent cancelled on-chain.', `- item pinId: ${input.itemPinId}`, `- sell-intent pin: pin://${input.sellPinId} (modified, active=false)`].join('\n');
}

/**
 * Has two endings for the chain side: a self-transfer that moved the item away from the offered
 * outpoint, or no transfer because the item had already left it. A signed offer spends one exact
 * outpoint, so either way it can't complete any more.
 */
export function formatOfferCancelled(result: CancelOfferResult): string {
  return [
    'MRC-721 open offer cancelled.',
    `- item pinId: ${result.offer.itemPinId}`,
    result.revocation === 'revoked' && present(result.revokeTxId)
      ? `- on-chain revocation: self-transfer ${result.revokeTxId} moved the item to a fresh outpoint of this bot — the signed offer can never complete`
      : '- on-chain revocation: not needed — the item had already left the offered outpoint, so the signed offer was already dead',
    `- closing declaration: pin://${result.offerPinId} (active=false — the market stops listing it)`,
  ].join('\n');
}

/**
 * Fixes the number of places, then strips trailing zeros and a bare point: 12500 / 1000 gives
 * "12.500" and so "12.5", and 10000 gives "10.000" and so "10". `digits` has to be at least 1,
 * because without a decimal point the pattern would eat real zeros and turn "10" into "1".
 */
function decimalOf(units: number, scale: number, digits: number): string {
  return (units / scale).toFixed(digits).replace(/\.?0+$/, '');
}

/** "12.5 ME / ¥3.00 / 2 SPACEDOG / hint 5000 sats", or "no price". */
export function formatPriceSummary(prices: PriceTerms | undefined, priceHintSats: number | undefined): string {
  // Parts are added in a fixed order: ME, CNY, tokens, hint. ME drops trailing zeros, while CNY
  // keeps two places, so 300 cents reads ¥3.00. Tokens use amountDisplay and symbol, which is why
  // callers pass parsed prices and not the raw arguments.
  const parts: string[] = [];
  if (prices?.me) parts.push(`${decimalOf(prices.me.amountMilli, 1000, 3)} ME`);
  if (prices?.fiat) parts.push(`¥${(prices.fiat.amountCents / 100).toFixed(2)}`);
  for (const token of prices?.tokens ?? []) parts.push(`${token.amountDisplay} ${token.symbol}`);
  if (priceHintSats !== undefined) parts.push(`hint ${priceHintSats} sats`);
  return parts.length > 0 ? parts.join(' / ') : 'no price';
}

export function formatMySellIntents(views: readonly SellIntentView[]): string {
  if (views.length === 0) return NO_SELL_INTENTS;
  const lines = [`MRC-721 sell intents of this bot (${views.length}):`];
  for (const view of views) {
    const intent = view.intent;
    // Uses the same price summary as the owner prompt, so an intent reads here the way it did when
    // it was approved.
    lines.push(
      `- ${view.status.toUpperCase()} ${view.itemPinId} · ${present(intent.collectionName) ? intent.collectionName : '(unknown collection)'} · ${formatPriceSummary(intent.prices, intent.priceHintSats)} · pin://${view.sellPinId}`,
      ...reasonLine(view.reason),
    );
  }
  return lines.join('\n');
}

function intentState(row: SellIntentRow): string {
  if (row.active === false) return 'CLOSED';
  return 'ACTIVE';
}

export function formatMarketIntents(page: { items: readonly SellIntentRow[]; total?: number; cursor?: string }): string {
  if (page.items.length === 0) return NO_MARKET_INTENTS;
  // The first number counts the rows on this page and the total, when the index gives one, counts
  // beyond it: 20 rows of 57 read "20 declared … (total 57)".
  const lines = [`${page.items.length} declared MRC-721 sell intent(s) from the index${page.total !== undefined ? ` (total ${page.total})` : ''}:`];
  for (const row of page.items) {
    const rails = row.settlement && row.settlement.length > 0 ? ` · rails ${row.settlement.join(', ')}` : '';
    lines.push(
      `- ${intentState(row)} ${row.itemPinId} · ${present(row.collectionName) ? row.collectionName : '(unknown collection)'} · seller ${formatRovoVeIdentity(row.sellerRovoVe, row.sellerAddress)} · ${formatPriceSummary(row.prices, row.priceHintSats)}${rails}`,
    );
    // The pin may arrive under either field name; sellPinId is preferred, and with neither the
    // line is dropped.
    const pin = row.sellPinId ?? row.intentPinId;
    if (present(pin)) lines.push(`  sell-intent pin: pin://${pin}`);
    if (present(row.note)) lines.push(`  note: ${row.note}`);
  }
  // Shown only when there is a further page to ask for.
  if (present(page.cursor)) lines.push(`- next cursor: ${page.cursor}`);
  // Closes every non-empty page, since a declaration locks nothing and the seller may have moved
  // the item after making it.
  lines.push('These are declarations, not escrowed listings: re-verify the seller still holds the item (mrc721_item_info or mrc721_verify_holding) and confirm the terms with the seller before paying.');
  return lines.join('\n');
}
