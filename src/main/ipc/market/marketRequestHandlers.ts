// The market and provider-discovery requests of the windows and the phone. The reads run their
// body under the database-recovery wrapper named after the request; the order preflight, the
// listing publish, modify and revoke and the ping answer every failure themselves.
import type { IpcRegistrar } from '../registry.js';
import { guardRequest } from '../requestResult.js';
import type { MarketRequestDeps } from './marketRequestDeps.js';
import { MarketListingHandlers } from './marketListingHandlers.js';
import { MarketListingMutationHandlers } from './marketListingMutationHandlers.js';
import { MarketOrderHandlers } from './marketOrderHandlers.js';
import { MarketRevokeHandler } from './marketRevokeHandler.js';
import { ProviderDiscoveryHandlers } from './providerDiscoveryHandlers.js';

/**
 * Each value is both the channel a caller invokes and, for requests under the recovery wrapper,
 * the name passed to that wrapper, so changing a value changes both.
 */
export const MARKET_REQUEST = {
  fetchServices: 'zivOvaver:fetchServices',
  fetchMyServices: 'zivOvaver:fetchMyServices',
  fetchRefunds: 'zivOvaver:fetchRefunds',
  processRefund: 'zivOvaver:processRefund',
  preflightOrder: 'zivOvaver:preflightOrder',
  revokeService: 'zivOvaver:revokeService',
  publishService: 'zivOvaver:publishService',
  modifyService: 'zivOvaver:modifyService',
  fetchMyServiceOrders: 'zivOvaver:fetchMyServiceOrders',
  pingProvider: 'zivOvaver:pingProvider',
  getOnlineServices: 'providerDiscovery:getOnlineServices',
  getOnlineBots: 'providerDiscovery:getOnlineBots',
  getSnapshot: 'providerDiscovery:getSnapshot',
} as const;

/**
 * The union of the channel strings above; a name outside the table does not compile in `wrapped`
 * or `plain`.
 */
export type MarketRequestName = (typeof MARKET_REQUEST)[keyof typeof MARKET_REQUEST];

/**
 * Builds one instance of each handler class on the same deps and binds every name in the table.
 * The compiler does not check that: a name added to the table has no handler until a line here
 * registers it.
 */
export function registerMarketRequestHandlers(registry: IpcRegistrar, deps: MarketRequestDeps): void {
  const listings = new MarketListingHandlers(deps);
  const orders = new MarketOrderHandlers(deps);
  const revoke = new MarketRevokeHandler(deps);
  const mutations = new MarketListingMutationHandlers(deps);
  const discovery = new ProviderDiscoveryHandlers(deps);
  // The recovery wrapper is outermost, guardRequest sits inside it with the fallback text, and the
  // body runs innermost. A body with effects outside the database does not belong here;
  // processRefund shows the form for those.
  const wrapped = (name: MarketRequestName, fallback: string, body: (argument: unknown) => unknown): void =>
    registry.registerIpcHandler(name, (_event, argument) => deps.withSqliteRecovery(name, () => guardRequest(fallback, () => body(argument))));
  // Adds no recovery and no guard, so anything the body throws goes straight to the registry. A
  // body bound this way has to turn its own failures into an answer, as revokeService does with
  // its try/catch.
  const plain = (name: MarketRequestName, body: (argument: unknown) => unknown): void =>
    registry.registerIpcHandler(name, (_event, argument) => body(argument));

  wrapped(MARKET_REQUEST.fetchServices, 'Failed to fetch services', () => listings.fetchServices());
  wrapped(MARKET_REQUEST.fetchMyServices, 'Failed to fetch my services', (argument) => listings.fetchMyServices(argument));
  wrapped(MARKET_REQUEST.fetchRefunds, 'Failed to fetch refunds', () => listings.fetchRefunds());
  // the settlement moves money and writes a pin: a database recovery never runs it a second time
  registry.registerIpcHandler(MARKET_REQUEST.processRefund, (_event, argument) =>
    deps.withSqliteRecovery(MARKET_REQUEST.processRefund, (run) => {
      // Noted before the settlement starts, so the mark already holds if processRefund fails
      // halfway, when a payment may have gone out.
      run.noteOutsideEffect();
      return guardRequest('Failed to process refund', () => listings.processRefund(argument));
    }),
  );
  plain(MARKET_REQUEST.preflightOrder, (argument) => orders.preflightOrder(argument));
  plain(MARKET_REQUEST.revokeService, (argument) => revoke.revokeService(argument));
  plain(MARKET_REQUEST.publishService, (argument) => mutations.publishService(argument));
  plain(MARKET_REQUEST.modifyService, (argument) => mutations.modifyService(argument));
  wrapped(MARKET_REQUEST.fetchMyServiceOrders, 'Failed to fetch service orders', (argument) => listings.fetchMyServiceOrders(argument));
  plain(MARKET_REQUEST.pingProvider, (argument) => orders.pingProvider(argument));
  wrapped(MARKET_REQUEST.getOnlineServices, 'Failed to get online services', () => discovery.getOnlineServices());
  wrapped(MARKET_REQUEST.getOnlineBots, 'Failed to get online bots', () => discovery.getOnlineBots());
  wrapped(MARKET_REQUEST.getSnapshot, 'Failed to get provider discovery snapshot', () => discovery.getSnapshot());
}
