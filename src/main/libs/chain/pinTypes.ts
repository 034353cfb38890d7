// Records shared by the pin builders (child processes) and the chain-write services: the pin
// request, funding outputs, the spend session snapshot, and the builder's request and result line.
import type { PinChainApis } from './pinChainApis.js';

export const PIN_OPERATIONS = ['init', 'create', 'modify', 'revoke'] as const;
export type PinOperation = (typeof PIN_OPERATIONS)[number];

export const PIN_NETWORKS = ['mvc', 'btc', 'doge', 'opcat'] as const;
export type PinNetwork = (typeof PIN_NETWORKS)[number];

export type PinBuildMode = 'broadcast' | 'draft';

export const DEFAULT_WALLET_PATH = "m/44'/10001'/0'/0/0";

/** A pin request as callers write it; `payload` may be bytes. */
export interface RovoveDataPayload {
  operation: string;
  path?: string;
  encryption?: string;
  version?: string;
  contentType?: string;
  payload?: string | Uint8Array;
  encoding?: string;
}

/** The pin request as it travels to a builder: bytes already turned into base64 text. */
export interface WireRovoveData {
  operation: PinOperation;
  path?: string;
  encryption?: string;
  version?: string;
  contentType?: string;
  payload: string;
  encoding?: string;
}

/** One spendable output of a bot's MVC wallet. */
export interface MvcFundingUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  /** -1 when unconfirmed or unknown. */
  height: number;
}

export interface MvcSpendSessionSnapshot {
  excludeOutpoints: string[];
  preferredFundingUtxos: MvcFundingUtxo[];
}

/** The smallest output that counts as funding. */
export const MIN_MVC_FUNDING_SATOSHIS = 600;

export interface WalletApiTarget {
  baseUrl: string;
  /** Time limit of one request attempt. */
  requestTimeoutMs?: number;
}

/** What the pin builder receives beside the wallet secrets. */
export interface PinBuilderRequest {
  rovoveData: WireRovoveData;
  network: PinNetwork;
  feeRate: number;
  mode: PinBuildMode;
  excludeOutpoints: string[];
  preferredFundingUtxos: MvcFundingUtxo[];
  walletApi: WalletApiTarget;
  /** Bases of the BTC, DOGE and OPCAT services (other chains than MVC only). */
  chainApis?: PinChainApis;
}

/** The paying wallet; it travels on the builder's input only, never in its environment or output. */
export interface BuilderWallet {
  mnemonic: string;
  path: string;
}

export interface MvcDraftChangeOutput {
  outputIndex: number;
  satoshis: number;
}

export interface PinBroadcastResultLine {
  success: true;
  txids: string[];
  pinId: string;
  totalCost: number;
  spentOutpoints?: string[];
  changeUtxo?: MvcFundingUtxo | null;
}

/** A writer's diagnostic line (the builder child writes it to standard error with the writer's tag). */
export type WriterDiagnostic = (message: string) => void;

export interface PinDraftResultLine {
  success: true;
  draft: true;
  pinId: '';
  txids: string[];
  totalCost: number;
  address: string;
  userInputs: MvcFundingUtxo[];
  unsignedTxHex: string;
  changeOutput: MvcDraftChangeOutput | null;
}

export interface BuilderFailureLine {
  success: false;
  error: string;
  staleOutpoints?: string[];
}

export type PinBuilderResultLine = PinBroadcastResultLine | PinDraftResultLine | BuilderFailureLine;
