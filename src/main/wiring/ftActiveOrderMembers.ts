// The wallet tools' view of a bot's active local token parcels (`ft_active_orders`): each open
// parcel as an order row with its unit price labelled as the order book labels it, its batch
// progress, the amount it locks and, for a TokenSell lot, the listing tuple a cancel needs.
import type { FtOpenOrder, FtOpenOrderFilter, WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import { buildFtOrderBookCardSnapshot } from '../services/commerce/ftBookHelpers.js';
import { isFtRail } from '../services/commerce/ftCardFences.js';
import { bookOrderOfParcel } from '../services/commerce/ftMarketBook.js';
import { getFtBatchOrderProgress, listFtActiveOrders, type FtActiveOrder } from '../services/commerce/goodsTrade/ftOrderStore.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';

const UNPRICED_LABEL = 'price not set';

function openOrderOf(parcel: FtActiveOrder, progress: { totalLots: number; filledLots: number } | null): FtOpenOrder | null {
  const rail = parcel.rail;
  if (!isFtRail(rail)) return null;
  const book = bookOrderOfParcel(parcel);
  const row = book ? buildFtOrderBookCardSnapshot([book], rail)[0] : undefined;
  const amount = parcel.amountDisplay.trim();
  return {
    id: parcel.listingKey,
    ...(parcel.batchGroupId ? { batchGroupId: parcel.batchGroupId } : {}),
    assetKey: parcel.assetKey,
    symbol: parcel.symbol.replace(/^\$+/, '').toUpperCase(),
    rail,
    unitPriceLabel: row?.unitPricePrimary || UNPRICED_LABEL,
    ...(progress ? { filledLots: progress.filledLots, totalLots: progress.totalLots } : {}),
    ...(amount ? { amountDisplay: amount, lockedAmount: amount } : {}),
    ...(book?.sellTxid ? { sellTxid: book.sellTxid } : {}),
    ...(book?.sellOutputIndex !== undefined ? { sellOutputIndex: book.sellOutputIndex } : {}),
    ...(book?.sellPriceSats !== undefined ? { sellPriceSats: book.sellPriceSats } : {}),
    ...(parcel.sellerAddress ? { sellerAddress: parcel.sellerAddress } : {}),
  };
}

/** The bot's active parcels, oldest first, restricted to the rail and symbol (any case, "$" ignored) when given. */
export function listFtOpenOrders(db: DatabaseHandle, filter: FtOpenOrderFilter): FtOpenOrder[] {
  const symbol = (filter.symbol ?? '').trim().replace(/^\$+/, '').toUpperCase();
  const parcels = listFtActiveOrders(db, { zudevuvId: filter.zudevuvId, status: 'active', ...(filter.rail ? { rails: [filter.rail] } : {}) });
  const batches = new Map<string, { totalLots: number; filledLots: number } | null>();
  const progressOf = (batchGroupId: string) => {
    if (!batchGroupId) return null;
    if (!batches.has(batchGroupId)) batches.set(batchGroupId, getFtBatchOrderProgress(db, batchGroupId));
    return batches.get(batchGroupId) ?? null;
  };
  return parcels.flatMap((parcel) => {
    if (symbol !== '' && parcel.symbol.replace(/^\$+/, '').toUpperCase() !== symbol) return [];
    return openOrderOf(parcel, progressOf(parcel.batchGroupId)) ?? [];
  });
}

export function createFtActiveOrderMembers(getDb: () => DatabaseHandle): Pick<WalletToolControl, 'listFtActiveOrders'> {
  return { listFtActiveOrders: (filter) => listFtOpenOrders(getDb(), filter) };
}
