// The catalogue of transaction workers the wallet raw-transaction service runs: one runner per
// worker kind that fixes the worker's name, maps its request record and hands the bot's mnemonic
// and path over as the worker's environment record. Fields left undefined stay out of the
// request's JSON text.
import type { JsonRecord } from '../jsonRecord.js';
import { runWorker, type WorkerRunOptions } from './builderProcess.js';
import { isJsonRecord } from '../jsonRecord.js';
import type { MvcIncludeOutpoint } from './mvcOutpointLists.js';
import { MvcRawTxRequestError } from './mvcOutpointLists.js';
import { DEFAULT_WALLET_PATH, type MvcFundingUtxo } from './pinTypes.js';
import { WORKER_MNEMONIC_KEY, WORKER_PATH_KEY, type WorkerEnvironment } from './workerProtocol.js';

/**
 * Starts transaction workers by name and reads typed values back from their loose JSON results. A
 * caller gets the secrets with `readWorkerSecrets`, adds the request fields and passes one object
 * to a runner, which splits it again: secrets go to the environment record and the rest becomes
 * the request. The result readers at the end turn a missing or wrongly typed field into undefined,
 * so callers need no type checks of their own.
 */
export const WALLET_WORKERS = {
  mvcTransfer: 'buildMvcTransferRawTxWorker',
  mvcFtTransfer: 'buildMvcFtTransferRawTxWorker',
  mvcNftTransfer: 'buildMvcNftTransferRawTxWorker',
  mvcNftTrade: 'buildMvcNftTradeRawTxWorker',
  mvcTokenSell: 'buildMvcTokenSellRawTxWorker',
  mvc721SellPartial: 'buildMvc721SellPartialTxWorker',
  mvc721CompleteBuy: 'completeMvc721BuyTxWorker',
  mvc721OpenOffer: 'buildMvc721OpenOfferTxWorker',
  mvc721CompleteOpenOffer: 'completeMvc721OpenOfferTxWorker',
  mvcFtIssue: 'buildMvcFtIssueRawTxWorker',
} as const;

/** Options of a worker run other than `requireTxHex`, which each kind fixes. */
export type WalletWorkerOptions = Omit<WorkerRunOptions, 'requireTxHex'>;

/** The bot's secrets as a worker receives them. */
export interface WorkerSecrets {
  mnemonic: string;
  path?: string | null;
}

/**
 * A null, missing or blank path becomes the default path; `||` rather than `??` is needed because
 * trimming can leave an empty string.
 */
export function workerEnvironment(secrets: WorkerSecrets): WorkerEnvironment {
  return { [WORKER_MNEMONIC_KEY]: secrets.mnemonic, [WORKER_PATH_KEY]: secrets.path?.trim() || DEFAULT_WALLET_PATH };
}

/** The part of the bot store the builders use. */
export interface WalletRawTxStore {
  /**
   * Null means the bot has no wallet; `readWorkerSecrets` turns that into an error.
   */
  getZudevuvWalletByZudevuvId(zudevuvId: number): { mnemonic: string; path?: string | null } | null;
}

/** The bot's mnemonic and path; a missing wallet or an empty mnemonic fails. */
export function readWorkerSecrets(store: WalletRawTxStore, zudevuvId: number): WorkerSecrets {
  const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
  // The type is checked at run time as well, so a stored value that is not text counts as a
  // missing mnemonic instead of failing on `trim`.
  const mnemonic = typeof wallet?.mnemonic === 'string' ? wallet.mnemonic.trim() : '';
  // An absent wallet and a blank mnemonic give the same message, so callers cannot tell them
  // apart.
  if (!wallet || !mnemonic) throw new MvcRawTxRequestError('ZudeVuv wallet not found');
  return { mnemonic, path: wallet.path?.trim() || DEFAULT_WALLET_PATH };
}

/**
 * Extends the secrets so that a caller passes one object; the runner takes `mnemonic` and `path`
 * out before the request is encoded.
 */
export interface MvcTransferWorkerRequest extends WorkerSecrets {
  toAddress: string;
  amountSats: number;
  feeRate: number;
  excludeOutpoints?: string[];
  includeOutpoints?: MvcIncludeOutpoint[];
}

export interface MvcFtTokenRef {
  tokenID?: string;
  genesisHash?: string;
  codeHash?: string;
  symbol?: string;
  decimal?: number;
  /**
   * Lets other token fields through untouched, so they reach the worker along with the named ones.
   */
  [field: string]: unknown;
}

export interface MvcFtTransferWorkerRequest extends WorkerSecrets {
  token: MvcFtTokenRef;
  toAddress: string;
  /**
   * Kept as text because a JavaScript number loses exact digits above 2^53 - 1.
   */
  amount: string;
  feeRate: number;
  excludeOutpoints?: string[];
  fundingRawTx?: string;
  fundingOutpoint?: string;
}

export interface MvcNftTransferWorkerRequest extends WorkerSecrets {
  genesis: string;
  codehash: string;
  tokenIndex: string;
  toAddress: string;
  feeRate: number;
  excludeOutpoints?: string[];
}

export interface MvcNftSellUtxo {
  txId: string;
  outputIndex: number;
  sellerAddress?: string;
  price?: number;
}

export interface MvcNftTradeWorkerBase extends WorkerSecrets {
  genesis: string;
  codehash: string;
  tokenIndex: string;
  feeRate: number;
  excludeOutpoints?: string[];
}

export interface MvcNftSellWorkerRequest extends MvcNftTradeWorkerBase {
  price: number;
}

export interface MvcNftSettleWorkerRequest extends MvcNftTradeWorkerBase {
  /**
   * Optional in the type, and passed on as given: neither the cancel nor the buy runner checks
   * that it is there.
   */
  sellUtxo?: MvcNftSellUtxo;
}

export interface MvcTokenSellWorkerRequest extends WorkerSecrets {
  action: string;
  genesis?: string;
  codehash?: string;
  tokenTxid?: string;
  tokenVout?: number;
  tokenTxHex?: string;
  tokenAmount?: string;
  /**
   * Renamed by the runner on the way out; the worker's request has no `priceSats` field.
   */
  priceSats?: number | string;
  seedSats?: number;
  checkerSats?: number;
  listing?: unknown;
  receiverAddress?: string;
  prevTokenInputIndex?: number;
  feeRate?: number;
  excludeOutpoints?: string[];
  preferredFundingUtxos?: MvcFundingUtxo[];
}

/**
 * The shared shape of the runners: secrets and request in one argument, and a promise of the
 * worker's raw JSON record, which the `result…` readers pick apart.
 */
export type WorkerRunner<R> = (request: R, options?: WalletWorkerOptions) => Promise<JsonRecord>;

/**
 * Destructuring is what keeps the secrets out of the request: `request` holds just the remaining
 * fields, while the mnemonic and path travel in the environment record. A new secret field would
 * have to be named here too, or it would end up in the request.
 */
export const runMvcTransferRawTxWorker: WorkerRunner<MvcTransferWorkerRequest> = ({ mnemonic, path, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcTransfer, request, workerEnvironment({ mnemonic, path }), options);

export const runMvcFtTransferRawTxWorker: WorkerRunner<MvcFtTransferWorkerRequest> = ({ mnemonic, path, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcFtTransfer, request, workerEnvironment({ mnemonic, path }), options);

export const runMvcNftTransferRawTxWorker: WorkerRunner<MvcNftTransferWorkerRequest> = ({ mnemonic, path, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcNftTransfer, request, workerEnvironment({ mnemonic, path }), options);

/**
 * Selling, cancelling and buying share one worker and differ by `action`. The spread comes after
 * it and would override it, so the request types must not gain a field of that name.
 */
export const runMvcNftSellRawTxWorker: WorkerRunner<MvcNftSellWorkerRequest> = ({ mnemonic, path, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcNftTrade, { action: 'sell', ...request }, workerEnvironment({ mnemonic, path }), options);

export const runMvcNftCancelSellRawTxWorker: WorkerRunner<MvcNftSettleWorkerRequest> = ({ mnemonic, path, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcNftTrade, { action: 'cancelSell', ...request }, workerEnvironment({ mnemonic, path }), options);

export const runMvcNftBuyRawTxWorker: WorkerRunner<MvcNftSettleWorkerRequest> = ({ mnemonic, path, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcNftTrade, { action: 'buy', ...request }, workerEnvironment({ mnemonic, path }), options);

/** The token sale worker; the price travels as `sellPriceSats`. */
export const runMvcTokenSellRawTxWorker: WorkerRunner<MvcTokenSellWorkerRequest> = ({ mnemonic, path, priceSats, ...request }, options) =>
  runWorker(WALLET_WORKERS.mvcTokenSell, { ...request, sellPriceSats: priceSats }, workerEnvironment({ mnemonic, path }), options);

/** The worker's text field, or undefined. */
export function resultText(result: JsonRecord, field: string): string | undefined {
  const value = result[field];
  // An empty string counts as absent, so a caller can fall back with `??`.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The worker's list of texts, or undefined when it gives none. */
export function resultTextList(result: JsonRecord, field: string): string[] | undefined {
  const value = result[field];
  if (!Array.isArray(value) || value.length === 0) return undefined;
  // Items that are not text are dropped without an error: `['a', 5, 'b']` gives `['a', 'b']`, and
  // `[5]` gives undefined rather than an empty list.
  const texts = (value as unknown[]).filter((item): item is string => typeof item === 'string');
  return texts.length > 0 ? texts : undefined;
}

export function resultNumber(result: JsonRecord, field: string): number | undefined {
  const value = result[field];
  // A numeric string such as `'12'` is not converted and gives undefined, while 0 is returned as
  // it is, so callers should test for undefined and not for truthiness.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function resultRecord(result: JsonRecord, field: string): JsonRecord | undefined {
  const value = result[field];
  return isJsonRecord(value) ? value : undefined;
}
