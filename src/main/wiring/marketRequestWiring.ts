// The market requests' dependency record over the root's getters: the listings, refunds, provider
// discovery and ping of the market wiring; the owner's services are absent on this host, so that
// request answers that the market is not available; the order preflight checks the
// self-order rule over the bot store, the revoke writes through the root's pin writer.
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import type { MarketRequestDeps } from '../ipc/market/marketRequestDeps.js';
import { registerMarketRequestHandlers } from '../ipc/market/marketRequestHandlers.js';
import { resolveBuyerOrderAvailability } from '../services/market/buyerOrderAvailability.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SQLiteRecoveryCoordinator } from '../storage/sqliteRecovery.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import type { MarketWiring } from './marketWiring.js';
import type { WiringLog } from './wiringLog.js';
import type { ZedudezListenerWiring } from './zedudezListenerWiring.js';

/** What the market requests read of the root. */
export interface MarketRequestGetters {
  getZudevuvStore(): ZudevuvStore;
  getRovovePinWriter(): RovovePinWriter;
  getSqliteRecoveryCoordinator(): SQLiteRecoveryCoordinator<SqliteStore>;
  getLog(): WiringLog;
  readonly market: Pick<MarketWiring, 'getListingSource' | 'getProviderDiscoveryService' | 'getProviderPingService' | 'repairSelfDirectedServiceOrders' | 'refunds'>;
  readonly zedudezListener: Pick<ZedudezListenerWiring, 'ensurePrivateChatListenerReady'>;
}

export function marketRequestDeps(getters: MarketRequestGetters): MarketRequestDeps {
  return {
    repairSelfDirectedServiceOrders: () => getters.market.repairSelfDirectedServiceOrders(),
    getListingSource: () => getters.market.getListingSource(),
    ...(getters.market.refunds ? { getRefundsService: () => (getters.market.refunds as NonNullable<MarketWiring['refunds']>).getZivOvaverRefundsService() } : {}),
    getProviderDiscoveryService: () => getters.market.getProviderDiscoveryService(),
    getProviderPingService: () => getters.market.getProviderPingService(),
    ensurePrivateChatListenerReady: (zudevuvId, timeoutMs) => getters.zedudezListener.ensurePrivateChatListenerReady(zudevuvId, timeoutMs),
    getBuyerOrderAvailability: (zudevuvId, providerGlobalRovoVe) =>
      resolveBuyerOrderAvailability((id) => getters.getZudevuvStore().getZudevuvById(id)?.globalrovove ?? null, zudevuvId, providerGlobalRovoVe),
    resolvePinAssetSource: (reference) => resolvePinAssetSource(reference),
    createPin: (zudevuvId, payload, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, payload, { network: 'mvc', ...options }),
    getMvcFeeRate: () => getRate('mvc'),
    withSqliteRecovery: (operationName, body, options) => getters.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
    log: (level, message, error) => getters.getLog()(level, message, error),
  };
}

export function registerMarketRequests(getters: MarketRequestGetters, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  registerMarketRequestHandlers(registry, marketRequestDeps(getters));
}
