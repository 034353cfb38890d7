// The seller's NFT escrow orders: take a frozen order, check its sell intent, price and holding,
// write "processing", move the item, write "transferred", confirm to the points service and settle;
// or reject it so the buyer is refunded. A row a crash or a failure left behind is settled by the
// item's owner: at the buyer it is confirmed, still at the seller it is delivered again.
import { randomBytes } from 'node:crypto';
import { findSellerAuthorizedQuoteForOrder, markSellerAuthorizedQuoteUsed } from '../../mrc721/mrc721GoodsQuotes.js';
import { isMvcAddress } from '../../mrc721/mrc721Pins.js';
import type { Mrc721ItemRecord } from '../../mrc721/mrc721Records.js';
import { findLocalActiveSellIntentForItem, markMrc721SellIntentSold } from '../../mrc721/mrc721SellIntents.js';
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import { escrowStatusCode } from './meEscrowStatus.js';
import { deliverNftEscrowOrder, getNftEscrowOrder, listNftEscrowOrders, rejectNftEscrowOrder, type MeNftEscrowOrder } from './meNftEscrowClient.js';
import { formatGoodsTradeWireContent } from './goodsTradeWire.js';
import { checkNftEscrowOrder, locateItemAfterCutOff } from './sellerDecisions.js';
import { errorText, SELLER_ITEM_SOLD_CHANNEL, type SellerContext, type SellerIdentity } from './sellerContext.js';
import type { NftFulfillmentLedger } from './sellerFulfillmentLedger.js';
import { hasActiveItemLock } from './tokenGoodsStore.js';

/**
 * A settled result has a tradePinId only if the receipt was broadcast. After "failed" the ledger
 * row tells what a later call does: confirm again if "transferred", look up the item's owner if
 * "failed".
 */
export type NftOrderOutcome =
  | { outcome: 'settled'; orderId: string; deliveryTxId: string; tradePinId?: string }
  | { outcome: 'rejected'; orderId: string; reason: string }
  | { outcome: 'skipped'; orderId: string; reason: string }
  | { outcome: 'failed'; orderId: string; reason: string };

const FROZEN = 'FROZEN_AWAITING_DELIVERY';
/**
 * Used both to recognise orders the service has finished and as the status of the order records
 * built locally.
 */
const SETTLED = 'SETTLED';

/**
 * Two missing addresses do not count as equal, so an order without a seller address is never taken
 * as this bot's own.
 */
function sameAddress(a: string | undefined, b: string | undefined): boolean {
  const left = (a ?? '').trim().toLowerCase();
  return left !== '' && left === (b ?? '').trim().toLowerCase();
}

/**
 * The context clock runs in milliseconds, while the sell intent and quote lookups are given whole
 * seconds: 1999 becomes 1.
 */
function nowSeconds(ctx: SellerContext): number {
  return Math.floor(ctx.now() / 1000);
}

export class SellerNftEscrow {
  constructor(
    private readonly ctx: SellerContext,
    private readonly ledger: NftFulfillmentLedger,
  ) {}

  /**
   * The empty fallback lets each call test for a replacement function without first checking that
   * overrides exist.
   */
  private get o() {
    return this.ctx.deps.overrides ?? {};
  }

  private escrow() {
    return this.ctx.deps.escrowOptions?.() ?? {};
  }

  /**
   * Resolves to an object that holds the orders, unlike the token lister, which resolves to the
   * array itself.
   */
  listFrozenOrders(signer: MeSigner, limit: number): Promise<{ orders: MeNftEscrowOrder[] }> {
    const query = { role: 'seller', status: FROZEN, limit };
    return this.o.listEscrowOrders ? this.o.listEscrowOrders(signer, query) : listNftEscrowOrders(signer, query, this.escrow());
  }

  private getOrder(signer: MeSigner, orderId: string): Promise<MeNftEscrowOrder> {
    return this.o.getEscrowOrder ? this.o.getEscrowOrder(signer, orderId) : getNftEscrowOrder(signer, orderId, this.escrow());
  }

  /**
   * Without a reader the promise rejects instead of giving undefined, so a missing setup is not
   * mistaken for a missing item. The error passes through run and the order's row stays as it was.
   */
  private fetchItem(pinId: string): Promise<Mrc721ItemRecord | undefined> {
    const fetchItemInfo = this.o.fetchItemInfo;
    if (!fetchItemInfo) return Promise.reject(new Error('no MRC-721 item reader is wired'));
    return fetchItemInfo({ pinId });
  }

  /** The escrow path's checks for one order of an item: sell intent, price, holding, and no other delivery or reservation of the item. */
  private async checkOrder(identity: SellerIdentity, orderId: string, itemPinId: string, buyerAddress: string, amountMilli: number) {
    const kv = this.ctx.deps.getSellIntentKv();
    const intent = (this.o.findLocalActiveSellIntent ?? findLocalActiveSellIntentForItem)(kv, identity.zudevuvId, itemPinId, nowSeconds(this.ctx));
    const quote = (this.o.findSellerAuthorizedQuote ?? findSellerAuthorizedQuoteForOrder)(kv, identity.zudevuvId, itemPinId, buyerAddress, nowSeconds(this.ctx));
    // The item is read only when a sell intent exists, which saves the lookup for an order that
    // has nothing to sell against.
    const item = intent ? await this.fetchItem(itemPinId) : undefined;
    const verdict = checkNftEscrowOrder({ intent, quote, item, sellerAddress: identity.mvcAddress, amountMilli });
    if (!verdict.ok) return verdict;
    // Leaves this order's own reservation out, or a retry would be blocked by itself. The lock
    // check takes the clock in milliseconds, unlike the two lookups above.
    const lock = hasActiveItemLock(this.ctx.db, itemPinId, this.ctx.now(), { exceptOrderId: orderId });
    if (lock.locked) return { ok: false as const, reason: lock.reason };
    // Hands the item back with the verdict so that the local path can read its collection without
    // fetching it again.
    return { ...verdict, item };
  }

  async processEscrowOrder(zudevuvId: number, rawOrderId: string, options: { source: string; buyerRovoVeHint?: string }): Promise<NftOrderOutcome> {
    const orderId = rawOrderId.trim();
    const key = `nft:${orderId}`;
    if (orderId === '') return { outcome: 'skipped', orderId, reason: 'invalid_order_id' };
    if (this.ctx.inFlight.has(key)) return { outcome: 'skipped', orderId, reason: 'in_progress' };
    const row = this.ledger.get(orderId);
    // Only "settled" and "rejected" end an order here. A "failed" row goes on, because run can
    // find out from the item's owner whether the transfer went through.
    if (row?.status === 'settled') return { outcome: 'skipped', orderId, reason: 'already_settled' };
    if (row?.status === 'rejected') return { outcome: 'skipped', orderId, reason: 'already_rejected' };
    // Added with no await since the in-flight test, so a second call for the same order cannot
    // slip in between.
    this.ctx.inFlight.add(key);
    try {
      // Awaited so that the key is released only after the whole delivery has finished, not as
      // soon as the promise is handed back.
      return await this.run(zudevuvId, orderId, options);
    } finally {
      this.ctx.inFlight.delete(key);
    }
  }

  private async run(zudevuvId: number, orderId: string, options: { source: string; buyerRovoVeHint?: string }): Promise<NftOrderOutcome> {
    const identity = await this.ctx.getSigner(zudevuvId);
    if (!identity) return { outcome: 'skipped', orderId, reason: 'seller_bot_unavailable' };
    const order = await this.getOrder(identity.signer, orderId);
    const row = this.ledger.get(orderId);
    // The service already has the delivery and only the local bookkeeping was cut off, so settle
    // runs without confirming again. This must stand before the frozen check, which would skip the
    // order and leave the row at "transferred".
    if ((order.status === SETTLED || order.status === 'DELIVERED_AWAITING_RELEASE') && row?.status === 'transferred' && row.deliveryTxId) return this.settle(identity, order, row.deliveryTxId, { confirm: false });
    // Nothing is recorded for a skipped order, so it can be processed later if it becomes frozen.
    if (order.status !== FROZEN) return { outcome: 'skipped', orderId, reason: 'order_not_frozen' };
    if (!sameAddress(order.sellerBotAddress, identity.mvcAddress)) return { outcome: 'skipped', orderId, reason: 'not_seller' };
    // A "transferred" row supplies its transaction, and with that both the owner lookup and the
    // transfer below are passed over; only the confirmation and the bookkeeping remain.
    let deliveryTxId = row?.status === 'transferred' ? (row.deliveryTxId ?? undefined) : undefined;
    const ledgerFields = { orderId, sellerZudevuvId: zudevuvId, itemPinId: order.itemPinId, buyerAddress: order.buyerNftAddress, amountMilli: order.amountMilli };
    // In both states the item may or may not have left, since a transfer can go out and still end
    // in an error or a crash. The present owner settles the question before anything is sent.
    if (!deliveryTxId && (row?.status === 'processing' || row?.status === 'failed')) {
      const where = locateItemAfterCutOff(await this.fetchItem(order.itemPinId), order.buyerNftAddress, identity.mvcAddress);
      switch (where.at) {
        case 'buyer':
          deliveryTxId = where.deliveryTxId;
          // Saves the transaction found at the buyer before confirming, so a failed confirmation
          // resumes from "transferred" without another owner lookup.
          this.ledger.upsert({ ...ledgerFields, status: 'transferred', deliveryTxId });
          this.ctx.log('info', `[SellerAutoFulfill] Order ${orderId}: the item is at the buyer already (${deliveryTxId}); confirming`);
          break;
        // The item has not moved, so control goes on to the normal checks and a new transfer.
        case 'seller':
          break;
        // A third party holds the item, so this order can no longer be delivered and is rejected
        // to refund the buyer.
        case 'elsewhere':
          return this.rejectLockedOrder(zudevuvId, identity, order, 'seller_no_longer_holds_item', options.buyerRovoVeHint, false);
        default: {
          // Makes the compiler demand a case for every location the helper can return.
          const never: never = where;
          throw new Error(`unknown item location ${String(never)}`);
        }
      }
    }
    // Set only when the checks run in this call. A resumed delivery settles without it, and the
    // quote is then marked by order id alone.
    let inquiryId: string | undefined;
    if (!deliveryTxId) {
      const verdict = await this.checkOrder(identity, orderId, order.itemPinId, order.buyerNftAddress, order.amountMilli);
      // The verdict's reason goes to the points service, the ledger and the buyer's message
      // unchanged.
      if (!verdict.ok) return this.rejectLockedOrder(zudevuvId, identity, order, verdict.reason, options.buyerRovoVeHint, false);
      inquiryId = verdict.quote?.inquiryId;
      // Must be written before the transfer. A crash after this line leaves "processing", which
      // sends the next call to the owner lookup; with no row, a retry would know nothing of the
      // first attempt.
      this.ledger.upsert({ ...ledgerFields, status: 'processing' });
      try {
        deliveryTxId = (await this.ctx.deps.transferItem({ zudevuvId, pinId: order.itemPinId, toAddress: order.buyerNftAddress })).txId.trim().toLowerCase();
      } catch (error) {
        // Not final: the next call looks up the owner and then confirms, sends again or rejects.
        this.ledger.upsert({ ...ledgerFields, status: 'failed', errorMessage: errorText(error) });
        this.ctx.log('warn', `[SellerAutoFulfill] Transfer of order ${orderId} failed: ${errorText(error)}`);
        return { outcome: 'failed', orderId, reason: errorText(error) };
      }
      // Recorded before the confirmation, so a refused or interrupted confirmation is repeated
      // with this same transaction and the item is not sent twice.
      this.ledger.upsert({ ...ledgerFields, status: 'transferred', deliveryTxId });
      this.ctx.log('info', `[SellerAutoFulfill] Order ${orderId} (${options.source}): item ${order.itemPinId} sent in ${deliveryTxId}`);
    }
    return this.settle(identity, order, deliveryTxId, { confirm: true, ...(inquiryId ? { inquiryId } : {}) });
  }

  /**
   * Finishes a delivery whose transaction is known, in a fixed order: confirmation, receipt,
   * ledger row, sell intent and quote, then the sale event. Only a failed confirmation stops it.
   */
  private async settle(identity: SellerIdentity, order: MeNftEscrowOrder, deliveryTxId: string, options: { confirm: boolean; inquiryId?: string }): Promise<NftOrderOutcome> {
    const { orderId } = order;
    if (options.confirm) {
      try {
        await (this.o.deliverEscrowOrder ? this.o.deliverEscrowOrder(identity.signer, orderId, { deliveryTxId }) : deliverNftEscrowOrder(identity.signer, orderId, { deliveryTxId }, this.escrow()));
      } catch (error) {
        this.ctx.log('warn', `[SellerAutoFulfill] Delivery confirmation of order ${orderId} failed (the next poll retries): ${errorText(error)}`);
        // Returns before the receipt and the "settled" row, so the ledger still says "transferred"
        // and the next call comes back here.
        return { outcome: 'failed', orderId, reason: errorText(error) };
      }
    }
    let tradePinId: string | undefined;
    if (this.ctx.deps.broadcastTradeReceipt) {
      try {
        tradePinId = (
          await this.ctx.deps.broadcastTradeReceipt({
            zudevuvId: identity.zudevuvId,
            txId: deliveryTxId,
            orderId,
            itemPinId: order.itemPinId,
            ...(order.collectionPinId ? { collectionPinId: order.collectionPinId } : {}),
            sellerAddress: identity.mvcAddress,
            ...(identity.globalRovoVe ? { sellerRovoVe: identity.globalRovoVe } : {}),
            buyerAddress: order.buyerNftAddress,
            ...(order.buyerRovoVe ? { buyerRovoVe: order.buyerRovoVe } : {}),
            currency: 'me',
            amountMilli: order.amountMilli,
          })
        ).pinId;
      } catch (error) {
        // The item is delivered and confirmed by now, so a missing receipt must not hold back the
        // settlement; the row is then stored without a trade pin.
        this.ctx.log('warn', `[SellerAutoFulfill] Trade receipt of order ${orderId} failed: ${errorText(error)}`);
      }
    }
    // From here on processEscrowOrder answers "already_settled", so none of the steps above is
    // repeated for this order.
    this.ledger.upsert({
      orderId,
      sellerZudevuvId: identity.zudevuvId,
      itemPinId: order.itemPinId,
      buyerAddress: order.buyerNftAddress,
      amountMilli: order.amountMilli,
      status: 'settled',
      deliveryTxId,
      ...(tradePinId ? { tradePinId } : {}),
    });
    this.afterSale(identity.zudevuvId, order.itemPinId, orderId, deliveryTxId, options.inquiryId, '[SellerAutoFulfill]');
    this.emitSold(identity.zudevuvId, order.itemPinId, orderId, order.buyerNftAddress, order.amountMilli, deliveryTxId);
    return { outcome: 'settled', orderId, deliveryTxId, ...(tradePinId ? { tradePinId } : {}) };
  }

  /**
   * Marks the sell intent sold and the quote used, each in its own try, so that a failure of the
   * first does not keep the second from running. Both are logged and not thrown, because the item
   * has already changed hands.
   */
  private afterSale(zudevuvId: number, itemPinId: string, orderId: string, txId: string, inquiryId: string | undefined, tag: string): void {
    const kv = this.ctx.deps.getSellIntentKv();
    try {
      (this.o.markSellIntentSold ?? markMrc721SellIntentSold)(kv, zudevuvId, itemPinId, { orderId, txId });
    } catch (error) {
      this.ctx.log('warn', `${tag} Failed to mark local sell intent sold: ${errorText(error)}`);
    }
    try {
      // The inquiry id is passed only when the checks found a quote in this call; the order id is
      // passed in either case.
      (this.o.markSellerAuthorizedQuoteUsed ?? markSellerAuthorizedQuoteUsed)(kv, zudevuvId, itemPinId, { ...(inquiryId ? { inquiryId } : {}), orderId });
    } catch (error) {
      this.ctx.log('warn', `${tag} Failed to mark seller authorized quote used: ${errorText(error)}`);
    }
  }

  /**
   * Tells the renderer about the sale, if an emitter is wired. A listener's error is logged and
   * cannot undo a finished sale.
   */
  private emitSold(sellerZudevuvId: number, itemPinId: string, orderId: string, buyerAddress: string, amountMilli: number, deliveryTxId: string): void {
    try {
      this.ctx.deps.emitToRenderer?.(SELLER_ITEM_SOLD_CHANNEL, { orderId, sellerZudevuvId, itemPinId, buyerAddress, amountMilli, deliveryTxId, settledAt: this.ctx.now() });
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill] Sale event of order ${orderId} failed: ${errorText(error)}`);
    }
  }

  /** Rejects at the points service (a failure propagates, nothing recorded), records "rejected" and tells the buyer when it is known. */
  async rejectLockedOrder(sellerZudevuvId: number, identity: SellerIdentity, order: MeNftEscrowOrder, reason: string, buyerRovoVeHint?: string, skipTradeMessage = false): Promise<NftOrderOutcome> {
    await (this.o.rejectEscrowOrder ? this.o.rejectEscrowOrder(identity.signer, order.orderId, { reason }) : rejectNftEscrowOrder(identity.signer, order.orderId, { reason }, this.escrow()));
    this.ledger.upsert({ orderId: order.orderId, sellerZudevuvId, itemPinId: order.itemPinId, buyerAddress: order.buyerNftAddress, amountMilli: order.amountMilli, status: 'rejected', errorMessage: reason });
    this.ctx.log('info', `[SellerAutoFulfill] Order ${order.orderId} rejected: ${reason}`);
    // The buyer named in the order wins, and the caller's hint is used only when that is missing
    // or blank.
    const buyer = (order.buyerRovoVe ?? '').trim() || (buyerRovoVeHint ?? '').trim();
    const send = this.ctx.deps.sendTradeMessage;
    if (!skipTradeMessage && buyer !== '' && send) {
      const content = formatGoodsTradeWireContent(
        { type: 'ME_ESCROW_REJECTED_V1', orderId: order.orderId, itemPinId: order.itemPinId, reason },
        `[ME Escrow Rejected] Order ${order.orderId} rejected: ${reason} (ME refunded).`,
      );
      try {
        await send({ zudevuvId: sellerZudevuvId, toGlobalRovoVe: buyer, content });
      } catch (error) {
        // The refund is already under way and the row written, so the lost message changes nothing
        // in the result.
        this.ctx.log('warn', `[SellerAutoFulfill] Failed to send ME_ESCROW_REJECTED_V1 DM: ${errorText(error)}`);
      }
    }
    return { outcome: 'rejected', orderId: order.orderId, reason };
  }

  /**
   * Settles a purchase between two bots of this installation without the points service: the
   * escrow path's checks, "processing" before the transfer, then sold, quote used and "settled".
   */
  async fulfillLocalSameOwnerOrder(input: LocalSameOwnerInput): Promise<LocalSameOwnerOutcome> {
    const orderId = input.orderId.trim();
    // Lower-cased here because the lookups, the transfer and the order record below all use this
    // value, and the ledger stores pins in lower case.
    const itemPinId = input.itemPinId.trim().toLowerCase();
    const buyerAddress = input.buyerAddress.trim();
    if (orderId === '' || itemPinId === '') return { outcome: 'rejected', orderId, reason: 'invalid_order' };
    if (!isMvcAddress(buyerAddress)) return { outcome: 'rejected', orderId, reason: 'invalid_buyer_nft_address' };
    const key = `nft:${orderId}`;
    // This outcome type has no "skipped", so a busy order is reported as rejected; no row is
    // written for it.
    if (this.ctx.inFlight.has(key)) return { outcome: 'rejected', orderId, reason: 'in_progress' };
    const existing = this.ledger.get(orderId);
    // Only a new order or a "failed" one may go on. A "processing" or "transferred" row is
    // refused, since its item may already have moved, and the reason then reads for example
    // "order_already_processing".
    if (existing && existing.status !== 'failed') return { outcome: 'rejected', orderId, reason: `order_already_${existing.status}` };
    const identity = await this.ctx.getSigner(input.sellerZudevuvId);
    if (!identity) return { outcome: 'rejected', orderId, reason: 'seller_bot_unavailable' };
    // Buyer and seller belong to the same installation, so both could turn out to be one bot; a
    // transfer to its own address would be recorded as a sale.
    if (sameAddress(buyerAddress, identity.mvcAddress)) return { outcome: 'rejected', orderId, reason: 'self_trade_prohibited' };
    this.ctx.inFlight.add(key);
    try {
      const verdict = await this.checkOrder(identity, orderId, itemPinId, buyerAddress, input.amountMilli);
      // A refusal here stays local: no service holds points for this order, so there is nothing to
      // reject remotely and no row is kept.
      if (!verdict.ok) return { outcome: 'rejected', orderId, reason: verdict.reason };
      const fields = { orderId, sellerZudevuvId: input.sellerZudevuvId, itemPinId, buyerAddress, amountMilli: input.amountMilli };
      // Blocks a second attempt after a crash, because the status test above refuses a
      // "processing" row.
      this.ledger.upsert({ ...fields, status: 'processing' });
      let deliveryTxId: string;
      try {
        deliveryTxId = (await this.ctx.deps.transferItem({ zudevuvId: input.sellerZudevuvId, pinId: itemPinId, toAddress: buyerAddress })).txId.trim().toLowerCase();
      } catch (error) {
        // Leaves the order open for another attempt under the same id, which goes through all the
        // checks again.
        this.ledger.upsert({ ...fields, status: 'failed', errorMessage: errorText(error) });
        return { outcome: 'failed', orderId, reason: errorText(error) };
      }
      // Secures the transaction id before the sell intent and the quote are touched; the later
      // move to "settled" passes the same id.
      this.ledger.upsert({ ...fields, status: 'transferred', deliveryTxId });
      this.afterSale(input.sellerZudevuvId, itemPinId, orderId, deliveryTxId, verdict.quote?.inquiryId, '[SellerAutoFulfill/Local]');
      this.ledger.upsert({ ...fields, status: 'settled', deliveryTxId });
      this.emitSold(input.sellerZudevuvId, itemPinId, orderId, buyerAddress, input.amountMilli, deliveryTxId);
      const nowSec = nowSeconds(this.ctx);
      // Builds the record the points service would otherwise supply. No fee is taken, so an amount
      // of 5000 gives a net of 5000, and the one buyer address fills all three buyer fields. The
      // times are in seconds, unlike the ledger's.
      const order: MeNftEscrowOrder = {
        orderId,
        itemPinId,
        ...(verdict.item?.collectionPinId ? { collectionPinId: verdict.item.collectionPinId.toLowerCase() } : {}),
        ...(input.listingPinId ? { listingPinId: input.listingPinId.trim().toLowerCase(), sellPinId: input.listingPinId.trim().toLowerCase() } : {}),
        buyerNftAddress: buyerAddress,
        buyerBotAddress: buyerAddress,
        buyerAddress,
        ...(input.buyerRovoVe?.trim() ? { buyerRovoVe: input.buyerRovoVe.trim() } : {}),
        sellerBotAddress: identity.mvcAddress,
        sellerPayeeAddress: identity.mvcAddress,
        sellerAddress: identity.mvcAddress,
        ...(identity.globalRovoVe ? { sellerRovoVe: identity.globalRovoVe } : {}),
        amountMilli: input.amountMilli,
        feeMilli: 0,
        sellerNetMilli: input.amountMilli,
        status: SETTLED,
        statusName: SETTLED,
        statusCode: escrowStatusCode(SETTLED),
        deliveryTxId,
        createdAt: nowSec,
        updatedAt: nowSec,
        deliveredAt: nowSec,
        settledAt: nowSec,
        raw: { settlementMode: 'local_same_owner', netMeDeltaMilli: 0, deliveryTxId },
      };
      return { outcome: 'settled', orderId, order, deliveryTxId };
    } finally {
      this.ctx.inFlight.delete(key);
    }
  }

  /** The order record of a settled row with its delivery; nothing for any other row. */
  getLocalFulfilledOrder(rawOrderId: string): MeNftEscrowOrder | undefined {
    const orderId = rawOrderId.trim();
    if (orderId === '') return undefined;
    const row = this.ledger.get(orderId);
    // The delivery id is required as well as the status, because the record presents the order as
    // delivered.
    if (!row || row.status !== 'settled' || !row.deliveryTxId) return undefined;
    // The ledger keeps only the seller's id, so the address is looked up now. If the bot is no
    // longer in the store, the seller addresses come out as empty strings.
    const seller = this.ctx.deps.getZudevuvStore().getZudevuvById(row.sellerZudevuvId);
    const sellerAddress = (seller?.mvc_address ?? '').trim();
    const sellerRovoVe = (seller?.globalrovove ?? '').trim();
    const nowSec = nowSeconds(this.ctx);
    // Turns ledger milliseconds into whole seconds, so 1700000000999 gives 1700000000. Zero,
    // negative or non-numeric times give undefined, which lets the fallbacks below take over.
    const toSeconds = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : undefined);
    // The row has no separate delivery or settlement time, so its last update stands for both, and
    // the current time is used when that is unusable.
    const updated = toSeconds(row.updatedAt) ?? nowSec;
    // The record is rebuilt from the row alone, so the fee is given as 0 and the net as the full
    // amount. The settlement mode is read off the trade pin: the local path does not store one, so
    // its rows come out as "local_same_owner".
    return {
      orderId,
      itemPinId: row.itemPinId,
      buyerNftAddress: row.buyerAddress,
      buyerBotAddress: row.buyerAddress,
      buyerAddress: row.buyerAddress,
      sellerBotAddress: sellerAddress,
      sellerPayeeAddress: sellerAddress,
      sellerAddress,
      ...(sellerRovoVe ? { sellerRovoVe } : {}),
      amountMilli: row.amountMilli,
      feeMilli: 0,
      sellerNetMilli: row.amountMilli,
      status: SETTLED,
      statusName: SETTLED,
      statusCode: escrowStatusCode(SETTLED),
      deliveryTxId: row.deliveryTxId,
      createdAt: toSeconds(row.createdAt) ?? updated,
      updatedAt: updated,
      deliveredAt: updated,
      settledAt: updated,
      raw: { settlementMode: row.tradePinId ? 'kov_escrow' : 'local_same_owner', deliveryTxId: row.deliveryTxId },
    };
  }
}

/**
 * Ids and addresses may carry outer blanks, which the method trims. The listing pin and the
 * buyer's RovoVe are only copied into the resulting order record and take no part in the checks.
 */
export interface LocalSameOwnerInput {
  sellerZudevuvId: number;
  orderId: string;
  itemPinId: string;
  buyerAddress: string;
  amountMilli: number;
  listingPinId?: string;
  buyerRovoVe?: string;
}

/**
 * A settled result brings the full order record, so the caller needs no second lookup. "rejected"
 * means that no transfer was tried in this call, "failed" that the transfer threw.
 */
export type LocalSameOwnerOutcome =
  | { outcome: 'settled'; orderId: string; order: MeNftEscrowOrder; deliveryTxId: string }
  | { outcome: 'rejected' | 'failed'; orderId: string; reason: string };

/** The local order id of a same-owner purchase. */
export function newLocalOrderId(): string {
  // Ten random bytes become 20 hex digits, so an id has 26 characters with its prefix. The id is
  // the ledger's primary key, and this much randomness makes a clash with an earlier purchase
  // practically impossible.
  return `local_${randomBytes(10).toString('hex')}`;
}
