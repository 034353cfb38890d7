// The MRC-721 trades of the composition root: swap listings (sell, buy, the re-verified sell order
// list), sell intents (declare, cancel, the bot's own list, the index's list), the receipt of a
// settled sale, open offers (publish, take, the index list with liveness labels, the bot's own offers,
// cancel) and the revocation of an item by a transfer to the bot's own address, bound to the NFT
// index reads, the wallet service, the trade workers, the pin writer, the process's spend session,
// the current MVC fee rate and the per-bot records in the application database.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { buildMvc721OpenOfferTx, buildMvc721SellPartialTx, completeMvc721BuyTx, completeMvc721OpenOfferTx } from '../libs/chain/mvc721Builders.js';
import { getMvcSpendSessionState } from '../libs/chain/mvcSpendSessionState.js';
import { buildMvcTransferRawTx } from '../libs/chain/mvcTransferBuilders.js';
import type { WalletRawTxStore } from '../libs/chain/walletRawTxWorkers.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { createMrc721ChainAccess, type Mrc721ChainAccess } from '../services/mrc721/mrc721ChainAccess.js';
import {
  cancelMrc721OpenOffer,
  fetchMrc721OpenOffers,
  labelMrc721OpenOfferLiveness,
  listMrc721MyOpenOffers,
  publishMrc721OpenOffer,
  takeMrc721OpenOffer,
  type CancelOfferResult,
  type Mrc721LivenessLabel,
  type Mrc721OpenOfferContent,
  type Mrc721OpenOfferRow,
  type Mrc721OwnOfferView,
  type Mrc721TakeResult,
  type OfferListQuery,
} from '../services/mrc721/mrc721OpenOffers.js';
import { createMrc721Fetchers, type Mrc721Fetchers } from '../services/mrc721/mrc721ReadBase.js';
import { createMrc721Reads, type Mrc721Reads } from '../services/mrc721/mrc721Reads.js';
import { createSellIntentReads, type SellIntentListParams, type SellIntentPage } from '../services/mrc721/mrc721SellIntentReads.js';
import {
  cancelMrc721SellIntent,
  declareMrc721SellIntent,
  listMrc721MySellIntents,
  mrc721SellOrdersFromSqlite,
  type CancelSellIntentResult,
  type DeclareSellIntentInput,
  type JsonKv,
  type SellIntentView,
} from '../services/mrc721/mrc721SellIntents.js';
import { listMrc721MySellOrders, sellOrderToolView, type Mrc721SellOrderToolView, type Mrc721SwapListing } from '../services/mrc721/mrc721SwapListings.js';
import { buyMrc721Listing, sellMrc721Listing, type Mrc721PurchaseResult, type Mrc721TradeStore } from '../services/mrc721/mrc721SwapTrades.js';
import { broadcastMrc721TradeReceipt, type TradeReceiptFields } from '../services/mrc721/mrc721TradeReceipt.js';
import { transferMrc721Item, type Mrc721CreatePin, type TransferResult } from '../services/mrc721/mrc721Writes.js';

export type Mrc721TradeBotStore = WalletRawTxStore & Mrc721TradeStore;

export interface Mrc721TradeWiringDeps {
  /** The application database's key-value settings, open now. */
  getDatabase(): JsonKv;
  getZudevuvStore(): Mrc721TradeBotStore;
  fetch: ShellFetch;
  /** The current MVC fee rate, satoshis per byte. */
  mvcFeeRate(): number;
  /** The pin writer bound to the bot store open now. */
  createPin: Mrc721CreatePin;
  env?: NodeJS.ProcessEnv;
}

export class Mrc721TradeWiring {
  readonly reads: Mrc721Reads;
  readonly chain: Mrc721ChainAccess;
  private readonly fetchers: Mrc721Fetchers;
  private readonly sellIntentReads: ReturnType<typeof createSellIntentReads>;

  constructor(private readonly deps: Mrc721TradeWiringDeps) {
    this.fetchers = createMrc721Fetchers({ fetch: deps.fetch, env: deps.env });
    this.reads = createMrc721Reads({ fetchers: this.fetchers });
    this.sellIntentReads = createSellIntentReads(this.fetchers, (pinId) => this.reads.fetchMrc721RawPin(pinId));
    this.chain = createMrc721ChainAccess(() => ({ baseUrl: resolveOutsideBase('walletApi', deps.env), fetchImpl: deps.fetch }));
  }

  private ledger(): JsonKv {
    return mrc721SellOrdersFromSqlite(this.deps.getDatabase());
  }

  /** The bot's swap listings, each verified again, as the agent tools list them. */
  async listSellOrders(input: { zudevuvId: number }): Promise<Mrc721SellOrderToolView[]> {
    const views = await listMrc721MySellOrders(this.ledger(), input.zudevuvId, {
      fetchItemInfo: this.reads.fetchMrc721ItemInfo,
      isOutpointUnspent: this.chain.isMrc721OutpointUnspent,
    });
    return views.map(sellOrderToolView);
  }

  sellMrc721Listing(store: Mrc721TradeBotStore, input: { zudevuvId: number; itemPinId: string; buyerAddress: string; priceSats: number }): Promise<Mrc721SwapListing> {
    return sellMrc721Listing(
      { fetchItemInfo: this.reads.fetchMrc721ItemInfo, buildSellPartialTx: buildMvc721SellPartialTx, kv: this.ledger(), feeRate: () => this.deps.mvcFeeRate() },
      { store, ...input },
    );
  }

  buyMrc721Listing(store: Mrc721TradeBotStore, input: { zudevuvId: number; listing: unknown }): Promise<Mrc721PurchaseResult> {
    return buyMrc721Listing(
      { fetchItemInfo: this.reads.fetchMrc721ItemInfo, isOutpointUnspent: this.chain.isMrc721OutpointUnspent, completeBuy: completeMvc721BuyTx, spendSession: getMvcSpendSessionState() },
      { store, zudevuvId: input.zudevuvId, listing: input.listing, feeRate: this.deps.mvcFeeRate() },
    );
  }

  /** Moves the item to the bot's own MVC address, which voids any signature over its old output. */
  async revokeItem(store: Mrc721TradeBotStore, input: { zudevuvId: number; itemPinId: string }): Promise<TransferResult> {
    const own = store.getZudevuvById(input.zudevuvId)?.mvc_address?.trim() ?? '';
    if (own === '') throw new Error('the session ZudeVuv has no MVC address');
    let spent: string[] = [];
    const result = await transferMrc721Item(
      {
        fetchItemInfo: this.reads.fetchMrc721ItemInfo,
        buildRawTx: async (bots, params) => {
          const built = await buildMvcTransferRawTx(bots, params);
          spent = built.spent_outpoints;
          return built;
        },
        broadcastTx: (rawTx) => this.chain.broadcastMvcTx(rawTx),
      },
      { zudevuvId: input.zudevuvId, pinId: input.itemPinId, toAddress: own, store, feeRate: this.deps.mvcFeeRate() },
    );
    getMvcSpendSessionState().recordMvcSpentOutpoints(input.zudevuvId, spent);
    return result;
  }

  publishOpenOffer(store: Mrc721TradeBotStore, input: { zudevuvId: number; itemPinId: string; priceSats: number }): Promise<{ offerPinId: string; offer: Mrc721OpenOfferContent; txids: string[] }> {
    return publishMrc721OpenOffer(
      { fetchItemInfo: this.reads.fetchMrc721ItemInfo, buildOfferTx: buildMvc721OpenOfferTx, createPin: this.deps.createPin, kv: this.ledger() },
      { store, ...input },
    );
  }

  takeOpenOffer(store: Mrc721TradeBotStore, input: { zudevuvId: number; offer: unknown; excludeOutpoints?: string[] }): Promise<Mrc721TakeResult> {
    return takeMrc721OpenOffer(
      {
        fetchItemInfo: this.reads.fetchMrc721ItemInfo,
        isOutpointUnspent: this.chain.isMrc721OutpointUnspent,
        completeOfferTx: completeMvc721OpenOfferTx,
        spendSession: getMvcSpendSessionState(),
      },
      { store, zudevuvId: input.zudevuvId, offer: input.offer, feeRate: this.deps.mvcFeeRate(), excludeOutpoints: input.excludeOutpoints },
    );
  }

  /** Writes a live declaration after checking that the seller holds the item. */
  declareSellIntent(input: Omit<DeclareSellIntentInput, 'intents'>) {
    return declareMrc721SellIntent({ createPin: this.deps.createPin, fetchItemInfo: this.reads.fetchMrc721ItemInfo }, { ...input, intents: this.ledger() });
  }

  cancelSellIntent(input: { zudevuvId: number; itemPinId: string; network?: string }): Promise<CancelSellIntentResult> {
    return cancelMrc721SellIntent({ createPin: this.deps.createPin }, { ...input, intents: this.ledger() });
  }

  listMySellIntents(input: { zudevuvId: number; collectionName?: string; collectionPinId?: string }): Promise<SellIntentView[]> {
    const filter = { ...(input.collectionName !== undefined ? { collectionName: input.collectionName } : {}), ...(input.collectionPinId !== undefined ? { collectionPinId: input.collectionPinId } : {}) };
    return listMrc721MySellIntents(this.ledger(), input.zudevuvId, filter, this.reads.fetchMrc721ItemInfo);
  }

  /** Everybody's declarations as the social index lists them. */
  fetchSellIntents(params: SellIntentListParams): Promise<SellIntentPage> {
    return this.sellIntentReads.fetchMrc721SellIntents(params);
  }

  /** The seller's public receipt of a settled sale, written on MVC by the bot's pin writer. */
  broadcastTradeReceipt(input: TradeReceiptFields & { zudevuvId: number }): Promise<{ pinId: string; txids: string[] }> {
    return broadcastMrc721TradeReceipt({ createPin: this.deps.createPin }, { ...input, network: 'mvc' });
  }

  /** Offers the index lists, each row with its liveness label. */
  async listOpenOffers(query: OfferListQuery): Promise<{ items: (Mrc721OpenOfferRow & { liveness: Mrc721LivenessLabel })[]; total?: number; cursor?: string }> {
    const page = await fetchMrc721OpenOffers(this.fetchers.fetchTrevikJson, query);
    const labels = await labelMrc721OpenOfferLiveness(page.items, { fetchItemInfo: this.reads.fetchMrc721ItemInfo });
    return { ...page, items: page.items.map((row, i) => ({ ...row, liveness: labels[i]! })) };
  }

  listMyOpenOffers(input: { zudevuvId: number }): Promise<Mrc721OwnOfferView[]> {
    return listMrc721MyOpenOffers(this.ledger(), input.zudevuvId, { fetchItemInfo: this.reads.fetchMrc721ItemInfo });
  }

  cancelOpenOffer(store: Mrc721TradeBotStore, input: { zudevuvId: number; itemPinId: string; network?: string }): Promise<CancelOfferResult> {
    return cancelMrc721OpenOffer(
      {
        fetchItemInfo: this.reads.fetchMrc721ItemInfo,
        isOutpointUnspent: this.chain.isMrc721OutpointUnspent,
        revokeItem: (bots, request) => this.revokeItem(bots, request),
        createPin: this.deps.createPin,
        kv: this.ledger(),
      },
      { store, ...input },
    );
  }
}
