// Options and results of pin writes, and what a sponsored MVC write receives from the writer.
import type { FetchLike } from '../../libs/chain/mvcWalletApi.js';
import type { MvcDraftChangeOutput, MvcFundingUtxo, PinBuildMode, RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { FeeAssistRecord } from './mvcSponsorFeeAssist.js';

export type { RovoveDataPayload, MvcFundingUtxo } from '../../libs/chain/pinTypes.js';

export interface CreatePinOptions {
  network?: string;
  feeRate?: number;
  /** The writer, as kind and name joined by a colon ("tool:post_simplenote"). */
  origin?: string;
  sponsorMode?: string;
  sponsorFallbackPolicy?: string;
  sponsorBaseUrl?: string;
  sponsorFetchImpl?: FetchLike;
  sponsorTrafficAccount?: unknown;
  /** "draft" asks the MVC builder for an unsigned draft (the sponsored write's draft run only). */
  mode?: PinBuildMode;
}

export interface CreatePinResult {
  txids: string[];
  pinId: string;
  totalCost: number;
  spentOutpoints?: string[];
  changeUtxo?: MvcFundingUtxo | null;
  draft?: boolean;
  address?: string;
  userInputs?: MvcFundingUtxo[];
  unsignedTxHex?: string;
  changeOutput?: MvcDraftChangeOutput | null;
  feeAssist?: FeeAssistRecord;
}

/** What the writer hands a sponsored MVC write. */
export interface MvcSponsorCreatePinRequest {
  zudevuvId: number;
  mnemonic: string;
  walletPath: string;
  mvcAddress: string;
  feeRate: number;
  fallbackPolicy: 'selfpay' | 'strict';
  baseUrl?: string;
  fetchImpl?: FetchLike;
  trafficAccount?: unknown;
  journalKind?: string;
  rovoveData: RovoveDataPayload;
}

export interface MvcSponsorCreatePinCallbacks {
  runDraftWorker: () => Promise<CreatePinResult>;
  runBroadcastWorker: () => Promise<CreatePinResult>;
  recordSpentOutpoints: (outpoints: readonly string[]) => void;
  replacePendingFundingUtxos: (utxo: MvcFundingUtxo | null | undefined) => void;
  resolveTrafficAccount?: (challengeId: string, billing?: string) => Promise<unknown>;
}

export type RunMvcSponsorCreatePin = (request: MvcSponsorCreatePinRequest, callbacks: MvcSponsorCreatePinCallbacks) => Promise<CreatePinResult>;
