// The service market's listings over the open database: the listing and rating sync that the
// periodic jobs run, the current listings the market requests read, and the local-table mark that
// a recovery clears. Every instance is built on first use and dropped for a database recovery.
import type { ZivOvaverListing, ZivOvaverListingSource } from '../ipc/market/marketRequestDeps.js';
import type { PageFetchImpl } from '../services/market/remoteListingPages.js';
import { ZivOvaverMarketService } from '../services/market/zivOvaverMarketSync.js';
import { ZivOvaverSchema } from '../services/market/zivOvaverSchema.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { DatabaseJobWork } from './periodicDatabaseJobs.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

export interface MarketWiringDeps {
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  fetchImpl?: PageFetchImpl;
  log: WiringLog;
  now: () => number;
}

export class MarketWiring {
  private readonly schema = new ZivOvaverSchema();
  private readonly market = new ServiceSlot<ZivOvaverMarketService>();

  constructor(private readonly deps: MarketWiringDeps) {}

  getZivOvaverMarket(): ZivOvaverMarketService {
    return this.market.get(
      () =>
        new ZivOvaverMarketService({
          getDatabase: () => this.deps.getStore().getDatabase(),
          save: () => this.deps.getStore().getSaveFunction()(),
          schema: this.schema,
          ...(this.deps.fetchImpl ? { fetchImpl: this.deps.fetchImpl } : {}),
          log: (level, message, error) => this.deps.log(level, message, error),
          now: this.deps.now,
        }),
    );
  }

  /** The market sync of the periodic jobs. */
  jobWork(): Pick<DatabaseJobWork, 'syncZivOvaverRemoteData'> {
    return { syncZivOvaverRemoteData: () => this.getZivOvaverMarket().syncZivOvaverRemoteData() };
  }

  listCurrentRemoteServices(): ZivOvaverListing[] {
    return this.getZivOvaverMarket()
      .listCurrentRemoteZivOvaverServices()
      .map((listing) => ({ ...listing }));
  }

  /** The listings of the market requests; no refund risk is known on this host yet. */
  getListingSource(): ZivOvaverListingSource {
    return {
      listCurrentRemoteZivOvaverServices: () => this.listCurrentRemoteServices(),
      listProviderRefundRiskSummaries: () => [],
    };
  }

  /** Drops the market's instances and the mark that its tables exist. */
  resetSqliteBacked(): void {
    this.market.clear();
    this.schema.reset();
  }
}
