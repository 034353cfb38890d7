// What the goods market summary shows: price labels of a listing in every currency its seller
// takes, the certified set of the NFT certificate registry and the cheapest listings of a
// collection. Reads fail soft: an unreadable registry certifies nothing, a failed market read
// previews nothing.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';

export interface GoodsRegistryView {
  collections: readonly JsonRecord[];
}

export type MarketListingsReader = (query: { collectionPinId: string; sort: 'price_me_asc'; size: number }) => Promise<{ items: readonly unknown[] }>;

function finite(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** milliME as ME with up to three decimals, trailing zeros dropped; "n/a" for no amount. */
export function formatMeMilli(amountMilli: unknown): string {
  const milli = finite(amountMilli);
  if (milli === undefined) return 'n/a';
  return `${(milli / 1000).toFixed(3).replace(/0+$/, '').replace(/\.$/, '')} ME`;
}

/** Cents as "¥" with two decimals; "n/a" for no amount. */
export function formatCnyCents(amountCents: unknown): string {
  const cents = finite(amountCents);
  return cents === undefined ? 'n/a' : `¥${(cents / 100).toFixed(2)}`;
}

function record(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : {};
}

/** The price parts of a listing joined by " / ", or "make an offer" when it names none. */
export function formatListingPrice(listing: unknown): string {
  const row = record(listing);
  const prices = record(row.prices);
  const parts: string[] = [];
  const milli = finite(record(prices.me).amountMilli);
  if (milli !== undefined && milli > 0) parts.push(formatMeMilli(milli));
  const cents = finite(record(prices.fiat).amountCents);
  if (cents !== undefined && cents > 0) parts.push(formatCnyCents(cents));
  if (Array.isArray(prices.tokens)) {
    for (const token of prices.tokens) {
      const entry = record(token);
      const amount = typeof entry.amountDisplay === 'string' ? entry.amountDisplay.trim() : '';
      const symbol = typeof entry.symbol === 'string' ? entry.symbol.trim() : '';
      if (amount !== '') parts.push(`${amount} $${symbol}`);
    }
  }
  const sats = finite(row.priceHintSats);
  if (sats !== undefined && sats > 0) parts.push(`${sats} sats`);
  return parts.length > 0 ? parts.join(' / ') : 'make an offer';
}

const lowered = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Every registry collection's pin id and name, lower case; empty when the read fails. */
export async function loadCaVerifiedSet(getCaRegistry: () => Promise<GoodsRegistryView>): Promise<Set<string>> {
  const set = new Set<string>();
  try {
    const registry = await getCaRegistry();
    for (const entry of registry.collections) {
      const pinId = typeof entry.collectionPinId === 'string' ? entry.collectionPinId : typeof entry.pinId === 'string' ? entry.pinId : '';
      for (const key of [lowered(pinId), lowered(entry.collectionName)]) if (key !== '') set.add(key);
    }
  } catch {
    set.clear();
  }
  return set;
}

export function isCaCertified(set: ReadonlySet<string>, collection: { pinId?: string; name?: string }): boolean {
  const pin = lowered(collection.pinId);
  const name = lowered(collection.name);
  return (pin !== '' && set.has(pin)) || (name !== '' && set.has(name));
}

/** The three cheapest listings of a collection by ME price; empty when the read fails. */
export async function safePreviewListings(read: MarketListingsReader, collectionPinId: string): Promise<unknown[]> {
  try {
    const page = await read({ collectionPinId, sort: 'price_me_asc', size: 3 });
    return Array.isArray(page.items) ? [...page.items] : [];
  } catch {
    return [];
  }
}
