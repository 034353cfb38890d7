// The transfer services of the composition root: the audit ledger over the open database, the
// chain layer bound to the process's spend queues, spend session, transfer worker and gas
// subsidy, and the policy layer bound to the bot store, the ledger, the key-value settings, the
// fee-rate store and the balance snapshots. The wallet tools, the RPC gateway and the window's
// wallet call these members.
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import { getMvcSpendCoordinator } from '../services/chainWrite/mvcSpendCoordinator.js';
import { getMvcSpendSessionState } from '../services/chainWrite/mvcSpendSessionState.js';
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
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { FeeRateStore } from './feeRateStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WalletQueries } from './walletQueries.js';
import type { WiringLog } from './wiringLog.js';

/** The open database as the ledger needs it, and its key-value settings. */
export interface TransferDatabase extends SettingsReader {
  getDatabase(): DatabaseHandle;
  getSaveFunction(): SaveFunction;
}

export interface WalletTransferWiringDeps {
  getDatabase: () => TransferDatabase;
  getZudevuvStore: () => TransferZudevuvStore;
  walletQueries: Pick<WalletQueries, 'getWalletBalanceSnapshot'>;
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

  /** Before the database closes for a recovery: the ledger is built again over the new one. */
  resetSqliteBacked(): void {
    this.ledger.clear();
  }
}
