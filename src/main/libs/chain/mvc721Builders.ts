// The MRC-721 atomic swap and open offer, as workers build them: the seller's partial
// transaction (its one item input signed ALL|FORKID|ANYONECANPAY) and the buyer's completion,
// the seller's signed offer (SINGLE|FORKID|ANYONECANPAY over output 0, the price) and a taker's
// completion. The two completions broadcast inside their workers; the rest is handed back.
import type { JsonRecord } from '../jsonRecord.js';
import { MvcRawTxRequestError } from './mvcOutpointLists.js';
import { runWorker } from './builderProcess.js';
import {
  readWorkerSecrets,
  resultNumber,
  resultText,
  resultTextList,
  WALLET_WORKERS,
  workerEnvironment,
  type WalletRawTxStore,
  type WalletWorkerOptions,
} from './walletRawTxWorkers.js';

export interface Mvc721BuilderOptions {
  /** Passed to the worker run: time limit, cancel signal, application folder. */
  workerOptions?: WalletWorkerOptions;
}

export interface Mvc721Outpoint {
  txid: string;
  vout: number;
  satoshis: number;
}

export interface Mvc721SellPartialTxRequest {
  zudevuvId: number;
  buyerAddress: string;
  priceSats: number;
  outpoint: Mvc721Outpoint;
}

export interface Mvc721SellPartialTxResult {
  partialTx: string;
  sigtype: number;
}

export interface Mvc721CompleteBuyTxRequest {
  zudevuvId: number;
  listing: unknown;
  feeRate: number;
  excludeOutpoints?: string[];
}

export interface Mvc721OpenOfferTxRequest {
  zudevuvId: number;
  priceSats: number;
  outpoint: Mvc721Outpoint;
}

export interface Mvc721OpenOfferTxResult {
  offerTx: string;
  sigtype: number;
  outpoint: unknown;
  priceSats: number;
}

export interface Mvc721CompleteOpenOfferTxRequest {
  zudevuvId: number;
  offer: { itemPinId: string; priceSats: number; offerTx: string };
  feeRate: number;
  excludeOutpoints?: string[];
}

export interface Mvc721SettlementResult {
  txId: string;
  spentOutpoints: string[];
  feeSats: number;
  feeRateEffective: number;
  /** "unknown" when the worker signed and sent the transaction but got no usable answer. */
  broadcast: 'accepted' | 'unknown';
}

function settlement(result: JsonRecord, missingTxid: string): Mvc721SettlementResult {
  const txId = resultText(result, 'txid');
  if (!txId) throw new MvcRawTxRequestError(missingTxid);
  return {
    txId,
    spentOutpoints: resultTextList(result, 'spentOutpoints') ?? [],
    feeSats: resultNumber(result, 'feeSats') ?? 0,
    feeRateEffective: resultNumber(result, 'feeRateEffective') ?? 0,
    broadcast: result.broadcast === 'unknown' ? 'unknown' : 'accepted',
  };
}

/** The seller's partial transaction of a swap; no other wallet output is spent, nothing is broadcast. */
export async function buildMvc721SellPartialTx(store: WalletRawTxStore, request: Mvc721SellPartialTxRequest, options: Mvc721BuilderOptions = {}): Promise<Mvc721SellPartialTxResult> {
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const result = await runWorker(
    WALLET_WORKERS.mvc721SellPartial,
    { buyerAddress: request.buyerAddress, priceSats: request.priceSats, outpoint: request.outpoint },
    workerEnvironment(secrets),
    { ...options.workerOptions, requireTxHex: false },
  );
  const partialTx = resultText(result, 'partialTx');
  const sigtype = resultNumber(result, 'sigtype');
  if (!partialTx || sigtype === undefined) throw new MvcRawTxRequestError('Sell worker did not return a partial tx');
  return { partialTx, sigtype };
}

/** The buyer's completion of a swap, verified and broadcast by its worker. */
export async function completeMvc721BuyTx(store: WalletRawTxStore, request: Mvc721CompleteBuyTxRequest, options: Mvc721BuilderOptions = {}): Promise<Mvc721SettlementResult> {
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const result = await runWorker(
    WALLET_WORKERS.mvc721CompleteBuy,
    { listing: request.listing, feeRate: request.feeRate, excludeOutpoints: request.excludeOutpoints },
    workerEnvironment(secrets),
    options.workerOptions,
  );
  return settlement(result, 'Buy worker did not return a txid');
}

/** The seller's signed open offer; it is published by the offer service, not broadcast. */
export async function buildMvc721OpenOfferTx(store: WalletRawTxStore, request: Mvc721OpenOfferTxRequest, options: Mvc721BuilderOptions = {}): Promise<Mvc721OpenOfferTxResult> {
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const result = await runWorker(
    WALLET_WORKERS.mvc721OpenOffer,
    { priceSats: request.priceSats, outpoint: request.outpoint },
    workerEnvironment(secrets),
    { ...options.workerOptions, requireTxHex: false },
  );
  const offerTx = resultText(result, 'offerTx');
  const sigtype = resultNumber(result, 'sigtype');
  if (!offerTx || sigtype === undefined) throw new MvcRawTxRequestError('Open-offer worker did not return a signed offer');
  const priceSats = resultNumber(result, 'priceSats') ?? Number(request.priceSats);
  return { offerTx, sigtype, outpoint: result.outpoint ?? request.outpoint, priceSats };
}

/** A taker's completion of an open offer, verified and broadcast by its worker. */
export async function completeMvc721OpenOfferTx(store: WalletRawTxStore, request: Mvc721CompleteOpenOfferTxRequest, options: Mvc721BuilderOptions = {}): Promise<Mvc721SettlementResult> {
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const result = await runWorker(
    WALLET_WORKERS.mvc721CompleteOpenOffer,
    { offer: request.offer, feeRate: request.feeRate, excludeOutpoints: request.excludeOutpoints },
    workerEnvironment(secrets),
    options.workerOptions,
  );
  return settlement(result, 'Open-offer take worker did not return a txid');
}
