// The MVC token services of the composition root: the fungible-token transfer, the NFT transfer
// and trades (each inside the bot's MVC spend queue) and the NFT sell-order reads. A service that
// runs a transaction worker is handed out only while that worker's script is found in the
// application; without it the callers keep their "not available" answers.
import { isWorkerScriptAvailable } from '../libs/chain/builderProcess.js';
import { WALLET_WORKERS, type WalletRawTxStore } from '../libs/chain/walletRawTxWorkers.js';
import type { FtSplitOutput, FtSplitRequest, NftTradeResult, WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import { getMvcSpendCoordinator } from '../services/chainWrite/mvcSpendCoordinator.js';
import { splitExactFtUtxo } from '../services/tokens/mvcFtSplit.js';
import { walletServiceBroadcast } from '../services/tokens/mvcTokenBroadcast.js';
import { executeMvcFtTransfer, type MvcFtTransferRequest, type MvcFtTransferResult } from '../services/tokens/mvcFtTransfer.js';
import { getMvcNftChainSellUtxo, getMvcNftSellOrders, type MvcNftChainSellUtxo, type MvcNftSellOrders } from '../services/tokens/mvcNftSellOrders.js';
import { executeMvcNftTrade, executeMvcNftTransfer, type MvcNftServiceDeps } from '../services/tokens/mvcNftService.js';
import type { WalletHttpOptions } from '../services/zudevuv/wallet/walletHttp.js';
import type { WiringLog } from './wiringLog.js';

export type NftWalletMembers = Pick<WalletToolControl, 'transferNft' | 'sellNft' | 'cancelNftSell' | 'buyNft'>;

export interface MvcTokenWiringDeps {
  /** The bot store open now: the wallets the workers sign with. */
  getZudevuvStore(): WalletRawTxStore;
  /** The application folder the worker scripts are looked up in. */
  appPath(): string;
  getMvcFeeRate(): number;
  /** Bases, time limit and HTTP client of the wallet service, asked on each call. */
  readOptions?: () => WalletHttpOptions;
  log: WiringLog;
}

export class MvcNftNotForSaleError extends Error {
  readonly code = 'NFT_NOT_FOR_SALE';
  constructor(tokenIndex: string) {
    super(`NFT #${tokenIndex} is not for sale on chain: it is not listed, already sold or not indexed yet`);
    this.name = 'MvcNftNotForSaleError';
  }
}

export class MvcTokenWiring {
  constructor(private readonly deps: MvcTokenWiringDeps) {}

  private options(): WalletHttpOptions {
    return this.deps.readOptions?.() ?? {};
  }

  private available(worker: string): boolean {
    return isWorkerScriptAvailable(worker, this.deps.appPath());
  }

  private log(level: 'info' | 'warn', message: string, details?: unknown): void {
    this.deps.log(level, message, details);
  }

  /** The token transfer, or undefined while the FT transfer worker is missing. */
  getMvcFtTransfer(): ((request: MvcFtTransferRequest) => Promise<MvcFtTransferResult>) | undefined {
    if (!this.available(WALLET_WORKERS.mvcFtTransfer)) return undefined;
    return (request) =>
      executeMvcFtTransfer(this.deps.getZudevuvStore(), request, {
        options: () => this.options(),
        workerOptions: { appPath: this.deps.appPath() },
        log: (level, message, details) => this.log(level, message, details),
      });
  }

  /** The exact-amount split, in the bot's spend queue, or undefined while the FT transfer worker is missing. */
  getMvcFtSplit(mvcAddressOf: (zudevuvId: number) => string): ((request: FtSplitRequest) => Promise<FtSplitOutput>) | undefined {
    if (!this.available(WALLET_WORKERS.mvcFtTransfer)) return undefined;
    return (request) =>
      this.inQueue(request.zudevuvId, 'wallet_token_split', () =>
        splitExactFtUtxo(this.deps.getZudevuvStore(), request, {
          mvcAddressOf,
          feeRate: () => this.deps.getMvcFeeRate(),
          broadcastTx: walletServiceBroadcast(() => this.options()),
          workerOptions: { appPath: this.deps.appPath() },
        }),
      );
  }

  private nftDeps(): MvcNftServiceDeps {
    return { options: () => this.options(), workerOptions: { appPath: this.deps.appPath() }, log: (level, message, details) => this.log(level, message, details) };
  }

  private inQueue<T>(zudevuvId: number, action: string, execute: () => Promise<T>): Promise<T> {
    return getMvcSpendCoordinator().runMvcSpendJob({ zudevuvId, action, execute });
  }

  /** The wallet tools' NFT transfer and trades whose workers are found; the others stay absent. */
  getNftWalletMembers(): NftWalletMembers {
    const members: NftWalletMembers = {};
    const store = () => this.deps.getZudevuvStore();
    const feeRate = () => this.deps.getMvcFeeRate();
    if (this.available(WALLET_WORKERS.mvcNftTransfer)) {
      members.transferNft = ({ zudevuvId, ...identity }) =>
        this.inQueue(zudevuvId, 'wallet_nft_transfer', () => executeMvcNftTransfer(store(), { zudevuvId, ...identity, feeRate: feeRate() }, this.nftDeps()));
    }
    if (this.available(WALLET_WORKERS.mvcNftTrade)) {
      const trade = (input: Parameters<typeof executeMvcNftTrade>[1], action: string): Promise<NftTradeResult> =>
        this.inQueue(input.zudevuvId, action, () => executeMvcNftTrade(store(), input, this.nftDeps()));
      members.sellNft = (input) => trade({ ...input, action: 'sell', feeRate: feeRate() }, 'wallet_nft_sell');
      members.cancelNftSell = (input) => trade({ ...input, action: 'cancelSell', feeRate: feeRate() }, 'wallet_nft_cancel_sell');
      members.buyNft = async (input) => {
        // without the order's outpoint the live sell output is read first: what the purchase pays, or a clear "not for sale"
        const sellUtxo = input.sellUtxo ?? (await this.liveSellUtxo(input.codehash, input.genesis, String(input.tokenIndex)));
        return trade({ ...input, sellUtxo, action: 'buy', feeRate: feeRate() }, 'wallet_nft_buy');
      };
    }
    return members;
  }

  private async liveSellUtxo(codehash: string, genesis: string, tokenIndex: string) {
    const options = this.options();
    const live = await getMvcNftChainSellUtxo(codehash, genesis, tokenIndex, { upstream: { fetchImpl: options.fetchImpl } });
    if (!live) throw new MvcNftNotForSaleError(tokenIndex);
    return live;
  }

  /** The token's live sell output on chain, or null when it is not for sale. */
  getLiveNftSellUtxo(codehash: string, genesis: string, tokenIndex: string): Promise<MvcNftChainSellUtxo | null> {
    return getMvcNftChainSellUtxo(codehash, genesis, tokenIndex, { upstream: { fetchImpl: this.options().fetchImpl } });
  }

  /** The NFT sell orders an address holds. */
  getMvcNftSellOrders(address: string): Promise<MvcNftSellOrders> {
    return getMvcNftSellOrders(address, { options: this.options() });
  }
}
