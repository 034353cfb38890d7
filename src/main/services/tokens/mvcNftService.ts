// MvcContract NFT transfers and trades of a bot's wallet: each built and signed by its NFT
// worker, broadcast here with at most three attempts 750 ms apart. A transient build failure is
// built again; a broadcast failure worth a rebuild is built again with the spent outpoints kept
// out, once a look-up shows the failed transaction is not on the network after all. A trade is two
// transactions: once its first stage is on chain the second spends it, so the second is only
// broadcast again as built, never rebuilt (a rebuild from fresh funding would orphan the first).
import { buildMvcNftTradeRawTx, MVC_NFT_TRADE_ACTIONS, type MvcNftTradeAction, type MvcNftTradeRawTxResult } from '../../libs/chain/mvcTradeBuilders.js';
import { buildMvcNftTransferRawTx, type MvcNftTransferRawTxResult } from '../../libs/chain/mvcTransferBuilders.js';
import { isRetryableMvcBroadcastError } from '../../libs/chain/mvcSpend.js';
import { getErrorMessage, isRetryableMvcUpstreamError } from '../../libs/chain/mvcUpstreamErrors.js';
import { defaultSetTimer, sleepWith, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import type { MvcNftSellUtxo, WalletRawTxStore, WalletWorkerOptions } from '../../libs/chain/walletRawTxWorkers.js';
import type { WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';
import { broadcastCountingKnown, broadcastWithRetries, walletServiceBroadcast, walletServiceTxLookup, type MvcBroadcastTx, type MvcTxLookup } from './mvcTokenBroadcast.js';

/** The lowest sell price the NFT sell contract takes. */
export const MVC_NFT_MIN_SELL_PRICE_SATS = 22_000;
/**
 * Limits the build-and-broadcast rounds of a transfer and of a trade's first stage, and separately
 * the broadcast tries of a trade's second stage.
 */
export const RETRYABLE_MVC_NFT_BUILD_ATTEMPTS = 3;
/**
 * The default wait, replaced by `retryDelayMs`. No wait follows the last attempt, so a transfer
 * that fails three times waits twice, 1,500 ms in all.
 */
export const RETRYABLE_MVC_NFT_BROADCAST_DELAY_MS = 750;
/** The library's sell, cancel and buy refuse larger funding sets. */
export const MAX_TRADE_FUNDING_UTXOS = 3;

export interface MvcNftTransferInput {
  zudevuvId: number;
  genesis: string;
  codehash: string;
  tokenIndex: string | number;
  toAddress: string;
  feeRate: number;
}

export interface MvcNftTransferResult {
  txId: string;
  rawTx: string;
}

/**
 * `priceSats` is passed to the build only for a sell, and `sellUtxo` only for the other two
 * actions.
 */
export interface MvcNftTradeInput {
  zudevuvId: number;
  action: MvcNftTradeAction;
  genesis: string;
  codehash: string;
  tokenIndex: string | number;
  priceSats?: number;
  sellUtxo?: MvcNftSellUtxo;
  feeRate: number;
}

export interface MvcNftTradeResult {
  /** The second stage: the listing, the cancel or the purchase. */
  txId: string;
  /**
   * The first stage, whose output the second stage spends.
   */
  fundingTxId: string;
  priceSats?: number;
}

export interface MvcNftTransferBuildParams {
  zudevuvId: number;
  genesis: string;
  codehash: string;
  tokenIndex: string;
  toAddress: string;
  feeRate: number;
  /**
   * Outpoints in lower case that the build is asked to leave unspent; empty on the first attempt.
   */
  excludeOutpoints: string[];
}

export interface MvcNftTradeBuildParams {
  zudevuvId: number;
  action: MvcNftTradeAction;
  genesis: string;
  codehash: string;
  tokenIndex: string | number;
  priceSats?: number;
  sellUtxo?: MvcNftSellUtxo;
  feeRate: number;
  excludeOutpoints: string[];
}

export type MvcNftLog = (level: 'info' | 'warn', message: string, details?: unknown) => void;

export interface MvcNftServiceDeps {
  buildRawTx?: (store: WalletRawTxStore, params: MvcNftTransferBuildParams) => Promise<MvcNftTransferRawTxResult>;
  buildTradeRawTx?: (store: WalletRawTxStore, params: MvcNftTradeBuildParams) => Promise<MvcNftTradeRawTxResult>;
  broadcastTx?: MvcBroadcastTx;
  /** Whether a transaction reached the network; throws when it cannot tell. */
  lookupTx?: MvcTxLookup;
  retryDelayMs?: number;
  setTimer?: SetTimer;
  /** Bases and HTTP client of the default broadcast and look-up. */
  options?: () => WalletHttpOptions;
  workerOptions?: WalletWorkerOptions;
  log?: MvcNftLog;
}

/**
 * Raised before anything is built or broadcast, so a caller that sees this code knows that nothing
 * was sent.
 */
export class MvcNftRequestError extends Error {
  readonly code = 'INVALID_NFT_REQUEST';
  constructor(message: string) {
    super(message);
    this.name = 'MvcNftRequestError';
  }
}

/**
 * Raised when a broadcast failed and the look-up failed as well. The message carries the
 * transaction id because the caller has to settle the outcome before another try.
 */
export class MvcNftOutcomeUnknownError extends Error {
  readonly code = 'OUTCOME_UNKNOWN';
  constructor(txid: string, broadcastError: string, lookupError: string) {
    super(`The NFT transaction ${txid} may have reached the network: its broadcast failed (${broadcastError}) and its status could not be read (${lookupError}); nothing was rebuilt, check it before trying again`);
    this.name = 'MvcNftOutcomeUnknownError';
  }
}

/**
 * The dependencies of one call with their defaults filled in, shared by the transfer and the
 * trade.
 */
interface Runtime {
  broadcastTx: MvcBroadcastTx;
  lookupTx: MvcTxLookup;
  delayMs: number;
  setTimer: SetTimer;
  log?: MvcNftLog;
}

function runtime(deps: MvcNftServiceDeps): Runtime {
  const options = deps.options ?? (() => ({}));
  return {
    broadcastTx: deps.broadcastTx ?? walletServiceBroadcast(options),
    lookupTx: deps.lookupTx ?? walletServiceTxLookup(options),
    delayMs: deps.retryDelayMs ?? RETRYABLE_MVC_NFT_BROADCAST_DELAY_MS,
    setTimer: deps.setTimer ?? defaultSetTimer,
    log: deps.log,
  };
}

/** Whether the transaction whose broadcast failed is on the network after all; unreadable throws. */
async function reachedNetwork(rt: Runtime, txid: string, broadcastError: string): Promise<boolean> {
  try {
    // The `await` has to stay: returning the bare promise would let a failed look-up leave the
    // function past this catch, and the caller would see a plain error instead of the unknown
    // outcome.
    return await rt.lookupTx(txid);
  } catch (error) {
    throw new MvcNftOutcomeUnknownError(txid, broadcastError, getErrorMessage(error));
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns trimmed copies, and the build works from these rather than from the raw input.
 */
function validateTransfer(input: MvcNftTransferInput): Omit<MvcNftTransferBuildParams, 'excludeOutpoints'> {
  if (!Number.isSafeInteger(input.zudevuvId) || input.zudevuvId <= 0) throw new MvcNftRequestError('zudevuvId must be a positive integer');
  const genesis = text(input.genesis);
  const codehash = text(input.codehash);
  if (!genesis || !codehash) throw new MvcNftRequestError('genesis and codehash are required');
  // A number and its text end up alike: 7 and " 7 " both become "7". Null and undefined become
  // empty and fail the digit test, as do "-1" and "1.5".
  const tokenIndex = input.tokenIndex === undefined || input.tokenIndex === null ? '' : String(input.tokenIndex).trim();
  if (!/^\d+$/.test(tokenIndex)) throw new MvcNftRequestError('tokenIndex must be a positive integer string');
  const toAddress = text(input.toAddress);
  if (!toAddress) throw new MvcNftRequestError('toAddress is required');
  if (typeof input.feeRate !== 'number' || !Number.isFinite(input.feeRate) || input.feeRate <= 0) throw new MvcNftRequestError('feeRate must be positive');
  return { zudevuvId: input.zudevuvId, genesis, codehash, tokenIndex, toAddress, feeRate: input.feeRate };
}

/** Transfers one NFT to an address; answers the transfer's id and raw hex. */
export async function executeMvcNftTransfer(store: WalletRawTxStore, input: MvcNftTransferInput, deps: MvcNftServiceDeps = {}): Promise<MvcNftTransferResult> {
  const params = validateTransfer(input);
  const build = deps.buildRawTx ?? ((s: WalletRawTxStore, p: MvcNftTransferBuildParams) => buildMvcNftTransferRawTx(s, p, { workerOptions: deps.workerOptions }));
  const rt = runtime(deps);
  // Grows over the attempts: if the first try spent a and b and the second c, the third build is
  // told to avoid a, b and c.
  const excluded = new Set<string>();
  let lastError: unknown;
  for (let attempt = 1; attempt <= RETRYABLE_MVC_NFT_BUILD_ATTEMPTS; attempt += 1) {
    const last = attempt === RETRYABLE_MVC_NFT_BUILD_ATTEMPTS;
    let built: MvcNftTransferRawTxResult;
    try {
      built = await build(store, { ...params, excludeOutpoints: [...excluded] });
    } catch (error) {
      // Nothing has been broadcast from this build, so it can be repeated without a look-up and
      // with the excluded outpoints unchanged.
      if (last || !isRetryableMvcUpstreamError(error)) throw error;
      lastError = error;
      rt.log?.('warn', '[MvcNftService] building the transfer again after a transient failure', { attempt, error: getErrorMessage(error) });
      await sleepWith(rt.setTimer, rt.delayMs);
      continue;
    }
    try {
      // The `await` inside the try brings a failed broadcast to the catch below.
      return { txId: await broadcastCountingKnown(rt.broadcastTx, built.raw_tx), rawTx: built.raw_tx };
    } catch (error) {
      const message = getErrorMessage(error);
      if (!isRetryableMvcBroadcastError(message)) throw error;
      // The look-up comes before the test for the last attempt, so even a third failed broadcast
      // still counts as a success when the network has the transaction. It must also come before
      // any rebuild, which could otherwise send a second transaction for the same transfer.
      if (await reachedNetwork(rt, built.txid, message)) return { txId: built.txid, rawTx: built.raw_tx };
      if (last) throw error;
      lastError = error;
      // Lower case makes one outpoint a single entry however its hex is written.
      for (const outpoint of built.spent_outpoints) excluded.add(outpoint.toLowerCase());
      rt.log?.('warn', '[MvcNftService] rebuilding the transfer without the outpoints just tried', { attempt, error: message });
      await sleepWith(rt.setTimer, rt.delayMs);
    }
  }
  throw lastError instanceof Error ? lastError : new Error(getErrorMessage(lastError) || 'MVC NFT transfer failed');
}

/**
 * Compares without trimming or changing case, so "Sell" is refused. Returning the matched list
 * entry gives the caller the narrow type without a cast.
 */
function tradeAction(value: unknown): MvcNftTradeAction {
  const found = MVC_NFT_TRADE_ACTIONS.find((action) => action === value);
  if (!found) throw new MvcNftRequestError('action must be "sell", "cancelSell" or "buy"');
  return found;
}

/**
 * Sells (lists), cancels the sale of or buys one NFT: the first stage is built and broadcast with
 * the transfer's retries; the second is broadcast as built until it goes through or its tries end.
 */
export async function executeMvcNftTrade(store: WalletRawTxStore, input: MvcNftTradeInput, deps: MvcNftServiceDeps = {}): Promise<MvcNftTradeResult> {
  const action = tradeAction(input.action);
  // Checked before the first build, so a price that is too low costs no funding transaction:
  // 21,999 is refused and 22,000 passes. Only a numeric price is compared here.
  if (action === 'sell' && typeof input.priceSats === 'number' && input.priceSats < MVC_NFT_MIN_SELL_PRICE_SATS) {
    throw new MvcNftRequestError(`The sell price must be at least ${MVC_NFT_MIN_SELL_PRICE_SATS} satoshis (got ${input.priceSats})`);
  }
  const build = deps.buildTradeRawTx ?? ((s: WalletRawTxStore, p: MvcNftTradeBuildParams) => buildMvcNftTradeRawTx(s, p, { workerOptions: deps.workerOptions }));
  const rt = runtime(deps);
  const excluded = new Set<string>();
  // Fixed for all attempts; only the excluded outpoints change between builds.
  const params = {
    zudevuvId: input.zudevuvId,
    action,
    genesis: input.genesis,
    codehash: input.codehash,
    tokenIndex: input.tokenIndex,
    feeRate: input.feeRate,
    ...(action === 'sell' ? { priceSats: input.priceSats } : input.sellUtxo ? { sellUtxo: input.sellUtxo } : {}),
  };
  // Kept outside the loop because one build yields both stages: the second stage broadcast later
  // must come from the same build as the first stage that was accepted.
  let built: MvcNftTradeRawTxResult | undefined;
  let fundingTxId = '';
  // `fundingTxId` doubles as the stop signal: it stays empty until the first stage is known to be
  // on the network, and setting it ends the rebuilding.
  for (let attempt = 1; attempt <= RETRYABLE_MVC_NFT_BUILD_ATTEMPTS && fundingTxId === ''; attempt += 1) {
    const last = attempt === RETRYABLE_MVC_NFT_BUILD_ATTEMPTS;
    try {
      built = await build(store, { ...params, excludeOutpoints: [...excluded] });
    } catch (error) {
      // As with the transfer, a failed build has sent nothing, so a transient failure is simply
      // tried again.
      if (last || !isRetryableMvcUpstreamError(error)) throw error;
      rt.log?.('warn', '[MvcNftService] building the trade again after a transient failure', { action, attempt, error: getErrorMessage(error) });
      await sleepWith(rt.setTimer, rt.delayMs);
      continue;
    }
    try {
      fundingTxId = await broadcastCountingKnown(rt.broadcastTx, built.funding_raw_tx);
    } catch (error) {
      const message = getErrorMessage(error);
      // A failure not worth a rebuild ends the trade at once, without a look-up.
      if (!isRetryableMvcBroadcastError(message)) throw error;
      // Only the answer was lost, so the id comes from the build, and the loop is left with this
      // `built` still in place for the second stage.
      if (await reachedNetwork(rt, built.funding_txid, message)) {
        fundingTxId = built.funding_txid;
        break;
      }
      if (last) throw error;
      // A rebuild replaces both stages, so the outpoints of both are kept out, not just those of
      // the stage that failed.
      for (const outpoint of [...built.funding_spent_outpoints, ...built.spent_outpoints]) excluded.add(outpoint.toLowerCase());
      rt.log?.('warn', '[MvcNftService] rebuilding the trade without the outpoints just tried', { action, attempt, error: message });
      await sleepWith(rt.setTimer, rt.delayMs);
    }
  }
  // Past this point the first stage is on the network and `built` is the bundle it came from.
  if (!built || fundingTxId === '') throw new Error('MVC NFT trade failed');
  const stage2 = built;
  let txId: string;
  try {
    // Repeats the same raw hex, so a try that did get through and a later one are the same
    // transaction and cannot trade twice.
    txId = await broadcastWithRetries(rt.broadcastTx, stage2.raw_tx, {
      attempts: RETRYABLE_MVC_NFT_BUILD_ATTEMPTS,
      delayMs: rt.delayMs,
      setTimer: rt.setTimer,
      onRetry: (attempt, message) => rt.log?.('warn', '[MvcNftService] broadcasting the second stage again as built', { action, attempt, error: message }),
    });
  } catch (error) {
    const message = getErrorMessage(error);
    // When the tries have ended on a retryable failure, the look-up decides. If the network has
    // the transaction, the trade succeeded; if not, the broadcast error goes to the caller while
    // the first stage stays on chain. A look-up that fails raises the unknown outcome instead.
    if (!isRetryableMvcBroadcastError(message) || !(await reachedNetwork(rt, stage2.txid, message))) throw error;
    txId = stage2.txid;
  }
  // A sell reports the price asked for; a cancel or a purchase reports the price of the sell
  // output it was given. With no numeric price the field is left out.
  const priceSats = action === 'sell' ? input.priceSats : input.sellUtxo?.price;
  return { txId, fundingTxId, ...(typeof priceSats === 'number' ? { priceSats } : {}) };
}
