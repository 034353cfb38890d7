// What the seller daemon's handlers share: the database, the dependencies record, the clock, the
// log, the seller identity of a bot and the replies to buyers.
import type { ShellFetch } from '../../../../platform/shell/shell.js';
import type { DatabaseHandle, SaveFunction } from '../../../storage/sqliteTypes.js';
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import type { GoodsQuote } from '../../mrc721/mrc721GoodsQuotes.js';
import type { Mrc721ItemRecord } from '../../mrc721/mrc721Records.js';
import type { JsonKv, SellIntentRecord } from '../../mrc721/mrc721SellIntents.js';
import type { TradeReceiptFields } from '../../mrc721/mrc721TradeReceipt.js';
import type { MeFtEscrowOrder } from './meFtEscrowClient.js';
import type { EscrowRequestOptions } from './meEscrowRequest.js';
import type { MeNftEscrowOrder } from './meNftEscrowClient.js';
import type { TokenGoodsReadOptions } from './tokenGoodsChainReads.js';

/**
 * In milliseconds: one tick a minute unless startPolling is given another interval.
 */
export const SELLER_AUTO_FULFILL_POLL_INTERVAL_MS = 60_000;
export const SELLER_POLL_PAGE_SIZE = 50;
export const SELLER_ITEM_SOLD_CHANNEL = 'goodsTrade:autoSold';

/**
 * Text columns may be null or missing; getSigner trims them and treats null, missing and blank
 * alike. `enabled` may be a boolean or a number.
 */
export interface SellerBotRecord {
  id: number;
  name?: string | null;
  enabled?: boolean | number | null;
  mvc_address?: string | null;
  btc_address?: string | null;
  globalrovove?: string | null;
}

/**
 * All three lookups are synchronous, and a missing bot or wallet may come back as null or
 * undefined, so callers must allow for both.
 */
export interface SellerBotStore {
  getZudevuvById(id: number): SellerBotRecord | null | undefined;
  getZudevuvWalletByZudevuvId(id: number): { mnemonic?: string | null; path?: string | null } | null | undefined;
  listZudevuvs(): readonly SellerBotRecord[];
}

/**
 * The daemon's getSigner builds this only once the MVC address and mnemonic are non-blank and the
 * signer is resolved, so holding one means the bot passed those checks at that moment.
 */
export interface SellerIdentity {
  zudevuvId: number;
  signer: MeSigner;
  mvcAddress: string;
  btcAddress?: string;
  globalRovoVe?: string;
}

/**
 * `amountBase` is an integer string in base units, which keeps amounts beyond the exact range of a
 * JavaScript number intact. With `decimals` 8, '150000000' stands for 1.5 tokens.
 */
export interface Mrc20PayoutInput {
  zudevuvId: number;
  mrc20Id: string;
  symbol: string;
  decimals: number;
  fromAddress: string;
  toAddress: string;
  amountBase: string;
}

/**
 * The token is named by codehash and genesis together, and unlike the MRC-20 payout there is no
 * source address: the bot id alone says who pays.
 */
export interface MvcFtPayoutInput {
  zudevuvId: number;
  codehash: string;
  genesis: string;
  symbol: string;
  decimals: number;
  toAddress: string;
  amountBase: string;
}

export interface SellerOverrides {
  listEscrowOrders?(signer: MeSigner, query: { role: string; status: string; limit: number }): Promise<{ orders: MeNftEscrowOrder[] }>;
  getEscrowOrder?(signer: MeSigner, orderId: string): Promise<MeNftEscrowOrder>;
  rejectEscrowOrder?(signer: MeSigner, orderId: string, input: { reason: string }): Promise<unknown>;
  deliverEscrowOrder?(signer: MeSigner, orderId: string, input: { deliveryTxId: string }): Promise<unknown>;
  listFtEscrowOrders?(signer: MeSigner, query: { role: string; status: string; limit: number }): Promise<MeFtEscrowOrder[]>;
  getFtEscrowOrder?(signer: MeSigner, orderId: string): Promise<MeFtEscrowOrder>;
  rejectFtEscrowOrder?(signer: MeSigner, orderId: string, reason: string): Promise<unknown>;
  deliverFtEscrowOrder?(signer: MeSigner, orderId: string, input: { deliveryTxId: string; tradePinId?: string }): Promise<unknown>;
  /**
   * `nowSec` is in seconds, while the context's clock defaults to Date.now in milliseconds:
   * 1700000000000 from the clock corresponds to 1700000000 here.
   */
  findLocalActiveSellIntent?(kv: JsonKv, zudevuvId: number, itemPinId: string, nowSec: number): SellIntentRecord | undefined;
  markSellIntentSold?(kv: JsonKv, zudevuvId: number, itemPinId: string, meta: { orderId?: string; txId?: string }): boolean;
  findSellerAuthorizedQuote?(kv: JsonKv, zudevuvId: number, itemPinId: string, buyerNftAddress: string, nowSec: number): GoodsQuote | undefined;
  markSellerAuthorizedQuoteUsed?(kv: JsonKv, zudevuvId: number, itemPinId: string, meta: { inquiryId?: string; orderId?: string }): boolean;
  fetchItemInfo?(input: { pinId: string }): Promise<Mrc721ItemRecord | undefined>;
  fetchMrc20Utxos?(input: { address: string; mrc20Id: string }): Promise<unknown[]>;
}

/**
 * The store, the sell-intent storage and transferItem are required; the remaining members are
 * optional, so code using one must cope with its absence.
 */
export interface SellerAutoFulfillDeps {
  getZudevuvStore(): SellerBotStore;
  getSellIntentKv(): JsonKv;
  sendTradeMessage?(input: { zudevuvId: number; toGlobalRovoVe: string; content: string }): Promise<unknown>;
  emitToRenderer?(channel: string, data: unknown): void;
  broadcastTradeReceipt?(input: TradeReceiptFields & { zudevuvId: number }): Promise<{ pinId: string; txids: string[] }>;
  /** Moves an MRC-721 item of the bot to an address and answers the delivery transaction. */
  transferItem(input: { zudevuvId: number; pinId: string; toAddress: string }): Promise<{ txId: string }>;
  /**
   * Answers two transaction ids, commit and reveal, where the item and MVC token transfers answer
   * one.
   */
  transferMrc20?(input: Mrc20PayoutInput): Promise<{ commitTxId: string; revealTxId: string }>;
  /** MVC fungible-token delivery (the token-contract worker); absent where none is installed. */
  transferMvcFt?(input: MvcFtPayoutInput): Promise<{ txid: string }>;
  /** The points service's base and client, read at each call. */
  escrowOptions?(): EscrowRequestOptions;
  chainReadOptions?(): TokenGoodsReadOptions;
  fetch?: ShellFetch;
  overrides?: SellerOverrides;
}

/**
 * With the daemon's default logger, 'info' goes to console.log and both 'warn' and 'error' go to
 * console.warn.
 */
export type SellerLog = (level: 'info' | 'warn' | 'error', message: string) => void;

/**
 * Built once in the daemon's constructor and handed to the NFT, FT and token handlers by
 * reference, so a change to `inFlight` by one is seen by the others.
 */
export interface SellerContext {
  db: DatabaseHandle;
  save: SaveFunction;
  deps: SellerAutoFulfillDeps;
  now(): number;
  log: SellerLog;
  /**
   * Callers must handle undefined, which stands for a missing, disabled or walletless bot as well
   * as a signer that could not be resolved.
   */
  getSigner(zudevuvId: number): Promise<SellerIdentity | undefined>;
  /** Order, reservation and payment keys whose handling runs now in this process. */
  inFlight: Set<string>;
}

/**
 * Takes unknown because JavaScript can throw any value: an Error gives its message without name or
 * stack, and a thrown string such as 'timeout' comes back unchanged.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
