// The paid-article service over the root: its dependency record (pin writes, the sealed key, the
// bot's MRC-20 payment, the pin record read), the window's operations, the gateway's four route
// handlers with their payment consent, and the pay-to-read daemon (dropped on a database recovery)
// with its handler of the private-chat hand-off.
import { getSecretCipher } from '../../platform/secretCipher/index.js';
import type { VezozizOperations, VezozizUnlockInput } from '../ipc/wallet/vezozizRequests.js';
import { sealSecretText } from '../security/sealedSecretForm.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import { defaultFtMandateGate, type FtMandateGate } from '../services/commerce/ftMarket/ftMandateGate.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { PrivateMessageHandler } from '../services/privateChat/privateMessageHandoff.js';
import type { EncryptedPeerSenders } from '../services/privateChat/encryptedPeerSend.js';
import type { PaidArticleGatewayDeps, RpcCaller, VezozizRouteHandlers } from '../services/rpcGateway/mountedRoutes.js';
import { formatBaseUnits } from '../services/vezoziz/payReadPaymentCheck.js';
import { PayReadFulfillDaemon } from '../services/vezoziz/payReadFulfillDaemon.js';
import {
  handleVezozizItemGetRoute,
  handleVezozizPublishRoute,
  handleVezozizUnlockedGetRoute,
  handleVezozizUnlockRoute,
  type RpcTokenPaymentGate,
} from '../services/vezoziz/vezozizGatewayRoutes.js';
import { fetchVezozizItem, findMatchingVipNftHolding } from '../services/vezoziz/vezozizReads.js';
import { unlockVezozizArticle, type TokenPaymentOrder, type VezozizBotStore, type VezozizServiceDeps } from '../services/vezoziz/vezozizService.js';
import { getVezozizUnlockedCache } from '../services/vezoziz/vezozizStore.js';
import type { Mrc20TransferInput, Mrc20TransferResult } from '../services/zudevuv/transfer/mrc20Service.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

/** The origin of the article pins, as the chain-write ledger records it. */
export const VEZOZIZ_PUBLISH_ORIGIN = 'internal:vezoziz_publish';

/**
 * The root hands over functions, not values, so the store, the bot store and the senders can be
 * asked for at the moment of use. A getter read too early ties its caller to the store open at
 * that time.
 */
export interface VezozizWiringGetters {
  readonly walletTransfers: { executeMrc20Transfer(input: Mrc20TransferInput): Promise<Mrc20TransferResult> };
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getZudevuvStore(): VezozizBotStore;
  /** `createPin` of the bot on the network, from its own wallet. */
  createPin(zudevuvId: number, payload: RovoveDataPayload, options: { network: string; origin: string }): Promise<{ pinId: string; txids?: string[] }>;
  /** The daemon's senders (its reply and the fallback send). */
  getPayReadSenders(): Pick<EncryptedPeerSenders, 'sendPayReadMessage' | 'sendEncryptedPrivateMessage'>;
  getNotificationService(): Pick<NotificationService, 'record'>;
  /** The owner's approval of an asset action in the session's live turn; false without one. */
  confirmAssetAction(sessionId: string, info: { toolName: string; summaryZh: string; summaryEn: string; details: Record<string, unknown> }): Promise<boolean>;
  getPinData(pinId: string): Promise<unknown>;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getLog(): WiringLog;
}

/** How a reader's request reaches the author: the window's sender or the gateway's. */
export type VezozizRequestSender = (fromZudevuvId: number, toGlobalRovoVe: string, plaintext: string) => Promise<unknown>;

export class VezozizWiring {
  /**
   * Keeps one daemon between messages. The daemon holds a database handle taken when it was built,
   * so this slot has to be emptied whenever the database is replaced.
   */
  private readonly payRead = new ServiceSlot<PayReadFulfillDaemon>();

  constructor(
    private readonly getters: VezozizWiringGetters,
    private readonly mandates: Pick<FtMandateGate, 'consumeMandate' | 'rollbackMandate'> = defaultFtMandateGate,
  ) {}

  /**
   * Held as an arrow property because `serviceDeps` passes it on as a bare function; an ordinary
   * method would lose `this` there. It pays from the reader bot's own BTC address, and both
   * refusals throw before any transfer starts.
   */
  private payToken = async (order: TokenPaymentOrder): Promise<{ paymentTxId: string }> => {
    const { price } = order;
    // Has to come before the `slice` below, which cuts six characters off whatever key it gets.
    // With the check, `mrc20:abc` yields the id `abc`, and a key of another kind ends in an error
    // instead of a mangled id.
    if (!price.assetKey.startsWith('mrc20:')) throw new Error(`Unsupported payment asset ${price.assetKey}`);
    const bot = this.getters.getZudevuvStore().getZudevuvById(order.zudevuvId);
    // An unknown bot, a missing address and an address of blanks all become the empty string here,
    // so the one test below covers the three cases.
    const from = (bot?.btc_address ?? '').trim();
    if (from === '') throw new Error('The reader bot has no BTC address to pay from');
    // The order counts base units while the transfer takes a decimal amount: with 2 decimals, 150
    // base units are 1.5 tokens. The BTC fee rate is read at payment time, not when the order was
    // made.
    const result = await this.getters.walletTransfers.executeMrc20Transfer({
      zudevuvId: order.zudevuvId,
      asset: { mrc20Id: price.assetKey.slice('mrc20:'.length), symbol: price.symbol, address: from, decimal: price.decimals },
      toAddress: order.toAddress,
      amount: formatBaseUnits(order.amountBase, price.decimals),
      feeRate: getRate('btc'),
    });
    return { paymentTxId: result.revealTxId };
  };

  /** The service record with the given request sender (window or gateway). */
  serviceDeps(send: VezozizRequestSender): VezozizServiceDeps {
    // The members below call the getters on each use rather than keeping what they return, so a
    // record made before a database recovery works on the reopened store afterwards.
    const { getters } = this;
    return {
      getDb: () => getters.getStore().getDatabase(),
      // Two calls: the first fetches the save function of the store open now, the second runs it.
      saveDb: () => getters.getStore().getSaveFunction()(),
      getZudevuvStore: () => getters.getZudevuvStore(),
      emitToRenderer: (channel, payload) => getters.broadcastToRenderers(channel, payload),
      sendEncryptedPrivateMessage: send,
      getPinData: (pinId) => getters.getPinData(pinId),
      // The service chooses the network, but the origin is fixed here, so the article pins written
      // through this record share one origin in the ledger.
      createPin: (zudevuvId, payload, network) => getters.createPin(zudevuvId, payload, { network, origin: VEZOZIZ_PUBLISH_ORIGIN }),
      sealContentKey: (contentKeyHex) => sealSecretText(getSecretCipher(), contentKeyHex),
      payToken: this.payToken,
    };
  }

  /** The window's operations over a record of the wallet requests. */
  operations(base: { sendEncryptedPrivateMessage: VezozizRequestSender }): VezozizOperations {
    // One record serves the four operations for as long as the window's object lives; that works
    // because its members look up the store again on each call.
    const deps = this.serviceDeps(base.sendEncryptedPrivateMessage);
    return {
      getUnlockedCache: (pinId) => {
        // The window gets a shallow copy, so setting a field on the answer leaves the service's
        // own record alone. A miss stays null rather than becoming an empty object.
        const record = getVezozizUnlockedCache(deps.getDb(), pinId);
        return record ? { ...record } : null;
      },
      fetchItem: async (pinId) => {
        const item = await fetchVezozizItem(deps, pinId);
        return item ? { ...item } : null;
      },
      // Collection ids are trimmed and lower-cased before the lookup, so ` ABCi0 ` is searched as
      // `abci0`, and a missing name becomes an empty one. The holder address goes through as
      // given.
      findMatchingVipNftHolding: (input) =>
        findMatchingVipNftHolding(deps, {
          holderAddress: input.holderAddress,
          collections: input.collections.map((entry) => ({ collectionPinId: entry.collectionPinId.trim().toLowerCase(), collectionName: entry.collectionName ?? '' })),
        }),
      unlock: async (input: VezozizUnlockInput) => ({ ...(await unlockVezozizArticle(deps, input)) }),
    };
  }

  /**
   * Gives a gateway unlock two ways to get consent for a token payment: the owner's answer in the
   * calling session, or a mandate token. The gate is made for one caller, so the question goes to
   * the session that asked.
   */
  private paymentGate(caller: RpcCaller): RpcTokenPaymentGate {
    return {
      confirmInSession: async (order) => {
        // A caller outside a session, or one with a blank session id, is refused without a prompt,
        // since there is no session in which the owner could be asked.
        if (caller.scope !== 'session' || caller.sessionId.trim() === '') return false;
        const amount = formatBaseUnits(order.amountBase, order.price.decimals);
        // Uses `||` so that an empty symbol also falls back to the asset key; `??` would leave the
        // owner a prompt with an amount and no asset.
        const symbol = order.price.symbol || order.price.assetKey;
        return this.getters.confirmAssetAction(caller.sessionId, {
          toolName: 'vezoziz_unlock_token_pay',
          summaryZh: `为解锁付费文章，机器人将向作者地址 ${order.toAddress} 支付 ${amount} ${symbol}。是否允许？`,
          summaryEn: `To unlock a paid article the bot will pay ${amount} ${symbol} to the author's address ${order.toAddress}. Allow?`,
          details: { asset_key: order.price.assetKey, amount_base: order.amountBase.toString(), amount_display: amount, to_address: order.toAddress, zudevuv_id: order.zudevuvId },
        });
      },
      // Takes the amount, in base units, and one lot off the mandate. Whatever error the mandate
      // gate throws becomes null, so the caller learns that the mandate was refused but not why.
      consumeMandate: (mandateToken, order) => {
        try {
          this.mandates.consumeMandate({ mandateToken, zudevuvId: order.zudevuvId, action: 'buy-sweep', assetKey: order.price.assetKey, spendAmount: order.amountBase.toString(), lots: 1 });
        } catch {
          return null;
        }
        // Undoes exactly what was taken: the same token, amount and single lot. These must stay
        // equal to the values consumed above, or the mandate's remaining allowance would drift.
        return { release: () => this.mandates.rollbackMandate(mandateToken, order.amountBase.toString(), 1) };
      },
    };
  }

  /** The gateway's handlers; each request builds its record over the gateway's sender. */
  routeHandlers(): VezozizRouteHandlers {
    // The spread comes first so that the gateway's own broadcast replaces the one from
    // `serviceDeps`; in the other order the window's would win.
    const depsOf = (gateway: PaidArticleGatewayDeps): VezozizServiceDeps => ({
      ...this.serviceDeps(gateway.sendPrivateMessage),
      emitToRenderer: (channel, payload) => gateway.broadcastToRenderers(channel, payload),
    });
    return {
      publish: (gateway, bodyText) => handleVezozizPublishRoute(depsOf(gateway), bodyText),
      // The one route that can spend tokens on a reader's behalf, hence the only one given the
      // caller and a payment gate.
      unlock: (gateway, bodyText, caller) => handleVezozizUnlockRoute(depsOf(gateway), bodyText, this.paymentGate(caller)),
      item: (gateway, pinId, zudevuvIdText) => handleVezozizItemGetRoute(depsOf(gateway), pinId, zudevuvIdText),
      unlocked: (gateway, pinId) => handleVezozizUnlockedGetRoute(depsOf(gateway), pinId),
    };
  }

  /** The pay-to-read daemon over the open database, built on first use. */
  getPayReadDaemon(): PayReadFulfillDaemon {
    const { getters } = this;
    return this.payRead.get(() => {
      const store = getters.getStore();
      const senders = getters.getPayReadSenders();
      const log = getters.getLog();
      // Unlike the record spread in below, the first two arguments are values of the store open
      // now, so the daemon stays bound to that database until the slot is cleared.
      return new PayReadFulfillDaemon(store.getDatabase(), store.getSaveFunction(), {
        ...this.serviceDeps((from, to, text) => senders.sendEncryptedPrivateMessage(from, to, text)),
        sendPayReadMessage: (message) => senders.sendPayReadMessage(message),
        // A notification that throws is logged and answered with false, so the error does not
        // travel back into the daemon's handling of the message.
        recordNotification: (notification) => {
          try {
            return getters.getNotificationService().record(notification);
          } catch (error) {
            log('warn', '[PayReadFulfill] recordNotification failed:', error);
            return false;
          }
        },
        emitLog: (text) => log('warn', text),
      });
    });
  }

  /** The pay-to-read daemon's place in the private-chat hand-off, after the trade handler. */
  privateMessageHandler(): PrivateMessageHandler {
    // The daemon is looked up for each message, not when the handler is made. Registering the
    // handler therefore builds nothing, and a message after a reset reaches the new daemon instead
    // of the dropped one.
    return { name: 'PayReadFulfill', handle: (message) => this.getPayReadDaemon().handleIncomingPayReadMessage(message) };
  }

  /** Drops the daemon built over the database; the next message builds it on the reopened one. */
  resetSqliteBacked(): void {
    // Must run on a database recovery: otherwise the slot would go on handing out a daemon that
    // holds the former database handle and save function.
    this.payRead.clear();
  }
}
