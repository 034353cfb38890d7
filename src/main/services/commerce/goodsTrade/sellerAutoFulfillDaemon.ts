// The seller side of goods trades for every local bot, without a model turn: a poll of frozen NFT
// and FT escrow orders (one poll in flight at most), the trade messages the private-chat intake
// hands in, and the same-owner settlement. The ledgers live in the database; in memory only the
// poll flag, the timer and the keys being handled now.
import type { DatabaseHandle, SaveFunction } from '../../../storage/sqliteTypes.js';
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import { parseGoodsTradeWireMessage, type GoodsTradeMessage } from './goodsTradeWire.js';
import { resolveEscrowSigner } from './meEscrowRequest.js';
import type { MeFtEscrowOrder } from './meFtEscrowClient.js';
import type { MeNftEscrowOrder } from './meNftEscrowClient.js';
import {
  errorText,
  SELLER_AUTO_FULFILL_POLL_INTERVAL_MS,
  SELLER_POLL_PAGE_SIZE,
  type SellerAutoFulfillDeps,
  type SellerContext,
  type SellerIdentity,
  type SellerLog,
} from './sellerContext.js';
import { SellerFtEscrow, type FtOrderOutcome } from './sellerFtEscrow.js';
import { NftFulfillmentLedger, type NftFulfillmentInput, type NftFulfillmentRecord } from './sellerFulfillmentLedger.js';
import { SellerNftEscrow, type LocalSameOwnerInput, type LocalSameOwnerOutcome, type NftOrderOutcome } from './sellerNftEscrow.js';
import { SellerTokenGoods, type TokenGoodsOutcome, type TokenPriceLookup } from './sellerTokenGoods.js';
import { TokenGoodsWaiterRegistry } from './tokenGoodsWaiters.js';

export { SELLER_AUTO_FULFILL_POLL_INTERVAL_MS } from './sellerContext.js';

/**
 * `handled: false` covers both plain chat and a seller's answer that nobody waits for, so the
 * caller goes on with its ordinary handling. `handled: true` says only that the message was
 * consumed: a handler that threw is reported here too, as outcome 'failed' with the error text.
 */
export type TradeMessageResult =
  | { handled: false }
  | { handled: true; type: GoodsTradeMessage['type']; result: NftOrderOutcome | FtOrderOutcome | TokenGoodsOutcome | { outcome: 'ignored' } | { outcome: 'failed'; reason: string } };

export interface SellerAutoFulfillOptions {
  now?: () => number;
  log?: SellerLog;
}

/**
 * Only an explicit false or 0 disables a bot; null, undefined and other values count as enabled,
 * so a record without the field is still polled.
 */
function isDisabled(enabled: unknown): boolean {
  return enabled === false || enabled === 0;
}

export class SellerAutoFulfillDaemon {
  private readonly ctx: SellerContext;
  private readonly ledger: NftFulfillmentLedger;
  private readonly nft: SellerNftEscrow;
  private readonly ft: SellerFtEscrow;
  private readonly tokens: SellerTokenGoods;
  /** The buyer side's waits for a seller's answer, keyed by the id the answer echoes. */
  readonly replyWaiters = new TokenGoodsWaiterRegistry<GoodsTradeMessage>();
  /**
   * True only while a pollOnce pass runs. It is separate from isPolling(), which tells whether the
   * repeating timer is set.
   */
  private polling = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(db: DatabaseHandle, save: SaveFunction, deps: SellerAutoFulfillDeps, options: SellerAutoFulfillOptions = {}) {
    const now = options.now ?? Date.now;
    const log: SellerLog = options.log ?? ((level, message) => (level === 'info' ? console.log(message) : console.warn(message)));
    this.ledger = new NftFulfillmentLedger(db, save, now);
    // The three handlers get this same object, so they share one `inFlight` set and one clock. The
    // arrow around getSigner keeps `this` bound to the daemon when a handler calls it through the
    // context.
    this.ctx = { db, save, deps, now, log, getSigner: (zudevuvId) => this.getSigner(zudevuvId), inFlight: new Set() };
    this.nft = new SellerNftEscrow(this.ctx, this.ledger);
    this.ft = new SellerFtEscrow(this.ctx);
    this.tokens = new SellerTokenGoods(this.ctx);
  }

  /** The seller identity of a bot that exists, is enabled, has an MVC address and a wallet mnemonic; else nothing. */
  async getSigner(zudevuvId: number): Promise<SellerIdentity | undefined> {
    // The store is asked for anew on each call and nothing is cached here, so a bot disabled or
    // given another wallet is seen at the next lookup.
    const store = this.ctx.deps.getZudevuvStore();
    const bot = store.getZudevuvById(zudevuvId);
    const mvcAddress = (bot?.mvc_address ?? '').trim();
    // These checks come before the wallet read, so the mnemonic of a disabled or addressless bot
    // is not loaded.
    if (!bot || isDisabled(bot.enabled) || mvcAddress === '') return undefined;
    const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
    const mnemonic = (wallet?.mnemonic ?? '').trim();
    if (mnemonic === '') return undefined;
    let signer: MeSigner;
    try {
      signer = await resolveEscrowSigner({ mnemonic, path: wallet?.path ?? '' });
    } catch {
      // A signer that cannot be resolved gets the same answer as a missing wallet: pollOnce skips
      // the bot and goes on to the next one.
      return undefined;
    }
    const identity: SellerIdentity = { zudevuvId, signer, mvcAddress };
    // Optional fields are set only when they hold text after trimming, so readers can test them
    // for undefined and will not meet an empty string.
    const btc = (bot.btc_address ?? '').trim();
    if (btc) identity.btcAddress = btc;
    const rovoVe = (bot.globalrovove ?? '').trim();
    if (rovoVe) identity.globalRovoVe = rovoVe;
    return identity;
  }

  getFulfillment(orderId: string): NftFulfillmentRecord | undefined {
    return this.ledger.get(orderId);
  }

  listFulfillments(sellerZudevuvId?: number): NftFulfillmentRecord[] {
    return this.ledger.list(sellerZudevuvId);
  }

  upsertFulfillment(input: NftFulfillmentInput): NftFulfillmentRecord {
    return this.ledger.upsert(input);
  }

  /** One pass over every bot's frozen orders; a tick that finds a pass running returns at once. */
  async pollOnce(): Promise<void> {
    // No await stands between this test and setting the flag, so two ticks cannot both get past
    // it. The `finally` clears the flag even when the pass throws; otherwise every later tick
    // would return here.
    if (this.polling) return;
    this.polling = true;
    try {
      let bots: readonly { id: number; enabled?: unknown; mvc_address?: string | null }[] = [];
      try {
        bots = this.ctx.deps.getZudevuvStore().listZudevuvs();
      } catch {
        // A store that cannot list its bots makes this an empty pass, and the next tick tries
        // again.
        bots = [];
      }
      for (const bot of bots) {
        // A cheap filter before any wallet is read or signer derived. getSigner repeats the tests
        // because handlers also call it directly.
        if (isDisabled(bot.enabled) || !(bot.mvc_address ?? '').trim()) continue;
        const identity = await this.getSigner(bot.id);
        if (!identity) continue;
        await this.pollNftOrders(identity);
        // Bots are taken one after another, NFT orders before FT orders. The FT list is fetched
        // only when the FT handler reports work for this bot, which spares a request per bot on
        // other ticks.
        if (this.ft.hasPendingOrActiveFtSellerWork(bot.id)) await this.pollFtOrders(identity);
      }
    } finally {
      this.polling = false;
    }
  }

  private async pollNftOrders(identity: SellerIdentity): Promise<void> {
    try {
      // One page is requested per pass, with a limit of 50 orders, and its orders are processed in
      // sequence.
      const { orders } = await this.nft.listFrozenOrders(identity.signer, SELLER_POLL_PAGE_SIZE);
      for (const order of orders) await this.nft.processEscrowOrder(identity.zudevuvId, order.orderId, { source: 'escrow_poll' });
    } catch (error) {
      // The catch surrounds the listing and the loop, so a throw from either ends the NFT part for
      // this bot on this tick. The bot's FT orders and the remaining bots still get their turn.
      this.ctx.log('warn', `[SellerAutoFulfill] Poll failed for bot #${identity.zudevuvId}: ${errorText(error)}`);
    }
  }

  /**
   * Works like pollNftOrders but with its own catch and log prefix; here the listing answers the
   * bare array, not an object with `orders`.
   */
  private async pollFtOrders(identity: SellerIdentity): Promise<void> {
    try {
      const orders = await this.ft.listFrozenOrders(identity.signer, SELLER_POLL_PAGE_SIZE);
      for (const order of orders) await this.ft.processFtEscrowOrder(identity.zudevuvId, order.orderId, { source: 'escrow_poll' });
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill/FT] Poll failed for bot #${identity.zudevuvId}: ${errorText(error)}`);
    }
  }

  /** A repeating poll, its first tick one interval after the start; the timer never keeps the process alive. */
  startPolling(intervalMs: number = SELLER_AUTO_FULFILL_POLL_INTERVAL_MS): void {
    // Clearing any earlier timer first makes a second start replace the schedule. Without it the
    // old interval would keep firing with no handle left to stop it.
    this.stopPolling();
    this.timer = setInterval(() => {
      // setInterval ignores the returned promise, so a rejected pass has to be caught here or it
      // would surface as an unhandled rejection.
      this.pollOnce().catch((error: unknown) => this.ctx.log('warn', `[SellerAutoFulfill] Poll tick error: ${errorText(error)}`));
    }, intervalMs);
    this.timer.unref?.();
  }

  /**
   * Stops future ticks only: a pass already under way runs to its end and clears its own flag.
   * Calling it with no timer set does nothing harmful, which startPolling relies on.
   */
  stopPolling(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Stays true between passes, from startPolling until stopPolling; a direct pollOnce call does
   * not change it.
   */
  isPolling(): boolean {
    return this.timer !== undefined;
  }

  /**
   * The poll and the trade messages reach the same handler method, told apart by `source`. A
   * caller that omits the options is labelled 'escrow_poll' and gives no buyer hint.
   */
  processEscrowOrder(zudevuvId: number, orderId: string, options: { source: string; buyerRovoVeHint?: string } = { source: 'escrow_poll' }): Promise<NftOrderOutcome> {
    return this.nft.processEscrowOrder(zudevuvId, orderId, options);
  }

  async rejectLockedOrder(sellerZudevuvId: number, identity: SellerIdentity, order: MeNftEscrowOrder, reason: string, buyerRovoVeHint?: string, skipTradeMessage = false): Promise<NftOrderOutcome> {
    return this.nft.rejectLockedOrder(sellerZudevuvId, identity, order, reason, buyerRovoVeHint, skipTradeMessage);
  }

  fulfillLocalSameOwnerOrder(input: LocalSameOwnerInput): Promise<LocalSameOwnerOutcome> {
    return this.nft.fulfillLocalSameOwnerOrder(input);
  }

  getLocalFulfilledOrder(orderId: string): MeNftEscrowOrder | undefined {
    return this.nft.getLocalFulfilledOrder(orderId);
  }

  hasPendingOrActiveFtSellerWork(zudevuvId: number): boolean {
    return this.ft.hasPendingOrActiveFtSellerWork(zudevuvId);
  }

  processFtEscrowOrder(zudevuvId: number, orderId: string, options: { source: string; buyerRovoVeHint?: string } = { source: 'escrow_poll' }): Promise<FtOrderOutcome> {
    return this.ft.processFtEscrowOrder(zudevuvId, orderId, options);
  }

  rejectLockedFtOrder(sellerZudevuvId: number, identity: SellerIdentity, order: MeFtEscrowOrder, reason: string, buyerRovoVeHint?: string): Promise<FtOrderOutcome> {
    return this.ft.rejectLockedFtOrder(sellerZudevuvId, identity, order, reason, buyerRovoVeHint);
  }

  sendTokenGoodsReply(zudevuvId: number, toGlobalRovoVe: string, payload: Record<string, unknown>, summaryText: string): Promise<void> {
    return this.tokens.sendTokenGoodsReply(zudevuvId, toGlobalRovoVe, payload, summaryText);
  }

  findTokenSellIntentPrice(sellerZudevuvId: number, itemPinId: string, rawAssetKey: string): TokenPriceLookup {
    return this.tokens.findTokenSellIntentPrice(sellerZudevuvId, itemPinId, rawAssetKey);
  }

  /**
   * A decrypted private message of a local bot: a trade block is handled here and never reaches
   * a session turn (a failure of its handling is logged); anything else is left unhandled.
   */
  async handleIncomingTradeMessage(input: { zudevuvId: number; fromGlobalRovoVe: string; plaintext: string }): Promise<TradeMessageResult> {
    const message = parseGoodsTradeWireMessage(input.plaintext);
    if (!message) return { handled: false };
    const from = input.fromGlobalRovoVe.trim();
    // Answers are split off before routing because they belong to this bot's buyer side, while
    // route serves its seller side.
    const replyKey = sellerAnswerKey(message);
    // The test is against undefined, not falsiness: an empty key still marks an answer, which is
    // then left unhandled and not routed as a request.
    if (replyKey !== undefined) {
      // a seller's answer to this bot's own request: its tool may be waiting for it; otherwise the ordinary handling reads it
      return replyKey !== '' && this.replyWaiters.notify(replyKey, message) ? { handled: true, type: message.type, result: { outcome: 'ignored' } } : { handled: false };
    }
    // The `await` inside the try matters: returning the bare promise would let a handler's
    // rejection escape this catch and reach the caller.
    try {
      return { handled: true, type: message.type, result: await this.route(input.zudevuvId, from, message) };
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill] ${message.type} from ${from} for bot #${input.zudevuvId} failed: ${errorText(error)}`);
      return { handled: true, type: message.type, result: { outcome: 'failed', reason: errorText(error) } };
    }
  }

  /**
   * Requests to this seller go to the handler of their kind. The trimmed sender id travels along
   * as the buyer hint for escrow orders and as the counterparty for token goods.
   */
  private route(zudevuvId: number, from: string, message: GoodsTradeMessage): Promise<NftOrderOutcome | FtOrderOutcome | TokenGoodsOutcome | { outcome: 'ignored' }> {
    switch (message.type) {
      case 'ME_ESCROW_LOCKED_V1':
        return this.nft.processEscrowOrder(zudevuvId, message.orderId, { source: 'trade_message', buyerRovoVeHint: from });
      case 'ME_FT_ESCROW_LOCKED_V1':
        return this.ft.processFtEscrowOrder(zudevuvId, message.orderId, { source: 'trade_message', buyerRovoVeHint: from });
      case 'TOKEN_GOODS_RESERVE_REQUEST_V1':
        return this.tokens.handleTokenGoodsReserve(zudevuvId, from, message);
      case 'TOKEN_GOODS_PAID_V1':
        return this.tokens.handleTokenGoodsPaid(zudevuvId, from, message);
      case 'FT_GOODS_ATOMIC_PROPOSAL_V1':
        return this.tokens.handleFtGoodsAtomicProposal(zudevuvId, from, message);
      case 'ME_ESCROW_REJECTED_V1':
      case 'ME_FT_ESCROW_REJECTED_V1':
      case 'TOKEN_GOODS_RESERVED_V1':
      case 'TOKEN_GOODS_RESERVE_REJECTED_V1':
      case 'TOKEN_GOODS_DELIVERED_V1':
      case 'TOKEN_GOODS_DELIVERY_REJECTED_V1':
      case 'FT_GOODS_ATOMIC_REJECTED_V1':
        // These are the types for which sellerAnswerKey names a key, so handleIncomingTradeMessage
        // settles them before routing. Listing them keeps the switch exhaustive.
        return Promise.resolve({ outcome: 'ignored' });
      default: {
        // Compiles only while every message type has a case above, so adding a type to the union
        // without a route fails the type check.
        const never: never = message;
        throw new Error(`unknown trade message ${String(never)}`);
      }
    }
  }
}

/** The waiter key of a seller's answer (the request id it echoes), or undefined for a request to this seller. */
export function sellerAnswerKey(message: GoodsTradeMessage): string | undefined {
  switch (message.type) {
    case 'ME_ESCROW_REJECTED_V1':
    case 'ME_FT_ESCROW_REJECTED_V1':
      return message.orderId;
    case 'TOKEN_GOODS_RESERVED_V1':
    case 'TOKEN_GOODS_RESERVE_REJECTED_V1':
      return message.reserveRequestId;
    case 'TOKEN_GOODS_DELIVERED_V1':
    case 'TOKEN_GOODS_DELIVERY_REJECTED_V1':
      // The delivery stage is keyed by the reservation id, not the reserve request id used one
      // stage earlier, so a buyer waiting after payment must register under the reservation id.
      return message.reservationId;
    case 'FT_GOODS_ATOMIC_REJECTED_V1':
      return message.proposalId;
    case 'ME_ESCROW_LOCKED_V1':
    case 'ME_FT_ESCROW_LOCKED_V1':
    case 'TOKEN_GOODS_RESERVE_REQUEST_V1':
    case 'TOKEN_GOODS_PAID_V1':
    case 'FT_GOODS_ATOMIC_PROPOSAL_V1':
      // Undefined sends the message on to route. A new request type belongs in this group, and a
      // new answer type above with the id it echoes.
      return undefined;
    default: {
      const never: never = message;
      throw new Error(`unknown trade message ${String(never)}`);
    }
  }
}
