// Builders of MVC trades that take more than one transaction: the MvcContract NFT trade (sell,
// cancel a sale, buy), built as two chained transactions that the caller broadcasts funding
// first, and the fungible-token sale (TokenSell), built as funding transactions and a final
// transaction. Nothing is broadcast here.
import type { JsonRecord } from '../jsonRecord.js';
import { isJsonRecord } from '../jsonRecord.js';
import {
  isPositiveInteger,
  isPositiveNumber,
  mergeOutpointLists,
  MvcRawTxRequestError,
  validateExcludeOutpoints,
} from './mvcOutpointLists.js';
import { computeTxId, parseTransaction } from './mvcTransaction.js';
import { inputOutpoints, spendSnapshot, validateNftFields, workerTxidOr, type MvcTransferBuilderDependencies } from './mvcTransferBuilders.js';
import type { MvcFundingUtxo } from './pinTypes.js';
import {
  readWorkerSecrets,
  resultText,
  resultTextList,
  runMvcNftBuyRawTxWorker,
  runMvcNftCancelSellRawTxWorker,
  runMvcNftSellRawTxWorker,
  runMvcTokenSellRawTxWorker,
  type MvcNftSellUtxo,
  type MvcNftSellWorkerRequest,
  type MvcNftSettleWorkerRequest,
  type MvcTokenSellWorkerRequest,
  type WalletRawTxStore,
  type WorkerRunner,
} from './walletRawTxWorkers.js';

/**
 * This tuple is both the list normalizeTradeAction searches at run time and the source of the type
 * below. Adding an action here widens both, and the switch in buildMvcNftTradeRawTx then fails to
 * compile at its never branch until the new case is handled.
 */
export const MVC_NFT_TRADE_ACTIONS = ['sell', 'cancelSell', 'buy'] as const;
export type MvcNftTradeAction = (typeof MVC_NFT_TRADE_ACTIONS)[number];

/** The token sale operations: list a token output, cancel one's own listing, buy a listing. */
export const MVC_TOKEN_SELL_ACTIONS = ['sell', 'cancel', 'buy'] as const;
export type MvcTokenSellAction = (typeof MVC_TOKEN_SELL_ACTIONS)[number];

/**
 * Any runner left out falls back to the real worker. Of the inherited members, the NFT trade reads
 * only workerOptions, while the token sale also takes the spend session snapshot.
 */
export interface MvcTradeBuilderDependencies extends MvcTransferBuilderDependencies {
  runMvcNftSellRawTxWorker?: WorkerRunner<MvcNftSellWorkerRequest>;
  runMvcNftCancelSellRawTxWorker?: WorkerRunner<MvcNftSettleWorkerRequest>;
  runMvcNftBuyRawTxWorker?: WorkerRunner<MvcNftSettleWorkerRequest>;
  runMvcTokenSellRawTxWorker?: WorkerRunner<MvcTokenSellWorkerRequest>;
}

export interface MvcNftTradeRawTxRequest {
  zudevuvId: number;
  action: MvcNftTradeAction;
  genesis: string;
  codehash: string;
  tokenIndex: string | number;
  feeRate: number;
  /**
   * Must be a positive integer for "sell"; the other two actions neither check it nor pass it on.
   */
  priceSats?: number;
  /**
   * Used by "cancelSell" and "buy" only, and may be absent for both.
   */
  sellUtxo?: MvcNftSellUtxo;
  excludeOutpoints?: unknown;
}

/**
 * Each transaction has its own list of spent outpoints, so a caller that broadcasts the first but
 * not the second can still tell which outpoints were used.
 */
export interface MvcNftTradeRawTxResult {
  funding_raw_tx: string;
  funding_txid: string;
  raw_tx: string;
  txid: string;
  funding_spent_outpoints: string[];
  spent_outpoints: string[];
}

/**
 * The static type does not bind a caller at run time, hence the unknown parameter. The match is
 * exact, so "Sell" or " sell" is refused, and returning the tuple's own member gives the narrow
 * type without a cast.
 */
function normalizeTradeAction(value: unknown): MvcNftTradeAction {
  const found = MVC_NFT_TRADE_ACTIONS.find((action) => action === value);
  if (!found) throw new MvcRawTxRequestError('action must be "sell", "cancelSell" or "buy"');
  return found;
}

const TXID_RE = /^[0-9a-fA-F]{64}$/;

/**
 * Checks only and returns nothing: the builder hands the caller's own object to the worker
 * afterwards.
 */
function checkSellUtxo(sellUtxo: unknown): void {
  // Absence is not an error here; the worker then gets a request with no sale output named.
  if (sellUtxo === undefined || sellUtxo === null) return;
  // A value that is not a record becomes an empty one, so it fails below with the same request
  // error as a record with missing fields, not with a TypeError.
  const record = isJsonRecord(sellUtxo) ? sellUtxo : {};
  const txId = typeof record.txId === 'string' ? record.txId.trim() : '';
  const index = record.outputIndex;
  // Index 0 is valid, being the first output. Number.isSafeInteger refuses NaN, Infinity and
  // fractions such as 1.5.
  if (!TXID_RE.test(txId) || typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) {
    throw new MvcRawTxRequestError('sellUtxo.txId (64 hex) and sellUtxo.outputIndex (integer) are required');
  }
}

/** Builds the two chained transactions of an NFT sale, its cancellation or a purchase. */
export async function buildMvcNftTradeRawTx(store: WalletRawTxStore, request: MvcNftTradeRawTxRequest, dependencies: MvcTradeBuilderDependencies = {}): Promise<MvcNftTradeRawTxResult> {
  if (!isPositiveInteger(request.zudevuvId)) throw new MvcRawTxRequestError('zudevuv_id must be a positive integer');
  const excludeOutpoints = validateExcludeOutpoints(request.excludeOutpoints);
  // Returns normalised text rather than just checking: a tokenIndex of 7 comes back as "7", with
  // genesis and codehash trimmed. These values, not the raw request fields, go to the worker.
  const nft = validateNftFields(request);
  if (!isPositiveNumber(request.feeRate)) throw new MvcRawTxRequestError('feeRate must be positive');
  const action = normalizeTradeAction(request.action);
  // This check is what makes the cast of priceSats in the "sell" case below sound.
  if (action === 'sell' && !isPositiveInteger(request.priceSats)) throw new MvcRawTxRequestError('priceSats must be a positive integer for sell');
  // The secrets are read only after the checks above, so a request they refuse never touches the
  // store. The sellUtxo check comes later, inside the switch.
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  // The part of the worker request shared by all three actions. The exclusions are the caller's
  // alone; the spend session is not merged in, as it is for the token sale.
  const common = { ...secrets, ...nft, feeRate: request.feeRate, excludeOutpoints };
  const options = dependencies.workerOptions;
  let result: JsonRecord;
  switch (action) {
    case 'sell':
      result = await (dependencies.runMvcNftSellRawTxWorker ?? runMvcNftSellRawTxWorker)({ ...common, price: request.priceSats as number }, options);
      break;
    case 'cancelSell':
      checkSellUtxo(request.sellUtxo);
      result = await (dependencies.runMvcNftCancelSellRawTxWorker ?? runMvcNftCancelSellRawTxWorker)({ ...common, sellUtxo: request.sellUtxo }, options);
      break;
    case 'buy':
      checkSellUtxo(request.sellUtxo);
      result = await (dependencies.runMvcNftBuyRawTxWorker ?? runMvcNftBuyRawTxWorker)({ ...common, sellUtxo: request.sellUtxo }, options);
      break;
    default: {
      // Compiles only while every action has a case above. At run time normalizeTradeAction has
      // already refused other values, so this branch is not reached.
      const never: never = action;
      throw new MvcRawTxRequestError(`Unsupported trade action ${String(never)}`);
    }
  }
  // Tests the type only. An empty string gets through, but parseTransaction then fails on it as
  // truncated, because the version alone needs four bytes.
  if (typeof result.fundingTxHex !== 'string') throw new MvcRawTxRequestError('Worker did not return fundingTxHex');
  const fundingRawTx = result.fundingTxHex;
  // A missing txHex becomes an empty string, which parseTransaction refuses below, so no result is
  // returned without a final transaction.
  const rawTx = resultText(result, 'txHex') ?? '';
  // Parsing serves two ends: malformed hex stops the build here, and the parsed inputs supply the
  // ids and outpoints the worker did not report.
  const fundingTx = parseTransaction(fundingRawTx);
  const tx = parseTransaction(rawTx);
  return {
    funding_raw_tx: fundingRawTx,
    funding_txid: workerTxidOr(result, 'fundingTxid', fundingTx),
    raw_tx: rawTx,
    txid: workerTxidOr(result, 'txid', tx),
    funding_spent_outpoints: resultTextList(result, 'fundingSpentOutpoints') ?? inputOutpoints(fundingTx),
    spent_outpoints: resultTextList(result, 'spentOutpoints') ?? inputOutpoints(tx),
  };
}

/**
 * Only zudevuvId, action, genesis, codehash, feeRate and excludeOutpoints are checked in this
 * module. The remaining fields reach the worker as given, so which of them an action needs is not
 * decided here.
 */
export interface MvcTokenSellRawTxRequest {
  zudevuvId: number;
  action: MvcTokenSellAction;
  genesis: string;
  codehash: string;
  tokenTxid?: string;
  tokenVout?: number;
  tokenTxHex?: string;
  tokenAmount?: string;
  priceSats?: number | string;
  seedSats?: number;
  checkerSats?: number;
  listing?: unknown;
  receiverAddress?: string;
  prevTokenInputIndex?: number;
  feeRate: number;
  excludeOutpoints?: unknown;
  /**
   * Replaces the spend session's list instead of adding to it. Even an empty array replaces it,
   * since only null or undefined falls back to the session.
   */
  preferredFundingUtxos?: MvcFundingUtxo[];
}

/** The sale's transactions in broadcast order: the funding ones, then the final one. */
export interface MvcTokenSellRawTxResult {
  funding_raw_txs: string[];
  funding_txids: string[];
  raw_tx: string;
  txid: string;
  spent_outpoints: string[];
}

function normalizeTokenSellAction(value: unknown): MvcTokenSellAction {
  const found = MVC_TOKEN_SELL_ACTIONS.find((action) => action === value);
  if (!found) throw new MvcRawTxRequestError('action must be "sell", "cancel" or "buy"');
  return found;
}

/**
 * Builds the ordered transactions of a token sale operation. The worker funds from the bot's
 * pending change first and avoids what the bot spent in the last 30 minutes.
 */
export async function buildMvcTokenSellRawTx(store: WalletRawTxStore, request: MvcTokenSellRawTxRequest, dependencies: MvcTradeBuilderDependencies = {}): Promise<MvcTokenSellRawTxResult> {
  if (!isPositiveInteger(request.zudevuvId)) throw new MvcRawTxRequestError('zudevuv_id must be a positive integer');
  const action = normalizeTokenSellAction(request.action);
  const genesis = typeof request.genesis === 'string' ? request.genesis.trim() : '';
  const codehash = typeof request.codehash === 'string' ? request.codehash.trim() : '';
  if (!genesis || !codehash) throw new MvcRawTxRequestError('genesis and codehash are required');
  if (!isPositiveNumber(request.feeRate)) throw new MvcRawTxRequestError('feeRate must be positive');
  const excluded = validateExcludeOutpoints(request.excludeOutpoints);
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  // One snapshot supplies both the exclusions and the preferred funding outputs, so the two
  // describe the same moment of the session.
  const snapshot = spendSnapshot(dependencies, request.zudevuvId);
  const run = dependencies.runMvcTokenSellRawTxWorker ?? runMvcTokenSellRawTxWorker;
  // Exclusions are combined: the caller's list is merged with the session's. Preferred funding is
  // a choice instead: the caller's list if given, otherwise the session's.
  const result = await run(
    {
      ...secrets,
      action,
      genesis,
      codehash,
      tokenTxid: request.tokenTxid,
      tokenVout: request.tokenVout,
      tokenTxHex: request.tokenTxHex,
      tokenAmount: request.tokenAmount,
      priceSats: request.priceSats,
      seedSats: request.seedSats,
      checkerSats: request.checkerSats,
      listing: request.listing,
      receiverAddress: request.receiverAddress,
      prevTokenInputIndex: request.prevTokenInputIndex,
      feeRate: request.feeRate,
      excludeOutpoints: mergeOutpointLists(excluded, snapshot.excludeOutpoints),
      preferredFundingUtxos: request.preferredFundingUtxos ?? snapshot.preferredFundingUtxos,
    },
    dependencies.workerOptions,
  );
  // No array means no funding transactions, and the result then carries two empty lists. The
  // filter keeps the order, on which the broadcast sequence depends.
  const fundingRawTxs = Array.isArray(result.fundingTxHexes) ? (result.fundingTxHexes as unknown[]).filter((hex): hex is string => typeof hex === 'string' && hex !== '') : [];
  const fundingTxs = fundingRawTxs.map((hex) => parseTransaction(hex));
  const rawTx = resultText(result, 'txHex') ?? '';
  const tx = parseTransaction(rawTx);
  // Funding ids are computed from the parsed transactions, so funding_txids lines up index by
  // index with funding_raw_txs. The fallback for spent_outpoints lists the funding inputs first,
  // then the final ones: if funding F spends A:0 and the final transaction spends F:0 and B:1, it
  // gives A:0, F:0, B:1, including the chained output F:0.
  return {
    funding_raw_txs: fundingRawTxs,
    funding_txids: fundingTxs.map((fundingTx) => computeTxId(fundingTx)),
    raw_tx: rawTx,
    txid: workerTxidOr(result, 'txid', tx),
    spent_outpoints: resultTextList(result, 'spentOutpoints') ?? [...fundingTxs, tx].flatMap(inputOutpoints),
  };
}
