// The service market's listings and provider discovery over the open database: the listing and
// rating sync that the periodic jobs run, the current listings the market requests read, the one
// presence client, the discovery service with its snapshot pushed to the windows, the provider
// ping, and the local-table mark that a recovery clears. Every instance is built on first use and
// dropped (discovery disposed) for a database recovery.
import { defaultSetTimer, type SetTimer } from '../libs/chain/mvcWalletApi.js';
import type { ZivOvaverListing, ZivOvaverListingSource, ZivOvaverMyServices } from '../ipc/market/marketRequestDeps.js';
import { ZivOvaverLocalListings, type LocalSellerIdentity } from '../services/market/localListingRecords.js';
import type { ListingPrice } from '../services/market/orderPaymentGate.js';
import { buildMyServiceSummaries } from '../services/market/myServicesSummaries.js';
import { ZivOvaverMyServicesService, type MyServicesBot } from '../services/market/zivOvaverMyServices.js';
import type { OrderOutputType } from '../shared/orderMessage.js';
import { ServiceOrderSessionSummaries, type ServiceOrderSessionSummariesDeps } from './serviceOrderSessionSummaries.js';
import { ProviderDiscoveryService, PROVIDER_DISCOVERY_POLL_MS } from '../services/market/providerDiscoveryService.js';
import type { DiscoveryListing, DiscoverySnapshot } from '../services/market/providerDiscoverySnapshot.js';
import { ProviderPingService, type PeerMessage } from '../services/market/providerPingService.js';
import type { OnlineServiceRow } from '../libs/tools/market/onlineServicesRanking.js';
import type { PageFetchImpl } from '../services/market/remoteListingPages.js';
import { ZivOvaverMarketService } from '../services/market/zivOvaverMarketSync.js';
import { ZivOvaverSchema } from '../services/market/zivOvaverSchema.js';
import { PellixPresenceService, type PresenceFetch } from '../services/privateChat/pellixPresenceService.js';
import { PollBackoffController } from '../services/pollBackoffController.js';
import { isZivOvaverProviderOnline } from '../shared/zivOvaverOnlineState.js';
import { queryRows } from '../storage/sqliteRows.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { DatabaseJobWork, ProviderDiscoveryPolling } from './periodicDatabaseJobs.js';
import { ServiceSlot } from './serviceSlot.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';
import { ServiceOrderLifecycleWiring, type ServiceOrderLifecycleWiringDeps } from './serviceOrderLifecycleWiring.js';
import { ServiceRefundWiring, type ServiceRefundWiringDeps } from './serviceRefundWiring.js';

/** The push event that carries every discovery snapshot to the windows. */
export const PROVIDER_DISCOVERY_CHANGED_EVENT = 'providerDiscovery:changed';
export const PROVIDER_DISCOVERY_POLLING_DAEMON = 'providerDiscoveryPolling';
const PING_PIN_ORIGIN = 'internal:provider-ping';
const PING_MESSAGES_WINDOW = 50;

export interface MarketWiringDeps {
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  fetchImpl?: PageFetchImpl;
  presenceFetch?: PresenceFetch;
  broadcastToRenderers(channel: string, payload: unknown): void;
  /** Sends an encrypted private message from the bot to the peer. */
  sendPrivateText(input: { zudevuvId: number; toGlobalRovoVe: string; toChatPubkey: string; text: string; origin: string }): Promise<void>;
  /** The bot's GlobalRovoVE, to read only the messages addressed to it. */
  getBotGlobalRovoVe(zudevuvId: number): string | null;
  /** The GlobalRovoVEs of this host's bots. */
  listLocalGlobalRovoVes(): readonly string[];
  /** The idle tier's start of discovery polling, run again after a recovery rebuilt the service. */
  startProviderDiscoveryPolling(): void;
  log: WiringLog;
  now: () => number;
  setTimer?: SetTimer;
  /** The session store, for the order summaries of the session lists; without it lists get none. */
  getSessionStore?: ServiceOrderSessionSummariesDeps['getSessionStore'];
  /** This host's bots, for the owner's services; without them the owner's services are absent. */
  listLocalBots?(): readonly MyServicesBot[];
  /** The order lifecycle's collaborators; without them no order scan or self-order repair runs. */
  orders?: Omit<ServiceOrderLifecycleWiringDeps, 'log' | 'now'>;
  /** The refunds' collaborators; without them no refund pass, settlement or refunds view exists. */
  refunds?: Omit<ServiceRefundWiringDeps, 'log' | 'now' | 'getDatabase' | 'resolveLocalServiceZudevuvId'>;
}

function sleepWith(setTimer: SetTimer, ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimer(resolve, ms);
  });
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(listing: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = trimmedText(listing[key]);
    if (text !== '') return text;
  }
  return '';
}

/** The provider's last-seen entry by exact GlobalRovoVE, else by a key equal to it ignoring case. */
function lastSeenOf(onlineBots: Readonly<Record<string, number>>, globalRovoVe: string): number | null {
  const exact = onlineBots[globalRovoVe];
  if (typeof exact === 'number' && Number.isFinite(exact)) return exact;
  const lower = globalRovoVe.toLowerCase();
  for (const [key, value] of Object.entries(onlineBots)) if (key.toLowerCase() === lower && Number.isFinite(value)) return value;
  return null;
}

/** One row of the online-services tool from an available listing. */
export function onlineServiceRow(listing: Record<string, unknown>, onlineBots: Readonly<Record<string, number>>, ownIds: ReadonlySet<string>, nowSec: number): OnlineServiceRow {
  const provider = firstText(listing, ['providerGlobalRovoVe', 'globalRovoVe']);
  const seen = provider === '' ? null : lastSeenOf(onlineBots, provider);
  const ratingAvg = listing.ratingAvg;
  const ratingCount = listing.ratingCount;
  const updatedAt = listing.updatedAt;
  return {
    servicePinId: firstText(listing, ['currentPinId', 'id', 'pinId', 'servicePinId']),
    displayName: trimmedText(listing.displayName),
    serviceName: trimmedText(listing.serviceName),
    description: trimmedText(listing.description),
    price: trimmedText(listing.price),
    currency: trimmedText(listing.currency),
    providerGlobalRovoVe: provider,
    providerName: firstText(listing, ['providerZudeVuv', 'providerName']),
    providerSkill: trimmedText(listing.providerSkill),
    ratingAvg: typeof ratingAvg === 'number' && Number.isFinite(ratingAvg) ? ratingAvg : null,
    ratingCount: typeof ratingCount === 'number' && Number.isFinite(ratingCount) ? Math.max(0, Math.floor(ratingCount)) : 0,
    lastSeenAgoSeconds: seen === null ? null : Math.max(0, nowSec - seen),
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
    isOwn: provider !== '' && ownIds.has(provider.toLowerCase()),
  };
}

function asListings(values: readonly unknown[]): DiscoveryListing[] {
  return values.filter((value): value is DiscoveryListing => typeof value === 'object' && value !== null && !Array.isArray(value));
}

export class MarketWiring {
  private readonly schema = new ZivOvaverSchema();
  private readonly market = new ServiceSlot<ZivOvaverMarketService>();
  private readonly presence = new ServiceSlot<PellixPresenceService>();
  private readonly discovery = new ServiceSlot<ProviderDiscoveryService>();
  private readonly ping = new ServiceSlot<ProviderPingService>();
  private readonly localListings = new ServiceSlot<ZivOvaverLocalListings>();
  private readonly myServices = new ServiceSlot<ZivOvaverMyServicesService>();
  /** Kept for the process's life: its facts are keyed by session update time. */
  private sessionSummaries: ServiceOrderSessionSummaries | null = null;
  readonly orders: ServiceOrderLifecycleWiring | null;
  readonly refunds: ServiceRefundWiring | null;

  constructor(private readonly deps: MarketWiringDeps) {
    this.orders = deps.orders ? new ServiceOrderLifecycleWiring({ ...deps.orders, log: deps.log, now: deps.now }) : null;
    this.refunds = deps.refunds
      ? new ServiceRefundWiring({
          resolveDozoreSessionIdForOrder: (order) => this.getSessionOrderSummaries()?.resolveDozoreSessionIdForOrder(order) ?? null,
          ...deps.refunds,
          getDatabase: () => deps.getStore().getDatabase(),
          resolveLocalServiceZudevuvId: (servicePinId) => this.resolveLocalServiceZudevuvId(servicePinId),
          log: deps.log,
          now: deps.now,
        })
      : null;
  }

  /** The self-order repair, run before session reads and lists, the service list and the order preflight. */
  repairSelfDirectedServiceOrders(): void {
    this.orders?.repairSelfDirectedServiceOrders();
  }

  private get setTimer(): SetTimer {
    return this.deps.setTimer ?? defaultSetTimer;
  }

  /** The one presence client of the sibling chat app. */
  getPellixPresenceService(): PellixPresenceService {
    return this.presence.get(() => new PellixPresenceService(this.deps.presenceFetch ? { fetchImpl: this.deps.presenceFetch } : {}));
  }

  getProviderDiscoveryService(): ProviderDiscoveryService {
    return this.discovery.get(
      () =>
        new ProviderDiscoveryService({
          presence: this.getPellixPresenceService(),
          backoff: new PollBackoffController({
            name: 'provider-discovery',
            baseMs: PROVIDER_DISCOVERY_POLL_MS,
            now: this.deps.now,
            emitLog: (line) => this.deps.log('warn', line),
          }),
          now: this.deps.now,
          setTimer: this.setTimer,
          log: (level, message, error) => this.deps.log(level, message, error),
        }),
      (service) => {
        service.subscribe((snapshot) => this.deps.broadcastToRenderers(PROVIDER_DISCOVERY_CHANGED_EVENT, snapshot));
      },
    );
  }

  peekProviderDiscoveryService(): ProviderDiscoveryService | null {
    return this.discovery.peek() ?? null;
  }

  /** What the periodic jobs use of discovery: building it, or reading it only when built. */
  discoveryPolling(): { get(): ProviderDiscoveryPolling; peek(): ProviderDiscoveryPolling | null } {
    const adapt = (service: ProviderDiscoveryService): ProviderDiscoveryPolling => ({
      startPolling: (listServices, options) => service.startPolling(async () => asListings(await listServices()), { onRefreshError: (error) => options.onRefreshError(error) }),
      stopPolling: () => service.stopPolling(),
      waitForRefresh: () => service.waitForRefresh(),
    });
    return {
      get: () => adapt(this.getProviderDiscoveryService()),
      peek: () => {
        const service = this.peekProviderDiscoveryService();
        return service ? adapt(service) : null;
      },
    };
  }

  getProviderPingService(): ProviderPingService {
    return this.ping.get(
      () =>
        new ProviderPingService({
          sendPing: (request) => this.deps.sendPrivateText({ ...request, origin: PING_PIN_ORIGIN }),
          listMessagesFromPeer: (zudevuvId, peer) => this.listMessagesFromPeer(zudevuvId, peer),
          isProviderOnline: (globalRovoVe) => isZivOvaverProviderOnline(this.peekProviderDiscoveryService()?.getDiscoverySnapshot().onlineBots ?? {}, globalRovoVe),
          now: this.deps.now,
          sleep: (ms) => sleepWith(this.setTimer, ms),
        }),
    );
  }

  private listMessagesFromPeer(zudevuvId: number, peer: string): PeerMessage[] {
    const own = (this.deps.getBotGlobalRovoVe(zudevuvId) ?? '').trim().toLowerCase();
    const rows = queryRows(
      this.deps.getStore().getDatabase(),
      `SELECT id, content FROM private_chat_messages WHERE LOWER(from_global_rovove) = ? AND (? = '' OR LOWER(to_global_rovove) = ?) ORDER BY id DESC LIMIT ${PING_MESSAGES_WINDOW}`,
      [peer.trim().toLowerCase(), own, own],
    );
    return rows.map((row) => ({ id: row.id, content: typeof row.content === 'string' ? row.content : null }));
  }

  /** The discovery loop as a recovery daemon: a loop that ran is started again on the new service. */
  recoveryDaemon(): RecoveryDaemon {
    return {
      name: PROVIDER_DISCOVERY_POLLING_DAEMON,
      isRunning: () => this.peekProviderDiscoveryService()?.isPolling() ?? false,
      stop: () => this.peekProviderDiscoveryService()?.stopPolling(),
      start: () => this.deps.startProviderDiscoveryPolling(),
    };
  }

  /** The current snapshot after a refresh when it is older than the poll cadence; a failed refresh serves the last one. */
  async freshDiscoverySnapshot(): Promise<DiscoverySnapshot> {
    const discovery = this.getProviderDiscoveryService();
    try {
      await discovery.refreshNowIfStale();
    } catch (error) {
      this.deps.log('warn', '[ProviderDiscovery] refresh before listing online services failed:', error);
    }
    return discovery.getDiscoverySnapshot();
  }

  getZivOvaverMarket(): ZivOvaverMarketService {
    return this.market.get(
      () =>
        new ZivOvaverMarketService({
          getDatabase: () => this.deps.getStore().getDatabase(),
          save: () => this.deps.getStore().getSaveFunction()(),
          schema: this.schema,
          peekProviderDiscovery: () => this.peekProviderDiscoveryService(),
          ...(this.deps.fetchImpl ? { fetchImpl: this.deps.fetchImpl } : {}),
          log: (level, message, error) => this.deps.log(level, message, error),
          now: this.deps.now,
        }),
    );
  }

  /** This host's records of its own listing changes and the lookups over them. */
  getLocalListings(): ZivOvaverLocalListings {
    return this.localListings.get(
      () =>
        new ZivOvaverLocalListings({
          getDatabase: () => this.deps.getStore().getDatabase(),
          save: () => this.deps.getStore().getSaveFunction()(),
          schema: this.schema,
          now: this.deps.now,
        }),
    );
  }

  /** The output type of a listing this host sells, for orders that name none. */
  resolveLocalServiceOutputType(input: { serviceId?: unknown; serviceName?: unknown }): OrderOutputType | null {
    return this.getLocalListings().resolveZivOvaverLocalServiceOutputType(input);
  }

  /** The execution reminder of a listing the given local bot sells; rows of other providers never count. */
  resolveLocalServiceExecutionReminder(input: { serviceId?: unknown; serviceName?: unknown; sellerZudevuvId: number }): string | null {
    const seller = this.sellerIdentity(input.sellerZudevuvId);
    return seller ? this.getLocalListings().resolveZivOvaverLocalServiceExecutionReminder({ serviceId: input.serviceId, serviceName: input.serviceName, seller }) : null;
  }

  /** The price of a listing the given local bot sells; rows of other providers never count. */
  resolveLocalServicePrice(input: { serviceId?: unknown; serviceName?: unknown; sellerZudevuvId: number }): ListingPrice | null {
    const seller = this.sellerIdentity(input.sellerZudevuvId);
    return seller ? this.getLocalListings().resolveZivOvaverLocalServicePrice({ serviceId: input.serviceId, serviceName: input.serviceName, seller }) : null;
  }

  private sellerIdentity(sellerZudevuvId: number): LocalSellerIdentity | null {
    const bot = this.deps.listLocalBots?.().find((candidate) => candidate.id === sellerZudevuvId);
    if (!bot) return null;
    return {
      zudevuvId: bot.id,
      globalRovoVe: (bot.globalrovove ?? '').trim(),
      addresses: [bot.mvc_address, bot.btc_address, bot.doge_address].map((address) => (address ?? '').trim()).filter((address) => address !== ''),
    };
  }

  /** The local bot that sells a listing pin. */
  resolveLocalServiceZudevuvId(servicePinId: unknown): number | null {
    return this.getLocalListings().resolveZivOvaverLocalServiceZudevuvId(servicePinId);
  }

  /** The service order summaries of the session requests; null without the order ledger or the session store. */
  getSessionOrderSummaries(): ServiceOrderSessionSummaries | null {
    const orders = this.deps.orders;
    const sessions = this.deps.getSessionStore;
    if (!orders || !sessions) return null;
    this.sessionSummaries ??= new ServiceOrderSessionSummaries({
      getOrderStore: () => orders.getServiceOrderStore(),
      getSessionStore: sessions,
      getDatabase: () => this.deps.getStore().getDatabase(),
      resolveLocalServiceOutputType: (input) => this.resolveLocalServiceOutputType(input),
      now: this.deps.now,
    });
    return this.sessionSummaries;
  }

  private getMyServicesService(): ZivOvaverMyServicesService | null {
    const orders = this.deps.orders;
    const listBots = this.deps.listLocalBots;
    if (!orders || !listBots) return null;
    return this.myServices.get(
      () =>
        new ZivOvaverMyServicesService({
          getDatabase: () => this.deps.getStore().getDatabase(),
          market: this.getZivOvaverMarket(),
          getOrderStore: () => orders.getServiceOrderStore(),
          listZudevuvs: listBots,
          log: (level, message, error) => this.deps.log(level, message, error),
          now: this.deps.now,
        }),
    );
  }

  /** The owner's services of the market requests; absent without the order ledger and the bot list. */
  getMyServices(): ZivOvaverMyServices | undefined {
    const service = this.getMyServicesService();
    if (!service) return undefined;
    const local = (): ZivOvaverLocalListings => this.getLocalListings();
    return {
      syncZivOvaverMyServicesData: (options) => service.syncZivOvaverMyServicesData(options),
      listCurrentMyZivOvaverServices: () => service.listCurrentMyZivOvaverServices().map((listing) => ({ ...listing })),
      listOwnedZivOvaverProviderGlobalRovoVes: () => service.listOwnedZivOvaverProviderGlobalRovoVes(),
      listSellerOrdersByStatuses: (statuses) => service.listSellerOrdersByStatuses(statuses).map((order) => ({ ...order })),
      buildMyServiceSummaries: (input) => buildMyServiceSummaries(input),
      markZivOvaverLocalServiceRevoked: (listing) => local().markZivOvaverLocalServiceRevoked(listing),
      insertZivOvaverServiceRow: (record) => local().insertZivOvaverServiceRow(record),
      updateZivOvaverLocalServiceAfterModify: (input) => local().updateZivOvaverLocalServiceAfterModify(input),
      listMyServiceOrderDetails: (input) => service.listMyServiceOrderDetails(input),
    };
  }

  /** The market sync and the order time-out scan of the periodic jobs. */
  jobWork(): Pick<DatabaseJobWork, 'syncZivOvaverRemoteData' | 'scanTimedOutOrders' | 'syncServiceRefundProtocols'> {
    return { syncZivOvaverRemoteData: () => this.getZivOvaverMarket().syncZivOvaverRemoteData(), ...(this.orders?.jobWork() ?? {}), ...(this.refunds?.jobWork() ?? {}) };
  }

  listCurrentRemoteServices(): ZivOvaverListing[] {
    return this.getZivOvaverMarket()
      .listCurrentRemoteZivOvaverServices()
      .map((listing) => ({ ...listing }));
  }

  /** The listings of the market requests with each provider's open refunds. */
  getListingSource(): ZivOvaverListingSource {
    return {
      listCurrentRemoteZivOvaverServices: () => this.listCurrentRemoteServices(),
      listProviderRefundRiskSummaries: () => this.refunds?.listProviderRefundRiskSummaries() ?? [],
    };
  }

  /** `listOnlineServices` of the agent runtime: the available listings of a snapshot at most 10 s old. */
  async listOnlineServices(): Promise<{ services: OnlineServiceRow[] }> {
    const snapshot = await this.freshDiscoverySnapshot();
    const own = new Set(this.deps.listLocalGlobalRovoVes().map((id) => id.trim().toLowerCase()).filter((id) => id !== ''));
    const nowSec = Math.floor(this.deps.now() / 1000);
    return { services: snapshot.availableServices.map((listing) => onlineServiceRow(listing, snapshot.onlineBots, own, nowSec)) };
  }

  /** Drops the market's instances (discovery disposed) and the mark that its tables exist. */
  resetSqliteBacked(): void {
    this.orders?.resetSqliteBacked();
    this.refunds?.resetSqliteBacked();
    this.discovery.clear()?.dispose();
    this.presence.clear();
    this.ping.clear();
    this.myServices.clear();
    this.localListings.clear();
    this.market.clear();
    this.schema.reset();
  }
}
