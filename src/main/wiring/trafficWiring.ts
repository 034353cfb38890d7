// The owner's traffic account of the composition root: one request routine over the configured
// traffic base, the account client (identity-signed, with its caches), the spend journal over the
// open database, the callbacks the sponsored writes take, the bundle client and the window's
// traffic and bundle requests.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { registerBundleIpcHandlers } from '../ipc/bundles/bundleRequestHandlers.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { LocalRelayIdentity } from '../libs/models/relay/relayQuota.js';
import { BundleService } from '../services/bundles/bundleService.js';
import { registerTrafficRequestHandlers } from '../ipc/traffic/trafficRequestHandlers.js';
import { createMvcSponsorV2Client } from '../services/chainWrite/mvcSponsorClient.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { TrafficAccountClient, type SponsorTrafficAccountBlock, type SponsorTrafficAccountInput, type TrafficBot } from '../services/traffic/trafficAccountClient.js';
import { createTrafficRequestJson, type TrafficIdentitySource } from '../services/traffic/trafficApi.js';
import { getConfiguredTrafficApiBase } from '../services/traffic/trafficAccountService.js';
import { TrafficSpendJournal, type LocalTrafficJournalEntry, type LocalTrafficSpendEntry } from '../services/traffic/trafficSpendJournal.js';
import { TrafficRecharge } from '../services/traffic/trafficRecharge.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { TrafficBootstrapOps } from '../server/serverBootstrapSteps.js';

export interface TrafficWiringDeps {
  getStoreOrNull(): SqliteStore | null;
  /** The shell's packaged flag and application version. */
  isPackaged(): boolean;
  getVersion(): string;
  /** The local user identity with its mnemonic, or null. */
  getUserIdentity(): TrafficIdentitySource | null;
  /** The local user identity without its mnemonic, or null. */
  getPublicUserIdentity(): LocalRelayIdentity | null;
  /** The free model relay's key kept locally; empty when never provisioned. */
  readRelayKey(): string;
  getZudevuvStore(): Pick<ZudevuvStore, 'listZudevuvs' | 'getZudevuvWalletByZudevuvId'>;
  fetch: ShellFetch;
  env: NodeJS.ProcessEnv;
  now: () => number;
}

export class TrafficWiring {
  private client?: TrafficAccountClient;
  private recharge?: TrafficRecharge;
  private bundles?: BundleService;

  constructor(private readonly deps: TrafficWiringDeps) {}

  baseUrl(): string {
    return getConfiguredTrafficApiBase(this.deps.getStoreOrNull(), this.deps.env);
  }

  getClient(): TrafficAccountClient {
    const { deps } = this;
    this.client ??= new TrafficAccountClient({
      request: createTrafficRequestJson({ baseUrl: () => this.baseUrl(), fetch: deps.fetch }),
      getSettings: () => deps.getStoreOrNull(),
      getIdentity: () => (deps.getStoreOrNull() ? deps.getUserIdentity() : null),
      listBots: () => this.listBots(),
      getSponsorAddressInfo: (address) => createMvcSponsorV2Client({ baseUrl: this.baseUrl(), fetchImpl: (input, init) => deps.fetch(input, init) }).getAddressInfo({ address }),
      getEnrichment: () => this.journal(),
      now: deps.now,
    });
    return this.client;
  }

  getRecharge(): TrafficRecharge {
    const { deps } = this;
    this.recharge ??= new TrafficRecharge({
      request: createTrafficRequestJson({ baseUrl: () => this.baseUrl(), fetch: deps.fetch }),
      requireIdentity: () => this.getClient().requireIdentity(),
      ensureAccount: () => this.getClient().ensureTrafficAccount(),
      invalidateBalance: () => this.getClient().invalidateTrafficBalanceCache(),
      getSettings: () => deps.getStoreOrNull(),
      isPackaged: () => deps.isPackaged(),
      getVersion: () => deps.getVersion(),
      now: deps.now,
    });
    return this.recharge;
  }

  getBundles(): BundleService {
    const { deps } = this;
    this.bundles ??= new BundleService({
      getSettings: () => deps.getStoreOrNull(),
      env: deps.env,
      isPackaged: () => deps.isPackaged(),
      getIdentity: () => (deps.getStoreOrNull() ? deps.getUserIdentity() : null),
      getPublicIdentity: () => (deps.getStoreOrNull() ? deps.getPublicUserIdentity() : null),
      readRelayKey: () => deps.readRelayKey(),
      readTrafficBalance: () => this.getClient().getTrafficBalance(true),
      invalidateTrafficBalanceCache: () => this.client?.invalidateTrafficBalanceCache(),
      fetch: deps.fetch,
      now: deps.now,
    });
    return this.bundles;
  }

  /** What the server bootstrap's traffic step runs. */
  getBootstrapOps(): TrafficBootstrapOps {
    return {
      setTrafficSettingsSnapshot: (snapshot) => void this.getClient().setTrafficSettingsSnapshot(snapshot),
      ensureTrafficAccount: () => this.getClient().createTrafficAccount(),
      bindAllLocalBots: () => this.getClient().bindAllLocalBots(),
      getFreeGrantCampaignStatus: () => this.getRecharge().getFreeGrantCampaignStatus(),
      claimFreeGrant: () => this.getRecharge().claimFreeGrant(),
    };
  }

  readonly redeemTrafficCode = (code: string): ReturnType<TrafficRecharge['redeemTrafficCode']> => this.getRecharge().redeemTrafficCode(code);

  private listBots(): TrafficBot[] {
    const store = this.deps.getZudevuvStore();
    return store.listZudevuvs().map((bot) => {
      const wallet = store.getZudevuvWalletByZudevuvId(bot.id);
      return { mvcAddress: bot.mvc_address ?? '', mnemonic: wallet?.mnemonic ?? '', path: wallet?.path ?? '' };
    });
  }

  /** The journal over the open database, or null while none is open. */
  private journal(): TrafficSpendJournal | null {
    const store = this.deps.getStoreOrNull();
    if (!store) return null;
    return new TrafficSpendJournal({
      db: store.getDatabase(),
      save: store.getSaveFunction(),
      now: this.deps.now,
      onTrafficSpend: (size) => this.client?.applyLocalTrafficSpend(size),
    });
  }

  /** What the sponsored writes call once per sponsor challenge. */
  readonly resolveSponsorTrafficAccount = (input: SponsorTrafficAccountInput): Promise<SponsorTrafficAccountBlock | undefined> =>
    this.getClient().resolveSponsorTrafficAccount(input);

  /** What the sponsored writes call after each commit; best effort. */
  readonly recordLocalTrafficSpend = (entry: LocalTrafficSpendEntry): void => {
    this.journal()?.recordLocalTrafficSpend(entry);
  };

  listLocalTrafficJournal(input: { limit?: unknown; botAddress?: unknown }): LocalTrafficJournalEntry[] {
    return this.journal()?.listLocalTrafficJournal(input) ?? [];
  }

  registerRequestHandlers(registry: IpcRegistrar): void {
    registerTrafficRequestHandlers(registry, {
      getClient: () => this.getClient(),
      getRecharge: () => this.getRecharge(),
      isPackaged: () => this.deps.isPackaged(),
      listLocalTrafficJournal: (input) => this.listLocalTrafficJournal(input),
    });
    registerBundleIpcHandlers(registry, { getBundles: () => this.getBundles() });
  }
}
