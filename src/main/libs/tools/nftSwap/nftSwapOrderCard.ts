// The swap card of a client order: one row per requested legacy item, completed or failed from
// the merged results (token indexes compared by their canonical key), else confirming (failed
// once the order failed).
import { buildNftSwapCardFence, type NftSwapCardItemInput, type NftSwapCardStatus } from '../../../services/commerce/nftSuiteCardFences.js';
import { swapTokenKey } from '../../../services/nftSwap/swapOrderRules.js';
import type { SwapClientOrder } from '../../../services/nftSwap/swapOrderTracker.js';

/**
 * Filters out blank and non-string values but does not trim: " a " is returned with its spaces.
 */
function present(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The `never` assignment makes the compiler reject this switch when a new order status is added
 * without a case.
 */
function cardStatus(status: SwapClientOrder['status']): NftSwapCardStatus {
  switch (status) {
    case 'completed':
      return 'completed';
    case 'partially_completed':
      return 'partial';
    case 'failed':
      return 'failed';
    case 'submitted':
      return 'confirming';
    default: {
      const never: never = status;
      return never;
    }
  }
}

/**
 * Rows follow `order.items`, in its order, so a result for an index that was not requested yields
 * no row.
 */
export function mapOrderRecordToSwapCardItems(order: SwapClientOrder): NftSwapCardItemInput[] {
  // If two results share a canonical key, the later one wins.
  const results = new Map(order.completedItems.map((result) => [swapTokenKey(result.tokenIndex), result]));
  return order.items.map((item) => {
    const result = results.get(swapTokenKey(item.tokenIndex));
    // No result yet: with items 1 and 2 and a result only for 1, row 2 shows "confirming", or
    // "failed" once the order has failed.
    if (!result) return { tokenIndex: item.tokenIndex, status: order.status === 'failed' ? 'failed' : 'confirming', ...(present(item.depositTxId) ? { depositTxId: item.depositTxId } : {}) };
    // Any result status other than "completed" becomes a failed row. The fields below are set only
    // when they hold text, so absent ones leave no key on the row.
    const row: NftSwapCardItemInput = { tokenIndex: item.tokenIndex, status: result.status === 'completed' ? 'completed' : 'failed' };
    const name = present(result.itemName);
    if (name) row.name = name;
    const cover = present(result.cover);
    if (cover) row.cover = cover;
    if (present(item.depositTxId)) row.depositTxId = item.depositTxId;
    const pin = present(result.itemPinId);
    if (pin) row.newItemPinId = pin;
    const delivery = present(result.deliveryTxId);
    if (delivery) row.deliveryTxId = delivery;
    const error = present(result.error);
    if (error) row.error = error;
    return row;
  });
}

/** The `nft-swap-card` fence of an order. */
export function mapOrderRecordToSwapCard(order: SwapClientOrder): string {
  return buildNftSwapCardFence({
    requestId: order.requestId,
    status: cardStatus(order.status),
    collectionSlug: order.collectionSlug,
    ...(order.targetCollectionPinId ? { targetCollectionPinId: order.targetCollectionPinId } : {}),
    stationGlobalRovoVe: order.stationGlobalRovoVe,
    items: mapOrderRecordToSwapCardItems(order),
  });
}
