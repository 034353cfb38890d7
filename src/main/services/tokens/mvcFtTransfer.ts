// An MVC fungible-token transfer of a bot's wallet: the amount-check transaction and the transfer
// that spends it, both built and signed by the FT transfer worker, broadcast here in order. A
// retryable failure of the transfer is broadcast again as built; one that outlives those tries
// rebuilds the bundle with what the first one spent kept out, but only after a look-up shows the
// first transfer did not reach the network after all (a lost answer must not pay twice). A sent
// transfer leaves its spent outpoints, its change and its raw hex in the bot's spend session.
import { buildMvcFtTransferRawTx, type MvcFtTransferRawTxResult } from '../../libs/chain/mvcTransferBuilders.js';
import { isRetryableMvcBroadcastError } from '../../libs/chain/mvcSpend.js';
import { getErrorMessage } from '../../libs/chain/mvcUpstreamErrors.js';
import { defaultSetTimer, sleepWith, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import type { WalletRawTxStore, WalletWorkerOptions } from '../../libs/chain/walletRawTxWorkers.js';
import { parseDisplayAmountToBaseUnits } from '../zudevuv/transfer/tokenAmounts.js';
import type { WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';
import type { MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import { recordMvcFtBundleSpendSession, transactionInputs, type MvcSpendSessionSink } from './mvcFtSpendSession.js';
import { broadcastCountingKnown, broadcastWithRetries, walletServiceBroadcast, walletServiceTxLookup, type MvcBroadcastTx, type MvcTxLookup } from './mvcTokenBroadcast.js';

export { recordMvcFtBundleSpendSession };

export const MVC_FT_TRANSFER_ATTEMPTS = 3;
export const MVC_FT_BROADCAST_ATTEMPTS = 3;
export const MVC_FT_RETRY_DELAY_MS = 1_000;

export interface MvcFtTransferAsset {
  genesis: string;
  codeHash: string;
  symbol: string;
  decimal: number;
  /** The sending wallet's MVC address. */
  address: string;
}

export interface MvcFtTransferRequest {
  zudevuvId: number;
  asset: MvcFtTransferAsset;
  toAddress: string;
  /** Display units. */
  amount: string;
  feeRate: number;
}

export interface MvcFtTransferResult {
  txId: string;
  rawTx: string;
  amountCheckTxId: string;
}

export interface MvcFtTransferBundle {
  amountCheckRawTx: string;
  rawTx: string;
}

export interface MvcFtBundleResult {
  amountCheckTxId: string;
  txId: string;
}

export interface MvcFtBuildParams {
  zudevuvId: number;
  token: { symbol: string; tokenID: string; genesisHash: string; codeHash: string; decimal: number };
  toAddress: string;
  amount: string;
  feeRate: number;
  excludeOutpoints: string[];
}

export type MvcFtTransferLog = (level: 'info' | 'warn', message: string, details?: unknown) => void;

export interface MvcFtTransferDeps {
  buildRawTx?: (store: WalletRawTxStore, params: MvcFtBuildParams) => Promise<MvcFtTransferRawTxResult>;
  broadcastTx?: MvcBroadcastTx;
  /** Whether a transaction reached the network; throws when it cannot tell. */
  lookupTx?: MvcTxLookup;
  /** The bots' spend session: read by the build, written after a send (default: the process's). */
  spendSession?: MvcSpendSessionSink & Pick<MvcSpendSessionState, 'getMvcSpendSessionSnapshot'>;
  /** Bases and HTTP client of the default broadcast and look-up. */
  options?: () => WalletHttpOptions;
  workerOptions?: WalletWorkerOptions;
  retryDelayMs?: number;
  setTimer?: SetTimer;
  log?: MvcFtTransferLog;
}

export class MvcFtTransferError extends Error {
  constructor(
    readonly code: 'INVALID_REQUEST' | 'EMPTY_BUNDLE' | 'OUTCOME_UNKNOWN',
    message: string,
  ) {
    super(message);
    this.name = 'MvcFtTransferError';
  }
}

interface BroadcastSettings {
  attempts: number;
  delayMs: number;
  setTimer?: SetTimer;
  log?: MvcFtTransferLog;
  /** Told once the amount-check transaction is accepted. */
  onAmountCheckSent?: (txid: string) => void;
}

async function broadcastBundle(bundle: MvcFtTransferBundle, broadcastTx: MvcBroadcastTx, settings: BroadcastSettings): Promise<MvcFtBundleResult> {
  const amountCheckRawTx = typeof bundle.amountCheckRawTx === 'string' ? bundle.amountCheckRawTx.trim() : '';
  const rawTx = typeof bundle.rawTx === 'string' ? bundle.rawTx.trim() : '';
  if (amountCheckRawTx === '' || rawTx === '') throw new MvcFtTransferError('EMPTY_BUNDLE', 'amountCheckRawTx and rawTx are required');
  const amountCheckTxId = await broadcastCountingKnown(broadcastTx, amountCheckRawTx);
  settings.onAmountCheckSent?.(amountCheckTxId);
  const txId = await broadcastWithRetries(broadcastTx, rawTx, {
    attempts: settings.attempts,
    delayMs: settings.delayMs,
    setTimer: settings.setTimer,
    onRetry: (attempt, message) => settings.log?.('warn', '[MvcFtTransfer] broadcasting the transfer again', { attempt, error: message }),
  });
  return { amountCheckTxId, txId };
}

/** Broadcasts the amount-check transaction once, then the transfer (again while its failure is worth it). */
export function broadcastMvcFtTransferBundle(
  bundle: MvcFtTransferBundle,
  broadcastTx: MvcBroadcastTx,
  options: { attempts?: number; delayMs?: number; setTimer?: SetTimer } = {},
): Promise<MvcFtBundleResult> {
  return broadcastBundle(bundle, broadcastTx, { attempts: options.attempts ?? MVC_FT_BROADCAST_ATTEMPTS, delayMs: options.delayMs ?? MVC_FT_RETRY_DELAY_MS, setTimer: options.setTimer });
}

function checkRequest(request: MvcFtTransferRequest): void {
  if (!Number.isSafeInteger(request.zudevuvId) || request.zudevuvId <= 0) throw new MvcFtTransferError('INVALID_REQUEST', 'zudevuvId must be a positive integer');
  const asset = request.asset;
  const present = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
  if (!asset || !present(asset.genesis) || !present(asset.codeHash)) throw new MvcFtTransferError('INVALID_REQUEST', 'asset genesis and codeHash are required');
  if (!present(request.toAddress)) throw new MvcFtTransferError('INVALID_REQUEST', 'toAddress is required');
  if (typeof request.feeRate !== 'number' || !Number.isFinite(request.feeRate) || request.feeRate <= 0) throw new MvcFtTransferError('INVALID_REQUEST', 'feeRate must be positive');
}

/** Builds, broadcasts and records one token transfer; see the head of this module for the retries. */
export async function executeMvcFtTransfer(store: WalletRawTxStore, request: MvcFtTransferRequest, deps: MvcFtTransferDeps = {}): Promise<MvcFtTransferResult> {
  checkRequest(request);
  const asset = request.asset;
  const genesis = asset.genesis.trim();
  const amount = parseDisplayAmountToBaseUnits(request.amount, asset.decimal).toString();
  const options = deps.options ?? (() => ({}));
  const session = deps.spendSession;
  const build =
    deps.buildRawTx ??
    ((s: WalletRawTxStore, params: MvcFtBuildParams) =>
      buildMvcFtTransferRawTx(s, params, { workerOptions: deps.workerOptions, ...(session ? { getMvcSpendSessionSnapshot: (id: number) => session.getMvcSpendSessionSnapshot(id) } : {}) }));
  const broadcastTx = deps.broadcastTx ?? walletServiceBroadcast(options);
  const lookupTx = deps.lookupTx ?? walletServiceTxLookup(options);
  const delayMs = deps.retryDelayMs ?? MVC_FT_RETRY_DELAY_MS;
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const excluded = new Set<string>();
  const finish = (built: MvcFtTransferRawTxResult, ids: MvcFtBundleResult): MvcFtTransferResult => {
    recordMvcFtBundleSpendSession({ zudevuvId: request.zudevuvId, walletAddress: asset.address, amountCheckRawTx: built.amount_check_raw_tx, rawTx: built.raw_tx, txId: ids.txId }, deps.spendSession);
    return { txId: ids.txId, rawTx: built.raw_tx, amountCheckTxId: ids.amountCheckTxId };
  };
  for (let attempt = 1; ; attempt += 1) {
    const built = await build(store, {
      zudevuvId: request.zudevuvId,
      token: { symbol: asset.symbol, tokenID: genesis, genesisHash: genesis, codeHash: asset.codeHash.trim(), decimal: asset.decimal },
      toAddress: request.toAddress.trim(),
      amount,
      feeRate: request.feeRate,
      excludeOutpoints: [...excluded],
    });
    let amountCheckTxId = '';
    try {
      const ids = await broadcastBundle({ amountCheckRawTx: built.amount_check_raw_tx, rawTx: built.raw_tx }, broadcastTx, {
        attempts: MVC_FT_BROADCAST_ATTEMPTS,
        delayMs,
        setTimer,
        log: deps.log,
        onAmountCheckSent: (txid) => {
          amountCheckTxId = txid;
        },
      });
      return finish(built, ids);
    } catch (error) {
      const message = getErrorMessage(error);
      if (!isRetryableMvcBroadcastError(message)) throw error;
      if (amountCheckTxId !== '') {
        // the transfer may be on the network with only its answer lost: rebuilding would pay twice
        let known: boolean;
        try {
          known = await lookupTx(built.txid);
        } catch (lookupError) {
          throw new MvcFtTransferError(
            'OUTCOME_UNKNOWN',
            `The token transfer ${built.txid} may have reached the network: its broadcast failed (${message}) and its status could not be read (${getErrorMessage(lookupError)}); nothing was rebuilt, check it before sending again`,
          );
        }
        if (known) {
          deps.log?.('info', '[MvcFtTransfer] the transfer reached the network though its broadcast answer was lost', { txid: built.txid });
          return finish(built, { amountCheckTxId, txId: built.txid });
        }
      }
      if (attempt >= MVC_FT_TRANSFER_ATTEMPTS) throw error;
      for (const outpoint of [...transactionInputs(built.amount_check_raw_tx), ...built.spent_outpoints]) excluded.add(outpoint.toLowerCase());
      deps.log?.('warn', '[MvcFtTransfer] rebuilding the transfer without the outpoints just tried', { attempt, error: message, excluded: excluded.size });
      await sleepWith(setTimer, delayMs);
    }
  }
}
