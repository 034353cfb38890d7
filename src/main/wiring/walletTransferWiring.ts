// The transfer services of the composition root: the audit ledger over the open database, the
// chain layer bound to the process's spend queues, spend session, transfer worker and gas
// subsidy, and the policy layer bound to the bot store, the ledger, the key-value settings, the
// fee-rate store and the balance snapshots. The wallet tools, the RPC gateway and the window's
// wallet call these members.
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import { getMvcSpendCoordinator } from '../services/chainWrite/mvcSpendCoordinator.js';
import { getMvcSpendSessionState } from '../libs/chain/mvcSpendSessionState.js';
import { BotWalletTransferStore, type TransferAuditRecord, type TransferRecordFilter } from '../services/zudevuv/transfer/botWalletTransferStore.js';
import { getBtcSpendQueue } from '../services/zudevuv/transfer/btcSpendQueue.js';
import { resolveChainFeeRates, type ResolvedFeeRates } from '../services/zudevuv/transfer/feeSummary.js';
import { createTransferMvcWorkerRunner } from '../services/zudevuv/transfer/mvcTransferSession.js';
import { executeTransfer, type TransferServiceDeps } from '../services/zudevuv/transfer/transferService.js';
import type {
  ChainTransferOutcome,
  ChainTransferRequest,
  SettingsReader,
  TransferChain,
  TransferGateOptions,
  TransferZudevuvStore,
  WalletCoinTransferRequest,
  WalletMvcTransferRequest,
  WalletTransferResult,
} from '../services/zudevuv/transfer/transferTypes.js';
import { executeWalletCoinTransfer, executeWalletMvcTransfer, type WalletTransferDeps } from '../services/zudevuv/transfer/walletTransferService.js';
import type { WalletHttpOptions } from '../services/zudevuv/wallet/walletHttp.js';
import { getMvcNftBalance } from '../services/tokens/mvcNftAssets.js';
import { listMvcFtAssets } from '../services/tokens/mvcFtAssets.js';
import { executeMrc20Transfer, listMrc20Assets, type Mrc20Asset, type Mrc20TransferInput, type Mrc20TransferOptions, type Mrc20TransferResult } from '../services/zudevuv/transfer/mrc20Service.js';
import { buildTokenTransferPreview, executeTokenTransfer, type TokenTransferPreview, type TokenTransferServiceDeps } from '../services/zudevuv/transfer/tokenTransferService.js';
import { getZudevuvWalletAssets, nativeBalancesFrom, type ZudevuvWalletAssets } from '../services/zudevuv/transfer/walletAssetService.js';
import {
  executeWalletTokenSend,
  type MvcFtTransferRequest,
  type MvcFtTransferResult,
  type WalletTokenSendDeps,
  type WalletTokenSendRequest,
  type WalletTokenSendResult,
} from '../services/zudevuv/transfer/walletTokenSendService.js';
import { getTokenTransferChain, registerZudevuvWalletIpcHandlers, type IpcHandlerFn, type TokenKind } from '../services/zudevuv/transfer/zudevuvWalletIpc.js';
import type { RosterSource } from '../services/zudevuv/zudevuvManageViews.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { FeeRateStore } from '../services/chainWrite/feeRateStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WalletQueries } from './walletQueries.js';
import type { WiringLog } from './wiringLog.js';

/** The open database as the ledger needs it, and its key-value settings. */
export interface TransferDatabase extends SettingsReader {
  getDatabase(): DatabaseHandle;
  getSaveFunction(): SaveFunction;
}

/** The bot store as the transfers and the wallet panel read it. */
export type WalletTransferBotStore = TransferZudevuvStore & Pick<RosterSource, 'getZudevuvById'>;

export interface WalletTransferWiringDeps {
  getDatabase: () => TransferDatabase;
  getZudevuvStore: () => WalletTransferBotStore;
  walletQueries: Pick<WalletQueries, 'getWalletBalanceSnapshot' | 'getAddressBalance'>;
  /** The token services' MVC fungible token transfer, asked on each send; none, MVC token sends fail as not available. */
  getMvcFtTransfer?: () => ((request: MvcFtTransferRequest) => Promise<MvcFtTransferResult>) | undefined;
  feeRates: Pick<FeeRateStore, 'getRate' | 'getAllTiers'>;
  requestMvcGasSubsidy?: RequestMvcGasSubsidy;
  /** Bases, time limit and HTTP client of the wallet service reads, asked on each call. */
  readOptions?: () => WalletHttpOptions;
  log: WiringLog;
  now?: () => number;
}

export class WalletTransferWiring {
  private readonly ledger = new ServiceSlot<BotWalletTransferStore>();
  private readonly runWorker = createTransferMvcWorkerRunner();

  constructor(private readonly deps: WalletTransferWiringDeps) {}

  private options(): WalletHttpOptions {
    return this.deps.readOptions?.() ?? {};
  }

  /** The transfer audit ledger over the database open now. */
  getTransferAuditLedger(): BotWalletTransferStore {
    return this.ledger.get(() => {
      const db = this.deps.getDatabase();
      return new BotWalletTransferStore(db.getDatabase(), db.getSaveFunction(), this.deps.now);
    });
  }

  getTransferServiceDeps(): TransferServiceDeps {
    const options = this.options();
    const subsidy = this.deps.requestMvcGasSubsidy;
    return {
      runMvcSpendJob: (job) => getMvcSpendCoordinator().runMvcSpendJob(job),
      runBtcSpendJob: (job) => getBtcSpendQueue().runMvcSpendJob(job),
      spendState: getMvcSpendSessionState(),
      runWorker: this.runWorker,
      ...(subsidy ? { requestMvcGasSubsidy: (request) => subsidy(request) } : {}),
      btcOptions: { ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}), ...(options.quandelBase ? { quandelBase: options.quandelBase } : {}) },
      walletOptions: options,
      log: (level, message, detail) => this.deps.log(level, message, detail),
    };
  }

  /** The chain layer: builds, signs and broadcasts without policy or audit. */
  executeTransfer(request: ChainTransferRequest): Promise<ChainTransferOutcome> {
    return executeTransfer(this.deps.getZudevuvStore(), request, this.getTransferServiceDeps());
  }

  getWalletTransferDeps(): WalletTransferDeps {
    const db = this.deps.getDatabase();
    return {
      zudevuvStore: this.deps.getZudevuvStore(),
      transferStore: this.getTransferAuditLedger(),
      settingsReader: { get: (key) => db.get(key) },
      getFeeRate: (chain) => this.deps.feeRates.getRate(chain),
      readBalanceSats: async (chain, address) => (await this.deps.walletQueries.getWalletBalanceSnapshot(chain, address)).total_sats,
      executeTransfer: (request) => this.executeTransfer(request),
    };
  }

  /** The SPACE transfer of the wallet tool and the RPC route (the `transfer` member of the tools' control). */
  executeWalletMvcTransfer(request: WalletMvcTransferRequest, options: TransferGateOptions = {}): Promise<WalletTransferResult> {
    return executeWalletMvcTransfer(this.getWalletTransferDeps(), request, options);
  }

  /** A coin transfer of any of the three chains under the same policy. */
  executeWalletCoinTransfer(request: WalletCoinTransferRequest, options: TransferGateOptions = {}): Promise<WalletTransferResult> {
    return executeWalletCoinTransfer(this.getWalletTransferDeps(), request, options);
  }

  listWalletTransferRecords(filter: TransferRecordFilter = {}): TransferAuditRecord[] {
    return this.getTransferAuditLedger().listTransferRecords(filter);
  }

  /** The fee tiers and default rate of a chain: the store's, else the wallet service's. */
  getChainFeeRates(chain: TransferChain): Promise<ResolvedFeeRates> {
    return resolveChainFeeRates(chain, this.deps.feeRates, this.options());
  }

  // ---- tokens ---------------------------------------------------------------------------------

  listMrc20Assets(address: string): Promise<Mrc20Asset[]> {
    return listMrc20Assets(address, { options: this.options() });
  }

  /** An MRC-20 transfer of the bot's BTC address, under the bot's BTC spend queue. */
  executeMrc20Transfer(input: Mrc20TransferInput, options: Mrc20TransferOptions = {}): Promise<Mrc20TransferResult> {
    const providerOptions = this.options();
    return executeMrc20Transfer(
      this.deps.getZudevuvStore(),
      input,
      {
        runBtcSpendJob: (job) => getBtcSpendQueue().runMvcSpendJob(job),
        providerOptions: { ...providerOptions },
        log: (level, message, detail) => this.deps.log(level, message, detail),
      },
      options,
    );
  }

  getWalletTokenSendDeps(): WalletTokenSendDeps {
    const base = this.getWalletTransferDeps();
    const transfer = this.deps.getMvcFtTransfer?.();
    return {
      zudevuvStore: base.zudevuvStore,
      transferStore: base.transferStore,
      settingsReader: base.settingsReader ?? null,
      getFeeRate: () => this.deps.feeRates.getRate('mvc'),
      listMvcFtAssets: (address) => listMvcFtAssets(address, { options: this.options() }),
      ...(transfer
        ? { executeMvcFtTransfer: (request: MvcFtTransferRequest) => getMvcSpendCoordinator().runMvcSpendJob({ zudevuvId: request.zudevuvId, action: 'wallet_token_send', execute: () => transfer(request) }) }
        : {}),
    };
  }

  /** The MVC fungible token send of the wallet tools. */
  executeWalletTokenSend(request: WalletTokenSendRequest, options: TransferGateOptions = {}): Promise<WalletTokenSendResult> {
    return executeWalletTokenSend(this.getWalletTokenSendDeps(), request, options);
  }

  // ---- the wallet panel -----------------------------------------------------------------------

  getZudevuvWalletAssets(store: Pick<RosterSource, 'getZudevuvById'>, input: { zudevuvId: unknown }): Promise<ZudevuvWalletAssets> {
    const options = this.options();
    const log = (level: 'debug' | 'info' | 'warn' | 'error', message: string, detail?: unknown) => this.deps.log(level, message, detail);
    return getZudevuvWalletAssets(store, input, {
      getNativeBalances: nativeBalancesFrom((chain, address) => this.deps.walletQueries.getAddressBalance(chain, address), log),
      listMrc20Assets: (address) => listMrc20Assets(address, { options }),
      listMvcFtAssets: (address) => listMvcFtAssets(address, { options }),
      listMvcNftAssets: async (address) => (await getMvcNftBalance(address, { options })).collections,
      log,
    });
  }

  getTokenTransferFeeSummary(kind: TokenKind): Promise<ResolvedFeeRates> {
    return this.getChainFeeRates(getTokenTransferChain(kind));
  }

  getTokenTransferServiceDeps(): TokenTransferServiceDeps {
    const base = this.getWalletTransferDeps();
    return {
      zudevuvStore: base.zudevuvStore,
      transferStore: base.transferStore,
      getFeeRate: (chain) => this.deps.feeRates.getRate(chain),
      executeMrc20Transfer: (input) => this.executeMrc20Transfer(input),
      executeWalletTokenSend: (request) => this.executeWalletTokenSend(request),
    };
  }

  buildTokenTransferPreview(input: unknown): TokenTransferPreview {
    const store = this.deps.getZudevuvStore();
    return buildTokenTransferPreview(input, { zudevuvStore: store, getFeeRate: (chain) => this.deps.feeRates.getRate(chain) });
  }

  /** Registers the panel's four request channels through the request surface's registration. */
  registerZudevuvWalletIpcHandlers(registerIpcHandler: (channel: string, handler: IpcHandlerFn) => void): void {
    registerZudevuvWalletIpcHandlers({
      registerIpcHandler,
      getZudevuvStore: () => this.deps.getZudevuvStore(),
      getZudevuvWalletAssets: (store, input) => this.getZudevuvWalletAssets(store, input),
      getTokenTransferFeeSummary: (kind) => this.getTokenTransferFeeSummary(kind),
      buildTokenTransferPreview: async (input) => this.buildTokenTransferPreview(input),
      executeTokenTransfer: (_store, input) => executeTokenTransfer(input, this.getTokenTransferServiceDeps()),
    });
  }

  /** Before the database closes for a recovery: the ledger is built again over the new one. */
  resetSqliteBacked(): void {
    this.ledger.clear();
  }
}
