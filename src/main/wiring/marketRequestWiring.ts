// The market requests' dependency record over the root's getters. The service market itself is
// not built on this host yet, so its listings, owner's services, refunds, ping and discovery are
// absent and those requests answer that the market is not available; the order preflight checks
// the self-order rule over the bot store, the revoke writes through the root's pin writer.
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import type { MarketRequestDeps } from '../ipc/market/marketRequestDeps.js';
import { registerMarketRequestHandlers } from '../ipc/market/marketRequestHandlers.js';
import { resolveBuyerOrderAvailability } from '../services/market/buyerOrderAvailability.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import type { CompositionRoot } from './compositionRoot.js';
import { getRate } from './feeRateStore.js';

export function marketRequestDeps(root: CompositionRoot): MarketRequestDeps {
  return {
    getBuyerOrderAvailability: (zudevuvId, providerGlobalRovoVe) =>
      resolveBuyerOrderAvailability((id) => root.getZudevuvStore().getZudevuvById(id)?.globalrovove ?? null, zudevuvId, providerGlobalRovoVe),
    resolvePinAssetSource: (reference) => resolvePinAssetSource(reference),
    createPin: (zudevuvId, payload, options) => root.getRovovePinWriter().createPin(root.getZudevuvStore(), zudevuvId, payload, { network: 'mvc', ...options }),
    getMvcFeeRate: () => getRate('mvc'),
    withSqliteRecovery: (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
    log: (level, message, error) => root.getLog()(level, message, error),
  };
}

export function registerMarketRequests(root: CompositionRoot, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  registerMarketRequestHandlers(registry, marketRequestDeps(root));
}
