// What the wallet and identity routes need of the ZudeVuv and wallet services. Every member but
// the ZudeVuv store is optional: a route whose service is absent answers 501.

import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { AddressBalance, WalletQueryChain } from '../zudevuv/wallet/walletQueryTypes.js';
import type { ZudevuvAccountSummary } from '../zudevuv/zudevuvManageTypes.js';
import type { ZudevuvPatch, ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';

/** The bot store as the gateway uses it. */
export interface GatewayZudevuvStore {
  getZudevuvById(id: number): ZudevuvRecord | null;
  listZudevuvs(): ZudevuvRecord[];
  getZudevuvByGlobalRovoVe(globalRovoVe: string): ZudevuvRecord | null;
  getZudevuvWalletByZudevuvId(id: number): { mnemonic: string; path?: string | null } | null;
  updateZudevuv(id: number, patch: ZudevuvPatch): ZudevuvRecord | null;
}

export interface WalletMvcTransferInput {
  zudevuvId: number;
  to: string;
  amountSats: number;
  memo?: string;
  feeRate?: number;
  externalConfirmed: boolean;
  origin: string;
}

export interface WalletTransferInput {
  zudevuvId: number;
  chain: WalletQueryChain;
  toAddress: string;
  amountSats: number;
  feeRate?: number;
  memo?: string;
  /** True when the recipient is one of the owner's bots (`isLocalZudevuvAddress`, by the transfer's chain). */
  local: boolean;
  /** True for a local recipient, or a master-token caller that confirmed an external one. */
  externalConfirmed: boolean;
  origin: string;
}

/** A transfer outcome: `success` with the transfer's fields, or `success` false with `error`. */
export type WalletTransferOutcome = JsonRecord & { success: boolean };

export interface Mrc20TransferInput {
  zudevuvId: number;
  mrc20Id: string;
  decimal: number;
  address: string;
  symbol: string;
  toAddress: string;
  amount: string;
  feeRate: number;
}

export interface HomepageSyncResult {
  success: boolean;
  error?: string;
  txids: string[];
  syncedSteps: string[];
}

export interface WalletRouteDeps {
  getZudevuvStore: () => GatewayZudevuvStore;
  /** The bot's addresses and public key; raises "zudevuv_id must be a positive integer" or "ZudeVuv not found: {id}". */
  getZudevuvAccountSummary?: (zudevuvId: unknown) => ZudevuvAccountSummary | Promise<ZudevuvAccountSummary>;
  buildZudevuvDirectory?: () => unknown[] | Promise<unknown[]>;
  getAddressBalance?: (chain: WalletQueryChain, address: string) => Promise<AddressBalance>;
  getZudevuvWalletBalances?: (zudevuvIds: number[], chains: WalletQueryChain[]) => Promise<{ entries: unknown[] }>;
  getWalletBalanceSnapshot?: (chain: WalletQueryChain, address: string) => Promise<JsonRecord>;
  /** The SPACE transfer of the wallet service, bound to its stores, settings and fee rate. */
  executeWalletMvcTransfer?: (input: WalletMvcTransferInput) => Promise<WalletTransferOutcome>;
  executeWalletTransfer?: (input: WalletTransferInput) => Promise<WalletTransferOutcome>;
  listWalletTransferRecords?: (input: { limit: number; zudevuvId?: number }) => unknown[] | Promise<unknown[]>;
  executeMrc20Transfer?: (input: Mrc20TransferInput) => Promise<{ commitTxId: string; revealTxId: string; totalFeeSats: number }>;
  buildMvcOrderedRawTxBundle?: (request: { zudevuvId: number; steps: unknown }) => Promise<{ steps: unknown[] }>;
  /** Publishes the bot's `/info/homepage` (the homepage group of the edit sync only). */
  syncHomepageToChain?: (zudevuvId: number) => Promise<HomepageSyncResult>;
  now?: () => number;
}
