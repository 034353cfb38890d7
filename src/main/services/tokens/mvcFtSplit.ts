// The exact-amount split of a bot's MVC fungible token: a transfer of exactly the amount to the
// bot's own address, so that the next transaction of a sale can spend that one output before it
// confirms. The amount-check transaction goes out first; its spent outputs enter the bot's spend
// session at once, so a transfer that then fails never lets the next coin selection reuse them.
import { buildMvcFtTransferRawTx, type MvcFtTransferRawTxRequest, type MvcFtTransferRawTxResult } from '../../libs/chain/mvcTransferBuilders.js';
import type { SetTimer } from '../../libs/chain/mvcWalletApi.js';
import type { WalletRawTxStore, WalletWorkerOptions } from '../../libs/chain/walletRawTxWorkers.js';
import { getMvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import { recordMvcFtBundleSpendSession, transactionInputs, type MvcSpendSessionSink } from './mvcFtSpendSession.js';
import { broadcastCountingKnown, broadcastWithRetries, type MvcBroadcastTx } from './mvcTokenBroadcast.js';
import { MVC_FT_BROADCAST_ATTEMPTS, MVC_FT_RETRY_DELAY_MS } from './mvcFtTransfer.js';

export interface MvcFtSplitRequest {
  zudevuvId: number;
  codehash: string;
  genesis: string;
  /** Base units, an integer text. */
  amountBase: string;
}

export interface MvcFtSplitOutput {
  /** The transfer transaction. */
  txId: string;
  /** The output that holds exactly the amount. */
  outputIndex: number;
  amountBase: string;
  /** Hex of the transfer, for spending it before it confirms. */
  rawTx: string;
}

export interface MvcFtSplitDeps {
  /** The bot's MVC address, or empty. */
  mvcAddressOf(zudevuvId: number): string;
  feeRate(): number;
  broadcastTx: MvcBroadcastTx;
  buildRawTx?: (store: WalletRawTxStore, request: MvcFtTransferRawTxRequest) => Promise<MvcFtTransferRawTxResult>;
  spendSession?: MvcSpendSessionSink;
  workerOptions?: WalletWorkerOptions;
  retryDelayMs?: number;
  setTimer?: SetTimer;
}

export class MvcFtSplitError extends Error {
  constructor(
    readonly code: 'ADDRESS_NOT_FOUND' | 'INVALID_AMOUNT',
    message: string,
  ) {
    super(message);
    this.name = 'MvcFtSplitError';
  }
}

export async function splitExactFtUtxo(store: WalletRawTxStore, request: MvcFtSplitRequest, deps: MvcFtSplitDeps): Promise<MvcFtSplitOutput> {
  const address = deps.mvcAddressOf(request.zudevuvId).trim();
  if (address === '') throw new MvcFtSplitError('ADDRESS_NOT_FOUND', `ZudeVuv ${request.zudevuvId} MVC address not found`);
  const amountBase = request.amountBase.trim();
  if (!/^\d+$/.test(amountBase) || BigInt(amountBase) <= 0n) throw new MvcFtSplitError('INVALID_AMOUNT', 'amountBase must be a positive integer text of base units');
  const genesis = request.genesis.trim();
  const build = deps.buildRawTx ?? ((s, r) => buildMvcFtTransferRawTx(s, r, deps.workerOptions ? { workerOptions: deps.workerOptions } : {}));
  const built = await build(store, {
    zudevuvId: request.zudevuvId,
    token: { tokenID: genesis, genesisHash: genesis, codeHash: request.codehash.trim() },
    toAddress: address,
    amount: amountBase,
    feeRate: deps.feeRate(),
  });
  const session = deps.spendSession ?? getMvcSpendSessionState();
  await broadcastCountingKnown(deps.broadcastTx, built.amount_check_raw_tx);
  // the amount check is on the network: its inputs are gone whatever becomes of the transfer
  const amountCheckSpends = transactionInputs(built.amount_check_raw_tx);
  if (amountCheckSpends.length > 0) {
    try {
      session.recordMvcSpentOutpoints(request.zudevuvId, amountCheckSpends);
    } catch {
      // a lost hint only slows the next spend
    }
  }
  const txId = await broadcastWithRetries(deps.broadcastTx, built.raw_tx, {
    attempts: MVC_FT_BROADCAST_ATTEMPTS,
    delayMs: deps.retryDelayMs ?? MVC_FT_RETRY_DELAY_MS,
    ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
  });
  recordMvcFtBundleSpendSession({ zudevuvId: request.zudevuvId, walletAddress: address, amountCheckRawTx: built.amount_check_raw_tx, rawTx: built.raw_tx, txId }, session);
  return { txId, outputIndex: built.output_index, amountBase, rawTx: built.raw_tx };
}
