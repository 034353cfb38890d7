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
import type { BotBrainMaintenance } from '../libs/models/brains/botBrainMaintenance.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import type { WalletQueries } from './walletQueries.js';
import type { WiringLog } from './wiringLog.js';
import { paymentInfoCrypto } from './zudevuvRequestWiring.js';

/** What the wallet and paid-article requests read of the root. */
export interface WalletRequestGetters {
  readonly walletQueries: Pick<WalletQueries, 'getAddressBalance' | 'getWalletBalanceSnapshot'>;
  getStore(): SqliteStore;
  /**
   * The null-answering twin of `getStore`, for a caller that has to give an answer even while no
   * store is open, as the saved receiving code does.
   */
  getStoreOrNull(): SqliteStore | null;
  getZudevuvStore(): ZudevuvStore;
  getUserIdentityStore(): UserIdentityStore;
  getRovovePinWriter(): RovovePinWriter;
  getBotBrainMaintenance(): BotBrainMaintenance;
  resolveChatPubkeyForProvider(globalRovoVe: string | null | undefined, legacyRovoVe?: string | null): Promise<string | null>;
  broadcastToRenderers(channel: string, ...args: unknown[]): boolean;
  getLog(): WiringLog;
}

/**
 * Derived from the budget label, so the origin in the ledger and the label of the write budget
 * cannot drift apart.
 */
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

/**
 * Turns the root's getters into what the encrypted message sender needs. The two optional members
 * are left out, not set to undefined, when a neighbour lacks them, and they are read when the
 * record is built, so a service added later shows only in later records.
 */
export function vezozizPrivateMessageDeps(getters: WalletRequestGetters, neighbours: WalletNeighbourServices = {}): VezozizPrivateMessageDeps {
  return {
    getZudevuvWallet: (zudevuvId) => getters.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
    // Passes the global id alone; the resolver's optional legacy id is not used for these
    // messages.
    resolveChatPubkeyForProvider: (globalRovoVe) => getters.resolveChatPubkeyForProvider(globalRovoVe),
    ...(neighbours.sendEncryptedSimplemsg ? { sendEncryptedSimplemsg: neighbours.sendEncryptedSimplemsg } : {}),
    ...(neighbours.withChainWriteBudget ? { withChainWriteBudget: neighbours.withChainWriteBudget } : {}),
    // The network is fixed to MVC and the fee rate comes from the sender's options. Writer and bot
    // store are looked up at the moment of the write.
    createPin: (zudevuvId, payload: RovoveDataPayload, options) =>
      getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, payload, { network: 'mvc', feeRate: options.feeRate, origin: VEZOZIZ_DM_ORIGIN }),
    // Read at each request, so a changed rate applies to the next message without building the
    // record again.
    getMvcFeeRate: () => getRate('mvc'),
  };
}

/**
 * The message record is made once and shared by the sends of this service record, while the
 * database, the save function and the bot store are asked for on each call.
 */
export function buildVezozizServiceDeps(getters: WalletRequestGetters, neighbours: WalletNeighbourServices = {}): VezozizServiceDeps {
  const messages = vezozizPrivateMessageDeps(getters, neighbours);
  return {
    getDb: () => getters.getStore().getDatabase(),
    saveDb: () => getters.getStore().getSaveFunction()(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    sendEncryptedPrivateMessage: (zudevuvId, receiver, plaintext) => sendEncryptedPrivateMessage(messages, zudevuvId, receiver, plaintext),
    emitToRenderer: (channel, payload) => getters.broadcastToRenderers(channel, payload),
  };
}

export interface WalletCallbacks {
  getSavedPaymentInfo(): SavedPaymentInfo;
  resolveBuyerZudevuvId(explicit?: unknown): number;
}

/**
 * The root can take these callbacks before a store is open: building them touches no getter, and
 * the lookups happen when a callback runs.
 */
export function walletCallbacks(getters: WalletRequestGetters, neighbours: WalletNeighbourServices = {}): WalletCallbacks {
  return {
    getSavedPaymentInfo: () =>
      getSavedPaymentInfo({
        // The store is tested first, so before it is open the answer is a null identity and the
        // identity store is not asked for at all.
        getUserIdentity: () => (getters.getStoreOrNull() ? getters.getUserIdentityStore().get() : null),
        // The default applies only when no neighbour function was supplied. If one was supplied
        // and returns null, that null stands and the commerce store is not tried.
        getPaymentInfoCrypto: () => (neighbours.paymentInfo ? neighbours.paymentInfo() : paymentInfoCrypto(getters)),
        log: (level, message) => getters.getLog()(level, message),
      }),
    // The roster is passed as a function, so it is read when the rule asks for it and reflects the
    // bots of that moment. The explicit id is handed on unchecked, as an unknown value.
    resolveBuyerZudevuvId: (explicit) => resolveBuyerZudevuvId(() => getters.getZudevuvStore().listZudevuvs(), explicit),
  };
}

/**
 * Built once and then used for later requests, so its members must keep calling the getters;
 * storing a store or writer here would tie the handlers to the one open at registration.
 */
export function walletRequestDeps(getters: WalletRequestGetters, neighbours: WalletNeighbourServices = {}): WalletRequestDeps {
  // Taken once, when the record is built: a paid-article service put on the neighbours object
  // afterwards is not seen by this record.
  const vezoziz = neighbours.vezoziz;
  return {
    balances: {
      // Only chain and address are forwarded, so the balance reads run with the options that
      // `WalletQueries` was set up with.
      getAddressBalance: (chain, address) => getters.walletQueries.getAddressBalance(chain, address),
      getWalletBalanceSnapshot: (chain, address) => getters.walletQueries.getWalletBalanceSnapshot(chain, address),
    },
    getBalanceBot: (id) => getters.getZudevuvStore().getZudevuvById(id),
    // Null marks that there is no paid-article service. Otherwise each call binds the service to a
    // new dependency record, so nothing is carried over between requests through it.
    getVezozizOperations: () => (vezoziz ? vezoziz(buildVezozizServiceDeps(getters, neighbours)) : null),
    listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
    getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
    log: (level, message, error) => getters.getLog()(level, message, error),
    switchFreePrimaryBrainsToProvider: (providerKey) => getters.getBotBrainMaintenance().switchFreePrimaryBrainsToProvider(providerKey),
    ...(neighbours.getQuotaNudgeController ? { getQuotaNudgeController: neighbours.getQuotaNudgeController } : {}),
  };
}

/**
 * Joins the pieces at startup: getters and neighbours become the dependency record, and the
 * handlers over it go into the registry. With no neighbours given, the paid-article, quota banner
 * and encrypted writer members are simply absent.
 */
export function registerWalletRequestHandlers(
  getters: WalletRequestGetters,
  registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>,
  neighbours: WalletNeighbourServices = {},
): void {
  // The handler object is not kept here; after registration it is reached through the registry
  // alone.
  new WalletRequestHandlers(walletRequestDeps(getters, neighbours)).register(registry);
}
