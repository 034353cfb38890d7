// MRC-721 atomic swap listings: the listing object a seller hands to one named buyer (its signed
// partial transaction and the terms it was signed for), its parsing, the buyer's verification
// against the NFT index and the wallet service (checks 1 to 4), the purchase, and the seller's
// ledger of its own listings, re-verified whenever it is read. Nothing here signs or broadcasts.
import { randomBytes } from 'node:crypto';
import { assertFeeRate, assertPartialTxShape } from '../../libs/chain/mvc721AtomicSwapTx.js';
import {
  isMrc721ListingError,
  loadPartialComposer,
  MRC721_MIN_SELL_PRICE_SATS,
  mrc721ListingError,
  mrc721PriceFloorError,
  normalizeMrc721Outpoint,
  outpointKey,
  verifySellerSignature,
  type Mrc721Outpoint,
} from '../../libs/chain/mvc721TradeTx.js';
import { isMrc721PinId, isMvcAddress } from './mrc721Pins.js';
import type { Mrc721ItemRecord } from './mrc721Records.js';
import type { JsonKv } from './mrc721SellIntents.js';
import type { UnspentProbe } from './mrc721ChainAccess.js';

/**
 * Version and kind are both written into a listing and demanded by the parser, so changing either
 * makes listings already handed out or stored fail check 1.
 */
export const MRC721_LISTING_VERSION = 1;
export const MRC721_LISTING_KIND = 'mrc721-atomic-swap';
/** Advisory lifetime of a listing: a week. */
export const MRC721_LISTING_TTL_SECONDS = 7 * 24 * 60 * 60;
/**
 * SIGHASH_ALL, FORKID and ANYONECANPAY together: 1 + 64 + 128 = 193. The seller's signature then
 * covers the outputs and the seller's own input, while the buyer can still add inputs to pay.
 */
export const MRC721_SWAP_SIGTYPE = 193;

export function mrc721SwapListingsKey(zudevuvId: number): string {
  return `mrc721_swap_listings:${zudevuvId}`;
}

/**
 * Handed over outside the chain as an object or as JSON text, so a received one must go through
 * `parseMrc721AtomicSwapListing` before its fields are used. Times are in seconds.
 */
export interface Mrc721SwapListing {
  version: number;
  kind: string;
  itemPinId: string;
  collectionPinId: string;
  outpoint: Mrc721Outpoint;
  sellerAddress: string;
  buyerAddress: string;
  priceSats: number;
  partialTx: string;
  sigtype: number;
  feeRate: number;
  createdAt: number;
  expiresAt: number;
}

/**
 * One ledger entry. `id` is random and names the entry, not the item; what makes two entries the
 * same is the item with its outpoint, as `ledgerKeyOf` computes it.
 */
export interface Mrc721ListingRecord {
  id: string;
  zudevuvId: number;
  listing: Mrc721SwapListing;
  createdAt: number;
}

/**
 * Worked out afresh on each read and not stored, so an entry can change from one status to another
 * and back.
 */
export type Mrc721SellOrderStatus = 'valid' | 'expired' | 'invalid';

export interface Mrc721SellOrderView {
  id: string;
  listing: Mrc721SwapListing;
  status: Mrc721SellOrderStatus;
  reason?: string;
}

const nowSecondsOf = (ms: number) => Math.floor(ms / 1000);

export interface BuildListingParams {
  itemPinId: string;
  collectionPinId?: string;
  /**
   * Accepted in any form that `normalizeMrc721Outpoint` understands; it is normalised when the
   * listing is built.
   */
  outpoint: unknown;
  sellerAddress: string;
  buyerAddress: string;
  priceSats: number;
  partialTx: string;
  sigtype: number;
  feeRate: number;
  nowSeconds?: number;
}

/**
 * Checks only the signature type, the fee rate and the outpoint. Price, addresses, item id and
 * partial transaction are copied as given, so the caller must pass the values the transaction was
 * signed for; `verifyMrc721Listing` tests them later.
 */
export function buildMrc721AtomicSwapListing(params: BuildListingParams): Mrc721SwapListing {
  if (params.sigtype !== MRC721_SWAP_SIGTYPE) throw mrc721ListingError('check 1 (sigtype)', `listing sigtype ${params.sigtype} is not 193`);
  const feeRate = assertFeeRate(params.feeRate);
  // The expiry is counted from this moment: a `createdAt` of 1000000 gives an `expiresAt` of
  // 1604800.
  const createdAt = params.nowSeconds ?? nowSecondsOf(Date.now());
  return {
    version: MRC721_LISTING_VERSION,
    kind: MRC721_LISTING_KIND,
    itemPinId: params.itemPinId,
    collectionPinId: params.collectionPinId ?? '',
    outpoint: normalizeMrc721Outpoint(params.outpoint),
    sellerAddress: params.sellerAddress,
    buyerAddress: params.buyerAddress,
    priceSats: params.priceSats,
    partialTx: params.partialTx,
    sigtype: params.sigtype,
    feeRate,
    createdAt,
    expiresAt: createdAt + MRC721_LISTING_TTL_SECONDS,
  };
}

/**
 * Gives NaN for anything that is not a number or non-blank text. NaN equals nothing and is no safe
 * integer, so the comparisons in the parser refuse such values without a separate test. Infinity
 * can pass through here.
 */
const numeric = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);
/**
 * For fields that inform but do not decide validity: what cannot be read becomes 0 and the listing
 * is not refused.
 */
const finiteOrZero = (value: unknown): number => {
  const n = numeric(value);
  return Number.isFinite(n) ? n : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A listing object or its JSON text, normalised; check 1 refusals otherwise. */
export function parseMrc721AtomicSwapListing(input: unknown): Mrc721SwapListing {
  // Works through the input in a fixed order and throws at the first fault, so the error names one
  // problem. It uses no network, which lets `verifyMrc721Listing` reject a damaged listing before
  // any lookup.
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input) as unknown;
    } catch {
      throw mrc721ListingError('check 1 (listing)', "the listing text is not JSON. Paste the seller's listing object unchanged.");
    }
  }
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  // The version may arrive as the text `"1"`, since `numeric` converts it, but the kind must match
  // exactly. Arrays were already turned into null above, so they are refused here too.
  if (!record || numeric(record.version) !== MRC721_LISTING_VERSION || record.kind !== MRC721_LISTING_KIND) {
    throw mrc721ListingError('check 1 (listing)', `expected version ${MRC721_LISTING_VERSION} kind "${MRC721_LISTING_KIND}". This is not an MRC-721 atomic-swap listing.`);
  }
  const sellerAddress = text(record.sellerAddress);
  const buyerAddress = text(record.buyerAddress);
  if (!isMvcAddress(sellerAddress) || !isMvcAddress(buyerAddress)) throw mrc721ListingError('check 1 (listing)', 'sellerAddress and buyerAddress must be MVC addresses');
  const priceSats = numeric(record.priceSats);
  // Fractions, unreadable values and amounts beyond the exact integer range are refused along with
  // prices under the floor; a price equal to the floor is accepted.
  if (!Number.isSafeInteger(priceSats) || priceSats < MRC721_MIN_SELL_PRICE_SATS) throw mrc721PriceFloorError(record.priceSats);
  const sigtype = numeric(record.sigtype);
  if (sigtype !== MRC721_SWAP_SIGTYPE) throw mrc721ListingError('check 1 (sigtype)', `listing sigtype is ${String(record.sigtype)}, not SIGHASH_ALL|FORKID|ANYONECANPAY (193)`);
  const itemPinId = text(record.itemPinId).toLowerCase();
  if (!isMrc721PinId(itemPinId)) throw mrc721ListingError('check 1 (listing)', 'itemPinId must be a 64-hex txid plus "i" and an output index');
  // Kept exactly as received, with no trimming or change of case.
  if (typeof record.partialTx !== 'string' || record.partialTx === '') throw mrc721ListingError('check 1 (partial tx)', 'partialTx is missing');
  const outpoint = normalizeMrc721Outpoint(record.outpoint);
  // Builds a new object from known fields, so extra keys in the input are dropped. An unreadable
  // `expiresAt` becomes 0, which `listMrc721MySellOrders` reads as no expiry.
  return {
    version: MRC721_LISTING_VERSION,
    kind: MRC721_LISTING_KIND,
    itemPinId,
    collectionPinId: typeof record.collectionPinId === 'string' ? record.collectionPinId : '',
    outpoint,
    sellerAddress,
    buyerAddress,
    priceSats,
    partialTx: record.partialTx,
    sigtype,
    feeRate: finiteOrZero(record.feeRate),
    createdAt: finiteOrZero(record.createdAt),
    expiresAt: finiteOrZero(record.expiresAt),
  };
}

export type FetchItemInfo = (input: { pinId: string }) => Promise<Mrc721ItemRecord | undefined>;
export type IsOutpointUnspent = (probe: UnspentProbe) => Promise<boolean>;

/** Check 3: the index knows the item unburned on MVC, held by the seller at the listing's outpoint. */
export async function assertIndexerOwnership(listing: Mrc721SwapListing, fetchItemInfo: FetchItemInfo): Promise<void> {
  const id = listing.itemPinId;
  // An error from this lookup is passed on as it is; only an answer without an item becomes a
  // check 3 refusal.
  const item = await fetchItemInfo({ pinId: id });
  if (!item) {
    throw mrc721ListingError('check 3 (index)', `MRC-721 item ${id} is not in the index yet (wrong pinId, or the pin is not confirmed/indexed). Verify with mrc721_item_info first.`);
  }
  if (item.burned === true) throw mrc721ListingError('check 3 (burned)', `MRC-721 item ${id} is burned (melted down) and can no longer move.`);
  // A missing chain name is let through, as the index may leave it out; a named chain must be
  // exactly `mvc`.
  const chain = text(item.genesisChainName);
  if (chain !== '' && chain !== 'mvc') throw mrc721ListingError('check 3 (chain)', `MRC-721 item ${id} is on chain "${chain}"; atomic swaps in this version spend MVC UTXOs only.`);
  const owner = text(item.ownerAddress);
  // Compared with case intact, unlike the holder checks of the sell intents. An unknown owner is
  // an empty string here and so fails.
  if (owner !== listing.sellerAddress) {
    throw mrc721ListingError(
      'check 3 (ownership)',
      `MRC-721 item ${id} is currently owned by ${owner || 'an unknown address'}, not the seller ${listing.sellerAddress}. The NFT is no longer in the seller's hand — the listing is void. Re-check with mrc721_item_info.`,
    );
  }
  const output = text(item.output).toLowerCase();
  const key = outpointKey(listing.outpoint);
  // Position and value must both match. `outputValue` is compared strictly, so an item whose value
  // the index left out is refused, and a listing made for an earlier output of the same item fails
  // even if the seller still holds the item.
  if (output !== key || item.outputValue !== listing.outpoint.satoshis) {
    throw mrc721ListingError(
      'check 3 (outpoint)',
      `MRC-721 item ${id} current UTXO is ${output || 'none'} (${item.outputValue ?? '?'} sats), not ${key} (${listing.outpoint.satoshis} sats). The index may be stale — re-check with mrc721_item_info.`,
    );
  }
}

export interface VerifyListingDeps {
  fetchItemInfo: FetchItemInfo;
  isOutpointUnspent: IsOutpointUnspent;
  /**
   * Handed on unchanged to the unspent probe as `txid:vout` keys.
   */
  excludedOutpoints?: Iterable<string>;
}

/** Checks 1 to 4: shape, seller signature, index ownership, node unspent. */
export async function verifyMrc721Listing(input: unknown, deps: VerifyListingDeps): Promise<{ listing: Mrc721SwapListing }> {
  // The order goes from cheap to costly: parsing, transaction shape and signature need only the
  // listing, then the index is asked, then the node. From here on only the normalised listing is
  // used, not the raw input.
  const listing = parseMrc721AtomicSwapListing(input);
  const composer = loadPartialComposer(listing.partialTx);
  // Compares the stated terms with the transaction itself, so that a listing cannot name another
  // price, buyer or outpoint than the one that was signed.
  assertPartialTxShape({ composer, outpoint: listing.outpoint, buyerAddress: listing.buyerAddress, sellerAddress: listing.sellerAddress, priceSats: listing.priceSats });
  // Takes the outpoint's value because a FORKID signature commits to the amount of the input it
  // spends. That amount is still only the listing's claim here; check 3 compares it with the
  // index.
  verifySellerSignature(composer, listing.sellerAddress, listing.outpoint.satoshis);
  await assertIndexerOwnership(listing, deps.fetchItemInfo);
  let unspent: boolean;
  try {
    // Asked last, so the answer is as fresh as possible. It holds only for this moment: the output
    // can be spent right after.
    unspent = await deps.isOutpointUnspent({ address: listing.sellerAddress, outpoint: listing.outpoint, excludedOutpoints: deps.excludedOutpoints });
  } catch (error) {
    // Refusals that already name their check pass unchanged. Other failures are wrapped, so the
    // caller learns that the check could not be made, which differs from the output being spent.
    if (isMrc721ListingError(error)) throw error;
    throw mrc721ListingError(
      'check 4 (unspent)',
      `the node unspent check failed (${error instanceof Error ? error.message : String(error)}). Nothing was signed. Retry shortly, or re-check with mrc721_item_info.`,
    );
  }
  if (!unspent) {
    throw mrc721ListingError(
      'check 4 (unspent)',
      `outpoint ${outpointKey(listing.outpoint)} is already spent. Another buyer broadcast first, or the seller moved the NFT. The listing is void — re-check with mrc721_item_info.`,
    );
  }
  return { listing };
}

/**
 * Identifies an entry by item and outpoint, so the same item listed from a new output is a
 * separate entry.
 */
function ledgerKeyOf(value: unknown): string {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const itemPinId = text(record.itemPinId).toLowerCase();
  try {
    return `${itemPinId}@${outpointKey(normalizeMrc721Outpoint(record.outpoint))}`;
  } catch {
    // A random suffix keeps a damaged entry from equalling another one, so it is neither replaced
    // nor merged. It also means that two calls for the same damaged entry give different keys, so
    // a key must be computed once and kept.
    return `${itemPinId}@malformed:${randomBytes(8).toString('hex')}`;
  }
}

function readLedger(kv: JsonKv, zudevuvId: number): Mrc721ListingRecord[] {
  const stored = kv.get<unknown>(mrc721SwapListingsKey(zudevuvId));
  // Removes entries that are not objects, so callers can read `entry.listing` without a guard. The
  // fields inside are not checked.
  return Array.isArray(stored) ? (stored.filter((entry) => typeof entry === 'object' && entry !== null) as Mrc721ListingRecord[]) : [];
}

/** Appends a ledger record, replacing the one of the same item output. */
export function recordMrc721Listing(kv: JsonKv, zudevuvId: number, listing: Mrc721SwapListing): Mrc721ListingRecord {
  // Eight random bytes give an id of 16 hex characters. A replacement gets a new id, so an id
  // noted earlier no longer finds an entry.
  const record: Mrc721ListingRecord = { id: randomBytes(8).toString('hex'), zudevuvId, listing, createdAt: listing.createdAt };
  const key = ledgerKeyOf(listing);
  // Read, filtered and stored without a wait in between, so no other change to the ledger can be
  // lost. The new record goes to the end of the list.
  const kept = readLedger(kv, zudevuvId).filter((entry) => ledgerKeyOf(entry.listing) !== key);
  kv.set(mrc721SwapListingsKey(zudevuvId), [...kept, record]);
  return record;
}

export interface ListSellOrdersDeps extends VerifyListingDeps {
  nowSeconds?: number;
}

/** The bot's listings, one per item output (the newest), each verified again, one after another. */
export async function listMrc721MySellOrders(kv: JsonKv, zudevuvId: number, deps: ListSellOrdersDeps): Promise<Mrc721SellOrderView[]> {
  const now = deps.nowSeconds ?? nowSecondsOf(Date.now());
  const records = readLedger(kv, zudevuvId);
  // Computed once per record and reused below: a second call would give a damaged entry another
  // key, and it would no longer match its own place in `winner`.
  const keys = records.map((record) => ledgerKeyOf(record.listing));
  const winner = new Map<string, number>();
  records.forEach((record, index) => {
    const key = keys[index]!;
    const best = winner.get(key);
    // On equal times the later entry wins because of `>=`: with times 100, 90, 100 under one key,
    // the third is chosen. A missing or unreadable time counts as 0.
    if (best === undefined || finiteOrZero(record.createdAt) >= finiteOrZero(records[best]!.createdAt)) winner.set(key, index);
  });
  const views: Mrc721SellOrderView[] = [];
  for (let index = 0; index < records.length; index += 1) {
    // Skips superseded entries before verifying them, which saves their lookups, and keeps the
    // ledger's order in the result.
    if (winner.get(keys[index]!) !== index) continue;
    const record = records[index]!;
    try {
      const { listing } = await verifyMrc721Listing(record.listing, deps);
      // Looked at only after verification succeeded, so a listing that is both void and past its
      // time shows as `invalid`. The expiry second itself is still valid: with `expiresAt` 500, a
      // clock of 500 gives `valid` and 501 gives `expired`. Zero means no expiry.
      if (listing.expiresAt > 0 && listing.expiresAt < now) {
        views.push({
          id: record.id,
          listing,
          status: 'expired',
          reason: `off-chain expiresAt ${listing.expiresAt} has passed. The partial transaction is not mined away by the clock; refresh with mrc721_item_info before treating it as live.`,
        });
      } else {
        views.push({ id: record.id, listing, status: 'valid' });
      }
    } catch (error) {
      // One failure becomes one view and the rest are still listed. Temporary trouble with the
      // index or node also ends here, so the reason has to be read before an entry is given up.
      // The stored listing is returned unparsed and may lack fields.
      views.push({ id: record.id, listing: record.listing, status: 'invalid', reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return views;
}

/** A sell order as the agent tools list it. */
export interface Mrc721SellOrderToolView {
  id: string;
  status: Mrc721SellOrderStatus;
  reason?: string;
  itemPinId: string;
  buyerAddress: string;
  priceSats: number;
  outpoint: string;
}

/**
 * Flattens a view for display and leaves out the partial transaction. It has to cope with
 * incomplete listings, because `invalid` views carry the stored value as it was found.
 */
export function sellOrderToolView(view: Mrc721SellOrderView): Mrc721SellOrderToolView {
  const listing = (view.listing ?? {}) as Partial<Mrc721SwapListing>;
  // Tested for being an object before use, since a damaged entry may hold text or nothing here;
  // the result is then an empty string. A good one with txid `ab` and output 1 is shown as `ab:1`.
  const outpoint = listing.outpoint;
  const out: Mrc721SellOrderToolView = {
    id: view.id,
    status: view.status,
    itemPinId: listing.itemPinId ?? '',
    buyerAddress: listing.buyerAddress ?? '',
    priceSats: finiteOrZero(listing.priceSats),
    outpoint: outpoint && typeof outpoint === 'object' ? `${String(outpoint.txid)}:${String(outpoint.vout)}` : '',
  };
  if (view.reason !== undefined) out.reason = view.reason;
  return out;
}
