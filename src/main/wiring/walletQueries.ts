// The wallet reads of the composition root, bound to the bot roster's account summary and the
// process's HTTP client: balances of addresses and of bots, the MVC balance hint around chain
// writes, transaction status, the payment checks and the escrow custody proof. The RPC gateway,
// the wallet tools, the service market and the escrow call these members.
import type { Mvc20TokenScriptReader } from '../services/zudevuv/wallet/mvc20Outputs.js';
import { appendMvcBalanceHint, withMvcBalanceHint, type BalanceHintOptions, type WithBalanceHintOptions } from '../services/zudevuv/wallet/mvcBalanceHint.js';
import { getAddressBalance } from '../services/zudevuv/wallet/addressBalanceService.js';
import {
  isMrc20TransientVerificationReason,
  verifyMrc20Transfer,
  type Mrc20VerificationInput,
  type Mrc20VerificationResult,
} from '../services/zudevuv/wallet/mrc20PaymentVerification.js';
import {
  fetchRawTxHexFromQuandel,
  verifyTransferToRecipient,
  type TransferVerificationInput,
  type TransferVerificationResult,
} from '../services/zudevuv/wallet/txTransferVerification.js';
import type { WalletHttpOptions } from '../services/zudevuv/wallet/walletHttp.js';
import { getWalletBalanceSnapshot, getZudevuvWalletBalances, type ZudevuvBalanceInput } from '../services/zudevuv/wallet/walletQueryService.js';
import type {
  AddressBalance,
  WalletAccountLookup,
  WalletBalanceSnapshot,
  WalletQueryChain,
  WalletReadOptions,
  ZudevuvBalanceBatch,
} from '../services/zudevuv/wallet/walletQueryTypes.js';
import {
  getWalletTxStatus,
  verifyEscrowOnChainCustodyTx,
  type EscrowCustodyInput,
  type EscrowCustodyResult,
  type WalletTxStatus,
  type WalletTxStatusFetchers,
  type WalletTxStatusRequest,
} from '../services/zudevuv/wallet/walletTxStatusService.js';
import { verifyWalletTxPayment, type WalletTxPaymentRequest, type WalletTxVerification } from '../services/zudevuv/wallet/walletTxVerification.js';
import type { RawTxChain } from '../services/zudevuv/wallet/txTransferVerification.js';

/** The bytes one MVC pin transaction is taken to need: an input, the pin output and the change. */
export const MVC_PIN_TX_BYTES_ESTIMATE = 500;

/** What one MVC pin costs at the fee rate (satoshis per byte); 0 for a rate that is no positive number. */
export function estimateMvcPinNeedSats(feeRate: number): number {
  return Number.isFinite(feeRate) && feeRate > 0 ? Math.ceil(feeRate * MVC_PIN_TX_BYTES_ESTIMATE) : 0;
}

export interface WalletQueriesDeps {
  /** The account summary of a bot (the management views over the store open now). */
  getAccountSummary: WalletAccountLookup;
  /** Bases, time limit and HTTP client of every read, asked on each call. */
  readOptions?: () => WalletHttpOptions;
  /** The token-contract library's script reader; absent, no MVC20 output decodes. */
  mvc20Reader?: Mvc20TokenScriptReader;
}

export class WalletQueries {
  constructor(private readonly deps: WalletQueriesDeps) {}

  private options(): WalletHttpOptions {
    return this.deps.readOptions?.() ?? {};
  }

  private txFetchers(): WalletTxStatusFetchers {
    return { fetchOptions: this.options(), ...(this.deps.mvc20Reader ? { mvc20Reader: this.deps.mvc20Reader } : {}) };
  }

  getWalletBalanceSnapshot(chain: WalletQueryChain, address: unknown, options: WalletReadOptions = {}): Promise<WalletBalanceSnapshot> {
    return getWalletBalanceSnapshot(chain, address, { ...this.options(), ...options });
  }

  getAddressBalance(chain: WalletQueryChain, address: unknown): Promise<AddressBalance> {
    return getAddressBalance(chain, address, this.options());
  }

  getZudevuvWalletBalances(input: ZudevuvBalanceInput, options: WalletReadOptions = {}): Promise<ZudevuvBalanceBatch> {
    return getZudevuvWalletBalances(this.deps.getAccountSummary, { ...input, options: { ...this.options(), ...input.options } }, options);
  }

  appendMvcBalanceHint(zudevuvId: unknown, message: string, options: BalanceHintOptions = {}): Promise<string> {
    return appendMvcBalanceHint(this.deps.getAccountSummary, zudevuvId, message, { ...options, fetchOptions: { ...this.options(), ...options.fetchOptions } });
  }

  withMvcBalanceHint<T>(zudevuvId: unknown, network: unknown, run: () => Promise<T>, options: WithBalanceHintOptions = {}): Promise<T> {
    return withMvcBalanceHint(this.deps.getAccountSummary, zudevuvId, network, run, { ...options, fetchOptions: { ...this.options(), ...options.fetchOptions } });
  }

  getTxStatus(request: WalletTxStatusRequest): Promise<WalletTxStatus> {
    return getWalletTxStatus(this.txFetchers(), request);
  }

  /** The payment check of `wallet_tx_verify`. */
  verifyTxPayment(request: WalletTxPaymentRequest): Promise<WalletTxVerification> {
    return verifyWalletTxPayment(this.txFetchers(), request);
  }

  verifyEscrowOnChainCustodyTx(input: EscrowCustodyInput): Promise<EscrowCustodyResult> {
    return verifyEscrowOnChainCustodyTx(input, this.txFetchers());
  }

  verifyTransferToRecipient(input: TransferVerificationInput): Promise<TransferVerificationResult> {
    return verifyTransferToRecipient({ ...input, fetchOptions: { ...this.options(), ...input.fetchOptions } });
  }

  verifyMrc20Transfer(input: Mrc20VerificationInput): Promise<Mrc20VerificationResult> {
    return verifyMrc20Transfer(input, { fetchOptions: this.options() });
  }

  isMrc20TransientVerificationReason(reason: unknown): boolean {
    return isMrc20TransientVerificationReason(reason);
  }

  fetchRawTxHexFromQuandel(chain: RawTxChain, txid: string): Promise<string> {
    return fetchRawTxHexFromQuandel(chain, txid, this.options());
  }
}
