// The wallet, paid-article and free-brain requests over the composition root's getters, and the
// callbacks the root hands to other services: the paying-bot rule, the owner's saved receiving
// code, and the paid-article service's dependency record with its message sender. The paid-article
// service comes in once its subsystem exists; until then its requests answer a failure.
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { resolveBuyerZudevuvId } from '../ipc/wallet/payingBot.js';
import type { QuotaNudgeController } from '../ipc/wallet/quotaNudgeRequests.js';
import { getSavedPaymentInfo, type PaymentInfoCrypto, type SavedPaymentInfo } from '../ipc/wallet/savedPaymentInfo.js';
import type { VezozizOperations } from '../ipc/wallet/vezozizRequests.js';
import { sendEncryptedPrivateMessage, VEZOZIZ_DM_BUDGET_LABEL, type VezozizPrivateMessageDeps } from '../ipc/wallet/vezozizPrivateMessage.js';
import { WalletRequestHandlers, type WalletRequestDeps } from '../ipc/wallet/walletRequestHandlers.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import type { CompositionRoot } from './compositionRoot.js';
import { getRate } from './feeRateStore.js';
import { paymentInfoCrypto } from './zudevuvRequestWiring.js';

export const VEZOZIZ_DM_ORIGIN = `internal:${VEZOZIZ_DM_BUDGET_LABEL}`;

/** The dependency record of every paid-article operation, built afresh for each request. */
export interface VezozizServiceDeps {
  getDb(): DatabaseHandle;
  saveDb(): void;
  getZudevuvStore(): ZudevuvStore;
  sendEncryptedPrivateMessage(zudevuvId: number, receiverGlobalRovoVe: string, plaintext: string): Promise<SimplemsgPinResult>;
  emitToRenderer(channel: string, payload: unknown): void;
}

/** What the neighbouring subsystems bring once they exist; each is optional until then. */
export interface WalletNeighbourServices {
  /** The paid-article service bound to a dependency record. */
  vezoziz?: (deps: VezozizServiceDeps) => VezozizOperations;
  /** The receiving-information store with its cipher, over the open database (default: the commerce store's). */
  paymentInfo?: () => PaymentInfoCrypto | null;
  /** The private chat's encrypted writer. */
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  /** The chain write budget. */
  withChainWriteBudget?: <T>(label: string, operation: () => Promise<T>) => Promise<T>;
  /** The free-quota banner's controller. */
  getQuotaNudgeController?: () => QuotaNudgeController | null | undefined;
}

export function vezozizPrivateMessageDeps(root: CompositionRoot, services: WalletNeighbourServices = {}): VezozizPrivateMessageDeps {
  return {
    getZudevuvWallet: (zudevuvId) => root.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
    resolveChatPubkeyForProvider: (globalRovoVe) => root.resolveChatPubkeyForProvider(globalRovoVe),
    ...(services.sendEncryptedSimplemsg ? { sendEncryptedSimplemsg: services.sendEncryptedSimplemsg } : {}),
    ...(services.withChainWriteBudget ? { withChainWriteBudget: services.withChainWriteBudget } : {}),
    createPin: (zudevuvId, payload: RovoveDataPayload, options) =>
      root.getRovovePinWriter().createPin(root.getZudevuvStore(), zudevuvId, payload, { network: 'mvc', feeRate: options.feeRate, origin: VEZOZIZ_DM_ORIGIN }),
    getMvcFeeRate: () => getRate('mvc'),
  };
}

export function buildVezozizServiceDeps(root: CompositionRoot, services: WalletNeighbourServices = {}): VezozizServiceDeps {
  const messages = vezozizPrivateMessageDeps(root, services);
  return {
    getDb: () => root.getStore().getDatabase(),
    saveDb: () => root.getStore().getSaveFunction()(),
    getZudevuvStore: () => root.getZudevuvStore(),
    sendEncryptedPrivateMessage: (zudevuvId, receiver, plaintext) => sendEncryptedPrivateMessage(messages, zudevuvId, receiver, plaintext),
    emitToRenderer: (channel, payload) => root.broadcastToRenderers(channel, payload),
  };
}

export interface WalletCallbacks {
  getSavedPaymentInfo(): SavedPaymentInfo;
  resolveBuyerZudevuvId(explicit?: unknown): number;
}

export function walletCallbacks(root: CompositionRoot, services: WalletNeighbourServices = {}): WalletCallbacks {
  return {
    getSavedPaymentInfo: () =>
      getSavedPaymentInfo({
        getUserIdentity: () => (root.getStoreOrNull() ? root.getUserIdentityStore().get() : null),
        getPaymentInfoCrypto: () => (services.paymentInfo ? services.paymentInfo() : paymentInfoCrypto(root)),
        log: (level, message) => root.getLog()(level, message),
      }),
    resolveBuyerZudevuvId: (explicit) => resolveBuyerZudevuvId(() => root.getZudevuvStore().listZudevuvs(), explicit),
  };
}

export function walletRequestDeps(root: CompositionRoot, services: WalletNeighbourServices = {}): WalletRequestDeps {
  const vezoziz = services.vezoziz;
  return {
    balances: {
      getAddressBalance: (chain, address) => root.walletQueries.getAddressBalance(chain, address),
      getWalletBalanceSnapshot: (chain, address) => root.walletQueries.getWalletBalanceSnapshot(chain, address),
    },
    getBalanceBot: (id) => root.getZudevuvStore().getZudevuvById(id),
    getVezozizOperations: () => (vezoziz ? vezoziz(buildVezozizServiceDeps(root, services)) : null),
    listZudevuvs: () => root.getZudevuvStore().listZudevuvs(),
    getZudevuvById: (id) => root.getZudevuvStore().getZudevuvById(id),
    log: (level, message, error) => root.getLog()(level, message, error),
    switchFreePrimaryBrainsToProvider: (providerKey) => root.getBotBrainMaintenance().switchFreePrimaryBrainsToProvider(providerKey),
    ...(services.getQuotaNudgeController ? { getQuotaNudgeController: services.getQuotaNudgeController } : {}),
  };
}

export function registerWalletRequestHandlers(
  root: CompositionRoot,
  registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>,
  services: WalletNeighbourServices = {},
): void {
  new WalletRequestHandlers(walletRequestDeps(root, services)).register(registry);
}
