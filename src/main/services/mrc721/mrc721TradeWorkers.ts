// The work of the MRC-721 trade workers for one request, each in its own short-lived process that
// holds the bot's mnemonic: the seller's partial transaction and open offer (signed, never
// broadcast), and the buyer's swap completion, verified before signing and again before the
// broadcast, and the taker's open offer, checked the same way. A broadcast whose answer is lost
// is answered as "unknown" with its txid and spent outpoints, so the caller records them: the
// transaction may still be mined.
import { buildMvc721SellPartialTx, completeMvc721BuyTxLocally } from '../../libs/chain/mvc721AtomicSwapTx.js';
import { buildMrc721OpenOfferTx, completeMrc721OpenOfferTx } from '../../libs/chain/mvc721OpenOfferTx.js';
import type { WorkerContext } from '../../libs/chain/builderChildIo.js';
import { buildExclusionSet } from '../../libs/chain/mvcTransferRawTx.js';
import { getMvcWalletFromPath } from '../../libs/chain/zudevuvWallet.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { MvcWalletApiClient } from '../chainWrite/mvcWalletApiClient.js';
import { broadcastMvcTx, fetchMrc721PaymentCoins, isMrc721OutpointUnspent, MvcBroadcastUnknownError } from './mrc721ChainAccess.js';
import { verifyMrc721OpenOffer } from './mrc721OpenOffers.js';
import { verifyMrc721Listing, type FetchItemInfo } from './mrc721SwapListings.js';

export interface TradeWorkerEnvironment {
  walletClient: MvcWalletApiClient;
  fetchItemInfo: FetchItemInfo;
}

async function walletOf(context: WorkerContext): Promise<{ address: string; wif: string }> {
  const wallet = await getMvcWalletFromPath(context.mnemonic, context.path);
  return { address: wallet.getAddress(), wif: wallet.getPrivateKeyWif() };
}

const recordOf = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : {});

/** The seller's signed partial transaction for one buyer. */
export async function handleSellPartialTxRequest(request: unknown, context: WorkerContext): Promise<JsonRecord> {
  const input = recordOf(request);
  const wallet = await walletOf(context);
  const built = buildMvc721SellPartialTx({
    sellerWif: wallet.wif,
    sellerAddress: wallet.address,
    buyerAddress: typeof input.buyerAddress === 'string' ? input.buyerAddress.trim() : '',
    outpoint: input.outpoint,
    priceSats: Number(input.priceSats),
  });
  return { partialTx: built.partialTx, sigtype: built.sigtype, sellerAddress: wallet.address };
}

/** The seller's signed open offer. */
export async function handleOpenOfferTxRequest(request: unknown, context: WorkerContext): Promise<JsonRecord> {
  const input = recordOf(request);
  const priceSats = input.priceSats;
  if (typeof priceSats !== 'number' || !Number.isSafeInteger(priceSats) || priceSats <= 0) throw new Error('priceSats (integer) is required');
  if (!isJsonRecord(input.outpoint) || input.outpoint.txid === undefined || input.outpoint.txid === null || input.outpoint.txid === '') {
    throw new Error('outpoint {txid, vout, satoshis} is required');
  }
  const wallet = await walletOf(context);
  const built = buildMrc721OpenOfferTx({ sellerWif: wallet.wif, sellerAddress: wallet.address, outpoint: input.outpoint, priceSats });
  return { offerTx: built.offerTx, sigtype: built.sigtype, outpoint: built.outpoint, priceSats: built.priceSats };
}

export interface SignedSettlement {
  txHex: string;
  txId: string;
  spentOutpoints: string[];
  feeSats: number;
  feeRateEffective: number;
  normalFeeSats: number;
}

/** Broadcasts a completed trade; a lost answer is reported as "unknown", a refusal throws. */
export async function broadcastSettlement(client: MvcWalletApiClient, signed: SignedSettlement, context: WorkerContext): Promise<JsonRecord> {
  const figures = { spentOutpoints: signed.spentOutpoints, feeSats: signed.feeSats, feeRateEffective: signed.feeRateEffective, normalFeeSats: signed.normalFeeSats };
  try {
    const txid = await broadcastMvcTx(client, signed.txHex);
    return { txHex: signed.txHex, txid, broadcast: 'accepted', ...figures };
  } catch (error) {
    if (!(error instanceof MvcBroadcastUnknownError)) throw error;
    context.diagnostic('broadcast outcome unknown', { txid: signed.txId, error: error.message });
    return { txHex: signed.txHex, txid: signed.txId, broadcast: 'unknown', ...figures };
  }
}

/** The buyer's swap: verify, complete with one coin, verify again, broadcast. */
export async function handleCompleteBuyTxRequest(request: unknown, context: WorkerContext, environment: TradeWorkerEnvironment): Promise<JsonRecord> {
  const input = recordOf(request);
  if (!isJsonRecord(input.listing)) throw new Error('listing is required');
  const excluded = buildExclusionSet(input.excludeOutpoints);
  const verifyDeps = {
    fetchItemInfo: environment.fetchItemInfo,
    isOutpointUnspent: (probe: Parameters<typeof isMrc721OutpointUnspent>[1]) => isMrc721OutpointUnspent(environment.walletClient, probe),
    excludedOutpoints: excluded,
  };
  const { listing } = await verifyMrc721Listing(input.listing, verifyDeps);
  const wallet = await walletOf(context);
  if (wallet.address !== listing.buyerAddress) {
    throw new Error(
      `this wallet is ${wallet.address}, but the listing pays the NFT to ${listing.buyerAddress}. The listing is bound to that buyer — ask the seller to create a new listing. Nothing was signed.`,
    );
  }
  const utxos = await fetchMrc721PaymentCoins(environment.walletClient, wallet.address);
  context.diagnostic('payment coins', { listed: utxos.length, excluded: excluded.size });
  const completed = completeMvc721BuyTxLocally({
    partialTx: listing.partialTx,
    buyerWif: wallet.wif,
    buyerAddress: wallet.address,
    sellerAddress: listing.sellerAddress,
    priceSats: listing.priceSats,
    outpoint: listing.outpoint,
    feeRate: Number(input.feeRate),
    utxos,
    excludedOutpoints: excluded,
  });
  // the item may have been sold or moved since the first verification
  await verifyMrc721Listing(listing, verifyDeps);
  return broadcastSettlement(environment.walletClient, completed, context);
}

/** The taker's open offer: the take gates, completion with funding and change, the gates again, broadcast. */
export async function handleCompleteOpenOfferTxRequest(request: unknown, context: WorkerContext, environment: TradeWorkerEnvironment): Promise<JsonRecord> {
  const input = recordOf(request);
  const offer = isJsonRecord(input.offer) ? input.offer : null;
  if (!offer || !offer.itemPinId || !offer.offerTx) throw new Error('offer {itemPinId, priceSats, offerTx} is required');
  const excluded = buildExclusionSet(input.excludeOutpoints);
  const gateDeps = {
    fetchItemInfo: environment.fetchItemInfo,
    isOutpointUnspent: (probe: Parameters<typeof isMrc721OutpointUnspent>[1]) => isMrc721OutpointUnspent(environment.walletClient, probe),
  };
  const verified = await verifyMrc721OpenOffer(offer, gateDeps);
  const wallet = await walletOf(context);
  if (wallet.address === verified.sellerAddress) throw new Error('the buyer wallet is the item owner — taking your own offer is refused. Nothing was signed.');
  const utxos = await fetchMrc721PaymentCoins(environment.walletClient, wallet.address);
  context.diagnostic('funding coins', { listed: utxos.length, excluded: excluded.size });
  const completed = completeMrc721OpenOfferTx({
    offerTx: verified.offer.offerTx,
    outpoint: verified.outpoint,
    sellerAddress: verified.sellerAddress,
    priceSats: verified.offer.priceSats,
    buyerWif: wallet.wif,
    buyerAddress: wallet.address,
    feeRate: Number(input.feeRate),
    utxos,
    excludedOutpoints: excluded,
  });
  // the item may have been taken or moved since the first pass
  await verifyMrc721OpenOffer(offer, gateDeps);
  return broadcastSettlement(environment.walletClient, completed, context);
}
