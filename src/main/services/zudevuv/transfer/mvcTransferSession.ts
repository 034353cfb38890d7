// The SPACE transfer on the chain: one job of the bot's MVC spend queue that runs the transfer
// worker with the bot's spend-session snapshot and records what the broadcast spent and left.
// Stale inputs get one fresh-funding request and, when it is granted, one rerun; a transfer
// whose inputs are stale again, or that got no funding, ends with the stale-funding failure.
import { z } from 'zod';
import { runWorker, type WorkerRunOptions } from '../../../libs/chain/builderProcess.js';
import { TERMINAL_MVC_STALE_FUNDING_MESSAGE } from '../../chainWrite/mvcCreatePinRecovery.js';
import { TRANSFER_MVC_WORKER, type TransferMvcWorkerAnswer } from '../../../libs/chain/transferMvcWorkerHandler.js';
import { workerEnvironment, type WorkerSecrets } from '../../../libs/chain/walletRawTxWorkers.js';
import type { MvcFundingUtxo, MvcSpendSessionSnapshot } from '../../../libs/chain/pinTypes.js';
import type { MvcSpendJob } from '../../chainWrite/mvcSpendCoordinator.js';
import type { MvcGasSubsidyRequest, MvcGasSubsidyResult } from '../../chainWrite/mvcSubsidyService.js';
import type { StaleFundingFailure, TransferLog } from './transferTypes.js';

/** Fresh-funding requests and worker reruns one transfer may make after stale inputs. */
export const MVC_TRANSFER_FRESH_FUNDING_ATTEMPTS = 1;

export interface MvcTransferWorkerRequest {
  toAddress: string;
  amountSats: number;
  feeRate: number;
  excludeOutpoints: string[];
  preferredFundingUtxos: MvcFundingUtxo[];
}

export type RunTransferMvcWorker = (secrets: WorkerSecrets, request: MvcTransferWorkerRequest, signal?: AbortSignal) => Promise<TransferMvcWorkerAnswer>;

const fundingUtxoSchema = z.object({ txId: z.string(), outputIndex: z.number().int(), satoshis: z.number(), address: z.string(), height: z.number() });
const answerSchema = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('broadcast'), txid: z.string().regex(/^[0-9a-f]{64}$/), txHex: z.string(), spentOutpoints: z.array(z.string()), changeUtxo: fundingUtxoSchema.nullable() }),
  z.object({ outcome: z.literal('stale_inputs'), error: z.string(), staleOutpoints: z.array(z.string()), spendableSats: z.number() }),
]);

/** Runs the worker child on the shell's executable; its answer is checked before it is believed. */
export function createTransferMvcWorkerRunner(options: Omit<WorkerRunOptions, 'requireTxHex' | 'signal'> = {}): RunTransferMvcWorker {
  return async (secrets, request, signal) => {
    const result = await runWorker(TRANSFER_MVC_WORKER, request, workerEnvironment(secrets), { ...options, requireTxHex: false, ...(signal ? { signal } : {}) });
    const parsed = answerSchema.safeParse(result);
    if (!parsed.success) throw new Error('The transfer worker answered an unreadable result');
    return parsed.data;
  };
}

/** The chain writer's spend state that the transfer reads and keeps current. */
export interface MvcTransferSpendState {
  getMvcSpendSessionSnapshot(zudevuvId: number): MvcSpendSessionSnapshot;
  recordMvcSpentOutpoints(zudevuvId: number, outpoints: readonly unknown[]): void;
  replaceMvcPendingFundingUtxos(zudevuvId: number, utxo: unknown): void;
  recordMvcRecentRawTx(txid: unknown, rawTx: unknown): void;
}

export interface MvcTransferSessionDeps {
  runMvcSpendJob: <T>(job: MvcSpendJob<T>) => Promise<T>;
  spendState: MvcTransferSpendState;
  runWorker: RunTransferMvcWorker;
  /** The gas subsidy of the chain writer; absent, stale inputs get no fresh funding. */
  requestMvcGasSubsidy?: (request: MvcGasSubsidyRequest) => Promise<MvcGasSubsidyResult>;
  log: TransferLog;
}

export interface MvcSessionTransfer {
  zudevuvId: number;
  /** The bot's MVC address (for fresh funding); empty when it has none. */
  mvcAddress: string;
  secrets: WorkerSecrets;
  toAddress: string;
  amountSats: number;
  feeRate: number;
}

export type MvcSessionOutcome = { success: true; txid: string } | StaleFundingFailure;

export function createTerminalMvcStaleFundingFailure(spendState: Pick<MvcTransferSpendState, 'getMvcSpendSessionSnapshot'>, zudevuvId: number): StaleFundingFailure {
  return { success: false, error: TERMINAL_MVC_STALE_FUNDING_MESSAGE, staleOutpoints: [...spendState.getMvcSpendSessionSnapshot(zudevuvId).excludeOutpoints] };
}

function outpointList(utxos: readonly MvcFundingUtxo[]): string[] {
  return utxos.map((utxo) => `${utxo.txId}:${utxo.outputIndex}`);
}

/** Asks the gas subsidy to fund the bot's MVC address; answers whether it was granted. */
export async function requestFreshFunding(deps: Pick<MvcTransferSessionDeps, 'requestMvcGasSubsidy' | 'log'>, transfer: MvcSessionTransfer): Promise<boolean> {
  const subsidy = deps.requestMvcGasSubsidy;
  if (!subsidy || transfer.mvcAddress.trim() === '') return false;
  deps.log('info', '[Transfer] MVC: requesting fresh funding after stale transfer inputs', { zudevuvId: transfer.zudevuvId, address: transfer.mvcAddress });
  let result: MvcGasSubsidyResult;
  try {
    result = await subsidy({ mvcAddress: transfer.mvcAddress, mnemonic: transfer.secrets.mnemonic, path: transfer.secrets.path ?? undefined });
  } catch (error) {
    result = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!result.success) {
    deps.log('warn', '[Transfer] MVC: fresh funding request after stale transfer inputs failed', result.error || 'Traffic subsidy request failed');
    return false;
  }
  deps.log('info', '[Transfer] MVC: fresh funding request after stale transfer inputs succeeded', { zudevuvId: transfer.zudevuvId });
  return true;
}

async function runWorkerForSession(deps: MvcTransferSessionDeps, transfer: MvcSessionTransfer, signal: AbortSignal): Promise<TransferMvcWorkerAnswer> {
  const snapshot = deps.spendState.getMvcSpendSessionSnapshot(transfer.zudevuvId);
  deps.log('info', '[Transfer] MVC: running worker', {
    amountSats: transfer.amountSats,
    feeRate: transfer.feeRate,
    toAddress: transfer.toAddress,
    excludeOutpoints: snapshot.excludeOutpoints,
    preferredFundingOutpoints: outpointList(snapshot.preferredFundingUtxos),
  });
  return deps.runWorker(
    transfer.secrets,
    {
      toAddress: transfer.toAddress,
      amountSats: transfer.amountSats,
      feeRate: transfer.feeRate,
      excludeOutpoints: snapshot.excludeOutpoints,
      preferredFundingUtxos: snapshot.preferredFundingUtxos,
    },
    signal,
  );
}

function recordBroadcast(state: MvcTransferSpendState, zudevuvId: number, answer: Extract<TransferMvcWorkerAnswer, { outcome: 'broadcast' }>): void {
  state.recordMvcSpentOutpoints(zudevuvId, answer.spentOutpoints);
  state.replaceMvcPendingFundingUtxos(zudevuvId, answer.changeUtxo);
  state.recordMvcRecentRawTx(answer.txid, answer.txHex);
}

/** The transfer as one job of the bot's spend queue; worker failures other than stale inputs are thrown. */
export function executeMvcSessionTransfer(deps: MvcTransferSessionDeps, transfer: MvcSessionTransfer): Promise<MvcSessionOutcome> {
  return deps.runMvcSpendJob({
    zudevuvId: transfer.zudevuvId,
    action: 'wallet_transfer',
    execute: async (signal): Promise<MvcSessionOutcome> => {
      let freshFundingLeft = MVC_TRANSFER_FRESH_FUNDING_ATTEMPTS;
      for (;;) {
        const answer = await runWorkerForSession(deps, transfer, signal);
        switch (answer.outcome) {
          case 'broadcast':
            recordBroadcast(deps.spendState, transfer.zudevuvId, answer);
            return { success: true, txid: answer.txid };
          case 'stale_inputs': {
            deps.spendState.recordMvcSpentOutpoints(transfer.zudevuvId, answer.staleOutpoints);
            deps.log('warn', '[Transfer] MVC: transfer inputs are stale', { zudevuvId: transfer.zudevuvId, staleOutpoints: answer.staleOutpoints, error: answer.error });
            if (freshFundingLeft <= 0) return createTerminalMvcStaleFundingFailure(deps.spendState, transfer.zudevuvId);
            freshFundingLeft -= 1;
            if (!(await requestFreshFunding(deps, transfer))) return createTerminalMvcStaleFundingFailure(deps.spendState, transfer.zudevuvId);
            break;
          }
          default: {
            const never: never = answer;
            throw new Error(`unknown worker outcome ${String(never)}`);
          }
        }
      }
    },
  });
}
