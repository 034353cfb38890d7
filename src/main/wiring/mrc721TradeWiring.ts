// The MRC-721 trades of the composition root: swap listings (sell, buy, the re-verified sell order
// list) and the revocation of an item by a transfer to the bot's own address, bound to the NFT
// index reads, the wallet service, the trade workers, the process's spend session, the current
// MVC fee rate and the listing ledger in the application database.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { buildMvc721SellPartialTx, completeMvc721BuyTx } from '../libs/chain/mvc721Builders.js';
import { getMvcSpendSessionState } from '../libs/chain/mvcSpendSessionState.js';
import { buildMvcTransferRawTx } from '../libs/chain/mvcTransferBuilders.js';
import type { WalletRawTxStore } from '../libs/chain/walletRawTxWorkers.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { createMrc721ChainAccess, type Mrc721ChainAccess } from '../services/mrc721/mrc721ChainAccess.js';
import { createMrc721Reads, type Mrc721Reads } from '../services/mrc721/mrc721Reads.js';
import { mrc721SellOrdersFromSqlite, type JsonKv } from '../services/mrc721/mrc721SellIntents.js';
import { listMrc721MySellOrders, sellOrderToolView, type Mrc721SellOrderToolView, type Mrc721SwapListing } from '../services/mrc721/mrc721SwapListings.js';
import { buyMrc721Listing, sellMrc721Listing, type Mrc721PurchaseResult, type Mrc721TradeStore } from '../services/mrc721/mrc721SwapTrades.js';
import { transferMrc721Item, type TransferResult } from '../services/mrc721/mrc721Writes.js';

export type Mrc721TradeBotStore = WalletRawTxStore & Mrc721TradeStore;

export interface Mrc721TradeWiringDeps {
  /** The application database's key-value settings, open now. */
  getDatabase(): JsonKv;
  getZudevuvStore(): Mrc721TradeBotStore;
  fetch: ShellFetch;
  /** The current MVC fee rate, satoshis per byte. */
  mvcFeeRate(): number;
  env?: NodeJS.ProcessEnv;
}

export class Mrc721TradeWiring {
  readonly reads: Mrc721Reads;
  readonly chain: Mrc721ChainAccess;

  constructor(private readonly deps: Mrc721TradeWiringDeps) {
    this.reads = createMrc721Reads({ fetch: deps.fetch, env: deps.env });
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
}
