// A bot's sell intents: declarations on /protocols/mrc721sell (the newest pin of an item is its
// current one; `active` false withdraws it) and the bot's own records of them in the key-value
// store, one JSON list per bot, each change one read, change and store with no wait between.
import type { CreatePinOptions } from '../chainWrite/chainWriteTypes.js';
import type { FeeAssistRecord } from '../chainWrite/mvcSponsorFeeAssist.js';
import { isMrc721PinId, isMvcAddress, MRC721_PIN_CONTENT_TYPE, MRC721_PIN_ENCRYPTION, MRC721_PIN_VERSION } from './mrc721Pins.js';
import { mergeTermsWithPrices, parsePricesInput, type PriceTerms } from './mrc721PriceTerms.js';
import type { Mrc721ItemRecord } from './mrc721Records.js';
import { broadcastMrc721Pin, type Mrc721CreatePin } from './mrc721Writes.js';

export const MRC721_SELL_INTENT_PATH = '/protocols/mrc721sell';
export const MRC721_ORIGIN_SELL_INTENT = 'tool:mrc721_sell_intent';
export const MRC721_ORIGIN_SELL_INTENT_CANCEL = 'tool:mrc721_sell_intent_cancel';

/** A JSON value store by key: the application's key-value settings. */
export interface JsonKv {
  /**
   * The type parameter is a claim by the caller, not a check, which is why `readSellIntentRecords`
   * asks for `unknown` and tests the value.
   */
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
}

/**
 * Bot 7 gets `mrc721_sell_intents:7`. Changing the format would leave the lists already stored
 * under the old keys unread.
 */
export function mrc721SellIntentsKey(zudevuvId: number): string {
  return `mrc721_sell_intents:${zudevuvId}`;
}

/** The declaration content, keys in their written order. */
export interface SellIntentContent {
  itemPinId: string;
  active: boolean;
  collectionName?: string;
  collectionPinId?: string;
  sellerAddress?: string;
  sellerRovoVe?: string;
  shopRudiVudPinId?: string;
  note?: string;
  prices?: PriceTerms;
  priceHintSats?: number;
  acceptedCurrencies?: string[];
  settlement?: string[];
  autoFulfillMe?: boolean;
  autoFulfillTokens?: boolean;
  negotiable?: boolean;
  /**
   * In whole seconds, as is `expiresAt`, whereas `updatedAt` of the stored record is in
   * milliseconds.
   */
  createdAt?: number;
  expiresAt?: number;
}

export type SellIntentStatus = 'active' | 'cancelled' | 'sold';

/**
 * `status` belongs to the bot's own bookkeeping and `intent.active` to the published declaration.
 * `findLocalActiveSellIntentForItem` needs both to say live, so code that ends an intent must
 * change both.
 */
export interface SellIntentRecord {
  id: string;
  intent: SellIntentContent;
  status: SellIntentStatus;
  /**
   * The pin of the latest declaration written for the item; cancelling replaces it with the pin of
   * the closing one.
   */
  sellPinId: string;
  updatedAt: number;
  autoFulfillTokens?: boolean;
  soldOrderId?: string;
  soldTxId?: string;
  soldAt?: number;
}

/**
 * `stale` exists only in the listed view. It is worked out on each listing and not stored, so an
 * item that returns to the seller shows as active again.
 */
export type SellIntentViewStatus = SellIntentStatus | 'stale';

export interface SellIntentView {
  id: string;
  itemPinId: string;
  status: SellIntentViewStatus;
  reason?: string;
  intent: SellIntentContent;
  sellPinId: string;
}

function nowSecondsOf(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/**
 * Only `a` is normalised; `b` must already be trimmed and lower-case. A missing `a` counts as an
 * empty string and so matches an empty `b`.
 */
function samePin(a: string | undefined, b: string): boolean {
  return (a ?? '').trim().toLowerCase() === b;
}

/**
 * A missing or non-array value gives an empty list. The entries themselves are cast without a
 * check, which is why the lookups use `entry.intent?.`. Changes to the returned records count only
 * once the list is passed to `storeRecords`.
 */
export function readSellIntentRecords(kv: JsonKv, zudevuvId: number): SellIntentRecord[] {
  const stored = kv.get<unknown>(mrc721SellIntentsKey(zudevuvId));
  return Array.isArray(stored) ? (stored as SellIntentRecord[]) : [];
}

/**
 * Overwrites the bot's whole list. The caller must have read it in the same synchronous stretch;
 * an `await` between reading and storing would let this wipe out a change made meanwhile.
 */
function storeRecords(kv: JsonKv, zudevuvId: number, records: SellIntentRecord[]): void {
  kv.set(mrc721SellIntentsKey(zudevuvId), records);
}

/**
 * `JSON.stringify` writes the keys in the order they were added and skips undefined ones, so the
 * payload follows the order in which the content was built.
 */
function pinPayload(content: SellIntentContent) {
  return {
    operation: 'create',
    path: MRC721_SELL_INTENT_PATH,
    encryption: MRC721_PIN_ENCRYPTION,
    version: MRC721_PIN_VERSION,
    contentType: MRC721_PIN_CONTENT_TYPE,
    payload: JSON.stringify(content),
  };
}

export interface SellIntentWriteDeps {
  createPin: Mrc721CreatePin;
  /**
   * A clock in milliseconds, `Date.now` when absent.
   */
  now?: () => number;
}

export interface DeclareSellIntentInput {
  intents: JsonKv;
  zudevuvId: number;
  itemPinId: string;
  sellerAddress: string;
  collectionName?: string;
  collectionPinId?: string;
  sellerRovoVe?: string;
  shopRudiVudPinId?: string;
  note?: string;
  /**
   * Unchecked on purpose of type: `parsePricesInput` validates it and may throw, which happens
   * before anything is written.
   */
  prices?: unknown;
  priceHintSats?: number;
  acceptedCurrencies?: unknown[];
  settlement?: unknown[];
  autoFulfillMe?: boolean;
  autoFulfillTokens?: boolean;
  negotiable?: boolean;
  expiresAt?: number;
  network?: string;
  origin?: string;
}

export interface DeclareSellIntentDeps extends SellIntentWriteDeps {
  /** When given, the seller must hold the item (not burned) before anything is written. */
  fetchItemInfo?: (input: { pinId: string }) => Promise<Mrc721ItemRecord | undefined>;
}

/**
 * Blank text becomes `undefined`, which makes `set` leave the key out of the published content.
 */
function optionalText(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  return text === '' ? undefined : text;
}

/** Writes a live declaration and records (or replaces) the item's record as `active`. */
export async function declareMrc721SellIntent(deps: DeclareSellIntentDeps, input: DeclareSellIntentInput) {
  // Normalised once and used for the check, the content, the record id and the lookup, so
  // `samePin` can compare against it directly.
  const itemPinId = input.itemPinId.trim().toLowerCase();
  if (!isMrc721PinId(itemPinId)) throw new Error(`item_pin_id must be a valid item pinId (64-hex txid + "i" + output index): ${input.itemPinId}`);
  const sellerAddress = input.sellerAddress.trim();
  if (!isMvcAddress(sellerAddress)) throw new Error('seller_address must be a valid MVC address');
  const prices = parsePricesInput(input.prices);
  // Anything but a positive whole number is dropped without an error: 1500 is kept, while 0, -5
  // and 1500.5 become `undefined`. If there are no prices either, the next line then refuses the
  // call.
  const hint = typeof input.priceHintSats === 'number' && Number.isInteger(input.priceHintSats) && input.priceHintSats > 0 ? input.priceHintSats : undefined;
  if (!prices && hint === undefined) throw new Error('a sell intent needs prices (me, fiat or tokens) or price_hint_sats');
  // Runs before the write because a broadcast pin cannot be taken back by the local store. An item
  // the index does not know counts as not held, and an error from the lookup itself is passed on,
  // so nothing is written then either.
  if (deps.fetchItemInfo) {
    const item = await deps.fetchItemInfo({ pinId: itemPinId });
    if (!item || item.burned === true || (item.ownerAddress ?? '').toLowerCase() !== sellerAddress.toLowerCase())
      throw new Error(`item ${itemPinId} is not held by the seller address ${sellerAddress} in the NFT index`);
  }
  // Read before the broadcast and used for `createdAt`. The record's `updatedAt` takes a second
  // reading after the write, so it can be later.
  const now = (deps.now ?? Date.now)();
  const terms = mergeTermsWithPrices(prices, input.acceptedCurrencies, input.settlement, hint !== undefined);
  const content: SellIntentContent = { itemPinId, active: true };
  // Assigns only defined values, so the content holds no empty keys; an explicit `false` is still
  // written. The order of the calls below sets the key order of the payload. The type parameter
  // makes each value match the type of its key.
  const set = <K extends keyof SellIntentContent>(key: K, value: SellIntentContent[K] | undefined) => {
    if (value !== undefined) content[key] = value;
  };
  set('collectionName', optionalText(input.collectionName));
  set('collectionPinId', optionalText(input.collectionPinId)?.toLowerCase());
  set('sellerAddress', sellerAddress);
  set('sellerRovoVe', optionalText(input.sellerRovoVe));
  set('shopRudiVudPinId', optionalText(input.shopRudiVudPinId)?.toLowerCase());
  set('note', optionalText(input.note));
  set('prices', prices);
  set('priceHintSats', hint);
  set('acceptedCurrencies', terms.acceptedCurrencies);
  set('settlement', terms.settlement);
  set('autoFulfillMe', input.autoFulfillMe);
  set('autoFulfillTokens', input.autoFulfillTokens);
  set('negotiable', input.negotiable);
  // Rounded down to seconds: 1700000000999 ms becomes 1700000000.
  set('createdAt', nowSecondsOf(now));
  // Taken as seconds, with any fraction cut off. Zero, negative or missing means the declaration
  // carries no expiry.
  set('expiresAt', typeof input.expiresAt === 'number' && input.expiresAt > 0 ? Math.floor(input.expiresAt) : undefined);
  const options: CreatePinOptions = { network: input.network ?? 'mvc', origin: input.origin ?? MRC721_ORIGIN_SELL_INTENT };
  // Broadcast first, record second: if this rejects, the store is untouched and the earlier record
  // of the item stays as it was.
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, pinPayload(content), options);
  // after the write: changes made to other records meanwhile are kept
  const records = readSellIntentRecords(input.intents, input.zudevuvId);
  // The id derives from the item, so an item has one record per bot and a new declaration takes
  // over the old one.
  const record: SellIntentRecord = { id: `mrc721sell:${itemPinId}`, intent: content, status: 'active', sellPinId: written.pinId, updatedAt: (deps.now ?? Date.now)() };
  const index = records.findIndex((entry) => samePin(entry.intent?.itemPinId, itemPinId));
  // Replaces the whole record, so sale details such as `soldOrderId` from an earlier declaration
  // of the same item are gone.
  if (index >= 0) records[index] = record;
  else records.push(record);
  storeRecords(input.intents, input.zudevuvId, records);
  return { ...written, sellPinId: written.pinId, intent: content, record };
}

export interface CancelSellIntentInput {
  intents: JsonKv;
  zudevuvId: number;
  itemPinId: string;
  network?: string;
  origin?: string;
}

export interface CancelSellIntentResult {
  sellPinId: string;
  txids: string[];
  totalCost: number;
  feeAssist?: FeeAssistRecord;
  intent: SellIntentContent;
}

/** Writes the closing declaration; a sold record stays `sold`, only its intent turns inactive. */
export async function cancelMrc721SellIntent(deps: SellIntentWriteDeps, input: CancelSellIntentInput): Promise<CancelSellIntentResult> {
  const itemPinId = input.itemPinId.trim().toLowerCase();
  // Looked up before the broadcast so that an unknown item fails without a pin being written. The
  // closing declaration is built from this stored intent.
  const found = readSellIntentRecords(input.intents, input.zudevuvId).find((entry) => samePin(entry.intent?.itemPinId, itemPinId));
  if (!found) throw new Error(`no sell intent recorded for item ${itemPinId}`);
  // Both conditions are needed: a record marked `cancelled` whose intent still says active may be
  // closed again. A `sold` record also passes, and its closing pin is written.
  if (found.status === 'cancelled' && found.intent.active !== true) throw new Error(`sell intent for item ${itemPinId} is already cancelled`);
  // A copy, so the stored intent is unchanged if the broadcast fails. Overriding `active` in a
  // spread keeps the key in its place, so the payload has the same key order as the first
  // declaration.
  const closing: SellIntentContent = { ...found.intent, active: false };
  const options: CreatePinOptions = { network: input.network ?? 'mvc', origin: input.origin ?? MRC721_ORIGIN_SELL_INTENT_CANCEL };
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, pinPayload(closing), options);
  // Read again because the list may have changed during the broadcast; storing the earlier reading
  // would undo those changes. If the record has vanished meanwhile, nothing is stored, but the
  // result is still returned because the pin was written.
  const records = readSellIntentRecords(input.intents, input.zudevuvId);
  const record = records.find((entry) => samePin(entry.intent?.itemPinId, itemPinId));
  if (record) {
    record.intent = closing;
    // A finished sale outranks a cancellation, including one that was recorded while the broadcast
    // was under way.
    if (record.status !== 'sold') record.status = 'cancelled';
    record.sellPinId = written.pinId;
    record.updatedAt = (deps.now ?? Date.now)();
    storeRecords(input.intents, input.zudevuvId, records);
  }
  const result: CancelSellIntentResult = { sellPinId: written.pinId, txids: written.txids, totalCost: written.totalCost, intent: closing };
  // Set only when the write reported it, so the key is absent and not undefined.
  if (written.feeAssist !== undefined) result.feeAssist = written.feeAssist;
  return result;
}

/** The item's record when it is live: status active, intent active, not expired. */
export function findLocalActiveSellIntentForItem(kv: JsonKv, zudevuvId: number, itemPinId: string, nowSeconds = nowSecondsOf(Date.now())): SellIntentRecord | undefined {
  const id = itemPinId.trim().toLowerCase();
  // Needed because `samePin` treats a record without an item id as an empty string, which a blank
  // id would match.
  if (id === '') return undefined;
  const record = readSellIntentRecords(kv, zudevuvId).find((entry) => samePin(entry.intent?.itemPinId, id));
  if (!record || record.status !== 'active' || record.intent.active !== true) return undefined;
  const expiresAt = record.intent.expiresAt;
  // The expiry second itself counts as expired: with `expiresAt` 100, a clock of 99 finds the
  // record and a clock of 100 does not. A missing or zero expiry means no limit.
  if (typeof expiresAt === 'number' && expiresAt > 0 && expiresAt <= nowSeconds) return undefined;
  return record;
}

/**
 * Purely local: no pin is written, so the published declaration is unaffected. It reads, changes
 * and stores without waiting, and returns false when the bot has no record of the item. The
 * earlier status is not looked at, so even a cancelled record becomes `sold`.
 */
export function markMrc721SellIntentSold(kv: JsonKv, zudevuvId: number, itemPinId: string, meta: { orderId?: string; txId?: string } = {}, nowMs = Date.now()): boolean {
  const id = itemPinId.trim().toLowerCase();
  const records = readSellIntentRecords(kv, zudevuvId);
  const record = records.find((entry) => samePin(entry.intent?.itemPinId, id));
  if (!record) return false;
  record.status = 'sold';
  // Turned off together with the status, so that both signs of a live record agree. A new object
  // is assigned, which leaves other holders of the old intent unaffected.
  record.intent = { ...record.intent, active: false };
  // Empty ids are skipped, so marking twice with less detail keeps what the first call recorded.
  if (meta.orderId) record.soldOrderId = meta.orderId;
  if (meta.txId) record.soldTxId = meta.txId;
  // Seconds here, milliseconds in `updatedAt` on the next line: a sale at 5500 ms gives `soldAt` 5
  // and `updatedAt` 5500.
  record.soldAt = nowSecondsOf(nowMs);
  record.updatedAt = nowMs;
  storeRecords(kv, zudevuvId, records);
  return true;
}

/** The bot's declarations as listed: cancelled and sold as stored, the rest re-checked against the holder. */
export async function listMrc721MySellIntents(
  kv: JsonKv,
  zudevuvId: number,
  filter: { collectionName?: string; collectionPinId?: string },
  fetchItemInfo: (input: { pinId: string }) => Promise<Mrc721ItemRecord | undefined>,
): Promise<SellIntentView[]> {
  const views: SellIntentView[] = [];
  for (const record of readSellIntentRecords(kv, zudevuvId)) {
    const intent = record.intent;
    // Both filters are exact comparisons, and a record lacking the field is skipped once its
    // filter is given. Declared collection pin ids are stored in lower case, so the filter has to
    // be lower-case too.
    if (filter.collectionName !== undefined && intent.collectionName !== filter.collectionName) continue;
    if (filter.collectionPinId !== undefined && intent.collectionPinId !== filter.collectionPinId) continue;
    const view: SellIntentView = { id: record.id, itemPinId: intent.itemPinId, status: record.status, intent, sellPinId: record.sellPinId };
    // The holder is looked up for active records only, one at a time, so the duration grows with
    // their number. `expiresAt` plays no part here; `findLocalActiveSellIntentForItem` is where it
    // counts.
    if (record.status === 'active') {
      try {
        const item = await fetchItemInfo({ pinId: intent.itemPinId });
        if (!item || (item.ownerAddress ?? '').toLowerCase() !== (intent.sellerAddress ?? '').toLowerCase()) {
          view.status = 'stale';
          view.reason = 'the item is no longer held by the seller address';
        }
      } catch (error) {
        // A failed lookup marks this one view as stale and the listing carries on. The reason text
        // tells it apart from an item that has really moved, and the stored record keeps its
        // status.
        view.status = 'stale';
        view.reason = `holder re-check failed: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
    views.push(view);
  }
  return views;
}

/** A key-value view over the application database, for the per-bot lists and the listing ledger. */
export function mrc721SellOrdersFromSqlite(store: JsonKv): JsonKv {
  // The arrow functions call the methods on `store` itself, so implementations that rely on `this`
  // keep working, and only `get` and `set` are exposed.
  return { get: (key) => store.get(key), set: (key, value) => store.set(key, value) };
}
