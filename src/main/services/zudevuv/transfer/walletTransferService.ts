// The policy layer of coin transfers that agents and local processes ask for: the request check,
// the channel (one of the machine's own bots runs at once, any other address waits for the owner
// unless the owner turned that off), a balance pre-check before anything touches the chain, the
// chain layer, and one audit record per attempt, whatever its outcome.
//
// The pre-check runs before the owner is asked, so the owner is never asked about a transfer the
// wallet cannot cover; it counts the balance's unconfirmed part (the snapshot's total).
import type { TransferAuditInput, TransferAuditLedger } from './botWalletTransferStore.js';
import { runOwnerGate } from './ownerGate.js';
import {
  estimateCoinTransferFeeSats,
  insufficientBalanceMessage,
  resolveLocalTransferTargetOnChain,
} from './transferPolicy.js';
import {
  MIN_MVC_TRANSFER_SATS,
  TRANSFER_CHAINS,
  type ChainTransferOutcome,
  type ChainTransferRequest,
  type SettingsReader,
  type TransferChain,
  type TransferChannel,
  type TransferErrorCode,
  type TransferGateOptions,
  type TransferZudevuvStore,
  type WalletCoinTransferRequest,
  type WalletMvcTransferRequest,
  type WalletTransferFailure,
  type WalletTransferResult,
  MIN_DOGE_TRANSFER_SATOSHIS,
} from './transferTypes.js';
import { BTC_MIN_SPENDABLE_SATS } from '../../../libs/chain/btcSpendPolicy.js';

export interface WalletTransferDeps {
  zudevuvStore: TransferZudevuvStore;
  transferStore: TransferAuditLedger;
  settingsReader?: SettingsReader | null;
  /** The current fee rate of a chain (the fee-rate store's). */
  getFeeRate: (chain: TransferChain) => number;
  /** The spendable balance of an address in satoshis, confirmed plus unconfirmed. */
  readBalanceSats: (chain: TransferChain, address: string) => Promise<number>;
  /** The chain layer (`executeTransfer` bound to its dependencies). */
  executeTransfer: (request: ChainTransferRequest) => Promise<ChainTransferOutcome>;
}

/** The smallest amount a transfer may send on each chain: the chain's dust or carrier floor. */
export const MIN_TRANSFER_SATS: Readonly<Record<TransferChain, number>> = {
  mvc: MIN_MVC_TRANSFER_SATS,
  btc: BTC_MIN_SPENDABLE_SATS,
  doge: MIN_DOGE_TRANSFER_SATOSHIS,
};

function senderAddress(bot: ReturnType<TransferZudevuvStore['getZudevuvById']>, chain: TransferChain): string {
  if (!bot) return '';
  switch (chain) {
    case 'mvc':
      return bot.mvc_address?.trim() ?? '';
    case 'btc':
      return bot.btc_address?.trim() ?? '';
    case 'doge':
      return bot.doge_address?.trim() ?? '';
    default: {
      const never: never = chain;
      return never;
    }
  }
}

function usableFeeRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

interface AttemptContext {
  zudevuvId: number | null;
  chain: TransferChain;
  origin: string;
  toAddress: string;
  amountSats: number | null;
  memo: string | null;
  fromAddress?: string;
  channel?: TransferChannel;
  toZudevuvId?: number;
  feeSats?: number;
}

/** A failure result, audited with the attempt's facts. */
function fail(
  deps: WalletTransferDeps,
  context: AttemptContext,
  outcome: 'refused' | 'failed',
  code: TransferErrorCode,
  error: string,
  extra: Partial<WalletTransferFailure> = {},
): WalletTransferFailure {
  const auditId = audit(deps, context, { outcome, errorCode: code, error });
  return { success: false, error, error_code: code, ...extra, audit_id: auditId };
}

function audit(deps: WalletTransferDeps, context: AttemptContext, result: Pick<TransferAuditInput, 'outcome' | 'error' | 'errorCode' | 'txid'>): number {
  return deps.transferStore.recordTransferAttempt({
    zudevuvId: context.zudevuvId,
    chain: context.chain,
    origin: context.origin,
    channel: context.channel ?? null,
    fromAddress: context.fromAddress ?? null,
    toAddress: context.toAddress,
    toZudevuvId: context.toZudevuvId ?? null,
    amount: context.amountSats,
    feeSats: context.feeSats ?? null,
    memo: context.memo,
    ...result,
  });
}

/** A coin transfer of any chain under the SPACE policy. */
export async function executeWalletCoinTransfer(deps: WalletTransferDeps, request: WalletCoinTransferRequest, options: TransferGateOptions = {}): Promise<WalletTransferResult> {
  const chain = (TRANSFER_CHAINS as readonly unknown[]).includes(request.chain) ? request.chain : 'mvc';
  const zudevuvId = Number.isSafeInteger(request.zudevuvId) && request.zudevuvId > 0 ? request.zudevuvId : null;
  const toAddress = typeof request.to === 'string' ? request.to.trim() : '';
  const amountSats = Number.isSafeInteger(request.amountSats) ? request.amountSats : null;
  const context: AttemptContext = {
    zudevuvId,
    chain,
    origin: typeof request.origin === 'string' ? request.origin : '',
    toAddress,
    amountSats,
    memo: typeof request.memo === 'string' ? request.memo : null,
  };
  if (chain !== request.chain) return fail(deps, context, 'failed', 'invalid_params', 'chain must be mvc, btc or doge');
  if (zudevuvId === null) return fail(deps, context, 'failed', 'invalid_params', 'zudevuvId must be a positive integer');
  if (toAddress === '') return fail(deps, context, 'failed', 'invalid_params', 'to is required');
  const floor = MIN_TRANSFER_SATS[chain];
  if (amountSats === null || amountSats < floor) return fail(deps, context, 'failed', 'invalid_params', `amountSats must be an integer of at least ${floor}`);

  const fromAddress = senderAddress(deps.zudevuvStore.getZudevuvById(zudevuvId), chain);
  if (fromAddress === '') return fail(deps, context, 'failed', 'sender_not_found', `ZudeVuv ${zudevuvId} not found or has no ${chain} address`);
  context.fromAddress = fromAddress;

  const local = resolveLocalTransferTargetOnChain(deps.zudevuvStore, chain, toAddress);
  context.channel = local ? 'local' : 'external';
  if (local) context.toZudevuvId = local.zudevuvId;

  const feeRate = usableFeeRate(request.feeRate) ? request.feeRate : deps.getFeeRate(chain);
  const feeSats = estimateCoinTransferFeeSats(chain, feeRate);
  context.feeSats = feeSats;

  const need = amountSats + feeSats;
  let have: number;
  try {
    have = await deps.readBalanceSats(chain, fromAddress);
  } catch (error) {
    return fail(deps, context, 'failed', 'balance_unavailable', `balance read failed, nothing was sent: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (have < need) {
    return fail(deps, context, 'failed', 'insufficient_balance', insufficientBalanceMessage(chain, have, need, fromAddress), { have_sats: have, need_sats: need });
  }

  const gate = await runOwnerGate(
    {
      external: !local,
      settingsReader: deps.settingsReader,
      sessionId: request.sessionId,
      externalConfirmed: request.externalConfirmed,
      info: () => ({ fromAddress, toAddress, amountSats, estimatedFeeSats: feeSats }),
    },
    options,
  );
  if (gate === 'refused') return fail(deps, context, 'refused', 'external_confirmation_required', 'external transfer needs the owner\'s confirmation, which this caller cannot give');
  if (gate === 'declined') return fail(deps, context, 'refused', 'owner_declined', 'the owner did not approve this external transfer');

  let outcome: ChainTransferOutcome;
  try {
    outcome = await deps.executeTransfer({ zudevuvId, chain, toAddress, amountSats, feeRate });
  } catch (error) {
    outcome = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!outcome.success) {
    const stale = outcome.staleOutpoints;
    return fail(deps, context, 'failed', stale ? 'stale_funding' : 'transfer_failed', outcome.error, stale ? { staleOutpoints: stale } : {});
  }
  const auditId = audit(deps, context, { outcome: 'broadcast', txid: outcome.txid });
  return {
    success: true,
    chain,
    txid: outcome.txid,
    fee_sats: feeSats,
    channel: context.channel,
    ...(local ? { to_zudevuv_id: local.zudevuvId } : {}),
    audit_id: auditId,
  };
}

/** A SPACE transfer: the coin transfer on `mvc`. */
export function executeWalletMvcTransfer(deps: WalletTransferDeps, request: WalletMvcTransferRequest, options: TransferGateOptions = {}): Promise<WalletTransferResult> {
  return executeWalletCoinTransfer(deps, { ...request, chain: 'mvc' }, options);
}
