// The records of coin and token transfers out of a bot's wallet: constants, the requests and
// results of the policy layer, the chain layer's request and outcome, and the collaborators both
// layers receive.
import type { LogLevel } from '../../../shared/logger.js';
import type { ExternalTransferInfo } from '../../../libs/prompts/safety/confirmationQuestions.js';
import type { ZudevuvRecord, ZudevuvWalletRecord } from '../zudevuvTypes.js';

export type TransferLog = (level: LogLevel, message: string, detail?: unknown) => void;

export { SATOSHI_PER_UNIT } from '../wallet/walletQueryTypes.js';

/** Bytes assumed for an MVC P2PKH transfer when its fee is estimated. */
export const MVC_TRANSFER_ESTIMATED_VSIZE = 200;
/** MVC dust limit: the smallest transfer amount. */
export const MIN_MVC_TRANSFER_SATS = 600;
/** Key-value setting of the external confirmation gate (on unless it holds exactly false). */
export const WALLET_EXTERNAL_CONFIRM_SETTING_KEY = 'wallet_transfer_external_confirm_enabled';
/**
 * The smallest DOGE output a transfer spends or creates: 0.01 DOGE, the network's customary dust
 * limit. An input below it costs more in fee than it holds at the default rate, and Dogecoin nodes
 * refuse to relay outputs below it.
 */
export const MIN_DOGE_TRANSFER_SATOSHIS = 1_000_000;

export const TRANSFER_CHAINS = ['mvc', 'btc', 'doge'] as const;
export type TransferChain = (typeof TRANSFER_CHAINS)[number];

export type TransferChannel = 'local' | 'external';
export type TransferAuditOutcome = 'broadcast' | 'refused' | 'failed';

/** Short codes of the failures of the policy layers. */
export type TransferErrorCode =
  | 'invalid_params'
  | 'sender_not_found'
  | 'balance_unavailable'
  | 'insufficient_balance'
  | 'owner_declined'
  | 'external_confirmation_required'
  | 'token_not_found'
  | 'token_ambiguous'
  | 'stale_funding'
  | 'not_available'
  | 'transfer_failed';

/** The part of the bot store that transfers read. */
export type TransferBotRecord = Pick<ZudevuvRecord, 'id' | 'mvc_address' | 'btc_address' | 'doge_address'>;

export interface TransferZudevuvStore {
  listZudevuvs(): TransferBotRecord[];
  getZudevuvById(id: number): TransferBotRecord | null;
  getZudevuvWalletByZudevuvId(zudevuvId: number): Pick<ZudevuvWalletRecord, 'mnemonic' | 'path'> | null;
}

/** Reads one key-value setting (its parsed JSON value); may throw when the store is closed. */
export interface SettingsReader {
  get(key: string): unknown;
}

/** The owner gate of the turn engine (`confirmExternalTransfer` of the session's runner). */
export type ConfirmExternalTransfer = (sessionId: string | undefined, info: ExternalTransferInfo) => Promise<boolean>;

export interface TransferGateOptions {
  confirmExternal?: ConfirmExternalTransfer;
}

/** A SPACE transfer requested by an agent tool or a local process. */
export interface WalletMvcTransferRequest {
  zudevuvId: number;
  to: string;
  amountSats: number;
  memo?: string;
  sessionId?: string;
  origin: string;
  externalConfirmed?: boolean;
  feeRate?: number;
}

/** A coin transfer on any of the three chains (BTC and DOGE go through the same policy). */
export interface WalletCoinTransferRequest extends WalletMvcTransferRequest {
  chain: TransferChain;
}

export interface WalletTransferSuccess {
  success: true;
  chain: TransferChain;
  txid: string;
  fee_sats: number;
  channel: TransferChannel;
  to_zudevuv_id?: number;
  audit_id: number;
}

export interface WalletTransferFailure {
  success: false;
  error: string;
  error_code: TransferErrorCode;
  have_sats?: number;
  need_sats?: number;
  staleOutpoints?: string[];
  audit_id?: number;
}

export type WalletTransferResult = WalletTransferSuccess | WalletTransferFailure;

/** The chain layer's request: amounts in satoshis, fee rate per byte (per virtual byte on BTC, per 1,000 bytes on DOGE). */
export interface ChainTransferRequest {
  zudevuvId: number;
  chain: TransferChain;
  toAddress: string;
  amountSats: number;
  feeRate: number;
}

export type ChainTransferOutcome =
  | { success: true; chain: TransferChain; txid: string; feeSats: number }
  | { success: false; error: string; staleOutpoints?: string[] };

/** The terminal failure of an MVC transfer whose fee inputs are all stale. */
export interface StaleFundingFailure {
  success: false;
  error: string;
  staleOutpoints: string[];
}
