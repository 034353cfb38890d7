// What the market pages show: the listings on offer with each provider's refund risk, the
// owner's services as a page of summaries, and the refunds view. Every image reference becomes a
// displayable source, all of one request's at once; an image that cannot be resolved is null.
import { requestFailure, type RequestFailure } from '../requestResult.js';
import {
  CLOSED_SERVICE_ORDER_STATUSES,
  SERVICE_MARKET_UNAVAILABLE_ERROR,
  type MarketRequestDeps,
  type MyServiceSummary,
  type PageRecord,
  type ProcessedRefund,
  type ProviderRefundRiskSummary,
  type RefundsView,
  type ZivOvaverListing,
} from './marketRequestDeps.js';
import { parseMyServiceOrdersInput, parseMyServicesPageInput, parseProcessRefundOrderId } from './marketRequestInputs.js';

/**
 * The image fields narrow the listing's raw references to a displayable source or null, so a
 * reader of the view needs no further resolution.
 */
export interface ListingView extends ZivOvaverListing {
  id: string;
  avatar: string | null;
  serviceIcon: string | null;
  refundRisk: ProviderRefundRiskSummary | null;
}

/**
 * Both sides of the risk lookup go through this key, so ' AbC ' and 'abc' meet as one provider.
 * Anything but a string gives '', which stands for no provider.
 */
function providerKey(globalRovoVe: unknown): string {
  return typeof globalRovoVe === 'string' ? globalRovoVe.trim().toLowerCase() : '';
}

export class MarketListingHandlers {
  constructor(private readonly deps: MarketRequestDeps) {}

  /** The displayable source of a reference; a failed resolution is null. */
  private async displayable(reference: unknown): Promise<string | null> {
    // An absent image is not a failure, so it returns before the resolver and logs nothing.
    if (reference === undefined || reference === null) return null;
    try {
      // The await has to stay inside the try: a rejected resolution then becomes null here and
      // cannot fail the Promise.all of a whole page.
      return (await this.deps.resolvePinAssetSource(reference)) ?? null;
    } catch (error) {
      this.deps.log('warn', '[ZivOvaver] Image resolution failed:', error);
      return null;
    }
  }

  async fetchServices(): Promise<{ success: true; list: ListingView[] } | RequestFailure> {
    const source = this.deps.getListingSource?.();
    if (!source) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
    // Runs before the risk summaries and listings are read, so both reads come after the repair. A
    // host without the repair just skips it.
    this.deps.repairSelfDirectedServiceOrders?.();
    const risks = new Map<string, ProviderRefundRiskSummary>();
    for (const summary of source.listProviderRefundRiskSummaries()) {
      const key = providerKey(summary.providerGlobalRovoVe);
      // The first summary of a provider wins, and one without a usable provider is left out. The
      // map therefore never holds '', and a listing with no provider gets a null risk, not a
      // stranger's.
      if (key !== '' && !risks.has(key)) risks.set(key, summary);
    }
    const listings = source.listCurrentRemoteZivOvaverServices();
    // The images resolve concurrently, yet Promise.all keeps the order of the listings: three
    // listings start up to six resolutions and still come back first to third.
    const list = await Promise.all(
      listings.map(async (listing): Promise<ListingView> => {
        const [avatar, serviceIcon] = await Promise.all([this.displayable(listing.avatar), this.displayable(listing.serviceIcon)]);
        // The spread must come first, because the resolved images below replace the raw references
        // it copies. The id of a view is the listing's current pin.
        return {
          ...listing,
          id: listing.currentPinId,
          currentPinId: listing.currentPinId,
          sourceServicePinId: listing.sourceServicePinId,
          avatar,
          serviceIcon,
          refundRisk: risks.get(providerKey(listing.providerGlobalRovoVe)) ?? null,
        };
      }),
    );
    return { success: true, list };
  }

  /**
   * Nothing is caught here: input that the parser throws on, or a failed sync, rejects to the
   * caller instead of becoming a failure record.
   */
  async fetchMyServices(value: unknown): Promise<{ success: true; page: PageRecord<MyServiceSummary> } | RequestFailure> {
    const input = parseMyServicesPageInput(value);
    const market = this.deps.getMyServices?.();
    if (!market) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
    await market.syncZivOvaverMyServicesData({ refresh: input.refresh });
    // The owned providers, services and closed orders are read only after the sync has finished,
    // so the summaries are built from the synced data.
    const summaries = market.buildMyServiceSummaries({
      ownedGlobalRovoVes: market.listOwnedZivOvaverProviderGlobalRovoVes(),
      services: market.listCurrentMyZivOvaverServices(),
      sellerOrders: market.listSellerOrdersByStatuses(CLOSED_SERVICE_ORDER_STATUSES),
      page: input.page,
      pageSize: input.pageSize,
    });
    // Only the items of the page that was built are resolved, not every service of the owner.
    const items = await Promise.all(
      summaries.items.map(async (item): Promise<MyServiceSummary> => {
        const [avatar, serviceIcon, creatorZudevuvAvatar] = await Promise.all([
          this.displayable(item.avatar),
          this.displayable(item.serviceIcon),
          this.displayable(item.creatorZudevuvAvatar),
        ]);
        return { ...item, avatar, serviceIcon, creatorZudevuvAvatar };
      }),
    );
    // The page's other fields are kept as built; only the items are swapped for those with
    // resolved images.
    return { success: true, page: { ...summaries, items } };
  }

  /** The closed orders of one of the owner's services with the buyers' ratings, after the my-services sync. */
  async fetchMyServiceOrders(value: unknown): Promise<{ success: true; page: PageRecord<unknown> } | RequestFailure> {
    const input = parseMyServiceOrdersInput(value);
    // Checked before the service is looked up, so an empty id costs no sync.
    if (input.serviceId === '') return requestFailure('serviceId is required', 'service_id_required');
    const market = this.deps.getMyServices?.();
    // The order details are an optional ability of the service. Testing for it here avoids a sync
    // whose result could not be used.
    if (!market?.listMyServiceOrderDetails) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
    await market.syncZivOvaverMyServicesData({});
    const page = market.listMyServiceOrderDetails(input);
    // A missing page means the service is unknown. A page that merely has no orders is still an
    // object and is returned as a success.
    if (!page) return requestFailure('Service not found', 'service_not_found');
    return { success: true, page };
  }

  async fetchRefunds(): Promise<{ success: true; refunds: RefundsView } | RequestFailure> {
    const refunds = this.deps.getRefundsService?.();
    if (!refunds) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
    return { success: true, refunds: await refunds.listRefunds() };
  }

  async processRefund(value: unknown): Promise<({ success: true } & ProcessedRefund) | RequestFailure> {
    const refunds = this.deps.getRefundsService?.();
    if (!refunds?.processRefundOrder) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
    // The order id is parsed only once the service is known to process refunds, so without that
    // ability even a malformed request gets the unavailable answer. A throw from the parser or the
    // refund itself reaches the caller.
    return { success: true, ...(await refunds.processRefundOrder({ orderId: parseProcessRefundOrderId(value) })) };
  }
}
