// The provider discovery snapshot as the market pages read it: the services of online providers,
// the online bots, or the whole snapshot.
import { requestFailure, type RequestFailure } from '../requestResult.js';
import { SERVICE_MARKET_UNAVAILABLE_ERROR, type MarketRequestDeps, type ProviderDiscoverySnapshot } from './marketRequestDeps.js';

export class ProviderDiscoveryHandlers {
  constructor(private readonly deps: MarketRequestDeps) {}

  /**
   * Without a discovery service the optional call cuts the whole chain short and the result is
   * null. An error thrown by an existing service is not caught here; it passes to the guard around
   * the request.
   */
  private snapshot(): ProviderDiscoverySnapshot | null {
    return this.deps.getProviderDiscoveryService?.().getDiscoverySnapshot() ?? null;
  }

  /**
   * Only a null snapshot is a failure: an existing snapshot with no services still answers success
   * with an empty list.
   */
  getOnlineServices(): { success: true; services: unknown[] } | RequestFailure {
    const snapshot = this.snapshot();
    return snapshot ? { success: true, services: snapshot.availableServices } : requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
  }

  getOnlineBots(): { success: true; bots: Record<string, number> } | RequestFailure {
    const snapshot = this.snapshot();
    return snapshot ? { success: true, bots: snapshot.onlineBots } : requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
  }

  /**
   * Hands over the snapshot object as the service returned it, without copying it.
   */
  getSnapshot(): { success: true; snapshot: ProviderDiscoverySnapshot } | RequestFailure {
    const snapshot = this.snapshot();
    return snapshot ? { success: true, snapshot } : requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
  }
}
