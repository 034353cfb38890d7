// The market requests' dependency record over the root's getters: the listings, refunds, the
// owner's services, provider discovery and ping of the market wiring; the order preflight checks
// the self-order rule over the bot store; listing pins are written through the root's pin writer, a
// listing's icon through the root's file upload, and a publish checks the bot's installed skills.
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import type { MarketRequestDeps } from '../ipc/market/marketRequestDeps.js';
import { registerMarketRequestHandlers } from '../ipc/market/marketRequestHandlers.js';
import { resolveBuyerOrderAvailability } from '../services/market/buyerOrderAvailability.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SkillManager } from '../services/skills/skillManager.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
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
  getSkillManager(): Pick<SkillManager, 'listSkillsForZudevuv'>;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<Pick<RovoFileUploadResult, 'rovofileUri'>>;
  readonly market: Pick<MarketWiring, 'getListingSource' | 'getMyServices' | 'getSessionOrderSummaries' | 'getProviderDiscoveryService' | 'getProviderPingService' | 'repairSelfDirectedServiceOrders' | 'refunds' | 'orders'>;
  readonly zedudezListener: Pick<ZedudezListenerWiring, 'ensurePrivateChatListenerReady'>;
}

export function marketRequestDeps(getters: MarketRequestGetters): MarketRequestDeps {
  return {
    repairSelfDirectedServiceOrders: () => getters.market.repairSelfDirectedServiceOrders(),
    getListingSource: () => getters.market.getListingSource(),
    ...(getters.market.refunds ? { getRefundsService: () => (getters.market.refunds as NonNullable<MarketWiring['refunds']>).getZivOvaverRefundsService() } : {}),
    getMyServices: () => getters.market.getMyServices(),
    getZudevuvGlobalRovoVe: (zudevuvId) => getters.getZudevuvStore().getZudevuvById(zudevuvId)?.globalrovove ?? null,
    listInstalledSkills: (zudevuvId) => getters.getSkillManager().listSkillsForZudevuv(zudevuvId),
    uploadServiceIcon: async (zudevuvId, image) => {
      const extension = (image.mime.split('/')[1] ?? 'png').replace(/[^a-z0-9]/g, '') || 'png';
      const upload = await getters.uploadRovoFile({ zudevuvId, data: image.buffer, dataFileName: `service-icon.${extension}`, contentType: image.mime, network: 'mvc' });
      return upload.rovofileUri;
    },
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
