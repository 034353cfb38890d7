// Everybody's sell intents as the social index answers them: rows in camel or all-lower-case
// keys, token prices recovered from the declaration pin itself when the index leaves them out,
// and the list and single reads.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { isMrc721MissError, type Mrc721Fetchers } from './mrc721ReadBase.js';
import { isMrc721PinId } from './mrc721Pins.js';
import { parsePricesInput } from './mrc721PriceTerms.js';
import type { SellIntentContent } from './mrc721SellIntents.js';
import type { Mrc721RawPin } from './mrc721Records.js';

export const SELL_INTENT_ROUTES = {
  list: '/api/mrc721/sell/intents',
  info: '/api/mrc721/sell/intent/info',
} as const;

/** One declaration as the index answers it: the content's fields, all optional, plus where it stands. */
export interface SellIntentRow extends Partial<Omit<SellIntentContent, 'itemPinId'>> {
  /**
   * An empty string when the row named no item, since `sellIntentRowFrom` does not refuse a row.
   */
  itemPinId: string;
  sellPinId?: string;
  intentPinId?: string;
  chainName?: string;
  txId?: string;
  updatedAt?: number;
  height?: number;
}

/**
 * The union and the array below must be changed together. The union makes `out[key] = value`
 * type-check, and the array drives the loop, so a key added to the union alone would compile and
 * not be read.
 */
type TextKey = 'sellPinId' | 'intentPinId' | 'collectionName' | 'collectionPinId' | 'sellerAddress' | 'sellerRovoVe' | 'shopRudiVudPinId' | 'chainName' | 'txId';
const TEXT_KEYS: readonly TextKey[] = ['sellPinId', 'intentPinId', 'collectionName', 'collectionPinId', 'sellerAddress', 'sellerRovoVe', 'shopRudiVudPinId', 'chainName', 'txId'];
/**
 * For these fields a zero from the index is treated as no value and left out, so a reader can test
 * for presence alone.
 */
type NonZeroKey = 'priceHintSats' | 'createdAt' | 'expiresAt' | 'updatedAt';
const NON_ZERO_KEYS: readonly NonZeroKey[] = ['priceHintSats', 'createdAt', 'expiresAt', 'updatedAt'];
type FlagKey = 'autoFulfillMe' | 'autoFulfillTokens' | 'negotiable';
const FLAG_KEYS: readonly FlagKey[] = ['autoFulfillMe', 'autoFulfillTokens', 'negotiable'];

/** The camel-case key's value, else the all-lower-case key's. */
function either(raw: JsonRecord, key: string): unknown {
  // Only `undefined` moves on to the lower-case key. A null under the camel-case key is returned
  // as it is, and the callers' type checks then drop it.
  return raw[key] !== undefined ? raw[key] : raw[key.toLowerCase()];
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Accepts finite numbers and numeric text, so `"1200"` gives 1200. The blank test is needed
 * because `Number(' ')` is 0.
 */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Null and undefined entries become empty text and are filtered out, other non-strings are
  // converted, and kept entries are not trimmed: `['mvc', null, 7, ' ']` gives `['mvc', '7']`. An
  // empty array stays an empty array, distinct from `undefined`.
  return value.map((entry) => (typeof entry === 'string' ? entry : entry === null || entry === undefined ? '' : String(entry))).filter((entry) => entry.trim() !== '');
}

/**
 * Maps any input without throwing on malformed fields; each field is checked alone, so one bad
 * value costs only itself. A value that is not an object gives a row with an empty `itemPinId`.
 */
export function sellIntentRowFrom(raw: unknown): SellIntentRow {
  const row = isJsonRecord(raw) ? raw : {};
  const itemPinId = typeof row.itemPinId === 'string' ? row.itemPinId : typeof row.itempinid === 'string' ? row.itempinid : '';
  const out: SellIntentRow = { itemPinId };
  for (const key of TEXT_KEYS) {
    const value = nonBlank(either(row, key));
    if (value !== undefined) out[key] = value;
  }
  const note = nonBlank(row.note);
  if (note !== undefined) out.note = note;
  // An absent flag stays absent; once present, only the literal `false` reads as withdrawn.
  if (row.active !== undefined) out.active = row.active !== false;
  for (const key of FLAG_KEYS) if (typeof row[key] === 'boolean') out[key] = row[key];
  try {
    const prices = parsePricesInput(row.prices);
    if (prices) out.prices = prices;
  } catch {
    // a malformed price block is dropped; the row is still listed
  }
  for (const key of NON_ZERO_KEYS) {
    const value = numeric(either(row, key));
    if (value !== undefined && value !== 0) out[key] = value;
  }
  const height = numeric(row.height);
  // Height is outside the non-zero group, so 0 and negative heights are passed on.
  if (height !== undefined) out.height = height;
  const currencies = textList(either(row, 'acceptedCurrencies'));
  if (currencies) out.acceptedCurrencies = currencies;
  const settlement = textList(row.settlement);
  if (settlement) out.settlement = settlement;
  return out;
}

/**
 * Best effort: every failure, from the fetch to the JSON parsing, returns the row as it came, so
 * listing does not depend on the raw pin being readable. The input row is not changed; a
 * successful lookup returns a copy.
 */
export async function hydrateTokenPricesFromRawPin(row: SellIntentRow, fetchRawPin: (pinId: string) => Promise<Mrc721RawPin | undefined>): Promise<SellIntentRow> {
  try {
    if (row.prices?.tokens && row.prices.tokens.length > 0) return row;
    // Prefers `sellPinId` and takes `intentPinId` only when that is absent. An id that is not a
    // valid pin id ends the lookup before any request.
    const pinId = (row.sellPinId ?? row.intentPinId ?? '').trim().toLowerCase();
    if (!isMrc721PinId(pinId)) return row;
    const namesToken = (row.acceptedCurrencies ?? []).some((tag) => tag.startsWith('ft:'));
    // Saves a request when nothing hints at tokens: no `ft:` currency is accepted and a `me` price
    // is known. A row with neither an `ft:` tag nor a `me` price is still looked up.
    if (!namesToken && row.prices?.me) return row;
    const pin = await fetchRawPin(pinId);
    if (!pin) return row;
    const content = JSON.parse(pin.content) as unknown;
    if (!isJsonRecord(content)) return row;
    const pinPrices = parsePricesInput(content.prices);
    if (!pinPrices?.tokens || pinPrices.tokens.length === 0) return row;
    // Price keys from the pin override those of the row, and row keys the pin does not carry
    // survive. A row with only a `fiat` price and a pin with only `tokens` therefore ends up with
    // both.
    const hydrated: SellIntentRow = { ...row, prices: { ...row.prices, ...pinPrices, tokens: pinPrices.tokens } };
    // The row's own flag wins; the pin fills it in only when the index left it out.
    if (hydrated.autoFulfillTokens === undefined && typeof content.autoFulfillTokens === 'boolean') hydrated.autoFulfillTokens = content.autoFulfillTokens;
    return hydrated;
  } catch {
    return row;
  }
}

export interface SellIntentListParams {
  collectionPinId?: string;
  collectionName?: string;
  itemPinId?: string;
  sellerAddress?: string;
  tokenAssetKey?: string;
  active?: boolean;
  cursor?: string;
  size?: number;
}

export interface SellIntentPage {
  items: SellIntentRow[];
  total?: number;
  cursor?: string;
}

/**
 * Both ways of fetching are passed in, so the returned reads hold no state of their own and can be
 * called in any order.
 */
export function createSellIntentReads(f: Mrc721Fetchers, fetchRawPin: (pinId: string) => Promise<Mrc721RawPin | undefined>) {
  async function fetchMrc721SellIntents(params: SellIntentListParams = {}): Promise<SellIntentPage> {
    // `active` has three states: `true` and `false` are sent as text, and leaving it out passes
    // `undefined`, so live declarations are not assumed.
    const data = await f.fetchTrevikJson(SELL_INTENT_ROUTES.list, {
      collectionPinId: params.collectionPinId,
      collectionName: params.collectionName,
      itemPinId: params.itemPinId,
      sellerAddress: params.sellerAddress,
      tokenAssetKey: params.tokenAssetKey,
      active: params.active === undefined ? undefined : params.active ? 'true' : 'false',
      cursor: params.cursor,
      size: params.size,
    });
    const record = isJsonRecord(data) ? data : {};
    const list = Array.isArray(record.list) ? record.list : [];
    // The rows are looked up at the same time, with at most one raw-pin request each, and
    // `Promise.all` keeps the index's order. Since `hydrateTokenPricesFromRawPin` catches its own
    // errors, one failing pin does not reject the page.
    let items = await Promise.all(list.map((raw) => hydrateTokenPricesFromRawPin(sellIntentRowFrom(raw), fetchRawPin)));
    const wanted = (params.tokenAssetKey ?? '').trim().toLowerCase();
    // Has to run after the lookup, because a row may get its tokens only from its pin. The filter
    // can leave fewer items than `size`, even none, while `total` and `cursor` remain those of the
    // index, so an empty page does not mean the end.
    if (wanted !== '') items = items.filter((row) => (row.prices?.tokens ?? []).some((token) => token.assetKey === wanted));
    const page: SellIntentPage = { items };
    if (typeof record.total === 'number' && Number.isFinite(record.total)) page.total = record.total;
    if (typeof record.cursor === 'string' && record.cursor !== '') page.cursor = record.cursor;
    return page;
  }

  async function fetchMrc721SellIntentInfo(input: { itemPinId: string }): Promise<SellIntentRow | undefined> {
    try {
      const data = await f.fetchTrevikJson(SELL_INTENT_ROUTES.info, { itemPinId: input.itemPinId.trim().toLowerCase() });
      // An empty object is read as no declaration; mapping it would give a row with an empty
      // `itemPinId`.
      if (!isJsonRecord(data) || Object.keys(data).length === 0) return undefined;
      return sellIntentRowFrom(data);
    } catch (error) {
      // Only a miss becomes `undefined`. Other errors are thrown on, so the caller can tell an
      // item without a declaration from a failed request.
      if (isMrc721MissError(error)) return undefined;
      throw error;
    }
  }

  return { fetchMrc721SellIntents, fetchMrc721SellIntentInfo };
}
