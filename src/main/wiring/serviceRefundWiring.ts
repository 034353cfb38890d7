// The refunds of the service market over the root's ledger: the refund sync with its indexer
// walks and on-chain checks, the seller's settlement paying from the bot's wallet and writing the
// finalize pin, the refunds view with counterparty profiles, and the recovery of order sessions.
// One refund pass runs at a time (a caller during one joins it) and one recovery at a time;
// every instance is dropped for a database recovery.
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { selectProtocolPinContent } from '../services/chainRead/protocolPinContent.js';
import type { FetchProtocolPinsOptions, WalkedPin } from '../services/chainRead/protocolPinFetch.js';
import { getZudevuvAddressForChain } from '../services/market/orderPayment.js';
import { classifyPaymentVerification, type PaymentLookup } from '../services/market/orderPaymentGate.js';
import type { ServiceOrderRecord } from '../services/market/orders/serviceOrderRecords.js';
import type { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import { SERVICE_ORDER_PIN_ORIGIN } from '../services/market/orders/serviceOrderSend.js';
import { amountToSats, text, type RefundPin } from '../services/market/refundSyncRules.js';
import { fetchRovoveUserInfoByGlobalRovoVe, unwrapRovoveInfoRecord, type RovoveUserInfoDeps } from '../services/market/rovoveUserInfo.js';
import type { ServiceOrderNoticeEvent } from '../services/market/serviceOrderDozoreBridge.js';
import {
  looksLikeRecoveredServiceOrderText,
  recoverMissingRefundPendingOrderSessions,
  type ObserverSessionResult,
  type RecoveredObserverFacts,
  type RecoveredOrderSession,
  type RecoverySessionStore,
} from '../services/market/serviceOrderSessionRecovery.js';
import { REFUND_PAYLOAD_VERSION, SERVICE_REFUND_FINALIZE_PATH, SERVICE_REFUND_REQUEST_PATH } from '../services/market/serviceOrderProtocols.js';
import { ServiceRefundSettlementService, type RefundTransferAnswer, type RefundTransferInput } from '../services/market/serviceRefundSettlementService.js';
import { ServiceRefundSyncService, type SellerPaymentCheck } from '../services/market/serviceRefundSyncService.js';
import { ZivOvaverRefundsService, type CounterpartyInfo } from '../services/market/zivOvaverRefundsService.js';
import type { SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import { isSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import type { DatabaseJobWork } from './periodicDatabaseJobs.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

/** Pins a page of the refund walks, and at most this many pages a walk. */
export const SERVICE_REFUND_SYNC_SIZE = 100;
/**
 * Together with the page size this bounds a walk at 100 x 10 = 1000 pins; pins beyond that are not
 * seen by the pass.
 */
export const SERVICE_REFUND_SYNC_MAX_PAGES = 10;
/** The origin of refund transfers in the wallet's audit ledger. */
export const SERVICE_REFUND_TRANSFER_ORIGIN = 'internal:service-refund';

type RefundBot = { id?: number; globalrovove?: string | null; mvc_address?: string | null; btc_address?: string | null; doge_address?: string | null };

/**
 * What is kept of each walked pin: its content together with the identity that created it.
 * toRefundPins later flattens the pair into a RefundPin.
 */
interface SelectedPinContent {
  content: unknown;
  creatorGlobalRovoVe: string | null;
}

/**
 * Stores and database come through getters, so a service built again after resetSqliteBacked takes
 * whatever instance is current then, not one captured at start.
 */
export interface ServiceRefundWiringDeps {
  getServiceOrderStore(): ServiceOrderStore;
  getDatabase(): DatabaseHandle;
  /** `resolveZivOvaverLocalServiceZudevuvId`: the local bot that sells a listing pin, or null. */
  resolveLocalServiceZudevuvId(servicePinId: string): number | null;
  getDozoreStore(): RecoverySessionStore;
  getZudevuvById(id: number): RefundBot | null;
  getZudevuvByGlobalRovoVe(globalRovoVe: string): RefundBot | null;
  fetchProtocolPins<C>(path: string, options: FetchProtocolPinsOptions<C>): Promise<WalkedPin<C>[]>;
  /** A pin record by id (local pin table, then the indexer). */
  getPinData(pinId: string): Promise<Record<string, unknown>>;
  verifyTransferToRecipient(input: { chain: string; txid: string; recipientAddress: string; expectedAmountSats: number }): Promise<{ valid: boolean; reason?: string }>;
  verifyMrc20Transfer(input: { txid: string; recipientAddress: string; expectedAmountDisplay: string; mrc20Id: string; mrc20Ticker: string }): Promise<{ valid: boolean; reason?: string }>;
  /** A coin transfer under the wallet's policy, recorded in its audit ledger with the origin and memo. */
  executeCoinTransfer(input: { zudevuvId: number; chain: 'mvc' | 'btc' | 'doge'; to: string; amountSats: number; origin: string; memo: string; feeRate: number }): Promise<{ success: boolean; txid?: string; error?: string }>;
  /** The wallet audit ledger's sent transfers of a bot; absent, a lost txid is never found there. */
  listSentTransfers?: (zudevuvId: number) => readonly { origin: string | null; memo: string | null; txid: string | null }[];
  /** An MRC-20 transfer of the bot's BTC address; `success` false only when nothing was sent, a throw when that is unknown. */
  executeMrc20Transfer(input: { zudevuvId: number; mrc20Id: string; ticker: string; toAddress: string; amount: string; feeRate: number }): Promise<{ success: boolean; txid?: string; error?: string }>;
  /** `resolveTransferFeeRate`: the fee-rate store's tiers of a chain, else the wallet service's default. */
  resolveTransferFeeRate(chain: 'mvc' | 'btc' | 'doge'): Promise<number>;
  createMvcPin(zudevuvId: number, pin: RovoveDataPayload, origin: string): Promise<SimplemsgPinResult>;
  publishOrderNotice(type: ServiceOrderNoticeEvent, order: ServiceOrderRecord): void;
  captureExperience(type: string, order: ServiceOrderRecord): void;
  /** The order observer session; absent, no order session is recovered. */
  ensureObserverSession?: (facts: RecoveredObserverFacts) => Promise<ObserverSessionResult>;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  /** The order's session by the session-summary resolution; absent, only the row's own session is shown. */
  resolveDozoreSessionIdForOrder?: (order: ServiceOrderRecord) => string | null;
  userInfo: RovoveUserInfoDeps;
  log: WiringLog;
  now: () => number;
}

/**
 * Used for walked pins and for a single pin fetched by id, so both are read by the same rules.
 * globalRovoVe wins over creatorGlobalRovoVe, and a row with neither has a null creator, not an
 * empty string.
 */
function selectWithCreator(row: JsonRecord): SelectedPinContent {
  const creator = text(row.globalRovoVe) || text(row.creatorGlobalRovoVe);
  return { content: selectProtocolPinContent(row), creatorGlobalRovoVe: creator === '' ? null : creator };
}

/**
 * The timestamp key is left out when the walk gave none, so the property is absent instead of
 * present with undefined.
 */
function toRefundPins(pins: readonly WalkedPin<SelectedPinContent>[]): RefundPin[] {
  return pins.map((pin) => ({
    pinId: pin.pinId,
    content: pin.content.content,
    creatorGlobalRovoVe: pin.content.creatorGlobalRovoVe,
    ...(pin.timestampMs !== undefined ? { timestampMs: pin.timestampMs } : {}),
  }));
}

/** The memo that names the order in the wallet's audit ledger. */
export function refundTransferMemo(order: Pick<ServiceOrderRecord, 'id'>): string {
  // For order id 42 this gives 'service-refund:42'. The transfer is sent with this memo and
  // findSentRefundTransfer compares it exactly, so a change of format would hide refunds already
  // recorded under the old one.
  return `service-refund:${order.id}`;
}

/**
 * Each catch block in the class calls this first. An engine fault must reach the caller; otherwise
 * it would be logged as an ordinary failure or turned into a null answer, and the pass would go on
 * over a broken database.
 */
function rethrowEngineFault(error: unknown): void {
  if (isSqliteWasmBoundsError(error)) throw error;
}

/**
 * Holds three services that work on one ledger. The sync service reads request and finalize pins
 * and changes orders, the settlement service pays and writes finalize pins, and the refunds view
 * calls back into both the pass and the settlement. The class supplies their chain, wallet and
 * identity lookups as small private methods.
 */
export class ServiceRefundWiring {
  private readonly sync = new ServiceSlot<ServiceRefundSyncService>();
  private readonly settlement = new ServiceSlot<ServiceRefundSettlementService>();
  private readonly refunds = new ServiceSlot<ZivOvaverRefundsService>();
  /**
   * Null when no pass runs; otherwise the promise that further callers share.
   */
  private passInFlight: Promise<void> | null = null;
  /**
   * The tail of the recovery queue. It is kept free of rejections so that a failed run does not
   * block the next.
   */
  private recoveryChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ServiceRefundWiringDeps) {}

  private identityOf(localZudevuvId: number): string | null {
    return this.deps.getZudevuvById(localZudevuvId)?.globalrovove ?? null;
  }

  /**
   * A blank identity gives null without asking the store, and a bot record without a finite
   * numeric id counts as no bot.
   */
  private botIdByIdentity(globalRovoVe: string): number | null {
    const id = text(globalRovoVe) === '' ? undefined : this.deps.getZudevuvByGlobalRovoVe(text(globalRovoVe))?.id;
    return typeof id === 'number' && Number.isFinite(id) ? id : null;
  }

  /**
   * A missing address becomes '', which the callers test before they verify or pay anything.
   */
  private addressOf(localZudevuvId: number, chain: unknown): string {
    return getZudevuvAddressForChain({ getZudevuvById: (id) => this.deps.getZudevuvById(id) }, localZudevuvId, chain) ?? '';
  }

  /**
   * Both refund walks go through here with the same limits. The cache is bypassed so that a pass
   * can see pins written since the last one.
   */
  private async walk(path: string): Promise<RefundPin[]> {
    return toRefundPins(await this.deps.fetchProtocolPins<SelectedPinContent>(path, { pageSize: SERVICE_REFUND_SYNC_SIZE, maxPages: SERVICE_REFUND_SYNC_MAX_PAGES, selectContent: selectWithCreator, bypassCache: true }));
  }

  /** Whether the payment a synthesized seller row stands for reached the seller bot (any amount for "0"). */
  private async verifySellerPayment(check: SellerPaymentCheck): Promise<boolean> {
    return (await this.sellerPaymentAnswer(check)).valid;
  }

  private async sellerPaymentAnswer(check: SellerPaymentCheck): Promise<{ valid: boolean; reason?: string }> {
    // Token payments are checked against the bot's BTC address whatever chain the check names;
    // coin payments use the address of the named chain.
    if (check.settlementKind === 'mrc20') {
      const recipient = this.addressOf(check.localZudevuvId, 'btc');
      // With no address to look at, the check fails with a reason and makes no chain lookup.
      if (recipient === '') return { valid: false, reason: 'invalid_recipient_address' };
      return this.deps.verifyMrc20Transfer({ txid: check.paymentTxid, recipientAddress: recipient, expectedAmountDisplay: check.amount, mrc20Id: check.mrc20Id, mrc20Ticker: check.mrc20Ticker });
    }
    const recipient = this.addressOf(check.localZudevuvId, check.chain);
    if (recipient === '') return { valid: false, reason: 'invalid_recipient_address' };
    // The floor of 1 keeps a zero amount from being satisfied by nothing: '0' expects at least 1
    // satoshi, while an amount of 5000 satoshis stays 5000.
    return this.deps.verifyTransferToRecipient({ chain: check.chain, txid: check.paymentTxid, recipientAddress: recipient, expectedAmountSats: Math.max(1, amountToSats(check.amount)) });
  }

  /** A paid order's payment before the seller runs it: found and at least the amount, not found (yet), or short. */
  async checkSellerOrderPayment(check: SellerPaymentCheck): Promise<PaymentLookup> {
    // Works from the full answer, not from verifySellerPayment's boolean, because the reason helps
    // tell a payment not found yet from one that is short.
    return classifyPaymentVerification(check.settlementKind, await this.sellerPaymentAnswer(check));
  }

  private async handleSyncEvent(type: ServiceOrderNoticeEvent, order: ServiceOrderRecord): Promise<void> {
    if (type === 'refund_requested') {
      try {
        // Recovery is awaited before the notice goes out, so an order that lacked a session can
        // have one by the time the notice is published. A failure here is logged and the notice is
        // still sent, unless the database engine itself failed.
        await this.recoverMissingRefundPendingOrderObserverSessions();
      } catch (error) {
        rethrowEngineFault(error);
        this.deps.log('warn', '[ServiceOrder] Failed to recover refund observer sessions', error);
      }
    }
    this.deps.publishOrderNotice(type, order);
  }

  getServiceRefundSyncService(): ServiceRefundSyncService {
    return this.sync.get(
      () =>
        new ServiceRefundSyncService(this.deps.getServiceOrderStore(), {
          now: this.deps.now,
          fetchRefundRequestPins: () => this.walk(SERVICE_REFUND_REQUEST_PATH),
          fetchRefundFinalizePins: () => this.walk(SERVICE_REFUND_FINALIZE_PATH),
          resolveLocalZudevuvGlobalRovoVe: (id) => this.identityOf(id),
          resolveLocalZudevuvIdByGlobalRovoVe: (globalRovoVe) => this.botIdByIdentity(globalRovoVe),
          resolveLocalZudevuvIdByServicePinId: (pinId) => this.deps.resolveLocalServiceZudevuvId(pinId),
          buildRefundVerificationInput: (order, payload) => {
            // This throws instead of returning an empty input: without the buyer's bot or its
            // address there is nothing to verify against, and the error names the order.
            if (!this.deps.getZudevuvById(order.localZudevuvId)) throw new Error(`Missing buyer zudevuv for refund verification order=${order.id}`);
            const recipient = this.addressOf(order.localZudevuvId, order.paymentChain);
            if (recipient === '') throw new Error(`Missing refund recipient address for order=${order.id}`);
            // The txid is the one claimed by the finalize payload, while recipient and amount come
            // from the local bot and the ledger. The claim therefore cannot choose what it is
            // measured against, and the full payment amount is expected back.
            return { chain: order.paymentChain, txid: text(payload.refundTxid), recipientAddress: recipient, expectedAmountSats: amountToSats(order.paymentAmount) };
          },
          verifyTransferToRecipient: (input) => this.deps.verifyTransferToRecipient(input),
          // Token refunds are received on the buyer bot's BTC address, the same rule the token
          // payment check follows.
          resolveRefundMrc20RecipientAddress: (order) => {
            if (!this.deps.getZudevuvById(order.localZudevuvId)) throw new Error(`Missing buyer zudevuv for MRC20 refund verification order=${order.id}`);
            const recipient = this.addressOf(order.localZudevuvId, 'btc');
            if (recipient === '') throw new Error(`Missing BTC refund recipient address for order=${order.id}`);
            return recipient;
          },
          verifyMrc20Transfer: (input) => this.deps.verifyMrc20Transfer(input),
          verifySellerPayment: (check) => this.verifySellerPayment(check),
          onExperienceEvent: ({ type, order }) => this.deps.captureExperience(type, order),
          // Sync events pass through handleSyncEvent because a refund request may first need its
          // session recovered; the settlement's events further down are published directly.
          onOrderEvent: ({ type, order }) => this.handleSyncEvent(type, order),
        }),
    );
  }

  /**
   * Null covers both a blank id and a failed read, so the settlement sees one kind of absence. An
   * engine fault is still thrown.
   */
  private async fetchRefundRequestPin(pinId: string): Promise<RefundPin | null> {
    if (text(pinId) === '') return null;
    try {
      const record = await this.deps.getPinData(pinId);
      const selected = selectWithCreator(record);
      return { pinId, content: selected.content, creatorGlobalRovoVe: selected.creatorGlobalRovoVe };
    } catch (error) {
      rethrowEngineFault(error);
      return null;
    }
  }

  private async executeRefundTransfer(input: RefundTransferInput): Promise<RefundTransferAnswer> {
    // The order is the seller's row, so its local bot is the one that pays.
    const zudevuvId = input.order.localZudevuvId;
    if (input.settlementKind === 'mrc20') {
      const feeRate = await this.deps.resolveTransferFeeRate('btc');
      // A throw is left uncaught on purpose of the contract: success false means nothing was sent,
      // while a throw means that is unknown. Turning the throw into false would let a refund that
      // did go out be treated as unpaid.
      const sent = await this.deps.executeMrc20Transfer({ zudevuvId, mrc20Id: text(input.mrc20Id), ticker: text(input.mrc20Ticker), toAddress: input.recipientAddress, amount: input.amount, feeRate });
      return sent.success ? { success: true, txId: sent.txid ?? null } : { success: false, ...(sent.error ? { error: sent.error } : {}) };
    }
    const feeRate = await this.deps.resolveTransferFeeRate(input.chain);
    // Origin and memo go into the wallet's audit ledger with the transfer. They are the pair by
    // which findSentRefundTransfer finds the txid again if it was lost before reaching the order.
    const sent = await this.deps.executeCoinTransfer({
      zudevuvId,
      chain: input.chain,
      to: input.recipientAddress,
      amountSats: amountToSats(input.amount),
      origin: SERVICE_REFUND_TRANSFER_ORIGIN,
      memo: refundTransferMemo(input.order),
      feeRate,
    });
    // A sent transfer without a txid stays a success with a null txId, which keeps it apart from
    // one that failed. The error key is present only when there is a message.
    return sent.success ? { success: true, txId: sent.txid ?? null } : { success: false, ...(sent.error ? { error: sent.error } : {}) };
  }

  private async writeFinalizePin(order: ServiceOrderRecord, payload: JsonRecord): Promise<string> {
    const pin: RovoveDataPayload = {
      operation: 'create',
      path: SERVICE_REFUND_FINALIZE_PATH,
      encryption: '0',
      version: REFUND_PAYLOAD_VERSION,
      contentType: 'application/json',
      payload: JSON.stringify(payload),
    };
    // The pin is created by the order's local bot, the same one that paid the refund.
    const written = await this.deps.createMvcPin(order.localZudevuvId, pin, SERVICE_ORDER_PIN_ORIGIN);
    // The pin id is preferred, then the first transaction id; with neither the result is '', not
    // an error.
    return text(written.pinId) || text(written.txids[0] ?? '');
  }

  /** The buyer's refund address when its request names none: the buyer bot's, when it lives on this host. */
  private localBuyerRefundAddress(order: ServiceOrderRecord): string | null {
    // On a seller's order the counterparty is the buyer. If that identity belongs to no bot on
    // this host, the address cannot be known here and the answer is null.
    const buyer = this.botIdByIdentity(order.counterpartyGlobalRovove);
    if (buyer === null) return null;
    // Tokens go to the BTC address and coins to the chain the order was paid on. addressOf's empty
    // string becomes null, the sign of no address for the settlement.
    return this.addressOf(buyer, order.settlementKind === 'mrc20' ? 'btc' : order.paymentChain) || null;
  }

  getServiceRefundSettlementService(): ServiceRefundSettlementService {
    return this.settlement.get(
      () =>
        new ServiceRefundSettlementService(this.deps.getServiceOrderStore(), {
          now: this.deps.now,
          fetchRefundRequestPin: (pinId) => this.fetchRefundRequestPin(pinId),
          executeRefundTransfer: (input) => this.executeRefundTransfer(input),
          createRefundFinalizePin: ({ order, payload }) => this.writeFinalizePin(order, payload),
          resolveLocalZudevuvGlobalRovoVe: (id) => this.identityOf(id),
          resolveRefundRecipientAddress: (order) => this.localBuyerRefundAddress(order),
          findSentRefundTransfer: (order) => {
            const memo = refundTransferMemo(order);
            // All three conditions matter: the origin sets refunds apart from other transfers, the
            // memo names this order, and a record with a blank txid is passed over because it
            // could not supply what is sought. Without the audit ledger reader the result is null.
            const sent = this.deps.listSentTransfers?.(order.localZudevuvId).find((record) => record.origin === SERVICE_REFUND_TRANSFER_ORIGIN && record.memo === memo && text(record.txid) !== '');
            return sent ? text(sent.txid) : null;
          },
          onExperienceEvent: ({ type, order }) => this.deps.captureExperience(type, order),
          onOrderEvent: ({ type, order }) => this.deps.publishOrderNotice(type, order),
        }),
    );
  }

  private async resolveCounterpartyInfo(globalRovoVe: string): Promise<CounterpartyInfo> {
    // A profile is decoration for the refunds view, so a failed lookup is logged and answered with
    // null name and avatar, and the order can still be listed.
    try {
      const answer = await fetchRovoveUserInfoByGlobalRovoVe(this.deps.userInfo, globalRovoVe);
      const record = unwrapRovoveInfoRecord(answer.data);
      return { name: text(record?.name) || null, avatarUrl: text(record?.avatarUrl) || null };
    } catch (error) {
      rethrowEngineFault(error);
      this.deps.log('warn', `[ZivOvaver] Failed to hydrate refund counterparty info ${globalRovoVe}`, error);
      return { name: null, avatarUrl: null };
    }
  }

  getZivOvaverRefundsService(): ZivOvaverRefundsService {
    return this.refunds.get(() => {
      // The store is fetched on each listing, not captured when the view is built.
      const store = () => this.deps.getServiceOrderStore();
      const resolveSession = this.deps.resolveDozoreSessionIdForOrder;
      return new ZivOvaverRefundsService({
        listSellerRefundOrders: () => store().listOrdersByStatuses('seller', ['refund_pending', 'refunded']),
        listBuyerRefundOrders: () => store().listOrdersByStatuses('buyer', ['refund_pending', 'refunded']),
        resolveCounterpartyInfo: (globalRovoVe) => this.resolveCounterpartyInfo(globalRovoVe),
        ...(resolveSession ? { resolveDozoreSessionIdForOrder: (order: ServiceOrderRecord) => resolveSession(order) } : {}),
        // A refresh from the view shares the pass guard with the periodic job, so it joins a pass
        // under way instead of starting a second.
        refreshRefundProtocols: () => this.syncServiceRefundProtocols(),
        processSellerRefundForOrderId: (orderId) => this.getServiceRefundSettlementService().processSellerRefundForOrderId(orderId),
        log: (level, message, error) => this.deps.log(level, message, error),
      });
    });
  }

  // ---- session recovery ---------------------------------------------------------------------

  private orderText(order: ServiceOrderRecord): string | null {
    // Looks for the order text in two places, first the private chat message the order's pin id
    // names, then the first user message of the order's session. Each candidate must look like an
    // order text, and null means neither did.
    const db = this.deps.getDatabase();
    const pin = text(order.orderMessagePinId);
    if (pin !== '') {
      const row = queryRows(db, 'SELECT content FROM private_chat_messages WHERE pin_id = ? LIMIT 1', [pin])[0];
      const content = typeof row?.content === 'string' ? row.content : null;
      // A missing or unsuitable chat message does not end the search; the session's messages are
      // tried next.
      if (looksLikeRecoveredServiceOrderText(content)) return content;
    }
    const session = text(order.dozoreSessionId);
    if (session === '') return null;
    // Rows with a sequence come first in ascending order, and those without follow by creation
    // time. With sequences 2, NULL and 1, the row with 1 is taken.
    const first = queryRows(
      db,
      "SELECT content FROM dozore_messages WHERE session_id = ? AND type = 'user' ORDER BY CASE WHEN sequence IS NULL THEN 1 ELSE 0 END, sequence ASC, created_at ASC LIMIT 1",
      [session],
    )[0];
    const content = typeof first?.content === 'string' ? first.content : null;
    return looksLikeRecoveredServiceOrderText(content) ? content : null;
  }

  private peerInfo(order: ServiceOrderRecord): { peerName: string | null; peerAvatar: string | null; serverBotGlobalRovoVe: string | null } {
    // The cast widens the bot record by two unchecked fields, which is why both are tested to be
    // strings before use. A counterparty that is not a local bot gives null for name and avatar.
    const peer = this.deps.getZudevuvByGlobalRovoVe(text(order.counterpartyGlobalRovove)) as (RefundBot & { name?: unknown; avatar?: unknown }) | null;
    return {
      peerName: peer && typeof peer.name === 'string' ? peer.name : null,
      peerAvatar: peer && typeof peer.avatar === 'string' ? peer.avatar : null,
      serverBotGlobalRovoVe: this.identityOf(order.localZudevuvId),
    };
  }

  /** One recovery at a time: a call waits for the running one, then looks again. */
  recoverMissingRefundPendingOrderObserverSessions(): Promise<RecoveredOrderSession[]> {
    // The new run starts after the previous one settles and then scans afresh, so it sees sessions
    // the earlier run created and does not work on the same orders at the same time.
    const run = this.recoveryChain.then(() => this.recoverOnce());
    // The queue keeps a copy that swallows the failure. If run itself were stored, one rejection
    // would make each later call reject without scanning. The caller still receives run and so
    // learns of its own error.
    this.recoveryChain = run.catch(() => undefined);
    return run;
  }

  private async recoverOnce(): Promise<RecoveredOrderSession[]> {
    const ensure = this.deps.ensureObserverSession;
    // With no way to create a session the scan is pointless, so it ends before touching the
    // stores.
    if (!ensure) return [];
    const dozoreStore = this.deps.getDozoreStore();
    const recovered = await recoverMissingRefundPendingOrderSessions({
      dozoreStore,
      orderStore: this.deps.getServiceOrderStore(),
      ensureObserverSession: ensure,
      resolveLocalZudevuvIdByGlobalRovoVe: (globalRovoVe) => this.botIdByIdentity(globalRovoVe),
      resolveLocalZudevuvGlobalRovoVe: (id) => this.identityOf(id),
      resolveOrderText: (order) => this.orderText(order),
      resolvePeerInfo: (order) => this.peerInfo(order),
      now: this.deps.now,
    });
    // Messages are streamed after the whole scan has finished, and for each session the initial
    // message goes before the recovery message, so a listener gets them in conversation order.
    // Entries with an empty session id have nowhere to stream to and are skipped.
    for (const session of recovered) {
      if (session.dozoreSessionId === '') continue;
      if (session.initialMessage) this.deps.emitDozoreStreamMessage(session.dozoreSessionId, session.initialMessage);
      if (session.recoveryMessage) this.deps.emitDozoreStreamMessage(session.dozoreSessionId, session.recoveryMessage);
    }
    return recovered;
  }

  // ---- the pass -----------------------------------------------------------------------------

  /** One refund pass at a time: a call while one runs joins it. Only a database engine fault escapes. */
  syncServiceRefundProtocols(): Promise<void> {
    if (this.passInFlight) return this.passInFlight;
    // The field is cleared on success and on failure alike; otherwise one engine fault would leave
    // each later call joined to a dead pass. The clearing runs asynchronously, hence after the
    // assignment below, even if the pass ends at once.
    const pass = this.runPass().finally(() => {
      this.passInFlight = null;
    });
    this.passInFlight = pass;
    return pass;
  }

  private async runPass(): Promise<void> {
    // The order of the steps matters: request pins can put orders into the pending state, the scan
    // then gives such orders a session, and finalize pins close them last. An ordinary failure is
    // logged and the next step still runs, while an engine fault ends the pass.
    await this.step('[ServiceOrder] Refund request sync failed', () => this.getServiceRefundSyncService().syncRequestPins());
    // The scan runs in every pass that gets this far, not just after a new request, so an order
    // left without a session by an earlier failure gets another try.
    await this.step('[ServiceOrder] Refund session recovery scan failed', () => this.recoverMissingRefundPendingOrderObserverSessions());
    await this.step('[ServiceOrder] Refund finalize sync failed', () => this.getServiceRefundSyncService().syncFinalizePins());
  }

  private async step(failureMessage: string, body: () => Promise<unknown>): Promise<void> {
    try {
      // The body is a function, so an error thrown while the service itself is being built is
      // caught here as well as one from its work.
      await body();
    } catch (error) {
      rethrowEngineFault(error);
      this.deps.log('warn', failureMessage, error);
    }
  }

  jobWork(): Pick<DatabaseJobWork, 'syncServiceRefundProtocols'> {
    return { syncServiceRefundProtocols: () => this.syncServiceRefundProtocols() };
  }

  listProviderRefundRiskSummaries(): ReturnType<ServiceRefundSyncService['listProviderRefundRiskSummaries']> {
    return this.getServiceRefundSyncService().listProviderRefundRiskSummaries();
  }

  /** The session requests' refund members: the session's latest order and the seller's settlement. */
  sessionMarket(): {
    resolveServiceOrderForSession(sessionId: string): { id: string } | null;
    /** A refund closed without a transfer answers the empty txid. */
    processSellerRefundForOrderId(orderId: string | number): Promise<{ refundTxid: string; refundFinalizePinId: string | null }>;
  } {
    return {
      // Reads the ledger's binding of order to session directly; no session messages are searched
      // for an order.
      resolveServiceOrderForSession: (sessionId) => this.deps.getServiceOrderStore().findLatestOrderBySessionId(sessionId),
      processSellerRefundForOrderId: async (orderId) => {
        const result = await this.getServiceRefundSettlementService().processSellerRefundForOrderId(orderId);
        // A missing txid becomes '' to fit the declared string, while a missing finalize pin id
        // stays null.
        return { refundTxid: result.refundTxid ?? '', refundFinalizePinId: result.refundFinalizePinId ?? null };
      },
    };
  }

  resetSqliteBacked(): void {
    // Each service is built anew on its next use, against the store its getter then returns. The
    // pass and recovery promises are not reset, so work already under way runs to its end and
    // later callers still join or wait for it.
    this.sync.clear();
    this.settlement.clear();
    this.refunds.clear();
  }
}
