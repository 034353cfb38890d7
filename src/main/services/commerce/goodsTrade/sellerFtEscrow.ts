// The seller's fungible-token parcels sold for ME: a frozen FT escrow order is matched to an
// active points-escrow parcel of the bot, the tokens go to the buyer's receive address once, the
// delivery is confirmed and the parcel closed; anything else is rejected so the buyer is refunded.
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import { parseCanonicalFtAssetKey } from '../../mrc721/mrc721Amounts.js';
import { formatGoodsTradeWireContent } from './goodsTradeWire.js';
import { deliverFtEscrowOrder, getFtEscrowOrder, listFtEscrowOrders, rejectFtEscrowOrder, type MeFtEscrowOrder } from './meFtEscrowClient.js';
import { errorText, type SellerContext, type SellerIdentity } from './sellerContext.js';
import {
  findActiveMeFtOrderForEscrow,
  getMeFtFulfillmentRecord,
  hasActiveMeEscrowParcel,
  hasPendingMeFtDelivery,
  updateFtOrderStatus,
  upsertMeFtFulfillmentRecord,
  type FtActiveOrder,
  type MeFtFulfillmentRecord,
} from './ftOrderStore.js';

/**
 * Skipped results write no row, so a later poll may look at the order again. After "failed" the
 * stored row decides: one marked "failed" is final, while one still "transferred" has its
 * confirmation tried again.
 */
export type FtOrderOutcome =
  | { outcome: 'settled'; orderId: string; deliveryTxId: string }
  | { outcome: 'rejected'; orderId: string; reason: string }
  | { outcome: 'skipped'; orderId: string; reason: string }
  | { outcome: 'failed'; orderId: string; reason: string };

/**
 * This status filters the seller's order list and is checked again on the fetched order before a
 * new delivery starts.
 */
const FROZEN = 'FROZEN_AWAITING_DELIVERY';

/**
 * Ignores case and outer blanks. A missing or blank address matches nothing, so two undefined
 * values give false and an order without a seller address cannot pass as this bot's own.
 */
function sameAddress(a: string | undefined, b: string | undefined): boolean {
  const left = (a ?? '').trim().toLowerCase();
  return left !== '' && left === (b ?? '').trim().toLowerCase();
}

export class SellerFtEscrow {
  constructor(private readonly ctx: SellerContext) {}

  /**
   * Falls back to an empty object, so a test such as this.o.getFtEscrowOrder works when no
   * overrides are configured.
   */
  private get o() {
    return this.ctx.deps.overrides ?? {};
  }

  /**
   * The options are asked for at every client call, so a value that changes between calls is
   * picked up.
   */
  private escrow() {
    return this.ctx.deps.escrowOptions?.() ?? {};
  }

  /** Whether the poll must ask for the bot's FT orders: a lister of its own, an active points-escrow parcel, or a delivery to finish. */
  hasPendingOrActiveFtSellerWork(zudevuvId: number): boolean {
    // With a replacement lister the database is not consulted, because its orders need not have a
    // local parcel or fulfillment row.
    if (this.o.listFtEscrowOrders) return true;
    return hasActiveMeEscrowParcel(this.ctx.db, zudevuvId) || hasPendingMeFtDelivery(this.ctx.db, zudevuvId);
  }

  listFrozenOrders(signer: MeSigner, limit: number): Promise<MeFtEscrowOrder[]> {
    const query = { role: 'seller', status: FROZEN, limit };
    return this.o.listFtEscrowOrders ? this.o.listFtEscrowOrders(signer, query) : listFtEscrowOrders(signer, query, this.escrow());
  }

  /**
   * Rebuilds the whole row from the order and carries over what the order may lack: listing key,
   * delivery transaction and creation time. The extra fields are spread after those, so a fresh
   * deliveryTxId or listingKey wins over the stored one. An error message is not carried over; it
   * is passed on only when the caller gives one.
   */
  private record(order: MeFtEscrowOrder, zudevuvId: number, status: string, extra: Partial<MeFtFulfillmentRecord> = {}): void {
    const now = this.ctx.now();
    const existing = getMeFtFulfillmentRecord(this.ctx.db, order.orderId);
    upsertMeFtFulfillmentRecord(
      this.ctx.db,
      {
        orderId: order.orderId,
        sellerZudevuvId: zudevuvId,
        ...(order.listingKey ? { listingKey: order.listingKey } : existing?.listingKey ? { listingKey: existing.listingKey } : {}),
        assetKey: order.assetKey,
        chain: order.chain,
        tokenAmountBase: order.tokenAmountBase,
        buyerReceiveAddress: order.buyerReceiveAddress,
        amountMilli: order.amountMilli,
        status,
        ...(existing?.deliveryTxId ? { deliveryTxId: existing.deliveryTxId } : {}),
        ...extra,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      },
      this.ctx.save,
    );
  }

  async rejectLockedFtOrder(sellerZudevuvId: number, identity: SellerIdentity, order: MeFtEscrowOrder, reason: string, buyerRovoVeHint?: string): Promise<FtOrderOutcome> {
    // The remote rejection comes first. If it throws, no "rejected" row is written and the error
    // reaches the caller, so a later call can try again instead of skipping an order whose buyer
    // was not refunded.
    await (this.o.rejectFtEscrowOrder ? this.o.rejectFtEscrowOrder(identity.signer, order.orderId, reason) : rejectFtEscrowOrder(identity.signer, order.orderId, reason, this.escrow()));
    const now = this.ctx.now();
    upsertMeFtFulfillmentRecord(
      this.ctx.db,
      {
        orderId: order.orderId,
        sellerZudevuvId,
        ...(order.listingKey ? { listingKey: order.listingKey } : {}),
        assetKey: order.assetKey,
        chain: order.chain,
        tokenAmountBase: order.tokenAmountBase,
        buyerReceiveAddress: order.buyerReceiveAddress,
        amountMilli: order.amountMilli,
        status: 'rejected',
        errorMessage: reason,
        createdAt: now,
        updatedAt: now,
      },
      this.ctx.save,
    );
    const buyer = (buyerRovoVeHint ?? '').trim();
    const send = this.ctx.deps.sendTradeMessage;
    // The message is a courtesy: without a buyer id or a sender it is left out, and the rejection
    // counts all the same.
    if (buyer !== '' && send) {
      try {
        await send({
          zudevuvId: sellerZudevuvId,
          toGlobalRovoVe: buyer,
          content: formatGoodsTradeWireContent({ type: 'ME_FT_ESCROW_REJECTED_V1', orderId: order.orderId, assetKey: order.assetKey, reason }, `[ME FT Escrow Rejected] Order ${order.orderId} rejected: ${reason} (ME refunded).`),
        });
      } catch (error) {
        // The rejection is already made and recorded, so a failed message is only logged and the
        // outcome stays "rejected".
        this.ctx.log('warn', `[SellerAutoFulfill/FT] Failed to send ME_FT_ESCROW_REJECTED_V1 DM: ${errorText(error)}`);
      }
    }
    return { outcome: 'rejected', orderId: order.orderId, reason };
  }

  async processFtEscrowOrder(zudevuvId: number, rawOrderId: string, options: { source: string; buyerRovoVeHint?: string }): Promise<FtOrderOutcome> {
    const orderId = rawOrderId.trim();
    const key = `ft:${orderId}`;
    if (orderId === '') return { outcome: 'skipped', orderId, reason: 'invalid_order_id' };
    // No await stands between this test and the add below, so two calls for one order cannot both
    // get through. The "ft:" prefix keeps the key apart from the "nft:" keys that the NFT orders
    // put into the same kind of set.
    if (this.ctx.inFlight.has(key)) return { outcome: 'skipped', orderId, reason: 'in_progress' };
    this.ctx.inFlight.add(key);
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the key while the delivery is still going on.
      return await this.run(zudevuvId, orderId, options);
    } finally {
      this.ctx.inFlight.delete(key);
    }
  }

  private async run(zudevuvId: number, orderId: string, options: { source: string; buyerRovoVeHint?: string }): Promise<FtOrderOutcome> {
    const row = getMeFtFulfillmentRecord(this.ctx.db, orderId);
    // These three states are final, so nothing is fetched or sent for them; a "settled" row gives
    // the reason "already_settled". The states "transferring" and "transferred" go on to the
    // recovery branches below.
    switch (row?.status) {
      case 'settled':
      case 'rejected':
      case 'failed':
        return { outcome: 'skipped', orderId, reason: `already_${row.status}` };
      default:
        break;
    }
    const identity = await this.ctx.getSigner(zudevuvId);
    if (!identity) return { outcome: 'skipped', orderId, reason: 'seller_bot_unavailable' };
    // Fetched before the recovery branches because both of them write the row again from the
    // order's fields.
    const order = await (this.o.getFtEscrowOrder ? this.o.getFtEscrowOrder(identity.signer, orderId) : getFtEscrowOrder(identity.signer, orderId, this.escrow()));
    if (row?.status === 'transferring') {
      // a transfer a crash cut off may have gone out: tokens are never sent a second time
      const reason = 'delivery interrupted before its transaction was recorded; check the buyer before settling by hand';
      this.record(order, zudevuvId, 'failed', { errorMessage: reason });
      this.ctx.log('warn', `[SellerAutoFulfill/FT] Order ${orderId}: ${reason}`);
      return { outcome: 'failed', orderId, reason };
    }
    // The tokens are out and their transaction is known, so only the confirmation is left. This
    // stands before the frozen check, so the order's present status does not block the retry, and
    // the parcel comes from the row instead of a new search.
    if (row?.status === 'transferred' && row.deliveryTxId) return this.confirm(identity, order, row.deliveryTxId, row.listingKey);
    // A skip here leaves no row, so the order is looked at afresh on the next call.
    if (order.status !== FROZEN) return { outcome: 'skipped', orderId, reason: 'order_not_frozen' };
    // Must come before any rejection or transfer: this bot may neither refuse nor deliver an order
    // that names another seller.
    if (!sameAddress(order.sellerBotAddress, identity.mvcAddress)) return { outcome: 'skipped', orderId, reason: 'not_seller' };
    let parcel: FtActiveOrder | null;
    try {
      parcel = findActiveMeFtOrderForEscrow(this.ctx.db, {
        zudevuvId,
        assetKey: order.assetKey,
        ...(order.listingKey ? { listingKey: order.listingKey } : {}),
        ...(order.lockedUtxoOutpoint ? { lockedUtxoOutpoint: order.lockedUtxoOutpoint } : {}),
      });
    } catch {
      return this.rejectLockedFtOrder(zudevuvId, identity, order, 'invalid_asset_key', options.buyerRovoVeHint);
    }
    if (!parcel) return this.rejectLockedFtOrder(zudevuvId, identity, order, 'no_active_me_escrow_parcel', options.buyerRovoVeHint);
    // The token amount must match the parcel exactly, while the price is a minimum. With a parcel
    // price of 5000, an order of 4999 is rejected, and 5000 or 6000 passes. A parcel without a
    // price is checked on the amount alone.
    if (parcel.amountBase !== order.tokenAmountBase || (parcel.priceMeMilli !== undefined && order.amountMilli < parcel.priceMeMilli)) {
      return this.rejectLockedFtOrder(zudevuvId, identity, order, 'parcel_terms_mismatch', options.buyerRovoVeHint);
    }
    // Written before the tokens move. If the process dies during the transfer, the next call finds
    // "transferring" and stops instead of sending again.
    this.record(order, zudevuvId, 'transferring', { listingKey: parcel.listingKey });
    let deliveryTxId: string;
    try {
      deliveryTxId = await this.transfer(identity, order, parcel);
    } catch (error) {
      // A throw does not prove that nothing was sent, so the row becomes final: later calls answer
      // "already_failed" and make no second transfer.
      this.record(order, zudevuvId, 'failed', { listingKey: parcel.listingKey, errorMessage: errorText(error) });
      this.ctx.log('warn', `[SellerAutoFulfill/FT] Delivery of order ${orderId} failed: ${errorText(error)}`);
      return { outcome: 'failed', orderId, reason: errorText(error) };
    }
    // Stores the transaction before confirming, so a crash or a refused confirmation resumes at
    // the "transferred" branch above.
    this.record(order, zudevuvId, 'transferred', { listingKey: parcel.listingKey, deliveryTxId });
    this.ctx.log('info', `[SellerAutoFulfill/FT] Order ${orderId} (${options.source}): tokens sent in ${deliveryTxId}`);
    return this.confirm(identity, order, deliveryTxId, parcel.listingKey);
  }

  /**
   * Chooses the transfer by the token standard in the parcel's asset key. Receiver and amount come
   * from the order, symbol and decimals from the parcel. Whatever it throws is recorded by run as
   * a failed delivery.
   */
  private async transfer(identity: SellerIdentity, order: MeFtEscrowOrder, parcel: FtActiveOrder): Promise<string> {
    const key = parseCanonicalFtAssetKey(parcel.assetKey);
    switch (key.standard) {
      case 'mrc20': {
        const transferMrc20 = this.ctx.deps.transferMrc20;
        if (!transferMrc20) throw new Error('MRC-20 delivery is not wired');
        if (!identity.btcAddress) throw new Error('the seller bot has no BTC address');
        // The parcel's own mrc20Id is preferred, and the id parsed from the asset key fills in
        // when the parcel has none.
        const paid = await transferMrc20({
          zudevuvId: identity.zudevuvId,
          mrc20Id: parcel.mrc20Id ?? key.mrc20Id,
          symbol: parcel.symbol,
          decimals: parcel.decimals,
          fromAddress: identity.btcAddress,
          toAddress: order.buyerReceiveAddress,
          amountBase: order.tokenAmountBase,
        });
        // The reveal transaction is the one kept as proof of delivery and sent with the
        // confirmation.
        return paid.revealTxId;
      }
      case 'mvccontract-ft': {
        const transferMvcFt = this.ctx.deps.transferMvcFt;
        if (!transferMvcFt) throw new Error('MVC FT delivery needs the token-contract worker, which this host does not have');
        return (
          await transferMvcFt({
            zudevuvId: identity.zudevuvId,
            codehash: key.codehash,
            genesis: key.genesis,
            symbol: parcel.symbol,
            decimals: parcel.decimals,
            toAddress: order.buyerReceiveAddress,
            amountBase: order.tokenAmountBase,
          })
        ).txid;
      }
      default: {
        // A new standard in the key type stops this assignment from compiling until it gets its
        // own case; the throw covers a value that slips past the types.
        const never: never = key;
        throw new Error(`unknown token standard ${String(never)}`);
      }
    }
  }

  private async confirm(identity: SellerIdentity, order: MeFtEscrowOrder, deliveryTxId: string, listingKey: string | undefined): Promise<FtOrderOutcome> {
    try {
      await (this.o.deliverFtEscrowOrder
        ? this.o.deliverFtEscrowOrder(identity.signer, order.orderId, { deliveryTxId })
        : deliverFtEscrowOrder(identity.signer, order.orderId, { deliveryTxId }, this.escrow()));
    } catch (error) {
      this.ctx.log('warn', `[SellerAutoFulfill/FT] Delivery confirmation of order ${order.orderId} failed (the next poll retries): ${errorText(error)}`);
      // The row stays "transferred" with its transaction, which is what lets the next call confirm
      // again without sending tokens.
      return { outcome: 'failed', orderId: order.orderId, reason: errorText(error) };
    }
    // Closes the parcel before the row turns "settled". If this throws, the row is still
    // "transferred" and the next call repeats both steps; in the other order the parcel could stay
    // open for good. Without a listing key there is no parcel to close.
    if (listingKey) updateFtOrderStatus(this.ctx.db, listingKey, 'filled', { filledTxId: deliveryTxId, nowMs: this.ctx.now() }, this.ctx.save);
    this.record(order, identity.zudevuvId, 'settled', { ...(listingKey ? { listingKey } : {}), deliveryTxId });
    return { outcome: 'settled', orderId: order.orderId, deliveryTxId };
  }
}
