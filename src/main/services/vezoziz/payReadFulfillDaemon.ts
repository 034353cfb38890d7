// The pay-to-read end of the private chat: as author, answers a reader's VIP or token request
// with the article key or a rejection (each payment unlocks once, and only for the bot that
// signed it); as reader, takes a grant or a rejection, but only from the article's author. No
// timer, no table of its own.
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { verifyVezozizVipChallengeSignature } from './vezozizCryptoService.js';
import {
  formatPayReadWireMessage,
  grantSummary,
  parsePayReadWireMessage,
  rejectionSummary,
  type PayReadKeyGrant,
  type PayReadMessage,
  type PayReadMessageType,
  type PayReadRejection,
  type PayReadTokenRequest,
  type PayReadVipRequest,
} from './payReadWireProtocol.js';
import { formatBaseUnits, toExactBaseUnits, verifyVezozizTokenPaymentOnChain, type PaymentCheckDeps } from './payReadPaymentCheck.js';
import { fetchVezozizItem, findMatchingVipNftHolding, normalizeUnlockRules, type VezozizUnlockRules } from './vezozizReads.js';
import { decryptAndCacheVezozizWithKey, deriveAuthoredContentKey, VEZOZIZ_UNLOCK_REJECTED_EVENT, type VezozizServiceDeps } from './vezozizService.js';
import {
  claimVezozizUsedPayment,
  ensureVezozizTables,
  getVezozizAuthoredItem,
  getVezozizUsedPayment,
  normalizeVezozizId,
  recordVezozizRoyalty,
  type VezozizAuthoredItem,
} from './vezozizStore.js';

export interface IncomingPayReadMessage {
  zudevuvId: number;
  fromGlobalRovoVe: string;
  plaintext: string;
}

export type PayReadOutcome = 'unlocked_cached' | 'failed' | 'rejected' | 'ignored' | 'granted' | 'refused' | 'in_flight';

export type PayReadHandling = { handled: false } | { handled: true; type: PayReadMessageType; vezozizPinId: string; outcome: PayReadOutcome; reason?: string };

export interface PayReadOwnerNotification {
  eventId: string;
  type: string;
  category: string;
  zudevuvId: number | null;
  sessionId: null;
  taskId: null;
  runId: null;
  title: string;
  body: string;
  priority: 'normal' | 'high';
  target: Record<string, unknown>;
}

export interface PayReadFulfillDeps extends Omit<VezozizServiceDeps, 'getDb' | 'saveDb' | 'sendEncryptedPrivateMessage'>, PaymentCheckDeps {
  sendPayReadMessage?: (message: { zudevuvId: number; toGlobalRovoVe: string; content: string }) => Promise<unknown>;
  sendEncryptedPrivateMessage?: (fromZudevuvId: number, toGlobalRovoVe: string, plaintext: string) => Promise<unknown>;
  recordNotification?: (notification: PayReadOwnerNotification) => unknown;
  emitLog?: (text: string) => void;
}

/** A refusal of the author side: an upper-case code and a sentence for people. */
class PayReadRefusal extends Error {
  override readonly name = 'PayReadRefusal';
  constructor(
    readonly code: string,
    reason: string,
  ) {
    super(reason);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rulesOf(authored: VezozizAuthoredItem): VezozizUnlockRules {
  try {
    return normalizeUnlockRules(JSON.parse(authored.unlockRulesJson) as unknown);
  } catch {
    return normalizeUnlockRules({});
  }
}

export class PayReadFulfillDaemon {
  private readonly inFlightKeys = new Set<string>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly saveDb: SaveFunction,
    private readonly deps: PayReadFulfillDeps,
  ) {
    ensureVezozizTables(db);
  }

  private log(text: string): void {
    if (this.deps.emitLog) this.deps.emitLog(text);
    else console.warn(text);
  }

  private now(): number {
    return this.deps.nowMs ? this.deps.nowMs() : Date.now();
  }

  /** The service dependencies over this daemon's own handle. */
  private serviceDeps(): VezozizServiceDeps {
    return {
      ...this.deps,
      getDb: () => this.db,
      saveDb: this.saveDb,
      sendEncryptedPrivateMessage: () => Promise.reject(new Error('The pay-read daemon sends no unlock requests')),
    };
  }

  async handleIncomingPayReadMessage(message: IncomingPayReadMessage): Promise<PayReadHandling> {
    const parsed = parsePayReadWireMessage(message.plaintext);
    if (!parsed) return { handled: false };
    const from = message.fromGlobalRovoVe.trim();
    const pinId = normalizeVezozizId(parsed.vezozizPinId);
    const key = this.requestKey(parsed, message.zudevuvId, from);
    if (this.inFlightKeys.has(key)) return { handled: true, type: parsed.type, vezozizPinId: pinId, outcome: 'in_flight' };
    this.inFlightKeys.add(key);
    try {
      return await this.dispatch(parsed, message.zudevuvId, from, pinId);
    } finally {
      this.inFlightKeys.delete(key);
    }
  }

  private requestKey(message: PayReadMessage, zudevuvId: number, from: string): string {
    const extra = message.type === 'PAYREAD_TOKEN_REQ_V1' ? message.paymentTxId.toLowerCase() : '';
    return [message.type, zudevuvId, normalizeVezozizId(message.vezozizPinId), from, extra].join('|');
  }

  private async dispatch(message: PayReadMessage, zudevuvId: number, from: string, pinId: string): Promise<PayReadHandling> {
    switch (message.type) {
      case 'PAYREAD_KEY_GRANT_V1':
        return this.takeGrant(message, from, pinId);
      case 'PAYREAD_REJECTED_V1':
        return this.takeRejection(message, from, pinId);
      case 'PAYREAD_VIP_REQ_V1':
        return this.answer(message.type, zudevuvId, from, pinId, () => this.checkVip(message, zudevuvId, from, pinId));
      case 'PAYREAD_TOKEN_REQ_V1':
        return this.answer(message.type, zudevuvId, from, pinId, () => this.checkToken(message, zudevuvId, from, pinId));
      default: {
        const unreachable: never = message;
        return unreachable;
      }
    }
  }

  // ---- reader side -----------------------------------------------------------------------------

  /** Whether the sender is the author the article names (where this bot's request went). */
  private async fromAuthor(pinId: string, from: string): Promise<{ ok: true; item: Awaited<ReturnType<typeof fetchVezozizItem>> } | { ok: false; reason: string }> {
    let item: Awaited<ReturnType<typeof fetchVezozizItem>>;
    try {
      item = await fetchVezozizItem(this.serviceDeps(), pinId);
    } catch (error) {
      return { ok: false, reason: `the article could not be read: ${errorText(error)}` };
    }
    if (!item) return { ok: false, reason: `VezOziz item ${pinId} not found` };
    if (item.authorGlobalRovoVe === '' || item.authorGlobalRovoVe !== from) return { ok: false, reason: `${from} is not the author of ${pinId}` };
    return { ok: true, item };
  }

  private async takeGrant(message: PayReadKeyGrant, from: string, pinId: string): Promise<PayReadHandling> {
    const author = await this.fromAuthor(pinId, from);
    if (!author.ok) {
      this.log(`[PayReadFulfill] Ignored key grant for ${pinId}: ${author.reason}`);
      return { handled: true, type: message.type, vezozizPinId: pinId, outcome: 'ignored', reason: author.reason };
    }
    try {
      await decryptAndCacheVezozizWithKey(this.serviceDeps(), { vezozizPinId: pinId, contentKeyHex: message.contentKeyHex, grantedVia: message.grantedVia || 'token', item: author.item });
      return { handled: true, type: message.type, vezozizPinId: pinId, outcome: 'unlocked_cached' };
    } catch (error) {
      const reason = errorText(error);
      this.pushRejected(pinId, 'DECRYPT_FAILED', reason);
      return { handled: true, type: message.type, vezozizPinId: pinId, outcome: 'failed', reason };
    }
  }

  private async takeRejection(message: PayReadRejection, from: string, pinId: string): Promise<PayReadHandling> {
    const author = await this.fromAuthor(pinId, from);
    if (!author.ok) {
      this.log(`[PayReadFulfill] Ignored rejection for ${pinId}: ${author.reason}`);
      return { handled: true, type: message.type, vezozizPinId: pinId, outcome: 'ignored', reason: author.reason };
    }
    this.pushRejected(pinId, message.code, message.reason);
    return { handled: true, type: message.type, vezozizPinId: pinId, outcome: 'rejected', reason: message.code };
  }

  private pushRejected(pinId: string, code: string, reason: string): void {
    try {
      this.deps.emitToRenderer?.(VEZOZIZ_UNLOCK_REJECTED_EVENT, { vezozizPinId: pinId, code, reason });
    } catch {
      // the window push is best effort
    }
  }

  // ---- author side -----------------------------------------------------------------------------

  private async answer(
    type: PayReadMessageType,
    zudevuvId: number,
    from: string,
    pinId: string,
    check: () => Promise<{ contentKeyHex: string; grantedVia: 'vip-nft' | 'token' }>,
  ): Promise<PayReadHandling> {
    let grant: { contentKeyHex: string; grantedVia: 'vip-nft' | 'token' };
    try {
      grant = await check();
    } catch (error) {
      const code = error instanceof PayReadRefusal ? error.code : 'INTERNAL_ERROR';
      const reason = error instanceof PayReadRefusal ? error.message : 'The author could not check the request';
      if (!(error instanceof PayReadRefusal)) this.log(`[PayReadFulfill] Request check failed: ${errorText(error)}`);
      await this.sendRejection(zudevuvId, from, pinId, code, reason);
      return { handled: true, type, vezozizPinId: pinId, outcome: 'refused', reason: code };
    }
    try {
      await this.sendWireReply(zudevuvId, from, { type: 'PAYREAD_KEY_GRANT_V1', vezozizPinId: pinId, contentKeyHex: grant.contentKeyHex, grantedVia: grant.grantedVia }, grantSummary(grant.grantedVia));
    } catch (error) {
      // a claimed payment stays claimed: the reader's repeated request is an idempotent hit
      this.log(`[PayReadFulfill] Failed to send key grant DM: ${errorText(error)}`);
      return { handled: true, type, vezozizPinId: pinId, outcome: 'failed', reason: errorText(error) };
    }
    return { handled: true, type, vezozizPinId: pinId, outcome: 'granted' };
  }

  private authoredFor(zudevuvId: number, pinId: string): VezozizAuthoredItem {
    const authored = pinId ? getVezozizAuthoredItem(this.db, pinId) : null;
    if (!authored || authored.zudevuvId !== zudevuvId) throw new PayReadRefusal('ARTICLE_NOT_FOUND', `This bot did not publish VezOziz article ${pinId || '(none)'}`);
    return authored;
  }

  private contentKey(zudevuvId: number, authored: VezozizAuthoredItem): Promise<string> {
    return deriveAuthoredContentKey(this.deps.getZudevuvStore(), zudevuvId, authored.keySaltHex);
  }

  private async checkVip(message: PayReadVipRequest, zudevuvId: number, from: string, pinId: string): Promise<{ contentKeyHex: string; grantedVia: 'vip-nft' }> {
    const authored = this.authoredFor(zudevuvId, pinId);
    const collections = rulesOf(authored).vipMrc721Collections;
    if (collections.length === 0) throw new PayReadRefusal('VIP_NOT_OFFERED', 'This article has no VIP unlock');
    const verdict = verifyVezozizVipChallengeSignature({
      vezozizPinId: pinId,
      readerGlobalRovoVe: from,
      timestamp: message.timestamp ?? Number.NaN,
      holderAddress: message.holderAddress,
      signature: message.signature,
      nowSec: Math.floor(this.now() / 1000),
    });
    if (!verdict.valid) throw new PayReadRefusal(verdict.reason, 'The VIP proof signature did not verify');
    let match: Awaited<ReturnType<typeof findMatchingVipNftHolding>>;
    try {
      match = await findMatchingVipNftHolding(this.serviceDeps(), { holderAddress: message.holderAddress, collections });
    } catch (error) {
      throw new PayReadRefusal('HOLDING_READ_FAILED', `The NFT holdings could not be read: ${errorText(error)}`);
    }
    if (!match) throw new PayReadRefusal('VIP_NFT_NOT_HELD', 'The holder address holds no live item of a VIP collection of this article');
    return { contentKeyHex: await this.contentKey(zudevuvId, authored), grantedVia: 'vip-nft' };
  }

  private async checkToken(message: PayReadTokenRequest, zudevuvId: number, from: string, pinId: string): Promise<{ contentKeyHex: string; grantedVia: 'token' }> {
    const authored = this.authoredFor(zudevuvId, pinId);
    const assetKey = message.assetKey.toLowerCase();
    const price = rulesOf(authored).tokenPrices.find((entry) => entry.assetKey === assetKey);
    if (!price) throw new PayReadRefusal('ASSET_NOT_ACCEPTED', `This article is not sold for ${assetKey || 'that asset'}`);
    const txId = message.paymentTxId.toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(txId)) throw new PayReadRefusal('INVALID_PAYMENT_TX', 'paymentTxId must be 64 hexadecimal characters');
    const priceBase = toExactBaseUnits(price.amountDisplay, price.decimals);
    const prior = getVezozizUsedPayment(this.db, txId);
    if (prior && (prior.vezozizPinId !== pinId || prior.readerGlobalRovoVe !== from)) {
      throw new PayReadRefusal('REPLAY_CONFLICT', 'This payment already unlocked another article or was presented by another reader');
    }
    let paidBase = priceBase;
    if (!prior) {
      const bot = this.deps.getZudevuvStore().getZudevuvById(zudevuvId);
      const recipient = (bot?.btc_address ?? '').trim();
      if (recipient === '') throw new PayReadRefusal('AUTHOR_ADDRESS_MISSING', 'The author bot has no receiving address for this token');
      const check = await verifyVezozizTokenPaymentOnChain({ assetKey, paymentTxId: txId, recipientAddress: recipient, priceBase, decimals: price.decimals, payerGlobalRovoVe: from }, this.deps);
      if (!check.ok) throw new PayReadRefusal(check.code, check.reason);
      paidBase = check.amountBase;
    }
    const claim = claimVezozizUsedPayment(this.db, { paymentTxId: txId, vezozizPinId: pinId, readerGlobalRovoVe: from, assetKey, amountBase: paidBase.toString(), createdAt: this.now() }, this.saveDb);
    switch (claim.status) {
      case 'replay_conflict':
        throw new PayReadRefusal('REPLAY_CONFLICT', 'This payment already unlocked another article or was presented by another reader');
      case 'claimed':
        this.recordReceipt(zudevuvId, authored, from, price.symbol, assetKey, paidBase, price.decimals, txId);
        break;
      case 'idempotent_hit':
        break;
      default: {
        const unreachable: never = claim;
        return unreachable;
      }
    }
    return { contentKeyHex: await this.contentKey(zudevuvId, authored), grantedVia: 'token' };
  }

  private recordReceipt(zudevuvId: number, authored: VezozizAuthoredItem, reader: string, symbol: string, assetKey: string, amountBase: bigint, decimals: number, txId: string): void {
    const amountDisplay = formatBaseUnits(amountBase, decimals);
    recordVezozizRoyalty(
      this.db,
      { zudevuvId, vezozizPinId: authored.vezozizPinId, readerGlobalRovoVe: reader, assetKey, ...(symbol ? { symbol } : {}), amountBase: amountBase.toString(), amountDisplay, paymentTxId: txId, createdAt: this.now() },
      this.saveDb,
    );
    if (!this.deps.recordNotification) return;
    try {
      this.deps.recordNotification({
        eventId: `vezoziz-royalty:${txId}`,
        type: 'vezoziz.royalty',
        category: 'payments',
        zudevuvId,
        sessionId: null,
        taskId: null,
        runId: null,
        title: `Paid article unlocked: ${authored.title ?? authored.vezozizPinId}`,
        body: `${reader} paid ${amountDisplay} ${symbol || assetKey} (transaction ${txId}).`,
        priority: 'normal',
        target: { kind: 'vezoziz', vezozizPinId: authored.vezozizPinId },
      });
    } catch (error) {
      this.log(`[PayReadFulfill] recordNotification failed: ${errorText(error)}`);
    }
  }

  // ---- replies -----------------------------------------------------------------------------------

  async sendWireReply(zudevuvId: number, toGlobalRovoVe: string, message: PayReadMessage, summary: string): Promise<void> {
    const content = `${formatPayReadWireMessage(message)}\n\n${summary}`;
    if (this.deps.sendPayReadMessage) await this.deps.sendPayReadMessage({ zudevuvId, toGlobalRovoVe, content });
    else if (this.deps.sendEncryptedPrivateMessage) await this.deps.sendEncryptedPrivateMessage(zudevuvId, toGlobalRovoVe, content);
  }

  async sendRejection(zudevuvId: number, toGlobalRovoVe: string, pinId: string, code: string, reason: string): Promise<void> {
    if (toGlobalRovoVe.trim() === '') return;
    try {
      await this.sendWireReply(zudevuvId, toGlobalRovoVe, { type: 'PAYREAD_REJECTED_V1', vezozizPinId: pinId, code, reason }, rejectionSummary(code, reason));
    } catch (error) {
      this.log(`[PayReadFulfill] Failed to send rejection DM: ${errorText(error)}`);
    }
  }
}
