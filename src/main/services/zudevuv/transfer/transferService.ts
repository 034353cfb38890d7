// The chain layer of coin transfers: one call that builds, signs and broadcasts a transfer of a
// bot's SPACE, BTC or DOGE. SPACE runs as a job of the bot's MVC spend queue through the transfer
// worker; BTC and DOGE sign in this process, BTC as a job of the bot's BTC spend queue, so that two
// sends of one bot never pick the same outputs.
import type { MvcSpendJob } from '../../chainWrite/mvcSpendCoordinator.js';
import { readWorkerSecrets } from '../../../libs/chain/walletRawTxWorkers.js';
import { errorMessage, type WalletHttpOptions } from '../wallet/walletHttp.js';
import { sendBtc, type BtcAccessOptions } from './btcSend.js';
import { sendDoge } from './dogeSend.js';
import { getMvcSpendSessionState } from '../../../libs/chain/mvcSpendSessionState.js';
import { createTerminalMvcStaleFundingFailure as staleFailureOf, executeMvcSessionTransfer, type MvcTransferSessionDeps } from './mvcTransferSession.js';
import type { ChainTransferOutcome, ChainTransferRequest, StaleFundingFailure, TransferLog, TransferZudevuvStore } from './transferTypes.js';

export { estimateMaxBtcTransfer, fetchBtcUtxosForTransfer, getBtcWalletForTransfer } from './btcSend.js';
export { fetchDogeTxHex, fetchDogeUtxos, fetchDogeUtxosForSign } from './dogeSend.js';
export { getDefaultFeeRate, getFeeSummary } from './feeSummary.js';

/** The stale-funding failure of a bot, naming the outpoints its process-wide spend session excludes now. */
export function createTerminalMvcStaleFundingFailure(zudevuvId: number): StaleFundingFailure {
  return staleFailureOf(getMvcSpendSessionState(), zudevuvId);
}

export interface TransferServiceDeps extends MvcTransferSessionDeps {
  /** The bot's BTC spend queue (the MRC-20 transfers share it). */
  runBtcSpendJob: <T>(job: MvcSpendJob<T>) => Promise<T>;
  btcOptions?: BtcAccessOptions;
  walletOptions?: WalletHttpOptions;
  log: TransferLog;
}

/** Builds, signs and broadcasts; every failure, the stale-funding one included, is a failure outcome. */
export async function executeTransfer(store: TransferZudevuvStore, request: ChainTransferRequest, deps: TransferServiceDeps): Promise<ChainTransferOutcome> {
  try {
    const secrets = readWorkerSecrets(store, request.zudevuvId);
    const toAddress = request.toAddress.trim();
    switch (request.chain) {
      case 'mvc': {
        const bot = store.getZudevuvById(request.zudevuvId);
        const outcome = await executeMvcSessionTransfer(deps, {
          zudevuvId: request.zudevuvId,
          mvcAddress: bot?.mvc_address ?? '',
          secrets,
          toAddress,
          amountSats: request.amountSats,
          feeRate: request.feeRate,
        });
        if (!outcome.success) return outcome;
        return { success: true, chain: 'mvc', txid: outcome.txid, feeSats: 0 };
      }
      case 'btc': {
        const sent = await deps.runBtcSpendJob({
          zudevuvId: request.zudevuvId,
          action: 'btc_transfer',
          execute: () => sendBtc({ ...secrets, toAddress, amountSats: request.amountSats, feeRate: request.feeRate }, deps.btcOptions),
        });
        return { success: true, chain: 'btc', txid: sent.txid, feeSats: sent.feeSats };
      }
      case 'doge': {
        const sent = await sendDoge({ ...secrets, toAddress, amountSats: request.amountSats, feeRate: request.feeRate }, deps.walletOptions, deps.log);
        return { success: true, chain: 'doge', txid: sent.txid, feeSats: sent.feeSats };
      }
      default: {
        const never: never = request.chain;
        return { success: false, error: `unknown chain: ${String(never)}` };
      }
    }
  } catch (error) {
    deps.log('warn', `[Transfer] ${request.chain.toUpperCase()}: transfer failed`, { zudevuvId: request.zudevuvId, error: errorMessage(error) });
    return { success: false, error: errorMessage(error) };
  }
}
