// The seller's MRC-721 sales for tokens: a five-minute reservation at the sell intent's token
// price, then the buyer's payment notice, checked on chain against that one transaction, claimed
// once, and answered by the item's delivery. Every refusal is answered to the buyer and returned.
import { parseCanonicalFtAssetKey, type ParsedFtAssetKey } from '../../mrc721/mrc721Amounts.js';
import { isMvcAddress } from '../../mrc721/mrc721Pins.js';
import type { PriceTokenEntry } from '../../mrc721/mrc721PriceTerms.js';
import { findLocalActiveSellIntentForItem, markMrc721SellIntentSold, type SellIntentRecord } from '../../mrc721/mrc721SellIntents.js';
import { formatGoodsTradeWireContent, type FtGoodsAtomicProposal, type TokenGoodsPaid, type TokenGoodsReserveRequest } from './goodsTradeWire.js';
import { findTokenPriceEntry, holdsItem, judgeMrc20Payment, locateItemAfterCutOff } from './sellerDecisions.js';
import { errorText, type SellerContext, type SellerIdentity } from './sellerContext.js';
import { fetchMrc20UtxosForAddressDefault } from './tokenGoodsChainReads.js';
import {
  claimOrReplayUsedPayment,
  createTokenGoodsReservation,
  getTokenGoodsReservation,
  hasActiveItemLock,
  recordUsedPaymentDelivery,
  updateTokenGoodsReservation,
  type TokenGoodsReservation,
} from './tokenGoodsStore.js';

/**
 * The reason of a failed lookup is sent to the buyer word for word by the reserve path, so these
 * short codes are part of what the other side sees.
 */
export type TokenPriceLookup = { ok: true; sellIntent: SellIntentRecord; tokenPrice: PriceTokenEntry; parsedKey: ParsedFtAssetKey } | { ok: false; reason: string };

/**
 * What a handler hands back to its caller. The first three go with a reply to the buyer, whose
 * sending may still fail; "skipped" sends nothing, since another run for the same reservation is
 * still at work and will answer.
 */
export type TokenGoodsOutcome =
  | { outcome: 'reserved'; reservationId: string }
  | { outcome: 'delivered'; reservationId: string; deliveryTxId: string }
  | { outcome: 'rejected'; reason: string }
  | { outcome: 'skipped'; reason: string };

/**
 * Lower case only, which works because handleTokenGoodsPaid lower-cases the notified id before it
 * gets here. Anything but exactly 64 hex digits is refused before a chain read is made.
 */
const TXID_RE = /^[0-9a-f]{64}$/;

/**
 * Compares after trimming and lower-casing. Two missing or blank addresses are not the same
 * address, so a signer without an address cannot turn a blank buyer address into a self trade.
 */
function sameAddress(a: string | undefined, b: string | undefined): boolean {
  const left = (a ?? '').trim().toLowerCase();
  return left !== '' && left === (b ?? '').trim().toLowerCase();
}

/**
 * Two messages drive a sale. The reserve request checks price and holder, then stores a row that
 * locks the item. The payment notice loads that row, verifies the payment, claims it in the
 * used-payment ledger and only then moves the item. The stored reservation is the sole link
 * between the two, so the second step relies on its amount and addresses and not on what the buyer
 * repeats.
 */
export class SellerTokenGoods {
  constructor(private readonly ctx: SellerContext) {}

  /**
   * The empty object lets each use fall back with a plain ?? when no overrides are given.
   */
  private get o() {
    return this.ctx.deps.overrides ?? {};
  }

  /** Sends one reply: the block, two line feeds and the summary; nothing without a peer or a sender; a failure is only logged. */
  async sendTokenGoodsReply(zudevuvId: number, toGlobalRovoVe: string | undefined, payload: Record<string, unknown>, summaryText: string): Promise<void> {
    const peer = (toGlobalRovoVe ?? '').trim();
    const send = this.ctx.deps.sendTradeMessage;
    if (peer === '' || !send) return;
    // The error stops here because callers have often saved a state change already. A lost message
    // must not turn a finished delivery into a thrown error.
    try {
      await send({ zudevuvId, toGlobalRovoVe: peer, content: formatGoodsTradeWireContent(payload, summaryText) });
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill/TokenGoods] Failed to send ${String(payload.type)} DM: ${errorText(error)}`);
    }
  }

  /**
   * Resolves the price in three steps, each with its own refusal: the asset key must parse, the
   * seller must have an active sell intent for the item, and that intent must carry an entry for
   * this token. Both the reserve path and the payment check call it.
   */
  findTokenSellIntentPrice(sellerZudevuvId: number, itemPinId: string, rawAssetKey: string): TokenPriceLookup {
    let parsedKey: ParsedFtAssetKey;
    try {
      parsedKey = parseCanonicalFtAssetKey(rawAssetKey);
    } catch {
      return { ok: false, reason: 'invalid_asset_key' };
    }
    const kv = this.ctx.deps.getSellIntentKv();
    // The clock runs in milliseconds and the sell intent lookup is given whole seconds:
    // 1700000000999 becomes 1700000000.
    const sellIntent = (this.o.findLocalActiveSellIntent ?? findLocalActiveSellIntentForItem)(kv, sellerZudevuvId, itemPinId, Math.floor(this.ctx.now() / 1000));
    if (!sellIntent) return { ok: false, reason: 'no_active_sell_intent_for_item' };
    const price = findTokenPriceEntry(sellIntent, parsedKey);
    return price.ok ? { ok: true, sellIntent, tokenPrice: price.tokenPrice, parsedKey } : price;
  }

  /**
   * A missing reader gives a rejected promise and not a synchronous throw, so it reaches callers
   * the same way as a failed read. Both await it inside a try and answer with item_lookup_failed.
   */
  private fetchItem(pinId: string) {
    const fetchItemInfo = this.o.fetchItemInfo;
    if (!fetchItemInfo) return Promise.reject(new Error('no MRC-721 item reader is wired'));
    return fetchItemInfo({ pinId });
  }

  /**
   * The checks run from cheap to costly: signer, addresses and local price first, then the item
   * read over the network, and last the lock. Nothing is stored until all the earlier ones have
   * passed.
   */
  async handleTokenGoodsReserve(sellerZudevuvId: number, fromGlobalRovoVe: string, msg: TokenGoodsReserveRequest): Promise<TokenGoodsOutcome> {
    // Sends the refusal and builds the matching outcome in one place, so the two cannot differ.
    // The reply repeats the item and asset key as the buyer wrote them, and the request id only if
    // one came.
    const refuse = async (reason: string): Promise<TokenGoodsOutcome> => {
      await this.sendTokenGoodsReply(
        sellerZudevuvId,
        fromGlobalRovoVe,
        { type: 'TOKEN_GOODS_RESERVE_REJECTED_V1', ...(msg.reserveRequestId ? { reserveRequestId: msg.reserveRequestId } : {}), itemPinId: msg.itemPinId, assetKey: msg.assetKey, reason },
        `[Token Reservation Rejected] Item ${msg.itemPinId} unavailable: ${reason}.`,
      );
      return { outcome: 'rejected', reason };
    };
    const identity = await this.ctx.getSigner(sellerZudevuvId);
    if (!identity) return refuse('seller_bot_unavailable');
    const buyerNftAddress = msg.buyerNftAddress.trim();
    // the seller's own address in any letter case is a self trade, even where that spelling is no valid address
    if (sameAddress(buyerNftAddress, identity.mvcAddress)) return refuse('self_trade_prohibited');
    if (!isMvcAddress(buyerNftAddress)) return refuse('invalid_buyer_nft_address');
    // The store keeps item ids in lower case, so the same form is used for the lookup, the reply
    // and the lock.
    const itemPinId = msg.itemPinId.trim().toLowerCase();
    const price = this.findTokenSellIntentPrice(sellerZudevuvId, itemPinId, msg.assetKey);
    if (!price.ok) return refuse(price.reason);
    let item;
    try {
      item = await this.fetchItem(itemPinId);
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill/TokenGoods] Item read for ${itemPinId} failed: ${errorText(error)}`);
      return refuse('item_lookup_failed');
    }
    // Holding is checked before the lock is taken, so an item that has already left the seller
    // never gets a reservation. Delivery looks again, because the item can move in the minutes
    // between.
    if (!holdsItem(item, identity.mvcAddress)) return refuse('seller_no_longer_holds_item');
    // Amount and receive address come from the sell intent and are frozen into the row. A later
    // price change does not alter what this buyer owes. The lock check happens inside this call,
    // so a competing reservation shows up here as a refusal.
    const created = createTokenGoodsReservation(this.ctx.db, this.ctx.save, {
      sellerZudevuvId,
      itemPinId,
      assetKey: price.parsedKey.assetKey,
      buyerNftAddress,
      buyerGlobalRovoVe: msg.buyerGlobalRovoVe || fromGlobalRovoVe,
      sellerReceiveAddress: price.tokenPrice.sellerReceiveAddress,
      amountBase: price.tokenPrice.amountBase,
      nowMs: this.ctx.now(),
    });
    if (!created.ok) return refuse(created.reason);
    const reservation = created.reservation;
    // The row is already saved at this point. If this message fails to send, the item stays locked
    // until the reservation expires.
    await this.sendTokenGoodsReply(
      sellerZudevuvId,
      fromGlobalRovoVe,
      {
        type: 'TOKEN_GOODS_RESERVED_V1',
        ...(msg.reserveRequestId ? { reserveRequestId: msg.reserveRequestId } : {}),
        reservationId: reservation.reservationId,
        itemPinId,
        assetKey: price.parsedKey.assetKey,
        sellerReceiveAddress: reservation.sellerReceiveAddress,
        amountBase: reservation.amountBase,
        expiresAt: reservation.expiresAt,
        ...(identity.globalRovoVe ? { sellerRovoVe: identity.globalRovoVe } : {}),
      },
      `[Token Goods Reserved] Reservation ${reservation.reservationId} locked for 5 minutes.`,
    );
    return { outcome: 'reserved', reservationId: reservation.reservationId };
  }

  /** The payment checked on chain: only outputs of the notified transaction, accepted, paying the receive address. */
  private async verifyPayment(reservation: TokenGoodsReservation, paymentTxId: string): Promise<{ ok: true } | { ok: false; reason: string }> {
    let key: ParsedFtAssetKey;
    try {
      key = parseCanonicalFtAssetKey(reservation.assetKey);
    } catch {
      return { ok: false, reason: 'invalid_asset_key' };
    }
    switch (key.standard) {
      case 'mrc20': {
        // The sell intent is read again only for the token's decimals and symbol, and its absence
        // does not refuse the payment. The amount and the receive address are taken from the
        // reservation.
        const price = this.findTokenSellIntentPrice(reservation.sellerZudevuvId, reservation.itemPinId, reservation.assetKey);
        const decimals = price.ok ? price.tokenPrice.decimals : 0;
        const symbol = price.ok ? price.tokenPrice.symbol : '';
        let outputs: unknown[];
        try {
          const input = { address: reservation.sellerReceiveAddress, mrc20Id: key.mrc20Id };
          outputs = this.o.fetchMrc20Utxos ? await this.o.fetchMrc20Utxos(input) : await fetchMrc20UtxosForAddressDefault(input, this.ctx.deps.chainReadOptions?.() ?? {});
        } catch (error) {
          // A failed read refuses the notice without claiming the payment or changing the
          // reservation, so the buyer can send the same notice again.
          return { ok: false, reason: `payment_check_failed: ${errorText(error)}` };
        }
        const verdict = judgeMrc20Payment(outputs, { paymentTxId, mrc20Id: key.mrc20Id, symbol, decimals, amountBase: reservation.amountBase });
        return verdict.ok ? { ok: true } : verdict;
      }
      case 'mvccontract-ft':
        // No check exists here for this standard, so such a notice ends before any claim or
        // transfer.
        return { ok: false, reason: 'mvc_ft_payment_check_unavailable' };
      default: {
        // Adding a token standard to the key type makes this assignment fail to compile until the
        // switch handles it. The throw covers a value that gets past the types.
        const never: never = key;
        throw new Error(`unknown token standard ${String(never)}`);
      }
    }
  }

  /**
   * Lets one notice per reservation run at a time. The key is tested and added with no await
   * between, so two notices arriving together cannot both pass, and the finally frees it even when
   * the run throws.
   */
  async handleTokenGoodsPaid(sellerZudevuvId: number, fromGlobalRovoVe: string, msg: TokenGoodsPaid): Promise<TokenGoodsOutcome> {
    const reservationId = msg.reservationId.trim();
    const key = `tgres:${reservationId}`;
    if (this.ctx.inFlight.has(key)) return { outcome: 'skipped', reason: 'in_progress' };
    this.ctx.inFlight.add(key);
    try {
      return await this.paid(sellerZudevuvId, fromGlobalRovoVe, reservationId, msg.paymentTxId.trim().toLowerCase());
    } finally {
      this.ctx.inFlight.delete(key);
    }
  }

  /**
   * The order matters: repeated notices are answered first, then the form and expiry are checked,
   * then the chain, then the claim, and the transfer comes last. Each step before the claim can be
   * retried without leaving a trace.
   */
  private async paid(sellerZudevuvId: number, fromGlobalRovoVe: string, reservationId: string, paymentTxId: string): Promise<TokenGoodsOutcome> {
    const known = getTokenGoodsReservation(this.ctx.db, reservationId);
    const refuse = async (reason: string, reservation?: TokenGoodsReservation): Promise<TokenGoodsOutcome> => {
      await this.sendTokenGoodsReply(
        sellerZudevuvId,
        fromGlobalRovoVe,
        { type: 'TOKEN_GOODS_DELIVERY_REJECTED_V1', reservationId, ...(reservation?.itemPinId ? { itemPinId: reservation.itemPinId } : {}), reason },
        `[Token Goods Delivery Rejected] Reservation ${reservationId} rejected: ${reason}.`,
      );
      return { outcome: 'rejected', reason };
    };
    // Another seller's reservation gets the same answer as an unknown id.
    if (!known || known.sellerZudevuvId !== sellerZudevuvId) return refuse('reservation_not_found');
    // A repeated notice after delivery is answered from the stored transaction id, with no chain
    // read and no second transfer. A different payment id for the same reservation is refused.
    if (known.status === 'delivered' && known.nftDeliveryTxId) {
      if (known.paymentTxId !== paymentTxId) return refuse('reservation_already_fulfilled', known);
      await this.announceDelivery(sellerZudevuvId, fromGlobalRovoVe, known, known.nftDeliveryTxId);
      return { outcome: 'delivered', reservationId, deliveryTxId: known.nftDeliveryTxId };
    }
    const identity = await this.ctx.getSigner(sellerZudevuvId);
    if (!identity) return refuse('seller_bot_unavailable', known);
    if (!TXID_RE.test(paymentTxId)) return refuse('invalid_payment_tx_id', known);
    // Once a payment id is stored on the row, it stays tied to that payment; a retry must name the
    // same one.
    if (known.paymentTxId && known.paymentTxId !== paymentTxId) return refuse('reservation_paid_by_another_transaction', known);
    const now = this.ctx.now();
    // Expiry alone does not refuse a payment. With expiresAt 300000 and a notice at 310000, the
    // sale goes on if the item is free, and is refused only if another reservation or an escrow
    // delivery holds it. A row in "transferring" skips this test, because its transfer may already
    // have gone out.
    if (known.status !== 'transferring' && known.expiresAt <= now && hasActiveItemLock(this.ctx.db, known.itemPinId, now, { exceptReservationId: reservationId }).locked) {
      return refuse('reservation_expired', known);
    }
    const payment = await this.verifyPayment(known, paymentTxId);
    if (!payment.ok) return refuse(payment.reason, known);
    // Claiming before the transfer means the payment cannot buy a second item while this one is on
    // its way. A retry for the same reservation comes back "idempotent" and goes on to deliver.
    const claim = claimOrReplayUsedPayment(this.ctx.db, this.ctx.save, {
      paymentTxId,
      reservationId,
      itemPinId: known.itemPinId,
      assetKey: known.assetKey,
      amountBase: known.amountBase,
      sellerZudevuvId,
      nowMs: now,
    });
    if (claim.outcome === 'replay_rejected') return refuse('payment_already_used', known);
    return this.deliver(identity, fromGlobalRovoVe, known, paymentTxId);
  }

  /** Moves the item once: a reservation left "transferring" or "failed" goes by where the item is now. */
  private async deliver(identity: SellerIdentity, fromGlobalRovoVe: string, reservation: TokenGoodsReservation, paymentTxId: string): Promise<TokenGoodsOutcome> {
    const { reservationId } = reservation;
    // The failure is saved before the buyer is told. The payment claim is left in place, so only
    // this reservation can use that payment on a later notice.
    const fail = async (reason: string): Promise<TokenGoodsOutcome> => {
      updateTokenGoodsReservation(this.ctx.db, this.ctx.save, reservationId, { status: 'failed', errorMessage: reason, nowMs: this.ctx.now() });
      await this.sendTokenGoodsReply(
        identity.zudevuvId,
        fromGlobalRovoVe,
        { type: 'TOKEN_GOODS_DELIVERY_REJECTED_V1', reservationId, itemPinId: reservation.itemPinId, reason },
        `[Token Goods Delivery Rejected] Reservation ${reservationId} rejected: ${reason}.`,
      );
      return { outcome: 'rejected', reason };
    };
    let item;
    try {
      item = await this.fetchItem(reservation.itemPinId);
    } catch (error) {
      return fail(`item_lookup_failed: ${errorText(error)}`);
    }
    // The item's present place on chain decides what happens next, not the stored status alone.
    const where = locateItemAfterCutOff(item, reservation.buyerNftAddress, identity.mvcAddress);
    let deliveryTxId: string;
    switch (where.at) {
      case 'buyer':
        if (reservation.status !== 'transferring' && reservation.status !== 'failed') return fail('seller_no_longer_holds_item');
        deliveryTxId = where.deliveryTxId;
        break;
      case 'elsewhere':
        return fail('seller_no_longer_holds_item');
      case 'seller': {
        // Saved before the transfer starts, so a stop in the middle leaves a row that says the
        // item may have moved. The status also keeps the item locked past the expiry, and null
        // clears the error of an earlier failed try.
        updateTokenGoodsReservation(this.ctx.db, this.ctx.save, reservationId, { status: 'transferring', paymentTxId, errorMessage: null, nowMs: this.ctx.now() });
        try {
          deliveryTxId = (await this.ctx.deps.transferItem({ zudevuvId: identity.zudevuvId, pinId: reservation.itemPinId, toAddress: reservation.buyerNftAddress })).txId.trim().toLowerCase();
        } catch (error) {
          return fail(`delivery_failed: ${errorText(error)}`);
        }
        break;
      }
      default: {
        const never: never = where;
        throw new Error(`unknown item location ${String(never)}`);
      }
    }
    // The delivery id is written to the reservation first, since that is what a repeated notice
    // reads to be answered without moving anything.
    updateTokenGoodsReservation(this.ctx.db, this.ctx.save, reservationId, { status: 'delivered', paymentTxId, nftDeliveryTxId: deliveryTxId, errorMessage: null, nowMs: this.ctx.now() });
    recordUsedPaymentDelivery(this.ctx.db, this.ctx.save, paymentTxId, deliveryTxId);
    // The item has gone by now, so trouble in the local sell intent list is logged and the buyer
    // still gets the delivery notice.
    try {
      (this.o.markSellIntentSold ?? markMrc721SellIntentSold)(this.ctx.deps.getSellIntentKv(), identity.zudevuvId, reservation.itemPinId, { orderId: reservationId, txId: deliveryTxId });
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill/TokenGoods] Failed to mark local sell intent sold: ${errorText(error)}`);
    }
    this.ctx.log('info', `[SellerAutoFulfill/TokenGoods] Reservation ${reservationId}: item ${reservation.itemPinId} sent in ${deliveryTxId}`);
    await this.announceDelivery(identity.zudevuvId, fromGlobalRovoVe, reservation, deliveryTxId);
    return { outcome: 'delivered', reservationId, deliveryTxId };
  }

  /**
   * Used for the first delivery and for repeated notices, so both carry the same content. If the
   * notice came without a sender, the reply goes to the buyer stored on the reservation.
   */
  private announceDelivery(zudevuvId: number, fromGlobalRovoVe: string, reservation: TokenGoodsReservation, deliveryTxId: string): Promise<void> {
    return this.sendTokenGoodsReply(
      zudevuvId,
      fromGlobalRovoVe || reservation.buyerGlobalRovoVe,
      { type: 'TOKEN_GOODS_DELIVERED_V1', reservationId: reservation.reservationId, itemPinId: reservation.itemPinId, deliveryTxId },
      `[Token Goods Delivered] Reservation ${reservation.reservationId}: item ${reservation.itemPinId} sent in ${deliveryTxId}.`,
    );
  }

  /** An atomic swap needs the MVC token-contract library, which this host does not have: refused with the reason. */
  async handleFtGoodsAtomicProposal(sellerZudevuvId: number, fromGlobalRovoVe: string, msg: FtGoodsAtomicProposal): Promise<TokenGoodsOutcome> {
    const reason = 'atomic_swap_unavailable_on_seller_host';
    // Nothing is stored and no lock is taken, so a proposal leaves the item free for ordinary
    // reservations.
    await this.sendTokenGoodsReply(
      sellerZudevuvId,
      fromGlobalRovoVe,
      { type: 'FT_GOODS_ATOMIC_REJECTED_V1', proposalId: msg.proposalId, itemPinId: msg.itemPinId, reason },
      `[Token Atomic Swap Rejected] Proposal ${msg.proposalId} for ${msg.itemPinId} rejected: ${reason}.`,
    );
    return { outcome: 'rejected', reason };
  }
}
