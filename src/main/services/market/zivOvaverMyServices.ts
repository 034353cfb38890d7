// The owner's own services: the current listings of this host's bots with the bot that published
// each and whether it may still change, their summaries and closed orders, the repair of seller
// order rows against the listing and amount the buyer ordered, and the single-flight sync that
// runs the repair, after a market sync when a refresh was asked for.
import { rethrowSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { ServiceOrderRecord, ServiceOrderRole, ServiceOrderStatus } from './orders/serviceOrderRecords.js';
import { getDozoreOrderText, getPrivateChatOrderText } from './orderTextReaders.js';
import { resolveCurrentMarketplaceServices, type CurrentListing, type LocalListingRecord } from './remoteListingFold.js';
import type { RemoteListingRecord } from './remoteListingRecord.js';
import { buildMyServiceOrderDetails, getMyServicePinIds, pickRating, type MyServiceOrderDetail, type SeenRating } from './myServicesSummaries.js';
import type { PageResult } from './myServicesPaging.js';
import { resolveSellerOrderPaymentAmountRepair, resolveSellerOrderServiceMatch, type MatchListing } from './sellerOrderRepair.js';
import { resolveServiceActionAvailability, type ZivOvaverBlockedReason } from './serviceMutation.js';
import { listZivOvaverRatingsFromDb, type RatingListRecord } from './zivOvaverRatingSyncService.js';
import type { MarketLog } from './zivOvaverMarketSync.js';

/** A local bot as the owner's services read it. */
export interface MyServicesBot {
  id: number;
  name?: string | null;
  avatar?: string | null;
  globalrovove?: string | null;
  rovove?: string | null;
  mvc_address?: string | null;
  btc_address?: string | null;
  doge_address?: string | null;
}

/**
 * A current listing joined with the local bot that published it. The three creator fields are null
 * together when no local bot matches, and the last three come straight from the availability check
 * made for that same creator.
 */
export interface MyZivOvaverServiceRecord extends CurrentListing {
  creatorZudevuvId: number | null;
  creatorZudevuvName: string | null;
  creatorZudevuvAvatar: string | null;
  canModify: boolean;
  canRevoke: boolean;
  blockedReason: ZivOvaverBlockedReason | null;
}

/**
 * The part of the order store these methods use: two reads and two targeted corrections. The
 * repair ignores the returned records and keeps working from the rows it loaded at the start.
 */
export interface MyServicesOrderStore {
  listOrdersByRole(role: ServiceOrderRole): ServiceOrderRecord[];
  listOrdersByStatuses(role: ServiceOrderRole, statuses: readonly ServiceOrderStatus[]): ServiceOrderRecord[];
  repairOrderServiceReference(orderId: string, input: { servicePinId: string; serviceName?: string | null }): ServiceOrderRecord | null;
  repairOrderPaymentAmount(orderId: string, input: { paymentAmount: string; paymentCurrency: string }, now?: number): ServiceOrderRecord | null;
}

export interface ZivOvaverMyServicesDeps {
  getDatabase(): DatabaseHandle;
  /** The market's stored listings and this host's local records, and the market sync. */
  market: {
    listRemoteSkillServicesFromDb(): RemoteListingRecord[];
    listZivOvaverLocalServiceRecords(): LocalListingRecord[];
    syncZivOvaverRemoteData(): Promise<void>;
  };
  getOrderStore(): MyServicesOrderStore;
  listZudevuvs(): readonly MyServicesBot[];
  log: MarketLog;
  now: () => number;
}

export const MY_SERVICES_REFRESH_FAILED_LOG = '[ZivOvaver] My services remote refresh failed';

/**
 * Only orders in these two states reach the order details; a seller order still waiting for its
 * refund is left out until it becomes refunded.
 */
const CLOSED: readonly ServiceOrderStatus[] = ['completed', 'refunded'];

/**
 * Anything that is not a string becomes an empty string, so a missing field and a blank one look
 * alike. Callers must rule out the empty result before comparing, or two missing values would
 * count as equal.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Finds the publishing bot in two rounds: the global identity is tried against every bot first,
 * and only when that finds nobody do address and rovove decide. Merging the rounds would let an
 * earlier bot with a shared address win over the bot that holds the identity.
 */
function creatorOf(service: Pick<RemoteListingRecord, 'providerGlobalRovoVe' | 'createAddress' | 'providerAddress' | 'providerRovoVe'>, bots: readonly MyServicesBot[]): MyServicesBot | null {
  const provider = text(service.providerGlobalRovoVe);
  if (provider !== '') {
    const byIdentity = bots.find((bot) => text(bot.globalrovove) === provider);
    if (byIdentity) return byIdentity;
  }
  // The provider address is used only when the creating address is blank; the two are never both
  // tried.
  const address = text(service.createAddress) || text(service.providerAddress);
  const rovove = text(service.providerRovoVe);
  // Either a shared address on one of the three chains or an equal rovove is enough, and the first
  // such bot in list order wins. The blank checks keep a listing without an address from matching
  // a bot that has none.
  return (
    bots.find(
      (bot) => (address !== '' && [bot.mvc_address, bot.btc_address, bot.doge_address].some((own) => text(own) === address)) || (rovove !== '' && text(bot.rovove) === rovove),
    ) ?? null
  );
}

export class ZivOvaverMyServicesService {
  /** `zivOvaverMyServicesSyncPromise`. */
  private running: Promise<void> | null = null;
  /** `zivOvaverMyServicesPendingRemoteRefresh`. */
  private pendingRefresh = false;

  constructor(private readonly deps: ZivOvaverMyServicesDeps) {}

  /** `listOwnedZivOvaverProviderGlobalRovoVes`: the GlobalRovoVEs of this host's bots. */
  listOwnedZivOvaverProviderGlobalRovoVes(): Set<string> {
    const owned = new Set<string>();
    for (const bot of this.deps.listZudevuvs()) {
      const id = text(bot.globalrovove);
      // A blank identity must stay out of the set, since the listing filter would otherwise accept
      // every row whose provider is missing.
      if (id !== '') owned.add(id);
    }
    return owned;
  }

  /** `resolveZivOvaverServiceCreatorZudevuv`. */
  resolveZivOvaverServiceCreatorZudevuv(service: Pick<RemoteListingRecord, 'providerGlobalRovoVe' | 'createAddress' | 'providerAddress' | 'providerRovoVe'>): { id: number | null; name: string | null; avatar: string | null } {
    const bot = creatorOf(service, this.deps.listZudevuvs());
    if (!bot) return { id: null, name: null, avatar: null };
    return { id: bot.id, name: text(bot.name) || null, avatar: bot.avatar ?? null };
  }

  /** `listCurrentMyZivOvaverServices`: the fold of the owned rows with this host's records, in fold order. */
  listCurrentMyZivOvaverServices(): MyZivOvaverServiceRecord[] {
    const owned = this.listOwnedZivOvaverProviderGlobalRovoVes();
    // Foreign rows are dropped before the fold, so the fold works only on rows whose provider
    // identity belongs to a local bot. With no identities known, no stored row gets through.
    const rows = this.deps.market.listRemoteSkillServicesFromDb().filter((row) => owned.has(text(row.providerGlobalRovoVe)));
    // Read once and reused for every listing, so that all creators are resolved against the same
    // set of bots.
    const bots = this.deps.listZudevuvs();
    return resolveCurrentMarketplaceServices(rows, this.deps.market.listZivOvaverLocalServiceRecords()).map((listing) => {
      const creator = creatorOf(listing, bots);
      // The fold yields the current listings, hence the fixed flag. A listing without a local
      // creator is still returned; the availability result tells the view what is permitted and
      // why not.
      const availability = resolveServiceActionAvailability({ currentService: listing, isCurrent: true, creatorZudevuvExists: creator !== null });
      return {
        ...listing,
        creatorZudevuvId: creator?.id ?? null,
        creatorZudevuvName: creator ? text(creator.name) || null : null,
        creatorZudevuvAvatar: creator?.avatar ?? null,
        ...availability,
      };
    });
  }

  listSellerOrdersByStatuses(statuses: readonly ServiceOrderStatus[]): ServiceOrderRecord[] {
    return this.deps.getOrderStore().listOrdersByStatuses('seller', statuses);
  }

  /**
   * Groups the recorded ratings by trimmed payment transaction id. The query delivers them newest
   * first and each is appended, so every list keeps that order: ratings made at 300 and 200 for
   * one payment stay as 300, 200.
   */
  private ratingsByPaymentTxid(): Map<string, RatingListRecord[]> {
    const byTxid = new Map<string, RatingListRecord[]>();
    for (const rating of listZivOvaverRatingsFromDb(this.deps.getDatabase())) {
      const txid = text(rating.servicePaidTx);
      if (txid === '') continue;
      const list = byTxid.get(txid);
      if (list) list.push(rating);
      else byTxid.set(txid, [rating]);
    }
    return byTxid;
  }

  /** The closed seller orders of one of the owner's services, with the buyer's ratings, one page; null for no such service. */
  listMyServiceOrderDetails(input: { serviceId: string; page: number; pageSize: number }): PageResult<MyServiceOrderDetail> | null {
    const key = text(input.serviceId);
    // A caller may name the listing by its current pin, its id or its source pin. The search
    // covers only the owner's current listings, so an id belonging to another provider gives null.
    const service = this.listCurrentMyZivOvaverServices().find((candidate) => candidate.currentPinId === key || candidate.id === key || candidate.sourceServicePinId === key);
    if (!service) return null;
    return buildMyServiceOrderDetails({
      serviceId: service.id,
      servicePinIds: getMyServicePinIds(service),
      sellerOrders: this.listSellerOrdersByStatuses(CLOSED),
      ratingsByPaymentTxid: this.ratingsByPaymentTxid(),
      page: input.page,
      pageSize: input.pageSize,
    });
  }

  /** `repairSellerOrdersForZivOvaverMyServices`: service references and amounts corrected in place. */
  repairSellerOrdersForZivOvaverMyServices(): void {
    // Revoked rows cannot be matched to an order. The rest are not narrowed to the owner's
    // listings here; each order passes its own bot's identity to the matcher instead.
    const listings: MatchListing[] = this.deps.market.listRemoteSkillServicesFromDb().filter((row) => row.operation !== 'revoke');
    if (listings.length === 0) return;
    const store = this.deps.getOrderStore();
    const orders = store.listOrdersByRole('seller');
    if (orders.length === 0) return;
    const db = this.deps.getDatabase();
    const ratings = this.ratingsByPaymentTxid();
    // Maps a bot's id to its identity, as an order names its bot only by id. An order whose bot is
    // no longer listed gets an empty identity.
    const providers = new Map<number, string>();
    for (const bot of this.deps.listZudevuvs()) providers.set(bot.id, text(bot.globalrovove));
    // Both caches live for one repair run, so orders sharing a message pin or a session cause one
    // read, while the next run sees fresh texts.
    const pinTexts = new Map<string, string | null>();
    const sessionTexts = new Map<string, string | null>();
    const cached = (cache: Map<string, string | null>, key: string, read: () => string | null): string | null => {
      // Testing for the key rather than the value makes a null result count as cached. Ten orders
      // of one session without an order text therefore cost one lookup, not ten.
      if (!cache.has(key)) cache.set(key, read());
      return cache.get(key) ?? null;
    };
    for (const order of orders) {
      // The text behind the order's own message pin is preferred. The session is consulted only
      // when the pin is blank or its reader gives null; an empty string from the pin reader would
      // stop the fallback.
      const pinId = text(order.orderMessagePinId);
      const sessionId = text(order.dozoreSessionId);
      const orderText =
        (pinId !== '' ? cached(pinTexts, pinId, () => getPrivateChatOrderText(db, pinId)) : null) ??
        (sessionId !== '' ? cached(sessionTexts, sessionId, () => getDozoreOrderText(db, sessionId)) : null);
      // only the buyer's own rating of the payment may tell which listing was bought
      const buyer = text(order.counterpartyGlobalRovove);
      // An order without a known buyer uses no rating at all, because there would be nobody to
      // compare the rater with.
      const rated = buyer === '' ? null : pickRating((ratings.get(text(order.paymentTxid)) ?? []) as SeenRating[], buyer);
      const ratedServiceId = text(rated?.serviceId);
      const match = resolveSellerOrderServiceMatch({
        order: {
          id: order.id,
          providerGlobalRovoVe: providers.get(order.localZudevuvId) ?? '',
          servicePinId: order.servicePinId,
          serviceName: order.serviceName,
          paymentTxid: order.paymentTxid,
          paymentAmount: order.paymentAmount,
          paymentCurrency: order.paymentCurrency,
          createdAt: order.createdAt,
        },
        services: listings,
        ratingServiceIdByTxid: ratedServiceId === '' ? new Map() : new Map([[text(order.paymentTxid), ratedServiceId]]),
        orderText,
      });
      // Without a match the whole order is left alone, including its amount, which is examined
      // only for orders whose listing is known.
      if (!match) continue;
      // Writes only on a difference, so an order that already carries the matched id and name is
      // not touched again by later runs.
      if (text(order.servicePinId) !== match.serviceId || text(order.serviceName) !== match.serviceName) {
        store.repairOrderServiceReference(order.id, { servicePinId: match.serviceId, serviceName: match.serviceName });
      }
      const repair = resolveSellerOrderPaymentAmountRepair({ order, orderText });
      if (repair) store.repairOrderPaymentAmount(order.id, repair, this.deps.now());
    }
  }

  /**
   * `syncZivOvaverMyServicesData`: single flight. A refresh asked for while a pass runs makes the
   * running sync run one more pass, with a market sync; every caller gets the running sync.
   */
  syncZivOvaverMyServicesData(options: { refresh?: boolean } = {}): Promise<void> {
    // The flag is set before the check for a running sync, because the early return below would
    // otherwise drop the request. Example: a plain sync is running, a second caller asks for a
    // refresh, and the loop finds the flag after its repair and goes round again.
    if (options.refresh === true) this.pendingRefresh = true;
    if (this.running) return this.running;
    const run = this.runPasses().finally(() => {
      // Runs after success and failure alike, so a rejected sync does not block the next call from
      // starting a new one.
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runPasses(): Promise<void> {
    // the caller's assignment of the running sync happens before the first pass
    await Promise.resolve();
    // The body runs at least once, so a call without a refresh still repairs orders against the
    // stored listings.
    do {
      const refresh = this.pendingRefresh;
      // Cleared before the market sync is awaited. Clearing it afterwards would erase a refresh
      // requested during that wait.
      this.pendingRefresh = false;
      if (refresh) {
        try {
          // The market sync comes before the repair so that orders are matched against the
          // listings it has just stored.
          await this.deps.market.syncZivOvaverRemoteData();
        } catch (error) {
          // If this throws, the pass ends and the shared promise rejects for every caller.
          // Otherwise the failure is only logged and the repair goes on with the listings already
          // stored.
          rethrowSqliteWasmBoundsError(error);
          this.deps.log('warn', MY_SERVICES_REFRESH_FAILED_LOG, error);
        }
      }
      // The repair contains no await, so no other caller can run in the middle of it; an exception
      // from it rejects the sync.
      this.repairSellerOrdersForZivOvaverMyServices();
    } while (this.pendingRefresh);
  }
}
