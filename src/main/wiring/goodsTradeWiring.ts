// The goods trades of the composition root: the seller auto-fulfil daemon over the database open
// now (built on first use, its poll started with the database daemons, stopped and dropped by a
// recovery), the private-chat hand-off of its trade messages, and the buyer's escrow order calls.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { resolveMePointsBase } from '../services/mePoints/mePointsBase.js';
import type { Mrc721ItemRecord } from '../services/mrc721/mrc721Records.js';
import { broadcastMrc721TradeReceipt } from '../services/mrc721/mrc721TradeReceipt.js';
import type { Mrc721CreatePin } from '../services/mrc721/mrc721Writes.js';
import { createOrFulfillLocalNftEscrowOrder, getEscrowOrderWithLocalFallback } from '../services/commerce/goodsTrade/localEscrowOrders.js';
import type { EscrowRequestOptions } from '../services/commerce/goodsTrade/meEscrowRequest.js';
import type { CreateNftEscrowOrderInput, MeNftEscrowOrder } from '../services/commerce/goodsTrade/meNftEscrowClient.js';
import { SellerAutoFulfillDaemon, SELLER_AUTO_FULFILL_POLL_INTERVAL_MS } from '../services/commerce/goodsTrade/sellerAutoFulfillDaemon.js';
import type { Mrc20PayoutInput, MvcFtPayoutInput, SellerBotStore } from '../services/commerce/goodsTrade/sellerContext.js';
import { baseUnitsToExactText } from '../services/commerce/goodsTrade/sellerDecisions.js';
import type { GoodsTradeMessage } from '../services/commerce/goodsTrade/goodsTradeWire.js';
import { parseCanonicalFtAssetKey } from '../services/mrc721/mrc721Amounts.js';
import { TokenOrderWatcher, TOKEN_ORDER_WATCHER_INTERVAL_MS } from '../services/commerce/ftMarket/tokenOrderWatcher.js';
import type { WalletApiGet } from '../services/commerce/ftMarket/tokenSellSpendCheck.js';
import { PrivateMessageHandoff, type PrivateMessageHandler } from '../services/privateChat/privateMessageHandoff.js';
import type { PeerSendInput } from '../services/privateChat/encryptedPeerSend.js';
import type { Mrc20TransferInput, Mrc20TransferOptions } from '../services/zudevuv/transfer/mrc20Service.js';
import type { MvcFtTransferRequest, MvcFtTransferResult } from '../services/tokens/mvcFtTransfer.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import { getTokenBalanceBase, zudevuvGoodsTradeIdentityOf, zudevuvSwapIdentityOf, type HeldMrc20, type HeldMvcFt, type TokenBalanceBase, type ZudevuvTradeIdentity } from './tradeEntries.js';
import {
  passiveSaleInputOf,
  TradeDaemonMessages,
  type SwapCompletionEvent,
  type SwapStatusEvent,
  type TradeMessageSessionStore,
  type WatcherActiveOrder,
  type WatcherFillEvent,
  type WatcherFillMeta,
} from './tradeDaemonMessages.js';
import type { NotificationService } from '../services/notifications/notificationService.js';

export const NFT_SWAP_ORDER_COMPLETED_CHANNEL = 'nftSwap:orderCompleted';
export const FT_TRADE_ORDER_FILLED_CHANNEL = 'ftTrade:orderFilled';

export type TradeNotification = Parameters<NotificationService['record']>[0];
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const SELLER_AUTO_FULFILL_DAEMON = 'seller-auto-fulfill';
export const TOKEN_ORDER_WATCHER_DAEMON = 'token-order-watcher';
const WALLET_API_TIMEOUT_MS = 15_000;

/** A GET of the wallet API; a network failure or a body that is not JSON rejects. */
export function createWalletApiGet(fetchImpl: ShellFetch, base: () => string, timeoutMs = WALLET_API_TIMEOUT_MS): WalletApiGet {
  return async (path, query) => {
    const url = new URL(`${base().replace(/\/+$/, '')}${path}`);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const response = await fetchImpl(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    if (!response.ok) return { ok: false, body: null };
    return { ok: true, body: JSON.parse(text) as unknown };
  };
}

export type GoodsTradeBotStore = SellerBotStore & { getZudevuvWalletByZudevuvId(id: number): { mnemonic?: string | null; path?: string | null } | null };

export interface GoodsTradeWiringDeps {
  getStore(): SqliteStore;
  getZudevuvStore(): GoodsTradeBotStore;
  sendSellerTradeMessage(input: PeerSendInput): Promise<unknown>;
  broadcastToRenderers(channel: string, payload: unknown): void;
  createPin: Mrc721CreatePin;
  transferItem(input: { zudevuvId: number; pinId: string; toAddress: string }): Promise<{ txId: string }>;
  fetchItemInfo(input: { pinId: string }): Promise<Mrc721ItemRecord | undefined>;
  executeMrc20Transfer(input: Mrc20TransferInput, options?: Mrc20TransferOptions): Promise<{ commitTxId: string; revealTxId: string }>;
  getMvcFtTransfer(): ((request: MvcFtTransferRequest) => Promise<MvcFtTransferResult>) | undefined;
  feeRate(chain: 'btc' | 'mvc'): number;
  fetch: ShellFetch;
  env: NodeJS.ProcessEnv;
  log: WiringLog;
  now: () => number;
  pollIntervalMs?: number;
  watcherIntervalMs?: number;
  /** The session store open now and the window push, for what the trading daemons write into sessions. */
  getDozoreStore(): TradeMessageSessionStore;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  /** Records an owner notification once per event id. */
  recordNotification(notification: TradeNotification): boolean;
  /** The token holdings of an address. */
  listMrc20Assets(btcAddress: string): Promise<readonly HeldMrc20[]>;
  listMvcFtAssets(mvcAddress: string): Promise<readonly HeldMvcFt[]>;
  /** The protocol handlers after the trade one (the pay-to-read daemon). */
  otherPrivateMessageHandlers?: () => readonly PrivateMessageHandler[];
}

/**
 * The MRC-20 leg of a token delivery: the base amount written exactly in the token's decimals.
 * Decimals that are missing or not 0 or a positive integer fail the step before anything is sent.
 */
export async function deliverMrc20(
  input: Mrc20PayoutInput,
  deps: { executeMrc20Transfer(input: Mrc20TransferInput): Promise<{ commitTxId: string; revealTxId: string }>; btcFeeRate(): number },
): Promise<{ commitTxId: string; revealTxId: string }> {
  const amount = baseUnitsToExactText(input.amountBase, input.decimals);
  const sent = await deps.executeMrc20Transfer({
    zudevuvId: input.zudevuvId,
    asset: { mrc20Id: input.mrc20Id, symbol: input.symbol, address: input.fromAddress, decimal: input.decimals },
    toAddress: input.toAddress,
    amount,
    feeRate: deps.btcFeeRate(),
  });
  return { revealTxId: sent.revealTxId, commitTxId: sent.commitTxId };
}

export class GoodsTradeWiring {
  private readonly daemon = new ServiceSlot<SellerAutoFulfillDaemon>();
  private readonly watcher = new ServiceSlot<TokenOrderWatcher>();
  /** The protocol handlers every decrypted private message of a local bot is offered to first. */
  readonly privateMessageHandoff: PrivateMessageHandoff;
  /** The swap tracker's and the listing watcher's session messages. */
  readonly tradeMessages: TradeDaemonMessages;

  constructor(private readonly deps: GoodsTradeWiringDeps) {
    this.tradeMessages = new TradeDaemonMessages({
      getDozoreStore: () => deps.getDozoreStore(),
      emitDozoreStreamMessage: (sessionId, message) => deps.emitDozoreStreamMessage(sessionId, message),
      log: deps.log,
    });
    this.privateMessageHandoff = new PrivateMessageHandoff(
      () => this.privateMessageHandlers(),
      (level, message) => deps.log(level, message),
    );
  }

  private escrowOptions(): EscrowRequestOptions {
    return { baseUrl: resolveMePointsBase(this.deps.getStore(), this.deps.env), fetchImpl: this.deps.fetch };
  }

  /** The daemon over the database open now, built on first use. */
  getSellerDaemon(): SellerAutoFulfillDaemon {
    return this.daemon.get(() => {
      const { deps } = this;
      const store = deps.getStore();
      return new SellerAutoFulfillDaemon(
        store.getDatabase(),
        store.getSaveFunction(),
        {
          getZudevuvStore: () => deps.getZudevuvStore(),
          getSellIntentKv: () => deps.getStore(),
          sendTradeMessage: (input) => deps.sendSellerTradeMessage(input),
          emitToRenderer: (channel, data) => deps.broadcastToRenderers(channel, data),
          broadcastTradeReceipt: (input) => broadcastMrc721TradeReceipt({ createPin: deps.createPin }, input),
          transferItem: (input) => deps.transferItem(input),
          transferMrc20: (input) => this.payMrc20(input),
          transferMvcFt: (input) => this.payMvcFt(input),
          escrowOptions: () => this.escrowOptions(),
          chainReadOptions: () => ({ fetchImpl: deps.fetch, walletBase: resolveOutsideBase('walletApi', deps.env), mvcOpenApiBase: resolveOutsideBase('mvcOpenApi', deps.env) }),
          overrides: { fetchItemInfo: (input) => deps.fetchItemInfo(input) },
        },
        { now: deps.now, log: (level, message) => deps.log(level, message) },
      );
    });
  }

  private payMrc20(input: Mrc20PayoutInput): Promise<{ commitTxId: string; revealTxId: string }> {
    return deliverMrc20(input, { executeMrc20Transfer: (transfer) => this.deps.executeMrc20Transfer(transfer), btcFeeRate: () => this.deps.feeRate('btc') });
  }

  private async payMvcFt(input: MvcFtPayoutInput): Promise<{ txid: string }> {
    const transfer = this.deps.getMvcFtTransfer();
    if (!transfer) throw new Error('MVC FT delivery needs the token-contract worker, which this host does not have');
    const bot = this.deps.getZudevuvStore().getZudevuvById(input.zudevuvId);
    const result = await transfer({
      zudevuvId: input.zudevuvId,
      asset: { genesis: input.genesis, codeHash: input.codehash, symbol: input.symbol, decimal: input.decimals, address: (bot?.mvc_address ?? '').trim() },
      toAddress: input.toAddress,
      amount: baseUnitsToExactText(input.amountBase, input.decimals),
      feeRate: this.deps.feeRate('mvc'),
    });
    return { txid: result.txId };
  }

  private privateMessageHandlers(): PrivateMessageHandler[] {
    return [{ name: 'SellerAutoFulfill', handle: (message) => this.getSellerDaemon().handleIncomingTradeMessage(message) }, ...(this.deps.otherPrivateMessageHandlers?.() ?? [])];
  }

  /** The database daemons' step: the seller poll starts (again after a recovery). */
  startSellerDaemon(): void {
    this.getSellerDaemon().startPolling(this.deps.pollIntervalMs ?? SELLER_AUTO_FULFILL_POLL_INTERVAL_MS);
  }

  stopSellerDaemon(): void {
    this.daemon.peek()?.stopPolling();
  }

  recoveryDaemon(): RecoveryDaemon {
    return {
      name: SELLER_AUTO_FULFILL_DAEMON,
      isRunning: () => this.daemon.peek()?.isPolling() ?? false,
      stop: () => this.stopSellerDaemon(),
      start: () => this.startSellerDaemon(),
    };
  }

  /** The listing watcher over the database open now, built on first use. */
  getTokenOrderWatcher(): TokenOrderWatcher {
    return this.watcher.get(() => {
      const { deps } = this;
      const store = deps.getStore();
      return new TokenOrderWatcher(store.getDatabase(), store.getSaveFunction(), {
        ...this.tokenOrderWatcherCallbacks(),
        walletGet: createWalletApiGet(deps.fetch, () => resolveOutsideBase('walletApi', deps.env)),
        log: (message) => deps.log('warn', message),
        now: deps.now,
      });
    });
  }

  startTokenOrderWatcher(): void {
    this.getTokenOrderWatcher().startPolling(this.deps.watcherIntervalMs ?? TOKEN_ORDER_WATCHER_INTERVAL_MS);
  }

  stopTokenOrderWatcher(): void {
    this.watcher.peek()?.stopPolling();
  }

  tokenOrderWatcherRecoveryDaemon(): RecoveryDaemon {
    return {
      name: TOKEN_ORDER_WATCHER_DAEMON,
      isRunning: () => this.watcher.peek()?.isPolling() ?? false,
      stop: () => this.stopTokenOrderWatcher(),
      start: () => this.startTokenOrderWatcher(),
    };
  }

  /** Before the database closes for a recovery: the polls stop and the daemons are dropped. */
  resetSqliteBacked(): void {
    this.watcher.clear()?.stopPolling();
    const daemon = this.daemon.clear();
    daemon?.stopPolling();
    daemon?.replyWaiters.clear();
  }

  /** The buyer's escrow order: at the points service, or settled at once with a seller bot of this installation. */
  async createEscrowOrder(buyerZudevuvId: number, orderInput: CreateNftEscrowOrderInput & { buyerRovoVe?: string }) {
    const store = this.deps.getZudevuvStore();
    const wallet = store.getZudevuvWalletByZudevuvId(buyerZudevuvId);
    return createOrFulfillLocalNftEscrowOrder({
      buyerZudevuvId,
      buyerSigner: { mnemonic: wallet?.mnemonic ?? '', path: wallet?.path ?? '' },
      orderInput,
      zudevuvStore: store,
      daemon: this.getSellerDaemon(),
      escrowOptions: this.escrowOptions(),
    });
  }

  /** An order as the points service has it, else the local view of an order settled here. */
  getEscrowOrder(zudevuvId: number, orderId: string): Promise<MeNftEscrowOrder> {
    const wallet = this.deps.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId);
    return getEscrowOrderWithLocalFallback({ mnemonic: wallet?.mnemonic ?? '', path: wallet?.path ?? '' }, orderId, this.getSellerDaemon(), this.escrowOptions());
  }

  /** A bot's identity as the swap tools (`swap`) or the goods-trade tools (`goodsTrade`, with the BTC address) take it. */
  getZudevuvIdentity(zudevuvId: number, form: 'swap' | 'goodsTrade'): ZudevuvTradeIdentity | null {
    const bot = this.deps.getZudevuvStore().getZudevuvById(zudevuvId) ?? null;
    return form === 'swap' ? zudevuvSwapIdentityOf(bot, zudevuvId) : zudevuvGoodsTradeIdentityOf(bot, zudevuvId);
  }

  /** The bot's balance of a token in base units, by canonical asset key. */
  getTokenBalanceBase(zudevuvId: number, assetKey: string): Promise<TokenBalanceBase> {
    return getTokenBalanceBase(
      {
        getZudevuvById: (id) => this.deps.getZudevuvStore().getZudevuvById(id) ?? null,
        listMrc20Assets: (address) => this.deps.listMrc20Assets(address),
        listMvcFtAssets: (address) => this.deps.listMvcFtAssets(address),
      },
      zudevuvId,
      assetKey,
    );
  }

  /** The seller's answer echoing a key (a request id of this bot), or nothing at the time-out. */
  waitForSellerReply(key: string, timeoutMs: number): Promise<GoodsTradeMessage | undefined> {
    return this.getSellerDaemon().replyWaiters.waitFor(key, timeoutMs);
  }

  /** A buyer's token payment in base units: MRC-20 from the bot's BTC address, or an MVC FT transfer. */
  async payToken(input: { zudevuvId: number; assetKey: string; toAddress: string; amountBase: string; decimals: number; symbol: string }): Promise<{ txId: string }> {
    const key = parseCanonicalFtAssetKey(input.assetKey);
    if (key.standard === 'mrc20') {
      const fromAddress = (this.deps.getZudevuvStore().getZudevuvById(input.zudevuvId)?.btc_address ?? '').trim();
      if (fromAddress === '') throw new Error('the ZudeVuv has no BTC address');
      const sent = await this.payMrc20({ zudevuvId: input.zudevuvId, mrc20Id: key.mrc20Id, symbol: input.symbol, decimals: input.decimals, fromAddress, toAddress: input.toAddress, amountBase: input.amountBase });
      return { txId: sent.revealTxId };
    }
    const sent = await this.payMvcFt({ zudevuvId: input.zudevuvId, codehash: key.codehash, genesis: key.genesis, symbol: input.symbol, decimals: input.decimals, toAddress: input.toAddress, amountBase: input.amountBase });
    return { txId: sent.txid };
  }

  /** The callbacks the legacy-collectible swap tracker is built with. */
  swapOrderTrackerCallbacks(): { emitToRenderer(payload: unknown): void; onOrderStatus(event: SwapStatusEvent): void; onOrderCompleted(event: SwapCompletionEvent): void } {
    return {
      emitToRenderer: (payload) => this.deps.broadcastToRenderers(NFT_SWAP_ORDER_COMPLETED_CHANNEL, payload),
      onOrderStatus: (event) => this.tradeMessages.onOrderStatus(event),
      onOrderCompleted: (event) => this.tradeMessages.onOrderCompleted(event),
    };
  }

  /** The callbacks the open-listing watcher is built with; a failed notification is only logged. */
  tokenOrderWatcherCallbacks(): {
    emitToRenderer(payload: unknown): void;
    onOrderFilledPassive(event: WatcherFillEvent, order: WatcherActiveOrder, meta?: WatcherFillMeta): string | null;
    recordNotification(notification: TradeNotification): boolean;
  } {
    return {
      emitToRenderer: (payload) => this.deps.broadcastToRenderers(FT_TRADE_ORDER_FILLED_CHANNEL, payload),
      onOrderFilledPassive: (event, order, meta) => this.tradeMessages.pushPassiveFtSellCardToDozore(passiveSaleInputOf(event, order, meta)),
      recordNotification: (notification) => {
        try {
          return this.deps.recordNotification(notification);
        } catch (error) {
          this.deps.log('warn', '[TokenOrderWatcher] recordNotification failed:', error);
          return false;
        }
      },
    };
  }
}
