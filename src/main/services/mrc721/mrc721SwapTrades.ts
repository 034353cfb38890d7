// Selling and buying through atomic swap listings. The seller reads the item's current output,
// has its worker sign the partial transaction and records the listing; nothing reaches the
// network. The buyer verifies (checks 1 to 4) with its spend session's exclusions, refuses a
// listing made out to someone else, and hands the listing to its worker, which verifies again,
// completes, verifies a third time and broadcasts; the spent outpoints go to the spend session.
import type { Mvc721SellPartialTxRequest, Mvc721SellPartialTxResult, Mvc721SettlementResult, Mvc721CompleteBuyTxRequest } from '../../libs/chain/mvc721Builders.js';
import type { MvcSpendSessionSnapshot } from '../../libs/chain/pinTypes.js';
import { assertFeeRate } from '../../libs/chain/mvc721AtomicSwapTx.js';
import { isMrc721PinId } from './mrc721Pins.js';
import type { JsonKv } from './mrc721SellIntents.js';
import {
  buildMrc721AtomicSwapListing,
  recordMrc721Listing,
  verifyMrc721Listing,
  type FetchItemInfo,
  type Mrc721SwapListing,
  type VerifyListingDeps,
} from './mrc721SwapListings.js';

/** What the trades read of the bot store. */
export interface Mrc721TradeStore {
  getZudevuvById(zudevuvId: number): { mvc_address?: string | null } | null | undefined;
}

export interface Mrc721SpendSession {
  getMvcSpendSessionSnapshot(zudevuvId: number): MvcSpendSessionSnapshot;
  recordMvcSpentOutpoints(zudevuvId: number, outpoints: readonly string[]): void;
}

export function botMvcAddress(store: Mrc721TradeStore, zudevuvId: number): string {
  const address = store.getZudevuvById(zudevuvId)?.mvc_address;
  return typeof address === 'string' ? address.trim() : '';
}

export interface SellListingDeps<Store extends Mrc721TradeStore> {
  fetchItemInfo: FetchItemInfo;
  buildSellPartialTx(store: Store, request: Mvc721SellPartialTxRequest): Promise<Mvc721SellPartialTxResult>;
  kv: JsonKv;
  /** The current MVC fee rate, written into the listing (informative for the buyer). */
  feeRate(): number;
  nowSeconds?: () => number;
}

export interface SellListingInput<Store> {
  store: Store;
  zudevuvId: number;
  itemPinId: string;
  buyerAddress: string;
  priceSats: number;
}

/** Builds, seller-signs and records a listing for one buyer; nothing is broadcast. */
export async function sellMrc721Listing<Store extends Mrc721TradeStore>(deps: SellListingDeps<NoInfer<Store>>, input: SellListingInput<Store>): Promise<Mrc721SwapListing> {
  const itemPinId = input.itemPinId.trim().toLowerCase();
  if (!isMrc721PinId(itemPinId)) throw new Error(`itemPinId must be a valid MRC-721 item pinId (64-hex txid + "i" + output index): ${input.itemPinId}`);
  const seller = botMvcAddress(input.store, input.zudevuvId);
  if (seller === '') throw new Error('the session ZudeVuv has no MVC address');
  const item = await deps.fetchItemInfo({ pinId: itemPinId });
  if (!item) throw new Error(`MRC-721 item ${itemPinId} is not in the NFT index (not minted, or not confirmed yet) — it cannot be listed`);
  if (item.burned === true) throw new Error(`MRC-721 item ${itemPinId} is burned — it cannot be listed`);
  if ((item.ownerAddress ?? '').trim() !== seller) throw new Error(`MRC-721 item ${itemPinId} is held by ${item.ownerAddress || 'an unknown address'}, not by this bot (${seller}) — it cannot be listed`);
  const match = /^([0-9a-f]{64}):(\d+)$/.exec((item.output ?? '').trim().toLowerCase());
  if (!match || item.outputValue === undefined) throw new Error(`MRC-721 item ${itemPinId} has no current output in the NFT index — it cannot be listed`);
  const outpoint = { txid: match[1]!, vout: Number(match[2]), satoshis: item.outputValue };
  const signed = await deps.buildSellPartialTx(input.store, { zudevuvId: input.zudevuvId, buyerAddress: input.buyerAddress.trim(), priceSats: input.priceSats, outpoint });
  const listing = buildMrc721AtomicSwapListing({
    itemPinId,
    collectionPinId: item.collectionPinId ?? '',
    outpoint,
    sellerAddress: seller,
    buyerAddress: input.buyerAddress.trim(),
    priceSats: input.priceSats,
    partialTx: signed.partialTx,
    sigtype: signed.sigtype,
    feeRate: deps.feeRate(),
    nowSeconds: deps.nowSeconds?.(),
  });
  recordMrc721Listing(deps.kv, input.zudevuvId, listing);
  return listing;
}

export interface BuyListingDeps<Store> extends Omit<VerifyListingDeps, 'excludedOutpoints'> {
  completeBuy(store: Store, request: Mvc721CompleteBuyTxRequest): Promise<Mvc721SettlementResult>;
  spendSession: Mrc721SpendSession;
}

export interface BuyListingInput<Store> {
  store: Store;
  zudevuvId: number;
  listing: unknown;
  feeRate: number;
  verifyDeps?: Partial<VerifyListingDeps>;
}

export interface Mrc721PurchaseResult {
  txId: string;
  spentOutpoints: string[];
  feeSats: number;
  feeRateEffective: number;
  /** "unknown" when the broadcast got no usable answer: the purchase may still be mined. */
  broadcast: 'accepted' | 'unknown';
  itemPinId: string;
  priceSats: number;
  sellerAddress: string;
  buyerAddress: string;
}

/** Verifies, checks the buyer lock and has the buyer worker complete and broadcast the swap. */
export async function buyMrc721Listing<Store extends Mrc721TradeStore>(deps: BuyListingDeps<NoInfer<Store>>, input: BuyListingInput<Store>): Promise<Mrc721PurchaseResult> {
  const botAddress = botMvcAddress(input.store, input.zudevuvId);
  if (botAddress === '') throw new Error('the session ZudeVuv has no MVC address');
  const feeRate = assertFeeRate(input.feeRate);
  const excluded = new Set(deps.spendSession.getMvcSpendSessionSnapshot(input.zudevuvId).excludeOutpoints);
  for (const key of input.verifyDeps?.excludedOutpoints ?? []) excluded.add(key);
  const { listing } = await verifyMrc721Listing(input.listing, {
    fetchItemInfo: input.verifyDeps?.fetchItemInfo ?? deps.fetchItemInfo,
    isOutpointUnspent: input.verifyDeps?.isOutpointUnspent ?? deps.isOutpointUnspent,
    excludedOutpoints: excluded,
  });
  if (listing.buyerAddress !== botAddress) {
    throw new Error(
      `This listing pays the NFT to ${listing.buyerAddress}, not this session bot (${botAddress}). A third party cannot take the purchase: output 0 is locked to the listed buyer. Ask the seller to create a new listing. Nothing was signed.`,
    );
  }
  const settled = await deps.completeBuy(input.store, { zudevuvId: input.zudevuvId, listing, feeRate, excludeOutpoints: [...excluded] });
  deps.spendSession.recordMvcSpentOutpoints(input.zudevuvId, settled.spentOutpoints);
  return {
    txId: settled.txId,
    spentOutpoints: settled.spentOutpoints,
    feeSats: settled.feeSats,
    feeRateEffective: settled.feeRateEffective,
    broadcast: settled.broadcast,
    itemPinId: listing.itemPinId,
    priceSats: listing.priceSats,
    sellerAddress: listing.sellerAddress,
    buyerAddress: listing.buyerAddress,
  };
}
