// MRC-721 open offers: the offer pin on /protocols/mrc721offer carrying a seller-signed offer that
// anyone may take, its parsing, the take gates against the NFT index and the wallet service, the
// take through the buyer worker, the liveness labels of index rows, the index reads, and the
// seller's own offers with their publish and cancel.
import { randomBytes } from 'node:crypto';
import type { Mvc721CompleteOpenOfferTxRequest, Mvc721OpenOfferTxRequest, Mvc721OpenOfferTxResult, Mvc721SettlementResult } from '../../libs/chain/mvc721Builders.js';
import { assertMrc721OpenOfferShape, decodeMrc721OpenOfferTx } from '../../libs/chain/mvc721OpenOfferTx.js';
import { MRC721_MIN_SELL_PRICE_SATS, outpointKey, verifySellerSignature, type Mrc721Outpoint } from '../../libs/chain/mvc721TradeTx.js';
import { p2pkhAddressOfScript } from '../../libs/chain/mvcScript.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { isMrc721PinId, isMvcAddress, mrc721PinPayload } from './mrc721Pins.js';
import type { Mrc721ItemRecord } from './mrc721Records.js';
import type { JsonKv } from './mrc721SellIntents.js';
import type { FetchItemInfo, IsOutpointUnspent } from './mrc721SwapListings.js';
import { botMvcAddress, type Mrc721SpendSession, type Mrc721TradeStore } from './mrc721SwapTrades.js';
import { broadcastMrc721Pin, type Mrc721CreatePin } from './mrc721Writes.js';

/**
 * Publish and cancel both write a `create` pin at this path; only the `active` flag inside the
 * content tells an offer from its closing declaration.
 */
export const MRC721_OPEN_OFFER_PATH = '/protocols/mrc721offer';
/** How many rows of one list are checked against the holder view. */
export const MRC721_OFFER_LIVENESS_CHECK_CAP = 20;
/**
 * Publish and cancel pass these as the origin of their pin broadcast, so the two flows stay
 * distinguishable to whoever receives it.
 */
export const MRC721_ORIGIN_OFFER_PUBLISH = 'tool:mrc721_offer_publish';
export const MRC721_ORIGIN_OFFER_CANCEL = 'tool:mrc721_offer_cancel';

/**
 * Publish and cancel store a bot's whole list of own offers under this key. Changing the text
 * would cut a bot off from its stored offers, and cancel would then find no recorded offer.
 */
export function mrc721OpenOffersKey(zudevuvId: number): string {
  return `mrc721_open_offers:${zudevuvId}`;
}

/**
 * Serves both as the pin's JSON and as the `offer` inside a stored own-offer record. A cancel
 * copies it with `active: false` and keeps the other fields.
 */
export interface Mrc721OpenOfferContent {
  itemPinId: string;
  priceSats: number;
  offerTx: string;
  active: boolean;
}

export interface Mrc721ParsedOffer {
  active: boolean;
  itemPinId: string;
  priceSats: number;
  offerTx: string;
  createdAt: number;
}

/**
 * The address and the outpoint come from the holder view, not from the offer payload, which
 * carries neither.
 */
export interface Mrc721VerifiedOffer {
  offer: Mrc721ParsedOffer;
  sellerAddress: string;
  outpoint: Mrc721Outpoint;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Anything but a string becomes an empty text, so callers need only one test for missing, blank
 * and wrongly typed values.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * `Number('')` is 0, so a blank text is turned into NaN instead. NaN then fails the integer check
 * of parseMrc721OpenOffer, while "1200" passes as 1200.
 */
const numeric = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);

/**
 * Throws on the first bad field and returns only the four fields of the content. The price need
 * only be a positive integer here; the minimum sell price is tested in parseMrc721OpenOffer.
 */
export function buildMrc721OpenOfferPayload(params: { itemPinId: string; priceSats: number; offerTx: string; active?: boolean }): Mrc721OpenOfferContent {
  const itemPinId = text(params.itemPinId).toLowerCase();
  if (!isMrc721PinId(itemPinId)) throw new Error(`itemPinId "${params.itemPinId}" is not a valid MRC-721 item pinId (64-hex txid + "i" + output index)`);
  if (!Number.isSafeInteger(params.priceSats) || params.priceSats <= 0) throw new Error('priceSats must be a positive integer');
  if (typeof params.offerTx !== 'string' || params.offerTx === '') throw new Error('offerTx (base64 signed offer) is required');
  // An omitted `active` means an active offer; only an explicit false makes a cancellation.
  return { itemPinId, priceSats: params.priceSats, offerTx: params.offerTx, active: params.active !== false };
}

/** Pin content or index row to a parsed offer. */
export function parseMrc721OpenOffer(input: unknown): Mrc721ParsedOffer {
  // Null, text or other non-record input becomes an empty record, so it fails with the itemPinId
  // message below rather than with a property read on null.
  const record = isJsonRecord(input) ? input : {};
  const itemPinId = text(record.itemPinId).toLowerCase();
  if (!isMrc721PinId(itemPinId)) throw new Error('itemPinId must be a 64-hex txid plus "i" and an output index');
  const priceSats = numeric(record.priceSats);
  // The integer test comes first and rejects NaN, infinities and fractions, so the comparison with
  // the floor only meets whole numbers.
  if (!Number.isSafeInteger(priceSats) || priceSats < MRC721_MIN_SELL_PRICE_SATS) {
    throw new Error(`priceSats must be an integer >= ${MRC721_MIN_SELL_PRICE_SATS} (the floor is enforced at offer build time)`);
  }
  const offerTx = text(record.offerTx);
  if (offerTx === '') throw new Error('offerTx (base64 signed offer) is required');
  // A createdAt that is missing, zero, not finite or given as text is replaced by the current time
  // in seconds. It never makes an offer invalid.
  const createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) && record.createdAt !== 0 ? record.createdAt : nowSeconds();
  return { active: record.active !== false, itemPinId, priceSats, offerTx, createdAt };
}

/** The item's current outpoint from its holder-view facts, or undefined when unusable. */
export function outpointOfItem(item: Pick<Mrc721ItemRecord, 'output' | 'outputValue'> | undefined): Mrc721Outpoint | undefined {
  // The holder view gives the output as `<txid>:<vout>`. A missing item yields an empty text, has
  // no colon and so ends in undefined.
  const output = text(item?.output);
  const colon = output.indexOf(':');
  if (colon < 0) return undefined;
  const txid = output.slice(0, colon).toLowerCase();
  const vout = Number(output.slice(colon + 1));
  const satoshis = item?.outputValue;
  // The digits are tested on the raw text because Number is too lenient: "<txid>:" would give
  // output 0 and "<txid>:1e1" output 10. Both are refused here instead of naming a wrong output.
  if (!/^[0-9a-f]{64}$/.test(txid) || !/^\d+$/.test(output.slice(colon + 1)) || !Number.isSafeInteger(vout)) return undefined;
  // The value is needed as well as the position, since the take gates check the seller's signature
  // with it. An outpoint without a positive whole value is therefore unusable.
  if (typeof satoshis !== 'number' || !Number.isSafeInteger(satoshis) || satoshis <= 0) return undefined;
  return { txid, vout, satoshis };
}

/** The outpoint input 0 of a signed offer spends, or undefined when it does not decode. */
export function offerInputOutpoint(offerTx: string): { txid: string; vout: number } | undefined {
  try {
    const input = decodeMrc721OpenOfferTx(offerTx).tx.inputs[0];
    // The txid is lower-cased here just as in outpointOfItem, so that keys made from the two by
    // outpointKey can be compared as plain text.
    return input ? { txid: input.txId.toLowerCase(), vout: input.outputIndex } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the address that output 0 of the signed offer pays, which the callers compare with the
 * item's owner. A failed decode and a script without such an address both give undefined, so
 * callers need no try of their own.
 */
function offerPayee(offerTx: string): string | undefined {
  try {
    const output = decodeMrc721OpenOfferTx(offerTx).tx.outputs[0];
    return output ? (p2pkhAddressOfScript(output.script) ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

export interface OfferGateDeps {
  fetchItemInfo: FetchItemInfo;
  isOutpointUnspent: IsOutpointUnspent;
}

/** The take gates: schema, holder view, shape, signature, unspent. */
export async function verifyMrc721OpenOffer(input: unknown, deps: OfferGateDeps): Promise<Mrc721VerifiedOffer> {
  // The gates run from cheap to costly: the payload is parsed and a cancellation refused before
  // the first read of the index, and the unspent query comes last.
  const offer = parseMrc721OpenOffer(input);
  if (!offer.active) throw new Error('this offer payload is a CANCELLATION declaration (active:false) — nothing to take');
  const id = offer.itemPinId;
  const item = await deps.fetchItemInfo({ pinId: id });
  if (!item) throw new Error(`item ${id} is not indexed — refusing to take an offer whose holder view cannot be checked`);
  if (item.burned === true) throw new Error(`item ${id} is burned`);
  // The owner according to the holder view counts as the seller. Both the offer's shape and its
  // signature are then checked against this address, so an offer signed by a former owner does not
  // pass.
  const sellerAddress = text(item.ownerAddress);
  if (!isMvcAddress(sellerAddress)) throw new Error(`item ${id} has no usable owner address in the holder view`);
  const outpoint = outpointOfItem(item);
  if (!outpoint) throw new Error(`item ${id} has no usable current outpoint in the holder view`);
  // Decoded directly, not through offerInputOutpoint, so that a malformed offerTx stops the take
  // with the decoder's error instead of turning into undefined.
  const composer = decodeMrc721OpenOfferTx(offer.offerTx);
  // Binds the signed transaction to the item's current outpoint, its owner and the price the
  // payload states. A payload naming another price than the transaction is meant to fail at this
  // step.
  assertMrc721OpenOfferShape({ composer, outpoint, sellerAddress, priceSats: offer.priceSats });
  verifySellerSignature(composer, sellerAddress, outpoint.satoshis);
  // The holder view can lag behind the mempool, so an outpoint it still shows as current may
  // already be spent. This query catches that case before the buyer's worker is started.
  if (!(await deps.isOutpointUnspent({ address: sellerAddress, outpoint }))) {
    throw new Error(`the item outpoint ${outpointKey(outpoint)} is already spent — the offer is dead (the item moved elsewhere)`);
  }
  return { offer, sellerAddress, outpoint };
}

/**
 * Extends the gate lookups, so the same object can be handed on to verifyMrc721OpenOffer
 * unchanged.
 */
export interface TakeOfferDeps<Store> extends OfferGateDeps {
  completeOfferTx(store: Store, request: Mvc721CompleteOpenOfferTxRequest): Promise<Mvc721SettlementResult>;
  spendSession: Mrc721SpendSession;
}

/**
 * The type parameter is inferred from `store` here alone, because the dependencies are wrapped in
 * NoInfer. Dependencies made for another store type are then a compile error.
 */
export interface TakeOfferInput<Store> {
  store: Store;
  zudevuvId: number;
  offer: unknown;
  feeRate: number;
  excludeOutpoints?: readonly string[];
}

export interface Mrc721TakeResult {
  txId: string;
  spentOutpoints: string[];
  feeSats: number;
  feeRateEffective: number;
  /** "unknown" when the broadcast got no usable answer: the take may still be mined. */
  broadcast: 'accepted' | 'unknown';
  offer: Mrc721ParsedOffer;
  sellerAddress: string;
}

/** Runs the take gates and has the take worker complete, verify again and broadcast. */
export async function takeMrc721OpenOffer<Store>(deps: TakeOfferDeps<NoInfer<Store>>, input: TakeOfferInput<Store>): Promise<Mrc721TakeResult> {
  // Joins the outputs the session reports with those the caller names; the set removes duplicates.
  // With a session list of a:0 and a caller list of a:0 and b:1, the worker receives a:0 and b:1.
  const excluded = new Set(deps.spendSession.getMvcSpendSessionSnapshot(input.zudevuvId).excludeOutpoints);
  for (const key of input.excludeOutpoints ?? []) excluded.add(key);
  // A failing gate throws here, before the worker is called, so nothing is spent and nothing is
  // recorded in the session.
  const verified = await verifyMrc721OpenOffer(input.offer, deps);
  const { itemPinId, priceSats, offerTx } = verified.offer;
  const settled = await deps.completeOfferTx(input.store, { zudevuvId: input.zudevuvId, offer: { itemPinId, priceSats, offerTx }, feeRate: input.feeRate, excludeOutpoints: [...excluded] });
  // Recorded for both broadcast outcomes: after "unknown" the take may still be mined, so its
  // inputs must not be treated as free. When the worker throws, this line is not reached.
  deps.spendSession.recordMvcSpentOutpoints(input.zudevuvId, settled.spentOutpoints);
  return {
    txId: settled.txId,
    spentOutpoints: settled.spentOutpoints,
    feeSats: settled.feeSats,
    feeRateEffective: settled.feeRateEffective,
    broadcast: settled.broadcast,
    offer: verified.offer,
    sellerAddress: verified.sellerAddress,
  };
}

/**
 * Only itemPinId is sure to be present, and it is empty when the index row named none. The other
 * fields are left off the row when the service gave no usable value.
 */
export interface Mrc721OpenOfferRow {
  itemPinId: string;
  active?: boolean;
  offerPinId?: string;
  offerTx?: string;
  sellerRovoVe?: string;
  chainName?: string;
  txId?: string;
  priceSats?: number;
  createdAt?: number;
  height?: number;
}

/** One index row from the service's JSON; keys in camel case or all lower case. */
export function openOfferRowFrom(raw: unknown): Mrc721OpenOfferRow {
  const record = isJsonRecord(raw) ? raw : {};
  // Returns the first key whose value is a non-blank text, trimmed. A blank camel-case value thus
  // falls through to the lower-case spelling.
  const textOf = (...keys: string[]): string | undefined => {
    for (const key of keys) {
      const value = record[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return undefined;
  };
  const numberOf = (camel: string, keepZero: boolean): number | undefined => {
    const value = record[camel] ?? record[camel.toLowerCase()];
    // Only real numbers count; a price sent as the text "1200" is dropped, not converted.
    if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
    // For a price or a creation time, zero is read as not set. For the height it is a value of its
    // own, so that call passes true for keepZero.
    return value === 0 && !keepZero ? undefined : value;
  };
  const pin = record.itemPinId ?? record.itempinid;
  const row: Mrc721OpenOfferRow = { itemPinId: pin === undefined || pin === null ? '' : String(pin) };
  // The flag stays absent when the row has none, and the liveness label treats only an explicit
  // false as cancelled.
  if (record.active !== undefined) row.active = record.active !== false;
  const fields: [keyof Mrc721OpenOfferRow, string | undefined][] = [
    ['offerPinId', textOf('offerPinId', 'offerpinid')],
    ['offerTx', textOf('offerTx', 'offertx')],
    ['sellerRovoVe', textOf('sellerRovoVe', 'sellerrovove')],
    ['chainName', textOf('chainName', 'chainname')],
    ['txId', textOf('txId', 'txid')],
  ];
  // Undefined values are skipped, so an absent field has no key on the row at all.
  for (const [key, value] of fields) if (value !== undefined) (row as unknown as Record<string, unknown>)[key] = value;
  const price = numberOf('priceSats', false);
  if (price !== undefined) row.priceSats = price;
  const createdAt = numberOf('createdAt', false);
  if (createdAt !== undefined) row.createdAt = createdAt;
  const height = numberOf('height', true);
  if (height !== undefined) row.height = height;
  return row;
}

/**
 * "dead" needs evidence against the offer, such as a moved item or an undecodable offerTx.
 * "unverified" means the check was skipped or could not be completed.
 */
export type Mrc721LivenessStatus = 'live' | 'dead' | 'unverified';

/**
 * The reason is absent only on a live label. The seller address is the one the offer pays, so it
 * is missing on labels given before the offer was decoded.
 */
export interface Mrc721LivenessLabel {
  status: Mrc721LivenessStatus;
  reason?: string;
  sellerAddress?: string;
}

/** One label per row, in row order; the first rows up to the cap are read at the same time. */
export function labelMrc721OpenOfferLiveness(rows: readonly Mrc721OpenOfferRow[], deps: { fetchItemInfo: FetchItemInfo }): Promise<Mrc721LivenessLabel[]> {
  // Promise.all returns the labels in row order whichever read ends first. The callback catches a
  // failed item read itself, so one failure marks its own row and does not reject the whole list.
  return Promise.all(
    rows.map(async (row, i): Promise<Mrc721LivenessLabel> => {
      // Tested before everything else, so rows past the cap cost no read and no decoding. With a
      // cap of 20, indexes 0 to 19 are checked and index 20 is unverified, even if that row is
      // cancelled.
      if (i >= MRC721_OFFER_LIVENESS_CHECK_CAP) return { status: 'unverified', reason: `only the first ${MRC721_OFFER_LIVENESS_CHECK_CAP} rows are chain-checked` };
      if (row.active === false) return { status: 'dead', reason: 'cancelled by the seller (active=false)' };
      if (!row.offerTx) return { status: 'unverified', reason: 'the row carries no offerTx' };
      const input = offerInputOutpoint(row.offerTx);
      const sellerAddress = offerPayee(row.offerTx);
      // Decided from the offer alone, so a broken offerTx causes no index read.
      if (!input || !sellerAddress) return { status: 'dead', reason: 'offerTx does not decode as an open offer' };
      try {
        const item = await deps.fetchItemInfo({ pinId: row.itemPinId });
        if (!item) return { status: 'unverified', reason: 'the item is not indexed (yet)', sellerAddress };
        if (item.burned === true) return { status: 'dead', reason: 'the item is burned', sellerAddress };
        const current = outpointOfItem(item);
        // The signature covers one particular output. If the offer spends output 0 of one
        // transaction and the item now sits in output 1 of another, the keys differ and the offer
        // can no longer deliver the item.
        if (!current || outpointKey(current) !== outpointKey(input)) return { status: 'dead', reason: 'sold, transferred, or revoked — the item left the offered outpoint', sellerAddress };
        if (text(item.ownerAddress) !== sellerAddress) return { status: 'dead', reason: 'the item owner is not the address the offer pays', sellerAddress };
        // A live label rests on the holder view alone. The price, the signature and the unspent
        // state are checked only by verifyMrc721OpenOffer when someone takes the offer.
        return { status: 'live', sellerAddress };
      } catch (error) {
        return { status: 'unverified', reason: `item read failed: ${error instanceof Error ? error.message : String(error)}`, sellerAddress };
      }
    }),
  );
}

export type FetchTrevikJson = (localPath: string, query?: Record<string, string | number | undefined>) => Promise<unknown>;

export interface OfferListQuery {
  itemPinId?: string;
  collectionPinId?: string;
  sellerRovoVe?: string;
  cursor?: string;
  size?: number;
}

/**
 * Asks for active offers only, and passes filters the caller left out as undefined. An answer
 * without a list gives an empty page rather than an error.
 */
export async function fetchMrc721OpenOffers(fetchTrevikJson: FetchTrevikJson, params: OfferListQuery): Promise<{ items: Mrc721OpenOfferRow[]; total?: number; cursor?: string }> {
  const data = await fetchTrevikJson('/api/mrc721/offers', {
    itemPinId: params.itemPinId,
    collectionPinId: params.collectionPinId,
    sellerRovoVe: params.sellerRovoVe,
    active: 'true',
    cursor: params.cursor,
    size: params.size,
  });
  const record = isJsonRecord(data) ? data : {};
  const out: { items: Mrc721OpenOfferRow[]; total?: number; cursor?: string } = { items: Array.isArray(record.list) ? record.list.map(openOfferRowFrom) : [] };
  if (typeof record.total === 'number') out.total = record.total;
  // An empty cursor is treated like a missing one, so callers can test the field for undefined.
  if (typeof record.cursor === 'string' && record.cursor !== '') out.cursor = record.cursor;
  return out;
}

export async function fetchMrc721OpenOfferInfo(fetchTrevikJson: FetchTrevikJson, params: { itemPinId: string }): Promise<Mrc721OpenOfferRow | undefined> {
  let data: unknown;
  try {
    data = await fetchTrevikJson('/api/mrc721/offer/info', { itemPinId: params.itemPinId });
  } catch (error) {
    const marked = error as { mrc721Status?: unknown; mrc721Code?: unknown };
    // Status 404 or any mrc721Code on the error is read as "no offer for this item". Other errors
    // are thrown on, so that a failed request is not mistaken for a missing offer.
    if (marked.mrc721Status === 404 || marked.mrc721Code !== undefined) return undefined;
    throw error;
  }
  return data === undefined || data === null ? undefined : openOfferRowFrom(data);
}

/**
 * "stale" exists only in views: it is worked out on each listing and not stored, so an offer can
 * become active again once the holder view agrees.
 */
export type Mrc721OwnOfferStatus = 'active' | 'stale' | 'cancelled';

/**
 * Cancelling keeps the record and changes its status, so one item can have several records over
 * time. The id is local to the store and separate from the pin id.
 */
export interface Mrc721OwnOfferRecord {
  id: string;
  status: 'active' | 'cancelled';
  offer: Mrc721OpenOfferContent;
  offerPinId?: string;
  createdAt: number;
  cancelledAt?: number;
}

export interface Mrc721OwnOfferView {
  id: string;
  itemPinId: string;
  status: Mrc721OwnOfferStatus;
  reason?: string;
  offer: Mrc721OpenOfferContent;
  offerPinId?: string;
}

function readOwnOffers(kv: JsonKv, zudevuvId: number): Mrc721OwnOfferRecord[] {
  const stored = kv.get<unknown>(mrc721OpenOffersKey(zudevuvId));
  // Entries without an offer record are dropped, because the callers read fields of `record.offer`
  // without testing it. The next publish or cancel stores the list without them.
  return Array.isArray(stored) ? (stored.filter((entry) => isJsonRecord(entry) && isJsonRecord(entry.offer)) as unknown as Mrc721OwnOfferRecord[]) : [];
}

/** The seller's own offers, each checked against the holder view, one after another. */
export async function listMrc721MyOpenOffers(kv: JsonKv, zudevuvId: number, deps: { fetchItemInfo: FetchItemInfo }): Promise<Mrc721OwnOfferView[]> {
  const views: Mrc721OwnOfferView[] = [];
  for (const record of readOwnOffers(kv, zudevuvId)) {
    const view: Mrc721OwnOfferView = { id: record.id, itemPinId: record.offer.itemPinId, status: 'active', offer: record.offer };
    if (record.offerPinId !== undefined) view.offerPinId = record.offerPinId;
    // A cancelled offer is final, so it is listed without asking the index about its item.
    if (record.status === 'cancelled') {
      views.push({ ...view, status: 'cancelled' });
      continue;
    }
    try {
      const item = await deps.fetchItemInfo({ pinId: record.offer.itemPinId });
      const payee = offerPayee(record.offer.offerTx);
      // The owner is compared with the address the signed offer pays, so the listing needs no
      // wallet store to know the bot's own address.
      if (!item || item.burned === true || !payee || text(item.ownerAddress) !== payee) {
        view.status = 'stale';
        view.reason = 'the item is no longer held (transferred away, burned, or unindexed)';
      }
    } catch (error) {
      // A failed read marks this offer as stale with the error as its reason, and the loop goes on
      // to the next one.
      view.status = 'stale';
      view.reason = `holder re-check failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    views.push(view);
  }
  return views;
}

export interface PublishOfferDeps<Store> {
  fetchItemInfo: FetchItemInfo;
  buildOfferTx(store: Store, request: Mvc721OpenOfferTxRequest): Promise<Mvc721OpenOfferTxResult>;
  createPin: Mrc721CreatePin;
  kv: JsonKv;
}

export interface PublishOfferInput<Store> {
  store: Store;
  zudevuvId: number;
  itemPinId: string;
  priceSats: number;
}

/** Signs an offer over the item's current output in the offer worker and publishes it as a pin. */
export async function publishMrc721OpenOffer<Store extends Mrc721TradeStore>(
  deps: PublishOfferDeps<NoInfer<Store>>,
  input: PublishOfferInput<Store>,
): Promise<{ offerPinId: string; offer: Mrc721OpenOfferContent; txids: string[] }> {
  const itemPinId = text(input.itemPinId).toLowerCase();
  if (!isMrc721PinId(itemPinId)) throw new Error(`itemPinId "${input.itemPinId}" is not a valid MRC-721 item pinId (64-hex txid + "i" + output index)`);
  const own = botMvcAddress(input.store, input.zudevuvId);
  if (own === '') throw new Error('the session ZudeVuv has no MVC address');
  // Index state and ownership are settled before the worker is asked to sign, so no signed offer
  // comes into being for an item that is burned or held by someone else.
  const item = await deps.fetchItemInfo({ pinId: itemPinId });
  if (!item) throw new Error(`MRC-721 item ${itemPinId} is not in the NFT index (not minted, or not confirmed yet) — no offer can be published`);
  if (item.burned === true) throw new Error(`MRC-721 item ${itemPinId} is burned — no offer can be published`);
  if (text(item.ownerAddress) !== own) throw new Error(`MRC-721 item ${itemPinId} is held by ${item.ownerAddress || 'an unknown address'}, not by this bot (${own}) — no offer can be published`);
  const outpoint = outpointOfItem(item);
  if (!outpoint) throw new Error(`MRC-721 item ${itemPinId} has no current output in the NFT index — no offer can be published`);
  const signed = await deps.buildOfferTx(input.store, { zudevuvId: input.zudevuvId, priceSats: input.priceSats, outpoint });
  // Takes the price the worker returns, not the one requested, so that the published price and the
  // signed transaction come from the same result.
  const offer = buildMrc721OpenOfferPayload({ itemPinId, priceSats: signed.priceSats, offerTx: signed.offerTx });
  // Comes before the store: if the broadcast throws, no own-offer record is written.
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, mrc721PinPayload('create', MRC721_OPEN_OFFER_PATH, offer), { network: 'mvc', origin: MRC721_ORIGIN_OFFER_PUBLISH });
  // The list is read only now, with no await before it is stored. Reading it at the start would
  // overwrite changes made to it while the signing and the broadcast were awaited.
  const records = readOwnOffers(deps.kv, input.zudevuvId);
  // Eight random bytes give a 16-digit hex id, by which cancel finds this record again after its
  // own awaits. Appending also matters, since cancel takes the last record of an item as the
  // newest.
  records.push({ id: randomBytes(8).toString('hex'), status: 'active', offer, offerPinId: written.pinId, createdAt: Math.floor(Date.now() / 1000) });
  deps.kv.set(mrc721OpenOffersKey(input.zudevuvId), records);
  return { offerPinId: written.pinId, offer, txids: written.txids };
}

export interface CancelOfferDeps<Store> {
  fetchItemInfo: FetchItemInfo;
  isOutpointUnspent: IsOutpointUnspent;
  revokeItem(store: Store, input: { zudevuvId: number; itemPinId: string }): Promise<{ txId: string }>;
  createPin: Mrc721CreatePin;
  kv: JsonKv;
}

export interface CancelOfferInput<Store> {
  store: Store;
  zudevuvId: number;
  itemPinId: string;
  network?: string;
}

/**
 * "already_void" means that no transaction was sent: the offered output was spent, did not decode,
 * or is not the item's current one in the holder view.
 */
export type Mrc721OfferRevocation = 'revoked' | 'already_void';

/**
 * `offer` is the content as it was recorded, not the closing copy, whereas `offerPinId` names the
 * closing pin.
 */
export interface CancelOfferResult {
  offer: Mrc721OpenOfferContent;
  revocation: Mrc721OfferRevocation;
  revokeTxId?: string;
  offerPinId: string;
}

/**
 * Voids the bot's offer of an item and publishes its closing declaration. While the offered output
 * is unspent and still the item's, the item moves to the bot's own address (a pin cannot stop a
 * take); a spent output is already dead, whatever the holder view, which lags the mempool.
 */
export async function cancelMrc721OpenOffer<Store extends Mrc721TradeStore>(deps: CancelOfferDeps<NoInfer<Store>>, input: CancelOfferInput<Store>): Promise<CancelOfferResult> {
  const itemPinId = text(input.itemPinId).toLowerCase();
  if (input.network !== undefined && input.network !== 'mvc') throw new Error('open offers live on MVC only');
  const records = readOwnOffers(deps.kv, input.zudevuvId);
  // Picks the last record of the item, which is the newest because publish appends. With records
  // at positions 1 and 4 the result is 4.
  const index = records.map((record, i) => [record, i] as const).filter(([record]) => record.offer.itemPinId === itemPinId).at(-1)?.[1];
  // Compared with undefined because position 0 is a valid result.
  if (index === undefined) throw new Error(`this bot has no recorded open offer for item ${itemPinId}`);
  const record = records[index]!;
  if (record.status === 'cancelled') throw new Error(`the open offer for item ${itemPinId} is already cancelled`);
  const own = botMvcAddress(input.store, input.zudevuvId);
  const offered = offerInputOutpoint(record.offer.offerTx);
  let revocation: Mrc721OfferRevocation = 'already_void';
  let revokeTxId: string | undefined;
  // The chain is asked first. A spent output settles the matter, and the holder view, which might
  // still show the old output, is not consulted.
  if (offered && (await deps.isOutpointUnspent({ address: own, outpoint: offered }))) {
    const current = outpointOfItem(await deps.fetchItemInfo({ pinId: itemPinId }));
    if (current && outpointKey(current) === outpointKey(offered)) {
      // Spending the offered output is what ends the offer. If this throws, no closing pin is
      // written and the record stays active, so the cancel can be tried again.
      revokeTxId = (await deps.revokeItem(input.store, { zudevuvId: input.zudevuvId, itemPinId })).txId;
      revocation = 'revoked';
    }
  }
  const closing: Mrc721OpenOfferContent = { ...record.offer, active: false };
  // If this broadcast fails after the item was moved, the record is still active. A retry that
  // finds the output spent skips the move and only publishes the declaration.
  const written = await broadcastMrc721Pin(deps.createPin, input.zudevuvId, mrc721PinPayload('create', MRC721_OPEN_OFFER_PATH, closing), { network: 'mvc', origin: MRC721_ORIGIN_OFFER_CANCEL });
  // Read afresh after the awaits and matched by id, not by the earlier index, because the list may
  // have changed in the meantime.
  const latest = readOwnOffers(deps.kv, input.zudevuvId);
  const stored = latest.find((entry) => entry.id === record.id);
  if (stored) {
    stored.status = 'cancelled';
    stored.cancelledAt = Math.floor(Date.now() / 1000);
    deps.kv.set(mrc721OpenOffersKey(input.zudevuvId), latest);
  }
  const result: CancelOfferResult = { offer: record.offer, revocation, offerPinId: written.pinId };
  if (revokeTxId !== undefined) result.revokeTxId = revokeTxId;
  return result;
}
